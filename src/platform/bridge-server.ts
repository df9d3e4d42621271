// The main-process end of the page bridge: a WebSocket on the app origin. One connection at a
// time is the main window's page: the one that presented the one-time launch secret, or later
// the session the secret was exchanged for (a reload). Every other connection is answered
// "Denied" for every request, before any handler runs.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket, type RawData } from "ws";
import { Assembler, encode, MAX_BYTES } from "./bridge-codec.ts";

/** Largest frame the bridge accepts; byte arrays come in pieces, so the large ones are texts (images as data addresses). */
const MAX_PAYLOAD = 256 * 1024 * 1024;

export interface BridgeConnection {
  readonly origin: string;
  /** Whether this is the main window's page. */
  readonly main: boolean;
}

export interface BridgeServerOptions {
  /** The only origin the main window's page can have. */
  appOrigin: string;
  /** Answers one request of the main window's page; a thrown Error's message becomes the rejection. */
  onRequest(channel: string, args: unknown[], from: BridgeConnection): Promise<unknown>;
  /** Messages of the main page that are not requests (close verdict hints, links to open). */
  onNotice?(kind: string, message: Record<string, unknown>): void;
}

/** Bytes a connection that has not proved itself may announce: enough for a refusal, not for filling memory. */
const UNPROVEN_BYTES = 64 * 1024;
/** Largest frame of a connection from another origin. */
const STRANGER_PAYLOAD = 1024 * 1024;

class Connection implements BridgeConnection {
  main = false;
  private readonly incoming = new Assembler(() => (this.main ? MAX_BYTES : UNPROVEN_BYTES));
  constructor(readonly socket: WebSocket, readonly origin: string) {}

  /** Collects one whole message: a text frame and the binary frames it announces. */
  take(data: RawData, isBinary: boolean): Record<string, unknown> | null {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    return isBinary ? this.incoming.takePiece(bytes) : this.incoming.takeText(bytes.toString());
  }

  post(message: unknown): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    const { text, pieces } = encode(message);
    this.socket.send(text);
    for (const p of pieces) this.socket.send(p, { binary: true });
  }
}

export class BridgeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD, perMessageDeflate: false });
  /** Other origins can never become the main page: their frames stay small. */
  private readonly strangers = new WebSocketServer({ noServer: true, maxPayload: STRANGER_PAYLOAD, perMessageDeflate: false });
  private secret: Buffer | null;
  private session: Buffer | null = null;
  private mainConnection: Connection | null = null;
  private readonly all = new Set<Connection>();

  /** `secret` is the launch secret handed to the window, usable once. */
  constructor(private readonly options: BridgeServerOptions, secret: string) {
    this.secret = Buffer.from(secret);
  }

  static newSecret(): string {
    return randomBytes(32).toString("base64url");
  }

  /** Takes over an HTTP upgrade on the bridge path. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const origin = String(request.headers.origin ?? "");
    const wss = origin === this.options.appOrigin ? this.wss : this.strangers;
    wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, origin));
  }

  /** Posts an event to the main window's page; dropped without one. */
  send(channel: string, payload?: unknown): void {
    this.mainConnection?.post({ t: "event", channel, payload });
  }

  close(): void {
    for (const c of this.all) c.socket.terminate();
    this.wss.close();
    this.strangers.close();
  }

  private accept(ws: WebSocket, origin: string): void {
    const conn = new Connection(ws, origin);
    this.all.add(conn);
    ws.on("message", (data, isBinary) => {
      let message: Record<string, unknown> | null;
      try {
        message = conn.take(data, isBinary);
      } catch {
        ws.close(1007, "Malformed");
        return;
      }
      if (message) this.dispatch(conn, message);
    });
    ws.on("close", () => {
      this.all.delete(conn);
      if (this.mainConnection === conn) this.mainConnection = null;
    });
    ws.on("error", () => ws.terminate());
  }

  private dispatch(conn: Connection, message: Record<string, unknown>): void {
    const t = message.t;
    if (t === "hello") {
      const welcome = this.authenticate(conn, message);
      conn.post(welcome ? { t: "welcome", session: welcome } : { t: "denied" });
      return;
    }
    if (t === "req") {
      const id = message.id;
      const reply = (body: Record<string, unknown>) => conn.post({ t: "res", id, ...body });
      if (!conn.main || this.mainConnection !== conn) {
        reply({ ok: false, error: "Denied" });
        return;
      }
      const args = Array.isArray(message.args) ? message.args : [];
      this.options.onRequest(String(message.channel), args, conn).then(
        (value) => reply({ ok: true, value }),
        (err) => reply({ ok: false, error: err instanceof Error ? err.message : String(err) }),
      );
      return;
    }
    if (typeof t === "string" && conn.main && this.mainConnection === conn) this.options.onNotice?.(t, message);
  }

  /** The session text for a connection that proves to be the main page, or null. */
  private authenticate(conn: Connection, message: Record<string, unknown>): string | null {
    if (conn.main || conn.origin !== this.options.appOrigin || this.mainConnection) return null;
    const offered = typeof message.secret === "string" ? Buffer.from(message.secret) : null;
    const session = typeof message.session === "string" ? Buffer.from(message.session) : null;
    let ok = false;
    if (offered && this.secret && same(offered, this.secret)) {
      this.secret = null;
      this.session = Buffer.from(randomBytes(32).toString("base64url"));
      ok = true;
    } else if (session && this.session && same(session, this.session)) {
      ok = true;
    }
    if (!ok || !this.session) return null;
    conn.main = true;
    this.mainConnection = conn;
    return this.session.toString();
  }
}

function same(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}
