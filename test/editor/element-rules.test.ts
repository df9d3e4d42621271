/*
 * Checks the rules that decide about elements before anything is drawn, using plain values and
 * small projects without a canvas. Two rules work from a kind and a language: the fields a new
 * element starts with and its short label. The other two read a project: one refuses an export
 * when a failed asset is needed on the output, the other derives the scene to draw from the
 * project, the view, the dragged sliders and the selection. Deriving a scene must leave the stored
 * project as it was, while lists that did not change are passed on by identity.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselProject } from "../../src/document/project.ts";
import type { Annotation } from "../../src/document/types.ts";
import { creationDefaults, elementLabel, refusedAsset, sceneFor } from "../../src/editor/element-rules.ts";

test("creators start at the playhead, inserted kinds 0.1 s before the end at the latest, and last up to 3 s", () => {
  // The end is the start plus 3 s, capped at the duration: a mask at 2 ends at 5, a blur at 9 ends
  // at 10. Text at 10 of 10 is pulled back to 9.9, while a caption keeps the playhead. A 0.05 s
  // recording would give −0.05 for a video, so the start stops at 0.
  const cases: Array<[string, number, number, number, number]> = [
    // kind, playhead, duration, start, end
    ["caption", 10, 10, 10, 10],
    ["blur", 9, 10, 9, 10],
    ["mask", 2, 10, 2, 5],
    ["text", 10, 10, 9.9, 10],
    ["shape", 12, 10, 9.9, 10],
    ["image", 1, 10, 1, 4],
    ["video", 0.05, 0.05, 0, 0.05],
  ];
  for (const [kind, playhead, duration, start, end] of cases) {
    const d = creationDefaults(kind, playhead, duration, "en");
    // The comparison allows a tiny difference because values such as 10 − 0.1 are floating-point
    // results.
    assert.ok(Math.abs(d.start - start) < 1e-9 && Math.abs(d.end - end) < 1e-9, `${kind} at ${playhead} of ${duration}: ${d.start}..${d.end}`);
  }
});

test("each creator's box, colour and text, in the interface language", () => {
  const cases: Array<[string, "ar" | "en", Record<string, unknown>]> = [
    ["caption", "en", { x: 0.5, y: 0.88, w: 0.7, h: 0.18, text: "Your caption here", color: "#ffffff", background: "#000000", size: 48, strength: 24, language: "en" }],
    ["caption", "ar", { text: "اكتب الكابشن هنا", language: "ar" }],
    ["mask", "en", { x: 0.25, y: 0.25, w: 0.25, h: 0.18, color: "#10141c" }],
    ["highlight", "en", { color: "#ffffff" }],
    ["text", "ar", { x: 0.5, y: 0.5, w: 0.35, h: 0.25, text: "اكتب النص هنا", color: "#ff9bac", opacity: 1, shape: "rectangle" }],
    ["shape", "en", { x: 0.25, y: 0.25, w: 0.35, h: 0.25, color: "#ff9bac" }],
  ];
  for (const [kind, language, want] of cases) {
    const d = creationDefaults(kind, 0, 10, language);
    // Only the listed fields are compared, so a creator may return more defaults without failing
    // here. The caption's y is its centre: 0.88 with a height of 0.18 covers 0.79 to 0.97 of the
    // frame.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(d[k], v, `${kind} ${language}: ${k}`);
  }
});

test("short labels by kind and language", () => {
  // Missing text and empty text both leave just the sign and a space. A kind without a label of
  // its own is returned unchanged.
  const cases: Array<[Record<string, unknown> & { kind: string }, "ar" | "en", string]> = [
    [{ kind: "caption", text: "" }, "en", "▤ "],
    [{ kind: "caption", text: "Hello" }, "ar", "▤ Hello"],
    [{ kind: "text" }, "en", "T "],
    [{ kind: "image" }, "ar", "▧ صورة"],
    [{ kind: "video" }, "en", "▶ Video"],
    [{ kind: "shape" }, "en", "◇ Shape"],
    [{ kind: "blur" }, "ar", "◌ بلور"],
    [{ kind: "mask" }, "en", "■ Mask"],
    [{ kind: "highlight" }, "en", "▣ Highlight"],
    [{ kind: "gizmo" }, "en", "gizmo"],
  ];
  for (const [el, language, want] of cases) assert.equal(elementLabel(el, language), want);
});

test("an unreadable asset stops an export only while an element on the output uses it", () => {
  const p = TamselProject.create(10);
  // Source seconds 4 to 6 are cut out. An element from 4.5 to 5.5 never reaches the output, but
  // one from 5 to 6.5 overlaps the second clip by half a second and counts.
  p.clips = [{ id: "c0", start: 0, end: 4, speed: 1, volume: 1 }, { id: "c1", start: 6, end: 10, speed: 1, volume: 1 }];
  // Failures are keyed by asset id, which is what an element refers to; the answer shown to the
  // user carries the asset's name instead.
  const failures = new Map([["bad", { id: "bad", name: "asset-1.mp4", message: "x" }]]);
  const el = (over: Partial<Annotation>) => ({ id: "e", kind: "video", start: 1, end: 2, x: 0, y: 0, w: 0.1, h: 0.1, assetId: "bad", ...over }) as Annotation;
  const cases: Array<[string, Annotation[], boolean]> = [
    ["no element", [], false],
    ["on the output", [el({})], true],
    ["inside the cut", [el({ start: 4.5, end: 5.5 })], false],
    ["touching a clip by a span", [el({ start: 5, end: 6.5 })], true],
    ["another asset", [el({ assetId: "good" })], false],
    ["times not numbers", [el({ start: NaN })], false],
    ["not a record", [null as never, el({ start: 4.2, end: 5 })], false],
  ];
  for (const [label, list, refused] of cases) {
    p.annotations = list;
    const answer = refusedAsset(p, failures, "en");
    assert.equal(answer !== null, refused, label);
    if (answer) assert.match(answer, /asset-1\.mp4/);
  }
  // The same element was refused in the loop above, so the empty failure map alone makes the
  // difference.
  p.annotations = [el({})];
  assert.equal(refusedAsset(p, new Map(), "en"), null, "nothing failed, nothing refused");
});

test("the scene handed down: a burnt-in pointer hidden outside the record view, dragged sliders in the settings and the selected segment", () => {
  const p = TamselProject.create(10);
  p.zooms = [{ id: "z1", start: 0, end: 1, level: 2 } as never, { id: "z2", start: 2, end: 3, level: 2 } as never];
  p.layouts = [{ id: "l1", start: 0, end: 1, size: 20 } as never];
  // Taken before `cursorEmbedded` is switched on. The flag is set back to false before the final
  // comparison, so any other difference would come from `sceneFor`.
  const snapshot = JSON.stringify(p);
  assert.equal(sceneFor(p, "editor", [], undefined), p, "nothing to change: the project itself");
  p.cursorEmbedded = true;
  // A dragged slider is a section, a key and a value. It changes the setting and also the selected
  // segment, if that belongs to the same section: level 3 with z2 selected gives levels 2 and 3,
  // while with a layout selected both zooms stay at 2.
  const cases: Array<[string, Array<[string, string, number]>, { group: string; id: string } | undefined, (s: ReturnType<typeof sceneFor>) => void]> = [
    ["record view", [], undefined, (s) => assert.equal(s.config.cursor.show, p.config.cursor.show)],
    ["editor view", [], undefined, (s) => assert.equal(s.config.cursor.show, false)],
    ["zoom slider, zoom selected", [["zoom", "level", 3]], { group: "zooms", id: "z2" }, (s) => {
      assert.equal(s.config.zoom.level, 3);
      assert.deepEqual(s.zooms.map((z) => z.level), [2, 3]);
    }],
    ["camera slider, layout selected", [["camera", "size", 40]], { group: "layouts", id: "l1" }, (s) => {
      assert.equal(s.config.camera.size, 40);
      assert.equal((s.layouts[0] as unknown as { size: number }).size, 40);
      assert.deepEqual(s.zooms, p.zooms);
    }],
    ["zoom slider, layout selected", [["zoom", "level", 3]], { group: "layouts", id: "l1" }, (s) => assert.deepEqual(s.zooms.map((z) => z.level), [2, 2])],
  ];
  for (const [label, dragged, selected, check] of cases) {
    // The label picks the view: only the row named exactly "record view" runs as the record view,
    // so renaming it changes what is tested.
    const scene = sceneFor(p, label === "record view" ? "record" : "editor", dragged, selected as never);
    check(scene);
    assert.equal(scene.moves, p.moves, `${label}: the pointer lists keep their identity`);
  }
  p.cursorEmbedded = false;
  assert.equal(JSON.stringify(p), snapshot, "the project is never changed");
});
