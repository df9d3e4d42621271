// The preset dock, the camera essentials and the clip camera basics in the studio page, on
// recordings made by the test (a grey picture with a red camera, two clips around a cut; one
// without a camera). The page's segmentation package is refused, so the engine cannot start.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { openStudio, type StudioHarness } from "../helpers/studio-page.ts";
import { until } from "../helpers/until.ts";
import { artifactPath } from "../helpers/artifacts.ts";
import { answerPointerPreview } from "../helpers/demo-project.ts";
import { writeRecording } from "../studio/library/fixtures.ts";
import { writeRedCameraRecording } from "../helpers/red-camera-recording.ts";

/**
 * The helpers below read h at the moment they are called. The last test relies on that: it puts a
 * second studio here and afterwards puts the first one back.
 */
let h: StudioHarness;
// The second clip has an override of its own, whose other fields must survive every edit.
const fixture = { camera: { size: 30 }, secondClip: { camera: { layout: "split", x: 0.2 } } };
let withCamera: string;
let withoutCamera: string;
/**
 * The body is sent as text and runs in the page, so it cannot see the test's variables: values go
 * in through JSON.stringify and come back only by an explicit return, in a form that can be
 * serialised.
 */
const inPage = <T>(body: string) => h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;

/**
 * Loads a recording afresh and leaves its first clip selected with the camera fields on screen.
 * The effect scope is not reset, so tests that change it set it back themselves.
 */
async function openEditor(id: string): Promise<void> {
  await inPage(`await ops.load(await studio.openProject(${JSON.stringify(id)})); await ops.showView("editor")`);
  await until("the recording to load", () => inPage<boolean>(`return s.sourceReady`), 30_000);
  // The selection is written straight into the state, so controls() has to run for the panel to
  // follow.
  await inPage(`s.selected = { group: "clips", id: s.project.clips[0].id }; ops.controls()`);
  // Content of a closed details element is not rendered, and the wait that follows asks for
  // visibility.
  await h.page.evaluate(() => { (document.getElementById("clipEffects") as HTMLDetailsElement).open = true; });
  await h.page.locator("#clipCameraBasics").waitFor({ state: "visible", timeout: 5000 });
}
/**
 * Takes media seconds. In the recording with a camera, 1 lies in the first clip, 3 in the cut and
 * 4.5 in the second clip.
 */
const at = (t: number) => inPage(`await ops.seekMedia(${t}); ops.draw()`);
/**
 * Takes a plain copy of each clip's override, with null for a clip that has none, so that a clip
 * without an override can be told from one with an empty override.
 */
const cameras = () => inPage<Array<Record<string, unknown> | null>>(`return s.project.clips.map((c) => c.camera ? JSON.parse(JSON.stringify(c.camera)) : null)`);
/**
 * Tests compare this with a value read just before an edit, since earlier edits may already be in
 * the history.
 */
const depth = () => inPage<number>(`return s.history.length`);
/**
 * Results come in the order layout, shape, size, which the expected arrays below depend on.
 */
const basics = () => h.page.evaluate(() => ["layout", "shape", "size"].map((k) => {
  const f = document.getElementById(`clipCameraBasic-${k}`) as HTMLInputElement;
  return { value: f.value, disabled: f.disabled };
}));
/**
 * Setting value from script fires no event, so the change event has to be sent by hand.
 */
const scopeTo = (value: string) => h.page.evaluate((v) => {
  const select = document.getElementById("effectScope") as HTMLSelectElement;
  select.value = v;
  select.dispatchEvent(new Event("change"));
}, value);
const choose = (key: string, value: string) => h.page.selectOption(`#clipCameraBasic-${key}`, value);

before(async () => {
  h = await openStudio({
    language: "en", viewport: { width: 1600, height: 1000 },
    before: async (page) => {
      // The test runner's compiler names inner functions with a helper the page lacks.
      await page.addInitScript("globalThis.__name = (f) => f");
      // The 404 makes the engine's start fail at once and in the same way on each run; the last
      // test opens a page without this route.
      await page.route("**/vendor/selfie_segmentation*", (r) => r.fulfill({ status: 404, body: "" }));
    },
  });
  answerPointerPreview(h);
  withCamera = await writeRedCameraRecording(h.shell.paths.projects, fixture);
  withoutCamera = (await writeRecording(h.shell.paths.projects, { title: "No camera", seconds: 4 })).id;
  // Runs once both recordings are on disk; the last test keeps the same order for its own page.
  await inPage(`await studio.recent()`);
});
// h is still undefined if opening the studio failed, and the optional call keeps that first error
// from being followed by a second one.
after(async () => { await h?.close(); });

test("the Presets button sits in exactly one dock through every view change, a refused one too", async () => {
  // querySelectorAll counts every element with the id, where getElementById would return the first
  // and hide a duplicate.
  const where = () => h.page.evaluate(() => {
    const button = document.querySelectorAll("#presetsButton");
    const rail = document.getElementById("proAssets")!;
    return {
      count: button.length, dock: button[0]?.parentElement?.id ?? null,
      recordDockHidden: document.getElementById("recordPresetDock")!.hidden,
      beforeLibrary: document.getElementById("presetDock")!.nextElementSibling?.id, inRail: rail.contains(document.getElementById("presetDock")),
    };
  });
  // The editor is entered from two different views and left for two others, so the button has to
  // travel both ways more than once.
  const rows: Array<[view: string, dock: string]> = [["record", "recordPresetDock"], ["editor", "presetDock"], ["library", "recordPresetDock"], ["editor", "presetDock"], ["export", "recordPresetDock"], ["record", "recordPresetDock"]];
  await inPage(`await ops.load(await studio.openProject(${JSON.stringify(withCamera)}))`);
  for (const [view, dock] of rows) {
    await inPage(`await ops.showView(${JSON.stringify(view)})`);
    assert.deepEqual(await where(), { count: 1, dock, recordDockHidden: view === "editor", beforeLibrary: "creatorAssetLibrary", inRail: true }, view);
  }
  // In the record view it comes right after the setup heading, among what shows there.
  const next = await h.page.evaluate(() => {
    // Hidden siblings are stepped over, because elements belonging to other states may sit between
    // the heading and the dock.
    let n = document.querySelector("main > aside .inspector-head")!.nextElementSibling as HTMLElement | null;
    while (n && getComputedStyle(n).display === "none") n = n.nextElementSibling as HTMLElement | null;
    return n?.id;
  });
  assert.equal(next, "recordPresetDock");
  // Moving the button between docks must not cost it its click handler.
  await h.page.click("#presetsButton");
  assert.equal(await h.page.evaluate(() => (document.getElementById("presetsSheet") as HTMLDialogElement).open), true, "it still opens the presets");
  // Closes the sheet again, since an open modal dialog would block the rest of the page.
  await h.page.keyboard.press("Escape");

  // The editor dock stays at the top of the rail while the rail scrolls.
  await inPage(`await ops.showView("editor")`);
  // Measuring happens inside one synchronous call, so the page cannot redraw the rail between
  // adding the spacer and reading the positions.
  const pinned = await h.page.evaluate(() => {
    const rail = document.getElementById("proAssets")!;
    const gap = () => document.getElementById("presetDock")!.getBoundingClientRect().top - rail.getBoundingClientRect().top;
    // Enough below the tools for a long scroll, whatever tab is open.
    const spacer = Object.assign(document.createElement("div"), { style: "height: 3000px; flex-shrink: 0" });
    rail.append(spacer);
    rail.scrollTop = rail.scrollHeight;
    // Bounding boxes include the border, so the place where a pinned dock rests is the border
    // width plus the padding below the rail's outer top.
    const edge = rail.clientTop + parseFloat(getComputedStyle(rail).paddingTop);
    // A dock that scrolled with the content would give a large negative gap here. scrolled proves
    // that the rail really moved, without which the gap would mean nothing.
    const out = { scrolled: rail.scrollTop > 100, top: edge, scrolledGap: gap() };
    spacer.remove();
    return out;
  });
  assert.equal(pinned.scrolled, true, "the rail scrolls");
  assert.ok(Math.abs(pinned.scrolledGap - pinned.top) < 1, `pinned at the rail's top edge ${pinned.top}: ${pinned.scrolledGap}`);

  // A view change refused while the page is busy leaves the button where the view is.
  await inPage(`s.mode = "export"; await ops.showView("record")`);
  const refused = await where();
  // The state is read first and the mode put back before the assertion, so a failure does not
  // leave the page busy for later tests.
  await inPage(`s.mode = "idle"; ops.controls()`);
  assert.deepEqual([refused.count, refused.dock], [1, "presetDock"]);
  await inPage(`await ops.showView("record")`);
});

test("camera essentials: layout, shape and size first in the camera panel, above the cutout card, still bound", async () => {
  await inPage(`await ops.showView("record")`);
  await h.page.click("#tab-camera");
  // order lists the controls anywhere in the section and labels only those in labels directly
  // under it, so a control nested too deep shows up as a difference. aboveCard tests one bit of a
  // mask, set when the card comes after the section in the document.
  const facts = await h.page.evaluate(() => {
    const panel = document.getElementById("panel-camera")!;
    const section = document.getElementById("cameraEssentials")!;
    const card = panel.querySelector(".camera-fx-card")!;
    return {
      first: panel.firstElementChild === section,
      order: [...section.querySelectorAll("[data-config]")].map((c) => c.id),
      labels: [...section.querySelectorAll(":scope > label")].map((l) => l.querySelector("[data-config]")?.id),
      galleries: [...section.querySelectorAll(".option-gallery")].map((g) => (g as HTMLElement).dataset.for),
      aboveCard: !!(section.compareDocumentPosition(card) & Node.DOCUMENT_POSITION_FOLLOWING),
    };
  });
  assert.deepEqual(facts, {
    first: true, order: ["cfg-camera-layout", "cfg-camera-shape", "cfg-camera-size"],
    labels: ["cfg-camera-layout", "cfg-camera-shape", "cfg-camera-size"], galleries: ["cfg-camera-layout", "cfg-camera-shape"], aboveCard: true,
  });
  // Through the gallery cards and the slider, as a user would.
  await h.page.click('#cameraEssentials .option-gallery[data-for="cfg-camera-layout"] .option-card[data-value="fullscreen"]');
  await h.page.click('#cameraEssentials .option-gallery[data-for="cfg-camera-shape"] .option-card[data-value="rounded"]');
  // A dragged slider sends input events and then a change; both are sent here, bubbling, so
  // listeners further up hear them too.
  await h.page.evaluate(() => {
    const size = document.getElementById("cfg-camera-size") as HTMLInputElement;
    size.value = "45";
    size.dispatchEvent(new Event("input", { bubbles: true }));
    size.dispatchEvent(new Event("change", { bubbles: true }));
  });
  const camera = await inPage<Record<string, unknown>>(`const c = s.project.config.camera; return { layout: c.layout, shape: c.shape, size: c.size }`);
  assert.deepEqual(camera, { layout: "fullscreen", shape: "rounded", size: 45 });
  // One undo for each of the three edits above.
  await inPage(`ops.undo(); ops.undo(); ops.undo()`);
});

test("clip camera basics: the fields after the scope select, plain lists with the listed choices", async () => {
  await openEditor(withCamera);
  // afterScope takes the first of the two elements behind the select that is not a gallery of
  // option cards. labels joins only a label's own text nodes, because textContent would also bring
  // in the option texts of the select inside it.
  const facts = await h.page.evaluate(() => {
    const section = document.getElementById("clipCameraBasics")!;
    return {
      // right after the scope select and the option cards it has
      afterScope: [document.getElementById("effectScope")!.nextElementSibling, document.getElementById("effectScope")!.nextElementSibling?.nextElementSibling]
        .find((n) => !n?.classList.contains("option-gallery")) === section,
      labels: [...section.querySelectorAll("label")].map((l) => [...l.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent).join("").trim()),
      layout: [...(document.getElementById("clipCameraBasic-layout") as HTMLSelectElement).options].map((o) => [o.value, o.text]),
      shape: [...(document.getElementById("clipCameraBasic-shape") as HTMLSelectElement).options].map((o) => [o.value, o.text]),
      size: (({ type, min, max }) => [type, min, max])(document.getElementById("clipCameraBasic-size") as HTMLInputElement),
      galleries: document.querySelectorAll('.option-gallery[data-for^="clipCameraBasic-"]').length,
      plain: ["layout", "shape"].map((k) => (document.getElementById(`clipCameraBasic-${k}`) as HTMLSelectElement).dataset.nativeSelect),
    };
  });
  // An input's min and max properties are strings, hence "10" and "60".
  assert.deepEqual(facts, {
    afterScope: true, labels: ["Camera layout", "Shape", "Size %"],
    layout: [["overlay", "Overlay"], ["fullscreen", "Fullscreen"], ["split", "Split"], ["screen", "Hide camera"], ["cutout", "Cutout"]],
    shape: [["circle", "Circle"], ["rounded", "Rounded"], ["square", "Square"], ["original", "Original"]],
    size: ["number", "10", "60"], galleries: 0, plain: ["true", "true"],
  });
});

test("clip camera basics: disabled in a cut whatever the scope, without a camera track and while busy; the value at the playhead", async () => {
  await openEditor(withCamera);
  // The first clip has no override, so it shows the project's camera, with size 30 from the
  // fixture. The second has only its own layout, split, and takes shape and size from the project.
  const rows: Array<{ name: string; t: number; scope: string; setup?: string; undo?: string; disabled: boolean; values?: string[] }> = [
    { name: "first clip", t: 1, scope: "clip", disabled: false, values: ["overlay", "square", "30"] },
    { name: "second clip, its own layout", t: 4.5, scope: "clip", disabled: false, values: ["split", "square", "30"] },
    { name: "in the cut", t: 3, scope: "clip", disabled: true },
    { name: "in the cut, scope all", t: 3, scope: "all", disabled: true },
    { name: "in the cut after the controls refresh", t: 3, scope: "clip", setup: "ops.controls()", disabled: true },
    { name: "the page busy", t: 1, scope: "clip", setup: `s.mode = "export"; ops.controls()`, undo: `s.mode = "idle"; ops.controls()`, disabled: true },
  ];
  for (const row of rows) {
    await scopeTo(row.scope);
    await at(row.t);
    // Runs after the seek, so a plain controls() call shows that a refresh does not enable the
    // fields again in the cut.
    if (row.setup) await inPage(row.setup);
    const seen = await basics();
    // Comes before the assertions, so a failing row cannot leave the page busy for the next one.
    if (row.undo) await inPage(row.undo);
    assert.deepEqual(seen.map((f) => f.disabled), [row.disabled, row.disabled, row.disabled], row.name);
    if (row.values) assert.deepEqual(seen.map((f) => f.value), row.values, row.name);
  }
  // The last rows may leave another scope behind, and opening a recording does not reset it.
  await scopeTo("clip");
  await openEditor(withoutCamera);
  await at(1);
  await inPage(`ops.controls()`);
  assert.deepEqual((await basics()).map((f) => f.disabled), [true, true, true], "no camera track");
});

test("clip camera basics: one change writes the clip at the playhead or every clip, keeping their other fields; 75 is stored as 60", async () => {
  await openEditor(withCamera);
  await scopeTo("clip");
  await at(1);
  // The later counts are all relative to this: layout makes d0 + 1, shape d0 + 2 and size d0 + 3.
  const d0 = await depth();
  await choose("layout", "fullscreen");
  // Only the changed key is written. The first clip goes from no override to a layout alone,
  // without a copy of the project's shape and size that would then stop following the project.
  assert.deepEqual(await cameras(), [{ layout: "fullscreen" }, { layout: "split", x: 0.2 }]);
  assert.equal(await depth(), d0 + 1, "one undo step");

  await scopeTo("all");
  // The playhead is in the second clip, yet the first clip has to change as well.
  await at(4.5);
  await choose("shape", "circle");
  assert.deepEqual(await cameras(), [{ layout: "fullscreen", shape: "circle" }, { layout: "split", x: 0.2, shape: "circle" }]);
  assert.equal(await depth(), d0 + 2, "every clip in one step");

  await scopeTo("clip");
  await h.page.fill("#clipCameraBasic-size", "75");
  // fill only sends input; leaving the field with Tab is what sends the change that stores the
  // value.
  await h.page.press("#clipCameraBasic-size", "Tab");
  assert.deepEqual((await cameras())[1], { layout: "split", x: 0.2, shape: "circle", size: 60 });
  assert.equal((await cameras())[0]!.size, undefined, "only the clip at the playhead");
  assert.equal(await h.page.inputValue("#clipCameraBasic-size"), "60", "the stored value shows");
  // A number input turns text it cannot parse into an empty value, so "abc" reaches the handler
  // just like a cleared field. Neither may be stored as a size or add an undo step.
  for (const bad of ["", "abc"]) {
    await h.page.evaluate((v) => {
      const f = document.getElementById("clipCameraBasic-size") as HTMLInputElement;
      f.value = v;
      f.dispatchEvent(new Event("change"));
    }, bad);
    assert.equal(await depth(), d0 + 3, `"${bad}" changes nothing`);
  }
  // A focused field keeps what is being typed while the panel refreshes.
  await h.page.focus("#clipCameraBasic-size");
  // No event is sent, so this stands for a half-typed number that has not been stored.
  await h.page.evaluate(() => { (document.getElementById("clipCameraBasic-size") as HTMLInputElement).value = "22"; });
  // Moves to the first clip, whose size differs from the 60 stored on the second, so a refresh
  // that ignored the focus would overwrite the 22.
  await at(1);
  assert.equal(await h.page.inputValue("#clipCameraBasic-size"), "22");
  await h.page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await at(1);
  // The first clip has no size of its own, so the project's 30 shows. The abandoned 22 was not
  // stored either: three undos below still reach the starting state.
  assert.equal(await h.page.inputValue("#clipCameraBasic-size"), "30", "once left, the value at the playhead");
  await inPage(`ops.undo(); ops.undo(); ops.undo()`);
  // Undoing takes the first clip back to no override at all, not to an empty one.
  assert.deepEqual(await cameras(), [null, { layout: "split", x: 0.2 }]);
});

test("choosing Cutout where the segmentation engine cannot start shows the failure and changes no clip", async () => {
  await openEditor(withCamera);
  for (const scope of ["clip", "all"]) {
    await scopeTo(scope);
    await at(1);
    // Read on each pass, before the choice, so that even a step which changes no clip would be
    // noticed.
    const d0 = await depth();
    await choose("layout", "cutout");
    await until("the failure dialog", () => h.page.evaluate(() => (document.getElementById("failureDialog") as HTMLDialogElement).open));
    assert.match(await h.page.evaluate(() => document.getElementById("failText")!.textContent ?? ""), /segmentation/i);
    assert.deepEqual(await cameras(), [null, { layout: "split", x: 0.2 }], scope);
    assert.equal(await depth(), d0, scope);
    // The select itself had already switched to cutout, so the page has to set it back by hand.
    assert.equal(await h.page.inputValue("#clipCameraBasic-layout"), "overlay", "the field shows the stored layout again");
    // Without this the second pass would find the dialog of the first still open and stop waiting
    // before its own attempt had failed.
    await h.page.evaluate(() => (document.getElementById("failureDialog") as HTMLDialogElement).close());
  }
  await scopeTo("clip");
});

test("screenshots: the clip camera basics in both languages and both themes", async () => {
  await openEditor(withCamera);
  // The second clip has a layout of its own, so the pictures show a field that differs from the
  // project's camera.
  await at(4.5);
  for (const theme of ["dark", "light"]) {
    await inPage(`ops.applyAppTheme(${JSON.stringify(theme)})`);
    for (const language of ["en", "ar"]) {
      // The button toggles between the languages, so it is pressed only when the page is not yet
      // in the wanted one. The light round starts in Arabic, left over from the dark one.
      if ((await h.page.evaluate(() => document.documentElement.lang)) !== language) {
        await h.page.evaluate(() => document.getElementById("language")!.click());
        await until(language, () => h.page.evaluate((l) => document.documentElement.lang === l, language));
      }
      await h.page.locator("#clipCameraBasics").scrollIntoViewIfNeeded();
      // Nothing is compared here; the pictures are saved for a person to look at, one for each
      // pair of theme and language.
      await h.page.screenshot({ path: artifactPath(`clip-camera-basics-${theme}-${language}.png`) });
    }
  }
  await inPage(`ops.applyAppTheme("dark")`);
});

test("where the segmentation engine starts, Cutout writes the clip once the engine is up", async (t) => {
  const main = h;
  // This page has no route refusing the segmentation package, so the engine can load. The __name
  // helper is needed here too, as functions are evaluated in this page as well.
  const r = await openStudio({ language: "en", viewport: { width: 1600, height: 1000 }, before: (page) => page.addInitScript("globalThis.__name = (f) => f") });
  answerPointerPreview(r);
  // From here on inPage, at, choose and the other helpers act on the second page.
  h = r;
  // h is put back before the close is awaited, so even if closing fails the after hook still
  // closes the first studio.
  t.after(async () => { h = main; await r.close(); });
  // The second studio has a projects folder of its own, so the recording made in the before hook
  // is not available in it.
  const id = await writeRedCameraRecording(r.shell.paths.projects, fixture);
  await inPage(`await studio.recent()`);
  await openEditor(id);
  await scopeTo("clip");
  await at(1);
  const d0 = await depth();
  await choose("layout", "cutout");
  // The clip is written only after the engine has started, which can take far longer than an
  // ordinary edit, hence the two-minute limit.
  await until("the clip's cut-out", async () => (await cameras())[0]?.layout === "cutout", 120_000);
  assert.deepEqual(await cameras(), [{ layout: "cutout" }, { layout: "split", x: 0.2 }]);
  // Waiting for the engine must not add a step of its own: the whole choice is undone at once.
  assert.equal(await depth(), d0 + 1);
  assert.equal(await h.page.evaluate(() => (document.getElementById("failureDialog") as HTMLDialogElement).open), false);
});
