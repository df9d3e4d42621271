// The base timeline's edits without the page: segment tools, clip and segment fields, and what an
// edge drag does to the project. Each takes the page state and the page's `change`.
import { TamselProject as P, deepCopy, isRecord } from "../../document/project.ts";
import type { Clip, LayoutSegment, ZoomSegment } from "../../document/types.ts";
import type { PageState } from "../page-state.ts";

type Change = (edit: () => void) => void;
type Entry = { id: string; start: number; end: number; [key: string]: unknown };

export const TRIM_OVERLAP = "Check trim times; clips cannot overlap.";

/** A number typed into a field; an empty or non-numeric field gives none (never 0). */
export function fieldNumber(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined || text.trim() === "") return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

function listOf(s: PageState, group: string): Entry[] | undefined {
  const list = (s.project as Record<string, unknown>)[group];
  return Array.isArray(list) ? (list as Entry[]) : undefined;
}

export function selectedItem(s: PageState): Entry | undefined {
  if (!s.selected) return undefined;
  return listOf(s, s.selected.group)?.find((e) => isRecord(e) && e.id === s.selected!.id);
}

/** Selects the segment of `group` under the playhead, or adds one there; answers whether it added. */
export function addEffect(s: PageState, group: "zooms" | "layouts", change: Change, refreshEditor: () => void): void {
  if (!s.projectId) return;
  const list = (group === "zooms" ? s.project.zooms : s.project.layouts) as Entry[];
  const hit = list.find((e) => e.start <= s.rawTime && s.rawTime < e.end);
  if (hit) {
    s.selected = { group, id: hit.id };
    refreshEditor();
    return;
  }
  change(() => {
    const start = s.rawTime;
    const end = Math.min(s.project.duration, s.rawTime + 2);
    if (end - start < 0.05) return;
    const section = deepCopy(group === "zooms" ? s.project.config.zoom : s.project.config.camera);
    const id = P.uid();
    const seg = { ...section, id, start, end };
    if (group === "zooms") s.project.zooms.push(seg as ZoomSegment);
    else s.project.layouts.push(seg as LayoutSegment);
    s.selected = { group, id };
  });
}

export interface ClipFields {
  start: string;
  end: string;
  speed: string;
  volume: string;
}

/** The clip fields' apply: answers the failure message to show, or null. */
export function applyClip(s: PageState, fields: ClipFields, change: Change): string | null {
  if (s.selected?.group !== "clips") return null;
  const clip = selectedItem(s) as Clip | undefined;
  if (!clip) return null;
  const [start, end, speed, volume] = [fields.start, fields.end, fields.speed, fields.volume].map(fieldNumber);
  if (start === undefined || end === undefined || speed === undefined || volume === undefined) return null;
  if (start < 0 || end > s.project.duration || !(end > start) || speed < 0.25 || speed > 4 || volume < 0 || volume > 2) return null;
  if (!P.trimClip(deepCopy(s.project), clip.id, start, end)) return TRIM_OVERLAP;
  const id = clip.id;
  change(() => {
    P.trimClip(s.project, id, start, end);
    const c = s.project.clips.find((x) => x.id === id)!;
    c.speed = speed;
    c.volume = volume;
  });
  return null;
}

/** The segment fields' apply, for anything selected but a clip (timed elements included). */
export function applySegment(s: PageState, fields: { start: string; end: string }, change: Change): void {
  if (!s.selected || s.selected.group === "clips") return;
  const item = selectedItem(s);
  const start = fieldNumber(fields.start);
  const end = fieldNumber(fields.end);
  if (!item || start === undefined || end === undefined) return;
  if (start < 0 || end > s.project.duration || !(end > start)) return;
  change(() => {
    item.start = start;
    item.end = end;
  });
}

export function deleteSegment(s: PageState, change: Change): void {
  const sel = s.selected;
  if (!sel || !selectedItem(s)) return;
  if (sel.group === "clips" && s.project.clips.length <= 1) return;
  change(() => {
    const list = listOf(s, sel.group)!;
    const i = list.findIndex((e) => isRecord(e) && e.id === sel.id);
    if (i >= 0) list.splice(i, 1);
    s.selected = undefined;
  });
}

export function splitClip(s: PageState, change: Change): void {
  change(() => { P.split(s.project, s.rawTime); });
}

export function applyAllZoom(s: PageState, change: Change): void {
  change(() => {
    s.project.zooms = s.project.zooms.map((z) => ({ ...deepCopy(s.project.config.zoom), id: z.id, start: z.start, end: z.end }));
  });
}

/** Replaces the zoom segments by those made from the clicks; answers their number. */
export function generateZoom(s: PageState, change: Change): number {
  change(() => {
    P.autoZooms(s.project);
    s.selected = undefined;
  });
  return s.project.zooms.length;
}

// ---------------------------------------------------------------------------------------------
// Edge drags

export type Edge = "start" | "end";

/** The time under the pointer: its fraction of the track at pointer-down times the duration. */
export function dragTime(pointerX: number, trackLeft: number, trackWidth: number, duration: number): number {
  const f = trackWidth > 0 ? (pointerX - trackLeft) / trackWidth : 0;
  return Math.max(0, Math.min(duration, f * duration));
}

/**
 * One pointer move of an edge drag, applied live: clips go through the trim rule and keep their
 * range when it is refused; zoom and layout segments take the edge directly, 0.05 s from the other.
 */
export function dragEdge(s: PageState, group: string, id: string, edge: Edge, time: number): void {
  const list = listOf(s, group);
  const item = list?.find((e) => isRecord(e) && e.id === id);
  if (!item) return;
  if (group === "clips") {
    if (edge === "start") P.trimClip(s.project, id, Math.min(time, item.end - 0.05), item.end);
    else P.trimClip(s.project, id, item.start, Math.max(time, item.start + 0.05));
  } else if (edge === "start") {
    item.start = Math.min(time, item.end - 0.05);
  } else {
    item.end = Math.max(time, item.start + 0.05);
  }
  s.selected = { group, id };
}
