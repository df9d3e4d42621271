/*
 * Checks the rules for timeline lanes: naming, adding and renaming them, putting elements on them,
 * the value of the lane list, and when a press counts as a lane drag. The editing rules change the
 * project in place, and the tests read the outcome from the stored lanes, the elements' `trackId`
 * or the computed rows. Rows are the stored lanes followed by automatic ones such as "auto-text",
 * which appear for elements without a lane. A lane id is accepted only while it is one of those
 * rows, so the answer depends on the elements as well as on the stored list.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselProject } from "../../src/document/project.ts";
import type { Annotation, Project } from "../../src/document/types.ts";
import { addLane, captionsToLane, elementIds, isLaneDrag, laneListValue, laneName, placeNew, renameLane } from "../../src/editor/lane-rules.ts";
import { TamselTracks } from "../../src/editor/tracks.ts";

/**
 * Without `tracks` the project keeps whatever lane list it was created with. Elements have no
 * `trackId` by default and therefore land on automatic rows.
 */
function project(elements: Array<Partial<Annotation>>, tracks?: unknown): Project {
  const p = TamselProject.create(10);
  p.annotations = elements.map((e, i) => ({ id: `a${i}`, kind: "text", start: 0, end: 1, x: 0, y: 0, w: 0.1, h: 0.1, ...e }) as Annotation);
  if (tracks !== undefined) (p as { timelineTracks?: unknown }).timelineTracks = tracks;
  return p;
}
const rows = (p: Project, language?: string) => TamselTracks.lanes(p, language).map((r) => [r.id, r.name, r.items.map((a) => a.id)]);
const laneOf = (p: Project) => p.annotations.map((a) => a.trackId);

test("lane names lose surrounding spaces and stop at 50 characters, emoji kept whole", () => {
  // The limit counts whole characters, not UTF-16 units: 50 of these emoji take 100 units. Cutting
  // 49 letters plus " tail" at 50 leaves a space at the end, so the name has to be trimmed after
  // the cut as well. Markup stays as typed.
  const cases: Array<[unknown, string]> = [
    ["  Voice  ", "Voice"],
    ["   ", ""],
    ["x".repeat(60), "x".repeat(50)],
    ["😀".repeat(55), "😀".repeat(50)],
    [`${"a".repeat(49)} tail`, "a".repeat(49)],
    ["<b>bold</b>", "<b>bold</b>"],
    [undefined, ""],
  ];
  for (const [text, want] of cases) assert.equal(laneName(text), want, String(text));
});

test("adding a lane appends an empty mixed row, named by the field or by default in the page language", () => {
  const cases: Array<[unknown, string | undefined, string]> = [["  Music ", "en", "Music"], ["", "en", "New track"], [" ", "ar", "مسار جديد"], ["y".repeat(80), "ar", "y".repeat(50)]];
  for (const [text, language, name] of cases) {
    const p = project([{ kind: "caption" }]);
    // Removing the list shows that adding a lane creates it when there is none.
    delete p.timelineTracks;
    addLane(p, "L1", text, language);
    assert.deepEqual(p.timelineTracks, [{ id: "L1", name, kind: "mixed" }], String(text));
  }
  const p = project([], [{ id: "L0", name: "Old", kind: "mixed" }]);
  addLane(p, "L1", "Next");
  assert.deepEqual(rows(p), [["L0", "Old", []], ["L1", "Next", []]], "appended after the stored lanes");
});

test("renaming stores every current row, automatic ones too, and refuses empty names and lost lanes", () => {
  // The three elements give one stored row and two automatic ones. A successful rename stores all
  // three, so the automatic ones keep their place and name; a refused one leaves the single stored
  // lane.
  const base = () => project([{ kind: "caption" }, { kind: "text", trackId: "L1" }, { kind: "blur" }], [{ id: "L1", name: "Mine", kind: "mixed" }]);
  const cases: Array<[string, unknown, unknown, boolean, Array<[string, string]>]> = [
    ["a stored lane", "L1", " Voice over ", true, [["L1", "Voice over"], ["auto-caption", "CC Captions"], ["auto-blur", "◌ Blur"]]],
    ["an automatic lane becomes stored", "auto-blur", "Hidden", true, [["L1", "Mine"], ["auto-caption", "CC Captions"], ["auto-blur", "Hidden"]]],
    ["an empty name", "L1", "   ", false, [["L1", "Mine"]]],
    ["a lane that is gone", "L9", "Name", false, [["L1", "Mine"]]],
    ["no remembered lane", undefined, "Name", false, [["L1", "Mine"]]],
  ];
  for (const [name, id, text, ok, stored] of cases) {
    const p = base();
    assert.equal(renameLane(p, id, text, "en"), ok, name);
    assert.deepEqual(p.timelineTracks!.map((t) => [t.id, t.name]), stored, name);
  }
  const p = base();
  renameLane(p, "L1", "Voice", "en");
  // The automatic rows were stored under their own ids, so elements without a `trackId` still find
  // them. Reading in Arabic shows the English names because they are now stored text.
  assert.deepEqual(rows(p, "ar"), [["L1", "Voice", ["a1"]], ["auto-caption", "CC Captions", ["a0"]], ["auto-blur", "◌ Blur", ["a2"]]],
    "stored names stay in the other language; the elements stay on their rows");
});

test("moving captions puts every caption, and only captions, on a lane that is a row", () => {
  const base = () => project([{ kind: "caption" }, { kind: "text" }, { kind: "caption", trackId: "L2" }], [{ id: "L1", name: "A", kind: "mixed" }, { id: "L2", name: "B", kind: "mixed" }]);
  // "auto-text" is a valid target although it is not stored, because the text element without a
  // lane creates that row. A refused move also leaves the caption on L2 where it was.
  const cases: Array<[unknown, boolean, unknown[]]> = [
    ["L1", true, ["L1", undefined, "L1"]],
    ["auto-text", true, ["auto-text", undefined, "auto-text"]],
    ["", false, [undefined, undefined, "L2"]],
    ["L9", false, [undefined, undefined, "L2"]],
  ];
  for (const [id, ok, want] of cases) {
    const p = base();
    assert.equal(captionsToLane(p, id), ok, String(id));
    assert.deepEqual(laneOf(p), want, String(id));
  }
  const empty = project([]);
  assert.equal(captionsToLane(empty, ""), false, "no rows, no lane to move to");
});

test("elements made in one edit land on the active lane while it is a row", () => {
  const cases: Array<[string, unknown, unknown[]]> = [
    ["a stored lane", "L1", ["L2", "L1", "L1"]],
    ["an automatic row", "auto-text", ["L2", "auto-text", "auto-text"]],
    ["a lane undone away", "L7", ["L2", undefined, undefined]],
    ["no active lane", undefined, ["L2", undefined, undefined]],
  ];
  for (const [name, active, want] of cases) {
    const p = project([{ kind: "text", trackId: "L2" }], [{ id: "L1", name: "A", kind: "mixed" }, { id: "L2", name: "B", kind: "mixed" }]);
    // The ids must be collected before the push, since new elements are recognised by their
    // absence from this list.
    const before = elementIds(p);
    // The copies clear the L2 they would inherit. The new text element is also what makes
    // "auto-text" a row, so the lane has to be checked after the push. The audio element follows
    // to the active lane despite its kind.
    p.annotations.push({ ...p.annotations[0]!, id: "new1", trackId: undefined }, { ...p.annotations[0]!, id: "new2", kind: "audio", trackId: undefined });
    placeNew(p, before, active);
    assert.deepEqual(laneOf(p), want, name);
  }
});

test("the lane list keeps the selected element's lane, else its own value, when that is a row", () => {
  const p = project([{ kind: "text" }], [{ id: "L1", name: "A", kind: "mixed" }]);
  // A selected element's lane takes precedence even when it is no row: "gone" gives an empty value
  // and does not fall back to L1.
  const cases: Array<[string | undefined, string, string]> = [
    ["auto-text", "L1", "auto-text"], [undefined, "L1", "L1"], [undefined, "gone", ""], ["gone", "L1", ""], [undefined, "", ""],
  ];
  for (const [selected, value, want] of cases) assert.equal(laneListValue(p, selected, value), want, `${selected} ${value}`);
  assert.equal(laneListValue(project([]), undefined, "L1"), "", "no rows, no value");
});

test("a press moves lanes from 15 pixels of vertical travel, never with a modifier held", () => {
  // Distance counts in both directions: 100 to 115 and 100 to 85 are 15 pixels and qualify, 114
  // and 86 are one short. A release position of NaN is no drag.
  const cases: Array<[Parameters<typeof isLaneDrag>[0], number, boolean]> = [
    [{ y: 100 }, 114, false], [{ y: 100 }, 115, true], [{ y: 100 }, 85, true], [{ y: 100 }, 86, false],
    [{ y: 100, shiftKey: true }, 140, false], [{ y: 100, ctrlKey: true }, 140, false], [{ y: 100, metaKey: true }, 140, false],
    [{ y: 100 }, NaN, false],
  ];
  for (const [press, releaseY, want] of cases) assert.equal(isLaneDrag(press, releaseY), want, `${JSON.stringify(press)} → ${releaseY}`);
});
