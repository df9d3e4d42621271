// E3 with the drawing pool: rendered-frame exports from the studio page of a 1080p30 recording with
// camera and microphone in the heaviest scene (blurred wallpaper, camera overlay, click zoom with
// motion blur, pointer trail, click ripples), drawn by the page alone and by the pool of drawing
// workers, beside a plain libx264 veryfast transcode of the same files. The pool's planar frames
// are converted in each worker; its RGBA frames are converted by the encoder's FFmpeg: the two
// lines compare where the conversion is cheaper at this size.
// Goal: ≥ 1.0 output s per s on 8 cores, ≥ 1.5 on 15 or more. BENCH_SECONDS (20 unless told) sets
// the output length, KAVREL_DRAW_WORKERS the pool size (the machine's default unless told).
import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ffmpeg } from "../test/helpers/media.ts";
import { addProject, benchStudio, describe, exportFromPage, heavyProject, makeRecording, openInPage } from "./lib/studio-export.ts";

const cores = availableParallelism();
const SECONDS = Number(process.env.BENCH_SECONDS) || 20;
const SIZE = { width: 1920, height: 1080, fps: 30, seconds: SECONDS };
const GOAL = cores >= 15 ? 1.5 : 1.0;
const pool = process.env.KAVREL_DRAW_WORKERS ?? "";
const ROADS = [
  { name: "the page alone, I420", transport: "i420", env: { KAVREL_I420: "1", KAVREL_DRAW_WORKERS: "0" } },
  { name: "the pool, I420 converted in the workers", transport: "i420", env: { KAVREL_I420: "1", KAVREL_DRAW_WORKERS: pool } },
  { name: "the pool, RGBA converted by FFmpeg", transport: "rgba", env: { KAVREL_I420: "0", KAVREL_DRAW_WORKERS: pool } },
] as const;

const dir = await mkdtemp(join(tmpdir(), "tamsel-bench-pool-"));
const env: NodeJS.ProcessEnv = { ...process.env, KAVREL_FRAME_CHANNEL: "1" };
const h = await benchStudio(env);
try {
  await makeRecording(dir, SIZE);
  const t0 = performance.now();
  await ffmpeg(["-nostdin", "-i", join(dir, "screen.mp4"), "-i", join(dir, "mic.webm"), "-map", "0:v", "-map", "1:a",
    "-c:v", "libx264", "-preset", "veryfast", "-crf", "16", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "192k", join(dir, "plain.mp4")]);
  const transcode = (performance.now() - t0) / 1000;
  const transcodeRate = SECONDS / transcode;
  console.log(`E3 pool, ${cores} cores; plain libx264 veryfast transcode of the ${SECONDS} s 1080p30 screen with microphone: ${transcode.toFixed(1)} s (${transcodeRate.toFixed(2)} output s per s)`);
  const id = await addProject(h, dir, heavyProject(SIZE));
  await openInPage(h, id);
  for (const road of ROADS) {
    for (const [k, v] of Object.entries(road.env)) {
      if (v) env[k] = v;
      else delete env[k];
    }
    const { seconds, report } = await exportFromPage(h, join(h.shell.paths.videos, `pool-${road.transport}-${road.env.KAVREL_DRAW_WORKERS || "default"}.mp4`));
    if (report.pipeline !== "rendered-frames" || report.transport !== road.transport) throw new Error(`asked for ${road.name}, the export went ${describe(report)}`);
    const drawers = Number(((report.stages ?? {}) as { renderer?: { drawers?: number } }).renderer?.drawers ?? 0);
    const speed = report.duration / seconds;
    const goal = road.env.KAVREL_DRAW_WORKERS === "0" ? "reference" : `goal ≥ ${GOAL} on ${cores} cores: ${speed >= GOAL ? "met" : "MISSED"}`;
    console.log(`E3 ${road.name}, K = ${drawers}: ${seconds.toFixed(1)} s for ${report.duration} s, ${speed.toFixed(2)} output s per s (${goal}), ` +
      `${(transcodeRate / speed).toFixed(1)} × the transcode's time per output second`);
    console.log(`   ${describe(report)}`);
  }
} finally {
  await h.close();
  await rm(dir, { recursive: true, force: true });
}
