// The main-process end of the page bridge: a WebSocket on the app origin. Only the main window's
// page is upgraded at all: it proves itself in the upgrade request, with the one-time launch
// secret or with the session token it was handed at its last welcome. Each welcome retires the
// token used and hands the page a fresh one for its next connection (a reload, a dropped socket),
// so a token once seen is worth nothing. Any other upgrade is refused before a frame can be sent.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket, type RawData } from "ws";
import { Assembler, encode } from "./bridge-codec.ts";
import { BRIDGE_PROTOCOL, SECRET_PROOF, SESSION_PROOF } from "./bridge-boot.ts";
import { refuseUpgrade } from "./server.ts";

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
  /** The page has been welcomed; the first call means the launch secret is spent. */
  onWelcome?(): void;
}

class Connection implements BridgeConnection {
  private readonly incoming = new Assembler();
  constructor(readonly socket: WebSocket, readonly origin: string, private readonly server: BridgeServer) {}

  get main(): boolean {
    return this.server.isMain(this);
  }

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
  private readonly wss = new WebSocketServer({
    noServer: true, maxPayload: MAX_PAYLOAD, perMessageDeflate: false,
    handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  private secret: Buffer | null;
  /** The one token that admits the page's next connection. */
  private session: Buffer | null = null;
  private mainConnection: Connection | null = null;
  /** An upgrade was admitted and is being completed: nothing else is admitted meanwhile. */
  private admitting = false;

  /** `secret` is the launch secret handed to the window, usable once. */
  constructor(private readonly options: BridgeServerOptions, secret: string) {
    this.secret = Buffer.from(secret);
  }

  static newSecret(): string {
    return randomBytes(32).toString("base64url");
  }

  isMain(conn: Connection): boolean {
    return this.mainConnection === conn;
  }

  /** Takes over an HTTP upgrade on the bridge path: admitted only with the page's proof. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const origin = String(request.headers.origin ?? "");
    const restore = origin === this.options.appOrigin && !this.mainConnection && !this.admitting ? this.admit(request) : null;
    if (!restore) {
      refuseUpgrade(socket, "403 Forbidden");
      return;
    }
    this.admitting = true;
    const next = randomBytes(32).toString("base64url");
    this.session = Buffer.from(next);
    // An upgrade that breaks before it completes gives the page its token back.
    socket.once("close", () => {
      if (!this.admitting) return;
      this.admitting = false;
      restore();
    });
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      this.admitting = false;
      this.accept(ws, origin, next);
    });
  }

  /** Posts an event to the main window's page; dropped without one. */
  send(channel: string, payload?: unknown): void {
    this.mainConnection?.post({ t: "event", channel, payload });
  }

  close(): void {
    this.mainConnection?.socket.terminate();
    this.wss.close();
  }

  /**
   * Checks the proof among the offered protocols and retires it when it holds; answers how to
   * put it back, or null without a valid proof.
   */
  private admit(request: IncomingMessage): (() => void) | null {
    const offered = String(request.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
    if (!offered.includes(BRIDGE_PROTOCOL)) return null;
    for (const value of offered) {
      const secret = this.secret;
      if (value.startsWith(SECRET_PROOF) && secret && same(Buffer.from(value.slice(SECRET_PROOF.length)), secret)) {
        this.secret = null;
        return () => { this.secret = secret; this.session = null; };
      }
      const session = this.session;
      if (value.startsWith(SESSION_PROOF) && session && same(Buffer.from(value.slice(SESSION_PROOF.length)), session)) {
        return () => { this.session = session; };
      }
    }
    return null;
  }

  private accept(ws: WebSocket, origin: string, session: string): void {
    const conn = new Connection(ws, origin, this);
    this.mainConnection = conn;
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
      if (this.mainConnection === conn) this.mainConnection = null;
    });
    ws.on("error", () => ws.terminate());
    conn.post({ t: "welcome", session });
    this.options.onWelcome?.();
  }

  private dispatch(conn: Connection, message: Record<string, unknown>): void {
    const t = message.t;
    if (t === "req") {
      const id = message.id;
      const reply = (body: Record<string, unknown>) => conn.post({ t: "res", id, ...body });
      if (!conn.main) {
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
    if (typeof t === "string" && conn.main) this.options.onNotice?.(t, message);
  }
}

function same(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}
