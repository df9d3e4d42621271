// Layer "transform-tools": direct manipulation of timed elements on the preview (select, move,
// resize, rotate, draw a region), the selection box drawn over the preview, live box fields,
// arrow nudges, the alignment box, and the timing drag of the timeline's segments.
import { TamselEditor } from "../document/editor.ts";
import { TamselProject as P, clamp, deepCopy, isRecord } from "../document/project.ts";
import type { Annotation } from "../document/types.ts";
import { L } from "../studio/locale.ts";
import { word } from "../studio/kit.ts";
import { base, has, ops, wrap } from "../studio/page-ops.ts";
import { state as s } from "../studio/page-state.ts";
import { xpButton } from "../studio/xp.ts";
import { fieldNumber } from "../studio/core/timeline-ops.ts";
import { drawable } from "./element-renderer.ts";
import { TamselTracks } from "./tracks.ts";
import { MIN_SIDE, TamselTransform as T, type Rect } from "./transform.ts";
import { HANDLES, dragRotation, handleAt, localPoint, regionBox, timingDrag, type HandleName, type Frame } from "./canvas-rules.ts";

/**
 * The cast is unchecked: T defaults to an input element, and a missing id gives null, so callers
 * test the result or vouch for it with "!".
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;
const canvas = document.getElementById("canvas") as HTMLCanvasElement;
/**
 * Both functions are optional page globals. They are looked up at call time, so they may be
 * defined after this module has loaded.
 */
const global = globalThis as { tamselMultiActive22?: () => boolean; syncClipEffects?: () => void };
const multi = () => (typeof global.tamselMultiActive22 === "function" ? !!global.tamselMultiActive22() : false);
/**
 * Looked up afresh by id, so an id that no longer matches an element gives undefined. The isRecord
 * test passes over malformed entries in the annotations list.
 */
const selected = (): Annotation | undefined =>
  s.annId === null ? undefined : s.project.annotations.find((a) => isRecord(a) && a.id === s.annId);
/**
 * The shared gate for starting a canvas drag and for arrow nudges: the project must not change
 * under playback, a tracking run or a multiple selection.
 */
const editorIdle = () => !multi() && s.currentView === "editor" && s.mode === "idle" && !s.playing && !s.trackingBusy;

/**
 * True from a press on the preview until its release or cancel. Meanwhile the hover listener
 * stands down, so the cursor keeps the shape it had at the press.
 */
let transforming = false;
/**
 * True only while an element's body is being moved; resizing, rotating and region drawing show no
 * centre lines.
 */
let transformGuide = false;

// ---------------------------------------------------------------------------------------------
// The one way a box changes

base("savePose", (element, values) => {
  // Assigned before the keyframes are touched, because the key pushed below reads its box back
  // from the element.
  Object.assign(element, values);
  const keys = element.keyframes;
  if (Array.isArray(keys) && keys.length) {
    const t = s.rawTime;
    const a = element as unknown as Annotation;
    // A key within 0.03 s of the playhead is replaced instead of doubled. With keys at 1.00 and
    // 2.00 and the playhead at 1.02, the first is dropped and a new one is stored at 1.02.
    const kept = keys.filter((k) => !(Math.abs(k.t - t) <= 0.03));
    // A key holds the box alone. A rotation or size passed in values lands on the element itself,
    // with no time attached.
    kept.push({ t, x: a.x, y: a.y, w: a.w, h: a.h });
    // The new key was pushed at the end, so sorting puts the list back in time order.
    element.keyframes = kept.sort((p, q) => p.t - q.t);
  }
  s.dirty = true;
});

// ---------------------------------------------------------------------------------------------
// Geometry of the preview

function frame(): Frame {
  const r = canvas.getBoundingClientRect();
  // Screen pixels per canvas pixel, from the tighter side: a 1920 × 1080 canvas shown in 960 × 600
  // gives min(0.5, 0.56) = 0.5. A canvas with no layout size gives 0, which becomes 1 so later
  // divisions by the scale stay finite.
  const scale = Math.min(r.width / canvas.width, r.height / canvas.height) || 1;
  return { cw: canvas.width, ch: canvas.height, scale };
}

/**
 * The time range is half open: at 5 s an element ending at 5 is gone and one starting at 5 is
 * present, so back-to-back elements don't both count. Audio has no box to hit or outline.
 */
const onCanvas = (a: unknown): a is Annotation => drawable(a) && a.kind !== "audio" && a.start <= s.rawTime && s.rawTime < a.end;
/**
 * The element as it stands at the playhead. Hit tests, handles and drags start from this pose, not
 * from the stored fields, so they match what is on screen.
 */
const drawnPose = (a: Annotation): Annotation => TamselEditor.pose(a, s.rawTime);
const rectOf = (a: Annotation): Rect => T.box(a);

/** The element under a point, topmost first: the reverse of the drawing order, so what is seen is what is hit. */
function hitElement(pt: { x: number; y: number }, f: Frame): Annotation | undefined {
  const drawn = TamselTracks.ordered(s.project);
  for (let i = drawn.length - 1; i >= 0; i--) {
    const a = drawn[i]!;
    if (!onCanvas(a)) continue;
    const pose = drawnPose(a);
    const r = rectOf(pose);
    // The point is turned into the element's unrotated axes, so a plain rectangle test works for a
    // rotated box as well.
    const local = localPoint(pt, r, Number(pose.rotation) || 0, f);
    // Returns the project's own element, not its pose, because callers write to what they get.
    if (local.x >= r.x && local.x <= r.x + r.w && local.y >= r.y && local.y <= r.y + r.h) return a;
  }
  return undefined;
}

function selectedHandle(pt: { x: number; y: number }, f: Frame): HandleName | null {
  const a = selected();
  // A selected element outside its time range is not on the preview, so its handles must not catch
  // a press.
  if (!a || !onCanvas(a)) return null;
  const pose = drawnPose(a);
  const r = rectOf(pose);
  return handleAt(localPoint(pt, r, Number(pose.rotation) || 0, f), r, f);
}

// ---------------------------------------------------------------------------------------------
// Press and drag on the preview

canvas.addEventListener("pointerdown", (e) => {
  // Returns before preventDefault, so a press that this layer does not want goes on to other
  // listeners untouched.
  if (!editorIdle() || e.button !== 0) return;
  const pt = ops.canvasPoint(e);
  if (!pt) return;
  const f = frame();
  // A handle of the selection outranks the element under the pointer, so it can still be grabbed
  // where another element covers it.
  const handle = selectedHandle(pt, f);
  const hit = hitElement(pt, f);
  const drawMode = s.drawRegion;
  if (!drawMode && !handle && !hit) return;
  e.preventDefault();
  // This listener runs in the capture phase, so stopping here keeps later canvas listeners from
  // handling the same press.
  e.stopImmediatePropagation();
  // Drawing a region and dragging a handle act on the current selection. Only a press on a body
  // takes the element that was hit, which may be a different one.
  let target = selected();
  if (!drawMode && !handle) target = hit;
  // Taken, and nothing more: draw mode stays armed for the next drag.
  if (!target) return;
  const element = target;
  ops.annotationFields(element as never);
  // Taken once, before the first write, so the many writes of one drag share a single checkpoint.
  ops.checkpoint();
  // The pose and rectangle at the press are the baseline. Moves are computed from them with the
  // full travel, not from the previous move, so rounding and snapping do not build up.
  const start = drawnPose(element);
  const startRect = rectOf(start);
  const startLocal = localPoint(pt, startRect, Number(start.rotation) || 0, f);
  transforming = true;
  try { canvas.setPointerCapture(e.pointerId); } catch { /* a synthetic press has no pointer to capture */ }

  const move = (ev: PointerEvent) => {
    const now = ops.canvasPoint(ev);
    if (!now) return;
    let values: Partial<Record<"x" | "y" | "w" | "h" | "rotation" | "size", number>>;
    if (drawMode) {
      values = T.pose(element, regionBox(pt, now));
    } else if (handle === "rotate") {
      values = { rotation: dragRotation(now, startRect, f, ev.shiftKey) };
    } else if (handle) {
      // Both points are read in the axes the box had at the press, so the difference runs along
      // the box's own sides. On a box turned by 90°, a vertical pointer movement changes its width
      // or horizontal edge.
      const local = localPoint(now, startRect, Number(start.rotation) || 0, f);
      values = T.resize(start, handle, local.x - startLocal.x, local.y - startLocal.y, ev.shiftKey);
      // savePose copies with Object.assign, which would write an undefined size over the element's
      // real one, so the key itself has to go.
      if (values.size === undefined) delete values.size;
    } else {
      values = T.move(start, now.x - pt.x, now.y - pt.y, !ev.altKey);
    }
    ops.savePose(element, values);
    // Set before the draw call, since the selection overlay reads it during that draw.
    transformGuide = !handle && !drawMode;
    ops.draw();
  };
  // Serves both release and cancel. The flags are cleared before the final draw so the centre
  // lines vanish with it, and region drawing is disarmed after one drag.
  const end = () => {
    transforming = false;
    transformGuide = false;
    s.drawRegion = false;
    canvas.removeEventListener("pointermove", move);
    canvas.removeEventListener("pointerup", end);
    canvas.removeEventListener("pointercancel", end);
    try { canvas.releasePointerCapture(e.pointerId); } catch { /* already released */ }
    // The element may have left the project during the drag. The test is by identity, so a
    // replaced copy with the same id does not refill the form either.
    if (s.project.annotations.includes(element)) ops.annotationFields(element as never);
    ops.refreshEditor();
    ops.draw();
  };
  canvas.addEventListener("pointermove", move);
  canvas.addEventListener("pointerup", end);
  canvas.addEventListener("pointercancel", end);
}, true);

const SHAPES: Record<string, string> = { rotate: "crosshair", n: "ns-resize", s: "ns-resize", e: "ew-resize", w: "ew-resize", nw: "nwse-resize", se: "nwse-resize", ne: "nesw-resize", sw: "nesw-resize" };
canvas.addEventListener("pointermove", (e) => {
  if (transforming || s.currentView !== "editor" || s.playing) return;
  const pt = ops.canvasPoint(e);
  let shape = "default";
  // Same order of precedence as the press handler: region drawing, then a handle, then an element.
  // The cursor therefore shows what a press would do.
  if (s.drawRegion) shape = "crosshair";
  else if (pt) {
    const f = frame();
    const handle = selectedHandle(pt, f);
    if (handle) shape = SHAPES[handle]!;
    else if (hitElement(pt, f)) shape = "move";
  }
  canvas.style.cursor = shape;
});

// ---------------------------------------------------------------------------------------------
// Selection box

function drawTransformSelection(): void {
  const a = selected();
  // Beyond the idle state, the outline needs a selection that is visible at the playhead.
  if (multi() || s.currentView !== "editor" || !a || !onCanvas(a) || s.playing || s.mode !== "idle" || s.trackingBusy) return;
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  const f = frame();
  // The length of one screen pixel in canvas pixels. At scale 0.5 it is 2, so the 1.5-unit outline
  // is 3 canvas pixels wide and looks 1.5 wide on screen. The floor of 0.01 caps it at 100.
  const unit = 1 / Math.max(0.01, f.scale);
  const pose = drawnPose(a);
  const r = rectOf(pose);
  const px = (x: number, y: number): [number, number] => [x * f.cw, y * f.ch];
  ctx.save();
  try {
    const [cx, cy] = px(r.x + r.w / 2, r.y + r.h / 2);
    // Shift to the box centre, turn, shift back: after this, coordinates of the unrotated box land
    // on the rotated one, so the outline and handles need no rotation of their own.
    ctx.translate(cx, cy);
    ctx.rotate(((Number(pose.rotation) || 0) * Math.PI) / 180);
    ctx.translate(-cx, -cy);
    ctx.strokeStyle = "#72eddf";
    ctx.lineWidth = 1.5 * unit;
    ctx.strokeRect(...px(r.x, r.y), r.w * f.cw, r.h * f.ch);
    const points = HANDLES(r, f);
    // The stem joining the top middle handle to the rotation circle.
    ctx.beginPath();
    ctx.moveTo(...px(points.n.x, points.n.y));
    ctx.lineTo(...px(points.rotate.x, points.rotate.y));
    ctx.stroke();
    ctx.fillStyle = "#121d29";
    for (const [name, p] of Object.entries(points)) {
      const [x, y] = px(p.x, p.y);
      ctx.beginPath();
      if (name === "rotate") ctx.arc(x, y, 5 * unit, 0, Math.PI * 2);
      else ctx.rect(x - 4 * unit, y - 4 * unit, 8 * unit, 8 * unit);
      ctx.fill();
      ctx.stroke();
    }
  } finally {
    ctx.restore();
  }
  // Drawn after the restore above, so the guide lines stay upright while the element is rotated.
  if (!transformGuide) return;
  ctx.save();
  try {
    ctx.strokeStyle = "#ffcc67";
    ctx.lineWidth = unit;
    ctx.setLineDash([4 * unit, 4 * unit]);
    ctx.beginPath();
    // A line shows when the box centre is within 0.001 of the middle, about 2 pixels on a 1920
    // canvas. For example x 0.3 with w 0.4 puts the centre at 0.5 and draws the vertical line.
    if (Math.abs(r.x + r.w / 2 - 0.5) <= 0.001) { ctx.moveTo(f.cw / 2, 0); ctx.lineTo(f.cw / 2, f.ch); }
    if (Math.abs(r.y + r.h / 2 - 0.5) <= 0.001) { ctx.moveTo(0, f.ch / 2); ctx.lineTo(f.cw, f.ch / 2); }
    ctx.stroke();
  } finally {
    ctx.restore();
  }
}

// The overlay must come after the inner draw and the clip effects, or they could paint over it.
wrap("draw", "transform-tools", (inner) => () => {
  inner();
  if (typeof global.syncClipEffects === "function") global.syncClipEffects();
  drawTransformSelection();
});
// The overlay is also redrawn when the preview announces an update outside the wrapped draw.
window.addEventListener("tamsel-preview-updated", drawTransformSelection);

// ---------------------------------------------------------------------------------------------
// Alignment box and the form's fields

const fieldsBlock = $<HTMLElement>("annotationFields")!;
const alignment = document.createElement("section");
alignment.className = "transform-alignment";
alignment.append(word(document.createElement("h4"), "المحاذاة والتحويل", "Align & transform"));
const gallery = document.createElement("div");
gallery.className = "align-gallery";
alignment.append(gallery);
fieldsBlock.prepend(alignment);

/**
 * Returns the click handler for one edge. Alignment starts from the pose at the playhead and goes
 * through savePose, so on a keyframed element it sets the key at that time.
 */
const alignTo = (edge: string) => () => {
  const a = selected();
  if (!a) return;
  ops.change(() => { ops.savePose(a, T.align(drawnPose(a), edge)); });
  ops.annotationFields(a as never);
  ops.draw();
};
const ALIGN: Array<[string, string, string, string]> = [
  ["align-left", "⇤ يسار", "⇤ Left", "left"], ["align-center", "↔ وسط", "↔ Center", "center"], ["align-right", "⇥ يمين", "⇥ Right", "right"],
  ["align-top", "⇡ أعلى", "⇡ Top", "top"], ["align-middle", "↕ منتصف", "↕ Middle", "middle"], ["align-bottom", "⇣ أسفل", "⇣ Bottom", "bottom"],
];
for (const [id, ar, en, edge] of ALIGN) xpButton(gallery, id, ar, en, alignTo(edge));
const rotationLabel = document.createElement("label");
rotationLabel.className = "field";
word(rotationLabel, "الدوران °", "Rotation °");
const rotationField = Object.assign(document.createElement("input"), { id: "annRotation", type: "number", step: "1", min: "-360", max: "360" });
rotationLabel.append(rotationField);
gallery.append(rotationLabel);
rotationField.addEventListener("change", () => {
  const a = selected();
  if (!a) return;
  const n = Number(rotationField.value);
  // Written directly, not through savePose, so turning an element adds no keyframe. An emptied
  // field reads as Number("") = 0 and clears the rotation.
  ops.change(() => { a.rotation = Number.isFinite(n) ? n : 0; });
  ops.draw();
});
xpButton(gallery, "resetTransform", "↶ استرجاع الموضع والحجم", "↶ Reset transform", () => {
  const a = selected();
  if (!a) return;
  const centred = a.kind === "text" || a.kind === "caption";
  ops.change(() => {
    // The keys hold the earlier boxes, so they must go for the reset box to be the only one left.
    delete a.keyframes;
    Object.assign(a, { x: centred ? 0.5 : 0.25, y: centred ? 0.5 : 0.25, w: 0.35, h: 0.25, rotation: 0, size: 48 });
  });
  ops.annotationFields(a as never);
  ops.draw();
});

// Runs after the inner fill because it then overwrites the size field's limit and value.
wrap("annotationFields", "transform-tools", (inner) => (element) => {
  inner(element);
  rotationField.value = String(Number(element.rotation) || 0);
  alignment.hidden = element.kind === "audio";
  const size = $("annSize");
  if (size) {
    size.max = "600";
    // One field serves two properties: font size for texts and captions, effect strength for other
    // kinds. The input listener below makes the same split when it writes back.
    const texty = element.kind === "text" || element.kind === "caption";
    size.value = String(texty ? (element.size ?? 48) : (element.strength ?? 24));
  }
  const hint = $<HTMLElement>("annotationHint");
  if (hint) word(hint, "اسحب العنصر لتحريكه، والمقابض لتغيير حجمه، والدائرة لتدويره. Shift يحافظ على النسبة، وAlt يلغي جذب المنتصف.", "Drag to move; handles resize; circle rotates. Shift locks ratio; Alt disables center snapping.");
});

wrap("controls", "transform-tools", (inner) => () => {
  inner();
  if (typeof global.syncClipEffects === "function") global.syncClipEffects();
  // The buttons and the rotation field need a loaded source, an idle editor and a selection. This
  // is computed again on each controls pass.
  const off = !(s.sourceReady && s.mode === "idle" && !!selected() && !s.playing);
  for (const b of gallery.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input")) b.disabled = off;
});

// Live fields: one checkpoint at focus (or at a press on the size slider), then each input shows at once.
const LIVE = ["annX", "annY", "annW", "annH", "annSize", "annColor", "annStart", "annEnd"];
for (const id of LIVE) {
  const field = $(id);
  if (!field) continue;
  const begin = () => { if (selected()) ops.checkpoint(); };
  field.addEventListener("focus", begin);
  // A slider that already has focus fires no new focus event, so the press takes the checkpoint.
  // If it is not yet focused, the focus that follows does so, and one press does not take two.
  if (id === "annSize") field.addEventListener("pointerdown", () => { if (document.activeElement !== field) begin(); });
  field.addEventListener("input", () => {
    const a = selected();
    if (!a || !s.sourceReady || s.mode !== "idle") return;
    const n = fieldNumber(field.value);
    // The colour is used as text, so it is handled before the test that drops input with no usable
    // number, such as a half-typed value.
    if (id === "annColor") a.color = field.value;
    else if (n === undefined) return;
    else if (id === "annSize") {
      if (a.kind === "text" || a.kind === "caption") a.size = n;
      else a.strength = n;
    } else if (id === "annStart" || id === "annEnd") {
      const start = id === "annStart" ? n : a.start;
      const end = id === "annEnd" ? n : a.end;
      // The pair is accepted or refused as a whole, so a half-typed time leaves the last valid
      // range. The 1e-9 allows for float error: 0.35 - 0.3 comes out just under 0.05 and would
      // otherwise be refused. The negated form also refuses NaN.
      if (!(start >= 0 && end <= s.project.duration && end - start >= 0.05 - 1e-9)) return;
      a.start = start;
      a.end = end;
      if (has("timeline")) ops.timeline();
    } else {
      // The property name comes from the field id: "annX" gives "x", "annW" gives "w". A new id in
      // LIVE without its own branch above would end up here.
      const key = id.slice(3).toLowerCase() as "x" | "y" | "w" | "h";
      const low = key === "w" || key === "h" ? MIN_SIDE : 0;
      // Fields show percent and the element stores fractions: 25 becomes 0.25. Sides stop at
      // MIN_SIDE so a box cannot collapse, while a position may go down to 0.
      ops.savePose(a, { [key]: clamp(n / 100, low, 1) });
    }
    s.dirty = true;
    ops.draw();
    ops.controls();
  });
}

// Arrow nudges: repeats of one held key share the checkpoint of its first press.
const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
let heldKey: string | null = null;
// Only the release of the held key itself ends the run; letting go of another key leaves it as it
// was.
window.addEventListener("keyup", (e) => { if (e.key === heldKey) heldKey = null; }, true);
window.addEventListener("keydown", (e) => {
  const step = ARROWS[e.key];
  if (!step || !editorIdle()) return;
  const target = e.target as HTMLElement | null;
  // Inside a form field or editable text the arrows keep their normal job of moving the caret or
  // changing the value.
  if (target && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName))) return;
  const a = selected();
  if (!a || a.kind === "audio") return;
  e.preventDefault();
  e.stopImmediatePropagation();
  // Holding Left takes one checkpoint for the whole run. Pressing Right afterwards, or Left again
  // after a release, takes a new one.
  if (!(e.repeat && heldKey === e.key)) ops.checkpoint();
  heldKey = e.key;
  const k = e.shiftKey ? 10 : 1;
  // A nudge is one canvas pixel, or ten with Shift, turned into a fraction: 10 / 1920 is about
  // 0.0052. Snapping is off, since it could hold a small step at the centre.
  ops.savePose(a, T.move(drawnPose(a), (step[0] * k) / canvas.width, (step[1] * k) / canvas.height, false));
  ops.annotationFields(a as never);
  ops.draw();
}, true);

// ---------------------------------------------------------------------------------------------
// Timing drag on the timeline

/** The nodes of one item's output pieces in a track, in output order. */
const piecesOf = (track: HTMLElement, node: HTMLElement, id: string) =>
  [...track.querySelectorAll<HTMLElement>(".segment")].filter((n) => n.dataset.itemId === id && n.dataset.group === node.dataset.group);

// Makes one timeline block draggable. The drag writes straight to the item passed in, so it has to
// be the project's own object and not a copy.
base("attachTiming", (node, item, track, duration) => {
  // Set before piecesOf is called below, which finds the pieces by this id.
  node.dataset.itemId = item.id;
  node.dataset.timing = "";
  // The block keeps what it shows (its text or label) and learns that it can be dragged.
  const own = node.title;
  const hint = L("اسحب الحواف لتقصير المدة، أو وسط العنصر لنقله", "Drag edges to trim, or the body to move");
  // Comparing with the hint keeps it from being added twice when the title is already the hint.
  node.title = own && own !== hint ? `${own}\n${hint}` : hint;
  // An item across a cut shows as several pieces: only its own ends carry grips. A grip at the
  // cut would move an end that is drawn on another piece.
  const pieces = piecesOf(track, node, item.id);
  // With three pieces found, the first gets the start grip, the middle none and the last the end
  // grip. A single piece gets both.
  const index = pieces.indexOf(node);
  const sides = (["start", "end"] as const).filter((side) =>
    pieces.length < 2 || index < 0 || (side === "start" ? index === 0 : index === pieces.length - 1));
  for (const side of sides) {
    const grip = document.createElement("span");
    grip.className = `edge ${side}`;
    grip.title = side === "start" ? L("بداية العنصر", "Element start") : L("نهاية العنصر", "Element end");
    node.append(grip);
  }
  node.addEventListener("pointerdown", (e) => {
    if (s.mode !== "idle" || s.playing || s.trackingBusy) return;
    e.preventDefault();
    e.stopPropagation();
    const grip = (e.target as HTMLElement).closest?.(".edge");
    // A press off the grips, including one on the block's label, moves the whole item.
    const side = grip?.classList.contains("start") ? "start" : grip?.classList.contains("end") ? "end" : "body";
    const box = track.getBoundingClientRect();
    const x0 = e.clientX;
    // The drag overwrites the item as it goes, so each move is computed from this copy and the
    // full travel since the press.
    const copy = deepCopy(item);
    const outStart = TamselEditor.outputTime(s.project, copy.start);
    const outEnd = TamselEditor.outputTime(s.project, copy.end);
    // Every piece of the item moves as one: the dragged node stands for the whole item (its
    // pieces are back to back in output time) and the others step aside until the rows rebuild.
    const others = piecesOf(track, node, item.id).filter((n) => n !== node);
    let moved = false;
    let done = false;
    try {
      node.setPointerCapture(e.pointerId);
    } catch {
      // The pointer is already gone: the document's release still ends the drag.
    }
    const move = (ev: PointerEvent) => {
      const travel = ev.clientX - x0;
      // A pointer that has not travelled past 2 pixels writes nothing: mapping output time
      // back to source time inside a cut would move an edge that sits there.
      // The undo step is taken with the first write, so a click leaves the history as it was.
      if (!moved && Math.abs(travel) <= 2) return;
      if (!moved) {
        ops.checkpoint();
        for (const other of others) other.style.display = "none";
      }
      moved = true;
      // Pixels become seconds of output: 20 pixels on an 800-pixel track lasting 40 s is 1 s. The
      // floor of 1 avoids dividing by the width of a collapsed track.
      const next = timingDrag(s.project, copy, side, (travel / Math.max(1, box.width)) * duration, outStart, outEnd);
      item.start = next.start;
      item.end = next.end;
      if (next.keyframes) item.keyframes = next.keyframes;
      // The item stores source times but the track is laid out in output time, so the new ends are
      // mapped again before the block is placed.
      const a = TamselEditor.outputTime(s.project, item.start);
      const b = TamselEditor.outputTime(s.project, item.end);
      node.style.left = `${(a / duration) * 100}%`;
      // Short items keep a visible width: 0.1 s of a 60 s output would be 0.17 %, so the block is
      // drawn at 0.35 %.
      node.style.width = `${Math.max(0.35, ((b - a) / duration) * 100)}%`;
      s.dirty = true;
      ops.draw();
    };
    const end = () => {
      // Releasing the capture can itself fire lostpointercapture, and a release may be reported by
      // more than one event. The flag lets the ending run once.
      if (done) return;
      done = true;
      document.removeEventListener("pointermove", move);
      document.removeEventListener("pointerup", end);
      document.removeEventListener("pointercancel", end);
      node.removeEventListener("lostpointercapture", end);
      try {
        if (node.hasPointerCapture(e.pointerId)) node.releasePointerCapture(e.pointerId);
      } catch {
        // Released already.
      }
      // A click keeps its node: rebuilding the rows here would drop the click that follows.
      if (!moved) return;
      // The browser may send a click after the drag's release. It is swallowed once, in the
      // capture phase, before the block's own click handling sees it.
      node.addEventListener("click", (c) => { c.stopImmediatePropagation(); c.preventDefault(); }, { capture: true, once: true });
      if (s.project.annotations.includes(item as never)) ops.annotationFields(item as never);
      ops.refreshEditor();
    };
    // Listening on the document keeps the drag going beyond the block, even when the pointer
    // capture failed.
    document.addEventListener("pointermove", move);
    document.addEventListener("pointerup", end);
    document.addEventListener("pointercancel", end);
    node.addEventListener("lostpointercapture", end);
  });
});

// Runs after the inner call has laid out the rows, because it attaches drags to the blocks found
// there.
wrap("timeline", "transform-tools", (inner) => () => {
  inner();
  if (s.currentView !== "editor") return;
  // The floor keeps an empty project from causing a division by zero when blocks are placed in
  // percent.
  const duration = Math.max(0.01, P.outputDuration(s.project));
  const root = $<HTMLElement>("timeline");
  if (!root) return;
  for (const node of root.querySelectorAll<HTMLElement>(".segment[data-group='annotations'], [data-group='annotations'] .segment")) {
    const id = node.dataset.id ?? node.dataset.itemId;
    const a = s.project.annotations.find((x) => isRecord(x) && x.id === id);
    const track = node.closest<HTMLElement>(".track, .lane-track") ?? node.parentElement!;
    // The output rows' blocks come with their id; the mark keeps a node from taking two drags.
    if (a && node.dataset.timing === undefined) ops.attachTiming(node, a as never, track, duration);
  }
  for (const group of ["zooms", "layouts"] as const) {
    const lane = root.querySelector<HTMLElement>(`.${group}`);
    if (!lane) continue;
    // A missing or malformed list counts as empty, so its lane simply gets no drags.
    const list = (Array.isArray(s.project[group]) ? s.project[group] : []) as unknown as Array<Record<string, unknown>>;
    // Blocks without an id take the segments' pieces in the order the rows lay them out.
    const inOrder = list.flatMap((seg) => (isRecord(seg) && Number.isFinite(seg.start) && Number.isFinite(seg.end)
      ? TamselEditor.spans(s.project, seg as { start: number; end: number }).map(() => seg) : []));
    // The index counts already marked blocks too, which keeps it in step with inOrder. If the
    // first zoom spans a cut in two pieces, blocks 0 and 1 both map to it and block 2 to the
    // second zoom.
    lane.querySelectorAll<HTMLElement>(".segment").forEach((node, i) => {
      if (node.dataset.timing !== undefined) return;
      const id = node.dataset.itemId;
      // A block with an id is matched by that id alone. If nothing matches, it stays without a
      // drag instead of being tied to a segment by position.
      const seg = id === undefined ? inOrder[i] : list.find((x) => isRecord(x) && x.id === id);
      if (seg) ops.attachTiming(node, seg as never, lane, duration);
    });
  }
});
