/*
 * Checks the timeline arithmetic of `TamselEditor`: mapping source time to output time, splitting
 * elements at cuts, blending keyframes, and weighing element motion and clip transitions.
 * `project` builds the clip list each timing case needs, and most tests are tables whose expected
 * values can be worked out by hand. Clip times are in source seconds, while transition durations
 * are in output seconds, so clip speed matters when reading the numbers.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselEditor, type TimedItem } from "../../src/document/editor.ts";
import { TamselProject } from "../../src/document/project.ts";
import type { Clip, Project } from "../../src/document/types.ts";

const { outputTime, spans, pose, motion, transition } = TamselEditor;

function project(clips: Array<Partial<Clip>>, editing?: Record<string, unknown>): Project {
  const p = TamselProject.create(20);
  // Defaults come first and `c` last, so a case states only what it changes. The created project's
  // own clips are replaced, and an empty array really leaves none.
  p.clips = clips.map((c, i) => ({ id: `c${i}`, speed: 1, volume: 1, start: 0, end: 0, ...c }));
  if (editing) p.config.editing = { ...p.config.editing, ...editing };
  return p;
}

/**
 * Times and blends are binary fractions, so exact equality would fail on rounding alone.
 */
const near = (a: number, b: number, eps = 1e-9) => Math.abs(a - b) < eps;

test("source time maps to output time through cuts and speeds", () => {
  const cut = project([{ start: 0, end: 4 }, { start: 6, end: 10 }]);
  const fast = project([{ start: 2, end: 6, speed: 2 }, { start: 8, end: 9, speed: 0.5 }]);
  // In `cut`, source 4..6 is removed, so time 5 maps to the cut at output 4. In `fast`, the first
  // clip lasts 4 / 2 = 2 s and the second 1 / 0.5 = 2 s, so 8.5 gives 2 + 0.5 / 0.5 = 3. Times
  // outside the clips stop at the output's start or end.
  const cases: Array<[Project, number, number]> = [
    [cut, 5, 4],
    [cut, 4, 4],
    [cut, 7, 5],
    [cut, 12, 8],
    [cut, -1, 0],
    [cut, 6, 4],
    [fast, 4, 1],
    [fast, 7, 2],
    [fast, 8.5, 3],
    [fast, 100, 4],
    [project([]), 3, 0],
  ];
  for (const [p, t, want] of cases) assert.ok(near(outputTime(p, t), want), `${t} -> ${outputTime(p, t)}, want ${want}`);
});

test("output spans split an element at every cut it crosses", () => {
  const p = project([{ start: 0, end: 4 }, { start: 6, end: 10, speed: 2 }]);
  // The second clip plays at double speed, so its source part 6..7 takes only 0.5 s and ends at
  // output 4.5.
  assert.deepEqual(spans(p, { start: 3, end: 7 }), [
    { start: 3, end: 4, sourceStart: 3, sourceEnd: 4, speed: 1 },
    { start: 4, end: 4.5, sourceStart: 6, sourceEnd: 7, speed: 2 },
  ]);
  assert.deepEqual(spans(project([{ start: 0, end: 4 }, { start: 6, end: 10 }]), { start: 3, end: 7 }), [
    { start: 3, end: 4, sourceStart: 3, sourceEnd: 4, speed: 1 },
    { start: 4, end: 5, sourceStart: 6, sourceEnd: 7, speed: 1 },
  ]);
  // This element lies wholly within the removed stretch 4..6, so nothing of it reaches the output.
  assert.deepEqual(spans(p, { start: 4.2, end: 5.8 }), []);
  assert.deepEqual(spans(p, { start: 4, end: 6 }), [], "touching clip edges is no overlap");
  assert.equal(spans(p, { start: -5, end: 50 }).length, 2);
});

test("keyframe poses blend between keyframes and hold outside them", () => {
  // The keyframes are out of time order on purpose of the case, and the one at 1 has no `w`. At
  // time 2 the width therefore blends from the element's own 0.3 to 0.5, giving 0.4, while x goes
  // from 0.2 to 0.6 and also gives 0.4.
  const el = { start: 0, end: 5, x: 0.1, y: 0.5, w: 0.3, h: 0.2, keyframes: [{ t: 3, x: 0.6, w: 0.5 }, { t: 1, x: 0.2 }], text: "kept" };
  const cases: Array<[number, Partial<Record<"x" | "y" | "w" | "h", number>>]> = [
    [2, { x: 0.4, y: 0.5, w: 0.4, h: 0.2 }],
    [0.5, { x: 0.2, y: 0.5, w: 0.3 }],
    [1, { x: 0.2 }],
    [3, { x: 0.6, w: 0.5 }],
    [4, { x: 0.6, w: 0.5 }],
  ];
  for (const [t, want] of cases) {
    const got = pose(el, t);
    for (const [k, v] of Object.entries(want)) assert.ok(near(got[k as "x"], v), `t ${t} ${k} ${got[k as "x"]} want ${v}`);
    assert.equal(got.text, "kept");
    assert.notEqual(got, el);
  }
  assert.equal(el.x, 0.1, "the element itself is left alone");
});

test("keyframe poses: no usable keyframes, and two keyframes at one time", () => {
  const plain = { start: 0, end: 5, x: 0.1, y: 0.2, w: 0.3, h: 0.4 };
  assert.deepEqual(pose(plain, 2), plain);
  // A keyframe whose time is NaN is ignored for the pose, yet stays in the returned element's
  // list.
  assert.deepEqual(pose({ ...plain, keyframes: [{ t: Number.NaN, x: 0.9 }] }, 2), { ...plain, keyframes: [{ t: Number.NaN, x: 0.9 }] });
  const same = { ...plain, keyframes: [{ t: 1, x: 0.2 }, { t: 1, x: 0.8 }, { t: 2, x: 1 }] };
  // Two keyframes at time 1 leave a gap of zero, and dividing by it would give NaN or Infinity.
  for (const t of [0.5, 1, 1.5, 2]) assert.ok(Number.isFinite(pose(same, t).x), `t ${t}`);
  // After the shared time the later entry counts: halfway from 0.8 to 1 is 0.9.
  assert.ok(near(pose(same, 1.5).x, 0.9));
  assert.equal(pose({ ...same, keyframes: [{ t: 1, x: 0.2 }, { t: 2, x: 0.4 }, { t: 3, x: 0.6 }] }, Number.NaN).x, 0.2, "a time that is not a number");
});

test("entrance and exit motion by animation kind", () => {
  const el = (animation: string | undefined, extra: Partial<TimedItem> = {}): TimedItem => ({ start: 10, end: 12, animation, ...extra });
  // The element runs 10..12 and the default animation time is 0.3 s, so 10.15 is halfway in and
  // 11.85 halfway out. Bounce, pulse and float follow time since the start: at 10.1 the bounce has
  // run 0.1 s. An element's own opacity multiplies the fade, so 0.8 halfway in gives 0.4.
  const cases: Array<[string, TimedItem, number, Partial<ReturnType<typeof motion>>]> = [
    ["none keeps own opacity", el("none", { opacity: 0.5 }), 10, { opacity: 0.5, scale: 1 }],
    ["absent kind is none", el(undefined), 10, { opacity: 1, scale: 1 }],
    ["pop at start", el("pop"), 10, { opacity: 0, scale: 0.75 }],
    ["pop halfway in", el("pop"), 10.15, { opacity: 0.5, scale: 0.875 }],
    ["pop fades out without shrinking", el("pop"), 12, { opacity: 0, scale: 1 }],
    ["zoom shrinks out", el("zoom"), 11.85, { opacity: 0.5, scale: 0.775 }],
    ["slide in from below", el("slide"), 10, { dy: 0.06 }],
    ["slide exit does not move", el("slide"), 11.9, { dy: 0 }],
    ["left", el("left"), 10.15, { dx: -0.04 }],
    ["right", el("right"), 10.15, { dx: 0.04 }],
    ["spin", el("spin"), 10, { rotation: -45 }],
    ["spin settled", el("spin"), 11, { rotation: 0, opacity: 1 }],
    ["bounce", el("bounce"), 10.1, { scale: 1 + Math.sin(1.8) * Math.exp(-0.7) * 0.15 }],
    ["pulse", el("pulse"), 11, { scale: 1 + 0.035 * Math.sin(5) }],
    ["float", el("float"), 11, { dy: Math.sin(3) * 0.008 }],
    ["fade", el("fade", { opacity: 0.8 }), 10.15, { opacity: 0.4, scale: 1, dx: 0, dy: 0 }],
    ["typewriter fades", el("typewriter"), 11.85, { opacity: 0.5 }],
  ];
  for (const [name, item, t, want] of cases) {
    const got = motion(item, t);
    for (const [k, v] of Object.entries(want)) assert.ok(near(got[k as "opacity"], v as number), `${name}: ${k} ${got[k as "opacity"]} want ${v}`);
  }
});

test("motion duration: half a short element, the default when 0, never zero", () => {
  // 10..10.4 with 0.3 s asked: d = 0.2, so halfway in at 10.1
  assert.ok(near(motion({ start: 10, end: 10.4, animation: "pop", animDuration: 0.3 }, 10.1).opacity, 0.5));
  // With 0 the default of 0.3 s applies, so 0.15 is halfway in.
  assert.ok(near(motion({ start: 0, end: 5, animation: "fade", animDuration: 0 }, 0.15).opacity, 0.5));
  assert.ok(near(motion({ start: 0, end: 5, animation: "fade", animDuration: 1 }, 0.5).opacity, 0.5));
  // Half of a zero-length element is 0 s, so an unguarded division by the duration would not be
  // finite.
  const zero = motion({ start: 3, end: 3, animation: "zoom" }, 3);
  assert.ok(Object.values(zero).every(Number.isFinite));
});

test("clip transition weight at clip edges", () => {
  const p = project([{ start: 0, end: 10, speed: 2 }], { transition: "black", duration: 0.25 });
  // At speed 2 the 0.25 s transition covers 0.5 s of source. Time 0.25 is thus halfway with weight
  // 0.5, and 9.999 is 0.001 / 0.5 = 0.002 of the way from the end, passed through `smooth`.
  const cases: Array<[number, number]> = [[0, 1], [0.25, 0.5], [0.5, 0], [5, 0], [9.75, 0.5], [9.999, 1 - TamselProject.smooth(0.002)]];
  for (const [t, w] of cases) {
    const got = transition(p, t);
    assert.equal(got.type, "black");
    assert.ok(near(got.weight, w), `t ${t}: ${got.weight} want ${w}`);
  }
  // A clip's end is exclusive, so time 10 belongs to no clip and even the type falls back to
  // "none".
  assert.deepEqual(transition(p, 10), { weight: 0, type: "none" }, "no clip at the very end");
  assert.deepEqual(transition(project([{ start: 0, end: 10 }]), 0), { weight: 0, type: "none" });
  // A duration of 0 selects the default of 0.25 s, which puts 0.125 halfway through the fade.
  assert.deepEqual(transition(project([{ start: 0, end: 10 }], { transition: "fade", duration: 0 }), 0.125), { weight: 0.5, type: "fade" });
  // a clip of 0.2 s output: d is cut to 0.1
  assert.ok(near(transition(project([{ start: 0, end: 0.2 }], { transition: "fade", duration: 1 }), 0.05).weight, 0.5));
});
