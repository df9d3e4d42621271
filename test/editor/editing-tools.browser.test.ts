// The edit toolbar and the editor key table in the real page, on the timeline recording: every
// tool's rule and message, one action per key press (none with a dialog open or in a text box),
// a held arrow with no overlapping seeks, the no-background hint, and the source-time rows'
// clicks, marked range and clip titles; screenshots of the toolbar in both languages.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { openStudio, type StudioHarness, pressInSettings } from "../helpers/studio-page.ts";
import { answerPointerPreview } from "../helpers/demo-project.ts";
import { artifactPath } from "../helpers/artifacts.ts";
import { openInPage, writeTimelineProject, type TimelineProject } from "../helpers/timeline-project.ts";
import { until } from "../helpers/until.ts";
import { readFile } from "node:fs/promises";
import { join } from "node:path";

/**
 * One window and one page serve the whole run, and the tests follow one another in order. A test
 * that edits the project therefore ends with reopen(), or the next would start from its clips.
 */
let h: StudioHarness;
let page: Page;
let fixture: TimelineProject;
/** The fixture's project as written: leaving the editor saves the edits a test made. */
let pristine = "";

/**
 * raw is the playhead in source seconds, not output seconds, and selected is written as group:id,
 * for example clips:b.
 */
type Snapshot = { raw: number; clips: Array<[number, number]>; selected: string | null; status: string; zooms: number; playing: boolean };
/**
 * The script is passed as a string and runs in the page, where TamselPage is a global. It copies
 * plain values out because the result has to be serialised on its way back.
 */
const snap = () => page.evaluate(`(() => {
  const s = TamselPage.state;
  return { raw: s.rawTime, clips: s.project.clips.map((c) => [c.start, c.end]), selected: s.selected ? s.selected.group + ":" + s.selected.id : null,
    status: document.getElementById("editStatus").textContent, zooms: s.project.zooms.length, playing: s.playing };
})()`) as Promise<Snapshot>;
const seek = (t: number) => page.evaluate((time) => (window as any).editSeek(time), t);
/**
 * The click comes from script, so the button need not be in view, but a disabled button ignores it
 * just as it would a mouse. The zero timeout afterwards lets promise callbacks queued by the click
 * run before a snapshot is taken.
 */
const tool = async (id: string) => {
  await page.evaluate((b) => (document.getElementById(b) as HTMLButtonElement).click(), id);
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
};
/**
 * An enabled split button serves as the sign that the editor can take edits again.
 */
const idle = () => until("the page to settle", () => page.evaluate(() => !(document.getElementById("toolSplit") as HTMLButtonElement).disabled));
/**
 * Puts the project back to its starting state: save the untouched document, open it again, show
 * the editor and wait. The save has to come before the opening, or the edited document would be
 * read back.
 */
const reopen = async () => {
  // Through the main process's own save, which the store reads projects back from.
  await page.evaluate(async ({ id, doc }) => {
    const studio = (window as any).studio;
    // The store knows a folder once it has listed it.
    await studio.recent();
    await studio.saveProject(id, doc);
  }, { id: fixture.id, doc: JSON.parse(pristine) });
  await openInPage(page, fixture.id);
  await page.evaluate(() => (window as any).TamselPage.ops.showView("editor"));
  await idle();
};

// The order matters: the projects folder is known once the studio is open, and pristine has to be
// read before reopen(), which parses it.
before(async () => {
  h = await openStudio({ language: "en" });
  page = h.page;
  answerPointerPreview(h);
  fixture = await writeTimelineProject(h.shell.paths.projects);
  pristine = await readFile(join(fixture.dir, "project.json"), "utf8");
  await reopen();
});
// The optional call covers a studio that failed to open, when h was never assigned; the first
// error then stays the visible one.
after(async () => { await h?.close(); });

test("the toolbar: twelve tools in order, labelled in both languages, shown only in the editor", async () => {
  // The tools show icons: their names are their accessible names and tooltips.
  const labels = () => page.evaluate(() => [...document.querySelectorAll("#editToolbar button")].map((b) => [b.id, b.getAttribute("aria-label") ?? b.textContent]));
  const en = await labels();
  assert.deepEqual(en, [
    ["toolSplit", "Split"], ["toolTrimStart", "Trim start here"], ["toolTrimEnd", "Trim end here"], ["toolMarkIn", "Mark range in"],
    ["toolMarkOut", "Mark range out"], ["toolRemoveRange", "Remove range"], ["toolDelete", "Delete selected"], ["toolClip", "Trim, speed & audio"],
    ["toolInsert", "Text, image & shapes"], ["toolCrop", "Crop frame"], ["toolUndo", "Undo"], ["toolRedo", "Redo"],
  ]);
  assert.equal(await page.getAttribute("#editToolbar", "aria-label"), "Video editing tools");
  assert.equal(await page.getAttribute("#editToolbar", "role"), "toolbar");
  await page.locator("#editToolbar").screenshot({ path: artifactPath("edit-toolbar-en.png") });
  // This press switches to Arabic and the one further down switches back. Without the second, the
  // English messages expected by the later tests would not match.
  await pressInSettings(page, "language");
  const ar = await labels();
  assert.deepEqual(ar.map(([, t]) => t).slice(0, 3), ["تقسيم Split", "بداية المقطع هنا", "نهاية المقطع هنا"]);
  assert.equal(await page.getAttribute("#editToolbar", "aria-label"), "أدوات تحرير الفيديو");
  await page.locator("#editToolbar").screenshot({ path: artifactPath("edit-toolbar-ar.png") });
  await pressInSettings(page, "language");
  // The toolbar's visibility follows the view, so it is looked at once in the record view and once
  // after the return.
  await page.evaluate(() => (window as any).TamselPage.ops.showView("record"));
  assert.equal(await page.isVisible("#editToolbar"), false);
  await page.evaluate(() => (window as any).TamselPage.ops.showView("editor"));
  assert.equal(await page.isVisible("#editToolbar"), true);
});

test("the editor's entry selects the first clip, opens the clip panel and says how to edit", async () => {
  // Reads the state the editor is in after being shown, before any tool is used. Here others
  // counts the selected tabs, so 1 means the clip tab alone, and folded holds the open property of
  // the details element, so true means it is expanded.
  const entry = await page.evaluate(() => ({
    selected: (window as any).TamselPage.state.selected,
    panel: !document.getElementById("panel-clip")!.hidden,
    tab: document.querySelector('[aria-controls="panel-clip"]')?.getAttribute("aria-selected"),
    others: [...document.querySelectorAll('.tabs [aria-selected="true"]')].length,
    folded: (document.getElementById("advancedTimeline") as HTMLDetailsElement).open,
    status: document.getElementById("editStatus")!.textContent,
  }));
  assert.deepEqual(entry, {
    selected: { group: "clips", id: "a" }, panel: true, tab: "true", others: 1, folded: true,
    status: "Click inside a clip to position the playhead. Drag its edges to trim, or use the tools above. Gaps are removed sections and are skipped in export.",
  });
});

test("split: refused near a clip's edge; inside, one undo step that selects the part from the playhead", async () => {
  // Exactly 0.02 s from the start of a is still too near the edge, so the clip count must stay at
  // 2.
  await seek(0.02);
  await tool("toolSplit");
  let now = await snap();
  assert.deepEqual([now.clips.length, now.status], [2, "Move the playhead inside a clip, then split."]);
  await seek(2);
  await tool("toolSplit");
  now = await snap();
  assert.deepEqual(now.clips, [[0, 2], [2, 4], [6, 10]]);
  assert.equal(now.status, "Clip split. Select either part to edit or delete.");
  // The id of the new part is made during the split, so it is looked up by its start time and then
  // compared with the selection.
  const part = await page.evaluate(() => (window as any).TamselPage.state.project.clips.find((c: any) => c.start === 2).id);
  assert.equal(now.selected, `clips:${part}`);
  // A single undo has to bring back both original clips; if the split took more than one step, a
  // part of it would remain here.
  await tool("toolUndo");
  assert.deepEqual((await snap()).clips, [[0, 4], [6, 10]]);
  await tool("toolRedo");
  assert.deepEqual((await snap()).clips, [[0, 2], [2, 4], [6, 10]]);
  await reopen();
});

test("trim to the playhead: into the gap before the clip, refused over its neighbour, and without a clip", async () => {
  // The selection is written straight into the state, so b is the clip to trim although the
  // playhead at 5 lies in the gap before it.
  await page.evaluate(() => { (window as any).TamselPage.state.selected = { group: "clips", id: "b" }; });
  await seek(5);
  await tool("toolTrimStart");
  let now = await snap();
  assert.deepEqual([now.clips, now.status], [[[0, 4], [5, 10]], "Trim applied; export joins the remaining parts with audio."]);
  // At 3.9 the playhead is inside a, but b is still selected, and starting b there would overlap a
  // by 0.1 s. The clips must stay as the first trim left them.
  await seek(3.9);
  await tool("toolTrimStart");
  now = await snap();
  assert.deepEqual([now.clips, now.status], [[[0, 4], [5, 10]], "Place the playhead inside the clip; trimming cannot overlap clips or remove the entire clip."]);
  // With no selection the clip under the playhead would be used, so the playhead goes to 4.5,
  // inside the gap that now runs from 4 to 5.
  await page.evaluate(() => { (window as any).TamselPage.state.selected = undefined; });
  await seek(4.5);
  await tool("toolTrimEnd");
  assert.equal((await snap()).status, "Select a clip on the timeline first.");
  await reopen();
});

test("range marks by their keys, the band on every row, and Remove range", async () => {
  await seek(3);
  await page.keyboard.press("i");
  assert.equal((await snap()).status, "Remove range: 3.00 → … s");
  assert.equal(await page.evaluate(() => (document.getElementById("toolRemoveRange") as HTMLButtonElement).disabled), true);
  // Both marks are set now, but 0.04 s apart is too little, so the button must remain disabled.
  await seek(3.04);
  await page.keyboard.press("o");
  assert.equal(await page.evaluate(() => (document.getElementById("toolRemoveRange") as HTMLButtonElement).disabled), true, "marks 0.04 s apart");
  await seek(1);
  // The capital letter works like the small one and replaces the earlier out mark. The message
  // shows the marks as they were set, even with the out mark before the in mark.
  await page.keyboard.press("O");
  assert.equal((await snap()).status, "Remove range: 3.00 → 1.00 s");
  // The band is drawn on the source-time rows, outside the editor view.
  const bands = await page.evaluate(async () => {
    await (window as any).TamselPage.ops.showView("record");
    const found = [...document.querySelectorAll("#timeline .timeline-row")].map((r) => r.querySelectorAll(".cut-range").length);
    await (window as any).TamselPage.ops.showView("editor");
    return found;
  });
  // The length is checked as well because every() is true for an empty list, which would let a
  // timeline without rows pass.
  assert.ok(bands.length >= 5 && bands.every((n) => n === 1), `one band per row (${bands})`);
  // The playhead is moved away first, so that finding it at 0 after the removal shows that the
  // removal put it there.
  await seek(7);
  await tool("toolRemoveRange");
  const now = await snap();
  // Taking 1 to 3 out of the clip from 0 to 4 leaves 0 to 1 and 3 to 4. Rounding to three decimals
  // keeps floating-point remainders out of the comparison.
  assert.deepEqual(now.clips.map((c) => c.map((v) => +v.toFixed(3))), [[0, 1], [3, 4], [6, 10]]);
  assert.deepEqual([now.status, now.raw, now.selected], ["Range removed. Undo is available.", 0, null]);
  assert.equal(await page.evaluate(async () => {
    await (window as any).TamselPage.ops.showView("record");
    const n = document.querySelectorAll("#timeline .cut-range").length;
    await (window as any).TamselPage.ops.showView("editor");
    return n;
  }), 0, "the marks are cleared");
  // A range over the whole recording would leave nothing.
  await seek(0);
  await page.keyboard.press("i");
  await seek(12);
  await page.keyboard.press("o");
  // Marks 12 s apart are far enough to enable the button, so this refusal comes from the project
  // and appears as a message.
  await tool("toolRemoveRange");
  assert.equal((await snap()).status, "Choose a range that leaves some video.");
  await reopen();
});

test("delete the selection: a zoom segment goes, the only clip stays", async () => {
  // Writing to the state does not redraw anything by itself, so controls() is called to bring the
  // buttons in line with the new selection.
  await page.evaluate(() => { (window as any).TamselPage.state.selected = { group: "zooms", id: "z" }; (window as any).TamselPage.ops.controls(); });
  await page.keyboard.press("Delete");
  await until("the zoom to go", async () => (await snap()).zooms === 0);
  assert.equal((await snap()).selected, null);
  await page.evaluate(() => {
    const s = (window as any).TamselPage.state;
    // Popping b directly makes a the last clip without adding an undo step.
    s.project.clips.pop();
    s.selected = { group: "clips", id: "a" };
    (window as any).TamselPage.ops.controls();
  });
  assert.equal(await page.evaluate(() => (document.getElementById("toolDelete") as HTMLButtonElement).disabled), true);
  // The disabled toolbar button says nothing about this second delete button, so it is pressed too
  // and the clip must survive.
  await page.evaluate(() => document.getElementById("deleteSegment")!.click());
  assert.equal((await snap()).clips.length, 1);
  await reopen();
});

test("the older split button reaches the same rule", async () => {
  await seek(5);
  await page.evaluate(() => document.getElementById("splitClip")!.click());
  // This click does not go through tool(), which would wait a turn, so the message is polled for.
  // The refused split leaves the clips alone, and no reopening is needed.
  await until("the refusal", async () => (await snap()).status === "Move the playhead inside a clip, then split.");
});

test("keys act once per press, and not with a dialog open or in a text box", async () => {
  // At 2 s a split is allowed, so a key press that slipped past the dialog or the text box would
  // show as a third clip.
  await seek(2);
  await page.evaluate(() => (document.getElementById("failureDialog") as HTMLDialogElement).showModal());
  await page.keyboard.press("s");
  await page.evaluate(() => (document.getElementById("failureDialog") as HTMLDialogElement).close());
  assert.equal((await snap()).clips.length, 2, "no split under a dialog");
  await page.evaluate(() => {
    const box = Object.assign(document.createElement("input"), { id: "probeText", type: "text" });
    document.body.append(box);
    box.focus();
  });
  await page.keyboard.press("s");
  // An arrow key acted on by the editor would move the playhead from 2 to 3, which the comparison
  // of raw below would catch.
  await page.keyboard.press("ArrowRight");
  assert.deepEqual([(await snap()).clips.length, (await snap()).raw], [2, 2], "nothing from a text box");
  // Removing the focused box also takes the focus out of a text field, so the next press reaches
  // the editor's key table.
  await page.evaluate(() => document.getElementById("probeText")!.remove());
  await page.keyboard.press("s");
  assert.equal((await snap()).clips.length, 3, "one split per press");
  await page.keyboard.press("Control+z");
  await until("the undo", async () => (await snap()).clips.length === 2);
  // With Shift held the key arrives as a capital Z, so this also covers redo under that spelling.
  await page.keyboard.press("Control+Shift+Z");
  await until("the redo", async () => (await snap()).clips.length === 3);
  await reopen();
});

test("a held Right arrow moves once per repeat, with no two seeks at once; Shift moves 5 s", async () => {
  await seek(0);
  // Puts an accessor on this one video element that shadows the browser's own currentTime. Each
  // assignment adds one and each seeked event takes one away, so a maximum above 1 means a seek
  // was started while another was running. The floor of 0 keeps a late event from an earlier seek
  // from making the count negative.
  await page.evaluate(`(() => {
    const v = TamselPage.state.screenVideo;
    const real = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "currentTime");
    window.inFlight = 0; window.mostInFlight = 0;
    v.addEventListener("seeked", () => { window.inFlight = Math.max(0, window.inFlight - 1); });
    Object.defineProperty(v, "currentTime", { configurable: true, get() { return real.get.call(this); },
      set(x) { window.inFlight++; window.mostInFlight = Math.max(window.mostInFlight, window.inFlight); real.set.call(this, x); } });
  })()`);
  await page.locator("#editor-home").focus();
  // Pressing a key down again without releasing it is reported as auto-repeat, which imitates a
  // held key. Three presses of 1 s each end at 3, where output and source time agree because the
  // first clip runs at speed 1.
  for (let i = 0; i < 3; i++) await page.keyboard.down("ArrowRight");
  await page.keyboard.up("ArrowRight");
  await until("three seconds of output", async () => Math.abs((await snap()).raw - 3) < 0.01);
  assert.equal(await page.evaluate(() => (window as any).mostInFlight), 1);
  await page.keyboard.press("ArrowLeft");
  await until("two seconds", async () => Math.abs((await snap()).raw - 2) < 0.01);
  // From output 2 a step of 5 would reach 7, but clips of 4 s and 2 s end at 6. Output 5.999 lies
  // 1.999 s into the second clip, which at speed 2 is source 6 + 3.998 = 9.998.
  await page.keyboard.press("Shift+ArrowRight");
  // Output 7 s is past the 6 s output end: the end less 1 ms, in the second clip at speed 2.
  await until("the output end", async () => Math.abs((await snap()).raw - 9.998) < 0.01);
  // A focused button could react to keys itself, so the focus must still be where the test put it.
  assert.equal(await page.evaluate(() => document.activeElement?.id), "editor-home", "the focused button was not pressed");
});

test("Space toggles playback once per press", async () => {
  await seek(0);
  // Playback starts and stops only through the play button; a key press is dispatched in full
  // (key down and key up, and any click they cause) before the keyboard call returns.
  await page.evaluate(`(() => {
    window.playClicks = 0;
    if (!window.playSpy) document.addEventListener("click", (e) => { if (e.target.id === "editor-play") window.playClicks++; }, true);
    window.playSpy = true;
  })()`);
  // The spy listens in the capture phase, so it counts a click even if a handler further down
  // stops it. Were Space handled by the key table and also pressed a focused button, the count
  // would exceed 2.
  await page.keyboard.press("Space");
  await until("playback", async () => (await snap()).playing);
  await page.keyboard.press("Space");
  await until("the pause", async () => !(await snap()).playing);
  assert.equal(await page.evaluate(() => (window as any).playClicks), 2, "one press of the play button per key press");
  // The playing flag may change before the video element has paused, so the flag is read again
  // once the element has really stopped.
  await until("the players to stop", () => page.evaluate(() => (window as any).TamselPage.state.screenVideo.paused));
  assert.equal((await snap()).playing, false, "and it does not start again");
});

test("no background greys out the frame fields; a wallpaper brings them back", async () => {
  // Gives a pair for each field: whether the input is disabled, and whether its label carries the
  // inactive class. Both have to change together.
  const fields = () => page.evaluate(() => ["padding", "inset", "radius", "shadow", "blur"].map((k) => {
    const input = document.getElementById(`cfg-background-${k}`) as HTMLInputElement;
    return [input.disabled, input.closest("label")!.classList.contains("inactive")];
  }));
  // Setting value from script fires no change event, so one is dispatched by hand; it bubbles, as
  // the browser's own does, to reach listeners on parent elements.
  const choose = (value: string) => page.evaluate((v) => {
    const select = document.getElementById("cfg-background-type") as HTMLSelectElement;
    select.value = v;
    select.dispatchEvent(new Event("change", { bubbles: true }));
  }, value);
  assert.equal(await page.textContent('#cfg-background-type option[value="none"]'), "No background — fill video");
  assert.match((await page.textContent("#noBackgroundHint"))!, /^No background removes padding/);
  await choose("none");
  assert.deepEqual(await fields(), Array(5).fill([true, true]));
  await choose("wallpaper");
  assert.deepEqual(await fields(), Array(5).fill([false, false]));
});

test("the source-time rows: groups, clip titles, and a click that selects and seeks inside the item", async () => {
  await page.evaluate(() => (window as any).TamselPage.ops.showView("record"));
  const rows = await page.evaluate(() => {
    // Redraws the rows before they are read, so that they show the reopened project and not an
    // earlier drawing.
    (window as any).TamselPage.ops.timeline();
    return {
      groups: [...document.querySelectorAll<HTMLElement>("#timeline > .timeline-row")].map((r) => r.dataset.group),
      titles: [...document.querySelectorAll("#timeline .segment.clip")].map((c) => [c.querySelector(".clip-title")!.textContent, c.getAttribute("aria-label"), c.querySelector(".clip-title")!.nextElementSibling?.classList.contains("edge")]),
    };
  });
  assert.deepEqual(rows.groups, ["clips", "zooms", "layouts", "clicks", "annotations"]);
  // The second clip covers 4 s of source at speed 2, hence 2.0s. The final true says that an edge
  // handle directly follows the title in the markup.
  assert.deepEqual(rows.titles, [["Clip 1 · 4.0s · 1×", "Clip 1 · 4.0s · 1×", true], ["Clip 2 · 2.0s · 2×", "Clip 2 · 2.0s · 2×", true]]);
  // The zoom runs 3–7 s: a click near its left end seeks no earlier than its start.
  const zoom = page.locator('#timeline .track[data-group="zooms"] .segment').first();
  // The mouse works in window coordinates, so the segment has to be scrolled into view before its
  // box is measured.
  await zoom.scrollIntoViewIfNeeded();
  const box = (await zoom.boundingBox())!;
  await page.mouse.click(box.x + 10, box.y + box.height / 2);
  // The click lands 10 pixels in from the left end, so the time must lie a little after 3. A value
  // below 3 would put the playhead outside the segment just selected.
  await until("the zoom to be selected and sought", async () => {
    const now = await snap();
    return now.selected === "zooms:z" && now.raw >= 3 && now.raw < 3.3;
  });
  await page.evaluate(() => (window as any).TamselPage.ops.showView("editor"));
});
