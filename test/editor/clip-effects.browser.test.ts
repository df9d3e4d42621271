// The clip camera and zoom panel in the studio page, on a recording made by the test: a moving
// test picture with a red camera, two clips around a cut. Preview pixels show an override inside
// its clip only; each edit is one undo step; bad numbers change nothing; a split keeps them.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { openStudio, type StudioHarness } from "../helpers/studio-page.ts";
import { until } from "../helpers/until.ts";
import { artifactPath } from "../helpers/artifacts.ts";
import { answerPointerPreview } from "../helpers/demo-project.ts";
import { writeRecording } from "../studio/library/fixtures.ts";
import { writeRedCameraRecording } from "../helpers/red-camera-recording.ts";
import { inBothLanguages } from "../helpers/both-languages.ts";

let h: StudioHarness;
let withCamera: string;
let withoutCamera: string;
/**
 * Runs a piece of script inside the page with the editor's state as s and its operations as ops.
 * The body travels as text, so outside values must be written into it, strings through
 * JSON.stringify, and it has to use return to hand back a result that can be serialised.
 */
const inPage = <T>(body: string) => h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;

/**
 * Loads a recording and brings the panel into reach. The order matters: the first clip can be
 * selected only once the project is loaded, controls() then has to refresh the inspector for that
 * selection, and the fold must be open before its inputs can be clicked or filled.
 */
async function open(id: string): Promise<void> {
  await inPage(`await ops.load(await studio.openProject(${JSON.stringify(id)})); await ops.showView("editor")`);
  // In the editor the panel lives in the inspector's fold for the selected clip.
  await inPage(`s.selected = { group: "clips", id: s.project.clips[0].id }; ops.controls()`);
  await h.page.evaluate(() => { (document.getElementById("clipEffects") as HTMLDetailsElement).open = true; });
  await h.page.locator("#clipEffects").waitFor({ state: "visible", timeout: 5000 });
}

/** The preview at source time t: its red pixels (the camera) and a fingerprint of the rest. */
const frameAt = (t: number) => inPage<{ red: number; sum: number }>(`
  await ops.seekMedia(${t}); ops.draw();
  const c = document.getElementById("canvas");
  const d = c.getContext("2d").getImageData(0, 0, c.width, c.height).data;
  let red = 0, sum = 0;
  for (let i = 0; i < d.length; i += 4) { if (d[i] > 200 && d[i + 1] < 60 && d[i + 2] < 60) red++; sum += d[i] * 3 + d[i + 1] * 5 + d[i + 2] * 7; }
  return { red, sum };`);
/**
 * The round trip through JSON gives a plain snapshot, so later edits in the page cannot change
 * what a test already holds. Keys that are undefined disappear on the way, hence the ?? null in
 * the comparisons.
 */
const clips = () => inPage<Array<Record<string, unknown>>>(`return JSON.parse(JSON.stringify(s.project.clips))`);
/**
 * Setting a select's value from script fires no event, so change is dispatched by hand to make the
 * page notice the new scope.
 */
const scopeTo = (value: string) => h.page.evaluate((v) => {
  const select = document.getElementById("effectScope") as HTMLSelectElement;
  select.value = v;
  select.dispatchEvent(new Event("change"));
}, value);
/**
 * Tests compare this count before and after an action, because its absolute value depends on what
 * was done earlier.
 */
const depth = () => inPage<number>(`return s.history.length`);
/**
 * Filling alone leaves the edit pending; Tab moves the focus away, and that commits the number.
 */
const typeNumber = async (id: string, value: string) => {
  await h.page.fill(`#${id}`, value);
  await h.page.press(`#${id}`, "Tab");
};

// The studio has to open first, because the recordings are written into the project folder that
// its shell reports.
before(async () => {
  h = await openStudio({ language: "en", viewport: { width: 1600, height: 1000 } });
  answerPointerPreview(h);
  withCamera = await writeRedCameraRecording(h.shell.paths.projects);
  withoutCamera = (await writeRecording(h.shell.paths.projects, { title: "No camera", seconds: 4 })).id;
  await inPage(`await studio.recent()`);
});
// The harness is unset if opening the studio failed; the ?. keeps that first error from being
// buried under a second one.
after(async () => { await h?.close(); });

test("hiding the camera and a manual zoom show only inside their clip, one undo step each; a split keeps both", async () => {
  await open(withCamera);
  const before1 = await frameAt(1);
  const before4 = await frameAt(4.5);
  assert.ok(before1.red > 500 && before4.red > 500, "the camera shows in both clips");

  // Reading the frame at 4.5 left the playhead in the second clip, so it goes back to 1; otherwise
  // the click would hide the wrong camera.
  await inPage(`await ops.seekMedia(1); ops.draw()`);
  const d0 = await depth();
  await h.page.click("#editCameraVisible");
  assert.equal(await depth(), d0 + 1);
  // Only the first clip gets an override, and it remembers "overlay" as the layout to bring back.
  assert.deepEqual((await clips()).map((c) => c.camera ?? null), [{ restoreLayout: "overlay", layout: "screen" }, null]);
  assert.equal((await frameAt(1)).red, 0);
  assert.ok((await frameAt(4.5)).red > 500);
  // once it has lost the focus, the box follows the playhead
  await h.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The last frame read moved the playhead to 4.5, so this draw should refresh the box from the
  // second clip.
  await inPage(`ops.draw()`);
  assert.equal(await h.page.isChecked("#editCameraVisible"), true, "the second clip still shows its camera");

  await inPage(`await ops.seekMedia(4.5); ops.draw()`);
  await typeNumber("editZoomLevel", "2");
  assert.equal(await depth(), d0 + 2);
  assert.deepEqual((await clips())[1]!.zoom, { mode: "manual", level: 2, x: 0.5, y: 0.5 });
  // The test picture moves, so a zoomed frame can be compared only with a plain one at the same
  // time. Both times are read now, and again after the undo.
  const zoomedLate = await frameAt(5.5);
  const zoomedEarly = await frameAt(1);
  await inPage(`ops.undo()`);
  // The camera override from the earlier step must survive this undo, which shows that the two
  // edits are separate steps.
  assert.equal((await clips())[1]!.zoom, undefined, "undo takes the zoom off alone");
  assert.deepEqual((await clips())[0]!.camera, { restoreLayout: "overlay", layout: "screen" });
  const plainLate = await frameAt(5.5);
  const plainEarly = await frameAt(1);
  assert.notEqual(zoomedLate.sum, plainLate.sum, "the zoom changes the picture in its clip");
  assert.equal(zoomedEarly.sum, plainEarly.sum, "and nothing in the other clip");
  // The argument true makes this a redo, so the zoom is back before the split.
  await inPage(`ops.undo(true)`);

  await inPage(`await ops.seekMedia(1.2); ops.draw()`);
  await h.page.click("#splitClip");
  const split = await clips();
  assert.equal(split.length, 3);
  assert.deepEqual(split.slice(0, 2).map((c) => c.camera), [{ restoreLayout: "overlay", layout: "screen" }, { restoreLayout: "overlay", layout: "screen" }]);
  // 0.5 and 2 lie on either side of the split at 1.2, so no red in both means that each half still
  // hides the camera.
  assert.deepEqual([(await frameAt(0.5)).red, (await frameAt(2)).red], [0, 0]);
  await inPage(`ops.undo()`);
});

test("bad numbers change nothing; a focused field keeps its text; in a cut every input is off while the buttons act on all clips with the scope all", async () => {
  await open(withCamera);
  await inPage(`await ops.seekMedia(1); ops.draw()`);
  const d0 = await depth();
  // Neither text is a number, so no undo step may appear. The value is assigned from script, which
  // fires no event, so change is sent by hand.
  for (const bad of ["", "abc"]) {
    await h.page.evaluate((v) => {
      const input = document.getElementById("editZoomLevel") as HTMLInputElement;
      input.value = v;
      input.dispatchEvent(new Event("change"));
    }, bad);
    assert.equal(await depth(), d0, `"${bad}"`);
  }
  await typeNumber("editCameraW", "1");
  assert.equal((await clips())[0]!.camera && ((await clips())[0]!.camera as { w: number }).w, 0.02);
  // The field shows what was stored, not what was typed: 1 percent was raised to the smallest
  // width, 0.02, and reads back as 2.
  assert.equal(await h.page.inputValue("#editCameraW"), "2");
  // The field is filled but not left, so the redraw that follows meets text that is not yet stored
  // and must not overwrite it.
  await h.page.fill("#editZoomX", "33");
  await inPage(`ops.draw(); ops.controls()`);
  assert.equal(await h.page.inputValue("#editZoomX"), "33", "the field being typed in is left alone");
  // leaving the field commits it, as one step
  const typed = await depth();
  // Moving the focus to another field makes the browser fire change on the one being left, and
  // that commits the 33 as 0.33.
  await h.page.focus("#editCameraH");
  await inPage(`ops.draw()`);
  assert.equal(await depth(), typed + 1);
  assert.deepEqual([((await clips())[0]!.zoom as { x: number }).x, await h.page.inputValue("#editZoomX")], [0.33, "33"]);

  // 3 s lies in the cut between the two clips.
  await inPage(`await ops.seekMedia(3); ops.draw()`);
  const off = () => h.page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>("#clipEffects input")].every((i) => i.disabled));
  assert.equal(await off(), true);
  assert.equal(await h.page.evaluate(() => document.querySelector("#clipEffects .hint")!.textContent), "Affects clip 0. Split to isolate a section.");
  await scopeTo("all");
  assert.equal(await off(), true);
  assert.equal(await h.page.evaluate(() => document.querySelector("#clipEffects .hint")!.textContent), "Affects all clips. Split to isolate a section.");
  // The buttons do not depend on a clip at the playhead: with the scope "all" this one reaches
  // both clips, even from inside the cut. The tiny width set earlier on the first clip is replaced
  // too, so both end up with the same frame.
  await h.page.click("#cameraCenter");
  const centred = { customFrame: true, x: 0.35, y: 0.35, w: 0.3, h: 0.3, layout: "overlay" };
  assert.deepEqual((await clips()).map((c) => c.camera), [centred, centred]);
  await h.page.click("#restoreCaptureEffects");
  // The camera overrides are gone altogether, so both clips follow the recording's settings again.
  assert.deepEqual((await clips()).map((c) => c.camera ?? null), [null, null]);
  // Back to a single clip with the playhead inside it, so that the pictures show the panel with
  // its fields enabled.
  await scopeTo("clip");
  await inPage(`await ops.seekMedia(1); ops.draw()`);
  await shoot("clip-effects");
});

test("without a camera track the show box is off and unchecked and the info line says why", async () => {
  await open(withoutCamera);
  await inPage(`await ops.seekMedia(1); ops.draw()`);
  // All three values are read in one evaluation, so they describe the same state of the panel.
  assert.deepEqual(await h.page.evaluate(() => {
    const box = document.getElementById("editCameraVisible") as HTMLInputElement;
    return [box.disabled, box.checked, document.querySelector("#clipEffects .hint")!.textContent];
  }), [true, false, "This file has no separate camera track. Affects clip 1. Split to isolate a section."]);
  await shoot("clip-effects-no-camera");
});

/**
 * Saves one picture of the panel per language, named after the test's subject and the language,
 * such as clip-effects-ar.png.
 */
async function shoot(name: string): Promise<void> {
  const panel = h.page.locator("#clipEffects");
  await inBothLanguages(h.page, async (language) => {
    // For Arabic the editor is drawn once more before the picture is taken, so that the text
    // written by the draw is in the new language as well.
    if (language === "ar") await inPage(`ops.draw()`);
    await panel.screenshot({ path: artifactPath(`${name}-${language}.png`) });
  });
}
