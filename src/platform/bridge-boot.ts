// What the main window's page is told before its first script runs: the one-time launch secret,
// the vision origin and the platform. It reaches the page through the DevTools pipe, never through
// an address, so the secret never enters the browser's history.

/** The window property the boot script defines and the bridge takes away at once. */
export const BOOT_KEY = "__tamselBoot";
/** The WebSocket protocol the bridge speaks; the proof travels as a second protocol value. */
export const BRIDGE_PROTOCOL = "tamsel-bridge";
/** Protocol values that carry the launch secret or a session token in the upgrade request. */
export const SECRET_PROOF = "tamsel-k.";
export const SESSION_PROOF = "tamsel-s.";

export interface BootFacts {
  /** The launch secret; absent once it has been spent. */
  secret?: string;
  vision: string;
  platform: string;
}

/**
 * The source of a script run at the start of every document of the window: only the app
 * origin's top document gets the facts, so frames of other origins (the vision page) never see
 * the secret.
 */
export function bootScript(appOrigin: string, facts: BootFacts): string {
  return `(() => { if (window.top !== window || location.origin !== ${JSON.stringify(appOrigin)}) return;
Object.defineProperty(window, ${JSON.stringify(BOOT_KEY)}, { value: Object.freeze(${JSON.stringify(facts)}), configurable: true }); })();`;
}
