// The studio tools' frame step with nothing of the page in it: what it reads of the page comes in
// as a frame context, and its scratch surface is made like the target it draws on, so the same
// step draws the preview on the page and export frames where there is no page (a worker's
// OffscreenCanvas, a Node canvas).
import type { TamselRender } from "../../document/render.ts";
import type { Project } from "../../document/types.ts";
import { CropCache, cropOf, cropScene, previewScene, previewSize, type PreviewQuality, withClipPointer } from "./scene.ts";

type Render = typeof TamselRender.render;

/** What a frame step may know of the page that asked for the frame. */
export interface FrameContext {
  /** The frame is an export frame: always at the output's own size. */
  exporting: boolean;
  previewQuality: PreviewQuality;
}

/** A 2D surface the step can size and draw into. */
interface Scratch {
  width: number;
  height: number;
  getContext(kind: "2d"): { clearRect(x: number, y: number, w: number, h: number): void; drawImage(...args: unknown[]): void } | null;
}

/** The picture's own size: its video size, else its image size, else its surface size. */
export function pictureSize(picture: unknown): { w: number; h: number } {
  const p = picture as { videoWidth?: number; videoHeight?: number; naturalWidth?: number; naturalHeight?: number; width?: number; height?: number } | null;
  if (!p || typeof p !== "object") return { w: 0, h: 0 };
  if (p.videoWidth && p.videoHeight) return { w: p.videoWidth, h: p.videoHeight };
  if (p.naturalWidth && p.naturalHeight) return { w: p.naturalWidth, h: p.naturalHeight };
  return { w: Number(p.width) || 0, h: Number(p.height) || 0 };
}

/**
 * A surface of the target's own kind: a canvas element of the target's document, or another
 * instance of the target's class (OffscreenCanvas, a Node canvas), which take (width, height).
 */
export function scratchLike(target: unknown, width: number, height: number): Scratch {
  const t = target as { ownerDocument?: { createElement(name: "canvas"): Scratch } | null; constructor?: new (w: number, h: number) => Scratch };
  if (t?.ownerDocument) {
    const c = t.ownerDocument.createElement("canvas");
    c.width = width;
    c.height = height;
    return c;
  }
  if (typeof t?.constructor !== "function" || (t.constructor as unknown) === Object) throw new TypeError("The target cannot make a scratch surface");
  return new t.constructor(width, height);
}

/** The studio tools' step over `inner`: the clip's pointer switches, the screen crop and the preview size. */
export function toolsStep(inner: Render, context: () => FrameContext): Render {
  const cache = new CropCache();
  // One scratch surface per kind of target: a page canvas and a worker's surface never share one.
  let scratch: Scratch | null = null;
  let scratchOf: unknown = null;
  return (target, project, time, sources) => {
    const frame = context();
    let scene: Project = withClipPointer(project, time);
    let given = sources ?? {};
    const c = cropOf(scene);
    if (c && given.screen) {
      const { w, h } = pictureSize(given.screen);
      if (w && h) {
        const cw = Math.max(1, Math.round(w * c.w));
        const ch = Math.max(1, Math.round(h * c.h));
        const kind = (target as { constructor?: unknown })?.constructor;
        if (!scratch || scratchOf !== kind) {
          scratch = scratchLike(target, cw, ch);
          scratchOf = kind;
        }
        if (scratch.width !== cw) scratch.width = cw;
        if (scratch.height !== ch) scratch.height = ch;
        const g = scratch.getContext("2d")!;
        g.clearRect(0, 0, cw, ch);
        g.drawImage(given.screen, w * c.x, h * c.y, w * c.w, h * c.h, 0, 0, cw, ch);
        scene = cropScene(scene, c, cache.get(project.moves ?? [], project.clicks ?? [], c));
        given = { ...given, screen: scratch };
      }
    }
    const size = frame.exporting ? null : previewSize(project.config.width, project.config.height, frame.previewQuality);
    if (size) scene = previewScene(scene, size);
    inner(target, scene, time, given);
  };
}
