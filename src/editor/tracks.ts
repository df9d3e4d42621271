// Lanes of timed elements: which row of the timeline each element sits on, and the drawing
// order that follows from the rows (the first row is drawn last, so it ends on top).
// Pure: the page language comes in as an argument.
import { isRecord } from "../document/project.ts";
import type { Annotation, Project, TimelineTrack } from "../document/types.ts";

export interface LaneRow extends TimelineTrack {
  items: Annotation[];
}

const AUTO_NAMES: Record<string, [ar: string, en: string]> = {
  caption: ["CC الكابشن", "CC Captions"],
  text: ["T النصوص", "T Text"],
  audio: ["♫ الصوت", "♫ Audio"],
  blur: ["◌ البلور", "◌ Blur"],
  mask: ["▰ الإخفاء", "▰ Mask"],
  highlight: ["☀ الإبراز", "☀ Highlight"],
  image: ["▧ الصور وGIF", "▧ Images / GIF"],
  video: ["▶ فيديو إضافي", "▶ Video overlays"],
  shape: ["◇ الأشكال", "◇ Shapes"],
  sticker: ["✦ الملصقات", "✦ Stickers"],
};

/** The automatic lane's name of a kind in the page language; an unlisted kind names itself. */
export function autoName(kind: string, language?: string): string {
  const pair = AUTO_NAMES[kind];
  if (!pair) return kind;
  return language === "ar" ? pair[0] : pair[1];
}

function laneId(a: { kind: string; trackId?: unknown }): string {
  return typeof a.trackId === "string" && a.trackId ? a.trackId : `auto-${a.kind}`;
}

/** The project's elements that are records; hand-edited entries of another shape sit on no lane. */
function elements(p: Project): Annotation[] {
  return (Array.isArray(p.annotations) ? p.annotations : []).filter((a): a is Annotation => isRecord(a) && typeof a.kind === "string");
}

function lanes(p: Project, language?: string): LaneRow[] {
  const stored = Array.isArray(p.timelineTracks) ? p.timelineTracks : [];
  const rows: LaneRow[] = [];
  const byId = new Map<string, LaneRow>();
  for (const t of stored) {
    if (!isRecord(t) || typeof t.id !== "string" || !t.id || byId.has(t.id)) continue;
    const row: LaneRow = { ...t, id: t.id, name: String(t.name ?? ""), kind: String(t.kind ?? "mixed"), items: [] };
    rows.push(row);
    byId.set(row.id, row);
  }
  for (const a of elements(p)) {
    const id = laneId(a);
    let row = byId.get(id);
    if (!row) {
      row = { id, name: autoName(a.kind, language), kind: a.kind, items: [] };
      rows.push(row);
      byId.set(id, row);
    }
    row.items.push(a);
  }
  return rows;
}

function ordered(p: Project): Annotation[] {
  const rows = lanes(p);
  const out: Annotation[] = [];
  for (let i = rows.length - 1; i >= 0; i--) out.push(...rows[i]!.items);
  return out;
}

function move(p: Project, id: string, target: string): boolean {
  const a = elements(p).find((e) => e.id === id);
  if (!a || !lanes(p).some((r) => r.id === target)) return false;
  a.trackId = target;
  return true;
}

function reorder(p: Project, id: string, delta: number, language?: string): void {
  const rows = lanes(p, language).map(({ id, name, kind }) => ({ id, name, kind }));
  const i = rows.findIndex((r) => r.id === id);
  if (i < 0) return;
  const step = Number.isFinite(delta) ? Math.trunc(delta) : 0;
  const j = Math.max(0, Math.min(rows.length - 1, i + step));
  [rows[i], rows[j]] = [rows[j]!, rows[i]!];
  p.timelineTracks = rows;
}

export const TamselTracks = Object.freeze({ laneId, lanes, ordered, move, reorder });
