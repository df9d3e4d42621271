// The creator workspace's rules without the page: the stored theme, the default recording name,
// the inspector's field tables and edits, and the limits and sizes of animated pictures.
import { clamp } from "../document/project.ts";

export type Theme = "dark" | "light";

/** Exactly "light" is light; anything else, letter case included, is dark. */
export const themeOf = (value: unknown): Theme => (value === "light" ? "light" : "dark");

/** "Recording " + day/month/year, hour:minute:second on the 24-hour clock, local time. */
export function defaultRecordingName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const date = `${two(now.getDate())}/${two(now.getMonth() + 1)}/${String(now.getFullYear()).padStart(4, "0")}`;
  return `Recording ${date}, ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

/** A field's number, or none when it is empty or not a number. */
export function fieldValue(text: string): number | undefined {
  if (text.trim() === "") return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

export interface FieldRow {
  key: string;
  ar: string;
  en: string;
  min: number;
  /** A number, or "duration" for the recording's length. */
  max: number | "duration";
  /** What the field shows when the record has no value. */
  absent: number;
}

export const CLIP_TRANSFORM_FIELDS: readonly FieldRow[] = [
  { key: "x", ar: "الموضع X %", en: "Position X %", min: -100, max: 100, absent: 0 },
  { key: "y", ar: "الموضع Y %", en: "Position Y %", min: -100, max: 100, absent: 0 },
  { key: "w", ar: "العرض %", en: "Width %", min: 5, max: 300, absent: 100 },
  { key: "h", ar: "الارتفاع %", en: "Height %", min: 5, max: 300, absent: 100 },
  { key: "opacity", ar: "الوضوح %", en: "Opacity %", min: 0, max: 100, absent: 100 },
];

const TIMING: readonly FieldRow[] = [
  { key: "start", ar: "البداية (ث)", en: "Start (s)", min: 0, max: "duration", absent: 0.5 },
  { key: "end", ar: "النهاية (ث)", en: "End (s)", min: 0, max: "duration", absent: 0.5 },
];

export const SEGMENT_FIELDS: Readonly<Record<"zooms" | "layouts", readonly FieldRow[]>> = {
  zooms: [
    ...TIMING,
    { key: "level", ar: "الزوم ×", en: "Zoom ×", min: 1, max: 4, absent: 1.8 },
    { key: "x", ar: "المركز X", en: "Focus X", min: 0, max: 1, absent: 0.5 },
    { key: "y", ar: "المركز Y", en: "Focus Y", min: 0, max: 1, absent: 0.5 },
  ],
  layouts: [
    ...TIMING,
    { key: "size", ar: "الحجم %", en: "Size %", min: 5, max: 100, absent: 24 },
    { key: "x", ar: "الموضع X (0–1)", en: "Position X (0–1)", min: 0, max: 1, absent: 0.5 },
    { key: "y", ar: "الموضع Y (0–1)", en: "Position Y (0–1)", min: 0, max: 1, absent: 0.5 },
    { key: "w", ar: "العرض (0–1)", en: "Width (0–1)", min: 0.02, max: 1, absent: 0.5 },
    { key: "h", ar: "الارتفاع (0–1)", en: "Height (0–1)", min: 0.02, max: 1, absent: 0.5 },
    { key: "opacity", ar: "الوضوح (0–1)", en: "Opacity (0–1)", min: 0, max: 1, absent: 0.5 },
  ],
};

type Segment = { start: number; end: number; [key: string]: unknown };

/**
 * The writes one segment field edit makes, or none when the edit changes nothing: an empty or
 * non-numeric field, a start at or past the end, an end at or before the start. The number is
 * clamped to the field's range; a camera segment's box edit frames it by hand, and a split
 * layout becomes an overlay (a cut-out keeps its own).
 */
export function segmentEdit(group: "zooms" | "layouts", segment: Segment, key: string, text: string, duration: number): Record<string, unknown> | null {
  const row = SEGMENT_FIELDS[group].find((r) => r.key === key);
  const typed = fieldValue(text);
  if (!row || typed === undefined) return null;
  const value = clamp(typed, row.min, row.max === "duration" ? Math.max(0, duration) : row.max);
  if (key === "start" && !(value < segment.end)) return null;
  if (key === "end" && !(value > segment.start)) return null;
  const writes: Record<string, unknown> = { [key]: value };
  if (group === "layouts" && (key === "x" || key === "y" || key === "w" || key === "h")) {
    writes.customFrame = true;
    if (segment.layout !== "overlay" && segment.layout !== "cutout") writes.layout = "overlay";
  }
  return writes;
}

/** A clip transform field's stored fraction for a typed percent, or none for an empty field. */
export function clipTransformValue(key: string, text: string): number | undefined {
  const row = CLIP_TRANSFORM_FIELDS.find((r) => r.key === key);
  const typed = fieldValue(text);
  if (!row || typed === undefined) return undefined;
  return clamp(typed, row.min, row.max as number) / 100;
}

// ---------------------------------------------------------------------------------------------
// Animated pictures

export const GIF_LIMITS = {
  frames: 300,
  /** Decoded bytes of one picture. */
  image: 64 * 1024 * 1024,
  /** Decoded bytes of every picture of the open project. */
  project: 128 * 1024 * 1024,
};

export const GIF_TOO_MANY_FRAMES = "GIF exceeds 300 frames";
export const GIF_TOO_LARGE = "GIF exceeds the decoded memory limit; use a smaller GIF";

/**
 * The logical screen size a GIF file declares (bytes 6 to 9, little-endian), or none when the
 * bytes do not begin with a GIF signature. Read before decoding, so a small file that declares a
 * huge canvas is refused without a decoder ever allocating it.
 */
export function gifScreenSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 10) return null;
  const signature = String.fromCharCode(...bytes.subarray(0, 6));
  if (signature !== "GIF87a" && signature !== "GIF89a") return null;
  return { width: bytes[6]! | (bytes[7]! << 8), height: bytes[8]! | (bytes[9]! << 8) };
}

/**
 * The refusal for a picture of `frames` frames of width × height pixels, before any frame is
 * decoded, or none: too many frames, or frames that cannot fit the per-picture or project limit
 * on top of what the project already holds.
 */
export function gifPreflight(frames: number, width: number, height: number, held: number): string | null {
  if (frames > GIF_LIMITS.frames) return GIF_TOO_MANY_FRAMES;
  const cost = frames * width * height * 4;
  if (cost > GIF_LIMITS.image || held + cost > GIF_LIMITS.project) return GIF_TOO_LARGE;
  return null;
}

/** Whether one more frame of `cost` bytes would pass a limit, after `used` bytes of this picture. */
export const overLimit = (used: number, cost: number, held: number): boolean =>
  used + cost > GIF_LIMITS.image || held + used + cost > GIF_LIMITS.project;

/** A frame's duration in seconds from the decoder's microseconds: 0.1 s without one, at least 0.02 s. */
export function frameSeconds(microseconds: number | null | undefined): number {
  const us = typeof microseconds === "number" && Number.isFinite(microseconds) && microseconds > 0 ? microseconds : 100_000;
  return Math.max(0.02, us / 1_000_000);
}

/** An inserted picture's size: 0.25 wide in its own proportions on the output, at most 0.5 high. */
export function insertedSize(frameWidth: number, frameHeight: number, outputWidth: number, outputHeight: number): { w: number; h: number } {
  let w = 0.25;
  let h = w * (outputWidth / outputHeight) * (frameHeight / frameWidth);
  if (h > 0.5) {
    w *= 0.5 / h;
    h = 0.5;
  }
  return { w, h };
}

/** An inserted element's timing: at the playhead, at the latest 0.1 s before the end, for 3 s. */
export function insertedTiming(playhead: number, duration: number): { start: number; end: number } {
  const start = Math.min(Math.max(0, playhead), Math.max(0, duration - 0.1));
  return { start, end: Math.min(duration, start + 3) };
}

export const STICKER_TEXTS: Readonly<Record<string, string>> = {
  subscribe: "SUBSCRIBE", rec: "● REC", step: "STEP 1", comment: "COMMENT", save: "SAVE",
  share: "SHARE", link: "LINK BELOW", live: "● LIVE", new: "NEW", pro: "PRO TIP",
};
