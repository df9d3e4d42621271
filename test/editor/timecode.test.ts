/*
 * Table checks for two time helpers. timecode turns seconds and a frame rate into minutes, seconds
 * and frames, rounding down, so 59.999 s at 30 gives 00:59:29; NaN and negative times read as
 * zero, and a rate of 0 counts as 30. stepFrame moves a time by whole frames and stops at zero.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { stepFrame, timecode } from "../../src/editor/timecode.ts";

test("the timecode of output times", () => {
  const rows: Array<[number, unknown, string]> = [
    [75.5, 30, "01:15:15"],
    [0, 30, "00:00:00"],
    [59.999, 30, "00:59:29"],
    [3600, 30, "60:00:00"],
    [1 / 25, 25, "00:00:01"],
    // Sums of frame lengths fall a rounding error short of their frame.
    [Array.from({ length: 6 }, () => 1 / 30).reduce((a, b) => a + b, 0), 30, "00:00:06"],
    [Array.from({ length: 30 }, () => 1 / 30).reduce((a, b) => a + b, 0), 30, "00:01:00"],
    [0.1 + 0.2, 10, "00:00:03"],
    [Number.NaN, 30, "00:00:00"],
    [-2, 30, "00:00:00"],
    [1.5, 0, "00:01:15"],
  ];
  for (const [t, fps, text] of rows) assert.equal(timecode(t, fps), text, `${t} s at ${fps}`);
});

test("frame steps count from the frame index", () => {
  let t = 0;
  // Each result feeds the next step, so a rounding error that built up over the thirty steps would
  // show as 00:00:29.
  for (let i = 0; i < 30; i++) t = stepFrame(t, 30, 1);
  assert.equal(timecode(t, 30), "00:01:00", "thirty steps forward at 30 fps reach one second");
  const rows: Array<[number, number, number, number]> = [
    [0, 25, 1, 0.04],
    [1, 25, -1, 0.96],
    [0, 30, -1, 0],
    // Within a frame, a step goes to the neighbouring frame's start.
    [0.21, 30, 1, 7 / 30],
    [0.21, 30, -1, 5 / 30],
  ];
  for (const [from, fps, by, to] of rows) assert.ok(Math.abs(stepFrame(from, fps, by) - to) < 1e-12, `${from} by ${by} at ${fps}`);
});
