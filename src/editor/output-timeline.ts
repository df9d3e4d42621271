// Layer "editor-workspace", the output-time timeline: in the editor view the timeline is rebuilt
// from the project as it will be exported (rows of `output-rows.ts`), with its clicks, clip edge
// drags and the rows' playheads; the older source-time layers are not called there. In every
// other view the older chain runs unchanged.
import { TamselEditor } from "../document/editor.ts";
import { TamselProject as P } from "../document/project.ts";
import type { Project } from "../document/types.ts";
import { TamselI18n } from "../studio/dictionary.ts";
import { L } from "../studio/locale.ts";
import { has, ops, wrap } from "../studio/page-ops.ts";
import { state as s } from "../studio/page-state.ts";
import { showFailure } from "../studio/xp.ts";
import { elementLabel } from "./element-label.ts";
import { clipClickTime, edgeProposal, outputTimeline, pointerTime, type LaneInput, type Piece, type Row } from "./output-rows.ts";

/**
 * Turns the row model from `outputTimeline` into DOM rows and lets clicks and clip edge drags on
 * them seek, select or trim. `rebuild` stores the model's length in the module variable `length`,
 * and `buildRow` attaches the handlers, which use that same value to turn pixels back into output
 * time. The handlers change the shared page state and go through `ops`, whose `timeline` call
 * leads back into `rebuild` while the editor is open. Between rebuilds the `draw` wrapper only
 * moves the playheads and the seek control.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const tracking = () => Boolean((s as { trackingBusy?: boolean }).trackingBusy);
const inEditor = () => s.currentView === "editor";

type Element = Record<string, unknown> & { id: string; kind: string };

/** The lanes of the lane records; without that module, stored lanes and then one lane per kind. */
function lanes(p: Project): LaneInput[] {
  // Looked up on each call, so lane records published after this module loads are still used.
  const tracks = (globalThis as { TamselTracks?: { lanes(p: Project): LaneInput[] } }).TamselTracks;
  if (tracks) return tracks.lanes(p);
  const rows: LaneInput[] = [];
  const byId = new Map<string, LaneInput>();
  for (const t of Array.isArray(p.timelineTracks) ? p.timelineTracks : []) {
    const id = (t as { id?: unknown }).id;
    // Lanes need a non-empty string id. For a repeated id the first record wins, which keeps the
    // stored order.
    if (typeof id !== "string" || !id || byId.has(id)) continue;
    const row = { id, name: String((t as { name?: unknown }).name ?? ""), kind: String((t as { kind?: unknown }).kind ?? "mixed"), items: [] };
    rows.push(row);
    byId.set(id, row);
  }
  for (const a of (Array.isArray(p.annotations) ? p.annotations : []) as unknown as Element[]) {
    if (!a || typeof a.kind !== "string") continue;
    // Two "text" elements without a `trackId` share the lane "auto-text". A `trackId` that matches
    // no stored lane still gets a row, named after the kind of the first element that uses it.
    const id = typeof a.trackId === "string" && a.trackId ? a.trackId : `auto-${a.kind}`;
    let row = byId.get(id);
    if (!row) {
      row = { id, name: a.kind, kind: a.kind, items: [] };
      rows.push(row);
      byId.set(id, row);
    }
    row.items.push(a);
  }
  return rows;
}

const userText = (el: HTMLElement, text: string) => {
  el.textContent = text;
  el.dataset.userText = "";
};

/**
 * Output length as of the last rebuild. It starts above zero so the division in `rowPlayheads`
 * stays finite before any rebuild.
 */
let length = 0.01;

function rowPlayheads(): void {
  // Output time 5 in a length of 20 puts every head at 25%.
  const at = `${(TamselEditor.outputTime(s.project, s.rawTime) / length) * 100}%`;
  for (const head of $("timeline")?.querySelectorAll<HTMLElement>(".pro-track > .playhead") ?? []) head.style.left = at;
}

/**
 * Wraps the follow-up of a finished seek: `then` runs first, and the redraw comes after it. In the
 * editor that redraw replaces all rows, so elements captured before it are detached.
 */
function afterSeek(then: () => void) {
  return () => {
    then();
    ops.syncFields();
    ops.timeline();
    ops.controls();
  };
}

function clipClick(e: MouseEvent, track: HTMLElement, piece: Piece): void {
  e.stopPropagation();
  if (tracking()) return;
  // Set before the seek starts, so the selection stays even if the seek fails.
  s.selected = { group: "clips", id: piece.id };
  s.annId = null;
  ops.stopPlayback();
  // Measured on the whole track, not the clicked segment, because `pointerTime` maps the full
  // track width to `length`.
  const box = track.getBoundingClientRect();
  const time = clipClickTime(pointerTime(e.clientX, box.left, box.width, length), piece);
  // `true` marks the time as absolute; without it the value would be added to the current
  // position.
  ops.seekOutput(time, true).then(afterSeek(() => {
    ops.openToolPanel("panel-clip");
    const fold = $<HTMLDetailsElement>("advancedTimeline");
    if (fold) fold.open = true;
  }), showFailure);
}

function segmentClick(e: MouseEvent, piece: Piece): void {
  e.stopPropagation();
  // Selecting a zoom or camera segment drops the element under the run and its Cancel button.
  if (tracking()) return;
  s.selected = { group: piece.group, id: piece.id };
  s.annId = null;
  ops.syncFields();
  $(piece.group === "zooms" ? "tab-zoom" : "tab-camera")?.click();
  ops.timeline();
}

function elementClick(e: MouseEvent, piece: Piece): void {
  e.stopPropagation();
  if (tracking()) return;
  // The piece is a snapshot from the last rebuild, so the element is looked up again by id, and a
  // click on one that has since gone does nothing.
  const element = s.project.annotations.find((a) => (a as { id?: unknown }).id === piece.id) as unknown as Element | undefined;
  if (!element) return;
  // This seek takes source time from the piece, unlike the clip and track clicks, which pass
  // output time to `seekOutput`.
  ops.editSeek(piece.sourceStart).then(() => {
    if (has("annotationFields")) ops.annotationFields(element);
    ops.timeline();
    ops.controls();
  }, showFailure);
}

/** A clip edge drag: live trims at the clip's speed, no re-layout, until release, cancel or lost capture. */
function edgeDrag(e: PointerEvent, grip: HTMLElement, track: HTMLElement, piece: Piece, edge: "start" | "end"): void {
  e.stopPropagation();
  e.preventDefault();
  if (s.mode !== "idle" || s.playing || tracking()) return;
  const clip = s.project.clips.find((c) => c.id === piece.id);
  if (!clip) return;
  // Called once, before the first trim, so it sees the clip as it was when the drag began.
  ops.checkpoint();
  // Copied values, because the moves trim the clip itself. Each proposal counts the total pointer
  // travel from these, so rounding or clamping in one move does not build up in the next.
  const from = { start: clip.start, end: clip.end, speed: clip.speed };
  const x0 = e.clientX;
  const width = track.getBoundingClientRect().width;
  // Width and length are held for the whole drag, so the scale cannot shift under the pointer: at
  // 1000 pixels for a length of 20, 50 pixels stay one second of output.
  const timelineLength = length;
  try {
    grip.setPointerCapture(e.pointerId);
  } catch {
    // The pointer is already gone: the window's release still ends the drag.
  }
  const move = (ev: PointerEvent) => {
    const [start, end] = edgeProposal(edge, from, ev.clientX - x0, width, timelineLength);
    P.trimClip(s.project, clip.id, start, end);
    s.selected = { group: "clips", id: clip.id };
    ops.syncFields();
  };
  const end = () => {
    grip.removeEventListener("pointermove", move);
    window.removeEventListener("pointermove", move);
    window.removeEventListener("pointerup", end);
    window.removeEventListener("pointercancel", end);
    // Removed before the capture is released below; otherwise that release would run `end` a
    // second time.
    grip.removeEventListener("lostpointercapture", end);
    try {
      if (grip.hasPointerCapture(e.pointerId)) grip.releasePointerCapture(e.pointerId);
    } catch {
      // Released already.
    }
    ops.refreshEditor();
  };
  // Captured events bubble from the grip up to the window, and listening here also works when the
  // capture failed.
  window.addEventListener("pointermove", move);
  window.addEventListener("pointerup", end);
  window.addEventListener("pointercancel", end);
  grip.addEventListener("lostpointercapture", end);
}

function buildRow(root: HTMLElement, row: Row, group: string): void {
  const line = document.createElement("div");
  line.className = "timeline-row pro-row";
  const label = document.createElement("span");
  label.className = "track-label";
  userText(label, row.label);
  const track = document.createElement("div");
  track.className = `track pro-track ${row.kind}`;
  track.dataset.group = group;
  if (row.laneId) {
    line.dataset.laneId = row.laneId;
    track.dataset.laneId = row.laneId;
  }
  // Every click on these rows stops here: the studio tools' double-click reads rows in source time.
  track.addEventListener("click", (e) => {
    e.stopPropagation();
    // Only the bare track seeks; clicks landing on a segment, dot or playhead have another target.
    if (e.target !== track || s.mode !== "idle" || tracking()) return;
    const box = track.getBoundingClientRect();
    ops.seekOutput(pointerTime(e.clientX, box.left, box.width, length), true).catch(showFailure);
  });
  for (const piece of row.pieces) {
    const seg = document.createElement("button");
    seg.type = "button";
    seg.className = ["segment", ...piece.classes, ...(piece.selected ? ["selected"] : [])].join(" ");
    seg.dataset.itemId = piece.id;
    seg.dataset.group = piece.group;
    seg.style.left = `${piece.left}%`;
    seg.style.width = `${piece.width}%`;
    seg.title = piece.title;
    seg.dataset.userText = "";
    const text = document.createElement("span");
    text.className = piece.group === "clips" ? "clip-title" : "segment-text";
    text.textContent = piece.text;
    seg.append(text);
    if (piece.group === "clips") {
      seg.setAttribute("aria-label", piece.text);
      seg.addEventListener("click", (e) => clipClick(e, track, piece));
      for (const edge of ["start", "end"] as const) {
        const grip = document.createElement("span");
        grip.className = `edge ${edge}`;
        grip.addEventListener("pointerdown", (e) => edgeDrag(e, grip, track, piece, edge));
        // The grip sits inside the clip's button, so the click that follows a drag would otherwise
        // reach `clipClick` and seek.
        grip.addEventListener("click", (e) => e.stopPropagation());
        seg.append(grip);
      }
    } else if (piece.group === "annotations") {
      seg.addEventListener("click", (e) => elementClick(e, piece));
    } else {
      seg.addEventListener("click", (e) => segmentClick(e, piece));
    }
    track.append(seg);
  }
  for (const at of row.dots) {
    const dot = document.createElement("span");
    dot.className = "keyframe-dot";
    dot.style.left = `${at}%`;
    track.append(dot);
  }
  const head = document.createElement("div");
  head.className = "playhead";
  // Has no position yet; `rowPlayheads` sets it once all rows are in the page.
  track.append(head);
  line.append(label, track);
  root.append(line);
}

function rebuild(): void {
  const root = $("timeline");
  const ruler = $("timelineRuler");
  if (!root) return;
  const model = outputTimeline(s.project, lanes(s.project), {
    language: TamselI18n.language, selected: s.selected, annId: s.annId, label: (a) => elementLabel(a),
  });
  // Must precede `rowPlayheads` and the seek control's maximum, which both use the new length.
  length = model.length;
  root.replaceChildren();
  // Time runs left to right even on a right-to-left page, matching the offsets measured from the
  // left edge.
  root.dir = "ltr";
  const seek = $<HTMLInputElement>("proSeek");
  if (seek) seek.max = String(length);
  if (ruler) {
    ruler.replaceChildren();
    ruler.dir = "ltr";
    model.ticks.forEach((text, i) => {
      const tick = document.createElement("span");
      tick.className = "tick";
      // Ticks sit at tenths of the length, so the fourth one (index 3) is at 30%.
      tick.style.left = `${i * 10}%`;
      tick.textContent = text;
      ruler.append(tick);
    });
  }
  // Rows with a lane id hold elements, whatever their kind; the others use their kind as the
  // group.
  for (const row of model.rows) buildRow(root, row, row.laneId ? "annotations" : row.kind);
  if (model.empty) {
    const hint = document.createElement("p");
    hint.className = "pro-track-empty";
    hint.textContent = L("أضف نصًا أو بلور أو مؤثرًا صوتيًا من الأدوات بجانب المعاينة.", "Add text, blur or sound from the tools beside the preview.");
    root.append(hint);
  }
  rowPlayheads();
}

wrap("timeline", "editor-workspace", (inner) => () => {
  if (!inEditor()) return inner();
  rebuild();
});

wrap("draw", "editor-workspace", (inner) => () => {
  inner();
  if (!inEditor()) return;
  const seek = $<HTMLInputElement>("proSeek");
  if (seek) seek.value = String(TamselEditor.outputTime(s.project, s.rawTime));
  rowPlayheads();
  (globalThis as { syncSounds?: () => void }).syncSounds?.();
});

// The rows follow the view: leaving the editor rebuilds them in source time.
wrap("showView", "editor-workspace", (inner) => async (view) => {
  // Read before the await, since the inner call may change the view.
  const was = s.currentView;
  await inner(view);
  // Compares the state rather than the requested `view`, so a switch that did not happen triggers
  // no redraw.
  if (was === "editor" && s.currentView !== "editor") ops.timeline();
});
