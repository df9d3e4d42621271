// Synthesised sound effects. The page fills its playback buffers from these formulas and the
// main process mixes them into exported sound, so both must get the very same samples.
// Math.sin and Math.exp are not guaranteed to agree bit for bit between engines (V8 builds may
// use different libm ports), so the sine and exponential here are computed with plain IEEE
// arithmetic only (+, -, *, /, floor), which every engine performs identically.

// Argument reduction by pi/2 in three parts (each leading part has trailing zero bits, so
// n * part is exact for |n| < 2^20), followed by the classic minimax kernels on |r| <= pi/4.
const INV_PIO2 = 6.36619772367581382433e-1;
const PIO2_1 = 1.57079632673412561417e0;
const PIO2_2 = 6.07710050630396597660e-11;
const PIO2_2T = 2.02226624879595063154e-21;
const PIO2_3 = 2.02226624871116645580e-21;
const PIO2_3T = 8.47842766036889956997e-32;

const S1 = -1.66666666666666324348e-1;
const S2 = 8.33333333332248946124e-3;
const S3 = -1.98412698298579493134e-4;
const S4 = 2.75573137070700676789e-6;
const S5 = -2.50507602534068634195e-8;
const S6 = 1.58969099521155010221e-10;

const C1 = 4.16666666666666019037e-2;
const C2 = -1.38888888888741095749e-3;
const C3 = 2.48015872894767294178e-5;
const C4 = -2.75573143513906633035e-7;
const C5 = 2.08757232129817482790e-9;
const C6 = -1.13596475577881948265e-11;

function kernelSin(x: number, y: number): number {
  const z = x * x;
  const w = z * z;
  const r = S2 + z * (S3 + z * S4) + z * w * (S5 + z * S6);
  const v = z * x;
  return x - ((z * (0.5 * y - v * r) - y) - v * S1);
}

function kernelCos(x: number, y: number): number {
  const z = x * x;
  const w = z * z;
  const r = z * (C1 + z * (C2 + z * C3)) + w * w * (C4 + z * (C5 + z * C6));
  const hz = 0.5 * z;
  const one = 1 - hz;
  return one + (((1 - one) - hz) + (z * r - x * y));
}

/** Largest argument the reduction handles exactly; every effect stays far below it. */
const SIN_LIMIT = 1.5e6;

/** Sine with the same result in every JavaScript engine (accurate to about one unit in the last place). */
export function detSin(x: number): number {
  if (!Number.isFinite(x) || Math.abs(x) > SIN_LIMIT) return Number.NaN;
  const fn = Math.floor(x * INV_PIO2 + 0.5);
  let t = x - fn * PIO2_1;
  let w = fn * PIO2_2;
  let r = t - w;
  w = fn * PIO2_2T - ((t - r) - w);
  t = r;
  w = fn * PIO2_3;
  r = t - w;
  w = fn * PIO2_3T - ((t - r) - w);
  const y0 = r - w;
  const y1 = (r - y0) - w;
  const quadrant = ((fn % 4) + 4) % 4;
  switch (quadrant) {
    case 0: return kernelSin(y0, y1);
    case 1: return kernelCos(y0, y1);
    case 2: return -kernelSin(y0, y1);
    default: return -kernelCos(y0, y1);
  }
}

const LN2_HI = 6.93147180369123816490e-1;
const LN2_LO = 1.90821492927058770002e-10;
const INV_LN2 = 1.44269504088896338700e0;
const P1 = 1.66666666666666019037e-1;
const P2 = -2.77777777770155933842e-3;
const P3 = 6.61375632143793436117e-5;
const P4 = -1.65339022054652515390e-6;
const P5 = 4.13813679705723846039e-8;

/** 2^k built by exact doublings, for -1022 <= k <= 1023. */
function pow2(k: number): number {
  let r = 1;
  const step = k < 0 ? 0.5 : 2;
  for (let i = Math.abs(k); i > 0; i--) r *= step;
  return r;
}

/** e^x with the same result in every JavaScript engine. */
export function detExp(x: number): number {
  if (Number.isNaN(x)) return x;
  if (x > 709.782712893384) return Infinity;
  if (x < -745.1332191019412) return 0;
  const ax = Math.abs(x);
  let k = 0;
  let hi = 0;
  let lo = 0;
  if (ax > 0.5 * Math.LN2) {
    k = ax < 1.5 * Math.LN2 ? (x > 0 ? 1 : -1) : Math.trunc(INV_LN2 * x + (x > 0 ? 0.5 : -0.5));
    hi = x - k * LN2_HI;
    lo = k * LN2_LO;
    x = hi - lo;
  } else if (ax < 3.725290298461914e-9) {
    return 1 + x;
  }
  const t = x * x;
  const c = x - t * (P1 + t * (P2 + t * (P3 + t * (P4 + t * P5))));
  if (k === 0) return 1 - ((x * c) / (c - 2) - x);
  const y = 1 - ((lo - (x * c) / (2 - c)) - hi);
  if (k >= -1021) return k > 1023 ? y * 2 * pow2(k - 1) : y * pow2(k);
  return y * pow2(k + 1000) * pow2(-1000);
}

const TAU = 2 * Math.PI;
const PI = Math.PI;

/** Preset id -> length in seconds; a sound is silent before 0 and after its length. */
export const lengths: Readonly<Record<string, number>> = Object.freeze({
  pop: 0.18,
  whoosh: 0.55,
  chime: 0.8,
  click: 0.08,
  riser: 1.2,
  impact: 0.7,
  swoosh: 0.35,
  success: 0.75,
  error: 0.4,
  notification: 0.55,
  shutter: 0.16,
  typing: 0.5,
  glitch: 0.4,
  sparkle: 1,
  tick: 0.12,
  bass: 0.6,
});

/** Length of the click sound that an unknown preset id falls back to. */
export const FALLBACK_LENGTH = 0.08;

/** The shared noise source: a fixed sum of sines, so it repeats exactly everywhere. */
function noise(t: number): number {
  return 0.6 * detSin(44017 * t) + 0.3 * detSin(79513 * t) + 0.1 * detSin(112961 * t);
}

function impact(t: number): number {
  return detSin(TAU * (80 * t - 28 * t * t)) * detExp(-9 * t) * 0.65 + noise(t) * detExp(-55 * t) * 0.2;
}

function click(t: number): number {
  return detSin(TAU * 1400 * t) * detExp(-65 * t) * 0.5;
}

function successFrequency(t: number): number {
  if (t < 0.18) return 660;
  if (t < 0.36) return 880;
  return 1320;
}

const FORMULAS: Readonly<Record<string, (t: number) => number>> = Object.freeze({
  pop: (t) => detSin(TAU * (700 * t - 1500 * t * t)) * detExp(-30 * t) * 0.6,
  whoosh: (t) => (detSin(44017 * t) + 0.5 * detSin(79513 * t)) * detSin((PI * t) / 0.55) * 0.25,
  chime: (t) => (detSin(TAU * 880 * t) + 0.45 * detSin(TAU * 1320 * t)) * detExp(-6 * t) * 0.3,
  click,
  riser: (t) => noise(t) * detSin((PI * t) / 1.2) * 0.3 + detSin(TAU * (180 * t + 700 * t * t)) * 0.08,
  impact,
  swoosh: (t) => noise(t) * detSin((PI * t) / 0.35) * 0.4,
  success: (t) => detSin(TAU * successFrequency(t) * t) * detExp(-3 * t) * 0.4,
  error: (t) => detSin(TAU * 180 * t) * detExp(-7 * t) * 0.35,
  notification: (t) => (detSin(TAU * 988 * t) + 0.3 * detSin(TAU * 1480 * t)) * detExp(-9 * t) * 0.3,
  shutter: (t) => noise(t) * detExp(-65 * (t % 0.07)) * 0.35,
  typing: (t) => noise(t) * detExp(-110 * (t % 0.09)) * 0.35,
  glitch: (t) => {
    const s = detSin(TAU * (250 + 80 * Math.floor(30 * t)) * t) > 0 ? 1 : -1;
    return s * detExp(-6 * t) * 0.15;
  },
  sparkle: (t) => (detSin(TAU * 1760 * t) + 0.5 * detSin(TAU * 2349 * t)) * detExp(-5 * t) * 0.2,
  tick: (t) => noise(t) * detExp(-85 * t) * 0.4,
  bass: impact,
});

/** The preset's sample at t seconds after the effect starts; an unknown id sounds like click. */
export function sample(preset: string, t: number): number {
  if (!Number.isFinite(t) || t < 0) return 0;
  const known = Object.hasOwn(FORMULAS, preset);
  const length = known ? lengths[preset]! : FALLBACK_LENGTH;
  if (t > length) return 0;
  return (known ? FORMULAS[preset]! : click)(t);
}
