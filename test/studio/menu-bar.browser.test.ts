/*
 * Drives the menu bar in a launched browser at two levels. The first test mounts the bundled
 * component in a bare document with a scripted activate callback; the second loads the studio page
 * itself with a scripted bridge in place of the real one. Both feed it templates from menuTemplate
 * and read results back through window globals that the page scripts fill. Steps within a test
 * build on each other: the list of chosen ids keeps growing and the textarea keeps its text and
 * selection, so reordering steps changes the expected values.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { build } from "esbuild";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "../helpers/browser.ts";
import { artifactPath } from "../helpers/artifacts.ts";
import { pageBundle } from "../helpers/page-bundle.ts";
import { menuTemplate } from "../../src/shell/menu.ts";

const entry = fileURLToPath(new URL("../../src/studio/menu-bar.ts", import.meta.url));
const pageEntry = fileURLToPath(new URL("../../src/studio/main.ts", import.meta.url));
const pageDocument = fileURLToPath(new URL("../../src/studio/index.html", import.meta.url));

test("the top bar draws the menu as text, opens its lists and sends the chosen entry", async (t) => {
  const browser = await launchBrowser();
  // Registered right after launch so the browser is closed even when a later assertion throws.
  t.after(() => browser.close());
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html lang="ar" dir="rtl"><body><header id="top"></header><textarea id="note">abc</textarea></body></html>');
  // Must come before the setup script below, which calls mountMenuBar as a page global.
  await page.addScriptTag({ content: await pageBundle(entry) });
  // menuTemplate hands each label's Arabic and English text to this callback, so returning the
  // first argument gives an Arabic menu; the language change further down returns the second.
  const arabic = menuTemplate((ar) => ar, "linux");
  // A label that looks like markup must stay text.
  arabic[0]!.entries[0]!.label = '<img src=x onerror="window.pwned=1">بدء التسجيل';
  // Set up as page script text: functions written here would carry the test runner's helpers.
  await page.addScriptTag({ content: `
    window.chosen = [];
    window.bar = mountMenuBar(document.getElementById("top"), {
      activate: async (id) => {
        window.chosen.push(id);
        if (id === "minimize") throw new Error("غير متاح");
        return id === "paste" ? "نص" : true;
      },
      onError: (m) => { window.failed = m; },
    });
    window.bar.update(${JSON.stringify(arabic)});
  ` });

  assert.deepEqual(await page.locator(".menu-bar-title").allTextContents(), ["التسجيل", "تحرير", "نافذة"]);
  // Had the label been parsed as HTML, an img element would exist here and its failed load would
  // set window.pwned.
  assert.equal(await page.locator(".menu-bar img").count(), 0);
  assert.equal(await page.evaluate(() => (window as any).pwned), undefined);
  assert.equal(await page.locator(".menu-bar-list").first().isHidden(), true);

  await page.click('[data-menu="recording"] .menu-bar-title');
  assert.equal(await page.locator('[data-menu="recording"] .menu-bar-list').isVisible(), true);
  await page.screenshot({ path: artifactPath("menu-bar-ar.png") });
  await page.click('[data-entry="start"]');
  assert.deepEqual(await page.evaluate(() => (window as any).chosen), ["start"]);
  assert.equal(await page.locator('[data-menu="recording"] .menu-bar-list').isHidden(), true, "the list closes after a choice");

  // A refused entry reports its message.
  await page.click('[data-menu="window"] .menu-bar-title');
  // The callback records the id before it throws, so "minimize" still appears in the chosen list
  // checked later. The rejection arrives asynchronously, hence the wait for the message.
  await page.click('[data-entry="minimize"]');
  await page.waitForFunction(() => (window as any).failed === "غير متاح");

  // Edit roles act on the page's own selection and are not sent.
  await page.focus("#note");
  // Collapsing the selection first means the length of 3 measured below (end 3 minus start 0 for
  // "abc") can only come from selectAll.
  await page.evaluate(() => (document.getElementById("note") as HTMLTextAreaElement).setSelectionRange(0, 0));
  await page.click('[data-menu="edit"] .menu-bar-title');
  await page.click('[data-entry="selectAll"]');
  assert.equal(await page.evaluate(() => { const n = document.getElementById("note") as HTMLTextAreaElement; return n.selectionEnd - n.selectionStart; }), 3);
  assert.deepEqual(await page.evaluate(() => (window as any).chosen), ["start", "minimize"]);

  // Paste asks the main process for the clipboard's text and inserts it at the caret, undoably.
  await page.evaluate(() => (document.getElementById("note") as HTMLTextAreaElement).setSelectionRange(1, 1));
  await page.click('[data-menu="edit"] .menu-bar-title');
  await page.click('[data-entry="paste"]');
  // The caret sat at offset 1, so the callback's text lands between "a" and "bc". It comes from a
  // promise, so the value is polled rather than read once.
  await page.waitForFunction(() => (document.getElementById("note") as HTMLTextAreaElement).value === "aنصbc");
  assert.deepEqual(await page.evaluate(() => (window as any).chosen), ["start", "minimize", "paste"]);
  await page.click('[data-menu="edit"] .menu-bar-title');
  // Undo restores "abc" only if the paste entered the browser's edit history; assigning the
  // textarea's value directly would not.
  await page.click('[data-entry="undo"]');
  assert.equal(await page.evaluate(() => (document.getElementById("note") as HTMLTextAreaElement).value), "abc");

  // Escape and a click elsewhere close an open list.
  await page.click('[data-menu="recording"] .menu-bar-title');
  await page.keyboard.press("Escape");
  assert.equal(await page.locator('[data-menu="recording"] .menu-bar-list').isHidden(), true);
  await page.click('[data-menu="recording"] .menu-bar-title');
  // These are viewport pixels, and the point has to fall outside the open list for this to count
  // as a click elsewhere.
  await page.mouse.click(5, 300);
  assert.equal(await page.locator('[data-menu="recording"] .menu-bar-list').isHidden(), true);

  // A language change replaces the whole menu.
  await page.evaluate((template) => (window as any).bar.update(template), menuTemplate((_ar, en) => en, "linux"));
  assert.deepEqual(await page.locator(".menu-bar-title").allTextContents(), ["Recording", "Edit", "Window"]);
  // The exact list also shows that the old entries, including the markup label, are gone and not
  // merely added to.
  assert.deepEqual(await page.locator('[data-menu="recording"] .menu-bar-item').allTextContents(), ["Start recording", "Pause / resume", "Finish recording"]);
});

test("the studio page mounts the top bar before its first language request brings the menu", async (t) => {
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage();
  // Both languages are built here and serialised into the bridge script, because page code cannot
  // call menuTemplate in Node; the bridge then picks one by language code.
  const menus = { ar: menuTemplate((ar) => ar, "linux"), en: menuTemplate((_ar, en) => en, "linux") };
  // Stands in for the page bridge: a language request has the main process send the menu at once.
  const bridge = `
    const listeners = [];
    window.sent = [];
    window.tamselMenu = { onMenu: (fn) => { listeners.push(fn); }, activate: async (id) => { window.sent.push(id); return true; } };
    window.studio = {
      language: async (code) => { for (const fn of listeners) fn(${JSON.stringify(menus)}[code]); },
      capabilities: async () => ({ platform: "linux", native: false, shortcuts: {} }),
    };`;
  // With write set to false esbuild keeps the bundle in memory, so the test runs the current
  // sources and leaves no build output behind.
  const studioPage = (await build({ entryPoints: [pageEntry], bundle: true, format: "esm", target: "chrome120", write: false, logLevel: "silent" })).outputFiles[0]!.text;
  // Requests to this host are answered by the handler, so no server has to run. Paths other than
  // the three listed get a 404.
  await page.route("http://tamsel.test/**", (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === "/") return route.fulfill({ contentType: "text/html", body: readFileSync(pageDocument, "utf8") });
    if (path === "/dist/studio/bridge.js") return route.fulfill({ contentType: "text/javascript", body: bridge });
    if (path === "/dist/studio/main.js") return route.fulfill({ contentType: "text/javascript", body: studioPage });
    return route.fulfill({ status: 404, body: "" });
  });
  await page.goto("http://tamsel.test/");
  // The bridge sends a menu only to listeners already registered when language is called and never
  // replays it. If the page asked for its language before mounting the bar, that menu would be
  // lost and this wait could time out.
  await page.waitForFunction(() => document.querySelectorAll(".menu-bar-title").length === 3);
  assert.deepEqual(await page.locator(".menu-bar-title").allTextContents(), ["التسجيل", "تحرير", "نافذة"]);
  await page.click("#language");
  // The switch passes through an async bridge call, so wait for the first title to change before
  // reading all of them.
  await page.waitForFunction(() => document.querySelector(".menu-bar-title")?.textContent === "Recording");
  assert.deepEqual(await page.locator(".menu-bar-title").allTextContents(), ["Recording", "Edit", "Window"]);
  await page.click('[data-menu="recording"] .menu-bar-title');
  await page.click('[data-entry="stop"]');
  // Language requests do not go through activate, so the chosen entry is the sole id recorded.
  assert.deepEqual(await page.evaluate(() => (window as any).sent), ["stop"]);
});
