// What the export progress card shows through one export, on a fake clock.
import { test } from "node:test";
import assert from "node:assert/strict";
import { ExportProgress, failedWith } from "../../../src/export/page/progress-state.ts";

/**
 * The card hands its text picker the Arabic text first and the English second. These two pickers
 * return one of them, so a test can paint the same state in either language.
 */
const en = (_ar: string, e: string) => e;
const ar = (a: string) => a;

/**
 * Returns a card whose export has already started at clock 1000 ms. `at` sets the time since that
 * start and does not add to it: at(4) after at(1.5) means 4 s, not 5.5.
 */
function card(fps = 30, duration = 100, session: { totalFrames?: unknown } = {}) {
  let now = 1_000;
  const p = new ExportProgress(() => now);
  p.start(session, fps, duration);
  return { p, at: (seconds: number) => { now = 1_000 + seconds * 1000; } };
}

test("through one export: percentage, estimate and status", () => {
  const { p, at } = card();
  // The estimate scales elapsed time by the work left. At 4 s with 10 of 100 done it is 4 × 90 /
  // 10 = 36 s, at 5 s with 50 done 5 × 50 / 50 = 5 s. At 1.5 s there is no figure yet. The lower
  // report at 6 s and the "x" change neither value nor estimate.
  const steps: Array<[number | "finished", unknown, number, string, string | null]> = [
    // [clock s, report, value, status, estimate]
    [0, undefined, 0, "Exporting your video…", "Estimating time remaining…"],
    [1.5, 5, 5, "Exporting your video…", "Estimating time remaining…"],
    [4, 10, 10, "Exporting your video…", "About 00:00:36 remaining"],
    [5, 50, 50, "Exporting your video…", "About 00:00:05 remaining"],
    [6, 40, 50, "Exporting your video…", "About 00:00:05 remaining"],
    [6.5, "x", 50, "Exporting your video…", "About 00:00:05 remaining"],
    [8, 100, 99, "Finalizing MP4…", null],
    [9, 130, 99, "Finalizing MP4…", null],
    ["finished", undefined, 100, "Export complete", null],
  ];
  for (const [t, report, value, status, estimate] of steps) {
    if (t === "finished") assert.equal(p.finished(), true);
    else {
      // The clock moves before the report, because the estimate is worked out from the time at
      // which the report comes in.
      at(t);
      if (report !== undefined) p.progress(report);
    }
    const view = p.paint(en);
    assert.deepEqual([view.value, view.status, view.estimate], [value, status, estimate], `at ${t}`);
  }
  // The last report was 130 of 100 s. The processed time stops at 100, apart from the cap of 99 on
  // the percentage.
  assert.equal(p.processed, 100, "capped at the duration");
  assert.deepEqual({ phase: p.paint(en).phase, busy: p.paint(en).busy, hidden: p.paint(en).hidden }, { phase: "complete", busy: false, hidden: false });
  // False tells the caller that nothing changed, so a late report cannot pull a completed card
  // back below 100.
  assert.equal(p.progress(20), false, "reports after the end are ignored");
  assert.equal(p.paint(en).value, 100);
});

test("Arabic texts of the estimate and the phases", () => {
  const { p, at } = card();
  assert.equal(p.paint(ar).estimate, "جارٍ تقدير الوقت المتبقي…");
  // The same numbers as in the English run: 10 of 100 s done after 4 s leaves 36 s.
  at(4);
  p.progress(10);
  assert.deepEqual([p.paint(ar).status, p.paint(ar).estimate], ["جارٍ تصدير الفيديو…", "متبقي تقريبًا 00:00:36"]);
  p.ended({ cancelled: true });
  assert.deepEqual([p.paint(ar).status, p.paint(ar).estimate], ["تم إلغاء التصدير", null]);
  assert.equal(failedWith(ar, "x"), "تعذر التصدير: x");
});

test("endings: cancel and failure keep the percentage; completed, or no export running, changes nothing", () => {
  // The third column is what `ended` returns: a string is the failure's message, null an ending
  // without one, and undefined means that the call changed nothing. The completed case therefore
  // still shows a running export.
  const cases: Array<[string, unknown, string | null | undefined, string]> = [
    ["cancelled", { cancelled: true, completed: false, error: null }, null, "Export cancelled"],
    ["failed with a message", { completed: false, cancelled: false, error: "disk gone" }, "disk gone", "Export failed"],
    ["failed without one", { completed: false, error: null }, null, "Export failed"],
    ["no detail", undefined, null, "Export failed"],
    ["completed", { completed: true }, undefined, "Exporting your video…"],
  ];
  for (const [name, outcome, message, status] of cases) {
    const { p } = card();
    p.progress(37.5);
    assert.equal(p.ended(outcome as never), message, name);
    assert.equal(p.paint(en).status, status, name);
    // 37.5 of 100 s is 37.5 %, kept with its fraction through each of these endings.
    assert.equal(p.paint(en).value, 37.5, name);
  }
  const idle = new ExportProgress(() => 0);
  assert.equal(idle.ended({ error: "before start" }), undefined);
  assert.equal(idle.finished(), false);
  assert.equal(idle.paint(en).hidden, true, "hidden before the first export");
});

test("the duration: totalFrames over fps for hybrid and smart-copy sessions, else the output duration", () => {
  // Columns: session, fps, output duration, expected duration. 900 / 30 = 30 and 250 / 25 = 10
  // come from the session. A missing, textual or zero totalFrames falls back to the output
  // duration of 12.
  const cases: Array<[{ totalFrames?: unknown }, number, number, number]> = [
    [{ totalFrames: 900 }, 30, 12, 30],
    [{ totalFrames: 250 }, 25, 12, 10],
    [{}, 30, 12, 12],
    [{ totalFrames: "900" }, 30, 12, 12],
    [{ totalFrames: 0 }, 30, 12, 12],
  ];
  for (const [session, fps, outputDuration, want] of cases) assert.equal(card(fps, outputDuration, session).p.duration, want, JSON.stringify(session));
});

test("a new start resets the card", () => {
  const { p, at } = card();
  at(5);
  p.progress(80);
  p.ended({ error: "x" });
  // The second start happens at a later clock time, after a failure at 80 %. Value, processed
  // time, phase and estimate must begin afresh and not carry over.
  at(10);
  p.start({}, 30, 40);
  const view = p.paint(en);
  assert.deepEqual([view.value, view.status, view.estimate, view.phase, p.processed, p.remaining], [0, "Exporting your video…", "Estimating time remaining…", "running", 0, undefined]);
});
