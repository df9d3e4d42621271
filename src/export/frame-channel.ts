// The main side of the frame channel: during a rendering export the page posts each composed
// frame to, and fetches each decoded source frame from, an address on the export origin that
// is valid for one export only. Frames skip the bridge's copies: a rendered frame is read into
// one of two blocks of its exact size, and a source packet is sent as its existing buffers.
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { performance } from "node:perf_hooks";
import type { Project } from "../document/types.ts";
import { frameBytes } from "./engine.ts";
import type { FrameTransport } from "./engine.ts";
import { FrameOrder } from "./frame-order.ts";

/** Largest rendered frame or source buffer. */
export const MAX_FRAME_BYTES = 134_217_728;
export const MAX_SOURCE_HEADER = 65_536;
/** The export origin carries posted frames and their preflight besides the probe and source frames. */
export const FRAME_CHANNEL_METHODS = ["GET", "HEAD", "POST", "OPTIONS"];

/** One decoded picture of a source track: RGBA (4 bytes a pixel) or planar I420 (1.5). */
export interface SourcePicture {
  width: number;
  height: number;
  rgba?: Uint8Array;
  i420?: Uint8Array;
}

/** The source pictures of one output frame, as the sequential decoder answers them. */
export interface DecodedSourceFrame {
  time: number;
  frames: { screen?: SourcePicture; camera?: SourcePicture };
}

/** What the channel hands rendered frames to: the running engine. */
export interface FrameWriter {
  readonly p: Project;
  /** The bytes are the writer's until its answer settles; then the channel reads the frame after next into them. */
  frame(index: number, bytes: Uint8Array): Promise<void>;
}

export interface SourceDecoder {
  next(index: number): Promise<DecodedSourceFrame>;
}

interface Session {
  token: string;
  writer: FrameWriter;
  decoder: SourceDecoder | null;
  planar: boolean;
  writing: boolean;
  reading: boolean;
  /** Settles (never fails) when the frame last handed to the writer has been taken. */
  pending: Promise<void>;
  failed: Error | null;
  /**
   * The two blocks uploads are read into: never the one last handed to the writer, which it may
   * still be taking; a frame is handed only once the one before was taken, so the other is free.
   */
  blocks: [Buffer | null, Buffer | null];
  held: 0 | 1;
  /** With several drawers: the reorder window before the writer, and the source turns. */
  order: OrderedSession | null;
  stats: SourceStats;
}

/** Where the source answers of a session spent their time, in seconds, for the export report. */
export interface SourceStats {
  /** Waiting for room in the reorder window: the encoder is behind. */
  windowSeconds: number;
  /** Waiting for the decoder: the sources are behind. */
  decodeSeconds: number;
  sources: number;
  /** With several drawers: the encoder taking frames, and waiting for the next one in order. */
  writeSeconds?: number;
  idleSeconds?: number;
}

interface OrderedSession {
  window: FrameOrder;
  /** Position in the asked list of each frame index. */
  position: Map<number, number>;
  /** Position of the next source to decode; sources go out strictly in the asked order. */
  nextSource: number;
  /** Source requests waiting for their turn, by position. */
  turns: Map<number, () => void>;
  /** Upload blocks no frame holds, of the session's frame size. */
  spare: Buffer[];
  received: number;
}

/** The frames several drawers make: the asked output indices, in order, and how many drawers at once. */
export interface Drawing {
  asked: readonly number[];
  drawers: number;
}

class Answer extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export interface FrameChannelOptions {
  /** The export origin, "http://127.0.0.1:PORT": the base of every channel address. */
  base: string;
  /** The only origin whose requests are answered. */
  appOrigin: string;
}

export class FrameChannel {
  private session: Session | null = null;

  constructor(private readonly options: FrameChannelOptions) {}

  /** Opens a session for one export (closing any other) and answers its base address. */
  /**
   * Opens a session for one export (closing any other) and answers its base address. With
   * `drawing`, frames may come from several drawers at once, in any order within the reorder
   * window, and source frames are answered in the asked order whatever order they are asked in.
   */
  open(writer: FrameWriter, decoder: SourceDecoder | null, transport: FrameTransport = "rgba", drawing?: Drawing): string {
    this.close();
    const token = randomUUID();
    let order: OrderedSession | null = null;
    if (drawing) {
      const window = new FrameOrder(writer, drawing.asked, drawing.drawers);
      order = { window, position: new Map(drawing.asked.map((index, k) => [index, k])), nextSource: 0, turns: new Map(), spare: [], received: 0 };
    }
    const stats = { windowSeconds: 0, decodeSeconds: 0, sources: 0 };
    this.session = { token, writer, decoder: decoder ?? null, planar: transport === "i420", writing: false, reading: false, pending: Promise.resolve(), failed: null, blocks: [null, null], held: 1, order, stats };
    return `${this.options.base}/${token}`;
  }

  /** Forgets the session: running requests answer as cancelled, later ones get 403. */
  close(): void {
    const s = this.session;
    this.session = null;
    if (s?.order) {
      // Frames held for the writer are dropped and waiting sources answered, so nothing of the
      // export stays in memory or keeps a drawer waiting.
      s.order.window.fail(new Error("Export cancelled"));
      for (const go of s.order.turns.values()) go();
      s.order.turns.clear();
      s.order.spare.length = 0;
    }
  }

  /** The source timings of the open session, if one is open. */
  get sourceStats(): SourceStats | null {
    const s = this.session;
    if (!s) return null;
    return s.order ? { ...s.stats, writeSeconds: s.order.window.writeSeconds, idleSeconds: s.order.window.idleSeconds } : { ...s.stats };
  }

  /** The drawers of the open session; 1 without a reorder window. */
  get drawers(): number {
    return this.session?.order ? this.session.order.window.size - 1 : 1;
  }

  /**
   * Waits for the frames handed to the writer; fails with a frame failure when there was one.
   * With a reorder window every asked frame must have come: the encoder sees exactly those.
   */
  async drain(): Promise<void> {
    const s = this.session;
    if (!s) return;
    if (s.order) {
      const { window } = s.order;
      if (window.failure) throw window.failure;
      // A page whose probe of the channel failed sent every frame over the bridge instead.
      if (s.order.received === 0) return;
      if (window.written + window.waiting < s.order.position.size) {
        const missing = new Error("Frames missing");
        window.fail(missing);
        throw missing;
      }
      await window.complete;
      return;
    }
    await s.pending;
    if (s.failed) throw s.failed;
  }

  /** Answers one request of the export origin; always answers. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const headers = {
      "Access-Control-Allow-Origin": this.options.appOrigin,
      "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
      "Access-Control-Allow-Headers": "content-type",
      "Cache-Control": "no-store",
      Vary: "Origin",
    };
    const text = (status: number, body: string) => {
      if (res.headersSent) return void res.destroy();
      res.writeHead(status, { ...headers, "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(body) });
      res.end(body);
    };
    try {
      await this.route(req, res, headers, text);
    } catch (error) {
      if (error instanceof Answer) text(error.status, error.message);
      else text(500, error instanceof Error && error.message ? error.message : "Frame transfer failed");
    }
    return true;
  }

  private async route(req: IncomingMessage, res: ServerResponse, headers: Record<string, string>, text: (status: number, body: string) => void): Promise<void> {
    // The raw path as sent, so that nothing like ".." is resolved away before it is judged.
    const parts = (req.url ?? "").split(/[?#]/, 1)[0]!.split("/").slice(1);
    const s = this.session;
    if (!s || parts[0] !== s.token) throw new Answer(403, "Export unavailable");
    // Only the studio page may use the channel; a request without an Origin is not from it.
    if (req.headers.origin !== this.options.appOrigin) throw new Answer(403, "Denied");
    if (req.method === "OPTIONS") {
      res.writeHead(204, headers);
      res.end();
      return;
    }
    if (req.method === "GET" && parts[1] === "ping") return text(200, "ready");
    const index = parts.length === 3 && /^\d+$/.test(parts[2]!) ? Number(parts[2]) : NaN;
    if (!Number.isSafeInteger(index)) throw new Answer(400, "Invalid frame index");
    if (req.method === "GET" && parts[1] === "source") return this.source(s, index, res, headers);
    if (req.method === "POST" && parts[1] === "frame") return this.upload(s, index, req, res, headers);
    throw new Answer(404, "Not found");
  }

  private async source(s: Session, index: number, res: ServerResponse, headers: Record<string, string>): Promise<void> {
    if (s.order) return this.orderedSource(s, s.order, index, res, headers);
    if (!s.decoder || s.reading) throw new Answer(409, "Source unavailable");
    s.reading = true;
    try {
      const decoded = await decode(s, s.decoder, index);
      if (this.session !== s) throw new Answer(409, "Export cancelled");
      answerPacket(res, headers, decoded);
    } finally {
      s.reading = false;
    }
  }

  /**
   * One drawer's source frame: the decoder reads forward only, so each request waits for the
   * sources asked before it, and for room in the reorder window (sources are held back while it
   * is full, so no drawer runs further ahead than the window).
   */
  private async orderedSource(s: Session, o: OrderedSession, index: number, res: ServerResponse, headers: Record<string, string>): Promise<void> {
    const position = o.position.get(index);
    if (position === undefined) {
      o.window.fail(new Error("Frame not asked for"));
      throw new Answer(400, "Frame not asked for");
    }
    if (!s.decoder || position < o.nextSource || o.turns.has(position)) throw new Answer(409, "Source unavailable");
    if (position > o.nextSource) await new Promise<void>((go) => o.turns.set(position, go));
    if (this.session !== s) throw new Answer(409, "Export cancelled");
    try {
      const t0 = performance.now();
      await o.window.admit(index);
      s.stats.windowSeconds += (performance.now() - t0) / 1000;
      if (this.session !== s) throw new Answer(409, "Export cancelled");
      const decoded = await decode(s, s.decoder, index);
      if (this.session !== s) throw new Answer(409, "Export cancelled");
      answerPacket(res, headers, decoded);
    } catch (error) {
      if (error instanceof Answer) throw error;
      if (this.session !== s) throw new Answer(409, "Export cancelled");
      // A decoder failure ends the export for every drawer, not just for this one.
      const failure = error instanceof Error ? error : new Error(String(error));
      o.window.fail(failure);
      throw new Answer(500, failure.message || "Source unavailable");
    } finally {
      o.nextSource = Math.max(o.nextSource, position + 1);
      const next = o.turns.get(o.nextSource);
      o.turns.delete(o.nextSource);
      next?.();
    }
  }

  /** One drawer's finished frame, into a block of its own, handed to the reorder window. */
  private async orderedUpload(s: Session, o: OrderedSession, index: number, req: IncomingMessage, res: ServerResponse, headers: Record<string, string>, expected: number): Promise<void> {
    const block = o.spare.pop() ?? Buffer.allocUnsafeSlow(expected);
    let bytes: Uint8Array;
    try {
      bytes = await this.readInto(s, req, res, block, expected);
    } catch (error) {
      if (this.session === s) o.spare.push(block);
      throw error;
    }
    if (this.session !== s) throw new Answer(400, "Invalid or cancelled frame");
    const { window } = o;
    const handed = window.frame(index, bytes);
    // The block comes back once the writer has taken the frame, or the frame was dropped.
    void handed.then(() => {}, () => {}).then(() => {
      if (this.session === s && o.spare.length <= window.size) o.spare.push(block);
    });
    const failed = window.failure;
    if (failed) throw new Answer(failed.message === "Export cancelled" ? 409 : 400, failed.message);
    o.received++;
    res.writeHead(204, headers);
    res.end();
  }

  private async upload(s: Session, index: number, req: IncomingMessage, res: ServerResponse, headers: Record<string, string>): Promise<void> {
    const c = s.writer.p.config;
    const expected = frameBytes(c.width, c.height, s.planar ? "i420" : "rgba");
    const declared = req.headers["content-length"];
    const hasBody = declared !== undefined || req.headers["transfer-encoding"] !== undefined;
    if (!Number.isSafeInteger(expected) || expected <= 0 || expected > MAX_FRAME_BYTES || !hasBody) throw new Answer(400, "Invalid frame size");
    if (declared !== undefined && Number(declared) !== expected) throw new Answer(400, "Invalid frame size");
    if (s.order) return this.orderedUpload(s, s.order, index, req, res, headers, expected);
    if (s.writing) throw new Answer(409, "Frame write in progress");
    s.writing = true;
    try {
      const { bytes, block } = await this.readBody(s, req, res, expected);
      await s.pending;
      if (s.failed) throw new Answer(500, s.failed.message || "Frame transfer failed");
      if (this.session !== s) throw new Answer(400, "Invalid or cancelled frame");
      s.held = block;
      const handed = s.writer.frame(index, bytes);
      s.pending = handed.then(() => {}, (error: unknown) => {
        s.failed ??= error instanceof Error ? error : new Error(String(error));
      });
      res.writeHead(204, headers);
      res.end();
    } finally {
      s.writing = false;
    }
  }

  /** The body in one block of exactly `expected` bytes; anything else is refused. */
  private async readBody(s: Session, req: IncomingMessage, res: ServerResponse, expected: number): Promise<{ bytes: Uint8Array; block: 0 | 1 }> {
    // Every frame of a session has one size: a fresh block per frame (12 to 33 MB at 4K) was
    // garbage the collector gave back late.
    const k = s.held === 0 ? 1 : 0;
    let block = s.blocks[k];
    if (block?.byteLength !== expected) s.blocks[k] = block = Buffer.allocUnsafeSlow(expected);
    return { bytes: await this.readInto(s, req, res, block, expected), block: k };
  }

  /** Reads the body into `block`, which must hold exactly `expected` bytes. */
  private readInto(s: Session, req: IncomingMessage, res: ServerResponse, block: Buffer, expected: number): Promise<Uint8Array> {
    return new Promise((done, refuse) => {
      let at = 0;
      let over = false;
      const stop = () => {
        if (over) return;
        over = true;
        req.off("data", take);
        req.pause();
        // Whatever else the page sends is not read: the connection ends with the answer.
        res.setHeader("Connection", "close");
        res.once("finish", () => req.destroy());
        refuse(new Answer(400, "Invalid or cancelled frame"));
      };
      const take = (chunk: Buffer) => {
        if (this.session !== s || at + chunk.byteLength > expected) return stop();
        chunk.copy(block, at);
        at += chunk.byteLength;
      };
      req.on("data", take);
      req.once("end", () => {
        if (over) return;
        over = true;
        if (at !== expected || this.session !== s) refuse(new Answer(400, "Invalid or cancelled frame"));
        else done(new Uint8Array(block.buffer, block.byteOffset, expected));
      });
      req.once("error", () => stop());
      req.once("aborted", () => stop());
    });
  }
}

/** The decoder's frame for `index`, its time and count added to the session's source figures. */
async function decode(s: Session, decoder: SourceDecoder, index: number): Promise<DecodedSourceFrame> {
  const t0 = performance.now();
  const decoded = await decoder.next(index);
  s.stats.decodeSeconds += (performance.now() - t0) / 1000;
  s.stats.sources++;
  return decoded;
}

/** One source frame as the answer's body, written piece by piece. */
function answerPacket(res: ServerResponse, headers: Record<string, string>, decoded: DecodedSourceFrame): void {
  const pieces = packet(decoded);
  const length = pieces.reduce((n, p) => n + p.byteLength, 0);
  res.writeHead(200, { ...headers, "Content-Type": "application/octet-stream", "Content-Length": length });
  for (const p of pieces) res.write(p);
  res.end();
}

/** The length, the header and the pixel buffers of one source frame answer, without joining them. */
export function packet(decoded: DecodedSourceFrame): Uint8Array[] {
  const entries: Array<Record<string, unknown>> = [];
  const buffers: Uint8Array[] = [];
  for (const name of ["screen", "camera"] as const) {
    const picture = decoded?.frames?.[name];
    if (!picture) continue;
    const { width, height } = picture;
    const planar = picture.i420 instanceof Uint8Array;
    const bytes = planar ? picture.i420! : picture.rgba;
    const sized = Number.isInteger(width) && Number.isInteger(height) && width >= 1 && height >= 1 && (!planar || (width % 2 === 0 && height % 2 === 0));
    if (!sized || !(bytes instanceof Uint8Array) || bytes.byteLength !== frameBytes(width, height, planar ? "i420" : "rgba") || bytes.byteLength > MAX_FRAME_BYTES) {
      throw new Error("Invalid source pixels");
    }
    entries.push(planar ? { name, width, height, length: bytes.byteLength, format: "i420" } : { name, width, height, length: bytes.byteLength });
    buffers.push(bytes);
  }
  const header = Buffer.from(JSON.stringify({ time: decoded.time, frames: entries }), "utf8");
  if (header.byteLength > MAX_SOURCE_HEADER) throw new Error("Invalid source pixels");
  const length = Buffer.alloc(4);
  length.writeUInt32LE(header.byteLength, 0);
  return [length, header, ...buffers];
}
