/*
 * Checks how a project's pointer and clicks become ffmpeg overlay filters, mostly by comparing
 * whole filter lines. A project is built with one pointer sample, changed by each case and handed
 * to the graph builder with a frame range, a picture box, the labels to read from and write to,
 * and the number of the first free input. What comes back is the extra inputs, the chained filter
 * lines and a scale filter. The last tests write images and graph scripts into temporary folders,
 * which they remove, and decide when the pointer may be drawn this way at all.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { effects, graphArgs, timedExpression, writeClicks, writeSprites, eligible } from "../../src/export/overlay-graph.ts";
import { TamselProject } from "../../src/document/project.ts";
import type { CursorSpriteRecord } from "../../src/document/export-scene.ts";
import type { InputEvent, Project } from "../../src/document/types.ts";

const png = (w: number, h: number): Buffer => createCanvas(w, h).toBuffer("image/png");
const url = (bytes: Buffer): string => `data:image/png;base64,${bytes.toString("base64")}`;
/**
 * The hotspot is 0 unless given, so the picture's top left corner lands exactly on the pointer and
 * expected positions need no offset.
 */
const sprite = (id: string, hot = 0): CursorSpriteRecord => ({ id, png: url(png(8, 8)), hotX: hot, hotY: hot, width: 8, height: 8 });
/**
 * The cursorId key is left out altogether when none is given, rather than being present with the
 * value undefined.
 */
const ev = (t: number, x = 0.5, y = 0.5, cursorId?: string): InputEvent => ({ t, x, y, button: 0, ...(cursorId ? { cursorId } : {}) });

/**
 * The tweak runs last, so a case can replace the single pointer sample at time 0 as well as change
 * the configuration.
 */
function project(tweak?: (p: Project) => void): Project {
  const p = TamselProject.create(10);
  p.tracks = { screen: { file: "screen.mp4", offset: 0 } };
  p.moves = [ev(0)];
  tweak?.(p);
  return p;
}

/**
 * Pointer positions are fractions of this box. The default 0.5, 0.5 lands at 100 + 0.5 × 1800 =
 * 1000 and 40 + 0.5 × 1000 = 540, the numbers behind most expected overlays.
 */
const BOX = { x: 100, y: 40, w: 1800, h: 1000 };
const SHEET = { png: "", size: 20, step: 0.1, count: 3 };

test("the pointer shown still for a second is one term", () => {
  const p = project((q) => (q.config.cursor.forcePointer = true));
  // Frames 0 to 29 are asked for, reading label "a" and ending in label "b". The 3 is the ffmpeg
  // input number the first added picture gets, hence [3:v] below.
  const fx = effects(p, { sprites: [sprite("*")] }, "/w", 0, 30, BOX, "a", "b", 3, "yuv420");
  assert.deepEqual(fx.inputArgs, ["-f", "png_pipe", "-i", "/w/cursor-0.png"]);
  // Each window reaches half a frame past its run: at 30 fps frames 0 to 29 give -1/60 = -0.01667
  // to 29/30 + 1/60 = 0.98333, so no frame time falls on an edge. Outside the window x stays at
  // -20000, which keeps the picture out of view; inside it is -20000 + 21000 = 1000.
  assert.deepEqual(fx.lines, [
    "[3:v]format=rgba[fxs3]",
    "[a][fxs3]overlay=x='-20000+21000*between(t,-0.01667,0.98333)':y='0+540*between(t,-0.01667,0.98333)':eval=frame:format=yuv420:eof_action=repeat[fx1]",
    "[fx1]null[b]",
  ]);
});

test("a picture at odd positions also comes padded by a pixel and placed one pixel earlier", () => {
  // 4:2:0 overlay floors x and y to even pixels. The pointer moves from x 1000 (even) to 1001 (odd) and y 541 (odd).
  const p = project((q) => {
    q.config.cursor.smooth = 0;
    // The second sample gives x = 100 + 0.5005 × 1800 = 1000.9, rounded to 1001, and both give y =
    // 40 + 501 = 541. The jump falls on frame 15, so the two windows meet at 14.5/30 = 0.48333.
    q.moves = [ev(0, 0.5, 0.501), ev(0.5, 0.5005, 0.501)];
  });
  const fx = effects(p, { sprites: [sprite("*")] }, "/w", 0, 30, BOX, "a", "b", 3, "yuv420");
  // The number after s or p adds 1 for an odd x and 2 for an odd y: 1000, 541 gives 2 and 1001,
  // 541 gives 3. One source picture is split once for each combination in use.
  assert.deepEqual(fx.lines.slice(0, 3), ["[3:v]format=rgba[fxs3]", "[fxs3]split=2[fxs3s2][fxs3s3]", "[fxs3s2]pad=iw+0:ih+1:0:1:color=black@0[fxs3p2]"]);
  // The position is written as 540, and the transparent row padded on top brings the first real
  // row back to 541.
  assert.equal(fx.lines[3], "[a][fxs3p2]overlay=x='-20000+21000*between(t,-0.01667,0.48333)':y='0+540*between(t,-0.01667,0.48333)':eval=frame:format=yuv420:eof_action=repeat[fx1]");
  assert.equal(fx.lines[4], "[fxs3s3]pad=iw+1:ih+1:1:1:color=black@0[fxs3p3]");
  assert.equal(fx.lines[5], "[fx1][fxs3p3]overlay=x='-20000+21000*between(t,0.48333,0.98333)':y='0+540*between(t,0.48333,0.98333)':eval=frame:format=yuv420:eof_action=repeat[fx2]");
  assert.equal(fx.lines[6], "[fx2]null[b]");
});

test("timed expressions: runs, gaps and values below the base", () => {
  // With nothing to show, the expression still has to be valid for ffmpeg, so it is the base plus
  // a literal 0.
  assert.equal(timedExpression([null, null], -20000, 30), "-20000+0");
  // Null and a value equal to the base both add no term. At 25 fps the run in frames 0 and 1 spans
  // -0.5/25 to 1.5/25, and the lone frame 3 spans 2.5/25 to 3.5/25.
  assert.equal(timedExpression([5, 5, null, 5, 0, 0], 0, 25), "0+5*between(t,-0.02000,0.06000)+5*between(t,0.10000,0.14000)");
  // The two windows share the edge 0.00833. Both terms would count there, as ffmpeg's between
  // includes its ends, but frame times are multiples of 1/60 and miss it.
  assert.equal(timedExpression([-3, 2], 0, 60), "0+-3*between(t,-0.00833,0.00833)+2*between(t,0.00833,0.02500)");
});

test("overlay graph edge cases", () => {
  const rows: Array<{ name: string; p: Project; opts: Parameters<typeof effects>[1]; start?: number; n?: number; check: (fx: ReturnType<typeof effects>) => void }> = [
    {
      name: "pointer idle-hidden throughout and no click active",
      p: project((q) => {
        q.config.cursor.hideIdle = true;
        q.config.cursor.idle = 1;
        q.clicks = [ev(0.2)];
      }),
      opts: { sprites: [sprite("*")], sheet: SHEET, zoom: true },
      start: 90,
      check: (fx) => {
        // Sprites and a sheet were offered, yet neither becomes an input: a picture that no frame
        // shows is not opened.
        assert.deepEqual(fx.inputArgs, []);
        assert.deepEqual(fx.lines, ["[a]null[b]"]);
        assert.equal(fx.scale("lanczos"), "scale=1800:1000:flags=lanczos");
      },
    },
    {
      name: "two pointer images: two overlays, each hidden while the other shows",
      p: project((q) => {
        q.config.cursor.forcePointer = false;
        q.moves = [ev(0, 0.5, 0.5, "b"), ev(0.5, 0.5, 0.5, "a")];
        q.config.cursor.smooth = 0;
      }),
      opts: { sprites: [sprite("*"), sprite("a"), sprite("b")] },
      check: (fx) => {
        // Inputs follow the order of first appearance, while file names follow the place in the
        // sprite list. "b" is shown first and is sprite 2, so cursor-2.png becomes input 3 and
        // cursor-1.png input 4.
        assert.deepEqual(fx.inputArgs, ["-f", "png_pipe", "-i", "/w/cursor-2.png", "-f", "png_pipe", "-i", "/w/cursor-1.png"]);
        assert.equal(fx.lines.length, 5);
        // "b" shows first, from frame 0 to 14; "a" from 15.
        assert.match(fx.lines[1]!, /^\[a\]\[fxs3\]overlay=x='-20000\+21000\*between\(t,-0\.01667,0\.48333\)'/);
        assert.match(fx.lines[3]!, /^\[fx1\]\[fxs4\]overlay=x='-20000\+21000\*between\(t,0\.48333,0\.98333\)'/);
      },
    },
    {
      name: "a cursor id without a sprite uses sprite 0",
      p: project((q) => {
        q.config.cursor.forcePointer = false;
        q.moves = [ev(0, 0.5, 0.5, "unknown")];
      }),
      opts: { sprites: [sprite("*"), sprite("a")] },
      check: (fx) => assert.deepEqual(fx.inputArgs, ["-f", "png_pipe", "-i", "/w/cursor-0.png"]),
    },
    {
      name: "zoom flag on, never above 1.0005",
      p: project((q) => (q.config.zoom.mode = "click")),
      opts: { zoom: true },
      // The flag permits zooming but does not cause it. With no visible zoom in the range, the
      // scale filter keeps the fixed size of the box.
      check: (fx) => {
        assert.equal(fx.zoomed, false);
        assert.equal(fx.scale("lanczos"), "scale=1800:1000:flags=lanczos");
        assert.deepEqual(fx.lines, ["[a]null[b]"]);
      },
    },
    {
      name: "a click whose age rounds past the last cell shows the last cell",
      p: project((q) => {
        q.clicks = [ev(0)];
        q.config.cursor.clickDuration = 0.55;
      }),
      opts: { sheet: SHEET },
      n: 20,
      check: (fx) => {
        // 3 cells of 20 pixels: ages 0, 0.1 and 0.2 s and later; frames 0..16 are active (16/30 = 0.533).
        assert.equal(fx.lines[1], "[fxc0]crop=20:20:x='0+20*between(t,0.05000,0.15000)+40*between(t,0.15000,0.55000)':y=0[fxk0]");
        // The looped still is limited to 22/30 s, two frames more than the 20 being exported.
        assert.deepEqual(fx.inputArgs, ["-loop", "1", "-framerate", "30", "-t", "0.73333", "-f", "png_pipe", "-i", "/w/clicks.png"]);
      },
    },
  ];
  for (const row of rows) row.check(effects(row.p, row.opts, "/w", row.start ?? 0, row.n ?? 30, BOX, "a", "b", 3, "yuv420"));
});

test("three clicks at once take three layers; a fourth after the first reuses the lowest", () => {
  const p = project((q) => {
    q.config.cursor.clickDuration = 0.5;
    // At 30 fps: the first is active in frames 0..15, the second and third 3..18 and 6..21, the
    // fourth from 17, after the first has ended but while the others last.
    q.clicks = [ev(0, 0.1, 0.1), ev(0.1, 0.2, 0.2), ev(0.2, 0.3, 0.3), ev(0.55, 0.4, 0.4)];
  });
  const fx = effects(p, { sheet: SHEET }, "/w", 0, 30, BOX, "a", "b", 6, "yuv420");
  // The sheet is opened once, as input 6, and split into one stream per layer, because a labelled
  // filter output can be consumed just once.
  assert.equal(fx.lines[0], "[6:v]format=rgba,split=3[fxc0][fxc1][fxc2]");
  const overlays = fx.lines.filter((l) => l.includes("overlay="));
  // The overlays form a chain, each drawing on the result of the one before.
  assert.deepEqual(overlays.map((l) => l.slice(0, l.indexOf("overlay"))), ["[a][fxk0]", "[fx1][fxk1]", "[fx2][fxk2]"]);
  // Layer 0 holds the first click (x = 100 + 180 - 10) and then the fourth (100 + 720 - 10).
  const layer0 = overlays[0]!;
  // The first window ends at 15.5/30 and the fourth click's starts at 16.5/30. They do not
  // overlap, so both fit into one expression.
  assert.match(layer0, /x='-20000\+20270\*between\(t,-0\.01667,0\.51667\)\+20810\*between\(t,0\.55000,/);
  // The second click sits at 100 + 360 - 10 = 450 and the third at 100 + 540 - 10 = 630, where 10
  // is half a cell.
  assert.match(overlays[1]!, /x='-20000\+20450\*/);
  assert.match(overlays[2]!, /x='-20000\+20630\*/);
  assert.equal(fx.lines.at(-1), "[fx3]null[b]");
});

test("graph scripts: the graph moves into a file; other arguments pass unchanged", async () => {
  const dir = await mkdtemp(join(tmpdir(), "tamsel-graph-"));
  try {
    const plain = ["-i", "x", "-vf", "null"];
    // Strict equality on arrays compares identity, so this demands the very same array back and
    // not an equal copy.
    assert.equal(await graphArgs(dir, "graph-0.txt", plain), plain);
    const moved = await graphArgs(dir, "graph-1.txt", ["-i", "x", "-filter_complex", "[0:v]null[out]", "-map", "[out]"]);
    assert.deepEqual(moved, ["-i", "x", "-filter_complex_script", join(dir, "graph-1.txt"), "-map", "[out]"]);
    assert.equal(await readFile(join(dir, "graph-1.txt"), "utf8"), "[0:v]null[out]");
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("sprites and sheets must be PNGs of their own size", async () => {
  const dir = await mkdtemp(join(tmpdir(), "tamsel-sprites-"));
  try {
    const good = png(8, 8);
    // At 46 bytes this is long enough to hold a PNG header, so it is refused for its signature and
    // not for its length.
    const gif = Buffer.concat([Buffer.from("GIF89a"), Buffer.alloc(40)]);
    // The PNG signature followed by bytes that are no IHDR chunk.
    const fake = Buffer.concat([good.subarray(0, 8), Buffer.alloc(40, 7)]);
    const refused: Array<[string, string]> = [
      ["not a PNG", url(gif)],
      ["signature only, other bytes", url(fake)],
      ["wrong size in IHDR", url(png(9, 8))],
      ["too short", url(good.subarray(0, 20))],
      ["not a data URL", "data:image/jpeg;base64," + good.toString("base64")],
    ];
    for (const [name, data] of refused) {
      // The good sprite comes first and the bad one second. A writer that checked each picture
      // just before writing it would leave cursor-0.png behind and fail the empty folder check
      // below.
      await assert.rejects(writeSprites(dir, { sprites: [sprite("*"), { ...sprite("a"), png: data }] }), /^Error: Invalid cursor image$/, name);
      // One cell of size 8 expects an 8 × 8 sheet, so the same refused data serves for sprites and
      // sheets alike.
      await assert.rejects(writeClicks(dir, { png: data, size: 8, step: 0.1, count: 1 }), /^Error: Invalid click image$/, name);
    }
    assert.deepEqual(await readdir(dir), [], "nothing is written for a refused set");
    await writeSprites(dir, { sprites: [sprite("*"), sprite("a")] });
    await writeClicks(dir, { png: url(png(24, 8)), size: 8, step: 0.1, count: 3 });
    // The sheet is 24 pixels wide, right for 3 cells of 8, while a count of 2 expects 16.
    await assert.rejects(writeClicks(dir, { png: url(png(24, 8)), size: 8, step: 0.1, count: 2 }), /Invalid click image/, "sheet width is size × count");
    assert.deepEqual((await readdir(dir)).sort(), ["clicks.png", "cursor-0.png", "cursor-1.png"]);
    assert.deepEqual(await readFile(join(dir, "cursor-1.png")), good);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("the pointer is stampable only when shown, not embedded, not tilting or looping, and not switched off", () => {
  const rows: Array<[string, (p: Project) => void, boolean]> = [
    ["defaults", () => {}, true],
    ["hidden", (p) => (p.config.cursor.show = false), false],
    ["embedded in the video", (p) => (p.cursorEmbedded = true), false],
    ["tilting", (p) => (p.config.cursor.rotate = true), false],
    ["looping", (p) => (p.config.cursor.loop = true), false],
  ];
  for (const [name, tweak, want] of rows) assert.equal(eligible(project(tweak)), want, name);
  // The module was imported long before this line, so the case also requires the variable to be
  // read at each call.
  process.env.KAVREL_NATIVE_CURSOR = "0";
  try {
    assert.equal(eligible(project()), false, "switched off");
  } finally {
    // Deleting is needed because assigning undefined to an environment variable stores the text
    // "undefined".
    delete process.env.KAVREL_NATIVE_CURSOR;
  }
});
