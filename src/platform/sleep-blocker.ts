// Keeps the display awake while a recording or an export runs: an idle inhibitor held by
// `systemd-inhibit` when the system bus is there, else `xdg-screensaver suspend` on the root
// window. Where neither can hold one, the blocker is simply inactive.
import { execFile, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";

export interface SleepBlocker {
  /** Whether an inhibitor is (still) held. */
  readonly active: boolean;
  stop(): void;
}

export type BlockerKind = "prevent-display-sleep" | "prevent-app-suspension";

const SYSTEM_BUS = "/run/dbus/system_bus_socket";

function rootWindowId(done: (id: string | null) => void): void {
  execFile("xwininfo", ["-root"], { timeout: 3000, encoding: "utf8" }, (error, stdout) => {
    const m = error ? null : /Window id:\s*(0x[0-9a-f]+)/i.exec(stdout);
    done(m ? m[1] : null);
  });
}

/** Starts a blocker of the given kind; it never fails and never waits. */
export function startSleepBlocker(kind: BlockerKind = "prevent-display-sleep", systemBus: string = SYSTEM_BUS): SleepBlocker {
  let active = false;
  let child: ChildProcess | null = null;
  let resume: (() => void) | null = null;
  let stopped = false;

  const viaScreensaver = () => {
    if (stopped || !process.env.DISPLAY || kind !== "prevent-display-sleep") return;
    rootWindowId((root) => {
      if (!root || stopped) return;
      // `suspend` returns at once and leaves a helper running until `resume`.
      execFile("xdg-screensaver", ["suspend", root], { timeout: 5000 }, (error) => {
        if (error) return;
        resume = () => execFile("xdg-screensaver", ["resume", root], { timeout: 5000 }, () => {});
        if (stopped) resume();
        else active = true;
      });
    });
  };

  if (existsSync(systemBus)) {
    const what = kind === "prevent-display-sleep" ? "idle" : "sleep";
    try {
      child = spawn("systemd-inhibit", ["--what", what, "--who", "Tamsel", "--why", "Recording or export in progress", "--mode", "block", "sleep", "infinity"], { stdio: "ignore" });
      active = true;
      child.on("error", () => {
        active = false;
        child = null;
        viaScreensaver();
      });
      child.on("exit", () => {
        const early = active && !stopped;
        active = false;
        child = null;
        if (early) viaScreensaver();
      });
    } catch {
      viaScreensaver();
    }
  } else {
    viaScreensaver();
  }

  return {
    get active() {
      return active;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      active = false;
      child?.kill("SIGTERM");
      child = null;
      resume?.();
    },
  };
}
