// Free-space rules of a recording: a floor to begin, one low-space notice, and a stop before the
// disk is full, checked every 5 seconds.
import { execFile } from "node:child_process";
import { statfs } from "node:fs/promises";
import { dirname } from "node:path";

/** Decimal bytes. */
export const BEGIN_MIN_BYTES = 3_000_000_000;
export const NOTICE_BYTES = 4_000_000_000;
export const STOP_BYTES = 1_500_000_000;
export const DISK_CHECK_MS = 5000;

export type StatFs = (path: string) => Promise<{ bavail: number | bigint; bsize: number | bigint }>;

/** Available bytes of the file system holding `dir` (its nearest existing folder); unlimited when unreadable. */
export async function freeBytes(dir: string, read: StatFs = statfs as unknown as StatFs): Promise<number> {
  let at = dir;
  for (let i = 0; i < 64; i++) {
    try {
      const s = await read(at);
      const bytes = Number(s.bavail) * Number(s.bsize);
      return Number.isFinite(bytes) ? bytes : Infinity;
    } catch (error) {
      const parent = dirname(at);
      if ((error as NodeJS.ErrnoException)?.code !== "ENOENT" || parent === at) return Infinity;
      at = parent;
    }
  }
  return Infinity;
}

/** Gigabytes of 10^9 bytes with one decimal. */
export function gigabytes(bytes: number): string {
  return (bytes / 1e9).toFixed(1);
}

/** A desktop notification through `notify-send` when present; failures are ignored. */
export function desktopNotify(title: string, body: string): Promise<void> {
  return new Promise((resolve) => {
    try {
      execFile("notify-send", ["--app-name", "Tamsel", title, body], { timeout: 5000 }, () => resolve());
    } catch {
      resolve();
    }
  });
}

export interface DiskGuardOptions {
  directory: string;
  /** Still recording: the guard checks only then. */
  active: () => boolean;
  tr: (ar: string, en: string) => string;
  /** The disk is nearly full: the recording must stop (the message is the capture-failure text). */
  onFull: (message: string) => void;
  notify?: (title: string, body: string) => Promise<void> | void;
  statfs?: StatFs;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

export class DiskGuard {
  private timer: unknown = null;
  private warned = false;
  private checking = false;
  private readonly o: DiskGuardOptions;

  constructor(options: DiskGuardOptions) {
    this.o = options;
  }

  /** (Re)starts the checks; the notice mark is cleared. */
  start(): void {
    this.stop();
    this.warned = false;
    const every = this.o.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this.timer = every(() => void this.check(), DISK_CHECK_MS);
  }

  stop(): void {
    if (this.timer !== null) (this.o.clearInterval ?? ((t) => clearInterval(t as NodeJS.Timeout)))(this.timer);
    this.timer = null;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** One check; exposed so that a caller can run it at once. */
  async check(): Promise<void> {
    if (this.checking || !this.o.active() || this.timer === null) return;
    this.checking = true;
    try {
      const free = await freeBytes(this.o.directory, this.o.statfs);
      if (this.timer === null || !this.o.active()) return;
      const gb = gigabytes(free);
      if (free < STOP_BYTES) {
        this.stop();
        this.o.onFull(diskFullMessage(free, this.o.tr));
      } else if (free < NOTICE_BYTES && !this.warned) {
        this.warned = true;
        try {
          await (this.o.notify ?? desktopNotify)("Kavrel", this.o.tr(
            `المساحة الفاضية ${gb} جيجا بس. التسجيل هيقف لوحده قبل ما المساحة تخلص.`,
            `Only ${gb} GB free. Recording will stop by itself before the disk is full.`,
          ));
        } catch {
          // A notification that cannot be shown changes nothing.
        }
      }
    } finally {
      this.checking = false;
    }
  }
}

/** What the page is told when a recording stopped because the disk is (almost) full. */
export function diskFullMessage(free: number, tr: (ar: string, en: string) => string): string {
  const gb = gigabytes(free);
  return tr(
    `المساحة الفاضية على الجهاز قربت تخلص (${gb} جيجا). التسجيل وقف واتحفظ لحد هنا عشان مايضيعش.`,
    `The disk is almost full (${gb} GB left). Recording was stopped and saved so nothing is lost.`,
  );
}

/** The refusal to begin with too little space, or null when there is enough. */
export function beginSpaceError(free: number, tr: (ar: string, en: string) => string): string | null {
  if (free >= BEGIN_MIN_BYTES) return null;
  const gb = gigabytes(free);
  return tr(
    `المساحة الفاضية على الجهاز ${gb} جيجا بس. فضّي 3 جيجا على الأقل قبل التسجيل عشان التسجيل مايتقطعش.`,
    `Only ${gb} GB free. Free at least 3 GB before recording so it is not cut off.`,
  );
}
