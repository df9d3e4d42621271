// Native export roads against what a user could type instead, every pair in the same run and
// alternated, so that the machine's load falls on both alike (the best of the rounds is kept).
// - Camera composition (overlay and full frame) of a 1080p60 screen-like recording: goal ≤ 1.5 ×
//   a plain libx264 veryfast transcode of the screen with its microphone.
// - Stream copy of the untouched recording with a microphone, the first export (which makes the
//   derived microphone sound) and the next ones (which copy it): goal ≤ 1.5 × `ffmpeg -c copy` + 1 s.
// BENCH_SECONDS sets the recording's length (20 s unless told), BENCH_ROUNDS the rounds (2).
import { execFile } from "node:child_process";
import { availableParallelism } from "node:os";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { create } from "../src/document/project.ts";
import type { Project } from "../src/document/types.ts";
import { DERIVED_RECORD, DERIVED_VOICE } from "../src/export/derived-audio.ts";
import { DirectExport } from "../src/export/direct-export.ts";
import { encoderOptions } from "../src/export/encoder-choice.ts";
import { NativeComposite } from "../src/export/native-composite.ts";

/**
 * Makes three synthetic tracks (screen, microphone, camera) in a temporary folder, then times six
 * jobs a round and keeps the lowest time of each in the shared `best` table. Two jobs are plain
 * FFmpeg commands; the other four go through `exportTime`, which runs an engine from construction
 * to `finish` and refuses a figure from another pipeline than the one named. The order inside a
 * round matters, because the stream-copy exports depend on which derived microphone files lie in
 * the folder. Ratios and goals are worked out once, from the minima after the last round, and a
 * missed goal is printed without failing the run.
 */
const run = promisify(execFile);
const FFMPEG = process.env.TAMSEL_TEST_FFMPEG || "ffmpeg";
/**
 * An unset, non-numeric or zero value falls through `||` to the default, so the recording is not
 * made with zero length.
 */
const SECONDS = Number(process.env.BENCH_SECONDS) || 20;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 2;
/**
 * `-y` is needed because each round writes to the same output names. A non-zero exit rejects the
 * promise, so a failed command ends the benchmark instead of counting as a fast one.
 */
const ff = (args: string[]) => run(FFMPEG, ["-nostdin", "-hide_banner", "-v", "error", "-y", ...args], { maxBuffer: 1 << 24 });
const time = async (work: () => Promise<unknown>) => {
  const t0 = performance.now();
  await work();
  return (performance.now() - t0) / 1000;
};
const s = (x: number) => `${x.toFixed(2)} s`;
const verdict = (ok: boolean) => (ok ? "met" : "MISSED");

const root = mkdtempSync(join(tmpdir(), "tamsel-bench-export-speed-"));
try {
  // The block wraps at 1760 = 1920 − 160, so it stays whole inside the picture: at t = 6 s, 1800
  // mod 1760 puts it at x = 40. The line slides in from the left, at x = −1440 after one second.
  // Both move between frames, which gives the encoder steady work.
  await Promise.all([
    ff(["-f", "lavfi", "-i", `color=c=0xeeeeee:s=1920x1080:r=60:d=${SECONDS},drawgrid=w=240:h=135:t=2:c=0x8090a0[bg];` +
      `color=c=0x3060c0:s=160x90:r=60:d=${SECONDS}[block];color=c=0x202020:s=1920x4:r=60:d=${SECONDS}[line];` +
      `[bg][block]overlay=x='mod(t*300,1760)':y='400+100*sin(t)'[s];[s][line]overlay=x='mod(t*480,1920)-1920':y=1000`,
      "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-g", "120", join(root, "screen.mp4")]),
    ff(["-f", "lavfi", "-i", `sine=f=220:d=${SECONDS}:r=48000`, "-c:a", "libopus", "-b:a", "96k", join(root, "mic.webm")]),
    ff(["-f", "lavfi", "-i", `testsrc2=s=640x480:r=30:d=${SECONDS}`, "-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "1M", join(root, "camera.webm")]),
  ]);
  console.log(`${SECONDS} s of 1920×1080 at 60 fps with a microphone; ${availableParallelism()} cores; best of ${ROUNDS} rounds`);

  // `edit` runs after the defaults are set, so a caller can add a track or override any of them.
  const project = (edit: (p: Project) => void = () => {}) => {
    const p = create(SECONDS);
    Object.assign(p.config, { width: 1920, height: 1080, fps: 60, export: { mode: "fast" } });
    p.config.cursor.show = false;
    p.tracks = { screen: { file: "screen.mp4", offset: 0 }, mic: { file: "mic.webm", offset: 0 } };
    edit(p);
    return p;
  };
  // Chosen once and given to the engines and the plain transcode alike, so the comparison is
  // between roads and not between encoder settings.
  const cpu = await encoderOptions(FFMPEG, project(), "linux", "cpu");
  // The pipeline name is compared inside the timed work: a mismatch rejects, and `keep` never sees
  // the time of a wrong route.
  const exportTime = (Engine: typeof DirectExport, p: Project, name: string, pipeline: string) => time(async () => {
    const engine = new Engine(FFMPEG, p, root, join(root, `${name}.mp4`), () => {}, cpu);
    const got = String((await engine.begin()).pipeline);
    await engine.finish();
    if (got !== pipeline) throw new Error(`${name} took the ${got} route`);
  });
  // Infinity lets the first measured time replace the start value through `Math.min`.
  const best = { transcode: Infinity, overlay: Infinity, full: Infinity, copy: Infinity, first: Infinity, reused: Infinity };
  const keep = (k: keyof typeof best, v: number) => { best[k] = Math.min(best[k], v); };
  const withCamera = (layout: "overlay" | "fullscreen") => project((p) => {
    p.tracks.camera = { file: "camera.webm", offset: 0 };
    p.config.camera.layout = layout;
  });
  for (let round = 0; round < ROUNDS; round++) {
    keep("transcode", await time(() => ff(["-i", join(root, "screen.mp4"), "-i", join(root, "mic.webm"), "-map", "0:v", "-map", "1:a",
      ...cpu.args, "-c:a", "aac", "-b:a", "192k", join(root, "plain-x264.mp4")])));
    keep("overlay", await exportTime(NativeComposite, withCamera("overlay"), "overlay", "native-camera"));
    keep("full", await exportTime(NativeComposite, withCamera("fullscreen"), "full", "native-camera"));
    keep("copy", await time(() => ff(["-i", join(root, "screen.mp4"), "-i", join(root, "mic.webm"), "-map", "0:v", "-map", "1:a", "-c", "copy", join(root, "plain-copy.mp4")])));
    // Without these removals the "first" export of a later round would find the derived sound of
    // the round before and measure a reuse. `force` accepts files that are not there.
    rmSync(join(root, DERIVED_VOICE), { force: true });
    rmSync(join(root, DERIVED_RECORD), { force: true });
    keep("first", await exportTime(DirectExport, project(), "copy-first", "stream-copy"));
    // Has to follow the "first" export directly, since it measures the copying of what that one
    // left in the folder.
    keep("reused", await exportTime(DirectExport, project(), "copy-again", "stream-copy"));
  }
  const ratio = (x: number) => `${(x / best.transcode).toFixed(2)}×`;
  console.log(`plain transcode (${cpu.args.join(" ")}, AAC 192k): ${s(best.transcode)}`);
  console.log(`native-camera overlay: ${s(best.overlay)} (${ratio(best.overlay)}); goal ≤ 1.5× ${verdict(best.overlay <= 1.5 * best.transcode)}`);
  console.log(`native-camera full frame: ${s(best.full)} (${ratio(best.full)}); goal ≤ 1.5× ${verdict(best.full <= 1.5 * best.transcode)}`);
  // The fixed second gives room to very short copies: a copy of 0.40 s sets the goal at 1.60 s for
  // both stream-copy figures.
  const goal = 1.5 * best.copy + 1;
  console.log(`ffmpeg -c copy: ${s(best.copy)}; goal ≤ ${s(goal)}`);
  console.log(`stream-copy export, derived microphone made: ${s(best.first)} ${verdict(best.first <= goal)}; reused: ${s(best.reused)} ${verdict(best.reused <= goal)}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
