// Draws the built-in animated stickers and writes them as looping GIFs into assets/stickers.
// Run: node --import tsx scripts/make-stickers.ts
// Every sticker is a function of the loop phase t in [0, 1), so the last frame runs into the first.
import { createCanvas } from "@napi-rs/canvas";
import type { SKRSContext2D } from "@napi-rs/canvas";
import gifenc from "gifenc";
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { roundedRectPath } from "../src/document/element-style.ts";
import type { Surface2D } from "../src/document/element-style.ts";

// The package is CommonJS without named exports for Node.
const { GIFEncoder, applyPalette, quantize } = gifenc;

const SIZE = 240;
const FRAMES = 24;
/**
 * 24 frames of 50 ms make a loop of 1.2 seconds.
 */
const DELAY_MS = 50;
const TAU = Math.PI * 2;

type Draw = (g: SKRSContext2D, t: number) => void;

/**
 * Clamps x to 0 to 1 and follows half a cosine, so motion starts and stops gently: 0 gives 0, 0.5
 * gives 0.5, and anything past 1 stays at 1.
 */
const ease = (x: number) => 0.5 - 0.5 * Math.cos(Math.PI * Math.min(1, Math.max(0, x)));
/**
 * Goes from 0 up to 1 at half the loop and back to 0, with a period of 1, so it joins without a
 * jump. A negative shift delays the peak: -0.18 moves it from t = 0.5 to 0.68.
 */
const wave = (t: number, shift = 0) => 0.5 - 0.5 * Math.cos(TAU * (t + shift));

/**
 * Only lays the path, so the caller can fill it, stroke it or do both.
 */
function roundRect(g: SKRSContext2D, x: number, y: number, w: number, h: number, r: number): void {
  g.beginPath();
  // The canvas package's context lacks a few page-only members of the standard type, none used here.
  roundedRectPath(g as unknown as Surface2D, x, y, w, h, r);
}

/**
 * Eight points 45 degrees apart alternate between r and 0.28 r, which gives four spikes. The first
 * lineTo on the empty path acts as a moveTo.
 */
function star(g: SKRSContext2D, x: number, y: number, r: number, turn: number): void {
  g.beginPath();
  for (let i = 0; i < 8; i++) {
    const a = turn + (i * Math.PI) / 4;
    const d = i % 2 === 0 ? r : r * 0.28;
    g.lineTo(x + Math.cos(a) * d, y + Math.sin(a) * d);
  }
  g.closePath();
}

/**
 * Two mirrored curves run from the bottom tip at cy + 0.9 s to the notch at cy - 0.45 s and back.
 */
function heartPath(g: SKRSContext2D, cx: number, cy: number, s: number): void {
  g.beginPath();
  g.moveTo(cx, cy + s * 0.9);
  g.bezierCurveTo(cx - s * 1.6, cy - s * 0.1, cx - s * 0.9, cy - s * 1.25, cx, cy - s * 0.45);
  g.bezierCurveTo(cx + s * 0.9, cy - s * 1.25, cx + s * 1.6, cy - s * 0.1, cx, cy + s * 0.9);
  g.closePath();
}

// A small fixed-seed generator keeps the confetti the same on every run.
function seeded(seed: number): () => number {
  // The state stays an unsigned 32-bit integer. Its product with the multiplier stays below 2 to
  // the 53rd, so doubles hold it exactly. Seed 7 gives 1025555898 first, which is returned as
  // about 0.239. Results are at least 0 and below 1.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

const rng = seeded(7);
/**
 * The pieces share one generator, so adding, removing or reordering a rng() call changes the
 * pieces that follow. Spin is 1 or 2 whole turns either way, so each piece ends the loop at the
 * angle it started from.
 */
const confetti = Array.from({ length: 26 }, () => ({
  x: 20 + rng() * 200, y: rng(), w: 8 + rng() * 8, h: 5 + rng() * 5,
  spin: (rng() < 0.5 ? -1 : 1) * (1 + Math.floor(rng() * 2)), sway: rng() * TAU,
  color: ["#ff5a5f", "#ffc233", "#3ecf8e", "#4f8cff", "#b36bff", "#ff8fd1"][Math.floor(rng() * 6)],
}));

/**
 * Each key becomes a file name. The frames of a sticker share one context, so a drawing that
 * moves, turns or scales the origin must restore it, or the next frame starts from the changed
 * position.
 */
const STICKERS: Record<string, Draw> = {
  "arrow-loop": (g, t) => {
    const dx = -22 + 44 * wave(t);
    g.save();
    g.translate(120 + dx, 120);
    g.fillStyle = "#ffc233";
    g.strokeStyle = "#1d1d28";
    g.lineWidth = 8;
    g.lineJoin = "round";
    g.beginPath();
    g.moveTo(-80, -22); g.lineTo(10, -22); g.lineTo(10, -58); g.lineTo(82, 0);
    g.lineTo(10, 58); g.lineTo(10, 22); g.lineTo(-80, 22);
    g.closePath();
    // Stroking before filling lets the fill cover the inner half of the line, leaving a 4 pixel
    // outline outside the shape.
    g.stroke();
    g.fill();
    g.restore();
  },
  "pulse-ring": (g, t) => {
    for (let k = 0; k < 3; k++) {
      // The three rings run a third of a loop apart. Each grows from radius 24 towards 112 while
      // its line thins from 18 to 2, then starts again.
      const p = (t + k / 3) % 1;
      g.strokeStyle = k === 0 ? "#4f8cff" : k === 1 ? "#6aa0ff" : "#8db7ff";
      g.lineWidth = 16 * (1 - p) + 2;
      g.beginPath();
      g.arc(120, 120, 24 + p * 88, 0, TAU);
      g.stroke();
    }
    g.fillStyle = "#2f6fe8";
    g.beginPath();
    g.arc(120, 120, 22 + 4 * wave(t), 0, TAU);
    g.fill();
  },
  "sparkle-loop": (g, t) => {
    const spots = [[120, 116, 64, 0], [58, 60, 30, 0.33], [184, 70, 26, 0.6], [176, 182, 34, 0.15], [62, 178, 22, 0.8]];
    for (const [x, y, r, phase] of spots) {
      const s = 0.35 + 0.65 * wave(t, phase);
      g.fillStyle = phase === 0 ? "#ffd23f" : "#fff1a8";
      g.strokeStyle = "#d99a00";
      g.lineWidth = 3;
      // Only the star with phase 0 turns, by a quarter turn in a loop. With four equal spikes it
      // then looks as it did at the start, so the loop closes.
      star(g, x, y, r * s, TAU * t * (phase === 0 ? 0.25 : 0) - Math.PI / 2);
      g.fill();
      g.stroke();
    }
  },
  "check-loop": (g, t) => {
    const draw = ease(t / 0.45);
    // Once the tick is complete at t = 0.45, the badge swells to 1.08 at t = 0.575 and is back at
    // 1 by 0.7, with no jump at either end.
    const pop = t > 0.45 && t < 0.7 ? 1 + 0.08 * Math.sin(((t - 0.45) / 0.25) * Math.PI) : 1;
    g.save();
    g.translate(120, 120);
    g.scale(pop, pop);
    g.fillStyle = "#22b573";
    g.beginPath();
    g.arc(0, 0, 92, 0, TAU);
    g.fill();
    g.strokeStyle = "#ffffff";
    g.lineWidth = 22;
    g.lineCap = "round";
    g.lineJoin = "round";
    const pts: Array<[number, number]> = [[-46, 2], [-12, 36], [50, -30]];
    const first = Math.hypot(34, 34);
    const second = Math.hypot(62, 66);
    // The length of tick drawn so far, shared between the two strokes. At draw = 0.5 it is about
    // 69.3: the first stroke uses 48.1, and the remaining 21.2 takes the second 23 percent of its
    // way, to about (2.5, 20.5).
    let left = draw * (first + second);
    g.beginPath();
    g.moveTo(pts[0][0], pts[0][1]);
    if (left > 0) {
      const a = Math.min(1, left / first);
      g.lineTo(pts[0][0] + 34 * a, pts[0][1] + 34 * a);
      // This goes to zero or below while the first stroke is still growing, which keeps the second
      // from starting.
      left -= first;
    }
    if (left > 0) {
      const b = Math.min(1, left / second);
      g.lineTo(pts[1][0] + 62 * b, pts[1][1] - 66 * b);
    }
    if (draw > 0) g.stroke();
    g.restore();
  },
  "heart-loop": (g, t) => {
    // Two beats then a rest, like a pulse.
    const beat = Math.max(Math.sin(Math.min(1, t / 0.2) * Math.PI), 0.7 * Math.sin(Math.min(1, Math.max(0, (t - 0.22) / 0.2)) * Math.PI));
    // The beats peak at t = 0.1 and 0.32, taking the size from 62 to about 70.7 and 68.1. From
    // 0.42 on it rests at 62.
    const s = 62 * (1 + 0.14 * beat);
    g.fillStyle = "#ff3b5c";
    g.strokeStyle = "#b3122f";
    g.lineWidth = 6;
    heartPath(g, 120, 126, s);
    g.fill();
    g.stroke();
    g.fillStyle = "#ff9aac";
    g.beginPath();
    // The highlight's place and size derive from s, so it moves with the beat.
    g.ellipse(120 - s * 0.62, 126 - s * 0.5, s * 0.16, s * 0.1, -0.6, 0, TAU);
    g.fill();
  },
  "rec-loop": (g, t) => {
    g.fillStyle = "#1d1d28";
    roundRect(g, 20, 70, 200, 100, 26);
    g.fill();
    g.strokeStyle = "#ffffff";
    g.lineWidth = 5;
    g.stroke();
    // Lit for frames 0 to 13 of 24, which is 0.7 seconds of the loop.
    const on = t < 0.55;
    g.fillStyle = on ? "#ff2d2d" : "#7a1f24";
    g.beginPath();
    g.arc(58, 120, 20, 0, TAU);
    g.fill();
    // Block letters R, E, C drawn with strokes.
    g.strokeStyle = "#ffffff";
    g.lineWidth = 9;
    g.lineCap = "round";
    g.lineJoin = "round";
    g.beginPath();
    g.moveTo(96, 146); g.lineTo(96, 94); g.lineTo(108, 94);
    g.arc(108, 107, 13, -Math.PI / 2, Math.PI / 2); g.lineTo(96, 120); g.moveTo(108, 120); g.lineTo(122, 146);
    g.moveTo(158, 94); g.lineTo(136, 94); g.lineTo(136, 146); g.lineTo(158, 146); g.moveTo(136, 120); g.lineTo(154, 120);
    g.stroke();
    g.beginPath();
    // The arc runs from 45 to 315 degrees, leaving a quarter turn open on the right for the C.
    g.arc(190, 120, 22, Math.PI * 0.25, Math.PI * 1.75);
    g.stroke();
  },
  "typing-loop": (g, t) => {
    g.fillStyle = "#ffffff";
    g.strokeStyle = "#3a3a4a";
    g.lineWidth = 6;
    roundRect(g, 28, 64, 184, 100, 46);
    g.fill();
    g.stroke();
    // The tail is left unclosed, so its stroke draws no line across the join with the bubble.
    g.beginPath();
    g.moveTo(62, 160); g.lineTo(50, 196); g.lineTo(92, 162);
    g.fill();
    g.stroke();
    g.fillStyle = "#ffffff";
    g.fillRect(60, 152, 34, 8);
    for (let k = 0; k < 3; k++) {
      // Keeping only the positive half of the sine makes each dot hop up to 16 pixels for half the
      // loop and rest for the other half. Each dot follows the one before by 0.15 of a loop.
      const lift = Math.max(0, Math.sin(TAU * (t - k * 0.15))) * 16;
      g.fillStyle = "#5b5b72";
      g.beginPath();
      g.arc(84 + k * 36, 114 - lift, 13, 0, TAU);
      g.fill();
    }
  },
  "loading-loop": (g, t) => {
    const n = 10;
    for (let k = 0; k < n; k++) {
      const a = (k / n) * TAU - Math.PI / 2;
      // Adding 1 keeps the value positive, since % keeps the sign of its left side. At t = 0.5 dot
      // 2 has lag 0.7 and radius 14.4. A dot shrinks until the phase reaches it, then jumps to
      // full size, so the largest dot travels clockwise.
      const lag = (k / n - t + 1) % 1;
      const r = 6 + 12 * lag;
      const shade = Math.round(70 + 150 * lag);
      g.fillStyle = `rgb(${shade}, ${Math.round(shade * 0.8 + 40)}, 255)`;
      g.beginPath();
      g.arc(120 + Math.cos(a) * 78, 120 + Math.sin(a) * 78, r, 0, TAU);
      g.fill();
    }
  },
  "confetti-loop": (g, t) => {
    for (const c of confetti) {
      // Each piece falls 280 pixels in a loop, from -20 to 260. The 20 pixel margins exceed half a
      // piece's diagonal, so the wrap happens out of sight.
      const y = ((c.y + t) % 1) * (SIZE + 40) - 20;
      const x = c.x + Math.sin(TAU * t + c.sway) * 12;
      g.save();
      g.translate(x, y);
      g.rotate(TAU * t * c.spin + c.sway);
      // Squeezing the height imitates tumbling; the floor of 0.2 keeps a piece visible when
      // edge-on.
      g.scale(1, Math.max(0.2, Math.abs(Math.cos(TAU * t * c.spin + c.sway))));
      g.fillStyle = c.color;
      g.fillRect(-c.w / 2, -c.h / 2, c.w, c.h);
      g.restore();
    }
  },
  "chevron-loop": (g, t) => {
    g.lineWidth = 22;
    g.lineCap = "round";
    g.lineJoin = "round";
    for (let k = 0; k < 3; k++) {
      // The peaks fall at t = 1/2, 5/6 and 1/6 for the three chevrons, so the light moves from
      // left to right and wraps around.
      const lit = wave(t, -k / 3);
      const v = Math.round(90 + 165 * lit);
      g.strokeStyle = `rgb(${v}, ${Math.round(v * 0.55)}, 255)`;
      const x = 58 + k * 52;
      g.beginPath();
      g.moveTo(x, 62); g.lineTo(x + 40, 120); g.lineTo(x, 178);
      g.stroke();
    }
  },
  "sound-loop": (g, t) => {
    g.fillStyle = "#2b2b3a";
    g.beginPath();
    g.moveTo(34, 98); g.lineTo(70, 98); g.lineTo(112, 58); g.lineTo(112, 182); g.lineTo(70, 142); g.lineTo(34, 142);
    g.closePath();
    g.fill();
    g.strokeStyle = "#2b2b3a";
    g.lineCap = "round";
    for (let k = 0; k < 3; k++) {
      const level = wave(t, -k * 0.18);
      g.lineWidth = 8 + 6 * level;
      g.strokeStyle = level > 0.35 ? "#3ecf8e" : "#9fe8c6";
      g.beginPath();
      g.arc(112, 120, 34 + k * 30, -0.75, 0.75);
      g.stroke();
    }
  },
  "focus-loop": (g, t) => {
    const close = wave(t);
    // The frame closes from 96 to 70 pixels from the centre and opens again.
    const half = 96 - 26 * close;
    const arm = 30;
    g.strokeStyle = "#ffffff";
    g.lineWidth = 12;
    g.lineCap = "round";
    g.lineJoin = "round";
    const corners: Array<[number, number]> = [[-1, -1], [1, -1], [1, 1], [-1, 1]];
    for (const [sx, sy] of corners) {
      // The wide dark pass goes first, so the 9 pixel yellow line on top leaves a dark rim of 3.5
      // pixels on each side.
      for (const [width, color] of [[16, "#1d1d28"], [9, "#ffd23f"]] as Array<[number, string]>) {
        g.lineWidth = width;
        g.strokeStyle = color;
        g.beginPath();
        g.moveTo(120 + sx * half, 120 + sy * (half - arm));
        g.lineTo(120 + sx * half, 120 + sy * half);
        g.lineTo(120 + sx * (half - arm), 120 + sy * half);
        g.stroke();
      }
    }
    g.fillStyle = "#ff3b5c";
    g.beginPath();
    g.arc(120, 120, 8 + 6 * close, 0, TAU);
    g.fill();
  },
};

function renderSticker(name: string): Uint8Array {
  const draw = STICKERS[name];
  if (!draw) throw new Error(`unknown sticker ${name}`);
  const canvas = createCanvas(SIZE, SIZE);
  const g = canvas.getContext("2d");
  const gif = GIFEncoder();
  for (let i = 0; i < FRAMES; i++) {
    // All frames use the same canvas, so the previous one must be wiped or its pixels would show
    // through.
    g.clearRect(0, 0, SIZE, SIZE);
    // The phase stops at 23/24 and never reaches 1, which would repeat the first frame.
    draw(g, i / FRAMES);
    const { data } = g.getImageData(0, 0, SIZE, SIZE);
    // A view of the same memory, not a copy.
    const rgba = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    // GIF pixels are either opaque or fully transparent, so alpha is reduced to one bit. Each
    // frame gets a palette of its own.
    const palette = quantize(rgba, 256, { format: "rgba4444", oneBitAlpha: true });
    const index = applyPalette(rgba, palette, "rgba4444");
    // The position of the fully transparent colour, or -1 when there is none. In that case
    // transparency is switched off below and the index is held at 0.
    const clear = palette.findIndex((c) => c[3] === 0);
    gif.writeFrame(index, SIZE, SIZE, {
      palette, delay: DELAY_MS, repeat: 0,
      transparent: clear >= 0, transparentIndex: Math.max(0, clear),
      // Each frame is whole: clear to transparent before drawing the next.
      dispose: 2,
    });
  }
  // Must come before bytes(), as it writes the end of the GIF.
  gif.finish();
  return gif.bytes();
}

/**
 * Resolved from the script's own location, so the working directory does not matter.
 */
const out = resolve(new URL("..", import.meta.url).pathname, "assets", "stickers");
mkdirSync(out, { recursive: true });
for (const name of Object.keys(STICKERS)) {
  const bytes = renderSticker(name);
  writeFileSync(join(out, `${name}.gif`), bytes);
  console.log(`${name}.gif ${bytes.byteLength} bytes`);
}
