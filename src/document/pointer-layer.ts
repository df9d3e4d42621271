// The pointer drawn from the recorded moves (11 built-in glyphs or the recorded cursor image),
// the click effects and the round loupe.
import { TamselProject } from "./project.ts";
import { clamp, cursorEntry, loadedImage, num, pictureSize, type Ctx, type RenderProject } from "./draw-kit.ts";
import type { CursorSettings, InputEvent, PointerSample, Rect, ZoomState } from "./types.ts";

export interface CursorImage {
  /**
   * The hot spot is a fraction of the image's width and height, since drawGlyph multiplies it by
   * the drawn size.
   */
  hotX?: number;
  hotY?: number;
  image?: unknown;
}

/** Pointer height in output pixels for a frame `width` pixels wide. */
export function pointerSize(c: CursorSettings, width: number): number {
  // Sizes are given for a frame 1920 pixels wide: 36 stays 36 there and becomes 72 at 3840.
  return (num(c.size) * width) / 1920;
}

/** Where a point of the recorded screen lands in the frame under the zoom state. */
export function mapPoint(box: Rect, z: ZoomState, pt: { x: number; y: number }): { x: number; y: number } {
  // A loupe leaves the screen itself unscaled, so points then map straight into the box. The last
  // fallback keeps a zero level out of the division below.
  const level = z.type === "loupe" ? 1 : num(z.level, 1) || 1;
  const v = 1 / level;
  // The visible window is 1 / level wide and is held inside the picture. At level 2 with z.x 0.9,
  // the left edge would be 0.65 but stops at 0.5, so a point at 0.75 lands in the middle of the
  // box.
  const sx = clamp(num(z.x, 0.5) - v / 2, 0, 1 - v);
  const sy = clamp(num(z.y, 0.5) - v / 2, 0, 1 - v);
  return { x: box.x + (pt.x - sx) * level * box.w, y: box.y + (pt.y - sy) * level * box.h };
}

type Pt = [number, number];
/**
 * The tip sits at the origin, which is the hot spot, and the lowest point is at 32, the height
 * that drawGlyph scales to `size`.
 */
const ARROW: Pt[] = [[0, 0], [0, 28], [7, 21], [13, 32], [19, 29], [13, 18], [23, 18]];

/**
 * Only builds the path; the caller fills or strokes it. Index 0 is falsy, so the first point
 * becomes the moveTo.
 */
function poly(ctx: Ctx, pts: Pt[], close = true): void {
  ctx.beginPath();
  pts.forEach(([x, y], i) => (i ? ctx.lineTo(x, y) : ctx.moveTo(x, y)));
  if (close) ctx.closePath();
}

function segments(ctx: Ctx, segs: Array<[number, number, number, number]>): void {
  ctx.beginPath();
  for (const [a, b, c, d] of segs) {
    ctx.moveTo(a, b);
    ctx.lineTo(c, d);
  }
}

/** Draws one pointer with its hot spot at (x, y), `size` pixels tall. */
export function drawGlyph(ctx: Ctx, x: number, y: number, size: number, c: CursorSettings, angle = 0, image?: CursorImage | null): void {
  ctx.save();
  ctx.translate(x, y);
  if (angle) ctx.rotate(angle);
  const img = image?.image;
  // The recorded image needs forcePointer off and a loaded picture; otherwise the built-in glyph
  // is drawn. It is scaled to `size` in height and keeps its proportions.
  if (!c.forcePointer && img && loadedImage(img)) {
    const { w: nw, h: nh } = pictureSize(img);
    const h = size;
    const w = (size * nw) / nh;
    ctx.drawImage(img as CanvasImageSource, -num(image!.hotX) * w, -num(image!.hotY) * h, w, h);
    ctx.restore();
    return;
  }
  // From here on coordinates and line widths are in units of 1/32 of the size, so a width of 2.5
  // is 5 pixels at size 64.
  ctx.scale(size / 32, size / 32);
  const colour = c.color;
  const style = c.style;
  const plain = (): void => {
    ctx.strokeStyle = colour;
    ctx.fillStyle = colour;
    ctx.lineWidth = 2.5;
  };
  switch (style) {
    case "crosshair":
      plain();
      segments(ctx, [[-14, 0, 14, 0], [0, -14, 0, 14]]);
      ctx.stroke();
      break;
    case "ring":
      plain();
      ctx.beginPath();
      ctx.arc(0, 0, 11, 0, Math.PI * 2);
      ctx.stroke();
      break;
    case "diamond":
      plain();
      poly(ctx, [[0, -14], [10, 0], [0, 14], [-10, 0]]);
      ctx.stroke();
      break;
    case "ibeam":
      plain();
      segments(ctx, [[-7, -13, 7, -13], [0, -13, 0, 13], [-7, 13, 7, 13]]);
      ctx.stroke();
      break;
    case "pen":
      plain();
      poly(ctx, [[0, 0], [6, -20], [14, -12]]);
      ctx.fill();
      ctx.stroke();
      break;
    case "hand":
      plain();
      ctx.beginPath();
      ctx.moveTo(0, 12);
      ctx.lineTo(-6, 2);
      ctx.quadraticCurveTo(-8, -3, -3, -1);
      ctx.lineTo(0, 3);
      ctx.lineTo(0, -13);
      ctx.quadraticCurveTo(3, -17, 5, -13);
      ctx.lineTo(5, -3);
      ctx.lineTo(15, -1);
      ctx.lineTo(13, 13);
      ctx.closePath();
      ctx.fill();
      ctx.stroke();
      break;
    // Handles the arrow variants and "touch"; an unknown style ends up as an arrow filled with the
    // chosen colour.
    default: {
      ctx.lineJoin = "round";
      ctx.lineWidth = 2;
      ctx.shadowColor = "#0008";
      // Canvas shadows ignore the transform, so this blur stays the same at every pointer size.
      ctx.shadowBlur = 3;
      if (style === "touch") {
        ctx.fillStyle = colour;
        ctx.beginPath();
        ctx.arc(0, 0, 12, 0, Math.PI * 2);
        ctx.fill();
        break;
      }
      poly(ctx, ARROW);
      if (style === "outline") {
        ctx.strokeStyle = colour;
        ctx.stroke();
        break;
      }
      // Dark and gold have fixed fills and ignore the colour setting.
      ctx.fillStyle = style === "dark" ? "#1a1a1a" : style === "gold" ? "#ffd663" : colour;
      ctx.strokeStyle = style === "dark" ? "#fff" : "#12151c";
      ctx.fill();
      ctx.stroke();
    }
  }
  ctx.restore();
}

/** The index of the first event at or after `t` in a list in time order, found by bisection. */
export function firstAtOrAfter(events: readonly InputEvent[], t: number): number {
  // The answer stays within lo..hi. For times 1, 2, 2, 5 and t = 2 it is 1, the first of the equal
  // pair; when every event is earlier it is the list's length.
  let lo = 0;
  let hi = events.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (events[mid]!.t < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The clicks with t − duration ≤ click time ≤ t, in time order, found by bisection. */
export function recentClicks(p: RenderProject, t: number, duration: number): InputEvent[] {
  const clicks = p.clicks ?? [];
  const out: InputEvent[] = [];
  // Relies on clicks being in time order: the scan stops at the first click after t.
  for (let i = firstAtOrAfter(clicks, t - duration); i < clicks.length && clicks[i]!.t <= t; i++) out.push(clicks[i]!);
  return out;
}

/** Radius of a click effect at life fraction f, before any loupe magnification. */
export function clickRadius(c: CursorSettings, scale: number, f: number): number {
  // With clickSize 60 and scale 1, the radius grows from 7.5 at f = 0 to 37.5 at f = 1, while a
  // spotlight stays at 30.
  return Math.max(0, (num(c.clickSize) * scale * (c.clickEffect === "spotlight" ? 1 : 0.25 + f)) / 2);
}

/** One click effect at life fraction f: a ring for ripple, a translucent disc for pulse and spotlight. */
export function drawClick(ctx: Ctx, x: number, y: number, radius: number, f: number, c: CursorSettings): void {
  ctx.save();
  const base = ctx.globalAlpha;
  // Fading multiplies the alpha already set, so an outer fade still applies. At f = 0.5 a ring has
  // half of it and a disc 0.15 of it.
  ctx.globalAlpha = base * (1 - f);
  ctx.strokeStyle = c.clickColor;
  ctx.fillStyle = c.clickColor;
  ctx.lineWidth = 3;
  ctx.beginPath();
  ctx.arc(x, y, Math.max(0, radius), 0, Math.PI * 2);
  if (c.clickEffect === "pulse" || c.clickEffect === "spotlight") {
    ctx.globalAlpha = base * (1 - f) * 0.3;
    ctx.fill();
  } else {
    ctx.stroke();
  }
  ctx.restore();
}

function eachEffect(p: RenderProject, t: number, fn: (click: InputEvent, f: number) => void): void {
  const c = p.config.cursor;
  const d = num(c.clickDuration);
  // The negated test also stops a NaN duration, and the division by d below needs d above 0.
  if (c.clickEffect === "none" || !(d > 0)) return;
  for (const click of recentClicks(p, t, d)) {
    const age = t - click.t;
    // Rounding in t - d can let in a click a hair too old; this check keeps f within 0..1.
    if (age < 0 || age > d) continue;
    fn(click, age / d);
  }
}

export function drawClickEffects(ctx: Ctx, p: RenderProject, t: number, box: Rect, z: ZoomState): void {
  const c = p.config.cursor;
  const k = p.config.width / 1920;
  eachEffect(p, t, (click, f) => {
    const at = mapPoint(box, z, click);
    drawClick(ctx, at.x, at.y, clickRadius(c, k, f), f, c);
  });
}

/** Pointer settings at t: the clip's own pointer override (such as a hidden pointer) wins. */
export function pointerSettings(p: RenderProject, t: number): CursorSettings {
  // The override is looked up by source time and merged key by key. Without one, the project's own
  // settings object is returned, so callers must not change it.
  const own = TamselProject.clipAt(p, t)?.cursor;
  return own ? { ...p.config.cursor, ...own } : p.config.cursor;
}

function idleHidden(c: CursorSettings, t: number, pt: PointerSample): boolean {
  // The comparison is strict: with idle 2, a pointer exactly 2 seconds past its sample time is
  // still shown.
  return !!c.hideIdle && t - pt.t > num(c.idle);
}

export function drawPointer(ctx: Ctx, p: RenderProject, t: number, box: Rect, z: ZoomState, cursors?: unknown): void {
  const c = pointerSettings(p, t);
  if (!c.show) return;
  const pt = TamselProject.point(p, t);
  if (idleHidden(c, t, pt)) return;
  const at = mapPoint(box, z, pt);
  const size = pointerSize(c, p.config.width);
  const image = cursorEntry(cursors, pt.cursorId);
  ctx.save();
  // Clipping to the box keeps the pointer and its trail off the background when a zoom moves them
  // past the edge.
  ctx.beginPath();
  ctx.rect(box.x, box.y, box.w, box.h);
  ctx.clip();
  // The tilt follows horizontal movement over the last 0.04 s, in radians: moving 1 % of the
  // screen width gives 0.3, and the limit is 0.35.
  const angle = c.rotate ? clamp((pt.x - TamselProject.point(p, Math.max(0, t - 0.04)).x) * 30, -0.35, 0.35) : 0;
  const base = ctx.globalAlpha;
  if (num(c.blur) > 0) {
    // Draws five faint copies, oldest first, so that later ones lie on top. With blur 0.35 the
    // oldest is 0.0175 s back at about 1.7 % of the alpha, and the newest has about 8.3 %.
    for (let i = 5; i >= 1; i--) {
      const q = mapPoint(box, z, TamselProject.point(p, Math.max(0, t - i * 0.01 * c.blur)));
      ctx.globalAlpha = base * (1 - i / 6) * 0.1;
      drawGlyph(ctx, q.x, q.y, size, c, angle, image);
    }
  }
  // The trail changed the alpha, so it must be put back before the pointer itself is drawn.
  ctx.globalAlpha = base;
  drawGlyph(ctx, at.x, at.y, size, c, angle, image);
  ctx.restore();
}

/** Centre and radius of the loupe circle for a box and zoom state. */
export function loupeCircle(box: Rect, z: ZoomState): { cx: number; cy: number; r: number } {
  // The radius is a percentage of the shorter side: size 22 in a 1920 by 1080 box gives 237.6. The
  // centre is then held one radius from each edge, so the circle does not leave the box.
  const r = (Math.min(box.w, box.h) * num(z.loupeSize)) / 100;
  const cx = clamp(box.x + num(z.x, 0.5) * box.w, box.x + r, box.x + box.w - r);
  const cy = clamp(box.y + num(z.y, 0.5) * box.h, box.y + r, box.y + box.h - r);
  return { cx, cy, r };
}

export function drawLoupe(ctx: Ctx, p: RenderProject, t: number, picture: unknown, box: Rect, z: ZoomState, cursors?: unknown): void {
  // At almost no magnification the loupe is left out; the negated test covers a NaN level too.
  if (z.type !== "loupe" || !(z.level > 1.01)) return;
  const { w: W, h: H } = pictureSize(picture);
  if (!W) return;
  const { cx, cy, r: R } = loupeCircle(box, z);
  const L = z.level;
  const c = pointerSettings(p, t);
  ctx.save();
  // The inner save holds the shadow and the round clip; the outer one also covers the rim drawn
  // after them.
  ctx.save();
  // The shadow comes from a white disc painted before the clip is set, since the clip would cut
  // off the part outside the circle. It is then switched off so that the picture and clicks cast
  // none.
  ctx.shadowColor = "#000a";
  ctx.shadowBlur = 25;
  ctx.fillStyle = "#ffffff";
  ctx.beginPath();
  ctx.arc(cx, cy, R, 0, Math.PI * 2);
  ctx.fill();
  ctx.shadowColor = "rgba(0, 0, 0, 0)";
  ctx.shadowBlur = 0;
  ctx.beginPath();
  ctx.arc(cx, cy, R, 0, Math.PI * 2);
  ctx.clip();
  // The source area is what the circle covers in the box, divided by the level. For a 1920 wide
  // picture and box, radius 237.6 and level 2, 237.6 source pixels fill 475.2 output pixels.
  const sw = (W * ((2 * R) / box.w)) / L;
  const sh = (H * ((2 * R) / box.h)) / L;
  // Near an edge the source area stops at the picture's border, so the aimed point moves off the
  // loupe's centre.
  const sx = clamp(z.x * W - sw / 2, 0, W - sw);
  const sy = clamp(z.y * H - sh / 2, 0, H - sh);
  ctx.drawImage(picture as CanvasImageSource, sx, sy, sw, sh, cx - R, cy - R, 2 * R, 2 * R);
  // Uses the same source area as the picture, so clicks and pointer stay on the magnified spot
  // even where that area was held at an edge.
  const inLoupe = (pt: { x: number; y: number }) => ({
    x: cx - R + ((pt.x * W - sx) / sw) * 2 * R,
    y: cy - R + ((pt.y * H - sy) / sh) * 2 * R,
  });
  const k = p.config.width / 1920;
  eachEffect(p, t, (click, f) => {
    const at = inLoupe(click);
    // Click effects grow with the magnification, while the pointer below keeps its normal size and
    // gets no tilt.
    drawClick(ctx, at.x, at.y, clickRadius(c, k, f) * L, f, c);
  });
  if (c.show) {
    const pt = TamselProject.point(p, t);
    if (!idleHidden(c, t, pt)) {
      const at = inLoupe(pt);
      drawGlyph(ctx, at.x, at.y, pointerSize(c, p.config.width), c, 0, cursorEntry(cursors, pt.cursorId));
    }
  }
  // Drops the round clip first, or the outer half of the rim would be cut away.
  ctx.restore();
  ctx.lineWidth = 4;
  ctx.strokeStyle = "#eaf5ffcc";
  ctx.beginPath();
  ctx.arc(cx, cy, R, 0, Math.PI * 2);
  ctx.stroke();
  ctx.lineWidth = 8;
  ctx.strokeStyle = "#ffffff55";
  ctx.beginPath();
  // A highlight along the upper left, 7 pixels inside the rim. The lower bound of 0 matters
  // because arc() throws on a negative radius.
  ctx.arc(cx, cy, Math.max(0, R - 7), 1.1 * Math.PI, 1.65 * Math.PI);
  ctx.stroke();
  ctx.restore();
}
