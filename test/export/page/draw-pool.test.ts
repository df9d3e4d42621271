// The page's drawing pool against stand-in workers: which frames each worker is given, the end of
// the pool once every worker is done, a worker that fails or never starts, a cancel; and the rules
// of which projects and how many drawers.
import { test } from "node:test";
import assert from "node:assert/strict";
import { drawInPool, poolBlocker, WORKER_FAILED, type PoolWorker } from "../../../src/export/page/draw-pool.ts";
import { drawerCount, MAX_DRAWERS } from "../../../src/export/drawers.ts";
import type { DrawerAnswer } from "../../../src/export/worker/frame-drawer.ts";

type Behaviour = "draws" | "fails" | "never starts" | "crashes mid-way" | "stalls";

/**
 * Behaviours are handed out in order of creation, and a worker beyond the list draws normally.
 * `made` keeps what each worker was given and whether it was terminated, for the checks after the
 * run.
 */
function workers(behaviours: Behaviour[]) {
  const made: Array<{ given: number[]; terminated: boolean }> = [];
  const make = (): PoolWorker => {
    // Taken before the record is pushed, so it is this worker's own position in the list.
    const n = made.length;
    const record = { given: [] as number[], terminated: false };
    made.push(record);
    const how = behaviours[n] ?? "draws";
    const w: PoolWorker = {
      onmessage: null, onerror: null,
      terminate: () => { record.terminated = true; },
      postMessage(message) {
        const m = message as { type: string; frames?: Array<{ index: number }> };
        // Answers come in a later turn, as from a real worker. The terminated check is made on
        // delivery, so an answer still queued when the pool ends is dropped.
        const answer = (a: DrawerAnswer) => setImmediate(() => { if (!record.terminated) w.onmessage?.({ data: a }); });
        if (m.type === "start") {
          if (how === "never starts") setImmediate(() => w.onerror?.({ message: "Failed to load worker script" }));
          else answer({ type: "ready" });
          return;
        }
        record.given = m.frames!.map((f) => f.index);
        const step = { sourceSeconds: 0, bitmapSeconds: 0, drawSeconds: 0, readbackSeconds: 0, sendSeconds: 0 };
        record.given.forEach((index, k) => {
          // One frame is drawn and then nothing more comes, not even "done". Only a cancel can end
          // such a run.
          if (how === "stalls" && k > 0) return;
          if (how === "fails" && k === 1) return answer({ type: "failed", message: "Frame received twice" });
          // An error event with an empty message: the pool's error is then the bare WORKER_FAILED
          // text, without a colon and a reason.
          if (how === "crashes mid-way" && k === 1) return setImmediate(() => w.onerror?.({ message: "" }));
          answer({ type: "drawn", index, timings: step });
        });
        // Immediates run in the order they were queued, so "done" arrives after this worker's last
        // drawn frame.
        if (how === "draws") answer({ type: "done" });
      },
    };
    return w;
  };
  return { made, make };
}

/**
 * Indexes start at 10 so that they differ from array positions. A pool that handed out positions
 * instead would fail the `given` lists.
 */
const frames = (n: number) => Array.from({ length: n }, (_, i) => ({ index: 10 + i, time: i / 30 }));
const start = { base: "http://127.0.0.1:1/t", transport: "i420" as const, project: {} as never, view: "editor" };

test("the pool's workers: every k-th frame each, all terminated at the end, failures and cancels", async (t) => {
  // With three workers the frames 10 to 17 are dealt in turn: 10, 13, 16 to the first, 11, 14, 17
  // to the second, 12 and 15 to the third. `answer` is the number of workers used: six drawers for
  // two frames make just two.
  const cases: Array<{ name: string; drawers: number; frames: number; behaviours: Behaviour[]; given?: number[][]; error?: string; cancelAfter?: number; answer?: number }> = [
    { name: "three workers", drawers: 3, frames: 8, behaviours: [], given: [[10, 13, 16], [11, 14, 17], [12, 15]], answer: 3 },
    { name: "one worker", drawers: 1, frames: 4, behaviours: [], given: [[10, 11, 12, 13]], answer: 1 },
    { name: "more workers than frames", drawers: 6, frames: 2, behaviours: [], given: [[10], [11]], answer: 2 },
    { name: "a worker that fails", drawers: 3, frames: 9, behaviours: ["draws", "fails"], error: "Frame received twice" },
    { name: "a worker that will not start", drawers: 3, frames: 9, behaviours: ["draws", "draws", "never starts"], error: `${WORKER_FAILED}: Failed to load worker script` },
    { name: "a worker that dies mid-way", drawers: 2, frames: 6, behaviours: ["crashes mid-way"], error: WORKER_FAILED },
    { name: "a cancel while one worker stalls", drawers: 2, frames: 6, behaviours: ["stalls"], cancelAfter: 2, answer: 2 },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { made, make } = workers(c.behaviours);
      let drawn = 0;
      // The callback's true asks the pool to stop. In the cancel case that is the second drawn
      // frame; without a `cancelAfter` the comparison stays false. A cancel resolves with the
      // worker count and does not reject.
      const run = drawInPool({ drawers: c.drawers, start, frames: frames(c.frames), makeWorker: make, drawn: () => ++drawn === c.cancelAfter });
      if (c.error) await assert.rejects(run, (e: Error) => e.message === c.error);
      else assert.equal(await run, c.answer);
      if (c.given) assert.deepEqual(made.map((m) => m.given), c.given);
      // Checked after failures and cancels too, since a worker left running would outlive its
      // export.
      assert.ok(made.every((m) => m.terminated), "every worker terminated");
    });
  }
});

test("projects the pool cannot draw, and the drawer count", () => {
  const base = { config: { camera: { layout: "overlay" } } };
  // The last column is the reason the page has to draw by itself, or null when the pool may. A
  // layout segment can block the pool even if the camera's own layout would not, and an image
  // element blocks it only when its asset is marked animated.
  const blockers: Array<[string, Parameters<typeof poolBlocker>[0], string | null]> = [
    ["overlay camera", base, null],
    ["cut-out camera", { config: { camera: { layout: "cutout" } } }, "cutout"],
    ["a cut-out layout segment", { ...base, layouts: [{ layout: "cutout" }] }, "cutout"],
    ["face framing", { config: { camera: { layout: "overlay", faceTracking: true } } }, "face framing"],
    ["face framing in a layout segment", { ...base, layouts: [{ layout: "overlay", faceTracking: true }] }, "face framing"],
    ["an image element", { ...base, annotations: [{ kind: "image", assetId: "a" }], assets: { a: { kind: "image" } } }, null],
    ["an animated element", { ...base, annotations: [{ kind: "image", assetId: "a" }], assets: { a: { kind: "image", animated: true } } }, "animated element"],
    ["a video element", { ...base, annotations: [{ kind: "video", assetId: "v" }] }, "video element"],
  ];
  for (const [name, p, want] of blockers) assert.equal(poolBlocker(p), want, name);

  const hd = { config: { width: 1920, height: 1080 } } as never;
  const uhd = { config: { width: 3840, height: 2160 } } as never;
  // The environment is passed in, so the machine's own setting plays no part. The setting replaces
  // the computed count: 3 at 4K where 15 cores alone would give 2. 40 is cut to MAX_DRAWERS, 0 is
  // kept as 0, and "many" falls back to the 4 that 8 cores give.
  const counts: Array<[string, number, Parameters<typeof drawerCount>[0], NodeJS.ProcessEnv, number]> = [
    ["15 cores at 1080p", 15, hd, {}, MAX_DRAWERS],
    ["8 cores at 1080p", 8, hd, {}, 4],
    ["2 cores", 2, hd, {}, 1],
    ["15 cores at 4K", 15, uhd, {}, 2],
    ["the setting", 15, uhd, { KAVREL_DRAW_WORKERS: "3" }, 3],
    ["the setting 0: the page draws", 15, hd, { KAVREL_DRAW_WORKERS: "0" }, 0],
    ["a setting above the most", 15, hd, { KAVREL_DRAW_WORKERS: "40" }, MAX_DRAWERS],
    ["a setting that is no count", 8, hd, { KAVREL_DRAW_WORKERS: "many" }, 4],
  ];
  for (const [name, cores, p, env, want] of counts) assert.equal(drawerCount(p, cores, env), want, name);
});
