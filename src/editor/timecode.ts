// The editor's timecode: output seconds as minutes:seconds:frames. Frames are counted from the
// frame index of the time, with a hair of slack, so a time built by adding frame lengths (which
// lands a rounding error short of the frame) still names its frame.

const SLACK = 1e-6;

/** Whole frames per second of `fps` (30 when it is not a usable rate). */
export function frameRate(fps: unknown): number {
  const n = Math.round(Number(fps));
  return Number.isFinite(n) && n > 0 ? n : 30;
}

/** The index of the frame that output time `t` falls in. */
export function frameIndex(t: number, fps: unknown): number {
  const rate = frameRate(fps);
  return Math.max(0, Math.floor((Number.isFinite(t) ? t : 0) * rate + SLACK));
}

const two = (n: number) => String(n).padStart(2, "0");

/** mm:ss:ff, every field at least two digits. */
export function timecode(t: number, fps: unknown): string {
  const rate = frameRate(fps);
  const frame = frameIndex(t, rate);
  const whole = Math.floor(frame / rate);
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}:${two(frame % rate)}`;
}

/** The time of the frame `by` frames from the one `t` falls in, never before 0. */
export function stepFrame(t: number, fps: unknown, by: number): number {
  const rate = frameRate(fps);
  return Math.max(0, frameIndex(t, rate) + by) / rate;
}
