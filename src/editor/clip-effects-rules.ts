// The clip camera and zoom overrides as edits of one clip, and what the panel shows for the
// playhead: plain functions of the project, so every rule holds the same in Node.
import { TamselProject as P } from "../document/project.ts";
import type { CameraLayout, CameraSettings, Clip, Project, ZoomSettings } from "../document/types.ts";

export type EffectScope = "clip" | "all";
type CameraOverride = Partial<CameraSettings>;
type ZoomOverride = Partial<ZoomSettings>;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The clips an edit applies to: every clip, the one at the playhead, or none in a cut. */
export function effectTargets(p: Project, scope: EffectScope, playhead: number): Clip[] {
  if (scope === "all") return [...p.clips];
  const clip = P.clipAt(p, playhead);
  return clip ? [clip] : [];
}

/** A hidden camera comes back as an overlay rather than as the screen-only layout. */
const shown = (layout: CameraLayout | undefined): CameraLayout => (!layout || layout === "screen" ? "overlay" : layout);

/** The camera override that shows or hides the clip's camera; `playhead` is clamped into the clip. */
export function cameraVisible(p: Project, clip: Clip, visible: boolean, playhead: number): CameraOverride {
  const own = clip.camera ?? {};
  if (visible) return { ...own, layout: own.restoreLayout ?? shown(p.config.camera.layout) };
  const prior = P.camera(p, clamp(playhead, clip.start, clip.end - 0.001));
  return { ...own, restoreLayout: shown(prior.layout), layout: "screen" };
}

/** Zoom level 1 or less switches zoom off in the clip; above it, a fixed zoom on the clip's focus. */
export function zoomLevel(clip: Clip, value: number): ZoomOverride {
  const own = clip.zoom ?? {};
  return { ...own, mode: value <= 1 ? "off" : "manual", level: clamp(value, 1, 4), x: own.x ?? 0.5, y: own.y ?? 0.5 };
}

/** A focus edit copies the zoom in effect at the playhead (its level too), under the clip's own keys. */
export function zoomFocus(p: Project, clip: Clip, axis: "x" | "y", percent: number, playhead: number): ZoomOverride {
  const { id: _id, start: _start, end: _end, ...now } = P.zoom(p, playhead);
  return { ...now, ...clip.zoom, mode: "manual", [axis]: clamp(percent / 100, 0, 1) };
}

const FRAME_DEFAULTS = { x: 0.7, y: 0.6, w: 0.25, h: 0.3 } as const;

/** A camera frame field: a free box, shown as an overlay unless the clip's layout already places one. */
export function cameraFrame(clip: Clip, key: "x" | "y" | "w" | "h", percent: number): CameraOverride {
  const prior = clip.camera ?? {};
  const layout: CameraLayout = prior.layout === "overlay" || prior.layout === "cutout" ? prior.layout : "overlay";
  const box = { x: prior.x ?? FRAME_DEFAULTS.x, y: prior.y ?? FRAME_DEFAULTS.y, w: prior.w ?? FRAME_DEFAULTS.w, h: prior.h ?? FRAME_DEFAULTS.h };
  box[key] = key === "x" || key === "y" ? clamp(percent / 100, 0, 1) : clamp(percent / 100, 0.02, 1);
  return { ...prior, customFrame: true, layout, ...box };
}

export function centerCamera(clip: Clip): CameraOverride {
  return { ...clip.camera, customFrame: true, x: 0.35, y: 0.35, w: 0.3, h: 0.3, layout: "overlay" };
}

/** Back to the recorded settings: the camera and zoom overrides go, the picture and pointer ones stay. */
export function recordedSettings(clip: Clip): void {
  delete clip.camera;
  delete clip.zoom;
}

export type InputId = "editCameraVisible" | "editZoomLevel" | "editZoomX" | "editZoomY" | "editCameraX" | "editCameraY" | "editCameraW" | "editCameraH";

export interface PanelView {
  /** Per input: whether it takes edits, and its value (a checkbox's checked state, else a number). */
  inputs: Record<InputId, { disabled: boolean; value: number | boolean }>;
  /** The info line as an Arabic and English pair. */
  info: [string, string];
}

/** What the panel shows with the playhead at `playhead`; `ready` is the page's own rule. */
export function panelView(p: Project, scope: EffectScope, playhead: number, ready: boolean): PanelView {
  const clip = P.clipAt(p, playhead);
  const cam = P.camera(p, playhead);
  const z = P.zoom(p, playhead);
  const hasCamera = !!p.tracks?.camera;
  const off = !ready || !clip;
  const own = clip?.zoom;
  const frame = (key: "x" | "y" | "w" | "h") => 100 * (typeof cam[key] === "number" ? cam[key] as number : FRAME_DEFAULTS[key]);
  const number = (value: number) => ({ disabled: off, value });
  const inputs: PanelView["inputs"] = {
    editCameraVisible: { disabled: off || !hasCamera, value: hasCamera && cam.layout !== "screen" },
    editZoomLevel: number(own?.level ?? z.level),
    editZoomX: number(100 * (own?.x ?? z.x)),
    editZoomY: number(100 * (own?.y ?? z.y)),
    editCameraX: number(frame("x")),
    editCameraY: number(frame("y")),
    editCameraW: number(frame("w")),
    editCameraH: number(frame("h")),
  };
  const position = clip ? p.clips.indexOf(clip) + 1 : 0;
  const ar = `${hasCamera ? "" : "هذا الملف لا يحتوي على كاميرا منفصلة. "}تأثير على ${scope === "all" ? "كل المقاطع" : `المقطع ${position}`}. استخدم Split لعزل الجزء المطلوب.`;
  const en = `${hasCamera ? "" : "This file has no separate camera track. "}Affects ${scope === "all" ? "all clips" : `clip ${position}`}. Split to isolate a section.`;
  return { inputs, info: [ar, en] };
}
