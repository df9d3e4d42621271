// Layer "locale-controls", the page-wide translator: any registered text anywhere in the page
// is put into the language in force, after every language change and whenever the page changes.
// User content (names, titles, paths, messages from outside) is never touched.
import { TamselI18n } from "./dictionary.ts";
import { TamselLocale } from "./locale.ts";
import { has, ops } from "./page-ops.ts";

const MARKED = "[data-user-text], [data-user-text] *";
const EDITABLE = "canvas, canvas *, [contenteditable]:not([contenteditable='false']), [contenteditable]:not([contenteditable='false']) *";
const OWN_LINES = ".recording-card h3, .recording-card h3 *, #exportResult, #exportResult *, #failText, #failText *";
/** Parents whose text nodes stay as written. */
const TEXT_SKIP = [MARKED, EDITABLE, OWN_LINES, "input, textarea, .caption-review-row textarea, #projectTitle, #proTitle"].join(", ");
/** Roots and attribute holders that stay as written; fields keep their placeholders translatable. */
const ROOT_SKIP = [MARKED, EDITABLE, OWN_LINES].join(", ");
const ATTRIBUTES = ["title", "aria-label", "placeholder"] as const;

function translateText(node: Text): void {
  const parent = node.parentElement;
  if (!parent || parent.matches(TEXT_SKIP)) return;
  const lang = TamselI18n.language;
  const next = parent.hasAttribute("data-locale-ar")
    ? (lang === "ar" ? parent.dataset.localeAr : parent.dataset.localeEn) ?? node.data
    : TamselLocale.translate(node.data, lang);
  if (next !== node.data) node.data = next;
}

function translateAttributes(el: Element): void {
  if (el.matches(ROOT_SKIP)) return;
  for (const name of ATTRIBUTES) {
    const value = el.getAttribute(name);
    if (!value) continue;
    const next = TamselLocale.translate(value, TamselI18n.language);
    if (next !== value) el.setAttribute(name, next);
  }
}

function scan(root: Node): void {
  if (root instanceof Text) return translateText(root);
  if (!(root instanceof Element) || root.matches(ROOT_SKIP)) return;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) translateText(n as Text);
  translateAttributes(root);
  for (const el of root.querySelectorAll("[title], [aria-label], [placeholder]")) translateAttributes(el);
}

function refresh(): void {
  scan(document.body);
  if (has("syncGalleries")) ops.syncGalleries();
}

export const TamselLocaleUI = { refresh, scan };
Object.assign(globalThis, { TamselLocaleUI });

refresh();
// After every other listener of the same change has written its texts.
window.addEventListener("tamsel-language", () => queueMicrotask(refresh));
new MutationObserver((records) => {
  for (const record of records) {
    if (record.type === "characterData") {
      if (record.target instanceof Text) translateText(record.target);
    } else {
      for (const node of record.addedNodes) scan(node);
    }
  }
}).observe(document.body, { childList: true, characterData: true, subtree: true });
