// Small drawing helpers shared by the compositor's layers. Everything draws through the standard
// 2D context it is handed; off-screen surfaces come from a factory the host installs, or are made
// alike the surface or picture at hand, so this module touches no page or Node globals.
import { TamselCameraMath } from "./camera-math.ts";
import type { Project, Rect } from "./types.ts";

export type Ctx = CanvasRenderingContext2D;

/** A drawing surface: a page canvas, an off-screen canvas or a Node canvas. */
export interface Surface {
  width: number;
  height: number;
  getContext(kind: "2d"): unknown;
  toDataURL?: (type?: string) => string;
}

/** Anything the compositor can draw from: a video, an image, a surface, or a source surface that
 * also carries `videoWidth`, `videoHeight` and `currentTime`. */
export type Picture = object;

export type SurfaceFactory = (width: number, height: number) => Surface;

/** The host's factory for off-screen surfaces; when absent one is made alike a given object. */
export const surfaceFactory: { create: SurfaceFactory | null } = { create: null };

/** A project as the compositor reads it; `previewCamera` marks a live camera picture. */
export type RenderProject = Project & { previewCamera?: boolean };

export { clamp } from "./project.ts";
export const num = (v: unknown, fallback = 0): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

/** Width and height of a picture: video size, else natural size, else pixel size; 0 when absent. */
export function pictureSize(picture: unknown): { w: number; h: number } {
  if (!picture || typeof picture !== "object") return { w: 0, h: 0 };
  const p = picture as Record<string, unknown>;
  if (typeof p.videoWidth === "number") return { w: num(p.videoWidth), h: num(p.videoHeight) };
  if (typeof p.naturalWidth === "number") return { w: num(p.naturalWidth), h: num(p.naturalHeight) };
  return { w: num(p.width), h: num(p.height) };
}

export const hasWidth = (picture: unknown): boolean => pictureSize(picture).w !== 0;

/** A picture that has finished loading and has a natural height above 0. */
export function loadedImage(picture: unknown): boolean {
  if (!picture || typeof picture !== "object") return false;
  const p = picture as Record<string, unknown>;
  if (p.complete === false) return false;
  const h = typeof p.naturalHeight === "number" ? p.naturalHeight : num(p.height);
  return h > 0;
}

export function context(surface: Surface): Ctx {
  const ctx = surface.getContext("2d") as Ctx | null;
  if (!ctx) throw new Error("This drawing surface has no 2D context");
  return ctx;
}

/** A new transparent surface of the given size. */
export function makeSurface(width: number, height: number, like?: unknown): Surface {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  if (surfaceFactory.create) return surfaceFactory.create(w, h);
  // Without a picture at hand (the click sheet), make one alike the surface last drawn on.
  const o = (like ?? renderState.lastSurface) as { ownerDocument?: { createElement?: (tag: string) => Surface }; canvas?: unknown; getContext?: unknown; constructor?: unknown } | null | undefined;
  const doc = o?.ownerDocument ?? (o?.canvas as { ownerDocument?: { createElement?: (tag: string) => Surface } } | undefined)?.ownerDocument;
  if (doc?.createElement) {
    const s = doc.createElement("canvas");
    s.width = w;
    s.height = h;
    return s;
  }
  if (o && typeof o.getContext === "function" && typeof o.constructor === "function") {
    try {
      const s = new (o.constructor as new (w: number, h: number) => Surface)(w, h);
      if (s.width === w && s.height === h && typeof s.getContext === "function") return s;
    } catch {
      // not constructible this way; fall through
    }
  }
  throw new Error("No off-screen drawing surface is available");
}

/** The whole PNG of a surface as a data address. */
export function pngOf(surface: Surface): string {
  if (typeof surface.toDataURL !== "function") throw new Error("This drawing surface cannot be encoded as PNG");
  const url = surface.toDataURL("image/png");
  if (!url.startsWith("data:image/png;base64,")) throw new Error("The drawing surface did not encode as PNG");
  return url;
}

/** Adds a rounded rectangle to a new path; the radius is at most half the shorter side. */
export function roundRectPath(ctx: Ctx, x: number, y: number, w: number, h: number, radius: number): void {
  const r = Math.max(0, Math.min(num(radius), Math.abs(w) / 2, Math.abs(h) / 2));
  ctx.beginPath();
  if (r <= 0) {
    ctx.rect(x, y, w, h);
    return;
  }
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.arc(x + w - r, y + r, r, -Math.PI / 2, 0);
  ctx.lineTo(x + w, y + h - r);
  ctx.arc(x + w - r, y + h - r, r, 0, Math.PI / 2);
  ctx.lineTo(x + r, y + h);
  ctx.arc(x + r, y + h - r, r, Math.PI / 2, Math.PI);
  ctx.lineTo(x, y + r);
  ctx.arc(x + r, y + r, r, Math.PI, Math.PI * 1.5);
  ctx.closePath();
}

const whole = (n: number): boolean => Number.isInteger(n);

/** Fills the box with the picture: the largest centred region of the box's aspect (or a crop
 * around a face focus), optionally mirrored. */
export function cover(ctx: Ctx, picture: unknown, box: Rect, mirror = false, face?: { x: number; y: number } | null, zoom = 1): void {
  const { w: W, h: H } = pictureSize(picture);
  if (!W || !H || !box.w || !box.h) return;
  const r = box.w / box.h;
  let src: Rect;
  if (face) {
    src = TamselCameraMath.frame(W, H, box.w, box.h, face, zoom);
  } else {
    let sw = W;
    let sh = W / r;
    if (sh > H) {
      sh = H;
      sw = H * r;
    }
    src = { x: (W - sw) / 2, y: (H - sh) / 2, w: sw, h: sh };
  }
  ctx.save();
  if (src.w === box.w && src.h === box.h && whole(src.x) && whole(src.y) && whole(box.x) && whole(box.y)) ctx.imageSmoothingEnabled = false;
  if (mirror) {
    ctx.translate(box.x + box.w, box.y);
    ctx.scale(-1, 1);
    ctx.drawImage(picture as CanvasImageSource, src.x, src.y, src.w, src.h, 0, 0, box.w, box.h);
  } else {
    ctx.drawImage(picture as CanvasImageSource, src.x, src.y, src.w, src.h, box.x, box.y, box.w, box.h);
  }
  ctx.restore();
}

/** Looks a cursor id up in the render source `cursors` (a Map or a plain record). */
export function cursorEntry(cursors: unknown, id: unknown): { hotX?: number; hotY?: number; image?: unknown } | undefined {
  if (!cursors || id === undefined || id === null) return undefined;
  const key = String(id);
  if (cursors instanceof Map) return cursors.get(key);
  const v = (cursors as Record<string, unknown>)[key];
  return v && typeof v === "object" ? (v as { hotX?: number; hotY?: number; image?: unknown }) : undefined;
}

export interface LayerEntry {
  key: string;
  picture: unknown;
  surface: Surface;
}

/** Compositor state shared by every caller of the page (preview, thumbnails, export loop). */
export const renderState = {
  exportCaching: false,
  /** Remapped copies of event lists, by list identity, then by crop rectangle. */
  events: new WeakMap<object, Map<string, unknown[]>>(),
  backdrop: null as LayerEntry | null,
  shadow: null as LayerEntry | null,
  cropSurface: null as Surface | null,
  /** The surface `render` drew on last, a model for off-screen surfaces when nothing else is at hand. */
  lastSurface: null as Surface | null,
};
