// The settings form's rules without the page: which value a field shows, where a change goes,
// the output size a choice gives, and the enable rules of the page's controls.
import { isRecord } from "../../document/project.ts";
import type { Settings } from "../../document/types.ts";
import { locked, type PageState } from "../page-state.ts";

type Bag = Record<string, unknown>;

function selectedEntry(s: PageState, group: string): Bag | undefined {
  if (s.selected?.group !== group) return undefined;
  const list = (s.project as Bag)[group];
  return Array.isArray(list) ? (list.find((e) => isRecord(e) && e.id === s.selected!.id) as Bag | undefined) : undefined;
}

export function splitKey(key: string): [string, string] {
  const dot = key.indexOf(".");
  return [key.slice(0, dot), key.slice(dot + 1)];
}

/** The value a settings field shows for the current selection. */
export function valueFor(s: PageState, key: string): unknown {
  const [section, name] = splitKey(key);
  const settings = (s.project.config as Bag)[section] as Bag | undefined;
  let source: Bag | undefined = settings;
  if (section === "camera" || section === "zoom") {
    const clip = selectedEntry(s, "clips");
    const segment = selectedEntry(s, section === "zoom" ? "zooms" : "layouts");
    if (clip) source = { ...settings, ...(isRecord(clip[section]) ? clip[section] : {}) };
    else if (segment) source = segment;
  }
  const own = source?.[name];
  return own !== undefined ? own : settings?.[name];
}

/** Where a change of a key of `section` is written: the selected zoom or layout segment, else the settings. */
export function destination(s: PageState, section: string): Bag {
  const segment = section === "zoom" ? selectedEntry(s, "zooms") : section === "camera" ? selectedEntry(s, "layouts") : undefined;
  if (segment) return segment;
  const config = s.project.config as Bag;
  if (!isRecord(config[section])) config[section] = {};
  return config[section] as Bag;
}

// ---------------------------------------------------------------------------------------------
// Output size

export type OutputControl = "outSize" | "exportResolution" | "exportFPS";

export const SHAPE_RATIOS: Readonly<Record<string, number>> = { wide: 16 / 9, vertical: 9 / 16, square: 1, classic: 4 / 3, tall: 3 / 4 };

const even = (n: number) => Math.round(n / 2) * 2;

/** Applies a change of the output controls to the settings. */
export function applyOutput(config: Settings, changed: OutputControl, values: { outSize: string; exportResolution: string; exportFPS: string }): void {
  const source = values.exportResolution === "source";
  config.export ??= {};
  config.export.resolutionMode = source ? "source" : "fixed";
  config.export.pixelAligned = source;
  if (changed === "exportFPS") {
    config.fps = Number(values.exportFPS);
    return;
  }
  const h = source ? Math.min(config.width, config.height) : Number(values.exportResolution);
  const ratio = changed === "outSize" ? (SHAPE_RATIOS[values.outSize] ?? 16 / 9) : config.width / config.height;
  const [w, hh] = ratio >= 1 ? [h * ratio, h] : [h, h / ratio];
  config.width = even(w);
  config.height = even(hh);
  config.fps = Number(values.exportFPS);
}

/** The shape the output size shows when the studio tools offer no shape function of their own. */
export function outputShape(config: Settings): string {
  return config.width === config.height ? "square" : config.width < config.height ? "vertical" : "wide";
}

// ---------------------------------------------------------------------------------------------
// Enable rules

export const SETUP_CONTROLS = [
  "source", "captureType", "refresh", "engine", "mic", "microphone", "camera", "cameraDevice", "cameraHeight",
  "quality", "fps", "countdown", "minimize", "buildNative", "loadRecent", "refreshRecent", "projectTitle",
] as const;
export const EDIT_CONTROLS = [
  "splitClip", "deleteSegment", "applyClip", "applySegment", "addZoom", "addLayout", "generateZoom", "applyAllZoom",
  "clearSelection", "undo", "redo", "seek", "outSize", "exportResolution", "exportFPS",
] as const;
export const BACKGROUND_BUTTONS = ["uploadImage", "resetImage", "randomBackground"] as const;

export interface ControlRules {
  /** Control id → disabled. */
  disabled: Record<string, boolean>;
  /** Control id → hidden. */
  hidden: Record<string, boolean>;
  /** Settings fields, their reset buttons, the wallpaper gallery and the background buttons. */
  settingsLocked: boolean;
  stateKey: "busy" | "paused" | "recording" | "ready";
  pauseKey: "pause" | "resume";
  health: { key: "unsaved" | "droppedFrames"; values?: Record<string, unknown> } | null;
}

/** The base enable rules for the page state as it is now. */
export function controlRules(s: PageState): ControlRules {
  const open = !!s.projectId;
  const idle = s.mode === "idle";
  const recording = s.mode === "record";
  const free = idle && !s.playing;
  const disabled: Record<string, boolean> = {
    record: !free,
    pause: !recording,
    stop: !recording,
    play: !open || !s.sourceReady || !idle,
    save: !open || !s.sourceReady || !free,
    saveProject: !open || !free,
  };
  for (const id of SETUP_CONTROLS) disabled[id] = !free;
  for (const id of EDIT_CONTROLS) disabled[id] = !open || !free;
  const settingsLocked = locked(s);
  for (const id of BACKGROUND_BUTTONS) disabled[id] = settingsLocked;
  const native = !!s.capabilities.native;
  const dropped = Number(s.project.droppedFrames) || 0;
  return {
    disabled,
    hidden: {
      cancelExport: s.mode !== "export",
      buildNative: native || s.capabilities.platform !== "darwin",
      embeddedWarning: !s.project.cursorEmbedded,
      empty: open || recording || s.previewing,
    },
    settingsLocked,
    stateKey: settingsLocked ? "busy" : recording ? (s.paused ? "paused" : "recording") : "ready",
    pauseKey: s.paused ? "resume" : "pause",
    health: s.dirty ? { key: "unsaved" } : dropped > 0 ? { key: "droppedFrames", values: { count: dropped } } : null,
  };
}
