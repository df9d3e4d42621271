// The main-process side of one recording: sources, begin (space check, store entry, native
// capture program or page capture, display-sleep blocker), the clock with pauses, the 5-second
// autosave, the disk guard, finish (stop capture, close tracks, first clip, media preparation,
// save), abort and `release`.
import { join } from "node:path";
import { TamselProject } from "../document/project.ts";
import { dimensions } from "../document/quality.ts";
import type { Project, Settings } from "../document/types.ts";
import { listSources, x11Displays } from "../platform/capture-sources.ts";
import type { DisplayService, PlatformDisplay, SourceList } from "../platform/capture-sources.ts";
import { acquireHook } from "../platform/global-hook.ts";
import type { HookLease } from "../platform/global-hook.ts";
import { startSleepBlocker } from "../platform/sleep-blocker.ts";
import type { BlockerKind, SleepBlocker } from "../platform/sleep-blocker.ts";
import { xActivate, xCoveredBy, xRaise, xViewable, xWindowState } from "../platform/x11-windows.ts";
import type { XWindowState } from "../platform/x11-windows.ts";
import type { ShellContext } from "./context.ts";
import { beginSpaceError, DiskGuard, diskFullMessage, freeBytes } from "./disk-guard.ts";
import type { StatFs } from "./disk-guard.ts";
import { PreviewInput, RecordingInput, realTimers } from "./input.ts";
import type { Timers } from "./input.ts";
import { captureProgramPath, NativeBridge } from "./native-bridge.ts";
import type { Bounds, HelperEvent, HelperStartOptions, NativeBridgeOptions } from "./native-bridge.ts";
import { recordingTitle } from "./project-store.ts";
import type { ProjectStore, SerializedProject, StoreEntry } from "./project-store.ts";
import { RecordingClock } from "./recording-clock.ts";
import { dropEventsAfter, INPUT_JOURNAL, InputJournal, removeJournal } from "./recovery.ts";
import { minimizeStudio } from "./menu.ts";
import { lifecycle, state } from "./state.ts";

export const AUTOSAVE_MS = 5000;
const TITLE_LIMIT = 120;

export interface Selection {
  id: string;
  displayId: string;
  /** Absent when the source is not a whole display; the capture program's bounds once it runs. */
  bounds?: Bounds;
}

export interface CaptureSourceRow {
  id: string;
  name: string;
  displayId: string;
  thumbnail: string;
  pixelWidth?: number;
  pixelHeight?: number;
}

export interface RecordingStartOptions {
  native?: boolean;
  title?: unknown;
  config?: unknown;
  height?: unknown;
  capture?: { width: number; height: number; fps: number } | null;
  minimize?: boolean;
}

export interface RecordingStartResult {
  id: string;
  native: boolean;
  clicks: boolean;
  cursorEmbedded: boolean;
  startedAt: number;
  elapsed: number;
  capture: Project["capture"];
  /** What the desktop would not do for this recording, which nonetheless runs. */
  notice?: string;
}

/** The window operations a recording uses; each is optional where the shell cannot do it. */
export interface WindowControl {
  /** Answers false when the window is still on screen afterwards. */
  minimize?(): unknown;
  restore?(): void;
  show?(): void;
  focus?(): void;
  isMinimized?(): boolean | Promise<boolean>;
  /** The studio's own windows on screen now, by X window id. */
  studioWindows?(): Promise<number[]>;
}

/** The desktop's other windows, for a recording of one of them. */
export interface DesktopWindows {
  /** Null when the window is not open. */
  state(id: number): Promise<XWindowState | null>;
  /** Asks the window manager to show it in front; answers whether it did. */
  activate(id: number): Promise<boolean>;
  /** Raises it without the window manager's help where that is possible. */
  raise(id: number): Promise<void>;
  /** Waits a little for the window to be on screen; answers whether it is. */
  viewable(id: number): Promise<boolean>;
  /** Whether one of `by` lies above it where they meet. */
  covered(id: number, by: number[]): Promise<boolean>;
}

export const x11Desktop: DesktopWindows = {
  state: (id) => xWindowState(id),
  activate: (id) => xActivate(id),
  raise: (id) => xRaise(id),
  viewable: (id) => xViewable(id),
  covered: (id, by) => xCoveredBy(id, by),
};

export interface RecordingServices {
  ctx: ShellContext;
  store: ProjectStore;
  /** Set here or later through `native`, once the capture client exists. */
  native?: NativeBridge;
  sources?: (options: { thumbnails: boolean }) => Promise<SourceList>;
  display?: DisplayService;
  window?: WindowControl;
  /** Shows the window to record before its capture starts; without it, the window is taken as it is. */
  desktop?: DesktopWindows;
  /** Media preparation of a closed recording. */
  prepareRecording?: (entry: StoreEntry) => Promise<unknown>;
  /** Told whether a recording or an export still runs. */
  tuningBusy?: (busy: boolean) => void;
  exporting?: () => boolean;
  frameChannel?: { close(): void };
  sleepBlocker?: (kind: BlockerKind) => SleepBlocker;
  hook?: () => HookLease | null;
  notify?: (title: string, body: string) => Promise<void> | void;
  statfs?: StatFs;
  timers?: Timers;
  now?: () => number;
  /** Told when a recording starts holding the system and when it lets go. */
  onRecording?: (recording: boolean) => void;
  /** Told when the selected source changes. */
  onSelection?: (selection: Selection | null) => void;
}

function fail(message: string): never {
  throw new Error(message);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One finish of one recording, which the disk guard and the page may both ask for. */
interface FinishJob {
  id: string;
  offsets: unknown;
  settings: unknown;
  /** The store has closed the recording: later offsets and settings come too late. */
  closed: boolean;
  result: Promise<SerializedProject>;
}

const FULL_DISK = /No space left on device|ENOSPC/i;

export class RecordingController {
  readonly ctx: ShellContext;
  readonly store: ProjectStore;
  native: NativeBridge | null;
  readonly clock: RecordingClock;
  readonly input: RecordingInput;
  private selected: Selection | null = null;
  private running = false;
  blocker: SleepBlocker | null = null;
  private readonly s: RecordingServices;
  private readonly timers: Timers;
  private readonly disk: DiskGuard;
  private autosave: unknown = null;
  private preview: PreviewInput | null = null;
  private journal: InputJournal | null = null;
  /** The capture ended on its own (the program or its grab died): no more video, so no more time. */
  private captureEnded = false;
  private finishing: FinishJob | null = null;

  constructor(services: RecordingServices) {
    this.s = services;
    this.ctx = services.ctx;
    this.store = services.store;
    this.native = services.native ?? null;
    this.timers = services.timers ?? realTimers;
    this.clock = new RecordingClock(services.now);
    const hook = services.hook ?? acquireHook;
    const display = services.display ?? x11Displays;
    this.input = new RecordingInput(
      {
        recording: () => this.recording,
        paused: () => this.clock.paused,
        time: () => this.clock.time(),
        entry: () => this.store.active,
        bounds: () => this.selection?.bounds ?? null,
        send: (channel, payload) => this.ctx.bridge.send(channel, payload),
        stored: (list, event, cursor) => this.journal?.add(list, event, cursor),
      },
      { pointer: () => display.pointer(), hook, timers: this.timers },
    );
    this.disk = new DiskGuard({
      directory: this.store.directory,
      active: () => this.recording,
      tr: (ar, en) => this.ctx.tr(ar, en),
      onFull: (text) => {
        this.ctx.bridge.send("capture-error", text);
        // The message says the recording was stopped and saved: so it is, here, without waiting for the page.
        const entry = this.store.active;
        if (entry) this.finish(entry.id, {}, undefined).catch((error) => console.error("recording stopped for a full disk:", message(error)));
      },
      notify: services.notify,
      statfs: services.statfs,
      setInterval: (fn, ms) => this.timers.setInterval(fn, ms),
      clearInterval: (t) => this.timers.clearInterval(t),
    });
  }

  get selection(): Selection | null {
    return this.selected;
  }

  set selection(value: Selection | null) {
    this.selected = value;
    this.s.onSelection?.(value);
  }

  /** A recording holds the system: set at begin, cleared by `release`. */
  get recording(): boolean {
    return this.running;
  }

  set recording(value: boolean) {
    if (value === this.running) return;
    this.running = value;
    this.s.onRecording?.(value);
  }

  private get window(): WindowControl {
    return this.s.window ?? {};
  }

  private listSources(thumbnails: boolean): Promise<SourceList> {
    return (this.s.sources ?? ((o) => listSources({ ...o, ffmpeg: this.ctx.ffmpeg() })))({ thumbnails });
  }

  /** Registers the recording requests; each handler runs after the bridge's sender check. */
  register(): void {
    const b = this.ctx.bridge;
    b.handle("sources", () => this.sources());
    b.handle("select", (id: unknown) => this.select(id));
    b.handle("begin", (options: unknown) => this.begin(options as RecordingStartOptions));
    b.handle("pause", (paused: unknown) => this.pause(Boolean(paused)));
    b.handle("finish", (id: unknown, offsets: unknown, settings: unknown) => this.finish(id, offsets, settings));
    b.handle("abort", () => this.abort());
    b.handle("pointer-preview", (enabled: unknown) => this.pointerPreview(Boolean(enabled)));
  }

  /** The requests the ready routine registers. */
  registerReady(): void {
    const b = this.ctx.bridge;
    b.handle("camera-info", (report: unknown) => this.input.cameraInfo(report));
    b.handle("mic-info", (report: unknown) => this.input.micInfo(report));
  }

  // ---- sources ------------------------------------------------------------------------------

  async sources(): Promise<CaptureSourceRow[]> {
    const list = await this.listSources(true);
    return [...list.screens, ...list.windows].map((s) => {
      const d = list.displays.find((x) => String(x.id) === s.displayId);
      const row: CaptureSourceRow = { id: s.id, name: s.name, displayId: s.displayId, thumbnail: s.thumbnail ?? "" };
      if (d) {
        row.pixelWidth = Math.round(d.bounds.width * d.scaleFactor);
        row.pixelHeight = Math.round(d.bounds.height * d.scaleFactor);
      }
      return row;
    });
  }

  async select(id: unknown): Promise<{ pointer: boolean }> {
    const list = await this.listSources(false);
    const source = [...list.screens, ...list.windows].find((s) => s.id === id);
    if (!source) fail("Source unavailable");
    const display = list.displays.find((d) => String(d.id) === source.displayId);
    const selection: Selection = { id: source.id, displayId: source.displayId };
    if (display) selection.bounds = { ...display.bounds };
    this.selection = selection;
    return { pointer: Boolean(selection.bounds) };
  }

  private async selectedDisplay(): Promise<PlatformDisplay | undefined> {
    const sel = this.selection;
    if (!sel?.displayId) return undefined;
    try {
      return (await (this.s.display ?? x11Displays).displays()).find((d) => String(d.id) === sel.displayId);
    } catch {
      return undefined;
    }
  }

  // ---- begin --------------------------------------------------------------------------------

  async begin(options: RecordingStartOptions): Promise<RecordingStartResult> {
    const o: RecordingStartOptions = options && typeof options === "object" ? options : {};
    const selection = this.selection;
    if (!selection) fail("Choose a source");
    const free = await freeBytes(this.store.directory, this.s.statfs);
    const space = beginSpaceError(free, (ar, en) => this.ctx.tr(ar, en));
    if (space) fail(space);
    this.preview?.stop();
    // For a window, the studio steps aside and the window comes to the front before anything is
    // created: one that cannot be shown is refused with no project left behind.
    const notes: string[] = [];
    const windowId = o.native ? /^window:(\d+)(?::|$)/.exec(selection.id)?.[1] : undefined;
    const prepared = windowId !== undefined && !this.store.active;
    if (prepared) {
      try {
        if (o.minimize) await this.minimizeWindow(notes);
        await this.showWindow(Number(windowId), notes);
      } catch (error) {
        this.window.restore?.();
        this.window.show?.();
        throw error;
      }
    }
    let entry: StoreEntry;
    try {
      entry = await this.store.begin();
    } catch (error) {
      if (prepared) {
        this.window.restore?.();
        this.window.show?.();
      }
      throw error;
    }
    // From here on every failure gives the entry up, so the folder stays unfinished and the next
    // begin finds nothing held: no entry, no capture program, no hook, timer or blocker.
    try {
      const result = await this.startRecording(entry, selection, o, notes, prepared);
      if (notes.length) result.notice = notes.join(" ");
      return result;
    } catch (error) {
      this.native?.send({ command: "stop" });
      this.release();
      await this.store.abort().catch(() => {});
      this.window.restore?.();
      this.window.show?.();
      throw error;
    }
  }

  /** Minimises the studio window; a window manager that will not is told in `notes`. */
  private async minimizeWindow(notes: string[]): Promise<void> {
    const done = await this.window.minimize?.();
    if (done === false) {
      notes.push(this.ctx.tr("مقدرناش نصغّر نافذة الاستوديو، فممكن تظهر في التسجيل.", "The studio window could not be minimised, so it may show in the recording."));
    }
  }

  /**
   * Brings the window to record to the front: X keeps no picture of a covered window, so what
   * lies above it would be recorded in its place. Refuses when it stays hidden or under the studio.
   */
  private async showWindow(id: number, notes: string[]): Promise<void> {
    const desk = this.s.desktop;
    if (!desk) return;
    const closed = (): never => fail(this.ctx.tr("النافذة المختارة للتسجيل اتقفلت. افتحها واختارها تاني.", "The window to record is no longer open. Open it and choose it again."));
    if (!(await desk.state(id))) closed();
    const activated = await desk.activate(id);
    const blocked = async (): Promise<boolean> => {
      const state = (await desk.state(id)) ?? closed();
      if (!state.viewable) return true;
      return desk.covered(id, (await this.window.studioWindows?.()) ?? []);
    };
    if (await blocked()) {
      await desk.raise(id);
      await desk.viewable(id);
      if (await blocked()) {
        fail(this.ctx.tr(
          "مقدرناش نجيب النافذة المختارة قدام، وكانت هتتسجل سودا. اظهرها (رجّعها لو متصغّرة)، وبعّد الاستوديو من فوقها، ودوس تسجيل تاني.",
          "The window to record could not be brought to the front, so it would be recorded black. Show it (restore it if it is minimised), move the studio off it, and press Record again.",
        ));
      }
    }
    if (!activated) {
      notes.push(this.ctx.tr("مدير النوافذ ماجابش النافذة المختارة قدام؛ أي حاجة تغطيها هتظهر سودا في التسجيل.", "The window manager did not bring the window to record to the front; whatever covers it shows black in the recording."));
    }
  }

  private async startRecording(entry: StoreEntry, selection: Selection, o: RecordingStartOptions, notes: string[], prepared: boolean): Promise<RecordingStartResult> {
    const p = entry.project;
    p.config = (o.config && typeof o.config === "object" ? TamselProject.config(o.config as Record<string, unknown>) : p.config) as Settings;
    p.capture = o.capture && typeof o.capture === "object" ? { ...o.capture } : null;
    const title = (o.title === undefined || o.title === null ? "" : String(o.title)).trim().slice(0, TITLE_LIMIT);
    p.title = title || recordingTitle(new Date());

    this.clock.start();
    this.captureEnded = false;
    this.finishing = null;
    this.journal = new InputJournal(join(entry.dir, INPUT_JOURNAL), this.timers);
    this.recording = true;
    this.keepAwake();
    this.s.tuningBusy?.(true);

    let clicks: boolean;
    const native = Boolean(o.native);
    if (native) {
      if (!this.native) fail("Screen capture is not available");
      p.tracks = { ...(p.tracks ?? {}), screen: { file: "screen.mp4", offset: 0 } };
      p.cursorEmbedded = false;
      if (o.minimize && !prepared) await this.minimizeWindow(notes);
      const display = await this.selectedDisplay();
      const helper: HelperStartOptions = {
        file: join(entry.dir, "screen.mp4"),
        fps: Number(p.config.fps) || 30,
        height: Number.isInteger(o.height) && (o.height as number) > 0 ? (o.height as number) : 0,
        preview: !((await this.window.isMinimized?.()) ?? false),
        excludePID: process.pid,
      };
      if (/^\d+$/.test(selection.displayId)) helper.displayId = Number(selection.displayId);
      const win = /^window:(\d+)(?::|$)/.exec(selection.id);
      if (win) helper.windowId = Number(win[1]);
      if (display) helper.backingScale = display.scaleFactor;
      const ready = await this.native.start(helper);
      p.capture = {
        ...(p.capture ?? {}),
        width: ready.width,
        height: ready.height,
        sourceWidth: ready.sourceWidth,
        sourceHeight: ready.sourceHeight,
        backingScale: ready.backingScale,
        scaleMethod: ready.scaleMethod,
        requestedHeight: ready.requestedHeight,
        fps: p.config.fps,
        engine: "native",
      };
      const size = dimensions(ready.width, ready.height);
      p.config.width = size.width;
      p.config.height = size.height;
      if (typeof ready.startedAtMs === "number" && Number.isFinite(ready.startedAtMs)) this.clock.alignTo(ready.startedAtMs);
      clicks = Boolean(ready.clicks);
      if (ready.bounds && typeof ready.bounds === "object") this.selection = { ...selection, bounds: { ...ready.bounds } };
      if (!clicks) clicks = this.input.startFallbackInput();
      // From now on a crash leaves a project that names its screen video and can be recovered.
      await this.store.atomic(entry);
    } else {
      p.cursorEmbedded = true;
      clicks = this.input.startFallbackInput();
      if (o.minimize) await this.minimizeWindow(notes);
    }

    this.disk.start();
    this.startAutosave(entry);
    return {
      id: entry.id,
      native,
      clicks,
      cursorEmbedded: p.cursorEmbedded,
      startedAt: this.clock.epoch,
      elapsed: this.clock.time(),
      capture: p.capture,
    };
  }

  /** Holds the display awake for a recording or an export, once. */
  keepAwake(): void {
    if (this.blocker?.active) return;
    try {
      this.blocker = (this.s.sleepBlocker ?? startSleepBlocker)("prevent-display-sleep");
    } catch {
      this.blocker = null;
    }
  }

  private startAutosave(entry: StoreEntry): void {
    if (this.autosave !== null) this.timers.clearInterval(this.autosave);
    this.autosave = this.timers.setInterval(() => {
      if (this.store.active !== entry) return;
      entry.project.duration = this.clock.time();
      entry.chain = entry.chain.then(() => this.store.atomic(entry)).catch(() => {});
    }, AUTOSAVE_MS);
  }

  private stopAutosave(): void {
    if (this.autosave !== null) this.timers.clearInterval(this.autosave);
    this.autosave = null;
  }

  // ---- pause, finish, abort -----------------------------------------------------------------

  pause(paused: boolean): void {
    if (!this.recording || this.captureEnded) return;
    if (paused) {
      if (this.clock.pause()) this.native?.send({ command: "pause" });
    } else if (this.clock.resume()) {
      this.native?.send({ command: "resume" });
    }
  }

  async finish(id: unknown, offsets: unknown, settings: unknown): Promise<SerializedProject> {
    const running = this.finishing;
    if (running && running.id === id) {
      // The disk guard finished first: the page's own request joins it, with what it knows.
      if (!running.closed) {
        running.offsets = offsets;
        if (settings !== undefined) running.settings = settings;
      }
      return running.result;
    }
    this.stopAutosave();
    const duration = this.clock.time();
    const entry = this.store.entry(id);
    const job: FinishJob = { id: entry.id, offsets, settings, closed: false, result: null as unknown as Promise<SerializedProject> };
    job.result = this.closeRecording(entry, job, duration);
    this.finishing = job;
    return job.result;
  }

  private async closeRecording(entry: StoreEntry, job: FinishJob, clockDuration: number): Promise<SerializedProject> {
    const p = entry.project;
    const useSettings = () => {
      const settings = job.settings;
      if (settings && typeof settings === "object" && !Array.isArray(settings)) p.config = settings as Settings;
    };
    let duration = clockDuration;
    useSettings();
    try {
      if (p.tracks?.screen?.file === "screen.mp4") {
        if (!this.native) fail("Screen capture is not available");
        const result = await this.native.stop();
        const video = Number(result.duration) || 0;
        // A capture that ended on its own has no video past its last frame, whatever the clock says.
        duration = this.captureEnded ? video : Math.max(duration, video);
        p.droppedFrames = Number(result.dropped) || 0;
      }
      await entry.chain;
      await this.journal?.close();
      useSettings();
      job.closed = true;
      if (this.captureEnded) dropEventsAfter(p, duration);
      const offsets = job.offsets;
      await this.store.finish(entry.id, duration, offsets && typeof offsets === "object" ? offsets : {});
      if (this.s.prepareRecording) {
        await this.s.prepareRecording(entry);
        await this.store.atomic(entry);
      }
      // The document now holds every event the journal kept.
      await removeJournal(entry.dir);
      return this.store.serialize(entry);
    } catch (caught) {
      const error = FULL_DISK.test(message(caught)) ? new Error(await this.diskFullText()) : caught;
      // Whatever step failed, the recording is over: the folder stays unfinished with the reason,
      // and nothing is left held for the next begin.
      if (this.store.active === entry) {
        await this.store.abort(message(error)).catch(() => {});
      } else {
        p.complete = false;
        p.mediaError = message(error);
        await this.store.atomic(entry).catch(() => {});
      }
      throw error;
    } finally {
      this.release();
      this.window.restore?.();
      this.window.show?.();
      this.window.focus?.();
    }
  }

  async abort(): Promise<void> {
    this.native?.send({ command: "stop" });
    this.release();
    await this.store.abort();
    this.window.restore?.();
    this.window.show?.();
  }

  /** Ends a recording's or an export's hold on the system. */
  release(): void {
    try {
      this.s.frameChannel?.close();
    } catch {
      // a channel that will not close holds nothing of ours
    }
    this.recording = false;
    this.input.stopFallbackInput();
    void this.journal?.close();
    this.journal = null;
    this.stopAutosave();
    this.disk.stop();
    const blocker = this.blocker;
    this.blocker = null;
    try {
      blocker?.stop();
    } catch {
      // ignored
    }
    this.s.tuningBusy?.(Boolean(this.s.exporting?.()));
  }

  /** The page's process is gone: the recording ends and stays on disk unfinished. */
  async pageGone(): Promise<void> {
    this.release();
    this.native?.send({ command: "stop" });
    await this.store.abort().catch(() => {});
  }

  /** The application is about to end. */
  quit(): void {
    this.preview?.stop();
    this.release();
    this.native?.send({ command: "stop" });
  }

  // ---- capture program events ---------------------------------------------------------------

  /** The event router of the capture program. */
  route(event: HelperEvent): void {
    switch (event.event) {
      case "move":
      case "click":
        this.input.emitInput(event);
        break;
      case "sensitive":
        this.input.emitSensitive(event);
        break;
      case "privacy-status":
      case "privacy-focus":
        this.input.privacyDiagnostics(event);
        break;
      case "preview":
        this.ctx.bridge.send("native-preview", event.url);
        break;
      case "firstFrame": {
        const entry = this.store.active;
        if (!entry) break;
        const p = entry.project;
        const t = Number(event.t);
        if (p.tracks?.screen && Number.isFinite(t)) p.tracks.screen.offset = Math.max(0, t);
        p.capture = { ...(p.capture ?? {}), actualWidth: Number(event.pixelWidth), actualHeight: Number(event.pixelHeight) };
        break;
      }
      case "error":
        this.captureFailed(String(event.message ?? ""));
        break;
      default:
        break;
    }
  }

  /**
   * The capture program reported that capture ended. The clock stops where the video stops, so
   * no event lands after the last frame; a full disk is told as such, FFmpeg's log kept here.
   */
  private captureFailed(text: string): void {
    if (this.recording && this.store.active && !this.captureEnded) {
      this.captureEnded = true;
      this.clock.pause();
    }
    if (!FULL_DISK.test(text)) {
      this.ctx.bridge.send("capture-error", text);
      return;
    }
    console.error("capture:", text);
    void this.diskFullText().then((t) => this.ctx.bridge.send("capture-error", t));
  }

  private async diskFullText(): Promise<string> {
    const free = await freeBytes(this.store.directory, this.s.statfs).catch(() => 0);
    return diskFullMessage(Number.isFinite(free) ? free : 0, (ar, en) => this.ctx.tr(ar, en));
  }

  // ---- pointer preview ----------------------------------------------------------------------

  pointerPreview(enabled: boolean): { moves: boolean; clicks: boolean } {
    if (this.recording) return { moves: false, clicks: false };
    this.preview ??= new PreviewInput(
      this.s.display ?? x11Displays,
      (e) => this.ctx.bridge.send("input-event", e),
      this.s.hook ?? acquireHook,
      this.timers,
    );
    if (!enabled) {
      this.preview.stop();
      return { moves: false, clicks: false };
    }
    return this.preview.start(this.selection?.bounds);
  }
}

/** The recording service as the ready routine creates it: the controller and its capture client. */
export function createRecording(services: Omit<RecordingServices, "native"> & { native?: NativeBridge; nativeOptions?: NativeBridgeOptions }): RecordingController {
  const controller = new RecordingController(services);
  controller.native = services.native ?? new NativeBridge(captureProgramPath(services.ctx.paths.app), (e) => controller.route(e), services.nativeOptions);
  return controller;
}

/** The part of the application window a recording uses. */
export interface AppWindowLike {
  focus(): Promise<void>;
  readonly pid?: number;
  minimize?(): Promise<boolean>;
  isMinimized?(): Promise<boolean>;
  xWindows?(): Promise<number[]>;
}

/**
 * What a recording does with the application window: minimise it alone (through the browser,
 * else the X way), read its real state, and bring it back to the front.
 */
export function appWindowControl(window: () => AppWindowLike | null, lastKnown: () => boolean = () => false): WindowControl {
  const front = () => void window()?.focus().catch(() => {});
  return {
    minimize: () => minimizeStudio(window()),
    restore: front,
    show: front,
    focus: front,
    isMinimized: async () => {
      const win = window();
      return win?.isMinimized ? win.isMinimized().catch(() => lastKnown()) : lastKnown();
    },
    studioWindows: async () => (await window()?.xWindows?.().catch(() => [])) ?? [],
  };
}

/**
 * The recording service in the ready routine: the controller with its capture client, its
 * requests, its share of the main-process state and its steps at a window change, a page crash
 * and quitting.
 */
export function startRecordingService(
  ctx: ShellContext,
  store: ProjectStore,
  extra: { window: () => AppWindowLike | null } & Pick<RecordingServices, "prepareRecording" | "tuningBusy" | "frameChannel">,
): RecordingController {
  let minimised = false;
  const recorder = createRecording({
    ctx,
    store,
    prepareRecording: extra.prepareRecording,
    tuningBusy: extra.tuningBusy,
    frameChannel: extra.frameChannel,
    exporting: () => state.exporting,
    window: appWindowControl(extra.window, () => minimised),
    desktop: x11Desktop,
    onRecording: (recording) => { state.recording = recording; },
    onSelection: (selection) => { state.selection = selection; },
  });
  recorder.register();
  recorder.registerReady();
  state.nativeAvailable = () => recorder.native?.available() ?? false;
  lifecycle.windowState((m) => {
    minimised = m;
    recorder.native?.send({ command: "preview", enabled: !m });
  });
  lifecycle.pageGone(() => recorder.pageGone());
  lifecycle.willQuit(() => recorder.quit());
  return recorder;
}
