/**
 * Polls `get` until it gives a truthy value and returns that value; fails naming `what` once
 * `limitMs` has passed without one.
 */
export async function until<T>(what: string, get: () => T | undefined | null | false | Promise<T | undefined | null | false>, limitMs = 8000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const v = await get();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 15));
  }
}
