// The one local HTTP server that stands in for the privileged schemes: each origin the page
// needs (the app, the vision context, the export frames) listens on its own port of 127.0.0.1.
// A request whose Host header is not the origin's own is refused, so no other site can reach
// it through a name that resolves to this machine.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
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

interface Listener {
  origin: Origin;
  server: Server;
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
  static async start(names: string[], preferred: Record<string, number> = {}): Promise<LocalServer> {
    const listeners = new Map<string, Listener>();
    try {
      for (const name of names) listeners.set(name, await listen(name, preferred[name]));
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

async function listen(name: string, preferredPort?: number): Promise<Listener> {
  const server = createServer();
  const wanted = Number.isInteger(preferredPort) && preferredPort! > 1024 && preferredPort! < 65536 ? preferredPort! : 0;
  if (!(await bind(server, wanted))) await bind(server, 0);
  const port = (server.address() as AddressInfo).port;
  const origin: Origin = { name, port, host: `127.0.0.1:${port}`, url: `http://127.0.0.1:${port}` };
  const listener: Listener = { origin, server, routes: [], upgrades: [], upgraded: new Set() };
  server.on("request", (req, res) => void answer(listener, req, res));
  server.on("upgrade", (req, socket: Duplex, head: Buffer) => {
    listener.upgraded.add(socket);
    socket.once("close", () => listener.upgraded.delete(socket));
    const url = requestUrl(listener, req);
    if (!url) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    for (const h of listener.upgrades) if (h(req, socket, head, url)) return;
    socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
  });
  return listener;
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
  let handle: fs.FileHandle;
  try {
    // Without blocking: opening a named pipe would otherwise wait for a writer forever.
    handle = await fs.open(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  } catch {
    plain(res, 404, "Not found", headers);
    return;
  }
  let size: number;
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      plain(res, 404, "Not found", headers);
      return;
    }
    size = info.size;
  } catch {
    await handle.close().catch(() => {});
    plain(res, 404, "Not found", headers);
    return;
  }
  const base = { ...headers, "Content-Type": contentType(file), "Accept-Ranges": "bytes", "Cache-Control": "no-store" };
  let range: { start: number; end: number } | null;
  try {
    range = rangeFor(req.headers.range, size);
  } catch {
    await handle.close();
    res.writeHead(416, { ...base, "Content-Range": `bytes */${size}`, "Content-Length": 0 });
    res.end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range ? range.end : size - 1;
  const length = range ? end - start + 1 : size;
  res.writeHead(range ? 206 : 200, {
    ...base,
    "Content-Length": length,
    ...(range ? { "Content-Range": `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === "HEAD" || length === 0) {
    await handle.close();
    res.end();
    return;
  }
  const stream = handle.createReadStream({ start, end, autoClose: true });
  stream.once("error", () => res.destroy());
  res.once("close", () => stream.destroy());
  stream.pipe(res);
}
