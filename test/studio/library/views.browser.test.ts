// The delivery dialogs, transport rows, export page, option galleries, preferences, wallpaper
// library and element form in the studio page, on a recording made by the test.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { openStudio, type StudioHarness, pressInSettings } from "../../helpers/studio-page.ts";
import { until } from "../../helpers/until.ts";
import { answerPointerPreview } from "../../helpers/demo-project.ts";
import { artifactPath } from "../../helpers/artifacts.ts";
import { TamselProject as P } from "../../../src/document/project.ts";
import { writeRecording, type Recording } from "./fixtures.ts";

let h: StudioHarness;
let rec: Recording;
/**
 * As in the library tests, the body is sent as text and runs inside an async function in the page,
 * with the page's state as `s` and its operations as `ops`.
 */
const inPage = <T>(body: string) => h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;
const isOpen = (id: string) => h.page.evaluate((d) => (document.getElementById(d) as HTMLDialogElement).open, id);
const closeDialog = (id: string) => h.page.evaluate((d) => (document.getElementById(d) as HTMLDialogElement).close(), id);
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * Takes one screenshot in each language. The page must be in English at the call and is in English
 * again at the end, which the text comparisons after it rely on. Each switch is awaited through
 * the document's `lang`, so the picture is not taken too early.
 */
async function bothLanguages(name: string): Promise<void> {
  await h.page.screenshot({ path: artifactPath(`${name}-en.png`) });
  // Pressed in the page: a modal dialog covers the header.
  const toggle = () => h.page.evaluate(() => document.getElementById("language")!.click());
  await toggle();
  await until("Arabic", () => h.page.evaluate(() => document.documentElement.lang === "ar"));
  await h.page.screenshot({ path: artifactPath(`${name}-ar.png`) });
  await toggle();
  await until("English", () => h.page.evaluate(() => document.documentElement.lang === "en"));
}

before(async () => {
  h = await openStudio({ language: "en" });
  answerPointerPreview(h);
  // Reads `rec` only when called, so it may stand before the assignment, but it must not be used
  // until the recording has been written.
  const url = (file: string) => `tamsel://app/media/${rec.id}.tamsel/${file}`;
  // The clips leave out 1.5 to 2.5, so four source seconds become three on the output. The seek
  // and export tests below take their numbers from this cut.
  rec = await writeRecording(h.shell.paths.projects, {
    title: "Demo <b>bold</b>", seconds: 4, clips: [{ start: 0, end: 1.5 }, { start: 2.5, end: 4 }], videos: ["clip-a.mp4", "clip-b.mp4"],
  });
  const { readFile, writeFile } = await import("node:fs/promises");
  const file = `${rec.dir}/project.json`;
  const doc = JSON.parse(await readFile(file, "utf8"));
  // The addresses contain the recording's id, which is only drawn while the folder is being
  // written. That is why the assets are added to the finished project.json instead of being passed
  // in as options.
  doc.assets = { va: { id: "va", kind: "video", file: "clip-a.mp4", url: url("clip-a.mp4") }, vb: { id: "vb", kind: "video", file: "clip-b.mp4", url: url("clip-b.mp4") } };
  // One video element ends exactly where the test seeks, the other covers it.
  doc.annotations = [
    { id: "ends", kind: "video", start: 1, end: 2.5, x: 0, y: 0, w: 0.3, h: 0.3, assetId: "va" },
    { id: "covers", kind: "video", start: 0.5, end: 3.5, x: 0.5, y: 0, w: 0.3, h: 0.3, assetId: "vb" },
  ];
  await writeFile(file, JSON.stringify(doc));
  // The store learns of the folder from the recent list.
  await inPage(`await ops.recent()`);
  await inPage(`await ops.load(await studio.openProject(${JSON.stringify(rec.id)}))`);
  // Both video elements have to exist, not just the screen recording, since the last test reads
  // them by id without waiting.
  await until("the recording", () => inPage<boolean>(`return s.sourceReady && XP.assetElements.size === 2`), 60_000);
});
after(async () => { await h?.close(); });

test("transport rows seek in output time; the enable rules of the rows and the export button", async () => {
  await inPage(`await ops.seekMedia(0.2)`);
  await h.page.click("#editor-end");
  // The output lasts 3 seconds and End stops a millisecond before it, at 2.999. The first clip
  // covers 1.5 of that, so the source time is 2.5 + 1.499 = 3.999.
  await until("the end", () => inPage<boolean>(`return Math.abs(s.rawTime - 3.999) < 1e-6`));
  await h.page.click("#editor-back");
  // Output 2.999 − 5 is before the start: the first clip's start.
  await until("the start", () => inPage<boolean>(`return s.rawTime === 0`));
  await h.page.click("#editor-next");
  // From output 0 a step of +5 would pass the end, so it lands on the same 3.999 as the End
  // button.
  await until("+5 clamped", () => inPage<boolean>(`return Math.abs(s.rawTime - 3.999) < 1e-6`));

  // Changes the state, lets `ops.controls` apply it, reads the buttons and puts the state back.
  // There is no await in between, so no other page code runs while the state is changed.
  const row = async (setup: string) => inPage<[boolean, boolean, string]>(`
    const saved = { mode: s.mode, playing: s.playing, ready: s.sourceReady };
    ${setup}; ops.controls();
    const on = (id) => !document.getElementById(id).disabled;
    const out = [on("editor-next") && on("watch-home"), on("exportNow"), document.getElementById("watch-play").textContent];
    s.mode = saved.mode; s.playing = saved.playing; s.sourceReady = saved.ready; ops.controls();
    return out;`);
  // Each triple holds whether seeking is enabled, whether export is enabled, and the play button's
  // text. Playback blocks the export but not the seeking; an export or unready media blocks both.
  const cases: Array<[string, string, [boolean, boolean, string]]> = [
    ["ready and idle", "", [true, true, "▶ Play"]],
    ["playing", "s.playing = true", [true, false, "Ⅱ Pause"]],
    ["exporting", `s.mode = "export"`, [false, false, "▶ Play"]],
    ["media not ready", "s.sourceReady = false", [false, false, "▶ Play"]],
  ];
  for (const [name, setup, expected] of cases) assert.deepEqual(await row(setup), expected, name);
});

test("the watch dialog takes the canvas and gives it back on every kind of close, stopping playback", async () => {
  // The backdrop click goes to a point near the page's corner, outside the dialog's box. Escape
  // closes a modal dialog through the browser itself, without a button of the page, so the canvas
  // must be returned on that path too.
  const closers: Array<[string, () => Promise<void>]> = [
    ["Close button", () => h.page.click("#watchDialog-close")],
    ["backdrop", () => h.page.mouse.click(4, 4)],
    ["Escape", () => h.page.keyboard.press("Escape")],
  ];
  for (const [name, close] of closers) {
    await inPage(`await ops.previewProject()`);
    assert.equal(await h.page.$eval("#canvas", (c) => c.parentElement!.className), "watch-stage", name);
    await h.page.click("#watch-play");
    await until(`playing (${name})`, () => inPage<boolean>(`return s.playing`), 15_000);
    if (name === "Close button") await bothLanguages("watch-dialog");
    await close();
    // The dialog's close event comes in a task of its own.
    await until(`closed (${name})`, async () => !(await isOpen("watchDialog")) && inPage<boolean>(`return document.getElementById("canvas").parentElement.className === "preview"`));
    // The next sibling is checked as well as the parent: the canvas must return to its old place
    // in front of the empty notice, not merely to the end of the preview.
    assert.deepEqual(await inPage(`const c = document.getElementById("canvas"); return [s.playing, c.parentElement.className, c.nextElementSibling?.id]`), [false, "preview", "empty"], name);
  }
  await inPage(`s.sourceReady = false`);
  // Without ready media the call rejects with a message for the user. The next step sets the flag
  // again, because the later tests need a ready recording.
  await assert.rejects(inPage(`await ops.previewProject()`), /Recording is not ready to watch\./);
  await inPage(`s.sourceReady = true; ops.controls()`);
});

test("recorded and exported dialogs open on their events; the preference closes the recorded one at once", async () => {
  // The thumbnail entry is removed from this copy, so the dialog cannot take the picture's name
  // from the project and has to arrive at the address by itself.
  const detail = await inPage(`const d = await studio.openProject(${JSON.stringify(rec.id)}); delete d.project.thumbnail; return d`);
  // Name and detail travel in one array because `evaluate` takes a single argument. Dispatching an
  // event runs its listeners before it returns, so the dialogs can be checked straight afterwards
  // without a wait.
  const fire = (name: string, d: unknown) => h.page.evaluate(([n, x]) => window.dispatchEvent(new CustomEvent(n as string, { detail: x })), [name, d] as const);
  await fire("tamsel-recorded", detail);
  assert.equal(await isOpen("recordedDialog"), true);
  // The tags in the title must appear as typed, which shows that the dialog sets text and not
  // HTML. The exported path below is checked in the same way.
  assert.equal(await h.page.textContent("#recordedDialog h3"), "Demo <b>bold</b>");
  assert.match(await h.page.$eval(".completed-thumb", (i) => (i as HTMLImageElement).src), new RegExp(`/${rec.id}\\.tamsel/thumbnail\\.jpg$`));
  await bothLanguages("recorded-dialog");
  await h.page.click("#recorded-export");
  await until("the export view", () => inPage<boolean>(`return s.currentView === "export"`));
  assert.equal(await isOpen("recordedDialog"), false);
  assert.equal(await h.page.textContent(".chosen-recording"), "Open recording: Demo <b>bold</b>");

  // The recording preferences show in Settings only over the record view.
  await inPage(`await ops.showView("record")`);
  await h.page.click("#openPreferences");
  // Turns the quick actions off, and they stay off in the stored preferences. The preferences test
  // further down expects to find them that way.
  await h.page.click("#pref-quickActions");
  await closeDialog("preferencesDialog");
  await fire("tamsel-recorded", detail);
  assert.equal(await isOpen("recordedDialog"), false);
  await h.page.evaluate(() => localStorage.getItem("tamsel-recording-prefs-v09")).then((t) => assert.equal(JSON.parse(t!).quickActions, false));

  // An export event without a path has no file to show, so the dialog stays closed.
  await fire("tamsel-exported", { audio: true });
  assert.equal(await isOpen("exportedDialog"), false);
  await fire("tamsel-exported", { path: "/home/u/<i>clip</i>.mp4", audio: true });
  assert.equal(await h.page.textContent("#exportedDialog .exported-path"), "/home/u/<i>clip</i>.mp4");
  await h.page.click("#openExportFolder");
  await until("the request", () => h.requests.some((r) => r.channel === "open-exported" && r.args[0] === "folder"));
  // The export handlers are not part of these tests: the answer is a failure, shown in its dialog.
  await until("its failure", () => isOpen("failureDialog"));
  await closeDialog("exportedDialog");
  await closeDialog("failureDialog");
});

test("the export page: its button loads the elements, then reaches the export loop; a failure before the loop in the dialog, one inside it on the status line; the status mirror", async () => {
  await inPage(`await ops.showView("export")`);
  // A picture added since the load, and a file that is no video at all, beside the recording.
  const { writeFile } = await import("node:fs/promises");
  // The file exists and can be served, but it cannot be decoded. The failure therefore comes from
  // opening the media and not from a missing address.
  await writeFile(`${rec.dir}/broken.mp4`, "not a video", { mode: 0o600 });
  // Both assets are written straight into the project without a load, so no element exists for
  // them yet. The export button has to make up for that.
  await inPage(`s.project.assets.pic = { id: "pic", kind: "image", file: "pic.png", url: ${JSON.stringify(PNG)} };
    s.project.assets.bad = { id: "bad", kind: "video", file: "broken.mp4", url: "tamsel://app/media/${rec.id}.tamsel/broken.mp4" };`);
  // The main process's begin, answered here: the page calls it only from inside the loop.
  const begin = h.exporter.begin.bind(h.exporter);
  // Gets one entry for each call of `begin`, so its length tells how often the loop was reached,
  // and the entry tells whether the added picture was loaded by then.
  const seen: boolean[] = [];
  // Every text of the status line, as the export's own messages follow the notice there.
  await inPage(`window.statusTexts = []; const line = document.getElementById("message");
    new MutationObserver(() => statusTexts.push(line.textContent)).observe(line, { childList: true, characterData: true, subtree: true });`);
  // `splice(0)` empties the list while reading it, so each call sees only the texts shown since
  // the previous one. The later check for no notice depends on this.
  const notices = () => inPage<string[]>(`return statusTexts.splice(0).filter((t) => t.includes("Could not open"))`);
  // What `begin` gives back, exchangeable between the steps. After the null answer the export ends
  // and the page returns to idle, which the next press needs.
  let answer: () => unknown = () => null;
  h.exporter.begin = (async () => {
    // The page is asked at the moment of the call. A check after the export could not tell whether
    // the picture was there before the loop or arrived during it.
    seen.push(await inPage<boolean>(`return XP.assetElements.has("pic")`));
    return answer();
  }) as typeof begin;
  try {
    await h.page.click("#exportNow");
    await until("the loop", () => seen.length === 1);
    assert.deepEqual(seen, [true], "the elements are loaded before the loop begins; the unused broken file does not stop it");
    await until("the loop's end", () => inPage<boolean>(`return s.mode === "idle"`));
    const named = await notices();
    assert.equal(named.length, 1, "one notice");
    assert.match(named[0]!, /Could not open broken\.mp4/, "naming the skipped file");

    // Now an element on the output uses the broken file: refused in the dialog, naming it.
    await inPage(`s.project.annotations.push({ id: "usesBad", kind: "video", start: 0.2, end: 1, x: 0, y: 0, w: 0.2, h: 0.2, assetId: "bad" })`);
    await h.page.click("#exportNow");
    await until("the failure", async () => (await isOpen("failureDialog")) && /broken\.mp4/.test((await h.page.textContent("#failText")) ?? ""));
    // The new element runs from 0.2 to 1, inside the first clip, so it is visible on the output.
    // The refusal has to come before `begin`, hence the unchanged count.
    assert.equal(seen.length, 1, "the loop does not run while a shown element needs the broken file");
    await closeDialog("failureDialog");
    // Inside a cut it is on no output frame, so the export goes on.
    await inPage(`Object.assign(s.project.annotations.at(-1), { start: 1.6, end: 2.4 })`);
    // The element now runs from 1.6 to 2.4, within the cut from 1.5 to 2.5. No output frame shows
    // it, so its broken file does not matter.
    await h.page.click("#exportNow");
    await until("the loop again", () => seen.length === 2);
    assert.deepEqual(await notices(), [], "named once for the project");
    await until("the loop's end", () => inPage<boolean>(`return s.mode === "idle"`));
    // Takes the element and both added assets out again, so that the next export meets only the
    // recording's own media.
    await inPage(`s.project.annotations.pop(); delete s.project.assets.bad; delete s.project.assets.pic;`);

    answer = () => { throw new Error("Encoder is gone"); };
    await h.page.click("#exportNow");
    await until("the loop's failure", async () => seen.length === 3 && (await h.page.textContent("#message"))!.includes("Encoder is gone"));
    await until("the loop's end", () => inPage<boolean>(`return s.mode === "idle"`));
    // A failure inside the loop belongs to the status line alone; the dialog is for what stops the
    // export before it starts.
    assert.equal(await isOpen("failureDialog"), false);
  } finally {
    // Put back in `finally`, so that a failed assertion does not leave the replaced function in
    // the shared harness.
    h.exporter.begin = begin;
  }

  await inPage(`ops.say("savedProject")`);
  assert.equal(await h.page.textContent("#exportStatus"), "Project saved.");
  await inPage(`ops.say("exportSuccess")`);
  // The line keeps its earlier text: the message about the finished export is not copied to the
  // export page's status.
  assert.equal(await h.page.textContent("#exportStatus"), "Project saved.");
  await inPage(`await ops.showView("editor")`);
});

test("galleries follow their selects: options, enabled state, hiding, later selects, one undo step, source pictures", async () => {
  // Each card is read as value, pressed state, disabled state and the text of its visual, and the
  // expected rows below have the same order.
  const cards = (id: string) => h.page.$$eval(`.option-gallery[data-for="${id}"] .option-card`, (list) => list.map((c) => [
    (c as HTMLElement).dataset.value, c.getAttribute("aria-pressed"), (c as HTMLButtonElement).disabled, c.querySelector(".option-visual")!.textContent,
  ]));
  // A new option is a new card at once (the observer runs before the next task).
  await inPage(`const o = document.createElement("option"); o.value = "1440"; o.textContent = "1440p"; document.getElementById("exportResolution").append(o)`);
  await until("the new card", async () => (await cards("exportResolution")).some((c) => c[0] === "1440"));

  // Waits one animation frame between the change and the reading, so that the gallery has had time
  // to follow its select.
  const zoomType = async (setup: string) => { await inPage(setup); await inPage(`await new Promise(requestAnimationFrame)`); return cards("cfg-zoom-type"); };
  // The cases build on each other. The second enables the select that the first disabled and
  // disables one option instead, and the third enables that option again, so their order must not
  // change.
  const state: Array<[string, string, unknown[][]]> = [
    ["disabled select", `document.getElementById("cfg-zoom-type").disabled = true`, [["classic", "true", true, "⌕"], ["loupe", "false", true, "⊕"]]],
    ["one option disabled", `const z = document.getElementById("cfg-zoom-type"); z.options[1].disabled = true; z.disabled = false`, [["classic", "true", false, "⌕"], ["loupe", "false", true, "⊕"]]],
    ["enabled again", `document.getElementById("cfg-zoom-type").options[1].disabled = false`, [["classic", "true", false, "⌕"], ["loupe", "false", false, "⊕"]]],
  ];
  for (const [name, setup, expected] of state) assert.deepEqual(await zoomType(setup), expected, name);
  await inPage(`document.getElementById("cfg-zoom-type").hidden = true`);
  await until("the hidden gallery", () => h.page.$eval('.option-gallery[data-for="cfg-zoom-type"]', (g) => (g as HTMLElement).hidden));
  await inPage(`document.getElementById("cfg-zoom-type").hidden = false`);
  await until("the shown gallery", () => h.page.$eval('.option-gallery[data-for="cfg-zoom-type"]', (g) => !(g as HTMLElement).hidden));

  // Choosing a card is the drop-down's choice: one undoable change of the setting. The setup
  // panels stand behind the inspector in the editor, so this is done over the record view.
  await inPage(`await ops.showView("record")`);
  await inPage(`document.getElementById("tab-zoom").click()`);
  const undoDepth = await inPage<number>(`return s.history.length`);
  await h.page.click('.option-gallery[data-for="cfg-zoom-type"] .option-card[data-value="loupe"]');
  // A history one entry longer shows that the card made a single undoable change, not one for the
  // card and another for the select behind it.
  assert.deepEqual(await inPage(`return [s.project.config.zoom.type, s.history.length]`), ["loupe", undoDepth + 1]);
  assert.equal((await cards("cfg-zoom-type"))[1]![1], "true");
  await bothLanguages("gallery");
  await inPage(`ops.undo()`);
  // Undo must bring back the setting and also the drop-down's value, since the gallery takes its
  // pressed card from the select.
  assert.deepEqual(await inPage(`return [s.project.config.zoom.type, document.getElementById("cfg-zoom-type").value]`), ["classic", "classic"]);

  // Later selects: bound unless they opt out; a removed entry leaves the plain select.
  const later = await inPage<[boolean, boolean]>(`
    const a = document.createElement("select"); a.id = "laterA"; a.append(new Option("A", "a"));
    const b = document.createElement("select"); b.id = "laterB"; b.dataset.nativeSelect = "true";
    const box = document.createElement("div"); box.append(a, b); document.getElementById("panel-record").append(box);
    await new Promise((r) => setTimeout(r));
    return [XP.gallery.has(a), XP.gallery.has(b)];`);
  // The first select gets a gallery without being registered by the test. The second opts out
  // through its `nativeSelect` data attribute.
  assert.deepEqual(later, [true, false]);
  // Removes both the gallery element and its entry, then runs the sync. A select whose gallery is
  // gone must be visible again, or the user would have no control left for it.
  const plain = await inPage<string>(`
    const a = document.getElementById("laterA"); XP.gallery.get(a).gallery.remove(); XP.gallery.delete(a); ops.syncGalleries();
    return getComputedStyle(a).display;`);
  assert.notEqual(plain, "none");

  // Source pictures come from the source list; none, or a broken one, shows the screen mark.
  await inPage(`
    s.sources = [{ id: "s1", name: "One", thumbnail: ${JSON.stringify(PNG)} }, { id: "s2", name: "Two", thumbnail: "" }, { id: "s3", name: "<b>Three</b>", thumbnail: "data:image/png;base64,AAAA" }];
    const sel = document.getElementById("source"); sel.replaceChildren(...s.sources.map((x) => new Option(x.name, x.id)));`);
  // The third source has an address, so an image is tried first and fails later. The mark
  // therefore appears only after a moment, while the second source, with an empty address, has
  // nothing to load.
  await until("the broken picture's mark", async () => (await cards("source"))[2]?.[3] === "▣");
  const visuals = await h.page.$$eval('.option-gallery[data-for="source"] .option-card', (list) => list.map((c) => [!!c.querySelector("img"), c.querySelector(".option-name")!.textContent]));
  assert.deepEqual(visuals, [[true, "One"], [false, "Two"], [false, "<b>Three</b>"]]);
});

test("property resets: one group with and without a selected segment, everything then Undo, the camera-effect state", async () => {
  // Moves one value of each group away from its default and adds two zoom segments of different
  // levels. Both clips get their own zoom, camera and cursor settings, so every reset can be seen
  // to touch its own group and spare the others.
  const setUp = `
    s.project.config.zoom.level = 3.5; s.project.config.camera.size = 50; s.project.config.background.padding = 12;
    s.project.zooms = [{ id: "z1", start: 0, end: 1, ...s.project.config.zoom, level: 2.5 }, { id: "z2", start: 2, end: 3, ...s.project.config.zoom, level: 3 }];
    s.project.clips.forEach((c) => { c.zoom = { level: 4 }; c.camera = { size: 20 }; c.cursor = { show: false }; });
    CameraFX.segConfig = "sig"; CameraFX.focus = { x: 0.2, y: 0.3, size: 0.1 };`;
  const facts = `return {
    level: s.project.config.zoom.level, size: s.project.config.camera.size, padding: s.project.config.background.padding,
    segments: s.project.zooms.map((z) => z.level), zoomOverrides: s.project.clips.filter((c) => c.zoom).length,
    cursorOverrides: s.project.clips.filter((c) => c.cursor).length, seg: CameraFX.segConfig, focus: !!CameraFX.focus };`;
  // The camera-effect record is created when the page has none, because the setup writes to it.
  await inPage(`window.CameraFX ??= {}; s.selected = undefined; ${setUp}`);
  await inPage(`s.selected = { group: "zooms", id: "z2" }; document.getElementById("reset-zoom").click()`);
  const d = P.defaults;
  // With z2 selected, only that segment goes to the default level; z1 keeps 2.5 and the general
  // setting 3.5. The zoom settings on the clips are dropped all the same, while the cursor
  // settings of both clips stay. The cached segment signature is emptied so that it is worked out
  // again, and the focus is kept.
  assert.deepEqual(await inPage(facts), { level: 3.5, size: 50, padding: 12, segments: [2.5, d.zoom.level], zoomOverrides: 0, cursorOverrides: 2, seg: "", focus: true });
  await inPage(`s.selected = undefined; CameraFX.segConfig = "sig"; document.getElementById("reset-zoom").click()`);
  // Without a selection the general level and both segments are reset. Camera size and padding
  // still hold the changed values, as they belong to other groups.
  assert.deepEqual(await inPage(facts), { level: d.zoom.level, size: 50, padding: 12, segments: [d.zoom.level, d.zoom.level], zoomOverrides: 0, cursorOverrides: 2, seg: "", focus: true });

  await inPage(`${setUp}`);
  // A snapshot of everything that can be edited. It is compared as text after the undo, so one
  // step has to restore each value, including the settings on the clips.
  const before = await inPage(`return JSON.stringify(ops.editable())`);
  await pressInSettings(h.page, "resetProperties");
  assert.equal(await isOpen("resetPropertiesDialog"), true);
  await h.page.click("#confirmResetProperties");
  assert.equal(await isOpen("resetPropertiesDialog"), false);
  assert.deepEqual(await inPage(facts), { level: d.zoom.level, size: d.camera.size, padding: d.background.padding, segments: [d.zoom.level, d.zoom.level], zoomOverrides: 0, cursorOverrides: 0, seg: "", focus: false });
  // The selection and the element in the form are cleared too.
  assert.equal(await inPage(`return s.selected === undefined && s.annId === null`), true);
  await inPage(`ops.undo()`);
  assert.equal(await inPage(`return JSON.stringify(ops.editable())`), before);

  // Outside the idle mode the resets do nothing.
  await inPage(`s.mode = "export"; s.project.config.zoom.level = 3.5; document.getElementById("reset-zoom").click(); s.mode = "idle"`);
  // The value was set by the test and survives the click, so the reset was refused during the
  // export.
  assert.equal(await inPage(`return s.project.config.zoom.level`), 3.5);
});

test("recording preferences: the countdown field's clamp, a countdown no button shows, reset", async () => {
  // Lists the countdown buttons shown as pressed. An empty list is a valid answer, for a countdown
  // that has no button of its own.
  const pressed = () => h.page.$$eval("#recordingSettings [id^=pref-countdown-]", (l) => l.filter((b) => b.getAttribute("aria-pressed") === "true").map((b) => b.id));
  const stored = () => h.page.evaluate(() => JSON.parse(localStorage.getItem("tamsel-recording-prefs-v09")!));
  // Settings shows the recording preferences over the record view.
  await inPage(`await ops.showView("record")`);
  await inPage(`document.getElementById("tab-record").click()`);
  // 25 is held at 10, which has a button. 7 is allowed but has none, so nothing is pressed. "abc"
  // leaves a number field empty, and empty counts as 0.
  const cases: Array<[string, number, string[]]> = [["25", 10, ["pref-countdown-10"]], ["7", 7, []], ["abc", 0, ["pref-countdown-0"]]];
  for (const [typed, value, buttons] of cases) {
    // As typed: a number field holding no number reads as empty.
    await h.page.evaluate((v) => { const f = document.getElementById("countdown") as HTMLInputElement; f.value = v; f.dispatchEvent(new Event("change")); }, typed);
    assert.equal((await stored()).countdown, value, typed);
    assert.equal(await h.page.inputValue("#countdown"), String(value), typed);
    await h.page.click("#openPreferences");
    assert.deepEqual(await pressed(), buttons, typed);
    await closeDialog("preferencesDialog");
  }
  await h.page.click("#openPreferences");
  await h.page.click("#pref-countdown-5");
  await h.page.click("#pref-minimize");
  // A press in the dialog reaches the stored preferences and the fields of the record view
  // together. The quick actions are false because the dialog test above switched them off.
  assert.deepEqual([await stored(), await h.page.isChecked("#minimize"), await h.page.inputValue("#countdown")], [{ countdown: 5, minimize: false, quickActions: false }, false, "5"]);
  await bothLanguages("settings");
  await h.page.click("#resetRecordingPreferences");
  // After the reset all three values are back at their defaults, including the quick actions
  // switched off earlier.
  assert.deepEqual([await stored(), await pressed()], [{ countdown: 3, minimize: true, quickActions: true }, ["pref-countdown-3"]]);
  await closeDialog("preferencesDialog");
});

test("wallpaper library: filters, favourites, choosing and the random button", async () => {
  await inPage(`document.getElementById("tab-style").click()`);
  // Takes the first button of each tile, which chooses the wallpaper, and leaves out the star
  // beside it.
  const tiles = () => h.page.$$eval(".wallpaper-gallery .wallpaper-tile > button:first-child", (l) => l.map((b) => [b.getAttribute("aria-label"), b.getAttribute("aria-pressed")]));
  const background = () => inPage<[string, string, number]>(`const b = s.project.config.background; return [b.type, b.wallpaperId, b.preset]`);
  assert.equal((await tiles()).length, 60);
  await h.page.click("#wallpaper-category-classic");
  await h.page.click('.wallpaper-gallery button[aria-label="Classic 5"]');
  // A classic palette is stored as an empty wallpaper id with its number counted from 0, so
  // "Classic 5" is preset 4.
  assert.deepEqual(await background(), ["wallpaper", "", 4]);
  assert.deepEqual((await tiles()).filter((t) => t[1] === "true").map((t) => t[0]), ["Classic 5"]);
  await h.page.click("#wallpaper-category-soft");
  const soft = (await tiles())[1]![0]!;
  await h.page.click(`.wallpaper-gallery button[aria-label="${soft}"]`);
  // Choosing a catalogue wallpaper writes its id and sets the preset back to 0. Were the 4 kept
  // next to an empty id, the classic tile would count as chosen.
  assert.deepEqual(await background(), ["wallpaper", "soft-1", 0]);
  await bothLanguages("wallpapers");

  // Favourites: none gives the hint and a random button that does nothing.
  await h.page.click("#wallpaper-category-favorites");
  assert.equal(await h.page.textContent(".wallpaper-gallery"), "Star a wallpaper to add it to favorites.");
  // The history's length is the measure for doing nothing: a random choice that changed the
  // background would add an undo step.
  const depth = await inPage<number>(`return s.history.length`);
  await h.page.click("#randomBackground");
  assert.equal(await inPage<number>(`return s.history.length`), depth);
  // A favourite classic palette shows under favourites, yet the random button picks only catalogue ones.
  await h.page.click("#wallpaper-category-classic");
  await h.page.click('.wallpaper-tile:nth-child(5) .wallpaper-star');
  await h.page.click("#wallpaper-category-favorites");
  assert.deepEqual((await tiles()).map((t) => t[0]), ["Classic 5"]);
  assert.equal(await h.page.getAttribute(".wallpaper-star", "aria-pressed"), "true");
  await h.page.click("#randomBackground");
  assert.equal(await inPage<number>(`return s.history.length`), depth);
  // Favourites are stored by id and not by the visible name, so "Classic 5" appears as
  // `classic-4`.
  assert.deepEqual(JSON.parse((await h.page.evaluate(() => localStorage.getItem("tamsel-wallpaper-favorites")))!), ["classic-4"]);
  await h.page.click("#wallpaper-category-dark");
  await h.page.click("#randomBackground");
  // The page draws with real chance here, so only the group can be checked, not the exact
  // wallpaper.
  assert.match((await background())[1], /^dark-\d+$/);
  // Locked while a recording is being prepared.
  await inPage(`s.mode = "prepare"; ops.controls()`);
  // Covers the stars as well as the tiles, since the selector takes in each button of the gallery.
  assert.equal(await h.page.$$eval(".wallpaper-gallery button", (l) => l.every((b) => (b as HTMLButtonElement).disabled)), true);
  await inPage(`s.mode = "idle"; ops.controls()`);
});

test("element form: tabs, the fields each kind shows, deleting as one undo step, the insert buttons", async () => {
  // `hidden` on the element alone is not enough: `offsetParent` is also null when a parent is not
  // displayed, as for a field inside a closed panel.
  const shown = (id: string) => h.page.evaluate((x) => { const e = document.getElementById(x)!; return !e.hidden && e.offsetParent !== null; }, id);
  await h.page.click("#insertTab");
  assert.deepEqual([await shown("panel-insert"), await shown("annotationPanel"), await h.page.getAttribute("#insertTab", "aria-selected"), await h.page.getAttribute("#tab-zoom", "aria-selected")], [true, false, "true", "false"]);
  await h.page.click("#annotationTab");
  assert.deepEqual([await shown("panel-insert"), await shown("annotationPanel"), await h.page.getAttribute("#insertTab", "aria-selected")], [false, true, "false"]);
  await h.page.click("#tab-camera");
  assert.deepEqual([await shown("annotationPanel"), await shown("panel-camera")], [false, true]);

  // Fills the form and returns seven values. The first five differ between the kinds; the last
  // two, the selected tab and the selection, must come out alike for each of them and are compared
  // separately.
  const show = (el: object) => inPage<[boolean, boolean, string, string, string, string, unknown]>(`
    ops.annotationFields(${JSON.stringify(el)});
    const v = (id) => document.getElementById(id).value;
    return [!document.getElementById("captionText").hidden, !document.getElementById("captionLanguage").hidden, v("annStart"), v("annEnd"), v("annSize"), document.getElementById("annotationTab").getAttribute("aria-selected"), s.selected];`);
  const base = { start: 1.2345, end: 2, x: 0.1, y: 0.1, w: 0.2, h: 0.2 };
  // Times are shown with two decimals, so 1.2345 reads 1.23. The picture has a size of 0 but no
  // strength, and its slider shows 24, so the size is ignored and a default used. Texts and
  // captions show their size instead.
  const cases: Array<[object, [boolean, boolean, string, string, string]]> = [
    [{ id: "t", kind: "text", text: "Hi", size: 30, ...base }, [true, true, "1.23", "2.00", "30"]],
    // The size slider of a picture shows its strength, like every kind but text and captions.
    [{ id: "i", kind: "image", size: 0, ...base }, [false, false, "1.23", "2.00", "24"]],
    [{ id: "b", kind: "blur", strength: 30, ...base }, [false, false, "1.23", "2.00", "30"]],
    [{ id: "c", kind: "caption", text: "C", size: 40, ...base }, [true, true, "1.23", "2.00", "40"]],
  ];
  for (const [el, expected] of cases) {
    const got = await show(el);
    assert.deepEqual(got.slice(0, 5), expected, (el as { kind: string }).kind);
    assert.deepEqual(got.slice(5), ["true", { group: "annotations", id: (el as { id: string }).id }]);
  }

  // Added through the creator, then deleted in one undoable change.
  await inPage(`await ops.seekMedia(0.5)`);
  await h.page.click("#addCaption");
  const added = await until("the caption", () => inPage<string | null>(`return s.annId`));
  await bothLanguages("element-form");
  const depth = await inPage<number>(`return s.history.length`);
  await h.page.click("#deleteAnnotation");
  // The form is closed, the element is gone and the history has grown by one entry, so removing
  // the element and clearing the form count as a single change.
  assert.deepEqual(await inPage(`return [s.annId, document.getElementById("annotationFields").hidden, s.project.annotations.some((a) => a.id === ${JSON.stringify(added)}), s.history.length]`), [null, true, false, depth + 1]);
  await inPage(`ops.undo()`);
  assert.equal(await inPage(`return s.project.annotations.some((a) => a.id === ${JSON.stringify(added)})`), true);

  // The insert buttons reach the creators at the press; Highlight does what the tools' own button does.
  const press = (id: string) => h.page.evaluate((x) => document.getElementById(x)!.click(), id);
  // Describes the elements added from a given position on as kind, shape and colour. An element
  // without a shape leaves two spaces in the middle, as in the expected texts.
  const made = (from: number) => inPage<string[]>(`return s.project.annotations.slice(${from}).map((a) => [a.kind, a.shape ?? "", a.color].join(" "))`);
  await h.page.click("#insertTab");
  const count = await inPage<number>(`return s.project.annotations.length`);
  await press("addHighlight");
  await until("the highlight", async () => (await made(count)).length === 1);
  // Kept as the model for the insert panel's Highlight button, whose element must come out the
  // same.
  const direct = await made(count);
  assert.deepEqual(direct, ["highlight  #ffe16a"]);
  // A creator shows its element in the form, which hides the insertion panel: pressed in the page.
  for (const [i, id] of ["insert-text", "insert-caption", "insert-shape-circle", "insert-mask", "insert-highlight"].entries()) {
    await press(id);
    // One highlight is there already, so after the button at index `i` there are `i + 2` new
    // elements. Waiting for each one before the next press keeps the order of the list fixed.
    await until(id, async () => (await made(count)).length === i + 2);
  }
  assert.deepEqual(await made(count + 1), ["text rectangle #ff9bac", "caption  #ffffff", "shape circle #ff9bac", "mask  #10141c", ...direct]);
  // Cuts off everything added since `count`, directly in the array and without an undo step, so
  // that the video test starts with the elements it knows.
  await inPage(`s.project.annotations.splice(${count}); s.annId = null;`);
});

test("video elements follow a seek unless they end exactly at its time, and pause with playback", async () => {
  const times = () => inPage<[number, number]>(`return [XP.assetElements.get("va").currentTime, XP.assetElements.get("vb").currentTime]`);
  await inPage(`await ops.seekMedia(1.5)`);
  const [a, b] = await times();
  // An element's video stands at the seek time minus its own start: 1.5 − 1 = 0.5 for the first
  // and 1.5 − 0.5 = 1 for the second. The tolerance leaves room for landing on a nearby frame.
  assert.ok(Math.abs(a - 0.5) < 0.05 && Math.abs(b - 1) < 0.05, `${a} ${b}`);
  // At 2.5 "ends" (1..2.5) no longer holds the time and stays where it was.
  await inPage(`await ops.seekMedia(2.5)`);
  const [ends, covers] = await times();
  // An element's end does not belong to its span. Had the video followed the seek, it would stand
  // at 1.5 and not still at 0.5.
  assert.ok(Math.abs(ends - 0.5) < 0.05, String(ends));
  assert.ok(Math.abs(covers - 2) < 0.05, String(covers));
  // The element's video is started directly, without the page's own playback. `stopPlayback` must
  // pause it even so.
  await inPage(`await XP.assetElements.get("vb").play()`);
  await inPage(`ops.stopPlayback()`);
  assert.equal(await inPage(`return XP.assetElements.get("vb").paused`), true);
});
