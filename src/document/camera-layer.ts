// The camera picture, last of all layers: overlay in a corner or custom frame, cut-out person,
// split column or row, or the whole frame.
import { TamselProject } from "./project.ts";
import { clamp, cover, hasWidth, num, pictureSize, roundRectPath, type Ctx, type RenderProject } from "./draw-kit.ts";
import type { CameraSettings, Rect } from "./types.ts";

type Cam = Partial<CameraSettings> & Record<string, unknown>;

const margin = (p: RenderProject, c: Cam): number => (p.config.width * num(c.margin)) / 100;

/** The camera column (wide output) or row (tall output) of the split layout. */
export function splitCameraBox(p: RenderProject, c: Cam, screenBox?: Rect | null): Rect {
  const { width: w, height: h } = p.config;
  const m = margin(p, c);
  const s = clamp(num(c.split, 40), 20, 60) / 100;
  const wide = w >= h;
  const box: Rect = wide
    ? { x: w - m - (w - 3 * m) * s, y: m, w: (w - 3 * m) * s, h: h - 2 * m }
    : { x: m, y: h - m - (h - 3 * m) * s, w: w - 2 * m, h: (h - 3 * m) * s };
  if (screenBox && screenBox.w > 0 && screenBox.h > 0) {
    if (wide) {
      box.y = screenBox.y;
      box.h = screenBox.h;
    } else {
      box.x = screenBox.x;
      box.w = screenBox.w;
    }
  }
  if (p.config.export?.pixelAligned === true) {
    box.x = Math.round(box.x);
    box.y = Math.round(box.y);
    box.w = Math.round(box.w);
    box.h = Math.round(box.h);
  }
  return box;
}

/** The overlay (or cut-out) box in its corner, or at the custom frame when that is on. */
export function overlayCameraBox(p: RenderProject, c: Cam, picture?: unknown, cutout = false): Rect {
  const { width: w, height: h } = p.config;
  if (c.customFrame && (c.layout === "overlay" || c.layout === "cutout")) {
    return {
      x: clamp(num(c.x, 0.7), 0, 0.98) * w,
      y: clamp(num(c.y, 0.6), 0, 0.98) * h,
      w: clamp(num(c.w, 0.25), 0.02, 1) * w,
      h: clamp(num(c.h, 0.3), 0.02, 1) * h,
    };
  }
  const m = margin(p, c);
  let bw = ((Math.min(w - 2 * m, h - 2 * m) * num(c.size)) / 100) * 1.5;
  let bh: number;
  if (cutout) bh = bw * 1.1;
  else if (c.shape === "circle" || c.shape === "square") bh = bw;
  else if (c.shape === "original") {
    const { w: pw, h: ph } = pictureSize(picture);
    bh = pw && ph ? (bw * ph) / pw : bw;
  } else bh = bw * 0.75;
  if (bh > h - 2 * m) {
    bw *= (h - 2 * m) / bh;
    bh = h - 2 * m;
  }
  const position = String(c.position ?? "bottom-right");
  return {
    x: position.endsWith("right") ? w - m - bw : m,
    y: position.startsWith("bottom") ? h - m - bh : m,
    w: bw,
    h: bh,
  };
}

/** Corner radius of a camera box: a circle overlay is round, a square one sharp. */
export function cameraRadius(p: RenderProject, c: Cam, box: Rect): number {
  if (c.layout !== "split" && c.layout !== "cutout") {
    if (c.shape === "circle") return box.w / 2;
    if (c.shape === "square") return 0;
  }
  return (num(c.radius) * p.config.width) / 1920;
}

/** Strokes the camera border around the box, when the border has a width. */
export function strokeCameraBorder(ctx: Ctx, p: RenderProject, c: Cam, box: Rect, radius: number): void {
  if (num(c.border) === 0) return;
  ctx.strokeStyle = String(c.color);
  ctx.lineWidth = (num(c.border) * p.config.width) / 1920;
  roundRectPath(ctx, box.x, box.y, box.w, box.h, radius);
  ctx.stroke();
}

export function drawCameraLayer(ctx: Ctx, p: RenderProject, t: number, picture: unknown, cutout?: unknown, face?: { x: number; y: number } | null, screenBox?: Rect | null): void {
  if (!hasWidth(picture)) return;
  const c = TamselProject.camera(p, t) as Cam;
  if (c.layout === "screen") return;
  const { width: w, height: h } = p.config;
  const mirror = !!c.mirror;
  const focus = c.faceTracking && face ? face : null;
  const zoom = num(c.faceZoom, 1.3);
  ctx.save();
  ctx.globalAlpha *= clamp(num(c.opacity, 1), 0, 1);
  if (c.layout === "fullscreen") {
    cover(ctx, picture, { x: 0, y: 0, w, h }, mirror, focus, zoom);
    ctx.restore();
    return;
  }
  const isCutout = c.layout === "cutout";
  const box = c.layout === "split" ? splitCameraBox(p, c, screenBox) : overlayCameraBox(p, c, picture, isCutout);
  const radius = cameraRadius(p, c, box);
  if (isCutout) {
    if (cutout && hasWidth(cutout)) cover(ctx, cutout, box, mirror, focus, zoom);
  } else {
    ctx.save();
    roundRectPath(ctx, box.x, box.y, box.w, box.h, radius);
    ctx.clip();
    cover(ctx, picture, box, mirror, focus, zoom);
    ctx.restore();
    strokeCameraBorder(ctx, p, c, box, radius);
  }
  ctx.restore();
}
