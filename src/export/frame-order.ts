// The reorder window between several drawers and one encoder. Drawers finish their frames in any
// order; the encoder must see exactly the frames the session asked for, each once, in output
// order, one at a time. The window holds at most drawers + 1 finished frames, tells a drawer
// when it may start a frame (so that sources are held back while the window is full), and
// refuses any frame it did not ask for or already has: such a frame would silently corrupt the
// video, so it ends the export instead.
import { performance } from "node:perf_hooks";
import type { FrameWriter } from "./frame-channel.ts";

export const FOREIGN_FRAME = "Frame not asked for";
export const DUPLICATE_FRAME = "Frame received twice";
export const EARLY_FRAME = "Frame outside the reorder window";

interface Held {
  bytes: Uint8Array;
  taken: () => void;
  refused: (error: Error) => void;
}

interface Waiter {
  position: number;
  go: () => void;
  stop: (error: Error) => void;
}

export class FrameOrder implements FrameWriter {
  readonly p: FrameWriter["p"];
  /** Most finished frames held at once: one per drawer and the one being written. */
  readonly size: number;
  private readonly position = new Map<number, number>();
  private readonly held = new Map<number, Held>();
  private waiters: Waiter[] = [];
  /** Position in the asked list of the next frame the encoder takes. */
  private next = 0;
  private writing = false;
  /** The frame the encoder is writing: its bytes are the encoder's until the write settles. */
  private current: Held | null = null;
  private failed: Error | null = null;
  private finished: { done: () => void; failed: (e: Error) => void } | null = null;
  readonly complete: Promise<void>;
  /** Seconds the writer spent taking frames, and seconds it waited for the next frame in order. */
  writeSeconds = 0;
  idleSeconds = 0;
  private idleSince = performance.now();

  /**
   * `writer` takes frames in order, one in flight; `asked` lists the output indices the session
   * asked for, in order (each once); `drawers` is how many frames may be drawn at once.
   */
  constructor(private readonly writer: FrameWriter, private readonly asked: readonly number[], drawers: number) {
    if (!Number.isInteger(drawers) || drawers < 1) throw new RangeError("Invalid drawer count");
    this.p = writer.p;
    this.size = drawers + 1;
    asked.forEach((index, k) => {
      if (!Number.isSafeInteger(index) || this.position.has(index)) throw new RangeError("Invalid frame list");
      this.position.set(index, k);
    });
    this.complete = new Promise<void>((done, failed) => { this.finished = { done, failed }; });
    this.complete.catch(() => {});
    if (!asked.length) this.finished!.done();
  }

  /** Frames taken by the encoder so far. */
  get written(): number {
    return this.next;
  }

  /** The failure that ended the export, once there is one. */
  get failure(): Error | null {
    return this.failed;
  }

  /** Finished frames waiting for the encoder. */
  get waiting(): number {
    return this.held.size;
  }

  /**
   * Settles once frame `index` may be drawn: the frames before it leave room for it in the
   * window. Fails for a frame not asked for, and with the export's failure.
   */
  admit(index: number): Promise<void> {
    if (this.failed) return Promise.reject(this.failed);
    const position = this.position.get(index);
    if (position === undefined) return Promise.reject(this.fail(new Error(FOREIGN_FRAME)));
    if (position < this.next + this.size) return Promise.resolve();
    return new Promise<void>((go, stop) => this.waiters.push({ position, go, stop }));
  }

  /**
   * Takes one finished frame, in any order. The bytes stay the window's until the answer
   * settles, which is when the encoder has written them. A frame not asked for, one already
   * received, or one the window has no room for fails the whole export.
   */
  frame(index: number, bytes: Uint8Array): Promise<void> {
    if (this.failed) return Promise.reject(this.failed);
    const position = this.position.get(index);
    if (position === undefined) return Promise.reject(this.fail(new Error(FOREIGN_FRAME)));
    if (position < this.next || this.held.has(index)) return Promise.reject(this.fail(new Error(DUPLICATE_FRAME)));
    if (position >= this.next + this.size) return Promise.reject(this.fail(new Error(EARLY_FRAME)));
    return new Promise<void>((taken, refused) => {
      this.held.set(index, { bytes, taken, refused });
      void this.pump();
    });
  }

  /** Ends the export: every held frame is dropped (its buffer freed) and every waiter told. */
  fail(error: Error): Error {
    if (this.failed) return this.failed;
    this.failed = error;
    for (const h of this.held.values()) if (h !== this.current) h.refused(error);
    this.held.clear();
    for (const w of this.waiters) w.stop(error);
    this.waiters = [];
    this.finished?.failed(error);
    return error;
  }

  private async pump(): Promise<void> {
    if (this.writing) return;
    this.writing = true;
    try {
      while (!this.failed && this.next < this.asked.length) {
        const index = this.asked[this.next]!;
        const h = this.held.get(index);
        if (!h) return;
        this.current = h;
        const t0 = performance.now();
        if (this.next > 0) this.idleSeconds += (t0 - this.idleSince) / 1000;
        try {
          await this.writer.frame(index, h.bytes);
        } catch (error) {
          this.fail(error instanceof Error ? error : new Error(String(error)));
        } finally {
          this.current = null;
          this.idleSince = performance.now();
          this.writeSeconds += (this.idleSince - t0) / 1000;
        }
        if (this.failed) {
          h.refused(this.failed);
          return;
        }
        this.held.delete(index);
        this.next++;
        h.taken();
        this.wake();
      }
      if (this.next === this.asked.length) this.finished?.done();
    } finally {
      this.writing = false;
    }
  }

  private wake(): void {
    const room = this.next + this.size;
    const ready = this.waiters.filter((w) => w.position < room);
    this.waiters = this.waiters.filter((w) => w.position >= room);
    for (const w of ready) w.go();
  }
}
