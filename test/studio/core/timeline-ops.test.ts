/*
 * Checks the timeline's edits on a page state held in memory, without a page. Most edits get a
 * commit callback that runs them through the history, so the tests can read both the changed
 * project and the number of checkpoints. Edge drags are the exception: they change the project
 * directly, and the checkpoint is taken once before the drag. The last drag test compares many
 * pseudo-random moves with a small model of the trim rule.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselProject as P } from "../../../src/document/project.ts";
import { createPageState, type PageState } from "../../../src/studio/page-state.ts";
import * as h from "../../../src/studio/core/history.ts";
import * as tl from "../../../src/studio/core/timeline-ops.ts";

/**
 * A fresh 10 s project for each case, since the edits change it in place. The clips leave gaps at
 * 2 to 4 and 7 to 10, which the overlap, split and drag cases rely on.
 */
function opened(): PageState {
  const s = createPageState(null);
  s.project = P.create(10);
  s.projectId = "p1";
  s.project.clips = [
    { id: "a", start: 0, end: 2, speed: 1, volume: 1 },
    { id: "b", start: 4, end: 7, speed: 2, volume: 1.5 },
  ];
  return s;
}
/**
 * Binds a state to the one-argument callback that the edits expect. The editor refresh does
 * nothing because there is no page to redraw.
 */
const commit = (s: PageState) => (edit: () => void) => h.change(s, edit, { refreshEditor: () => {} });

test("addEffect selects the segment under the playhead, else adds one of up to 2 s", () => {
  // Columns are name, playhead, zoom ids afterwards, and the new segment's range. From 5 the
  // segment gets its full 2 s, from 9 it is cut at the project's end to 9 to 10, and at 10 no room
  // is left, so nothing is added.
  const cases: Array<[string, number, string[], [number, number] | null]> = [
    ["inside an existing segment", 1, ["z"], null],
    ["an empty stretch", 5, ["z", "new"], [5, 7]],
    ["1 s before the end", 9, ["z", "new"], [9, 10]],
    ["at the very end", 10, ["z"], null],
  ];
  for (const [name, at, ids, range] of cases) {
    const s = opened();
    s.project.zooms.push({ ...P.config().zoom, id: "z", start: 0, end: 2 });
    s.rawTime = at;
    tl.addEffect(s, "zooms", commit(s), () => {});
    assert.equal(s.project.zooms.length, ids.length, name);
    if (range) {
      const seg = s.project.zooms[1]!;
      assert.deepEqual([seg.start, seg.end, seg.level], [...range, s.project.config.zoom.level], name);
      // The playhead at 1 lies in z, which must become the selection without a second segment. The
      // row at 10 is left out here: only its unchanged count is checked.
      assert.deepEqual(s.selected, { group: "zooms", id: seg.id }, name);
    } else if (at < 2) assert.deepEqual(s.selected, { group: "zooms", id: "z" }, name);
  }
  const s = opened();
  s.project.config.camera.size = 33;
  s.rawTime = 1;
  tl.addEffect(s, "layouts", commit(s), () => {});
  assert.equal(s.project.layouts[0]!.size, 33, "a layout segment copies the camera settings");
  // Changing the project's setting after the copy shows that the segment does not share the camera
  // object.
  s.project.config.camera.size = 40;
  assert.equal(s.project.layouts[0]!.size, 33, "as its own copy");
});

test("clip fields: bad or empty values change nothing; an overlap shows the message", () => {
  // Fields arrive as text, as typed. Only the overlap row returns a message: its end of 5 passes
  // clip b's start at 4. The other refused rows return null and leave clip a at 0 to 2, even an
  // end of 11 in a 10 s project.
  const cases: Array<[string, tl.ClipFields, string | null, [number, number, number, number]]> = [
    ["valid", { start: "0.5", end: "1.5", speed: "2", volume: "0.5" }, null, [0.5, 1.5, 2, 0.5]],
    ["speed 5", { start: "0", end: "2", speed: "5", volume: "1" }, null, [0, 2, 1, 1]],
    ["emptied volume", { start: "0", end: "2", speed: "1", volume: "" }, null, [0, 2, 1, 1]],
    ["non-numeric start", { start: "abc", end: "2", speed: "1", volume: "1" }, null, [0, 2, 1, 1]],
    ["end before start", { start: "1.5", end: "1", speed: "1", volume: "1" }, null, [0, 2, 1, 1]],
    ["past the duration", { start: "0", end: "11", speed: "1", volume: "1" }, null, [0, 2, 1, 1]],
    ["into the next clip", { start: "0", end: "5", speed: "1", volume: "1" }, tl.TRIM_OVERLAP, [0, 2, 1, 1]],
  ];
  for (const [name, fields, message, want] of cases) {
    const s = opened();
    s.selected = { group: "clips", id: "a" };
    assert.equal(tl.applyClip(s, fields, commit(s)), message, name);
    const c = s.project.clips[0]!;
    assert.deepEqual([c.start, c.end, c.speed, c.volume], want, name);
    // Only the valid row starts at 0.5, so it alone may add a checkpoint. A refused edit must not
    // leave an undo step that changes nothing.
    assert.equal(s.history.length, want[0] === 0.5 ? 1 : 0, `${name}: checkpoints`);
  }
});

test("segment fields, delete, split, apply-all and generate", () => {
  const s = opened();
  s.project.zooms.push({ ...P.config().zoom, id: "z", start: 0, end: 2, level: 3 });
  s.project.annotations.push({ id: "n", kind: "text", start: 1, end: 2 } as never);
  s.selected = { group: "annotations", id: "n" };
  tl.applySegment(s, { start: "3", end: "4" }, commit(s));
  assert.deepEqual([s.project.annotations[0]!.start, s.project.annotations[0]!.end], [3, 4], "a timed element moves too");
  // One bad field refuses the whole edit, even though the end given is valid.
  tl.applySegment(s, { start: "", end: "4" }, commit(s));
  assert.equal(s.project.annotations[0]!.start, 3, "an empty field changes nothing");
  s.selected = { group: "zooms", id: "z" };
  s.project.config.zoom.level = 2;
  tl.applyAllZoom(s, commit(s));
  // The project's zoom settings replace the segment's own level of 3, but its id and time range
  // must survive, or the selection and the timeline position would be lost.
  assert.deepEqual([s.project.zooms[0]!.level, s.project.zooms[0]!.id, s.project.zooms[0]!.end], [2, "z", 2]);
  tl.deleteSegment(s, commit(s));
  assert.deepEqual([s.project.zooms.length, s.selected], [0, undefined]);
  const one = opened();
  // With one clip left, the delete is refused before any checkpoint is taken, hence the empty
  // history.
  one.project.clips = [one.project.clips[0]!];
  one.selected = { group: "clips", id: "a" };
  tl.deleteSegment(one, commit(one));
  assert.equal(one.project.clips.length, 1, "the only clip stays");
  assert.equal(one.history.length, 0);
  // A split at 1 cuts clip a in two, which makes three clips. At 0.01 the first piece would be too
  // short, and 3 lies in the gap between the clips, so both leave the two clips as they are.
  for (const [at, pieces] of [[1, 3], [0.01, 2], [3, 2]] as const) {
    const c = opened();
    c.rawTime = at;
    tl.splitClip(c, commit(c));
    assert.equal(c.project.clips.length, pieces, `split at ${at}`);
  }
  const g = opened();
  g.project.clicks = [{ t: 1, x: 0, y: 0 }, { t: 1.5, x: 0, y: 0 }, { t: 6, x: 0, y: 0 }];
  g.selected = { group: "clips", id: "a" };
  // The return value is the number of zoom segments made, here two from three clicks, of which the
  // first two are only 0.5 s apart.
  assert.equal(tl.generateZoom(g, commit(g)), 2);
  assert.equal(g.selected, undefined);
});

test("edge drags: the trim rule for clips, direct edges 0.05 s apart for segments", () => {
  // The times are successive pointer positions of one drag. For clip a's end, 3 and 3.9 are
  // accepted, while 4.5 and 6 pass clip b's start at 4 and are ignored, so 3.9 stays. A start
  // dragged past its own end is not ignored but held back: 6.99 becomes 7 - 0.05 = 6.95. Zooms
  // keep that distance too but may run over each other.
  const cases: Array<[string, string, string, tl.Edge, number[], [number, number]]> = [
    ["clip end to 1.5", "clips", "a", "end", [1.8, 1.5], [0, 1.5]],
    ["clip end past the next clip keeps the last accepted", "clips", "a", "end", [3, 3.9, 4.5, 6], [0, 3.9]],
    ["clip start past its end stops 0.05 before", "clips", "b", "start", [6.99, 8], [6.95, 7]],
    ["clip start into the previous clip", "clips", "b", "start", [3, 1], [3, 7]],
    ["zoom start past its end stops 0.05 before", "zooms", "z", "start", [1, 5], [1.95, 2]],
    ["zoom end over another segment is not tested against it", "zooms", "z", "end", [9], [0, 9]],
  ];
  for (const [name, group, id, edge, times, want] of cases) {
    const s = opened();
    s.project.zooms.push({ ...P.config().zoom, id: "z", start: 0, end: 2 }, { ...P.config().zoom, id: "y", start: 5, end: 6 });
    for (const time of times) tl.dragEdge(s, group, id, edge, time);
    const item = (s.project[group as "clips"] as { id: string; start: number; end: number }[]).find((x) => x.id === id)!;
    // Rounding removes the floating-point remainder of sums such as 7 - 0.05.
    assert.deepEqual([+item.start.toFixed(6), +item.end.toFixed(6)], want, name);
    assert.deepEqual(s.selected, { group, id }, name);
  }
  // Arguments are pointer x, the track's left edge, its width and the duration. At 150 this gives
  // (150 - 50) / 200 × 10 = 5 s, and positions outside the track are held to 0 and 10.
  assert.deepEqual([-20, 50, 150, 250].map((x) => tl.dragTime(x, 50, 200, 10)), [0, 0, 5, 10]);
});

// Drags against a plain model of one clip between two neighbours.
test("seeded drags match a plain model of the trim rule, and undo gives the range before pointer-down", () => {
  for (let seed = 1; seed <= 200; seed++) {
    let r = seed;
    // A small generator with a fixed seed, so a failing seed and step can be run again exactly.
    // Math.imul keeps the product to 32 bits and the shift makes it unsigned, which puts the
    // result in 0 up to but not including 1. Seed 1 gives about 0.257 first, so its first drag
    // moves the start edge.
    const rand = () => ((r = (Math.imul(r, 1103515245) + 12345) >>> 0) / 2 ** 32);
    const s = opened();
    s.project.clips.push({ id: "c", start: 8, end: 9, speed: 1, volume: 1 });
    let [start, end] = [4, 7];
    const before = [4, 7];
    // Stands for pointer-down. The drags themselves must add no checkpoints, or the single undo
    // below would step back only part of the way.
    h.checkpoint(s);
    for (let i = 0; i < 30; i++) {
      const edge: tl.Edge = rand() < 0.5 ? "start" : "end";
      const time = rand() * 10;
      tl.dragEdge(s, "clips", "b", edge, time);
      const [ns, ne] = edge === "start" ? [Math.min(time, end - 0.05), end] : [start, Math.max(time, start + 0.05)];
      // The model first holds the edge 0.05 s from the opposite one, then takes the move only if
      // the range stays between the neighbours at 2 and 8. A refused move keeps the last range
      // instead of stopping at the neighbour. The 1e-9 allows for rounding when the clip is
      // exactly 0.05 s long.
      if (ns >= 2 && ne <= 8 && ne - ns >= 0.05 - 1e-9) [start, end] = [ns, ne];
      const b = s.project.clips[1]!;
      assert.deepEqual([b.start, b.end], [start, end], `seed ${seed} step ${i}`);
    }
    h.undo(s, false, { refreshEditor: () => {} });
    assert.deepEqual([s.project.clips[1]!.start, s.project.clips[1]!.end], before, `seed ${seed}: one undo`);
  }
});

test("fieldNumber never reads an empty or non-numeric field as 0", () => {
  // Number() turns an empty string, blanks and null into 0, which would quietly move an edge to
  // the start. Those must give undefined, as must infinity, while a real "0" still counts.
  const cases: Array<[string | null, number | undefined]> = [["", undefined], ["  ", undefined], ["x", undefined], [null, undefined], ["Infinity", undefined], ["0", 0], ["1.5", 1.5], [" 2 ", 2]];
  for (const [text, want] of cases) assert.equal(tl.fieldNumber(text), want, JSON.stringify(text));
});
