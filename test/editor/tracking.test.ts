/*
 * Checks the tracking functions against synthetic grey frames whose right answer is known
 * beforehand, because the picture is painted from a formula or from seeded noise. Most tests
 * follow one path: paint a start frame, take a template from a box in it, paint a second frame
 * with the content moved, scaled, faded or mixed, and compare what locate or follow returns with
 * the known place. Boxes are fractions of the frame while the expectations are in pixels, so
 * results are converted before comparing. Random data comes from seeded generators, so the order
 * of draws inside a test is part of its data.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  FLAT_AREA, TRACKING, adapt, firstBox, follow, gray, locate, sampleSize, template, timeStep,
  type Box, type GreyFrame, type Template,
} from "../../src/editor/tracking.ts";
import { seeded as rng } from "../helpers/seeded.ts";

/** Smooth random texture: bilinear value noise on `cell`-pixel lattice, defined at any real point. */
function texture(seed: number, cell = 6, size = 256): (x: number, y: number) => number {
  // The whole lattice is drawn up front, so the value at a point depends only on the seed and the
  // coordinates, not on the order in which points are asked for. That lets two frames show the
  // same content at different offsets.
  const random = rng(seed);
  const lattice = Float32Array.from({ length: size * size }, () => random() * 255);
  // The double modulo wraps negative indices too: -1 % 256 is -1 in JavaScript, and adding 256
  // before the second modulo gives 255. Moved frames do ask for negative coordinates.
  const at = (i: number, j: number) => lattice[(((j % size) + size) % size) * size + (((i % size) + size) % size)]!;
  return (x, y) => {
    const fx = x / cell;
    const fy = y / cell;
    const i = Math.floor(fx);
    const j = Math.floor(fy);
    const u = fx - i;
    const v = fy - j;
    // Blends the four surrounding lattice values, first along x and then along y. With cell 6, x =
    // 9 gives fx = 1.5, so i = 1 and u = 0.5: halfway between columns 1 and 2.
    return (at(i, j) * (1 - u) + at(i + 1, j) * u) * (1 - v) + (at(i, j + 1) * (1 - u) + at(i + 1, j + 1) * u) * v;
  };
}

function frameOf(w: number, h: number, value: (x: number, y: number) => number): GreyFrame {
  const data = new Float32Array(w * h);
  // Row by row storage: pixel (x, y) sits at y * w + x. The tests that write or read frame.data
  // directly rely on this layout.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[y * w + x] = value(x, y);
  return { data, w, h };
}

const W = 320;
const H = 180;
/**
 * Turns a box of fractions back into pixels. Rounding to six decimals removes the error of
 * dividing by the frame size and multiplying back, so deepEqual can compare with whole numbers.
 */
const px = (box: Box, frame: GreyFrame) => [box.x * frame.w, box.y * frame.h, box.w * frame.w, box.h * frame.h].map((v) => Math.round(v * 1e6) / 1e6);

test("gray weighs red, green and blue as 0.299, 0.587 and 0.114", () => {
  // The alpha values differ on purpose: green has alpha 0 and the last pixel 7, yet the expected
  // grey comes from the three colours alone.
  const cases: Array<[number[], number]> = [
    [[255, 0, 0, 255], 0.299 * 255],
    [[0, 255, 0, 0], 0.587 * 255],
    [[0, 0, 255, 255], 0.114 * 255],
    [[255, 255, 255, 255], 255],
    [[10, 20, 30, 7], 0.299 * 10 + 0.587 * 20 + 0.114 * 30],
  ];
  const rgba = cases.flatMap(([p]) => p);
  const frame = gray(rgba, cases.length, 1);
  assert.equal(frame.w, cases.length);
  assert.equal(frame.h, 1);
  cases.forEach(([, want], i) => assert.ok(Math.abs(frame.data[i]! - want) < 1e-3, `pixel ${i}: ${frame.data[i]} for ${want}`));
});

test("template samples the inside of the box on its grid, clamped into the frame", () => {
  // value = column + 1000 × row, so each sample names the pixel it came from
  const frame = frameOf(200, 100, (x, y) => x + 1000 * y);
  const cases: Array<{ box: Box; step: number; cols: number[]; rows: number[]; size: [number, number] }> = [
    // 100 × 50 pixels: step floor(100 / 28) = 3, columns 1..97, rows 1..46
    { box: { x: 0.1, y: 0.2, w: 0.5, h: 0.5 }, step: 3, cols: range(1, 99, 3).map((d) => 20 + d), rows: range(1, 49, 3).map((d) => 20 + d), size: [100, 50] },
    // 20 × 10 pixels: step 1, the two outer rows and columns left out
    { box: { x: 0, y: 0, w: 0.1, h: 0.1 }, step: 1, cols: range(1, 19, 1), rows: range(1, 9, 1), size: [20, 10] },
    // narrower than 8 pixels: widened to 8; past the right and bottom edges: the last column and row
    { box: { x: 0.98, y: 0.95, w: 0.01, h: 0.2 }, step: 1, cols: [197, 198, 199, 199, 199, 199], rows: [96, 97, 98, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99], size: [8, 20] },
  ];
  for (const { box, step, cols, rows, size } of cases) {
    const t = template(frame, box);
    assert.deepEqual([t.w, t.h], size);
    // A Set keeps insertion order, so these are the distinct offsets in the order the samples were
    // taken, and deepEqual checks the order as well as the values.
    const dxs = [...new Set(t.values.map((s) => s.dx))];
    const dys = [...new Set(t.values.map((s) => s.dy))];
    assert.deepEqual(dxs, range(1, size[0] - 1, step));
    assert.deepEqual(dys, range(1, size[1] - 1, step));
    assert.equal(t.values.length, dxs.length * dys.length);
    // Samples are stored row by row, so index j * dxs.length is the first sample of row j. Its
    // value splits into column and row: 20021 + 1000 would be column 21 of row 21.
    assert.deepEqual(dys.map((_, j) => t.values[j * dxs.length]!.v), rows.map((r) => cols[0]! + 1000 * r));
    assert.deepEqual(dxs.map((_, i) => t.values[i]!.v), cols.map((c) => c + 1000 * rows[0]!));
    const mean = t.values.reduce((a, s) => a + s.v, 0) / t.values.length;
    const std = Math.sqrt(t.values.reduce((a, s) => a + (s.v - mean) ** 2, 0) / t.values.length);
    assert.ok(Math.abs(t.mean - mean) < 1e-6 * Math.max(1, mean) && Math.abs(t.std - std) < 1e-4 * std);
  }
});

function range(from: number, below: number, step: number): number[] {
  const out: number[] = [];
  // The upper bound is left out: range(1, 99, 3) runs 1, 4, ... 97. This matches a sampling grid
  // that starts one pixel inside the box and stops before its last column or row.
  for (let v = from; v < below; v += step) out.push(v);
  return out;
}

test("template refuses an area whose deviation is under 5", () => {
  // Half the sampled pixels lie above 128 and half below by the same amount, so the deviation
  // equals the amplitude. The 32-pixel box gives 30 × 30 samples, an even split, and 4.9 and 5.1
  // bracket the limit closely.
  const checker = (amplitude: number) => frameOf(64, 64, (x, y) => 128 + ((x + y) % 2 ? amplitude : -amplitude));
  const box = { x: 0.25, y: 0.25, w: 0.5, h: 0.5 };
  for (const [amplitude, refused] of [[0, true], [4.9, true], [5.1, false], [40, false]] as const) {
    if (refused) assert.throws(() => template(checker(amplitude), box), { message: FLAT_AREA }, `amplitude ${amplitude}`);
    else assert.ok(Math.abs(template(checker(amplitude), box).std - amplitude) < 1e-3);
  }
});

test("locate finds a texture moved by known offsets and scaled by 0.96 or 1.04", () => {
  const noise = texture(7);
  const start = frameOf(W, H, noise);
  const box = { x: 100 / W, y: 50 / H, w: 100 / W, h: 75 / H };
  const reference = template(start, box);
  // Offsets are those of the top left corner and stay within the search radius of 24. Both scales
  // turn 100 × 75 into whole pixels, 96 × 72 and 104 × 78, so the expected box is exact.
  const cases: Array<{ dx: number; dy: number; scale: number }> = [
    { dx: 0, dy: 0, scale: 1 }, { dx: 5, dy: -3, scale: 1 }, { dx: -17, dy: 11, scale: 1 }, { dx: 23, dy: 22, scale: 1 },
    { dx: 2, dy: 1, scale: 0.96 }, { dx: -6, dy: 4, scale: 1.04 }, { dx: 0, dy: 0, scale: 0.96 }, { dx: 9, dy: -7, scale: 1.04 },
  ];
  for (const { dx, dy, scale } of cases) {
    const w = Math.round(100 * scale);
    const h = Math.round(75 * scale);
    const [x0, y0] = [100 + dx, 50 + dy];
    // the box's content, moved to (x0, y0) and stretched to w × h
    const moved = frameOf(W, H, (x, y) => noise(100 + (x - x0) * (100 / w), 50 + (y - y0) * (75 / h)));
    const match = locate(moved, reference, { ...box, id: "kept" }, 24);
    assert.deepEqual(px(match, moved), [x0, y0, w, h], `moved ${dx}, ${dy} at ${scale}`);
    assert.equal(match.id, "kept");
    assert.ok(match.confidence > 0.97 && !match.lost, `confidence ${match.confidence}`);
  }
});

/**
 * A frame of random noise holding, at each given corner, a 30-pixel square whose sampled
 * inside correlates with the reference by exactly `confidence`: the reference's own pattern
 * mixed with a pattern orthogonal to it.
 */
function planted(reference: Template, places: Array<{ x: number; y: number; confidence: number }>, seed: number): GreyFrame {
  const random = rng(seed);
  const frame = frameOf(W, H, () => 40 + random() * 175);
  const n = reference.values.length;
  // Removes the mean and scales to length 1. For two such vectors the dot product is their
  // correlation coefficient, which is what makes an exact confidence possible.
  const unit = (v: number[]) => {
    const m = v.reduce((a, b) => a + b, 0) / n;
    const c = v.map((x) => x - m);
    const len = Math.hypot(...c);
    return c.map((x) => x / len);
  };
  const u = unit(reference.values.map((s) => s.v));
  for (const { x, y, confidence } of places) {
    const raw = unit(Array.from({ length: n }, () => random()));
    // Subtracting the part of the random pattern that lies along u leaves a remainder orthogonal
    // to u. It still has mean zero, since both vectors did, and unit then restores its length to
    // 1.
    const along = raw.reduce((a, r, i) => a + r * u[i]!, 0);
    const e = unit(raw.map((r, i) => r - along * u[i]!));
    // The entries of a unit vector of n values have a root mean square of 1 / √n, so this factor
    // gives the planted pattern a deviation of 25 grey levels around 128.
    const amplitude = 25 * Math.sqrt(n);
    // Since confidence² + sine² = 1 and u and e are orthogonal, the mix has length 1 and its dot
    // product with u is exactly the confidence. For 0.96 the sine is 0.28.
    const sine = Math.sqrt(1 - confidence * confidence);
    reference.values.forEach((s, i) => {
      frame.data[(y + s.dy) * W + x + s.dx] = 128 + amplitude * (confidence * u[i]! + sine * e[i]!);
    });
  }
  return frame;
}

test("a runner at a distinct place makes a close best lost; lower confidence and ties follow the rules", () => {
  const random = rng(3);
  const start = frameOf(W, H, () => random() * 255);
  const corner = { x: 140, y: 70 };
  const box = { x: corner.x / W, y: corner.y / H, w: 30 / W, h: 30 / H };
  const reference = template(start, box);
  // A 30-pixel box is sampled at step 1 with its outer ring left out. Every inner pixel is
  // therefore a sample, and planted sets all of them.
  assert.equal(reference.values.length, 28 * 28);
  // corners on the coarse grid (radius 24 from the box), 36 pixels apart: more than 35 % of 30,
  // and far enough for the squares not to overlap
  const near = { x: corner.x + 12, y: corner.y };
  const far = { x: corner.x - 24, y: corner.y };
  const nearer = { x: corner.x + 8, y: corner.y };
  // The cases sit on both sides of each rule. With a runner at 0.93 or above, a gap of 0.01 loses
  // the match and one of 0.03 does not; a runner at 0.91 does no harm even at a gap of 0.01. A
  // best without a rival passes at 0.63 and fails at 0.61. Equal confidences go to the place
  // nearer the old box, but stay lost.
  const cases: Array<{ name: string; places: Array<{ x: number; y: number; confidence: number }>; at: { x: number; y: number }; lost: boolean; confidence: number }> = [
    { name: "0.94 best, 0.93 runner", places: [{ ...near, confidence: 0.94 }, { ...far, confidence: 0.93 }], at: near, lost: true, confidence: 0.94 },
    { name: "0.96 best, 0.93 runner", places: [{ ...near, confidence: 0.96 }, { ...far, confidence: 0.93 }], at: near, lost: false, confidence: 0.96 },
    { name: "runner found after the best", places: [{ ...far, confidence: 0.96 }, { ...near, confidence: 0.95 }], at: far, lost: true, confidence: 0.96 },
    { name: "0.91 runner is not ambiguous", places: [{ ...near, confidence: 0.92 }, { ...far, confidence: 0.91 }], at: near, lost: false, confidence: 0.92 },
    { name: "alone at 0.63", places: [{ ...near, confidence: 0.63 }], at: near, lost: false, confidence: 0.63 },
    { name: "alone at 0.61", places: [{ ...near, confidence: 0.61 }], at: near, lost: true, confidence: 0.61 },
    { name: "a tie goes to the nearer, scanned later", places: [{ ...far, confidence: 1 }, { ...nearer, confidence: 1 }], at: nearer, lost: true, confidence: 1 },
    { name: "a tie goes to the nearer, scanned first", places: [{ x: corner.x, y: corner.y - 8, confidence: 1 }, { x: corner.x, y: corner.y + 24, confidence: 1 }], at: { x: corner.x, y: corner.y - 8 }, lost: true, confidence: 1 },
  ];
  for (const [i, { name, places, at, lost, confidence }] of cases.entries()) {
    const frame = planted(reference, places, 100 + i);
    const match = locate(frame, reference, box, 24);
    // Position and confidence are checked for lost cases as well: a lost match still reports the
    // best place found.
    assert.deepEqual(px(match, frame), [at.x, at.y, 30, 30], name);
    assert.ok(Math.abs(match.confidence - confidence) < 1e-4, `${name}: confidence ${match.confidence}`);
    assert.equal(match.lost, lost, name);
  }
});

test("locate reports a flat frame as lost at confidence −1 and skips boxes leaving the frame", () => {
  const start = frameOf(W, H, texture(11));
  const box = { x: 0, y: 0, w: 40 / W, h: 40 / H };
  const reference = template(start, box);
  // A constant frame has zero deviation, so a correlation with it is undefined. The result must be
  // the lowest confidence, -1, and not NaN.
  const flat = locate(frameOf(W, H, () => 90), reference, box);
  assert.equal(flat.confidence, -1);
  assert.ok(flat.lost);
  // the box sits in the corner: every candidate left or above is outside, the box itself is found
  const match = locate(start, reference, box);
  assert.deepEqual(px(match, start), [0, 0, 40, 40]);
});

test("adapt blends a template of the same shape and keeps the reference for any other", () => {
  const a = template(frameOf(64, 64, texture(1)), { x: 0.1, y: 0.1, w: 0.5, h: 0.5 });
  const b = template(frameOf(64, 64, texture(2)), { x: 0.1, y: 0.1, w: 0.5, h: 0.5 });
  for (const weight of [0.035, 0.5, 1]) {
    const blended = adapt(a, b, weight);
    blended.values.forEach((s, i) => {
      assert.equal(s.dx, a.values[i]!.dx);
      assert.ok(Math.abs(s.v - (a.values[i]!.v * (1 - weight) + b.values[i]!.v * weight)) < 1e-9);
    });
    // Mean and deviation have to be worked out again from the blended values: the deviation of a
    // mix is in general not the mix of the two deviations.
    const mean = blended.values.reduce((t, s) => t + s.v, 0) / blended.values.length;
    const std = Math.sqrt(blended.values.reduce((t, s) => t + (s.v - mean) ** 2, 0) / blended.values.length);
    assert.ok(Math.abs(blended.mean - mean) < 1e-9 && Math.abs(blended.std - std) < 1e-6);
    assert.deepEqual([blended.w, blended.h], [a.w, a.h]);
  }
  assert.deepEqual(adapt(a, b).values.map((s) => s.v), adapt(a, b, 0.035).values.map((s) => s.v));
  // The last weight in the loop was 1, which yields the values of b. Had adapt written into a, the
  // two would now be equal.
  assert.ok(a.values.every((s, i) => s.v !== b.values[i]!.v), "the inputs are left as they were");
  // Two ways to differ in shape: a box 33.28 pixels wide against 32, and a template of the same
  // size with one sample missing. In both cases adapt must hand back the very same object, not a
  // copy.
  const wider = template(frameOf(64, 64, texture(2)), { x: 0.1, y: 0.1, w: 0.52, h: 0.5 });
  const fewer = { ...b, values: b.values.slice(1) };
  for (const other of [wider, fewer]) assert.equal(adapt(a, other), a);
});

test("seeded random moves: locate agrees with a brute-force search of every position", () => {
  // The plain model: every whole-pixel corner at the box's size within the radius, best merit wins.
  const brute = (frame: GreyFrame, reference: Template, box: Box, radius: number) => {
    const w = Math.round(box.w * W);
    const h = Math.round(box.h * H);
    const cx = (box.x + box.w / 2) * W;
    const cy = (box.y + box.h / 2) * H;
    let best = { x: -1, y: -1, merit: -Infinity, ncc: -1 };
    for (let y = Math.round(cy - h / 2 - radius); y <= Math.round(cy - h / 2 + radius); y++) {
      for (let x = Math.round(cx - w / 2 - radius); x <= Math.round(cx - w / 2 + radius); x++) {
        if (x < 0 || y < 0 || x + w > W || y + h > H) continue;
        const b = reference.values.map((s) => frame.data[(y + s.dy) * W + x + s.dx]!);
        const mb = b.reduce((t, v) => t + v, 0) / b.length;
        const sb = Math.sqrt(b.reduce((t, v) => t + (v - mb) ** 2, 0) / b.length);
        // Normalised cross-correlation: the mean product of the deviations divided by both
        // standard deviations. On a flat patch sb is 0 and the result NaN, which fails the
        // comparison below, so that position is passed over.
        const ncc = reference.values.reduce((t, s, i) => t + (s.v - reference.mean) * (b[i]! - mb), 0) / (b.length * reference.std * sb);
        // The distance from the old centre influences which position wins, but ncc is kept
        // separately because the confidence is compared without the penalty.
        const merit = ncc - TRACKING.distancePenalty * Math.hypot(x + w / 2 - cx, y + h / 2 - cy);
        if (merit > best.merit) best = { x, y, merit, ncc };
      }
    }
    return best;
  };
  const random = rng(2024);
  for (let run = 0; run < 12; run++) {
    const noise = texture(500 + run, 5 + Math.floor(random() * 4));
    const start = frameOf(W, H, noise);
    // the moved box stays inside the frame
    const corner = { x: 20 + Math.floor(random() * 227), y: 20 + Math.floor(random() * 87) };
    // Sizes run from 24 to 53. In the extreme case a corner at x = 246 moved by 20 with size 53
    // ends at 319, inside 320; vertically 106 + 20 + 53 = 179, inside 180.
    const size = 24 + Math.floor(random() * 30);
    const box = { x: corner.x / W, y: corner.y / H, w: size / W, h: size / H };
    const reference = template(start, box);
    // Moves run from -20 to 20 on each axis, within the radius of 24, so the true position is
    // among those searched.
    const dx = Math.floor(random() * 41) - 20;
    const dy = Math.floor(random() * 41) - 20;
    const moved = frameOf(W, H, (x, y) => noise(x - dx, y - dy));
    const match = locate(moved, reference, box, 24);
    const want = brute(moved, reference, box, 24);
    const at = `seed run ${run}: moved ${dx}, ${dy}, box ${size}`;
    assert.deepEqual(px(match, moved), [want.x, want.y, size, size], at);
    assert.ok(Math.abs(match.confidence - want.ncc) < 1e-6, at);
    // Ties the plain model to the known move as well, so locate and the model cannot pass by
    // agreeing on the same wrong place.
    assert.deepEqual([want.x, want.y], [corner.x + dx, corner.y + dy], at);
  }
});

test("a target fading to low contrast is followed to the end, the reference kept once it cannot be sampled", () => {
  const noise = texture(9);
  const box = { x: 100 / W, y: 60 / H, w: 60 / W, h: 60 / H };
  // The noise is read relative to the square's corner, so the texture travels with it. Contrast
  // scales the distance from 128, which scales the deviation by the same factor, while the
  // surroundings stay flat.
  const square = (x0: number, y0: number, contrast: number) => frameOf(W, H, (x, y) =>
    x >= x0 && x < x0 + 60 && y >= y0 && y < y0 + 60 ? 128 + contrast * (noise(x - x0, y - y0) - 128) : 128);
  let reference = template(square(100, 60, 1), box);
  let current: Box = box;
  const std0 = reference.std;
  let kept = 0;
  // the square moves right by 2 pixels a step while its contrast falls until its deviation is
  // 3.6: under the template's floor, above the candidate's
  const floor = 3.6 / std0;
  for (let step = 1; step <= 30; step++) {
    // The contrast falls by 0.04 a step, for example to 0.8 at step 5. It would reach 0 at step
    // 25, so from there at the latest the floor holds it at a deviation of 3.6.
    const contrast = Math.max(floor, 1 - step / 25);
    const frame = square(100 + 2 * step, 60, contrast);
    const before = reference;
    const result = follow(frame, reference, current, 24);
    assert.ok(!result.match.lost, `step ${step}: lost at contrast ${contrast}`);
    assert.deepEqual(px(result.match, frame).slice(0, 2), [100 + 2 * step, 60], `step ${step}`);
    // The margin of 0.2 on either side leaves out steps whose deviation is so near the limit that
    // either outcome is acceptable.
    if (contrast * std0 < TRACKING.minTemplateStd - 0.2) {
      assert.equal(result.reference, before, `step ${step}: too flat to sample, the reference stays`);
      kept++;
    } else if (contrast * std0 > TRACKING.minTemplateStd + 0.2) {
      assert.notEqual(result.reference, before, `step ${step}: a confident match adapts the reference`);
    }
    // Both results feed the next step. The square ends 60 pixels from where it began, well beyond
    // the radius of 24, so it can be followed only by searching around the latest match.
    reference = result.reference;
    current = result.match;
  }
  assert.ok(kept >= 3, `the fade reached the flat range on ${kept} steps`);
});

test("the step rule, the first box's edge margin and the sample size", () => {
  // Up to 120 seconds the step is a fifteenth of a second; the longer lengths give length / 1800,
  // so 600 seconds also come to about 1800 steps. The two formulas meet at 120 / 1800 = 1/15.
  const steps: Array<[number, number]> = [[3, 1 / 15], [120, 1 / 15], [600, 1 / 3], [1800, 1]];
  for (const [length, want] of steps) assert.ok(Math.abs(timeStep(length) - want) < 1e-12, `${length} s`);
  assert.equal(Math.ceil(3 / timeStep(3)), 45);
  assert.ok(Math.abs(Math.ceil(600 / timeStep(600)) - 1800) <= 1);
  // The corner stays put and only the size shrinks, until the right and bottom edges are at most
  // 0.995: 0.7 + 0.295 and 0.9 + 0.095.
  const boxes: Array<[Box, Box]> = [
    [{ x: 0.2, y: 0.3, w: 0.3, h: 0.2 }, { x: 0.2, y: 0.3, w: 0.3, h: 0.2 }],
    [{ x: 0.7, y: 0.3, w: 0.3, h: 0.2 }, { x: 0.7, y: 0.3, w: 0.295, h: 0.2 }],
    [{ x: 0.5, y: 0.9, w: 0.6, h: 0.4 }, { x: 0.5, y: 0.9, w: 0.495, h: 0.095 }],
  ];
  for (const [element, want] of boxes) {
    const got = firstBox(element);
    for (const k of ["x", "y", "w", "h"] as const) assert.ok(Math.abs(got[k] - want[k]) < 1e-12, `${k} of ${JSON.stringify(element)}`);
  }
  assert.deepEqual(sampleSize(1920, 1080), { w: 640, h: 360 });
  // The width is fixed at 640 by default, even for upright video, and the height follows the
  // aspect ratio: 640 × 1920 / 1080 = 1137.8, giving 1138.
  assert.deepEqual(sampleSize(1080, 1920), { w: 640, h: 1138 });
  assert.deepEqual(sampleSize(1000, 1000, 320), { w: 320, h: 320 });
  // Object.freeze is shallow, so the nested scales have to be checked on their own.
  assert.ok(Object.isFrozen(TRACKING) && Object.isFrozen(TRACKING.scales));
});
