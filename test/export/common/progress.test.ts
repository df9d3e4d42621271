/*
 * Checks how export progress is turned into a percentage that cannot fall and a clock text,
 * including unusable numbers.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { clock, percent } from "../../../src/export/common/progress.ts";

test("the percentage never goes back and stays below 100 until the export finishes", () => {
  let value = 0;
  const seen: number[] = [];
  for (const s of [50, 40, 100, 250]) seen.push((value = percent(value, s, 100)));
  assert.deepEqual(seen, [50, 50, 99, 99]);
  // Input that gives no usable ratio must return the previous value, here 37, and not 0.
  const unusable: Array<[number, number]> = [[NaN, 100], [10, 0], [10, -5], [Infinity, 100], [10, NaN]];
  for (const [s, d] of unusable) assert.equal(percent(37, s, d), 37, `${s} of ${d}`);
  assert.equal(percent(0, -5, 100), 0);
  assert.equal(percent(0, 33.3, 100), 33.3, "not rounded");
});

test("the remaining-time clock", () => {
  // Fractions are cut off, and hours grow past two digits.
  const cases: Array<[number, string]> = [[65, "00:01:05"], [36, "00:00:36"], [0, "00:00:00"], [-4, "00:00:00"], [59.9, "00:00:59"], [3725, "01:02:05"], [360000 + 61, "100:01:01"], [NaN, "00:00:00"]];
  for (const [s, want] of cases) assert.equal(clock(s), want, String(s));
});
