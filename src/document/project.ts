// The project document model: settings defaults and merge, document creation and repair, and the
// clip timeline (source time <-> output time, clip edits). Pure: shared by the main process and
// the studio page, so nothing here may touch files, timers or the page.
import type {
  Clip,
  Project,
  SavedSettings,
  SelectionRef,
  Settings,
  SettingsGroup,
  SourceTime,
} from "./types.ts";
import { normalizePrivacy, privacyIntervals } from "./privacy.ts";
import { autoZooms, camera, point, viewport, zoom, zoomIntervals } from "./camera-path.ts";
import { clipFrames, frameSource, frameTotal } from "./frames.ts";

// ---------------------------------------------------------------------------------------------
// Small helpers

/** max(a, min(b, n)); a value that is not a number stays not a number. */
export function clamp(n: number, a: number, b: number): number {
  return Math.max(a, Math.min(b, n));
}

/** Smoothstep of n clamped to 0..1. */
export function smooth(n: number): number {
  const x = clamp(n, 0, 1);
  return x * x * (3 - 2 * x);
}

/** A new identifier: up to nine base-36 fraction digits of a random number. */
export function uid(): string {
  for (;;) {
    const id = Math.random().toString(36).slice(2, 11);
    // Math.random() may give exactly 0, whose fraction has no digits at all.
    if (id) return id;
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A deep copy of JSON-like data (records and lists; other values as they are). */
export function deepCopy<T>(v: T): T {
  if (Array.isArray(v)) return v.map(deepCopy) as T;
  if (isRecord(v)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) out[k] = deepCopy(v[k]);
    return out as T;
  }
  return v;
}

function deepFreeze<T>(v: T): T {
  if (typeof v === "object" && v !== null) {
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
    Object.freeze(v);
  }
  return v;
}

/** A number, or `fallback` when the value does not convert to a finite one. */
export function finiteOr(v: unknown, fallback: number): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

/** A number, or `fallback` when the value is not a number at all; infinities stay, for clamping. */
function numeric(v: unknown, fallback: number): number {
  const n = Number(v);
  return Number.isNaN(n) ? fallback : n;
}

// ---------------------------------------------------------------------------------------------
// Settings

/** The settings defaults; read-only, `config` copies them. */
export const defaults: Readonly<Settings> = deepFreeze<Settings>({
  width: 1920,
  height: 1080,
  fps: 30,
  privacy: { enabled: false, style: "blur", fade: 0.15, lead: 0.45 },
  editing: { transition: "none", duration: 0.25 },
  crop: { enabled: false, x: 0, y: 0, w: 1, h: 1 },
  background: {
    type: "none",
    wallpaperId: "",
    preset: 0,
    color: "#293251",
    color2: "#69b3aa",
    angle: 45,
    image: "",
    blur: 0,
    padding: 4,
    radius: 20,
    shadow: 35,
    inset: 0,
  },
  zoom: {
    type: "classic",
    mode: "click",
    level: 1.5,
    hold: 0.2,
    transition: 0.5,
    transitionOut: 0,
    instant: false,
    x: 0.5,
    y: 0.5,
    loupeSize: 22,
    motionBlur: 0,
  },
  camera: {
    faceTracking: false,
    faceZoom: 1.3,
    faceSmooth: 0.25,
    cutoutAuto: false,
    cutoutEngine: "standard",
    cutoutNativeQuality: "accurate",
    cutoutGreen: false,
    cutoutGreenStrength: 0.7,
    cutoutCropTop: 0,
    cutoutCropBottom: 0,
    cutoutCropLeft: 0,
    cutoutCropRight: 0,
    cutoutModel: 0,
    cutoutThreshold: 0.68,
    cutoutSoftness: 0.08,
    cutoutErode: 0.75,
    cutoutFeather: 0.5,
    cutoutKeepPerson: true,
    cutoutEdgeGuard: true,
    cutoutResolution: 960,
    layout: "overlay",
    shape: "circle",
    size: 24,
    position: "bottom-right",
    mirror: true,
    radius: 30,
    margin: 4,
    border: 3,
    color: "#d3f8b7",
    split: 40,
    zoomSize: 70,
  },
  cursor: {
    show: true,
    forcePointer: true,
    style: "light",
    size: 36,
    color: "#ffffff",
    smooth: 0.12,
    blur: 0.35,
    rotate: false,
    hideIdle: false,
    idle: 2,
    loop: false,
    loopDuration: 1,
    stopEnd: 0,
    removeShakes: true,
    clickEffect: "ripple",
    clickColor: "#c3f4ad",
    clickSize: 60,
    clickDuration: 0.55,
    sound: false,
    soundVolume: 0.15,
  },
});

/** A fresh settings record: the defaults with a saved settings record merged one level deep. */
export function config(saved?: SavedSettings | Record<string, unknown> | null): Settings {
  const out = deepCopy(defaults) as Settings;
  const bag = out as Record<string, unknown>;
  if (!isRecord(saved)) return out;
  for (const key of Object.keys(saved)) {
    const value = saved[key];
    const base = (defaults as Record<string, unknown>)[key];
    if (isRecord(value)) {
      bag[key] = isRecord(base) ? { ...base, ...value } : { ...value };
    } else if (!isRecord(base)) {
      bag[key] = value;
    }
    // A section saved as something other than a record keeps its defaults: every reader
    // expects the sections to be records.
  }
  return out;
}

/** A new document for a recording of `duration` seconds. */
export function create(duration = 0): Project {
  return {
    schema: 1,
    title: "Kavrel",
    duration,
    config: config(),
    clips: duration !== 0 ? [{ id: uid(), start: 0, end: duration, speed: 1, volume: 1 }] : [],
    zooms: [],
    layouts: [],
    annotations: [],
    moves: [],
    clicks: [],
    tracks: {},
    cursorEmbedded: false,
    cursorAssets: {},
  };
}

/** Repairs a document in place so that it meets the model's invariants; answers the same document. */
export function normalize(p: Project): Project {
  const doc = p as Record<string, unknown>;
  // A media element can report an endless duration; only a finite length can be simulated.
  p.duration = Math.max(0, finiteOr(p.duration, 0));
  p.config = config(p.config);
  for (const list of ["zooms", "layouts", "annotations", "moves", "clicks"]) {
    if (!Array.isArray(doc[list])) doc[list] = [];
  }
  p.privacy = normalizePrivacy(p);
  const duration = p.duration;
  const clips: Clip[] = [];
  for (const c of Array.isArray(p.clips) ? p.clips : []) {
    if (!isRecord(c)) continue;
    const id = c.id === undefined || c.id === null || c.id === "" ? uid() : c.id;
    // An endless end means "to the end of the recording", so infinities are clamped, not zeroed.
    const start = clamp(numeric(c.start, 0), 0, duration);
    const end = clamp(numeric(c.end, 0), 0, duration);
    const rawSpeed = numeric(c.speed, 0);
    const speed = clamp(rawSpeed || 1, 0.25, 4);
    const volume = clamp(finiteOr(c.volume, 1), 0, 2);
    if (!(end - start > 0.01)) continue;
    clips.push({ ...c, id, start, end, speed, volume });
  }
  // Array.prototype.sort is stable: clips with equal starts keep their order.
  clips.sort((a, b) => a.start - b.start);
  p.clips = clips;
  return p;
}

const RESET_GROUPS = ["background", "zoom", "camera", "cursor", "crop", "editing"] as const;
type ResetGroup = (typeof RESET_GROUPS)[number];
const SEGMENT_LIST: Partial<Record<ResetGroup, "zooms" | "layouts">> = { zoom: "zooms", camera: "layouts" };

function resetEntry(entry: Record<string, unknown>, section: Record<string, unknown>): void {
  const { id, start, end } = entry;
  for (const k of Object.keys(entry)) delete entry[k];
  Object.assign(entry, deepCopy(section));
  entry.id = id;
  entry.start = start;
  entry.end = end;
}

/** Puts settings groups back to their defaults (one group, or all resettable groups). */
export function resetProperties(p: Project, group?: SettingsGroup | string | null, selection?: SelectionRef | null): Project {
  const groups: readonly string[] = group ? [group] : RESET_GROUPS;
  if (!isRecord(p.config)) p.config = config();
  const clips = Array.isArray(p.clips) ? p.clips : [];
  for (const g of groups) {
    if (!(RESET_GROUPS as readonly string[]).includes(g)) continue;
    const section = (defaults as Record<string, unknown>)[g] as Record<string, unknown>;
    if (g === "zoom" || g === "camera") {
      for (const c of clips) {
        if (selection?.group === "clips" && c.id !== selection.id) continue;
        delete c[g];
      }
    }
    const listName = SEGMENT_LIST[g as ResetGroup];
    const list = listName && Array.isArray(p[listName]) ? (p[listName] as unknown as Record<string, unknown>[]) : [];
    const chosen = listName && selection?.group === listName ? list.find((e) => isRecord(e) && e.id === selection.id) : undefined;
    if (chosen) {
      resetEntry(chosen, section);
      continue;
    }
    (p.config as Record<string, unknown>)[g] = deepCopy(section);
    for (const e of list) if (isRecord(e)) resetEntry(e, section);
    if (g === "cursor") for (const c of clips) delete c.cursor;
  }
  return p;
}

// ---------------------------------------------------------------------------------------------
// Clip timeline

/** The shortest clip an edit may leave, seconds. */
const MIN_PIECE = 0.05;
// Decimal times are not exact in binary: 5.05 - 5 is 0.04999999999999982. Lengths within this
// margin of the minimum count as reaching it.
const EPS = 1e-9;

function clipsOf(p: Project): Clip[] {
  return Array.isArray(p.clips) ? p.clips : [];
}

/** Length of the output in seconds: the sum of the clips' (end - start) / speed. */
export function outputDuration(p: Project): number {
  let total = 0;
  for (const c of clipsOf(p)) total += (c.end - c.start) / c.speed;
  return total;
}

/** The first clip in list order with start <= t < end, or null. */
export function clipAt(p: Project, t: number): Clip | null {
  for (const c of clipsOf(p)) if (c.start <= t && t < c.end) return c;
  return null;
}

/** The clip and source time shown at output time `time`, or null without clips. */
export function toSource(p: Project, time: number): SourceTime | null {
  const clips = clipsOf(p);
  let sum = 0;
  for (const c of clips) {
    const d = (c.end - c.start) / c.speed;
    if (time < sum + d) return { clip: c, time: c.start + Math.max(0, time - sum) * c.speed };
    sum += d;
  }
  const last = clips[clips.length - 1];
  return last ? { clip: last, time: last.end } : null;
}

/** A copy of a clip with its own copies of the override records and a new id. */
function piece(c: Clip, start: number, end: number): Clip {
  return { ...deepCopy(c), id: uid(), start, end };
}

/** Splits the clip under source time t in two at t; true when a clip was split. */
export function split(p: Project, t: number): boolean {
  const clips = clipsOf(p);
  const i = clips.findIndex((c) => t > c.start + 0.02 && t < c.end - 0.02);
  if (i < 0) return false;
  const c = clips[i]!;
  clips.splice(i, 1, piece(c, c.start, t), piece(c, t, c.end));
  return true;
}

/** Gives the clip `id` a new source range within its neighbours; true when done. */
export function trimClip(p: Project, id: string, start: number, end: number): boolean {
  const clips = clipsOf(p);
  const i = clips.findIndex((c) => c.id === id);
  if (i < 0 || !Number.isFinite(start) || !Number.isFinite(end)) return false;
  const lower = i > 0 ? clips[i - 1]!.end : 0;
  const upper = i < clips.length - 1 ? clips[i + 1]!.start : finiteOr(p.duration, 0);
  if (start < lower || end > upper || end - start < MIN_PIECE - EPS) return false;
  clips[i]!.start = start;
  clips[i]!.end = end;
  return true;
}

/** Cuts the source range start..end out of the clip list; true when the list changed. */
export function removeRange(p: Project, start: number, end: number): boolean {
  if (!Number.isFinite(start) || !Number.isFinite(end) || end - start < MIN_PIECE - EPS) return false;
  const old = clipsOf(p);
  const next: Clip[] = [];
  for (const c of old) {
    if (c.end <= start || c.start >= end) {
      next.push(c);
      continue;
    }
    if (start - c.start >= MIN_PIECE - EPS) next.push(piece(c, c.start, start));
    if (c.end - end >= MIN_PIECE - EPS) next.push(piece(c, end, c.end));
  }
  if (next.length === 0) return false;
  if (next.length === old.length && next.every((c, i) => c === old[i])) return false;
  old.splice(0, old.length, ...next);
  return true;
}

/** The document model, one object for the main process and the page alike. */
export const TamselProject = {
  defaults,
  config,
  create,
  normalize,
  resetProperties,
  uid,
  clamp,
  smooth,
  outputDuration,
  clipAt,
  toSource,
  frameTotal,
  clipFrames,
  frameSource,
  split,
  trimClip,
  removeRange,
  point,
  zoom,
  zoomIntervals,
  viewport,
  autoZooms,
  camera,
  normalizePrivacy,
  privacyIntervals,
};
