// Main-process state shared by the request handlers of every service, and the hooks through
// which services take part in the window's close guard and in quitting.
import type { Language } from "./context.ts";
import { defaults as defaultShortcuts } from "./shortcuts.ts";

export interface CloseVerdict {
  /** Keep the window open. */
  refuse: boolean;
  /** Also ask the page to stop its recording. */
  stopRecording?: boolean;
}

export const state = {
  /** A recording runs. */
  recording: false,
  /** An export runs. */
  exporting: false,
  /** The language of main-process texts. */
  lang: "ar" as Language,
  /** The selected capture source. */
  selection: null as { id: string; displayId?: string; bounds?: { x: number; y: number; width: number; height: number } } | null,
  /** The application's light or dark appearance, as the page last set it. */
  theme: "dark" as "dark" | "light",
  /** The shortcut set bound now; the shortcut service replaces it once it has bound its own. */
  shortcuts: { ...defaultShortcuts } as Record<string, string>,
  /** Whether the native capture program can be used here; the recording service installs its check. */
  nativeAvailable: (() => false) as () => boolean,
};

type Hook = () => void | Promise<void>;

const closeGuards: Array<() => CloseVerdict | boolean> = [];
const beforeQuit: Hook[] = [];
const willQuit: Hook[] = [];
const pageGone: Hook[] = [];
const windowState: Array<(minimised: boolean) => void> = [];

export const lifecycle = {
  /** A check asked each time the window is asked to close; any refusal keeps it open. */
  closeGuard(fn: () => CloseVerdict | boolean): void { closeGuards.push(fn); },
  /** Runs when quitting starts, before the window goes (cancel jobs, stop helpers). */
  beforeQuit(fn: Hook): void { beforeQuit.push(fn); },
  /** Runs when the application is about to end (release devices, stop capture). */
  willQuit(fn: Hook): void { willQuit.push(fn); },
  /** Runs when the page's process is gone. */
  pageGone(fn: Hook): void { pageGone.push(fn); },
  /** Told when the window is minimised (true) or restored (false). */
  windowState(fn: (minimised: boolean) => void): void { windowState.push(fn); },
};

export function closeVerdict(): CloseVerdict {
  return judgeClose(state, closeGuards);
}

/** Whether the window may close: not while recording or exporting, nor while any guard refuses (a failing guard refuses). */
export function judgeClose(flags: { recording: boolean; exporting: boolean }, guards: ReadonlyArray<() => CloseVerdict | boolean>): CloseVerdict {
  const verdict: CloseVerdict = { refuse: flags.recording || flags.exporting, stopRecording: flags.recording };
  for (const guard of guards) {
    let v: CloseVerdict | boolean;
    try { v = guard(); } catch { v = true; }
    const r = typeof v === "boolean" ? { refuse: v } : v;
    if (r.refuse) verdict.refuse = true;
    if (r.stopRecording) verdict.stopRecording = true;
  }
  return verdict;
}

async function runAll(hooks: Hook[], label: string): Promise<void> {
  for (const hook of hooks) {
    try { await hook(); } catch (err) { console.error(`${label}:`, err instanceof Error ? err.message : err); }
  }
}

export const runBeforeQuit = () => runAll(beforeQuit, "before quit");
export const runWillQuit = () => runAll(willQuit, "quit");
export const runPageGone = () => runAll(pageGone, "page gone");
export function notifyWindowState(minimised: boolean): void {
  for (const fn of windowState) {
    try { fn(minimised); } catch (err) { console.error("window state:", err instanceof Error ? err.message : err); }
  }
}

const languageHooks: Array<(lang: Language) => void> = [];

/** Told after every language request, once `state.lang` holds the new language (the menu rebuilds on it). */
export function onLanguage(fn: (lang: Language) => void): void {
  languageHooks.push(fn);
}

export function notifyLanguage(lang: Language): void {
  for (const fn of languageHooks) {
    try { fn(lang); } catch (err) { console.error("language:", err instanceof Error ? err.message : err); }
  }
}
