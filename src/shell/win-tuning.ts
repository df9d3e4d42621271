// Windows self-tuning without administrator rights: high-performance graphics preference,
// best-performance power mode while weak computers record or export (restored afterwards and
// after a crash), capture program priority, and the privacy switches for microphone and camera.
// Every system command runs from an argument list, never through a shell.
import { execFile, spawnSync } from "node:child_process";
import { createRequire, syncBuiltinESMExports } from "node:module";
import { rmSync, statSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { constants as osConstants, setPriority } from "node:os";
import { atomicWrite } from "./atomic-file.ts";
import type { DeviceProfile } from "./device-profile.ts";
import { tier as deviceTier, type Tier } from "../onboarding/device-tier.ts";

export type { Tier };

export interface TuningState {
  platform: string;
  tier: Tier | null;
  weak: boolean;
  micBlocked: boolean;
  cameraBlocked: boolean;
  bestPerformance: boolean;
}

/** Standard output of a finished command, or null when it did not start, failed or timed out. */
export type CommandRunner = (command: string, args: string[], options: { timeoutMs: number }) => Promise<string | null>;
export type SyncCommandRunner = (command: string, args: string[], options: { timeoutMs: number }) => string | null;

export const BEST_PERFORMANCE = "ded574b5-45a0-4f42-8737-46345c09c238";
export const BALANCED = "00000000-0000-0000-0000-000000000000";
export const RESTORE_FILE = "power-restore.json";
const COMMAND_TIMEOUT = 10_000;
const SYNC_TIMEOUT = 5_000;

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isGuid = (v: unknown): v is string => typeof v === "string" && GUID.test(v);

const GPU_PREFERENCES = "HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences";
const CONSENT = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore";
const POWER_SCHEMES = "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Power\\User\\PowerSchemes";

export const runCommand: CommandRunner = (command, args, { timeoutMs }) =>
  new Promise((done) => {
    try {
      execFile(command, args, { windowsHide: true, timeout: timeoutMs, encoding: "utf8", maxBuffer: 4 << 20 }, (err, stdout) =>
        done(err ? null : stdout),
      );
    } catch {
      done(null);
    }
  });

export const runCommandSync: SyncCommandRunner = (command, args, { timeoutMs }) => {
  try {
    const r = spawnSync(command, args, { windowsHide: true, timeout: timeoutMs, encoding: "utf8" });
    return r.error || r.status !== 0 ? null : r.stdout;
  } catch {
    return null;
  }
};

/** One value out of `reg query` output: the text after "<name>  REG_<type>  " on its line. */
export function regValue(text: string | null | undefined, name: string): string | null {
  if (!text) return null;
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  // Within one line only: an empty value must not pick up the next line.
  const m = new RegExp(`(?:^|\\s)${escaped}[^\\S\\r\\n]+REG_\\w+[^\\S\\r\\n]+(.*)$`, "im").exec(text);
  if (!m) return null;
  return m[1]!.trim();
}

/** The device tier rule, shared with the page's first-run set-up. */
export function tier(profile: Pick<DeviceProfile, "platform" | "arch" | "cpu" | "cores" | "memoryGB" | "hardwareEncoder" | "gpu">): Tier {
  return deviceTier(profile);
}

type Spawn = (...args: any[]) => { pid?: number; once?(event: string, cb: () => void): unknown };

/**
 * Wraps the child-process start so the capture program runs above normal priority; FFmpeg keeps
 * normal priority so an export does not starve the page that draws its frames.
 */
export function priorityWrapper<S extends Spawn>(spawn: S, raise: (pid: number) => void): S {
  const wrapped = function (this: unknown, ...args: any[]) {
    const child = spawn.apply(this, args);
    const command = typeof args[0] === "string" ? args[0] : "";
    if (/tamselcapturewin/i.test(basename(command.replace(/\\/g, "/")))) {
      const lift = () => {
        try {
          if (child.pid) raise(child.pid);
        } catch {
          // Priority is a nicety; the capture runs either way.
        }
      };
      if (child.pid) lift();
      else child.once?.("spawn", lift);
    }
    return child;
  };
  return wrapped as unknown as S;
}

let wrapperInstalled = false;

/** Installs the priority wrapper on Windows, once, before other modules start children. */
export function installPriorityWrapper(platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== "win32" || wrapperInstalled) return false;
  const require = createRequire(import.meta.url);
  const cp = require("node:child_process") as { spawn: Spawn };
  cp.spawn = priorityWrapper(cp.spawn, (pid) => setPriority(pid, osConstants.priority.PRIORITY_ABOVE_NORMAL));
  syncBuiltinESMExports();
  wrapperInstalled = true;
  return true;
}

installPriorityWrapper();

export interface WinTuningOptions {
  /** The platform's default user-data folder, fixed before the switch to "Tamsel Qel". */
  userData: string;
  log?: (line: string) => void;
  platform?: NodeJS.Platform;
  packaged?: boolean;
  /** The application's own executable. */
  executable?: string;
  run?: CommandRunner;
  runSync?: SyncCommandRunner;
  /** Whether the computer runs on battery; null when that cannot be read. */
  onBattery?: () => Promise<boolean | null>;
  isFile?: (path: string) => boolean;
}

export interface SetupOptions {
  profile: () => Promise<DeviceProfile>;
  executables: string[];
}

const isFileDefault = (path: string) => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

export class WinTuning {
  tier: Tier | null = null;
  weak = false;
  boosted: string | null = null;
  micBlocked = false;
  cameraBlocked = false;
  readonly restoreFile: string;
  pending: Promise<void> | null = null;
  private readonly platform: NodeJS.Platform;
  private readonly log: (line: string) => void;
  private readonly run: CommandRunner;
  private readonly runSync: SyncCommandRunner;
  private readonly packaged: boolean;
  private readonly executable: string;
  private readonly onBattery: () => Promise<boolean | null>;
  private readonly isFile: (path: string) => boolean;

  constructor(options: WinTuningOptions) {
    this.restoreFile = join(options.userData, RESTORE_FILE);
    this.platform = options.platform ?? process.platform;
    this.log = options.log ?? ((line) => console.log(`[win-tuning] ${line}`));
    this.run = options.run ?? runCommand;
    this.runSync = options.runSync ?? runCommandSync;
    this.packaged = options.packaged ?? false;
    this.executable = options.executable ?? process.execPath;
    this.onBattery = options.onBattery ?? (() => this.batteryFromSystem());
    this.isFile = options.isFile ?? isFileDefault;
  }

  private get windows(): boolean {
    return this.platform === "win32";
  }

  state(): TuningState {
    return {
      platform: this.platform,
      tier: this.windows ? this.tier : null,
      weak: this.windows ? this.weak : false,
      micBlocked: this.micBlocked,
      cameraBlocked: this.cameraBlocked,
      bestPerformance: this.boosted !== null,
    };
  }

  async setup({ profile, executables }: SetupOptions): Promise<TuningState> {
    if (!this.windows) return this.state();
    await this.restoreAfterCrash();
    if (this.packaged) {
      for (const exe of [this.executable, ...executables]) {
        if (!exe || !this.isFile(exe)) continue;
        const out = await this.run("reg", ["add", GPU_PREFERENCES, "/v", exe, "/t", "REG_SZ", "/d", "GpuPreference=2;", "/f"], {
          timeoutMs: COMMAND_TIMEOUT,
        });
        this.log(`gpu preference ${exe} ${out !== null}`);
      }
    }
    try {
      this.tier = tier(await profile());
      this.weak = this.tier !== "high";
    } catch (err) {
      this.tier = null;
      this.weak = false;
      this.log(`profile failed ${err instanceof Error ? err.message : String(err)}`);
    }
    this.micBlocked = await this.denied("microphone");
    this.cameraBlocked = await this.denied("webcam");
    this.log(`tier ${this.tier} micBlocked ${this.micBlocked}`);
    return this.state();
  }

  private async denied(store: "microphone" | "webcam"): Promise<boolean> {
    for (const key of [`${CONSENT}\\${store}`, `${CONSENT}\\${store}\\NonPackaged`]) {
      const out = await this.run("reg", ["query", key, "/v", "Value"], { timeoutMs: COMMAND_TIMEOUT });
      if (regValue(out, "Value") === "Deny") return true;
    }
    return false;
  }

  async currentOverlay(): Promise<string> {
    const out = await this.run("reg", ["query", POWER_SCHEMES, "/v", "ActiveOverlayAcPowerScheme"], { timeoutMs: COMMAND_TIMEOUT });
    const value = regValue(out, "ActiveOverlayAcPowerScheme");
    return isGuid(value) ? value : BALANCED;
  }

  /** Follows the recording and export flags; never fails the work that calls it. */
  busy(active: boolean): Promise<void> {
    if (!this.windows || !this.weak) return Promise.resolve();
    const previous = this.pending ?? Promise.resolve();
    const step = previous
      .catch(() => {})
      .then(() => (active ? this.boost() : this.boosted ? this.restore() : undefined))
      .catch((err) => this.log(`power step failed ${err instanceof Error ? err.message : String(err)}`));
    this.pending = step;
    return step;
  }

  private async boost(): Promise<void> {
    if (this.boosted) return;
    let battery: boolean | null = null;
    try {
      battery = await this.onBattery();
    } catch {
      battery = null;
    }
    if (battery === true) return;
    const previous = await this.currentOverlay();
    if (previous.toLowerCase() === BEST_PERFORMANCE) return;
    const out = await this.run("powercfg", ["/overlaysetactive", BEST_PERFORMANCE], { timeoutMs: COMMAND_TIMEOUT });
    if (out === null) {
      this.log("power mode not available");
      return;
    }
    this.boosted = previous;
    await atomicWrite(this.restoreFile, JSON.stringify({ overlay: previous })).catch(() => {});
    this.log(`power mode: best performance (was ${previous})`);
  }

  async restore(): Promise<void> {
    const overlay = this.boosted;
    this.boosted = null;
    if (!overlay) return;
    await this.run("powercfg", ["/overlaysetactive", overlay], { timeoutMs: COMMAND_TIMEOUT });
    await rm(this.restoreFile, { force: true }).catch(() => {});
    this.log(`power mode restored ${overlay}`);
  }

  /** For the moment the application is about to end: a failed restore keeps the file for the next start. */
  restoreSync(): void {
    const overlay = this.boosted;
    this.boosted = null;
    if (!overlay) return;
    try {
      if (this.runSync("powercfg", ["/overlaysetactive", overlay], { timeoutMs: SYNC_TIMEOUT }) !== null) {
        rmSync(this.restoreFile, { force: true });
      }
    } catch {
      // The next start restores from the file.
    }
  }

  async restoreAfterCrash(): Promise<void> {
    let stored: unknown;
    try {
      stored = JSON.parse(await readFile(this.restoreFile, "utf8"));
    } catch {
      return;
    }
    const overlay = (stored as { overlay?: unknown } | null)?.overlay;
    if (isGuid(overlay)) await this.run("powercfg", ["/overlaysetactive", overlay], { timeoutMs: COMMAND_TIMEOUT });
    await rm(this.restoreFile, { force: true }).catch(() => {});
    this.log("power mode restored after an unexpected exit");
  }

  /** Windows' battery report: status 1 means discharging; no battery means mains power. */
  private async batteryFromSystem(): Promise<boolean | null> {
    const out = await this.run(
      "powershell",
      ["-NoProfile", "-NonInteractive", "-Command", "(Get-CimInstance -ClassName Win32_Battery).BatteryStatus"],
      { timeoutMs: COMMAND_TIMEOUT },
    );
    if (out === null) return null;
    const status = out.trim().split(/\s+/)[0];
    if (!status) return false;
    return status === "1";
  }
}
