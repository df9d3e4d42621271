/*
 * Checks the page's planar converter, KavrelI420, in Chromium, in both directions: a canvas read
 * into Y, U and V planes, and planes drawn back onto a canvas. Most tests share one page that has
 * the bundle loaded; they paint and read inside the page and send plain numbers back for Node to
 * compare with the BT.601 formulas. Buffer identity has to be judged in the page, since a returned
 * array is a copy. The last group starts windows of its own with different switches, to see when
 * the self-test passes.
 */
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium, QUIET_NETWORK_SWITCHES, sandboxSwitches } from "../../../src/platform/chromium.ts";
import { launchBrowser } from "../../helpers/browser.ts";
import { pageBundle } from "../../helpers/page-bundle.ts";

const entry = fileURLToPath(new URL("../../../src/export/page/i420.ts", import.meta.url));
/**
 * Kept beyond the setup because the windows of the last group load the same script.
 */
let bundle = "";
let browser: Browser;
let page: Page;

before(async () => {
  bundle = await pageBundle(entry);
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent("<!doctype html><canvas id=c></canvas>");
  // tsx names the functions handed to evaluate through a helper the page lacks.
  await page.addScriptTag({ content: `globalThis.__name = (f) => f;\n${bundle}` });
});
after(() => browser?.close());

/**
 * These three work in floating point and do not round, so the tests can measure how far a stored
 * level is from the exact one.
 */
const luma = (r: number, g: number, b: number) => 16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255;
const chromaU = (r: number, g: number, b: number) => 128 + (-37.797 * r - 74.203 * g + 112 * b) / 255;
const chromaV = (r: number, g: number, b: number) => 128 + (112 * r - 93.786 * g - 18.214 * b) / 255;

/**
 * Describes the global that the bundle sets in the page. It exists for the type checker alone: in
 * Node there is no such value, so every use must be inside evaluate.
 */
declare const KavrelI420: {
  supported(): boolean;
  read(surface: HTMLCanvasElement | OffscreenCanvas): Uint8Array;
  reuse(bytes: Uint8Array): void;
  draw(surface: HTMLCanvasElement | OffscreenCanvas, frame: { width: number; height: number; i420: Uint8Array }): void;
};

describe("KavrelI420 in Chromium", () => {
  it("passes its self-test where WebGL2 exists", async () => {
    assert.equal(await page.evaluate(() => KavrelI420.supported()), true);
  });

  it("converts every pixel by the BT.601 formulas, chroma from the mean of each 2 × 2 block, top row first", async () => {
    // A seeded picture, so a failure can be reproduced: noise with a bright top band.
    const { pixels, planes } = await page.evaluate(() => {
      const W = 128;
      const H = 48;
      let seed = 12345;
      // Keeps the state to 32 unsigned bits and hands out its top byte, a value from 0 to 255.
      const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
      const data = new ImageData(W, H);
      // The first four rows are nearly white. A frame read bottom row first would put that band at
      // the wrong end and miss the formula by far.
      for (let i = 0; i < W * H; i++) data.data.set(i < W * 4 ? [250, 250, 250, 255] : [next(), next(), next(), 255], 4 * i);
      const canvas = document.getElementById("c") as HTMLCanvasElement;
      canvas.width = W;
      canvas.height = H;
      canvas.getContext("2d")!.putImageData(data, 0, 0);
      return { pixels: Array.from(data.data), planes: Array.from(KavrelI420.read(canvas)) };
    });
    const W = 128;
    const H = 48;
    assert.equal(planes.length, W * H * 1.5);
    let worst = 0;
    const check = (got: number, want: number) => (worst = Math.max(worst, Math.abs(got - want)));
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
      const p = 4 * (y * W + x);
      check(planes[y * W + x]!, luma(pixels[p]!, pixels[p + 1]!, pixels[p + 2]!));
    }
    for (let y = 0; y < H / 2; y++) for (let x = 0; x < W / 2; x++) {
      const at = (dx: number, dy: number, c: number) => pixels[4 * ((2 * y + dy) * W + 2 * x + dx) + c]!;
      // Averages the four source pixels before the formula is applied, without rounding, as the
      // chroma of a block is defined.
      const mean = [0, 1, 2].map((c) => (at(0, 0, c) + at(1, 0, c) + at(0, 1, c) + at(1, 1, c)) / 4) as [number, number, number];
      // For 128 × 48 the U plane starts at 6144 and V at 7680, each with 64 samples to a row.
      check(planes[W * H + y * (W / 2) + x]!, chromaU(...mean));
      check(planes[W * H * 1.25 + y * (W / 2) + x]!, chromaV(...mean));
    }
    // Rounded to the nearest value; the graphics card's float arithmetic may tip an exact half.
    assert.ok(worst <= 0.5 + 1e-4, `largest difference ${worst}`);
  });

  it("flat colours give one value per plane at the documented plane offsets", async () => {
    const cases: Array<[string, [number, number, number]]> = [["white", [255, 255, 255]], ["black", [0, 0, 0]], ["orange", [230, 120, 20]]];
    for (const [name, rgb] of cases) {
      const got = await page.evaluate(([r, g, b]) => {
        const canvas = document.getElementById("c") as HTMLCanvasElement;
        canvas.width = 1920;
        canvas.height = 1080;
        const ctx = canvas.getContext("2d")!;
        ctx.fillStyle = `rgb(${r},${g},${b})`;
        ctx.fillRect(0, 0, 1920, 1080);
        const out = KavrelI420.read(canvas);
        // Reduces a plane to its distinct values, so a flat picture should leave exactly one, and
        // little has to travel back to Node.
        const values = (from: number, to: number) => [...new Set(out.subarray(from, to))];
        // 1920 · 1080 = 2,073,600 samples of Y, then 518,400 each of U and V, which makes
        // 3,110,400 bytes.
        return { length: out.length, y: values(0, 2_073_600), u: values(2_073_600, 2_592_000), v: values(2_592_000, out.length) };
      }, rgb);
      assert.equal(got.length, 3_110_400, name);
      const want = [luma(...rgb), chromaU(...rgb), chromaV(...rgb)];
      [got.y, got.u, got.v].forEach((values, k) => {
        assert.equal(values.length, 1, `${name} plane ${k}: ${values}`);
        assert.ok(Math.abs(values[0]! - want[k]!) <= 1, `${name} plane ${k}: ${values[0]} vs ${want[k]}`);
      });
    }
    const extremes = await page.evaluate(() => {
      const c = new OffscreenCanvas(8, 4);
      const ctx = c.getContext("2d")!;
      const sample = (colour: string) => {
        ctx.fillStyle = colour;
        ctx.fillRect(0, 0, 8, 4);
        const out = KavrelI420.read(c);
        // In an 8 × 4 frame Y fills bytes 0 to 31, U starts at 32 and V at 40.
        return [out[0], out[32], out[40]];
      };
      return [sample("#fff"), sample("#000")];
    });
    // Limited range: white is 235 and black 16, not 255 and 0, and both have neutral chroma.
    assert.deepEqual(extremes, [[235, 128, 128], [16, 128, 128]]);
  });

  it("refuses sizes that are not multiples of 8 by 4, and alternates two buffers", async () => {
    const got = await page.evaluate(() => {
      // Returns the error text, or "read" if the size was accepted, so a missing refusal shows up
      // in the comparison.
      const refuse = (w: number, h: number) => {
        try {
          KavrelI420.read(new OffscreenCanvas(w, h));
          return "read";
        } catch (e) {
          return (e as Error).message;
        }
      };
      const c = new OffscreenCanvas(64, 32);
      const ctx = c.getContext("2d")!;
      const paint = (colour: string) => {
        ctx.fillStyle = colour;
        ctx.fillRect(0, 0, 64, 32);
        return KavrelI420.read(c);
      };
      const a = paint("#f00");
      // Copied out as a number at once, because the third paint writes into the same array.
      const firstY = a[0];
      const b = paint("#00f");
      const aAfterB = a[0];
      const third = paint("#0f0");
      // The first size fails by its width, the second by its height of 30, the third by its width
      // of 60. They are tried after the three paints, so they cannot disturb the alternation of
      // the buffers.
      return { refused: [refuse(1366, 768), refuse(64, 30), refuse(60, 32)], sameFirstThird: a === third, differ: a !== b, kept: aAfterB === firstY, bY: b[0] };
    });
    assert.deepEqual(got.refused, Array(3).fill("Unsupported frame size for planar export"));
    assert.equal(got.sameFirstThird, true);
    assert.equal(got.differ, true);
    assert.equal(got.kept, true, "a frame stays intact through the next read");
    // Blue has a luma of 40.966, stored as 41.
    assert.equal(got.bY, Math.round(luma(0, 0, 255)));
  });

  it("reads into a new buffer where one was moved away, and into one given back", async () => {
    const got = await page.evaluate(() => {
      const c = new OffscreenCanvas(64, 32);
      c.getContext("2d")!.fillRect(0, 0, 64, 32);
      // Moving detaches the buffer, as the frame channel's worker does.
      const move = (bytes: Uint8Array) => new Uint8Array(structuredClone(bytes.buffer, { transfer: [bytes.buffer as ArrayBuffer] }));
      // The first buffer is detached straight away, so when its turn comes again, two reads later,
      // a new one has to be made.
      move(KavrelI420.read(c));
      const b = KavrelI420.read(c);
      const anew = KavrelI420.read(c);
      const anewLength = anew.byteLength;
      const anewY = anew[0];
      // The other buffer was never moved, so it must still be the one in use.
      const bAgain = KavrelI420.read(c) === b;
      const back = move(anew);
      // An array of a foreign size is offered first and must not take the place of the right one
      // that follows.
      KavrelI420.reuse(new Uint8Array(100));
      KavrelI420.reuse(back);
      return { anewLength, anewY, bAgain, backRead: KavrelI420.read(c) === back };
    });
    // The canvas was filled with the default black, hence the Y level of 16.
    assert.deepEqual(got, { anewLength: 64 * 32 * 1.5, anewY: 16, bAgain: true, backRead: true });
  });

  it("draws a planar picture at its own size, the colours of the reference inverse", async () => {
    const got = await page.evaluate(() => {
      const W = 32;
      const H = 16;
      const frame = new Uint8Array(W * H * 1.5);
      // Left half one colour, right half another, in Y and in the chroma planes.
      for (let y = 0; y < H; y++) {
        // Rows are 32 samples wide, and the colour changes at column 16.
        frame.fill(81, y * W, y * W + 16);
        frame.fill(170, y * W + 16, y * W + 32);
      }
      for (let y = 0; y < H / 2; y++) {
        const row = y * (W / 2);
        // Chroma rows are half as wide, so the same border lies at sample 8. U starts at 512 and V
        // at 640.
        frame.fill(90, W * H + row, W * H + row + 8).fill(160, W * H + row + 8, W * H + row + 16);
        const v = W * H * 1.25 + row;
        frame.fill(240, v, v + 8).fill(110, v + 8, v + 16);
      }
      const canvas = document.getElementById("c") as HTMLCanvasElement;
      // A size that differs from the frame's, so the check on 32 × 16 shows that draw() resizes
      // the canvas.
      canvas.width = 5;
      canvas.height = 5;
      KavrelI420.draw(canvas, { width: W, height: H, i420: frame });
      const d = canvas.getContext("2d")!.getImageData(0, 0, W, H).data;
      const at = (x: number, y: number) => Array.from(d.subarray(4 * (y * W + x), 4 * (y * W + x) + 3));
      // Both points lie well away from the border at column 16, where the chroma of the two halves
      // could blend.
      return { size: [canvas.width, canvas.height], left: at(4, 8), right: at(27, 8) };
    });
    assert.deepEqual(got.size, [32, 16]);
    // The way back from limited-range levels to RGB, not clamped. The left colour gives about
    // 254.4, −0.5 and −1.0, so nearly pure red.
    const inverse = (Y: number, U: number, V: number) => {
      const c = 1.164383 * (Y - 16);
      return [c + 1.596027 * (V - 128), c - 0.391762 * (U - 128) - 0.812968 * (V - 128), c + 2.017232 * (U - 128)];
    };
    for (const [side, yuv] of [["left", [81, 90, 240]], ["right", [170, 160, 110]]] as const) {
      const want = inverse(...(yuv as unknown as [number, number, number]));
      // Four levels of tolerance leave room for rounding in the conversion and for the canvas
      // clamping slightly negative values to 0.
      got[side].forEach((v, c) => assert.ok(Math.abs(v - want[c]!) <= 4, `${side} channel ${c}: ${v} vs ${want[c]}`));
    }
  });
});

// The app window is a headed Chromium on the user's display. Under Xvfb there is no graphics card:
// Chromium blocks WebGL on Mesa's software renderer unless told to ignore its block list, or unless
// ANGLE is sent to SwiftShader.
describe("KavrelI420 in a window on Xvfb", { skip: !process.env.DISPLAY && "needs an X display" }, () => {
  // Each entry holds a name, the extra switches and the answer expected from supported().
  const cases: Array<[string, string[], boolean]> = [
    ["without WebGL2 the self-test answers false", [], false],
    ["with the block list ignored it passes on Mesa's software renderer", ["--ignore-gpu-blocklist"], true],
    ["with ANGLE on SwiftShader it passes", ["--use-angle=swiftshader", "--enable-unsafe-swiftshader"], true],
  ];
  for (const [name, args, want] of cases) {
    it(name, async () => {
      const headed = await chromium.launch({
        executablePath: findChromium()!,
        headless: false,
        // Playwright adds SwiftShader's switch itself; the window does not.
        ignoreDefaultArgs: ["--enable-unsafe-swiftshader"],
        args: [...QUIET_NETWORK_SWITCHES, ...sandboxSwitches(), ...args],
      });
      try {
        const p = await headed.newPage();
        const warnings: string[] = [];
        // Attached before the bundle is loaded, so that no warning is missed.
        p.on("console", (m) => {
          if (m.type() === "warning") warnings.push(m.text());
        });
        await p.setContent("<!doctype html><body></body>");
        await p.addScriptTag({ content: bundle });
        assert.equal(await p.evaluate(() => KavrelI420.supported()), want);
        // Where the self-test answers false, the reason must also appear as a console warning.
        if (!want) assert.ok(warnings.some((w) => w.startsWith("Planar export unavailable:")), warnings.join("\n"));
      } finally {
        // Each case has its own browser, which is closed even when a check fails.
        await headed.close();
      }
    });
  }
});
