/*
 * Checks the camera path, a zoom level and a focus sampled 60 times a second, together with the
 * pointer position it follows. A test builds a small document with doc, often edits it in place,
 * and reads it through the project's point, zoom and camera functions or through cameraPath
 * itself. Paths sit in a cache keyed by the document's content, and a grown recording may resume
 * an earlier path. Tests of that resuming ask for a path before the edit, so that there is one to
 * resume, and compare the result with a copy simulated anew. Several tests switch off pointer
 * smoothing and shake removal so that recorded positions reach the camera unchanged.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselProject as P } from "../../src/document/project.ts";
import { at, cameraKey, cameraPath, rawPoint, zoomSettings } from "../../src/document/camera-path.ts";
import type { Clip, InputEvent, Project, ZoomSettings } from "../../src/document/types.ts";

/**
 * Clips may be given in part: the missing fields make them cover the whole recording at normal
 * speed and volume. Without the clips option the ones from create stay. Normalising comes last, so
 * it sees the final lists, while anything a test changes on the returned document afterwards is
 * used just as written.
 */
function doc(duration: number, opts: { clips?: Partial<Clip>[]; moves?: InputEvent[]; clicks?: InputEvent[] } = {}): Project {
  const p = P.create(duration);
  if (opts.clips) p.clips = opts.clips.map((c, i) => ({ id: `c${i}`, start: 0, end: duration, speed: 1, volume: 1, ...c }));
  p.moves = opts.moves ?? [];
  p.clicks = opts.clicks ?? [];
  return P.normalize(p);
}

/**
 * One value serves for both coordinates unless y is given. The cursorId key is left out rather
 * than set to undefined, because the strict deep comparisons below tell a missing key from an
 * undefined one.
 */
const ev = (t: number, x: number, y = x, cursorId?: string): InputEvent => (cursorId ? { t, x, y, button: 1, cursorId } : { t, x, y, button: 1 });
const near = (a: number, b: number, eps: number, msg?: string) => assert.ok(Math.abs(a - b) <= eps, `${msg ?? ""} ${a} vs ${b}`);

/** The path of a copy of `p` simulated from scratch: a zoom far past the end changes its cache key and nothing it draws. */
function freshPath(p: Project): ReturnType<typeof cameraPath> {
  // The copy has to be deep. With a shared zooms list the push would reach the document under test
  // and change its key as well.
  const fresh = structuredClone(p);
  fresh.zooms.push({ ...fresh.config.zoom, id: "far", start: 1e9, end: 2e9 });
  return cameraPath(fresh);
}

test("at looks events up by bisection", () => {
  const list = [ev(1, 0.1), ev(2, 0.2), ev(2, 0.3), ev(2, 0.4), ev(5, 0.5)];
  // The answer is the last event at or before the time: of the three at 2 s the third wins, and
  // 4.9 still finds it. A time before the first event gives that first event, and an empty list
  // gives undefined, so callers have to supply their own resting place.
  const cases: [number, number][] = [[0, 0.1], [1, 0.1], [1.5, 0.1], [2, 0.4], [4.9, 0.4], [5, 0.5], [99, 0.5]];
  for (const [t, x] of cases) assert.equal(at(list, t)!.x, x, `t=${t}`);
  assert.equal(at([], 3), undefined);
});

test("pointer without moves is the centre; clicks never move it", () => {
  const p = doc(5, { clicks: [ev(1, 0.9)] });
  assert.deepEqual(P.point(p, 2), { x: 0.5, y: 0.5, t: 0 });
});

test("pointer reference values with the default settings", () => {
  const p = doc(3, { moves: [ev(0, 0, 0, "arrow"), ev(1, 1, 1, "hand")] });
  // With a smoothing of 0.12 the pointer is a weighted mean of ten lookups 0.024 s apart, with
  // weights e^(−i/2) that add up to 2.524. At 1.0 s just the newest lookup sees the move: 1 /
  // 2.524 = 0.396, which shake removal rounds to 594 / 1500. At 1.1 s five lookups see it, at 1.2
  // s nine, and at 1.216 s the oldest one reaches exactly 1 s, so the mean is 1.
  const cases: [number, number][] = [[1.0, 594 / 1500], [1.1, 1386 / 1500], [1.2, 1493 / 1500], [1.216, 1], [2, 1]];
  for (const [t, x] of cases) {
    const pt = P.point(p, t);
    assert.equal(pt.x, x, `x at ${t}`);
    assert.equal(pt.y, x, `y at ${t}`);
    // The time and the cursor are not blended. They belong to the newest lookup and switch at once
    // at 1 s, while the position is still on its way.
    assert.equal(pt.t, 1);
    assert.equal(pt.cursorId, "hand");
  }
  assert.equal(P.point(p, 0.999).t, 0);
  assert.equal(P.point(p, 0.999).cursorId, "arrow");
});

test("pointer smoothing window and shake removal", () => {
  const p = doc(3, { moves: [ev(0, 0), ev(0.79, 1)] });
  p.config.cursor.removeShakes = false;
  p.config.cursor.smooth = 0;
  assert.equal(P.point(p, 1).x, 1, "smooth 0 gives the raw pointer");
  p.config.cursor.smooth = 0.12;
  // The oldest of the ten samples lies 0.216 s back, at 0.784 s, before the move at 0.79 s.
  const weights = Array.from({ length: 10 }, (_, i) => Math.exp(-i / 2));
  const total = weights.reduce((a, b) => a + b, 0);
  // Nine lookups see the move and only the oldest misses it, so the result falls short of 1 by
  // that lookup's share, 0.0111 / 2.524 = 0.0044. A window one lookup shorter would give exactly 1
  // here.
  near(P.point(p, 1).x, 1 - weights[9]! / total, 1e-12);
  p.moves[1]!.t = 0.78;
  assert.equal(P.point(p, 1).x, 1);

  // Shake removal rounds to the nearest 1 / 1500: 0.50033 · 1500 = 750.495 goes down to 750, while
  // 0.5004 · 1500 = 750.6 goes up to 751. The shift of under half a step hides tiny jitter, and
  // with the setting off the recorded value comes through unrounded.
  const cases: [number, number][] = [[0.50033, 750], [0.5004, 751], [0.123456, 185]];
  for (const [x, k] of cases) {
    const q = doc(2, { moves: [ev(0, x)] });
    q.config.cursor.smooth = 0;
    assert.equal(P.point(q, 1).x, k / 1500, String(x));
    q.config.cursor.removeShakes = false;
    assert.equal(P.point(q, 1).x, x);
  }
});

test("stop at end freezes the pointer before the last clip's end", () => {
  const moves = Array.from({ length: 101 }, (_, i) => ev(i / 10, i / 100));
  const p = doc(10, { clips: [{ start: 2, end: 10 }], moves });
  // The last clip ends at 10 s, so the pointer freezes at 10 − 1 = 9 s. Later times, even those
  // past the end, answer what 9 s answers, smoothing included.
  p.config.cursor.stopEnd = 1;
  const at9 = P.point(p, 9);
  for (const t of [9, 9.3, 10, 14]) assert.deepEqual(P.point(p, t), at9, `t=${t}`);
  assert.notDeepEqual(P.point(p, 8.5), at9);
  // A stretch longer than the clip would freeze at 10 − 20 = −10 s. It is held at the clip's
  // start, so the pointer stands for the whole clip where it was at 2 s.
  p.config.cursor.stopEnd = 20;
  const at2 = P.point(p, 2);
  for (const t of [2, 5, 10]) assert.deepEqual(P.point(p, t), at2, `t=${t}`);
  // A clip's pointer override applies inside that clip only.
  p.clips[0]!.cursor = { stopEnd: 0, smooth: 0, removeShakes: false };
  assert.equal(P.point(p, 5).x, 0.5);
});

test("without clips, stop at end counts from the recording's end", () => {
  const p = doc(10, { moves: Array.from({ length: 11 }, (_, i) => ev(i, i / 10)) });
  p.clips = [];
  Object.assign(p.config.cursor, { stopEnd: 1, smooth: 0, removeShakes: false });
  assert.deepEqual(P.point(p, 5), { x: 0.5, y: 0.5, t: 5 });
  // The freeze falls on 10 − 1 = 9 s, so a lookup at 9.5 s finds the move at 9 s. With an empty
  // clip list the duration has to serve as the end.
  assert.deepEqual(P.point(p, 9.5), { x: 0.9, y: 0.9, t: 9 });
});

test("a clip's pointer override changes only the keys it names", () => {
  const moves = Array.from({ length: 41 }, (_, i) => ev(i / 10, (i % 7) / 7, (i % 5) / 5));
  const plain = doc(4, { moves });
  // The smoothing differs from the default, so an override that brought back defaults for the keys
  // it leaves out would move the pointer and fail here. Sixth-of-a-path jumps in the moves make
  // such a difference visible.
  Object.assign(plain.config.cursor, { smooth: 0.3, removeShakes: false });
  const overridden = structuredClone(plain);
  overridden.clips[0]!.cursor = { stopEnd: 0 };
  for (const t of [0.5, 1.55, 2.2, 3.9]) assert.deepEqual(P.point(overridden, t), P.point(plain, t), `t=${t}`);
});

test("loop-back returns to where the pointer was when the first clip starts", () => {
  // The clip starts at 2 s, and the last move before that is the one at 1.5 s. Returning to the
  // first move of the list would give (0.1, 0.1), a place that the played part never shows.
  const p = doc(6, { clips: [{ start: 2, end: 6 }], moves: [ev(0, 0.1, 0.1), ev(1.5, 0.3, 0.7), ev(3, 0.9, 0.9)] });
  Object.assign(p.config.cursor, { loop: true, loopDuration: 1, smooth: 0, removeShakes: false });
  const back = P.point(p, 6);
  assert.deepEqual([back.x, back.y], [0.3, 0.7]);
});

test("loop-back glides to the first position one frame before the end", () => {
  const p = doc(5, { moves: [ev(0, 0.1, 0.2), ev(1, 0.9, 0.8)] });
  Object.assign(p.config.cursor, { loop: true, loopDuration: 1, smooth: 0, removeShakes: false });
  p.config.fps = 30;
  for (const t of [5 - 1 / 30 + 1e-9, 4.99, 5, 6]) {
    const pt = P.point(p, t);
    assert.deepEqual([pt.x, pt.y], [0.1, 0.2], `t=${t}`);
  }
  near(P.point(p, 5 - 1 / 30).x, 0.1, 1e-12);
  // The glide covers the last second, so up to and including 4 s the pointer still stands where
  // the last move left it.
  for (const t of [4, 3.5, 1]) assert.deepEqual([P.point(p, t).x, P.point(p, t).y], [0.9, 0.8], `t=${t}`);
  // Halfway through the glide back, eased, not linear.
  const mid = P.point(p, 4.5);
  // The glide runs from 4 s to 5 − 1/30 s, so 4.5 s is 0.5 / 0.9667 = 51.7 % of its time. A
  // straight line would stand at 0.9 − 0.8 · 0.517 = 0.486; the eased glide has covered 55 % and
  // stands at 0.460. Both axes share that fraction: 0.8 − 0.6 · 0.55 = 0.470.
  near(mid.x, 0.46006, 0.00001);
  near(mid.y, 0.47004, 0.00001);
  // Over two seconds, halfway is a second before the end.
  p.config.cursor.loopDuration = 2;
  near(P.point(p, 4).x, 0.480007, 0.000001);
  near(P.point(p, 4).y, 0.485006, 0.000001);
  p.config.cursor.loopDuration = 1;
  // A frame rate that is not a positive finite number counts as the default 30.
  const glide = [4.5, 5 - 1 / 30, 4.99].map((t) => P.point(p, t));
  for (const fps of [Infinity, -5, Number.NaN]) {
    p.config.fps = fps;
    assert.deepEqual([4.5, 5 - 1 / 30, 4.99].map((t) => P.point(p, t)), glide, `fps ${fps}`);
  }
});

test("loop-back of no length never glides, not even past the end", () => {
  // Without a length there is no stretch to glide over. Times past the end are checked too,
  // because there a glide of length 0 could pass for a finished one and throw the pointer back to
  // (0.1, 0.2).
  for (const loopDuration of [0, -1]) {
    const p = doc(5, { moves: [ev(0, 0.1, 0.2), ev(1, 0.9, 0.8)] });
    Object.assign(p.config.cursor, { loop: true, loopDuration, smooth: 0, removeShakes: false });
    for (const t of [4.5, 5, 5.02, 6.5]) assert.deepEqual([P.point(p, t).x, P.point(p, t).y], [0.9, 0.8], `length ${loopDuration}, t=${t}`);
  }
});

test("the raw pointer is the recorded move, before any pointer setting", () => {
  const p = doc(3, { moves: [ev(0, 0, 0, "arrow"), ev(1, 1, 1, "hand")] });
  // Both settings would change the shown pointer within these three seconds: the freeze falls on
  // 1.5 s and the glide starts at 1 s. The raw pointer ignores them and, before the first move,
  // answers that first move.
  Object.assign(p.config.cursor, { loop: true, loopDuration: 2, stopEnd: 1.5 });
  const cases: [number, object][] = [
    [-1, { x: 0, y: 0, t: 0, cursorId: "arrow" }], [0.5, { x: 0, y: 0, t: 0, cursorId: "arrow" }],
    [1.1, { x: 1, y: 1, t: 1, cursorId: "hand" }], [2.9, { x: 1, y: 1, t: 1, cursorId: "hand" }],
  ];
  for (const [t, raw] of cases) assert.deepEqual(rawPoint(p, t), raw, `t=${t}`);
  assert.notEqual(P.point(p, 1.1).x, 1, "the pointer settings do change the shown pointer there");
});

test("a document of duration 0 has a two-sample path at level 1", () => {
  const p = doc(0);
  const path = cameraPath(p);
  // A path has 60 samples per second, rounded up, plus two. Even an empty recording thus has a
  // pair of samples to interpolate between, and three seconds give 182.
  assert.equal(path.n, 2);
  assert.deepEqual([...path.level], [1, 1]);
  assert.deepEqual(P.zoomIntervals(p), []);
});

test("zoom reference values in click mode", () => {
  const p = doc(6, { moves: [ev(0, 0.3, 0.4)], clicks: [ev(2, 0.3, 0.4)] });
  // The click at 2 s opens its window 0.35 s earlier, at 1.65 s, which is sample 99. That sample
  // is still at rest, and the first movement shows at sample 100.
  for (let k = 0; k <= 99; k++) assert.equal(P.zoom(p, k / 60).level, 1, `sample ${k}`);
  const cases: [number, number][] = [[100 / 60, 1.007], [1.7, 1.045], [2.0, 1.421], [2.2, 1.482], [2.5, 1.124], [3.0, 1.003], [3.5, 1]];
  for (const [t, level] of cases) {
    const z = P.zoom(p, t);
    near(z.level, level, 0.0005, `level at ${t}`);
    assert.deepEqual([z.x, z.y], [0.3, 0.4]);
  }
  const [iv] = P.zoomIntervals(p);
  assert.equal(P.zoomIntervals(p).length, 1);
  // An interval begins one sample before the first zoomed one, here sample 99 at 1.65 s, and ends
  // one after the last, here sample 195 at 3.25 s. The zoom-out therefore counts as zoomed until
  // the level is practically 1 again.
  near(iv![0], 1.65, 1e-9);
  near(iv![1], 3.25, 1e-9);
});

test("zoom reference values in manual mode", () => {
  const p = doc(3);
  Object.assign(p.config.zoom, { mode: "manual", level: 2, x: 0.2, y: 0.8 });
  const path = cameraPath(p);
  // Sample 0 is the state of rest, level 1 in the centre. The focus stands on the manual position
  // from sample 1 on, and only the level glides, so the zoom-in grows towards one fixed point
  // instead of drifting across the picture.
  assert.deepEqual([path.level[0], path.x[0], path.y[0]], [1, 0.5, 0.5]);
  for (let k = 1; k < path.n; k++) assert.deepEqual([path.x[k], path.y[k]], [0.2, 0.8], `sample ${k}`);
  const cases: [number, number][] = [[1 / 60, 1.014], [0.1, 1.254], [0.25, 1.687], [0.5, 1.947], [1, 1.999]];
  for (const [t, level] of cases) near(P.zoom(p, t).level, level, 0.0005, `level at ${t}`);
  assert.equal(P.zoom(p, 2).level, 2);
  // Past the end: the last sample, with the settings in effect at that time.
  p.zooms = [{ ...p.config.zoom, type: "loupe", id: "late", start: 50, end: 200 }];
  const late = P.zoom(p, 100);
  assert.equal(late.level, 2);
  assert.equal(late.type, "loupe");
  assert.equal(late.id, "late");
  // Times outside the samples are held at the nearest end, so a negative time reads the resting
  // first sample.
  assert.equal(P.zoom(p, -5).level, 1);
  assert.deepEqual(P.zoom(p, Number.NaN), P.zoom(p, 0), "a time that is not a number reads the first sample");
  assert.deepEqual(P.zoomIntervals(p), [[0, 3]], "zoomed from the start and still open at the end");
});

test("instant mode jumps to the target", () => {
  const p = doc(2);
  Object.assign(p.config.zoom, { mode: "manual", level: 3, x: 0.1, y: 0.9, instant: true });
  // An instant zoom applies to sample 0 as well. There is no resting sample in front of it, unlike
  // the gliding manual zoom.
  const z = P.zoom(p, 0);
  assert.deepEqual([z.level, z.x, z.y], [3, 0.1, 0.9]);
});

test("zoom modes", () => {
  const clicks = [ev(1, 0.2), ev(3, 0.7)];
  const off = doc(6, { moves: [ev(0, 0.5)], clicks });
  off.config.zoom.mode = "off";
  assert.ok([...cameraPath(off).level].every((l) => l === 1));
  assert.deepEqual(P.zoomIntervals(off), []);

  const follow = doc(4, { moves: [ev(0, 0.5)] });
  follow.config.zoom.mode = "follow";
  // Following zooms in from the first sample without waiting for a click, so the interval starts
  // at 0.
  assert.equal(P.zoomIntervals(follow)[0]![0], 0);
  near(P.zoom(follow, 3.9).level, 1.5, 1e-9);

  // A clip override aims at its level only while that clip plays.
  const clipped = doc(10, { clips: [{ start: 0, end: 2 }, { start: 2, end: 4, zoom: { mode: "manual", level: 2, x: 0.25, y: 0.75 } }, { start: 4, end: 10 }] });
  clipped.config.zoom.mode = "off";
  // The override belongs to the second clip, which plays from 2 s to 4 s. The level rises only
  // from there, is within 0.01 of its target just before the clip ends, and falls once the third
  // clip is back to the settings, whose mode is off.
  assert.equal(P.zoom(clipped, 1.99).level, 1);
  near(P.zoom(clipped, 3.99).level, 2, 0.01);
  assert.equal(P.zoom(clipped, 3).mode, "manual");
  assert.ok(P.zoom(clipped, 4.3).level < P.zoom(clipped, 4).level);
  assert.equal(P.zoom(clipped, 8).level, 1);
  assert.equal(P.zoom(clipped, 8).mode, "off");
});

test("zoom settings: the last covering segment, then the clip override", () => {
  const p = doc(10, { clips: [{ start: 0, end: 3 }, { start: 3, end: 3.5, zoom: { loupeSize: 50 } }, { start: 3.5, end: 10 }] });
  const seg = (id: string, start: number, end: number, loupeSize: number) => ({ ...p.config.zoom, id, start, end, loupeSize });
  // Layers go from weak to strong: settings, then the last segment in the list that covers the
  // time, then the clip's override. At 3.2 s segment B says 40 but the clip says 50, and the id
  // stays B because the override does not name one. Ends are exclusive: at 4.5 s only A is left,
  // and at 5 s A is over too.
  p.zooms = [seg("A", 1, 5, 30), seg("B", 2, 4, 40)];
  const cases: [number, number, string | undefined][] = [[0, 22, undefined], [1.5, 30, "A"], [2.5, 40, "B"], [3.2, 50, "B"], [4.5, 30, "A"], [5, 22, undefined]];
  for (const [t, size, id] of cases) {
    const z = P.zoom(p, t);
    assert.equal(z.loupeSize, size, `t=${t}`);
    assert.equal(z.id, id);
  }
});

test("click windows join nearby clicks", () => {
  // Defaults: lead 0.35 s, bridge 2 s; a click at 5 s and one at 6 s share 4.65..6.2.
  const p = doc(10, { moves: [ev(0, 0.5)], clicks: [ev(5, 0.5), ev(6, 0.5)] });
  // The click at 5 s holds until 5.2 s and the next window opens at 6 − 0.35 = 5.65 s. The gap of
  // 0.45 s is far below the bridge of 2 s, so the two become one window and the level never drops
  // between them. For clicks at 2 s and 8 s the gap is 5.45 s, and they stay apart.
  const path = cameraPath(p);
  const sample = (t: number) => path.level[Math.round(t * 60)]!;
  assert.equal(sample(4.65), 1);
  near(sample(4.7), 1.045, 0.0005);
  for (const [t, level] of [[5, 1.421], [5.6, 1.499], [6, 1.5], [6.5, 1.125]] as const) near(sample(t), level, 0.0005, `no zoom-out between the two clicks: ${t}`);
  const [iv] = P.zoomIntervals(p);
  assert.equal(P.zoomIntervals(p).length, 1);
  near(iv![0], 4.65, 1e-9);
  near(iv![1], 7.2667, 0.0001);

  const apart = doc(12, { moves: [ev(0, 0.5)], clicks: [ev(2, 0.5), ev(8, 0.5)] });
  assert.equal(P.zoomIntervals(apart).length, 2);
});

test("click windows follow the zoom timing: a lead of at most 0.6 s, a bridge of at least 1.2 s, a hold of at least 0", () => {
  // Zoomed intervals of 12 s documents, to the ten-thousandth of a second.
  const rows: Array<[name: string, clicks: number[], zoom: Partial<ZoomSettings>, want: [number, number][]]> = [
    ["a slow zoom-in opens 0.6 s before its click, not 0.7", [3], { transition: 1, transitionOut: 0.3 }, [[2.4, 3.85]]],
    ["quick transitions still join clicks 1.2 s after a window", [3, 4.3], { transition: 0.1 }, [[2.9333, 4.7667]]],
    ["the bridge is twice the zoom-in and zoom-out times together", [3, 4.9], { transition: 0.5, transitionOut: 0.4 }, [[2.65, 5.9667]]],
    ["a zoom-out under 0.08 s counts as 0.08 s in the bridge", [3, 4.9], { transition: 0.6, transitionOut: 0.01 }, [[2.5833, 5.3333]]],
    ["a click exactly a bridge after a window's end opens its own", [3, 5.55], { transition: 0.5, transitionOut: 0 }, [[2.65, 4.25], [5.2, 6.8]]],
    ["a click just inside the bridge joins", [3, 5.54], { transition: 0.5, transitionOut: 0 }, [[2.65, 6.8]]],
    ["a negative hold holds for no time", [3], { hold: -1 }, [[2.65, 4.05]]],
  ];
  // The lead is 0.7 of the zoom-in time, at most 0.6 s, and the gap runs from one window's end to
  // the next one's start. In the fourth row the lead is 0.42, so the gap is 4.48 − 3.2 = 1.28. The
  // bridge is 2 · (0.6 + 0.08) = 1.36 and joins them, where 2 · 0.61 = 1.22 would not. A zoom-out
  // time of 0 takes the zoom-in time: 2 · (0.5 + 0.5) = 2, and a click at 5.55 s opens its window
  // exactly 2 s after 3.2 s.
  for (const [name, clicks, zoom, want] of rows) {
    const p = doc(12, { moves: [ev(0, 0.5)], clicks: clicks.map((t) => ev(t, 0.5)) });
    Object.assign(p.config.zoom, zoom);
    // Interval ends fall on samples, multiples of 1/60 s, so they are rounded before the exact
    // comparison with the table.
    const got = P.zoomIntervals(p).map(([a, b]) => [Math.round(a * 1e4) / 1e4, Math.round(b * 1e4) / 1e4]);
    assert.deepEqual(got, want, name);
  }
});

test("zoom levels stay between 1 and 4; a manual focus without a position is the centre", () => {
  // Each axis is settled by itself: a missing x becomes 0.5 while the given y is kept. Positions
  // beyond the picture are held at 0 or 1. The zoom is instant, so the sample shows the target
  // itself.
  const cases: Array<[zoom: Record<string, unknown>, level: number, x: number, y: number]> = [
    [{ level: 6, x: 0.3, y: 0.7 }, 4, 0.3, 0.7],
    [{ level: 0.5, x: 0.3, y: 0.7 }, 1, 0.3, 0.7],
    [{ level: 2, x: undefined, y: 0.7 }, 2, 0.5, 0.7],
    [{ level: 2, x: 0.3, y: undefined }, 2, 0.3, 0.5],
    [{ level: 2, x: 1.4, y: -0.2 }, 2, 1, 0],
  ];
  for (const [zoom, level, x, y] of cases) {
    const p = doc(2);
    Object.assign(p.config.zoom, { mode: "manual", instant: true }, zoom);
    const z = P.zoom(p, 1);
    assert.deepEqual([z.level, z.x, z.y], [level, x, y], JSON.stringify(zoom));
  }
  // Gliding there too: a level of 6 zooms in exactly as a level of 4, one of 0.5 never zooms.
  const glide = (level: number) => {
    const p = doc(2);
    Object.assign(p.config.zoom, { mode: "manual", level, x: 0.3, y: 0.7 });
    return [...cameraPath(p).level];
  };
  // Comparing whole paths shows that the limit applies to the target before the spring runs. If
  // only the result were limited, a zoom towards 6 would climb faster than one towards 4 and then
  // stop dead at the limit.
  assert.deepEqual(glide(6), glide(4));
  // A transition of 0 is no transition time: the default 0.35 s.
  const timed = (transition: number) => {
    const p = doc(2);
    Object.assign(p.config.zoom, { mode: "manual", level: 2, x: 0.3, y: 0.7, transition });
    return [...cameraPath(p).level];
  };
  assert.deepEqual(timed(0), timed(0.35));
  // A short but positive time is kept as a time of its own, so only the 0 falls back to the
  // default.
  assert.notDeepEqual(timed(0.08), timed(0.35));
  assert.ok(glide(0.5).every((l) => l === 1));
});

test("a short transition still pans the focus no faster than a 0.35 s spring", () => {
  const p = doc(5, { moves: [ev(0, 0.5), ev(2.5, 0.9, 0.5)] });
  Object.assign(p.config.zoom, { mode: "follow", transition: 0.1 });
  // The pointer jumps to 0.9 at 2.5 s, and at level 1.5 the focus settles 0.1833 short of it, at
  // 0.7167. With a zoom-in time of 0.1 s a pan as quick as the zoom would be finished by 2.7 s,
  // yet the focus is then only at 0.6131.
  const cases: [number, number][] = [[2.5, 0.5], [2.55, 0.502], [2.6, 0.5276], [2.7, 0.6131], [3, 0.711], [4, 0.7167]];
  for (const [t, x] of cases) near(P.zoom(p, t).x, x, 0.0001, `x at ${t}`);
});

test("the camera heads for a coming click, then keeps the pointer inside the view", () => {
  const p = doc(8, { moves: [ev(0, 0.5), ev(2.5, 0.9, 0.5)], clicks: [ev(2, 0.2, 0.3)] });
  // The hold of 3 s keeps the zoom open until 5 s, so the level stays at 1.5 in all four rows and
  // only the focus moves.
  p.config.zoom.hold = 3;
  near(P.zoom(p, 1.99).x, 0.2, 0.05);
  near(P.zoom(p, 1.99).y, 0.3, 0.05);
  // After the move to (0.9, 0.5) the focus follows it up to the dead zone: at level 1.5 the pointer
  // may stand 0.55 of the half view (0.1833) from the focus, so the focus settles at (0.7167, 0.3167).
  const cases: [number, number, number][] = [[3, 0.6139, 0.316], [4, 0.7158, 0.3167], [4.5, 0.7167, 0.3167], [5, 0.7167, 0.3167]];
  for (const [t, x, y] of cases) {
    const z = P.zoom(p, t);
    near(z.x, x, 0.0001, `x at ${t}`);
    near(z.y, y, 0.0001, `y at ${t}`);
    assert.equal(z.level, 1.5);
  }
});

test("camera path reference values: quick springs, the dead zone on every side, recentring, a click a hair before a sample", () => {
  const a = doc(12, {
    moves: [ev(0, 0.5, 0.5), ev(1, 0.8, 0.2), ev(4.2, 0.9, 0.1), ev(4.6, 0.5, 0.5), ev(8, 0.3, 0.6), ev(9.2, 0.1, 0.9)],
    // The second click is recorded a hair before the sample at 4 s.
    clicks: [ev(2, 0.7, 0.3), ev(3.9999999999, 0.2, 0.8), ev(9, 0.6, 0.4)],
  });
  // A zoom-in time of 0.02 s gives a lead of just 0.014 s, so the first sample inside a window is
  // the one at the click itself. The level at 2 s, 4 s and 9 s is therefore the same 1.807178308,
  // also for the click recorded a hair before 4 s. At level 2 the focus may trail the pointer by
  // 0.55 · 0.25 = 0.1375 on every side.
  Object.assign(a.config.zoom, { transition: 0.02, transitionOut: 0.3, hold: 0.5, level: 2 });
  // Clicks without any move: the camera stays on the click, then recentres.
  const b = doc(5, { clicks: [ev(2, 0.1, 0.15)] });
  // Following from the start, the pointer leaves at once while the zoom has barely begun.
  const c = doc(3, { moves: [ev(0, 0.5, 0.5), ev(1 / 60, 0.95, 0.05)] });
  Object.assign(c.config.zoom, { mode: "follow", level: 2, transition: 0.3 });
  // An instant segment in the middle of a pan: the springs start again from rest after it.
  const d = doc(4, { moves: [ev(0, 0.5, 0.5), ev(0.5, 0.95, 0.05), ev(1.2, 0.05, 0.95)] });
  Object.assign(d.config.zoom, { mode: "follow", level: 2, transition: 0.3 });
  d.zooms = [{ ...d.config.zoom, id: "i", start: 1.3, end: 1.4, instant: true, level: 1.5 }];
  // With both settings off the pointer is the recorded move. The resting places can then be
  // checked by hand: a pointer at 0.95 holds the focus at 0.95 − 0.1375 = 0.8125, and one at 0.05
  // holds it at 0.1875.
  for (const p of [a, b, c, d]) Object.assign(p.config.cursor, { smooth: 0, removeShakes: false });
  const cases: Array<[string, Project, Array<[t: number, level: number, x: number, y: number]>]> = [
    ["clicks with quick springs", a, [
      [1.9, 1, 0.8, 0.2],
      [2, 1.807178308, 0.7, 0.3],
      [2.05, 1.972456959, 0.7, 0.3],
      [2.1, 1.996081324, 0.7, 0.3],
      [3.1, 1.001651198, 0.8, 0.2],
      [4, 1.807178308, 0.2, 0.8],
      [4.25, 2, 0.596159219, 0.403840781],
      [4.3, 2, 0.653141465, 0.346858535],
      [4.4, 2, 0.720322363, 0.279677637],
      [4.7, 1.176537384, 0.760691148, 0.239308852],
      [5, 1.004645676, 0.636379555, 0.363620445],
      [6, 1, 0.5, 0.5],
      [9, 1.807178308, 0.6, 0.4],
      [9.25, 2, 0.434649172, 0.499139899],
      [9.3, 2, 0.374179336, 0.577075985],
      [9.5, 2, 0.257746896, 0.734531918],
      [10, 1.005711136, 0.181849007, 0.818113753],
    ]],
    ["clicks without moves", b, [
      [1.7, 1.044719965, 0.1, 0.15],
      [2, 1.420865221, 0.1, 0.15],
      [2.2, 1.481685794, 0.1, 0.15],
      [2.5, 1.123550898, 0.1, 0.15],
      [3, 1.003049564, 0.5, 0.5],
    ]],
    ["following from the start", c, [
      [1 / 60, 1.037158001, 0.5, 0.5],
      [2 / 60, 1.111958576, 0.50282874, 0.49717126],
      [3 / 60, 1.204107974, 0.509390865, 0.490609135],
      [5 / 60, 1.395323373, 0.530672528, 0.469327472],
      [0.2, 1.823462616, 0.636589064, 0.363410936],
      [0.5, 1.995354324, 0.78662517, 0.21337483],
      [1, 2, 0.811955914, 0.188044086],
      [1.5, 2, 0.8125, 0.1875],
      // A quarter of the way from one sample to the next.
      [0.2 + 1 / 240, 1.83118833, 0.640234294, 0.359765706],
    ]],
    ["an instant segment inside a pan", d, [
      [1.25, 2, 0.75060911, 0.24939089],
      [1.35, 1.5, 0.1875, 0.8125],
      [1.45, 1.602053987, 0.1875, 0.8125],
      [1.6, 1.911731308, 0.1875, 0.8125],
      [2, 1.99932889, 0.1875, 0.8125],
      [3, 2, 0.1875, 0.8125],
    ]],
  ];
  for (const [name, p, samples] of cases) {
    for (const [t, level, x, y] of samples) {
      const z = P.zoom(p, t);
      // The tolerance of 1e-9 fixes the order of the steps within a sample, not merely the shape
      // of the curve: limiting, springing and recentring in another order would move these values
      // by more.
      near(z.level, level, 1e-9, `${name}: level at ${t}`);
      near(z.x, x, 1e-9, `${name}: x at ${t}`);
      near(z.y, y, 1e-9, `${name}: y at ${t}`);
    }
  }
});

test("viewport", () => {
  // The view is the output divided by the level, centred on the focus and pushed back inside. At
  // level 4 it is 480 by 270, and a focus of 0.25 puts its left edge at 480 − 240 = 240. At level
  // 1 the focus makes no difference, since the whole picture leaves no room to move.
  const cases: [number, number, number, { x: number; y: number; w: number; h: number }][] = [
    [2, 0, 0, { x: 0, y: 0, w: 960, h: 540 }],
    [1, 0.3, 0.7, { x: 0, y: 0, w: 1920, h: 1080 }],
    [2, 1, 1, { x: 960, y: 540, w: 960, h: 540 }],
    [2, 0.5, 0.5, { x: 480, y: 270, w: 960, h: 540 }],
    [4, 0.25, 0.5, { x: 240, y: 405, w: 480, h: 270 }],
  ];
  for (const [level, x, y, want] of cases) assert.deepEqual(P.viewport(1920, 1080, { level, x, y }), want);
});

test("autoZooms makes one segment per group of clicks", () => {
  // A segment runs from 0.25 s before its first click to 2 s after its last, cut to the recording.
  // Clicks at 1 s and 2.5 s overlap as 0.75 to 3 and 2.25 to 4.5 and merge into 0.75 to 4.5. At
  // 9.5 s the end would be 11.5 and is held at 10.
  const cases: { clicks: number[]; want: [number, number][] }[] = [
    { clicks: [1, 2.5], want: [[0.75, 4.5]] },
    { clicks: [0.1], want: [[0, 2.1]] },
    { clicks: [1, 5], want: [[0.75, 3], [4.75, 7]] },
    { clicks: [9.5], want: [[9.25, 10]] },
    // The second starts exactly where the first ends: two segments.
    { clicks: [1, 3.25], want: [[0.75, 3], [3, 5.25]] },
    { clicks: [], want: [] },
  ];
  for (const { clicks, want } of cases) {
    const p = doc(10, { clicks: clicks.map((t) => ev(t, 0.5)) });
    p.zooms = [{ ...p.config.zoom, id: "old", start: 0, end: 1 }];
    p.config.zoom.mode = "follow";
    p.config.zoom.level = 2.5;
    assert.equal(P.autoZooms(p), want.length);
    // The segment named old is gone: the new ones replace the list instead of joining it. The
    // returned number is the count of new segments.
    assert.deepEqual(p.zooms.map((z) => [z.start, z.end]), want);
    for (const z of p.zooms) {
      // The mode is always click, although the settings say follow, because the segments come from
      // clicks. Level and loupe size are copied from the settings.
      assert.equal(z.mode, "click");
      assert.equal(z.level, 2.5);
      assert.equal(z.loupeSize, 22);
      assert.match(z.id, /^[0-9a-z]{1,9}$/);
    }
  }
});

test("the cache gives a remapped copy its own path", () => {
  const p = doc(6, { moves: [ev(0, 0.3, 0.4)], clicks: [ev(2, 0.3, 0.4)] });
  const original = P.zoom(p, 2.2);
  const copy: Project = {
    ...p,
    moves: p.moves.map((m) => ({ ...m, x: m.x * 0.5 + 0.1 })),
    clicks: p.clicks.map((m) => ({ ...m, x: m.x * 0.5 + 0.1 })),
  };
  // The copy has new event lists but shares its settings object with the first document, so a
  // cache that looked at the settings' identity would hand out the wrong path. A focus of 0.3 ·
  // 0.5 + 0.1 = 0.25 shows that the copy was simulated by itself.
  assert.notEqual(cameraKey(copy), cameraKey(p));
  near(P.zoom(copy, 2.2).x, 0.25, 1e-12);
  assert.deepEqual(P.zoom(p, 2.2), original);
  // A copy whose zoom focus is remapped differs too.
  const manual = doc(3);
  Object.assign(manual.config.zoom, { mode: "manual", level: 2, x: 0.2, y: 0.8 });
  const base = P.zoom(manual, 1);
  const cropped = { ...manual, config: { ...manual.config, zoom: { ...manual.config.zoom, x: 0.6 } } };
  assert.equal(P.zoom(cropped, 1).x, 0.6);
  assert.equal(P.zoom(manual, 1).x, base.x);
  // An equal document built anew shares the path.
  const twin = structuredClone(p);
  // The comparison is by identity: a deep copy has no object in common with the document, so only
  // a key made from the content can lead both to the same path.
  assert.equal(cameraPath(twin), cameraPath(p));
});

test("the cache notices every change of the simulation input", () => {
  const p = doc(10, { moves: [ev(0, 0.5)] });
  p.config.zoom.mode = "follow";
  // Unused while following; a segment without its own focus falls back to it.
  p.config.zoom.x = 0.8;
  // The changes pile up on one document and depend on their order: later rows edit the segment and
  // the clip override that earlier rows added, and the frame rate matters only once loop-back is
  // on. An undefined focus, a missing key and one that is not a number have to give different
  // keys. JSON would not do that, since it drops undefined and writes NaN as null.
  const changes: [string, (q: Project) => void][] = [
    ["a move pushed in place", (q) => q.moves.push(ev(3, 0.95, 0.1))],
    ["the last move edited in place", (q) => { q.moves[q.moves.length - 1]!.x = 0.05; }],
    ["the last move's height edited in place", (q) => { q.moves[q.moves.length - 1]!.y = 0.9; }],
    ["the last move's time edited in place", (q) => { q.moves[q.moves.length - 1]!.t = 2; }],
    ["the last move replaced", (q) => { q.moves[q.moves.length - 1] = ev(3, 0.6, 0.9); }],
    ["a move removed and another pushed", (q) => { q.moves.pop(); q.moves.push(ev(3.5, 0.2, 0.2)); }],
    ["two moves pushed", (q) => { q.moves.push(ev(4, 0.9, 0.9), ev(5, 0.1, 0.15)); }],
    // The last move stays the same object: only the length tells.
    ["a move removed from the middle", (q) => { q.moves.splice(2, 1); }],
    ["a move inserted in the middle and another pushed", (q) => { q.moves.splice(1, 0, ev(1, 0.95, 0.05)); q.moves.push(ev(6, 0.7, 0.3)); }],
    ["the duration grown", (q) => { q.duration = 12; q.clips[0]!.end = 12; }],
    ["the zoom level", (q) => { q.config.zoom.level = 2.5; }],
    ["the zoom-out time", (q) => { q.config.zoom.transition = 0.2; }],
    ["a zoom segment", (q) => { q.zooms.push({ ...q.config.zoom, mode: "manual", id: "s", start: 5, end: 8, x: 0.1, y: 0.1 }); }],
    ["a segment edited in place", (q) => { q.zooms[0]!.level = 3.5; }],
    ["a clip zoom override", (q) => { q.clips[0]!.zoom = { mode: "off" }; }],
    ["the clip range", (q) => { q.clips[0]!.end = 5; }],
    ["the pointer smoothing", (q) => { delete q.clips[0]!.zoom; q.config.cursor.smooth = 0; }],
    ["a clip pointer override", (q) => { q.clips[0]!.cursor = { smooth: 0.4 }; }],
    ["the duration alone", (q) => { q.duration = 11; }],
    ["a segment's end", (q) => { q.zooms[0]!.end = 9; }],
    ["a segment's focus set to no position", (q) => { q.zooms[0]!.x = undefined as unknown as number; }],
    ["a segment's focus that is not a number", (q) => { q.zooms[0]!.x = Number.NaN; }],
    ["a segment's focus back to no position", (q) => { q.zooms[0]!.x = undefined as unknown as number; }],
    ["the segment's focus key removed", (q) => { delete (q.zooms[0] as Partial<ZoomSettings>).x; }],
    ["a segment's focus set to nothing", (q) => { q.zooms[0]!.x = null as unknown as number; }],
    ["a segment's focus given as a list", (q) => { q.zooms[0]!.x = [0.25] as unknown as number; }],
    ["a segment's focus given as another list", (q) => { q.zooms[0]!.x = [0.75] as unknown as number; }],
    ["the frame rate with loop-back on", (q) => { Object.assign(q.config.cursor, { loop: true, loopDuration: 2 }); }],
    ["the frame rate", (q) => { q.config.fps = 24; }],
    // Two modes of the same length.
    ["the zoom mode", (q) => { q.config.zoom.mode = "manual"; }],
    ["the zoom mode back", (q) => { q.config.zoom.mode = "follow"; }],
  ];
  // Joining all samples of the three curves into a string copies them, so the earlier answer can
  // still be compared after the document has been edited.
  const path = (q: Project) => [cameraPath(q).x, cameraPath(q).y, cameraPath(q).level].map((a) => Array.from(a).join()).join(";");
  let before = path(p);
  for (const [name, change] of changes) {
    const key = cameraKey(p);
    change(p);
    // Every row must change both the key and the path. A changed key alone would prove nothing,
    // because the rows are chosen so that the simulation itself comes out differently.
    assert.notEqual(cameraKey(p), key, name);
    const after = path(p);
    assert.notEqual(after, before, name);
    // The answer must be what a fresh document with the same content gives, under the same key:
    // a key left behind by the change would hand the path of another document to a later one.
    assert.equal(after, path(structuredClone(p)), name);
    assert.equal(cameraKey(p), cameraKey(structuredClone(p)), name);
    before = after;
  }

  const live = doc(5, { moves: [ev(0, 0.5)], clicks: [ev(1, 0.5)] });
  // This call fills the cache before the click is pushed. A stale path would still show level 1 at
  // 3.2 s, long after the first click's window closed.
  P.zoom(live, 3);
  live.clicks.push(ev(3, 0.8, 0.2));
  assert.notEqual(P.zoom(live, 3.2).level, 1, "a click pushed while recording");
});

test("the cache keeps at most seven paths in insertion order", () => {
  // The nine documents differ in duration, from 2 s to 6 s, which is enough to give each its own
  // key.
  const docs = Array.from({ length: 9 }, (_, i) => doc(2 + i * 0.5));
  const first = cameraPath(docs[0]!);
  // Six more paths make seven with the first, so nothing has to be dropped yet. The hit on the
  // next line does not renew the first path's place, which is why the eighth path pushes it out
  // even though it was used last.
  for (let i = 1; i < 7; i++) cameraPath(docs[i]!);
  assert.equal(cameraPath(docs[0]!), first, "still cached after seven");
  cameraPath(docs[7]!);
  // The hit did not move the first path: storing an eighth dropped it.
  const again = cameraPath(docs[0]!);
  assert.notEqual(again, first);
  assert.deepEqual(again.level, first.level);
});

test("camera settings at a time", () => {
  const p = doc(10, { clips: [{ start: 0, end: 6 }, { start: 6, end: 10, camera: { shape: "square", size: 30 } }] });
  const layout = (id: string, start: number, end: number, extra: object) => ({ ...p.config.camera, id, start, end, ...extra });
  p.layouts = [layout("L1", 2, 5, { shape: "rounded" }), layout("L2", 3, 8, { shape: "original", opacity: 0.5 })];
  p.config.camera.shape = "circle";
  // As with zooms, the later covering segment wins and ends are exclusive, so L2 takes over at 3 s
  // and is gone at 8 s. At 6 s the clip's square shape beats L2, but the id is still L2 because
  // the segment covers that time. At 8 s the shape comes from the clip alone.
  const cases: [number, string, string | undefined][] = [
    [1, "circle", undefined], [2, "rounded", "L1"], [2.99, "rounded", "L1"], [3, "original", "L2"],
    [4.99, "original", "L2"], [6, "square", "L2"], [8, "square", undefined],
  ];
  for (const [t, shape, id] of cases) {
    const c = P.camera(p, t);
    assert.equal(c.shape, shape, `t=${t}`);
    assert.equal(c.id, id, `t=${t}`);
  }
  assert.equal(P.camera(p, 4).opacity, 0.5);
  // The opacity exists only in L2, so a time outside it answers undefined rather than a value
  // invented for the purpose.
  assert.equal(P.camera(p, 1).opacity, undefined);
  // The segment holds its own copy: a later change of the settings does not reach it.
  p.config.camera.border = 9;
  assert.equal(P.camera(p, 2.5).border, 3);
  assert.equal(P.camera(p, 1).border, 9);
  // The answer is a copy: writing to it must not reach the settings, or one caller could resize
  // the camera for all the others.
  P.camera(p, 1).size = 99;
  assert.equal(p.config.camera.size, 24);
});

test("the camera overlay shrinks while zoomed", () => {
  const zoomedDoc = (level: number, configLevel = 1.5, zoomSize = 70) => {
    const p = doc(4);
    p.config.zoom.level = configLevel;
    p.config.camera.zoomSize = zoomSize;
    // The segment has its own manual, instant level, so the zoom at 2 s is exactly the number
    // asked for. The settings' level is passed separately because the shrinking is measured
    // against it.
    p.zooms = [{ ...p.config.zoom, mode: "manual", instant: true, level, id: "z", start: 1, end: 3 } as ZoomSettings & { id: string; start: number; end: number }];
    return p;
  };
  // The shrinking grows with the zoom and is complete at the settings' level. At 1.25 of 1.5 it is
  // half done: 24 · (1 − 0.5 · 0.3) = 20.4. From 1.5 on it is 24 · 0.7 = 16.8, and level 3 takes
  // off no more. With a settings level of 1 there is no range to measure against, and already 1.05
  // shrinks fully.
  const cases: [number, number, number, number][] = [
    [1.25, 1.5, 70, 20.4], [1.5, 1.5, 70, 16.8], [3, 1.5, 70, 16.8], [2, 1.5, 100, 24], [2, 1, 70, 16.8], [1.05, 1, 70, 16.8],
    // It never grows, and a size that is no number is no size.
    [2, 1.5, 150, 24], [2, 1.5, "50" as unknown as number, 24],
  ];
  for (const [level, configLevel, zoomSize, size] of cases) {
    const p = zoomedDoc(level, configLevel, zoomSize);
    near(P.zoom(p, 2).level, level, 1e-12);
    near(P.camera(p, 2).size, size, 1e-9, `level ${level}, settings level ${configLevel}, zoomSize ${zoomSize}`);
    assert.equal(P.camera(p, 0.5).size, 24, "unzoomed");
  }
  const absent = zoomedDoc(2);
  delete (absent.config.camera as Partial<typeof absent.config.camera>).zoomSize;
  // A missing zoomSize means no shrinking, the same as 100, and not a size of 0.
  assert.equal(P.camera(absent, 2).size, 24);
});

test("cache keys tell apart documents that differ in a single bit or in a pair of events", () => {
  // The two coordinates run in opposite directions, so no two events are equal and nearly every
  // change below makes a document of its own.
  const base = doc(10, { moves: Array.from({ length: 40 }, (_, i) => ev(i / 4, 0.3 + i / 100, 0.6 - i / 100)) });
  const variants: Project[] = [base];
  const vary = (change: (m: InputEvent[]) => void) => {
    const q = structuredClone(base);
    change(q.moves);
    // Swaps of equal values leave the document as it was.
    if (JSON.stringify(q.moves) !== JSON.stringify(base.moves)) variants.push(q);
  };
  // Flipping a sign changes one bit of a number, and adding the machine epsilon changes only the
  // very last ones. Such a difference is lost if values are rounded, printed with few digits or
  // folded together before they reach the key.
  for (let i = 0; i < 40; i++) {
    vary((m) => { m[i]!.x = -m[i]!.x; });
    vary((m) => { m[i]!.y = m[i]!.y + Number.EPSILON; });
    // Pairs are the harder case. Two equal bit changes in neighbouring events cancel in a key that
    // merely combines values by exclusive or, and a swap leaves any plain sum unchanged. The key
    // has to depend on the place of every value as well.
    if (i < 39) {
      vary((m) => { m[i]!.x = -m[i]!.x; m[i + 1]!.x = -m[i + 1]!.x; });
      vary((m) => { [m[i]!.x, m[i + 1]!.x] = [m[i + 1]!.x, m[i]!.x]; });
      vary((m) => { [m[i]!.x, m[i]!.y] = [m[i]!.y, m[i]!.x]; });
    }
  }
  vary((m) => m.reverse().forEach((e, i) => { e.t = i / 4; }));
  vary((m) => { m.pop(); });
  const keys = new Set(variants.map(cameraKey));
  // One collision among the variants makes the set smaller than the list, so a single count checks
  // every pair at once.
  assert.equal(keys.size, variants.length);
});

test("smoothing over many moves matches the plain weighted mean of ten lookups", () => {
  // The multipliers scatter the positions over 0 to 0.999, so a lookup that is off by one event
  // gives a clearly different mean. Neighbouring positions that were alike would hide such a slip.
  const moves = Array.from({ length: 5000 }, (_, i) => ev(i * 0.001, (i * 7919) % 1000 / 1000, (i * 104729) % 1000 / 1000));
  moves.splice(2000, 0, ev(2, 0.123, 0.456), ev(2, 0.789, 0.012)); // equal times: the last counts
  const weights = Array.from({ length: 10 }, (_, i) => Math.exp(-i / 2));
  const total = weights.reduce((a, b) => a + b, 0);
  for (const smoothing of [0.01, 0.12, 0.4, 3]) {
    const p = doc(5, { moves });
    Object.assign(p.config.cursor, { smooth: smoothing, removeShakes: false });
    // The times include some before the first move, exactly on a move, between moves and past the
    // end. With a smoothing of 3 the oldest lookup lies 5.4 s back, before the start of the
    // recording for every time up to 5 s.
    for (const t of [-1, 0, 0.0005, 0.3, 1.2345, 2, 2.0001, 4.999, 5, 7]) {
      let x = 0;
      for (let i = 0; i < 10; i++) x += weights[i]! * at(moves, t - (i * smoothing) / 5)!.x;
      // The comparison is exact, not within a tolerance, so the ten products have to be added
      // newest first, as here. Another order of the same sum may differ in the last bit.
      assert.equal(P.point(p, t).x, x / total, `smooth ${smoothing} at ${t}`);
    }
  }
});

test("a recording in progress resumes its path and still gets exactly the full simulation", () => {
  const settings: { name: string; zoom?: Partial<ZoomSettings>; cursor?: Record<string, unknown> }[] = [
    { name: "defaults" },
    { name: "follow with slow springs", zoom: { mode: "follow", transition: 1, transitionOut: 2 } },
    { name: "long hold", zoom: { hold: 3, level: 3 } },
    { name: "loop-back and stop at end", cursor: { loop: true, loopDuration: 2, stopEnd: 1.5 } },
  ];
  let seed = 7;
  // A simple generator with a fixed start value gives the same moves on every run, so a failing
  // step can be repeated. Math.imul keeps the product to 32 bits, and the unsigned shift makes the
  // result fall into 0 up to but not including 1.
  const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
  for (const { name, zoom, cursor } of settings) {
    const p = P.create(0);
    Object.assign(p.config.zoom, zoom);
    Object.assign(p.config.cursor, cursor);
    let resumed = 0;
    let previous = cameraPath(p);
    let t = 0;
    for (let step = 0; step < 60; step++) {
      // One recording clock tick: the duration grows, moves and now and then a click arrive.
      const until = t + 0.2 + rand() * 0.6;
      // Time only moves forward, by 0.01 to 0.06 s per move, so the lists stay in time order. That
      // is the condition under which an earlier path may be resumed.
      while (t < until) {
        t += 0.01 + rand() * 0.05;
        p.moves.push(ev(t, rand(), rand()));
        if (rand() < 0.02) p.clicks.push(ev(t, rand(), rand()));
      }
      p.duration = t + rand() * 0.1;
      const path = cameraPath(p);
      // A resumed path hands on the segments object of the one before it, so sharing it is the
      // sign that the simulation did not start from scratch.
      if (path.segments === previous.segments) resumed++;
      previous = path;
      // A segment far past the end changes nothing in the simulation but forces a path of its own.
      const fresh = structuredClone(p);
      // The start differs with the step, so the copy's key is new each time and its path cannot be
      // resumed from the copy of the step before. The check two lines below makes sure of it;
      // otherwise two resumed paths might agree in the same mistake.
      fresh.zooms.push({ ...fresh.config.zoom, id: "far", start: 1e9 + step, end: 2e9 });
      const full = cameraPath(fresh);
      assert.notEqual(full.segments, path.segments);
      assert.deepEqual(path.level, full.level, `${name}, step ${step}: level`);
      assert.deepEqual(path.x, full.x, `${name}, step ${step}: x`);
      assert.deepEqual(path.y, full.y, `${name}, step ${step}: y`);
      assert.deepEqual(path.intervals, full.intervals, `${name}, step ${step}: intervals`);
    }
    // Equal results alone would also pass if every path were simulated in full. More than half of
    // the sixty steps have to be resumed for the shortcut to be tested at all.
    assert.ok(resumed > 30, `${name}: resumed ${resumed} times`);
  }
});

test("a path is not resumed from lists that changed other than by growing in time order", () => {
  const p = doc(20, { moves: Array.from({ length: 200 }, (_, i) => ev(i / 10, (i % 17) / 17)), clicks: [ev(5, 0.2)] });
  p.config.zoom.mode = "follow";
  // This fills the cache with the path the following changes must not build on.
  cameraPath(p);
  const changes: [string, (q: Project) => void][] = [
    ["a move inserted early", (q) => { q.moves.splice(10, 0, ev(1.05, 0.9)); q.moves.push(ev(20.5, 0.1)); }],
    ["an earlier move appended", (q) => { q.moves.push(ev(0.5, 0.95)); }],
    ["the last move replaced", (q) => { q.moves[q.moves.length - 1] = ev(19.9, 0.99, 0.01); }],
    // Only its time changes: the pointer reaches the last place sooner.
    ["the last move's time edited in place", (q) => { q.moves[q.moves.length - 1]!.t = 12.05; }],
    ["the moves list replaced", (q) => { q.moves = q.moves.map((m) => ({ ...m, y: 1 - m.y })); }],
    ["an earlier click appended", (q) => { q.clicks.push(ev(1, 0.8)); }],
  ];
  // The changes pile up, and the duration grows by a second each time, so each step looks at first
  // like a recording that went on. How the path was found is left open; it must merely equal the
  // full simulation.
  for (const [name, change] of changes) {
    change(p);
    p.duration += 1;
    const path = cameraPath(p);
    const fresh = structuredClone(p);
    fresh.zooms.push({ ...fresh.config.zoom, id: "far", start: 1e9, end: 2e9 });
    assert.deepEqual(path.x, cameraPath(fresh).x, name);
    assert.deepEqual(path.level, cameraPath(fresh).level, name);
  }
});

test("moves appended out of time order are not resumed from, though the first of them is late", () => {
  // The pointer rested after 4 s; of three moves arriving later, the second and third are
  // earlier than the first. A lookup at 18 s now finds the one at 16 s.
  const p = doc(20, { moves: Array.from({ length: 5 }, (_, i) => ev(i, 0.1 + i / 10, 0.5)) });
  // Without clips the pointer's end moves with the duration, from 20 s to 22 s, so no clip holds
  // it back.
  p.clips = [];
  p.config.zoom.mode = "follow";
  const before = cameraPath(p);
  p.moves.push(ev(21, 0.2, 0.2), ev(15, 0.95, 0.05), ev(16, 0.9, 0.9));
  p.duration = 22;
  const path = cameraPath(p);
  const fresh = structuredClone(p);
  fresh.zooms.push({ ...fresh.config.zoom, id: "far", start: 1e9, end: 2e9 });
  const full = cameraPath(fresh);
  // This guards the test itself. Samples 960 to 1200 differ between the old path and the full one,
  // so a path that reused them would fail below; if they were equal, the comparisons would say
  // nothing about the order of the moves.
  assert.notDeepEqual(full.x.subarray(16 * 60, 20 * 60), before.x.subarray(16 * 60, 20 * 60), "the samples after 16 s changed");
  assert.deepEqual(path.x, full.x);
  assert.deepEqual(path.y, full.y);
  assert.deepEqual(path.level, full.level);
});

test("a grown document resumes its path only where the earlier samples stay the same", () => {
  // Clips are cleared after normalising, so the pointer's end follows the duration and grows along
  // with it. The other helper keeps one clip that ends at the first duration and thereby pins the
  // pointer's end.
  const follow = (duration: number, moves: InputEvent[]) => {
    const p = doc(duration, { moves });
    p.clips = [];
    p.config.zoom.mode = "follow";
    return p;
  };
  const clipped = (duration: number, moves: InputEvent[]) => {
    // A click long before, so both lists have a last event to check.
    const p = doc(duration, { moves, clicks: [ev(2, 0.5)], clips: [{ start: 0, end: duration }] });
    p.config.zoom.mode = "follow";
    return p;
  };
  // Each case is a way to build a document and a way to grow it. In the last one the segment
  // outlasts the first duration of 2.5 s, so no sample of the first path has followed the pointer;
  // following begins at 3 s in the grown one.
  const cases: Array<[string, () => Project, (p: Project) => void]> = [
    // Without moves every lookup gave the centre; with one, every earlier lookup gives it.
    ["the first moves of a list that had none", () => follow(3, []), (p) => { p.moves.push(ev(2.5, 0.9, 0.1), ev(3.2, 0.1, 0.9)); p.duration = 4; }],
    // The clip keeps the pointer's end where it was, and without stop at end the last move counts.
    ["the last move edited in place, then another pushed", () => clipped(20, Array.from({ length: 200 }, (_, i) => ev(i / 10, (i % 17) / 17))),
      (p) => { p.moves[p.moves.length - 1]!.x = 0.99; p.moves.push(ev(20.5, 0.1)); p.duration = 21; }],
    ["the list copied with an early move changed, then grown", () => clipped(20, Array.from({ length: 200 }, (_, i) => ev(i / 10, (i % 11) / 11))),
      (p) => { p.moves = [...p.moves]; p.moves[50] = ev(5, 0.99, 0.01); p.moves.push(ev(20.5, 0.1)); p.duration = 21; }],
    ["the duration shortened", () => follow(20, Array.from({ length: 200 }, (_, i) => ev(i / 10, (i % 13) / 13))), (p) => { p.duration = 12.3; }],
    // Manual at first: the camera has not started following, and must start after the segment.
    ["a manual stretch before following", () => {
      const p = follow(2.5, [ev(0, 0.5), ev(2.4, 0.9, 0.2)]);
      p.zooms = [{ ...p.config.zoom, mode: "manual", id: "m", start: 0, end: 3, level: 2, x: 0.2, y: 0.8 }];
      return p;
    }, (p) => { p.moves.push(ev(4, 0.95, 0.9)); p.duration = 6; }],
  ];
  for (const [name, make, grow] of cases) {
    const p = make();
    // The path has to be asked for before growing, or there would be nothing in the cache to
    // resume and the case would compare two full simulations.
    cameraPath(p);
    grow(p);
    const path = cameraPath(p);
    const full = freshPath(p);
    assert.deepEqual(path.level, full.level, `${name}: level`);
    assert.deepEqual(path.x, full.x, `${name}: x`);
    assert.deepEqual(path.y, full.y, `${name}: y`);
    assert.deepEqual(path.intervals, full.intervals, `${name}: intervals`);
  }
});

test("a recording whose end grows resumes before the reach of stop at end and loop-back", () => {
  // Without clips the pointer's clock ends with the recording, so a longer recording moves where
  // stop at end freezes the pointer and where loop-back starts its glide.
  // A last clip without an end leaves the pointer's end to the recording; the clip before it
  // may bring its own pointer settings.
  const openEnded = (cursor: Record<string, unknown>): Partial<Clip>[] => [{ start: 0, end: 9, cursor }, { start: 9, end: 0 }];
  // In the first row the pointer used to freeze at 10 − 1.5 = 8.5 s and now freezes at 10.5 s, so
  // old samples from about 510 on no longer hold. With a loop-back of 2 s they already fail from 8
  // s. When both are on, the one that reaches further back decides, and a setting or length that
  // is missing counts as no reach.
  const rows: Array<[string, Record<string, unknown>, Partial<Clip>[]]> = [
    ["stop at end alone", { stopEnd: 1.5, loop: false }, []],
    ["loop-back alone", { stopEnd: 0, loop: true, loopDuration: 2 }, []],
    ["stop at end reaching further than loop-back", { stopEnd: 2.5, loop: true, loopDuration: 0.5 }, []],
    ["loop-back reaching further than stop at end", { stopEnd: 0.5, loop: true, loopDuration: 2.5 }, []],
    ["loop-back without a stop-at-end setting", { stopEnd: undefined, loop: true, loopDuration: 2 }, []],
    ["stop at end with loop-back on but of no length", { stopEnd: 1.5, loop: true, loopDuration: undefined }, []],
    ["stop at end of a clip", {}, openEnded({ stopEnd: 2.5 })],
    ["loop-back of a clip", {}, openEnded({ loop: true, loopDuration: 2.5 })],
  ];
  for (const [name, cursor, clips] of rows) {
    const p = doc(10, { moves: Array.from({ length: 100 }, (_, i) => ev(i / 10, (i % 17) / 17, (i % 5) / 5)) });
    // The clips are set after normalising so that the open end of 0 stays as written. In the clip
    // rows a reach of 2.5 s goes back to 7.5 s, inside the first clip, so that clip's own pointer
    // settings matter and not just the ones in the settings record.
    p.clips = clips.map((c, i) => ({ id: `c${i}`, start: 0, end: 10, speed: 1, volume: 1, ...c }));
    p.config.zoom.mode = "follow";
    Object.assign(p.config.cursor, cursor);
    const before = cameraPath(p);
    // The new moves lie between 10.05 and 11.95 s, all after the old last one at 9.9 s, so the
    // list has grown in time order and resuming is allowed.
    for (let i = 0; i < 20; i++) p.moves.push(ev(10.05 + i / 10, (i % 7) / 7, (i % 3) / 3));
    p.duration = 12;
    const path = cameraPath(p);
    // Being resumed and being right are both required: the shared segments object shows the first,
    // and the comparison with a full simulation below shows the second.
    assert.equal(path.segments, before.segments, `${name}: resumed`);
    const fresh = structuredClone(p);
    fresh.zooms.push({ ...fresh.config.zoom, id: "far", start: 1e9, end: 2e9 });
    const full = cameraPath(fresh);
    assert.notEqual(full.segments, path.segments);
    assert.deepEqual(path.level, full.level, `${name}: level`);
    assert.deepEqual(path.x, full.x, `${name}: x`);
    assert.deepEqual(path.y, full.y, `${name}: y`);
  }
});

test("a document with missing or malformed settings and lists takes the defaults", () => {
  const moves = [ev(0, 0.2, 0.3), ev(1, 0.9, 0.1), ev(3.5, 0.4, 0.7)];
  const clicks = [ev(1, 0.9, 0.1)];
  // The reference has valid default settings and an empty clip list. Loop-back is the one thing
  // that may differ, so a broken frame rate can be compared with the default one while the glide
  // is on.
  const normalised = (loop: boolean) => {
    const p = doc(4, { moves, clicks });
    p.clips = [];
    p.config.cursor.loop = loop;
    return p;
  };
  // Loop-back on shows the frame rate: the glide ends one frame before the end.
  const looped = (fps: unknown) => (q: Project) => {
    (q.config as unknown as Record<string, unknown>).fps = fps;
    q.config.cursor.loop = true;
  };
  const rows: Array<[string, (q: Project) => void, boolean]> = [
    ["no settings record", (q) => { delete (q as Partial<Project>).config; }, false],
    ["settings that are a number", (q) => { (q as unknown as Record<string, unknown>).config = 5; }, false],
    ["an empty settings record", (q) => { (q as unknown as Record<string, unknown>).config = {}; }, false],
    ["zoom and cursor settings that are no records", (q) => { (q as unknown as Record<string, unknown>).config = { zoom: "x", cursor: 3 }; }, false],
    ["a frame rate of 0", looped(0), true],
    ["a negative frame rate", looped(-24), true],
    ["an endless frame rate", looped(Infinity), true],
    ["a frame rate that is no number", looped("fast"), true],
    ["lists that are no lists", (q) => { Object.assign(q, { zooms: 7, layouts: "none", clips: undefined }); }, false],
    ["zoom segments that are no records", (q) => { Object.assign(q, { zooms: [null, 3, "segment"] }); }, false],
  ];
  // With the default 30 frames a second the glide ends at 4 − 1/30 = 3.967 s. The times 3.95 and
  // 3.99 stand on either side of it, so a frame rate taken at face value would show in the
  // pointer.
  const times = [0.5, 1, 2, 3.2, 3.6, 3.9, 3.95, 3.99];
  // Each row damages a copy of the reference, never the reference itself. Levels, pointer, zoom
  // and camera must then agree, so one function tolerating the damage is not enough.
  for (const [name, change, loop] of rows) {
    const reference = normalised(loop);
    const q = structuredClone(reference);
    change(q);
    const path = cameraPath(q);
    assert.deepEqual(path.level, cameraPath(reference).level, `${name}: level`);
    assert.deepEqual(path.x, cameraPath(reference).x, `${name}: x`);
    assert.deepEqual(times.map((t) => P.point(q, t)), times.map((t) => P.point(reference, t)), `${name}: pointer`);
    assert.deepEqual(zoomSettings(q, 2), zoomSettings(reference, 2), name);
    assert.deepEqual(P.zoom(q, 2), P.zoom(reference, 2), name);
    assert.deepEqual(P.camera(q, 2), P.camera(reference, 2), name);
  }
  // Without any list the pointer rests in the centre and the camera never zooms.
  const bare = { schema: 1, duration: 3 } as unknown as Project;
  assert.deepEqual(rawPoint(bare, 1), { x: 0.5, y: 0.5, t: 0 });
  assert.deepEqual(P.point(bare, 1), { x: 0.5, y: 0.5, t: 0 });
  // Three seconds at 60 samples plus two make 182, so a document without settings and lists still
  // gets a path of full length.
  assert.equal(cameraPath(bare).n, 182);
  assert.deepEqual(P.zoomIntervals(bare), []);
  assert.equal(P.zoom(bare, 1).level, 1);
});

test("the following camera starts on the pointer, also inside the dead zone", () => {
  // At level 1.5 the focus may stand 0.1833 from the pointer. This pointer is only 0.1 and 0.08
  // from the centre, so a camera that started in the centre would never have a reason to move. It
  // has to be placed on the pointer to show (0.6, 0.42).
  const p = doc(3, { moves: [ev(0, 0.6, 0.42)] });
  p.config.zoom.mode = "follow";
  for (const t of [1 / 60, 0.5, 1, 2.5]) {
    const z = P.zoom(p, t);
    assert.deepEqual([z.x, z.y], [0.6, 0.42], `t=${t}`);
  }
});

test("which zoom segment and which clip hold a time: gaps, overlaps and malformed entries", () => {
  // An instant manual zoom makes the level at a sample equal to the level in the settings that
  // apply there, so the level tells which segment or clip was chosen.
  const instantManual = (p: Project) => Object.assign(p.config.zoom, { mode: "manual", instant: true, level: 2, x: 0.5, y: 0.5 });
  const seg = (p: Project, id: string, start: number, end: number, extra: object = {}) => ({ ...p.config.zoom, id, start, end, ...extra });
  // The clips leave 3 s to 6 s uncovered. No clip override may apply there, neither that of the
  // clip before nor that of the clip after, while a segment still can.
  const gaps = doc(10, { clips: [{ start: 0, end: 3 }, { start: 6, end: 10, zoom: { level: 3.5 } }] });
  instantManual(gaps);
  // A segment without a start comes first: it covers nothing and must not upset the others.
  gaps.zooms = [
    seg(gaps, "broken", Number.NaN, 9, { level: 4 }), seg(gaps, "a", 0, 2, { level: 1.5 }), seg(gaps, "b", 4, 5, { level: 2.5 }),
  ];
  // Overlaps are settled in opposite ways: among segments the later in the list wins, among clips
  // the first. At 3.5 s the id is therefore that of the second segment while the level of 3 comes
  // from the first clip, whose override also beats the segment's 1.25.
  const overlapping = doc(10, { clips: [{ start: 0, end: 5, zoom: { level: 3 } }, { start: 3, end: 10, zoom: { level: 1.5 } }] });
  instantManual(overlapping);
  overlapping.zooms = [seg(overlapping, "wide", 1, 9, { level: 2.5 }), seg(overlapping, "narrow", 2, 4, { level: 1.25 })];
  // A broken segment between two good ones, whose edges a sort could not order.
  const nested = doc(10);
  instantManual(nested);
  nested.zooms = [seg(nested, "x", 0, 6, { level: 1.5 }), seg(nested, "broken", Number.NaN, 9, { level: 4 }), seg(nested, "y", 4, 5, { level: 2.5 })];
  // A segment whose start is not a number covers no time, because every comparison with NaN is
  // false. Its level of 4 must not turn up in any row, and the segments around it have to be found
  // as if it were absent.
  const cases: Array<[string, Project, number, number, string | undefined]> = [
    ["the outer segment", nested, 3, 1.5, "x"],
    ["the inner segment", nested, 4.5, 2.5, "y"],
    ["the outer segment after the inner one", nested, 5.5, 1.5, "x"],
    ["after both", nested, 7, 2, undefined],
    ["segment a", gaps, 1, 1.5, "a"],
    ["between the segments, in the first clip", gaps, 2.5, 2, undefined],
    ["between the clips and the segments", gaps, 3.5, 2, undefined],
    ["segment b, between the clips", gaps, 4.5, 2.5, "b"],
    ["between the clips, after the segments", gaps, 5.5, 2, undefined],
    ["the second clip's own level", gaps, 7, 3.5, undefined],
    ["the first of two overlapping clips, as everywhere else", overlapping, 3.5, 3, "narrow"],
    ["the second clip alone", overlapping, 6, 1.5, "wide"],
    ["the later of two overlapping segments", overlapping, 1.5, 3, "wide"],
  ];
  for (const [name, p, t, level, id] of cases) {
    const z = P.zoom(p, t);
    assert.equal(z.level, level, `${name}: level at ${t}`);
    assert.equal((z as { id?: string }).id, id, `${name}: segment at ${t}`);
    // The settings function is asked directly as well, so the lookup used during the simulation
    // and the one used for a single time cannot drift apart.
    assert.equal(zoomSettings(p, t).level, level, `${name}: settings at ${t}`);
  }
  // Between the clips the camera overlay has the settings' own shape.
  gaps.clips[1]!.camera = { shape: "square" };
  assert.equal(P.camera(gaps, 4.5).shape, gaps.config.camera.shape);
  assert.equal(P.camera(gaps, 7).shape, "square");
});

test("only the click mode heads for a coming click", () => {
  for (const mode of ["follow", "off"] as const) {
    // The click at (0.9, 0.1) lies far from the resting pointer, so the slightest move towards it
    // would show. The times cover the lead before the click and the hold after it.
    const p = doc(4, { moves: [ev(0, 0.5, 0.5)], clicks: [ev(2, 0.9, 0.1)] });
    p.config.zoom.mode = mode;
    for (const t of [1.7, 1.9, 2, 2.5]) {
      const z = P.zoom(p, t);
      assert.deepEqual([z.x, z.y], [0.5, 0.5], `${mode} at ${t}`);
    }
  }
});

test("a segment's or a clip's own zoom timing moves the camera like the same timing in the settings", () => {
  const timing = { transition: 1.5, transitionOut: 0.8 };
  const make = (where: "settings" | "segment" | "clip") => {
    const p = doc(8, { clips: [{ start: 0, end: 8 }] });
    Object.assign(p.config.zoom, { mode: "off", transition: 0.35, transitionOut: 0 });
    const own = where === "settings" ? {} : timing;
    if (where === "settings") Object.assign(p.config.zoom, timing);
    // The settings' timing is spread in first and the segment's own after it. In the segment
    // variant the two differ, so the slow zoom-in can come only from the segment.
    p.zooms = [{ ...p.config.zoom, ...own, id: "z", start: 1, end: 4, mode: "manual", level: 2.5, x: 0.3, y: 0.6 }];
    if (where === "clip") {
      // The segment gets the quick timing back, so that the clip's slow timing has to win over
      // both the segment and the settings. Without this line the segment would already carry the
      // slow values and the clip would prove nothing.
      p.zooms[0] = { ...p.zooms[0]!, transition: 0.35, transitionOut: 0 };
      p.clips[0]!.zoom = { ...timing };
    }
    return p;
  };
  const expected = cameraPath(make("settings"));
  // Slower than the quick settings: halfway into the segment the camera is still on its way.
  assert.ok(P.zoom(make("settings"), 1.5).level < 2.2);
  // Up to the segment's end: after it the settings' own timing takes the zoom out.
  const within = (a: Float64Array) => Array.from(a.subarray(0, 4 * 60 + 1));
  // The comparison covers samples 0 to 240, the one at 4 s included. The rest of the path may
  // differ, since a segment's timing ends with the segment.
  const segment = cameraPath(make("segment"));
  assert.deepEqual(within(segment.level), within(expected.level), "segment: level");
  assert.deepEqual(within(segment.x), within(expected.x), "segment: x");
  // The clip's timing holds over the whole recording, the zoom out included.
  const clip = cameraPath(make("clip"));
  assert.deepEqual(clip.level, expected.level, "clip: level");
  assert.deepEqual(clip.x, expected.x, "clip: x");
});

test("zoom intervals at their edges: from the first sample, to the end, at the level threshold", () => {
  // Instant manual zoom: the level is the segment's from its first sample to its last.
  const instant = (segments: Array<[number, number, number]>, baseLevel = 1) => {
    // The base level is set before the segments are made from it, and each segment then brings its
    // own. With the default base of 1 everything outside the segments is unzoomed.
    const p = doc(5);
    Object.assign(p.config.zoom, { mode: "manual", instant: true, level: baseLevel });
    p.zooms = segments.map(([start, end, level], i) => ({ ...p.config.zoom, id: `z${i}`, start, end, level }));
    return p;
  };
  // A segment from 1 s first zooms sample 60, so its interval starts at 59 / 60. One that begins
  // with the recording has no sample before it and starts at 0, and an open zoom ends with the
  // duration of 5 s. Two touching segments of level 2 give one interval. A level of 1.0005 is not
  // counted as zoomed; 1.0006 is.
  const cases: Array<[string, Project, Array<[number, number]>]> = [
    // A sample before the first zoomed one and one after the last are included.
    ["from the first sample", instant([[0, 2, 2]]), [[0, 121 / 60]]],
    ["in the middle", instant([[1, 2, 2]]), [[59 / 60, 121 / 60]]],
    ["zoomed throughout", instant([], 2), [[0, 5]]],
    ["to the end of the recording", instant([[3, 5, 2], [5, 9, 2]]), [[179 / 60, 5]]],
    ["just above the threshold", instant([[1, 2, 1.0006]]), [[59 / 60, 121 / 60]]],
    ["at the threshold", instant([[1, 2, 1.0005]]), []],
  ];
  for (const [name, p, intervals] of cases) assert.deepEqual(P.zoomIntervals(p), intervals, name);
});

test("a small pan still glides", () => {
  // A critically damped spring of 4.7 / 0.56 per second covers 1 - (1 + wt) e^-wt of the way:
  // about 20 % after 0.1 s and 95 % after 0.56 s.
  for (const axis of ["x", "y"] as const) {
    const p = doc(4);
    Object.assign(p.config.zoom, { mode: "manual", level: 2, x: 0.5, y: 0.5, transition: 0.35 });
    // The pan of 0.005 is far smaller than the dead zone, which does not hold back a manual focus.
    // It also shows that a short distance is not skipped in one jump.
    p.zooms = [{ ...p.config.zoom, id: "z", start: 2, end: 4, [axis]: 0.505 }];
    P.zoom(p, 2);
    const at = (t: number) => P.zoom(p, t)[axis];
    assert.equal(at(1.99), 0.5);
    // With 8.39 per second, wt is 0.839 after 0.1 s, and 1 − 1.839 · e^(−0.839) = 0.2055. Of the
    // 0.005 to go that is 0.00103.
    near(at(2.1), 0.50103, 0.0001, `${axis} after 0.1 s`);
    near(at(2.56), 0.50474, 0.0001, `${axis} after 0.56 s`);
    // The equality is exact although such a spring only approaches its target, so it must be put
    // on the target once it is close enough. Without that, the focus would keep changing by tiny
    // amounts for the rest of the path.
    assert.equal(at(3.9), 0.505);
  }
});

test("a resumed path starts again early enough at the edges of its checkpoints and click windows", () => {
  const moves = (from: number, to: number, step: number) => {
    // Each time is worked out from the index rather than added up, so rounding errors do not grow
    // along the list. The end is exclusive, and the two cycle lengths, 7 and 4, keep neighbouring
    // positions different.
    const list: InputEvent[] = [];
    for (let i = 0; from + i * step < to; i++) list.push(ev(from + i * step, (i % 7) / 7, (i % 4) / 4));
    return list;
  };
  const follow = (duration: number, list: InputEvent[], clicks: InputEvent[] = []) => {
    const p = doc(duration, { moves: list, clicks });
    p.clips = [];
    p.config.zoom.mode = "follow";
    return p;
  };
  // In the first row 1.96 s give 118 + 2 = 120 samples, numbered 0 to 119, so a checkpoint at 120
  // does not exist yet. In the last row the first window ends at 2.2 s and the new click opens one
  // at 5.9 s; the gap of 3.7 s is under the bridge of 4 s. A click at 6.5 s thus changes the path
  // from 2.2 s on, and the resume has to start before that.
  const rows: Array<[string, () => Project, (p: Project) => void, boolean]> = [
    // 120 samples: the last checkpoint of the earlier path is its second, at sample 60.
    ["a path that ended one sample before a checkpoint", () => follow(1.96, moves(0, 1.9, 0.1)),
      (p) => { p.moves.push(...moves(2.5, 4, 0.1)); p.duration = 4; }, true],
    // The new move changes sample 59, the last before a checkpoint.
    ["a new move just before a checkpoint", () => follow(0.98, moves(0, 0.9, 0.1)),
      (p) => { p.moves.push(ev(0.975, 0.99, 0.01)); p.duration = 2; }, false],
    // A slow zoom: a lead of 0.6 s and a bridge of 4 s. The new click joins the first click's
    // window, which then no longer closes at 2.2 s.
    ["a click joining an earlier window", () => {
      const p = doc(6.4, { moves: [ev(0, 0.5)], clicks: [ev(2, 0.3, 0.3)] });
      p.clips = [];
      Object.assign(p.config.zoom, { mode: "click", transition: 1, transitionOut: 0, hold: 0.2 });
      return p;
    }, (p) => { p.clicks.push(ev(6.5, 0.7, 0.7)); p.duration = 7.5; }, true],
  ];
  for (const [name, make, grow, resumes] of rows) {
    const p = make();
    const before = cameraPath(p);
    grow(p);
    const path = cameraPath(p);
    // The flag only says where resuming is required. In the middle row the new move at 0.975 s
    // reaches sample 59, just before the only later checkpoint at 60, so nothing is demanded there
    // beyond the right result.
    if (resumes) assert.equal(path.segments, before.segments, `${name}: resumed`);
    const full = freshPath(p);
    assert.deepEqual(path.level, full.level, `${name}: level`);
    assert.deepEqual(path.x, full.x, `${name}: x`);
    assert.deepEqual(path.y, full.y, `${name}: y`);
  }
});
