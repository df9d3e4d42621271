// The interface refinements in the studio page: library search, the full-screen bar and the
// position bars, the settings folds and presets, the inspector switch, the camera height on
// Windows, the privacy marking and the sensitive-field list on items the test writes.
import { test, before } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { answerPointerPreview, writeDemoProject } from "../helpers/demo-project.ts";
import { artifactPath } from "../helpers/artifacts.ts";
import { openStudio, WINDOWS_AGENT, type StudioHarness, type StudioOptions } from "../helpers/studio-page.ts";
import { until } from "../helpers/until.ts";
import { usePrivateDisplay } from "../native/private-display.ts";

type PageGlobals = { TamselPage: { state: Record<string, any>; ops: Record<string, (...a: any[]) => any>; chain(n: string): string[] }; studio: { openProject(id: string): Promise<unknown> } };

// The bar's buttons are pressed through the window: on a shared display the real pointer wanders
// into it whenever other tests' windows come and go.
before(async () => { await usePrivateDisplay(); });

/**
 * Opens the studio in English unless options say otherwise. The caller's before and serve are
 * called from inside the wrappers, after the shared set-up, so a test can add its own without
 * losing the helper function or the pointer preview answer.
 */
async function open(t: { after(fn: () => unknown): void }, options: StudioOptions = {}): Promise<StudioHarness> {
  const h = await openStudio({
    language: "en", ...options,
    // Page code below runs in the browser; tsx names functions through a helper the page lacks.
    before: async (page) => { await page.addInitScript("globalThis.__name = (f) => f;"); await options.before?.(page); },
    serve: async (s) => { answerPointerPreview(s); await options.serve?.(s); },
  });
  t.after(() => h.close());
  return h;
}

/**
 * Loads a project through the page's own operations, then waits for the load to finish. The tests
 * write their projects after the page has opened, so recent runs before the project is opened by
 * its id.
 */
const loadProject = (page: Page, id: string) => page.evaluate(async (id) => {
  const g = globalThis as unknown as PageGlobals;
  await g.TamselPage.ops.recent!();
  await g.TamselPage.ops.load!(await g.studio.openProject(id));
}, id);
/**
 * Filtered cards are hidden by attribute and stay in the document, so the selector has to leave
 * them out. allTextContents does not wait: it reads what is there at that moment.
 */
const visibleTitles = (page: Page) => page.locator("#videoLibrary .recording-card:not([hidden]) h3").allTextContents();
const noteShown = (page: Page) => page.locator("#videoLibrary .library-search-empty:not([hidden])").count();

test("library search", async (t) => {
  const h = await open(t);
  // The third title contains markup on purpose. If a card inserted it as HTML, its text would read
  // "Gamma bold" and the comparisons below would fail.
  for (const title of ["Alpha Demo", "beta notes", "Gamma <b>bold</b>"]) await writeDemoProject(h.shell.paths.projects, title);
  await h.page.evaluate(async () => { await (globalThis as unknown as PageGlobals).TamselPage.ops.recent!(); await (globalThis as unknown as PageGlobals).TamselPage.ops.showView!("library"); });
  await until("cards", async () => (await h.page.locator("#videoLibrary .recording-card").count()) === 3);
  const box = h.page.locator("#librarySearch");
  assert.equal(await h.page.evaluate(() => document.getElementById("librarySearch")!.parentElement!.firstElementChild!.id), "librarySearch");
  assert.equal(await box.getAttribute("placeholder"), "Search videos by name…");
  // Each row gives the text typed, the titles left and whether the note shows. "ta no" matches in
  // the middle of "beta notes", and blanks alone count as no query.
  const rows: Array<[string, string[], boolean]> = [
    ["   ", ["Alpha Demo", "Gamma <b>bold</b>", "beta notes"], false],
    ["DEMO", ["Alpha Demo"], false],
    ["<b>", ["Gamma <b>bold</b>"], false],
    ["ta no", ["beta notes"], false],
    ["zzz", [], true],
  ];
  for (const [query, titles, note] of rows) {
    await box.fill(query);
    // Sorting is by character code, which puts capitals first, so "beta notes" comes last in the
    // expected list. The library's own card order is not tested here.
    assert.deepEqual((await visibleTitles(h.page)).sort(), titles, `"${query}"`);
    assert.equal(await noteShown(h.page), note ? 1 : 0, `"${query}" note`);
  }
  assert.equal(await h.page.locator(".library-search-empty").textContent(), "No video matches this name.");
  await h.page.screenshot({ path: artifactPath("library-search-empty-en.png") });
  // A rebuilt library keeps the query and its filter.
  await h.page.evaluate(() => document.getElementById("language")!.click());
  await until("rebuilt in Arabic", async () => (await h.page.locator("#librarySearch").getAttribute("placeholder")) === "ابحث باسم الفيديو…");
  // Rebuilds the cards once more without a language change, so keeping the query does not depend
  // on how the rebuild was caused.
  await h.page.evaluate(() => (globalThis as unknown as PageGlobals).TamselPage.ops.libraryCards!());
  assert.equal(await h.page.locator("#librarySearch").inputValue(), "zzz");
  assert.equal(await h.page.locator(".library-search-empty").textContent(), "مفيش فيديو بالاسم ده.");
  await h.page.screenshot({ path: artifactPath("library-search-empty-ar.png") });
  assert.equal(await noteShown(h.page), 1);
  // Escape clears a non-empty box and goes no further; in an empty box it passes on.
  await h.page.evaluate(() => { (window as unknown as { escapes: number }).escapes = 0; document.addEventListener("keydown", (e) => { if (e.key === "Escape") (window as unknown as { escapes: number }).escapes++; }); });
  await h.page.locator("#librarySearch").press("Escape");
  assert.equal(await h.page.locator("#librarySearch").inputValue(), "");
  assert.equal((await visibleTitles(h.page)).length, 3);
  assert.equal(await h.page.evaluate(() => (window as unknown as { escapes: number }).escapes), 0);
  // The box is empty now, so this Escape has nothing to clear and must reach the document, raising
  // the count from 0 to 1.
  await h.page.locator("#librarySearch").press("Escape");
  assert.equal(await h.page.evaluate(() => (window as unknown as { escapes: number }).escapes), 1);
});

test("full screen: refused or unanswered requests fill the window; ways out; the bar follows the canvas", async (t) => {
  // Two ways a browser can withhold full screen: the promise is rejected, or it stays pending.
  // Both have to end in the window-filling mode.
  const rows = [
    { name: "refused", answer: "refuse" },
    { name: "no answer within 450 ms", answer: "silent" },
  ];
  for (const row of rows) {
    await t.test(row.name, async (t) => {
      const h = await open(t, {
        before: async (page) => {
          // Installed before the page's scripts so that its timers use this clock. Time still runs
          // on until pauseAt below, which lets the page and the project load.
          await page.clock.install();
          // The row's choice is written into the script text on the Node side, so the page
          // receives one fixed stub, and it covers each element that asks for full screen.
          await page.addInitScript(`Element.prototype.requestFullscreen = function () { return ${row.answer === "refuse" ? "Promise.reject(new TypeError('refused'))" : "new Promise(() => {})"}; };`);
        },
      });
      const demo = await writeDemoProject(h.shell.paths.projects, "Watch me");
      await loadProject(h.page, demo.id);
      // Time stands still from here, so a timer left over from an earlier request shows up.
      await h.page.clock.pauseAt(await h.page.evaluate(() => Date.now() + 300));
      // Gives the class of the element filling the window, or null outside the mode, so one call
      // tells both whether the mode is on and which element has it.
      const pseudo = () => h.page.evaluate(() => document.querySelector(".preview-pseudo-fullscreen")?.className ?? null);
      const switchButton = h.page.locator(".preview-fullscreen-bar button").nth(1);
      const playButton = h.page.locator(".preview-fullscreen-bar button").nth(0);
      assert.equal(await switchButton.getAttribute("aria-label"), "Full screen");
      assert.equal(await playButton.isHidden(), true);
      // Turns the mode on and waits for it. Used again after each way out, so a way out that left
      // some state behind would break the next entry.
      const enter = async () => {
        await h.page.evaluate(() => (document.querySelector(".preview-fullscreen-bar button:nth-child(2)") as HTMLButtonElement).click());
        if (row.answer === "silent") {
          // The clock is stopped, so these steps are exact: 400 ms stay below the 450 ms limit and
          // the further 100 ms pass it. The refused row needs no time at all.
          await h.page.clock.runFor(400);
          assert.equal(await pseudo(), null, "not before 450 ms");
          await h.page.clock.runFor(100);
        }
        await until("window-filling", async () => (await pseudo()) !== null);
      };
      await enter();
      assert.match((await pseudo())!, /\bpreview\b/, "the canvas's parent fills the window");
      assert.equal(await h.page.evaluate(() => document.documentElement.classList.contains("preview-is-fullscreen")), true);
      assert.equal(await switchButton.textContent(), "✕");
      assert.equal(await playButton.isVisible(), true);
      await h.page.screenshot({ path: artifactPath(`fullscreen-bar-${row.answer}-en.png`) });
      await h.page.evaluate(() => document.getElementById("language")!.click());
      // The label is checked in Arabic while the mode is on, so a language change has to update
      // the button for its current state, not the state it was built in.
      assert.equal(await switchButton.getAttribute("aria-label"), "خروج من ملء الشاشة");
      await h.page.screenshot({ path: artifactPath(`fullscreen-bar-${row.answer}-ar.png`) });
      await h.page.evaluate(() => document.getElementById("language")!.click());
      await h.page.keyboard.press("Escape");
      assert.equal(await pseudo(), null, "Escape leaves");
      // In the refused row no time has passed since the press, so a 450 ms fallback timer that was
      // not cancelled would still be pending. Running 500 ms goes past it.
      await h.page.clock.runFor(500);
      assert.equal(await pseudo(), null, "the first request's fallback does not bring the mode back");
      await enter();
      await h.page.evaluate(() => (document.querySelector(".preview-fullscreen-bar button:nth-child(2)") as HTMLButtonElement).click());
      assert.equal(await pseudo(), null, "the switch leaves");
      await enter();
      // The event bubbles, so it reaches the handler whether that sits on the canvas or on an
      // element around it.
      await h.page.evaluate(() => document.getElementById("canvas")!.dispatchEvent(new MouseEvent("dblclick", { bubbles: true })));
      assert.equal(await pseudo(), null, "a double-click leaves");

      // The watch dialog takes the canvas, the bar and the overlay go with it, and Escape in
      // window-filling mode there leaves the mode with the dialog still open.
      await h.page.evaluate(() => (globalThis as unknown as PageGlobals).TamselPage.ops.previewProject!());
      // Waits for the move, since opening the dialog takes several steps. The exact class
      // comparison also shows that the stage is not in window-filling mode yet.
      await until("bar in the stage", () => h.page.evaluate(() => document.querySelector(".preview-fullscreen-bar")?.parentElement?.className === "watch-stage"));
      assert.equal(await h.page.evaluate(() => document.querySelector(".preview-progress-overlay")?.parentElement?.className), "watch-stage");
      assert.equal(await h.page.evaluate(() => document.querySelector(".preview-progress-dialog")?.nextElementSibling?.className), "watch-transport");
      await enter();
      assert.match((await pseudo())!, /watch-stage/);
      // Escape normally closes a modal dialog. Here the mode has to use it up first, which the
      // check of the open property below confirms.
      await h.page.keyboard.press("Escape");
      assert.equal(await pseudo(), null);
      assert.equal(await h.page.evaluate(() => (document.getElementById("watchDialog") as HTMLDialogElement).open), true, "the dialog stays open");
      await h.page.evaluate(() => (document.getElementById("watchDialog") as HTMLDialogElement).close());
      // Closing reports itself through an event that comes later, so the bar's return to the
      // preview is polled.
      await until("bar back", () => h.page.evaluate(() => document.querySelector(".preview-fullscreen-bar")?.parentElement?.className === "preview"));
    });
  }
});

test("the bar's buttons: a press acts once, the click after it is ignored, a keyboard click acts", async (t) => {
  const h = await open(t, { before: (page) => page.addInitScript("Element.prototype.requestFullscreen = function () { return Promise.reject(new TypeError('refused')); };") });
  // The whole sequence runs in a single page call, so no round trip to the test separates the
  // press from its click.
  const count = await h.page.evaluate(async () => {
    const button = document.querySelector(".preview-fullscreen-bar button:nth-child(2)") as HTMLButtonElement;
    const on = () => document.querySelector(".preview-pseudo-fullscreen") !== null;
    const seen: boolean[] = [];
    button.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0 }));
    // The refused full screen falls back asynchronously: wait for the fallback's own change.
    if (!on()) {
      // Resolves at the first document change that leaves the mode on. A fixed delay would either
      // be too short or hide a slow fallback.
      await new Promise((r) => {
        const watch = new MutationObserver(() => { if (on()) { watch.disconnect(); r(null); } });
        watch.observe(document.body, { subtree: true, childList: true, attributes: true });
      });
    }
    seen.push(on());
    // This click belongs to the press before it. If it acted too, one physical press would turn
    // the mode on and straight off again.
    button.click();
    seen.push(on());
    // No press precedes this click, as when a key activates the button, so it has to act.
    button.click();
    seen.push(on());
    return seen;
  });
  assert.deepEqual(count, [true, true, false], "press: on; its click: ignored; a later click: off");
});

test("position bars: mirror, a zero-length slider, dragging while playing resumes", async (t) => {
  const h = await open(t);
  const demo = await writeDemoProject(h.shell.paths.projects, "Bars");
  await loadProject(h.page, demo.id);
  await h.page.evaluate(() => (globalThis as unknown as PageGlobals).TamselPage.ops.previewProject!());
  const bar = h.page.locator(".preview-progress-dialog");
  // The demo project lasts 7 seconds, and the dialog's bar takes that length from the page's main
  // slider.
  await until("mirrored", async () => (await bar.locator("span").last().textContent()) === "00:07");
  assert.equal(await bar.locator("input").getAttribute("aria-label"), "Video position");
  // Changes the main slider without an event, so the bar has to notice the new maximum by itself.
  await h.page.evaluate(() => { const s = document.getElementById("seek") as HTMLInputElement; s.max = "0"; });
  await until("zero length", async () => (await bar.locator("span").allTextContents()).join("|") === "00:00|00:00");
  // A range input with equal ends cannot be used, so a zero length becomes 0.01, which still reads
  // as 00:00.
  assert.equal(await bar.locator("input").getAttribute("max"), "0.01");
  // Gives the slider its length back, since the drag below to 1.5 needs room on it.
  await h.page.evaluate(() => { const s = document.getElementById("seek") as HTMLInputElement; s.max = "7"; });
  await until("back", async () => (await bar.locator("span").last().textContent()) === "00:07");

  await h.page.evaluate(() => document.getElementById("watch-play")!.click());
  await until("playing", () => h.page.evaluate(() => (globalThis as unknown as PageGlobals).TamselPage.state.playing === true));
  const range = bar.locator("input");
  await range.dispatchEvent("pointerdown");
  // Read straight after the press with no polling: playback has to stop inside the press handler,
  // before the first move of the drag.
  assert.equal(await h.page.evaluate(() => (globalThis as unknown as PageGlobals).TamselPage.state.playing), false, "the press stops playback");
  // A drag moves a frame or more after its press, once the stopped playback has settled.
  await h.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Setting a value from script raises no event, so input is dispatched by hand, as a real drag
  // would do at each move.
  await range.evaluate((r: HTMLInputElement) => { r.value = "1.5"; r.dispatchEvent(new Event("input", { bubbles: true })); });
  // 1.5 s is cut down to 00:01. The label follows at once, while the media position is polled
  // below because seeking takes time.
  assert.equal(await bar.locator("span").first().textContent(), "00:01");
  await until("the media follows", () => h.page.evaluate(() => Math.abs((globalThis as unknown as PageGlobals).TamselPage.state.rawTime - 1.5) < 0.05));
  // The change event stands for letting go. Playback resumes because it was running when the press
  // came.
  await range.evaluate((r: HTMLInputElement) => r.dispatchEvent(new Event("change", { bubbles: true })));
  await until("resumed", () => h.page.evaluate(() => (globalThis as unknown as PageGlobals).TamselPage.state.playing === true));
  await h.page.evaluate(() => (globalThis as unknown as PageGlobals).TamselPage.ops.stopPlayback!());
});

test("settings: the folds and their stored state, the Auto preset and its refusal during an export", async (t) => {
  // Init scripts run again on reload. The session mark makes the seeding happen once; otherwise
  // "yes" would be written over the stored state and the reopened fold could not be tested.
  const h = await open(t, { before: (page) => page.addInitScript(() => { if (!sessionStorage.getItem("seeded")) { sessionStorage.setItem("seeded", "1"); localStorage.setItem("kv-advanced:panel-cursor", "1"); localStorage.setItem("kv-advanced:panel-zoom", "yes"); } }) });
  // Maps a panel's id to its fold's state and the ids inside, in document order. Ids ending in
  // -value are left out. The camera effects fold is excluded because it shares a parent with the
  // Advanced fold and would overwrite that entry.
  const folds = await h.page.evaluate(() => Object.fromEntries([...document.querySelectorAll("details.kv-advanced:not(.kv-advanced-fx)")].map((d) => [d.parentElement!.id, { open: (d as HTMLDetailsElement).open, ids: [...d.querySelectorAll(".kv-advanced-body [id]")].map((e) => e.id).filter((id) => !id.endsWith("-value")) }])));
  assert.deepEqual(folds["panel-record"]!.ids, ["engine", "buildNative", "nativeHint", "cameraHeight", "quality", "fps", "minimize", "countdown"]);
  assert.deepEqual(folds["panel-zoom"]!.ids, ["instantZoom", "cfg-zoom-transitionOut", "cfg-zoom-x", "cfg-zoom-y", "cfg-zoom-loupeSize", "cfg-zoom-motionBlur"]);
  assert.deepEqual(folds["panel-cursor"]!.ids, ["cfg-cursor-forcePointer", "systemCursorHint", "cfg-cursor-color", "cfg-cursor-blur", "cfg-cursor-rotate", "cfg-cursor-removeShakes",
    "cfg-cursor-hideIdle", "cfg-cursor-idle", "cfg-cursor-loop", "cfg-cursor-loopDuration", "cfg-cursor-stopEnd", "cfg-cursor-clickColor", "cfg-cursor-clickSize", "cfg-cursor-clickDuration", "cfg-cursor-sound", "cfg-cursor-soundVolume"]);
  assert.deepEqual(folds["panel-camera"]!.ids, ["cfg-camera-split", "cfg-camera-radius", "cfg-camera-margin", "cfg-camera-mirror", "cfg-camera-border", "cfg-camera-color", "cameraZoomSize"]);
  // Cursor was seeded with "1" and opens. Zoom was seeded with "yes" and stays closed, as do the
  // folds with nothing stored.
  assert.deepEqual(Object.fromEntries(Object.entries(folds).map(([k, v]) => [k, v.open])), { "panel-record": false, "panel-zoom": false, "panel-camera": false, "panel-cursor": true, "panel-style": false }, "only \"1\" opens a fold");
  // closest finds a surrounding fold for both elements. A gallery left outside would still offer
  // the choice while its select was folded away.
  assert.equal(await h.page.evaluate(() => document.querySelector(`#cameraHeight`)!.closest("details") !== null && document.querySelector(`.option-gallery[data-for="cameraHeight"]`)!.closest("details") !== null), true, "the gallery goes with its select");
  assert.deepEqual(await h.page.evaluate(() => {
    const fx = document.querySelector<HTMLDetailsElement>("#panel-camera details.kv-advanced-fx")!;
    return { afterAdvanced: fx.previousElementSibling?.matches("details.kv-advanced:not(.kv-advanced-fx)"), card: fx.querySelector(".kv-advanced-body > .camera-fx-card") !== null, open: fx.open, next: fx.nextElementSibling?.classList.contains("button-row") };
  }), { afterAdvanced: true, card: true, open: false, next: true }, "the camera effects card in its own closed fold, right after the Advanced fold, before the button row");
  await h.page.evaluate(() => { (document.querySelector("#panel-zoom details") as HTMLDetailsElement).open = true; });
  // A details element reports its toggle in a later task, so the stored value is polled. Reloading
  // before it is written would lose the state.
  await until("stored", () => h.page.evaluate(() => localStorage.getItem("kv-advanced:panel-zoom") === "1"));
  await h.page.reload();
  // reload returns without telling whether the page's own start-up has finished; the global shows
  // that its scripts have run.
  await h.page.waitForFunction(() => "TamselPage" in window);
  assert.equal(await h.page.evaluate(() => (document.querySelector("#panel-zoom details") as HTMLDetailsElement).open), true, "open again after a restart");
  await h.page.evaluate(() => document.getElementById("tab-zoom")!.click());
  await h.page.screenshot({ path: artifactPath("settings-folds-en.png") });
  await h.page.evaluate(() => document.getElementById("language")!.click());
  assert.equal(await h.page.locator("#panel-zoom details.kv-advanced summary").textContent(), "إعدادات متقدمة›");
  await h.page.screenshot({ path: artifactPath("settings-folds-ar.png") });
  await h.page.evaluate(() => document.getElementById("language")!.click());

  const demo = await writeDemoProject(h.shell.paths.projects, "Zooms");
  await loadProject(h.page, demo.id);
  // Returns a separate snapshot at each call, so before keeps its values while the page's config
  // changes.
  const zoom = () => h.page.evaluate(() => ({ ...(globalThis as unknown as PageGlobals).TamselPage.state.project.config.zoom }));
  await h.page.evaluate(() => {
    const s = (globalThis as unknown as PageGlobals).TamselPage.state;
    // Each field the preset sets is first moved away from its preset value, so a field it failed
    // to set would show. x, y and loupeSize also get unusual values, because the preset has to
    // leave those alone.
    Object.assign(s.project.config.zoom, { type: "loupe", mode: "follow", level: 3, hold: 2, transition: 0.9, transitionOut: 1, instant: true, motionBlur: 0.5, x: 0.1, y: 0.2, loupeSize: 30 });
    // The segment gets the same values as the project, so whichever of the two changes later is
    // the one the button acted on.
    s.project.zooms.push({ id: "z1", start: 0, end: 1, ...s.project.config.zoom });
  });
  const before = await zoom();
  // Counts the button while it carries the confirmation mark. The refused press is tested first,
  // since a mark left by an accepted one could still be showing.
  const ring = () => h.page.locator("#zoomAutoSettings.kv-confirmed").count();

  // During an export the edit is refused: nothing changes and nothing is confirmed.
  await h.page.evaluate(() => { (globalThis as unknown as PageGlobals).TamselPage.state.mode = "export"; });
  await h.page.evaluate(() => document.getElementById("zoomAutoSettings")!.click());
  // Compares the full zoom object, so a partly applied preset would be caught as well.
  assert.deepEqual(await zoom(), before);
  assert.equal(await ring(), 0, "a refused edit is not confirmed");
  await h.page.evaluate(() => { (globalThis as unknown as PageGlobals).TamselPage.state.mode = "idle"; });

  // A zoom segment selected: only that segment.
  await h.page.evaluate(() => { (globalThis as unknown as PageGlobals).TamselPage.state.selected = { group: "zooms", id: "z1" }; });
  await h.page.evaluate(() => document.getElementById("zoomAutoSettings")!.click());
  assert.equal(await ring(), 1);
  assert.deepEqual(await zoom(), before, "the project's zoom is untouched");
  const segment = await h.page.evaluate(() => (globalThis as unknown as PageGlobals).TamselPage.state.project.zooms[0]);
  // The last three values are the ones set above, not preset values: position and loupe size
  // survive the preset in a segment too.
  assert.deepEqual({ type: segment.type, mode: segment.mode, level: segment.level, hold: segment.hold, transition: segment.transition, transitionOut: segment.transitionOut, instant: segment.instant, motionBlur: segment.motionBlur, x: segment.x, y: segment.y, loupeSize: segment.loupeSize },
    { type: "classic", mode: "click", level: 1.5, hold: 0.2, transition: 0.5, transitionOut: 0, instant: false, motionBlur: 0, x: 0.1, y: 0.2, loupeSize: 30 });

  // Nothing selected: the project's settings, undone in one step.
  await h.page.evaluate(() => { (globalThis as unknown as PageGlobals).TamselPage.state.selected = undefined; });
  await h.page.evaluate(() => document.getElementById("zoomAutoSettings")!.click());
  const after = await zoom();
  assert.deepEqual({ level: after.level, hold: after.hold, transitionOut: after.transitionOut, instant: after.instant, x: after.x, y: after.y, loupeSize: after.loupeSize }, { level: 1.5, hold: 0.2, transitionOut: 0, instant: false, x: 0.1, y: 0.2, loupeSize: 30 });
  // The preset changes many fields. If each were its own undo step, one undo would bring back a
  // single field and the comparison with before would fail.
  await h.page.evaluate(() => (globalThis as unknown as PageGlobals).TamselPage.ops.undo!());
  assert.deepEqual(await zoom(), before, "one undo restores all of it");
});

test("the inspector switch in the editor", async (t) => {
  const h = await open(t);
  const demo = await writeDemoProject(h.shell.paths.projects, "Editor");
  await h.page.evaluate(async (id) => { await (globalThis as unknown as PageGlobals).TamselPage.ops.recent!(); await (globalThis as unknown as PageGlobals).TamselPage.ops.openRecording!(id, "editor"); }, demo.id);
  await until("editor view", () => h.page.evaluate(() => document.body.dataset.view === "editor"));
  const settings = () => h.page.evaluate(() => document.body.classList.contains("kv-settings"));
  assert.equal(await h.page.locator("#kvInspectorMode").isVisible(), true);
  // Sets up both things the switch has to change: a selected clip, and the keys panel in front.
  await h.page.evaluate(() => {
    const g = globalThis as unknown as PageGlobals;
    g.TamselPage.state.selected = { group: "clips", id: g.TamselPage.state.project.clips[0].id };
    document.getElementById("tab-keys")!.click();
  });
  // The second button shows the video's settings, and the first, checked at the end, shows the
  // selected item's properties.
  await h.page.locator("#kvInspectorMode button").nth(1).click();
  assert.equal(await settings(), true);
  assert.equal(await h.page.evaluate(() => (globalThis as unknown as PageGlobals).TamselPage.state.selected), undefined, "the selection is cleared");
  assert.equal(await h.page.evaluate(() => document.getElementById("panel-zoom")!.hidden), false, "the zoom panel opens in place of the keys panel");
  await h.page.screenshot({ path: artifactPath("inspector-video-settings-en.png") });
  // The selection is written straight into the state, so refreshEditor is called to let the page
  // react to it.
  await h.page.evaluate(() => {
    const g = globalThis as unknown as PageGlobals;
    g.TamselPage.state.selected = { group: "clips", id: g.TamselPage.state.project.clips[0].id };
    g.TamselPage.ops.refreshEditor!();
  });
  assert.equal(await settings(), false, "picking an item brings its properties back");
  assert.equal(await h.page.locator("#kvInspectorMode button").first().getAttribute("aria-selected"), "true");
});

test("camera height on Windows: the one-time move from 720, later choices kept; elsewhere untouched", async (t) => {
  // shows is the select's value after the first load, and after is what storage holds then, with
  // null for a missing key. A row without an agent runs as a system other than Windows.
  const rows: Array<{ name: string; agent?: string; stored: Record<string, string>; shows: string; after: Record<string, string | null> }> = [
    { name: "720 without the mark becomes auto", agent: WINDOWS_AGENT, stored: { "kv-camera-height": "720" }, shows: "auto", after: { "kv-camera-height": "auto", "kv-camera-auto-migrated": "1" } },
    { name: "720 chosen after the move stays", agent: WINDOWS_AGENT, stored: { "kv-camera-height": "720", "kv-camera-auto-migrated": "1" }, shows: "720", after: { "kv-camera-height": "720", "kv-camera-auto-migrated": "1" } },
    { name: "a value outside the list reads auto", agent: WINDOWS_AGENT, stored: { "kv-camera-height": "999" }, shows: "auto", after: { "kv-camera-height": "999", "kv-camera-auto-migrated": null } },
    { name: "nothing stored", agent: WINDOWS_AGENT, stored: {}, shows: "auto", after: { "kv-camera-height": null, "kv-camera-auto-migrated": null } },
    { name: "not Windows: neither restored nor stored", stored: { "kv-camera-height": "480" }, shows: "auto", after: { "kv-camera-height": "480", "kv-camera-auto-migrated": null } },
  ];
  for (const row of rows) {
    await t.test(row.name, async (t) => {
      // Seeds once per session. Without the mark the reload would restore the row's values and
      // wipe out the choice made in between.
      const h = await open(t, { userAgent: row.agent, before: (page) => page.addInitScript((stored) => { if (!sessionStorage.getItem("seeded")) { sessionStorage.setItem("seeded", "1"); for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v); } }, row.stored) });
      assert.equal(await h.page.locator("#cameraHeight").inputValue(), row.shows);
      assert.equal(await h.page.evaluate(() => (document.querySelector("#cameraHeight option[value=auto]") as HTMLOptionElement).textContent), "Auto (smoothest)");
      // For 999 the stored text must stay as it was: the value is ignored for display but neither
      // corrected nor marked as moved.
      assert.deepEqual(await h.page.evaluate(() => ({ "kv-camera-height": localStorage.getItem("kv-camera-height"), "kv-camera-auto-migrated": localStorage.getItem("kv-camera-auto-migrated") })), row.after);
      // Acts as the user choosing 720. The change event is dispatched because assigning the value
      // does not raise one.
      await h.page.evaluate(() => { const s = document.getElementById("cameraHeight") as HTMLSelectElement; s.value = "720"; s.dispatchEvent(new Event("change", { bubbles: true })); });
      await h.page.reload();
      await h.page.waitForFunction(() => "TamselPage" in window);
      // Without the mark, the 720 is moved back to auto once more at the next start.
      const again = row.agent ? (row.after["kv-camera-auto-migrated"] === "1" ? "720" : "auto") : "auto";
      assert.equal(await h.page.locator("#cameraHeight").inputValue(), again, "a choice after the move comes back on Windows only");
    });
  }
});

test("privacy: marked soon, its controls held off, and the list of sensitive fields", async (t) => {
  // The page's clock is the test's: the list's refresh timer fires when the test moves time on.
  const h = await open(t, { before: (page) => page.clock.install() });
  // Source text handed to the page, where new Function evaluates it. Each evaluation reads the
  // state afresh and may write to the object it gets.
  const state = "(globalThis).TamselPage.state";
  // Mind the names: enabled and style hold the controls' disabled flags, so true means the control
  // is held off. checked is the real tick of the switch.
  const ctl = () => h.page.evaluate(() => ({ enabled: (document.getElementById("cfg-privacy-enabled") as HTMLInputElement).disabled, checked: (document.getElementById("cfg-privacy-enabled") as HTMLInputElement).checked, style: (document.getElementById("cfg-privacy-style") as HTMLSelectElement).disabled }));
  assert.equal(await h.page.locator("#tab-privacy .kv-soon").textContent(), "Soon");
  assert.equal(await h.page.evaluate(() => document.getElementById("privacyIntro")!.nextElementSibling!.className), "hint kv-soon-note");
  assert.deepEqual(await ctl(), { enabled: true, checked: false, style: true });
  // Releases the switch by hand and then runs the page's own refresh, which has to hold it off
  // again rather than leave it as found.
  await h.page.evaluate(() => {
    const e = document.getElementById("cfg-privacy-enabled") as HTMLInputElement;
    e.disabled = false;
    (globalThis as unknown as PageGlobals).TamselPage.ops.controls!();
  });
  assert.deepEqual(await ctl(), { enabled: true, checked: false, style: true }, "held off after the page's controls refresh");

  const list = h.page.locator("#privacyList");
  await h.page.evaluate(() => document.getElementById("tab-privacy")!.click());
  assert.equal(await list.textContent(), "No sensitive fields were detected in this recording. Detection runs on new recordings made with the native Mac engine.", "an empty document: the hint");
  // An explicit false reports a missing permission. While the field is absent, as in the check
  // above, the general hint is shown.
  await h.page.evaluate((s) => { const st = new Function(`return ${s}`)(); st.project.privacyTrusted = false; }, state);
  await h.page.evaluate(() => document.getElementById("tab-privacy")!.click());
  assert.match((await list.textContent())!, /^The Mac capture helper had no Accessibility permission during this recording, so it could not detect fields\./);
  // p3 comes first in the array but starts last, while p1 and p2 start together, so the list has
  // to sort by start and keep ties in order. enabled: false means the field stays visible; a
  // missing enabled means it is hidden.
  await h.page.evaluate((s) => {
    const st = new Function(`return ${s}`)();
    st.project.privacy = [
      { id: "p3", rid: "r3", kind: "address", start: 760.2, end: 765, keys: [{ t: 760.2, x: 0.1, y: 0.1, w: 0.2, h: 0.05 }] },
      { id: "p1", rid: "r1", kind: "password", start: 5.9, end: 12.1, keys: [{ t: 5.9, x: 0.1, y: 0.1, w: 0.2, h: 0.05 }], enabled: false },
      { id: "p2", rid: "r2", kind: "email", start: 5.9, end: 7, keys: [{ t: 5.9, x: 0.1, y: 0.1, w: 0.2, h: 0.05 }] },
    ];
    // Longer than the last item's end at 765 s, so all three spans lie inside the recording.
    st.project.duration = 800;
    st.projectId = "test";
  }, state);
  await h.page.evaluate(() => (globalThis as unknown as PageGlobals).TamselPage.ops.refreshEditor!());
  // Reads a row as the texts of its cells: icon, label, span, play button and toggle.
  const rows = () => list.locator("li.kv-privacy-item").evaluateAll((lis) => lis.map((li) => [...li.children].map((c) => c.textContent)));
  // Times are cut to whole seconds: 5.9 reads 0:05, 12.1 reads 0:12 and 760.2 reads 12:40.
  assert.deepEqual(await rows(), [
    ["🔑", "Password", "0:05 – 0:12", "▶", "Visible"],
    ["✉\uFE0F", "E-mail", "0:05 – 0:07", "▶", "Hidden"],
    ["🛡", "address", "12:40 – 12:45", "▶", "Hidden"],
  ], "by start, the kind outside the table as itself; items shown even without the permission");
  // p2 and p3 have no enabled field and count as hidden; p1 is switched off.
  assert.equal(await list.locator(".kv-privacy-count").textContent(), "2 of 3 hidden");
  assert.equal(await list.evaluate((l) => l.classList.contains("kv-privacy-off")), true, "the switch is off");
  await h.page.screenshot({ path: artifactPath("privacy-list-en.png") });

  // The timer alone does not re-render an unchanged list; a language change does, at once.
  await h.page.clock.pauseAt(await h.page.evaluate(() => Date.now() + 10));
  // Tags the current count element. A re-render builds a new one without the tag, so same drops to
  // 0 even if the text is unchanged.
  const mark = () => list.locator(".kv-privacy-count").evaluate((e) => { (e as HTMLElement).dataset.same = "1"; });
  const same = () => list.locator(".kv-privacy-count[data-same]").count();
  // Edits an item behind the page's back, with no operation and no refresh, so the timer is the
  // one thing left to notice it. Hiding deletes the field, because absence is the default state.
  const hide = (id: string, on: boolean) => h.page.evaluate(({ s, id, on }) => {
    const item = new Function(`return ${s}`)().project.privacy.find((p: { id: string }) => p.id === id);
    if (on) delete item.enabled;
    else item.enabled = false;
  }, { s: state, id, on });
  await mark();
  // Long enough for the refresh timer to fire, as the second half proves: the same 1600 ms bring a
  // re-render once an item has changed.
  await h.page.clock.runFor(1600);
  assert.equal(await same(), 1, "not re-rendered by the timer");
  // The same timer does re-render once the list has changed under it: it did run above.
  await hide("p3", false);
  assert.equal(await same(), 1, "nothing else re-renders the list");
  await h.page.clock.runFor(1600);
  assert.deepEqual([await same(), await list.locator(".kv-privacy-count").textContent()], [0, "1 of 3 hidden"], "re-rendered by the timer once changed");
  // Puts p3 back and lets the timer pick it up, so the toggles below start from 2 of 3 hidden.
  await hide("p3", true);
  await h.page.clock.runFor(1600);
  assert.equal(await list.locator(".kv-privacy-count").textContent(), "2 of 3 hidden");
  await h.page.clock.resume();
  await h.page.evaluate(() => document.getElementById("language")!.click());
  assert.equal(await list.locator(".kv-privacy-count").textContent(), "2 من 3 مخفية");
  // A kind with no label of its own shows its raw name in both languages.
  assert.deepEqual((await rows())[2]!.slice(0, 2), ["🛡", "address"]);
  await h.page.screenshot({ path: artifactPath("privacy-list-ar.png") });
  await h.page.evaluate(() => document.getElementById("language")!.click());

  // Lists the items in array order, p3 first, not in the order shown. null stands for a missing
  // field, which means hidden.
  const enabledOf = () => h.page.evaluate((s) => new Function(`return ${s}`)().project.privacy.map((p: { id: string; enabled?: boolean }) => [p.id, p.enabled ?? null]), state);
  // The toggle of the first row (p1, visible) hides it; of the second (p2) shows it.
  // The dimmed list takes no pointer input; the keyboard still reaches its buttons.
  await list.locator("li.kv-privacy-item").nth(0).locator(".kv-privacy-toggle").press("Enter");
  // The locator is resolved again after the first toggle's re-render. Rows are ordered by start,
  // so toggling one does not move the other and index 1 is still p2.
  await list.locator("li.kv-privacy-item").nth(1).locator(".kv-privacy-toggle").press("Enter");
  assert.deepEqual(await enabledOf(), [["p3", null], ["p1", null], ["p2", false]]);
  // Just p2 is visible at this point, so it is the one item that Hide all has to change.
  await list.locator(".kv-privacy-all").press("Enter");
  assert.deepEqual(await enabledOf(), [["p3", null], ["p1", null], ["p2", null]]);
  assert.equal(await list.locator(".kv-privacy-count").textContent(), "3 of 3 hidden");
  await h.page.evaluate(() => (globalThis as unknown as PageGlobals).TamselPage.ops.undo!());
  // p2 is visible again while p1 stays hidden: the undo took back Hide all but not the single
  // toggles made before it.
  assert.deepEqual(await enabledOf(), [["p3", null], ["p1", null], ["p2", false]], "Hide all is one undo step");
});
