// The base person segmentation: the pinned MediaPipe Selfie Segmentation package, loaded as its
// own script from /vendor/, keeps `cutoutMask` current with the camera picture.
import type { PageState, Segmenter } from "../page-state.ts";

export const PACKAGE_MISSING =
  "Local segmentation package is unavailable. Install the application's packages (npm install) and start Tamsel again.";

interface SegmentationResults {
  image?: { width?: number; height?: number; videoWidth?: number; videoHeight?: number };
  segmentationMask: CanvasImageSource;
}

interface SelfieSegmentationEngine extends Segmenter {
  setOptions(options: Record<string, unknown>): void;
  onResults(handler: (r: SegmentationResults) => void): void;
  initialize(): Promise<void>;
}

type EngineMaker = new (config: { locateFile: (file: string) => string }) => SelfieSegmentationEngine;

export interface SegmentationHooks {
  /** The page's engine maker, absent when the package did not load. */
  engine(): EngineMaker | undefined;
  say(key: string): void;
  draw(): void;
  makeSurface(): HTMLCanvasElement;
  /** Shows a failed start (the `cutoutError` text). */
  failed(failure: Error): void;
}

/** The page-wide maker that the package's script publishes. */
export function pageEngine(): EngineMaker | undefined {
  return (globalThis as unknown as { SelfieSegmentation?: EngineMaker }).SelfieSegmentation;
}

/** Starts the engine once; a start under way is shared, a failed one is forgotten so the next call retries. */
export function ensureCutout(s: PageState, hooks: SegmentationHooks): Promise<Segmenter> {
  if (s.segmenter) return Promise.resolve(s.segmenter);
  if (s.segPromise) return s.segPromise;
  hooks.say("cutoutLoading");
  const start = (async () => {
    const Maker = hooks.engine();
    if (typeof Maker !== "function") throw new Error(PACKAGE_MISSING);
    // The model files lie beside the package's script, on the server's vendor route.
    const engine = new Maker({ locateFile: (file) => new URL(`/vendor/${file}`, location.href).href });
    engine.setOptions({ modelSelection: 1, selfieMode: false });
    engine.onResults((r) => {
      const mask = (s.cutoutMask ??= hooks.makeSurface());
      const w = r.image?.videoWidth || r.image?.width || 0;
      const h = r.image?.videoHeight || r.image?.height || 0;
      if (w && h && (mask.width !== w || mask.height !== h)) {
        mask.width = w;
        mask.height = h;
      }
      const ctx = mask.getContext("2d")!;
      ctx.clearRect(0, 0, mask.width, mask.height);
      ctx.drawImage(r.segmentationMask, 0, 0, mask.width, mask.height);
      if (s.mode === "idle" && !s.playing) hooks.draw();
    });
    await engine.initialize();
    s.segmenter = engine;
    return engine as Segmenter;
  })();
  s.segPromise = start;
  start.then(
    () => { if (s.segPromise === start) s.segPromise = undefined; },
    () => { if (s.segPromise === start) s.segPromise = undefined; },
  );
  return start.catch((err: unknown) => {
    const failure = err instanceof Error ? err : new Error(String(err));
    hooks.failed(failure);
    throw failure;
  });
}

type Picture = (HTMLVideoElement | HTMLCanvasElement | HTMLImageElement) & { currentTime?: number };

function pictureWidth(p: Picture): number {
  return (p as HTMLVideoElement).videoWidth || p.width || 0;
}

/** Segments one camera frame, skipping frames while one runs or (unforced) within 0.04 s of the last. */
export async function segment(s: PageState, picture: Picture | undefined | null, force: boolean, start: () => Promise<Segmenter>): Promise<void> {
  if (!picture || !pictureWidth(picture) || s.segBusy) return;
  const stamp = typeof picture.currentTime === "number" ? picture.currentTime : performance.now() / 1000;
  if (!force && Math.abs(stamp - s.lastSeg) < 0.04) return;
  const engine = await start();
  if (s.segBusy) return;
  s.segBusy = true;
  try {
    await engine.send({ image: picture });
    s.lastSeg = stamp;
  } finally {
    s.segBusy = false;
  }
}
