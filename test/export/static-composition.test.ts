/*
 * Checks how an export joins the recorded screen with a still picture around it, both as filter
 * text and as real pixels. One test runs FFmpeg on a small generated scene and reads back the luma
 * of one frame. The others compare filter strings, argument lists, thread counts and window
 * choices with fixed tables, so they need no FFmpeg. The pixel test leans on two helpers: one
 * paints the PNG inputs, the other writes them to a temporary directory, runs the graph and
 * returns the luma plane.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { createCanvas } from "@napi-rs/canvas";
import { borderRegion, codecThreads, filterThreads, longestFirst, placement, staticComposition, windowInput, withThreads, zoomedWindows } from "../../src/export/static-composition.ts";
import { TamselProject } from "../../src/document/project.ts";
import { ffmpegPath } from "../helpers/media.ts";
import type { Rect } from "../../src/document/types.ts";

/**
 * The promise rejects when FFmpeg exits with an error code, so a graph it refuses fails the test
 * at the call.
 */
const run = promisify(execFile);

/** A PNG of w × h: `fill` everywhere, white inside `box` when given. */
function picture(w: number, h: number, fill: string, box?: Rect): Buffer {
  const c = createCanvas(w, h);
  const ctx = c.getContext("2d");
  ctx.fillStyle = fill;
  ctx.fillRect(0, 0, w, h);
  if (box) {
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(box.x, box.y, box.w, box.h);
  }
  return c.toBuffer("image/png");
}

/** The luma plane of the first frame the static composition makes of a white screen. */
async function composeLuma(box: Rect, W: number, H: number): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), "tamsel-compose-"));
  try {
    await writeFile(join(dir, "plate.png"), picture(W, H, "#808080"));
    await writeFile(join(dir, "mask.png"), picture(W, H, "#000000", box));
    // The graph names its inputs by number, so their order matters: 0 is the screen and 1 the
    // plate, with the mask after them. Each PNG holds one picture, which the graph itself repeats.
    // The screen starts at 64 × 48 and is scaled to the box.
    const args = [
      "-hide_banner", "-v", "error", "-nostdin",
      "-f", "lavfi", "-i", "color=c=white:s=64x48:r=30",
      "-framerate", "30", "-f", "png_pipe", "-i", join(dir, "plate.png"),
      "-framerate", "30", "-f", "png_pipe", "-i", join(dir, "mask.png"),
      ...staticComposition(["setpts=(PTS-STARTPTS)/1", "fps=30"], box, W, H),
      "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "yuv420p", "pipe:1",
    ];
    // Raw video must stay bytes: decoded as text, its length and values would change. The limit of
    // 16 MiB is far above the 86,400 bytes of a 320 × 180 frame.
    const { stdout } = await run(ffmpegPath(), args, { encoding: "buffer", maxBuffer: 1 << 24 });
    // In yuv420p the luma takes W × H bytes and the two chroma planes a quarter of that each. For
    // 320 × 180 this is 57,600 + 14,400 + 14,400, so another length means no frame, or more than
    // one.
    assert.equal(stdout.length, (W * H * 3) / 2);
    return stdout.subarray(0, W * H);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

test("the screen lands on its exact luma columns and rows at odd and even offsets", async () => {
  const W = 320;
  const H = 180;
  // The boxes mix odd and even offsets with odd and even sizes. The last one touches the left,
  // right and bottom edges and leaves a single row of plate above it.
  const boxes: Rect[] = [
    { x: 33, y: 21, w: 101, h: 61 },
    { x: 33, y: 21, w: 100, h: 60 },
    { x: 40, y: 20, w: 100, h: 60 },
    { x: 40, y: 20, w: 101, h: 61 },
    { x: 0, y: 1, w: 320, h: 179 },
  ];
  for (const box of boxes) {
    const Y = await composeLuma(box, W, H);
    const at = (x: number, y: number) => Y[y * W + x]!;
    const white = (v: number) => v > 220;
    // Grey 128 becomes 16 + 128 × 219 / 255, about 126, in limited range, where white is 235. The
    // margins absorb rounding but would catch a column blended half and half, at about 180.
    const plate = (v: number) => Math.abs(v - 126) < 12;
    const midY = box.y + (box.h >> 1);
    const midX = box.x + (box.w >> 1);
    const name = JSON.stringify(box);
    assert.ok(white(at(box.x, midY)) && white(at(box.x + box.w - 1, midY)), `${name}: first and last columns are screen`);
    assert.ok(white(at(midX, box.y)) && white(at(midX, box.y + box.h - 1)), `${name}: first and last rows are screen`);
    // The guards keep the reads inside the picture. With x = 0, the position before the box would
    // wrap to the last pixel of the previous row.
    if (box.x > 0) assert.ok(plate(at(box.x - 1, midY)), `${name}: the column before is plate (${at(box.x - 1, midY)})`);
    if (box.x + box.w < W) assert.ok(plate(at(box.x + box.w, midY)), `${name}: the column after is plate`);
    if (box.y > 0) assert.ok(plate(at(midX, box.y - 1)), `${name}: the row above is plate`);
    if (box.y + box.h < H) assert.ok(plate(at(midX, box.y + box.h)), `${name}: the row below is plate`);
  }
});

test("placement pads at even offsets and crops one pixel exactly for odd ones; odd sizes go through 4:4:4", () => {
  assert.equal(placement({ x: 40, y: 20, w: 10, h: 10 }, 320, 180), "setsar=1,format=yuv420p,pad=320:180:40:20:black");
  // Chroma is stored for pairs of columns, so the pad goes to the next even offset, 34, in a frame
  // two columns wider. Cropping from column 1 then puts the screen at 34 − 1 = 33. Without exact=1
  // the crop would round its own offset to an even one.
  assert.equal(placement({ x: 33, y: 20, w: 10, h: 10 }, 320, 180), "setsar=1,format=yuv420p,pad=322:180:34:20:black,crop=320:180:1:0:exact=1");
  assert.equal(placement({ x: 32, y: 21, w: 10, h: 10 }, 320, 180), "setsar=1,format=yuv420p,pad=320:182:32:22:black,crop=320:180:0:1:exact=1");
  // An odd size would lose its last column or row to pad's rounding.
  assert.equal(placement({ x: 33, y: 20, w: 11, h: 10 }, 320, 180), "setsar=1,format=yuv444p,pad=320:180:33:20:black,format=yuv420p");
});

test("the composition labels the screen content0 only when pointer lines follow, and takes a zoom-aware scale", () => {
  const box = { x: 2, y: 2, w: 100, h: 50 };
  const plain = staticComposition(["fps=30"], box, 320, 180);
  // Element 3 is the graph itself, which the matches below examine piece by piece.
  assert.deepEqual([plain[0], plain[1], plain[2], plain[4], plain[5]], ["-filter_complex_threads", "4", "-filter_complex", "-map", "[out]"]);
  assert.match(plain[3]!, /^\[0:v\]fps=30,scale=100:50:flags=lanczos,setsar=1,.*\[content\];\[1:v\]format=yuv420p,loop=loop=-1:size=1:start=0\[plate\];/);
  assert.match(plain[3]!, /mergeplanes=0x001020:yuv420p/);
  assert.match(plain[3]!, /\[plate\]\[content\]\[mask\]maskedmerge\[out\]$/);
  // The extra line has to read content0 and end in content, because the merge at the end of the
  // graph takes its screen from that label.
  const stamped = staticComposition(["fps=30"], box, 320, 180, ["[content0]null[content]"], "scale=w='1':h='1'")[3]!;
  assert.match(stamped, /^\[0:v\]fps=30,scale=w='1':h='1',setsar=1,.*\[content0\];\[content0\]null\[content\];/);
});

test("the camera border region", () => {
  // In these rows the region is the camera grown by 24 pixels, widened to even coordinates and
  // kept inside the frame. In the third, 101 − 24 = 77 goes down to 76, and the right edge 200 +
  // 24 = 224 gives the width 148. In the second, the right side stops at 1920.
  const rows: Array<[Rect, Rect]> = [
    [{ x: 10, y: 10, w: 300, h: 300 }, { x: 0, y: 0, w: 334, h: 334 }],
    [{ x: 1600, y: 700, w: 320, h: 380 }, { x: 1576, y: 676, w: 344, h: 404 }],
    [{ x: 101, y: 51, w: 99, h: 99 }, { x: 76, y: 26, w: 148, h: 148 }],
  ];
  for (const [camera, want] of rows) assert.deepEqual(borderRegion(camera, 1920, 1080), want, JSON.stringify(camera));
});

test("filter threads share the processors among the windows composed at once", () => {
  // The share is processors divided by workers, between 1 and 4: 8 / 4 gives 2, 4 / 8 is raised to
  // 1 and 64 / 1 is held at 4. Zero workers count as one.
  const rows: Array<[number, number, number]> = [
    [4, 16, 4],
    [4, 8, 2],
    [8, 4, 1],
    [0, 3, 3],
    [1, 64, 4],
  ];
  for (const [workers, processors, want] of rows) assert.equal(filterThreads(workers, processors), want, `${workers} workers on ${processors}`);
});

test("codec threads share the processors among the windows encoded at once; only libx264 is told", () => {
  // In these rows the decoder stays within 2 threads and the encoder within 4. The encoder keeps 2
  // even when eight windows share four processors, and falls to 1 on a single processor.
  const rows: Array<[number, number, { decoder: number; encoder: number }]> = [
    [4, 15, { decoder: 2, encoder: 2 }],
    [6, 15, { decoder: 1, encoder: 2 }],
    [2, 8, { decoder: 2, encoder: 3 }],
    [1, 64, { decoder: 2, encoder: 4 }],
    [8, 4, { decoder: 1, encoder: 2 }],
    [1, 1, { decoder: 1, encoder: 1 }],
    [0, 3, { decoder: 2, encoder: 2 }],
  ];
  for (const [workers, processors, want] of rows) assert.deepEqual(codecThreads(workers, processors), want, `${workers} workers on ${processors}`);
  const x264 = ["-c:v", "libx264", "-preset", "veryfast", "-crf", "16"];
  assert.deepEqual(withThreads(x264, 3), [...x264, "-threads", "3"]);
  // The second list contains the word libx264, but not as the value of -c:v, so it must pass
  // through unchanged like the empty list.
  for (const args of [["-c:v", "h264_nvenc", "-b:v", "8000000"], ["-pix_fmt", "yuv420p", "libx264"], []]) assert.deepEqual(withThreads(args, 3), args);
});

test("windows are handed out longest first, equal ones in plan order", () => {
  const windows = [{ i: 0, cost: 240 }, { i: 1, cost: 480 }, { i: 2, cost: 240 }, { i: 3, cost: 100 }, { i: 4, cost: 480 }];
  assert.deepEqual(longestFirst(windows, (w) => w.cost).map((w) => w.i), [1, 4, 0, 2, 3]);
  assert.deepEqual(windows.map((w) => w.i), [0, 1, 2, 3, 4], "the plan itself keeps its order");
});

test("a window counts as zoomed when it meets the click zoom, at the clip's own speed", () => {
  const p = TamselProject.create(10);
  Object.assign(p.config, { width: 320, height: 180, fps: 30 });
  Object.assign(p.config.zoom, { mode: "click", type: "classic", level: 1.6 });
  p.tracks = { screen: { file: "screen.mp4", offset: 0 } };
  // The zoom around this click runs from about 4.65 s to 6.28 s.
  p.clicks.push({ t: 5, x: 0.5, y: 0.5, button: 0 });
  // Start and length are output frames at 30 a second. Frames 120 to 139 end at 4.63 s, just
  // before the zoom, while 130 to 150 reach 5 s and meet it. The last row spans the whole zoom
  // without starting or ending in it.
  const rows: Array<[number, number, boolean]> = [
    [0, 120, false],
    [120, 19, false],
    [130, 20, true],
    [150, 30, true],
    [180, 10, true],
    [195, 60, false],
    [60, 240, true],
  ];
  const zoomed = zoomedWindows(p, true);
  for (const [start, frames, want] of rows) assert.equal(zoomed(start, frames), want, `${start} + ${frames}`);
  assert.equal(zoomedWindows(p, false)(150, 30), false, "no native zoom, nothing zoomed");
  // Twice as fast, output frame 90 already shows 6 s of the recording.
  p.clips = [{ ...p.clips[0]!, speed: 2 }];
  const fast = zoomedWindows(p, true);
  // At double speed frames 60 to 90 show 4 to 6 s of the recording, inside the zoom, though they
  // play at 2 to 3 s. Frame 100 shows 6.67 s, which is past it.
  assert.equal(fast(60, 30), true);
  assert.equal(fast(100, 30), false);
});

test("the input of a window writes every number positionally", () => {
  // A screen track offset can leave a relative time of 1e-16, whose shortest form FFmpeg refuses.
  // A track that starts later never seeks below its start.
  for (const [relative, speed, at] of [[1e-16, 1, "0"], [-1e-16, 0.25, "0"], [1e-7, 2, "0.0000001"], [-2.5, 1, "0"], [12.25, 1, "12.25"]] as const) {
    const { seek, filters } = windowInput(relative, speed, 30, 30);
    // JavaScript prints 1e-7 in exponent form by itself, so the seek and the filters are both
    // searched for an exponent.
    assert.ok([...seek, ...filters].every((f) => !/e-|e\+/.test(f)), `${relative}: ${[...seek, ...filters].join(" ")}`);
    assert.equal(seek.at(-1), at);
  }
});
