// The pointer, click effects and click zoom stamped by FFmpeg on natively composed frames. The
// pictures are the compositor's own sprites; this module works out, per output frame, where
// they go with the compositor's document queries, and writes that as per-frame expressions.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { clipFrames, frameSource } from "../document/frames.ts";
import { point, viewport, zoom } from "../document/camera-path.ts";
import type { Project, Rect } from "../document/types.ts";
import type { ClickSheet, CursorSpriteRecord } from "../document/export-scene.ts";
import { ffNum } from "./common/ff-number.ts";

/** Where an overlay sits while it has nothing to show. */
export const HIDDEN = -20000;
/** A zoom level at or below this counts as no zoom, as in the compositor. */
const ZOOM_EPS = 1.0005;

const PNG_PREFIX = "data:image/png;base64,";
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

export interface CursorSprites {
  sprites: CursorSpriteRecord[];
}

/**
 * The bytes of a PNG data URL, or null unless they start with the PNG signature and a first IHDR
 * chunk of exactly `width` by `height`. FFmpeg guesses an input's format from its bytes, so a
 * picture that merely starts right could still be read as something else.
 */
export function pngOf(dataUrl: unknown, width: number, height: number): Buffer | null {
  if (typeof dataUrl !== "string" || !dataUrl.startsWith(PNG_PREFIX)) return null;
  const bytes = Buffer.from(dataUrl.slice(PNG_PREFIX.length), "base64");
  if (bytes.length < 24 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) return null;
  // The first chunk: length 13, type "IHDR", then width and height as big-endian 32-bit numbers.
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString("latin1", 12, 16) !== "IHDR") return null;
  if (bytes.readUInt32BE(16) !== width || bytes.readUInt32BE(20) !== height) return null;
  return bytes;
}

/** The input arguments of one still picture; png_pipe keeps FFmpeg from guessing its format. */
export function pictureInput(file: string, before: string[] = []): string[] {
  return [...before, "-f", "png_pipe", "-i", file];
}

/** The pointer can be stamped natively for this project. */
export function eligible(p: Project): boolean {
  const c = p.config.cursor;
  return !!c.show && !p.cursorEmbedded && !c.rotate && !c.loop && process.env.KAVREL_NATIVE_CURSOR !== "0";
}

export const spriteFile = (folder: string, k: number): string => join(folder, `cursor-${k}.png`);
export const clickFile = (folder: string): string => join(folder, "clicks.png");

/** Writes cursor-<k>.png for every sprite; "Invalid cursor image" for one that is not its own PNG. */
export async function writeSprites(folder: string, set: CursorSprites): Promise<void> {
  const pictures = set.sprites.map((s) => pngOf(s.png, s.width, s.height));
  if (pictures.some((b) => !b)) throw new Error("Invalid cursor image");
  for (const [k, bytes] of pictures.entries()) await writeFile(spriteFile(folder, k), bytes!, { mode: 0o600 });
}

/** Writes clicks.png; "Invalid click image" unless it is a PNG of count × size by size. */
export async function writeClicks(folder: string, sheet: ClickSheet): Promise<void> {
  const bytes = pngOf(sheet.png, sheet.size * sheet.count, sheet.size);
  if (!bytes) throw new Error("Invalid click image");
  await writeFile(clickFile(folder), bytes, { mode: 0o600 });
}

export interface EffectOptions {
  sprites?: CursorSpriteRecord[] | null;
  sheet?: ClickSheet | null;
  zoom?: boolean;
}

export interface Effects {
  /** The screen's scaling into the box, zoom-aware when the segment zooms. */
  scale: (flags: string) => string;
  inputArgs: string[];
  lines: string[];
  zoomed: boolean;
}

interface View {
  w: number;
  h: number;
  x: number;
  y: number;
}

/** One per-frame value, or null where the item shows nothing. */
type Track = Array<number | null>;

const fixed5 = (n: number): string => n.toFixed(5);

/** base+<diff>*between(t,A,B)+…, one term per run of equal values other than the base. */
export function timedExpression(values: Track, base: number, fps: number): string {
  return expression(values, base, (a, b) => `between(t,${fixed5((a - 0.5) / fps)},${fixed5((b + 0.5) / fps)})`);
}

/** The same over frame numbers: base+<diff>*between(n,first,last)+…. */
export function frameExpression(values: Track, base: number): string {
  return expression(values, base, (a, b) => `between(n,${a},${b})`);
}

function expression(values: Track, base: number, range: (first: number, last: number) => string): string {
  const terms: string[] = [];
  for (let j = 0; j < values.length; ) {
    const v = values[j];
    if (v === null || v === undefined || v === base) {
      j++;
      continue;
    }
    let k = j;
    while (k + 1 < values.length && values[k + 1] === v) k++;
    terms.push(`${ffNum(v - base)}*${range(j, k)}`);
    j = k + 1;
  }
  return `${ffNum(base)}+${terms.length ? terms.join("+") : "0"}`;
}

interface ClickState {
  cell: number;
  x: number;
  y: number;
}

/**
 * The stamping of output frames start … start + n − 1 on the full-frame screen layer `from`,
 * ending in `to`; extra inputs are numbered from `firstInput`.
 */
export function effects(p: Project, options: EffectOptions, folder: string, start: number, n: number, box: Rect, from: string, to: string, firstInput: number, format: string): Effects {
  const cfg = p.config;
  const fps = cfg.fps;
  const cur = cfg.cursor;
  const sprites = options.sprites && options.sprites.length ? options.sprites : null;
  const sheet = options.sheet ?? null;
  const views: View[] = [];
  let zoomed = false;
  const spriteX: Track[] = sprites ? sprites.map(() => []) : [];
  const spriteY: Track[] = sprites ? sprites.map(() => []) : [];
  const spriteOrder: number[] = [];
  const active: Array<Map<number, ClickState>> = [];
  const clicks = p.clicks ?? [];

  const frames = clipFrames(p, fps);
  for (let j = 0; j < n; j++) {
    const t = frameSource(p, start + j, fps, frames)?.time ?? 0;
    let view: View = { w: box.w, h: box.h, x: 0, y: 0 };
    if (options.zoom) {
      const z = zoom(p, t);
      if (z.level > ZOOM_EPS) {
        const w = Math.round((box.w * z.level) / 2) * 2;
        const h = Math.round((box.h * z.level) / 2) * 2;
        const vp = viewport(box.w, box.h, z);
        view = {
          w,
          h,
          x: Math.min(w - box.w, Math.max(0, Math.round((vp.x * w) / box.w))),
          y: Math.min(h - box.h, Math.max(0, Math.round((vp.y * h) / box.h))),
        };
        zoomed = true;
      }
    }
    views.push(view);
    const land = (nx: number, ny: number) => ({ x: box.x + Math.round(nx * view.w) - view.x, y: box.y + Math.round(ny * view.h) - view.y });

    if (sprites) {
      const pt = point(p, t);
      let shown = -1;
      if (!(cur.hideIdle && t - pt.t > cur.idle)) {
        shown = cur.forcePointer ? 0 : Math.max(0, sprites.findIndex((s) => s.id === String(pt.cursorId)));
        if (!spriteOrder.includes(shown)) spriteOrder.push(shown);
        const at = land(pt.x, pt.y);
        spriteX[shown]![j] = at.x - sprites[shown]!.hotX;
        spriteY[shown]![j] = at.y - sprites[shown]!.hotY;
      }
      for (let k = 0; k < sprites.length; k++) {
        if (k === shown) continue;
        spriteX[k]![j] = null;
        spriteY[k]![j] = null;
      }
    }

    const frame = new Map<number, ClickState>();
    if (sheet) {
      for (const [i, c] of clicks.entries()) {
        const age = t - c.t;
        if (!(age >= 0 && age <= cur.clickDuration)) continue;
        const at = land(c.x, c.y);
        frame.set(i, {
          cell: Math.min(sheet.count - 1, Math.max(0, Math.round(age / sheet.step))),
          x: at.x - sheet.size / 2,
          y: at.y - sheet.size / 2,
        });
      }
    }
    active.push(frame);
  }

  // Click layers: overlapping clicks need overlays of their own. A click takes the lowest layer
  // that is free again by its first frame and keeps it to the end of its run of active frames.
  const layerBusy: number[] = [];
  const layerOf = new Map<number, number>();
  const layerTracks: Array<{ cell: Track; x: Track; y: Track }> = [];
  for (let j = 0; j < n; j++) {
    for (const i of active[j]!.keys()) {
      if (layerOf.has(i)) continue;
      let last = j;
      while (last + 1 < n && active[last + 1]!.has(i)) last++;
      let layer = layerBusy.findIndex((busy) => busy < j);
      if (layer < 0) {
        layer = layerBusy.length;
        layerTracks.push({ cell: new Array(n).fill(null), x: new Array(n).fill(null), y: new Array(n).fill(null) });
        layerBusy.push(last);
      }
      layerBusy[layer] = last;
      layerOf.set(i, layer);
      for (let f = j; f <= last; f++) {
        const s = active[f]!.get(i)!;
        layerTracks[layer]!.cell[f] = s.cell * sheet!.size;
        layerTracks[layer]!.x[f] = s.x;
        layerTracks[layer]!.y[f] = s.y;
      }
    }
  }

  const inputArgs: string[] = [];
  const lines: string[] = [];
  let input = firstInput;
  let current = from;
  let made = 0;
  const next = (): string => `fx${++made}`;
  const place = (layer: string, x: Track, y: Track): void => {
    const label = next();
    lines.push(`[${current}][${layer}]overlay=x='${timedExpression(x, HIDDEN, fps)}':y='${timedExpression(y, 0, fps)}':eval=frame:format=${format}:eof_action=repeat[${label}]`);
    current = label;
  };
  // Overlay floors its position to the chroma grid in 4:2:0, which would move a picture by a
  // pixel at odd positions. A picture that lands on odd columns or rows is also given padded by
  // one transparent pixel on that side and placed one pixel earlier, whichever copy each frame needs.
  const overlay = (layer: string, x: Track, y: Track): void => {
    const parity = (v: number) => ((v % 2) + 2) % 2;
    const variantOf = (j: number): number => (x[j] === null || x[j] === undefined ? -1 : parity(x[j]!) + 2 * parity(y[j]!));
    const used: number[] = [];
    for (let j = 0; j < x.length; j++) {
      const v = variantOf(j);
      if (v >= 0 && !used.includes(v)) used.push(v);
    }
    if (used.length <= 1 && (used[0] ?? 0) === 0) return place(layer, x, y);
    lines.push(`[${layer}]split=${used.length}${used.map((v) => `[${layer}s${v}]`).join("")}`);
    for (const v of used) {
      const px = v & 1;
      const py = v >> 1;
      let picture = `${layer}s${v}`;
      if (v) {
        lines.push(`[${picture}]pad=iw+${ffNum(px)}:ih+${ffNum(py)}:${ffNum(px)}:${ffNum(py)}:color=black@0[${layer}p${v}]`);
        picture = `${layer}p${v}`;
      }
      place(picture, x.map((xv, j) => (variantOf(j) === v ? xv! - px : null)), y.map((yv, j) => (variantOf(j) === v ? yv! - py : null)));
    }
  };

  if (layerTracks.length > 0) {
    const L = layerTracks.length;
    inputArgs.push(...pictureInput(clickFile(folder), ["-loop", "1", "-framerate", ffNum(fps), "-t", fixed5((n + 2) / fps)]));
    const split = L === 1 ? "[fxc0]" : `,split=${L}${layerTracks.map((_, l) => `[fxc${l}]`).join("")}`;
    lines.push(`[${input}:v]format=rgba${split}`);
    input++;
    for (const [l, track] of layerTracks.entries()) {
      lines.push(`[fxc${l}]crop=${ffNum(sheet!.size)}:${ffNum(sheet!.size)}:x='${timedExpression(track.cell, 0, fps)}':y=0[fxk${l}]`);
      overlay(`fxk${l}`, track.x, track.y);
    }
  }
  for (const k of spriteOrder) {
    inputArgs.push(...pictureInput(spriteFile(folder, k)));
    lines.push(`[${input}:v]format=rgba[fxs${input}]`);
    overlay(`fxs${input}`, spriteX[k]!, spriteY[k]!);
    input++;
  }
  lines.push(`[${current}]null[${to}]`);

  const scale = (flags: string): string => {
    if (!zoomed) return `scale=${ffNum(box.w)}:${ffNum(box.h)}:flags=${flags}`;
    const W = frameExpression(views.map((v) => v.w), box.w);
    const H = frameExpression(views.map((v) => v.h), box.h);
    const X = frameExpression(views.map((v) => v.x), 0);
    const Y = frameExpression(views.map((v) => v.y), 0);
    return `scale=w='${W}':h='${H}':eval=frame:flags=${flags},crop=${ffNum(box.w)}:${ffNum(box.h)}:x='${X}':y='${Y}'`;
  };
  return { scale, inputArgs, lines, zoomed };
}

/**
 * Moves the graph after -filter_complex into the file `name` in the folder and answers the
 * arguments with -filter_complex_script in its place; long graphs would pass the command-line
 * limit of some systems.
 */
export async function graphArgs(folder: string, name: string, args: string[]): Promise<string[]> {
  const i = args.indexOf("-filter_complex");
  if (i < 0 || i + 1 >= args.length) return args;
  const file = join(folder, name);
  await writeFile(file, args[i + 1]!, { mode: 0o600 });
  return [...args.slice(0, i), "-filter_complex_script", file, ...args.slice(i + 2)];
}
