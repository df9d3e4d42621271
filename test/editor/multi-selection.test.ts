/*
 * Checks the rules behind the multi-selection as plain functions, with no page. Refs are made
 * unique, filtered by the project that owns them, toggled by clicks or gathered by a marquee, and
 * a release on a lane is turned into a time. Most tests are tables whose results are flattened to
 * "group:id" strings, so a wrong order fails as well as a wrong member.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselProject } from "../../src/document/project.ts";
import type { Project, SelectionRef } from "../../src/document/types.ts";
import { currentRefs, gather, isMarqueeDrag, laneTime, marqueeBox, toggle, toggleBase, unique, type BlockBox } from "../../src/editor/multi-selection.ts";

const ref = (group: string, id: string): SelectionRef => ({ group, id });
const keys = (refs: SelectionRef[]) => refs.map((r) => `${r.group}:${r.id}`);

function project(): Project {
  const p = TamselProject.create(0);
  Object.assign(p, {
    clips: [{ id: "c1", start: 0, end: 1, speed: 1, volume: 1 }, { id: "c2", start: 1, end: 2, speed: 1, volume: 1 }],
    zooms: [{ id: "z1" }], layouts: [], annotations: [{ id: "t1", kind: "text" }],
  });
  return p;
}

test("refs are kept once each, the first in its place, as plain pairs", () => {
  // The extra item must be dropped: the strict comparison below fails on a ref that still carries
  // it.
  const withItem = { group: "clips", id: "c1", item: { id: "c1" } };
  assert.deepEqual(unique([ref("clips", "c2"), withItem, ref("clips", "c2"), ref("zooms", "c1")]), [ref("clips", "c2"), ref("clips", "c1"), ref("zooms", "c1")]);
});

test("the selection stands only for its own project and only for items that still exist", () => {
  const p = project();
  const refs = [ref("clips", "c1"), ref("annotations", "gone"), ref("zooms", "z1"), ref("clips", "c1")];
  // After the name come the project, the id of the open project, the id of the selection's owner
  // and the refs expected to remain. In the first case the missing element and the repeated clip
  // both fall away.
  const cases: Array<[string, Project | undefined, string | undefined, string | undefined, string[]]> = [
    ["same project", p, "P1", "P1", ["clips:c1", "zooms:z1"]],
    ["another project opened", p, "P2", "P1", []],
    ["no project open", undefined, undefined, "P1", []],
  ];
  for (const [name, project, open, owner, want] of cases) assert.deepEqual(keys(currentRefs(project, open, refs, owner)), want, name);
});

test("a modifier-click toggles one block in the multi-selection, or in the single selection when that is empty", () => {
  const a = ref("clips", "c1"), b = ref("annotations", "t1"), c = ref("zooms", "z1");
  const cases: Array<[string, SelectionRef[], SelectionRef | null, SelectionRef, string[]]> = [
    ["the only single-selected item is removed", [], a, a, []],
    ["a second item joins the single one, after it", [], a, b, ["clips:c1", "annotations:t1"]],
    ["nothing selected", [], null, b, ["annotations:t1"]],
    ["the multi-selection wins over the single one", [b, c], a, a, ["annotations:t1", "zooms:z1", "clips:c1"]],
    ["removing from the middle keeps the order", [a, b, c], null, b, ["clips:c1", "zooms:z1"]],
    ["the same id in another group is another item", [a], null, ref("zooms", "c1"), ["clips:c1", "zooms:c1"]],
  ];
  // The base is chosen first and the click applied to it second. With [t1, z1] selected, a click
  // on c1 appends it, even though c1 is also the single selection.
  for (const [name, multi, single, clicked, want] of cases) assert.deepEqual(keys(toggle(toggleBase(multi, single), clicked)), want, name);
});

test("a marquee counts as a drag from 4 pixels straight-line travel", () => {
  // The distance is the diagonal one: 2.8 both ways is about 3.96 and stays a click, 2.9 both ways
  // is about 4.10 and becomes a drag.
  const cases: Array<[{ x: number; y: number }, boolean]> = [
    [{ x: 3, y: 0 }, false], [{ x: 4, y: 0 }, true], [{ x: 0, y: -4 }, true], [{ x: 2.8, y: 2.8 }, false], [{ x: 2.9, y: 2.9 }, true], [{ x: 0, y: 0 }, false],
  ];
  for (const [now, want] of cases) assert.equal(isMarqueeDrag({ x: 0, y: 0 }, now), want, JSON.stringify(now));
});

test("a marquee catches blocks it touches where they can be seen, after the base", () => {
  const view = { left: 100, right: 500, top: 0, bottom: 200 };
  const block = (id: string, left: number, right: number, top = 10, bottom = 30): BlockBox => ({ ref: ref("annotations", id), box: { left, right, top, bottom }, view });
  // "half-out" spans 480 to 560 but is visible only up to 500. "piece2" carries the ref of
  // "inside", like a second block drawn for one item.
  const blocks = [
    block("inside", 150, 200), block("touching", 250, 300), block("scrolled-out", 520, 600), block("half-out", 480, 560),
    block("other-row", 150, 200, 100, 120), block("cut", 150, 200), { ...block("piece2", 210, 240), ref: ref("annotations", "inside") },
  ];
  // The four numbers are left, right, top and bottom. In the first case the right edge, 250,
  // equals the left edge of "touching", and that already counts.
  const cases: Array<[string, [number, number, number, number], SelectionRef[], string[]]> = [
    ["a box over the first row", [140, 250, 5, 40], [], ["annotations:inside", "annotations:touching", "annotations:cut"]],
    ["past the visible edge catches only what is seen", [490, 700, 5, 40], [], ["annotations:half-out"]],
    ["entirely beyond the visible area", [505, 700, 5, 40], [], []],
    ["the base first, no repeats", [140, 160, 5, 40], [ref("annotations", "cut"), ref("clips", "c1")], ["annotations:cut", "clips:c1", "annotations:inside"]],
    ["a block in pieces is caught once", [205, 245, 5, 40], [], ["annotations:inside"]],
  ];
  for (const [name, [x1, x2, y1, y2], base, want] of cases) {
    // The lower right corner is passed first, so the box has to come out the same when dragged
    // backwards.
    assert.deepEqual(keys(gather(base, blocks, marqueeBox({ x: x2, y: y2 }, { x: x1, y: y1 }))), want, name);
  }
});

test("a release on a lane seeks to the output time under the pointer, clamped to the lane", () => {
  // 150 is 50 into a lane 200 wide, a quarter of 10 s, hence 2.5. A lane without width and a
  // pointer that is not a number both give 0.
  const cases: Array<[number, number, number, number, number]> = [
    [150, 100, 200, 10, 2.5], [90, 100, 200, 10, 0], [400, 100, 200, 10, 10], [100, 100, 0, 10, 0], [NaN, 100, 200, 10, 0], [150, 100, 200, 0, 0],
  ];
  for (const [x, left, width, duration, want] of cases) assert.equal(laneTime(x, left, width, duration), want, `${x} ${left} ${width} ${duration}`);
});
