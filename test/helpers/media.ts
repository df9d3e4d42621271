import { execFile } from "node:child_process";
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
  await run(ffmpegPath(), ["-hide_banner", "-loglevel", "error", "-y", ...args], { maxBuffer: 64 << 20 });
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
