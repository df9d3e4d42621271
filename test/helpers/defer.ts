// Node runs a test's after-hooks in the order they were added and skips the rest once one
// throws. A folder removed before the browser writing in it has ended then fails with ENOTEMPTY,
// the browser is never closed, and the test file never ends.

type HasAfter = { after(fn: () => unknown): void };

const stacks = new WeakMap<object, Array<() => unknown>>();

/**
 * Runs `fn` once the test has ended, before everything deferred earlier in the same test: what
 * started last ends first. Every step runs even when one before it fails; the first failure is
 * reported after all of them.
 */
export function defer(t: HasAfter, fn: () => unknown): void {
  let stack = stacks.get(t);
  if (!stack) {
    const steps: Array<() => unknown> = [];
    stacks.set(t, steps);
    stack = steps;
    t.after(async () => {
      const failures: unknown[] = [];
      while (steps.length) {
        try {
          await steps.pop()!();
        } catch (e) {
          failures.push(e);
        }
      }
      if (failures.length) throw failures[0];
    });
  }
  stack.push(fn);
}

/** Ends a child process and waits until it has gone. */
export function ended(child: { exitCode: number | null; signalCode: string | null; kill(signal?: NodeJS.Signals): boolean; once(event: "exit", fn: () => void): unknown }, signal: NodeJS.Signals = "SIGKILL"): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((ok) => {
    child.once("exit", () => ok());
    child.kill(signal);
  });
}
