// Typed records of the project document. The document is plain JSON: every record may carry
// members this file does not name (settings saved by a newer build, capture facts, element
// styling), so the open records keep an index signature of `unknown`.

/** A source-time interval [start, end] in seconds. */
export type Interval = [number, number];

// ---------------------------------------------------------------------------------------------
// Settings

export type ZoomType = "classic" | "loupe";
export type ZoomMode = "click" | "follow" | "manual" | "off";

export interface ZoomSettings {
  type: ZoomType;
  mode: ZoomMode;
  /** Target zoom factor, 1..4. */
  level: number;
  /** Seconds a click window lasts after the click. */
  hold: number;
  /** Zoom-in time, seconds. */
  transition: number;
  /** Zoom-out time, seconds; 0 means the zoom-in time. */
  transitionOut: number;
  instant: boolean;
  /** Manual focus, fractions of the recorded area. */
  x: number;
  y: number;
  /** Loupe radius, percent of the screen box's smaller side. */
  loupeSize: number;
  motionBlur: number;
  [key: string]: unknown;
}

export type CameraLayout = "overlay" | "fullscreen" | "split" | "screen" | "cutout";
export type CameraShape = "circle" | "rounded" | "square" | "original";
export type CameraPosition = "bottom-right" | "bottom-left" | "top-right" | "top-left";

export interface CameraSettings {
  faceTracking: boolean;
  faceZoom: number;
  faceSmooth: number;
  cutoutAuto: boolean;
  cutoutEngine: "standard" | "vision";
  cutoutNativeQuality: string;
  cutoutGreen: boolean;
  cutoutGreenStrength: number;
  cutoutCropTop: number;
  cutoutCropBottom: number;
  cutoutCropLeft: number;
  cutoutCropRight: number;
  /** 0 general, 1 landscape. */
  cutoutModel: number;
  cutoutThreshold: number;
  cutoutSoftness: number;
  cutoutErode: number;
  cutoutFeather: number;
  cutoutKeepPerson: boolean;
  cutoutEdgeGuard: boolean;
  cutoutResolution: number;
  layout: CameraLayout;
  shape: CameraShape;
  /** Overlay size, percent. */
  size: number;
  position: CameraPosition;
  mirror: boolean;
  radius: number;
  margin: number;
  border: number;
  color: string;
  split: number;
  /** Camera size while fully zoomed, percent of `size`; 100 = no shrink. */
  zoomSize: number;
  /** Keys without a default, read only when present (layout segments, clip overrides). */
  opacity?: number;
  customFrame?: boolean;
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  /** Layout to bring back when a hidden clip camera is shown again. */
  restoreLayout?: CameraLayout;
  [key: string]: unknown;
}

export type CursorStyle =
  | "light" | "dark" | "gold" | "outline" | "touch"
  | "crosshair" | "ring" | "diamond" | "pen" | "hand" | "ibeam";
export type ClickEffect = "none" | "ripple" | "pulse" | "spotlight";

export interface CursorSettings {
  show: boolean;
  forcePointer: boolean;
  style: CursorStyle;
  size: number;
  color: string;
  /** Pointer smoothing window, seconds. */
  smooth: number;
  blur: number;
  rotate: boolean;
  hideIdle: boolean;
  idle: number;
  loop: boolean;
  loopDuration: number;
  stopEnd: number;
  removeShakes: boolean;
  clickEffect: ClickEffect;
  clickColor: string;
  clickSize: number;
  clickDuration: number;
  sound: boolean;
  soundVolume: number;
  [key: string]: unknown;
}

export type BackgroundType = "none" | "wallpaper" | "gradient" | "color" | "image";

export interface BackgroundSettings {
  type: BackgroundType;
  wallpaperId: string;
  preset: number;
  color: string;
  color2: string;
  angle: number;
  /** Image data address. */
  image: string;
  blur: number;
  padding: number;
  radius: number;
  shadow: number;
  inset: number;
  [key: string]: unknown;
}

export interface CropSettings {
  enabled: boolean;
  x: number;
  y: number;
  w: number;
  h: number;
  [key: string]: unknown;
}

export interface EditingSettings {
  /** Clip transition type; "none" for none. */
  transition: string;
  /** Transition length, output seconds. */
  duration: number;
  [key: string]: unknown;
}

export interface PrivacySettings {
  enabled: boolean;
  style: "blur" | "pixelate" | "solid";
  fade: number;
  lead: number;
  [key: string]: unknown;
}

/** Created by the export settings; no defaults. */
export interface ExportSettings {
  mode?: string;
  resolutionMode?: string;
  pixelAligned?: boolean;
  smartCopy?: boolean;
  compact?: boolean;
  decode?: string;
  [key: string]: unknown;
}

export interface Settings {
  /** Output width in pixels, even. */
  width: number;
  /** Output height in pixels, even. */
  height: number;
  /** Output frames per second, also the page capture rate. */
  fps: number;
  privacy: PrivacySettings;
  editing: EditingSettings;
  crop: CropSettings;
  background: BackgroundSettings;
  zoom: ZoomSettings;
  camera: CameraSettings;
  cursor: CursorSettings;
  export?: ExportSettings;
  [key: string]: unknown;
}

/** Settings as saved or sent: any section may be partial or missing. */
export interface SavedSettings {
  width?: number;
  height?: number;
  fps?: number;
  privacy?: Partial<PrivacySettings>;
  editing?: Partial<EditingSettings>;
  crop?: Partial<CropSettings>;
  background?: Partial<BackgroundSettings>;
  zoom?: Partial<ZoomSettings>;
  camera?: Partial<CameraSettings>;
  cursor?: Partial<CursorSettings>;
  export?: ExportSettings;
  [key: string]: unknown;
}

/** The names of the settings sections that have defaults. */
export type SettingsGroup = "privacy" | "editing" | "crop" | "background" | "zoom" | "camera" | "cursor";

// ---------------------------------------------------------------------------------------------
// Clips and segments

/** Moves and scales the screen box while a clip plays. */
export interface ClipTransform {
  /** Shift of the screen box in fractions of its own size, -1..1. */
  x?: number;
  y?: number;
  /** Scale of the screen box, 0.05..3, from its top-left corner. */
  w?: number;
  h?: number;
  opacity?: number;
  [key: string]: unknown;
}

export interface Clip {
  id: string;
  /** Source seconds. */
  start: number;
  end: number;
  /** 0.25..4. */
  speed: number;
  /** 0..2. */
  volume: number;
  transform?: ClipTransform;
  zoom?: Partial<ZoomSettings>;
  camera?: Partial<CameraSettings>;
  cursor?: Partial<CursorSettings>;
  [key: string]: unknown;
}

export interface ZoomSegment extends ZoomSettings {
  id: string;
  start: number;
  end: number;
}

export interface LayoutSegment extends CameraSettings {
  id: string;
  start: number;
  end: number;
}

/** A selection in the page: a project list and an entry id. */
export interface SelectionRef {
  group: "clips" | "zooms" | "layouts" | "annotations" | (string & {});
  id: string;
}

// ---------------------------------------------------------------------------------------------
// Timed elements and lanes

export type AnnotationKind =
  | "caption" | "text" | "audio" | "blur" | "mask" | "highlight"
  | "image" | "video" | "shape" | "sticker";

export type AnimationKind =
  | "none" | "fade" | "slide" | "pop" | "zoom" | "left" | "right" | "bounce"
  | "spin" | "float" | "pulse" | "typewriter" | "reveal";

export interface Keyframe {
  /** Source seconds. */
  t: number;
  x?: number;
  y?: number;
  w?: number;
  h?: number;
}

/** One timed element. Only the first eight members are always present. */
export interface Annotation {
  id: string;
  kind: AnnotationKind;
  /** Source seconds; active while start <= t < end. */
  start: number;
  end: number;
  /** Fractions of the output frame; the centre for text and captions, else the top-left corner. */
  x: number;
  y: number;
  w: number;
  h: number;
  text?: string;
  language?: "ar" | "en";
  size?: number;
  strength?: number;
  color?: string;
  background?: string;
  opacity?: number;
  assetId?: string;
  shape?: "rectangle" | "circle" | "arrow";
  preset?: string | null;
  volume?: number;
  animation?: AnimationKind;
  animDuration?: number;
  filled?: boolean;
  rotation?: number;
  strokeColor?: string;
  strokeWidth?: number;
  shadow?: number;
  shadowColor?: string;
  keyframes?: Keyframe[];
  trackingLost?: number | null;
  /** Lane id; absent or empty: the automatic lane of the kind. */
  trackId?: string;
  stickerId?: string;
  fontFamily?: string;
  fontWeight?: string;
  fontStyle?: string;
  textAlign?: "left" | "right" | "center";
  lineHeight?: number;
  backgroundEnabled?: boolean;
  backgroundOpacity?: number;
  textPadding?: number;
  regionShape?: "rectangle" | "square" | "ellipse" | "rounded";
  generated?: boolean;
  reviewRequired?: boolean;
  recognition?: { model?: string; language?: string; profile?: string; [key: string]: unknown };
  recognitionNotice?: string;
  [key: string]: unknown;
}

/** A user lane of the editor timeline. */
export interface TimelineTrack {
  id: string;
  name: string;
  kind: string;
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Recorded input, media and assets

/** An entry of `moves` or `clicks`. */
export interface InputEvent {
  /** Recording seconds. */
  t: number;
  /** Fractions of the recorded area, as reported (not clamped). */
  x: number;
  y: number;
  button?: number;
  cursorId?: string;
  [key: string]: unknown;
}

export interface CursorAsset {
  id: string;
  url: string;
  /** Hot spot, fractions of the image's width and height. */
  hotX: number;
  hotY: number;
  [key: string]: unknown;
}

export interface MediaTrack {
  /** File name inside the project folder. */
  file: string;
  /** Recording seconds at which the track's first frame lies. */
  offset: number;
  /** The file before re-indexing. */
  rawFile?: string;
  [key: string]: unknown;
}

export interface Tracks {
  screen?: MediaTrack;
  camera?: MediaTrack;
  mic?: MediaTrack;
}

export type AssetKind = "image" | "video" | "audio" | "font";

export interface ProjectAsset {
  id: string;
  kind: AssetKind;
  animated?: boolean;
  file: string;
  url: string;
  /** Fonts only. */
  name?: string;
  family?: string;
  [key: string]: unknown;
}

/** A time-stamped box of a privacy item, fractions of the recorded area. */
export interface PrivacyKey {
  t: number;
  x: number;
  y: number;
  w: number;
  h: number;
  [key: string]: unknown;
}

export interface PrivacyItem {
  id: string;
  /** The capture program's field identifier. */
  rid: string;
  /** At most 16 characters; "secret" when not given. */
  kind: string;
  start: number;
  end: number;
  keys: PrivacyKey[];
  /** The field is still on screen (only while recording). */
  open?: boolean;
  auto?: boolean;
  /** Absent: hidden; false: shown. */
  enabled?: boolean;
  [key: string]: unknown;
}

/** Facts of the recorded picture kept by the main process. */
export interface CaptureFacts {
  width?: number;
  height?: number;
  fps?: number;
  sourceWidth?: number;
  sourceHeight?: number;
  backingScale?: number;
  scaleMethod?: string;
  requestedHeight?: number;
  engine?: string;
  actualWidth?: number;
  actualHeight?: number;
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// The document

export interface Project {
  schema: 1;
  title: string;
  /** Seconds, at least 0. */
  duration: number;
  config: Settings;
  clips: Clip[];
  zooms: ZoomSegment[];
  layouts: LayoutSegment[];
  annotations: Annotation[];
  moves: InputEvent[];
  clicks: InputEvent[];
  tracks: Tracks;
  cursorEmbedded: boolean;
  cursorAssets: Record<string, CursorAsset>;
  /** Added by `normalize`. */
  privacy?: PrivacyItem[];
  /** Absent until first written. */
  timelineTracks?: TimelineTrack[];
  complete?: boolean;
  droppedFrames?: number;
  mediaError?: string;
  assets?: Record<string, ProjectAsset>;
  mediaHealth?: Record<string, unknown>;
  thumbnail?: string;
  capture?: CaptureFacts | null;
  cameraInfo?: Record<string, unknown> | null;
  micInfo?: Record<string, unknown> | null;
  privacyTrusted?: boolean;
  privacyLog?: unknown[];
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Query results

/** The clip and source time shown at an output time. */
export interface SourceTime {
  clip: Clip;
  time: number;
}

/** The pointer at a source time. */
export interface PointerSample {
  x: number;
  y: number;
  /** Recording time of the move the sample comes from (0 without moves). */
  t: number;
  cursorId?: string;
}

/** The effective zoom settings at a time with the camera path's level and focus. */
export interface ZoomState extends ZoomSettings {
  /** Present when a zoom segment covers the time. */
  id?: string;
  start?: number;
  end?: number;
}

/** Effective camera settings at a time. */
export interface EffectiveCamera extends CameraSettings {
  id?: string;
  start?: number;
  end?: number;
}

/** A rectangle in a picture's pixels. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Size {
  width: number;
  height: number;
}
