// One-pass exports of a 60-second 1080p60 screen-like recording with a microphone. The untouched
// recording is stream-copied; goal: begin to finish within 1.5 × a plain `ffmpeg -c copy` of the
// same files + 1 s, in the same run. Beside it, without a goal: a trimmed recording re-encoded
// by the direct engine and an overlay camera composed natively, against a plain libx264 veryfast
// transcode of the same file.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { create } from "../src/document/project.ts";
import type { Project } from "../src/document/types.ts";
import { DirectExport } from "../src/export/direct-export.ts";
import { encoderOptions } from "../src/export/encoder-choice.ts";
import { NativeComposite } from "../src/export/native-composite.ts";

const run = promisify(execFile);
const FFMPEG = process.env.TAMSEL_TEST_FFMPEG || "ffmpeg";
const SECONDS = 60;
const ff = (args: string[]) => run(FFMPEG, ["-nostdin", "-hide_banner", "-v", "error", "-y", ...args], { maxBuffer: 1 << 24 });
const time = async (work: () => Promise<unknown>) => {
  const t0 = performance.now();
  await work();
  return (performance.now() - t0) / 1000;
};
const s = (x: number) => `${x.toFixed(2)} s`;

const root = mkdtempSync(join(tmpdir(), "tamsel-bench-one-pass-"));
try {
  // A light desktop with a grid of "windows", a moving block and a ticking line: mostly still, like a screen.
  await Promise.all([
    ff(["-f", "lavfi", "-i", `color=c=0xeeeeee:s=1920x1080:r=60:d=${SECONDS},drawgrid=w=240:h=135:t=2:c=0x8090a0[bg];` +
      `color=c=0x3060c0:s=160x90:r=60:d=${SECONDS}[block];color=c=0x202020:s=1920x4:r=60:d=${SECONDS}[line];` +
      `[bg][block]overlay=x='mod(t*300,1760)':y='400+100*sin(t)'[s];[s][line]overlay=x='mod(t*480,1920)-1920':y=1000`,
      "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-g", "120", join(root, "screen.mp4")]),
    ff(["-f", "lavfi", "-i", `sine=f=220:d=${SECONDS}:r=48000`, "-c:a", "libopus", "-b:a", "96k", join(root, "mic.webm")]),
    ff(["-f", "lavfi", "-i", `testsrc2=s=640x480:r=30:d=${SECONDS}`, "-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "1M", join(root, "camera.webm")]),
  ]);

  const project = (edit: (p: Project) => void = () => {}) => {
    const p = create(SECONDS);
    Object.assign(p.config, { width: 1920, height: 1080, fps: 60, export: { mode: "fast" } });
    p.config.cursor.show = false;
    p.tracks = { screen: { file: "screen.mp4", offset: 0 }, mic: { file: "mic.webm", offset: 0 } };
    edit(p);
    return p;
  };
  const cpu = await encoderOptions(FFMPEG, project(), "linux", "cpu");
  const exportTime = async (Engine: typeof DirectExport, p: Project, name: string, pipeline: string) => {
    let got = "";
    const seconds = await time(async () => {
      const engine = new Engine(FFMPEG, p, root, join(root, `${name}.mp4`), () => {}, cpu);
      got = String((await engine.begin()).pipeline);
      await engine.finish();
    });
    if (got !== pipeline) throw new Error(`${name} took the ${got} route`);
    return seconds;
  };

  const copy = await time(() => ff(["-i", join(root, "screen.mp4"), "-i", join(root, "mic.webm"), "-map", "0:v", "-map", "1:a", "-c", "copy", join(root, "plain-copy.mp4")]));
  const streamCopy = await exportTime(DirectExport, project(), "stream-copy", "stream-copy");
  const goal = 1.5 * copy + 1;
  console.log(`stream-copy export of ${SECONDS} s 1080p60 with microphone: ${s(streamCopy)}; ffmpeg -c copy: ${s(copy)}; goal ≤ ${s(goal)} ${streamCopy <= goal ? "met" : "MISSED"}`);
  // The first copy made the derived microphone sound; the next one copies it.
  const again = await exportTime(DirectExport, project(), "stream-copy-again", "stream-copy");
  console.log(`stream-copy export again, derived microphone sound reused: ${s(again)}; goal ≤ ${s(goal)} ${again <= goal ? "met" : "MISSED"}`);

  const transcode = await time(() => ff(["-i", join(root, "screen.mp4"), "-i", join(root, "mic.webm"), "-map", "0:v", "-map", "1:a",
    "-c:v", "libx264", "-preset", "veryfast", "-crf", "16", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "192k", join(root, "plain-x264.mp4")]));
  const screen = await exportTime(DirectExport, project((p) => { p.clips[0].start = 0.5; }), "native-screen", "native-screen");
  const camera = await exportTime(NativeComposite, project((p) => { p.tracks.camera = { file: "camera.webm", offset: 0 }; }), "native-camera", "native-camera");
  console.log(`plain libx264 veryfast transcode: ${s(transcode)}; native-screen (trimmed by 0.5 s): ${s(screen)} (${(screen / transcode).toFixed(2)}×); ` +
    `native-camera (overlay): ${s(camera)} (${(camera / transcode).toFixed(2)}×)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
