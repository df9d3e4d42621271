// The speed test: short FFmpeg jobs on the first 30 seconds of the newest suitable recording (or a
// generated 1080p clip) measure how fast this computer decodes, composes and encodes, on the
// processor and on the graphics card. The last result is kept in export-benchmark.json.
import { spawn } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { atomicWrite } from "../shell/atomic-file.ts";
import type { ShellContext } from "../shell/context.ts";
import type { ProjectStore } from "../shell/project-store.ts";
import { state } from "../shell/state.ts";
import { selectHardware } from "./encoder-choice.ts";
import { projectFile } from "./frame-export.ts";

/** Stands for the source file in a job's arguments. */
export const SRC = "SRC";

export interface Job {
  id: string;
  en: string;
  ar: string;
  args: string[];
}

export type JobOutcome = { ok: true; frames: number; seconds: number; fps: number } | { ok: false; error: string };

export type Row =
  | { id: string; ar: string; en: string; ok: true; frames: number; seconds: number; fps: number; minutesPerHour: number; timesRealtime: number }
  | { id: string; ar: string; en: string; ok: false; error: string };

export interface SpeedTestResult {
  at: number;
  source: "recording" | "generated";
  sourceSeconds: number;
  encoder: string | null;
  cpu: string;
  cores: number;
  results: Row[];
  best: { id: string; fps: number; minutesPerHour: number } | null;
}

export interface SpeedTestProgress {
  step: number;
  of: number;
  id: string;
  ar: string;
  en: string;
}

const JOB_LIMIT_MS = 150_000;
const CLIP_LIMIT_MS = 300_000;
const KEPT_OUTPUT = 16384;

const READ = ["-t", "30", "-i", SRC];
const COMPOSE = ["-vf", "scale=1016:571:flags=lanczos,pad=1920:1080:76:254:color=black"];
const X264 = ["-c:v", "libx264", "-preset", "veryfast"];
const TO_NULL = ["-f", "null", "-"];

/** The graphics-card encode and pipeline arguments of the encoders this test knows. */
const HARDWARE: Record<string, { encode: string[]; pipeline: string[] }> = {
  h264_qsv: {
    encode: ["-c:v", "h264_qsv", "-preset", "veryfast"],
    pipeline: ["-hwaccel", "qsv", "-hwaccel_output_format", "qsv", "-t", "30", "-c:v", "h264_qsv", "-i", SRC, "-vf", "vpp_qsv=w=1920:h=1080", "-c:v", "h264_qsv", "-preset", "veryfast"],
  },
  h264_nvenc: {
    encode: ["-c:v", "h264_nvenc", "-preset", "p1"],
    pipeline: ["-hwaccel", "cuda", "-hwaccel_output_format", "cuda", ...READ, "-vf", "scale_cuda=1920:1080", "-c:v", "h264_nvenc", "-preset", "p1"],
  },
  h264_amf: {
    encode: ["-c:v", "h264_amf", "-quality", "speed"],
    pipeline: ["-hwaccel", "d3d11va", "-hwaccel_output_format", "d3d11", ...READ, "-c:v", "h264_amf", "-quality", "speed"],
  },
};
const MAC = {
  encode: ["-c:v", "h264_videotoolbox", "-allow_sw", "0"],
  pipeline: ["-hwaccel", "videotoolbox", "-hwaccel_output_format", "videotoolbox_vld", ...READ, "-vf", "scale_vt=1920:1080", "-c:v", "h264_videotoolbox", "-allow_sw", "0"],
};

/**
 * The job table for the hardware encoder found (or null) and the platform. The processor's
 * compose job always encodes with libx264, so that its figure is the processor's own; the hybrid
 * job keeps the hardware encoder, as the hybrid export does.
 */
export function tests(encoder: string | null, platform: NodeJS.Platform): Job[] {
  const jobs: Job[] = [
    { id: "cpu-decode", en: "Decode on the processor", ar: "فك الضغط على المعالج", args: [...READ, ...TO_NULL] },
    { id: "cpu-compose", en: "Compose on the processor (like today)", ar: "تركيب على المعالج (زي التصدير الحالي)", args: [...READ, ...COMPOSE, ...X264, "-pix_fmt", "yuv420p", ...TO_NULL] },
  ];
  const hardware = platform === "win32" ? (encoder ? HARDWARE[encoder] : undefined) : platform === "darwin" ? MAC : undefined;
  if (platform === "win32") {
    const encode = encoder ? ["-c:v", encoder, "-b:v", "12M", ...(encoder === "h264_qsv" ? ["-preset", "veryfast"] : [])] : X264;
    jobs.push(
      { id: "hybrid-compose", en: "Compose on the processor, decode on the graphics card (new export)", ar: "تركيب على المعالج + فك ضغط على كارت الشاشة (التصدير الجديد)", args: ["-hwaccel", "d3d11va", ...READ, ...COMPOSE, ...encode, "-pix_fmt", "yuv420p", ...TO_NULL] },
    );
  }
  if (platform === "win32" || platform === "darwin") {
    jobs.push({ id: "gpu-decode", en: "Decode on the graphics card", ar: "فك الضغط على كارت الشاشة", args: ["-hwaccel", platform === "win32" ? "d3d11va" : "videotoolbox", ...READ, ...TO_NULL] });
  }
  if (hardware) {
    jobs.push(
      { id: "gpu-encode", en: "Encode on the graphics card", ar: "ضغط على كارت الشاشة", args: [...READ, ...hardware.encode, "-b:v", "12M", ...TO_NULL] },
      { id: "gpu-pipeline", en: "Everything on the graphics card (the ceiling)", ar: "كل الشغل على كارت الشاشة (سقف الجهاز)", args: [...hardware.pipeline, "-b:v", "12M", ...TO_NULL] },
    );
  }
  return jobs;
}

/** The last two lines of FFmpeg's output that are not progress keys, else the exit. */
function jobError(output: string, exit: string): string {
  const lines = output.split(/\r?\n/).map((l) => l.trim()).filter((l) => l && !l.includes("="));
  return (lines.length ? lines.slice(-2).join(" ") : `exit ${exit}`).slice(0, 300);
}

/** Runs one job: the frame count of its last progress report and the time it took, or its error. */
export function run(binary: string, args: string[], limitMs = JOB_LIMIT_MS): Promise<JobOutcome> {
  return new Promise((resolve) => {
    const started = performance.now();
    let output = "";
    const child = spawn(binary, ["-nostdin", "-hide_banner", "-v", "error", "-stats_period", "0.5", "-progress", "pipe:2", ...args],
      { stdio: ["ignore", "ignore", "pipe"], windowsHide: true });
    const timer = setTimeout(() => child.kill("SIGKILL"), limitMs);
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (piece: string) => { output = (output + piece).slice(-KEPT_OUTPUT); });
    child.once("error", (error) => {
      clearTimeout(timer);
      resolve({ ok: false, error: error.message });
    });
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      const seconds = (performance.now() - started) / 1000;
      const counts = [...output.matchAll(/^frame=(\d+)/gm)];
      const frames = counts.length ? Number(counts[counts.length - 1][1]) : 0;
      if (code !== 0 || frames === 0) resolve({ ok: false, error: jobError(output, String(code ?? signal)) });
      else resolve({ ok: true, frames, seconds, fps: frames / seconds });
    });
  });
}

const round = (n: number, places: number) => Math.round(n * 10 ** places) / 10 ** places;

/** The newest recording whose screen track is an MP4 of more than 1 MB, inside its folder, at least 10 s long. */
async function recordingSource(store: ProjectStore): Promise<{ file: string; duration: number } | null> {
  try {
    for (const row of await store.recent()) {
      try {
        const entry = store.entry(row.id);
        const name = entry.project.tracks?.screen?.file;
        const duration = Number(entry.project.duration);
        if (typeof name !== "string" || !/\.mp4$/i.test(name) || !(duration >= 10)) continue;
        // A track linked outside its project folder is not read.
        const file = await projectFile(entry.dir, name, "Invalid media path");
        if ((await stat(file)).size > 1_000_000) return { file, duration };
      } catch {
        // This project cannot serve; the next one may.
      }
    }
  } catch {
    // A list that cannot be read means no recording.
  }
  return null;
}

export interface BenchmarkOptions {
  /** FFmpeg. */
  binary: string;
  store: ProjectStore;
  /** The hardware encoder, or null. */
  encoder: string | null;
  onProgress?: (progress: SpeedTestProgress) => void;
  platform?: NodeJS.Platform;
  /** Milliseconds before a job is killed (150 s). */
  jobLimitMs?: number;
}

export async function benchmark(options: BenchmarkOptions): Promise<SpeedTestResult> {
  const { binary, store, encoder } = options;
  const platform = options.platform ?? process.platform;
  let source = await recordingSource(store);
  let folder: string | null = null;
  try {
    let kind: SpeedTestResult["source"] = "recording";
    if (!source) {
      // A fresh private folder: a fixed name in the shared folder could be a planted link.
      folder = await mkdtemp(join(tmpdir(), "kavrel-bench-"));
      const file = join(folder, `kavrel-bench-${process.pid}.mp4`);
      const made = await run(binary, ["-y", "-f", "lavfi", "-i", "testsrc2=s=1920x1080:r=30:d=30", "-c:v", "libx264", "-preset", "ultrafast",
        "-pix_fmt", "yuv420p", "-g", "15", file], CLIP_LIMIT_MS);
      if (!made.ok) throw new Error(`Could not create a test clip: ${made.error}`);
      source = { file, duration: 30 };
      kind = "generated";
    }
    const jobs = tests(encoder, platform);
    const results: Row[] = [];
    for (const [i, job] of jobs.entries()) {
      options.onProgress?.({ step: i + 1, of: jobs.length, id: job.id, ar: job.ar, en: job.en });
      const outcome = await run(binary, job.args.map((a) => (a === SRC ? source!.file : a)), options.jobLimitMs ?? JOB_LIMIT_MS);
      const label = { id: job.id, ar: job.ar, en: job.en };
      if (outcome.ok) {
        // The rate follows the seconds the row shows.
        const seconds = Math.max(0.01, round(outcome.seconds, 2));
        const fps = Math.round(outcome.frames / seconds);
        results.push({ ...label, ok: true, frames: outcome.frames, seconds, fps,
          minutesPerHour: round(108000 / fps / 60, 1), timesRealtime: round(fps / 30, 1) });
      } else {
        results.push({ ...label, ok: false, error: outcome.error });
      }
    }
    let best: SpeedTestResult["best"] = null;
    for (const r of results) {
      if (r.ok && r.id !== "cpu-decode" && r.id !== "gpu-decode" && (!best || r.fps > best.fps)) best = { id: r.id, fps: r.fps, minutesPerHour: r.minutesPerHour };
    }
    const processors = cpus();
    return {
      at: Date.now(),
      source: kind,
      sourceSeconds: Math.min(30, Number.isFinite(source.duration) && source.duration > 0 ? source.duration : 30),
      encoder,
      cpu: processors[0]?.model ?? "",
      cores: processors.length,
      results,
      best,
    };
  } finally {
    if (folder) await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}

export interface BenchmarkServices {
  store: () => ProjectStore;
  /** The hardware encoder probe (the encoder choice's own unless a test says otherwise). */
  selectHardware?: (binary: string) => Promise<string | null>;
  /** Overrides for tests: the platform and the job limit. */
  platform?: NodeJS.Platform;
  jobLimitMs?: number;
}

/** The speed-test request on the device object, with its progress events and result file. */
export function registerBenchmark(ctx: ShellContext, services: BenchmarkServices): void {
  let running: Promise<SpeedTestResult> | null = null;
  ctx.bridge.handle("export-benchmark", async () => {
    if (state.recording || state.exporting) throw new Error(ctx.tr("خلّص التسجيل أو التصدير الأول.", "Finish recording or exporting first."));
    // One test at a time: a second press while one runs gets the same measurement.
    running ??= (async () => {
      const binary = ctx.ffmpeg();
      const encoder = await (services.selectHardware ?? selectHardware)(binary).catch(() => null);
      const result = await benchmark({
        binary, store: services.store(), encoder, platform: services.platform, jobLimitMs: services.jobLimitMs,
        onProgress: (progress) => ctx.bridge.send("export-benchmark-progress", progress),
      });
      const file = join(ctx.paths.userData, "export-benchmark.json");
      await atomicWrite(file, JSON.stringify(result)).catch(() => {});
      return result;
    })().finally(() => { running = null; });
    return running;
  });
}
