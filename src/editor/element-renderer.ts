// The outermost step of the frame chain: every timed element, in lane order, then the clip
// transition, drawn over the frame the lower layers made. Lower layers get the project without
// elements, so nothing below draws one. No page access: the pictures, the playback state and the
// scratch surfaces come from the caller and from the surface being drawn on, so the same step
// draws the preview, export frames and frames drawn away from the page.
import { TamselEditor } from "../document/editor.ts";
import { TamselElementStyle, type Surface2D } from "../document/element-style.ts";
import { TamselCreator } from "../document/creator.ts";
import { TamselProject, clamp, isRecord, smooth } from "../document/project.ts";
import { makeSurface, pictureSize, type Surface } from "../document/draw-kit.ts";
import type { RenderSources } from "../document/render.ts";
import type { Annotation, Project } from "../document/types.ts";
import { TamselTracks } from "./tracks.ts";

export type Render = (surface: Surface, project: Project, t: number, sources?: RenderSources | null) => void;

/** What the element step needs to know of its host. */
export interface ElementHost {
  /** The picture of an image or video element's asset at `since` seconds into the element; none while not loaded. */
  picture(assetId: string, since: number): unknown;
  /** Preview playback runs (overlay videos are kept in step only then). */
  playing(): boolean;
}

const CENTRED = new Set(["caption", "text"]);
const finite = (...values: unknown[]) => values.every((v) => typeof v === "number" && Number.isFinite(v));

/** Whether a hand-edited entry can be drawn at all: a record with numeric times and box. */
export function drawable(a: unknown): a is Annotation {
  return isRecord(a) && typeof a.kind === "string" && finite(a.start, a.end, a.x, a.y, a.w, a.h);
}

// ---------------------------------------------------------------------------------------------
// Typewriter letters

const segmenters = new Map<string, { segment(text: string): Iterable<{ segment: string }> }>();
const letterCache = new Map<string, string[]>();
const LETTER_CACHE_LIMIT = 256;

/** The text's user-perceived characters for a language; code points where the platform cannot segment. */
export function letters(text: string, language: string): string[] {
  const key = `${language}\u0000${text}`;
  const known = letterCache.get(key);
  if (known) return known;
  let out: string[];
  const Segmenter = (Intl as unknown as { Segmenter?: new (l: string, o: { granularity: string }) => { segment(text: string): Iterable<{ segment: string }> } }).Segmenter;
  if (Segmenter) {
    let seg = segmenters.get(language);
    if (!seg) {
      seg = new Segmenter(language, { granularity: "grapheme" });
      segmenters.set(language, seg);
    }
    out = Array.from(seg.segment(text), (s) => s.segment);
  } else {
    out = Array.from(text);
  }
  if (letterCache.size >= LETTER_CACHE_LIMIT) letterCache.delete(letterCache.keys().next().value!);
  letterCache.set(key, out);
  return out;
}

/** How many of n letters a typewriter shows at `since` seconds into an element of `length` seconds. */
export function typedCount(n: number, since: number, length: number): number {
  const typing = Math.min(1.5, 0.6 * length);
  return Math.ceil(n * clamp(typing > 0 ? since / typing : 1, 0, 1));
}

// ---------------------------------------------------------------------------------------------
// One element

function shapePath(ctx: Surface2D, shape: unknown, x: number, y: number, bw: number, bh: number): void {
  ctx.beginPath();
  if (shape === "circle") {
    ctx.ellipse(x + bw / 2, y + bh / 2, Math.abs(bw) / 2, Math.abs(bh) / 2, 0, 0, Math.PI * 2);
  } else if (shape === "arrow") {
    ctx.moveTo(x, y + bh / 2);
    ctx.lineTo(x + bw, y + bh / 2);
    ctx.moveTo(x + bw - 0.35 * bh, y);
    ctx.lineTo(x + bw, y + bh / 2);
    ctx.lineTo(x + bw - 0.35 * bh, y + bh);
  } else {
    ctx.rect(x, y, bw, bh);
  }
}

function drawText(ctx: Surface2D, a: Annotation, t: number, x: number, y: number, bw: number, bh: number, w: number): void {
  let item = a;
  if (a.animation === "typewriter") {
    const all = letters(String(a.text ?? ""), a.language || "en");
    item = { ...a, text: all.slice(0, typedCount(all.length, t - a.start, a.end - a.start)).join("") };
  } else if (a.animation === "reveal") {
    ctx.beginPath();
    ctx.rect(x - bw / 2, y - 3 * bh, bw * smooth((t - a.start) / (a.animDuration || 0.4)), 6 * bh);
    ctx.clip();
  }
  TamselElementStyle.text(ctx, item, x, y, bw, bh, w);
}

/** A scratch surface at least w x h, kept by the layer and shared by its blurs one after another. */
type Scratch = (w: number, h: number) => Surface;

function drawElement(ctx: Surface2D, surface: Surface, p: Project, a: Annotation, t: number, w: number, h: number, host: ElementHost, scratch: Scratch): void {
  const posed = TamselEditor.pose(a, t);
  if (!finite(posed.x, posed.y, posed.w, posed.h)) return;
  const m = TamselEditor.motion(posed, t);
  const x = (posed.x + m.dx) * w;
  const y = (posed.y + m.dy) * h;
  const bw = posed.w * w;
  const bh = posed.h * h;
  const unit = w / 1920;
  ctx.save();
  try {
    ctx.globalAlpha = m.opacity;
    ctx.translate(x, y);
    ctx.scale(m.scale, m.scale);
    ctx.translate(-x, -y);
    const [cx, cy] = CENTRED.has(a.kind) ? [x, y] : [x + bw / 2, y + bh / 2];
    const turn = ((Number(a.rotation) || 0) + m.rotation) * (Math.PI / 180);
    if (turn) {
      ctx.translate(cx, cy);
      ctx.rotate(turn);
      ctx.translate(-cx, -cy);
    }
    ctx.fillStyle = a.color || "#ffffff";
    ctx.strokeStyle = a.strokeColor || a.color || "#ffffff";
    const stroke = typeof a.strokeWidth === "number" ? a.strokeWidth : 1920 / 450;
    if (stroke > 0) ctx.lineWidth = stroke * unit;
    if (a.shadow) {
      ctx.shadowColor = a.shadowColor || "#000000";
      ctx.shadowBlur = Number(a.shadow) * unit;
      ctx.shadowOffsetY = (Number(a.shadow) * unit) / 4;
    }
    switch (a.kind) {
      case "sticker":
        TamselCreator.drawSticker(ctx, { ...posed, x: posed.x + m.dx, y: posed.y + m.dy } as never, t, w, h);
        break;
      case "caption":
      case "text":
        drawText(ctx, posed, t, x, y, bw, bh, w);
        break;
      case "blur": {
        // Only the part of the frame the blurred region can read is copied: its turned box and
        // three blur radii around it, where the filter's weights have faded out.
        const radius = (Number(a.strength) || 24) * unit;
        const m = ctx.getTransform();
        const xs: number[] = [];
        const ys: number[] = [];
        for (const [px, py] of [[x, y], [x + bw, y], [x, y + bh], [x + bw, y + bh]] as const) {
          xs.push(m.a * px + m.c * py + m.e);
          ys.push(m.b * px + m.d * py + m.f);
        }
        const pad = Math.ceil(3 * radius) + 2;
        const x0 = Math.max(0, Math.floor(Math.min(...xs)) - pad);
        const y0 = Math.max(0, Math.floor(Math.min(...ys)) - pad);
        const x1 = Math.min(w, Math.ceil(Math.max(...xs)) + pad);
        const y1 = Math.min(h, Math.ceil(Math.max(...ys)) + pad);
        if (!(x1 > x0 && y1 > y0)) break;
        const copy = scratch(x1 - x0, y1 - y0);
        const g = copy.getContext("2d") as Surface2D;
        g.clearRect(0, 0, x1 - x0, y1 - y0);
        g.drawImage(surface as unknown as CanvasImageSource, x0, y0, x1 - x0, y1 - y0, 0, 0, x1 - x0, y1 - y0);
        ctx.beginPath();
        TamselElementStyle.path(ctx, a, x, y, bw, bh);
        ctx.clip();
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.filter = `blur(${radius}px)`;
        ctx.drawImage(copy as unknown as CanvasImageSource, 0, 0, x1 - x0, y1 - y0, x0, y0, x1 - x0, y1 - y0);
        break;
      }
      case "mask":
        ctx.fillStyle = a.color || "#10141c";
        ctx.beginPath();
        TamselElementStyle.path(ctx, a, x, y, bw, bh);
        ctx.fill();
        break;
      case "highlight":
        ctx.globalAlpha *= 0.3;
        ctx.beginPath();
        TamselElementStyle.path(ctx, a, x, y, bw, bh);
        ctx.fill();
        break;
      case "shape": {
        shapePath(ctx, a.shape, x, y, bw, bh);
        if (a.filled && a.shape !== "arrow") {
          ctx.fill();
          if ((typeof a.strokeWidth === "number" ? a.strokeWidth : 4) > 0) ctx.stroke();
        } else if (a.strokeWidth !== 0) {
          ctx.stroke();
        }
        break;
      }
      default:
        drawPicture(ctx, p, a, t, x, y, bw, bh, host);
    }
  } finally {
    ctx.restore();
  }
}

function drawPicture(ctx: Surface2D, p: Project, a: Annotation, t: number, x: number, y: number, bw: number, bh: number, host: ElementHost): void {
  if (typeof a.assetId !== "string") return;
  const picture = host.picture(a.assetId, t - a.start);
  if (!picture || pictureSize(picture).w === 0) return;
  if (a.kind === "video" && host.playing()) keepInStep(picture as HTMLVideoElement, t - a.start, TamselProject.clipAt(p, t)?.speed ?? 1);
  ctx.drawImage(picture as CanvasImageSource, x, y, bw, bh);
  if (typeof a.strokeWidth === "number" && a.strokeWidth > 0) ctx.strokeRect(x, y, bw, bh);
}

function keepInStep(video: HTMLVideoElement, since: number, speed: number): void {
  if (typeof video.currentTime !== "number") return;
  if (Math.abs(video.currentTime - since) > 0.2) video.currentTime = since;
  if (video.playbackRate !== speed) video.playbackRate = speed;
  if (video.paused) {
    try {
      video.play()?.catch?.(() => {});
    } catch {
      // A refused start leaves the frame where it is.
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Clip transition

const COLOURS: Record<string, string> = { white: "#fff", purple: "#bd5264" };

function drawTransition(ctx: Surface2D, surface: Surface, p: Project, t: number, w: number, h: number, scratch: () => Surface): void {
  const { weight: f, type } = TamselEditor.transition(p, t);
  if (!(f > 0)) return;
  ctx.save();
  try {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = COLOURS[type] ?? "#000";
    switch (type) {
      case "wipe": ctx.fillRect(0, 0, f * w, h); break;
      case "wipe-left": ctx.fillRect(w - f * w, 0, f * w, h); break;
      case "wipe-up": ctx.fillRect(0, h - f * h, w, f * h); break;
      case "iris":
        ctx.beginPath();
        ctx.rect(0, 0, w, h);
        ctx.arc(w / 2, h / 2, (Math.hypot(w, h) / 2) * (1 - f), 0, Math.PI * 2);
        ctx.fill("evenodd");
        break;
      case "shutter":
        ctx.fillRect(0, 0, (f * w) / 2, h);
        ctx.fillRect(w - (f * w) / 2, 0, (f * w) / 2, h);
        break;
      case "zoom-dip":
      case "blur-dip": {
        const frame = scratch();
        const g = frame.getContext("2d") as Surface2D;
        g.clearRect(0, 0, w, h);
        g.drawImage(surface as unknown as CanvasImageSource, 0, 0);
        ctx.clearRect(0, 0, w, h);
        ctx.fillStyle = "#000";
        ctx.fillRect(0, 0, w, h);
        ctx.globalAlpha = 1 - f;
        if (type === "zoom-dip") {
          const k = 1 + 0.16 * f;
          ctx.translate(w / 2, h / 2);
          ctx.scale(k, k);
          ctx.translate(-w / 2, -h / 2);
        } else {
          ctx.filter = `blur(${f * 25 * (w / 1920)}px)`;
        }
        ctx.drawImage(frame as unknown as CanvasImageSource, 0, 0, w, h, 0, 0, w, h);
        break;
      }
      default:
        ctx.globalAlpha = f;
        ctx.fillRect(0, 0, w, h);
    }
  } finally {
    ctx.restore();
  }
}

// ---------------------------------------------------------------------------------------------
// The layer

/** The element step over `inner`; one transition frame is kept for the layer's lifetime. */
export function elementLayer(inner: Render, host: ElementHost): Render {
  let frame: Surface | null = null;
  let blurCopy: Surface | null = null;
  const scratch: Scratch = (bw, bh) => {
    if (!blurCopy) blurCopy = makeSurface(bw, bh, lastSurface);
    if (blurCopy.width < bw) blurCopy.width = bw;
    if (blurCopy.height < bh) blurCopy.height = bh;
    return blurCopy;
  };
  let lastSurface: Surface | undefined;
  return (surface, project, t, sources) => {
    inner(surface, { ...project, annotations: [] }, t, sources);
    lastSurface = surface;
    const w = surface.width;
    const h = surface.height;
    const ctx = surface.getContext("2d") as Surface2D | null;
    if (!ctx || !w || !h) return;
    for (const a of TamselTracks.ordered(project)) {
      if (!drawable(a) || a.kind === "audio" || !(a.start <= t && t < a.end)) continue;
      drawElement(ctx, surface, project, a, t, w, h, host, scratch);
    }
    drawTransition(ctx, surface, project, t, w, h, () => {
      if (!frame) frame = makeSurface(w, h, surface);
      if (frame.width !== w) frame.width = w;
      if (frame.height !== h) frame.height = h;
      return frame;
    });
  };
}
