// The launch intro's numbers: its timeline, the dust's motion and the running timecode.

export const TOTAL_MS = 8000;
export const REDUCED_TOTAL_MS = 900;
export const LATEST_START_MS = 5000;
export const REMOVE_MS = 700;
export const PARTICLES = 70;

export interface Particle { a: number; r: number; s: number; z: number; h: boolean }

/** One particle from five uniform random numbers in [0, 1). */
export function particle(u: () => number): Particle {
  return { a: u() * 2 * Math.PI, r: 0.35 + u() * 0.75, s: 0.4 + u() * 1.6, z: 0.3 + u() * 0.7, h: u() < 0.25 };
}

/** Where a particle stands t seconds after the start, on a canvas of w × h, and how it is drawn. */
export function dustAt(p: Particle, t: number, w: number, h: number, dpr: number): { x: number; y: number; alpha: number; radius: number; colour: string } {
  const cx = w / 2;
  const cy = 0.46 * h;
  const R = Math.hypot(w, h) / 2;
  const k = Math.max(0, p.r - 0.12 * p.s * t);
  const theta = p.a + 0.15 * p.z * t;
  const alpha = Math.min(1, 1.5 * t) * (0.25 + 0.55 * p.z) * Math.min(1, 3 * k);
  return {
    x: cx + Math.cos(theta) * k * R,
    y: cy + Math.sin(theta) * k * R * 0.8,
    alpha: p.h ? alpha : 0.7 * alpha,
    radius: (0.6 + 1.6 * p.z) * dpr,
    colour: p.h ? "rgb(255, 120, 138)" : "rgb(243, 240, 247)",
  };
}

/** The recording indicator's timecode t seconds after the start; its seconds digit stops at 9. */
export function timecode(t: number): string {
  const s = Math.floor(Math.max(0, t));
  const f = Math.floor(30 * Math.max(0, t)) % 30;
  return `00:0${Math.min(9, s)}:${String(f).padStart(2, "0")}`;
}

/** The drawing scale: the display's pixel ratio, at most 2, 1 when it is not reported. */
export function drawingScale(ratio: unknown): number {
  const r = Number(ratio);
  return Math.min(2, Number.isFinite(r) && r > 0 ? r : 1);
}
