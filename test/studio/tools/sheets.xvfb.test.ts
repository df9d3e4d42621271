// The studio tools' sheets in the studio page, on a display of this file's own (the frame copy
// goes through the X clipboard): presets with the stored list, SRT in and out, Highlight, the
// permissions sheet, the command palette and the keys.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { usePrivateDisplay } from "../../native/private-display.ts";
import { openStudio, type StudioHarness, pressInSettings } from "../../helpers/studio-page.ts";
import { until } from "../../helpers/until.ts";
import { artifactPath } from "../../helpers/artifacts.ts";
import { writeRecording, type Recording } from "../library/fixtures.ts";

/**
 * Resolves to an object with stdout and stderr. The clipboard test asks for stdout as a Buffer,
 * since PNG bytes would not survive decoding as text.
 */
const run = promisify(execFile);
/**
 * One studio page serves the whole file, and the tests run in the order written. Stored presets,
 * the open project and the language carry over from one test to the next, so moving or skipping a
 * test changes what the later ones start from.
 */
let h: StudioHarness;
/**
 * Set by the preset import test and opened again by the keys test. The SRT test also counts on
 * this recording still being the open project.
 */
let rec: Recording;
let scratch: string;
/**
 * The body is source text run inside the page, so it sees nothing of this module: values from here
 * must be written in with JSON.stringify. A result comes back only through an explicit return and
 * must survive serialization. T is a cast that nothing checks.
 */
const inPage = <T>(body: string) => h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;
const message = () => h.page.textContent("#message");
/**
 * A valid preset unless the caller spoils it. The spread replaces whole top-level keys of config:
 * look("x", { width: 1281 }) keeps height 720 and fps 60, while a zoom passed in is the entire
 * zoom object.
 */
const look = (name: string, config: Record<string, unknown> = {}) => ({ format: "tamsel-preset", version: 1, name, config: { width: 1280, height: 720, fps: 60, ...config } });
/**
 * The width of 1281 is what makes this entry invalid; the import test sees the same width refused.
 * The id gives the deepEqual check one more field that has to come back untouched.
 */
const BROKEN = { format: "tamsel-preset", version: 1, name: "Old look", config: { width: 1281, height: 720, fps: 30 }, id: "kept-as-is" };
/**
 * Reads what was really written to localStorage, not the list the page holds in memory. The
 * failing-store test depends on that difference. A missing key gives null.
 */
const stored = () => h.page.evaluate(() => JSON.parse(localStorage.getItem("tamsel-presets-v1") ?? "null"));
const rowNames = () => h.page.$$eval("#presetsSheet .preset-row > span", (rows) => rows.map((r) => r.textContent));
/**
 * Returns the path so that the call can be pushed straight into dialogAnswers, from which the next
 * file dialog takes its answer.
 */
const file = (name: string, text: string) => { const path = join(scratch, name); writeFileSync(path, text); return path; };
/**
 * Ends in the editor view, so a test that needs another view has to switch after this call.
 */
const openProject = async (r: Recording) => inPage(`await studio.recent(); await ops.load(await studio.openProject(${JSON.stringify(r.id)})); await ops.showView("editor")`);

// The display has to be in place before the page opens, so that the page and the xclip process
// started later share one clipboard.
before(async () => {
  await usePrivateDisplay();
  scratch = mkdtempSync(join(tmpdir(), "tamsel-sheets-"));
  h = await openStudio({
    language: "en",
    // An init script runs again on every load of the page. The mark in sessionStorage outlives a
    // reload, so the presets are seeded once and later loads keep what the tests have stored.
    before: async (page) => {
      // Three stored presets, the middle one no longer valid.
      await page.addInitScript((list) => { if (!sessionStorage.getItem("seeded")) { localStorage.setItem("tamsel-presets-v1", list); sessionStorage.setItem("seeded", "1"); } },
        JSON.stringify([{ ...look("First"), id: "first" }, BROKEN, { ...look("Second"), id: "second" }]));
    },
  });
  // A fixed answer, so the page's pointer preview does not depend on what this machine can report.
  h.shell.bridge.handle("pointer-preview", () => ({ moves: false, clicks: false }));
});
// The optional call covers a setup that failed before openStudio returned a harness.
after(async () => {
  await h?.close();
  rmSync(scratch, { recursive: true, force: true });
});

// Has to stay the first test: its first half needs a page in which no project has been opened yet.
test("palette with no project: every command listed but none enabled; queries in either script", async () => {
  await h.page.keyboard.press("Control+k");
  await until("the palette", () => h.page.isVisible("#commandSheet"));
  assert.equal(await h.page.evaluate(() => document.activeElement?.id), "commandSearch");
  // Turns each button into a short code: slice(8) drops the "command-" prefix, and the sign tells
  // whether it is enabled. A disabled command-split reads "split-", an enabled one "split+". Order
  // counts, since the lists are compared whole.
  const listed = () => h.page.$$eval("#commandList button", (bs) => bs.map((b) => `${b.id.slice(8)}${(b as HTMLButtonElement).disabled ? "-" : "+"}`));
  assert.deepEqual(await listed(), ["record-", "library-", "editor-", "export-", "split-", "caption-", "blur-", "highlight-", "zoom-", "frame-", "preset-", "save-"]);
  // SPLIT shows that case is ignored, and the Arabic words match although the page is in English.
  // Markup typed as a query matches nothing, and the empty query brings back all twelve commands.
  const rows: Array<[string, string[]]> = [
    ["SPLIT", ["split-"]], ["add", ["caption-", "blur-", "highlight-", "zoom-"]], ["زوم", ["zoom-"]], ["قوالب", ["preset-"]],
    ["<b>", []], ["", ["record-", "library-", "editor-", "export-", "split-", "caption-", "blur-", "highlight-", "zoom-", "frame-", "preset-", "save-"]],
  ];
  for (const [query, want] of rows) {
    await h.page.fill("#commandSearch", query);
    assert.deepEqual(await listed(), want, `query ${JSON.stringify(query)}`);
  }
  // Without a project, the tools that need one say so, or do nothing.
  await h.page.evaluate(() => (document.getElementById("commandSheet") as HTMLDialogElement).close());
  // The message is set back before each click. Otherwise a text left by an earlier step could
  // satisfy the wait before this button had answered.
  for (const [id, text] of [["importSRT", "Error: Open a video first"], ["extractRaw", "Error: Project unavailable"]]) {
    await inPage(`ops.say("ready")`);
    await h.page.evaluate((b) => document.getElementById(b)!.click(), id);
    await until(`${id}'s refusal`, () => message().then((m) => m === text));
  }
  await inPage(`ops.say("ready")`);
  // Without a project the button's step ends before it would ask for an element: within the click.
  // An element asked for is pushed into the project and opens its fields: neither may happen.
  const created = () => inPage<string>(`return JSON.stringify([s.project.annotations, [...document.querySelectorAll("dialog[open]")].map((d) => d.id)])`);
  // A snapshot of the annotations and the ids of the open dialogs, compared as one string after
  // the click. Either an added element or a newly opened sheet would change it.
  const asked = await created();
  await h.page.evaluate(() => document.getElementById("addHighlight")!.click());
  assert.equal(await created(), asked, "no element asked for");
  // This is the text that say("ready") puts up in English, so the press left no message of its
  // own.
  assert.equal(await message(), "Ready to record");
  assert.equal(await inPage(`return s.project.annotations.length`), 0);
  // Counts since the harness started, so it also proves that the two refusals above came before
  // any file dialog was asked for.
  assert.equal(h.shell.dialogCalls.length, 0, "no dialog was opened");
  // With a project open the commands act, and a command closes the palette first.
  await openProject(await writeRecording(h.shell.paths.projects, { title: "Palette", seconds: 2 }));
  await inPage(`await ops.showView("record")`);
  // The palette was opened with a lower-case k before; the capital checks that the shortcut
  // ignores case.
  await h.page.keyboard.press("Control+K");
  await h.page.fill("#commandSearch", "videos");
  await h.page.click("#command-library");
  await until("the library", () => inPage<boolean>(`return s.currentView === "library"`));
  assert.equal(await h.page.isVisible("#commandSheet"), false, "a command closes the palette first");
});

// The store and the sheet differ on purpose here: the store holds three entries, the sheet shows
// the two valid ones. Each write must carry the hidden entry along.
test("presets: the stored broken entry is kept out of the rows and written back unchanged", async () => {
  await inPage(`await ops.showView("record")`);
  await h.page.click("#presetsButton");
  assert.deepEqual(await rowNames(), ["First", "Second"]);
  await h.page.fill("#presetName", "");
  await h.page.click("#savePreset");
  assert.deepEqual(await rowNames(), ["First", "Second", "Tamsel preset"], "an empty name saves as Tamsel preset");
  const list = await stored() as Array<Record<string, unknown>>;
  // The three seeded entries plus the new one, while the sheet shows only three rows.
  assert.equal(list.length, 4);
  // Both the content and the position matter: the broken entry keeps its place between First and
  // Second.
  assert.deepEqual(list[1], BROKEN);
  assert.deepEqual(list.map((e) => e.name), ["First", "Old look", "Second", "Tamsel preset"]);
  // The button is found by preset id, not by row position. With a hidden entry in the list, a
  // row's position and its index in the store need not agree.
  await h.page.click("#preset-delete-first");
  assert.deepEqual((await stored() as Array<{ name: string }>).map((e) => e.name), ["Old look", "Second", "Tamsel preset"]);
  await h.page.screenshot({ path: artifactPath("tools-presets-en.png") });
  await h.page.click("#presetsSheet-close");
});

test("presets: import twice, refusals leave list and project alone, apply resets privacy and editing", async () => {
  // The clips leave out 30 to 40 s and play the last 20 s at double speed, which gives 30 + 20 / 2
  // = 40 s of output. The SRT test takes its export times from this.
  rec = await writeRecording(h.shell.paths.projects, { title: "Sheets", seconds: 60, clips: [{ start: 0, end: 30 }, { start: 40, end: 60, speed: 2 }] });
  await openProject(rec);
  // Sets up privacy, editing and export values that the good preset does not name. Applying it
  // later must clear them, not merge over them.
  await inPage(`ops.change(() => { s.project.config.privacy.enabled = true; s.project.config.editing = { ...s.project.config.editing, x: 1 }; s.project.config.export = { resolutionMode: "source", compact: true }; })`);
  const good = file("look.json", JSON.stringify(look("Imported <i>look</i>", { zoom: { level: 3 } })));
  await h.page.click("#presetsButton");
  // Waiting for i + 1 rows of that name makes the second import start only after the first has
  // landed. Each import uses up one queued dialog answer.
  for (let i = 0; i < 2; i++) {
    h.shell.dialogAnswers.push(good);
    await h.page.click("#importPreset");
    await until("the import", async () => (await rowNames()).filter((n) => n === "Imported <i>look</i>").length === i + 1);
  }
  const ids = await h.page.$$eval("#presetsSheet .preset-row button[id^='preset-delete-']", (bs) => bs.map((b) => b.id));
  assert.equal(new Set(ids).size, ids.length, "two imports, two ids");
  // The preset's name contains an i tag. Put in as markup, it would create an element here; as
  // text it creates none.
  assert.equal(await h.page.$$eval("#presetsSheet .preset-row i", (x) => x.length), 0, "names are text");
  // Kept as a string, so that every refusal below can be checked against the whole configuration
  // at once.
  const config = await inPage<string>(`return JSON.stringify(s.project.config)`);
  const big = join(scratch, "big.json");
  // Spaces take one byte each, so this is 8,388,609 bytes, one more than 8 MB. The content is not
  // JSON either, so getting the size message shows that the size is checked before parsing.
  writeFileSync(big, " ".repeat(8 * 1048576 + 1));
  // Each file below starts from a valid preset and spoils one thing, so the message names the
  // check that refused it. The exceptions are the unparsable file, whose wording comes from the
  // JavaScript engine and is matched by its prefix only, and the oversized one.
  const refusals: Array<[string, string]> = [
    [file("bad.json", "{nope"), "Error: "],
    [file("format.json", JSON.stringify({ ...look("x"), format: "other" })), "Error: Unsupported preset"],
    [file("size.json", JSON.stringify(look("x", { width: 1281 }))), "Error: Invalid preset output settings"],
    [file("value.json", JSON.stringify(look("x", { zoom: { level: 9 } }))), "Error: Invalid preset value: zoom.level"],
    [file("color.json", JSON.stringify(look("x", { cursor: { color: "red" } }))), "Error: Invalid preset color"],
    [file("option.json", JSON.stringify(look("x", { camera: { layout: "sideways" } }))), "Error: Invalid preset option"],
    [file("image.json", JSON.stringify(look("x", { background: { image: "https://example.com/a.png" } }))), "Error: Preset images must be embedded PNG, JPEG or WebP"],
    [big, "Error: File exceeds 8MB"],
  ];
  const before = await stored();
  for (const [path, text] of refusals) {
    await inPage(`ops.say("ready")`);
    h.shell.dialogAnswers.push(path);
    await h.page.click("#importPreset");
    // The wait ends with the message itself: the callback gives a falsy value until a text
    // starting with Error shows, then that text.
    const shown = await until(`the refusal of ${path}`, async () => { const m = await message(); return m?.startsWith("Error") && m; });
    assert.ok(shown.startsWith(text), `${path}: ${shown}`);
    assert.deepEqual(await stored(), before);
    assert.equal(await inPage(`return JSON.stringify(s.project.config)`), config);
  }
  // Turns the id of the last delete button into that of the button that applies the same preset,
  // as preset-delete-first would become preset-first. The last row is the second import.
  await h.page.click(`#${ids[ids.length - 1]!.replace("preset-delete-", "preset-")}`);
  const applied = await inPage<Record<string, Record<string, unknown>> & { width: number; fps: number }>(`return s.project.config`);
  // Level 3 comes from the imported file and 60 fps from the default in look, so these values show
  // that the preset itself was applied.
  assert.deepEqual([applied.width, applied.height, applied.fps, applied.zoom!.level], [1280, 720, 60, 3]);
  assert.equal(applied.privacy!.enabled, false);
  assert.equal(applied.editing!.x, undefined);
  // The earlier export choices are gone; the preset's output size stays chosen, not the source's detail.
  assert.deepEqual([applied.export!.resolutionMode, applied.export!.pixelAligned, applied.export!.compact], ["fixed", false, undefined]);
  assert.equal(await h.page.isVisible("#presetsSheet"), false);
});

test("presets: a store that refuses the write shows the failure and keeps the preset in the page", async () => {
  await h.page.evaluate(() => {
    // Patched on the prototype, so the page's own calls go through it. While it is in place
    // setItem stores nothing: it throws for the preset key and returns silently for other keys.
    // Tests that need storage must come after restoreSet has run.
    const real = Storage.prototype.setItem;
    (window as unknown as { restoreSet: () => void }).restoreSet = () => { Storage.prototype.setItem = real; };
    Storage.prototype.setItem = function (key: string) { if (key === "tamsel-presets-v1") throw new DOMException("The quota has been exceeded.", "QuotaExceededError"); };
  });
  const before = await stored();
  await h.page.click("#presetsButton");
  await h.page.fill("#presetName", "Too big");
  await h.page.click("#savePreset");
  // Read without waiting: the failed write is reported within the click.
  assert.equal(await message(), "Error: The quota has been exceeded.");
  // Reading is not patched, so this compares the real store, which still lacks the new preset.
  assert.deepEqual(await stored(), before);
  await h.page.click("#presetsSheet-close");
  await h.page.click("#presetsButton");
  assert.ok((await rowNames()).includes("Too big"), "shown the next time the sheet opens");
  await h.page.evaluate(() => (window as unknown as { restoreSet: () => void }).restoreSet());
  await h.page.click("#presetsSheet-close");
});

test("SRT: import cut at the duration in one undo step, refusals, export in output time, Highlight", async () => {
  // Emptying the history makes the later count of one undo step belong to the import alone.
  await inPage(`s.project.annotations = []; s.history = []; ops.refreshEditor()`);
  // In the editor the element panel sits in the inspector, shown with a selected element: its
  // buttons are pressed through the DOM.
  const press = (id: string) => h.page.evaluate((x) => document.getElementById(x)!.click(), id);
  await press("annotationTab");
  await h.page.evaluate(() => { document.getElementById("annotationPanel")!.hidden = false; });
  // The recording lasts 60 s. The first cue lies inside it, the second runs from 58 to 62 s and is
  // cut at 60, and the third starts at 60 with nothing left to show, so it is dropped.
  const srt = file("in.srt", "1\n00:00:01,000 --> 00:00:03,500\nمرحبا\n\n2\n00:00:58,000 --> 00:01:02,000\nLate\n\n3\n00:01:00,000 --> 00:01:05,000\nGone\n");
  h.shell.dialogAnswers.push(srt);
  await press("importSRT");
  await until("the captions", () => message().then((m) => m === "Captions imported"));
  const caps = await inPage<Array<{ text: string; start: number; end: number; language: string }>>(`return s.project.annotations.map((a) => ({ text: a.text, start: a.start, end: a.end, language: a.language }))`);
  // The cues carry no language: each caption gets its own from its text, Arabic script giving ar.
  assert.deepEqual(caps, [{ text: "مرحبا", start: 1, end: 3.5, language: "ar" }, { text: "Late", start: 58, end: 60, language: "en" }]);
  assert.equal(await inPage(`return s.history.length`), 1, "one undo step");
  // The timestamps lack the milliseconds, which is enough to refuse the file. The two captions
  // already imported must stay as they are.
  h.shell.dialogAnswers.push(file("broken.srt", "1\n00:00:01 --> 00:00:02\nx\n"));
  await press("importSRT");
  await until("the codec's message", () => message().then((m) => m === "Error: Invalid subtitle timestamp"));
  assert.equal(await inPage(`return s.project.annotations.length`), 2);
  // Export after the cut (30..40 s) and the second clip at speed 2: 58 s is output 30 + 18 / 2 = 39 s.
  const out = join(scratch, "out.srt");
  h.shell.dialogAnswers.push(out);
  await press("exportSRT");
  await until("the export", () => existsSync(out));
  // The first cue lies in the first clip, which starts at 0 and plays at normal speed, so its
  // times do not change. Late ends at 30 + (60 - 40) / 2 = 40 s.
  assert.equal(readFileSync(out, "utf8"), "1\n00:00:01,000 --> 00:00:03,500\nمرحبا\n\n2\n00:00:39,000 --> 00:00:40,000\nLate\n");
  // Highlight: idle adds one with its colour; in mode caption nothing changes.
  await press("addHighlight");
  // The last annotation is checked because a new element is appended after the two captions.
  await until("the highlight", () => inPage<boolean>(`const a = s.project.annotations.at(-1); return a.kind === "highlight" && a.color === "#ffe16a" && a.opacity === 0.3`));
  const all = await inPage<string>(`return JSON.stringify(s.project.annotations)`);
  await inPage(`s.mode = "caption"`);
  await press("addHighlight");
  // A press once idle again runs the same way after it: its highlight shows the caption-mode
  // press has run its course, and that one added nothing.
  await inPage(`s.mode = "idle"`);
  await press("addHighlight");
  const count = (JSON.parse(all) as unknown[]).length;
  // Two captions and the first highlight make a count of 3, so this waits for a fourth element.
  await until("the idle press's highlight", () => inPage<boolean>(`return s.project.annotations.length > ${count}`));
  const now = JSON.parse(await inPage<string>(`return JSON.stringify(s.project.annotations)`)) as Array<{ kind: string }>;
  // Had the press in caption mode added something too, the list without its last element would no
  // longer equal the earlier snapshot.
  assert.deepEqual([now.slice(0, -1), now.length, now.at(-1)!.kind], [JSON.parse(all), count + 1, "highlight"], "nothing from the press in mode caption");
  await inPage(`s.mode = "idle"; s.project.annotations = []; ops.refreshEditor()`);
  const empty = join(scratch, "empty.srt");
  h.shell.dialogAnswers.push(empty);
  await press("exportSRT");
  await until("the empty export", () => existsSync(empty));
  // With no captions the export still writes a file, an empty one, and does not refuse.
  assert.equal(readFileSync(empty, "utf8"), "");
});

test("copy frame at performance puts a PNG a quarter of the output width on the clipboard", async () => {
  await h.page.selectOption("#previewQuality", "performance");
  await h.page.click("#copyFrame");
  // Given a longer limit than the other waits, as the frame has to be drawn, encoded and handed to
  // the clipboard.
  await until("the notice", () => message().then((m) => m === "Frame copied"), 15000);
  const png = (await run("xclip", ["-selection", "clipboard", "-t", "image/png", "-o"], { encoding: "buffer" })).stdout;
  const [w, hh] = await inPage<number[]>(`return [s.project.config.width, s.project.config.height]`);
  // A PNG opens with an 8-byte signature, then the IHDR chunk's length and type at 4 bytes each,
  // so width and height stand at offsets 16 and 20, big-endian. The preset applied earlier left
  // 1280 x 720, so the copy is 320 x 180.
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [w! / 4, hh! / 4]);
  await h.page.selectOption("#previewQuality", "full");
});

test("permissions: three rows on Linux, Allow rebuilds them, language switch keeps the buttons, diagnostics saved", async () => {
  // Opened twice in a row, the two refreshes overlapping: one set of rows.
  await h.page.evaluate(() => { const b = document.getElementById("permissionsButton")!; b.click(); b.click(); });
  // The exact count needs this to be the first test that opens the permissions sheet.
  await until("both answers", () => h.requests.filter((r) => r.channel === "permission-status").length === 2);
  await until("the rows", () => h.page.$$eval(".permission-row", (r) => r.length === 3));
  const texts = () => h.page.$$eval(".permission-row > span", (r) => r.map((x) => x.textContent));
  assert.deepEqual(await texts(), ["Screen · granted", "Microphone · not-determined", "Camera · not-determined"]);
  assert.ok((await h.page.textContent("#permissionSheet"))!.includes("The Linux capture engine needs an X display and FFmpeg's x11grab"));
  assert.equal(await h.page.$("#permission-accessibility"), null);
  const asks = () => h.requests.filter((r) => r.channel === "permission-ask").length;
  await h.page.click("#permission-microphone");
  // The two openings made two status requests. A third after the ask shows that the rows are built
  // from a fresh answer.
  await until("the ask and the new rows", () => asks() === 1 && h.requests.filter((r) => r.channel === "permission-status").length >= 3);
  await until("one set of rows", () => h.page.$$eval(".permission-row", (r) => r.length === 3));
  await h.page.screenshot({ path: artifactPath("tools-permissions-en.png") });
  // The toggle sits behind the open sheet: switched as the menu's language item would.
  const toggle = () => h.page.evaluate(() => document.getElementById("language")!.click());
  await toggle();
  // Only the label is translated; the status word stays as the bridge gave it.
  assert.deepEqual((await texts())[0], "الشاشة · granted");
  await h.page.screenshot({ path: artifactPath("tools-permissions-ar.png") });
  // Pressed after the language switch, to show that the relabelled row still has a working button.
  await h.page.click("#permission-camera");
  await until("the second ask", () => asks() === 2);
  const report = join(scratch, "report.json");
  h.shell.dialogAnswers.push(report);
  await h.page.click("#diagnosticsButton");
  await until("the report", () => existsSync(report));
  await h.page.click("#permissionSheet-close");
  // Back to English, which the palette loop in the next test starts from.
  await toggle();
});

test("keys: Ctrl+S kept from the system in every mode, saving only when idle; C and Backspace in the editor only", async () => {
  await openProject(rec);
  await inPage(`ops.change(() => { s.project.title = "Keyed"; })`);
  const saves = () => h.requests.filter((r) => r.channel === "save-project").length;
  // A synthetic event is used because its defaultPrevented can be read as soon as dispatchEvent
  // returns. "Control+s" becomes key s with ctrlKey set; a name without a plus is sent bare.
  const pressed = (key: string) => h.page.evaluate((k) => {
    const e = new KeyboardEvent("keydown", { key: k.key, ctrlKey: k.ctrl, bubbles: true, cancelable: true });
    (document.activeElement ?? document.body).dispatchEvent(e);
    return e.defaultPrevented;
  }, key.includes("+") ? { key: key.split("+")[1]!, ctrl: true } : { key, ctrl: false });
  // Each row gives the mode, the view, the key and what must hold afterwards. Delete in the
  // library is neither caught nor acted on, so the one zoom stays; Backspace in the editor is
  // caught and removes it.
  const rows: Array<[string, string, string, (out: { prevented: boolean; saves: number; crop: boolean; zooms: number }) => void]> = [
    ["export", "editor", "Control+s", (o) => assert.deepEqual([o.prevented, o.saves], [true, 0])],
    ["idle", "editor", "Control+S", (o) => assert.deepEqual([o.prevented, o.saves], [true, 1])],
    ["idle", "editor", "Control+c", (o) => assert.deepEqual([o.prevented, o.crop], [true, true])],
    ["idle", "library", "Delete", (o) => assert.deepEqual([o.prevented, o.zooms], [false, 1])],
    ["idle", "editor", "Backspace", (o) => assert.deepEqual([o.prevented, o.zooms], [true, 0])],
  ];
  for (const [mode, view, key, check] of rows) {
    // Every row starts from one selected zoom, whatever the previous row removed. The blur sends
    // the key to the page and not to a text field, and the mode is set last, after the view has
    // changed.
    await inPage(`await ops.showView(${JSON.stringify(view)}); s.project.zooms = [{ ...s.project.config.zoom, id: "k", start: 1, end: 2 }]; s.selected = { group: "zooms", id: "k" }; s.mode = ${JSON.stringify(mode)}; document.activeElement?.blur()`);
    const n = saves();
    const prevented = await pressed(key);
    // The keys' steps run within the key press; a save they asked for goes over the bridge before
    // this round trip does.
    await inPage(`s.mode = "idle"; await studio.recent()`);
    const crop = await h.page.isVisible("#cropSheet");
    // Left open, the crop sheet would still be visible in the next row and falsify its result.
    if (crop) await h.page.click("#cropSheet-close");
    // Saves are counted as a difference from n, since the request log keeps growing through the
    // file.
    check({ prevented, saves: saves() - n, crop, zooms: await inPage<number>(`return s.project.zooms.length`) });
  }
  // Ctrl+K from inside a text field opens the palette, whose commands are off outside idle.
  await h.page.focus("#projectTitle").catch(() => h.page.focus("#presetName"));
  await inPage(`s.mode = "export"`);
  // Sent from the commands button, the event has to bubble to reach a listener higher in the page.
  await h.page.evaluate(() => document.getElementById("commandsButton")!.dispatchEvent(new KeyboardEvent("keydown", { key: "K", ctrlKey: true, bubbles: true })));
  await until("the palette", () => h.page.isVisible("#commandSheet"));
  assert.equal(await h.page.$$eval("#commandList button", (bs) => bs.every((b) => (b as HTMLButtonElement).disabled)), true);
  await inPage(`s.mode = "idle"`);
  for (const lang of ["en", "ar"]) {
    // Switches only when the language differs, so the loop ends in Arabic. The screenshots after
    // it, named ar, rely on that.
    if ((await h.page.getAttribute("html", "lang")) !== lang) await h.page.evaluate(() => document.getElementById("language")!.click());
    await h.page.screenshot({ path: artifactPath(`tools-palette-${lang}.png`) });
  }
  await h.page.evaluate(() => (document.getElementById("commandSheet") as HTMLDialogElement).close());
  // Both openers are pressed with real clicks, which need the editor view left by the last key row
  // and the palette closed just above.
  for (const [sheetId, opener] of [["cropSheet", "#cropTool"], ["presetsSheet", "#presetsButton"]]) {
    await h.page.click(opener!);
    await h.page.screenshot({ path: artifactPath(`tools-${sheetId}-ar.png`) });
    await h.page.click(`#${sheetId}-close`);
  }
  await h.page.locator(".studio-toolbar").screenshot({ path: artifactPath("tools-toolbar-editor-ar.png") });
  // Switches the page back from the Arabic in which the palette loop left it.
  await pressInSettings(h.page, "language");
});
