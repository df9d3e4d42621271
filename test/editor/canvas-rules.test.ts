/*
 * Checks the geometry of editing straight on the canvas: turning by drag, hitting handles, drawing
 * a region and dragging an element's times. Points and boxes are fractions of the canvas, but
 * angles and distances are measured in pixels, so the cases convert through one shared frame and
 * one box centred on 0.5, 0.5. The timing test needs neither and works on a project with two
 * clips.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselProject } from "../../src/document/project.ts";
import { dragRotation, handleAt, HANDLES, localPoint, regionBox, timingDrag, type Frame } from "../../src/editor/canvas-rules.ts";

/**
 * At scale 0.5 a canvas pixel covers half a screen pixel, so a reach of 9 screen pixels is 18
 * canvas pixels.
 */
const wide: Frame = { cw: 1920, ch: 1080, scale: 0.5 };
const box = { x: 0.4, y: 0.4, w: 0.2, h: 0.2 };
const close = (a: number, b: number, eps = 1e-9) => Math.abs(a - b) < eps;

test("rotation of a drag: 0 straight above, clockwise, whole degrees, Shift in steps of 15", () => {
  // Angles are not folded into 0..360: just left of the top, 19.2 pixels across and 324 up, gives
  // -3, while straight left gives 270.
  const cases: Array<[number, number, boolean, number]> = [
    [0.5, 0.2, false, 0], [0.8, 0.5, false, 90], [0.5, 0.8, false, 180], [0.2, 0.5, false, 270],
    [0.49, 0.2, false, -3], [0.5 - 300 / 1920, 0.5 + 300 / 1080, false, 225], [0.5 - 300 / 1920, 0.5 + 300 / 1080, true, 225],
  ];
  for (const [x, y, snap, want] of cases) assert.equal(dragRotation({ x, y }, box, wide, snap), want, `${x},${y}`);
  // Points at 97 and 98 degrees (in canvas pixels: the frame is not square).
  const at = (deg: number) => {
    const r = (deg * Math.PI) / 180;
    return { x: 0.5 + (Math.sin(r) * 300) / 1920, y: 0.5 - (Math.cos(r) * 300) / 1080 };
  };
  // Only the last two calls snap: 97 / 15 is 6.47 and goes down to 90, 98 / 15 is 6.53 and goes up
  // to 105.
  assert.deepEqual([97, 98, 97, 98].map((d, i) => dragRotation(at(d), box, wide, i >= 2)), [97, 98, 90, 105]);
});

test("a point turned into the element's frame, in canvas pixels", () => {
  // 100 canvas pixels right of the centre of a box turned 90 degrees lies 100 pixels above it in the box's frame... turned back: below.
  const p = localPoint({ x: 0.5 + 100 / 1920, y: 0.5 }, box, 90, wide);
  assert.ok(close(p.x, 0.5) && close(p.y, 0.5 - 100 / 1080), JSON.stringify(p));
  const same = localPoint({ x: 0.47, y: 0.61 }, box, 0, wide);
  assert.ok(close(same.x, 0.47) && close(same.y, 0.61));
});

test("handles are hit within 9 screen pixels, the rotate handle 28 screen pixels above the box", () => {
  const h = HANDLES(box, wide);
  assert.ok(close(h.rotate.y, 0.4 - 28 / 540));
  // Turns screen pixels into a fraction of one canvas side: 8.9 across the width is 8.9 / 960. The
  // "nw" row that is 8.9 off on both axes lies about 12.6 pixels away diagonally and still hits,
  // so the reach counts per axis.
  const px = (n: number, side: number) => n / (side * wide.scale);
  const cases: Array<[number, number, string | null]> = [
    [0.4, 0.4, "nw"], [0.4 + px(8.9, 1920), 0.4 - px(8.9, 1080), "nw"], [0.4 + px(10, 1920), 0.4, null],
    [0.5, 0.6, "s"], [0.6, 0.5, "e"], [0.5, h.rotate.y + px(8, 1080), "rotate"], [0.5, 0.5, null],
  ];
  for (const [x, y, want] of cases) assert.equal(handleAt({ x, y }, box, wide), want, `${x},${y}`);
});

test("a drawn region spans its two corners, never thinner than the smallest side", () => {
  // The comparison is exact, so the expected sides are the floating-point results of 0.6 - 0.4 and
  // 0.6 - 0.5.
  assert.deepEqual(regionBox({ x: 0.6, y: 0.6 }, { x: 0.4, y: 0.5 }), { x: 0.4, y: 0.5, w: 0.19999999999999996, h: 0.09999999999999998 });
  assert.deepEqual(regionBox({ x: 0.3, y: 0.3 }, { x: 0.3001, y: 0.3 }), { x: 0.3, y: 0.3, w: 0.015, h: 0.015 });
});

test("timing drags: edges stop 0.05 s apart, the body stays in the recording and moves its keys, in output time", () => {
  const p = TamselProject.create(10);
  // In output time clip a fills 0..4 and clip b, at double speed, 4..6. An end at 3 dragged by 2
  // lands on output 5, one second into b, which is source 6 + 2 = 8.
  p.clips = [{ id: "a", start: 0, end: 4, speed: 1, volume: 1 }, { id: "b", start: 6, end: 10, speed: 2, volume: 1 }];
  const item = { start: 2, end: 3, keyframes: [{ t: 2.5, x: 0, y: 0, w: 0.1, h: 0.1 }] };
  const cases: Array<[string, "start" | "end" | "body", number, number, number]> = [
    ["start grip past the end", "start", 5, 2.95, 3],
    ["start grip back", "start", -1, 1, 3],
    ["end grip into the fast clip (1 output s is 2 source s)", "end", 2, 2, 8],
    ["end grip before the start", "end", -5, 2, 2.05],
    ["body into the fast clip", "body", 2, 6, 7],
    ["body past the recording's end", "body", 50, 9, 10],
    ["body before the start", "body", -9, 0, 1],
  ];
  for (const [label, side, delta, start, end] of cases) {
    const got = timingDrag(p, item, side, delta, 2, 3);
    assert.ok(close(got.start, start) && close(got.end, end), `${label}: ${got.start}..${got.end}`);
    // A body drag keeps the length in source time, so the keys shift by as much as the start: from
    // 2 to 6 the key goes from 2.5 to 6.5.
    if (side === "body") assert.ok(close(got.keyframes![0]!.t, 2.5 + start - 2), `${label}: keys follow`);
  }
  assert.equal(item.keyframes[0]!.t, 2.5, "the copy is left as it was");
});
