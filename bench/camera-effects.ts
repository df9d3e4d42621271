// Camera effects in the real studio page on a 1080p frame of the drawn figure: forced effect runs
// (cut-out with face tracking) at working widths 960 and 640, split into the face pass, the
// segmentation engine and the mask post-processing, against the bare compositor frame of the same
// picture; then a 1080p30 export with cut-out and face tracking against the plain overlay.
// Goals: at 960 a forced run fits the live preview's 67 ms redraw; post-processing costs at most
// half the engine; an exported frame costs at most (overlay frame + one run) × 1.1.
import { performance } from "node:perf_hooks";
import { join } from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { openStudio } from "../test/helpers/studio-page.ts";
import { until } from "../test/helpers/until.ts";
import { drawFigure } from "../test/helpers/figure.ts";
import { writeCameraProject } from "../test/helpers/camera-project.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const EXPORT_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const GOALS = { liveMs: 67, postOverEngine: 0.5, exportSlack: 1.1 };

const canvas = createCanvas(1920, 1080);
drawFigure(canvas.getContext("2d"), 1920, 1080, "green", 0.45);
/**
 * The picture is drawn once and handed over as a data URL, so both working widths are measured on
 * the same pixels.
 */
const png = `data:image/png;base64,${canvas.toBuffer("image/png").toString("base64")}`;

/**
 * Functions given to evaluate run in the page and see only its globals, so __name has to exist
 * there. This one returns its argument unchanged, and the init script sets it before the page's
 * own scripts run.
 */
const h = await openStudio({ language: "en", before: async (page) => { await page.addInitScript("globalThis.__name = (f) => f"); } });
h.shell.bridge.handle("pointer-preview", () => ({ moves: false, clicks: false }));
let failed = false;
const stat = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  // With 30 values the median is index 15, the upper of the two middle ones, and p95 is index
  // floor(28.5) = 28, the second largest. The list must not be empty.
  return { median: sorted[Math.floor(sorted.length / 2)]!, p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]! };
};
const fmt = (s: { median: number; p95: number }) => `median ${s.median.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms`;
try {
  for (const width of [960, 640]) {
    const r = await h.page.evaluate(async ({ png, width, runs }) => {
      const g = globalThis as any;
      const { state: s } = g.TamselPage;
      const { segmentation } = g.TamselCameraEffects;
      const img = new Image();
      img.src = png;
      await img.decode();
      // A canvas plays the camera video. It can be drawn like one, and the next lines give it the
      // picture and the video properties a canvas lacks.
      const camera = Object.assign(document.createElement("canvas"), { width: 1920, height: 1080 }) as HTMLCanvasElement & { currentTime: number; videoWidth: number; videoHeight: number };
      camera.getContext("2d")!.drawImage(img, 0, 0);
      Object.assign(camera, { videoWidth: 1920, videoHeight: 1080, currentTime: 0 });
      Object.assign(s.project.config, { width: 1920, height: 1080 });
      Object.assign(s.project.config.camera, { layout: "cutout", faceTracking: true, cutoutKeepPerson: true, cutoutGreen: true, cutoutResolution: width, mirror: false });
      const out = Object.assign(document.createElement("canvas"), { width: 1920, height: 1080 });
      const octx = out.getContext("2d", { willReadFrequently: true })!;
      // Reading one pixel back makes the drawing finish before the clock is read; otherwise the
      // time could cover little more than queueing the commands.
      const bare = () => { g.TamselPage.ops.render(out, s.project, 0, { screen: camera, camera, cutout: s.cutout, face: g.CameraFX.focus }); octx.getImageData(0, 0, 1, 1); };
      // Warm-up: both engines prepared, one pass each.
      await g.updateCameraEffects(camera, true);
      const total: number[] = [], face: number[] = [], post: number[] = [], render: number[] = [];
      for (let i = 1; i <= runs; i++) {
        // Each run gets a new media time, half a second on, while the picture stays the same.
        camera.currentTime = i * 0.5;
        let t = performance.now();
        await g.updateCameraEffects(camera, true);
        total.push(performance.now() - t);
        t = performance.now();
        // The face pass is repeated on its own after the full run has been timed, so it adds
        // nothing to the total.
        await g.faceRPC("frame", camera);
        face.push(performance.now() - t);
        t = performance.now();
        // Post-processing is repeated on the mask already in the scratch surface, which leaves the
        // engine's own work out of this time.
        segmentation.processSegmentation({ segmentationMask: segmentation.surfaces.scratch });
        post.push(performance.now() - t);
        t = performance.now();
        bare();
        render.push(performance.now() - t);
      }
      return { total, face, post, render, size: [s.cutout.width, s.cutout.height] };
    }, { png, width, runs: RUNS });
    const total = stat(r.total), face = stat(r.face), post = stat(r.post), render = stat(r.render);
    // The engine is not timed directly but estimated as the remainder: a total of 40 ms with 8 ms
    // for faces and 6 ms for post-processing leaves 26 ms. The parts come from separate calls, so
    // noise could push the remainder below zero, hence the clamp.
    const engine = { median: Math.max(0, total.median - face.median - post.median), p95: Math.max(0, total.p95 - face.p95 - post.p95) };
    console.log(`forced run at ${width} (${r.size.join("×")}): ${fmt(total)}; face pass ${fmt(face)}; engine send ${fmt(engine)}; post-processing ${fmt(post)}; bare render ${fmt(render)}`);
    if (width === 960) {
      const live = total.median <= GOALS.liveMs;
      // When nothing remains for the engine the ratio becomes Infinity and the goal counts as
      // missed, instead of dividing by zero. With 6 and 26 ms it is 0.23, within the goal.
      const ratio = engine.median > 0 ? post.median / engine.median : Infinity;
      console.log(`  goal: run ≤ ${GOALS.liveMs} ms: ${live ? "met" : "missed"}; post-processing ≤ ${GOALS.postOverEngine} × engine: ${ratio.toFixed(2)} ${ratio <= GOALS.postOverEngine ? "met" : "missed"}`);
    }
  }

  // Exports: the same recording as a plain overlay and as the cut-out with face tracking.
  const perFrame: Record<string, number> = {};
  let runMs = 0;
  for (const [name, camera] of [["overlay", { layout: "overlay", faceTracking: false }], ["cutout", { layout: "cutout", faceTracking: true, cutoutKeepPerson: true }]] as const) {
    const rec = await writeCameraProject(h.shell.paths.projects, {
      seconds: EXPORT_SECONDS, backdrop: "green", size: { width: 1920, height: 1080 }, path: (t) => 0.4 + 0.1 * Math.sin(t),
      camera: { ...camera, mirror: false }, config: { export: { mode: "quality", resolutionMode: "fixed" } },
    });
    await h.page.evaluate(async (id) => {
      const g = globalThis as any;
      await g.studio.recent();
      await g.TamselPage.ops.load(await g.studio.openProject(id));
    }, rec.id);
    await until("the recording to load", () => h.page.evaluate(() => (globalThis as any).TamselPage.state.sourceReady), 60_000);
    if (name === "cutout") {
      runMs = await h.page.evaluate(async () => {
        const g = globalThis as any;
        const video = g.TamselPage.state.cameraVideo;
        const list: number[] = [];
        for (let i = 0; i < 10; i++) {
          const t = performance.now();
          // Both fields are reset before each run, so all ten start from the same values and not
          // from what the run before left there. The reset is part of the timed span.
          g.CameraFX.segConfig = "";
          g.CameraFX.faceStamp = -1;
          await g.updateCameraEffects(video, true);
          list.push(performance.now() - t);
        }
        // Index 5 of ten sorted times is the upper of the two middle values, the same choice stat
        // makes.
        return list.sort((a, b) => a - b)[5]!;
      });
    }
    // The file name is queued before the export starts, so the answer is already there when the
    // export asks where to save.
    h.shell.dialogAnswers.push(join(h.shell.paths.videos, `${name}.mp4`));
    const t0 = performance.now();
    await h.page.evaluate(() => (globalThis as any).TamselPage.ops.exportVideo());
    // The whole export is spread over its frames, start and finish included: 10 s at 30 fps is 300
    // frames, so 6,000 ms gives 20 ms per frame.
    perFrame[name] = (performance.now() - t0) / (EXPORT_SECONDS * 30);
    console.log(`export ${EXPORT_SECONDS} s 1080p30 ${name}: ${perFrame[name]!.toFixed(1)} ms per frame`);
  }
  // Both exports must have run by now, as runMs is set only in the cut-out pass. An overlay frame
  // of 12 ms and a run of 20 ms allow 32 × 1.1 = 35.2 ms.
  const bound = (perFrame.overlay! + runMs) * GOALS.exportSlack;
  console.log(`  goal: cutout frame ≤ (overlay ${perFrame.overlay!.toFixed(1)} + one run ${runMs.toFixed(1)}) × ${GOALS.exportSlack} = ${bound.toFixed(1)} ms: ${perFrame.cutout! <= bound ? "met" : "missed"}`);
} catch (err) {
  // The error is noted instead of rethrown, so the studio is closed first and the exit code set
  // after. A missed goal is only printed and leaves the code at 0.
  failed = true;
  console.error(err);
} finally {
  await h.close();
}
process.exit(failed ? 1 : 0);
