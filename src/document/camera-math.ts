// Pure maths behind the camera cut-out (mask clean-up, green keying, despill) and face framing.
// Runs on every segmented camera frame, so it works on typed arrays in single passes.
import type { Rect } from "./types.ts";

/** RGBA bytes, 4 per pixel, rows top to bottom; an ImageData-like record is accepted too. */
export type RGBA = ArrayLike<number> | { data: ArrayLike<number> };

/**
 * x and y are fractions of the picture, clamped to 0..1 by faceTarget; size is the detected box's
 * width.
 */
export interface FaceFocus {
  x: number;
  y: number;
  size: number;
}

export interface FaceDetection {
  boundingBox?: { xCenter?: number; yCenter?: number; width?: number; height?: number } | null;
}

export interface SizedSurface {
  width: number;
  height: number;
}

export interface RefineOptions {
  threshold?: number;
  softness?: number;
  erode?: number;
  keepPerson?: boolean;
  anchor?: { x: number; y: number } | null;
  pixels?: RGBA | null;
  edgeGuard?: boolean;
}

/**
 * The four sides are percentages to cut away, each clamped to 0..90. Strength is a 0..1 amount and
 * matters only when green is on.
 */
export interface ConstrainOptions {
  green?: boolean;
  strength?: number;
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
}

export interface AutoSettingsInput {
  native?: boolean;
  pixels?: RGBA | null;
  width?: number;
  height?: number;
}

const clamp = (n: number, a: number, b: number): number => Math.max(a, Math.min(b, n));
const round = (n: number): number => Math.floor(n + 0.5);
/**
 * Clamps first, then eases, so both ends are flat: 0.25 gives 0.156, 0.5 gives 0.5, and anything
 * above 1 gives 1.
 */
const smoothstep = (v: number): number => {
  const c = v < 0 ? 0 : v > 1 ? 1 : v;
  return c * c * (3 - 2 * c);
};
/**
 * Does not convert: a numeric string, NaN or infinity yields the fallback.
 */
const num = (v: unknown, fallback: number): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

function bytes(p: RGBA | null | undefined): ArrayLike<number> | null {
  if (!p) return null;
  if ("data" in (p as object) && (p as { data: unknown }).data) return (p as { data: ArrayLike<number> }).data;
  return p as ArrayLike<number>;
}

// exp(-d / 35) for every colour distance 0..765, built once.
const EDGE_WEIGHTS = (() => {
  const t = new Float64Array(766);
  for (let d = 0; d < 766; d++) t[d] = Math.exp(-d / 35);
  return t;
})();

/** Keeps only the main person: every value outside the winning component becomes 0. */
function primaryComponent(values: Float32Array | Float64Array, width: number, height: number, anchor?: { x: number; y: number } | null): void {
  const n = width * height;
  if (n <= 0) return;
  // -1 means not visited. Pixels below 0.12 never get a label, so they are zeroed too once a
  // winner is found.
  const labels = new Int32Array(n).fill(-1);
  // A pixel is labelled as it is pushed, so it enters the queue at most once and n slots are
  // enough for all components together.
  const queue = new Int32Array(n);
  const minSize = Math.max(3, 0.0001 * n);
  const hasAnchor = !!anchor && Number.isFinite(anchor.x) && Number.isFinite(anchor.y);
  const anchorIndex = hasAnchor
    ? clamp(round(anchor!.y * height), 0, height - 1) * width + clamp(round(anchor!.x * width), 0, width - 1)
    : -1;
  let best = -1;
  let bestScore = -Infinity;
  let label = 0;
  for (let start = 0; start < n; start++) {
    if (labels[start] !== -1 || values[start]! < 0.12) continue;
    let head = 0;
    let tail = 0;
    queue[tail++] = start;
    labels[start] = label;
    let size = 0;
    let core = 0;
    let sumX = 0;
    let sumY = 0;
    let holdsAnchor = false;
    // Flood fill over the four direct neighbours. The x tests stop the fill from wrapping from the
    // end of one row to the start of the next.
    while (head < tail) {
      const i = queue[head++]!;
      const y = (i / width) | 0;
      const x = i - y * width;
      size++;
      if (values[i]! > 0.8) core++;
      sumX += x;
      sumY += y;
      if (i === anchorIndex) holdsAnchor = true;
      if (x > 0 && labels[i - 1] === -1 && values[i - 1]! >= 0.12) { labels[i - 1] = label; queue[tail++] = i - 1; }
      if (x < width - 1 && labels[i + 1] === -1 && values[i + 1]! >= 0.12) { labels[i + 1] = label; queue[tail++] = i + 1; }
      if (y > 0 && labels[i - width] === -1 && values[i - width]! >= 0.12) { labels[i - width] = label; queue[tail++] = i - width; }
      if (y < height - 1 && labels[i + width] === -1 && values[i + width]! >= 0.12) { labels[i + width] = label; queue[tail++] = i + width; }
    }
    // Specks cannot win: at 640 by 360 the minimum is 23.04, so a component needs at least 24
    // pixels.
    if (size >= minSize) {
      const distance = hasAnchor ? Math.hypot((sumX / size / width - anchor!.x) * 0.6, sumY / size / height - anchor!.y) : 0;
      // Size plus core can reach at most 3n, so with an anchor inside the picture the 10n bonus
      // makes the component under it win whatever its size, provided it passed minSize. Otherwise
      // large, solid components near the anchor score best.
      const score = (holdsAnchor ? 10 * n : 0) + 2 * core + size - distance * n * 0.1;
      if (score > bestScore) {
        bestScore = score;
        best = label;
      }
    }
    label++;
  }
  // With no component big enough, the values are left as they were instead of being blanked.
  if (best < 0) return;
  for (let i = 0; i < n; i++) if (labels[i] !== best) values[i] = 0;
}

function refineMask(mask: RGBA, width: number, height: number, options: RefineOptions = {}): Uint8ClampedArray {
  const src = bytes(mask)!;
  const n = width * height;
  const threshold = clamp(num(options.threshold, 0.55), 0.1, 0.95);
  const softness = clamp(num(options.softness, 0.12), 0.01, 0.4);
  const erode = num(options.erode, 1);
  const base = new Float32Array(n);
  const low = threshold - softness;
  const span = 2 * softness;
  // Reads only the mask's alpha. With the defaults the ramp runs from 0.43 to 0.67, so an alpha of
  // 0.49 becomes 0.25 along the ramp and 0.156 after easing.
  for (let i = 0; i < n; i++) base[i] = smoothstep((src[i * 4 + 3]! / 255 - low) / span);
  // Must come before erosion and the edge guard: both read base, so a discarded component would
  // otherwise leak back into the edges.
  if (options.keepPerson) primaryComponent(base, width, height, options.anchor);

  let field: Float32Array = base;
  if (erode > 0) {
    // This is a blend amount, not a radius; values above 1 add nothing. At 0.35 a pixel of 1 next
    // to a 0 becomes 0.65.
    const k = Math.min(erode, 1);
    // The 3 by 3 minimum is split into a row pass and a column pass. Pixels on the border stand in
    // for their missing neighbours, so the frame's edge is not eaten away.
    const row = new Float32Array(n);
    for (let y = 0; y < height; y++) {
      const o = y * width;
      for (let x = 0; x < width; x++) {
        const c = base[o + x]!;
        const l = x > 0 ? base[o + x - 1]! : c;
        const r = x < width - 1 ? base[o + x + 1]! : c;
        row[o + x] = c < l ? (c < r ? c : r) : l < r ? l : r;
      }
    }
    // A new array is needed because base is still read for the blend and later by the edge guard.
    field = new Float32Array(n);
    for (let y = 0; y < height; y++) {
      const o = y * width;
      const up = y > 0 ? o - width : o;
      const down = y < height - 1 ? o + width : o;
      for (let x = 0; x < width; x++) {
        const c = row[o + x]!;
        const u = row[up + x]!;
        const d = row[down + x]!;
        const eroded = c < u ? (c < d ? c : d) : u < d ? u : d;
        const a = base[o + x]!;
        field[o + x] = a + (eroded - a) * k;
      }
    }
  }

  const px = bytes(options.pixels);
  const guard = !!options.edgeGuard && !!px && px.length >= n * 4;
  const out = new Uint8ClampedArray(n * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      let a = field[i]!;
      // Only partly transparent pixels are adjusted; empty and nearly solid ones keep their value
      // and skip the costly neighbour loop.
      if (guard && a > 0 && a < 0.98) {
        const ci = i * 4;
        const cr = px![ci]!, cg = px![ci + 1]!, cb = px![ci + 2]!;
        // The pixel's own eroded value starts with weight 2. The loop then visits the centre as
        // well, adding its uneroded value with weight 1.
        let sum = 2 * a;
        let total = 2;
        for (let dy = -1; dy <= 1; dy++) {
          const yy = y + dy < 0 ? 0 : y + dy >= height ? height - 1 : y + dy;
          for (let dx = -1; dx <= 1; dx++) {
            const xx = x + dx < 0 ? 0 : x + dx >= width ? width - 1 : x + dx;
            const j = yy * width + xx;
            const q = j * 4;
            const d = Math.abs(px![q]! - cr) + Math.abs(px![q + 1]! - cg) + Math.abs(px![q + 2]! - cb);
            // Neighbours of similar colour count most: a difference of 35 weighs about 0.37 and
            // one of 105 about 0.05.
            const w = EDGE_WEIGHTS[d > 765 ? 765 : d | 0]!;
            sum += base[j]! * w;
            total += w;
          }
        }
        const mean = sum / total;
        // The guard may only lower alpha, so it never undoes the erosion.
        if (mean < a) a = mean;
      }
      const o = i * 4;
      // The result is a white picture whose alpha holds the mask.
      out[o] = 255;
      out[o + 1] = 255;
      out[o + 2] = 255;
      out[o + 3] = round(a * 255);
    }
  }
  return out;
}

function constrainMask(mask: RGBA, pixels: RGBA | null | undefined, width: number, height: number, options: ConstrainOptions = {}): Uint8ClampedArray {
  const src = bytes(mask)!;
  const n = width * height;
  const out = new Uint8ClampedArray(src as ArrayLike<number>);
  // Limits are compared with pixel centres. In a picture 100 rows high, a top of 10 clears rows 0
  // to 9, and row 10, centred at 0.105, stays.
  const top = clamp(num(options.top, 0), 0, 90) / 100;
  const bottom = 1 - clamp(num(options.bottom, 0), 0, 90) / 100;
  const left = clamp(num(options.left, 0), 0, 90) / 100;
  const right = 1 - clamp(num(options.right, 0), 0, 90) / 100;
  const px = bytes(pixels);
  const keyGreen = !!options.green && !!px && px.length >= n * 4;
  // More strength means a shorter ramp and harder keying: 0.7 gives 0.152 and 1 gives 0.08.
  const ramp = Math.max(0.04, 0.32 - clamp(num(options.strength, 0.7), 0, 1) * 0.24);
  for (let y = 0; y < height; y++) {
    const cy = (y + 0.5) / height;
    const rowOut = cy < top || cy > bottom;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const cx = (x + 0.5) / width;
      if (rowOut || cx < left || cx > right) {
        out[i + 3] = 0;
        continue;
      }
      if (!keyGreen) continue;
      let alpha = src[i + 3]! / 255;
      const r = px![i]! / 255, g = px![i + 1]! / 255, b = px![i + 2]! / 255;
      // Green is measured by its lead over the stronger of red and blue, so white and grey score
      // zero. At strength 0.7 a lead of 0.116 halves alpha, and 0.192 or more removes the pixel.
      const excess = g - Math.max(r, b);
      alpha *= 1 - smoothstep((excess - 0.04) / ramp);
      out[i + 3] = round(alpha * 255);
    }
  }
  return out;
}

function despill(pixels: RGBA, mask: RGBA, strength = 0.7): Uint8ClampedArray {
  const src = bytes(pixels)!;
  const m = bytes(mask)!;
  const out = new Uint8ClampedArray(src as ArrayLike<number>);
  const s = clamp(num(strength, 0.7), 0, 1);
  for (let i = 0; i + 3 < out.length; i += 4) {
    const a = m[i + 3]!;
    // Only the soft edge is corrected. Solid pixels keep their colour, so green clothing inside
    // the person is not altered, and fully transparent ones do not matter.
    if (a < 1 || a > 250) continue;
    const limit = Math.max(out[i]!, out[i + 2]!);
    const g = out[i + 1]!;
    // Pulls green towards the stronger of red and blue: 80, 180, 100 at strength 0.7 has a limit
    // of 100, so green drops by 56 to 124.
    if (g > limit) out[i + 1] = round(g - (g - limit) * s);
  }
  return out;
}

function autoSettings(input: AutoSettingsInput = {}): Record<string, unknown> {
  const width = num(input.width, 0);
  const height = num(input.height, 0);
  const px = bytes(input.pixels);
  let samples = 0;
  let green = 0;
  if (px && width > 0 && height > 0 && px.length >= width * height * 4) {
    // Aims for a grid of about 2000 points whatever the size: 1280 by 720 gives a step of 21.
    const step = Math.max(1, Math.floor(Math.sqrt((width * height) / 2000)));
    for (let y = 0; y < height; y += step) {
      const innerRow = y > 0.15 * height && y < 0.85 * height;
      for (let x = 0; x < width; x += step) {
        // The middle of the picture is skipped because the person is expected there; only the
        // outer 15 % on each side votes on a green background.
        if (innerRow && x > 0.15 * width && x < 0.85 * width) continue;
        const i = (y * width + x) * 4;
        const g = px[i + 1]!;
        samples++;
        if (g > 70 && g - Math.max(px[i]!, px[i + 2]!) > 35) green++;
      }
    }
  }
  // Green keying is switched on when more than 65 % of the samples are green. Without usable
  // pixels there are no samples and it stays off.
  return {
    cutoutAuto: true,
    layout: "cutout",
    cutoutEngine: input.native ? "vision" : "standard",
    cutoutModel: 0,
    cutoutGreen: samples > 0 && green / samples > 0.65,
    cutoutGreenStrength: 0.65,
    cutoutThreshold: 0.65,
    cutoutSoftness: 0.1,
    cutoutErode: 0.35,
    cutoutFeather: 0.35,
    cutoutKeepPerson: true,
    cutoutEdgeGuard: true,
    cutoutResolution: 960,
    cutoutCropTop: 0,
    cutoutCropBottom: 0,
    cutoutCropLeft: 0,
    cutoutCropRight: 0,
  };
}

function resizeSurface(surface: SizedSurface, width: number, height: number): boolean {
  // Setting a canvas's width or height clears it even when the value is the same, so an unchanged
  // size must not be assigned.
  if (surface.width === width && surface.height === height) return false;
  surface.width = width;
  surface.height = height;
  return true;
}

function faceTarget(detections: readonly FaceDetection[] | null | undefined, previous?: FaceFocus | null): FaceFocus | null {
  let best: { xCenter: number; yCenter: number; width: number } | null = null;
  let bestScore = -Infinity;
  for (const d of detections ?? []) {
    const b = d?.boundingBox;
    if (!b) continue;
    const { xCenter, yCenter, width, height } = b;
    if (!Number.isFinite(xCenter) || !Number.isFinite(yCenter)) continue;
    if (!(typeof width === "number" && width > 0 && typeof height === "number" && height > 0)) continue;
    const distance = previous ? Math.hypot(xCenter! - previous.x, yCenter! - previous.y) : 0;
    // Larger faces win, but distance from the previous focus counts against them, which keeps the
    // view from jumping between people. An area of 0.04 at distance 0.25 scores 0.013 and loses to
    // 0.02 at distance 0.
    const score = (width * height) / (1 + 8 * distance);
    if (score > bestScore) {
      bestScore = score;
      best = { xCenter: xCenter!, yCenter: yCenter!, width };
    }
  }
  if (!best) return null;
  // The aim is moved 0.08 of the picture height below the box's centre, then kept inside the
  // picture.
  return { x: clamp(best.xCenter, 0, 1), y: clamp(best.yCenter + 0.08, 0, 1), size: best.width };
}

function follow(previous: FaceFocus | null | undefined, target: FaceFocus, dt: number, smooth = 0.25): FaceFocus {
  // Jumps straight to the target on the first frame, when time stands still or runs backwards, and
  // after a gap of over half a second. The copy keeps the caller's target from being shared.
  if (!previous || !(dt > 0) || dt > 0.5) return { ...target };
  // The share moved depends on elapsed time, so the speed is the same at any frame rate: 0.033 s
  // with smooth 0.25 moves about 12 % of the way.
  const f = 1 - Math.exp(-dt / Math.max(0.01, num(smooth, 0.25)));
  return { ...target, x: previous.x + (target.x - previous.x) * f, y: previous.y + (target.y - previous.y) * f, size: target.size };
}

function frame(sw: number, sh: number, bw: number, bh: number, focus?: { x: number; y: number } | null, zoom = 1.3): Rect {
  // Finds the largest crop with the box's proportions that fits the source. For 1920 by 1080 into
  // a square box, the full width would need 1920 rows, so it falls back to 1080 by 1080.
  let w = sw;
  let h = (sw * bh) / bw;
  if (h > sh) {
    h = sh;
    w = (sh * bw) / bh;
  }
  // A zoom of at least 1 keeps the crop no larger than the source, which the clamps on x and y
  // below rely on.
  const z = clamp(num(zoom, 1.3), 1, 2.5);
  w /= z;
  h /= z;
  const fx = focus && Number.isFinite(focus.x) ? focus.x : 0.5;
  const fy = focus && Number.isFinite(focus.y) ? focus.y : 0.5;
  // Centres the crop on the focus but stops at the source's edges. With that square at zoom 1.3
  // the crop is 830.8 wide, so a focus at 0.9 wants x 1312.6 and gets 1089.2.
  return { x: clamp(fx * sw - w / 2, 0, sw - w), y: clamp(fy * sh - h / 2, 0, sh - h), w, h };
}

export const TamselCameraMath = {
  autoSettings,
  resizeSurface,
  constrainMask,
  despill,
  primaryComponent,
  refineMask,
  faceTarget,
  follow,
  frame,
};
