/*
 * Checks the capture size and bit rate calculations against tables of worked values. Sizes come
 * out even and at most 4096 on the longer side, and unusable input such as zero, a negative number
 * or NaN falls back to 1920 x 1080.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselQuality as Q } from "../../src/document/quality.ts";

test("capture size", () => {
  // Columns are width, height, target height, then the expected width and height. A portrait 1080
  // x 1920 with target 720 gives 1080 x 720 / 1920 = 405, lowered to the even 404.
  const cases: [number, number, number | undefined, number, number][] = [
    [2880, 1800, undefined, 2880, 1800],
    [2880, 1800, 1080, 1728, 1080],
    [5120, 2880, undefined, 4096, 2304],
    [1921, 1081, undefined, 1920, 1080],
    [0, 1080, undefined, 1920, 1080],
    [1920, -5, undefined, 1920, 1080],
    [NaN, 1080, undefined, 1920, 1080],
    [1, 1, undefined, 2, 2],
    [1280, 720, 1080, 1280, 720],
    [3000, 100, 1080, 3000, 100],
    [8000, 100, undefined, 4096, 50],
    [1080, 1920, 720, 404, 720],
    [1920, 1080, 0, 1920, 1080],
    [1920, 1080, -720, 1920, 1080],
    // Exact ratios give exact sides: a literal floor of 537 x (480 / 537) would give 479.
    [537, 537, 480, 480, 480],
    [1074, 537, 480, 960, 480],
    [1366, 768, 720, 1280, 720],
    [6000, 4000, 2000, 3000, 2000],
  ];
  for (const [w, h, target, ww, wh] of cases) {
    assert.deepEqual(Q.dimensions(w, h, target), { width: ww, height: wh }, `${w} x ${h}, target ${target}`);
  }
  for (let side = 2; side <= 3000; side++) {
    const got = Q.dimensions(side, side, 480);
    const want = side <= 480 ? side - (side % 2) : 480;
    assert.deepEqual(got, { width: want, height: want }, `square ${side} to 480`);
  }
});

test("bit rate", () => {
  // The rate is 0.2 bits per pixel and frame with a floor and a ceiling: 1280 x 720 x 30 x 0.2 =
  // 5,529,600 is raised to 12,000,000. A missing frame rate counts as 30.
  const cases: [number, number, number | undefined, number][] = [
    [1920, 1080, 30, 12_441_600],
    [1280, 720, 30, 12_000_000],
    [3840, 2160, 60, 96_000_000],
    [1920, 1080, undefined, 12_441_600],
    [2560, 1440, 60, 44_236_800],
    [1001, 1001, 59.94, 12_011_988],
  ];
  for (const [w, h, fps, want] of cases) assert.equal(Q.bitrate(w, h, fps), want, `${w} x ${h} at ${fps}`);
  assert.ok(Number.isInteger(Q.bitrate(1001, 1001, 59.94)));
});
