// Preview speed in the studio page itself (the built page, its layers and the harness's main
// process): draw() at 1080p with screen and camera against the bare compositor call on the same
// frames, and a centre-cropped 2880x1800 screen (background "none") with an hour of pointer moves
// and clicks against the same frame with a minute of them.
import { openStudio } from "../test/helpers/studio-page.ts";
import { documentBundle } from "../test/helpers/page-bundle.ts";

const GOALS = { draw: 1.2, crop: 1.15 };

// Functions handed to the page are compiled by tsx, which names them through a helper the page lacks.
const h = await openStudio({ language: "en", before: async (page) => { await page.addInitScript("globalThis.__name = (f) => f"); } });
try {
  // The compositor as its own copy beside the page's, for the bare call (the page keeps its modules private).
  await h.page.evaluate(await documentBundle());
  const result = await h.page.evaluate(() => {
    const g = globalThis as unknown as { TamselPage: { state: any; ops: any }; TamselRender: { render: (...a: unknown[]) => void } };
    const { state: s, ops } = g.TamselPage;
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
    // Moves at 62.5 a second and a click every 1.8 s, as a busy recording has them.
    const project = (seconds: number, background: string) => {
      const p = structuredClone(s.project);
      p.duration = seconds;
      p.clips = [{ id: "c", start: 0, end: seconds, speed: 1, volume: 1 }];
      p.moves = Array.from({ length: seconds * 62.5 }, (_, i) => ({ t: i / 62.5, x: 0.5 + 0.4 * Math.sin(i / 300), y: 0.5 + 0.4 * Math.cos(i / 410), button: 1 }));
      p.clicks = Array.from({ length: Math.floor(seconds / 1.8) }, (_, i) => ({ t: 1 + i * 1.8, x: 0.3 + 0.001 * (i % 400), y: 0.4, button: 1 }));
      p.config.background.type = background;
      p.config.camera.layout = "overlay";
      p.tracks = { screen: { file: "screen.webm", offset: 0 }, camera: { file: "camera.webm", offset: 0 } };
      return p;
    };
    s.projectId = "bench";
    s.screenVideo = picture(1920, 1080, "#cfd8e8");
    s.cameraVideo = picture(1280, 720, "#7a6");
    s.project = project(60, "gradient");
    const sources = () => ({ screen: s.screenVideo, camera: s.cameraVideo, cutout: s.cutout, background: s.background, cursors: s.cursorImages });
    const drawn: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 220; i++) {
      s.rawTime = 0.5 + i / 30;
      let t0 = performance.now();
      ops.draw();
      ctx.getImageData(0, 0, 1, 1);
      const d = performance.now() - t0;
      t0 = performance.now();
      g.TamselRender.render(canvas, s.project, s.rawTime, sources());
      ctx.getImageData(0, 0, 1, 1);
      const b = performance.now() - t0;
      if (i >= 20) { drawn.push(d); bare.push(b); }
    }
    s.screenVideo = picture(2880, 1800, "#e8d8cf");
    const crop = (p: any) => {
      const xs: number[] = [];
      for (let i = 0; i < 140; i++) {
        s.project = p;
        s.rawTime = 0.5 + i / 30;
        const t0 = performance.now();
        ops.draw();
        ctx.getImageData(0, 0, 1, 1);
        if (i >= 20) xs.push(performance.now() - t0);
      }
      return stats(xs);
    };
    const hour = project(3600, "none");
    const minute = project(60, "none");
    return {
      draw: stats(drawn), bare: stats(bare),
      minute: crop(minute), hour: crop(hour),
    };
  });
  const f = (r: { median: number; p90: number }) => `median ${r.median.toFixed(2)} ms, p90 ${r.p90.toFixed(2)} ms`;
  const drawRatio = result.draw.median / result.bare.median;
  console.log(`preview draw() 1920x1080 with screen and camera: ${f(result.draw)}; bare render ${f(result.bare)}; ratio ${drawRatio.toFixed(3)} (goal ${GOALS.draw}: ${drawRatio <= GOALS.draw ? "met" : "missed"})`);
  const cropRatio = result.hour.median / result.minute.median;
  console.log(`preview 2880x1800 screen cut to 1920x1080, an hour of moves and clicks: ${f(result.hour)}; a minute: ${f(result.minute)}; ratio ${cropRatio.toFixed(3)} (goal ${GOALS.crop}: ${cropRatio <= GOALS.crop ? "met" : "missed"})`);
} finally {
  await h.close();
}
