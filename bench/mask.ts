// Cut-out mask refinement on a 960 × 540 segmentation mask with the main-person component, the
// edge guard and the default cut-out values, as the camera effects run it on every camera frame.
import { TamselCameraMath } from "../src/document/camera-math.ts";
import { TamselProject } from "../src/document/project.ts";

const W = 960;
const H = 540;
const GOAL_MS = 15;

/**
 * Both buffers are RGBA with the same indexing. The mask carries its value in alpha alone and
 * leaves the colour bytes at zero.
 */
function syntheticFrame(): { mask: Uint8ClampedArray; pixels: Uint8ClampedArray } {
  const mask = new Uint8ClampedArray(W * H * 4);
  const pixels = new Uint8ClampedArray(W * H * 4);
  let seed = 12345;
  // The fixed seed gives the same speckles on every run, so times stay comparable. The bit mask
  // keeps the seed non-negative and the result within 0 to 1.
  const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      // A person (head and shoulders), a second smaller person and speckled noise.
      const head = ((x - 480) / 90) ** 2 + ((y - 170) / 110) ** 2;
      const body = ((x - 480) / 260) ** 2 + ((y - 560) / 260) ** 2;
      const other = ((x - 120) / 60) ** 2 + ((y - 380) / 120) ** 2;
      // The smallest distance joins the three ellipses into one shape: below 1 is inside at least
      // one of them.
      const d = Math.min(head, body, other);
      // Full up to d = 0.85, gone from 1.15, and about half at d = 1, where the colours below
      // switch from person to background.
      const soft = Math.max(0, Math.min(1, (1.15 - d) / 0.3));
      // About one pixel in a hundred gains half coverage: alpha 128 on empty background, no change
      // where `soft` is already 1.
      const noise = rand() < 0.01 ? 0.5 : 0;
      mask[i + 3] = Math.round(255 * Math.min(1, soft + noise));
      const person = d < 1;
      pixels[i] = person ? 200 : 40 + (x % 50);
      pixels[i + 1] = person ? 150 : 160;
      pixels[i + 2] = person ? 120 : 60 + (y % 40);
      pixels[i + 3] = 255;
    }
  }
  return { mask, pixels };
}

const { mask, pixels } = syntheticFrame();
const cam = TamselProject.defaults.camera;
const options = {
  threshold: cam.cutoutThreshold,
  softness: cam.cutoutSoftness,
  erode: cam.cutoutErode,
  keepPerson: true,
  anchor: { x: 0.5, y: Math.max(0, 0.45 - 0.08) },
  pixels,
  edgeGuard: true,
};
// Ten untimed runs let the engine compile the hot code before measuring.
for (let i = 0; i < 10; i++) TamselCameraMath.refineMask(mask, W, H, options);
const times: number[] = [];
for (let i = 0; i < 60; i++) {
  const t0 = performance.now();
  TamselCameraMath.refineMask(mask, W, H, options);
  times.push(performance.now() - t0);
}
/**
 * For comparison only: the goal is checked against the guarded times.
 */
const withoutGuard: number[] = [];
for (let i = 0; i < 60; i++) {
  const t0 = performance.now();
  TamselCameraMath.refineMask(mask, W, H, { ...options, edgeGuard: false, pixels: undefined });
  withoutGuard.push(performance.now() - t0);
}
const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]!;
const m = median(times);
// A missed goal is only printed; the exit code stays unchanged.
console.log(`refineMask ${W}x${H}, main person + edge guard: median ${m.toFixed(2)} ms (goal ${GOAL_MS} ms: ${m <= GOAL_MS ? "met" : "missed"})`);
console.log(`refineMask ${W}x${H}, main person, no edge guard: median ${median(withoutGuard).toFixed(2)} ms`);
