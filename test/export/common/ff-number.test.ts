/*
 * Checks that `ffNum` writes numbers without an exponent, loses no precision on the values listed
 * except for tiny ones that become "0", and throws on non-finite input.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ffNum } from "../../../src/export/common/ff-number.ts";

test("numbers for FFmpeg are positional and read back to the same value", () => {
  const cases: Array<[number, string]> = [
    [0.1, "0.1"],
    [1 / 3, "0.3333333333333333"],
    [5.551115123125783e-17, "0"],
    [-5.551115123125783e-17, "0"],
    [1e-7, "0.0000001"],
    [-1.5e-7, "-0.00000015"],
    [-0, "0"],
    [0, "0"],
    [1e21, "1000000000000000000000"],
    [1.25e22, "12500000000000000000000"],
    [-2e21, "-2000000000000000000000"],
    [42, "42"],
    [-0.035, "-0.035"],
  ];
  for (const [value, want] of cases) {
    const got = ffNum(value);
    assert.equal(got, want, `ffNum(${value})`);
    // Zero rows are left out: 5.55e-17 is meant to collapse to "0", and strict equality tells -0
    // from 0.
    if (want !== "0") assert.equal(Number(got), value, `${got} reads back`);
    assert.doesNotMatch(got, /e/i);
  }
});

test("numbers that are not finite are refused", () => {
  for (const value of [NaN, Infinity, -Infinity]) assert.throws(() => ffNum(value), RangeError);
});
