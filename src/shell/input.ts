// Input gathered while recording: pointer moves and clicks (from the capture program or from our
// own fallback hooks), sensitive text fields as privacy items, the capture program's trust and
// focus reports, and the camera and microphone facts the page measured. Outside a recording the
// pointer preview feeds the live preview.
import type { HookLease, HookMouseEvent } from "../platform/global-hook.ts";
import type { Point } from "../platform/pointer.ts";
import type { Bounds } from "./native-bridge.ts";
import type { StoreEntry } from "./project-store.ts";

export const FALLBACK_POLL_MS = 16;
export const PREVIEW_POLL_MS = 33;
export const MAX_PRIVACY_KEYS = 20_000;
export const MAX_PRIVACY_LOG = 300;
const SAME_POSITION = 0.000001;

export interface InputRecord {
  event?: unknown;
  t?: unknown;
  x?: unknown;
  y?: unknown;
  button?: unknown;
  cursorId?: unknown;
  cursor?: unknown;
  [field: string]: unknown;
}

/** What the input needs of the recording controller. */
export interface InputHost {
  recording(): boolean;
  paused(): boolean;
  /** The recording clock, seconds. */
  time(): number;
  /** The store's active entry, or null. */
  entry(): StoreEntry | null;
  /** The selected source's bounds in desktop pixels, when known. */
  bounds(): Bounds | null;
  send(channel: string, payload: unknown): void;
  /** Told of every move or click stored, with the pointer image it came with. */
  stored?(list: "moves" | "clicks", event: Record<string, unknown>, cursor: unknown): void;
}

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

export const realTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (t) => clearInterval(t as NodeJS.Timeout),
};

export interface InputOptions {
  pointer: () => Promise<Point | null>;
  hook: () => HookLease | null;
  timers?: Timers;
  platform?: string;
}

type Doc = Record<string, any>;

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const num0 = (v: unknown): number => (isNum(v) ? v : 0);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const text = (v: unknown, max: number): string => (v === undefined || v === null ? "" : String(v)).slice(0, max);
const round2 = (v: unknown) => Math.round(num0(v) * 100) / 100;
const round0 = (v: unknown) => Math.round(num0(v));

/** A privacy item id: "pv", the wall-clock milliseconds in base 36 and up to 4 random characters. */
export function privacyId(now: number = Date.now()): string {
  return `pv${now.toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

export class RecordingInput {
  private readonly host: InputHost;
  private readonly o: InputOptions;
  private readonly timers: Timers;
  private poll: unknown = null;
  private polling = false;
  private lease: HookLease | null = null;

  constructor(host: InputHost, options: InputOptions) {
    this.host = host;
    this.o = options;
    this.timers = options.timers ?? realTimers;
  }

  private doc(): Doc | null {
    const e = this.host.entry();
    return e ? (e.project as unknown as Doc) : null;
  }

  /** Stores and forwards one pointer move or click. */
  emitInput(event: InputRecord): void {
    if (!event || typeof event !== "object") return;
    const p = this.doc();
    if (!this.host.recording() || this.host.paused() || !p) return;
    const cursor = event.cursor as { id?: unknown } | undefined;
    if (cursor && typeof cursor === "object" && cursor.id !== undefined) {
      const assets = p.cursorAssets && typeof p.cursorAssets === "object" ? p.cursorAssets : (p.cursorAssets = {});
      assets[String(cursor.id)] = cursor;
    }
    const click = event.event === "click";
    const x = Number(event.x);
    const y = Number(event.y);
    if (!click) {
      const moves: any[] = Array.isArray(p.moves) ? p.moves : [];
      const last = moves[moves.length - 1];
      if (last && Math.abs(last.x - x) < SAME_POSITION && Math.abs(last.y - y) < SAME_POSITION && last.cursorId === event.cursorId) return;
    }
    const button = isNum(event.button) && event.button !== 0 ? event.button : 1;
    const stored: Doc = { t: isNum(event.t) ? event.t : this.host.time(), x, y, button };
    if (event.cursorId !== undefined) stored.cursorId = event.cursorId;
    const list = click ? "clicks" : "moves";
    if (!Array.isArray(p[list])) p[list] = [];
    p[list].push(stored);
    this.host.stored?.(list, stored, event.cursor);
    this.host.send("input-event", event);
  }

  /** One sensitive-field report; a pause does not stop these. */
  emitSensitive(event: InputRecord): void {
    if (!event || typeof event !== "object") return;
    const p = this.doc();
    if (!this.host.recording() || !p) return;
    const t = isNum(event.t) ? event.t : this.host.time();
    const rid = event.id;
    if (!Array.isArray(p.privacy)) p.privacy = [];
    const items: Doc[] = p.privacy;
    const open = items.find((item) => item && item.open && item.rid === rid);
    if (event.visible) {
      const box = {
        t,
        x: clamp(num0(event.x), -1, 2),
        y: clamp(num0(event.y), -1, 2),
        w: clamp(num0(event.w), 0, 2),
        h: clamp(num0(event.h), 0, 2),
      };
      let item = open;
      if (!item) {
        item = { id: privacyId(), rid, kind: event.kind === undefined || event.kind === null ? "secret" : text(event.kind, 16), start: t, end: t, keys: [], open: true, auto: true };
        items.push(item);
      }
      if (item.keys.length < MAX_PRIVACY_KEYS) item.keys.push(box);
      item.end = Math.max(item.end, t);
    } else if (open) {
      open.end = Math.max(open.end, t);
      open.open = false;
    }
  }

  /** "privacy-status" and "privacy-focus" reports. */
  privacyDiagnostics(event: InputRecord): void {
    const p = this.doc();
    if (!p || !event || typeof event !== "object") return;
    if (event.event === "privacy-status") {
      p.privacyTrusted = Boolean(event.trusted);
    } else if (event.event === "privacy-focus") {
      if (!Array.isArray(p.privacyLog)) p.privacyLog = [];
      if (p.privacyLog.length >= MAX_PRIVACY_LOG) return;
      const record: Doc = {
        t: num0(event.t),
        role: text(event.role, 40),
        subrole: text(event.subrole, 40),
        kind: text(event.kind, 16),
        app: text(event.app, 80),
      };
      if (event.error !== undefined && event.error !== null) record.error = Number(event.error);
      p.privacyLog.push(record);
    }
  }

  /** Starts the global mouse-down hook and the 16 ms pointer poll; true when clicks will be captured. */
  startFallbackInput(): boolean {
    this.stopFallbackInput();
    let lease: HookLease | null = null;
    try {
      lease = this.o.hook();
    } catch {
      lease = null;
    }
    this.lease = lease;
    lease?.on("mousedown", (e: HookMouseEvent) => {
      const b = this.host.bounds();
      if (!b || !b.width || !b.height) return;
      const x = (e.x - b.x) / b.width;
      const y = (e.y - b.y) / b.height;
      if (x < 0 || x > 1 || y < 0 || y > 1) return;
      this.emitInput({ event: "click", t: this.host.time(), x, y, button: e.button });
    });
    this.poll = this.timers.setInterval(() => void this.pollOnce(), FALLBACK_POLL_MS);
    return Boolean(lease) && Boolean(this.host.bounds());
  }

  /** One read of the pointer by the fallback poll (one read in flight at a time). */
  async pollOnce(): Promise<void> {
    const b = this.host.bounds();
    if (!b || !b.width || !b.height || this.polling) return;
    this.polling = true;
    try {
      const at = await this.o.pointer();
      if (!at || this.poll === null) return;
      this.emitInput({
        event: "move",
        t: this.host.time(),
        x: clamp((at.x - b.x) / b.width, 0, 1),
        y: clamp((at.y - b.y) / b.height, 0, 1),
      });
    } catch {
      // A failed read skips one sample.
    } finally {
      this.polling = false;
    }
  }

  /** Stops the poll and gives up the hook lease (its failure ignored). */
  stopFallbackInput(): void {
    if (this.poll !== null) this.timers.clearInterval(this.poll);
    this.poll = null;
    const lease = this.lease;
    this.lease = null;
    try {
      lease?.release();
    } catch {
      // The hook is shared; a failing stop is not ours to report.
    }
  }

  get fallbackRunning(): boolean {
    return this.poll !== null;
  }

  /** The camera-facts request. */
  cameraInfo(report: unknown): boolean {
    const p = this.doc();
    if (!p || !report || typeof report !== "object" || Array.isArray(report)) return false;
    const r = report as Doc;
    p.cameraInfo = {
      label: text(r.label, 120),
      width: round2(r.width),
      height: round2(r.height),
      frameRate: round2(r.frameRate),
      codec: text(r.codec, 60),
      deliveredFps: round2(r.deliveredFps),
      platform: this.o.platform ?? process.platform,
    };
    return true;
  }

  /** The microphone-facts request. */
  micInfo(report: unknown): boolean {
    const p = this.doc();
    if (!p || !report || typeof report !== "object" || Array.isArray(report)) return false;
    const r = report as Doc;
    p.micInfo = {
      label: text(r.label, 120),
      sampleRate: round0(r.sampleRate),
      channels: round0(r.channels),
      echoCancellation: Boolean(r.echoCancellation),
      muted: Boolean(r.muted),
      peakDb: round0(r.peakDb),
    };
    return true;
  }
}

export interface PreviewEvent {
  event: "move" | "click";
  x: number;
  y: number;
  button: number;
  preview: true;
}

/** Pointer moves and clicks inside the selected display for the record view's live preview. */
export class PreviewInput {
  private readonly display: { pointer(): Promise<Point | null> };
  private readonly callback: (e: PreviewEvent) => void;
  private readonly hook: () => HookLease | null;
  private readonly timers: Timers;
  private timer: unknown = null;
  private lease: HookLease | null = null;
  private reading = false;

  constructor(display: { pointer(): Promise<Point | null> }, callback: (e: PreviewEvent) => void, hook: () => HookLease | null, timers: Timers = realTimers) {
    this.display = display;
    this.callback = callback;
    this.hook = hook;
    this.timers = timers;
  }

  start(bounds: Bounds | null | undefined): { moves: boolean; clicks: boolean } {
    this.stop();
    if (!bounds || !bounds.width || !bounds.height) return { moves: false, clicks: false };
    const emit = (event: "move" | "click", px: number, py: number, button: number) => {
      const x = (px - bounds.x) / bounds.width;
      const y = (py - bounds.y) / bounds.height;
      if (x < 0 || x > 1 || y < 0 || y > 1) return;
      this.callback({ event, x, y, button, preview: true });
    };
    try {
      this.lease = this.hook();
    } catch {
      this.lease = null;
    }
    this.lease?.on("mousedown", (e) => emit("click", e.x, e.y, e.button));
    const timer = this.timers.setInterval(async () => {
      if (this.reading) return;
      this.reading = true;
      try {
        const at = await this.display.pointer();
        if (at && this.timer === timer) emit("move", at.x, at.y, 1);
      } catch {
        // skip one sample
      } finally {
        this.reading = false;
      }
    }, PREVIEW_POLL_MS);
    this.timer = timer;
    return { moves: true, clicks: Boolean(this.lease) };
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
    const lease = this.lease;
    this.lease = null;
    try {
      lease?.release();
    } catch {
      // ignored: the hook is shared
    }
  }
}
