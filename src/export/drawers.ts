// How many page workers draw a rendered export's frames at once. Each draws on its own core in
// software; at 4K each holds several frame-sized surfaces and the window before the encoder
// holds one frame more than there are drawers, so fewer draw there.
import type { Project } from "../document/types.ts";

/**
 * Most drawers at once. Every drawer has one request to the export origin open at a time, and a
 * browser keeps at most six connections to one origin: a seventh request would queue behind
 * source requests that wait for its own frame.
 */
export const MAX_DRAWERS = 6;
/** Above this many pixels a frame counts as 4K-class. */
const LARGE_FRAME = 1920 * 1200;

/** True for a 4K-class frame: more pixels than 1920 × 1200. */
export function largeFrame(p: Pick<Project, "config">): boolean {
  return p.config.width * p.config.height > LARGE_FRAME;
}

/**
 * The drawer count for a frame size on `cores` processors, or the setting `KAVREL_DRAW_WORKERS`
 * when it is a whole number: 0 there means the page draws every frame itself.
 */
export function drawerCount(p: Pick<Project, "config">, cores: number, env: NodeJS.ProcessEnv = process.env): number {
  const asked = env.KAVREL_DRAW_WORKERS?.trim();
  if (asked && /^\d+$/.test(asked)) return Math.min(MAX_DRAWERS, Number(asked));
  // The encoder, the decoders and the page itself keep about a third of the cores busy.
  const free = Math.max(1, Math.floor(((Number.isFinite(cores) ? cores : 1) * 2) / 3) - 1);
  return Math.max(1, Math.min(free, largeFrame(p) ? 2 : MAX_DRAWERS));
}

