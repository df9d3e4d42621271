// The one local HTTP server that stands in for the privileged schemes: each origin the page
// needs (the app, the vision context, the export frames) listens on its own port of 127.0.0.1.
// A request whose Host header is not the origin's own is refused, so no other site can reach
// it through a name that resolves to this machine. Other local programs can always connect:
// those of other users are refused, and connections that hold descriptors without asking
// anything are dropped, oldest first.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { randomUUID } from "node:crypto";
import { constants as fsConstants, promises as fs, readFileSync, renameSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => boolean;

export interface Origin {
  readonly name: string;
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  /** "127.0.0.1:PORT", the only Host header this origin answers. */
  readonly host: string;
  readonly port: number;
}

/** Methods an origin answers unless it is started with others. */
const READ_METHODS = ["GET", "HEAD"];
/** Connections of one origin that may sit without a request in progress; the oldest goes first. */
export const MAX_IDLE_CONNECTIONS = 64;

export interface ServerOptions {
  /** Methods per origin name; others are answered 405. GET and HEAD when not given. */
  methods?: Record<string, string[]>;
}

interface Listener {
  origin: Origin;
  server: Server;
  methods: string[];
  /** Sockets with no request in progress, oldest first. */
  idle: Set<Socket>;
  /** Upgraded connections, which the HTTP server no longer tracks. */
  upgraded: Set<Duplex>;
  routes: RouteHandler[];
  upgrades: UpgradeHandler[];
}

export class LocalServer {
  private constructor(private readonly listeners: Map<string, Listener>) {}

  /**
   * Opens one listener per origin name on 127.0.0.1, on the preferred port of each name when it is
   * free, else on any free port. The page's storage belongs to its origin, so keeping the ports
   * from one start to the next keeps the page's preferences.
   */
  static async start(names: string[], preferred: Record<string, number> = {}, options: ServerOptions = {}): Promise<LocalServer> {
    const listeners = new Map<string, Listener>();
    try {
      for (const name of names) listeners.set(name, await listen(name, preferred[name], options.methods?.[name] ?? READ_METHODS));
    } catch (err) {
      for (const l of listeners.values()) l.server.close();
      throw err;
    }
    return new LocalServer(listeners);
  }

  origin(name: string): Origin {
    const l = this.listeners.get(name);
    if (!l) throw new Error(`unknown origin: ${name}`);
    return l.origin;
  }

  /** All origins this server answers, by name. */
  origins(): Origin[] {
    return [...this.listeners.values()].map((l) => l.origin);
  }

  /** Adds a handler to an origin; handlers are tried in the order added until one answers. */
  route(name: string, handler: RouteHandler): void {
    this.listener(name).routes.push(handler);
  }

  upgrade(name: string, handler: UpgradeHandler): void {
    this.listener(name).upgrades.push(handler);
  }

  async close(): Promise<void> {
    await Promise.all([...this.listeners.values()].map((l) => new Promise<void>((ok) => {
      l.server.close(() => ok());
      l.server.closeAllConnections();
      for (const socket of l.upgraded) socket.destroy();
    })));
  }

  private listener(name: string): Listener {
    const l = this.listeners.get(name);
    if (!l) throw new Error(`unknown origin: ${name}`);
    return l;
  }
}

function bind(server: Server, port: number): Promise<boolean> {
  return new Promise((ok, fail) => {
    const failed = (err: NodeJS.ErrnoException) => (port !== 0 && (err.code === "EADDRINUSE" || err.code === "EACCES") ? ok(false) : fail(err));
    server.once("error", failed);
    server.listen(port, "127.0.0.1", () => { server.off("error", failed); ok(true); });
  });
}

async function listen(name: string, preferredPort: number | undefined, methods: string[]): Promise<Listener> {
  // A request must arrive whole soon after its connection opens; a trickle of headers is cut off.
  const server = createServer({ headersTimeout: 10_000, requestTimeout: 60_000, connectionsCheckingInterval: 1000 });
  const wanted = Number.isInteger(preferredPort) && preferredPort! > 1024 && preferredPort! < 65536 ? preferredPort! : 0;
  if (!(await bind(server, wanted))) await bind(server, 0);
  const port = (server.address() as AddressInfo).port;
  const origin: Origin = { name, port, host: `127.0.0.1:${port}`, url: `http://127.0.0.1:${port}` };
  const listener: Listener = { origin, server, methods, idle: new Set(), routes: [], upgrades: [], upgraded: new Set() };
  server.on("connection", (socket: Socket) => {
    socket.once("close", () => listener.idle.delete(socket));
    makeIdle(listener, socket);
  });
  server.on("request", (req, res) => {
    const socket = req.socket;
    listener.idle.delete(socket);
    res.once("finish", () => { if (!socket.destroyed) makeIdle(listener, socket); });
    void answer(listener, req, res);
  });
  server.on("upgrade", async (req, socket: Duplex, head: Buffer) => {
    listener.idle.delete(req.socket);
    listener.upgraded.add(socket);
    socket.once("close", () => listener.upgraded.delete(socket));
    // The HTTP server stops listening for errors on a socket it hands over: a peer that resets
    // the connection must not take the whole process down.
    socket.on("error", () => socket.destroy());
    const url = requestUrl(listener, req);
    if (!url || req.method !== "GET" || !(await ownUser(req.socket, port))) {
      refuseUpgrade(socket, "403 Forbidden");
      return;
    }
    for (const h of listener.upgrades) if (h(req, socket, head, url)) return;
    refuseUpgrade(socket, "404 Not Found");
  });
  return listener;
}

/** How long a refused upgrade's answer may take to leave before its socket is cut anyway. */
const REFUSAL_LINGER_MS = 250;

/**
 * Answers an upgrade that is not taken and lets its socket go as soon as the answer has left.
 * The peer is not waited on to close its end: one that keeps sending, or never reads, would
 * otherwise hold the socket half-closed for good. Nothing is read from it meanwhile beyond
 * what the stream buffers by itself.
 */
export function refuseUpgrade(socket: Duplex, status: string): void {
  if (socket.destroyed) return;
  const cut = setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS);
  socket.once("close", () => clearTimeout(cut));
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}

/** Marks a socket as waiting for a request; past the cap the one that has waited longest is closed. */
function makeIdle(listener: Listener, socket: Socket): void {
  listener.idle.delete(socket);
  listener.idle.add(socket);
  while (listener.idle.size > MAX_IDLE_CONNECTIONS) {
    const oldest = listener.idle.values().next().value as Socket;
    listener.idle.delete(oldest);
    oldest.destroy();
  }
}

const peers = new WeakMap<Socket, Promise<boolean>>();

/**
 * Whether the program at the other end of a connection runs as this process's user: the
 * recordings are the user's, and any local program can connect to 127.0.0.1. Linux lists each
 * TCP socket with its owner; where that list does not exist, nothing is refused on this ground.
 */
function ownUser(socket: Socket, port: number): Promise<boolean> {
  let known = peers.get(socket);
  if (!known) {
    known = socketOwner(socket.remotePort, port).then((uid) => uid === undefined || uid === process.getuid?.());
    peers.set(socket, known);
  }
  return known;
}

/** The owner of the loopback socket `clientPort` → `serverPort`; undefined without the list, null when it is not in it. */
async function socketOwner(clientPort: number | undefined, serverPort: number): Promise<number | null | undefined> {
  const table = await tableAfterNow();
  if (!table) return undefined;
  if (clientPort === undefined) return null;
  const hex = (p: number) => `0100007F:${p.toString(16).toUpperCase().padStart(4, "0")}`;
  return table.get(`${hex(clientPort)} ${hex(serverPort)}`) ?? null;
}

/** Each listed TCP socket's owner, by "local remote" address pair; null without the list. */
type SocketTable = Map<string, number> | null;

let reading: Promise<SocketTable> | null = null;
let queued: Promise<SocketTable> | null = null;

/**
 * The socket list as read after this call: a connection made before it is in it. One read
 * answers every question asked before it began, so a burst of connections costs a read or two
 * rather than one read of an ever longer list each, with every answer waiting behind the others.
 */
function tableAfterNow(): Promise<SocketTable> {
  if (!reading) {
    reading = readSocketTable().finally(() => { reading = null; });
    return reading;
  }
  queued ??= reading.then(() => {
    queued = null;
    return tableAfterNow();
  });
  return queued;
}

async function readSocketTable(): Promise<SocketTable> {
  let text: string;
  try {
    text = await fs.readFile("/proc/net/tcp", "utf8");
  } catch {
    return null;
  }
  const table = new Map<string, number>();
  for (const line of text.split("\n")) {
    const f = line.trim().split(/\s+/);
    if (f.length > 7 && f[1]!.startsWith("0100007F:")) table.set(`${f[1]} ${f[2]}`, Number(f[7]));
  }
  return table;
}

/** The request's address, or null when its Host is not this origin's own. */
function requestUrl(listener: Listener, req: IncomingMessage): URL | null {
  const host = String(req.headers.host ?? "").toLowerCase();
  if (host !== listener.origin.host) return null;
  const target = req.url ?? "";
  if (!target.startsWith("/")) return null;
  try {
    return new URL(listener.origin.url + target);
  } catch {
    return null;
  }
}

async function answer(listener: Listener, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = requestUrl(listener, req);
  if (!url) {
    plain(res, 403, "Denied");
    return;
  }
  if (!(await ownUser(req.socket, listener.origin.port))) {
    plain(res, 403, "Denied");
    return;
  }
  if (!listener.methods.includes(req.method ?? "")) {
    plain(res, 405, "Method not allowed", { Allow: listener.methods.join(", ") });
    return;
  }
  try {
    for (const h of listener.routes) if (await h(req, res, url)) return;
    plain(res, 404, "Not found");
  } catch {
    if (!res.headersSent) plain(res, 404, "Not found");
    else res.destroy();
  }
}

const PORTS_FILE = "server-ports.json";

/** The ports the origins had last time, from the user-data folder. */
export function readPorts(folder: string): Record<string, number> {
  try {
    const parsed = JSON.parse(readFileSync(join(folder, PORTS_FILE), "utf8"));
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Keeps the origins' ports for the next start; a failed write only costs the page its storage then. */
export function savePorts(folder: string, server: LocalServer): void {
  const ports = Object.fromEntries(server.origins().map((o) => [o.name, o.port]));
  const tmp = join(folder, `.${PORTS_FILE}-${randomUUID()}.tmp`);
  try {
    writeFileSync(tmp, JSON.stringify(ports));
    renameSync(tmp, join(folder, PORTS_FILE));
  } catch (err) {
    console.error("server ports:", err instanceof Error ? err.message : err);
  }
}

export function plain(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", ...headers, "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}

const TYPES: Record<string, string> = {
  ".gif": "image/gif",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".m4a": "audio/mp4",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".wasm": "application/wasm",
  ".json": "application/json",
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".js": "text/javascript; charset=utf-8",
};

export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

export class RangeError416 extends Error {}

/** One byte range of a Range header against a file size; null without a header. */
export function rangeFor(header: string | undefined, size: number): { start: number; end: number } | null {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header);
  if (!m || (m[1] === "" && m[2] === "")) throw new RangeError416("Invalid range");
  let start: number;
  let end: number;
  if (m[1] === "") {
    const n = Number(m[2]);
    if (!(n > 0)) throw new RangeError416("Invalid range");
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || end < start) throw new RangeError416("Unsatisfiable range");
  return { start, end };
}

/** Answers one regular file, with one byte range, streamed while it is read. */
export async function fileResponse(file: string, req: IncomingMessage, res: ServerResponse, headers: Record<string, string> = {}): Promise<void> {
  // Watched from the first moment: a client that leaves while the file is being opened or
  // looked at must not leave its descriptor open until garbage collection.
  let left = res.destroyed || res.writableFinished;
  res.once("close", () => { left = true; });
  let handle: fs.FileHandle;
  try {
    // Without blocking: opening a named pipe would otherwise wait for a writer forever.
    handle = await fs.open(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  } catch {
    if (!left) plain(res, 404, "Not found", headers);
    return;
  }
  const release = () => handle.close().catch(() => {});
  let size: number;
  try {
    const info = await handle.stat();
    if (left || !info.isFile()) {
      await release();
      if (!left) plain(res, 404, "Not found", headers);
      return;
    }
    size = info.size;
  } catch {
    await release();
    if (!left) plain(res, 404, "Not found", headers);
    return;
  }
  const base = { ...headers, "Content-Type": contentType(file), "Accept-Ranges": "bytes", "Cache-Control": "no-store" };
  let range: { start: number; end: number } | null;
  try {
    range = rangeFor(req.headers.range, size);
  } catch {
    await release();
    res.writeHead(416, { ...base, "Content-Range": `bytes */${size}`, "Content-Length": 0 });
    res.end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range ? range.end : size - 1;
  const length = range ? end - start + 1 : size;
  const head = { ...base, "Content-Length": length, ...(range ? { "Content-Range": `bytes ${start}-${end}/${size}` } : {}) };
  if (req.method === "HEAD" || length === 0) {
    await release();
    res.writeHead(range ? 206 : 200, head);
    res.end();
    return;
  }
  // From here the stream owns the handle and closes it however it ends.
  const stream = handle.createReadStream({ start, end, autoClose: true });
  res.once("close", () => stream.destroy());
  if (left) {
    stream.destroy();
    return;
  }
  res.writeHead(range ? 206 : 200, head);
  stream.once("error", () => res.destroy());
  stream.pipe(res);
}
