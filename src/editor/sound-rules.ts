// The sound effects' rules that need no audio graph: which sound an element plays, how long a
// preset lasts, the element a new sound makes, and where a started sound begins and ends.
import { FALLBACK_LENGTH, lengths } from "../document/sound-effects.ts";
import type { Annotation } from "../document/types.ts";

/** Gain of a sound element without a volume of its own. */
export const DEFAULT_VOLUME = 0.7;
/** A new sound shorter than this (the playhead too near the end) is refused. */
export const SHORTEST_SOUND = 0.02;

export type SoundElement = Pick<Annotation, "id" | "start" | "end"> & { kind: string; preset?: string | null; assetId?: string; volume?: number };

/** The buffer cache's key: an imported file's asset, else the preset. */
export function soundId(element: Pick<SoundElement, "preset" | "assetId">): string {
  return element.assetId ? element.assetId : String(element.preset ?? "");
}

/** Seconds a preset sounds for; an unknown id sounds like click, and lasts as long. */
export function presetLength(preset: string): number {
  return Object.hasOwn(lengths, preset) ? lengths[preset]! : FALLBACK_LENGTH;
}

/** The gain a sound plays at: its volume within 0..2, as the export mixes it. */
export function soundGain(element: Pick<SoundElement, "volume">): number {
  const v = Number(element.volume);
  return element.volume === undefined || element.volume === null || !Number.isFinite(v) ? DEFAULT_VOLUME : Math.min(2, Math.max(0, v));
}

/** A new sound element at the playhead; its end comes from its buffer (`soundEnd`). */
export function newSound(id: string, preset: string | null, assetId: string | undefined, start: number): Annotation {
  return {
    id, kind: "audio", preset, ...(assetId ? { assetId } : {}), start, end: start, volume: DEFAULT_VOLUME,
    // Never drawn; the box and style are there for the element form.
    x: 0.2, y: 0.2, w: 0.3, h: 0.15, size: 48, strength: 24, color: "#ffffff",
  } as Annotation;
}

/** The end of a sound added at `start`, or null when too little of it fits before the recording ends. */
export function soundEnd(start: number, bufferDuration: number, duration: number): number | null {
  const end = Math.min(duration, start + bufferDuration);
  // Within a rounding error of the limit counts as at it (10 − 9.98 is 0.0199… in binary).
  return end - start < SHORTEST_SOUND - 1e-9 ? null : end;
}

/**
 * Where a sound starts when its buffer is ready with the playhead at `playhead` (source seconds):
 * the offset into the buffer and how many of its seconds to play, or null when the playhead lies
 * before the element or past the end of its sound.
 */
export function soundStart(element: Pick<SoundElement, "start" | "end">, playhead: number, bufferDuration: number): { offset: number; duration: number } | null {
  const offset = playhead - element.start;
  if (!(offset >= 0) || offset >= bufferDuration || playhead >= element.end) return null;
  return { offset, duration: Math.min(bufferDuration - offset, element.end - playhead) };
}

/** The one notice naming the sounds a load could not prepare. */
export function soundNotice(names: string[], language: "ar" | "en"): string {
  const list = names.join(", ");
  return language === "ar"
    ? `تعذر تجهيز الصوت ${list}؛ لن يُسمع في المحرر.`
    : `Could not prepare the sound ${list}; it plays nothing in the editor.`;
}
