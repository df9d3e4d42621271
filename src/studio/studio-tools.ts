// Layer "studio-tools": the kit's relabelling, the setup tab icons with the inspector heading,
// and the bilingual captions of the element form's number fields.
import { L } from "./locale.ts";
import { words, writeWord, word, button, title, sheet, notify, svgIcon } from "./kit.ts";
import { state } from "./page-state.ts";
import { wrap } from "./page-ops.ts";

// Puts the kit's functions on the global object, so they can be called by name without an import.
Object.assign(globalThis, { word, writeWord, button, title, sheet, notify });

// Line drawings on a 24-unit square.
const ICONS: Record<string, string[]> = {
  record: ["M5 3h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z", "M10 8l6 4-6 4z"],
  zoom: ["M10.5 3a7.5 7.5 0 1 0 0 15 7.5 7.5 0 0 0 0-15z", "M21 21l-5.2-5.2", "M10.5 7.5v6M7.5 10.5h6"],
  camera: ["M3 7h12a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1z", "M16 10.5l6-3.5v10l-6-3.5z"],
  cursor: ["M5 3l14 7-6 1.8L10 19z", "M13 11.8l5 6.2"],
  style: ["M4 4h16a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z", "M3 17l5-5 4 4 3-3 6 6", "M15.5 8.5a1.5 1.5 0 1 0 0 .01"],
  keys: ["M3 6h18a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1z", "M6 10h1M10 10h1M14 10h1M18 10h1M7 14h10"],
};

/**
 * The privacy panel borrows the style drawing. A panel with no drawing yields null, and decorate
 * then leaves its tab without an icon.
 */
function tabIcon(panel: string): SVGSVGElement | null {
  const paths = ICONS[panel === "privacy" ? "style" : panel];
  if (!paths) return null;
  return svgIcon(paths, { class: "studio-icon", "aria-hidden": "true" });
}

/**
 * Can run any number of times: each tab's earlier icon is removed before a new one goes in, so
 * repeated calls don't stack icons.
 */
function decorate(): void {
  for (const tab of document.querySelectorAll<HTMLElement>("[data-panel]")) {
    tab.querySelectorAll(":scope > svg.studio-icon").forEach((old) => old.remove());
    const icon = tabIcon(tab.dataset.panel!);
    if (icon) tab.prepend(icon);
  }
  const heading = document.querySelector(".inspector-head h2");
  if (heading) heading.textContent = state.currentView === "editor" ? L("خصائص العنصر", "Inspector") : L("جهّز تسجيلك", "Set up recording");
}

/**
 * Each entry holds an element id, then its Arabic and English captions.
 */
const FIELD_LABELS: Array<[string, string, string]> = [
  ["annStart", "البداية (ث)", "Start (s)"],
  ["annEnd", "النهاية (ث)", "End (s)"],
  ["annX", "الموضع الأفقي %", "X %"],
  ["annY", "الموضع الرأسي %", "Y %"],
  ["annW", "العرض %", "Width %"],
  ["annH", "الارتفاع %", "Height %"],
];

/**
 * Rewrites only the text node that opens the field's parent, so the field beside it keeps its
 * value and focus. A missing field, or a parent that opens with an element, is skipped.
 */
function fieldLabels(): void {
  for (const [id, ar, en] of FIELD_LABELS) {
    const label = document.getElementById(id)?.parentElement;
    const first = label?.firstChild;
    if (first instanceof Text) first.data = L(ar, en);
  }
}

wrap("translateWorkflow", "studio-tools", (inner) => () => {
  // Runs first, so the icons and heading are applied over whatever the inner layers wrote.
  inner();
  decorate();
});

window.addEventListener("tamsel-language", () => {
  // Both languages are kept per element, so a switch rewrites text in place.
  for (const [element, [ar, en]] of words) writeWord(element, L(ar, en));
  decorate();
  fieldLabels();
});

decorate();
fieldLabels();
