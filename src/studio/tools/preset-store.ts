// The stored list of appearance presets. Entries are read one by one: an entry that no longer
// passes the preset check is kept as it was stored, out of the page's list, and written back
// unchanged with every later write, so one bad entry never costs the others.
import { TamselFeatures, type StylePreset } from "../../document/features.ts";
import { uid } from "../../document/project.ts";

export const PRESETS_KEY = "tamsel-presets-v1";

export interface PresetRecord extends StylePreset {
  id: string;
}

type Slot = { preset: PresetRecord } | { kept: unknown };

export class PresetList {
  private slots: Slot[];

  private constructor(slots: Slot[]) {
    this.slots = slots;
  }

  /** The list as stored; absent, not JSON or not an array reads as empty. */
  static read(text: string | null | undefined): PresetList {
    let stored: unknown;
    try {
      stored = text == null ? [] : JSON.parse(text);
    } catch {
      stored = [];
    }
    if (!Array.isArray(stored)) return new PresetList([]);
    return new PresetList(stored.map((entry): Slot => {
      try {
        const own = (entry as { id?: unknown } | null)?.id;
        return { preset: { ...TamselFeatures.preset(entry), id: typeof own === "string" && own ? own : uid() } };
      } catch {
        return { kept: entry };
      }
    }));
  }

  /** The usable presets, in the order they were added. */
  get presets(): PresetRecord[] {
    return this.slots.flatMap((s) => ("preset" in s ? [s.preset] : []));
  }

  add(p: StylePreset): PresetRecord {
    const record = { ...p, id: uid() };
    this.slots.push({ preset: record });
    return record;
  }

  remove(id: string): void {
    this.slots = this.slots.filter((s) => !("preset" in s) || s.preset.id !== id);
  }

  find(id: string): PresetRecord | undefined {
    return this.presets.find((p) => p.id === id);
  }

  /** The stored text: every entry in order, the unusable ones as they were read. */
  text(): string {
    return JSON.stringify(this.slots.map((s) => ("preset" in s ? s.preset : s.kept)));
  }
}
