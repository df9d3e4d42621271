// The microphone sound a copied export copies instead of encoding: made once in the project
// folder, reused while nothing it depends on changes, made again otherwise, and the same sound
// the encoding road writes.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { create } from "../../src/document/project.ts";
import type { Project } from "../../src/document/types.ts";
import { DERIVED_RECORD, DERIVED_VOICE } from "../../src/export/derived-audio.ts";
import { DirectExport, directArgs } from "../../src/export/direct-export.ts";
import { ffmpeg, ffmpegPath, packets } from "../helpers/media.ts";
import { until } from "../helpers/until.ts";
import { standIn, type Edit } from "./one-pass-fixtures.ts";

const exec = promisify(execFile);
/**
 * Holds all files of these tests outside the source tree; the hook below removes it after the last
 * test.
 */
const root = mkdtempSync(join(tmpdir(), "tamsel-derived-audio-"));
test.after(() => rmSync(root, { recursive: true, force: true }));

/**
 * The copied exports are given this encoder too, although their begin must report a stream copy;
 * the reference run uses it to encode.
 */
const encoder = { name: "CPU", args: ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"] };
/**
 * The length of one AAC frame, about 21.3 ms. Encoded sound ends on a frame boundary, so lengths
 * can only be compared to within this much.
 */
const AAC_FRAME = 1024 / 48000;

// A 3 s recording whose microphone beeps at 0.5 s and 2 s, and a second microphone that beeps at 1 s.
const source = join(root, "source");
/**
 * Starts once when the module loads, and each project folder waits for the same promise, so the
 * recordings are encoded a single time however many tests use them.
 */
const made = (async () => {
  mkdirSync(source);
  await Promise.all([
    ffmpeg(["-f", "lavfi", "-i", "color=c=gray:s=160x90:r=30:d=3", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "30", join(source, "screen.mp4")]),
    ffmpeg(["-f", "lavfi", "-i", "aevalsrc='if(between(t,0.5,0.55)+between(t,2,2.05),0.8*sin(2*PI*1000*t),0)':s=48000:d=3", "-c:a", "libopus", "-b:a", "64k", join(source, "mic.webm")]),
    ffmpeg(["-f", "lavfi", "-i", "aevalsrc='if(between(t,1,1.05),0.8*sin(2*PI*1000*t),0)':s=48000:d=3", "-c:a", "libopus", "-b:a", "64k", join(source, "other.webm")]),
  ]);
})();

let folders = 0;
/**
 * Copies the recordings into a folder of their own, so a test can replace or damage files without
 * spoiling the next one.
 */
async function projectFolder(): Promise<string> {
  await made;
  const dir = join(root, `project-${folders++}`);
  mkdirSync(dir);
  for (const f of ["screen.mp4", "mic.webm", "other.webm"]) copyFileSync(join(source, f), join(dir, f));
  return dir;
}

/**
 * Size and frame rate match the recorded screen file and the cursor is hidden, so the picture can
 * be copied. The edit runs last and can override any of this.
 */
function recording(edit: Edit = () => {}): Project {
  const p = create(3);
  p.config.width = 160;
  p.config.height = 90;
  p.config.fps = 30;
  p.config.export = { mode: "fast" };
  p.config.cursor.show = false;
  p.tracks = { screen: { file: "screen.mp4", offset: 0 }, mic: { file: "mic.webm", offset: 0 } };
  edit(p);
  return p;
}

/**
 * Runs one export from begin to finish. The random name keeps several exports in one folder apart.
 */
async function exportOnce(p: Project, dir: string, binary = ffmpegPath()): Promise<string> {
  const target = join(dir, `out-${Math.random().toString(36).slice(2)}.mp4`);
  const engine = new DirectExport(binary, p, dir, target, () => {}, encoder);
  try {
    // Guards the tests' premise: on the encoding road the derived sound would not be what is being
    // heard.
    assert.equal((await engine.begin()).pipeline, "stream-copy");
    await engine.finish();
  } finally {
    // Runs after a successful finish as well, and the callers then read the target, so an abort at
    // that point must leave the finished file alone.
    await engine.abort();
  }
  return target;
}

/** The first audio stream decoded to mono 48 kHz samples; fails on any decoding error. */
async function sound(file: string): Promise<Int16Array> {
  // The samples arrive as raw bytes on standard output. Three seconds take 3 × 48000 × 2 = 288000
  // bytes, far below the 64 MiB allowed.
  const { stdout, stderr } = await exec(ffmpegPath(), ["-v", "error", "-i", file, "-map", "0:a:0", "-ac", "1", "-ar", "48000", "-f", "s16le", "-"],
    { encoding: "buffer", maxBuffer: 1 << 26 });
  assert.equal(stderr.toString(), "", "the sound decodes without errors");
  // The view shares the buffer's memory, so its offset has to be passed along; two bytes make one
  // sample, hence the halved length.
  return new Int16Array(stdout.buffer, stdout.byteOffset, stdout.length >> 1);
}

/**
 * Lists the times at which sound starts. A beep at 0.8 of full scale peaks near 26000, well over
 * the threshold of 8000. After a hit the loop skips 0.2 s, so a beep of 0.05 s is counted once.
 */
function onsets(samples: Int16Array): number[] {
  const out: number[] = [];
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]) > 8000) {
      out.push(i / 48000);
      i += 0.2 * 48000;
    }
  }
  return out;
}

/**
 * Inode, change time and size together tell a kept file from one made again, even if the new one
 * holds the same bytes.
 */
const stamp = (file: string) => { const s = statSync(file); return `${s.ino}:${s.mtimeMs}:${s.size}`; };

test("a copied export copies the derived sound, which is the sound the encoding road writes", async () => {
  const dir = await projectFolder();
  // Both cases use the same folder, so the second must not pick up the sound the first one left:
  // offset and volume are part of what the derived file depends on.
  const cases: Array<[string, Edit]> = [
    ["untouched", () => {}],
    ["a late microphone at half volume", (p) => { p.tracks.mic!.offset = 0.3; p.clips[0].volume = 0.5; }],
  ];
  for (const [name, edit] of cases) {
    const p = recording(edit);
    const out = await exportOnce(p, dir);
    const args = directArgs(p, { screen: join(dir, "screen.mp4"), mic: join(dir, "mic.webm") }, true, encoder, join(dir, "encoded.mp4"));
    assert.ok(args.includes("aac"), "the reference road encodes the sound");
    // Drops the progress option together with its value; the test on the previous argument is what
    // removes the value. Nothing here reads progress reports.
    await exec(ffmpegPath(), args.filter((a, i) => a !== "-progress" && args[i - 1] !== "-progress"));
    const [copied, encoded] = [await sound(out), await sound(join(dir, "encoded.mp4"))];
    // Equal samples, not just equal lengths, show that the offset and the volume were applied in
    // the same way on both roads.
    assert.deepEqual(copied, encoded, `${name}: the same samples`);
    const audio = await packets(out, "a:0");
    const video = await packets(out, "v:0");
    // The end of a stream is the start of its last packet plus that packet's duration.
    const end = (list: typeof audio) => list[list.length - 1].time + list[list.length - 1].duration;
    assert.ok(Math.abs(end(audio) - end(video)) <= AAC_FRAME, `${name}: sound ends at ${end(audio)}, video at ${end(video)}`);
    assert.ok(Math.abs(copied.length / 48000 - 3) <= AAC_FRAME, `${name}: ${copied.length / 48000} s of sound`);
  }
});

test("the derived sound is reused while its inputs stand, and made again when anything it depends on changes", async () => {
  // Each row gives a name, an edit of the project, a change to the folder between two exports, and
  // the beeps expected afterwards. Moving the microphone by 0.25 s turns 0.5 and 2 into 0.75 and
  // 2.25; the other recording beeps once, at 1.
  const cases: Array<[string, Edit, (dir: string) => void, number[]]> = [
    ["nothing changed", () => {}, () => {}, [0.5, 2]],
    ["the microphone moved later", (p) => { p.tracks.mic!.offset = 0.25; }, () => {}, [0.75, 2.25]],
    ["another microphone file", (p) => { p.tracks.mic!.file = "other.webm"; }, () => {}, [1]],
    ["the microphone file replaced in place", () => {}, (dir) => copyFileSync(join(dir, "other.webm"), join(dir, "mic.webm")), [1]],
    ["the sound file cut short", () => {}, (dir) => truncateSync(join(dir, DERIVED_VOICE), Math.floor(statSync(join(dir, DERIVED_VOICE)).size / 2)), [0.5, 2]],
    ["the sound file missing", () => {}, (dir) => rmSync(join(dir, DERIVED_VOICE)), [0.5, 2]],
    ["the sound file one byte changed", () => {}, (dir) => {
      const bytes = readFileSync(join(dir, DERIVED_VOICE));
      // Flipping the bits of one byte leaves the size as it was, so a check of the size alone
      // would miss the damage.
      bytes[bytes.length - 10] ^= 0xff;
      writeFileSync(join(dir, DERIVED_VOICE), bytes);
    }, [0.5, 2]],
    ["the record unreadable", () => {}, (dir) => writeFileSync(join(dir, DERIVED_RECORD), "{not json"), [0.5, 2]],
    ["the sound file a link to another file", () => {}, (dir) => {
      // The link leads to a good copy outside the project folder, so its content would pass; the
      // next export must make the sound again all the same.
      const elsewhere = join(dir, "..", `${Math.random()}.m4a`);
      copyFileSync(join(dir, DERIVED_VOICE), elsewhere);
      rmSync(join(dir, DERIVED_VOICE));
      symlinkSync(elsewhere, join(dir, DERIVED_VOICE));
    }, [0.5, 2]],
  ];
  for (const [name, edit, damage, beeps] of cases) {
    const dir = await projectFolder();
    await exportOnce(recording(), dir);
    // Taken after the first export has built the sound and before the damage, so it describes the
    // file a reuse would keep.
    const before = stamp(join(dir, DERIVED_VOICE));
    damage(dir);
    const out = await exportOnce(recording(edit), dir);
    const reused = existsSync(join(dir, DERIVED_VOICE)) && stamp(join(dir, DERIVED_VOICE)) === before;
    // Works in both directions: the untouched row must reuse the file, and each other row must
    // not.
    assert.equal(reused, name === "nothing changed", `${name}: reused`);
    // A missing file gives undefined here instead of throwing, so the assertion fails with its own
    // message.
    assert.equal(statSync(join(dir, DERIVED_VOICE), { throwIfNoEntry: false })?.isFile() && !readdirSync(dir).some((n) => n.startsWith(".mic-export")), true,
      `${name}: one regular sound file and no leftovers`);
    const heard = onsets(await sound(out));
    assert.equal(heard.length, beeps.length, `${name}: beeps at ${heard}`);
    heard.forEach((t, i) => assert.ok(Math.abs(t - beeps[i]) < 0.01, `${name}: beep at ${t}, wanted ${beeps[i]}`));
    // The mask leaves only the permission bits, which must allow reading and writing to the owner
    // and nothing to others.
    assert.equal(statSync(join(dir, DERIVED_VOICE)).mode & 0o777, 0o600, `${name}: private`);
  }
});

test("a build cancelled, failing, cut short by a full disk or left behind by a killed process leaves no file and no child", async () => {
  const dir = await projectFolder();
  const pidFile = join(root, "stalled.pid");
  // Passes every run to FFmpeg except the sound's build, which writes half a file and waits to be killed,
  // or fails, or is cut short by a full disk, when asked to.
  const stall = standIn(join(root, "stall-ffmpeg"), `
const { spawnSync } = require("node:child_process");
const fs = require("node:fs");
const args = process.argv.slice(2);
if (args.includes("[voice]") && !args.includes("-c:v")) {
  if (fs.existsSync(${JSON.stringify(join(root, "fail"))})) { process.stderr.write("Encoder refused\\n"); process.exit(1); }
  if (fs.existsSync(${JSON.stringify(join(root, "full"))})) {
    // As FFmpeg does when the disk fills at the trailer: half a file, the error, and exit code 0.
    fs.writeFileSync(args[args.length - 1], "half");
    process.stderr.write("Error writing trailer of " + args[args.length - 1] + ": No space left on device\\n");
    process.exit(0);
  }
  fs.writeFileSync(args[args.length - 1], "half");
  fs.writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
  setInterval(() => {}, 1000);
} else {
  process.exit(spawnSync(${JSON.stringify(ffmpegPath())}, args, { stdio: "inherit" }).status ?? 1);
}`);
  const engine = new DirectExport(stall, recording(), dir, join(dir, "cancelled.mp4"), () => {}, encoder);
  const begun = engine.begin();
  // The rejection is awaited only much later. Without a handler now, Node would report it as
  // unhandled and fail the run.
  begun.catch(() => {});
  // An existing but still empty file counts as not ready, so the wait goes on until the process id
  // has been written.
  const pid = Number(await until("the build to start", () => existsSync(pidFile) && readFileSync(pidFile, "utf8"), 30_000));
  // A second export of the same project waits for that build; cancelling it answers at once.
  const queued = new DirectExport(stall, recording(), dir, join(dir, "queued.mp4"), () => {}, encoder);
  // The promise in this field is replaced when the second export reaches the build, so comparing
  // it with the value from before the begin shows when that has happened.
  const idle = queued.preparing;
  const waiting = queued.begin();
  waiting.catch(() => {});
  await until("the second export to reach the build", () => queued.preparing !== idle, 30_000);
  await queued.abort();
  await assert.rejects(waiting, { message: "Export cancelled" });
  // Signal 0 only asks whether the process exists. Cancelling the export that waits must not kill
  // a build that belongs to another.
  assert.doesNotThrow(() => process.kill(pid, 0), "the first build still runs");
  await engine.abort();
  await assert.rejects(begun, { message: "Export cancelled" });
  // The check follows as soon as the begin has rejected, so the abort must have waited for the
  // child to end and not merely sent a signal.
  assert.throws(() => process.kill(pid, 0), { code: "ESRCH" }, "the build's FFmpeg is gone");
  assert.deepEqual(readdirSync(dir).filter((n) => n.includes("mic-export") || n.startsWith(".")), [], "nothing of the build is left");

  writeFileSync(join(root, "fail"), "");
  const failing = new DirectExport(stall, recording(), dir, join(dir, "failed.mp4"), () => {}, encoder);
  await assert.rejects(failing.begin(), /^Error: Microphone sound could not be prepared: Encoder refused/);
  await failing.abort();
  assert.deepEqual(readdirSync(dir).filter((n) => n.includes("mic-export") || n.startsWith(".")), [], "a failed build leaves nothing");
  rmSync(join(root, "fail"));

  writeFileSync(join(root, "full"), "");
  const full = new DirectExport(stall, recording(), dir, join(dir, "full.mp4"), () => {}, encoder);
  await assert.rejects(full.begin(), /^Error: Microphone sound could not be prepared: .*No space left on device/s);
  await full.abort();
  assert.deepEqual(readdirSync(dir).filter((n) => n.includes("mic-export") || n.startsWith(".")), [], "a build the disk could not hold is not kept");
  rmSync(join(root, "full"));

  // Named like a build's temporary file. None of the builds above was kept, so the export below
  // has to build the sound, and the sweep comes with that.
  const leftover = join(dir, ".mic-export-0b5e2a8e-6f7c-4d3a-9b1e-2c4d6f8a0b1c.m4a");
  writeFileSync(leftover, "a build killed with its process");
  await exportOnce(recording(), dir);
  assert.equal(existsSync(leftover), false, "the next build sweeps what a killed one left");
});
