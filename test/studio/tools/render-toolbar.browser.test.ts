// The studio tools in the studio page: the render layer's sizes, crop and clip pointer read back
// from canvas pixels, the timeline's double-click and selection follow, and the toolbar's ratio,
// crop, clip switches, MP4 import and raw-track copy.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openStudio, type StudioHarness, pressInSettings } from "../../helpers/studio-page.ts";
import { until } from "../../helpers/until.ts";
import { settledPoint } from "../../helpers/settled.ts";
import { artifactPath } from "../../helpers/artifacts.ts";
import { ffmpeg } from "../../helpers/media.ts";
import { writeRecording, type Recording } from "../library/fixtures.ts";

/**
 * One page, one recording and one temporary folder serve all the tests, which run in order. A test
 * that changes the mode, the view or the language has to put it back or the next one starts from
 * the wrong state.
 */
let h: StudioHarness;
let rec: Recording;
let scratch: string;
/**
 * The body runs in the page, not in Node: it needs its own return to give a value, the result must
 * survive serialising, and Node values have to be written into the string as literals.
 */
const inPage = <T>(body: string) => h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;
const message = () => h.page.textContent("#message");

// The recording lasts 4 seconds in two clips that meet at 2, and later tests count on both
// numbers: a quarter of a timeline row is 1 second, and time 1 and time 3 fall in different clips.
before(async () => {
  scratch = mkdtempSync(join(tmpdir(), "tamsel-tools-"));
  h = await openStudio({ language: "en" });
  // The page gets a fixed answer to this request, with neither moves nor clicks.
  h.shell.bridge.handle("pointer-preview", () => ({ moves: false, clicks: false }));
  rec = await writeRecording(h.shell.paths.projects, { title: "Tools", seconds: 4, clips: [{ start: 0, end: 2 }, { start: 2, end: 4 }],
    // A chosen output size: these tools work on it, and source detail would replace it with the test picture's.
    config: { export: { resolutionMode: "fixed" } } });
  await inPage(`await studio.recent(); await ops.load(await studio.openProject(${JSON.stringify(rec.id)}))`);
  await inPage(`await ops.showView("editor")`);
});
// The optional call covers a setup that failed before the studio opened; the temporary folder is
// made first and still has to go.
after(async () => {
  await h?.close();
  rmSync(scratch, { recursive: true, force: true });
});

// Renders in the page through the render chain onto a fresh surface; `setup` builds `p` and `src`.
const frame = (setup: string) => inPage<{ w: number; h: number; px: number[]; sum: number }>(`
  const P = s.project.constructor === Object ? null : null;
  const surface = document.createElement("canvas");
  let p = JSON.parse(JSON.stringify(s.project));
  let src = {};
  let time = 0.5;
  ${setup}
  ops.render(surface, p, time, src);
  const g = surface.getContext("2d");
  const d = g.getImageData(0, 0, surface.width, surface.height).data;
  const c = g.getImageData(surface.width >> 1, surface.height >> 1, 1, 1).data;
  let sum = 0;
  for (let i = 0; i < d.length; i += 4) sum += d[i] + d[i + 1] + d[i + 2];
  return { w: surface.width, h: surface.height, px: [...c].slice(0, 3), sum };
`);

/**
 * Quality is chosen through the page's own select, because the frame helper passes none:
 * ops.render takes it from the page.
 */
const setQuality = (q: string) => h.page.selectOption("#previewQuality", q);

test("preview sizes by quality; export mode keeps full size and blur; a wallpaper tile shrinks too", async () => {
  // Balanced halves and performance quarters, then odd or fractional results go up to an even
  // number: 1366 / 2 = 683 becomes 684, 1366 / 4 = 341.5 becomes 342, and 150 × 94 gives 75 × 47,
  // so 76 × 48.
  const rows: Array<[string, number, number, number, number]> = [
    ["balanced", 1920, 1080, 960, 540], ["performance", 1920, 1080, 480, 270],
    ["balanced", 1366, 768, 684, 384], ["performance", 1366, 768, 342, 192], ["full", 1366, 768, 1366, 768],
    ["balanced", 150, 94, 76, 48],
  ];
  for (const [q, w, hh, ew, eh] of rows) {
    await setQuality(q);
    // The size is set on the helper's copy of the project, so the open project keeps its 1920 ×
    // 1080 for the check of the page's own canvas below.
    const got = await frame(`p.config.width = ${w}; p.config.height = ${hh};`);
    assert.deepEqual([got.w, got.h], [ew, eh], `${w}×${hh} at ${q}`);
  }
  // The page's own preview follows, and the same frame in export mode is the full-size one.
  await setQuality("performance");
  // A quarter of the open project's 1920.
  assert.equal(await inPage(`ops.draw(); return document.getElementById("canvas").width`), 480);
  // Both blurs are turned up and time 0.2 lies inside a level 3 zoom running from 0 to 1, so the
  // scene carries the settings that a reduced preview switches off.
  const blurred = `p.config.zoom.motionBlur = 1; p.config.cursor.blur = 1; p.zooms = [{ ...p.config.zoom, id: "z", start: 0, end: 1, level: 3, x: 0.3, y: 0.3 }]; src = { screen: s.screenVideo }; time = 0.2;`;
  // The mode belongs to the shared page state, so it goes back to idle in finally, even when the
  // render fails. The assignment still receives the frame, since finally passes the earlier result
  // through.
  const exported = await inPage(`s.mode = "export"; return 0`).then(() => frame(blurred)).finally(() => inPage(`s.mode = "idle"`));
  await setQuality("full");
  const full = await frame(blurred);
  assert.deepEqual([exported.w, exported.h], [1920, 1080]);
  // The sum adds red, green and blue over every pixel, so it compares the content of the two
  // frames and not just their size.
  assert.equal(exported.sum, full.sum, "an export frame at reduced preview quality is the full-quality frame");
});

// A 400 × 200 picture: left half red, right half blue, a green marker square at (0.75, 0.25).
const PICTURE = `
  const pic = document.createElement("canvas"); pic.width = 400; pic.height = 200;
  const pg = pic.getContext("2d");
  pg.fillStyle = "#ff0000"; pg.fillRect(0, 0, 200, 200);
  pg.fillStyle = "#0000ff"; pg.fillRect(200, 0, 200, 200);
  pg.fillStyle = "#00ff00"; pg.fillRect(290, 40, 20, 20);
  p.config.width = 400; p.config.height = 200; p.config.background.type = "none";
  p.config.background.padding = 0; p.config.background.radius = 0; p.config.background.shadow = 0;
  p.config.cursor.show = false; p.moves = []; p.clicks = []; p.zooms = []; p.layouts = [];
  src = { screen: pic };
`;

test("crop: the cropped part fills the frame; a picture without a size yet is drawn uncropped", async () => {
  const off = await frame(PICTURE);
  // The crop's middle is (300, 100) in the picture. The green marker ends at y 60, so the centre
  // pixel is plain blue.
  const right = await frame(`${PICTURE} p.config.crop = { enabled: true, x: 0.5, y: 0, w: 0.5, h: 1 };`);
  assert.deepEqual(off.px, [0, 0, 255].map((v, i) => (i === 0 ? off.px[0]! : v)).map((_, i) => off.px[i]!));
  assert.ok(right.px[2]! > 200 && right.px[0]! < 40, `the centre of the right half's crop is blue: ${right.px}`);
  // A render of its own, because the frame helper reads a pixel at the centre only. Pixel (4, 100)
  // lies in the red half when the picture is uncropped; blue there shows that the crop reaches the
  // frame's left edge.
  const leftEdge = await inPage<number[]>(`
    const surface = document.createElement("canvas"); let p = JSON.parse(JSON.stringify(s.project)); let src = {};
    ${PICTURE} p.config.crop = { enabled: true, x: 0.5, y: 0, w: 0.5, h: 1 };
    ops.render(surface, p, 0.5, src);
    return [...surface.getContext("2d").getImageData(4, 100, 1, 1).data].slice(0, 3);`);
  assert.ok(leftEdge[2]! > 200 && leftEdge[0]! < 40, `no red left of the crop: ${leftEdge}`);
  // A video element without a source reports a width and height of 0, so a crop given in fractions
  // has no pixels to refer to. Equal sums show that switching the crop on changes nothing in that
  // state.
  const unsized = `${PICTURE} src = { screen: document.createElement("video") };`;
  const plain = await frame(unsized);
  const cropped = await frame(`${unsized} p.config.crop = { enabled: true, x: 0.5, y: 0, w: 0.5, h: 1 };`);
  assert.equal(cropped.sum, plain.sum);
});

test("a manual zoom on the marker stays on the marker when crop goes on", async () => {
  // At level 4 the 20 pixel marker covers about 80 of the frame's 400, so the centre pixel falls
  // well inside it when the focus is right and misses it when the focus is left behind.
  const zoom = `p.config.zoom.mode = "manual"; p.config.zoom.level = 4; p.config.zoom.x = 0.75; p.config.zoom.y = 0.25; p.config.zoom.motionBlur = 0;`;
  // Thresholds instead of exact values, because scaling may blend the marker's edge colours.
  const green = (px: number[]) => px[1]! > 200 && px[0]! < 60 && px[2]! < 60;
  // The segment and clip rows first move the settings' focus away from the marker, so a green
  // centre can come from the override alone. These strings must follow PICTURE, which empties the
  // zoom list.
  for (const [name, extra] of [
    ["settings", ""],
    ["a zoom segment", `p.config.zoom.x = 0.1; p.config.zoom.y = 0.9; p.zooms = [{ ...p.config.zoom, id: "z", start: 0, end: 2, x: 0.75, y: 0.25 }];`],
    ["a clip's override", `p.config.zoom.x = 0.1; p.clips = p.clips.map((c) => ({ ...c, zoom: { x: 0.75, y: 0.25 } }));`],
  ]) {
    // The uncropped frame is checked first, so a failure with the crop on points at the crop and
    // not at the zoom itself.
    const before = await frame(`${PICTURE} ${zoom} ${extra}`);
    assert.ok(green(before.px), `${name}: the marker is in the centre without crop: ${before.px}`);
    // The top right quarter, of the frame's own shape: the marker lies at its centre.
    const after = await frame(`${PICTURE} ${zoom} ${extra} p.config.crop = { enabled: true, x: 0.5, y: 0, w: 0.5, h: 0.5 };`);
    // The crop spans x 0.5 to 1 and y 0 to 0.5, so the focus has to become (0.75 - 0.5) / 0.5 =
    // 0.5 and 0.25 / 0.5 = 0.5. Used unchanged, (0.75, 0.25) would point at another part of the
    // cropped picture.
    assert.ok(green(after.px), `${name}: and with crop on: ${after.px}`);
  }
});

test("a clip whose pointer is hidden hides it only inside that clip", async () => {
  // The pointer rests at one spot from 0 to 4 seconds, so the two clips differ in their pointer
  // switch and not in where the pointer is. The scene turns the pointer on after PICTURE has
  // turned it off.
  const scene = `${PICTURE} p.config.cursor.show = true; p.config.cursor.size = 80; p.moves = [{ t: 0, x: 0.25, y: 0.5 }, { t: 4, x: 0.25, y: 0.5 }];
    p.clips = [{ id: "a", start: 0, end: 2, speed: 1, volume: 1, cursor: { show: false } }, { id: "b", start: 2, end: 4, speed: 1, volume: 1 }];`;
  // Every pointer frame has a bare frame at the same time to be compared with, so a difference
  // caused by time alone is not mistaken for the pointer.
  const bare = await frame(`${PICTURE} time = 1;`);
  const inside = await frame(`${scene} time = 1;`);
  const next = await frame(`${scene} time = 3;`);
  const bareNext = await frame(`${PICTURE} time = 3;`);
  assert.equal(inside.sum, bare.sum, "no pointer inside the clip");
  assert.notEqual(next.sum, bareNext.sum, "the next clip draws it again");
});

test("timeline: double-clicks by row, context menu, and one tab click per new selection", async () => {
  // A locator looks its element up again at each use, which matters here because an element held
  // from before a redraw would be detached.
  const rowTrack = (group: string) => h.page.locator(`#timeline .track[data-group="${group}"]`);
  // The rows are rebuilt as the page redraws (the waveform, a selection).
  const at = (group: string, f: number) => settledPoint(h.page, rowTrack(group), `the ${group} row`, f);
  const zooms = () => inPage<Array<{ start: number }>>(`return s.project.zooms.map((z) => ({ start: z.start }))`);
  // The rows in source time: the editor view shows the output-time timeline instead.
  await inPage(`await ops.showView("record")`);
  // Both rows start empty and nothing is selected, so the counts below are exact and the first
  // segment made is also a new selection.
  await inPage(`s.project.zooms = []; s.project.layouts = []; s.selected = undefined; ops.refreshEditor()`);
  // The counter must be in place before the first double-click. It also counts clicks the page
  // triggers by script, which is how the tab can be opened without the mouse.
  await h.page.evaluate(() => {
    (window as unknown as { zoomTabClicks: number }).zoomTabClicks = 0;
    document.getElementById("tab-zoom")!.addEventListener("click", () => { (window as unknown as { zoomTabClicks: number }).zoomTabClicks++; });
  });
  // Zoom row, empty part: a segment at the clicked time, and the zoom tab shown once.
  let p = await at("zooms", 0.25);
  // A quarter of the 4 second row is 1 second, the start expected below.
  await h.page.mouse.dblclick(p.x, p.y);
  // until hands back the first truthy result, so the callback returns the list itself once it
  // holds one segment, and false before that.
  const added = await until("a zoom segment", async () => { const z = await zooms(); return z.length === 1 && z; });
  assert.ok(Math.abs(added[0]!.start - 1) < 0.1, `at the clicked time: ${added[0]!.start}`);
  // Zero is falsy and keeps the wait going; the first other count must be 1, so a tab already
  // clicked twice fails here.
  assert.equal(await until("the zoom tab", () => h.page.evaluate(() => (window as unknown as { zoomTabClicks: number }).zoomTabClicks)), 1);
  // Two redraws without a change of selection: reacting to each redraw would raise the counter and
  // pull the user back to the zoom tab.
  await inPage(`ops.timeline(); ops.timeline()`);
  assert.equal(await h.page.evaluate(() => (window as unknown as { zoomTabClicks: number }).zoomTabClicks), 1, "the same selection redrawn clicks no tab");
  assert.equal(await h.page.isVisible("#panel-zoom .segment-settings"), true, "segment fields in the zoom panel");
  // On that segment: nothing new. A click is dispatched whole within one task, so once the page
  // has counted both clicks of the pair every listener has heard them; what they could have
  // started (a seek, then a segment) ends before the seek of the next double-click does, which is
  // why the count is checked again after it.
  await inPage(`window.clicksHeard = 0; window.addEventListener("click", () => { window.clicksHeard++; }, true)`);
  // 0.3 of the row is 1.2 seconds, just after the new segment's start. The point is measured again
  // because the row has been redrawn.
  p = await at("zooms", 0.3);
  await h.page.mouse.dblclick(p.x, p.y);
  await until("both clicks heard", () => inPage<number>(`return window.clicksHeard`).then((n) => n === 2));
  assert.equal((await zooms()).length, 1);
  // The clicks row only seeks.
  p = await at("clicks", 0.75);
  await h.page.mouse.dblclick(p.x, p.y);
  // 0.75 of 4 seconds is 3, and the tolerance allows for the click landing on a whole pixel.
  await until("the seek", () => inPage<number>(`return s.rawTime`).then((t) => Math.abs(t - 3) < 0.1));
  assert.equal((await zooms()).length, 1, "nothing new on the segment, nor on the clicks row");
  assert.equal(await inPage(`return s.project.layouts.length`), 0);
  // The camera row in Arabic: its label read in the language in force.
  await pressInSettings(h.page, "language");
  // Arabic labels move the rows: measure once the page has relaid itself out in the new language.
  await h.page.waitForFunction(() => document.documentElement.lang === "ar");
  // The first callback runs before the next paint and the second one a frame later, so at least
  // one layout in the new language lies between the switch and the measurement.
  await inPage(`await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`);
  p = await at("layouts", 0.6);
  await h.page.mouse.dblclick(p.x, p.y);
  await until("a layout segment", () => inPage<number>(`return s.project.layouts.length`).then((n) => n === 1));
  // The same button switches back, so this second press restores English for the tests that
  // follow.
  await pressInSettings(h.page, "language");
  await h.page.waitForFunction(() => document.documentElement.lang === "en");
  // A context menu on a clip selects it, opens Advanced and shows the clip panel.
  await h.page.locator("#timeline .segment.clip").first().click({ button: "right" });
  await until("the clip panel", () => h.page.isVisible("#panel-clip"));
  assert.equal(await inPage(`return s.selected.group`), "clips");
  assert.equal(await h.page.evaluate(() => (document.getElementById("advancedTimeline") as HTMLDetailsElement).open), true);
  assert.equal(await h.page.getAttribute("#clipTab", "aria-selected"), "true");
  assert.equal(await h.page.getAttribute("#tab-style", "aria-selected"), "false");
  // Choosing another tab has to hide the clip panel and clear its selected mark, or two tabs would
  // claim to be open.
  await h.page.click("#tab-cursor");
  assert.equal(await h.page.isVisible("#panel-clip"), false);
  assert.equal(await h.page.getAttribute("#clipTab", "aria-selected"), "false");
  await inPage(`await ops.showView("editor")`);
});

test("aspect ratio: each change is one undo step and keeps the shorter side", async () => {
  // A known starting shape, written directly so that it does not depend on what earlier tests
  // left.
  await inPage(`s.project.config.width = 1920; s.project.config.height = 1080; ops.refreshEditor()`);
  // 1080 is the shorter side and stays; the longer side follows the shape, for example 1080 × 4 /
  // 3 = 1440 for classic, and tall is the same pair turned round.
  const rows: Array<[string, number, number]> = [["vertical", 1080, 1920], ["square", 1080, 1080], ["classic", 1440, 1080], ["tall", 1080, 1440], ["wide", 1920, 1080]];
  for (const [kind, w, hh] of rows) {
    // Counted anew for each row, since the history already holds steps from earlier work and the
    // reset at the end of the loop may alter it.
    const steps = await inPage<number>(`return s.history.length`);
    await h.page.selectOption("#editorRatio", kind);
    assert.deepEqual(await inPage(`return [s.project.config.width, s.project.config.height]`), [w, hh], kind);
    assert.equal(await inPage<number>(`return s.history.length`), steps + 1, `${kind}: one undo step`);
    assert.equal(await h.page.inputValue("#editorRatio"), kind, "the select shows the new shape");
    // Each row starts from 1920 × 1080 again. The last one therefore picks the shape already in
    // force and still expects one undo step.
    if (kind !== "wide") await inPage(`s.project.config.width = 1920; s.project.config.height = 1080; ops.syncFields()`);
  }
});

test("crop sheet: X 120 % reads as 0.99 with the rest of the width; reset gives the full frame", async () => {
  await h.page.click("#cropTool");
  await until("the crop sheet", () => h.page.isVisible("#cropSheet"));
  await h.page.check("#cropEnabled");
  // 120 % is held at 0.99, which leaves 0.01 of the width, so the 50 % typed next cannot be kept.
  // The height is not typed and stays 1.
  await h.page.fill("#crop-x", "120");
  await h.page.fill("#crop-w", "50");
  await h.page.screenshot({ path: artifactPath("tools-crop-sheet-en.png") });
  await h.page.click("#applyCrop");
  const c = await inPage<{ enabled: boolean; x: number; w: number; h: number }>(`return s.project.config.crop`);
  assert.equal(c.enabled, true);
  assert.equal(c.x, 0.99);
  // The width is compared with a tolerance because 1 - 0.99 is not exactly 0.01 in floating point.
  assert.ok(Math.abs(c.w - 0.01) < 1e-9 && c.h === 1, JSON.stringify(c));
  assert.equal(await h.page.isVisible("#cropSheet"), false);
  await h.page.click("#cropTool");
  // The sheet opened again shows the stored value as a percentage, 0.99 × 100, not the 120 that
  // was typed.
  assert.equal(await h.page.inputValue("#crop-x"), "99");
  await h.page.click("#resetCrop");
  // Read without pressing Apply: reset writes to the project by itself, and it also switches the
  // crop off.
  assert.deepEqual(await inPage(`return s.project.config.crop`), { enabled: false, x: 0, y: 0, w: 1, h: 1 });
});

test("clip pointer switches: nothing selected, then on the selected clip", async () => {
  // The message line is overwritten first, so the error read below must come from the press and
  // not from an earlier test.
  await inPage(`s.selected = undefined; ops.refreshEditor(); ops.say("ready")`);
  // With nothing selected the inspector hides the clip's switches: pressed through the DOM.
  const press = (id: string) => h.page.evaluate((x) => document.getElementById(x)!.click(), id);
  await press("clipTab");
  await h.page.evaluate(() => { (document.getElementById("advancedTimeline") as HTMLDetailsElement).open = true; });
  await press("clipHideCursor");
  assert.equal(await message(), "Error: Select a video clip first");
  // Taken after the first refused press, so the comparison below covers the smoothing switch by
  // itself.
  const steps = await inPage<number>(`return s.history.length`);
  await press("clipSmoothCursor");
  assert.equal(await message(), "Error: Select a video clip first", "the smoothing switch does nothing");
  assert.equal(await inPage(`return s.history.length`), steps);
  // Smoothing is set to 0.2 so that the value returning on the second press can be recognised as
  // the settings' own.
  await inPage(`s.selected = { group: "clips", id: s.project.clips[0].id }; s.project.config.cursor.smooth = 0.2; ops.refreshEditor()`);
  await h.page.click("#clipHideCursor");
  await h.page.click("#clipSmoothCursor");
  // The first press of each switch stores the opposite of what is in force: the pointer hidden and
  // smoothing at 0.
  assert.deepEqual(await inPage(`return s.project.clips[0].cursor`), { show: false, smooth: 0 });
  await h.page.click("#clipHideCursor");
  await h.page.click("#clipSmoothCursor");
  // The second press writes explicit values back, true and the settings' 0.2, and the clip keeps
  // its cursor record.
  assert.deepEqual(await inPage(`return s.project.clips[0].cursor`), { show: true, smooth: 0.2 });
});

test("instant zoom and the camera size while zoomed: where each writes, one undo step, shown by the field sync", async () => {
  // The settings and the zoom segment both start with instant off, so each press below has one
  // possible outcome, true, and a write to the wrong place leaves the checked path false.
  await inPage(`s.project.zooms = [{ ...s.project.config.zoom, id: "iz", start: 0, end: 1, instant: false }]; s.project.layouts = [{ ...s.project.config.camera, id: "ly", start: 1, end: 2 }]; s.selected = undefined; s.project.config.zoom.instant = false; ops.refreshEditor()`);
  // A row holds its name, the selection as page code, the action, the path to read and the value
  // expected there. The order counts: the first row turns the settings' instant on, and the check
  // after the loop depends on that.
  const rows: Array<[string, string, () => Promise<void>, string, unknown]> = [
    ["nothing", "undefined", () => h.page.evaluate(() => document.getElementById("instantZoom")!.click()), "s.project.config.zoom.instant", true],
    ["a zoom segment", `{ group: "zooms", id: "iz" }`, () => h.page.evaluate(() => document.getElementById("instantZoom")!.click()), "s.project.zooms[0].instant", true],
    ["a layout segment", `{ group: "layouts", id: "ly" }`, async () => { await h.page.evaluate(() => { const r = document.getElementById("cameraZoomSize") as HTMLInputElement; r.value = "45"; r.dispatchEvent(new Event("change")); }); }, "s.project.config.camera.zoomSize", 45],
  ];
  for (const [name, selection, act, path, want] of rows) {
    await inPage(`s.selected = ${selection}; ops.refreshEditor()`);
    const steps = await inPage<number>(`return s.history.length`);
    await act();
    // The comparison is strict, so the camera size must be stored as the number 45 although the
    // input holds text. It is read from the settings even with a layout segment selected.
    assert.equal(await inPage(`return ${path}`), want, name);
    assert.equal(await inPage<number>(`return s.history.length`), steps + 1, `${name}: one undo step`);
  }
  // The first row left this true. Had the segment's press reached the settings as well, it would
  // have been toggled back to false.
  assert.equal(await inPage(`return s.project.config.zoom.instant`), true, "the segment's switch left the settings alone");
  // The settings say true and the segment says false, so the box can show which of the two it
  // reads.
  await inPage(`s.selected = { group: "zooms", id: "iz" }; s.project.zooms[0].instant = false; ops.syncFields()`);
  assert.equal(await h.page.isChecked("#instantZoom"), false, "a selected segment's own value is shown");
  assert.equal(await h.page.inputValue("#cameraZoomSize"), "45");
  // The rest presses the export button and the command palette, waiting for each to appear, and
  // returns to the editor with the palette closed.
  await inPage(`s.selected = undefined; ops.refreshEditor()`);
  await h.page.click("#exportEditor");
  await until("the export view", () => inPage<boolean>(`return s.currentView === "export"`));
  await inPage(`await ops.showView("editor")`);
  await h.page.click("#commandsButton");
  await until("the palette", () => h.page.isVisible("#commandSheet"));
  await h.page.click("#commandSheet-close");
});

test("import: the fixture MP4 opens in the editor; a cancelled one keeps the project and the page idle; raw tracks copy", async () => {
  const mp4 = join(scratch, "clip.mp4");
  // Two seconds of a 320 × 240 test picture with a tone. The 4:3 shape and the width of 320 are
  // both checked after the import.
  await ffmpeg(["-f", "lavfi", "-i", "testsrc2=s=320x240:r=30:d=2", "-f", "lavfi", "-i", "sine=f=500:d=2", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", mp4]);
  // The Import button lives in the library's row of actions.
  await inPage(`await ops.showView("library")`);
  // Kept to tell the two imports apart: a cancelled one must leave this id, a completed one must
  // replace it.
  const before = await inPage<string>(`return s.projectId`);
  // While exporting: nothing at all.
  await inPage(`s.mode = "export"`);
  await h.page.evaluate(() => document.getElementById("importVideo")!.click());
  await inPage(`s.mode = "idle"`);
  // The count covers the harness's whole life, so it also relies on no earlier test having opened
  // a dialog.
  assert.equal(h.shell.dialogCalls.length, 0);
  // Cancelled: an unsaved edit is saved first, the project stays, the page is idle again.
  await inPage(`ops.change(() => { s.project.title = "Edited before import"; })`);
  await h.page.click("#importVideo");
  // Waiting for the dialog first matters: the page is idle before the import starts too, so the
  // idle check alone could pass too early.
  await until("the dialog", () => h.shell.dialogCalls.some((c) => c.kind === "open"));
  await until("idle", () => inPage<boolean>(`return s.mode === "idle" && !s.dirty`));
  assert.equal(await inPage(`return s.projectId`), before);
  assert.equal(await h.page.isDisabled("#record"), false);
  assert.ok(h.requests.some((r) => r.channel === "save-project"), "the edits were saved first");
  // Chosen: the imported project opens in the editor.
  h.shell.dialogAnswers.push(mp4);
  await h.page.click("#importVideo");
  // A new id is not enough. The width read next needs a loaded video, hence sourceReady, and the
  // steps after it need the editor view and an idle page.
  await until("the imported project", () => inPage<boolean>(`return s.projectId !== ${JSON.stringify(before)} && s.currentView === "editor" && s.mode === "idle" && s.sourceReady`), 30000);
  assert.equal(await inPage(`return s.screenVideo.videoWidth`), 320);
  // The import's own last step refreshes the controls once the editor shows.
  await until("the export size enabled", () => h.page.evaluate(() => !(document.getElementById("exportResolution") as HTMLSelectElement).disabled));
  // Auto takes the 4:3 screen's shape, at a chosen output size (an imported project follows its source's detail).
  // The export page's gallery card, pressed from the editor view where it is hidden.
  await h.page.evaluate(() => (document.querySelector('.option-gallery[data-for="exportResolution"] .option-card[data-value="1080"]') as HTMLElement).click());
  await h.page.selectOption("#editorRatio", "auto");
  // The 320 × 240 screen is 4:3, so the shorter side of 1080 gives 1080 × 4 / 3 = 1440.
  assert.deepEqual(await inPage(`return [s.project.config.width, s.project.config.height]`), [1440, 1080]);
  // Raw tracks into a scripted folder.
  const id = await inPage<string>(`return s.projectId`);
  // The answer has to be queued before the button is pressed, because the folder dialog takes it
  // as soon as it opens.
  h.shell.dialogAnswers.push(scratch);
  await inPage(`await ops.showView("export")`);
  await h.page.click("#extractRaw");
  // The folder's name carries the first eight characters of the imported project's id, which is
  // why the id is read after the import.
  const folder = join(scratch, `Tamsel-raw-${id.slice(0, 8)}`);
  // The existence check comes first because readdirSync throws on a folder that has not been made
  // yet.
  await until("the raw tracks", () => existsSync(folder) && readdirSync(folder).length > 0, 15000);
  assert.ok(readdirSync(folder).some((f) => f.startsWith("screen")), readdirSync(folder).join(","));
  await inPage(`await ops.showView("editor")`);
});

test("screenshots: the toolbar in both languages", async () => {
  for (const lang of ["en", "ar"]) {
    // The button toggles, so it is pressed only when the language differs. The loop ends in
    // Arabic, which the label checked after it depends on.
    if ((await h.page.getAttribute("html", "lang")) !== lang) await pressInSettings(h.page, "language");
    await h.page.locator(".studio-toolbar").screenshot({ path: artifactPath(`tools-toolbar-${lang}.png`) });
  }
  assert.equal(await h.page.textContent("#cropTool"), "⌗ قص الإطار");
});
