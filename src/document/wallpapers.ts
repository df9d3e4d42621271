// The wallpaper library: 48 backdrops painted from gradients and simple shapes, never stored.
import type { Surface2D } from "./element-style.ts";

export type WallpaperGroup = readonly [id: string, ar: string, en: string];

export interface WallpaperEntry {
  id: string;
  category: string;
  nameAr: string;
  nameEn: string;
  palette: readonly [deep: string, middle: string, light: string];
  variant: number;
  group: number;
}

const groups: readonly WallpaperGroup[] = Object.freeze([
  Object.freeze(["abstract", "تجريدي", "Abstract"] as const),
  Object.freeze(["landscape", "طبيعة مرسومة", "Illustrated landscapes"] as const),
  Object.freeze(["soft", "هادئ", "Soft"] as const),
  Object.freeze(["dark", "داكن", "Dark"] as const),
]);

const PALETTES: ReadonlyArray<readonly [string, string, string]> = [
  ["#1c2052", "#8571e5", "#d3b2ed"],
  ["#103f49", "#39bba7", "#c5e7b5"],
  ["#5b1c60", "#e5779c", "#f8d9b0"],
  ["#202d72", "#42b0d2", "#d0f3f1"],
  ["#833e2a", "#eea368", "#f9e2b3"],
  ["#233c30", "#8aab65", "#e7e8ba"],
  ["#272535", "#77718f", "#d0c8dc"],
  ["#472460", "#9c5ddb", "#fac1da"],
  ["#5c343c", "#c17977", "#f5dfca"],
  ["#193d6a", "#759fc7", "#e5d8bd"],
  ["#2f315b", "#cf6a94", "#ffc493"],
  ["#183e40", "#68aaab", "#c8d7d4"],
];

/**
 * Entries run group by group, twelve palettes each, so an entry sits at group * 12 + variant. Ids
 * count from zero and names from one: "soft-3" is at index 27 and reads "Soft 4". Reordering
 * PALETTES changes what an existing id paints.
 */
const catalog: readonly WallpaperEntry[] = Object.freeze(
  groups.flatMap(([category, ar, en], group) =>
    PALETTES.map((palette, variant) =>
      Object.freeze({
        id: `${category}-${variant}`,
        category,
        nameAr: `${ar} ${variant + 1}`,
        nameEn: `${en} ${variant + 1}`,
        palette: Object.freeze([...palette]) as unknown as WallpaperEntry["palette"],
        variant,
        group,
      }),
    ),
  ),
);

const BY_ID = new Map(catalog.map((e) => [e.id, e]));

/**
 * The painters draw in this fixed space and paint() scales it to the target, so their coordinates
 * never depend on the output size.
 */
const DESIGN_W = 1600;
const DESIGN_H = 1000;
/**
 * Back to front: the index sets each hill's height, opacity and wave phase.
 */
const HILL_COLORS = (a: string, b: string) => [b, a, "#182b3b", "#142332", "#10202b"];

function paintLandscape(ctx: Surface2D, [a, b, c]: WallpaperEntry["palette"], v: number, alpha: number): void {
  ctx.fillStyle = c;
  ctx.beginPath();
  ctx.arc(1000 + 25 * v, 180, 78, 0, Math.PI * 2);
  ctx.fill();
  HILL_COLORS(a, b).forEach((color, j) => {
    // Multiplied from the caller's alpha, not the current globalAlpha, which would compound from
    // hill to hill. The factor rises from 0.45 at the back to 0.85 in front.
    ctx.globalAlpha = alpha * (0.45 + 0.1 * j);
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.moveTo(-100, 650 + 85 * j);
    // Steps run to exactly 1660, and the corners at 1700 and y 1100 close the shape outside the
    // frame, so its straight sides stay out of view.
    for (let x = -100; x <= 1660; x += 80) {
      ctx.lineTo(x, 430 + 110 * j + 110 * Math.sin(x / 220 + v + j) + 35 * Math.cos(x / 90 + j));
    }
    ctx.lineTo(1700, 1100);
    ctx.lineTo(-100, 1100);
    ctx.closePath();
    ctx.fill();
  });
}

function paintAbstract(ctx: Surface2D, [a, b, c]: WallpaperEntry["palette"], v: number, alpha: number): void {
  for (let j = 0; j < 8; j++) {
    // Each ellipse gets its own save and restore; otherwise the translations and rotations would
    // add up.
    ctx.save();
    ctx.translate(350 + 160 * j, 500);
    ctx.rotate(-0.7 + 0.08 * v);
    const g = ctx.createLinearGradient(-180, 0, 180, 0);
    g.addColorStop(0, a);
    g.addColorStop(0.5, j % 2 ? b : c);
    g.addColorStop(1, a);
    ctx.globalAlpha = alpha * 0.85;
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.ellipse(0, 120 * Math.sin(j), 140, 650, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  }
}

function paintGlows(ctx: Surface2D, [a, b, c]: WallpaperEntry["palette"], v: number, dark: boolean): void {
  for (let j = 0; j < 4; j++) {
    // The modulo wraps centres into 0 to 1699: variant 11, j 3 gives 3193, which becomes 1493.
    const x = (173 * v + 430 * j) % 1700;
    const y = 140 + 210 * j;
    const g = ctx.createRadialGradient(x, y, 0, x, y, 800);
    // Appends two hex alpha digits, so palette colours must stay in #rrggbb form: "44" is about 27
    // % opaque, "99" is 60 %.
    g.addColorStop(0, (j % 2 ? b : c) + (dark ? "44" : "99"));
    g.addColorStop(1, `${a}00`);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, DESIGN_W, DESIGN_H);
  }
}

/** Paints wallpaper `id` over the whole w x h area; false, painting nothing, for an unknown id. */
function paint(ctx: Surface2D, w: number, h: number, id: string): boolean {
  const entry = typeof id === "string" ? BY_ID.get(id) : undefined;
  if (!entry) return false;
  const [a, , c] = entry.palette;
  ctx.save();
  try {
    // Read before any painter changes it, so a caller's fade carries through to the shapes.
    const alpha = ctx.globalAlpha;
    // The axes scale separately: 1920 x 1080 gives 1.2 and 1.08, so circles stretch slightly.
    ctx.scale(w / DESIGN_W, h / DESIGN_H);
    const base = ctx.createLinearGradient(0, 0, 1400, 1000);
    base.addColorStop(0, a);
    base.addColorStop(1, entry.category === "dark" ? "#080d19" : c);
    ctx.fillStyle = base;
    ctx.fillRect(0, 0, DESIGN_W, DESIGN_H);
    if (entry.category === "landscape") paintLandscape(ctx, entry.palette, entry.variant, alpha);
    else if (entry.category === "abstract") paintAbstract(ctx, entry.palette, entry.variant, alpha);
    else paintGlows(ctx, entry.palette, entry.variant, entry.category === "dark");
  } finally {
    // Runs even when a painter throws, so the caller gets back its transform, alpha and fill.
    ctx.restore();
  }
  return true;
}

export const TamselWallpapers = Object.freeze({ groups, catalog, paint });
