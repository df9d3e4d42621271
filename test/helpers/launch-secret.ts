// Gives a Playwright page the main window's launch facts the way the application does: a script
// run before the page's own, never an address (so the secret stays out of the history).
import type { BrowserContext, Page } from "playwright-core";
import { bootScript, type BootFacts } from "../../src/platform/bridge-boot.ts";

/** Every later document of `target` on `appOrigin` gets the facts before its scripts run. */
export async function giveLaunchSecret(target: Page | BrowserContext, appOrigin: string, facts: BootFacts): Promise<void> {
  await target.addInitScript(bootScript(appOrigin, facts));
}
