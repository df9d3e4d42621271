import { chromium, type Browser } from "playwright-core";
import { findChromium, QUIET_NETWORK_SWITCHES } from "../../src/platform/chromium.ts";

/** Launches the system's Chromium headless; playwright never downloads a browser of its own. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium was not found on PATH (set TAMSEL_CHROMIUM)");
  return chromium.launch({
    executablePath,
    headless: true,
    // Chromium cannot run its sandbox as root; every other user keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...QUIET_NETWORK_SWITCHES, "--disable-gpu", ...extraArgs],
  });
}
