// Canvas helpers for the document drawing tests on @napi-rs/canvas: real surfaces, a call
// recorder around a real context, and pixel reads and comparisons.
import { createCanvas, type Canvas } from "@napi-rs/canvas";

export type Ctx = CanvasRenderingContext2D;

export function surface(width: number, height: number): { canvas: Canvas; ctx: Ctx } {
  const canvas = createCanvas(width, height);
  return { canvas, ctx: canvas.getContext("2d") as unknown as Ctx };
}

export interface Call {
  name: string;
  args: unknown[];
  /** Drawing state at the moment of the call. */
  fillStyle: unknown;
  strokeStyle: unknown;
  globalAlpha: number;
  lineWidth: number;
  font: string;
  textAlign: string;
  direction: string;
}

/** Wraps a context so that it draws for real and records every method call with the state it ran in. */
export function recording(target: Ctx): { ctx: Ctx; calls: Call[] } {
  const calls: Call[] = [];
  const ctx = new Proxy(target, {
    get(t, key) {
      const v = Reflect.get(t, key, t);
      if (typeof v !== "function") return v;
      return (...args: unknown[]) => {
        calls.push({
          name: String(key), args,
          fillStyle: t.fillStyle, strokeStyle: t.strokeStyle, globalAlpha: t.globalAlpha, lineWidth: t.lineWidth,
          font: t.font, textAlign: t.textAlign, direction: t.direction,
        });
        return (v as (...a: unknown[]) => unknown).apply(t, args);
      };
    },
    set(t, key, value) {
      return Reflect.set(t, key, value, t);
    },
  });
  return { ctx, calls };
}

export function pixels(ctx: Ctx, x = 0, y = 0, w = ctx.canvas.width, h = ctx.canvas.height): Uint8ClampedArray {
  return ctx.getImageData(x, y, w, h).data as Uint8ClampedArray;
}

export function pixel(ctx: Ctx, x: number, y: number): [number, number, number, number] {
  const d = pixels(ctx, Math.round(x), Math.round(y), 1, 1);
  return [d[0]!, d[1]!, d[2]!, d[3]!];
}

/** Number of pixels with any coverage in the area. */
export function painted(ctx: Ctx, x = 0, y = 0, w = ctx.canvas.width, h = ctx.canvas.height): number {
  const d = pixels(ctx, x, y, w, h);
  let n = 0;
  for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) n++;
  return n;
}

/** Mean absolute difference per channel between two equal-sized pixel arrays. */
export function meanDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

/** Red, green and blue of "#rgb" or "#rrggbb" (a trailing alpha byte is ignored). */
export function hexRgb(hex: string): [number, number, number] {
  const h = hex.replace("#", "");
  const full = h.length === 3 ? [...h].map((c) => c + c).join("") : h.slice(0, 6);
  return [parseInt(full.slice(0, 2), 16), parseInt(full.slice(2, 4), 16), parseInt(full.slice(4, 6), 16)];
}

/** True when the colour channels (red, green, blue) are each within `tol` of the wanted ones. */
export function near(got: ArrayLike<number>, want: ArrayLike<number>, tol = 2): boolean {
  for (let i = 0; i < 3; i++) if (Math.abs(got[i]! - want[i]!) > tol) return false;
  return true;
}
