// The edit toolbar's rules, on a project and the playhead in source seconds: each answers what
// the tool would do, or the message that says why it will not, and never applies part of an
// edit (split checks first; trim and range removal are tried on a copy).
import { TamselProject as P } from "../document/project.ts";
import type { Clip, Project, SelectionRef } from "../document/types.ts";

export type Pair = readonly [string, string];

export const MESSAGES = {
  splitOutside: ["حرّك خط التشغيل داخل المقطع ثم اضغط تقسيم.", "Move the playhead inside a clip, then split."],
  split: ["تم تقسيم المقطع. اختار أي جزء لتعديله أو حذفه.", "Clip split. Select either part to edit or delete."],
  noClip: ["اختار مقطعًا من التايم لاين أولًا.", "Select a clip on the timeline first."],
  trimRefused: ["ضع خط التشغيل داخل المقطع؛ لا يمكن تداخل المقاطع أو حذفها بالكامل بالقص.", "Place the playhead inside the clip; trimming cannot overlap clips or remove the entire clip."],
  trimmed: ["تم القص؛ التصدير يجمع الأجزاء المتبقية بالصوت.", "Trim applied; export joins the remaining parts with audio."],
  rangeRefused: ["اختار نطاقًا يترك جزءًا من الفيديو.", "Choose a range that leaves some video."],
  rangeRemoved: ["تم حذف النطاق. يمكنك التراجع.", "Range removed. Undo is available."],
  entry: ["اضغط داخل المقطع لتحريك خط التشغيل. اسحب حوافّه للقص، أو استخدم الأدوات أعلاه. الفراغات هي أجزاء محذوفة ولن تظهر في التصدير.", "Click inside a clip to position the playhead. Drag its edges to trim, or use the tools above. Gaps are removed sections and are skipped in export."],
} as const satisfies Record<string, Pair>;

/** How far inside a clip's ends the playhead must be for a split. */
const SPLIT_MARGIN = 0.02;
/** The shortest range the remove tool takes. */
export const MIN_RANGE = 0.05;

/** The selected clip when the selection names one, else the clip under the playhead. */
export function currentClipOf(p: Project, selected: SelectionRef | undefined, t: number): Clip | null {
  if (selected?.group === "clips") {
    const chosen = p.clips.find((c) => c.id === selected.id);
    if (chosen) return chosen;
  }
  return P.clipAt(p, t);
}

/** Whether the clip under `t` holds it far enough inside both ends to split there. */
export function canSplit(p: Project, t: number): boolean {
  const c = P.clipAt(p, t);
  return !!c && t > c.start + SPLIT_MARGIN && t < c.end - SPLIT_MARGIN;
}

/** Splits at `t` when allowed; answers the id of the part that starts at `t`, or null. */
export function splitAt(p: Project, t: number): string | null {
  if (!canSplit(p, t) || !P.split(p, t)) return null;
  return p.clips.find((c) => c.start === t)?.id ?? null;
}

/** The range a trim of `clip` to `t` gives, when the trim rule accepts it on a copy; else null. */
export function trimRange(p: Project, clip: Clip, t: number, edge: "start" | "end"): [number, number] | null {
  const range: [number, number] = edge === "start" ? [t, clip.end] : [clip.start, t];
  const copy = structuredClone(p);
  return P.trimClip(copy, clip.id, range[0], range[1]) ? range : null;
}

export interface Marks { start: number | null; end: number | null }

/** The marked range in order, or null while a mark is unset. */
export function markedRange(m: Marks): [number, number] | null {
  if (m.start === null || m.end === null) return null;
  return [Math.min(m.start, m.end), Math.max(m.start, m.end)];
}

/** Whether Remove range may be offered: both marks set, far enough apart. */
export function rangeReady(m: Marks): boolean {
  const r = markedRange(m);
  return !!r && r[1] - r[0] >= MIN_RANGE - 1e-9;
}

/** Whether removing the marked range would leave some video and change the clips. */
export function canRemove(p: Project, m: Marks): boolean {
  const r = markedRange(m);
  return !!r && P.removeRange(structuredClone(p), r[0], r[1]);
}

/** The status line after a mark: unset start reads 0.00, unset end reads "…". */
export function marksMessage(m: Marks): Pair {
  const start = (m.start ?? 0).toFixed(2);
  const end = m.end === null ? "…" : m.end.toFixed(2);
  return [`نطاق الحذف: ${start} ← ${end} ثانية`, `Remove range: ${start} → ${end} s`];
}

/** Whether Delete selected may delete the selection (a clip only while another remains). */
export function canDeleteSelection(p: Project, selected: SelectionRef | undefined): boolean {
  if (!selected) return false;
  if (selected.group === "clips") return p.clips.length > 1 && p.clips.some((c) => c.id === selected.id);
  const list = (p as unknown as Record<string, unknown>)[selected.group];
  return Array.isArray(list) && list.some((e) => (e as { id?: unknown })?.id === selected.id);
}

/** Removes the selected item from its list; false when it is not there or is the only clip. */
export function deleteSelection(p: Project, selected: SelectionRef): boolean {
  if (!canDeleteSelection(p, selected)) return false;
  const list = (p as unknown as Record<string, Array<{ id?: unknown }>>)[selected.group]!;
  list.splice(list.findIndex((e) => e?.id === selected.id), 1);
  return true;
}

/** "Clip n · 4.5s · 1.5×": the clip's number from 1, its output length and its speed. */
export function clipTitle(clip: Clip, index: number, language: string): string {
  const length = ((clip.end - clip.start) / clip.speed).toFixed(1);
  return `${language === "ar" ? "مقطع " : "Clip "}${index + 1} · ${length}s · ${clip.speed}×`;
}
