// The microphone's peaks for the timeline's waveform: the largest absolute value among every
// eighth sample of each of a fixed number of equal stretches of the track. A long track is
// decoded in pieces and folded into small blocks as it goes, so its samples are never all held.

export const PEAK_COUNT = 1200;
/** The rate every decode is asked for, so a piece's place follows from its start time. */
export const WAVE_RATE = 48_000;
/** What the page may hold of one decode: whole tracks up to this, small pieces above. */
export const DECODE_BUDGET = 256 * 1024 * 1024;
/**
 * A piece is this share of the budget: the decoder works on copies of a piece as it goes, and an
 * hour in pieces must not hold more than a whole short decode.
 */
const PIECE_SHARE = 32;

/** Bytes a decode of `seconds` holds: two channels of 32-bit floats at the wave rate. */
export function decodedBytes(seconds: number): number {
  return Math.max(0, Number.isFinite(seconds) ? seconds : 0) * WAVE_RATE * 2 * 4;
}

/** Seconds of one piece when a track is decoded in pieces under `budget`. */
export function pieceSeconds(budget: number): number {
  return Math.max(1, budget / PIECE_SHARE / (WAVE_RATE * 2 * 4));
}

/** Peaks of a whole decoded channel. */
export function wavePeaksOf(samples: ArrayLike<number>, count = PEAK_COUNT): number[] {
  const length = samples.length;
  const peaks: number[] = [];
  for (let i = 0; i < count; i++) {
    const to = Math.floor(((i + 1) * length) / count);
    let peak = 0;
    for (let j = Math.floor((i * length) / count); j < to; j += 8) peak = Math.max(peak, Math.abs(samples[j]!));
    peaks.push(Math.min(1, peak));
  }
  return peaks;
}

/** Samples per block of the fold: an hour at the wave rate folds into under three million blocks. */
const BLOCK = 64;

/** Folds decoded pieces, placed by their first sample, into block maxima; then answers the peaks. */
export class PeakFold {
  private blocks: Float32Array;
  private length = 0;

  /** `samples`: how long the track is expected to be, so the blocks are made once. */
  constructor(samples = 0) {
    this.blocks = new Float32Array(Math.max(1024, Math.ceil(samples / BLOCK)));
  }

  /**
   * Adds a piece of one channel whose first sample is sample `offset` of the track, leaving out
   * its first `skip` samples (a run-in that the previous piece holds).
   */
  add(offset: number, samples: ArrayLike<number>, skip = 0): void {
    const from = Math.max(0, Math.round(offset));
    const end = from + samples.length;
    const need = Math.ceil(end / BLOCK);
    if (need > this.blocks.length) {
      const grown = new Float32Array(Math.max(need, this.blocks.length * 2));
      grown.set(this.blocks);
      this.blocks = grown;
    }
    // Every eighth sample of the track, counted from its start, as the whole decode reads them.
    const first = Math.max(0, Math.round(skip));
    for (let j = first + ((8 - ((from + first) % 8)) % 8); j < samples.length; j += 8) {
      const b = ((from + j) / BLOCK) | 0;
      const v = Math.abs(samples[j]!);
      if (v > this.blocks[b]!) this.blocks[b] = v;
    }
    this.length = Math.max(this.length, end);
  }

  peaks(count = PEAK_COUNT): number[] {
    const peaks: number[] = [];
    for (let i = 0; i < count; i++) {
      const from = Math.floor((i * this.length) / count);
      const to = Math.floor(((i + 1) * this.length) / count);
      let peak = 0;
      if (to > from) for (let b = Math.floor(from / BLOCK); b <= Math.floor((to - 1) / BLOCK); b++) peak = Math.max(peak, this.blocks[b]!);
      peaks.push(Math.min(1, peak));
    }
    return peaks;
  }
}
