// One system-wide input hook shared by click capture, pointer preview and global shortcuts:
// libuiohook runs a single hook per process, so users share it and it stops with the last one.
import { createRequire } from "node:module";

export interface HookMouseEvent {
  x: number;
  y: number;
  /** 1 left, 2 right, 3 middle. */
  button: number;
}

export interface HookKeyEvent {
  keycode: number;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export interface HookEvents {
  mousedown: HookMouseEvent;
  mousemove: HookMouseEvent;
  keydown: HookKeyEvent;
  keyup: HookKeyEvent;
}

export interface HookLease {
  on<K extends keyof HookEvents>(event: K, listener: (e: HookEvents[K]) => void): void;
  release(): void;
}

interface UiohookLike {
  on(event: string, listener: (e: any) => void): void;
  off(event: string, listener: (e: any) => void): void;
  start(): void;
  stop(): void;
}

let hook: UiohookLike | null | undefined;
let leases = 0;

function load(): UiohookLike | null {
  if (hook !== undefined) return hook;
  try {
    const require = createRequire(import.meta.url);
    hook = (require("uiohook-napi") as { uIOhook: UiohookLike }).uIOhook;
  } catch {
    hook = null;
  }
  return hook;
}

/** A lease on the global hook, or null when no hook can run here (no display, no library). */
export function acquireHook(): HookLease | null {
  // Loading the library without a display makes the whole process exit with status 1.
  if (!process.env.DISPLAY) return null;
  const h = load();
  if (!h) return null;
  if (leases === 0) {
    try {
      h.start();
    } catch {
      return null;
    }
  }
  leases++;
  const mine: Array<[string, (e: any) => void]> = [];
  let released = false;
  return {
    on(event, listener) {
      if (released) return;
      h.on(event, listener);
      mine.push([event, listener]);
    },
    release() {
      if (released) return;
      released = true;
      for (const [event, listener] of mine) h.off(event, listener);
      if (--leases === 0) h.stop();
    },
  };
}
