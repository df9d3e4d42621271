/*
 * Tests sequential source decoding against real FFmpeg output, from the byte reader up to whole
 * projects. The before hook writes small videos in which each picture carries its own index as
 * black and white bands, and reads their timestamps back with ffprobe. The tests then decode
 * frames, read the index from the pixels and compare it with the index worked out from those
 * timestamps, so a wrong picture is caught even when nothing fails. Shell scripts stand in for
 * FFmpeg where a test needs silence, fixed text or a count of runs. The checks for leftover
 * children read /proc and so need Linux.
 */
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { frameSource } from "../../src/document/frames.ts";
import type { Project } from "../../src/document/types.ts";
import type { SourcePicture } from "../../src/export/frame-channel.ts";
import { BitmapDecoder, Bytes, clipEndFrame, eligible, onScreen, planarExact, planarSize, SequentialDecode } from "../../src/export/sequential-decode.ts";
import { ffmpegPath, ffprobePath } from "../helpers/media.ts";
import { until } from "../helpers/until.ts";

const run = promisify(execFile);
const W = 64;
const H = 16;
/**
 * The before hook fills these two, so read them only inside test bodies, not while a describe
 * block builds its table of cases.
 */
let dir = "";
const times: Record<string, number[]> = {};

/** Frames that show their index k as 8 bands, band b white when bit b of k is set. */
async function patterned(file: string, count: number, args: string[], size = `${W}x${H}`): Promise<void> {
  const [w, h] = size.split("x").map(Number) as [number, number];
  const ff = spawn(ffmpegPath(), ["-v", "error", "-y", "-f", "rawvideo", "-pix_fmt", "gray", "-s", size, "-r", "30", "-i", "pipe:0", ...args, file], { stdio: ["pipe", "ignore", "inherit"] });
  for (let k = 0; k < count; k++) {
    const f = Buffer.alloc(w * h);
    // Each band is 8 pixels wide, since x >> 3 is the band number. Index 5 is binary 101, so bands
    // 0 and 2 are white. The min keeps column 64 of the 65-pixel-wide file in band 7 instead of
    // asking for a ninth bit.
    for (let x = 0; x < w; x++) for (let y = 0; y < h; y++) f[y * w + x] = (k >> Math.min(7, x >> 3)) & 1 ? 255 : 0;
    // The result of write is ignored, so frames queue in memory while FFmpeg catches up. That is
    // affordable for the few dozen tiny frames written here, but not for long or large videos.
    ff.stdin.write(f);
  }
  // FFmpeg reads until its input ends, so without this the close event awaited below would not
  // come.
  ff.stdin.end();
  const code = await new Promise((r) => ff.on("close", r));
  assert.equal(code, 0);
}

async function ptsOf(file: string): Promise<number[]> {
  const { stdout } = await run(ffprobePath(), ["-v", "error", "-select_streams", "v", "-show_entries", "frame=pts_time", "-of", "csv=p=0", file]);
  // Keeps the first CSV field of each line and drops empty lines. Ascending order matters:
  // expected() treats position j in this list as the picture with index j.
  return stdout.split("\n").filter((l) => l.trim()).map((l) => Number(l.split(",")[0])).sort((a, b) => a - b);
}

/** The index a picture shows. */
function shows(p: SourcePicture): number {
  const stride = p.rgba ? 4 : 1;
  const px = p.rgba ?? p.i420!;
  let k = 0;
  // Samples one pixel per band, in row 8 and 4 pixels in from the band's left edge, away from the
  // borders. For band 2 at width 64 that is pixel 8 × 64 + 20 = 532, or byte 2128 in RGBA, its red
  // value. In I420 the luma plane comes first, so the same formula works with stride 1. The
  // threshold of 128 allows for black and white not being exactly 0 and 255.
  for (let b = 0; b < 8; b++) if (px[(8 * p.width + 8 * b + 4) * stride]! > 128) k |= 1 << b;
  return k;
}

/**
 * The index of the recorded picture on screen at track time t: for the indexed screen recording the
 * last one at or before t (0.1 ms tolerance), or the first; the camera file is on a 30 fps grid and
 * the picture nearest to t is shown, its first picture before it starts.
 */
function expected(name: string, t: number): number {
  // With 40 pictures, t = 0.5 gives 15, t = -0.2 gives -6 raised to 0, and t = 5 gives 150 lowered
  // to 39.
  if (name === "camera") return Math.min(times.camera!.length - 1, Math.max(0, Math.round(t * 30)));
  // The first screen pictures are at 0, 0.051, 0.102 and 0.12 s, so t = 0.11 gives index 2.
  const list = times[name]!;
  let e = 0;
  list.forEach((x, j) => {
    if (x <= t + 0.0001) e = j;
  });
  return e;
}

/**
 * The keys in over replace whole top-level values and are not merged into them, so a test that
 * passes config must give every config field it needs. The cast through unknown turns off type
 * checking, so a missing field shows up only at run time. The default clip lasts one second, which
 * is 30 frames.
 */
function project(over: Record<string, unknown> = {}): Project {
  return {
    config: { width: W, height: H, fps: 30, camera: { layout: "screen" } },
    clips: [{ id: "a", start: 0.3, end: 1.3, speed: 1 }],
    layouts: [],
    annotations: [],
    tracks: { screen: { file: "screen.mp4", offset: 0 } },
    ...over,
  } as unknown as Project;
}

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "tamsel-seq-"));
  // Variable frame rate: picture k at k × 0.04 + (k mod 3) × 0.011 s, B-frames reordered.
  await patterned(join(dir, "screen.mp4"), 60, [
    "-vf", "settb=1/90000,setpts='(N*0.04+mod(N,3)*0.011)/TB'", "-fps_mode", "passthrough", "-enc_time_base", "1:90000",
    "-c:v", "libx264", "-qp", "0", "-pix_fmt", "yuv420p", "-video_track_timescale", "90000",
  ]);
  await patterned(join(dir, "camera.mkv"), 40, ["-c:v", "ffv1", "-pix_fmt", "yuv420p"]);
  await patterned(join(dir, "odd.mkv"), 3, ["-c:v", "ffv1", "-pix_fmt", "gray"], "65x17");
  await writeFile(join(dir, "notes.txt"), "not a video\n");
  // 4000 equal bytes form no MP4 structure, so FFmpeg itself has to report invalid data. The file
  // exists and has a valid path, which separates this failure from the path errors.
  await writeFile(join(dir, "broken.mp4"), Buffer.alloc(4000, 7));
  times.screen = await ptsOf(join(dir, "screen.mp4"));
  times.camera = await ptsOf(join(dir, "camera.mkv"));
  // Guards the recording itself: if its pictures sat on an even 30 fps grid, the variable-rate
  // tests would pass without testing anything. The grid is rounded to 6 decimals to match what
  // ffprobe prints.
  assert.notDeepEqual(times.screen.slice(0, 4), [0, 1 / 30, 2 / 30, 3 / 30].map((t) => Math.round(t * 1e6) / 1e6));
});
after(() => rm(dir, { recursive: true, force: true }));

describe("Bytes", () => {
  // Each argument arrives as one chunk, so a test chooses exactly where the data is split.
  const stream = (...parts: Array<string | Buffer>) => Readable.from(parts.map((p) => Buffer.from(p)));

  it("gathers exact lengths across chunks and keeps the rest for the next read", async () => {
    const b = new Bytes(stream("ab", "cde", "f"));
    assert.equal((await b.read(2)).toString(), "ab");
    assert.equal((await b.read(0)).length, 0);
    // The four bytes come from two chunks, "cde" and "f". After them the stream is empty, so
    // asking for a single byte more must reject rather than return a short buffer.
    assert.equal((await b.read(4)).toString(), "cdef");
    await assert.rejects(b.read(1), { message: "Source decoder ended before the requested frame" });
  });

  it("refuses sizes outside 0..128 MiB", async () => {
    // 134217729 is 128 × 1024 × 1024 + 1, the first whole number over the limit.
    for (const n of [-1, 1.5, 134_217_729]) await assert.rejects(new Bytes(stream("x")).read(n), { message: "Invalid source frame size" });
  });

  const header = (...lines: string[]) => `${lines.join("\n")}\n`;
  const good = ["P7", "WIDTH 2", "HEIGHT 1", "DEPTH 4", "MAXVAL 255", "#comment", "TUPLTYPE RGB_ALPHA", "ENDHDR"];
  // Rows without an error expect the 2 × 1 picture, whose 2 × 1 × 4 = 8 bytes follow the header.
  // The first row cuts after 9 characters, just past "WIDTH ", so the name and its value arrive in
  // different chunks. In the 16384 × 16384 row each side is within its own limit, but the pixels
  // would take 1 GiB, so only the check on the total can refuse it.
  const pams: Array<{ name: string; bytes: Array<string | Buffer>; error?: string }> = [
    { name: "a header split over chunks, with a line without a space", bytes: [header(...good).slice(0, 9), header(...good).slice(9), Buffer.of(1, 2, 3, 4, 5, 6, 7, 8)] },
    { name: "another format", bytes: [header("P6", ...good.slice(1))], error: "Invalid source pixel format" },
    { name: "no end of header within 1024 characters", bytes: [`P7\n${"#".repeat(1100)}`], error: "Invalid source pixel header" },
    { name: "width 0", bytes: [header("P7", "WIDTH 0", ...good.slice(2))], error: "Invalid source pixel dimensions" },
    { name: "height above 16384", bytes: [header("P7", "WIDTH 2", "HEIGHT 16385", ...good.slice(3))], error: "Invalid source pixel dimensions" },
    { name: "more than 128 MiB of pixels", bytes: [header("P7", "WIDTH 16384", "HEIGHT 16384", ...good.slice(3))], error: "Invalid source pixel dimensions" },
    { name: "three channels", bytes: [header("P7", "WIDTH 2", "HEIGHT 1", "DEPTH 3", ...good.slice(4))], error: "Invalid source pixel format" },
    { name: "another tuple type", bytes: [header(...good.slice(0, 6), "TUPLTYPE RGB", "ENDHDR")], error: "Invalid source pixel format" },
    { name: "pixels cut short", bytes: [header(...good), Buffer.of(1, 2, 3)], error: "Source decoder ended before the requested frame" },
  ];
  for (const c of pams) {
    it(`PAM: ${c.name}`, async () => {
      const read = new Bytes(stream(...c.bytes)).pam();
      if (c.error) await assert.rejects(read, { message: c.error });
      else assert.deepEqual(await read, { width: 2, height: 1, rgba: Buffer.of(1, 2, 3, 4, 5, 6, 7, 8) });
    });
  }
});

describe("BitmapDecoder", () => {
  it("stops a child that sends nothing in time", async () => {
    const standIn = join(dir, "silent.sh");
    // Exec replaces the shell with sleep, so a signal to the child reaches sleep itself and leaves
    // no grandchild behind. The 30 seconds are far beyond the 300 ms timeout, so the rejection has
    // to come from the timer.
    await writeFile(standIn, "#!/bin/sh\nexec sleep 30\n");
    await chmod(standIn, 0o755);
    const d = new BitmapDecoder(standIn, [], { rgba: true, timeoutMs: 300 });
    await assert.rejects(d.next(), { message: "Sequential source decode timed out" });
    await d.closed();
  });

  it("passes on FFmpeg's own failure, or the start failure", async () => {
    const d = new BitmapDecoder(ffmpegPath(), ["-i", join(dir, "broken.mp4"), "-f", "image2pipe", "-c:v", "pam", "pipe:1"], { rgba: true });
    await assert.rejects(d.next(), (e: Error) => e.message.startsWith("Sequential source decode failed: ") && /Invalid data/.test(e.message));
    // A program that cannot start keeps its ENOENT code instead of being wrapped in the decode
    // failure message, so the two cases can be told apart.
    await assert.rejects(new BitmapDecoder(join(dir, "no-such-program"), [], { rgba: true }).next(), { code: "ENOENT" });
  });
});

describe("source file facts", () => {
  it("onScreen answers the last picture at or before a time, within 0.1 ms", async () => {
    const file = join(dir, "screen.mp4");
    const t = times.screen;
    // The second and third rows sit on either side of the tolerance: 0.05 ms before picture 7
    // still counts as picture 7, while 0.2 ms before it gives picture 6. Times outside the
    // recording give its first or last picture.
    const cases: Array<[number, number | undefined]> = [
      [t[7]!, t[7]],
      [t[7]! - 0.00005, t[7]],
      [t[7]! - 0.0002, t[6]],
      [-1, t[0]],
      [100, t.at(-1)],
    ];
    for (const [at, want] of cases) assert.ok(Math.abs((await onScreen(file, at))! - want!) < 1e-6, `at ${at}`);
    // The Matroska file exists and still gives undefined, just like the missing file, so undefined
    // does not mean that the file is absent.
    assert.equal(await onScreen(join(dir, "camera.mkv"), 0.5), undefined);
    assert.equal(await onScreen(join(dir, "missing.mp4"), 0.5), undefined);
  });

  it("planarSize rounds down to even sizes and asks for scaling where FFmpeg's size was used or changed", async () => {
    const cases: Array<[string, unknown]> = [
      ["screen.mp4", { width: 64, height: 16, scale: false }],
      ["camera.mkv", { width: 64, height: 16, scale: true }],
      ["odd.mkv", { width: 64, height: 16, scale: true }],
      ["notes.txt", undefined],
    ];
    for (const [file, want] of cases) assert.deepEqual(await planarSize(ffmpegPath(), join(dir, file)), want, file);
  });

  it("reads the probed size from the first video stream line", async () => {
    // The stand-in prints the "media file" itself as FFmpeg's description of it.
    const standIn = join(dir, "describe.sh");
    // $4 is the fourth argument, so this script works only while planarSize passes the media path
    // in that position. It exits with 1, as FFmpeg does when it is given an input but no output,
    // and the printed text must be used all the same.
    await writeFile(standIn, '#!/bin/sh\ncat "$4" >&2\nexit 1\n');
    await chmod(standIn, 0o755);
    // In the second row the codec tag 0x31637661 has the shape of a size and must not be taken for
    // one; the real 1365 × 767 is then rounded down to 1364 × 766. Sides of a single digit are not
    // recognised as a size, so 5x5 gives undefined.
    const cases: Array<[string, string, unknown]> = [
      ["sound first", "  Stream #0:0: Audio: opus, 48000 Hz, stereo\n  Stream #0:1: Video: vp9 (Profile 0), yuv420p(tv), 1280x720, SAR 1:1\n", { width: 1280, height: 720, scale: true }],
      ["codec tag and odd size", "  Stream #0:0(und): Video: h264 (avc1 / 0x31637661), yuv420p(tv, bt709), 1365x767 [SAR 1:1 DAR 16:9], 30 fps\n", { width: 1364, height: 766, scale: true }],
      ["size on another line", "  Stream #0:0: Video: vp8\n    1280x720\n", undefined],
      ["one-digit sides", "  Stream #0:0: Video: rawvideo, gray, 5x5\n", undefined],
      ["no stream", "Invalid data found when processing input\n", undefined],
    ];
    for (const [name, text, want] of cases) {
      // Probe results are kept per file, so each case needs a path of its own or it could be given
      // an earlier answer.
      const file = join(dir, `described-${name.replace(/\W+/g, "-")}.webm`);
      await writeFile(file, text);
      assert.deepEqual(await planarSize(standIn, file), want, name);
    }
  });

  it("callers at the same time share one probe per file", async () => {
    const log = join(dir, "probes.log");
    const counting = join(dir, "counting.sh");
    // Every run adds a line to the log before FFmpeg takes over the process, so the number of
    // lines is the number of probes.
    await writeFile(counting, `#!/bin/sh\necho probe >> "${log}"\nexec "${ffmpegPath()}" "$@"\n`);
    await chmod(counting, 0o755);
    await mkdir(join(dir, "shared"));
    const file = join(dir, "shared", "camera.mkv");
    await writeFile(file, await readFile(join(dir, "camera.mkv")));
    // All three calls start before the first probe can answer, so they must share the pending
    // probe and not just a finished result.
    const sizes = await Promise.all([1, 2, 3].map(() => planarSize(counting, file)));
    assert.deepEqual(sizes, Array(3).fill({ width: 64, height: 16, scale: true }));
    const probesRun = async () => (await readFile(log, "utf8")).trim().split("\n").length;
    assert.equal(await probesRun(), 1);
    // The probe cache holds at most 9 files: after 9 more the first is probed again.
    for (let k = 0; k < 9; k++) {
      const other = join(dir, "shared", `copy-${k}.mkv`);
      await writeFile(other, await readFile(file));
      await planarSize(counting, other);
    }
    // One probe for the first file and one for each of the 9 copies make 10. The copies have the
    // same content, so this also shows that results are kept by path and not by content.
    assert.equal(await probesRun(), 10);
    await planarSize(counting, file);
    assert.equal(await probesRun(), 11);
  });
});

describe("clip stretches and eligibility", () => {
  it("clipEndFrame finds the first frame of the next clip, also for repeated source ranges", () => {
    // At 30 fps the clips last 1, 0.5 and 1 s, which is 30, 15 and 30 frames, so they end at
    // frames 30, 45 and 75. Clips a and b show the same source range, so the end has to follow
    // from the clip and the frame index, not from the source time.
    const p = project({ clips: [{ id: "a", start: 0, end: 1, speed: 1 }, { id: "b", start: 0, end: 1, speed: 2 }, { id: "c", start: 2, end: 2.5, speed: 0.5 }] });
    const [a, b, c] = p.clips as [Project["clips"][0], Project["clips"][0], Project["clips"][0]];
    const cases: Array<[typeof a, number, number]> = [[a, 0, 30], [a, 29, 30], [b, 30, 45], [c, 45, 75], [c, 74, 75]];
    for (const [clip, index, end] of cases) assert.equal(clipEndFrame(p, clip, index, 75), end, `${clip.id} ${index}`);
  });

  it("eligible unless a video element is present or seeking was asked for", () => {
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{}, true],
      [{ annotations: [{ id: "t", kind: "text" }] }, true],
      [{ annotations: [{ id: "v", kind: "video" }] }, false],
      [{ config: { fps: 30, export: { decode: "seek" } } }, false],
      [{ config: { fps: 30, export: { decode: "sequential" } } }, true],
    ];
    for (const [over, want] of cases) assert.equal(eligible(project(over)), want, JSON.stringify(over));
  });
});

/** Every decoded frame against the picture the track shows at that frame's track time. */
async function checkAll(d: SequentialDecode, p: Project, indices: number[]): Promise<void> {
  for (const i of indices) {
    const f = await d.next(i);
    // The frame rule: at 1.2 s the clip lengths sum a hair past the boundary, which is still the next clip's first frame.
    const time = frameSource(p, i, 30)!.time;
    assert.ok(Math.abs(f.time - time) < 1e-9);
    // Only the tracks the decoder returned are compared. A missing track passes unnoticed here, so
    // tests that depend on one check the keys themselves.
    for (const [name, picture] of Object.entries(f.frames)) {
      const track = p.tracks[name as "screen" | "camera"]!;
      // The offset turns project time into the track's own time: at 0.8 s a camera with offset 0.5
      // is at 0.3 s, which is picture 9.
      assert.equal(shows(picture!), expected(name, time - track.offset), `frame ${i} ${name}`);
    }
  }
}

/** FFmpeg children of this process that have not been reaped. */
async function decoderChildren(): Promise<string[]> {
  const children: string[] = [];
  for (const pid of await readdir("/proc")) {
    // A process can end between the listing and this read, and many entries in /proc are not
    // processes at all. Both count as empty text and drop out below.
    const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
    // Only decoder children count: the test runner may hold helpers of its own.
    if (stat.includes("(ffmpeg)") && Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === process.pid) children.push(stat);
  }
  return children;
}

describe("planarExact", () => {
  // The default project shows the screen alone, so a camera is shown only in the rows that add
  // this layout. That is why the same odd camera gives false in one row and true in another.
  const overlay = [{ id: "l", start: 0, end: 9, layout: "overlay" }];
  const rows: Array<{ name: string; tracks: Record<string, { file: string; offset: number }>; layouts?: unknown[]; want: boolean }> = [
    { name: "an even MP4 screen", tracks: { screen: { file: "screen.mp4", offset: 0 } }, want: true },
    { name: "an even probed camera that is shown", tracks: { screen: { file: "screen.mp4", offset: 0 }, camera: { file: "camera.mkv", offset: 0 } }, layouts: overlay, want: true },
    { name: "an odd screen", tracks: { screen: { file: "odd.mkv", offset: 0 } }, want: false },
    { name: "an odd camera that is shown", tracks: { screen: { file: "screen.mp4", offset: 0 }, camera: { file: "odd.mkv", offset: 0 } }, layouts: overlay, want: false },
    { name: "an odd camera never shown", tracks: { screen: { file: "screen.mp4", offset: 0 }, camera: { file: "odd.mkv", offset: 0 } }, want: true },
    { name: "a missing screen", tracks: { screen: { file: "missing.mp4", offset: 0 } }, want: false },
    { name: "a file that is no video", tracks: { screen: { file: "notes.txt", offset: 0 } }, want: false },
  ];
  for (const row of rows) {
    it(`planar sources are exact for ${row.name}: ${row.want}`, async () => {
      // The layouts key is added only when the row has one, because an undefined value would
      // overwrite the default list.
      assert.equal(await planarExact(ffmpegPath(), project({ tracks: row.tracks, ...(row.layouts ? { layouts: row.layouts } : {}) }), dir), row.want);
    });
  }
});

describe("SequentialDecode", () => {
  // In the last case the first two clips take 0.6 s each, so the clips change at frames 18 and 36.
  // The second change jumps back from 0.8 to 0.5 s in the source, which a decoder that only reads
  // forward cannot do within one run.
  const cases = [
    { name: "one clip, RGBA", clips: [{ id: "a", start: 0.3, end: 1.3, speed: 1 }], i420: false },
    { name: "one clip, planar", clips: [{ id: "a", start: 0.3, end: 1.3, speed: 1 }], i420: true },
    { name: "speeds 2 and 0.5, and the same range shown twice", clips: [{ id: "a", start: 0.2, end: 1.4, speed: 2 }, { id: "b", start: 0.5, end: 0.8, speed: 0.5 }, { id: "c", start: 0.5, end: 0.8, speed: 1 }], i420: false },
  ];
  for (const c of cases) {
    it(`shows each frame the picture visible at its time, for a variable-frame-rate recording: ${c.name}`, async () => {
      const p = project({ clips: c.clips });
      const d = new SequentialDecode(ffmpegPath(), p, dir, { rgba: true, i420: c.i420 });
      try {
        const f = await d.next(0);
        assert.deepEqual(Object.keys(f.frames), ["screen"], "a camera never shown is not decoded");
        const screen = f.frames.screen!;
        // I420 has a full luma plane and two quarter-size colour planes, so 64 × 16 pixels take
        // 1536 bytes, against 4096 in RGBA.
        assert.equal(c.i420 ? screen.i420!.length : screen.rgba!.length, c.i420 ? W * H * 1.5 : W * H * 4);
        assert.equal(shows(screen), expected("screen", c.clips[0]!.start));
        // Frame 0 was already taken above and cannot be asked for twice, so the rest starts at 1.
        await checkAll(d, p, Array.from({ length: d.count - 1 }, (_, i) => i + 1));
      } finally {
        await d.close();
      }
    });
  }

  it("pads a camera that starts later with its first picture", async () => {
    const p = project({
      config: { width: W, height: H, fps: 30, camera: { layout: "screen" } },
      layouts: [{ id: "l", start: 1, end: 2, layout: "overlay" }],
      tracks: { screen: { file: "screen.mp4", offset: 0 }, camera: { file: "camera.mkv", offset: 0.5 } },
    });
    for (const i420 of [false, true]) {
      const d = new SequentialDecode(ffmpegPath(), p, dir, { rgba: true, i420 });
      try {
        const first = await d.next(0);
        assert.deepEqual(Object.keys(first.frames), ["screen", "camera"]);
        // Frame 0 is at 0.3 s, 0.2 s before the camera begins, so its first picture fills in. By
        // frame 20, at about 0.967 s, the camera is at 0.467 s and shows picture 14.
        assert.equal(shows(first.frames.camera!), 0);
        await checkAll(d, p, Array.from({ length: d.count - 1 }, (_, i) => i + 1));
      } finally {
        await d.close();
      }
    }
  });

  it("a sparse decoder starts a new run at a jump and refuses to go back", async () => {
    const p = project({ clips: [{ id: "a", start: 0.1, end: 1.9, speed: 1 }] });
    const d = new SequentialDecode(ffmpegPath(), p, dir, { rgba: true, sparse: true });
    try {
      await checkAll(d, p, [10, 11, 40]);
      // The refusal must leave the run as it was, which is why 41 is asked for straight
      // afterwards.
      await assert.rejects(d.next(9), { message: "Invalid sequential frame request" });
      await checkAll(d, p, [41]);
    } finally {
      await d.close();
    }
  });

  it("refuses requests out of order, beyond the end, not whole or while one runs", async () => {
    const p = project();
    const d = new SequentialDecode(ffmpegPath(), p, dir, { rgba: true });
    try {
      assert.equal(d.count, 30);
      // Without sparse the first request has to be 0, so even 1 is refused here, and 30 is one
      // past the last frame.
      for (const i of [1, 30, 0.5, -1, Number.NaN]) await assert.rejects(d.next(i), { message: "Invalid sequential frame request" }, String(i));
      // Not awaited on purpose, so the request for frame 1 arrives while this one is running.
      // Refusing it must not use up frame 1, which is then read normally.
      const running = d.next(0);
      await assert.rejects(d.next(1), { message: "Invalid sequential frame request" });
      await running;
      await checkAll(d, p, [1]);
    } finally {
      await d.close();
    }
  });

  it("after stop the next request decodes again from its frame, and close leaves no child running", async () => {
    const p = project();
    const hardware: string[] = [];
    const d = new SequentialDecode(ffmpegPath(), p, dir, {
      rgba: true,
      // Records the file each time a run asks for hardware options. The option it returns keeps
      // decoding in software, so the test needs no special device.
      hardwareArgs: async (_b, file) => {
        hardware.push(file);
        return ["-hwaccel", "none"];
      },
    });
    await checkAll(d, p, [0, 1]);
    d.stop();
    d.stop();
    await checkAll(d, p, [2, 3]);
    await d.close();
    // One entry belongs to the run from frame 0 and one to the run after the stop. The second stop
    // in a row adds nothing.
    assert.deepEqual(hardware.map((f) => f.endsWith("screen.mp4")), [true, true], "hardware decoding asked for the screen of each run");
    // Checked directly after close without waiting, so close may resolve only once the children
    // are gone.
    assert.deepEqual(await decoderChildren(), []);
  });

  it("a stop while a run is still finding its files starts no child, and the next request decodes", async () => {
    const p = project();
    let asked!: () => void;
    // These two promises hold the run at a known point: askedFor resolves when the decoder asks
    // for its options, and answered keeps it waiting until the test replies. Promise executors run
    // at once, so both functions are set before they are used.
    const askedFor = new Promise<void>((done) => (asked = done));
    let answer!: (args: string[]) => void;
    const answered = new Promise<string[]>((done) => (answer = done));
    let first = true;
    const d = new SequentialDecode(ffmpegPath(), p, dir, {
      rgba: true,
      hardwareArgs: () => {
        // Only the first run is held back; later ones get their answer at once, so the retry below
        // can go ahead.
        if (!first) return Promise.resolve([]);
        first = false;
        asked();
        return answered;
      },
    });
    try {
      const starting = d.next(0);
      await askedFor;
      // The order matters: the stop comes while the run still waits for its options, and only then
      // does the answer let it continue.
      d.stop();
      answer([]);
      // Stopped before or as soon as its children start: either way the request gets no picture.
      await assert.rejects(starting, /^Error: (Sequential source decode stopped|Source decoder ended before the requested frame)$/);
      assert.deepEqual(await decoderChildren(), [], "no child left decoding for a stopped run");
      await checkAll(d, p, [0, 1]);
    } finally {
      await d.close();
    }
  });

  // Asked is the list given to the decoder in advance, requests is what the test really asks for,
  // and depth is the read-ahead limit. In the third row clip a lasts 0.9 s, or 27 frames, so the
  // stretch from 26 to 30 crosses into clip b at frame 27.
  const ahead: Array<{ name: string; clips: Array<{ id: string; start: number; end: number; speed: number }>; asked?: number[]; requests: number[]; depth: number; i420?: boolean }> = [
    { name: "three clips, every frame", clips: [{ id: "a", start: 0.2, end: 1.4, speed: 2 }, { id: "b", start: 0.5, end: 0.8, speed: 0.5 }, { id: "c", start: 0.5, end: 0.8, speed: 1 }], requests: Array.from({ length: 36 }, (_, i) => i), depth: 3 },
    { name: "planar, every frame", clips: [{ id: "a", start: 0.3, end: 1.3, speed: 1 }], requests: Array.from({ length: 30 }, (_, i) => i), depth: 4, i420: true },
    { name: "sparse stretches from the asked list, over a clip boundary", clips: [{ id: "a", start: 0.1, end: 1.0, speed: 1 }, { id: "b", start: 1.2, end: 1.9, speed: 1 }], asked: [3, 4, 5, 20, 21, 26, 27, 28, 29, 30, 44], requests: [3, 4, 5, 20, 21, 26, 27, 28, 29, 30, 44], depth: 2 },
    { name: "sparse without the list: a jump drops what was read ahead", clips: [{ id: "a", start: 0.1, end: 1.9, speed: 1 }], requests: [10, 11, 40, 41, 42], depth: 3 },
    { name: "a request off the asked list decodes it anyway", clips: [{ id: "a", start: 0.1, end: 1.9, speed: 1 }], asked: [10, 11, 12], requests: [10, 30, 31], depth: 2 },
  ];
  for (const c of ahead) {
    it(`reading ahead gives the same pictures and never holds more than it may: ${c.name}`, async () => {
      const p = project({ clips: c.clips });
      // Sparse is switched on when there is a list, or when some request does not directly follow
      // the one before, such as 40 after 11.
      const d = new SequentialDecode(ffmpegPath(), p, dir, { rgba: true, i420: c.i420, sparse: !!c.asked || c.requests.some((r, k) => k > 0 && r !== c.requests[k - 1]! + 1), asked: c.asked, readAhead: c.depth });
      try {
        for (const r of c.requests) {
          await checkAll(d, p, [r]);
          assert.ok(d.ahead <= c.depth, `${d.ahead} frames ahead after ${r}`);
        }
      } finally {
        await d.close();
      }
      assert.equal(d.ahead, 0);
      assert.deepEqual(await decoderChildren(), []);
    });
  }

  it("a stop drops the frames read ahead and ends the children; the next request decodes again", async () => {
    // Slowed down, so that each stretch holds more pictures than the pipe between us buffers.
    const p = project({ clips: [{ id: "a", start: 0.1, end: 1.9, speed: 0.25 }] });
    // The end is left out, so the list holds 2 to 99 and 120 to 209. The gap makes two stretches,
    // and 1.8 s at speed 0.25 gives 216 frames, enough for both.
    const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
    const d = new SequentialDecode(ffmpegPath(), p, dir, { rgba: true, sparse: true, asked: [...range(2, 100), ...range(120, 210)], readAhead: 3 });
    try {
      await checkAll(d, p, [2, 3]);
      assert.equal(d.ahead, 3);
      // The child reading ahead, and the one started early for the stretch from 120.
      await until("the early run to start", async () => (await decoderChildren()).length === 2);
      // A cancel comes while a request is answered: it reads nothing ahead after the stop.
      const inFlight = d.next(4);
      d.stop();
      // The stopped request may still deliver its picture or may reject; both are accepted, and
      // catching the rejection keeps it from failing the test.
      await inFlight.catch(() => {});
      assert.equal(d.ahead, 0);
      await until("every child to end", async () => (await decoderChildren()).length === 0);
      // Sparse mode allows going on at 5 whether or not frame 4 was delivered.
      await checkAll(d, p, [5, 6]);
    } finally {
      await d.close();
    }
    assert.deepEqual(await decoderChildren(), []);
  });

  it("fails a run for a track outside the folder, an unreadable planar size or a broken file", async () => {
    const outside = await mkdtemp(join(tmpdir(), "tamsel-seq-out-"));
    // A copy of a readable recording, so a refusal can only be about where it lies and not about
    // its content.
    await writeFile(join(outside, "x.mp4"), await readFile(join(dir, "screen.mp4")));
    // If the link cannot be created the case still holds, because a missing file is refused with
    // the same message.
    await symlink(join(outside, "x.mp4"), join(dir, "link.mp4")).catch(() => undefined);
    await mkdir(join(dir, "folder.mp4"), { recursive: true });
    const cases: Array<[string, boolean, string | RegExp]> = [
      ["../" + outside.split("/").pop() + "/x.mp4", false, "Invalid source path"],
      ["link.mp4", false, "Invalid source path"],
      ["folder.mp4", false, "Invalid source path"],
      ["missing.mp4", false, "Invalid source path"],
      ["notes.txt", true, "Planar source decode unavailable"],
      ["broken.mp4", false, /^Sequential source decode failed: .*Invalid data/s],
    ];
    try {
      for (const [file, i420, message] of cases) {
        const d = new SequentialDecode(ffmpegPath(), project({ tracks: { screen: { file, offset: 0 } } }), dir, { rgba: true, i420 });
        await assert.rejects(d.next(0), typeof message === "string" ? { message } : (e: Error) => message.test(e.message), file);
        // A failed request does not move the position, so the same frame can be asked for again.
        assert.equal(d.seq, 0);
        await d.close();
      }
      // A failing camera stops the screen's child too, so a retry starts both tracks in step.
      const d = new SequentialDecode(ffmpegPath(), project({
        // Slowed down, so the screen's run holds more pictures than the pipe between us buffers.
        clips: [{ id: "a", start: 0.1, end: 1.9, speed: 0.25 }],
        layouts: [{ id: "l", start: 0, end: 9, layout: "overlay" }],
        tracks: { screen: { file: "screen.mp4", offset: 0 }, camera: { file: "broken.mp4", offset: 0 } },
      }), dir, { rgba: true });
      try {
        await assert.rejects(d.next(0), /^Error: Sequential source decode failed/);
        // This waits before close is called, so the screen's child must end because of the
        // camera's failure and not because of the cleanup.
        await until("the screen child to end", async () => (await decoderChildren()).length === 0);
      } finally {
        await d.close();
      }
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});
