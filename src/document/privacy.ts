// Privacy items: detected sensitive fields recorded with the document. They are cleaned and
// kept, but hiding them in frames is not applied, so no interval ever asks for rendering.
import type { Interval, PrivacyItem, PrivacyKey, Project } from "./types.ts";

function numberOr0(v: unknown): number {
  const n = Number(v);
  return Number.isNaN(n) ? 0 : n;
}

function validKey(k: unknown): k is PrivacyKey {
  if (typeof k !== "object" || k === null) return false;
  const { t, w, h } = k as PrivacyKey;
  return typeof t === "number" && Number.isFinite(t) && typeof w === "number" && w > 0 && typeof h === "number" && h > 0;
}

/** The document's privacy list cleaned: closed items with valid, time-ordered boxes. */
export function normalizePrivacy(p: Project): PrivacyItem[] {
  const list: unknown[] = Array.isArray(p.privacy) ? p.privacy : [];
  const duration = numberOr0(p.duration);
  const out: PrivacyItem[] = [];
  for (const raw of list) {
    if (typeof raw !== "object" || raw === null || Array.isArray(raw)) continue;
    const item = raw as PrivacyItem;
    if (!Array.isArray(item.keys) || item.keys.length === 0) continue;
    const start = Math.max(0, numberOr0(item.start));
    const end = item.open ? Math.max(numberOr0(item.end), duration) : numberOr0(item.end);
    // Sort is stable, so boxes reported at the same moment keep their order.
    const keys = item.keys.filter(validKey).sort((a, b) => a.t - b.t);
    if (keys.length === 0) continue;
    // The end is held at the clamped start: an item starting before 0 must not end before it.
    out.push({ ...item, start, end: Math.max(start, end), open: false, keys });
  }
  return out;
}

/** Source intervals whose frames carry hidden boxes; hiding is not applied, so none. */
export function privacyIntervals(_p: Project): Interval[] {
  return [];
}
