// E3 with the drawing pool: rendered-frame exports from the studio page of a 1080p30 recording with
// camera and microphone in the heaviest scene (blurred wallpaper, camera overlay, click zoom with
// motion blur, pointer trail, click ripples), drawn by the page alone and by the pool of drawing
// workers, beside a plain libx264 veryfast transcode of the same files. The pool's planar frames
// are converted in each worker; its RGBA frames are converted by the encoder's FFmpeg: the two
// lines compare where the conversion is cheaper at this size. At 1080p the pool also runs as it
// first landed (RGBA sources, none decoded ahead: KAVREL_SOURCE_I420=0, KAVREL_SOURCE_AHEAD=0).
// Each export's line gives where its time went: the page's steps summed over the drawers, and the
// channel's waits (for room in the reorder window, for the decoder, the encoder taking frames).
// Goal: ≥ 1.0 output s per s on 8 cores, ≥ 1.5 on 15 or more. The hybrid road with zoom and
// clicks drawn follows at 1080p, on this scene and on E2 (60 s 1080p60, six clicks, a wallpaper): goal
// ≤ 2 × the plain transcode of the same files. BENCH_SECONDS (20 unless told) sets the E3 output
// length, KAVREL_DRAW_WORKERS the pool size (the machine's default unless told), BENCH_ROWS which
// rows run ("e3", "hybrid", "e2", comma-separated; all unless told).
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { TamselWallpapers } from "../src/document/wallpapers.ts";
import { addProject, benchStudio, describe, exportFromPage, heavyProject, makeRecording, openInPage, plainTranscode } from "./lib/studio-export.ts";
import { e2Project, e2Recording, timed } from "./lib/e2-recording.ts";

const cores = availableParallelism();
const SECONDS = Number(process.env.BENCH_SECONDS) || 20;
const GOAL = cores >= 15 ? 1.5 : 1.0;
const pool = process.env.KAVREL_DRAW_WORKERS ?? "";
// The E2 row's roads: the page alone (the reference), the pool as it first landed (RGBA sources,
// none decoded ahead), the pool as it runs by default (planar sources, decoded ahead).
// BENCH_E2_ROADS="pool" leaves the page alone out, for quicker profiling.
type E2Road = { name: string; env: Record<string, string> };
const E2_ROADS: E2Road[] = [
  ...(process.env.BENCH_E2_ROADS === "pool" ? [] : [{ name: "the page alone", env: { KAVREL_DRAW_WORKERS: "0", KAVREL_SOURCE_I420: "", KAVREL_SOURCE_AHEAD: "" } }]),
  { name: "the pool as first landed (RGBA sources, none decoded ahead)", env: { KAVREL_DRAW_WORKERS: pool, KAVREL_SOURCE_I420: "0", KAVREL_SOURCE_AHEAD: "0" } },
  { name: "the pool", env: { KAVREL_DRAW_WORKERS: pool, KAVREL_SOURCE_I420: "", KAVREL_SOURCE_AHEAD: "" } },
];
const ROWS = new Set((process.env.BENCH_ROWS ?? "e3,hybrid,e2").split(",").map((r) => r.trim()));
type Road = { name: string; transport: "i420" | "rgba"; env: Record<string, string> };
const alone: Road = { name: "the page alone, I420", transport: "i420", env: { KAVREL_I420: "1", KAVREL_DRAW_WORKERS: "0", KAVREL_SOURCE_I420: "", KAVREL_SOURCE_AHEAD: "" } };
const planar: Road = { name: "the pool, I420 converted in the workers", transport: "i420", env: { KAVREL_I420: "1", KAVREL_DRAW_WORKERS: pool, KAVREL_SOURCE_I420: "", KAVREL_SOURCE_AHEAD: "" } };
const landed: Road = { name: "the pool as first landed (RGBA sources, none decoded ahead), I420 in the workers", transport: "i420", env: { KAVREL_I420: "1", KAVREL_DRAW_WORKERS: pool, KAVREL_SOURCE_I420: "0", KAVREL_SOURCE_AHEAD: "0" } };
const rgbaSources: Road = { name: "the pool, RGBA sources decoded ahead, I420 in the workers", transport: "i420", env: { KAVREL_I420: "1", KAVREL_DRAW_WORKERS: pool, KAVREL_SOURCE_I420: "0", KAVREL_SOURCE_AHEAD: "" } };
const rgba: Road = { name: "the pool, RGBA converted by FFmpeg", transport: "rgba", env: { KAVREL_I420: "0", KAVREL_DRAW_WORKERS: pool, KAVREL_SOURCE_I420: "", KAVREL_SOURCE_AHEAD: "" } };
// The goal's size first, in full; the conversion comparison at the other sizes, on shorter runs.
const SIZES = [
  { width: 1920, height: 1080, fps: 30, seconds: SECONDS, roads: [alone, landed, planar, rgbaSources, rgba] },
  { width: 1280, height: 720, fps: 30, seconds: Math.max(2, Math.round(SECONDS / 2)), roads: [planar, rgba] },
  { width: 3840, height: 2160, fps: 30, seconds: Math.max(2, Math.round(SECONDS / 4)), roads: [planar, rgbaSources, rgba] },
];

/**
 * The hybrid road with its zoom and clicks drawn by the page: the heavy scene without the blurs
 * that keep it from being composed natively, native zoom off, by the page alone and by the pool.
 * Goal ≤ 2 × the plain transcode.
 */
async function hybrid(folder: string, size: typeof SIZES[number], transcode: number): Promise<void> {
  const p = heavyProject(size);
  p.config.background.blur = 0;
  p.config.zoom.motionBlur = 0;
  p.config.cursor.blur = 0;
  const id = await addProject(h, folder, p);
  await openInPage(h, id);
  for (const drawers of ["0", pool]) {
    for (const [k, v] of Object.entries({ KAVREL_NATIVE_ZOOM: "0", KAVREL_I420: "", KAVREL_DRAW_WORKERS: drawers })) {
      if (v) env[k] = v;
      else delete env[k];
    }
    const { seconds, report } = await exportFromPage(h, join(h.shell.paths.videos, `pool-hybrid-${drawers || "default"}.mp4`));
    const k = Number(((report.stages ?? {}) as { renderer?: { drawers?: number } }).renderer?.drawers ?? 0);
    const share = report.totalFrames ? `${(((report.renderedFrames ?? 0) / report.totalFrames) * 100).toFixed(1)} % of frames drawn` : "";
    const ratio = seconds / transcode;
    const goal = drawers === "0" ? "reference" : `goal ≤ 2 ×: ${ratio <= 2 ? "met" : "MISSED"}`;
    console.log(`hybrid ${report.pipeline}, ${share}, ${drawers === "0" ? "the page alone" : "the pool"}, K = ${k}: ${seconds.toFixed(1)} s, ${ratio.toFixed(2)} × the transcode's ${transcode.toFixed(1)} s (${goal})`);
    console.log(`   ${describe(report)}`);
  }
  delete env.KAVREL_NATIVE_ZOOM;
}

/**
 * E2 from the studio page with zoom and clicks drawn (native zoom and clicks off, as the Node
 * benchmark of the hybrid road sets them), by the page alone and by the pool, against the plain
 * transcode of the same file timed before and after the exports.
 */
async function e2(): Promise<void> {
  const folder = join(dir, "e2");
  await mkdir(folder);
  const before = (await e2Recording(folder)).seconds;
  const p = e2Project(true, { type: "wallpaper", wallpaperId: TamselWallpapers.catalog[0]!.id });
  p.title = "e2";
  p.config.export = { ...p.config.export, resolutionMode: "fixed" };
  p.complete = true;
  const id = await addProject(h, folder, p);
  await openInPage(h, id);
  // The hybrid engine reads these from the process itself.
  const saved = { zoom: process.env.KAVREL_NATIVE_ZOOM, clicks: process.env.KAVREL_NATIVE_CLICKS };
  process.env.KAVREL_NATIVE_ZOOM = "0";
  process.env.KAVREL_NATIVE_CLICKS = "0";
  const runs: Array<{ road: E2Road } & Awaited<ReturnType<typeof exportFromPage>>> = [];
  try {
    for (const [n, road] of E2_ROADS.entries()) {
      for (const [k, v] of Object.entries({ KAVREL_I420: "", ...road.env })) {
        if (v) env[k] = v;
        else delete env[k];
      }
      const run = await exportFromPage(h, join(h.shell.paths.videos, `e2-hybrid-${n}.mp4`));
      if (!run.report.pipeline?.startsWith("hybrid")) throw new Error(`asked for the hybrid road, the export went ${describe(run.report)}`);
      runs.push({ road, ...run });
    }
  } finally {
    for (const [k, v] of [["KAVREL_NATIVE_ZOOM", saved.zoom], ["KAVREL_NATIVE_CLICKS", saved.clicks]] as const) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  const after = await timed(["-nostdin", "-y", "-i", join(folder, "screen.mp4"), "-an", "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", join(folder, "plain.mp4")]);
  const transcode = (before + after) / 2;
  console.log(`E2 hybrid, zoom and clicks drawn, ${cores} cores; plain libx264 veryfast transcode: ${before.toFixed(1)} s before, ${after.toFixed(1)} s after the exports, mean ${transcode.toFixed(1)} s`);
  delete env.KAVREL_SOURCE_I420;
  delete env.KAVREL_SOURCE_AHEAD;
  for (const { road, seconds, report, mainBusy } of runs) {
    const alone = road.env.KAVREL_DRAW_WORKERS === "0";
    const k = Number(((report.stages ?? {}) as { renderer?: { drawers?: number } }).renderer?.drawers ?? 0);
    const share = report.totalFrames ? (((report.renderedFrames ?? 0) / report.totalFrames) * 100).toFixed(1) : "?";
    const ratio = seconds / transcode;
    const goal = alone ? "reference" : `goal ≤ 2 ×: ${ratio <= 2 ? "met" : "MISSED"}`;
    const m = (report.stages ?? {}) as { nativeSeconds?: number; assemblySeconds?: number; nativeWorkers?: number };
    console.log(`E2 ${report.pipeline}, ${share} % of frames drawn, ${road.name}, K = ${k}: ${seconds.toFixed(1)} s, ` +
      `${ratio.toFixed(2)} × the transcode (${goal}); native ${m.nativeSeconds?.toFixed(1) ?? "–"} s on ${m.nativeWorkers ?? "–"} workers, assembly ${m.assemblySeconds?.toFixed(1) ?? "–"} s; ` +
      `main process busy ${(mainBusy * 100).toFixed(0)} %`);
    console.log(`   ${describe(report)}`);
  }
}

const dir = await mkdtemp(join(tmpdir(), "tamsel-bench-pool-"));
const env: NodeJS.ProcessEnv = { ...process.env, KAVREL_FRAME_CHANNEL: "1" };
const h = await benchStudio(env);
try {
  // BENCH_E3_HEIGHTS="1080" runs only the sizes of those heights.
  const heights = process.env.BENCH_E3_HEIGHTS?.split(",").map(Number);
  for (const size of ROWS.has("e3") || ROWS.has("hybrid") ? SIZES.filter((z) => !heights || heights.includes(z.height)) : []) {
    const label = `${size.width}×${size.height}`;
    const folder = join(dir, label);
    await mkdir(folder);
    await makeRecording(folder, size);
    const transcode = await plainTranscode(folder);
    const transcodeRate = size.seconds / transcode;
    console.log(`E3 pool at ${label}p30, ${cores} cores; plain libx264 veryfast transcode of ${size.seconds} s with microphone: ${transcode.toFixed(1)} s (${transcodeRate.toFixed(2)} output s per s)`);
    const id = await addProject(h, folder, heavyProject(size));
    await openInPage(h, id);
    for (const road of ROWS.has("e3") ? size.roads : []) {
      for (const [k, v] of Object.entries(road.env)) {
        if (v) env[k] = v;
        else delete env[k];
      }
      const { seconds, report } = await exportFromPage(h, join(h.shell.paths.videos, `pool-${label}-${road.transport}-${road.env.KAVREL_DRAW_WORKERS || "default"}.mp4`));
      if (report.pipeline !== "rendered-frames" || report.transport !== road.transport) throw new Error(`asked for ${road.name}, the export went ${describe(report)}`);
      const drawers = Number(((report.stages ?? {}) as { renderer?: { drawers?: number } }).renderer?.drawers ?? 0);
      const speed = report.duration / seconds;
      const goal = size.width !== 1920 || road === alone ? "" : ` (goal ≥ ${GOAL} on ${cores} cores: ${speed >= GOAL ? "met" : "MISSED"})`;
      console.log(`E3 ${label} ${road.name}, K = ${drawers}: ${seconds.toFixed(1)} s for ${report.duration} s, ${speed.toFixed(2)} output s per s${goal}, ` +
        `${(transcodeRate / speed).toFixed(1)} × the transcode's time per output second`);
      console.log(`   ${describe(report)}`);
    }
    if (size.width === 1920 && ROWS.has("hybrid")) await hybrid(folder, size, transcode);
    if (!ROWS.has("e3")) break;
  }
  if (ROWS.has("e2")) await e2();
} finally {
  await h.close();
  await rm(dir, { recursive: true, force: true });
}
