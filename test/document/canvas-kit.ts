// Canvas helpers for document tests on @napi-rs/canvas: surfaces, pixel reads and a call recorder.
import { createCanvas, type Canvas } from "@napi-rs/canvas";

export function surface(width: number, height: number): { canvas: Canvas; ctx: CanvasRenderingContext2D } {
  const canvas = createCanvas(width, height);
  return { canvas, ctx: canvas.getContext("2d") as unknown as CanvasRenderingContext2D };
}

export function pixels(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): Uint8ClampedArray {
  return ctx.getImageData(x, y, w, h).data as Uint8ClampedArray;
}

export function pixel(ctx: CanvasRenderingContext2D, x: number, y: number): [number, number, number, number] {
  const d = pixels(ctx, x, y, 1, 1);
  return [d[0]!, d[1]!, d[2]!, d[3]!];
}

/** Number of pixels with any coverage in the area. */
export function painted(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): number {
  const d = pixels(ctx, x, y, w, h);
  let n = 0;
  for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) n++;
  return n;
}

export function hexRgb(hex: string): [number, number, number] {
  const h = hex.replace("#", "");
  const full = h.length === 3 ? [...h].map((c) => c + c).join("") : h.slice(0, 6);
  return [parseInt(full.slice(0, 2), 16), parseInt(full.slice(2, 4), 16), parseInt(full.slice(4, 6), 16)];
}

/** True when the colour channels (red, green, blue) are within `tol` of each other. */
export function near(got: ArrayLike<number>, want: ArrayLike<number>, tol = 2): boolean {
  for (let i = 0; i < 3; i++) if (Math.abs(got[i]! - want[i]!) > tol) return false;
  return true;
}

export interface Call {
  name: string;
  args: unknown[];
  fillStyle: unknown;
  strokeStyle: unknown;
  globalAlpha: number;
  lineWidth: number;
  font: string;
  textAlign: string;
  direction: string;
}

/** Wraps a context so that every method call is recorded with the drawing state at that moment. */
export function recording(target: CanvasRenderingContext2D): { ctx: CanvasRenderingContext2D; calls: Call[] } {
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
