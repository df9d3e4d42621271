// The page export loop's layer: defines the base `exportVideo` over the page's state, bridge,
// compositor and preview canvas. It loads before the page core, which binds the Export button
// `save` to this very function by value; `exportNow` calls the newest layer by name.
import { TamselRender as R } from "../../document/render.ts";
import type { Project } from "../../document/types.ts";
import * as bridge from "../../studio/bridge.ts";
import { base, ops } from "../../studio/page-ops.ts";
import { state } from "../../studio/page-state.ts";
import { drawInPool, poolBlocker, type PoolWorker } from "./draw-pool.ts";
import { runExport, type ExportBridge, type ExportHost, type PoolRequest, type SourceSurface } from "./export-steps.ts";
import { KavrelFrameChannel, type FrameBridge, type PagePicture } from "./frame-channel.ts";
import { KavrelI420 } from "./i420.ts";

type Studio = ExportBridge & FrameBridge;
const studio = (): Studio => {
  if (!bridge.studio) throw new Error("The export needs the application window");
  return bridge.studio as unknown as Studio;
};

const page = globalThis as unknown as {
  // The views' record, begun by a later layer: looked up when an export starts, never imported
  // here, so that this layer does not make it before its owner does.
  XP?: { assetElements?: Map<string, unknown> };
  kavrelBatchToken?: unknown;
  CameraFX?: { focus?: unknown };
  updateCameraEffects?: (video: unknown, force: boolean) => Promise<void>;
};

// The page core made the preview canvas's 2D context first, with the read-back hint.
const previewCanvas = (): HTMLCanvasElement => {
  const canvas = document.getElementById("canvas");
  if (!(canvas instanceof HTMLCanvasElement)) throw new Error("The preview canvas is missing");
  return canvas;
};

const context = (surface: HTMLCanvasElement) => surface.getContext("2d", { willReadFrequently: true })!;

function usesCutout(p: Project): boolean {
  return p.config.camera.layout === "cutout" || (p.layouts ?? []).some((l) => l.layout === "cutout");
}

/** A picture the page holds, as a bitmap a worker can be given; none when it cannot be read. */
async function bitmap(picture: unknown): Promise<ImageBitmap | undefined> {
  if (!picture) return undefined;
  try {
    return await createImageBitmap(picture as ImageBitmapSource);
  } catch {
    return undefined;
  }
}

/** The project's font faces as bytes, for the workers to register as the page did. */
async function fontBytes(p: Project): Promise<Array<{ family: string; bytes: ArrayBuffer }>> {
  const out: Array<{ family: string; bytes: ArrayBuffer }> = [];
  for (const asset of Object.values(p.assets ?? {})) {
    if (!asset || asset.kind !== "font" || typeof asset.family !== "string" || typeof asset.url !== "string") continue;
    const answer = await fetch(bridge.tamselUrl(asset.url)).catch(() => null);
    // A face the page could not load is missing from the page's frames too.
    if (answer?.ok) out.push({ family: asset.family, bytes: await answer.arrayBuffer() });
  }
  return out;
}

/** Draws the frames in drawing workers and answers how many drew; 0 where this page or project cannot. */
async function pool(run: PoolRequest): Promise<number> {
  if (typeof Worker !== "function" || typeof OffscreenCanvas !== "function" || typeof createImageBitmap !== "function") return 0;
  if (poolBlocker(run.project)) return 0;
  const p = run.project;
  const cursors: Record<string, unknown> = {};
  for (const [id, entry] of Object.entries(state.cursorImages ?? {})) cursors[id] = { ...entry, image: await bitmap(entry.image) };
  const pictures: Record<string, unknown> = {};
  for (const a of p.annotations ?? []) {
    if (typeof a?.assetId !== "string" || a.assetId in pictures) continue;
    const picture = await bitmap(page.XP?.assetElements?.get(a.assetId));
    if (picture) pictures[a.assetId] = picture;
  }
  const address = new URL("draw-worker.js", document.baseURI).href;
  return drawInPool({
    drawers: Number(run.session.drawers),
    start: {
      base: run.session.frameChannel!, transport: run.session.transport === "i420" ? "i420" : "rgba", project: p, view: state.currentView,
      background: await bitmap(state.background), cursors, pictures, fonts: await fontBytes(p),
    },
    frames: run.frames,
    makeWorker: () => new Worker(address) as unknown as PoolWorker,
    drawn: run.drawn,
  });
}

const host: ExportHost = {
  pool,
  state: state as unknown as ExportHost["state"],
  get bridge() { return studio(); },
  connect: (session) => KavrelFrameChannel.connect(session, studio()),
  saveProject: () => ops.saveProject(),
  seekMedia: (time, withAudio) => ops.seekMedia(time, withAudio),
  activeCamera: () => ops.activeCamera(),
  ensureCutout: () => ops.ensureCutout(),
  abortCurrentExport: () => ops.abortCurrentExport(),
  controls: () => ops.controls(),
  say: (key) => ops.say(key),
  error: (failure) => ops.error(failure),
  showView: (view) => ops.showView(view),
  render(canvas, project, time, sources) {
    const c = canvas as HTMLCanvasElement;
    R.render(c, project, time, sources);
    // The canvas records the drawing and paints it when first read; reading one pixel here paints
    // it now, so the drawing's time counts as drawing and not as read-back.
    context(c).getImageData(0, 0, 1, 1);
  },
  cursorSprite: (project, cursors) => R.cursorSprite(project, cursors),
  clickSprite: (project) => R.clickSprite(project),
  staticExportScene: (project, screen, background, camera) => R.staticExportScene(project, screen, background, camera),
  setExportCaching: (on) => R.setExportCaching(on),
  screenBox: (project, time, screen) => R.geometry(project, time, screen),
  usesCutout,
  i420: {
    supported: () => KavrelI420.supported(),
    read: (canvas) => KavrelI420.read(canvas as HTMLCanvasElement),
    reuse: (bytes) => KavrelI420.reuse(bytes),
    draw: (surface, picture) => KavrelI420.draw(surface as unknown as HTMLCanvasElement, picture),
  },
  canvas: previewCanvas,
  readRGBA(canvas) {
    const c = canvas as HTMLCanvasElement;
    return new Uint8Array(context(c).getImageData(0, 0, c.width, c.height).data.buffer);
  },
  makeSurface: () => Object.assign(document.createElement("canvas"), { videoWidth: 0, videoHeight: 0, currentTime: 0 }) as unknown as SourceSurface,
  putRGBA(surface: SourceSurface, picture: PagePicture) {
    const c = surface as unknown as HTMLCanvasElement;
    if (c.width !== picture.width || c.height !== picture.height) {
      c.width = picture.width;
      c.height = picture.height;
    }
    const bytes = picture.rgba!;
    // The image data views the received bytes: no copy between the answer and the surface.
    const data = new Uint8ClampedArray(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength);
    context(c).putImageData(new ImageData(data, picture.width, picture.height), 0, 0);
  },
  face: () => page.CameraFX?.focus,
  // The camera effects layer loads after this one: its passes are looked up at each frame.
  updateCameraEffects: async (surface, force) => { await page.updateCameraEffects?.(surface, force); },
  batchToken: () => page.kavrelBatchToken,
  setResult(text) {
    const line = document.getElementById("exportResult");
    if (line) line.textContent = text;
  },
  emit: (event, detail) => { window.dispatchEvent(new CustomEvent(event, { detail })); },
  now: () => performance.now(),
};

base("exportVideo", () => runExport(host));
