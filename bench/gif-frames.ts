// Animated pictures in the studio page at 1080p: `render` with four elements of one decoded
// animated GIF against four still pictures of the same size in the same boxes, on the same frames
// in the same run; and the decode time and decoded bytes of that GIF.
// Goal (median and p90 ratio): ≤ 1.3. The GIF is 480 × 270 with as many frames as one picture's
// 64 MiB limit allows (129; 300 frames of that size would need 148 MiB and are refused).
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { openStudio } from "../test/helpers/studio-page.ts";
import { ffmpeg } from "../test/helpers/media.ts";
import { writeGif } from "../test/helpers/gif-writer.ts";
import { installTiming, type BenchTiming } from "./lib/page-timing.ts";

/**
 * Writes a project folder holding a screen video, a still picture and a generated GIF, opens it in
 * the studio page and times two variants of the project that differ only in their annotations.
 * Node prepares the files and the GIF elements; the page loads the project, decodes the GIF and
 * then hands both variants to `timeSides`. Decoding comes before the timed frames, so it gets a
 * figure of its own. The page returns ratios of GIF to still, which Node checks against `GOAL` and
 * prints.
 */
const GOAL = 1.3;
const SECONDS = 6;
const FRAMES = Number(process.env.BENCH_FRAMES ?? 60);
/**
 * Four bytes a pixel make 518,400 bytes a frame. Rounding down keeps the whole picture under the
 * limit: 129 frames take 66,873,600 of 67,108,864 bytes.
 */
const GIF_FRAMES = Math.floor((64 * 1024 * 1024) / (480 * 270 * 4));

/**
 * With a width and height of 0.4 the boxes span 0.05 to 0.45 and 0.55 to 0.95, so no picture
 * covers another and each one has to be drawn in full.
 */
const boxes = [[0.05, 0.05], [0.55, 0.05], [0.05, 0.55], [0.55, 0.55]] as const;
const elements = (assetId: string) => boxes.map(([x, y], i) => ({ id: `${assetId}${i}`, kind: "image", assetId, start: 0, end: SECONDS, x, y, w: 0.4, h: 0.4, opacity: 1, animation: "none" }));

/**
 * A function given to `evaluate` runs in the page from its source text, so a `__name` helper it
 * calls must exist there too. This one returns the function unchanged.
 */
const h = await openStudio({ language: "en", before: async (page) => { await page.addInitScript("globalThis.__name = (f) => f"); } });
try {
  h.shell.bridge.handle("pointer-preview", () => ({ moves: false, clicks: false }));
  const id = randomUUID();
  const dir = join(h.shell.paths.projects, `${id}.tamsel`);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // A key frame at least every 30 frames, one second here, keeps the seek before each timed frame
  // short.
  await ffmpeg(["-f", "lavfi", "-i", `testsrc2=s=1920x1080:r=30:d=${SECONDS}`, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "30", "-movflags", "+faststart", join(dir, "screen.mp4")]);
  await ffmpeg(["-f", "lavfi", "-i", "testsrc=s=480x270:d=1", "-frames:v", "1", join(dir, "still.png")]);
  // Full-size frames of four colours, each 40 ms.
  const palette = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 255]] as const;
  // Pixel values cycle through the palette (frame 5 is green), so neighbouring frames always
  // differ. At 40 ms each, 129 frames last 5.16 s, longer than the two seconds of timeline that
  // are drawn.
  await writeFile(join(dir, "anim.gif"), writeGif(480, 270, palette, Array.from({ length: GIF_FRAMES }, (_, i) => ({ width: 480, height: 270, delay: 4, pixels: i % 4 }))));
  await writeFile(join(dir, "project.json"), JSON.stringify({
    schema: 1, title: "Bench", duration: SECONDS, config: { export: { resolutionMode: "fixed" } },
    clips: [{ id: "c", start: 0, end: SECONDS, speed: 1, volume: 1 }], zooms: [], layouts: [], annotations: elements("still"),
    assets: {
      still: { id: "still", kind: "image", file: "still.png", url: `tamsel://app/media/${id}.tamsel/still.png` },
      anim: { id: "anim", kind: "image", animated: true, file: "anim.gif", url: `tamsel://app/media/${id}.tamsel/anim.gif` },
    },
    moves: [], clicks: [], tracks: { screen: { file: "screen.mp4", offset: 0 } }, cursorEmbedded: false, cursorAssets: {}, complete: true,
  }), { mode: 0o600 });
  await installTiming(h.page);
  const result = await h.page.evaluate(async ({ projectId, animated, frames }) => {
    const g = globalThis as unknown as { TamselPage: { state: any; ops: any }; studio: any; gifMemory: number; BenchTiming: BenchTiming };
    const { state: s, ops } = g.TamselPage;
    const { timeSides, timeStats: stats } = g.BenchTiming;
    await g.studio.recent();
    await ops.load(await g.studio.openProject(projectId));
    await ops.showView("editor");
    // The decode is awaited here so that none of it falls on the first frames of the GIF side.
    const t0 = performance.now();
    await ops.loadGifAsset(s.project.assets.anim);
    const decodeMs = performance.now() - t0;
    const canvas = document.getElementById("canvas") as HTMLCanvasElement;
    const ctx = canvas.getContext("2d")!;
    const sources = () => ({ screen: s.screenVideo, background: s.background, cursors: s.cursorImages });
    // A shallow copy: everything but the annotations is shared with the still variant, which is
    // the project as loaded.
    const withGif = { ...s.project, annotations: animated };
    const withStill = s.project;
    // Steps of 1/30 s that wrap after 60 frames: i = 15 gives 0.5 s and i = 60 is back at 0, so
    // times stay below 2 s however many frames are asked for.
    const at = (i: number) => ((i % 60) / 60) * 2;
    // Reading one pixel back makes the canvas carry out its queued drawing, which would otherwise
    // escape the clock.
    const side = (p: unknown) => ({ run(i: number) { ops.render(canvas, p, at(i), sources()); ctx.getImageData(0, 0, 1, 1); } });
    const [gif, still] = await timeSides({ runs: frames, warm: 5, alternate: true, before: (i) => ops.seekMedia(at(i)) }, [side(withGif), side(withStill)]);
    const a = stats(gif!);
    const b = stats(still!);
    return { median: a.median / b.median, p90: a.p90 / b.p90, ms: a.median, baseMs: b.median, decodeMs, memory: g.gifMemory };
  }, { projectId: id, animated: elements("anim"), frames: FRAMES });
  // Both ratios have to hold: a median of 1.20 with a p90 of 1.40 is a miss.
  const ok = result.median <= GOAL && result.p90 <= GOAL;
  console.log(`4 GIF elements / 4 still pictures   median ${result.median.toFixed(2)}  p90 ${result.p90.toFixed(2)}  (${result.ms.toFixed(2)} ms against ${result.baseMs.toFixed(2)} ms)  goal ≤ ${GOAL}`);
  console.log(`decode of ${GIF_FRAMES} frames of 480 × 270: ${result.decodeMs.toFixed(0)} ms, gifMemory ${(result.memory / 1048576).toFixed(1)} MiB`);
  console.log(ok ? "all goals met" : "a goal was missed");
  await rm(dir, { recursive: true, force: true });
} finally {
  await h.close();
}
