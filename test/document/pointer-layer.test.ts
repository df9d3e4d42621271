/*
 * Draws the pointer, its click effects and the loupe onto real canvases and checks single pixels
 * at places worked out by hand. Positions in the recording are fractions of the screen; the
 * drawing functions map them through the zoom into a box on the output, and the tests repeat that
 * sum to know where to look. Most checks read alpha, relying on a surface that starts out
 * transparent, so paint is told from no paint without a background. Smoothing, shake removal and
 * blur are switched off where the exact place matters, since they could move or smear the pointer.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createCanvas } from "@napi-rs/canvas";
import { TamselProject } from "../../src/document/project.ts";
import { drawClickEffects, drawGlyph, drawLoupe, drawPointer, loupeCircle, recentClicks } from "../../src/document/pointer-layer.ts";
import { ctxOf, near, picture, project, px, surface } from "./compositor-fixtures.ts";
import type { CursorSettings, ZoomState } from "../../src/document/types.ts";

const cursor = (over: Partial<CursorSettings> = {}): CursorSettings => ({ ...TamselProject.defaults.cursor, ...over });
/**
 * Level 1 centred on the middle shows the whole screen, so a fraction maps straight onto the box:
 * x 0.52 in the frame below lands at 0.52 × 1920 = 998.4.
 */
const unzoomed = { ...TamselProject.defaults.zoom, level: 1, x: 0.5, y: 0.5 } as ZoomState;
const frame = { x: 0, y: 0, w: 1920, h: 1080 };
/** Still pointer settings: what was recorded is where it is drawn. */
const still = { smooth: 0, removeShakes: false, blur: 0 };

test("each built-in glyph paints its own shape around the hot spot", () => {
  const GREEN = [0, 255, 0, 255];
  // Points in the 32-unit design space that the style paints, and one it leaves empty.
  const cases: Array<[CursorSettings["style"], [number, number], readonly number[], [number, number]]> = [
    ["crosshair", [10, 0], GREEN, [8, 8]],
    ["ring", [11, 0], GREEN, [0, 0]],
    ["diamond", [5, -7], GREEN, [0, 0]],
    ["ibeam", [0, 6], GREEN, [5, 6]],
    ["pen", [7, -11], GREEN, [-5, 0]],
    ["hand", [8, 5], GREEN, [-8, 10]],
    ["touch", [0, 0], GREEN, [0, 15]],
    ["light", [6, 16], GREEN, [-4, 10]],
    ["dark", [6, 16], [0x1a, 0x1a, 0x1a, 255], [-4, 10]],
    ["gold", [6, 16], [0xff, 0xd6, 0x63, 255], [-4, 10]],
    ["outline", [0, 14], GREEN, [6, 16]],
  ];
  // Every style is given green, so the dark and gold rows also show that those two keep their own
  // fill whatever colour is set.
  for (const [style, [ix, iy], want, [ox, oy]] of cases) {
    const s = surface(200, 200);
    drawGlyph(ctxOf(s), 100, 100, 64, cursor({ style, color: "#00ff00" }));
    // At size 64 one design unit is two pixels, so the crosshair's point (10, 0) is read at (120,
    // 100) and its empty point (8, 8) at (116, 116).
    const k = 64 / 32;
    assert.ok(near(px(s, 100 + ix * k, 100 + iy * k), want, 40), `${style} paints ${[ix, iy]}: ${px(s, 100 + ix * k, 100 + iy * k)}`);
    // The limit is an alpha of 90 and not zero, which leaves room for a soft shadow or smoothed
    // edges near the shape.
    assert.ok(px(s, 100 + ox * k, 100 + oy * k)[3] < 90, `${style} leaves ${[ox, oy]}: ${px(s, 100 + ox * k, 100 + oy * k)}`);
  }
});

test("the pointer is S = size × width / 1920 tall and its shadow blur is not scaled", () => {
  const s = surface(400, 400);
  // cursor.size 36 on a 3840-wide output: 72 pixels; the arrow's lowest point is at 32 units.
  drawGlyph(ctxOf(s), 100, 100, (36 * 3840) / 1920, cursor({ style: "light" }));
  // One unit is 72 / 32 = 2.25 pixels here, so the first point lies 29.25 pixels right of the hot
  // spot and 70 down, just above the arrow's lowest point. The second lies 8 pixels below that
  // point, where a shadow blur that grew with the size would still show.
  assert.ok(px(s, 100 + (13 * 72) / 32, 100 + 70)[3] > 200, "the arrow reaches 72 pixels down");
  assert.ok(px(s, 100 + (13 * 72) / 32, 100 + 80)[3] < 40, "and the 3-pixel shadow does not spread far");
});

test("a recorded cursor image is used when loaded and not forced to the built-in pointer", () => {
  // Drawn 40 tall, the 10 × 20 picture doubles in size. With the hot spot at its top centre it
  // covers x 90 to 110 and y 100 to 140.
  const image = picture(10, 20, "#ff00ff");
  const entry = { hotX: 0.5, hotY: 0, image };
  const cases: Array<[string, Partial<CursorSettings>, unknown, boolean]> = [
    ["loaded image", { forcePointer: false }, entry, true],
    ["forced pointer", { forcePointer: true }, entry, false],
    ["image not loaded yet", { forcePointer: false }, { hotX: 0, hotY: 0, image: { complete: false, naturalWidth: 0, naturalHeight: 0 } }, false],
  ];
  for (const [name, over, cursorImage, usesImage] of cases) {
    const s = surface(200, 200);
    drawGlyph(ctxOf(s), 100, 100, 40, cursor({ style: "touch", color: "#00ff00", ...over }), 0, cursorImage as never);
    // Image: 40 tall, 20 wide, hot spot at its top centre. Glyph: a 15-pixel disc about the hot spot.
    const magenta = near(px(s, 100, 130), [255, 0, 255, 255], 2);
    const green = near(px(s, 100, 100), [0, 255, 0, 255], 30);
    assert.equal(magenta, usesImage, `${name}: image pixel`);
    assert.equal(green, !usesImage, `${name}: glyph pixel`);
  }
});

test("pointer: idle hiding, clipping to the screen box and the clamped tilt", () => {
  // The last movement is at 1.0 s, so rest is counted from there: at 3.5 s the pointer has been
  // still for 2.5 s, past the limit of 2. The quick step from 0.5 to 0.52 in 0.04 s is what drives
  // the tilt further down.
  const moves = [{ t: 0, x: 0.5, y: 0.5 }, { t: 0.96, x: 0.5, y: 0.5 }, { t: 1.0, x: 0.52, y: 0.5 }];
  const draw = (over: Partial<CursorSettings>, t: number, box = frame) => {
    const p = project({ cursor: { ...still, style: "touch", color: "#00ff00", ...over } }, { moves });
    const s = surface();
    drawPointer(ctxOf(s), p, t, box, unzoomed);
    return s;
  };
  const at = { x: 0.52 * 1920, y: 540 };
  assert.ok(px(draw({}, 3.4), at.x, at.y)[3] > 200, "shown");
  assert.equal(px(draw({ hideIdle: true, idle: 2 }, 3.5), at.x, at.y)[3], 0, "2.5 s at rest: hidden");
  assert.ok(px(draw({ hideIdle: true, idle: 2 }, 2.5), at.x, at.y)[3] > 200, "1.5 s at rest: shown");
  assert.equal(px(draw({ show: false }, 1), at.x, at.y)[3], 0, "show off");
  // The first clip overrides the project's pointer setting and the second has no override. The
  // clips start at 0, follow each other without a gap and play at speed 1, so 1 s falls in the
  // first and 3 s in the second.
  const hiddenInClip = project({ cursor: { ...still, style: "touch" } }, { moves, clips: [{ id: "a", start: 0, end: 2, speed: 1, volume: 1, cursor: { show: false } }, { id: "b", start: 2, end: 10, speed: 1, volume: 1 }] });
  for (const [t, shown] of [[1, false], [3, true]] as const) {
    const s = surface();
    drawPointer(ctxOf(s), hiddenInClip, t, frame, unzoomed);
    assert.equal(px(s, at.x, at.y)[3] > 200, shown, `clip pointer override at ${t}`);
  }
  assert.equal(px(draw({}, 1, { x: 0, y: 0, w: at.x - 2, h: 1080 }), at.x + 3, at.y)[3], 0, "clipped to the box");

  // A vertical bar image turns clockwise about its top: its lower end swings left by sin(angle).
  const bar = { hotX: 0.5, hotY: 0, image: picture(2, 100, "#ff0000") };
  const tilted = (rotate: boolean) => {
    // Each move carries the cursor id "bar", which is the key under which the image is passed to
    // drawPointer.
    const p = project({ cursor: { ...still, forcePointer: false, rotate } }, { moves: moves.map((m) => ({ ...m, cursorId: "bar" })) });
    const s = surface();
    drawPointer(ctxOf(s), p, 1.0, frame, unzoomed, { bar });
    return s;
  };
  const size = 36;
  // Gives a point two pixels short of the bar's lower end. Canvas y grows downward, so a clockwise
  // turn moves that end left and up: at 0.35 rad it lies about 11.7 pixels left and 31.9 below the
  // hot spot, at 0.6 rad about 19.2 and 28.1.
  const tip = (angle: number) => [at.x - Math.sin(angle) * (size - 2), at.y + Math.cos(angle) * (size - 2)] as const;
  assert.ok(px(tilted(true), ...tip(0.35))[0] > 150, "tilt clamped to 0.35 rad");
  assert.ok(px(tilted(true), ...tip(0.6))[0] < 60, "not the unclamped 0.6 rad");
  assert.ok(px(tilted(false), ...tip(0))[0] > 150, "upright without rotation");
});

test("recent clicks are the ones inside the effect window, in order", () => {
  const clicks = [0.5, 1, 1.2, 2, 2.55, 2.56, 4].map((t) => ({ t, x: 0.5, y: 0.5 }));
  const p = project({}, { clicks });
  // A click as old as the whole window still counts, here the one at 2, and so does one at the
  // very moment asked for. The click at 2.56 has not happened yet at 2.55 and is left out.
  assert.deepEqual(recentClicks(p, 2.55, 0.55).map((c) => c.t), [2, 2.55]);
  assert.deepEqual(recentClicks(p, 0.4, 0.55).map((c) => c.t), []);
  assert.deepEqual(recentClicks(p, 10, 0.55).map((c) => c.t), []);
  assert.deepEqual(recentClicks(project({}, { clicks: [] }), 1, 1), []);
});

test("click effects: radius and opacity over the effect's life", () => {
  // Reads the alpha dx pixels to the right of the click's centre, at the given age in seconds.
  const alphaOf = (effect: CursorSettings["clickEffect"], age: number, dx: number) => {
    const p = project({ cursor: { clickEffect: effect, clickSize: 60, clickDuration: 0.55, clickColor: "#ffffff" } }, { clicks: [{ t: 1, x: 0.5, y: 0.5 }] });
    const s = surface();
    drawClickEffects(ctxOf(s), p, 1 + age, frame, unzoomed);
    return px(s, 960 + dx, 540)[3];
  };
  // 0.275 s of 0.55: f = 0.5, radius 60 × 0.75 / 2 = 22.5.
  const cases: Array<[string, CursorSettings["clickEffect"], number, number, number, number]> = [
    ["ripple ring", "ripple", 0.275, 22.5, 128, 12],
    ["ripple centre empty", "ripple", 0.275, 0, 0, 0],
    ["ripple outside", "ripple", 0.275, 27, 0, 0],
    ["pulse disc", "pulse", 0.275, 10, 38, 3],
    ["pulse edge", "pulse", 0.275, 25, 0, 0],
    ["spotlight keeps half the size", "spotlight", 0.275, 28, 38, 3],
    ["ripple at the click: radius 7.5", "ripple", 0, 7.5, 255, 20],
    ["one duration old: invisible", "ripple", 0.55, 37.5, 0, 0],
    ["none", "none", 0.1, 11, 0, 0],
  ];
  // The ripple radii in the rows follow 60 × (0.25 + f) / 2, where f is the age divided by the
  // duration: 7.5 at the click, 22.5 halfway and 37.5 at the end. The ring's opacity falls as 1 -
  // f, hence 255, 128 and 0.
  for (const [name, effect, age, dx, want, tol] of cases) {
    const got = alphaOf(effect, age, dx);
    assert.ok(Math.abs(got - want) <= tol, `${name}: alpha ${got}, want ${want}`);
  }
});

test("click effects follow the zoom and are not clipped to the box", () => {
  const p = project({ cursor: { clickEffect: "pulse", clickSize: 60, clickColor: "#ffffff" } }, { clicks: [{ t: 1, x: 0.1, y: 0.5 }] });
  const s = surface();
  const z = { ...unzoomed, level: 2, x: 0.5, y: 0.5 } as ZoomState;
  drawClickEffects(ctxOf(s), p, 1, { x: 480, y: 270, w: 960, h: 540 }, z);
  // 0.1 lies left of the visible part 0.25..0.75: it maps to 480 + (0.1 − 0.25) × 2 × 960 = 192.
  assert.ok(px(s, 192, 540)[3] > 60);
});

test("loupe: only above level 1.01, inside the box, magnifying around the focus", () => {
  // The blue strip marks the picture's left edge, so the colour found inside the loupe tells which
  // source columns are shown there.
  const screen = picture(1920, 1080, "#f00", (c) => {
    c.fillStyle = "#00f";
    c.fillRect(0, 0, 100, 1080);
  });
  const loupeZoom = (level: number, x: number) => ({ ...unzoomed, type: "loupe", level, x, y: 0.5, loupeSize: 22 }) as ZoomState;
  // Pointer and click effects are off, so the pixels read below come from the screen picture or
  // the loupe's own rim.
  const p = project({ cursor: { show: false, clickEffect: "none" } });
  const box = { x: 100, y: 100, w: 1600, h: 800 };
  const none = surface();
  // A level of 1.005 is still below the threshold, so nothing at all may be drawn, not even the
  // rim.
  drawLoupe(ctxOf(none), p, 1, screen, box, loupeZoom(1.005, 0.5));
  assert.equal(px(none, 900, 500)[3], 0);

  // Focus at the box's left edge: the circle is pushed in until it touches that edge.
  const z = loupeZoom(2, 0);
  const c = loupeCircle(box, z);
  // The radius is 22 percent of the box height: 0.22 × 800 = 176. A focus at x 0 would centre the
  // circle on the box's edge at 100, so it moves right by one radius.
  assert.deepEqual(c, { cx: 100 + 176, cy: 500, r: 176 });
  const s = surface();
  drawLoupe(ctxOf(s), p, 1, screen, box, z);
  // Source width 1920 × (352 / 1600) / 2 = 211.2 from x 0: the blue 100 columns fill 167 pixels.
  assert.ok(near(px(s, c.cx - c.r + 30, c.cy), [0, 0, 255, 255], 3), "the picture's left edge is magnified inside");
  // Each loupe pixel covers 211.2 / 352 = 0.6 source columns. The point 175 pixels in shows column
  // 105, just past the blue strip, while the one at 30 pixels shows column 18.
  assert.ok(near(px(s, c.cx - c.r + 175, c.cy), [255, 0, 0, 255], 3));
  assert.ok(px(s, box.x + 1, c.cy)[3] > 100, "the rim touches the box's left edge");
  assert.ok(px(s, c.cx + c.r - 20, c.cy)[0] > 200, "further right the red screen");

  // A narrow box: the lower bound wins.
  assert.equal(loupeCircle({ x: 10, y: 0, w: 50, h: 1000 }, { ...z, loupeSize: 40 }).cx, 30);
});

test("loupe redraws the pointer and clicks at their magnified place, and hides an idle pointer", () => {
  const screen = picture(1920, 1080, "#000");
  const z = { ...unzoomed, type: "loupe", level: 2, x: 0.5, y: 0.5, loupeSize: 22 } as ZoomState;
  // The click happens at the very time that is drawn, so its effect has age zero. The single move
  // is at 0, so by 3 s the pointer has been at rest for 3 s, longer than the idle limit of 2.
  const make = (over: Partial<CursorSettings>, t: number) => {
    const p = project({ cursor: { ...still, style: "touch", color: "#00ff00", clickEffect: "pulse", clickColor: "#ffffff", ...over } }, {
      moves: [{ t: 0, x: 0.55, y: 0.5 }],
      clicks: [{ t, x: 0.45, y: 0.5 }],
    });
    const s = surface();
    drawLoupe(ctxOf(s), p, t, screen, frame, z);
    return s;
  };
  // Loupe radius 237.6 about (960, 540); the magnified half-width is 0.1 × 1920 × 2 = 384 px per 0.1.
  const s = make({}, 3);
  // Level 2 doubles the distance from the focus: 0.05 × 1920 = 96 pixels become 192, which puts
  // the pointer at 1152. Without magnification it would be at 1056.
  const pointerAt = 960 + 0.05 * 1920 * 2;
  assert.ok(near(px(s, pointerAt, 540), [0, 255, 0, 255], 40), `magnified pointer ${px(s, pointerAt, 540)}`);
  const clickAt = 960 - 0.05 * 1920 * 2;
  // The screen is black and the pointer pure green, so a red value here can only come from the
  // white click effect.
  assert.ok(px(s, clickAt, 540)[0] > 60, "magnified click");
  const idle = make({ hideIdle: true, idle: 2 }, 3);
  assert.ok(!near(px(idle, pointerAt, 540), [0, 255, 0, 255], 40), "idle pointer hidden in the loupe too");
});

test("a glyph drawn into a sprite-sized surface stays inside it", () => {
  // The sprite margin: half = ceil(S × 1.6) + 12 keeps every style, tilt and trail inside.
  const S = 36;
  // For size 36 this gives ceil(57.6) + 12 = 70, so the surface is 140 pixels square with the hot
  // spot at its centre.
  const half = Math.ceil(S * 1.6) + 12;
  for (const style of ["light", "hand", "pen", "crosshair", "touch"] as const) {
    const s = createCanvas(2 * half, 2 * half);
    drawGlyph(ctxOf(s), half, half, S, cursor({ style }));
    const d = s.getContext("2d").getImageData(0, 0, 2 * half, 2 * half).data;
    let edge = 0;
    // Sums the alpha of the top row and the bottom row. The total must be exactly zero, so even a
    // faint trace of shadow reaching either row fails the style.
    for (let i = 0; i < 2 * half; i++) edge += d[i * 4 + 3]! + d[((2 * half - 1) * 2 * half + i) * 4 + 3]!;
    assert.equal(edge, 0, style);
  }
});
