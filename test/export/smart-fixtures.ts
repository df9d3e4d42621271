// Fixtures of the smart-copy tests: one export run through plan and engine with the test playing
// the page for the rendered windows, and the checks every output must pass.
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { createCanvas } from "@napi-rs/canvas";
import { TamselRender } from "../../src/document/render.ts";
import type { Surface } from "../../src/document/draw-kit.ts";
import type { Project } from "../../src/document/types.ts";
import { parse } from "../../src/export/common/mp4-lite.ts";
import type { ExportSession } from "../../src/export/engine.ts";
import { prepare, type SmartPlan } from "../../src/export/smart-export.ts";
import { SmartExport } from "../../src/export/smart-engine.ts";
import { ffmpegPath } from "../helpers/media.ts";
import { ENCODER, frames, renderWindows } from "./hybrid-fixtures.ts";

const run = promisify(execFile);
TamselRender.createSurface = (w, h) => createCanvas(w, h) as unknown as Surface;

/** The page's artefacts for an export of this project. */
export function artefacts(p: Project): { cursorSprite: ReturnType<typeof TamselRender.cursorSprite>; clickSprite: ReturnType<typeof TamselRender.clickSprite> } {
  return { cursorSprite: TamselRender.cursorSprite(p, {}), clickSprite: TamselRender.clickSprite(p) };
}

export interface SmartRun {
  plan: SmartPlan;
  engine: SmartExport;
  session: ExportSession;
  target: string;
  progress: number[];
}

/** Plans and begins a smart copy of the project in `dir`, writing `name`. */
export async function beginSmart(p: Project, dir: string, name = "out.mp4"): Promise<SmartRun> {
  const plan = await prepare(p, dir, null, { ...artefacts(p), ffmpeg: ffmpegPath() });
  if (!plan) throw new Error("no smart-copy plan");
  const progress: number[] = [];
  const target = join(dir, name);
  const engine = new SmartExport(ffmpegPath(), p, dir, target, (s) => progress.push(s), ENCODER, plan, { transport: "rgba" });
  const session = await engine.begin();
  return { plan, engine, session, target, progress };
}

/** A whole smart copy, the test rendering the windows from the recording's frames. */
export async function exportSmart(p: Project, dir: string, name = "out.mp4"): Promise<SmartRun> {
  const r = await beginSmart(p, dir, name);
  const { width, height } = p.config;
  const screen = (await frames(join(dir, p.tracks.screen!.file), width, height, "rgba"));
  await renderWindows(r.engine, r.session, p, screen);
  await r.engine.finish();
  return r;
}

/** FFmpeg's error lines when decoding every stream of the file, each frame at its own time; empty for a clean file. */
export async function decodeErrors(file: string): Promise<string> {
  const { stderr } = await run(ffmpegPath(), ["-nostdin", "-v", "error", "-i", file, "-fps_mode", "passthrough", "-enc_time_base", "1:90000", "-f", "null", "-"], { maxBuffer: 16 << 20 });
  return stderr.trim();
}

/** The output frames at a constant rate: frame i is the picture shown at i / fps. */
export async function shownFrames(file: string, width: number, height: number, fps: number): Promise<Buffer[]> {
  const { stdout } = await run(ffmpegPath(), ["-v", "error", "-i", file, "-vf", `fps=${fps}`, "-f", "rawvideo", "-pix_fmt", "gray", "pipe:1"], { encoding: "buffer", maxBuffer: 1 << 30 });
  const size = width * height;
  const out: Buffer[] = [];
  for (let at = 0; at + size <= stdout.length; at += size) out.push(stdout.subarray(at, at + size));
  return out;
}

/** True when every copied recording sample appears unchanged in the output, in order. */
export async function copiedIntact(plan: SmartPlan, output: string): Promise<boolean> {
  const out = await readFile(output);
  const source = await readFile(plan.file);
  const v = (await parse(plan.file)).video!;
  let at = 0;
  for (const piece of plan.pieces) {
    if (piece.type !== "copy") continue;
    for (let i = piece.from; i < piece.to; i++) {
      const bytes = source.subarray(v.offset[i]!, v.offset[i]! + v.size[i]!);
      const found = out.indexOf(bytes, at);
      if (found < 0) return false;
      at = found + bytes.length;
    }
  }
  return true;
}
