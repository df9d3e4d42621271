// Inline text pairs: `L(ar, en)` gives the text of the language in force and records the pair,
// so the page-wide translator can put that text into the other language wherever it stands.
import { TamselI18n, type Language, type Pair } from "./dictionary.ts";

const pairs = new Map<string, Pair>();
const ambiguous = new Set<string>();

export const TamselLocale = {
  /** Registers the pair when both are texts; returns the one for `language`. */
  choose(ar: string, en: string, language: Language | string): string {
    if (typeof ar === "string" && typeof en === "string") {
      for (const text of [ar, en]) {
        const key = text.trim();
        if (!key) continue;
        const known = pairs.get(key);
        if (known && (known[0] !== ar || known[1] !== en)) ambiguous.add(key);
        pairs.set(key, [ar, en]);
      }
    }
    return language === "ar" ? ar : en;
  },
  /**
   * The text in `language` when it is registered with one pair only; otherwise as given. A pair
   * without a text in that language leaves the text as it is rather than blanking it.
   */
  translate(text: string, language: Language | string): string {
    const key = text.trim();
    const pair = pairs.get(key);
    if (!pair || ambiguous.has(key)) return text;
    const target = pair[language === "ar" ? 0 : 1].trim();
    if (!target) return text;
    const lead = text.slice(0, text.length - text.trimStart().length);
    const tail = text.slice(text.trimEnd().length);
    return lead + target + tail;
  },
  /** The pair last registered under the trimmed text, ambiguous or not. */
  pairFor(text: string): Pair | undefined {
    return pairs.get(String(text).trim());
  },
};

export function L(ar: string, en: string): string {
  return TamselLocale.choose(ar, en, TamselI18n.language);
}

/** A select option as `new Option(...)` makes it, keeping its text's pair for relabelling. */
export function LocalizedOption(text: string, value?: string, defaultSelected?: boolean, selected?: boolean): HTMLOptionElement {
  const option = new Option(text, value, defaultSelected, selected);
  const pair = TamselLocale.pairFor(text);
  if (pair) {
    option.dataset.localeAr = pair[0];
    option.dataset.localeEn = pair[1];
  }
  return option;
}
