// The bulk panel's fields: which properties a shared kind offers, the value they show, and which
// typed values they accept. Pure: the page builds the inputs and runs the edit in one change.
import { isRecord } from "../document/project.ts";
import type { Project, SelectionRef } from "../document/types.ts";
import { TamselMulti, type Resolved } from "./multi.ts";

export interface BulkField {
  field: string;
  label: [ar: string, en: string];
  min: number;
  max: number;
  step: number;
  /** Where the step grid starts; the minimum unless a box size must reach round values. */
  origin: number;
}

const f = (field: string, ar: string, en: string, min: number, max: number, step: number, origin = min): BulkField =>
  ({ field, label: [ar, en], min, max, step, origin });

const OPACITY = f("opacity", "الوضوح", "Opacity", 0, 1, 0.05);
const VOLUME = f("volume", "مستوى الصوت", "Volume", 0, 2, 0.05);
// Width and height count their grid from 0: from the minimum 0.015, 0.25, 0.5 and 1 would be off it.
const ELEMENT = [
  f("x", "الموضع X", "Position X", 0, 1, 0.01),
  f("y", "الموضع Y", "Position Y", 0, 1, 0.01),
  f("w", "العرض", "Width", 0.015, 1, 0.01, 0),
  f("h", "الارتفاع", "Height", 0.015, 1, 0.01, 0),
  OPACITY,
  f("rotation", "الدوران °", "Rotation °", -360, 360, 1),
];
const TYPE = [f("size", "حجم الخط", "Font size", 12, 600, 1), f("strokeWidth", "سمك الاستروك", "Stroke width", 0, 30, 0.5)];

const ELEMENT_KINDS = new Set(["caption", "text", "audio", "blur", "mask", "highlight", "image", "video", "shape", "sticker"]);
const COLOR_KINDS = new Set(["text", "caption", "shape", "sticker", "mask", "highlight"]);
const FONT_KINDS = new Set(["text", "caption"]);

/** The number fields for a shared kind, in panel order. */
export function bulkFields(kind: string | undefined): BulkField[] {
  switch (kind) {
    case "clips": return [f("speed", "السرعة ×", "Speed ×", 0.25, 4, 0.25), VOLUME, OPACITY];
    case "audio": return [VOLUME];
    case "zooms": return [f("level", "الزوم ×", "Zoom ×", 1, 4, 0.1), f("x", "المركز X", "Focus X", 0, 1, 0.01), f("y", "المركز Y", "Focus Y", 0, 1, 0.01)];
    case "layouts": return [f("size", "الحجم %", "Size %", 5, 100, 1), OPACITY];
    case "text": case "caption": return [...ELEMENT, ...TYPE];
    case "blur": return [...ELEMENT, f("strength", "قوة البلور", "Blur strength", 1, 100, 1)];
    default: return kind !== undefined && ELEMENT_KINDS.has(kind) ? [...ELEMENT] : [];
  }
}

export const hasColor = (kind: string | undefined) => kind !== undefined && COLOR_KINDS.has(kind);
export const hasFont = (kind: string | undefined) => kind !== undefined && FONT_KINDS.has(kind);
export const hasAnimation = (kind: string | undefined) => kind !== undefined && kind !== "audio" && ELEMENT_KINDS.has(kind);

/** A typed value the field takes, or undefined for empty, not a number, out of range or off the grid. */
export function acceptValue(def: BulkField, raw: unknown): number | undefined {
  const text = typeof raw === "string" ? raw.trim() : typeof raw === "number" ? String(raw) : "";
  if (text === "") return undefined;
  const n = Number(text);
  if (!Number.isFinite(n) || n < def.min || n > def.max) return undefined;
  const steps = (n - def.origin) / def.step;
  // Decimal steps are not exact in binary: 0.3 / 0.1 is 2.9999999999999996.
  if (Math.abs(steps - Math.round(steps)) > 1e-7) return undefined;
  return Math.min(def.max, Math.max(def.min, n));
}

function valueOf(r: Resolved, field: string): unknown {
  if (field === "opacity") {
    const source = r.group === "clips" ? (isRecord(r.item.transform) ? r.item.transform : {}) : r.item;
    return source.opacity ?? 1;
  }
  return r.item[field];
}

/** The value every selected item has, or undefined when they differ or one lacks it. */
export function sharedValue(project: Project, refs: readonly SelectionRef[], field: string): number | undefined {
  const values = TamselMulti.resolve(project, refs).map((r) => valueOf(r, field));
  if (values.length === 0) return undefined;
  const first = values[0];
  return typeof first === "number" && Number.isFinite(first) && values.every((v) => v === first) ? first : undefined;
}

/** The colour field's value: the first item's colour, white without one. */
export function firstColor(project: Project, refs: readonly SelectionRef[]): string {
  const c = TamselMulti.resolve(project, refs)[0]?.item.color;
  return typeof c === "string" && /^#[0-9a-f]{6}$/i.test(c) ? c : "#ffffff";
}

const KEYED = new Set(["x", "y", "w", "h"]);

/** The bulk edit itself: the field on every item and, for the box fields, on every keyframe too. */
export function applyBulk(project: Project, refs: readonly SelectionRef[], field: string, value: unknown): void {
  TamselMulti.apply(project, refs, field, value);
  if (!KEYED.has(field)) return;
  for (const r of TamselMulti.resolve(project, refs)) {
    if (r.group !== "annotations" || !Array.isArray(r.item.keyframes)) continue;
    for (const k of r.item.keyframes) if (isRecord(k)) k[field] = value;
  }
}
