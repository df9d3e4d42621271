// Top-level windows of the X display as the recording needs them: their state, who lies above
// whom, and the window manager's requests to show, raise or iconify one. Only the tools of the
// desktop (xdotool, xwininfo, xprop) are used, each with a time limit, since a window manager
// may answer nothing at all.
import { execFile } from "node:child_process";

/** Runs a program and answers its standard output, or null when it failed or took too long. */
export type XRun = (command: string, args: string[], timeoutMs?: number) => Promise<string | null>;

export const runX: XRun = (command, args, timeoutMs = 5000) =>
  new Promise((done) => {
    try {
      execFile(command, args, { timeout: timeoutMs, encoding: "utf8", maxBuffer: 4 << 20 }, (err, stdout) => done(err ? null : stdout));
    } catch {
      done(null);
    }
  });

export interface XRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface XWindowState extends XRect {
  /** Mapped, and every ancestor mapped: the window is on screen unless something covers it. */
  viewable: boolean;
  /** The window manager holds it iconified (WM_STATE Iconic). */
  iconic: boolean;
}

/** How long a window manager gets to carry out a request before it counts as ignored. */
export const WM_ANSWER_MS = 2000;

const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

function field(text: string, label: string): number {
  const m = new RegExp(`${label}:\\s*(-?\\d+)`).exec(text);
  return m ? Number(m[1]) : NaN;
}

/** The state of one window; null when the display has no such window. */
export async function xWindowState(id: number, run: XRun = runX): Promise<XWindowState | null> {
  const info = await run("xwininfo", ["-id", String(id)]);
  if (info === null) return null;
  const rect = { x: field(info, "Absolute upper-left X"), y: field(info, "Absolute upper-left Y"), width: field(info, "Width"), height: field(info, "Height") };
  if (![rect.x, rect.y, rect.width, rect.height].every(Number.isFinite)) return null;
  const props = (await run("xprop", ["-id", String(id), "WM_STATE"])) ?? "";
  return { ...rect, viewable: /Map State:\s*IsViewable/.test(info), iconic: /window state:\s*Iconic/i.test(props) };
}

/**
 * The windows of one process, by the process id the window carries. The search must require
 * every condition: by default xdotool takes any one of them, and a name pattern, even an empty
 * one, then matches the windows of every program on the desktop.
 */
export async function xWindowsOf(pid: number, options: { visible: boolean }, run: XRun = runX): Promise<number[]> {
  const args = ["search", "--all", ...(options.visible ? ["--onlyvisible"] : []), "--pid", String(pid)];
  const out = await run("xdotool", args);
  return (out ?? "").split("\n").map((l) => l.trim()).filter((l) => /^\d+$/.test(l)).map(Number);
}

/** The child of the root window that holds `id`: the window itself, or the frame a window manager put round it. */
async function topLevel(id: number, run: XRun): Promise<number | null> {
  let current = id;
  for (let depth = 0; depth < 16; depth += 1) {
    const tree = await run("xwininfo", ["-id", String(current), "-tree"]);
    if (tree === null) return null;
    const root = /Root window id:\s*(0x[0-9a-f]+)/i.exec(tree);
    const parent = /Parent window id:\s*(0x[0-9a-f]+)/i.exec(tree);
    if (!root || !parent) return null;
    if (parent[1].toLowerCase() === root[1].toLowerCase()) return current;
    current = parseInt(parent[1], 16);
  }
  return null;
}

/** The root window's children, topmost first, with their places. */
async function stacking(run: XRun): Promise<Array<XRect & { id: number }>> {
  const out = (await run("xwininfo", ["-root", "-children"])) ?? "";
  const found: Array<XRect & { id: number }> = [];
  for (const line of out.split("\n")) {
    const m = /^\s*(0x[0-9a-f]+)\s.*?\s(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+([+-]-?\d+)([+-]-?\d+)\s*$/i.exec(line);
    if (m) found.push({ id: parseInt(m[1], 16), width: Number(m[2]), height: Number(m[3]), x: Number(m[4]), y: Number(m[5]) });
  }
  return found;
}

const overlap = (a: XRect, b: XRect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Whether one of `others` lies above `target` where the two meet. X keeps no picture of a
 * covered part (no backing store without a compositor), so a grab of it shows the window above.
 */
export async function xCoveredBy(target: number, others: number[], run: XRun = runX): Promise<boolean> {
  const state = await xWindowState(target, run);
  if (!state) return false;
  const top = await topLevel(target, run);
  if (top === null) return false;
  const order = await stacking(run);
  const at = order.findIndex((w) => w.id === top);
  if (at < 0) return false;
  for (const other of others) {
    if (other === target) continue;
    const otherTop = await topLevel(other, run);
    const index = order.findIndex((w) => w.id === otherTop);
    if (index < 0 || index >= at || otherTop === top) continue;
    const otherState = await xWindowState(other, run);
    if (otherState?.viewable && overlap(state, otherState)) return true;
  }
  return false;
}

async function settles(check: () => Promise<boolean>, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() >= end) return false;
    await pause(50);
  }
}

/**
 * Asks the window manager to show `id` in front and give it the focus (_NET_ACTIVE_WINDOW).
 * Answers whether it did so in time; without a window manager nobody answers the request.
 */
export async function xActivate(id: number, run: XRun = runX): Promise<boolean> {
  const asked = await run("xdotool", ["windowactivate", "--sync", String(id)], WM_ANSWER_MS);
  return asked !== null;
}

/**
 * Raises `id` within the stack directly, and maps it again when the window manager holds it
 * iconified. Without a window manager this is the only way up; with one, the manager decides.
 */
export async function xRaise(id: number, run: XRun = runX): Promise<void> {
  const state = await xWindowState(id, run);
  if (state?.iconic) await run("xdotool", ["windowmap", String(id)], WM_ANSWER_MS);
  await run("xdotool", ["windowraise", String(id)], WM_ANSWER_MS);
}

/** Asks the window manager to iconify each window; answers whether all of them now are. */
export async function xIconify(ids: number[], run: XRun = runX): Promise<boolean> {
  if (ids.length === 0) return false;
  for (const id of ids) await run("xdotool", ["windowminimize", String(id)], WM_ANSWER_MS);
  return settles(async () => {
    for (const id of ids) {
      const state = await xWindowState(id, run);
      if (state && state.viewable) return false;
    }
    return true;
  }, WM_ANSWER_MS);
}

/** Waits until `id` is viewable, or the window manager's time is up. */
export function xViewable(id: number, run: XRun = runX, limitMs = WM_ANSWER_MS): Promise<boolean> {
  return settles(async () => (await xWindowState(id, run))?.viewable === true, limitMs);
}
