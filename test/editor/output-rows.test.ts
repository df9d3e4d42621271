/*
 * Checks how source times become positions and texts on output-time timeline rows, and how pointer
 * positions become times again. The shared project keeps source 0–4 s at speed 1 and 6–10 s at
 * speed 2, so the output lasts 4 + 2 = 6 s and source 4–6 s is cut away. The row tests build a
 * fresh project, group its annotations into lanes and read what outputTimeline returns. The
 * pointer functions are called with bare numbers, so no page is needed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselProject as P } from "../../src/document/project.ts";
import type { Project } from "../../src/document/types.ts";
import { clipClickTime, edgeProposal, outputTimeline, pointerTime, type LaneInput } from "../../src/editor/output-rows.ts";

/**
 * Positions such as 4 / 6 * 100 have no finite decimal form, so they are compared at two decimals.
 */
const round = (n: number) => Math.round(n * 100) / 100;

/**
 * Builds a new project on each call and runs edit last, so a case can replace or extend any list
 * without affecting the others.
 */
function project(edit: (p: Project) => void = () => {}): Project {
  const p = P.create();
  p.duration = 12;
  p.clips = [
    { id: "a", start: 0, end: 4, speed: 1, volume: 1 },
    { id: "b", start: 6, end: 10, speed: 2, volume: 1 },
  ] as Project["clips"];
  p.zooms = [{ id: "z", start: 3, end: 7 }] as unknown as Project["zooms"];
  p.layouts = [{ id: "l", start: 1, end: 2, layout: "split" }] as unknown as Project["layouts"];
  // Here t crosses the cut with a keyframe in each clip, g and its keyframe lie wholly in the cut,
  // s is short enough to need a minimum width, and w has a kind the rows do not know.
  p.annotations = [
    { id: "t", kind: "text", text: "Hello", start: 3, end: 7, keyframes: [{ t: 3.5 }, { t: 8 }] },
    { id: "g", kind: "blur", start: 4.5, end: 5.5, keyframes: [{ t: 5 }] },
    { id: "s", kind: "audio", preset: "whoosh", start: 0, end: 0.01 },
    { id: "f", kind: "audio", start: 1, end: 2 },
    { id: "w", kind: "wobble", start: 1, end: 2 },
  ] as unknown as Project["annotations"];
  edit(p);
  return p;
}

/**
 * The items are filtered from the project passed in, so a case's edits to the annotations reach
 * the lanes.
 */
const lanesOf = (p: Project): LaneInput[] => [
  { id: "lane-1", name: "Titles", kind: "text", items: (p.annotations as unknown as LaneInput["items"]).filter((a) => a.kind === "text" || a.kind === "blur") },
  { id: "lane-2", name: "Sounds <b>", kind: "nonsense", items: (p.annotations as unknown as LaneInput["items"]).filter((a) => a.kind === "audio" || a.kind === "wobble") },
];
const label = (a: Record<string, unknown>) => `label of ${a.kind}`;
/**
 * extra is spread last, so it can add a selection or override language and label.
 */
const rows = (p: Project, language = "en", extra = {}) => outputTimeline(p, lanesOf(p), { language, label, ...extra });

test("clips stand back to back in output time; segments are the output pieces of their source ranges", () => {
  // Selection arrives by two routes: clips are matched through selected, elements through annId.
  const t = rows(project(), "en", { selected: { group: "clips", id: "b" }, annId: "t" });
  assert.equal(t.length, 6);
  const [video, zoom, camera, lane1, lane2] = t.rows;
  const shape = (r: typeof video) => r!.pieces.map((x) => [x.id, round(x.left), round(x.width), x.text, x.classes.join(" "), x.selected]);
  assert.deepEqual(shape(video), [["a", 0, 66.67, "Clip 1 · 4.0s · 1×", "clip", false], ["b", 66.67, 33.33, "Clip 2 · 2.0s · 2×", "clip", true]]);
  assert.deepEqual(zoom!.pieces.map((x) => [x.start, x.end, x.text]), [[3, 4, "Zoom"], [4, 4.5, "Zoom"]], "a zoom across the cut is two pieces");
  assert.deepEqual(camera!.pieces.map((x) => [x.start, x.end, x.text, x.classes[0]]), [[1, 2, "split", "layout"]]);
  assert.deepEqual(lane1!.pieces.map((x) => [x.id, x.start, x.end, x.text, x.classes.join(" "), x.selected]), [
    ["t", 3, 4, "Hello", "annotation text", true], ["t", 4, 4.5, "Hello", "annotation text", true],
  ], "the blur lies wholly in the cut and has no segment");
  // Source 3.5 stays at 3.5 in the first clip, source 8 becomes 4 + (8 - 6) / 2 = 5, and source 5
  // in the cut falls on the join at 4. The dots follow item order, not time order.
  assert.deepEqual(lane1!.dots.map(round), [round((3.5 / 6) * 100), round((5 / 6) * 100), round((4 / 6) * 100)], "keyframes stand at the output times of their source times, also the cut-away blur's");
  assert.deepEqual([lane1!.label, lane1!.kind, lane1!.laneId, lane2!.label, lane2!.kind], ["Titles", "text", "lane-1", "Sounds <b>", "other"]);
  // By its time s would be 0.01 / 6, about 0.17 % wide, so 0.35 is the floor. Its text comes from
  // the preset; f has none and falls back to a general name.
  assert.deepEqual(lane2!.pieces.map((x) => [x.id, x.text, x.title, round(x.width), x.classes[1]]), [
    ["s", "whoosh", "label of audio", 0.35, "audio"], ["f", "Audio file", "label of audio", round((1 / 6) * 100), "audio"], ["w", "label of wobble", "label of wobble", round((1 / 6) * 100), "other"],
  ], "a very short element keeps the narrowest width; an unknown kind is drawn as other");
  assert.deepEqual(t.ticks, ["0.0s", "0.6s", "1.2s", "1.8s", "2.4s", "3.0s", "3.6s", "4.2s", "4.8s", "5.4s", "6.0s"]);
  assert.equal(t.empty, false);
});

test("rows and texts by project and language", () => {
  // Each case holds a description, the project, the language, a function that picks values from
  // the result, and what these must equal.
  const cases: Array<[string, Project, string, (t: ReturnType<typeof rows>) => unknown, unknown]> = [
    ["no clips: D is 0.01 and every tick reads zero", project((p) => { p.clips = []; }), "en", (t) => [t.length, t.rows[0]!.pieces.length, new Set(t.ticks)], [0.01, 0, new Set(["0.0s"])]],
    ["D of 12.34 s", project((p) => { p.clips = [{ id: "a", start: 0, end: 12.34, speed: 1, volume: 1 }] as Project["clips"]; p.duration = 20; }), "en", (t) => [t.ticks[1], t.ticks[10]], ["1.2s", "12.3s"]],
    ["no zoom or camera segments: no such rows", project((p) => { p.zooms = []; p.layouts = []; }), "en", (t) => t.rows.map((r) => r.kind), ["clips", "text", "other"]],
    ["no elements: the hint", project((p) => { p.annotations = []; }), "en", (t) => t.empty, true],
    ["Arabic texts", project(), "ar", (t) => [t.rows[0]!.label, t.rows[0]!.pieces[1]!.text, t.rows[1]!.label, t.rows[2]!.label, t.rows[4]!.pieces[1]!.text], ["▣ الفيديو والصوت", "مقطع 2 · 2.0s · 2×", "⌕ الزوم", "▣ الكاميرا", "ملف صوت"]],
    ["English labels", project(), "en", (t) => [t.rows[0]!.label, t.rows[1]!.label, t.rows[2]!.label], ["▣ Video & voice", "⌕ Zoom", "▣ Camera"]],
  ];
  for (const [what, p, language, read, expected] of cases) assert.deepEqual(read(rows(p, language)), expected, what);
});

test("bad times give no segment and the rows are still built", () => {
  const p = project((q) => {
    q.clips.push({ id: "nan", start: Number.NaN, end: 11, speed: 1, volume: 1 } as Project["clips"][number]);
    (q.annotations as unknown as Array<Record<string, unknown>>).push({ id: "inf", kind: "text", text: "x", start: 1, end: Number.POSITIVE_INFINITY });
    (q.zooms as unknown as Array<Record<string, unknown>>).push({ id: "zn", start: "soon", end: 2 });
  });
  const lanes = [{ id: "l", name: "L", kind: "text", items: p.annotations as unknown as LaneInput["items"] }];
  const t = outputTimeline(p, lanes, { language: "en", label });
  // The clip with a NaN start must add nothing to the output length either, or every position
  // would become NaN.
  assert.equal(t.length, 6);
  assert.deepEqual(t.rows[0]!.pieces.map((x) => x.id), ["a", "b"]);
  assert.ok(!t.rows.flatMap((r) => r.pieces).some((x) => x.id === "inf" || x.id === "zn" || !Number.isFinite(x.left) || !Number.isFinite(x.width)));
});

test("pointer arithmetic: track seeks, clip clicks kept inside the clip, edge drags at the clip's speed", () => {
  // The columns are pointer x, track left, track width, output length and expected time: (150 -
  // 100) / 200 * 6 = 1.5. Pointers beyond either end are clamped, and a track of zero width gives
  // 0 instead of a division by zero.
  const seeks: Array<[number, number, number, number, number]> = [[150, 100, 200, 6, 1.5], [50, 100, 200, 6, 0], [400, 100, 200, 6, 6], [100, 100, 0, 6, 0]];
  for (const [x, left, width, d, t] of seeks) assert.equal(pointerTime(x, left, width, d), t, `x ${x}`);
  // A click past the end lands a millisecond before it, because the end itself already belongs to
  // whatever follows the clip.
  assert.equal(clipClickTime(6.5, { start: 4, end: 6 }), 5.999);
  assert.equal(clipClickTime(3, { start: 4, end: 6 }), 4);
  const drags: Array<[string, "start" | "end", { start: number; end: number; speed: number }, number, [number, number]]> = [
    ["a tenth of the row at speed 2 with D = 10 moves 2 s", "end", { start: 6, end: 10, speed: 2 }, 100, [6, 12]],
    ["the start edge forward", "start", { start: 6, end: 10, speed: 2 }, 100, [8, 10]],
    ["the end edge far left stops at 0.05 s of length", "end", { start: 6, end: 10, speed: 1 }, -1000, [6, 6.05]],
    ["the start edge far right stops at 0.05 s of length", "start", { start: 6, end: 10, speed: 1 }, 1000, [9.95, 10]],
  ];
  // The row is 1000 px for 10 s, so 100 px is one output second, or two source seconds at speed 2.
  // The edge that is not dragged must keep its time.
  for (const [what, edge, from, dx, range] of drags) assert.deepEqual(edgeProposal(edge, from, dx, 1000, 10).map(round), range, what);
});
