// Batch plan and batch clear in the main process: the refusals in their order, the folder
// dialog, the new folder, the reservations the begin-export request takes, and the trash refusal
// while any reservation exists.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { BatchTargets, registerBatchRequests, type BatchPlan } from "../../src/export/batch-targets.ts";
import { ProjectStore, registerStoreRequests } from "../../src/shell/project-store.ts";
import { fakeShell, type FakeShell } from "../helpers/shell-context.ts";

let shell: FakeShell;
let store: ProjectStore;
/**
 * Keyed by token. The handlers get this same Map object, so a test can seed a reservation or read
 * one back without a request.
 */
let targets: Map<string, { id: string; target: string }>;
/**
 * Changed in place, because the closure given to BatchTargets reads both fields at the time of
 * each request.
 */
const busy = { exporting: false, recording: false };

/**
 * Writes the project folder straight to disk, past the store, which is why the tests call
 * `store.recent()` after adding projects and before planning. The title is `unknown` so that odd
 * values can be stored too.
 */
function addProject(title: unknown): string {
  const id = randomUUID();
  const dir = join(shell.paths.projects, `${id}.tamsel`);
  mkdirSync(dir, { mode: 0o700 });
  writeFileSync(join(dir, "project.json"), JSON.stringify({ schema: 1, title, duration: 1, config: {}, clips: [], tracks: {} }));
  return id;
}

/**
 * Takes `unknown` so that malformed lists can reach the handler. A null answer means the dialog
 * was cancelled.
 */
const plan = (ids: unknown) => shell.call("batch-plan", ids) as Promise<BatchPlan | null>;

beforeEach(async () => {
  shell = fakeShell();
  store = new ProjectStore(shell.paths.projects);
  targets = new Map();
  busy.exporting = busy.recording = false;
  registerBatchRequests(shell.bridge, new BatchTargets({ ctx: shell, store: () => store, busy: () => busy.exporting || busy.recording, targets }));
  // `batchReserved` is worked out from the size of the shared map, so the trash refusal follows
  // the reservations with no flag of its own to keep in step.
  registerStoreRequests(shell, () => store, {
    recording: () => false, exporting: () => false, captioning: () => false, batchReserved: () => targets.size > 0,
  });
});
afterEach(() => shell.dispose());

describe("batch plan", () => {
  test("refusals come in order and never open the dialog or touch the reservations", async () => {
    const a = addProject("A");
    await store.recent();
    targets.set("earlier", { id: a, target: "/x/001-A.mp4" });
    // One more than the 100 accepted in the next test, with distinct ids, so that the length and
    // not a repeat causes the refusal.
    const many = Array.from({ length: 101 }, () => randomUUID());
    // The rows depend on their order: each `arrange` changes `busy` and the change lasts into
    // later rows. Row one sets exporting, row two swaps it for recording, row three clears that.
    // Row one also sends an empty list, which alone would give "Invalid export selection", so its
    // "Busy" proves which check runs first.
    const cases: Array<[string, unknown, RegExp, () => void]> = [
      ["busy exporting, even with a bad list", [], /^Error: Busy$/, () => { busy.exporting = true; }],
      ["busy recording", [a], /^Error: Busy$/, () => { busy.exporting = false; busy.recording = true; }],
      ["no ids", [], /^Error: Invalid export selection$/, () => { busy.recording = false; }],
      ["101 ids", many, /^Error: Invalid export selection$/, () => {}],
      ["one id twice", [a, a], /^Error: Invalid export selection$/, () => {}],
      ["not a list", a, /^Error: Invalid export selection$/, () => {}],
      ["a non-text id", [a, 7], /^Error: Invalid export selection$/, () => {}],
      ["an unknown id", [a, randomUUID()], /^Error: Project unavailable$/, () => {}],
    ];
    for (const [name, ids, expected, arrange] of cases) {
      arrange();
      await assert.rejects(plan(ids), expected, name);
    }
    assert.deepEqual(shell.dialogCalls, []);
    assert.deepEqual([...targets.keys()], ["earlier"]);
  });

  test("100 distinct ids are accepted, named in request order with equal and missing titles", async () => {
    const ids = Array.from({ length: 100 }, (_, i) => addProject(i === 0 ? "Demo: part 1" : i === 1 ? "Demo: part 1" : i === 2 ? "" : `T${i}`));
    await store.recent();
    const chosen = join(shell.paths.videos, "out");
    mkdirSync(chosen, { recursive: true });
    // Reserved for an id that is also in the new plan, so its removal below shows that old tokens
    // go even when the project is planned again.
    targets.set("earlier", { id: ids[0]!, target: "/x/old.mp4" });
    shell.dialogAnswers.push(chosen);

    const answer = (await plan(ids))!;
    assert.equal(shell.dialogCalls.length, 1);
    assert.deepEqual(shell.dialogCalls[0], { kind: "open", options: { title: "اختار مجلد التصدير", directory: true } });
    assert.equal(dirname(answer.folder), chosen);
    assert.match(basename(answer.folder), /^Kavrel-Exports-[a-z0-9]{6}$/);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions: the
    // owner alone may enter.
    assert.equal(statSync(answer.folder).mode & 0o777, 0o700);
    assert.deepEqual(readdirSync(answer.folder), [], "targets are reserved, not written");
    assert.deepEqual(answer.items.map((i) => i.id), ids);
    assert.deepEqual(answer.items.slice(0, 3).map((i) => i.title), ["Demo: part 1", "Demo: part 1", ""]);
    assert.equal(new Set(answer.items.map((i) => i.token)).size, 100);
    assert.equal(targets.has("earlier"), false, "the new plan voids the old tokens");
    assert.equal(targets.size, 100);
    // Looked up by token in answer order. The number keeps the two equal titles apart, the colon
    // turns into a hyphen and the empty title becomes "Recording", while the titles in the answer
    // stay as stored.
    const names = answer.items.map((i) => basename(targets.get(i.token)!.target));
    assert.deepEqual(names.slice(0, 4), ["001-Demo- part 1.mp4", "002-Demo- part 1.mp4", "003-Recording.mp4", "004-T3.mp4"]);
    assert.equal(names[99], "100-T99.mp4");
    for (const item of answer.items) {
      assert.equal(targets.get(item.token)!.id, item.id);
      assert.equal(dirname(targets.get(item.token)!.target), answer.folder);
    }

    // A second plan of the same folder makes a second new folder.
    shell.setLanguage("en");
    shell.dialogAnswers.push(chosen);
    const again = (await plan([ids[5]]))!;
    assert.equal((shell.dialogCalls[1]!.options as { title: string }).title, "Choose export folder");
    assert.notEqual(again.folder, answer.folder);
    // The sixth project gets 001, since the number is its place in this request and not in the
    // earlier one. The single entry also shows that the hundred former tokens are gone.
    assert.deepEqual([...targets.values()].map((t) => basename(t.target)), ["001-T5.mp4"]);
  });

  test("a cancelled dialog or a folder that cannot be written changes nothing", async () => {
    const a = addProject("A");
    await store.recent();
    targets.set("earlier", { id: a, target: "/x/001-A.mp4" });
    shell.dialogAnswers.push(null);
    assert.equal(await plan([a]), null);

    const locked = join(shell.paths.videos, "locked");
    mkdirSync(locked, { recursive: true });
    // Read and enter without write, so making the export folder inside fails with EACCES.
    chmodSync(locked, 0o500);
    try {
      shell.dialogAnswers.push(locked);
      // `getuid` does not exist on Windows, hence the optional call. Index 0 is the answer just
      // pushed, the null before it having been used up by the first plan.
      if (process.getuid?.() === 0) {
        // Root writes anyway; a folder that does not exist shows the same path through.
        shell.dialogAnswers[0] = join(locked, "missing", "deeper");
      }
      await assert.rejects(plan([a]), (err: Error) => /^E(ACCES|NOENT)/.test(err.message));
    } finally {
      // Runs even when the assertion fails, so the folder is writable again before `afterEach`
      // disposes of the shell.
      chmodSync(locked, 0o700);
    }
    assert.deepEqual(readdirSync(locked), []);
    // The old reservation outlives the failure, so the map may be emptied only once the new folder
    // has been made.
    assert.deepEqual([...targets.keys()], ["earlier"]);
  });
});

test("batch clear drops every reservation; trash is refused until then", async () => {
  const a = addProject("A");
  const b = addProject("B");
  await store.recent();
  shell.dialogAnswers.push(shell.paths.videos);
  // The chosen folder must exist before the plan runs, because the export folder is created inside
  // it.
  mkdirSync(shell.paths.videos, { recursive: true });
  await plan([a, b]);
  assert.equal(targets.size, 2);
  await assert.rejects(shell.call("trash-project", b), /^Error: انتظر انتهاء العملية الحالية قبل الحذف\.$/);
  // A refused trash request must leave the project folder where it was.
  assert.ok(existsSync(join(shell.paths.projects, `${b}.tamsel`)));
  assert.equal(await shell.call("batch-clear"), undefined);
  assert.equal(targets.size, 0);
  // The same request as before now succeeds, so the reservations were the one thing holding it
  // back.
  assert.equal(await shell.call("trash-project", b), true);
  assert.equal(existsSync(join(shell.paths.projects, `${b}.tamsel`)), false);
});
