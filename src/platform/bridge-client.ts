// The page's end of the bridge, run before the page's own scripts: it offers `studio`,
// `kavrelUpdate`, `kavrelDevice` and `kvPlatform`, proves the window with the launch secret
// from the start address, and carries requests and events over the app origin's WebSocket.
import { Assembler, encode } from "./bridge-codec.ts";
import { EVENT_CHANNELS, REQUEST_CHANNELS, type BridgeObject } from "../shell/channels.ts";

type Callback = (payload: unknown) => void;

const SESSION_KEY = "tamsel-bridge-session";
const VISION_KEY = "tamsel-bridge-vision";
const PLATFORM_KEY = "tamsel-bridge-platform";

const start = new URLSearchParams(location.hash.slice(1));
let secret = start.get("k");
if (secret) {
  // The secret is good once; it leaves the address bar and history at once.
  history.replaceState(history.state, "", location.pathname + location.search);
  sessionStorage.setItem(VISION_KEY, start.get("v") ?? "");
  sessionStorage.setItem(PLATFORM_KEY, start.get("p") ?? "");
}
const visionOrigin = sessionStorage.getItem(VISION_KEY) || "";
const platform = sessionStorage.getItem(PLATFORM_KEY) || "linux";

let socket: WebSocket | null = null;
let welcomed = false;
let denied = false;
let retries = 0;
let nextId = 1;
const queue: unknown[] = [];
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
const listeners = new Map<string, Callback[]>();

function post(message: unknown): void {
  if (!socket || socket.readyState !== WebSocket.OPEN) return;
  const { text, pieces } = encode(message);
  socket.send(text);
  for (const p of pieces) socket.send(p as Uint8Array<ArrayBuffer>);
}

function flush(): void {
  while (queue.length) post(queue.shift());
}

function connect(): void {
  const ws = new WebSocket(`${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/bridge`);
  ws.binaryType = "arraybuffer";
  socket = ws;
  const incoming = new Assembler();
  ws.onopen = () => {
    const session = sessionStorage.getItem(SESSION_KEY);
    ws.send(JSON.stringify(secret ? { t: "hello", secret } : { t: "hello", session: session ?? "" }));
  };
  ws.onmessage = (e) => {
    let message: Record<string, unknown> | null;
    try {
      message = typeof e.data === "string" ? incoming.takeText(e.data) : incoming.takePiece(new Uint8Array(e.data as ArrayBuffer));
    } catch (err) {
      console.error(err);
      ws.close();
      return;
    }
    if (message) receive(message);
  };
  ws.onclose = () => {
    socket = null;
    // Whatever was asked on this connection fails; nothing waiting is sent later behind the page's back.
    for (const p of pending.values()) p.reject(new Error("Bridge closed"));
    pending.clear();
    queue.length = 0;
    if (welcomed) {
      welcomed = false;
      setTimeout(connect, 200);
    }
  };
}

function receive(message: Record<string, unknown>): void {
  switch (message.t) {
    case "welcome":
      secret = null;
      welcomed = true;
      denied = false;
      retries = 0;
      sessionStorage.setItem(SESSION_KEY, String(message.session));
      flush();
      return;
    case "denied":
      // After a reload the old page's connection may still be closing: try again shortly.
      if (!secret && sessionStorage.getItem(SESSION_KEY) && retries++ < 20) {
        // Requests asked meanwhile stay queued for the next connection.
        const old = socket;
        socket = null;
        if (old) {
          old.onclose = null;
          old.close();
        }
        setTimeout(connect, 150);
        return;
      }
      denied = true;
      flush();
      return;
    case "res": {
      const p = pending.get(Number(message.id));
      if (!p) return;
      pending.delete(Number(message.id));
      if (message.ok) p.resolve(message.value);
      else p.reject(new Error(String(message.error)));
      return;
    }
    case "event":
      for (const fn of listeners.get(String(message.channel)) ?? []) {
        try { fn(message.payload); } catch (err) { console.error(err); }
      }
      return;
  }
}

function request(channel: string, args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    const message = { t: "req", id, channel, args };
    if (welcomed || denied) post(message);
    else queue.push(message);
  });
}

function subscribe(channel: string, fn: Callback): () => void {
  if (typeof fn !== "function") return () => {};
  const list = listeners.get(channel) ?? [];
  list.push(fn);
  listeners.set(channel, list);
  return () => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  };
}

const objects: Record<BridgeObject, Record<string, unknown>> = { studio: {}, kavrelUpdate: {}, kavrelDevice: {}, tamselMenu: {} };
for (const c of REQUEST_CHANNELS) {
  objects[c.object][c.method] = (...args: unknown[]) => request(c.channel, args);
}
// The privacy-settings page is either the camera's or the microphone's.
objects.kavrelDevice.openMicSettings = (kind: unknown) => request("open-mic-settings", [kind === "camera" ? "camera" : "mic"]);
for (const c of EVENT_CHANNELS) {
  objects[c.object][c.method] = c.channel === "export-benchmark-progress"
    ? (fn: Callback) => subscribe(c.channel, fn)
    : (fn: Callback) => { subscribe(c.channel, fn); };
}

/** Maps a stored `tamsel://app/...` or `tamsel://vision/...` address onto the local server. */
function tamselUrl(address: string): string {
  const m = /^tamsel:\/\/(app|vision)(\/.*)?$/i.exec(address);
  if (!m) return address;
  const base = m[1].toLowerCase() === "app" ? location.origin : visionOrigin;
  return base + (m[2] ?? "/");
}

const page = window as unknown as Record<string, unknown>;
for (const [name, value] of Object.entries(objects)) page[name] = Object.freeze(value);
Object.defineProperty(page, "kvPlatform", { value: platform, enumerable: true });
page.tamselUrl = tamselUrl;

const markPlatform = () => document.documentElement.setAttribute("data-os", platform);
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", markPlatform, { once: true });
else markPlatform();

// The page never opens windows of its own: an address it asks for goes to the main process,
// which hands https addresses to the system's browser.
function openElsewhere(address: unknown): null {
  try {
    post({ t: "open-external", url: new URL(String(address), location.href).href });
  } catch {
    // not an address: nothing opens
  }
  return null;
}
Object.defineProperty(window, "open", { value: openElsewhere, writable: false, configurable: false });

// Links to other sites open in the system's browser.
document.addEventListener("click", (e) => {
  const link = (e.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
  if (!link || e.defaultPrevented) return;
  const url = new URL(link.href, location.href);
  if (url.origin === location.origin) return;
  e.preventDefault();
  openElsewhere(url.href);
});

// Installed after the page's own scripts, so it sees whether they held the unload back for
// unsaved edits; the main process then decides (close guard, unload question).
addEventListener("load", () => {
  addEventListener("beforeunload", (e) => {
    const unsaved = e.defaultPrevented || (typeof e.returnValue === "string" && e.returnValue !== "");
    post({ t: "unload", unsaved });
    e.preventDefault();
  });
}, { once: true });

if (location.origin !== visionOrigin) connect();
