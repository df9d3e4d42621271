// The user's arrangement of the editor's three panels and the timeline: its stored form, the
// presets, and the grid it makes. Pure: the page stores the text and sets the sizes.

export type PanelKey = "assets" | "preview" | "inspector";
export type DockPreset = "default" | "reels" | "landscape" | "focus";
export type DockSize = "left" | "right" | "timeline";

export interface DockPrefs {
  preset: DockPreset;
  left: number;
  right: number;
  timeline: number;
  order: PanelKey[];
}

export const DOCK_KEY = "tamsel-dock-v1";
export const PANELS: readonly PanelKey[] = ["assets", "preview", "inspector"];

export const PRESETS: Readonly<Record<DockPreset, { left: number; right: number; timeline: number; ratio?: "vertical" | "wide" }>> = {
  default: { left: 270, right: 290, timeline: 260 },
  reels: { left: 240, right: 260, timeline: 290, ratio: "vertical" },
  landscape: { left: 250, right: 270, timeline: 240, ratio: "wide" },
  focus: { left: 190, right: 220, timeline: 190 },
};

/** Each size's slider range, in whole pixels. */
export const SIZE_RANGE: Readonly<Record<DockSize, { min: number; max: number }>> = {
  left: { min: 180, max: 440 },
  right: { min: 200, max: 460 },
  timeline: { min: 160, max: 540 },
};

/** Below this window width the side columns shrink instead of pushing the preview out. */
export const NARROW_WINDOW = 1000;

export function defaultDock(): DockPrefs {
  return { preset: "default", ...sizes(PRESETS.default), order: [...PANELS] };
}

function sizes(s: { left: number; right: number; timeline: number }) {
  return { left: s.left, right: s.right, timeline: s.timeline };
}

/** A size as a slider would hold it: whole pixels inside its range; undefined when not a number. */
export function dockSize(field: DockSize, value: unknown): number | undefined {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  if (!Number.isFinite(n)) return undefined;
  const { min, max } = SIZE_RANGE[field];
  return Math.min(max, Math.max(min, Math.round(n)));
}

function validOrder(value: unknown): value is PanelKey[] {
  return Array.isArray(value) && value.length === PANELS.length && PANELS.every((k) => value.filter((v) => v === k).length === 1);
}

/** The stored text read field by field: each field that is not of its form keeps its default. */
export function parseDock(text: unknown): DockPrefs {
  const prefs = defaultDock();
  let stored: unknown;
  try {
    stored = typeof text === "string" ? JSON.parse(text) : undefined;
  } catch {
    return prefs;
  }
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return prefs;
  const s = stored as Record<string, unknown>;
  if (typeof s.preset === "string" && Object.hasOwn(PRESETS, s.preset)) prefs.preset = s.preset as DockPreset;
  for (const field of ["left", "right", "timeline"] as const) {
    // A stored text is not a slider's value: only numbers count.
    const n = typeof s[field] === "number" ? dockSize(field, s[field]) : undefined;
    if (n !== undefined) prefs[field] = n;
  }
  if (validOrder(s.order)) prefs.order = [...s.order];
  return prefs;
}

export function serializeDock(prefs: DockPrefs): string {
  return JSON.stringify({ preset: prefs.preset, left: prefs.left, right: prefs.right, timeline: prefs.timeline, order: prefs.order });
}

/** A preset's sizes over the layout; the panel order stays as the user left it. */
export function withPreset(prefs: DockPrefs, preset: DockPreset): DockPrefs {
  return { ...prefs, preset, ...sizes(PRESETS[preset]), order: [...prefs.order] };
}

/** The order after dropping one panel's grip on another panel; undefined when the drop does nothing. */
export function dropPanel(order: readonly PanelKey[], dragged: unknown, target: PanelKey): PanelKey[] | undefined {
  if (typeof dragged !== "string" || dragged === target || !order.includes(dragged as PanelKey) || !order.includes(target)) return undefined;
  const rest = order.filter((k) => k !== dragged);
  rest.splice(rest.indexOf(target), 0, dragged as PanelKey);
  return rest;
}

/** A panel's column, from 1; a panel the order lacks takes the first. */
export function panelColumn(order: readonly PanelKey[], panel: PanelKey): number {
  return Math.max(0, order.indexOf(panel)) + 1;
}

export interface DockGrid {
  columns: string;
  rows: string;
  minHeight: string;
  minWidth: string;
}

/** The editor area's grid for a window width. */
export function dockGrid(prefs: DockPrefs, windowWidth: number): DockGrid {
  const rows = `minmax(280px, 1fr) ${prefs.timeline}px`;
  if (windowWidth < NARROW_WINDOW) {
    return {
      columns: `minmax(160px, ${prefs.left}px) minmax(240px, 1fr) minmax(200px, ${prefs.right}px)`,
      rows, minHeight: "660px", minWidth: "760px",
    };
  }
  return { columns: `${prefs.left}px minmax(250px, 1fr) ${prefs.right}px`, rows, minHeight: "660px", minWidth: "" };
}
