/*
 * Checks the pictures and numbers prepared for export: a static scene (plate, masks, camera border
 * and boxes), the click effect sheet and the pointer sprites. Each producer either returns its
 * data or null when the project's settings rule it out, so tests cover both the refusals and the
 * content. Pictures arrive as PNG data addresses; decode turns them into raw pixels and at picks
 * one out. The last test runs all three producers on demanding settings and holds the results to
 * fixed size limits.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { loadImage } from "@napi-rs/canvas";
import { TamselRender } from "../../src/document/render.ts";
import { TamselProject } from "../../src/document/project.ts";
import { picture, project } from "./compositor-fixtures.ts";
import type { Project } from "../../src/document/types.ts";

const PREFIX = "data:image/png;base64,";
const MiB = 1024 * 1024;
/**
 * Both tracks name a file because a camera track without one already rules out a static scene.
 */
const tracks = { screen: { file: "s.mp4", offset: 0 }, camera: { file: "c.webm", offset: 0 } };

/** Decodes a PNG data address as the main process does and answers its size and pixels. */
async function decode(url: string): Promise<{ width: number; height: number; rgba: Uint8ClampedArray }> {
  assert.ok(url.startsWith(PREFIX), "PNG data address");
  const bytes = Buffer.from(url.slice(PREFIX.length), "base64");
  assert.deepEqual([...bytes.subarray(0, 8)], [137, 80, 78, 71, 13, 10, 26, 10], "PNG signature");
  // Width and height are read straight from the PNG header, which follows the 8-byte signature and
  // the 8 bytes that open the first chunk. Comparing them with the decoder's answer below shows
  // that header and picture agree.
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const img = await loadImage(bytes);
  assert.deepEqual([img.width, img.height], [width, height]);
  const { createCanvas } = await import("@napi-rs/canvas");
  // The picture is drawn unscaled onto a canvas of its own size, since pixels can only be read
  // from a canvas.
  const c = createCanvas(width, height);
  const ctx = c.getContext("2d");
  ctx.drawImage(img, 0, 0);
  return { width, height, rgba: ctx.getImageData(0, 0, width, height).data as Uint8ClampedArray };
}
/**
 * Four bytes per pixel, row by row: (5, 5) in a 1920-wide picture starts at byte (5 x 1920 + 5) x
 * 4 = 38420. x must stay below the width, or the index runs on into the next row.
 */
const at = (d: { width: number; rgba: Uint8ClampedArray }, x: number, y: number) => Array.from(d.rgba.slice((y * d.width + x) * 4, (y * d.width + x) * 4 + 4));

function sceneProject(config: Parameters<typeof project>[0] = {}, extra: Partial<Project> = {}): Project {
  // The spreads are shallow. A config that brings its own background replaces the gradient entry
  // entirely, and extra.tracks replaces both tracks, which is how the cases below drop one.
  return project({ background: { type: "gradient" }, ...config }, { tracks, ...extra });
}

test("a static scene exists only for a layout fixed for the whole video", () => {
  const screen = picture(1920, 1080, "#f00");
  const camera = picture(640, 480, "#00f");
  const clip = { id: "c", start: 0, end: 10, speed: 1, volume: 1 };
  // Each tuple holds a name, a project, an optional background picture and an optional camera
  // picture. The cases built on sceneProject depart from a project that does give a scene, as
  // "defaults with a camera" shows further down, so a null can be put down to the setting named.
  const cases: Array<[string, Project, unknown?, unknown?]> = [
    ["camera track without a file", sceneProject({}, { tracks: { ...tracks, camera: { file: "", offset: 0 } } })],
    ["camera layout fullscreen", sceneProject({ camera: { layout: "fullscreen" } })],
    ["camera layout cutout", sceneProject({ camera: { layout: "cutout" } })],
    ["face tracking", sceneProject({ camera: { faceTracking: true } })],
    ["camera opacity", sceneProject({ camera: { opacity: 0.5 } })],
    ["no camera picture", sceneProject(), null, null],
    ["no screen track", sceneProject({}, { tracks: { camera: tracks.camera } })],
    ["layout segments", sceneProject({}, { layouts: [{ ...TamselProject.defaults.camera, id: "l", start: 0, end: 1 }] })],
    ["timed elements", sceneProject({}, { annotations: [{ id: "a", kind: "text", start: 0, end: 1, x: 0, y: 0, w: 1, h: 1 }] as never })],
    ["zoom segments", sceneProject({}, { zooms: [{ ...TamselProject.defaults.zoom, id: "z", start: 0, end: 1 }] })],
    ["follow zoom", sceneProject({ zoom: { mode: "follow" } })],
    ["manual zoom", sceneProject({ zoom: { mode: "manual" } })],
    ["motion blur", sceneProject({ zoom: { motionBlur: 0.5 } })],
    ["tilting pointer", sceneProject({ cursor: { rotate: true } })],
    ["crop", sceneProject({ crop: { enabled: true } })],
    ["clip transform", sceneProject({}, { clips: [{ ...clip, transform: { x: 0.1 } }] })],
    ["clip zoom override", sceneProject({}, { clips: [{ ...clip, zoom: { level: 2 } }] })],
    ["clip camera override", sceneProject({}, { clips: [{ ...clip, camera: { size: 30 } }] })],
    ["clip cursor override", sceneProject({}, { clips: [{ ...clip, cursor: { size: 50 } }] })],
    ["background none without camera", project({ background: { type: "none" } })],
    ["background none with an overlay camera", sceneProject({ background: { type: "none" } })],
    ["background image still loading", sceneProject({ background: { type: "image" } }), { naturalWidth: 0, naturalHeight: 0 }],
    // The native engines refuse boxes that leave the frame, which would fail the whole export.
    ["custom camera frame over the right edge", sceneProject({ camera: { customFrame: true, x: 0.9, y: 0.1, w: 0.25, h: 0.3 } })],
    ["padding and inset that leave no screen", sceneProject({ background: { padding: 30, inset: 30 } })],
  ];
  // An omitted camera entry means the normal camera picture, while an explicit null means there is
  // none. Using ?? here would turn the "no camera picture" case into an ordinary one.
  for (const [name, p, bg, cam] of cases) {
    assert.equal(TamselRender.staticExportScene(p, screen, bg ?? null, cam === undefined ? camera : cam), null, name);
  }
  // Near neighbours of the refused cases, showing where the line runs: motion blur does not matter
  // with zoom off, tilt does not matter for a hidden pointer, and a missing background is accepted
  // when the camera is split from the screen but not when it lies over it.
  const fine: Array<[string, Project, unknown?]> = [
    ["defaults with a camera", sceneProject()],
    ["loupe in click mode", sceneProject({ zoom: { type: "loupe" } })],
    ["zoom off with motion blur", sceneProject({ zoom: { mode: "off", motionBlur: 1 } })],
    ["shown pointer without tilt", sceneProject({ cursor: { show: true, rotate: false } })],
    ["hidden tilting pointer", sceneProject({ cursor: { show: false, rotate: true } })],
    ["no camera track", project({ background: { type: "color" } })],
    ["background image loaded", sceneProject({ background: { type: "image" } }), picture(100, 50, "#0f0")],
    ["background none, split camera", sceneProject({ background: { type: "none" }, camera: { layout: "split" } })],
    ["custom camera frame inside the frame", sceneProject({ camera: { customFrame: true, x: 0.7, y: 0.6, w: 0.25, h: 0.3 } })],
  ];
  for (const [name, p, bg] of fine) assert.notEqual(TamselRender.staticExportScene(p, screen, bg ?? null, camera), null, name);
});

test("static scene pictures: plate, rounded screen mask, camera mask and border", async () => {
  const p = sceneProject({ background: { type: "color", color: "#336699", radius: 20 } });
  const scene = TamselRender.staticExportScene(p, picture(1920, 1080, "#f00"), null, picture(640, 480, "#00f"))!;
  assert.deepEqual([scene.width, scene.height], [1920, 1080]);
  // The screen is centred: 1920 - (77 + 1766) = 77 pixels remain on the right and 1080 - (43 +
  // 994) = 43 below, matching the left and top margins.
  assert.deepEqual(scene.box, { x: 77, y: 43, w: 1766, h: 994 });
  // The camera box is square although the camera picture is 640 x 480.
  assert.deepEqual(scene.cameraBox, { x: 1510, y: 670, w: 334, h: 334 });
  assert.equal(scene.cameraMirror, true);
  const plate = await decode(scene.plate);
  assert.deepEqual(at(plate, 5, 5), [0x33, 0x66, 0x99, 255], "backdrop colour");
  // The centre lies inside the screen box. The plate holds a dark fill there and no red, so the
  // screen picture itself is not baked in.
  assert.deepEqual(at(plate, 960, 540), [17, 17, 17, 255], "the dark fill under the screen");
  const mask = await decode(scene.mask);
  assert.deepEqual(at(mask, 960, 540), [255, 255, 255, 255]);
  assert.deepEqual(at(mask, 10, 10), [0, 0, 0, 255]);
  // (78, 44) is one pixel inside the box corner and falls to the 20-pixel rounding, while (78,
  // 540) on the straight left side is white.
  assert.deepEqual(at(mask, 78, 44), [0, 0, 0, 255], "rounded corner stays black");
  assert.deepEqual(at(mask, 78, 540), [255, 255, 255, 255]);
  const cm = await decode(scene.cameraMask!);
  assert.deepEqual(at(cm, 1510 + 167, 670 + 167), [255, 255, 255, 255]);
  // (1512, 672) is two pixels inside the corner of the camera box, so a square mask would be white
  // here.
  assert.deepEqual(at(cm, 1512, 672), [0, 0, 0, 255], "a circle, not a square");
  const border = await decode(scene.cameraBorder!);
  assert.equal(at(border, 1510 + 167, 670 + 167)[3], 0);
  // 1843 is the last column of the camera box, 1510 + 334 - 1, taken at half its height. The
  // centre tested before it must be transparent so that the camera stays visible through the
  // border picture.
  assert.ok(at(border, 1843, 670 + 167)[3]! > 100, "border drawn at the rim");
  const bare = TamselRender.staticExportScene(sceneProject({ camera: { border: 0 } }), picture(1920, 1080, "#f00"), null, picture(640, 480, "#00f"))!;
  const none = await decode(bare.cameraBorder!);
  // Only every fourth byte is alpha; the other bytes pass whatever their value. A border of 0
  // still yields a picture, not null.
  assert.ok(none.rgba.every((v, i) => i % 4 !== 3 || v === 0), "border 0: fully transparent");
});

test("background none with a split camera: transparent plate, square mask, camera beside the screen", async () => {
  const p = sceneProject({ background: { type: "none" }, camera: { layout: "split" } });
  const scene = TamselRender.staticExportScene(p, picture(1920, 1080, "#f00"), null, picture(640, 480, "#00f"))!;
  const plate = await decode(scene.plate);
  assert.ok(plate.rgba.every((v, i) => i % 4 !== 3 || v === 0), "transparent plate");
  const mask = await decode(scene.mask);
  // The very first pixel of the box is white, so no rounding is applied when there is no
  // background.
  assert.deepEqual(at(mask, scene.box.x, scene.box.y), [255, 255, 255, 255], "square corner");
  assert.ok(scene.cameraBox!.x >= scene.box.x + scene.box.w, "camera right of the screen");
  assert.equal(scene.cameraBox!.y, scene.box.y);
});

test("click sprite sheet sizes follow the effect size, frame rate and duration", () => {
  // The expected sizes fit clickSize x 1.25 x output scale + 12, raised to an even number: 60
  // gives 87, so 88; 160 gives 212; 60 at 4K gives 162. Spotlight does without the 1.25 growth: 60
  // + 12 = 72. The count covers both ends of the effect: 0.55 s in steps of 1/60 is 33 steps and
  // 34 cells, and 1.5 s in steps of 1/30 is 45 steps and 46 cells.
  const cases: Array<[string, Parameters<typeof project>[0], { size: number; step: number; count: number }]> = [
    ["defaults at 30 fps", {}, { size: 88, step: 1 / 60, count: 34 }],
    ["big and long at 60 fps", { fps: 60, cursor: { clickSize: 160, clickDuration: 1.5 } }, { size: 212, step: 1 / 30, count: 46 }],
    ["spotlight keeps half the size", { cursor: { clickEffect: "spotlight" } }, { size: 72, step: 1 / 60, count: 34 }],
    ["4K output", { width: 3840, height: 2160 }, { size: 162, step: 1 / 60, count: 34 }],
  ];
  for (const [name, config, want] of cases) {
    const sheet = TamselRender.clickSprite(project(config))!;
    assert.equal(sheet.size, want.size, name);
    assert.ok(Math.abs(sheet.step - want.step) < 1e-12, `${name}: step ${sheet.step}`);
    assert.equal(sheet.count, want.count, name);
  }
  // No effect and no duration both give null instead of an empty sheet.
  assert.equal(TamselRender.clickSprite(project({ cursor: { clickEffect: "none" } })), null);
  assert.equal(TamselRender.clickSprite(project({ cursor: { clickDuration: 0 } })), null);
});

test("click sheet cells show the effect growing and fading", async () => {
  const sheet = TamselRender.clickSprite(project({ cursor: { clickColor: "#ffffff" } }))!;
  const img = await decode(sheet.png);
  // The cells lie side by side in a single row, so cell n starts at x = n x size.
  assert.deepEqual([img.width, img.height], [sheet.count * sheet.size, sheet.size]);
  const c = sheet.size / 2;
  // Cell 0: a ring of radius 7.5 at full opacity. Cell 17 (f ≈ 0.515): radius ≈ 23, about half opacity.
  assert.ok(at(img, c + 7, c)[3]! > 200, "first ring");
  assert.equal(at(img, c, c)[3], 0, "ring centre empty");
  // f is the elapsed share of the 0.55 s effect. The ring's radius is 60 x (0.25 + f) / 2 and its
  // opacity 1 - f, so cell 17 should show about 255 x 0.485 = 124 at radius 23. The wide tolerance
  // of 30 allows for smoothed edges.
  const f = (17 * sheet.step) / 0.55;
  const r = Math.round((60 * (0.25 + f)) / 2);
  const mid = at(img, 17 * sheet.size + c + r, c)[3]!;
  assert.ok(Math.abs(mid - 255 * (1 - f)) < 30, `cell 17 alpha ${mid}`);
  // The last cell is at f = 1, where the ring has reached radius 37.5 and should have no opacity
  // left.
  assert.ok(at(img, (sheet.count - 1) * sheet.size + c + 37, c)[3]! < 3, "last cell faded out");
});

test("pointer sprites: built-in first, then each recorded cursor image that has loaded", async () => {
  const arrowImage = picture(16, 24, "#f0f");
  // Id "7" comes up twice, one move has no id and "9" has no entry in cursors. The result should
  // list each usable id once, in order of first appearance, after the built-in "*".
  const moves = [
    { t: 0, x: 0.1, y: 0.1, cursorId: "7" },
    { t: 1, x: 0.2, y: 0.1, cursorId: "3" },
    { t: 2, x: 0.3, y: 0.1, cursorId: "7" },
    { t: 3, x: 0.3, y: 0.2 },
    { t: 4, x: 0.3, y: 0.3, cursorId: "9" },
  ];
  const cursors = { "7": { id: "7", hotX: 0, hotY: 0, image: arrowImage }, "3": { id: "3", hotX: 0.5, hotY: 0.5, image: arrowImage } };
  const set = TamselRender.cursorSprite(project({ cursor: { forcePointer: false } }, { moves }), cursors)!;
  assert.deepEqual(set.sprites.map((s) => s.id), ["*", "7", "3"], "id 9 has no image");
  // The hot spot sits at the centre of a square sprite, whatever hotX and hotY the recorded image
  // has. Half the side is ceil(36 x 1.6) + 12 = 70, where 36 is the longer drawn side of the
  // pointer.
  assert.deepEqual(set.sprites.map((s) => [s.hotX, s.hotY, s.width, s.height]), [[70, 70, 140, 140], [70, 70, 140, 140], [70, 70, 140, 140]]);
  const glyph = await decode(set.sprites[0]!.png);
  assert.deepEqual([glyph.width, glyph.height], [140, 140]);
  assert.ok(at(glyph, 74, 84)[3]! > 200, "the arrow hangs below and right of the centre");
  assert.equal(at(glyph, 60, 60)[3], 0);
  const seven = await decode(set.sprites[1]!.png);
  // With a hot spot of (0, 0) the image's top-left corner lies on the sprite's centre (70, 70), so
  // (75, 85) falls inside the magenta picture.
  assert.deepEqual(at(seven, 75, 85), [255, 0, 255, 255], "the recorded image from its hot spot");

  // A wide recorded image widens the sprite: drawn width 36 × 64 / 16 = 144.
  const wide = TamselRender.cursorSprite(project({ cursor: { forcePointer: false } }, { moves: [moves[0]!] }), { "7": { id: "7", hotX: 0, hotY: 0, image: picture(64, 16, "#f0f") } })!;
  // 144 x 1.6 = 230.4, rounded up to 231, plus 12 gives a half-width of 243 and a sprite 486 wide.
  assert.equal(wide.sprites[1]!.width, 2 * (Math.ceil(144 * 1.6) + 12));

  assert.deepEqual(TamselRender.cursorSprite(project({}, { moves }), cursors)!.sprites.map((s) => s.id), ["*"], "forced built-in pointer");
  assert.equal(TamselRender.cursorSprite(project({ cursor: { show: false } }), {}), null);
  assert.equal(TamselRender.cursorSprite(project({ cursor: { rotate: true } }), {}), null);
  // The limit counts the ids found in the moves, not the images: cursors is empty here and 25 ids
  // are still refused. With 24 ids and the built-in pointer, a set holds at most 25 sprites, the
  // bound used in the next test.
  const many = Array.from({ length: 25 }, (_, i) => ({ t: i, x: 0.5, y: 0.5, cursorId: `c${i}` }));
  assert.equal(TamselRender.cursorSprite(project({ cursor: { forcePointer: false } }, { moves: many }), {}), null, "25 cursor ids");
  assert.notEqual(TamselRender.cursorSprite(project({ cursor: { forcePointer: false } }, { moves: many.slice(1) }), {}), null, "24 are fine");
});

test("the three export artefacts decode as PNGs of their stated sizes within the main process's limits", async () => {
  for (const [width, height] of [[1920, 1080], [3840, 2160]] as const) {
    // Large pointer, click and blur settings, so that the limits are tested well above the default
    // sizes, at both Full HD and 4K.
    const p = sceneProject({ width, height, background: { type: "wallpaper", blur: 20 }, cursor: { forcePointer: false, size: 100, clickSize: 160, clickDuration: 1.5, clickEffect: "spotlight" } }, {
      moves: [{ t: 0, x: 0.5, y: 0.5, cursorId: "1" }],
    });
    const scene = TamselRender.staticExportScene(p, picture(2880, 1800, "#f00"), null, picture(1280, 720, "#00f"))!;
    for (const key of ["plate", "mask", "cameraMask", "cameraBorder"] as const) {
      const url = scene[key]!;
      // The limit applies to the length of the data address. Base64 makes that about a third
      // longer than the PNG itself.
      assert.ok(url.length <= 64 * MiB, `${key} size`);
      const img = await decode(url);
      assert.deepEqual([img.width, img.height], [width, height], key);
    }
    for (const box of [scene.box, scene.cameraBox!]) {
      assert.ok(Object.values(box).every(Number.isInteger), "integer box");
      // A box may touch the frame's edge but not cross it.
      assert.ok(box.x >= 0 && box.y >= 0 && box.x + box.w <= width && box.y + box.h <= height, `inside the frame: ${JSON.stringify(box)}`);
    }
    const set = TamselRender.cursorSprite(p, { "1": { id: "1", hotX: 0.1, hotY: 0.1, image: picture(32, 32, "#fff") } })!;
    assert.ok(set.sprites.length >= 1 && set.sprites.length <= 25 && set.sprites[0]!.id === "*");
    for (const s of set.sprites) {
      assert.ok(s.id.length <= 64 && s.png.length < 4 * MiB);
      for (const v of [s.hotX, s.hotY, s.width, s.height]) assert.ok(Number.isInteger(v) && v >= 0 && v <= 2048);
      const img = await decode(s.png);
      assert.deepEqual([img.width, img.height], [s.width, s.height]);
    }
    const sheet = TamselRender.clickSprite(p)!;
    assert.ok(sheet.png.length < 8 * MiB);
    // An even size puts the cell's centre on a whole pixel position.
    assert.ok(Number.isInteger(sheet.size) && sheet.size >= 4 && sheet.size <= 1024 && sheet.size % 2 === 0);
    // size x count is the width of the whole sheet, so a larger effect leaves room for fewer
    // cells.
    assert.ok(Number.isInteger(sheet.count) && sheet.count >= 1 && sheet.count <= 400 && sheet.size * sheet.count <= 32767);
    assert.ok(sheet.step > 0 && sheet.step <= 1);
    const img = await decode(sheet.png);
    assert.deepEqual([img.width, img.height], [sheet.count * sheet.size, sheet.size]);
  }
});
