// Segment joins of the hybrid export add no time: over sixty segments every output frame keeps
// the timestamp of its index.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { HybridExport } from "../../src/export/hybrid-export.ts";
import { ffmpegPath, packets } from "../helpers/media.ts";
import { ENCODER, folder, movingScreen, project } from "./hybrid-fixtures.ts";
import { numberedRGBA } from "./numbered-fixtures.ts";

const SIZE = { width: 320, height: 180, fps: 30 };
const dirs: string[] = [];
// Runs even when an assertion fails, so each folder is registered as soon as it exists.
after(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

test("sixty hybrid segments join with every frame at its index / fps", async () => {
  const dir = await folder();
  dirs.push(dir);
  // 60 clips of 37 frames, 0.3 s apart, and one click effect in the first: a drawn window, then 59 native stretches.
  const length = 37 / 30;
  await movingScreen(dir, 60 * (length + 0.3) + 1, SIZE);
  const p = project(60 * (length + 0.3) + 1, SIZE);
  // Each clip gives 37 output frames, above the 30 that a native stretch needs at 30 fps, so the
  // clips without a click stay native.
  p.clips = Array.from({ length: 60 }, (_, k) => ({ id: `c${k}`, start: k * (length + 0.3), end: k * (length + 0.3) + length, speed: 1, volume: 1 }));
  p.config.cursor.clickEffect = "ripple";
  // The click at 0.4 s leaves fewer than 30 untouched frames on either side of its window, too few
  // for a native stretch, so the whole first clip is drawn.
  p.clicks = [{ t: 0.4, x: 0.5, y: 0.5, button: 1 }] as typeof p.clicks;
  const workers = process.env.KAVREL_NATIVE_WORKERS;
  process.env.KAVREL_NATIVE_WORKERS = "2";
  try {
    const target = join(dir, "out.mp4");
    const engine = new HybridExport(ffmpegPath(), p, dir, target, () => {}, { ...ENCODER, args: [...ENCODER.args, "-threads", "2"] });
    assert.equal(engine.layout?.segments.length, 60, "the plan has 60 segments");
    const session = await engine.begin();
    // The drawn frames must go in between begin and finish; the native stretches need none.
    for (const i of session.renderFrames ?? []) await engine.frame(i, numberedRGBA(i));
    await engine.finish();
    const frames = await packets(target, "v:0");
    assert.equal(frames.length, 60 * 37);
    // One frame is 3000 ticks of 1/90000 s, so rounding hides floating-point noise but still shows
    // a drift far smaller than a frame.
    const off = frames.map((f, i) => [i, Math.round((f.time - i / 30) * 90000)] as const).filter(([, ticks]) => ticks !== 0);
    assert.deepEqual(off.slice(0, 5), [], `${off.length} frames off their time (ticks of 1/90000 s)`);
    assert.ok(Math.abs(frames.at(-1)!.time - (60 * 37 - 1) / 30) < 1e-6, "the last frame's time is its index / fps");
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted instead.
    if (workers === undefined) delete process.env.KAVREL_NATIVE_WORKERS;
    else process.env.KAVREL_NATIVE_WORKERS = workers;
  }
});
