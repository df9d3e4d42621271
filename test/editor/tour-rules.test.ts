/*
 * Checks the guided tour's rules without a page or real timers. A clock state goes through
 * tourStep one frame at a time, and each returned state feeds the next call, while scene changes
 * are collected. Made-up frame times cover wrapping, long gaps, pauses and time running backwards;
 * the scene list and the progress share are checked directly.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { MAX_STEP, SCENE_SECONDS, TOUR_SCENES, startClock, tourProgress, tourStep, type TourClock } from "../../src/editor/tour-rules.ts";

/** Runs frames at the given times (ms) with the given running flags; the scenes shown on the way. */
function run(state: TourClock, frames: Array<[number, boolean]>): { state: TourClock; shown: number[] } {
  const shown: number[] = [];
  for (const [time, running] of frames) {
    const step = tourStep(state, time, running);
    state = step.state;
    if (step.changed) shown.push(state.scene);
  }
  return { state, shown };
}
const every = (from: number, to: number, ms: number, running = true): Array<[number, boolean]> => {
  const out: Array<[number, boolean]> = [];
  // The end time is included when the step lands on it: 0 to 2000 by 50 gives 41 frames, and so 40
  // intervals.
  for (let t = from; t <= to; t += ms) out.push([t, running]);
  return out;
};

test("the scenes in order, each with both languages and a badge", () => {
  assert.deepEqual(TOUR_SCENES.map((s) => s.id), ["record", "edit", "captions", "camera", "export"]);
  for (const s of TOUR_SCENES) assert.ok(s.title[0] && s.title[1] && s.text[0] && s.text[1] && s.badge, s.id);
});

test("the clock: five seconds a scene at 60 frames a second, wrapping after the fifth", () => {
  const { state, shown } = run(startClock(false), every(0, 26_000, 1000 / 60));
  // Changes fall near 5, 10, 15, 20 and 25 s, the last one back to scene 0, which leaves about 1 s
  // of the 26 on the clock.
  assert.deepEqual(shown, [1, 2, 3, 4, 0]);
  assert.equal(state.scene, 0);
  assert.ok(state.clock > 0.9 && state.clock < 1.1, `${state.clock}`);
});

test("a frame counts at most a tenth of a second; time not running or paused stands still", () => {
  // A frame that is not running still stores its time. In the fourth row 500 ms is capped to 0.1
  // s, the stopped frame at 1000 adds nothing, and 1050 adds 0.05; measured from 500 it would add
  // 0.1. A backward frame is stored too, so 900 to 950 adds 0.05.
  const rows: Array<{ name: string; frames: Array<[number, boolean]>; paused?: boolean; scene: number; clock: number }> = [
    { name: "first frame only sets the time", frames: [[1000, true]], scene: 0, clock: 0 },
    { name: "a long gap is capped", frames: [[0, true], [60_000, true]], scene: 0, clock: MAX_STEP },
    { name: "a minute away, then back", frames: [...every(0, 2000, 50), [62_000, false], [62_050, true]], scene: 0, clock: 2 + 0.05 },
    { name: "frames while not running keep the time", frames: [[0, true], [500, true], [1000, false], [1050, true]], scene: 0, clock: 0.1 + 0.05 },
    { name: "paused", frames: every(0, 20_000, 16), paused: true, scene: 0, clock: 0 },
    { name: "a clock going backwards adds nothing", frames: [[1000, true], [900, true], [950, true]], scene: 0, clock: 0.05 },
  ];
  for (const row of rows) {
    const { state } = run(startClock(row.paused ?? false), row.frames);
    assert.equal(state.scene, row.scene, row.name);
    assert.ok(Math.abs(state.clock - row.clock) < 1e-9, `${row.name}: ${state.clock}`);
  }
});

test("the progress bar's share", () => {
  // The share is held between 0 and 1, so a clock of 7 s still gives a full bar and a negative one
  // an empty bar.
  for (const [clock, share] of [[0, 0], [2.5, 0.5], [SCENE_SECONDS, 1], [7, 1], [-1, 0]] as const) assert.equal(tourProgress(clock), share);
});
