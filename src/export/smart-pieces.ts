// The stamped pieces of a smart copy: at most a few seconds of the recording re-encoded by FFmpeg
// with the pointer, the click effects, the click zoom and the fit crop drawn on, each per frame
// where the compositor would draw it. Frames that repeat the previous one are dropped, so a still
// screen gives few samples.
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { frameSource } from "../document/frames.ts";
import type { Project } from "../document/types.ts";
import { SHOWN_TOLERANCE } from "./common/clip-timing.ts";
import { ffNum } from "./common/ff-number.ts";
import type { EncoderOptions } from "./engine.ts";
import { effects } from "./overlay-graph.ts";
import { perFrameScale, withThreads } from "./static-composition.ts";
import { EPS, lowerBound, type FramePiece, type SmartPlan } from "./smart-export.ts";

/** Input seek lands this much before the wanted frame, so that the frame itself is decoded. */
const SEEK_MARGIN = 0.0004;

/** What a stamped piece needs of its engine. */
export interface PieceOwner {
  readonly binary: string;
  /** The project with positions remapped into the fit's crop, made once per engine. */
  readonly stamped: Project;
  readonly plan: SmartPlan;
  readonly work: string;
  readonly encoder: EncoderOptions;
  readonly segmentEncoder: EncoderOptions;
  readonly nativeEncoder: EncoderOptions;
  readonly cancelled: boolean;
  readonly metrics: { hardwarePieces?: number; hardwareFallbacks?: number };
  /** The codec and filter threads of one job among those running at once. */
  readonly threads: { decoder: number; encoder: number; filter: number };
  /** Runs one FFmpeg job in the work folder. */
  run(args: string[]): Promise<void>;
  /** The piece's output seconds are done. */
  pieceDone(seconds: number): void;
}

export type StampedPiece = FramePiece & { type: "cursor"; index: number; file: string; hardware?: boolean };

export interface CursorScript {
  /** The filter script's text. */
  script: string;
  /** Inputs after the recording. */
  inputs: string[];
  seek: number;
  zoomed: boolean;
}

/** The media time at which the piece starts and where the recording is sought to reach it. */
function start(p: Project, plan: SmartPlan, frame: number): { s0: number; speed: number; seek: number } {
  const first = frameSource(p, frame)!;
  const s0 = first.time - (p.tracks.screen?.offset ?? 0);
  const d = plan.display;
  const shown = d[Math.max(0, lowerBound(d, s0 + EPS) - 1)]!;
  return { s0, speed: first.clip.speed, seek: Math.max(0, shown - SEEK_MARGIN) };
}

/** The filter script and extra inputs of a stamped piece over output frames start … end − 1. */
export function cursorScript(p: Project, plan: SmartPlan, work: string, piece: { start: number; end: number }): CursorScript {
  const { width: W, height: H, fps } = p.config;
  const n = piece.end - piece.start;
  const { s0, speed, seek } = start(p, plan, piece.start);
  const S = s0 - seek;
  const D = S + (n / fps) * speed + 1;
  let label = 0;
  const cur = () => `l${label}`;
  const step = (filter: string) => `[${cur()}]${filter}[l${++label}]`;
  const lines = [
    // Each picture shows from the first frame at or after its own time (rounded up, within the
    // tolerance), as the frame rule has it; nearest rounding would show it up to half a frame early.
    `[0:v]tpad=stop_mode=clone:stop_duration=${D.toFixed(3)},setpts=round((PTS-${(S + SHOWN_TOLERANCE).toFixed(6)}/TB)/${ffNum(speed)}),fps=${ffNum(fps)}:start_time=0:round=up,tpad=stop_mode=clone:stop=${ffNum(n)},trim=end_frame=${ffNum(n)}[l0]`,
  ];
  const fit = plan.fit;
  if (fit) {
    const resize = fit.w !== W || fit.h !== H ? `,scale=${ffNum(W)}:${ffNum(H)}:flags=bicubic` : "";
    lines.push(step(`crop=${ffNum(fit.w)}:${ffNum(fit.h)}:${ffNum(fit.x)}:${ffNum(fit.y)}:exact=1${resize}`));
  }
  let inputs: string[] = [];
  let zoomed = false;
  if (plan.zoom || plan.cursor || plan.clicks) {
    // The overlays follow the zoom step, whose presence the per-frame views decide; their ends are
    // named once that is known.
    const fx = effects(p, { sprites: plan.cursor?.sprites ?? null, sheet: plan.clicks, zoom: plan.zoom }, work, piece.start, n, { x: 0, y: 0, w: W, h: H }, "fx:from", "fx:to", 1, "yuv420");
    zoomed = fx.zoomed;
    if (zoomed) lines.push(step(fx.scale(perFrameScale("bicubic"))));
    if (fx.inputArgs.length > 0) {
      const from = cur();
      const to = `l${++label}`;
      lines.push(...fx.lines.map((l) => l.replaceAll("[fx:from]", `[${from}]`).replaceAll("[fx:to]", `[${to}]`)));
      inputs = fx.inputArgs;
    }
  }
  lines.push(`[${cur()}]mpdecimate=hi=1:lo=1:frac=0[v]`);
  return { script: lines.join(";\n"), inputs, seek, zoomed };
}

/** Encodes one stamped piece into its file; a failed attempt leaves no partial file behind. */
export async function encodeCursorPiece(owner: PieceOwner, piece: StampedPiece, flag: string, { cpu = false }: { cpu?: boolean } = {}): Promise<void> {
  const screen = owner.plan.file;
  const { script, inputs, seek, zoomed } = cursorScript(owner.stamped, owner.plan, owner.work, piece);
  const name = `cursor-${piece.index}.txt`;
  await writeFile(join(owner.work, name), script, { mode: 0o600 });
  if (owner.cancelled) throw new Error("Export cancelled");
  const hardware = !cpu && zoomed && !owner.encoder.name.startsWith("CPU") && process.env.KAVREL_ZOOM_ENCODER !== "cpu";
  piece.hardware = false;
  const encode = async (encoder: EncoderOptions) => {
    const { decoder, filter } = owner.threads;
    const args = [
      "-nostdin", "-y", "-v", "error", "-threads", ffNum(decoder), "-ss", seek.toFixed(6), "-i", screen, ...inputs, "-an",
      "-filter_complex_threads", ffNum(filter), "-filter_complex_script", name, "-map", "[v]", flag, "passthrough", "-enc_time_base", "1:90000",
      ...withThreads(encoder.args, owner.threads.encoder), piece.file,
    ];
    try {
      await owner.run(args);
    } catch (error) {
      await rm(piece.file, { force: true });
      throw error;
    }
  };
  if (hardware) {
    try {
      await encode(owner.segmentEncoder);
      piece.hardware = true;
      owner.metrics.hardwarePieces = (owner.metrics.hardwarePieces ?? 0) + 1;
    } catch (error) {
      if (owner.cancelled) throw error;
      owner.metrics.hardwareFallbacks = (owner.metrics.hardwareFallbacks ?? 0) + 1;
      await encode(owner.nativeEncoder);
    }
  } else {
    await encode(owner.nativeEncoder);
  }
  owner.pieceDone(piece.outEnd - piece.outStart);
}
