// Everything behind the screen and camera: wallpaper, palette or two-colour gradient, plain
// colour or the user's picture, and the soft shadow under the screen box.
import { TamselWallpapers } from "./wallpapers.ts";
import { context, cover, hasWidth, makeSurface, num, pictureSize, renderState, roundRectPath, type Ctx, type RenderProject } from "./draw-kit.ts";
import type { Rect } from "./types.ts";

/** The twelve two-colour palettes of type wallpaper when no painted wallpaper applies. */
export const palettes: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ["#342358", "#ed91b6"],
  ["#0a3445", "#65dbc4"],
  ["#202956", "#db9a51"],
  ["#1f3842", "#9ac0b0"],
  ["#191a3b", "#7181e7"],
  ["#3e2651", "#e6a87b"],
  ["#182837", "#92bfea"],
  ["#2e4637", "#c8e195"],
  ["#632c3f", "#edb09d"],
  ["#141a22", "#62637a"],
  ["#17514d", "#f0d98a"],
  ["#35204b", "#9b6df2"],
].map((pair) => Object.freeze(pair) as readonly [string, string]));

export function paletteOf(preset: unknown): readonly [string, string] {
  const n = Math.trunc(num(preset));
  return palettes[((n % 12) + 12) % 12]!;
}

/** Paints the backdrop directly. */
export function paintBackdrop(ctx: Ctx, p: RenderProject, picture?: unknown): void {
  const { width: w, height: h, background: b } = p.config;
  if (b.type === "none") return;
  const blur = (num(b.blur) * w) / 1920;
  const filter = blur > 0 ? `blur(${blur}px)` : "none";
  if (b.type === "wallpaper" && b.wallpaperId) {
    ctx.save();
    ctx.filter = filter;
    // Blurred, the painting overhangs every edge by 4 % like the other kinds, or the blur would
    // fade the frame's border into transparency.
    if (blur > 0) ctx.translate(-0.04 * w, -0.04 * h);
    const painted = TamselWallpapers.paint(ctx, blur > 0 ? 1.08 * w : w, blur > 0 ? 1.08 * h : h, b.wallpaperId);
    ctx.restore();
    if (painted) return;
  }
  ctx.save();
  ctx.filter = filter;
  const over = { x: -0.04 * w, y: -0.04 * h, w: 1.08 * w, h: 1.08 * h };
  if (b.type === "image" && hasWidth(picture)) {
    cover(ctx, picture, over);
  } else if (b.type === "color") {
    // Filled past the edges like the other kinds, so a blur cannot fade the frame's border.
    ctx.fillStyle = b.color;
    ctx.fillRect(over.x, over.y, over.w, over.h);
  } else {
    const [c1, c2] = b.type === "wallpaper" ? paletteOf(b.preset) : [b.color, b.color2];
    const a = (num(b.angle) * Math.PI) / 180;
    const dx = (Math.cos(a) * w) / 2;
    const dy = (Math.sin(a) * h) / 2;
    const g = ctx.createLinearGradient(w / 2 - dx, h / 2 - dy, w / 2 + dx, h / 2 + dy);
    g.addColorStop(0, c1);
    g.addColorStop(1, c2);
    ctx.fillStyle = g;
    ctx.fillRect(over.x, over.y, over.w, over.h);
    if (b.type === "wallpaper") {
      ctx.fillStyle = "#ffffff";
      const base = ctx.globalAlpha;
      for (let i = 0; i < 5; i++) {
        ctx.globalAlpha = base * (0.015 + 0.008 * i);
        ctx.beginPath();
        ctx.ellipse(w * (0.2 + 0.18 * i), 0.65 * h, 0.35 * w, 0.85 * h, -0.65, 0, Math.PI * 2);
        ctx.fill();
      }
      ctx.globalAlpha = base;
    }
  }
  ctx.restore();
}

/** Paints a layer through its full-frame cache entry, rebuilding it when the key or picture changed. */
function cached(ctx: Ctx, slot: "backdrop" | "shadow", key: string, picture: unknown, paint: (c: Ctx) => void): void {
  let entry = renderState[slot];
  if (!entry || entry.key !== key || entry.picture !== picture) {
    const surface = makeSurface(ctx.canvas.width, ctx.canvas.height, ctx.canvas);
    paint(context(surface));
    entry = { key, picture, surface };
    renderState[slot] = entry;
  }
  ctx.drawImage(entry.surface as unknown as CanvasImageSource, 0, 0);
}

/** The compositor's backdrop step: direct, or through the layer cache while an export runs. */
export function backdrop(ctx: Ctx, p: RenderProject, picture?: unknown): void {
  const { width: w, height: h, background: b } = p.config;
  if (!renderState.exportCaching || b.type === "none") {
    paintBackdrop(ctx, p, picture);
    return;
  }
  const size = pictureSize(picture);
  const key = JSON.stringify([w, h, b, size.w, size.h]);
  cached(ctx, "backdrop", key, picture ?? null, (c) => paintBackdrop(c, p, picture));
}

/** Draws the dark rounded rectangle with its soft shadow under the screen box. */
export function paintShadow(ctx: Ctx, p: RenderProject, box: Rect, radius: number): void {
  const { width: w, background: b } = p.config;
  const none = b.type === "none";
  ctx.save();
  ctx.shadowColor = "rgba(0, 0, 0, 0.55)";
  ctx.shadowBlur = none ? 0 : (num(b.shadow) * w) / 1920;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = none ? 0 : num(b.shadow) * 0.22;
  ctx.fillStyle = "#111";
  roundRectPath(ctx, box.x, box.y, box.w, box.h, radius);
  ctx.fill();
  ctx.restore();
}

/** The screen shadow of a screen without a clip transform: cached while an export runs. */
export function screenShadow(ctx: Ctx, p: RenderProject, box: Rect, radius: number): void {
  const { width: w, height: h, background: b } = p.config;
  if (!renderState.exportCaching || b.type === "none") {
    paintShadow(ctx, p, box, radius);
    return;
  }
  const key = JSON.stringify([w, h, box.x, box.y, box.w, box.h, radius, b.shadow]);
  cached(ctx, "shadow", key, null, (c) => paintShadow(c, p, box, radius));
}
