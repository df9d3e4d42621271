// Lets the graphics card decode the screen recording of a native export where that works.
// FFmpeg stops instead of falling back when the card cannot decode a file, so each kind of file
// is tried once with a short decode; whatever fails keeps software decoding.
import { extname } from "node:path";
import { exitsCleanly } from "./common/exit-probe.ts";

const PROBE_LIMIT_MS = 15_000;

export interface HardwareDecodeOptions {
  /** The platform whose decoder applies; the running one unless a test says otherwise. */
  platform?: NodeJS.Platform;
  /** Environment read for the switch KAVREL_HWDEC. */
  env?: NodeJS.ProcessEnv;
  /** Milliseconds before a probe is killed and counted as failed. */
  limitMs?: number;
}

export class HardwareDecode {
  /** Set before each export: true exactly when it runs on the graphics card. */
  enabled = true;
  /** FFmpeg path and file extension -> the one probe's outcome, or the probe still running. */
  readonly probes = new Map<string, Promise<boolean>>();
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly limitMs: number;

  constructor(options: HardwareDecodeOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.limitMs = options.limitMs ?? PROBE_LIMIT_MS;
  }

  setEnabled(flag: boolean): void {
    this.enabled = flag === true;
  }

  /** The platform's decoder for this caller, or null. */
  accel(mac: boolean): string | null {
    if (this.platform === "win32") return "d3d11va";
    if (this.platform === "darwin" && mac) return "videotoolbox";
    return null;
  }

  /** The input arguments to put before "-i" and `file`: ["-hwaccel", decoder] or none. */
  async args(binary: string, file: string, options: { mac?: boolean } = {}): Promise<string[]> {
    const decoder = this.accel(options.mac === true);
    if (!this.enabled || !decoder || this.env.KAVREL_HWDEC === "0" || !/\.mp4$/i.test(file)) return [];
    const key = `${binary}\0${extname(file).toLowerCase()}`;
    let outcome = this.probes.get(key);
    if (!outcome) {
      // One short decode with the accelerator.
      outcome = exitsCleanly(binary, ["-nostdin", "-v", "error", "-hwaccel", decoder, "-t", "0.5", "-i", file, "-an", "-f", "null", "-"], this.limitMs);
      this.probes.set(key, outcome);
    }
    return (await outcome) ? ["-hwaccel", decoder] : [];
  }
}

/** The process's one probe cache, shared by every export. */
export const hardwareDecode = new HardwareDecode();
