// Pointer position, the simulated zoom camera path with its cache, and the effective camera
// settings. The path is a fixed-step simulation (critically damped springs, 60 samples per
// second, 4 sub-steps each), so the main process and the page compute identical paths from
// identical documents.
import type {
  Clip,
  CursorSettings,
  EffectiveCamera,
  InputEvent,
  Interval,
  PointerSample,
  Project,
  Rect,
  ZoomSegment,
  ZoomSettings,
  ZoomState,
} from "./types.ts";
import { clamp, clipAt, defaults, finiteOr, isRecord, smooth, uid } from "./project.ts";

/** Samples per second of the camera path. */
export const CAM_RATE = 60;
/** Integration sub-steps per sample. */
export const CAM_SUB = 4;
const CACHE_SIZE = 7;

const own = Object.prototype.hasOwnProperty;

function listOf<T>(v: T[] | undefined): T[] {
  return Array.isArray(v) ? v : [];
}

function zoomBase(p: Project): ZoomSettings {
  return isRecord(p.config) && isRecord(p.config.zoom) ? p.config.zoom : defaults.zoom;
}

function cursorBase(p: Project): CursorSettings {
  return isRecord(p.config) && isRecord(p.config.cursor) ? p.config.cursor : defaults.cursor;
}

function fpsOf(p: Project): number {
  const f = isRecord(p.config) ? Number(p.config.fps) : NaN;
  return f > 0 && Number.isFinite(f) ? f : defaults.fps;
}

// ---------------------------------------------------------------------------------------------
// Event lookup and pointer

/** Index of the last event at or before t (the last of equal times); the first when every event is later; -1 when empty. */
function atIndex(events: readonly InputEvent[], t: number): number {
  const n = events.length;
  if (n === 0) return -1;
  let lo = 0;
  let hi = n; // first index whose time is after t
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (events[mid]!.t <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo > 0 ? lo - 1 : 0;
}

/** The event in effect at t: the last at or before t, else the first; undefined for an empty list. */
export function at<T extends InputEvent>(events: readonly T[], t: number): T | undefined {
  const i = atIndex(events, t);
  return i < 0 ? undefined : events[i];
}

function sample(e: InputEvent | undefined): PointerSample {
  if (!e) return { x: 0.5, y: 0.5, t: 0 };
  const s: PointerSample = { x: e.x, y: e.y, t: e.t };
  if (e.cursorId !== undefined) s.cursorId = e.cursorId;
  return s;
}

/** The recorded pointer at t; the centre without moves. Clicks never move the pointer. */
export function rawPoint(p: Project, t: number): PointerSample {
  return sample(at(listOf(p.moves), t));
}

/** Pointer settings merged with a clip's override, read key by key as a spread would. */
function cursorValue(base: CursorSettings, ov: Record<string, unknown> | undefined, key: string): unknown {
  return ov && own.call(ov, key) ? ov[key] : base[key];
}

const SMOOTH_WEIGHTS = Array.from({ length: 10 }, (_, i) => Math.exp(-i / 2));
const SMOOTH_TOTAL = SMOOTH_WEIGHTS.reduce((a, b) => a + b, 0);

function pointWith(p: Project, t: number, clip: Clip | null): PointerSample {
  const base = cursorBase(p);
  const ov = clip && isRecord(clip.cursor) ? (clip.cursor as Record<string, unknown>) : undefined;
  const { begin, end } = pointerSpan(p);
  const moves = listOf(p.moves);

  const stopEnd = Number(cursorValue(base, ov, "stopEnd"));
  const lookup = stopEnd > 0 ? Math.min(t, Math.max(begin, end - stopEnd)) : t;
  const at0 = atIndex(moves, lookup);
  const pt = sample(moves[at0]);

  const win = Number(cursorValue(base, ov, "smooth"));
  if (win > 0 && at0 >= 0) {
    let x = 0;
    let y = 0;
    // The sample times only go back, so each lookup walks back from the previous one: the same
    // answer as a bisection (the last move at or before the time, else the first move).
    let j = at0;
    for (let i = 0; i < 10; i++) {
      const ti = lookup - (i * win) / 5;
      for (let steps = 0; j > 0 && moves[j]!.t > ti; steps++) {
        if (steps === 32) {
          // A wide window over dense moves: bisection is cheaper than walking.
          j = atIndex(moves, ti);
          break;
        }
        j--;
      }
      const e = moves[j]!;
      x += SMOOTH_WEIGHTS[i]! * e.x;
      y += SMOOTH_WEIGHTS[i]! * e.y;
    }
    pt.x = x / SMOOTH_TOTAL;
    pt.y = y / SMOOTH_TOTAL;
  }
  if (cursorValue(base, ov, "removeShakes")) {
    pt.x = Math.round(pt.x * 1500) / 1500;
    pt.y = Math.round(pt.y * 1500) / 1500;
  }
  const loopDuration = Number(cursorValue(base, ov, "loopDuration"));
  if (cursorValue(base, ov, "loop") && loopDuration > 0 && end - t < loopDuration) {
    const f = smooth(1 - (end - t - 1 / fpsOf(p)) / loopDuration);
    const first = sample(moves[atIndex(moves, begin)]);
    // Blended as a x (1 - f) + b x f so that f = 1 lands exactly on the first position.
    pt.x = pt.x * (1 - f) + first.x * f;
    pt.y = pt.y * (1 - f) + first.y * f;
  }
  return pt;
}

/** The pointer at source time t after the pointer settings (stop at end, smoothing, shake removal, loop-back). */
export function point(p: Project, t: number): PointerSample {
  return pointWith(p, t, clipAt(p, t));
}

// ---------------------------------------------------------------------------------------------
// Zoom settings

function lastCovering<T extends { start: number; end: number }>(list: readonly T[], t: number): T | undefined {
  for (let i = list.length - 1; i >= 0; i--) {
    const s = list[i]!;
    if (isRecord(s) && s.start <= t && t < s.end) return s;
  }
  return undefined;
}

function mergeZoom(base: ZoomSettings, seg: ZoomSegment | undefined, clip: Clip | null): ZoomSettings {
  const ov = clip && isRecord(clip.zoom) ? clip.zoom : undefined;
  return { ...base, ...seg, ...ov } as ZoomSettings;
}

/** The zoom settings in effect at t: settings, then the last covering segment, then the clip override. */
export function zoomSettings(p: Project, t: number): ZoomSettings {
  return mergeZoom(zoomBase(p), lastCovering(listOf(p.zooms), t), clipAt(p, t));
}

/** Zoom-out time: `transitionOut` when above 0, else `transition`. */
export function zoomOut(s: Partial<ZoomSettings>): number {
  const out = Number(s.transitionOut);
  return out > 0 ? out : finiteOr(s.transition, 0);
}

// ---------------------------------------------------------------------------------------------
// Interval cover: which entry of a list of [start, end) ranges holds a time, found by bisection.
// Coverage only changes at the ranges' own boundaries, so it is tabulated once per path.

interface Cover {
  bounds: Float64Array;
  /** Winning entry index for [bounds[i], bounds[i + 1]), -1 for none. */
  win: Int32Array;
}

function buildCover(list: readonly unknown[], preferLast: boolean): Cover {
  const m = list.length;
  const starts = new Float64Array(m);
  const ends = new Float64Array(m);
  const edges: number[] = [];
  for (let i = 0; i < m; i++) {
    const e = list[i];
    const s = isRecord(e) ? Number(e.start) : NaN;
    const en = isRecord(e) ? Number(e.end) : NaN;
    starts[i] = s;
    ends[i] = en;
    if (s < en) edges.push(s, en);
  }
  edges.sort((a, b) => a - b);
  const uniq: number[] = [];
  for (const v of edges) if (uniq.length === 0 || uniq[uniq.length - 1] !== v) uniq.push(v);
  const bounds = Float64Array.from(uniq);
  const win = new Int32Array(bounds.length).fill(-1);
  for (let i = 0; i + 1 < bounds.length; i++) {
    const lo = bounds[i]!;
    const hi = bounds[i + 1]!;
    if (preferLast) {
      for (let j = m - 1; j >= 0; j--) if (starts[j]! <= lo && ends[j]! >= hi) { win[i] = j; break; }
    } else {
      for (let j = 0; j < m; j++) if (starts[j]! <= lo && ends[j]! >= hi) { win[i] = j; break; }
    }
  }
  return { bounds, win };
}

function coverAt(c: Cover, t: number): number {
  const b = c.bounds;
  let lo = 0;
  let hi = b.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (b[mid]! <= t) lo = mid + 1;
    else hi = mid;
  }
  const i = lo - 1;
  return i < 0 || i >= b.length - 1 ? -1 : c.win[i]!;
}

// ---------------------------------------------------------------------------------------------
// Cache key: a 64-bit hash of exactly what the simulation reads. Event lists are hashed once and
// then extended as they grow, so the key stays cheap for long recordings.

const ZOOM_KEYS = ["level", "mode", "x", "y", "transition", "transitionOut", "hold", "instant"] as const;
const CURSOR_KEYS = ["smooth", "stopEnd", "removeShakes", "loop", "loopDuration"] as const;

const F64 = new Float64Array(3);
const U32 = new Uint32Array(F64.buffer);
let ha = 0;
let hb = 0;

function word(w: number): void {
  // Two independent streams; the shifts carry high bits down, which a multiply alone never does.
  ha = Math.imul(ha ^ w, 0x01000193);
  ha ^= ha >>> 15;
  hb = Math.imul(hb ^ w, 0x5bd1e995);
  hb ^= hb >>> 13;
}

function mix(v: unknown): void {
  switch (typeof v) {
    case "number":
      F64[0] = v;
      word(U32[0]!);
      word(U32[1]!);
      return;
    case "string":
      word(0x5f3759df);
      word(v.length);
      for (let i = 0; i < v.length; i++) word(v.charCodeAt(i));
      return;
    case "boolean":
      word(v ? 0x3a11 : 0x3a10);
      return;
    case "undefined":
      word(0x7e57);
      return;
    default:
      word(0x0b1ec7);
      if (v !== null) mix(Number(v));
  }
}

function mixRecordKeys(rec: unknown, keys: readonly string[]): void {
  if (!isRecord(rec)) {
    word(0xab5e);
    return;
  }
  for (const k of keys) {
    if (own.call(rec, k)) mix(rec[k]);
    else word(0xab5e);
  }
}

interface ListSig {
  length: number;
  last: InputEvent | undefined;
  lt: unknown;
  lx: unknown;
  ly: unknown;
  a: number;
  b: number;
  /** Every time is a number at or after the one before it. */
  sorted: boolean;
}

const listSigs = new WeakMap<object, ListSig>();

function sameLast(s: ListSig, e: InputEvent | undefined): boolean {
  return e === s.last && e !== undefined && Object.is(e.t, s.lt) && Object.is(e.x, s.lx) && Object.is(e.y, s.ly);
}

function extendSig(s: ListSig, list: readonly InputEvent[], from: number): void {
  const saveA = ha;
  const saveB = hb;
  ha = s.a;
  hb = s.b;
  // The hot loop of a fresh list: numbers are hashed inline, anything else through `mix`.
  let a = ha;
  let b = hb;
  let sorted = s.sorted;
  let prev = from > 0 ? Number(list[from - 1]?.t) : -Infinity;
  for (let i = from; i < list.length; i++) {
    const e = list[i];
    const t = e?.t;
    if (sorted && !(typeof t === "number" && t >= prev)) sorted = false;
    prev = Number(t);
    if (e !== null && typeof e === "object" && typeof e.t === "number" && typeof e.x === "number" && typeof e.y === "number") {
      F64[0] = e.t;
      F64[1] = e.x;
      F64[2] = e.y;
      for (let k = 0; k < 6; k++) {
        const w = U32[k]!;
        a = Math.imul(a ^ w, 0x01000193);
        a ^= a >>> 15;
        b = Math.imul(b ^ w, 0x5bd1e995);
        b ^= b >>> 13;
      }
    } else {
      ha = a;
      hb = b;
      if (isRecord(e)) {
        mix(e.t);
        mix(e.x);
        mix(e.y);
      } else word(0xdead);
      a = ha;
      b = hb;
    }
  }
  s.a = a;
  s.b = b;
  s.sorted = sorted;
  ha = saveA;
  hb = saveB;
  s.length = list.length;
  const last = list[list.length - 1];
  s.last = last;
  s.lt = last?.t;
  s.lx = last?.x;
  s.ly = last?.y;
}

/**
 * The running hash of an event list. A list that only grew at its end (moves pushed while
 * recording) is hashed from where it was left; a change of its length or of its last event
 * rehashes it whole. An event edited in place elsewhere is not seen: events are only ever pushed,
 * or the list replaced.
 */
function listSig(list: readonly InputEvent[]): ListSig {
  let s = listSigs.get(list);
  const n = list.length;
  if (s) {
    if (s.length === n && (n === 0 || sameLast(s, list[n - 1]))) return s;
    if (n > s.length && (s.length === 0 || sameLast(s, list[s.length - 1]))) {
      extendSig(s, list, s.length);
      return s;
    }
  }
  s = { length: 0, last: undefined, lt: undefined, lx: undefined, ly: undefined, a: 0x243f6a88, b: 0x13198a2e, sorted: true };
  extendSig(s, list, 0);
  listSigs.set(list, s);
  return s;
}

let keyA = 0;
let keyB = 0;

let baseA = 0;
let baseB = 0;

/** Hashes the simulation input; the settings, segments and clips alone give the base key. */
function computeKey(p: Project): void {
  ha = 0x811c9dc5 | 0;
  hb = 0x1b873593 | 0;
  mix(fpsOf(p));
  mixRecordKeys(zoomBase(p), ZOOM_KEYS);
  mixRecordKeys(cursorBase(p), CURSOR_KEYS);
  const zooms = listOf(p.zooms);
  word(zooms.length);
  for (const s of zooms) {
    if (!isRecord(s)) {
      word(0xdead);
      continue;
    }
    mix(s.start);
    mix(s.end);
    mixRecordKeys(s, ZOOM_KEYS);
  }
  const clips = listOf(p.clips);
  word(clips.length);
  for (const c of clips) {
    if (!isRecord(c)) {
      word(0xdead);
      continue;
    }
    mix(c.start);
    mix(c.end);
    mixRecordKeys(c.zoom, ZOOM_KEYS);
    mixRecordKeys(c.cursor, CURSOR_KEYS);
  }
  baseA = ha >>> 0;
  baseB = hb >>> 0;
  mix(Math.max(0, finiteOr(p.duration, 0)));
  for (const list of [listOf(p.moves), listOf(p.clicks)]) {
    const s = listSig(list);
    word(s.length);
    word(s.a);
    word(s.b);
  }
  keyA = ha >>> 0;
  keyB = hb >>> 0;
}

/** The cache key of a document's camera path: equal keys mean equal simulation input. */
export function cameraKey(p: Project): string {
  computeKey(p);
  return `${keyA.toString(16)}-${keyB.toString(16)}`;
}

// ---------------------------------------------------------------------------------------------
// The camera path

export interface CameraPath {
  /** Number of samples, at source times k / 60. */
  n: number;
  level: Float64Array;
  x: Float64Array;
  y: Float64Array;
  /** Source intervals in which the level exceeds 1.0005. */
  intervals: Interval[];
  /** Which zoom segment and which clip hold a time (indices into the document's lists). */
  segments: Cover;
  clips: Cover;
}

/** The spring state at the start of every CHECK_EVERY-th sample, so that a grown recording resumes. */
const CHECK_EVERY = 60;
const STATE_SIZE = 9; // level, level speed, focus x, y, their speeds, focus target x, y, started

/** What a path was simulated from, to tell whether a later document only grew from it. */
interface Origin {
  baseA: number;
  baseB: number;
  duration: number;
  end: number;
  moves: ListMark;
  clicks: ListMark;
}

interface ListMark {
  list: readonly InputEvent[];
  length: number;
  last: InputEvent | undefined;
  lt: unknown;
  lx: unknown;
  ly: unknown;
}

interface CacheEntry {
  a: number;
  b: number;
  path: CameraPath;
  origin: Origin;
  checkpoints: Float64Array;
}

const cameraCache: CacheEntry[] = [];

function mark(list: readonly InputEvent[]): ListMark {
  const last = list[list.length - 1];
  return { list, length: list.length, last, lt: last?.t, lx: last?.x, ly: last?.y };
}

/**
 * The time of the first event added to a list since it was marked (Infinity when none), or
 * -Infinity when the list did not only grow in time order: only then do lookups of earlier
 * times give what they gave before.
 */
function grownFrom(m: ListMark, list: readonly InputEvent[]): number {
  if (list !== m.list || list.length < m.length || !listSigs.get(list)?.sorted) return -Infinity;
  if (m.length > 0) {
    const e = list[m.length - 1];
    if (e !== m.last || !e || !Object.is(e.t, m.lt) || !Object.is(e.x, m.lx) || !Object.is(e.y, m.ly)) return -Infinity;
  }
  return list.length > m.length ? list[m.length]!.t : Infinity;
}

/** Where the pointer's clock ends and begins: the clips' span, else the recording's length. */
function pointerSpan(p: Project): { begin: number; end: number } {
  const clips = listOf(p.clips);
  const lastEnd = clips.length ? Number(clips[clips.length - 1]!.end) : 0;
  return { begin: clips.length ? Number(clips[0]!.start) : 0, end: lastEnd || finiteOr(p.duration, 0) };
}

/** How far before the pointer's end stop-at-end and loop-back reach, over the settings and every clip override. */
function endReach(p: Project): number {
  let reach = 0;
  const add = (c: Record<string, unknown>) => {
    const stop = Number(c.stopEnd);
    if (stop > 0) reach = Math.max(reach, stop);
    const loop = Number(c.loopDuration);
    if (c.loop && loop > 0) reach = Math.max(reach, loop);
  };
  const base = cursorBase(p) as Record<string, unknown>;
  add(base);
  for (const c of listOf(p.clips)) {
    if (!isRecord(c) || !isRecord(c.cursor)) continue;
    add({ ...base, ...c.cursor });
  }
  return reach;
}

interface Resume {
  from: CacheEntry;
  /** First sample to simulate again. */
  k: number;
}

/** The base zoom-in time, how early a click window opens before its click, and how close two
 * windows must lie to merge into one. */
function clickTiming(base: ZoomSettings): { tin: number; lead: number; bridge: number } {
  const tin = Math.max(0.08, Number(base.transition) || 0.35);
  const tout = Math.max(0.08, zoomOut(base));
  return { tin, lead: Math.min(0.6, 0.7 * tin), bridge: Math.max(1.2, 2 * (tin + tout)) };
}

function simulate(p: Project, resume: Resume | null): { path: CameraPath; checkpoints: Float64Array } {
  const base = zoomBase(p);
  const zooms = listOf(p.zooms);
  const clips = listOf(p.clips);
  const moves = listOf(p.moves);
  const clicks = listOf(p.clicks);
  const duration = Math.max(0, finiteOr(p.duration, 0));
  const n = Math.ceil(duration * CAM_RATE) + 2;

  const { tin, lead, bridge } = clickTiming(base);
  const hold = base.hold === undefined ? 1 : Math.max(0, finiteOr(base.hold, 1));

  // Click windows always use the base settings, also inside zoom segments.
  const winStart: number[] = [];
  const winEnd: number[] = [];
  for (const c of clicks) {
    const last = winEnd.length - 1;
    if (last >= 0 && c.t - lead < winEnd[last]! + bridge) winEnd[last] = Math.max(winEnd[last]!, c.t + hold);
    else {
      winStart.push(c.t - lead);
      winEnd.push(c.t + hold);
    }
  }

  const segments = resume ? resume.from.path.segments : buildCover(zooms, true);
  const clipCover = resume ? resume.from.path.clips : buildCover(clips, false);
  const L = new Float64Array(n);
  const X = new Float64Array(n);
  const Y = new Float64Array(n);
  const checkpoints = new Float64Array(Math.ceil(n / CHECK_EVERY) * STATE_SIZE);

  let level = 1;
  let vL = 0;
  let fx = 0.5;
  let fy = 0.5;
  let vx = 0;
  let vy = 0;
  let tx = 0.5;
  let ty = 0.5;
  let started = false;
  // Window and click indices only skip forward, so starting them at 0 on a resume gives the same
  // indices as a run from the first sample.
  let wi = 0;
  let ci = 0;
  const h = 1 / (CAM_RATE * CAM_SUB);

  let k0 = 0;
  if (resume) {
    // Samples before the resume point are those of the earlier path, bit for bit.
    const old = resume.from;
    const c = Math.floor(resume.k / CHECK_EVERY);
    k0 = c * CHECK_EVERY;
    L.set(old.path.level.subarray(0, k0));
    X.set(old.path.x.subarray(0, k0));
    Y.set(old.path.y.subarray(0, k0));
    checkpoints.set(old.checkpoints.subarray(0, (c + 1) * STATE_SIZE));
    const o = c * STATE_SIZE;
    const st = old.checkpoints;
    level = st[o]!;
    vL = st[o + 1]!;
    fx = st[o + 2]!;
    fy = st[o + 3]!;
    vx = st[o + 4]!;
    vy = st[o + 5]!;
    tx = st[o + 6]!;
    ty = st[o + 7]!;
    started = st[o + 8] === 1;
  }

  for (let k = k0; k < n; k++) {
    const t = k / CAM_RATE;
    if (k % CHECK_EVERY === 0) {
      const o = (k / CHECK_EVERY) * STATE_SIZE;
      checkpoints[o] = level;
      checkpoints[o + 1] = vL;
      checkpoints[o + 2] = fx;
      checkpoints[o + 3] = fy;
      checkpoints[o + 4] = vx;
      checkpoints[o + 5] = vy;
      checkpoints[o + 6] = tx;
      checkpoints[o + 7] = ty;
      checkpoints[o + 8] = started ? 1 : 0;
    }
    const si = coverAt(segments, t);
    const seg = si >= 0 ? (zooms[si] as Record<string, unknown>) : undefined;
    const cj = coverAt(clipCover, t);
    const clip = cj >= 0 ? clips[cj]! : null;
    const ov = clip && isRecord(clip.zoom) ? (clip.zoom as Record<string, unknown>) : undefined;
    const pick = (key: string): unknown =>
      ov && own.call(ov, key) ? ov[key] : seg && own.call(seg, key) ? seg[key] : base[key];

    const lv = Number(pick("level"));
    const lmax = lv ? clamp(lv, 1, 4) : 1;
    const mode = pick("mode");
    while (wi < winEnd.length && winEnd[wi]! < t) wi++;
    const active =
      mode === "click" ? wi < winEnd.length && winStart[wi]! <= t && t <= winEnd[wi]! : mode === "follow" || mode === "manual";
    const target = active ? lmax : 1;

    if (mode === "manual") {
      const sx = pick("x");
      const sy = pick("y");
      tx = sx === undefined ? 0.5 : Number(sx);
      ty = sy === undefined ? 0.5 : Number(sy);
    } else {
      const cur = pointWith(p, t, clip);
      while (ci < clicks.length && clicks[ci]!.t < t - 0.000000001) ci++;
      const next = clicks[ci];
      if (active && mode === "click" && next && next.t - t <= lead + 0.000000001) {
        tx = next.x;
        ty = next.y;
      } else if (!started || (!active && level < 1.02)) {
        tx = cur.x;
        ty = cur.y;
        started = true;
      } else if (active && moves.length > 0) {
        // While zoomed the camera moves only when the pointer nears the edge of the view.
        const dz = 0.55 * (0.5 / Math.max(level, 1));
        if (cur.x > tx + dz) tx = cur.x - dz;
        else if (cur.x < tx - dz) tx = cur.x + dz;
        if (cur.y > ty + dz) ty = cur.y - dz;
        else if (cur.y < ty - dz) ty = cur.y + dz;
      }
    }

    const instant = Boolean(pick("instant"));
    if (instant) {
      level = target;
      fx = tx;
      fy = ty;
      vL = vx = vy = 0;
    }
    L[k] = clamp(level, 1, 4);
    X[k] = fx;
    Y[k] = fy;
    if (instant) continue;

    if (level < 1.02 && Math.abs(vL) < 0.05) {
      // Barely zoomed: no visible pan, so the focus may jump.
      fx = tx;
      fy = ty;
      vx = vy = 0;
    }
    const transition = Number(pick("transition")) || tin;
    const T =
      target > level
        ? Math.max(0.08, transition)
        : Math.max(0.08, zoomOut({ transition: pick("transition") as number, transitionOut: pick("transitionOut") as number }));
    const wl = 4.7 / T;
    const wf = 4.7 / Math.max(0.35, 1.6 * transition);
    const wl2 = wl * wl;
    const wf2 = wf * wf;
    for (let s = 0; s < CAM_SUB; s++) {
      vL += h * (wl2 * (target - level) - 2 * wl * vL);
      level += h * vL;
      vx += h * (wf2 * (tx - fx) - 2 * wf * vx);
      fx += h * vx;
      vy += h * (wf2 * (ty - fy) - 2 * wf * vy);
      fy += h * vy;
    }
    if (Math.abs(target - level) < 0.0005 && Math.abs(vL) < 0.005) {
      level = target;
      vL = 0;
    }
    if (Math.abs(tx - fx) < 0.0002 && Math.abs(vx) < 0.002) {
      fx = tx;
      vx = 0;
    }
    if (Math.abs(ty - fy) < 0.0002 && Math.abs(vy) < 0.002) {
      fy = ty;
      vy = 0;
    }
  }

  const intervals: Interval[] = [];
  let open = -1;
  for (let k = 0; k < n; k++) {
    if (L[k]! > 1.0005) {
      if (open < 0) open = k;
    } else if (open >= 0) {
      intervals.push([Math.max(0, (open - 1) / CAM_RATE), (k + 1) / CAM_RATE]);
      open = -1;
    }
  }
  if (open >= 0) intervals.push([Math.max(0, (open - 1) / CAM_RATE), duration]);

  return { path: { n, level: L, x: X, y: Y, intervals, segments, clips: clipCover }, checkpoints };
}

/**
 * A cached path that this document only grew from (a recording in progress: the same settings,
 * a longer duration, events appended), with the first sample that may differ.
 */
function resumable(p: Project, lead: number, bridge: number): Resume | null {
  const duration = Math.max(0, finiteOr(p.duration, 0));
  const { end } = pointerSpan(p);
  for (let i = cameraCache.length - 1; i >= 0; i--) {
    const e = cameraCache[i]!;
    const o = e.origin;
    if (o.baseA !== baseA || o.baseB !== baseB || duration < o.duration || end < o.end) continue;
    // A new move changes the pointer from its own time on (smoothing only looks back); a new
    // click changes the windows from a lead and a bridge before it.
    // Without earlier moves every lookup gave the centre; now each gives the first move.
    let safe = o.moves.length === 0 && listOf(p.moves).length > 0 ? -Infinity : grownFrom(o.moves, listOf(p.moves));
    const click = grownFrom(o.clicks, listOf(p.clicks));
    if (click !== Infinity) safe = Math.min(safe, click - lead - bridge);
    // A later end moves stop-at-end and loop-back, which reach back from the end.
    if (end !== o.end) {
      const reach = endReach(p);
      if (reach > 0) safe = Math.min(safe, o.end - reach);
    }
    if (!(safe > -Infinity)) continue;
    const k = Math.min(e.path.n - 1, Math.floor(safe * CAM_RATE) - 2);
    if (k < CHECK_EVERY) continue;
    return { from: e, k };
  }
  return null;
}

/** The document's camera path, from the cache when its simulation input was seen before. */
export function cameraPath(p: Project): CameraPath {
  computeKey(p);
  const a = keyA;
  const b = keyB;
  for (const e of cameraCache) if (e.a === a && e.b === b) return e.path;
  const { lead, bridge } = clickTiming(zoomBase(p));
  const { path, checkpoints } = simulate(p, resumable(p, lead, bridge));
  const origin: Origin = {
    baseA,
    baseB,
    duration: Math.max(0, finiteOr(p.duration, 0)),
    end: pointerSpan(p).end,
    moves: mark(listOf(p.moves)),
    clicks: mark(listOf(p.clicks)),
  };
  if (cameraCache.length >= CACHE_SIZE) cameraCache.shift();
  cameraCache.push({ a, b, path, origin, checkpoints });
  return path;
}

/** The zoom state at source time t: effective zoom settings with the path's level and focus. */
export function zoom(p: Project, t: number): ZoomState {
  const path = cameraPath(p);
  let f = clamp(t * CAM_RATE, 0, path.n - 1);
  if (Number.isNaN(f)) f = 0;
  const k = Math.floor(f);
  const u = f - k;
  const k2 = Math.min(path.n - 1, k + 1);
  const L = path.level;
  const X = path.x;
  const Y = path.y;
  const level = L[k]! + (L[k2]! - L[k]!) * u;
  const x = X[k]! + (X[k2]! - X[k]!) * u;
  const y = Y[k]! + (Y[k2]! - Y[k]!) * u;
  const si = coverAt(path.segments, t);
  const cj = coverAt(path.clips, t);
  const clips = listOf(p.clips);
  const s = mergeZoom(
    zoomBase(p),
    si >= 0 ? listOf(p.zooms)[si] : undefined,
    cj >= 0 ? clips[cj]! : null,
  ) as ZoomState;
  s.level = clamp(level, 1, 4);
  s.x = clamp(x, 0, 1);
  s.y = clamp(y, 0, 1);
  return s;
}

/** Source intervals in which the picture is zoomed. */
export function zoomIntervals(p: Project): Interval[] {
  return cameraPath(p).intervals.map(([a, b]) => [a, b]);
}

/** The rectangle of a sw x sh picture that a zoom state shows, in the picture's pixels. */
export function viewport(sw: number, sh: number, z: Pick<ZoomState, "level" | "x" | "y">): Rect {
  const w = sw / z.level;
  const h = sh / z.level;
  return {
    x: clamp(z.x * sw - w / 2, 0, sw - w),
    y: clamp(z.y * sh - h / 2, 0, sh - h),
    w,
    h,
  };
}

/** Replaces the zoom segments by one click-mode segment per group of nearby clicks; answers their number. */
export function autoZooms(p: Project): number {
  const zooms: ZoomSegment[] = [];
  const duration = finiteOr(p.duration, 0);
  const base = zoomBase(p);
  for (const c of listOf(p.clicks)) {
    const start = Math.max(0, c.t - 0.25);
    const end = Math.min(duration, c.t + 2);
    const last = zooms[zooms.length - 1];
    if (last && start < last.end) {
      last.end = Math.max(last.end, end);
      continue;
    }
    const id = uid();
    const seg = { id, start, end, ...base, mode: "click" } as ZoomSegment;
    seg.id = id;
    seg.start = start;
    seg.end = end;
    zooms.push(seg);
  }
  p.zooms = zooms;
  return zooms.length;
}

// ---------------------------------------------------------------------------------------------
// Effective camera settings

/** The camera settings in effect at source time t, the overlay shrunk while the screen is zoomed. */
export function camera(p: Project, t: number): EffectiveCamera {
  const base = isRecord(p.config) && isRecord(p.config.camera) ? p.config.camera : defaults.camera;
  const seg = lastCovering(listOf(p.layouts), t);
  const clip = clipAt(p, t);
  const ov = clip && isRecord(clip.camera) ? clip.camera : undefined;
  const out = { ...base, ...seg, ...ov } as EffectiveCamera;
  const zoomSize = out.zoomSize;
  if (typeof zoomSize === "number" && zoomSize < 100) {
    const z = zoom(p, t);
    const R = z.level === 1 ? 1 : Number(zoomBase(p).level);
    const f = clamp((z.level - 1) / Math.max(0.01, R - 1), 0, 1);
    out.size = out.size * (1 - (1 - zoomSize / 100) * f);
  }
  return out;
}
