// The record view's product tour in the studio page, on the page's paused clock: its host and
// texts in both languages, the five-second scenes wrapping after the fifth, the pause button and
// the tabs, the clock standing still away from the record view, and reduced motion.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { openStudio, type StudioHarness } from "../helpers/studio-page.ts";
import { until } from "../helpers/until.ts";
import { artifactPath } from "../helpers/artifacts.ts";
import { answerPointerPreview } from "../helpers/demo-project.ts";
import { pausedClock } from "../helpers/paused-clock.ts";

/**
 * A snapshot of the tour as the DOM has it. `selected` is a list of tab ids rather than one id, so
 * a second tab left selected would fail the comparisons, and `pressed` is null when the button has
 * no aria-pressed attribute.
 */
interface Shown { scene: string; heading: string; text: string; float: string; caption: string; selected: string[]; paused: boolean; pressed: string | null }
/**
 * `clock` counts seconds within the current scene, from 0 up to about 5, and `scene` is an index
 * into SCENES. The page's object carries one more field, `last`, which the paused-tab test has to
 * allow for.
 */
interface Clock { scene: number; clock: number; paused: boolean }

/**
 * The order is the tour's order, so a position here equals the page's scene number. Each id also
 * names its tab, as `tour-record`, and each language pair holds the heading first and the text
 * second.
 */
const SCENES = [
  { id: "record", en: ["Capture every detail", "Screen, camera and voice, ready for editing."], ar: ["سجّل كل تفصيلة", "الشاشة والكاميرا والصوت، بمسارات تقدر تعدّلها."], badge: "● REC • 00:12" },
  { id: "edit", en: ["Make it yours", "Flexible tracks. Control size, position and motion."], ar: ["عدّل بطريقتك", "مسارات مرنة وتحكم في الحجم والمكان والحركة."], badge: "✂ SMART EDIT" },
  { id: "captions", en: ["Make every word count", "Editable Arabic and English captions."], ar: ["خلّي كلامك يوصل", "كابشن عربي وإنجليزي قابل للمراجعة والتنسيق."], badge: "CC AUTO CAPTIONS" },
  { id: "camera", en: ["Stay in the spotlight", "Camera layouts and adjustable cutout."], ar: ["خلّي حضورك واضح", "تخطيطات كاميرا وعزل قابل للضبط."], badge: "◉ CAMERA STUDIO" },
  { id: "export", en: ["Ready to share", "Create landscape videos and reels in one workspace."], ar: ["جاهز للنشر", "جهّز فيديو أفقي أو ريلز من نفس مساحة العمل."], badge: "↗ CREATE & SHARE" },
] as const;

// A string, not a function: the test runner's compiler names inner arrows with a helper the page lacks.
const shown = (page: Page) => page.evaluate(`(() => {
  const reel = document.getElementById("featureReel");
  const [heading, text, float, caption] = [".tour-title", ".tour-text", ".tour-float", ".tour-caption"].map((sel) => reel.querySelector(sel)?.textContent ?? "");
  return {
    scene: reel.dataset.scene ?? "", heading, text, float, caption,
    selected: [...reel.querySelectorAll('[role="tab"][aria-selected="true"]')].map((t) => t.id),
    paused: reel.classList.contains("tour-paused"), pressed: document.getElementById("pauseProductTour").getAttribute("aria-pressed"),
  };
})()`) as Promise<Shown>;
const clock = (page: Page) => page.evaluate(() => (window as unknown as { tourState22(): Clock }).tourState22());
/**
 * Reads the bar's inline transform, so `scaleX(0.5)` gives 0.5. Without a scaleX there the result
 * is NaN, which fails both the range check and the comparison with 0 instead of passing unnoticed.
 */
const progress = (page: Page) => page.evaluate(() => {
  const m = /scaleX\(([\d.]+)\)/.exec((document.querySelector("#featureReel .tour-progress-fill") as HTMLElement).style.transform);
  return m ? Number(m[1]) : NaN;
});
/**
 * The body is pasted as source into an async function, so it may use await, `s` and `ops`, but it
 * sees none of this file's variables. Values have to be written into the text, quoted with
 * JSON.stringify.
 */
const inPage = (page: Page, body: string) => page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`);

/**
 * Clock and motion preference are set in the `before` hook because the tour must meet them when it
 * starts: set after opening, the tour could already be running on real time or without the
 * reduced-motion pause.
 */
async function openPaused(reduced: boolean): Promise<StudioHarness> {
  const opened = await openStudio({
    language: "en", viewport: { width: 1600, height: 1000 },
    before: async (page) => {
      await pausedClock(page);
      if (reduced) await page.emulateMedia({ reducedMotion: "reduce" });
    },
  });
  answerPointerPreview(opened);
  return opened;
}

/**
 * One page serves the tests up to the screenshots, and they run in order. Each leaves its scene,
 * language and clock to the next, so a test that uses it has to end unpaused, in the record view.
 */
let h: StudioHarness;
before(async () => { h = await openPaused(false); });
// The optional call covers a failed opening, where `h` was never assigned and closing it would
// hide the first error.
after(async () => { await h?.close(); });

// This has to be the first test on the shared page: it expects the opening scene, record, with its
// tab selected and the tour running, before a click or a long run of the clock has moved it on.
test("one host, first in the preview stage, named, shown in the record view only; the stage's parts", async () => {
  const facts = await h.page.evaluate(() => {
    const reel = document.getElementById("featureReel")!;
    return {
      hosts: document.querySelectorAll("#featureReel").length,
      first: document.querySelector("main > section.workspace")!.firstElementChild === reel,
      name: reel.getAttribute("aria-label"), hidden: reel.hidden,
      badge: reel.querySelector(".tour-badge")?.textContent, pause: document.getElementById("pauseProductTour")!.textContent,
      tablist: reel.querySelectorAll('[role="tablist"] > [role="tab"]').length,
      tabs: [...reel.querySelectorAll('[role="tab"]')].map((t) => [t.id, t.textContent]),
      window: reel.querySelector(".tour-name")?.textContent, pointer: reel.querySelector(".tour-pointer")?.textContent,
      clips: reel.querySelectorAll(".tour-timeline .tour-clip").length, playhead: !!reel.querySelector(".tour-timeline .tour-playhead"),
      person: !!reel.querySelector(".tour-camera .tour-person"), focus: !!reel.querySelector(".tour-focus"), progress: !!reel.querySelector(".tour-progress"),
    };
  });
  assert.deepEqual(facts, {
    hosts: 1, first: true, name: "Animated feature overview", hidden: false,
    badge: "KAVREL • From idea to video", pause: "Ⅱ Pause tour", tablist: 5,
    tabs: SCENES.map((s) => [`tour-${s.id}`, s.en[0]]),
    window: "Kavrel", pointer: "↖", clips: 3, playhead: true, person: true, focus: true, progress: true,
  });
  assert.deepEqual(await shown(h.page), {
    scene: "record", heading: SCENES[0].en[0], text: SCENES[0].en[1], float: SCENES[0].badge, caption: "From a simple idea to a great story",
    selected: ["tour-record"], paused: false, pressed: "false",
  });
  // The stage gives way to a live preview or a recording's picture.
  for (const [setup, undo] of [["s.previewing = true", "s.previewing = false"], [`s.mode = "record"; ops.controls()`, `s.mode = "idle"; ops.controls()`]]) {
    await inPage(h.page, setup!);
    // With the clock paused, the page's frames and timers advance only through runFor. These 50 ms
    // give it a few frames to act on the changed state.
    await h.page.clock.runFor(50);
    const away = await h.page.evaluate(() => getComputedStyle(document.getElementById("featureReel")!).display);
    // The state is put back before the assertion, so a failure does not leave the shared page in a
    // preview or a recording for the tests that follow.
    await inPage(h.page, undo!);
    await h.page.clock.runFor(50);
    assert.equal(away, "none", setup);
    assert.notEqual(await h.page.evaluate(() => getComputedStyle(document.getElementById("featureReel")!).display), "none", undo);
  }
  // Library comes first so that the loop ends in the record view, where the next tests need the
  // page to be.
  for (const view of ["library", "record"] as const) {
    await inPage(h.page, `await ops.showView(${JSON.stringify(view)})`);
    assert.equal(await h.page.evaluate(() => document.getElementById("featureReel")!.hidden), view !== "record", view);
  }
});

test("every tab shows its scene at once in both languages; a language change repaints the scene shown", async () => {
  for (const language of ["en", "ar"] as const) {
    // The language button toggles, so it is clicked only when the page is in the other language;
    // an unconditional click would switch English away on the first round.
    if ((await h.page.evaluate(() => document.documentElement.lang)) !== language) {
      await h.page.evaluate(() => document.getElementById("language")!.click());
      await until(language, () => h.page.evaluate((l) => document.documentElement.lang === l, language));
    }
    for (const scene of SCENES) {
      await h.page.evaluate((id) => document.getElementById(`tour-${id}`)!.click(), scene.id);
      // No clock time passes between the click and this reading, so the scene has to change in the
      // click itself and not on a later frame.
      const seen = await shown(h.page);
      assert.deepEqual([seen.scene, seen.heading, seen.text, seen.float, seen.selected], [scene.id, scene[language][0], scene[language][1], scene.badge, [`tour-${scene.id}`]], `${language} ${scene.id}`);
    }
    // The arrow keys move along the tab row, the way the text runs.
    await h.page.focus("#tour-record");
    // Starting from the focused record tab, the keys go forward to edit, back to record, back
    // again around the end to export, then Home and End. In Arabic the two arrows swap. The last
    // scene clicked was export, whose forward neighbour is record, so expecting edit first shows
    // that movement counts from the focused tab.
    const keys: Array<[string, string]> = [[language === "en" ? "ArrowRight" : "ArrowLeft", "edit"], [language === "en" ? "ArrowLeft" : "ArrowRight", "record"], [language === "en" ? "ArrowLeft" : "ArrowRight", "export"], ["Home", "record"], ["End", "export"]];
    for (const [key, scene] of keys) {
      await h.page.keyboard.press(key);
      assert.deepEqual([(await shown(h.page)).scene, await h.page.evaluate(() => document.activeElement?.id)], [scene, `tour-${scene}`], `${language} ${key}`);
    }
    const named = await h.page.evaluate(() => [document.getElementById("featureReel")!.getAttribute("aria-label"), document.getElementById("pauseProductTour")!.textContent, document.querySelector("#featureReel .tour-caption")!.textContent]);
    assert.deepEqual(named, language === "en"
      ? ["Animated feature overview", "Ⅱ Pause tour", "From a simple idea to a great story"]
      : ["عرض متحرك لمميزات البرنامج", "Ⅱ إيقاف العرض", "من فكرة بسيطة… لمحتوى يشد"]);
  }
  // The loop ended in Arabic with the End key on export. Switching back must repaint that scene,
  // SCENES[4], and it returns the page to English for the tests that follow.
  await h.page.evaluate(() => document.getElementById("language")!.click());
  await until("English", () => h.page.evaluate(() => document.documentElement.lang === "en"));
  assert.equal((await shown(h.page)).heading, SCENES[4].en[0], "the scene shown, in the new language");
});

test("five seconds a scene, in order, the first after the fifth; the progress bar follows the clock", async () => {
  await h.page.evaluate(() => document.getElementById("tour-record")!.click());
  const order: string[] = [];
  for (let i = 0; i < SCENES.length; i++) {
    // A scene begins on the frame after the last one ran out: measured from there.
    const into = Math.round((await clock(h.page)).clock * 1000);
    // The steps land at 2.5 s, 4.9 s and 5.1 s of the scene. If the clock already stands at 0.096
    // s, `into` is 96 and the first run is 2404 ms; running a flat 2500 ms would let the overshoot
    // add up from scene to scene.
    await h.page.clock.runFor(2500 - into);
    const mid = await progress(h.page);
    // The band equals 2.4 to 2.6 s of the five, which leaves room for the bar being drawn on the
    // last whole frame.
    assert.ok(mid > 0.48 && mid < 0.52, `half way through ${SCENES[i]!.id}: ${mid}`);
    await h.page.clock.runFor(2400);
    assert.equal((await shown(h.page)).scene, SCENES[i]!.id, "still on it just before 5 s");
    await h.page.clock.runFor(200);
    order.push((await shown(h.page)).scene);
  }
  // Each entry is taken just after a change, so the list starts with the second scene, and its
  // last entry is the wrap back to record.
  assert.deepEqual(order, ["edit", "captions", "camera", "export", "record"]);
  const now = await shown(h.page);
  assert.deepEqual(now.selected, ["tour-record"]);
});

test("the clock stands still while paused, away from the record view, while busy or hidden, and goes on where it stood", async () => {
  await h.page.evaluate(() => document.getElementById("tour-captions")!.click());
  // Two seconds in, a clock that was reset instead of held would show up as a smaller value than
  // before.
  await h.page.clock.runFor(2000);
  // Each row pairs a way to stop the clock with its exact reverse. The window row puts an own
  // property on `document` that covers the built-in getter, and deleting it uncovers that getter
  // again; no visibilitychange event is sent, so the page has to read the value itself.
  const rows: Array<{ name: string; leave: string; back: string }> = [
    { name: "paused", leave: `document.getElementById("pauseProductTour").click()`, back: `document.getElementById("pauseProductTour").click()` },
    { name: "a minute in the library", leave: `await ops.showView("library")`, back: `await ops.showView("record")` },
    { name: "the page busy", leave: `s.mode = "prepare"`, back: `s.mode = "idle"` },
    { name: "the window hidden", leave: `Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" })`, back: `delete document.visibilityState` },
  ];
  for (const row of rows) {
    // Read afresh for each row, because the way back may add a frame's time, and the tolerance
    // below is meant for one row and not for the sum of them.
    const at = await clock(h.page);
    await inPage(h.page, row.leave);
    if (row.name === "paused") assert.deepEqual([(await shown(h.page)).paused, (await shown(h.page)).pressed], [true, "true"]);
    // A minute is twelve scenes' time: a clock that kept running would go from captions, index 2,
    // to index 14 mod 5 = 4, export, so the scene check would catch it.
    await h.page.clock.runFor(60_000);
    await inPage(h.page, row.back);
    const then = await clock(h.page);
    assert.equal(then.scene, at.scene, row.name);
    // at most the one frame on the way back counts
    assert.ok(then.clock >= at.clock && then.clock - at.clock <= 0.1, `${row.name}: ${at.clock} → ${then.clock}`);
  }
  assert.equal((await shown(h.page)).scene, "captions");
  const left = 5 - (await clock(h.page)).clock;
  // With the clock at 2.05 s, for example, 2.95 s are left and 3050 ms are run. The extra 100 ms
  // cover the frame on which the next scene begins.
  await h.page.clock.runFor(Math.ceil(left * 1000) + 100);
  assert.equal((await shown(h.page)).scene, "camera", "the scene ran out from where its clock stood");
});

test("a tab while paused shows its scene, restarts the clock and keeps the tour paused", async () => {
  // Moves the clock off zero first, so that the tab's restart can be told from a clock that had
  // not yet run.
  await h.page.clock.runFor(1500);
  await h.page.evaluate(() => document.getElementById("pauseProductTour")!.click());
  await h.page.evaluate(() => document.getElementById("tour-export")!.click());
  // Strict deepEqual also compares `last`, whose value this test does not care about, so it is
  // copied from a second reading. That matches because the page's clock does not run between the
  // two.
  assert.deepEqual(await clock(h.page), { scene: 4, clock: 0, paused: true, last: (await clock(h.page) as unknown as { last: number }).last } as unknown as Clock);
  assert.equal(await progress(h.page), 0);
  await h.page.clock.runFor(10_000);
  assert.equal((await shown(h.page)).scene, "export");
  await h.page.evaluate(() => document.getElementById("pauseProductTour")!.click());
  assert.equal((await shown(h.page)).pressed, "false");
  // Export restarted at 0 and stood there through the pause, so it needs its full five seconds
  // before the tour wraps to record.
  await h.page.clock.runFor(5100);
  assert.equal((await shown(h.page)).scene, "record");
});

test("screenshots: the tour in both languages and both themes", async () => {
  await h.page.evaluate(() => document.getElementById("tour-camera")!.click());
  // The clock is not run again in this test, so the four pictures show the same moment of the
  // camera scene. They are saved for looking at, not compared.
  await h.page.clock.runFor(2000);
  for (const theme of ["dark", "light"]) {
    await inPage(h.page, `ops.applyAppTheme(${JSON.stringify(theme)})`);
    for (const language of ["en", "ar"]) {
      if ((await h.page.evaluate(() => document.documentElement.lang)) !== language) {
        await h.page.evaluate(() => document.getElementById("language")!.click());
        await until(language, () => h.page.evaluate((l) => document.documentElement.lang === l, language));
      }
      assert.equal(await h.page.evaluate(() => document.body.dataset.theme), theme);
      await h.page.screenshot({ path: artifactPath(`product-tour-${theme}-${language}.png`) });
    }
  }
  // Only the theme is put back; the shared page stays in Arabic. The tests below open pages of
  // their own, but one added here on `h` must set its language first.
  await inPage(h.page, `ops.applyAppTheme("dark")`);
});

test("with reduced motion the tour starts paused on the first scene, without motion, until the pause button", async (t) => {
  const r = await openPaused(true);
  t.after(() => r.close());
  assert.deepEqual(await shown(r.page).then((x) => [x.scene, x.paused, x.pressed]), ["record", true, "true"]);
  assert.equal(await r.page.evaluate(() => getComputedStyle(document.querySelector("#featureReel .tour-pointer")!).animationName), "none");
  // Twenty seconds would be four scenes for a running tour, so staying on record, and later on
  // edit, shows that a tab click does not start it either.
  await r.page.clock.runFor(20_000);
  assert.equal((await shown(r.page)).scene, "record");
  await r.page.evaluate(() => document.getElementById("tour-edit")!.click());
  await r.page.clock.runFor(20_000);
  assert.deepEqual(await shown(r.page).then((x) => [x.scene, x.paused]), ["edit", true]);
  await r.page.evaluate(() => document.getElementById("pauseProductTour")!.click());
  // The edit scene's clock had not moved while paused, so one full scene has to pass before
  // captions. Reduced motion sets how the tour starts; the button still runs it.
  await r.page.clock.runFor(5100);
  assert.equal((await shown(r.page)).scene, "captions");
});

test("a host section already on the page is emptied and used, never a second one", async (t) => {
  const r = await openStudio({
    language: "en",
    // An init script runs before the document has its elements, so the stage cannot be looked up
    // directly and an observer waits for it.
    before: (page) => page.addInitScript(() => {
      // Made as soon as the preview stage is parsed, before any of the page's modules run.
      new MutationObserver((_, observer) => {
        const stage = document.querySelector("main > section.workspace");
        if (!stage) return;
        // Disconnecting before the insert matters: the observer would otherwise be called for this
        // change and later ones, and would add another section each time.
        observer.disconnect();
        const reel = document.createElement("section");
        reel.id = "featureReel";
        // The mark tells reuse from replacement. A page that removed this section and built its
        // own would still have a count of 1, but without `made`.
        reel.dataset.made = "before";
        reel.textContent = "an older banner";
        stage.prepend(reel);
      }).observe(document, { childList: true, subtree: true });
    }),
  });
  t.after(() => r.close());
  const facts = await r.page.evaluate(() => {
    const reels = document.querySelectorAll("#featureReel");
    const reel = reels[0] as HTMLElement;
    return { count: reels.length, made: reel.dataset.made, old: reel.textContent!.includes("an older banner"), first: document.querySelector("main > section.workspace")!.firstElementChild === reel, tabs: reel.querySelectorAll('[role="tab"]').length };
  });
  assert.deepEqual(facts, { count: 1, made: "before", old: false, first: true, tabs: 5 });
});
