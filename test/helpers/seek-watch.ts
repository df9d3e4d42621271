import type { Page } from "playwright-core";

/**
 * Records every write of the editor's playhead (`rawTime`) from now on. `settle()` then queues a
 * seek to `marker` on the editor's one seek chain (`editSeek`): every output, tool and queue seek
 * asked for before it has run once it lands, so the writes it answers are all those seeks made,
 * followed by the marker's own. The plain property is put back either way.
 */
export async function watchSeeks(page: Page, marker = 0.25): Promise<{ settle(): Promise<number[]> }> {
  // Given as text: the test loader's function names would not exist in the page.
  await page.evaluate(`(() => {
    const s = TamselPage.state;
    let now = s.rawTime;
    window.rawWrites = [];
    Object.defineProperty(s, "rawTime", { configurable: true, enumerable: true, get: () => now, set: (v) => { now = v; window.rawWrites.push(v); } });
  })()`);
  return {
    settle: () => page.evaluate(`(async () => {
      const s = TamselPage.state;
      try {
        await TamselPage.ops.editSeek(${JSON.stringify(marker)});
        return window.rawWrites;
      } finally {
        const now = s.rawTime;
        Object.defineProperty(s, "rawTime", { configurable: true, enumerable: true, writable: true, value: now });
      }
    })()`) as Promise<number[]>,
  };
}
