/*
 * Checks how an MP4 the user picks becomes a project folder: FFmpeg describes the input, the
 * picture is copied, any sound goes to a track of its own, and the page gets the finished project.
 * The sample files are made once and only read by the tests, while setup gives a test its own
 * shell, store and projects folder. The real FFmpeg does the work except where a test needs a
 * certain description or a failure, which a generated script supplies. Refusals must leave no
 * folder, and a later failure must leave a project marked unfinished.
 */
import { before, after, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ffmpegPath, probe } from "../helpers/media.ts";
import { fakeShell } from "../helpers/shell-context.ts";
import { ProjectStore } from "../../src/shell/project-store.ts";
import { importMP4, readProbe, registerImportRequest } from "../../src/shell/video-import.ts";
import { screenMp4 } from "./fixtures/media.ts";

let media: string;
before(async () => {
  media = mkdtempSync(join(tmpdir(), "tamsel-import-"));
  // The upper-case extension is deliberate: a test below expects the title "silent", so the
  // extension has to be dropped whatever its case.
  await Promise.all([screenMp4(join(media, "Talk with sound.mp4"), 2, true), screenMp4(join(media, "silent.MP4"), 1)]);
  // The name has the right extension, so only reading the content can refuse it.
  await writeFile(join(media, "notes.mp4"), "these are not video bytes");
});
after(() => rmSync(media, { recursive: true, force: true }));

/** A stand-in FFmpeg: prints `probeText` for the probe, fails the audio extraction when asked to. */
function scriptedFfmpeg(t: { after(fn: () => void): void }, probeText: string | null, failAudio: boolean): string {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-ffscript-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, "ffmpeg");
  // The pattern is tested on all arguments joined by spaces, so it needs -hide_banner directly
  // before -i. The text goes to stderr with exit code 1, as FFmpeg does when given an input and no
  // output. It stands in single quotes in the script, so probeText must hold none itself.
  const probePart = probeText === null ? "" : `case "$*" in *"-hide_banner -i"*) printf '%s\\n' '${probeText}' >&2; exit 1;; esac\n`;
  const audioPart = failAudio ? `case "$*" in *" -vn "*) echo 'Conversion failed: no encoder' >&2; exit 1;; esac\n` : "";
  // Calls not caught above go to the real FFmpeg. The quoted "$@" keeps a path such as "Talk with
  // sound.mp4" one argument, and exec hands over the process, so the exit code is FFmpeg's own.
  writeFileSync(file, `#!/bin/sh\n${probePart}${audioPart}exec '${ffmpegPath()}' "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

function setup(t: { after(fn: () => void): void }) {
  const shell = fakeShell();
  t.after(() => shell.dispose());
  const store = new ProjectStore(shell.paths.projects);
  const flags = { recording: false, exporting: false };
  // The flags are read through functions at the time of a request, so a test can change them after
  // registering.
  registerImportRequest(shell, () => store, { recording: () => flags.recording, exporting: () => flags.exporting });
  return { shell, store, flags, folders: async () => readdir(shell.paths.projects) };
}

test("reading FFmpeg's description of an input", () => {
  const video = "  Stream #0:0[0x1](und): Video: h264 (High), yuv420p, 320x240, 30 fps";
  const audio = "  Stream #0:1[0x2](und): Audio: aac (LC), 48000 Hz, mono";
  // A string as the expected value means an error with that message. 00:01:05.50 gives 60 + 5.5 =
  // 65.5 seconds. The case with 'Video: notes.mp4' has the word in the file's name only, so it
  // must not pass for a video stream.
  const cases: Array<[string, { duration: number; audio: boolean } | string]> = [
    [`  Duration: 00:01:05.50, start: 0.000000\n${video}\n${audio}`, { duration: 65.5, audio: true }],
    [`  Duration: 01:00:00.00, start: 0.000000\n${video}`, { duration: 3600, audio: false }],
    [`  Duration: 00:00:00.00, start: 0.000000\n${video}`, "Empty video"],
    [`  Duration: N/A, bitrate: N/A\n${video}`, "Could not decode the MP4"],
    [`  Duration: 00:00:03.00, start: 0.000000\n${audio}`, "Could not decode the MP4"],
    [`Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'Video: notes.mp4':\n  Duration: 00:00:03.00\n${audio}`, "Could not decode the MP4"],
    ["notes.mp4: Invalid data found when processing input", "Could not decode the MP4"],
  ];
  for (const [text, want] of cases) {
    if (typeof want === "string") assert.throws(() => readProbe(text), { message: want }, text);
    else assert.deepEqual(readProbe(text), want);
  }
});

test("importing a video with sound", async (t) => {
  const { shell, store } = setup(t);
  const input = join(media, "Talk with sound.mp4");
  // One queued answer serves one dialog; with none queued the dialog counts as cancelled, which
  // the last test uses.
  shell.dialogAnswers.push([input]);
  const answer = await shell.call("import-video") as { id: string; project: Record<string, any>; urls: Record<string, string> };
  assert.deepEqual(shell.dialogCalls[0].options, { title: "استيراد فيديو", filters: [{ name: "MP4 video", extensions: ["mp4"] }] });
  const dir = join(shell.paths.projects, `${answer.id}.tamsel`);
  const doc = JSON.parse(await readFile(join(dir, "project.json"), "utf8"));
  assert.deepEqual(doc, answer.project);
  assert.equal(doc.title, "Talk with sound");
  assert.ok(Math.abs(doc.duration - 2) < 0.1, `duration ${doc.duration}`);
  assert.equal(doc.clips.length, 1);
  // The clip's end is compared with the project's own duration, not with 2, because the encoded
  // length may differ a little and the clip must cover exactly all of it.
  assert.deepEqual([doc.clips[0].start, doc.clips[0].end], [0, doc.duration]);
  assert.deepEqual(doc.tracks, { screen: { file: "screen.mp4", offset: 0 }, mic: { file: "mic.m4a", offset: 0 } });
  // A pointer in an imported video is already part of the picture, so the project marks it as
  // embedded and must not draw a second one.
  assert.equal(doc.cursorEmbedded, true);
  assert.equal(doc.config.cursor.show, false);
  assert.equal(doc.config.zoom.mode, "off");
  assert.equal(doc.complete, true);
  assert.equal(doc.thumbnail, undefined, "no thumbnail until it is opened or asked for");
  assert.equal(doc.mediaHealth, undefined, "preparation waits for the first open");
  // Equal bytes show that the video is copied and not encoded again.
  assert.deepEqual(await readFile(join(dir, "screen.mp4")), await readFile(input));
  const mic = await probe(join(dir, "mic.m4a"));
  assert.deepEqual(mic.streams.map((s) => [s.codec_type, s.codec_name]), [["audio", "aac"]]);
  assert.deepEqual(Object.keys(answer.urls).sort(), ["mic", "screen"]);
  // A project left active would make the next import answer "Busy".
  assert.equal(store.active, null);
});

test("importing a video without sound gives only the screen track", async (t) => {
  const { store } = setup(t);
  const answer = await importMP4(store, ffmpegPath(), join(media, "silent.MP4"));
  const dir = join(store.directory, `${answer.id}.tamsel`);
  assert.deepEqual(Object.keys(answer.project.tracks), ["screen"]);
  assert.equal(existsSync(join(dir, "mic.m4a")), false);
  assert.equal(answer.project.title, "silent");
});

test("refusals before anything is written leave no folder", async (t) => {
  // A null probe runs the real FFmpeg on the text file. The other case takes a real video but
  // scripts its description, which makes the length zero.
  const cases: Array<{ name: string; file: string; probe: string | null; error: string }> = [
    { name: "a file that is not a video", file: "notes.mp4", probe: null, error: "Could not decode the MP4" },
    { name: "a video of no length", file: "silent.MP4", probe: "  Duration: 00:00:00.00, start: 0.000000\n  Stream #0:0: Video: h264, yuv420p, 64x64", error: "Empty video" },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const { store, folders } = setup(tt);
      const binary = c.probe === null ? ffmpegPath() : scriptedFfmpeg(tt, c.probe, false);
      await assert.rejects(importMP4(store, binary, join(media, c.file)), { message: c.error });
      assert.deepEqual(await folders(), []);
      assert.equal(store.active, null);
    });
  }
});

test("a failed audio extraction leaves the project unfinished in the library", async (t) => {
  const { store } = setup(t);
  const binary = scriptedFfmpeg(t, null, true);
  await assert.rejects(importMP4(store, binary, join(media, "Talk with sound.mp4")), { message: /^Audio extraction failed: Conversion failed: no encoder/ });
  assert.equal(store.active, null);
  // The failure comes after the project was begun, so its folder stays and is listed with complete
  // false.
  const rows = await store.recent();
  assert.equal(rows.length, 1);
  assert.equal(rows[0].complete, false);
});

test("the import request is refused while busy and answers null when cancelled", async (t) => {
  const { shell, store, flags, folders } = setup(t);
  for (const flag of ["recording", "exporting"] as const) {
    flags[flag] = true;
    await assert.rejects(shell.call("import-video"), { message: "Busy" });
    flags[flag] = false;
  }
  // An active project is the third reason to be busy, with both flags off. Aborting clears it but
  // keeps its folder, which is why the last line expects that one folder and no other.
  const active = await store.begin();
  await assert.rejects(shell.call("import-video"), { message: "Busy" });
  await store.abort();
  assert.equal(shell.dialogCalls.length, 0, "no dialog while busy");
  assert.equal(await shell.call("import-video"), null);
  assert.deepEqual(await folders(), [`${active.id}.tamsel`]);
});
