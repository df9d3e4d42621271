// Diagnostics of one native window: how long decoding alone, decoding and composing, and the
// whole encode take on the same inputs. Each figure is a separate FFmpeg run, start-up included.
import { execFile } from "node:child_process";
import { ffNum } from "./common/ff-number.ts";

const TRIAL_LIMIT_MS = 30_000;
const OUTPUT_LIMIT = 1 << 20;

export interface NativeProfile {
  requestedFrames: number;
  decode: number;
  decodeAndCompose: number;
  decodeComposeAndEncode: number;
}

function trial(binary: string, args: string[], signal?: AbortSignal): Promise<number> {
  const began = performance.now();
  return new Promise((resolve, reject) => {
    const child = execFile(binary, ["-v", "error", ...args], { timeout: TRIAL_LIMIT_MS, maxBuffer: OUTPUT_LIMIT, killSignal: "SIGKILL", signal, windowsHide: true }, (error) => {
      if (!error) return resolve((performance.now() - began) / 1000);
      // An abort answers at once, while the killed trial may still be running: wait for its end,
      // so that whoever awaits the abort finds no FFmpeg left behind.
      if (child.exitCode === null && child.signalCode === null) child.once("exit", () => reject(error));
      else reject(error);
    });
  });
}

/** The source's own input arguments: everything up to the first "-i" and its file. */
export function sourceInputs(inputs: string[]): string[] {
  const i = inputs.indexOf("-i");
  return i < 0 ? [] : inputs.slice(0, i + 2);
}

/** Times the three trials one after another; a failed, timed-out or aborted trial fails it. */
export async function profileNative(binary: string, inputs: string[], graph: string[], encoderArgs: string[], frames: number, signal?: AbortSignal): Promise<NativeProfile> {
  const limit = ["-frames:v", ffNum(frames), "-f", "null", "-"];
  const decode = await trial(binary, [...sourceInputs(inputs), "-map", "0:v:0", "-an", ...limit], signal);
  const decodeAndCompose = await trial(binary, [...inputs, "-an", ...graph, "-pix_fmt", "yuv420p", ...limit], signal);
  const decodeComposeAndEncode = await trial(binary, [...inputs, "-an", ...graph, ...encoderArgs, ...limit], signal);
  return { requestedFrames: frames, decode, decodeAndCompose, decodeComposeAndEncode };
}
