// Compositor speed in headless Chromium: one 1080p export frame (backdrop, screen with shadow,
// pointer with trail, click effect, circle camera overlay) with export caching on, without and with
// zoom motion blur. Each frame ends with a one-pixel read so the drawing is really done.
import { launchBrowser } from "../test/helpers/browser.ts";
import { openDocumentPage, type PaintedCanvas } from "../test/helpers/document-page.ts";

const GOALS = { plain: 10, blur: 30 };

const browser = await launchBrowser();
try {
  const page = await openDocumentPage(browser);
  const result = await page.evaluate(() => {
    const g = globalThis as unknown as Record<string, any>;
    const { TamselProject, TamselRender } = g;
    const make = g.paintedCanvas as PaintedCanvas;
    const screen = make(1920, 1080, (c) => {
      const grad = c.createLinearGradient(0, 0, 1920, 1080);
      grad.addColorStop(0, "#f4f4f4");
      grad.addColorStop(1, "#3355aa");
      c.fillStyle = grad;
      c.fillRect(0, 0, 1920, 1080);
      c.fillStyle = "#222";
      // Text-like bars 14 px high, every 36 px, with lengths that vary by row: 1180 px at y = 40,
      // 1432 at 76, 1084 at 112.
      for (let y = 40; y < 1080; y += 36) c.fillRect(80, y, 900 + ((y * 7) % 600), 14);
    });
    // Gives the canvas the size and time properties of a video element, so that it can stand in
    // for one as a source.
    Object.assign(screen, { videoWidth: 1920, videoHeight: 1080, currentTime: 0 });
    const camera = make(1280, 720, (c) => {
      c.fillStyle = "#7a6";
      c.fillRect(0, 0, 1280, 720);
      c.fillStyle = "#c96";
      c.beginPath();
      c.ellipse(640, 330, 160, 210, 0, 0, Math.PI * 2);
      c.fill();
    });
    Object.assign(camera, { videoWidth: 1280, videoHeight: 720, currentTime: 0 });
    const p = TamselProject.create(30);
    p.config.background.type = "wallpaper";
    p.config.background.wallpaperId = g.TamselWallpapers.catalog[0].id;
    p.tracks = { screen: { file: "screen.webm", offset: 0 }, camera: { file: "camera.webm", offset: 0 } };
    // The moves reach 29.95 s of the 30 s project, and the sine and cosine keep them between 0.2
    // and 0.8 across and 0.25 and 0.75 down.
    for (let i = 0; i < 600; i++) p.moves.push({ t: i * 0.05, x: 0.5 + 0.3 * Math.sin(i / 20), y: 0.5 + 0.25 * Math.cos(i / 17), button: 1 });
    // The frames timed below run from 0.5 to about 7.1 s, so the clicks at 1, 3.5 and 6 s fall
    // among them.
    for (let i = 0; i < 10; i++) p.clicks.push({ t: 1 + i * 2.5, x: 0.3 + 0.04 * i, y: 0.4, button: 1 });
    TamselProject.normalize(p);
    const surface = document.createElement("canvas");
    // At 16:10 this picture does not match the 16:9 frame, which is what makes the cropped case
    // cut it.
    const retina = make(2880, 1800, (c) => c.drawImage(screen, 0, 0, 2880, 1800));
    Object.assign(retina, { videoWidth: 2880, videoHeight: 1800, currentTime: 0 });
    const time = (blur: number, cropped = false) => {
      // Copies only the levels that change, so p keeps its own settings for the next variant while
      // the moves and clicks are shared, not duplicated.
      const q = { ...p, config: { ...p.config, zoom: { ...p.config.zoom, motionBlur: blur }, background: cropped ? { ...p.config.background, type: "none" } : p.config.background } };
      // Caching is switched on for this loop alone and off again after it, so every variant sets
      // it for itself.
      TamselRender.setExportCaching(true);
      const ctx = surface.getContext("2d")!;
      const times: number[] = [];
      for (let i = 0; i < 200; i++) {
        const t = 0.5 + i / 30;
        const t0 = performance.now();
        TamselRender.render(surface, q, t, { screen: cropped ? retina : screen, camera });
        ctx.getImageData(0, 0, 1, 1);
        // The first 20 frames are drawn but not counted, as warm-up. That leaves 180 samples, with
        // the median at index 90 and the p90 at index 162.
        if (i >= 20) times.push(performance.now() - t0);
      }
      TamselRender.setExportCaching(false);
      times.sort((a, b) => a - b);
      return { median: times[times.length >> 1], p90: times[Math.floor(times.length * 0.9)] };
    };
    return { plain: time(0), blur: time(1), crop: time(0, true) };
  });
  for (const [name, label] of [["plain", "without motion blur"], ["blur", "with motion blur"]] as const) {
    const r = result[name];
    // The goal is held against the median; the p90 is printed for information, and a miss does not
    // change the exit code.
    const goal = GOALS[name];
    console.log(`render 1920x1080, export caching on, ${label}: median ${r.median.toFixed(2)} ms, p90 ${r.p90.toFixed(2)} ms (goal ${goal} ms: ${r.median <= goal ? "met" : "missed"})`);
  }
  console.log(`render 1920x1080, export caching on, no background, 2880x1800 screen cut to the frame: median ${result.crop.median.toFixed(2)} ms, p90 ${result.crop.p90.toFixed(2)} ms`);
} finally {
  await browser.close();
}
