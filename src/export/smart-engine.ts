// The smart-copy export: the recording's own samples are copied wherever the plan allows, while
// the page renders its windows, a pool of FFmpeg jobs encodes the other pieces from the recording
// and one job mixes the microphone; the finish joins everything with our own MP4 writer.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, open, rm } from "node:fs/promises";
import { cpus } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { outputDuration } from "../document/project.ts";
import type { Project } from "../document/types.ts";
import { rename } from "../shell/atomic-file.ts";
import { exitsCleanly } from "./common/exit-probe.ts";
import { ffNum } from "./common/ff-number.ts";
import { parameterSets, parse, write, type Mp4Index, type OpenFile, type SampleRef, type WriteInput } from "./common/mp4-lite.ts";
import { guard, isNoSpace } from "./disk-pause.ts";
import { FRAME_RATES, frameCount, frameTransport, tell, temporaryPath, validSide, type EncoderOptions, type ExportEngine, type ExportSession, type FrameTransport, type ProgressCallback } from "./engine.ts";
import { AAC_ARGS, audioGraph, FrameExport, LIMITER, projectFile, windowProject } from "./frame-export.ts";
import { writeClicks, writeSprites } from "./overlay-graph.ts";
import { entryRank, fitCoords, joinable, type Piece, type SmartPlan, type TimeMap } from "./smart-export.ts";
import { encodeCursorPiece, type PieceOwner, type StampedPiece } from "./smart-pieces.ts";
import { codecThreads, filterThreads, longestFirst, withThreads, zoomedWindows } from "./static-composition.ts";
import { withoutPaths } from "../shell/page-message.ts";

/**
 * Only this many characters from the end of FFmpeg's error output are kept, so a chatty job cannot
 * grow the buffer without bound.
 */
const STDERR_TAIL = 4000;
const PROBE_LIMIT_MS = 15_000;
/**
 * One tick of the 90000 track timescale that the encoder arguments ask for; collect() uses it to
 * keep a piece's last sample clear of the next piece's start.
 */
const TICK = 1 / 90000;

/** A piece with its place in the plan and, unless copied, its file in the work folder. */
export type NumberedPiece = Piece & { index: number; file?: string; hardware?: boolean };

/**
 * Times are wall-clock seconds of stages that overlap: rendering, the encoding pool and the sound
 * run side by side, so they do not add up to the length of the export. Piece and frame counts are
 * set in the constructor; times stay 0 until their stage ends.
 */
export interface SmartMetrics {
  [key: string]: unknown;
  renderSeconds: number;
  nativeSeconds: number;
  audioSeconds: number;
  assemblySeconds: number;
  copyPieces: number;
  encodedPieces: number;
  copiedSeconds: number;
  encodedSeconds: number;
  nativeCursor: boolean;
  nativeZoom: boolean;
  nativeClicks: boolean;
  nativeFit: string | null;
  nativeEncoder: string;
  renderedFrames: number;
  totalFrames: number;
  nativeWorkers: number;
  hardwarePieces?: number;
  hardwareFallbacks?: number;
  repairs?: Array<{ piece: number; start: number; reason: string; hardware: boolean }>;
  frameTransport?: FrameTransport;
  outputSamples?: number;
}

const messageOf = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

/**
 * Runs FFmpeg to its end; "Smart export step failed: " and the tail of its error output on a non-zero
 * exit, its files named without their folders (the target's folder is none of the page's business).
 */
export function run(ffmpeg: string, args: string[], register: (child: ChildProcess) => void, folder?: string): Promise<void> {
  return new Promise((done, failed) => {
    let tail = "";
    const child = spawn(ffmpeg, args, { stdio: ["ignore", "ignore", "pipe"], windowsHide: true, ...(folder ? { cwd: folder } : {}) });
    // Handed over before any output is read, so the caller can kill the child from the moment it
    // exists.
    register(child);
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (text: string) => {
      tail = (tail + text).slice(-STDERR_TAIL);
    });
    // A failed spawn can be followed by "close" as well; the promise keeps whichever outcome comes
    // first.
    child.once("error", failed);
    // FFmpeg exits 0 when only its trailer could not be written for want of space, leaving a broken file.
    child.once("close", (code) => (code === 0 && !isNoSpace(new Error(tail)) ? done() : failed(new Error(`Smart export step failed: ${withoutPaths(tail.trim(), args) || `exit ${code}`}`))));
  });
}

/**
 * Holds the promise rather than the answer, so callers that ask while the probe is still running
 * share it.
 */
const flags = new Map<string, Promise<string>>();

/** "-fps_mode", or "-vsync" for builds without it; probed once per FFmpeg path. */
export function passthroughFlag(ffmpeg: string): Promise<string> {
  let answer = flags.get(ffmpeg);
  if (!answer) {
    answer = exitsCleanly(ffmpeg, ["-v", "error", "-f", "lavfi", "-i", "color=s=16x16:r=5:d=0.2", "-fps_mode", "passthrough", "-f", "null", "-"], PROBE_LIMIT_MS)
      .then((ok) => (ok ? "-fps_mode" : "-vsync"));
    flags.set(ffmpeg, answer);
  }
  return answer;
}

/** Pool size: KAVREL_NATIVE_WORKERS when a whole number of at least 1 (at most 8), else half the processors, 2 to 6. */
export function poolSize(env: NodeJS.ProcessEnv = process.env, processors = cpus().length): number {
  const text = env.KAVREL_NATIVE_WORKERS?.trim();
  const asked = Number(text);
  // The text is tested too, because an empty string converts to the number 0. "4" gives 4 and "12"
  // gives 8, while "2.5" or "0" falls through to the processor count.
  if (text && Number.isInteger(asked) && asked >= 1) return Math.min(8, asked);
  // 16 processors give 8, cut to 6; 6 give 3; 2 give 1, raised to 2.
  return Math.max(2, Math.min(6, Math.floor(processors / 2)));
}

/**
 * Turns a time in the recording into a time in the output. With out 10, media 4 and speed 2,
 * recording time 6 lands at 10 + 2 / 2 = 11.
 */
const mapTime = (m: TimeMap, media: number): number => m.out + (media - m.media) / m.speed;
const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && Buffer.compare(a, b) === 0;

/** The NAL length size of an "avc1" entry's configuration, or 0 when it has none. */
function lengthSize(entry: Uint8Array): number {
  // The search starts behind the fixed part of a video sample entry (an 8-byte box header and 78
  // bytes of fields), so those bytes cannot match by chance. The Buffer is a view on the same
  // memory, not a copy.
  const at = Buffer.from(entry.buffer, entry.byteOffset, entry.byteLength).indexOf("avcC", 86, "latin1");
  // The position is that of the box's type letters; the 4 letters and 4 bytes of configuration
  // come before the byte whose low two bits hold the length size minus one. Low bits of 3
  // therefore mean 4-byte lengths.
  return at < 0 || at + 9 > entry.length ? 0 : (entry[at + 8]! & 3) + 1;
}

/**
 * One export from begin() to finish() or abort(). begin() starts the encoding pool and the sound
 * in the background and returns the frames the page must draw; frame() feeds those to one encoder
 * per window; finish() waits for all three, gathers the samples in plan order, writes a temporary
 * file and renames it to the target. Background failures are stored in fields and thrown by a
 * later call. An instance serves a single export, since cancelled is never reset.
 */
export class SmartExport implements ExportEngine, PieceOwner {
  readonly id = randomUUID();
  readonly temp: string;
  readonly transport: FrameTransport;
  readonly pieces: NumberedPiece[];
  readonly renderPieces: NumberedPiece[];
  readonly encodedPieces: NumberedPiece[];
  readonly segmentEncoder: EncoderOptions;
  readonly nativeEncoder: EncoderOptions;
  readonly metrics: SmartMetrics;
  readonly stamped: Project;
  readonly workSeconds: number;
  /**
   * Empty until open() has made the folder; the clean-up paths test for that before they delete
   * anything.
   */
  work = "";
  threads = { decoder: 1, encoder: 1, filter: 1 };
  /**
   * Output seconds of the rendered and encoded pieces finished so far, measured against
   * workSeconds.
   */
  doneSeconds = 0;
  assembly = 0;
  cancelled = false;
  readonly children = new Set<ChildProcess>();
  /** How the final write opens files; tests watch it to cancel mid-write. */
  openFile: OpenFile = open;
  /**
   * The encoder taking frames now, and the one started ahead for the following window; renderIndex
   * points at the window of the current one.
   */
  private current: FrameExport | null = null;
  private next: FrameExport | null = null;
  private renderIndex = 0;
  private readonly started: FrameExport[] = [];
  /**
   * The start-up promise of each window encoder, awaited before a frame is passed to it.
   */
  private readonly begun = new Map<FrameExport, Promise<void>>();
  private readonly closing: Array<Promise<void>> = [];
  /**
   * The first failure of each background stage. Nobody awaits those stages while they run, so the
   * error waits here until frame() or finish() throws it.
   */
  private nativeError: Error | null = null;
  private audioError: Error | null = null;
  private closeError: Error | null = null;
  private pool: Promise<void> = Promise.resolve();
  private audio: Promise<void> = Promise.resolve();
  private hasAudio = false;
  private began = 0;
  private aborting: Promise<void> | null = null;

  constructor(
    readonly binary: string,
    readonly p: Project,
    readonly directory: string,
    readonly target: string,
    readonly onProgress: ProgressCallback = () => {},
    readonly encoder: EncoderOptions,
    readonly plan: SmartPlan,
    options: { transport?: string } = {},
  ) {
    this.transport = frameTransport(options.transport);
    this.temp = temporaryPath(target, this.id);
    // Each piece is copied before it gets its index and later its file, so the plan's own objects
    // stay unchanged. The index is also the position in output order.
    this.pieces = plan.pieces.map((piece, index) => ({ ...piece, index }));
    this.renderPieces = this.pieces.filter((x) => x.type === "render");
    this.encodedPieces = this.pieces.filter((x) => x.type === "enc" || x.type === "cursor");
    // Without B-frames the stored order equals the display order, which collect() insists on when
    // it checks that times rise. The timescale makes one track unit equal to TICK.
    this.segmentEncoder = { ...encoder, args: [...encoder.args, "-bf", "0", "-video_track_timescale", "90000"] };
    this.nativeEncoder =
      process.env.KAVREL_NATIVE_ENCODER === "hardware"
        ? this.segmentEncoder
        : { name: "CPU · fast", args: ["-c:v", "libx264", "-preset", "veryfast", "-crf", "10", "-pix_fmt", "yuv420p", "-bf", "0", "-video_track_timescale", "90000"] };
    this.stamped = fitCoords(p, plan.fit);
    const length = (x: Piece) => x.outEnd - x.outStart;
    const sum = (list: Piece[]) => list.reduce((s, x) => s + length(x), 0);
    const copies = this.pieces.filter((x) => x.type === "copy");
    // Copied pieces are left out because they need no encoding; their share of the progress comes
    // with the final write.
    this.workSeconds = sum(this.renderPieces) + sum(this.encodedPieces);
    const fit = plan.fit;
    // The end of a window is exclusive: start 30 and end 90 count 60 frames.
    const rendered = this.renderPieces.reduce((s, x) => s + ((x as { end: number }).end - (x as { start: number }).start), 0);
    this.metrics = {
      renderSeconds: 0,
      nativeSeconds: 0,
      audioSeconds: 0,
      assemblySeconds: 0,
      copyPieces: copies.length,
      encodedPieces: this.encodedPieces.length,
      copiedSeconds: sum(copies),
      encodedSeconds: sum(this.encodedPieces),
      nativeCursor: !!plan.cursor,
      nativeZoom: plan.zoom,
      nativeClicks: !!plan.clicks,
      nativeFit: fit ? `${fit.w}x${fit.h}+${fit.x}+${fit.y}` : null,
      nativeEncoder: this.nativeEncoder.name,
      renderedFrames: rendered,
      totalFrames: frameCount(p),
      nativeWorkers: 0,
    };
  }

  private cancelCheck(): void {
    if (this.cancelled) throw new Error("Export cancelled");
  }

  /**
   * Keeps every running job in children so that stop() can kill it. A job spawned after stop() has
   * gone through the set would be missed, so the flag is checked again here and the newcomer
   * killed at once.
   */
  run(args: string[]): Promise<void> {
    return run(this.binary, args, (child) => {
      this.children.add(child);
      child.once("close", () => this.children.delete(child));
      if (this.cancelled) child.kill("SIGKILL");
    }, this.work);
  }

  pieceDone(seconds: number): void {
    this.doneSeconds += seconds;
    this.report();
  }

  /**
   * Reports progress as seconds of output: nine tenths for rendering and encoding, one tenth for
   * the final write. For a 100 s output with 20 of 40 work seconds done this gives 100 * 0.9 * 0.5
   * = 45. The extra seconds belong to a window still being drawn and are not stored.
   */
  report(extra = 0): void {
    // A plan made only of copies has no work seconds; its share counts as complete, which also
    // avoids a division by zero.
    const share = this.workSeconds > 0 ? Math.min(1, (this.doneSeconds + extra) / this.workSeconds) : 1;
    tell(this.onProgress, outputDuration(this.p) * (0.9 * share + 0.1 * this.assembly));
  }

  async begin(): Promise<ExportSession> {
    try {
      return await this.open();
    } catch (error) {
      // A cancel that came while this ran found nothing to remove yet: what was made since goes now.
      if (!this.cancelled) throw error;
      if (this.work) await rm(this.work, { recursive: true, force: true }).catch(() => {});
      throw new Error("Export cancelled");
    }
  }

  private async open(): Promise<ExportSession> {
    const { width, height, fps } = this.p.config;
    // Checked before anything is created on disk, so bad settings leave nothing to remove.
    if (!validSide(width) || !validSide(height) || !FRAME_RATES.includes(fps)) throw new Error("Invalid smart export settings");
    this.began = performance.now();
    // Made exclusively beside the target: a folder of that name that already exists is never ours.
    this.work = await mkdtemp(join(dirname(this.target), ".tamsel-segments-"));
    this.cancelCheck();
    // Copied pieces get no file: their samples are read straight from the recording.
    // startSegment() and encodePiece() rely on the names set here.
    for (const x of this.pieces) if (x.type !== "copy") x.file = join(this.work, `piece-${x.index}.mp4`);
    // The overlay files must be complete before the pool starts below, because it may take up a
    // cursor piece at once.
    if (this.plan.cursor) await writeSprites(this.work, this.plan.cursor);
    if (this.plan.clicks) await writeClicks(this.work, this.plan.clicks);
    this.cancelCheck();
    // The exact order in which frame() accepts frames. Windows 30 to 33 and 90 to 92, ends
    // exclusive, give 30, 31, 32, 90, 91.
    const renderFrames: number[] = [];
    for (const x of this.renderPieces) {
      const { start, end } = x as { start: number; end: number };
      for (let i = start; i < end; i++) renderFrames.push(i);
    }
    // Deliberately not awaited, so the page can draw while the pool encodes. The catch stores the
    // failure and keeps the promise from rejecting, which lets finish() and stop() simply wait for
    // it.
    this.pool = this.runNative().catch((e) => {
      this.nativeError ??= messageOf(e);
    });
    this.audio = guard(() => this.runAudio(), () => this.cancelled).catch((e) => {
      this.audioError ??= this.cancelled ? new Error("Export cancelled") : messageOf(e);
    });
    const total = this.metrics.totalFrames;
    return { id: this.id, hybrid: true, transport: this.transport, pipeline: "smart-copy", encoder: this.encoder.name, renderFrames, nativeFrames: total - renderFrames.length, totalFrames: total };
  }

  // ---- rendered windows ----------------------------------------------------------------------

  /** A frame encoder of exactly the window's frames, without sound. */
  startSegment(piece: NumberedPiece): FrameExport {
    const { start, end } = piece as { start: number; end: number };
    // Needs piece.file from open(). The window's own progress goes nowhere, since this class
    // reports for the whole export, and the file is only an intermediate that collect() reads
    // back.
    const encoder = new FrameExport(this.binary, windowProject(this.p, end - start), this.directory, piece.file!, () => {}, { transport: this.transport, encoder: this.segmentEncoder, fastStart: false });
    // Encoders stay listed even after they finish, so that stop() reaches every one ever started.
    this.started.push(encoder);
    const begun = encoder.begin().then(() => {});
    // The failure shows where the encoder is used; meanwhile it must not go unhandled.
    begun.catch(() => {});
    this.begun.set(encoder, begun);
    return encoder;
  }

  /**
   * Accepts the page's frames strictly in the order of renderFrames, across window borders; an
   * index that is repeated, skipped or past the last window throws.
   */
  async frame(index: number, bytes: Uint8Array): Promise<void> {
    // A failed encoding job stops the page at its next frame rather than after all the drawing is
    // done.
    if (this.nativeError) throw this.nativeError;
    this.cancelCheck();
    const piece = this.renderPieces[this.renderIndex];
    const { start, end } = (piece ?? { start: 0, end: 0 }) as { start: number; end: number };
    // Inside a window the expected index is its start plus the encoder's seq: with start 30 and
    // seq 2 only 32 is accepted. With no current encoder it must be the first frame of the window.
    if (!piece || index !== start + (this.current?.seq ?? 0)) throw new Error("Invalid smart export frame order");
    if (!this.current) {
      if (this.closeError) throw this.closeError;
      // The first window starts its encoder here; later ones normally find it started already, so
      // they need not wait for FFmpeg to come up. Just one window is prepared ahead.
      this.current = this.next ?? this.startSegment(piece);
      this.next = null;
      const following = this.renderPieces[this.renderIndex + 1];
      if (following) this.next = this.startSegment(following);
    }
    const encoder = this.current;
    // Waits for the start-up to complete; if that failed, its error surfaces here.
    await this.begun.get(encoder);
    await encoder.frame(index - start, bytes);
    const fps = this.p.config.fps;
    if (index === end - 1) {
      // The window is given up before its encoder has finished, so the next frame can open the
      // following window meanwhile. The promise goes into closing, which finish() awaits.
      this.current = null;
      this.renderIndex++;
      this.closing.push(
        encoder.finish().then(
          () => this.pieceDone((end - start) / fps),
          (e) => {
            // Storing the error instead of rethrowing it keeps the closing promise fulfilled, so
            // no rejection goes unhandled while the page draws on.
            this.closeError ??= messageOf(e);
          },
        ),
      );
    } else if (index % Math.max(1, Math.floor(fps / 4)) === 0) {
      // About four reports per second of output: at 30 fps the step is floor(7.5) = 7, so every
      // frame index divisible by 7 reports.
      this.report((index - start) / fps);
    }
  }

  // ---- encoded pieces and sound --------------------------------------------------------------

  private async runNative(): Promise<void> {
    const began = performance.now();
    try {
      const flag = await passthroughFlag(this.binary);
      const zoomed = zoomedWindows(this.p, this.plan.zoom);
      const zooms = (x: NumberedPiece): boolean => x.type === "cursor" && zoomed(x.start, x.end - x.start);
      // Length decides the order, with zoomed cursor pieces counted double: 4 s with zoom weigh 8
      // and go before 6 s without. Starting heavy pieces early avoids one long job running alone
      // at the end.
      const queue = longestFirst(this.encodedPieces, (x) => (x.outEnd - x.outStart) * (zooms(x) ? 2 : 1));
      this.metrics.nativeWorkers = poolSize();
      // Set before the first worker starts, because every job reads its thread counts from here.
      this.threads = { ...codecThreads(this.metrics.nativeWorkers), filter: filterThreads(this.metrics.nativeWorkers) };
      const worker = async (): Promise<void> => {
        while (queue.length && !this.cancelled) {
          // No await lies between the length test and the shift, so two workers cannot take the
          // same piece. After a failure the worker goes on with the queue, and only the first
          // error is kept.
          const piece = queue.shift()!;
          try {
            await guard(() => this.encodePiece(piece, flag), () => this.cancelled);
          } catch (error) {
            this.nativeError ??= this.cancelled ? new Error("Export cancelled") : messageOf(error);
          }
        }
      };
      // Never more workers than pieces: 3 pieces with a pool of 6 start 3, and an empty queue
      // starts none. The count is fixed before the first worker takes anything from the queue.
      await Promise.all(Array.from({ length: Math.min(this.metrics.nativeWorkers, queue.length) }, worker));
    } finally {
      this.metrics.nativeSeconds = (performance.now() - began) / 1000;
    }
  }

  /**
   * Encodes one piece into its own file. Cursor pieces are handed to encodeCursorPiece, the only
   * branch that heeds the cpu option; pieces of type "enc" are cut from the recording here; other
   * types return untouched.
   */
  async encodePiece(piece: NumberedPiece, flag: string, options: { cpu?: boolean } = {}): Promise<void> {
    if (piece.type === "cursor") return encodeCursorPiece(this, piece as StampedPiece, flag, options);
    if (piece.type !== "enc") return;
    this.cancelCheck();
    // The seek lands 0.4 ms early so that rounding cannot skip the wanted frame: 12.5 becomes
    // 12.499600, and times below 0.0004 become 0. Frames pass with their own timing, which
    // collect() then maps to the output.
    const args = [
      "-nostdin", "-y", "-v", "error", "-threads", ffNum(this.threads.decoder), "-ss", Math.max(0, piece.seek - 0.0004).toFixed(6), "-i", this.plan.file,
      "-an", "-map", "0:v:0", "-frames:v", ffNum(piece.frames), flag, "passthrough", "-enc_time_base", "1:90000", ...withThreads(this.nativeEncoder.args, this.threads.encoder), piece.file!,
    ];
    try {
      await this.run(args);
    } catch (error) {
      // A half-written file is removed before the error goes on, so it neither takes up space nor
      // passes for a finished piece.
      await rm(piece.file!, { force: true });
      throw error;
    }
    this.pieceDone(piece.outEnd - piece.outStart);
  }

  private async runAudio(): Promise<void> {
    const mic = this.p.tracks.mic;
    // Without a microphone track hasAudio stays false and finish() writes a file with video only;
    // the same holds when there is no audio graph.
    if (!mic) return;
    const began = performance.now();
    const file = await projectFile(this.directory, mic.file, "Invalid microphone asset");
    // The microphone is the mix's only input.
    const graph = audioGraph(this.p, 0);
    if (!graph) return;
    const out = join(this.work, "audio.m4a");
    this.cancelCheck();
    try {
      // The graph must end in the label [voice], which the limiter takes as its input. The -t
      // option cuts the sound at the length of the output.
      await this.run(["-nostdin", "-y", "-v", "error", "-i", file, "-filter_complex", `${graph.join(";")};[voice]${LIMITER}[audio]`, "-map", "[audio]", "-vn", ...AAC_ARGS, "-t", ffNum(outputDuration(this.p)), "-f", "mp4", out]);
    } catch (error) {
      await rm(out, { force: true });
      throw error;
    }
    // Set only after FFmpeg has succeeded, since finish() takes it as proof that audio.m4a is
    // complete.
    this.hasAudio = true;
    this.metrics.audioSeconds = (performance.now() - began) / 1000;
  }

  // ---- collecting ----------------------------------------------------------------------------

  private async problem(piece: NumberedPiece): Promise<{ index: Mp4Index | null; problem: string | null }> {
    // Checks whether an encoded file can be joined to the recording and names the first obstacle
    // found. The index is null only when the file cannot be parsed or has no video.
    const { width, height } = this.p.config;
    let index: Mp4Index;
    try {
      index = await parse(piece.file!);
    } catch {
      return { index: null, problem: "unreadable" };
    }
    const v = index.video;
    if (!v) return { index: null, problem: "unreadable" };
    if (v.codec !== "avc1") return { index, problem: `codec ${v.codec}` };
    // collect() takes a single sample entry per piece, so a second one could not be represented.
    if (v.entryCount > 1) return { index, problem: `entries ${v.entryCount}` };
    if (v.width !== width || v.height !== height) return { index, problem: `size ${v.width}x${v.height}` };
    if (v.count === 0) return { index, problem: "no frames" };
    if (!joinable(v.entry)) return { index, problem: "profile" };
    return { index, problem: null };
  }

  /**
   * Returns the parsed index of a usable piece. A cursor piece with a problem is encoded once more
   * on the CPU and checked again; any other type, or a second failure, throws.
   */
  private async readPiece(piece: NumberedPiece, flag: string): Promise<Mp4Index> {
    let read = await this.problem(piece);
    if (read.problem && piece.type === "cursor" && !this.cancelled) {
      // Read before the second encoding, so the repair entry describes the attempt that failed.
      const hardware = !!piece.hardware;
      await guard(() => this.encodePiece(piece, flag, { cpu: true }), () => this.cancelled);
      (this.metrics.repairs ??= []).push({ piece: piece.index, start: (piece as StampedPiece).start, reason: read.problem, hardware });
      read = await this.problem(piece);
    }
    if (read.problem) throw new Error(`Encoded segment is not compatible with the recording (${piece.type} ${piece.index}: ${read.problem})`);
    return read.index!;
  }

  /**
   * The writer's video: every piece's samples in output order. All samples share the first
   * entry, and each piece's first sample carries its own parameter sets in front: decoders switch
   * cleanly on parameter sets in the stream, not on a change of sample entry.
   */
  async collect(): Promise<WriteInput["video"]> {
    const { width, height } = this.p.config;
    const flag = await passthroughFlag(this.binary);
    const samples: SampleRef[] = [];
    let entry: Uint8Array | null = null;
    let declared: Uint8Array | null = null;
    const prefixes: Array<{ entry: Uint8Array; prefix: Uint8Array }> = [];
    // Pieces with byte-identical entries share one prefix. The lookup compares contents, because a
    // Map keyed by arrays would compare identity only.
    const prefixOf = (e: Uint8Array): Uint8Array => {
      const known = prefixes.find((x) => sameBytes(x.entry, e));
      if (known) return known.prefix;
      const prefix = parameterSets(e);
      prefixes.push({ entry: e, prefix });
      return prefix;
    };
    for (const piece of this.pieces) {
      this.cancelCheck();
      // The latest allowed start of a sample: for a piece ending at 10 s this is about 9.999989 s,
      // which leaves the last sample at least one tick.
      const limit = piece.outEnd - TICK;
      const placed: SampleRef[] = [];
      let pieceEntry: Uint8Array;
      if (piece.type === "copy") {
        const v = this.plan.video;
        pieceEntry = v.entry;
        for (let i = piece.from; i < piece.to; i++) {
          // The first sample is pinned to the piece's start, so rounding in the map opens no gap
          // or overlap at the join. The range runs from "from" up to but not including "to".
          const pts = i === piece.from ? piece.outStart : mapTime(piece.map, v.pts[i]!);
          placed.push({ file: this.plan.file, offset: v.offset[i]!, size: v.size[i]!, pts, sync: v.sync[i] === 1, desc: 0 });
        }
      } else {
        // This may run FFmpeg again for a cursor piece in need of repair, so collecting is not
        // always a mere read.
        const v = (await this.readPiece(piece, flag)).video!;
        pieceEntry = v.entry;
        for (let i = 1; i < v.count; i++) if (!(v.pts[i]! > v.pts[i - 1]!)) throw new Error("Encoded segment has reordered frames");
        for (let i = 0; i < v.count; i++) {
          const offset = v.pts[i]! - v.pts[0]!;
          // An "enc" piece still carries recording time and goes through the map: with out 20,
          // media 8, speed 2 and seek 8, an offset of 0.5 lands at 20.25. Other pieces are already
          // in output time, so from 20 the same offset gives 20.5.
          const pts = i === 0 ? piece.outStart : piece.type === "enc" ? mapTime(piece.map, piece.seek + offset) : piece.outStart + offset;
          // Frames past the window belong to the next piece, whose first sample takes over.
          if (i > 0 && pts > limit) break;
          placed.push({ file: piece.file!, offset: v.offset[i]!, size: v.size[i]!, pts, sync: v.sync[i] === 1, desc: 0 });
        }
      }
      if (placed.length === 0) throw new Error("Smart export produced an empty segment");
      // Copied samples are not trimmed above, so a copy range that overruns its window is caught
      // here. The 1e-9 allows for floating-point error.
      if (placed.some((s) => s.pts < piece.outStart - 1e-9 || s.pts > limit + 1e-9)) throw new Error("Smart export timing mismatch");
      entry ??= pieceEntry;
      // The one entry the file declares names the highest profile and level of all its pieces.
      if (entryRank(pieceEntry) > entryRank(declared ?? pieceEntry)) declared = pieceEntry;
      declared ??= pieceEntry;
      // All samples are read through the one declared entry, so every piece must use the same NAL
      // length size; 2-byte lengths read as 4-byte ones would garble the stream.
      if (lengthSize(pieceEntry) !== lengthSize(entry)) throw new Error(`Encoded segment is not compatible with the recording (${piece.type} ${piece.index}: length size ${lengthSize(pieceEntry)})`);
      const first = placed[0]!;
      first.sync = true;
      // Set on the first sample of each piece, even when the neighbour before it has the same
      // parameter sets.
      first.prefix = prefixOf(pieceEntry);
      samples.push(...placed);
    }
    return { width, height, entries: [declared!], samples };
  }

  // ---- finish and abort ----------------------------------------------------------------------

  async finish(): Promise<boolean> {
    // Thrown outside the try, so calling too early does not abort the export and the outstanding
    // frames can still be delivered.
    if (this.current || this.renderIndex < this.renderPieces.length) throw new Error("Missing rendered effect frames");
    try {
      // Every window must be closed before collect() reads its file. These promises do not reject
      // for a failed encoder, hence the separate look at closeError.
      await Promise.all(this.closing);
      if (this.closeError) throw this.closeError;
      this.metrics.renderSeconds = (performance.now() - this.began) / 1000;
      this.metrics.frameTransport = this.transport;
      await this.pool;
      if (this.nativeError) throw this.nativeError;
      await this.audio;
      if (this.audioError) throw this.audioError;
      this.cancelCheck();
      const assemblyStart = performance.now();
      const video = await this.collect();
      let audio: WriteInput["audio"] = null;
      if (this.hasAudio) {
        const file = join(this.work, "audio.m4a");
        const sound = (await parse(file)).audio;
        if (!sound || sound.count === 0) throw new Error("MP4 audio verification failed: no audio samples");
        audio = { ...sound, file };
      }
      const duration = outputDuration(this.p);
      // The write runs inside guard, and each failed attempt removes its partial file before the
      // error reaches it.
      const result = await guard(async () => {
        try {
          return await write(this.temp, {
            video,
            audio,
            duration,
            isCancelled: () => this.cancelled,
            onProgress: (fraction) => {
              this.assembly = fraction;
              this.report();
            },
          }, this.openFile);
        } catch (error) {
          // A partial output must not take the room the user is asked to make.
          await rm(this.temp, { force: true });
          throw error;
        }
      }, () => this.cancelled);
      // The last look at the cancel flag before the target is touched. Until the rename, the
      // output exists only under its temporary name.
      this.cancelCheck();
      await rename(this.temp, this.target);
      this.metrics.assemblySeconds = (performance.now() - assemblyStart) / 1000;
      this.metrics.outputSamples = result.samples;
      this.assembly = 1;
      this.doneSeconds = this.workSeconds;
      tell(this.onProgress, duration);
      await rm(this.work, { recursive: true, force: true });
      return true;
    } catch (error) {
      // Clean-up completes before the original error goes to the caller.
      await this.abort();
      throw error;
    }
  }

  abort(): Promise<void> {
    // Repeated calls, from finish() or from outside, share one clean-up and all wait for its end.
    this.aborting ??= this.stop();
    return this.aborting;
  }

  private async stop(): Promise<void> {
    // Set before the kills, so that workers take no further piece and jobs that die from the
    // signal are recorded as a cancelled export, not as FFmpeg failures.
    this.cancelled = true;
    for (const child of this.children) child.kill("SIGKILL");
    await Promise.allSettled(this.started.map((e) => e.abort()));
    // Everything that could still write must have settled before the folder and the temporary file
    // are deleted, or a late job could recreate files or hold them open.
    await Promise.allSettled([this.pool, this.audio, ...this.closing]);
    if (this.work) await rm(this.work, { recursive: true, force: true }).catch(() => {});
    await rm(this.temp, { force: true }).catch(() => {});
  }
}
