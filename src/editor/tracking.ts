// Region tracking's image matching: pure functions over grey frames, so the page and Node tests
// run the very same code. Boxes are fractions of the frame, top-left anchored, as element boxes are.

/** w × h brightness values, 0..255, row by row. */
export interface GreyFrame {
  data: Float32Array;
  w: number;
  h: number;
}

export interface TemplateSample {
  /** Pixel offset from the box's top-left corner. */
  dx: number;
  dy: number;
  v: number;
}

export interface Template {
  values: TemplateSample[];
  mean: number;
  std: number;
  /** The box size in pixels when it was sampled. */
  w: number;
  h: number;
}

/** Fractions of the frame, (x, y) the top-left corner. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type Match<B extends Box = Box> = B & { confidence: number; lost: boolean };

export const TRACKING = Object.freeze({
  weights: Object.freeze({ r: 0.299, g: 0.587, b: 0.114 }),
  minSide: 8,
  samplesPerSide: 28,
  minTemplateStd: 5,
  minCandidateStd: 3,
  /** Search radius as a fraction of the sample frame's width. */
  radiusShare: 0.09,
  defaultRadius: 24,
  scales: Object.freeze([1, 0.96, 1.04]),
  coarseGrid: 4,
  coarsePeaks: 20,
  fineReach: 3,
  distancePenalty: 0.0003,
  sizePenalty: 0.025,
  distinctShare: 0.35,
  lostBelow: 0.62,
  ambiguousRunner: 0.92,
  ambiguousGap: 0.025,
  adaptAbove: 0.9,
  adaptWeight: 0.035,
  sampleWidths: Object.freeze({ full: 640, balanced: 320, performance: 160 }),
  minStep: 1 / 15,
  maxSteps: 1800,
  edgeMargin: 0.005,
});

export const FLAT_AREA = "The selected area has too little detail to track. Select a textured edge or use manual keyframes.";

/** The grey frame of w × h RGBA pixels. */
export function gray(rgba: ArrayLike<number>, w: number, h: number): GreyFrame {
  const { r, g, b } = TRACKING.weights;
  const data = new Float32Array(w * h);
  for (let i = 0, p = 0; i < data.length; i++, p += 4) data[i] = r * rgba[p]! + g * rgba[p + 1]! + b * rgba[p + 2]!;
  return { data, w, h };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function deviation(sum: number, squares: number, n: number): { mean: number; std: number } {
  const mean = sum / n;
  return { mean, std: Math.sqrt(Math.max(0, squares / n - mean * mean)) };
}

/** Samples the box of the frame; a box without detail enough to follow is refused. */
export function template(frame: GreyFrame, box: Box): Template {
  const x = Math.round(box.x * frame.w);
  const y = Math.round(box.y * frame.h);
  const w = Math.max(TRACKING.minSide, Math.round(box.w * frame.w));
  const h = Math.max(TRACKING.minSide, Math.round(box.h * frame.h));
  const step = Math.max(1, Math.floor(Math.max(w, h) / TRACKING.samplesPerSide));
  const values: TemplateSample[] = [];
  let sum = 0;
  let squares = 0;
  // The box's outermost rows and columns are left out: they are where a drawn edge sits.
  for (let dy = 1; dy < h - 1; dy += step) {
    const row = clamp(y + dy, 0, frame.h - 1) * frame.w;
    for (let dx = 1; dx < w - 1; dx += step) {
      const v = frame.data[row + clamp(x + dx, 0, frame.w - 1)]!;
      values.push({ dx, dy, v });
      sum += v;
      squares += v * v;
    }
  }
  if (!values.length) throw new Error(FLAT_AREA);
  const { mean, std } = deviation(sum, squares, values.length);
  if (std < TRACKING.minTemplateStd) throw new Error(FLAT_AREA);
  return { values, mean, std, w, h };
}

interface Candidate {
  x: number;
  y: number;
  w: number;
  h: number;
  confidence: number;
}

/** Normalised cross-correlation of the reference with the candidate box (whole pixels). */
function correlate(frame: GreyFrame, reference: Template, x: number, y: number, w: number, h: number): number {
  const { values, mean: refMean, std: refStd } = reference;
  const sx = w / reference.w;
  const sy = h / reference.h;
  const lastCol = frame.w - 1;
  const lastRow = frame.h - 1;
  let sum = 0;
  let squares = 0;
  let cross = 0;
  for (const { dx, dy, v } of values) {
    const col = Math.min(lastCol, Math.round(x + dx * sx));
    const row = Math.min(lastRow, Math.round(y + dy * sy));
    const b = frame.data[row * frame.w + col]!;
    sum += b;
    squares += b * b;
    cross += (v - refMean) * b;
  }
  const n = values.length;
  const { std } = deviation(sum, squares, n);
  if (std < TRACKING.minCandidateStd) return -1;
  return cross / (n * refStd * std);
}

/** Finds the reference near the previous box; `radius` in pixels of the frame. */
export function locate<B extends Box>(frame: GreyFrame, reference: Template, previous: B, radius: number = TRACKING.defaultRadius): Match<B> {
  const pw = Math.round(previous.w * frame.w);
  const ph = Math.round(previous.h * frame.h);
  const cx = (previous.x + previous.w / 2) * frame.w;
  const cy = (previous.y + previous.h / 2) * frame.h;
  const distinct = TRACKING.distinctShare * Math.min(pw, ph);
  let best: Candidate = { x: previous.x * frame.w, y: previous.y * frame.h, w: pw, h: ph, confidence: -1 };
  let bestMerit = -Infinity;
  let runner = -1;
  const coarse: Candidate[] = [];
  const apart = (a: Candidate, b: Candidate) => Math.hypot(a.x - b.x, a.y - b.y) > distinct;

  const check = (x: number, y: number, w: number, h: number, collect: boolean) => {
    if (x < 0 || y < 0 || x + w > frame.w || y + h > frame.h) return;
    const candidate: Candidate = { x, y, w, h, confidence: correlate(frame, reference, x, y, w, h) };
    if (collect) coarse.push(candidate);
    const merit = candidate.confidence
      - TRACKING.distancePenalty * Math.hypot(x + w / 2 - cx, y + h / 2 - cy)
      - TRACKING.sizePenalty * Math.abs(w - pw) / Math.max(1, pw);
    if (merit > bestMerit) {
      if (apart(candidate, best)) runner = Math.max(runner, best.confidence);
      best = candidate;
      bestMerit = merit;
    } else if (apart(candidate, best)) {
      runner = Math.max(runner, candidate.confidence);
    }
  };

  for (const scale of TRACKING.scales) {
    const w = Math.max(TRACKING.minSide, Math.round(pw * scale));
    const h = Math.max(TRACKING.minSide, Math.round(ph * scale));
    const x0 = Math.round(cx - w / 2 - radius);
    const y0 = Math.round(cy - h / 2 - radius);
    const x1 = Math.round(cx - w / 2 + radius);
    const y1 = Math.round(cy - h / 2 + radius);
    for (let y = y0; y <= y1; y += TRACKING.coarseGrid) {
      for (let x = x0; x <= x1; x += TRACKING.coarseGrid) check(x, y, w, h, true);
    }
  }
  // Array.prototype.sort is stable, so equal peaks keep their scan order.
  const peaks = coarse.sort((a, b) => b.confidence - a.confidence).slice(0, TRACKING.coarsePeaks);
  const reach = TRACKING.fineReach;
  for (const peak of peaks) {
    for (let oy = -reach; oy <= reach; oy++) {
      for (let ox = -reach; ox <= reach; ox++) check(peak.x + ox, peak.y + oy, peak.w, peak.h, false);
    }
  }
  const confidence = best.confidence;
  const lost = confidence < TRACKING.lostBelow
    || (runner > TRACKING.ambiguousRunner && confidence - runner < TRACKING.ambiguousGap);
  return { ...previous, x: best.x / frame.w, y: best.y / frame.h, w: best.w / frame.w, h: best.h / frame.h, confidence, lost };
}

/** Blends a newer template of the same shape into the reference; any other keeps the reference. */
export function adapt(reference: Template, next: Template, weight: number = TRACKING.adaptWeight): Template {
  if (reference.values.length !== next.values.length || reference.w !== next.w || reference.h !== next.h) return reference;
  let sum = 0;
  let squares = 0;
  const values = reference.values.map((s, i) => {
    const v = s.v * (1 - weight) + next.values[i]!.v * weight;
    sum += v;
    squares += v * v;
    return { dx: s.dx, dy: s.dy, v };
  });
  const { mean, std } = deviation(sum, squares, values.length);
  return { ...reference, values, mean, std };
}

/**
 * One step of a run: the match near `box`, and the reference to carry on with. A confident match
 * refreshes the reference; when the matched area has grown too flat to sample (a target fading
 * out is still matched well above the candidate's floor), the run keeps its reference and goes on.
 */
export function follow<B extends Box>(frame: GreyFrame, reference: Template, box: B, radius: number): { match: Match<B>; reference: Template } {
  const match = locate(frame, reference, box, radius);
  if (match.lost || match.confidence <= TRACKING.adaptAbove) return { match, reference };
  let next: Template;
  try {
    next = template(frame, match);
  } catch {
    return { match, reference };
  }
  return { match, reference: adapt(reference, next, TRACKING.adaptWeight) };
}

/** Seconds between samples: at most about 1800 samples per run. */
export function timeStep(length: number): number {
  return Math.max(TRACKING.minStep, length / TRACKING.maxSteps);
}

/** The first box: the element's own, kept a margin short of the frame's right and bottom edges. */
export function firstBox(element: Box): Box {
  const m = TRACKING.edgeMargin;
  return { x: element.x, y: element.y, w: Math.min(element.w, 1 - element.x - m), h: Math.min(element.h, 1 - element.y - m) };
}

/** The sample canvas's size for an output frame: `width` wide, the output's shape. */
export function sampleSize(outputWidth: number, outputHeight: number, width: number = TRACKING.sampleWidths.full): { w: number; h: number } {
  return { w: width, h: Math.round(width / (outputWidth / outputHeight)) };
}
