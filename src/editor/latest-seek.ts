// A latest-wins runner for seeks: one seek at a time, requests made meanwhile replace each other
// in one slot, and a seek that a newer request overtook is never committed. Pure: no page, no
// timers; the seek, commit and failure steps are handed in.

export interface LatestSeek<J> {
  /** Makes `job` the pending request, replacing any still waiting, and starts the runner if idle. */
  request(job: J): void;
  /** Resolves when the runner is (or has become) idle. */
  idle(): Promise<void>;
  /** True while the runner runs. */
  readonly busy: boolean;
}

export function latestSeek<J>(seek: (job: J) => Promise<unknown>, commit: (job: J) => void, onError: (error: unknown) => void = () => {}): LatestSeek<J> {
  let slot: { job: J } | null = null;
  let running = false;
  let waiters: Array<() => void> = [];

  const report = (error: unknown) => {
    try {
      onError(error);
    } catch {
      // A failing error step must not stop the runner with requests left in the slot.
    }
  };

  async function drain(): Promise<void> {
    running = true;
    try {
      while (slot) {
        const { job } = slot;
        slot = null;
        try {
          await seek(job);
          if (!slot) commit(job);
        } catch (error) {
          report(error);
        }
      }
    } finally {
      running = false;
      const done = waiters;
      waiters = [];
      for (const resolve of done) resolve();
    }
  }

  return {
    request(job) {
      slot = { job };
      if (!running) void drain();
    },
    idle() {
      return running ? new Promise<void>((resolve) => waiters.push(resolve)) : Promise.resolve();
    },
    get busy() {
      return running;
    },
  };
}
