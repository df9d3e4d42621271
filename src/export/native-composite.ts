// Camera composition in one FFmpeg pass: a plain screen recording with the camera as an overlay,
// or the camera alone over the whole frame, composed without the page. The rounded camera shape
// and its border come from two pictures drawn here and written beside the project for the pass.
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { clipFrames } from "../document/frames.ts";
import { clamp } from "../document/project.ts";
import type { CameraSettings, Project } from "../document/types.ts";
import { clipTiming } from "./common/clip-timing.ts";
import { ffNum } from "./common/ff-number.ts";
import { DirectExport, hasMic, trackFile, type DirectSession } from "./direct-export.ts";
import { AAC_ARGS, audioGraph } from "./frame-export.ts";
import { FRAME_RATES, outputLimit, validSide } from "./engine.ts";
import { pictureInput } from "./overlay-graph.ts";

/** Position and size of the camera picture on the output frame in pixels, and its corner radius. */
export interface CameraBox {
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
}

/** The camera's alpha mask and border as PNG files, and the sizes they are drawn for. */
export interface LayerPictures {
  /** `w` × `h`: white inside the rounded camera shape, black outside. */
  mask: Buffer;
  /** (`w` + 2 `pad`) × (`h` + 2 `pad`), placed `pad` pixels left of and above the box. */
  border: Buffer;
  w: number;
  h: number;
  pad: number;
}

const num = (v: unknown, fallback = 0) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

/** The list the engine's begin checks: a plain recording with an overlay or full-frame camera. */
function plainCameraScene(p: Project): boolean {
  const cfg = p.config;
  const c = cfg.camera;
  const clicks = Array.isArray(p.clicks) ? p.clicks.length : 0;
  const clips = Array.isArray(p.clips) ? p.clips : [];
  if (!clips.length || !p.tracks?.camera) return false;
  if (cfg.export?.mode !== "fast") return false;
  if (c.layout !== "overlay" && c.layout !== "fullscreen") return false;
  if (c.faceTracking || (c.opacity !== undefined && c.opacity !== 1)) return false;
  if (p.layouts?.length || p.zooms?.length || p.annotations?.length) return false;
  if (clips.some((k) => k.camera != null || k.transform != null || k.zoom != null)) return false;
  if (cfg.crop?.enabled === true || (cfg.editing?.transition ?? "none") !== "none" || cfg.background?.type !== "none") return false;
  if (cfg.cursor?.sound && clicks) return false;
  if (c.layout === "overlay") {
    if (cfg.cursor?.show && !p.cursorEmbedded) return false;
    if (clicks && cfg.cursor?.clickEffect !== "none") return false;
    if (cfg.zoom?.mode !== "off" && !(cfg.zoom?.mode === "click" && !clicks)) return false;
  }
  return true;
}

/** Whether one FFmpeg pass can compose the project; an overlay in the picture's own shape needs the page. */
export function sceneEligible(p: Project): boolean {
  return plainCameraScene(p) && !(p.config.camera.shape === "original" && p.config.camera.layout !== "fullscreen");
}

/** The camera box of this engine (its own rule, not the compositor's). */
export function cameraBox(p: Project): CameraBox {
  const { width: W, height: H } = p.config;
  const c = p.config.camera;
  if (c.layout === "fullscreen") return { x: 0, y: 0, w: W, h: H, r: 0 };
  const pad = (W * num(c.margin)) / 100;
  let sw = ((Math.min(W - 2 * pad, H - 2 * pad) * num(c.size)) / 100) * 1.5;
  let sh = c.shape === "circle" || c.shape === "square" ? sw : sw * 0.75;
  if (sh > H - 2 * pad) {
    sw *= (H - 2 * pad) / sh;
    sh = H - 2 * pad;
  }
  const position = String(c.position ?? "bottom-right");
  let box = { x: position.endsWith("right") ? W - pad - sw : pad, y: position.startsWith("bottom") ? H - pad - sh : pad, w: sw, h: sh };
  if (c.customFrame) {
    box = {
      x: clamp(num(c.x, 0.7), 0, 0.98) * W,
      y: clamp(num(c.y, 0.6), 0, 0.98) * H,
      w: clamp(num(c.w, 0.25), 0.02, 1) * W,
      h: clamp(num(c.h, 0.3), 0.02, 1) * H,
    };
  }
  const r = c.shape === "circle" ? box.w / 2 : c.shape === "square" ? 0 : (num(c.radius) * W) / 1920;
  return { ...box, r };
}

// ---- pictures --------------------------------------------------------------------------------

/** CRC-32 of PNG and zlib: reflected polynomial 0xEDB88320, initial value and final inversion all ones. */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) {
    c ^= bytes[i];
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** PNG file bytes for `w` × `h` RGBA pixels, rows top to bottom. */
export function png(w: number, h: number, pixels: Uint8Array): Buffer {
  if (!Number.isInteger(w) || !Number.isInteger(h) || w < 1 || h < 1 || pixels.length !== w * h * 4) throw new RangeError("Invalid picture size");
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) rows.set(pixels.subarray(y * w * 4, (y + 1) * w * 4), y * (w * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/** Signed distance of (x, y) to a w × h box with corners of radius r: negative inside, 0 on the edge. */
export function roundedDistance(x: number, y: number, w: number, h: number, r: number): number {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  const qx = Math.abs(x - w / 2) - (w / 2 - rr);
  const qy = Math.abs(y - h / 2) - (h / 2 - rr);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - rr;
}

function parseColor(text: unknown): [number, number, number] {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(String(text ?? "").trim());
  if (!m) return [255, 255, 255];
  const hex = m[1].length === 3 ? [...m[1]].map((d) => d + d).join("") : m[1];
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

/**
 * The mask (the rounded shape with a one-pixel soft edge) and the border: a stroke of the border
 * width centred on the box's edge, as the compositor strokes it, over a transparent picture.
 * The full-frame camera has neither a shape nor a border.
 */
export function layers(p: Project, box: CameraBox): LayerPictures {
  const c: Partial<CameraSettings> = p.config.camera;
  const full = c.layout === "fullscreen";
  const w = full ? p.config.width : Math.max(1, Math.round(box.w));
  const h = full ? p.config.height : Math.max(1, Math.round(box.h));
  const r = full ? 0 : box.r * Math.min(w / box.w, h / box.h);
  const mask = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const v = Math.round(clamp(0.5 - roundedDistance(x + 0.5, y + 0.5, w, h, r), 0, 1) * 255);
      const o = (y * w + x) * 4;
      mask[o] = mask[o + 1] = mask[o + 2] = v;
      mask[o + 3] = 255;
    }
  }
  const stroke = full ? 0 : (num(c.border) * p.config.width) / 1920;
  const pad = stroke > 0 ? Math.ceil(stroke / 2) + 1 : 0;
  const bw = w + 2 * pad;
  const bh = h + 2 * pad;
  const border = new Uint8Array(bw * bh * 4);
  if (stroke > 0) {
    const [R, G, B] = parseColor(c.color);
    for (let y = 0; y < bh; y++) {
      for (let x = 0; x < bw; x++) {
        const d = Math.abs(roundedDistance(x - pad + 0.5, y - pad + 0.5, w, h, r));
        const a = clamp(stroke / 2 + 0.5 - d, 0, 1);
        if (a <= 0) continue;
        const o = (y * bw + x) * 4;
        border.set([R, G, B, Math.round(a * 255)], o);
      }
    }
  }
  return { mask: png(w, h, mask), border: png(bw, bh, border), w, h, pad };
}

// ---- the engine ------------------------------------------------------------------------------


export class NativeComposite extends DirectExport {
  readonly maskFile = join(this.directory, `.mask-${this.id}.png`);
  readonly borderFile = join(this.directory, `.border-${this.id}.png`);

  override async begin(): Promise<DirectSession> {
    const { width, height, fps } = this.p.config;
    // The shape is `build`'s test, so that it fails with its own message.
    if (!plainCameraScene(this.p)) throw new Error("Unsupported native composition");
    if (!FRAME_RATES.includes(fps) || !validSide(width) || !validSide(height)) throw new Error("Invalid output size or frame rate");
    try {
      return await this.launch(await this.build(), "native-camera");
    } catch (error) {
      // A cancel while the layers were written found none to remove.
      if (this.cancelled) await this.removeLayers();
      throw error;
    }
  }

  /** The argument list of the pass; writes the two layer files of an overlay. */
  async build(): Promise<string[]> {
    const p = this.p;
    const c = p.config.camera;
    const full = c.layout === "fullscreen";
    const box = cameraBox(p);
    if (c.shape === "original" && !full) throw new Error("Original camera shape requires rendered export");
    if (![box.x, box.y, box.w, box.h, box.r].every(Number.isFinite) || box.w < 1 || box.h < 1 || box.w > 4096 || box.h > 4096) {
      throw new Error("Invalid camera geometry");
    }
    const screen = await trackFile(this.directory, p, "screen");
    const mic = hasMic(p) ? await trackFile(this.directory, p, "mic") : null;
    const camera = await trackFile(this.directory, p, "camera");
    // An overlay's filters work on camera-sized pictures, where waking a second thread costs more
    // than it saves; the full-frame camera is scaled to the whole frame and shares the work.
    const args = ["-nostdin", "-y", "-filter_complex_threads", full ? "2" : "1", "-i", screen];
    if (mic) args.push("-i", mic);
    args.push("-i", camera);
    // The full-frame camera has neither shape nor border: no pictures to draw, write or read.
    let pictures: Pick<LayerPictures, "w" | "h" | "pad"> = { w: p.config.width, h: p.config.height, pad: 0 };
    if (!full) {
      const drawn = layers(p, box);
      await writeFile(this.maskFile, drawn.mask, { mode: 0o600, flag: "wx" });
      await writeFile(this.borderFile, drawn.border, { mode: 0o600, flag: "wx" });
      // Each picture is read and converted once and held by the filters that use it: looped, both were
      // decoded and converted again for every frame, on the thread that also feeds the encoder.
      args.push(...pictureInput(this.maskFile), ...pictureInput(this.borderFile));
      pictures = drawn;
    }
    const C = mic ? 2 : 1;
    const graph = compositeGraph(p, box, pictures, C);
    if (mic) graph.push(...(audioGraph(p) ?? []));
    args.push("-filter_complex", graph.join(";"), "-map", "[video]");
    if (mic) args.push("-map", "[voice]", ...AAC_ARGS);
    else args.push("-an");
    args.push(...this.encoder.args, "-t", ffNum(outputLimit(p)), "-movflags", "+faststart", "-progress", "pipe:2", this.temp);
    return args;
  }

  override async finish(): Promise<boolean> {
    try {
      return await super.finish();
    } finally {
      await this.removeLayers();
    }
  }

  override async abort(): Promise<void> {
    await super.abort();
    await this.removeLayers();
  }

  private async removeLayers(): Promise<void> {
    await Promise.all([rm(this.maskFile, { force: true }), rm(this.borderFile, { force: true })]).catch(() => {});
  }
}

/**
 * The part of a W × H frame that the camera at (x, y), w × h, and its border `pad` pixels around it
 * cover: on even pixels with even sides, inside the frame, at least 2 × 2 even for a camera
 * wholly outside it.
 */
export function cameraPatch(W: number, H: number, x: number, y: number, w: number, h: number, pad: number): { x: number; y: number; w: number; h: number } {
  const down = (v: number) => Math.floor(v / 2) * 2;
  const up = (v: number) => Math.ceil(v / 2) * 2;
  const left = clamp(down(x - pad), 0, W - 2);
  const top = clamp(down(y - pad), 0, H - 2);
  const right = clamp(up(x + w + pad), left + 2, W);
  const bottom = clamp(up(y + h + pad), top + 2, H);
  return { x: left, y: top, w: right - left, h: bottom - top };
}

/**
 * The video graph: every shown track cut per clip in its own seconds, re-timed, held on its first
 * picture while it has not started and on its last one past its end, set to the output rate and
 * length, fitted, joined, and the rounded camera laid over the screen with its border.
 */
export function compositeGraph(p: Project, box: CameraBox, pictures: Pick<LayerPictures, "w" | "h" | "pad">, C: number): string[] {
  const { width: W, height: H } = p.config;
  const c = p.config.camera;
  const full = c.layout === "fullscreen";
  // Every clip that owns output frames gives exactly those frames, each showing its own source picture.
  const shares = clipFrames(p).filter((f) => f.hi > f.lo);
  const n = shares.length;
  const copies = (label: string) => `split=${ffNum(n)}${shares.map((_, i) => `[${label}${i}]`).join("")}`;
  const graph: string[] = [];
  const piece = (input: string, offset: number, fit: string | null, out: string) => {
    shares.forEach((f, i) => graph.push(`[${input}${i}]${clipTiming(p, f, offset).join(",")}${fit ? `,${fit},setsar=1` : ""}[${out}${i}]`));
    graph.push(`${shares.map((_, i) => `[${out}${i}]`).join("")}concat=n=${ffNum(n)}:v=1:a=0[${out}]`);
  };
  const offsetOf = (track: "screen" | "camera") => num(p.tracks?.[track]?.offset);
  // The screen stays in the encoder's 4:2:0 from decoder to encoder: left to negotiate, the
  // overlays turned every whole frame into RGBA and back, which cost more than the encode.
  if (!full) {
    graph.push(`[0:v]${copies("s")}`);
    piece("s", offsetOf("screen"), `scale=${ffNum(W)}:${ffNum(H)}:force_original_aspect_ratio=increase,crop=${ffNum(W)}:${ffNum(H)},format=yuv420p`, "screen");
  }
  const { w, h, pad } = pictures;
  // The camera is fitted to its box once per decoded picture, before the timing repeats pictures
  // to the output rate (a 30 fps camera in a 60 fps export would be scaled twice per picture), and
  // masked in 4:4:4 with alpha: a box of odd size stays whole (4:2:0 would round the crop down to even sides).
  graph.push(`[${C}:v]scale=${ffNum(w)}:${ffNum(h)}:force_original_aspect_ratio=increase,crop=${ffNum(w)}:${ffNum(h)}${c.mirror ? ",hflip" : ""},setsar=1,${copies("cam")}`);
  piece("cam", offsetOf("camera"), null, "camera");
  if (full) {
    // The full-frame mask is opaque everywhere and nothing lies beneath: the camera is the frame.
    graph.push("[camera]format=yuv420p[video]");
  } else {
    const x = Math.round(box.x);
    const y = Math.round(box.y);
    const patch = cameraPatch(W, H, x, y, w, h, pad);
    // Overlay floors a picture's place to the 4:2:0 chroma grid, which moved the camera and its
    // border a pixel left or up at odd places: each is given one transparent column or row more
    // on that side and placed a pixel earlier, on even pixels.
    // (The padding is done before any 4:2:0 step, which would round it to even sides.)
    const even = (at: number, top: number): { pad: string; x: number; y: number } => {
      const [px, py] = [at & 1, top & 1];
      return { pad: px || py ? `,pad=iw+${px}:ih+${py}:${px}:${py}:color=black@0` : "", x: at - px - patch.x, y: top - py - patch.y };
    };
    const camera = even(x, y);
    const edge = even(x - pad, y - pad);
    graph.push(`[${C + 1}:v]format=gray[shape]`, "[camera]format=yuva444p[camyuva]", `[camyuva][shape]alphamerge${camera.pad}[rounded]`);
    // The camera and its border are laid over a cut of the screen under them, and that patch is
    // pasted back whole: an overlay onto the whole frame copied it into fresh memory every frame.
    // The patch starts on even pixels, so every picture keeps its place on the chroma grid.
    // xstack copies its inputs in order, the patch last; one thread keeps that order (with more,
    // the two copies run at once). The still pictures end after their one frame; alphamerge and
    // overlay keep using it to the end.
    graph.push(`[screen]split=2[under][whole]`,
      `[under]crop=${ffNum(patch.w)}:${ffNum(patch.h)}:${ffNum(patch.x)}:${ffNum(patch.y)}[cut]`,
      `[cut][rounded]overlay=x=${ffNum(camera.x)}:y=${ffNum(camera.y)}:format=yuv420[withcam]`,
      `[${C + 2}:v]format=rgba${edge.pad},format=yuva420p[edge]`,
      `[withcam][edge]overlay=x=${ffNum(edge.x)}:y=${ffNum(edge.y)}:format=yuv420[patch]`,
      `[whole][patch]xstack=inputs=2:layout=0_0|${ffNum(patch.x)}_${ffNum(patch.y)}:threads=1,format=yuv420p[video]`);
  }
  return graph;
}
