// The drawing worker's script: a dedicated worker with an OffscreenCanvas surface, started by the
// page's drawing pool for a rendered export.
import { KavrelI420 } from "../page/i420.ts";
import { copyPixels } from "./pixel-copy.ts";
import { frameDrawer, type DrawerAnswer, type DrawerFrames, type DrawerStart } from "./frame-drawer.ts";

interface WorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((e: { data: DrawerStart | DrawerFrames }) => void) | null;
  fonts?: { add(face: unknown): void };
}

const scope = globalThis as unknown as WorkerScope;
const handle = frameDrawer({
  post: (answer: DrawerAnswer) => scope.postMessage(answer),
  fetch: (input, init) => fetch(input, init),
  surface: (w, h) => new OffscreenCanvas(w, h),
  imageData: (data, w, h) => new ImageData(data as Uint8ClampedArray<ArrayBuffer>, w, h),
  async addFont(family, bytes) {
    const face = new FontFace(family, bytes);
    await face.load();
    scope.fonts?.add(face);
  },
  readPixels: (surface, into) => copyPixels(surface, into),
  // Planar sources are painted as the page paints them, where this worker has video frames.
  drawPlanar: typeof VideoFrame === "function" ? (surface, picture) => KavrelI420.draw(surface as OffscreenCanvas, picture) : undefined,
  now: () => performance.now(),
});
// One message at a time, in order: the start before the frames.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (e) => {
  queue = queue.then(() => handle(e.data));
};
