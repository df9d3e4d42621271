// Whether the screen recording already is the video an export would write, so that its
// stream can be copied instead of decoded and encoded again.
import { spawn } from "node:child_process";
import type { Project } from "../document/types.ts";

const PROBE_LIMIT_MS = 15_000;
const OUTPUT_LIMIT = 1 << 20;

/** One untouched clip over the whole recording, and a screen track that does not start late. */
export function timelineEligible(project: Project): boolean {
  const clips = Array.isArray(project.clips) ? project.clips : [];
  if (clips.length !== 1) return false;
  const c = clips[0];
  const offset = Number(project.tracks?.screen?.offset ?? 0);
  return c.start === 0 && c.end === project.duration && c.speed === 1 && !(offset > 0);
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Reads FFmpeg's description of an input (its error output) as data: true when the first video
 * stream line is 8-bit 4:2:0 H.264 of exactly `width` × `height` at `fps` with square pixels,
 * and nothing in the description mentions a rotation.
 */
export function copyableDescription(text: string, width: number, height: number, fps: number): boolean {
  const input = text.split("Output #")[0];
  if (/rotate|rotation of/i.test(input)) return false;
  const line = input.split(/\r?\n/).find((l) => /Stream.*Video:/.test(l));
  if (!line) return false;
  if (!/Video: h264(?![\w-])/.test(line)) return false;
  // A whole word: "yuv420p10le" and "yuvj420p" are other pixel formats.
  if (!/(^|[\s,(])yuv420p(?![\w-])/.test(line)) return false;
  if (!new RegExp(`(^|[\\s,])${escape(`${width}x${height}`)}(?=[\\s,[]|$)`).test(line)) return false;
  const rate = /(?:^|[\s,])(\d+(?:\.\d+)?) fps\b/.exec(line);
  if (!rate || !(Math.abs(Number(rate[1]) - fps) < 0.001)) return false;
  for (const m of line.matchAll(/SAR (\S+)/g)) if (m[1] !== "1:1") return false;
  return true;
}

/** FFmpeg's description of a file's inputs, or null when the probe fails, runs too long or says too much. */
function describe(binary: string, file: string): Promise<string | null> {
  return new Promise((resolve) => {
    let text = "";
    let settled = false;
    const end = (v: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      resolve(v);
    };
    const child = spawn(binary, ["-nostdin", "-hide_banner", "-i", file, "-map", "0:v:0", "-frames:v", "0", "-f", "null", "-"],
      { stdio: ["ignore", "ignore", "pipe"], windowsHide: true });
    const timer = setTimeout(() => end(null), PROBE_LIMIT_MS);
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (piece: string) => {
      text += piece;
      if (text.length > OUTPUT_LIMIT) end(null);
    });
    child.once("error", () => end(null));
    child.once("close", (code) => end(code === 0 ? text : null));
  });
}

/** True when the direct export may copy `file` (the screen recording's resolved path); never fails. */
export async function canCopy(binary: string, project: Project, file: string): Promise<boolean> {
  try {
    if (!timelineEligible(project)) return false;
    const text = await describe(binary, file);
    if (text === null) return false;
    const { width, height, fps } = project.config;
    return copyableDescription(text, width, height, fps);
  } catch {
    return false;
  }
}
