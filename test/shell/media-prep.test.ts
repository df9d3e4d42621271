import { before, after, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { copyFile, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ffmpegPath, probe } from "../helpers/media.ts";
import { fakeShell } from "../helpers/shell-context.ts";
import { command, frameRate, MediaPreparation, peakLevel, prepareRecording, registerMediaRequests } from "../../src/shell/media-prep.ts";
import type { MediaHealth } from "../../src/shell/media-prep.ts";
import { ProjectStore } from "../../src/shell/project-store.ts";
import type { StoreEntry, TrackName } from "../../src/shell/project-store.ts";
import { cameraH264, cameraWebm, micWebm, screenMp4, screenWebm, sendInChunks } from "./fixtures/media.ts";

const FF = ffmpegPath();
let media: string;
const fx = (name: string) => join(media, name);

before(async () => {
  media = mkdtempSync(join(tmpdir(), "tamsel-media-"));
  await Promise.all([
    screenWebm(fx("screen.webm")),
    cameraWebm(fx("camera30.webm"), 30, 2),
    cameraWebm(fx("camera12-long.webm"), 12, 4),
    cameraWebm(fx("camera12-short.webm"), 12, 2),
    cameraH264(fx("camera-h264.webm")),
    micWebm(fx("mic.webm"), 0.5),
    micWebm(fx("mic-silent.webm"), 0),
    micWebm(fx("mic-quiet.webm"), 0.0056),
    screenMp4(fx("screen.mp4")),
  ]);
  const whole = await readFile(fx("screen.mp4"));
  // An MP4 whose writer stopped early: the index at its end is missing.
  await writeFile(fx("truncated.mp4"), whole.subarray(0, Math.floor(whole.length / 2)));
  await writeFile(fx("garbage.webm"), Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 37 + 11) % 251)));
  await writeFile(fx("tiny.webm"), Buffer.alloc(20, 1));
  // A screen cut off inside its first frame: FFmpeg reads it without error but decodes no frame.
  const screen = await readFile(fx("screen.webm"));
  const cluster = screen.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75]));
  await writeFile(fx("frameless.webm"), screen.subarray(0, cluster + 60));
});
after(() => rmSync(media, { recursive: true, force: true }));

function tempStore(t: { after(fn: () => void): void }): ProjectStore {
  const root = mkdtempSync(join(tmpdir(), "tamsel-prep-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return new ProjectStore(join(root, "Projects"));
}

/** A closed page recording whose tracks were sent as chunks of the given fixture files. */
async function recording(store: ProjectStore, tracks: Partial<Record<TrackName, string>>, duration = 2): Promise<StoreEntry> {
  const entry = await store.begin();
  for (const [name, file] of Object.entries(tracks)) await sendInChunks(store, entry, name as TrackName, fx(file!));
  await store.finish(entry.id, duration);
  return entry;
}

/** An FFmpeg that notes each run's arguments before running the real one. */
function countingFfmpeg(t: { after(fn: () => void): void }): { binary: string; runs: () => Promise<string[]> } {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-ffwrap-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const log = join(dir, "runs.log");
  const binary = join(dir, "ffmpeg");
  writeFileSync(binary, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\nexec '${FF}' "$@"\n`);
  chmodSync(binary, 0o755);
  return { binary, runs: async () => (await readFile(log, "utf8").catch(() => "")).split("\n").filter(Boolean) };
}

test("a page recording of three tracks prepares into indexed copies, a thumbnail and the health record", async (t) => {
  const store = tempStore(t);
  const entry = await recording(store, { screen: "screen.webm", camera: "camera30.webm", mic: "mic.webm" });
  const health = await prepareRecording(FF, entry);
  await store.atomic(entry);

  const doc = JSON.parse(await readFile(join(entry.dir, "project.json"), "utf8"));
  for (const name of ["screen", "camera", "mic"]) {
    assert.deepEqual(doc.tracks[name], { file: `${name}.indexed.webm`, rawFile: `${name}.webm`, offset: 0 });
    const indexed = await probe(join(entry.dir, `${name}.indexed.webm`));
    assert.ok(Number(indexed.format.duration) > 1.5, `${name} copy knows its duration`);
    assert.equal(indexed.streams.length, 1);
  }
  // The recorded files are left exactly as they were sent.
  assert.deepEqual(await readFile(join(entry.dir, "screen.webm")), await readFile(fx("screen.webm")));
  const thumb = await probe(join(entry.dir, "thumbnail.jpg"));
  assert.equal(thumb.streams[0].width, 400);
  assert.equal(doc.thumbnail, "thumbnail.jpg");
  assert.deepEqual(doc.mediaHealth, health);
  assert.equal(health.version, 4);
  assert.equal(health.screen, true);
  assert.equal(health.audio, true);
  assert.deepEqual(health.warnings, []);
  assert.ok(health.camera && Math.abs(health.camera.fps - 30) < 2, `camera measured at ${health.camera?.fps}`);
  assert.ok(Math.abs(health.checkedAt - Date.now()) < 60_000);
  assert.deepEqual((await readdir(entry.dir)).filter((n) => n.endsWith(".tmp")), []);
});

test("camera and microphone findings", async (t) => {
  type Want = { warnings: string[]; audio?: boolean; camera?: "measured" | "absent"; dropped?: { track: "camera" | "mic"; error: RegExp } };
  const cases: Array<{ name: string; tracks: Partial<Record<TrackName, string>>; want: Want }> = [
    { name: "a camera at 12 fps over 4 s is slow", tracks: { camera: "camera12-long.webm" }, want: { warnings: ["camera-low-fps"], camera: "measured" } },
    { name: "12 fps over 2 s is too short to judge", tracks: { camera: "camera12-short.webm" }, want: { warnings: [], camera: "measured" } },
    { name: "a silent microphone", tracks: { mic: "mic-silent.webm" }, want: { warnings: ["mic-silent"], audio: true } },
    { name: "a quiet microphone at -45 dB is not silent", tracks: { mic: "mic-quiet.webm" }, want: { warnings: [], audio: true } },
    { name: "a broken microphone is dropped and the recording kept", tracks: { mic: "garbage.webm" },
      want: { warnings: ["mic-unusable"], audio: false, dropped: { track: "mic", error: /^Could not prepare mic: / } } },
    { name: "a microphone of 20 bytes is empty", tracks: { mic: "tiny.webm" },
      want: { warnings: ["mic-unusable"], audio: false, dropped: { track: "mic", error: /^The mic recording is empty\.$/ } } },
    { name: "a broken camera is dropped and the recording kept", tracks: { camera: "garbage.webm", mic: "mic.webm" },
      want: { warnings: ["camera-unusable"], audio: true, camera: "absent", dropped: { track: "camera", error: /^Could not prepare camera: / } } },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const store = tempStore(tt);
      const entry = await recording(store, { screen: "screen.webm", ...c.tracks });
      const health = await prepareRecording(FF, entry);
      assert.deepEqual(health.warnings, c.want.warnings);
      if (c.want.audio !== undefined) assert.equal(health.audio, c.want.audio);
      if (c.want.camera === "measured") assert.ok(health.camera && health.camera.frames > 1);
      if (c.want.camera === "absent") assert.equal(health.camera, undefined);
      if (c.tracks.camera === "camera12-long.webm") assert.ok(Math.abs(health.camera!.fps - 12) < 1.5, `fps ${health.camera!.fps}`);
      const drop = c.want.dropped;
      if (drop) {
        const kept = health.dropped?.[drop.track];
        assert.ok(kept, "the dropped track is remembered");
        assert.match(kept.error, drop.error);
        assert.equal(kept.file, `${drop.track}.webm`);
        assert.equal(entry.project.tracks[drop.track], undefined, "no longer among the playable tracks");
        assert.deepEqual(await readFile(join(entry.dir, `${drop.track}.webm`)), await readFile(fx(c.tracks[drop.track]!)), "its file is untouched");
      } else {
        assert.equal(health.dropped, undefined);
      }
      assert.equal(entry.project.tracks.screen?.file, "screen.indexed.webm");
    });
  }
});

test("the peak level reads FFmpeg's volume report", async () => {
  const opusSilence = await peakLevel(FF, fx("mic-silent.webm"));
  assert.ok(opusSilence !== undefined && opusSilence < -60, `silent peak ${opusSilence}`);
  const quiet = await peakLevel(FF, fx("mic-quiet.webm"));
  assert.ok(quiet !== undefined && quiet > -50 && quiet < -40, `quiet peak ${quiet}`);
  assert.equal(await peakLevel(FF, fx("screen.webm")), undefined, "no audio stream, no measurement");
  assert.equal(await peakLevel("/nonexistent/ffmpeg", fx("mic.webm")), undefined);
  assert.equal(await frameRate("/nonexistent/ffmpeg", fx("camera30.webm")), undefined);
  assert.equal(await frameRate(FF, fx("mic.webm")), undefined, "no video stream, no measurement");
});

test("the peak level and frame rate parse FFmpeg's reports", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-fakeff-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const says = (name: string, text: string, code = 0) => {
    const file = join(dir, name);
    writeFileSync(file, `#!/bin/sh\nprintf '%s' '${text}' >&2\nexit ${code}\n`);
    chmodSync(file, 0o755);
    return file;
  };
  const peaks: Array<[string, number | undefined]> = [
    ["[Parsed_volumedetect_0 @ 0x1] mean_volume: -inf dB\n[Parsed_volumedetect_0 @ 0x1] max_volume: -inf dB\n", -200],
    ["max_volume: -45.2 dB\n", -45.2],
    ["max_volume:   0.0 dB\n", 0],
    ["Output file is empty, nothing was encoded\n", undefined],
  ];
  for (const [i, [text, want]] of peaks.entries()) assert.equal(await peakLevel(says(`peak${i}`, text), "in.webm"), want, text);
  const rates: Array<[string, number, unknown]> = [
    ["frame=10\nout_time_us=500000\nprogress=continue\nframe=48\nout_time_us=3916667\nprogress=end\n", 0, { frames: 48, seconds: 3.92, fps: 12.3 }],
    ["frame=48\nout_time_us=3916667\n", 1, { frames: 48, seconds: 3.92, fps: 12.3 }],
    ["frame=1\nout_time_us=0\n", 0, undefined],
    ["frame=30\nout_time_us=N/A\n", 0, undefined],
  ];
  for (const [i, [text, code, want]] of rates.entries()) assert.deepEqual(await frameRate(says(`rate${i}`, text, code), "in.webm"), want, text);
});

test("the quiet runner's failures", async () => {
  await assert.rejects(command(FF, ["-i", fx("garbage.webm"), "-f", "null", "-"]), (e: Error) => e.message.length > 0 && e.message.length <= 3000 && !/Media decode failed/.test(e.message));
  await assert.rejects(command("/nonexistent/ffmpeg", ["-version"]), { code: "ENOENT" });
  await assert.rejects(command(FF, ["-f", "lavfi", "-i", "testsrc2=duration=600:size=1280x720", "-f", "null", "-"], 300),
    { message: "Recording preparation timed out; original files are preserved." });
  // FFmpeg on a full disk: everything encoded, the trailer not written, and still exit 0.
  const dir = mkdtempSync(join(tmpdir(), "tamsel-prep-full-"));
  try {
    const out = join(dir, "screen.indexed.webm");
    const endings: Array<[string, boolean]> = [
      [`Error writing trailer of ${out}: No space left on device\nError closing file ${out}: No space left on device\n`, true],
      [`Error closing file ${out}: No space left on device\n`, true],
      ["[matroska @ 0x1] Starting new cluster due to timestamp\n", false],
    ];
    for (const [i, [text, fails]] of endings.entries()) {
      const file = join(dir, `ff${i}`);
      writeFileSync(file, `#!/bin/sh\nprintf "${text}" >&2\nexit 0\n`);
      chmodSync(file, 0o755);
      const run = command(file, ["-i", "in.webm", out]);
      if (!fails) {
        await run;
        continue;
      }
      await assert.rejects(run, (e: Error) => /No space left on device/.test(e.message) && !e.message.includes(dir), text);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a camera that WebM cannot carry is copied as Matroska under the indexed name", async (t) => {
  const store = tempStore(t);
  const entry = await recording(store, { screen: "screen.webm", camera: "camera-h264.webm" });
  const health = await prepareRecording(FF, entry);
  assert.deepEqual(health.warnings, []);
  assert.equal(entry.project.tracks.camera?.file, "camera.indexed.webm");
  const copy = await probe(join(entry.dir, "camera.indexed.webm"));
  assert.equal(copy.streams[0].codec_name, "h264");
  assert.match(copy.format.format_name, /matroska/);
});

test("a native recording's MP4 screen is not re-indexed, its WebM tracks are", async (t) => {
  const store = tempStore(t);
  const entry = await store.begin();
  await copyFile(fx("screen.mp4"), join(entry.dir, "screen.mp4"));
  entry.project.tracks.screen = { file: "screen.mp4", offset: 0 };
  await sendInChunks(store, entry, "mic", fx("mic.webm"));
  await store.finish(entry.id, 2);
  await prepareRecording(FF, entry);
  assert.deepEqual(entry.project.tracks.screen, { file: "screen.mp4", offset: 0 });
  assert.deepEqual(entry.project.tracks.mic, { file: "mic.indexed.webm", rawFile: "mic.webm", offset: 0 });
});

test("preparation failures of the screen", async (t) => {
  const cases: Array<{ name: string; screen: string | null; error: RegExp; native?: boolean }> = [
    { name: "no screen track", screen: null, error: /^No screen recording was saved\. Original project files are preserved\.$/ },
    { name: "an empty screen", screen: "tiny.webm", error: /^The screen recording is empty\.$/ },
    { name: "a broken screen", screen: "garbage.webm", error: /^Could not prepare screen: / },
    { name: "a native screen with no whole frame", screen: "frameless.webm", native: true, error: /^No decodable screen frame was found\.$/ },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const store = tempStore(tt);
      const entry = await recording(store, c.screen && !c.native ? { screen: c.screen, mic: "mic.webm" } : { mic: "mic.webm" });
      if (c.native) {
        // Named as the capture program names its file, so it is read as it is, not re-indexed.
        await copyFile(fx(c.screen!), join(entry.dir, "screen.mp4"));
        entry.project.tracks.screen = { file: "screen.mp4", offset: 0 };
      }
      await assert.rejects(prepareRecording(FF, entry), { message: c.error });
      assert.equal(entry.project.mediaHealth, undefined);
      assert.deepEqual((await readdir(entry.dir)).filter((n) => n.endsWith(".tmp")), []);
    });
  }
  await t.test("a track path leading out of the project is refused", async (tt) => {
    const store = tempStore(tt);
    const entry = await recording(store, { screen: "screen.webm" });
    entry.project.tracks.screen = { file: join(media, "screen.webm"), offset: 0 };
    await assert.rejects(prepareRecording(FF, entry), { message: "Invalid project asset" });
  });
});

function openService(t: { after(fn: () => void): void }, store: ProjectStore, binary: string) {
  const shell = fakeShell();
  t.after(() => shell.dispose());
  const flags = { recording: false, exporting: false };
  const prep = new MediaPreparation(() => store, () => binary);
  registerMediaRequests(shell, prep, { recording: () => flags.recording, exporting: () => flags.exporting });
  return { shell, flags, prep };
}

test("opening a project prepares it once", async (t) => {
  await t.test("an unprepared recording is prepared, completed, retitled and written", async (tt) => {
    const store = tempStore(tt);
    const entry = await recording(store, { screen: "screen.webm", mic: "mic.webm" });
    entry.project.title = "تسجيل قديم";
    entry.project.complete = false;
    entry.project.mediaError = "earlier failure";
    await store.atomic(entry);
    const ff = countingFfmpeg(tt);
    const { shell } = openService(tt, store, ff.binary);
    const [a, b] = await Promise.all([shell.call("open-project", entry.id), shell.call("open-project", entry.id)]) as Array<{ id: string; urls: Record<string, string> }>;
    assert.equal(a.id, entry.id);
    assert.deepEqual(a.urls, {
      screen: `tamsel://app/media/${entry.id}.tamsel/screen.indexed.webm`,
      mic: `tamsel://app/media/${entry.id}.tamsel/mic.indexed.webm`,
    });
    assert.deepEqual(b.urls, a.urls);
    const thumbnails = (await ff.runs()).filter((r) => r.includes("thumbnail.jpg"));
    assert.equal(thumbnails.length, 1, "the second open joined the running preparation");
    const doc = JSON.parse(await readFile(join(entry.dir, "project.json"), "utf8"));
    assert.equal(doc.complete, true);
    assert.equal("mediaError" in doc, false);
    assert.match(doc.title, /^Recording \d\d\/\d\d\/\d{4}, \d\d:\d\d:\d\d$/);
    assert.equal(doc.mediaHealth.version, 4);

    // Prepared under the current rules: a second open runs no FFmpeg at all.
    const before = (await ff.runs()).length;
    await shell.call("open-project", entry.id);
    assert.equal((await ff.runs()).length, before);
  });

  await t.test("an older record is repaired again from the recorded file", async (tt) => {
    const store = tempStore(tt);
    const entry = await recording(store, { screen: "screen.webm", camera: "camera30.webm" });
    await prepareRecording(FF, entry);
    // Pretend an older preparation left a bad copy behind.
    await writeFile(join(entry.dir, "camera.indexed.webm"), "not a video");
    (entry.project.mediaHealth as { version: number }).version = 3;
    await store.atomic(entry);
    const { shell } = openService(tt, store, FF);
    await shell.call("open-project", entry.id);
    const copy = await probe(join(entry.dir, "camera.indexed.webm"));
    assert.equal(copy.streams[0].codec_name, "vp8");
    assert.deepEqual(entry.project.tracks.camera, { file: "camera.indexed.webm", rawFile: "camera.webm", offset: 0 });
  });

  await t.test("a broken microphone no longer keeps the recording from opening", async (tt) => {
    const store = tempStore(tt);
    const entry = await recording(store, { screen: "screen.webm", mic: "garbage.webm" });
    const { shell } = openService(tt, store, FF);
    const answer = await shell.call("open-project", entry.id) as { urls: Record<string, string>; project: { mediaHealth: MediaHealth } };
    assert.deepEqual(Object.keys(answer.urls), ["screen"]);
    assert.deepEqual(answer.project.mediaHealth.warnings, ["mic-unusable"]);
    assert.equal((await stat(join(entry.dir, "mic.webm"))).size, 4000);
  });

  await t.test("a truncated screen file cannot be opened, and nothing is written", async (tt) => {
    const store = tempStore(tt);
    const entry = await store.begin();
    await copyFile(fx("truncated.mp4"), join(entry.dir, "screen.mp4"));
    entry.project.tracks.screen = { file: "screen.mp4", offset: 0 };
    await store.finish(entry.id, 2);
    const before = await readFile(join(entry.dir, "project.json"), "utf8");
    const { shell } = openService(tt, store, FF);
    await assert.rejects(shell.call("open-project", entry.id), {
      message: "This recording was not saved completely (the capture engine stopped before finishing the video file), so it cannot be opened. Your other recordings are not affected.",
    });
    assert.equal(await readFile(join(entry.dir, "project.json"), "utf8"), before);
    assert.equal(entry.preparing, null);
  });

  await t.test("refused while recording or exporting, and for unknown projects", async (tt) => {
    const store = tempStore(tt);
    const { shell, flags } = openService(tt, store, FF);
    for (const flag of ["recording", "exporting"] as const) {
      flags[flag] = true;
      await assert.rejects(shell.call("open-project", "x"), { message: "Stop first" });
      flags[flag] = false;
    }
    await assert.rejects(shell.call("open-project", "x"), { message: "Project unavailable" });
  });
});

test("the thumbnail request", async (t) => {
  const store = tempStore(t);
  const entry = await store.begin();
  await copyFile(fx("screen.mp4"), join(entry.dir, "screen.mp4"));
  entry.project.tracks.screen = { file: "screen.mp4", offset: 0 };
  await store.finish(entry.id, 2);
  const ff = countingFfmpeg(t);
  const { shell } = openService(t, store, ff.binary);
  const url = `tamsel://app/media/${entry.id}.tamsel/thumbnail.jpg`;
  assert.equal(await shell.call("thumbnail", entry.id), url);
  assert.equal((await probe(join(entry.dir, "thumbnail.jpg"))).streams[0].width, 400);
  assert.equal(JSON.parse(await readFile(join(entry.dir, "project.json"), "utf8")).thumbnail, "thumbnail.jpg");
  assert.equal(await shell.call("thumbnail", entry.id), url);
  assert.equal((await ff.runs()).length, 1, "an existing thumbnail is answered as it is");
  assert.equal(entry.thumbnailBusy, 0);

  const bare = await store.begin();
  await store.finish(bare.id, 1);
  await assert.rejects(shell.call("thumbnail", bare.id), { message: "No screen recording" });
  assert.equal(bare.thumbnailBusy, 0);
});
