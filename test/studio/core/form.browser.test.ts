// The settings form in the studio page: where a field's value comes from and goes to, the reset
// buttons, the output size controls and the locked modes.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { openStudio, type StudioHarness } from "../../helpers/studio-page.ts";
import { writeDemoProject } from "../../helpers/demo-project.ts";
import { until } from "../../helpers/until.ts";

/**
 * One page serves every test in this file, so what a test leaves behind meets the next one. That
 * is why the tests that select something end by pressing #clearSelection, and the locking test
 * goes back to idle.
 */
let h: StudioHarness;
/**
 * The argument is source text that becomes a function body in the page: it needs its own "return"
 * to give a value, and it sees the page state as s. A returned promise is awaited by evaluate. T
 * is only a cast, nothing checks it.
 */
const inPage = <T>(fn: string) => h.page.evaluate(`(() => { const { state: s, ops } = TamselPage; ${fn} })()`) as Promise<T>;
/** Moves a slider or picks an option as the user would: the value, then its change event. */
const setField = (id: string, value: string) => h.page.evaluate(([id, value]) => {
  // The function runs in the page and can't see variables of the test, so id and value travel as
  // an argument.
  const f = document.getElementById(id!) as HTMLInputElement;
  f.value = value!;
  // Setting value from a script fires no event, so both are sent by hand, in the order a browser
  // sends them.
  f.dispatchEvent(new Event("input"));
  f.dispatchEvent(new Event("change"));
}, [id, value]);
/** Presses a control, shown or not (tabs and option galleries may hide it). */
const press = (selector: string) => h.page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).click(), selector);
const fieldValue = (id: string) => h.page.evaluate((id) => (document.getElementById(id) as HTMLInputElement).value, id);
/**
 * An absent key becomes the text "null", which parses to null instead of throwing.
 */
const savedDefaults = () => h.page.evaluate(() => JSON.parse(localStorage.getItem("tamsel-defaults-v04") ?? "null"));

before(async () => {
  // Saved defaults from an earlier session: a larger pointer.
  h = await openStudio({ language: "en", before: async (page) => {
    // An init script runs again on every page load. The mark in sessionStorage makes it seed once,
    // so a reload would not overwrite defaults the page has saved since.
    await page.addInitScript(() => { if (!sessionStorage.getItem("seeded")) { sessionStorage.setItem("seeded", "1"); localStorage.setItem("tamsel-defaults-v04", JSON.stringify({ cursor: { size: 50 }, privacy: { enabled: true, style: "solid" } })); } });
  } });
  const demo = await writeDemoProject(h.shell.paths.projects);
  // Checked before the demo is loaded, while the project is still the one built from the saved
  // defaults.
  assert.deepEqual(await inPage(`return [s.project.config.cursor.size, s.project.config.privacy.style]`), [50, "solid"], "the saved defaults reach the initial project");
  await inPage(`return ops.recent()`);
  // The id is put in as a JSON string, which makes it a quoted literal in the page source. The
  // inner async function is needed because the body inPage builds is not async itself.
  await inPage(`return (async () => ops.load(await studio.openProject(${JSON.stringify(demo.id)})))()`);
  await until("the demo to load", () => inPage<boolean>("return s.sourceReady"), 60_000);
});
after(async () => { await h?.close(); });

test("a slider's reset button stores the built-in default, not the saved one", async () => {
  // The direct write goes past ops.change, so the fields have to be brought in line by hand. 50 is
  // also the seeded default: a reset that read the saved defaults would leave 50, while the
  // built-in value gives 36.
  await inPage(`s.project.config.cursor.size = 50; ops.syncFields()`);
  assert.equal(await fieldValue("cfg-cursor-size"), "50");
  const reset = h.page.locator('button.reset-value[data-reset="cursor.size"]');
  assert.equal(await reset.getAttribute("data-i18n"), "resetValue");
  assert.equal(await reset.textContent(), "Reset");
  await press('button.reset-value[data-reset="cursor.size"]');
  assert.equal(await inPage(`return s.project.config.cursor.size`), 36);
  assert.equal((await savedDefaults()).cursor.size, 36, "nothing selected: the saved defaults follow");
  // A slider added to or taken from the form changes this count.
  assert.equal(await h.page.locator("button.reset-value").count(), 28, "one per slider");
});

test("with a zoom segment selected the zoom fields edit that segment only", async () => {
  // The new zoom is selected by addEffect itself; the group read further down shows it.
  await inPage(`s.rawTime = 0.5; ops.addEffect("zooms")`);
  const before = await savedDefaults();
  // The project's own level is read first, so the check below holds whatever the demo sets.
  const level = await inPage<number>(`return s.project.config.zoom.level`);
  await setField("cfg-zoom-level", "3.5");
  assert.deepEqual(await inPage(`return [s.project.zooms[0].level, s.project.config.zoom.level, s.selected.group]`), [3.5, level, "zooms"]);
  assert.deepEqual(await savedDefaults(), before, "the saved defaults stay");
  assert.equal(await fieldValue("cfg-zoom-level"), "3.5");
  await press('button.reset-value[data-reset="zoom.level"]');
  assert.equal(await inPage(`return s.project.zooms[0].level`), 1.5, "the reset goes to the segment too");
  // With the segment still selected, later zoom edits would go to it and not to the project.
  await press("#clearSelection");
});

test("with a clip selected a field shows the clip's override and writes the project setting", async () => {
  // The override carries the size alone. Both the clip and the selection are written directly, so
  // refreshEditor has to bring the fields up to date.
  await inPage(`s.project.clips[1].camera = { size: 44 }; s.selected = { group: "clips", id: "second" }; ops.refreshEditor()`);
  assert.equal(await fieldValue("cfg-camera-size"), "44");
  assert.equal(await h.page.evaluate(() => (document.getElementById("advancedTimeline") as HTMLDetailsElement).open), true);
  // The trim fields show two decimals, so a start of 4 reads "4.00"; speed and volume are shown as
  // plain numbers.
  assert.deepEqual(await Promise.all(["trimStart", "trimEnd", "clipSpeed", "clipVolume"].map(fieldValue)), ["4.00", "7.00", "2", "1.5"]);
  await setField("cfg-camera-size", "30");
  // Reading and writing differ here: 30 goes to the project's camera, while the clip keeps its 44
  // and the field returns to it.
  assert.deepEqual(await inPage(`return [s.project.config.camera.size, s.project.clips[1].camera.size]`), [30, 44]);
  assert.equal(await fieldValue("cfg-camera-size"), "44", "after the commit the clip's size shows again");
  // An emptied volume field changes nothing, never mutes the clip.
  await h.page.fill("#clipVolume", "");
  await h.page.click("#applyClip");
  // Number("") is 0, so an empty field read without a check would set the volume to 0.
  assert.equal(await inPage(`return s.project.clips[1].volume`), 1.5);
  // A trim into the previous clip is refused with its message.
  await h.page.fill("#trimStart", "1");
  // The volume is filled in again so that the trim is the only thing left to refuse.
  await h.page.fill("#clipVolume", "1.5");
  await h.page.click("#applyClip");
  assert.equal(await h.page.textContent("#message"), "Error: Check trim times; clips cannot overlap.");
  // A refused apply leaves the clip as it was: the start stays 4, not the typed 1.
  assert.equal(await inPage(`return s.project.clips[1].start`), 4);
  await h.page.click("#clearSelection");
});

test("output size controls", async () => {
  const size = () => inPage<number[]>(`return [s.project.config.width, s.project.config.height, s.project.config.fps]`);
  // The export settings may be absent from a config, hence the optional access.
  const mode = () => inPage<unknown[]>(`return [s.project.config.export?.resolutionMode, s.project.config.export?.pixelAligned]`);
  // A project that never chose follows its source's detail once the fields are written.
  assert.deepEqual(await mode(), ["source", true]);
  assert.equal(await fieldValue("exportResolution"), "source");
  await setField("exportResolution", "1080");
  // Choosing a number leaves the source's detail: the mode becomes fixed and pixel alignment goes
  // off.
  assert.deepEqual(await mode(), ["fixed", false]);
  await setField("outSize", "vertical");
  // The resolution names the shorter side. Vertical at 1080 gives 1080 by 1920, and 720 below
  // gives 720 by 1280, as 720 × 16 / 9 = 1280.
  assert.deepEqual(await size(), [1080, 1920, 30]);
  await setField("exportResolution", "720");
  assert.deepEqual(await size(), [720, 1280, 30]);
  await setField("exportFPS", "60");
  assert.deepEqual(await size(), [720, 1280, 60]);
  // The other direction: a size set in the project must show in the fields. For 2560 by 1440 the
  // shorter side is the height, so the resolution reads 1440 and the shape reads wide.
  await inPage(`ops.change(() => { s.project.config.width = 2560; s.project.config.height = 1440; })`);
  assert.equal(await fieldValue("exportResolution"), "1440");
  assert.equal(await h.page.textContent('#exportResolution option[value="1440"]'), "1440p");
  assert.equal(await fieldValue("outSize"), "wide");
});

test("while recording the settings stay enabled and the setup is locked; exporting locks both", async () => {
  // The first two ids are settings, the other four belong to the setup and editing. The results
  // keep this order.
  const enabled = () => h.page.evaluate(() => ["cfg-zoom-level", "cfg-camera-layout", "source", "projectTitle", "splitClip", "play"].map((id) => !(document.getElementById(id) as HTMLInputElement).disabled));
  // Only the mode is set, no recording starts; controls() carries the mode over to the elements.
  await inPage(`s.mode = "record"; ops.controls()`);
  assert.deepEqual(await enabled(), [true, true, false, false, false, false]);
  await setField("cfg-zoom-level", "2.5");
  assert.equal(await inPage(`return s.project.config.zoom.level`), 2.5, "changes reach the recording's settings");
  await inPage(`s.mode = "export"; ops.controls()`);
  assert.deepEqual(await enabled(), [false, false, false, false, false, false]);
  assert.equal(await h.page.isVisible("#cancelExport"), true);
  await inPage(`s.mode = "idle"; ops.controls()`);
  assert.deepEqual(await enabled(), [true, true, true, true, true, true]);
  assert.equal(await h.page.isDisabled("#save"), false, "Export is bound to the export loop");
  await inPage(`s.mode = "export"; ops.controls()`);
  assert.equal(await h.page.isDisabled("#save"), true, "no second export while one runs");
  await inPage(`s.mode = "idle"; ops.controls()`);
});

test("the project title: the field's text, or the product name when emptied", async () => {
  // Playwright's fill waits for a visible field, and a closed details element hides its content.
  await h.page.evaluate(() => { (document.getElementById("libraryPanel") as HTMLDetailsElement).open = true; });
  // Markup is kept character for character, as plain text. The empty text is the one case where
  // the stored title differs from the typed one.
  for (const [typed, stored] of [["Lesson <i>one</i>", "Lesson <i>one</i>"], ["", "Kavrel"]]) {
    await h.page.fill("#projectTitle", typed!);
    // fill sends input but not change, and the test needs the change event for the title to be
    // committed.
    await h.page.dispatchEvent("#projectTitle", "change");
    assert.equal(await inPage(`return s.project.title`), stored);
    assert.equal(await fieldValue("projectTitle"), stored);
  }
});
