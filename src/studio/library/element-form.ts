// Views layer: the element form and the insertion panel with their tabs, the deletion of the
// shown element, and the steps that keep video elements in step with the media. The creators and
// the form's filler come with the editor workspace; the buttons call them by name at the press.
import { title } from "../kit.ts";
import { state as s } from "../page-state.ts";
import { has, ops, wrap } from "../page-ops.ts";
import { xpButton } from "../xp.ts";
import { seekOne } from "../core/media.ts";
import { XP } from "./views-state.ts";

/**
 * Wires the tabs, the insertion gallery and the element form, so that one panel shows at a time
 * and each press reaches a creator through `ops`. The shown element is known by `s.annId`, which
 * the delete button reads and clears. The wrapped steps at the end tie video elements to the
 * playhead: seeking moves those on screen, stopping pauses them all.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * For elements the layer can't work without: a missing one stops the script here with its id in
 * the message, where `$` would give null.
 */
const need = (id: string) => {
  const el = $(id);
  if (!el) throw new Error(`the studio page lacks #${id}`);
  return el;
};

const formPanel = need("annotationPanel");
const fields = need("annotationFields");
const tabStrip = document.querySelector(".tabs") ?? need("tab-record").parentElement!;
const setupColumn = document.querySelector("aside.inspector") ?? tabStrip.parentElement!;
/**
 * Queried afresh at each call, so the insertion panel created below is hidden along with the
 * page's own.
 */
const panels = () => document.querySelectorAll<HTMLElement>(".panel");
const hideAllPanels = () => panels().forEach((p) => { p.hidden = true; });

// The tabs present now; the insert tab is added below, after them.
const earlierTabs = [...tabStrip.querySelectorAll<HTMLElement>("button")];

const insertPanel = document.createElement("section");
insertPanel.id = "panel-insert";
insertPanel.className = "panel";
insertPanel.hidden = true;
title(insertPanel, "إضافة عناصر", "Add elements");
const insertionGallery = document.createElement("div");
insertionGallery.id = "insertionGallery";
insertionGallery.className = "insertion-gallery";
insertPanel.append(insertionGallery);
setupColumn.append(insertPanel);

const insertTab = xpButton(tabStrip, "insertTab", "✚ إضافة عناصر", "✚ Add elements", () => {
  // Hides the insertion panel as well, so it has to come before the line that shows it.
  hideAllPanels();
  formPanel.hidden = true;
  insertPanel.hidden = false;
  for (const b of tabStrip.querySelectorAll("button")) b.setAttribute("aria-selected", String(b === insertTab));
});
insertTab.setAttribute("role", "tab");
insertTab.setAttribute("aria-controls", "panel-insert");
insertTab.setAttribute("aria-selected", "false");

const elementTab = need("annotationTab");
elementTab.addEventListener("click", () => {
  hideAllPanels();
  formPanel.hidden = false;
});
// The list was taken before `insertTab` existed. Were that tab in it, its press would show the
// insertion panel and this listener would hide it again. A tab without `data-panel` leaves the
// form's visibility alone.
for (const tab of earlierTabs) {
  tab.addEventListener("click", () => {
    if (tab.dataset.panel) formPanel.hidden = true;
    insertPanel.hidden = true;
    insertTab.setAttribute("aria-selected", "false");
  });
}

/**
 * Id, Arabic label, English label and action. Highlight has no creator call here: it presses the
 * page's `addHighlight` button, and does nothing if there is none.
 */
const INSERTS: Array<[string, string, string, () => unknown]> = [
  ["insert-text", "T نص", "T Text", () => ops.insertKind("text")],
  ["insert-image", "▧ صورة", "▧ Image", () => ops.insertKind("image")],
  ["insert-caption", "▤ كابشن", "▤ Caption", () => ops.addAnnotation("caption")],
  ["insert-video", "▶ فيديو صامت", "▶ Silent video", () => ops.insertKind("video")],
  ["insert-shape-rectangle", "▢ مستطيل", "▢ Rectangle", () => ops.insertKind("shape", "rectangle")],
  ["insert-shape-circle", "◯ دائرة", "◯ Circle", () => ops.insertKind("shape", "circle")],
  ["insert-shape-arrow", "➜ سهم", "➜ Arrow", () => ops.insertKind("shape", "arrow")],
  ["insert-blur", "◌ بلور", "◌ Blur", () => ops.addAnnotation("blur")],
  ["insert-mask", "■ إخفاء", "■ Mask", () => ops.addAnnotation("mask")],
  ["insert-highlight", "▣ إبراز", "▣ Highlight", () => $("addHighlight")?.click()],
];
for (const [id, ar, en, action] of INSERTS) xpButton(insertionGallery, id, ar, en, action);

// The form's own buttons; a press reaches the creators in force at that moment.
const press = (id: string, action: () => unknown) => need(id).addEventListener("click", () => {
  // Starting from a resolved promise sends a synchronous throw and a rejected promise to the same
  // `catch`.
  Promise.resolve().then(action).catch((e) => ops.error(e));
});
press("addCaption", () => ops.addAnnotation("caption"));
press("addBlur", () => ops.addAnnotation("blur"));
press("addMask", () => ops.addAnnotation("mask"));
press("applyAnnotation", () => ops.applyAnnotation());
press("deleteAnnotation", () => {
  const id = s.annId;
  // With no element shown there is nothing to delete, and `change` is not called.
  if (id === null) return;
  ops.change(() => {
    s.project.annotations = s.project.annotations.filter((a) => a.id !== id);
    s.annId = null;
    fields.hidden = true;
  });
});

// ---------------------------------------------------------------------------------------------
// Layers

const TEXT_KINDS = new Set(["text"]);
const SIZED_KINDS = new Set(["image", "video", "shape", "text"]);

if (has("annotationFields")) {
  wrap("annotationFields", "experience", (inner) => (element) => {
    // Set before `inner`, which therefore already finds the element selected.
    s.selected = { group: "annotations", id: element.id };
    inner(element);
    if (TEXT_KINDS.has(element.kind)) {
      // Comes after `inner`, so text elements show these two fields even if it has hidden them.
      for (const id of ["captionText", "captionLanguage"]) {
        const el = $(id);
        if (el) el.hidden = false;
      }
    }
    if (SIZED_KINDS.has(element.kind)) {
      const size = $<HTMLInputElement>("annSize");
      // A missing, zero or non-numeric size shows as 48; a size of 72 shows as "72".
      if (size) size.value = String(Number(element.size) || 48);
    }
  });
}

wrap("seekMedia", "experience", (inner) => async (time, withAudio) => {
  await inner(time, withAudio);
  const jobs: Promise<void>[] = [];
  for (const a of s.project.annotations) {
    // The end is exclusive. For an element from 4 to 9, seeking to 6 puts its video at 2, and
    // seeking to 9 leaves it alone.
    if (a.kind !== "video" || !(a.start <= time && time < a.end)) continue;
    const video = XP.assetElements.get(String(a.assetId ?? ""));
    if (video instanceof HTMLVideoElement) jobs.push(seekOne(video, time - a.start));
  }
  // Waiting for every seek lets a caller such as `seekOutput` draw once the videos stand at their
  // new positions.
  await Promise.all(jobs);
});

wrap("stopPlayback", "experience", (inner) => () => {
  inner();
  // Goes through every annotation, not just those at the playhead, so a video whose span has
  // already passed is paused too.
  for (const a of s.project.annotations) {
    const video = XP.assetElements.get(String(a.assetId ?? ""));
    if (video instanceof HTMLVideoElement) video.pause();
  }
});
