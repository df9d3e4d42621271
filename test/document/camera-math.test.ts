/*
 * Checks the arithmetic on pixels and boxes behind the camera cut-out and the face crop. Masks and
 * pictures are flat RGBA byte arrays made by two small helpers, with a mask's coverage in the
 * alpha byte, and results are compared with numbers worked out by hand. primaryComponent and
 * resizeSurface change what they are given, while constrainMask and despill answer a new array and
 * leave their input alone. The face functions take the previous focus as an argument, so a caller
 * has to hand each answer back in.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselCameraMath as M } from "../../src/document/camera-math.ts";

/** A w×h RGBA mask whose alpha bytes are given row by row. */
function mask(w: number, h: number, alphas: number[]): Uint8ClampedArray {
  // The colour bytes stay 0, so the white that refineMask answers cannot have come from its input.
  const out = new Uint8ClampedArray(w * h * 4);
  alphas.forEach((a, i) => { out[i * 4 + 3] = a; });
  return out;
}
const alphaOf = (m: ArrayLike<number>): number[] => Array.from({ length: m.length / 4 }, (_, i) => m[i * 4 + 3]!);
function picture(w: number, h: number, colour: (x: number, y: number) => [number, number, number]): Uint8ClampedArray {
  const out = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const [r, g, b] = colour(x, y);
    out.set([r, g, b, 255], (y * w + x) * 4);
  }
  return out;
}

test("refineMask thresholds with a smooth ramp and answers white pixels", () => {
  // A ramp from 0.43 to 0.67 fits all five rows. For 140, (140 / 255 − 0.43) / 0.24 = 0.496, which
  // the curve v²(3 − 2v) turns into 0.494, and 0.494 · 255 rounds to 126. 110 and 171 lie just at
  // the two ends, so they pin the width of the ramp as well as its middle.
  const cases: Array<[number, number]> = [[110, 0], [171, 255], [140, 126], [0, 0], [255, 255]];
  for (const [input, want] of cases) {
    const out = M.refineMask(mask(1, 1, [input]), 1, 1, { erode: 0 });
    assert.equal(out[3], want, `alpha ${input}`);
    assert.deepEqual(Array.from(out.slice(0, 3)), [255, 255, 255]);
  }
  // Out-of-range threshold and softness are clamped (0.95 / 0.4 and 0.1 / 0.01).
  assert.equal(M.refineMask(mask(1, 1, [200]), 1, 1, { threshold: 2, softness: 0, erode: 0 })[3], 0);
  // With threshold 0.1 and softness 0.01 the ramp is over at 0.11, and 30 / 255 = 0.118 is already
  // past it. Just above, 200 / 255 = 0.784 stays below a ramp that begins at 0.94.
  assert.equal(M.refineMask(mask(1, 1, [30]), 1, 1, { threshold: 0, softness: 0, erode: 0 })[3], 255);
});

test("refineMask erosion takes the 3×3 minimum, clamped to one step", () => {
  // A 5×5 opaque field with one hole in the middle.
  const alphas = Array(25).fill(255);
  alphas[12] = 0;
  const none = alphaOf(M.refineMask(mask(5, 5, alphas), 5, 5, { erode: 0 }));
  assert.deepEqual(none, alphaOf(mask(5, 5, alphas)));
  const one = alphaOf(M.refineMask(mask(5, 5, alphas), 5, 5, { erode: 1 }));
  // A pixel turns 0 when the hole at column 2, row 2 is among its neighbours, which gives a 3×3
  // block of zeros. The outer ring never touches the hole and stays at 255.
  const expected = Array.from({ length: 25 }, (_, i) => (Math.abs((i % 5) - 2) <= 1 && Math.abs(Math.floor(i / 5) - 2) <= 1 ? 0 : 255));
  assert.deepEqual(one, expected);
  assert.deepEqual(alphaOf(M.refineMask(mask(5, 5, alphas), 5, 5, { erode: 3 })), one);
  const half = alphaOf(M.refineMask(mask(5, 5, alphas), 5, 5, { erode: 0.5 }));
  assert.equal(half[6], 128); // halfway toward the eroded 0
  assert.equal(half[0], 255); // the picture edge repeats itself, so corners keep full cover
});

test("refineMask keeps only the main person", () => {
  // 20×10: a big blob on the left (6×8), a small one on the right (3×3), a lone speck.
  const w = 20, h = 10;
  const alphas = Array(w * h).fill(0);
  // The left blob has 48 pixels and the right one 9, so size alone picks the left. The anchor used
  // later, (15 / 20, 3 / 10), falls on column 15, row 3, inside the right blob.
  for (let y = 1; y < 9; y++) for (let x = 1; x < 7; x++) alphas[y * w + x] = 255;
  for (let y = 2; y < 5; y++) for (let x = 14; x < 17; x++) alphas[y * w + x] = 255;
  const opts = { erode: 0, keepPerson: true };
  const biggest = alphaOf(M.refineMask(mask(w, h, alphas), w, h, opts));
  assert.equal(biggest[3 * w + 3], 255);
  assert.equal(biggest[3 * w + 15], 0);
  // The anchor inside the smaller blob outweighs the other's size.
  const anchored = alphaOf(M.refineMask(mask(w, h, alphas), w, h, { ...opts, anchor: { x: 15 / w, y: 3 / h } }));
  assert.equal(anchored[3 * w + 3], 0);
  assert.equal(anchored[3 * w + 15], 255);
  // A 1-pixel speck alone is below the smallest component: the field stays.
  const speck = Array(w * h).fill(0);
  speck[55] = 255;
  assert.deepEqual(alphaOf(M.refineMask(mask(w, h, speck), w, h, opts)), speck);
});

test("primaryComponent scores the anchor distance with a narrower horizontal weight", () => {
  // Two equal 3×3 blobs; the anchor lies outside both, nearer to one.
  const w = 30, h = 10;
  const field = new Float32Array(w * h);
  for (let y = 4; y < 7; y++) for (let x = 2; x < 5; x++) field[y * w + x] = 1;
  for (let y = 4; y < 7; y++) for (let x = 24; x < 27; x++) field[y * w + x] = 1;
  // The field is changed in place: the losing blob is set to 0 and the winner keeps its values.
  // The anchor lies at column 21, four columns from the centre of the right blob and 18 from the
  // left one, so with equal sizes the distance decides.
  M.primaryComponent(field, w, h, { x: 0.7, y: 0.5 });
  assert.equal(field[5 * w + 3], 0);
  assert.equal(field[5 * w + 25], 1);
  // Equal scores without an anchor: the earlier component wins.
  const tie = new Float32Array(w * h);
  tie[0] = tie[1] = tie[2] = 1;
  tie[w * h - 1] = tie[w * h - 2] = tie[w * h - 3] = 1;
  M.primaryComponent(tie, w, h, null);
  assert.deepEqual([tie[0], tie[w * h - 1]], [1, 0]);
});

test("refineMask edge guard lowers edges whose background neighbours look alike", () => {
  // One row: background (0), a half-covered edge pixel, the person (1). Threshold 0.4 makes alpha 102 exactly 0.5.
  const m = mask(3, 1, [0, 102, 255]);
  const base = { threshold: 0.4, softness: 0.12, erode: 0, edgeGuard: true };
  const like = picture(3, 1, (x) => (x === 2 ? [255, 255, 255] : [0, 0, 0]));
  const unlike = picture(3, 1, (x) => (x === 1 ? [0, 0, 0] : [255, 255, 255]));
  // sum = 2·0.5 + 3·0 + 3·0.5 (+ ~0), weight = 2 + 3 + 3 (+ ~0): 0.3125.
  assert.equal(M.refineMask(m, 3, 1, { ...base, pixels: like })[7], 80);
  // Both side neighbours differ in colour from the edge pixel here, so their weights all but
  // vanish. What remains has the value 0.5, the average stays there, and 127.5 rounds to 128.
  assert.equal(M.refineMask(m, 3, 1, { ...base, pixels: unlike })[7], 128);
  assert.equal(M.refineMask(m, 3, 1, { ...base, edgeGuard: false, pixels: like })[7], 128);
  assert.equal(M.refineMask(m, 3, 1, { ...base })[7], 128, "no pixels, no guard");
});

test("constrainMask clears the margins and keys out green", () => {
  const w = 10, h = 10;
  const full = mask(w, h, Array(w * h).fill(255));
  const rows = (m: Uint8ClampedArray) => Array.from({ length: h }, (_, y) => m[(y * w + 5) * 4 + 3]);
  // Margins are percentages of the height or width and need no picture, hence the null. Even 95 %
  // leaves the last of ten rows standing. The helper reads column 5, which lies clear of the side
  // margins.
  assert.deepEqual(rows(M.constrainMask(full, null, w, h, { top: 95 })), [0, 0, 0, 0, 0, 0, 0, 0, 0, 255]);
  assert.deepEqual(rows(M.constrainMask(full, null, w, h, { bottom: 30 })), [255, 255, 255, 255, 255, 255, 255, 0, 0, 0]);
  const cols = M.constrainMask(full, null, w, h, { left: 20, right: 10 });
  assert.deepEqual(Array.from({ length: w }, (_, x) => cols[(5 * w + x) * 4 + 3]), [0, 0, 255, 255, 255, 255, 255, 255, 255, 0]);
  assert.equal(full[3], 255, "input untouched");

  const px = picture(4, 1, (x) => [[0, 255, 0], [128, 128, 128], [100, 130, 100], [100, 120, 100]][x] as [number, number, number]);
  const m4 = mask(4, 1, [255, 255, 255, 200]);
  // Excess 0.118 sits on the ramp; strength 1 narrows the ramp to 0.08.
  const soft = alphaOf(M.constrainMask(m4, px, 4, 1, { green: true, strength: 0 }));
  const hard = alphaOf(M.constrainMask(m4, px, 4, 1, { green: true, strength: 1 }));
  assert.deepEqual([soft[0], soft[1]], [0, 255]);
  const ramp = (excess: number, width: number) => { const v = Math.min(1, Math.max(0, (excess - 0.04) / width)); return v * v * (3 - 2 * v); };
  assert.equal(soft[2], Math.round(255 * (1 - ramp(30 / 255, 0.32))));
  assert.equal(hard[2], Math.round(255 * (1 - ramp(30 / 255, 0.08))));
  assert.ok(hard[2]! < soft[2]!);
  assert.equal(hard[3], Math.round(200 * (1 - ramp(20 / 255, 0.08))));
  assert.deepEqual(alphaOf(M.constrainMask(m4, px, 4, 1, { green: false })), [255, 255, 255, 200]);
});

test("despill lowers green only on partly covered edges", () => {
  const px = new Uint8ClampedArray([100, 200, 50, 255, 100, 200, 50, 255, 100, 200, 50, 255, 200, 100, 50, 255]);
  const m = mask(4, 1, [255, 128, 0, 128]);
  const out = M.despill(px, m, 0.7);
  // The excess counts from the larger of red and blue: 200 − 0.7 · (200 − 100) = 130. Fully
  // covered and fully clear pixels keep their colour, and so does the last one, whose green is
  // below its red although it is half covered.
  assert.deepEqual(Array.from(out), [100, 200, 50, 255, 100, 130, 50, 255, 100, 200, 50, 255, 200, 100, 50, 255]);
  assert.equal(M.despill(px, m, 5)[5], 100, "strength clamped to 1");
  assert.equal(px[5], 200, "input untouched");
});

test("autoSettings proposes cut-out values and detects a green screen at the border", () => {
  const greenBorder = picture(160, 90, (x, y) => (x > 30 && x < 130 && y > 20 && y < 70 ? [200, 40, 40] : [20, 220, 30]));
  const a = M.autoSettings({ pixels: greenBorder, width: 160, height: 90 });
  assert.equal(a.cutoutGreen, true);
  assert.equal(a.cutoutEngine, "standard");
  assert.equal(a.layout, "cutout");
  assert.equal(a.cutoutThreshold, 0.65);
  assert.equal(M.autoSettings({ native: true }).cutoutEngine, "vision");
  assert.equal(M.autoSettings({}).cutoutGreen, false);
  // An array too short for the stated size must not be read as a green border, so the answer falls
  // back to no green screen.
  assert.equal(M.autoSettings({ pixels: greenBorder.slice(0, 100), width: 160, height: 90 }).cutoutGreen, false);
  // Even columns green, odd red: a step of 2 (160×90) sees only green; a step of 1 (60×40) sees half.
  const stripes = (w: number, h: number) => picture(w, h, (x) => (x % 2 === 0 ? [0, 200, 0] : [200, 0, 0]));
  assert.equal(M.autoSettings({ pixels: stripes(160, 90), width: 160, height: 90 }).cutoutGreen, true);
  assert.equal(M.autoSettings({ pixels: stripes(60, 40), width: 60, height: 40 }).cutoutGreen, false);
});

test("resizeSurface sets the size only when it differs", () => {
  const s = { width: 10, height: 20 };
  // Setting a canvas's width or height clears it even when the value is the same, so an equal size
  // must leave it alone. The answer tells the caller whether anything was changed.
  assert.equal(M.resizeSurface(s, 10, 20), false);
  assert.equal(M.resizeSurface(s, 10, 30), true);
  assert.deepEqual(s, { width: 10, height: 30 });
});

test("faceTarget picks the largest face near the last focus", () => {
  const box = (xCenter: number, yCenter: number, width: number, height = width) => ({ boundingBox: { xCenter, yCenter, width, height } });
  assert.equal(M.faceTarget([], null), null);
  // A centre that is not a number, a width of 0 and a missing box are each skipped; with none left
  // the answer is null, as for an empty list.
  assert.equal(M.faceTarget([box(Number.NaN, 0.5, 0.2), box(0.5, 0.5, 0), { boundingBox: null }], null), null);
  // The focus lies 0.4 of the face size below the box centre. Here 0.95 + 0.4 · 0.3 = 1.07 is held
  // at 1, and further down 0.3 + 0.4 · 0.2 gives 0.38.
  assert.deepEqual(M.faceTarget([box(0.2, 0.3, 0.1), box(0.7, 0.95, 0.3)], null), { x: 0.7, y: 1, size: 0.3 });
  // Near the previous focus the smaller face wins: 0.04 vs 0.09 / (1 + 8·0.6).
  const near = M.faceTarget([box(0.2, 0.3, 0.2), box(0.8, 0.3, 0.3)], { x: 0.2, y: 0.3, size: 0.2 });
  assert.equal(near?.x, 0.2);
  assert.ok(Math.abs(near!.y - 0.38) < 1e-12);
  // A tie goes to the earlier box.
  assert.equal(M.faceTarget([box(0.1, 0.5, 0.2), box(0.9, 0.5, 0.2)], null)?.x, 0.1);
});

test("follow smooths the focus and jumps after a gap", () => {
  const prev = { x: 0, y: 0, size: 0.1 };
  const target = { x: 1, y: 0.5, size: 0.2 };
  // There is no smoothing after a gap of 0.6 s, without a previous focus, or when no time has
  // passed: the target is taken as it is. Otherwise the step covers 1 − e^(−dt / smooth), so 0.1 s
  // at 0.25 covers 33 %. The size is never smoothed.
  assert.deepEqual(M.follow(prev, target, 0.6), target);
  assert.deepEqual(M.follow(null, target, 0.1), target);
  assert.deepEqual(M.follow(prev, target, 0), target);
  const f = M.follow(prev, target, 0.1, 0.25);
  assert.ok(Math.abs(f.x - (1 - Math.exp(-0.4))) < 1e-12 && Math.abs(f.x - 0.33) < 0.005);
  assert.ok(Math.abs(f.y - 0.5 * (1 - Math.exp(-0.4))) < 1e-12);
  assert.equal(f.size, 0.2);
  assert.ok(Math.abs(M.follow(prev, target, 0.1, 0).x - (1 - Math.exp(-10))) < 1e-12, "smooth floor 0.01");
});

test("frame crops the box aspect around the focus inside the picture", () => {
  // The focus at 0.9 · 1280 = 1152 would push half a crop of 277 past the right edge, so the crop
  // is held at 1280 − 553.85 = 726.15. Vertically it fits and stays centred on 360.
  const r = M.frame(1280, 720, 400, 400, { x: 0.9, y: 0.5 }, 1.3);
  const side = 720 / 1.3;
  for (const [got, want] of [[r.w, side], [r.h, side], [r.x, 1280 - side], [r.y, 360 - side / 2]] as const) assert.ok(Math.abs(got - want) < 1e-9, `${got} vs ${want}`);
  assert.ok(Math.abs(r.w - 553.85) < 0.01 && Math.abs(r.x - 726.15) < 0.01 && Math.abs(r.y - 83.08) < 0.01);
  assert.deepEqual(M.frame(1280, 720, 160, 90, null, 1), { x: 0, y: 0, w: 1280, h: 720 });
  // The largest zoom gives 1000 / 2.5 = 400. The smallest never asks for more than the picture
  // has: 500 by 500 out of 1000 by 500, starting at column 250.
  assert.deepEqual(M.frame(1000, 1000, 100, 100, { x: 0, y: 0 }, 9), { x: 0, y: 0, w: 400, h: 400 }, "zoom clamped to 2.5");
  assert.deepEqual(M.frame(1000, 500, 100, 100, undefined, 0.5), { x: 250, y: 0, w: 500, h: 500 }, "zoom floor 1, centred");
});
