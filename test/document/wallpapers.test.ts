/*
 * Paints wallpapers onto test canvases and compares the pixels with colours worked out separately
 * from each entry's palette and variant. The catalogue supplies the ids, and paint stretches a
 * 1600 by 1000 design to the size it is given. Most of the geometry is checked at exactly that
 * size, where one pixel is one design unit and the formulas apply without scaling. Each test
 * paints on surfaces of its own, so the tests share nothing but the catalogue.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselWallpapers } from "../../src/document/wallpapers.ts";
import { hexRgb, meanDifference, near, pixel, pixels, surface } from "./canvas-kit.ts";

const { groups, catalog, paint } = TamselWallpapers;

test("categories and the 48-entry catalogue", () => {
  // The order of the groups is also the order of the catalogue: twelve variants each, so index 0
  // is abstract-0, 12 is landscape-0 and 47 is dark-11.
  assert.deepEqual(groups.map((g) => [...g]), [
    ["abstract", "تجريدي", "Abstract"],
    ["landscape", "طبيعة مرسومة", "Illustrated landscapes"],
    ["soft", "هادئ", "Soft"],
    ["dark", "داكن", "Dark"],
  ]);
  assert.equal(catalog.length, 48);
  assert.equal(catalog[0]!.id, "abstract-0");
  assert.equal(catalog[47]!.id, "dark-11");
  assert.equal(new Set(catalog.map((e) => e.id)).size, 48);
  const l3 = catalog.find((e) => e.id === "landscape-3")!;
  // Variants count from 0 and names from 1, so variant 3 is called 4. group is the category's
  // position in groups.
  assert.deepEqual({ ...l3, palette: [...l3.palette] }, {
    id: "landscape-3", category: "landscape", nameAr: "طبيعة مرسومة 4", nameEn: "Illustrated landscapes 4",
    palette: ["#202d72", "#42b0d2", "#d0f3f1"], variant: 3, group: 1,
  });
  assert.deepEqual([...catalog.find((e) => e.id === "dark-10")!.palette], ["#2f315b", "#cf6a94", "#ffc493"]);
});

test("an unknown id paints nothing", () => {
  // landscape-12 is one past the last variant, and toString and __proto__ would be found by a bare
  // lookup on a plain object.
  for (const id of ["", "landscape-12", "sunset-1", "toString", "__proto__", undefined as unknown as string]) {
    const { ctx } = surface(64, 40);
    // A known colour goes down first, so that clearing the canvas would show up as a difference
    // too.
    ctx.fillStyle = "#336699";
    ctx.fillRect(0, 0, 64, 40);
    const before = pixels(ctx);
    assert.equal(paint(ctx, 64, 40, id), false, String(id));
    assert.equal(meanDifference(before, pixels(ctx)), 0, String(id));
  }
});

test("every wallpaper covers the whole area, differs from the others and restores the state", () => {
  const drawn = catalog.map((e) => {
    const { ctx } = surface(160, 100);
    ctx.globalAlpha = 1;
    assert.equal(paint(ctx, 160, 100, e.id), true);
    assert.ok(ctx.getTransform().isIdentity, e.id);
    assert.equal(ctx.globalAlpha, 1, e.id);
    const d = pixels(ctx);
    // Starts at 3 to read the alpha bytes. At 160 pixels a row, a reported pixel 165 is column 5
    // of the second row.
    for (let i = 3; i < d.length; i += 4) if (d[i] !== 255) assert.fail(`${e.id} leaves pixel ${(i - 3) / 4} uncovered`);
    return d;
  });
  for (let i = 0; i < drawn.length; i++) {
    for (let j = i + 1; j < drawn.length; j++) {
      assert.ok(meanDifference(drawn[i]!, drawn[j]!) > 1, `${catalog[i]!.id} vs ${catalog[j]!.id}`);
    }
  }
});

test("the landscape sun moves right by 25 units per variant", () => {
  for (const v of [0, 5, 11]) {
    const { ctx } = surface(1600, 1000);
    paint(ctx, 1600, 1000, `landscape-${v}`);
    const sun = hexRgb(catalog.find((e) => e.id === `landscape-${v}`)!.palette[2]);
    // The centre is at x = 1000 + 25v, so 1125 for variant 5. The hills peak no higher than 430 -
    // 110 - 35 = 285, which keeps them clear of this row at 180.
    assert.ok(near(pixel(ctx, 1000 + 25 * v, 180), sun, 2), `variant ${v} sun centre`);
    assert.ok(near(pixel(ctx, 1000 + 25 * v + 70, 180), sun, 2), `variant ${v} inside the rim`);
    // Together with the check at 70 this puts the radius between 70 and 90. The sky runs towards
    // the sun's own colour but is only about 0.58 of the way there for variant 0, so the two can
    // still be told apart.
    assert.ok(!near(pixel(ctx, 1000 + 25 * v + 90, 180), sun, 10), `variant ${v} outside the rim`);
  }
});

test("landscape: the sky starts at the deep colour and the five hills stack in their colours and opacities", () => {
  // The first two entries only hold places: slice(2) drops them, and the palette's second and
  // first colours are used for those hills.
  const hills = ["", "", "#182b3b", "#142332", "#10202b"];
  for (const v of [0, 4, 11]) {
    const e = catalog.find((x) => x.id === `landscape-${v}`)!;
    const [a, b, c] = e.palette.map(hexRgb);
    const colours = [b!, a!, ...hills.slice(2).map(hexRgb)];
    const { ctx } = surface(1600, 1000);
    paint(ctx, 1600, 1000, e.id);
    assert.ok(near(pixel(ctx, 2, 2), a!, 2), `variant ${v} sky corner`);
    // ridge heights at the outline's own points, where the outline is exact
    const ridge = (x: number, j: number) => 430 + 110 * j + 110 * Math.sin(x / 220 + v + j) + 35 * Math.cos(x / 90 + j);
    let checked = 0;
    for (let x = 60; x < 1600; x += 160) {
      // Starting at 300 keeps the samples below the sun, whose rim ends above 270.
      for (let y = 300; y < 1000; y += 23) {
        // Close to a ridge the pixel is a blend of both sides, so a point within 3 units of any
        // outline is skipped.
        if ([0, 1, 2, 3, 4].some((j) => Math.abs(ridge(x, j) - y) < 3)) continue;
        // Position along the sky gradient from (0, 0) to (1400, 1000), found by projecting the
        // pixel's centre onto that line; (700, 500) gives 0.5.
        const t = ((x + 0.5) * 1400 + (y + 0.5) * 1000) / (1400 ** 2 + 1000 ** 2);
        let want = [0, 1, 2].map((i) => a![i]! + (c![i]! - a![i]!) * t);
        colours.forEach((layer, j) => {
          // y grows downwards, so a ridge value above y means the point is still over this hill
          // and the hill does not cover it.
          if (ridge(x, j) > y) return;
          const alpha = 0.45 + 0.1 * j;
          // Each hill blends over the result of the ones before it, with opacities from 0.45 to
          // 0.85, so the layers have to be applied in order of j.
          want = want.map((ch, i) => ch * (1 - alpha) + layer[i]! * alpha);
        });
        const got = pixel(ctx, x, y);
        assert.ok(near(got, want, 3), `variant ${v} at (${x}, ${y}): ${got} want ${want.map(Math.round)}`);
        checked++;
      }
    }
    // Guards against a test that passes because nearly every point was skipped.
    assert.ok(checked > 200);
  }
});

type Rgb = number[];
const mix = (p: Rgb, q: Rgb, f: number): Rgb => p.map((ch, i) => ch + (q[i]! - ch) * f);
/**
 * Painting over an opaque background is a linear mix with the opacity as its fraction, and the
 * base gradient is opaque.
 */
const over = (below: Rgb, colour: Rgb, alpha: number): Rgb => mix(below, colour, alpha);

/** Colour a wallpaper should have at design point (x, y), worked out from its design; null near an edge. */
function designColour(e: (typeof catalog)[number], x: number, y: number): Rgb | null {
  const [a, b, c] = e.palette.map(hexRgb);
  const v = e.variant;
  // A canvas gradient keeps its end colour beyond its last stop, hence the clamp: the corner
  // (1600, 1000) projects to 1.09 and counts as 1.
  const t = Math.min(1, Math.max(0, (x * 1400 + y * 1000) / (1400 ** 2 + 1000 ** 2)));
  let colour = mix(a!, e.category === "dark" ? hexRgb("#080d19") : c!, t);
  if (e.category === "abstract") {
    const turn = -0.7 + 0.08 * v;
    for (let j = 0; j < 8; j++) {
      // the point in the ellipse's own turned frame
      const dx = x - (350 + 160 * j);
      const dy = y - 500;
      // Turning the offset back by the ellipse's angle lets the plain ellipse equation be used.
      // The shift of 120 sin(j) is along the long axis, so it is taken off after the turn.
      const across = dx * Math.cos(turn) + dy * Math.sin(turn);
      const along = -dx * Math.sin(turn) + dy * Math.cos(turn) - 120 * Math.sin(j);
      const inside = (across / 140) ** 2 + (along / 650) ** 2;
      // 1 is the rim. A margin of 0.06 is about 4 units across the short half axis of 140, enough
      // to avoid smoothed edge pixels.
      if (Math.abs(inside - 1) < 0.06) return null;
      if (inside > 1) continue;
      // The gradient spans -180 to 180 while the ellipse reaches only 140 to each side, so u stays
      // between about 0.11 and 0.89 and the rim never quite shows the pure end colour.
      const u = Math.min(1, Math.max(0, (across + 180) / 360));
      const middle = j % 2 ? b! : c!;
      colour = over(colour, u < 0.5 ? mix(a!, middle, u * 2) : mix(middle, a!, (u - 0.5) * 2), 0.85);
    }
  } else if (e.category === "soft" || e.category === "dark") {
    for (let j = 0; j < 4; j++) {
      // Distance from the glow's centre as a share of its 800 radius. For variant 7 and j = 2 the
      // centre is at x = (1211 + 860) % 1700 = 371 and y = 560.
      const r = Math.min(1, Math.hypot(x - ((173 * v + 430 * j) % 1700), y - (140 + 210 * j)) / 800);
      // Colour and opacity fade together: halfway out a soft glow is midway to the palette's first
      // colour at opacity 0.3, and from the radius onwards it adds nothing.
      colour = over(colour, mix(j % 2 ? b! : c!, a!, r), ((e.category === "dark" ? 0x44 : 0x99) / 255) * (1 - r));
    }
  }
  // For a landscape this would be the sky alone; its hills are worked out in the landscape test.
  return colour;
}

test("abstract, soft and dark wallpapers follow their design point by point", () => {
  const ids = ["abstract-0", "abstract-5", "abstract-11", "soft-0", "soft-7", "soft-11", "dark-0", "dark-6", "dark-11"];
  for (const id of ids) {
    const e = catalog.find((x) => x.id === id)!;
    const { ctx } = surface(1600, 1000);
    paint(ctx, 1600, 1000, id);
    let checked = 0;
    for (let x = 13; x < 1600; x += 97) {
      for (let y = 7; y < 1000; y += 61) {
        const want = designColour(e, x + 0.5, y + 0.5);
        if (!want) continue;
        const got = pixel(ctx, x, y);
        assert.ok(near(got, want, 4), `${id} at (${x}, ${y}): ${got} want ${want.map(Math.round)}`);
        checked++;
      }
    }
    // The grid has 17 by 17 = 289 points, so at most 88 may be lost to ellipse edges.
    assert.ok(checked > 200, `${id}: ${checked} points`);
  }
});

test("a dark wallpaper is much darker than the soft one of the same palette", () => {
  const brightness = (id: string) => {
    const { ctx } = surface(160, 100);
    paint(ctx, 160, 100, id);
    const d = pixels(ctx);
    let sum = 0;
    for (let i = 0; i < d.length; i += 4) sum += d[i]! + d[i + 1]! + d[i + 2]!;
    return sum / (d.length / 4) / 3;
  };
  for (let v = 0; v < 12; v++) {
    const soft = brightness(`soft-${v}`);
    const dark = brightness(`dark-${v}`);
    assert.ok(dark < soft * 0.6, `palette ${v}: dark ${dark.toFixed(1)}, soft ${soft.toFixed(1)}`);
  }
});

test("the same wallpaper at half size is the same picture at half scale", () => {
  for (const id of ["abstract-4", "landscape-9", "soft-2", "dark-7"]) {
    const big = surface(1600, 1000);
    paint(big.ctx, 1600, 1000, id);
    const shrunk = surface(800, 500);
    // Averages neighbouring pixels while shrinking, so the comparison is about the picture and not
    // about sampling noise.
    shrunk.ctx.imageSmoothingQuality = "high";
    shrunk.ctx.drawImage(big.canvas as unknown as CanvasImageSource, 0, 0, 800, 500);
    const half = surface(800, 500);
    paint(half.ctx, 800, 500, id);
    const diff = meanDifference(pixels(shrunk.ctx), pixels(half.ctx));
    assert.ok(diff < 1.5, `${id}: mean difference ${diff}`);
  }
});

test("a wallpaper stretches to any frame shape", () => {
  const wide = surface(1600, 500);
  paint(wide.ctx, 1600, 500, "landscape-0");
  // the sun is a disc in design units, so an ellipse in a squashed frame
  const sun = hexRgb(catalog[12]!.palette[2]);
  assert.ok(near(pixel(wide.ctx, 1070, 90), sun, 2));
  // At half height the sun's centre moves from 180 to 90. 50 pixels further down is 100 design
  // units, outside the rim, whereas a sun drawn as a circle in pixels would still cover it.
  assert.ok(!near(pixel(wide.ctx, 1000, 90 + 50), sun, 10));
});
