// Kills a recording process at a chosen moment and opens what it left in a fresh process: the
// crash table of the recovery test and the recovery benchmark share it.
import { execFile, spawn } from "node:child_process";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { promisify } from "node:util";
import { ffmpegPath } from "../helpers/media.ts";
import { until } from "../helpers/until.ts";

const exec = promisify(execFile);
const CHILD = join(import.meta.dirname, "fixtures", "recorder-child.ts");
const wall = () => performance.timeOrigin + performance.now();

/**
 * One crash point, on the recording clock (seconds):
 * "app": the application is killed at `at`; "both": the application and the capture program
 * together; "resume": paused at `at` for a second and killed 0.3 s after the resume; "join": the
 * finish is asked for at `at` and the application killed while the pieces are being joined.
 */
export interface CrashPoint {
  kind: "app" | "both" | "resume" | "join";
  at: number;
}

export interface CrashOutcome {
  point: CrashPoint;
  /** Seconds recorded before the crash (or before the finish that the crash interrupted). */
  recorded: number;
  /** The open-project answer's project, or null with `error`. */
  project: any | null;
  error: string | null;
  /** Seconds of the opened project's screen video. */
  video: number;
  /** FFmpeg's complaints when decoding the whole video; empty when it decodes cleanly. */
  decodeErrors: string;
  /** Time of the last stored pointer move. */
  lastMove: number;
}

function child(args: string[], env: NodeJS.ProcessEnv): { proc: ChildProcessWithoutNullStreams; records: AsyncIterator<string>; exited: Promise<void> } {
  const proc = spawn(process.execPath, ["--import", "tsx", CHILD, ...args], { stdio: ["pipe", "pipe", "pipe"], env });
  let errors = "";
  proc.stderr.setEncoding("utf8").on("data", (c: string) => { errors = (errors + c).slice(-4000); });
  const exited = new Promise<void>((done) => proc.on("exit", () => done()));
  const lines = createInterface({ input: proc.stdout })[Symbol.asyncIterator]();
  const records: AsyncIterator<string> = {
    async next() {
      const r = await lines.next();
      if (r.done) throw new Error(`the child ended without answering: ${errors}`);
      return r;
    },
  };
  return { proc, records, exited };
}

async function nextRecord(records: AsyncIterator<string>): Promise<any> {
  return JSON.parse((await records.next()).value);
}

/** Records, crashes as `point` says, then opens the project in a new process and measures it. */
export async function crashAndOpen(projects: string, point: CrashPoint, env: NodeJS.ProcessEnv = process.env): Promise<CrashOutcome> {
  const rec = child(["record", projects], env);
  const { began } = await nextRecord(rec.records);
  let paused = 0;
  const clock = () => (wall() - began.startedAt) / 1000 - paused;
  const reach = (t: number) => new Promise((r) => setTimeout(r, Math.max(0, (t - clock()) * 1000)));
  const send = (line: string) => rec.proc.stdin.write(line + "\n");
  const kill = () => {
    rec.proc.kill("SIGKILL");
    if (point.kind === "both") process.kill(began.capturePid, "SIGKILL");
  };

  let recorded: number;
  if (point.kind === "join") {
    await reach(point.at);
    recorded = clock();
    send("finish");
    // The kill lands once the capture program writes its list of pieces to join.
    await until("the join", () => existsSync(join(began.dir, ".screen.mp4.pieces", "pieces.ffconcat")) || !existsSync(join(began.dir, ".screen.mp4.pieces")), 20_000);
    kill();
  } else if (point.kind === "resume") {
    await reach(point.at);
    send("pause");
    const from = wall();
    await new Promise((r) => setTimeout(r, 1000));
    send("resume");
    paused = (wall() - from) / 1000;
    await new Promise((r) => setTimeout(r, 300));
    recorded = clock();
    kill();
  } else {
    await reach(point.at);
    recorded = clock();
    kill();
  }
  await rec.exited;

  const open = child(["open", projects, began.id], env);
  const answer = await nextRecord(open.records);
  await open.exited;
  const outcome: CrashOutcome = { point, recorded, project: answer.opened?.project ?? null, error: answer.failed ?? null, video: 0, decodeErrors: "", lastMove: 0 };
  if (!outcome.project) return outcome;
  const screen = join(began.dir, outcome.project.tracks.screen.file);
  // Timestamps pass through as they are: the null output's own 1/fps rounding of the capture's
  // jittered frame times is no fault of the video.
  const decoded = await exec(ffmpegPath(), [
    "-nostdin", "-v", "error", "-i", screen, "-map", "0:v:0", "-fps_mode", "passthrough", "-enc_time_base", "-1", "-f", "null", "-",
  ], { maxBuffer: 16 << 20 });
  outcome.decodeErrors = decoded.stderr.trim();
  const { stderr } = await exec(ffmpegPath(), ["-nostdin", "-hide_banner", "-i", screen]).catch((e) => e);
  const m = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(String(stderr));
  outcome.video = m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : 0;
  const moves: Array<{ t: number }> = outcome.project.moves ?? [];
  outcome.lastMove = moves.length ? moves[moves.length - 1].t : 0;
  return outcome;
}

/** Keeps the pointer moving over the screen until stopped, so every moment of a recording has moves. */
export function movePointer(everyMs = 150): () => Promise<void> {
  let running = true;
  let step = 0;
  const loop = (async () => {
    while (running) {
      step++;
      const x = 100 + ((step * 97) % 1700);
      const y = 100 + ((step * 61) % 850);
      await exec("xdotool", ["mousemove", String(x), String(y)]).catch(() => {});
      await new Promise((r) => setTimeout(r, everyMs));
    }
  })();
  return async () => {
    running = false;
    await loop;
  };
}
