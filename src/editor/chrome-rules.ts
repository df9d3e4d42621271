// The studio chrome's fixed tables and rules: the text templates and the element one builds, the
// extra sounds and clip transitions, and the edit toolbar's line icons. Pure, so they run in Node.
import type { Annotation } from "../document/types.ts";

type Language = "ar" | "en";
export type Pair = readonly [ar: string, en: string];

export interface TextTemplate {
  id: string;
  name: Pair;
  /** The template's own fields, laid over the shared ones. */
  fields: Partial<Annotation>;
}

export const TEXT_TEMPLATES: readonly TextTemplate[] = [
  { id: "clean", name: ["عنوان نظيف", "Clean title"], fields: { size: 80, fontWeight: "800", color: "#ffffff", strokeColor: "#121724", strokeWidth: 3, animation: "fade" } },
  { id: "neon", name: ["نيون", "Neon"], fields: { size: 76, color: "#60ffe5", shadow: 20, shadowColor: "#20ceb6", animation: "pulse" } },
  { id: "bold", name: ["كابشن قوي", "Bold caption"], fields: { size: 76, fontWeight: "900", color: "#ffe16b", strokeColor: "#101018", strokeWidth: 8, animation: "pop" } },
  { id: "lower", name: ["تعريف المتحدث", "Lower third"], fields: { size: 52, color: "#ffffff", backgroundEnabled: true, background: "#7250c2", y: 0.82, animation: "left" } },
  { id: "glass", name: ["شريط هادئ", "Soft label"], fields: { size: 52, color: "#ffffff", backgroundEnabled: true, background: "#172338", backgroundOpacity: 0.8, animation: "slide" } },
  { id: "impact", name: ["عنوان مؤثر", "Impact"], fields: { size: 100, fontWeight: "900", color: "#ffffff", strokeWidth: 7, strokeColor: "#151224", animation: "bounce" } },
  { id: "type", name: ["كتابة تدريجية", "Typewriter"], fields: { size: 60, color: "#ffffff", animation: "typewriter" } },
  { id: "reveal", name: ["كشف متدرج", "Reveal"], fields: { size: 72, color: "#ffffff", animation: "reveal" } },
  { id: "outline", name: ["خط خارجي", "Outline"], fields: { size: 84, color: "#151527", strokeColor: "#ffffff", strokeWidth: 4, animation: "zoom" } },
  { id: "quote", name: ["اقتباس", "Quote"], fields: { size: 60, fontStyle: "italic", color: "#d9cdff", animation: "float" } },
  { id: "sale", name: ["عرض مميز", "Offer"], fields: { size: 88, fontWeight: "900", color: "#111522", backgroundEnabled: true, background: "#f8ca58", animation: "spin" } },
  { id: "minimal", name: ["بسيط", "Minimal"], fields: { size: 54, color: "#ffffff", fontWeight: "400", animation: "right" } },
];

/** A template leaves at least this much of the recording, or adds nothing. */
export const TEMPLATE_MIN_LENGTH = 0.05;
export const TEMPLATE_LENGTH = 3;

/** The template's element at the playhead, or none when less than the minimum length is left. */
export function templateElement(template: TextTemplate, id: string, playhead: number, duration: number, language: Language): Annotation | null {
  if (!Number.isFinite(playhead) || !Number.isFinite(duration)) return null;
  const start = playhead;
  const end = Math.min(duration, start + TEMPLATE_LENGTH);
  // The slack keeps a playhead that reads 0.05 s before the end (3.95 of 4) from losing to rounding.
  if (!(end - start >= TEMPLATE_MIN_LENGTH - 1e-9)) return null;
  return {
    id, kind: "text",
    text: language === "ar" ? "عنوانك هنا" : "Your title here",
    language, start, end,
    x: 0.5, y: 0.5, w: 0.75, h: 0.18, opacity: 1, animDuration: 0.4,
    ...template.fields,
  };
}

/** Entrance motions the element form gains, in the order shown. */
export const MORE_MOTIONS: ReadonlyArray<readonly [value: "typewriter" | "reveal", ar: string, en: string]> = [
  ["typewriter", "كتابة تدريجية", "Typewriter"],
  ["reveal", "كشف متدرج", "Reveal"],
];

export const MORE_SOUNDS: ReadonlyArray<readonly [id: string, ar: string, en: string]> = [
  ["riser", "تصاعد", "Riser"], ["impact", "ضربة عميقة", "Deep impact"], ["swoosh", "سويش سريع", "Fast swoosh"],
  ["success", "نجاح", "Success"], ["error", "خطأ", "Error"], ["notification", "إشعار", "Notification"],
  ["shutter", "كاميرا", "Shutter"], ["typing", "كتابة", "Typing"], ["glitch", "جليتش", "Glitch"],
  ["sparkle", "لمعة", "Sparkle"], ["tick", "تكة", "Tick"], ["bass", "باس", "Bass hit"],
];

export const MORE_TRANSITIONS: ReadonlyArray<readonly [value: string, ar: string, en: string]> = [
  ["wipe-left", "مسح يسار", "Wipe left"], ["wipe-up", "مسح لأعلى", "Wipe up"], ["iris", "دائرة", "Iris"],
  ["shutter", "غالق", "Shutter"], ["zoom-dip", "تكبير وتلاشي", "Zoom dip"], ["blur-dip", "بلور وتلاشي", "Blur dip"],
  ["purple", "تلاشي بنفسجي", "Purple dip"],
];

/**
 * The editing settings one of the extra transition buttons writes: its type with the slider's
 * duration; a slider that reads as no number keeps the stored duration (0.25 when none).
 */
export function transitionEditing(editing: Record<string, unknown> | undefined, value: string, slider: string): Record<string, unknown> {
  const typed = slider.trim() === "" ? NaN : Number(slider);
  const stored = typeof editing?.duration === "number" && Number.isFinite(editing.duration) ? editing.duration : 0.25;
  return { ...(editing ?? {}), transition: value, duration: Number.isFinite(typed) ? typed : stored };
}

// ---------------------------------------------------------------------------------------------
// Edit toolbar icons: stroked paths on a 24 x 24 grid

const ring = (cx: number, cy: number, r: number) => `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;
const BIN_BODY = "M9 7V4h6v3M6.5 7l1 13h9l1-13M10.5 11v6M13.5 11v6";

export const TOOL_ICONS: Readonly<Record<string, readonly string[]>> = {
  toolSplit: [ring(6, 6, 2.6), ring(6, 18, 2.6), "M8.2 7.6 20 17.5", "M8.2 16.4 20 6.5"],
  toolTrimStart: ["M4 4v16", "M9 6h11v12H9"],
  toolTrimEnd: ["M20 4v16", "M15 6H4v12h11"],
  toolMarkIn: ["M5 4v16", "M9 12h10", "M15 8l4 4-4 4"],
  toolMarkOut: ["M19 4v16", "M15 12H5", "M9 8l-4 4 4 4"],
  toolRemoveRange: ["M3.5 7h17", BIN_BODY],
  toolDelete: ["M5 7h14", BIN_BODY],
  toolClip: ["M4 8h3M11 8h9", ring(9, 8, 2), "M4 16h9M17 16h3", ring(15, 16, 2)],
  toolInsert: ["M12 5v14", "M5 12h14"],
  toolCrop: ["M6 2v16h16", "M2 6h16v16"],
  toolUndo: ["M9 14 4 9l5-5", "M4 9h10.5a5.5 5.5 0 0 1 0 11H11"],
  toolRedo: ["M15 14l5-5-5-5", "M20 9H9.5a5.5 5.5 0 0 0 0 11H13"],
};

/** A leading run of symbols before a space: the old text icon, which the drawn icon replaces. */
const GLYPH = /^[^\p{L}\p{N}]+\s+/u;

/** The tooltip pair of an icon tool: the stored pair, or the current text for both languages. */
export function iconPair(stored: Pair | undefined, text: string): Pair {
  const [ar, en] = stored ?? [text, text];
  const bare = (s: string) => s.replace(GLYPH, "").trim() || s.trim();
  return [bare(ar), bare(en)];
}
