// The arithmetic of preview playback and seeking, kept apart from the media players.
import type { Clip, InputEvent } from "../../document/types.ts";
import { firstAtOrAfter } from "../../document/pointer-layer.ts";

/** Whole minutes (never wrapping at an hour) and seconds, each at least two digits. */
export function clockText(t: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(t) ? t : 0));
  return `${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
}

/** Where playback starts: the first clip's start once the playhead stands at the end of the last. */
export function playFrom(clips: readonly Clip[], rawTime: number): number {
  const last = clips[clips.length - 1];
  return last && rawTime >= last.end - 0.05 ? clips[0]!.start : rawTime;
}

/** The clips left to play from the playhead; all of them when none is left. */
export function clipsToPlay(clips: readonly Clip[], rawTime: number): Clip[] {
  const rest = clips.filter((c) => c.end > rawTime + 0.005);
  return rest.length ? rest : [...clips];
}

/** A clip volume as the microphone player's volume (at most 1) and the bus gain that carries the rest. */
export function volumeLevels(volume: number): { player: number; bus: number } {
  return { player: Math.max(0, Math.min(1, volume)), bus: volume > 1 ? volume : 1 };
}

/** Indices of the clicks in from..to (both ends) not yet sounded; marks them sounded. */
export function clicksToSound(clicks: readonly InputEvent[], from: number, to: number, played: Set<number>): number[] {
  const out: number[] = [];
  // Clicks are in time order: start at the first at or after `from`.
  for (let i = firstAtOrAfter(clicks, from); i < clicks.length && clicks[i]!.t <= to; i++) {
    if (played.has(i)) continue;
    played.add(i);
    out.push(i);
  }
  return out;
}

/** The seek target of a player, or null when it already stands within 0.015 s of it. */
export function seekTarget(time: number, duration: number, current: number): number | null {
  const target = Number.isFinite(duration) ? Math.max(0, Math.min(duration - 0.001, time)) : Math.max(0, time);
  return Math.abs(current - target) <= 0.015 ? null : target;
}

/** The stall limit of one clip, in seconds since its players started. */
export function stallLimit(clip: Clip, startPoint: number): number {
  return (clip.end - startPoint) / clip.speed + 15;
}
