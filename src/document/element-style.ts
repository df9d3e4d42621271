// Text layout and region outlines of timed elements, drawn the same way in preview and export.
import type { Annotation } from "./types.ts";

/** The 2D drawing surface every drawing step of the document modules is handed. */
export type Surface2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Text members of an element this module reads; sizes are for a 1920-pixel-wide frame. */
export type StyledItem = Partial<Pick<Annotation,
  | "regionShape" | "text" | "size" | "lineHeight" | "fontStyle" | "fontWeight" | "fontFamily" | "language"
  | "textPadding" | "textAlign" | "backgroundEnabled" | "backgroundOpacity" | "background" | "kind"
  | "color" | "strokeColor" | "strokeWidth">>;

/** Adds a rounded rectangle to the current path; the radius never exceeds half the shorter side. */
export function roundedRectPath(ctx: Surface2D, x: number, y: number, w: number, h: number, radius: number): void {
  const r = Math.max(0, Math.min(radius, Math.abs(w) / 2, Math.abs(h) / 2));
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/** Adds the element's region outline for the box (x, y, w, h) to the current path. */
function path(ctx: Surface2D, item: StyledItem, x: number, y: number, w: number, h: number): void {
  const shape = item.regionShape ?? "rectangle";
  if (shape === "ellipse") {
    const rx = Math.abs(w) / 2;
    const ry = Math.abs(h) / 2;
    ctx.moveTo(x + w / 2 + rx, y + h / 2);
    ctx.ellipse(x + w / 2, y + h / 2, rx, ry, 0, 0, Math.PI * 2);
    ctx.closePath();
  } else if (shape === "rounded") {
    roundedRectPath(ctx, x, y, w, h, Math.min(Math.abs(w), Math.abs(h)) * 0.16);
  } else {
    ctx.rect(x, y, w, h);
  }
}

/** Splits text into lines no wider than `width` in the current font; long single words stay whole. */
function wrap(ctx: Pick<Surface2D, "measureText">, text: string | undefined | null, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of String(text ?? "").split(/\r\n|\r|\n/)) {
    let line = "";
    for (const word of paragraph.split(/\s+/)) {
      if (!word) continue;
      if (line && ctx.measureText(`${line} ${word}`).width > width) {
        lines.push(line);
        line = word;
      } else {
        line = line ? `${line} ${word}` : word;
      }
    }
    lines.push(line);
  }
  return lines;
}

/**
 * A family name as a CSS string, so names with blanks, quotes or line breaks cannot break the font
 * shorthand (a surface ignores a font it cannot parse and would keep drawing at the old size).
 */
function quoteFamily(name: string): string {
  const escaped = name
    .replace(/["\\]/g, "\\$&")
    .replace(/[\u0000-\u001f\u007f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
  return `"${escaped}"`;
}

function fontOf(item: StyledItem, px: number): string {
  const family = typeof item.fontFamily === "string" && item.fontFamily ? item.fontFamily : "system-ui";
  return `${item.fontStyle || "normal"} ${item.fontWeight || "600"} ${px}px ${quoteFamily(family)}, system-ui, Arial`;
}

/**
 * Draws the element's text centred on (x, y) with wrap width w and minimum box height h, for a
 * frame `width` pixels wide. Arabic is laid out right to left; the alignment names absolute sides.
 */
function text(ctx: Surface2D, item: StyledItem, x: number, y: number, w: number, h: number, width: number): void {
  const s = width / 1920;
  const fontSize = (item.size || 48) * s;
  const lineHeight = (item.lineHeight || 1.4) * fontSize;
  ctx.save();
  try {
    ctx.font = fontOf(item, fontSize);
    ctx.direction = item.language === "ar" ? "rtl" : "ltr";
    ctx.textBaseline = "middle";
    const lines = wrap(ctx, item.text, w);
    const padding = (typeof item.textPadding === "number" && Number.isFinite(item.textPadding) ? item.textPadding : 12) * s;
    const boxHeight = Math.max(h, lines.length * lineHeight + 2 * padding);
    const align = item.textAlign === "left" || item.textAlign === "right" ? item.textAlign : "center";
    const boxed = item.backgroundEnabled === true || (item.backgroundEnabled == null && item.kind === "caption");
    if (boxed) {
      ctx.save();
      ctx.globalAlpha *= typeof item.backgroundOpacity === "number" ? item.backgroundOpacity : 0.85;
      ctx.fillStyle = item.background || "#000000";
      ctx.beginPath();
      roundedRectPath(ctx, x - w / 2 - padding, y - boxHeight / 2, w + 2 * padding, boxHeight, Math.min(12 * s, boxHeight / 4));
      ctx.fill();
      ctx.restore();
    }
    const anchor = align === "left" ? x - w / 2 : align === "right" ? x + w / 2 : x;
    ctx.textAlign = align;
    ctx.fillStyle = item.color || "#ffffff";
    ctx.strokeStyle = item.strokeColor || "#000000";
    const outline = (item.strokeWidth || 0) * s;
    if (outline > 0) ctx.lineWidth = outline;
    ctx.lineJoin = "round";
    const n = lines.length;
    lines.forEach((line, i) => {
      if (!line) return;
      const ly = y + (i - (n - 1) / 2) * lineHeight;
      if (outline > 0) ctx.strokeText(line, anchor, ly, w);
      ctx.fillText(line, anchor, ly, w);
    });
  } finally {
    ctx.restore();
  }
}

export const TamselElementStyle = Object.freeze({ path, text, wrap });
