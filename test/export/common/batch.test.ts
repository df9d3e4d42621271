/*
 * Covers the two halves of a batch export: turning a title and a position into a file name, and
 * running the items one after another. The name tests are plain input and output pairs. The queue
 * tests feed scripted answers through a fake export step and compare the final states, the error
 * texts and the last reported change.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { outputName, runQueue, type BatchItem, type ExportOutcome } from "../../../src/export/common/batch.ts";

test("batch file names are numbered in ticking order and safe on every file system", () => {
  const long = "x".repeat(150);
  // The index counts from zero and the printed number from one, padded to three digits but free to
  // grow: 999 gives 1000. Forbidden and control characters become one hyphen each, so the seven
  // after "q" give seven hyphens. Trailing dots and spaces go, and a title left empty by that
  // falls back to "Recording".
  const cases: Array<[unknown, number, string]> = [
    ["Demo: part 1", 0, "001-Demo- part 1.mp4"],
    ["a/b", 0, "001-a-b.mp4"],
    ["x.", 1, "002-x.mp4"],
    ["", 0, "001-Recording.mp4"],
    [undefined, 4, "005-Recording.mp4"],
    ["...  ", 0, "001-Recording.mp4"],
    [long, 0, `001-${"x".repeat(100)}.mp4`],
    ["tab\there\u0001\u001f", 0, "001-tab-here--.mp4"],
    ['q?"<>|*\\', 0, "001-q-------.mp4"],
    ["تسجيل الاجتماع", 2, "003-تسجيل الاجتماع.mp4"],
    ["Demo", 999, "1000-Demo.mp4"],
  ];
  for (const [title, index, want] of cases) assert.equal(outputName(title, index), want, JSON.stringify(title));
});

test("a cut at the length limit never splits a character outside the basic plane", () => {
  // The emoji takes two UTF-16 units, here the 100th and 101st. A plain cut at 100 would keep half
  // of it, so the name ends after the 99 letters.
  const name = outputName("a".repeat(99) + "😀tail", 0);
  assert.equal(name, `001-${"a".repeat(99)}.mp4`);
  assert.doesNotMatch(name, /[\ud800-\udfff]/);
});

const items = (n: number): BatchItem[] =>
  Array.from({ length: n }, (_, i) => ({ id: `p${i}`, token: `t${i}`, title: `T${i}`, state: "waiting" as const }));

test("the queue runner turns each answer into the item's state and stops at the first cancel", async () => {
  // `answers` holds one entry for each expected export, and an Error entry is thrown instead of
  // returned. `stopAfter` is the number of started exports from which the stop check says yes:
  // with 1 it is already true while the first export runs, yet that item still ends as complete.
  const rows: Array<{ name: string; answers: Array<ExportOutcome | Error>; stopAfter?: number; states: string[]; errors?: string[] }> = [
    { name: "all complete", answers: [{ completed: true }, { completed: true }], states: ["complete", "complete"] },
    {
      name: "failure goes on",
      answers: [{ error: "Encoder died" }, new Error("Project unavailable"), { completed: true }],
      states: ["failed", "failed", "complete"],
      errors: ["Encoder died", "Project unavailable", ""],
    },
    { name: "an answered cancel ends the queue", answers: [{ completed: true }, { cancelled: true }, { completed: true }, { completed: true }], states: ["complete", "cancelled", "cancelled", "cancelled"] },
    { name: "stop asked during the second of four", answers: [{ completed: true }, { cancelled: true }], stopAfter: 1, states: ["complete", "cancelled", "cancelled", "cancelled"] },
    { name: "stop asked before anything ran", answers: [], stopAfter: 0, states: ["cancelled", "cancelled"] },
  ];
  for (const row of rows) {
    const list = items(row.states.length);
    let calls = 0;
    const seen: string[] = [];
    const out = await runQueue(
      list,
      async () => {
        const a = row.answers[calls++];
        if (a instanceof Error) throw a;
        return a;
      },
      () => row.stopAfter !== undefined && calls >= row.stopAfter,
      (all) => seen.push(all.map((i) => i.state).join(",")),
    );
    // Compares identity: the runner must hand back the very array it was given.
    assert.equal(out, list, row.name);
    assert.deepEqual(out.map((i) => i.state), row.states, row.name);
    if (row.errors) assert.deepEqual(out.map((i) => i.error), row.errors, row.name);
    // Catches a runner that asks for another export after a cancel or stop, as the count would
    // pass the scripted answers.
    assert.ok(calls <= row.answers.length, `${row.name}: no export after the stop`);
    assert.equal(seen.at(-1), row.states.join(","), `${row.name}: last change reported`);
  }
});

test("a throwing step that is not an Error still fails the item with its text", async () => {
  const [item] = await runQueue(items(1), async () => { throw "disk gone"; }, () => false);
  assert.equal(item.state, "failed");
  assert.equal(item.error, "disk gone");
});
