// Decodes the source recordings in output-frame order for a rendered export, so the page need not
// seek its media elements frame by frame. One FFmpeg child per track runs over each contiguous
// stretch of a clip and writes pictures into a pipe; its own back-pressure keeps it a few pictures
// ahead of the requests.
import { spawn, type ChildProcess } from "node:child_process";
import { realpath, stat } from "node:fs/promises";
import { isAbsolute, join, relative as relativePath } from "node:path";
import type { Readable } from "node:stream";
import { frameSource } from "../document/frames.ts";
import type { Clip, Project } from "../document/types.ts";
import { ffNum } from "./common/ff-number.ts";
import { parse } from "./common/mp4-lite.ts";
import { frameCount } from "./engine.ts";
import type { DecodedSourceFrame, SourcePicture } from "./frame-channel.ts";
import { hardwareDecode } from "./hw-decode.ts";

const MAX_FRAME_BYTES = 134_217_728;
const MAX_PAM_HEADER = 1024;
const MAX_PAM_SIDE = 16384;
const ERROR_TAIL = 2000;
const FRAME_TIMEOUT_MS = 30_000;
const CLOSE_WAIT_MS = 5000;
const RETIRED = 16;
/** A picture counts as on screen this long before its own time, for rounding in the time tables. */
const SHOWN_TOLERANCE = 0.0001;
/** Seek this far before the picture we want, so FFmpeg's exact seek keeps it. */
const SEEK_MARGIN = 0.0004;
const PROBE_LIMIT_MS = 15_000;
const PROBE_OUTPUT = 65536;

function fail(message: string): never {
  throw new Error(message);
}

/** Exact-length reads over a child's output, leaving the pipe's flow to the reads. */
export class Bytes {
  private rest: Buffer | null = null;
  private done = false;
  private wake: (() => void) | null = null;

  constructor(private readonly stream: Readable) {
    const poke = () => {
      const w = this.wake;
      this.wake = null;
      w?.();
    };
    const finish = () => {
      this.done = true;
      poke();
    };
    stream.on("readable", poke);
    stream.on("end", finish);
    stream.on("close", finish);
    stream.on("error", finish);
  }

  private async pull(): Promise<Buffer | null> {
    for (;;) {
      const chunk = this.stream.read() as Buffer | null;
      if (chunk) return chunk;
      if (this.done || this.stream.destroyed || this.stream.readableEnded) return null;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  /** Exactly `n` bytes; the rest of a chunk is kept for the next read. */
  async read(n: number): Promise<Buffer> {
    if (!Number.isInteger(n) || n < 0 || n > MAX_FRAME_BYTES) fail("Invalid source frame size");
    const out = Buffer.allocUnsafe(n);
    let filled = 0;
    while (filled < n) {
      if (!this.rest) {
        this.rest = await this.pull();
        if (!this.rest) fail("Source decoder ended before the requested frame");
      }
      const take = Math.min(n - filled, this.rest.length);
      this.rest.copy(out, filled, 0, take);
      filled += take;
      this.rest = take < this.rest.length ? this.rest.subarray(take) : null;
    }
    return out;
  }

  /** One PAM picture of RGBA pixels. */
  async pam(): Promise<SourcePicture> {
    let header = "";
    for (;;) {
      if (header.length >= MAX_PAM_HEADER) fail("Invalid source pixel header");
      header += String.fromCharCode((await this.read(1))[0]!);
      if (header.endsWith("\n")) {
        if (!header.startsWith("P7\n")) fail("Invalid source pixel format");
        if (header.endsWith("\nENDHDR\n")) break;
      }
    }
    const fields = new Map<string, string>();
    for (const line of header.split("\n")) {
      const space = line.indexOf(" ");
      if (space > 0) fields.set(line.slice(0, space), line.slice(space + 1).trim());
    }
    const side = (name: string) => {
      const v = fields.get(name) ?? "";
      const n = /^\d+$/.test(v) ? Number(v) : NaN;
      if (!(n >= 1 && n <= MAX_PAM_SIDE)) fail("Invalid source pixel dimensions");
      return n;
    };
    const width = side("WIDTH");
    const height = side("HEIGHT");
    if (fields.get("DEPTH") !== "4" || fields.get("MAXVAL") !== "255" || fields.get("TUPLTYPE") !== "RGB_ALPHA") {
      fail("Invalid source pixel format");
    }
    if (width * height * 4 > MAX_FRAME_BYTES) fail("Invalid source pixel dimensions");
    return { width, height, rgba: await this.read(width * height * 4) };
  }
}

export interface BitmapOptions {
  /** PAM pictures of RGBA pixels. */
  rgba?: boolean;
  /** Raw I420 pictures of this size. */
  raw?: { width: number; height: number };
  /** How long one picture may take. */
  timeoutMs?: number;
}

/** One FFmpeg child writing pictures to its output. */
export class BitmapDecoder {
  private readonly child: ChildProcess;
  private readonly bytes: Bytes;
  private tail = "";
  private failure: Error | null = null;
  private stopped = false;
  private readonly exited: Promise<void>;
  private readonly timeoutMs: number;

  constructor(binary: string, args: string[], private readonly options: BitmapOptions) {
    this.timeoutMs = options.timeoutMs ?? FRAME_TIMEOUT_MS;
    this.child = spawn(binary, ["-nostdin", "-v", "error", ...args], { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    this.bytes = new Bytes(this.child.stdout!);
    this.child.stderr!.setEncoding("utf8");
    this.child.stderr!.on("data", (text: string) => {
      this.tail = (this.tail + text).slice(-ERROR_TAIL);
    });
    this.exited = new Promise((resolve) => {
      this.child.once("error", (e) => {
        this.failure ??= e;
        resolve();
      });
      this.child.once("close", (code) => {
        if (code !== 0 && !this.stopped) this.failure ??= new Error(`Sequential source decode failed: ${this.tail.trim()}`);
        resolve();
      });
    });
  }

  /** The next picture. */
  async next(): Promise<SourcePicture> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.stop();
        reject(new Error("Sequential source decode timed out"));
      }, this.timeoutMs);
    });
    try {
      return await Promise.race([this.read(), timeout]);
    } catch (e) {
      // A child that failed says why better than a short read does; its exit follows the pipe's end closely.
      if (!this.failure && !this.stopped) await Promise.race([this.exited, new Promise((r) => setTimeout(r, 1000).unref())]);
      throw this.failure ?? e;
    } finally {
      clearTimeout(timer);
    }
  }

  private async read(): Promise<SourcePicture> {
    const raw = this.options.raw;
    if (!raw) return this.bytes.pam();
    const { width, height } = raw;
    return { width, height, i420: await this.bytes.read((width * height * 3) / 2) };
  }

  stop(): void {
    this.stopped = true;
    this.child.stdout?.destroy();
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
  }

  /** Completes when the child has exited, or after 5 seconds at the latest. */
  closed(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((r) => (timer = setTimeout(r, CLOSE_WAIT_MS)));
    return Promise.race([this.exited, late]).finally(() => clearTimeout(timer));
  }
}

// ---------------------------------------------------------------------------------------------
// Per-file facts, cached: the MP4 presentation times and picture size, and the probed size.

interface FileIndex {
  /** Presentation times of the video samples, ascending. */
  times: Float64Array;
  width?: number;
  height?: number;
}

const indexes = new Map<string, Promise<FileIndex | null>>();
const probes = new Map<string, Promise<{ width: number; height: number } | null>>();

/** Adds to a small cache that is emptied once it holds more than `limit` files. */
function cached<T>(cache: Map<string, Promise<T>>, limit: number, key: string, make: () => Promise<T>): Promise<T> {
  const held = cache.get(key);
  if (held) return held;
  if (cache.size > limit) cache.clear();
  const pending = make();
  cache.set(key, pending);
  return pending;
}

function fileIndex(file: string): Promise<FileIndex | null> {
  return cached(indexes, 4, file, async () => {
    try {
      const video = (await parse(file)).video;
      if (!video) return null;
      return { times: Float64Array.from(video.pts).sort(), width: video.width, height: video.height };
    } catch {
      return null;
    }
  });
}

/** The presentation time of the MP4 picture visible at track time `time`, or undefined. */
export async function onScreen(file: string, time: number): Promise<number | undefined> {
  try {
    const times = (await fileIndex(file))?.times;
    if (!times || times.length === 0) return undefined;
    let lo = 0;
    let hi = times.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (times[mid]! <= time + SHOWN_TOLERANCE) lo = mid + 1;
      else hi = mid;
    }
    return times[Math.max(0, lo - 1)];
  } catch {
    return undefined;
  }
}

/** The picture size FFmpeg reports on the file's first video stream line. */
function probeSize(binary: string, file: string): Promise<{ width: number; height: number } | null> {
  return cached(probes, 8, file, () =>
    new Promise((resolve) => {
      let text = "";
      let child: ChildProcess;
      try {
        child = spawn(binary, ["-nostdin", "-hide_banner", "-i", file], { stdio: ["ignore", "ignore", "pipe"], windowsHide: true });
      } catch {
        resolve(null);
        return;
      }
      const timer = setTimeout(() => child.kill("SIGKILL"), PROBE_LIMIT_MS);
      child.stderr!.setEncoding("utf8");
      child.stderr!.on("data", (chunk: string) => {
        text += chunk;
        if (text.length >= PROBE_OUTPUT) child.kill("SIGKILL");
      });
      const done = () => {
        clearTimeout(timer);
        for (const line of text.split(/\r?\n/)) {
          const m = /Stream #.*?Video:.*?,\s*(\d{2,5})x(\d{2,5})(?!\d)/.exec(line);
          if (m) return resolve({ width: Number(m[1]), height: Number(m[2]) });
        }
        resolve(null);
      };
      child.once("error", () => {
        clearTimeout(timer);
        resolve(null);
      });
      child.once("close", done);
    }),
  );
}

export interface PlanarSize {
  width: number;
  height: number;
  /** The decoder must scale to this size. */
  scale: boolean;
}

/** The even picture size for planar decoding, or undefined when none can be found. */
export async function planarSize(binary: string, file: string): Promise<PlanarSize | undefined> {
  const index = await fileIndex(file);
  let size: { width: number; height: number } | null = index?.width && index.height ? { width: index.width, height: index.height } : null;
  const probed = !size;
  size ??= await probeSize(binary, file);
  if (!size) return undefined;
  const width = size.width - (size.width % 2);
  const height = size.height - (size.height % 2);
  if (width < 2 || height < 2) return undefined;
  return { width, height, scale: probed || width !== size.width || height !== size.height };
}

// ---------------------------------------------------------------------------------------------

/** True when sequential decoding can serve the project's export. */
export function eligible(project: Project): boolean {
  const annotations = Array.isArray(project.annotations) ? project.annotations : [];
  return !annotations.some((a) => a?.kind === "video") && project.config?.export?.decode !== "seek";
}

/**
 * True when every track a sequential decode of the project reads decodes to planar pictures of its
 * own size: a picture of odd size would be scaled, and its pixels would no longer be the RGBA ones.
 */
export async function planarExact(binary: string, project: Project, folder: string): Promise<boolean> {
  const tracks = project.tracks ?? {};
  for (const name of ["screen", "camera"] as const) {
    const track = tracks[name];
    if (!track || (name === "camera" && !cameraShown(project))) continue;
    let file: string;
    try {
      file = await insideFolder(folder, track.file);
    } catch {
      return false;
    }
    // A probed size is scaled to as a guard against a recording that changes size part-way; to
    // the picture's own size that is no change. An odd size would be.
    const index = await fileIndex(file);
    const size = index?.width && index.height ? { width: index.width, height: index.height } : await probeSize(binary, file);
    if (!size || size.width % 2 || size.height % 2) return false;
  }
  return true;
}

/** The first output frame after `index` whose clip is not `clip`, or `count`. */
export function clipEndFrame(project: Project, clip: Clip, index: number, count: number): number {
  const fps = project.config.fps;
  let lo = index + 1;
  let hi = count;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (frameSource(project, mid, fps)?.clip === clip) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** True when some layout of the project shows the camera. */
function cameraShown(project: Project): boolean {
  const layouts = [project.config.camera, ...(project.layouts ?? []), ...(project.clips ?? []).map((c) => c.camera)];
  return layouts.some((c) => c?.layout && c.layout !== "screen");
}

async function insideFolder(folder: string, file: string): Promise<string> {
  try {
    const root = await realpath(folder);
    const real = await realpath(join(root, file));
    const rel = relativePath(root, real);
    if (rel && !rel.startsWith("..") && !isAbsolute(rel) && (await stat(real)).isFile()) return real;
  } catch {
    // Missing files fail below, like files outside the folder.
  }
  fail("Invalid source path");
}

export interface SequentialOptions {
  /** The page asks only for some frames, in rising order (hybrid exports). */
  sparse?: boolean;
  rgba?: boolean;
  /** Planar pictures instead of RGBA. */
  i420?: boolean;
  /** Input arguments for hardware decoding of the screen track; the process's probe by default. */
  hardwareArgs?: (binary: string, file: string) => Promise<string[]>;
  /**
   * Frames decoded ahead of the requests, at most: the decoding of the next frames then overlaps
   * the drawing of the last ones. 0 (the default) decodes each frame when it is asked for.
   */
  readAhead?: number;
  /**
   * The frames that will be asked for, rising. Each run of children then ends with its stretch of
   * asked frames and the next stretch's run starts while the one before is still read, so a jump
   * costs no wait for the seek.
   */
  asked?: readonly number[];
}

type TrackName = "screen" | "camera";

/** The children decoding one contiguous stretch of output frames of one clip. */
interface Run {
  clip: Clip;
  /** Resolves once every shown track's child runs; fails when one cannot start. */
  streams: Promise<Map<TrackName, BitmapDecoder>>;
  /** The next output frame this run's children give, and the first they do not. */
  next: number;
  end: number;
}

interface Ahead {
  index: number;
  frame: Promise<DecodedSourceFrame>;
}

/** The per-export source decoder: one decoded source frame per output frame, in output order. */
export class SequentialDecode {
  /** The next output frame expected. */
  seq = 0;
  readonly count: number;
  /** The run new reads come from. */
  private run: Run | null = null;
  /** With the asked list and reading ahead: the next stretch's run, started early so its seek is done when it is reached. */
  private early: Run | null = null;
  /** Frames read or being read ahead of the requests, in the order they will be asked for. */
  private queue: Ahead[] = [];
  /** Reads from the children happen one after another: each waits for the one before. */
  private tail: Promise<void> = Promise.resolve();
  private busy = false;
  /** Advanced by every stop, so a run still starting when it came is stopped as soon as it starts. */
  private epoch = 0;
  private readonly live = new Set<BitmapDecoder>();
  private retired: BitmapDecoder[] = [];
  private readonly hardwareArgs: (binary: string, file: string) => Promise<string[]>;
  private readonly depth: number;
  private readonly asked: readonly number[] | null;
  /** Position in `asked` of each asked frame. */
  private readonly position: Map<number, number> | null;

  constructor(
    private readonly binary: string,
    private readonly project: Project,
    private readonly folder: string,
    private readonly options: SequentialOptions = {},
  ) {
    this.count = frameCount(project);
    this.hardwareArgs = options.hardwareArgs ?? ((b, f) => hardwareDecode.args(b, f));
    const depth = options.readAhead ?? 0;
    this.depth = Number.isInteger(depth) && depth > 0 ? Math.min(depth, 64) : 0;
    const asked = options.asked?.filter((i, k, all) => Number.isInteger(i) && i >= 0 && i < this.count && (k === 0 || i > all[k - 1]!));
    this.asked = asked && asked.length === options.asked!.length ? asked : null;
    this.position = this.asked ? new Map(this.asked.map((i, k) => [i, k])) : null;
  }

  /** Frames read or being read ahead of the requests. */
  get ahead(): number {
    return this.queue.length;
  }

  async next(index: number): Promise<DecodedSourceFrame> {
    const order = this.options.sparse ? index >= this.seq : index === this.seq;
    if (this.busy || !Number.isInteger(index) || index >= this.count || !order) fail("Invalid sequential frame request");
    this.busy = true;
    try {
      if (!frameSource(this.project, index)) fail("Invalid sequential frame request");
      // Frames read ahead for other indices were a guess that missed: a sparse request jumped.
      if (this.queue.length && this.queue[0]!.index !== index) this.stop();
      if (!this.queue.length) this.enqueue(index);
      const { frame } = this.queue.shift()!;
      const epoch = this.epoch;
      let decoded: DecodedSourceFrame;
      try {
        decoded = await frame;
      } catch (e) {
        // The other tracks may have read their picture already; a new run keeps them in step.
        this.stop();
        throw e;
      }
      this.seq = index + 1;
      // A stop while this frame was read (a cancel) starts nothing new.
      if (epoch === this.epoch) this.fill(index);
      return decoded;
    } finally {
      this.busy = false;
    }
  }

  /** The frame asked for after `index`, if any. */
  private following(index: number): number | undefined {
    if (this.position) {
      const at = this.position.get(index);
      return at === undefined ? undefined : this.asked![at + 1];
    }
    return index + 1 < this.count ? index + 1 : undefined;
  }

  /** Reads ahead after `index` until the queue holds `depth` frames. */
  private fill(index: number): void {
    let last = this.queue.at(-1)?.index ?? index;
    while (this.queue.length < this.depth) {
      const k = this.following(last);
      if (k === undefined) return;
      this.enqueue(k);
      last = k;
    }
  }

  /** Queues the read of frame `index`, from the current run when it gives that frame next, else from a new run. */
  private enqueue(index: number): void {
    const source = frameSource(this.project, index)!;
    let run = this.run;
    if (!run || run.clip !== source.clip || run.next !== index || index >= run.end) {
      if (run) {
        // The reads queued from it come first; once they are done its children are not needed.
        const old = run;
        this.tail = this.tail.then(() => old.streams.then((s) => s.forEach((d) => this.retire(d)), () => {}));
      }
      const early = this.early;
      this.early = null;
      run = this.run = early && early.clip === source.clip && early.next === index ? early : this.startRun(source.clip, source.time, index);
      if (early && early !== run) void early.streams.then((s) => s.forEach((d) => this.retire(d)), () => {});
      const after = this.asked && this.depth > 0 ? this.following(run.end - 1) : undefined;
      const at = after === undefined ? undefined : frameSource(this.project, after);
      if (at) this.early = this.startRun(at.clip, at.time, after!);
    }
    run.next++;
    const from = run;
    const frame = this.tail.then(async () => {
      const streams = await from.streams;
      const names = [...streams.keys()];
      const pictures = await Promise.all(names.map((n) => streams.get(n)!.next()));
      const frames: DecodedSourceFrame["frames"] = {};
      names.forEach((n, k) => (frames[n] = pictures[k]));
      return { time: source.time, frames };
    });
    this.tail = frame.then(() => {}, () => {});
    // A failure is the request's to see; one read ahead and dropped is never asked about.
    frame.catch(() => {});
    this.queue.push({ index, frame });
  }

  /** The last frame of the stretch from `index`: the clip's end, and with the asked list the end of its contiguous run. */
  private stretchEnd(clip: Clip, index: number): number {
    let end = clipEndFrame(this.project, clip, index, this.count);
    const at = this.position?.get(index);
    if (at !== undefined) {
      let k = at;
      while (k + 1 < this.asked!.length && this.asked![k + 1] === this.asked![k]! + 1 && this.asked![k + 1]! < end) k++;
      end = this.asked![k]! + 1;
    }
    return end;
  }

  /** A run of one child per shown track over the clip's stretch from `index`, starting now. */
  private startRun(clip: Clip, time: number, index: number): Run {
    const end = this.stretchEnd(clip, index);
    const epoch = this.epoch;
    const streams = this.spawnRun(clip, time, index, end - index).then((started) => {
      for (const d of started.values()) this.live.add(d);
      // A stop that came while the run was starting ends it at once.
      if (epoch !== this.epoch) for (const d of started.values()) this.retire(d);
      return started;
    });
    streams.catch(() => {});
    return { clip, streams, next: index, end };
  }

  /** Starts one child per shown track for `frames` frames of the clip from `index`. */
  private async spawnRun(clip: Clip, time: number, index: number, frames: number): Promise<Map<TrackName, BitmapDecoder>> {
    const fps = this.project.config.fps;
    const tracks = this.project.tracks ?? {};
    const started = new Map<TrackName, BitmapDecoder>();
    try {
      for (const name of ["screen", "camera"] as const) {
        const track = tracks[name];
        if (!track) continue;
        if (name === "camera" && !cameraShown(this.project)) continue;
        const file = await insideFolder(this.folder, track.file);
        const relative = time - (Number.isFinite(track.offset) ? track.offset : 0);
        const delay = Math.max(0, -relative / clip.speed);
        let seek = Math.max(0, relative);
        const shown = await onScreen(file, relative);
        let planar: PlanarSize | undefined;
        if (this.options.i420) {
          planar = await planarSize(this.binary, file);
          if (!planar) fail("Planar source decode unavailable");
        }
        const filters: string[] = [];
        if (shown !== undefined) {
          // The picture visible at `relative` becomes output frame 0, whatever the recording's timing.
          seek = Math.max(0, shown - SEEK_MARGIN);
          // Rounding each picture's time up to the next output frame shows it from the first frame at
          // or after its own time; FFmpeg's nearest rounding would show it up to half a frame early.
          // The shift carries the same tolerance as `onScreen`.
          const shift = (relative - seek + SHOWN_TOLERANCE).toFixed(6);
          filters.push(`setpts=(PTS-${shift}/TB)/${ffNum(clip.speed)}`, `fps=${ffNum(fps)}:start_time=0:round=up`);
        } else {
          filters.push(`setpts=(PTS-STARTPTS)/${ffNum(clip.speed)}`);
          if (delay > 0) filters.push(`tpad=start_mode=clone:start_duration=${ffNum(delay)}`);
          filters.push(`fps=${ffNum(fps)}`);
        }
        filters.push(`tpad=stop_mode=clone:stop=${ffNum(frames)}`);
        if (planar?.scale) filters.push(`scale=${ffNum(planar.width)}:${ffNum(planar.height)}:flags=bicubic`);
        const output = planar
          ? ["-c:v", "rawvideo", "-pix_fmt", "yuv420p", "-f", "rawvideo"]
          : ["-c:v", "pam", "-pix_fmt", "rgba", "-f", "image2pipe"];
        const args = [
          "-threads", "2",
          ...(name === "screen" ? await this.hardwareArgs(this.binary, file) : []),
          "-ss", ffNum(seek), "-i", file, "-an",
          "-vf", filters.join(","), "-frames:v", ffNum(frames), "-threads", "2",
          ...output, "pipe:1",
        ];
        started.set(name, new BitmapDecoder(this.binary, args, planar ? { raw: planar } : { rgba: true }));
      }
    } catch (e) {
      for (const d of started.values()) this.retire(d);
      throw e;
    }
    return started;
  }

  private retire(d: BitmapDecoder): void {
    d.stop();
    this.live.delete(d);
    if (!this.retired.includes(d)) this.retired.push(d);
    if (this.retired.length > RETIRED) this.retired.shift();
  }

  /** Stops every running child, drops the frames read ahead and forgets the run; never fails. */
  stop(): void {
    this.epoch++;
    for (const d of [...this.live]) this.retire(d);
    this.queue = [];
    this.run = null;
    this.early = null;
    this.tail = Promise.resolve();
  }

  /** Stops, then waits for every remembered child to exit (5 s at most each). */
  async close(): Promise<void> {
    this.stop();
    await Promise.all(this.retired.map((d) => d.closed()));
  }
}
