/*
 * Checks the geometry behind dragging and resizing on the canvas, in fractions of the frame from 0
 * to 1. Text and captions are anchored at their centre and the other kinds used here at their
 * top-left corner; box() turns either into a top-left rectangle and pose() turns it back. align(),
 * resize() and move() return new values in the element's own anchor. Tables with hand-computed
 * numbers cover the edge cases, and a seeded random run then compares resize() and move() with a
 * separate model written in this test.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { MIN_SIDE, TamselTransform, type BoxedElement, type Rect } from "../../src/editor/transform.ts";
import { seeded as rng } from "../helpers/seeded.ts";

const { box, pose, align, resize, move } = TamselTransform;
/**
 * Compares just the keys named in `expected`, so a case can list the values it cares about. A
 * missing key becomes NaN, which fails the comparison instead of passing unnoticed.
 */
const close = (actual: Record<string, number | undefined>, expected: Record<string, number>, label: string) => {
  for (const [k, v] of Object.entries(expected)) {
    assert.ok(Math.abs((actual[k] ?? NaN) - v) < 1e-9, `${label}: ${k} is ${actual[k]}, expected ${v}`);
  }
};
const caption: BoxedElement = { kind: "caption", x: 0.5, y: 0.88, w: 0.7, h: 0.18 };

test("box and pose convert between each kind's anchor and the top-left rectangle", () => {
  // The caption's centre 0.5 less half its width 0.35 gives the left edge 0.15; 0.88 less 0.09
  // gives the top 0.79.
  close(box(caption) as never, { x: 0.15, y: 0.79, w: 0.7, h: 0.18 }, "caption box");
  close(pose(caption, box(caption)) as never, { x: 0.5, y: 0.88, w: 0.7, h: 0.18 }, "caption back");
  const shape = { kind: "shape", x: 0.2, y: 0.3, w: 0.4, h: 0.1 };
  assert.deepEqual(box(shape), { x: 0.2, y: 0.3, w: 0.4, h: 0.1 });
  assert.deepEqual(pose(shape, box(shape)), box(shape));
  // A copy goes through all four functions, so a write to the argument would show up against the
  // untouched `caption`.
  const arg = { ...caption };
  box(arg);
  align(arg, "left");
  resize(arg, "se", 0.1, 0.1, true);
  move(arg, 0.1, 0.1);
  assert.deepEqual(arg, caption, "arguments are left unchanged");
});

test("align moves the box to each edge or centre and keeps its size", () => {
  const text = { kind: "text", x: 0.5, y: 0.5, w: 0.35, h: 0.25 };
  const shape = { kind: "shape", x: 0.1, y: 0.2, w: 0.35, h: 0.25 };
  const cases: Array<[BoxedElement, string, Partial<Rect>]> = [
    [text, "right", { x: 0.825, y: 0.5 }],
    [shape, "right", { x: 0.65, y: 0.2 }],
    [shape, "left", { x: 0, y: 0.2 }],
    [shape, "center", { x: 0.325 }],
    [text, "left", { x: 0.175 }],
    [shape, "top", { y: 0, x: 0.1 }],
    [shape, "middle", { y: 0.375 }],
    [shape, "bottom", { y: 0.75 }],
    [text, "bottom", { y: 0.875 }],
    [shape, "diagonal", { x: 0.1, y: 0.2 }],
  ];
  // The same edge gives different x values by anchor: for "right" with width 0.35 the shape's left
  // is 0.65, while the text's centre is 1 - 0.175 = 0.825. The unknown edge "diagonal" leaves the
  // position as it was.
  for (const [el, edge, want] of cases) {
    const r = align(el, edge);
    close(r as never, { ...want, w: 0.35, h: 0.25 } as never, `${el.kind} ${edge}`);
  }
});

test("resize moves the handle's edges, keeps the opposite ones, and scales text with the box", () => {
  const rect = { kind: "shape", x: 0.25, y: 0.25, w: 0.35, h: 0.25 };
  const cases: Array<[BoxedElement, string, number, number, boolean, Record<string, number>]> = [
    [rect, "w", 1, 0, false, { x: 0.585, w: MIN_SIDE, y: 0.25, h: 0.25 }],
    [rect, "w", -1, 0, false, { x: 0, w: 0.6 }],
    [rect, "e", 1, 0, false, { x: 0.25, w: 0.75 }],
    [rect, "e", -1, 0, false, { w: MIN_SIDE }],
    [rect, "n", 0, -0.1, false, { y: 0.15, h: 0.35, x: 0.25, w: 0.35 }],
    [rect, "s", 0, 5, false, { y: 0.25, h: 0.75 }],
    [rect, "nw", 0.05, 0.05, false, { x: 0.3, y: 0.3, w: 0.3, h: 0.2 }],
    [{ kind: "text", x: 0.5, y: 0.5, w: 0.35, h: 0.25, size: 48 }, "s", 0, 0.125, false, { h: 0.375, y: 0.5625, size: 72 }],
    [{ kind: "shape", x: 0.2, y: 0.2, w: 0.4, h: 0.2 }, "se", 0.1, 0.05, true, { x: 0.2, y: 0.2, w: 0.5, h: 0.25 }],
    [{ kind: "shape", x: 0.5, y: 0.8, w: 0.4, h: 0.2 }, "se", 0.1, 0, true, { x: 0.5, y: 0.8, w: 0.4, h: 0.2 }],
    [{ kind: "shape", x: 0.2, y: 0.2, w: 0.4, h: 0.2 }, "nw", -0.3, 0, true, { x: 0, y: 0.1, w: 0.6, h: 0.3 }],
    [{ kind: "text", x: 0.5, y: 0.5, w: 0.2, h: 0.4 }, "s", 0, -1, false, { size: 6 }],
    [{ kind: "caption", x: 0.5, y: 0.02, w: 0.2, h: 0.04, size: 48 }, "s", 0, 1, false, { size: 600 }],
  ];
  // With the lock, one factor drives both sides. For "nw" by -0.3 the left edge stops at 0, so the
  // width grows from 0.4 to 0.6, a factor of 1.5; the height becomes 0.3 and the top 0.4 - 0.3 =
  // 0.1. Where the bottom already touches the frame, the locked box cannot grow at all. Text size
  // follows the height (48 × 0.375 / 0.25 = 72) and is held between 6 and 600.
  for (const [el, handle, dx, dy, lock, want] of cases) close(resize(el, handle, dx, dy, lock) as never, want, `${el.kind} ${handle} ${dx},${dy}${lock ? " locked" : ""}`);
  assert.equal(resize(rect, "e", 0.1, 0).size, undefined, "a shape without a size keeps none");
  assert.equal(resize({ ...rect, size: 30 }, "e", 0.1, 0).size, 30);
  assert.equal(resize({ kind: "text", x: 0.5, y: 0.5, w: 0.2, h: 0.2 }, "e", 0.1, 0).size, 48, "an absent text size counts as 48");
});

test("move keeps the box in the frame and snaps only a nearly centred box", () => {
  const shape = { kind: "shape", x: 0.1, y: 0.1, w: 0.2, h: 0.2 };
  // Centre x + 0.1 = 0.5 - off.
  const cases: Array<[BoxedElement, number, number, boolean, Record<string, number>]> = [
    [shape, 0.3 - 0.011, 0, true, { x: 0.4 }],
    [shape, 0.3 - 0.012, 0, true, { x: 0.388 }],
    [shape, 0.3 + 0.011, 0, true, { x: 0.4 }],
    [shape, 0.3 - 0.011, 0, false, { x: 0.389 }],
    [shape, 0, 0.3 + 0.005, true, { y: 0.4 }],
    [shape, -1, 2, true, { x: 0, y: 0.8 }],
    [{ kind: "shape", x: 0, y: 0.1, w: 1.2, h: 0.2 }, 0.5, 0, true, { x: 0 }],
    [{ kind: "shape", x: 0, y: 0.1, w: 1.01, h: 0.2 }, -0.3, 0, true, { x: 0 }],
    [{ kind: "text", x: 0.3, y: 0.3, w: 0.2, h: 0.2 }, 0.195, 0, true, { x: 0.5 }],
    [{ kind: "caption", x: 0.5, y: 0.5, w: 0.4, h: 0.2 }, 1, 1, true, { x: 0.8, y: 0.9 }],
  ];
  // Snapping starts at less than 0.012 from the middle: a centre at 0.489 jumps to 0.5, one at
  // 0.488 stays. Boxes wider than the frame are held at x 0, and the 1.01 wide one is not snapped
  // to -0.005 although its centre is within reach.
  for (const [el, dx, dy, snap, want] of cases) {
    const r = move(el, dx, dy, snap);
    close(r as never, { ...want, w: el.w, h: el.h }, `${el.kind} by ${dx},${dy}${snap ? "" : " unsnapped"}`);
  }
});

test("seeded random resizes and moves agree with an edge-by-edge recomputation", () => {
  const handles = ["n", "s", "e", "w", "nw", "ne", "se", "sw"];
  for (const seed of [1, 2, 3, 42, 2027]) {
    const r = rng(seed);
    for (let i = 0; i < 400; i++) {
      const kind = r() < 0.5 ? "text" : "image";
      const w = 0.02 + r() * 0.6;
      const h = 0.02 + r() * 0.6;
      // The box starts fully inside the frame, and its sides of at least 0.02 are above MIN_SIDE,
      // so the clamps below begin from a valid state.
      const left = r() * (1 - w);
      const top = r() * (1 - h);
      // Both kinds describe the same rectangle; text just stores its centre, so the model can work
      // with `left` and `top` for either.
      const el: BoxedElement = kind === "text" ? { kind, x: left + w / 2, y: top + h / 2, w, h, size: 10 + r() * 100 } : { kind, x: left, y: top, w, h };
      const handle = handles[Math.floor(r() * handles.length)]!;
      const dx = (r() - 0.5) * 1.5;
      const dy = (r() - 0.5) * 1.5;
      const lock = r() < 0.4;
      const label = `seed ${seed} step ${i} ${handle} ${dx.toFixed(3)},${dy.toFixed(3)}${lock ? " locked" : ""}`;
      // resize() answers in the element's anchor, so the result is laid over the element and
      // passed through box() before it is compared with edges.
      const got = box({ ...el, ...resize(el, handle, dx, dy, lock) });
      // Independent model: edges as four numbers, each moved by its own rule.
      let [L, T, R, B] = [left, top, left + w, top + h];
      // A moving left edge is limited by the frame and by MIN_SIDE before the right edge, which
      // stays fixed. The right edge in the next step is limited through its width instead.
      if (handle.includes("w")) L = Math.min(Math.max(L + dx, 0), R - MIN_SIDE);
      if (handle.includes("e")) R = L + Math.min(Math.max(R - L + dx, MIN_SIDE), 1 - L);
      if (handle.includes("n")) T = Math.min(Math.max(T + dy, 0), B - MIN_SIDE);
      if (handle.includes("s")) B = T + Math.min(Math.max(B - T + dy, MIN_SIDE), 1 - T);
      const eps = 1e-9;
      if (!lock) {
        close(got as never, { x: L, y: T, w: R - L, h: B - T }, label);
      } else {
        // The model has no rule for locked sizes, so the locked branch checks properties: the
        // ratio is kept and the edges opposite the handle do not move. "n" and "s" are exempt from
        // the left-edge check.
        assert.ok(Math.abs(got.w / got.h - w / h) < 1e-6, `${label}: ratio ${got.w / got.h} vs ${w / h}`);
        // The fixed edges stay where they were.
        if (handle.includes("w")) assert.ok(Math.abs(got.x + got.w - (left + w)) < eps, `${label}: right edge`);
        else assert.ok(Math.abs(got.x - left) < eps || handle === "n" || handle === "s", `${label}: left edge`);
        if (handle.includes("n")) assert.ok(Math.abs(got.y + got.h - (top + h)) < eps, `${label}: bottom edge`);
      }
      assert.ok(got.x >= -eps && got.y >= -eps && got.x + got.w <= 1 + eps && got.y + got.h <= 1 + eps, `${label}: inside the frame ${JSON.stringify(got)}`);
      if (!lock) assert.ok(got.w >= MIN_SIDE - eps && got.h >= MIN_SIDE - eps, `${label}: not below the smallest side`);
      if (kind === "text") {
        const size = resize(el, handle, dx, dy, lock).size!;
        assert.ok(Math.abs(size - Math.min(600, Math.max(6, el.size! * got.h / h))) < 1e-6, `${label}: size`);
      }

      const snap = r() < 0.5;
      const mx = (r() - 0.5) * 2;
      const my = (r() - 0.5) * 2;
      const moved = box({ ...el, ...move(el, mx, my, snap) });
      // The clamp to the frame comes before the snap, as the snap test has to look at the position
      // the box can really take.
      let ex = Math.min(Math.max(left + mx, 0), 1 - w);
      let ey = Math.min(Math.max(top + my, 0), 1 - h);
      if (snap && Math.abs(ex + w / 2 - 0.5) < 0.012) ex = 0.5 - w / 2;
      if (snap && Math.abs(ey + h / 2 - 0.5) < 0.012) ey = 0.5 - h / 2;
      close(moved as never, { x: ex, y: ey, w, h }, `${label}: move ${mx.toFixed(3)},${my.toFixed(3)}`);
    }
  }
});
