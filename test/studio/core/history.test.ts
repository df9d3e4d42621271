/*
 * Checks undo and redo, the saved defaults, saving and the export abort on a plain page state,
 * with no browser. An edit first puts a snapshot of the editable parts on the undo stack and
 * empties the redo stack; undo and redo then move snapshots between the two. The same edits set
 * the dirty flag, which a save may clear only if nothing changed while it was under way. Each test
 * builds its own state, so their order doesn't matter. Fixed cases cover the rules one at a time,
 * and seeded random sequences compare the stacks and the flag with a simple model after every
 * step.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselProject as P } from "../../../src/document/project.ts";
import { createPageState, type PageState } from "../../../src/studio/page-state.ts";
import * as h from "../../../src/studio/core/history.ts";
import { DEFAULTS_KEY, type KeyValueStore } from "../../../src/studio/core/saved-defaults.ts";

/**
 * Stands in for localStorage and, like it, answers null for an unknown key. The map is exposed so
 * that a test can tell a key never written from one that was.
 */
function memory(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

/**
 * The project id matters: saveProject sends nothing for a state without an open project. The
 * created project starts with one clip, which ends at 10.
 */
function opened(): PageState {
  const s = createPageState(null);
  s.project = P.create(10);
  s.projectId = "p1";
  return s;
}

const hooks = (storage: KeyValueStore | null = null) => ({ refreshEditor: () => {}, storage });

test("checkpoint keeps 40 snapshots; 40 undos empty the stack and a 41st does nothing", () => {
  const s = opened();
  // The snapshots hold the title before each edit: the initial one, then t1 to t40, 41 in all. The
  // limit of 40 drops the initial one, and t41 is the current title.
  for (let i = 1; i <= 41; i++) h.change(s, () => { s.project.title = `t${i}`; }, hooks());
  assert.equal(s.history.length, 40);
  assert.equal(s.history[0]!.title, "t1", "the snapshot before the first edit was dropped");
  for (let i = 0; i < 40; i++) h.undo(s, false, hooks());
  assert.equal(s.project.title, "t1");
  h.undo(s, false, hooks());
  assert.equal(s.project.title, "t1");
  // Forty undos put t41 down to t2 on the redo stack. The undo on an empty stack adds nothing.
  assert.equal(s.future.length, 40, "undo never trims the redo stack");
});

test("undo and redo give back the exact state, without normalising, and keep recorded input", () => {
  const s = opened();
  // Pushed straight into the project, past change: recorded input is no part of a snapshot, so
  // undo and redo must leave it alone.
  s.project.moves.push({ t: 1, x: 0.5, y: 0.5 });
  // A clip normalisation would drop: the next change's snapshot holds it, and undo brings it back as it was.
  s.project.clips.push({ id: "bad", start: 8, end: 8.001, speed: 9, volume: 1 });
  h.change(s, () => { s.project.title = "x"; }, hooks());
  assert.equal(s.project.clips.length, 1, "change normalises");
  h.undo(s, false, hooks());
  // Undo puts the snapshot back as it was taken. Normalising at this point would drop the clip of
  // 0.001 s again.
  assert.deepEqual(s.project.clips[1], { id: "bad", start: 8, end: 8.001, speed: 9, volume: 1 });
  h.undo(s, true, hooks());
  assert.equal(s.project.title, "x");
  assert.equal(s.project.moves.length, 1, "fields outside the snapshot stay");
  assert.equal(s.selected, undefined);
  h.undo(s, false, hooks());
  h.change(s, () => { s.project.title = "y"; }, hooks());
  assert.equal(s.future.length, 0, "an edit after an undo empties the redo stack");
});

test("change: dropped while exporting; saved defaults only with nothing selected after the edit", () => {
  const storage = memory();
  const s = opened();
  s.mode = "export";
  h.change(s, () => { s.project.title = "lost"; }, hooks(storage));
  // The edit function is not run at all, so there is no new title, no snapshot and no dirty flag.
  assert.deepEqual([s.project.title, s.history.length, s.dirty], ["Kavrel", 0, false]);
  s.mode = "idle";
  // Added directly so that the segment exists without a history entry or a write of the defaults.
  s.project.zooms.push({ ...P.config().zoom, id: "z", start: 0, end: 2 });
  s.selected = { group: "zooms", id: "z" };
  h.change(s, () => { s.project.zooms[0]!.level = 3; }, hooks(storage));
  assert.equal(storage.data.has(DEFAULTS_KEY), false, "an edit of a selected segment keeps the saved defaults");
  // The zoom is still selected when change is called and is deselected inside the edit, so the
  // selection has to be looked at after the edit has run.
  h.change(s, () => { s.project.zooms = []; s.selected = undefined; }, hooks(storage));
  assert.deepEqual(JSON.parse(storage.data.get(DEFAULTS_KEY)!), s.project.config, "deleting it (selection cleared in the edit) writes them");
  s.mode = "record";
  h.change(s, () => { s.project.config.cursor.size = 50; }, hooks(storage));
  assert.equal(s.project.config.cursor.size, 50, "settings change while recording");
});

test("undo outside idle does nothing", () => {
  for (const mode of ["prepare", "record", "finish", "export", "caption"] as const) {
    const s = opened();
    h.change(s, () => { s.project.title = "a"; }, hooks());
    // The mode is set after the edit, as change would be dropped in export mode. The undo stack
    // thus holds one entry, and only the mode can stop the undo.
    s.mode = mode;
    h.undo(s, false, hooks());
    assert.equal(s.project.title, "a", mode);
  }
});

// A plain model of both stacks and the dirty flag, driven by seeded random steps.
async function model(seed: number): Promise<void> {
  let r = seed;
  // A linear congruential generator: Math.imul keeps the low 32 bits, >>> 0 makes them unsigned,
  // and the division gives a number from 0 up to but not including 1. Seed 1 gives 1103527590 /
  // 2^32, about 0.257, so its first step is an edit. The same seed repeats the same steps, which
  // makes a reported seed and step enough to replay a failure.
  const rand = () => ((r = (Math.imul(r, 1103515245) + 12345) >>> 0) / 2 ** 32);
  const s = opened();
  let title = s.project.title;
  const past: string[] = [];
  let ahead: string[] = [];
  let dirty = false;
  // A save in flight: its answer, and whether anything changed the project since it was sent.
  let saving: { answer: () => void; done: Promise<void>; touched: boolean } | null = null;
  const touch = () => { dirty = true; if (saving) saving.touched = true; };
  // Only a new snapshot can pass the limit. Undo and redo move one entry across, so both stacks
  // together never hold more than 40, and the redo branch below needs no trim.
  const push = (t: string) => { past.push(t); if (past.length > 40) past.shift(); ahead = []; touch(); };
  for (let i = 0; i < 200; i++) {
    const k = rand();
    if (k < 0.3) {
      const next = `t${i}`;
      h.change(s, () => { s.project.title = next; }, hooks());
      push(title);
      title = next;
    } else if (k < 0.45) {
      // A drag: one checkpoint, then live changes.
      h.checkpoint(s);
      push(title);
      // The live change is written straight to the project. The checkpoint has already stored the
      // old title and set dirty, so a whole drag is undone in one step.
      title = s.project.title = `d${i}`;
    } else if (k < 0.6) {
      h.undo(s, false, hooks());
      // With an empty stack nothing is touched: such an undo neither sets dirty nor spoils a save
      // under way.
      if (past.length) { ahead.push(title); title = past.pop()!; touch(); }
    } else if (k < 0.75) {
      h.undo(s, true, hooks());
      if (ahead.length) { past.push(title); title = ahead.pop()!; touch(); }
    } else if (!saving) {
      let answer!: () => void;
      const sent = title;
      // answer is read right after this call, so saveProject must call the sender before it first
      // waits; otherwise answer would still be undefined.
      const done = h.saveProject(s, (_id, doc) => { assert.equal(doc.title, sent); return new Promise<void>((res) => { answer = res; }); }, () => {});
      saving = { answer, done, touched: false };
    } else {
      // Reached only with a save under way, so this range of k sends and answers in turn, with any
      // number of edits between.
      saving.answer();
      await saving.done;
      if (!saving.touched) dirty = false;
      saving = null;
    }
    const where = `seed ${seed} step ${i}`;
    assert.equal(s.project.title, title, where);
    assert.deepEqual(s.history.map((x) => x.title), past, `${where}: undo stack`);
    assert.deepEqual(s.future.map((x) => x.title), ahead, `${where}: redo stack`);
    assert.equal(s.dirty, dirty, `${where}: dirty`);
  }
}

test("seeded sequences of edits, drags, undos, redos and saves match a plain model", async () => {
  // 150 seeds of 200 steps make 30,000 compared states.
  for (let seed = 1; seed <= 150; seed++) await model(seed);
});

test("a save clears dirty only when nothing changed while it was on its way", async () => {
  const cases: Array<[string, (s: PageState) => void, boolean]> = [
    ["nothing", () => {}, false],
    ["an edit", (s) => h.change(s, () => { s.project.title = "late"; }, hooks()), true],
    ["an undo", (s) => h.undo(s, false, hooks()), true],
    ["a drag's checkpoint", (s) => h.checkpoint(s), true],
  ];
  for (const [name, meanwhile, dirty] of cases) {
    const s = opened();
    h.change(s, () => { s.project.title = "first"; }, hooks());
    let answer!: () => void;
    let sent: Record<string, unknown> | undefined;
    let done = 0;
    const saving = h.saveProject(s, (_id, doc) => { sent = doc; return new Promise<void>((r) => { answer = r; }); }, () => { done++; });
    // Runs after the document was handed over and before the answer, the gap in which a change
    // must keep dirty set.
    meanwhile(s);
    answer();
    await saving;
    assert.equal(s.dirty, dirty, name);
    // The callback runs once even when the project stays dirty, as the save itself succeeded.
    assert.equal(done, 1, name);
    assert.equal(sent!.schema, 1);
    assert.equal(sent!.title, "first", `${name}: what was sent is the state at the press`);
  }
  const none = createPageState(null);
  let calls = 0;
  await h.saveProject(none, async () => { calls++; }, () => {});
  assert.equal(calls, 0, "no project open: nothing sent");
});

test("the cancel button twice sends one abort request; without a session none", async () => {
  const s = opened();
  const sent: string[] = [];
  const send = async (id: string) => { sent.push(id); };
  const abort = () => h.abortCurrentExport(s, send);
  let stops = 0;
  await abort();
  assert.deepEqual(sent, []);
  s.mode = "export";
  s.activeExportSession = { id: "e1" };
  h.cancelExport(s, () => { stops++; }, abort);
  h.cancelExport(s, () => { stops++; }, abort);
  // assert.equal is strict here, so both calls have to return the very same promise, not just two
  // that settle alike.
  assert.equal(abort(), abort(), "one shared pending request");
  await abort();
  assert.deepEqual(sent, ["e1"]);
  // Every press runs the stop callback; only the request is shared.
  assert.deepEqual([s.exportCancel, stops], [true, 2]);
  const idle = opened();
  // The session is there but the mode is not export, so the mode alone keeps the request from
  // being sent.
  idle.activeExportSession = { id: "e2" };
  h.cancelExport(idle, () => {}, () => h.abortCurrentExport(idle, send));
  assert.deepEqual(sent, ["e1"], "outside export mode the button only sets the flag");
  assert.equal(idle.exportCancel, true);
});

test("editable copies deeply and gives absent lists as empty ones", () => {
  const s = opened();
  delete s.project.timelineTracks;
  const snap = h.editable(s);
  assert.deepEqual(snap.timelineTracks, []);
  snap.clips[0]!.end = 1;
  // A shallow copy would share the clip objects, and the write to the snapshot would show up here
  // as 1.
  assert.equal(s.project.clips[0]!.end, 10);
  // This is the full extent of undo: a project field outside the list, such as moves, is not
  // brought back.
  assert.deepEqual(Object.keys(snap).sort(), ["annotations", "clips", "config", "layouts", "privacy", "timelineTracks", "title", "zooms"]);
});
