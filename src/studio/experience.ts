// Layer "experience", the second script of the views: the failure dialog, its steps around the
// view switch, and the relabelling of the texts of xpButton (src/studio/xp.ts).
// Only main.ts imports this layer; xpButton, xpText and showFailure are in xp.ts.
import { TamselI18n } from "./dictionary.ts";
import { sheet, writeWord } from "./kit.ts";
import { showFailure, xpButton, xpText } from "./xp.ts";
import { state } from "./page-state.ts";
import { has, ops, wrap } from "./page-ops.ts";
import { studio } from "./bridge.ts";

const failure = sheet("failureDialog", ["تعذر إكمال العملية", "Unable to complete this action"]);
const failText = document.createElement("p");
failText.id = "failText";
failure.body.append(failText);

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
