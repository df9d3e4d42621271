// A recording whose every frame shows its own number and a microphone that beeps at k + 0.25 s,
// both made by FFmpeg; projects of cut lists over them; and the readers that find, for every
// frame of an export, which recorded frame it shows, and when each beep sounds.
import { execFile } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { frameSource, frameTotal } from "../../src/document/frames.ts";
import { TamselProject } from "../../src/document/project.ts";
import type { Project } from "../../src/document/types.ts";
import { ffmpeg, ffmpegPath, ffprobePath, rawFrames } from "../helpers/media.ts";
export { seeded } from "../helpers/seeded.ts";
import { seeded } from "../helpers/seeded.ts";

const run = promisify(execFile);

export const W = 320;
export const H = 180;
export const FPS = 30;
/** The recorded frame number n is shown as two flat halves: n mod 32 on the left, n div 32 on the right. */
const LOW = 7;
const HIGH = 5;
const SPAN = 32;

/** The two luma levels of frame n. */
export const levels = (n: number): [number, number] => [16 + (n % SPAN) * LOW, 16 + Math.floor(n / SPAN) * HIGH];

const picture = (width: number) => `format=yuv420p,geq=lum='if(lt(X,${width / 2}),16+mod(N,${SPAN})*${LOW},16+floor(N/${SPAN})*${HIGH})':cb=128:cr=128`;

export type Encoding = "high" | "lossless";

/**
 * `seconds` of numbered frames (of the output's size unless told) as H.264 in MP4, a sync sample every second: "high" is an ordinary
 * High-profile file with B-frames, "lossless" what libx264 writes at -qp 0 (High 4:4:4 Predictive
 * in 4:2:0).
 */
export async function numberedRecording(dir: string, seconds: number, encoding: Encoding = "high", file = "screen.mp4", size = { width: W, height: H }): Promise<string> {
  const codec = encoding === "lossless" ? ["-preset", "ultrafast", "-qp", "0"] : ["-preset", "veryfast", "-crf", "4"];
  await ffmpeg(["-f", "lavfi", "-i", `color=c=black:s=${size.width}x${size.height}:r=${FPS}:d=${seconds},${picture(size.width)}`, "-c:v", "libx264", ...codec, "-g", String(FPS), "-threads", "2", join(dir, file)]);
  return file;
}

/** A WAV of `seconds` that beeps for 30 ms at every k + 0.25 s. */
export async function beepingMic(dir: string, seconds: number, file = "mic.wav"): Promise<string> {
  await ffmpeg(["-f", "lavfi", "-i", `aevalsrc='if(between(mod(t,1),0.25,0.28),0.8*sin(2*PI*1000*t),0)':s=48000:d=${seconds}`, "-c:a", "pcm_s16le", join(dir, file)]);
  return file;
}

export const tempFolder = (): Promise<string> => mkdtemp(join(tmpdir(), "tamsel-numbered-"));

export type Cut = [start: number, end: number, speed?: number];

/** A fast-mode project of the cut list over screen.mp4 and mic.wav; pointer hidden, zoom and click effect off. */
export function cutProject(seconds: number, cuts: Cut[], fps = FPS): Project {
  const p = TamselProject.create(seconds);
  Object.assign(p.config, { width: W, height: H, fps });
  p.config.export = { mode: "fast" };
  p.config.cursor.show = false;
  p.config.cursor.clickEffect = "none";
  p.config.zoom.mode = "off";
  p.tracks = { screen: { file: "screen.mp4", offset: 0 }, mic: { file: "mic.wav", offset: 0 } } as Project["tracks"];
  p.clips = cuts.map(([start, end, speed = 1], i) => ({ id: `c${i}`, start, end, speed, volume: 1 }));
  return p;
}

/**
 * `cuts` random cuts out of a recording of `seconds`: the clips between them last `shortest` to
 * `longest` seconds and the cut-out gaps 0.05 to 0.6 s. Times are whole milliseconds, so that no
 * frame's source time lies within a rounding hair of a recorded frame's.
 */
export function randomCuts(seed: number, cuts: number, seconds: number, shortest = 0.3, longest = 2): Cut[] {
  const random = seeded(seed);
  const ms = (v: number) => Math.round(v * 1000) / 1000;
  const lengths = Array.from({ length: cuts + 1 }, () => shortest + random() * (longest - shortest));
  const gaps = Array.from({ length: cuts }, () => 0.05 + random() * 0.55);
  const fit = Math.min(1, (seconds - 0.1) / (lengths.reduce((a, b) => a + b, 0) + gaps.reduce((a, b) => a + b, 0)));
  const out: Cut[] = [];
  let at = 0;
  for (const [i, length] of lengths.entries()) {
    const start = ms(at);
    const end = ms(at + length * fit);
    out.push([start, end]);
    at = end + (gaps[i] ?? 0) * fit;
  }
  return out;
}

/** The recorded frame that output frame i must show: the one on screen at the frame rule's source time. */
export function wantedFrame(p: Project, i: number, recorded: number): number {
  const t = frameSource(p, i)!.time - (p.tracks.screen?.offset ?? 0);
  return Math.max(0, Math.min(recorded - 1, Math.floor(t * FPS + 1e-6)));
}

export const totalFrames = (p: Project): number => frameTotal(TamselProject.outputDuration(p), p.config.fps);

/**
 * The recorded frame number each frame of an export shows, in order. `shown` reads the picture on
 * screen at every i / fps instead of every stored sample (for files whose samples are not one per
 * frame).
 */
export async function shownNumbers(file: string, shown = false, fps = FPS): Promise<number[]> {
  const frames = await rawFrames(file, (W * H * 3) / 2, [...(shown ? ["-vf", `fps=${fps}:round=up`] : ["-fps_mode", "passthrough"]), "-pix_fmt", "yuv420p"], ["-threads", "2"]);
  return frames.map((frame) => {
    let left = 0;
    let right = 0;
    let n = 0;
    for (let y = 10; y < H - 10; y += 4) {
      for (let x = 16; x < W / 2 - 16; x += 4) {
        left += frame[y * W + x]!;
        right += frame[y * W + x + W / 2]!;
        n++;
      }
    }
    return Math.round((left / n - 16) / LOW) + SPAN * Math.round((right / n - 16) / HIGH);
  });
}

/** RGBA bytes of recorded frame n as the page would draw it, full-range grey that converts back to its levels. */
export function numberedRGBA(n: number): Uint8Array {
  const [l, r] = levels(n).map((y) => Math.round(((y - 16) * 255) / 219));
  const bytes = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const o = (y * W + x) * 4;
      const v = x < W / 2 ? l! : r!;
      bytes[o] = bytes[o + 1] = bytes[o + 2] = v;
      bytes[o + 3] = 255;
    }
  }
  return bytes;
}

/** Output seconds at which every recorded beep that a clip keeps whole must sound. */
export function wantedBeeps(p: Project): number[] {
  const out: number[] = [];
  let output = 0;
  for (const c of p.clips) {
    for (let k = Math.floor(c.start); k < c.end; k++) {
      const b = k + 0.25;
      if (b >= c.start && b + 0.03 <= c.end) out.push(output + (b - c.start) / c.speed);
    }
    output += (c.end - c.start) / c.speed;
  }
  return out;
}

/** Seconds at which the file's sound rises out of silence. */
export async function soundOnsets(file: string): Promise<number[]> {
  const { stdout } = await run(ffmpegPath(), ["-v", "error", "-i", file, "-map", "0:a:0", "-ac", "1", "-ar", "48000", "-f", "s16le", "-"], { encoding: "buffer", maxBuffer: 256 << 20 });
  const samples = new Int16Array(stdout.buffer, stdout.byteOffset, Math.floor(stdout.length / 2));
  const onsets: number[] = [];
  let quietSince = -Infinity;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]!) > 6000) {
      if (i - quietSince > 2400) onsets.push(i / 48000);
      quietSince = i;
    }
  }
  return onsets;
}

/** The file's duration in seconds, as its container states it. */
export async function fileSeconds(file: string): Promise<number> {
  const { stdout } = await run(ffprobePath(), ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file]);
  return Number(stdout.trim());
}

/** FFmpeg's error lines when decoding the file's video, every sample at its own time; empty for a clean file. */
export async function decodeErrors(file: string): Promise<string> {
  const { stderr } = await run(ffmpegPath(), ["-nostdin", "-v", "error", "-threads", "2", "-i", file, "-map", "0:v:0", "-fps_mode", "passthrough", "-enc_time_base", "1:90000", "-f", "null", "-"], { maxBuffer: 16 << 20 });
  return stderr.trim();
}
