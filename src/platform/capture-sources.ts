// Capturable screens and windows of the X display: screens from xrandr, windows from the X window
// list through xdotool, thumbnails grabbed with FFmpeg's x11grab. Every tool runs from an argument
// list; a missing tool gives an empty list rather than a failure.
import { execFile } from "node:child_process";
import { pointerPosition } from "./pointer.ts";
import type { Point } from "./pointer.ts";

export interface DisplayBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PlatformDisplay {
  /** Index in the X display's monitor list, as text. */
  id: string;
  name: string;
  bounds: DisplayBounds;
  scaleFactor: number;
}

export interface PlatformSource {
  /** "screen:<display id>:0" or "window:<window number>:0". */
  id: string;
  name: string;
  /** The display a screen source shows; empty for windows. */
  displayId: string;
  /** PNG data URL within 320 × 180, when asked for. */
  thumbnail?: string;
  /** Where the source lies in desktop pixels. */
  bounds: DisplayBounds;
}

export interface SourceList {
  screens: PlatformSource[];
  windows: PlatformSource[];
  displays: PlatformDisplay[];
}

export interface DisplayService {
  displays(): Promise<PlatformDisplay[]>;
  /** The pointer in desktop pixels, or null when it cannot be read. */
  pointer(): Promise<Point | null>;
}

function run(file: string, args: string[], timeout = 8000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout, maxBuffer: 16 << 20, encoding: "utf8" }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

function runBytes(file: string, args: string[], timeout = 8000): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout, maxBuffer: 16 << 20, encoding: "buffer" }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

/** Parses `xrandr --listmonitors`: "0: +*screen 1920/508x1080/286+0+0  screen". */
export function parseMonitors(text: string): PlatformDisplay[] {
  const out: PlatformDisplay[] = [];
  for (const line of text.split("\n")) {
    const m = /^\s*(\d+):\s+[+*]*(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    out.push({
      id: m[1],
      name: m[2],
      bounds: { x: Number(m[5]), y: Number(m[6]), width: Number(m[3]), height: Number(m[4]) },
      scaleFactor: 1,
    });
  }
  return out;
}

/** Parses `xwininfo -root -tree` into window number -> name and absolute geometry. */
export function parseWindowTree(text: string): Map<number, { name: string; bounds: DisplayBounds }> {
  const found = new Map<number, { name: string; bounds: DisplayBounds }>();
  for (const line of text.split("\n")) {
    const m = /^\s*(0x[0-9a-f]+)\s+(?:"((?:[^"\\]|\\.)*)"|\(has no name\))[^\n]*?\s(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+([+-]-?\d+)([+-]-?\d+)\s*$/i.exec(line);
    if (!m) continue;
    found.set(parseInt(m[1], 16), {
      name: m[2] ?? "",
      // xwininfo writes a negative position as "+-10".
      bounds: { x: Number(m[5].replace(/^\+/, "")), y: Number(m[6].replace(/^\+/, "")), width: Number(m[3]), height: Number(m[4]) },
    });
  }
  return found;
}

export async function listDisplays(): Promise<PlatformDisplay[]> {
  if (!process.env.DISPLAY) return [];
  try {
    return parseMonitors(await run("xrandr", ["--listmonitors"]));
  } catch {
    return [];
  }
}

async function listWindows(): Promise<PlatformSource[]> {
  if (!process.env.DISPLAY) return [];
  let ids: number[];
  let tree: Map<number, { name: string; bounds: DisplayBounds }>;
  try {
    const [search, treeText] = await Promise.all([
      run("xdotool", ["search", "--onlyvisible", "--name", "."]).catch(() => ""),
      run("xwininfo", ["-root", "-tree"]),
    ]);
    ids = search.split(/\s+/).filter(Boolean).map(Number).filter(Number.isInteger);
    tree = parseWindowTree(treeText);
  } catch {
    return [];
  }
  ids.push(...(await iconicClients(new Set(ids))));
  const windows: PlatformSource[] = [];
  for (const id of ids) {
    const w = tree.get(id);
    if (!w || !w.name || w.bounds.width < 2 || w.bounds.height < 2) continue;
    windows.push({ id: `window:${id}:0`, name: w.name, displayId: "", bounds: w.bounds });
  }
  return windows;
}

/**
 * The window manager's clients that it holds iconified: off screen, but still the user's windows
 * to record (the recording shows them again first). Without a window manager there are none.
 */
async function iconicClients(shown: Set<number>): Promise<number[]> {
  const list = await run("xprop", ["-root", "_NET_CLIENT_LIST"]).catch(() => "");
  const clients = (/#\s*(.*)$/m.exec(list)?.[1] ?? "").split(",").map((w) => parseInt(w.trim(), 16)).filter((id) => Number.isInteger(id) && !shown.has(id));
  const iconic: number[] = [];
  for (const id of clients) {
    const state = await run("xprop", ["-id", String(id), "WM_STATE"]).catch(() => "");
    if (/window state:\s*Iconic/i.test(state)) iconic.push(id);
  }
  return iconic;
}

/** A PNG data URL of the source within 320 × 180, or an empty string when it cannot be grabbed. */
export async function thumbnail(ffmpeg: string, source: PlatformSource): Promise<string> {
  const display = process.env.DISPLAY;
  if (!display) return "";
  const windowMatch = /^window:(\d+):/.exec(source.id);
  const input = windowMatch
    ? ["-window_id", windowMatch[1], "-i", display]
    : ["-video_size", `${source.bounds.width}x${source.bounds.height}`, "-i", `${display}+${Math.max(0, source.bounds.x)},${Math.max(0, source.bounds.y)}`];
  try {
    const png = await runBytes(ffmpeg, [
      "-hide_banner", "-nostdin", "-loglevel", "error", "-f", "x11grab", "-draw_mouse", "0", ...input,
      "-frames:v", "1", "-vf", "scale=320:180:force_original_aspect_ratio=decrease:flags=bicubic",
      "-f", "image2pipe", "-c:v", "png", "-",
    ]);
    return png.length ? `data:image/png;base64,${png.toString("base64")}` : "";
  } catch {
    return "";
  }
}

async function eachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await work(items[next++]);
  }));
}

/** Every screen and window of the X display, with thumbnails when asked. */
export async function listSources(options: { thumbnails: boolean; ffmpeg: string }): Promise<SourceList> {
  const [displays, windows] = await Promise.all([listDisplays(), listWindows()]);
  const screens: PlatformSource[] = displays.map((d, i) => ({
    id: `screen:${d.id}:0`,
    name: displays.length > 1 ? `Screen ${i + 1}` : "Entire screen",
    displayId: d.id,
    bounds: d.bounds,
  }));
  if (options.thumbnails) {
    await eachLimited([...screens, ...windows], 4, async (s) => {
      s.thumbnail = await thumbnail(options.ffmpeg, s);
    });
  }
  return { screens, windows, displays };
}

/** The X display's monitors and pointer. */
export const x11Displays: DisplayService = {
  displays: listDisplays,
  pointer: pointerPosition,
};
