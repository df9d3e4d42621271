// Node drawing fixtures for the element, sticker and wallpaper tests: real @napi-rs/canvas
// surfaces, a call recorder around a real context, and pixel helpers.
import { createCanvas, type Canvas } from "@napi-rs/canvas";

export type Ctx = CanvasRenderingContext2D;

export function surface(w: number, h: number): { canvas: Canvas; ctx: Ctx } {
  const canvas = createCanvas(w, h);
  return { canvas, ctx: canvas.getContext("2d") as unknown as Ctx };
}

export interface Call {
  name: string;
  args: unknown[];
  /** State at the time of the call. */
  font: string;
  textAlign: string;
  direction: string;
  fillStyle: unknown;
  globalAlpha: number;
  lineWidth: number;
}

/** A context that draws for real and records every method call with the state it ran in. */
export function recording(ctx: Ctx): { ctx: Ctx; calls: Call[] } {
  const calls: Call[] = [];
  const proxy = new Proxy(ctx, {
    get(target, prop) {
      const value = Reflect.get(target, prop, target);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        calls.push({
          name: String(prop),
          args,
          font: target.font,
          textAlign: target.textAlign,
          direction: target.direction,
          fillStyle: target.fillStyle,
          globalAlpha: target.globalAlpha,
          lineWidth: target.lineWidth,
        });
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
    set(target, prop, value) {
      return Reflect.set(target, prop, value, target);
    },
  });
  return { ctx: proxy, calls };
}

export function pixels(ctx: Ctx, x = 0, y = 0, w = ctx.canvas.width, h = ctx.canvas.height): Uint8ClampedArray {
  return ctx.getImageData(x, y, w, h).data;
}

export function pixel(ctx: Ctx, x: number, y: number): [number, number, number, number] {
  const d = ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data;
  return [d[0]!, d[1]!, d[2]!, d[3]!];
}

/** Number of pixels in the area whose alpha is above 0. */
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

export function hexRgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function near(rgb: ArrayLike<number>, want: ArrayLike<number>, tolerance: number): boolean {
  for (let i = 0; i < 3; i++) if (Math.abs(rgb[i]! - want[i]!) > tolerance) return false;
  return true;
}
