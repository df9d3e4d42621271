// The editor's seeks, one at a time: the transport's output seeks, the tools' seeks and the
// scrub queue's jobs all run through this one chain. Two seeks of one player at once would
// leave the first waiting for a frame that never comes, and that player untimed for good.
// Also the scrub state that these seeks and the navigation share.

let tail: Promise<unknown> = Promise.resolve();

/** Runs `job` once every seek chained before it has settled; answers its outcome. */
export function serialSeek<T>(job: () => Promise<T>): Promise<T> {
  const run = tail.then(job, job);
  tail = run.catch(() => {});
  return run;
}

/**
 * The editor's scrub: the output time last asked for, whether its final seek is still to commit,
 * and the newest output seek of the transport that has not finished (its time and token).
 */
export const scrub: { target: number | null; pending: boolean; waiting: { time: number; token: number } | null } = { target: null, pending: false, waiting: null };

/** An intermediate scrub is in progress: the camera effects skip their work while it is set. */
export function setScrubbing(on: boolean): void {
  (globalThis as { TAMSEL_SCRUBBING?: boolean }).TAMSEL_SCRUBBING = on;
}

/** Forgets the scrub; a load or leaving the editor also forgets a waiting output seek. */
export function clearScrub(all = false): void {
  if (all) scrub.waiting = null;
  scrub.target = null;
  scrub.pending = false;
  setScrubbing(false);
}

setScrubbing(false);
