/*
 * Checks how output frames map onto clips at a given frame rate, with times in seconds and frames
 * counted from zero. One table fixes how a duration becomes a frame count, the next that the
 * clips' frame ranges tile that count, and a third which clip and source time a single frame
 * shows. The last test runs the per-frame lookup over seeded random projects and compares it with
 * toSource. Many rows use sums that floating point puts a hair past a frame, where a plain
 * comparison would pick the wrong clip.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { clipFrames, frameSource, frameTotal } from "../../src/document/index.ts";
import { TamselProject as P } from "../../src/document/project.ts";
import type { Project } from "../../src/document/types.ts";

/**
 * Clip times are source seconds, and a clip lasts (end - start) / speed in the output. A missing
 * speed means 1.
 */
function doc(fps: number, clips: Array<[number, number, number?]>): Project {
  const p = P.create(60);
  p.config.fps = fps;
  p.clips = clips.map(([start, end, speed = 1], i) => ({ id: `c${i}`, start, end, speed, volume: 1 }));
  return p;
}

test("the frame total of a duration rounds up to whole frames, and a sum a hair past a frame is that frame", () => {
  const rows: Array<[seconds: number, fps: number, frames: number]> = [
    [4.31, 30, 130],
    [2.5, 24, 60],
    [2.49, 24, 60],
    [10.01, 30, 301],
    [1 / 30, 30, 1],
    [0.001, 60, 1],
    // 2.1 + 2.2 + 3 is 7.300000000000001: 219.00000000000003 frames are 219.
    [2.1 + 2.2 + 3, 30, 219],
    [0, 30, 0],
    [-1, 30, 0],
    [Number.NaN, 30, 0],
  ];
  for (const [seconds, fps, frames] of rows) assert.equal(frameTotal(seconds, fps), frames, `${seconds} s at ${fps} fps`);
  // The page, the plans and the engines all ask the same function through the document model.
  assert.equal(P.frameTotal, frameTotal);
});

// Each share is a half-open range [lo, hi), with hi the clip's summed end rounded up. In the 24
// fps row the second clip runs from 1.01 to 1.03 s, frames 24.24 to 24.72, so both ends round to
// 25 and it owns none.
test("each clip owns the frames whose output time falls in it, the frames tiling the output", () => {
  const rows: Array<{ name: string; fps: number; clips: Array<[number, number, number?]>; shares: Array<[number, number]> }> = [
    { name: "three clips summing a hair past frame 129", fps: 30, clips: [[0, 2.1], [3, 5.2], [6, 9]], shares: [[0, 63], [63, 129], [129, 219]] },
    { name: "speeds", fps: 30, clips: [[0.5, 3.2, 0.5], [4.1, 9.7, 2], [11, 13.4]], shares: [[0, 162], [162, 246], [246, 318]] },
    { name: "a clip between two frame times owns none", fps: 24, clips: [[0, 1.01], [2, 2.02], [3, 4]], shares: [[0, 25], [25, 25], [25, 49]] },
    { name: "off the grid", fps: 30, clips: [[0, 0.51], [1, 1.51]], shares: [[0, 16], [16, 31]] },
  ];
  for (const r of rows) {
    const p = doc(r.fps, r.clips);
    assert.deepEqual(clipFrames(p).map((f) => [f.lo, f.hi]), r.shares, r.name);
    assert.equal(r.shares.at(-1)![1], frameTotal(P.outputDuration(p), r.fps), `${r.name}: the last clip ends at the total`);
  }
});

test("output frame i shows its own clip's source time, also where the clip sum lands past the frame", () => {
  const three = doc(30, [[0, 2.1], [3, 5.2], [6, 9]]);
  const speeds = doc(30, [[0.5, 3.2, 0.5], [4.1, 9.7, 2], [11, 13.4]]);
  const rows: Array<[string, Project, number, number, number]> = [
    ["first frame", three, 0, 0, 0],
    ["last frame of the first clip", three, 62, 0, 62 / 30],
    // toSource(129 / 30) answers the second clip at its end, 5.2: footage that was cut out.
    ["first frame of the last clip", three, 129, 2, 6],
    ["last frame", three, 218, 2, 6 + (218 - 129) / 30],
    ["slowed", speeds, 1, 0, 0.5 + 0.5 / 30],
    // 2.7 / 0.5 sums to 5.4000000000000004: frame 162 is the fast clip's first.
    ["first frame of the fast clip", speeds, 162, 1, 4.1],
    ["fast", speeds, 163, 1, 4.1 + 2 / 30],
    ["past the end stays inside the last clip", three, 500, 2, 9],
    ["a clip that owns no frame is passed over", doc(24, [[0, 1.01], [2, 2.02], [3, 4]]), 25, 2, 3 + (25 / 24 - 1.03)],
    ["before the start is the first clip's start", three, -5, 0, 0],
  ];
  for (const [name, p, i, clip, time] of rows) {
    const f = frameSource(p, i)!;
    // Strict equality compares by identity, so frameSource has to return the project's own clip
    // object and not a copy.
    assert.equal(f.clip, p.clips[clip], name);
    assert.ok(Math.abs(f.time - time) < 1e-9, `${name}: ${f.time} for ${time}`);
  }
  assert.equal(frameSource(doc(30, []), 0), null);
});

test("frame by frame, every frame lies in its clip, and the rule parts from toSource only on a boundary a hair away", () => {
  let seed = 38;
  // The fixed seed makes each run build the same projects, so a failing round can be repeated.
  // Values lie in [0, 1).
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (let round = 0; round < 40; round++) {
    const fps = [24, 25, 30, 60][round % 4]!;
    const clips: Array<[number, number, number]> = [];
    let at = 0;
    for (let k = 0; k < 6; k++) {
      const start = at + Math.round(random() * 1000) / 1000;
      // A clip can be as short as 0.02 s, which at double speed is 0.01 s of output and less than
      // one frame even at 60 fps, so clips without a frame can occur here too.
      const end = start + 0.02 + Math.round(random() * 2000) / 1000;
      clips.push([start, end, [0.5, 1, 2, 1.5][k % 4]!]);
      at = end;
    }
    const p = doc(fps, clips);
    const total = frameTotal(P.outputDuration(p), fps);
    for (let i = 0; i < total; i++) {
      const f = frameSource(p, i, fps)!;
      assert.ok(f.time >= f.clip.start && f.time < f.clip.end, `round ${round} frame ${i}: ${f.time} outside ${f.clip.start}..${f.clip.end}`);
      const t = P.toSource(p, i / fps)!;
      // The two lookups may name different clips only where the output time sits within a
      // millionth of a frame of frame i.
      if (t.clip !== f.clip) assert.ok(Math.abs(f.output * fps - i) < 1e-6, `round ${round} frame ${i}: another clip away from a boundary`);
      else assert.ok(Math.abs(t.time - f.time) < 1e-9, `round ${round} frame ${i}: another time`);
    }
  }
});
