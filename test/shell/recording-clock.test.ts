/*
 * Drives a RecordingClock with a hand-moved time source, so exact readings can be checked without
 * waiting. The first test walks a table of steps through pause and resume, then restarts the
 * clock; the second shifts its zero against a given start time. Readings are in seconds, while the
 * fake time moves in milliseconds.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { RecordingClock } from "../../src/shell/recording-clock.ts";
import { fakeNow } from "./recording-fakes.ts";

test("the recording clock stands still while paused and leaves every pause out", () => {
  // Steps: advance ms, then an action; the reading after each step.
  const steps: Array<[number, "pause" | "resume" | "read", number, boolean?]> = [
    [1500, "read", 1.5],
    [500, "pause", 2, true],
    [4000, "read", 2],
    [0, "pause", 2, false], // a second pause changes nothing
    [1000, "resume", 2, true],
    [0, "resume", 2, false],
    [3000, "pause", 5, true],
    [250, "resume", 5, true],
    [750, "read", 5.75],
  ];
  const time = fakeNow();
  const clock = new RecordingClock(time.now);
  clock.start();
  for (const [ms, action, reading, changed] of steps) {
    time.advance(ms);
    if (action === "pause") assert.equal(clock.pause(), changed);
    if (action === "resume") assert.equal(clock.resume(), changed);
    assert.equal(clock.time(), reading, `${action} after ${ms} ms`);
  }
  // Two pauses add up: 4000 + 0 + 1000 ms in the first and 250 ms in the second.
  assert.equal(clock.pausedTotal, 5250);
  clock.start();
  assert.equal(clock.time(), 0, "a new start forgets the old pauses");
});

test("aligning to a start time moves the zero; the clock never reads below 0", () => {
  const time = fakeNow(50_000);
  const clock = new RecordingClock(time.now);
  clock.start();
  clock.alignTo(1_700_000_000_000 - 1200, 1_700_000_000_000);
  assert.equal(clock.time(), 1.2);
  // This start lies 2000 ms after the second argument, so an unclamped reading would be negative.
  clock.alignTo(1_700_000_002_000, 1_700_000_000_000);
  assert.equal(clock.time(), 0);
});
