import type { Locator, Page } from "playwright-core";
import { until } from "./until.ts";

/**
 * A point across a node the page may be rebuilding (the timeline's rows are redrawn as the page
 * draws): measured once the node is in the page and its box is the same twice, a frame apart.
 */
export function settledPoint(page: Page, node: Locator, what: string, across = 0.5): Promise<{ x: number; y: number }> {
  return until(`${what} in place`, async () => {
    try {
      await node.scrollIntoViewIfNeeded({ timeout: 1000 });
      const a = await node.boundingBox({ timeout: 1000 });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      const b = await node.boundingBox({ timeout: 1000 });
      if (!a || !b || a.x !== b.x || a.y !== b.y || a.width !== b.width) return false;
      return { x: b.x + b.width * across, y: b.y + b.height / 2 };
    } catch {
      return false;
    }
  });
}
