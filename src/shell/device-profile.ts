// The device profile: what this computer offers for recording and exporting, used by the
// page's automatic set-up and by the Windows tuning's tier rule. On Linux the displays come from
// xrandr (and the Xft.dpi resource for the scale), the graphics devices from sysfs.
import { readdir, readFile, realpath } from "node:fs/promises";
import os from "node:os";
import { basename, join } from "node:path";
import { runCommand, type CommandRunner } from "./win-tuning.ts";

/** A display as the desktop reports it: size in points and its scale factor. */
export interface DisplayInfo {
  width: number;
  height: number;
  scale: number;
  primary: boolean;
}

export interface GpuDevice {
  vendorId: number;
  deviceId: number;
  active: boolean;
  driver: string;
}

export interface DeviceProfile {
  platform: string;
  arch: string;
  cpu: string;
  cores: number;
  memoryGB: number;
  nativeEngine: boolean;
  /** In pixels. */
  displays: DisplayInfo[];
  gpu: Array<Omit<GpuDevice, "driver">>;
  hardwareEncoder: string | null;
}

/** Facts about this computer; each can be replaced, so the profile can be checked anywhere. */
export interface SystemFacts {
  platform: string;
  arch: string;
  cpus(): Array<{ model: string }>;
  totalmem(): number;
  freemem(): number;
  release(): string;
  displays(): Promise<DisplayInfo[]>;
  gpus(): Promise<GpuDevice[]>;
  /** The working H.264 hardware encoder of the encoder choice, or null. */
  hardwareEncoder(): Promise<string | null>;
  /** Whether the capture program is available. */
  native(): boolean | Promise<boolean>;
}

/** Bytes in units of 2^30, rounded to one decimal. */
export function gigabytes(bytes: number): number {
  return Math.round((bytes / 2 ** 30) * 10) / 10;
}

/** Displays of an X screen from `xrandr --query`, sizes in pixels divided by the desktop scale. */
export function parseXrandr(text: string, scale = 1): DisplayInfo[] {
  const out: DisplayInfo[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^\S+\s+connected(\s+primary)?\s+(\d+)x(\d+)[+-]\d+[+-]\d+/.exec(line);
    if (!m) continue;
    out.push({ width: Math.round(Number(m[2]) / scale), height: Math.round(Number(m[3]) / scale), scale, primary: !!m[1] });
  }
  if (!out.length) {
    // A screen without RandR outputs still reports its current size.
    const m = /current\s+(\d+)\s*x\s*(\d+)/.exec(text);
    if (m) out.push({ width: Math.round(Number(m[1]) / scale), height: Math.round(Number(m[2]) / scale), scale, primary: true });
  }
  if (out.length && !out.some((d) => d.primary)) out[0]!.primary = true;
  return out;
}

/** The desktop scale from the X resources' Xft.dpi (96 dots per inch is scale 1). */
export function parseXftScale(text: string | null): number {
  const m = /^Xft\.dpi:\s*([\d.]+)/m.exec(text ?? "");
  const dpi = m ? Number(m[1]) : NaN;
  return Number.isFinite(dpi) && dpi > 0 ? dpi / 96 : 1;
}

export async function linuxDisplays(run: CommandRunner = runCommand): Promise<DisplayInfo[]> {
  if (!process.env.DISPLAY) return [];
  const [query, resources] = await Promise.all([
    run("xrandr", ["--query"], { timeoutMs: 5000 }),
    run("xrdb", ["-query"], { timeoutMs: 5000 }),
  ]);
  return query ? parseXrandr(query, parseXftScale(resources)) : [];
}

async function text(path: string): Promise<string | null> {
  try {
    return (await readFile(path, "utf8")).trim();
  } catch {
    return null;
  }
}

/** Graphics devices under a sysfs root: each DRM card's PCI vendor and device, the boot card as active. */
export async function linuxGpus(sysRoot = "/sys"): Promise<GpuDevice[]> {
  const drm = join(sysRoot, "class", "drm");
  let names: string[];
  try {
    names = (await readdir(drm)).filter((n) => /^card\d+$/.test(n)).sort((a, b) => Number(a.slice(4)) - Number(b.slice(4)));
  } catch {
    return [];
  }
  const out: GpuDevice[] = [];
  for (const name of names) {
    const device = join(drm, name, "device");
    const vendorId = Number.parseInt((await text(join(device, "vendor"))) ?? "", 16);
    const deviceId = Number.parseInt((await text(join(device, "device"))) ?? "", 16);
    if (!Number.isFinite(vendorId) || !Number.isFinite(deviceId)) continue;
    let driver = "";
    try {
      const module = basename(await realpath(join(device, "driver")));
      driver = (await text(join(sysRoot, "module", module, "version"))) ?? module;
    } catch {
      // A card without a bound driver has no version to report.
    }
    out.push({ vendorId, deviceId, active: (await text(join(device, "boot_vga"))) === "1", driver });
  }
  if (out.length && !out.some((g) => g.active)) out[0]!.active = true;
  return out;
}

/** This computer's facts; the hardware encoder and capture program come from their own services. */
export function systemFacts(options: {
  hardwareEncoder: () => Promise<string | null>;
  native: () => boolean | Promise<boolean>;
  displays?: () => Promise<DisplayInfo[]>;
  gpus?: () => Promise<GpuDevice[]>;
}): SystemFacts {
  return {
    platform: process.platform,
    arch: process.arch,
    cpus: () => os.cpus(),
    totalmem: () => os.totalmem(),
    freemem: () => os.freemem(),
    release: () => os.release(),
    displays: options.displays ?? (() => linuxDisplays()),
    gpus: options.gpus ?? (() => linuxGpus()),
    hardwareEncoder: options.hardwareEncoder,
    native: options.native,
  };
}

export async function deviceProfile(facts: SystemFacts): Promise<DeviceProfile> {
  const cpus = facts.cpus();
  let displays: DisplayInfo[] = [];
  try {
    displays = await facts.displays();
  } catch {
    displays = [];
  }
  const profile: DeviceProfile = {
    platform: facts.platform,
    arch: facts.arch,
    cpu: cpus[0]?.model ?? "",
    cores: cpus.length,
    memoryGB: gigabytes(facts.totalmem()),
    nativeEngine: !!(await facts.native()),
    displays: displays.map((d) => ({
      width: Math.round(d.width * d.scale),
      height: Math.round(d.height * d.scale),
      scale: d.scale,
      primary: d.primary,
    })),
    gpu: [],
    hardwareEncoder: null,
  };
  try {
    profile.gpu = (await facts.gpus()).map((g) => ({ vendorId: g.vendorId, deviceId: g.deviceId, active: g.active }));
  } catch {
    profile.gpu = [];
  }
  try {
    profile.hardwareEncoder = (await facts.hardwareEncoder()) ?? null;
  } catch {
    profile.hardwareEncoder = null;
  }
  return profile;
}

export const DEVICE_PROFILE = "device-profile";

export function registerDeviceProfile(bridge: { handle(channel: string, h: () => unknown): void }, facts: SystemFacts): void {
  bridge.handle(DEVICE_PROFILE, () => deviceProfile(facts));
}
