// Recordings for exports from the studio page: a dark screen crossed by a grey bar that moves six
// pixels a frame (so a frame shown at the wrong time is seen) and that flashes white for one frame
// at known times, a microphone that beeps at the same times, and an optional camera; plus readers
// of an exported file's frames and sound to find the flashes and beeps again, and the pixel probes
// against the compositor.
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { createCanvas } from "@napi-rs/canvas";
import { TamselProject } from "../../../src/document/project.ts";
import type { Project } from "../../../src/document/types.ts";
import { ffmpeg, ffmpegPath, probe, rawFrames } from "../../helpers/media.ts";
import { artifactPath } from "../../helpers/artifacts.ts";
import { canvasOf, frames as decodedFrames, luma, meanDiff, rgbaOf } from "../hybrid-fixtures.ts";
import { TamselRender } from "../../../src/document/render.ts";
import type { Surface } from "../../../src/document/draw-kit.ts";
import { elementLayer } from "../../../src/editor/element-renderer.ts";

// The page's whole frame chain: its outermost layer draws the elements and the clip transition.
const frameChain = elementLayer((surface, p, t, sources) => TamselRender.render(surface, p, t, sources), { picture: () => undefined, playing: () => false });

/** Output frame i of p as the page draws it, over the given recorded pictures. */
function composite(p: Project, i: number, sources: Record<string, unknown>) {
  const c = createCanvas(p.config.width, p.config.height);
  frameChain(c as unknown as Surface, p, TamselProject.toSource(p, i / p.config.fps)!.time, sources);
  return c;
}

const run = promisify(execFile);

export const FPS = 30;
export const SIZE = { width: 320, height: 180 };

export interface Flashing {
  /** Source seconds of the flash frames (each the start of a frame). */
  flashes: number[];
  seconds: number;
  camera?: boolean;
  config?: Record<string, unknown>;
  clips?: Array<{ start: number; end: number; speed?: number }>;
  clicks?: Array<{ t: number; x: number; y: number }>;
  /** Recording seconds at which the screen track starts (the microphone starts at 0). */
  screenOffset?: number;
  /** The screen recording's size when it is not the output's. */
  screen?: { width: number; height: number };
}

export async function writeFlashing(projects: string, o: Flashing): Promise<{ id: string; dir: string }> {
  const id = randomUUID();
  const dir = join(projects, `${id}.tamsel`);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const screen = o.screen ?? SIZE;
  const lead = o.screenOffset ?? 0;
  const on = o.flashes.map((t) => `between(n,${Math.round(t * FPS)},${Math.round(t * FPS)})`).join("+") || "0";
  await ffmpeg(["-f", "lavfi", "-i", `color=c=0x202020:s=${screen.width}x${screen.height}:r=${FPS}:d=${o.seconds}`,
    "-f", "lavfi", "-i", `color=c=0x909090:s=16x${screen.height}:r=${FPS}:d=${o.seconds}`,
    "-filter_complex", `[0:v][1:v]overlay=x='mod(n*6,W)':y=0,drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='${on}'`,
    "-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "15", "-movflags", "+faststart", join(dir, "screen.mp4")]);
  const beep = o.flashes.map((t) => `between(t,${t + lead},${t + lead + 0.05})`).join("+") || "0";
  await ffmpeg(["-f", "lavfi", "-i", `aevalsrc='if(${beep},0.8*sin(2*PI*1000*t),0)':s=48000:d=${o.seconds + lead}`, "-c:a", "aac", "-b:a", "96k", join(dir, "mic.m4a")]);
  const tracks: Record<string, unknown> = { screen: { file: "screen.mp4", offset: lead }, mic: { file: "mic.m4a", offset: 0 } };
  if (o.camera) {
    await ffmpeg(["-f", "lavfi", "-i", `testsrc2=s=160x120:r=${FPS}:d=${o.seconds}`, "-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "15", join(dir, "camera.mp4")]);
    tracks.camera = { file: "camera.mp4", offset: 0 };
  }
  const clips = (o.clips ?? [{ start: 0, end: o.seconds + lead }]).map((c, i) => ({ id: `c${i}`, speed: 1, volume: 1, ...c }));
  const project = {
    schema: 1, title: "flashes", duration: o.seconds + lead,
    config: { width: SIZE.width, height: SIZE.height, fps: FPS, ...o.config },
    clips, zooms: [], layouts: [], annotations: [],
    moves: [{ t: 0, x: 0.5, y: 0.5, button: 0 }], clicks: (o.clicks ?? []).map((c) => ({ ...c, button: 1 })),
    tracks, cursorEmbedded: false, cursorAssets: {}, complete: true,
  };
  await writeFile(join(dir, "project.json"), JSON.stringify(project), { mode: 0o600 });
  return { id, dir };
}

/** The mean brightness of each frame of a file, in order. */
export async function frameBrightness(file: string): Promise<number[]> {
  const frames = await rawFrames(file, 144, ["-vf", "scale=16:9,format=gray"]);
  return frames.map((frame) => frame.reduce((sum, v) => sum + v, 0) / 144);
}

/** Seconds at which the sound rises out of silence, each onset once. */
export async function beepOnsets(file: string): Promise<number[]> {
  const { stdout } = await run(ffmpegPath(), ["-v", "error", "-i", file, "-map", "0:a:0", "-ac", "1", "-ar", "48000", "-f", "s16le", "-"], { encoding: "buffer", maxBuffer: 256 << 20 });
  const samples = new Int16Array(stdout.buffer, stdout.byteOffset, Math.floor(stdout.length / 2));
  const onsets: number[] = [];
  let quietSince = -Infinity;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]!) > 6000) {
      if (i - quietSince > 4800) onsets.push(i / 48000);
      quietSince = i;
    }
  }
  return onsets;
}

/** The recording's project as the page opens it, with every setting it leaves out at its default. */
export const savedProject = async (dir: string): Promise<Project> => TamselProject.normalize(JSON.parse(await readFile(join(dir, "project.json"), "utf8")));

export interface ProbeResult {
  frame: number;
  /** Mean luma difference between the exported frame and the compositor's. */
  diff: number;
  /** The same against the compositor's frame over the recorded frame before or after (the closer). */
  shifted: number;
  /** How far the compositor's own frames over those neighbours are from its frame of this time. */
  spread: number;
}

/**
 * Output frames `frames` of `file` against the compositor's render in Node of the same source
 * times, from the recording's own decoded frames (the picture visible at that track time, as the
 * page's decoder picks it), over the whole frame or inside `region`; and against the same drawn over
 * the neighbouring recorded frames, which a frame of the wrong time matches better. Writes the
 * pairs side by side to `artifact` when named.
 */
export async function againstCompositor(file: string, dir: string, frames: number[], artifact: string | null, region?: { x: number; y: number; w: number; h: number }): Promise<ProbeResult[]> {
  const p = await savedProject(dir);
  const { width, height, fps } = p.config;
  const tracks: Record<string, { frames: Buffer[]; offset: number; w: number; h: number }> = {};
  for (const [name, track] of Object.entries(p.tracks ?? {})) {
    if (name !== "screen" && name !== "camera") continue;
    const file = join(dir, track!.file);
    const stream = (await probe(file)).streams.find((s) => s.codec_type === "video")!;
    const [w, h] = [Number(stream.width), Number(stream.height)];
    tracks[name] = { frames: await decodedFrames(file, w, h, "rgba"), offset: Number(track!.offset) || 0, w, h };
  }
  const exported = await decodedFrames(file, width, height, "rgba");
  const sheet = createCanvas(width * 2, height * frames.length);
  const results: ProbeResult[] = [];
  for (const [row, i] of frames.entries()) {
    const got = exported[i];
    assert.ok(got, `the export has frame ${i}`);
    const mine = luma(got);
    const measure = (drawn: Uint8Array) => (region ? meanDiff(cut(mine, width, region), cut(drawn, width, region)) : meanDiff(mine, drawn));
    const t = TamselProject.frameSource(p, i, fps)!.time;
    // The compositor's frame over the recorded frames of this time, and over their neighbours.
    const drawnWith = (shift: number) => {
      const sources: Record<string, unknown> = {};
      let moved = false;
      for (const [name, tr] of Object.entries(tracks)) {
        const at = Math.floor((t - tr.offset) * fps + 1e-4);
        const k = Math.max(0, Math.min(tr.frames.length - 1, at + shift));
        moved ||= k !== Math.max(0, Math.min(tr.frames.length - 1, at));
        sources[name] = canvasOf(tr.frames[k]!, tr.w, tr.h);
      }
      return moved || shift === 0 ? composite(p, i, sources) : null;
    };
    const drawn = drawnWith(0)!;
    const own = luma(rgbaOf(drawn));
    const neighbours = [-1, 1].map(drawnWith).filter((c) => c !== null).map((c) => luma(rgbaOf(c!)));
    results.push({
      frame: i, diff: measure(own),
      shifted: Math.min(...neighbours.map(measure)),
      spread: Math.min(...neighbours.map((n) => (region ? meanDiff(cut(own, width, region), cut(n, width, region)) : meanDiff(own, n)))),
    });
    const ctx = sheet.getContext("2d");
    ctx.drawImage(canvasOf(got, width, height), 0, row * height);
    ctx.drawImage(drawn, width, row * height);
  }
  if (artifact) await writeFile(artifactPath(artifact), sheet.toBuffer("image/png"));
  return results;
}

function cut(plane: Uint8Array, width: number, r: { x: number; y: number; w: number; h: number }): Uint8Array {
  const [x, y, w, h] = [Math.round(r.x), Math.round(r.y), Math.round(r.w), Math.round(r.h)];
  const out = new Uint8Array(w * h);
  for (let row = 0; row < h; row++) out.set(plane.subarray((y + row) * width + x, (y + row) * width + x + w), row * w);
  return out;
}

/**
 * First, last and two frames between of an output of `total` frames, the most zoomed one, plus
 * `extra`: each moved on
 * to the next frame whose source time falls on a recorded frame, where every route shows the same
 * picture (between two recorded frames a native route and the page may hold different ones).
 */
export async function probeFrames(dir: string, total: number, extra: number[] = []): Promise<number[]> {
  const p = await savedProject(dir);
  const fps = p.config.fps;
  const whole = (i: number) => {
    const k = TamselProject.frameSource(p, i, fps)!.time * fps;
    return Math.abs(k - Math.round(k)) < 1e-4;
  };
  // The most zoomed frame, where the zoom's scale and focus show.
  let zoomed = -1;
  let most = 1.05;
  for (let i = 0; i < total; i++) {
    const level = TamselProject.zoom(p, TamselProject.frameSource(p, i, fps)!.time).level;
    if (level > most) [zoomed, most] = [i, level];
  }
  const out = new Set<number>();
  for (const want of [0, Math.floor(total / 3), Math.floor((2 * total) / 3), total - 1, ...(zoomed >= 0 ? [zoomed] : []), ...extra]) {
    let i = want;
    while (i < total - 1 && !whole(i)) i++;
    out.add(i);
  }
  return [...out].sort((a, b) => a - b);
}
