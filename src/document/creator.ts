// Creator pieces that preview and rendered export frames must agree on: the clip frame box,
// the frame of an animated image at a time, and the built-in vector stickers.
import { roundedRectPath, type Surface2D } from "./element-style.ts";
import type { ClipTransform } from "./types.ts";

/**
 * No unit is fixed here: `frameBox` works only in proportions of the box's own size, so it serves
 * pixels and fractions alike.
 */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * `id` is also the drawing key: it has to match a `BADGE_LABELS` entry or a case in `drawSymbol`,
 * otherwise the sticker is drawn as the default disc with "✦".
 */
export interface StickerEntry {
  id: string;
  ar: string;
  en: string;
  /** The symbol the page names the sticker by: its id. */
  symbol: string;
}

/** What sticker drawing reads of an element; the box is in fractions of the frame. */
export interface StickerItem {
  stickerId?: string;
  /**
   * Read only for badge stickers; an empty string falls back to the badge's label.
   */
  text?: string;
  color?: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Only `undefined` yields `absent`. Null, NaN, an infinity or a non-number yields `lo`, so a null
 * scale in `frameBox` becomes 0.05, not 1.
 */
function member(value: unknown, absent: number, lo: number, hi: number): number {
  if (value === undefined) return absent;
  if (typeof value !== "number" || !Number.isFinite(value)) return lo;
  return Math.max(lo, Math.min(hi, value));
}

/** The box moved and scaled by a clip frame transform. */
function frameBox(box: Box, transform?: ClipTransform | null): Box {
  const t = transform ?? {};
  // Offsets are shares of the untransformed size, and scaling keeps the x, y corner in place
  // instead of recentring. With x 100 and w 800, a transform of x 0.25 and w 0.5 gives x 300 and w
  // 400.
  return {
    x: box.x + member(t.x, 0, -1, 1) * box.w,
    y: box.y + member(t.y, 0, -1, 1) * box.h,
    w: box.w * member(t.w, 1, 0.05, 3),
    h: box.h * member(t.h, 1, 0.05, 3),
  };
}

/** Index of the frame shown at `time` in a looping animation whose frames last `durations` seconds. */
function gifFrame(durations: readonly number[], time: number): number {
  // Unusable durations become 0 instead of being dropped, so indices still match the caller's
  // frames.
  const list = durations.map((d) => (typeof d === "number" && Number.isFinite(d) ? d : 0));
  const total = list.reduce((a, b) => a + b, 0);
  // Without a positive total the remainder below would be NaN, so an empty or all-zero list
  // answers frame 0.
  if (!(total > 0) || list.length === 0) return 0;
  // For durations 1, 2, 1 and time 5.5, the total is 4 and `at` is 1.5; the running sums 1 and 3
  // then pick index 1.
  let at = Number.isFinite(time) ? time % total : 0;
  // The remainder keeps the sign of `time`: with a total of 4, -0.5 becomes 3.5, so negative times
  // loop backwards from the end.
  if (at < 0) at += total;
  let sum = 0;
  for (let i = 0; i < list.length; i++) {
    sum += list[i]!;
    // Strictly greater, so a time exactly on a boundary already shows the next frame, and a frame
    // of 0 seconds is passed over.
    if (sum > at) return i;
  }
  // Reached when rounding leaves `at` equal to the total, as when a tiny negative remainder is
  // added to it.
  return list.length - 1;
}

/**
 * The list and each entry are frozen because the exported object hands out this same array to
 * every user.
 */
const stickers: readonly StickerEntry[] = Object.freeze([
  { id: "subscribe", ar: "اشترك", en: "Subscribe" },
  { id: "like", ar: "إعجاب", en: "Like" },
  { id: "bell", ar: "الجرس", en: "Notification bell" },
  { id: "arrow", ar: "سهم توضيحي", en: "Pointer arrow" },
  { id: "check", ar: "تم", en: "Done" },
  { id: "warning", ar: "تنبيه", en: "Warning" },
  { id: "question", ar: "سؤال", en: "Question" },
  { id: "step", ar: "خطوة 1", en: "Step 1" },
  { id: "rec", ar: "تسجيل", en: "Recording" },
  { id: "idea", ar: "فكرة", en: "Idea" },
  { id: "spark", ar: "لمعة", en: "Sparkle" },
  { id: "comment", ar: "تعليق", en: "Comment" },
  { id: "save", ar: "احفظ الفيديو", en: "Save video" },
  { id: "share", ar: "شارك", en: "Share" },
  { id: "link", ar: "الرابط", en: "Link" },
  { id: "live", ar: "بث مباشر", en: "Live" },
  { id: "new", ar: "جديد", en: "New" },
  { id: "pro", ar: "نصيحة", en: "Pro tip" },
  { id: "heart", ar: "قلب", en: "Heart" },
  { id: "star", ar: "نجمة", en: "Star" },
  { id: "target", ar: "هدف", en: "Target" },
  { id: "play", ar: "تشغيل", en: "Play" },
  { id: "pause", ar: "استراحة", en: "Pause" },
  { id: "mic", ar: "ميكروفون", en: "Microphone" },
].map((e) => Object.freeze({ ...e, symbol: e.id })));

/** Badge stickers and the label each shows when the element has no text of its own. */
const BADGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  subscribe: "SUBSCRIBE",
  rec: "● REC",
  comment: "COMMENT",
  step: "STEP 1",
  save: "SAVE",
  share: "SHARE",
  link: "LINK BELOW",
  live: "● LIVE",
  new: "NEW",
  pro: "PRO TIP",
});

const FULL_TURN = Math.PI * 2;

function disc(ctx: Surface2D, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, FULL_TURN);
  ctx.fill();
}

function ring(ctx: Surface2D, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, FULL_TURN);
  ctx.stroke();
}

/**
 * Index 0 is falsy, so the first point moves the pen and the later ones draw lines.
 */
function polygon(ctx: Surface2D, points: ReadonlyArray<readonly [number, number]>): void {
  ctx.beginPath();
  points.forEach(([x, y], i) => (i ? ctx.lineTo(x, y) : ctx.moveTo(x, y)));
  ctx.closePath();
  ctx.fill();
}

function polyline(ctx: Surface2D, points: ReadonlyArray<readonly [number, number]>): void {
  ctx.beginPath();
  points.forEach(([x, y], i) => (i ? ctx.lineTo(x, y) : ctx.moveTo(x, y)));
  ctx.stroke();
}

/**
 * Leaves the fill white, so it must come after the shape beneath it; the colour returns only with
 * the restore in `drawSticker`.
 */
function glyph(ctx: Surface2D, symbol: string): void {
  ctx.fillStyle = "#ffffff";
  ctx.font = "800 68px system-ui";
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillText(symbol, 60, 62);
}

/** Draws one sticker in its 120-unit square (already shifted into the design box). */
function drawSymbol(ctx: Surface2D, id: string): void {
  // Fill, stroke, line width and round caps are inherited from `drawSticker`, which must set them
  // first.
  switch (id) {
    case "check":
      disc(ctx, 60, 58, 48);
      // The tick lies on a disc of the element's colour and would vanish without a different
      // stroke.
      ctx.strokeStyle = "#ffffff";
      polyline(ctx, [[32, 58], [52, 78], [88, 38]]);
      return;
    case "arrow":
      ctx.beginPath();
      ctx.moveTo(5, 90);
      ctx.quadraticCurveTo(45, 20, 105, 25);
      ctx.stroke();
      polyline(ctx, [[76, 8], [105, 25], [83, 52]]);
      return;
    case "bell":
      ctx.beginPath();
      ctx.moveTo(23, 82);
      ctx.lineTo(33, 66);
      ctx.lineTo(33, 42);
      ctx.bezierCurveTo(33, 6, 87, 6, 87, 42);
      ctx.lineTo(87, 66);
      ctx.lineTo(97, 82);
      ctx.closePath();
      ctx.fill();
      disc(ctx, 60, 98, 9);
      return;
    case "like":
      ctx.beginPath();
      ctx.moveTo(24, 54);
      ctx.lineTo(48, 22);
      ctx.lineTo(48, 8);
      ctx.bezierCurveTo(78, 0, 77, 40, 70, 48);
      ctx.lineTo(102, 48);
      ctx.quadraticCurveTo(114, 50, 108, 65);
      ctx.lineTo(96, 100);
      ctx.lineTo(32, 100);
      ctx.closePath();
      ctx.fill();
      ctx.fillRect(7, 54, 17, 46);
      return;
    case "heart":
      ctx.beginPath();
      ctx.moveTo(60, 104);
      ctx.bezierCurveTo(-25, 50, 10, -15, 60, 30);
      ctx.bezierCurveTo(110, -15, 145, 50, 60, 104);
      ctx.closePath();
      ctx.fill();
      return;
    case "star": {
      const points: Array<[number, number]> = [];
      for (let i = 0; i < 10; i++) {
        // Starts at -90 degrees so a tip points up: i = 0 gives (60, 6) at radius 52, and i = 1
        // the first notch at radius 22.
        const angle = ((-90 + i * 36) * Math.PI) / 180;
        const r = i % 2 === 0 ? 52 : 22;
        points.push([60 + Math.cos(angle) * r, 58 + Math.sin(angle) * r]);
      }
      polygon(ctx, points);
      return;
    }
    case "target":
      for (const r of [48, 30, 10]) ring(ctx, 60, 58, r);
      return;
    case "play":
      polygon(ctx, [[25, 10], [105, 58], [25, 106]]);
      return;
    case "pause":
      ctx.fillRect(25, 10, 24, 96);
      ctx.fillRect(71, 10, 24, 96);
      return;
    case "mic":
      ctx.beginPath();
      roundedRectPath(ctx, 40, 8, 40, 65, 20);
      ctx.fill();
      // A new path keeps the filled capsule from being stroked along with the arc. With y pointing
      // down, 0 to PI is the lower half, whose lowest point (60, 90) is where the stem starts.
      ctx.beginPath();
      ctx.arc(60, 53, 37, 0, Math.PI);
      ctx.stroke();
      polyline(ctx, [[60, 90], [60, 109]]);
      polyline(ctx, [[40, 109], [80, 109]]);
      return;
    case "spark":
      ctx.beginPath();
      for (let i = 0; i < 8; i++) {
        const angle = (i * 45 * Math.PI) / 180;
        // Each move starts a separate ray in one path, so a single stroke draws all eight; the
        // first runs from (83, 58) to (109, 58).
        ctx.moveTo(60 + Math.cos(angle) * 23, 58 + Math.sin(angle) * 23);
        ctx.lineTo(60 + Math.cos(angle) * 49, 58 + Math.sin(angle) * 49);
      }
      ctx.stroke();
      return;
    case "warning":
      polygon(ctx, [[60, 8], [112, 104], [8, 104]]);
      glyph(ctx, "!");
      return;
    case "question":
      disc(ctx, 60, 58, 50);
      glyph(ctx, "?");
      return;
    default:
      disc(ctx, 60, 58, 50);
      glyph(ctx, "✦");
  }
}

/** Draws a sticker element on a w x h pixel surface; the sticker stretches with its box. */
function drawSticker(ctx: Surface2D, item: StickerItem, _time: number, w: number, h: number): void {
  const color = item.color || "#8d6de7";
  const id = String(item.stickerId ?? "");
  ctx.save();
  // The `finally` undoes the transform and styles even after the badge's early return or a throw,
  // so later drawing is unaffected.
  try {
    ctx.translate(item.x * w, item.y * h);
    // Maps a 240 x 120 design box onto the element, after the shift, which is in surface pixels.
    // An element of 0.25 x 0.25 on 1920 x 1080 scales by 2 across and 2.25 down, stretching
    // strokes and text too.
    ctx.scale((item.w * w) / 240, (item.h * h) / 120);
    ctx.fillStyle = color;
    ctx.strokeStyle = color;
    ctx.lineWidth = 8;
    ctx.lineJoin = "round";
    ctx.lineCap = "round";
    // An own-property test keeps ids such as "constructor" from matching inherited members.
    if (Object.hasOwn(BADGE_LABELS, id)) {
      ctx.beginPath();
      roundedRectPath(ctx, 4, 8, 232, 104, 26);
      ctx.fill();
      ctx.fillStyle = "#ffffff";
      ctx.font = "bold 28px system-ui";
      ctx.textAlign = "center";
      ctx.textBaseline = "middle";
      // The last argument caps the text width at 210, so long custom text is condensed to fit
      // within the 232-wide badge.
      ctx.fillText(item.text || BADGE_LABELS[id]!, 120, 62, 210);
      return;
    }
    // Centres the 120-unit symbol square across the 240-unit design box, from 60 to 180.
    ctx.translate(60, 2);
    drawSymbol(ctx, id);
  } finally {
    ctx.restore();
  }
}

export const TamselCreator = Object.freeze({ frameBox, gifFrame, stickers, drawSticker });
