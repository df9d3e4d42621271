// System-wide key combinations on Linux, read from the shared input hook's key events. The hook
// only listens; whether another program holds a combination is asked of the X server by trying
// a key grab for it and letting go at once.
import { createRequire } from "node:module";
import { acquireHook, type HookKeyEvent, type HookLease } from "./global-hook.ts";

/** The platform's global-shortcut service as the shell sees it. */
export interface GlobalShortcutRegistry {
  /** False when the combination is held elsewhere; fails for a combination it cannot read. */
  register(accelerator: string, callback: () => void): boolean | Promise<boolean>;
  /** Drops every combination this application registered. */
  unregisterAll(): void;
}

export interface Combination {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  keycode: number;
  /** The key's name in the key table. */
  key: string;
}

/** Answers whether another program holds the combination. */
export interface TakenProbe {
  taken(combo: Combination): Promise<boolean>;
  close(): void;
}

type KeyTable = Record<string, number>;

// libuiohook's key codes (the values uiohook-napi publishes as UiohookKey). The library cannot be
// loaded without an X display, and the combinations must be readable before the hook runs.
export const KEY_CODES: Readonly<KeyTable> = Object.freeze({
  Backspace: 0x000e, Tab: 0x000f, Enter: 0x001c, CapsLock: 0x003a, Escape: 0x0001, Space: 0x0039,
  PageUp: 0x0e49, PageDown: 0x0e51, End: 0x0e4f, Home: 0x0e47,
  ArrowLeft: 0xe04b, ArrowUp: 0xe048, ArrowRight: 0xe04d, ArrowDown: 0xe050, Insert: 0x0e52, Delete: 0x0e53,
  0: 0x000b, 1: 0x0002, 2: 0x0003, 3: 0x0004, 4: 0x0005, 5: 0x0006, 6: 0x0007, 7: 0x0008, 8: 0x0009, 9: 0x000a,
  A: 0x001e, B: 0x0030, C: 0x002e, D: 0x0020, E: 0x0012, F: 0x0021, G: 0x0022, H: 0x0023, I: 0x0017,
  J: 0x0024, K: 0x0025, L: 0x0026, M: 0x0032, N: 0x0031, O: 0x0018, P: 0x0019, Q: 0x0010, R: 0x0013,
  S: 0x001f, T: 0x0014, U: 0x0016, V: 0x002f, W: 0x0011, X: 0x002d, Y: 0x0015, Z: 0x002c,
  Numpad0: 0x0052, Numpad1: 0x004f, Numpad2: 0x0050, Numpad3: 0x0051, Numpad4: 0x004b,
  Numpad5: 0x004c, Numpad6: 0x004d, Numpad7: 0x0047, Numpad8: 0x0048, Numpad9: 0x0049,
  NumpadMultiply: 0x0037, NumpadAdd: 0x004e, NumpadSubtract: 0x004a, NumpadDecimal: 0x0053, NumpadDivide: 0x0e35,
  F1: 0x003b, F2: 0x003c, F3: 0x003d, F4: 0x003e, F5: 0x003f, F6: 0x0040, F7: 0x0041, F8: 0x0042,
  F9: 0x0043, F10: 0x0044, F11: 0x0057, F12: 0x0058, F13: 0x005b, F14: 0x005c, F15: 0x005d, F16: 0x0063,
  F17: 0x0064, F18: 0x0065, F19: 0x0066, F20: 0x0067, F21: 0x0068, F22: 0x0069, F23: 0x006a, F24: 0x006b,
  Semicolon: 0x0027, Equal: 0x000d, Comma: 0x0033, Minus: 0x000c, Period: 0x0034, Slash: 0x0035,
  Backquote: 0x0029, BracketLeft: 0x001a, Backslash: 0x002b, BracketRight: 0x001b, Quote: 0x0028,
  NumLock: 0x0045, ScrollLock: 0x0046, PrintScreen: 0x0e37,
});

// Accelerator key names that differ from the hook's own names (all compared in lower case).
const ALIASES: Record<string, string> = {
  plus: "Equal",
  "=": "Equal",
  "-": "Minus",
  ",": "Comma",
  ".": "Period",
  "/": "Slash",
  "\\": "Backslash",
  ";": "Semicolon",
  "'": "Quote",
  "`": "Backquote",
  "[": "BracketLeft",
  "]": "BracketRight",
  return: "Enter",
  enter: "Enter",
  esc: "Escape",
  escape: "Escape",
  up: "ArrowUp",
  down: "ArrowDown",
  left: "ArrowLeft",
  right: "ArrowRight",
  space: "Space",
  tab: "Tab",
  backspace: "Backspace",
  delete: "Delete",
  insert: "Insert",
  home: "Home",
  end: "End",
  pageup: "PageUp",
  pagedown: "PageDown",
  capslock: "CapsLock",
  numlock: "NumLock",
  scrolllock: "ScrollLock",
  printscreen: "PrintScreen",
  numadd: "NumpadAdd",
  numsub: "NumpadSubtract",
  nummult: "NumpadMultiply",
  numdiv: "NumpadDivide",
  numdec: "NumpadDecimal",
};

/**
 * Reads an accelerator ("CommandOrControl+Shift+R"): modifiers joined by "+" and one key.
 * Command and Super name the Windows/Super key here; CommandOrControl is Control off macOS.
 */
export function parseAccelerator(text: string, platform: NodeJS.Platform = process.platform): Combination {
  const table = KEY_CODES;
  if (typeof text !== "string" || !text.trim()) throw new Error(`Unreadable shortcut: ${String(text)}`);
  // "Ctrl++" names the Plus key: a trailing empty piece after a "+" is that key.
  const parts = text.split("+");
  if (parts.length > 1 && parts[parts.length - 1] === "" && parts[parts.length - 2] === "") parts.splice(-2, 2, "Plus");
  const combo: Combination = { ctrl: false, alt: false, shift: false, meta: false, keycode: -1, key: "" };
  const mac = platform === "darwin";
  parts.forEach((raw, i) => {
    const piece = raw.trim();
    const name = piece.toLowerCase();
    const last = i === parts.length - 1;
    if (!last) {
      switch (name) {
        case "commandorcontrol":
        case "cmdorctrl":
          if (mac) combo.meta = true;
          else combo.ctrl = true;
          return;
        case "control":
        case "ctrl":
          combo.ctrl = true;
          return;
        case "command":
        case "cmd":
        case "super":
        case "meta":
          combo.meta = true;
          return;
        case "alt":
        case "option":
        case "altgr":
          combo.alt = true;
          return;
        case "shift":
          combo.shift = true;
          return;
        default:
          throw new Error(`Unreadable shortcut: ${text}`);
      }
    }
    const key = keyName(piece);
    const code = key === undefined ? undefined : table[key];
    if (key === undefined || code === undefined) throw new Error(`Unreadable shortcut: ${text}`);
    combo.keycode = code;
    combo.key = key;
  });
  return combo;
}

function keyName(piece: string): string | undefined {
  if (!piece) return undefined;
  const lower = piece.toLowerCase();
  if (/^[a-z0-9]$/.test(lower)) return lower.toUpperCase();
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return lower.toUpperCase();
  const num = /^num([0-9])$/.exec(lower);
  if (num) return `Numpad${num[1]}`;
  return ALIASES[lower];
}

function sameCombination(a: Combination, b: Combination): boolean {
  return a.keycode === b.keycode && a.ctrl === b.ctrl && a.alt === b.alt && a.shift === b.shift && a.meta === b.meta;
}

function matches(c: Combination, e: HookKeyEvent): boolean {
  return c.keycode === e.keycode && c.ctrl === e.ctrlKey && c.alt === e.altKey && c.shift === e.shiftKey && c.meta === e.metaKey;
}

// X keysyms of the key table's names, for asking the X server about a combination.
function keysym(key: string): number | undefined {
  if (/^[A-Z]$/.test(key)) return key.toLowerCase().charCodeAt(0);
  if (/^[0-9]$/.test(key)) return key.charCodeAt(0);
  const f = /^F(\d+)$/.exec(key);
  if (f) return 0xffbe + Number(f[1]) - 1;
  const pad = /^Numpad(\d)$/.exec(key);
  if (pad) return 0xffb0 + Number(pad[1]);
  return ({
    Backspace: 0xff08, Tab: 0xff09, Enter: 0xff0d, CapsLock: 0xffe5, Escape: 0xff1b, Space: 0x20,
    PageUp: 0xff55, PageDown: 0xff56, End: 0xff57, Home: 0xff50, ArrowLeft: 0xff51, ArrowUp: 0xff52,
    ArrowRight: 0xff53, ArrowDown: 0xff54, Insert: 0xff63, Delete: 0xffff,
    NumpadMultiply: 0xffaa, NumpadAdd: 0xffab, NumpadSubtract: 0xffad, NumpadDecimal: 0xffae, NumpadDivide: 0xffaf,
    Semicolon: 0x3b, Equal: 0x3d, Comma: 0x2c, Minus: 0x2d, Period: 0x2e, Slash: 0x2f, Backquote: 0x60,
    BracketLeft: 0x5b, Backslash: 0x5c, BracketRight: 0x5d, Quote: 0x27, NumLock: 0xff7f, ScrollLock: 0xff14, PrintScreen: 0xff61,
  } as Record<string, number>)[key];
}

// Core modifier masks: Shift, Control, Mod1 (Alt) and Mod4 (Super).
const X_SHIFT = 1, X_CONTROL = 4, X_MOD1 = 8, X_MOD4 = 0x40;
const X_PROBE_TIMEOUT = 2000;

/**
 * Asks the X display whether another client holds a combination: a passive grab of it fails
 * with BadAccess when one does; a grab that succeeds is released at once, so nothing is taken
 * from other programs. Without a display (or the X library) nothing counts as taken.
 */
export function x11Probe(display: string | undefined = process.env.DISPLAY): TakenProbe {
  let connection: Promise<any | null> | null = null;
  const connect = (): Promise<any | null> => {
    connection ??= new Promise((resolve) => {
      if (!display) return resolve(null);
      let x11: any;
      try {
        x11 = createRequire(import.meta.url)("x11");
      } catch {
        return resolve(null);
      }
      try {
        const client = x11.createClient({ display }, (err: unknown, d: any) => {
          if (err || !d) return resolve(null);
          resolve(d);
        });
        client.on("error", () => resolve(null));
      } catch {
        resolve(null);
      }
    });
    return connection;
  };
  const keycodes = new Map<number, number | null>();
  const keycodeOf = (d: any, sym: number): Promise<number | null> => {
    if (keycodes.has(sym)) return Promise.resolve(keycodes.get(sym)!);
    return new Promise((resolve) => {
      const min = d.min_keycode, max = d.max_keycode;
      d.client.GetKeyboardMapping(min, max - min + 1, (err: unknown, rows: number[][]) => {
        if (err || !rows) return resolve(null);
        rows.forEach((row, i) => {
          for (const s of row) if (s && !keycodes.has(s)) keycodes.set(s, min + i);
        });
        resolve(keycodes.get(sym) ?? null);
      });
    });
  };
  const withTimeout = <T>(p: Promise<T>, fallback: T) =>
    Promise.race([p, new Promise<T>((r) => setTimeout(() => r(fallback), X_PROBE_TIMEOUT).unref())]);

  return {
    async taken(combo) {
      const sym = keysym(combo.key);
      const d = await withTimeout(connect(), null);
      if (!d || sym === undefined) return false;
      const X = d.client;
      // Held open only while asking, so an idle connection never keeps the process alive.
      X.stream?.ref?.();
      try {
        const code = await withTimeout(keycodeOf(d, sym), null);
        if (code === null) return false;
        const mods = (combo.shift ? X_SHIFT : 0) | (combo.ctrl ? X_CONTROL : 0) | (combo.alt ? X_MOD1 : 0) | (combo.meta ? X_MOD4 : 0);
        const root = d.screen[0].root;
        return await withTimeout(
          new Promise<boolean>((resolve) => {
            X.GrabKey(root, 1, mods, code, 1, 1, (err: unknown) => {
              if (err) return resolve(true);
              X.UngrabKey(root, code, mods);
              resolve(false);
            });
          }),
          false,
        );
      } finally {
        X.stream?.unref?.();
      }
    },
    close() {
      const c = connection;
      connection = null;
      keycodes.clear();
      c?.then((d) => {
        try {
          d?.client.terminate();
        } catch {
          // already gone
        }
      });
    },
  };
}

/**
 * Global shortcuts from the shared hook's key events. `acquire` is the hook (replaceable so
 * tests can press keys); without a hook every registration is refused.
 */
export function hookShortcuts(
  acquire: () => HookLease | null = acquireHook,
  platform: NodeJS.Platform = process.platform,
  probe: TakenProbe | null = x11Probe(),
): GlobalShortcutRegistry {
  let lease: HookLease | null = null;
  let bound: Array<{ combo: Combination; callback: () => void }> = [];
  // A held key repeats its key-down; a shortcut fires once per press.
  const held = new Set<number>();
  let releases = 0;

  const onDown = (e: HookKeyEvent) => {
    if (held.has(e.keycode)) return;
    held.add(e.keycode);
    for (const b of bound) {
      if (!matches(b.combo, e)) continue;
      try {
        b.callback();
      } catch (err) {
        console.error("[shortcuts] action failed:", err instanceof Error ? err.message : err);
      }
    }
  };
  const onUp = (e: HookKeyEvent) => {
    held.delete(e.keycode);
  };

  return {
    async register(accelerator, callback) {
      const combo = parseAccelerator(accelerator, platform);
      if (bound.some((b) => sameCombination(b.combo, combo))) return false;
      const generation = releases;
      if (probe && (await probe.taken(combo))) return false;
      // Released or bound elsewhere while the X server was asked.
      if (generation !== releases || bound.some((b) => sameCombination(b.combo, combo))) return false;
      if (!lease) {
        lease = acquire();
        if (!lease) return false;
        lease.on("keydown", onDown);
        lease.on("keyup", onUp);
      }
      bound.push({ combo, callback });
      return true;
    },
    unregisterAll() {
      releases++;
      bound = [];
      held.clear();
      lease?.release();
      lease = null;
      probe?.close();
    },
  };
}
