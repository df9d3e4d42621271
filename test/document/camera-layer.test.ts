/*
 * Checks where the camera picture lands in landscape and portrait outputs and which pixels it
 * leaves there. The box functions are compared with worked-out rectangles, and the drawing tests
 * then probe pixels at positions taken from those rectangles. Settings go into a project built by
 * the fixtures, a blank surface takes the drawing, and single RGBA values are read back. Each
 * drawing gets a surface of its own, so no pixel carries over from one check to the next.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselProject } from "../../src/document/project.ts";
import { TamselRender } from "../../src/document/render.ts";
import { cameraRadius, drawCameraLayer, overlayCameraBox, splitCameraBox } from "../../src/document/camera-layer.ts";
import { cover } from "../../src/document/draw-kit.ts";
import { close, ctxOf, near, picture, project, px, surface } from "./compositor-fixtures.ts";
import type { CameraSettings, Rect } from "../../src/document/types.ts";

/**
 * The overrides are spread last and win, so a row names just the setting under test and keeps the
 * project's default camera for the rest.
 */
const cam = (over: Partial<CameraSettings> = {}) => ({ ...TamselProject.defaults.camera, ...over }) as CameraSettings;
const tracks = { screen: { file: "s.mp4", offset: 0 }, camera: { file: "c.webm", offset: 0 } };
const BLUE = [0, 0, 255, 255];

function sameBox(got: Rect, want: Rect, eps = 0.001): boolean {
  return close(got.x, want.x, eps) && close(got.y, want.y, eps) && close(got.w, want.w, eps) && close(got.h, want.h, eps);
}

test("overlay boxes: size, shape, corner and custom frame", () => {
  const p = project();
  const camera43 = picture(640, 480, "#00f");
  // The margin is 4 % of the width, 76.8, so the default box ends at 1509.696 + 333.504 = 1843.2 =
  // 1920 − 76.8. A 4:3 box is three quarters as high as wide, the cut-out 1.1 times. At size 60 a
  // 3:4 picture would need 833.76 by 1111.68, but only 926.4 fit between the margins, so both
  // sides shrink together to 694.8 by 926.4. A custom frame keeps at least 0.02 of the width and
  // starts no further right than 0.98.
  const cases: Array<[string, Partial<CameraSettings>, Rect, boolean?]> = [
    ["defaults", {}, { x: 1509.696, y: 669.696, w: 333.504, h: 333.504 }],
    ["rounded is 4:3 landscape", { shape: "rounded" }, { x: 1509.696, y: 753.072, w: 333.504, h: 250.128 }],
    ["original follows the picture", { shape: "original", position: "top-left" }, { x: 76.8, y: 76.8, w: 333.504, h: 250.128 }],
    ["cutout is taller", { layout: "cutout", position: "bottom-left" }, { x: 76.8, y: 636.3456, w: 333.504, h: 366.8544 }, true],
    ["too tall shrinks to fit", { size: 60, position: "top-right", shape: "original" }, { x: 1148.4, y: 76.8, w: 694.8, h: 926.4 }],
    ["custom frame with w 0 and x 1", { customFrame: true, x: 1, y: 0.1, w: 0, h: 0.5 }, { x: 0.98 * 1920, y: 108, w: 0.02 * 1920, h: 540 }],
    ["custom frame defaults", { customFrame: true, layout: "cutout" }, { x: 0.7 * 1920, y: 0.6 * 1080, w: 0.25 * 1920, h: 0.3 * 1080 }, true],
  ];
  for (const [name, over, want, cut] of cases) {
    const got = overlayCameraBox(p, cam(over), name.startsWith("too tall") ? picture(480, 640, "#00f") : camera43, !!cut);
    assert.ok(sameBox(got, want, 0.0001), `${name}: ${JSON.stringify(got)}`);
  }
  const def = overlayCameraBox(p, cam(), camera43);
  assert.ok(close(cameraRadius(p, cam(), def), 166.752));
  assert.equal(cameraRadius(p, cam({ shape: "square" }), def), 0);
  assert.equal(cameraRadius(p, cam({ shape: "rounded" }), def), 30);
  // In the split layout the circle shape does not round the box by half its side. The corner
  // radius scales with the output instead: 30 at 1920 wide becomes 60 at 3840.
  assert.equal(cameraRadius(project({ width: 3840, height: 2160 }), cam({ layout: "split", shape: "circle" }), def), 60);
});

test("split boxes: a column on wide outputs, a row on tall ones, aligned with the screen", () => {
  const wide = project({ background: { type: "color" }, camera: { layout: "split" } }, { tracks });
  const screenBox = TamselRender.geometry(wide, 1, picture(1920, 1080, "#f00"));
  // Screen and camera share 1920 − 3 · 76.8 = 1689.6, the third margin lying between them, and the
  // default 40 % gives the camera 675.84. Its y and height come from the screen box; without one
  // it fills the 926.4 between the top and bottom margins.
  assert.ok(sameBox(splitCameraBox(wide, cam({ layout: "split" }), screenBox), { x: 1167.36, y: 237.87, w: 675.84, h: 604.26 }, 0.01));
  assert.ok(sameBox(splitCameraBox(wide, cam({ layout: "split" })), { x: 1167.36, y: 76.8, w: 675.84, h: 926.4 }, 0.01), "no screen box");
  const tall = project({ width: 1080, height: 1920, background: { type: "color" }, camera: { layout: "split" } }, { tracks });
  const tallScreen = TamselRender.geometry(tall, 1, picture(1920, 1080, "#f00"));
  const row = splitCameraBox(tall, cam({ layout: "split" }), tallScreen);
  assert.ok(close(row.x, tallScreen.x) && close(row.w, tallScreen.w), "takes the screen's x and width");
  assert.ok(close(row.h, (1920 - 3 * 43.2) * 0.4) && close(row.y, 1920 - 43.2 - row.h));
  const clamped = splitCameraBox(wide, cam({ layout: "split", split: 90 }));
  assert.ok(close(clamped.w, (1920 - 3 * 76.8) * 0.6), "split share clamped to 60 %");
  const aligned = splitCameraBox(project({ export: { pixelAligned: true } }), cam({ layout: "split" }), screenBox);
  assert.ok(Object.values(aligned).every(Number.isInteger));
});

test("camera layer: circle overlay with its border, opacity and layouts that draw nothing", () => {
  const camera = picture(640, 480, "#00f");
  // Passing an empty object replaces the default sources, so both pictures are undefined and the
  // layer has nothing to draw.
  const draw = (over: Partial<CameraSettings>, sources: { camera?: unknown; cutout?: unknown } = { camera }) => {
    const p = project({ camera: over }, { tracks });
    const s = surface();
    drawCameraLayer(ctxOf(s), p, 1, sources.camera, sources.cutout, null);
    return s;
  };
  const def = draw({});
  const c = { x: 1509.696 + 166.752, y: 669.696 + 166.752 };
  assert.ok(near(px(def, c.x, c.y), BLUE), "camera inside the circle");
  assert.equal(px(def, 1512, 672)[3], 0, "the box corner outside the circle is empty");
  // The circle ends at 1843.2, inside pixel 1843, so the tolerance of 30 leaves room for
  // antialiasing.
  assert.ok(near(px(def, 1843, c.y), [0xd3, 0xf8, 0xb7, 255], 30), `border at the rim: ${px(def, 1843, c.y)}`);
  const faint = px(draw({ opacity: 0.4 }), c.x, c.y);
  // An alpha of 0.4 · 255 = 102 goes with full blue, because canvas pixels are read back without
  // premultiplied alpha.
  assert.ok(Math.abs(faint[3] - 102) <= 2 && faint[2] > 250, `opacity 0.4: ${faint}`);
  assert.equal(px(draw({ layout: "screen" }), c.x, c.y)[3], 0, "layout screen");
  assert.equal(px(draw({}, {}), c.x, c.y)[3], 0, "no camera picture");
  assert.ok(!near(px(draw({ border: 0 }), 1843, c.y), [0xd3, 0xf8, 0xb7, 255], 30), "border 0: no border");
});

test("cut-out: the person surface unclipped, never a border, nothing before the first mask", () => {
  const camera = picture(640, 480, "#00f");
  const cutout = picture(320, 240, "rgba(0,0,0,0)", (c) => {
    c.fillStyle = "#0f0";
    c.fillRect(100, 60, 120, 180);
  });
  // The border is set to 6, so the transparent left edge below shows that the layout drops it. The
  // green spans columns 100 to 220 of 320 and rows 60 to 240 of 240: half the width and three
  // quarters of the height hit it, two pixels from the left edge do not.
  const p = project({ camera: { layout: "cutout", border: 6, position: "bottom-left" } }, { tracks });
  const none = surface();
  drawCameraLayer(ctxOf(none), p, 1, camera, undefined, null);
  const box = overlayCameraBox(p, cam({ layout: "cutout", position: "bottom-left" }), camera, true);
  const centre = { x: box.x + box.w / 2, y: box.y + box.h * 0.75 };
  assert.equal(px(none, centre.x, centre.y)[3], 0, "no cut-out yet: no camera at all");
  const s = surface();
  drawCameraLayer(ctxOf(s), p, 1, camera, cutout, null);
  assert.ok(near(px(s, centre.x, centre.y), [0, 255, 0, 255]), "the person");
  assert.equal(px(s, box.x + 2, box.y + box.h / 2)[3], 0, "transparent around the person, no border");
});

test("fullscreen covers the frame; mirror flips the crop chosen on the unmirrored picture", () => {
  // Green left strip on the camera; the face far left keeps the crop at the picture's left edge.
  const camera = picture(1280, 720, "#f00", (c) => {
    c.fillStyle = "#0f0";
    c.fillRect(0, 0, 100, 720);
  });
  // The crop is 720 / 1.3 = 553.85 wide and centred on 128, so it would start at −149 and is held
  // at 0. The 100 green columns then fill the first 60 pixels of the box. Had the crop been chosen
  // after the flip, the strip would lie at 1180 to 1280, outside it, and no green would show.
  const face = { x: 0.1, y: 0.5, size: 0.2 };
  const draw = (over: Partial<CameraSettings>) => {
    const p = project({ camera: { shape: "square", border: 0, faceTracking: true, faceZoom: 1.3, ...over } }, { tracks });
    const s = surface();
    drawCameraLayer(ctxOf(s), p, 1, camera, undefined, face);
    return s;
  };
  const box = { x: 1509.696, y: 669.696, w: 333.504 };
  const plain = draw({ mirror: false });
  assert.ok(near(px(plain, box.x + 5, box.y + 100), [0, 255, 0, 255]), "face crop starts at the picture's left edge");
  assert.ok(near(px(plain, box.x + box.w - 5, box.y + 100), [255, 0, 0, 255]));
  const mirrored = draw({ mirror: true });
  assert.ok(near(px(mirrored, box.x + box.w - 5, box.y + 100), [0, 255, 0, 255]), "then flipped to the right");
  assert.ok(near(px(mirrored, box.x + 5, box.y + 100), [255, 0, 0, 255]));
  const full = draw({ layout: "fullscreen", mirror: false, faceTracking: false });
  assert.ok(near(px(full, 5, 540), [0, 255, 0, 255]) && near(px(full, 1915, 540), [255, 0, 0, 255]), "the whole picture fills the frame");
});

test("cover crops the largest centred region, and mirror puts its left edge on the right", () => {
  // Columns: green 0..280, red 280..640, blue 640..1000, green beyond.
  const pic = picture(1280, 720, "#0f0", (c) => {
    c.fillStyle = "#f00";
    c.fillRect(280, 0, 360, 720);
    c.fillStyle = "#00f";
    c.fillRect(640, 0, 360, 720);
  });
  const s = surface(400, 400);
  cover(ctxOf(s), pic, { x: 0, y: 0, w: 400, h: 400 });
  assert.ok(near(px(s, 1, 200), [255, 0, 0, 255]) && near(px(s, 398, 200), [0, 0, 255, 255]), "280..1000 shown");
  const m = surface(400, 400);
  cover(ctxOf(m), pic, { x: 0, y: 0, w: 400, h: 400 }, true);
  assert.ok(near(px(m, 1, 200), [0, 0, 255, 255]) && near(px(m, 398, 200), [255, 0, 0, 255]), "mirrored");
  const empty = surface(10, 10);
  // A source of no size has no region to crop, so the surface must stay transparent.
  cover(ctxOf(empty), { width: 0, height: 0 }, { x: 0, y: 0, w: 10, h: 10 });
  assert.equal(px(empty, 5, 5)[3], 0);
});
