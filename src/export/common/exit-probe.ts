// FFmpeg's own answer to "can this build do X here": a short run whose clean exit is the answer.
import { spawn, type ChildProcess } from "node:child_process";

/** Runs FFmpeg with `args`; true when it exits with 0 within `limitMs`. Never fails. */
export function exitsCleanly(binary: string, args: string[], limitMs: number): Promise<boolean> {
  return new Promise((answer) => {
    let child: ChildProcess;
    try {
      child = spawn(binary, args, { stdio: "ignore", windowsHide: true });
    } catch {
      answer(false);
      return;
    }
    const timer = setTimeout(() => child.kill("SIGKILL"), limitMs);
    const end = (ok: boolean) => {
      clearTimeout(timer);
      answer(ok);
    };
    child.once("error", () => end(false));
    child.once("close", (code, signal) => end(code === 0 && !signal));
  });
}
