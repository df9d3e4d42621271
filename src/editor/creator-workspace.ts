// Layer "creator-workspace": safe navigation (Home never drops a recording or an edit, every
// recording is named first), the two themes and one Settings sheet, the editor's labelled lists
// and command filter, the selection's inspector and the tabbed asset library, with the stickers
// and animated pictures placed in it.
import { isRecord } from "../document/project.ts";
import type { Clip, ClipTransform } from "../document/types.ts";
import { studio } from "../studio/bridge.ts";
import { button, sheet, word } from "../studio/kit.ts";
import { L } from "../studio/locale.ts";
import { base, bindAction, ops, wrap } from "../studio/page-ops.ts";
import { state as s } from "../studio/page-state.ts";
import { showFailure, xpButton } from "../studio/xp.ts";
import { XP } from "../studio/library/views-state.ts";
import { commands } from "../studio/tools/commands.ts";
import {
  CLIP_TRANSFORM_FIELDS, SEGMENT_FIELDS, clipTransformValue, defaultRecordingName, segmentEdit, themeOf, type FieldRow,
} from "./creator-rules.ts";
import { buildCreatorStickers, creatorControls, installGifSteps, stickerFields } from "./creator-gifs.ts";

/**
 * The cast is unchecked and a missing element gives null, so callers test the result or use
 * optional chaining; pages without some of these parts still load.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * Object.assign sets DOM properties, not attributes: id, className and hidden work here, while
 * aria attributes, roles and dataset entries have to be set on the returned element.
 */
const el = <K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, unknown> = {}): HTMLElementTagNameMap[K] =>
  Object.assign(document.createElement(tag), props) as HTMLElementTagNameMap[K];
/**
 * Typed view of the global object, the meeting point with other scripts. The elements are
 * optional, and each has a DOM lookup as fallback where it is read.
 */
const page = globalThis as unknown as { pendingRecordingTitle: string; proTop?: HTMLElement; proRail?: HTMLElement; editorAside?: HTMLElement; syncPrefs?: () => void };

const THEME_KEY = "tamsel-theme";
/**
 * Stricter than the test for going Home: recording, playback and tracking each count, so Settings
 * and the inspector's fields lock during all of them.
 */
const busy = () => s.mode !== "idle" || s.playing || s.trackingBusy;
/**
 * A dirty flag without a project id does not count, so neither goHome nor the start tries to save
 * when no project is open.
 */
const unsaved = () => !!s.projectId && s.dirty;

page.pendingRecordingTitle = "";

// ---------------------------------------------------------------------------------------------
// Theme and Settings

const prefs = $<HTMLDialogElement>("preferencesDialog");
/**
 * When the dialog is missing the theme list is still built, just not attached, so applyAppTheme
 * can set its value without a check.
 */
const prefsBody = prefs?.querySelector<HTMLElement>(".sheet-body") ?? null;
const prefsTitle = prefs?.querySelector("h2");
if (prefsTitle) word(prefsTitle, "الإعدادات", "Settings");
const themeLabel = el("label", { className: "field" });
word(themeLabel, "المظهر", "Appearance");
const appTheme = el("select", { id: "appTheme" });
appTheme.dataset.nativeSelect = "true";
for (const [value, ar, en] of [["dark", "☾ Dark", "☾ Dark"], ["light", "☀ Light / White", "☀ Light / White"]] as const) appTheme.append(word(el("option", { value }), ar, en));
themeLabel.append(appTheme);
prefsBody?.prepend(themeLabel);
// The operation is looked up on ops when the event fires, not when the listener is added, so a
// later wrap of it is reached.
appTheme.addEventListener("change", () => ops.applyAppTheme(appTheme.value));

// The page's own colours change first; the native appearance and the store follow, each in its own
// try, so a failure in one stops neither the other nor the final update of the list. The raw value
// passes through themeOf: "Light" with a capital ends up as "dark" in all of them.
base("applyAppTheme", (value) => {
  const theme = themeOf(value);
  document.body.dataset.theme = theme;
  try {
    // Both the bridge and its setTheme may be absent, in which case sent is undefined and nothing
    // more happens.
    const sent = (studio as unknown as { setTheme?: (t: string) => Promise<unknown> } | undefined)?.setTheme?.(theme);
    // The surrounding try catches only a synchronous throw; a rejected promise needs its own
    // handler or it would surface as an unhandled rejection.
    if (sent instanceof Promise) sent.catch(() => {});
  } catch {
    // The native appearance is a nicety; the page's own colours already changed.
  }
  try {
    localStorage.setItem(THEME_KEY, theme);
  } catch {
    // A refused store keeps the theme for this session.
  }
  // Needed when the theme comes from storage or from a value themeOf corrected. Setting it from
  // script fires no change event, so this does not loop back into the listener.
  appTheme.value = theme;
});

/**
 * Null stands for both "nothing stored" and "storage refused"; the startup call turns either into
 * dark.
 */
function storedTheme(): string | null {
  try {
    return localStorage.getItem(THEME_KEY);
  } catch {
    return null;
  }
}

// One dialog serves both views: the recording parts are hidden outside the record view, leaving
// the appearance list. Visibility is worked out on each opening, so it follows the view the user
// came from.
base("openAppPreferences", () => {
  const recordView = s.currentView === "record";
  for (const id of ["recordingSettings", "prefHint", "pref-shortcuts", "resetRecordingPreferences"]) {
    const node = $(id);
    if (node) node.hidden = !recordView;
  }
  page.syncPrefs?.();
  // The open check matters because showModal can throw on a dialog that is already open.
  if (prefs && !prefs.open) prefs.showModal();
});

const openPreferences = $("openPreferences");
if (openPreferences) bindAction(openPreferences, () => ops.openAppPreferences());

// ---------------------------------------------------------------------------------------------
// Home

const proTop = page.proTop ?? $("proTop");
const headerActions = document.querySelector(".header-actions") ?? document.body;
const appHome = xpButton(headerActions, "appHome", "⌂ الرئيسية", "⌂ Home", () => ops.goHome());
const editorHome = xpButton(proTop ?? document.body, "editorHome", "⌂ الرئيسية", "⌂ Home", () => ops.goHome());
// Prepending an attached node moves it, so the button becomes the first child of the bar instead
// of appearing twice.
proTop?.prepend(editorHome);
headerActions.prepend(appHome);
for (const b of [appHome, editorHome]) b.classList.add("primary");
const editorPreferences = xpButton(proTop ?? document.body, "editorPreferences", "⚙ الإعدادات", "⚙ Settings", () => ops.openAppPreferences());

// The old "Videos" button keeps its place for the layers that look it up, but leads Home.
const oldBack = $("proBack");
if (oldBack) {
  // A clone keeps the id and attributes but not listeners added with addEventListener, which is
  // how the button's former click behaviour is dropped while lookups by id still succeed.
  const back = oldBack.cloneNode(true) as HTMLButtonElement;
  back.hidden = true;
  back.addEventListener("click", () => { ops.goHome().catch(showFailure); });
  oldBack.replaceWith(back);
}
$("headerGenerateCaptions")?.remove();

/**
 * One sheet covers both a running recording and unsaved edits; goHome writes the matching sentence
 * into homeText before showing it.
 */
const homeSheet = sheet("homeSaveDialog", ["حفظ والعودة للرئيسية", "Save and return Home"]);
const homeText = el("p", { id: "homeSaveText" });
homeSheet.body.append(homeText);
/**
 * The sheet closes before the work starts. If finishing or saving then fails, saveAndHome throws
 * before its view change and the user stays where they were.
 */
const confirmHome = xpButton(homeSheet.body, "confirmHome", "✓ حفظ والعودة للرئيسية", "✓ Save & go Home", async () => {
  homeSheet.dialog.close();
  await ops.saveAndHome();
});
confirmHome.classList.add("primary");

// Changing the view is the last step, so an error from the stop or the save leaves the project on
// screen. The two branches exclude each other: after a recording the stop is relied on for saving,
// and saveProject runs only for unsaved edits outside recording.
base("saveAndHome", async () => {
  if (s.mode === "record") {
    await ops.stop();
    // The stop's own awaits move the mode; read it afresh.
    const mode: string = s.mode;
    // Both conditions must hold: an idle mode with a project not marked complete still counts as a
    // failed finish, and complete must be exactly true, so undefined is refused as well.
    if (mode !== "idle" || s.project.complete !== true) {
      throw new Error(L("تعذر إنهاء التسجيل وحفظه؛ لن نغادر الصفحة.", "Recording could not be finalized; staying on this page."));
    }
    // The stop may have opened this dialog; left open it would stay on top of the Home view.
    const ready = $<HTMLDialogElement>("recordedDialog");
    if (ready?.open) ready.close();
  } else if (unsaved()) {
    await ops.saveProject();
  }
  ops.stopPlayback();
  await ops.showView("record");
});

// Playback stops even when the request is then refused. Modes other than idle and record are
// ignored, a recording or unsaved edits bring up the sheet, and anything else goes straight on.
base("goHome", async () => {
  ops.stopPlayback();
  if (s.mode !== "idle" && s.mode !== "record") return;
  if (s.mode === "record" || unsaved()) {
    if (s.mode === "record") word(homeText, "هننهي التسجيل ونحفظ المشروع قبل الرجوع للرئيسية.", "Finish and save this recording before returning Home.");
    else word(homeText, "هنحفظ تعديلات المشروع قبل الرجوع للرئيسية.", "Save project changes before returning Home.");
    // The text was set just before, so a sheet that is already open shows the sentence for the
    // current case and is not opened twice.
    if (!homeSheet.dialog.open) homeSheet.dialog.showModal();
    return;
  }
  // Nothing is left to save on this path; saveAndHome then amounts to stopping playback and
  // showing the record view, which serves as Home.
  await ops.saveAndHome();
});

// ---------------------------------------------------------------------------------------------
// The recording's name, asked before every start

const nameSheet = sheet("recordingNameDialog", ["اسم المشروع", "Project name"]);
const nameField = el("input", { id: "recordingName", type: "text", maxLength: 120 });
// Lets the browser pick the direction from the text, so Arabic and Latin names both read
// correctly.
nameField.dir = "auto";
nameField.dataset.userText = "";
nameField.setAttribute("aria-label", "Project name");
nameSheet.body.append(nameField);
const confirmName = button("confirmRecordingName", "بدء التسجيل", "Start recording", () => confirmRecordingName(), nameSheet.body);
confirmName.classList.add("primary");

/**
 * The promise and its resolver live and die together: requestRecordingName sets both,
 * settlePending clears both. Null means no prompt is waiting for an answer.
 */
let pendingName: Promise<string | undefined> | null = null;
let settleName: ((name: string | undefined) => void) | null = null;

/**
 * A name of spaces alone trims to nothing and keeps the prompt open with the field focused;
 * otherwise the trimmed name is published on the global object and handed to the waiting caller.
 */
function confirmRecordingName(): void {
  const name = nameField.value.trim();
  if (!name) {
    nameField.focus();
    return;
  }
  page.pendingRecordingTitle = name;
  // Settled here rather than by the close event, which comes a task later: the start goes on at
  // once, so nothing else can slip in between the confirmation and the recording's begin.
  settlePending(name);
  // Records "start" as the return value. The close event that follows calls settlePending again,
  // but by then the resolver is gone and the call does nothing.
  nameSheet.dialog.close("start");
}
/**
 * Clears the state before resolving, which makes a second call harmless and lets a new request
 * begin with a fresh promise.
 */
function settlePending(name: string | undefined): void {
  const settle = settleName;
  settleName = null;
  pendingName = null;
  settle?.(name);
}
// Enter confirms just like the button, and its default action is cancelled so that one key press
// has one effect.
nameField.addEventListener("keydown", (e) => {
  if (e.key !== "Enter") return;
  e.preventDefault();
  confirmRecordingName();
});
// Every way the prompt closes (confirm, Close, Escape, the backdrop) settles the one request.
nameSheet.dialog.addEventListener("close", () => {
  // A late event of an earlier closing must not settle a prompt opened since.
  if (nameSheet.dialog.open) return;
  // For a dismissed prompt this is the call that resolves, with undefined, and the start then
  // gives up. Without it the start would wait forever and keep its lock.
  settlePending(nameSheet.dialog.returnValue === "start" ? page.pendingRecordingTitle : undefined);
});

// A second request while the prompt is open gets the same promise, so the dialog is not shown
// twice and both callers receive one answer.
base("requestRecordingName", () => {
  if (pendingName) return pendingName;
  // The executor runs synchronously, so settleName is already set when the dialog opens.
  pendingName = new Promise((resolve) => { settleName = resolve; });
  nameField.value = defaultRecordingName(new Date());
  // A dialog keeps its return value between openings. Without this reset, pressing Escape after an
  // earlier confirmed recording would still read "start" and accept the old title.
  nameSheet.dialog.returnValue = "";
  nameSheet.dialog.showModal();
  nameField.focus();
  // With the suggested name selected, typing replaces it and Enter accepts it as it stands.
  nameField.select();
  return pendingName;
});

/**
 * Covers the time while the save, the view change and the prompt are awaited: the mode is still
 * idle then, so the mode check alone would let a second press through.
 */
let starting = false;
// Runs the steps before a recording in a fixed order: stop playback, save the open project, show
// the record view, ask for the name, then the wrapped start. An error in any of them is shown and
// the inner start is not reached, so a failed save cannot be followed by a new recording.
wrap("start", "creator-workspace", (inner) => async () => {
  // A tracking run locks the page: the name prompt and the view change must not open over it.
  if (s.mode !== "idle" || starting || s.trackingBusy) return;
  starting = true;
  try {
    ops.stopPlayback();
    if (unsaved()) await ops.saveProject();
    await ops.showView("record");
    const name = await ops.requestRecordingName();
    // Dismissing the prompt is not an error: nothing is shown, the finally block releases the
    // lock, and the page stays on the record view.
    if (name === undefined) return;
    // Takes the value the operation returned, so a name changed by a layer around
    // requestRecordingName is the one that counts.
    page.pendingRecordingTitle = name;
    await inner();
  } catch (e) {
    showFailure(e);
  } finally {
    // Released before the controls are refreshed, on success, dismissal and failure alike;
    // otherwise the next press of record would be ignored.
    starting = false;
    ops.controls();
  }
});
// Bound by name, so the layers that wrap the start later are reached too.
const record = $("record");
if (record) bindAction(record, () => ops.start());

// ---------------------------------------------------------------------------------------------
// Editor lists: labelled plain drop-downs, more entrance motions

function labelled(select: HTMLSelectElement | null, ar: string, en: string): void {
  // Swaps a select's gallery, if it has one, for the plain list inside a label. The gallery leaves
  // both the page and the map, so no entry points at a detached element.
  if (!select) return;
  const entry = XP.gallery.get(select);
  if (entry) {
    entry.gallery.remove();
    XP.gallery.delete(select);
  }
  select.dataset.nativeSelect = "true";
  const label = el("label", { className: "field creator-list" });
  // The empty label takes the select's place first and the select moves into it afterwards. In the
  // other order, the label would have to be inserted into itself, which the DOM refuses.
  select.before(label);
  word(label, ar, en);
  label.append(select);
}
const ratio = $<HTMLSelectElement>("editorRatio");
const quality = $<HTMLSelectElement>("previewQuality");
labelled(ratio, "نسبة الأبعاد", "Aspect ratio");
labelled(quality, "جودة المعاينة", "Preview quality");

const OPTION_TEXTS: Array<[HTMLSelectElement | null, Record<string, readonly [string, string]>]> = [
  [ratio, {
    wide: ["▰ 16:9 — أفقي", "▰ 16:9 — Landscape"], vertical: ["▯ 9:16 — رأسي", "▯ 9:16 — Portrait"],
    square: ["□ 1:1 — مربع", "□ 1:1 — Square"], classic: ["▭ 4:3 — كلاسيكي", "▭ 4:3 — Classic"],
    tall: ["▯ 3:4 — رأسي", "▯ 3:4 — Portrait"], auto: ["↔ أصلي", "↔ Original"],
  }],
  [quality, { full: ["كاملة — 100%", "Full — 100%"], balanced: ["نصف — 50%", "Half — 50%"], performance: ["منخفضة — 25%", "Low — 25%"] }],
];
/**
 * Option texts are written directly in the current language, so this has to run again on each
 * language change. A value without an entry in the table keeps its text, and a missing select is
 * skipped.
 */
function creatorLabels(): void {
  for (const [select, texts] of OPTION_TEXTS) {
    for (const option of select?.options ?? []) {
      const pair = texts[option.value];
      if (pair) option.text = L(pair[0], pair[1]);
    }
  }
}

const animation = $<HTMLSelectElement>("pro-animation");
moreMotions(animation);
// The page-wide name other layers copy the list by (the bulk panel of a multi-selection).
if (animation) Object.assign(globalThis, { animationSelect: animation });
/**
 * Removes the gallery as labelled does, but leaves the select where it is and extends its options.
 */
function moreMotions(select: HTMLSelectElement | null): void {
  if (!select) return;
  const entry = XP.gallery.get(select);
  if (entry) {
    entry.gallery.remove();
    XP.gallery.delete(select);
  }
  select.dataset.nativeSelect = "true";
  const MOTIONS = [
    ["zoom", "تكبير ناعم", "Soft zoom"], ["left", "دخول من اليسار", "Slide left"], ["right", "دخول من اليمين", "Slide right"],
    ["bounce", "ارتداد خفيف", "Soft bounce"], ["spin", "دوران ناعم", "Soft spin"], ["float", "طفو", "Float"], ["pulse", "نبض", "Pulse"],
  ] as const;
  for (const [value, ar, en] of MOTIONS) {
    // Compares by value, so a motion the page already offers keeps its own option and is not
    // listed twice.
    if ([...select.options].some((o) => o.value === value)) continue;
    select.append(word(el("option", { value }), ar, en));
  }
}

// ---------------------------------------------------------------------------------------------
// Command filter: the editor lists only what applies to the open project

const commandSearch = $<HTMLInputElement>("commandSearch");
const commandList = $("commandList");
const EDITOR_SKIPS = new Set(["record", "library", "editor"]);
// Replaces the inner step instead of calling it: the list is emptied and rebuilt on each run.
wrap("filterCommands", "creator-workspace", () => () => {
  if (!commandList) return;
  commandList.replaceChildren();
  const query = (commandSearch?.value ?? "").toLowerCase();
  for (const c of commands) {
    if (s.currentView === "editor" && EDITOR_SKIPS.has(c.id)) continue;
    // Both languages are searched at once, so an English query finds a command while the page is
    // in Arabic. An empty query is contained in every string and lists everything.
    if (!`${c.ar} ${c.en}`.toLowerCase().includes(query)) continue;
    const b = button(`command-${c.id}`, c.ar, c.en, () => {
      // The sheet closes first, so whatever the command opens or changes is not left behind a
      // modal dialog.
      ($("commandSheet") as HTMLDialogElement | null)?.close();
      return c.action();
    }, commandList);
    // Fixed when the button is built; a later change of mode or project shows after the next
    // filterCommands run.
    b.disabled = s.mode !== "idle" || !s.projectId;
  }
});
// After the palette's own by-value listener, so the creator filter has the last word.
commandSearch?.addEventListener("input", () => ops.filterCommands());

// ---------------------------------------------------------------------------------------------
// Inspector

const aside = page.editorAside ?? document.querySelector<HTMLElement>("main aside");
const inspector = el("section", { id: "selectedInspector", className: "selected-inspector", hidden: true });
const inspectorHeading = el("h3", { id: "selectedInspectorHeading" });
inspectorHeading.dataset.userText = "";
const inspectorHint = word(el("p", { id: "selectedInspectorHint", className: "hint" }), "اختار عنصرًا من التايم لاين لعرض خصائصه.", "Select a timeline element to edit its properties.");
const clipSlot = el("div", { id: "selectedClipFields", className: "inspector-slot", hidden: true });
const elementSlot = el("div", { id: "selectedElementFields", className: "inspector-slot", hidden: true });
const segmentSlot = el("div", { id: "selectedSegmentFields", className: "inspector-slot field-grid", hidden: true });
inspector.append(inspectorHeading, inspectorHint, clipSlot, elementSlot, segmentSlot);
aside?.append(inspector);

const transformGrid = el("div", { className: "field-grid inspector-columns" });
clipSlot.append(transformGrid);
const transformInputs = new Map<string, HTMLInputElement>();
/**
 * Looked up by id on each call instead of being kept, so the handlers below act on the clip
 * selected at that moment, or on none.
 */
const selectedClip = (): Clip | undefined =>
  s.selected?.group === "clips" ? s.project.clips.find((c) => c.id === s.selected!.id) : undefined;
/**
 * Stored values are fractions and the fields show percents: 0.25 appears as 25 and 0.333 as 33.
 * Without a stored number the row's default appears, such as 100 for width. With focused set, a
 * field the user is typing in is left alone.
 */
function showTransform(clip: Clip, row: FieldRow, input: HTMLInputElement, focused: boolean): void {
  if (focused && document.activeElement === input) return;
  const stored = clip.transform?.[row.key];
  input.value = String(typeof stored === "number" ? Math.round(stored * 100) : row.absent);
}
for (const row of CLIP_TRANSFORM_FIELDS) {
  const label = el("label", { className: "field" });
  word(label, row.ar, row.en);
  const input = el("input", { id: `clipTransform-${row.key}`, type: "number", step: "1", min: String(row.min), max: String(row.max) });
  label.append(input);
  transformGrid.append(label);
  transformInputs.set(row.key, input);
  input.addEventListener("change", () => {
    const clip = selectedClip();
    if (!clip || s.mode !== "idle") return;
    const value = clipTransformValue(row.key, input.value);
    if (value !== undefined) {
      // Builds a new transform with the other keys kept. Typing 150 for X is clamped to 100 and
      // stored as 1; an empty field gives undefined and never gets here.
      ops.change(() => { clip.transform = { ...(clip.transform ?? {}), [row.key]: value } as ClipTransform; });
    }
    // The stored value, not the typed one: a clamped or empty entry must not look applied.
    const now = selectedClip();
    // Passes false because the input may still have focus after Enter, and the corrected number
    // has to appear anyway.
    if (now) showTransform(now, row, input, false);
  });
}
const advanced = $<HTMLDetailsElement>("advancedTimeline");
/**
 * An invisible marker at the original position of the advanced timeline, so placeInspector can put
 * it back after the editor is left.
 */
const advancedHome = el("span", { id: "advancedTimelineHome", hidden: true });
advanced?.before(advancedHome);
const cameraFold = el("details", { id: "clipCameraFold", className: "folding", open: true });
cameraFold.append(word(el("summary"), "الكاميرا والزوم لهذا المقطع", "Camera & zoom for this clip"));
clipSlot.append(cameraFold);
const resetTransform = button("resetClipTransform", "↶ استرجاع الموضع والحجم والوضوح", "↶ Reset position, size & opacity", () => {
  const clip = selectedClip();
  if (!clip || s.mode !== "idle") return;
  // Removing the whole object, not zeroing it, is what brings back the defaults: position 0, size
  // and opacity 100.
  ops.change(() => { delete clip.transform; });
  ops.syncSelectedInspector();
}, clipSlot);
resetTransform.classList.add("inspector-reset");

const formPanel = $("annotationPanel");

// The pieces the inspector shows, moved in while the editor is on screen and back afterwards.
let moved = false;
/**
 * Called from every controls run, so it returns early unless the view has really switched between
 * editor and not. Elements are moved, not copied, which keeps their listeners and values.
 */
function placeInspector(editor: boolean): void {
  if (editor === moved) return;
  moved = editor;
  const clipEffects = $<HTMLDetailsElement>("clipEffects");
  if (editor) {
    if (advanced) clipSlot.insertBefore(advanced, cameraFold);
    if (clipEffects) {
      // It came from the asset rail, whose former children the library hides; the fold shows it.
      clipEffects.hidden = false;
      clipEffects.open = true;
      clipEffects.querySelector("summary")?.classList.add("inspector-off");
      cameraFold.append(clipEffects);
    }
  } else if (advanced) {
    advancedHome.after(advanced);
  }
  for (const id of ["annotationHeading", "annotationHint"]) { const n = $(id); if (n) n.classList.toggle("inspector-off", editor); }
  advanced?.querySelector("summary")?.classList.toggle("inspector-off", editor);
  // A selected segment has its own Start and End inputs in the inspector, so this older pair is
  // switched off while the editor is shown.
  for (const id of ["segmentStart", "segmentEnd"]) $(id)?.closest("label")?.classList.toggle("inspector-off", editor);
  if (formPanel) {
    if (editor) elementSlot.append(formPanel);
    else aside?.insertBefore(formPanel, inspector);
  }
  document.body.classList.toggle("creator-inspector", editor);
}

/**
 * Group and id of the selection the segment inputs were built for, such as "zooms:" followed by
 * the id; empty when nothing valid is selected.
 */
let inspectorKey = "";
type SegmentRecord = { id: string; start: number; end: number; [key: string]: unknown };
/**
 * Each input keeps a reference to the segment passed in, reads it through show and writes to it
 * through ops.change.
 */
function buildSegmentFields(group: "zooms" | "layouts", segment: SegmentRecord): void {
  for (const row of SEGMENT_FIELDS[group]) {
    const label = el("label", { className: "field" });
    word(label, row.ar, row.en);
    // The min and max attributes do not stop a typed number outside the range; segmentEdit does
    // the clamping, using the duration at the time of the edit.
    const input = el("input", { id: `segmentField-${row.key}`, type: "number", step: "0.01", min: String(row.min), max: String(row.max === "duration" ? s.project.duration : row.max) });
    const show = () => {
      const v = segment[row.key];
      input.value = String(typeof v === "number" && Number.isFinite(v) ? v : row.absent);
    };
    show();
    label.append(input);
    segmentSlot.append(label);
    input.addEventListener("change", () => {
      if (s.mode !== "idle") return show();
      // With a segment from 2 to 5, typing 6 as the start returns null and the field goes back to
      // 2; typing 9 as a zoom level is clamped and stored as 4. Box edits of a layout can return
      // several keys, all assigned within one change.
      const writes = segmentEdit(group, segment, row.key, input.value, s.project.duration);
      if (writes) ops.change(() => { Object.assign(segment, writes); });
      // An ignored or clamped edit shows what is stored.
      show();
    });
  }
}

/**
 * A selection whose item is no longer in the project gives the same null kind as no selection, so
 * callers need no separate check. Zooms and layouts share the kind "segment"; the group in
 * s.selected still tells them apart.
 */
function resolveSelection(): { kind: "annotations" | "clips" | "segment" | null; item?: Record<string, unknown> & { id: string } } {
  const sel = s.selected;
  if (!sel) return { kind: null };
  const find = (list: unknown[]) => list.find((e): e is Record<string, unknown> & { id: string } => isRecord(e) && e.id === sel.id);
  if (sel.group === "annotations") { const a = find(s.project.annotations); return a ? { kind: "annotations", item: a } : { kind: null }; }
  if (sel.group === "clips") { const c = find(s.project.clips); return c ? { kind: "clips", item: c } : { kind: null }; }
  if (sel.group === "zooms" || sel.group === "layouts") {
    const g = find(sel.group === "zooms" ? s.project.zooms : s.project.layouts);
    return g ? { kind: "segment", item: g } : { kind: null };
  }
  return { kind: null };
}

// Brings the inspector in line with the selection: at most one slot is visible, and the hint shows
// when there is none. It runs after many operations, so it must not disturb typing; that is why
// focused clip fields are skipped and segment inputs are rebuilt only for a new selection.
base("syncSelectedInspector", () => {
  if (s.currentView !== "editor") return;
  const { kind, item } = resolveSelection();
  inspectorHint.hidden = kind !== null;
  clipSlot.hidden = kind !== "clips";
  elementSlot.hidden = kind !== "annotations";
  segmentSlot.hidden = kind !== "segment";
  if (kind === "annotations" && item) {
    inspectorHeading.textContent = `${L("خصائص: ", "Properties: ")}${ops.annotationLabel(item as never)}`;
  } else {
    inspectorHeading.textContent = kind === "clips" ? L("خصائص مقطع الفيديو", "Video clip properties")
      : kind === "segment" ? L("خصائص التأثير المحدد", "Selected effect properties")
        : L("خصائص العنصر", "Element properties");
  }
  if (kind === "clips" && item) {
    // Its summary is switched off in the editor, so the user could not unfold it by hand.
    if (advanced) advanced.open = true;
    for (const row of CLIP_TRANSFORM_FIELDS) showTransform(item as unknown as Clip, row, transformInputs.get(row.key)!, true);
  }
  if (kind === "annotations") {
    if (formPanel) formPanel.hidden = false;
    const fields = $("annotationFields");
    if (fields) fields.hidden = false;
  }
  // Requires a resolved kind, so deleting the selected item empties the key and clears its
  // leftover inputs below.
  const key = s.selected && kind ? `${s.selected.group}:${s.selected.id}` : "";
  if (key !== inspectorKey) {
    inspectorKey = key;
    segmentSlot.replaceChildren();
    if (kind === "segment" && item) buildSegmentFields(s.selected!.group as "zooms" | "layouts", item as SegmentRecord);
  }
});

const clearSelection = $("clearSelection");
if (clearSelection) {
  // The selection is held in two places, selected and annId; both are cleared before the editor
  // and inspector redraw from them.
  bindAction(clearSelection, () => {
    s.selected = undefined;
    s.annId = null;
    ops.refreshEditor();
    ops.syncSelectedInspector();
  });
}

// ---------------------------------------------------------------------------------------------
// Asset library

const rail = page.proRail ?? $("proAssets");
const library = el("section", { id: "creatorAssetLibrary", className: "creator-library" });
library.append(word(el("h3"), "أدوات التعديل", "Editing tools"));
const tabs = el("div", { id: "creatorAssetTabs", className: "creator-tabs" });
tabs.setAttribute("role", "tablist");
library.append(tabs);
const stickers = buildCreatorStickers();
/**
 * Tab id, Arabic label, English label and the page elements to place there. The elements are
 * looked up once at load, and missing ones are skipped when the slots are filled.
 */
const TABS: Array<[string, string, string, Array<HTMLElement | null>]> = [
  ["elements", "عناصر", "Elements", [$("insertionGallery")]],
  ["captions", "كابشن AI", "AI captions", [$("captionTools")]],
  ["stickers", "ملصقات وGIF", "Stickers & GIF", [stickers]],
  ["audio", "صوت", "Audio", [$("soundGallery")]],
  ["transitions", "انتقالات", "Transitions", [$("transitionGallery"), $("proTransitionDuration")?.closest("label") ?? null]],
];
const tabButtons: HTMLButtonElement[] = [];
const slots: HTMLElement[] = [];
/**
 * Matches by the id prefixes used in the loop below, so tab and slot ids have to stay in step.
 * Exactly the slot with the given id remains visible.
 */
function showTab(id: string): void {
  for (const b of tabButtons) b.setAttribute("aria-selected", String(b.id === `asset-tab-${id}`));
  for (const slot of slots) slot.hidden = slot.id !== `asset-slot-${id}`;
}
for (const [id, ar, en, nodes] of TABS) {
  const tab = button(`asset-tab-${id}`, ar, en, () => showTab(id), tabs);
  tab.setAttribute("role", "tab");
  tab.setAttribute("aria-controls", `asset-slot-${id}`);
  tabButtons.push(tab);
  const slot = el("div", { id: `asset-slot-${id}`, className: "creator-slot" });
  slot.setAttribute("role", "tabpanel");
  for (const node of nodes) if (node) slot.append(node);
  slots.push(slot);
  library.append(slot);
}
if (rail) {
  // Runs after the tabs took their elements out of the rail and before the library is added, so
  // only the leftovers are hidden. Done earlier, it would hide the tab contents; done later, the
  // library itself.
  for (const child of [...rail.children]) (child as HTMLElement).hidden = true;
  rail.prepend(library);
}
showTab("elements");

// ---------------------------------------------------------------------------------------------
// Steps on the page's operations, in install order

wrap("annotationFields", "creator-workspace", (inner) => (element) => {
  // The inner step goes first so that the sticker fields are applied after it, and the inspector
  // reads the finished result.
  inner(element);
  stickerFields(element);
  ops.syncSelectedInspector();
});
wrap("syncFields", "creator-workspace", (inner) => () => {
  inner();
  ops.syncSelectedInspector();
});
wrap("timeline", "creator-workspace", (inner) => () => {
  inner();
  ops.syncSelectedInspector();
});
installGifSteps();
// The inspector's pieces are moved in before the fields are locked, because the query at the end
// reaches only what is inside the inspector at that moment.
wrap("controls", "creator-workspace", (inner) => () => {
  inner();
  const editor = s.currentView === "editor";
  placeInspector(editor);
  inspector.hidden = !editor;
  // The same two modes goHome accepts; in others the buttons are disabled instead of doing nothing
  // when pressed.
  const homeable = s.mode === "idle" || s.mode === "record";
  appHome.disabled = !homeable;
  editorHome.disabled = !homeable;
  confirmHome.disabled = !homeable;
  editorPreferences.disabled = busy();
  creatorControls();
  // During a tracking run only Cancel tracking acts; the tracker's own step keeps it enabled.
  for (const f of inspector.querySelectorAll<HTMLInputElement | HTMLButtonElement>("input, select, textarea, button")) {
    if (f.id !== "cancelTracking") f.disabled = busy();
  }
  ops.syncSelectedInspector();
});

// The option texts and the inspector heading are plain strings chosen for one language, so they
// have to be written again when it changes.
window.addEventListener("tamsel-language", () => {
  creatorLabels();
  if (s.currentView === "editor") ops.syncSelectedInspector();
});

// The first run comes after the wraps above are installed, so the opening state passes through
// them; controls then sets the inspector's place and the buttons for the current view.
creatorLabels();
ops.applyAppTheme(storedTheme() ?? "dark");
ops.syncSelectedInspector();
ops.controls();
