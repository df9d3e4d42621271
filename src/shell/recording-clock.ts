// The recording clock: seconds since the recording began, standing still while paused. It is the
// time base of the duration, the screen track's offset and every pointer and sensitive-field event.

/** Milliseconds of the high-resolution wall clock (time origin plus monotonic time). */
export const wallNow = (): number => performance.timeOrigin + performance.now();

export class RecordingClock {
  /** The clock's zero, in wall-clock milliseconds. */
  epoch = 0;
  /** The reading at which the running pause began, 0 when not paused. */
  pausedAt = 0;
  /** Milliseconds spent in earlier pauses. */
  pausedTotal = 0;
  private readonly now: () => number;

  constructor(now: () => number = wallNow) {
    this.now = now;
  }

  start(): void {
    this.epoch = this.now();
    this.pausedAt = 0;
    this.pausedTotal = 0;
  }

  get paused(): boolean {
    return this.pausedAt !== 0;
  }

  /** Seconds on the recording clock. */
  time(): number {
    return Math.max(0, ((this.pausedAt || this.now()) - this.epoch - this.pausedTotal) / 1000);
  }

  /** Starts a pause; false when one already runs. */
  pause(): boolean {
    if (this.pausedAt) return false;
    this.pausedAt = this.now();
    return true;
  }

  /** Ends the running pause; false when none runs. */
  resume(): boolean {
    if (!this.pausedAt) return false;
    this.pausedTotal += this.now() - this.pausedAt;
    this.pausedAt = 0;
    return true;
  }

  /** Moves the zero so that the clock reads the time elapsed since `startedAtMs` (wall-clock ms). */
  alignTo(startedAtMs: number, wallClockNow: number = Date.now()): void {
    this.epoch = this.now() - (wallClockNow - startedAtMs);
  }
}
