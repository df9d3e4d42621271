/*
 * Tests accelerator parsing and shortcut registration without a keyboard or display. A fake hook
 * counts leases and releases and lets a test send key events by hand, while an optional probe
 * plays the check for combinations held elsewhere. A registration is parsed, put to the probe if
 * there is one, and only then takes the hook; unregisterAll gives back both. The tests watch the
 * lease counts as well as the callbacks, because the order of those steps matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { hookShortcuts, parseAccelerator } from "../../src/platform/global-shortcuts.ts";
import type { HookEvents, HookKeyEvent, HookLease } from "../../src/platform/global-hook.ts";

// Key codes of the hook's own table.
const R = 19, P = 25, F9 = 67, EQUAL = 13, NUM5 = 76;

test("accelerators are read into modifiers and one key", () => {
  // Cases list only the modifiers that are set; the `!!` below fills in false for the others,
  // since the strict comparison needs all the fields. CommandOrControl turns into ctrl on linux
  // and meta on darwin. In "Ctrl++" the first plus separates and the second is the key, which is
  // read as Equal.
  const cases: Array<[string, NodeJS.Platform, Partial<Record<"ctrl" | "alt" | "shift" | "meta", boolean>>, number, string]> = [
    ["CommandOrControl+Shift+R", "linux", { ctrl: true, shift: true }, R, "R"],
    ["CommandOrControl+Shift+R", "darwin", { meta: true, shift: true }, R, "R"],
    ["cmdorctrl+shift+r", "linux", { ctrl: true, shift: true }, R, "R"],
    ["Alt+F9", "linux", { alt: true }, F9, "F9"],
    ["Ctrl++", "linux", { ctrl: true }, EQUAL, "Equal"],
    ["Super+Shift+P", "linux", { meta: true, shift: true }, P, "P"],
    ["Ctrl+num5", "linux", { ctrl: true }, NUM5, "Numpad5"],
  ];
  for (const [text, platform, mods, keycode, key] of cases) {
    const c = parseAccelerator(text, platform);
    assert.deepEqual(
      c,
      { ctrl: !!mods.ctrl, alt: !!mods.alt, shift: !!mods.shift, meta: !!mods.meta, keycode, key },
      text,
    );
  }
});

test("combinations the platform cannot read raise an error", () => {
  // These cover an unknown key, an unknown modifier, a missing key, modifiers alone, empty text,
  // two keys at once and a function key past the accepted ones.
  for (const text of ["Ctrl+Shift+Banana", "Hyper+R", "Ctrl+", "Shift+Ctrl", "", "Ctrl+Shift+R+T", "Ctrl+F25"]) {
    assert.throws(() => parseAccelerator(text, "linux"), /Unreadable shortcut/, JSON.stringify(text));
  }
});

/**
 * Stands in for the global hook. Repeated acquires hand out the same lease object, so `leases`
 * counts calls, and `down` and `up` run the listeners synchronously, which lets tests assert right
 * after a key event.
 */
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
      // Dropping the listeners mimics a hook that has stopped: later key events reach nobody until
      // something subscribes again.
      for (const k of Object.keys(listeners)) delete listeners[k as keyof HookEvents];
    },
  };
  const key = (keycode: number, mods: Partial<HookKeyEvent> = {}): HookKeyEvent => ({
    keycode, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...mods,
  });
  return {
    acquire: () => (leases++, lease),
    // Getters read the live counters; plain properties would keep the 0 they had when the object
    // was built.
    get leases() { return leases; },
    get released() { return released; },
    down(keycode: number, mods?: Partial<HookKeyEvent>) { for (const l of listeners.keydown ?? []) l(key(keycode, mods)); },
    up(keycode: number, mods?: Partial<HookKeyEvent>) { for (const l of listeners.keyup ?? []) l(key(keycode, mods)); },
  };
}

test("a registered combination fires once per press, with exactly its modifiers", async () => {
  const hook = fakeHook();
  const reg = hookShortcuts(hook.acquire, "linux", null);
  const fired: string[] = [];
  assert.equal(await reg.register("CommandOrControl+Shift+R", () => fired.push("start")), true);
  assert.equal(await reg.register("CommandOrControl+Shift+P", () => fired.push("pause")), true);
  assert.equal(hook.leases, 1, "one hook lease for every shortcut");
  const mods = { ctrlKey: true, shiftKey: true };
  // The first press fires and the repeat does not, because no key-up came between them. The key-up
  // arms the combination again, so the next press gives the second "start". The two presses with
  // wrong modifiers add nothing.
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

test("a combination already held is refused, however it is spelled", async () => {
  const hook = fakeHook();
  const reg = hookShortcuts(hook.acquire, "linux", null);
  assert.equal(await reg.register("CommandOrControl+Shift+R", () => {}), true);
  // Both spellings parse to ctrl, shift and the key code of R, so the clash is found on the parsed
  // form and not on the text.
  assert.equal(await reg.register("Shift+Control+r", () => {}), false);
});

test("without a hook nothing can be registered; unregistering releases the hook", async () => {
  // An acquire that returns null makes register resolve to false; it does not throw.
  assert.equal(await hookShortcuts(() => null, "linux", null).register("Ctrl+Shift+R", () => {}), false);
  const hook = fakeHook();
  const reg = hookShortcuts(hook.acquire, "linux", null);
  let fired = 0;
  await reg.register("Ctrl+Shift+R", () => fired++);
  reg.unregisterAll();
  assert.equal(hook.released, 1);
  hook.down(R, { ctrlKey: true, shiftKey: true });
  assert.equal(fired, 0);
  // unregisterAll is not final: the same registry can register again, and must then take a fresh
  // lease, which makes the count 2.
  assert.equal(await reg.register("Ctrl+Shift+R", () => fired++), true, "registers again after release");
  assert.equal(hook.leases, 2);
});

test("a combination another program holds is refused before the hook is taken", async () => {
  const hook = fakeHook();
  const asked: string[] = [];
  let closed = 0;
  const probe = {
    // Notes each key it is asked about and reports only P as taken.
    taken: async (c: { key: string; ctrl: boolean; shift: boolean }) => (asked.push(c.key), c.key === "P"),
    close: () => closed++,
  };
  const reg = hookShortcuts(hook.acquire, "linux", probe);
  assert.equal(await reg.register("Ctrl+Shift+P", () => {}), false);
  // Still zero, so a refused combination never starts the hook.
  assert.equal(hook.leases, 0);
  assert.equal(await reg.register("Ctrl+Shift+R", () => {}), true);
  assert.deepEqual(asked, ["P", "R"]);
  reg.unregisterAll();
  assert.equal(closed, 1, "the X connection goes with the shortcuts");
});

test("a registration still waiting on the X server when everything is released stays unbound", async () => {
  const hook = fakeHook();
  // Set when `taken` is called. register has to make that call before it returns its promise, or
  // `answer(false)` below would find no function to call.
  let answer!: (v: boolean) => void;
  const reg = hookShortcuts(hook.acquire, "linux", { taken: () => new Promise<boolean>((r) => (answer = r)), close: () => {} });
  const pending = reg.register("Ctrl+Shift+R", () => {});
  reg.unregisterAll();
  answer(false);
  // The probe said the combination was free, yet the result is false and no lease is taken,
  // because the release came while the answer was pending. Otherwise a hook would stay attached
  // after unregisterAll.
  assert.equal(await pending, false);
  assert.equal(hook.leases, 0);
});
