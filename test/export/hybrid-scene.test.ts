/*
 * Exports short recordings through the native hybrid route and compares the decoded frames with
 * what the compositor draws for the same moments. Each comparison test builds a project and a
 * scene, runs the engine from begin to finish without handing it a drawn frame, then measures the
 * mean difference in brightness per frame. Together they cover pointer, ripple and zoom stamping,
 * a screen track shorter than the project, and a split camera that starts late. The last test
 * feeds in damaged scenes and sprites and expects begin to reject them and the folder to stay as
 * it was.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createCanvas, type Canvas } from "@napi-rs/canvas";
import { HybridExport } from "../../src/export/hybrid-export.ts";
import { TamselRender } from "../../src/document/render.ts";
import { TamselProject } from "../../src/document/project.ts";
import type { Project } from "../../src/document/types.ts";
import { artifactPath } from "../helpers/artifacts.ts";
import { ENCODER, canvasOf, composite, folder, frames, luma, meanDiff, movingScreen, project, rgbaOf, stillScreen } from "./hybrid-fixtures.ts";

const SIZE = { width: 640, height: 360, fps: 30 };

/** A still screen with structure everywhere and no white, so the pointer can be found by colour. */
function pattern(w: number, h: number): Canvas {
  const c = createCanvas(w, h);
  const ctx = c.getContext("2d");
  ctx.fillStyle = "#404850";
  ctx.fillRect(0, 0, w, h);
  const colours = ["#c03030", "#3060c0", "#30a050", "#b08020"];
  for (let y = 0; y < h; y += 40) for (let x = 0; x < w; x += 40) {
    // The colour steps along both axes, so neighbouring squares differ and a shifted or wrongly
    // scaled picture changes the brightness comparison.
    ctx.fillStyle = colours[(x / 40 + y / 40) % 4]!;
    ctx.fillRect(x + 6, y + 6, 22, 22);
  }
  return c;
}

/** Centre of the near-white pixels (the light pointer), each weighed by how far it is above the screen's colours. */
function pointerAt(rgba: Uint8Array, w: number): { x: number; y: number } | null {
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let i = 0; i < rgba.length; i += 4) {
    // The darkest channel decides, so a pixel counts only if all three are above 200: 250,240,230
    // weighs 30, while a bright yellow with little blue weighs nothing. The pattern's colours stay
    // well below that.
    const v = Math.min(rgba[i]!, rgba[i + 1]!, rgba[i + 2]!) - 200;
    if (v > 0) {
      const p = i / 4;
      sx += (p % w) * v;
      sy += Math.floor(p / w) * v;
      n += v;
    }
  }
  // Null when no pixel is bright enough, which also avoids dividing by zero.
  return n ? { x: sx / n, y: sy / n } : null;
}

/**
 * Gives the project a plain background that needs no picture file. It changes the project it is
 * given and returns the same object.
 */
function sceneProject(p: Project): Project {
  p.config.background.type = "color";
  p.config.background.color = "#203060";
  return p;
}

test("static scene with the pointer, a click ripple and click zoom stamped natively matches the compositor", async () => {
  const dir = await folder();
  try {
    const screen = pattern(SIZE.width, SIZE.height);
    await stillScreen(dir, 3, screen, SIZE.fps);
    const p = sceneProject(project(3, SIZE));
    Object.assign(p.config.cursor, { show: true, forcePointer: true, blur: 0, clickEffect: "ripple", clickDuration: 0.55 });
    // The type must be classic, since a loupe zoom is rendered even when native zoom is offered
    // and would leave frames to draw.
    Object.assign(p.config.zoom, { mode: "click", type: "classic", level: 1.6 });
    p.moves = [{ t: 0, x: 0.3, y: 0.3, button: 0 }, { t: 0.4, x: 0.45, y: 0.4, button: 0 }, { t: 0.8, x: 0.62, y: 0.55, button: 0 }];
    // The click is at the last pointer position, so pointer, ripple and zoom all meet in the same
    // place.
    p.clicks = [{ t: 1, x: 0.62, y: 0.55, button: 0 }];
    const scene = TamselRender.staticExportScene(p, screen, null, null)!;
    const sprites = TamselRender.cursorSprite(p, {})!;
    const sheet = TamselRender.clickSprite(p)!;
    assert.ok(scene && sprites && sheet, "the compositor makes the scene and both sprite sets");
    const target = join(dir, "out.mp4");
    const engine = new HybridExport("ffmpeg", p, dir, target, () => {}, ENCODER, scene, sprites, "rgba", { clickSprite: sheet });
    const session = await engine.begin();
    assert.equal(session.pipeline, "hybrid-static-scene");
    // No frame is left to draw, so finish can follow begin directly without any call to frame.
    assert.deepEqual(session.renderFrames, [], "everything is native");
    assert.deepEqual([engine.metrics.nativeCursor, engine.metrics.nativeZoom, engine.metrics.nativeClicks], [true, true, true]);
    assert.equal(await engine.finish(), true);

    const got = await frames(target, SIZE.width, SIZE.height, "rgba");
    assert.equal(got.length, 90);
    const zoomedFrames = [];
    // Frames 0, 12 and 24 fall on the three pointer samples at 0, 0.4 and 0.8 s. The click is at
    // frame 30 and its effect lasts until 1.55 s, so 31, 36 and 45 fall inside it; 60 and 89 show
    // the time after it and the last frame.
    for (const i of [0, 12, 24, 31, 36, 45, 60, 89]) {
      // Zoom is looked up by recording time, so the output frame is first mapped back to its
      // source.
      const t = TamselProject.frameSource(p, i, SIZE.fps)!.time;
      if (TamselProject.zoom(p, t).level > 1.05) zoomedFrames.push(i);
      const want = rgbaOf(composite(p, i, { screen }));
      const d = meanDiff(luma(got[i]!), luma(want));
      assert.ok(d < 4, `frame ${i} differs by ${d.toFixed(2)}`);
      const a = pointerAt(got[i]!, SIZE.width);
      // The pointer is checked apart from the mean difference because it covers few pixels:
      // misplaced, it would hardly change the average of the whole frame.
      const b = pointerAt(want, SIZE.width);
      assert.ok(a && b, `frame ${i}: pointer visible in both`);
      // The compositor draws at fractional positions on an unrounded box; FFmpeg's are whole pixels.
      assert.ok(Math.abs(a.x - b.x) <= 1.2 && Math.abs(a.y - b.y) <= 1.2, `frame ${i}: pointer at ${a.x.toFixed(1)},${a.y.toFixed(1)} vs ${b.x.toFixed(1)},${b.y.toFixed(1)}`);
      // Saves frame 36, shortly after the click, as a picture with the native result on the left
      // and the compositor's on the right, for judging a failure by eye.
      if (i === 36) {
        const side = createCanvas(SIZE.width * 2, SIZE.height);
        side.getContext("2d").drawImage(canvasOf(got[i]!, SIZE.width, SIZE.height), 0, 0);
        side.getContext("2d").drawImage(canvasOf(want, SIZE.width, SIZE.height), SIZE.width, 0);
        await writeFile(artifactPath("hybrid-native-vs-compositor.png"), side.toBuffer("image/png"));
      }
    }
    // Without this the comparison could pass on frames where the zoom had not begun.
    assert.ok(zoomedFrames.length >= 2, `some probed frames are zoomed (${zoomedFrames})`);
    // The exact listing also fails if the export leaves temporary files in the project folder.
    assert.deepEqual((await readdir(dir)).sort(), ["out.mp4", "screen.mp4", "screen.mp4.png"]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

/** Source frame shown at recording time t of a track that starts at `offset`: its first or last frame outside it. */
const shown = (list: Buffer[], t: number, offset: number, fps: number): Buffer => list[Math.max(0, Math.min(list.length - 1, Math.round((t - offset) * fps)))]!;

test("a screen that starts late and ends early repeats its first and last frames; the first stretch is profiled", async () => {
  const dir = await folder();
  const size = { width: 320, height: 180, fps: 30 };
  const saved = process.env.KAVREL_PROFILE;
  // Set before the engine is built and put back at the end, because the environment is shared by
  // the tests in this process.
  process.env.KAVREL_PROFILE = "1";
  try {
    await movingScreen(dir, 2.2, size);
    const p = sceneProject(project(3, size));
    // The recording covers 0.5 to 2.7 s of a 3 s project. Output frames up to 15 show its first
    // picture, and from about frame 80 its last one is held.
    p.tracks.screen!.offset = 0.5;
    const source = await frames(join(dir, "screen.mp4"), size.width, size.height, "rgba");
    const scene = TamselRender.staticExportScene(p, canvasOf(source[0]!, size.width, size.height), null, null)!;
    const target = join(dir, "out.mp4");
    const engine = new HybridExport("ffmpeg", p, dir, target, () => {}, ENCODER, scene, null, "rgba");
    const session = await engine.begin();
    assert.deepEqual([session.pipeline, session.renderFrames, session.totalFrames], ["hybrid-static-scene", [], 90]);
    await engine.finish();
    const profile = engine.metrics.nativeProfile as unknown as Record<string, number>;
    // Profiling is limited to part of the export: 60 frames are requested although the output has
    // 90.
    assert.equal(profile.requestedFrames, 60);
    assert.ok(profile.decode > 0 && profile.decodeAndCompose > 0 && profile.decodeComposeAndEncode > 0, JSON.stringify(profile));
    const got = await frames(target, size.width, size.height);
    assert.equal(got.length, 90);
    // Compares all 90 frames, because an error of one frame would show first where the held
    // pictures meet the moving ones.
    for (let i = 0; i < 90; i++) {
      // Frame 0 asks for source frame -15, held at 0, and frame 30 asks for 15.
      const screen = canvasOf(shown(source, i / 30, 0.5, 30), size.width, size.height);
      const d = meanDiff(got[i]!, luma(rgbaOf(composite(p, i, { screen }))));
      assert.ok(d < 2, `frame ${i} differs by ${d.toFixed(2)}`);
    }
  } finally {
    if (saved === undefined) delete process.env.KAVREL_PROFILE;
    else process.env.KAVREL_PROFILE = saved;
    await rm(dir, { recursive: true, force: true });
  }
});

test("split camera: screen and a late camera composed natively match the compositor", async () => {
  const dir = await folder();
  const size = { width: 320, height: 180, fps: 30 };
  try {
    await movingScreen(dir, 3, size);
    // The camera differs from the screen in size and shape, so mixing up the two inputs would
    // show.
    await movingScreen(dir, 3, { width: 160, height: 120, fps: 30 }, "camera.mp4");
    const p = sceneProject(project(3, size));
    // The camera starts 12 frames late; until then its first picture is expected.
    p.tracks.camera = { file: "camera.mp4", offset: 0.4 };
    p.config.camera.layout = "split";
    const source = await frames(join(dir, "screen.mp4"), size.width, size.height, "rgba");
    const camera = await frames(join(dir, "camera.mp4"), 160, 120, "rgba");
    const scene = TamselRender.staticExportScene(p, canvasOf(source[0]!, size.width, size.height), null, canvasOf(camera[0]!, 160, 120))!;
    assert.ok(scene?.cameraBox, "a scene with a camera box");
    const target = join(dir, "out.mp4");
    const engine = new HybridExport("ffmpeg", p, dir, target, () => {}, ENCODER, scene, null, "rgba");
    const session = await engine.begin();
    assert.deepEqual([session.pipeline, session.renderFrames], ["hybrid-split-camera", []]);
    await engine.finish();
    const got = await frames(target, size.width, size.height);
    assert.equal(got.length, 90);
    // Both tracks are looked up at the same output time but with their own offsets, so for frame
    // 30 the screen shows its frame 30 and the camera its frame 18.
    const sourcesAt = (i: number) => ({
      screen: canvasOf(shown(source, i / 30, 0, 30), size.width, size.height),
      camera: canvasOf(shown(camera, i / 30, 0.4, 30), 160, 120),
    });
    for (let i = 0; i < 90; i += 3) {
      const d = meanDiff(got[i]!, luma(rgbaOf(composite(p, i, sourcesAt(i)))));
      // Small, detailed boxes scale a little differently in FFmpeg and the canvas; the frame must
      // still be nearer the compositor's frame of its own time than of a tenth of a second later.
      const later = meanDiff(got[i]!, luma(rgbaOf(composite(p, i, sourcesAt(i + 3)))));
      // The margin of 0.5 makes the timing test meaningful: a frame 3.0 away from its own time
      // must be more than 3.5 away from the later one. A still or slipped picture fails this even
      // when it is under 4.
      assert.ok(d < 4 && d < later - 0.5, `frame ${i} differs by ${d.toFixed(2)} (${later.toFixed(2)} from a later frame)`);
    }
    assert.deepEqual((await readdir(dir)).sort(), ["camera.mp4", "out.mp4", "screen.mp4"]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("a scene or sprite that fails its checks fails the begin with its message and leaves nothing", async () => {
  const dir = await folder();
  try {
    await movingScreen(dir, 3, SIZE);
    const screen = pattern(SIZE.width, SIZE.height);
    const base = sceneProject(project(3, SIZE));
    Object.assign(base.config.cursor, { show: true, clickEffect: "ripple" });
    base.clicks = [{ t: 1, x: 0.5, y: 0.5, button: 0 }];
    // A complete, valid set is made once; each row then spoils one part of it, so the message can
    // be traced to that part.
    const good = TamselRender.staticExportScene(base, screen, null, null)!;
    const goodSprites = TamselRender.cursorSprite(base, {})!;
    const goodSheet = TamselRender.clickSprite(base)!;
    const url = (b: Buffer) => `data:image/png;base64,${b.toString("base64")}`;
    // Carries the PNG label but holds GIF bytes, so it passes a check of the prefix and has to be
    // caught from the content.
    const gif = url(Buffer.concat([Buffer.from("GIF89a"), Buffer.alloc(64)]));
    // A real PNG that is wrong only in its width.
    const small = url(createCanvas(SIZE.width / 2, SIZE.height).toBuffer("image/png"));
    // Reuses the screen recording as the camera track, so that no second file is needed in the
    // folder.
    const cameraScene = (p: Project) => {
      p.tracks.camera = { file: "screen.mp4", offset: 0 };
      p.config.camera.layout = "overlay";
    };
    // A row lists only what it changes; everything left out comes from the valid set. The message
    // is matched exactly, so a row that fails at an earlier check than the intended one is
    // noticed.
    const rows: Array<{ name: string; scene?: Record<string, unknown>; sprites?: unknown; sheet?: unknown; tweak?: (p: Project) => void; message: string }> = [
      { name: "scene of another size", scene: { width: 320 }, message: "Invalid static scene geometry" },
      { name: "fractional box", scene: { box: { ...good.box, x: 10.5 } }, message: "Invalid static scene geometry" },
      { name: "box past the frame", scene: { box: { ...good.box, w: SIZE.width } }, message: "Invalid static scene geometry" },
      { name: "camera without its box", tweak: cameraScene, scene: { cameraMask: good.mask, cameraBorder: good.plate }, message: "Invalid camera scene geometry" },
      { name: "plate not a PNG data URL", scene: { plate: "data:image/jpeg;base64,AAAA" }, message: "Invalid static scene PNG" },
      { name: "plate too long", scene: { plate: "data:image/png;base64," + "A".repeat(64 * 1024 * 1024) }, message: "Invalid static scene PNG" },
      { name: "mask with the prefix but other bytes", scene: { mask: gif }, message: "Invalid static scene dimensions" },
      { name: "mask of half the width", scene: { mask: small }, message: "Invalid static scene dimensions" },
      { name: "pointer sprite not a PNG", sprites: { sprites: [{ ...goodSprites.sprites[0]!, png: gif }] }, message: "Invalid cursor image" },
      { name: "click sheet of the wrong size", sheet: { ...goodSheet, png: small }, message: "Invalid click image" },
    ];
    for (const row of rows) {
      // A fresh project for each row, because a tweak changes it in place.
      const p = sceneProject(project(3, SIZE));
      Object.assign(p.config.cursor, { show: true, clickEffect: "ripple" });
      p.clicks = [{ t: 1, x: 0.5, y: 0.5, button: 0 }];
      row.tweak?.(p);
      // Fields from the row replace those of the valid scene, and the others stay.
      const scene = { ...good, ...row.scene };
      const engine = new HybridExport("ffmpeg", p, dir, join(dir, "out.mp4"), () => {}, ENCODER, scene as never, (row.sprites ?? goodSprites) as never, "rgba", { clickSprite: (row.sheet ?? goodSheet) as never });
      // Shows that the project itself is accepted, so the rejection below comes from the scene or
      // sprites.
      assert.ok(engine.layout, `${row.name}: the project has a plan`);
      await assert.rejects(engine.begin(), { message: row.message }, row.name);
      await engine.abort();
      // The rows share one folder, so whatever a failed begin and its abort left behind would show
      // up here, a partial output included.
      assert.deepEqual(await readdir(dir), ["screen.mp4"], `${row.name}: nothing left`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
