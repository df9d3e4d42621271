// System-wide key combinations on Linux, read from the shared input hook's key events.
// The hook only listens, so a combination another program also uses still reaches us; what
// this layer can refuse is a combination it cannot read or one it already holds.
import { acquireHook, type HookKeyEvent, type HookLease } from "./global-hook.ts";

/** The platform's global-shortcut service as the shell sees it. */
export interface GlobalShortcutRegistry {
  /** False when the combination is held elsewhere; throws for a combination it cannot read. */
  register(accelerator: string, callback: () => void): boolean;
  /** Drops every combination this application registered. */
  unregisterAll(): void;
}

export interface Combination {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  keycode: number;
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
  const combo: Combination = { ctrl: false, alt: false, shift: false, meta: false, keycode: -1 };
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
    const code = keyCode(table, piece);
    if (code === undefined) throw new Error(`Unreadable shortcut: ${text}`);
    combo.keycode = code;
  });
  return combo;
}

function keyCode(table: KeyTable, piece: string): number | undefined {
  if (!piece) return undefined;
  const lower = piece.toLowerCase();
  if (/^[a-z0-9]$/.test(lower)) return table[lower.toUpperCase()];
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return table[lower.toUpperCase()];
  const num = /^num([0-9])$/.exec(lower);
  if (num) return table[`Numpad${num[1]}`];
  const alias = ALIASES[lower];
  return alias ? table[alias] : undefined;
}

function sameCombination(a: Combination, b: Combination): boolean {
  return a.keycode === b.keycode && a.ctrl === b.ctrl && a.alt === b.alt && a.shift === b.shift && a.meta === b.meta;
}

function matches(c: Combination, e: HookKeyEvent): boolean {
  return c.keycode === e.keycode && c.ctrl === e.ctrlKey && c.alt === e.altKey && c.shift === e.shiftKey && c.meta === e.metaKey;
}

/**
 * Global shortcuts from the shared hook's key events. `acquire` is the hook (replaceable so
 * tests can press keys); without a hook every registration is refused.
 */
export function hookShortcuts(acquire: () => HookLease | null = acquireHook, platform: NodeJS.Platform = process.platform): GlobalShortcutRegistry {
  let lease: HookLease | null = null;
  let bound: Array<{ combo: Combination; callback: () => void }> = [];
  // A held key repeats its key-down; a shortcut fires once per press.
  const held = new Set<number>();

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
    register(accelerator, callback) {
      const combo = parseAccelerator(accelerator, platform);
      if (bound.some((b) => sameCombination(b.combo, combo))) return false;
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
      bound = [];
      held.clear();
      lease?.release();
      lease = null;
    },
  };
}
