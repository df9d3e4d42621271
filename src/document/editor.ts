// Editor calculations shared by the editor workspace, the element renderer and the export's
// effects track: output time, output spans, keyframe poses, element motion, clip transitions
// and the synthesised sound effects.
import { TamselProject } from "./project.ts";
import type { Keyframe, Project } from "./types.ts";
import { lengths, sample } from "./sound-effects.ts";

/** The part of a source interval that lies inside one clip. */
export interface OutputSpan {
  start: number;
  end: number;
  sourceStart: number;
  sourceEnd: number;
  speed: number;
}

/** What these calculations read of a timed element; any other members are carried along by `pose`. */
export interface TimedItem {
  start: number;
  end: number;
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  keyframes?: Keyframe[];
  animation?: string;
  animDuration?: number;
  opacity?: number;
}

export interface MotionState {
  opacity: number;
  scale: number;
  dx: number;
  dy: number;
  rotation: number;
}

export interface TransitionState {
  weight: number;
  type: string;
}

/** Output seconds at which source time `time` is shown; a time in a cut maps to where the next clip begins. */
function outputTime(p: Project, time: number): number {
  let n = 0;
  for (const clip of p.clips) {
    if (time < clip.start) return n;
    if (time <= clip.end) return n + (time - clip.start) / clip.speed;
    n += (clip.end - clip.start) / clip.speed;
  }
  return n;
}

/** Output spans of the source interval item.start..item.end, one per clip it touches, in clip order. */
function spans(p: Project, item: { start: number; end: number }): OutputSpan[] {
  const out: OutputSpan[] = [];
  let n = 0;
  for (const clip of p.clips) {
    const from = Math.max(item.start, clip.start);
    const to = Math.min(item.end, clip.end);
    if (to > from) {
      out.push({
        start: n + (from - clip.start) / clip.speed,
        end: n + (to - clip.start) / clip.speed,
        sourceStart: from,
        sourceEnd: to,
        speed: clip.speed,
      });
    }
    n += (clip.end - clip.start) / clip.speed;
  }
  return out;
}

const BOX = ["x", "y", "w", "h"] as const;

function boxValue(k: Keyframe, key: (typeof BOX)[number], own: number | undefined): number | undefined {
  const v = k[key];
  return typeof v === "number" && Number.isFinite(v) ? v : own;
}

/** A copy of the element with the box it has at source time t, from its keyframes. */
function pose<T extends TimedItem>(item: T, t: number): T {
  const frames = (Array.isArray(item.keyframes) ? item.keyframes : [])
    .filter((k) => k && typeof k.t === "number" && Number.isFinite(k.t))
    .map((k, i) => ({ k, i }))
    .sort((a, b) => a.k.t - b.k.t || a.i - b.i)
    .map(({ k }) => k);
  const out = { ...item };
  if (!frames.length) return out;
  const first = frames[0]!;
  const last = frames[frames.length - 1]!;
  const overlay = (k: Keyframe) => {
    for (const key of BOX) out[key] = boxValue(k, key, item[key]);
    return out;
  };
  // A time that is not a number holds the first keyframe instead of failing the frame.
  if (!(t > first.t)) return overlay(first);
  if (t >= last.t) return overlay(last);
  const i = frames.findIndex((k) => k.t >= t);
  const later = frames[i]!;
  const earlier = frames[i - 1]!;
  const f = (t - earlier.t) / Math.max(0.001, later.t - earlier.t);
  for (const key of BOX) {
    const a = boxValue(earlier, key, item[key]);
    const b = boxValue(later, key, item[key]);
    out[key] = a === undefined || b === undefined ? item[key] : a + (b - a) * f;
  }
  return out;
}

/** Entrance and exit motion of the element at source time t. */
function motion(item: TimedItem, t: number): MotionState {
  const smooth = TamselProject.smooth;
  const d = Math.max(0.001, Math.min(item.animDuration || 0.3, (item.end - item.start) / 2));
  const entry = smooth((t - item.start) / d);
  const exit = smooth((item.end - t) / d);
  const f = Math.min(entry, exit);
  const base = typeof item.opacity === "number" ? item.opacity : 1;
  const since = t - item.start;
  const state: MotionState = { opacity: base * f, scale: 1, dx: 0, dy: 0, rotation: 0 };
  switch (item.animation ?? "none") {
    case "none":
      state.opacity = base;
      break;
    case "pop":
      state.scale = 0.75 + 0.25 * entry;
      break;
    case "zoom":
      state.scale = 0.55 + 0.45 * f;
      break;
    case "bounce":
      state.scale = 1 + Math.sin(18 * since) * Math.exp(-7 * since) * 0.15;
      break;
    case "pulse":
      state.scale = 1 + 0.035 * Math.sin(5 * since);
      break;
    case "slide":
      state.dy = (1 - entry) * 0.06;
      break;
    case "float":
      state.dy = Math.sin(3 * since) * 0.008;
      break;
    case "left":
      state.dx = -(1 - entry) * 0.08;
      break;
    case "right":
      state.dx = (1 - entry) * 0.08;
      break;
    case "spin":
      state.rotation = (1 - entry) * -45;
      break;
    default:
      break;
  }
  return state;
}

/** How strongly the clip transition covers the frame at source time t, and which one it is. */
function transition(p: Project, t: number): TransitionState {
  const clip = TamselProject.clipAt(p, t);
  const editing = (p.config?.editing ?? {}) as { transition?: string; duration?: number };
  const type = editing.transition;
  if (!clip || !type || type === "none") return { weight: 0, type: "none" };
  const d = Math.min(editing.duration || 0.25, (clip.end - clip.start) / clip.speed / 2);
  const f = Math.min((t - clip.start) / clip.speed / d, (clip.end - t) / clip.speed / d);
  return { weight: 1 - TamselProject.smooth(f), type };
}

export const TamselEditor = Object.freeze({ outputTime, spans, pose, motion, transition, sample, lengths });
