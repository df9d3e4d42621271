// Small fixtures for compositor tests on @napi-rs/canvas: painted pictures, a project with the
// given settings, and pixel probes.
import { createCanvas, type Canvas } from "@napi-rs/canvas";
import { TamselRender } from "../../src/document/render.ts";
import { TamselProject } from "../../src/document/project.ts";
import type { Ctx, Surface } from "../../src/document/draw-kit.ts";
import type { Project } from "../../src/document/types.ts";

TamselRender.createSurface = (w, h) => createCanvas(w, h) as unknown as Surface;

export type RGBA = [number, number, number, number];

/** A picture filled with one colour, or painted by `paint`. */
export function picture(w: number, h: number, fill: string, paint?: (ctx: Ctx) => void): Canvas {
  const c = createCanvas(w, h);
  const ctx = c.getContext("2d") as unknown as Ctx;
  ctx.fillStyle = fill;
  ctx.fillRect(0, 0, w, h);
  paint?.(ctx);
  return c;
}

export function surface(w = 1920, h = 1080): Canvas {
  return createCanvas(w, h);
}

export function ctxOf(c: Canvas): Ctx {
  return c.getContext("2d") as unknown as Ctx;
}

export function px(c: Canvas, x: number, y: number): RGBA {
  const d = c.getContext("2d").getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
  return [d[0]!, d[1]!, d[2]!, d[3]!];
}

/** Asserts a pixel is within `tol` of a colour on every channel. */
export function near(got: ArrayLike<number>, want: ArrayLike<number>, tol = 3): boolean {
  for (let i = 0; i < 4; i++) if (Math.abs(got[i]! - want[i]!) > tol) return false;
  return true;
}

type Overrides = {
  [K in keyof Project["config"]]?: Project["config"][K] extends object ? Partial<Project["config"][K]> : Project["config"][K];
};

/** A 10-second project with one clip, settings overlaid section by section. */
export function project(config: Overrides = {}, extra: Partial<Project> = {}): Project {
  const p = TamselProject.create(10);
  for (const [k, v] of Object.entries(config)) {
    const cur = (p.config as Record<string, unknown>)[k];
    (p.config as Record<string, unknown>)[k] = v && typeof v === "object" && cur && typeof cur === "object" ? { ...cur, ...v } : v;
  }
  p.tracks = { screen: { file: "screen.mp4", offset: 0 } };
  return Object.assign(p, extra);
}

export const close = (a: number, b: number, eps = 1e-6): boolean => Math.abs(a - b) <= eps;

export function render(p: Project, t: number, sources: Record<string, unknown> = {}, target = surface(p.config.width, p.config.height)): Canvas {
  TamselRender.render(target as unknown as Surface, p, t, sources);
  return target;
}
