// Box maths of the canvas tools, in the renderer's own geometry: fractions of the output frame,
// captions and text anchored at their centre, every other kind at its top-left corner.
// Rotation is not handled here: callers turn the pointer into the element's own frame first.
import { clamp } from "../document/project.ts";

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface BoxedElement extends Rect {
  kind: string;
  size?: number;
}

export type Edge = "left" | "center" | "right" | "top" | "middle" | "bottom";
export type Handle = "n" | "s" | "e" | "w" | "nw" | "ne" | "se" | "sw";

/** Smallest width or height a handle makes. */
export const MIN_SIDE = 0.015;
const SNAP = 0.012;
const centred = (kind: string) => kind === "text" || kind === "caption";

function box(el: BoxedElement): Rect {
  return centred(el.kind) ? { x: el.x - el.w / 2, y: el.y - el.h / 2, w: el.w, h: el.h } : { x: el.x, y: el.y, w: el.w, h: el.h };
}

function pose(el: { kind: string }, r: Rect): Rect {
  return centred(el.kind) ? { x: r.x + r.w / 2, y: r.y + r.h / 2, w: r.w, h: r.h } : { x: r.x, y: r.y, w: r.w, h: r.h };
}

function align(el: BoxedElement, edge: string): Rect {
  const r = box(el);
  switch (edge) {
    case "left": r.x = 0; break;
    case "center": r.x = (1 - r.w) / 2; break;
    case "right": r.x = 1 - r.w; break;
    case "top": r.y = 0; break;
    case "middle": r.y = (1 - r.h) / 2; break;
    case "bottom": r.y = 1 - r.h; break;
    default: return { x: el.x, y: el.y, w: el.w, h: el.h };
  }
  return pose(el, r);
}

function resize(el: BoxedElement, handle: string, dx: number, dy: number, lock = false): Rect & { size?: number } {
  const old = box(el);
  const right = old.x + old.w;
  const bottom = old.y + old.h;
  let { x, y, w, h } = old;
  const west = handle.includes("w");
  const north = handle.includes("n");
  if (west) { x = clamp(x + dx, 0, right - MIN_SIDE); w = right - x; }
  if (handle.includes("e")) w = clamp(w + dx, MIN_SIDE, 1 - x);
  if (north) { y = clamp(y + dy, 0, bottom - MIN_SIDE); h = bottom - y; }
  if (handle.includes("s")) h = clamp(h + dy, MIN_SIDE, 1 - y);
  if (lock && old.w > 0 && old.h > 0) {
    const ratio = old.w / old.h;
    if (Math.abs(dx) > Math.abs(dy)) h = w / ratio;
    else w = h * ratio;
    const f = Math.min(1, (west ? right : 1 - x) / w, (north ? bottom : 1 - y) / h);
    w *= f;
    h *= f;
    if (west) x = right - w;
    if (north) y = bottom - h;
  }
  const out: Rect & { size?: number } = pose(el, { x, y, w, h });
  if (centred(el.kind)) out.size = clamp((el.size || 48) * (old.h > 0 ? h / old.h : 1), 6, 600);
  else if (el.size !== undefined) out.size = el.size;
  return out;
}

function move(el: BoxedElement, dx: number, dy: number, snap = true): Rect {
  const r = box(el);
  let x = clamp(r.x + dx, 0, 1 - r.w);
  let y = clamp(r.y + dy, 0, 1 - r.h);
  // A box larger than the frame stays held at 0: centring it would push it past the edge.
  if (snap) {
    if (r.w <= 1 && Math.abs(x + r.w / 2 - 0.5) < SNAP) x = (1 - r.w) / 2;
    if (r.h <= 1 && Math.abs(y + r.h / 2 - 0.5) < SNAP) y = (1 - r.h) / 2;
  }
  return pose(el, { x, y, w: r.w, h: r.h });
}

export const TamselTransform = Object.freeze({ box, pose, align, resize, move });
