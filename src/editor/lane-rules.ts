// What the lane tools do to a project: add, rename and fill lanes, and the active lane that new
// elements land on. Pure: the page supplies ids, the language and the edit's undo step.
import { isRecord } from "../document/project.ts";
import type { Annotation, Project } from "../document/types.ts";
import { TamselTracks } from "./tracks.ts";

export const LANE_NAME_MAX = 50;
/** Vertical travel below which a press on a block keeps the block on its lane. */
export const LANE_DRAG_MIN = 15;

/** A lane name as typed or pasted: without surrounding spaces, at most 50 characters. */
export function laneName(text: unknown): string {
  const chars = Array.from(String(text ?? "").trim());
  return chars.slice(0, LANE_NAME_MAX).join("").trimEnd();
}

export function newLaneName(language?: string): string {
  return language === "ar" ? "مسار جديد" : "New track";
}

function isRow(p: Project, id: unknown, language?: string): id is string {
  return typeof id === "string" && id !== "" && TamselTracks.lanes(p, language).some((r) => r.id === id);
}

/** Appends an empty mixed lane; an empty name gives the default name. */
export function addLane(p: Project, id: string, text: unknown, language?: string): void {
  const name = laneName(text) || newLaneName(language);
  const stored = Array.isArray(p.timelineTracks) ? p.timelineTracks : [];
  p.timelineTracks = [...stored, { id, name, kind: "mixed" }];
}

/**
 * Renames a lane, storing every row of the moment (automatic rows too, so the renamed one keeps
 * its place). False, and nothing changed, for an empty name or a lane that is no longer a row.
 */
export function renameLane(p: Project, id: unknown, text: unknown, language?: string): boolean {
  const name = laneName(text);
  if (!name || !isRow(p, id, language)) return false;
  p.timelineTracks = TamselTracks.lanes(p, language).map((r) => ({ id: r.id, name: r.id === id ? name : r.name, kind: r.kind }));
  return true;
}

function elements(p: Project): Annotation[] {
  return (Array.isArray(p.annotations) ? p.annotations : []).filter((a): a is Annotation => isRecord(a) && typeof a.kind === "string");
}

/** Puts every caption on one lane; false without a lane that is a row. */
export function captionsToLane(p: Project, id: unknown, language?: string): boolean {
  if (!isRow(p, id, language)) return false;
  for (const a of elements(p)) if (a.kind === "caption") a.trackId = id;
  return true;
}

/** The ids of the project's elements, noted before an edit. */
export function elementIds(p: Project): Set<unknown> {
  return new Set(elements(p).map((a) => a.id));
}

/**
 * After an edit: elements whose ids were not there before go onto the active lane, while it is
 * still a row; a lane undone away leaves new elements in their automatic lanes.
 */
export function placeNew(p: Project, before: ReadonlySet<unknown>, active: unknown, language?: string): void {
  if (!isRow(p, active, language)) return;
  for (const a of elements(p)) if (!before.has(a.id)) a.trackId = active;
}

/** The lane list's value after a refresh: the selected element's lane, else the kept value, if it is a row. */
export function laneListValue(p: Project, selectedLane: string | undefined, listValue: string, language?: string): string {
  const want = selectedLane ?? listValue;
  return isRow(p, want, language) ? want : "";
}

/** Whether a press and its release move a block to another lane's row. */
export function isLaneDrag(press: { y: number; shiftKey?: boolean; ctrlKey?: boolean; metaKey?: boolean }, releaseY: number): boolean {
  // A modifier press is a selection gesture, never a lane move.
  if (press.shiftKey || press.ctrlKey || press.metaKey) return false;
  return Math.abs(releaseY - press.y) >= LANE_DRAG_MIN;
}
