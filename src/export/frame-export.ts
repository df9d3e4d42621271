// The rendered-frame engine: one FFmpeg encoder takes the page's raw frames on its standard input
// and mixes in the project's sound (the microphone cut and re-timed clip by clip, a synthesised
// click track, a synthesised track of preset sound effects and the sound files of audio
// elements) into a hidden MP4 beside the target, which is moved onto the target once its audio
// has been checked. The microphone graph and the tempo chain serve every engine.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { chmod, open, realpath, rm, stat } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { performance } from "node:perf_hooks";
import { outputDuration } from "../document/project.ts";
import { TamselEditor } from "../document/editor.ts";
import { sample } from "../document/sound-effects.ts";
import type { Project } from "../document/types.ts";
import { rename } from "../shell/atomic-file.ts";
import { withoutPaths } from "../shell/page-message.ts";
import { ffNum } from "./common/ff-number.ts";
import { FRAME_RATES, frameBytes, frameTransport, outputLimit, tell, temporaryPath, validSide } from "./engine.ts";
import type { EncoderOptions, ExportEngine, ExportSession, FrameTransport, ProgressCallback } from "./engine.ts";
import { UNFINISHED_OUTPUT } from "./common/unfinished-output.ts";

export const SAMPLE_RATE = 48000;
/** Samples of its input each atempo step leaves out at the start: half its window at `SAMPLE_RATE`. */
const ATEMPO_LOSS = 1024;
/** 2³² − 1 − 36: the largest data chunk a RIFF header can describe. */
export const WAV_DATA_LIMIT = 4_294_967_259;
const STDERR_TAIL = 6000;
export { UNFINISHED_OUTPUT };
const VERIFY_TIMEOUT_MS = 120_000;

function fail(message: string): never {
  throw new Error(message);
}

// ---- the microphone graph and the tempo chain ----------------------------------------------

/** The atempo chain for a clip speed; each step stays inside the filter's 0.5..2 range. */
export function tempos(speed: number): string {
  if (!Number.isFinite(speed) || speed <= 0) throw new RangeError(`Invalid clip speed: ${speed}`);
  const steps: string[] = [];
  let rest = speed;
  while (rest < 0.5) {
    steps.push("atempo=0.5");
    rest /= 0.5;
  }
  while (rest > 2) {
    steps.push("atempo=2");
    rest /= 2;
  }
  steps.push(`atempo=${ffNum(rest)}`);
  return steps.join(",");
}

/** The output's peak limiter, last in every sound mix. */
export const LIMITER = "alimiter=limit=0.95:level=false";
/** How every output encodes its sound. */
export const AAC_ARGS: readonly string[] = ["-c:a", "aac", "-b:a", "192k"];

/**
 * A piece of sound `seconds` long after re-timing, at `SAMPLE_RATE`: the tempo chain with each
 * step's loss made good, then padded or cut to its exact sample count. FFmpeg's atempo drops the
 * first half of its 2048-sample window (at 48 kHz, even at tempo 1), so without this every clip's
 * sound ran 21 ms early per step and came out short, and joined clips drifted further with each.
 */
export function retimed(speed: number, seconds: number): string {
  const steps = speed === 1 ? [] : tempos(speed).split(",").map((step) => `adelay=${ATEMPO_LOSS}S:all=1,${step}`);
  const samples = Math.max(0, Math.round(seconds * SAMPLE_RATE));
  return [...steps, `apad=whole_len=${ffNum(samples)}`, `atrim=end_sample=${ffNum(samples)}`].join(",");
}

/**
 * The microphone (input `input` of the command, 1 unless told) shifted onto the recording clock,
 * padded with silence, split once per clip, each piece trimmed, re-timed and set to its clip's
 * volume, then joined as `[voice]`; null for a project without clips.
 */
export function audioGraph(project: Project, input = 1): string[] | null {
  const clips = Array.isArray(project.clips) ? project.clips : [];
  if (!clips.length) return null;
  const n = clips.length;
  const offset = Number(project.tracks?.mic?.offset);
  const delay = Math.round((Number.isFinite(offset) ? offset : 0) * 1000);
  const pieces = [`[${ffNum(input)}:a]aresample=${SAMPLE_RATE},adelay=${ffNum(delay)}:all=1,apad,asplit=${n}${clips.map((_, i) => `[base${i}]`).join("")}`];
  clips.forEach((c, i) => {
    pieces.push(`[base${i}]atrim=start=${ffNum(c.start)}:end=${ffNum(c.end)},asetpts=PTS-STARTPTS,${retimed(c.speed, (c.end - c.start) / c.speed)},volume=${ffNum(c.volume)}[a${i}]`);
  });
  pieces.push(`${clips.map((_, i) => `[a${i}]`).join("")}concat=n=${n}:v=0:a=1[voice]`);
  return pieces;
}

// ---- synthesised tracks ---------------------------------------------------------------------

/** One piece of an audio element inside one clip. */
export interface AudioEvent {
  start: number;
  end: number;
  sourceStart: number;
  sourceEnd: number;
  speed: number;
  preset?: string;
  assetId?: string;
  offset: number;
  volume: number;
}

/** One audio event per output piece of every audio element, in list order. */
export function events(project: Project): AudioEvent[] {
  const out: AudioEvent[] = [];
  for (const el of Array.isArray(project.annotations) ? project.annotations : []) {
    if (!el || el.kind !== "audio") continue;
    const v = Number(el.volume);
    const volume = el.volume === undefined || el.volume === null || !Number.isFinite(v) ? 0.7 : Math.min(2, Math.max(0, v));
    for (const s of TamselEditor.spans(project, el)) {
      const e: AudioEvent = { ...s, offset: s.sourceStart - el.start, volume };
      if (typeof el.preset === "string" && el.preset) e.preset = el.preset;
      if (typeof el.assetId === "string" && el.assetId) e.assetId = el.assetId;
      out.push(e);
    }
  }
  return out;
}

/** The 44-byte header of a 48 kHz mono 16-bit PCM file holding `samples` samples. */
export function wavHeader(samples: number): Buffer {
  const data = samples * 2;
  const h = Buffer.alloc(44);
  h.write("RIFF", 0, "ascii");
  h.writeUInt32LE(36 + data, 4);
  h.write("WAVEfmt ", 8, "ascii");
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(SAMPLE_RATE, 24);
  h.writeUInt32LE(SAMPLE_RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write("data", 36, "ascii");
  h.writeUInt32LE(data, 40);
  return h;
}

/** Samples of a synthesised track: one per 1/48000 s of the output. */
export function trackSamples(project: Project): number {
  return Math.ceil(outputDuration(project) * SAMPLE_RATE);
}

/**
 * Writes a synthesised track a second at a time: `fill` adds the sound of samples
 * [from, from + block.length) into the zeroed block.
 */
async function writeTrack(file: string, total: number, fill: (block: Float32Array, from: number) => void, cancelled: () => boolean): Promise<void> {
  const handle = await open(file, "w", 0o600);
  try {
    await handle.write(wavHeader(total));
    const block = new Float32Array(SAMPLE_RATE);
    const bytes = Buffer.alloc(SAMPLE_RATE * 2);
    for (let from = 0; from < total; from += SAMPLE_RATE) {
      if (cancelled()) fail("Export cancelled");
      const n = Math.min(SAMPLE_RATE, total - from);
      const view = block.subarray(0, n);
      view.fill(0);
      fill(view, from);
      for (let i = 0; i < n; i++) bytes.writeInt16LE(Math.round(Math.min(1, Math.max(-1, view[i]!)) * 32767), i * 2);
      await handle.write(bytes, 0, n * 2);
    }
  } finally {
    await handle.close();
  }
}

const CLICK_SAMPLES = 1920;
const CLICK_HZ = 1250;
const CLICK_DECAY = 384;

/** Sample positions of every click that lies inside a clip, on the output clock, in order. */
export function clickPositions(project: Project): number[] {
  const out: number[] = [];
  let elapsed = 0;
  const clicks = Array.isArray(project.clicks) ? project.clicks : [];
  for (const c of Array.isArray(project.clips) ? project.clips : []) {
    for (const k of clicks) {
      if (k && k.t >= c.start && k.t < c.end) out.push(Math.floor((elapsed + (k.t - c.start) / c.speed) * SAMPLE_RATE));
    }
    elapsed += (c.end - c.start) / c.speed;
  }
  return out.sort((a, b) => a - b);
}

/** The click track: a 40 ms 1250 Hz tone with an 8 ms decay at every click; overlapping clicks add. */
export async function clickWav(project: Project, file: string, cancelled: () => boolean = () => false): Promise<void> {
  const total = trackSamples(project);
  if (total * 2 > WAV_DATA_LIMIT) fail("Click audio exceeds the WAV size limit");
  const volume = Number(project.config.cursor.soundVolume);
  const gain = (Number.isFinite(volume) ? volume : 0) * 0.2;
  const tone = new Float64Array(CLICK_SAMPLES);
  for (let j = 0; j < CLICK_SAMPLES; j++) tone[j] = Math.sin((2 * Math.PI * CLICK_HZ * j) / SAMPLE_RATE) * Math.exp(-j / CLICK_DECAY) * gain;
  const positions = clickPositions(project);
  let first = 0;
  await writeTrack(file, total, (block, from) => {
    const to = from + block.length;
    // Clicks that ended before this block never reach it again.
    while (first < positions.length && positions[first]! + CLICK_SAMPLES <= from) first++;
    for (let k = first; k < positions.length && positions[k]! < to; k++) {
      const at = positions[k]!;
      const lo = Math.max(from, at);
      const hi = Math.min(to, at + CLICK_SAMPLES);
      for (let n = lo; n < hi; n++) block[n - from]! += tone[n - at]!;
    }
  }, cancelled);
}

/** The effects track: each preset plays on its element's own time, at the clip's speed. */
export async function effectsWav(project: Project, file: string, cancelled: () => boolean = () => false): Promise<void> {
  const total = trackSamples(project);
  if (total * 2 > WAV_DATA_LIMIT) fail("Sound effects WAV is too large");
  const list = events(project).filter((e) => e.preset);
  await writeTrack(file, total, (block, from) => {
    const to = from + block.length;
    for (const e of list) {
      const lo = Math.max(from, Math.floor(e.start * SAMPLE_RATE));
      const hi = Math.min(to, Math.ceil(e.end * SAMPLE_RATE));
      for (let n = lo; n < hi; n++) block[n - from]! += sample(e.preset!, (n / SAMPLE_RATE - e.start) * e.speed + e.offset) * e.volume;
    }
  }, cancelled);
}

/** A copy of the project whose encode is a rendered window's video alone, `frames` long. */
export function windowProject(p: Project, frames: number): Project {
  return {
    ...p,
    config: { ...p.config, cursor: { ...p.config.cursor, sound: false } },
    tracks: {},
    clicks: [],
    annotations: [],
    clips: [{ id: "window", start: 0, end: frames / p.config.fps, speed: 1, volume: 1 }],
  };
}

// ---- shared checks ---------------------------------------------------------------------------

/** The real path of a project file, refused with `message` unless it is a regular file inside the folder. */
export async function projectFile(folder: string, file: unknown, message: string): Promise<string> {
  try {
    if (typeof file !== "string" || !file) fail(message);
    const root = await realpath(folder);
    const real = await realpath(resolve(folder, file));
    if (!real.startsWith(root + sep) || !(await stat(real)).isFile()) fail(message);
    return real;
  } catch {
    fail(message);
  }
}

/** Fails unless the finished file's first audio stream decodes. */
export function verifyAudio(binary: string, file: string): Promise<void> {
  return new Promise((done, failed) => {
    let text = "";
    const child = spawn(binary, ["-nostdin", "-v", "error", "-i", file, "-map", "0:a:0", "-t", "0.1", "-f", "null", "-"], { stdio: ["ignore", "ignore", "pipe"], windowsHide: true });
    const timer = setTimeout(() => child.kill("SIGKILL"), VERIFY_TIMEOUT_MS);
    child.stderr!.on("data", (d: Buffer) => { text += d.toString(); });
    child.once("error", (e) => { clearTimeout(timer); failed(e); });
    child.once("close", (code) => {
      clearTimeout(timer);
      if (code === 0) done();
      else failed(new Error(`MP4 audio verification failed: ${withoutPaths(text.trim(), [file]) || `exit ${code}`}`));
    });
  });
}

/** Keeps the last `limit` characters of an FFmpeg error output and reports its progress keys. */
export class StderrTail {
  private text = "";
  private line = "";
  constructor(private readonly onProgress: ProgressCallback, private readonly limit = STDERR_TAIL) {}

  push(chunk: string): void {
    const lines = (this.line + chunk).split(/\r?\n|\r/);
    this.line = lines.pop()!;
    for (const l of lines) this.take(l);
  }

  /** The kept text without the progress keys, which would bury FFmpeg's own message. */
  get tail(): string {
    const rest = this.line && !this.progress(this.line) ? `${this.text}${this.line}` : this.text;
    return rest.slice(-this.limit).trim();
  }

  private take(line: string): void {
    if (this.progress(line)) return;
    this.text = `${this.text}${line}\n`.slice(-this.limit);
  }

  private progress(line: string): boolean {
    const m = /^out_time_us=(\d+)$/.exec(line.trim());
    if (m) {
      tell(this.onProgress, Number(m[1]) / 1e6);
      return true;
    }
    return /^[a-z_0-9]+=\S*$/.test(line.trim());
  }
}

// ---- the engine ------------------------------------------------------------------------------

/** Frames above this many pixels (1080p) get a capped libx264 thread count. */
const LARGE_FRAME = 1920 * 1080;
/**
 * libx264 keeps whole pictures per thread, and its automatic count on a many-core machine held
 * 2.3 GB at 4K against 0.96 GB with 4 threads, which still encode 4K at over 30 frames a
 * second, faster than the page draws them.
 */
export const LARGE_FRAME_THREADS = 4;

/** The thread cap added to the encoder's arguments for large frames, unless they set one. */
export function encoderThreads(video: readonly string[], width: number, height: number): string[] {
  const x264 = video[video.indexOf("-c:v") + 1] === "libx264";
  return x264 && width * height > LARGE_FRAME && !video.includes("-threads") ? ["-threads", String(LARGE_FRAME_THREADS)] : [];
}

export interface FrameExportOptions {
  transport?: FrameTransport;
  encoder?: EncoderOptions | null;
  fastStart?: boolean;
}

export class FrameExport implements ExportEngine {
  readonly id = randomUUID();
  readonly transport: FrameTransport;
  readonly encoder: EncoderOptions | null;
  readonly fastStart: boolean;
  readonly temp: string;
  readonly clickFile: string;
  readonly effectsFile: string;
  seq = 0;
  readonly metrics = { renderSeconds: 0, frameWriteSeconds: 0, finishSeconds: 0 };
  failed: Error | null = null;
  cancelled = false;
  child: ChildProcess | null = null;
  done: Promise<void> | null = null;
  private began = 0;
  private exited = false;
  private hasAudio = false;
  /** Fails the frame being written. */
  private writing: ((error: Error) => void) | null = null;

  constructor(
    readonly binary: string,
    readonly p: Project,
    readonly directory: string,
    readonly target: string,
    readonly onProgress: ProgressCallback,
    options: FrameExportOptions = {},
  ) {
    this.transport = frameTransport(options.transport);
    this.encoder = options.encoder ?? null;
    this.fastStart = options.fastStart !== false;
    this.temp = temporaryPath(target, this.id);
    this.clickFile = join(directory, `.tamsel-clicks-${this.id}.wav`);
    this.effectsFile = join(directory, `.tamsel-effects-${this.id}.wav`);
  }

  private get size(): { width: number; height: number; fps: number } {
    const c = this.p.config;
    return { width: c.width, height: c.height, fps: c.fps };
  }

  private cancelCheck(): void {
    if (this.cancelled) fail("Export cancelled");
  }

  async begin(): Promise<ExportSession> {
    try {
      return await this.prepare();
    } catch (error) {
      // An abort while a track was being written may have come before the file existed.
      if (this.cancelled) await this.removeTracks();
      throw error;
    }
  }

  private async prepare(): Promise<ExportSession> {
    this.began = performance.now();
    const { width, height, fps } = this.size;
    if (!validSide(width) || !validSide(height)) fail("Invalid output size");
    if (!FRAME_RATES.includes(fps)) fail("Invalid output frame rate");
    const duration = outputDuration(this.p);
    if (!Number.isFinite(duration) || duration <= 0) fail("No clips to export");

    const args = [
      "-nostdin", "-hide_banner", "-y",
      "-f", "rawvideo", "-pixel_format", this.transport === "i420" ? "yuv420p" : "rgba",
      "-video_size", `${ffNum(width)}x${ffNum(height)}`, "-framerate", ffNum(fps),
      "-thread_queue_size", "16", "-probesize", "32", "-analyzeduration", "0", "-i", "pipe:0",
    ];
    const pieces: string[] = [];
    const mix: string[] = [];
    let input = 1;
    const mic = this.p.tracks?.mic;
    if (mic) {
      const file = await projectFile(this.directory, mic.file, "Invalid audio asset path");
      this.cancelCheck();
      const voice = audioGraph(this.p);
      if (voice) {
        args.push("-i", file);
        input++;
        pieces.push(...voice);
        mix.push("[voice]");
      }
    }
    const cursor = this.p.config.cursor;
    if (cursor?.sound && Array.isArray(this.p.clicks) && this.p.clicks.length > 0) {
      await clickWav(this.p, this.clickFile, () => this.cancelled);
      this.cancelCheck();
      args.push("-i", this.clickFile);
      pieces.push(`[${input++}:a]anull[clicks]`);
      mix.push("[clicks]");
    }
    const list = events(this.p);
    if (list.some((e) => e.preset)) {
      await effectsWav(this.p, this.effectsFile, () => this.cancelled);
      this.cancelCheck();
      args.push("-i", this.effectsFile);
      pieces.push(`[${input++}:a]anull[effects]`);
      mix.push("[effects]");
    }
    let i = 0;
    for (const e of list) {
      if (!e.assetId) continue;
      const asset = this.p.assets && Object.hasOwn(this.p.assets, e.assetId) ? this.p.assets[e.assetId] : undefined;
      if (!asset || asset.kind !== "audio") fail("Sound effect asset is missing");
      const file = await projectFile(this.directory, asset.file, "Invalid sound effect path");
      this.cancelCheck();
      args.push("-i", file);
      pieces.push(
        `[${input++}:a]aresample=${SAMPLE_RATE},atrim=start=${ffNum(e.offset)}:duration=${ffNum((e.end - e.start) * e.speed)},asetpts=PTS-STARTPTS,` +
          `${retimed(e.speed, e.end - e.start)},volume=${ffNum(e.volume)},adelay=${ffNum(Math.round(e.start * 1000))}:all=1[effect${i}]`,
      );
      mix.push(`[effect${i}]`);
      i++;
    }
    if (mix.length) pieces.push(`${mix.join("")}amix=inputs=${mix.length}:duration=longest:normalize=0,${LIMITER}[audio]`);
    if (pieces.length) args.push("-filter_complex", pieces.join(";"));
    args.push("-map", "0:v:0");
    if (pieces.length) args.push("-map", "[audio]");
    else args.push("-an");
    const video = this.encoder?.args ?? ["-c:v", "libx264", "-preset", "medium", "-crf", "16", "-pix_fmt", "yuv420p"];
    args.push(...video, ...encoderThreads(video, width, height));
    this.hasAudio = mix.length > 0;
    if (this.hasAudio) args.push(...AAC_ARGS);
    args.push("-t", ffNum(outputLimit(this.p)));
    if (this.fastStart) args.push("-movflags", "+faststart");
    args.push("-progress", "pipe:2", this.temp);

    this.cancelCheck();
    this.start(args);
    return { id: this.id, transport: this.transport, encoder: this.encoder?.name ?? "CPU" };
  }

  private start(args: string[]): void {
    const tail = new StderrTail(this.onProgress);
    const child = spawn(this.binary, args, { stdio: ["pipe", "ignore", "pipe"], windowsHide: true });
    this.child = child;
    this.done = new Promise<void>((ok, no) => {
      child.once("error", (e) => {
        this.exited = true;
        this.failed ??= e;
        no(this.failed);
      });
      child.once("close", (code) => {
        this.exited = true;
        if (code === 0 && !UNFINISHED_OUTPUT.test(tail.tail)) return ok();
        // FFmpeg names its files in full; the page learns their names only.
        this.failed ??= new Error(`Frame export failed: ${withoutPaths(tail.tail, args)}`);
        no(this.failed);
      });
    });
    // An encoder that dies mid-write may leave the write pending; its exit settles the frame.
    this.done.catch((error: Error) => this.writing?.(error));
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (d: string) => tail.push(d));
    // A broken pipe only says the encoder has gone; why it went is in its exit.
    child.stdin!.on("error", () => {});
  }

  async frame(index: number, bytes: Uint8Array): Promise<void> {
    if (this.failed) throw this.failed;
    const { width, height } = this.size;
    if (index !== this.seq || !(bytes instanceof Uint8Array) || bytes.byteLength !== frameBytes(width, height, this.transport)) fail("Invalid export frame");
    const stdin = this.child?.stdin;
    if (!stdin || this.cancelled || this.exited) throw this.failed ?? new Error("Export cancelled");
    const t = performance.now();
    try {
      await new Promise<void>((ok, no) => {
        this.writing = no;
        stdin.write(bytes, (e) => (e ? void this.done!.then(() => no(e), no) : ok()));
      });
    } finally {
      this.writing = null;
    }
    this.metrics.frameWriteSeconds += (performance.now() - t) / 1000;
    this.seq++;
  }

  async finish(): Promise<boolean> {
    if (this.seq === 0) fail("No rendered frames");
    this.metrics.renderSeconds = (performance.now() - this.began) / 1000;
    const t = performance.now();
    if (!this.child || !this.done) fail("No rendered frames");
    this.child.stdin!.end();
    await this.done;
    if (this.hasAudio) await verifyAudio(this.binary, this.temp);
    this.cancelCheck();
    await chmod(this.temp, 0o600);
    await rename(this.temp, this.target);
    await this.removeTracks();
    this.metrics.finishSeconds = (performance.now() - t) / 1000;
    return true;
  }

  async abort(): Promise<void> {
    this.cancelled = true;
    if (this.child && !this.exited) this.child.kill("SIGKILL");
    await this.done?.catch(() => {});
    await rm(this.temp, { force: true }).catch(() => {});
    await this.removeTracks();
  }

  private async removeTracks(): Promise<void> {
    await Promise.all([rm(this.clickFile, { force: true }), rm(this.effectsFile, { force: true })]).catch(() => {});
  }
}
