// A module bundled with a worker script of the test's own, run as a dedicated worker of a blank
// page: the worker answers one message with one message.
import { after, before } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { pageBundle } from "./page-bundle.ts";

/**
 * Worker-side source of `paintScene(ctx, width, height, next, shift)`: seeded noise, a gradient,
 * a half-transparent disc and text over an opaque frame, as exports draw them; `next` gives the
 * noise's bytes. Answers the noise.
 */
export const PAINT_SCENE = `
function paintScene(ctx, width, height, next, shift = 0) {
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
  return noise;
}`;

/** Opens the browser for the file's tests; each call of the answer starts a worker, sends it `data` and gives its answer. */
export function bundledWorker<T>(entry: string, main: string): (data: unknown) => Promise<T> {
  let browser: Browser;
  let page: Page;
  let source = "";
  before(async () => {
    source = `${await pageBundle(entry)}\n${main}`;
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.setContent("<!doctype html><body></body>");
  });
  after(() => browser?.close());
  return (data) =>
    page.evaluate(
      ([source, data]) =>
        new Promise<T>((resolve, reject) => {
          const url = URL.createObjectURL(new Blob([source as string], { type: "text/javascript" }));
          const worker = new Worker(url);
          worker.onerror = (e) => reject(new Error(e.message));
          worker.onmessage = (e) => {
            worker.terminate();
            URL.revokeObjectURL(url);
            resolve(e.data as T);
          };
          worker.postMessage(data);
        }),
      [source, data] as const,
    );
}
