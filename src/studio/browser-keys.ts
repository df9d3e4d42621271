// Keys of the browser that must never act in the studio window: a reload would throw away the
// edit in progress, and print, find, history and new windows have no place in an app window.
// The recording shortcuts bound by default (Ctrl+Shift+R, Ctrl+Shift+P, ...) are among them;
// those still reach their action through the main process's global hook, not the page.

export interface KeyChord {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

/** Whether Chromium would act on the key itself (reload, print, find, history, new window). */
export function isBrowserKey(e: KeyChord): boolean {
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  // Ctrl on Linux and Windows, Command on macOS.
  const command = Boolean(e.ctrlKey || e.metaKey);
  if (key === "F5" || key === "BrowserRefresh" || key === "BrowserBack" || key === "BrowserForward" || key === "BrowserSearch") return true;
  // Find next and previous.
  if (key === "F3") return true;
  // History back, forward and home.
  if (e.altKey && !command && (key === "ArrowLeft" || key === "ArrowRight" || key === "Home")) return true;
  if (!command || e.altKey) return false;
  // reload, print, find and find next, history, and what opens another window: new window or
  // tab (and the private one), reopening a closed one, the page source, the downloads list
  return ["r", "p", "f", "g", "h", "n", "t", "u", "j"].includes(key);
}
