// Fixtures of the hybrid export tests: recordings made by FFmpeg, projects around them, the page's
// part (rendering the windows with the compositor in Node) and decoded output frames.
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCanvas, type Canvas } from "@napi-rs/canvas";
import "../document/compositor-fixtures.ts";
import { TamselProject } from "../../src/document/project.ts";
import { TamselRender } from "../../src/document/render.ts";
import type { Surface } from "../../src/document/draw-kit.ts";
import type { Project } from "../../src/document/types.ts";
import type { ExportEngine, ExportSession } from "../../src/export/engine.ts";
import { ffmpeg, rawFrames } from "../helpers/media.ts";

/** A fast software encoder that keeps the picture close to its source. */
export const ENCODER = { name: "CPU", args: ["-c:v", "libx264", "-preset", "ultrafast", "-crf", "12", "-pix_fmt", "yuv420p"] };

export const folder = (name = "tamsel-hybrid-"): Promise<string> => mkdtemp(join(tmpdir(), name));

export interface Size {
  width: number;
  height: number;
  fps: number;
}

/** A moving test pattern as an H.264 recording. */
export async function movingScreen(dir: string, seconds: number, { width, height, fps }: Size, file = "screen.mp4"): Promise<string> {
  await ffmpeg(["-f", "lavfi", "-i", `testsrc2=s=${width}x${height}:r=${fps}:d=${seconds}`, "-c:v", "libx264", "-preset", "ultrafast", "-crf", "10", "-g", String(fps), "-pix_fmt", "yuv420p", join(dir, file)]);
  return file;
}

/** A still picture as an H.264 recording. */
export async function stillScreen(dir: string, seconds: number, picture: Canvas, fps: number, file = "screen.mp4"): Promise<string> {
  const png = join(dir, `${file}.png`);
  await writeFile(png, picture.toBuffer("image/png"));
  await ffmpeg(["-loop", "1", "-framerate", String(fps), "-i", png, "-t", String(seconds), "-c:v", "libx264", "-preset", "ultrafast", "-crf", "8", "-g", String(fps), "-pix_fmt", "yuv420p", join(dir, file)]);
  return file;
}

export async function sineMic(dir: string, seconds: number, file = "mic.m4a"): Promise<string> {
  await ffmpeg(["-f", "lavfi", "-i", `sine=f=440:r=48000:d=${seconds}`, "-c:a", "aac", join(dir, file)]);
  return file;
}

/** A fast-mode project of one clip over a screen recording; pointer hidden, zoom off, no click effect. */
export function project(seconds: number, size: Size, screen = "screen.mp4"): Project {
  const p = TamselProject.create(seconds);
  p.config.width = size.width;
  p.config.height = size.height;
  p.config.fps = size.fps;
  p.config.export = { mode: "fast" };
  p.config.cursor.show = false;
  p.config.cursor.clickEffect = "none";
  p.config.zoom.mode = "off";
  p.tracks = { screen: { file: screen, offset: 0 } };
  return p;
}

/** Every frame of a video as raw bytes: RGBA or the luma plane alone. */
export async function frames(file: string, width: number, height: number, format: "rgba" | "gray" = "gray"): Promise<Buffer[]> {
  return rawFrames(file, width * height * (format === "rgba" ? 4 : 1), ["-pix_fmt", format]);
}

/** A canvas showing raw RGBA bytes. */
export function canvasOf(rgba: Uint8Array, width: number, height: number): Canvas {
  const c = createCanvas(width, height);
  const ctx = c.getContext("2d");
  const img = ctx.createImageData(width, height);
  img.data.set(rgba);
  ctx.putImageData(img, 0, 0);
  return c;
}

/** The compositor's frame at output frame i, as the page export loop draws it. */
export function composite(p: Project, i: number, sources: Record<string, unknown>): Canvas {
  const c = createCanvas(p.config.width, p.config.height);
  const t = TamselProject.frameSource(p, i)!.time;
  TamselRender.render(c as unknown as Surface, p, t, sources);
  return c;
}

export const rgbaOf = (c: Canvas): Uint8Array => new Uint8Array(c.getContext("2d").getImageData(0, 0, c.width, c.height).data.buffer);

/** BT.601 limited-range luma of RGBA bytes, as FFmpeg converts to gray. */
export function luma(rgba: Uint8Array): Buffer {
  const out = Buffer.alloc(rgba.length / 4);
  for (let i = 0; i < out.length; i++) out[i] = Math.round(0.299 * rgba[i * 4]! + 0.587 * rgba[i * 4 + 1]! + 0.114 * rgba[i * 4 + 2]!);
  return out;
}

export function meanDiff(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

/**
 * Plays the page for a hybrid session: renders each of its frames with the compositor over the
 * source frame of its time and hands it to the engine in order.
 */
export async function renderWindows(engine: ExportEngine, session: ExportSession, p: Project, source: Buffer[], onFrame?: (i: number) => void | Promise<void>): Promise<void> {
  const { width, height, fps } = p.config;
  for (const i of session.renderFrames ?? []) {
    const t = TamselProject.frameSource(p, i, fps)!.time;
    const screen = canvasOf(source[Math.min(source.length - 1, Math.round(t * fps))]!, width, height);
    await engine.frame(i, rgbaOf(composite(p, i, { screen })));
    await onFrame?.(i);
  }
}
