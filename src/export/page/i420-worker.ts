// Planar frames where a drawing worker finishes them: on the graphics card through `KavrelI420`
// where its self-test passes in this worker, else read back as RGBA and converted on the CPU. Both
// give the same levels within one, so a worker may change road mid-export without a visible seam.
// Nothing here touches `document`: the surface is the worker's own OffscreenCanvas.

import { KavrelI420 } from "./i420.ts";
import { planarSize, UNSUPPORTED_PLANAR_SIZE } from "../common/i420-site.ts";
import { planarFromRGBA } from "./i420-plain.ts";

/** The surface a frame was drawn on: an OffscreenCanvas, a canvas element or a Node canvas. */
export interface PlanarSurface {
  width: number;
  height: number;
  getContext(kind: "2d"): unknown;
}

interface ReadableContext {
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
}

export type PlanarRoad = "gl" | "plain";

export interface PlanarReader {
  /** The road the next frame takes. */
  readonly road: PlanarRoad;
  /** The surface's present pixels as one planar frame; the bytes stay intact until the call after next. */
  read(surface: PlanarSurface): Uint8Array;
  /** Takes back the bytes of an earlier `read` after they were moved away, to read a later frame into. */
  reuse(bytes: Uint8Array): void;
}

/**
 * A reader for one worker. `prefer` "gl" takes the graphics card when its self-test passes here;
 * "plain" never creates a WebGL context (each worker's context counts against the browser's cap).
 */
export function planarReader(prefer: PlanarRoad = "gl"): PlanarReader {
  let road: PlanarRoad = prefer === "gl" && KavrelI420.supported() ? "gl" : "plain";
  // The CPU road's pair of buffers, as the card's converter keeps its own.
  const buffers: [Uint8Array, Uint8Array] = [new Uint8Array(0), new Uint8Array(0)];
  let turn = 0;
  let bytesPerFrame = 0;

  const plain = (surface: PlanarSurface): Uint8Array => {
    const { width, height } = surface;
    if (!planarSize(width, height)) throw new Error(UNSUPPORTED_PLANAR_SIZE);
    const ctx = surface.getContext("2d") as ReadableContext | null;
    if (!ctx) throw new Error("Drawing surface unavailable");
    const size = (width * height * 3) / 2;
    if (size !== bytesPerFrame) {
      buffers[0] = new Uint8Array(size);
      buffers[1] = new Uint8Array(size);
      bytesPerFrame = size;
    }
    turn ^= 1;
    // A buffer the frame channel moved away and has not given back is made anew.
    if (buffers[turn]!.byteLength !== size) buffers[turn] = new Uint8Array(size);
    return planarFromRGBA(ctx.getImageData(0, 0, width, height).data, width, height, buffers[turn]);
  };

  return {
    get road() {
      return road;
    },
    read(surface) {
      if (road === "plain") return plain(surface);
      if (!planarSize(surface.width, surface.height)) throw new Error(UNSUPPORTED_PLANAR_SIZE);
      try {
        return KavrelI420.read(surface as OffscreenCanvas);
      } catch (error) {
        // A lost context (the browser ends the oldest when too many are open) is not the frame's
        // fault: the CPU gives the same levels, so the export goes on there.
        console.warn(`Planar conversion moves to the CPU: ${error instanceof Error ? error.message : String(error)}`);
        road = "plain";
        return plain(surface);
      }
    },
    reuse(bytes) {
      if (road === "gl") {
        KavrelI420.reuse(bytes);
        return;
      }
      if (bytes.byteLength !== bytesPerFrame || bytes.byteOffset !== 0 || bytes.byteLength !== bytes.buffer.byteLength) return;
      const k = buffers.findIndex((b) => b.byteLength === 0);
      if (k >= 0) buffers[k] = bytes;
    },
  };
}

let shared: PlanarReader | null = null;

/**
 * The planar frame of `surface` in this worker (graphics card where it passes its self-test, else
 * the CPU). `reuse` hands back the bytes of an earlier frame that came back from the frame channel.
 */
export function toI420(surface: PlanarSurface, reuse?: Uint8Array): Uint8Array {
  shared ??= planarReader("gl");
  if (reuse) shared.reuse(reuse);
  return shared.read(surface);
}
