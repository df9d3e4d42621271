// A drawing worker reads its finished frame through a copied picture of its surface: the bytes
// must be the 2D context's own read-back, pixel for pixel, at every frame size an export uses.
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../helpers/browser.ts";
import { pageBundle } from "../../helpers/page-bundle.ts";

const entry = fileURLToPath(new URL("../../../src/export/worker/pixel-copy.ts", import.meta.url));

// Noise, a gradient, text and a half-transparent disc over an opaque frame, as exports draw them;
// the copy is made twice into one buffer, the second after the surface changed.
const WORKER_MAIN = `
self.onmessage = async (event) => {
  const { width, height, seed } = event.data;
  try {
    const surface = new OffscreenCanvas(width, height);
    const ctx = surface.getContext("2d");
    let s = seed >>> 0;
    const next = () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) >>> 24;
    const paint = (shift) => {
      const noise = new ImageData(width, height);
      for (let i = 0; i < width * height; i++) noise.data.set([next(), next(), next(), 255], 4 * i);
      ctx.putImageData(noise, 0, 0);
      const gradient = ctx.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, "#e03010");
      gradient.addColorStop(1, "#1040f0");
      ctx.fillStyle = gradient;
      ctx.fillRect(width / 4 + shift, 0, width / 2, height / 2);
      ctx.beginPath();
      ctx.arc(width / 2, height * 0.7, height / 5, 0, Math.PI * 2);
      ctx.fillStyle = "rgba(40, 200, 90, 0.6)";
      ctx.fill();
      ctx.font = Math.round(height / 10) + "px sans-serif";
      ctx.fillStyle = "#fff";
      ctx.fillText("Tamsel 123", 4 + shift, height - 4);
    };
    const into = new Uint8Array(width * height * 4);
    const rounds = [];
    for (const shift of [0, 7]) {
      paint(shift);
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

let browser: Browser;
let page: Page;
let workerSource = "";

before(async () => {
  workerSource = `${await pageBundle(entry)}\n${WORKER_MAIN}`;
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent("<!doctype html><body></body>");
});
after(() => browser?.close());

interface Answer {
  rounds: Array<{ copied: boolean; differing: number }>;
  wrongSize: boolean;
  error?: string;
}

function inWorker(width: number, height: number, seed: number): Promise<Answer> {
  return page.evaluate(
    ([source, width, height, seed]) =>
      new Promise<Answer>((resolve, reject) => {
        const url = URL.createObjectURL(new Blob([source as string], { type: "text/javascript" }));
        const worker = new Worker(url);
        worker.onerror = (e) => reject(new Error(e.message));
        worker.onmessage = (e) => {
          worker.terminate();
          URL.revokeObjectURL(url);
          resolve(e.data as Answer);
        };
        worker.postMessage({ width, height, seed });
      }),
    [workerSource, width, height, seed] as const,
  );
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
