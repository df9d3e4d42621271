// A drawing worker reads its finished frame through a copied picture of its surface: the bytes
// must be the 2D context's own read-back, pixel for pixel, at every frame size an export uses.
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { bundledWorker, PAINT_SCENE } from "../../helpers/bundled-worker.ts";

const entry = fileURLToPath(new URL("../../../src/export/worker/pixel-copy.ts", import.meta.url));

// Noise, a gradient, text and a half-transparent disc over an opaque frame, as exports draw them;
// the copy is made twice into one buffer, the second after the surface changed.
const WORKER_MAIN = `${PAINT_SCENE}
self.onmessage = async (event) => {
  const { width, height, seed } = event.data;
  try {
    const surface = new OffscreenCanvas(width, height);
    const ctx = surface.getContext("2d");
    let s = seed >>> 0;
    const next = () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) >>> 24;
    const into = new Uint8Array(width * height * 4);
    const rounds = [];
    for (const shift of [0, 7]) {
      paintScene(ctx, width, height, next, shift);
      const copied = await copyPixels(surface, into);
      const want = ctx.getImageData(0, 0, width, height).data;
      let differing = 0;
      for (let i = 0; i < want.length; i++) if (want[i] !== into[i]) differing++;
      rounds.push({ copied, differing });
    }
    const wrongSize = await copyPixels(surface, new Uint8Array(width * height * 4 - 4));
    self.postMessage({ rounds, wrongSize });
  } catch (e) {
    self.postMessage({ error: String(e && e.stack || e) });
  }
};`;

interface Answer {
  rounds: Array<{ copied: boolean; differing: number }>;
  wrongSize: boolean;
  error?: string;
}

const run = bundledWorker<Answer>(entry, WORKER_MAIN);

function inWorker(width: number, height: number, seed: number): Promise<Answer> {
  return run({ width, height, seed });
}

describe("a drawing worker's frame read through a copied picture", () => {
  const sizes: Array<[number, number]> = [[64, 36], [1280, 720], [1920, 1080], [3840, 2160]];
  for (const [w, h] of sizes) {
    it(`equals the 2D read-back byte for byte at ${w} × ${h}, frame after frame in one buffer`, async () => {
      const got = await inWorker(w, h, w * 3 + h);
      assert.equal(got.error, undefined, got.error);
      assert.deepEqual(got.rounds, [{ copied: true, differing: 0 }, { copied: true, differing: 0 }]);
      assert.equal(got.wrongSize, false, "a buffer of another size is refused, so the drawer reads back instead");
    });
  }
});
