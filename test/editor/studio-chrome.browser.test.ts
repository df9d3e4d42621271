// The window around the editor in the studio page, on recordings the test makes with FFmpeg:
// saves on leaving the editor and before an export, the pause on any tool, the buttons moved
// into the Settings sheet and the library, the plain record lists, the icon toolbar, the text
// templates, the extra sounds and the extra clip transitions (drawn, and exported as previewed).
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { openStudio, pressInSettings, type StudioHarness } from "../helpers/studio-page.ts";
import { until } from "../helpers/until.ts";
import { meanDifference, smallPreviewScript } from "../helpers/preview-frame.ts";
import { artifactPath } from "../helpers/artifacts.ts";
import { answerPointerPreview } from "../helpers/demo-project.ts";
import { ffmpegPath } from "../helpers/media.ts";
import { exportFromPage, openRecording } from "../export/e2e/page-run.ts";
import { writeRecording, type Recording } from "../studio/library/fixtures.ts";
import { usePrivateDisplay } from "../native/private-display.ts";
import { lengths, sample } from "../../src/document/sound-effects.ts";
import { MORE_SOUNDS, MORE_TRANSITIONS, TEXT_TEMPLATES, TOOL_ICONS } from "../../src/editor/chrome-rules.ts";

const run = promisify(execFile);
/**
 * A temporary directory of its own for the exported videos, made when the module loads and removed
 * after the last test.
 */
const scratch = mkdtempSync(join(tmpdir(), "tamsel-chrome-"));
let h: StudioHarness;
let rec: Recording;
const inPage = <T>(body: string) => h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;
// Any dialog left open (an export's result) is closed first, so it covers nothing the test presses.
const open = (id: string) => inPage(`for (const d of document.querySelectorAll("dialog[open]")) d.close(); await ops.load(await studio.openProject(${JSON.stringify(id)})); await ops.showView("editor"); ops.controls();`);
/**
 * The harness keeps its requests from one test to the next, so the tests compare two counts
 * instead of expecting a total.
 */
const saves = () => h.requests.filter((r) => r.channel === "save-project").length;
const edit = () => inPage(`ops.change(() => { s.project.title = "Edited " + Math.random(); })`);
const closeDialogs = () => h.page.evaluate(() => { for (const d of document.querySelectorAll("dialog[open]")) (d as HTMLDialogElement).close(); });

before(async () => {
  await usePrivateDisplay();
  h = await openStudio({ language: "en", viewport: { width: 1600, height: 1000 } });
  answerPointerPreview(h);
  rec = await writeRecording(h.shell.paths.projects, { title: "Chrome", seconds: 6 });
  await inPage(`await studio.recent()`);
  await h.page.evaluate(() => {
    const w = window as unknown as { exportEvents: Array<{ type: string; detail: unknown }> };
    w.exportEvents = [];
    for (const type of ["tamsel-export-started", "tamsel-exported", "tamsel-export-ended"]) {
      // Details are copied through JSON when the event fires, so later changes to the page's
      // objects do not alter the record. A missing detail is stored as null.
      window.addEventListener(type, (e) => w.exportEvents.push({ type, detail: JSON.parse(JSON.stringify((e as CustomEvent).detail ?? null)) }));
    }
  });
});
after(async () => {
  // The harness is undefined when the setup failed early; the scratch directory must still be
  // removed then.
  await h?.close();
  rmSync(scratch, { recursive: true, force: true });
});

test("leaving the editor saves unsaved edits first, only while idle; a failed save keeps the editor", async () => {
  // Each row gives the state before leaving and the result expected. The last two rows expect the
  // switch itself to be refused: the view stays on the editor and the edits stay unsaved.
  const rows = [
    { name: "no edits", dirty: false, mode: "idle", saves: 0, view: "library" },
    { name: "unsaved edits", dirty: true, mode: "idle", saves: 1, view: "library" },
    { name: "unsaved edits to the record view", dirty: true, mode: "idle", saves: 1, view: "record", to: "record" },
    { name: "while exporting", dirty: true, mode: "export", saves: 0, view: "editor" },
    { name: "while recording", dirty: true, mode: "record", saves: 0, view: "editor" },
  ];
  for (const row of rows) {
    await open(rec.id);
    if (row.dirty) await edit();
    const before = saves();
    // The mode is set by hand, so no real export or recording runs. It goes back to idle even when
    // the switch throws, since the next row starts from the same page.
    await inPage(`s.mode = ${JSON.stringify(row.mode)}; try { await ops.showView(${JSON.stringify(row.to ?? "library")}); } finally { s.mode = "idle"; }`);
    assert.equal(saves() - before, row.saves, `${row.name}: saves`);
    assert.equal(await inPage(`return s.currentView`), row.view, `${row.name}: view`);
    // Edits may remain unsaved just where the row expects no save; after a save the mark must be
    // cleared.
    assert.equal(await inPage(`return s.dirty`), row.dirty && row.saves === 0, `${row.name}: unsaved afterwards`);
  }
  // Asking for the editor again from the editor saves nothing.
  await open(rec.id);
  await edit();
  const before = saves();
  await inPage(`await ops.showView("editor")`);
  assert.equal(saves(), before);

  // Replaces the reply to the save request with a failure until the returned function is called,
  // which the finally block makes sure of.
  const restore = h.answer("save-project", () => { throw new Error("The disk is full"); });
  try {
    const failure = await inPage<string>(`try { await ops.showView("library"); return ""; } catch (e) { return String(e.message ?? e); }`);
    assert.match(failure, /disk is full/);
    // A failed save must lose nothing: the editor is still shown and the edits are still marked
    // unsaved, so the user can try again.
    assert.deepEqual(await inPage(`return [s.currentView, s.dirty]`), ["editor", true]);
  } finally {
    restore();
  }
  // With the normal reply back in place, this save leaves no unsaved edits for the next test.
  await inPage(`await ops.saveProject()`);
});

test("exporting saves unsaved edits first and nothing otherwise; a failed save stops the export before it begins", { timeout: 240_000 }, async () => {
  // The export loop saves once more as it opens, with the page already exporting: the saves
  // before it are told apart by the page's mode at each request.
  const modes: string[] = [];
  // The page is asked for its mode while its save request is still waiting for the reply, so the
  // recorded mode is the one in force when it asked to save.
  const restoreSaves = h.answer("save-project", async () => { modes.push(await inPage<string>(`return s.mode`)); return null; });
  try {
    const rows = [{ name: "unsaved edits", dirty: true, saves: 1 }, { name: "no edits", dirty: false, saves: 0 }];
    for (const row of rows) {
      await open(rec.id);
      if (row.dirty) await edit();
      // Cleared after opening and editing, so that just the saves made from the export call
      // onwards are counted.
      modes.length = 0;
      // A cancelled save dialog: the export asks for its file and ends there.
      const { ended } = await exportFromPage(h, null);
      assert.equal(ended.completed, false, row.name);
      assert.equal(modes.filter((m) => m !== "export").length, row.saves, `${row.name}: saves before the export (${modes})`);
      // With edits the modes might read idle, export: the index 1 is at least the 1 save expected.
      // Without edits the first entry is already export, index 0. If the export loop never saved,
      // the index is -1 and the check fails.
      assert.equal(modes.indexOf("export") >= row.saves, true, `${row.name}: saved before the export began (${modes})`);
    }
  } finally {
    restoreSaves();
  }
  await open(rec.id);
  await edit();
  const restore = h.answer("save-project", () => { throw new Error("The disk is full"); });
  try {
    // Earlier exports have left their events here, so the list is emptied before checking that
    // this attempt adds none.
    await h.page.evaluate(() => { (window as unknown as { exportEvents: unknown[] }).exportEvents.length = 0; });
    const asked = h.shell.dialogAnswers.length;
    // The queued answer is a probe: an export that reached its save dialog would use it up.
    // Finding it still in the queue afterwards shows that the failed save stopped everything
    // before that point.
    h.shell.dialogAnswers.push(join(scratch, "never.mp4"));
    const failure = await inPage<string>(`try { await ops.exportVideo(); return ""; } catch (e) { return String(e.message ?? e); }`);
    assert.match(failure, /disk is full/);
    assert.deepEqual(await h.page.evaluate(() => (window as unknown as { exportEvents: unknown[] }).exportEvents), [], "no export began");
    assert.equal(h.shell.dialogAnswers.length, asked + 1, "no save dialog was asked for");
    // Takes the unused answer back, or it would reply to the dialog of a later test.
    h.shell.dialogAnswers.pop();
    assert.equal(await inPage(`return s.mode`), "idle");
  } finally {
    restore();
  }
  await inPage(`await ops.saveProject()`);
});

test("while playing in the editor, Export, Home and any tool pause first; the transport's play button does not", async () => {
  // Here paused says whether playback must already have stopped when the button's own action runs,
  // not whether it has stopped in the end.
  const rows: Array<{ name: string; selector: string; paused: boolean }> = [
    { name: "Export", selector: "#proExport", paused: true },
    { name: "Home", selector: "#editorHome", paused: true },
    { name: "a toolbar tool", selector: "#toolMarkIn", paused: true },
    { name: "a library tab", selector: "#asset-tab-audio", paused: true },
    { name: "play", selector: "#editor-play", paused: false },
  ];
  for (const row of rows) {
    await open(rec.id);
    // The recording lasts 6 s, so starting at 0.5 leaves several seconds of playback for the click
    // to land in.
    await inPage(`await ops.seekMedia(0.5); ops.draw(); void ops.play();`);
    await until(`${row.name}: playing`, () => inPage<boolean>(`return s.playing`));
    // Registered after the page's own capture listener: sees what the button's action will see.
    await h.page.evaluate(() => {
      const w = window as unknown as { seenPlaying: boolean | null; TamselPage: { state: { playing: boolean } } };
      // Null marks that no click has been seen. It equals neither true nor false, so a listener
      // that never ran fails the comparison below.
      w.seenPlaying = null;
      document.addEventListener("click", () => { w.seenPlaying = w.TamselPage.state.playing; }, { capture: true, once: true });
    });
    await h.page.click(row.selector);
    assert.equal(await h.page.evaluate(() => (window as unknown as { seenPlaying: boolean | null }).seenPlaying), !row.paused, `${row.name}: still playing when its action runs`);
    // The play button has toggled playback by itself, and the other rows paused it; stop it just
    // where it is still running, before the next row loads the project again.
    await inPage(`if (s.playing) ops.stopPlayback()`);
    await closeDialogs();
  }
});

test("the Settings sheet holds the permissions, language and reset buttons; Import sits in the library's row; the record lists are plain", async () => {
  await inPage(`await ops.showView("record")`);
  const sheet = await h.page.evaluate(() => {
    const body = document.querySelector("#preferencesDialog .sheet-body")!;
    const ids = [...body.children].map((c) => c.id);
    return { order: ["permissionsButton", "language", "resetProperties"].map((id) => ids.indexOf(id)), proLanguage: document.getElementById("proLanguage")!.hidden };
  });
  // The numbers are positions among the sheet's direct children. An id that is missing or nested
  // deeper gives -1, which fails, and each position must be greater than the one before it.
  assert.ok(sheet.order.every((i, k) => i >= 0 && (k === 0 || i > sheet.order[k - 1]!)), `in order in the sheet: ${sheet.order}`);
  assert.equal(sheet.proLanguage, true);
  // Reached where it now is, the language button still switches the page.
  await pressInSettings(h.page, "language");
  assert.equal(await h.page.evaluate(() => document.documentElement.lang), "ar");
  await pressInSettings(h.page, "language");
  assert.equal(await h.page.evaluate(() => document.documentElement.lang), "en");

  await inPage(`await ops.showView("library")`);
  const library = await h.page.evaluate(() => {
    const row = document.querySelector("#videoLibrary .library-actions");
    // The button's former place may be hidden or absent altogether, and both count as hidden. The
    // row count guards against a second copy of the library's actions.
    return {
      next: row?.nextElementSibling?.className, import: !!row?.querySelector("#importVideo"), search: !!row?.querySelector("#librarySearch"),
      oldPlace: (document.querySelector(".record-extra") as HTMLElement | null)?.hidden ?? true, rows: document.querySelectorAll(".library-actions").length,
    };
  });
  assert.deepEqual(library, { next: "recordings-grid", import: true, search: true, oldPlace: true, rows: 1 });
  // Rebuilt after a language change, the library still has one row with the button.
  await pressInSettings(h.page, "language");
  // The library is rebuilt some time after the language press, so the button is waited for inside
  // the new row.
  await until("the rebuilt library", () => h.page.evaluate(() => !!document.querySelector("#videoLibrary .library-actions #importVideo")));
  await pressInSettings(h.page, "language");

  await inPage(`await ops.showView("record")`);
  const lists = await h.page.evaluate(() => {
    const mic = document.getElementById("microphone") as HTMLSelectElement;
    // A changed option list followed by a gallery sync is the moment at which a picture gallery
    // could be drawn for this select again.
    mic.append(new Option("Another microphone", "another"));
    (window as unknown as { TamselPage: { ops: { syncGalleries(): void } } }).TamselPage.ops.syncGalleries();
    return ["quality", "fps", "cameraDevice", "engine", "microphone"].map((id) => [id, !!document.querySelector(`.option-gallery[data-for="${id}"]`), document.getElementById(id)!.dataset.nativeSelect]);
  });
  await until("no gallery comes back", async () => (await h.page.evaluate(() => document.querySelectorAll('.option-gallery[data-for="microphone"]').length)) === 0);
  // Each entry holds the id, whether a gallery exists for it and its data-native-select attribute,
  // which is a string, hence the quoted true.
  assert.deepEqual(lists, ["quality", "fps", "cameraDevice", "engine", "microphone"].map((id) => [id, false, "true"]));
  // Removes the made-up microphone, so the later tests find the list as it was.
  await h.page.evaluate(() => document.querySelector('#microphone option[value="another"]')?.remove());

  // The tour host: first in the stage, named, shown in the record view only.
  const reel = () => h.page.evaluate(() => {
    const r = document.getElementById("featureReel")!;
    return { first: r.parentElement?.firstElementChild === r, name: r.getAttribute("aria-label"), shown: !r.hidden };
  });
  assert.deepEqual(await reel(), { first: true, name: "Animated feature overview", shown: true });
  await open(rec.id);
  assert.equal((await reel()).shown, false);
  await pressInSettings(h.page, "language");
  assert.equal((await reel()).name, "عرض متحرك لمميزات البرنامج");
  await pressInSettings(h.page, "language");
});

test("the edit toolbar shows line icons that stay after a language change, named in the language shown", async () => {
  await open(rec.id);
  // The ids are passed in as an argument because the function runs in the page, where the imports
  // of this module do not exist.
  const read = () => h.page.evaluate((ids) => ids.map((id) => {
    const b = document.getElementById(id)!;
    const svg = b.querySelector("svg") as SVGSVGElement | null;
    // The box is measured in the drawing's own units, not in screen pixels, so it can be held
    // against the 24 by 24 grid whatever size the button has.
    const box = svg?.getBBox();
    return {
      id, text: b.textContent, paths: svg?.querySelectorAll("path").length ?? 0, hidden: svg?.getAttribute("aria-hidden"),
      fill: svg?.getAttribute("fill"), inGrid: !!box && box.width > 4 && box.height > 4 && box.x >= 0 && box.y >= 0 && box.x + box.width <= 24 && box.y + box.height <= 24,
      title: b.title, label: b.getAttribute("aria-label"),
    };
  }), Object.keys(TOOL_ICONS));
  const english = await read();
  for (const b of english) {
    assert.deepEqual([b.text, b.paths > 0, b.hidden, b.fill, b.inGrid], ["", true, "true", "none", true], b.id);
    // The tooltip and the accessible name must agree: with no text left in the button, they are
    // what names the tool.
    assert.ok(b.title && b.title === b.label && /^[A-Za-z]/.test(b.title), `${b.id}: English name ${b.title}`);
  }
  assert.equal(english.find((b) => b.id === "toolSplit")!.title, "Split");
  const pictures = await h.page.evaluate(() => [...document.querySelectorAll(".icon-tool svg")].map((s) => s.innerHTML));
  // Two tools drawn with the same markup would collapse into one entry of the set and make it
  // smaller than the list.
  assert.equal(new Set(pictures).size, pictures.length, "every tool has its own picture");
  await pressInSettings(h.page, "language");
  const arabic = await read();
  for (const [i, b] of arabic.entries()) {
    // Both readings follow the order of the TOOL_ICONS keys, so the same index means the same
    // button. An equal path count shows that the language change did not replace the icon with
    // words.
    assert.deepEqual([b.text, b.paths, b.inGrid], ["", english[i]!.paths, true], `${b.id} keeps its icon`);
    assert.ok(/[\u0600-\u06FF]/.test(b.title) && b.title === b.label, `${b.id}: Arabic name ${b.title}`);
  }
  await pressInSettings(h.page, "language");
  assert.deepEqual((await read()).map((b) => b.title), english.map((b) => b.title));
});

test("text templates: each its own look at the playhead, the Lower third low, near the end shortened or refused, on the active lane", async () => {
  await open(rec.id);
  await h.page.click("#asset-tab-elements");
  const count = () => inPage<number>(`return s.project.annotations.length`);
  // Each pass moves the playhead back to 1 s, so that the expected start and end are the same for
  // each template.
  for (const t of TEXT_TEMPLATES) {
    await inPage(`await ops.seekMedia(1); ops.controls();`);
    const before = await count();
    await h.page.click(`#text-template-${t.id}`);
    const a = await inPage<Record<string, unknown>>(`return s.project.annotations.at(-1)`);
    assert.equal(await count(), before + 1, t.id);
    // With 5 s left after the playhead, a template gets its full 3 s, from 1 to 4. The lower one
    // sits at 0.82 of the height and the others at the middle.
    assert.deepEqual([a.kind, a.text, a.start, a.end, a.y], ["text", "Your title here", 1, 4, t.id === "lower" ? 0.82 : 0.5], t.id);
    for (const [key, value] of Object.entries(t.fields)) assert.deepEqual(a[key], value, `${t.id}.${key}`);
    // Opened in the element form.
    assert.deepEqual(await inPage(`return [s.annId, document.getElementById("pro-animation").value]`), [a.id, t.fields.animation], t.id);
  }
  // One undo step per template.
  const n = await count();
  // One undo must remove the whole element; text, look and position entered as separate steps
  // would leave it in the list.
  await inPage(`ops.undo()`);
  assert.equal(await count(), n - 1);

  // The recording lasts 6 s. At 5 the template is shortened to the 1 s left, and at 5.96 the
  // remaining 0.04 s is too little, so nothing is added.
  const rows: Array<[at: number, added: boolean, length?: number]> = [[5, true, 1], [5.96, false]];
  for (const [at, added, length] of rows) {
    await inPage(`await ops.seekMedia(${at}); ops.controls();`);
    const before = await count();
    await h.page.click("#text-template-clean");
    assert.equal(await count(), before + (added ? 1 : 0), `at ${at}`);
    if (added) {
      const a = await inPage<{ start: number; end: number }>(`return s.project.annotations.at(-1)`);
      assert.ok(Math.abs(a.end - a.start - length!) < 1e-6, `at ${at}: ${a.end - a.start}`);
    }
    // A refused template stays silent, unlike a refused sound, which opens the failure dialog in
    // the test below.
    assert.equal(await h.page.evaluate(() => (document.getElementById("failureDialog") as HTMLDialogElement).open), false, `at ${at}: nothing reported`);
  }

  // With a lane chosen, the template lands there.
  await h.page.fill("#newTrackName", "Titles");
  // Adding the lane also makes it the chosen one; the test selects nothing before pressing the
  // template.
  await h.page.click("#addTimelineTrack");
  // The last row left the playhead at 5.96, where a template is refused, so it has to move back
  // first.
  await inPage(`await ops.seekMedia(1); ops.controls();`);
  await h.page.click("#text-template-neon");
  const lane = await inPage<[string | undefined, string | undefined]>(`return [s.project.annotations.at(-1).trackId, s.project.timelineTracks.find((t) => t.name === "Titles")?.id]`);
  // The first half of the check matters: without it, an element with no lane and a lane that was
  // not found would both be undefined and compare equal.
  assert.ok(lane[0] && lane[0] === lane[1], `on the new lane: ${lane}`);

  // The element form offers the two text motions in both languages.
  const motions = () => h.page.evaluate(() => [...(document.getElementById("pro-animation") as HTMLSelectElement).options].slice(-2).map((o) => [o.value, o.text]));
  // The two motions must be the last options of the list, because the helper reads just the final
  // two.
  assert.deepEqual(await motions(), [["typewriter", "Typewriter"], ["reveal", "Reveal"]]);
  await pressInSettings(h.page, "language");
  assert.deepEqual(await motions(), [["typewriter", "كتابة تدريجية"], ["reveal", "كشف متدرج"]]);
  assert.equal(await h.page.textContent("#text-template-lower"), "تعريف المتحدث");
  await pressInSettings(h.page, "language");
});

test("the twelve sound buttons add their own sound, as long as it is or as much as is left; at the very end the failure dialog says why", async () => {
  await open(rec.id);
  await h.page.click("#asset-tab-audio");
  for (const [id] of MORE_SOUNDS) {
    // Starting at 1 leaves 5 s of the recording, so the lengths compared here are the sounds' full
    // ones.
    await inPage(`await ops.seekMedia(1); ops.controls();`);
    await h.page.click(`#sound-${id}`);
    // The click can return before the sound has been added, so wait until the newest element
    // carries this button's id.
    await until(`${id} added`, () => inPage<boolean>(`return s.project.annotations.at(-1)?.preset === ${JSON.stringify(id)}`));
    const a = await inPage<{ kind: string; start: number; end: number }>(`return s.project.annotations.at(-1)`);
    assert.equal(a.kind, "audio");
    // The length tells the sound the synthesis made: an id it did not know would give the 0.08 s click.
    assert.ok(Math.abs(a.end - a.start - lengths[id]!) < 1e-3, `${id}: ${a.end - a.start}`);
  }
  // The sounds the page would play are the synthesis's own, sounding and unlike each other.
  const peaks = await inPage<Record<string, number>>(`const r = ops.audio().sampleRate; const out = {};
    for (const id of ${JSON.stringify(MORE_SOUNDS.map((m) => m[0]))}) { let p = 0; for (let i = 0; i < Math.ceil(E.lengths[id] * r); i++) p = Math.max(p, Math.abs(E.sample(id, i / r))); out[id] = p; }
    return out;`);
  // The peak is the largest absolute sample over the sound's whole length, taken at the page's own
  // audio rate. A silent preset would give 0 and fail here.
  for (const [id] of MORE_SOUNDS) assert.ok(peaks[id]! > 0.05, `${id} sounds (${peaks[id]})`);

  // With 0.01 s left even a shortened sound is refused, and the element count must stay as it was.
  await inPage(`await ops.seekMedia(5.99); ops.controls();`);
  const before = await inPage<number>(`return s.project.annotations.length`);
  await h.page.click("#sound-riser");
  await until("the failure dialog", () => h.page.evaluate(() => (document.getElementById("failureDialog") as HTMLDialogElement).open));
  assert.match(await h.page.textContent("#failText") ?? "", /Move the playhead before the end of the video\./);
  assert.equal(await inPage<number>(`return s.project.annotations.length`), before);
  await closeDialogs();
});

/** The preview canvas scaled to a small frame, as RGBA. */
const W = 192;
const H = 108;
/**
 * One frame comes back as 192 x 108 pixels with 4 values each, 82,944 numbers in all, which is
 * small enough to return from the page and compare in full.
 */
const previewAt = (t: number) => inPage<number[]>(smallPreviewScript(t, W, H));
test("transition buttons: the seven new ones keep the slider's duration, the four older ones reset it; pressed follows the project", async () => {
  await open(rec.id);
  await h.page.click("#asset-tab-transitions");
  const setSlider = (v: number) => h.page.evaluate((value) => {
    // Setting a range's value from script fires no event, so the change event has to be sent by
    // hand for the page to notice.
    const range = document.getElementById("proTransitionDuration") as HTMLInputElement;
    range.value = String(value);
    range.dispatchEvent(new Event("change"));
  }, v);
  const editing = () => inPage<{ transition: string; duration: number }>(`return s.project.config.editing`);
  // Returns the ids of the pressed buttons as a list, so comparing it with a single id also proves
  // that no second button is still pressed.
  const pressed = () => h.page.evaluate(() => [...document.querySelectorAll("#transitionGallery [aria-pressed=true]")].map((b) => b.id));
  await setSlider(0.6);
  await h.page.click("#transition-purple");
  assert.deepEqual(await editing(), { transition: "purple", duration: 0.6 });
  assert.deepEqual(await pressed(), ["transition-purple"]);
  for (const [value] of MORE_TRANSITIONS) {
    // 0.45 is neither the 0.6 used before nor the 0.25 of a reset, so finding it afterwards shows
    // that the button kept the slider's value.
    await setSlider(0.45);
    await h.page.click(`#transition-${value}`);
    assert.deepEqual(await editing(), { transition: value, duration: 0.45 }, value);
    assert.deepEqual(await pressed(), [`transition-${value}`]);
  }
  for (const value of ["none", "black", "white", "wipe"]) {
    // The slider is moved to 0.8 first, so that a duration of 0.25 can come just from the button's
    // reset.
    await setSlider(0.8);
    await h.page.click(`#transition-${value}`);
    assert.deepEqual(await editing(), { transition: value, duration: 0.25 }, value);
    assert.equal(await h.page.evaluate(() => (document.getElementById("proTransitionDuration") as HTMLInputElement).value), "0.25");
  }
  // Undo takes the project's transition back, and the pressed button with it.
  await h.page.click("#transition-iris");
  // The loop above ended on wipe, so undoing iris must bring wipe back. The controls are refreshed
  // so that the buttons follow the project.
  await inPage(`ops.undo(); ops.controls();`);
  assert.deepEqual(await pressed(), ["transition-wipe"]);
});

test("each new transition draws at its midpoint unlike no transition and unlike the others; Purple dip and Iris export as previewed", { timeout: 300_000 }, async () => {
  // The transitions below are written into the config directly, so they go into a recording made
  // for this test instead of the shared one.
  const r = await writeRecording(h.shell.paths.projects, { title: "Transitions", seconds: 3, config: { export: { resolutionMode: "fixed" } } });
  await inPage(`await studio.recent()`);
  await open(r.id);
  const frames = new Map<string, number[]>();
  for (const type of ["none", ...MORE_TRANSITIONS.map((m) => m[0])]) {
    // With a duration of 1 s, the frame taken at 0.5 s shows the transition halfway, where its
    // effect should be easy to tell apart.
    await inPage(`s.project.config.editing = { transition: ${JSON.stringify(type)}, duration: 1 };`);
    frames.set(type, await previewAt(0.5));
  }
  const none = frames.get("none")!;
  const seen: string[] = [];
  for (const [type, frame] of frames) {
    if (type === "none") continue;
    const diff = meanDifference(frame, none);
    assert.ok(diff > 8, `${type} at half weight differs from none by ${diff.toFixed(2)}`);
    // The list grows as the loop runs, so each pair is compared once: seven transitions give 21
    // pairs.
    for (const other of seen) {
      const d = meanDifference(frame, frames.get(other)!);
      assert.ok(d > 1.5, `${type} differs from ${other} by ${d.toFixed(2)}`);
    }
    seen.push(type);
  }
  // The purple dip tints the frame towards its colour.
  const purple = frames.get("purple")!;
  // Averages one colour channel. The frame is a flat list of red, green, blue and alpha, so index
  // modulo 4 picks the channel, and a quarter of the length is the pixel count.
  const mean = (f: number[], c: number) => f.filter((_, i) => i % 4 === c).reduce((a, b) => a + b, 0) / (f.length / 4);
  // Comparing red minus green with the same figure for the plain frame cancels the colour the
  // picture already has; the margin of 20 must come from the dip.
  assert.ok(mean(purple, 0) - mean(purple, 1) > mean(none, 0) - mean(none, 1) + 20, "purple dip is redder than green compared with none");

  for (const type of ["purple", "iris"]) {
    // The direct assignment does not go through ops.change, so the project is marked unsaved by
    // hand; an export saves first just when there are unsaved edits.
    await inPage(`s.project.config.editing = { transition: ${JSON.stringify(type)}, duration: 1 }; s.dirty = true;`);
    // Two times lie in the transition's first second, a quarter and halfway in, and the third lies
    // in the last second of the 3 s video.
    const times = [0.25, 0.5, 2.6];
    const previews: number[][] = [];
    // The frames are taken one after another, since they share one page and one playhead, and
    // before the export starts.
    for (const t of times) previews.push(await previewAt(t));
    const target = join(scratch, `${type}.mp4`);
    const { ended } = await exportFromPage(h, target);
    assert.equal(ended.error, null, type);
    assert.equal(ended.completed, true, type);
    for (const [i, t] of times.entries()) {
      // Decodes a single frame at the given time, scales it to the size of the preview and writes
      // raw RGBA to standard output. The buffer encoding keeps the bytes as they are; read as text
      // they would be damaged.
      const { stdout } = await run(ffmpegPath(), ["-v", "error", "-nostdin", "-ss", String(t), "-i", target, "-frames:v", "1", "-vf", `scale=${W}:${H}:flags=area`, "-f", "rawvideo", "-pix_fmt", "rgba", "-"], { encoding: "buffer", maxBuffer: 1 << 24 });
      const diff = meanDifference(new Uint8Array(stdout), previews[i]!);
      // The limit is not zero because the exported frame has been through video compression and a
      // different scaler.
      assert.ok(diff < 6, `${type} at ${t} s: the export differs from the preview by ${diff.toFixed(2)}`);
    }
  }
});

test("new sounds export as the page synthesises them: each placed sound's samples match its preset's", { timeout: 300_000 }, async () => {
  await openRecording(h, { flashes: [], seconds: 5 });
  // The exported dialog of the earlier test's last export would cover the page.
  await inPage(`for (const d of document.querySelectorAll("dialog[open]")) d.close(); await ops.showView("editor"); ops.controls();`);
  await h.page.click("#asset-tab-audio");
  // The sounds are spread over the 5 s recording. Sparkle lasts 1 s and so ends at 4 s, before the
  // recording does.
  const placed: Array<[id: string, at: number]> = [["bass", 0.5], ["success", 1.6], ["sparkle", 3]];
  for (const [id, at] of placed) {
    await inPage(`await ops.seekMedia(${at}); ops.controls();`);
    await h.page.click(`#sound-${id}`);
    await until(`${id} added`, () => inPage<boolean>(`return s.project.annotations.at(-1)?.preset === ${JSON.stringify(id)}`));
  }
  const target = join(scratch, "sounds.mp4");
  const { ended } = await exportFromPage(h, target);
  assert.equal(ended.error, null);
  const rate = 48000;
  // Decodes the first audio stream to mono 32-bit floats at 48,000 samples a second, so that
  // sample i lies at i / 48000 s. Five seconds take about 960,000 bytes, far below the output
  // limit.
  const { stdout } = await run(ffmpegPath(), ["-v", "error", "-nostdin", "-i", target, "-map", "0:a:0", "-ac", "1", "-ar", String(rate), "-f", "f32le", "-"], { encoding: "buffer", maxBuffer: 1 << 26 });
  // Views the bytes in place without copying. The byte offset is needed because a Node buffer can
  // be a slice of a larger block, and rounding down drops an incomplete last sample.
  const out = new Float32Array(stdout.buffer, stdout.byteOffset, Math.floor(stdout.length / 4));
  for (const [id, at] of placed) {
    const n = Math.floor(lengths[id]! * rate);
    // The reference comes from the imported synthesis function at the same rate, so the export is
    // measured against the formula and not against another recording.
    const ref = Array.from({ length: n }, (_, i) => sample(id, i / rate));
    // The best match within 10 ms of the placed time (the encoder's own delay), as a correlation.
    let best = 0;
    // At 48,000 samples a second, 480 samples are 10 ms. Steps of 4 give 241 shifts to try, a
    // quarter of the work of testing each sample.
    for (let lag = -480; lag <= 480; lag += 4) {
      let xy = 0;
      let xx = 0;
      let yy = 0;
      const from = Math.round(at * rate) + lag;
      for (let i = 0; i < n; i++) {
        // An index before the start or past the end of the output reads as silence instead of
        // turning the sums into NaN.
        const y = out[from + i] ?? 0;
        xy += ref[i]! * y;
        xx += ref[i]! * ref[i]!;
        yy += y * y;
      }
      // Dividing by both energies removes the loudness, so a sound exported at volume 0.7 can
      // still reach 1. Pure silence is skipped, as it would divide by zero; best then stays 0 and
      // the check below fails.
      if (xx > 0 && yy > 0) best = Math.max(best, xy / Math.sqrt(xx * yy));
    }
    // The limit is below 1 because the sound has been through audio compression, which keeps its
    // shape just roughly.
    assert.ok(best > 0.8, `${id} at ${at} s: the export correlates ${best.toFixed(3)} with the preset`);
  }
});

test("screenshots: the text templates and the icon toolbar in both languages and themes", async () => {
  await open(rec.id);
  await h.page.click("#asset-tab-elements");
  // Four combinations with two pictures each give eight images. They are written for a person to
  // look at; no pixels are compared here.
  for (const theme of ["dark", "light"]) {
    await inPage(`ops.applyAppTheme(${JSON.stringify(theme)})`);
    for (const lang of ["en", "ar"]) {
      // The language button is a toggle, so it is pressed just when the page shows the other
      // language. The dark round ends in Arabic, so the light round has to switch back first.
      if (await h.page.evaluate(() => document.documentElement.lang) !== lang) await pressInSettings(h.page, "language");
      await h.page.locator("#textTemplates").screenshot({ path: artifactPath(`chrome-templates-${theme}-${lang}.png`) });
      await h.page.locator("#editToolbar").screenshot({ path: artifactPath(`chrome-icon-toolbar-${theme}-${lang}.png`) });
    }
  }
  // The last round leaves the page in Arabic with the light theme; both are put back to what the
  // loop started with.
  if (await h.page.evaluate(() => document.documentElement.lang) !== "en") await pressInSettings(h.page, "language");
  await inPage(`ops.applyAppTheme("dark")`);
});
