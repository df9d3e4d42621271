/*
 * Checks the CPU conversion from RGBA to planar YUV 4:2:0 in Node, without a browser. The expected
 * levels come from three independent sources: blocks worked out by hand, the BT.601 formulas in
 * floating point, and FFmpeg's conversion of the same bytes. The last group goes through the
 * worker module's reader and toI420, where the rules about which buffer is returned matter as much
 * as the levels. Frames are laid out as a full Y plane, then U and V at a quarter of its size
 * each, so w × h pixels take w · h · 1.5 bytes.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { describe, it } from "node:test";
import { createCanvas } from "@napi-rs/canvas";
import { planarFromRGBA } from "../../../src/export/page/i420-plain.ts";
import { planarReader, toI420, type PlanarSurface } from "../../../src/export/page/i420-worker.ts";
import { ffmpegPath } from "../../helpers/media.ts";
import { seeded } from "../../helpers/seeded.ts";

/** FFmpeg run from an argument list with `input` on its standard input; its standard output. */
function ffmpegPipe(args: string[], input?: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath(), ["-v", "error", ...args], { stdio: ["pipe", "pipe", "pipe"] });
    const out: Buffer[] = [];
    let err = "";
    child.stdout.on("data", (d: Buffer) => out.push(d));
    child.stderr.on("data", (d: Buffer) => (err += d));
    child.on("error", reject);
    // "close" comes after the output streams have ended, so the collected chunks are complete
    // here. A non-zero exit code rejects with what FFmpeg wrote to its error output.
    child.on("close", (code) => (code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`ffmpeg ${code}: ${err}`))));
    // FFmpeg may exit before it has read all its input, and the broken pipe would then be an
    // unhandled error event that ends the process. The exit code already reports such a failure.
    child.stdin.on("error", () => {});
    // Commands that generate their own picture get an empty input, so standard input is closed in
    // either case.
    child.stdin.end(input ?? Buffer.alloc(0));
  });
}

/**
 * Raw video has no header, so pixel format and size must be stated before -i. The flags come after
 * it and therefore apply to the output conversion.
 */
const toPlanarByFFmpeg = (rgba: Uint8Array, w: number, h: number, flags: string[]) =>
  ffmpegPipe(["-f", "rawvideo", "-pix_fmt", "rgba", "-s", `${w}x${h}`, "-i", "pipe:0", ...flags, "-pix_fmt", "yuv420p", "-f", "rawvideo", "pipe:1"], rgba);

/** The largest difference per plane (Y, U, V) between two planar frames of w × h. */
function worstPerPlane(a: Uint8Array, b: Uint8Array, w: number, h: number): number[] {
  assert.equal(a.length, b.length);
  const worst = [0, 0, 0];
  for (let i = 0; i < a.length; i++) {
    // For 64 × 32, Y ends at 2048 and U at 2560; the rest up to 3072 is V.
    const plane = i < w * h ? 0 : i < w * h * 1.25 ? 1 : 2;
    worst[plane] = Math.max(worst[plane]!, Math.abs(a[i]! - b[i]!));
  }
  return worst;
}

// An 8 × 4 picture of eight 2 × 2 blocks, each block's four pixels given top-left, top-right,
// bottom-left, bottom-right; the levels worked out by hand from the BT.601 limited-range formulas.
const R = [255, 0, 0], G = [0, 255, 0], B = [0, 0, 255], WHITE = [255, 255, 255], BLACK = [0, 0, 0], GREY = [128, 128, 128];
/**
 * The position in this list is the position in the picture, four blocks to a row: entry 5, "grey
 * 128", starts at x 2, y 2. There is one Y level for each pixel but a single U and V for the
 * block.
 */
const BLOCKS: Array<{ name: string; pixels: number[][]; y: number[]; u: number; v: number }> = [
  { name: "red", pixels: [R, R, R, R], y: [81, 81, 81, 81], u: 90, v: 240 }, // 16 + 65.481; 128 − 37.797; 128 + 112
  { name: "green", pixels: [G, G, G, G], y: [145, 145, 145, 145], u: 54, v: 34 }, // 144.553; 53.797; 34.214
  { name: "blue", pixels: [B, B, B, B], y: [41, 41, 41, 41], u: 240, v: 110 }, // 40.966; 240; 109.786
  { name: "red green blue white", pixels: [R, G, B, WHITE], y: [81, 145, 41, 235], u: 128, v: 128 }, // mean is grey 127.5
  { name: "red over black", pixels: [R, R, BLACK, BLACK], y: [81, 81, 16, 16], u: 109, v: 184 }, // mean red 127.5: 109.10; 184
  { name: "grey 128", pixels: [GREY, GREY, GREY, GREY], y: [126, 126, 126, 126], u: 128, v: 128 }, // 16 + 219 · 128 / 255 = 125.93
  { name: "white", pixels: [WHITE, WHITE, WHITE, WHITE], y: [235, 235, 235, 235], u: 128, v: 128 },
  { name: "black", pixels: [BLACK, BLACK, BLACK, BLACK], y: [16, 16, 16, 16], u: 128, v: 128 },
];

function blockPicture(): Uint8Array {
  const W = 8;
  const rgba = new Uint8Array(W * 4 * 4);
  BLOCKS.forEach((block, k) => {
    const bx = (k % 4) * 2;
    const by = Math.floor(k / 4) * 2;
    block.pixels.forEach((rgb, j) => {
      // The low bit of j is the column and the high bit the row within the block. Entry 5 with j =
      // 3 is pixel 3 · 8 + 3 = 27, at byte 108.
      const at = 4 * ((by + (j >> 1)) * W + bx + (j & 1));
      // Alpha varies and must not count: the canvas is opaque by the time it is read.
      rgba.set([...rgb, (k * 37 + j * 11) & 255], at);
    });
  });
  return rgba;
}

function noise(w: number, h: number, seed: number): Uint8Array {
  const next = seeded(seed);
  const rgba = new Uint8Array(w * h * 4);
  // Alpha stays opaque and takes no draw from the generator, so each pixel uses three.
  for (let i = 0; i < rgba.length; i++) rgba[i] = i % 4 === 3 ? 255 : Math.floor(next() * 256);
  return rgba;
}

describe("planar frames from RGBA on the CPU", () => {
  it("gives the hand-worked levels of each block, planes Y, U, V in row order", () => {
    const planes = planarFromRGBA(blockPicture(), 8, 4);
    // 32 Y samples, 8 U and 8 V.
    assert.equal(planes.length, 48);
    BLOCKS.forEach((block, k) => {
      const bx = (k % 4) * 2;
      const by = Math.floor(k / 4) * 2;
      const y = [planes[by * 8 + bx], planes[by * 8 + bx + 1], planes[(by + 1) * 8 + bx], planes[(by + 1) * 8 + bx + 1]];
      assert.deepEqual(y, block.y, `${block.name} Y`);
      // A block has one sample in each chroma plane, and those planes are 4 wide. Entry 5 has its
      // U at 32 + 4 + 1 = 37 and its V at 45.
      assert.equal(planes[32 + (by / 2) * 4 + bx / 2], block.u, `${block.name} U`);
      assert.equal(planes[40 + (by / 2) * 4 + bx / 2], block.v, `${block.name} V`);
    });
  });

  it("writes into the array it is given when that has the frame's length", () => {
    const out = new Uint8Array(48).fill(7);
    assert.equal(planarFromRGBA(blockPicture(), 8, 4, out), out);
    assert.equal(out[0], 81);
    // One byte too short: the result must be another array, and this one must stay unwritten.
    const short = new Uint8Array(47);
    const got = planarFromRGBA(blockPicture(), 8, 4, short);
    assert.notEqual(got, short);
    assert.equal(short[0], 0);
  });

  it("refuses the sizes the graphics card's converter refuses, and bytes of another size", () => {
    // Width must be a positive multiple of 8 and height of 4. In 1366 × 768 the width alone is at
    // fault. 16 × 4 is a valid size, but it is given the 128 bytes of the 8 × 4 picture instead of
    // 256.
    const cases: Array<[number, number, string]> = [
      [6, 4, "Unsupported frame size for planar export"],
      [8, 2, "Unsupported frame size for planar export"],
      [1366, 768, "Unsupported frame size for planar export"],
      [0, 4, "Unsupported frame size for planar export"],
      [8.5, 4, "Unsupported frame size for planar export"],
      [16, 4, "Frame bytes do not match the frame size"],
    ];
    for (const [w, h, message] of cases) {
      // The bytes fit the size wherever that is possible, so the size itself is what gets refused.
      // The zero width falls back to 128 bytes.
      const bytes = new Uint8Array(Math.max(0, Math.round(w * h * 4)) || 128);
      assert.throws(() => planarFromRGBA(w === 16 ? blockPicture() : bytes, w, h), { message }, `${w} × ${h}`);
    }
  });

  it("is the formula rounded to the nearest level on seeded noise", () => {
    const W = 64;
    const H = 32;
    const rgba = noise(W, H, 39);
    const planes = planarFromRGBA(rgba, W, H);
    // The luma weights add up to 219, which takes white to 235. In each chroma formula the weights
    // add up to 0, so any grey gives 128.
    const luma = (r: number, g: number, b: number) => 16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255;
    const u = (r: number, g: number, b: number) => 128 + (-37.797 * r - 74.203 * g + 112 * b) / 255;
    const v = (r: number, g: number, b: number) => 128 + (112 * r - 93.786 * g - 18.214 * b) / 255;
    let worst = 0;
    for (let i = 0; i < W * H; i++) worst = Math.max(worst, Math.abs(planes[i]! - luma(rgba[4 * i]!, rgba[4 * i + 1]!, rgba[4 * i + 2]!)));
    for (let y = 0; y < H / 2; y++) for (let x = 0; x < W / 2; x++) {
      const at = (dx: number, dy: number, c: number) => rgba[4 * ((2 * y + dy) * W + 2 * x + dx) + c]!;
      // The mean is left unrounded; rounding it first would add an error of its own to the bound
      // below.
      const mean = [0, 1, 2].map((c) => (at(0, 0, c) + at(1, 0, c) + at(0, 1, c) + at(1, 1, c)) / 4) as [number, number, number];
      worst = Math.max(worst, Math.abs(planes[W * H + y * (W / 2) + x]! - u(...mean)), Math.abs(planes[W * H * 1.25 + y * (W / 2) + x]! - v(...mean)));
    }
    // The graphics card's converter is held to the same bound.
    assert.ok(worst <= 0.5 + 1e-4, `largest difference ${worst}`);
  });
});

describe("planar frames against FFmpeg's own conversion of the same RGBA", () => {
  // FFmpeg's area scaler makes chroma the mean of each 2 × 2 block, as ours does; its default
  // (bicubic) filters chroma over more rows, which only a smooth picture leaves unchanged.
  const cases: Array<{ name: string; w: number; h: number; picture: () => Promise<Uint8Array>; flags: string[] }> = [
    { name: "seeded noise, area scaler", w: 64, h: 32, picture: async () => noise(64, 32, 7), flags: ["-sws_flags", "area"] },
    {
      name: "test pattern, area scaler", w: 320, h: 240, flags: ["-sws_flags", "area"],
      picture: () => ffmpegPipe(["-f", "lavfi", "-i", "testsrc2=s=320x240:d=1", "-frames:v", "1", "-pix_fmt", "rgba", "-f", "rawvideo", "pipe:1"]),
    },
    {
      name: "smooth gradients, the encoder's default scaler", w: 320, h: 240, flags: [],
      picture: () => ffmpegPipe(["-f", "lavfi", "-i", "gradients=s=320x240:d=1:seed=5", "-frames:v", "1", "-pix_fmt", "rgba", "-f", "rawvideo", "pipe:1"]),
    },
  ];
  for (const c of cases) {
    it(`within one level on every sample: ${c.name}`, async () => {
      const rgba = await c.picture();
      // Guards against FFmpeg delivering no frame or more than one: 320 · 240 · 4 is 307,200
      // bytes.
      assert.equal(rgba.length, c.w * c.h * 4);
      const theirs = await toPlanarByFFmpeg(rgba, c.w, c.h, c.flags);
      const ours = planarFromRGBA(rgba, c.w, c.h);
      // One level is allowed because two converters may round a value near a half in different
      // directions.
      assert.deepEqual(worstPerPlane(ours, theirs, c.w, c.h).map((d) => d <= 1), [true, true, true], `${worstPerPlane(ours, theirs, c.w, c.h)}`);
    });
  }
});

describe("toI420 off the graphics card", () => {
  // Node has no WebGL: the reader takes the CPU road, as a worker whose self-test failed does.
  const painted = (colour: string, w = 64, h = 32) => {
    const canvas = createCanvas(w, h);
    const ctx = canvas.getContext("2d");
    ctx.fillStyle = colour;
    ctx.fillRect(0, 0, w, h);
    return canvas as unknown as PlanarSurface;
  };

  it("reads a drawn surface, alternating two buffers that each stay intact until the call after next", () => {
    const reader = planarReader("gl");
    assert.equal(reader.road, "plain");
    const a = reader.read(painted("#f00"));
    const b = reader.read(painted("#00f"));
    assert.notEqual(a, b);
    // The first sample of each plane: Y at 0, U at 2048, V at 2560.
    assert.deepEqual([a[0], a[32 * 64], a[40 * 64]], [81, 90, 240]);
    assert.deepEqual([b[0], b[32 * 64], b[40 * 64]], [41, 240, 110]);
    // The third read returns the first array and overwrites it, which is why the levels of a are
    // checked before this line.
    assert.equal(reader.read(painted("#fff")), a);
    assert.equal(a[0], 235);
    assert.throws(() => reader.read(painted("#000", 60, 32)), { message: "Unsupported frame size for planar export" });
  });

  it("reads into a new buffer where one was moved away, and into one given back", () => {
    // The transfer detaches the caller's array and leaves it with length 0; the result is a view
    // of the same memory under a new owner.
    const move = (bytes: Uint8Array) => new Uint8Array(structuredClone(bytes.buffer, { transfer: [bytes.buffer as ArrayBuffer] }));
    const surface = painted("#000");
    // toI420 keeps its two buffers between calls, so the order of the calls below decides which
    // one is due. Here the first is taken away, and two calls later its turn comes with nothing to
    // write to, so a new one of 3072 bytes is made.
    const first = move(toI420(surface));
    const second = toI420(surface);
    const anew = toI420(surface);
    assert.equal(anew.byteLength, 64 * 32 * 1.5);
    assert.notEqual(anew, second);
    assert.equal(anew[0], 16);
    const back = move(anew);
    // A foreign size is not taken; the moved frame is, and is read into next.
    assert.equal(toI420(surface, new Uint8Array(100)), second);
    // The turn is again that of the slot whose buffer was moved away, and the returned one fills
    // it.
    assert.equal(toI420(surface, back), back);
    assert.notEqual(first, back);
  });
});
