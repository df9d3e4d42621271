// The face-detection context: runs the pinned face detector on pictures the studio page posts and
// answers only detections. It trusts messages of its parent window from the app origin alone,
// and learns that origin from its own server, never from its address or from the parent.

interface Box { xCenter?: number; yCenter?: number; width?: number; height?: number }
interface Detector {
  setOptions(options: Record<string, unknown>): void;
  onResults(handler: (r: { detections?: Array<{ boundingBox?: Box }> }) => void): void;
  initialize(): Promise<void>;
  send(input: { image: HTMLCanvasElement }): Promise<void>;
}
type DetectorMaker = new (config: { locateFile: (file: string) => string }) => Detector;

const MAX_SIDE = 1280;

/**
 * The results handler fills this during a send, and handle reads it afterwards. It works as the
 * return value of a pass only because the chain below runs one request at a time.
 */
let stored: Array<{ boundingBox: Box }> = [];
let preparing: Promise<Detector> | undefined;
let chain: Promise<unknown> = Promise.resolve();
const surface = document.createElement("canvas");

/**
 * The start is kept as a promise, so requests that arrive while the model loads share one detector
 * instead of building several.
 */
function detector(): Promise<Detector> {
  if (preparing) return preparing;
  const start = (async () => {
    const Maker = (globalThis as unknown as { FaceDetection?: DetectorMaker }).FaceDetection;
    if (typeof Maker !== "function") throw new Error("The face detection package did not load");
    const d = new Maker({ locateFile: (file) => `/face-vendor/${file}` });
    d.setOptions({ model: "short", minDetectionConfidence: 0.55, selfieMode: false });
    d.onResults((r) => {
      stored = (r.detections ?? []).map((det) => {
        const b = det.boundingBox ?? {};
        return { boundingBox: { xCenter: b.xCenter, yCenter: b.yCenter, width: b.width, height: b.height } };
      });
    });
    await d.initialize();
    return d;
  })();
  preparing = start;
  // A failed start clears the slot so the next request tries afresh. The identity check keeps an
  // old failure from discarding a newer start, and callers still see the rejection through the
  // returned promise.
  start.catch(() => { if (preparing === start) preparing = undefined; });
  return start;
}

const side = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v >= 1 && v <= MAX_SIDE;

async function handle(data: { id: number; type?: unknown; width?: unknown; height?: unknown; buffer?: unknown }): Promise<unknown> {
  const d = await detector();
  if (data.type === "frame") {
    const { width, height, buffer } = data;
    // Pixels are four bytes each, so a 640 by 360 frame must carry exactly 921,600 bytes;
    // ImageData would throw on a length that does not fit.
    if (!side(width) || !side(height) || !(buffer instanceof ArrayBuffer) || buffer.byteLength !== width * height * 4) {
      throw new Error("Invalid camera frame");
    }
    surface.width = width;
    surface.height = height;
    surface.getContext("2d")!.putImageData(new ImageData(new Uint8ClampedArray(buffer), width, height), 0, 0);
    // Emptied before the send, so a pass that reports no results cannot answer with the previous
    // frame's faces.
    stored = [];
    await d.send({ image: surface });
  }
  return stored;
}

async function main(): Promise<void> {
  const reply = await fetch("/app-origin.json", { cache: "no-store" });
  const app = String(((await reply.json()) as { app?: unknown }).app ?? "");
  if (!app) return;
  window.addEventListener("message", (e) => {
    const data = e.data as { id?: unknown } | null;
    if (e.source !== window.parent || e.origin !== app || !data || typeof data !== "object" || !Number.isInteger(data.id)) return;
    const request = data as { id: number };
    // Swallowing the previous link's error lets the queue go on after a failed request. The order
    // matters because all requests draw on the same canvas and write the same stored list.
    const link = chain.catch(() => {}).then(() => handle(request));
    chain = link;
    link.then(
      (detections) => window.parent.postMessage({ id: request.id, detections }, app),
      (err: unknown) => window.parent.postMessage({ id: request.id, error: err instanceof Error ? err.message : String(err) }, app),
    );
  });
  // Posted after the listener is in place, so a request sent in reply to it is not missed.
  window.parent.postMessage({ ready: true }, app);
}

void main();
