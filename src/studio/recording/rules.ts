// The recording's page rules that need no browser: recorder formats, shortcut texts, the level
// report, the preview's letterbox point and the rehearsal's bounded pointer lists and length.
import { t } from "../dictionary.ts";

export type Track = "screen" | "camera" | "mic";

/** The formats a track's recorder tries, first supported wins. */
export function formatCandidates(track: Track, platform: string, cameraCodec: string | null): string[] {
  if (track === "mic") return ["audio/webm;codecs=opus", "audio/webm"];
  if (track === "camera" && platform === "win32" && cameraCodec !== "vp8") return ["video/webm;codecs=h264", "video/webm;codecs=vp8", "video/webm"];
  return ["video/webm;codecs=vp8", "video/webm"];
}

/** The first supported format; fails with the dictionary's `encoderMissing` text, in the language in force, when none is. */
export function recorderFormat(track: Track, platform: string, cameraCodec: string | null, supported: (type: string) => boolean): string {
  const found = formatCandidates(track, platform, cameraCodec).find((f) => supported(f));
  if (!found) throw new Error(t("encoderMissing"));
  return found;
}

export interface KeyPress {
  key: string;
  code?: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const NAMED: Record<string, string> = {
  ArrowLeft: "Left", ArrowRight: "Right", ArrowUp: "Up", ArrowDown: "Down", Escape: "Esc", " ": "Space", "+": "Plus",
};
const MODIFIERS = new Set(["Meta", "Control", "Alt", "Shift", "OS", "AltGraph"]);

/**
 * The accelerator text of a key press in a shortcut field, "" for a lone modifier (nothing
 * changes), or null for Tab (passed through).
 */
export function accelerator(e: KeyPress): string | null {
  if (e.key === "Tab") return null;
  if (MODIFIERS.has(e.key)) return "";
  const parts: string[] = [];
  if (e.metaKey) parts.push("Command");
  if (e.ctrlKey) parts.push("Control");
  if (e.altKey) parts.push("Alt");
  if (e.shiftKey) parts.push("Shift");
  // Letters and digits by the key's place, so Shift or a keyboard layout does not change them.
  const letter = /^Key([A-Z])$/.exec(e.code ?? "");
  const digit = /^Digit([0-9])$/.exec(e.code ?? "");
  let key = letter?.[1] ?? digit?.[1] ?? NAMED[e.key] ?? e.key;
  if (key.length === 1) key = key.toUpperCase();
  parts.push(key);
  return parts.join("+");
}

/** Whole decibels of the highest sample level, −200 for silence. */
export function peakDb(peak: number): number {
  return peak > 0 ? Math.round(20 * Math.log10(peak)) : -200;
}

export interface Box { left: number; top: number; width: number; height: number }

/** The pointer's place in fractions of the letterboxed picture, or null outside it. */
export function letterboxPoint(box: Box, w: number, h: number, px: number, py: number): { x: number; y: number } | null {
  if (!(w > 0 && h > 0 && box.width > 0 && box.height > 0)) return null;
  const s = Math.min(box.width / w, box.height / h);
  const x = (px - box.left - (box.width - w * s) / 2) / (w * s);
  const y = (py - box.top - (box.height - h * s) / 2) / (h * s);
  return x >= 0 && x <= 1 && y >= 0 && y <= 1 ? { x, y } : null;
}

export const MOVE_LIMIT = 10_000;
export const CLICK_LIMIT = 2_000;

/**
 * Appends one entry; a list that passes its limit is answered as a new list without its oldest
 * half (a new list, so the camera path's key, which follows appends, sees the change).
 */
export function pushBounded<T>(list: T[], entry: T, limit: number): T[] {
  list.push(entry);
  return list.length > limit ? list.slice(limit / 2) : list;
}

/**
 * The rehearsal's span: its throw-away project is this long while the clock is inside it, and the
 * clock starts again past it, so a tick costs the same an hour in as at the start.
 */
export const REHEARSAL_SPAN = 30;

/** The throw-away project's length at rehearsal time t. */
export function rehearsalLength(t: number): number {
  return t + 1 <= REHEARSAL_SPAN ? REHEARSAL_SPAN : 2 * REHEARSAL_SPAN;
}

/**
 * Whether the rehearsal clock starts again: past the span once the last click has had its zoom
 * (3 s), and in any case before the longer length runs out.
 */
export function rehearsalRestarts(t: number, lastClick: number | undefined): boolean {
  if (t + 1 > 2 * REHEARSAL_SPAN - 1) return true;
  return t + 1 > REHEARSAL_SPAN && (lastClick === undefined || t - lastClick > 3);
}
