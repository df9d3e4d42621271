// The one state of the studio page, read and written by every layer. Created when this module
// first loads, before any layer runs; importable in Node (no page globals are touched unless
// they exist), so the core's rules can be tested without a browser.
import { TamselProject as P } from "../document/project.ts";
import type { Project, SelectionRef } from "../document/types.ts";
import { readSavedDefaults, type KeyValueStore } from "./core/saved-defaults.ts";

export type PageMode = "idle" | "prepare" | "record" | "finish" | "export" | "caption";
export type ViewName = "record" | "library" | "editor" | "export";
export type ExportPhase = "idle" | "render" | "encode";
export type TrackName = "screen" | "camera" | "mic";

/** The editable part of a project: what undo restores and what a save sends. */
export interface UndoSnapshot {
  title: Project["title"];
  config: Project["config"];
  clips: Project["clips"];
  zooms: Project["zooms"];
  layouts: Project["layouts"];
  annotations: Project["annotations"];
  privacy: NonNullable<Project["privacy"]>;
  timelineTracks: NonNullable<Project["timelineTracks"]>;
}

export interface Capabilities {
  platform?: string;
  native?: boolean;
  shortcuts?: { start?: string; pause?: string; stop?: string };
}

export interface StatusMessage {
  key: string;
  values?: Record<string, unknown>;
}

/** The export session as the main process answers it; the loop reads the fields it needs. */
export interface ExportSession {
  id: string;
  transport?: "rgba" | "i420";
  pipeline?: string;
  encoder?: string;
  direct?: boolean;
  hybrid?: boolean;
  renderFrames?: number[];
  nativeFrames?: number;
  totalFrames?: number;
  sequential?: boolean;
  sourceFormat?: string;
  frameChannel?: unknown;
  [key: string]: unknown;
}

/** A recorded pointer image with its decoded picture (absent while or when it fails to decode). */
export interface LoadedCursor {
  id: string;
  url: string;
  hotX: number;
  hotY: number;
  image?: HTMLImageElement;
  [key: string]: unknown;
}

/** The person-segmentation engine as the page uses it. */
export interface Segmenter {
  send(input: { image: unknown }): Promise<void>;
  close?(): Promise<void>;
}

export interface PageState {
  project: Project;
  projectId: string | undefined;
  capabilities: Capabilities;
  sources: unknown[];
  selected: SelectionRef | undefined;
  rawTime: number;
  mode: PageMode;
  paused: boolean;
  playing: boolean;
  dirty: boolean;
  sourceReady: boolean;
  history: UndoSnapshot[];
  future: UndoSnapshot[];
  /** Counts checkpoints and undos, so a save can tell whether the project changed under it. */
  edits: number;
  recorders: Partial<Record<TrackName, unknown>>;
  queues: Partial<Record<TrackName, Promise<unknown>>>;
  offsets: Partial<Record<TrackName, number>>;
  liveStreams: unknown[];
  startedAt: number;
  pausedMs: number;
  pauseAt: number;
  ticker: ReturnType<typeof setInterval> | undefined;
  recordError: Error | undefined;
  previewing: boolean;
  previewPoster: HTMLImageElement | undefined;
  screenLive: HTMLVideoElement | undefined;
  cameraLive: HTMLVideoElement | undefined;
  nativePreview: HTMLImageElement | undefined;
  windowHidden: boolean;
  background: HTMLImageElement | undefined;
  bgURL: string;
  cursorImages: Record<string, LoadedCursor>;
  cutout: HTMLCanvasElement | undefined;
  cutoutMask: HTMLCanvasElement | undefined;
  segmenter: Segmenter | undefined;
  segPromise: Promise<Segmenter> | undefined;
  segBusy: boolean;
  lastSeg: number;
  /** Made by the page core when it loads; absent in Node. */
  screenVideo: HTMLVideoElement | undefined;
  cameraVideo: HTMLVideoElement | undefined;
  micAudio: HTMLAudioElement | undefined;
  audioContext: AudioContext | undefined;
  audioBus: GainNode | undefined;
  micSource: MediaElementAudioSourceNode | undefined;
  clickPlayed: Set<number>;
  lastMessage: StatusMessage;
  exportCancel: boolean;
  exportPhase: ExportPhase;
  activeExportSession: ExportSession | undefined;
  exportAbortWork: Promise<unknown> | undefined;
  decodedExportCamera: HTMLCanvasElement | undefined;
  currentView: ViewName;
  /** The timed element shown in the element form, or null. */
  annId: string | null;
  /** The project the waveform was computed for, and its peaks; null and empty make the next call compute them again. */
  waveProject: string | null;
  wavePeaks: number[];
  /** A region tracking run is in progress: the editor is locked but for its Cancel. */
  trackingBusy: boolean;
  /** The running tracking run was asked to stop. */
  trackingCancel: boolean;
  /** The next drag on the preview draws the selected element's region afresh. */
  drawRegion: boolean;
}

/** A fresh state whose project takes the saved defaults from `storage` (read once, here). */
export function createPageState(storage?: KeyValueStore | null): PageState {
  const project = P.create();
  project.config = readSavedDefaults(storage);
  return {
    project,
    projectId: undefined,
    capabilities: {},
    sources: [],
    selected: undefined,
    rawTime: 0,
    mode: "idle",
    paused: false,
    playing: false,
    dirty: false,
    sourceReady: false,
    history: [],
    future: [],
    edits: 0,
    recorders: {},
    queues: {},
    offsets: {},
    liveStreams: [],
    startedAt: 0,
    pausedMs: 0,
    pauseAt: 0,
    ticker: undefined,
    recordError: undefined,
    previewing: false,
    previewPoster: undefined,
    screenLive: undefined,
    cameraLive: undefined,
    nativePreview: undefined,
    windowHidden: false,
    background: undefined,
    bgURL: "",
    cursorImages: {},
    cutout: undefined,
    cutoutMask: undefined,
    segmenter: undefined,
    segPromise: undefined,
    segBusy: false,
    lastSeg: -1,
    screenVideo: undefined,
    cameraVideo: undefined,
    micAudio: undefined,
    audioContext: undefined,
    audioBus: undefined,
    micSource: undefined,
    clickPlayed: new Set(),
    lastMessage: { key: "defaultMessage" },
    exportCancel: false,
    exportPhase: "idle",
    activeExportSession: undefined,
    exportAbortWork: undefined,
    decodedExportCamera: undefined,
    currentView: "record",
    annId: null,
    waveProject: null,
    wavePeaks: [],
    trackingBusy: false,
    trackingCancel: false,
    drawRegion: false,
  };
}

// The only moves between modes; everything else is a fault of the caller.
const TRANSITIONS: Readonly<Record<PageMode, readonly PageMode[]>> = {
  idle: ["prepare", "export", "caption"],
  prepare: ["record", "idle"],
  record: ["finish"],
  finish: ["idle"],
  export: ["idle"],
  caption: ["idle"],
};

export function canSetMode(from: PageMode, to: PageMode): boolean {
  return from === to || TRANSITIONS[from].includes(to);
}

/** Moves `s` to mode `to`; a move outside the allowed list throws and leaves the mode as it was. */
export function setMode(to: PageMode, s: PageState = state): void {
  if (!canSetMode(s.mode, to)) throw new Error(`Page mode cannot change from ${s.mode} to ${to}`);
  s.mode = to;
}

/** True in the modes that lock the settings form. */
export function locked(s: PageState = state): boolean {
  return s.mode === "prepare" || s.mode === "finish" || s.mode === "export" || s.mode === "caption";
}

function pageStorage(): KeyValueStore | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    // A page without storage access still starts, with the built-in defaults.
    return null;
  }
}

/** The page's one state. */
export const state: PageState = createPageState(pageStorage());
