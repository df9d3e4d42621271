// What the studio tools change in the scene the compositor is asked to draw: the clip's own
// pointer switches, the screen crop with its remapped input and zoom focus, and the reduced
// preview size. Pure: no page globals, so the rules run in Node as well.
import { TamselProject as P } from "../../document/project.ts";
import { TamselFeatures } from "../../document/features.ts";
import type { CropRect } from "../../document/features.ts";
import type { Clip, CropSettings, InputEvent, Project } from "../../document/types.ts";

export type PreviewQuality = "full" | "balanced" | "performance";

const SCALE: Record<PreviewQuality, number> = { full: 1, balanced: 0.5, performance: 0.25 };

const even = (n: number) => Math.round(n / 2) * 2;

/** The preview's output size at `quality`, from the project's own size; null at full size. */
export function previewSize(width: number, height: number, quality: PreviewQuality): { width: number; height: number } | null {
  const scale = SCALE[quality] ?? 1;
  if (scale === 1) return null;
  return { width: even(width * scale), height: even(height * scale) };
}

/** The scene with the pointer settings of the clip in effect at `time`. */
export function withClipPointer(p: Project, time: number): Project {
  const clip = P.clipAt(p, time);
  const own = clip?.cursor;
  if (!own || typeof own !== "object" || Object.keys(own).length === 0) return p;
  return { ...p, config: { ...p.config, cursor: { ...p.config.cursor, ...own } } };
}

/** The usable crop rectangle of the settings, or null when crop is off. */
export function cropOf(p: Project): CropRect | null {
  return p.config.crop?.enabled === true ? TamselFeatures.cropRect(p.config.crop) : null;
}

/** Pointer moves remapped into the crop (positions outside it kept), and the clicks inside it. */
export function cropInput(moves: readonly InputEvent[], clicks: readonly InputEvent[], c: CropRect): { moves: InputEvent[]; clicks: InputEvent[] } {
  const remap = (e: InputEvent): InputEvent => ({ ...e, x: (e.x - c.x) / c.w, y: (e.y - c.y) / c.h });
  const inside = (e: InputEvent) => e.x >= c.x && e.x <= c.x + c.w && e.y >= c.y && e.y <= c.y + c.h;
  return { moves: moves.map(remap), clicks: clicks.filter(inside).map(remap) };
}

/**
 * Remembers the remapped input of the last crop. The layers above hand down a new scene record
 * for every frame, but they pass the project's own event lists on untouched: those lists, their
 * lengths (a recording appends in place) and the rectangle say whether the answer still holds.
 * The same answer keeps the same lists, so the camera path's cache keeps hitting too.
 */
export class CropCache {
  private key: { moves: unknown; clicks: unknown; nm: number; nc: number; rect: string } | null = null;
  private value: { moves: InputEvent[]; clicks: InputEvent[] } | null = null;
  /** How many times the lists were remapped; the benchmark and tests read it. */
  remaps = 0;

  get(moves: readonly InputEvent[], clicks: readonly InputEvent[], c: CropRect): { moves: InputEvent[]; clicks: InputEvent[] } {
    const rect = `${c.x},${c.y},${c.w},${c.h}`;
    const k = this.key;
    if (k && this.value && k.moves === moves && k.clicks === clicks && k.nm === moves.length && k.nc === clicks.length && k.rect === rect) return this.value;
    this.value = cropInput(moves, clicks, c);
    this.key = { moves, clicks, nm: moves.length, nc: clicks.length, rect };
    this.remaps++;
    return this.value;
  }
}

type Focus = { x?: unknown; y?: unknown };

/** A zoom focus on the recorded picture moved into the crop; records without a focus stay as they are. */
function focusInCrop<Z extends Focus>(z: Z, c: CropRect): Z {
  if (!z || typeof z !== "object") return z;
  const hasX = typeof z.x === "number";
  const hasY = typeof z.y === "number";
  if (!hasX && !hasY) return z;
  return {
    ...z,
    ...(hasX ? { x: ((z.x as number) - c.x) / c.w } : {}),
    ...(hasY ? { y: ((z.y as number) - c.y) / c.h } : {}),
  };
}

/**
 * The scene of a cropped frame: remapped input, and every manual zoom focus (the settings', each
 * zoom segment's and each clip's own) moved the same way, so a zoom keeps aiming at its target.
 */
export function cropScene(p: Project, c: CropRect, input: { moves: InputEvent[]; clicks: InputEvent[] }): Project {
  return {
    ...p,
    config: { ...p.config, zoom: focusInCrop(p.config.zoom, c) },
    zooms: (p.zooms ?? []).map((z) => focusInCrop(z, c)),
    clips: (p.clips ?? []).map((clip: Clip) => (clip.zoom ? { ...clip, zoom: focusInCrop(clip.zoom, c) } : clip)),
    moves: input.moves,
    clicks: input.clicks,
  };
}

/** The scene at a reduced preview size: the smaller output, both motion blurs off. */
export function previewScene(p: Project, size: { width: number; height: number }): Project {
  return {
    ...p,
    config: {
      ...p.config,
      width: size.width,
      height: size.height,
      zoom: { ...p.config.zoom, motionBlur: 0 },
      cursor: { ...p.config.cursor, blur: 0 },
    },
  };
}

/** The crop of the crop sheet's four percentage fields, as the rectangle clamp reads them. */
export function cropFromFields(enabled: boolean, fields: readonly string[]): CropSettings {
  const [x, y, w, h] = fields.map((f) => parseFloat(f) / 100);
  return { enabled, ...TamselFeatures.cropRect({ x, y, w, h }) };
}
