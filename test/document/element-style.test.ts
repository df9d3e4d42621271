/*
 * Checks how styled elements are wrapped, drawn and outlined on a canvas. Text drawing mostly goes
 * through draw, which hands the drawing code a recording context, so that tests can compare call
 * arguments and the state captured with them, such as font, alpha and direction. The Arabic
 * caption and the region outlines are checked by reading pixels back, because there the visible
 * result matters. Sizes are given for a 1920-pixel-wide output and are expected to shrink in
 * proportion on narrower ones.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselElementStyle, type StyledItem } from "../../src/document/element-style.ts";
import { hexRgb, near, painted, pixel, pixels, recording, surface, type Call } from "./canvas-kit.ts";

/**
 * The functions are called detached from their class, so they must not reach each other through
 * `this`.
 */
const { path, text, wrap } = TamselElementStyle;

/** Ten pixels per character, so line widths are easy to reason about. */
const fixedWidth = { measureText: (s: string) => ({ width: s.length * 10 }) as TextMetrics };

// With ten pixels a character, "aa bb" measures exactly 50: it fits a width of 50 and breaks at
// 49, so the limit is inclusive. A word wider than the limit stays whole on its own line, runs of
// blank space collapse to one space, and empty or undefined input still gives one empty line.
test("wrapping closes a line before the word that would overflow", () => {
  const cases: Array<[string | undefined, number, string[]]> = [
    ["aa bb cc", 50, ["aa bb", "cc"]],
    ["aa bb cc", 49, ["aa", "bb", "cc"]],
    ["one\n\ntwo", 100, ["one", "", "two"]],
    ["a\r\nb", 100, ["a", "b"]],
    ["  spaced \t out  words ", 1000, ["spaced out words"]],
    ["supercalifragilistic word", 30, ["supercalifragilistic", "word"]],
    ["", 100, [""]],
    [undefined, 100, [""]],
    ["مرحبا بكم في تمسل", 100, ["مرحبا بكم", "في تمسل"]],
  ];
  for (const [input, width, want] of cases) assert.deepEqual(wrap(fixedWidth, input, width), want, JSON.stringify(input));
});

/** Draws one element on a 1920 x 1080 (or `width`) surface and returns the recorded calls. */
function draw(item: StyledItem, box = { x: 960, y: 540, w: 600, h: 80 }, width = 1920): Call[] {
  // The surface keeps a 16:9 shape, so 1280 gives 1280 x 720. The default box stays centred on
  // (960, 540) whatever the width; that does no harm because tests read the recorded arguments,
  // not the pixels.
  const { ctx } = surface(width, Math.round((width * 9) / 16));
  const rec = recording(ctx);
  text(rec.ctx, item, box.x, box.y, box.w, box.h, width);
  return rec.calls;
}

const texts = (calls: Call[]) => calls.filter((c) => c.name === "fillText");
/**
 * Undefined when no box was drawn, which the boxed/unboxed cases rely on.
 */
const boxFill = (calls: Call[]) => calls.find((c) => c.name === "fill");
/** Top-left corner of the box behind the text: its path starts at (left + radius, top). */
function boxTopLeft(calls: Call[]): { left: number; top: number } {
  const start = calls.find((c) => c.name === "moveTo")!;
  const corner = calls.find((c) => c.name === "arcTo")!;
  // The fifth argument of arcTo is the radius. It has to come off the start point's x to get back
  // to the true left edge.
  const r = corner.args[4] as number;
  return { left: (start.args[0] as number) - r, top: start.args[1] as number };
}

test("the box behind the text: captions by default, others when asked", () => {
  const cases: Array<[string, StyledItem, boolean]> = [
    ["caption", { kind: "caption", text: "hi" }, true],
    ["text element", { kind: "text", text: "hi" }, false],
    ["text element asking for it", { kind: "text", text: "hi", backgroundEnabled: true }, true],
    ["caption refusing it", { kind: "caption", text: "hi", backgroundEnabled: false }, false],
  ];
  for (const [name, item, boxed] of cases) assert.equal(Boolean(boxFill(draw(item))), boxed, name);
  const fill = boxFill(draw({ kind: "caption", text: "hi", background: "#203040" }))!;
  assert.equal(fill.fillStyle, "#203040");
  // Without backgroundOpacity a caption box is drawn at 0.85; an explicit value replaces that. The
  // tolerance allows for the canvas storing alpha with less precision than a JavaScript number.
  assert.ok(Math.abs(fill.globalAlpha - 0.85) < 1e-6);
  assert.ok(Math.abs(boxFill(draw({ kind: "caption", text: "hi", backgroundOpacity: 0.5 }))!.globalAlpha - 0.5) < 1e-6);
});

test("box height and padding", () => {
  // one line (67.2 + 24 px) in a 100 px box: stays 100 high; padding 12 at 1920 wide
  const one = boxTopLeft(draw({ kind: "caption", text: "short" }, { x: 960, y: 540, w: 600, h: 100 }));
  // x and y name the centre of the box. Padding widens it to the left of 660, giving 648, but the
  // height grows only when the text needs it: 91.2 is less than 100, so the top stays at 490.
  assert.deepEqual(one, { left: 960 - 300 - 12, top: 540 - 50 });
  // no padding at all
  assert.equal(boxTopLeft(draw({ kind: "caption", text: "short", textPadding: 0 })).left, 660);
  // five lines of 48 x 1.4 = 67.2 px plus 2 x 12 padding
  const many = boxTopLeft(draw({ kind: "caption", text: "a\nb\nc\nd\ne" }));
  // The text needs 5 x 67.2 + 24 = 360 pixels, more than the 80 given, so the box grows evenly
  // around the centre and its top lands at 540 - 180 = 360.
  assert.ok(Math.abs(many.top - (540 - (5 * 67.2 + 24) / 2)) < 1e-9, `top ${many.top}`);
});

test("lines are placed around the centre, empty lines keep their place", () => {
  // One line is 48 x 1.5 = 72 pixels high. The empty middle line would sit at 540; it causes no
  // fillText call but still takes its slot, leaving the others at 468 and 612.
  const calls = texts(draw({ kind: "text", text: "first\n\nthird", lineHeight: 1.5 }));
  assert.deepEqual(calls.map((c) => c.args[0]), ["first", "third"]);
  assert.deepEqual(calls.map((c) => c.args[2]), [540 - 72, 540 + 72]);
  assert.ok(calls.every((c) => c.args[3] === 600), "each line is squeezed to the wrap width");
});

test("direction, alignment anchor, font and outline", () => {
  const cases: Array<[string, StyledItem, { dir: string; align: string; x: number }]> = [
    ["Arabic centred", { text: "مرحبا", language: "ar" }, { dir: "rtl", align: "center", x: 960 }],
    ["Arabic left keeps the left edge", { text: "مرحبا", language: "ar", textAlign: "left" }, { dir: "rtl", align: "left", x: 660 }],
    ["English right", { text: "hello", language: "en", textAlign: "right" }, { dir: "ltr", align: "right", x: 1260 }],
  ];
  for (const [name, item, want] of cases) {
    // "left" and "right" mean the physical edges even for right-to-left text: 960 - 300 = 660 and
    // 960 + 300 = 1260. Language changes only the direction.
    const c = texts(draw(item))[0]!;
    assert.deepEqual({ dir: c.direction, align: c.textAlign, x: c.args[1] }, want, name);
  }
  // The default size of 48 shrinks with the output width: 48 x 1280 / 1920 = 32. The weight may be
  // read back as either 700 or bold, which mean the same.
  const small = texts(draw({ text: "x", fontFamily: "Noto Naskh Arabic", fontStyle: "italic", fontWeight: "700" }, undefined, 1280))[0]!;
  assert.match(small.font, /italic/);
  assert.match(small.font, /\b(700|bold)\b/);
  assert.match(small.font, /\b32px "Noto Naskh Arabic", system-ui, Arial$/);
  assert.match(texts(draw({ text: "x" }))[0]!.font, /\b600 48px "system-ui", system-ui, Arial$/);

  const outlined = draw({ text: "x", strokeWidth: 3 }, undefined, 1280);
  const stroke = outlined.find((c) => c.name === "strokeText")!;
  // The outline must go down first, or its inner half would cover the glyphs. Its width scales
  // like the font: 3 x 1280 / 1920 = 2.
  assert.ok(outlined.indexOf(stroke) < outlined.findIndex((c) => c.name === "fillText"), "outline first");
  assert.equal(stroke.lineWidth, 2);
  assert.equal(draw({ text: "x" }).some((c) => c.name === "strokeText"), false);
});

test("awkward font family names still give the element's font size", () => {
  // A canvas ignores a font string it cannot parse and keeps the previous font. A quote, backslash
  // or line break that spoils the string would therefore show up here as a missing 48px.
  for (const family of ['My "Quoted" Font', "Back\\slash", "Line\nBreak", "Tab\tand\r\nreturn", "Ünïcödé نسخ"]) {
    const c = texts(draw({ text: "x", fontFamily: family }))[0]!;
    assert.match(c.font, /\b48px\b/, JSON.stringify(family));
  }
});

test("drawing text leaves the surface state as it was", () => {
  const { ctx } = surface(200, 100);
  // These values differ from what the caption needs, so any setting that is not restored shows up
  // in the comparison below.
  ctx.font = "10px serif";
  ctx.textAlign = "start";
  ctx.globalAlpha = 0.7;
  text(ctx, { kind: "caption", text: "abc", language: "ar", textAlign: "left" }, 100, 50, 150, 40, 1920);
  assert.deepEqual([ctx.font, ctx.textAlign, ctx.direction, Math.round(ctx.globalAlpha * 10)], ["10px serif", "start", "ltr", 7]);
});

/** Columns of the area holding near-white pixels. */
function whiteColumns(ctx: CanvasRenderingContext2D, y0: number, y1: number): { min: number; max: number } {
  const w = ctx.canvas.width;
  const d = pixels(ctx, 0, y0, w, y1 - y0);
  // If no pixel qualifies, the range stays Infinity to -Infinity, and both edge checks of the
  // caption test reject that. A blank drawing cannot pass.
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < d.length; i += 4) {
    if (d[i]! > 200 && d[i + 1]! > 200 && d[i + 2]! > 200) {
      // Four bytes make one pixel, so i / 4 is the pixel index and its remainder by the row width
      // is the column.
      const x = (i / 4) % w;
      min = Math.min(min, x);
      max = Math.max(max, x);
    }
  }
  return { min, max };
}

test("Arabic caption pixels: dark box, white glyphs at the chosen edge", () => {
  for (const [align, check] of [
    ["left", (c: { min: number; max: number }) => c.min >= 400 && c.min < 420 && c.max < 700],
    ["right", (c: { min: number; max: number }) => c.max <= 1000 && c.max > 980 && c.min > 700],
  ] as const) {
    const { ctx } = surface(1400, 300);
    // The wrap area spans 700 ± 300, so glyphs must start near 400 or end near 1000. Padding moves
    // the box edge out to 388, which is why column 405 is dark and column 380 is untouched.
    text(ctx, { kind: "caption", text: "مرحبا بكم", language: "ar", textAlign: align, fontFamily: "Noto Naskh Arabic" }, 700, 150, 600, 80, 1920);
    assert.ok(near(pixel(ctx, 405, 115), hexRgb("#000000"), 1) && pixel(ctx, 405, 115)[3] > 200, "box corner area is dark");
    assert.equal(pixel(ctx, 380, 150)[3], 0, "nothing left of the box");
    const cols = whiteColumns(ctx, 110, 190);
    assert.ok(check(cols), `${align}: glyph columns ${cols.min}..${cols.max}`);
  }
});

test("region outlines: rectangle, rounded rectangle and ellipse", () => {
  // (3, 3) and (12, 3) pin the rounded corner's radius to 16 (0.16 of the 100-pixel side)
  const probes: Array<[number, number]> = [[1, 1], [30, 10], [100, 50], [8, 50], [199, 50], [3, 3], [12, 3]];
  const cases: Array<[StyledItem["regionShape"] | undefined, boolean[]]> = [
    [undefined, [true, true, true, true, true, true, true]],
    ["square", [true, true, true, true, true, true, true]],
    ["rounded", [false, true, true, true, true, false, true]],
    ["ellipse", [false, false, true, true, true, false, false]],
  ];
  for (const [shape, want] of cases) {
    const { ctx } = surface(200, 100);
    // path only adds an outline to the current path; beginning the path and filling it are the
    // caller's job.
    ctx.beginPath();
    path(ctx, { regionShape: shape }, 0, 0, 200, 100);
    ctx.fillStyle = "#ff0000";
    ctx.fill();
    // Results follow the order of probes. For the ellipse, (30, 10) is just outside: 0.7² + 0.8² =
    // 1.13, which is more than 1. (8, 50) is inside, at 0.92² = 0.85.
    assert.deepEqual(probes.map(([x, y]) => pixel(ctx, x, y)[3] > 128), want, String(shape));
  }
  // two outlines in one path stay separate shapes
  const { ctx } = surface(300, 100);
  ctx.beginPath();
  path(ctx, { regionShape: "ellipse" }, 0, 0, 100, 100);
  path(ctx, { regionShape: "ellipse" }, 200, 0, 100, 100);
  ctx.fill();
  // The ellipses end at x = 100 and start again at x = 200, so the strip from 110 to 189 must stay
  // empty.
  assert.equal(painted(ctx, 110, 0, 80, 100), 0);
});
