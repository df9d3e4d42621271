// Failure texts on their way to the page name files, never where they lie: the page learns
// nothing about the folders of the computer from a refusal or from a tool's complaint.
import { basename, isAbsolute } from "node:path";

/** Replaces each of the absolute `paths` (a tool's arguments, say) in `text` by its file name. */
export function withoutPaths(text: string, paths: readonly string[]): string {
  const absolute = [...new Set(paths.filter((p) => typeof p === "string" && isAbsolute(p) && p.length > 1))].sort((a, b) => b.length - a.length);
  let out = text;
  for (const p of absolute) out = out.split(p).join(basename(p));
  return out;
}

/** The message of a failure as the page may see it: file-system paths and quoted absolute paths become file names. */
export function pageMessage(error: unknown): string {
  const err = error as NodeJS.ErrnoException & { dest?: unknown };
  const text = error instanceof Error ? error.message : String(error);
  const named = withoutPaths(text, [err?.path, err?.dest].filter((p): p is string => typeof p === "string"));
  return named.replace(/'(\/[^'\n]*)'/g, (_m, p: string) => `'${basename(p)}'`);
}
