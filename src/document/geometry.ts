// The screen box: where the screen picture goes in the frame before any clip transform.
import { TamselProject } from "./project.ts";
import { clamp, num, pictureSize, type RenderProject } from "./draw-kit.ts";
import type { Rect } from "./types.ts";

// Nearest whole pixel, halves upward, without letting float noise (165.49999…) turn a half down.
const wholePixel = (v: number): number => Math.floor(v + 0.5 + 1e-7);

/** The box the screen picture occupies at source time t, before any clip transform. */
export function geometry(p: RenderProject, t: number, source?: unknown): Rect {
  const { width: w, height: h, background: b } = p.config;
  const c = TamselProject.camera(p, t);
  const pad = b.type === "none" ? 0 : (Math.min(w, h) * (num(b.padding) + num(b.inset))) / 100;
  const box: Rect = { x: pad, y: pad, w: w - 2 * pad, h: h - 2 * pad };
  const split = c.layout === "split" && (!!p.tracks?.camera || !!p.previewCamera);
  if (split) {
    const s = clamp(num(c.split, 40), 20, 60) / 100;
    if (w >= h) box.w = (w - 3 * pad) * (1 - s);
    else box.h = (h - 3 * pad) * (1 - s);
  }
  if (b.type === "none" && !split) return box;
  let { w: pw, h: ph } = pictureSize(source);
  if (!pw || !ph) {
    pw = 16;
    ph = 9;
  }
  let scale = Math.min(box.w / pw, box.h / ph);
  if (p.config.export?.pixelAligned === true) {
    scale = Math.min(scale, 1);
    // A hair of tolerance keeps an exact fit from losing a pixel to floating-point error.
    const fw = Math.floor(pw * scale + 1e-7);
    const fh = Math.floor(ph * scale + 1e-7);
    return { x: wholePixel(box.x + (box.w - fw) / 2), y: wholePixel(box.y + (box.h - fh) / 2), w: fw, h: fh };
  }
  const fw = pw * scale;
  const fh = ph * scale;
  return { x: box.x + (box.w - fw) / 2, y: box.y + (box.h - fh) / 2, w: fw, h: fh };
}

