// Where a drawn frame becomes planar (I420): in the drawing worker on WebGL2, in the worker on the
// CPU, or in the encoder's FFmpeg from RGBA. Pure: the page and the main process both import it.

import { planarSize } from "./page/i420-plain.ts";

export type I420Site = "worker-gl" | "worker-plain" | "encoder";

/** One frame size's measured cost of each site, in milliseconds a frame. */
export interface SiteFigures {
  pixels: number;
  "worker-gl": number;
  "worker-plain": number;
  encoder: number;
}

/**
 * Measured by `bench/i420-site.ts` in the app window's Chromium on this 15-core machine without a
 * graphics card (WebGL2 on Mesa's software renderer), median of 30 frames, under heavy load from
 * other work (load average 160). Each figure is the site's own work for one frame beyond what every
 * site pays: worker-gl the WebGL2 conversion with its read-back; worker-plain getImageData and the
 * CPU conversion; encoder getImageData and FFmpeg's rgba→yuv420p less its planar input; each plus
 * the frame channel's time for its bytes (4 a pixel for the encoder, 1.5 for the others).
 *
 *   size        worker-gl  worker-plain  encoder   (ms)
 *   1280×720      42.0        27.4        37.5
 *   1920×1080     73.0        48.8        73.2
 *   3840×2160    242.2       196.6       302.9
 *
 * The CPU is fastest at every size. Eight workers converting 1080p at once took 436 ms a frame each
 * on WebGL2 (every worker's context goes through the browser's one GPU process) against 122 ms on
 * the CPU, so a pool widens the gap. Without the channel's time the encoder would tie the CPU at
 * 720p and 1080p and win at 4K (90 ms against 108 ms), but its RGBA frames are 2.7 times the bytes
 * through the main process and the encoder's pipe, and in the reorder window's memory.
 */
export const I420_SITE_FIGURES: readonly SiteFigures[] = [
  { pixels: 1280 * 720, "worker-gl": 42.0, "worker-plain": 27.4, encoder: 37.5 },
  { pixels: 1920 * 1080, "worker-gl": 73.0, "worker-plain": 48.8, encoder: 73.2 },
  { pixels: 3840 * 2160, "worker-gl": 242.2, "worker-plain": 196.6, encoder: 302.9 },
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
