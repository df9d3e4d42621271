/*
 * Checks three small helpers of the export engine with tables and direct calls: which values pass
 * as an output side, how a requested frame transport is normalised, and how a progress value
 * reaches its listener.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { frameTransport, tell, validSide } from "../../src/export/engine.ts";

test("an output side is a whole even number of pixels from 64 to 4096", () => {
  const cases: Array<[unknown, boolean]> = [
    [64, true], [4096, true], [1920, true], [1080, true], [66, true], [4094, true],
    [62, false], [4098, false], [63, false], [65, false], [4095, false], [4097, false], [1921, false],
    [0, false], [-64, false], [100.5, false], [Number.NaN, false], [Infinity, false], ["1920", false], [null, false], [undefined, false],
  ];
  // The rows hold non-numbers too, so the check has to refuse by type as well as by range and
  // evenness: "1920" fails where 1920 passes.
  for (const [side, want] of cases) assert.equal(validSide(side), want, String(side));
});

test("frames come as I420 only when asked by name; a failing progress listener costs only its progress", () => {
  const cases: Array<[unknown, string]> = [["i420", "i420"], ["rgba", "rgba"], ["I420", "rgba"], [undefined, "rgba"], [420, "rgba"]];
  for (const [asked, want] of cases) assert.equal(frameTransport(asked), want, String(asked));
  const heard: number[] = [];
  tell((s) => heard.push(s), 2.5);
  assert.doesNotThrow(() => tell(() => { throw new Error("listener gone"); }, 3));
  assert.deepEqual(heard, [2.5]);
});
