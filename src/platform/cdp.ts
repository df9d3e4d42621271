// A small Chrome DevTools Protocol client over the pipe Chromium opens with
// --remote-debugging-pipe: NUL-terminated JSON messages on file descriptors 3 (in) and 4 (out).
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";

type Pending = { resolve: (v: any) => void; reject: (e: Error) => void; method: string };

/**
 * Replies are matched to commands by id, so they may arrive in any order; a message with a method
 * but no numeric id goes out as an "event".
 */
export class CdpPipe extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Text after the last NUL: the start of a message whose rest is still to come.
   */
  private buffer = "";
  private closed = false;

  constructor(private readonly out: Writable, input: Readable) {
    super();
    // The stream's decoder holds back a multi-byte character split between two chunks until it is
    // whole.
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => this.receive(chunk));
    input.on("close", () => this.shutdown());
    input.on("error", () => this.shutdown());
    out.on("error", () => this.shutdown());
  }

  /** Sends one command, on a page session when given; resolves with its result. */
  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error("Browser connection closed"));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so the reply finds its entry.
      this.pending.set(id, { resolve, reject, method });
      this.out.write(message + "\0");
    });
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    // One chunk can hold several messages or part of one: `{"id":1}\0{"id"` handles the first and
    // leaves `{"id"` buffered.
    while ((end = this.buffer.indexOf("\0")) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: any;
      try { message = JSON.parse(text); } catch { continue; }
      if (typeof message.id === "number") {
        const p = this.pending.get(message.id);
        if (!p) continue;
        this.pending.delete(message.id);
        if (message.error) p.reject(new Error(`${message.error.message ?? "Browser command failed"} (${p.method})`));
        else p.resolve(message.result);
      } else if (typeof message.method === "string") {
        this.emit("event", message.method, message.params ?? {}, message.sessionId as string | undefined);
      }
    }
  }

  private shutdown(): void {
    // Several stream events lead here, often one after another; only the first rejects the waiting
    // commands and emits "close".
    if (this.closed) return;
    // Set before "close" is emitted, so a send from a listener is rejected instead of waiting for
    // a reply.
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error("Browser connection closed"));
    this.pending.clear();
    this.emit("close");
  }
}
