// Layer "experience", the second script of the views: the bilingual button maker, the failure
// path and its dialog, its steps around the view switch, and the relabelling of its own texts.
import { TamselI18n } from "./dictionary.ts";
import { L } from "./locale.ts";
import { sheet, writeWord } from "./kit.ts";
import { state } from "./page-state.ts";
import { has, ops, wrap } from "./page-ops.ts";
import { studio } from "./bridge.ts";

export const xpText = (ar: string, en: string): string => L(ar, en);

const failure = sheet("failureDialog", ["تعذر إكمال العملية", "Unable to complete this action"]);
const failText = document.createElement("p");
failText.id = "failText";
failure.body.append(failText);

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The status line gets the dictionary's error text; the dialog the message alone, as text. */
export function showFailure(e: unknown): void {
  if (has("error")) ops.error(e);
  failText.textContent = messageOf(e);
  if (!failure.dialog.open) failure.dialog.showModal();
  if (has("controls")) ops.controls();
}

export function xpButton(parent: Element, id: string, ar: string, en: string, action: () => unknown): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "xp-action";
  b.id = id;
  b.textContent = xpText(ar, en);
  b.dataset.xpAr = ar;
  b.dataset.xpEn = en;
  b.addEventListener("click", async () => {
    try {
      await action();
    } catch (e) {
      showFailure(e);
    }
  });
  parent.append(b);
  return b;
}

Object.assign(globalThis, { XP: { xpText, xpButton, showFailure } });

wrap("showView", "experience", (inner) => async (view) => {
  try {
    if (state.mode === "idle" && view !== "record" && studio?.pointerPreview) await studio.pointerPreview(false);
    // Done even when the switch is then refused.
    if (view === "record") {
      state.selected = undefined;
      if (has("syncFields")) ops.syncFields();
    }
    await inner(view);
    if (state.currentView === "record") {
      if (has("startStudioPreview")) ops.startStudioPreview();
    } else if (has("stopStudioPreview")) ops.stopStudioPreview();
    if (state.currentView === "export" && has("exportChoices")) await ops.exportChoices();
    if (state.currentView === "editor" && has("controls")) ops.controls();
  } catch (e) {
    showFailure(e);
  }
});

window.addEventListener("tamsel-language", () => {
  for (const el of document.querySelectorAll<HTMLElement>("[data-xp-ar]")) {
    writeWord(el, (TamselI18n.language === "ar" ? el.dataset.xpAr : el.dataset.xpEn) ?? "");
  }
  if (has("syncGalleries")) ops.syncGalleries();
  if (state.currentView === "export" && has("exportChoices")) ops.exportChoices().catch(showFailure);
});

if (has("startStudioPreview")) ops.startStudioPreview();
if (has("syncGalleries")) ops.syncGalleries();
if (has("controls")) ops.controls();
