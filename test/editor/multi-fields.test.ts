/*
 * Checks the editing of one field across several selected items: which fields a kind offers, which
 * typed values are accepted, what the shared field shows and where a bulk write lands. The cases
 * are mostly tables run through small helpers, where project() builds a document from bare lists,
 * ref() points at an item in it and def() finds the field rule that acceptValue judges by. Writes
 * change the project in place, so they are checked by reading it afterwards. Each test builds the
 * data it needs, and none depends on another.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselProject } from "../../src/document/project.ts";
import type { Project, SelectionRef } from "../../src/document/types.ts";
import { acceptValue, applyBulk, bulkFields, firstColor, hasAnimation, hasColor, hasFont, sharedValue } from "../../src/editor/multi-fields.ts";
import { MIXED_TYPES } from "../../src/editor/multi.ts";

/**
 * The four lists are emptied first, so a test sees only the items it passed in. They are cloned
 * because applyBulk writes into the items.
 */
function project(lists: Record<string, Array<Record<string, unknown>>>): Project {
  const p = TamselProject.create(0);
  Object.assign(p, { clips: [], zooms: [], layouts: [], annotations: [] }, structuredClone(lists));
  return p;
}
/**
 * The group is the name of the project's list, so a text and a blur both use "annotations" and
 * differ only in the item's kind.
 */
const ref = (group: string, id: string): SelectionRef => ({ group, id });
/**
 * The assertion names the missing field when the lookup fails, and it also narrows the type so
 * that callers get a definite rule.
 */
const def = (kind: string, field: string) => {
  const s = bulkFields(kind).find((x) => x.field === field);
  assert.ok(s, `${kind} offers ${field}`);
  return s;
};

test("each shared kind offers its own fields, in panel order", () => {
  // The columns are the kind, its fields in order, and whether colour, font and animation are
  // offered. Clips, zooms and layouts go by their list's name, annotations by their own kind. With
  // no kind at all, nothing is offered.
  const cases: Array<[string | undefined, string[], boolean, boolean, boolean]> = [
    ["clips", ["speed", "volume", "opacity"], false, false, false],
    ["zooms", ["level", "x", "y"], false, false, false],
    ["layouts", ["size", "opacity"], false, false, false],
    ["audio", ["volume"], false, false, false],
    ["text", ["x", "y", "w", "h", "opacity", "rotation", "size", "strokeWidth"], true, true, true],
    ["caption", ["x", "y", "w", "h", "opacity", "rotation", "size", "strokeWidth"], true, true, true],
    ["blur", ["x", "y", "w", "h", "opacity", "rotation", "strength"], false, false, true],
    ["shape", ["x", "y", "w", "h", "opacity", "rotation"], true, false, true],
    ["sticker", ["x", "y", "w", "h", "opacity", "rotation"], true, false, true],
    ["mask", ["x", "y", "w", "h", "opacity", "rotation"], true, false, true],
    ["highlight", ["x", "y", "w", "h", "opacity", "rotation"], true, false, true],
    ["image", ["x", "y", "w", "h", "opacity", "rotation"], false, false, true],
    ["video", ["x", "y", "w", "h", "opacity", "rotation"], false, false, true],
    ["moves", [], false, false, false],
    [undefined, [], false, false, false],
  ];
  for (const [kind, fields, color, font, animation] of cases) {
    assert.deepEqual(bulkFields(kind).map((s) => s.field), fields, String(kind));
    assert.deepEqual([hasColor(kind), hasFont(kind), hasAnimation(kind)], [color, font, animation], `${kind}: colour, font, animation`);
  }
  // A label is a pair, Arabic first and English second.
  assert.deepEqual(def("text", "w").label, ["العرض", "Width"]);
});

test("typed values: empty, not a number, out of range and off the step grid are refused", () => {
  // The last column is the accepted number, or undefined for a refusal. Values such as 0.35 and
  // 2.7 have no exact binary form, so an exact remainder test could wrongly refuse them. Empty
  // text, spaces and null would all convert to 0 in JavaScript, so they have to be caught before
  // the conversion.
  const cases: Array<[string, string, unknown, number | undefined]> = [
    // Width and height reach round values: their grid counts from 0, not from the minimum.
    ["text", "w", "0.02", 0.02], ["text", "w", "0.25", 0.25], ["text", "w", "0.5", 0.5], ["text", "w", "1", 1],
    ["caption", "h", "0.25", 0.25], ["text", "w", "1.2", undefined], ["text", "w", "0.01", undefined], ["text", "w", "0.015", undefined],
    ["text", "w", "0.255", undefined],
    ["clips", "speed", "0.25", 0.25], ["clips", "speed", "0.5", 0.5], ["clips", "speed", "4", 4], ["clips", "speed", "0.3", undefined], ["clips", "speed", "5", undefined],
    ["zooms", "level", "1.3", 1.3], ["zooms", "level", "2.7", 2.7], ["zooms", "level", "1.25", undefined],
    ["text", "strokeWidth", "1.5", 1.5], ["text", "strokeWidth", "1.3", undefined],
    ["text", "rotation", "-360", -360], ["text", "rotation", "45", 45], ["text", "rotation", "45.5", undefined],
    ["clips", "volume", "0.35", 0.35], ["clips", "opacity", "0.05", 0.05], ["clips", "opacity", "0.07", undefined],
    ["text", "x", "", undefined], ["text", "x", "  ", undefined], ["text", "x", "abc", undefined], ["text", "x", "NaN", undefined],
    ["text", "x", "Infinity", undefined], ["text", "x", null, undefined], ["text", "x", 0.5, 0.5],
  ];
  for (const [kind, field, raw, want] of cases) assert.equal(acceptValue(def(kind, field), raw), want, `${kind} ${field} ${String(raw)}`);
});

test("the shown value is the one every item shares; opacity reads as 1 when absent, a clip's from its override", () => {
  // c1 has an override without an opacity and so reads as 1, equal to c2. c4 carries an opacity of
  // 0.3 on the clip itself, which must not count, so it reads as 1 too.
  const p = project({
    clips: [{ id: "c1", transform: { x: 0.2 } }, { id: "c2", transform: { opacity: 1 } }, { id: "c3", transform: { opacity: 0.5 } }, { id: "c4", speed: 2, opacity: 0.3 }],
    annotations: [{ id: "t1", kind: "text", x: 0.5, size: 40 }, { id: "t2", kind: "text", x: 0.5 }, { id: "t3", kind: "text", x: 0.4, opacity: 0.2 }],
  });
  // Undefined covers both differing values and an empty selection. A missing size is not filled in
  // as a missing opacity is, so 40 beside no size counts as different.
  const cases: Array<[SelectionRef[], string, number | undefined]> = [
    [[ref("clips", "c1"), ref("clips", "c2")], "opacity", 1],
    [[ref("clips", "c1"), ref("clips", "c3")], "opacity", undefined],
    [[ref("clips", "c4")], "opacity", 1],
    [[ref("annotations", "t1"), ref("annotations", "t2")], "x", 0.5],
    [[ref("annotations", "t1"), ref("annotations", "t3")], "x", undefined],
    [[ref("annotations", "t1"), ref("annotations", "t2")], "size", undefined],
    [[ref("annotations", "t1"), ref("annotations", "t2")], "opacity", 1],
    [[ref("annotations", "t2"), ref("annotations", "t3")], "opacity", undefined],
    [[], "x", undefined],
  ];
  for (const [refs, field, want] of cases) assert.equal(sharedValue(p, refs, field), want, `${refs.map((r) => r.id)} ${field}`);
});

test("the colour field shows the first item's colour, white without a usable one", () => {
  const p = project({ annotations: [{ id: "a", kind: "text", color: "#ff0000" }, { id: "b", kind: "text" }, { id: "c", kind: "text", color: "red" }] });
  // Only the first item is asked: with b in front the answer is white, although a has a colour.
  // "red" is a valid CSS name but not the #rrggbb form that a colour input takes.
  const cases: Array<[string[], string]> = [[["a", "b"], "#ff0000"], [["b", "a"], "#ffffff"], [["c"], "#ffffff"], [[], "#ffffff"]];
  for (const [idList, want] of cases) assert.equal(firstColor(p, idList.map((id) => ref("annotations", id))), want, idList.join());
});

test("a bulk box edit reaches every keyframe of every selected element; other fields and items stay", () => {
  // Only the first key has an opacity, so the check further down can tell both an overwritten
  // value and one wrongly added.
  const keyed = (id: string) => ({ id, kind: "text", w: 0.2, h: 0.1, opacity: 1, keyframes: [{ t: 0, x: 0.1, w: 0.2, opacity: 0.5 }, { t: 1, x: 0.3, w: 0.4 }] });
  const p = project({ annotations: [keyed("a"), keyed("b"), keyed("other"), { id: "plain", kind: "text", w: 0.1 }] });
  const refs = [ref("annotations", "a"), ref("annotations", "b"), ref("annotations", "plain")];
  applyBulk(p, refs, "w", 0.5);
  // If only the element's own width changed, its keys would still hold 0.2 and 0.4. The unselected
  // element keeps those values, and the plain one is not given a list of keys.
  assert.deepEqual(p.annotations.map((a) => [a.id, a.w, a.keyframes?.map((k) => k.w)]), [["a", 0.5, [0.5, 0.5]], ["b", 0.5, [0.5, 0.5]], ["other", 0.2, [0.2, 0.4]], ["plain", 0.5, undefined]]);
  assert.deepEqual(p.annotations[0]!.keyframes![0], { t: 0, x: 0.1, w: 0.5, opacity: 0.5 }, "the key's other fields stay");
  applyBulk(p, refs, "opacity", 0.3);
  assert.deepEqual(p.annotations[0]!.keyframes!.map((k) => (k as unknown as Record<string, unknown>).opacity), [0.5, undefined], "only the box fields go into the keys");

  const clips = project({ clips: [{ id: "c1", transform: { x: 0.1 } }, { id: "c2" }] });
  // The second clip has no override yet, so one must be created for it, while the first keeps its
  // x.
  applyBulk(clips, [ref("clips", "c1"), ref("clips", "c2")], "w", 0.5);
  assert.deepEqual(clips.clips.map((c) => c.transform), [{ x: 0.1, w: 0.5 }, { w: 0.5 }], "a clip's box goes into its override");

  const mixed = project({ annotations: [keyed("a"), { id: "z", kind: "blur", w: 0.1 }] });
  const copy = structuredClone(mixed);
  // Text and blur both offer a width, yet the mix is refused. The kinds must be compared before
  // the first write, or the text element and its keys would already be changed when the error is
  // thrown.
  assert.throws(() => applyBulk(mixed, [ref("annotations", "a"), ref("annotations", "z")], "w", 0.5), { message: MIXED_TYPES });
  assert.deepEqual(mixed, copy, "a refused edit leaves the keys alone too");
});
