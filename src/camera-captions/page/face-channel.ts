// The page's side of the isolated face-detection context: a hidden, sandboxed frame on the vision
// origin that gets camera pixels by posted message and answers only detections. Every message is
// checked for its window and origin; requests are numbered for the page's life.
import type { FaceDetection } from "../../document/camera-math.ts";
import { pictureHeight, pictureWidth, type CameraFXRecord, type CameraSource, type FaceEngine } from "./camera-fx.ts";

/**
 * Runs face detection in a hidden frame and turns its posted messages into promises. The first
 * request creates the frame and waits for its ready message; later requests reuse the same window.
 * Each request gets a number and waits in a shared map until a reply with that number, or a
 * timeout, settles it. On top of this sits an engine that is stored on the camera record only once
 * its initialize request has been answered.
 */
export const LOAD_TIMEOUT_MS = 20_000;
export const ANSWER_TIMEOUT_MS = 30_000;
/** Frames travel at most this wide. */
export const FACE_WIDTH = 640;

export interface FaceAnswer {
  id: number;
  detections: FaceDetection[];
}

/**
 * One unanswered request. Whoever settles it, the reply or the timer, also removes it from the
 * map.
 */
interface Open {
  resolve(answer: FaceAnswer): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface FaceChannelHost {
  /** The face document's address on the vision origin. */
  address(): string;
  status(ar: string, en: string): void;
}

export interface FaceChannel {
  localFaceScript(): Promise<Window>;
  faceRPC(type: "initialize" | "frame", image?: CameraSource): Promise<FaceAnswer>;
  ensureFace(fx: CameraFXRecord): Promise<FaceEngine>;
  /** The frame, while there is one (for tests). */
  frame(): HTMLIFrameElement | undefined;
}

export function faceChannel(host: FaceChannelHost): FaceChannel {
  let channel: Promise<Window> | undefined;
  let frame: HTMLIFrameElement | undefined;
  let nextId = 0;
  const open = new Map<number, Open>();

  function localFaceScript(): Promise<Window> {
    // The promise is kept, so calls made while the frame is still loading share one frame and one
    // listener.
    if (channel) return channel;
    const address = host.address();
    const origin = new URL(address, location.href).origin;
    const el = document.createElement("iframe");
    // Without allow-same-origin the frame would have an opaque origin, and the origin check in the
    // listener would drop its messages.
    el.setAttribute("sandbox", "allow-scripts allow-same-origin");
    el.setAttribute("aria-hidden", "true");
    el.tabIndex = -1;
    el.className = "face-context";
    el.style.cssText = "position:absolute;width:1px;height:1px;border:0;left:-10px;top:-10px;visibility:hidden";
    el.src = address;
    const made = new Promise<Window>((resolve, reject) => {
      const timer = setTimeout(() => {
        // A frame that never came up is taken away with its listener; the next pass makes a new one.
        window.removeEventListener("message", listen);
        el.remove();
        if (frame === el) frame = undefined;
        // Clearing the kept promise lets a later call build a new frame instead of getting this
        // rejection again.
        if (channel === made) channel = undefined;
        reject(new Error("Local face engine did not load."));
      }, LOAD_TIMEOUT_MS);
      function listen(e: MessageEvent): void {
        if (!el.contentWindow || e.source !== el.contentWindow || e.origin !== origin) return;
        const data = e.data as { ready?: unknown; id?: unknown; error?: unknown; detections?: unknown } | null;
        if (!data || typeof data !== "object") return;
        // The listener stays on after the ready message, because the answers to numbered requests
        // arrive through it too.
        if (data.ready === true) {
          clearTimeout(timer);
          resolve(el.contentWindow);
          return;
        }
        // A reply whose number is unknown, or whose request has already timed out, finds no entry
        // and is dropped.
        const entry = typeof data.id === "number" ? open.get(data.id) : undefined;
        if (!entry) return;
        open.delete(data.id as number);
        clearTimeout(entry.timer);
        // An error field rejects the request. Otherwise a reply without a detections array counts
        // as an empty list, which is also how a bare reply to initialize passes.
        if (data.error !== undefined) entry.reject(new Error(String(data.error)));
        else entry.resolve({ id: data.id as number, detections: Array.isArray(data.detections) ? (data.detections as FaceDetection[]) : [] });
      }
      window.addEventListener("message", listen);
    });
    channel = made;
    frame = el;
    document.body.append(el);
    return made;
  }

  async function faceRPC(type: "initialize" | "frame", image?: CameraSource): Promise<FaceAnswer> {
    const target = await localFaceScript();
    const origin = new URL(host.address(), location.href).origin;
    const id = ++nextId;
    const message: Record<string, unknown> = { id, type };
    const transfer: Transferable[] = [];
    if (image) {
      const w = pictureWidth(image);
      const h = pictureHeight(image);
      // Pictures are only scaled down: 1280 by 720 gives a scale of 0.5 and travels as 640 by 360,
      // while one 320 wide keeps its size.
      const scale = Math.min(1, FACE_WIDTH / w);
      const c = document.createElement("canvas");
      c.width = Math.max(1, Math.round(w * scale));
      c.height = Math.max(1, Math.round(h * scale));
      const cx = c.getContext("2d", { willReadFrequently: true })!;
      cx.drawImage(image as CanvasImageSource, 0, 0, c.width, c.height);
      const buffer = cx.getImageData(0, 0, c.width, c.height).data.buffer;
      Object.assign(message, { width: c.width, height: c.height, buffer });
      // The pixel buffer is transferred rather than copied, so it can't be read here after
      // posting.
      transfer.push(buffer);
    }
    return new Promise<FaceAnswer>((resolve, reject) => {
      const timer = setTimeout(() => {
        open.delete(id);
        reject(new Error("Face analysis timed out."));
      }, ANSWER_TIMEOUT_MS);
      open.set(id, { resolve, reject, timer });
      target.postMessage(message, origin, transfer);
    });
  }

  // Returns the finished engine, else the start already under way, else begins a new one, so
  // parallel callers trigger one initialize request.
  function ensureFace(fx: CameraFXRecord): Promise<FaceEngine> {
    if (fx.face) return Promise.resolve(fx.face);
    if (fx.faceInit) return fx.faceInit;
    const start = (async () => {
      host.status("جار تجهيز تتبّع الوجه محليًا…", "Preparing local face tracking…");
      await localFaceScript();
      const engine: FaceEngine = {
        initialize: () => faceRPC("initialize"),
        send: async (picture) => (await faceRPC("frame", picture)).detections,
      };
      await engine.initialize();
      fx.face = engine;
      return engine;
    })();
    fx.faceInit = start;
    // Runs after success and failure alike. After success fx.face answers later calls; after
    // failure the next call starts over.
    const forget = () => { if (fx.faceInit === start) fx.faceInit = undefined; };
    start.then(forget, forget);
    return start;
  }

  return { localFaceScript, faceRPC, ensureFace, frame: () => frame };
}
