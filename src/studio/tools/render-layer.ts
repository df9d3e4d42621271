// Layer "studio-tools", the frame renderer's step: the clip's pointer switches, the screen crop
// and the reduced preview size. Every frame of the page passes through it, the export's too.
import { TamselRender } from "../../document/render.ts";
import type { Project } from "../../document/types.ts";
import { base, has, wrap } from "../page-ops.ts";
import { state } from "../page-state.ts";
import { CropCache, cropOf, cropScene, previewScene, previewSize, withClipPointer } from "./scene.ts";
import { tools } from "./tool-state.ts";

/** The picture's own size: its video size, else its image size, else its surface size. */
function pictureSize(picture: unknown): { w: number; h: number } {
  const p = picture as { videoWidth?: number; videoHeight?: number; naturalWidth?: number; naturalHeight?: number; width?: number; height?: number } | null;
  if (!p || typeof p !== "object") return { w: 0, h: 0 };
  if (p.videoWidth && p.videoHeight) return { w: p.videoWidth, h: p.videoHeight };
  if (p.naturalWidth && p.naturalHeight) return { w: p.naturalWidth, h: p.naturalHeight };
  return { w: Number(p.width) || 0, h: Number(p.height) || 0 };
}

const cache = new CropCache();
let surface: HTMLCanvasElement | null = null;

// The compositor's own function is the first in the chain when no layer below defined one.
if (!has("render")) base("render", TamselRender.render);

wrap("render", "studio-tools", (inner) => (target, project, time, sources) => {
  let scene: Project = withClipPointer(project, time);
  let given = sources ?? {};
  const c = cropOf(scene);
  if (c && given.screen) {
    const { w, h } = pictureSize(given.screen);
    if (w && h) {
      surface ??= document.createElement("canvas");
      const cw = Math.max(1, Math.round(w * c.w));
      const ch = Math.max(1, Math.round(h * c.h));
      if (surface.width !== cw) surface.width = cw;
      if (surface.height !== ch) surface.height = ch;
      const g = surface.getContext("2d")!;
      g.clearRect(0, 0, cw, ch);
      g.drawImage(given.screen as CanvasImageSource, w * c.x, h * c.y, w * c.w, h * c.h, 0, 0, cw, ch);
      scene = cropScene(scene, c, cache.get(project.moves ?? [], project.clicks ?? [], c));
      given = { ...given, screen: surface };
    }
  }
  const size = state.mode === "export" ? null : previewSize(project.config.width, project.config.height, tools.previewQuality);
  if (size) scene = previewScene(scene, size);
  inner(target, scene, time, given);
});
