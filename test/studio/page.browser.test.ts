// The studio page as the application serves it: its document and policy, the language switch,
// the tab strip, the page-wide translator, the widget kit and the views.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { openStudio, VERSION, type StudioHarness, pressInSettings } from "../helpers/studio-page.ts";
import { artifactPath } from "../helpers/artifacts.ts";
import { until } from "../helpers/until.ts";
import { writeDemoProject } from "../helpers/demo-project.ts";

/**
 * The one part of the test context that studio needs, so that the helper can register its own
 * clean-up.
 */
type Ctx = { after(fn: () => unknown): void };

// Page code below runs in the browser; tsx names functions through a helper the page lacks.
const NAME_HELPER = "globalThis.__name = (f) => f;";

/**
 * The opened harness with two more fields. Tests read and set them while the page runs, to count
 * pointer-preview requests and to make them fail.
 */
interface Studio extends StudioHarness {
  /** Calls of the pointer-preview request, which the recording service answers in the application. */
  previewCalls: unknown[];
  /** When set, the pointer-preview request fails with this message. */
  previewFailure: string | null;
}

/**
 * Opens the page with the helper's own scripts installed first, closes it when the test ends, and
 * answers the pointer-preview request in place of the recording service.
 */
async function studio(t: Ctx, options: Parameters<typeof openStudio>[0] = {}): Promise<Studio> {
  const opened = await openStudio({
    ...options,
    // Placed after the spread of options, so it replaces the caller's hook; that hook is then
    // called from inside, once the helper's scripts are in.
    async before(page) {
      await page.addInitScript(NAME_HELPER);
      // Every refusal of the content policy, from the first script on.
      await page.addInitScript(() => {
        // Init scripts run again on each navigation, so the list starts empty after a reload.
        const w = window as unknown as { violations: string[] };
        w.violations = [];
        addEventListener("securitypolicyviolation", (e) => w.violations.push(`${e.effectiveDirective} ${e.blockedURI}`));
      });
      await options.before?.(page);
    },
  });
  // Registered straight after opening, so the page is closed even if a later step of the set-up or
  // the test throws.
  t.after(() => opened.close());
  // Object.assign extends the opened harness itself, so the handler below and the test share one
  // object, and a failure set later by the test is seen at the next request.
  const h: Studio = Object.assign(opened, { previewCalls: [] as unknown[], previewFailure: null as string | null });
  h.shell.bridge.handle("pointer-preview", (on) => {
    // Recorded before the possible throw, so a request that fails still counts as a call.
    h.previewCalls.push(on);
    if (h.previewFailure) throw new Error(h.previewFailure);
  });
  return h;
}

/**
 * Reads the first match, hidden or not, since textContent ignores visibility; a null content
 * becomes an empty string.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => el.textContent ?? "");
/**
 * Gives one pair for each view button in document order: its label and its aria-current value,
 * "page" for the view shown and "false" for the others.
 */
const viewBar = (page: Page) => page.$$eval(".workflow-nav button", (bs) => bs.map((b) => [b.textContent, b.getAttribute("aria-current")]));

test("the page document: every control in place, in order, under its policy, with nothing refused while in use", async (t) => {
  const { page } = await studio(t);
  assert.equal(await page.title(), "Kavrel — Editor");
  // Collects the ids that are not found instead of stopping at the first, so a failure names every
  // missing control at once.
  const missing = await page.evaluate(() => {
    const ids = [
      "state", "language", "versionBadge", "canvas", "empty", "clock", "record", "pause", "stop", "play", "message", "health",
      "undo", "redo", "saveProject", "save", "cancelExport", "outDuration", "clearSelection", "splitClip", "deleteSegment", "seek",
      "timeline", "timelineRuler", "timelineScale", "timelineLabel", "timelineZoomLabel", "selectionInfo", "timelineHint", "advancedTimeline", "trimStart", "trimEnd",
      "clipSpeed", "clipVolume", "applyClip", "segmentStart", "segmentEnd", "applySegment", "libraryPanel", "projectTitle", "recent",
      "loadRecent", "refreshRecent", "folder", "outSize", "exportResolution", "exportFPS", "exportRealTime", "captureType", "source",
      "refresh", "thumb", "sourceHint", "engine", "buildNative", "nativeHint", "mic", "microphone", "camera", "cameraDevice",
      "cameraHeight", "quality", "fps", "minimize", "countdown", "addZoom", "generateZoom", "applyAllZoom", "addLayout",
      "systemCursorHint", "embeddedWarning", "randomBackground", "uploadImage", "resetImage", "privacyList",
      "key-start", "key-pause", "key-stop", "saveKeys", "previewLive", "previewHint", "videoLibrary", "exportPage", "exportHeading",
      "exportHelp", "exportPicker", "exportSettings", "exportNow", "exportResult", "exportStatus", "exportCancel05", "failureDialog", "failText",
    ];
    return ids.filter((id) => !document.getElementById(id));
  });
  assert.deepEqual(missing, []);
  // The served markup holds the wallpaper block; the wallpaper library takes its place in the style tab.
  const markup = await page.evaluate(async () => new DOMParser().parseFromString(await (await fetch(location.href)).text(), "text/html").getElementById("wallpapers")?.parentElement?.id);
  // The first value is null once the wallpaper block has left the live page; the second is the id
  // of the element now holding the library, compared with the block's holder in the served markup.
  const library = await page.evaluate(() => [document.getElementById("wallpapers"), document.getElementById("backgroundLibrary")?.parentElement?.id]);
  assert.deepEqual(library, [null, markup]);
  // Without this check, a markup lacking the block and a page lacking the library would both give
  // undefined, and the comparison above would pass.
  assert.ok(markup, "the markup has the wallpaper block");

  // One evaluation gathers every structural fact as plain data, so the asserts below all speak of
  // the same moment of the page.
  const layout = await page.evaluate(() => {
    // Scripts and dialogs are left out: they take no place in the page's visible order.
    const body = [...document.body.children].filter((e) => e.tagName !== "SCRIPT" && e.tagName !== "DIALOG");
    const $ = (id: string) => document.getElementById(id)!;
    const settings = [...document.querySelectorAll<HTMLElement>("[data-config]")];
    return {
      body: body.map((e) => e.id || e.className || e.tagName.toLowerCase()),
      root: [document.documentElement.lang, document.documentElement.dir, document.body.dataset.view],
      tabs: [...document.querySelectorAll("[data-panel]")].map((tab) => [tab.id, tab.getAttribute("aria-controls"), $(tab.getAttribute("aria-controls")!).getAttribute("role"), $(tab.getAttribute("aria-controls")!).hidden]),
      // A setting's id follows its key; ranges, selects and colours show their value inside their label.
      badSettings: settings.filter((c) => {
        // A setting with the key "zoom.level" must have the id cfg-zoom-level and, when it is a
        // range, a select or a colour, an element cfg-zoom-level-value inside the same label.
        const [group, key] = c.dataset.config!.split(".");
        const needsValue = c instanceof HTMLSelectElement || ["range", "color"].includes((c as HTMLInputElement).type);
        return c.id !== `cfg-${group}-${key}` || (needsValue && !c.closest("label")?.querySelector(`#${CSS.escape(c.id)}-value`));
      }).map((c) => c.id),
      settingCount: settings.length,
      // The language step replaces whole contents, so it never sits on a label holding a control.
      i18nOnHolders: [...document.querySelectorAll("[data-i18n]")].filter((e) => e.querySelector("input, select, textarea, button, .value")).length,
      cursorStyles: [...($("cfg-cursor-style") as HTMLSelectElement).options].map((o) => o.value),
      transportFirst: $("previewLive") === document.querySelector(".transport")!.firstElementChild,
      // Each layer puts its row right after the transport, so the later ones stand before the workflow's hint.
      afterTransport: (() => {
        // Collects at most three siblings after the transport, stopping earlier if the row ends.
        const rows: string[] = [];
        for (let e = document.querySelector(".transport")!.nextElementSibling; e && rows.length < 3; e = e.nextElementSibling) rows.push(e.id || e.className);
        return rows;
      })(),
      scroll: [...document.querySelector(".timeline-scroll")!.children].map((e) => e.id),
      toolsBeforeScroll: document.querySelector(".timeline-tools")!.nextElementSibling?.className,
      toolbarToScroll: [1, 2, 3, 4].map((n) => {
        // Steps n siblings on from the timeline's tools: one step gives the edit toolbar and four
        // give the scroll box. Running off the end yields undefined and not an exception.
        let e: Element | null = document.querySelector(".timeline-tools");
        for (let i = 0; i < n; i++) e = e?.nextElementSibling ?? null;
        return e?.id || e?.className;
      }),
      exportPage: [...$("exportPage").children].map((e) => e.id || e.className),
      exportCardMoved: $("exportSettings").querySelector(".export-card") !== null,
      version: $("versionBadge").textContent,
      logo: (document.querySelector(".logo") as HTMLImageElement).naturalWidth,
      exportResultDir: $("exportResult").dir,
    };
  });
  // A block is named by its id, failing that by its class, and failing that by its tag.
  assert.deepEqual(layout.body, ["menuBar", "app-header", "workflow-nav", "proTop", "main", "videoLibrary", "exportPage"]);
  assert.deepEqual(layout.root, ["ar", "rtl", "record"]);
  // i > 0 is the expected hidden value, so the record panel is visible at start and the six others
  // are hidden.
  assert.deepEqual(layout.tabs, ["record", "zoom", "camera", "cursor", "style", "privacy", "keys"].map((n, i) => [`tab-${n}`, `panel-${n}`, "tabpanel", i > 0]));
  assert.deepEqual(layout.badSettings, []);
  // The list of bad settings would also be empty if the selector matched nothing; the exact count
  // rules that out, and has to be updated when a setting is added or removed.
  assert.equal(layout.settingCount, 51);
  assert.equal(layout.i18nOnHolders, 0);
  // The order matters beyond this test: the views test skips the first five options and expects
  // the six from "crosshair" on to be the added ones.
  assert.deepEqual(layout.cursorStyles, ["light", "dark", "gold", "outline", "touch", "crosshair", "ring", "diamond", "pen", "hand", "ibeam"]);
  assert.equal(layout.transportFirst, true);
  assert.deepEqual(layout.afterTransport, ["editorTransport", "record-extra", "previewHint"]);
  assert.deepEqual(layout.scroll, ["timelineRuler", "timeline"]);
  // The edit toolbar, the lane tools right after it, and the status line stand between the
  // timeline's tools and its scroll box.
  assert.equal(layout.toolsBeforeScroll, "edit-toolbar");
  assert.deepEqual(layout.toolbarToScroll, ["editToolbar", "laneTools", "editStatus", "timeline-scroll"]);
  // The markup's export page, with what the later layers place in it: the batch card before the
  // open-recording line, the route line after the result, the progress card before the status
  // line, and the raw-track button last.
  assert.deepEqual(layout.exportPage, [
    "exportHeading", "exportHelp", "batchExport", "exportPicker", "exportSettings", "exportNow", "exportResult", "exportEngineStatus",
    "export-light-card", "exportStatus", "exportCancel05", "extractRaw",
  ]);
  assert.equal(layout.exportCardMoved, true);
  assert.equal(layout.version, VERSION);
  // naturalWidth stays 0 for an image that did not load, which makes it a check of the file and
  // not just of the element.
  assert.ok(layout.logo > 0, "the logo loads");
  assert.equal(layout.exportResultDir, "ltr");

  // The timeline scale widens the ruler and the timeline together.
  await page.locator("#timelineScale").fill("2.5");
  // The scale of 2.5 becomes a width of 250%. Were the two widths to differ, the ruler's marks
  // would no longer stand over the matching points of the timeline.
  const widths = await page.evaluate(() => ["timelineRuler", "timeline"].map((id) => document.getElementById(id)!.style.width));
  assert.deepEqual(widths, ["250%", "250%"]);

  // Used as a user would: tabs, the toggle, the view bar; then an inline script, which must be refused.
  for (const tab of ["zoom", "camera", "cursor", "style", "privacy", "keys", "record"]) await page.click(`#tab-${tab}`);
  // Pressed twice, so both languages are exercised and the page ends in the one it started with.
  await pressInSettings(page, "language");
  await pressInSettings(page, "language");
  await page.click(".workflow-nav button[data-view=export]");
  await page.click(".workflow-nav button[data-view=record]");
  // Read before the inline script is added, so the empty list covers start-up and everything
  // clicked so far.
  assert.deepEqual(await page.evaluate(() => (window as unknown as { violations: string[] }).violations), []);
  // The evaluation itself is not held to the page's policy, but the script element it appends is.
  // The short wait lets the violation event, which is sent asynchronously, reach the listener.
  const inline = await page.evaluate(async () => {
    const s = document.createElement("script");
    s.textContent = "window.inlineRan = true";
    document.body.append(s);
    await new Promise((r) => setTimeout(r, 50));
    return [(window as unknown as { inlineRan?: boolean }).inlineRan ?? false, (window as unknown as { violations: string[] }).violations];
  });
  // Both halves are needed: the script did not run, and exactly one refusal was recorded, with its
  // directive and the word "inline" as the blocked source.
  assert.deepEqual(inline, [false, ["script-src-elem inline"]]);
});

test("language: the stored choice, the toggle, every markup text, the direction, the main process and its menu", async (t) => {
  const h = await studio(t);
  const { page } = h;
  const menu = () => page.$$eval(".menu-bar-title", (bs) => bs.map((b) => b.textContent));
  // The menu is filled in separately from the page's own texts, so it is polled here and after
  // each switch.
  await until("the Arabic menu", async () => (await menu()).includes("التسجيل"));
  const heard = await page.evaluate(() => {
    const w = window as unknown as { heard: number };
    // Set after start-up, so the count covers the toggles alone; two presses give the 2 expected
    // further down.
    w.heard = 0;
    addEventListener("tamsel-language", () => { w.heard++; });
  });
  void heard;
  // Compares each marked element with what the dictionary gives for its key right now and returns
  // the keys that differ, so the same check serves both languages. The title field is read apart
  // because its text sits in the placeholder.
  const wrongTexts = () => page.evaluate(() => {
    const i18n = (window as unknown as { TamselI18n: { t(k: string): string } }).TamselI18n;
    // The tools layer writes the inspector heading and the tab icons over the markup texts.
    const bad = [...document.querySelectorAll<HTMLElement>("[data-i18n]")].filter((e) => e.dataset.i18n !== "setup" && e.textContent !== i18n.t(e.dataset.i18n!)).map((e) => e.dataset.i18n);
    const title = document.getElementById("projectTitle")!.getAttribute("placeholder");
    return { bad, title };
  });

  await pressInSettings(page, "language");
  // The choice has to reach three places in one press: the document's language, its direction and
  // the store.
  assert.deepEqual(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir, localStorage.getItem("tamsel-language")]), ["en", "ltr", "en"]);
  assert.deepEqual(await wrongTexts(), { bad: [], title: "Project title" });
  // The button carries the name of the language it switches to, so it reads Arabic while the page
  // is English.
  assert.equal(await text(page, "#language"), "العربية");
  await until("the English menu", async () => (await menu()).includes("Recording"));
  await pressInSettings(page, "language");
  assert.deepEqual(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir, (window as unknown as { heard: number }).heard]), ["ar", "rtl", 2]);
  assert.deepEqual(await wrongTexts(), { bad: [], title: "اسم المشروع" });
  await until("the Arabic menu again", async () => (await menu()).includes("التسجيل"));
  // The first "ar" is sent at start-up without any press; the next two come from the two toggles.
  const told = h.requests.filter((r) => r.channel === "language").map((r) => r.args[0]);
  assert.deepEqual(told, ["ar", "en", "ar"]);

  // What the page starts in, by what the store holds.
  const cases: Array<[string | null, string]> = [["en", "en"], ["EN", "ar"], ["fr", "ar"], ["", "ar"], [null, "ar"]];
  // The stored value must match exactly: "EN", an unknown code, an empty string and a missing
  // entry all fall back to Arabic.
  for (const [stored, lang] of cases) {
    // The store is read when the page loads, so the value is written first and takes effect
    // through the reload. Null stands for an absent entry, because setItem would store the word
    // "null".
    await page.evaluate((v) => (v === null ? localStorage.removeItem("tamsel-language") : localStorage.setItem("tamsel-language", v)), stored);
    await page.reload();
    // Waits for the page's global object, a sign that its scripts have run, before the language is
    // read.
    await page.waitForFunction(() => "TamselPage" in window);
    assert.deepEqual(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir === (document.documentElement.lang === "ar" ? "rtl" : "ltr")]), [lang, true], String(stored));
  }
});

test("language: a store that cannot be read or written starts in Arabic, says nothing, and the toggle still works", async (t) => {
  // English is asked for, yet Arabic is expected: the page cannot read that choice once the store
  // refuses.
  const { page } = await studio(t, {
    language: "en",
    async before(p) {
      // The getter throws on every access to localStorage, so reading and writing fail alike. It
      // has to be an init script, since the page looks at the store while it starts.
      await p.addInitScript(() => {
        Object.defineProperty(window, "localStorage", { get() { throw new DOMException("denied", "SecurityError"); } });
      });
    },
  });
  assert.equal(await page.evaluate(() => document.documentElement.lang), "ar");
  // The ordinary opening hint is still in the status line, which shows that the refused store was
  // not reported as a failure.
  assert.equal(await text(page, "#message"), "اختبر مقطعًا قصيرًا قبل تسجيل شرح طويل.");
  await pressInSettings(page, "language");
  // The toggle tries to save the choice and cannot, but the language and the hint change all the
  // same.
  assert.deepEqual(await page.evaluate(() => [document.documentElement.lang, document.getElementById("message")!.textContent]), ["en", "Test a short clip before recording a long tutorial."]);
});

test("setup tabs in right to left: arrows follow document order and wrap, Home and End reach the ends", async (t) => {
  const { page } = await studio(t);
  // Document order, which the arrows follow: ArrowRight goes forward even though the page is laid
  // out from right to left.
  const order = ["record", "zoom", "camera", "cursor", "style", "privacy", "keys"];
  const cases: Array<[string, string, string]> = [
    ["keys", "ArrowRight", "record"],
    ["record", "ArrowLeft", "keys"],
    ["record", "ArrowRight", "zoom"],
    ["cursor", "ArrowLeft", "camera"],
    ["camera", "Home", "record"],
    ["zoom", "End", "keys"],
  ];
  for (const [from, key, to] of cases) {
    // The click selects the starting tab and the explicit focus makes sure the key press lands on
    // it.
    await page.click(`#tab-${from}`);
    await page.focus(`#tab-${from}`);
    await page.keyboard.press(key);
    const seen = await page.evaluate(() => ({
      focused: document.activeElement?.id,
      selected: [...document.querySelectorAll("[data-panel]")].filter((tab) => tab.getAttribute("aria-selected") === "true").map((tab) => tab.id),
      tabIndex: [...document.querySelectorAll<HTMLElement>("[data-panel]")].map((tab) => tab.tabIndex),
      shown: [...document.querySelectorAll<HTMLElement>("[id^=panel-]")].filter((p) => !p.hidden).map((p) => p.id),
      scrolled: window.scrollY,
    }));
    const i = order.indexOf(to);
    // One tab at a time has tabIndex 0 and the rest -1, so the Tab key enters the strip at the
    // selected tab. The scroll position is included because Home and End would otherwise move the
    // page.
    assert.deepEqual(seen, { focused: `tab-${to}`, selected: [`tab-${to}`], tabIndex: order.map((_, j) => (j === i ? 0 : -1)), shown: [`panel-${to}`], scrolled: 0 }, `${key} on ${from}`);
  }
});

test("the translator: registered texts follow the language; ambiguous, partial, user and field texts stay", async (t) => {
  const { page } = await studio(t);
  // The start-up refills the source list and the fields; the outside texts are planted after it.
  await until("the start-up", () => page.evaluate(() => (window as unknown as { TamselPage: { state: { sources: unknown[] } } }).TamselPage.state.sources.length > 0 && !!document.querySelector("#recent option")), 20000);
  // Reads the texts without trimming, because the white space around a translated text must
  // survive. The option is found by its value, as its place in the refilled source list is not
  // fixed.
  const state = () => page.evaluate(() => {
    const q = (id: string) => document.getElementById(id)!;
    return {
      close: q("t-close").textContent,
      blank: q("t-blank").textContent,
      sentence: q("t-sentence").textContent,
      ambiguous: q("t-ambiguous").textContent,
      english: q("t-english").textContent,
      user: q("t-user").textContent,
      // The recording layer fills the source list with the real sources; the window planted below is read by its id.
      source: [...(q("source") as HTMLSelectElement).options].find((o) => o.value === "window:1")?.textContent,
      option: (q("t-select") as HTMLSelectElement).options[0]!.textContent,
      titleValue: (q("projectTitle") as HTMLInputElement).value,
      field: (q("t-field") as HTMLInputElement).getAttribute("placeholder"),
      fieldValue: (q("t-field") as HTMLInputElement).value,
      failText: q("failText").textContent,
      title: q("t-english").getAttribute("title"),
    };
  });
  await page.evaluate(async () => {
    const w = window as unknown as { L(ar: string, en: string): string; LocalizedOption(t: string, v: string): HTMLOptionElement };
    // Calling L registers the pair, and its return value is not needed here. Plain texts planted
    // below are matched against these pairs.
    w.L("إغلاق", "Close");
    w.L("الإعدادات", "Settings");
    w.L("", "Only English");
    // Registered twice with different white space: neither text may be translated any more.
    const option = w.LocalizedOption(w.L("تبديل", "Toggle"), "x");
    w.L("تبديل ", "Toggle");
    const box = document.createElement("div");
    // The planted texts differ in one respect each: "Close" with white space around it, white
    // space alone, a sentence that merely contains a registered word, and "Settings" marked as the
    // user's own.
    box.innerHTML = `<p id="t-close">  Close  </p><p id="t-blank">   </p><p id="t-sentence">Close the window</p>
      <p id="t-ambiguous">Toggle</p><p id="t-english" title="Settings">Only English</p><p id="t-user" data-user-text>Settings</p>
      <select id="t-select"></select><input id="t-field" placeholder="Settings" value="Settings">`;
    // The option was made by LocalizedOption, which ties it to its own pair; it should follow the
    // language even though the bare text "Toggle" is ambiguous.
    box.querySelector("select")!.append(option);
    document.body.append(box);
    // Outside texts: a window titled "Settings", a project called "Close", a failure reading "Close".
    document.getElementById("source")!.append(new Option("Settings", "window:1"));
    // Set as a value, which is what the user typed. The field's placeholder can be translated, but
    // its value must stay.
    (document.getElementById("projectTitle") as HTMLInputElement).value = "Close";
    document.getElementById("failText")!.textContent = "Close";
    // Ends the current task, so that work the page queued in answer to these insertions can run
    // before the texts are read.
    await new Promise((r) => setTimeout(r, 0));
  });
  // "  Close  " becomes the Arabic word with both spaces kept on each side. For t-field the
  // placeholder changes while the value "Settings" stays, and t-english has its title translated
  // though its text is not.
  assert.deepEqual(await state(), {
    close: "  إغلاق  ", blank: "   ", sentence: "Close the window", ambiguous: "Toggle", english: "Only English",
    user: "Settings", source: "Settings", option: "تبديل", titleValue: "Close", field: "الإعدادات", fieldValue: "Settings",
    failText: "Close", title: "الإعدادات",
  });
  await pressInSettings(page, "language");
  // The translator's pass comes some time after the switch. One text known to change is polled,
  // and the full comparison follows once it has.
  await until("the translator's pass after the switch", async () => (await state()).close === "  Close  ");
  assert.deepEqual(await state(), {
    close: "  Close  ", blank: "   ", sentence: "Close the window", ambiguous: "Toggle", english: "Only English",
    user: "Settings", source: "Settings", option: "Toggle", titleValue: "Close", field: "Settings", fieldValue: "Settings",
    failText: "Close", title: "Settings",
  });
  // A text written later, without L, is put into the language in force.
  await pressInSettings(page, "language");
  // The element held an unregistered sentence until now. Its new text equals a registered one as a
  // whole, so a change to existing text must trigger translation just as an insertion does.
  await page.evaluate(() => { document.getElementById("t-sentence")!.textContent = "Settings"; });
  await until("the changed text translated", async () => (await state()).sentence === "الإعدادات");
});

test("widget kit: failing buttons, sheets, labels with controls and icons, tab icons after a switch", async (t) => {
  const { page } = await studio(t);
  await page.evaluate(() => {
    // Describes just the kit's global functions that this test calls.
    type Kit = {
      button(id: string, ar: string, en: string, h: () => unknown, parent?: Element): HTMLButtonElement;
      word<E extends Element>(e: E, ar: string, en: string): E;
      sheet(id: string, pair: [string, string]): { dialog: HTMLDialogElement; body: HTMLElement };
    };
    const kit = window as unknown as Kit & { presses: number };
    kit.presses = 0;
    // Fails at once, inside the click, with markup in the message so that the test can tell
    // whether the message is written as text or as HTML.
    kit.button("kit-now", "جرّب", "Try", () => { kit.presses++; throw new Error("<b>disk</b> full"); }, document.querySelector(".header-actions")!);
    // Fails after an await, so the button has to watch the promise and not just the call.
    kit.button("kit-later", "جرّب لاحقًا", "Try later", async () => { await null; throw new Error("later"); }, document.querySelector(".header-actions")!);
    const label = document.createElement("label");
    label.id = "kit-label";
    // The box is checked before the label is worded. If wording rebuilt the label's contents, the
    // checkbox or its state would be lost.
    const box = Object.assign(document.createElement("input"), { type: "checkbox", checked: true });
    label.append(box);
    kit.word(label, "مرآة", "Mirror");
    const asset = document.createElement("span");
    asset.id = "kit-asset";
    // The icon element has to survive while the loose text "old" after it is replaced by the
    // label.
    asset.innerHTML = `<i class="asset-icon">★</i>old`;
    kit.word(asset, "ملصق", "Sticker");
    document.querySelector(".inspector")!.append(label, asset);
    // The sheet brings its own Close button, whose id is the sheet's id with "-close" added; it is
    // used at the end of the test.
    const s = kit.sheet("kit-sheet", ["لوحة", "Panel"]);
    s.body.append(Object.assign(document.createElement("p"), { id: "kit-content", textContent: "content" }));
  });
  const failure = async (id: string) => {
    // Clearing the line first means that a message left by an earlier press cannot satisfy the
    // wait.
    await page.evaluate(() => { document.getElementById("message")!.textContent = ""; });
    await page.click(`#${id}`);
    return until(`the failure of ${id}`, async () => {
      const line = await text(page, "#message");
      // Null keeps the wait going; a line holding either known error text ends it and becomes the
      // result.
      return line.includes("later") || line.includes("full") ? line : null;
    });
  };
  assert.equal(await failure("kit-now"), "حصل خطأ: <b>disk</b> full");
  assert.equal(await page.locator("#message b").count(), 0, "markup in a message is text");
  await pressInSettings(page, "language");
  assert.equal(await failure("kit-now"), "Error: <b>disk</b> full");
  assert.equal(await failure("kit-later"), "Error: later");
  // kit-now was pressed once in each language, and the failure of the first press did not disable
  // it.
  assert.equal(await page.evaluate(() => (window as unknown as { presses: number }).presses), 2, "the button stays usable");

  // The elements were worded while the page was Arabic and are read after the switch, so English
  // here proves that the kit relabels what it made without being called again.
  const labels = await page.evaluate(() => {
    const label = document.getElementById("kit-label")!;
    return {
      label: label.textContent,
      checked: (label.querySelector("input") as HTMLInputElement).checked,
      asset: document.getElementById("kit-asset")!.innerHTML,
      tabs: [...document.querySelectorAll("[data-panel]")].map((tab) => [tab.firstElementChild?.getAttribute("class"), tab.textContent]),
      heading: document.querySelector(".inspector-head h2")!.textContent,
      close: document.getElementById("kit-sheet-close")!.textContent,
    };
  });
  assert.deepEqual(labels, {
    label: "Mirror",
    checked: true,
    asset: `<i class="asset-icon">★</i>Sticker`,
    tabs: [["studio-icon", "Record"], ["studio-icon", "Zoom"], ["studio-icon", "Camera"], ["studio-icon", "Cursor"], ["studio-icon", "Style"], ["studio-icon", "🛡 More security"], ["studio-icon", "Shortcuts"]],
    heading: "Set up recording",
    close: "Close",
  });

  // A notice goes to both status lines and is not relabelled: the core's own last message is.
  await page.evaluate(() => (window as unknown as { notify(ar: string, en: string): void }).notify("تم النسخ", "Copied"));
  // The Arabic and English texts are passed together and the one for the current language is
  // shown, in both status lines at once.
  assert.deepEqual(await page.evaluate(() => ["message", "exportStatus"].map((id) => document.getElementById(id)!.textContent)), ["Copied", "Copied"]);
  await pressInSettings(page, "language");
  // The switch brings back the latest failure, now in Arabic, over the "Copied" notice: the core
  // repeats its own last message and does not know the notice.
  assert.equal(await text(page, "#message"), "حصل خطأ: later");

  // The sheet: its content keeps it open; the backdrop, Close and Escape close it.
  const open = () => page.evaluate(() => (document.getElementById("kit-sheet") as HTMLDialogElement).open);
  // showModal gives the sheet a backdrop and makes Escape close it, so each way of closing starts
  // from here.
  const show = () => page.evaluate(() => (document.getElementById("kit-sheet") as HTMLDialogElement).showModal());
  await show();
  await page.click("#kit-content");
  assert.equal(await open(), true, "a click on the content");
  // A click on the dialog's own edge and one on its backdrop both have the dialog as their target.
  // The box is measured so that one click can be placed just inside it, two pixels above the
  // bottom.
  const box = (await page.locator("#kit-sheet").boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height - 2);
  assert.equal(await open(), true, "a click on the sheet's own edge, inside its box");
  // This point near the window's corner lies outside the sheet's box, so it counts as the
  // backdrop.
  await page.mouse.click(5, 5);
  assert.equal(await open(), false, "a click on the backdrop");
  await show();
  await page.keyboard.press("Escape");
  assert.equal(await open(), false, "Escape");
  await show();
  await page.click("#kit-sheet-close");
  assert.equal(await open(), false, "Close");
});

test("views: refused and redirected switches, the failure dialog, the chain, relabelling", async (t) => {
  const h = await studio(t);
  const { page } = h;
  // Reads the current view from three sources, the page state, the body's attribute and the
  // sections actually visible, since a switch must keep them in agreement.
  const view = () => page.evaluate(() => {
    const s = (window as unknown as { TamselPage: { state: { currentView: string; selected?: unknown; mode: string } } }).TamselPage.state;
    const shown = ["main", "#videoLibrary", "#exportPage"].filter((q) => !(document.querySelector(q) as HTMLElement).hidden);
    return { current: s.currentView, body: document.body.dataset.view, shown, selected: s.selected ?? null };
  });
  // A layer's name appears once for each time it wraps showView, so repeats are expected. The
  // order is the order of loading, and the last entry is the outermost.
  assert.deepEqual(await page.evaluate(() => (window as unknown as { TamselPage: { chain(n: string): string[] } }).TamselPage.chain("showView")), ["base", "experience", "editing-tools", "editor-workspace", "editor-workspace", "timeline-navigation", "studio21", "studio22", "studio22", "studio22"]);
  assert.deepEqual(await page.evaluate(() => (window as unknown as { TamselPage: { chain(n: string): string[] } }).TamselPage.chain("translateWorkflow")), ["base", "studio-tools"]);

  // The editor without an open recording is the library.
  await page.click(".workflow-nav button[data-view=editor]");
  // Editor was pressed, but with no recording loaded the switch is redirected, so the wait is for
  // the library.
  await until("the library", async () => (await view()).current === "library");
  assert.deepEqual(await view(), { current: "library", body: "library", shown: ["#videoLibrary"], selected: null });
  // The bar marks Videos, the view reached, and not Editor, the button pressed.
  assert.deepEqual((await viewBar(page)).map(([, c]) => c), ["false", "page", "false", "false"]);
  // Once by the views' step and once by the end of the live preview that leaving the record view runs.
  assert.deepEqual(h.previewCalls, [false, false], "pointer preview is stopped on leaving the record view");

  // While exporting: Record changes no view but clears the selection and refills the form.
  await page.click(".workflow-nav button[data-view=export]");
  await until("the export page", async () => (await view()).current === "export");
  // The mode is set by hand, which gives the state of a running export without starting one. The
  // value 3.9 is a marker: when it disappears, the form has been refilled.
  await page.evaluate(() => {
    const s = (window as unknown as { TamselPage: { state: { mode: string; selected: unknown } } }).TamselPage.state;
    s.mode = "export";
    s.selected = { group: "zooms", id: "z1" };
    (document.getElementById("cfg-zoom-level") as HTMLInputElement).value = "3.9";
  });
  await page.click(".workflow-nav button[data-view=record]");
  // Refilling is the visible sign that the refused switch has done its work; reading the view
  // earlier could pass before anything had happened.
  await until("the form refilled", () => page.evaluate(() => (document.getElementById("cfg-zoom-level") as HTMLInputElement).value !== "3.9"));
  assert.deepEqual(await view(), { current: "export", body: "export", shown: ["#exportPage"], selected: null });
  // Asking for the shown view while exporting is performed.
  await page.evaluate(() => document.querySelector(".workflow-nav button[data-view=export]")!.setAttribute("aria-current", "false"));
  // The mark on the Export button was just set to "false" by hand, so finding "page" again proves
  // that the switch ran and was not skipped as already done.
  await page.evaluate(() => (window as unknown as { TamselPage: { ops: { showView(v: string): Promise<void> } } }).TamselPage.ops.showView("export"));
  // Index 3 is the Export button, and index 1 of its pair is the aria-current value.
  assert.equal((await viewBar(page))[3]![1], "page");
  // Back to idle, since while the mode is "export" the switch to the record view that follows
  // would be refused.
  await page.evaluate(() => { (window as unknown as { TamselPage: { state: { mode: string } } }).TamselPage.state.mode = "idle"; });

  // A failing step leaves the view as the base left it and shows the failure, as text.
  await page.click(".workflow-nav button[data-view=record]");
  await until("the record view", async () => (await view()).current === "record");
  // Set while the record view is shown, because leaving that view is what sends the
  // pointer-preview request.
  h.previewFailure = "preview <i>stopped</i>";
  await page.click(".workflow-nav button[data-view=library]");
  await until("the failure dialog", () => page.evaluate(() => (document.getElementById("failureDialog") as HTMLDialogElement).open));
  assert.equal((await view()).current, "record");
  // The message contains tags, and finding them unchanged in textContent shows that they were not
  // parsed as HTML in the dialog or, just below, in the status line.
  assert.equal(await text(page, "#failText"), "preview <i>stopped</i>");
  assert.equal(await text(page, "#message"), "حصل خطأ: preview <i>stopped</i>");
  assert.equal(await text(page, "#failureDialog h2"), "تعذر إكمال العملية");
  // Open, it shows the latest failure.
  await page.evaluate(() => (window as unknown as { XP: { showFailure(e: unknown): void } }).XP.showFailure("second"));
  // A second failure while the dialog is open must leave it open and replace the text.
  assert.deepEqual(await page.evaluate(() => [(document.getElementById("failureDialog") as HTMLDialogElement).open, document.getElementById("failText")!.textContent]), [true, "second"]);
  await page.click("#failureDialog-close");
  // Cleared before the next switch, which leaves the record view again and would otherwise fail in
  // the same way.
  h.previewFailure = null;

  // After a switch of language: the bar, the current view, the added cursor styles.
  await page.click(".workflow-nav button[data-view=export]");
  await until("the export page", async () => (await view()).current === "export");
  await pressInSettings(page, "language");
  assert.deepEqual(await viewBar(page), [["● Record", "false"], ["▦ Videos", "false"], ["✂ Editor", "false"], ["↗ Export", "page"]]);
  // Skips the five first styles and reads the six added ones, whose labels are set by a layer and
  // so need relabelling on a switch.
  const styles = await page.$$eval("#cfg-cursor-style option", (os) => os.slice(5).map((o) => o.textContent));
  assert.deepEqual(styles, ["Crosshair", "Ring", "Diamond", "Pen", "Hand", "Text cursor"]);
  assert.deepEqual(await page.evaluate(() => ["exportHeading", "exportNow", "failureDialog-close"].map((id) => document.getElementById(id)!.textContent)),
    ["Export video", "↗ Choose location & export MP4", "Close"]);
  // The way back is checked as well, because labels written once in English could otherwise stay.
  await pressInSettings(page, "language");
  assert.deepEqual((await viewBar(page)).map(([label]) => label), ["● تسجيل", "▦ الفيديوهات", "✂ المحرر", "↗ تصدير"]);
  assert.deepEqual(await page.$$eval("#cfg-cursor-style option", (os) => os.slice(5).map((o) => o.textContent)), ["تصويب", "حلقة", "ماسة", "قلم", "يد", "مؤشر نص"]);
});

test("screenshots of each view and setup tab in both languages", async (t) => {
  const h = await studio(t);
  const { page } = h;
  // The recording is written after the page has started, so the page's list does not contain it
  // until it is refreshed further down.
  const demo = await writeDemoProject(h.shell.paths.projects);
  const tabs = ["record", "zoom", "camera", "cursor", "style", "privacy", "keys"];
  for (const lang of ["ar", "en"]) {
    // Toggles only when needed: the page starts in Arabic, so the first round presses nothing and
    // the second presses once.
    if ((await page.evaluate(() => document.documentElement.lang)) !== lang) await pressInSettings(page, "language");
    for (const tab of tabs) {
      await page.click(`#tab-${tab}`);
      await page.screenshot({ path: artifactPath(`studio-${lang}-tab-${tab}.png`) });
    }
    // Record comes last so that the setup tabs are visible again when the next language's round
    // starts.
    for (const v of ["library", "export", "record"]) {
      await page.click(`.workflow-nav button[data-view=${v}]`);
      // Waits for the body's attribute, since the click returns before the switch is complete and
      // the picture would show the former view.
      await until(`the ${v} view`, () => page.evaluate((x) => document.body.dataset.view === x, v));
      await page.screenshot({ path: artifactPath(`studio-${lang}-view-${v}.png`) });
    }
  }
  // The editor needs an open recording; its inspector heading then names the element's properties.
  await page.evaluate(async (id) => {
    const w = window as unknown as { studio: { openProject(id: string): Promise<unknown> }; TamselPage: { ops: { recent(): Promise<void>; load(d: unknown): Promise<void> } } };
    // The list is refreshed before the recording is opened and loaded; load then makes it the open
    // recording, without which Editor would lead to the library.
    await w.TamselPage.ops.recent();
    await w.TamselPage.ops.load(await w.studio.openProject(id));
  }, demo.id);
  // English comes first because the loop above ended in it, so a single switch is enough.
  for (const [lang, heading] of [["en", "Element properties"], ["ar", "خصائص العنصر"]]) {
    if ((await page.evaluate(() => document.documentElement.lang)) !== lang) await pressInSettings(page, "language");
    // Entering from the record view runs the full editor switch, including the heading that is
    // waited for below.
    await page.click(".workflow-nav button[data-view=editor]");
    await until("the editor view", () => page.evaluate(() => document.body.dataset.view === "editor"));
    // The switch ends after the waveform's decode: the heading is written last.
    await until("the editor's heading", async () => (await text(page, ".inspector-head h2")) === heading);
    // The editor's entry opens the clip panel over the style tab that the view switch chose.
    assert.equal(await page.evaluate(() => document.querySelector('[aria-controls="panel-clip"]')!.getAttribute("aria-selected")), "true");
    await page.screenshot({ path: artifactPath(`studio-${lang}-view-editor.png`) });
    // Leaves the editor so that the second language enters it afresh, and its picture shows a
    // newly opened editor as well.
    await page.click(".workflow-nav button[data-view=record]");
  }
});
