// Layer "editor-workspace": the editor view as its own screen (top bar, asset rail, stage,
// inspector, timeline across the bottom), the element property inputs and the tracked-region box,
// and the element renderer as the outermost step of the frame chain.
import { TamselEditor } from "../document/editor.ts";
import { TamselProject as P, isRecord } from "../document/project.ts";
import type { Annotation } from "../document/types.ts";
import { L } from "../studio/locale.ts";
import { word } from "../studio/kit.ts";
import { has, ops, wrap } from "../studio/page-ops.ts";
import { state as s } from "../studio/page-state.ts";
import { xpButton } from "../studio/xp.ts";
import { XP } from "../studio/library/views-state.ts";
import { elementLayer } from "./element-renderer.ts";
import { elementLabel } from "./element-label.ts";

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * The props are set as DOM properties, not attributes, so the keys are names such as `className`.
 * ARIA and data attributes are set separately.
 */
const el = <K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, unknown> = {}): HTMLElementTagNameMap[K] =>
  Object.assign(document.createElement(tag), props) as HTMLElementTagNameMap[K];
const heading = (parent: Element, ar: string, en: string, tag: "h3" | "h4" = "h4") => parent.append(word(el(tag), ar, en));

/**
 * Looked up afresh on each call, so a handler gets the element as the current project holds it, or
 * undefined once it is gone. The result is the project's own object: writing to it edits the
 * project.
 */
const selectedAnnotation = (): Annotation | undefined =>
  s.annId === null ? undefined : s.project.annotations.find((a) => isRecord(a) && a.id === s.annId);
/**
 * Unlike the toolbar's test of the same name, this one also refuses while a region is being
 * tracked.
 */
const ready = () => s.sourceReady && s.mode === "idle" && !s.trackingBusy;
const redraw = () => { if (has("draw")) ops.draw(); };

// ---------------------------------------------------------------------------------------------
// Page areas

const main = document.querySelector("main")!;
/**
 * Must be found before the asset rail goes in. The rail is an `aside` too and is placed first in
 * `main`, so a later query would return it instead.
 */
const editorAside = main.querySelector<HTMLElement>("aside")!;
const editorStage = main.querySelector<HTMLElement>("section.workspace")!;
const timelineCard = document.querySelector<HTMLElement>(".editor-card")!;
/**
 * A hidden marker at the card's original place. The view switch moves the card to the end of
 * `main` for the editor and puts it back after this marker on leaving.
 */
const timelineHome = el("span", { id: "timelineHome", hidden: true });
timelineCard.before(timelineHome);

// ---------------------------------------------------------------------------------------------
// Top bar

const proTop = el("div", { id: "proTop", className: "pro-top", hidden: true });
main.before(proTop);
xpButton(proTop, "proBack", "‹ الفيديوهات", "‹ Videos", () => ops.showView("library"));
const titleLabel = el("label", { className: "pro-title" });
word(titleLabel, "اسم المشروع", "Project name");
const proTitle = el("input", { id: "proTitle", type: "text" });
proTitle.dataset.userText = "";
titleLabel.append(proTitle);
proTop.append(titleLabel);
// Runs on commit, not on each key, so a rename is one change. A blank name falls back to the
// built-in title, and the box is then rewritten to show what was really stored.
proTitle.addEventListener("change", () => {
  const text = proTitle.value.trim();
  ops.change(() => { s.project.title = text || "Kavrel"; });
  proTitle.value = s.project.title;
});
xpButton(proTop, "proUndo", "↶ تراجع", "↶ Undo", () => ops.undo());
xpButton(proTop, "proRedo", "↷ إعادة", "↷ Redo", () => ops.undo(true));
xpButton(proTop, "proSave", "✓ حفظ", "✓ Save", () => ops.saveProject());
xpButton(proTop, "proExport", "↗ تصدير MP4", "↗ Export MP4", () => ops.showView("export"));
xpButton(proTop, "proLanguage", "ع / EN", "ع / EN", () => $("language")?.click());

// ---------------------------------------------------------------------------------------------
// Asset rail

const proRail = el("aside", { id: "proAssets", className: "pro-rail", hidden: true });
main.prepend(proRail);
heading(proRail, "أضف إلى الفيديو", "Add to video");
const insertion = $("insertionGallery");
// Appending an element that is already on the page moves it, so its buttons keep their listeners.
if (insertion) proRail.append(insertion);

heading(proRail, "الصوت", "Sound");
const soundGallery = el("div", { id: "soundGallery", className: "sound-gallery" });
proRail.append(soundGallery);
/**
 * The function is looked up at the click, so it may be defined after this code has run. Until then
 * the sound buttons do nothing. The null preset belongs to the audio file button.
 */
const addSound = (preset: string | null) => {
  const fn = (globalThis as { addSound?: (preset: string | null) => unknown }).addSound;
  return typeof fn === "function" ? fn(preset) : undefined;
};
const SOUNDS: Array<[string, string, string, string | null]> = [
  ["sound-pop", "● بوب", "● Pop", "pop"],
  ["sound-whoosh", "〰 ووش", "〰 Whoosh", "whoosh"],
  ["sound-chime", "♫ تنبيه", "♫ Chime", "chime"],
  ["sound-click", "⌁ نقرة", "⌁ Click", "click"],
  ["sound-import", "＋ ملف صوتي", "＋ Audio file", null],
];
for (const [id, ar, en, preset] of SOUNDS) xpButton(soundGallery, id, ar, en, () => addSound(preset));

heading(proRail, "انتقالات بين المقاطع", "Clip transitions");
const transitionGallery = el("div", { id: "transitionGallery", className: "transition-gallery" });
proRail.append(transitionGallery);
const TRANSITIONS: Array<[string, string, string, string]> = [
  ["transition-none", "بدون", "None", "none"],
  ["transition-black", "◐ تلاشي للأسود", "◐ Fade through black", "black"],
  ["transition-white", "◑ تلاشي للأبيض", "◑ Fade through white", "white"],
  ["transition-wipe", "▥ مسح", "▥ Wipe", "wipe"],
];
for (const [id, ar, en, value] of TRANSITIONS) {
  const b = xpButton(transitionGallery, id, ar, en, () => {
    // The spread keeps the other editing settings. Choosing a transition also sets its length to
    // 0.25: after a slider value of 0.6, picking Wipe gives 0.25, and the controls refresh moves
    // the slider to match.
    ops.change(() => { s.project.config.editing = { ...s.project.config.editing, transition: value, duration: 0.25 } as never; });
    ops.controls();
  });
  b.dataset.transition = value;
}
const transitionLength = el("label", { className: "field" });
word(transitionLength, "مدة الانتقال (ث)", "Transition duration (s)");
const transitionRange = el("input", { id: "proTransitionDuration", type: "range", min: "0.1", max: "1", step: "0.05", value: "0.25" });
transitionLength.append(transitionRange);
proRail.append(transitionLength);
// A range input fires `change` when the drag ends, so one drag makes one project change.
transitionRange.addEventListener("change", () => {
  const duration = Number(transitionRange.value);
  ops.change(() => { s.project.config.editing = { ...s.project.config.editing, duration } as never; });
});
proRail.append(word(el("p", { className: "hint" }), "اختار أداة، ثم عدّل العنصر من المعاينة أو خصائصه. كل عنصر له مسار ومدة مستقلة.", "Choose a tool, then edit the element on the preview or in its properties. Each element has its own track and timing."));
// Listens in the capture phase, so playback has stopped before the clicked button's own handler
// runs.
proRail.addEventListener("click", () => {
  if (s.playing) ops.stopPlayback();
  ops.controls();
}, true);

// Every rail button names what it makes, with an icon before its label.
const ICONS: Record<string, string> = {
  "insert-text": "Tt", "insert-image": "▧", "insert-caption": "CC", "insert-video": "▶", "insert-shape-rectangle": "◇",
  "insert-shape-circle": "◇", "insert-shape-arrow": "◇", "insert-blur": "◌", "insert-mask": "▰", "insert-highlight": "☀",
};
function decorate(button: HTMLElement, kind: string, icon?: string): void {
  button.dataset.kind = kind;
  // The kind is set in any case, but a button that already has an icon does not get a second one.
  // The icon is hidden from screen readers, which then read the label alone.
  if (!icon || button.querySelector(".asset-icon")) return;
  const mark = el("span", { className: "asset-icon", textContent: icon });
  mark.setAttribute("aria-hidden", "true");
  button.prepend(mark);
}
for (const [id, icon] of Object.entries(ICONS)) {
  const b = $(id);
  // The kind is the second part of the id: `insert-shape-circle` and `insert-shape-arrow` both
  // become `shape`.
  if (b) decorate(b, id.split("-")[1]!, icon);
}
// No icon is passed, as these labels already begin with a symbol.
for (const b of soundGallery.querySelectorAll<HTMLElement>("button")) decorate(b, "audio");

// Transport additions: the output seek range and the timecode.
const proSeekLabel = el("label", { className: "field pro-seek" });
word(proSeekLabel, "موضع التشغيل في الفيديو النهائي", "Playhead in edited video");
/**
 * The maximum of 1 holds until the controls step sets it from the edited video's length.
 */
const proSeek = el("input", { id: "proSeek", type: "range", min: "0", max: "1", step: "0.01", value: "0" });
proSeekLabel.append(proSeek);
timelineCard.prepend(proSeekLabel);
const proTimecode = el("output", { id: "proTimecode", className: "pro-timecode" });
$("editorTransport")?.prepend(proTimecode);

// ---------------------------------------------------------------------------------------------
// Element properties

const fieldsBlock = $("annotationFields")!;
const proProperties = el("section", { id: "proProperties", className: "pro-properties" });
heading(proProperties, "الحركة والمظهر", "Motion & appearance");
fieldsBlock.append(proProperties);

/**
 * `key` is the name of the element's own field, so a row reads and writes `element[key]` directly.
 * It also makes the input's id, `pro-` and the key, and the controls step relies on that prefix.
 */
interface Property {
  key: string;
  input: HTMLInputElement | HTMLSelectElement;
  label: HTMLLabelElement;
}
const properties: Property[] = [];
/**
 * Shown when an element lacks the field; showing a default does not write it to the element.
 */
const DEFAULTS: Record<string, unknown> = { animation: "none", animDuration: 0.3, opacity: 1, volume: 0.7 };

/** Range gestures: one checkpoint when a press or a key starts one, none at its commit. */
let gesture = false;
/**
 * The checkpoint is taken before the first new value is written, so it holds the state from before
 * the drag. While a gesture is open, further calls do nothing.
 */
function openGesture(): void {
  if (gesture || !selectedAnnotation()) return;
  ops.checkpoint();
  gesture = true;
}

/**
 * Builds one labelled input, wires it to the selected element and records it for the form and
 * controls steps. `values` matters to a select alone, and the limits to a range alone. Ranges
 * preview while they move; the other types commit in a single change.
 */
function property(key: string, ar: string, en: string, type: "select" | "range" | "checkbox", values: Array<[string, string, string]> = [], min = 0, max = 1, step = 0.05): Property {
  const label = el("label", { className: type === "checkbox" ? "toggle" : "field" });
  word(label, ar, en);
  let input: HTMLInputElement | HTMLSelectElement;
  if (type === "select") {
    const select = el("select");
    for (const [value, oar, oen] of values) {
      const o = el("option", { value });
      word(o, oar, oen);
      select.append(o);
    }
    input = select;
  } else {
    input = el("input", { type, ...(type === "range" ? { min: String(min), max: String(max), step: String(step) } : {}) });
  }
  input.id = `pro-${key}`;
  label.append(input);
  proProperties.append(label);
  // Gives each type its stored form: a boolean for a checkbox, the option's string for a select, a
  // number for a range.
  const read = () => (input instanceof HTMLInputElement && input.type === "checkbox" ? input.checked : input instanceof HTMLSelectElement ? input.value : Number(input.value));
  if (type === "range") {
    input.addEventListener("pointerdown", openGesture);
    input.addEventListener("keydown", openGesture);
    // Writes straight to the element so the preview follows the drag. This bypasses `ops.change`,
    // so the dirty flag is set by hand. The gesture is opened here as well, in case the value
    // moved without a press or a key on the input.
    input.addEventListener("input", () => {
      const a = selectedAnnotation();
      if (!a) return;
      openGesture();
      a[key] = read();
      s.dirty = true;
      redraw();
    });
    input.addEventListener("change", () => {
      const a = selectedAnnotation();
      // With a gesture open the checkpoint already exists, so the last value is stored and the
      // editor refreshed. Dragging opacity from 1 through 0.8 to 0.6 leaves one checkpoint,
      // holding 1. Without a gesture the commit goes through `ops.change`.
      if (a && gesture) {
        a[key] = read();
        ops.refreshEditor();
      } else if (a) {
        const value = read();
        ops.change(() => { a[key] = value; });
      }
      // Closed even when no element is selected; left open, the next drag would take no checkpoint
      // of its own.
      gesture = false;
      redraw();
    });
  } else {
    input.addEventListener("change", () => {
      const a = selectedAnnotation();
      if (!a) return;
      const value = read();
      ops.change(() => { a[key] = value; });
      redraw();
    });
  }
  const entry = { key, input, label };
  properties.push(entry);
  return entry;
}

property("animation", "دخول وخروج العنصر", "Entrance & exit", "select", [
  ["none", "بدون", "None"], ["fade", "تلاشي", "Fade"], ["slide", "حركة من أسفل", "Slide up"], ["pop", "ظهور مرن", "Pop"],
]);
property("animDuration", "مدة الحركة (ث)", "Animation duration (s)", "range", [], 0.1, 1, 0.05);
property("opacity", "الشفافية", "Opacity", "range", [], 0, 1, 0.05);
property("filled", "شكل ممتلئ", "Filled shape", "checkbox");
property("volume", "مستوى صوت المؤثر", "Effect volume", "range", [], 0, 2, 0.05);

// Tracked-region box
const trackerBox = el("section", { id: "trackerBox", className: "tracker-box" });
heading(trackerBox, "تتبّع منطقة البلور / الإخفاء", "Track blur / mask region");
proProperties.prepend(trackerBox);
const trackingStatus = el("p", { id: "trackingStatus", className: "hint" });
trackingStatus.setAttribute("role", "status");
const status = (ar: string, en: string) => { trackingStatus.textContent = L(ar, en); };
xpButton(trackerBox, "drawBlurRegion", "▧ ارسم المنطقة", "▧ Draw region", () => {
  s.drawRegion = true;
  status("اسحب على المعاينة لتحديد المستطيل.", "Drag on the preview to draw a rectangle.");
});
xpButton(trackerBox, "autoTrackBlur", "◎ تتبّع تلقائي", "◎ Auto track", () => {
  const run = (globalThis as { trackRegion?: () => unknown }).trackRegion;
  return typeof run === "function" ? run() : undefined;
});
xpButton(trackerBox, "trackKeyframe", "◆ احفظ الموضع هنا", "◆ Set position here", () => {
  const a = selectedAnnotation();
  if (!a) return;
  const t = s.rawTime;
  ops.change(() => {
    // A keyframe within 0.02 s of the playhead is replaced, so pressing twice at one spot does not
    // stack points. With keys at 1.00 and 2.00 and the playhead at 2.01, the one at 2.00 goes and
    // 2.01 is added.
    const keys = (Array.isArray(a.keyframes) ? a.keyframes : []).filter((k) => !(Math.abs(k.t - t) <= 0.02));
    keys.push({ t, x: a.x, y: a.y, w: a.w, h: a.h });
    // Adding at the end can break the time order, so the list is sorted before it is stored.
    a.keyframes = keys.sort((p, q) => p.t - q.t);
  });
  status("تم حفظ نقطة الحركة.", "Motion keyframe saved.");
  redraw();
});
xpButton(trackerBox, "clearTracking", "↶ إزالة المسار", "↶ Clear tracking", () => {
  const a = selectedAnnotation();
  if (!a) return;
  // Removes the path and the lost mark, but not the element's own x, y, w and h: the region stays,
  // without motion.
  ops.change(() => {
    delete a.keyframes;
    delete a.trackingLost;
  });
  redraw();
});
/**
 * Raises a flag and nothing more; the running tracker has to read it to stop. The button stays
 * hidden until the controls step sees tracking in progress.
 */
const cancelTracking = xpButton(trackerBox, "cancelTracking", "إلغاء التتبّع", "Cancel tracking", () => { s.trackingCancel = true; });
cancelTracking.hidden = true;
trackerBox.append(trackingStatus);

// Live text: one checkpoint when the box takes focus, then every keystroke shows at once.
const captionText = $<HTMLTextAreaElement>("captionText");
captionText?.addEventListener("focus", () => { if (selectedAnnotation()) ops.checkpoint(); });
captionText?.addEventListener("input", () => {
  const a = selectedAnnotation();
  if (!a) return;
  a.text = captionText.value;
  s.dirty = true;
  redraw();
  if (!relabelBlocks(a) && has("timeline")) ops.timeline();
  ops.controls();
});

/**
 * A keystroke changes only the element's words, so its blocks on the output rows are renamed in
 * place: rebuilding every row on each key grows with the element count. False when the rows
 * are not the editor's own (the full rebuild then names them).
 */
function relabelBlocks(a: Annotation): boolean {
  if (s.currentView !== "editor" || (a.kind !== "text" && a.kind !== "caption")) return false;
  // An element can have more than one block, so all matches are taken. The id is escaped because
  // it becomes part of a selector.
  const blocks = document.querySelectorAll<HTMLElement>(`#timeline .segment[data-group="annotations"][data-item-id="${CSS.escape(String(a.id))}"]`);
  const texts = [...blocks].map((b) => b.querySelector<HTMLElement>(":scope > .segment-text"));
  // Checked before anything is written, so the blocks are either all renamed or left to the full
  // rebuild.
  if (!blocks.length || texts.some((t) => !t)) return false;
  const text = typeof a.text === "string" ? a.text : "";
  blocks.forEach((b, i) => {
    texts[i]!.textContent = text;
    // With the text emptied, the block itself goes blank while its tooltip falls back to the
    // element's general label.
    b.title = text || elementLabel(a as never);
  });
  if (has("syncSelectedInspector")) ops.syncSelectedInspector();
  return true;
}

// The toolbar's insert tool brings the rail's first insert button into view.
$("toolInsert")?.addEventListener("click", () => {
  proRail.scrollTo({ top: 0, behavior: "smooth" });
  $("insert-text")?.focus();
});

// ---------------------------------------------------------------------------------------------
// Layers, in install order

const TRACKED = new Set(["blur", "mask", "highlight"]);
const showLabel = (input: Element | null, shown: boolean) => {
  if (!input) return;
  (input as HTMLElement).hidden = !shown;
  // Hiding the input alone would leave its caption on the page, so the label around it goes too.
  // `closest` also matches the element itself, hence the second test.
  const label = input.closest("label");
  if (label && label !== input) label.hidden = !shown;
};

wrap("annotationFields", "editor-workspace", (inner) => (element) => {
  // The general form is filled first; the steps below then adjust what it shows for this kind of
  // element.
  inner(element);
  const sound = element.kind === "audio";
  for (const { key, input, label } of properties) {
    // Only a missing value falls back to the default. A stored opacity of 0 stays 0, where a plain
    // truth test would show 1.
    const v = element[key];
    if (input instanceof HTMLInputElement && input.type === "checkbox") input.checked = !!v;
    else input.value = String(v ?? DEFAULTS[key] ?? 0);
    // Volume is for audio and the fill switch for shapes; the remaining rows are for everything
    // except audio.
    label.hidden = key === "volume" ? !sound : key === "filled" ? element.kind !== "shape" : sound;
  }
  const tracked = TRACKED.has(element.kind);
  trackerBox.hidden = !tracked;
  const headingEl = $("annotationHeading");
  const hint = $("annotationHint");
  // The same block is moved, not rebuilt, so its inputs keep their listeners. It leads the form
  // for tracked regions and sounds, where it holds the main settings, and closes it for other
  // elements.
  if (tracked) {
    fieldsBlock.prepend(proProperties);
    proProperties.prepend(trackerBox);
    if (headingEl) word(headingEl, "بلور وإخفاء متتبّع", "Tracked privacy region");
    if (hint) word(hint, "ارسم المنطقة على المعاينة، ثم شغّل التتبّع أو عدّل نقاط الحركة يدويًا.", "Draw a preview region, then track it or edit motion keyframes manually.");
  } else if (sound) {
    fieldsBlock.prepend(proProperties);
    if (headingEl) word(headingEl, "خصائص المؤثر الصوتي", "Sound effect properties");
  } else {
    fieldsBlock.append(proProperties);
    if (headingEl) word(headingEl, "خصائص العنصر", "Element properties");
  }
  const texty = element.kind === "caption" || element.kind === "text";
  for (const id of ["captionLabel", "captionText", "captionLanguage"]) {
    const f = $(id);
    if (f) f.hidden = !texty;
  }
  for (const id of ["annSizeLabel", "annSize", "annColor"]) {
    const f = $(id);
    if (f) f.hidden = sound;
  }
  for (const id of ["annX", "annY", "annW", "annH"]) showLabel($(id), !sound);
  if (has("syncGalleries")) ops.syncGalleries();
  // Run last, because the property inputs are enabled by whether an element is selected.
  ops.controls();
});

// The element renderer: every frame's elements and transition, above the layers below.
wrap("render", "editor-workspace", (inner) => elementLayer(inner, {
  // A frame from the animated picture function wins. When that function is absent or gives
  // nothing, the loaded picture for the id is used.
  picture: (id, since) => {
    const frame = (globalThis as { creatorGifFrame?: (id: string, since: number) => unknown }).creatorGifFrame;
    return (typeof frame === "function" ? frame(id, since) : undefined) ?? XP.assetElements.get(id);
  },
  // Export does not count as playing here, even while the playing flag is set.
  playing: () => s.playing && s.mode !== "export",
}));

function inspectorHeading(): void {
  const heading = editorAside.querySelector<HTMLElement>(".inspector-head h2");
  if (heading) heading.textContent = L("خصائص العنصر", "Element properties");
}

wrap("showView", "editor-workspace", (inner) => async (view) => {
  // A switch to another view is refused while tracking runs. Asking for the current view is let
  // through, so it can still be refreshed.
  if (s.trackingBusy && view !== s.currentView) return;
  await inner(view);
  // Read after the inner step, so the layout follows the view that was really entered.
  const editor = s.currentView === "editor";
  proTop.hidden = !editor;
  proRail.hidden = !editor;
  document.body.classList.toggle("pro-editor", editor);
  if (editor) {
    // Appending moves the one timeline card, with its state and listeners, below the stage. The
    // other branch returns it to its marker.
    main.append(timelineCard);
    proTitle.value = s.project.title ?? "";
    inspectorHeading();
    if (has("timeline")) ops.timeline();
    redraw();
  } else {
    timelineHome.after(timelineCard);
  }
  ops.controls();
});

wrap("controls", "editor-workspace", (inner) => () => {
  // The inner steps run first, and the states set below override theirs.
  inner();
  const ok = ready();
  const busy = s.trackingBusy;
  // This only ever disables. Enabling the tabs again after tracking is left to the inner steps.
  for (const tab of document.querySelectorAll<HTMLButtonElement>(".tabs button, [role=tab]")) if (busy) tab.disabled = true;
  for (const f of fieldsBlock.querySelectorAll<HTMLInputElement>("input, select, textarea")) {
    // The `pro-` inputs are skipped because they also need a selected element; they are set
    // further down.
    if (!f.id.startsWith("pro-")) f.disabled = !ok;
  }
  for (const id of ["applyAnnotation", "deleteAnnotation"]) { const b = $<HTMLButtonElement>(id); if (b) b.disabled = !ok; }
  for (const id of ["proSave", "proExport", "proBack", "proSeek", "proTitle"]) { const b = $<HTMLButtonElement>(id); if (b) b.disabled = !ok; }
  const undo = $<HTMLButtonElement>("proUndo");
  const redo = $<HTMLButtonElement>("proRedo");
  if (undo) undo.disabled = !ok || s.history.length === 0;
  if (redo) redo.disabled = !ok || s.future.length === 0;
  for (const b of proRail.querySelectorAll<HTMLButtonElement>("button")) b.disabled = !ok;
  transitionRange.disabled = !ok;
  const editing = (s.project.config.editing ?? {}) as { transition?: string; duration?: number };
  // The slider follows the project, so undo or a newly picked transition moves it. With no stored
  // length it shows 0.25.
  transitionRange.value = String(editing.duration ?? 0.25);
  const selected = !!selectedAnnotation();
  for (const { input } of properties) input.disabled = !ok || !selected;
  for (const b of transitionGallery.querySelectorAll<HTMLButtonElement>("button")) {
    // A project with no stored transition shows None as pressed.
    b.setAttribute("aria-pressed", String(b.dataset.transition === (editing.transition ?? "none")));
  }
  cancelTracking.hidden = !busy;
  // Cancel is left out and enabled just below: during tracking `ok` is false, and the run could
  // not be stopped if its own button were locked.
  for (const b of trackerBox.querySelectorAll<HTMLButtonElement>("button")) if (b !== cancelTracking) b.disabled = !ok;
  cancelTracking.disabled = false;
  // Keeps the range from having no width when the edited video is empty.
  proSeek.max = String(Math.max(0.01, P.outputDuration(s.project)));
  // Comes last so that nothing earlier in this step can enable these again. It also reaches the
  // edit toolbar and transport buttons, which the lines above do not set.
  if (busy) {
    for (const b of document.querySelectorAll<HTMLButtonElement>("#proBack, .edit-toolbar button, #editorTransport button, #applyAnnotation, #deleteAnnotation")) b.disabled = true;
    for (const f of fieldsBlock.querySelectorAll<HTMLInputElement>("input, select, textarea")) f.disabled = true;
    if (captionText) captionText.disabled = true;
  }
});

wrap("applyAnnotation", "editor-workspace", (inner) => async () => {
  // The keyframe copy below needs the element's position as the form has just applied it.
  await inner();
  const a = selectedAnnotation();
  const keys = a && Array.isArray(a.keyframes) ? a.keyframes : [];
  // Where a keyframe sits at the playhead, the applied position goes into it too, so the path
  // agrees with the form there. A key at 3.00 matches a playhead at 3.03 but not one at 3.05. If
  // several are that close, the first in the list is used.
  const near = keys.find((k) => Math.abs(k.t - s.rawTime) < 0.04);
  if (a && near) Object.assign(near, { x: a.x, y: a.y, w: a.w, h: a.h });
  redraw();
});

// A built-in sound is named by its preset, such as "♫ pop". A sound without one gets the general
// audio file name, and other kinds keep the inner label.
wrap("annotationLabel", "editor-workspace", (inner) => (element) => {
  if (element.kind !== "audio") return inner(element);
  return `♫ ${typeof element.preset === "string" && element.preset ? element.preset : L("ملف صوت", "Audio file")}`;
});

// Outside the editor nothing is needed, since entering it sets the heading and rebuilds the
// timeline anyway.
window.addEventListener("tamsel-language", () => {
  if (s.currentView !== "editor") return;
  inspectorHeading();
  if (has("timeline")) ops.timeline();
});

Object.assign(globalThis, { proTop, proRail, editorStage, editorAside, soundGallery, transitionGallery, transitionRange, transitionLength, E: TamselEditor, selectedAnnotation });
// Gives the new buttons and inputs their first state, before any view switch or edit calls the
// controls step.
ops.controls();
