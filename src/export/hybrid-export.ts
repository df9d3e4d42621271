// The hybrid export: the page renders only the windows FFmpeg cannot draw, a pool of FFmpeg
// workers composes every other stretch straight from the recording (on the static scene, with
// the pointer, clicks and zoom stamped), and the segments are joined without re-encoding.
import { randomUUID } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { cpus } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { frameSource } from "../document/frames.ts";
import { outputDuration } from "../document/project.ts";
import type { Project, Rect } from "../document/types.ts";
import type { ClickSheet, CursorSpriteRecord, StaticScene } from "../document/export-scene.ts";
import { ffNum } from "./common/ff-number.ts";
import { DirectExport, type JobLabel } from "./direct-export.ts";
import { guard } from "./disk-pause.ts";
import { FRAME_RATES, frameTransport, outputLimit, tell, temporaryPath, validSide, type EncoderOptions, type ExportEngine, type ExportSession, type FrameTransport, type Pipeline, type ProgressCallback } from "./engine.ts";
import { AAC_ARGS, audioGraph, FrameExport, LIMITER, projectFile, windowProject } from "./frame-export.ts";
import { HardwareDecode, hardwareDecode } from "./hw-decode.ts";
import { plan, type HybridPlan } from "./hybrid-plan.ts";
import { effects, eligible as cursorEligible, graphArgs, pictureInput, pngOf, writeClicks, writeSprites } from "./overlay-graph.ts";
import { profileNative, type NativeProfile } from "./profile-native.ts";
import { codecThreads, longestFirst, nativeSplit, perFrameScale, runJob, staticComposition, videoOnly, windowInput, withThreads, zoomedWindows, type PreparedScene, type Segment, type SplitOwner } from "./static-composition.ts";

/**
 * Click sheets and scene pictures alike must be data URLs that start with exactly this; other
 * image types are turned down.
 */
const PNG_PREFIX = "data:image/png;base64,";
/**
 * Compared with the length of the data URL, so it counts base64 characters: 64 Mi of them carry
 * about 48 MiB of PNG. It applies to each picture separately.
 */
const SCENE_PNG_LIMIT = 64 * 1024 * 1024;
const PROFILE_FRAMES = 60;

type Overrides = { type?: unknown; motionBlur?: unknown } | undefined;
/**
 * A missing override or a missing type counts as classic, and a blur that is not a number counts
 * as none. So `undefined` and { type: "classic", motionBlur: 0 } pass, while { motionBlur: 0.2 }
 * does not.
 */
const classicStill = (z: Overrides): boolean => (z?.type === undefined || z.type === "classic") && !((Number(z?.motionBlur) || 0) > 0);

/** Click zoom that FFmpeg can apply: classic, without motion blur, everywhere it is set. */
export function zoomEligible(p: Project): boolean {
  const z = p.config.zoom;
  // Written as !(level > 1) so that a missing or NaN level is turned down too, which `level <= 1`
  // would let through.
  if (z.mode !== "click" || !(z.level > 1) || process.env.KAVREL_NATIVE_ZOOM === "0") return false;
  if (!classicStill(z)) return false;
  // The answer covers the whole project: a single zoom or clip override that is not classic sends
  // every zoom back to the page, not just its own window.
  if ((p.zooms ?? []).some((s) => !classicStill(s))) return false;
  return (p.clips ?? []).every((c) => !c.zoom || classicStill(c.zoom));
}

/** Click effects FFmpeg can stamp from this sheet. */
export function clicksEligible(p: Project, sheet: ClickSheet | null | undefined): boolean {
  if (p.config.cursor.clickEffect === "none" || process.env.KAVREL_NATIVE_CLICKS === "0" || !sheet) return false;
  const whole = (v: unknown, lo: number, hi: number) => Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi;
  // The last two limits work together with the ranges: cells of 1024 pixels allow 31 of them
  // (31744), since 32 would make 32768, and 400 cells allow at most 81 pixels each (32400). The
  // comparison with `step` also turns down NaN.
  return (
    typeof sheet.png === "string" &&
    sheet.png.startsWith(PNG_PREFIX) &&
    whole(sheet.size, 4, 1024) &&
    whole(sheet.count, 1, 400) &&
    sheet.size * sheet.count <= 32767 &&
    sheet.step > 0
  );
}

/** What a static-scene hybrid export applies natively. */
export function nativeEffects(p: Project, staticScene: unknown, clickSprite: ClickSheet | null | undefined): { zoom: boolean; clicks: ClickSheet | null } {
  if (!staticScene) return { zoom: false, clicks: null };
  const cam = p.config.camera;
  // An overlay camera that shrinks while zoomed changes the scene, so those windows stay rendered.
  const shrinking = !!p.tracks?.camera && cam.layout === "overlay" && cam.zoomSize < 100;
  // The shrinking camera rules out only the zoom; clicks are judged on their own and may still be
  // stamped natively.
  return { zoom: zoomEligible(p) && !shrinking, clicks: clicksEligible(p, clickSprite) ? clickSprite! : null };
}

/**
 * Native workers: KAVREL_NATIVE_WORKERS when it is a whole number above 0 (at most 8), else half
 * the processors, 1 to 6. A zoomed window is bound by its one filter thread, so more windows at
 * once, each with fewer encoder threads, keep the cores busier than a few wide ones.
 */
export function workerCount(env: NodeJS.ProcessEnv = process.env, processors = cpus().length): number {
  // An unset variable gives NaN and a blank one gives 0, so both fall through to the processor
  // rule, as do "2.5" and "-1". "12" is accepted but cut to 8.
  const asked = Number(env.KAVREL_NATIVE_WORKERS);
  if (env.KAVREL_NATIVE_WORKERS?.trim() && Number.isInteger(asked) && asked > 0) return Math.min(8, asked);
  // For example 16 processors give 8, cut to 6; 4 give 2; a single one gives 0, raised to 1.
  return Math.max(1, Math.min(6, Math.floor(processors / 2)));
}

/**
 * The integer test comes first, so the comparisons below it only see real numbers. A box may touch
 * the far edge: x 100 with w 1820 fits a width of 1920, w 1821 does not.
 */
const wholeBox = (b: Partial<Rect> | undefined, w: number, h: number): b is Rect =>
  !!b &&
  [b.x, b.y, b.w, b.h].every(Number.isInteger) &&
  b.x! >= 0 && b.y! >= 0 && b.w! >= 1 && b.h! >= 1 &&
  b.x! + b.w! <= w && b.y! + b.h! <= h;

/**
 * The concat list of the segments in plan order. Each entry states its length, so that segment k
 * starts at its first frame's output time: left to itself the demuxer takes a file's probed
 * length, a few ticks long per join, which add up to whole frames over hundreds of joins. The
 * lengths are differences of microsecond-rounded frame times, so the rounding never adds up.
 */
export function concatList(segments: Array<{ index: number; start: number; end: number }>, fps: number): string {
  // At 30 fps, frames 10 and 20 lie at 333333 and 666667 microseconds. Segments 0-10 and 10-20
  // therefore last 0.333333 and 0.333334, which add up to exactly 0.666667; rounding each length
  // by itself would lose a microsecond here.
  const at = (frame: number) => Math.round((frame / fps) * 1e6);
  const lines = ["ffconcat version 1.0"];
  // The names are relative, and the demuxer resolves them against the list's own folder. The list
  // must therefore lie in the work folder, and the names must match those given to the segments in
  // open().
  for (const s of segments) lines.push(`file 'segment-${s.index}.mp4'`, `duration ${((at(s.end) - at(s.start)) / 1e6).toFixed(6)}`);
  return lines.map((l) => `${l}\n`).join("");
}

/** The assembly writes the engine's own temporary file, which the engine's abort also removes. */
class AssemblyJob extends DirectExport {
  declare readonly temp: string;
  constructor(binary: string, p: Project, directory: string, target: string, onProgress: ProgressCallback, encoder: EncoderOptions, temp: string) {
    super(binary, p, directory, target, onProgress, encoder);
    // finish() ends its arguments with the same path, so the job and the FFmpeg command agree on
    // which file is being written.
    (this as { temp: string }).temp = temp;
  }
}

/**
 * The render and native times overlap, because the pool runs while the page's frames are encoded;
 * they must not be added up. `doneSeconds` is output video time, not time elapsed.
 */
export interface HybridMetrics {
  [key: string]: unknown;
  renderSeconds: number;
  nativeSeconds: number;
  assemblySeconds: number;
  nativeCursor: boolean;
  nativeZoom: boolean;
  nativeClicks: boolean;
  nativeWorkers: number;
  doneSeconds: number;
  nativeProfile?: NativeProfile | { error: string };
  nativeDecoder?: "videotoolbox-requested" | "software-fallback";
}

/**
 * Call begin() once, then frame() for each index in `renderFrames`, in that order and awaiting
 * each call, then finish(). The pool starts inside begin() and works alongside the frames.
 * Background failures are stored in `nativeError` and `closeError` instead of being thrown where
 * they occur; the next frame() or finish() throws them. abort() may come at any time, and finish()
 * calls it itself when it fails.
 */
export class HybridExport implements ExportEngine, SplitOwner {
  readonly id = randomUUID();
  readonly temp: string;
  readonly transport: FrameTransport;
  readonly cursor: { sprites: CursorSpriteRecord[] } | null;
  readonly zoom: boolean;
  readonly clicks: ClickSheet | null;
  readonly layout: HybridPlan | null;
  readonly segmentEncoder: EncoderOptions;
  readonly metrics: HybridMetrics;
  /** The scene the page sent, reduced to its geometry once its pictures are written. */
  staticScene: PreparedScene | null = null;
  /**
   * In plan order, with `index` equal to the position here; file names, `completed` and
   * `jobSeconds` all use that index. `renderSegments` is the subset the page draws, in the same
   * order.
   */
  segments: Segment[] = [];
  renderSegments: Segment[] = [];
  renderIndex = 0;
  current: FrameExport | null = null;
  /** Window encoders flushing their last frames while the next window's frames are encoded. */
  closing = new Set<FrameExport>();
  /**
   * One promise per finished window. None of them rejects, since a failed flush is recorded in
   * `closeError`, so waiting for all of them really waits for the last.
   */
  private closed: Promise<void>[] = [];
  private closeError: Error | null = null;
  completed = new Set<number>();
  jobs = new Set<DirectExport>();
  running: DirectExport | null = null;
  work = "";
  cancelled = false;
  /**
   * Already resolved until the pool starts, so an abort during begin() has something to wait for.
   */
  nativeWork: Promise<void> = Promise.resolve();
  nativeError: Error | null = null;
  /** Where hardware decoding comes from and which platform's rules apply; tests inject both. */
  hwdec: HardwareDecode = hardwareDecode;
  platform: NodeJS.Platform = process.platform;
  private readonly sentScene: StaticScene | null;
  private began = 0;
  /**
   * Output seconds last reported by each unfinished native job, by segment index.
   */
  private jobSeconds = new Map<number, number>();
  private profiled = false;
  private profileAbort: AbortController | null = null;
  private videotoolboxFailed = false;
  private aborting: Promise<void> | null = null;

  constructor(
    readonly binary: string,
    readonly p: Project,
    readonly directory: string,
    readonly target: string,
    readonly onProgress: ProgressCallback,
    readonly encoder: EncoderOptions,
    staticScene?: StaticScene | null,
    cursorSprite?: { sprites: CursorSpriteRecord[] } | null,
    transport?: string,
    options: { clickSprite?: ClickSheet | null } = {},
  ) {
    this.sentScene = staticScene ?? null;
    this.transport = frameTransport(transport);
    this.temp = temporaryPath(target, this.id);
    // The scene decides first: without one the pointer stays with the page, even when sprites were
    // sent. The plan below relies on these three answers, so they must be settled before it is
    // made.
    this.cursor = this.sentScene && cursorSprite && cursorSprite.sprites?.length >= 1 && cursorEligible(p) ? cursorSprite : null;
    const native = nativeEffects(p, this.sentScene, options.clickSprite);
    this.zoom = native.zoom;
    this.clicks = native.clicks;
    this.layout = plan(p, !!this.sentScene, { cursor: !!this.cursor, zoom: this.zoom, clicks: !!this.clicks });
    // Rendered windows and native stretches are both encoded with these arguments, and the join
    // uses the same timescale, because it copies the streams without re-encoding. One frame at 30
    // fps is exactly 3000 ticks.
    this.segmentEncoder = { ...encoder, args: [...encoder.args, "-video_track_timescale", "90000"] };
    this.metrics = {
      renderSeconds: 0,
      nativeSeconds: 0,
      assemblySeconds: 0,
      nativeCursor: !!this.cursor,
      nativeZoom: this.zoom,
      nativeClicks: !!this.clicks,
      nativeWorkers: 0,
      doneSeconds: 0,
    };
  }

  private cancelCheck(): void {
    if (this.cancelled) throw new Error("Export cancelled");
  }

  async begin(): Promise<ExportSession> {
    try {
      // The `await` matters: returning the bare promise would let a failure in open() bypass the
      // catch below.
      return await this.open();
    } catch (error) {
      // A cancel that came while this ran found nothing to remove yet: what was made since goes now.
      if (!this.cancelled) throw error;
      if (this.work) await rm(this.work, { recursive: true, force: true }).catch(() => {});
      throw new Error("Export cancelled");
    }
  }

  private async open(): Promise<ExportSession> {
    this.began = performance.now();
    const layout = this.layout;
    if (!layout) throw new Error("Hybrid export unavailable");
    const { width, height, fps } = this.p.config;
    if (!validSide(width) || !validSide(height) || !FRAME_RATES.includes(fps)) throw new Error("Invalid hybrid output settings");
    // A folder of our own, made exclusively beside the target so that renames stay on one disk.
    this.work = await mkdtemp(join(dirname(this.target), ".tamsel-segments-"));
    // An abort may have come while the folder was being made. `work` is already set at this point,
    // so begin() can remove it.
    this.cancelCheck();
    this.segments = layout.segments.map((s, index) => ({ ...s, index, file: join(this.work, `segment-${index}.mp4`) }));
    this.renderSegments = this.segments.filter((s) => s.render);
    // Must finish before the pool starts: native jobs read the pictures from the work folder and
    // choose their graph by `staticScene`.
    if (this.sentScene) await this.prepareScene(this.sentScene);
    this.cancelCheck();
    const renderFrames: number[] = [];
    // `end` is exclusive: windows 10-13 and 40-42 give 10, 11, 12, 40, 41. frame() accepts exactly
    // this sequence.
    for (const s of this.renderSegments) for (let i = s.start; i < s.end; i++) renderFrames.push(i);
    this.startPool();
    const pipeline: Pipeline = this.staticScene?.cameraBox ? "hybrid-split-camera" : this.staticScene ? "hybrid-static-scene" : "hybrid-effects";
    return { id: this.id, hybrid: true, transport: this.transport, pipeline, encoder: this.encoder.name, renderFrames, nativeFrames: layout.native, totalFrames: layout.total };
  }

  private async prepareScene(scene: StaticScene): Promise<void> {
    const { width: W, height: H } = this.p.config;
    const camera = !!this.p.tracks.camera;
    if (scene.width !== W || scene.height !== H || !wholeBox(scene.box, W, H)) throw new Error("Invalid static scene geometry");
    if (camera && !wholeBox(scene.cameraBox, W, H)) throw new Error("Invalid camera scene geometry");
    const names = camera ? (["plate", "mask", "cameraMask", "cameraBorder"] as const) : (["plate", "mask"] as const);
    const pictures: Array<[string, Buffer]> = [];
    for (const name of names) {
      const data = scene[name];
      // The length is checked before decoding, so an oversized picture is never turned into bytes.
      if (typeof data !== "string" || !data.startsWith(PNG_PREFIX) || data.length > SCENE_PNG_LIMIT) throw new Error("Invalid static scene PNG");
      const bytes = pngOf(data, W, H);
      if (!bytes) throw new Error("Invalid static scene dimensions");
      pictures.push([name, bytes]);
    }
    // Writing starts only after every picture has passed, so a bad one leaves none of them on
    // disk.
    for (const [name, bytes] of pictures) await writeFile(join(this.work, `${name}.png`), bytes, { mode: 0o600 });
    if (this.cursor) await writeSprites(this.work, this.cursor);
    if (this.clicks) await writeClicks(this.work, this.clicks);
    this.staticScene = {
      width: W,
      height: H,
      box: { x: scene.box.x, y: scene.box.y, w: scene.box.w, h: scene.box.h },
      ...(camera ? { cameraBox: { ...scene.cameraBox! }, cameraMirror: !!this.p.config.camera.mirror } : {}),
    };
  }

  // ---- rendered windows ----------------------------------------------------------------------

  async frame(index: number, bytes: Uint8Array): Promise<void> {
    if (this.nativeError) throw this.nativeError;
    if (this.closeError) throw this.closeError;
    this.cancelCheck();
    const window = this.renderSegments[this.renderIndex];
    // For a window starting at 40, the first frame must be 40 while no encoder exists, and 43 once
    // the encoder has counted three. A skipped, repeated or extra frame fails here instead of
    // shifting the window's content.
    if (!window || index !== window.start + (this.current?.seq ?? 0)) throw new Error("Invalid hybrid frame order");
    if (!this.current) {
      const encoder = new FrameExport(this.binary, windowProject(this.p, window.end - window.start), this.directory, window.file, () => {}, {
        transport: this.transport,
        encoder: this.segmentEncoder,
        fastStart: false,
      });
      // Stored before begin() is awaited, so that an abort arriving during the start still reaches
      // this encoder.
      this.current = encoder;
      await encoder.begin();
    }
    const encoder = this.current;
    await encoder.frame(index - window.start, bytes);
    const fps = this.p.config.fps;
    if (index < window.end - 1) {
      // About four reports per second of video: every 7th frame at 30 fps, every 15th at 60.
      if (index % Math.max(1, Math.floor(fps / 4)) === 0) this.progress();
      return;
    }
    this.current = null;
    this.renderIndex++;
    // The window's encoder flushes in the background: the next window's frames need not wait.
    this.closing.add(encoder);
    // Both outcomes are handled here, so a failed flush never becomes an unhandled rejection. The
    // window counts as completed only once its file is finished.
    this.closed.push(encoder.finish().then(() => {
      this.completed.add(window.index);
      this.progress();
    }, (error: unknown) => {
      this.closeError ??= error instanceof Error ? error : new Error(String(error));
    }).finally(() => this.closing.delete(encoder)));
  }

  // ---- native pool ---------------------------------------------------------------------------

  private startPool(): void {
    const zooms = zoomedWindows(this.p, this.zoom && !!this.staticScene);
    // A zoomed stretch counts double: 300 zoomed frames weigh 600 and so outrank 500 plain ones.
    const weight = (s: Segment): number => (s.end - s.start) * (zooms(s.start, s.end - s.start) ? 2 : 1);
    const queue = longestFirst(this.segments.filter((s) => !s.render), weight);
    const workers = workerCount();
    // Never more workers than stretches. With no native stretch there are no workers, and
    // `nativeWork` resolves at once.
    this.metrics.nativeWorkers = Math.min(workers, queue.length);
    const began = performance.now();
    const worker = async (): Promise<void> => {
      while (queue.length && !this.cancelled && !this.nativeError) {
        // No await lies between the length check and this shift, so two workers cannot take the
        // same segment.
        const segment = queue.shift()!;
        try {
          await guard(() => this.native(segment), () => this.cancelled);
        } catch (error) {
          // A job killed by the abort fails as well; that failure is the cancel.
          this.nativeError ??= this.cancelled ? new Error("Export cancelled") : error instanceof Error ? error : new Error(String(error));
        }
      }
    };
    this.nativeWork = Promise.all(Array.from({ length: this.metrics.nativeWorkers }, worker)).then(() => {
      this.metrics.nativeSeconds = (performance.now() - began) / 1000;
    });
  }

  /** Encodes one native stretch into its segment file; a failed attempt leaves no partial file behind. */
  async native(segment: Segment): Promise<void> {
    if (this.staticScene?.cameraBox) return nativeSplit(this, segment);
    this.cancelCheck();
    const p = this.p;
    const { width: W, height: H, fps } = p.config;
    // Source time and speed are read once, at the first frame, and applied to the whole stretch,
    // so a segment must not cross into a clip with another speed.
    const at = frameSource(p, segment.start, fps)!;
    const frames = segment.end - segment.start;
    const file = await projectFile(this.directory, p.tracks.screen?.file, "Invalid source asset");
    const { seek, filters } = windowInput(at.time - (p.tracks.screen?.offset ?? 0), at.clip.speed, frames, fps);
    const threads = codecThreads(this.metrics.nativeWorkers);
    // FFmpeg applies these options to the next input only, so they must stand before this `-i`.
    const source = [...(await this.hwdec.args(this.binary, file)), ...seek, "-threads", ffNum(threads.decoder), "-i", file];
    let pictures: string[] = [];
    let graph: string[];
    const scene = this.staticScene;
    if (!scene) {
      // Scales to cover the output, then crops the excess: a 1600x1200 recording for 1920x1080
      // becomes 1920x1440 and loses 360 rows.
      graph = ["-vf", [...filters, `scale=${ffNum(W)}:${ffNum(H)}:force_original_aspect_ratio=increase`, `crop=${ffNum(W)}:${ffNum(H)}`, "setsar=1"].join(",")];
    } else {
      pictures = [...pictureInput(join(this.work, "plate.png"), ["-framerate", ffNum(fps)]), ...pictureInput(join(this.work, "mask.png"), ["-framerate", ffNum(fps)])];
      if (this.cursor || this.clicks || this.zoom) {
        // FFmpeg numbers inputs by their order: the recording is 0, the plate 1 and the mask 2, so
        // the effect inputs start at 3. Adding or moving a picture above means changing that
        // number. The graph file carries the segment index because several workers write theirs at
        // once.
        const fx = effects(p, { sprites: this.cursor?.sprites ?? null, sheet: this.clicks, zoom: this.zoom }, this.work, segment.start, frames, scene.box, "content0", "content", 3, "yuv420");
        pictures.push(...fx.inputArgs);
        graph = await graphArgs(this.work, `graph-${segment.index}.txt`, staticComposition(filters, scene.box, W, H, fx.lines, fx.scale(perFrameScale("lanczos"))));
      } else {
        graph = staticComposition(filters, scene.box, W, H);
      }
    }
    if (scene && process.env.KAVREL_PROFILE === "1" && !this.profiled) {
      // Set before the await, so a parallel worker does not start a second profile.
      this.profiled = true;
      await this.profile([...source, ...pictures], graph, Math.min(PROFILE_FRAMES, frames));
    }
    this.cancelCheck();
    // The frame count is stated exactly because concatList() gives each segment the length of its
    // planned frames.
    const tail = [...pictures, "-an", ...graph, ...withThreads(this.segmentEncoder.args, threads.encoder), "-frames:v", ffNum(frames), "-fps_mode", "cfr", "-progress", "pipe:2"];
    // hwdec.args() is called above without its `mac` option and adds nothing on darwin, so this is
    // the only `-hwaccel` there. One failure turns this route off for all later segments.
    const videotoolbox = this.platform === "darwin" && process.env.KAVREL_HW_DECODE === "1" && this.segmentEncoder.args.includes("h264_videotoolbox") && !this.videotoolboxFailed;
    if (videotoolbox) {
      this.metrics.nativeDecoder ??= "videotoolbox-requested";
      try {
        await this.encode(segment, (temp) => ["-nostdin", "-y", "-hwaccel", "videotoolbox", ...source, ...tail, temp]);
      } catch (error) {
        // A job killed by an abort also lands here and must not be retried in software.
        if (this.cancelled) throw error;
        this.videotoolboxFailed = true;
        this.metrics.nativeDecoder = "software-fallback";
        await this.encode(segment, (temp) => ["-nostdin", "-y", ...source, ...tail, temp]);
      }
    } else {
      await this.encode(segment, (temp) => ["-nostdin", "-y", ...source, ...tail, temp]);
    }
    this.completed.add(segment.index);
    this.progress();
  }

  /** One FFmpeg job writing the segment file; a failed attempt's progress is forgotten for the retry. */
  async encode(segment: Segment, args: (temp: string) => string[], label: JobLabel = "hybrid-native-part"): Promise<void> {
    this.cancelCheck();
    const job = new DirectExport(this.binary, videoOnly(this.p), this.directory, segment.file, (s) => this.report(s, segment), this.segmentEncoder);
    try {
      await runJob(this, job, args(job.temp), label);
    } catch (error) {
      this.jobSeconds.delete(segment.index);
      throw error;
    }
  }

  private async profile(inputs: string[], graph: string[], frames: number): Promise<void> {
    const abort = new AbortController();
    this.profileAbort = abort;
    try {
      this.metrics.nativeProfile = await profileNative(this.binary, ["-nostdin", "-y", ...inputs], graph, this.segmentEncoder.args, frames, abort.signal);
    } catch (error) {
      // Only a cancel gets through. Any other failure is noted in the metrics, so a broken profile
      // does not cost the export.
      if (this.cancelled) throw new Error("Export cancelled");
      const code = (error as { code?: unknown }).code;
      this.metrics.nativeProfile = { error: typeof code === "string" || typeof code === "number" ? String(code) : "probe failed" };
    } finally {
      this.profileAbort = null;
    }
  }

  // ---- progress ------------------------------------------------------------------------------

  report(seconds: number, segment: Segment): void {
    if (!this.completed.has(segment.index)) this.jobSeconds.set(segment.index, seconds);
    this.progress();
  }

  private progress(): void {
    const fps = this.p.config.fps;
    let frames = 0;
    for (const s of this.segments) {
      const length = s.end - s.start;
      // At 30 fps, a completed stretch of 100 frames, a job reporting 2.5 seconds and a current
      // window with 10 frames give 100 + 75 + 10 = 185 frames, or 6.167 seconds. A job's share is
      // kept between 0 and its length, so overshoot cannot count twice.
      if (this.completed.has(s.index)) frames += length;
      else if (this.jobSeconds.has(s.index)) frames += Math.min(length, Math.max(0, this.jobSeconds.get(s.index)! * fps));
    }
    frames += this.current?.seq ?? 0;
    this.metrics.doneSeconds = Math.round((frames / fps) * 1000) / 1000;
    tell(this.onProgress, frames / fps);
  }

  // ---- finish and abort ----------------------------------------------------------------------

  async finish(): Promise<boolean> {
    try {
      if (this.current || this.renderIndex < this.renderSegments.length) throw new Error("Missing rendered effect frames");
      await Promise.all(this.closed);
      if (this.closeError) throw this.closeError;
      this.metrics.renderSeconds = (performance.now() - this.began) / 1000;
      await this.nativeWork;
      // `nativeWork` resolves even when a job failed, so this check is what keeps an incomplete
      // set of segments from being joined.
      if (this.nativeError) throw this.nativeError;
      this.cancelCheck();
      const list = join(this.work, "segments.ffconcat");
      const args = ["-nostdin", "-y", "-f", "concat", "-safe", "0", "-i", list];
      const mic = this.p.tracks.mic;
      const voice = mic ? audioGraph(this.p) : null;
      if (mic && voice) {
        const file = await projectFile(this.directory, mic.file, "Invalid microphone asset");
        // The segment list is input 0, so the microphone is input 1. Without a usable voice graph
        // the result has no audio track.
        args.push("-i", file, "-filter_complex", `${voice.join(";")};[voice]${LIMITER}[audio]`, "-map", "0:v:0", "-map", "[audio]", ...AAC_ARGS);
      } else {
        args.push("-map", "0:v:0", "-an");
      }
      const duration = outputDuration(this.p);
      args.push("-c:v", "copy", "-t", ffNum(outputLimit(this.p)), "-video_track_timescale", "90000", "-movflags", "+faststart", "-progress", "pipe:2", this.temp);
      this.cancelCheck();
      const began = performance.now();
      // The list is written on the target's disk too: a full disk there pauses like the join.
      await guard(async () => {
        // List and job are both made inside the guarded step, so running it again begins with a
        // fresh list and a new job.
        await writeFile(list, concatList(this.segments, this.p.config.fps), { mode: 0o600 });
        await runJob(this, new AssemblyJob(this.binary, this.p, this.directory, this.target, () => {}, this.encoder, this.temp), args, "hybrid-mux");
      }, () => this.cancelled);
      this.metrics.assemblySeconds = (performance.now() - began) / 1000;
      this.metrics.doneSeconds = Math.round(duration * 1000) / 1000;
      tell(this.onProgress, duration);
      await rm(this.work, { recursive: true, force: true });
      return true;
    } catch (error) {
      // Cleanup is awaited first, so the caller sees the original error only after the jobs have
      // stopped and removal has been tried.
      await this.abort();
      throw error;
    }
  }

  abort(): Promise<void> {
    // Repeated calls, including the one from a failing finish(), share a single shutdown.
    this.aborting ??= this.stop();
    return this.aborting;
  }

  private async stop(): Promise<void> {
    // Set first: workers then take no new segment, and running steps stop at their next
    // cancelCheck().
    this.cancelled = true;
    this.profileAbort?.abort();
    await Promise.all([this.current?.abort(), ...[...this.closing].map((e) => e.abort()), this.running?.abort(), ...[...this.jobs].map((j) => j.abort())]);
    await Promise.all(this.closed);
    // The folder is removed only after the pool has stopped, since a live job could still be
    // writing into it.
    await this.nativeWork.catch(() => {});
    // Jobs started while the pool wound down are stopped too.
    await Promise.all([...this.jobs].map((j) => j.abort()));
    // A failed removal is ignored, so the temporary file below is still tried and the abort itself
    // does not fail.
    if (this.work) await rm(this.work, { recursive: true, force: true }).catch(() => {});
    await rm(this.temp, { force: true }).catch(() => {});
  }
}
