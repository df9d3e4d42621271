// Layer "editing-tools": the editor's edit toolbar and its status line, the tools' rules, the
// editor key table, the no-background choice with its hint, the source-time timeline's step
// (groups, clicks, the marked range, clip titles) and the editor's entry step of the view switch.
// Times here are source seconds (the playhead), except the arrow keys, which move output time.
import { TamselProject as P } from "../document/project.ts";
import type { Clip } from "../document/types.ts";
import { TamselI18n } from "../studio/dictionary.ts";
import { L } from "../studio/locale.ts";
import { base, bindAction, has, ops, wrap } from "../studio/page-ops.ts";
import { locked, state as s } from "../studio/page-state.ts";
import { showFailure, xpText } from "../studio/xp.ts";
import {
  MESSAGES, canDeleteSelection, canRemove, clipTitle, currentClipOf, markedRange, marksMessage, rangeReady, splitAt, trimRange,
  type Marks, type Pair,
} from "./edit-rules.ts";
import { serialSeek } from "./seek-chain.ts";

/**
 * Answers null when the page has no such id, so callers guard with `?.` or an `if`. The element
 * type is an unchecked cast: naming the wrong one compiles and shows up only at run time.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const tracking = () => Boolean((s as { trackingBusy?: boolean }).trackingBusy);
/**
 * Tracking is not part of this test, so the segment click and the key handler check `tracking()`
 * on their own.
 */
const ready = () => s.sourceReady && s.mode === "idle";

// ---------------------------------------------------------------------------------------------
// Toolbar and status line

const toolbar = Object.assign(document.createElement("div"), { id: "editToolbar", className: "edit-toolbar" });
toolbar.setAttribute("role", "toolbar");
const status = Object.assign(document.createElement("p"), { id: "editStatus", className: "edit-status" });
status.setAttribute("role", "status");
const scroll = document.querySelector(".timeline-scroll");
// Both elements go in ahead of the scroll area, toolbar first. Without that area they stay
// detached, and the later steps can still write to them without a guard.
scroll?.before(toolbar, status);

function toolbarLabel(): void {
  toolbar.setAttribute("aria-label", L("أدوات تحرير الفيديو", "Video editing tools"));
}
toolbarLabel();

/**
 * The text is chosen when the message is set. A language change leaves the line as it is until the
 * next message.
 */
const message = (pair: Pair) => { status.textContent = L(pair[0], pair[1]); };

// Everything is hidden before the asked panel is shown, since that panel is usually one of those
// just hidden. An id the page lacks leaves them all hidden.
base("openToolPanel", (id) => {
  for (const panel of document.querySelectorAll<HTMLElement>(".panel")) panel.hidden = true;
  const form = $("annotationPanel");
  if (form) form.hidden = true;
  const shown = $(id);
  if (shown) shown.hidden = false;
  for (const tab of document.querySelectorAll<HTMLElement>(".tabs [role=tab], .tabs button")) {
    tab.setAttribute("aria-selected", String(tab.getAttribute("aria-controls") === id));
  }
});

// Stop, seek and repaint form one job handed to `serialSeek`. Drawing waits for the media seek to
// finish; drawn earlier, the preview could show the frame from before it.
base("editSeek", (time) => serialSeek(async () => {
  ops.stopPlayback();
  // The target is held between 0 and the project's duration. With a duration of 12, a request for
  // 15 gives 12 and -3 gives 0. NaN gives 0, and so does any request while the duration is missing
  // or not a number.
  await ops.seekMedia(Math.min(Math.max(0, Number.isFinite(time) ? time : 0), Math.max(0, Number(s.project.duration) || 0)));
  ops.draw();
  ops.controls();
}));

// Does nothing unless the source is ready and the mode is idle. Playback stops first, so a tool
// reads a playhead at rest. The `finally` refreshes the controls even after a failure, and the
// error still reaches the caller, which shows it.
base("editAction", async (action) => {
  if (!ready()) return;
  ops.stopPlayback();
  try {
    await action();
  } finally {
    ops.controls();
  }
});

/** The clip the trim tools act on. */
function currentClip(): Clip | null {
  return currentClipOf(s.project, s.selected, s.rawTime);
}

// Range marks, and the project they were set in.
const marks: Marks & { project: string | undefined } = { start: null, end: null, project: undefined };
/**
 * Resets the fields in place, because the timeline and controls steps read this same object. The
 * project id stays; the controls step looks after it.
 */
const clearMarks = () => { marks.start = null; marks.end = null; };

const openAdvanced = () => {
  const fold = $<HTMLDetailsElement>("advancedTimeline");
  if (fold) fold.open = true;
};

/**
 * The playhead is read once, so the trial on the copy and the real split use the same time. A
 * refused trial returns before `ops.change`, so an edit that would do nothing is never opened as a
 * change.
 */
function split(): void {
  const t = s.rawTime;
  let part: string | null = null;
  const copy = structuredClone(s.project);
  if (!splitAt(copy, t)) return message(MESSAGES.splitOutside);
  ops.change(() => {
    part = splitAt(s.project, t);
    // The id is that of the part starting at the playhead: splitting a clip of 2 to 8 at 5 selects
    // the part from 5 to 8.
    if (part) s.selected = { group: "clips", id: part };
  });
  message(MESSAGES.split);
}

/**
 * `trimRange` has already tried the range on a copy, so the change applies one known to be
 * accepted. For a clip of 2 to 8 with the playhead at 3.5, the start edge gives 3.5 to 8 and the
 * end edge gives 2 to 3.5.
 */
function trim(edge: "start" | "end"): void {
  const clip = currentClip();
  if (!clip) return message(MESSAGES.noClip);
  const range = trimRange(s.project, clip, s.rawTime, edge);
  if (!range) return message(MESSAGES.trimRefused);
  ops.change(() => {
    P.trimClip(s.project, clip.id, range[0], range[1]);
    // The clip may have come from under the playhead with nothing selected. Selecting it by id
    // keeps the next trim on the same clip.
    s.selected = { group: "clips", id: clip.id };
  });
  message(MESSAGES.trimmed);
}

function mark(which: "in" | "out"): void {
  // Stored with the marks because the controls step clears marks that belong to another project,
  // and it runs at the end of this very function.
  marks.project = s.projectId;
  if (which === "in") {
    marks.start = s.rawTime;
    // A new start drops the old end, so Remove range stays off until an end is marked again.
    // Marking an end keeps the start.
    marks.end = null;
  } else marks.end = s.rawTime;
  message(marksMessage(marks));
  ops.timeline();
  ops.controls();
}

async function removeRange(): Promise<void> {
  const range = markedRange(marks);
  if (!range || !canRemove(s.project, marks)) return message(MESSAGES.rangeRefused);
  // Cleared first: the change's rebuild then draws no band.
  clearMarks();
  // `range` is a separate pair, so clearing the marks above does not touch it. The selection is
  // dropped because its clip may have gone with the range.
  ops.change(() => {
    P.removeRange(s.project, range[0], range[1]);
    s.selected = undefined;
  });
  // Output time 0 is turned into source time, since the start of the source may now be a gap.
  // After removing 0 to 3, the first remaining moment is source second 3.
  await ops.editSeek(P.toSource(s.project, 0)?.time ?? 0);
  message(MESSAGES.rangeRemoved);
}

/** The element shown in the fields form, while it still exists. */
const shownElement = () => (s.annId ? s.project.annotations.find((a) => (a as { id?: unknown }).id === s.annId) : undefined);

/**
 * Two kinds of selection meet here. Opening an element's form clears `s.selected`, so with nothing
 * selected the tool presses the form's own delete button, provided the element shown there still
 * exists. Anything else is removed from the list its group names.
 */
async function deleteSelected(): Promise<void> {
  const selected = s.selected;
  if (!selected) {
    if (shownElement()) $("deleteAnnotation")?.click();
    return;
  }
  if (!canDeleteSelection(s.project, selected)) return;
  ops.change(() => {
    const list = (s.project as unknown as Record<string, Array<{ id?: unknown }>>)[selected.group]!;
    list.splice(list.findIndex((e) => e?.id === selected.id), 1);
    s.selected = undefined;
  });
  // At least one clip remains here, as `canDeleteSelection` refuses the last one. Deleting from
  // another group leaves the playhead where it is.
  if (selected.group === "clips") await ops.editSeek(s.project.clips[0]?.start ?? 0);
}

/**
 * When nothing is selected and the playhead sits in a gap, the first clip is taken, so the panel
 * has something to show. The selection must be set before `syncFields` runs.
 */
function clipPanel(): void {
  const clip = currentClip() ?? s.project.clips[0];
  if (clip) s.selected = { group: "clips", id: clip.id };
  ops.syncFields();
  ops.openToolPanel("panel-clip");
  openAdvanced();
  ops.timeline();
}

function insertTools(): void {
  $("proRail")?.scrollTo({ top: 0 });
  $("insert-text")?.focus();
}

/**
 * Each row holds the id, icon, Arabic label, English label and action, and the rows' order is the
 * toolbar's order. The ids are repeated in the controls step, the key table and the older buttons'
 * list, so a renamed id must change there too.
 */
const TOOLS: Array<[string, string, string, string, () => unknown]> = [
  ["toolSplit", "✂", "تقسيم Split", "Split", split],
  ["toolTrimStart", "[", "بداية المقطع هنا", "Trim start here", () => trim("start")],
  ["toolTrimEnd", "]", "نهاية المقطع هنا", "Trim end here", () => trim("end")],
  ["toolMarkIn", "↤", "تحديد بداية حذف", "Mark range in", () => mark("in")],
  ["toolMarkOut", "↦", "تحديد نهاية حذف", "Mark range out", () => mark("out")],
  ["toolRemoveRange", "▧", "حذف النطاق", "Remove range", removeRange],
  ["toolDelete", "⌫", "حذف المحدد", "Delete selected", deleteSelected],
  ["toolClip", "⚙", "القص والسرعة والصوت", "Trim, speed & audio", clipPanel],
  ["toolInsert", "＋", "نص وصورة وأشكال", "Text, image & shapes", insertTools],
  ["toolCrop", "▣", "اقتصاص الصورة", "Crop frame", () => $("cropTool")?.click()],
  ["toolUndo", "↶", "تراجع", "Undo", () => ops.undo()],
  ["toolRedo", "↷", "إعادة", "Redo", () => ops.undo(true)],
];

const buttons = new Map<string, HTMLButtonElement>();
for (const [id, icon, ar, en, action] of TOOLS) {
  const b = Object.assign(document.createElement("button"), { id, type: "button", className: "edit-tool" });
  // Relabelled on every language change by the views' button texts.
  b.dataset.xpAr = `${icon} ${ar}`;
  b.dataset.xpEn = `${icon} ${en}`;
  b.textContent = xpText(b.dataset.xpAr, b.dataset.xpEn);
  // The tool shortcuts and the older card's buttons call `click()` on this button instead of the
  // action. A disabled button ignores `click()`, so its disabled state holds for them as well.
  bindAction(b, () => ops.editAction(action).catch(showFailure));
  toolbar.append(b);
  buttons.set(id, b);
}

// The older editor card's buttons, and every caller of them, reach the same rules.
for (const [older, tool] of [["splitClip", "toolSplit"], ["deleteSegment", "toolDelete"]] as const) {
  const b = $(older);
  if (b) bindAction(b, () => buttons.get(tool)!.click());
}

// ---------------------------------------------------------------------------------------------
// Controls step and the background hint

const backgroundType = $<HTMLSelectElement>("cfg-background-type");
const FRAME_FIELDS = ["cfg-background-padding", "cfg-background-inset", "cfg-background-radius", "cfg-background-shadow", "cfg-background-blur"];
/**
 * The page's own option is reused when it has one. A newly made option has no parent, which is how
 * the next line knows to add it at the top.
 */
const noneOption = backgroundType?.querySelector<HTMLOptionElement>('option[value="none"]') ?? new Option("", "none");
if (backgroundType && !noneOption.parentElement) backgroundType.prepend(noneOption);
const hint = Object.assign(document.createElement("p"), { id: "noBackgroundHint", className: "hint" });
backgroundType?.after(hint);

function backgroundStep(): void {
  noneOption.textContent = L("بدون خلفية — ملء الفيديو", "No background — fill video");
  hint.textContent = L(
    "بدون خلفية: لا هوامش أو زوايا أو ظل. لو نسبة الفيديو مختلفة، يتم قص الحواف لملء الإطار؛ اختار المقاس «تلقائي» لإظهار الشاشة كاملة.",
    "No background removes padding, corners and shadow. Different aspect ratios crop the edges to fill; choose Auto aspect ratio to show the entire screen.",
  );
  const none = backgroundType?.value === "none";
  for (const id of FRAME_FIELDS) {
    const field = $<HTMLInputElement>(id);
    if (!field) continue;
    // A field can be off for either reason, but the inactive look on its label follows the
    // background choice alone. Its value is left alone, so it is still there when a background is
    // chosen again.
    field.disabled = none || locked();
    field.closest("label")?.classList.toggle("inactive", none);
  }
}
backgroundType?.addEventListener("change", backgroundStep);

wrap("controls", "editing-tools", (inner) => () => {
  inner();
  // Marks are seconds of one video and mean nothing in another, so a change of project drops them
  // before the buttons are worked out.
  if (marks.project !== s.projectId) {
    clearMarks();
    marks.project = s.projectId;
  }
  const on = s.sourceReady && !!s.projectId && s.mode === "idle";
  // A tool with no entry here depends on `on` alone. Remove range uses the cheap distance test,
  // because `canRemove` clones the project and this step runs often; the full test waits for the
  // click. Marks at 2.00 and 2.04 are under the 0.05 minimum, so the button stays off.
  const need: Record<string, boolean> = {
    toolUndo: s.history.length > 0,
    toolRedo: s.future.length > 0,
    toolRemoveRange: rangeReady(marks),
    toolDelete: s.selected ? !(s.selected.group === "clips" && s.project.clips.length <= 1) : !!shownElement(),
  };
  for (const [id, b] of buttons) b.disabled = !on || need[id] === false;
  toolbar.hidden = s.currentView !== "editor";
  backgroundStep();
});

// ---------------------------------------------------------------------------------------------
// Source-time timeline step

const GROUPS = ["clips", "zooms", "layouts", "clicks", "annotations"] as const;
type Item = { id: string; start: number; end: number; kind?: string };

function segmentClick(e: MouseEvent, seg: HTMLElement, track: HTMLElement, group: string, item: Item): void {
  // A press on an edge handle is left to that handle's own listeners. Any other click is stopped
  // here, even when the editor is not ready, so later listeners on the segment and its track do
  // not act on it too.
  if ((e.target as Element | null)?.closest(".edge")) return;
  e.stopImmediatePropagation();
  e.stopPropagation();
  if (!ready() || tracking()) return;
  ops.stopPlayback();
  if (group === "annotations") {
    if (has("annotationFields")) ops.annotationFields(item as unknown as Parameters<typeof ops.annotationFields>[0]);
  } else {
    // Setting one selection clears the other: these groups drop `annId`, while the element form's
    // wrapper drops `s.selected`. Delete relies on this to know which item is meant.
    s.selected = { group, id: item.id };
    s.annId = null;
    if (group === "clips") ops.openToolPanel("panel-clip");
  }
  const box = track.getBoundingClientRect();
  const f = box.width > 0 ? Math.min(1, Math.max(0, (e.clientX - box.left) / box.width)) : 0;
  // The pointer's share of the track becomes seconds, then is held inside the item. A click at 200
  // of 800 pixels in a 60 second project gives 15; for an item of 4 to 15 it becomes 14.999, short
  // of the end, where the next item may begin.
  const time = Math.min(Math.max(f * s.project.duration, item.start), item.end - 0.001);
  ops.editSeek(time).then(() => {
    ops.syncFields();
    ops.timeline();
    ops.controls();
  }, showFailure);
}

wrap("timeline", "editing-tools", (inner) => () => {
  // The inner step must leave freshly built rows: the listeners, bands and titles below are added
  // without removing earlier ones.
  inner();
  const root = $("timeline");
  if (!root) return;
  const duration = Math.max(0.01, Number(s.project.duration) || 0);
  const rows = [...root.querySelectorAll<HTMLElement>(":scope > .timeline-row")];
  rows.forEach((row, i) => {
    // Rows and segments are matched to their data by position alone. The rows must follow the
    // order of `GROUPS`, and the segments the order of the project's list.
    const group = GROUPS[i];
    const track = row.querySelector<HTMLElement>(".track");
    if (!group || !track) return;
    row.dataset.group = group;
    track.dataset.group = group;
    const list = ((s.project as unknown as Record<string, unknown>)[group] ?? []) as Item[];
    const segments = [...track.querySelectorAll<HTMLElement>(":scope > .segment")];
    segments.forEach((seg, index) => {
      const item = list[index];
      if (item) seg.addEventListener("click", (e) => segmentClick(e, seg, track, group, item), true);
    });
    if (marks.start !== null) {
      const a = marks.start;
      // With just a start marked, the band has no length and the 0.1% minimum keeps it visible. In
      // 60 seconds, marks at 15 and 30 give left 25% and width 25%, whichever was set first.
      const b = marks.end ?? marks.start;
      const band = document.createElement("div");
      band.className = "cut-range";
      band.style.left = `${(Math.min(a, b) / duration) * 100}%`;
      band.style.width = `${Math.max(0.1, (Math.abs(b - a) / duration) * 100)}%`;
      track.append(band);
    }
  });
  const language = TamselI18n.language;
  [...root.querySelectorAll<HTMLElement>(".segment.clip")].forEach((seg, index) => {
    const clip = s.project.clips[index];
    if (!clip) return;
    const text = clipTitle(clip, index, language);
    const title = Object.assign(document.createElement("span"), { className: "clip-title", textContent: text });
    // With no edge handle the reference is null, and `insertBefore` then appends the title.
    seg.insertBefore(title, seg.querySelector(".edge"));
    seg.setAttribute("aria-label", text);
  });
});

// ---------------------------------------------------------------------------------------------
// The editor's entry and the element form

wrap("showView", "editing-tools", (inner) => async (view) => {
  // The view is read from the state after the wait, not from the argument, because an inner step
  // may refuse the switch.
  await inner(view);
  toolbar.hidden = s.currentView !== "editor";
  if (s.currentView !== "editor") return;
  if (!s.selected && s.project.clips[0]) s.selected = { group: "clips", id: s.project.clips[0].id };
  ops.syncFields();
  ops.openToolPanel("panel-clip");
  openAdvanced();
  message(MESSAGES.entry);
  ops.timeline();
  ops.controls();
});

if (has("annotationFields")) {
  wrap("annotationFields", "editing-tools", (inner) => (element) => {
    // Cleared before the inner step, so Delete acts on the element whose form is opening and not
    // on an earlier clip.
    s.selected = undefined;
    inner(element);
    ops.controls();
  });
}

// ---------------------------------------------------------------------------------------------
// The editor key table

const inField = (target: EventTarget | null) =>
  target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;

window.addEventListener("keydown", (e) => {
  if (s.currentView !== "editor" || s.mode !== "idle" || tracking() || inField(e.target)) return;
  if (document.querySelector("dialog[open]")) return;
  const key = e.key.toLowerCase();
  const chord = e.ctrlKey || e.metaKey;
  const press = (id: string, prevent: boolean) => {
    if (prevent) e.preventDefault();
    $<HTMLButtonElement>(id)?.click();
  };
  // Undo and redo are tested before other chords are let go. The next line leaves the rest to the
  // browser, so Ctrl+S does not split a clip.
  if (chord && !e.altKey && key === "z") return press(e.shiftKey ? "toolRedo" : "toolUndo", true);
  if (chord || e.altKey) return;
  if (e.code === "Space") return press("editor-play", true);
  if (e.key === "ArrowLeft" || e.key === "ArrowRight") {
    e.preventDefault();
    // Left is negative and Shift multiplies by five: Shift with Left gives -5.
    const step = (e.shiftKey ? 5 : 1) * (e.key === "ArrowLeft" ? -1 : 1);
    ops.seekOutput(step).catch(showFailure);
    return;
  }
  const table: Record<string, [string, boolean]> = { s: ["toolSplit", true], i: ["toolMarkIn", false], o: ["toolMarkOut", false], "[": ["toolTrimStart", false], "]": ["toolTrimEnd", false] };
  const hit = table[key];
  if (hit) press(hit[0], hit[1]);
});

// ---------------------------------------------------------------------------------------------
// Language and start-up

window.addEventListener("tamsel-language", () => {
  // These texts were fixed when they were last set, so they are set again. The timeline is rebuilt
  // because clip titles carry the language's word.
  toolbarLabel();
  backgroundStep();
  ops.timeline();
  ops.controls();
});

Object.assign(globalThis, {
  // Looks up `ops` on each call, so outside callers do not hold on to a function taken at
  // start-up.
  editSeek: (time: number) => ops.editSeek(time),
  openToolPanel: (id: string) => ops.openToolPanel(id),
  editMessage: (ar: string, en: string) => message([ar, en]),
  currentClip,
});

backgroundStep();
ops.syncFields();
ops.controls();
