// The one way the caption services run a program: an argument list (never a shell), a time-out,
// a cap on output, standard error read by lines as it arrives, and a cancel that kills the
// program's whole process group, since pip and the recognisers start children of their own.
import { spawn } from "node:child_process";
import { basename } from "node:path";
import { withoutPaths } from "../shell/page-message.ts";

/** The failure of a cancelled caption job; passes through every layer unchanged. */
export class CaptionCancelled extends Error {
  constructor() {
    super("Caption job cancelled");
    this.name = "CaptionCancelled";
  }
}

export const isCancel = (error: unknown): boolean => error instanceof CaptionCancelled;

/** Throws the cancellation when the job's signal has fired. */
export function checkCancel(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new CaptionCancelled();
}

export interface RunOptions {
  timeout: number;
  /** Most bytes of standard output (and, apart, of standard error) kept before the run fails. */
  maxOutput: number;
  signal?: AbortSignal;
  /** Called with each complete line of standard error, as it arrives. */
  onLine?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

/** A run that ended badly: its status, and what it wrote, for callers that read an error document. */
export class RunFailure extends Error {
  constructor(message: string, readonly stdout: string, readonly stderr: string) {
    super(message);
    this.name = "RunFailure";
  }
}

export interface RunResult {
  stdout: string;
  stderr: string;
}

/** The last lines of a program's complaint, short enough for a status line. */
function complaint(stderr: string): string {
  const lines = stderr.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  const errors = lines.filter((l) => /^(ERROR|error)\b/.test(l));
  const tail = (errors.length ? errors : lines).slice(-3).join(" ");
  return tail.length > 600 ? tail.slice(-600) : tail;
}

export function runChild(program: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  if (options.signal?.aborted) return Promise.reject(new CaptionCancelled());
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], {
      stdio: ["ignore", "pipe", "pipe"],
      detached: process.platform !== "win32",
      windowsHide: true,
      env: options.env ?? process.env,
      ...(options.cwd ? { cwd: options.cwd } : {}),
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let partial = "";
    let ended: Error | null = null;
    const killGroup = () => {
      if (child.pid === undefined) return;
      try {
        if (process.platform === "win32") child.kill("SIGKILL");
        else process.kill(-child.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    };
    const stop = (why: Error) => {
      if (ended) return;
      ended = why;
      killGroup();
    };
    const onAbort = () => stop(new CaptionCancelled());
    options.signal?.addEventListener("abort", onAbort, { once: true });
    const timer = setTimeout(() => stop(new Error(`${basename(program)} timed out after ${Math.round(options.timeout / 1000)} s`)), options.timeout);
    const tooMuch = () => stop(new Error(`${basename(program)} wrote more output than allowed`));
    child.stdout!.on("data", (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > options.maxOutput) return tooMuch();
      out.push(chunk);
    });
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (chunk: string) => {
      errBytes += Buffer.byteLength(chunk);
      if (errBytes > options.maxOutput) return tooMuch();
      err.push(Buffer.from(chunk));
      if (!options.onLine) return;
      // An incomplete last piece waits for the rest of its line.
      const lines = (partial + chunk).split(/\r?\n/);
      partial = lines.pop() ?? "";
      for (const line of lines) options.onLine(line);
    });
    child.on("error", (error) => stop(error));
    child.on("close", (code, sig) => {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      // Whatever the program left running in its group goes with it.
      killGroup();
      if (partial && options.onLine) options.onLine(partial);
      const stdout = Buffer.concat(out).toString("utf8");
      const stderr = Buffer.concat(err).toString("utf8");
      if (ended instanceof CaptionCancelled) return reject(ended);
      if (ended) return reject(new RunFailure(ended.message, stdout, stderr));
      if (code !== 0) {
        // The complaint names the files it was given, never the folders they lie in.
        const said = withoutPaths(complaint(stderr), [program, ...args]);
        return reject(new RunFailure(said || `${basename(program)} failed (${sig ?? `status ${code}`})`, stdout, stderr));
      }
      resolve({ stdout, stderr });
    });
  });
}
