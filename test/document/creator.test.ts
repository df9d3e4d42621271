/*
 * Checks clip frame placement, the choice of an animated image's frame, and sticker drawing. The
 * first two run as tables of input and expected result, while stickers are drawn on real canvases
 * and judged by their pixels. `render` puts one sticker at a known place on a surface of its own,
 * so drawings share no state, and `bounds`, `pixels` and `meanDifference` turn a drawing into
 * numbers to assert on. Positions and colours in the assertions depend on the box that `render`
 * uses, so the two must change together.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselCreator, type StickerItem } from "../../src/document/creator.ts";
import { hexRgb, meanDifference, near, pixels, surface } from "./canvas-kit.ts";

const { frameBox, gifFrame, stickers, drawSticker } = TamselCreator;

test("clip frame box moves and scales the screen box", () => {
  const box = { x: 100, y: 50, w: 800, h: 400 };
  // Offsets are fractions of the box's own size, so x 0.5 gives 100 + 0.5 * 800 = 500. Offsets are
  // held to -1..1 and scales to 0.05..3. In the last row Infinity also falls to the lower limit,
  // giving a height of 0.05 * 400 = 20 rather than the largest one.
  const cases: Array<[string, Record<string, unknown> | undefined | null, { x: number; y: number; w: number; h: number }]> = [
    ["no transform", undefined, box],
    ["null transform", null, box],
    ["empty transform", {}, box],
    ["half a width right", { x: 0.5 }, { x: 500, y: 50, w: 800, h: 400 }],
    ["offsets clamp to -1..1", { x: 2, y: -3 }, { x: 900, y: -350, w: 800, h: 400 }],
    ["scale clamps at 3", { w: 5 }, { x: 100, y: 50, w: 2400, h: 400 }],
    ["scale 0 becomes 0.05", { w: 0, h: 0.5 }, { x: 100, y: 50, w: 40, h: 200 }],
    ["not a number counts as the lower end", { x: "0.5", y: Number.NaN, w: null, h: Infinity }, { x: -700, y: -350, w: 40, h: 20 }],
  ];
  for (const [name, t, want] of cases) assert.deepEqual(frameBox(box, t as never), want, name);
});

test("animated-image frame at a time, looping both ways", () => {
  const d = [0.1, 0.1, 0.2];
  // The durations in `d` add up to 0.4 s and time wraps at that total: -0.05 lands at 0.35 in
  // frame 2, and 40.15 at 0.15 in frame 1. A time on a boundary belongs to the next frame. A
  // zero-length frame is passed over, and a list without any length gives frame 0.
  const cases: Array<[readonly number[], number, number]> = [
    [d, 0, 0],
    [d, 0.05, 0],
    [d, 0.1, 1],
    [d, 0.25, 2],
    [d, 0.4, 0],
    [d, 0.45, 0],
    [d, -0.05, 2],
    [d, -0.35, 0],
    [d, 40.15, 1],
    [[0, 0, 0], 1.5, 0],
    [[], 1, 0],
    [[0.5], Number.NaN, 0],
    [[0, 0.2, 0], 0.1, 1],
  ];
  for (const [durations, time, want] of cases) assert.equal(gifFrame(durations, time), want, `${durations} at ${time}`);
});

test("the sticker catalogue", () => {
  // The comparison covers order as well as ids, so moving an entry fails here too.
  assert.deepEqual(stickers.map((s) => s.id), [
    "subscribe", "like", "bell", "arrow", "check", "warning", "question", "step", "rec", "idea", "spark", "comment",
    "save", "share", "link", "live", "new", "pro", "heart", "star", "target", "play", "pause", "mic",
  ]);
  assert.ok(stickers.every((s) => s.ar && s.en && /[\u0600-\u06FF]/.test(s.ar)));
  assert.deepEqual(stickers.find((s) => s.id === "step"), { id: "step", ar: "خطوة 1", en: "Step 1", symbol: "step" });
  assert.deepEqual(stickers.find((s) => s.id === "save"), { id: "save", ar: "احفظ الفيديو", en: "Save video", symbol: "save" });
});

/** Draws a sticker on a 480 x 240 surface in the box (120, 60) 240 x 120: one design unit per pixel. */
function render(item: Partial<StickerItem>, w = 480, h = 240) {
  const { ctx } = surface(w, h);
  // `item` is spread last, so a caller can replace the box as well as add an id, text or colour.
  drawSticker(ctx, { x: 0.25, y: 0.25, w: 0.5, h: 0.5, ...item }, 0, w, h);
  return ctx;
}

/** Painted bounding box of a surface. */
function bounds(ctx: CanvasRenderingContext2D) {
  const { width } = ctx.canvas;
  const d = pixels(ctx);
  // On an empty surface the limits stay infinite and `n` stays 0, which is why callers check `n`
  // before the edges.
  let [x0, y0, x1, y1, n] = [Infinity, Infinity, -Infinity, -Infinity, 0];
  for (let i = 3; i < d.length; i += 4) {
    if (d[i]! === 0) continue;
    // `i` points at an alpha byte, so (i - 3) / 4 is the pixel's index. At width 480, i = 1927
    // gives index 481, which is x 1, y 1.
    const x = ((i - 3) / 4) % width;
    const y = Math.floor((i - 3) / 4 / width);
    [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
    n++;
  }
  return { x0, y0, x1, y1, n };
}

test("every sticker draws inside its box in the element's colour", () => {
  for (const { id } of stickers) {
    const ctx = render({ stickerId: id });
    const b = bounds(ctx);
    assert.ok(b.n > 800, `${id} paints (${b.n} pixels)`);
    // `x1` and `y1` are the last painted pixels themselves, so they must be below the box's far
    // edges, 360 and 180.
    assert.ok(b.x0 >= 120 && b.x1 < 360 && b.y0 >= 60 && b.y1 < 180, `${id} stays in its box: ${JSON.stringify(b)}`);
    const d = pixels(ctx);
    let own = 0;
    // Only fully opaque pixels count, since antialiased edges would blur the colour match.
    for (let i = 0; i < d.length; i += 4) if (d[i + 3] === 255 && near([d[i]!, d[i + 1]!, d[i + 2]!], hexRgb("#8d6de7"), 2)) own++;
    assert.ok(own > 300, `${id} uses the default colour (${own})`);
  }
  const red = pixels(render({ stickerId: "heart", color: "#ff0000" }), 240, 120, 1, 1);
  assert.deepEqual([...red], [255, 0, 0, 255]);
});

test("stickers differ from one another, and an unknown id draws the idea sticker", () => {
  const drawn = stickers.map(({ id }) => pixels(render({ stickerId: id })));
  for (let i = 0; i < drawn.length; i++) {
    for (let j = i + 1; j < drawn.length; j++) {
      // The mean runs over 480 * 240 * 4 = 460,800 channel values, so two stickers must differ by
      // more than 46,080 in total.
      assert.ok(meanDifference(drawn[i]!, drawn[j]!) > 0.1, `${stickers[i]!.id} vs ${stickers[j]!.id}`);
    }
  }
  const idea = drawn[stickers.findIndex((s) => s.id === "idea")]!;
  assert.equal(meanDifference(pixels(render({ stickerId: "no-such-sticker" })), idea), 0);
  assert.equal(meanDifference(pixels(render({})), idea), 0);
  // "toString" exists on every plain object through its prototype, so a bare property lookup would
  // find a function instead of falling back to the idea sticker.
  assert.equal(meanDifference(pixels(render({ stickerId: "toString" })), idea), 0);
});

test("sticker shapes: points inside, on and beside each shape", () => {
  // [id, x, y, what the point shows] in the sticker's 120-unit square, which `render` puts at (180, 62)
  const cases: Array<[string, number, number, "colour" | "white" | "empty"]> = [
    ["check", 60, 30, "colour"], ["check", 52, 76, "white"], ["check", 5, 5, "empty"],
    ["arrow", 50, 39, "colour"], ["arrow", 105, 25, "colour"], ["arrow", 83, 50, "colour"], ["arrow", 60, 80, "empty"],
    ["bell", 60, 40, "colour"], ["bell", 60, 98, "colour"], ["bell", 60, 86, "empty"], ["bell", 15, 30, "empty"],
    ["like", 15, 80, "colour"], ["like", 70, 75, "colour"], ["like", 100, 20, "empty"],
    ["heart", 60, 60, "colour"], ["heart", 60, 18, "empty"], ["heart", 10, 100, "empty"],
    ["star", 60, 58, "colour"], ["star", 60, 9, "colour"], ["star", 72, 20, "empty"],
    ["target", 108, 58, "colour"], ["target", 87, 58, "colour"], ["target", 70, 58, "colour"],
    ["target", 99, 58, "empty"], ["target", 80, 58, "empty"], ["target", 60, 58, "empty"],
    ["play", 40, 58, "colour"], ["play", 100, 20, "empty"],
    ["pause", 37, 58, "colour"], ["pause", 83, 58, "colour"], ["pause", 60, 58, "empty"],
    ["mic", 60, 40, "colour"], ["mic", 34, 79, "colour"], ["mic", 34, 27, "empty"], ["mic", 60, 100, "colour"], ["mic", 45, 109, "colour"],
    ["spark", 95, 58, "colour"], ["spark", 60, 93, "colour"], ["spark", 60, 58, "empty"], ["spark", 93, 72, "empty"],
    ["warning", 20, 100, "colour"], ["warning", 15, 20, "empty"],
    ["question", 60, 12, "colour"], ["question", 15, 15, "empty"],
    ["idea", 60, 104, "colour"], ["idea", 15, 101, "empty"],
  ];
  // Each sticker is drawn once and then probed at several points.
  const drawn = new Map<string, CanvasRenderingContext2D>();
  for (const [id, x, y, want] of cases) {
    if (!drawn.has(id)) drawn.set(id, render({ stickerId: id }));
    const [r, g, b, a] = pixels(drawn.get(id)!, 180 + x, 62 + y, 1, 1);
    // A half-covered or oddly coloured pixel becomes an "rgba ..." string that matches no expected
    // word, so the failure message shows its actual values. Points should therefore stay clear of
    // shape edges.
    const got = a! < 30 ? "empty" : a! > 220 && r! > 230 && g! > 230 && b! > 230 ? "white" : a! > 220 && near([r!, g!, b!], hexRgb("#8d6de7"), 3) ? "colour" : `rgba ${r} ${g} ${b} ${a}`;
    assert.equal(got, want, `${id} at (${x}, ${y})`);
  }
  // a badge fills its rounded box edge to edge, and leaves the corners
  const badge = render({ stickerId: "share" });
  assert.ok(near(pixels(badge, 120 + 10, 60 + 60, 1, 1), hexRgb("#8d6de7"), 3));
  assert.equal(pixels(badge, 120 + 6, 60 + 10, 1, 1)[3], 0);
});

test("badge stickers show the element's text, or their own label when it is empty", () => {
  const cases: Array<[string, string]> = [["rec", "● REC"], ["link", "LINK BELOW"], ["pro", "PRO TIP"], ["subscribe", "SUBSCRIBE"]];
  for (const [id, label] of cases) {
    const own = pixels(render({ stickerId: id, text: "" }));
    assert.equal(meanDifference(own, pixels(render({ stickerId: id, text: label }))), 0, id);
    // Without this check a sticker that ignored `text` altogether would pass the comparison above.
    assert.ok(meanDifference(own, pixels(render({ stickerId: id, text: "اشترك الآن" }))) > 0.3, id);
  }
});

test("a sticker stretches with its box and leaves the surface state alone", () => {
  const { ctx } = surface(480, 240);
  ctx.fillStyle = "#123456";
  ctx.globalAlpha = 0.9;
  // The box becomes (48, 120) with size 384 x 60, so a design unit is 1.6 pixels across and 0.5
  // down. The bars should then span about x 184..296 and y 126..173, with 2 pixels allowed for
  // soft edges.
  drawSticker(ctx, { stickerId: "pause", x: 0.1, y: 0.5, w: 0.8, h: 0.25 }, 3, 480, 240);
  const b = bounds(ctx);
  // pause bars span units 85..155 across and 12..106 down, of 240 x 120 units
  assert.ok(Math.abs(b.x0 - (48 + (85 / 240) * 384)) <= 2 && Math.abs(b.x1 - (48 + (155 / 240) * 384)) <= 2, JSON.stringify(b));
  assert.ok(Math.abs(b.y0 - (120 + (12 / 120) * 60)) <= 2 && Math.abs(b.y1 - (120 + (106 / 120) * 60)) <= 2, JSON.stringify(b));
  assert.equal(ctx.fillStyle, "#123456");
  // Alpha is compared with a tolerance because the canvas may hold it at lower precision than a
  // JavaScript number.
  assert.ok(Math.abs(ctx.globalAlpha - 0.9) < 1e-6);
  assert.ok(ctx.getTransform().isIdentity);
});
