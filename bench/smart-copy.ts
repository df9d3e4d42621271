// E2 through smart copy: a 60 s 1080p60 screen-like recording with six clicks, no background,
// click zoom, the redrawn pointer and click effects, every piece stamped by FFmpeg, against a
// plain libx264 veryfast transcode of the same file in the same run. Then the pointer-hidden
// variant, mostly the recording's own samples, against `ffmpeg -c copy`.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createCanvas } from "@napi-rs/canvas";
import { TamselRender } from "../src/document/render.ts";
import { TamselProject } from "../src/document/project.ts";
import type { Surface } from "../src/document/draw-kit.ts";
import type { Project } from "../src/document/types.ts";
import { encoderOptions } from "../src/export/encoder-choice.ts";
import { prepare } from "../src/export/smart-export.ts";
import { SmartExport } from "../src/export/smart-engine.ts";
import { ffmpeg, ffmpegPath } from "../test/helpers/media.ts";
import { folder } from "../test/export/hybrid-fixtures.ts";

const W = 1920;
const H = 1080;
const FPS = 60;
const SECONDS = 60;
const GOAL = 1.0;

TamselRender.createSurface = (w, h) => createCanvas(w, h) as unknown as Surface;
const dir = await folder("tamsel-bench-smart-");
const binary = ffmpegPath();

async function timed(args: string[]): Promise<number> {
  const t = performance.now();
  await ffmpeg(args);
  return (performance.now() - t) / 1000;
}

function benchProject(pointer: boolean): Project {
  const p = TamselProject.create(SECONDS);
  Object.assign(p.config, { width: W, height: H, fps: FPS, export: { mode: "fast" } });
  p.config.background.type = "none";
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

try {
  // Mostly still UI with a grid, one moving panel and a ticking counter: the look of a screen recording.
  const recording =
    `color=c=0xe8eaef:s=${W}x${H}:r=${FPS}:d=${SECONDS},drawgrid=w=160:h=90:t=2:c=0xc0c4cc,` +
    `drawbox=x='mod(t*240,1600)':y=320:w=260:h=160:c=0x3060c0:t=fill,drawbox=x=100:y=100:w='40+mod(floor(t*60),60)*8':h=24:c=0x202020:t=fill`;
  await ffmpeg(["-f", "lavfi", "-i", recording, "-c:v", "libx264", "-preset", "veryfast", "-crf", "18", "-g", String(FPS * 2), "-pix_fmt", "yuv420p", join(dir, "screen.mp4")]);
  const transcode = await timed(["-nostdin", "-i", join(dir, "screen.mp4"), "-an", "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", join(dir, "plain.mp4")]);
  const copy = await timed(["-nostdin", "-i", join(dir, "screen.mp4"), "-an", "-c", "copy", join(dir, "copy.mp4")]);
  console.log(`E2 plain libx264 veryfast transcode: ${transcode.toFixed(1)} s; ffmpeg -c copy: ${copy.toFixed(2)} s`);

  for (const pointer of [true, false]) {
    const label = pointer ? "smart copy, pointer redrawn" : "smart copy, pointer hidden";
    const p = benchProject(pointer);
    const encoder = await encoderOptions(binary, p, "linux", "cpu");
    const t = performance.now();
    const plan = await prepare(p, dir, null, { cursorSprite: TamselRender.cursorSprite(p, {}), clickSprite: TamselRender.clickSprite(p), ffmpeg: binary });
    if (!plan) throw new Error(`${label}: no smart-copy plan`);
    const engine = new SmartExport(binary, p, dir, join(dir, "out.mp4"), () => {}, encoder, plan);
    const session = await engine.begin();
    if (session.renderFrames!.length) throw new Error(`${label}: the plan renders frames`);
    await engine.finish();
    const seconds = (performance.now() - t) / 1000;
    const m = engine.metrics;
    const against = pointer ? `${(seconds / transcode).toFixed(2)} × the transcode, goal ≤ ${GOAL}` : `${(seconds / copy).toFixed(1)} × ffmpeg -c copy, ${(seconds / transcode).toFixed(2)} × the transcode`;
    console.log(
      `E2 ${label}: ${seconds.toFixed(1)} s (${against}); copied ${m.copiedSeconds.toFixed(1)} s in ${m.copyPieces} pieces, ` +
        `encoded ${m.encodedSeconds.toFixed(1)} s in ${m.encodedPieces} pieces, nativeSeconds ${m.nativeSeconds.toFixed(1)}, ` +
        `assemblySeconds ${m.assemblySeconds.toFixed(2)}, workers ${m.nativeWorkers}, samples ${m.outputSamples}`,
    );
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
