// A full disk pauses an export instead of failing it: the step that hit it waits until the user
// has freed space and pressed Continue, then runs again from its start, while the pieces that
// were already finished are kept. All guarded steps of the process share one pause.

/** How often a waiting step asks whether its export was cancelled. */
export const CANCEL_POLL_MS = 300;

export type PauseNotice = { paused: true; reason: "disk-full"; [key: string]: unknown } | { paused: false };
export type PauseListener = (notice: PauseNotice) => void;

const NO_SPACE = /no space left on device|enospc|disk quota exceeded|disk is full/i;

/** True for a failure caused by a full disk or an exhausted quota. */
export function isNoSpace(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  const code = (error as { code?: unknown }).code;
  if (code === "ENOSPC" || code === "EDQUOT") return true;
  const message = (error as { message?: unknown }).message;
  if (typeof message === "string" && NO_SPACE.test(message)) return true;
  try {
    return NO_SPACE.test(String(error));
  } catch {
    return false;
  }
}

const never = (): boolean => false;

export class DiskPause {
  private listener: PauseListener | null = null;
  private waiting: { released: Promise<void>; release: () => void } | null = null;
  /** Counts releases, so a step can tell that space was freed while it was still running. */
  private releases = 0;

  setListener(fn: unknown): void {
    this.listener = typeof fn === "function" ? (fn as PauseListener) : null;
  }

  /** A pause is pending. */
  get pending(): boolean {
    return this.waiting !== null;
  }

  private notify(notice: PauseNotice): void {
    try {
      this.listener?.(notice);
    } catch {
      // A failing listener must not stop the export.
    }
  }

  /**
   * Runs the step, and after a full-disk failure waits for the pause and runs it again from its
   * start; other failures, and any failure once the export is cancelled, pass on unchanged.
   */
  async guard<T>(step: () => Promise<T>, isCancelled: () => boolean = never, detail: Record<string, unknown> = {}): Promise<T> {
    for (;;) {
      const began = this.releases;
      try {
        return await step();
      } catch (error) {
        if (!isNoSpace(error) || isCancelled()) throw error;
      }
      // Its disk filled up before the user freed space and pressed Continue: run it again at once
      // rather than pause a second time for a disk that has room now.
      if (this.releases !== began) continue;
      await this.wait(isCancelled, detail);
      if (isCancelled()) throw new Error("Export cancelled");
    }
  }

  /** Completes when the pause is released or the export is cancelled; starts the pause when none is pending. */
  async wait(isCancelled: () => boolean = never, detail: Record<string, unknown> = {}): Promise<void> {
    if (!this.waiting) {
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      this.waiting = { released, release };
      this.notify({ ...detail, paused: true, reason: "disk-full" });
    }
    const { released } = this.waiting;
    let timer: NodeJS.Timeout | undefined;
    const cancelled = new Promise<void>((resolve) => {
      const check = () => (isCancelled() ? resolve() : undefined);
      timer = setInterval(check, CANCEL_POLL_MS);
      check();
    });
    try {
      await Promise.race([released, cancelled]);
    } finally {
      clearInterval(timer);
    }
  }

  /** Releases the pending pause: true, or false when none is pending. */
  resume(): boolean {
    const waiting = this.waiting;
    if (!waiting) return false;
    this.waiting = null;
    this.releases++;
    this.notify({ paused: false });
    waiting.release();
    return true;
  }
}

/** The process's one pause, shared by every engine and the export controller. */
export const diskPause = new DiskPause();

export const guard = <T>(step: () => Promise<T>, isCancelled?: () => boolean, detail?: Record<string, unknown>): Promise<T> => diskPause.guard(step, isCancelled, detail);
export const wait = (isCancelled?: () => boolean, detail?: Record<string, unknown>): Promise<void> => diskPause.wait(isCancelled, detail);
export const resume = (): boolean => diskPause.resume();
export const setListener = (fn: unknown): void => diskPause.setListener(fn);

/**
 * The export controller's listener: counts each pause in the running export's report and sends
 * every notice to the page as the export-paused event.
 */
export function pauseForwarder(report: () => { diskPauses?: number } | null | undefined, send: (notice: PauseNotice) => void): PauseListener {
  return (notice) => {
    const r = report();
    if (notice.paused && r) r.diskPauses = (r.diskPauses ?? 0) + 1;
    send(notice);
  };
}
