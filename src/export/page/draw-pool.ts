// The page's drawing pool for a rendered export: K dedicated workers, each with its own surface and
// the whole frame chain; worker i draws the i-th, (i + K)-th, … frame the session asks for, fetches
// those frames' sources from the frame channel itself and posts each finished frame straight to
// the channel under its output index. The main process puts them back in order. A page module.
import type { DrawerAnswer, DrawerStart, DrawerTimings } from "../worker/frame-drawer.ts";

export const WORKER_FAILED = "A drawing worker stopped";

/** A started worker, as the pool sees it. */
export interface PoolWorker {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((e: { data: DrawerAnswer }) => void) | null;
  onerror: ((e: { message?: string; preventDefault?(): void }) => void) | null;
}

export interface PoolRun {
  drawers: number;
  start: Omit<DrawerStart, "type">;
  /** The frames to draw, in output order. */
  frames: Array<{ index: number; time: number }>;
  makeWorker(): PoolWorker;
  /** Called once a frame has gone to the channel; answers true when the export was cancelled. */
  drawn(timings: DrawerTimings): boolean;
}

/**
 * Draws every frame in the pool and answers how many workers drew. Settles once every worker has sent all its frames, or once the
 * export was cancelled; fails with the first worker failure. Every worker is terminated before it
 * settles, so none outlives its export.
 */
export async function drawInPool(run: PoolRun): Promise<number> {
  const k = Math.max(1, Math.min(run.drawers, run.frames.length));
  const workers: PoolWorker[] = [];
  let settle!: { done: () => void; fail: (e: Error) => void };
  const over = new Promise<void>((done, fail) => { settle = { done, fail }; });
  let finished = 0;
  let ended = false;
  const end = (error?: Error) => {
    if (ended) return;
    ended = true;
    for (const w of workers) w.terminate();
    if (error) settle.fail(error);
    else settle.done();
  };
  try {
    for (let i = 0; i < k; i++) {
      const frames = run.frames.filter((_, n) => n % k === i);
      const w = run.makeWorker();
      workers.push(w);
      w.onerror = (e) => {
        e.preventDefault?.();
        end(new Error(e.message ? `${WORKER_FAILED}: ${e.message}` : WORKER_FAILED));
      };
      w.onmessage = ({ data }) => {
        if (ended) return;
        if (data.type === "ready") w.postMessage({ type: "draw", frames });
        else if (data.type === "drawn") {
          if (run.drawn(data.timings)) end();
        } else if (data.type === "done") {
          if (++finished === k) end();
        } else if (data.type === "failed") end(new Error(data.message || WORKER_FAILED));
      };
      w.postMessage({ type: "start", ...run.start } satisfies DrawerStart);
    }
  } catch (error) {
    end(error instanceof Error ? error : new Error(String(error)));
  }
  if (!run.frames.length) end();
  await over;
  return k;
}

interface Element {
  kind?: unknown;
  assetId?: unknown;
}

/**
 * Why a project's frames cannot be drawn away from the page, or null when they can: the person
 * cut-out and face framing read every camera frame on the page, and video and animated elements
 * play in page media elements.
 */
export function poolBlocker(p: { config: { camera?: { layout?: unknown; faceTracking?: unknown } }; layouts?: Array<{ layout?: unknown; faceTracking?: unknown }>; annotations?: unknown[]; assets?: Record<string, unknown> }): string | null {
  const camera = p.config.camera ?? {};
  const layouts = p.layouts ?? [];
  if (camera.layout === "cutout" || layouts.some((l) => l?.layout === "cutout")) return "cutout";
  if (camera.faceTracking === true || layouts.some((l) => l?.faceTracking === true)) return "face framing";
  for (const a of (p.annotations ?? []) as Element[]) {
    if (!a || typeof a !== "object") continue;
    if (a.kind === "video") return "video element";
    const asset = typeof a.assetId === "string" ? (p.assets?.[a.assetId] as { animated?: unknown; kind?: unknown } | undefined) : undefined;
    if (asset?.animated) return "animated element";
  }
  return null;
}
