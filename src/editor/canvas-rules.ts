// The canvas tools' geometry and the timing drag without the page: turning a pointer into an
// element's own frame, the handles and their hit test, the rotation of a drag, a drawn region,
// and what a timeline drag does to an item's times.
import { TamselProject as P, clamp } from "../document/project.ts";
import type { Keyframe, Project } from "../document/types.ts";
import { MIN_SIDE, type Rect } from "./transform.ts";

/** The preview's canvas size in canvas pixels and its display scale (screen pixels per canvas pixel). */
export interface Frame {
  cw: number;
  ch: number;
  scale: number;
}

export interface Point {
  x: number;
  y: number;
}

export type HandleName = "nw" | "n" | "ne" | "e" | "se" | "s" | "sw" | "w" | "rotate";

/** A frame point turned by minus the rotation about the rectangle's centre; turned in canvas pixels, so a non-square frame turns true. */
export function localPoint(pt: Point, r: Rect, rotation: number, f: Frame): Point {
  const cx = r.x + r.w / 2;
  const cy = r.y + r.h / 2;
  const a = (-rotation * Math.PI) / 180;
  const dx = (pt.x - cx) * f.cw;
  const dy = (pt.y - cy) * f.ch;
  return { x: cx + (dx * Math.cos(a) - dy * Math.sin(a)) / f.cw, y: cy + (dx * Math.sin(a) + dy * Math.cos(a)) / f.ch };
}

/** The handles of a rectangle in hit order; the rotate handle 28 screen pixels above the top edge. */
export function HANDLES(r: Rect, f: Frame): Record<HandleName, Point> {
  const { x, y, w, h } = r;
  return {
    nw: { x, y }, n: { x: x + w / 2, y }, ne: { x: x + w, y }, e: { x: x + w, y: y + h / 2 },
    se: { x: x + w, y: y + h }, s: { x: x + w / 2, y: y + h }, sw: { x, y: y + h }, w: { x, y: y + h / 2 },
    rotate: { x: x + w / 2, y: y - 28 / Math.max(1e-9, f.ch * f.scale) },
  };
}

/** The first handle within 9 screen pixels of a local point on both axes, or none. */
export function handleAt(local: Point, r: Rect, f: Frame): HandleName | null {
  for (const [name, p] of Object.entries(HANDLES(r, f)) as Array<[HandleName, Point]>) {
    if (Math.abs(local.x - p.x) * f.cw * f.scale <= 9 && Math.abs(local.y - p.y) * f.ch * f.scale <= 9) return name;
  }
  return null;
}

/** A region drawn from one corner to the other, never thinner than the smallest side. */
export function regionBox(a: Point, b: Point): Rect {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w: Math.max(MIN_SIDE, Math.abs(a.x - b.x)), h: Math.max(MIN_SIDE, Math.abs(a.y - b.y)) };
}

/** Whole degrees of a point about the rectangle's centre, 0 straight above and clockwise, in (-90, 270]; Shift snaps to 15. */
export function dragRotation(pt: Point, r: Rect, f: Frame, snap: boolean): number {
  const dx = (pt.x - (r.x + r.w / 2)) * f.cw;
  const dy = (pt.y - (r.y + r.h / 2)) * f.ch;
  let deg = Math.round((Math.atan2(dx, -dy) * 180) / Math.PI);
  if (deg <= -90) deg += 360;
  return snap ? Math.round(deg / 15) * 15 : deg;
}

export interface Timed {
  start: number;
  end: number;
  keyframes?: Keyframe[];
}

/**
 * An item's times after a timeline drag of `delta` output seconds from the press, from the copy
 * taken at the press: an edge stops 0.05 s from the other, the body keeps its length inside the
 * recording and carries its keys along.
 */
export function timingDrag(p: Project, copy: Timed, side: "start" | "end" | "body", delta: number, outStart: number, outEnd: number): Timed {
  const total = P.outputDuration(p);
  const source = (t: number) => P.toSource(p, clamp(t, 0, total))?.time ?? 0;
  if (side === "start") return { start: Math.min(copy.end - 0.05, source(outStart + delta)), end: copy.end };
  if (side === "end") return { start: copy.start, end: Math.max(copy.start + 0.05, source(outEnd + delta)) };
  const length = copy.end - copy.start;
  const start = clamp(source(outStart + delta), 0, Math.max(0, p.duration - length));
  const out: Timed = { start, end: start + length };
  if (Array.isArray(copy.keyframes)) out.keyframes = copy.keyframes.map((k) => ({ ...k, t: k.t + (start - copy.start) }));
  return out;
}
