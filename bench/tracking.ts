// Region tracking in the studio page on a 1080p recording of a textured square moving along a
// path: per step of one run, the seek and the sample (render and read-back) against the matching
// (grey conversion, locate, adapt), at the sample widths of the three preview qualities; and the
// sound sync with 200 sound elements against one editor draw.
// Goals: matching no slower than seek and sample at 640 pixels; sound sync at most 0.05 of a draw.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { openStudio } from "../test/helpers/studio-page.ts";
import { ffmpeg } from "../test/helpers/media.ts";
import { answerPointerPreview } from "../test/helpers/demo-project.ts";

const GOALS = { matchingPerSampling: 1, soundsPerDraw: 0.05 };
// Coarse enough a texture to follow at the smallest sample width too.
const SIDE = 192;

const h = await openStudio({
  language: "en",
  before: async (page) => {
    // tsx names the functions it hands the page; the page has no helper for it
    await page.addInitScript("globalThis.__name = (f) => f");
    await page.addInitScript(() => {
      // The run's steps, seen from outside: the read-back ends a sample, the zero-delay yield ends
      // the matching, and its callback starts the next step's seek.
      const w = window as unknown as { benchMarks: Array<[string, number]>; benchOn: boolean };
      w.benchMarks = [];
      w.benchOn = false;
      const read = CanvasRenderingContext2D.prototype.getImageData;
      CanvasRenderingContext2D.prototype.getImageData = function (this: CanvasRenderingContext2D, ...a: Parameters<typeof read>) {
        const out = read.apply(this, a);
        if (w.benchOn && this.canvas.id !== "canvas") w.benchMarks.push(["sampled", performance.now()]);
        return out;
      } as typeof read;
      const later = window.setTimeout;
      window.setTimeout = ((fn: (...x: unknown[]) => void, ms?: number, ...rest: unknown[]) => {
        if (!w.benchOn || ms !== 0) return later(fn, ms, ...rest);
        w.benchMarks.push(["matched", performance.now()]);
        return later(() => { w.benchMarks.push(["resumed", performance.now()]); fn(...rest); }, 0);
      }) as typeof window.setTimeout;
    });
  },
});
answerPointerPreview(h);
try {
  const id = randomUUID();
  const dir = join(h.shell.paths.projects, `${id}.tamsel`);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const texture = join(dir, "texture.png");
  await ffmpeg(["-f", "lavfi", "-i", "color=c=0x808080:s=8x8,format=yuv420p,noise=c0s=100:c0f=u", "-frames:v", "1", "-vf", `scale=${SIDE}:${SIDE}:flags=bicubic`, texture]);
  await ffmpeg(["-f", "lavfi", "-i", "color=c=0x808080:s=1920x1080:r=30:d=4", "-loop", "1", "-framerate", "30", "-t", "4", "-i", texture,
    "-filter_complex", "[0:v][1:v]overlay=x='600+90*t':y='400+30*t':eval=frame,format=yuv420p[v]", "-map", "[v]",
    "-c:v", "libx264", "-crf", "12", "-pix_fmt", "yuv420p", "-g", "15", "-movflags", "+faststart", join(dir, "screen.mp4")]);
  const sounds = Array.from({ length: 200 }, (_, i) => ({ id: `s${i}`, kind: "audio", preset: "pop", start: (i / 200) * 3.8, end: (i / 200) * 3.8 + 0.18, volume: 0.7, x: 0.2, y: 0.2, w: 0.3, h: 0.15 }));
  await writeFile(join(dir, "project.json"), JSON.stringify({
    schema: 1, title: "Bench", duration: 4,
    config: { width: 1920, height: 1080, background: { padding: 0, radius: 0, shadow: 0 }, cursor: { show: false } },
    clips: [{ id: "c", start: 0, end: 4, speed: 1, volume: 1 }], zooms: [], layouts: [],
    annotations: [{ id: "region", kind: "blur", start: 0.5, end: 3.5, x: 645 / 1920, y: 415 / 1080, w: SIDE / 1920, h: SIDE / 1080, strength: 24 }, ...sounds],
    moves: [], clicks: [], tracks: { screen: { file: "screen.mp4", offset: 0 } }, cursorEmbedded: false, cursorAssets: {}, complete: true,
  }), { mode: 0o600 });

  const result = await h.page.evaluate(async (projectId) => {
    const g = globalThis as unknown as { TamselPage: { state: any; ops: any }; studio: any; benchMarks: Array<[string, number]>; benchOn: boolean };
    const { state: s, ops } = g.TamselPage;
    await g.studio.recent();
    await ops.load(await g.studio.openProject(projectId));
    await ops.showView("editor");
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
    const quality = document.getElementById("previewQuality") as HTMLSelectElement;
    const widths: Record<string, { sampling: number; matching: number; steps: number }> = {};
    for (const [name, width] of [["full", 640], ["balanced", 320], ["performance", 160]] as const) {
      quality.value = name;
      quality.dispatchEvent(new Event("change"));
      g.benchMarks.length = 0;
      g.benchOn = true;
      s.annId = "region";
      await ops.trackRegion();
      g.benchOn = false;
      const marks = g.benchMarks;
      const sampling: number[] = [];
      const matching: number[] = [];
      for (let i = 1; i < marks.length; i++) {
        const [kind, at] = marks[i]!;
        const [before, then] = marks[i - 1]!;
        if (kind === "sampled" && before === "resumed") sampling.push(at - then);
        if (kind === "matched" && before === "sampled") matching.push(at - then);
      }
      widths[width] = { sampling: median(sampling), matching: median(matching), steps: matching.length };
    }
    quality.value = "full";
    quality.dispatchEvent(new Event("change"));

    // Sounds: playing, the playhead inside a few elements whose sources already run.
    await ops.seekMedia(1.9);
    s.playing = true;
    for (let i = 0; i < 5; i++) ops.syncSounds();
    // One call is below the page clock's resolution: batches of 100.
    const sync: number[] = [];
    for (let k = 0; k < 20; k++) {
      const t0 = performance.now();
      for (let i = 0; i < 100; i++) ops.syncSounds();
      sync.push((performance.now() - t0) / 100);
    }
    const draw: number[] = [];
    const ctx = (document.getElementById("canvas") as HTMLCanvasElement).getContext("2d")!;
    for (let i = 0; i < 60; i++) {
      const t0 = performance.now();
      ops.draw();
      ctx.getImageData(0, 0, 1, 1);
      draw.push(performance.now() - t0);
    }
    ops.stopPlayback();
    return { widths, sync: median(sync), draw: median(draw) };
  }, id);

  for (const [width, w] of Object.entries(result.widths)) {
    console.log(`tracking at ${width} px: seek and sample ${w.sampling.toFixed(2)} ms, matching ${w.matching.toFixed(2)} ms per step (${w.steps} steps)`);
  }
  const full = result.widths[640]!;
  const ratio = full.matching / full.sampling;
  console.log(`matching / seek and sample at 640: ${ratio.toFixed(2)} (goal <= ${GOALS.matchingPerSampling}) ${ratio <= GOALS.matchingPerSampling ? "ok" : "MISSED"}`);
  const share = result.sync / result.draw;
  console.log(`sound sync with 200 elements ${result.sync.toFixed(3)} ms, draw ${result.draw.toFixed(2)} ms: ${share.toFixed(3)} of a draw (goal <= ${GOALS.soundsPerDraw}) ${share <= GOALS.soundsPerDraw ? "ok" : "MISSED"}`);
} finally {
  await h.close();
}
