// The output size at which the source is shown at its own pixel density (pure; page and main
// process share it).

export interface SourceDetailSize {
  width: number;
  height: number;
  /** The size was cut by the side limit. */
  limited: boolean;
}

const positive = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && n > 0;

// Products such as 1920 × 1.5 can land a hair above a whole number; that must not add two pixels.
const evenUp = (n: number) => Math.ceil(n / 2 - 1e-9) * 2;
const evenDown = (n: number) => Math.floor(n / 2 + 1e-9) * 2;

/**
 * `width` × `height` is the source picture, `outputWidth` × `outputHeight` the current output,
 * `box` the area the source occupies on it, `cover` whether the source fills that area by
 * cropping. Null when any size is not a positive finite number.
 */
function plan(width: number, height: number, outputWidth: number, outputHeight: number, box: { w: number; h: number } | null | undefined,
  cover = false, maxSide = 4096): SourceDetailSize | null {
  if (![width, height, outputWidth, outputHeight, box?.w, box?.h].every(positive)) return null;
  const bw = box!.w;
  const bh = box!.h;
  const factor = cover ? Math.min(width / bw, height / bh) : Math.max(width / bw, height / bh);
  const limit = Math.min(maxSide / outputWidth, maxSide / outputHeight);
  const scale = Math.min(factor, limit);
  let w = Math.max(64, evenUp(outputWidth * scale));
  let h = Math.max(64, evenUp(outputHeight * scale));
  if (w > maxSide || h > maxSide) {
    const r = Math.min(maxSide / w, maxSide / h);
    w = evenDown(w * r);
    h = evenDown(h * r);
  }
  if (Math.abs(outputWidth / outputHeight - 16 / 9) <= 0.01 && w > 3500 && w <= 3840 && h <= 2160) {
    w = 3840;
    h = 2160;
  }
  return { width: w, height: h, limited: factor > limit + 1e-6 };
}

export const KavrelDetail = { plan };
