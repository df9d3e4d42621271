// Paints every wallpaper and sticker and styled Arabic and English text in Chromium and checks
// the real pixels; also checks the page computes the very same sound-effect samples as Node.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser.ts";
import { loadDocumentModules } from "../helpers/page-bundle.ts";
import { artifactPath } from "../helpers/artifacts.ts";
import { TamselEditor } from "../../src/document/editor.ts";

/**
 * Callbacks given to page.evaluate run inside the page and cannot reach this module's imports.
 * These declarations only give types to the globals that the loaded bundle defines there, and they
 * produce no code in Node.
 */
type Globals = typeof import("../../src/document/index.ts");
declare const TamselWallpapers: Globals["TamselWallpapers"];
declare const TamselCreator: Globals["TamselCreator"];
declare const TamselElementStyle: Globals["TamselElementStyle"];

async function openPage(t: { after: (fn: () => Promise<void>) => void }): Promise<Page> {
  const browser = await launchBrowser();
  // Registered straight after the launch, so the browser is closed even when opening the page or
  // loading the modules fails.
  t.after(() => browser.close());
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  // The page is right to left, which is why the gallery grids below set direction:ltr for
  // themselves, and why text drawn here has to get its alignment from its own settings.
  await loadDocumentModules(page, "<!doctype html><html lang=\"ar\" dir=\"rtl\"><body style=\"margin:0;background:#202020\"></body></html>");
  // Functions handed to the page are compiled with their names kept; give the page that helper.
  await page.evaluate("globalThis.__name = (f) => f");
  return page;
}

test("Chromium gallery: wallpapers, stickers and styled text paint real pixels", async (t) => {
  const page = await openPage(t);

  // The pixel arrays stay in the page, where they are compared. Only counts, ids and the closest
  // pair travel back to Node.
  const walls = await page.evaluate(() => {
    const body = document.body;
    const heading = document.createElement("div");
    heading.textContent = "Wallpapers";
    heading.style.cssText = "color:#fff;font:14px sans-serif;padding:4px";
    body.append(heading);
    const grid = document.createElement("div");
    grid.style.cssText = "display:grid;grid-template-columns:repeat(12,112px);gap:4px;padding:4px;direction:ltr";
    body.append(grid);
    const data: Uint8ClampedArray[] = [];
    let uncovered = 0;
    let stateLeaks = 0;
    for (const entry of TamselWallpapers.catalog) {
      const c = document.createElement("canvas");
      c.width = 112;
      c.height = 70;
      c.title = entry.id;
      grid.append(c);
      const ctx = c.getContext("2d")!;
      if (!TamselWallpapers.paint(ctx, c.width, c.height, entry.id)) return { error: `paint refused ${entry.id}` };
      // A painter that left a transform or an opacity behind would distort whatever the caller
      // draws next on the same context, so both are read straight after each paint.
      if (!ctx.getTransform().isIdentity || ctx.globalAlpha !== 1) stateLeaks++;
      const d = ctx.getImageData(0, 0, c.width, c.height).data;
      // Index 3 is the first alpha byte and each pixel takes four bytes. A new canvas is
      // transparent, so an alpha below 255 marks a spot the wallpaper did not fully cover.
      for (let i = 3; i < d.length; i += 4) if (d[i] !== 255) uncovered++;
      data.push(d);
    }
    let closest = { diff: Infinity, a: "", b: "" };
    for (let i = 0; i < data.length; i++) {
      // Starting at i + 1 compares each pair once and no wallpaper with itself: 48 wallpapers make
      // 48 × 47 / 2 = 1128 pairs.
      for (let j = i + 1; j < data.length; j++) {
        let sum = 0;
        const a = data[i]!;
        const b = data[j]!;
        for (let k = 0; k < a.length; k++) sum += Math.abs(a[k]! - b[k]!);
        // The mean runs over all four channels. Alpha is equal once both pictures are opaque, so a
        // result of 1 stands for an average gap of 4/3 in red, green and blue.
        const diff = sum / a.length;
        if (diff < closest.diff) closest = { diff, a: TamselWallpapers.catalog[i]!.id, b: TamselWallpapers.catalog[j]!.id };
      }
    }
    // Ids outside the catalog have to be refused without touching the canvas. "constructor" is
    // among them because plain objects inherit a property of that name, so a careless lookup by id
    // would find something.
    const untouched = ["", "nope-3", "abstract-12", "constructor"].map((id) => {
      const c = document.createElement("canvas");
      c.width = 40;
      c.height = 30;
      const ctx = c.getContext("2d")!;
      // The canvas gets a solid colour first, so that both clearing it and painting over it would
      // show in the comparison.
      ctx.fillStyle = "#336699";
      ctx.fillRect(0, 0, 40, 30);
      const before = Array.from(ctx.getImageData(0, 0, 40, 30).data);
      const answer = TamselWallpapers.paint(ctx, 40, 30, id);
      const after = Array.from(ctx.getImageData(0, 0, 40, 30).data);
      return { id, answer, same: before.every((v, i) => v === after[i]) };
    });
    return { count: data.length, uncovered, stateLeaks, closest, untouched };
  });
  assert.ok(!("error" in walls), JSON.stringify(walls));
  if ("error" in walls) return;
  assert.equal(walls.count, 48);
  assert.equal(walls.uncovered, 0, "every wallpaper covers its whole area");
  assert.equal(walls.stateLeaks, 0, "painting restores transform and opacity");
  // The message names the closest pair, so a failure tells which two wallpapers have become too
  // similar.
  assert.ok(walls.closest.diff > 1, `closest pair ${walls.closest.a} / ${walls.closest.b}: ${walls.closest.diff}`);
  for (const u of walls.untouched) assert.deepEqual(u, { id: u.id, answer: false, same: true });

  const stickers = await page.evaluate(() => {
    const heading = document.createElement("div");
    heading.textContent = "Stickers";
    heading.style.cssText = "color:#fff;font:14px sans-serif;padding:4px";
    document.body.append(heading);
    const grid = document.createElement("div");
    grid.style.cssText = "display:grid;grid-template-columns:repeat(12,112px);gap:4px;padding:4px;direction:ltr";
    document.body.append(grid);
    // Draws on a new canvas each time, so no sticker shows through in another's pixels. With show
    // set the canvas also joins the gallery; its grey background is page styling and does not
    // appear in the pixels read back.
    const draw = (id: string, text?: string, show = false) => {
      const c = document.createElement("canvas");
      c.width = 240;
      c.height = 120;
      if (show) {
        c.style.cssText = "width:112px;height:56px;background:#f4f4f4";
        c.title = id;
        grid.append(c);
      }
      const ctx = c.getContext("2d")!;
      // the sticker box is the middle half of the surface: 120 x 60 pixels at (60, 30)
      TamselCreator.drawSticker(ctx, { stickerId: id, text, x: 0.25, y: 0.25, w: 0.5, h: 0.5 }, 0, c.width, c.height);
      return ctx.getImageData(0, 0, c.width, c.height).data;
    };
    const results = TamselCreator.stickers.map((s) => {
      const d = draw(s.id, undefined, true);
      let inside = 0;
      let outside = 0;
      for (let i = 3; i < d.length; i += 4) {
        if (!d[i]) continue;
        // Turns the alpha byte's index back into a column and a row. Index 29043 is pixel 7260,
        // which is column 60 of row 30 and the first pixel inside the box.
        const x = ((i - 3) / 4) % 240;
        const y = Math.floor((i - 3) / 4 / 240);
        if (x >= 60 && x < 180 && y >= 30 && y < 90) inside++;
        else outside++;
      }
      return { id: s.id, inside, outside, data: d };
    });
    const same: string[] = [];
    for (let i = 0; i < results.length; i++) {
      for (let j = i + 1; j < results.length; j++) {
        const a = results[i]!.data;
        const b = results[j]!.data;
        // Two stickers count as alike only when every byte matches, so a single differing pixel is
        // enough to tell them apart.
        if (a.every((v, k) => v === b[k])) same.push(`${results[i]!.id}=${results[j]!.id}`);
      }
    }
    // An id that no sticker has falls back to the "idea" drawing, and the comparison below holds
    // that fallback to the exact bytes.
    const idea = results.find((r) => r.id === "idea")!.data;
    const unknown = draw("no-such-sticker");
    const label = draw("live", "");
    const labelled = draw("live", "● LIVE");
    const custom = draw("live", "بث الآن");
    return {
      counts: results.map(({ id, inside, outside }) => ({ id, inside, outside })),
      same,
      unknownIsIdea: unknown.every((v, k) => v === idea[k]),
      emptyTextShowsLabel: label.every((v, k) => v === labelled[k]),
      textReplacesLabel: !custom.every((v, k) => v === label[k]),
    };
  });
  for (const c of stickers.counts) {
    // The box holds 120 × 60 = 7200 pixels, so 200 asks for a little under 3 percent of it: enough
    // to catch a blank sticker while letting thin shapes pass.
    assert.ok(c.inside > 200, `${c.id} paints inside its box (${c.inside})`);
    assert.equal(c.outside, 0, `${c.id} paints nothing outside its box`);
  }
  assert.deepEqual(stickers.same, [], "no two stickers look alike");
  assert.ok(stickers.unknownIsIdea && stickers.emptyTextShowsLabel && stickers.textReplacesLabel, JSON.stringify(stickers));

  const texts = await page.evaluate(() => {
    const c = document.createElement("canvas");
    c.width = 1280;
    c.height = 360;
    document.body.append(c);
    const ctx = c.getContext("2d")!;
    // mid grey, so the caption box (black at 0.85) and white glyphs both stand out
    ctx.fillStyle = "#808080";
    ctx.fillRect(0, 0, c.width, c.height);
    // Counts near-white and near-black pixels in an area and gives the leftmost and rightmost
    // white column in canvas coordinates. With no white pixel, min and max stay infinite and the
    // range checks further down fail.
    const measure = (x0: number, x1: number, y0: number, y1: number) => {
      const d = ctx.getImageData(x0, y0, x1 - x0, y1 - y0).data;
      let white = 0;
      let black = 0;
      let min = Infinity;
      let max = -Infinity;
      for (let i = 0; i < d.length; i += 4) {
        const x = x0 + ((i / 4) % (x1 - x0));
        // The grey background of 128 falls in neither class. Black at 0.85 over it leaves about
        // 128 × 0.15 = 19, which is under 40 and counts as box.
        if (d[i]! > 220 && d[i + 1]! > 220 && d[i + 2]! > 220) {
          white++;
          min = Math.min(min, x);
          max = Math.max(max, x);
        }
        if (d[i]! < 40 && d[i + 1]! < 40 && d[i + 2]! < 40) black++;
      }
      return { white, black, min, max };
    };
    // Arabic caption, right aligned: 600 px wrap width centred at 640, so glyphs end at 940
    TamselElementStyle.text(ctx, { kind: "caption", text: "مرحبا بكم في تمسل\n\nتسجيل الشاشة", language: "ar", textAlign: "right" }, 640, 110, 600, 80, 1280);
    // English text element, left aligned, outlined, no box
    TamselElementStyle.text(ctx, { kind: "text", text: "Screen recording made simple", language: "en", textAlign: "left", strokeWidth: 4, strokeColor: "#a02020", color: "#ffffff" }, 640, 290, 600, 60, 1280);
    const arabic = measure(300, 980, 20, 200);
    const english = measure(300, 980, 255, 325);
    return { arabic, english, png: c.toDataURL("image/png").length };
  });
  assert.ok(texts.arabic.black > 20000, `caption box is drawn (${texts.arabic.black} dark pixels)`);
  assert.ok(texts.arabic.white > 800, "Arabic glyphs are drawn");
  // The right edge may pass 940 by one pixel for edge smoothing. The lower bound of 500 on min
  // shows that the lines do not start at the left edge, 340, as left-aligned text would.
  assert.ok(texts.arabic.max <= 941 && texts.arabic.max > 900 && texts.arabic.min > 500, `Arabic right aligned: ${texts.arabic.min}..${texts.arabic.max}`);
  assert.ok(texts.english.white > 800, "English glyphs are drawn");
  // The wrap area begins at 640 - 300 = 340. The range allows two pixels before it and some room
  // for the space a font leaves ahead of its first letter.
  assert.ok(texts.english.min >= 338 && texts.english.min < 360, `English left aligned: ${texts.english.min}`);
  // The outline cannot be mistaken for a box, because its red channel of 160 is far above the
  // limit of 40.
  assert.equal(texts.english.black, 0, "a text element gets no box");

  // Taken after the checks, so the picture is written only when they have all passed.
  await page.screenshot({ path: artifactPath("document-gallery.png"), fullPage: true });
});

test("wallpapers and stickers look the same in Chromium as in Node", async (t) => {
  const page = await openPage(t);
  const wallIds = ["abstract-3", "landscape-7", "soft-10", "dark-1"];
  // shape stickers only: lettering depends on the fonts each side has
  const stickerIds = ["check", "arrow", "bell", "like", "heart", "star", "target", "play", "pause", "mic", "spark"];
  // The ids go in as an argument because the callback cannot see Node variables. The result lists
  // wallpapers first and stickers second, and the Node list has to keep that order since results
  // are paired by index.
  const inPage = (await page.evaluate(([walls, ids]) => {
    const read = (draw: (ctx: CanvasRenderingContext2D) => void) => {
      const c = document.createElement("canvas");
      c.width = 240;
      c.height = 150;
      const ctx = c.getContext("2d")!;
      draw(ctx);
      return Array.from(ctx.getImageData(0, 0, 240, 150).data);
    };
    return [
      ...walls.map((id) => read((ctx) => TamselWallpapers.paint(ctx, 240, 150, id))),
      ...ids.map((id) => read((ctx) => TamselCreator.drawSticker(ctx, { stickerId: id, x: 0.1, y: 0.2, w: 0.8, h: 0.6 }, 0, 240, 150))),
    ];
  }, [wallIds, stickerIds] as const)) as number[][];
  const { createCanvas } = await import("@napi-rs/canvas");
  // Imported under other names, because TamselWallpapers and TamselCreator stand for the page's
  // globals in this module.
  const { TamselWallpapers: walls } = await import("../../src/document/wallpapers.ts");
  const { TamselCreator: creator } = await import("../../src/document/creator.ts");
  const inNode = [
    ...wallIds.map((id) => (ctx: CanvasRenderingContext2D) => walls.paint(ctx, 240, 150, id)),
    ...stickerIds.map((id) => (ctx: CanvasRenderingContext2D) => creator.drawSticker(ctx, { stickerId: id, x: 0.1, y: 0.2, w: 0.8, h: 0.6 }, 0, 240, 150)),
  ].map((draw) => {
    // Each drawing gets its own context, as in the page, so state set by one cannot change the
    // next.
    const ctx = createCanvas(240, 150).getContext("2d") as unknown as CanvasRenderingContext2D;
    draw(ctx);
    return ctx.getImageData(0, 0, 240, 150).data;
  });
  [...wallIds, ...stickerIds].forEach((id, k) => {
    const a = inPage[k]!;
    const b = inNode[k]!;
    let sum = 0;
    for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
    // The two rasterisers may smooth edges differently, so a small mean is allowed: over 240 × 150
    // × 4 = 144000 bytes the differences must sum to less than 216000. Areas that are empty on
    // both sides count as zero and dilute a local difference.
    assert.ok(sum / a.length < 1.5, `${id}: mean difference ${(sum / a.length).toFixed(2)}`);
  });
});

// One number per effect: an FNV-1a hash of the bit patterns of every sample at 48 kHz. Written
// as plain source so Node and the page run the very same code.
const DIGEST = `(sample, lengths) => {
  const view = new DataView(new ArrayBuffer(8));
  const out = {};
  for (const id of Object.keys(lengths)) {
    let h = 0x811c9dc5;
    for (let i = 0; i / 48000 <= lengths[id] + 0.01; i++) {
      view.setFloat64(0, sample(id, i / 48000));
      for (let b = 0; b < 8; b++) h = Math.imul(h ^ view.getUint8(b), 0x01000193) >>> 0;
    }
    out[id] = h;
  }
  return out;
}`;

// Hashing bit patterns catches a difference in the last bit of a sample, which a comparison with a
// tolerance would let through.
test("the page computes bit-identical sound-effect samples", async (t) => {
  const page = await openPage(t);
  // Passed as a string, so TamselEditor here is the page's global. The Node call below builds a
  // function from the same text and hands it the imported TamselEditor.
  const inPage = await page.evaluate(`(${DIGEST})(TamselEditor.sample, TamselEditor.lengths)`);
  const inNode = (new Function(`return ${DIGEST}`)() as (s: typeof TamselEditor.sample, l: typeof TamselEditor.lengths) => Record<string, number>)(
    TamselEditor.sample,
    TamselEditor.lengths,
  );
  // Guards against an empty comparison: two empty results would also be equal.
  assert.equal(Object.keys(inNode).length, 16);
  assert.deepEqual(inPage, inNode);
  // Compares a few plain sample values from one effect as well, so the check does not rest on
  // hashes alone.
  const probe = [0.0001, 0.0123, 0.31, 0.7];
  const pageSamples = await page.evaluate(`${JSON.stringify(probe)}.map((t) => TamselEditor.sample("riser", t))`);
  assert.deepEqual(pageSamples, probe.map((x) => TamselEditor.sample("riser", x)));
});
