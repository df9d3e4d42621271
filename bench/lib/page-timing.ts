// The measuring loop the in-page benchmarks share: the sides of a comparison timed on the same
// runs, after a few unmeasured ones, optionally taking turns at going first so that neither side
// always runs on the other's warm caches; and the median and p90 of the times.
import type { Page } from "playwright-core";

export interface TimedSide {
  /** Untimed work just before each timed run (a seek, a frame to draw over, a pause). */
  prepare?(run: number): unknown;
  /** The timed work; a promise is awaited inside the time. */
  run(run: number): unknown;
}

export interface TimingPlan {
  /** Measured runs. */
  runs: number;
  /** Unmeasured runs before them. */
  warm?: number;
  /** The sides take turns at going first. */
  alternate?: boolean;
  /** Untimed work at the start of each run, before any side. */
  before?(run: number): unknown;
}

/**
 * Each side's times in milliseconds, one per measured run, in the sides' order. Only promises
 * are awaited, so a loop of synchronous sides stays synchronous: no microtask turn runs inside
 * a time, nor between the sides of a run.
 */
export async function timeSides(plan: TimingPlan, sides: TimedSide[]): Promise<number[][]> {
  const pending = (x: unknown): x is Promise<unknown> => !!x && typeof (x as Promise<unknown>).then === "function";
  const times: number[][] = sides.map(() => []);
  const warm = plan.warm ?? 0;
  for (let i = 0; i < warm + plan.runs; i++) {
    const ready = plan.before?.(i);
    if (pending(ready)) await ready;
    const order = sides.map((_, k) => k);
    if (plan.alternate && i % 2) order.reverse();
    for (const k of order) {
      const prepared = sides[k]!.prepare?.(i);
      if (pending(prepared)) await prepared;
      const t = performance.now();
      const done = sides[k]!.run(i);
      if (pending(done)) await done;
      if (i >= warm) times[k]!.push(performance.now() - t);
    }
  }
  return times;
}

/** The median and 90th percentile of some times. */
export function timeStats(xs: number[]): { median: number; p90: number } {
  const v = [...xs].sort((a, b) => a - b);
  return { median: v[v.length >> 1]!, p90: v[Math.floor(v.length * 0.9)]! };
}

/** What the page sees as `BenchTiming` once `installTiming` has run. */
export interface BenchTiming {
  timeSides: typeof timeSides;
  timeStats: typeof timeStats;
}

/** Puts `timeSides` and `timeStats` on the page's `BenchTiming`, for code evaluated there. */
export async function installTiming(page: Page): Promise<void> {
  // The loader names functions through a helper the page lacks.
  await page.evaluate(`globalThis.__name ??= (f) => f; globalThis.BenchTiming = { timeSides: ${timeSides.toString()}, timeStats: ${timeStats.toString()} };`);
}
