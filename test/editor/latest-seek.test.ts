// The latest-wins seek runner, with seeks the test finishes by hand: scripted cases, then seeded
// random orders of requests and completions against a plain model of the rule (one seek at a
// time, the newest request next, a seek committed only when no request came during it).
import { test } from "node:test";
import assert from "node:assert/strict";
import { latestSeek } from "../../src/editor/latest-seek.ts";
import { seeded as random } from "../helpers/seeded.ts";

/**
 * A seek in progress, with the two ends of its promise handed out so that the test decides when
 * and how it finishes.
 */
interface Running { job: number; done(): void; fail(error: Error): void }

/**
 * The three callbacks write to one log, so a single comparison covers both what happened and in
 * which order.
 */
function harness() {
  const running: Running[] = [];
  const log: string[] = [];
  const queue = latestSeek<number>(
    (job) => new Promise<void>((resolve, reject) => {
      log.push(`seek ${job}`);
      running.push({ job, done: resolve, fail: reject });
      // A failure thrown here rejects the seek's own promise, so an overlap shows up as an extra
      // error line in the log.
      assert.equal(running.length, 1, "one seek at a time");
    }),
    (job) => { log.push(`commit ${job}`); },
    (error) => { log.push(`error ${(error as Error).message}`); },
  );
  // setImmediate fires after the waiting promise callbacks, so by then the runner has dealt with
  // the result and started the next seek.
  const settle = () => new Promise((r) => setImmediate(r));
  const finish = async (ok = true) => {
    // The seek leaves the list before it is settled; otherwise the next one would start while it
    // is still counted. A seek must be running when this is called.
    const r = running.shift()!;
    if (ok) r.done();
    else r.fail(new Error(`of ${r.job}`));
    await settle();
  };
  return { queue, log, running, finish, settle };
}

test("requests during a seek: only the newest runs next, and the overtaken seek is not committed", async () => {
  const { queue, log, finish } = harness();
  queue.request(1);
  // Job 1 is already running, so 2 to 6 replace one another as the waiting request. The first
  // finish ends 1 without a commit and starts 6; the second ends 6.
  for (const job of [2, 3, 4, 5, 6]) queue.request(job);
  assert.equal(queue.busy, true);
  await finish();
  await finish();
  assert.deepEqual(log, ["seek 1", "seek 6", "commit 6"]);
  assert.equal(queue.busy, false);
});

test("scripted orders of requests, completions and failures", async () => {
  // A number requests that job, and a word ends the seek now running.
  type Step = number | "ok" | "fail";
  // In the third case 2 waits while 1 runs. The failure of 1 is reported even though 1 was
  // overtaken, and then 2 runs and commits.
  const cases: Array<[string, Step[], string[]]> = [
    ["a lone seek commits", [1, "ok"], ["seek 1", "commit 1"]],
    ["a request arriving during a seek runs after it", [1, 2, "ok", "ok"], ["seek 1", "seek 2", "commit 2"]],
    ["a failure is reported and the newest request still runs", [1, 2, "fail", "ok"], ["seek 1", "error of 1", "seek 2", "commit 2"]],
    ["a failed lone seek commits nothing", [1, "fail"], ["seek 1", "error of 1"]],
    ["requests after a commit start a new run", [1, "ok", 2, "ok"], ["seek 1", "commit 1", "seek 2", "commit 2"]],
  ];
  for (const [what, steps, expected] of cases) {
    const { queue, log, finish } = harness();
    for (const step of steps) {
      if (typeof step === "number") queue.request(step);
      else await finish(step === "ok");
    }
    assert.deepEqual(log, expected, what);
    assert.equal(queue.busy, false, what);
  }
});

test("idle waits for the running drain; a failing commit goes to the error step", async () => {
  const errors: unknown[] = [];
  // Replaced with the new promise's resolve when a seek starts.
  let release = () => {};
  const queue = latestSeek<number>(() => new Promise<void>((r) => { release = r; }), (job) => { if (job === 1) throw new Error("commit failed"); }, (e) => errors.push(e));
  let idle = false;
  void queue.idle().then(() => { idle = true; });
  await new Promise((r) => setImmediate(r));
  assert.equal(idle, true, "idle at once with nothing to run");
  queue.request(1);
  idle = false;
  const waiting = queue.idle().then(() => { idle = true; });
  await new Promise((r) => setImmediate(r));
  assert.equal(idle, false);
  // The seek itself succeeds and its commit throws. The error must reach the error step, and idle
  // must still resolve, or the next wait would hang.
  release();
  await waiting;
  assert.deepEqual(errors.map((e) => (e as Error).message), ["commit failed"]);
  assert.equal(queue.busy, false);
});

test("random orders of requests and completions follow the plain model", async () => {
  for (let seed = 1; seed <= 200; seed++) {
    const next = random(seed);
    const { queue, log, running, finish } = harness();
    // The model: the running job, the pending one, and what it expects to see.
    let modelRunning: number | null = null;
    // One place is enough for the waiting job, as a newer request overwrites the older one.
    let modelSlot: number | null = null;
    const expected: string[] = [];
    let job = 0;
    for (let step = 0; step < 60; step++) {
      // With nothing running there is nothing to finish, so the step has to be a request. The
      // random draw comes first and is used up either way.
      if (next() < 0.6 || modelRunning === null) {
        job += 1;
        queue.request(job);
        modelSlot = job;
        if (modelRunning === null) {
          modelRunning = modelSlot;
          modelSlot = null;
          expected.push(`seek ${modelRunning}`);
        }
      } else {
        const ok = next() < 0.85;
        const was = modelRunning;
        await finish(ok);
        // A failure is expected in the log whether or not the job was overtaken; a commit is
        // expected only when no request is waiting.
        if (!ok) expected.push(`error of ${was}`);
        else if (modelSlot === null) expected.push(`commit ${was}`);
        modelRunning = modelSlot;
        modelSlot = null;
        if (modelRunning !== null) expected.push(`seek ${modelRunning}`);
      }
      assert.equal(running.length, modelRunning === null ? 0 : 1, `seed ${seed}: one seek at most`);
    }
    // Finishes what the random steps left: the running seek and then the waiting one, if there is
    // one.
    while (running.length) {
      const was = modelRunning;
      await finish();
      if (modelSlot === null) expected.push(`commit ${was}`);
      modelRunning = modelSlot;
      modelSlot = null;
      if (modelRunning !== null) expected.push(`seek ${modelRunning}`);
    }
    assert.deepEqual(log, expected, `seed ${seed}`);
    // No request comes after the last job, so nothing can overtake it and it must end the log with
    // a commit or an error.
    assert.match(log.at(-1)!, new RegExp(`^(commit|error of) ${job}$`), `seed ${seed}: the newest request is the last to finish`);
    assert.equal(queue.busy, false);
  }
});
