// One drawing worker of a rendered export: the page's whole frame chain (the compositor, the studio
// tools' step, the scene step and the element renderer) on a surface of the worker's own, fed from
// an explicit frame context: the project, the frames to draw and their times, the pictures the page
// handed over, and each frame's source pictures fetched from the export's frame channel. Each
// finished frame goes straight to the channel under its output index. Nothing here reads a page:
// the same modules draw the preview on the page.
import { TamselRender } from "../../document/render.ts";
import type { RenderSources } from "../../document/render.ts";
import type { Project } from "../../document/types.ts";
import { elementLayer } from "../../editor/element-renderer.ts";
import { sceneFor } from "../../editor/element-rules.ts";
import { toolsStep } from "../../studio/tools/render-step.ts";
import { checked, KavrelFrameChannel, postFrame, type PagePicture } from "../page/frame-channel.ts";
import { planarFromRGBA, rgbaFromPlanar } from "../page/i420-plain.ts";

/** A frame-sized 2D surface the worker makes: an OffscreenCanvas in a browser worker. */
export interface DrawSurface {
  width: number;
  height: number;
  getContext(kind: "2d", options?: unknown): unknown;
}

interface Context2D {
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
  putImageData(data: unknown, x: number, y: number): void;
}

/** What the worker is started with: everything a frame reads besides its sources. */
export interface DrawerStart {
  type: "start";
  /** The frame channel's base address. */
  base: string;
  transport: "i420" | "rgba";
  project: Project;
  /** The page view the export began from; the scene step hides a burnt-in pointer outside "record". */
  view: string;
  background?: unknown;
  cursors?: Record<string, unknown>;
  /** Pictures of the project's image elements, by asset id. */
  pictures?: Record<string, unknown>;
  fonts?: Array<{ family: string; bytes: ArrayBuffer }>;
}

export interface DrawerFrames {
  type: "draw";
  frames: Array<{ index: number; time: number }>;
}

/** Seconds each step of one frame took in the worker. */
export interface DrawerTimings {
  sourceSeconds: number;
  bitmapSeconds: number;
  drawSeconds: number;
  readbackSeconds: number;
  sendSeconds: number;
}

export type DrawerAnswer =
  | { type: "ready" }
  | { type: "drawn"; index: number; timings: DrawerTimings }
  | { type: "done" }
  | { type: "failed"; message: string };

/** What the worker's scope gives the drawer. */
export interface DrawerScope {
  post(answer: DrawerAnswer): void;
  fetch: typeof fetch;
  surface(width: number, height: number): DrawSurface;
  imageData(data: Uint8ClampedArray, width: number, height: number): unknown;
  addFont?(family: string, bytes: ArrayBuffer): Promise<void>;
  /**
   * Copies the surface's pixels as RGBA into `into` (exactly width × height × 4 bytes); false when
   * this scope cannot, and the drawer reads them back through the 2D context instead.
   */
  readPixels?(surface: DrawSurface, into: Uint8Array): Promise<boolean>;
  /**
   * Paints a planar picture onto a surface of its size, as the page paints planar sources (a
   * video frame). Without it the worker converts the picture to RGBA itself.
   */
  drawPlanar?(surface: DrawSurface, picture: { width: number; height: number; i420: Uint8Array }): void;
  now(): number;
}

/**
 * The body of a source answer in `held`'s buffer when it is large enough, else in a new one kept
 * for the next frame. A buffer read anew per frame is garbage of a frame's size that a busy
 * worker's collector gave back late: at 4K the renderer grew by gigabytes in half a minute.
 */
export async function bodyInto(response: Response, held: { buffer: ArrayBuffer | null }): Promise<Uint8Array> {
  const declared = Number(response.headers.get("content-length"));
  let reader: ReadableStreamBYOBReader | null = null;
  if (response.body && Number.isSafeInteger(declared) && declared > 0) {
    try {
      reader = response.body.getReader({ mode: "byob" });
    } catch {
      // Not a byte stream here: read it whole below.
    }
  }
  if (!reader) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (Number.isSafeInteger(declared) && declared > 0 && whole.byteLength !== declared) throw new Error(whole.byteLength < declared ? "Incomplete source frame" : "Invalid source frame size");
    return whole;
  }
  let buffer = held.buffer && held.buffer.byteLength >= declared ? held.buffer : new ArrayBuffer(declared);
  held.buffer = null;
  let at = 0;
  try {
    while (at < declared) {
      const { value, done } = await reader.read(new Uint8Array(buffer, at, declared - at));
      // Each read moves the buffer; the answer's view is over its new self.
      if (value) buffer = value.buffer as ArrayBuffer;
      if (done) break;
      at += value!.byteLength;
    }
    if (at !== declared) throw new Error("Incomplete source frame");
    const end = await reader.read(new Uint8Array(1));
    if (!end.done) throw new Error("Invalid source frame size");
  } finally {
    reader.releaseLock();
  }
  held.buffer = buffer;
  return new Uint8Array(buffer, 0, declared);
}

type Render = (target: unknown, project: Project, time: number, sources?: RenderSources | null) => void;

/** The frame chain in the page's layer order, each step over the one below. */
export function frameChain(view: string, pictures: Record<string, unknown>): Render {
  const compositor = TamselRender.render as Render;
  const tools = toolsStep(compositor as never, () => ({ exporting: true, previewQuality: "full" })) as unknown as Render;
  // During an export no settings slider is being dragged, so the scene is the view's alone.
  const scene: Render = (target, project, time, sources) => tools(target, sceneFor(project, view, [], undefined), time, sources);
  return elementLayer(scene as never, { picture: (id) => pictures[id], playing: () => false }) as unknown as Render;
}

/** A drawing worker's message handler over its scope. */
export function frameDrawer(scope: DrawerScope): (message: DrawerStart | DrawerFrames) => Promise<void> {
  let start: DrawerStart | null = null;
  let render: Render | null = null;
  let output: DrawSurface | null = null;
  let planes: Uint8Array | undefined;
  let pixels: Uint8Array | undefined;
  let readable = true;
  const body: { buffer: ArrayBuffer | null } = { buffer: null };
  const sources = new Map<string, DrawSurface & { videoWidth: number; videoHeight: number; currentTime: number }>();
  const seconds = (from: number) => (scope.now() - from) / 1000;

  // Converted planar sources, one per track, reused from frame to frame.
  const converted = new Map<string, Uint8ClampedArray>();
  const put = (name: "screen" | "camera", picture: PagePicture, time: number) => {
    if (!picture.rgba && !picture.i420) throw new Error("Invalid source pixels");
    let surface = sources.get(name);
    if (!surface) sources.set(name, (surface = Object.assign(scope.surface(picture.width, picture.height), { videoWidth: 0, videoHeight: 0, currentTime: 0 })));
    if (surface.width !== picture.width) surface.width = picture.width;
    if (surface.height !== picture.height) surface.height = picture.height;
    if (picture.i420 && scope.drawPlanar) scope.drawPlanar(surface, { width: picture.width, height: picture.height, i420: picture.i420 });
    else {
      let data: Uint8ClampedArray;
      if (picture.i420) converted.set(name, (data = rgbaFromPlanar(picture.i420, picture.width, picture.height, converted.get(name))));
      else data = new Uint8ClampedArray(picture.rgba!.buffer as ArrayBuffer, picture.rgba!.byteOffset, picture.rgba!.byteLength);
      (surface.getContext("2d") as Context2D).putImageData(scope.imageData(data, picture.width, picture.height), 0, 0);
    }
    surface.videoWidth = picture.width;
    surface.videoHeight = picture.height;
    const offset = Number(start!.project.tracks?.[name]?.offset) || 0;
    surface.currentTime = Math.max(0, time - offset);
  };

  /** The output's pixels, into one buffer kept for the export where the scope can. */
  const readBack = async (surface: DrawSurface): Promise<Uint8Array | Uint8ClampedArray> => {
    if (readable && scope.readPixels) {
      const size = surface.width * surface.height * 4;
      if (pixels?.byteLength !== size) pixels = new Uint8Array(size);
      if (await scope.readPixels(surface, pixels)) return pixels;
      readable = false;
    }
    return (surface.getContext("2d") as Context2D).getImageData(0, 0, surface.width, surface.height).data;
  };

  const send = (url: string, bytes: Uint8Array) => postFrame((to, init) => scope.fetch(to, init), url, bytes);

  const draw = async (index: number, time: number): Promise<DrawerTimings> => {
    const s = start!;
    const timings: DrawerTimings = { sourceSeconds: 0, bitmapSeconds: 0, drawSeconds: 0, readbackSeconds: 0, sendSeconds: 0 };
    let t0 = scope.now();
    const packet = await bodyInto(await checked(await scope.fetch(`${s.base}/source/${index}`, { cache: "no-store" })), body);
    timings.sourceSeconds = seconds(t0);
    t0 = scope.now();
    const decoded = KavrelFrameChannel.unpack(packet);
    for (const name of ["screen", "camera"] as const) {
      const picture = decoded.frames[name];
      if (picture) put(name, picture, time);
    }
    timings.bitmapSeconds = seconds(t0);
    t0 = scope.now();
    const { width, height } = s.project.config;
    output ??= scope.surface(width, height);
    render!(output, s.project, time, {
      screen: sources.get("screen"),
      camera: decoded.frames.camera ? sources.get("camera") : undefined,
      background: s.background,
      cursors: s.cursors,
      face: null,
    });
    timings.drawSeconds = seconds(t0);
    t0 = scope.now();
    const rgba = await readBack(output);
    const bytes = s.transport === "i420" ? (planes = planarFromRGBA(rgba, output.width, output.height, planes)) : new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.byteLength);
    timings.readbackSeconds = seconds(t0);
    t0 = scope.now();
    await send(`${s.base}/frame/${index}`, bytes);
    timings.sendSeconds = seconds(t0);
    return timings;
  };

  return async (message) => {
    try {
      if (message.type === "start") {
        start = message;
        for (const f of message.fonts ?? []) await scope.addFont?.(f.family, f.bytes);
        // The compositor's own surfaces (the backdrop, the camera mask) are made like the worker's.
        TamselRender.createSurface = (w: number, h: number) => scope.surface(w, h) as never;
        TamselRender.setExportCaching(true);
        render = frameChain(message.view, message.pictures ?? {});
        scope.post({ type: "ready" });
        return;
      }
      if (!start || !render) throw new Error("The drawing worker was not started");
      for (const { index, time } of message.frames) scope.post({ type: "drawn", index, timings: await draw(index, time) });
      scope.post({ type: "done" });
    } catch (error) {
      scope.post({ type: "failed", message: error instanceof Error && error.message ? error.message : String(error) });
    }
  };
}
