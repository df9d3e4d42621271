// The element renderer in the studio page at 1080p: `render` with timed elements against the
// layers below it (the same project without elements or transition) on the same frames, in the
// same run; and a canvas drag's move-to-paint against a plain redraw.
// Goals (median and p90 ratios): (a) 3 captions, a blur, a shape ≤ 1.3; (b) 20 elements with 3
// blurs, 2 typewriters, a video and a transition ≤ 2.5; drag move-to-paint ≤ 1.2 of a draw.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { openStudio } from "../test/helpers/studio-page.ts";
import { ffmpeg } from "../test/helpers/media.ts";
import { installTiming, type BenchTiming } from "./lib/page-timing.ts";

/**
 * Each bound applies to the median ratio and to the p90 ratio alike.
 */
const GOALS = { a: 1.3, b: 2.5, drag: 1.2 };
/**
 * Every element spans the whole recording, so whichever frame is sought, the full set is on
 * screen.
 */
const SECONDS = 6;
/**
 * Measured runs per side, for the layer comparisons and the drag. Frame positions repeat after 30,
 * so the default of 60 goes round them twice.
 */
const FRAMES = Number(process.env.BENCH_FRAMES ?? 60);

const caption = (i: number) => ({ id: `c${i}`, kind: "caption", start: 0, end: SECONDS, x: 0.5, y: 0.2 + 0.3 * i, w: 0.6, h: 0.12, text: `Caption number ${i} with a few words`, size: 48, color: "#ffffff", background: "#000000" });
const blur = (i: number) => ({ id: `b${i}`, kind: "blur", start: 0, end: SECONDS, x: 0.1 + 0.25 * i, y: 0.5, w: 0.2, h: 0.2, strength: 24 });
/**
 * The drag below finds its shape by the id "s0", so that element has to stay in this set, which is
 * the one saved in the project.
 */
const SET_A = [caption(0), caption(1), caption(2), blur(0), { id: "s0", kind: "shape", shape: "rectangle", start: 0, end: SECONDS, x: 0.6, y: 0.6, w: 0.2, h: 0.2, color: "#ff9bac" }];
/**
 * Five from SET_A, two more blurs, two typewriters, one video and ten small elements make 20. The
 * ten alternate shape and mask, with numbers 0, 3, 6 and 9 filled. The video's assetId must match
 * the "clip" key in the project's assets.
 */
const SET_B = [
  ...SET_A, blur(1), blur(2),
  { id: "tw0", kind: "text", animation: "typewriter", start: 0, end: SECONDS, x: 0.3, y: 0.8, w: 0.4, h: 0.1, text: "Typing along the bottom", size: 48 },
  { id: "tw1", kind: "caption", animation: "typewriter", language: "ar", start: 0, end: SECONDS, x: 0.7, y: 0.1, w: 0.4, h: 0.1, text: "بِسْمِ اللهِ نص عربي", size: 48 },
  { id: "v0", kind: "video", start: 0, end: SECONDS, x: 0.05, y: 0.05, w: 0.25, h: 0.25, assetId: "clip" },
  ...Array.from({ length: 10 }, (_, i) => ({ id: `x${i}`, kind: i % 2 ? "mask" : "shape", shape: "circle", filled: i % 3 === 0, start: 0, end: SECONDS, x: 0.05 * i, y: 0.9, w: 0.04, h: 0.06, color: "#20c0ff" })),
];

/**
 * An init script runs before the page's own scripts, so this pass-through global already exists
 * when the function text given to page.evaluate runs.
 */
const h = await openStudio({ language: "en", before: async (page) => { await page.addInitScript("globalThis.__name = (f) => f"); } });
try {
  h.shell.bridge.handle("pointer-preview", () => ({ moves: false, clicks: false }));
  // One id names the project folder, appears in the clip's media address and is passed to
  // openProject, so the three must agree.
  const id = randomUUID();
  const dir = join(h.shell.paths.projects, `${id}.tamsel`);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // A keyframe every 30 frames, one a second, bounds how far the decoder has to run forward after
  // a seek.
  await ffmpeg(["-f", "lavfi", "-i", `testsrc2=s=1920x1080:r=30:d=${SECONDS}`, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "30", "-movflags", "+faststart", join(dir, "screen.mp4")]);
  await ffmpeg(["-f", "lavfi", "-i", `testsrc2=s=640x360:r=30:d=${SECONDS}`, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-movflags", "+faststart", join(dir, "clip.mp4")]);
  await writeFile(join(dir, "project.json"), JSON.stringify({
    schema: 1, title: "Bench", duration: SECONDS, config: { export: { resolutionMode: "fixed" } },
    clips: [{ id: "c", start: 0, end: SECONDS, speed: 1, volume: 1 }], zooms: [], layouts: [], annotations: SET_A,
    assets: { clip: { id: "clip", kind: "video", file: "clip.mp4", url: `tamsel://app/media/${id}.tamsel/clip.mp4` } },
    moves: [], clicks: [], tracks: { screen: { file: "screen.mp4", offset: 0 } }, cursorEmbedded: false, cursorAssets: {}, complete: true,
  }), { mode: 0o600 });
  // Has to precede the evaluate call, which reads BenchTiming from the page's globals.
  await installTiming(h.page);
  // This function runs in the page and cannot close over the module's constants, so they are
  // handed over as one serialisable argument.
  const result = await h.page.evaluate(async ({ projectId, setB, frames, seconds }) => {
    const g = globalThis as unknown as { TamselPage: { state: any; ops: any }; studio: any; BenchTiming: BenchTiming };
    const { state: s, ops } = g.TamselPage;
    const { timeSides, timeStats: stats } = g.BenchTiming;
    await g.studio.recent();
    await ops.load(await g.studio.openProject(projectId));
    await ops.showView("editor");
    const canvas = document.getElementById("canvas") as HTMLCanvasElement;
    const ctx = canvas.getContext("2d")!;
    // A function and not a fixed object, so each draw picks up the video, background and cursors
    // the state holds at that moment.
    const sources = () => ({ screen: s.screenVideo, background: s.background, cursors: s.cursorImages });
    // Both projects are shallow copies that differ only in annotations and transition, so
    // s.project stays as loaded and the drag below can still use it.
    const compare = async (annotations: unknown[], transition: string) => {
      const withElements = { ...s.project, annotations, config: { ...s.project.config, editing: { transition, duration: 0.25 } } };
      const below = { ...s.project, annotations: [], config: { ...s.project.config, editing: { transition: "none", duration: 0.25 } } };
      // Near the start, so the typewriters type and the transition fades.
      const at = (i: number) => ((i % 30) / 30) * Math.min(1.4, seconds);
      // Each side draws a frame the video has just been put on, as in playback, where every
      // redraw takes a new video frame in: the same frame, sought afresh for each.
      const side = (p: unknown) => ({
        // Untimed. It first shows and draws a frame half a second later, then seeks back, so both
        // sides start from the same canvas and a newly sought frame. For i = 15 that is 1.2 s,
        // then 0.7 s.
        async prepare(i: number) {
          await ops.seekMedia(at(i) + 0.5);
          ops.render(canvas, below, at(i) + 0.5, sources());
          // Reading a pixel makes the browser finish the drawing queued so far, so this
          // preparation is not charged to the timed run.
          ctx.getImageData(0, 0, 1, 1);
          await ops.seekMedia(at(i));
        },
        run(i: number) {
          ops.render(canvas, p, at(i), sources());
          // Inside the timed run the same read makes the time include the drawing itself and not
          // just the issuing of canvas calls.
          ctx.getImageData(0, 0, 1, 1);
        },
      });
      const [full, base] = await timeSides({ runs: frames, warm: 5, alternate: true }, [side(withElements), side(below)]);
      const a = stats(full!);
      const b = stats(base!);
      // Ratios of the two sides' statistics, not statistics of per-frame ratios: medians of 13 ms
      // and 10 ms give 1.3. The milliseconds are kept for the printed line.
      return { median: a.median / b.median, p90: a.p90 / b.p90, ms: a.median, baseMs: b.median };
    };
    const a = await compare(s.project.annotations, "none");
    const b = await compare(setB, "black");

    // A drag: the press on the shape, then moves, each timed from the event to the painted frame.
    await ops.seekMedia(1);
    ops.annotationFields(s.project.annotations.find((x: { id: string }) => x.id === "s0"));
    const box = canvas.getBoundingClientRect();
    // The picture is fitted inside the element's box with its proportions kept, so the smaller
    // scale wins. A 1920 by 1080 canvas in a 960 by 600 box gives 0.5.
    const k = Math.min(box.width / canvas.width, box.height / canvas.height);
    // Turns fractions of the picture into client coordinates, adding the empty margin around it.
    // In that 960 by 600 box the picture is 540 high with 30 above it, so fy = 0.7 lands 408 below
    // the top of the box.
    const at = (fx: number, fy: number) => ({ clientX: box.left + (box.width - canvas.width * k) / 2 + fx * canvas.width * k, clientY: box.top + (box.height - canvas.height * k) / 2 + fy * canvas.height * k, bubbles: true, pointerId: 1, button: 0 });
    canvas.dispatchEvent(new PointerEvent("pointerdown", at(0.7, 0.7)));
    // Moves step by a thousandth of the width, from 0.7 to 0.749 and round again, so consecutive
    // moves differ in position. The plain redraw beside them ends with the same pixel read, which
    // keeps the two sides comparable.
    const [move, draw] = await timeSides({ runs: frames, warm: 5 }, [
      { run: (i) => { canvas.dispatchEvent(new PointerEvent("pointermove", at(0.7 + 0.001 * (i % 50), 0.7))); ctx.getImageData(0, 0, 1, 1); } },
      { run: () => { ops.draw(); ctx.getImageData(0, 0, 1, 1); } },
    ]);
    canvas.dispatchEvent(new PointerEvent("pointerup", at(0.75, 0.7)));
    ops.undo();
    const m = stats(move!);
    const d = stats(draw!);
    return { a, b, drag: { median: m.median / d.median, p90: m.p90 / d.p90, ms: m.median, baseMs: d.median } };
  }, { projectId: id, setB: SET_B, frames: FRAMES, seconds: SECONDS });
  const rows = [
    ["(a) 3 captions, blur, shape", result.a, GOALS.a],
    ["(b) 20 elements, transition", result.b, GOALS.b],
    ["drag move-to-paint / draw", result.drag, GOALS.drag],
  ] as const;
  let ok = true;
  for (const [name, r, goal] of rows) {
    // Once false, `ok` stays false, yet the later rows are still printed. A NaN ratio fails both
    // comparisons and so counts as a miss.
    ok &&= r.median <= goal && r.p90 <= goal;
    console.log(`${name.padEnd(30)} median ${r.median.toFixed(2)}  p90 ${r.p90.toFixed(2)}  (${r.ms.toFixed(2)} ms against ${r.baseMs.toFixed(2)} ms)  goal ≤ ${goal}`);
  }
  console.log(ok ? "all goals met" : "a goal was missed");
  await rm(dir, { recursive: true, force: true });
} finally {
  await h.close();
}
