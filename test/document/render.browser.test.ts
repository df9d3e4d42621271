import { test } from "node:test";
import assert from "node:assert/strict";
import { launchBrowser } from "../helpers/browser.ts";
import { openDocumentPage, type PaintedCanvas } from "../helpers/document-page.ts";
import { artifactPath } from "../helpers/artifacts.ts";

type Probe = { name: string; x: number; y: number; rgba: number[] };

test("one frame per camera layout renders in Chromium from synthetic screen and camera pictures", async (t) => {
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await openDocumentPage(browser, {
    viewport: { width: 1300, height: 760 },
    html: "<!doctype html><html><body style='margin:0;background:#222'><div id='frames' style='display:grid;grid-template-columns:640px 640px;gap:4px'></div></body></html>",
  });

  // This callback executes in the page, so it cannot use the imports or variables of this module.
  // It takes the renderer from page globals and returns plain data, because canvases cannot cross
  // back to Node.
  const results = await page.evaluate(() => {
    const g = globalThis as unknown as Record<string, any>;
    const { TamselProject, TamselRender } = g;
    const make = g.paintedCanvas as PaintedCanvas;
    // The screen: red with a white grid; as the export loop hands it, a surface carrying the
    // facts of a media element.
    const screen = make(1920, 1080, (c) => {
      c.fillStyle = "#ff0000";
      c.fillRect(0, 0, 1920, 1080);
      c.fillStyle = "#ffffff";
      for (let x = 0; x < 1920; x += 240) c.fillRect(x, 0, 4, 1080);
    });
    Object.assign(screen, { videoWidth: 1920, videoHeight: 1080, currentTime: 1 });
    // Each source has a colour of its own, so a probed pixel tells which picture was drawn there:
    // red for the screen, blue for the camera, green for the cut-out.
    const camera = make(640, 480, (c) => {
      c.fillStyle = "#0000ff";
      c.fillRect(0, 0, 640, 480);
    });
    // The area outside the ellipse stays transparent, which lets the test notice a box drawn
    // around the person.
    const cutout = make(320, 240, (c) => {
      c.fillStyle = "#00ff00";
      c.beginPath();
      c.ellipse(160, 150, 60, 90, 0, 0, Math.PI * 2);
      c.fill();
    });
    const frames = document.getElementById("frames")!;
    const out: Record<string, { probes: Array<{ name: string; x: number; y: number; rgba: number[] }> }> = {};
    for (const layout of ["overlay", "split", "fullscreen", "cutout"]) {
      const p = TamselProject.create(10);
      p.config.width = 1280;
      p.config.height = 720;
      p.config.background.type = "gradient";
      p.config.camera.layout = layout;
      // A border or a pointer could cover a probed pixel, so both are switched off.
      p.config.camera.border = 0;
      p.config.cursor.show = false;
      p.tracks = { screen: { file: "screen.webm", offset: 0 }, camera: { file: "camera.webm", offset: 0 } };
      const surface = document.createElement("canvas");
      surface.style.width = "640px";
      frames.appendChild(surface);
      TamselRender.render(surface, p, 1, { screen, camera, cutout });
      const ctx = surface.getContext("2d")!;
      // Fullscreen shows no screen picture, so there is no box to probe.
      const screenBox = layout === "fullscreen" ? null : TamselRender.geometry(p, 1, screen);
      // Positions are floored because the layout arithmetic gives fractions while getImageData
      // reads whole pixels.
      const probe = (name: string, x: number, y: number) => ({ name, x, y, rgba: Array.from(ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data) });
      const probes = [probe("corner", 2, 2), probe("size", surface.width, surface.height)];
      // Twenty pixels in from the box corner lies past the white line at the picture's left edge
      // and before the next one, so plain red is expected.
      if (screenBox) probes.push(probe("screen", screenBox.x + 20, screenBox.y + 20));
      const m = 1280 * 0.04;
      // Here m = 51.2 and d = 617.6 x 0.24 x 1.5 = 222.3, which puts the centre of the overlay
      // circle at about (1117.6, 557.6).
      const d = Math.min(1280 - 2 * m, 720 - 2 * m) * 0.24 * 1.5;
      // The second probe sits 3 pixels inside the corner of the circle's bounding square, about
      // 153 pixels from the centre and so well outside the radius of 111.
      if (layout === "overlay") probes.push(probe("camera", 1280 - m - d / 2, 720 - m - d / 2), probe("circle corner", 1280 - m - d + 3, 720 - m - d + 3));
      if (layout === "split") probes.push(probe("camera", 1280 - m - 20, 360));
      if (layout === "fullscreen") probes.push(probe("camera", 640, 360), probe("camera edge", 1278, 718));
      if (layout === "cutout") {
        // The cut-out box is 1.1 times as tall as wide, about 244.6 pixels. One probe lies inside
        // the figure, the other 2 pixels in from the box's top left corner, where the cut-out is
        // transparent.
        const h = d * 1.1;
        probes.push(probe("person", 1280 - m - d / 2, 720 - m - h * 0.4), probe("around the person", 1280 - m - d + 2, 720 - m - h + 2));
      }
      out[layout] = { probes };
    }
    return out;
  });
  // Taken before the assertions, so the picture exists even when one of them fails.
  await page.screenshot({ path: artifactPath("render-layouts.png") });

  const get = (layout: string, name: string): Probe => {
    const p = results[layout]!.probes.find((x) => x.name === name);
    assert.ok(p, `${layout}: probe ${name}`);
    return p!;
  };
  // Compares channel by channel, alpha included, with a small tolerance for scaling and blending.
  const is = (rgba: number[], want: number[], tol = 6) => rgba.every((v, i) => Math.abs(v - want[i]!) <= tol);
  const RED = [255, 0, 0, 255];
  const BLUE = [0, 0, 255, 255];
  const GREEN = [0, 255, 0, 255];
  for (const layout of ["overlay", "split", "fullscreen", "cutout"]) {
    const corner = get(layout, "corner").rgba;
    if (layout === "fullscreen") assert.ok(is(corner, BLUE), `${layout}: camera covers the corner (${corner})`);
    else assert.ok(corner[3] === 255 && !is(corner, RED) && !is(corner, BLUE), `${layout}: gradient backdrop in the corner (${corner})`);
  }
  for (const layout of ["overlay", "split", "cutout"]) assert.ok(is(get(layout, "screen").rgba, RED), `${layout}: screen`);
  assert.ok(is(get("overlay", "camera").rgba, BLUE), "overlay camera");
  assert.ok(!is(get("overlay", "circle corner").rgba, BLUE), "overlay is a circle");
  assert.ok(is(get("split", "camera").rgba, BLUE), "split camera column");
  assert.ok(is(get("fullscreen", "camera").rgba, BLUE) && is(get("fullscreen", "camera edge").rgba, BLUE), "fullscreen camera");
  assert.ok(is(get("cutout", "person").rgba, GREEN), `cut-out person ${get("cutout", "person").rgba}`);
  assert.ok(!is(get("cutout", "around the person").rgba, BLUE) && !is(get("cutout", "around the person").rgba, GREEN), "no box around the person");
});

test("the export artefacts are made in Chromium as PNG data addresses of the output size", async (t) => {
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await openDocumentPage(browser);
  const result = await page.evaluate(() => {
    const g = globalThis as unknown as Record<string, any>;
    const { TamselProject, TamselRender } = g;
    // No surface maker is installed: off-screen surfaces are made alike the page's own canvases.
    const p = TamselProject.create(10);
    p.config.background.type = "wallpaper";
    p.tracks = { screen: { file: "screen.webm", offset: 0 } };
    const screen = Object.assign(document.createElement("canvas"), { width: 1280, height: 800 });
    TamselRender.render(document.createElement("canvas"), p, 0, { screen });
    const scene = TamselRender.staticExportScene(p, screen, null, null);
    const sheet = TamselRender.clickSprite(p);
    const sprites = TamselRender.cursorSprite(p, {});
    // Loading the address through an Image proves that it decodes; a broken picture rejects the
    // promise and fails the test.
    const size = (url: string) =>
      new Promise<number[]>((ok, fail) => {
        const img = new Image();
        img.onload = () => ok([img.naturalWidth, img.naturalHeight]);
        img.onerror = () => fail(new Error("not a picture"));
        img.src = url;
      });
    return Promise.all([size(scene.plate), size(scene.mask), size(sheet.png), size(sprites.sprites[0].png)]).then((sizes) => ({
      sizes, box: scene.box, sheet: [sheet.size, sheet.count], sprite: [sprites.sprites[0].width, sprites.sprites[0].height],
      prefix: scene.plate.slice(0, 22),
    }));
  });
  assert.equal(result.prefix, "data:image/png;base64,");
  // The click sheet is a single row of square cells, so its width is size x count and its height
  // is size. The cursor picture must match the dimensions reported beside it.
  assert.deepEqual(result.sizes, [[1920, 1080], [1920, 1080], [result.sheet[0]! * result.sheet[1]!, result.sheet[0]!], result.sprite]);
  assert.ok(Object.values(result.box as Record<string, number>).every(Number.isInteger));
});
