// Lane tools and the dock in the studio page on a recording made by the test: adding and choosing
// lanes, new elements on the active lane, moving captions, the enabling rule; panel grips dropped
// with real drag and drop, presets with and without a recording, sliders, a narrow window, and
// stored layouts read back after a reload; the lane labels' reorder and rename, and blocks dragged
// onto another lane with the real mouse.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { openStudio, type StudioHarness } from "../helpers/studio-page.ts";
import { until } from "../helpers/until.ts";
import { artifactPath } from "../helpers/artifacts.ts";
import { answerPointerPreview } from "../helpers/demo-project.ts";
import { writeRecording, type Recording } from "../studio/library/fixtures.ts";
import { usePrivateDisplay } from "../native/private-display.ts";
import { settledPoint } from "../helpers/settled.ts";
import { inBothLanguages } from "../helpers/both-languages.ts";

/**
 * One page and one recording serve the whole file, and the tests run in order on them. The first
 * test needs the page before any recording is opened, and the second opens one that the third uses
 * without loading it again. A test that changes the layout, the window size or a flag therefore
 * has to put it back.
 */
let h: StudioHarness;
let rec: Recording;
/**
 * The body is source text run inside the page, not a closure, so values from the test must be
 * written into it as JSON. The async wrapper allows await in the body, and a result comes back
 * only through an explicit return. The type T is asserted, not checked.
 */
const inPage = <T>(body: string) => h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;

/**
 * No element names a lane, so the lanes start out as the automatic ones: both captions on
 * "auto-caption" and the text on "auto-text".
 */
const ELEMENTS = [
  { id: "cap1", kind: "caption", start: 0, end: 1, x: 0.5, y: 0.8, w: 0.4, h: 0.1, text: "One", language: "en", size: 40 },
  { id: "cap2", kind: "caption", start: 1, end: 2, x: 0.5, y: 0.8, w: 0.4, h: 0.1, text: "Two", language: "en", size: 40 },
  { id: "txt", kind: "text", start: 0, end: 3, x: 0.3, y: 0.3, w: 0.2, h: 0.1, text: "Tt", size: 40 },
];

/**
 * The pictures are only written out as artifacts, one per language; no assertion compares them.
 */
async function shoot(name: string): Promise<void> {
  await inBothLanguages(h.page, (language) => h.page.screenshot({ path: artifactPath(`${name}-${language}.png`) }));
}

/**
 * The time 0.5 lies within cap1 (0 to 1) and txt (0 to 3). The closing wait matters: until the
 * source is ready and the mode is idle, a test could press controls while the media is still
 * loading.
 */
const openEditor = async () => {
  await inPage(`await studio.recent(); await ops.load(await studio.openProject(${JSON.stringify(rec.id)}))`);
  await inPage(`await ops.showView("editor"); await ops.seekMedia(0.5); ops.draw();`);
  await until("media ready", () => inPage<boolean>(`return s.sourceReady && s.mode === "idle"`));
};
/**
 * Each lane becomes its name followed by the ids on it, so an empty lane is a list with just the
 * name.
 */
const lanes = () => inPage<string[][]>(`return TamselTracks.lanes(s.project).map((r) => [r.name, ...r.items.map((a) => a.id)])`);
/**
 * The lane is worked out by laneId, not read from a field, so an element without a lane of its own
 * still gives an answer such as "auto-text".
 */
const laneOf = (id: string) => inPage<string>(`return TamselTracks.laneId(s.project.annotations.find((a) => a.id === ${JSON.stringify(id)}))`);
/**
 * The computed style gives the used sizes in pixels, so "270px 1000.4px 290px" becomes [270, 1000,
 * 290]. Index 0 and 2 are the side columns; in rows() index 1 is the timeline.
 */
const columns = () => h.page.evaluate(() => getComputedStyle(document.querySelector("main")!).gridTemplateColumns.split(" ").map((v) => Math.round(parseFloat(v))));
const rows = () => h.page.evaluate(() => getComputedStyle(document.querySelector("main")!).gridTemplateRows.split(" ").map((v) => Math.round(parseFloat(v))));
/**
 * The computed grid column tells where a panel is shown, which its place in the document does not.
 * The values are strings, "1" to "3" from the left.
 */
const panelColumns = () => h.page.evaluate(() => Object.fromEntries(["assets", "preview", "inspector"].map((k) => {
  const node = document.querySelector<HTMLElement>(`main > [data-dock-panel="${k}"]`)!;
  return [k, getComputedStyle(node).gridColumnStart];
})));
/**
 * A key that was never saved is read as the text "null", so the result is null and not an error.
 */
const stored = () => h.page.evaluate(() => JSON.parse(localStorage.getItem("tamsel-dock-v1") ?? "null"));

before(async () => {
  // The lane drags move the real pointer: on a shared display other windows would move it too.
  await usePrivateDisplay();
  // At this width the side columns take their stored sizes exactly, which the column checks rely
  // on. The narrow window test shrinks the page and returns to this size.
  h = await openStudio({ language: "en", viewport: { width: 1600, height: 1000 } });
  answerPointerPreview(h);
  rec = await writeRecording(h.shell.paths.projects, { title: "Lanes", seconds: 3, annotations: ELEMENTS });
});
// The optional call covers a setup that failed before the page was opened, where a second error
// here would hide the first.
after(async () => { await h?.close(); });

test("a preset without a recording changes only the dock", async () => {
  const before = await inPage<[number, number]>(`return [s.project.config.width, s.project.config.height]`);
  // The editor is not on screen yet, so the sheet is opened by script; later tests use its button.
  await h.page.evaluate(() => (document.getElementById("workspaceLayout") as HTMLDialogElement).showModal());
  await h.page.click("#workspace-reels");
  assert.equal(await h.page.evaluate(() => document.body.dataset.workspace), "reels");
  assert.equal(await h.page.evaluate(() => (document.getElementById("workspaceLayout") as HTMLDialogElement).open), false, "the sheet closes");
  // The trailing 0 is the length of the undo history: with no recording the preset leaves neither
  // a new size nor an undo step.
  assert.deepEqual(await inPage(`return [s.project.config.width, s.project.config.height, s.history.length]`), [...before, 0]);
  assert.deepEqual(await stored(), { preset: "reels", left: 240, right: 260, timeline: 290, order: ["assets", "preview", "inspector"] });
  assert.equal(await h.page.evaluate(() => getComputedStyle(document.querySelector(".dock-grip")!).display), "none", "grips hidden outside the editor");
  // The preset was saved, so without this reset its sizes would carry over into the tests below. A
  // script click works although the sheet has closed, where a mouse click would wait for the
  // button to be visible.
  await h.page.evaluate(() => document.getElementById("resetWorkspace")!.click());
});

test("lane tools: add, active lane for new elements, undo of the lane, choosing a lane, captions", async () => {
  await openEditor();
  // The answers come in the order of the ids. The list also holds a select and a text field; the
  // cast to a button only serves the type, as all of them have a disabled property.
  const enabled = () => h.page.evaluate(() => ["addTimelineTrack", "captionsToTrack", "assignTrack", "newTrackName", "workspaceLayoutButton"]
    .map((id) => !(document.getElementById(id) as HTMLButtonElement).disabled));
  assert.deepEqual(await enabled(), [true, true, true, true, true]);
  assert.deepEqual(await h.page.evaluate(() => [...(document.getElementById("assignTrack") as HTMLSelectElement).options].map((o) => o.text)), ["CC Captions", "T Text"]);
  await shoot("lane-tools");

  await h.page.fill("#newTrackName", "   Voice   ");
  await h.page.click("#addTimelineTrack");
  // The name is stored without its outer spaces, and the new lane stands above the automatic ones
  // even while it is empty.
  assert.deepEqual(await lanes(), [["Voice"], ["CC Captions", "cap1", "cap2"], ["T Text", "txt"]]);
  assert.equal(await h.page.inputValue("#newTrackName"), "", "the name field is cleared");
  const voice = await inPage<string>(`return s.project.timelineTracks[0].id`);
  assert.equal(await h.page.inputValue("#assignTrack"), voice, "the new lane is the list's value");

  // Two creations in one change both land on the active lane; another kind too.
  await inPage(`ops.change(() => { s.project.annotations.push({ id: "new1", kind: "audio", start: 0, end: 1, x: 0, y: 0, w: 0.1, h: 0.1 }, { id: "new2", kind: "shape", start: 0, end: 1, x: 0, y: 0, w: 0.1, h: 0.1 }); })`);
  assert.deepEqual([await laneOf("new1"), await laneOf("new2")], [voice, voice]);
  // The first undo takes back both elements, as they were pushed in one change; the second takes
  // back the lane.
  await inPage(`ops.undo(); ops.undo();`);
  assert.deepEqual(await lanes(), [["CC Captions", "cap1", "cap2"], ["T Text", "txt"]], "both undone: the lane is gone");
  await inPage(`ops.change(() => { s.project.annotations.push({ id: "new3", kind: "audio", start: 0, end: 1, x: 0, y: 0, w: 0.1, h: 0.1 }); })`);
  assert.equal(await laneOf("new3"), "auto-audio", "without its lane, a new element takes its automatic lane");
  await inPage(`ops.undo()`);

  // An empty name gives the default; choosing a lane with an element selected moves it, one undo step.
  await h.page.fill("#newTrackName", "");
  await h.page.click("#addTimelineTrack");
  // The newest lane is the last one stored, so at(-1) finds it however many there are.
  const made = await inPage<[string, string]>(`const t = s.project.timelineTracks.at(-1); return [t.id, t.name]`);
  assert.equal(made[1], "New track");
  // The selection is set directly in the state, so the fields and the timeline have to be
  // refreshed by hand before the list can show the element's lane.
  await inPage(`s.selected = { group: "annotations", id: "txt" }; ops.annotationFields(s.project.annotations.find((a) => a.id === "txt")); ops.timeline();`);
  assert.equal(await h.page.inputValue("#assignTrack"), "auto-text", "the list follows the selected element's lane");
  // Read after the lane was added, so the difference counts the move alone.
  const depth = await inPage<number>(`return s.history.length`);
  await h.page.selectOption("#assignTrack", made[0]);
  assert.equal(await laneOf("txt"), made[0]);
  assert.equal(await inPage<number>(`return s.history.length`), depth + 1);

  // Move captions onto the chosen lane: every caption, nothing else.
  await inPage(`s.selected = undefined; s.annId = null; ops.timeline();`);
  // Nothing is selected now, so choosing a lane makes it the target without moving an element. The
  // first press aims at the lane the captions are already on and must leave txt alone; the second
  // takes both captions to the made lane.
  await h.page.selectOption("#assignTrack", "auto-caption");
  await h.page.click("#captionsToTrack");
  assert.deepEqual([await laneOf("cap1"), await laneOf("cap2"), await laneOf("txt")], ["auto-caption", "auto-caption", made[0]]);
  await h.page.selectOption("#assignTrack", made[0]);
  await h.page.click("#captionsToTrack");
  assert.deepEqual([await laneOf("cap1"), await laneOf("cap2")], [made[0], made[0]]);

  // A name pasted past the field's limit is still cut to 50 characters, and shown as text.
  await h.page.evaluate(() => { (document.getElementById("newTrackName") as HTMLInputElement).value = `<b>${"n".repeat(60)}`; });
  // Setting the value by script goes around the field's limit on typing, so the cut to 50 has to
  // come from the code that adds the lane.
  await h.page.click("#addTimelineTrack");
  const long = await inPage<string>(`return s.project.timelineTracks.at(-1).name`);
  // The tag text counts too: "<b>" takes 3 characters, which leaves room for 47 of the 60 letters.
  assert.equal(long, `<b>${"n".repeat(47)}`);
  assert.equal(await h.page.evaluate(() => document.querySelector("#assignTrack b")), null);

  // Busy: every lane control and the workspace button are off.
  await inPage(`s.trackingBusy = true; ops.controls();`);
  assert.deepEqual(await enabled(), [false, false, false, false, false]);
  // The flag must be cleared, or the workspace button would stay off for the tests that follow.
  await inPage(`s.trackingBusy = false; ops.controls();`);
});

test("with a recording open, Reels and Landscape also set the output shape in one undo step", async () => {
  // Each case holds the preset, a check of the orientation and the ratio the editor's list must
  // show. The height is called hh because h is the page harness.
  const cases: Array<[string, (w: number, h: number) => boolean, string]> = [
    ["reels", (w, hh) => hh > w, "vertical"],
    ["landscape", (w, hh) => w > hh, "wide"],
  ];
  for (const [preset, shaped, ratio] of cases) {
    // The depth is read anew for each preset. Landscape starts from the vertical shape that Reels
    // left, so it has a real change to make and adds its own undo step.
    const depth = await inPage<number>(`return s.history.length`);
    await h.page.click("#workspaceLayoutButton");
    await h.page.click(`#workspace-${preset}`);
    const [w, hh] = await inPage<[number, number]>(`return [s.project.config.width, s.project.config.height]`);
    assert.ok(shaped(w, hh), `${preset}: ${w}x${hh}`);
    assert.equal(await h.page.inputValue("#editorRatio"), ratio);
    assert.equal(await inPage<number>(`return s.history.length`), depth + 1, preset);
    await shoot(`workspace-${preset}`);
  }
  // These two presets change only the dock. The shape is read just before the click, so whatever
  // the previous preset left must still be there afterwards.
  for (const preset of ["focus", "default"]) {
    const shape = await inPage<[number, number]>(`return [s.project.config.width, s.project.config.height]`);
    await h.page.click("#workspaceLayoutButton");
    await h.page.click(`#workspace-${preset}`);
    assert.deepEqual(await inPage(`return [s.project.config.width, s.project.config.height]`), shape, `${preset} keeps the output`);
    // The middle column is left out, as it takes the space the side columns leave. The numbers are
    // left, right and timeline.
    assert.deepEqual([(await columns())[0], (await columns())[2], (await rows())[1]], preset === "focus" ? [190, 220, 190] : [270, 290, 260]);
    await shoot(`workspace-${preset}`);
  }
});

test("grip drops reorder the panels; sliders move whole pixels; the sheet", async () => {
  // The drag's own events, in order, through one data transfer: the real pointer drag needs the
  // X server's drag grab, which other browsers on a shared display may hold.
  const drag = (panel: string, target: string) => h.page.evaluate(([from, to]) => {
    // The same transfer object goes through the whole sequence, since the drop can only learn
    // which panel is moving from what dragstart put into it. dispatchEvent runs the listeners
    // before it returns, so each event is fully handled before the next one.
    const data = new DataTransfer();
    const grip = document.querySelector(`.dock-grip[data-dock-grip="${from}"]`)!;
    const onto = document.querySelector(`[data-dock-panel="${to}"]`)!;
    grip.dispatchEvent(new DragEvent("dragstart", { dataTransfer: data, bubbles: true, cancelable: true }));
    // A page allows a drop by cancelling dragover. The event is kept in a variable so that its
    // defaultPrevented can be reported.
    const over = new DragEvent("dragover", { dataTransfer: data, bubbles: true, cancelable: true });
    onto.dispatchEvent(over);
    onto.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    grip.dispatchEvent(new DragEvent("dragend", { dataTransfer: data, bubbles: true }));
    return [data.types.join(), over.defaultPrevented];
  }, [panel, target]);
  assert.deepEqual(await drag("inspector", "assets"), ["application/x-tamsel-panel", true], "the grip carries the panel key; the panel accepts it");
  assert.deepEqual(await panelColumns(), { inspector: "1", assets: "2", preview: "3" });
  // Back to the default order, so that the next drag is worked out from a known start.
  await h.page.evaluate(() => document.getElementById("resetWorkspace")!.click());
  // The dragged panel goes in front of the one it is dropped on. Taking assets out leaves preview
  // and inspector, and putting it before inspector gives preview, assets, inspector. A plain swap
  // would give inspector, preview, assets.
  await drag("assets", "inspector");
  assert.deepEqual(await panelColumns(), { preview: "1", assets: "2", inspector: "3" });
  assert.deepEqual((await stored()).order, ["preview", "assets", "inspector"]);
  // A drop of anything else is ignored.
  await h.page.evaluate(() => {
    const data = new DataTransfer();
    data.setData("text/plain", "assets");
    document.querySelector('[data-dock-panel="preview"]')!.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
  });
  // "assets" is a real panel key, but it came as plain text and not under the grip's own type. Had
  // it been accepted, assets would now stand before preview.
  assert.deepEqual((await stored()).order, ["preview", "assets", "inspector"]);

  await h.page.click("#workspaceLayoutButton");
  await shoot("workspace-sheet");
  // Assigning a value by script fires no event, so the input event is sent by hand for the page to
  // notice the change.
  const slide = (id: string, value: string) => h.page.evaluate(([x, v]) => {
    const input = document.getElementById(x!) as HTMLInputElement;
    input.value = v!;
    input.dispatchEvent(new Event("input"));
  }, [id, value]);
  // A range input snaps its value to its step, so 333 and 401 come through unchanged only if the
  // step allows single pixels.
  await slide("workspace-size-left", "333");
  await slide("workspace-size-right", "401");
  await slide("workspace-size-timeline", "300");
  // Sizes belong to positions and not to panels: the left size of 333 goes to the first column,
  // although the preview now stands there.
  const [first, , third] = await columns();
  assert.deepEqual([first, third, (await rows())[1]], [333, 401, 300], "the preview stays first in order, with the sizes of the first and third columns");
  // Moving the sliders changes the sizes but not the preset's name, so "default" is stored
  // together with sizes that are not its own.
  assert.deepEqual(await stored(), { preset: "default", left: 333, right: 401, timeline: 300, order: ["preview", "assets", "inspector"] });
  // Reset restores the order as well as the sizes, and the open sheet's sliders must follow.
  await h.page.click("#resetWorkspace");
  assert.equal(await h.page.evaluate(() => (document.getElementById("workspaceLayout") as HTMLDialogElement).open), true, "reset keeps the sheet open");
  assert.deepEqual(await stored(), { preset: "default", left: 270, right: 290, timeline: 260, order: ["assets", "preview", "inspector"] });
  assert.equal(await h.page.inputValue("#workspace-size-left"), "270");
  // An open modal dialog blocks the page behind it, so it is closed before the next test.
  await h.page.click("#workspaceLayout-close");
});

test("a 900 pixel window: flexible side columns, the area scrolls at 760 pixels", async () => {
  await h.page.setViewportSize({ width: 900, height: 900 });
  const [left, middle, right] = await columns();
  // The upper bounds are the default widths of 270 and 290. In a narrow window the side columns
  // may shrink below them, to 160 and 200 at the least, while the middle keeps 240.
  assert.ok(left! >= 160 && left! <= 270 && right! >= 200 && right! <= 290 && middle! >= 240, `${left} ${middle} ${right}`);
  // Half a pixel of tolerance covers fractional layout widths.
  assert.ok(await h.page.evaluate(() => document.querySelector("main")!.getBoundingClientRect().width >= 759.5));
  // Later tests need the full size again for exact columns and for the lanes to be in view.
  await h.page.setViewportSize({ width: 1600, height: 1000 });
});

test("stored layouts are read back after a reload, field by field", async () => {
  // In the second case the preset is kept and each other field is judged alone. Left 9999 is held
  // to 440, right is text and becomes the default 290, not the 220 of focus, and 171.6 is rounded
  // to 172. The order names assets twice and inspector not at all, so it is replaced as a whole.
  const cases: Array<[string, string, { workspace: string; columns: [number, number]; timeline: number; order: Record<string, string> }]> = [
    ["not JSON", "{left:", { workspace: "default", columns: [270, 290], timeline: 260, order: { assets: "1", preview: "2", inspector: "3" } }],
    ["bad fields fall back one by one", JSON.stringify({ preset: "focus", left: 9999, right: "300", timeline: 171.6, order: ["assets", "assets", "preview"] }),
      { workspace: "focus", columns: [440, 290], timeline: 172, order: { assets: "1", preview: "2", inspector: "3" } }],
    ["a whole layout", JSON.stringify({ preset: "reels", left: 200, right: 210, timeline: 200, order: ["inspector", "preview", "assets"] }),
      { workspace: "reels", columns: [200, 210], timeline: 200, order: { inspector: "1", preview: "2", assets: "3" } }],
  ];
  for (const [name, text, want] of cases) {
    await h.page.evaluate((t) => localStorage.setItem("tamsel-dock-v1", t), text);
    // The text is written before the reload because the page has to start with it. The reload also
    // drops the open project, so the test waits for the page's global object, which inPage needs,
    // and then opens the recording again.
    await h.page.reload();
    await h.page.waitForFunction(() => "TamselPage" in window);
    await openEditor();
    const [first, , third] = await columns();
    assert.deepEqual({ workspace: await h.page.evaluate(() => document.body.dataset.workspace), columns: [first, third], timeline: (await rows())[1], order: await panelColumns() }, want, name);
  }
});

test("lane labels: reorder stores the automatic rows, rename, each one undo step", async () => {
  // A recording of its own starts without the lanes and moves that the earlier tests made.
  const rec2 = await writeRecording(h.shell.paths.projects, { title: "Labels", seconds: 3, annotations: ELEMENTS });
  await inPage(`await studio.recent(); await ops.load(await studio.openProject(${JSON.stringify(rec2.id)})); await ops.showView("editor"); await ops.seekMedia(0.5); ops.draw();`);
  await until("media ready", () => inPage<boolean>(`return s.sourceReady && s.mode === "idle"`));
  // Each entry is the label's title followed by its buttons in order. The clicks below rely on
  // that order: 0 is up, 1 is down and 2 is the pen.
  const labels = () => h.page.evaluate(() => [...document.querySelectorAll<HTMLElement>("#timeline .pro-row[data-lane-id] > .track-label")]
    .map((l) => [l.title, ...[...l.querySelectorAll<HTMLButtonElement>(".lane-action")].map((b) => `${b.textContent}:${b.title}`)]));
  assert.deepEqual(await labels(), [
    ["CC Captions", "↑:Reorder track", "↓:Reorder track", "✎:Rename track"],
    ["T Text", "↑:Reorder track", "↓:Reorder track", "✎:Rename track"],
  ]);
  await shoot("lane-labels");
  const label = (lane: string) => `#timeline .pro-row[data-lane-id="${lane}"] .lane-action`;
  // Rows stored, or null for none (a loaded or restored project may carry an empty list).
  const stored = () => inPage<unknown>(`return s.project.timelineTracks?.length ? s.project.timelineTracks : null`);
  const none = await stored();

  const depth = await inPage<number>(`return s.history.length`);
  // Automatic rows are not stored until something has to be remembered about them. Moving one down
  // writes both, with id, name and kind, since the order is a property of the whole list.
  await h.page.locator(label("auto-caption")).nth(1).click();
  assert.deepEqual(await lanes(), [["T Text", "txt"], ["CC Captions", "cap1", "cap2"]]);
  assert.deepEqual(await stored(), [{ id: "auto-text", name: "T Text", kind: "text" }, { id: "auto-caption", name: "CC Captions", kind: "caption" }]);
  assert.equal(await inPage<number>(`return s.history.length`), depth + 1);
  // Moving the row up again restores the order on screen but leaves the rows stored, so it takes
  // two undos to be without them.
  await h.page.locator(label("auto-caption")).nth(0).click();
  assert.deepEqual(await lanes(), [["CC Captions", "cap1", "cap2"], ["T Text", "txt"]]);
  await inPage(`ops.undo(); ops.undo();`);
  assert.deepEqual(await stored(), none, "undone: no stored rows again");

  // Rename: the pen fills and focuses the field; an empty name does nothing; the new name is kept.
  assert.equal(await h.page.isVisible("#renameTrack"), false);
  await h.page.locator(label("auto-text")).nth(2).click();
  assert.equal(await h.page.inputValue("#newTrackName"), "T Text");
  assert.equal(await h.page.evaluate(() => document.activeElement?.id), "newTrackName");
  assert.equal(await h.page.isVisible("#renameTrack"), true);
  // Spaces alone count as empty. The refused name leaves the rename pending, so the next name can
  // be typed without pressing the pen again.
  await h.page.fill("#newTrackName", "   ");
  await h.page.click("#renameTrack");
  assert.deepEqual([await stored(), await inPage<number>(`return s.history.length`)], [none, depth]);
  await h.page.fill("#newTrackName", "  <i>Titles</i>  ");
  await h.page.click("#renameTrack");
  // Renaming one lane stores both rows. The outer spaces are cut, while the angle brackets stay in
  // the name as they were typed.
  assert.deepEqual(await stored(), [{ id: "auto-caption", name: "CC Captions", kind: "caption" }, { id: "auto-text", name: "<i>Titles</i>", kind: "text" }]);
  assert.equal(await inPage<number>(`return s.history.length`), depth + 1);
  assert.deepEqual([await h.page.isVisible("#renameTrack"), await h.page.inputValue("#newTrackName")], [false, ""]);
  assert.equal(await h.page.evaluate(() => document.querySelector("#timeline .track-label i")), null, "the name is text");
  // The button is hidden by now, so only a script click can reach it. It must find no lane to
  // rename and add no undo step.
  await h.page.evaluate(() => document.getElementById("renameTrack")!.click());
  assert.equal(await inPage<number>(`return s.history.length`), depth + 1, "the lane is forgotten after the rename");
  await inPage(`ops.undo()`);
  assert.deepEqual(await stored(), none);
});

test("dragging a block onto another lane: 15 pixels move it, 14 or a modifier keep it; one undo step restores the lane", async () => {
  const block = () => h.page.locator(`#timeline .segment[data-item-id="cap1"]`).boundingBox();
  // The times are read with the lane, so the comparison after the undo also shows that the block
  // is back at its old start and end.
  const element = () => inPage<{ start: number; end: number; lane: string }>(`const a = s.project.annotations.find((x) => x.id === "cap1"); return { start: a.start, end: a.end, lane: TamselTracks.laneId(a) }`);
  // The captions lane lies right above the text lane: the press is near its track's lower edge.
  const cases: Array<[string, number, "Shift" | "Control" | null, string]> = [
    ["14 px down keeps the lane", 14, null, "auto-caption"],
    ["15 px down onto the text lane moves it", 15, null, "auto-text"],
    ["15 px down ending on the same lane keeps it", 15, null, "auto-caption"],
    ["Shift held: a selection gesture, never a lane move", 15, "Shift", "auto-caption"],
    ["Control held: the same", 15, "Control", "auto-caption"],
  ];
  // The cases share one block. Each starts on "auto-caption", because the one that moves it is
  // undone before the next begins.
  for (const [name, dy, modifier, want] of cases) {
    const from = await element();
    const depth = await inPage<number>(`return s.history.length`);
    // Both lanes in sight: the timeline sits low in the window.
    // The rows may be rebuilding (a node detached under the scroll): measured once they stand still.
    await settledPoint(h.page, h.page.locator(`#timeline .pro-track[data-lane-id="auto-text"]`), "the text lane");
    await settledPoint(h.page, h.page.locator(`#timeline .segment[data-item-id="cap1"]`), "the caption block");
    const box = (await block())!;
    const lane = (await h.page.locator(`#timeline .pro-track[data-lane-id="auto-caption"]`).boundingBox())!;
    // The pointer stays at this x throughout, so the drag is purely vertical.
    const x = box.x + box.width / 2;
    // Inside the block and its own lane's track, where no lower block reaches over it; for the
    // same-lane case the press starts high enough for 15 px to stay on the lane.
    const y = name.includes("same lane") ? lane.y + 2 : lane.y + lane.height - 3;
    // The modifier goes down before the press and up after the release, so it is held for the
    // whole gesture.
    if (modifier) await h.page.keyboard.down(modifier);
    await h.page.mouse.move(x, y);
    await h.page.mouse.down();
    // The two legs add up to exactly dy, as 14 and 15 lie on either side of the limit. The usual
    // press is 3 px above the track's lower edge, so 14 px ends 11 px below that edge: the pointer
    // has left the lane, and the short distance alone keeps the block there. The same-lane press
    // is 2 px below the top and ends at 17.
    await h.page.mouse.move(x, y + dy / 2, { steps: 4 });
    await h.page.mouse.move(x, y + dy, { steps: 4 });
    await h.page.mouse.up();
    if (modifier) await h.page.keyboard.up(modifier);
    const got = await element();
    assert.equal(got.lane, want, name);
    const moved = want !== from.lane;
    assert.equal(await inPage<number>(`return s.history.length`), depth + (moved ? 1 : 0), `${name}: undo steps`);
    if (moved) {
      await inPage(`ops.undo()`);
      assert.deepEqual(await element(), from, `${name}: one undo restores the lane`);
    }
    await h.page.keyboard.press("Escape");
  }
  // Checks all three elements, since cap2 and txt were never dragged and must not have moved
  // either.
  assert.deepEqual(await inPage(`return s.project.annotations.map((a) => TamselTracks.laneId(a))`), ["auto-caption", "auto-caption", "auto-text"]);
});
