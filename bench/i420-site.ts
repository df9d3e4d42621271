// Where a drawn frame should become planar (I420), per frame size, in the app window's own Chromium
// (headed, GPU block list ignored, as the window starts it):
//   worker-gl     the drawing worker converts on WebGL2 on its OffscreenCanvas, read-back included;
//   worker-plain  the worker reads RGBA back (getImageData) and converts on the CPU;
//   encoder       the worker reads RGBA back and the encoder's FFmpeg converts it (measured in a
//                 real FFmpeg process), and the channel carries 4 bytes a pixel instead of 1.5.
// Each worker figure is the median of BENCH_FRAMES (30) frames after 5 of warm-up, each frame drawn
// anew. FFmpeg's is the median time between two frames leaving it, less the same for planar input
// (what the encoder pays in any case). The channel's is the median time to post
// one frame, one in flight, as the export loop sends them.
// Prints the table, the fastest site per size beside what `i420Site` picks, and the core count.
// The goal: `i420Site` picks the fastest measured site, or one within 10 % of it.
import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { chromium, type Page } from "playwright-core";
import type { Project } from "../src/document/types.ts";
import { i420Site, type I420Site } from "../src/export/common/i420-site.ts";
import { findChromium, QUIET_NETWORK_SWITCHES, sandboxSwitches } from "../src/platform/chromium.ts";
import { FULL_SPEED_SWITCHES } from "../src/platform/window.ts";
import { ffmpegPath } from "../test/helpers/media.ts";
import { pageBundle } from "../test/helpers/page-bundle.ts";
import { frameChannelPage } from "./lib/frame-channel-page.ts";
import { pageBridge } from "./lib/page-bridge.ts";

const FRAMES = Math.max(30, Number(process.env.BENCH_FRAMES) || 30);
const WARM = 5;
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
const SIZES: Array<[number, number]> = [[1280, 720], [1920, 1080], [3840, 2160]];
const NEAR = 1.1;

// The worker: one scene drawn anew each frame (a gradient, panels, text and a patch of noise, so
// no frame repeats), painted before timing, then each road timed on the same surface.
const WORKER_MAIN = `
const median = (list) => { const s = [...list].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
self.onmessage = ({ data: { width, height, frames, warm, only } }) => {
  const surface = new OffscreenCanvas(width, height);
  const ctx = surface.getContext("2d", { willReadFrequently: false });
  const patch = new ImageData(256, 256);
  let seed = 1;
  const draw = (k) => {
    const g = ctx.createLinearGradient(0, 0, width, height);
    g.addColorStop(0, "hsl(" + (k * 7) % 360 + " 60% 50%)");
    g.addColorStop(1, "#102040");
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, width, height);
    for (let i = 0; i < 12; i++) {
      ctx.fillStyle = "hsl(" + (i * 30 + k) % 360 + " 70% 60% / 0.8)";
      ctx.fillRect((i * width) / 13 + (k % 40), height / 3 + ((i * 37) % 200), width / 16, height / 5);
    }
    ctx.font = Math.round(height / 24) + "px sans-serif";
    ctx.fillStyle = "#fff";
    ctx.fillText("Frame " + k + " of the planar benchmark", width / 20, height / 8);
    for (let i = 0; i < patch.data.length; i++) patch.data[i] = (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24 | (i % 4 === 3 ? 255 : 0);
    ctx.putImageData(patch, (k * 13) % (width - 256), height - 300);
    // The surface paints its recorded drawing at the first read: one pixel paints it now.
    ctx.getImageData(0, 0, 1, 1);
  };
  const time = (road) => {
    const list = [];
    for (let k = 0; k < warm + frames; k++) {
      draw(k);
      const t0 = performance.now();
      const out = road();
      const t = performance.now() - t0;
      if (!out || out.length === 0) throw new Error("empty frame");
      if (k >= warm) list.push(t);
    }
    return median(list);
  };
  try {
    const gl = planarReader(only === "plain" ? "plain" : "gl");
    const plain = planarReader("plain");
    const glMs = gl.road === "gl" && only !== "plain" ? time(() => gl.read(surface)) : null;
    const plainMs = only === "gl" ? null : time(() => plain.read(surface));
    const rgbaMs = only ? null : time(() => ctx.getImageData(0, 0, width, height).data);
    self.postMessage({ glMs, plainMs, rgbaMs });
  } catch (e) {
    self.postMessage({ error: String((e && e.stack) || e) });
  }
};`;

/**
 * FFmpeg turning raw frames of `inFormat` into yuv420p: the median time between one planar frame
 * leaving it and the next, over FRAMES frames after WARM, which leaves start-up out.
 */
function ffmpegPerFrame(width: number, height: number, inFormat: "rgba" | "yuv420p"): Promise<number> {
  const frame = new Uint8Array(width * height * (inFormat === "rgba" ? 4 : 1.5));
  for (let i = 0; i < frame.length; i++) frame[i] = (i * 2654435761) >>> 24;
  const outBytes = (width * height * 3) / 2;
  const count = WARM + 1 + FRAMES;
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath(), ["-v", "error", "-nostdin", "-f", "rawvideo", "-pix_fmt", inFormat, "-s", `${width}x${height}`, "-i", "pipe:0",
      "-pix_fmt", "yuv420p", "-f", "rawvideo", "pipe:1"], { stdio: ["pipe", "pipe", "pipe"] });
    let err = "";
    let received = 0;
    const done: number[] = [];
    child.stdout.on("data", (d: Buffer) => {
      received += d.length;
      while (done.length < Math.floor(received / outBytes)) done.push(performance.now());
    });
    child.stderr.on("data", (d: Buffer) => (err += d));
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0 || done.length !== count) return reject(new Error(`ffmpeg ${code}, ${done.length} of ${count} frames: ${err}`));
      const gaps = done.slice(WARM).map((t, k, list) => (k === 0 ? NaN : t - list[k - 1]!)).slice(1);
      resolve(median(gaps));
    });
    let sent = 0;
    const pump = () => {
      while (sent < count) {
        sent++;
        if (!child.stdin.write(frame)) return void child.stdin.once("drain", pump);
      }
      child.stdin.end();
    };
    pump();
  });
}

const workerScript = `${await pageBundle(fileURLToPath(new URL("../src/export/page/i420-worker.ts", import.meta.url)))}\n${WORKER_MAIN}`;
const { server, channel } = await frameChannelPage({ "/i420-worker.js": workerScript });
const { open, close: closeBridge } = pageBridge(server);

const executablePath = findChromium();
if (!executablePath) throw new Error("Chromium was not found on PATH (set TAMSEL_CHROMIUM)");
const browser = await chromium.launch({
  executablePath,
  headless: false,
  chromiumSandbox: process.getuid?.() !== 0,
  // The window's own switches: WebGL2 on the software GL where there is no graphics card.
  ignoreDefaultArgs: ["--enable-unsafe-swiftshader"],
  args: [...QUIET_NETWORK_SWITCHES, ...FULL_SPEED_SWITCHES, ...sandboxSwitches(), "--ignore-gpu-blocklist"],
});

interface Row {
  size: string;
  glMs: number | null;
  plainMs: number;
  rgbaMs: number;
  ffRgbaMs: number;
  ffPlanarMs: number;
  sendRgbaMs: number;
  sendPlanarMs: number;
  site: Record<I420Site, number | null>;
  fastest: I420Site;
  picked: I420Site;
}

interface WorkerFigures {
  glMs: number | null;
  plainMs: number | null;
  rgbaMs: number | null;
}

/** `count` workers started at once at one size, each timing its roads (or `only` one); their figures. */
async function inWorkers(page: Page, width: number, height: number, count: number, only: "gl" | "plain" | null): Promise<WorkerFigures[]> {
  const answers = await page.evaluate(([w, h, frames, warm, n, road]) => Promise.all(Array.from({ length: n as number }, () => new Promise<WorkerFigures & { error?: string }>((resolve, reject) => {
    const ww = new Worker("/i420-worker.js");
    ww.onerror = (e) => reject(new Error(e.message));
    ww.onmessage = (e) => {
      ww.terminate();
      resolve(e.data);
    };
    ww.postMessage({ width: w, height: h, frames, warm, only: road });
  }))), [width, height, FRAMES, WARM, count, only] as const);
  for (const a of answers) if (a.error) throw new Error(a.error);
  return answers;
}

const POOL = Math.max(2, Math.min(8, availableParallelism() - 1));
const pool: Record<"gl" | "plain", number | null> = { gl: null, plain: null };

const rows: Row[] = [];
try {
  const page = await browser.newPage();
  await open(page);
  await page.waitForFunction(() => Boolean((window as any).studio && (window as any).KavrelFrameChannel));
  for (const [width, height] of SIZES) {
    const [figures] = await inWorkers(page, width, height, 1, null);
    const worker = { glMs: figures!.glMs, plainMs: figures!.plainMs!, rgbaMs: figures!.rgbaMs! };

    const send: Record<"rgba" | "i420", number> = { rgba: 0, i420: 0 };
    for (const layout of ["rgba", "i420"] as const) {
      const writer = { p: { config: { width, height } } as unknown as Project, frame: async () => {} };
      const session = { id: "bench", frameChannel: channel.open(writer, null, layout) };
      send[layout] = await page.evaluate(async ([s, n, size]) => {
        const win = window as any;
        const io = await win.KavrelFrameChannel.connect(s, win.studio);
        const frame = new Uint8Array(size as number);
        const list: number[] = [];
        for (let i = 0; i < (n as number); i++) {
          frame[0] = i & 255;
          const t0 = performance.now();
          await io.frame(i, frame);
          if (i >= 5) list.push(performance.now() - t0);
        }
        list.sort((a, b) => a - b);
        return list[Math.floor(list.length / 2)]!;
      }, [session, FRAMES + WARM, width * height * (layout === "rgba" ? 4 : 1.5)] as const);
      channel.close();
    }

    const ffRgbaMs = await ffmpegPerFrame(width, height, "rgba");
    const ffPlanarMs = await ffmpegPerFrame(width, height, "yuv420p");
    // Each site's cost beyond what every site pays (drawing, the encoder reading planar frames).
    const site: Record<I420Site, number | null> = {
      "worker-gl": worker.glMs === null ? null : worker.glMs + send.i420,
      "worker-plain": worker.plainMs + send.i420,
      encoder: worker.rgbaMs + Math.max(0, ffRgbaMs - ffPlanarMs) + send.rgba,
    };
    const ranked = (Object.entries(site) as Array<[I420Site, number | null]>).filter((e): e is [I420Site, number] => e[1] !== null).sort((a, b) => a[1] - b[1]);
    rows.push({
      size: `${width}×${height}`, glMs: worker.glMs, plainMs: worker.plainMs, rgbaMs: worker.rgbaMs, ffRgbaMs, ffPlanarMs,
      sendRgbaMs: send.rgba, sendPlanarMs: send.i420, site, fastest: ranked[0]![0], picked: i420Site(width, height, { gl: worker.glMs !== null }),
    });
  }
  // A pool converts in several workers at once: WebGL2 in every worker goes through the browser's
  // one GPU process, the CPU road through each worker's own thread.
  for (const road of ["gl", "plain"] as const) {
    const figures = await inWorkers(page, 1920, 1080, POOL, road);
    const list = figures.map((f) => (road === "gl" ? f.glMs : f.plainMs)).filter((v): v is number => v !== null);
    pool[road] = list.length === POOL ? median(list) : null;
  }
} finally {
  await browser.close();
  closeBridge();
  await server.close();
}

const ms = (v: number | null) => (v === null ? "n/a" : v.toFixed(1));
console.log(`Planar conversion site, ms per frame (median of ${FRAMES} after ${WARM} of warm-up; ${availableParallelism()} cores)`);
console.log("| size | worker WebGL2 | worker CPU (read + convert) | RGBA read-back | FFmpeg rgba→yuv420p | FFmpeg yuv420p in | channel RGBA | channel I420 | worker-gl | worker-plain | encoder | fastest | i420Site |");
console.log("|---|---|---|---|---|---|---|---|---|---|---|---|---|");
for (const r of rows) {
  console.log(`| ${r.size} | ${ms(r.glMs)} | ${ms(r.plainMs)} | ${ms(r.rgbaMs)} | ${ms(r.ffRgbaMs)} | ${ms(r.ffPlanarMs)} | ${ms(r.sendRgbaMs)} | ${ms(r.sendPlanarMs)} | ${ms(r.site["worker-gl"])} | ${ms(r.site["worker-plain"])} | ${ms(r.site.encoder)} | ${r.fastest} | ${r.picked} |`);
}
const missed = rows.filter((r) => (r.site[r.picked] ?? Infinity) > NEAR * r.site[r.fastest]!);
for (const r of missed) console.log(`GOAL MISSED at ${r.size}: i420Site picks ${r.picked} (${ms(r.site[r.picked])} ms), ${r.fastest} took ${ms(r.site[r.fastest])} ms`);
console.log(`${POOL} workers converting 1920×1080 at once, median ms per frame in each: WebGL2 ${ms(pool.gl)}, CPU ${ms(pool.plain)}`);
if (missed.length === 0) console.log(`Goal met: at every size i420Site picks the fastest site or one within ${Math.round((NEAR - 1) * 100)} % of it`);
process.exitCode = missed.length ? 1 : 0;
