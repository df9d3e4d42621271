// E3: rendered-frame exports from the studio page of a 60 s 1080p30 recording with camera and
// microphone, in the heaviest scene drawn today (blurred wallpaper, camera overlay, click zoom
// with motion blur, pointer trail and click ripples), for RGBA and I420 frames over the frame
// channel and over the bridge, beside a plain libx264 veryfast transcode of the same files.
// Goal: output seconds ÷ export seconds ≥ 1.0. Each line gives the route and the report's stage split.
// The road users get (I420 over the channel) exports all 60 s; the three roads beside it export
// the first 20 s of the same project, which gives the same rate in a third of the time.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { addProject, benchStudio, describe, exportFromPage, heavyProject, makeRecording, openInPage, plainTranscode } from "./lib/studio-export.ts";

const SIZE = { width: 1920, height: 1080, fps: 30, seconds: 60 };
/** BENCH_SECONDS exports that many seconds on every road. */
const FORCED = Number(process.env.BENCH_SECONDS) || 0;
const GOAL = 1.0;
const ROADS = [
  { transport: "i420", frameChannel: "binary-protocol-v1", seconds: FORCED || 60, env: { KAVREL_I420: "1", KAVREL_FRAME_CHANNEL: "1" } },
  { transport: "rgba", frameChannel: "binary-protocol-v1", seconds: FORCED || 20, env: { KAVREL_I420: "0", KAVREL_FRAME_CHANNEL: "1" } },
  { transport: "i420", frameChannel: "ipc", seconds: FORCED || 20, env: { KAVREL_I420: "1", KAVREL_FRAME_CHANNEL: "0" } },
  { transport: "rgba", frameChannel: "ipc", seconds: FORCED || 20, env: { KAVREL_I420: "0", KAVREL_FRAME_CHANNEL: "0" } },
] as const;

const dir = await mkdtemp(join(tmpdir(), "tamsel-bench-e3-"));
const env: NodeJS.ProcessEnv = { ...process.env };
const h = await benchStudio(env);
try {
  const recording = { ...SIZE, seconds: Math.max(SIZE.seconds, FORCED) };
  await makeRecording(dir, recording);
  const transcode = await plainTranscode(dir);
  const transcodeRate = recording.seconds / transcode;
  console.log(`E3 plain libx264 veryfast transcode of the ${recording.seconds} s 1080p30 screen with microphone: ${transcode.toFixed(1)} s (${transcodeRate.toFixed(2)} output s per s)`);

  const projects = new Map<number, string>();
  let open = "";
  for (const road of ROADS) {
    let id = projects.get(road.seconds);
    if (!id) {
      const p = heavyProject(recording);
      p.clips[0]!.end = road.seconds;
      projects.set(road.seconds, (id = await addProject(h, dir, p)));
    }
    if (open !== id) await openInPage(h, (open = id));
    Object.assign(env, road.env);
    const { seconds, report } = await exportFromPage(h, join(h.shell.paths.videos, `e3-${road.transport}-${road.frameChannel}.mp4`));
    // A bench that quietly took another route would measure the wrong thing.
    if (report.pipeline !== "rendered-frames" || report.transport !== road.transport || report.frameChannel !== road.frameChannel) {
      throw new Error(`asked for ${road.transport} over ${road.frameChannel}, the export went ${describe(report)}`);
    }
    const speed = report.duration / seconds;
    console.log(`E3 ${road.transport} over ${road.frameChannel === "ipc" ? "the bridge" : "the frame channel"}, ${report.duration} s: ${seconds.toFixed(1)} s from the page, ` +
      `${speed.toFixed(2)} output s per s (goal ≥ ${GOAL}: ${speed >= GOAL ? "met" : "MISSED"}; report speed ${report.speed?.toFixed(2)}), ` +
      `${(transcodeRate / speed).toFixed(1)} × the transcode's time per output second`);
    console.log(`   ${describe(report)}`);
  }
} finally {
  await h.close();
  await rm(dir, { recursive: true, force: true });
}
