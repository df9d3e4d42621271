/*
 * Tests the export that lays a camera picture over a screen recording, from single decisions up to
 * finished files. Tables check which scenes qualify and where the camera lands, each row editing a
 * base project from cameraProject. The PNG, mask and border pictures are decoded by other
 * libraries and compared by pixel. The last tests run whole exports: cameraBox and layers say
 * where the camera and its border lie, and raw planes from FFmpeg show whether the rest of the
 * frame stayed the screen's. Sources and encodes there are lossless, because any coding loss would
 * break the byte comparison.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 as zlibCrc32 } from "node:zlib";
import { loadImage, createCanvas } from "@napi-rs/canvas";
import { cameraBox, cameraPatch, crc32, layers, png, roundedDistance, sceneEligible, type CameraBox } from "../../src/export/native-composite.ts";
import { clamp } from "../../src/document/project.ts";
import { ffmpegPath } from "../helpers/media.ts";
import { cameraProject, type Edit } from "./one-pass-fixtures.ts";

const click = { t: 1, x: 0.5, y: 0.5 };

test("camera composition takes plain overlay and full-frame camera scenes only", () => {
  // The unedited project qualifies, so each refusal comes from that row's own edit. Some edits
  // also switch off neighbouring reasons: the row for click sounds sets no click effect and no
  // zoom, a combination accepted further down without the sound, which leaves the sound as the
  // only ground for refusal.
  const cases: Array<[string, Edit, boolean]> = [
    ["plain overlay", () => {}, true],
    ["no export settings", (p) => { delete p.config.export; }, false],
    ["maximum quality", (p) => { p.config.export = { mode: "quality" }; }, false],
    ["no clips", (p) => { p.clips = []; }, false],
    ["no camera track", (p) => { delete p.tracks.camera; }, false],
    ["split layout", (p) => { p.config.camera.layout = "split"; }, false],
    ["screen only", (p) => { p.config.camera.layout = "screen"; }, false],
    ["face tracking", (p) => { p.config.camera.faceTracking = true; }, false],
    ["half opacity", (p) => { p.config.camera.opacity = 0.5; }, false],
    ["full opacity", (p) => { p.config.camera.opacity = 1; }, true],
    ["a layout segment", (p) => { p.layouts = [{ ...p.config.camera, id: "l", start: 0, end: 1 }]; }, false],
    ["a zoom segment", (p) => { p.zooms = [{ ...p.config.zoom, id: "z", start: 0, end: 1 }]; }, false],
    ["a timed element", (p) => { p.annotations = [{ id: "a", kind: "text", start: 0, end: 1, x: 0, y: 0, w: 0.1, h: 0.1 } as never]; }, false],
    ["a clip camera override", (p) => { p.clips[0].camera = { size: 30 }; }, false],
    ["a clip transform", (p) => { p.clips[0].transform = { x: 0.1 }; }, false],
    ["a clip zoom override", (p) => { p.clips[0].zoom = { mode: "off" }; }, false],
    ["crop on", (p) => { p.config.crop.enabled = true; }, false],
    ["a clip transition", (p) => { p.config.editing.transition = "fade"; }, false],
    ["a background", (p) => { p.config.background.type = "gradient"; }, false],
    ["click sounds with clicks", (p) => { p.config.cursor.sound = true; p.clicks = [click]; p.config.cursor.clickEffect = "none"; p.config.zoom.mode = "off"; }, false],
    ["click sounds without clicks", (p) => { p.config.cursor.sound = true; }, true],
    ["overlay with the pointer drawn", (p) => { p.config.cursor.show = true; }, false],
    ["overlay with the pointer in the picture", (p) => { p.config.cursor.show = true; p.cursorEmbedded = true; }, true],
    ["overlay with click effects on clicks", (p) => { p.clicks = [click]; p.config.zoom.mode = "off"; }, false],
    ["overlay with clicks, no effect, zoom off", (p) => { p.clicks = [click]; p.config.cursor.clickEffect = "none"; p.config.zoom.mode = "off"; }, true],
    ["overlay with click zoom on clicks", (p) => { p.clicks = [click]; p.config.cursor.clickEffect = "none"; }, false],
    ["overlay with a following zoom", (p) => { p.config.zoom.mode = "follow"; }, false],
    ["overlay in the picture's own shape", (p) => { p.config.camera.shape = "original"; }, false],
    ["full frame in the picture's own shape", (p) => { p.config.camera.layout = "fullscreen"; p.config.camera.shape = "original"; }, true],
    ["full frame ignores pointer, clicks and zoom", (p) => {
      // A full-frame camera covers the screen, so a pointer, click effects or a zoom on the screen
      // could not be seen. The same settings refuse an overlay in the rows above.
      p.config.camera.layout = "fullscreen"; p.config.cursor.show = true; p.clicks = [click]; p.config.zoom.mode = "follow";
    }, true],
  ];
  for (const [name, edit, want] of cases) assert.equal(sceneEligible(cameraProject(edit)), want, name);
});

// The row that is too tall, traced: size 100 gives a width of 926.4 × 1.5 = 1389.6 and, at the
// rounded shape's 4:3, a height of 1042.2. Only 926.4 is free between the margins, so both sides
// shrink together to 1235.2 × 926.4. The corner radius of 30 belongs to a width of 1920 and halves
// to 15 at 960.
test("the camera box of each layout, position, shape and custom frame", () => {
  // 1920 × 1080, margin 4 %: 76.8 px; size 24: min(1766.4, 926.4) × 0.24 × 1.5 = 333.504.
  const cases: Array<[string, Edit, CameraBox]> = [
    ["circle bottom-right", () => {}, { x: 1509.696, y: 669.696, w: 333.504, h: 333.504, r: 166.752 }],
    ["rounded top-left", (p) => { p.config.camera.shape = "rounded"; p.config.camera.position = "top-left"; }, { x: 76.8, y: 76.8, w: 333.504, h: 250.128, r: 30 }],
    ["square bottom-left", (p) => { p.config.camera.shape = "square"; p.config.camera.position = "bottom-left"; }, { x: 76.8, y: 669.696, w: 333.504, h: 333.504, r: 0 }],
    ["full frame", (p) => { p.config.camera.layout = "fullscreen"; }, { x: 0, y: 0, w: 1920, h: 1080, r: 0 }],
    ["too tall is scaled into the frame", (p) => { p.config.camera.size = 100; p.config.camera.shape = "rounded"; p.config.camera.position = "top-right"; },
      { x: 1920 - 76.8 - 1235.2, y: 76.8, w: 1235.2, h: 926.4, r: 30 }],
    ["radius scales with the output width", (p) => { p.config.width = 960; p.config.height = 540; p.config.camera.shape = "rounded"; },
      { x: 960 - 38.4 - 166.752, y: 540 - 38.4 - 125.064, w: 166.752, h: 125.064, r: 15 }],
    ["custom frame beyond the edge is held at 0.98", (p) => { Object.assign(p.config.camera, { customFrame: true, x: 0.99, y: 1.5, w: 0.5, h: 0.01 }); },
      { x: 1881.6, y: 1058.4, w: 960, h: 21.6, r: 480 }],
    ["unset custom frame", (p) => { Object.assign(p.config.camera, { customFrame: true, shape: "square" }); }, { x: 1344, y: 648, w: 480, h: 324, r: 0 }],
  ];
  // Custom frames are fractions of the output. In the row beyond the edge, x 0.99 and y 1.5 both
  // become 0.98, giving 1881.6 and 1058.4, and a height of 0.01 is raised to 0.02, giving 21.6.
  // The circle's radius is half the width, 480, even though the box is far lower; roundedDistance
  // is what holds a radius to the shorter side. With nothing set, the frame is 0.7, 0.6, 0.25 and
  // 0.3.
  for (const [name, edit, want] of cases) {
    const got = cameraBox(cameraProject(edit));
    for (const k of ["x", "y", "w", "h", "r"] as const) assert.ok(Math.abs(got[k] - want[k]) < 1e-6, `${name}: ${k} ${got[k]} vs ${want[k]}`);
  }
});

test("signed distance to a rounded box", () => {
  // Columns are the point, the box's width and height, the radius and the distance, negative
  // inside and positive outside. For the corner with radius 10, the rounding circle is centred at
  // 10,10; the point 0,0 lies 14.14 from there, so 4.14 outside the edge. A radius of 1000 is cut
  // to 25, and the centre still gives -25.
  const cases: Array<[number, number, number, number, number, number]> = [
    [50, 25, 100, 50, 10, -25], // centre: half the shorter side inside
    [0, 25, 100, 50, 10, 0], // on the left edge
    [-3, 25, 100, 50, 10, 3],
    [0, 0, 100, 50, 10, Math.SQRT2 * 10 - 10], // a rounded-off corner lies outside
    [0, 0, 100, 50, 0, 0], // a sharp corner is on the edge
    [50, 25, 100, 50, 1000, -25], // the radius is held to half the shorter side
  ];
  for (const [x, y, w, h, r, want] of cases) assert.ok(Math.abs(roundedDistance(x, y, w, h, r) - want) < 1e-9, `${x},${y} in ${w}x${h} r${r}`);
});

/**
 * Splits a PNG without using the code under test. Each chunk is a four-byte big-endian length, a
 * four-byte type, the data and a four-byte CRC, hence the step of 12 plus the length.
 */
function chunks(file: Buffer): Array<{ type: string; data: Buffer; crc: number }> {
  const out = [];
  // Starts behind the eight-byte signature. The 13 data bytes of IHDR put the next chunk at 8 + 12
  // + 13 = 33.
  for (let o = 8; o < file.length;) {
    const length = file.readUInt32BE(o);
    out.push({ type: file.toString("latin1", o + 4, o + 8), data: file.subarray(o + 8, o + 8 + length), crc: file.readUInt32BE(o + 8 + length) });
    o += 12 + length;
  }
  return out;
}

test("png writes RGBA pictures that FFmpeg and the canvas library decode, with zlib's CRC-32", async () => {
  // The standard check value for CRC-32, so agreement does not rest on zlib alone.
  assert.equal(crc32(Buffer.from("123456789")), 0xcbf43926);
  for (const size of [0, 1, 7, 1000]) {
    // 97 is odd, so any 256 neighbouring values of i produce every byte value once; 1000 bytes
    // therefore use the whole range. Size 0 covers the empty input.
    const bytes = Buffer.from(Array.from({ length: size }, (_, i) => (i * 97 + 13) & 0xff));
    assert.equal(crc32(bytes), zlibCrc32(bytes), `${size} bytes`);
  }
  // Unequal sides expose swapped dimensions, and odd ones expose any assumption of even rows.
  const [w, h] = [37, 11];
  const pixels = new Uint8Array(w * h * 4);
  // Alpha stays at 255 because a canvas stores premultiplied colours, and translucent pixels would
  // not come back byte for byte.
  for (let i = 0; i < w * h; i++) pixels.set([(i * 7) & 0xff, (i * 13) & 0xff, (i * 29) & 0xff, 255], i * 4);
  const file = png(w, h, pixels);
  assert.deepEqual([...file.subarray(0, 8)], [137, 80, 78, 71, 13, 10, 26, 10]);
  const parts = chunks(file);
  assert.deepEqual(parts.map((c) => c.type), ["IHDR", "IDAT", "IEND"]);
  // Width and height are four bytes each, and both fit in the last one here. After them come bit
  // depth 8, colour type 6 for RGBA, and zeros for compression, filter and interlace.
  assert.deepEqual([...parts[0].data], [0, 0, 0, w, 0, 0, 0, h, 8, 6, 0, 0, 0]);
  // A chunk's CRC covers its type and data but not its length.
  for (const c of parts) assert.equal(c.crc, zlibCrc32(Buffer.concat([Buffer.from(c.type, "latin1"), c.data])), c.type);

  const dir = mkdtempSync(join(tmpdir(), "tamsel-png-"));
  test.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, "p.png"), file);
  const decoded = execFileSync(ffmpegPath(), ["-v", "error", "-i", join(dir, "p.png"), "-f", "rawvideo", "-pix_fmt", "rgba", "-"], { maxBuffer: 1 << 20 });
  assert.deepEqual(new Uint8Array(decoded), pixels, "FFmpeg reads back every byte");

  const image = await loadImage(file);
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext("2d");
  ctx.drawImage(image, 0, 0);
  assert.deepEqual(new Uint8Array(ctx.getImageData(0, 0, w, h).data), pixels, "the canvas library reads back every byte");

  // Two by two RGBA pixels need 16 bytes, so 15 is one short and must be refused, not padded.
  assert.throws(() => png(2, 2, new Uint8Array(15)), RangeError);
});

/**
 * Draws at the picture's own size, so nothing is resampled. The data is RGBA in row order, with
 * pixel x,y starting at (y × width + x) × 4.
 */
async function decode(file: Buffer): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const image = await loadImage(file);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext("2d");
  ctx.drawImage(image, 0, 0);
  return { width: image.width, height: image.height, data: ctx.getImageData(0, 0, image.width, image.height).data };
}

test("layers: a mask of exactly the box's whole pixels and a border stroked around its edge", async () => {
  const p = cameraProject((q) => { q.config.camera.shape = "rounded"; q.config.camera.border = 6; q.config.camera.color = "#ff8000"; });
  const box = cameraBox(p);
  const pictures = layers(p, box);
  assert.equal(pictures.w, Math.round(box.w));
  assert.equal(pictures.h, Math.round(box.h));
  const mask = await decode(pictures.mask);
  assert.deepEqual([mask.width, mask.height], [pictures.w, pictures.h]);
  // Reads the red byte only, which is enough to tell shown from hidden in the mask.
  const m = (x: number, y: number) => mask.data[(y * mask.width + x) * 4];
  assert.equal(m(Math.floor(pictures.w / 2), Math.floor(pictures.h / 2)), 255, "inside");
  assert.equal(m(0, 0), 0, "a rounded-off corner");
  assert.equal(m(0, Math.floor(pictures.h / 2)), 255, "the middle of the left edge");

  const border = await decode(pictures.border);
  const { pad } = pictures;
  // The stroke is centred on the box's edge, so 3 of its 6 pixels fall outside and need room in
  // the picture.
  assert.ok(pad >= 3, `the margin covers half the 6-pixel stroke: ${pad}`);
  assert.deepEqual([border.width, border.height], [pictures.w + 2 * pad, pictures.h + 2 * pad]);
  const b = (x: number, y: number) => [...border.data.subarray((y * border.width + x) * 4, (y * border.width + x) * 4 + 4)];
  // The box begins at pad,pad inside the border picture, so row pad is its top edge. Ten rows
  // further down is well past the 3 pixels the stroke reaches inwards.
  assert.deepEqual(b(pad + Math.floor(pictures.w / 2), pad), [255, 128, 0, 255], "on the top edge");
  assert.equal(b(pad + Math.floor(pictures.w / 2), pad + 10)[3], 0, "inside the box");
  assert.equal(b(0, 0)[3], 0, "the picture's corner");

  const bare = layers(cameraProject((q) => { q.config.camera.border = 0; }), box);
  assert.equal(bare.pad, 0);
  // Every fourth byte is alpha; the colour bytes of a transparent pixel do not matter.
  assert.ok((await decode(bare.border)).data.every((v, i) => i % 4 !== 3 || v === 0), "no border is a transparent picture");

  const full = cameraProject((q) => { q.config.camera.layout = "fullscreen"; q.config.width = 640; q.config.height = 360; });
  const fullLayers = layers(full, cameraBox(full));
  const fullMask = await decode(fullLayers.mask);
  assert.deepEqual([fullMask.width, fullMask.height], [640, 360]);
  assert.ok(fullMask.data.every((v) => v === 255), "the full frame shows the whole camera");
});

test("the composed screen keeps the recording's own pixels outside the camera, and a full-frame camera is the camera", async () => {
  const { NativeComposite } = await import("../../src/export/native-composite.ts");
  const dir = mkdtempSync(join(tmpdir(), "tamsel-native-pixels-"));
  try {
    const ff = (args: string[]) => execFileSync(ffmpegPath(), ["-nostdin", "-v", "error", "-y", ...args]);
    // Textured pictures, whose colours would drift through any RGB round trip.
    ff(["-f", "lavfi", "-i", "testsrc2=s=320x180:r=30:d=1", "-c:v", "libx264", "-qp", "0", "-preset", "ultrafast", "-pix_fmt", "yuv420p", join(dir, "screen.mp4")]);
    ff(["-f", "lavfi", "-i", "testsrc=s=320x180:r=30:d=1", "-c:v", "libx264", "-qp", "0", "-preset", "ultrafast", "-pix_fmt", "yuv420p", join(dir, "camera.mp4")]);
    const lossless = { name: "CPU", args: ["-c:v", "libx264", "-qp", "0", "-preset", "ultrafast", "-pix_fmt", "yuv420p"] };
    // Takes the first frame as planar 4:2:0: 320 × 180 = 57600 luma bytes, then two chroma planes
    // of 14400 each.
    const planes = (file: string) => execFileSync(ffmpegPath(), ["-v", "error", "-i", file, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "yuv420p", "-"], { maxBuffer: 1 << 24 });
    const rows: Array<[string, Edit, string]> = [
      ["overlay: the screen's pixels", (p) => { p.config.camera.layout = "overlay"; p.config.camera.position = "bottom-right"; }, "screen.mp4"],
      ["full frame: the camera's pixels", (p) => { p.config.camera.layout = "fullscreen"; p.config.camera.mirror = false; }, "camera.mp4"],
    ];
    for (const [name, edit, source] of rows) {
      // The row's edit runs last and so wins over the shared settings. Output size and rate equal
      // the sources', which leaves no scaling or frame conversion to alter pixels; mirroring is
      // off for the full frame for the same reason.
      const p = cameraProject((q) => {
        q.duration = 1;
        q.clips = [{ id: "c", start: 0, end: 1, speed: 1, volume: 1 }];
        q.config.width = 320;
        q.config.height = 180;
        q.config.fps = 30;
        q.tracks.camera = { file: "camera.mp4", offset: 0 };
        edit(q);
      });
      const target = join(dir, "out.mp4");
      const engine = new NativeComposite(ffmpegPath(), p, dir, target, () => {}, lossless);
      await engine.begin();
      await engine.finish();
      const [got, want] = [planes(target), planes(join(dir, source))];
      // The top half of the luma plane lies clear of the overlay box in the bottom-right corner.
      const rows = 90;
      // Rows 0 to 89 are the first 28800 bytes. At size 24 the overlay box is about 55.6 high
      // above a margin of 12.8, so it starts near row 111, below the part compared.
      assert.ok(got.subarray(0, 320 * rows).equals(want.subarray(0, 320 * rows)), name);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the screen patch under the camera: even pixels, the border included, held inside the frame", () => {
  // Arguments are the frame's size, the box's place and size, and the border's margin. Edges move
  // outwards to even numbers because one 4:2:0 chroma sample covers two by two pixels. In the
  // first row, 1510 - 3 = 1507 goes down to 1506 and 1510 + 334 + 3 = 1847 goes up to 1848, so the
  // width is 342. A box wholly outside still yields a patch 2 wide, never an empty one.
  const cases: Array<[string, [number, number, number, number, number, number, number], { x: number; y: number; w: number; h: number }]> = [
    ["inside the frame", [1920, 1080, 1510, 670, 334, 334, 3], { x: 1506, y: 666, w: 342, h: 342 }],
    ["odd place and odd size", [320, 180, 129, 55, 64, 45, 2], { x: 126, y: 52, w: 70, h: 50 }],
    ["past the right and bottom edges", [320, 180, 288, 144, 96, 72, 0], { x: 288, y: 144, w: 32, h: 36 }],
    ["the border past the top-left corner", [320, 180, 0, 0, 64, 36, 2], { x: 0, y: 0, w: 66, h: 38 }],
    ["wholly left of the frame", [320, 180, -100, 10, 50, 50, 0], { x: 0, y: 10, w: 2, h: 50 }],
  ];
  for (const [name, args, want] of cases) assert.deepEqual(cameraPatch(...args), want, name);
});

test("outside the camera and its border every pixel is the screen's, wherever the box lies", async () => {
  const { NativeComposite } = await import("../../src/export/native-composite.ts");
  const dir = mkdtempSync(join(tmpdir(), "tamsel-native-patch-"));
  try {
    const [W, H] = [320, 180];
    const ff = (args: string[]) => execFileSync(ffmpegPath(), ["-nostdin", "-v", "error", "-y", ...args]);
    ff(["-f", "lavfi", "-i", `testsrc2=s=${W}x${H}:r=30:d=0.5`, "-c:v", "libx264", "-qp", "0", "-preset", "ultrafast", "-pix_fmt", "yuv420p", join(dir, "screen.mp4")]);
    // Plain red differs from the textured screen and has one known luma and chroma value, so the
    // camera can be recognised at any point inside the box.
    ff(["-f", "lavfi", "-i", "color=c=red:s=160x120:r=30:d=0.5", "-c:v", "libx264", "-qp", "0", "-preset", "ultrafast", "-pix_fmt", "yuv420p", join(dir, "camera.mp4")]);
    const lossless = { name: "CPU", args: ["-c:v", "libx264", "-qp", "0", "-preset", "ultrafast", "-pix_fmt", "yuv420p"] };
    const frame = (file: string) => execFileSync(ffmpegPath(), ["-v", "error", "-i", file, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "yuv420p", "-"], { maxBuffer: 1 << 24 });
    const screen = frame(join(dir, "screen.mp4"));
    // The rounded box lands on odd pixels: 0.403 × 320 = 128.96 and 0.306 × 180 = 55.08 round to
    // 129 and 55. The third box starts at 288,144 and is 96 × 72, so only 32 × 36 of it shows.
    const rows: Array<[string, Edit]> = [
      ["a circle in the bottom-right corner", (p) => { p.config.camera.border = 12; }],
      ["a rounded box at odd pixels", (p) => { Object.assign(p.config.camera, { customFrame: true, x: 0.403, y: 0.306, w: 0.2, h: 0.25, shape: "rounded", border: 12 }); }],
      ["a box past the right and bottom edges", (p) => { Object.assign(p.config.camera, { customFrame: true, x: 0.9, y: 0.8, w: 0.3, h: 0.4, shape: "square", border: 12 }); }],
      ["a border past the top-left corner", (p) => { Object.assign(p.config.camera, { customFrame: true, x: 0, y: 0, w: 0.2, h: 0.2, shape: "square", border: 12 }); }],
    ];
    for (const [name, edit] of rows) {
      const p = cameraProject((q) => {
        q.duration = 0.5;
        q.clips = [{ id: "c", start: 0, end: 0.5, speed: 1, volume: 1 }];
        Object.assign(q.config, { width: W, height: H, fps: 30 });
        q.config.camera.color = "#00ff00";
        q.tracks.camera = { file: "camera.mp4", offset: 0 };
        edit(q);
      });
      const box = cameraBox(p);
      // Only the margin is needed here; the engine is left to draw its own pictures.
      const pad = layers(p, box).pad;
      const engine = new NativeComposite(ffmpegPath(), p, dir, join(dir, "out.mp4"), () => {}, lossless);
      await engine.begin();
      await engine.finish();
      const got = frame(join(dir, "out.mp4"));
      // A pixel of slack around the border, and one chroma sample for the 4:2:0 grid.
      const [x0, y0] = [Math.round(box.x) - pad - 2, Math.round(box.y) - pad - 2];
      // The right and bottom limits are exclusive. Place and size are rounded separately, since
      // layers rounds the size on its own.
      const [x1, y1] = [Math.round(box.x) + Math.round(box.w) + pad + 2, Math.round(box.y) + Math.round(box.h) + pad + 2];
      // Each entry is a plane's offset, width, height and the luma pixels per sample. U starts at
      // 57600 and V at 57600 × 1.25 = 72000, both 160 × 90.
      const planes: Array<[number, number, number, number]> = [[0, W, H, 1], [W * H, W / 2, H / 2, 2], [W * H * 1.25, W / 2, H / 2, 2]];
      const changed: string[] = [];
      for (const [at, pw, ph, step] of planes) {
        for (let y = 0; y < ph; y++) {
          for (let x = 0; x < pw; x++) {
            // Multiplying by step turns a chroma position into the luma pixel at its top left, so
            // one rectangle serves all three planes.
            const inside = x * step >= x0 && x * step < x1 && y * step >= y0 && y * step < y1;
            if (!inside && got[at + y * pw + x] !== screen[at + y * pw + x]) changed.push(`${at ? "chroma" : "luma"} ${x},${y}`);
          }
        }
      }
      // Any difference fails; the cut to five only keeps the message short.
      assert.deepEqual(changed.slice(0, 5), [], `${name}: pixels outside the camera differ from the screen`);
      // The middle of the visible part, not of the box. For the box starting at 288, min(96, 32) /
      // 2 = 16 gives 304, whereas the box's own middle, 336, is off the frame.
      const cx = clamp(Math.round(box.x + Math.min(box.w, W - box.x) / 2), 0, W - 1);
      const cy = clamp(Math.round(box.y + Math.min(box.h, H - box.y) / 2), 0, H - 1);
      const luma = got[cy * W + cx];
      // V is stored at half size in both directions, so the row and column are halved and each row
      // is W / 2 bytes long.
      const v = got[W * H * 1.25 + (cy >> 1) * (W / 2) + (cx >> 1)];
      // Pure red in limited-range BT.601 is about Y 81 and V 240; the 3 levels of slack cover
      // rounding.
      assert.ok(Math.abs(luma - 81) <= 3 && Math.abs(v - 240) <= 3, `${name}: the camera's red at ${cx},${cy}: Y ${luma}, V ${v}`);
      // Just outside the middle of each edge's part in the frame, the green border's luma: at odd
      // places too, where overlay alone would move every picture a pixel left or up.
      const [bx, by, bw, bh] = [Math.round(box.x), Math.round(box.y), Math.round(box.w), Math.round(box.h)];
      const [mx, my] = [bx + (Math.min(bw, W - bx) >> 1), by + (Math.min(bh, H - by) >> 1)];
      // Left, right, top and bottom. bx + bw and by + bh are already the first column and row
      // outside the box.
      const edges: Array<[number, number]> = [[bx - 1, my], [bx + bw, my], [mx, by - 1], [mx, by + bh]];
      const shown = edges.filter(([x, y]) => x >= 0 && x < W && y >= 0 && y < H);
      // The box past the right and bottom keeps its left and top edges, and the one at 0,0 keeps
      // its right and bottom. Fewer than two would mean the loop below checks too little.
      assert.ok(shown.length >= 2, `${name}: two edges in the frame`);
      // Pure green has a luma of about 145 in the same scale, far from the camera's 81, so a
      // border shifted under the camera would show.
      for (const [x, y] of shown) assert.ok(Math.abs(got[y * W + x] - 145) <= 12, `${name}: the border at ${x},${y}: Y ${got[y * W + x]}`);
    }
  } finally {
    // In finally, so the videos are removed even when an assertion throws.
    rmSync(dir, { recursive: true, force: true });
  }
});
