// The multi-selection as the page keeps it: refs without repeats, tied to one project, grown by
// modifier-clicks and marquees. Pure: the page hands in the blocks' rectangles.
import type { Project, SelectionRef } from "../document/types.ts";
import { TamselMulti, type Box } from "./multi.ts";

/** Pointer travel after which a press on an empty lane place is a marquee drag. */
export const MARQUEE_MIN = 4;

/** Plain refs in first-seen order, each key once. */
export function unique(refs: readonly SelectionRef[]): SelectionRef[] {
  const seen = new Set<string>();
  const out: SelectionRef[] = [];
  for (const r of refs) {
    const key = TamselMulti.key(r);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ group: r.group, id: r.id });
  }
  return out;
}

/** The selection as it stands for the open project: emptied for another project, stale refs dropped. */
export function currentRefs(project: Project | undefined, projectId: string | undefined, refs: readonly SelectionRef[], owner: string | undefined): SelectionRef[] {
  if (!project || owner !== projectId) return [];
  return unique(TamselMulti.resolve(project, refs));
}

/** What a modifier-click toggles in: the multi-selection, else the single selection. */
export function toggleBase(multi: readonly SelectionRef[], single: SelectionRef | null | undefined): SelectionRef[] {
  if (multi.length > 0) return unique(multi);
  return single && typeof single.id === "string" ? [{ group: single.group, id: single.id }] : [];
}

export function toggle(base: readonly SelectionRef[], ref: SelectionRef): SelectionRef[] {
  const key = TamselMulti.key(ref);
  const list = unique(base);
  return list.some((r) => TamselMulti.key(r) === key) ? list.filter((r) => TamselMulti.key(r) !== key) : [...list, { group: ref.group, id: ref.id }];
}

export interface Point {
  x: number;
  y: number;
}

/** Whether the pointer has gone far enough from the press to count as a drag. */
export function isMarqueeDrag(start: Point, now: Point): boolean {
  return Math.hypot(now.x - start.x, now.y - start.y) >= MARQUEE_MIN;
}

export function marqueeBox(a: Point, b: Point): Box {
  return { left: Math.min(a.x, b.x), right: Math.max(a.x, b.x), top: Math.min(a.y, b.y), bottom: Math.max(a.y, b.y) };
}

function clip(a: Box, b: Box): Box | undefined {
  const c = { left: Math.max(a.left, b.left), right: Math.min(a.right, b.right), top: Math.max(a.top, b.top), bottom: Math.min(a.bottom, b.bottom) };
  return c.left <= c.right && c.top <= c.bottom ? c : undefined;
}

export interface BlockBox {
  ref: SelectionRef;
  box: Box;
  /** The visible area of the scrolling container the block sits in. */
  view: Box;
}

/** The base plus every block the marquee touches where the block can be seen. */
export function gather(base: readonly SelectionRef[], blocks: readonly BlockBox[], marquee: Box): SelectionRef[] {
  const caught = blocks.filter((b) => {
    const seen = clip(b.box, b.view);
    return seen !== undefined && TamselMulti.intersect(seen, marquee);
  });
  return unique([...base, ...caught.map((b) => b.ref)]);
}

/** The output time under a release on a lane, in output seconds. */
export function laneTime(x: number, laneLeft: number, laneWidth: number, duration: number): number {
  if (!(laneWidth > 0) || !Number.isFinite(x) || !(duration > 0)) return 0;
  return Math.min(1, Math.max(0, (x - laneLeft) / laneWidth)) * duration;
}
