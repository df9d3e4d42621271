/*
 * Checks three decisions made ahead of an export: the bit rate, the encoder with its FFmpeg
 * arguments, and whether a project is directly eligible. The bit rate and eligibility tests are
 * plain tables of inputs and expected results. The encoder tests run small Node scripts in
 * FFmpeg's place; each script logs its calls to a file, so a test can check the order and number
 * of probes as well as the answer. The scripts live in one temporary folder, made before the
 * encoder tests and removed after them.
 */
import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { TamselProject } from "../../src/document/project.ts";
import type { Project } from "../../src/document/types.ts";
import { directEligible, encoderOptions, exportBitrate, hardwareCandidates, selectHardware } from "../../src/export/encoder-choice.ts";

describe("export bitrate", () => {
  // The 1080p row works out at 0.4 bits per pixel per frame: 1920 × 1080 × 30 × 0.4 = 24,883,200.
  // At 3840 × 2160 × 60 the same sum gives about 199 million, but the result stops at 96 million.
  // Each compact figure is a quarter of the full one with these limits already applied, which is
  // how 640 × 360 can end at 6 Mbit/s, below the floor of the full rate.
  const cases: Array<[number, number, number, boolean, number]> = [
    [1920, 1080, 30, false, 24_883_200],
    [1920, 1080, 30, true, 6_220_800],
    [3840, 2160, 60, false, 96_000_000],
    [3840, 2160, 60, true, 24_000_000],
    // The capture floor of 12 Mbit/s, doubled.
    [640, 360, 24, false, 24_000_000],
    [640, 360, 24, true, 6_000_000],
  ];
  for (const [w, h, fps, compact, bits] of cases) test(`${w}x${h}@${fps}${compact ? " compact" : ""}`, () => assert.equal(exportBitrate(w, h, fps, compact), bits));
});

describe("encoder options", () => {
  let dir: string;
  // A stand-in FFmpeg: a probe succeeds for the encoders listed in its name's file, and every call is logged.
  const standIn = async (name: string, working: string[]) => {
    const file = join(dir, name);
    // An empty list writes an empty file, which the script splits into one empty string; no
    // encoder name equals it, so each probe fails.
    await writeFile(`${file}.ok`, working.join("\n"));
    // The script takes the word after -c:v as the encoder and logs it before deciding, so failed
    // probes leave a line too. JSON.stringify turns both paths into quoted literals, which keeps a
    // quote or backslash in a path from breaking the script.
    await writeFile(file, `#!/usr/bin/env node
const fs = require("fs");
const args = process.argv.slice(2);
const encoder = args[args.indexOf("-c:v") + 1];
fs.appendFileSync(${JSON.stringify(`${file}.log`)}, encoder + (args.includes("-allow_sw") ? " allow_sw" : "") + "\\n");
process.exit(fs.readFileSync(${JSON.stringify(`${file}.ok`)}, "utf8").split("\\n").includes(encoder) ? 0 : 1);
`);
    // writeFile creates the script without an execute bit, and without one it could not be started
    // by its path.
    await chmod(file, 0o755);
    return file;
  };
  // Until the first probe there is no log file, which reads as no calls. The filter drops the
  // empty string after the last newline.
  const calls = async (file: string) => (await readFile(`${file}.log`, "utf8").catch(() => "")).split("\n").filter(Boolean);
  const project = (exportSettings?: Record<string, unknown>) => {
    const p = TamselProject.create(5);
    // Without an argument the settings stay as create made them, which the "no settings at all"
    // row relies on.
    if (exportSettings) p.config.export = exportSettings;
    return p;
  };
  // `dir` has no value until this hook has run, so standIn may be called inside tests but not in
  // the body of the describe block.
  before(async () => { dir = await mkdtemp(join(tmpdir(), "tamsel-encoders-")); });
  after(() => rm(dir, { recursive: true, force: true }));

  test("candidates by platform", () => {
    assert.deepEqual(hardwareCandidates("darwin"), ["h264_videotoolbox"]);
    // The order is the order of preference: selection goes from front to back and stops at the
    // first encoder that works.
    assert.deepEqual(hardwareCandidates("win32"), ["h264_nvenc", "h264_qsv", "h264_amf"]);
    assert.deepEqual(hardwareCandidates("linux"), []);
  });

  test("rules by device, mode and platform", async () => {
    // AMF would work in this script too. Quick Sync comes before it, so AMF must not appear in the
    // log.
    const windowsQsv = await standIn("win-qsv", ["h264_qsv", "h264_amf"]);
    const mac = await standIn("mac", ["h264_videotoolbox"]);
    const none = await standIn("none", []);
    // The rows run one after another and share three scripts, because the logs checked below add
    // up over all of them. On the CPU, compact raises the CRF from 16 to 20, while maximum quality
    // keeps 16 even with compact set. The hardware rows carry a bit rate instead, 24883200 or
    // 6220800 when compact, the same figures as in the 1080p rows above.
    const cases: Array<[string, string, NodeJS.Platform, "gpu" | "cpu", Project, string, string[]]> = [
      ["cpu device", windowsQsv, "win32", "cpu", project({ mode: "fast" }), "CPU", ["-c:v", "libx264", "-preset", "veryfast", "-crf", "16", "-pix_fmt", "yuv420p"]],
      ["cpu compact", windowsQsv, "win32", "cpu", project({ mode: "fast", compact: true }), "CPU", ["-c:v", "libx264", "-preset", "veryfast", "-crf", "20", "-pix_fmt", "yuv420p"]],
      ["quality on gpu, compact", windowsQsv, "win32", "gpu", project({ mode: "quality", compact: true }), "CPU · maximum quality", ["-c:v", "libx264", "-preset", "medium", "-crf", "16", "-pix_fmt", "yuv420p"]],
      ["NVENC fails, Quick Sync works", windowsQsv, "win32", "gpu", project({ mode: "fast" }), "Intel Quick Sync", ["-c:v", "h264_qsv", "-preset", "veryfast", "-b:v", "24883200", "-pix_fmt", "yuv420p"]],
      ["VideoToolbox, compact", mac, "darwin", "gpu", project({ mode: "fast", compact: true }), "Apple VideoToolbox", ["-c:v", "h264_videotoolbox", "-allow_sw", "0", "-b:v", "6220800", "-pix_fmt", "yuv420p"]],
      ["no settings at all", mac, "darwin", "gpu", project(), "Apple VideoToolbox", ["-c:v", "h264_videotoolbox", "-allow_sw", "0", "-b:v", "24883200", "-pix_fmt", "yuv420p"]],
      ["no working encoder", none, "win32", "gpu", project({ mode: "fast" }), "CPU · fast", ["-c:v", "libx264", "-preset", "veryfast", "-crf", "16", "-pix_fmt", "yuv420p"]],
      ["linux never probes", none, "linux", "gpu", project({ mode: "fast", compact: true }), "CPU · fast", ["-c:v", "libx264", "-preset", "veryfast", "-crf", "20", "-pix_fmt", "yuv420p"]],
    ];
    for (const [name, binary, platform, device, p, label, args] of cases) {
      assert.deepEqual(await encoderOptions(binary, p, platform, device), { name: label, args }, name);
    }
    // Four rows use this script but one of them probes: a cpu device or quality mode settles the
    // choice without asking the hardware.
    assert.deepEqual(await calls(windowsQsv), ["h264_nvenc", "h264_qsv"], "each candidate probed once, NVENC before Quick Sync");
    // Two rows use this script and one line is logged, so the answer is kept between calls. The
    // suffix shows that the probe itself passes -allow_sw.
    assert.deepEqual(await calls(mac), ["h264_videotoolbox allow_sw"]);
    // All three lines come from the Windows row. The Linux row has no candidates and adds none.
    assert.deepEqual(await calls(none), ["h264_nvenc", "h264_qsv", "h264_amf"]);
  });

  test("callers asking at the same time share one probe per candidate", async () => {
    const binary = await standIn("shared", ["h264_amf"]);
    // The five calls start before a probe can finish, so remembering finished answers would not be
    // enough: each caller would start its own probes, up to fifteen in all instead of three.
    const answers = await Promise.all(Array.from({ length: 5 }, () => selectHardware(binary, "win32")));
    assert.deepEqual(answers, Array(5).fill("h264_amf"));
    assert.deepEqual(await calls(binary), ["h264_nvenc", "h264_qsv", "h264_amf"]);
  });

  test("an FFmpeg that cannot start counts as no hardware", async () => {
    // Starting a file that does not exist fails outright, with no exit code to read. The answer
    // still has to be null and not a rejection, since null is what leads to the CPU encoder.
    assert.equal(await selectHardware(join(dir, "missing-ffmpeg"), "darwin"), null);
  });
});

describe("direct eligibility", () => {
  // Builds a project that passes, so that the edit of a case is what turns the answer. Each call
  // makes a new project, which keeps edits away from later cases. Click zoom at level 1.5 stays on
  // because it moves nothing while there are no clicks.
  const base = (): Project => {
    const p = TamselProject.create(10);
    p.config.export = { mode: "fast" };
    p.config.background = { ...p.config.background, type: "none" };
    p.config.cursor.show = false;
    p.config.cursor.clickEffect = "none";
    p.config.zoom.mode = "click";
    p.config.zoom.level = 1.5;
    return p;
  };
  // The cases share this array, so an edit should assign it and not change its contents.
  const click = [{ t: 1, x: 0.5, y: 0.5 }] as Project["clicks"];
  // Clicks alone do not rule a project out; they count when a zoom, a sound or an effect uses
  // them. The sound and effect rows with clicks therefore turn zoom off, or the zoom would already
  // give false and hide what the row is about. A pointer that is part of the recording needs no
  // drawing, so cursor.show may be on there.
  const cases: Array<[string, (p: Project) => void, boolean]> = [
    ["plain fast project", () => {}, true],
    ["default click zoom with no clicks", () => {}, true],
    ["default click zoom with clicks", (p) => { p.clicks = click; p.config.cursor.clickEffect = "none"; }, false],
    ["zoom off with clicks", (p) => { p.config.zoom.mode = "off"; p.clicks = click; }, true],
    ["zoom level 1 with clicks", (p) => { p.config.zoom.level = 1; p.clicks = click; }, true],
    ["quality mode", (p) => { p.config.export = { mode: "quality" }; }, false],
    ["no export settings", (p) => { delete p.config.export; }, false],
    ["a background", (p) => { p.config.background.type = "color"; }, false],
    ["crop", (p) => { p.config.crop.enabled = true; }, false],
    ["a timed element", (p) => { p.annotations = [{ id: "a", kind: "text", start: 0, end: 1, x: 0, y: 0, w: 0, h: 0 }]; }, false],
    ["a zoom segment", (p) => { p.zooms = [{ ...p.config.zoom, id: "z", start: 0, end: 1 }]; }, false],
    ["a transition", (p) => { p.config.editing.transition = "fade"; }, false],
    ["pointer drawn", (p) => { p.config.cursor.show = true; }, false],
    ["pointer in the recording", (p) => { p.config.cursor.show = true; p.cursorEmbedded = true; }, true],
    ["click sounds with clicks", (p) => { p.config.zoom.mode = "off"; p.config.cursor.sound = true; p.clicks = click; }, false],
    ["click sounds without clicks", (p) => { p.config.cursor.sound = true; }, true],
    ["click effect with clicks", (p) => { p.config.zoom.mode = "off"; p.config.cursor.clickEffect = "ripple"; p.clicks = click; }, false],
    ["clip transform", (p) => { p.clips[0]!.transform = { x: 0, y: 0, scale: 1 } as never; }, false],
    ["camera shown as overlay", (p) => { p.tracks.camera = { file: "camera.webm", offset: 0 }; p.config.camera.layout = "overlay"; }, false],
    ["camera hidden", (p) => { p.tracks.camera = { file: "camera.webm", offset: 0 }; p.config.camera.layout = "screen"; }, true],
    ["camera layout without a camera track", (p) => { p.config.camera.layout = "overlay"; }, true],
    ["clip camera override without layout", (p) => {
      p.tracks.camera = { file: "camera.webm", offset: 0 };
      p.config.camera.layout = "screen";
      // An override without a layout falls back to the project's "screen", which hides the camera,
      // so the opacity has nothing to act on.
      p.clips[0]!.camera = { opacity: 0.5 };
    }, true],
    ["clip camera override with overlay", (p) => {
      p.tracks.camera = { file: "camera.webm", offset: 0 };
      p.config.camera.layout = "screen";
      // One clip brings the camera back although the project hides it, so the project's layout
      // alone cannot decide the answer.
      p.clips[0]!.camera = { layout: "overlay" };
    }, false],
    ["layout segment with split", (p) => {
      p.tracks.camera = { file: "camera.webm", offset: 0 };
      p.config.camera.layout = "screen";
      // The spread comes first so that "split" replaces the copied "screen". One second with the
      // camera in view is enough to rule out the whole project.
      p.layouts = [{ ...p.config.camera, layout: "split", id: "l", start: 0, end: 1 }];
    }, false],
    ["clip zoom override that moves", (p) => { p.config.zoom.mode = "off"; p.clips[0]!.zoom = { mode: "manual" as never, level: 2 }; }, false],
    ["clip zoom override at the project's level 1", (p) => { p.config.zoom.mode = "off"; p.config.zoom.level = 1; p.clips[0]!.zoom = { mode: "manual" as never }; }, true],
  ];
  for (const [name, edit, expected] of cases) {
    test(name, () => {
      const p = base();
      edit(p);
      assert.equal(directEligible(p), expected);
    });
  }
});
