// A drawn person for the camera effects: shaded face with hair, eyes (whites and pupils), brows,
// nose and mouth, a neck and shoulders, before a plain or green backdrop. The face and person
// detectors find it, and the test knows where every part stands. Videos of it are made by FFmpeg
// from raw frames (a Y4M for the browser's fake camera, an MP4 for a recording's camera track).
import { spawn } from "node:child_process";
import { createCanvas, type SKRSContext2D } from "@napi-rs/canvas";
import { ffmpegPath } from "./media.ts";

export type Backdrop = "plain" | "green";

export const BACKDROPS: Record<Backdrop, string> = { plain: "#8d939b", green: "#1ca843" };

export interface FigureBox {
  /** The face box in fractions of the picture: centre and size. */
  face: { x: number; y: number; w: number; h: number };
  /** Points (fractions) that lie on the person and on the backdrop. */
  person: Array<[number, number]>;
  backdrop: Array<[number, number]>;
}

/** Draws the figure with its face centred at `cx` (fraction of the width). */
export function drawFigure(ctx: SKRSContext2D, width: number, height: number, backdrop: Backdrop, cx = 0.5): FigureBox {
  ctx.fillStyle = BACKDROPS[backdrop];
  ctx.fillRect(0, 0, width, height);
  const u = height / 360;
  const x = cx * width;
  const headY = 130 * u;
  const headRx = 46 * u;
  const headRy = 60 * u;
  // Shoulders and chest.
  ctx.fillStyle = "#2b3f6b";
  ctx.beginPath();
  ctx.ellipse(x, 330 * u, 140 * u, 95 * u, 0, Math.PI, 0);
  ctx.lineTo(x + 140 * u, height);
  ctx.lineTo(x - 140 * u, height);
  ctx.closePath();
  ctx.fill();
  ctx.fillRect(x - 140 * u, 330 * u, 280 * u, height - 330 * u);
  // Neck.
  ctx.fillStyle = "#c98f6e";
  ctx.fillRect(x - 20 * u, 175 * u, 40 * u, 70 * u);
  // Hair behind and above the head.
  ctx.fillStyle = "#3a2516";
  ctx.beginPath();
  ctx.ellipse(x, headY - 12 * u, headRx + 8 * u, headRy, 0, 0, Math.PI * 2);
  ctx.fill();
  // Shaded face.
  const shade = ctx.createRadialGradient(x - 12 * u, headY - 14 * u, 6 * u, x, headY, headRy * 1.1);
  shade.addColorStop(0, "#f3c9a8");
  shade.addColorStop(1, "#b97e5c");
  ctx.fillStyle = shade;
  ctx.beginPath();
  ctx.ellipse(x, headY + 6 * u, headRx, headRy - 4 * u, 0, 0, Math.PI * 2);
  ctx.fill();
  // Fringe.
  ctx.fillStyle = "#3a2516";
  ctx.beginPath();
  ctx.ellipse(x, headY - 44 * u, headRx - 2 * u, 20 * u, 0, Math.PI, 0);
  ctx.fill();
  for (const side of [-1, 1]) {
    const ex = x + side * 17 * u;
    const ey = headY - 2 * u;
    ctx.fillStyle = "#4a3020";
    ctx.fillRect(ex - 11 * u, ey - 15 * u, 22 * u, 4 * u);
    ctx.fillStyle = "#fbfbf7";
    ctx.beginPath();
    ctx.ellipse(ex, ey, 10 * u, 6 * u, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = "#2a1a10";
    ctx.beginPath();
    ctx.arc(ex, ey, 4 * u, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.strokeStyle = "#9a6446";
  ctx.lineWidth = 3 * u;
  ctx.beginPath();
  ctx.moveTo(x, headY + 2 * u);
  ctx.lineTo(x - 6 * u, headY + 24 * u);
  ctx.lineTo(x + 4 * u, headY + 26 * u);
  ctx.stroke();
  ctx.fillStyle = "#a8404a";
  ctx.beginPath();
  ctx.ellipse(x, headY + 40 * u, 16 * u, 6 * u, 0, 0, Math.PI * 2);
  ctx.fill();
  const fx = (px: number) => px / width;
  const fy = (py: number) => py / height;
  return {
    face: { x: cx, y: fy(headY + 6 * u), w: (2 * headRx) / width, h: (2 * headRy) / height },
    person: [[cx, fy(headY + 10 * u)], [cx, fy(300 * u)], [fx(x - 90 * u), fy(340 * u)], [fx(x + 90 * u), fy(340 * u)]],
    backdrop: [[0.04, 0.06], [0.96, 0.06], [fx(Math.max(8, x - 200 * u)), fy(120 * u)], [fx(Math.min(width - 8, x + 200 * u)), fy(120 * u)]],
  };
}

/** One figure frame as RGBA bytes. */
export function figureFrame(width: number, height: number, backdrop: Backdrop, cx = 0.5): { rgba: Uint8Array; box: FigureBox } {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  const box = drawFigure(ctx, width, height, backdrop, cx);
  return { rgba: new Uint8Array(ctx.getImageData(0, 0, width, height).data.buffer), box };
}

export interface FigureVideo {
  width: number;
  height: number;
  fps: number;
  seconds: number;
  backdrop: Backdrop;
  /** The face's centre x (fraction) at a time; still by default. */
  path?: (seconds: number) => number;
}

/** Writes the figure as a video: ".y4m" for the fake camera, else H.264 in MP4. */
export function writeFigureVideo(file: string, v: FigureVideo): Promise<void> {
  const args = ["-hide_banner", "-loglevel", "error", "-y", "-f", "rawvideo", "-pix_fmt", "rgba", "-s", `${v.width}x${v.height}`, "-r", String(v.fps), "-i", "-"];
  if (file.endsWith(".y4m")) args.push("-pix_fmt", "yuv420p", "-f", "yuv4mpegpipe", file);
  else args.push("-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-g", String(v.fps), "-movflags", "+faststart", file);
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath(), args, { stdio: ["pipe", "ignore", "pipe"] });
    let errors = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (t: string) => { errors += t; });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${code}: ${errors}`))));
    const canvas = createCanvas(v.width, v.height);
    const ctx = canvas.getContext("2d");
    const frames = Math.round(v.seconds * v.fps);
    let i = 0;
    const pump = (): void => {
      while (i < frames) {
        drawFigure(ctx, v.width, v.height, v.backdrop, v.path ? v.path(i / v.fps) : 0.5);
        const ok = child.stdin.write(Buffer.from(ctx.getImageData(0, 0, v.width, v.height).data.buffer));
        i++;
        if (!ok) {
          child.stdin.once("drain", pump);
          return;
        }
      }
      child.stdin.end();
    };
    pump();
  });
}
