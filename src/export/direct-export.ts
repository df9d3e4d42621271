// The one-pass export engine and the FFmpeg job runner of every native engine. For a project that
// needs nothing drawn by the page, one FFmpeg pass cuts the screen recording into its clips,
// applies their speeds, fits the picture to the output and mixes the microphone in; a recording
// that already is the output has its video copied instead.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { chmod, realpath, rm } from "node:fs/promises";
import { clipFrames } from "../document/frames.ts";
import { outputDuration } from "../document/project.ts";
import { clipTiming } from "./common/clip-timing.ts";
import type { Project } from "../document/types.ts";
import { rename } from "../shell/atomic-file.ts";
import { withoutPaths } from "../shell/page-message.ts";
import { ffNum } from "./common/ff-number.ts";
import { outputLimit, temporaryPath, validSide } from "./engine.ts";
import type { EncoderOptions, ExportEngine, ExportSession, Pipeline, ProgressCallback } from "./engine.ts";
import { AAC_ARGS, audioGraph, projectFile, StderrTail, UNFINISHED_OUTPUT, verifyAudio } from "./frame-export.ts";
import { canCopy } from "./stream-copy.ts";
import { derivedVoice } from "./derived-audio.ts";

/** What `launch` answers: a session whose frames the page does not render. */
export interface DirectSession extends ExportSession {
  direct: true;
}

/** Job labels: the pipelines of the one-pass engines and the jobs of the hybrid engine. */
export type JobLabel = Pipeline | "hybrid-native-part" | "hybrid-split-part" | "hybrid-mux";

export const COPY_ENCODER_NAME = "Source video · no recompression";

const MEDIA_PATH = "Invalid media path";

/** The project's sound travels in the microphone track only; it is input 1 of every one-pass command. */
export const hasMic = (p: Project) => !!p.tracks?.mic;

/** The real path of a track file, which must be a regular file inside the project folder. */
export function trackFile(directory: string, p: Project, track: "screen" | "camera" | "mic"): Promise<string> {
  return projectFile(directory, p.tracks?.[track]?.file, MEDIA_PATH);
}

/**
 * The seek before the input that lets FFmpeg start about a second ahead of a single late clip
 * while every timestamp stays the track's, so that the trim keeps its times; null for none.
 */
export function leadingSeek(p: Project, copy: boolean): number | null {
  if (copy || p.clips.length !== 1) return null;
  const offset = Number(p.tracks?.screen?.offset ?? 0);
  const seek = Math.floor(p.clips[0].start - (Number.isFinite(offset) ? offset : 0)) - 1;
  return Number.isFinite(seek) && seek >= 5 ? seek : null;
}

/**
 * The video graph: the screen split once per clip that owns output frames, each piece cut to
 * exactly those frames (each showing the source picture the frame rule names), fitted by covering
 * the output, and joined as [video]. The part of a clip before a late screen track's first frame
 * shows that frame, so later clips stay in step with the microphone, which the audio graph delays
 * by its own offset.
 */
export function clipGraph(p: Project): string[] {
  const { width: W, height: H } = p.config;
  const offset = Number(p.tracks?.screen?.offset ?? 0) || 0;
  const shares = clipFrames(p).filter((f) => f.hi > f.lo);
  const n = shares.length;
  const parts = [`[0:v]split=${ffNum(n)}${shares.map((_, i) => `[v${i}]`).join("")}`];
  shares.forEach((f, i) => {
    parts.push(`[v${i}]${clipTiming(p, f, offset).join(",")},` +
      `scale=${ffNum(W)}:${ffNum(H)}:force_original_aspect_ratio=increase,crop=${ffNum(W)}:${ffNum(H)},setsar=1[c${i}]`);
  });
  parts.push(`${shares.map((_, i) => `[c${i}]`).join("")}concat=n=${ffNum(n)}:v=1:a=0[video]`);
  return parts;
}

/** The whole argument list of a direct export, from the resolved files and the copy decision. */
export function directArgs(p: Project, files: { screen: string; mic: string | null; voice?: string | null }, copy: boolean, encoder: EncoderOptions, temp: string): string[] {
  // The derived sound already is the mixed, encoded microphone: a copy then copies it too.
  if (copy && files.voice) {
    return ["-nostdin", "-y", "-i", files.screen, "-i", files.voice, "-map", "0:v:0", "-map", "1:a:0", "-c:v", "copy", "-c:a", "copy",
      "-t", ffNum(outputDuration(p)), "-movflags", "+faststart", "-progress", "pipe:2", temp];
  }
  const args = ["-nostdin", "-y"];
  const seek = leadingSeek(p, copy);
  if (seek !== null) args.push("-copyts", "-start_at_zero", "-ss", ffNum(seek));
  args.push("-i", files.screen);
  if (files.mic) args.push("-i", files.mic);
  const graph = [...(copy ? [] : clipGraph(p)), ...(files.mic ? audioGraph(p) ?? [] : [])];
  if (graph.length) args.push("-filter_complex", graph.join(";"));
  args.push("-map", copy ? "0:v:0" : "[video]");
  if (files.mic) args.push("-map", "[voice]", ...AAC_ARGS);
  else args.push("-an");
  args.push(...(copy ? ["-c:v", "copy"] : encoder.args));
  // A copy is the recording itself; an encode holds exactly the frame total, which the limit keeps whole.
  args.push("-t", ffNum(copy ? outputDuration(p) : outputLimit(p)), "-movflags", "+faststart", "-progress", "pipe:2", temp);
  return args;
}

export class DirectExport implements ExportEngine {
  readonly binary: string;
  readonly p: Project;
  readonly directory: string;
  readonly target: string;
  readonly onProgress: ProgressCallback;
  encoder: EncoderOptions;
  readonly id = randomUUID();
  readonly temp: string;
  child: ChildProcess | null = null;
  /** The completion of the FFmpeg run; its failure reaches only those who wait for it. */
  done: Promise<void> = Promise.resolve();
  cancelled = false;
  /** Ends a build of the derived microphone sound when the export is cancelled. */
  readonly stop = new AbortController();
  /** The work `begin` does before FFmpeg starts, which `abort` waits for. */
  preparing: Promise<unknown> = Promise.resolve();

  constructor(binary: string, project: Project, directory: string, target: string, onProgress: ProgressCallback, encoder: EncoderOptions) {
    this.binary = binary;
    this.p = project;
    this.directory = directory;
    this.target = target;
    this.onProgress = onProgress;
    this.encoder = encoder;
    this.temp = temporaryPath(target, this.id);
  }

  async begin(): Promise<DirectSession> {
    const p = this.p;
    const clips = Array.isArray(p.clips) ? p.clips : [];
    if (!validSide(p.config?.width) || !validSide(p.config?.height) || !clips.length) throw new Error("Invalid output size or timeline");
    const screen = await trackFile(this.directory, p, "screen");
    const mic = hasMic(p) ? await trackFile(this.directory, p, "mic") : null;
    const copy = p.config.export?.compact !== true && (await canCopy(this.binary, p, screen));
    if (copy) this.encoder = { ...this.encoder, name: COPY_ENCODER_NAME };
    let voice: string | null = null;
    if (copy && mic) {
      const folder = await realpath(this.directory);
      const job = derivedVoice(this.binary, folder, p, mic, this.stop.signal);
      // An abort answers once the build has ended and removed its temporary file.
      this.preparing = job.settled;
      voice = await job.file;
    }
    return this.launch(directArgs(p, { screen, mic, voice }, copy, this.encoder, this.temp), copy ? "stream-copy" : "native-screen");
  }

  /** Starts one FFmpeg child with `args` and answers the session at once; `done` follows the child. */
  async launch(args: string[], label: JobLabel): Promise<DirectSession> {
    if (this.cancelled) throw new Error("Export cancelled");
    const child = spawn(this.binary, args, { stdio: ["ignore", "ignore", "pipe"], windowsHide: true });
    this.child = child;
    const tail = new StderrTail(this.onProgress);
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (piece: string) => tail.push(piece));
    this.done = new Promise<void>((resolve, reject) => {
      child.once("error", reject);
      child.once("close", (code) => {
        const text = tail.tail;
        // FFmpeg can exit with 0 after failing to finish its file (a full disk at the trailer).
        if (code === 0 && !UNFINISHED_OUTPUT.test(text)) resolve();
        else reject(new Error(`Direct export failed: ${withoutPaths(text, args)}`));
      });
    });
    // Nobody may be waiting yet; the failure is told to whoever awaits `done` later.
    this.done.catch(() => {});
    return { id: this.id, direct: true, pipeline: label as Pipeline, encoder: this.encoder.name };
  }

  async frame(_index?: number, _bytes?: Uint8Array): Promise<void> {
    throw new Error("Direct export does not accept rendered frames");
  }

  /** Waits for the pass, checks the sound and moves the file onto the target; the target is untouched on failure. */
  async finish(): Promise<boolean> {
    await this.done;
    if (hasMic(this.p)) await verifyAudio(this.binary, this.temp);
    if (this.cancelled) throw new Error("Export cancelled");
    await chmod(this.temp, 0o600);
    await rename(this.temp, this.target);
    return true;
  }

  /** Kills the child at once, waits for it and removes the temporary file; never fails. */
  async abort(): Promise<void> {
    this.cancelled = true;
    this.stop.abort();
    await this.preparing;
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await this.done.catch(() => {});
    await rm(this.temp, { force: true }).catch(() => {});
  }
}
