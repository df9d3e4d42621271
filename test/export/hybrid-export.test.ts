/*
 * Exports short recordings and compares the decoded result frame by frame with what the compositor
 * or the source shows, then tests the rules that decide what is applied natively. The engine
 * splits a project into segments that are either encoded straight from the source or drawn by the
 * page, whose part renderWindows plays here. The order of calls is begin, then frame for each
 * index in renderFrames, then finish; native stretches can still be running when begin returns.
 * Some tests change process.env or DirectExport.prototype, which the whole process shares, so
 * their finally blocks undo that.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdir, rm, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { DirectExport } from "../../src/export/direct-export.ts";
import { HardwareDecode } from "../../src/export/hw-decode.ts";
import { HybridExport, nativeEffects, workerCount, zoomEligible, clicksEligible } from "../../src/export/hybrid-export.ts";
import { probe } from "../helpers/media.ts";
import { until } from "../helpers/until.ts";
import { ENCODER, folder, frames, luma, meanDiff, movingScreen, project, renderWindows, rgbaOf, composite, canvasOf, sineMic } from "./hybrid-fixtures.ts";
import type { Project } from "../../src/document/types.ts";
import { TamselProject } from "../../src/document/project.ts";

const SIZE = { width: 320, height: 180, fps: 30 };
const click = (t: number, x = 0.5, y = 0.5) => ({ t, x, y, button: 0 });

/** Asserts every output frame matches the compositor's (rendered windows) or the source (native stretches). */
async function matchesCompositor(out: string, p: Project, source: Buffer[], rendered: Set<number>): Promise<void> {
  // Decoded as luma only, one byte per pixel, which is why the expected pictures below go through
  // luma too.
  const got = await frames(out, p.config.width, p.config.height);
  const total = TamselProject.frameTotal(TamselProject.outputDuration(p), p.config.fps);
  assert.equal(got.length, total, "frame count");
  for (let i = 0; i < total; i++) {
    // Maps the output frame back through cuts and speed, so a stretch that starts at the wrong
    // source time shows up as a picture difference.
    const t = TamselProject.frameSource(p, i)!.time;
    // Takes the nearest source frame; the clamp covers times that round to one past the last
    // frame.
    const src = source[Math.min(source.length - 1, Math.round(t * p.config.fps))]!;
    // Native frames are held against the bare recording, so this helper only suits projects that
    // change nothing outside the rendered windows.
    const want = rendered.has(i) ? luma(rgbaOf(composite(p, i, { screen: canvasOf(src, p.config.width, p.config.height) }))) : luma(src);
    const d = meanDiff(got[i]!, want);
    // One frame of shift in the moving pattern costs about 2.8; encoding about 0.7.
    assert.ok(d < 1.5, `frame ${i} (${rendered.has(i) ? "rendered" : "native"}) differs by ${d.toFixed(2)}`);
  }
}

test("hybrid-effects: rendered click window between native stretches, microphone mixed in, frames in plan order", async () => {
  const dir = await folder();
  const saved = process.env.KAVREL_NATIVE_WORKERS;
  // Two workers let both native stretches encode at the same time, so the later one can finish
  // first.
  process.env.KAVREL_NATIVE_WORKERS = "2";
  try {
    await movingScreen(dir, 6, SIZE);
    await sineMic(dir, 6);
    const p = project(6, SIZE);
    p.tracks.mic = { file: "mic.m4a", offset: 0 };
    p.config.cursor.clickEffect = "ripple";
    // The window sits late, so the short second stretch finishes before the long first one.
    p.clicks = [click(4, 0.4, 0.6)];
    const target = join(dir, "out.mp4");
    const progress: number[] = [];
    const engine = new HybridExport("ffmpeg", p, dir, target, (s) => progress.push(s), ENCODER, null, null, "rgba");
    const session = await engine.begin();
    assert.equal(session.pipeline, "hybrid-effects");
    assert.equal(session.totalFrames, 180);
    // The click at 4 s is frame 120; its window runs from 119 through 137, which is 19 frames.
    assert.deepEqual([session.renderFrames![0], session.renderFrames!.at(-1)], [119, 137]);
    // The remaining 161 frames are 119 before the window and 42 after it.
    assert.equal(session.nativeFrames, 180 - 19);
    const source = await frames(join(dir, "screen.mp4"), SIZE.width, SIZE.height, "rgba");
    await renderWindows(engine, session, p, source);
    assert.equal(await engine.finish(), true);

    const info = await probe(target);
    const video = info.streams.find((s) => s.codec_type === "video")!;
    const audio = info.streams.find((s) => s.codec_type === "audio")!;
    assert.ok(audio, "sound is mixed in");
    // 0.05 s is one and a half frames at 30 fps, so two missing frames would fail.
    assert.ok(Math.abs(Number(info.format.duration) - 6) < 0.05, `duration ${info.format.duration}`);
    assert.ok(Math.abs(Number(audio.duration) - 6) < 0.1, `audio duration ${audio.duration}`);
    assert.equal(video.width, 320);
    await matchesCompositor(target, p, source, new Set(session.renderFrames));
    assert.equal(progress.at(-1), 6);
    assert.ok(progress.some((s) => s > 0 && s < 6), "progress along the way");
    assert.deepEqual((await readdir(dir)).sort(), ["mic.m4a", "out.mp4", "screen.mp4"], "no work folder or temporary file left");
    assert.equal(engine.metrics.nativeWorkers, 2);
    assert.ok(engine.metrics.assemblySeconds > 0 && engine.metrics.nativeSeconds > 0);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.KAVREL_NATIVE_WORKERS;
    else process.env.KAVREL_NATIVE_WORKERS = saved;
    await rm(dir, { recursive: true, force: true });
  }
});

test("two clips, the second cut and sped up: each native stretch starts at its own source time and speed", async () => {
  const dir = await folder();
  try {
    await movingScreen(dir, 8, SIZE);
    const p = project(8, SIZE);
    // Source second 3 to 4 is cut out. The first clip gives 90 output frames; the second plays 4 s
    // at double speed, which gives 60, so the output has 150.
    p.clips = [
      { id: "a", start: 0, end: 3, speed: 1, volume: 1 },
      { id: "b", start: 4, end: 8, speed: 2, volume: 1 },
    ];
    p.config.cursor.clickEffect = "ripple";
    p.clicks = [{ t: 1.5, x: 0.5, y: 0.5, button: 0 }];
    const target = join(dir, "out.mp4");
    const engine = new HybridExport("ffmpeg", p, dir, target, () => {}, ENCODER, null, null, "rgba");
    // The click at 1.5 s is frame 45, so its window alone would cover 44 through 62. The 27 frames
    // left before the cut at 90 are fewer than the 30 of a second, so the window grows to the
    // clip's end.
    const session = await engine.begin();
    // The rest of the first clip after the window is shorter than a second and rendered too.
    assert.deepEqual(engine.segments.map((s) => [s.start, s.end, s.render]), [[0, 44, false], [44, 90, true], [90, 150, false]]);
    const source = await frames(join(dir, "screen.mp4"), SIZE.width, SIZE.height, "rgba");
    await renderWindows(engine, session, p, source);
    await engine.finish();
    await matchesCompositor(target, p, source, new Set(session.renderFrames));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("a project without any effect and no static scene has no hybrid export", async () => {
  const dir = await folder();
  try {
    const engine = new HybridExport("ffmpeg", project(3, SIZE), dir, join(dir, "out.mp4"), () => {}, ENCODER, null, null, "rgba");
    // The folder holds no recording and the pattern covers the whole message, so an error about
    // the absent file would not pass.
    await assert.rejects(engine.begin(), /^Error: Hybrid export unavailable$/);
    await engine.abort();
    assert.deepEqual(await readdir(dir), []);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("frames out of order, missing windows and bad settings are refused", async () => {
  const dir = await folder();
  try {
    await movingScreen(dir, 4, SIZE);
    const p = project(4, SIZE);
    p.config.cursor.clickEffect = "ripple";
    p.clicks = [click(2)];
    const target = join(dir, "out.mp4");
    await writeFile(target, "old");
    const engine = new HybridExport("ffmpeg", p, dir, target, () => {}, ENCODER, null, null, "rgba");
    const session = await engine.begin();
    const first = session.renderFrames![0]!;
    const blank = new Uint8Array(SIZE.width * SIZE.height * 4);
    // A refused frame does not end the session: the right one is still accepted right after.
    await assert.rejects(engine.frame(first + 1, blank), /^Error: Invalid hybrid frame order$/);
    await engine.frame(first, blank);
    // Only the first frame of the window was delivered. finish has to notice this before it
    // replaces the target.
    await assert.rejects(engine.finish(), /^Error: Missing rendered effect frames$/);
    assert.equal(await readFile(target, "utf8"), "old", "target untouched");
    // No abort was called up to here, so the cleanup is the work of finish itself.
    assert.deepEqual((await readdir(dir)).sort(), ["out.mp4", "screen.mp4"], "the failed finish cleaned up");

    // The same project as above apart from its 29 fps, so the frame rate is what begin refuses.
    const odd = project(4, { ...SIZE, fps: 29 });
    odd.config.cursor.clickEffect = "ripple";
    odd.clicks = [click(2)];
    const bad = new HybridExport("ffmpeg", odd, dir, target, () => {}, ENCODER, null, null, "rgba");
    await assert.rejects(bad.begin(), /^Error: Invalid hybrid output settings$/);
    await bad.abort();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("native workers from KAVREL_NATIVE_WORKERS", () => {
  // Each row holds the variable, the processor count and the expected workers. A whole number from
  // 1 up is taken but capped at 8, so 12 gives 8. Other values fall back to half the processors,
  // kept between 1 and 6: 16 processors give 6, 8 give 4 and 1 gives 1.
  const rows: Array<[string | undefined, number, number]> = [
    ["12", 16, 8],
    ["3", 16, 3],
    ["0", 16, 6],
    ["2.5", 16, 6],
    [undefined, 15, 6],
    [undefined, 8, 4],
    ["abc", 6, 3],
    ["", 2, 1],
    [undefined, 1, 1],
  ];
  for (const [value, processors, want] of rows) assert.equal(workerCount(value === undefined ? {} : { KAVREL_NATIVE_WORKERS: value }, processors), want, `${value} on ${processors}`);
});

test("what a static-scene export applies natively", () => {
  // A sheet that passes: 34 pictures of size 88 make a width of 2,992, and at 1/60 s each they
  // last about 0.57 s.
  const sheet = { png: "data:image/png;base64,AAAA", size: 88, step: 1 / 60, count: 34 };
  // Built anew for each case because the tweaks below change the project in place.
  const base = () => {
    const p = project(10, SIZE);
    p.config.zoom.mode = "click";
    p.config.cursor.clickEffect = "ripple";
    return p;
  };
  assert.deepEqual(nativeEffects(base(), null, sheet), { zoom: false, clicks: null }, "no scene");
  // An empty scene object is enough here: its presence decides, and the accepted sheet is handed
  // back as the click effect.
  assert.deepEqual(nativeEffects(base(), {}, sheet), { zoom: true, clicks: sheet });
  // Each row changes one thing in a project that qualifies. Zoom segments and clip overrides count
  // as well as the project's own setting, and an override that names no type does not rule native
  // zoom out.
  const rows: Array<[string, (p: Project) => void, boolean]> = [
    ["loupe", (p) => (p.config.zoom.type = "loupe"), false],
    ["motion blur", (p) => (p.config.zoom.motionBlur = 0.3), false],
    ["level 1", (p) => (p.config.zoom.level = 1), false],
    ["a loupe zoom segment", (p) => (p.zooms = [{ ...p.config.zoom, type: "loupe", id: "z", start: 0, end: 1 }]), false],
    ["a clip override with motion blur", (p) => (p.clips[0]!.zoom = { motionBlur: 1 }), false],
    ["a clip override without a type", (p) => (p.clips[0]!.zoom = { level: 2 }), true],
  ];
  for (const [name, tweak, want] of rows) {
    const p = base();
    tweak(p);
    assert.equal(zoomEligible(p), want, name);
  }
  const shrinking = base();
  shrinking.tracks.camera = { file: "camera.mp4", offset: 0 };
  shrinking.config.camera.layout = "overlay";
  shrinking.config.camera.zoomSize = 70;
  // With the overlay layout, a zoom size of 70 makes the camera change during a zoom, which leaves
  // zoom to the compositor.
  assert.equal(nativeEffects(shrinking, {}, sheet).zoom, false, "an overlay camera shrinking while zoomed keeps zoom rendered");
  // Each refused sheet differs from the good one in one property. The wide one would measure 1000
  // × 40 = 40,000.
  const sheets: Array<[string, unknown, boolean]> = [
    ["valid", sheet, true],
    ["size × count too wide", { ...sheet, size: 1000, count: 40 }, false],
    ["size below 4", { ...sheet, size: 2 }, false],
    ["no step", { ...sheet, step: 0 }, false],
    ["not a PNG data URL", { ...sheet, png: "data:image/gif;base64,AAAA" }, false],
  ];
  for (const [name, s, want] of sheets) assert.equal(clicksEligible(base(), s as typeof sheet), want, name);
  const off = base();
  off.config.cursor.clickEffect = "none";
  assert.equal(clicksEligible(off, sheet), false, "no click effect");
});

test("hardware decoding of stretches: d3d11va on Windows, a VideoToolbox first attempt on macOS that falls back", async () => {
  const dir = await folder();
  const saved = process.env.KAVREL_HW_DECODE;
  try {
    await movingScreen(dir, 4, SIZE);
    const launched: string[][] = [];
    const original = DirectExport.prototype.launch;
    // Records each stretch's arguments instead of running FFmpeg with a decoder this machine lacks.
    DirectExport.prototype.launch = async function (args: string[]) {
      launched.push(args);
      // The text depends on how many launches were recorded: the first fails as a missing decoder
      // would, later ones with a message that marks the end of the test.
      throw new Error(launched.length === 1 ? "videotoolbox unavailable" : "stopped here");
    };
    const engineOn = (platform: NodeJS.Platform, encoder = ENCODER) => {
      const p = project(4, SIZE);
      p.config.cursor.clickEffect = "ripple";
      p.clicks = [{ t: 2, x: 0.5, y: 0.5, button: 0 }];
      const engine = new HybridExport("ffmpeg", p, dir, join(dir, "out.mp4"), () => {}, encoder, null, null, "rgba");
      // Platform and decoder are swapped before begin, because begin already sets the native
      // stretches going.
      engine.platform = platform;
      // The empty environment keeps a KAVREL_HWDEC set on this machine from switching decoding
      // off.
      engine.hwdec = new HardwareDecode({ platform, env: {} });
      // The one-time test decode is taken as passed: this machine has neither accelerator.
      engine.hwdec.probes.set(`ffmpeg\0.mp4`, Promise.resolve(true));
      return engine;
    };
    try {
      // With one worker the launches come one after another, so the first two entries on macOS are
      // the attempt and the fallback of the same stretch.
      process.env.KAVREL_NATIVE_WORKERS = "1";
      const win = engineOn("win32");
      await win.begin();
      // begin does not wait for the stretches, so their first launch has to be polled for.
      await until("the stretch's launch", () => launched.length >= 1);
      await win.abort();
      const first = launched[0]!;
      // FFmpeg applies -hwaccel to the input that follows it, so its place ahead of the input
      // matters as much as its presence.
      assert.deepEqual(first.slice(0, 4), ["-nostdin", "-y", "-hwaccel", "d3d11va"]);
      assert.deepEqual(first.slice(4, 6), ["-noaccurate_seek", "-ss"]);
      assert.equal(win.metrics.nativeDecoder, undefined);

      // Also resets the replaced launch, which counts by this list, so that the macOS round fails
      // first with the decoder message again.
      launched.length = 0;
      process.env.KAVREL_HW_DECODE = "1";
      const mac = engineOn("darwin", { name: "Apple VideoToolbox", args: ["-c:v", "h264_videotoolbox", "-pix_fmt", "yuv420p"] });
      await mac.begin();
      // nativeError appears only once the software attempt has failed too, so both launches are
      // recorded by then.
      await until("the fallback's launch", () => mac.nativeError);
      await mac.abort();
      // The second message shows that the failed VideoToolbox attempt was not what stopped the
      // export.
      assert.equal(mac.nativeError?.message, "stopped here");
      assert.deepEqual(launched[0]!.slice(0, 4), ["-nostdin", "-y", "-hwaccel", "videotoolbox"], "first attempt asks VideoToolbox");
      assert.deepEqual(launched[1]!.slice(0, 4), ["-nostdin", "-y", "-noaccurate_seek", "-ss"], "the fallback decodes in software");
      assert.equal(mac.metrics.nativeDecoder, "software-fallback");
    } finally {
      DirectExport.prototype.launch = original;
      delete process.env.KAVREL_NATIVE_WORKERS;
    }
  } finally {
    if (saved === undefined) delete process.env.KAVREL_HW_DECODE;
    else process.env.KAVREL_HW_DECODE = saved;
    await rm(dir, { recursive: true, force: true });
  }
});
