// The client of the person-matte program: one long-running child, one frame at a time as a JSON
// line each way, and the masks of repeated frames answered from memory.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";

/**
 * Bounds both sides of request frames and of answered masks. The largest frame, 1920 by 1920 with
 * four bytes a pixel, is 14,745,600 bytes and becomes 19,660,800 base64 characters on a single
 * line.
 */
export const MAX_SIDE = 1920;
export const TIMEOUT_MS = 30_000;
/**
 * Counts mask bytes only, not keys. A 1920 by 1080 mask takes 2,073,600 bytes, so 32 of them fit
 * and the 33rd pushes out the oldest.
 */
export const CACHE_BYTES = 64 * 1024 * 1024;
const STDERR_TAIL = 1000;

export const UNAVAILABLE =
  "Apple Vision is unavailable. On macOS 12 or later run setup:mac to install the person matte program and restart Tamsel, or select the Standard cutout engine.";

export interface MatteFrame {
  width: number;
  height: number;
  rgba: Uint8Array;
  quality?: string;
  anchorX?: number;
  anchorY?: number;
}

export interface MatteMask {
  width: number;
  height: number;
  mask: Uint8Array;
}

/** What the client needs of the computer; tests hand in another system name or program starter. */
export interface MattePlatform {
  platform: NodeJS.Platform;
  isFile(path: string): boolean;
  start(binary: string): ChildProcess;
}

export interface MatteClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemPlatform: MattePlatform = {
  platform: process.platform,
  isFile: (path) => {
    // The file can vanish between the two calls, in which case statSync throws and the path counts
    // as no file.
    try {
      return existsSync(path) && statSync(path).isFile();
    } catch {
      return false;
    }
  },
  start: (binary) => spawn(binary, [], { stdio: ["pipe", "pipe", "pipe"], windowsHide: true }),
};

const systemClock: MatteClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The matte program beside the application: its own folder when run from source. */
export function matteProgramPath(appDir: string): string {
  return join(appDir, "native", "bin", "TamselMatte");
}

interface Pending {
  resolve(mask: MatteMask): void;
  reject(error: Error): void;
  timer: unknown;
  key: string;
}

/** An anchor as the program gets it: finite and within the frame, else the middle. */
export function normalAnchor(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0.5;
  return Math.min(1, Math.max(0, value));
}

export function normalQuality(value: unknown): "balanced" | "accurate" {
  return value === "balanced" ? "balanced" : "accurate";
}

function validSide(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_SIDE;
}

function isBytes(value: unknown): value is Uint8Array {
  // Canvas pixel data is a Uint8ClampedArray, which is not a subclass of Uint8Array, so both tests
  // are needed.
  return value instanceof Uint8Array || value instanceof Uint8ClampedArray;
}

/** The cache key: the normalised description, then the pixels. */
export function matteKey(width: number, height: number, quality: string, anchorX: number, anchorY: number, rgba: Uint8Array): string {
  const hash = createHash("sha256");
  // The sides belong in the key because a 2 by 8 and a 4 by 4 frame can hold identical bytes.
  // Anchors are rounded to thousandths here only: 0.5001 and 0.5004 share a mask, yet the program
  // receives the unrounded value.
  hash.update(`${width}:${height}:${quality}:${anchorX.toFixed(3)}:${anchorY.toFixed(3)}:`);
  hash.update(rgba);
  return hash.digest("hex");
}

export class MatteWorker {
  readonly binary: string;
  /**
   * Set while a program is in use. It is cleared before any failure is handed out, so the next
   * frame starts a fresh program.
   */
  child: ChildProcess | undefined;
  /**
   * Holds at most one request, since frame() refuses a second. The id still matters: an answer to
   * a request already given up finds no entry.
   */
  readonly pending = new Map<number, Pending>();
  seq = 0;
  /** Least recently used first: a Map keeps insertion order. */
  readonly cache = new Map<string, MatteMask>();
  /**
   * Sum of the mask lengths in the cache; every insertion and removal in remember() must adjust
   * it.
   */
  bytes = 0;
  private readonly system: MattePlatform;
  private readonly clock: MatteClock;
  private stderr = "";

  constructor(binary: string, options: { platform?: MattePlatform; clock?: MatteClock } = {}) {
    this.binary = binary;
    this.system = options.platform ?? systemPlatform;
    this.clock = options.clock ?? systemClock;
  }

  available(): boolean {
    return this.system.platform === "darwin" && this.system.isFile(this.binary);
  }

  start(): void {
    if (this.child) return;
    if (!this.available()) throw new Error(UNAVAILABLE);
    const child = this.system.start(this.binary);
    this.child = child;
    this.stderr = "";
    // A killed program still delivers its late events. Without this test, its close would fail a
    // request already given to its successor.
    const current = () => this.child === child;
    const lost = (error: Error) => {
      if (!current()) return;
      this.child = undefined;
      this.failAll(error);
    };
    child.on("error", (err) => lost(err instanceof Error ? err : new Error(String(err))));
    // Writing to a program that has died raises an error event on its input stream, and Node
    // throws such an event when nobody listens.
    child.stdin?.on("error", (err) => lost(err instanceof Error ? err : new Error(String(err))));
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      if (current()) this.stderr = (this.stderr + text).slice(-STDERR_TAIL);
    });
    // Close comes after the output streams have ended, unlike exit, so the stderr tail in the
    // message is complete.
    child.on("close", () => lost(new Error(`Apple Vision worker stopped: ${this.stderr}`)));
    if (child.stdout) {
      const lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
      lines.on("line", (line) => {
        if (current()) this.answer(line);
      });
    }
  }

  frame(input: MatteFrame): Promise<MatteMask> {
    const frame = (input ?? {}) as Partial<MatteFrame>;
    const { width, height, rgba } = frame;
    if (!validSide(width) || !validSide(height) || !isBytes(rgba) || rgba.byteLength !== width * height * 4) {
      return Promise.reject(new Error("Invalid camera frame"));
    }
    // Tested ahead of the cache, so even a remembered frame is refused while another is in flight.
    if (this.pending.size > 0) return Promise.reject(new Error("Native cutout is busy"));
    const quality = normalQuality(frame.quality);
    const anchorX = normalAnchor(frame.anchorX);
    const anchorY = normalAnchor(frame.anchorY);
    // A view on the same memory, not a copy. The offset matters when the caller's array covers
    // only part of a larger buffer.
    const bytes = new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.byteLength);
    const key = matteKey(width, height, quality, anchorX, anchorY, bytes);
    const hit = this.cache.get(key);
    if (hit) {
      // Removing and adding again moves the entry to the recently used end. The stored object
      // itself is returned, so callers must not write into the mask.
      this.cache.delete(key);
      this.cache.set(key, hit);
      return Promise.resolve(hit);
    }
    try {
      this.start();
    } catch (err) {
      return Promise.reject(err);
    }
    // Counts on across program restarts, so an id is not reused within one client.
    const id = ++this.seq;
    return new Promise<MatteMask>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        // Taken out first, so that stopping the program does not fail it as cancelled.
        if (!this.pending.delete(id)) return;
        // The protocol has no way to abandon a frame, so the program is killed; the next uncached
        // frame starts another.
        this.stop();
        reject(new Error("Apple Vision timed out"));
      }, TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer, key });
      const line = JSON.stringify({ id, width, height, quality, anchorX, anchorY, rgba: Buffer.from(bytes).toString("base64") });
      this.child!.stdin?.write(`${line}\n`);
    });
  }

  stop(): void {
    const child = this.child;
    this.child = undefined;
    // Both are null only while the program has not ended. The field was cleared first, so the
    // close event that follows the kill is ignored by lost().
    if (child && child.exitCode === null && child.signalCode === null) {
      try {
        child.kill("SIGKILL");
      } catch {
        // already gone
      }
    }
    this.failAll(new Error("Native cutout cancelled"));
  }

  private failAll(error: Error): void {
    const open = [...this.pending.values()];
    this.pending.clear();
    for (const p of open) {
      this.clock.clearTimeout(p.timer);
      p.reject(error);
    }
  }

  /**
   * Lines that are not JSON or carry no open id are dropped, and the request then stays open until
   * its timer fires.
   */
  private answer(line: string): void {
    let message: { id?: unknown; width?: unknown; height?: unknown; mask?: unknown; error?: unknown };
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!message || typeof message !== "object" || typeof message.id !== "number") return;
    const request = this.pending.get(message.id);
    if (!request) return;
    this.pending.delete(message.id);
    this.clock.clearTimeout(request.timer);
    if (message.error !== undefined && message.error !== null) {
      request.reject(new Error(String(message.error)));
      return;
    }
    // A missing mask becomes an empty array, which the length check below turns into a rejection
    // because both sides are at least 1.
    const mask = typeof message.mask === "string" ? new Uint8Array(Buffer.from(message.mask, "base64")) : new Uint8Array(0);
    const { width, height } = message;
    if (!validSide(width) || !validSide(height) || mask.byteLength !== width * height) {
      request.reject(new Error("Invalid native person mask"));
      return;
    }
    const result: MatteMask = { width, height, mask };
    // Reached by valid masks only, so a failed frame is sent again when repeated.
    this.remember(request.key, result);
    request.resolve(result);
  }

  private remember(key: string, mask: MatteMask): void {
    const old = this.cache.get(key);
    if (old) {
      this.cache.delete(key);
      this.bytes -= old.mask.byteLength;
    }
    this.cache.set(key, mask);
    this.bytes += mask.mask.byteLength;
    // The new mask sits at the end and is at most 3,686,400 bytes, so eviction from the front
    // stops before reaching it.
    while (this.bytes > CACHE_BYTES) {
      const oldest = this.cache.keys().next();
      if (oldest.done) break;
      this.bytes -= this.cache.get(oldest.value)!.mask.byteLength;
      this.cache.delete(oldest.value);
    }
  }
}
