// The studio page's replaceable operations. A layer never reassigns a page-wide function: it
// wraps the operation here, keeping the one below as `inner`, so every call by name reaches the
// newest layer while a control bound by value keeps the function it was given.
import { TamselRender } from "../document/render.ts";
import type { Project, ProjectAsset, SelectionRef } from "../document/types.ts";
import type { ViewName } from "./page-state.ts";

export type { ViewName };

type Awaitable<T> = T | Promise<T>;

/** The page's layers, in the order the page loads them; a wrapped operation applies them in this order. */
export const LAYER_ORDER = [
  "intro", "i18n", "project", "features", "camera-math", "wallpaper-library", "creator-core", "compositor",
  "segmentation", "ui", "capture-quality", "i420", "frame-channel", "renderer", "locale-core", "workflow",
  "studio-tools", "experience", "editing-tools", "camera-enhancements", "preferences", "editor-core",
  "tracking-core", "element-style", "captions-core", "tracks-core", "editor-workspace", "transform-core",
  "transform-tools", "seek-queue", "timeline-navigation", "caption-studio", "performance-upgrade",
  "creator-workspace", "studio21", "multiselect-core", "studio22", "source-detail", "source-detail-ui",
  "export-progress-core", "export-progress", "locale-controls", "batch-export", "batch-export-ui",
  "notices", "auto-setup", "update-notice", "disk-notice",
] as const;

export type Layer = (typeof LAYER_ORDER)[number];

/** The serialized project of the finish, open and import answers. */
export interface SerializedProject {
  id: string;
  project: Project;
  urls: Record<string, string>;
}

/** Every replaceable page operation, by name, with the signature every layer keeps. */
export interface PageOps {
  // Page core: status line, history, save.
  say(key: string, values?: Record<string, unknown>): void;
  error(failure: unknown): void;
  checkpoint(): void;
  change(edit: () => void): void;
  undo(redo?: boolean): void;
  editable(): Record<string, unknown>;
  refreshEditor(): void;
  saveProject(): Promise<void>;
  recent(): Promise<void>;
  abortCurrentExport(): Promise<unknown>;
  // Settings form and enable rules.
  controls(): void;
  valueFor(key: string): unknown;
  syncFields(): void;
  // Preview, media and playback.
  draw(): void;
  activeCamera(): unknown;
  setBackground(): Awaitable<void>;
  load(data: SerializedProject): Promise<void>;
  seekMedia(time: number, withAudio?: boolean): Promise<void>;
  play(): Awaitable<void>;
  stopPlayback(): void;
  ensureCutout(): Awaitable<void>;
  segment(video: HTMLVideoElement, force?: boolean): Awaitable<void>;
  // Sources and recording.
  refresh(): Promise<void>;
  renderSources(): unknown;
  start(): Promise<void>;
  pause(): Awaitable<void>;
  stop(): Promise<void>;
  // Timeline and segment tools.
  timeline(): void;
  addEffect(group: SelectionRef["group"]): void;
  // Views.
  showView(view: ViewName): Promise<void>;
  translateWorkflow(): void;
  exportVideo(): Promise<void>;
  exportChoices(): Promise<void>;
  libraryCards(): Promise<void>;
  openRecording(id: string, view?: "preview" | "editor" | "export"): Promise<void>;
  deleteRecording(row: { id: string; title: string }): Promise<void>;
  previewProject(): Promise<void>;
  seekOutput(delta: number, absolute?: boolean): Promise<void>;
  // Live preview, rehearsal, galleries, editor workspace.
  beginPreview(): Awaitable<void>;
  endPreview(): Awaitable<void>;
  previewEvent(e: { event: "move" | "click"; x: number; y: number; button?: number }): void;
  canvasPoint(e: { clientX: number; clientY: number }): { x: number; y: number } | undefined;
  poster(): Awaitable<void>;
  startStudioPreview(): void;
  stopStudioPreview(): void;
  syncGalleries(): void;
  waveform(): Promise<void>;
  // Timed elements: the creators and the form's filler come with the editor workspace.
  annotationFields(element: Record<string, unknown> & { id: string; kind: string }): void;
  addAnnotation(kind: string): Awaitable<void>;
  insertKind(kind: string, shape?: string): Promise<void>;
  applyAnnotation(): Awaitable<void>;
  loadAssetElements(): Promise<void>;
  annotationLabel(element: Record<string, unknown> & { kind: string }): string;
  /** The one way an element's box changes after creation; keyframed elements get a key at the playhead. */
  savePose(element: Record<string, unknown>, values: Partial<Record<"x" | "y" | "w" | "h" | "rotation" | "size", number>>): void;
  /** Gives one timeline segment node its timing drag. */
  attachTiming(node: HTMLElement, item: { id: string; start: number; end: number; [key: string]: unknown }, track: HTMLElement, duration: number): void;
  // Command palette: the page-wide list filler (replaced by the creator workspace) and the opener.
  filterCommands(): void;
  openCommands(): void;
  // Editor navigation and edit tools: seeks through one chain, the scrub queue, the toolbar's runner.
  editSeek(time: number): Promise<void>;
  editAction(action: () => unknown): Promise<void>;
  openToolPanel(id: string): void;
  requestScrub(time: number, final?: boolean): void;
  mountPlayhead(): void;
  updateQualityInfo(): void;
  // The compositor's frame; its slot is `TamselRender.render`, so the compositor's own callers reach the newest.
  render: typeof TamselRender.render;
  // Sound effects: the page's audio graph (made on first use), a new sound at the playhead (a preset,
  // or none to import a file), and the sounds kept in step with playback.
  audio(): AudioContext;
  addSound(preset?: string | null): Promise<void>;
  syncSounds(): void;
  stopSounds(): void;
  /** Follows the selected element's picture content and writes the path as its keyframes. */
  trackRegion(): Promise<void>;
  /** Refreshes the clip camera and zoom panel for the playhead. */
  syncClipEffects(): void;
  // Lane tools and dock.
  syncLaneTools(): void;
  applyDock(): void;
  // Multi-selection.
  setMulti22(refs: SelectionRef[]): void;
  syncMulti22(): void;
  markMulti22(): void;
  deleteMulti22(): Promise<void>;
  /** More than one item is multi-selected: the canvas tools leave direct manipulation alone. */
  tamselMultiActive22(): boolean;
  // Creator workspace: Home, the recording's name, the selection's inspector, theme and Settings.
  goHome(): Promise<void>;
  saveAndHome(): Promise<void>;
  /** The confirmed name, or none when the prompt was dismissed. */
  requestRecordingName(): Promise<string | undefined>;
  syncSelectedInspector(): void;
  applyAppTheme(theme: string): void;
  openAppPreferences(): void;
  // Stickers and animated pictures; the element renderer asks `creatorGifFrame` for a frame.
  addSticker(id: string): void;
  insertGifAsset(asset: ProjectAsset | null | undefined): Promise<void>;
  loadGifAsset(asset: ProjectAsset): Promise<{ frames: ImageBitmap[]; durations: number[] }>;
  creatorGifFrame(assetId: string, time: number): CanvasImageSource | undefined;
}

export type OpName = keyof PageOps;

interface Link {
  /** "base" for the first function; otherwise the layer that wrapped it. */
  layer: Layer | "base";
  fn: (...args: never[]) => unknown;
}

const slots = new Map<OpName, Link[]>();

// Operations whose newest function must also stand in another module's slot.
const sinks: { [K in OpName]?: (fn: PageOps[K]) => void } = {
  render: (fn) => { TamselRender.render = fn; },
};

function install<K extends OpName>(name: K, link: Link): void {
  const list = slots.get(name) ?? [];
  list.push(link);
  slots.set(name, list);
  (sinks[name] as ((fn: PageOps[K]) => void) | undefined)?.(link.fn as PageOps[K]);
}

/** Defines an operation's first function; once per operation. */
export function base<K extends OpName>(name: K, fn: PageOps[K]): void {
  if (slots.has(name)) throw new Error(`page operation defined twice: ${name}`);
  install(name, { layer: "base", fn });
}

/**
 * Installs `layer`'s step over the operation: `make` gets the function in force now and returns
 * the new one, which decides whether it runs before, after or instead of it. A layer that loads
 * earlier than the operation's newest wrapper is refused, so a misordered page fails at load.
 */
export function wrap<K extends OpName>(name: K, layer: Layer, make: (inner: PageOps[K]) => PageOps[K]): void {
  const list = slots.get(name);
  if (!list) throw new Error(`page operation ${name} has no base for ${layer} to wrap`);
  const newest = list[list.length - 1]!.layer;
  if (newest !== "base" && LAYER_ORDER.indexOf(layer) < LAYER_ORDER.indexOf(newest)) {
    throw new Error(`${layer} cannot wrap ${name} over the later layer ${newest}`);
  }
  install(name, { layer, fn: make(current(name)) });
}

/** The operation's function in force now, to keep by value. */
export function current<K extends OpName>(name: K): PageOps[K] {
  const list = slots.get(name);
  if (!list) throw new Error(`page operation ${name} is not defined`);
  return list[list.length - 1]!.fn as PageOps[K];
}

/**
 * The operation as the layers before `layer` left it, looked up at the call: what `layer`'s own
 * step wraps, or would wrap, whichever of its modules loads first.
 */
export function under<K extends OpName>(name: K, layer: Layer): PageOps[K] {
  const list = slots.get(name);
  if (!list) throw new Error(`page operation ${name} is not defined`);
  const at = LAYER_ORDER.indexOf(layer);
  const below = list.filter((l) => l.layer === "base" || LAYER_ORDER.indexOf(l.layer) < at);
  return below[below.length - 1]!.fn as PageOps[K];
}

/** Whether an operation exists yet: steps on operations that later layers bring are skipped until then. */
export function has(name: OpName): boolean {
  return slots.has(name);
}

/** Who made the operation, base first, then each wrapping layer in load order. */
export function chain(name: OpName): Array<Layer | "base"> {
  return (slots.get(name) ?? []).map((l) => l.layer);
}

/** Calls by name: each member looks the newest function up at the moment of the call. */
export const ops: PageOps = new Proxy({} as PageOps, {
  get(_, name) {
    return (...args: never[]) => (current(name as OpName) as (...a: never[]) => unknown)(...args);
  },
});

type Action = () => unknown;
const actions = new WeakMap<Element, Action>();

function reportFailure(failure: unknown): void {
  if (has("error")) ops.error(failure);
  else console.error(failure);
}

/**
 * Gives a control its one action (run on click); a later binding replaces the earlier one.
 * Pass `current("x")` to keep today's function, or `() => ops.x()` to reach the newest layer.
 * A failing action goes to the page's `error`.
 */
export function bindAction(element: Element, action: Action): void {
  if (!actions.has(element)) {
    element.addEventListener("click", () => {
      let result: unknown;
      try {
        result = actions.get(element)!();
      } catch (err) {
        reportFailure(err);
        return;
      }
      if (result instanceof Promise) result.catch(reportFailure);
    });
  }
  actions.set(element, action);
}
