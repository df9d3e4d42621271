/*
 * Exercises the project store from the first recorded chunk to the trash, on real files in
 * temporary folders. `tempStore` gives a test its store, and a recording runs through `begin`,
 * `append` with numbered chunks, then `finish` or `abort`; `closedProject` does this for tests
 * that need a finished project. Results are mostly read back from project.json, because the
 * document in memory can differ from the one on disk. Failures are staged by replacing a method on
 * a handle or the store, or by a child process that is limited or killed. Later tests cover the
 * recent list, renaming with retries and the shell's request channels.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { existsSync, mkdtempSync, readdirSync, readlinkSync, rmSync } from "node:fs";
import { mkdir, readFile, readdir, rename as fsRename, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { TamselProject } from "../../src/document/project.ts";
import { atomicWrite, rename } from "../../src/shell/atomic-file.ts";
import { britishDateTime, createdAt, isDefaultArabicTitle, MAX_CHUNK_BYTES, ProjectStore, registerStoreRequests } from "../../src/shell/project-store.ts";
import { FolderReader } from "../../src/shell/recent-reader.ts";
import { fakeShell } from "../helpers/shell-context.ts";
import { until } from "../helpers/until.ts";

const run = promisify(execFile);

/**
 * Only `root` is created. The projects folder three levels below does not exist yet, so the store
 * has to make it itself. The hook removes the whole root even when a test fails.
 */
function tempStore(t: { after(fn: () => void): void }): { store: ProjectStore; root: string; dir: string } {
  const root = mkdtempSync(join(tmpdir(), "tamsel-store-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const dir = join(root, "Videos", "Tamsel Qel", "Projects");
  return { store: new ProjectStore(dir), root, dir };
}

// The British English form, from the platform's own locale data.
const BRITISH = new Intl.DateTimeFormat("en-GB", { day: "2-digit", month: "2-digit", year: "numeric", hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23" });

/**
 * Reads from the disk on purpose: `entry.project` shows only what is in memory.
 */
const readDoc = async (dir: string) => JSON.parse(await readFile(join(dir, "project.json"), "utf8"));
/**
 * The fill is not zero by default, so a hole left in a file would differ from the data.
 */
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

test("chunk appends are taken strictly in sequence", async (t) => {
  // `seq` and `chunk` are unknown so that a case can pass values the type checker would refuse,
  // such as text for a chunk.
  type Step = [track: string, seq: unknown, chunk: unknown, error: string | null];
  // In `files` a number is the expected size and null means the file must not exist at all.
  const cases: Array<{ name: string; steps: Step[]; files: Record<string, number | null> }> = [
    {
      name: "a first chunk numbered 1 is refused and creates no file; chunk 0 afterwards is taken",
      steps: [["screen", 1, bytes(4), "Chunk sequence mismatch"]],
      files: { "screen.webm": null },
    },
    {
      name: "after a refused first chunk the due chunk 0 still lands",
      steps: [["mic", 1, bytes(4), "Chunk sequence mismatch"], ["mic", 0, bytes(5), null]],
      files: { "mic.webm": 5 },
    },
    {
      name: "a repeated number is refused and the next one is still accepted",
      steps: [["camera", 0, bytes(3), null], ["camera", 1, bytes(3), null], ["camera", 1, bytes(3), "Chunk sequence mismatch"], ["camera", 2, bytes(3), null]],
      files: { "camera.webm": 9 },
    },
    {
      name: "a gap is refused",
      steps: [["screen", 0, bytes(2), null], ["screen", 2, bytes(2), "Chunk sequence mismatch"], ["screen", 1, bytes(2), null]],
      files: { "screen.webm": 4 },
    },
    {
      name: "a chunk of exactly 32 MiB is taken, one byte more is refused",
      steps: [["screen", 0, bytes(MAX_CHUNK_BYTES), null], ["screen", 1, bytes(MAX_CHUNK_BYTES + 1), "Invalid recording chunk"]],
      files: { "screen.webm": MAX_CHUNK_BYTES },
    },
    {
      name: "text is not a chunk",
      steps: [["screen", 0, "abcd", "Invalid recording chunk"]],
      files: { "screen.webm": null },
    },
    {
      name: "a zero-length chunk advances the number",
      steps: [["mic", 0, bytes(0), null], ["mic", 1, bytes(2), null]],
      files: { "mic.webm": 2 },
    },
    {
      name: "a track name other than the three is refused",
      steps: [["desktop", 0, bytes(2), "Recording unavailable"], ["../screen", 0, bytes(2), "Recording unavailable"]],
      files: { "desktop.webm": null },
    },
  ];
  // A refused step must leave the due number alone. In the gap case 0 is taken, 2 is refused
  // because 1 is due, and 1 is then taken: two chunks of 2 bytes make the expected 4.
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const { store } = tempStore(tt);
      const entry = await store.begin();
      for (const [track, seq, chunk, error] of c.steps) {
        const call = store.append(entry.id, track, seq, chunk);
        if (error) await assert.rejects(call, { message: error });
        else await call;
      }
      for (const [file, size] of Object.entries(c.files)) {
        const path = join(entry.dir, file);
        if (size === null) assert.equal(existsSync(path), false, `${file} should not exist`);
        else assert.equal((await stat(path)).size, size);
      }
    });
  }
});

test("appends need the active recording of a known project", async (t) => {
  const { store } = tempStore(t);
  const first = await store.begin();
  await store.finish(first.id, 1);
  // The store still knows this project; it is refused because it is no longer the recording in
  // progress. The unknown id below gets a different message.
  await assert.rejects(store.append(first.id, "screen", 0, bytes(1)), { message: "Recording unavailable" });
  assert.deepEqual(await readdir(first.dir), ["project.json"], "a finished recording gets no new track file");
  await assert.rejects(store.append("no-such-id", "screen", 0, bytes(1)), { message: "Project unavailable" });
  await assert.rejects(store.finish(first.id, 1), { message: "Recording unavailable" }, "finished once");
  const second = await store.begin();
  await assert.rejects(store.begin(), { message: "A recording is already running" });
  // "__proto__" would find something in a plain object used as a lookup table, so it checks that
  // track names are compared against real entries only.
  for (const track of ["keys", "__proto__", "", 1]) {
    await assert.rejects(store.append(second.id, track, 0, bytes(1)), { message: "Recording unavailable" }, String(track));
  }
  assert.deepEqual(await readdir(second.dir), ["project.json"], "no file for a track that is not one");
});

test("chunks land whole and in order in the track file and the track is recorded", async (t) => {
  const { store } = tempStore(t);
  const entry = await store.begin();
  // Each part has its own length and fill, so swapped, lost or doubled parts would change the
  // file's content.
  const parts = [bytes(10, 1), bytes(20, 2), bytes(30, 3)];
  for (let i = 0; i < parts.length; i++) await store.append(entry.id, "screen", i, parts[i]);
  const file = await readFile(join(entry.dir, "screen.webm"));
  assert.deepEqual(new Uint8Array(file), new Uint8Array(Buffer.concat(parts)));
  assert.deepEqual(entry.project.tracks.screen, { file: "screen.webm", offset: 0 });
});

test("an existing track file fails the first chunk with the file-system error", async (t) => {
  const { store } = tempStore(t);
  const entry = await store.begin();
  await writeFile(join(entry.dir, "camera.webm"), "old");
  // The first chunk has to create its file; one already there is neither overwritten nor extended,
  // as the next assertion shows.
  await assert.rejects(store.append(entry.id, "camera", 0, bytes(4)), { code: "EEXIST" });
  assert.equal(await readFile(join(entry.dir, "camera.webm"), "utf8"), "old");
});

test("a chunk the disk takes in parts lands whole, and one that fails can be sent again", async (t) => {
  // Chunk n holds the bytes 16n, 16n + 1, ...: a byte written at the wrong place shows.
  const chunk = (seq: number, n = 10) => Uint8Array.from({ length: n }, (_, i) => 16 * seq + i);
  // The positional form of a file handle's write: it may take fewer bytes than asked and reports
  // how many in `bytesWritten`.
  type Write = (buffer: Uint8Array, offset: number, length: number, position: number) => Promise<{ bytesWritten: number }>;
  // Each disk gets the real write and the number of its call for this chunk.
  const cases: Array<{ name: string; disk: (real: Write, call: number) => Write; error: string | RegExp | null }> = [
    { name: "three bytes a call", disk: (real) => (b, o, l, p) => real(b, o, Math.min(l, 3), p), error: null },
    { name: "four bytes, then the disk is full", error: /ENOSPC/, disk: (real, call) => (b, o, l, p) => {
      // The first call puts at most four bytes on the disk and later calls fail, so part of the
      // chunk is in the file when the error arrives.
      if (call === 0) return real(b, o, Math.min(l, 4), p);
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    } },
    { name: "nothing at all", error: "Disk write failed", disk: (_real, call) => async () => {
      // A writer that kept looping on zero bytes would never end; after four empty answers this
      // error breaks the loop and fails the message check.
      if (call > 3) throw new Error("still writing after the disk took nothing");
      return { bytesWritten: 0 };
    } },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const { store } = tempStore(tt);
      const entry = await store.begin();
      await store.append(entry.id, "screen", 0, chunk(0));
      // The first chunk opened the file, and the store keeps its handle in `writers`, where the
      // test can reach the object used for later chunks.
      const handle = entry.writers.get("screen")!.handle;
      // Bound to the handle, because it is called below as a plain function and would otherwise
      // lose its `this`.
      const real: Write = handle.write.bind(handle) as unknown as Write;
      let call = 0;
      // `call++` numbers the writes from 0 within this chunk, which lets a case behave differently
      // on the first write and on the following ones.
      (handle as unknown as { write: Write }).write = (b, o, l, p) => c.disk(real, call++)(b, o, l, p);
      const sent = store.append(entry.id, "screen", 1, chunk(1));
      if (c.error) {
        // A string is compared with the whole message, whereas a pattern is tested against the
        // error as text.
        await assert.rejects(sent, typeof c.error === "string" ? { message: c.error } : c.error);
        // The page sends the same chunk again once the disk takes it.
        (handle as unknown as { write: Write }).write = real;
        // The same number, 1, must be accepted again: a failed write does not advance the
        // sequence.
        await store.append(entry.id, "screen", 1, chunk(1));
      } else await sent;
      // For the case that writes three bytes a call, this is where the real write comes back.
      (handle as unknown as { write: Write }).write = real;
      await store.append(entry.id, "screen", 2, chunk(2, 5));
      // 10, 10 and 5 bytes make 25. If the resent chunk were put after the four bytes of the
      // failed attempt, the file would hold 29.
      const want = [...chunk(0), ...chunk(1), ...chunk(2, 5)];
      assert.deepEqual([...await readFile(join(entry.dir, "screen.webm"))], want);
    });
  }
});

test("a chunk sent again while the first copy is still being written is refused", async (t) => {
  const { store } = tempStore(t);
  const entry = await store.begin();
  await store.append(entry.id, "mic", 0, bytes(6, 1));
  // Not awaited, so the second call with number 1 arrives while this write is still pending.
  const first = store.append(entry.id, "mic", 1, bytes(6, 2));
  // The rejection is given its handler straight away, before `first` is awaited, so it cannot go
  // unhandled in between.
  const again = assert.rejects(store.append(entry.id, "mic", 1, bytes(4, 3)), { message: "Chunk sequence mismatch" });
  await first;
  await again;
  await store.append(entry.id, "mic", 2, bytes(2, 4));
  // Six ones, six twos and two fours: the refused copy was filled with 3, and no byte of it may
  // appear.
  assert.deepEqual([...await readFile(join(entry.dir, "mic.webm"))], [1, 1, 1, 1, 1, 1, 2, 2, 2, 2, 2, 2, 4, 4]);
});

test("a recording given up while its first chunk's file opens takes no chunk and keeps no file open", async (t) => {
  const { store } = tempStore(t);
  const entry = await store.begin();
  // Neither this call nor the abort is awaited at first, so the recording is given up while the
  // track's file is still being opened.
  const sent = store.append(entry.id, "camera", 0, bytes(8));
  const aborted = store.abort();
  await assert.rejects(sent, { message: "Recording unavailable" });
  await aborted;
  // The late opening must not register its writer or its track in a recording that has already
  // ended.
  assert.equal(entry.writers.size, 0);
  assert.equal(entry.project.tracks.camera, undefined);
  // On Linux each link in /proc/self/fd names an open file. The listing includes the descriptor
  // used for reading the folder itself, which is closed by now, so a link that cannot be read
  // counts as empty.
  const open = readdirSync("/proc/self/fd").map((fd) => { try { return readlinkSync(`/proc/self/fd/${fd}`); } catch { return ""; } });
  assert.ok(!open.includes(join(entry.dir, "camera.webm")), "the track file is closed");
});

test("finish closes every track file; one that cannot be closed ends the recording unfinished with its error", async (t) => {
  const openFiles = () => readdirSync("/proc/self/fd").map((fd) => { try { return readlinkSync(`/proc/self/fd/${fd}`); } catch { return ""; } });
  const { store } = tempStore(t);
  const entry = await store.begin();
  for (const track of ["screen", "mic"]) await store.append(entry.id, track, 0, bytes(8));
  await store.finish(entry.id, 2);
  // Only paths in this project's folder count, since the process holds other files open as well.
  assert.deepEqual(openFiles().filter((f) => f.startsWith(entry.dir)), []);

  const failing = await store.begin();
  for (const track of ["screen", "camera"]) await store.append(failing.id, track, 0, bytes(8));
  const handle = failing.writers.get("camera")!.handle;
  // Only the flush of the camera file fails; its chunk has already been written. The screen file
  // next to it must be closed all the same.
  handle.sync = async () => { throw Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" }); };
  await assert.rejects(store.finish(failing.id, 2), { code: "EIO" });
  // The failed finish still gives up the active place. Otherwise the `begin` at the end of the
  // test would be refused as a second recording.
  assert.equal(store.active, null);
  assert.equal((await readDoc(failing.dir)).complete, false);
  assert.deepEqual(openFiles().filter((f) => f.startsWith(failing.dir)), [], "the failing file is closed too");
  const next = await store.begin();
  await store.finish(next.id, 1);
});

test("finish takes a duration and offsets only as finite numbers", async (t) => {
  // Nothing is converted: the text "12" counts as 0 seconds, not 12, and so do NaN, infinity and
  // negative numbers. Offsets that are no object are ignored without spoiling a valid duration of
  // 4.
  const cases: Array<[duration: unknown, offsets: unknown, seconds: number]> = [
    [7.25, undefined, 7.25], [Number.NaN, {}, 0], ["12", {}, 0], [-3, {}, 0], [Infinity, {}, 0], [4, null, 4], [4, "screen", 4],
  ];
  for (const [duration, offsets, seconds] of cases) {
    await t.test(`${String(duration)} with offsets ${JSON.stringify(offsets)}`, async (tt) => {
      const { store } = tempStore(tt);
      const entry = await store.begin();
      await store.append(entry.id, "screen", 0, bytes(8));
      await store.finish(entry.id, duration, offsets);
      const doc = await readDoc(entry.dir);
      assert.equal(doc.duration, seconds);
      assert.deepEqual([doc.clips[0].start, doc.clips[0].end], [0, seconds]);
      assert.equal(doc.tracks.screen.offset, 0);
    });
  }
});

test("a recording whose folder cannot be made is not left running", async (t) => {
  // The store made by `tempStore` is not used here; only its root folder and cleanup are.
  const { root } = tempStore(t);
  // The projects folder's parent is a file.
  const blocked = new ProjectStore(join(root, "file", "Projects"));
  // With a plain file where a folder is needed, creating anything below it fails with ENOTDIR.
  await writeFile(join(root, "file"), "");
  await assert.rejects(blocked.begin(), { code: "ENOTDIR" });
  assert.equal(blocked.active, null);
  // Once the obstacle is gone, the same store object must be able to start, which shows the failed
  // start left nothing behind.
  rmSync(join(root, "file"));
  const entry = await blocked.begin();
  assert.equal(blocked.active, entry);
});

test("finish sets offsets, the first clip and complete", async (t) => {
  // The clip starts at the screen's offset, cut to the duration, while the stored offset stays
  // uncut. With offset 12 and duration 10 the track keeps 12 and the clip becomes [10, 10], which
  // is empty. The text "0.5" is not read as a number and gives 0.
  const cases = [
    { name: "bad offsets become 0 and names without a track are ignored", tracks: ["screen", "camera"], offsets: { camera: -2, mic: "x" } as Record<string, unknown>, duration: 10,
      want: { camera: 0, clip: [0, 10] }, noMic: true },
    { name: "a late screen starts the clip at its offset", tracks: ["screen"], offsets: { screen: 1.2 }, duration: 10, want: { screen: 1.2, clip: [1.2, 10] } },
    { name: "a screen offset past the end is cut to the duration", tracks: ["screen"], offsets: { screen: 12 }, duration: 10, want: { screen: 12, clip: [10, 10] } },
    { name: "offsets that are not finite numbers become 0", tracks: ["screen", "camera", "mic"], offsets: { screen: "0.5", camera: Number.NaN, mic: Infinity }, duration: 10,
      want: { screen: 0, camera: 0, mic: 0, clip: [0, 10] } },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const { store } = tempStore(tt);
      const entry = await store.begin();
      for (const track of c.tracks) await store.append(entry.id, track, 0, bytes(8));
      const answer = await store.finish(entry.id, c.duration, c.offsets);
      const doc = await readDoc(entry.dir);
      for (const [name, offset] of Object.entries(c.want)) {
        // `want` mixes track offsets with the expected clip, which is compared separately below.
        if (name === "clip") continue;
        assert.equal(doc.tracks[name].offset, offset);
      }
      // An offset sent for a track that was never recorded must not bring that track into being.
      if (c.noMic) assert.equal(doc.tracks.mic, undefined);
      assert.equal(doc.clips.length, 1);
      assert.deepEqual([doc.clips[0].start, doc.clips[0].end, doc.clips[0].speed, doc.clips[0].volume], [...c.want.clip, 1, 1]);
      assert.equal(doc.complete, true);
      assert.equal(doc.duration, c.duration);
      assert.equal(store.active, null);
      assert.equal(answer.id, entry.id);
      assert.equal(answer.urls.screen, `tamsel://app/media/${entry.id}.tamsel/screen.webm`);
    });
  }
});

test("abort closes the recording unfinished and keeps its files", async (t) => {
  const { store } = tempStore(t);
  const entry = await store.begin();
  await store.append(entry.id, "screen", 0, bytes(16));
  await store.abort();
  assert.equal(store.active, null);
  // Giving up still leaves a readable document on the disk, so the recording is listed, marked as
  // not complete.
  assert.equal((await readDoc(entry.dir)).complete, false);
  assert.equal((await stat(join(entry.dir, "screen.webm"))).size, 16);
  const rows = await store.recent();
  assert.deepEqual(rows.map((r) => [r.id, r.complete]), [[entry.id, false]]);
  await store.abort(); // nothing active: nothing happens
});

/**
 * Gives a finished five-second project with one eight-byte screen track, then adds fields that are
 * no part of a bare recording and writes them out, so save tests can see what becomes of each.
 */
async function closedProject(store: ProjectStore) {
  const entry = await store.begin();
  await store.append(entry.id, "screen", 0, bytes(8));
  await store.finish(entry.id, 5);
  entry.project.mediaHealth = { version: 4 };
  entry.project.assets = { a: { id: "a", kind: "image", file: "asset-a.png", url: "x" } };
  entry.project.capture = { width: 1 };
  await store.atomic(entry);
  return entry;
}

/**
 * The JSON round trip makes a separate copy, as if the document had travelled to the page and
 * back, so changes to it cannot reach the store's own object. `change` replaces whole top-level
 * fields.
 */
function pageCopy(p: unknown, change: Record<string, unknown>) {
  return { ...JSON.parse(JSON.stringify(p)), ...change };
}

test("a save from the page replaces only the editable part", async (t) => {
  const { store } = tempStore(t);
  const entry = await closedProject(store);
  // A snapshot is needed because saving changes `entry.project`, and the comparisons below are
  // against the state before.
  const stored = structuredClone(entry.project);
  await assert.rejects(store.save(entry.id, pageCopy(stored, { schema: 2, title: "new" })), { message: "Unsupported project format" });
  // The last value has a valid schema but holds a BigInt, which JSON cannot express; it must be
  // refused like the others instead of surfacing a conversion error.
  for (const bad of ["not a project", null, 5, [1], { ...stored, frames: 10n }]) await assert.rejects(store.save(entry.id, bad), { message: "Unsupported project format" }, typeof bad);
  // None of the refused saves may have touched the file.
  assert.deepEqual(await readDoc(entry.dir), stored);

  const sent = pageCopy(stored, {
    title: "Edited", tracks: { screen: { file: "../../elsewhere.webm", offset: 0 } }, duration: 99, complete: false,
    mediaError: "page says so", thumbnail: "../x.jpg", extra: 1,
  });
  // Two fields are left out to show the difference: `capture` is the page's to drop and
  // disappears, while `assets` belongs to the store and survives.
  delete sent.capture;
  delete sent.assets;
  assert.equal(await store.save(entry.id, sent), true);
  const doc = await readDoc(entry.dir);
  assert.equal(doc.title, "Edited");
  assert.deepEqual(doc.tracks, stored.tracks);
  assert.equal(doc.duration, 5);
  assert.equal(doc.complete, true);
  // The stored document has no such field, so the page's value is discarded rather than taken
  // over. The same goes for `thumbnail`.
  assert.equal("mediaError" in doc, false);
  assert.equal("thumbnail" in doc, false);
  assert.deepEqual(doc.assets, stored.assets);
  assert.deepEqual(doc.mediaHealth, { version: 4 });
  assert.equal("capture" in doc, false, "recording facts go with the first page save");
  assert.equal(doc.extra, 1, "fields the page sends are the page's");
  assert.ok(Array.isArray(doc.privacy), "the saved copy is normalised");
  // Memory and disk must agree after a save, since later requests work from the document in
  // memory.
  assert.deepEqual(entry.project, doc);
});

test("every field the recording owns keeps the recorded value over a page copy that changes it", async (t) => {
  // What the recording wrote, and what a page that changed it sends back.
  const cases: Array<[field: string, recorded: unknown, page: unknown]> = [
    ["tracks", { screen: { file: "screen.webm", offset: 0.4 } }, { screen: { file: "../../elsewhere.webm", offset: 0 } }],
    ["duration", 5, 99],
    ["moves", [{ t: 0, x: 0.2, y: 0.3, button: 0 }, { t: 1, x: 0.8, y: 0.6, button: 0 }], [{ t: 0, x: 0.5, y: 0.5, button: 0 }]],
    ["clicks", [{ t: 1, x: 0.8, y: 0.6, button: 1 }], []],
    ["cursorEmbedded", true, false],
    ["cursorAssets", { arrow: { id: "arrow", url: "arrow.png", hotX: 0.1, hotY: 0.2 } }, { arrow: { id: "arrow", url: "../evil.png", hotX: 0.5, hotY: 0.5 } }],
    ["complete", true, false],
    ["droppedFrames", 3, 0],
    ["mediaError", "Camera file unreadable", "page says so"],
    ["assets", { a: { id: "a", kind: "image", file: "asset-a.png", url: "x" } }, {}],
    ["mediaHealth", { version: 4 }, { version: 1 }],
    ["thumbnail", "thumbnail.jpg", "../x.jpg"],
  ];
  for (const [field, recorded, page] of cases) {
    await t.test(field, async (tt) => {
      const { store } = tempStore(tt);
      const entry = await closedProject(store);
      (entry.project as unknown as Record<string, unknown>)[field] = recorded;
      // Written before the save, so both the document on disk and the one in memory hold the
      // recorded value.
      await store.atomic(entry);
      // The title changes along with the field; finding it in the file proves the save really
      // happened and the old value did not survive merely because nothing was written.
      assert.equal(await store.save(entry.id, pageCopy(entry.project, { [field]: page, title: "Edited" })), true);
      const doc = await readDoc(entry.dir);
      assert.equal(doc.title, "Edited");
      assert.deepEqual(doc[field], recorded);
      assert.deepEqual((entry.project as unknown as Record<string, unknown>)[field], recorded);
    });
  }
});

test("assets and pointer images the recording has none of stay empty, whatever the page sends", async (t) => {
  const { store } = tempStore(t);
  const entry = await closedProject(store);
  // Both fields are removed entirely, which differs from an empty object: there is no stored value
  // to put over the page's one.
  delete entry.project.assets;
  delete (entry.project as Partial<typeof entry.project>).cursorAssets;
  await store.atomic(entry);
  const sent = pageCopy(entry.project, {
    assets: { x: { id: "x", kind: "image", file: "../../outside.png", url: "x" } },
    cursorAssets: { arrow: { id: "arrow", url: "file:///etc/passwd", hotX: 0, hotY: 0 } },
  });
  assert.equal(await store.save(entry.id, sent), true);
  const doc = await readDoc(entry.dir);
  // An absent field falls back to an empty object, so the paths sent by the page never reach the
  // document.
  assert.deepEqual([doc.assets, doc.cursorAssets], [{}, {}]);
});

test("saving the active recording is refused", async (t) => {
  const { store } = tempStore(t);
  const entry = await store.begin();
  // The document sent is a valid new one, so the refusal comes from the running recording and not
  // from the format.
  await assert.rejects(store.save(entry.id, TamselProject.create()), { message: "Stop recording before editing" });
});

test("overlapping saves land in call order", async (t) => {
  const { store } = tempStore(t);
  const entry = await closedProject(store);
  const titles = Array.from({ length: 12 }, (_, i) => `title ${i}`);
  // All twelve saves start before any is awaited. Without a queue for each project, an earlier
  // write could finish last and leave an older title in the file.
  const saves = titles.map((title) => store.save(entry.id, pageCopy(entry.project, { title })));
  await Promise.all(saves);
  assert.equal((await readDoc(entry.dir)).title, "title 11");
  // The text is taken at the call: a change made while the write is pending is not in it.
  entry.project.title = "at call";
  const pending = store.atomic(entry);
  entry.project.title = "after call";
  await pending;
  assert.equal((await readDoc(entry.dir)).title, "at call");
});

test("a document write that fails leaves the previous project.json whole", async (t) => {
  const { store } = tempStore(t);
  const entry = await closedProject(store);
  const before = await readFile(join(entry.dir, "project.json"), "utf8");
  // A child limited to small files fails its write part-way (EFBIG), as a full disk would.
  const child = join(import.meta.dirname, "fixtures", "store-child.ts");
  // The limit leaves 4096 bytes above the length of the present document, so a normal save would
  // fit and the child has to write a much larger one to fail.
  const { stdout } = await run("prlimit", [`--fsize=${before.length + 4096}`, process.execPath, "--import", "tsx", child, "big-save", store.directory, entry.id], { cwd: process.cwd() });
  // The child reports the error code on its output; this confirms that the write itself failed and
  // not something before it.
  assert.match(stdout, /failed EFBIG/);
  assert.equal(await readFile(join(entry.dir, "project.json"), "utf8"), before);
  const left = (await readdir(entry.dir)).filter((n) => n.endsWith(".tmp"));
  assert.deepEqual(left, [], "the temporary file is removed");
});

test("a save killed between its write and its rename keeps the old document, and the next open clears what it left", async (t) => {
  const { store } = tempStore(t);
  const entry = await closedProject(store);
  const before = await readFile(join(entry.dir, "project.json"), "utf8");
  // The child is to stop with its new document written but not yet renamed, and to print a line
  // when it has got there.
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "fixtures", "store-child.ts"), "held-save", store.directory, entry.id], {
    cwd: process.cwd(), stdio: ["ignore", "pipe", "inherit"],
  });
  // Ends the child if an assertion fails before the kill below; on a process that has already
  // ended it does nothing.
  t.after(() => child.kill("SIGKILL"));
  // Listening starts before the kill, because an exit event that had already passed would never be
  // seen.
  const exited = once(child, "exit");
  const line = await new Promise((done, fail) => {
    const lines = createInterface({ input: child.stdout });
    lines.once("line", done);
    // A child that dies early closes its output without a line, and this turns an endless wait
    // into an error. After a line has arrived the promise is settled and this rejection has no
    // effect.
    lines.once("close", () => fail(new Error("the child ended before its save was written")));
  });
  assert.equal(line, "written");
  child.kill("SIGKILL");
  await exited;
  const left = (await readdir(entry.dir)).filter((n) => !["project.json", "screen.webm"].includes(n));
  // The leftover proves the kill came at the intended moment: a temporary file exists while the
  // document is still the old one.
  assert.equal(left.length, 1, `the killed save's temporary file: ${left}`);
  assert.equal(await readFile(join(entry.dir, "project.json"), "utf8"), before);

  // A new store stands for the next start of the program. `recent` has to run first, because it
  // makes the projects on disk known to `entry`.
  const next = new ProjectStore(store.directory);
  await next.recent();
  assert.equal(await next.save(entry.id, pageCopy(next.entry(entry.id).project, { title: "after the kill" })), true);
  assert.deepEqual((await readdir(entry.dir)).sort(), ["project.json", "screen.webm"]);
  assert.equal((await readDoc(entry.dir)).title, "after the kill");
});

test("a listed project's document is read when first used, and refused once it is no project", async (t) => {
  const { store, dir } = tempStore(t);
  const good = await closedProject(store);
  const text = await readFile(join(good.dir, "project.json"), "utf8");
  // What an outside tool or a failed disk may leave between the listing and the first use.
  const cases: Array<[string, string | null]> = [
    ["text that is no JSON", "{ not json"],
    ["an empty file", ""],
    ["null", "null"],
    ["false", "false"],
    ["a number", "5"],
    ["a string", JSON.stringify("schema")],
    ["a list", "[1]"],
    ["a newer schema", JSON.stringify({ ...JSON.parse(text), schema: 2 })],
    ["no schema", JSON.stringify({ ...JSON.parse(text), schema: undefined })],
    ["the file removed", null],
  ];
  for (const [name, bad] of cases) {
    // A new store each round, since a store that has read the document once keeps it.
    const fresh = new ProjectStore(dir);
    // The listing happens while the file is still good; the damage comes afterwards, so a check at
    // listing time cannot catch it.
    assert.deepEqual((await fresh.recent()).map((r) => r.id), [good.id], name);
    if (bad === null) rmSync(join(good.dir, "project.json"));
    else await writeFile(join(good.dir, "project.json"), bad);
    // Looking up the entry works even now, because the document is read only when `project` is
    // first used.
    const entry = fresh.entry(good.id);
    assert.throws(() => entry.project, { message: "Project unavailable" }, name);
    // A save must not replace an unreadable document either, even though the copy it brings is
    // valid.
    await assert.rejects(fresh.save(good.id, pageCopy(JSON.parse(text), { title: "lost" })), { message: "Project unavailable" }, name);
    // A refusal is not kept: the document mended on the disk is read at the next use.
    await writeFile(join(good.dir, "project.json"), text);
    assert.equal(entry.project.title, "Kavrel", name);
    assert.equal(entry.project.duration, 5, name);
  }
  // Read once: later changes on the disk do not reach the document in memory.
  const fresh = new ProjectStore(dir);
  await fresh.recent();
  const entry = fresh.entry(good.id);
  assert.equal(entry.project.title, "Kavrel");
  await writeFile(join(good.dir, "project.json"), JSON.stringify({ ...JSON.parse(text), title: "changed outside" }));
  assert.equal(entry.project.title, "Kavrel");
  // Repeated access gives the same object, not a new copy, so changes made through one reference
  // are seen through the other.
  assert.equal(entry.project, entry.project);
});

test("an opened project's media addresses name only its own track files", async (t) => {
  const { store, dir } = tempStore(t);
  const cases: Array<[string, unknown, Record<string, string>]> = [
    ["no track record", undefined, {}],
    ["an empty track record", {}, {}],
    ["a file name that needs escaping", { screen: { file: "screen take#1.webm", offset: 0 } }, { screen: "tamsel://app/media/a.tamsel/screen%20take%231.webm" }],
    ["file names that are no text", { screen: { file: 5, offset: 0 }, camera: { file: null, offset: 0 }, mic: { file: "mic.webm", offset: 0 } }, { mic: "tamsel://app/media/a.tamsel/mic.webm" }],
    ["a track that is not recorded", { screen: null, other: { file: "other.webm", offset: 0 } }, {}],
  ];
  for (const [name, tracks, urls] of cases) {
    await mkdir(join(dir, "a.tamsel"), { recursive: true });
    // JSON leaves out fields that are undefined, so the first case produces a document with no
    // `tracks` at all.
    await writeFile(join(dir, "a.tamsel", "project.json"), JSON.stringify({ ...TamselProject.create(), tracks }));
    const fresh = new ProjectStore(dir);
    await fresh.recent();
    // Only the three known tracks with a text file name get an address. The name is escaped, so
    // the # in "screen take#1.webm" becomes %23 and cannot cut the address short.
    assert.deepEqual(fresh.serialize(fresh.entry("a")).urls, urls, name);
  }
});

test("a recording given up while it starts, followed by a new one, leaves the new one running when the first start fails", async (t) => {
  const { store } = tempStore(t);
  // Kept and bound before the method is replaced, so later calls can still write for real.
  const realAtomic = store.atomic.bind(store);
  let failFirst: ((error: Error) => void) | undefined;
  let calls = 0;
  store.atomic = (entry) => {
    calls += 1;
    if (calls > 1) return realAtomic(entry);
    // The first recording's first document write hangs until the test fails it.
    return new Promise<void>((_resolve, reject) => { failFirst = reject; });
  };
  const first = store.begin();
  // The abort has to come while the first start is stuck in its document write, so the test waits
  // until that write has been requested.
  await until("the first start writes its document", () => failFirst !== undefined);
  await store.abort();
  assert.equal(store.active, null);
  const second = await store.begin();
  // Only now does the first start fail, when a second recording already holds the active place.
  failFirst!(new Error("No space left on device"));
  await assert.rejects(first, { message: "No space left on device" });
  // The cleanup of the failed start may clear `active` only if it is still its own recording.
  // Clearing it blindly would make the append below fail.
  assert.equal(store.active, second, "the second recording is still the running one");
  await store.append(second.id, "screen", 0, bytes(2));
  assert.equal((await store.finish(second.id, 1)).id, second.id);
});

test("the recent list reads again exactly the folders whose project.json changed", async (t) => {
  const { store, dir, root } = tempStore(t);
  // Each name says what happens to that folder between the two listings.
  const names = ["untouched", "saved", "in-place", "times-restored", "moved-away", "removed"];
  const old = new Date(2026, 0, 1);
  for (const name of names) {
    await mkdir(join(dir, `${name}.tamsel`), { recursive: true });
    const file = join(dir, `${name}.tamsel`, "project.json");
    await writeFile(file, JSON.stringify({ ...TamselProject.create(), title: `${name} 1` }));
    // All documents get the same old modification time, so a later ordinary write is sure to give
    // a different one.
    await utimes(file, old, old);
  }
  // The file system's clock is coarse: the changes below must come after it moved on.
  const listedChange = Math.max(...await Promise.all(names.map(async (n) => (await stat(join(dir, `${n}.tamsel`, "project.json"))).ctimeMs)));
  const scratch = join(root, "clock");
  // Writes a scratch file until its change time is later than any of the listed ones. Without this
  // a quick edit could carry the same time stamp as the first listing and look unchanged.
  await until("the file-system clock moves on", async () => {
    await writeFile(scratch, "");
    return (await stat(scratch)).ctimeMs > listedChange;
  });
  const first = await store.recent();
  assert.deepEqual(first.map((r) => r.title).sort(), names.map((n) => `${n} 1`).sort());

  await store.save("saved", pageCopy(store.entry("saved").project, { title: "saved 2" }));
  // The same length, so only the file's times tell.
  const inPlace = join(dir, "in-place.tamsel", "project.json");
  await writeFile(inPlace, (await readFile(inPlace, "utf8")).replace("in-place 1", "in-place 2"));
  // Copied back by a tool that keeps the times: only the change time tells.
  const restored = join(dir, "times-restored.tamsel", "project.json");
  const times = await stat(restored);
  await writeFile(restored, (await readFile(restored, "utf8")).replace("times-restored 1", "times-restored 2"));
  // Size and modification time are now as before; the change time cannot be set this way and still
  // moves forward.
  await utimes(restored, times.atime, times.mtime);
  // A link named like a project is never one, even to a folder listed before.
  await fsRename(join(dir, "moved-away.tamsel"), join(root, "moved-away"));
  await symlink(join(root, "moved-away"), join(dir, "moved-away.tamsel"));
  rmSync(join(dir, "removed.tamsel"), { recursive: true });

  // The reader is private, hence the cast; the test needs to see which folders are read and not
  // just the resulting rows.
  const reader = (store as unknown as { reader: FolderReader }).reader;
  const read: string[] = [];
  const realRead = reader.read.bind(reader);
  // Put in place after the first listing, so only the second listing's reads are recorded. The
  // real reader still does the work.
  reader.read = (directory, list) => { read.push(...list); return realRead(directory, list); };
  const rows = await store.recent();
  assert.deepEqual(rows.map((r) => r.title).sort(), ["in-place 2", "saved 2", "times-restored 2", "untouched 1"]);
  // The untouched folder is served from what was remembered, and the linked and removed ones are
  // dropped without being read.
  assert.deepEqual(read.sort(), ["in-place.tamsel", "saved.tamsel", "times-restored.tamsel"]);
});

test("the recent list", async (t) => {
  await t.test("a missing projects folder is created and gives no rows", async (tt) => {
    const { store, dir } = tempStore(tt);
    assert.deepEqual(await store.recent(), []);
    assert.ok((await stat(dir)).isDirectory());
  });

  await t.test("rows come from the disk; unreadable and foreign folders are skipped", async (tt) => {
    const { store, dir, root } = tempStore(tt);
    const good = await closedProject(store);
    await mkdir(join(dir, "broken.tamsel"));
    await writeFile(join(dir, "broken.tamsel", "project.json"), "{ not json");
    await mkdir(join(dir, "other.tamsel"));
    await writeFile(join(dir, "other.tamsel", "project.json"), JSON.stringify({ schema: 2, title: "v2" }));
    await mkdir(join(dir, "empty.tamsel"));
    await mkdir(join(dir, "notes"));
    // A valid document alone is not enough: this folder lacks the .tamsel ending.
    await writeFile(join(dir, "notes", "project.json"), JSON.stringify(TamselProject.create()));
    // A link named like a project, and a plain file named like one, are not projects.
    const outside = join(root, "outside");
    await mkdir(outside);
    await writeFile(join(outside, "project.json"), JSON.stringify({ ...TamselProject.create(), title: "linked" }));
    await writeFile(join(outside, "secret.txt"), "secret");
    await symlink(outside, join(dir, "linked.tamsel"));
    await writeFile(join(dir, "plain.tamsel"), JSON.stringify(TamselProject.create()));

    // A new store knows nothing from `closedProject`, so its rows can come only from the disk.
    const fresh = new ProjectStore(dir);
    const rows = await fresh.recent();
    assert.deepEqual(rows.map((r) => r.id), [good.id]);
    assert.equal(fresh.entries.has("linked"), false);
    // A link that was not listed is also unreachable by name, so files beside its project.json
    // cannot be fetched.
    await assert.rejects(fresh.media("linked", "secret.txt"), { message: "Project unavailable" });
    const row = rows[0];
    assert.equal(row.duration, 5);
    assert.equal(row.complete, true);
    assert.equal(row.error, null);
    assert.equal(row.thumbnail, null);
    // Whole milliseconds, rounded down, while the file system's own value may have a fraction.
    assert.equal(row.modified, Math.floor((await stat(join(good.dir, "project.json"))).mtimeMs));
    // Registered entries keep their document in memory; rows are read again from the disk.
    const registered = fresh.entry(good.id);
    // Changed in memory without a save, to tell the two sources apart: the row must still show the
    // title on disk.
    registered.project.title = "in memory only";
    assert.equal((await fresh.recent())[0].title, "Kavrel");
    assert.equal(fresh.entry(good.id), registered, "a later listing keeps the entry and its document");
    assert.equal(registered.project.title, "in memory only");
  });

  await t.test("titles, thumbnails and errors of the rows", async (tt) => {
    const { store, dir } = tempStore(tt);
    // Writes a complete default document with a few fields replaced and sets the file's times,
    // because the order of the list depends on them.
    const make = async (name: string, doc: Record<string, unknown>, when: Date) => {
      await mkdir(join(dir, `${name}.tamsel`), { recursive: true });
      const file = join(dir, `${name}.tamsel`, "project.json");
      await writeFile(file, JSON.stringify({ ...TamselProject.create(), ...doc }));
      await utimes(file, when, when);
    };
    await make("arabic", { title: "تسجيل 2026-12-21" }, new Date(2026, 11, 21, 18, 26, 32));
    await make("named", { title: "Demo", thumbnail: "thumbnail.jpg", mediaError: "Media decode failed" }, new Date(2026, 0, 2));
    await make("untitled", { title: "", thumbnail: "" }, new Date(2025, 5, 1));
    await make("numbered", { title: 42, thumbnail: 7 }, new Date(2024, 0, 1));
    const rows = await store.recent();
    // Newest first by modification time: December 2026, January 2026, June 2025, January 2024.
    // Months count from 0 in these dates.
    assert.deepEqual(rows.map((r) => r.id), ["arabic", "named", "untitled", "numbered"]);
    const birth = (await stat(join(dir, "arabic.tamsel", "project.json"))).birthtimeMs;
    // The file system's creation time when it keeps one (the file was made just now), else the modification time.
    if (!(birth > 0)) assert.equal(rows[0].title, "Recording 21/12/2026, 18:26:32");
    else assert.equal(rows[0].title, `Recording ${BRITISH.format(new Date(birth))}`);
    assert.equal(rows[1].title, "Demo");
    assert.equal(rows[1].thumbnail, "tamsel://app/media/named.tamsel/thumbnail.jpg");
    assert.equal(rows[1].error, "Media decode failed");
    // An empty title gives way to the folder's name, ending included.
    assert.equal(rows[2].title, "untitled.tamsel");
    assert.equal(rows[2].thumbnail, null);
    assert.deepEqual([rows[3].title, rows[3].thumbnail], ["numbered.tamsel", null], "a title or thumbnail that is not text");
    assert.equal((await readDoc(join(dir, "arabic.tamsel"))).title, "تسجيل 2026-12-21", "the stored title is not changed");
  });

  await t.test("at most the 500 newest of 501 projects", async (tt) => {
    const { store, dir } = tempStore(tt);
    const text = JSON.stringify(TamselProject.create());
    for (let i = 0; i < 501; i++) {
      const folder = join(dir, `p${i}.tamsel`);
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, "project.json"), text);
      // Each project is one second newer than the one before, so p0 is the oldest and the one to
      // be left out.
      const when = new Date(2026, 0, 1, 0, 0, i);
      await utimes(join(folder, "project.json"), when, when);
    }
    const rows = await store.recent();
    assert.equal(rows.length, 500);
    assert.equal(rows[0].id, "p500");
    // Counting down from p500 in row 0, row 499 is p1.
    assert.equal(rows[499].id, "p1");
  });
});

test("titles of older recordings take the local date and time in the British form", () => {
  // The dates include single-digit parts and an hour after midnight, so leading zeros and 00
  // instead of 24 are both checked against the platform's own format.
  const cases = [new Date(2026, 11, 21, 18, 26, 32), new Date(2027, 0, 5, 0, 4, 5), new Date(2030, 8, 9, 9, 59, 59)];
  for (const when of cases) assert.equal(britishDateTime(when), BRITISH.format(when));
  // A birth time of 0 means the file system keeps none, so the modification time, 5000, is used;
  // with 7000 present the birth time wins.
  assert.equal(createdAt({ birthtimeMs: 0, mtimeMs: 5000 }).getTime(), 5000);
  assert.equal(createdAt({ birthtimeMs: 7000, mtimeMs: 5000 }).getTime(), 7000);
  // The old default is the Arabic word at the very start followed by white space: a tab counts,
  // the bare word does not, nor does the word further inside a title.
  const titles: Array<[unknown, boolean]> = [["تسجيل 2026", true], ["تسجيل\t1", true], ["تسجيل", false], ["My تسجيل 1", false], [undefined, false],
    // Only text is a title: a list or a number holding the old default is none.
    [["تسجيل 2026"], false], [{ toString: () => "تسجيل 2026" }, false]];
  for (const [title, older] of titles) assert.equal(isDefaultArabicTitle(title), older, String(title));
});

test("folders read in worker threads give the same facts as read here", async (t) => {
  const { store, dir, root } = tempStore(t);
  await closedProject(store);
  const doc = TamselProject.create(4);
  const cases: Array<[string, string | null]> = [
    ["titled.tamsel", JSON.stringify({ ...doc, title: "Demo", thumbnail: "thumbnail.jpg", mediaError: "bad", complete: true })],
    ["broken.tamsel", "{ not json"],
    ["other.tamsel", JSON.stringify({ schema: 2 })],
    ["nofile.tamsel", null],
  ];
  for (const [name, text] of cases) {
    await mkdir(join(dir, name));
    if (text !== null) await writeFile(join(dir, name, "project.json"), text);
  }
  await mkdir(join(root, "away"));
  await writeFile(join(root, "away", "project.json"), JSON.stringify(doc));
  await symlink(join(root, "away"), join(dir, "link.tamsel"));
  await writeFile(join(dir, "file.tamsel"), "x");
  // The names go to the reader unfiltered, including the link, the plain file and the folder
  // without a document.
  const names = await readdir(dir);
  // The argument decides between reading here and using worker threads; the two readers get
  // opposite extremes so that each takes its own way.
  const here = await new FolderReader(Infinity).read(dir, names);
  const threads = await new FolderReader(1).read(dir, names);
  // The arrays are compared place by place, so the workers must return their facts in the order of
  // `names`, with the same empty places for folders that gave none.
  assert.deepEqual(threads, here);
  // Guards against both readers agreeing on a wrong result: of all the names only the two with a
  // valid document may give facts.
  assert.deepEqual(here.filter(Boolean).map((f) => f!.name).sort(), [`${(await store.recent()).find((r) => r.title === "Kavrel")!.id}.tamsel`, "titled.tamsel"].sort());
});

test("moving a project to the trash", async (t) => {
  await t.test("the folder goes and the project is no longer known", async (tt) => {
    const { store } = tempStore(tt);
    const entry = await closedProject(store);
    const moved: string[] = [];
    // The store is given the function that moves the folder; this one deletes it, which is enough
    // to see the folder gone.
    assert.equal(await store.trash(entry.id, async (path) => { moved.push(path); rmSync(path, { recursive: true }); }), true);
    assert.deepEqual(moved, [entry.dir]);
    assert.throws(() => store.entry(entry.id), { message: "Project unavailable" });
    assert.deepEqual(await store.recent(), []);
  });

  await t.test("refusals", async (tt) => {
    const { store, dir, root } = tempStore(tt);
    const linked = await closedProject(store);
    const aside = join(root, "aside");
    await fsRename(linked.dir, aside);
    // The real project now lies elsewhere and a link stands under its name, so moving it would not
    // move the project's own folder.
    await symlink(aside, linked.dir);
    // Passed to every refused call: its different message would show that the folder was about to
    // be moved before the checks were complete.
    const never = async () => { throw new Error("must not move"); };
    await assert.rejects(store.trash(linked.id, never), { message: "Invalid project directory" });
    assert.ok(existsSync(join(aside, "project.json")));

    const plain = await closedProject(store);
    rmSync(plain.dir, { recursive: true });
    await writeFile(plain.dir, "a file");
    await assert.rejects(store.trash(plain.id, never), { message: "Invalid project directory" });

    const strayed = await closedProject(store);
    // The entry's own folder is pointed outside the projects folder to show that the path is
    // checked again at the time of the move.
    strayed.dir = join(root, "elsewhere.tamsel");
    await assert.rejects(store.trash(strayed.id, never), { message: "Invalid project path" });

    const preparing = await closedProject(store);
    // A promise that never settles stands for a preparation still running.
    preparing.preparing = new Promise(() => {});
    await assert.rejects(store.trash(preparing.id, never), { message: "Project is busy" });
    const thumb = await closedProject(store);
    thumb.thumbnailBusy = 1;
    await assert.rejects(store.trash(thumb.id, never), { message: "Project is busy" });

    const active = await store.begin();
    await assert.rejects(store.trash(active.id, never), { message: "Project is busy" });
    assert.ok(existsSync(dir));
  });

  await t.test("a failed move keeps the project known and usable; writes meanwhile are refused", async (tt) => {
    const { store } = tempStore(tt);
    const entry = await closedProject(store);
    let during: Promise<void> | undefined;
    // The checks run inside the mover, while the project is on its way out. One that failed would
    // reject with a message other than "Trash is full" and so be noticed.
    await assert.rejects(store.trash(entry.id, async () => {
      assert.throws(() => store.entry(entry.id), { message: "Project unavailable" });
      assert.deepEqual(await store.recent(), [], "not listed while it goes to the trash");
      // Kept in a variable instead of awaited here, because the mover still has to fail with its
      // own error; the refusal is checked afterwards.
      during = store.atomic(entry);
      throw new Error("Trash is full");
    }), { message: "Trash is full" });
    await assert.rejects(during!, { message: "Project is busy" });
    // The very same entry comes back, with its document, so references held elsewhere remain
    // valid.
    assert.equal(store.entry(entry.id), entry);
    // Saving works again, which shows that the block on writes was lifted with the failed move.
    assert.equal(await store.save(entry.id, pageCopy(entry.project, { title: "still here" })), true);
  });
});

test("project file paths resolve inside the project folder", async (t) => {
  const { store, root } = tempStore(t);
  const entry = await closedProject(store);
  await writeFile(join(root, "outside.txt"), "x");
  await symlink(join(root, "outside.txt"), join(entry.dir, "link.txt"));
  await mkdir(join(entry.dir, "sub"));
  await writeFile(join(entry.dir, "sub", "in.txt"), "y");
  await symlink(join(entry.dir, "sub", "in.txt"), join(entry.dir, "inner-link.txt"));
  // Links are judged by where they lead: inner-link.txt resolves to its target inside the project,
  // while link.txt leads outside and is refused. A plain name that does not exist keeps the
  // file-system error.
  const cases: Array<[file: unknown, answer: string | { message?: string; code?: string }]> = [
    ["screen.webm", join(entry.dir, "screen.webm")],
    ["sub/../screen.webm", join(entry.dir, "screen.webm")],
    ["inner-link.txt", join(entry.dir, "sub", "in.txt")],
    ["../../../../outside.txt", { message: "Invalid project asset" }],
    [join(root, "outside.txt"), { message: "Invalid project asset" }],
    ["link.txt", { message: "Invalid project asset" }],
    [".", { message: "Invalid project asset" }],
    ["", { message: "Invalid project asset" }],
    [42, { message: "Invalid project asset" }],
    ["missing.webm", { code: "ENOENT" }],
  ];
  for (const [file, answer] of cases) {
    if (typeof answer === "string") assert.equal(await store.media(entry.id, file), answer, String(file));
    else await assert.rejects(store.media(entry.id, file), answer, String(file));
  }
});

test("the safe rename retries lock errors only, within its time limit", async (t) => {
  const cases = [
    // Tries at 0, 40, 120 and 280 ms; the next wait, 320 ms, would pass the 400 ms deadline.
    { name: "Windows keeps failing with EPERM: gives up with that error", platform: "win32" as const, codes: Array(50).fill("EPERM"), timeout: 400, error: "EPERM", tries: [4, 4] },
    // The deadline is on the clock: a try that outlasts it is the last.
    { name: "a try that outlasts the deadline is the last", platform: "win32" as const, codes: Array(50).fill("EPERM"), timeout: 400, error: "EPERM", tries: [1, 1], tryMs: 500 },
    { name: "ENOENT fails at once", platform: "win32" as const, codes: ["ENOENT"], timeout: 20000, error: "ENOENT", tries: [1, 1] },
    { name: "EPERM elsewhere is not retried", platform: "linux" as const, codes: ["EPERM"], timeout: 20000, error: "EPERM", tries: [1, 1] },
    { name: "EBUSY is retried until the rename works", platform: "linux" as const, codes: ["EBUSY", "EBUSY"], timeout: 20000, error: null, tries: [3, 3] },
  ];
  // The waits double: 40, 80 and 160 ms add up to 280, and 320 more would reach 600, past the
  // limit of 400. That makes four tries.
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      // The rename's clock and its waits are the test's, so load cannot stretch a wait past the deadline.
      tt.mock.timers.enable({ apis: ["setTimeout", "Date"] });
      let tries = 0;
      const attempt = async () => {
        // Moves the fake clock while the try is running: 500 ms pass against a limit of 400, so no
        // second try may follow.
        if (c.tryMs) tt.mock.timers.tick(c.tryMs);
        // Each try uses up one code. Past the end of the list there is none and the try succeeds,
        // so two EBUSY codes give three tries.
        const code = c.codes[tries++];
        if (code) throw Object.assign(new Error(code), { code });
      };
      let settled = false;
      const call = rename("a", "b", { platform: c.platform, timeout: c.timeout, attempt });
      // Both outcomes have a handler, so an early rejection does not count as unhandled before the
      // assertion below looks at it.
      call.then(() => { settled = true; }, () => { settled = true; });
      // Each time the rename has gone to sleep, its wait passes in full.
      for (;;) {
        // `setImmediate` is not among the faked timers, so this really yields and lets the rename
        // run on until it sleeps or ends.
        await new Promise((done) => setImmediate(done));
        if (settled) break;
        tt.mock.timers.runAll();
      }
      if (c.error) await assert.rejects(call, { code: c.error });
      else await call;
      assert.ok(tries >= c.tries[0] && tries <= c.tries[1], `tried ${tries} times`);
    });
  }
});

test("atomic writes replace the target whole", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-atomic-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const target = join(dir, "state.json");
  await atomicWrite(target, "one");
  // The second write meets an existing file, which it has to replace rather than extend or refuse.
  await atomicWrite(target, "two");
  assert.equal(await readFile(target, "utf8"), "two");
  // No temporary file may stay beside the target.
  assert.deepEqual(await readdir(dir), ["state.json"]);
  // The target's folder is not created on the way; a caller has to make it first.
  await assert.rejects(atomicWrite(join(dir, "missing", "x.json"), "three"), { code: "ENOENT" });
});

test("store requests", async (t) => {
  const shell = fakeShell();
  t.after(() => shell.dispose());
  const store = new ProjectStore(shell.paths.projects);
  // The callbacks below read this object at each request, so changing a flag takes effect without
  // registering again.
  const busy = { recording: false, exporting: false, captioning: false, batch: false };
  registerStoreRequests(shell, () => store, {
    recording: () => busy.recording, exporting: () => busy.exporting, captioning: () => busy.captioning, batchReserved: () => busy.batch,
  });
  const entry = await store.begin();
  assert.equal(await shell.call("append", entry.id, "screen", 0, bytes(4)), undefined);
  assert.equal(await shell.call("append", entry.id, "screen", 1, bytes(3, 9)), undefined);
  // Chunk 2 would be due here; the store's own message reaches the caller through the channel
  // unchanged.
  await assert.rejects(shell.call("append", entry.id, "screen", 5, bytes(1)), { message: "Chunk sequence mismatch" });
  assert.deepEqual([...await readFile(join(entry.dir, "screen.webm"))], [7, 7, 7, 7, 9, 9, 9]);
  await store.finish(entry.id, 2);
  assert.equal(await shell.call("save-project", entry.id, pageCopy(entry.project, { title: "T" })), true);
  assert.deepEqual((await shell.call("recent") as Array<{ title: string }>).map((r) => r.title), ["T"]);

  for (const flag of ["recording", "exporting", "captioning", "batch"] as const) {
    // One flag at a time, so each of the four conditions is shown to block deletion by itself.
    busy[flag] = true;
    shell.setLanguage("en");
    await assert.rejects(shell.call("trash-project", entry.id), { message: "Wait for the current operation before deleting." });
    // The language is switched after registration, so the message has to be chosen when the
    // request fails.
    shell.setLanguage("ar");
    await assert.rejects(shell.call("trash-project", entry.id), { message: "انتظر انتهاء العملية الحالية قبل الحذف." });
    busy[flag] = false;
  }
  // A recording or an import holding the store's active entry also keeps projects from the trash.
  await store.begin();
  // All four flags are false again at this point; the store's active recording alone causes the
  // refusal, still in Arabic.
  await assert.rejects(shell.call("trash-project", entry.id), { message: "انتظر انتهاء العملية الحالية قبل الحذف." });
  await store.abort();
  assert.equal(await shell.call("trash-project", entry.id), true);
  assert.deepEqual(shell.desktopCalls.at(-1), { op: "trash", arg: entry.dir });

  // With the folder gone, the request has to create it before the desktop is asked to show it.
  rmSync(shell.paths.projects, { recursive: true });
  assert.equal(await shell.call("open-projects-folder"), true);
  assert.ok(existsSync(shell.paths.projects));
  assert.deepEqual(shell.desktopCalls.at(-1), { op: "openPath", arg: shell.paths.projects });
  // A desktop that cannot open the folder must fail the request with its own error instead of
  // answering true.
  shell.desktop.openPath = async () => { throw new Error("xdg-open: spawn xdg-open ENOENT"); };
  await assert.rejects(shell.call("open-projects-folder"), { message: "xdg-open: spawn xdg-open ENOENT" });
});
