// The main-process side of one export: it takes the page's cursor and click artefacts, finds the
// target, checks the space and the device, chooses the encoder and the first engine that fits,
// starts it and answers the session; then it passes frames between the page and the engine with
// one in flight, finishes or cancels the engine and keeps the export report.
//
// Every begin takes a generation; an abort or a crashed page advances it. A begin that finds its
// generation gone after any wait aborts what it made and fails with "Export cancelled", so no
// engine outlives the export that asked for it.
import { existsSync } from "node:fs";
import { stat } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { basename, dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { outputDuration } from "../document/project.ts";
import type { ClickSheet, CursorSpriteRecord } from "../document/export-scene.ts";
import type { Project } from "../document/types.ts";
import type { ShellContext } from "../shell/context.ts";
import type { ProjectStore } from "../shell/project-store.ts";
import type { ExportDevice } from "./device.ts";
import { pauseForwarder } from "./disk-pause.ts";
import { directEligible, encoderOptions } from "./encoder-choice.ts";
import type { Device } from "./encoder-choice.ts";
import type { EncoderOptions, EngineInputs, ExportEngine, ExportReport, ExportResult, ExportSession, FrameTransport, RendererTimings, TransportName } from "./engine.ts";
import { frameCount, frameTransport } from "./engine.ts";
import { drawerCount, largeFrame } from "./drawers.ts";
import { i420Site, planarSize } from "./common/i420-site.ts";
import { poolBlocker } from "./page/draw-pool.ts";
import { planarExact } from "./sequential-decode.ts";
import type { DecodedSourceFrame, FrameChannel } from "./frame-channel.ts";
import { DirectExport } from "./direct-export.ts";
import { FrameExport } from "./frame-export.ts";
import { HybridExport } from "./hybrid-export.ts";
import type { StaticScene } from "../document/export-scene.ts";
import type { ExportJournal } from "./journal.ts";
import { NativeComposite, sceneEligible } from "./native-composite.ts";
import { prepare } from "./smart-export.ts";
import { SmartExport } from "./smart-engine.ts";

function fail(message: string): never {
  throw new Error(message);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// ---- the export options the page hands over ----------------------------------------------

export interface ExportOptions {
  i420?: boolean;
  cursorSprite?: { sprites: CursorSpriteRecord[] } | null;
  clickSprite?: ClickSheet | null;
}

const PNG_URL = "data:image/png;base64,";
const intIn = (v: unknown, lo: number, hi: number): v is number => Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi;
const pngText = (v: unknown, limit: number): v is string => typeof v === "string" && v.startsWith(PNG_URL) && v.length < limit;

/** The pointer sprite set reduced to its fields, or null unless every entry is valid. */
export function validCursorSprite(value: unknown): { sprites: CursorSpriteRecord[] } | null {
  const sprites = value && typeof value === "object" ? (value as { sprites?: unknown }).sprites : null;
  if (!Array.isArray(sprites) || sprites.length < 1 || sprites.length > 25 || sprites[0]?.id !== "*") return null;
  const out: CursorSpriteRecord[] = [];
  for (const s of sprites) {
    if (!s || typeof s !== "object") return null;
    const { id, png, hotX, hotY, width, height } = s as Record<string, unknown>;
    if (typeof id !== "string" || id.length > 64 || !pngText(png, 4 * 1024 * 1024)) return null;
    if (![hotX, hotY, width, height].every((n) => intIn(n, 0, 2048))) return null;
    out.push({ id, png, hotX: hotX as number, hotY: hotY as number, width: width as number, height: height as number });
  }
  return { sprites: out };
}

/** The click sprite sheet reduced to its fields, or null unless it is valid. */
export function validClickSprite(value: unknown): ClickSheet | null {
  if (!value || typeof value !== "object") return null;
  const { png, size, step, count } = value as Record<string, unknown>;
  if (!pngText(png, 8 * 1024 * 1024) || !intIn(size, 4, 1024) || !intIn(count, 1, 400) || size * count > 32767) return null;
  if (typeof step !== "number" || !Number.isFinite(step) || step <= 0 || step > 1) return null;
  return { png, size, step, count };
}

// ---- the engine order --------------------------------------------------------------------

/** What an engine row gets to decide whether it fits and to create its engine. */
export interface BeginInputs extends EngineInputs {
  encoder: EncoderOptions;
  /** The page's static scene, or null. */
  staticScene: unknown;
  /** The artefacts the page handed over for this export. */
  options: ExportOptions;
  /** `planar(project)`: the rendered frames' layout. */
  transport: FrameTransport;
  env: NodeJS.ProcessEnv;
}

/** One engine of the order: it answers its engine when it fits the project, else null. */
export interface EngineRow {
  engine: string;
  make(inputs: BeginInputs): ExportEngine | null | Promise<ExportEngine | null>;
}

/**
 * The engines in order of preference; the first that fits makes the export. Smart copy, hybrid,
 * camera composition and direct each add their row above the rendered frames, which take
 * whatever is left.
 */
export const ENGINE_ORDER: EngineRow[] = [
  {
    engine: "SmartExport",
    make: async (i) => {
      const plan = await prepare(i.project, i.folder, i.staticScene, { cursorSprite: i.options.cursorSprite ?? null, clickSprite: i.options.clickSprite ?? null, ffmpeg: i.ffmpeg });
      return plan ? new SmartExport(i.ffmpeg, i.project, i.folder, i.target, i.onProgress, i.encoder, plan, { transport: i.transport }) : null;
    },
  },
  {
    // The engine works out the same Hybrid plan from the same arguments; no plan, no hybrid export.
    engine: "HybridExport",
    make: (i) => {
      const engine = new HybridExport(i.ffmpeg, i.project, i.folder, i.target, i.onProgress, i.encoder, (i.staticScene as StaticScene | null) ?? null, i.options.cursorSprite ?? null, i.transport, { clickSprite: i.options.clickSprite ?? null });
      return engine.layout ? engine : null;
    },
  },
  {
    engine: "NativeComposite",
    make: (i) => (sceneEligible(i.project) ? new NativeComposite(i.ffmpeg, i.project, i.folder, i.target, i.onProgress, i.encoder) : null),
  },
  {
    engine: "DirectExport",
    make: (i) => (directEligible(i.project) ? new DirectExport(i.ffmpeg, i.project, i.folder, i.target, i.onProgress, i.encoder) : null),
  },
  {
    engine: "FrameExport",
    make: (i) => new FrameExport(i.ffmpeg, i.project, i.folder, i.target, i.onProgress, { transport: i.transport, encoder: i.encoder }),
  },
];

// ---- the controller ----------------------------------------------------------------------

/** The sequential source decoder of one export. */
export interface SequentialDecoder {
  next(index: number): Promise<DecodedSourceFrame>;
  stop(): void;
}

export interface DecoderFactory {
  eligible(project: Project): boolean;
  create(ffmpeg: string, project: Project, folder: string, options: { sparse: boolean; rgba: boolean; i420: boolean; readAhead?: number; asked?: readonly number[] }): SequentialDecoder;
}

/** The disk-full pause, which the controller forwards to the page and releases on an abort. */
export interface DiskPause {
  resume(): boolean;
  setListener(fn: unknown): void;
}

export interface ControllerServices {
  ctx: ShellContext;
  store: () => ProjectStore | null;
  /** The shell's busy flags; `exporting` is the one export flag. */
  state: { exporting: boolean; recording: boolean };
  /** Shared with the recording controller: the display-sleep blocker and the release step. */
  hold: { keepAwake(): void; release(): void };
  tuningBusy?: (busy: boolean) => void;
  journal: ExportJournal;
  channel: FrameChannel;
  device: ExportDevice;
  version: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Processors to draw on; the machine's own when absent. */
  cores?: number;
  engines?: EngineRow[];
  decoders?: DecoderFactory | null;
  diskPause?: DiskPause | null;
  /** Told before each export whether hardware decoding may be used. */
  hardwareDecode?: { setEnabled(flag: boolean): void } | null;
}

/** Characters a file name may not hold on any desktop; each becomes a hyphen. */
export function fileTitle(title: unknown): string {
  const text = typeof title === "string" && title ? title : "Kavrel";
  return text.replace(/[\\/:*?"<>|]/g, "-");
}

/** The chosen path with ".mp4" appended unless it already ends so, in any letter case. */
export function mp4Path(chosen: string): string {
  return /\.mp4$/i.test(chosen) ? chosen : `${chosen}.mp4`;
}

const RENDERER_KEYS = ["sourceSeconds", "bitmapSeconds", "drawSeconds", "readbackSeconds", "sendSeconds", "drawers"] as const;

/** The page's timings that are finite, not negative and under a day. */
export function rendererStages(timings: RendererTimings | null | undefined): Record<string, number> {
  const out: Record<string, number> = {};
  for (const k of RENDERER_KEYS) {
    const v = timings?.[k];
    if (typeof v === "number" && Number.isFinite(v) && v >= 0 && v < 86400) out[k] = v;
  }
  return out;
}

/** The source sizes the page measured, or null unless all four are sane. */
export function sourceSizes(timings: RendererTimings | null | undefined): ExportReport["source"] | null {
  const v = [timings?.sourceWidth, timings?.sourceHeight, timings?.screenWidth, timings?.screenHeight];
  if (!v.every((n) => typeof n === "number" && Number.isFinite(n) && n > 0 && n <= 32768)) return null;
  const [width, height, sw, sh] = v as number[];
  return { width: width!, height: height!, screenWidth: Math.round(sw!), screenHeight: Math.round(sh!) };
}

export class ExportController {
  exportOptions: ExportOptions = {};
  frameExport: ExportEngine | null = null;
  sourceDecoder: SequentialDecoder | null = null;
  lastExportPerformance: ExportReport | null = null;
  exportStartedAt = 0;
  exportJournalError: string | null = null;
  /** Reserved batch targets: token -> project id and target; filled by the batch plan. */
  readonly batchTargets = new Map<string, { id: string; target: string }>();
  framePending: Promise<void> | null = null;
  frameFailed: Error | null = null;
  lastExportDir: string | null = null;
  lastExportFile: string | null = null;
  /** Advanced by every abort and page crash; a begin holds the value it started with. */
  private generation = 0;
  /** The generation of the begin between its first check and its answer, if any. */
  private beginning: number | null = null;
  /** Serialises frame submissions so that each waits for the one before it. */
  private submitTail: Promise<void> = Promise.resolve();
  private readonly s: ControllerServices;

  constructor(services: ControllerServices) {
    this.s = services;
    services.diskPause?.setListener(pauseForwarder(() => this.lastExportPerformance, (notice) => this.s.ctx.bridge.send("export-paused", notice)));
  }

  private get env(): NodeJS.ProcessEnv {
    return this.s.env ?? process.env;
  }

  /** Loads the newest row of the history as the last export. */
  async load(): Promise<void> {
    try {
      this.lastExportPerformance = await this.s.journal.load();
      this.exportJournalError = null;
    } catch (error) {
      this.exportJournalError = messageOf(error);
    }
  }

  /** Saves the current report; a failure is kept for the diagnostics and not passed on. */
  async persistExport(): Promise<void> {
    const report = this.lastExportPerformance;
    if (!report) return;
    try {
      await this.s.journal.save(report);
      this.exportJournalError = null;
    } catch (error) {
      this.exportJournalError = messageOf(error);
    }
  }

  /**
   * "i420" when the page's converter passed, the switch allows it and the size suits it. Frames
   * the drawing pool draws are converted where the measured figures say it is cheapest: in the
   * workers, or as RGBA by the encoder's FFmpeg.
   */
  planar(project: Project): FrameTransport {
    const { width, height } = project.config;
    if (this.exportOptions.i420 !== true || this.env.KAVREL_I420 === "0" || !planarSize(width, height)) return "rgba";
    if (this.poolDraws(project)) return i420Site(width, height, { gl: false }) === "encoder" ? "rgba" : "i420";
    return "i420";
  }

  /** Whether the page's drawing workers will draw this project's rendered frames. */
  private poolDraws(project: Project): boolean {
    return this.env.KAVREL_FRAME_CHANNEL !== "0" && !!this.s.decoders?.eligible(project) && poolBlocker(project) === null &&
      drawerCount(project, this.s.cores ?? availableParallelism(), this.env) > 0;
  }

  /**
   * Whether the drawing workers get planar sources: the page's planar self-test passed (the
   * workers paint them as the page does), the switch allows it and no track would need scaling.
   */
  private async planarSources(ffmpeg: string, project: Project, folder: string): Promise<boolean> {
    if (this.exportOptions.i420 !== true || this.env.KAVREL_SOURCE_I420 === "0") return false;
    // At 4K the drawers painting planar pictures were no faster (0.33 output s per s either way
    // here) and held about 0.7 GB more between them than over RGBA pictures.
    if (largeFrame(project) && this.env.KAVREL_SOURCE_I420 !== "1") return false;
    return planarExact(ffmpeg, project, folder).catch(() => false);
  }

  setOptions(options: unknown): void {
    const o = options && typeof options === "object" ? (options as Record<string, unknown>) : {};
    this.exportOptions = { i420: o.i420 === true, cursorSprite: validCursorSprite(o.cursorSprite), clickSprite: validClickSprite(o.clickSprite) };
  }

  private busy(): boolean {
    return this.s.state.exporting || this.s.state.recording || this.beginning === this.generation;
  }

  async begin(projectId: unknown, staticScene: unknown, token: unknown): Promise<ExportSession | null> {
    if (this.busy()) fail("Busy");
    const store = this.s.store();
    if (!store) fail("Project unavailable");
    const entry = store.entry(projectId);
    const gen = this.generation;
    this.beginning = gen;
    try {
      return await this.start(gen, entry.id, entry.dir, structuredClone(entry.project), staticScene ?? null, token ?? null);
    } finally {
      if (this.beginning === gen) this.beginning = null;
    }
  }

  private async start(gen: number, id: string, folder: string, project: Project, staticScene: unknown, token: unknown): Promise<ExportSession | null> {
    const { ctx, state } = this.s;
    const alive = () => gen === this.generation;
    const cancelled = () => fail("Export cancelled");
    const batch = token !== null;
    let chosen: string;
    if (batch) {
      const reserved = typeof token === "string" ? this.batchTargets.get(token) : undefined;
      if (!reserved || reserved.id !== id) fail("Invalid batch export");
      this.batchTargets.delete(token as string);
      chosen = reserved.target;
    } else {
      const picked = await ctx.dialogs.saveFile({
        title: ctx.tr("تصدير MP4", "Export MP4"),
        defaultPath: join(ctx.paths.videos, `${fileTitle(project.title)}.mp4`),
        filters: [{ name: "MP4", extensions: ["mp4"] }],
      });
      if (!alive()) cancelled();
      if (picked === null) return null;
      chosen = picked;
      // The dialog asked about the name the user typed; a file under the name with ".mp4" added
      // was never shown to them, so it is not replaced without asking.
      if (mp4Path(chosen) !== chosen && existsSync(mp4Path(chosen))) {
        const replace = await this.askReplace(mp4Path(chosen));
        if (!alive()) cancelled();
        if (!replace) return null;
      }
      const room = await this.s.device.enoughSpace(project, mp4Path(chosen));
      if (!alive()) cancelled();
      if (!room) return null;
    }
    const device: Device | null = await this.s.device.choose(project, batch);
    if (!alive()) cancelled();
    if (device === null) return null;
    this.s.hardwareDecode?.setEnabled(device === "gpu");

    state.exporting = true;
    this.s.hold.keepAwake();
    this.s.tuningBusy?.(true);
    const target = mp4Path(chosen);
    this.lastExportDir = dirname(target);
    let engine: ExportEngine | null = null;
    let report: ExportReport | null = null;
    try {
      this.exportStartedAt = performance.now();
      const ffmpeg = ctx.ffmpeg();
      const encoder = await encoderOptions(ffmpeg, project, this.s.platform ?? process.platform, device);
      if (!alive()) cancelled();
      const inputs: BeginInputs = {
        ffmpeg, project, folder, target,
        onProgress: (seconds) => ctx.bridge.send("export-progress", seconds),
        encoder, staticScene, options: this.exportOptions, transport: this.planar(project), env: this.env,
      };
      for (const row of this.s.engines ?? ENGINE_ORDER) {
        engine = await row.make(inputs);
        if (engine) this.frameExport = engine;
        if (!alive()) cancelled();
        if (engine) break;
      }
      if (!engine) fail("No export engine fits this project");
      const session = await engine.begin();
      if (!alive()) cancelled();
      report = this.newReport(project, session, encoder);
      this.lastExportPerformance = report;
      if (!session.direct && this.s.decoders?.eligible(project)) {
        const drawn = this.poolDraws(project);
        // Decoding runs ahead of the drawers by as many frames as the reorder window holds, so a
        // drawer seldom waits for its source; hybrid stretches are known, so each next one's
        // decoder has seeked before it is reached. KAVREL_SOURCE_AHEAD=n sets it, for benchmarks
        // (0: each source decoded when asked for).
        const ahead = this.env.KAVREL_SOURCE_AHEAD?.trim();
        const readAhead = ahead && /^\d+$/.test(ahead) ? Math.min(8, Number(ahead)) : (drawn ? drawerCount(project, this.s.cores ?? availableParallelism(), this.env) : 1) + 1;
        // Planar sources are under half the bytes through the decoder's pipe and the channel, and
        // their conversion happens in the drawers, side by side, instead of in the one decoder.
        // The page alone takes them in the frames' own layout.
        const planarSources = drawn ? await this.planarSources(ffmpeg, project, folder) : session.transport === "i420";
        if (!alive()) cancelled();
        this.sourceDecoder = this.s.decoders.create(ffmpeg, project, folder, {
          sparse: session.hybrid === true, rgba: true, i420: planarSources, readAhead,
          ...(session.hybrid ? { asked: session.renderFrames ?? [] } : {}),
        });
        session.sequential = true;
        session.sourceFormat = drawn ? (planarSources ? "i420" : "rgba") : frameTransport(session.transport);
        report.sourceTransport = session.sourceFormat;
      }
      this.framePending = null;
      this.frameFailed = null;
      this.exportOptions = {};
      const channel = !session.direct && (session.transport === "rgba" || session.transport === "i420") && this.env.KAVREL_FRAME_CHANNEL !== "0";
      if (channel && session.sequential) {
        // The page may draw these frames in several workers, each fetching its own sources.
        const asked = session.hybrid ? session.renderFrames ?? [] : Array.from({ length: frameCount(project) }, (_, i) => i);
        const drawers = drawerCount(project, this.s.cores ?? availableParallelism(), this.env);
        if (drawers > 0) session.drawers = drawers;
        session.frameChannel = this.s.channel.open(engine, this.sourceDecoder, session.transport, { asked, drawers: Math.max(1, drawers) });
      } else if (channel) session.frameChannel = this.s.channel.open(engine, this.sourceDecoder, session.transport);
      report.frameChannel = channel ? "binary-protocol-v1" : "ipc";
      report.build = this.s.version;
      void this.persistExport();
      return session;
    } catch (error) {
      if (alive()) {
        state.exporting = false;
        this.stopDecoder();
        this.s.hold.release();
        if (report?.status === "running") {
          report.status = "failed";
          report.elapsedSeconds = this.elapsed();
          report.stages = null;
          void this.persistExport();
        }
      }
      // A cancelled begin's flags belong to the abort (and perhaps to the next export by now).
      await engine?.abort().catch(() => {});
      throw error;
    }
  }

  private askReplace(file: string): Promise<boolean> {
    const { ctx } = this.s;
    const name = basename(file);
    return ctx.dialogs.message({
      type: "question",
      title: ctx.tr("تصدير MP4", "Export MP4"),
      message: ctx.tr(`الملف "${name}" موجود بالفعل. هل تريد استبداله؟`, `"${name}" already exists. Do you want to replace it?`),
      buttons: [ctx.tr("لا", "No"), ctx.tr("استبدال", "Replace")],
    }).then((button) => button === 1, () => false);
  }

  private elapsed(): number {
    return (performance.now() - this.exportStartedAt) / 1000;
  }

  private newReport(project: Project, session: ExportSession, encoder: EncoderOptions): ExportReport {
    const c = project.config;
    const ex = c.export ?? {};
    const layout = c.camera?.layout;
    const cameraTrack = Boolean(project.tracks?.camera);
    const report: ExportReport = {
      id: session.id,
      startedAt: Date.now(),
      capture: project.capture ?? null,
      encoderArguments: [...encoder.args],
      pipeline: session.pipeline ?? "rendered-frames",
      encoder: session.encoder,
      transport: session.transport ?? null,
      width: c.width,
      height: c.height,
      fps: c.fps,
      resolutionMode: typeof ex.resolutionMode === "string" ? ex.resolutionMode : "fixed",
      pixelAligned: Boolean(ex.pixelAligned),
      sourceDetailLimited: Boolean(ex.sourceDetailLimited),
      cameraLayout: layout,
      cameraTrack,
      effectiveCameraLayout: !cameraTrack && (layout === "split" || layout === "fullscreen") ? "screen" : layout,
      cutoutResolution: c.camera?.cutoutResolution,
      duration: outputDuration(project),
      status: "running",
      frameChannel: "ipc",
    };
    if (Array.isArray(session.renderFrames)) report.renderedFrames = session.renderFrames.length;
    if (session.nativeFrames !== undefined) report.nativeFrames = session.nativeFrames;
    if (session.totalFrames !== undefined) report.totalFrames = session.totalFrames;
    return report;
  }

  /** Queues one rendered frame and answers once it is queued, after the frame before was taken. */
  async submit(id: unknown, index: unknown, bytes: unknown): Promise<void> {
    const engine = this.frameExport;
    if (!this.s.state.exporting || !engine || id !== engine.id) fail("Export unavailable");
    const turn = this.submitTail;
    let next!: () => void;
    this.submitTail = new Promise((done) => { next = done; });
    try {
      await turn;
      await this.framePending;
      if (this.frameFailed) throw this.frameFailed;
      if (!this.s.state.exporting || this.frameExport !== engine) fail("Export unavailable");
      const data = bytes instanceof Uint8Array ? bytes : bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : (bytes as Uint8Array);
      this.framePending = engine.frame(index as number, data).then(() => {}, (error: unknown) => {
        if (this.frameExport === engine) this.frameFailed ??= error instanceof Error ? error : new Error(String(error));
      });
    } finally {
      next();
    }
  }

  /** The decoded source frame of an output frame, for exports without the channel. */
  async sourceFrame(id: unknown, index: unknown): Promise<DecodedSourceFrame> {
    const engine = this.frameExport;
    if (!this.s.state.exporting || !engine || id !== engine.id || !this.sourceDecoder) fail("Sequential export unavailable");
    return this.sourceDecoder.next(index as number);
  }

  async finish(id: unknown, timings: unknown): Promise<ExportResult> {
    const engine = this.frameExport;
    // Another export's id, or an export that already ended: nothing here is touched.
    if (!this.s.state.exporting || !engine || id !== engine.id) fail("Export unavailable");
    const gen = this.generation;
    const report = this.lastExportPerformance;
    const t = (timings && typeof timings === "object" ? timings : {}) as RendererTimings;
    try {
      await this.framePending;
      if (this.frameFailed) throw this.frameFailed;
      await this.s.channel.drain();
      const sources = this.s.channel.sourceStats;
      this.s.channel.close();
      this.stopDecoder();
      await engine.finish();
      if (report) {
        report.elapsedSeconds = this.elapsed();
        report.speed = report.duration / report.elapsedSeconds;
        report.status = "finished";
        try {
          const bytes = (await stat(engine.target)).size;
          report.outputBytes = bytes;
          report.averageMbps = (bytes * 8) / report.duration / 1_000_000;
        } catch {
          // an unreadable target leaves the size out
        }
        report.finishedAt = Date.now();
        if (t.frameChannel === "ipc" || t.frameChannel === "binary-protocol-v1") report.frameChannel = t.frameChannel as TransportName;
        report.stages = { ...(engine.metrics ?? {}), renderer: rendererStages(t), ...(sources?.sources ? { sources } : {}) };
        await this.persistExport();
        const source = sourceSizes(t);
        if (source) {
          report.source = source;
          await this.persistExport();
        }
      }
      this.lastExportFile = engine.target;
      return { path: engine.target, audio: Boolean(engine.p.tracks?.mic) };
    } catch (error) {
      if (report?.status === "running") {
        report.status = "failed";
        report.elapsedSeconds = this.elapsed();
        report.stages = (engine.metrics as Record<string, unknown> | undefined) ?? null;
        await this.persistExport();
      }
      throw error;
    } finally {
      // A cancelled export is released by its abort; a newer export's flags are not ours.
      if (report?.status !== "cancelled" && gen === this.generation) {
        this.s.state.exporting = false;
        this.s.hold.release();
      }
    }
  }

  /** Stops the sequential decoder and forgets it (also before the program quits). */
  stopDecoder(): void {
    const decoder = this.sourceDecoder;
    this.sourceDecoder = null;
    try {
      decoder?.stop();
    } catch {
      // stopping never fails the caller
    }
  }

  /** Cancels whatever export runs or is being begun; accepted at any time. */
  async abort(): Promise<void> {
    this.generation++;
    const exporting = this.s.state.exporting;
    this.s.channel.close();
    this.stopDecoder();
    const report = this.lastExportPerformance;
    if (report?.status === "running") {
      report.status = "cancelled";
      report.elapsedSeconds = this.elapsed();
    }
    await this.frameExport?.abort().catch(() => {});
    this.s.diskPause?.resume();
    if (report?.status === "cancelled") {
      report.stages = (this.frameExport?.metrics as Record<string, unknown> | undefined) ?? null;
      await this.persistExport();
    }
    // The release is shared with recordings: a stray abort must not end a recording's hold.
    if (exporting || !this.s.state.recording) {
      this.s.state.exporting = false;
      this.s.hold.release();
    }
  }

  /** Opens the last finished export's file, or shows it in its folder. */
  async openExported(which: unknown): Promise<true> {
    const file = this.lastExportFile;
    if (!file || (which !== "file" && which !== "folder")) fail("No completed export");
    try {
      await stat(file);
    } catch (error) {
      // The file-system error without the path, which lies outside the project.
      fail(messageOf(error).replace(/, \w+ '.*'$/, ""));
    }
    if (which === "folder") await this.s.ctx.desktop.showItemInFolder(file);
    else await this.s.ctx.desktop.openPath(file);
    return true;
  }
}
