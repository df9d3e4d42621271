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
