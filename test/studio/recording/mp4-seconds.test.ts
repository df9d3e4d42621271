// The sound track's stated length in MP4 files FFmpeg writes the way an import does, with the
// index first and last, beside a video track, and nothing from bytes that are not such a file.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mp4SoundSeconds } from "../../../src/studio/recording/mp4-seconds.ts";
import { ffmpeg } from "../../helpers/media.ts";

let dir: string;
const files: Record<string, Uint8Array> = {};
const tone = ["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=3.5"];
const picture = ["-f", "lavfi", "-i", "color=c=red:s=64x64:r=10:d=2"];

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "tamsel-mp4-seconds-"));
  const make = async (name: string, args: string[]) => {
    await ffmpeg(["-nostdin", "-y", ...args, join(dir, name)]);
    files[name] = new Uint8Array(await readFile(join(dir, name)));
  };
  await make("mic.m4a", [...tone, "-c:a", "aac"]);
  await make("faststart.m4a", [...tone, "-c:a", "aac", "-movflags", "+faststart"]);
  await make("both.mp4", [...picture, ...tone, "-map", "0:v", "-map", "1:a", "-c:v", "libx264", "-c:a", "aac"]);
  await make("silent.mp4", [...picture, "-c:v", "libx264"]);
  await make("mic.webm", [...tone, "-c:a", "libopus"]);
});
after(async () => { await rm(dir, { recursive: true, force: true }); });

test("the sound track's stated length, or nothing", () => {
  const rows: Array<[string, () => Uint8Array, number | null]> = [
    ["AAC with its index last", () => files["mic.m4a"]!, 3.5],
    ["AAC with its index first", () => files["faststart.m4a"]!, 3.5],
    ["the sound track beside a video track", () => files["both.mp4"]!, 3.5],
    ["a video without sound", () => files["silent.mp4"]!, null],
    ["WebM", () => files["mic.webm"]!, null],
    ["cut off before its index", () => files["mic.m4a"]!.subarray(0, files["mic.m4a"]!.length - 200), null],
    ["empty", () => new Uint8Array(0), null],
    ["a box claiming more than the file", () => new Uint8Array([0xff, 0xff, 0xff, 0xff, 0x6d, 0x6f, 0x6f, 0x76, 0, 0]), null],
  ];
  for (const [name, bytes, expected] of rows) {
    const seconds = mp4SoundSeconds(bytes());
    if (expected === null) assert.equal(seconds, null, name);
    // The encoder's priming and last frame pad the stated length by under one AAC frame.
    else assert.ok(seconds !== null && Math.abs(seconds - expected) < 0.05, `${name}: ${seconds}`);
  }
});
