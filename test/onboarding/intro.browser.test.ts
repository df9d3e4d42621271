// The launch intro in the studio page, on the page's paused clock: when it is built, when its
// timeline starts (at load, or at 5 s for a page still loading), how it ends and is skipped.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page, Route } from "playwright-core";
import { artifactPath } from "../helpers/artifacts.ts";
import { openStudio, type StudioHarness, type StudioOptions } from "../helpers/studio-page.ts";
import { until } from "../helpers/until.ts";
import { pausedClock } from "../helpers/paused-clock.ts";


/**
 * Opens the studio with the intro on and time standing still. The caller's before is wrapped
 * rather than replaced, and it runs last, after the clock and the stored values are in place.
 */
async function open(t: { after(fn: () => unknown): void }, options: StudioOptions & { stored?: Record<string, string> } = {}): Promise<StudioHarness> {
  const h = await openStudio({
    ...options,
    intro: true,
    before: async (page) => {
      await pausedClock(page);
      // An init script runs ahead of the page's own scripts, so the intro finds these values when
      // it decides whether to build itself.
      if (options.stored) await page.addInitScript((stored) => { for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v); }, options.stored);
      await options.before?.(page);
    },
  });
  t.after(() => h.close());
  return h;
}

/**
 * Takes one snapshot of the overlay, or null once it is gone. The root classes are included
 * because the intro also marks the html element while it runs.
 */
const overlay = (page: Page) => page.evaluate(() => {
  const el = document.getElementById("kvIntro");
  return el ? { classes: el.className.split(" "), first: document.body.firstElementChild === el, hidden: el.getAttribute("aria-hidden"), userText: el.hasAttribute("data-user-text"), root: document.documentElement.className.split(" ").filter(Boolean) } : null;
});
/**
 * Gives false for a removed overlay as well, so a false result alone does not show that the intro
 * is still running.
 */
const has = async (page: Page, cls: string) => (await overlay(page))?.classes.includes(cls) ?? false;

test("built unless switched off by exactly \"1\"", async (t) => {
  const rows: Array<[Record<string, string>, boolean]> = [[{ "kv-intro-off": "1" }, false], [{ "kv-intro-off": "0" }, true], [{ "kv-intro-off": "true" }, true], [{}, true]];
  for (const [stored, built] of rows) {
    const h = await open(t, { stored });
    const o = await overlay(h.page);
    assert.equal(o !== null, built, JSON.stringify(stored));
    assert.equal(await h.page.evaluate(() => "KavrelIntro" in window), built);
    assert.equal(await h.page.evaluate(() => document.documentElement.classList.contains("kvi-active")), built);
    if (o) assert.deepEqual({ first: o.first, hidden: o.hidden, userText: o.userText }, { first: true, hidden: "true", userText: true });
    // Closes each studio before the next opens. The after hook closes it again at the end, so
    // close has to accept a second call.
    await h.close();
  }
});

test("a page still loading after 5 s starts anyway, once; a key before the start does nothing", async (t) => {
  let held: Route | null = null;
  const h = await open(t, {
    language: "en",
    waitUntil: "domcontentloaded",
    // Keeps the logo request unanswered, which holds back the load event and leaves the page at
    // interactive until the test fulfils it.
    before: async (page) => { await page.route("**/logo.svg", (route) => { held = route; }); },
  });
  await until("the picture held", () => held !== null);
  assert.equal(await h.page.evaluate(() => document.readyState), "interactive");
  await h.page.keyboard.press("Space");
  // Stops 100 ms short of the 5 s limit. The next 150 ms pass it and leave room for the two frames
  // the start takes.
  await h.page.clock.runFor(4900);
  assert.equal(await has(h.page, "kvi-go"), false, "waiting");
  assert.equal(await has(h.page, "kvi-out"), false, "the early key did nothing");
  await h.page.clock.runFor(150);
  await until("started", () => has(h.page, "kvi-go"));
  // Lets the load event happen after the timeline has started, which is the case where a second
  // start could occur.
  await held!.fulfill({ contentType: "image/svg+xml", body: "<svg xmlns='http://www.w3.org/2000/svg'/>" });
  await h.page.waitForLoadState("load");
  // The load event does not start it again: the end stays 8 s after the 5 s start.
  await h.page.clock.runFor(7900);
  // The clock is now at 4900 + 150 + 7900 = 12950 ms, before the end at about 13030 ms. The next
  // 100 ms cross it.
  assert.equal(await has(h.page, "kvi-out"), false);
  // Started at 5 s plus two frames, so it ends just after 13 s.
  await h.page.clock.runFor(100);
  await until("ending", () => has(h.page, "kvi-out"));
  assert.ok((await overlay(h.page))!.root.includes("kvi-reveal"));
  // The fade lasts 700 ms from the end at about 13030 ms. This step reaches 13650 ms, and the 150
  // ms after it reach 13800 ms.
  await h.page.clock.runFor(600);
  assert.notEqual(await overlay(h.page), null, "still there before 700 ms");
  await h.page.clock.runFor(150);
  assert.equal(await overlay(h.page), null);
  // The intro's marks on the html element must go with the overlay, or its styling would stay on
  // the page.
  assert.equal(await h.page.evaluate(() => document.documentElement.className), "");
});

test("skipping: a key ends it and still reaches the page, once; the credit link leaves it running", async (t) => {
  const h = await open(t, { language: "en" });
  await h.page.evaluate(() => {
    const w = window as unknown as { keys: number; removals: number };
    w.keys = 0;
    w.removals = 0;
    // Listens in the bubbling phase on the document, so a key that the intro stopped from
    // propagating would not be counted.
    document.addEventListener("keydown", () => { w.keys++; });
    // The overlay is a direct child of body, so watching body's own child list is enough to count
    // its removals.
    new MutationObserver((records) => { for (const r of records) for (const n of r.removedNodes) if ((n as Element).id === "kvIntro") w.removals++; }).observe(document.body, { childList: true });
  });
  // No time has passed on the paused clock, so the two frames before the start are still to come.
  await h.page.evaluate(() => (window as unknown as { KavrelIntro: { skip(): void } }).KavrelIntro.skip());
  assert.equal(await has(h.page, "kvi-out"), false, "skip before the start is ignored");
  await h.page.clock.runFor(50);
  await until("started", () => has(h.page, "kvi-go"));
  // The start used about two frames of the 50 ms, so the timeline stands slightly past 2.5 s:
  // second 2, frame 15 at 30 a second.
  await h.page.clock.runFor(2500);
  assert.equal(await h.page.locator(".kvi-time").textContent(), "00:02:15");
  await h.page.screenshot({ path: artifactPath("intro-en.png") });
  // Sends the press without a click, so the skip-on-press handling is tested apart from following
  // the link.
  await h.page.locator(".kvi-credit a").dispatchEvent("pointerdown");
  assert.equal(await has(h.page, "kvi-out"), false, "the credit link does not skip");
  await h.page.locator(".kvi-credit a").click();
  await until("opened in the browser", () => h.notices.some((n) => n.kind === "open-external" && n.message.url === "https://kavrel.app/"));
  assert.equal(await has(h.page, "kvi-out"), false, "following the credit link does not skip either");
  await h.page.keyboard.press("KeyA");
  // Read with no time advanced: the key has to begin the ending within its own event.
  assert.equal(await has(h.page, "kvi-out"), true);
  await h.page.keyboard.press("KeyB");
  // Another key and a press arrive during the fade. Neither may schedule a second removal, which
  // the counter below would show.
  await h.page.locator("#kvIntro").dispatchEvent("pointerdown");
  assert.equal(await h.page.evaluate(() => (window as unknown as { keys: number }).keys), 2, "both keys reached the page");
  await h.page.clock.runFor(800);
  assert.equal(await overlay(h.page), null);
  assert.equal(await h.page.evaluate(() => (window as unknown as { removals: number }).removals), 1, "removed once");
  await h.page.evaluate(() => (window as unknown as { KavrelIntro: { disable(v?: boolean): void } }).KavrelIntro.disable());
  // The stored text is exactly the "1" that the first test shows to switch the intro off.
  assert.equal(await h.page.evaluate(() => localStorage.getItem("kv-intro-off")), "1");
});

test("language and reduced motion", async (t) => {
  // The fr row shows the fallback: a language other than en gets the Arabic hint and right-to-left
  // text. The reduced row ends after 900 ms.
  const rows = [
    { language: "en", reduced: false, hint: "Click or press any key to skip", dir: "ltr", total: 8000 },
    { language: "fr", reduced: false, hint: "اضغط في أي مكان للتخطي", dir: "rtl", total: 8000 },
    { language: "en", reduced: true, hint: "Click or press any key to skip", dir: "ltr", total: 900 },
  ];
  for (const row of rows) {
    const h = await open(t, { language: row.language, before: async (page) => { if (row.reduced) await page.emulateMedia({ reducedMotion: "reduce" }); } });
    assert.equal(await h.page.locator(".kvi-skip").textContent(), row.hint);
    assert.equal(await h.page.locator(".kvi-tagline").getAttribute("dir"), row.dir);
    await h.page.clock.runFor(50);
    await until("started", () => has(h.page, "kvi-go"));
    await h.page.clock.runFor(1000);
    // Counts canvas pixels with some opacity. In RGBA data the alpha byte is the fourth of each
    // pixel, so the loop starts at index 3 and steps by 4.
    const lit = await h.page.evaluate(() => {
      const c = document.querySelector(".kvi-dust") as HTMLCanvasElement;
      const data = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
      return n;
    }).catch(() => 0);
    if (row.reduced) {
      // About 1050 ms have run, past the 900 ms timeline. Either the fade is still on or the
      // overlay has been removed, and both mean it ended.
      assert.equal(await has(h.page, "kvi-out") || (await overlay(h.page)) === null, true, "ended after 0.9 s");
      assert.equal(lit, 0, "no dust");
    } else {
      assert.ok(lit > 0, "dust drawn");
      if (row.language === "fr") await h.page.screenshot({ path: artifactPath("intro-ar.png") });
      // Brings the clock to 50 + 1000 + 6900 = 7950 ms, just short of the end at about 8030 ms.
      await h.page.clock.runFor(row.total - 1000 - 100);
      assert.equal(await has(h.page, "kvi-out"), false);
    }
    await h.close();
  }
});
