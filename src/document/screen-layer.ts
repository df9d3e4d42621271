// The recorded screen in its box: clip transform, shadow, rounded clip, zoom viewport and the
// optional zoom motion blur.
import { TamselProject } from "./project.ts";
import { TamselCreator } from "./creator.ts";
import { paintShadow, screenShadow } from "./backdrop.ts";
import { clamp, num, pictureSize, roundRectPath, type Ctx, type RenderProject } from "./draw-kit.ts";
import type { Rect, ZoomState } from "./types.ts";

/** Screen corner radius in output pixels. */
export function screenRadius(p: RenderProject): number {
  const { width: w, background: b } = p.config;
  return b.type === "none" ? 0 : (num(b.radius) * w) / 1920;
}

/**
 * Opacity of motion-blur sample i (4 = oldest .. 0 = newest) so that the five samples weigh
 * o / 5 each and add up to exactly o over what lies below (at o = 1 this is 1 / (5 − i)).
 */
export function blurSampleOpacity(o: number, i: number): number {
  return o / (5 - i * o);
}

export function drawScreenLayer(ctx: Ctx, p: RenderProject, t: number, picture: unknown, screenBox: Rect, z: ZoomState): void {
  const transform = TamselProject.clipAt(p, t)?.transform;
  const radius = screenRadius(p);
  let box = screenBox;
  ctx.save();
  if (transform) {
    box = TamselCreator.frameBox(box, transform);
    ctx.globalAlpha *= clamp(num(transform.opacity, 1), 0, 1);
  }
  const { w: pw, h: ph } = pictureSize(picture);
  if (!pw) {
    ctx.restore();
    return;
  }
  if (transform) paintShadow(ctx, p, box, radius);
  else screenShadow(ctx, p, box, radius);

  ctx.save();
  roundRectPath(ctx, box.x, box.y, box.w, box.h, radius);
  ctx.clip();
  const loupe = z.type === "loupe";
  const view: ZoomState = loupe ? { ...z, level: 1 } : z;
  const blur = num(z.motionBlur);
  if (view.level === 1 && !(blur > 0) && box.w === pw && box.h === ph && Number.isInteger(box.x) && Number.isInteger(box.y)) {
    ctx.imageSmoothingEnabled = false;
  }
  const src = picture as CanvasImageSource;
  if (!loupe && blur > 0) {
    const o = ctx.globalAlpha;
    for (let i = 4; i >= 0; i--) {
      const zi = TamselProject.zoom(p, Math.max(0, t - i * 0.012 * blur));
      const v = TamselProject.viewport(pw, ph, zi);
      ctx.globalAlpha = blurSampleOpacity(o, i);
      ctx.drawImage(src, v.x, v.y, v.w, v.h, box.x, box.y, box.w, box.h);
    }
  } else {
    const v = TamselProject.viewport(pw, ph, view);
    ctx.drawImage(src, v.x, v.y, v.w, v.h, box.x, box.y, box.w, box.h);
  }
  ctx.restore();
  ctx.restore();
}
