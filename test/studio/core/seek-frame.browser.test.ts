// A seek ends once the player shows the frame of the sought time, not merely at "seeked": on a
// busy machine Chromium fires it while the frame before is still the one drawn.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../helpers/browser.ts";
import { ffmpeg } from "../../helpers/media.ts";
import { pageBundle } from "../../helpers/page-bundle.ts";

const FPS = 30;
const ORIGIN = "http://tamsel.test";
let browser: Browser;
let dir: string;
let bundle: string;
let video: Buffer;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "tamsel-seek-"));
  // Frame n has a white bar at x = 4n.
  await ffmpeg(["-f", "lavfi", "-i", `color=c=black:s=160x90:r=${FPS}:d=1`, "-f", "lavfi", "-i", `color=c=white:s=4x90:r=${FPS}:d=1`,
    "-filter_complex", `[0:v][1:v]overlay=x='t*${FPS}*4':y=0`, "-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "10", join(dir, "bar.mp4")]);
  video = await readFile(join(dir, "bar.mp4"));
  bundle = await pageBundle(fileURLToPath(new URL("../../../src/studio/core/media.ts", import.meta.url)));
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A page with the fixture loaded into a detached player, as the page core keeps its players. */
async function playerPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><p>seek</p>" }));
  await page.goto(`${ORIGIN}/`);
  // The test's own page functions come through tsx, which names them with this helper.
  await page.addScriptTag({ content: `globalThis.__name = (f) => f; ${bundle}` });
  await page.evaluate(async (bytes) => {
    const v = document.createElement("video");
    v.muted = true;
    v.preload = "auto";
    // A Blob address, so that the player may seek without range requests.
    v.src = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: "video/mp4" }));
    await new Promise((ok) => v.addEventListener("loadeddata", ok, { once: true }));
    const c = document.createElement("canvas");
    c.width = 160;
    c.height = 90;
    const g = c.getContext("2d", { willReadFrequently: true })!;
    const bar = () => {
      g.drawImage(v, 0, 0);
      const row = g.getImageData(0, 45, 160, 1).data;
      for (let x = 0; x < 160; x++) if (row[x * 4]! > 128) return x / 4;
      return -1;
    };
    Object.assign(globalThis, { player: v, bar, RealFrame: VideoFrame });
  }, [...video]);
  return page;
}

test("every seek draws the frame of its time", async () => {
  const page = await playerPage();
  const drawn = await page.evaluate(async (fps) => {
    const w = globalThis as unknown as { seekOne(p: HTMLMediaElement, t: number): Promise<void>; player: HTMLVideoElement; bar(): number };
    const out: number[] = [];
    for (let n = 1; n < 29; n++) {
      await w.seekOne(w.player, n / fps);
      out.push(w.bar());
    }
    return out;
  }, FPS);
  assert.deepEqual(drawn, Array.from({ length: 28 }, (_, i) => i + 1));
  await page.close();
});

test("a seek waits while the frame before is shown, and gives up on a file whose frame times are elsewhere", async () => {
  const page = await playerPage();
  const rows = [
    // The frame before stays shown for the first three looks after "seeked".
    // A busy machine may add looks of its own, never fewer.
    { name: "late frame", lateLooks: 3, offset: 0, looks: 4, nextLooks: 1, atLeast: true },
    // Frame times that never match the media time: the seek ends after its wait, and later seeks
    // of that player no longer wait for frames.
    { name: "frame times elsewhere", lateLooks: Infinity, offset: 100, looks: 75, nextLooks: 0, atLeast: false },
  ];
  for (const row of rows) {
    const seen = await page.evaluate(async ({ lateLooks, offset, fps }) => {
      const w = globalThis as unknown as {
        seekOne(p: HTMLMediaElement, t: number): Promise<void>;
        resetPlayer(p: HTMLMediaElement): void;
        player: HTMLVideoElement;
        RealFrame: typeof VideoFrame;
      };
      let looks = 0;
      let late = lateLooks;
      // Stands in for the frame the player shows: the one before the sought time while `late` lasts.
      class Shown {
        timestamp: number;
        duration: number | null;
        constructor(source: CanvasImageSource) {
          looks++;
          const real = new w.RealFrame(source);
          const stale = late-- > 0;
          this.duration = real.duration;
          this.timestamp = real.timestamp + offset * 1e6 - (stale ? (real.duration ?? 0) : 0);
          real.close();
        }
        close(): void {}
      }
      (globalThis as unknown as { VideoFrame: unknown }).VideoFrame = Shown;
      try {
        await w.seekOne(w.player, 10 / fps);
        const first = looks;
        looks = 0;
        await w.seekOne(w.player, 20 / fps);
        return { first, next: looks };
      } finally {
        (globalThis as unknown as { VideoFrame: unknown }).VideoFrame = w.RealFrame;
      }
    }, { lateLooks: row.lateLooks === Infinity ? 1e9 : row.lateLooks, offset: row.offset, fps: FPS });
    if (row.atLeast) assert.ok(seen.first >= row.looks && seen.next >= row.nextLooks, `${row.name}: ${JSON.stringify(seen)}`);
    else assert.deepEqual(seen, { first: row.looks, next: row.nextLooks }, row.name);
  }
  await page.close();
});
