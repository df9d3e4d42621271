// What the native export engines compose with instead of asking the page for every frame: the
// fixed scene (plate, screen mask, camera mask and border), the still pointer sprites and the
// click effect sheet, all drawn by the compositor's own layer code.
import { geometry } from "./geometry.ts";
import { paintBackdrop, paintShadow } from "./backdrop.ts";
import { cameraRadius, overlayCameraBox, splitCameraBox, strokeCameraBorder } from "./camera-layer.ts";
import { screenRadius } from "./screen-layer.ts";
import { clickRadius, drawClick, drawGlyph, pointerSize } from "./pointer-layer.ts";
import { context, cursorEntry, hasWidth, loadedImage, makeSurface, num, pictureSize, pngOf, roundRectPath, type RenderProject } from "./draw-kit.ts";
import type { Project, Rect } from "./types.ts";

/**
 * Pictures are PNG data addresses of the full frame size, while the boxes are whole pixels. The
 * camera members are set together, only when the project has a camera track.
 */
export interface StaticScene {
  width: number;
  height: number;
  box: Rect;
  plate: string;
  mask: string;
  cameraBox?: Rect;
  cameraMask?: string;
  cameraBorder?: string;
  cameraMirror?: boolean;
}

export interface CursorSpriteRecord {
  id: string;
  png: string;
  hotX: number;
  hotY: number;
  width: number;
  height: number;
}

/**
 * Click frames side by side in one row: the square at x = j * size shows the effect j * step
 * seconds after the click.
 */
export interface ClickSheet {
  png: string;
  size: number;
  step: number;
  count: number;
}

/**
 * Position and size are rounded separately, so an edge can move outwards: x 0.5 and w 1919.5 end
 * at 1920, but round to 1 and 1920 and end at 1921. Bounds must therefore be checked on the
 * rounded box.
 */
const roundBox = (b: Rect): Rect => ({ x: Math.round(b.x), y: Math.round(b.y), w: Math.round(b.w), h: Math.round(b.h) });
const inside = (b: Rect, w: number, h: number): boolean => b.x >= 0 && b.y >= 0 && b.w >= 1 && b.h >= 1 && b.x + b.w <= w && b.y + b.h <= h;

/** True when background, screen box and camera box stay fixed for the whole video. */
export function sceneEligible(p: Project, background?: unknown, camera?: unknown): boolean {
  const cfg = p.config;
  const cam = cfg.camera;
  const cameraTrack = p.tracks?.camera;
  // The camera rules apply only when there is a camera track; without one, the camera settings
  // cannot rule a project out.
  if (cameraTrack) {
    if (!cameraTrack.file) return false;
    if (cam.layout !== "split" && cam.layout !== "overlay") return false;
    if (cam.faceTracking) return false;
    if (cam.opacity !== undefined && cam.opacity !== 1) return false;
    if (!hasWidth(camera)) return false;
  }
  if (!p.tracks?.screen) return false;
  if ((p.layouts?.length ?? 0) > 0 || (p.annotations?.length ?? 0) > 0 || (p.zooms?.length ?? 0) > 0) return false;
  const z = cfg.zoom;
  // Click zoom passes only as classic or loupe and without motion blur; a blur that is missing or
  // not a number counts as 0.
  const zoomFixed = z.mode === "off" || (z.mode === "click" && (z.type === "classic" || z.type === "loupe") && !(num(z.motionBlur) > 0));
  if (!zoomFixed) return false;
  if (cfg.cursor.show && cfg.cursor.rotate) return false;
  if (cfg.crop?.enabled) return false;
  if ((p.clips ?? []).some((c) => c.transform || c.zoom || c.camera || c.cursor)) return false;
  const type = cfg.background.type;
  // With no background, the scene qualifies only when a camera track shares the frame in the split
  // layout.
  const typeOk = type === "wallpaper" || type === "color" || type === "image" || type === "gradient" || (type === "none" && !!cameraTrack && cam.layout === "split");
  if (!typeOk) return false;
  if (type === "image" && !hasWidth(background)) return false;
  return true;
}

/** A full-frame mask: white inside the rounded box, black elsewhere. */
function boxMask(w: number, h: number, box: Rect, radius: number, like: unknown) {
  const mask = makeSurface(w, h, like);
  const ctx = context(mask);
  ctx.fillStyle = "#000000";
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = "#ffffff";
  // roundRectPath starts its own path, so the fill covers just this box.
  roundRectPath(ctx, box.x, box.y, box.w, box.h, radius);
  ctx.fill();
  return mask;
}

/**
 * Returns null when the scene is not fixed or a rounded box leaves the frame; both are settled
 * before any surface is made.
 */
export function staticExportScene(project: Project, screen?: unknown, background?: unknown, camera?: unknown): StaticScene | null {
  if (!sceneEligible(project, background, camera)) return null;
  const p = project as RenderProject;
  const { width: w, height: h, background: b } = p.config;
  const like = screen ?? camera ?? background;
  // Eligible scenes keep their box throughout, so the start of the first clip stands for every
  // time.
  const t0 = p.clips?.[0]?.start ?? 0;
  // The shadow, the screen mask and the split camera box use this unrounded box; only the reported
  // box is rounded.
  const box = geometry(p, t0, screen);
  const radius = screenRadius(p);
  const c = p.config.camera;
  const screenBox = roundBox(box);
  const camBox = p.tracks?.camera ? roundBox(c.layout === "split" ? splitCameraBox(p, c, box) : overlayCameraBox(p, c, camera)) : null;
  // The native engines refuse a box that leaves the frame (a custom camera frame hanging over an
  // edge), and the export would fail instead of drawing those frames in the page.
  if (!inside(screenBox, w, h) || (camBox && !inside(camBox, w, h))) return null;

  const plate = makeSurface(w, h, like);
  const plateCtx = context(plate);
  paintBackdrop(plateCtx, p, background);
  if (b.type !== "none") paintShadow(plateCtx, p, box, radius);

  const mask = boxMask(w, h, box, radius, like);

  const scene: StaticScene = { width: w, height: h, box: screenBox, plate: pngOf(plate), mask: pngOf(mask) };
  if (camBox) {
    // Radius, mask and border all take the rounded camera box, so they line up with the box
    // reported in the scene.
    const r = cameraRadius(p, c, camBox);
    const cm = boxMask(w, h, camBox, r, like);
    const border = makeSurface(w, h, like);
    strokeCameraBorder(context(border), p, c, camBox, r);
    scene.cameraBox = camBox;
    scene.cameraMask = pngOf(cm);
    scene.cameraBorder = pngOf(border);
    scene.cameraMirror = !!c.mirror;
  }
  return scene;
}

/**
 * Returns null for a hidden or rotating pointer, or for more than 24 cursor ids. The first sprite,
 * "*", is drawn without a cursor picture.
 */
export function cursorSprite(project: Project, cursors?: unknown): { sprites: CursorSpriteRecord[] } | null {
  const c = project.config.cursor;
  if (!c.show || c.rotate) return null;
  const S = pointerSize(c, project.config.width);
  const sprite = (id: string, entry?: { hotX?: number; hotY?: number; image?: unknown }): CursorSpriteRecord => {
    const counts = !c.forcePointer && !!entry && loadedImage(entry.image);
    let drawn = S;
    if (counts) {
      const { w: nw, h: nh } = pictureSize(entry!.image);
      // S is the height and the width follows the picture's aspect: S 40 with a 48 by 32 picture
      // gives 60.
      drawn = (S * nw) / nh;
    }
    // Half the side of a square with room around the glyph: S 40 and width 60 give 96 + 12 = 108,
    // a 216-pixel sprite with its hot spot at the centre.
    const half = Math.ceil(Math.max(S, drawn) * 1.6) + 12;
    const surface = makeSurface(2 * half, 2 * half, entry?.image);
    const ctx = context(surface);
    const image = counts ? entry : null;
    if (num(c.blur) > 0) {
      for (let i = 5; i >= 1; i--) {
        ctx.globalAlpha = (1 - i / 6) * 0.1;
        drawGlyph(ctx, half, half, S, c, 0, image);
      }
    }
    // The blur passes leave the opacity at about 0.08, so it must be reset before the
    // full-strength glyph.
    ctx.globalAlpha = 1;
    drawGlyph(ctx, half, half, S, c, 0, image);
    return { id, png: pngOf(surface), hotX: half, hotY: half, width: 2 * half, height: 2 * half };
  };
  const sprites = [sprite("*")];
  if (!c.forcePointer) {
    const ids: string[] = [];
    const seen = new Set<string>();
    for (const m of project.moves ?? []) {
      if (m.cursorId === undefined || m.cursorId === null) continue;
      // Ids are compared as text, as cursorEntry looks them up, so 3 and "3" share one sprite.
      const id = String(m.cursorId);
      if (!seen.has(id)) {
        seen.add(id);
        ids.push(id);
      }
    }
    // The limit counts distinct ids in the moves, including those whose picture is missing or not
    // loaded.
    if (ids.length > 24) return null;
    for (const id of ids) {
      const entry = cursorEntry(cursors, id);
      if (entry && loadedImage(entry.image)) sprites.push(sprite(id, entry));
    }
  }
  return { sprites };
}

export function clickSprite(project: Project): ClickSheet | null {
  const c = project.config.cursor;
  const D = num(c.clickDuration);
  if (c.clickEffect === "none" || !(D > 0)) return null;
  const q = project.config.width / 1920;
  const rmax = (num(c.clickSize) * q * (c.clickEffect === "spotlight" ? 1 : 1.25)) / 2;
  // Doubling after rounding up keeps the size even and the centre on a whole pixel: clickSize 80
  // at width 1920 gives radius 50 and size 112, or 92 for a spotlight.
  const size = Math.min(1024, Math.ceil(rmax + 6) * 2);
  // Starts at two steps per video frame.
  let step = 1 / (2 * num(project.config.fps, 30));
  // Counts both ends, time 0 included; the small addend keeps a quotient just under a whole number
  // from losing its last frame.
  const countFor = (s: number) => Math.floor(D / s + 1e-9) + 1;
  let count = countFor(step);
  // Halves the frame rate until the row fits: 0.5 seconds at 30 fps and size 1024 goes from 31
  // frames to 16, then to 8, which is 8192 pixels wide.
  while (count * size > 16000) {
    step *= 2;
    count = countFor(step);
  }
  // No model is passed, so this needs the host's factory or a surface already drawn on; otherwise
  // makeSurface throws.
  const surface = makeSurface(count * size, size);
  const ctx = context(surface);
  for (let j = 0; j < count; j++) {
    // Progress is held at 1 because rounding can put the last step just past D. If the step does
    // not divide D, the last frame stays below 1.
    const f = Math.min(1, (j * step) / D);
    drawClick(ctx, j * size + size / 2, size / 2, clickRadius(c, q, f), f, c);
  }
  return { png: pngOf(surface), size, step, count };
}
