// The views' page-wide record `XP` (begun by the experience layer with its button maker) with
// the members these layers keep in it, and the typed requests they send.
import * as bridge from "../bridge.ts";
import type { SerializedProject } from "../page-ops.ts";

export interface GalleryEntry {
  gallery: HTMLElement;
  /** What the cards were last built from; empty at first. */
  signature: string;
}

export interface XPRecord {
  /** True while a recording is being opened. */
  busy: boolean;
  /** Each bound select and its gallery; removing an entry and its node gives the plain select back. */
  gallery: Map<HTMLSelectElement, GalleryEntry>;
  /** Project asset id → its loaded picture or muted video, kept for the page's lifetime. */
  assetElements: Map<string, HTMLImageElement | HTMLVideoElement>;
  // The views' helpers that later layers call; they live on this record so that no layer has to
  // import another. Present once the library, dialogs, galleries and preferences layers have loaded.
  recordingCard?: (row: RecentRow, host: ParentNode) => HTMLElement;
  addTransport?: (parent: Element, prefix: string) => void;
  makeGallery?: (select: HTMLSelectElement) => void;
  recordingPrefs?: { countdown: number; minimize: boolean; quickActions: boolean };
  syncPrefs?: () => void;
  saveRecordingPrefs?: () => void;
  renderWallpaperLibrary?: () => void;
  selectWallpaper?: (id: string, index?: number) => void;
  [member: string]: unknown;
}

const page = globalThis as unknown as { XP?: Partial<XPRecord> };
const record = (page.XP ??= {});
record.busy ??= false;
record.gallery ??= new Map();
record.assetElements ??= new Map();
export const XP = record as XPRecord;

export interface RecentRow {
  id: string;
  title: string;
  duration: number;
  thumbnail: string | null;
  [member: string]: unknown;
}

/** The requests of the main bridge object these layers send. */
export interface ViewsBridge {
  recent(): Promise<RecentRow[]>;
  thumbnail(id: string): Promise<string>;
  openProject(id: string): Promise<SerializedProject>;
  trashProject(id: string): Promise<true>;
  openExported(what: "file" | "folder"): Promise<unknown>;
}

export const requests = (): ViewsBridge => {
  if (!bridge.studio) throw new Error("The studio bridge is not available");
  return bridge.studio as unknown as ViewsBridge;
};
