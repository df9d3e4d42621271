/*
 * Checks the FFmpeg arguments a direct export builds, and how its child process starts, reports
 * progress, fails and is aborted. The argument cases run no process: each edits a 40-second
 * project and compares the complete list. The process cases put small scripts in FFmpeg's place,
 * inside a temporary folder removed after the tests. `launch` settles before the child has ended,
 * so the outcome is read later from `done`, `finish` or `abort`.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "../../src/document/project.ts";
import type { Project } from "../../src/document/types.ts";
import { DirectExport, directArgs } from "../../src/export/direct-export.ts";
import { until } from "../helpers/until.ts";
import { standIn, type Edit } from "./one-pass-fixtures.ts";

const dir = mkdtempSync(join(tmpdir(), "tamsel-direct-"));
test.after(() => rmSync(dir, { recursive: true, force: true }));

const encoder = { name: "CPU", args: ["-c:v", "libx264", "-preset", "veryfast", "-crf", "16", "-pix_fmt", "yuv420p"] };

/**
 * Starts from one clip over the whole 40 s with a screen track at offset 0. At 30 fps, a clip's
 * expected frame count is its output seconds times 30.
 */
function project(edit: Edit): Project {
  const p = create(40);
  Object.assign(p.config, { width: 640, height: 360, fps: 30 });
  p.tracks = { screen: { file: "screen.mp4", offset: 0 } };
  edit(p);
  return p;
}

/**
 * Scales until both sides cover 640x360 with the aspect ratio kept, then crops what sticks out.
 */
const fit = "scale=640:360:force_original_aspect_ratio=increase,crop=640:360,setsar=1";
/** One clip's exact share: `frames` output frames from the picture on screen at track second `first`. */
const share = (first: string, speed: number, frames: number) =>
  `setpts=round((PTS-${first}/TB)/${speed}),fps=30:start_time=0:round=up,tpad=stop_mode=clone:stop=${frames},trim=end_frame=${frames},${fit}`;
/**
 * `pipe:2` sends the progress lines to stderr, the same stream that carries FFmpeg's error text.
 * The output is the temporary name, not the target.
 */
const tail = ["-movflags", "+faststart", "-progress", "pipe:2", "/out/.tamsel-x.mp4"];
/**
 * 40 s at 48000 samples a second is 1920000, so padding and then trimming to that count gives the
 * voice the exact output length, whether the recording is shorter or longer.
 */
const mic = "[1:a]aresample=48000,adelay=0:all=1,apad,asplit=1[base0];[base0]atrim=start=0:end=40,asetpts=PTS-STARTPTS,apad=whole_len=1920000,atrim=end_sample=1920000,volume=1[a0];[a0]concat=n=1:v=0:a=1[voice]";

test("direct export argument lists", () => {
  // The boolean is `copy`. A share's first number is clip start minus track offset plus 0.0001, so
  // a start of 20 becomes 20.000100. Frames follow the speed: 5 s at 0.5 lasts 10 s and takes 300,
  // and 10 s at 2 lasts 5 s and takes 150, 15 s in all. The seek goes one second before the clip
  // and keeps the track's own timestamps, so the 20.000100 in the filter still holds.
  const cases: Array<[string, Edit, boolean, string[]]> = [
    ["a clip 20 s into the track seeks to 19 with kept timestamps", (p) => { p.clips[0].start = 20; p.clips[0].end = 30; }, false, [
      "-nostdin", "-y", "-copyts", "-start_at_zero", "-ss", "19", "-i", "/p/screen.mp4",
      "-filter_complex", `[0:v]split=1[v0];[v0]${share("20.000100", 1, 300)}[c0];[c0]concat=n=1:v=1:a=0[video]`,
      "-map", "[video]", "-an", ...encoder.args, "-t", "10", ...tail]],
    ["a clip at 5.5 s does not seek", (p) => { p.clips[0].start = 5.5; }, false, [
      "-nostdin", "-y", "-i", "/p/screen.mp4",
      "-filter_complex", `[0:v]split=1[v0];[v0]${share("5.500100", 1, 1035)}[c0];[c0]concat=n=1:v=1:a=0[video]`,
      "-map", "[video]", "-an", ...encoder.args, "-t", "34.5", ...tail]],
    ["two clips never seek", (p) => { p.clips = [{ ...p.clips[0], start: 20, end: 25, speed: 0.5 }, { ...p.clips[0], id: "b", start: 30, end: 40, speed: 2 }]; }, false, [
      "-nostdin", "-y", "-i", "/p/screen.mp4",
      "-filter_complex", `[0:v]split=2[v0][v1];[v0]${share("20.000100", 0.5, 300)}[c0];` +
        `[v1]${share("30.000100", 2, 150)}[c1];[c0][c1]concat=n=2:v=1:a=0[video]`,
      "-map", "[video]", "-an", ...encoder.args, "-t", "15", ...tail]],
    ["a copy still mixes the microphone and is cut to the output duration", (p) => { p.tracks.mic = { file: "mic.webm", offset: 0 }; }, true, [
      "-nostdin", "-y", "-i", "/p/screen.mp4", "-i", "/p/mic.webm", "-filter_complex", mic,
      "-map", "0:v:0", "-map", "[voice]", "-c:a", "aac", "-b:a", "192k", "-c:v", "copy", "-t", "40", ...tail]],
    // The track's first frame stands for the half second before it, so the clips keep step with the microphone.
    ["a late screen track pads its first frame", (p) => {
      // The first clip starts 0.5 s before the track does, so its first number is 0 - 0.5 + 0.0001
      // = -0.4999. At half speed the track's first picture lands about 1 s into the output, and
      // `start_time=0` fills the time before it with copies. The clip gives 4 s or 120 frames, the
      // second 1.5 s or 45.
      p.tracks.screen!.offset = 0.5;
      p.clips = [{ ...p.clips[0], end: 2, speed: 0.5 }, { ...p.clips[0], id: "b", start: 2.5, end: 4 }];
    }, false, [
      "-nostdin", "-y", "-i", "/p/screen.mp4",
      "-filter_complex", `[0:v]split=2[v0][v1];[v0]${share("-0.499900", 0.5, 120)}[c0];` +
        `[v1]${share("2.000100", 1, 45)}[c1];[c0][c1]concat=n=2:v=1:a=0[video]`,
      "-map", "[video]", "-an", ...encoder.args, "-t", "5.5", ...tail]],
    ["a clip wholly before a late track repeats its first frame for the clip", (p) => {
      // The first picture would land at about 1 s, after the clip's 0.5 s are over, so all 15
      // frames are copies of it.
      p.tracks.screen!.offset = 1;
      p.clips[0].end = 0.5;
    }, false, [
      "-nostdin", "-y", "-i", "/p/screen.mp4",
      "-filter_complex", `[0:v]split=1[v0];[v0]${share("-0.999900", 1, 15)}[c0];[c0]concat=n=1:v=1:a=0[video]`,
      "-map", "[video]", "-an", ...encoder.args, "-t", "0.5", ...tail]],
  ];
  for (const [name, edit, copy, want] of cases) {
    const p = project(edit);
    const files = { screen: "/p/screen.mp4", mic: p.tracks.mic ? "/p/mic.webm" : null };
    assert.deepEqual(directArgs(p, files, copy, encoder, "/out/.tamsel-x.mp4"), want, name);
  }
});

/**
 * The engine gets its arguments through `launch`, so the project here needs no edit.
 */
function engine(binary: string, progress: number[] = []): DirectExport {
  return new DirectExport(binary, project(() => {}), dir, join(dir, "target.mp4"), (s) => progress.push(s), encoder);
}

test("launch answers at once, reports each progress line once and keeps a failure for those who wait", async () => {
  // The time value is cut in two on purpose: "15" now and "00000" 150 ms later must be joined into
  // 1500000 microseconds, or 1.5 s. `N/A` must give no report. The 7000 filler characters push the
  // error text past its limit, with the reason at the very end.
  const split = standIn(join(dir, "split.cjs"), `
process.stderr.write("frame=1\\nout_time_us=15");
setTimeout(() => {
  process.stderr.write("00000\\nout_time_us=N/A\\nout_time_us=2500000\\n" + "x".repeat(7000) + "\\nthe real reason\\n");
  process.exit(1);
}, 150);`);
  const progress: number[] = [];
  const e = engine(split, progress);
  const unhandled: unknown[] = [];
  const listen = (reason: unknown) => unhandled.push(reason);
  // Collects rejections that nobody handles; `done` fails here before anything waits for it.
  process.on("unhandledRejection", listen);
  try {
    assert.deepEqual(await e.launch(["-anything"], "hybrid-mux"), { id: e.id, direct: true, pipeline: "hybrid-mux", encoder: "CPU" });
    await until("the child to end", () => e.child!.exitCode !== null);
    // Gives the rejection event time to arrive after the child's exit, since an empty list checked
    // too early would prove nothing.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(unhandled, [], "a failure nobody waits for yet is no unhandled rejection");
  } finally {
    // Left in place, the listener would go on swallowing unhandled rejections in the tests that
    // follow.
    process.off("unhandledRejection", listen);
  }
  const failure = await e.done.then(() => null, (err: Error) => err);
  assert.ok(failure?.message.startsWith("Direct export failed: "));
  assert.ok(failure!.message.endsWith("the real reason"));
  // At most the last 6000 characters are kept, so the filler is cut and the reason survives.
  assert.ok(failure!.message.length <= "Direct export failed: ".length + 6000);
  assert.deepEqual(progress, [1.5, 2.5]);
  await assert.rejects(e.finish(), { message: failure!.message });
});

test("a direct export refuses frames, a start failure reaches done, and abort kills and cleans up", async () => {
  const e = engine(join(dir, "no-such-ffmpeg"));
  await assert.rejects(e.frame(0, new Uint8Array(4)), { message: "Direct export does not accept rendered frames" });
  // Resolves although the binary does not exist; the start error arrives through `done` instead.
  await e.launch([], "native-screen");
  await assert.rejects(e.done, { code: "ENOENT" });

  // Lives for a minute, so the child can't end by itself before `abort` kills it.
  const hang = standIn(join(dir, "hang.cjs"), "setTimeout(() => {}, 60000);");
  const h = engine(hang);
  // Both files exist beforehand, so the checks below show that `abort` removes the partial output
  // and leaves the earlier export alone.
  writeFileSync(h.temp, "partial");
  writeFileSync(h.target, "earlier export");
  await h.launch([], "native-screen");
  await h.abort();
  // The signal is already recorded here, which means `abort` returned after the child had ended.
  assert.equal(h.child!.signalCode, "SIGKILL");
  assert.equal(existsSync(h.temp), false);
  assert.equal(existsSync(h.target), true, "the target is never removed");
  // An aborted engine stays cancelled and refuses to start another child.
  await assert.rejects(h.launch([], "native-screen"), { message: "Export cancelled" });
});
