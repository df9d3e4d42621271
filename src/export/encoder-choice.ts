// Which H.264 encoder an export uses: the processor (libx264) or the graphics card's encoder
// that works here, with the bitrate for the output, and whether a project is simple enough for
// the direct engine. Hardware probes run once per FFmpeg path and candidate for the process.
import { bitrate } from "../document/quality.ts";
import type { Project } from "../document/types.ts";
import { exitsCleanly } from "./common/exit-probe.ts";
import { ffNum } from "./common/ff-number.ts";
import type { EncoderOptions } from "./engine.ts";

export type Device = "gpu" | "cpu";

const PROBE_TIMEOUT_MS = 15_000;

const NAMES: Record<string, string> = {
  h264_videotoolbox: "Apple VideoToolbox",
  h264_nvenc: "NVIDIA NVENC",
  h264_qsv: "Intel Quick Sync",
  h264_amf: "AMD AMF",
};

/** The hardware H.264 encoders worth probing on a platform, in the order they are tried. */
export function hardwareCandidates(platform: NodeJS.Platform): string[] {
  if (platform === "darwin") return ["h264_videotoolbox"];
  if (platform === "win32") return ["h264_nvenc", "h264_qsv", "h264_amf"];
  return [];
}

const probes = new Map<string, Promise<boolean>>();

/** Encodes one generated frame with the candidate and discards it; true when FFmpeg exits with 0 in time. */
function probe(binary: string, candidate: string): Promise<boolean> {
  const key = `${binary}\0${candidate}`;
  let known = probes.get(key);
  if (!known) {
    // Cached before anyone waits, so callers asking at the same time share the one probe.
    known = runProbe(binary, candidate);
    probes.set(key, known);
  }
  return known;
}

function runProbe(binary: string, candidate: string): Promise<boolean> {
  const args = ["-nostdin", "-v", "error", "-f", "lavfi", "-i", "color=s=128x128:r=30:d=0.1", "-frames:v", "1", "-c:v", candidate];
  if (candidate === "h264_videotoolbox") args.push("-allow_sw", "0");
  args.push("-b:v", "12000000", "-pix_fmt", "yuv420p", "-f", "null", "-");
  return exitsCleanly(binary, args, PROBE_TIMEOUT_MS);
}

/** The first hardware candidate of the platform whose probe succeeds, or null. */
export async function selectHardware(binary: string, platform: NodeJS.Platform = process.platform): Promise<string | null> {
  for (const candidate of hardwareCandidates(platform)) {
    if (await probe(binary, candidate)) return candidate;
  }
  return null;
}

/** Bits per second for the hardware encoders: twice the capture bitrate, at most 96 Mbit/s; compact a quarter, at least 4 Mbit/s. */
export function exportBitrate(width: number, height: number, fps: number, compact: boolean): number {
  const full = Math.min(96_000_000, 2 * bitrate(width, height, fps));
  return compact ? Math.min(full, Math.max(4_000_000, Math.round(full / 4))) : full;
}

function cpuArgs(preset: string, crf: number): string[] {
  return ["-c:v", "libx264", "-preset", preset, "-crf", ffNum(crf), "-pix_fmt", "yuv420p"];
}

function hardwareArgs(encoder: string, bits: number): string[] {
  const b = ffNum(Math.round(bits));
  switch (encoder) {
    case "h264_videotoolbox": return ["-c:v", encoder, "-allow_sw", "0", "-b:v", b, "-pix_fmt", "yuv420p"];
    case "h264_qsv": return ["-c:v", encoder, "-preset", "veryfast", "-b:v", b, "-pix_fmt", "yuv420p"];
    default: return ["-c:v", encoder, "-b:v", b, "-pix_fmt", "yuv420p"];
  }
}

/** The encoder options of one export from its export settings and the device chosen for it. */
export async function encoderOptions(binary: string, project: Project, platform: NodeJS.Platform = process.platform, device: Device = "gpu"): Promise<EncoderOptions> {
  const settings = project.config.export ?? {};
  const quality = settings.mode === "quality";
  const compact = settings.compact === true;
  const crf = compact ? 20 : 16;
  if (device === "cpu" && !quality) return { name: "CPU", args: cpuArgs("veryfast", crf) };
  if (quality) return { name: "CPU · maximum quality", args: cpuArgs("medium", 16) };
  const hardware = await selectHardware(binary, platform).catch(() => null);
  if (hardware) {
    const { width, height, fps } = project.config;
    return { name: NAMES[hardware]!, args: hardwareArgs(hardware, exportBitrate(width, height, fps, compact)) };
  }
  return { name: "CPU · fast", args: cpuArgs("veryfast", crf) };
}

/** Whether the direct engine can make this project: nothing drawn over the screen, no zoom that moves. */
export function directEligible(project: Project): boolean {
  const c = project.config;
  const clips = Array.isArray(project.clips) ? project.clips : [];
  const clicks = Array.isArray(project.clicks) && project.clicks.length > 0;
  if (clips.some((clip) => clip.transform)) return false;
  if (c.export?.mode !== "fast") return false;
  if (c.background?.type !== "none") return false;
  if (c.crop?.enabled === true) return false;
  if ((project.annotations?.length ?? 0) > 0 || (project.zooms?.length ?? 0) > 0) return false;
  if (c.editing?.transition !== undefined && c.editing.transition !== "none") return false;
  if (c.cursor?.show && !project.cursorEmbedded) return false;
  if (c.cursor?.sound && clicks) return false;
  if (clicks && c.cursor?.clickEffect !== "none") return false;
  if (project.tracks?.camera) {
    const layouts = [c.camera?.layout, ...(project.layouts ?? []).map((l) => l.layout), ...clips.map((clip) => clip.camera?.layout)];
    // An override that names no layout leaves the project's in place.
    if (layouts.some((l, i) => (i === 0 || l !== undefined) && l !== "screen")) return false;
  }
  const moves = (zoom: { mode?: unknown; level?: unknown } | undefined): boolean => {
    if (!zoom || zoom.mode === undefined || zoom.mode === "off") return false;
    const level = typeof zoom.level === "number" ? zoom.level : c.zoom?.level;
    if (!(Number(level) > 1)) return false;
    return !(zoom.mode === "click" && !clicks);
  };
  if (moves(c.zoom) || clips.some((clip) => moves(clip.zoom))) return false;
  return true;
}
