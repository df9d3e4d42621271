// The editor workspace in the studio page on a recording made by the test: the shell and the
// element properties, range gestures and undo, direct manipulation with the real mouse and keys,
// Apply, the timing drag, unreadable assets, and frames copied without the selection box.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { openStudio, type StudioHarness } from "../helpers/studio-page.ts";
import { until } from "../helpers/until.ts";
import { artifactPath } from "../helpers/artifacts.ts";
import { answerPointerPreview } from "../helpers/demo-project.ts";
import { writeRecording, type Recording } from "../studio/library/fixtures.ts";
import { usePrivateDisplay } from "../native/private-display.ts";
import { inBothLanguages } from "../helpers/both-languages.ts";

/**
 * One page and one recording serve the tests in this group, which run in order. A test that
 * changes the project undoes it or writes the old values back, because later tests count on the
 * positions in ELEMENTS.
 */
let h: StudioHarness;
let rec: Recording;
/**
 * The body runs inside an async function, so it can use await and must use return to give a value
 * back. The result crosses from the page to the test, so it has to be plain data. Test values are
 * put into the body through JSON.stringify to keep quotes and special characters intact.
 */
const inPage = <T>(body: string) => h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;

const ELEMENTS = [
  // The caption is listed first, so its lane is the first row and it is drawn over the blur.
  { id: "cap", kind: "caption", start: 0, end: 4, x: 0.5, y: 0.5, w: 0.4, h: 0.2, text: "Hello", language: "en", size: 48, color: "#ffffff", background: "#000000" },
  { id: "blr", kind: "blur", start: 0, end: 4, x: 0.4, y: 0.45, w: 0.3, h: 0.2, strength: 24 },
  { id: "txt", kind: "text", start: 0, end: 4, x: 0.2, y: 0.2, w: 0.2, h: 0.1, text: "Tt", size: 48, color: "#ff9bac", opacity: 1 },
  { id: "msk", kind: "mask", start: 0, end: 4, x: 0.7, y: 0.75, w: 0.2, h: 0.15, color: "#10141c" },
  { id: "snd", kind: "audio", start: 0, end: 1, x: 0.2, y: 0.2, w: 0.3, h: 0.15, preset: "pop", volume: 0.7 },
];

async function shoot(name: string): Promise<void> {
  await inBothLanguages(h.page, (language) => h.page.screenshot({ path: artifactPath(`${name}-${language}.png`) }));
}

/** Screen position of a frame point on the letterboxed preview. */
const screen = (x: number, y: number) => h.page.evaluate(([fx, fy]) => {
  // Works out the same fit as the preview. A 1920 × 1080 canvas in a 960 × 600 box has k =
  // min(0.5, 0.556) = 0.5, so the picture is 540 high with bars of 30 above and below.
  const c = document.getElementById("canvas") as HTMLCanvasElement;
  // Scrolling comes before measuring, since the rectangle is relative to the viewport and the
  // mouse can reach just what is in view.
  c.scrollIntoView({ block: "nearest" });
  const b = c.getBoundingClientRect();
  const k = Math.min(b.width / c.width, b.height / c.height);
  return [b.left + (b.width - c.width * k) / 2 + fx! * c.width * k, b.top + (b.height - c.height * k) / 2 + fy! * c.height * k] as [number, number];
}, [x, y]);
/**
 * Takes a snapshot, so a value read before a gesture does not change with it. An unknown id makes
 * JSON.parse throw. The number type is a convenience for the geometry fields; tests that read text
 * or keyframes cast the result.
 */
const element = (id: string) => inPage<Record<string, number>>(`return JSON.parse(JSON.stringify(s.project.annotations.find((a) => a.id === ${JSON.stringify(id)})))`);
/**
 * Tests compare this before and after a gesture to count the undo steps it added.
 */
const depth = () => inPage<number>(`return s.history.length`);
/**
 * Selects through the page's own function and fills the properties form, without needing a click
 * on the canvas, where another element may be on top.
 */
const select = (id: string) => inPage(`ops.annotationFields(s.project.annotations.find((a) => a.id === ${JSON.stringify(id)}))`);

before(async () => {
  // The gestures here read the pointer's shape and drag results: on a shared display the real
  // pointer enters this window whenever other tests' windows open, close or move it, and each of
  // its moves reaches the page as input of its own.
  await usePrivateDisplay();
  // Headings and messages are compared in English, so the page starts in that language.
  h = await openStudio({ language: "en", viewport: { width: 1600, height: 1000 } });
  answerPointerPreview(h);
  rec = await writeRecording(h.shell.paths.projects, { title: "Workspace", seconds: 4, config: { export: { resolutionMode: "fixed" } }, annotations: ELEMENTS });
  await inPage(`await studio.recent(); await ops.load(await studio.openProject(${JSON.stringify(rec.id)}))`);
  // At 1 s the four visible elements, which run from 0 to 4, are on screen. Tests that move the
  // playhead bring it back here.
  await inPage(`await ops.showView("editor"); await ops.seekMedia(1); ops.draw();`);
});
// `h` is still undefined if the setup failed before the studio opened, and the optional call keeps
// that first error from being hidden by a second one.
after(async () => { await h?.close(); });

test("the shell: top bar and rail in the editor only, project name, transitions resetting the duration", async () => {
  // The hidden flag covers the element itself; offsetParent is null when a parent is not
  // displayed, so an element in a hidden view counts as not shown.
  const shown = (id: string) => h.page.evaluate((x) => { const e = document.getElementById(x); return !!e && !e.hidden && e.offsetParent !== null; }, id);
  assert.deepEqual([await shown("proTop"), await shown("proAssets"), await shown("proSeek"), await shown("proTimecode")], [true, true, true, true]);
  const kinds = await h.page.evaluate(() => [...document.querySelectorAll<HTMLElement>("#proAssets button[data-kind]")].map((b) => `${b.id}:${b.dataset.kind}:${b.querySelector(".asset-icon")?.textContent}`));
  // "undefined" in the sound rows is the text of a missing .asset-icon, so those two buttons are
  // expected to have no icon element.
  for (const row of ["insert-text:text:Tt", "insert-shape-arrow:shape:◇", "insert-highlight:highlight:☀", "sound-pop:audio:undefined", "sound-import:audio:undefined"]) assert.ok(kinds.includes(row), row);

  await h.page.fill("#proTitle", "");
  // Tab leaves the field, which makes the browser fire the change event for the edited title.
  await h.page.press("#proTitle", "Tab");
  assert.equal(await inPage(`return s.project.title`), "Kavrel");

  // A value other than 0.25 is set first, so the reset made by choosing a transition can be seen.
  await h.page.evaluate(() => { const r = document.getElementById("proTransitionDuration") as HTMLInputElement; r.value = "0.8"; r.dispatchEvent(new Event("change")); });
  assert.equal(await inPage(`return s.project.config.editing.duration`), 0.8);
  // The transitions live in their own tab of the asset library.
  await h.page.click("#asset-tab-transitions");
  await h.page.click("#transition-white");
  assert.deepEqual(await inPage(`return [s.project.config.editing.transition, s.project.config.editing.duration, document.getElementById("proTransitionDuration").value, document.getElementById("transition-white").getAttribute("aria-pressed")]`), ["white", 0.25, "0.25", "true"]);
  // Puts the transition back to none and the library back on its elements tab before the
  // screenshots and the later tests.
  await h.page.click("#transition-none");
  await h.page.click("#asset-tab-elements");
  await shoot("workspace");

  await inPage(`await ops.showView("library")`);
  assert.deepEqual([await shown("proTop"), await shown("proAssets")], [false, false]);
  await inPage(`await ops.showView("editor"); await ops.seekMedia(1); ops.draw();`);
});

test("properties by kind: sound, tracked region, text; Set position here keeps one key per 0.02 s", async () => {
  const visible = () => inPage<Record<string, unknown>>(`
    // A select may be shown as its option gallery; its label tells whether the property shows.
    const on = (id) => { const e = document.getElementById(id); const l = e.closest("label"); return l ? !l.hidden && l.offsetParent !== null : !e.hidden && e.offsetParent !== null; };
    return {
      props: ["animation", "animDuration", "opacity", "filled", "volume"].filter((k) => on("pro-" + k)),
      text: on("captionText"), size: on("annSize"), box: on("annX"), tracker: on("trackerBox"),
      heading: document.getElementById("annotationHeading").textContent,
      trackerFirst: document.getElementById("proProperties").firstElementChild?.id === "trackerBox",
    };`);
  // A missing preset reads as an audio file, and an empty caption keeps its icon and the space
  // after it. These labels are separate from the lane names: a mask is ■ here and ▰ on its row.
  assert.deepEqual(await inPage(`return [ops.annotationLabel({ kind: "audio", preset: "pop" }), ops.annotationLabel({ kind: "audio", preset: null }), ops.annotationLabel({ kind: "caption", text: "" }), ops.annotationLabel({ kind: "mask" })]`),
    ["♫ pop", "♫ Audio file", "▤ ", "■ Mask"]);
  await select("snd");
  await h.page.evaluate(() => document.getElementById("annotationFields")!.scrollIntoView());
  // trackerFirst is about the place in the document, so it holds for a sound too, although the
  // tracker box is hidden there.
  assert.deepEqual(await visible(), { props: ["volume"], text: false, size: false, box: false, tracker: false, heading: "Sound effect properties", trackerFirst: true });
  await shoot("sound-properties");
  await select("msk");
  const mask = await visible() as { props: string[]; tracker: boolean; trackerFirst: boolean; heading: string; text: boolean };
  // A mask has no text field but does have opacity and animation, and its heading differs from the
  // general "Element properties" that the text element gets.
  assert.deepEqual([mask.props, mask.tracker, mask.trackerFirst, mask.heading, mask.text], [["animation", "animDuration", "opacity"], true, true, "Tracked privacy region", false]);
  await shoot("mask-properties");
  await select("txt");
  const text = await visible() as { tracker: boolean; heading: string; text: boolean; box: boolean };
  assert.deepEqual([text.tracker, text.heading, text.text, text.box], [false, "Element properties", true, true]);
  await shoot("text-properties");

  await select("msk");
  const keys = async () => (await element("msk")).keyframes as unknown as Array<{ t: number }> | undefined;
  // The time is written straight into the state, because the test needs positions a few
  // milliseconds apart without depending on where a seek lands.
  await inPage(`s.rawTime = 1`);
  await h.page.click("#trackKeyframe");
  await inPage(`s.rawTime = 1.015`);
  await h.page.click("#trackKeyframe");
  // 1.015 is 0.015 s from the key at 1, within 0.02 s, so the new key replaces the old one and
  // takes its own time.
  assert.deepEqual((await keys())!.map((k) => k.t), [1.015]);
  await inPage(`s.rawTime = 1.045`);
  await h.page.click("#trackKeyframe");
  // 1.045 is 0.03 s after the remaining key, far enough to become a second one.
  assert.deepEqual((await keys())!.map((k) => k.t), [1.015, 1.045]);
  await h.page.click("#clearTracking");
  // Clearing removes the keyframes field itself and does not leave an empty list.
  assert.equal(await keys(), undefined);
  // A real seek brings the media and the state back to the same time after the direct writes.
  await inPage(`await ops.seekMedia(1)`);
});

test("a range property: a drag is one undo step back to the old value, and so is each keyboard step", async () => {
  await select("txt");
  const slider = h.page.locator("#pro-opacity");
  await slider.scrollIntoViewIfNeeded();
  // Measured after the scroll, as the box is in viewport coordinates.
  const box = (await slider.boundingBox())!;
  const before = await depth();
  // The opacity is 1, so the thumb sits at the right end, and the press lands there instead of
  // first jumping to another value.
  await h.page.mouse.move(box.x + box.width - 4, box.y + box.height / 2);
  await h.page.mouse.down();
  // Two movements of four steps each send many input events within one press, which is what the
  // single checkpoint has to cover.
  await h.page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2, { steps: 4 });
  await h.page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2, { steps: 4 });
  await h.page.mouse.up();
  const dragged = (await element("txt")).opacity!;
  assert.ok(dragged < 0.6, String(dragged));
  assert.equal(await depth(), before + 1, "one checkpoint for the whole drag");
  await inPage(`ops.undo()`);
  assert.equal((await element("txt")).opacity, 1, "undo restores the value before the drag");

  await select("txt");
  await slider.focus();
  const start = await depth();
  // Two separate presses, unlike the held key in the nudge test further down, so two checkpoints
  // are expected.
  await h.page.keyboard.press("ArrowLeft");
  await h.page.keyboard.press("ArrowLeft");
  // One press moves the slider by 0.05, so two give 0.90. Rounding to whole percent keeps
  // floating-point remainders out of the comparison.
  assert.equal(Math.round((await element("txt")).opacity! * 100), 90);
  assert.equal(await depth(), start + 2, "one checkpoint per keyboard step");
  await inPage(`ops.undo()`);
  assert.equal(Math.round((await element("txt")).opacity! * 100), 95);
  await inPage(`ops.undo()`);
  assert.equal((await element("txt")).opacity, 1);
  // Takes the focus off the slider, so that later key presses are not handled by it.
  await h.page.evaluate(() => (document.activeElement as HTMLElement).blur());
});

test("the canvas: what is drawn on top is what a click selects; drag, rotate, resize, each one undo step", async () => {
  // Nothing is selected at first, so the id checked after the click must come from the click.
  await inPage(`s.annId = null; ops.draw()`);
  // Caption (first lane, drawn last) over the blur listed after it.
  const [px, py] = await screen(0.5, 0.5);
  // The point lies in both boxes: the caption, anchored at its centre, spans 0.3 to 0.7 across and
  // 0.4 to 0.6 down, and the blur, anchored at its corner, 0.4 to 0.7 and 0.45 to 0.65.
  await h.page.mouse.click(px, py);
  assert.equal(await inPage(`return s.annId`), "cap");
  assert.equal(await h.page.evaluate(() => (document.getElementById("canvas") as HTMLCanvasElement).style.cursor), "move");

  // Move the text by a tenth of the width.
  await select("txt");
  const t0 = await element("txt");
  const d0 = await depth();
  // The text's x and y are its centre, so this grabs the middle of the box, away from the resize
  // handles.
  const [ax, ay] = await screen(0.2, 0.2);
  const [bx] = await screen(0.3, 0.2);
  await h.page.mouse.move(ax, ay);
  await h.page.mouse.down();
  await h.page.mouse.move(bx, ay, { steps: 5 });
  await h.page.mouse.up();
  const moved = await element("txt");
  assert.ok(Math.abs(moved.x! - (t0.x! + 0.1)) < 0.01, `x ${moved.x}`);
  assert.equal(await depth(), d0 + 1);
  await inPage(`ops.undo()`);
  // Compared exactly: undo restores the stored value and does not move the element back by a
  // distance.
  assert.equal((await element("txt")).x, t0.x);

  // Rotate: the handle above the box, dragged straight right of the centre.
  await select("msk");
  // The mask is anchored at its top-left corner, so its centre is 0.7 + 0.1 = 0.8 across and 0.75
  // + 0.075 = 0.825 down.
  const [cx, cy] = await screen(0.8, 0.825);
  const [, top] = await screen(0.8, 0.75);
  // The rotate handle is a fixed 28 screen pixels above the top edge, so the offset is added after
  // the conversion to the screen. The cursor check confirms that the pointer is on it before the
  // press.
  await h.page.mouse.move(cx, top - 28);
  assert.equal(await h.page.evaluate(() => (document.getElementById("canvas") as HTMLCanvasElement).style.cursor), "crosshair");
  await h.page.mouse.down();
  // The pointer goes from straight above the centre to level with it on the right, a quarter turn
  // clockwise, hence 90.
  await h.page.mouse.move(cx + 120, cy, { steps: 4 });
  await h.page.mouse.up();
  assert.equal((await element("msk")).rotation, 90);
  await inPage(`ops.undo()`);

  // Shift-resize from the bottom-right corner keeps the proportions.
  const [sx, sy] = await screen(0.9, 0.9);
  await h.page.mouse.move(sx, sy);
  assert.equal(await h.page.evaluate(() => (document.getElementById("canvas") as HTMLCanvasElement).style.cursor), "nwse-resize");
  // Shift is held from before the press until after the release, so the whole gesture is locked to
  // the proportions.
  await h.page.keyboard.down("Shift");
  await h.page.mouse.down();
  const [tx] = await screen(0.85, 0.9);
  // The pointer goes left by 0.05 of the frame but up by just 3 pixels. Without the lock the width
  // would shrink much more than the height and the ratio 0.2 / 0.15 would be lost.
  await h.page.mouse.move(tx, sy - 3, { steps: 3 });
  await h.page.mouse.up();
  await h.page.keyboard.up("Shift");
  const resized = await element("msk");
  assert.ok(Math.abs(resized.w! / resized.h! - 0.2 / 0.15) < 1e-6 && resized.w! < 0.2, JSON.stringify(resized));
  await inPage(`ops.undo()`);
  await shoot("selection");
});

test("arrow nudges: 60 auto-repeats of a held key move 60 pixels in one undo step; Shift moves 10", async () => {
  await select("msk");
  // The arrow keys should reach the editor and not a form field that still has the focus.
  await h.page.evaluate(() => (document.activeElement as HTMLElement)?.blur?.());
  const x0 = (await element("msk")).x!;
  const width = await h.page.evaluate(() => (document.getElementById("canvas") as HTMLCanvasElement).width);
  const d0 = await depth();
  // Repeated down() calls without an up() count as auto-repeats of a held key: one first press and
  // 60 repeats, so 61 pixels in total.
  for (let i = 0; i < 61; i++) await h.page.keyboard.down("ArrowRight");
  await h.page.keyboard.up("ArrowRight");
  // Positions are fractions of the frame and a nudge is one canvas pixel, so a step is 1 / width.
  assert.ok(Math.abs((await element("msk")).x! - (x0 + 61 / width)) < 1e-9);
  assert.equal(await depth(), d0 + 1, "the repeats share the first press's checkpoint");
  await h.page.keyboard.press("Shift+ArrowLeft");
  // Shift+ArrowLeft takes 10 of the 61 pixels back, leaving 51, and is a checkpoint of its own.
  assert.ok(Math.abs((await element("msk")).x! - (x0 + 51 / width)) < 1e-9);
  assert.equal(await depth(), d0 + 2);
  await inPage(`ops.undo(); ops.undo()`);
  assert.equal((await element("msk")).x, x0);
});

test("Apply refuses an emptied start or end; an emptied box field keeps its value; W 0 is clamped", async () => {
  await select("txt");
  const before = await element("txt");
  // The value is set without an input event, so the live field handling is not triggered and the
  // emptied field is first read by Apply.
  await h.page.evaluate(() => { (document.getElementById("annStart") as HTMLInputElement).value = ""; });
  await h.page.click("#applyAnnotation");
  assert.equal(await h.page.textContent("#message").then((m) => m!.includes("Check start and end times")), true);
  // The whole element is compared, so a refusal must not leave other fields of the form half
  // applied.
  assert.deepEqual(await element("txt"), before);
  // Selecting again refills the form; the start field emptied above would otherwise make the next
  // Apply fail too.
  await select("txt");
  await h.page.evaluate(() => {
    (document.getElementById("annX") as HTMLInputElement).value = "";
    (document.getElementById("annW") as HTMLInputElement).value = "0";
    (document.getElementById("annEnd") as HTMLInputElement).value = "4";
  });
  await h.page.click("#applyAnnotation");
  const after = await element("txt");
  // The box fields are in percent while the element stores fractions, so the smallest width 0.01
  // is one percent.
  assert.deepEqual([after.x, after.w, after.end], [before.x, 0.01, 4]);
  await inPage(`ops.undo()`);
});

test("timing drag on a segment node: a one-pixel click writes nothing, a longer drag moves the element", async () => {
  // Nodes built here, as the timeline lays out its segments: a lane track and an element's segment.
  await inPage(`
    const track = document.createElement("div");
    track.id = "testTrack";
    track.style.cssText = "position:fixed;left:100px;top:20px;width:400px;height:24px;background:#333;z-index:99999";
    const node = document.createElement("div");
    node.className = "segment";
    node.id = "testSegment";
    node.style.cssText = "position:absolute;left:25%;width:25%;top:0;height:24px;background:#8a5fb0";
    track.append(node);
    document.body.append(track);
    ops.attachTiming(node, s.project.annotations.find((a) => a.id === "txt"), track, 4);`);
  // Matches the segment's drawn place: the 400-pixel track stands for 4 s, so 100 pixels are one
  // second and 25% to 50% is 1 to 2 s.
  await inPage(`const a = s.project.annotations.find((a) => a.id === "txt"); a.start = 1; a.end = 2;`);
  const box = (await h.page.locator("#testSegment").boundingBox())!;
  const y = box.y + 12;
  await h.page.mouse.move(box.x + box.width / 2, y);
  await h.page.mouse.down();
  // One pixel would be 0.01 s; it has to count as an unsteady click and not as a move.
  await h.page.mouse.move(box.x + box.width / 2 + 1, y);
  await h.page.mouse.up();
  assert.deepEqual([(await element("txt")).start, (await element("txt")).end], [1, 2]);
  await h.page.mouse.move(box.x + box.width / 2, y);
  await h.page.mouse.down();
  // 50 pixels are half a second, so the start goes from 1 to 1.5 and the length stays one second.
  await h.page.mouse.move(box.x + box.width / 2 + 50, y, { steps: 3 });
  await h.page.mouse.up();
  const moved = await element("txt");
  assert.ok(Math.abs(moved.start! - 1.5) < 0.02 && Math.abs(moved.end! - moved.start! - 1) < 1e-9, `${moved.start}..${moved.end}`);
  // The end grip stops 0.05 s after the start.
  const grip = (await h.page.locator("#testSegment .edge.end").boundingBox())!;
  await h.page.mouse.move(grip.x + grip.width / 2, y);
  await h.page.mouse.down();
  // The pointer ends far left of the segment, so the end would pass the start if the grip did not
  // stop.
  await h.page.mouse.move(box.x - 200, y, { steps: 3 });
  await h.page.mouse.up();
  const trimmed = await element("txt");
  assert.ok(Math.abs(trimmed.end! - trimmed.start! - 0.05) < 1e-9);
  // The times 1 and 2 were assigned directly to the element, so the original 0 to 4 is assigned
  // directly as well.
  await inPage(`document.getElementById("testTrack").remove(); ops.undo(); ops.undo(); ops.undo(); const a = s.project.annotations.find((a) => a.id === "txt"); a.start = 0; a.end = 4;`);
});

test("Copy frame copies the frame without the selection box", async () => {
  await select("msk");
  await inPage(`ops.draw()`);
  const withBox = await h.page.evaluate(() => (document.getElementById("canvas") as HTMLCanvasElement).toDataURL("image/png"));
  await inPage(`s.annId = null; ops.draw()`);
  const plain = await h.page.evaluate(() => (document.getElementById("canvas") as HTMLCanvasElement).toDataURL("image/png"));
  // Makes the later comparison meaningful: if the selection box did not show in the pixels, a copy
  // with it would look the same as one without.
  assert.notEqual(withBox, plain, "the box is on the preview");
  await select("msk");
  // The request list keeps growing over the whole run, so the wait below looks for one more than
  // there were before.
  const count = h.requests.filter((r) => r.channel === "copy-frame").length;
  // If the real click cannot be made, the button is clicked by script; this test is about what
  // gets copied.
  await h.page.click("#copyFrame").catch(() => h.page.evaluate(() => document.getElementById("copyFrame")!.click()));
  await until("the copy", () => h.requests.filter((r) => r.channel === "copy-frame").length > count);
  const copied = h.requests.filter((r) => r.channel === "copy-frame").at(-1)!.args[0];
  // The same frame encoded the same way gives the same data URL, so one stray pixel of the box
  // would make the two strings differ.
  assert.equal(copied, plain);
  assert.equal(await inPage(`return s.annId`), "msk", "the selection stays");
});

test("an unreadable picture does not stop the load: one notice names it, its element draws nothing and the form says why", async () => {
  // Uses a recording of its own, so the shared one is not left with a broken asset.
  const other = await writeRecording(h.shell.paths.projects, {
    title: "Missing picture", seconds: 2, config: { export: { resolutionMode: "fixed" } },
    annotations: [{ id: "pic", kind: "image", start: 0, end: 2, x: 0, y: 0, w: 0.5, h: 0.5, assetId: "gone" }],
  });
  const { readFile, writeFile } = await import("node:fs/promises");
  // The asset entry is added to the saved project on disk, but no picture file is written for it,
  // so the load meets an entry whose file cannot be opened.
  const file = `${other.dir}/project.json`;
  const doc = JSON.parse(await readFile(file, "utf8"));
  doc.assets = { gone: { id: "gone", kind: "image", file: "asset-gone.png", url: `tamsel://app/media/${other.id}.tamsel/asset-gone.png` } };
  await writeFile(file, JSON.stringify(doc));
  // Later messages may replace the notice on the status line, so its texts are collected as they
  // change. The observer has to be in place before the load starts.
  await inPage(`window.statusTexts = []; const line = document.getElementById("message");
    new MutationObserver(() => statusTexts.push(line.textContent)).observe(line, { childList: true, characterData: true, subtree: true });`);
  await inPage(`await studio.recent(); await ops.load(await studio.openProject(${JSON.stringify(other.id)})); await ops.showView("editor");`);
  // The recording itself is usable even though one of its assets is not.
  assert.equal(await inPage(`return s.sourceReady`), true);
  const notices = await inPage<string[]>(`return statusTexts.filter((t) => t.includes("Could not open"))`);
  assert.equal(notices.length, 1);
  assert.match(notices[0]!, /asset-gone\.png/);
  await select("pic");
  assert.match((await h.page.textContent("#annAssetNote"))!, /asset-gone\.png could not be opened/);
  // Selecting the same element a second time must keep the note visible and not switch it off.
  await select("pic");
  assert.equal(await h.page.evaluate(() => document.getElementById("annAssetNote")!.hidden), false);
});

test("inserting pictures and videos through the file dialog: picture height, video length, a cancelled dialog", { timeout: 120_000 }, async () => {
  // The previous test left another project open; this loads the shared recording again from disk.
  await inPage(`await ops.load(await studio.openProject(${JSON.stringify(rec.id)})); await ops.showView("editor");`);
  await until("ready", () => inPage<boolean>(`return s.sourceReady`));
  const { ffmpeg } = await import("../helpers/media.ts");
  const dir = h.shell.paths.projects;
  await ffmpeg(["-y", "-f", "lavfi", "-i", "testsrc=s=100x200:d=1", "-frames:v", "1", `${dir}/tall.png`]);
  await ffmpeg(["-y", "-f", "lavfi", "-i", "testsrc=s=192x108:d=1", "-frames:v", "1", `${dir}/wide.png`]);
  // One clip is shorter and one longer than the 3 s that an inserted element gets, so both ways of
  // choosing the end are covered.
  await ffmpeg(["-y", "-f", "lavfi", "-i", "testsrc2=s=160x90:r=30:d=1.5", "-c:v", "libx264", "-pix_fmt", "yuv420p", `${dir}/short.mp4`]);
  await ffmpeg(["-y", "-f", "lavfi", "-i", "testsrc2=s=160x90:r=30:d=5", "-c:v", "libx264", "-pix_fmt", "yuv420p", `${dir}/long.mp4`]);
  // Reads back the newest element and also reports whether it is selected and whether its media
  // element is registered under its asset id.
  const last = () => inPage<Record<string, number>>(`const a = s.project.annotations.at(-1); return { kind: a.kind, start: a.start, end: a.end, w: a.w, h: a.h, selected: s.annId === a.id, asset: !!XP.assetElements.get(a.assetId) }`);

  const count = await inPage<number>(`return s.project.annotations.length`);
  const history = await depth();
  // Answers for the file dialog are queued, so they must be pushed before the insert that opens
  // it. null stands for a cancelled dialog.
  h.shell.dialogAnswers.push(null);
  await inPage(`await ops.insertKind("image")`);
  assert.deepEqual([await inPage(`return s.project.annotations.length`), await depth()], [count, history], "cancelled: nothing changes, no undo step");

  // An inserted element ends at the earliest of three limits: 3 s after the playhead, the clip's
  // own length, and the end of the recording. From 0.5 the short clip of 1.5 s ends at 2 and the
  // long one at 3.5; from 2 the long one ends at 4, where the recording stops. For pictures the
  // width is 0.35 and the height follows the picture's shape, with tall.png held at 0.6.
  const cases: Array<[string, string, number, Record<string, unknown>]> = [
    // kind, file, playhead, expected
    ["image", "tall.png", 0.5, { kind: "image", h: 0.6, w: 0.35, start: 0.5, end: 3.5 }],
    ["image", "wide.png", 0.5, { kind: "image", h: 0.35, w: 0.35 }],
    ["video", "short.mp4", 0.5, { kind: "video", start: 0.5, end: 2 }],
    ["video", "long.mp4", 0.5, { kind: "video", end: 3.5 }],
    ["video", "long.mp4", 2, { kind: "video", start: 2, end: 4 }],
  ];
  for (const [kind, name, playhead, want] of cases) {
    await inPage(`await ops.seekMedia(${playhead})`);
    h.shell.dialogAnswers.push(`${dir}/${name}`);
    await inPage(`await ops.insertKind(${JSON.stringify(kind)})`);
    const got = await last();
    // Numbers may differ by less than 0.02; for the kind, a string, the subtraction gives NaN and
    // the strict comparison decides.
    for (const [k, v] of Object.entries(want)) assert.ok(Math.abs((got[k] as number) - (v as number)) < 0.02 || got[k] === v, `${name} at ${playhead}: ${k} ${got[k]}, expected ${v}`);
    assert.deepEqual([got.selected, got.asset], [true, true], name);
  }
  // Outside a ready editor the creators refuse.
  await inPage(`s.sourceReady = false`);
  assert.match(await inPage<string>(`try { await ops.insertKind("text"); return "added"; } catch (e) { return e.message; }`), /Open a recording in the editor first/);
  await inPage(`s.sourceReady = true`);
  const added = await inPage<number>(`return s.project.annotations.length`);
  // At the very end of the recording there is no time left after the playhead, so the inserted
  // text starts earlier, at 3.9, and still lasts 0.1 s.
  await inPage(`await ops.seekMedia(4)`);
  await inPage(`await ops.addAnnotation("caption"); await ops.insertKind("text")`);
  assert.deepEqual(await inPage(`return s.project.annotations.slice(${added}).map((a) => [a.kind, a.start, a.end])`), [["caption", 4, 4], ["text", 3.9, 4]]);
  // Cuts the list back to the elements that were there before the inserts. The selection is
  // cleared with it, as it would still hold the id of a removed element.
  await inPage(`s.project.annotations.splice(${count}); s.annId = null; await ops.seekMedia(1); ops.draw();`);
});

test("draw mode: a drag draws the region corner to corner; a press without a move changes nothing and disarms", async () => {
  await select("msk");
  const before = await element("msk");
  await h.page.click("#drawBlurRegion");
  assert.equal(await inPage(`return s.drawRegion`), true);
  // The drag starts at the lower right and ends at the upper left, so the region must be built
  // from the smaller and larger coordinates and not from start plus distance.
  const [ax, ay] = await screen(0.6, 0.6);
  const [bx, by] = await screen(0.4, 0.5);
  await h.page.mouse.move(ax, ay);
  assert.equal(await h.page.evaluate(() => (document.getElementById("canvas") as HTMLCanvasElement).style.cursor), "crosshair");
  await h.page.mouse.down();
  await h.page.mouse.move(bx, by, { steps: 3 });
  await h.page.mouse.up();
  const drawn = await element("msk");
  for (const [k, v] of Object.entries({ x: 0.4, y: 0.5, w: 0.2, h: 0.1 })) assert.ok(Math.abs(drawn[k]! - v) < 0.003, `${k} ${drawn[k]}`);
  // One finished drag uses up the mode, so the next press on the canvas selects or moves again.
  assert.equal(await inPage(`return s.drawRegion`), false);
  await inPage(`ops.undo()`);
  await select("msk");
  await h.page.click("#drawBlurRegion");
  // A press without movement would be a region without size; the element is kept as it was, and
  // the mode still ends.
  await h.page.mouse.click(ax, ay);
  assert.deepEqual(await element("msk"), before);
  assert.equal(await inPage(`return s.drawRegion`), false);
  // With nothing selected the press is taken and does nothing; the mode waits for the next drag.
  await inPage(`s.annId = null; s.drawRegion = true; window.canvasClicks = 0; document.getElementById("canvas").addEventListener("pointerdown", () => canvasClicks++, { once: true });`);
  await h.page.mouse.click(ax, ay);
  // The listener added last on the canvas was not reached, so the press was taken before it and
  // nothing below could react, for example by selecting an element.
  assert.deepEqual(await inPage(`return [s.drawRegion, s.annId, canvasClicks]`), [true, null, 0]);
  await inPage(`s.drawRegion = false`);
});

test("live fields: times kept only 0.05 s apart or more, box fields through the keyframe rule", async () => {
  await select("txt");
  // Fires an input event after setting the value, so this goes through the live handling, unlike
  // the Apply test, which sets values silently.
  const type = (id: string, value: string) => h.page.evaluate(([i, v]) => { const f = document.getElementById(i!) as HTMLInputElement; f.value = v!; f.dispatchEvent(new Event("input")); }, [id, value]);
  await inPage(`const a = s.project.annotations.find((a) => a.id === "txt"); a.start = 1; a.end = 2; a.keyframes = [{ t: 1, x: 0.2, y: 0.2, w: 0.2, h: 0.1 }, { t: 1.5, x: 0.3, y: 0.2, w: 0.2, h: 0.1 }];`);
  // The playhead is 0.02 s past the key at 1.5, close enough for an edit to replace that key.
  await inPage(`s.rawTime = 1.52`);
  await type("annEnd", "1.04");
  assert.equal((await element("txt")).end, 2, "0.04 s after the start is ignored");
  await type("annEnd", "1.05");
  assert.equal((await element("txt")).end, 1.05);
  await type("annX", "40");
  await type("annW", "");
  const a = await element("txt") as unknown as { x: number; w: number; keyframes: Array<{ t: number; x: number }> };
  // "40" percent becomes 0.4 both on the element and in the key at the playhead. The replaced key
  // takes the playhead's time, 1.52, and the key at 1 is untouched.
  assert.deepEqual([a.x, a.w, a.keyframes.map((k) => [k.t, k.x])], [0.4, 0.2, [[1, 0.2], [1.52, 0.4]]], "the key within 0.03 s is replaced; an emptied field keeps its value");
  // Keys and times were set by hand, so the keys are deleted and the original values assigned
  // before the next test.
  await inPage(`const a = s.project.annotations.find((a) => a.id === "txt"); Object.assign(a, { start: 0, end: 4, x: 0.2, w: 0.2 }); delete a.keyframes; await ops.seekMedia(1);`);
});

test("a tracking run locks the editor but for Cancel tracking, and refuses another view", async () => {
  await select("msk");
  // No tracking is started; the flag alone puts the page in that state, and ops.controls() applies
  // it to the buttons.
  await inPage(`s.trackingBusy = true; ops.controls();`);
  const state = () => inPage<Record<string, boolean>>(`const off = (sel) => [...document.querySelectorAll(sel)].every((b) => b.disabled);
    return { rail: off("#proAssets button"), transport: off("#editorTransport button"), back: document.getElementById("proBack").disabled,
      apply: document.getElementById("applyAnnotation").disabled, text: document.getElementById("captionText").disabled,
      cancelShown: !document.getElementById("cancelTracking").hidden, cancelOn: !document.getElementById("cancelTracking").disabled };`);
  assert.deepEqual(await state(), { rail: true, transport: true, back: true, apply: true, text: true, cancelShown: true, cancelOn: true });
  await inPage(`await ops.showView("library")`);
  // The request for the library returns without an error, but the view has not changed.
  assert.equal(await inPage(`return s.currentView`), "editor");
  await h.page.click("#cancelTracking");
  // The button raises a flag for the run to notice. As no run exists here to clean up, the test
  // resets both flags itself.
  assert.equal(await inPage(`return s.trackingCancel`), true);
  await inPage(`s.trackingBusy = false; s.trackingCancel = false; ops.controls();`);
  const after = await state();
  assert.deepEqual([after.rail, after.apply, after.cancelShown], [false, false, false]);
});

test("live text: one undo step from focus, each keystroke in the element at once; no handles outside the element's time", async () => {
  await select("cap");
  const before = await depth();
  await h.page.locator("#captionText").scrollIntoViewIfNeeded();
  await h.page.click("#captionText");
  // The click may put the caret anywhere in the text, so End makes sure the new characters are
  // added after "Hello".
  await h.page.keyboard.press("End");
  await h.page.keyboard.type("!!");
  assert.equal((await element("cap")).text as unknown as string, "Hello!!");
  const block = await inPage<{ text: string; title: string }>(`const b = document.querySelector('#timeline .segment[data-item-id="cap"]');
    return { text: b.querySelector(".segment-text").textContent, title: b.title };`);
  assert.deepEqual(block, { text: "Hello!!", title: "Hello!!" }, "the element's block on its row is named by the new words");
  // Two characters were typed, but the checkpoint belongs to the editing session that began with
  // the focus, so one undo removes both.
  assert.equal(await depth(), before + 1);
  await inPage(`ops.undo()`);
  assert.equal((await element("cap")).text as unknown as string, "Hello");
  await h.page.evaluate(() => (document.activeElement as HTMLElement).blur());

  // Selected, but the playhead after its end: its rotate handle is not there to press.
  await select("snd");
  // The playhead is at 1 s, so an end of 0.5 puts the mask outside its time while it remains the
  // selected element.
  await inPage(`const m = s.project.annotations.find((a) => a.id === "msk"); m.end = 0.5; ops.annotationFields(m); ops.draw();`);
  const [cx] = await screen(0.8, 0.75);
  const [, top] = await screen(0.8, 0.75);
  // This is where the rotate test found the handle: above the mask's centre, 28 pixels over its
  // top edge.
  await h.page.mouse.click(cx, top - 28);
  assert.equal((await element("msk")).rotation, undefined);
  await inPage(`s.project.annotations.find((a) => a.id === "msk").end = 4; ops.draw();`);
});

test("page modules: lanes named in the page language, the selected element, and the centre guides while a move snaps", async () => {
  // No language is passed, so the names follow the page's current language, which the clicks below
  // switch.
  const names = () => inPage<string[]>(`return TamselTracks.lanes(s.project).map((r) => r.name)`);
  assert.deepEqual((await names()).slice(0, 3), ["CC Captions", "◌ Blur", "T Text"]);
  await h.page.evaluate(() => document.getElementById("language")!.click());
  await until("Arabic", () => h.page.evaluate(() => document.documentElement.lang === "ar"));
  assert.deepEqual((await names()).slice(0, 3), ["CC الكابشن", "◌ البلور", "T النصوص"]);
  // Back to English, since other checks in this run compare English text.
  await h.page.evaluate(() => document.getElementById("language")!.click());
  await until("English", () => h.page.evaluate(() => document.documentElement.lang === "en"));
  await select("txt");
  assert.deepEqual(await inPage(`return [selectedAnnotation()?.id, typeof E.pose, typeof TamselTransform.resize]`), ["txt", "function", "function"]);

  // Moving the text to within the snap distance of the middle: the guides show during the drag only.
  const guide = () => inPage<number>(`const c = document.getElementById("canvas"); const g = c.getContext("2d");
    let n = 0; for (let y = 0; y < c.height; y += 8) { const d = g.getImageData(Math.floor(c.width / 2), y, 1, 1).data; if (d[0] > 230 && d[1] > 180 && d[1] < 225 && d[2] < 140) n++; } return n;`);
  const [ax, ay] = await screen(0.2, 0.2);
  // The text's centre would land at 0.505, which is 0.005 from the middle and inside the snap
  // distance of 0.012.
  const [bx, by] = await screen(0.505, 0.2);
  await h.page.mouse.move(ax, ay);
  await h.page.mouse.down();
  await h.page.mouse.move(bx, by, { steps: 4 });
  // Sampled before the button is released, as the guides are part of the drag and are gone once it
  // ends.
  const during = await guide();
  await h.page.mouse.up();
  // Exactly 0.5 and not 0.505: the snapped value is what gets stored, not just what is drawn.
  assert.equal((await element("txt")).x, 0.5, "snapped to the middle");
  // The samples are every eighth pixel down the middle column that match the guide's colour; more
  // than three are asked for, so a few similar pixels in the picture do not pass as a line.
  assert.ok(during > 3, `the vertical guide is drawn while moving (${during} samples)`);
  assert.equal(await guide(), 0, "and gone after the release");
  await inPage(`ops.undo()`);
});
