/*
 * Checks the editing rules directly on project documents, without a page. Questions such as
 * canSplit and canDeleteSelection are asked first, and then the matching change must succeed or
 * refuse in the same way. Splitting and deleting alter the project in place, so their rows each
 * build a new one, and a refused change must leave the clips or the document as they were. Times
 * are seconds of the source recording, in which the stretch from 4 to 6 belongs to no clip.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselProject as P } from "../../src/document/project.ts";
import type { Project } from "../../src/document/types.ts";
import { canDeleteSelection, canRemove, canSplit, clipTitle, currentClipOf, deleteSelection, marksMessage, rangeReady, splitAt, trimRange } from "../../src/editor/edit-rules.ts";

// Clips 0–4 s at speed 1 and 6–10 s at speed 2 of a 12 s recording, one zoom.
function project(): Project {
  // The rest of the document comes from create(); the fields set here are the ones the expected
  // numbers below rest on.
  const p = P.create();
  p.duration = 12;
  p.clips = [
    { id: "a", start: 0, end: 4, speed: 1, volume: 1 },
    { id: "b", start: 6, end: 10, speed: 2, volume: 1 },
  ] as Project["clips"];
  // The zoom crosses the end of a, the gap and the start of b, so it can be selected while the
  // playhead is in either clip.
  p.zooms = [{ id: "z", start: 3, end: 7 }] as unknown as Project["zooms"];
  return p;
}

test("split: only more than 0.02 s inside a clip, and the part from the playhead is the one answered", () => {
  // The 0.02 s limit is exclusive at both ends: 3.98 is refused and 3.97 accepted in a clip ending
  // at 4. The 5 lies in the gap, and 10 is the very end of b.
  const rows: Array<[number, boolean]> = [[0.02, false], [0.03, true], [3.98, false], [3.97, true], [5, false], [6.03, true], [10, false]];
  for (const [t, ok] of rows) {
    const p = project();
    assert.equal(canSplit(p, t), ok, `at ${t}`);
    const part = splitAt(p, t);
    assert.equal(part !== null, ok, `split at ${t}`);
    // The new clip must start at the asked time exactly, with no rounding.
    if (part) assert.equal(p.clips.find((c) => c.id === part)!.start, t);
    else assert.equal(p.clips.length, 2, "a refused split changes nothing");
  }
});

test("trim to the playhead: within the neighbours, into a removed gap, never shorter than 0.05 s", () => {
  // The answer is the whole new range, or null for a refusal. Touching a neighbour is allowed, so
  // b may start at 4, while 3.9 would overlap a.
  const rows: Array<[string, number, "start" | "end", [number, number] | null]> = [
    ["b's start back into the gap", 5, "start", [5, 10]],
    ["b's start back to a's end", 4, "start", [4, 10]],
    ["b's start past a's end overlaps", 3.9, "start", null],
    ["b's start forward", 8, "start", [8, 10]],
    ["b's end into the gap after it", 11, "end", [6, 11]],
    ["b's end past the recording", 12.5, "end", null],
    ["b's end to 0.04 s of length", 6.04, "end", null],
  ];
  for (const [what, t, edge, range] of rows) {
    const p = project();
    const before = JSON.stringify(p.clips);
    assert.deepEqual(trimRange(p, p.clips[1]!, t, edge), range, what);
    assert.equal(JSON.stringify(p.clips), before, `${what}: tried on a copy`);
  }
});

test("the current clip is the selected clip, else the one under the playhead", () => {
  const p = project();
  // A selection that names no existing clip, or a segment of another group, falls through to the
  // playhead: 7 lies in b, 1 in a, and 5 in the gap gives no clip.
  const rows: Array<[Parameters<typeof currentClipOf>[1], number, string | null]> = [
    [{ group: "clips", id: "b" }, 1, "b"],
    [{ group: "clips", id: "gone" }, 1, "a"],
    [{ group: "zooms", id: "z" }, 7, "b"],
    [undefined, 5, null],
  ];
  for (const [selected, t, id] of rows) assert.equal(currentClipOf(p, selected, t)?.id ?? null, id, JSON.stringify([selected, t]));
});

test("range marks: their message, readiness and removal", () => {
  const messages: Array<[number | null, number | null, string, string]> = [
    [1.234, null, "Remove range: 1.23 → … s", "نطاق الحذف: 1.23 ← … ثانية"],
    [null, 2, "Remove range: 0.00 → 2.00 s", "نطاق الحذف: 0.00 ← 2.00 ثانية"],
  ];
  // The pair comes back with Arabic first, the reverse of the row order. An unset start prints as
  // 0.00, an unset end as an ellipsis.
  for (const [start, end, en, ar] of messages) assert.deepEqual(marksMessage({ start, end }), [ar, en]);
  // Ready looks at the marks alone; removable also asks the project. From 0 to 12 is ready but
  // would leave nothing, and 4.2 to 5.8 lies wholly inside the gap between the clips.
  const rows: Array<[string, number | null, number | null, boolean, boolean]> = [
    ["3.00 and 3.04 are too close", 3, 3.04, false, false],
    ["in order", 1, 3, true, true],
    ["out before in removes the same range", 3, 1, true, true],
    ["the whole recording leaves no video", 0, 12, true, false],
    ["a range in a gap changes nothing", 4.2, 5.8, true, false],
    ["an unset end mark", 1, null, false, false],
  ];
  for (const [what, start, end, ready, removable] of rows) {
    assert.equal(rangeReady({ start, end }), ready, what);
    assert.equal(canRemove(project(), { start, end }), removable, what);
  }
});

test("delete the selection: never the only clip", () => {
  // The second member alters the fresh project before the question is asked; popping b leaves a as
  // the last clip.
  const rows: Array<[string, (p: Project) => void, { group: string; id: string }, boolean]> = [
    ["a zoom segment", () => {}, { group: "zooms", id: "z" }, true],
    ["one of two clips", () => {}, { group: "clips", id: "a" }, true],
    ["the only clip", (p) => { p.clips.pop(); }, { group: "clips", id: "a" }, false],
    ["something gone", () => {}, { group: "zooms", id: "nope" }, false],
  ];
  for (const [what, prepare, selected, ok] of rows) {
    const p = project();
    prepare(p);
    assert.equal(canDeleteSelection(p, selected), ok, what);
    const before = JSON.stringify(p);
    assert.equal(deleteSelection(p, selected), ok, what);
    if (!ok) assert.equal(JSON.stringify(p), before, `${what}: unchanged`);
    else assert.ok(!JSON.stringify((p as any)[selected.group]).includes(`"${selected.id}"`), `${what}: removed`);
  }
});

test("clip titles give the number, the output length and the speed", () => {
  const clip = { id: "x", start: 2, end: 8.75, speed: 1.5, volume: 1 } as Project["clips"][number];
  // The length is output time: (8.75 - 2) / 1.5 = 4.5. The index passed in counts from 0, the
  // title from 1.
  assert.equal(clipTitle(clip, 1, "en"), "Clip 2 · 4.5s · 1.5×");
  assert.equal(clipTitle(clip, 0, "ar"), "مقطع 1 · 4.5s · 1.5×");
});
