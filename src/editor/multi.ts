// Several timeline items selected at once: refs to project list entries, and the few things done
// to all of them together. Pure: no DOM, the project is handed in and edited in place.
import { isRecord } from "../document/project.ts";
import type { Project, SelectionRef } from "../document/types.ts";

export interface Resolved extends SelectionRef {
  item: Record<string, unknown>;
}

/** A rectangle in any one coordinate space; touching edges count as overlapping. */
export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const KEEP_ONE_CLIP = "Keep at least one video clip.";
export const MIXED_TYPES = "Mixed types cannot share properties.";

const GROUPS = new Set(["clips", "zooms", "layouts", "annotations"]);
// Clip fields that live in the clip's own transform override rather than on the clip.
const CLIP_TRANSFORM = new Set(["x", "y", "w", "h", "opacity"]);
// Field names that would reach an object's prototype instead of one of its fields.
const UNSAFE_FIELDS = new Set(["__proto__", "prototype", "constructor"]);

function key(ref: SelectionRef): string {
  return `${ref.group}:${ref.id}`;
}

function list(project: Project, group: string): unknown[] {
  if (!GROUPS.has(group)) return [];
  const entries = (project as Record<string, unknown>)[group];
  return Array.isArray(entries) ? entries : [];
}

function resolve(project: Project, refs: readonly SelectionRef[]): Resolved[] {
  // One index per group, so a marquee's thousands of refs do not search the lists each.
  const index = new Map<string, Map<unknown, Record<string, unknown>>>();
  const byId = (group: string) => {
    let ids = index.get(group);
    if (!ids) {
      ids = new Map();
      for (const e of list(project, group)) if (isRecord(e) && !ids.has(e.id)) ids.set(e.id, e);
      index.set(group, ids);
    }
    return ids;
  };
  const out: Resolved[] = [];
  for (const ref of refs) {
    if (!isRecord(ref) || typeof ref.group !== "string" || typeof ref.id !== "string") continue;
    const item = byId(ref.group).get(ref.id);
    if (item) out.push({ group: ref.group, id: ref.id, item });
  }
  return out;
}

function kindOf(r: Resolved): string | undefined {
  if (r.group !== "annotations") return r.group;
  return typeof r.item.kind === "string" ? r.item.kind : undefined;
}

function common(project: Project, refs: readonly SelectionRef[]): string | undefined {
  const kinds = new Set(resolve(project, refs).map(kindOf));
  if (kinds.size !== 1) return undefined;
  return [...kinds][0];
}

function intersect(a: Box, b: Box): boolean {
  return a.left <= b.right && b.left <= a.right && a.top <= b.bottom && b.top <= a.bottom;
}

/** Deletes the selected items; refuses, deleting nothing, when that would leave no clip. */
function remove(project: Project, refs: readonly SelectionRef[]): void {
  const doomed = new Set(resolve(project, refs).map((r) => r.item));
  const clips = list(project, "clips");
  if (clips.length > 0 && clips.every((c) => doomed.has(c as Record<string, unknown>))) throw new Error(KEEP_ONE_CLIP);
  for (const group of GROUPS) {
    const entries = (project as Record<string, unknown>)[group];
    if (!Array.isArray(entries) || !entries.some((e) => doomed.has(e))) continue;
    (project as Record<string, unknown>)[group] = entries.filter((e) => !doomed.has(e));
  }
}

/** Sets one field on every selected item; all of them must be of one kind. */
function apply(project: Project, refs: readonly SelectionRef[], field: string, value: unknown): void {
  if (UNSAFE_FIELDS.has(field)) throw new Error(`not an item field: ${field}`);
  if (common(project, refs) === undefined) throw new Error(MIXED_TYPES);
  for (const r of resolve(project, refs)) {
    if (r.group === "clips" && CLIP_TRANSFORM.has(field)) {
      const old = isRecord(r.item.transform) ? r.item.transform : {};
      r.item.transform = { ...old, [field]: value };
    } else {
      r.item[field] = value;
    }
  }
}

export const TamselMulti = Object.freeze({ key, resolve, common, intersect, remove, apply });
