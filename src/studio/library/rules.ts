// The rules of the library, dialogs, galleries and preferences layers that need no page: lengths
// as text, the output-time seek, gallery icons and signatures, stored preferences and the
// wallpaper items with their filters. Importable in Node.
import { TamselProject as P } from "../../document/project.ts";
import { TamselEditor } from "../../document/editor.ts";
import { TamselWallpapers } from "../../document/wallpapers.ts";
import type { Project } from "../../document/types.ts";

/** Thumbnails made on demand at the same time; each one is an FFmpeg run in the main process. */
export const THUMBNAIL_LIMIT = 3;

/** Whole seconds as hours, minutes and seconds of at least two digits; hours are not wrapped. */
export function formatRecordingDuration(value: unknown): string {
  const n = typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
  const two = (x: number) => String(x).padStart(2, "0");
  return `${two(Math.floor(n / 3600))}:${two(Math.floor((n % 3600) / 60))}:${two(n % 60)}`;
}

/**
 * The source time a transport button seeks to: `delta` of output time from the playhead, or to
 * `delta` itself when absolute, kept inside the output. Null when there is nothing to seek.
 */
export function outputSeekTarget(p: Project, rawTime: number, delta: number, absolute: boolean): number | null {
  if (!p.clips.length) return null;
  const total = P.outputDuration(p);
  const from = absolute ? 0 : TamselEditor.outputTime(p, rawTime);
  const wanted = from + (Number.isFinite(delta) ? delta : 0);
  const target = Math.min(Math.max(0, wanted), Math.max(0, total - 0.001));
  return P.toSource(p, target)?.time ?? null;
}

/** A project file's address beside the screen track's (empty without a screen track). */
export function sourceURL(urls: Record<string, string> | undefined, file: string): string {
  const screen = urls?.screen ?? "";
  if (!screen) return "";
  return screen.slice(0, screen.lastIndexOf("/") + 1) + encodeURIComponent(file);
}

const ICON_GROUPS: Array<[string, string[]]> = [
  ["▣", ["screen", "fullscreen", "browser"]],
  ["▤", ["window"]],
  ["◉", ["native", "click", "spotlight"]],
  ["⌕", ["classic"]],
  ["⊕", ["loupe"]],
  ["➤", ["follow", "gold"]],
  ["✥", ["manual"]],
  ["○", ["off", "none"]],
  ["◧", ["split"]],
  ["▧", ["overlay", "wallpaper", "image"]],
  ["♙", ["cutout"]],
  ["●", ["circle", "touch", "pulse"]],
  ["■", ["square", "color"]],
  ["▢", ["rounded"]],
  ["↖", ["light", "dark"]],
  ["⇖", ["outline"]],
  ["✛", ["crosshair"]],
  ["◯", ["ring"]],
  ["◆", ["diamond"]],
  ["✎", ["pen"]],
  ["☝", ["hand"]],
  ["Ⅰ", ["ibeam"]],
  ["◎", ["ripple"]],
  ["◩", ["gradient"]],
  ["▰", ["wide"]],
  ["▯", ["vertical", "tall"]],
  ["↔", ["auto"]],
  ["ع", ["ar"]],
  ["EN", ["en"]],
];
const ICONS = new Map(ICON_GROUPS.flatMap(([icon, values]) => values.map((v) => [v, icon] as const)));

/** A card's icon: by the option's value, else by what its select is for. */
export function optionIcon(value: string, selectId: string): string {
  const known = ICONS.get(value);
  if (known) return known;
  const id = selectId.toLowerCase();
  if (id.includes("microphone")) return "♩";
  if (id.includes("camera")) return "▣";
  if (selectId.includes("fps") || selectId.includes("FPS")) return "▥";
  return "◇";
}

/** What the cards of a select were built from; a new one means the cards are built again. */
export function gallerySignature(options: ReadonlyArray<{ value: string; text: string; disabled: boolean }>, disabled: boolean): string {
  return JSON.stringify(options.map((o) => [o.value, o.text, o.disabled])) + String(disabled);
}

// ---------------------------------------------------------------------------------------------
// Recording preferences

export interface RecordingPrefs {
  countdown: number;
  minimize: boolean;
  quickActions: boolean;
}

export const recordingPrefsDefault: Readonly<RecordingPrefs> = Object.freeze({ countdown: 3, minimize: true, quickActions: true });

/** The countdown field's rule: a number of seconds 0..10, anything else 0. */
export function clampCountdown(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? Math.min(10, Math.max(0, n)) : 0;
}

function parsed(text: string | null | undefined): unknown {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The stored record laid over the defaults; members of the wrong type keep their default. */
export function readRecordingPrefs(text: string | null | undefined): RecordingPrefs {
  const prefs: RecordingPrefs = { ...recordingPrefsDefault };
  const stored = parsed(text);
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) return prefs;
  const r = stored as Record<string, unknown>;
  if (typeof r.countdown === "number" && Number.isFinite(r.countdown)) prefs.countdown = clampCountdown(r.countdown);
  if (typeof r.minimize === "boolean") prefs.minimize = r.minimize;
  if (typeof r.quickActions === "boolean") prefs.quickActions = r.quickActions;
  return prefs;
}

/** The stored favourites: the texts of a JSON array; nothing else counts. */
export function readFavorites(text: string | null | undefined): Set<string> {
  const stored = parsed(text);
  return new Set(Array.isArray(stored) ? stored.filter((v): v is string => typeof v === "string") : []);
}

// ---------------------------------------------------------------------------------------------
// Wallpaper library

export interface WallpaperItem {
  id: string;
  category: string;
  nameAr: string;
  nameEn: string;
  /** The palette index of a classic item. */
  index?: number;
}

export const CLASSIC_COUNT = 12;

export const wallpaperItems: readonly WallpaperItem[] = Object.freeze([
  ...TamselWallpapers.catalog.map((w) => ({ id: w.id, category: w.category, nameAr: w.nameAr, nameEn: w.nameEn })),
  ...Array.from({ length: CLASSIC_COUNT }, (_, i) => ({ id: `classic-${i}`, category: "classic", nameAr: `كلاسيكي ${i + 1}`, nameEn: `Classic ${i + 1}`, index: i })),
]);

export function itemsFor(filter: string, favorites: ReadonlySet<string>): WallpaperItem[] {
  return wallpaperItems.filter((w) => filter === "all" || filter === w.category || (filter === "favorites" && favorites.has(w.id)));
}

export function isCurrentWallpaper(background: { type?: unknown; wallpaperId?: unknown; preset?: unknown }, item: WallpaperItem): boolean {
  if (background.type !== "wallpaper") return false;
  if (background.wallpaperId === item.id) return true;
  return item.index !== undefined && !background.wallpaperId && Number(background.preset) === item.index;
}

/** The random button's choice under a filter: [wallpaper id, palette index], or null when there is none. */
export function randomWallpaper(filter: string, favorites: ReadonlySet<string>, random: () => number): [string, number] | null {
  if (filter === "classic") return ["", Math.min(CLASSIC_COUNT - 1, Math.floor(random() * CLASSIC_COUNT))];
  const pool = itemsFor(filter, favorites).filter((w) => w.index === undefined);
  if (!pool.length) return null;
  return [pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))]!.id, 0];
}
