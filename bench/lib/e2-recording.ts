// The E2 recording shared by the export-route benchmarks: a 60 s 1080p60 screen-like recording
// with six clicks, click zoom and click effects, and the plain transcode it is measured against.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { TamselProject } from "../../src/document/project.ts";
import type { BackgroundSettings, Project } from "../../src/document/types.ts";
import { ffmpeg } from "../../test/helpers/media.ts";

export const W = 1920;
export const H = 1080;
export const FPS = 60;
export const SECONDS = 60;

/**
 * Processor seconds of this process's finished children (user and system, Linux only, else 0):
 * the FFmpeg work of a run, whatever else shares the machine.
 */
export function childSeconds(): number {
  try {
    const fields = readFileSync("/proc/self/stat", "utf8").split(") ")[1]!.split(" ");
    return (Number(fields[13]) + Number(fields[14])) / 100;
  } catch {
    return 0;
  }
}

/** Seconds one FFmpeg run takes. */
export async function timed(args: string[]): Promise<number> {
  const t = performance.now();
  await ffmpeg(args);
  return (performance.now() - t) / 1000;
}

/** Writes `screen.mp4` into `dir` and answers the seconds and processor seconds of a plain libx264 veryfast transcode of it. */
export async function e2Recording(dir: string): Promise<{ seconds: number; cpu: number }> {
  // Mostly still UI with a grid, one moving panel and a ticking counter: the look of a screen recording.
  const recording =
    `color=c=0xe8eaef:s=${W}x${H}:r=${FPS}:d=${SECONDS},drawgrid=w=160:h=90:t=2:c=0xc0c4cc,` +
    `drawbox=x='mod(t*240,1600)':y=320:w=260:h=160:c=0x3060c0:t=fill,drawbox=x=100:y=100:w='40+mod(floor(t*60),60)*8':h=24:c=0x202020:t=fill`;
  await ffmpeg(["-f", "lavfi", "-i", recording, "-c:v", "libx264", "-preset", "veryfast", "-crf", "18", "-g", String(FPS * 2), "-pix_fmt", "yuv420p", join(dir, "screen.mp4")]);
  const cpu = childSeconds();
  const seconds = await timed(["-nostdin", "-i", join(dir, "screen.mp4"), "-an", "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", join(dir, "plain.mp4")]);
  return { seconds, cpu: childSeconds() - cpu };
}

/** The E2 project over `screen.mp4`: a wandering pointer, a click every ten seconds from 5 s. */
export function e2Project(pointer: boolean, background: Partial<BackgroundSettings>): Project {
  const p = TamselProject.create(SECONDS);
  Object.assign(p.config, { width: W, height: H, fps: FPS, export: { mode: "fast" } });
  Object.assign(p.config.background, background);
  Object.assign(p.config.zoom, { mode: "click", type: "classic", level: 1.6 });
  Object.assign(p.config.cursor, { show: pointer, clickEffect: "ripple" });
  p.tracks = { screen: { file: "screen.mp4", offset: 0 } };
  for (let i = 0; i <= SECONDS * 10; i++) p.moves.push({ t: i / 10, x: 0.5 + 0.3 * Math.sin(i / 37), y: 0.5 + 0.25 * Math.cos(i / 23), button: 0 });
  for (let k = 0; k < 6; k++) {
    const t = 5 + k * 10;
    p.clicks.push({ t, x: TamselProject.point(p, t).x, y: TamselProject.point(p, t).y, button: 0 });
  }
  return p;
}
