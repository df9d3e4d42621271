import type { Page } from "playwright-core";

/**
 * Installs the page's fake clock and pauses it before the page loads. The clock runs from its
 * install until the pause, and pausing at a time it has already passed fails, which a busy machine
 * makes likely at the install time itself: it pauses a minute on, before anything is scheduled.
 */
export async function pausedClock(page: Page): Promise<void> {
  await page.clock.install({ time: 1_000_000 });
  await page.clock.pauseAt(1_060_000);
}
