// The frame compositor: draws one output frame of a project at one source time. The same
// drawing serves the preview, thumbnails and every rendered export frame.
import { TamselProject } from "./project.ts";
import { backdrop, palettes } from "./backdrop.ts";
import { drawScreenLayer } from "./screen-layer.ts";
import { drawClickEffects, drawLoupe, drawPointer, mapPoint } from "./pointer-layer.ts";
import { drawCameraLayer } from "./camera-layer.ts";
import { clickSprite, cursorSprite, staticExportScene } from "./export-scene.ts";
import { geometry } from "./geometry.ts";
import {
  context, cover, makeSurface, pictureSize, renderState, surfaceFactory,
  type RenderProject, type Surface, type SurfaceFactory,
} from "./draw-kit.ts";
import type { Clip, InputEvent, Project, Rect, ZoomState } from "./types.ts";

/** The pictures one frame is drawn from; each may be absent. */
export interface RenderSources {
  screen?: unknown;
  camera?: unknown;
  cutout?: unknown;
  background?: unknown;
  cursors?: unknown;
  face?: { x: number; y: number; size?: number } | null;
}

/** Pointer moves or clicks remapped into a crop of the recorded picture. */
export function cropEvents<T extends { x: number; y: number }>(events: readonly T[], sw: number, sh: number, cw: number, ch: number, cx: number, cy: number): T[] {
  const remap = (from = 0) => {
    const out: T[] = [];
    for (let i = from; i < events.length; i++) {
      const e = events[i]!;
      out.push({ ...e, x: (e.x * sw - cx) / cw, y: (e.y * sh - cy) / ch });
    }
    return out;
  };
  if (!events || typeof events !== "object") return remap();
  const key = `${sw},${sh},${cw},${ch},${cx},${cy}`;
  if (!renderState.exportCaching) return previewCrop(events, key, remap);
  let byKey = renderState.events.get(events);
  const hit = byKey?.get(key);
  if (hit) return hit as T[];
  if (!byKey) {
    byKey = new Map();
    renderState.events.set(events, byKey);
  } else if (byKey.size >= 8) {
    byKey.clear();
  }
  const out = remap();
  byKey.set(key, out);
  return out;
}

/** A remapped list kept for the preview, with what its source looked like when it was last read. */
interface PreviewCrop {
  out: unknown[];
  length: number;
  last: unknown;
  lt: unknown;
  lx: unknown;
  ly: unknown;
}

// The preview redraws the same crop of the same lists every frame: remapping an hour of moves
// each time (and the camera path hashing the fresh copy) costs milliseconds a frame. A list that
// only grew at its end (moves pushed while recording) gets just its new tail remapped, onto the
// same copy, so the camera path's running hash of that copy extends instead of starting over.
const previewCrops = new WeakMap<object, Map<string, PreviewCrop>>();

function sameEntry(c: PreviewCrop, e: { x: number; y: number; t?: unknown } | undefined): boolean {
  return e === c.last && e !== undefined && Object.is(e.t, c.lt) && Object.is(e.x, c.lx) && Object.is(e.y, c.ly);
}

function remember(c: PreviewCrop, events: readonly { x: number; y: number; t?: unknown }[]): void {
  const last = events[events.length - 1];
  c.length = events.length;
  c.last = last;
  c.lt = last?.t;
  c.lx = last?.x;
  c.ly = last?.y;
}

function previewCrop<T extends { x: number; y: number }>(events: readonly T[], key: string, remap: (from?: number) => T[]): T[] {
  const list = events as readonly (T & { t?: unknown })[];
  let byKey = previewCrops.get(events);
  const c = byKey?.get(key);
  const n = list.length;
  if (c) {
    const unchanged = c.length === n && (n === 0 || sameEntry(c, list[n - 1]));
    if (unchanged) return c.out as T[];
    if (n > c.length && (c.length === 0 || sameEntry(c, list[c.length - 1]))) {
      for (const e of remap(c.length)) c.out.push(e);
      remember(c, list);
      return c.out as T[];
    }
  }
  if (!byKey) {
    byKey = new Map();
    previewCrops.set(events, byKey);
  } else if (!c && byKey.size >= 8) {
    byKey.clear();
  }
  // Anything else is remapped afresh into a new list, so no earlier answer changes under its holder.
  const fresh: PreviewCrop = { out: remap(), length: 0, last: undefined, lt: undefined, lx: undefined, ly: undefined };
  remember(fresh, list);
  byKey.set(key, fresh);
  return fresh.out as T[];
}

export function setExportCaching(on: boolean): void {
  renderState.exportCaching = !!on;
  renderState.events = new WeakMap();
  renderState.backdrop = null;
  renderState.shadow = null;
}

/** The frame as drawn with camera layout screen everywhere (no camera picture to show). */
function withScreenLayout(p: RenderProject): RenderProject {
  return {
    ...p,
    config: { ...p.config, camera: { ...p.config.camera, layout: "screen" } },
    layouts: (p.layouts ?? []).map((s) => ({ ...s, layout: "screen" as const })),
    clips: (p.clips ?? []).map((clip: Clip) => (clip.camera ? { ...clip, camera: { ...clip.camera, layout: "screen" as const } } : clip)),
  };
}

/** Without a background, a screen of another aspect is cut to the box's aspect around its centre,
 * and every position that refers to the recorded picture is remapped into the cut. */
function centreCrop(p: RenderProject, t: number, screen: unknown, like: unknown, quality: ImageSmoothingQuality): { p: RenderProject; screen: Surface } | null {
  const { w: pw, h: ph } = pictureSize(screen);
  if (!pw || !ph) return null;
  const box = geometry(p, t, screen);
  const ratio = box.w / box.h;
  if (!(Math.abs(pw / ph - ratio) > 0.001)) return null;
  const cw = Math.min(pw, ph * ratio);
  const ch = cw / ratio;
  const cx = (pw - cw) / 2;
  const cy = (ph - ch) / 2;
  const rx = (x: number) => (x * pw - cx) / cw;
  const ry = (y: number) => (y * ph - cy) / ch;
  // Every record whose x, y are a zoom focus on the recorded picture: settings, segments and a
  // clip's own zoom override alike, so a manual zoom still aims at its target.
  const focus = <Z extends { x?: unknown; y?: unknown }>(z: Z): Z => ({
    ...z,
    ...(typeof z.x === "number" ? { x: rx(z.x) } : {}),
    ...(typeof z.y === "number" ? { y: ry(z.y) } : {}),
  });
  const copy: RenderProject = {
    ...p,
    config: { ...p.config, zoom: focus(p.config.zoom) },
    zooms: (p.zooms ?? []).map((s) => ("x" in s ? focus(s) : s)),
    clips: (p.clips ?? []).map((clip) => (clip.zoom && (typeof clip.zoom.x === "number" || typeof clip.zoom.y === "number") ? { ...clip, zoom: focus(clip.zoom) } : clip)),
    moves: cropEvents<InputEvent>(p.moves ?? [], pw, ph, cw, ch, cx, cy),
    clicks: cropEvents<InputEvent>(p.clicks ?? [], pw, ph, cw, ch, cx, cy),
  };
  const rw = Math.max(1, Math.round(box.w));
  const rh = Math.max(1, Math.round(box.h));
  const work = (renderState.cropSurface ??= makeSurface(rw, rh, like));
  if (work.width !== rw) work.width = rw;
  if (work.height !== rh) work.height = rh;
  const ctx = context(work);
  ctx.clearRect(0, 0, rw, rh);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = quality;
  cover(ctx, screen, { x: 0, y: 0, w: rw, h: rh });
  return { p: copy, screen: work };
}

function render(surface: Surface, project: Project, t: number, sources?: RenderSources | null): void {
  const s: RenderSources = sources ?? {};
  let p: RenderProject = project;
  const { width: W, height: H } = p.config;
  if (surface.width !== W || surface.height !== H) {
    surface.width = W;
    surface.height = H;
  }
  const ctx = context(surface);
  renderState.lastSurface = surface;
  ctx.save();
  const quality: ImageSmoothingQuality = p.config.export?.pixelAligned === true ? "high" : "low";
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = quality;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, W, H);
  ctx.restore();
  backdrop(ctx, p, s.background);
  const cameraShown = pictureSize(s.camera).w !== 0;
  if (cameraShown) p = { ...p, previewCamera: true };
  let layout = TamselProject.camera(p, t).layout;
  if ((layout === "fullscreen" || layout === "split") && !cameraShown) {
    p = withScreenLayout(p);
    layout = "screen";
  }
  let screen = s.screen;
  if (p.config.background.type === "none" && screen) {
    const cropped = centreCrop(p, t, screen, surface, quality);
    if (cropped) {
      p = cropped.p;
      screen = cropped.screen;
    }
  }
  let box: Rect | null = null;
  // The centre crop moves only zoom focus and pointer positions: the layout found above holds.
  if (layout !== "fullscreen") {
    box = geometry(p, t, screen);
    const z = TamselProject.zoom(p, t) as ZoomState;
    drawScreenLayer(ctx, p, t, screen, box, z);
    // Until the screen picture exists the frame is the backdrop and the camera alone: a pointer
    // or a click ring over an empty box would show a recording that is not there.
    if (pictureSize(screen).w !== 0) {
      drawClickEffects(ctx, p, t, box, z);
      drawPointer(ctx, p, t, box, z, s.cursors);
      drawLoupe(ctx, p, t, screen, box, z, s.cursors);
    }
  }
  drawCameraLayer(ctx, p, t, s.camera, s.cutout, s.face, box);
  ctx.restore();
}

export interface TamselRenderApi {
  /** Replaceable: page layers wrap it, and callers look it up at call time. */
  render: (surface: Surface, project: Project, t: number, sources?: RenderSources | null) => void;
  readonly palettes: typeof palettes;
  geometry: typeof geometry;
  map: typeof mapPoint;
  setExportCaching: typeof setExportCaching;
  cropEvents: typeof cropEvents;
  staticExportScene: typeof staticExportScene;
  cursorSprite: typeof cursorSprite;
  clickSprite: typeof clickSprite;
  /** The host's maker of off-screen surfaces (the page's canvas maker, a Node canvas in tests). */
  createSurface: SurfaceFactory | null;
}

export const TamselRender: TamselRenderApi = {
  render,
  palettes,
  geometry,
  map: mapPoint,
  setExportCaching,
  cropEvents,
  staticExportScene,
  cursorSprite,
  clickSprite,
  get createSurface() {
    return surfaceFactory.create;
  },
  set createSurface(f: SurfaceFactory | null) {
    surfaceFactory.create = typeof f === "function" ? f : null;
  },
};
