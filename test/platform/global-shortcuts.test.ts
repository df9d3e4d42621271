import { test } from "node:test";
import assert from "node:assert/strict";
import { hookShortcuts, parseAccelerator } from "../../src/platform/global-shortcuts.ts";
import type { HookEvents, HookKeyEvent, HookLease } from "../../src/platform/global-hook.ts";

// Key codes of the hook's own table.
const R = 19, P = 25, F9 = 67, EQUAL = 13, NUM5 = 76;

test("accelerators are read into modifiers and one key", () => {
  const cases: Array<[string, NodeJS.Platform, Partial<Record<"ctrl" | "alt" | "shift" | "meta", boolean>>, number]> = [
    ["CommandOrControl+Shift+R", "linux", { ctrl: true, shift: true }, R],
    ["CommandOrControl+Shift+R", "darwin", { meta: true, shift: true }, R],
    ["cmdorctrl+shift+r", "linux", { ctrl: true, shift: true }, R],
    ["Alt+F9", "linux", { alt: true }, F9],
    ["Ctrl++", "linux", { ctrl: true }, EQUAL],
    ["Super+Shift+P", "linux", { meta: true, shift: true }, P],
    ["Ctrl+num5", "linux", { ctrl: true }, NUM5],
  ];
  for (const [text, platform, mods, keycode] of cases) {
    const c = parseAccelerator(text, platform);
    assert.deepEqual(
      c,
      { ctrl: !!mods.ctrl, alt: !!mods.alt, shift: !!mods.shift, meta: !!mods.meta, keycode },
      text,
    );
  }
});

test("combinations the platform cannot read raise an error", () => {
  for (const text of ["Ctrl+Shift+Banana", "Hyper+R", "Ctrl+", "Shift+Ctrl", "", "Ctrl+Shift+R+T", "Ctrl+F25"]) {
    assert.throws(() => parseAccelerator(text, "linux"), /Unreadable shortcut/, JSON.stringify(text));
  }
});

function fakeHook() {
  const listeners: { [K in keyof HookEvents]?: Array<(e: HookEvents[K]) => void> } = {};
  let leases = 0;
  let released = 0;
  const lease: HookLease = {
    on(event, listener) {
      ((listeners[event] ??= []) as Array<typeof listener>).push(listener);
    },
    release() {
      released++;
      for (const k of Object.keys(listeners)) delete listeners[k as keyof HookEvents];
    },
  };
  const key = (keycode: number, mods: Partial<HookKeyEvent> = {}): HookKeyEvent => ({
    keycode, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...mods,
  });
  return {
    acquire: () => (leases++, lease),
    get leases() { return leases; },
    get released() { return released; },
    down(keycode: number, mods?: Partial<HookKeyEvent>) { for (const l of listeners.keydown ?? []) l(key(keycode, mods)); },
    up(keycode: number, mods?: Partial<HookKeyEvent>) { for (const l of listeners.keyup ?? []) l(key(keycode, mods)); },
  };
}

test("a registered combination fires once per press, with exactly its modifiers", () => {
  const hook = fakeHook();
  const reg = hookShortcuts(hook.acquire, "linux");
  const fired: string[] = [];
  assert.equal(reg.register("CommandOrControl+Shift+R", () => fired.push("start")), true);
  assert.equal(reg.register("CommandOrControl+Shift+P", () => fired.push("pause")), true);
  assert.equal(hook.leases, 1, "one hook lease for every shortcut");
  const mods = { ctrlKey: true, shiftKey: true };
  hook.down(R, mods);
  hook.down(R, mods); // auto-repeat while held
  hook.up(R, mods);
  hook.down(R, mods);
  hook.up(R, mods);
  hook.down(R, { ctrlKey: true, shiftKey: true, altKey: true }); // one modifier too many
  hook.up(R);
  hook.down(R, { ctrlKey: true }); // one modifier short
  hook.up(R);
  hook.down(P, mods);
  assert.deepEqual(fired, ["start", "start", "pause"]);
});

test("a combination already held is refused, however it is spelled", () => {
  const hook = fakeHook();
  const reg = hookShortcuts(hook.acquire, "linux");
  assert.equal(reg.register("CommandOrControl+Shift+R", () => {}), true);
  assert.equal(reg.register("Shift+Control+r", () => {}), false);
});

test("without a hook nothing can be registered; unregistering releases the hook", () => {
  assert.equal(hookShortcuts(() => null, "linux").register("Ctrl+Shift+R", () => {}), false);
  const hook = fakeHook();
  const reg = hookShortcuts(hook.acquire, "linux");
  let fired = 0;
  reg.register("Ctrl+Shift+R", () => fired++);
  reg.unregisterAll();
  assert.equal(hook.released, 1);
  hook.down(R, { ctrlKey: true, shiftKey: true });
  assert.equal(fired, 0);
  assert.equal(reg.register("Ctrl+Shift+R", () => fired++), true, "registers again after release");
  assert.equal(hook.leases, 2);
});
