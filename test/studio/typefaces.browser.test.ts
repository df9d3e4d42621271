// What the studio page shows is drawn with real glyphs on this machine's fonts: every symbol
// that the markup, the dictionary and the page layers put in visible text, and the Arabic view
// in a typeface made for Arabic. Screenshots of the main views in both languages go to the
// artefacts folder.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { transformSync } from "esbuild";
import type { Page } from "playwright-core";
import { openStudio, type StudioHarness, openSettings, closeSettings } from "../helpers/studio-page.ts";
import { until } from "../helpers/until.ts";
import { artifactPath } from "../helpers/artifacts.ts";
import { answerPointerPreview, writeDemoProject } from "../helpers/demo-project.ts";
import { openDocumentPage, type PaintedCanvas } from "../helpers/document-page.ts";
import type { TamselElementStyle as ElementStyle } from "../../src/document/element-style.ts";

declare const paintedCanvas: PaintedCanvas;
declare const TamselElementStyle: typeof ElementStyle;

const ROOT = resolve(new URL("../..", import.meta.url).pathname);

/**
 * Text the page can show from one source file: string literals, markup with its character
 * references resolved, style sheets with their escapes resolved; comments left out.
 */
async function shownText(file: string): Promise<string> {
  const text = readFileSync(file, "utf8");
  if (file.endsWith(".ts")) return transformSync(text, { loader: "ts", charset: "utf8", legalComments: "none" }).code;
  if (file.endsWith(".html")) {
    return h.page.evaluate((markup) => {
      const doc = new DOMParser().parseFromString(markup, "text/html");
      const attributes = [...doc.querySelectorAll("*")].flatMap((e) => [...e.attributes].map((a) => a.value));
      return [doc.documentElement.textContent ?? "", ...attributes].join(" ");
    }, text);
  }
  if (file.endsWith(".css")) {
    return text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/\\([0-9a-fA-F]{1,6})\s?/g, (_, hex: string) => String.fromCodePoint(parseInt(hex, 16)));
  }
  return "";
}

/**
 * Every non-letter symbol outside ASCII that the page's sources hold (the page layers, the
 * export page and the document's drawings), each with one file it stands in.
 */
async function pageSymbols(): Promise<Map<string, string>> {
  const walk = (dir: string): string[] => readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
  const files = ["src/studio", "src/export/page", "src/document", "src/camera-captions/page"].flatMap((d) => walk(join(ROOT, d)));
  const graphemes = new Intl.Segmenter("en", { granularity: "grapheme" });
  const found = new Map<string, string>();
  for (const file of files) {
    for (const { segment } of graphemes.segment(await shownText(file))) {
      if (segment.codePointAt(0)! < 0x80 || /^[\p{L}\p{M}\p{Z}\p{C}]/u.test(segment)) continue;
      if (!found.has(segment)) found.set(segment, file.slice(ROOT.length + 1));
    }
  }
  return found;
}

let h: StudioHarness;
before(async () => {
  // Page code below runs in the browser; tsx names functions through a helper the page lacks.
  h = await openStudio({ language: "ar", before: async (page) => { await page.addInitScript("globalThis.__name = (f) => f;"); } });
  answerPointerPreview(h);
});
after(async () => { await h?.close(); });

const setLanguage = async (lang: "ar" | "en") => {
  if (await h.page.evaluate(() => document.documentElement.lang) !== lang) await h.page.evaluate(() => document.getElementById("language")!.click());
  await until(lang, () => h.page.evaluate((l) => document.documentElement.lang === l, lang));
};

test("every symbol the page shows is drawn with a glyph of its own, in either language's type", async () => {
  const symbols = await pageSymbols();
  // The collection finds what the page really holds: the security tab's shield, the dice of a random
  // background, the celebration and warning signs, the scissors of the view bar, the crop tool's sign.
  for (const known of ["🛡", "🎲", "🎉", "⚠", "✂", "⌗"]) assert.ok(symbols.has(known), `${known} is collected`);
  for (const lang of ["ar", "en"] as const) {
    await setLanguage(lang);
    const verdict = await h.page.evaluate((list) => {
      const family = getComputedStyle(document.body).fontFamily;
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 64;
      const g = canvas.getContext("2d", { willReadFrequently: true })!;
      const draw = (text: string) => {
        g.clearRect(0, 0, 64, 64);
        g.fillStyle = "#000";
        g.font = `40px ${family}`;
        g.textBaseline = "middle";
        g.fillText(text, 8, 32);
        return g.getImageData(0, 0, 64, 64).data;
      };
      const same = (a: Uint8ClampedArray, b: Uint8ClampedArray) => a.every((v, i) => v === b[i]);
      const inked = (a: Uint8ClampedArray) => a.some((v, i) => i % 4 === 3 && v > 0);
      // Two code points that no font has: what the missing-glyph box looks like here.
      const box = draw("\u0378");
      const sound = inked(box) && same(box, draw("\u0379"));
      const missing = list.filter((s) => { const d = draw(s); return !inked(d) || same(d, box); });
      return { family, sound, missing };
    }, [...symbols.keys()]);
    assert.ok(verdict.sound, `${lang}: the missing-glyph box is drawn the same for every unassigned code point`);
    assert.deepEqual(verdict.missing.map((s) => `${s} (U+${s.codePointAt(0)!.toString(16).toUpperCase()}, ${symbols.get(s)})`), [],
      `${lang}: drawn as the missing-glyph box in ${verdict.family}`);
  }
});

/**
 * The fonts the browser really drew an element's own text with, by family name. The query reads
 * the layout as it stands and lays nothing out: text the page has just set again (a late refresh
 * of the controls sets the same words anew) has no fonts until the next layout, so the page is laid
 * out first and asked again while the element's text answers none.
 */
async function drawnWith(selector: string): Promise<string[]> {
  const cdp = await h.page.context().newCDPSession(h.page);
  try {
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument");
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    return await until(`the laid-out text of ${selector}`, async () => {
      await h.page.evaluate(() => document.body.getBoundingClientRect());
      const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
      return fonts.length ? fonts.map((f) => f.familyName) : null;
    });
  } finally {
    await cdp.detach();
  }
}

test("Arabic text is set in a typeface made for Arabic, in the Arabic view and in the English one", async () => {
  await setLanguage("ar");
  const family = await h.page.evaluate(() => getComputedStyle(document.body).fontFamily);
  assert.match(family, /^"Noto Sans Arabic",/, "the Arabic view's body type");
  assert.match(family, /"Noto Color Emoji"$/, "the emoji font stays in the stack");
  for (const selector of ["#message", "#tab-record", "#state"]) {
    assert.deepEqual(await drawnWith(selector), ["Noto Sans Arabic"], `${selector} in the Arabic view`);
  }
  // The English view names the other language in its own script.
  await setLanguage("en");
  assert.match(await h.page.evaluate(() => getComputedStyle(document.body).fontFamily), /^system-ui,.*"Noto Color Emoji"$/);
  assert.equal(await h.page.textContent("#language"), "العربية");
  // The language button lives in the Settings sheet: drawn once the sheet shows.
  await openSettings(h.page);
  assert.deepEqual(await drawnWith("#language"), ["Noto Sans Arabic"], "the language button in the English view");
  await closeSettings(h.page);
  await setLanguage("ar");
});

test("a drawn Arabic caption keeps the font its element names, whatever the page's type", async () => {
  const css = readFileSync(join(ROOT, "src", "studio", "studio.css"), "utf8");
  const bare = await openDocumentPage(h.browser);
  const styled = await openDocumentPage(h.browser, { html: `<!doctype html><html lang="ar" dir="rtl"><head><style>${css}</style></head><body>نص</body></html>` });
  try {
    const families = ["Noto Naskh Arabic", "Noto Kufi Arabic", "Noto Sans Arabic", ""];
    const draw = (page: Page) => page.evaluate((list) => list.map((fontFamily) => {
      const canvas = paintedCanvas(640, 160, () => {});
      const ctx = canvas.getContext("2d")!;
      TamselElementStyle.text(ctx, { kind: "caption", text: "مرحبا بكم في الشرح", language: "ar", fontFamily: fontFamily || undefined }, 320, 80, 600, 100, 1920);
      return canvas.toDataURL();
    }), families);
    const [plain, inStudioType] = [await draw(bare), await draw(styled)];
    families.forEach((f, i) => assert.equal(inStudioType[i], plain[i], `${f || "no font named"}: the same pixels under the studio's type`));
    assert.equal(new Set(plain).size, families.length, "each named font draws its own caption");
  } finally {
    await bare.close();
    await styled.close();
  }
});

test("screenshots of the record, editor and export views in both languages", async () => {
  const demo = await writeDemoProject(h.shell.paths.projects);
  await h.page.evaluate(async (id) => {
    const w = window as unknown as { studio: { openProject(id: string): Promise<unknown> }; TamselPage: { ops: { recent(): Promise<void>; load(d: unknown): Promise<void> } } };
    await w.TamselPage.ops.recent();
    await w.TamselPage.ops.load(await w.studio.openProject(id));
  }, demo.id);
  for (const lang of ["ar", "en"] as const) {
    await setLanguage(lang);
    for (const view of ["record", "editor", "export"]) {
      await h.page.evaluate((v) => document.querySelector<HTMLButtonElement>(`.workflow-nav button[data-view=${v}]`)!.click(), view);
      await until(`the ${view} view`, () => h.page.evaluate((v) => document.body.dataset.view === v, view));
      await h.page.evaluate(() => document.fonts.ready);
      await h.page.screenshot({ path: artifactPath(`typefaces-${lang}-${view}.png`) });
    }
    await h.page.evaluate(() => document.querySelector<HTMLButtonElement>(".workflow-nav button[data-view=record]")!.click());
  }
});
