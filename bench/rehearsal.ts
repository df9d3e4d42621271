// Record view costs in the studio page itself: a rehearsal tick with a live screen and fresh
// pointer input 10 s, 10 min and 1 h after the view opened (as ratios of the 10 s one), the live
// preview's redraw at 1080p, and the deepest append chain of 60 s of 1080p60 page capture with
// camera and microphone (Chromium's fake devices, the real store behind the append requests).
import { TamselProject as P } from "../src/document/project.ts";
import { zoom } from "../src/document/camera-path.ts";
import { FAKE_DEVICES, openRecordingStudio, pageState, recordedFor, setControl } from "../test/studio/recording/recording-studio.ts";
import { until } from "../test/helpers/until.ts";

const GOALS = { tickRatio: 1.5, redrawP95: 67, chainDepth: 2 };
const AGES = [10, 600, 3600];

/** What one tick would cost without a bound: the path of a project as long as the view has been open. */
function unboundedPathMs(age: number): number {
  const p = P.create(age + 1);
  p.moves = Array.from({ length: 10_000 }, (_, i) => ({ t: (age * i) / 10_000, x: 0.5 + 0.3 * Math.sin(i / 50), y: 0.5, button: 1 }));
  p.clicks = [{ t: age - 0.5, x: 0.4, y: 0.5, button: 1 }];
  const t0 = performance.now();
  zoom(p, age);
  return performance.now() - t0;
}

const h = await openRecordingStudio({ args: FAKE_DEVICES, language: "en", before: async (page) => { await page.addInitScript("globalThis.__name = (f) => f"); } });
try {
  const ticks = await h.page.evaluate((ages) => {
    const g = globalThis as unknown as { TamselPage: { state: any; ops: any }; XP: { rehearsal: { epoch: number } } };
    const { state: s, ops } = g.TamselPage;
    ops.stopStudioPreview();
    const screen = Object.assign(document.createElement("canvas"), { width: 1920, height: 1080 });
    const x = screen.getContext("2d")!;
    x.fillStyle = "#cfd8e8";
    x.fillRect(0, 0, 1920, 1080);
    s.screenLive = Object.assign(screen, { videoWidth: 1920, videoHeight: 1080 });
    const ctx = (document.getElementById("canvas") as HTMLCanvasElement).getContext("2d")!;
    const out: Record<number, number> = {};
    for (const age of ages) {
      ops.startStudioPreview();
      ops.stopStudioPreview();
      // The view has been open `age` seconds.
      g.XP.rehearsal.epoch = performance.now() - age * 1000;
      const times: number[] = [];
      for (let i = 0; i < 160; i++) {
        const t0 = performance.now();
        // One tick with new pointer input: the move, then the frame.
        ops.previewEvent({ event: i % 40 === 0 ? "click" : "move", x: 0.5 + 0.3 * Math.sin(i / 9), y: 0.5 });
        ctx.getImageData(0, 0, 1, 1);
        if (i >= 20) times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      out[age] = times[times.length >> 1]!;
    }
    return out;
  }, AGES);

  const redraw = await h.page.evaluate(() => {
    const { state: s, ops } = (globalThis as unknown as { TamselPage: { state: any; ops: any } }).TamselPage;
    const ctx = (document.getElementById("canvas") as HTMLCanvasElement).getContext("2d")!;
    s.previewing = true;
    const times: number[] = [];
    for (let i = 0; i < 300; i++) {
      s.rawTime = performance.now() / 1000;
      const t0 = performance.now();
      ops.draw();
      ctx.getImageData(0, 0, 1, 1);
      times.push(performance.now() - t0);
    }
    s.previewing = false;
    s.screenLive = undefined;
    times.sort((a, b) => a - b);
    return { median: times[150]!, p95: times[Math.floor(times.length * 0.95)]! };
  });

  console.log("rehearsal tick with a live screen and new input (median ms):");
  for (const age of AGES) {
    console.log(`  after ${age} s: ${ticks[age]!.toFixed(2)} ms, ratio ${(ticks[age]! / ticks[10]!).toFixed(2)} (goal at most ${GOALS.tickRatio}); an unbounded path would take ${unboundedPathMs(age).toFixed(1)} ms`);
  }
  console.log(`live preview redraw at 1080p: median ${redraw.median.toFixed(1)} ms, p95 ${redraw.p95.toFixed(1)} ms (goal under ${GOALS.redrawP95})`);

  // 60 s of 1080p60 page capture with camera and microphone.
  await until("sources", () => pageState<boolean>(h.page, "s.sources.length > 0"), 20000);
  await setControl(h.page, "engine", "browser");
  await setControl(h.page, "fps", "60");
  await setControl(h.page, "quality", "1080");
  await setControl(h.page, "camera", true);
  await setControl(h.page, "cameraHeight", "1080");
  await setControl(h.page, "mic", true);
  await setControl(h.page, "countdown", "0");
  await h.page.evaluate(() => document.getElementById("record")!.click());
  await recordedFor(h.page, 60, 120000);
  const size = await pageState<string>(h.page, "`${s.project.config.width}x${s.project.config.height}`");
  await h.page.evaluate(() => document.getElementById("stop")!.click());
  await until("finished", () => pageState<boolean>(h.page, `s.mode === "idle" && s.currentView === "library"`), 180000);
  const depth = await h.page.evaluate(() => (globalThis as unknown as { TamselRecording: { chainDepth: Record<string, number> } }).TamselRecording.chainDepth);
  const deepest = Math.max(...Object.values(depth));
  console.log(`deepest append chain in 60 s of ${size} at 60 fps with camera and microphone: ${deepest} chunks (${JSON.stringify(depth)}; goal at most ${GOALS.chainDepth})`);
} finally {
  await h.close();
}
