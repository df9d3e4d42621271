import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFile, mkdir, rename } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export function ffmpegPath(): string {
  return process.env.TAMSEL_TEST_FFMPEG || "ffmpeg";
}

export function ffprobePath(): string {
  const ff = process.env.TAMSEL_TEST_FFMPEG;
  return ff ? ff.replace(/ffmpeg(\.exe)?$/, "ffprobe$1") : "ffprobe";
}

/** Runs FFmpeg from an argument list, quietly, failing with its error output. */
export async function ffmpeg(args: string[]): Promise<void> {
  const cached = fixtureCache(args);
  if (cached) {
    try {
      await copyFile(cached.file, cached.output);
      return;
    } catch {
      // Not made yet: made below and kept.
    }
  }
  await run(ffmpegPath(), ["-hide_banner", "-loglevel", "error", "-y", ...args], { maxBuffer: 64 << 20 });
  if (cached) {
    await mkdir(cached.dir, { recursive: true });
    const partial = `${cached.file}.${process.pid}`;
    await copyFile(cached.output, partial);
    await rename(partial, cached.file);
  }
}

/**
 * A mutation run starts the same tests hundreds of times, and their generated fixtures cost more
 * than the tests: with TAMSEL_FIXTURE_CACHE set, a file made from FFmpeg's own sources alone
 * (every input `-f lavfi`, one output last) is made once and copied after.
 */
function fixtureCache(args: string[]): { dir: string; file: string; output: string } | null {
  const dir = process.env.TAMSEL_FIXTURE_CACHE;
  if (!dir) return null;
  const output = args.at(-1)!;
  const inputs = args.flatMap((a, i) => (a === "-i" ? [i] : []));
  if (!inputs.length || inputs.some((i) => args[i - 2] !== "-f" || args[i - 1] !== "lavfi")) return null;
  if (output.startsWith("-") || output === "-" || args.includes("pipe:1")) return null;
  const key = createHash("sha256").update(JSON.stringify([ffmpegPath(), args.slice(0, -1), basename(output)])).digest("hex");
  return { dir, file: join(dir, key + extname(output)), output };
}

/**
 * A file's video decoded by FFmpeg to raw frames of `frameBytes` each, in order: `output` holds the
 * filters, frame-rate mode and pixel format, `input` what goes before the file (threads).
 */
export async function rawFrames(file: string, frameBytes: number, output: string[], input: string[] = []): Promise<Buffer[]> {
  const { stdout } = await run(ffmpegPath(), ["-v", "error", ...input, "-i", file, ...output, "-f", "rawvideo", "pipe:1"], { encoding: "buffer", maxBuffer: 1 << 30 });
  const frames: Buffer[] = [];
  for (let at = 0; at + frameBytes <= stdout.length; at += frameBytes) frames.push(stdout.subarray(at, at + frameBytes));
  return frames;
}

export interface ProbeStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  has_b_frames?: number;
  duration?: string;
  nb_frames?: string;
}

export interface Probe {
  streams: ProbeStream[];
  format: { duration?: string; format_name: string };
}

export async function probe(file: string): Promise<Probe> {
  const { stdout } = await run(ffprobePath(), ["-v", "error", "-show_streams", "-show_format", "-of", "json", file], { maxBuffer: 64 << 20 });
  return JSON.parse(stdout) as Probe;
}

export interface Packet {
  /** Start, in seconds. */
  time: number;
  /** Seconds; 0 where the file does not say. */
  duration: number;
}

/** One stream's packets ("v:0", "a:0"), in time order. */
export async function packets(file: string, stream: string): Promise<Packet[]> {
  const { stdout } = await run(ffprobePath(), ["-v", "error", "-select_streams", stream, "-show_entries", "packet=pts_time,duration_time", "-of", "csv=p=0", file], { maxBuffer: 64 << 20 });
  return stdout.split("\n").map((line) => line.trim().split(",")).filter(([time]) => time && time !== "N/A")
    .map(([time, duration]) => ({ time: Number(time), duration: Number(duration) || 0 })).sort((a, b) => a.time - b.time);
}
