// Planar frames without a graphics card: RGBA bytes become Y, U and V planes by the same rule as the
// converter in `i420.ts` (BT.601, limited range, chroma from the mean of each 2 × 2 block, rounded to
// the nearest level). Plain typed arrays only, so it runs in a worker, on the page and in Node.

import { planarSize, UNSUPPORTED_PLANAR_SIZE } from "../common/i420-site.ts";

// Fixed point with 16 fractional bits: each table entry is off by at most 2^-17, three summed by
// under 2.3e-5 of a level, so a sample is the formula rounded to the nearest level except where the
// exact value lies that close to a half.
const ONE = 1 << 16;
const HALF = 1 << 15;

function table(coefficient: number, count: number, divisor: number): Int32Array {
  const t = new Int32Array(count);
  for (let v = 0; v < count; v++) t[v] = Math.round((coefficient * v * ONE) / divisor);
  return t;
}

// Luma from one pixel's channels; chroma from the sum of a block's four (0 to 1020).
const YR = table(65.481, 256, 255);
const YG = table(128.553, 256, 255);
const YB = table(24.966, 256, 255);
const UR = table(-37.797, 1021, 1020);
const UG = table(-74.203, 1021, 1020);
const UB = table(112, 1021, 1020);
const VR = table(112, 1021, 1020);
const VG = table(-93.786, 1021, 1020);
const VB = table(-18.214, 1021, 1020);
const Y_BASE = 16 * ONE + HALF;
const C_BASE = 128 * ONE + HALF;

/**
 * The planar frame (Y, then U, then V, no padding) of `rgba`, `width × height` pixels, four bytes
 * each, alpha ignored. Written into `out` when it has the frame's length, else into a new array.
 */
export function planarFromRGBA(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number, out?: Uint8Array): Uint8Array {
  if (!planarSize(width, height)) throw new Error(UNSUPPORTED_PLANAR_SIZE);
  if (rgba.length !== width * height * 4) throw new Error("Frame bytes do not match the frame size");
  const area = width * height;
  const planes = out && out.length === (area * 3) / 2 ? out : new Uint8Array((area * 3) / 2);
  const half = width / 2;
  const uAt = area;
  const vAt = area + area / 4;
  for (let y = 0; y < height; y += 2) {
    let top = y * width * 4;
    let bottom = top + width * 4;
    let yTop = y * width;
    let yBottom = yTop + width;
    let c = (y / 2) * half;
    for (let x = 0; x < width; x += 2) {
      const r0 = rgba[top]!, g0 = rgba[top + 1]!, b0 = rgba[top + 2]!;
      const r1 = rgba[top + 4]!, g1 = rgba[top + 5]!, b1 = rgba[top + 6]!;
      const r2 = rgba[bottom]!, g2 = rgba[bottom + 1]!, b2 = rgba[bottom + 2]!;
      const r3 = rgba[bottom + 4]!, g3 = rgba[bottom + 5]!, b3 = rgba[bottom + 6]!;
      planes[yTop] = (Y_BASE + YR[r0]! + YG[g0]! + YB[b0]!) >> 16;
      planes[yTop + 1] = (Y_BASE + YR[r1]! + YG[g1]! + YB[b1]!) >> 16;
      planes[yBottom] = (Y_BASE + YR[r2]! + YG[g2]! + YB[b2]!) >> 16;
      planes[yBottom + 1] = (Y_BASE + YR[r3]! + YG[g3]! + YB[b3]!) >> 16;
      const r = r0 + r1 + r2 + r3;
      const g = g0 + g1 + g2 + g3;
      const b = b0 + b1 + b2 + b3;
      planes[uAt + c] = (C_BASE + UR[r]! + UG[g]! + UB[b]!) >> 16;
      planes[vAt + c] = (C_BASE + VR[r]! + VG[g]! + VB[b]!) >> 16;
      top += 8;
      bottom += 8;
      yTop += 2;
      yBottom += 2;
      c++;
    }
  }
  return planes;
}

// The way back, for source pictures decoded as planar frames: BT.601, limited range, each chroma
// sample over its 2 × 2 block (the rule the page's video-frame drawing follows), 16 fractional bits.
const LUMA = table(255 / 219, 256, 1);
const RV = table(1.596027, 256, 1);
const GU = table(-0.391762, 256, 1);
const GV = table(-0.812968, 256, 1);
const BU = table(2.017232, 256, 1);
const LUMA_BASE = -Math.round((16 * 255 * ONE) / 219) + HALF;
const C_SHIFT = 128;
const clamp = (v: number) => (v <= 0 ? 0 : v >= 255 << 16 ? 255 : v >> 16);

/**
 * The RGBA pixels (alpha 255) of a planar frame (Y, then U, then V, no padding), `width × height`
 * pixels. Written into `out` when it has the frame's length, else into a new array.
 */
export function rgbaFromPlanar(planes: Uint8Array, width: number, height: number, out?: Uint8ClampedArray): Uint8ClampedArray {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 2 || height < 2 || width % 2 || height % 2) throw new Error(UNSUPPORTED_PLANAR_SIZE);
  const area = width * height;
  if (planes.length !== (area * 3) / 2) throw new Error("Frame bytes do not match the frame size");
  const rgba = out && out.length === area * 4 ? out : new Uint8ClampedArray(area * 4);
  const half = width / 2;
  const uAt = area;
  const vAt = area + area / 4;
  for (let y = 0; y < height; y++) {
    let at = y * width;
    let px = at * 4;
    const c = (y >> 1) * half;
    for (let x = 0; x < width; x += 2) {
      const u = planes[uAt + c + (x >> 1)]!;
      const v = planes[vAt + c + (x >> 1)]!;
      const rv = RV[v]! - RV[C_SHIFT]!;
      const g = GU[u]! - GU[C_SHIFT]! + GV[v]! - GV[C_SHIFT]!;
      const bu = BU[u]! - BU[C_SHIFT]!;
      for (let k = 0; k < 2; k++) {
        const l = LUMA[planes[at]!]! + LUMA_BASE;
        rgba[px] = clamp(l + rv);
        rgba[px + 1] = clamp(l + g);
        rgba[px + 2] = clamp(l + bu);
        rgba[px + 3] = 255;
        at++;
        px += 4;
      }
    }
  }
  return rgba;
}
