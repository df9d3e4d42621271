// The editor timeline as it will be exported, as data: clips back to back in output time, the
// output pieces of zoom and camera segments and of every element (one row per lane), keyframe
// markers, ruler ticks, and the pointer arithmetic of its clicks and edge drags. Pure: the
// lanes, the language and the element label come in as arguments; the page draws these rows.
import { TamselEditor } from "../document/editor.ts";
import { TamselProject as P } from "../document/project.ts";
import type { Clip, Project, SelectionRef } from "../document/types.ts";
import { clipTitle } from "./edit-rules.ts";

type Record_ = Record<string, unknown>;
export type Group = "clips" | "zooms" | "layouts" | "annotations";

/** A lane of elements, as the lane records give it. */
export interface LaneInput { id: string; name: string; kind: string; items: Record_[] }

export interface Piece {
  id: string;
  group: Group;
  /** Classes beyond `segment`: `clip`, `zoom`, `layout`, or `annotation` and a known kind. */
  classes: string[];
  /** Output seconds, and the same as percentages of the timeline. */
  start: number;
  end: number;
  left: number;
  width: number;
  sourceStart: number;
  sourceEnd: number;
  speed: number;
  text: string;
  title: string;
  selected: boolean;
}

export interface Row {
  /** The row's kind class: `clips`, `zooms`, `layouts`, or a lane's known kind. */
  kind: string;
  label: string;
  laneId?: string;
  pieces: Piece[];
  /** Keyframe markers, as percentages of the timeline. */
  dots: number[];
}

export interface OutputTimeline {
  /** The timeline's length D in output seconds, at least 0.01. */
  length: number;
  ticks: string[];
  rows: Row[];
  /** The project has no elements: the rows are followed by the hint. */
  empty: boolean;
}

export interface RowOptions {
  language: string;
  selected?: SelectionRef;
  annId?: string | null;
  /** The element label of the element records, for kinds without a text of their own. */
  label(element: Record_): string;
}

/** Element kinds that style a row or a segment; any other kind is drawn as `other`. */
export const ELEMENT_KINDS = ["caption", "text", "audio", "blur", "mask", "highlight", "image", "video", "shape", "sticker"] as const;
export const kindClass = (kind: unknown): string => ((ELEMENT_KINDS as readonly unknown[]).includes(kind) ? String(kind) : "other");

/** The narrowest element piece, as a percentage, so very short elements stay clickable. */
export const MIN_ELEMENT_WIDTH = 0.35;

const finite = (...values: unknown[]) => values.every((v) => typeof v === "number" && Number.isFinite(v));

/** The project with only the clips whose times can be placed. */
function placeable(p: Project): Project {
  const clips = (Array.isArray(p.clips) ? p.clips : []).filter((c) => finite(c.start, c.end, c.speed) && c.speed > 0 && c.end > c.start);
  return { ...p, clips };
}

const pick = (ar: string, en: string, language: string) => (language === "ar" ? ar : en);

function elementText(a: Record_, o: RowOptions): string {
  if (a.kind === "audio") return typeof a.preset === "string" && a.preset ? a.preset : pick("ملف صوت", "Audio file", o.language);
  if ((a.kind === "caption" || a.kind === "text") && typeof a.text === "string") return a.text;
  return o.label(a);
}

export function outputTimeline(project: Project, lanes: LaneInput[], o: RowOptions): OutputTimeline {
  const p = placeable(project);
  const length = Math.max(0.01, P.outputDuration(p));
  const pct = (t: number) => (t / length) * 100;
  const ticks = Array.from({ length: 11 }, (_, i) => `${((length * i) / 10).toFixed(1)}s`);
  const rows: Row[] = [];

  let e = 0;
  const clipPieces = p.clips.map((c: Clip, index) => {
    const d = (c.end - c.start) / c.speed;
    const text = clipTitle(c, index, o.language);
    const piece: Piece = {
      id: c.id, group: "clips", classes: ["clip"], start: e, end: e + d, left: pct(e), width: pct(d),
      sourceStart: c.start, sourceEnd: c.end, speed: c.speed, text, title: text,
      selected: o.selected?.group === "clips" && o.selected.id === c.id,
    };
    e += d;
    return piece;
  });
  rows.push({ kind: "clips", label: pick("▣ الفيديو والصوت", "▣ Video & voice", o.language), pieces: clipPieces, dots: [] });

  const segmentRow = (group: "zooms" | "layouts", cls: string, label: string, text: (item: Record_) => string) => {
    const list = (Array.isArray(p[group]) ? p[group] : []) as unknown as Record_[];
    if (!list.length) return;
    const pieces: Piece[] = [];
    for (const item of list) {
      if (!finite(item.start, item.end)) continue;
      for (const span of TamselEditor.spans(p, item as { start: number; end: number })) {
        pieces.push({
          id: String(item.id), group, classes: [cls], start: span.start, end: span.end, left: pct(span.start), width: pct(span.end - span.start),
          sourceStart: span.sourceStart, sourceEnd: span.sourceEnd, speed: span.speed, text: text(item), title: text(item),
          selected: o.selected?.group === group && o.selected.id === item.id,
        });
      }
    }
    rows.push({ kind: group, label, pieces, dots: [] });
  };
  segmentRow("zooms", "zoom", pick("⌕ الزوم", "⌕ Zoom", o.language), () => "Zoom");
  segmentRow("layouts", "layout", pick("▣ الكاميرا", "▣ Camera", o.language), (item) => String(item.layout ?? ""));

  for (const lane of lanes) {
    const pieces: Piece[] = [];
    const dots: number[] = [];
    for (const a of lane.items) {
      if (!finite(a.start, a.end)) continue;
      const text = elementText(a, o);
      const title = typeof a.text === "string" && a.text ? a.text : o.label(a);
      for (const span of TamselEditor.spans(p, a as { start: number; end: number })) {
        pieces.push({
          id: String(a.id), group: "annotations", classes: ["annotation", kindClass(a.kind)], start: span.start, end: span.end,
          left: pct(span.start), width: Math.max(MIN_ELEMENT_WIDTH, pct(span.end - span.start)),
          sourceStart: span.sourceStart, sourceEnd: span.sourceEnd, speed: span.speed, text, title,
          selected: !!o.annId && o.annId === a.id,
        });
      }
      for (const k of Array.isArray(a.keyframes) ? (a.keyframes as Record_[]) : []) {
        if (finite(k?.t)) dots.push(pct(TamselEditor.outputTime(p, k.t as number)));
      }
    }
    rows.push({ kind: kindClass(lane.kind), label: lane.name, laneId: lane.id, pieces, dots });
  }
  const elements = Array.isArray(p.annotations) ? p.annotations.length : 0;
  return { length, ticks, rows, empty: elements === 0 };
}

/** The output time under a pointer on a track: its fraction of the track, clamped, times D. */
export function pointerTime(x: number, left: number, width: number, length: number): number {
  const f = width > 0 ? (x - left) / width : 0;
  return Math.min(1, Math.max(0, f)) * length;
}

/** Where a click on a clip seeks: the output time under the pointer, kept inside that clip. */
export function clipClickTime(time: number, piece: Pick<Piece, "start" | "end">): number {
  return Math.min(Math.max(time, piece.start), piece.end - 0.001);
}

/**
 * The source range a clip edge drag proposes: the pointer's travel in output seconds turned into
 * source seconds at the clip's own speed, never leaving the clip shorter than 0.05 s.
 */
export function edgeProposal(edge: "start" | "end", from: { start: number; end: number; speed: number }, dx: number, width: number, length: number): [number, number] {
  const delta = width > 0 ? (dx / width) * length * from.speed : 0;
  return edge === "start" ? [Math.min(from.end - 0.05, from.start + delta), from.end] : [from.start, Math.max(from.start + 0.05, from.end + delta)];
}
