/*
 * Checks the rules behind a clip's camera and zoom overrides and the panel that shows them. An
 * edit picks its target clips from scope and playhead, and most rules then return a new override
 * for the caller to store on the clip; recordedSettings instead changes the clip itself. The panel
 * view reads the stored overrides back and falls through to what is in effect at the playhead.
 * Stored positions and sizes are fractions from 0 to 1, while the panel takes and shows
 * percentages.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselProject as P } from "../../src/document/project.ts";
import type { Clip, Project } from "../../src/document/types.ts";
import { cameraFrame, cameraVisible, centerCamera, effectTargets, panelView, recordedSettings, zoomFocus, zoomLevel } from "../../src/editor/clip-effects-rules.ts";

/** Ten seconds, two clips around a cut (4..5), a camera track unless told otherwise. */
function project(o: { layout?: string; layouts?: unknown[]; camera?: boolean; clips?: Partial<Clip>[] } = {}): Project {
  // The project has no zooms or annotations of its own, so whatever differs from the defaults in a
  // test comes from the clips, layout or segments it passed in.
  return P.normalize({
    schema: 1, title: "t", duration: 10,
    config: { camera: { layout: o.layout ?? "overlay" } },
    clips: (o.clips ?? [{}, {}]).map((c, i) => ({ id: `c${i}`, start: i === 0 ? 0 : 5, end: i === 0 ? 4 : 10, speed: 1, volume: 1, ...c })),
    zooms: [], layouts: o.layouts ?? [], annotations: [], moves: [], clicks: [],
    tracks: { screen: { file: "screen.mp4", offset: 0 }, ...(o.camera === false ? {} : { camera: { file: "camera.mp4", offset: 0 } }) },
  } as unknown as Project);
}

test("the targets of an edit by scope and playhead", () => {
  const p = project();
  const cases: Array<[("clip" | "all"), number, string[]]> = [["clip", 1, ["c0"]], ["clip", 6, ["c1"]], ["clip", 4.5, []], ["all", 4.5, ["c0", "c1"]], ["all", 1, ["c0", "c1"]]];
  for (const [scope, at, want] of cases) assert.deepEqual(effectTargets(p, scope, at).map((c) => c.id), want, `${scope} at ${at}`);
});

test("hiding and showing a clip's camera keeps the layout to bring back", () => {
  const split = project({ layouts: [{ id: "l", start: 0, end: 10, layout: "split" }] });
  const clip = split.clips[0]!;
  // Hiding stores the layout in effect at the playhead, here "split" from the segment, and
  // switches to "screen", which shows no camera. The result has to be put back on the clip,
  // because the next call reads restoreLayout from there.
  clip.camera = cameraVisible(split, clip, false, 2);
  assert.deepEqual(clip.camera, { restoreLayout: "split", layout: "screen" });
  clip.camera = cameraVisible(split, clip, true, 2);
  assert.deepEqual(clip.camera, { restoreLayout: "split", layout: "split" });
  // the playhead outside the clip probes the clip's nearest instant: the layout segment there
  const late = project({ layouts: [{ id: "l", start: 3.9, end: 4, layout: "fullscreen" }] });
  // The segment covers only the last 0.1 s of the clip, so a playhead at 7 has to be pulled back
  // to just inside the end at 4 to find it.
  assert.equal(cameraVisible(late, late.clips[0]!, false, 7).restoreLayout, "fullscreen");
  // never hidden, project layout screen: shown as an overlay; a hidden one restores overlay, not screen
  const screen = project({ layout: "screen" });
  assert.deepEqual(cameraVisible(screen, screen.clips[0]!, true, 1), { layout: "overlay" });
  assert.deepEqual(cameraVisible(screen, screen.clips[0]!, false, 1), { restoreLayout: "overlay", layout: "screen" });
  // the override is what the compositor reads, inside the clip only
  const p = project();
  p.clips[0]!.camera = cameraVisible(p, p.clips[0]!, false, 1);
  // The override on the first clip must not leak: at 6 the second clip still gets the project's
  // overlay.
  assert.deepEqual([P.camera(p, 1).layout, P.camera(p, 6).layout], ["screen", "overlay"]);
});

test("zoom level and focus", () => {
  const clip = { id: "c", start: 0, end: 4, speed: 1, volume: 1 } as Clip;
  // Levels up to 1 mean no zoom and are stored as "off" with level 1; above that the mode is
  // "manual" and the level stops at 4, so 5 becomes 4.
  const levels: Array<[number, string, number]> = [[1, "off", 1], [0.5, "off", 1], [1.1, "manual", 1.1], [5, "manual", 4], [4, "manual", 4]];
  for (const [value, mode, level] of levels) assert.deepEqual(zoomLevel(clip, value), { mode, level, x: 0.5, y: 0.5 }, String(value));
  // Fields already on the clip's zoom survive a level change, and only the missing y is filled in
  // with 0.5.
  assert.deepEqual(zoomLevel({ ...clip, zoom: { x: 0.2, transition: 0.3 } }, 2), { x: 0.2, y: 0.5, transition: 0.3, mode: "manual", level: 2 });
  // not zoomed at the playhead: the focus copies level 1, so nothing zooms until the level rises
  const p = project();
  // The focus arrives as a percentage: 30 becomes 0.3, and 140 further down is clamped to 1.
  const focus = zoomFocus(p, p.clips[0]!, "x", 30, 1);
  assert.deepEqual([focus.mode, focus.level, focus.x, focus.y], ["manual", 1, 0.3, 0.5]);
  // A clip's override carries zoom settings only; an id or a start time belongs to an element on
  // the timeline and must not be copied along.
  assert.ok(!("id" in focus) && !("start" in focus));
  assert.equal(zoomFocus(p, p.clips[0]!, "y", 140, 1).y, 1);
  p.clips[0]!.zoom = { ...focus, level: 2 };
  const again = zoomFocus(p, p.clips[0]!, "y", 20, 1);
  assert.deepEqual([again.level, again.x, again.y], [2, 0.3, 0.2], "the clip's own keys win over the zoom in effect");
});

test("camera frame fields, Center camera and the recorded settings", () => {
  const bare = { id: "c", start: 0, end: 4, speed: 1, volume: 1 } as Clip;
  // Each edit fills the missing frame fields with 0.7, 0.6, 0.25 and 0.3, then writes the one that
  // was changed. A width of 1 percent is raised to 0.02, and positions stop at 0 and 1. "screen"
  // and "fullscreen" turn into "overlay", where a frame can take effect, while "cutout" stays.
  const cases: Array<[Partial<Clip>, "x" | "y" | "w" | "h", number, Record<string, unknown>]> = [
    [{}, "w", 1, { customFrame: true, layout: "overlay", x: 0.7, y: 0.6, w: 0.02, h: 0.3 }],
    [{}, "x", 150, { customFrame: true, layout: "overlay", x: 1, y: 0.6, w: 0.25, h: 0.3 }],
    [{ camera: { layout: "screen", restoreLayout: "split" } }, "y", 10, { restoreLayout: "split", customFrame: true, layout: "overlay", x: 0.7, y: 0.1, w: 0.25, h: 0.3 }],
    [{ camera: { layout: "cutout", x: 0.1 } }, "h", 50, { customFrame: true, layout: "cutout", x: 0.1, y: 0.6, w: 0.25, h: 0.5 }],
    [{ camera: { layout: "fullscreen" } }, "x", -5, { customFrame: true, layout: "overlay", x: 0, y: 0.6, w: 0.25, h: 0.3 }],
  ];
  for (const [own, key, value, want] of cases) assert.deepEqual(cameraFrame({ ...bare, ...own } as Clip, key, value), want, `${JSON.stringify(own)} ${key} ${value}`);
  // A side of 0.3 starting at 0.35 has its middle at 0.5. The shape is kept, but "split" gives way
  // to "overlay".
  assert.deepEqual(centerCamera({ ...bare, camera: { layout: "split", shape: "square" } }), { layout: "overlay", shape: "square", customFrame: true, x: 0.35, y: 0.35, w: 0.3, h: 0.3 });
  const clip = { ...bare, camera: { layout: "screen" }, zoom: { mode: "off" }, transform: { x: 0.1 }, cursor: { show: false } } as Clip;
  recordedSettings(clip);
  // Strict deepEqual tells a missing key from one holding undefined, so camera and zoom have to be
  // deleted, not just emptied. Transform and cursor are outside this reset.
  assert.deepEqual(clip, { ...bare, transform: { x: 0.1 }, cursor: { show: false } });
});

test("the panel for the playhead: values unrounded, disabled in a cut or when busy, the info line", () => {
  const p = project();
  p.clips[1]!.zoom = { mode: "manual", level: 2.37, x: 0.123, y: 0.5 };
  p.clips[1]!.camera = { customFrame: true, x: 0.3333, y: 0.2, w: 0.25, h: 0.3, layout: "overlay" };
  const inClip = panelView(p, "clip", 6, true);
  // Fractions are shown as percentages without rounding to whole numbers: 0.3333 reads 33.33 and
  // 0.123 reads 12.3. The zoom level is no percentage and passes through as it is.
  assert.deepEqual(
    Object.fromEntries(Object.entries(inClip.inputs).map(([k, v]) => [k, v.value])),
    { editCameraVisible: true, editZoomLevel: 2.37, editZoomX: 12.3, editZoomY: 50, editCameraX: 33.33, editCameraY: 20, editCameraW: 25, editCameraH: 30 },
  );
  assert.ok(Object.values(inClip.inputs).every((i) => !i.disabled));
  assert.deepEqual(inClip.info, ["تأثير على المقطع 2. استخدم Split لعزل الجزء المطلوب.", "Affects clip 2. Split to isolate a section."]);
  // first clip, nothing of its own: the zoom in effect and the frame defaults
  const first = panelView(p, "clip", 1, true).inputs;
  assert.deepEqual([first.editZoomLevel.value, first.editZoomX.value, first.editCameraX.value, first.editCameraW.value], [1, 50, 70, 25]);
  // The scope "all" does not enable the fields in a cut: without a clip at the playhead they are
  // off in either scope.
  for (const [scope, at, ready] of [["clip", 4.5, true], ["all", 4.5, true], ["clip", 1, false]] as const) {
    assert.ok(Object.values(panelView(p, scope, at, ready).inputs).every((i) => i.disabled), `${scope} at ${at}, ready ${ready}`);
  }
  // Clips are numbered from 1 in this text, so 0 means that the playhead is in no clip.
  assert.equal(panelView(p, "clip", 4.5, true).info[1], "Affects clip 0. Split to isolate a section.");
  assert.equal(panelView(p, "all", 4.5, true).info[1], "Affects all clips. Split to isolate a section.");
  const none = panelView(project({ camera: false }), "clip", 1, true);
  assert.deepEqual(none.inputs.editCameraVisible, { disabled: true, value: false });
  // The note about the missing track goes in front of the usual line instead of replacing it.
  assert.equal(none.info[1], "This file has no separate camera track. Affects clip 1. Split to isolate a section.");
  assert.match(none.info[0], /^هذا الملف لا يحتوي على كاميرا منفصلة\. تأثير على المقطع 1\./);
  const hidden = project();
  hidden.clips[0]!.camera = { layout: "screen" };
  // The box follows the effective layout: "screen" alone unchecks it, with no restoreLayout
  // needed.
  assert.equal(panelView(hidden, "clip", 1, true).inputs.editCameraVisible.value, false);
});

test("a split keeps the overrides on both halves", () => {
  const p = project();
  p.clips[0]!.camera = { layout: "screen", restoreLayout: "overlay" };
  p.clips[0]!.zoom = { mode: "manual", level: 2 };
  P.split(p, 2);
  // Splitting the first clip at 2 puts its halves, 0..2 and 2..4, first in the list and moves the
  // old second clip to third place.
  const [a, b] = p.clips;
  assert.deepEqual([a!.end, b!.start], [2, 2]);
  for (const c of [a!, b!]) assert.deepEqual([c.camera, c.zoom], [{ layout: "screen", restoreLayout: "overlay" }, { mode: "manual", level: 2 }]);
});
