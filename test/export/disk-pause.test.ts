/*
 * Checks what an export does when the disk fills up: the error is recognised, the failing step
 * waits in a shared pause, and a resume runs it again. `guard` wraps a step, `pending` tells
 * whether a pause is open, and the listener is told when a pause opens and when it ends. Tests
 * start guarded steps without awaiting them, wait with `until` for the pause and then call
 * `resume`; awaiting the step first would hang. The last two tests follow the notices through the
 * controller's forwarder and the bridge.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { DiskPause, isNoSpace, pauseForwarder, type PauseNotice } from "../../src/export/disk-pause.ts";
import { until } from "../helpers/until.ts";
import { fakeShell } from "../helpers/shell-context.ts";
import { ExportController, type ControllerServices } from "../../src/export/controller.ts";
import { registerExportRequests } from "../../src/export/services.ts";
import type { ExportDevice } from "../../src/export/device.ts";
import type { ExportReport } from "../../src/export/engine.ts";

/**
 * The default message says nothing about space, so a row built with it depends on the code alone.
 */
const coded = (code: string, message = "write failed") => Object.assign(new Error(message), { code });

test("which failures count as a full disk", () => {
  // Either the code or the message is enough, in any letter case, and a bare string is read as a
  // message. Null, undefined and numbers must answer false without throwing.
  const rows: Array<[string, unknown, boolean]> = [
    ["ENOSPC code", coded("ENOSPC"), true],
    ["EDQUOT code", coded("EDQUOT"), true],
    ["FFmpeg's message", new Error("Direct export failed: av_interleaved_write_frame(): No space left on device"), true],
    ["message in capitals", new Error("THE DISK IS FULL"), true],
    ["quota message", new Error("Disk quota exceeded"), true],
    ["ENOSPC in a message", new Error("write ENOSPC"), true],
    ["a plain text", "enospc", true],
    ["another code", coded("EACCES", "permission denied"), false],
    ["another message", new Error("Direct export failed: Invalid data found"), false],
    ["nothing", null, false],
    ["undefined", undefined, false],
    ["a number", 28, false],
  ];
  for (const [name, error, want] of rows) assert.equal(isNoSpace(error), want, name);
});

/**
 * Returns the live array, which keeps filling as notices arrive.
 */
function recorder(pause: DiskPause): PauseNotice[] {
  const notices: PauseNotice[] = [];
  pause.setListener((n: PauseNotice) => notices.push(n));
  return notices;
}

/** A step that fails with `error` for its first `failures` runs, then answers `value`. */
function flaky<T>(failures: number, error: unknown, value: T) {
  // `runs` sits on the function itself, so a test can read it while the guard still holds the
  // step. It goes up before the throw, so failed runs count too.
  const step = async () => {
    step.runs++;
    if (step.runs <= failures) throw error;
    return value;
  };
  step.runs = 0;
  return step;
}

test("a full disk pauses once for all steps, and one resume runs them all again", async () => {
  const pause = new DiskPause();
  const notices = recorder(pause);
  const a = flaky(1, coded("EDQUOT"), "a");
  const b = flaky(1, new Error("DISK IS FULL"), "b");
  // The third argument is merged into the notice that opens the pause. The second step joins the
  // pause already open and sends no notice of its own.
  const both = Promise.all([pause.guard(a, undefined, { part: 1 }), pause.guard(b)]);
  // Waits for both steps to have run once, so that the one resume below releases both.
  await until("both steps wait", () => a.runs === 1 && b.runs === 1 && pause.pending);
  assert.deepEqual(notices, [{ part: 1, paused: true, reason: "disk-full" }]);
  assert.equal(pause.resume(), true);
  assert.deepEqual(await both, ["a", "b"]);
  assert.deepEqual([a.runs, b.runs], [2, 2]);
  // The closing notice carries no `part`, even though the opening one did.
  assert.deepEqual(notices.at(-1), { paused: false });
  assert.equal(notices.length, 2);
});

test("other failures pass straight through without a pause", async () => {
  const pause = new DiskPause();
  const notices = recorder(pause);
  const step = flaky(1, new Error("Invalid data found"), 1);
  // The caller gets the original error at once, and the step is not tried again.
  await assert.rejects(pause.guard(step), /Invalid data found/);
  assert.equal(step.runs, 1);
  assert.deepEqual(notices, []);
});

test("resume without a pause answers false and sends nothing", () => {
  const pause = new DiskPause();
  const notices = recorder(pause);
  assert.equal(pause.resume(), false);
  assert.deepEqual(notices, []);
});

test("a step that fails again after a resume starts a new pause", async () => {
  const pause = new DiskPause();
  const notices = recorder(pause);
  // Fails on runs 1 and 2 and succeeds on run 3, so two resumes are needed.
  const step = flaky(2, coded("ENOSPC"), "done");
  const run = pause.guard(step);
  await until("first pause", () => pause.pending);
  pause.resume();
  // The run count ties this wait to the second failure and not to the first pause.
  await until("second pause", () => step.runs === 2 && pause.pending);
  pause.resume();
  assert.equal(await run, "done");
  assert.deepEqual(notices.map((n) => n.paused), [true, false, true, false]);
});

test("a step whose disk filled before Continue was pressed runs again without a second pause", async () => {
  const pause = new DiskPause();
  const notices = recorder(pause);
  // One worker fails and pauses; a second was still writing and fails only after the resume.
  const first = flaky(1, coded("ENOSPC"), "first");
  // Set by the promise executor when `late` first runs, hence the `!`; the test then decides when
  // that run fails.
  let failLate!: () => void;
  let runs = 0;
  const late = () => {
    runs++;
    return runs === 1 ? new Promise<string>((_, reject) => { failLate = () => reject(coded("ENOSPC")); }) : Promise.resolve("second");
  };
  const a = pause.guard(first);
  const b = pause.guard(late);
  // Both parts matter: the pause must be open, and the late step must already be writing, before
  // Continue is pressed.
  await until("the pause", () => pause.pending && failLate !== undefined);
  pause.resume();
  // This run began before the resume and fails after it. The space may have been freed by then, so
  // the step is simply run again; a new pause would ask the user a second time for the same full
  // disk.
  failLate();
  assert.deepEqual(await Promise.all([a, b]), ["first", "second"]);
  assert.equal(runs, 2);
  assert.deepEqual(notices.map((n) => n.paused), [true, false], "no second pause");
});

test("a cancel during the pause fails the waiters within the poll and leaves the pause to the abort", async () => {
  const pause = new DiskPause();
  const notices = recorder(pause);
  let cancelled = false;
  const step = flaky(1, coded("ENOSPC"), 1);
  // The second argument is a callback that the waiting guard polls, so flipping the variable is
  // enough and no call on the pause is needed.
  const run = pause.guard(step, () => cancelled);
  await until("pause", () => pause.pending);
  const at = Date.now();
  cancelled = true;
  await assert.rejects(run, /^Error: Export cancelled$/);
  // 300 ms for one poll plus 200 ms of slack for timers.
  assert.ok(Date.now() - at < 300 + 200, "noticed within one poll");
  assert.equal(step.runs, 1, "not run again");
  // The waiter has gone, but the pause stays open until `resume` is called, and that call sends
  // the closing notice. A caller that cancels must therefore still resume.
  assert.equal(pause.pending, true);
  assert.equal(pause.resume(), true, "the abort releases it");
  assert.deepEqual(notices.at(-1), { paused: false });
  // A step that fails for lack of space when the export is already cancelled does not wait.
  await assert.rejects(pause.guard(flaky(1, coded("ENOSPC"), 1), () => true), /write failed/);
  // The step's own error comes out, not "Export cancelled", and no pause was opened for it.
  assert.equal(pause.pending, false);
});

test("a failing listener is ignored; anything but a function removes it", async () => {
  const pause = new DiskPause();
  // The listener throws on both notices, yet the pause must open, resume and finish the step as
  // usual.
  pause.setListener(() => {
    throw new Error("listener broke");
  });
  const run = pause.guard(flaky(1, coded("ENOSPC"), "ok"));
  await until("pause", () => pause.pending);
  assert.equal(pause.resume(), true);
  assert.equal(await run, "ok");
  const notices = recorder(pause);
  // Takes away the recorder set one line above, so the pause below works but leaves its array
  // empty.
  pause.setListener("not a function");
  const again = pause.guard(flaky(1, coded("ENOSPC"), "ok"));
  await until("pause", () => pause.pending);
  pause.resume();
  await again;
  assert.deepEqual(notices, []);
});

test("the controller's forwarder counts pauses in the running report and sends every notice", () => {
  const sent: PauseNotice[] = [];
  let report: { diskPauses?: number } | null = null;
  // The report is passed as a function because it changes during the test: the forwarder has to
  // look it up at each notice.
  const forward = pauseForwarder(() => report, (n) => sent.push(n));
  forward({ paused: true, reason: "disk-full" });
  report = { diskPauses: 0 };
  forward({ paused: true, reason: "disk-full" });
  forward({ paused: false });
  forward({ paused: true, reason: "disk-full" });
  // Three pauses were announced, but the first came while there was no report. The closing notice
  // is sent without being counted.
  assert.equal(report.diskPauses, 2);
  assert.equal(sent.length, 4);
});

test("through the bridge: one export-paused event per pause, diskPauses counted, export-resume releases it", async () => {
  const shell = fakeShell();
  try {
    // The same instance goes to the controller, which listens, and to the resume request, which
    // releases it. Two separate pauses would never meet.
    const pause = new DiskPause();
    // Only the shell and the pause matter to the pause's path through the controller.
    const controller = new ExportController({ ctx: shell, diskPause: pause } as unknown as ControllerServices);
    // The device is an empty object, so a request that uses the device can't be called in this
    // test.
    registerExportRequests(shell.bridge, controller, {} as ExportDevice, () => pause.resume());
    // No export runs here, so the report that takes the count is put in place by hand.
    controller.lastExportPerformance = { status: "running", diskPauses: 0 } as ExportReport;
    assert.equal(await shell.call("export-resume"), false, "nothing to release");
    assert.deepEqual(shell.events, []);
    const a = flaky(1, coded("ENOSPC"), "a");
    const b = flaky(1, coded("ENOSPC"), "b");
    const both = Promise.all([pause.guard(a), pause.guard(b)]);
    await until("both wait", () => a.runs === 1 && b.runs === 1);
    assert.equal(await shell.call("export-resume"), true);
    assert.deepEqual(await both, ["a", "b"]);
    // Two waiting steps give one opening and one closing event, and the refused resume earlier
    // added none.
    assert.deepEqual(shell.events, [
      { channel: "export-paused", payload: { paused: true, reason: "disk-full" } },
      { channel: "export-paused", payload: { paused: false } },
    ]);
    assert.equal(controller.lastExportPerformance.diskPauses, 1);
  } finally {
    shell.dispose();
  }
});
