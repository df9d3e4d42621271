// The person cut-out in the studio page on a drawn figure: the pinned segmentation model, the
// mask post-processing, and the native engine's answers from a stand-in matte program.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { openStudio, type StudioHarness } from "../helpers/studio-page.ts";
import { drawFigure, type Backdrop, type FigureBox } from "../helpers/figure.ts";
import { MatteWorker, systemPlatform } from "../../src/camera-captions/matte-worker.ts";

// Answers every frame with a mask of half its size, opaque in the middle third of the columns; for
// the faintly green test picture, a mask that rises from 0 to 255 across the columns.
const HALF_MASK = `#!/usr/bin/env node
require("readline").createInterface({ input: process.stdin }).on("line", (line) => {
  const r = JSON.parse(line);
  const w = Math.max(1, r.width >> 1), h = Math.max(1, r.height >> 1);
  const rgba = Buffer.from(r.rgba, "base64");
  const mask = Buffer.alloc(w * h);
  const ramp = rgba[0] === 100 && rgba[1] === 108;
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    if (ramp) mask[y * w + x] = Math.round((255 * x) / (w - 1));
    else if (x >= Math.floor(w / 3) && x < Math.floor((2 * w) / 3)) mask[y * w + x] = 255;
  }
  process.stdout.write(JSON.stringify({ id: r.id, width: w, height: h, mask: mask.toString("base64") }) + "\\n");
});
`;

/**
 * One studio page serves all tests in this file. They run in order and its state carries over from
 * one to the next, so a test has to set whatever it depends on.
 */
let h: StudioHarness;
let dir: string;
before(async () => {
  dir = mkdtempSync(join(tmpdir(), "tamsel-seg-"));
  const program = join(dir, "TamselMatte");
  writeFileSync(program, HALF_MASK);
  chmodSync(program, 0o755);
  // The test's page functions are compiled with their names kept; the page lends the helper.
  h = await openStudio({ language: "en", before: async (page) => { await page.addInitScript("globalThis.__name = (f) => f"); }, matte: new MatteWorker(program, { platform: { ...systemPlatform, platform: "darwin" } }) });
});
after(async () => {
  // `h` is still undefined when opening the studio failed; the optional call lets the folder be
  // removed in that case too.
  await h?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A figure picture as a PNG data address, with where its parts stand. */
function figure(width: number, height: number, backdrop: Backdrop): { png: string; box: FigureBox } {
  // Drawn in Node and handed over as a data address, so the page needs no file or server for it.
  // `pass` reads the points in the box as fractions of width and height, which keeps them valid at
  // another working size.
  const canvas = createCanvas(width, height);
  const box = drawFigure(canvas.getContext("2d"), width, height, backdrop);
  return { png: `data:image/png;base64,${canvas.toBuffer("image/png").toString("base64")}`, box };
}

/**
 * What one pass measured, as plain numbers and booleans. The pixels are judged inside the page,
 * and just this summary crosses back to the test.
 */
interface Pass {
  size: [number, number];
  /** Alpha of the cut-out at each probe point. */
  alpha: number[];
  /**
   * Compares the alpha channel of the mask before feathering with the one after it; a single
   * differing pixel makes it false.
   */
  hardEqualsSoft: boolean;
  /**
   * Pixels of the feathered mask that are neither fully clear nor fully opaque.
   */
  partial: number;
  /** Pixels checked for despill, and those that broke the rule. */
  despill: { checked: number; wrong: number; kept: number; keptWrong: number };
  /** Alpha outside the rows 45 %..55 %. */
  outsideBand: number;
}

/** Segments the picture once with `settings` merged into the camera settings. */
async function pass(png: string, width: number, height: number, settings: Record<string, unknown>, probes: Array<[number, number]>): Promise<Pass> {
  // This function runs in the page, not in Node: it cannot see variables of this file, so
  // everything it needs is passed in the argument object and must be serialisable.
  return h.page.evaluate(async ({ png, width, height, settings, probes }) => {
    const { state } = (globalThis as any).TamselPage;
    const { segmentation } = (globalThis as any).TamselCameraEffects;
    // Merges and does not reset: a setting left out of `settings` keeps the value an earlier pass
    // gave it.
    Object.assign(state.project.config.camera, settings);
    const img = new Image();
    img.src = png;
    // Without waiting for the decode, drawImage could copy an image that has no pixels yet.
    await img.decode();
    const camera = Object.assign(document.createElement("canvas"), { width, height });
    camera.getContext("2d")!.drawImage(img, 0, 0);
    // A canvas has no currentTime of its own. The random value stands for a video position and
    // makes successive passes look like different moments.
    (camera as any).currentTime = Math.random() * 1000;
    // The surfaces read below are filled by this call, so they must not be read before it has
    // finished.
    await (globalThis as any).TamselPage.ops.segment(camera, true);
    const out: HTMLCanvasElement = state.cutout;
    const w = out.width, hh = out.height;
    const read = (c: HTMLCanvasElement) => c.getContext("2d", { willReadFrequently: true })!.getImageData(0, 0, c.width, c.height).data;
    const cut = read(out);
    // Three stages of the same pass at the same size: `hard` is the mask before feathering, `soft`
    // the mask after it, and `frame` the picture before its green is pulled. One index `i`
    // therefore addresses the same pixel in all of them and in `cut`.
    const hard = read(segmentation.surfaces.scratch);
    const soft = read(state.cutoutMask);
    const frame = read(segmentation.surfaces.frame);
    let same = true, partial = 0;
    // Starts at 3 and steps by 4 to visit the alpha bytes of the RGBA data.
    for (let i = 3; i < hard.length; i += 4) {
      if (hard[i] !== soft[i]) same = false;
      if (soft[i]! > 0 && soft[i]! < 255) partial++;
    }
    const despill = { checked: 0, wrong: 0, kept: 0, keptWrong: 0 };
    let outsideBand = 0;
    const strength = Number(state.project.config.camera.cutoutGreenStrength);
    for (let y = 0; y < hh; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        // Uses the centre of the pixel row. At 360 rows the band from 45 % to 55 % is rows 162 to
        // 197: row 161 has its centre at 0.4486 and row 198 at 0.5514, both outside.
        const cy = (y + 0.5) / hh;
        if ((cy < 0.45 || cy > 0.55) && cut[i + 3]! > 0) outsideBand++;
        const a = hard[i + 3]!;
        const [r, g, b] = [frame[i]!, frame[i + 1]!, frame[i + 2]!];
        // Read-back of low alphas is coarse: judge colours only where the cut-out is mostly opaque.
        if (cut[i + 3]! < 200) continue;
        const limit = Math.max(r, b);
        // Expected green is g minus `strength` times its excess over the larger of red and blue.
        // For (100,108,100) at 0.5 that is 104. The tolerance of 2 absorbs rounding yet still
        // tells 104 from an untouched 108.
        if (a >= 1 && a <= 250 && g > limit) {
          despill.checked++;
          if (Math.abs(cut[i + 1]! - Math.round(g - (g - limit) * strength)) > 2) despill.wrong++;
        } else if (a > 250) {
          // Hard alpha from 251 up counts as opaque, where green must come through unchanged.
          // Partial pixels without excess green fall in neither group.
          despill.kept++;
          if (Math.abs(cut[i + 1]! - g) > 2) despill.keptWrong++;
        }
      }
    }
    // Turns fractions into a pixel: 0.5 of 640 columns is column 320. A fraction of 1 would give
    // 640, one past the end, and is held at 639.
    const alpha = probes.map(([px, py]) => cut[(Math.min(hh - 1, Math.floor(py * hh)) * w + Math.min(w - 1, Math.floor(px * w))) * 4 + 3]!);
    return { size: [w, hh] as [number, number], alpha, hardEqualsSoft: same, partial, despill, outsideBand };
  }, { png, width, height, settings, probes });
}

/**
 * Base for the passes in this file, spread first so that a test's own values win. Because settings
 * persist in the page, listing them here undoes what an earlier test changed; cutoutGreenStrength
 * and cutoutThreshold are not listed and keep their last value.
 */
const STANDARD = { cutoutEngine: "standard", cutoutModel: 0, cutoutGreen: false, cutoutFeather: 0.5, cutoutCropTop: 0, cutoutCropBottom: 0, cutoutCropLeft: 0, cutoutCropRight: 0, cutoutResolution: 960 };

test("the figure is kept opaque and the backdrop cleared, at the camera's own size when narrower", async () => {
  for (const backdrop of ["plain", "green"] as const) {
    const { png, box } = figure(640, 360, backdrop);
    const r = await pass(png, 640, 360, STANDARD, [...box.person, ...box.backdrop]);
    assert.deepEqual(r.size, [640, 360], "a camera narrower than the working width is not enlarged");
    // The probes were passed as person points followed by backdrop points, and the alphas come
    // back in that order, so the number of person points is where to split.
    const person = r.alpha.slice(0, box.person.length);
    const room = r.alpha.slice(box.person.length);
    assert.ok(person.every((a) => a > 200), `${backdrop}: the person stays: ${person}`);
    assert.ok(room.every((a) => a < 30), `${backdrop}: the backdrop goes: ${room}`);
  }
});

test("feathering: none keeps the hard mask, more blurs the edge", async () => {
  const { png } = figure(640, 360, "plain");
  const hard = await pass(png, 640, 360, { ...STANDARD, cutoutFeather: 0 }, []);
  assert.equal(hard.hardEqualsSoft, true);
  const soft = await pass(png, 640, 360, { ...STANDARD, cutoutFeather: 3 }, []);
  assert.equal(soft.hardEqualsSoft, false);
  // The hard mask has partial pixels of its own along the edge, so the blur is measured against
  // that count and not against zero.
  assert.ok(soft.partial > hard.partial * 1.5, `${soft.partial} partial pixels with feather 3 against ${hard.partial}`);
});

test("despill pulls green only from pixels of partial alpha", async () => {
  // A faintly green picture (not keyed away) and, from the stand-in, a mask rising across the columns.
  const canvas = createCanvas(320, 180);
  const c = canvas.getContext("2d");
  c.fillStyle = "rgb(100,108,100)";
  c.fillRect(0, 0, 320, 180);
  const png = `data:image/png;base64,${canvas.toBuffer("image/png").toString("base64")}`;
  const r = await pass(png, 320, 180, { ...STANDARD, cutoutEngine: "vision", cutoutGreen: true, cutoutGreenStrength: 0.5, cutoutFeather: 0 }, [[0.001, 0.5]]);
  assert.equal(r.alpha[0], 0, "alpha 0 stays clear");
  assert.ok(r.despill.checked > 1000, JSON.stringify(r.despill));
  assert.equal(r.despill.wrong, 0, `partial pixels pulled halfway to max(red, blue): ${JSON.stringify(r.despill)}`);
  assert.ok(r.despill.kept > 100, JSON.stringify(r.despill));
  assert.equal(r.despill.keptWrong, 0, "pixels above 250 keep their colour");
});

test("edge exclusions of 45 % on opposite sides leave only the middle band", async () => {
  const { png } = figure(640, 360, "plain");
  // 45 % off the top and 45 % off the bottom leave a tenth of the height. The probe at the centre
  // lies in it and shows that the band was not cleared as well.
  const r = await pass(png, 640, 360, { ...STANDARD, cutoutCropTop: 45, cutoutCropBottom: 45 }, [[0.5, 0.5]]);
  assert.equal(r.outsideBand, 0);
  assert.ok(r.alpha[0]! > 200, "the band itself keeps the person");
});

test("a model change reconfigures the one standard engine", async () => {
  const { png, box } = figure(640, 360, "plain");
  await pass(png, 640, 360, { ...STANDARD, cutoutModel: 0 }, []);
  // The engine is parked on the page's global object because a value returned from evaluate is a
  // serialised copy, on which an identity check would mean nothing.
  await h.page.evaluate(() => { (globalThis as any).firstEngine = (globalThis as any).TamselPage.state.segmenter; });
  const r = await pass(png, 640, 360, { ...STANDARD, cutoutModel: 1 }, box.person);
  assert.ok(r.alpha.every((a) => a > 200), `the landscape model finds the figure too: ${r.alpha}`);
  const kept = await h.page.evaluate(() => {
    const s = (globalThis as any).TamselPage.state;
    return s.segmenter === (globalThis as any).firstEngine && s.segPromise === undefined;
  });
  assert.equal(kept, true, "the same engine serves both models");
});

test("the working width: a bad number reads as 960, frames are never enlarged", async () => {
  const { png } = figure(1280, 720, "plain");
  // The height follows the picture's shape: 960 × 720 / 1280 is 540, and 320 gives 180. 5000 is a
  // valid number but exceeds the frame, so the frame's own 1280 is the limit.
  const cases: Array<[unknown, [number, number]]> = [[0, [960, 540]], [-5, [960, 540]], ["wide", [960, 540]], [320, [320, 180]], [5000, [1280, 720]]];
  for (const [resolution, size] of cases) {
    const r = await pass(png, 1280, 720, { ...STANDARD, cutoutResolution: resolution }, []);
    assert.deepEqual(r.size, size, `cutoutResolution ${JSON.stringify(resolution)}`);
  }
});

test("the native engine's mask of another size is scaled to the working size and used as it is", async () => {
  const { png } = figure(640, 360, "plain");
  // Middle third opaque in the answer; threshold and erosion would not apply to it.
  const r = await pass(png, 640, 360, { ...STANDARD, cutoutEngine: "vision", cutoutFeather: 0, cutoutThreshold: 0.85 }, [[0.5, 0.05], [0.1, 0.5], [0.9, 0.5], [0.5, 0.95]]);
  assert.deepEqual(r.size, [640, 360]);
  assert.deepEqual(r.alpha.map((a) => a > 200), [true, false, false, true], `alpha ${r.alpha}`);
  // The harness keeps requests from earlier tests too, so the last one is taken as the request of
  // this pass.
  const asked = h.requests.filter((q) => q.channel === "matte-frame");
  const frame = asked.at(-1)!.args[0] as { width: number; height: number; quality: string; anchorX: number; anchorY: number };
  assert.deepEqual([frame.width, frame.height, frame.quality], [640, 360, "accurate"]);
  const status = await h.page.evaluate(() => document.getElementById("cameraFxStatus")!.textContent);
  assert.equal(status, "Cutout active — mask and image use the same frame");
});

test("the native engine's feather is capped at 0.5", async () => {
  // At 1280 pixels wide a feather of 0.5 is a one-pixel blur.
  const { png } = figure(1280, 720, "plain");
  // Returns the feathered mask's alpha bytes as a plain array, which survives the trip out of the
  // page and can be compared pixel by pixel.
  const softMask = () => h.page.evaluate(() => {
    const c = (globalThis as any).TamselPage.state.cutoutMask as HTMLCanvasElement;
    return Array.from(c.getContext("2d", { willReadFrequently: true })!.getImageData(0, 0, c.width, c.height).data.filter((_, i) => i % 4 === 3));
  });
  const results: number[][] = [];
  // The run with 0 is the control: if feathering did nothing at all, 3 and 0.5 would also give
  // equal masks.
  for (const feather of [3, 0.5, 0]) {
    await pass(png, 1280, 720, { ...STANDARD, cutoutEngine: "vision", cutoutFeather: feather, cutoutResolution: 1280 }, []);
    results.push(await softMask());
  }
  assert.deepEqual(results[0], results[1], "feather 3 blurs like 0.5");
  assert.notDeepEqual(results[1], results[2], "feather 0.5 still blurs");
});
