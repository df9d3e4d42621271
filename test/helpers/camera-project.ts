// A recording with a camera track of the drawn figure, for the camera effects: a plain red screen,
// the figure before its backdrop (still or moving), and settings of the test's choosing.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { ffmpeg, ffmpegPath } from "./media.ts";
import { writeFigureVideo, type Backdrop } from "./figure.ts";

const run = promisify(execFile);

export const SCREEN_RGB: readonly [number, number, number] = [200, 30, 30];
export const CAMERA = { width: 640, height: 360, fps: 30 };

export interface CameraProject {
  seconds: number;
  backdrop: Backdrop;
  /** The face's centre x (fraction of the camera picture) at a recording time. */
  path?: (seconds: number) => number;
  camera?: Record<string, unknown>;
  config?: Record<string, unknown>;
  clips?: Array<{ id: string; start: number; end: number; camera?: Record<string, unknown> }>;
  layouts?: Array<Record<string, unknown>>;
  /** The screen's, the camera's and the output's size; 640 × 360 unless said. */
  size?: { width: number; height: number };
}

export async function writeCameraProject(projects: string, o: CameraProject): Promise<{ id: string; dir: string }> {
  const id = randomUUID();
  const dir = join(projects, `${id}.tamsel`);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const size = o.size ?? CAMERA;
  const hex = SCREEN_RGB.map((v) => v.toString(16).padStart(2, "0")).join("");
  await ffmpeg(["-f", "lavfi", "-i", `color=c=0x${hex}:s=${size.width}x${size.height}:r=${CAMERA.fps}:d=${o.seconds}`,
    "-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "15", "-movflags", "+faststart", join(dir, "screen.mp4")]);
  await writeFigureVideo(join(dir, "camera.mp4"), { ...CAMERA, ...size, seconds: o.seconds, backdrop: o.backdrop, path: o.path });
  const project = {
    schema: 1, title: "figure", duration: o.seconds,
    config: {
      width: size.width, height: size.height, fps: CAMERA.fps,
      background: { type: "none", padding: 0, radius: 0, shadow: 0, inset: 0 },
      ...o.config,
      camera: { ...o.camera },
    },
    clips: (o.clips ?? [{ id: "c0", start: 0, end: o.seconds }]).map((c) => ({ speed: 1, volume: 1, ...c })),
    zooms: [], layouts: o.layouts ?? [], annotations: [], moves: [], clicks: [],
    tracks: { screen: { file: "screen.mp4", offset: 0 }, camera: { file: "camera.mp4", offset: 0 } },
    cursorEmbedded: true, cursorAssets: {}, complete: true,
  };
  await writeFile(join(dir, "project.json"), JSON.stringify(project), { mode: 0o600 });
  return { id, dir };
}

/** One frame of a video at a time, as RGB bytes. */
export async function frameAt(file: string, seconds: number, width: number, height: number): Promise<Uint8Array> {
  const { stdout } = await run(ffmpegPath(), ["-v", "error", "-ss", seconds.toFixed(3), "-i", file, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-s", `${width}x${height}`, "-"], { encoding: "buffer", maxBuffer: 64 << 20 });
  return new Uint8Array(stdout);
}

/** The mean colour of a small square around a point (fractions) of an RGB frame. */
export function colourAt(rgb: Uint8Array, width: number, height: number, fx: number, fy: number, radius = 3): [number, number, number] {
  const cx = Math.round(fx * (width - 1));
  const cy = Math.round(fy * (height - 1));
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = Math.max(0, cy - radius); y <= Math.min(height - 1, cy + radius); y++) {
    for (let x = Math.max(0, cx - radius); x <= Math.min(width - 1, cx + radius); x++) {
      const i = (y * width + x) * 3;
      sum[0] += rgb[i]!;
      sum[1] += rgb[i + 1]!;
      sum[2] += rgb[i + 2]!;
      n++;
    }
  }
  return sum.map((v) => Math.round(v / n)) as [number, number, number];
}

export const distance = (a: readonly number[], b: readonly number[]) => Math.hypot(a[0]! - b[0]!, a[1]! - b[1]!, a[2]! - b[2]!);
