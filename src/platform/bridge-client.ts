// The page's end of the bridge, run before the page's own scripts: it offers `studio`,
// `kavrelUpdate`, `kavrelDevice` and `kvPlatform`, and carries requests and events over the app
// origin's WebSocket. The window proves itself in the upgrade request: with the launch secret the
// main process put into the page before its scripts ran, then with the session token each welcome
// hands over for the next connection.
import { Assembler, encode } from "./bridge-codec.ts";
import { BOOT_KEY, BRIDGE_PROTOCOL, SECRET_PROOF, SESSION_PROOF, type BootFacts } from "./bridge-boot.ts";
import { EVENT_CHANNELS, REQUEST_CHANNELS, type BridgeObject } from "../shell/channels.ts";

type Callback = (payload: unknown) => void;

const SESSION_KEY = "tamsel-bridge-session";
const VISION_KEY = "tamsel-bridge-vision";
const PLATFORM_KEY = "tamsel-bridge-platform";

// Taken at once, so that nothing the page runs later finds the secret.
const boot = (window as unknown as Record<string, BootFacts | undefined>)[BOOT_KEY];
delete (window as unknown as Record<string, unknown>)[BOOT_KEY];
let secret = boot?.secret ?? null;
if (boot) {
  sessionStorage.setItem(VISION_KEY, boot.vision ?? "");
  sessionStorage.setItem(PLATFORM_KEY, boot.platform ?? "");
}
const visionOrigin = sessionStorage.getItem(VISION_KEY) || "";
const platform = sessionStorage.getItem(PLATFORM_KEY) || "linux";

let socket: WebSocket | null = null;
let welcomed = false;
let denied = false;
let attempts = 0;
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

/** The proofs this page holds, the session first: after a reload the secret is spent. */
function proofs(): string[] {
  const session = sessionStorage.getItem(SESSION_KEY);
  return [...(session ? [SESSION_PROOF + session] : []), ...(secret ? [SECRET_PROOF + secret] : [])];
}

/** Without the bridge: everything asked, now or later, is refused. */
function refuse(): void {
  denied = true;
  for (const message of queue.splice(0)) {
    const p = pending.get((message as { id: number }).id);
    pending.delete((message as { id: number }).id);
    p?.reject(new Error("Denied"));
  }
}

function connect(): void {
  const held = proofs();
  if (!held.length) return refuse();
  // While the previous page's connection is still closing (a reload) the upgrade is refused:
  // each proof is tried in turn, for a few seconds, and what the page asks meanwhile waits.
  const proof = held[attempts % held.length];
  const ws = new WebSocket(`${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/bridge`, [BRIDGE_PROTOCOL, proof]);
  ws.binaryType = "arraybuffer";
  socket = ws;
  const incoming = new Assembler();
  let opened = false;
  ws.onopen = () => { opened = true; };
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
    if (!opened) {
      if (++attempts < 40 * held.length) setTimeout(connect, attempts % held.length ? 0 : 150);
      else refuse();
      return;
    }
    // Whatever was asked on this connection fails; nothing waiting is sent later behind the page's back.
    for (const p of pending.values()) p.reject(new Error("Bridge closed"));
    pending.clear();
    queue.length = 0;
    if (welcomed) {
      welcomed = false;
      attempts = 0;
      setTimeout(connect, 200);
    }
  };
}

function receive(message: Record<string, unknown>): void {
  switch (message.t) {
    case "welcome":
      // Both proofs held so far are spent now; only the token just handed over admits the next connection.
      secret = null;
      welcomed = true;
      denied = false;
      attempts = 0;
      sessionStorage.setItem(SESSION_KEY, String(message.session));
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
    if (denied) return reject(new Error("Denied"));
    const id = nextId++;
    pending.set(id, { resolve, reject });
    const message = { t: "req", id, channel, args };
    if (welcomed) post(message);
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
