// Rendered-frame exports from the real studio page for the export benchmarks: a screen-like
// recording with camera and microphone made by FFmpeg, the heaviest scene the compositor draws,
// and one export driven from the page (scripted save dialog) with its report.
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { TamselProject } from "../../src/document/project.ts";
import { TamselWallpapers } from "../../src/document/wallpapers.ts";
import type { Project } from "../../src/document/types.ts";
import type { ExportReport } from "../../src/export/engine.ts";
import { ffmpeg } from "../../test/helpers/media.ts";
import { openStudio, type StudioHarness } from "../../test/helpers/studio-page.ts";
import { until } from "../../test/helpers/until.ts";

export interface RecordingSize {
  width: number;
  height: number;
  fps: number;
  seconds: number;
}

/** Seconds a plain libx264 veryfast transcode of the recording in `dir` (screen and microphone) takes: the baseline. */
export async function plainTranscode(dir: string): Promise<number> {
  const t0 = performance.now();
  await ffmpeg(["-nostdin", "-i", join(dir, "screen.mp4"), "-i", join(dir, "mic.webm"), "-map", "0:v", "-map", "1:a",
    "-c:v", "libx264", "-preset", "veryfast", "-crf", "16", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "192k", join(dir, "plain.mp4")]);
  return (performance.now() - t0) / 1000;
}

/** A short piece is encoded and then repeated by stream copy, so a long 4K recording costs seconds to make. */
const PIECE_SECONDS = 10;

/**
 * screen.mp4 (mostly still interface: a grid, a moving panel and a ticking bar, H.264), camera.webm
 * (testsrc2 640×480 VP8, as the page's camera recorder writes) and mic.webm (a sine, Opus) in `dir`.
 */
export async function makeRecording(dir: string, o: RecordingSize): Promise<void> {
  const { width: w, height: h, fps } = o;
  const u = w / 1920;
  const screen =
    `color=c=0xe8eaef:s=${w}x${h}:r=${fps}:d=${PIECE_SECONDS},drawgrid=w=${160 * u}:h=${90 * u}:t=2:c=0xc0c4cc,` +
    `drawbox=x='mod(t*${240 * u},${1600 * u})':y=${320 * u}:w=${260 * u}:h=${160 * u}:c=0x3060c0:t=fill,` +
    `drawbox=x=${100 * u}:y=${100 * u}:w='${40 * u}+mod(floor(t*60),60)*${8 * u}':h=${24 * u}:c=0x202020:t=fill`;
  const loops = String(Math.ceil(o.seconds / PIECE_SECONDS) - 1);
  const looped = (piece: string, file: string) =>
    ffmpeg(["-stream_loop", loops, "-i", join(dir, piece), "-t", String(o.seconds), "-c", "copy", join(dir, file)]);
  await Promise.all([
    ffmpeg(["-f", "lavfi", "-i", screen, "-c:v", "libx264", "-preset", "veryfast", "-crf", "18", "-g", String(fps * 2), "-pix_fmt", "yuv420p", join(dir, "screen-piece.mp4")])
      .then(() => looped("screen-piece.mp4", "screen.mp4")),
    ffmpeg(["-f", "lavfi", "-i", `testsrc2=s=640x480:r=30:d=${PIECE_SECONDS}`, "-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "1M", join(dir, "camera-piece.webm")])
      .then(() => looped("camera-piece.webm", "camera.webm")),
    ffmpeg(["-f", "lavfi", "-i", `sine=f=220:d=${o.seconds}:r=48000`, "-c:a", "libopus", "-b:a", "96k", join(dir, "mic.webm")]),
  ]);
}

/**
 * The heaviest scene drawn today on that recording: a blurred wallpaper, the camera as a circle
 * overlay, click zoom with motion blur, the pointer with its trail and a ripple on every click.
 * Fast mode with smart copy off: motion blur keeps the hybrid engine out, the wallpaper the
 * direct and camera-composition engines, so every frame is rendered by the page. The output size
 * is fixed: the page's default "source" size would grow it to show the padded screen at its own
 * detail (2090 × 1176 here), a size planar frames do not take.
 */
export function heavyProject(o: RecordingSize): Project {
  const p = TamselProject.create(o.seconds);
  p.title = "bench";
  Object.assign(p.config, { width: o.width, height: o.height, fps: o.fps, export: { mode: "fast", smartCopy: false, resolutionMode: "fixed" } });
  Object.assign(p.config.background, { type: "wallpaper", wallpaperId: TamselWallpapers.catalog[0]!.id, blur: 12 });
  Object.assign(p.config.camera, { layout: "overlay", shape: "circle" });
  Object.assign(p.config.zoom, { mode: "click", type: "classic", level: 1.8, motionBlur: 1 });
  Object.assign(p.config.cursor, { show: true, blur: 1, clickEffect: "ripple" });
  p.tracks = { screen: { file: "screen.mp4", offset: 0 }, camera: { file: "camera.webm", offset: 0 }, mic: { file: "mic.webm", offset: 0 } };
  for (let i = 0; i <= o.seconds * 10; i++) p.moves.push({ t: i / 10, x: 0.5 + 0.3 * Math.sin(i / 37), y: 0.5 + 0.25 * Math.cos(i / 23), button: 0 });
  // A click every 4 s keeps a zoom moving in or out for much of the export.
  for (let t = 2; t < o.seconds - 1; t += 4) {
    const at = TamselProject.point(p, t);
    p.clicks.push({ t, x: at.x, y: at.y, button: 0 });
  }
  p.complete = true;
  return p;
}

/** Copies the recording in `source` into a new project folder of the harness's store with `project`. */
export async function addProject(h: StudioHarness, source: string, project: Project): Promise<string> {
  const id = randomUUID();
  const dir = join(h.shell.paths.projects, `${id}.tamsel`);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  for (const track of Object.values(project.tracks)) if (track) await copyFile(join(source, track.file), join(dir, track.file));
  await writeFile(join(dir, "project.json"), JSON.stringify(project), { mode: 0o600 });
  return id;
}

/**
 * The studio page with the real export controller. `env` is the controller's environment, read
 * at every begin: change KAVREL_I420 or KAVREL_FRAME_CHANNEL in it between exports. `args` are
 * more Chromium switches.
 */
export async function benchStudio(env: NodeJS.ProcessEnv, args: string[] = []): Promise<StudioHarness> {
  const h = await openStudio({ language: "en", exportEnv: env, args });
  // The page says why it falls back to RGBA frames.
  h.page.on("console", (m) => {
    if ((m.type() === "warning" || m.type() === "error") && !m.text().includes("GL Driver Message")) console.log(`   page: ${m.text()}`);
  });
  return h;
}

const inPage = <T>(h: StudioHarness, body: string) => h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;

/** Opens the project in the page, as the library does. */
export async function openInPage(h: StudioHarness, id: string): Promise<void> {
  // The store learns of a folder when it lists the recent recordings.
  await inPage(h, "await ops.recent()");
  await inPage(h, `await ops.load(await studio.openProject(${JSON.stringify(id)}))`);
  await until("the recording to load", () => inPage<boolean>(h, "return s.sourceReady"), 60_000);
}

export interface ExportRun {
  /** From the page's export call to its end, seconds. */
  seconds: number;
  report: ExportReport;
  /** The share of the export's time the main process's event loop was busy (the controller, channel and decoder run on it). */
  mainBusy: number;
}

/** One export of the open project from the page into `target`; fails unless it completed. */
export async function exportFromPage(h: StudioHarness, target: string): Promise<ExportRun> {
  h.shell.dialogAnswers.push(target);
  const t0 = performance.now();
  const loop = performance.eventLoopUtilization();
  const outcome = await inPage<{ completed: boolean; error: string | null } | null>(h, `
    let outcome = null;
    const seen = (e) => { outcome = e.detail; };
    window.addEventListener("tamsel-export-ended", seen, { once: true });
    await ops.exportVideo();
    for (const d of document.querySelectorAll("dialog[open]")) d.close();
    return outcome;`);
  const seconds = (performance.now() - t0) / 1000;
  const mainBusy = performance.eventLoopUtilization(loop).utilization;
  if (!outcome?.completed) throw new Error(`the export did not complete: ${JSON.stringify(outcome)}`);
  const report = h.exporter.lastExportPerformance;
  if (!report || report.status !== "finished") throw new Error(`no finished export report: ${JSON.stringify(report)}`);
  return { seconds, report, mainBusy };
}

/** The report's route and stage split on one line. */
export function describe(report: ExportReport): string {
  const stages = (report.stages ?? {}) as Record<string, unknown>;
  const renderer = (stages.renderer ?? {}) as Record<string, number>;
  const sources = stages.sources as { sources: number; windowSeconds: number; decodeSeconds: number; writeSeconds?: number; idleSeconds?: number } | undefined;
  const n = (v: unknown) => (typeof v === "number" ? v.toFixed(1) : "–");
  return `route ${report.pipeline} (${report.encoder}, ${report.transport}, ${report.frameChannel}${report.sourceTransport ? `, source ${report.sourceTransport}` : ""}); ` +
    `engine render ${n(stages.renderSeconds)} s, frame write ${n(stages.frameWriteSeconds)} s, finish ${n(stages.finishSeconds)} s; ` +
    `page source ${n(renderer.sourceSeconds)} s, bitmap ${n(renderer.bitmapSeconds)} s, draw ${n(renderer.drawSeconds)} s, ` +
    `readback ${n(renderer.readbackSeconds)} s, send ${n(renderer.sendSeconds)} s` +
    (sources ? `; channel: ${sources.sources} sources, waiting for the window ${n(sources.windowSeconds)} s, for the decoder ${n(sources.decodeSeconds)} s` +
      (sources.writeSeconds !== undefined ? `; encoder taking frames ${n(sources.writeSeconds)} s, waiting for the next in order ${n(sources.idleSeconds)} s` : "") : "");
}
