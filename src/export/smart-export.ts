// The smart-copy plan: whether an H.264 recording can give most of the output as its own samples,
// and how the output timeline is cut into copied, re-encoded, stamped and rendered pieces. It
// reads the recording's index and the project only; nothing is decoded here.
import { execFile } from "node:child_process";
import { clipFrames, frameSource, frameTotal } from "../document/frames.ts";
import { outputDuration } from "../document/project.ts";
import { zoom as zoomAt } from "../document/camera-path.ts";
import type { Project } from "../document/types.ts";
import type { ClickSheet, CursorSpriteRecord } from "../document/export-scene.ts";
import { spsFacts } from "./common/avc-sps.ts";
import { avcConfig, MAX_VIDEO_SECONDS, parse, type Mp4Track } from "./common/mp4-lite.ts";
import { projectFile } from "./frame-export.ts";
import { clicksEligible, zoomEligible } from "./hybrid-export.ts";
import { CURSOR_FRAMES, plan, type HybridPlan } from "./hybrid-plan.ts";
import { eligible as cursorEligible } from "./overlay-graph.ts";

export { clicksEligible, cursorEligible, zoomEligible };

/** Tolerance of every presentation-time comparison, seconds. */
export const EPS = 0.0001;
/** A copied run shorter than this much output is encoded instead. */
export const SHORTEST_COPY = 0.25;
/** A zoom level at or below this counts as no zoom, as in the compositor. */
export const ZOOM_LEVEL = 1.0005;
const PROBE_LIMIT_MS = 15_000;

/** Media time to output time of one plain stretch: out + (media time − media) / speed. */
export interface TimeMap {
  out: number;
  media: number;
  speed: number;
}

export interface CopyPiece {
  type: "copy";
  from: number;
  to: number;
  outStart: number;
  outEnd: number;
  map: TimeMap;
}
export interface EncPiece {
  type: "enc";
  seek: number;
  frames: number;
  outStart: number;
  outEnd: number;
  map: TimeMap;
}
export interface FramePiece {
  type: "cursor" | "render";
  start: number;
  end: number;
  outStart: number;
  outEnd: number;
}
export type Piece = CopyPiece | EncPiece | FramePiece;

export interface FitRecord {
  aspect: boolean;
  cw: number;
  ch: number;
  cx: number;
  cy: number;
  x: number;
  y: number;
  w: number;
  h: number;
  sw: number;
  sh: number;
}

export interface SyncSample {
  pts: number;
  index: number;
}

export interface SmartPlan {
  file: string;
  video: Mp4Track;
  display: number[];
  keys: SyncSample[];
  pieces: Piece[];
  cursor: { sprites: CursorSpriteRecord[] } | null;
  zoom: boolean;
  clicks: ClickSheet | null;
  fit: FitRecord | null;
}

export interface PrepareOptions {
  cursorSprite?: { sprites: CursorSpriteRecord[] } | null;
  clickSprite?: ClickSheet | null;
  noZoom?: boolean;
  /** FFmpeg, whose description of the recording tells its pixel format, aspect and rotation. */
  ffmpeg?: string;
}

/** The recording as the piece builder needs it. */
export interface SourceTimes {
  /** Presentation times in decode order. */
  pts: ArrayLike<number>;
  display: number[];
  keys: SyncSample[];
}

type Range = { start: number; end: number };

/** Smart copy is switched on for this project. */
export function enabled(project: Project): boolean {
  return project.config.export?.smartCopy !== false && process.env.KAVREL_SMART_COPY !== "0";
}

/** The first index whose value is not below `v`. */
export function lowerBound(list: ArrayLike<number>, v: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]! < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The centred crop of a recording of another size: null for equal sizes, false when refused. */
export function frameFit(project: Project, vw: number, vh: number): FitRecord | null | false {
  const { width: W, height: H } = project.config;
  if (vw === W && vh === H) return null;
  if (project.config.background.type !== "none" || process.env.KAVREL_NATIVE_FIT === "0") return false;
  const aspect = Math.abs(vw / vh - W / H) > 0.001;
  const cw = aspect ? Math.min(vw, (vh * W) / H) : vw;
  const ch = aspect ? (cw * H) / W : vh;
  const cx = (vw - cw) / 2;
  const cy = (vh - ch) / 2;
  const fit = { aspect, cw, ch, cx, cy, x: Math.round(cx), y: Math.round(cy), w: Math.round(cw), h: Math.round(ch), sw: vw, sh: vh };
  if (fit.w < 16 || fit.h < 16 || fit.x + fit.w > vw || fit.y + fit.h > vh) return false;
  return fit;
}

/** The project with every position mapped from the recording into the fit's crop. */
export function fitCoords(project: Project, fit: FitRecord | null): Project {
  if (!fit || !fit.aspect) return project;
  const mx = (x: number) => (x * fit.sw - fit.cx) / fit.cw;
  const my = (y: number) => (y * fit.sh - fit.cy) / fit.ch;
  const focus = <Z extends { x?: unknown; y?: unknown }>(z: Z): Z => ({
    ...z,
    ...(typeof z.x === "number" ? { x: mx(z.x) } : {}),
    ...(typeof z.y === "number" ? { y: my(z.y) } : {}),
  });
  const moved = <T extends { x: number; y: number }>(e: T): T => ({ ...e, x: mx(e.x), y: my(e.y) });
  return {
    ...project,
    config: { ...project.config, zoom: focus(project.config.zoom) },
    zooms: (project.zooms ?? []).map(focus),
    clips: (project.clips ?? []).map((c) => (c.zoom ? { ...c, zoom: focus(c.zoom) } : c)),
    moves: (project.moves ?? []).map(moved),
    clicks: (project.clicks ?? []).map(moved),
  };
}

/** Output frames that need the native zoom or click stamp, with a frame of margin each side. */
export function stampRanges(project: Project, zoom: boolean, clicks: boolean): Range[] {
  if (!zoom && !clicks) return [];
  const fps = project.config.fps;
  const total = frameTotal(outputDuration(project), fps);
  const frames = clipFrames(project, fps);
  const times = (project.clicks ?? []).map((c) => c.t);
  const duration = project.config.cursor.clickDuration;
  const ranges: Range[] = [];
  for (let i = 0; i < total; i++) {
    const t = frameSource(project, i, fps, frames)?.time ?? 0;
    let need = zoom && zoomAt(project, t).level > ZOOM_LEVEL;
    if (!need && clicks) {
      const k = lowerBound(times, t - duration);
      need = k < times.length && times[k]! <= t;
    }
    if (!need) continue;
    const start = Math.max(0, i - 1);
    const end = Math.min(total, i + 2);
    const last = ranges[ranges.length - 1];
    if (last && start < last.end + fps) last.end = Math.max(last.end, end);
    else ranges.push({ start, end });
  }
  return ranges;
}

const mapTime = (m: TimeMap, media: number): number => m.out + (media - m.media) / m.speed;

/** The "enc" piece of media a..b: from the frame on screen at a up to the frame presented at b. */
function encPiece(source: SourceTimes, a: number, b: number, outStart: number, outEnd: number, map: TimeMap): EncPiece {
  const d = source.display;
  const first = Math.max(0, lowerBound(d, a + EPS) - 1);
  const end = lowerBound(d, b - EPS);
  return { type: "enc", seek: d[first]!, frames: Math.max(1, end - first), outStart, outEnd, map };
}

/** One plain stretch: head, copy and tail when the samples between two sync samples can be copied, else one encode. */
function plainPieces(project: Project, source: SourceTimes, start: number, end: number): Piece[] {
  const fps = project.config.fps;
  const t0 = start / fps;
  const t1 = end / fps;
  const at = frameSource(project, start, fps)!;
  const speed = at.clip.speed;
  const s0 = at.time - (project.tracks.screen?.offset ?? 0);
  const s1 = s0 + (t1 - t0) * speed;
  const map: TimeMap = { out: t0, media: s0, speed };
  const whole = (): Piece[] => [encPiece(source, s0, s1, t0, t1, map)];

  const keyTimes = source.keys.map((k) => k.pts);
  const k0 = lowerBound(keyTimes, s0 - EPS);
  const candidate = lowerBound(keyTimes, s1 + EPS) - 1;
  if (k0 >= source.keys.length || candidate <= k0) return whole();
  const K0 = source.keys[k0]!;
  const d = source.display;
  const toEnd = s1 > d[d.length - 1]! + EPS;
  const stop = toEnd ? source.pts.length : source.keys[candidate]!.index;
  const K1 = toEnd ? s1 : source.keys[candidate]!.pts;
  if (stop <= K0.index) return whole();
  for (let i = K0.index; i < stop; i++) {
    const t = source.pts[i]!;
    if (t < K0.pts - EPS || (!toEnd && t >= K1 - EPS)) return whole();
  }
  const shown = lowerBound(d, K1 - EPS) - lowerBound(d, K0.pts - EPS);
  if (shown !== stop - K0.index || (K1 - K0.pts) / speed < SHORTEST_COPY) return whole();

  const half = 0.5 / fps;
  const k0Out = mapTime(map, K0.pts);
  const k1Out = mapTime(map, K1);
  // The stretch's first frame shows the picture on screen at s0: unless that is K0 itself, a head
  // must show it, however short; a copy moved onto t0 would show K0 up to half a frame early.
  const head = K0.pts > s0 + EPS;
  const tail = !toEnd && t1 > k1Out + half;
  const out: Piece[] = [];
  if (head) out.push(encPiece(source, s0, K0.pts, t0, k0Out, map));
  out.push({ type: "copy", from: K0.index, to: stop, outStart: head ? k0Out : t0, outEnd: tail ? k1Out : t1, map });
  if (tail) out.push(encPiece(source, K1, s1, k1Out, t1, map));
  return out;
}

function stampPieces(fps: number, a: number, b: number): Piece[] {
  const out: Piece[] = [];
  for (let s = a; s < b; s += CURSOR_FRAMES) {
    const e = Math.min(b, s + CURSOR_FRAMES);
    out.push({ type: "cursor", start: s, end: e, outStart: s / fps, outEnd: e / fps });
  }
  return out;
}

/** The pieces of the layout's segments in output order; `cursor` stamps every non-rendered segment whole. */
export function buildPieces(project: Project, layout: HybridPlan, source: SourceTimes, cursor: boolean, stamped: Range[]): Piece[] {
  const fps = project.config.fps;
  const pieces: Piece[] = [];
  for (const s of layout.segments) {
    if (s.render) {
      pieces.push({ type: "render", start: s.start, end: s.end, outStart: s.start / fps, outEnd: s.end / fps });
      continue;
    }
    if (cursor) {
      pieces.push(...stampPieces(fps, s.start, s.end));
      continue;
    }
    let at = s.start;
    for (const r of stamped) {
      const a = Math.max(r.start, s.start);
      const b = Math.min(r.end, s.end);
      if (a >= b) continue;
      if (a > at) pieces.push(...plainPieces(project, source, at, a));
      pieces.push(...stampPieces(fps, a, b));
      at = b;
    }
    if (at < s.end) pieces.push(...plainPieces(project, source, at, s.end));
  }
  return pieces;
}

/**
 * Reads FFmpeg's description of the recording: true when its video is 8-bit 4:2:0 H.264 with
 * square pixels and no rotation, the only pictures that can sit beside our own encoded pieces.
 */
export function plainPicture(description: string): boolean {
  const input = description.split("Output #")[0]!;
  if (/rotate|rotation of/i.test(input)) return false;
  const line = input.split(/\r?\n/).find((l) => /Stream.*Video:/.test(l));
  if (!line || !/Video: h264(?![\w-])/.test(line)) return false;
  if (!/(^|[\s,(])yuv420p(?![\w-])/.test(line)) return false;
  return [...line.matchAll(/SAR (\S+)/g)].every((m) => m[1] === "1:1");
}

/** Where an entry's profile stands among those that can be joined; -1 for one that cannot. */
export function entryRank(entry: Uint8Array): number {
  try {
    const c = avcConfig(entry);
    // Our encodes write 4-byte NAL lengths and one set of each kind; samples are copied as they are.
    if (c.lengthSize !== 4 || c.sps.length !== 1 || c.pps.length !== 1) return -1;
    const f = spsFacts(c.sps[0]!);
    if (f.chroma !== 1 || f.lumaBits !== 8 || f.chromaBits !== 8 || f.bypass || !f.frameMbsOnly) return -1;
    if (f.profile !== c.profile || f.level < 9 || f.level > 62) return -1;
    // Constrained baseline, main and high: the profiles a high-profile decoder takes in one stream.
    const constrained = f.profile === 66 && (c.compatibility & 0x40) !== 0;
    const rank = constrained ? 0 : f.profile === 77 ? 1 : f.profile === 100 ? 2 : -1;
    return rank < 0 ? -1 : rank * 100 + f.level;
  } catch {
    return -1;
  }
}

/**
 * The recording's samples can stand beside the pieces we encode: 8-bit 4:2:0 progressive
 * pictures of a profile a high-profile decoder takes (never the lossless 4:4:4 profile, even in
 * 4:2:0), one parameter set of each kind and 4-byte NAL lengths.
 */
export const joinable = (entry: Uint8Array): boolean => entryRank(entry) >= 0;

function describe(ffmpeg: string, file: string): Promise<string> {
  return new Promise((done, failed) => {
    execFile(ffmpeg, ["-nostdin", "-hide_banner", "-i", file], { timeout: PROBE_LIMIT_MS, killSignal: "SIGKILL", maxBuffer: 1 << 20, windowsHide: true }, (error, _out, err) => {
      // Without an output FFmpeg exits 1 after describing the input; a kill or a start failure is no description.
      if (error && (error as { killed?: boolean }).killed) failed(error);
      else if (error && typeof (error as { code?: unknown }).code !== "number") failed(error);
      else done(String(err));
    });
  });
}

/** The smart-copy plan of a project, or null when another engine must export it. Never fails. */
export async function prepare(project: Project, folder: string, staticScene: unknown, options: PrepareOptions = {}): Promise<SmartPlan | null> {
  try {
    return await prepareOrNull(project, folder, staticScene, options);
  } catch {
    return null;
  }
}

async function prepareOrNull(project: Project, folder: string, staticScene: unknown, options: PrepareOptions): Promise<SmartPlan | null> {
  if (staticScene || !enabled(project) || !project.tracks?.screen?.file) return null;
  // The writer's boxes hold 32-bit durations at its timescale.
  if (!(outputDuration(project) < MAX_VIDEO_SECONDS)) return null;
  const file = await projectFile(folder, project.tracks.screen.file, "Invalid source asset");
  const index = await parse(file);
  const video = index.video;
  if (!video || video.codec !== "avc1" || video.entryCount !== 1 || video.count < 2 || !video.width || !video.height) return null;
  if (!joinable(video.entry)) return null;
  if (!plainPicture(await describe(options.ffmpeg ?? "ffmpeg", file))) return null;
  const fit = frameFit(project, video.width, video.height);
  if (fit === false) return null;

  const zoom = !options.noZoom && zoomEligible(project);
  const clicks = options.clickSprite && clicksEligible(project, options.clickSprite) ? options.clickSprite : null;
  const cfg = project.config;
  const reduced: Project = {
    ...project,
    config: {
      ...cfg,
      cursor: clicks ? { ...cfg.cursor, clickEffect: "none" } : cfg.cursor,
      zoom: zoom ? { ...cfg.zoom, mode: "off" } : cfg.zoom,
    },
  };
  const native = zoom || !!clicks || !!fit;
  let layout = plan(reduced, false, { native });
  let cursor: SmartPlan["cursor"] = null;
  if (!layout && options.cursorSprite?.sprites?.length && cursorEligible(project)) {
    const hidden = { ...reduced, config: { ...reduced.config, cursor: { ...reduced.config.cursor, show: false } } };
    layout = plan(hidden, false, { native: true });
    if (layout) cursor = options.cursorSprite;
  }
  if (!layout && (zoom || clicks)) return prepareOrNull(project, folder, staticScene, { ...options, clickSprite: null, noZoom: true });
  if (!layout || (cfg.cursor.show && !cursor)) return null;

  const display = Array.from(video.pts).sort((a, b) => a - b);
  for (let i = 1; i < display.length; i++) if (display[i] === display[i - 1]) return null;
  const keys: SyncSample[] = [];
  for (let i = 0; i < video.count; i++) if (video.sync[i]) keys.push({ pts: video.pts[i]!, index: i });
  keys.sort((a, b) => a.pts - b.pts);
  if (keys.length === 0 || !video.sync[0]) return null;

  const stamped = cursor || fit ? [] : stampRanges(project, zoom, !!clicks);
  const pieces = buildPieces(project, layout, { pts: video.pts, display, keys }, !!cursor || !!fit, stamped);
  if (!pieces.some((p) => p.type === "copy" || p.type === "cursor")) return null;
  return { file, video, display, keys, pieces, cursor, zoom, clicks, fit };
}
