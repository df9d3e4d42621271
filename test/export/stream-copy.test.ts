/*
 * Checks when an export may copy the recorded video stream instead of encoding it again. The
 * decision is tested in layers: the project's timeline alone, the text FFmpeg prints about a file,
 * and then both together on small recordings made here. One helper builds a project that
 * qualifies, and each case changes what it needs to, so a refusal can be traced to that change.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "../../src/document/project.ts";
import type { Project } from "../../src/document/types.ts";
import { canCopy, copyableDescription, timelineEligible } from "../../src/export/stream-copy.ts";
import { ffmpeg, ffmpegPath } from "../helpers/media.ts";

/**
 * The edit runs last, so it can change the screen track as well as the clips.
 */
function untouched(duration = 1, edit: (p: Project) => void = () => {}): Project {
  const p = create(duration);
  p.tracks = { screen: { file: "screen.mp4", offset: 0 } };
  edit(p);
  return p;
}

test("only one untouched clip over the whole recording is eligible", () => {
  // The two clips meet at 5 s and together still cover the whole recording, yet they are refused:
  // exactly one clip is required. A track offset of −0.2 still covers the start, while 0.5 leaves
  // the first half second without a picture.
  const cases: Array<[string, (p: Project) => void, boolean]> = [
    ["untouched", () => {}, true],
    ["an early screen track", (p) => { p.tracks.screen!.offset = -0.2; }, true],
    ["trimmed by one frame", (p) => { p.clips[0].end = 10 - 1 / 30; }, false],
    ["starting one frame in", (p) => { p.clips[0].start = 1 / 30; }, false],
    ["at another speed", (p) => { p.clips[0].speed = 1.5; }, false],
    ["two clips", (p) => { p.clips = [{ ...p.clips[0], end: 5 }, { ...p.clips[0], id: "b", start: 5 }]; }, false],
    ["no clip", (p) => { p.clips = []; }, false],
    ["a screen track that starts late", (p) => { p.tracks.screen!.offset = 0.5; }, false],
  ];
  for (const [name, edit, want] of cases) assert.equal(timelineEligible(untouched(10, edit)), want, name);
});

/**
 * Only the input's stream line varies. The output block below it stays at 1920x1080 and 30 fps
 * whatever is passed in.
 */
const line = (video: string) => `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'screen.mp4':
  Duration: 00:00:10.00, start: 0.000000, bitrate: 8000 kb/s
  Stream #0:0[0x1](und): Video: ${video}
    Metadata:
      handler_name    : VideoHandler
Stream mapping:
  Stream #0:0 -> #0:0 (h264 (native) -> wrapped_avframe (native))
Output #0, null, to 'pipe:':
  Stream #0:0(und): Video: wrapped_avframe, yuv420p, 1920x1080 [SAR 1:1 DAR 16:9], q=2-31, 200 kb/s, 30 fps, 30 tbn (default)
`;
/**
 * The cases replace a piece of this line, and a piece that is not found leaves it unchanged. Keep
 * the searched texts in step with it, or a case tests the plain line instead.
 */
const plain = "h264 (High) (avc1 / 0x31637661), yuv420p(tv, bt709, progressive), 1920x1080 [SAR 1:1 DAR 16:9], 7990 kb/s, 30 fps, 30 tbr, 15360 tbn (default)";

test("FFmpeg's stream line is read as data", () => {
  const cases: Array<[string, string, boolean]> = [
    ["8-bit 4:2:0 H.264 at the output size and rate", line(plain), true],
    ["no sample aspect ratio printed", line(plain.replace(" [SAR 1:1 DAR 16:9]", "")), true],
    ["29.97 fps for a 30 fps output", line(plain.replace("30 fps, 30 tbr", "29.97 fps, 29.97 tbr")), false],
    ["another sample aspect ratio", line(plain.replace("SAR 1:1 DAR 16:9", "SAR 4:3 DAR 64:27")), false],
    ["a size that only ends in the output's", line(plain.replace("1920x1080", "11920x1080")), false],
    ["a size that only begins with the output's", line(plain.replace("1920x1080", "1920x10800")), false],
    ["10-bit", line(plain.replace("yuv420p(", "yuv420p10le(")), false],
    ["full range", line(plain.replace("yuv420p(", "yuvj420p(")), false],
    ["4:4:4", line(plain.replace("yuv420p(", "yuv444p(")), false],
    ["another codec", line(plain.replace("h264 (High)", "hevc (Main)")), false],
    ["a rotated recording", line(plain).replace("    Metadata:", "    Side data:\n      displaymatrix: rotation of -90.00 degrees\n    Metadata:"), false],
    ["a rotate tag", line(plain).replace("handler_name    : VideoHandler", "rotate          : 180"), false],
    // Only the input description counts; the output's matching line must not stand in for it.
    ["the input is 720p", line(plain.replace("1920x1080", "1280x720")), false],
    ["the video after an audio stream", line(plain).replace("  Stream #0:0[0x1]", "  Stream #0:1[0x2](und): Audio: aac (LC), 48000 Hz, mono, fltp, 128 kb/s\n  Stream #0:0[0x1]"), true],
    ["no video stream", line(plain).replace("Video: h264", "Audio: aac"), false],
  ];
  for (const [name, text, want] of cases) assert.equal(copyableDescription(text, 1920, 1080, 30), want, name);
});

test("canCopy probes real recordings", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-copy-"));
  test.after(() => rmSync(dir, { recursive: true, force: true }));
  // The recordings last 0.2 s while the projects below say one second. The plain 8-bit case is
  // still accepted, so the file's length is not held against the project's.
  const make = (name: string, rate: string, pixfmt: string) => ffmpeg(["-f", "lavfi", "-i", `testsrc2=s=1920x1080:r=${rate}:d=0.2`,
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", pixfmt, join(dir, name)]);
  // The last three files each differ from the first in one property: bit depth, chroma sampling or
  // frame rate.
  await Promise.all([
    make("8bit.mp4", "30", "yuv420p"),
    make("high10.mp4", "30", "yuv420p10le"),
    make("444.mp4", "30", "yuv444p"),
    make("ntsc.mp4", "30000/1001", "yuv420p"),
  ]);
  const cases: Array<[string, Project, boolean]> = [
    ["8-bit", untouched(), true],
    ["High 10", untouched(), false],
    ["4:4:4", untouched(), false],
    ["29.97 fps", untouched(), false],
    ["8-bit at another output size", untouched(1, (p) => { p.config.width = 1280; p.config.height = 720; }), false],
    ["8-bit but trimmed", untouched(1, (p) => { p.clips[0].end = 0.9; }), false],
  ];
  // Cases without an entry fall back to the 8-bit file, which is copyable, so their refusal can
  // only come from the project.
  const files: Record<string, string> = { "8-bit": "8bit.mp4", "High 10": "high10.mp4", "4:4:4": "444.mp4", "29.97 fps": "ntsc.mp4" };
  for (const [name, p, want] of cases) {
    assert.equal(await canCopy(ffmpegPath(), p, join(dir, files[name] ?? "8bit.mp4")), want, name);
  }
  // Both failures must resolve to false. A rejected promise would end the test here, just as it
  // would stop a caller that could simply encode instead.
  assert.equal(await canCopy(ffmpegPath(), untouched(), join(dir, "missing.mp4")), false, "an unreadable file");
  assert.equal(await canCopy(join(dir, "no-ffmpeg"), untouched(), join(dir, "8bit.mp4")), false, "FFmpeg that cannot start");
});
