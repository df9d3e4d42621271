// The one-pass export engine and the FFmpeg job runner of every native engine: one child per
// engine, progress from FFmpeg's "out_time_us=" lines, the error tail kept for the message.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Project } from "../document/types.ts";

/** FFmpeg video output arguments and the name the page shows for them. */
export interface EncoderOptions {
  name: string;
  args: string[];
}

/** What `launch` answers: the session of an export whose frames the page does not render. */
export interface DirectSession {
  id: string;
  direct: true;
  pipeline: string;
  encoder: string;
}

export type Progress = (seconds: number) => void;

/** Characters of FFmpeg's error output kept for a failure message. */
const ERROR_TAIL = 6000;
/** A line longer than this without a break is no progress line; it is dropped rather than grown. */
const LINE_LIMIT = 4096;

/**
 * Calls `report` once per complete "out_time_us=<digits>" line of a text that arrives in pieces.
 * Answers the feeder; a line split across two pieces counts once, when its end arrives.
 */
export function progressLines(report: Progress): (piece: string) => void {
  let partial = "";
  return (piece) => {
    const lines = (partial + piece).split("\n");
    partial = lines.pop() ?? "";
    if (partial.length > LINE_LIMIT) partial = "";
    for (const line of lines) {
      const m = /^out_time_us=(\d+)\r?$/.exec(line);
      if (m) report(Number(m[1]) / 1_000_000);
    }
  };
}

export class DirectExport {
  readonly binary: string;
  readonly p: Project;
  readonly directory: string;
  readonly target: string;
  readonly onProgress: Progress;
  encoder: EncoderOptions;
  readonly id = randomUUID();
  readonly temp: string;
  child: ChildProcess | null = null;
  /** The completion of the FFmpeg run; its failure reaches only those who wait for it. */
  done: Promise<void> = Promise.resolve();
  cancelled = false;

  constructor(binary: string, project: Project, directory: string, target: string, onProgress: Progress, encoder: EncoderOptions) {
    this.binary = binary;
    this.p = project;
    this.directory = directory;
    this.target = target;
    this.onProgress = onProgress;
    this.encoder = encoder;
    this.temp = join(dirname(target), `.tamsel-${this.id}.mp4`);
  }

  /** Starts one FFmpeg child with `args` and answers the session at once; `done` follows the child. */
  async launch(args: string[], pipeline: string): Promise<DirectSession> {
    if (this.cancelled) throw new Error("Export cancelled");
    const child = spawn(this.binary, args, { stdio: ["ignore", "ignore", "pipe"], windowsHide: true });
    this.child = child;
    let tail = "";
    const feed = progressLines((seconds) => {
      try { this.onProgress(seconds); } catch { /* a failing listener does not stop the export */ }
    });
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (piece: string) => {
      tail = (tail + piece).slice(-ERROR_TAIL);
      feed(piece);
    });
    this.done = new Promise<void>((resolve, reject) => {
      child.once("error", reject);
      child.once("close", (code) => {
        if (code === 0) resolve();
        else reject(new Error(`Direct export failed: ${tail}`));
      });
    });
    // Nobody may be waiting yet; the failure is told to whoever awaits `done` later.
    this.done.catch(() => {});
    return { id: this.id, direct: true, pipeline, encoder: this.encoder.name };
  }

  async frame(_index?: number, _bytes?: Uint8Array): Promise<never> {
    throw new Error("Direct export does not accept rendered frames");
  }

  /** Kills the child at once, waits for it and removes the temporary file; never fails. */
  async abort(): Promise<void> {
    this.cancelled = true;
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await this.done.catch(() => {});
    await rm(this.temp, { force: true }).catch(() => {});
  }
}
