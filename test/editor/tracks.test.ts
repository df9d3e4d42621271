/*
 * Checks how timeline rows are worked out from a project and how they change. Rows are derived,
 * not stored as such: lanes() joins the optional timelineTracks list with the elements' own
 * trackId and kind, and ordered(), move() and reorder() are checked against that same row list.
 * Each test builds a small project with project(), calls the functions on it, and compares the
 * result through summary(), which cuts a row down to id, name and element ids. move() and
 * reorder() change the project in place, so the order of calls within a test matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselProject } from "../../src/document/project.ts";
import type { Annotation, Project } from "../../src/document/types.ts";
import { TamselTracks } from "../../src/editor/tracks.ts";

/**
 * These are called detached from TamselTracks, so they cannot depend on `this`.
 */
const { laneId, lanes, ordered, move, reorder } = TamselTracks;

/**
 * Elements get the ids a0, a1, a2 by position, which the expected lists below rely on. `tracks` is
 * typed unknown so that malformed lane lists can be passed in.
 */
function project(elements: Array<Partial<Annotation>>, tracks?: unknown): Project {
  const p = TamselProject.create(10);
  p.annotations = elements.map((e, i) => ({ id: `a${i}`, kind: "text", start: 0, end: 1, x: 0, y: 0, w: 0.1, h: 0.1, ...e }) as Annotation);
  // Without a tracks argument the field is not assigned here, so the reorder test can tell
  // "nothing stored" from an empty list.
  if (tracks !== undefined) (p as { timelineTracks?: unknown }).timelineTracks = tracks;
  return p;
}
const ids = (list: Array<{ id: string }>) => list.map((a) => a.id);
const summary = (p: Project, language?: string) => lanes(p, language).map((r) => [r.id, r.name, ids(r.items)]);

test("an element's lane is its own lane id, else the automatic lane of its kind", () => {
  const cases: Array<[Partial<Annotation>, string]> = [
    [{ kind: "caption" }, "auto-caption"],
    [{ kind: "blur", trackId: "" }, "auto-blur"],
    [{ kind: "blur", trackId: "L1" }, "L1"],
    [{ kind: "shape", trackId: 7 as never }, "auto-shape"],
  ];
  // An empty trackId and a number both fall back to the automatic lane, so just a non-empty string
  // counts as a lane id.
  for (const [el, want] of cases) assert.equal(laneId({ id: "x", start: 0, end: 1, x: 0, y: 0, w: 0, h: 0, ...el } as Annotation), want);
});

test("rows: stored lanes first, even empty, then automatic rows in the order of their first element, named by language", () => {
  assert.deepEqual(lanes(project([])), [], "no elements, no rows");
  const p = project([{ kind: "text" }, { kind: "caption" }, { kind: "text" }]);
  assert.deepEqual(summary(p, "en"), [["auto-text", "T Text", ["a0", "a2"]], ["auto-caption", "CC Captions", ["a1"]]]);
  assert.deepEqual(summary(p, "ar"), [["auto-text", "T النصوص", ["a0", "a2"]], ["auto-caption", "CC الكابشن", ["a1"]]]);
  // The trackId "gone" matches no stored lane, yet the element keeps a row with that id, named
  // after its kind. An unknown kind uses its raw name.
  const stored = project([{ kind: "mask" }, { kind: "blur", trackId: "gone" }, { kind: "gizmo" as never }, { kind: "text", trackId: "L1" }],
    [{ id: "L2", name: "Empty", kind: "mixed" }, { id: "L1", name: "Mine", kind: "mixed" }]);
  assert.deepEqual(summary(stored, "en"), [
    ["L2", "Empty", []], ["L1", "Mine", ["a3"]], ["auto-mask", "▰ Mask", ["a0"]], ["gone", "◌ Blur", ["a1"]], ["auto-gizmo", "gizmo", ["a2"]],
  ]);
});

test("hand-edited lanes and elements that are not records are skipped", () => {
  const cases: unknown[] = [
    "not a list",
    { id: "L1" },
    [null, 3, { name: "no id" }, { id: 5 }, { id: "" }, { id: "L1", name: "One" }, { id: "L1", name: "again" }],
  ];
  // In the first two cases nothing usable is stored, so row L1 comes from the element's own
  // trackId. In the third, the first L1 record is used and its duplicate adds no second row.
  for (const tracks of cases) {
    const p = project([{ kind: "text", trackId: "L1" }], tracks);
    assert.deepEqual(lanes(p, "en").map((r) => r.id), ["L1"], JSON.stringify(tracks));
  }
  const p = project([{ kind: "text" }]);
  // The last item is an object, but it has an id and nothing else, and it is left out like null.
  (p.annotations as unknown[]).push(null, 4, "x", { id: "k" });
  assert.deepEqual(summary(p, "en"), [["auto-text", "T Text", ["a0"]]]);
  assert.deepEqual(ids(ordered(p)), ["a0"]);
});

test("drawing order runs from the last row to the first, each row in project order", () => {
  const p = project([{ kind: "text", trackId: "A" }, { kind: "blur", trackId: "B" }, { kind: "text", trackId: "A" }, { kind: "blur" }],
    [{ id: "A", name: "A", kind: "mixed" }, { id: "B", name: "B", kind: "mixed" }]);
  // The rows are A (a0, a2), B (a1) and auto-blur (a3). Reading them from the bottom up gives a3,
  // a1, a0, a2, so the top row is painted last and ends up in front.
  assert.deepEqual(ids(ordered(p)), ["a3", "a1", "a0", "a2"]);
});

test("move puts an element on a current row and refuses unknown elements and rows", () => {
  const p = project([{ kind: "text" }, { kind: "blur", trackId: "gone" }], [{ id: "L1", name: "L1", kind: "mixed" }]);
  const before = JSON.stringify(p);
  assert.equal(move(p, "nope", "L1"), false);
  assert.equal(move(p, "a0", "L9"), false);
  assert.equal(JSON.stringify(p), before, "a refused move changes nothing");
  assert.equal(move(p, "a0", "gone"), true, "a row that exists only for its elements is a target too");
  assert.equal(move(p, "a1", "L1"), true);
  assert.deepEqual(summary(p, "en"), [["L1", "L1", ["a1"]], ["gone", "T Text", ["a0"]]], "named after the kind of its first element");
  assert.equal(move(p, "a0", "L1"), true);
  assert.deepEqual(summary(p, "en").map((r) => r[0]), ["L1"], "an unstored row with no elements left is gone");
});

test("reorder swaps with the row delta places away, clamped, and stores every row", () => {
  const make = () => project([{ kind: "text" }, { kind: "caption" }, { kind: "blur" }]);
  const cases: Array<[string, number, string[]]> = [
    ["auto-text", -1, ["auto-text", "auto-caption", "auto-blur"]],
    ["auto-text", 1, ["auto-caption", "auto-text", "auto-blur"]],
    ["auto-text", 9, ["auto-blur", "auto-caption", "auto-text"]],
    ["auto-blur", -1, ["auto-text", "auto-blur", "auto-caption"]],
  ];
  // The two rows trade places and those between stay put: auto-text by 9 is clamped to the last
  // place, giving blur, caption, text and not caption, blur, text.
  for (const [id, delta, want] of cases) {
    const p = make();
    reorder(p, id, delta, "en");
    assert.deepEqual(p.timelineTracks!.map((t) => t.id), want, `${id} by ${delta}`);
    assert.deepEqual(Object.keys(p.timelineTracks![0]!).sort(), ["id", "kind", "name"], "only the record's fields are stored");
  }
  const p = make();
  reorder(p, "nope", 1, "en");
  assert.equal(p.timelineTracks, undefined, "an unknown row changes nothing");
  // The first row cannot go higher, so the order stays, but the call still writes the rows with
  // their English names.
  reorder(p, "auto-text", -1, "en");
  assert.deepEqual(summary(p, "ar")[0], ["auto-text", "T Text", ["a0"]], "stored automatic rows keep the language of that moment");
  p.annotations = [];
  assert.deepEqual(summary(p).map((r) => [r[0], r[2]]), [["auto-text", []], ["auto-caption", []], ["auto-blur", []]], "emptied rows stay as lanes");
});
