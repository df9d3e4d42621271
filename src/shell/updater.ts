// Update checks against the maker's update service, and the verified installer download.
// The service is reached only over https (plain http only on this computer's loopback, for
// tests), installers only from the service's own origin, and nothing downloaded is started
// before its SHA-256 digest matches the feed.
import { spawn as spawnChild } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { createWriteStream, existsSync, readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface UpdateState {
  current: string;
  latest: string | null;
  url?: string;
  sha256?: string | null;
  canInstall?: boolean;
  newer?: boolean;
  disabled?: true;
}

export interface UpdateProgress {
  done: number;
  total: number;
  ready?: true;
}

export type Send = (channel: string, payload?: unknown) => void;

export interface UpdaterOptions {
  base: string;
  send: Send;
  log?: (line: string) => void;
  current: string;
  enabled: boolean;
  platform?: NodeJS.Platform;
  arch?: string;
  fetch?: typeof fetch;
  /** Folder the installer is downloaded into; the system's temporary folder by default. */
  downloads?: string;
  /** Starts the verified installer detached, not waited for. */
  startInstaller?: (file: string) => void;
  /** Quits the application once the installer runs. */
  quit?: () => void;
  /** Opens an address in the system browser. */
  openExternal?: (url: string) => Promise<void>;
  /** Quit delay after the installer started. */
  quitDelayMs?: number;
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);
const HEX64 = /^[0-9a-f]{64}$/i;

/** The service base address, refused unless https (or http on the loopback interface). */
export function checkedBase(base: string): URL {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error("Invalid update service address");
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.has(url.hostname));
  if (!secure || url.username || url.password || url.search || url.hash) throw new Error("Invalid update service address");
  return url;
}

const SERVICE_SETTING = new URL("./update-service.json", import.meta.url);

/** The service address: KAVREL_API, else the application's own setting. */
export function updateBase(env: NodeJS.ProcessEnv = process.env, setting: URL | string = SERVICE_SETTING): string {
  if (env.KAVREL_API) return env.KAVREL_API;
  const stored = JSON.parse(readFileSync(setting, "utf8")) as { base?: unknown };
  if (typeof stored.base !== "string" || !stored.base) throw new Error("The update service address is not set");
  return stored.base;
}

/** On for packaged builds and when KAVREL_UPDATE_TEST is "1"; never for a beta build. */
export function updatesEnabled(appFolder: string, packaged: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  const flags = join(appFolder, "build-flags.json");
  if (existsSync(flags)) {
    try {
      if ((JSON.parse(readFileSync(flags, "utf8")) as { beta?: unknown }).beta === true) return false;
    } catch {
      // Unreadable flags mark no beta.
    }
  }
  return packaged || env.KAVREL_UPDATE_TEST === "1";
}

/** Whether an address lies on the service's origin (scheme, host and port) followed by "/". */
function withinOrigin(address: string, base: URL): boolean {
  return address.startsWith(`${base.origin}/`);
}

function versionNumbers(v: string): number[] {
  const parts = String(v).split(/[.-]/);
  return [0, 1, 2].map((i) => {
    const m = /^\d+/.exec(parts[i] ?? "");
    return m ? Number(m[0]) : 0;
  });
}

/** Whether version text `a` is newer than `b`; only the first three numbers count. */
export function newer(a: string, b: string): boolean {
  const x = versionNumbers(a);
  const y = versionNumbers(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! > y[i]!;
  return false;
}

export function platformKey(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string | null {
  if (platform === "win32") return "windows";
  if (platform === "darwin") return arch === "arm64" ? "mac" : "macIntel";
  return null;
}

function startDetached(file: string): void {
  const child = spawnChild(file, [], { detached: true, stdio: "ignore", windowsHide: false });
  child.on("error", (err) => console.error("[update] installer did not start:", err.message));
  child.unref();
}

export class Updater {
  readonly base: string;
  readonly enabled: boolean;
  available: UpdateState | null = null;
  busy = false;
  private readonly send: Send;
  private readonly log: (line: string) => void;
  readonly current: string;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly fetch: typeof fetch;
  private readonly downloads: string;
  private readonly startInstaller: (file: string) => void;
  private readonly quit: () => void;
  private readonly openExternal: (url: string) => Promise<void>;
  private readonly quitDelayMs: number;
  private timers: NodeJS.Timeout[] = [];

  constructor(options: UpdaterOptions) {
    this.base = options.base.replace(/\/+$/, "");
    this.send = options.send;
    this.log = options.log ?? ((line) => console.log(`[update] ${line}`));
    this.current = options.current;
    this.enabled = options.enabled;
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.downloads = options.downloads ?? tmpdir();
    this.startInstaller = options.startInstaller ?? startDetached;
    this.quit = options.quit ?? (() => process.exit(0));
    this.openExternal = options.openExternal ?? (async () => {
      throw new Error("No browser to open the download address");
    });
    this.quitDelayMs = options.quitDelayMs ?? 200;
  }

  platformKey(): string | null {
    return platformKey(this.platform, this.arch);
  }

  /** One check 15 s after start, then every 6 hours counted from start. */
  start(): void {
    if (!this.enabled || this.timers.length) return;
    const first = setTimeout(() => {
      this.check().catch((err: unknown) => this.log(`update check failed ${err instanceof Error ? err.message : String(err)}`));
    }, 15_000);
    const repeat = setInterval(() => {
      this.check().catch(() => {});
    }, 6 * 60 * 60 * 1000);
    first.unref();
    repeat.unref();
    this.timers = [first, repeat];
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }

  async check(): Promise<UpdateState> {
    const key = this.platformKey();
    if (!key) return { current: this.current, latest: null };
    const base = checkedBase(this.base);
    const res = await this.fetch(`${this.base}/downloads/latest.json?t=${Date.now()}`, {
      cache: "no-store",
      headers: { "cache-control": "no-cache", pragma: "no-cache" },
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    // A redirect must not carry the feed, or the installer below, off the service's origin.
    if (!withinOrigin(res.url, base)) throw new Error("Unexpected update address");
    const feed = (await res.json()) as Record<string, unknown> | null;
    const entry = feed && typeof feed === "object" ? (feed[key] as Record<string, unknown> | undefined) : undefined;
    if (!entry || typeof entry !== "object" || entry.version == null || entry.version === "" || typeof entry.url !== "string" || !entry.url) {
      return { current: this.current, latest: null };
    }
    // Relative installer addresses lie under the base address, which may carry a path.
    let resolved: string;
    try {
      resolved = new URL(entry.url, `${this.base}/`).href;
    } catch {
      throw new Error("Unexpected update address");
    }
    if (!withinOrigin(resolved, base)) throw new Error("Unexpected update address");
    const latest = String(entry.version);
    const sha256 = typeof entry.sha256 === "string" ? entry.sha256 : null;
    const state: UpdateState = {
      current: this.current,
      latest,
      url: resolved,
      sha256,
      canInstall: this.platform === "win32" && sha256 !== null && HEX64.test(sha256),
      newer: newer(latest, this.current),
    };
    if (state.newer) {
      this.available = state;
      this.send("update-available", state);
    }
    return state;
  }

  async install(): Promise<{ opened: true } | { installing: true }> {
    const update = this.available;
    if (!update || !update.newer || !update.url) throw new Error("No update");
    if (!update.canInstall) {
      await this.openExternal(update.url);
      return { opened: true };
    }
    if (this.busy) throw new Error("Already downloading");
    this.busy = true;
    try {
      const file = join(this.downloads, `Kavrel-Setup-${String(update.latest).replace(/[^\d.]/g, "")}.exe`);
      const res = await this.fetch(update.url, { cache: "no-store", headers: { "cache-control": "no-cache", pragma: "no-cache" } });
      if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
      if (!withinOrigin(res.url, checkedBase(this.base))) {
        await res.body.cancel().catch(() => {});
        throw new Error("Unexpected update address");
      }
      const total = Number(res.headers.get("content-length")) || 0;
      const digest = createHash("sha256");
      // A fresh file: a leftover from an earlier attempt, or anything planted in its place, goes first.
      await rm(file, { force: true });
      const out = createWriteStream(file, { flags: "wx" });
      const failed = new Promise<never>((_, reject) => out.once("error", reject));
      failed.catch(() => {});
      let done = 0;
      let last = 0;
      try {
        const reader = res.body.getReader();
        for (;;) {
          const { done: end, value } = await reader.read();
          if (end) break;
          digest.update(value);
          if (!out.write(value)) await Promise.race([once(out, "drain"), failed]);
          done += value.byteLength;
          const now = Date.now();
          if (last === 0 || now - last > 300) {
            last = now;
            this.send("update-progress", { done, total } satisfies UpdateProgress);
          }
        }
      } catch (err) {
        out.destroy();
        throw err;
      }
      await Promise.race([new Promise<void>((ok) => out.end(ok)), failed]);
      if (digest.digest("hex").toLowerCase() !== String(update.sha256).toLowerCase()) {
        await rm(file, { force: true });
        throw new Error("The downloaded installer did not match; nothing was installed.");
      }
      this.send("update-progress", { done, total, ready: true } satisfies UpdateProgress);
      this.startInstaller(file);
      setTimeout(() => this.quit(), this.quitDelayMs);
      return { installing: true };
    } finally {
      this.busy = false;
    }
  }
}

export interface UpdateChannels {
  check: string;
  install: string;
}

/**
 * The update requests: a check answers `disabled` without any request when updates are off;
 * installing waits until no recording or export runs.
 */
export function registerUpdater(
  bridge: { handle(channel: string, h: () => unknown): void },
  updater: Updater,
  guard: { working(): boolean; tr(ar: string, en: string): string },
  channels: UpdateChannels = { check: "update-check", install: "update-install" },
): void {
  bridge.handle(channels.check, () => {
    if (!updater.enabled) return { current: updater.current, latest: null, disabled: true };
    return updater.check();
  });
  bridge.handle(channels.install, () => {
    if (guard.working()) throw new Error(guard.tr("خلّص التسجيل أو التصدير الأول.", "Finish recording or exporting first."));
    return updater.install();
  });
}
