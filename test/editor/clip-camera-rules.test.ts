/*
 * Checks the three basic camera settings of a clip: layout, shape and size. Raw text from a field
 * is first turned into a storable value or undefined, a change is then written into the overrides
 * of the clips in scope, and the view reads back the effective value at the playhead. The tests
 * share a small project with a gap between its clips, because that gap is where no clip can be
 * edited.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselProject as P } from "../../src/document/project.ts";
import type { Clip, Project } from "../../src/document/types.ts";
import { applyBasic, basicValue, basicsView } from "../../src/editor/clip-camera-rules.ts";

/** Ten seconds, two clips around a cut (4..5), a camera track unless told otherwise. */
function project(o: { camera?: boolean; clips?: Partial<Clip>[]; layouts?: unknown[] } = {}): Project {
  // Passing through normalize gives the rules a project in the shape they expect, even though only
  // some fields are written here. The fields in c are spread last, so a test can replace any
  // default of a clip.
  return P.normalize({
    schema: 1, title: "t", duration: 10,
    config: { camera: { layout: "overlay", shape: "square", size: 30 } },
    clips: (o.clips ?? [{}, {}]).map((c, i) => ({ id: `c${i}`, start: i === 0 ? 0 : 5, end: i === 0 ? 4 : 10, speed: 1, volume: 1, ...c })),
    zooms: [], layouts: o.layouts ?? [], annotations: [], moves: [], clicks: [],
    tracks: { screen: { file: "screen.mp4", offset: 0 }, ...(o.camera === false ? {} : { camera: { file: "camera.mp4", offset: 0 } }) },
  } as unknown as Project);
}

test("what an entry stores: a listed choice, or the size clamped to 10..60; nothing otherwise", () => {
  // "toString" must be refused although every plain object inherits that name, so a choice has to
  // be matched against the listed ones alone. Blank size text would convert to 0 and be clamped to
  // 10, and "Infinity" would be clamped to 60; both must store nothing instead.
  const rows: Array<["layout" | "shape" | "size", string, unknown]> = [
    ["layout", "cutout", "cutout"], ["layout", "screen", "screen"], ["layout", "Cutout", undefined], ["layout", "", undefined], ["layout", "toString", undefined],
    ["shape", "original", "original"], ["shape", "oval", undefined],
    ["size", "75", 60], ["size", "5", 10], ["size", "-3", 10], ["size", "33.5", 33.5], ["size", "", undefined], ["size", " ", undefined], ["size", "abc", undefined], ["size", "Infinity", undefined],
  ];
  for (const [key, raw, want] of rows) assert.equal(basicValue(key, raw), want, `${key} ${JSON.stringify(raw)}`);
});

test("a change gives every clip in scope the new value and keeps its other override fields", () => {
  const rows: Array<{ scope: "clip" | "all"; at: number; changed: string[] }> = [
    { scope: "clip", at: 1, changed: ["c0"] }, { scope: "clip", at: 6, changed: ["c1"] },
    { scope: "clip", at: 4.5, changed: [] }, { scope: "all", at: 4.5, changed: ["c0", "c1"] }, { scope: "all", at: 1, changed: ["c0", "c1"] },
  ];
  for (const row of rows) {
    // Built anew for each row, because applyBasic changes the project in place and a size left
    // over from one row would spoil the next.
    const p = project({ clips: [{ camera: { layout: "split", x: 0.2 } }, {}] });
    applyBasic(p, row.scope, row.at, "size", 40);
    const sizes = p.clips.map((c) => c.camera?.size);
    // Clips out of scope must have no size at all. At 4.5, inside the cut, the scope "clip"
    // reaches nobody, while "all" ignores the playhead.
    assert.deepEqual(sizes, p.clips.map((c) => (row.changed.includes(c.id) ? 40 : undefined)), `${row.scope} at ${row.at}`);
    assert.deepEqual({ layout: p.clips[0]!.camera!.layout, x: p.clips[0]!.camera!.x }, { layout: "split", x: 0.2 }, "the other fields stay");
  }
});

test("the fields: off in a cut, without a camera track or while busy; the effective value at the playhead", () => {
  const p = project({ clips: [{ camera: { layout: "cutout" } }, {}], layouts: [{ id: "l", start: 5, end: 10, layout: "fullscreen", shape: "circle" }] });
  // Only the layout comes from the clip's own override; shape and size fall through to the
  // project's settings. The size is text, ready for a form field.
  assert.deepEqual(basicsView(p, 1, true), { disabled: false, values: { layout: "cutout", shape: "square", size: "30" } });
  // The second clip has no override, so the layout segment over 5..10 supplies layout and shape,
  // and the size still comes from the project.
  assert.deepEqual(basicsView(p, 6, true), { disabled: false, values: { layout: "fullscreen", shape: "circle", size: "30" } });
  assert.equal(basicsView(p, 4.5, true).disabled, true, "between clips");
  assert.equal(basicsView(p, 1, false).disabled, true, "not ready");
  assert.equal(basicsView(project({ camera: false }), 1, true).disabled, true, "no camera track");
});
