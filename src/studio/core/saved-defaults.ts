// The settings the page starts new projects with: the whole settings of the last edit made with
// nothing selected, kept in the page's key-value store.
import { TamselProject as P, isRecord } from "../../document/project.ts";
import type { Settings } from "../../document/types.ts";

export const DEFAULTS_KEY = "tamsel-defaults-v04";

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The initial project's settings: the saved ones over the built-in defaults, or the defaults. */
export function readSavedDefaults(storage: KeyValueStore | null | undefined): Settings {
  let saved: unknown = null;
  try {
    const text = storage?.getItem(DEFAULTS_KEY);
    if (typeof text === "string") saved = JSON.parse(text);
  } catch {
    saved = null;
  }
  if (!isRecord(saved)) return P.config();
  // Privacy always starts with its default on/off state; only its style carries over.
  if (isRecord(saved.privacy)) {
    const { enabled: _dropped, ...rest } = saved.privacy;
    saved = { ...saved, privacy: rest };
  }
  return P.config(saved as Record<string, unknown>);
}

/** Stores the settings as the saved defaults; a full or refused store is not the edit's concern. */
export function writeSavedDefaults(storage: KeyValueStore | null | undefined, config: Settings): void {
  try {
    storage?.setItem(DEFAULTS_KEY, JSON.stringify(config));
  } catch {
    // ignored: the edit itself is committed either way
  }
}
