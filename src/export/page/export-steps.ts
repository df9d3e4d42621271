// The page's half of one export: save, hand the main process the pointer pictures, open the
// session, draw and send every frame it asks of the page (one source ahead, one send in flight),
// then finish. The page's surfaces, bridge and compositor come in as `ExportHost`, so the steps
// run the same in the studio page and in a Node test. A page module: no Node imports.
import { clipFrames, frameSource, frameTotal } from "../../document/frames.ts";
import { outputDuration } from "../../document/project.ts";
import type { Project } from "../../document/types.ts";
import type { ExportPhase, PageMode } from "../../studio/page-state.ts";
import type { FrameTransportObject, PagePicture, PageSourceFrame } from "./frame-channel.ts";

export const NOT_READY = "The screen recording is not ready. Open a valid recording first.";

/** The export session as the begin-export request answers it. */
export interface LoopSession {
  id: string;
  transport?: string;
  direct?: boolean;
  hybrid?: boolean;
  renderFrames?: number[];
  sequential?: boolean;
  sourceFormat?: string;
  frameChannel?: string;
  /** How many drawing workers may draw at once. */
  drawers?: number;
  [key: string]: unknown;
}

/** The detail of "tamsel-export-ended". */
export interface ExportOutcome {
  completed: boolean;
  cancelled: boolean;
  error: string | null;
}

export interface RendererTimings {
  sourceSeconds: number;
  bitmapSeconds: number;
  drawSeconds: number;
  readbackSeconds: number;
  sendSeconds: number;
  sourceWidth: number;
  sourceHeight: number;
  screenWidth: number;
  screenHeight: number;
  frameChannel?: string;
  /** Drawing workers that drew the frames; 0 when the page drew them itself. */
  drawers?: number;
}

/** A drawing surface that also answers what the layers read of a media element. */
export interface SourceSurface {
  width: number;
  height: number;
  videoWidth: number;
  videoHeight: number;
  currentTime: number;
}

/** The page state the loop reads and writes. */
export interface LoopState {
  project: Project;
  projectId: string | undefined;
  mode: PageMode;
  playing: boolean;
  sourceReady: boolean;
  rawTime: number;
  exportCancel: boolean;
  exportPhase: ExportPhase;
  activeExportSession: LoopSession | undefined;
  exportAbortWork: Promise<unknown> | undefined;
  decodedExportCamera: unknown;
  screenVideo: unknown;
  cameraVideo: unknown;
  background: unknown;
  cutout: unknown;
  cursorImages: unknown;
}

export interface ExportBridge {
  exportOptions(options: { i420: boolean; cursorSprite: unknown; clickSprite: unknown }): Promise<unknown>;
  exportBegin(projectId: string, scene: unknown, batchToken: unknown): Promise<unknown>;
  exportFinish(id: string, timings: RendererTimings): Promise<unknown>;
}

export interface ExportHost {
  state: LoopState;
  bridge: ExportBridge;
  connect(session: LoopSession): Promise<FrameTransportObject>;
  // Page operations, called by name so each reaches the newest layer.
  saveProject(): Promise<void>;
  seekMedia(time: number, withAudio?: boolean): Promise<void>;
  activeCamera(): unknown;
  ensureCutout(): Promise<void> | void;
  abortCurrentExport(): Promise<unknown>;
  controls(): void;
  say(key: string): void;
  error(failure: unknown): void;
  showView(view: "export"): Promise<void>;
  // Compositor.
  render(canvas: unknown, project: Project, time: number, sources: Record<string, unknown>): void;
  cursorSprite(project: Project, cursors: unknown): unknown;
  clickSprite(project: Project): unknown;
  staticExportScene(project: Project, screen: unknown, background: unknown, camera: unknown): unknown;
  setExportCaching(on: boolean): void;
  screenBox(project: Project, time: number, screen: unknown): { w: number; h: number };
  /**
   * Draws `frames` in the page's drawing workers, when it has them and the project allows it;
   * answers how many drew, or 0, having drawn nothing, where the page must draw them itself.
   */
  pool?(run: PoolRequest): Promise<number>;
  /** Whether any camera layout of the project is the person cut-out. */
  usesCutout(project: Project): boolean;
  // Planar converter.
  i420: { supported(): boolean; read(canvas: unknown): Uint8Array; reuse?(bytes: Uint8Array): void; draw(surface: unknown, picture: { width: number; height: number; i420: Uint8Array }): void };
  // Page surfaces.
  canvas(): unknown;
  /** All RGBA pixels of the output canvas, in a fresh buffer. */
  readRGBA(canvas: unknown): Uint8Array;
  makeSurface(): SourceSurface;
  /** Puts an RGBA picture onto the surface as it is, resizing the surface first when needed. */
  putRGBA(surface: SourceSurface, picture: PagePicture): void;
  /** Face framing and cut-out for a decoded camera picture, when the camera effects exist. */
  updateCameraEffects?(surface: SourceSurface, force: boolean): Promise<void>;
  face(): unknown;
  batchToken(): unknown;
  setResult(text: string): void;
  emit(event: "tamsel-export-started" | "tamsel-exported" | "tamsel-export-ended", detail: unknown): void;
  now(): number;
}

/** The frames the pool is asked to draw, with what it needs of the session and the page. */
export interface PoolRequest {
  session: LoopSession;
  project: Project;
  frames: Array<{ index: number; time: number }>;
  /** Adds one frame's step timings; answers true once the export was cancelled. */
  drawn(t: Pick<RendererTimings, "sourceSeconds" | "bitmapSeconds" | "drawSeconds" | "readbackSeconds" | "sendSeconds">): boolean;
}

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));
const quiet = <T>(p: Promise<T>): Promise<T> => { p.catch(() => {}); return p; };
const seconds = (host: ExportHost, from: number) => (host.now() - from) / 1000;

function absentOnFailure<T>(make: () => T): T | null {
  try {
    return make() ?? null;
  } catch {
    return null;
  }
}

/** The page export operation; completes with nothing and reports every failure on the page. */
export async function runExport(host: ExportHost): Promise<void> {
  const s = host.state;
  if (!s.projectId || s.mode !== "idle" || s.playing) return;
  const screen = s.screenVideo as { videoWidth?: number; readyState?: number } | undefined;
  // 2 is HAVE_CURRENT_DATA: the screen has a decoded frame to draw.
  if (!s.sourceReady || !screen || !screen.videoWidth || (screen.readyState ?? 0) < 2) {
    host.error(new Error(NOT_READY));
    return;
  }

  s.exportCancel = false;
  s.activeExportSession = undefined;
  s.exportAbortWork = undefined;
  host.setResult("");
  const project = s.project;
  const box = host.screenBox(project, project.clips[0]?.start ?? 0, s.screenVideo);
  const timings: RendererTimings = {
    sourceSeconds: 0, bitmapSeconds: 0, drawSeconds: 0, readbackSeconds: 0, sendSeconds: 0,
    sourceWidth: screen.videoWidth, sourceHeight: Number((screen as { videoHeight?: number }).videoHeight) || 0,
    screenWidth: box.w, screenHeight: box.h, drawers: 0,
  };
  s.mode = "export";
  s.exportPhase = "render";
  host.controls();

  let session: LoopSession | null = null;
  let opened: Opened | null = null;
  let completed = false;
  let errorText: string | null = null;
  const surfaces = new Map<string, SourceSurface>();
  try {
    opened = await open(host, timings);
    session = opened?.session ?? null;
    if (opened && session) {
      await frames(host, session, opened.io, timings, surfaces);
      if (s.exportCancel) {
        await host.abortCurrentExport();
        host.say("cancelled");
      } else {
        s.exportPhase = "encode";
        const result = (await host.bridge.exportFinish(session.id, timings)) as { path?: string } | null;
        if (result?.path) host.setResult(result.path);
        host.say("exportSuccess");
        completed = true;
        host.emit("tamsel-exported", result);
        await host.showView("export");
      }
    }
  } catch (failure) {
    if (s.activeExportSession) await host.abortCurrentExport().catch(() => {});
    if (s.exportCancel) host.say("cancelled");
    else {
      errorText = messageOf(failure);
      host.error(failure);
    }
  } finally {
    await (s.exportAbortWork as Promise<unknown> | undefined)?.catch(() => {});
    host.setExportCaching(false);
    s.decodedExportCamera = undefined;
    s.activeExportSession = undefined;
    s.exportAbortWork = undefined;
    if (session?.sequential && !s.exportCancel) {
      // The players come back to the last drawn frame, so preview carries on from there.
      await host.seekMedia(s.rawTime).catch((e) => host.error(e));
    }
    s.mode = "idle";
    s.exportPhase = "idle";
    host.controls();
    host.emit("tamsel-export-ended", { completed, cancelled: s.exportCancel && !completed, error: errorText } satisfies ExportOutcome);
  }
}

/** Save, export options and the begin; the session, or null when the main process asked and the user declined. */
interface Opened {
  session: LoopSession;
  io: FrameTransportObject;
}

async function open(host: ExportHost, timings: RendererTimings): Promise<Opened | null> {
  const s = host.state;
  const p = s.project;
  if (host.usesCutout(p)) await host.ensureCutout();
  await host.saveProject();
  const cursorSprite = absentOnFailure(() => host.cursorSprite(p, s.cursorImages));
  const clickSprite = absentOnFailure(() => host.clickSprite(p));
  await host.bridge.exportOptions({ i420: host.i420.supported(), cursorSprite, clickSprite });
  const scene = absentOnFailure(() => host.staticExportScene(p, s.screenVideo, s.background, s.cameraVideo));
  const session = (await host.bridge.exportBegin(s.projectId!, scene, host.batchToken() ?? null)) as LoopSession | null;
  if (!session) return null;
  s.activeExportSession = session;
  const io = await host.connect(session);
  timings.frameChannel = io.transport;
  return { session, io };
}

/** The frames the session asks of the page, in order, under their output indices. */
export function framesToRender(session: LoopSession, count: number): number[] {
  if (session.direct) return [];
  if (session.hybrid) return Array.isArray(session.renderFrames) ? session.renderFrames : [];
  return Array.from({ length: count }, (_, i) => i);
}

async function frames(host: ExportHost, session: LoopSession, io: FrameTransportObject, timings: RendererTimings, surfaces: Map<string, SourceSurface>): Promise<void> {
  const s = host.state;
  if (s.exportCancel) return;
  host.setExportCaching(true);
  host.emit("tamsel-export-started", session);
  const p = s.project;
  const fps = p.config.fps;
  const list = framesToRender(session, frameTotal(outputDuration(p), fps));
  const clips = clipFrames(p, fps);
  const sequential = !!session.sequential;
  if (sequential && list.length && Number(session.drawers) >= 1 && io.transport === "binary-protocol-v1" && host.pool) {
    const frames = list.map((index) => ({ index, time: frameSource(p, index, fps, clips)?.time ?? 0 }));
    const pooled = await host.pool({
      session, project: p, frames,
      drawn(t) {
        timings.sourceSeconds += t.sourceSeconds;
        timings.bitmapSeconds += t.bitmapSeconds;
        timings.drawSeconds += t.drawSeconds;
        timings.readbackSeconds += t.readbackSeconds;
        timings.sendSeconds += t.sendSeconds;
        return s.exportCancel;
      },
    });
    timings.drawers = pooled;
    if (pooled) {
      s.rawTime = frames.at(-1)!.time;
      return;
    }
  }
  let nextSource: Promise<PageSourceFrame> | null = sequential && list.length ? quiet(io.source(list[0]!)) : null;
  let pendingSend: Promise<void> | null = null;
  const canvas = host.canvas();

  for (let k = 0; k < list.length; k++) {
    if (s.exportCancel) return;
    const index = list[k]!;
    const time = frameSource(p, index, fps, clips)?.time ?? 0;
    if (sequential) {
      let t0 = host.now();
      const decoded = await nextSource!;
      timings.sourceSeconds += seconds(host, t0);
      if (s.exportCancel) return;
      nextSource = k + 1 < list.length ? quiet(io.source(list[k + 1]!)) : null;
      t0 = host.now();
      for (const name of ["screen", "camera"] as const) {
        const picture = decoded.frames[name];
        if (picture) put(host, surfaces, name, picture, time);
      }
      // The surfaces hold copies now: the pixels go back to be read into again.
      io.release?.(decoded);
      s.rawTime = time;
      const camera = decoded.frames.camera ? surfaces.get("camera") : undefined;
      s.decodedExportCamera = camera;
      if (camera && host.updateCameraEffects) await host.updateCameraEffects(camera, true);
      timings.bitmapSeconds += seconds(host, t0);
    } else {
      const t0 = host.now();
      await host.seekMedia(time, false);
      timings.sourceSeconds += seconds(host, t0);
    }
    if (s.exportCancel) return;

    let t0 = host.now();
    host.render(canvas, p, s.rawTime, {
      screen: surfaces.get("screen") ?? s.screenVideo,
      camera: host.activeCamera(),
      cutout: s.cutout,
      background: s.background,
      cursors: s.cursorImages,
      face: host.face(),
    });
    timings.drawSeconds += seconds(host, t0);
    t0 = host.now();
    const bytes = session.transport === "i420" ? host.i420.read(canvas) : host.readRGBA(canvas);
    timings.readbackSeconds += seconds(host, t0);

    if (pendingSend) {
      await pendingSend;
      pendingSend = null;
      if (s.exportCancel) return;
    }
    const sentAt = host.now();
    // The frame's bytes are the loop's own (a fresh read-back, or the planar pair's): they may move
    // to the sender, and planar ones come back to the pair.
    const reuse = session.transport === "i420" ? (back: Uint8Array) => host.i420.reuse?.(back) : () => {};
    pendingSend = quiet(io.frame(index, bytes, reuse).then(() => { timings.sendSeconds += seconds(host, sentAt); }));
  }
  if (pendingSend && !s.exportCancel) await pendingSend;
}

/** Puts one decoded picture onto its track's surface and stamps it with its track time. */
function put(host: ExportHost, surfaces: Map<string, SourceSurface>, name: "screen" | "camera", picture: PagePicture, time: number): void {
  let surface = surfaces.get(name);
  if (!surface) surfaces.set(name, (surface = host.makeSurface()));
  if (picture.i420) host.i420.draw(surface, { width: picture.width, height: picture.height, i420: picture.i420 });
  else host.putRGBA(surface, picture);
  surface.videoWidth = surface.width;
  surface.videoHeight = surface.height;
  const offset = Number(host.state.project.tracks?.[name]?.offset) || 0;
  surface.currentTime = Math.max(0, time - offset);
}
