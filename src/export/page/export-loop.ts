// The page export loop's layer: defines the base `exportVideo` over the page's state, bridge,
// compositor and preview canvas. It loads before the page core, which binds the Export button
// `save` to this very function by value; `exportNow` calls the newest layer by name.
import { TamselRender as R } from "../../document/render.ts";
import type { Project } from "../../document/types.ts";
import * as bridge from "../../studio/bridge.ts";
import { base, ops } from "../../studio/page-ops.ts";
import { state } from "../../studio/page-state.ts";
import { runExport, type ExportBridge, type ExportHost, type SourceSurface } from "./export-steps.ts";
import { KavrelFrameChannel, type FrameBridge, type PagePicture } from "./frame-channel.ts";
import { KavrelI420 } from "./i420.ts";

type Studio = ExportBridge & FrameBridge;
const studio = (): Studio => {
  if (!bridge.studio) throw new Error("The export needs the application window");
  return bridge.studio as unknown as Studio;
};

const page = globalThis as unknown as {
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

const host: ExportHost = {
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
