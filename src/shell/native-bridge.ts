// Client of the native capture program: one start-options record on its standard input, the
// ready record back, then commands in and events out, one JSON record a line.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface HelperStartOptions {
  /** Windows only: the selected display in physical screen pixels. */
  screenRect?: Bounds;
  displayId?: number;
  windowId?: number;
  /** Absolute path of `screen.mp4` in the project folder. */
  file: string;
  fps: number;
  backingScale?: number;
  /** Capture height, 0 for the source's own size. */
  height: number;
  preview: boolean;
  /** The application's own process, whose windows stay out of the capture where the system allows. */
  excludePID: number;
}

export interface HelperReady {
  width: number;
  height: number;
  sourceWidth: number;
  sourceHeight: number;
  backingScale: number;
  scaleMethod: string;
  requestedHeight: number;
  /** Wall-clock milliseconds at which capture began. */
  startedAtMs?: number;
  /** The program reports clicks itself. */
  clicks: boolean;
  /** The captured area in the desktop coordinates of the pointer position. */
  bounds?: Bounds;
}

export type HelperCommand = { command: "pause" | "resume" | "stop" } | { command: "preview"; enabled: boolean };

export interface HelperEvent {
  event: string;
  [field: string]: unknown;
}

export interface StopResult {
  duration: number;
  dropped: number;
}

export type EventRouter = (event: HelperEvent) => void;

export interface NativeBridgeOptions {
  /** Whether native capture can run here; by default the X display and FFmpeg's x11grab are tried once. */
  probe?: () => boolean;
  /** How long the program may take to become ready. */
  startTimeoutMs?: number;
  /** How long joining the recorded pieces may take at stop. */
  stopTimeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

const ERROR_TAIL = 3000;

/** Where the capture program lies: our own X11 program on Linux, the companion programs elsewhere. */
export function captureProgramPath(appDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "linux") return join(appDir, "native", "linux", "tamsel-capture");
  if (platform === "win32") return join(appDir, "..", "native", "bin", "win", "TamselCaptureWin.exe");
  return join(appDir, "..", "native", "bin", "TamselCapture");
}

/** Whether an X display answers and FFmpeg can grab one frame from it. */
export function x11GrabWorks(ffmpeg: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const display = env.DISPLAY;
  if (!display) return false;
  const r = spawnSync(ffmpeg, ["-hide_banner", "-nostdin", "-loglevel", "error", "-f", "x11grab", "-video_size", "16x16", "-i", `${display}+0,0`, "-frames:v", "1", "-f", "null", "-"], {
    env, timeout: 8000, stdio: "ignore",
  });
  return r.status === 0;
}

function tail(text: string): string {
  const t = text.trim();
  return t.length > ERROR_TAIL ? t.slice(t.length - ERROR_TAIL) : t;
}

interface Session {
  child: ChildProcess;
  file: string;
  stderr: string;
  exited: boolean;
  exit: Promise<void>;
  /** The ready record came: from then on an unasked end is a capture failure. */
  ready: boolean;
  /** A stop was asked for: the program's end is expected. */
  stopping: boolean;
  stopAnswer: ((r: { duration?: number; dropped?: number; error?: string } | null) => void) | null;
}

/**
 * Joins the pieces a recording left beside `file` with the capture program's `--finish` (which
 * waits for a recording still closing itself); answers the video's length and dropped frames.
 */
export function finishPieces(executable: string, file: string, env: NodeJS.ProcessEnv = process.env): Promise<StopResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, ["--finish", file], { stdio: ["ignore", "pipe", "pipe"], env });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (c: string) => { stdout += c; });
    child.stderr.setEncoding("utf8").on("data", (c: string) => { stderr = (stderr + c).slice(-4 * ERROR_TAIL); });
    child.on("error", (error) => reject(error));
    child.on("close", () => {
      const line = stdout.trim().split("\n").pop() ?? "";
      let r: any = null;
      try {
        r = JSON.parse(line);
      } catch {}
      if (r && typeof r.duration === "number") resolve({ duration: r.duration, dropped: Number(r.dropped) || 0 });
      else reject(new Error(r?.error || tail(stderr) || "The recorded screen could not be saved"));
    });
  });
}

export class NativeBridge {
  private readonly executable: string;
  private readonly router: EventRouter;
  private readonly options: NativeBridgeOptions;
  private session: Session | null = null;
  private lastFile: string | null = null;
  private availability: boolean | undefined;

  constructor(executable: string, router: EventRouter, options: NativeBridgeOptions = {}) {
    this.executable = executable;
    this.router = router;
    this.options = options;
  }

  available(): boolean {
    if (this.availability === undefined) {
      let ok = false;
      try {
        accessSync(this.executable, constants.X_OK);
        ok = this.options.probe ? this.options.probe() : x11GrabWorks(process.env.TAMSEL_TEST_FFMPEG || "ffmpeg", this.env());
      } catch {
        ok = false;
      }
      this.availability = ok;
    }
    return this.availability;
  }

  /** The running program's process id, or null. */
  get pid(): number | null {
    return this.session && !this.session.exited ? this.session.child.pid ?? null : null;
  }

  private env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  /** Starts the program and answers its ready record; a refusal rejects and leaves nothing running. */
  async start(options: HelperStartOptions): Promise<HelperReady> {
    const previous = this.session;
    // A recording that was told to stop is still closing its video: let it finish first.
    if (previous && !previous.exited && previous.stopping) {
      await Promise.race([previous.exit, new Promise((r) => setTimeout(r, this.options.stopTimeoutMs ?? 60_000).unref())]);
    }
    if (this.session && !this.session.exited) throw new Error("Screen capture is already running");
    this.session = null;
    // Its own process group, so that whatever it leaves running can be ended with it.
    const child = spawn(this.executable, [], { stdio: ["pipe", "pipe", "pipe"], detached: true, env: this.env() });
    let exitDone!: () => void;
    const session: Session = {
      child, file: options.file, stderr: "", exited: false, ready: false, stopping: false, stopAnswer: null,
      exit: new Promise<void>((r) => { exitDone = r; }),
    };
    this.session = session;
    this.lastFile = options.file;
    child.stdin!.on("error", () => {});
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (chunk: string) => { session.stderr = (session.stderr + chunk).slice(-4 * ERROR_TAIL); });

    let settle: { resolve: (r: HelperReady) => void; reject: (e: Error) => void } | null = null;
    const ready = new Promise<HelperReady>((resolve, reject) => { settle = { resolve, reject }; });
    const fail = (message: string) => {
      if (!settle) return;
      const s = settle;
      settle = null;
      s.reject(new Error(message));
    };

    const lines = createInterface({ input: child.stdout!, crlfDelay: Infinity });
    lines.on("line", (line) => {
      let record: any;
      try {
        record = JSON.parse(line);
      } catch {
        return;
      }
      if (!record || typeof record !== "object") return;
      if (settle) {
        if (record.event === "error") fail(String(record.message || "Screen capture could not start"));
        else if (record.event === undefined) {
          const s = settle;
          settle = null;
          session.ready = true;
          s.resolve(record as HelperReady);
        }
        return;
      }
      if (record.event === "stopped") {
        session.stopAnswer?.(record);
        session.stopAnswer = null;
        return;
      }
      if (typeof record.event === "string") this.route(record as HelperEvent);
    });

    child.on("error", (error) => fail(`Screen capture could not start: ${error.message}`));
    child.on("close", (code, signal) => {
      session.exited = true;
      const why = signal ? `signal ${signal}` : `exit code ${code}`;
      fail(tail(session.stderr) || `Screen capture could not start (${why})`);
      this.endGroup(child);
      const answer = session.stopAnswer;
      session.stopAnswer = null;
      answer?.(null);
      if (session.ready && !session.stopping && this.session === session) {
        const detail = tail(session.stderr);
        this.route({
          event: "error",
          message: `The capture program stopped unexpectedly (${why}). The video recorded until then is kept.${detail ? `\n${detail}` : ""}`,
        });
      }
      exitDone();
    });

    child.stdin!.write(JSON.stringify(options) + "\n");
    const limit = setTimeout(() => fail("Screen capture did not start in time"), this.options.startTimeoutMs ?? 30000);
    try {
      return await ready;
    } catch (error) {
      session.stopping = true;
      if (!session.exited) {
        try {
          process.kill(-child.pid!, "SIGKILL");
        } catch {
          child.kill("SIGKILL");
        }
        await session.exit;
      }
      throw error;
    } finally {
      clearTimeout(limit);
    }
  }

  private route(event: HelperEvent): void {
    try {
      this.router(event);
    } catch (error) {
      console.error("capture event:", error);
    }
  }

  /** Ends what the program left running in its group (the grab), cleanly first. */
  private endGroup(child: ChildProcess): void {
    const pgid = child.pid;
    if (!pgid) return;
    try {
      process.kill(-pgid, "SIGINT");
    } catch {
      return; // the group is already empty
    }
    setTimeout(() => {
      try {
        process.kill(-pgid, "SIGKILL");
      } catch {}
    }, 5000).unref();
  }

  private async groupGone(pgid: number | undefined, limitMs: number): Promise<void> {
    if (!pgid) return;
    const until = Date.now() + limitMs;
    while (Date.now() < until) {
      try {
        process.kill(-pgid, 0);
      } catch {
        return;
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** Stops the capture; answers once `screen.mp4` is complete, joining the pieces itself when the program died. */
  async stop(): Promise<StopResult> {
    const session = this.session;
    const file = session?.file ?? this.lastFile;
    if (!file) throw new Error("No screen capture was started");
    let answer: { duration?: number; dropped?: number; error?: string } | null = null;
    if (session && !session.exited) {
      session.stopping = true;
      answer = await new Promise((resolve) => {
        session.stopAnswer = resolve;
        try {
          session.child.stdin!.write(JSON.stringify({ command: "stop" }) + "\n");
        } catch {
          resolve(null);
        }
        const limit = setTimeout(() => resolve(null), this.options.stopTimeoutMs ?? 10 * 60 * 1000);
        limit.unref();
      });
    }
    if (answer?.error) throw new Error(answer.error);
    if (answer && typeof answer.duration === "number") return { duration: answer.duration, dropped: Number(answer.dropped) || 0 };
    // The program is gone without an answer: its pieces are still on disk.
    if (session) {
      if (!session.exited) {
        try { process.kill(-session.child.pid!, "SIGKILL"); } catch {}
        await session.exit;
      }
      await this.groupGone(session.child.pid, 6000);
    }
    return await finishPieces(this.executable, file, this.env());
  }

  /** Sends a command; with no capture running it does nothing and never fails. */
  send(command: HelperCommand): void {
    const session = this.session;
    if (!session || session.exited) return;
    if (command.command === "stop") session.stopping = true;
    try {
      session.child.stdin!.write(JSON.stringify(command) + "\n");
    } catch {
      // The program is ending; nothing to tell it.
    }
  }
}
