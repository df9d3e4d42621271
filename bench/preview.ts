// Preview speed in headless Chromium with the page core loaded: draw() at 1080p with screen and
// camera against the bare compositor call on the same frames, and a centre-cropped 2880x1800
// screen (background "none") with an hour of pointer moves against the same frame with a minute.
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "../test/helpers/browser.ts";

const GOALS = { draw: 1.2, crop: 1.15 };
const src = (path: string) => JSON.stringify(fileURLToPath(new URL(`../src/${path}`, import.meta.url)));

// The page core with the document modules, published page-wide; the bridge is a quiet stand-in.
const bundle = (await build({
  stdin: {
    contents: `import ${src("studio/core/renderer.ts")};
      import { state } from ${src("studio/page-state.ts")};
      import { ops } from ${src("studio/page-ops.ts")};
      import { TamselProject, TamselRender } from ${src("document/index.ts")};
      Object.assign(globalThis, { state, ops, TamselProject, TamselRender });`,
    resolveDir: process.cwd(),
    loader: "ts",
  },
  bundle: true, format: "iife", target: "chrome120", write: false, logLevel: "silent",
})).outputFiles[0]!.text;

const QUIET_BRIDGE = `
globalThis.__name = (f) => f;
const never = () => new Promise(() => {});
globalThis.studio = new Proxy({}, { get: (_, name) => String(name).startsWith("on") ? () => {} : never });`;

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.setContent(`<!doctype html><html><body><canvas id="canvas" width="1920" height="1080"></canvas><span id="clock"></span><input id="seek" type="range"><div class="playhead"></div></body></html>`);
  await page.addScriptTag({ content: QUIET_BRIDGE });
  await page.addScriptTag({ content: bundle });
  const result = await page.evaluate(() => {
    const g = globalThis as unknown as Record<string, any>;
    const { TamselProject: P, TamselRender: R, state: s, ops } = g;
    const picture = (w: number, h: number, colour: string) => {
      const c = document.createElement("canvas");
      c.width = w;
      c.height = h;
      const x = c.getContext("2d")!;
      x.fillStyle = colour;
      x.fillRect(0, 0, w, h);
      x.fillStyle = "#222";
      for (let y = 40; y < h; y += 36) x.fillRect(80, y, w / 2 + ((y * 7) % 600), 14);
      return Object.assign(c, { videoWidth: w, videoHeight: h, currentTime: 0 });
    };
    const canvas = document.getElementById("canvas") as HTMLCanvasElement;
    const ctx = canvas.getContext("2d")!;
    const stats = (xs: number[]) => {
      const v = [...xs].sort((a, b) => a - b);
      return { median: v[v.length >> 1]!, p90: v[Math.floor(v.length * 0.9)]! };
    };
    const events = (seconds: number) => {
      const moves = [];
      for (let i = 0; i < seconds * 62.5; i++) moves.push({ t: i / 62.5, x: 0.5 + 0.4 * Math.sin(i / 300), y: 0.5 + 0.4 * Math.cos(i / 410), button: 1 });
      const clicks = [];
      for (let i = 0; i < seconds / 1.8; i++) clicks.push({ t: 1 + i * 1.8, x: 0.3 + 0.001 * (i % 400), y: 0.4, button: 1 });
      return { moves, clicks };
    };
    const project = (seconds: number, background: string) => {
      const p = P.create(seconds);
      Object.assign(p, events(seconds));
      p.config.background.type = background;
      p.tracks = { screen: { file: "screen.webm", offset: 0 }, camera: { file: "camera.webm", offset: 0 } };
      return P.normalize(p);
    };

    // draw() against the bare compositor call, interleaved frame by frame.
    s.screenVideo = picture(1920, 1080, "#cfd8e8");
    s.cameraVideo = picture(1280, 720, "#7a6");
    s.project = project(60, "gradient");
    s.projectId = "bench";
    const drawn: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 220; i++) {
      s.rawTime = 0.5 + i / 30;
      let t0 = performance.now();
      ops.draw();
      ctx.getImageData(0, 0, 1, 1);
      const d = performance.now() - t0;
      t0 = performance.now();
      R.render(canvas, s.project, s.rawTime, { screen: s.screenVideo, camera: s.cameraVideo, cursors: {} });
      ctx.getImageData(0, 0, 1, 1);
      const b = performance.now() - t0;
      if (i >= 20) { drawn.push(d); bare.push(b); }
    }

    // The centre crop: the same frames with an hour and with a minute of input; "fresh" hands the
    // compositor a new list every frame, as every preview frame used to remap one.
    const retina = picture(2880, 1800, "#e8d8cf");
    const crop = (p: any, fresh: boolean) => {
      const xs: number[] = [];
      for (let i = 0; i < 140; i++) {
        const t = 0.5 + i / 30;
        const q = fresh ? { ...p, moves: p.moves.slice(), clicks: p.clicks.slice() } : p;
        const t0 = performance.now();
        R.render(canvas, q, t, { screen: retina, camera: s.cameraVideo });
        ctx.getImageData(0, 0, 1, 1);
        if (i >= 20) xs.push(performance.now() - t0);
      }
      return stats(xs);
    };
    const hour = project(3600, "none");
    const minute = project(60, "none");
    return {
      draw: stats(drawn), bare: stats(bare),
      minute: crop(minute, false), hour: crop(hour, false), hourBefore: crop(hour, true), minuteBefore: crop(minute, true),
    };
  });
  const f = (r: { median: number; p90: number }) => `median ${r.median.toFixed(2)} ms, p90 ${r.p90.toFixed(2)} ms`;
  const drawRatio = result.draw.median / result.bare.median;
  console.log(`preview draw() 1920x1080 with screen and camera: ${f(result.draw)}; bare render ${f(result.bare)}; ratio ${drawRatio.toFixed(3)} (goal ${GOALS.draw}: ${drawRatio <= GOALS.draw ? "met" : "missed"})`);
  const cropRatio = result.hour.median / result.minute.median;
  console.log(`preview 2880x1800 screen cut to 1920x1080, an hour of moves: ${f(result.hour)}; a minute: ${f(result.minute)}; ratio ${cropRatio.toFixed(3)} (goal ${GOALS.crop}: ${cropRatio <= GOALS.crop ? "met" : "missed"})`);
  const before = result.hourBefore.median / result.minuteBefore.median;
  console.log(`  with a new list every frame (the cost before keeping them): an hour ${f(result.hourBefore)}; a minute ${f(result.minuteBefore)}; ratio ${before.toFixed(3)}`);
} finally {
  await browser.close();
}
