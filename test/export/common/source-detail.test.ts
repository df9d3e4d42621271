/*
 * Checks the planning of an output size from a source size, a current output size and the box the
 * source occupies. The plan scales the output so that the source appears at its own pixels, then
 * applies snapping and side limits. Unusable sizes give null.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { KavrelDetail } from "../../../src/export/common/source-detail.ts";

test("source detail sizes the output to show the source at its own pixels", () => {
  const full = (w: number, h: number) => ({ w, h });
  // The ratios are source side over box side. In the first case they are 1.5 and 1.667; with the
  // flag true the smaller wins, giving 2880 by 1620. In the last, 2 and 1.48 give 2 because the
  // flag is false.
  const cases: Array<[string, Parameters<typeof KavrelDetail.plan>, { width: number; height: number; limited: boolean }]> = [
    ["a Retina screen grows a 1080p output by 1.5", [2880, 1800, 1920, 1080, full(1920, 1080), true], { width: 2880, height: 1620, limited: false }],
    ["a 4K output shrinks to a 1080p source", [1920, 1080, 3840, 2160, full(3840, 2160), true], { width: 1920, height: 1080, limited: false }],
    ["a planned 3520 wide 16:9 output snaps to 4K", [3520, 1980, 1920, 1080, full(1920, 1080), true], { width: 3840, height: 2160, limited: false }],
    ["a 16:10 output never snaps", [3520, 2200, 1920, 1200, full(1920, 1200), true], { width: 3520, height: 2200, limited: false }],
    ["an 8K source is capped at the side limit", [7680, 4320, 1920, 1080, full(1920, 1080), true], { width: 4096, height: 2304, limited: true }],
    ["a tiny source still gives 64 pixels a side", [20, 10, 1920, 1080, full(1920, 1080), true], { width: 64, height: 64, limited: false }],
    // Fitting inside a box half the output wide: the larger ratio decides, so the output doubles.
    ["a fitted source takes the larger ratio", [1920, 800, 1920, 1080, full(960, 540), false], { width: 3840, height: 2160, limited: false }],
  ];
  for (const [name, args, want] of cases) assert.deepEqual(KavrelDetail.plan(...args), want, name);
});

test("source detail answers null for sizes that are not positive finite numbers", () => {
  // The flag is left out here, and a missing box is refused like a zero side.
  const bad: Array<Parameters<typeof KavrelDetail.plan>> = [
    [0, 1080, 1920, 1080, { w: 1920, h: 1080 }],
    [1920, NaN, 1920, 1080, { w: 1920, h: 1080 }],
    [1920, 1080, -1920, 1080, { w: 1920, h: 1080 }],
    [1920, 1080, 1920, Infinity, { w: 1920, h: 1080 }],
    [1920, 1080, 1920, 1080, { w: 0, h: 1080 }],
    [1920, 1080, 1920, 1080, null],
  ];
  for (const args of bad) assert.equal(KavrelDetail.plan(...args), null, JSON.stringify(args));
});
