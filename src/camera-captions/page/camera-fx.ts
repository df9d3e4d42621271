// When the face pass and the segmentation pass run for a camera frame, and how face detections
// move the framing focus. Everything is keyed to the camera's media time, so a seek, an export
// and the live preview follow the same rules; the engines themselves are handed in.
import { TamselCameraMath, type FaceDetection, type FaceFocus } from "../../document/camera-math.ts";

/** Anything the effects can analyse: a video, a decoded export picture or a test's canvas. */
export interface CameraSource {
  videoWidth?: number;
  videoHeight?: number;
  width?: number;
  height?: number;
  currentTime?: number;
}

export interface FaceEngine {
  initialize(): Promise<unknown>;
  /** The detections of one picture. */
  send(picture: CameraSource): Promise<readonly FaceDetection[]>;
}

/** The page-wide record of the camera effects. */
export interface CameraFXRecord {
  focus: FaceFocus | undefined;
  face: FaceEngine | undefined;
  faceInit: Promise<FaceEngine> | undefined;
  faceWork: Promise<void> | undefined;
  faceStamp: number;
  pendingStamp: number;
  faceVideo: unknown;
  foundAt: number;
  faceError: string | undefined;
  anchorUnavailable: boolean;
  segWork: Promise<void> | undefined;
  segVideo: unknown;
  segStamp: number;
  segConfig: string;
}

export function createCameraFX(): CameraFXRecord {
  return {
    focus: undefined, face: undefined, faceInit: undefined, faceWork: undefined,
    faceStamp: -1, pendingStamp: -1, faceVideo: undefined, foundAt: Number.NEGATIVE_INFINITY,
    faceError: undefined, anchorUnavailable: false,
    segWork: undefined, segVideo: undefined, segStamp: -1, segConfig: "",
  };
}

/** Effective camera settings as the project model answers them. */
export type CameraSettings = Record<string, unknown>;

/** Seconds of camera time between two face passes in an export or in unforced use. */
export const FACE_INTERVAL = 0.1;
/** A focus older than this is refreshed when it only anchors the cut-out. */
export const ANCHOR_AGE = 0.2;
/** Without a face for this long, the framing glides back to the centre. */
export const FACE_HOLD = 0.8;
/** A frame this close to the last segmented one (same source and settings) is not segmented again. */
export const SEG_WINDOW = 0.025;

const CENTRE: FaceFocus = { x: 0.5, y: 0.5, size: 0 };

export const SIGNATURE_KEYS = [
  "cutoutModel", "cutoutThreshold", "cutoutSoftness", "cutoutErode", "cutoutFeather", "cutoutKeepPerson",
  "cutoutEdgeGuard", "cutoutResolution", "cutoutEngine", "cutoutNativeQuality", "cutoutGreen", "cutoutGreenStrength",
  "cutoutCropTop", "cutoutCropBottom", "cutoutCropLeft", "cutoutCropRight",
] as const;

export function signature(cfg: CameraSettings): string {
  return JSON.stringify(SIGNATURE_KEYS.map((k) => cfg[k] ?? null));
}

export function pictureWidth(p: CameraSource | null | undefined): number {
  return (p && (p.videoWidth || p.width)) || 0;
}

export function pictureHeight(p: CameraSource | null | undefined): number {
  return (p && (p.videoHeight || p.height)) || 0;
}

/** A source's media time; a still picture without one counts as taken now. */
export function mediaTime(p: CameraSource, now: () => number): number {
  return typeof p.currentTime === "number" && Number.isFinite(p.currentTime) ? p.currentTime : now();
}

const wantsFaces = (cfg: CameraSettings) => cfg.faceTracking === true || (cfg.layout === "cutout" && cfg.cutoutKeepPerson === true);

export interface EffectsHost {
  fx: CameraFXRecord;
  /** The effective camera settings at the playhead. */
  config(): CameraSettings;
  /** The page mode ("idle", "export", ...). */
  mode(): string;
  ensureFace(): Promise<FaceEngine>;
  /** The segmentation pass, with its own skip rules. */
  segment(source: CameraSource, force: boolean): Promise<void>;
  status(ar: string, en: string): void;
  /** Seconds, for sources without a media time. */
  now(): number;
}

/** Applies one detection answer to the focus, for the frame at `fx.pendingStamp`. */
export function applyDetections(fx: CameraFXRecord, detections: readonly FaceDetection[] | null | undefined, cfg: CameraSettings, status: EffectsHost["status"]): void {
  const stamp = fx.pendingStamp;
  const dt = stamp - fx.faceStamp;
  const smooth = typeof cfg.faceSmooth === "number" ? cfg.faceSmooth : 0.25;
  const target = TamselCameraMath.faceTarget(detections, fx.focus);
  if (target) {
    fx.focus = TamselCameraMath.follow(fx.focus, target, dt, smooth);
    fx.foundAt = stamp;
    if (cfg.layout !== "cutout") status("تتبّع الوجه فعّال — التحليل على جهازك", "Face tracking active — processed on your device");
  } else if (stamp - fx.foundAt > FACE_HOLD) {
    fx.focus = TamselCameraMath.follow(fx.focus, CENTRE, dt, smooth);
    if (cfg.layout !== "cutout") status("الوجه غير ظاهر؛ الكادر يرجع للمنتصف تدريجيًا", "Face not visible; framing returns to center");
  }
  fx.faceStamp = stamp;
}

/** One face pass for a source, under the in-flight and interval rules. */
export async function facePass(host: EffectsHost, source: CameraSource, force: boolean): Promise<void> {
  const fx = host.fx;
  if (!pictureWidth(source)) return;
  if (!wantsFaces(host.config())) return;
  while (fx.faceWork) {
    if (!force) return;
    await fx.faceWork.catch(() => {});
  }
  if (source !== fx.faceVideo) {
    fx.faceVideo = source;
    fx.focus = undefined;
    fx.faceStamp = -1;
    fx.foundAt = Number.NEGATIVE_INFINITY;
  }
  const stamp = mediaTime(source, host.now);
  // Forced passes outside an export always run; exports keep the interval even when forced.
  // Media times of frames carry rounding noise: three frames at 30 fps are 0.1 s apart, not 0.0999….
  if ((!force || host.mode() === "export") && stamp >= fx.faceStamp && stamp - fx.faceStamp < FACE_INTERVAL - 1e-6) return;
  const work = (async () => {
    const engine = await host.ensureFace();
    fx.pendingStamp = stamp;
    const detections = await engine.send(source);
    applyDetections(fx, detections, host.config(), host.status);
  })();
  fx.faceWork = work;
  try {
    await work;
  } finally {
    if (fx.faceWork === work) fx.faceWork = undefined;
  }
}

function focusStale(fx: CameraFXRecord, source: CameraSource, stamp: number): boolean {
  return source !== fx.faceVideo || !fx.focus || stamp > fx.faceStamp + ANCHOR_AGE || stamp < fx.faceStamp;
}

/** The passes due for one camera frame: the face pass first, so the mask's anchor is current. */
export async function updateCameraEffects(host: EffectsHost, source: CameraSource | null | undefined, force = false): Promise<void> {
  if (!source || !pictureWidth(source)) return;
  const fx = host.fx;
  const cfg = host.config();
  const tracking = cfg.faceTracking === true;
  const anchoring = cfg.layout === "cutout" && cfg.cutoutKeepPerson === true && !fx.anchorUnavailable && focusStale(fx, source, mediaTime(source, host.now));
  if (tracking || anchoring) {
    try {
      await facePass(host, source, force);
    } catch (err) {
      if (tracking) throw err;
      // Only the cut-out's anchor was lost: it goes on without one.
      fx.anchorUnavailable = true;
    }
  }
  if (cfg.layout === "cutout") await host.segment(source, force);
}
