// The contract between the export controller and its engines: what an engine is created with,
// the operations the controller calls in order, the session the page follows, and the report
// kept in the export history.
import { dirname, join } from "node:path";
import { frameTotal } from "../document/frames.ts";
import { outputDuration } from "../document/project.ts";
import type { Project } from "../document/types.ts";

/** Whole even sides of 64 to 4096 pixels. */
export function validSide(n: unknown): boolean {
  return typeof n === "number" && Number.isInteger(n) && n >= 64 && n <= 4096 && n % 2 === 0;
}

/** The frame rates an export writes. */
export const FRAME_RATES: readonly number[] = [24, 25, 30, 60];

/** The byte layout of rendered frames: RGBA, 4 bytes a pixel, or planar I420, 1.5 bytes a pixel. */
export type FrameTransport = "rgba" | "i420";

/** The transport a caller asked for: I420 only when asked by name, RGBA otherwise. */
export const frameTransport = (asked: unknown): FrameTransport => (asked === "i420" ? "i420" : "rgba");

/** FFmpeg video output arguments and the encoder's display name. */
export interface EncoderOptions {
  name: string;
  args: string[];
}

/** Receives the seconds of output finished so far (not a fraction). */
export type ProgressCallback = (seconds: number) => void;

/** Calls `listener` with `seconds`; a failing listener costs only its progress, never the export. */
export function tell(listener: ProgressCallback, seconds: number): void {
  try {
    listener(seconds);
  } catch {
    // Progress is advisory.
  }
}

export type Pipeline =
  | "rendered-frames"
  | "native-screen"
  | "stream-copy"
  | "native-camera"
  | "hybrid-effects"
  | "hybrid-static-scene"
  | "hybrid-split-camera"
  | "smart-copy";

/** What `begin` answers and the begin-export request hands the page. */
export interface ExportSession {
  id: string;
  transport?: FrameTransport;
  /** Absent for the rendered-frames engine. */
  pipeline?: Pipeline;
  encoder: string;
  /** The page renders nothing and asks for the finish at once. */
  direct?: boolean;
  /** The page renders only `renderFrames`. */
  hybrid?: boolean;
  renderFrames?: number[];
  nativeFrames?: number;
  totalFrames?: number;
  /** Added by the controller: the page takes its source frames from the main process. */
  sequential?: boolean;
  sourceFormat?: FrameTransport;
  /** Added by the controller: the frame channel's base address. */
  frameChannel?: string;
  /** Added by the controller: how many page workers may draw the frames at once. */
  drawers?: number;
}

/** Stage timings and counters of an engine, copied into the report. */
export type EngineMetrics = Record<string, unknown>;

/**
 * One export. Created with the FFmpeg path, the project, its folder, the target, a progress
 * callback and its own arguments; the controller calls `begin`, then `frame` once per rendered
 * frame in order with one in flight, then `finish`, and `abort` at any time.
 */
export interface ExportEngine {
  readonly id: string;
  readonly p: Project;
  readonly target: string;
  readonly metrics?: EngineMetrics;
  begin(): Promise<ExportSession>;
  frame(index: number, bytes: Uint8Array): Promise<void>;
  finish(): Promise<boolean>;
  abort(): Promise<void>;
}

/** What every engine is created with, before its own arguments. */
export interface EngineInputs {
  ffmpeg: string;
  project: Project;
  folder: string;
  target: string;
  onProgress: ProgressCallback;
}

/** The answer of the finish-export request. */
export interface ExportResult {
  path: string;
  audio: boolean;
}

export type TransportName = "binary-protocol-v1" | "ipc";

/** What the page measured, sent with the finish-export request. */
export interface RendererTimings {
  sourceSeconds?: unknown;
  bitmapSeconds?: unknown;
  drawSeconds?: unknown;
  readbackSeconds?: unknown;
  sendSeconds?: unknown;
  sourceWidth?: unknown;
  sourceHeight?: unknown;
  screenWidth?: unknown;
  screenHeight?: unknown;
  frameChannel?: unknown;
  /** Drawing workers that drew the frames; 0 when the page drew them. */
  drawers?: unknown;
}

export type ReportStatus = "running" | "finished" | "failed" | "cancelled";

/** One export's record in the export history. */
export interface ExportReport {
  id: string;
  startedAt: number;
  capture: unknown;
  encoderArguments: string[];
  pipeline: string;
  encoder: string;
  transport: FrameTransport | null;
  renderedFrames?: number;
  nativeFrames?: number;
  totalFrames?: number;
  width: number;
  height: number;
  fps: number;
  resolutionMode: string;
  pixelAligned: boolean;
  sourceDetailLimited: boolean;
  cameraLayout: unknown;
  cameraTrack: boolean;
  effectiveCameraLayout: unknown;
  cutoutResolution: unknown;
  duration: number;
  /** "interrupted" only as loaded back from the history. */
  status: ReportStatus | "interrupted";
  sourceTransport?: FrameTransport;
  frameChannel: TransportName;
  build?: string;
  diskPauses?: number;
  elapsedSeconds?: number;
  speed?: number;
  outputBytes?: number;
  averageMbps?: number;
  finishedAt?: number;
  stages?: Record<string, unknown> | null;
  source?: { width: number; height: number; screenWidth: number; screenHeight: number };
  [key: string]: unknown;
}

/** The hidden file an engine writes before moving it onto the target. */
export function temporaryPath(target: string, id: string): string {
  return join(dirname(target), `.tamsel-${id}.mp4`);
}

/** Output frames of the whole video: output frame i shows output time i / fps. */
export function frameCount(p: Project): number {
  return frameTotal(outputDuration(p), p.config.fps);
}

/**
 * The output length FFmpeg is told (-t): the output duration, or the end of the last frame when
 * that lies later, so that the limit, rounded to microseconds, never cuts the last frame off.
 */
export function outputLimit(p: Project): number {
  const fps = p.config.fps;
  return Math.max(outputDuration(p), fps > 0 ? frameCount(p) / fps : 0);
}

/** Bytes of one rendered frame of a width × height output. */
export function frameBytes(width: number, height: number, transport: FrameTransport): number {
  return transport === "i420" ? (width * height * 3) / 2 : width * height * 4;
}
