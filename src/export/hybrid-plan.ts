// Which output frames of a project the page must render and which FFmpeg can compose alone. The
// controller and the hybrid engine compute the plan alike from the same arguments, so it reads
// only the project's settings and event lists, never media.
import { clipFrames, frameTotal, type ClipFrames } from "../document/frames.ts";
import { outputDuration } from "../document/project.ts";
import { zoomIntervals } from "../document/camera-path.ts";
import { privacyIntervals } from "../document/privacy.ts";
import type { Interval, Project } from "../document/types.ts";

/** The shortest piece a native stretch is cut into when the native engine stamps something. */
export const CURSOR_FRAMES = 240;

export interface PlanSegment {
  /** Output frames start .. end - 1. */
  start: number;
  end: number;
  render: boolean;
}

export interface HybridPlan {
  segments: PlanSegment[];
  total: number;
  rendered: number;
  native: number;
}

export interface PlanOptions {
  /** The pointer is stamped natively. */
  cursor?: boolean;
  /** Click zoom is applied natively. */
  zoom?: boolean;
  /** Click effects are stamped natively. */
  clicks?: boolean;
  /** A plan with nothing rendered is wanted. */
  native?: boolean;
}

const SCENE_BACKGROUNDS = new Set(["wallpaper", "color", "image", "gradient"]);

/** The camera can be composed from the static scene's boxes and masks. */
export function staticCamera(p: Project): boolean {
  const cam = p.config.camera;
  const track = p.tracks?.camera;
  return !!track?.file && (cam.layout === "split" || cam.layout === "overlay") && !cam.faceTracking && (cam.opacity === undefined || cam.opacity === 1);
}

/** The project's settings allow a hybrid export at all. */
export function candidate(p: Project, staticScene: boolean, options: PlanOptions = {}): boolean {
  const cfg = p.config;
  if (cfg.export?.mode !== "fast" || !p.tracks?.screen) return false;
  const cameraTrack = !!p.tracks.camera;
  if (cameraTrack && !(staticScene && staticCamera(p))) return false;
  const bg = cfg.background.type;
  if (bg !== "none" && !(staticScene && SCENE_BACKGROUNDS.has(bg))) return false;
  if (cfg.crop?.enabled || (p.annotations?.length ?? 0) > 0 || (p.zooms?.length ?? 0) > 0) return false;
  const layouts = p.layouts ?? [];
  if (staticScene ? layouts.length > 0 : layouts.some((l) => l.layout === "split")) return false;
  const z = cfg.zoom;
  if (z.mode !== "off") {
    const fixed =
      z.mode === "click" &&
      (z.type === "classic" || z.type === "loupe") &&
      Number.isFinite(z.hold) &&
      z.hold >= 0 &&
      Number.isFinite(z.transition) &&
      z.transition > 0 &&
      !z.motionBlur;
    if (!fixed) return false;
  }
  if (cfg.cursor.show && !(staticScene && options.cursor)) return false;
  if (cfg.cursor.sound && (p.clicks?.length ?? 0) > 0) return false;
  const clips = p.clips ?? [];
  if (clips.length === 0) return false;
  return !clips.some((c) => c.transform || c.zoom || c.cursor || (cameraTrack && c.camera));
}

type Range = { start: number; end: number };

/** The frames that must be rendered because of page-only effects, widened by a frame each side within the clip. */
function effectWindows(p: Project, fps: number, clips: ClipFrames[], options: PlanOptions): Range[] {
  const cfg = p.config;
  const windows: Range[] = [];
  const nativeZoom = !!options.zoom && cfg.zoom.type !== "loupe";
  const zoomed = cfg.zoom.mode === "click" && cfg.zoom.level > 1 && !nativeZoom ? zoomIntervals(p) : [];
  const hidden = privacyIntervals(p);
  const clickWindows = cfg.cursor.clickEffect !== "none" && !options.clicks;
  const transition = cfg.editing.transition && cfg.editing.transition !== "none";
  for (const { clip, output, lo, hi } of clips) {
    const add = (s: number, e: number): void => {
      const a = Math.max(lo, Math.floor(s * fps) - 1);
      const b = Math.min(hi, Math.ceil(e * fps) + 1);
      if (a < b) windows.push({ start: a, end: b });
    };
    const out = (t: number): number => output + (t - clip.start) / clip.speed;
    const length = (clip.end - clip.start) / clip.speed;
    if (transition) {
      const d = Math.min(cfg.editing.duration || 0.25, length / 2);
      add(output, output + d);
      add(output + length - d, output + length);
    }
    if (clickWindows) {
      for (const c of p.clicks ?? []) {
        const start = Math.max(clip.start, c.t);
        const end = Math.min(clip.end, c.t + cfg.cursor.clickDuration);
        if (end >= start && start < clip.end && end >= clip.start) add(out(start), out(end));
      }
    }
    const overlaps = (list: Interval[]): void => {
      for (const [a, b] of list) {
        if (a < clip.end && b > clip.start) add(out(Math.max(a, clip.start)), out(Math.min(b, clip.end)));
      }
    };
    overlaps(zoomed);
    overlaps(hidden);
  }
  return windows;
}

/** The Hybrid plan of a project, or null when the hybrid route does not fit it. Never throws. */
export function plan(p: Project, staticScene: boolean, options: PlanOptions = {}): HybridPlan | null {
  try {
    return planOrNull(p, staticScene, options);
  } catch {
    return null;
  }
}

function planOrNull(p: Project, staticScene: boolean, options: PlanOptions): HybridPlan | null {
  if (!candidate(p, staticScene, options)) return null;
  const fps = p.config.fps;
  const total = frameTotal(outputDuration(p), fps);
  if (!(total > 0)) return null;
  const clips = clipFrames(p, fps);

  const merged: Range[] = [];
  for (const w of effectWindows(p, fps, clips, options).sort((a, b) => a.start - b.start)) {
    const last = merged[merged.length - 1];
    if (last && w.start < last.end + fps) last.end = Math.max(last.end, w.end);
    else merged.push({ ...w });
  }

  const pieces: PlanSegment[] = [];
  for (const { lo, hi } of clips) {
    let at = lo;
    for (const w of merged) {
      const a = Math.max(w.start, lo);
      const b = Math.min(w.end, hi);
      if (a >= b) continue;
      if (a > at) pieces.push({ start: at, end: a, render: false });
      if (b > at) pieces.push({ start: Math.max(a, at), end: b, render: true });
      at = Math.max(at, b);
    }
    if (at < hi) pieces.push({ start: at, end: hi, render: false });
  }
  for (const s of pieces) if (!s.render && s.end - s.start < fps) s.render = true;

  const joined: PlanSegment[] = [];
  for (const s of pieces) {
    const last = joined[joined.length - 1];
    if (last && last.render && s.render && last.end === s.start) last.end = s.end;
    else joined.push({ ...s });
  }

  const stamps = !!options.zoom || !!options.clicks || (!!options.cursor && p.config.cursor.show);
  const segments: PlanSegment[] = [];
  if (staticScene && stamps) {
    const size = Math.max(CURSOR_FRAMES, Math.ceil(total / 600));
    for (const s of joined) {
      if (s.render) {
        segments.push(s);
        continue;
      }
      for (let a = s.start; a < s.end; a += size) segments.push({ start: a, end: Math.min(s.end, a + size), render: false });
    }
  } else {
    segments.push(...joined);
  }

  let rendered = 0;
  for (const s of segments) if (s.render) rendered += s.end - s.start;
  if (rendered === 0 && !staticScene && !options.native) return null;
  if (rendered > 0.8 * total || segments.length > 1024) return null;
  return { segments, total, rendered, native: total - rendered };
}
