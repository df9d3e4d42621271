// The page side of the frame channel: rendered frames are posted to, and decoded source frames
// fetched from, the export session's channel address; when the session offers none or its
// probe fails, the bridge's frame-submit and source-frame requests carry them instead.
// A page module: no Node imports.

const MAX_HEADER = 65_536;
const PROBE_LIMIT_MS = 5000;

export interface PagePicture {
  width: number;
  height: number;
  rgba?: Uint8Array;
  i420?: Uint8Array;
}

export interface PageSourceFrame {
  time: number;
  frames: { screen?: PagePicture; camera?: PagePicture };
}

/** What `connect` answers: how this export's frames travel. */
export interface FrameTransportObject {
  transport: "binary-protocol-v1" | "ipc";
  source(index: number): Promise<PageSourceFrame>;
  /**
   * Sends one rendered frame. With `reuse` the bytes' buffer may be moved away (the caller's view
   * is then empty); the same memory then comes back through `reuse` before the answer.
   */
  frame(index: number, bytes: Uint8Array, reuse?: (bytes: Uint8Array) => void): Promise<void>;
  /** Gives back a source frame's pixels once drawn, so that a later frame is read into them. */
  release?(frame: PageSourceFrame): void;
}

/** The requests of the page's main bridge object that the fallback uses. */
export interface FrameBridge {
  exportSourceFrame(id: string, index: number): Promise<unknown>;
  exportFrame(id: string, index: number, bytes: Uint8Array): Promise<unknown>;
}

/** The decoded source frame of one packet: a length, a JSON header, then each track's pixels. */
function unpack(buffer: ArrayBuffer | Uint8Array): PageSourceFrame {
  const bytes = buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer);
  if (bytes.byteLength < 4) throw new Error("Incomplete source frame");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.getUint32(0, true);
  if (length > MAX_HEADER || length + 4 > bytes.byteLength) throw new Error("Invalid source header");
  let header: { time?: unknown; frames?: unknown };
  try {
    header = JSON.parse(new TextDecoder().decode(bytes.subarray(4, 4 + length)));
  } catch {
    throw new Error("Invalid source header");
  }
  if (!header || typeof header !== "object" || !Array.isArray(header.frames) || header.frames.length > 2) throw new Error("Invalid source tracks");
  const frames: PageSourceFrame["frames"] = {};
  let at = 4 + length;
  for (const entry of header.frames as Array<Record<string, unknown>>) {
    const name = entry?.name;
    const planar = entry?.format === "i420";
    const width = entry?.width as number;
    const height = entry?.height as number;
    const size = Number.isInteger(width) && Number.isInteger(height) && width >= 1 && height >= 1 ? width * height * (planar ? 1.5 : 4) : NaN;
    const valid = (name === "screen" || name === "camera") && !(name in frames) && (!planar || (width % 2 === 0 && height % 2 === 0)) &&
      entry.length === size && at + size <= bytes.byteLength;
    if (!valid) throw new Error("Invalid source pixels");
    const pixels = bytes.subarray(at, at + size);
    frames[name as "screen" | "camera"] = planar ? { width, height, i420: pixels } : { width, height, rgba: pixels };
    at += size;
  }
  if (at !== bytes.byteLength) throw new Error("Trailing source pixels");
  return { time: header.time as number, frames };
}

/** A failed channel answer becomes a failure with the answer's text. */
export async function checked(response: Response): Promise<Response> {
  if (response.ok) return response;
  const text = await response.text().catch(() => "");
  throw new Error(text || "Frame transfer failed");
}

/** The frame transport of one export session: the channel when it answers its probe, else the bridge. */
async function connect(session: { id: string; frameChannel?: string }, bridge: FrameBridge): Promise<FrameTransportObject> {
  const fallback: FrameTransportObject = {
    transport: "ipc",
    source: async (index) => (await bridge.exportSourceFrame(session.id, index)) as PageSourceFrame,
    frame: async (index, bytes) => { await bridge.exportFrame(session.id, index, bytes); },
    release: () => {},
  };
  const base = session.frameChannel;
  if (!base) return fallback;
  // The probe's time limit ends with the probe: a limit that fired later would abort its
  // connection, which the frames that follow may be using by then.
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), PROBE_LIMIT_MS);
  try {
    const probe = await fetch(`${base}/ping`, { cache: "no-store", signal: limit.signal });
    await probe.text();
    if (!probe.ok) return fallback;
  } catch {
    return fallback;
  } finally {
    clearTimeout(timer);
  }
  // Once the channel is chosen nothing is retried over the bridge: a frame is never sent twice.
  const io = mover();
  return {
    transport: "binary-protocol-v1",
    async source(index) {
      return unpack(await io.source(`${base}/source/${index}`));
    },
    async frame(index, bytes, reuse) {
      const back = await io.frame(`${base}/frame/${index}`, bytes, !!reuse);
      if (back) reuse?.(back);
    },
    release(frame) {
      // Every picture of one packet views the same buffer.
      const picture = frame.frames.screen ?? frame.frames.camera;
      const buffer = (picture?.i420 ?? picture?.rgba)?.buffer;
      if (buffer instanceof ArrayBuffer && buffer.byteLength > 0) io.give(buffer);
    },
  };
}

/** Moves bodies to and from the channel. */
interface Mover {
  source(url: string): Promise<ArrayBuffer>;
  frame(url: string, bytes: Uint8Array, movable: boolean): Promise<Uint8Array | void>;
  give(buffer: ArrayBuffer): void;
}

let sentWeight: ArrayBuffer | null = null;

/** Sends one frame's bytes to the channel over the given fetch (a window's or a worker's). */
export async function postFrame(send: (url: string, init: RequestInit) => Promise<Response>, url: string, bytes: Uint8Array): Promise<void> {
  // A Blob body travels many times faster than a typed-array body in Chromium; but blobs are
  // freed only when collected, and once the browser's blob store is full (frames of an earlier
  // export not yet collected) a blob body fails to send: then the bytes go as they are.
  const post = (body: BodyInit) => send(url, { method: "POST", cache: "no-store", headers: { "Content-Type": "application/octet-stream" }, body });
  let answer: Response;
  try {
    answer = await post(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    // The collector does not see a blob's bytes, which the browser holds until the blob is
    // collected: in a drawer that makes no other garbage, sent frames piled up there by the
    // gigabyte until the store was full. A buffer of the frame's size, never written, stands for
    // them, so that collections keep pace with the frames sent.
    sentWeight = new ArrayBuffer(bytes.byteLength);
  } catch {
    answer = await post(bytes as Uint8Array<ArrayBuffer>);
  }
  await checked(answer);
}

const direct: Mover = {
  async source(url) {
    return (await checked(await fetch(url, { cache: "no-store" }))).arrayBuffer();
  },
  frame: (url, bytes) => postFrame((to, init) => fetch(to, init), url, bytes),
  give() {},
};

// A window's fetch reads and writes its bodies on the page's own thread, between the long
// drawing and read-back steps of the export, so megabyte frames waited there for their turns.
// A worker moves them while the page draws. Nothing megabyte-sized is copied between the two or
// made anew per frame: frames and source bodies are transferred both ways, and each source body
// is read into a buffer the page gave back after drawing an earlier one (fresh 12 MB buffers per
// 4K frame were collected late: the renderer held 0.4 GB more and kept growing).
const WORKER = `"use strict";
const checked = async (r) => {
  if (r.ok) return r;
  const text = await r.text().catch(() => "");
  throw new Error(text || "Frame transfer failed");
};
// Source buffers given back; with one source ahead of the one drawn, two are in use at most.
const spare = [];
const body = async (r) => {
  const length = Number(r.headers.get("content-length"));
  if (!r.body || !Number.isSafeInteger(length) || length <= 0) return r.arrayBuffer();
  const k = spare.findIndex((b) => b.byteLength === length);
  // Spares of another size are from an earlier export.
  const buffer = k >= 0 ? spare.splice(k, 1)[0] : (spare.length = 0, new ArrayBuffer(length));
  const reader = r.body.getReader();
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (at + value.byteLength > length) throw new Error("Incomplete source frame");
    new Uint8Array(buffer, at, value.byteLength).set(value);
    at += value.byteLength;
  }
  if (at !== length) throw new Error("Incomplete source frame");
  return buffer;
};
onmessage = async (e) => {
  const { id, url, bytes, moved, give } = e.data;
  if (give) {
    if (spare.length < 2) spare.push(give);
    return;
  }
  try {
    if (bytes) {
      // A full blob store (frames of an earlier export not yet collected) refuses a blob body:
      // the bytes then go as they are.
      const post = (body) => fetch(url, { method: "POST", cache: "no-store", headers: { "Content-Type": "application/octet-stream" }, body });
      let answer;
      try {
        answer = await post(new Blob([bytes]));
      } catch {
        answer = await post(bytes);
      }
      await checked(answer);
      if (moved) postMessage({ id, bytes }, [bytes.buffer]);
      else postMessage({ id });
    } else {
      const buffer = await body(await checked(await fetch(url, { cache: "no-store" })));
      postMessage({ id, buffer }, [buffer]);
    }
  } catch (error) {
    postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};`;

let shared: Mover | null = null;

/** The page's one worker mover, or the window's own fetch where no worker starts. */
function mover(): Mover {
  if (shared) return shared;
  let worker: Worker;
  try {
    const address = URL.createObjectURL(new Blob([WORKER], { type: "text/javascript" }));
    worker = new Worker(address);
    URL.revokeObjectURL(address);
  } catch {
    return (shared = direct);
  }
  let next = 1;
  let broken = false;
  let answered = false;
  type Answer = ArrayBuffer | Uint8Array | undefined;
  const waiting = new Map<number, { message: { url: string; bytes?: Uint8Array }; done: (value: Answer) => void; fail: (error: Error) => void }>();
  worker.onmessage = (e: MessageEvent<{ id: number; buffer?: ArrayBuffer; bytes?: Uint8Array; error?: string }>) => {
    answered = true;
    const w = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    if (!w) return;
    if (e.data.error !== undefined) w.fail(new Error(e.data.error || "Frame transfer failed"));
    else w.done(e.data.buffer ?? e.data.bytes);
  };
  // A worker that cannot start (refused by the page's policy, say) has sent nothing: what it was
  // given goes by the window's fetch, as does everything after.
  worker.onerror = (e) => {
    e.preventDefault();
    worker.terminate();
    broken = true;
    for (const w of waiting.values()) {
      if (answered) w.fail(new Error("Frame transfer failed"));
      else (w.message.bytes ? direct.frame(w.message.url, w.message.bytes, false).then(() => undefined) : direct.source(w.message.url)).then(w.done, w.fail);
    }
    waiting.clear();
  };
  const ask = (message: { url: string; bytes?: Uint8Array }, movable = false) =>
    new Promise<Answer>((done, fail) => {
      const id = next++;
      waiting.set(id, { message, done, fail });
      // Bytes are moved only to a worker that has answered: one that never starts could not send
      // them, and the window's fetch then needs them. Otherwise they are copied into the message.
      const bytes = message.bytes;
      const moved = movable && answered && !!bytes && bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      if (moved) worker.postMessage({ id, ...message, moved }, [bytes.buffer as ArrayBuffer]);
      else worker.postMessage({ id, ...message });
    });
  const viaWorker: Mover = {
    source: async (url) => (broken ? direct.source(url) : (await ask({ url })) as ArrayBuffer),
    async frame(url, bytes, movable) {
      if (broken) return direct.frame(url, bytes, movable);
      const back = await ask({ url, bytes }, movable);
      return back instanceof Uint8Array ? back : undefined;
    },
    give(buffer) {
      if (!broken && answered) worker.postMessage({ give: buffer }, [buffer]);
    },
  };
  return (shared = viaWorker);
}

export const KavrelFrameChannel = Object.freeze({ connect, unpack });
