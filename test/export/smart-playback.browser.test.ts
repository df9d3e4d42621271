/*
 * Exports one smart copy holding all four kinds of piece and compares what Chromium shows at the
 * piece boundaries with what FFmpeg decodes. A local HTTP server hands the page the video; the
 * page seeks to each boundary frame, draws it on a canvas and returns its luma. The test then
 * decodes the same file with FFmpeg and compares the pictures by frame number, so both sides must
 * count frames at 30 a second.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createReadStream } from "node:fs";
import { rm, stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { launchBrowser } from "../helpers/browser.ts";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { join } from "node:path";
import { ffmpeg, ffmpegPath } from "../helpers/media.ts";
import { folder, luma, project, sineMic } from "./hybrid-fixtures.ts";
import { exportSmart } from "./smart-fixtures.ts";

/** Every picture of the file at 30 frames a second, as RGBA. */
async function rgbaFrames(file: string, size: number): Promise<Buffer[]> {
  // The fps filter repeats a picture that is held for longer, so index i is the picture at i / 30
  // s. Eight seconds come to about 55 MB of raw pixels, far above execFile's default buffer limit.
  const { stdout } = await promisify(execFile)(ffmpegPath(), ["-v", "error", "-i", file, "-vf", "fps=30", "-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1"], { encoding: "buffer", maxBuffer: 1 << 30 });
  const out: Buffer[] = [];
  for (let at = 0; at + size <= stdout.length; at += size) out.push(stdout.subarray(at, at + size));
  return out;
}

const SIZE = { width: 320, height: 180, fps: 30 };

test("a smart copy plays in Chromium across every piece boundary", async () => {
  const dir = await folder("tamsel-smart-play-");
  const browser = await launchBrowser();
  try {
    // Grey shades only, so that the two decoders' chroma filtering cannot differ, and a bar that
    // moves 8 pixels a frame, so that a neighbouring frame is told apart.
    const screen = "color=c=0x808080:s=320x180:r=30:d=8,drawgrid=w=40:h=30:t=1:c=0x404040,drawbox=x='mod(t*240,300)':y=40:w=20:h=100:c=0xe0e0e0:t=fill";
    // A sync sample every 30 frames gives the plan whole stretches to copy. The bar moves 240
    // pixels a second and wraps at 300, so its 20 pixels stay inside the 320-pixel picture.
    await Promise.all([ffmpeg(["-f", "lavfi", "-i", screen, "-c:v", "libx264", "-preset", "ultrafast", "-crf", "10", "-g", "30", "-pix_fmt", "yuv420p", join(dir, "screen.mp4")]), sineMic(dir, 8)]);
    // Copied, re-encoded, stamped and rendered pieces in one output.
    const p = project(8, SIZE);
    p.tracks.mic = { file: "mic.m4a", offset: 0 };
    Object.assign(p.config.zoom, { mode: "click", type: "classic", level: 1.5 });
    p.config.editing.transition = "fade";
    p.clicks = [{ t: 3, x: 0.4, y: 0.6, button: 0 }];
    const r = await exportSmart(p, dir);
    // Guards the test itself: if planning changed and one kind disappeared, its boundaries would
    // go unchecked without any failure.
    assert.deepEqual([...new Set(r.plan.pieces.map((x) => x.type))].sort(), ["copy", "cursor", "enc", "render"]);
    const size = (await stat(r.target)).size;
    // Page and video come from one origin, as otherwise the canvas would be tainted and
    // getImageData would throw.
    const server = createServer((req, res) => {
      if (req.url === "/out.mp4") {
        res.writeHead(200, { "content-type": "video/mp4", "content-length": size });
        createReadStream(r.target).pipe(res);
      } else {
        res.writeHead(200, { "content-type": "text/html" });
        res.end("<!doctype html><video muted preload=auto src=/out.mp4></video><canvas width=320 height=180></canvas>");
      }
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      const fps = SIZE.fps;
      // The first and last frame of each piece. outEnd is exclusive, so a piece from 1 s to 2 s
      // gives frames 30 and 59; rounding absorbs floating-point error in the times.
      const boundaries = r.plan.pieces.flatMap((x) => [Math.round(x.outStart * fps), Math.round(x.outEnd * fps) - 1]);
      // Luma of the picture Chromium shows in the middle of each boundary frame.
      const shown = await page.evaluate(async ({ frames, fps }) => {
        const video = document.querySelector("video")!;
        // The metadata may have arrived already, and then its event would not fire again.
        if (video.readyState < 1) await new Promise((done) => video.addEventListener("loadedmetadata", done, { once: true }));
        const ctx = document.querySelector("canvas")!.getContext("2d", { willReadFrequently: true })!;
        const out: number[][] = [];
        for (const i of frames) {
          // Half a frame in, rounding cannot land on a neighbour: frame 59 is sought at about
          // 1.983 s, inside its span from 1.967 s to 2 s.
          video.currentTime = (i + 0.5) / fps;
          // The event arrives as a later task, so a listener added just after the seek starts
          // still catches it.
          await new Promise((done) => video.addEventListener("seeked", done, { once: true }));
          ctx.drawImage(video, 0, 0, 320, 180);
          const d = ctx.getImageData(0, 0, 320, 180).data;
          const y: number[] = [];
          for (let k = 0; k < d.length; k += 4) y.push(Math.round(0.299 * d[k]! + 0.587 * d[k + 1]! + 0.114 * d[k + 2]!));
          out.push(y);
        }
        return { duration: video.duration, out, error: video.error?.message ?? null };
      }, { frames: boundaries, fps });
      assert.equal(shown.error, null);
      // Allows one and a half frames of difference.
      assert.ok(Math.abs(shown.duration - 8) < 0.05, `duration ${shown.duration}`);
      // FFmpeg's pictures in RGBA, reduced to luma as the page does.
      const decoded = (await rgbaFrames(r.target, SIZE.width * SIZE.height * 4)).map((f) => luma(new Uint8Array(f)));
      for (const [k, i] of boundaries.entries()) {
        const want = decoded[i]!;
        let sum = 0;
        for (let j = 0; j < want.length; j++) sum += Math.abs(want[j]! - shown.out[k]![j]!);
        // The mean difference per pixel, out of 255. Unzoomed, a bar one frame off changes about
        // 1,600 of the 57,600 pixels by 96 levels, a mean near 2.7, so a limit of 1 tells
        // neighbouring frames apart yet tolerates rounding between decoders.
        assert.ok(sum / want.length < 1, `frame ${i}: Chromium's picture differs by ${(sum / want.length).toFixed(2)}`);
      }
    } finally {
      server.close();
    }
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
});
