/*
 * Runs the planar conversion inside a real browser worker and compares the WebGL2 road with the
 * CPU road on the same scene. The worker's code is text that is bundled with the module under
 * test; each request posts a size and a seed, and one message comes back. That message carries
 * differences and lengths instead of the planes, so the tests judge a few numbers even at 1920 ×
 * 1080. A request with crowd set leaves early with a different set of fields, after forcing the
 * loss of the reader's context.
 */
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { bundledWorker, PAINT_SCENE } from "../../helpers/bundled-worker.ts";

const entry = fileURLToPath(new URL("../../../src/export/page/i420-worker.ts", import.meta.url));

// The worker draws a scene on its own OffscreenCanvas and reads it both ways; the page only starts it.
const WORKER_MAIN = `${PAINT_SCENE}
self.onmessage = (event) => {
  const { width, height, seed } = event.data;
  const warnings = [];
  console.warn = (text) => warnings.push(String(text));
  try {
    const surface = new OffscreenCanvas(width, height);
    const ctx = surface.getContext("2d");
    let s = seed >>> 0;
    const next = () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) >>> 24;
    const noise = paintScene(ctx, width, height, next);
    const gl = planarReader("gl");
    const plain = planarReader("plain");
    const a = gl.read(surface);
    const b = plain.read(surface);
    const area = width * height;
    const worst = [0, 0, 0];
    for (let i = 0; i < a.length; i++) {
      const p = i < area ? 0 : i < area * 1.25 ? 1 : 2;
      const d = Math.abs(a[i] - b[i]);
      if (d > worst[p]) worst[p] = d;
    }
    if (event.data.crowd) {
      // More WebGL contexts than the browser keeps alive: it ends the oldest, the reader's own.
      const crowd = [];
      for (let i = 0; i < 40; i++) crowd.push(new OffscreenCanvas(4, 4).getContext("webgl2"));
      const c = gl.read(surface);
      let worstAfter = 0;
      for (let i = 0; i < c.length; i++) worstAfter = Math.max(worstAfter, Math.abs(c[i] - b[i]));
      self.postMessage({ roads: [gl.road, plain.road], worstAfter, length: [c.length], warnings });
      return;
    }
    const shared = toI420(surface);
    let sameAsGl = shared.length === a.length;
    for (let i = 0; sameAsGl && i < a.length; i++) sameAsGl = shared[i] === a[i];
    // The top-left pixel is still the noise's: both roads against the formula there.
    const [r, g, bl] = noise.data;
    const luma = 16 + (65.481 * r + 128.553 * g + 24.966 * bl) / 255;
    self.postMessage({ roads: [gl.road, plain.road], length: [a.length, b.length], worst, sameAsGl, corner: [a[0] - luma, b[0] - luma], document: typeof document });
  } catch (e) {
    self.postMessage({ error: String(e && e.stack || e) });
  }
};`;

/**
 * No answer fills every field. An ordinary run leaves out worstAfter and warnings, a crowded run
 * leaves out worst, sameAsGl, corner and document, and a failed run has just error.
 */
interface Answer {
  roads: string[];
  length: number[];
  worst: number[];
  sameAsGl: boolean;
  corner: number[];
  document: string;
  worstAfter: number;
  warnings: string[];
  error?: string;
}

const run = bundledWorker<Answer>(entry, WORKER_MAIN);

function inWorker(width: number, height: number, seed: number, crowd = false): Promise<Answer> {
  return run({ width, height, seed, crowd });
}

describe("planar frames in a drawing worker", () => {
  const sizes: Array<[number, number]> = [[64, 32], [1280, 720], [1920, 1080]];
  for (const [w, h] of sizes) {
    it(`the graphics card and the CPU give the same planes within one level at ${w} × ${h}`, async () => {
      // The seed follows from the size, so a failure can be repeated: 64 × 32 uses 64 · 7 + 32 =
      // 480.
      const got = await inWorker(w, h, w * 7 + h);
      // Checked first, with the worker's stack as the message; otherwise a failed run would show
      // up as a missing field.
      assert.equal(got.error, undefined, got.error);
      // A worker has no document, so this proves that the conversion did not run in the page.
      assert.equal(got.document, "undefined");
      assert.deepEqual(got.roads, ["gl", "plain"], "the worker's own WebGL2 context passes the self-test");
      assert.deepEqual(got.length, [w * h * 1.5, w * h * 1.5]);
      assert.deepEqual(got.worst.map((d) => d <= 1), [true, true, true], `largest differences ${got.worst}`);
      assert.ok(got.corner.every((d) => Math.abs(d) <= 0.5 + 1e-4), `top-left luma off by ${got.corner}`);
      // Compared byte for byte, with no tolerance, against the reader that was asked for "gl".
      assert.equal(got.sameAsGl, true, "toI420 takes the graphics card where it passes");
    });
  }

  it("goes on on the CPU, with the same levels, when the browser ends the worker's WebGL2 context", async () => {
    const got = await inWorker(256, 128, 99, true);
    assert.equal(got.error, undefined, got.error);
    // The roads are read after the loss, so the reader that began on "gl" now reports "plain".
    assert.deepEqual(got.roads, ["plain", "plain"]);
    assert.deepEqual(got.length, [256 * 128 * 1.5]);
    // The read after the loss is compared with the CPU planes made before it, from the same
    // surface.
    assert.ok(got.worstAfter <= 1, `largest difference ${got.worstAfter}`);
    assert.ok(got.warnings.some((w) => w.startsWith("Planar conversion moves to the CPU: Graphics context was lost")), got.warnings.join("\n"));
  });
});
