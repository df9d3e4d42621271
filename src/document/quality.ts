// Capture and output sizing: even sides within the encoders' limits, and the bit rate for a
// picture size. Shared by the main process (native capture, export) and the page (screen capture).
import type { Size } from "./types.ts";

const LONG_SIDE = 4096;

/** The largest even integer at or below side x num / den, at least 2. */
function evenSide(side: number, num: number, den: number): number {
  // Multiplying before dividing keeps exact ratios exact: 537 x 480 / 537 is 480, while
  // 537 x (480 / 537) is 479.999...
  return Math.max(2, 2 * Math.floor((side * num) / (2 * den)));
}

/** Capture and output size for a source size and an optional target height (0: none). */
export function dimensions(width: number, height: number, targetHeight = 0): Size {
  if (!(typeof width === "number" && width > 0 && typeof height === "number" && height > 0)) {
    return { width: 1920, height: 1080 };
  }
  if (!Number.isFinite(width) || !Number.isFinite(height)) return { width: 1920, height: 1080 };
  // The scale is kept as a fraction num / den and the smallest candidate chosen by cross-multiplying.
  let num = 1;
  let den = 1;
  const target = Number(targetHeight);
  if (target > 0 && Number.isFinite(target) && target * den < num * height) {
    num = target;
    den = height;
  }
  const long = Math.max(width, height);
  if (LONG_SIDE * den < num * long) {
    num = LONG_SIDE;
    den = long;
  }
  return { width: evenSide(width, num, den), height: evenSide(height, num, den) };
}

/** Bits per second for recording and encoding a w x h picture at fps frames per second. */
export function bitrate(w: number, h: number, fps = 30): number {
  const raw = w * h * fps * 0.2;
  if (Number.isNaN(raw)) return 12_000_000;
  return Math.round(Math.max(12_000_000, Math.min(96_000_000, raw)));
}

export const TamselQuality = { dimensions, bitrate };
