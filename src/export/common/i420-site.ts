// Where a drawn frame becomes planar (I420): in the drawing worker on WebGL2, in the worker on the
// CPU, or in the encoder's FFmpeg from RGBA. Pure: the page and the main process both import it.

export type I420Site = "worker-gl" | "worker-plain" | "encoder";

export const UNSUPPORTED_PLANAR_SIZE = "Unsupported frame size for planar export";

/** Frame sizes planar frames take; the graphics card's converter packs four samples a texel. */
export function planarSize(width: number, height: number): boolean {
  return Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0 && width % 8 === 0 && height % 4 === 0;
}

/** One frame size's measured cost of each site, in milliseconds a frame. */
export interface SiteFigures {
  pixels: number;
  "worker-gl": number;
  "worker-plain": number;
  encoder: number;
}

/**
 * Measured by `bench/i420-site.ts` in the app window's Chromium on this 15-core machine without a
 * graphics card (WebGL2 on Mesa's software renderer), median of 30 frames, while other work loaded
 * the machine heavily (load average above 1,000). Each figure is the site's own work for one frame
 * beyond what every site pays: worker-gl the WebGL2 conversion with its read-back; worker-plain
 * getImageData and the CPU conversion; encoder getImageData and FFmpeg's rgba→yuv420p less its
 * planar input; each plus the frame channel's time for its bytes (4 a pixel for the encoder, 1.5
 * for the others).
 *
 *   size        worker-gl  worker-plain  encoder   (ms)
 *   1280×720      43.2        25.8        43.8
 *   1920×1080     75.8        51.6        82.3
 *   3840×2160    245.7       168.3       270.9
 *
 * The CPU is fastest at every size, WebGL2 taking 1.5 to 1.7 times as long. Eight workers
 * converting 1080p at once took 394 ms a frame each on WebGL2 (every worker's context goes through
 * the browser's one GPU process) against 110 ms on the CPU, so a pool widens the gap. Without the
 * channel's time the encoder would be within 10 % of the CPU at every size, but its RGBA frames are
 * 2.7 times the bytes through the main process, the encoder's pipe and the reorder window.
 */
export const I420_SITE_FIGURES: readonly SiteFigures[] = [
  { pixels: 1280 * 720, "worker-gl": 43.2, "worker-plain": 25.8, encoder: 43.8 },
  { pixels: 1920 * 1080, "worker-gl": 75.8, "worker-plain": 51.6, encoder: 82.3 },
  { pixels: 3840 * 2160, "worker-gl": 245.7, "worker-plain": 168.3, encoder: 270.9 },
];

/** A site's cost at `pixels`: straight lines between the measured sizes, in proportion to the pixels past either end. */
function costAt(figures: readonly SiteFigures[], site: I420Site, pixels: number): number {
  const sorted = [...figures].sort((a, b) => a.pixels - b.pixels);
  const first = sorted[0]!;
  const last = sorted[sorted.length - 1]!;
  if (pixels <= first.pixels) return (first[site] / first.pixels) * pixels;
  if (pixels >= last.pixels) return (last[site] / last.pixels) * pixels;
  const k = sorted.findIndex((f) => f.pixels >= pixels);
  const a = sorted[k - 1]!;
  const b = sorted[k]!;
  return a[site] + ((b[site] - a[site]) * (pixels - a.pixels)) / (b.pixels - a.pixels);
}

/**
 * The cheapest site for frames of `width × height`. The worker sites need a size planar frames
 * take; worker-gl also needs the worker's WebGL2 self-test to pass (`gl`). Ties go to the worker,
 * whose frames are the smaller. `figures` defaults to this machine's measurement.
 */
export function i420Site(width: number, height: number, o: { gl: boolean }, figures: readonly SiteFigures[] = I420_SITE_FIGURES): I420Site {
  if (!planarSize(width, height) || figures.length === 0) return "encoder";
  const pixels = width * height;
  const sites: I420Site[] = o.gl ? ["worker-plain", "worker-gl", "encoder"] : ["worker-plain", "encoder"];
  let best = sites[0]!;
  for (const site of sites) if (costAt(figures, site, pixels) < costAt(figures, best, pixels)) best = site;
  return best;
}
