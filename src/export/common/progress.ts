// Export progress as the card shows it: a percentage that never goes back and stays below 100
// until the export has really finished, and the remaining-time clock.

export function percent(previous: number, seconds: number, duration: number): number {
  if (!Number.isFinite(seconds) || !Number.isFinite(duration) || duration <= 0) return previous;
  return Math.max(previous, Math.min(99, Math.max(0, (seconds / duration) * 100)));
}

const two = (n: number) => String(n).padStart(2, "0");

/** HH:MM:SS; hours above 99 keep all their digits. */
export function clock(seconds: number): string {
  const n = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${two(Math.floor(n / 3600))}:${two(Math.floor(n / 60) % 60)}:${two(n % 60)}`;
}

export const KavrelProgress = { percent, clock };
