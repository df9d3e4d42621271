// Layer "studio22": several timeline items selected at once, by modifier-click or a marquee over
// the lanes; the bulk panel edits one property on all of them, or deletes them, in one undo step.
import type { Annotation, SelectionRef } from "../document/types.ts";
import { TamselProject as P, isRecord } from "../document/project.ts";
import { button, word } from "../studio/kit.ts";
import { L } from "../studio/locale.ts";
import { base, has, ops, wrap } from "../studio/page-ops.ts";
import { state as s } from "../studio/page-state.ts";
import { showFailure } from "../studio/xp.ts";
import { TamselMulti } from "./multi.ts";
import { installCameraEssentials22 } from "./camera-essentials.ts";
import { installProductTour } from "./product-tour.ts";
import { acceptValue, applyBulk, bulkFields, firstColor, hasAnimation, hasColor, hasFont, sharedValue, type BulkField } from "./multi-fields.ts";
import { currentRefs, gather, isMarqueeDrag, laneTime, marqueeBox, toggle, toggleBase, unique, type BlockBox, type Point } from "./multi-selection.ts";

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const el = <K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, unknown> = {}): HTMLElementTagNameMap[K] =>
  Object.assign(document.createElement(tag), props) as HTMLElementTagNameMap[K];
const inEditor = () => s.currentView === "editor";
const idle = () => s.mode === "idle";

/**
 * These four variables are the layer's whole gesture state. The selection lives here beside the
 * page's single `s.selected`, and setMulti22 keeps the two in step by making the first ref the
 * page's selected item.
 */
let multiRefs: SelectionRef[] = [];
/**
 * The project id the refs were collected under. Item ids mean something only inside their own
 * project, so a mismatch empties the list in refs22.
 */
let multiProject: string | undefined;
/**
 * True from the moment a marquee counts as a drag until its release. The controls step skips the
 * panel sync meanwhile, so the bulk panel isn't rebuilt on its account during the drag.
 */
let multiGesture = false;
/**
 * Set by a modifier-click or a marquee so that the browser click following the release is
 * swallowed once.
 */
let suppressMultiClick = false;

/** The multi-selection as it stands for the open project, stale refs dropped. */
function refs22(): SelectionRef[] {
  // Opening another project is noticed here, on the next read, so nothing has to reset the
  // selection when projects switch.
  if (multiProject !== s.projectId) {
    multiRefs = [];
    multiProject = s.projectId;
  }
  multiRefs = currentRefs(s.project, s.projectId, multiRefs, multiProject);
  return multiRefs;
}
/**
 * One ref is still an ordinary single selection; bulk editing and bulk deletion start at two.
 */
const several = () => refs22().length > 1;

function elementById(id: string): Annotation | undefined {
  return s.project.annotations.find((a): a is Annotation => isRecord(a) && a.id === id);
}

/**
 * Replaces the selection and brings the page along: duplicates go, the first ref becomes
 * `s.selected`, and `s.annId` is filled only when that ref is an annotation. An empty list clears
 * both. The ordinary property fields are reloaded only for exactly one ref, since the bulk panel
 * takes over from two.
 */
function setMulti22(refs: SelectionRef[]): void {
  multiRefs = unique(refs);
  multiProject = s.projectId;
  const first = multiRefs[0];
  s.selected = first ? { group: first.group, id: first.id } : undefined;
  s.annId = first?.group === "annotations" ? first.id : null;
  if (multiRefs.length === 1) {
    const a = first!.group === "annotations" ? elementById(first!.id) : undefined;
    if (a) ops.annotationFields(a as never);
    else ops.syncFields();
  }
  ops.syncMulti22();
  ops.controls();
  ops.draw();
}

// ---------------------------------------------------------------------------------------------
// Timeline blocks

const timelineRoot = () => $("timeline");

/**
 * A block may carry its group itself or inherit it from an ancestor. Blocks of the "clicks" group,
 * and those without a group or id, give undefined and so can't join a multi-selection.
 */
function blockRef(seg: HTMLElement): SelectionRef | undefined {
  const group = seg.dataset.group ?? seg.closest<HTMLElement>("[data-group]")?.dataset.group;
  const id = seg.dataset.itemId ?? seg.dataset.id;
  return group && id && group !== "clicks" ? { group, id } : undefined;
}

function blocks(): HTMLElement[] {
  return [...(timelineRoot()?.querySelectorAll<HTMLElement>(".segment") ?? [])].filter((b) => blockRef(b));
}

/**
 * Finds the visible rectangle that clips a block: the nearest ancestor whose overflow is auto,
 * scroll or hidden, or the whole window when there is none. The search starts at the parent, so
 * siblings share one answer, which the marquee's cache relies on.
 */
function scrollView(node: HTMLElement): DOMRect {
  for (let p = node.parentElement; p; p = p.parentElement) {
    const style = getComputedStyle(p);
    if (/(auto|scroll|hidden)/.test(style.overflowX + style.overflowY)) return p.getBoundingClientRect();
  }
  return new DOMRect(0, 0, innerWidth, innerHeight);
}

function markBlocks(nodes: ReadonlyArray<{ node: HTMLElement; key: string }>, refs: readonly SelectionRef[]): void {
  const keys = new Set(refs.map(TamselMulti.key));
  // The page's single selection is announced through aria-selected too, but gets no multi-selected
  // outline unless it is also among the refs. The empty string stands for no selection.
  const single = s.selected ? TamselMulti.key(s.selected) : "";
  for (const { node, key } of nodes) {
    const on = keys.has(key);
    // Only what changes is written: a marquee marks thousands of blocks on every move.
    if (node.classList.contains("multi-selected") !== on) node.classList.toggle("multi-selected", on);
    const selected = String(on || key === single);
    if (node.getAttribute("aria-selected") !== selected) node.setAttribute("aria-selected", selected);
  }
}

/**
 * The non-null assertion holds because blocks() has already dropped the nodes that blockRef
 * refuses.
 */
const keyed = () => blocks().map((node) => ({ node, key: TamselMulti.key(blockRef(node)!) }));

function markMulti22(): void {
  markBlocks(keyed(), refs22());
}

// ---------------------------------------------------------------------------------------------
// Gestures

function stopEvent(e: Event): void {
  e.preventDefault();
  e.stopImmediatePropagation();
}

// Listens in the capture phase, so it sees the press before handlers on the timeline's own nodes
// and can withhold it from them. Presses outside the timeline, with another button or during busy
// work pass through untouched.
document.addEventListener("pointerdown", (e) => {
  if (!inEditor() || !idle() || s.trackingBusy || e.button !== 0) return;
  const root = timelineRoot();
  const target = e.target instanceof HTMLElement ? e.target : null;
  if (!root || !target || !root.contains(target)) return;
  // A gesture released outside the timeline may never get its click there. Clearing the flag on
  // the next press keeps that leftover from swallowing an unrelated click.
  suppressMultiClick = false;
  const seg = target.closest<HTMLElement>(".segment");
  const ref = seg && root.contains(seg) ? blockRef(seg) : undefined;
  if (ref) {
    if (e.shiftKey || e.ctrlKey || e.metaKey) {
      stopEvent(e);
      ops.stopPlayback();
      suppressMultiClick = true;
      setMulti22(toggle(toggleBase(refs22(), s.selected), ref));
    } else {
      // A plain press on a block drops the multi-selection but isn't stopped, so the timeline's
      // usual selecting and dragging still receive it.
      multiRefs = [];
      ops.syncMulti22();
    }
    return;
  }
  // Tests the target itself rather than its ancestors, so only a press on the bare lane starts a
  // marquee, not one on something lying in it.
  const lane = target.matches(".track, .lane-track") ? target : null;
  if (lane) marquee(e, lane);
}, true);

function marquee(down: PointerEvent, lane: HTMLElement): void {
  stopEvent(down);
  ops.stopPlayback();
  const start: Point = { x: down.clientX, y: down.clientY };
  // Shift adds to what is already selected; without it the marquee starts from nothing.
  const baseRefs = down.shiftKey ? refs22() : [];
  const box = el("div", { className: "selection-marquee" });
  box.hidden = true;
  document.body.append(box);
  let dragged = false;
  let caught: BlockBox[] = [];
  let marked: Array<{ node: HTMLElement; key: string }> = [];
  // Holds the latest result for the release. It is computed afresh from baseRefs on each move, so
  // a block the box has left again drops out unless it was in the base.
  let gathered = baseRefs;
  const move = (e: PointerEvent) => {
    // A move without the primary button held is no part of the drag (the window's own pointer
    // passing over it, say).
    if ((e.buttons & 1) === 0) return;
    const now = { x: e.clientX, y: e.clientY };
    if (!dragged && !isMarqueeDrag(start, now)) return;
    if (!dragged) {
      dragged = true;
      multiGesture = true;
      // The blocks hold still while the marquee moves: their rectangles are read once.
      marked = keyed();
      // Finding a scroll view reads computed styles up the tree, so the result is kept per parent:
      // 500 blocks in one lane need one search instead of 500.
      const views = new Map<Element | null, DOMRect>();
      caught = marked.map(({ node }) => {
        const holder = node.parentElement;
        if (!views.has(holder)) views.set(holder, scrollView(node));
        return { ref: blockRef(node)!, box: node.getBoundingClientRect(), view: views.get(holder)! };
      });
    }
    const r = marqueeBox(start, now);
    // Client coordinates suit the box directly because it is position: fixed. Edges at left 100
    // and right 260, for example, give a width of 160px.
    Object.assign(box.style, { left: `${r.left}px`, top: `${r.top}px`, width: `${r.right - r.left}px`, height: `${r.bottom - r.top}px` });
    box.hidden = false;
    gathered = gather(baseRefs, caught, r);
    multiRefs = gathered;
    multiProject = s.projectId;
    markBlocks(marked, gathered);
  };
  const end = (e: PointerEvent) => {
    // Removal must pass the same capture flag as the registration, or the listeners would stay on
    // the window after the gesture.
    window.removeEventListener("pointermove", move, true);
    window.removeEventListener("pointerup", end, true);
    window.removeEventListener("pointercancel", end, true);
    box.remove();
    // Lowered before setMulti22 runs, because that calls controls, whose step here returns early
    // while the flag is up and would leave the tool buttons unadjusted.
    multiGesture = false;
    suppressMultiClick = true;
    if (dragged) {
      setMulti22(gathered);
      return;
    }
    // The pointer never moved far enough to count as a drag, so this was a click on the lane: the
    // selection is cleared, even with Shift held, and playback time moves to the clicked place. A
    // cancelled press clears without seeking.
    setMulti22([]);
    if (e.type === "pointercancel") return;
    const r = lane.getBoundingClientRect();
    ops.seekOutput(laneTime(e.clientX, r.left, r.width, P.outputDuration(s.project)), true).catch(showFailure);
  };
  window.addEventListener("pointermove", move, true);
  window.addEventListener("pointerup", end, true);
  window.addEventListener("pointercancel", end, true);
}

// The click that completes a modifier-click or a marquee is the gesture's, not the timeline's.
document.addEventListener("click", (e) => {
  if (!suppressMultiClick) return;
  const root = timelineRoot();
  if (!root || !(e.target instanceof Node) || !root.contains(e.target)) return;
  suppressMultiClick = false;
  stopEvent(e);
}, true);

window.addEventListener("keydown", (e) => {
  if (!inEditor() || !idle()) return;
  const focus = document.activeElement;
  // Backspace and Delete must keep editing text while a field has focus, and Escape belongs to an
  // open dialog.
  if (focus instanceof HTMLElement && (focus.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(focus.tagName))) return;
  if (document.querySelector("dialog[open]")) return;
  if (e.key === "Escape") {
    multiRefs = [];
    s.selected = undefined;
    s.annId = null;
    ops.timeline();
  } else if ((e.key === "Delete" || e.key === "Backspace") && several()) {
    stopEvent(e);
    ops.deleteMulti22();
  }
}, true);

// ---------------------------------------------------------------------------------------------
// Bulk panel

const look = new CSSStyleSheet();
// pointer-events: none keeps the box from becoming the target of the pointer drawing it. The
// outline takes no layout space, so marking a block doesn't shift its neighbours.
look.replaceSync([
  ".selection-marquee { position: fixed; z-index: 1000; pointer-events: none; border: 1px dashed var(--accent, #7c8cff); background: rgba(124, 140, 255, 0.15); }",
  "#timeline .segment.multi-selected { outline: 2px solid var(--timeline-selected, #ffd45e); outline-offset: -2px; }",
].join("\n"));
document.adoptedStyleSheets = [...document.adoptedStyleSheets, look];

const panel = el("section", { id: "multiInspector", className: "multi-inspector", hidden: true });
const aside = document.querySelector<HTMLElement>("main > aside.inspector");
aside?.querySelector(".inspector-head")?.after(panel) ?? aside?.prepend(panel);

function clearMulti(): void {
  multiRefs = [];
  s.selected = undefined;
  s.annId = null;
  // This step belongs to another layer and may be absent, hence the check before the call.
  if (has("syncSelectedInspector" as never)) (ops as unknown as Record<string, () => void>).syncSelectedInspector!();
  ops.timeline();
}

function numberField(def: BulkField, refs: SelectionRef[]): HTMLLabelElement {
  const label = word(el("label", { className: "field" }), ...def.label);
  const input = el("input", { id: `multi-${def.field}`, type: "number", min: String(def.min), max: String(def.max), step: String(def.step) });
  // Undefined stands for values that differ; the field is then left blank and its placeholder says
  // so.
  const shown = sharedValue(s.project, refs, def.field);
  const restore = () => { input.value = shown === undefined ? "" : String(shown); };
  restore();
  input.placeholder = L("قيم مختلفة", "Mixed values");
  input.addEventListener("change", () => {
    const value = acceptValue(def, input.value);
    // A refused entry, or one made while the page is busy, puts the earlier display back and
    // leaves the project alone.
    if (value === undefined || !idle()) {
      restore();
      return;
    }
    // The refs are read again at the moment of the edit, so items that have gone since the panel
    // was built are left out.
    ops.change(() => applyBulk(s.project, refs22(), def.field, value));
    ops.syncMulti22();
    ops.draw();
  });
  label.append(input);
  return label;
}

/** A copy of another layer's select, led by an empty "for all" entry. */
function copySelect(source: unknown, id: string, lead: [string, string], field: string): HTMLSelectElement | undefined {
  // The source comes from a global that may not be there; undefined tells the caller to leave the
  // field out.
  if (!(source instanceof HTMLSelectElement)) return undefined;
  const select = el("select", { id });
  select.dataset.nativeSelect = "true";
  const first = el("option", { value: "" });
  first.textContent = L(...lead);
  select.append(first, ...[...source.options].filter((o) => o.value !== "").map((o) => {
    const copy = el("option", { value: o.value });
    copy.textContent = o.textContent;
    return copy;
  }));
  // The lead entry stays chosen even if the items already agree, and picking it changes nothing.
  select.value = "";
  select.addEventListener("change", () => {
    if (!select.value || !idle()) return;
    const value = select.value;
    ops.change(() => TamselMulti.apply(s.project, refs22(), field, value));
    ops.syncMulti22();
    ops.draw();
  });
  return select;
}

/**
 * Decides which inspector shows. Up to one ref, the ordinary one returns; from two, the bulk panel
 * replaces it and is rebuilt from scratch, so its inputs don't outlive a sync. Items without a
 * common kind get only the delete and clear buttons.
 */
function syncMulti22(): void {
  const inspector = $("selectedInspector");
  if (!inEditor()) {
    panel.hidden = true;
    return;
  }
  const refs = refs22();
  if (refs.length <= 1) {
    if (inspector) inspector.hidden = false;
    panel.hidden = true;
    markMulti22();
    return;
  }
  if (inspector) inspector.hidden = true;
  panel.hidden = false;
  const kind = TamselMulti.common(s.project, refs);
  const heading = el("h3");
  heading.textContent = `${L("تحديد جماعي: ", "Multiple selection: ")}${refs.length}`;
  const hint = el("p", { className: "hint" });
  hint.textContent = kind !== undefined
    ? L("التعديلات هنا تُطبّق على كل العناصر المحددة.", "Changes apply to every selected element.")
    : L("العناصر من أنواع مختلفة؛ الخصائص المشتركة مخفية.", "Different element types selected; property editing is hidden.");
  const row = el("div", { className: "button-row" });
  button("deleteMulti", "⌫ حذف المحدد", "⌫ Delete selected", () => ops.deleteMulti22(), row);
  button("clearMulti", "× إلغاء التحديد", "× Clear selection", () => clearMulti(), row);
  panel.replaceChildren(heading, hint, row);
  if (kind !== undefined) {
    for (const def of bulkFields(kind)) panel.append(numberField(def, refs));
    if (hasColor(kind)) {
      const label = word(el("label", { className: "field" }), "اللون", "Color");
      const input = el("input", { id: "multi-color", type: "color", value: firstColor(s.project, refs) });
      input.addEventListener("change", () => {
        if (!idle()) return;
        const value = input.value;
        ops.change(() => TamselMulti.apply(s.project, refs22(), "color", value));
        ops.draw();
      });
      label.append(input);
      panel.append(label);
    }
    const g = globalThis as { fontSelect?: unknown; animationSelect?: unknown };
    const font = hasFont(kind) ? copySelect(g.fontSelect, "multi-fontFamily", ["اختار خطًا للجميع", "Choose a font for all"], "fontFamily") : undefined;
    if (font) panel.append(word(el("label", { className: "field" }), "الخط", "Font"), font);
    const animation = hasAnimation(kind) ? copySelect(g.animationSelect, "multi-animation", ["اختار حركة للجميع", "Choose animation for all"], "animation") : undefined;
    if (animation) panel.append(word(el("label", { className: "field" }), "الحركة", "Animation"), animation);
  }
  markMulti22();
}

async function deleteMulti22(): Promise<void> {
  if (!idle() || !several()) return;
  const refs = refs22();
  try {
    // A trial removal on a copy. If the removal throws, the error is shown before the real project
    // is touched or an undo step taken.
    TamselMulti.remove(structuredClone(s.project), refs);
  } catch (failure) {
    showFailure(failure);
    return;
  }
  ops.change(() => {
    TamselMulti.remove(s.project, refs);
    multiRefs = [];
    s.selected = undefined;
    s.annId = null;
  });
  try {
    // Removal can shorten the project, so the time is clamped to its new length: at 12 with a
    // duration of 9, it seeks to 9. A failed seek is reported, but the deletion stands.
    await ops.seekMedia(Math.min(Math.max(0, s.rawTime), s.project.duration));
  } catch (failure) {
    showFailure(failure);
  }
  ops.syncMulti22();
}

base("setMulti22", setMulti22);
base("syncMulti22", syncMulti22);
base("markMulti22", markMulti22);
base("deleteMulti22", deleteMulti22);
base("tamselMultiActive22", several);

wrap("timeline", "studio22", (inner) => () => {
  // The earlier steps go first, so the marks land on the blocks present once they have finished.
  inner();
  ops.syncMulti22();
});

wrap("controls", "studio22", (inner) => () => {
  inner();
  if (multiGesture) return;
  ops.syncMulti22();
  if (!several()) return;
  const del = $<HTMLButtonElement>("toolDelete");
  if (del) del.disabled = !idle();
  for (const id of ["toolClip", "toolTrimStart", "toolTrimEnd", "toolSplit"]) {
    const tool = $<HTMLButtonElement>(id);
    if (tool) tool.disabled = true;
  }
  const off = !idle() || s.trackingBusy;
  // Has to follow the sync above, which creates new, enabled controls.
  for (const c of panel.querySelectorAll<HTMLInputElement | HTMLButtonElement | HTMLSelectElement>("input, button, select")) c.disabled = off;
});

wrap("showView", "studio22", (inner) => async (view) => {
  await inner(view);
  // Tests the view actually reached rather than the one asked for, since an earlier step may leave
  // the view unchanged.
  if (s.currentView !== "editor") multiRefs = [];
  ops.syncMulti22();
});

// With several items selected, the delete tool deletes them all.
document.addEventListener("click", (e) => {
  const del = $("toolDelete");
  // With one item or none selected, the click passes on to the button's own handling.
  if (!del || !(e.target instanceof Node) || !del.contains(e.target) || !several()) return;
  stopEvent(e);
  ops.deleteMulti22().catch(showFailure);
}, true);

Object.assign(globalThis, { tamselMultiActive22: () => ops.tamselMultiActive22() });

// The preset dock, the camera essentials and the product tour come after the multi-selection's steps.
installCameraEssentials22();
installProductTour();
