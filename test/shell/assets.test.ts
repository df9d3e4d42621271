/*
 * Runs the shell's asset, clipboard and raw-track requests against real files and checks what they
 * leave behind. Input media is made once, before the tests, in a shared temporary folder, while
 * each test builds its own fake shell, store and project through the setup helper. A test queues
 * dialog answers first, then calls a request by its channel name, because the fake dialog takes
 * the queued answer during the call. Results are compared in up to three places that must agree:
 * the project object in memory, its JSON document on disk and the files in the project folder.
 */
import { before, after, test } from "node:test";
import assert from "node:assert/strict";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import type { Canvas } from "@napi-rs/canvas";
import { execFile } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { mkdir, readFile, readdir, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { ffmpeg, ffmpegPath, probe } from "../helpers/media.ts";
import { fakeShell } from "../helpers/shell-context.ts";
import type { FakeShell } from "../helpers/shell-context.ts";
import { AssetTools, LIMITS, registerAssetRequests, STICKERS } from "../../src/shell/assets.ts";
import type { ClipboardOptions } from "../../src/shell/assets.ts";
import { ProjectStore } from "../../src/shell/project-store.ts";
import type { StoreEntry } from "../../src/shell/project-store.ts";

const run = promisify(execFile);
let files: string;
/**
 * The folder is assigned in the before hook, so this may be called from hooks and test bodies but
 * not while the module loads; there the join would throw on undefined.
 */
const f = (name: string) => join(files, name);

/**
 * Two flat colours with the inner rectangle inset by a quarter on each side: at 4000 by 3000 it is
 * 2000 by 1500, placed at 1000,750.
 */
function picture(width: number, height: number): Canvas {
  const canvas = createCanvas(width, height);
  const g = canvas.getContext("2d");
  g.fillStyle = "#3366cc";
  g.fillRect(0, 0, width, height);
  g.fillStyle = "#ffcc00";
  g.fillRect(width / 4, height / 4, width / 2, height / 2);
  return canvas;
}

/**
 * Truncating to a larger size extends the file with zero bytes after the head, so a file just over
 * a limit costs no large buffer in the test.
 */
async function sparse(file: string, size: number, head: string): Promise<void> {
  await writeFile(file, head);
  await truncate(file, size);
}

before(async () => {
  // Must come before the writes below, since each of them resolves its path through this variable.
  files = mkdtempSync(join(tmpdir(), "tamsel-assets-"));
  await writeFile(f("big.png"), await picture(4000, 3000).encode("png"));
  await writeFile(f("small.jpg"), await picture(1200, 800).encode("jpeg", 90));
  await writeFile(f("photo.webp"), await picture(640, 480).encode("webp", 80));
  // PNG bytes under a .gif name: a refusal of this file has to come from its content, not from its
  // extension.
  await writeFile(f("fake.gif"), await picture(8, 8).encode("png"));
  await writeFile(f("broken.png"), "not a picture at all");
  await writeFile(f("tiny.gif"), await readFile(join(import.meta.dirname, "..", "..", "assets", "stickers", "heart-loop.gif")));
  // 16 * 1,048,576 is 16,777,216 bytes, above 15 MB whether a megabyte is counted in decimal or
  // binary.
  await sparse(f("huge.gif"), 16 * 1_048_576, "GIF89a");
  // One byte past the limit is the smallest size that has to be refused; the background and
  // subtitle files below use the same margin.
  await sparse(f("huge.png"), LIMITS.image + 1, "\x89PNG");
  await sparse(f("huge-background.jpg"), LIMITS.backgroundFile + 1, "\xff\xd8");
  await sparse(f("huge.srt"), LIMITS.textRead + 1, "1\n");
  await writeFile(f("captions.srt"), "1\n00:00:01,000 --> 00:00:02,000\nمرحبا\n");
  // The inputs differ on purpose from what the assertions expect: 44100 Hz sound where 48000 is
  // wanted, and an odd-sized video with a sound track where an even, silent one is wanted. The
  // 4:4:4 pixel format is what lets H.264 hold 321x241, because 4:2:0 needs even sides. The two
  // runs write different files and can go in parallel.
  await Promise.all([
    ffmpeg(["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=1", f("tone.wav")]),
    ffmpeg(["-f", "lavfi", "-i", "testsrc2=size=321x241:rate=25:duration=1", "-f", "lavfi", "-i", "sine=duration=1",
      "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv444p", "-c:a", "aac", "-shortest", f("odd.mp4")]),
  ]);
});
after(() => rmSync(files, { recursive: true, force: true }));

interface Setup {
  shell: FakeShell;
  store: ProjectStore;
  entry: StoreEntry;
  flags: { recording: boolean; exporting: boolean };
  doc: () => Promise<string>;
}

/**
 * The returned doc function reads the file anew at each call, so a test can compare the document
 * before and after a request. Cleanup hangs on the test context passed in, so a subtest must pass
 * its own.
 */
async function setup(t: { after(fn: () => void): void }, clipboard: ClipboardOptions = {}): Promise<Setup> {
  const shell = fakeShell();
  t.after(() => shell.dispose());
  const store = new ProjectStore(shell.paths.projects);
  const flags = { recording: false, exporting: false };
  // The flags are read through closures at request time, so a test can switch recording or
  // exporting on after the handlers are registered.
  registerAssetRequests(shell, new AssetTools(shell, () => store, { recording: () => flags.recording, exporting: () => flags.exporting }, clipboard));
  const entry = await store.begin();
  await store.finish(entry.id, 3);
  return { shell, store, entry, flags, doc: () => readFile(join(entry.dir, "project.json"), "utf8") };
}

/**
 * Filters on the file name prefix, so project.json and track files do not count as leftovers.
 */
const assetFiles = async (entry: StoreEntry) => (await readdir(entry.dir)).filter((n) => n.startsWith("asset-"));

test("assets added by kind", async (t) => {
  const cases: Array<{ kind: string; file: string; filter: string[]; ext: string; animated: boolean; recordKind: string; check: (path: string) => Promise<void> }> = [
    { kind: "image", file: "big.png", filter: ["png", "jpg", "jpeg", "webp"], ext: ".png", animated: false, recordKind: "image",
      // The width is brought to 2560 and the height follows the same ratio: 2560 / 4000 = 0.64,
      // and 3000 * 0.64 = 1920.
      check: async (p) => { const i = await loadImage(await readFile(p)); assert.deepEqual([i.width, i.height], [2560, 1920]); } },
    { kind: "image", file: "small.jpg", filter: ["png", "jpg", "jpeg", "webp"], ext: ".png", animated: false, recordKind: "image",
      // Already narrower than 2560, so the size must stay as it is: pictures are shrunk but not
      // enlarged.
      check: async (p) => { const i = await loadImage(await readFile(p)); assert.deepEqual([i.width, i.height], [1200, 800]); } },
    { kind: "image", file: "photo.webp", filter: ["png", "jpg", "jpeg", "webp"], ext: ".png", animated: false, recordKind: "image",
      // Bytes 1 to 3 of a PNG signature are the letters PNG; byte 0 is not ASCII and is skipped.
      // This shows the WebP was converted, not just renamed.
      check: async (p) => assert.equal((await readFile(p)).subarray(1, 4).toString(), "PNG") },
    { kind: "gif", file: "tiny.gif", filter: ["gif"], ext: ".gif", animated: true, recordKind: "image",
      // A GIF has to arrive byte for byte, which also keeps its animation intact.
      check: async (p) => assert.deepEqual(await readFile(p), await readFile(f("tiny.gif"))) },
    { kind: "audio", file: "tone.wav", filter: ["wav", "mp3", "m4a", "aac", "ogg"], ext: ".m4a", animated: false, recordKind: "audio",
      check: async (p) => {
        const s = (await probe(p)).streams;
        assert.deepEqual(s.map((x) => x.codec_name), ["aac"]);
        // ffprobe reports the sample rate as a string, hence the quoted number and the cast.
        assert.equal((s[0] as { sample_rate?: string }).sample_rate, "48000");
      } },
    { kind: "video", file: "odd.mp4", filter: ["mp4"], ext: ".mp4", animated: false, recordKind: "video",
      check: async (p) => {
        const s = (await probe(p)).streams;
        assert.deepEqual(s.map((x) => x.codec_type), ["video"], "no sound track");
        // Each odd side drops to the even number below, 321 to 320 and 241 to 240, as yuv420p
        // stores colour at half the resolution in both directions.
        assert.deepEqual([s[0].codec_name, s[0].width, s[0].height, s[0].pix_fmt], ["h264", 320, 240, "yuv420p"]);
      } },
  ];
  for (const c of cases) {
    await t.test(`${c.kind} from ${c.file}`, async (tt) => {
      // Uses the subtest's context, so this shell is disposed when its case ends and the next case
      // starts with an empty project.
      const { shell, entry, doc } = await setup(tt);
      shell.dialogAnswers.push([f(c.file)]);
      const record = await shell.call("add-asset", entry.id, c.kind) as Record<string, unknown>;
      assert.deepEqual((shell.dialogCalls[0].options as { filters: unknown }).filters, [{ name: c.kind, extensions: c.filter }]);
      const id = record.id as string;
      assert.match(id, /^[0-9a-f-]{36}$/);
      // Strict deep equality also fails on an extra field, so this pins the full shape of the
      // record. The file name and the media URL are both built from the same id.
      assert.deepEqual(record, {
        id, kind: c.recordKind, animated: c.animated, file: `asset-${id}${c.ext}`,
        url: `tamsel://app/media/${entry.id}.tamsel/asset-${id}${c.ext}`,
      });
      // The stored entry is keyed by the id and equals what the caller received, so page and
      // document cannot drift apart.
      assert.deepEqual(JSON.parse(await doc()).assets, { [id]: record });
      await c.check(join(entry.dir, record.file as string));
    });
  }
});

test("refused additions record nothing and leave no file", async (t) => {
  // "toString" is there because a plain object inherits that name: a kind table looked up without
  // an own-property check would find something. The /./ pattern accepts whatever non-empty message
  // the failure carries. Cases without a file queue no dialog answer.
  const cases: Array<{ kind: unknown; file?: string; busy?: "recording" | "exporting"; error: string | RegExp }> = [
    { kind: "gif", file: "huge.gif", error: "Choose a GIF under 15 MB" },
    { kind: "gif", file: "fake.gif", error: "Choose a GIF under 15 MB" },
    { kind: "image", file: "huge.png", error: "Image exceeds 25MB" },
    { kind: "image", file: "broken.png", error: "Unsupported image" },
    { kind: "audio", file: "broken.png", error: /./ },
    { kind: "video", file: "tone.wav", error: /./ },
    { kind: "font", error: "Cannot add asset" },
    { kind: "toString", error: "Cannot add asset" },
    { kind: 3, error: "Cannot add asset" },
    { kind: "image", busy: "recording", error: "Cannot add asset" },
    { kind: "image", busy: "exporting", error: "Cannot add asset" },
  ];
  for (const c of cases) {
    await t.test(`${String(c.kind)} ${c.file ?? c.busy ?? ""}`, async (tt) => {
      const { shell, entry, flags, doc } = await setup(tt);
      if (c.busy) flags[c.busy] = true;
      if (c.file) shell.dialogAnswers.push([f(c.file)]);
      const before = await doc();
      await assert.rejects(shell.call("add-asset", entry.id, c.kind), { message: c.error });
      // Disk, memory and folder are checked separately, since a refusal could undo one and forget
      // another. Memory must not even gain an empty assets map.
      assert.equal(await doc(), before);
      assert.equal(entry.project.assets, undefined);
      assert.deepEqual(await assetFiles(entry), []);
    });
  }
  await t.test("a cancelled dialog answers null", async (tt) => {
    // With no answer queued the fake dialog behaves as if the user dismissed it; later tests rely
    // on the same default.
    const { shell, entry } = await setup(tt);
    assert.equal(await shell.call("add-asset", entry.id, "image"), null);
  });
  await t.test("an unknown project", async (tt) => {
    const { shell } = await setup(tt);
    await assert.rejects(shell.call("add-asset", "nope", "image"), { message: "Project unavailable" });
  });
});

test("built-in stickers", async (t) => {
  const { shell, entry, flags, doc } = await setup(t);
  // Every sticker is an endlessly looping animation: frames that change, and a loop count of 0.
  const loopForever = Buffer.concat([Buffer.from("NETSCAPE2.0"), Buffer.from([3, 1, 0, 0])]);
  await Promise.all(STICKERS.map(async (name) => {
    const file = join(shell.paths.app, "assets", "stickers", `${name}.gif`);
    const gif = await readFile(file);
    assert.equal(gif.subarray(0, 6).toString(), "GIF89a", name);
    assert.ok(gif.includes(loopForever), `${name} loops`);
    // The framemd5 output has one line per decoded frame with the hash in its last comma-separated
    // column, after header lines that start with #.
    const { stdout } = await run(ffmpegPath(), ["-v", "error", "-i", file, "-f", "framemd5", "-"]);
    const frames = stdout.split("\n").filter((l) => l && !l.startsWith("#")).map((l) => l.split(",").pop()!.trim());
    // Identical pictures share a hash and collapse in the set, so a GIF that repeats one still
    // frame would give size 1 and fail here.
    assert.ok(new Set(frames).size > 1, `${name} moves (${frames.length} frames)`);
  }));
  const record = await shell.call("add-builtin-gif", entry.id, "heart-loop") as { id: string; file: string; kind: string; animated: boolean };
  assert.equal(record.kind, "image");
  assert.equal(record.animated, true);
  assert.deepEqual(await readFile(join(entry.dir, record.file)), await readFile(join(shell.paths.app, "assets", "stickers", "heart-loop.gif")));
  assert.deepEqual(Object.keys(JSON.parse(await doc()).assets), [record.id]);
  // The name must match a listed sticker in full: a mere beginning of one is refused like a path
  // that climbs out of the folder.
  await assert.rejects(shell.call("add-builtin-gif", entry.id, "heart"), { message: "Unsupported sticker" });
  await assert.rejects(shell.call("add-builtin-gif", entry.id, "../../package.json"), { message: "Unsupported sticker" });
  flags.exporting = true;
  await assert.rejects(shell.call("add-builtin-gif", entry.id, "heart-loop"), { message: "Unsupported sticker" });
  // Only the successful addition left a file; the three refusals after it added none.
  assert.equal((await assetFiles(entry)).length, 1);
});

test("a failed document write takes back only its own asset", async (t) => {
  const { shell, store, entry, doc } = await setup(t);
  // The first addition's write fails only once the second addition has written too.
  const atomic = store.atomic.bind(store);
  let calls = 0;
  let second!: () => void;
  const both = new Promise<void>((done) => (second = done));
  // The first write is held until the second one starts, then fails, while the second goes through
  // to the real method. This needs both additions in flight together: if they were run strictly
  // one after the other, the first would wait forever for a second that never starts.
  store.atomic = (e) => {
    calls += 1;
    if (calls === 1) return both.then(() => { throw new Error("No space left on device"); });
    if (calls === 2) second();
    return atomic(e);
  };
  // The two copies race, so either addition may be the one whose write comes first and fails.
  const results = await Promise.allSettled([
    shell.call("add-builtin-gif", entry.id, "heart-loop"),
    shell.call("add-builtin-gif", entry.id, "rec-loop"),
  ]);
  assert.deepEqual(results.map((r) => r.status).sort(), ["fulfilled", "rejected"]);
  const failed = results.find((r) => r.status === "rejected") as PromiseRejectedResult;
  assert.equal(failed.reason.message, "No space left on device");
  const kept = (results.find((r) => r.status === "fulfilled") as PromiseFulfilledResult<{ id: string; file: string }>).value;
  // Undoing the failure by restoring an earlier copy of the assets map would also drop the
  // addition that succeeded, so the survivor is looked for in memory, on disk and in the folder.
  assert.deepEqual(Object.keys(entry.project.assets!), [kept.id]);
  assert.deepEqual(Object.keys(JSON.parse(await doc()).assets), [kept.id]);
  assert.deepEqual(await assetFiles(entry), [kept.file]);
});

test("the background picture becomes a JPEG data URL at most 2560 wide", async (t) => {
  const { shell } = await setup(t);
  shell.dialogAnswers.push([f("big.png")]);
  const url = await shell.call("background-image") as string;
  assert.ok(url.startsWith("data:image/jpeg;base64,"));
  const image = await loadImage(Buffer.from(url.slice("data:image/jpeg;base64,".length), "base64"));
  // Same scaling as for an added image: 4000 by 3000 times 0.64.
  assert.deepEqual([image.width, image.height], [2560, 1920]);
  // Each pair is a dialog answer and the expected error; a null error means the request resolves
  // to null instead of rejecting.
  const cases: Array<[string | null, string | null]> = [
    [null, null],
    [f("huge-background.jpg"), "Image must be under 20 MB"],
    [f("broken.png"), "Image is unreadable"],
  ];
  for (const [file, error] of cases) {
    shell.dialogAnswers.push(file === null ? null : [file]);
    if (error) await assert.rejects(shell.call("background-image"), { message: error });
    else assert.equal(await shell.call("background-image"), null);
  }
});

test("subtitle and preset text files", async (t) => {
  const { shell } = await setup(t);
  shell.dialogAnswers.push([f("captions.srt")]);
  assert.equal(await shell.call("open-text-file", "srt"), "1\n00:00:01,000 --> 00:00:02,000\nمرحبا\n");
  assert.deepEqual((shell.dialogCalls.at(-1)!.options as { filters: unknown }).filters, [{ name: "srt", extensions: ["srt"] }]);
  // Nothing is queued, so this open is cancelled and gives null, but the dialog was still shown
  // and its filter can be checked: the preset kind maps to the json extension.
  assert.equal(await shell.call("open-text-file", "preset"), null);
  assert.deepEqual((shell.dialogCalls.at(-1)!.options as { filters: unknown }).filters, [{ name: "preset", extensions: ["json"] }]);
  shell.dialogAnswers.push([f("huge.srt")]);
  await assert.rejects(shell.call("open-text-file", "srt"), { message: "File exceeds 8MB" });
  await assert.rejects(shell.call("open-text-file", "txt"), { message: "Unsupported file" });

  const target = join(files, "out", "Tamsel-Preset.json");
  await mkdir(join(files, "out"), { recursive: true });
  await writeFile(target, "old contents");
  // A save dialog is answered with a bare path, where the open dialogs above take an array.
  shell.dialogAnswers.push(target);
  assert.equal(await shell.call("save-text-file", "preset", '{"name":"عرض"}'), target);
  // Equality shows that the old contents were replaced rather than appended to, and that the
  // Arabic text survives as UTF-8.
  assert.equal(await readFile(target, "utf8"), '{"name":"عرض"}');
  const save = shell.dialogCalls.at(-1)!.options as { defaultPath: string; filters: unknown };
  assert.deepEqual([save.defaultPath, save.filters], ["Tamsel-Preset.json", [{ name: "preset", extensions: ["json"] }]]);
  // A cancelled save gives false, unlike a cancelled open, which gives null.
  assert.equal(await shell.call("save-text-file", "srt", "1\n"), false);
  assert.equal((shell.dialogCalls.at(-1)!.options as { defaultPath: string }).defaultPath, "Tamsel-Captions.srt");
  const calls = shell.dialogCalls.length;
  for (const [kind, text] of [["srt", "x".repeat(LIMITS.textWrite + 1)], ["srt", 42], ["txt", "x"]] as const) {
    await assert.rejects(shell.call("save-text-file", kind, text), { message: "Unsupported file" });
  }
  assert.equal(shell.dialogCalls.length, calls, "refused before any dialog");
});

test("frame copy", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-xclip-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // A stand-in clipboard tool that keeps what it is given.
  const xclip = join(dir, "xclip");
  // The script writes its arguments to one file and its standard input to another, so the test can
  // inspect both afterwards.
  writeFileSync(xclip, `#!/bin/sh\necho "$*" > '${dir}/args'\ncat > '${dir}/clip'\n`);
  // A newly written file has no execute permission, and without it the script could not be
  // started.
  chmodSync(xclip, 0o755);
  const { shell } = await setup(t, { xclip });
  const png = await picture(64, 32).encode("png");
  const url = `data:image/png;base64,${png.toString("base64")}`;
  assert.equal(await shell.call("copy-frame", url), true);
  assert.deepEqual(await readFile(join(dir, "clip")), png);
  assert.equal((await readFile(join(dir, "args"), "utf8")).trim(), "-selection clipboard -t image/png -i");

  const jpeg = `data:image/jpeg;base64,${(await picture(8, 8).encode("jpeg")).toString("base64")}`;
  // The first three fail as input: wrong image type, not a string, and a URL 22 characters over
  // the limit because the prefix comes on top. The other three have the right prefix but no usable
  // picture. The last keeps 40 bytes: the 8-byte signature and 25-byte header chunk fit, the pixel
  // data does not, so a check of the header alone would let it pass.
  const cases: Array<[unknown, string]> = [
    [jpeg, "Invalid frame"],
    [42, "Invalid frame"],
    [`data:image/png;base64,${"A".repeat(LIMITS.frameUrl)}`, "Invalid frame"],
    ["data:image/png;base64,", "Invalid image"],
    [`data:image/png;base64,${Buffer.from("not a png").toString("base64")}`, "Invalid image"],
    [`data:image/png;base64,${png.subarray(0, 40).toString("base64")}`, "Invalid image"],
  ];
  for (const [arg, error] of cases) await assert.rejects(shell.call("copy-frame", arg), { message: error });

  const missing = await setup(t, { xclip: join(dir, "no-such-xclip") });
  // The message is translated, so the language is fixed before its text is compared.
  missing.shell.setLanguage("en");
  await assert.rejects(missing.shell.call("copy-frame", url), { message: "Copying a picture needs xclip, which is not installed." });
});

test("raw-track copy", async (t) => {
  const { shell, entry, flags } = await setup(t);
  await writeFile(join(entry.dir, "screen.webm"), "screen bytes");
  await writeFile(join(entry.dir, "screen.indexed.webm"), "indexed");
  await writeFile(join(entry.dir, "mic.webm"), "broken mic");
  // The screen track has both an indexed and a raw file, and the raw one must be copied. The
  // microphone is no longer a track but is listed as dropped, and its file must be copied too.
  entry.project.tracks = { screen: { file: "screen.indexed.webm", rawFile: "screen.webm", offset: 0 } };
  entry.project.mediaHealth = { version: 4, dropped: { mic: { file: "mic.webm", offset: 0, error: "Could not prepare mic: x" } } };
  const chosen = mkdtempSync(join(tmpdir(), "tamsel-rawcopy-"));
  t.after(() => rmSync(chosen, { recursive: true, force: true }));

  shell.dialogAnswers.push([chosen]);
  const folder = await shell.call("copy-raw-tracks", entry.id) as string;
  // The folder name ends in the first eight characters of the project id, so copying the same
  // project to the same place twice collides.
  assert.equal(folder, join(chosen, `Tamsel-raw-${entry.id.slice(0, 8)}`));
  assert.deepEqual((await readdir(folder)).sort(), ["mic.webm", "screen.webm"]);
  assert.equal(await readFile(join(folder, "screen.webm"), "utf8"), "screen bytes");
  assert.equal((shell.dialogCalls.at(-1)!.options as { directory: boolean }).directory, true);

  shell.dialogAnswers.push([chosen]);
  // The existing folder makes the second copy fail, which leaves the first copy untouched.
  await assert.rejects(shell.call("copy-raw-tracks", entry.id), { code: "EEXIST" });
  // No answer is queued here, so false stands for a dismissed dialog.
  assert.equal(await shell.call("copy-raw-tracks", entry.id), false);
  flags.recording = true;
  await assert.rejects(shell.call("copy-raw-tracks", entry.id), { message: "Busy" });
  // Reset so that the refusal tested below comes from the track's path and not from the busy
  // check.
  flags.recording = false;

  // A track leading out of the project is refused before any folder is made.
  const other = mkdtempSync(join(tmpdir(), "tamsel-rawcopy-"));
  t.after(() => rmSync(other, { recursive: true, force: true }));
  await writeFile(join(other, "secret"), "s");
  // Going up from the root stays at the root, so surplus .. steps do no harm and the path ends at
  // the secret file just written. The target is there to be read, so the refusal has to rest on
  // where it lies.
  entry.project.tracks.camera = { file: "../../../../../../../../../.." + join(other, "secret"), offset: 0 };
  shell.dialogAnswers.push([other]);
  await assert.rejects(shell.call("copy-raw-tracks", entry.id), { message: "Invalid project asset" });
  assert.equal(existsSync(join(other, `Tamsel-raw-${entry.id.slice(0, 8)}`)), false);
  assert.ok((await stat(join(other, "secret"))).isFile());
});
