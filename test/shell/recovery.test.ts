// Opening a recording that never finished brings it back: leftover capture pieces are joined by
// the capture program, unnamed track files are taken in, pointer events that reached only the
// journal are merged, and the first clip is made from the video.
import { before, after, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, readlinkSync, rmSync, symlinkSync } from "node:fs";
import { copyFile, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TamselProject } from "../../src/document/project.ts";
import type { Project } from "../../src/document/types.ts";
import { MediaPreparation, registerMediaRequests } from "../../src/shell/media-prep.ts";
import { ProjectStore } from "../../src/shell/project-store.ts";
import { captureProgramPath, finishPieces } from "../../src/shell/native-bridge.ts";
import { INPUT_JOURNAL, InputJournal, mergeJournal, videoDuration } from "../../src/shell/recovery.ts";
import { DERIVED_VOICE } from "../../src/export/derived-audio.ts";
import { ffmpeg, ffmpegPath } from "../helpers/media.ts";
import { until } from "../helpers/until.ts";
import { fakeShell } from "../helpers/shell-context.ts";
import { cameraWebm, micWebm, screenMp4, screenWebm } from "./fixtures/media.ts";
import { fakeTimers } from "./recording-fakes.ts";

/**
 * One folder of sample media serves the whole file: it is filled before the first test and removed
 * after the last. Tests copy from it into folders of their own, since opening a project changes
 * its folder.
 */
let media: string;
const fx = (name: string) => join(media, name);

// The samples are encoded side by side, and one failed encode rejects the hook. Their lengths are
// the numbers the checks rely on: 2 s for the screen, camera and mic files, 1 s for a piece.
before(async () => {
  media = mkdtempSync(join(tmpdir(), "tamsel-recover-"));
  await Promise.all([
    screenMp4(fx("screen.mp4"), 2),
    screenWebm(fx("screen.webm"), 2),
    cameraWebm(fx("camera.webm"), 30, 2),
    micWebm(fx("mic.webm"), 0.3, 2),
    // Two grabs as the capture program leaves them: MPEG-TS pieces of 1 s each.
    ...["piece-0000.ts", "piece-0001.ts"].map((name) => ffmpeg(["-f", "lavfi", "-i", "testsrc2=size=320x240:rate=30:duration=1",
      "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-f", "mpegts", fx(name)])),
    // An hour, a minute and a second at one tiny frame a second; and a bare H.264 stream, whose header has no length.
    ffmpeg(["-f", "lavfi", "-i", "color=c=gray:s=16x16:r=1:d=3661", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", fx("long.mp4")]),
    ffmpeg(["-f", "lavfi", "-i", "testsrc2=size=64x48:rate=30:duration=2", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-f", "h264", fx("bare.h264")]),
    // One frame of 4 ms: its header gives the length as 00:00:00.00.
    ffmpeg(["-f", "lavfi", "-i", "testsrc2=size=64x48:rate=250", "-frames:v", "1", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", fx("instant.mp4")]),
  ]);
});
after(() => rmSync(media, { recursive: true, force: true }));

/**
 * The same t gives an equal event every time, so writing move(0.5) twice makes a true repeat. For
 * example, move(0.2) is t 0.2, x 0.02, y 0.5, button 1.
 */
const move = (t: number) => ({ t, x: t / 10, y: 0.5, button: 1 });
/**
 * One journal record: the target list's name under l, with the event's own fields beside it rather
 * than nested. mergeJournal has to read exactly this shape.
 */
const line = (l: "moves" | "clicks", e: object) => JSON.stringify({ l, ...e });
/** What a recording killed before finish leaves in project.json: tracks as named then, no clips. */
function unfinished(fields: Partial<Project> = {}): Project {
  // Given fields replace the created ones whole and are not merged: passing tracks drops whatever
  // tracks create() made.
  return { ...TamselProject.create(), title: "killed", ...fields } as Project;
}
const NATIVE_SCREEN = { screen: { file: "screen.mp4", offset: 0 } };

/**
 * A row is one interrupted recording. leave() writes doc as project.json and then runs files, the
 * test opens the project, and check gets the answer.
 */
interface Row {
  name: string;
  doc: Project;
  /** Writes what else the crash left in the folder. */
  files(dir: string): Promise<void>;
  /**
   * Gets the project as open-project answered it. The folder is passed too, for rows that also
   * look at what is left on the disk.
   */
  check(p: Project, dir: string): Promise<void> | void;
}

const rows: Row[] = [
  {
    name: "killed before the first autosave: the journal's moves come back, those past the video go",
    doc: unfinished({ tracks: NATIVE_SCREEN, cursorEmbedded: false }),
    async files(dir) {
      await copyFile(fx("screen.mp4"), join(dir, "screen.mp4"));
      const lines = [0.2, 0.9, 1.8, 2, 2.6].map((t) => line("moves", move(t)));
      // The video is 2 s long, so of the moves only the one at 2.6 lies past it, and of the clicks
      // the one at 3. The move at exactly 2 is the edge case.
      lines.push(line("clicks", { t: 1.1, x: 0.3, y: 0.3, button: 1 }), line("clicks", { t: 3, x: 0.3, y: 0.3, button: 1 }));
      // The crash cut the last line short.
      await writeFile(join(dir, INPUT_JOURNAL), lines.join("\n") + "\n" + line("moves", move(1.95)).slice(0, 12));
    },
    check(p) {
      assert.equal(p.duration, 2);
      assert.deepEqual(p.clips.map((c) => [c.start, c.end, c.speed, c.volume]), [[0, 2, 1, 1]]);
      // 1.95 is inside the video and still absent: its line was cut after 12 characters, which
      // leaves an object without its closing brace. Such a line must be skipped without losing
      // those before it.
      assert.deepEqual(p.moves.map((m) => m.t), [0.2, 0.9, 1.8, 2], "a move at the video's last moment stays");
      assert.deepEqual(p.clicks.map((c) => c.t), [1.1]);
    },
  },
  {
    name: "the autosave holds the first moves: only later journal events are added",
    doc: unfinished({ tracks: NATIVE_SCREEN, duration: 1, moves: [move(0.2), move(0.9)], clicks: [{ t: 0.5, x: 0, y: 0, button: 1 }] }),
    // 0.2 and 0.9 are in both the document and the journal. The last saved move is at 0.9, so 1.4
    // and 1.7 are what the journal adds.
    async files(dir) {
      await copyFile(fx("screen.mp4"), join(dir, "screen.mp4"));
      await writeFile(join(dir, INPUT_JOURNAL), [0.2, 0.9, 1.4, 1.7].map((t) => line("moves", move(t))).join("\n") + "\n");
    },
    check(p) {
      assert.deepEqual(p.moves.map((m) => m.t), [0.2, 0.9, 1.4, 1.7]);
      assert.deepEqual(p.clicks.map((c) => c.t), [0.5]);
      assert.equal(p.duration, 2, "the video's length, not the last autosave's");
    },
  },
  {
    name: "a screen track that began late starts the first clip at its offset",
    doc: unfinished({ tracks: { screen: { file: "screen.mp4", offset: 0.6 } }, cursorEmbedded: false }),
    files: (dir) => copyFile(fx("screen.mp4"), join(dir, "screen.mp4")),
    check(p) {
      assert.equal(p.tracks.screen!.offset, 0.6);
      // The offset moves the clip's start but not its end: the clip runs from 0.6 to the video's 2
      // s, not to 2.6.
      assert.deepEqual(p.clips.map((c) => [c.start, c.end]), [[0.6, 2]]);
    },
  },
  {
    name: "a screen video the document does not name yet is taken in",
    doc: unfinished({ cursorEmbedded: true }),
    files: (dir) => copyFile(fx("screen.mp4"), join(dir, "screen.mp4")),
    check(p) {
      assert.equal(p.tracks.screen!.file, "screen.mp4");
      // The document said true before the open, so this false shows that taking in screen.mp4 sets
      // the flag anew.
      assert.equal(p.cursorEmbedded, false, "the capture program's video never shows the pointer");
      assert.equal(p.clips.length, 1);
    },
  },
  {
    name: "a document without tracks at all: the files are taken in, an empty one is not",
    doc: (() => { const d = unfinished(); delete (d as Partial<Project>).tracks; return d; })(),
    async files(dir) {
      await copyFile(fx("screen.mp4"), join(dir, "screen.mp4"));
      // Zero bytes, as when a recorder made its file and was killed before writing to it. The name
      // alone must not be enough to make it a track.
      await writeFile(join(dir, "camera.webm"), "");
      await copyFile(fx("mic.webm"), join(dir, "mic.webm"));
    },
    check(p) {
      assert.deepEqual(Object.keys(p.tracks).sort(), ["mic", "screen"]);
      assert.equal(p.tracks.mic!.offset, 0);
      assert.ok(!(p.mediaHealth as { warnings: string[] }).warnings.includes("camera-unusable"), "an empty file was never a camera track");
    },
  },
  {
    name: "clips the document already has are kept",
    doc: unfinished({ tracks: NATIVE_SCREEN, duration: 2, clips: [{ id: "k", start: 0.5, end: 1.5, speed: 2, volume: 1 }] }),
    files: (dir) => copyFile(fx("screen.mp4"), join(dir, "screen.mp4")),
    check(p) {
      // The video would give a clip from 0 to 2 at speed 1, so these odd bounds and the speed of 2
      // show that the user's cut was left alone.
      assert.deepEqual(p.clips, [{ id: "k", start: 0.5, end: 1.5, speed: 2, volume: 1 }]);
    },
  },
  {
    name: "pieces that cannot be joined beside a video the capture program already closed: the video counts",
    doc: unfinished({ tracks: NATIVE_SCREEN }),
    // The pieces journal holds a setup line and names no piece, so joining has nothing to work
    // with. The same folder without a screen.mp4 beside it makes the open fail, as a later test
    // shows.
    async files(dir) {
      await copyFile(fx("screen.mp4"), join(dir, "screen.mp4"));
      await mkdir(join(dir, ".screen.mp4.pieces"));
      await writeFile(join(dir, ".screen.mp4.pieces", "journal.jsonl"), JSON.stringify({ kind: "setup", fps: 30 }) + "\n");
    },
    check(p) {
      assert.equal(p.duration, 2);
      assert.deepEqual(p.clips.map((c) => [c.start, c.end]), [[0, 2]]);
    },
  },
  {
    name: "a page recording beside a stray pieces folder is not the capture program's to join",
    doc: unfinished({ tracks: { screen: { file: "screen.webm", offset: 0 } }, cursorEmbedded: true }),
    // The pieces folder belongs to a screen.mp4, while the document names screen.webm. Trying to
    // join here would look for a recording that this project does not have.
    async files(dir) {
      await copyFile(fx("screen.webm"), join(dir, "screen.webm"));
      await mkdir(join(dir, ".screen.mp4.pieces"));
    },
    check(p) {
      assert.equal(p.tracks.screen!.rawFile, "screen.webm");
      assert.equal(p.cursorEmbedded, true);
      assert.equal(p.clips.length, 1);
    },
  },
  {
    name: "a page recording's unnamed tracks are taken in and re-indexed",
    doc: unfinished({ cursorEmbedded: true }),
    async files(dir) {
      await copyFile(fx("screen.webm"), join(dir, "screen.webm"));
      await copyFile(fx("camera.webm"), join(dir, "camera.webm"));
    },
    check(p) {
      // file becomes the re-indexed copy and rawFile keeps the name of what was recorded, so the
      // original can still be found.
      assert.deepEqual([p.tracks.screen!.file, p.tracks.screen!.rawFile], ["screen.indexed.webm", "screen.webm"]);
      assert.deepEqual([p.tracks.camera!.file, p.tracks.camera!.rawFile], ["camera.indexed.webm", "camera.webm"]);
      assert.equal(p.cursorEmbedded, true, "the page's screen video shows the pointer");
      assert.ok(Math.abs(p.duration - 2) < 0.05, `duration ${p.duration}`);
    },
  },
  {
    name: "an export's derived sound stays the project's own file and is never taken for its microphone",
    doc: unfinished({ tracks: NATIVE_SCREEN }),
    async files(dir) {
      await copyFile(fx("screen.mp4"), join(dir, "screen.mp4"));
      // This is a sound file that plays, one second of tone, so it has to be its name that keeps
      // it from becoming the mic track, not unusable content.
      await ffmpeg(["-f", "lavfi", "-i", "sine=f=440:d=1:r=48000", "-c:a", "aac", "-b:a", "192k", "-f", "mp4", join(dir, DERIVED_VOICE)]);
    },
    check(p, dir) {
      assert.equal(p.tracks.mic, undefined);
      assert.ok(existsSync(join(dir, DERIVED_VOICE)), "the file is kept");
    },
  },
  {
    name: "pieces left by a killed capture program are joined by its own --finish",
    doc: unfinished({ tracks: NATIVE_SCREEN }),
    async files(dir) {
      // The document already names screen.mp4, but no such file exists here: the two pieces are
      // all there is of the picture.
      const pieces = join(dir, ".screen.mp4.pieces");
      await mkdir(pieces);
      await copyFile(fx("piece-0000.ts"), join(pieces, "piece-0000.ts"));
      // The process id in the journal below is 4194311, above the 4194304 that 64-bit Linux
      // allows, so no running process can pass for the owner and make the join wait.
      await copyFile(fx("piece-0001.ts"), join(pieces, "piece-0001.ts"));
      // A pause from 1 s to 1.5 s of grab time; the owner's process id is long gone.
      await writeFile(join(pieces, "journal.jsonl"), [
        { kind: "setup", fps: 30, width: 320, height: 240, pid: 2 ** 22 + 7 },
        { kind: "piece", file: "piece-0000.ts", clock: 0 },
        { kind: "end", file: "piece-0000.ts", clock: 1 },
        { kind: "piece", file: "piece-0001.ts", clock: 1.5 },
      ].map((r) => JSON.stringify(r)).join("\n") + "\n");
    },
    async check(p, dir) {
      // The second piece starts at clock 1.5 and lasts 1 s, so the joined video ends at 2.5 s.
      // Putting the pieces end to end would give 2 s and shift every pointer event after the
      // pause.
      assert.ok(Math.abs(p.duration - 2.5) < 0.05, `duration ${p.duration}`);
      assert.deepEqual(p.clips.map((c) => c.end), [p.duration]);
      assert.ok(!existsSync(join(dir, ".screen.mp4.pieces")), "the pieces are gone once joined");
    },
  },
];

/**
 * Gives each test its own projects folder with a real store and the real media requests on a fake
 * shell. Recording and exporting both answer false, so an open is handled as in an idle
 * application.
 */
function setup(t: { after(fn: () => void): void }) {
  const shell = fakeShell();
  t.after(() => shell.dispose());
  const store = new ProjectStore(shell.paths.projects);
  registerMediaRequests(shell, new MediaPreparation(() => store, () => shell.ffmpeg()), { recording: () => false, exporting: () => false });
  return { shell, store };
}

/**
 * Writes the folder straight to the disk, without the store, as a crash would leave it. The id is
 * part of the folder's name, and the same id is what open-project is called with.
 */
async function leave(store: ProjectStore, doc: Project, files: (dir: string) => Promise<void>): Promise<{ id: string; dir: string }> {
  const id = crypto.randomUUID();
  const dir = join(store.directory, `${id}.tamsel`);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, "project.json"), JSON.stringify(doc));
  await files(dir);
  return { id, dir };
}

test("opening an interrupted recording recovers it", async (t) => {
  const { shell, store } = setup(t);
  const left = await Promise.all(rows.map((row) => leave(store, row.doc, row.files)));
  // The listing is taken once, before any open: taken later, rows that were already opened would
  // show as complete.
  const listed = new Map((await store.recent()).map((r) => [r.id, r.complete]));
  for (const [i, row] of rows.entries()) {
    await t.test(row.name, async () => {
      // Promise.all keeps the order of its input, so left[i] is the folder made for rows[i].
      const { id, dir } = left[i];
      assert.equal(listed.get(id), false, "listed as incomplete before it is opened");
      const opened = (await shell.call("open-project", id)) as { project: Project };
      const p = opened.project;
      assert.equal(p.complete, true);
      assert.equal(p.mediaHealth?.version, 4);
      assert.equal(p.thumbnail, "thumbnail.jpg");
      await row.check(p, dir);
      // The answer goes through JSON too, because fields that are undefined vanish in the file,
      // and a strict comparison tells a missing field from an undefined one.
      assert.deepEqual(JSON.parse(await readFile(join(dir, "project.json"), "utf8")), JSON.parse(JSON.stringify(p)), "the recovered document is saved");
      // Rows that had no journal pass this anyway; it counts for the ones whose files wrote one.
      assert.ok(!existsSync(join(dir, INPUT_JOURNAL)), "the journal goes once merged");
    });
  }
  const after = new Map((await store.recent()).map((r) => [r.id, r.complete]));
  assert.ok(left.every(({ id }) => after.get(id) === true));
});

test("what cannot be recovered fails with a reason and is tried again at the next open", async (t) => {
  const { shell, store } = setup(t);
  const outside = mkdtempSync(join(tmpdir(), "tamsel-outside-"));
  t.after(() => rmSync(outside, { recursive: true, force: true }));
  await copyFile(fx("screen.mp4"), join(outside, "screen.mp4"));
  // Each case is its name, what the crash left in the folder, and the message the open must fail
  // with.
  const cases: Array<[string, (dir: string) => Promise<void>, RegExp]> = [
    ["pieces with nothing recorded", async (dir) => {
      await mkdir(join(dir, ".screen.mp4.pieces"));
      await writeFile(join(dir, ".screen.mp4.pieces", "journal.jsonl"), JSON.stringify({ kind: "setup", fps: 30 }) + "\n");
    }, /^The screen recording could not be rebuilt: Nothing was recorded$/],
    // A link is never taken for a track: it could serve a file from outside the project.
    ["a screen.mp4 that links outside the folder", async (dir) => symlinkSync(join(outside, "screen.mp4"), join(dir, "screen.mp4")), /^No screen recording was saved\./],
    // Its one frame makes a thumbnail, but a first clip of no length would be an empty project.
    ["a screen video with no length", (dir) => copyFile(fx("instant.mp4"), join(dir, "screen.mp4")), /^No decodable screen frame was found\.$/],
  ];
  for (const [name, files, message] of cases) {
    // The case's name picks its document: one starting with "pieces" names the screen track, the
    // others do not. Renaming a case can therefore change what it tests.
    const { id, dir } = await leave(store, unfinished(name.startsWith("pieces") ? { tracks: NATIVE_SCREEN } : {}), files);
    await store.recent();
    await assert.rejects(shell.call("open-project", id), { message }, name);
    // The second open must reach the same message, which shows that the first failure was neither
    // remembered as a success nor left the project stuck.
    await assert.rejects(shell.call("open-project", id), { message }, `${name}, opened again`);
    // A failed open must not mark the document as complete on the disk, or the recording would be
    // listed as finished although it has no usable video.
    assert.notEqual(JSON.parse(await readFile(join(dir, "project.json"), "utf8")).complete, true, name);
  }
});

test("the store removes temporary files of killed saves, and only those", async (t) => {
  const { shell, store } = setup(t);
  // Only the whole name of a killed save's temporary file: a name that merely contains one is someone else's.
  const lookalikes = [`old-project-${crypto.randomUUID()}.tmp`, `project-${crypto.randomUUID()}.tmp.part`];
  // The order matters: the files below are written by position in this list. Only screen.mp4 is
  // left out there, since it is copied as a real video and a "{" would overwrite it.
  const keep = ["project-notes.tmp", "screen.mp4", ".screen.mp4-0a1b2c.tmp", ...lookalikes];
  const stale = [`project-${crypto.randomUUID()}.tmp`, `project-${crypto.randomUUID()}.tmp`];
  const { id, dir } = await leave(store, { ...TamselProject.create(2), complete: true } as Project, async (d) => {
    await copyFile(fx("screen.mp4"), join(d, "screen.mp4"));
    for (const name of [...stale, ...keep.slice(0, 1), keep[2], ...lookalikes]) await writeFile(join(d, name), "{");
  });
  await store.recent();
  // A prepared project writes nothing when opened: the open itself sweeps.
  const entry = store.entry(id);
  // Set in memory so that the open finds nothing left to prepare. No thumbnail file exists, and
  // the folder listing below confirms that none was made.
  entry.project = { ...entry.project, mediaHealth: { version: 4 } as Project["mediaHealth"], thumbnail: "thumbnail.jpg", tracks: NATIVE_SCREEN };
  await shell.call("open-project", id);
  // Waited for before the folder is read, so that a save still under way cannot add a temporary
  // file of its own to the listing.
  await entry.persist;
  assert.deepEqual((await readdir(dir)).sort(), ["project.json", ...keep].sort());

  // And a recording's first write does the same in its own folder.
  const recording = await store.begin();
  const leftover = `project-${crypto.randomUUID()}.tmp`;
  await writeFile(join(recording.dir, leftover), "{");
  // The leftover was put there after begin(), so the flag is cleared to make the next write sweep
  // the folder as a first write does.
  recording.swept = false;
  await store.atomic(recording);
  assert.ok(!existsSync(join(recording.dir, leftover)));
});

test("the input journal keeps every stored event across flushes and merges without repeats", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-journal-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const timers = fakeTimers();
  const journal = new InputJournal(join(dir, INPUT_JOURNAL), timers);
  journal.add("moves", move(0.1));
  // The pointer image goes in beside the click, not inside it. After the merge it is found in
  // cursorAssets under its id, and the click itself carries no image.
  journal.add("clicks", { t: 0.15, x: 0.1, y: 0.1, button: 2 }, { id: "arrow", url: "data:image/png;base64,AA", hotX: 1, hotY: 2 });
  timers.fire(1000);
  journal.add("moves", move(0.3));
  // No timer fires after the move at 0.3, so it reaches the disk only because close writes what is
  // still waiting.
  await journal.close();
  // An event after close must be dropped quietly: 0.9 is missing from the merged moves, and no new
  // timer may start for it.
  journal.add("moves", move(0.9));
  assert.equal(timers.running(1000), 0, "no flush timer after close");
  const entry = { dir, project: unfinished({ moves: [move(0.1)] }) } as Parameters<typeof mergeJournal>[0];
  // The document already has the move at 0.1, which leaves the move at 0.3 and the click: two.
  assert.equal(await mergeJournal(entry), 2);
  assert.deepEqual(entry.project.moves.map((m) => m.t), [0.1, 0.3]);
  assert.deepEqual(entry.project.clicks, [{ t: 0.15, x: 0.1, y: 0.1, button: 2 }]);
  assert.deepEqual(entry.project.cursorAssets, { arrow: { id: "arrow", url: "data:image/png;base64,AA", hotX: 1, hotY: 2 } });
  // The entry now ends at the journal's last events, so nothing in the file is later. This is what
  // makes merging again after an interrupted open harmless.
  assert.equal(await mergeJournal(entry), 0, "a second merge adds nothing");
});

test("a recording killed inside its first second leaves its first events in the journal", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-journal-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The flush timer never fires: the kill comes before its first second is up.
  const timers = fakeTimers();
  const journal = new InputJournal(join(dir, INPUT_JOURNAL), timers);
  t.after(() => journal.close());
  journal.add("moves", move(0.1));
  journal.add("clicks", { t: 0.2, x: 0.1, y: 0.1, button: 1 });
  // What the next open finds on the disk, the journal never closed.
  const found = await until("the first events on the disk", async () => {
    // Each try starts from an empty document, so an earlier look at the file cannot influence the
    // next one.
    const entry = { dir, project: unfinished() } as Parameters<typeof mergeJournal>[0];
    return (await mergeJournal(entry)) > 0 && entry.project;
  });
  // The click is not checked: the wait ends as soon as one event is found, and the click may not
  // be written by then.
  assert.deepEqual(found.moves.map((m) => m.t), [0.1]);
});

test("the journal's flush timer writes what came since; a journal without events leaves no file; close lets the file go", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-journal-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, INPUT_JOURNAL);
  const timers = fakeTimers();
  const journal = new InputJournal(file, timers);
  // Reads the journal as the next open would, by merging it into an empty document. Merging leaves
  // the file in place, so this can be asked again and again.
  const onDisk = async () => {
    const entry = { dir, project: unfinished() } as Parameters<typeof mergeJournal>[0];
    await mergeJournal(entry);
    return entry.project.moves.map((m) => m.t);
  };
  journal.add("moves", move(0.1));
  // No timer has fired yet, so the first move must be written at once. The two added next wait for
  // the timer, and a single firing has to write both.
  await until("the first move", async () => (await onDisk()).length === 1);
  journal.add("moves", move(0.2));
  journal.add("moves", move(0.3));
  timers.fire(1000);
  await until("the moves of the next second", async () => (await onDisk()).length === 3);
  assert.deepEqual(await onDisk(), [0.1, 0.2, 0.3]);
  await journal.close();
  // On Linux this folder has one link for each file the process holds open. The descriptor used to
  // list it is gone by the time its link is read, hence the catch.
  const open = readdirSync("/proc/self/fd").map((fd) => { try { return readlinkSync(`/proc/self/fd/${fd}`); } catch { return ""; } });
  assert.ok(!open.includes(file), "the journal file is closed");

  const quiet = join(dir, "quiet");
  await mkdir(quiet);
  const empty = new InputJournal(join(quiet, INPUT_JOURNAL), fakeTimers());
  // Closing must also work when no event ever came and there is no file to close.
  await empty.close();
  assert.deepEqual(readdirSync(quiet), []);
});

test("merging the journal takes well-formed events of the two lists, later than the document's last", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-journal-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const hand = { id: "hand", url: "data:image/png;base64,AA", hotX: 0.5, hotY: 0.1 };
  const click = (t: number) => ({ t, x: 0.2, y: 0.2, button: 1 });
  // Besides events in order, the lines hold an unknown list, times that are missing or not
  // numbers, JSON that is no object, and an empty line. None of these may stop the lines after
  // them from being read.
  await writeFile(join(dir, INPUT_JOURNAL), [
    line("moves", move(0.3)), // before the document's last move
    line("moves", move(0.5)),
    line("moves", move(0.5)), // a repeat
    JSON.stringify({ l: "keys", t: 0.6 }), JSON.stringify({ l: "moves", t: "late" }), JSON.stringify({ l: "moves", x: 1 }),
    JSON.stringify({ l: "moves", t: null }), "null", "5", '"text"', "",
    JSON.stringify({ l: "clicks", ...click(0.7), cursor: hand }),
    JSON.stringify({ l: "clicks", ...click(0.8), cursor: { url: "no id" } }),
    JSON.stringify({ l: "clicks", ...click(0.9), cursor: "arrow" }),
  ].join("\n") + "\n");
  const project = unfinished({ moves: [move(0.4)] });
  // Without a clicks list there is no last click to compare with: the merge has to create the list
  // and take every click.
  delete (project as Partial<Project>).clicks;
  const entry = { dir, project } as Parameters<typeof mergeJournal>[0];
  // One move and three clicks. The move at 0.3 is before the document's 0.4, and the second 0.5 is
  // not later than the first.
  assert.equal(await mergeJournal(entry), 4);
  assert.deepEqual(project.moves.map((m) => m.t), [0.4, 0.5]);
  // A pointer image without an id, or one that is a mere string, costs the image but not its
  // click.
  assert.deepEqual(project.clicks, [click(0.7), click(0.8), click(0.9)]);
  assert.deepEqual(project.cursorAssets, { hand });
});

test("a video's length comes from its header, or from its last packet when the header has none", async () => {
  // 3661 s is 1 h, 1 min and 1 s, so each part of a header's time has to count. The bare stream
  // gets a wider margin: one frame at 30 a second is 0.033 s, within the 0.05 allowed.
  const cases: Array<[string, number, number]> = [["long.mp4", 3661, 0.01], ["bare.h264", 2, 0.05], ["screen.mp4", 2, 0.01]];
  for (const [name, seconds, within] of cases) {
    const got = await videoDuration(ffmpegPath(), fx(name));
    assert.ok(Math.abs(got - seconds) <= within, `${name}: ${got} s`);
  }
});

test("--finish waits for a recording that is still closing its own video, instead of joining its pieces too", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-owner-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const pieces = join(dir, ".screen.mp4.pieces");
  await mkdir(pieces);
  // One piece of 1 s against the owner's video of 2 s: the length that comes back tells which of
  // the two was used.
  await copyFile(fx("piece-0000.ts"), join(pieces, "piece-0000.ts"));
  // A stand-in for the recording that owns the pieces: on its standard input's end it puts its
  // finished 2 s video in place and removes the pieces, as a closing recording does.
  const owner = join(dir, "tamsel-capture");
  await writeFile(owner, `#!/usr/bin/env node
const { copyFileSync, rmSync } = require("node:fs");
process.stdin.resume();
process.stdin.on("end", () => {
  copyFileSync(${JSON.stringify(fx("screen.mp4"))}, ${JSON.stringify(join(dir, "screen.mp4"))});
  rmSync(${JSON.stringify(pieces)}, { recursive: true, force: true });
  process.exit(0);
});
console.log("up");
`);
  chmodSync(owner, 0o755);
  const running = spawn(owner, [], { stdio: ["pipe", "pipe", "ignore"] });
  t.after(() => running.kill("SIGKILL"));
  await new Promise((r) => running.stdout.once("data", r));
  // The journal can be written only now, since it must carry the process id of an owner that is
  // really running.
  await writeFile(join(pieces, "journal.jsonl"), [
    { kind: "setup", fps: 30, pid: running.pid },
    { kind: "piece", file: "piece-0000.ts", clock: 0 },
  ].map((r) => JSON.stringify(r)).join("\n") + "\n");

  let answered = false;
  // Not awaited here, because the owner has yet to be told to close. finally notes an answer of
  // either kind, so an early failure also ends the wait below.
  const result = finishPieces(captureProgramPath(process.cwd()), join(dir, "screen.mp4")).finally(() => { answered = true; });
  // Joining the one 1 s piece takes well under a second; still waiting after one means it waits.
  const from = Date.now();
  await until("a second of --finish", () => answered || Date.now() - from > 1000, 5000);
  assert.equal(answered, false, "--finish answered while the recording still ran");
  // Ends the owner's input: it puts its video in place, removes the pieces and exits, and the
  // waiting --finish can answer.
  running.stdin.end();
  const { duration } = await result;
  assert.ok(Math.abs(duration - 2) < 0.05, `the recording's own 2 s video, not the pieces' ${duration} s`);
});
