import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createRequire } from "node:module";
import { promisify } from "node:util";
import { hookShortcuts, KEY_CODES } from "../../src/platform/global-shortcuts.ts";
import { ShortcutService } from "../../src/shell/shortcuts.ts";
import { fakeShell } from "../helpers/shell-context.ts";

const run = promisify(execFile);

test("the key table matches the hook library's own codes", () => {
  const { UiohookKey } = createRequire(import.meta.url)("uiohook-napi") as { UiohookKey: Record<string, number> };
  for (const [name, code] of Object.entries(KEY_CODES)) assert.equal(code, UiohookKey[name], name);
});

test("a key combination pressed on the X display reaches its shortcut, another does not", async (t) => {
  const reg = hookShortcuts();
  t.after(() => reg.unregisterAll());
  const fired: string[] = [];
  // Combinations no browser or window in the shared test display reacts to.
  assert.equal(await reg.register("CommandOrControl+Alt+Shift+1", () => fired.push("start")), true);
  assert.equal(await reg.register("CommandOrControl+Alt+Shift+3", () => fired.push("stop")), true);
  // The hook thread needs a moment to attach to the display; press until it hears.
  const deadline = Date.now() + 10_000;
  while (!fired.length && Date.now() < deadline) {
    await run("xdotool", ["key", "ctrl+alt+shift+1"]);
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.equal(fired[0], "start");
  fired.length = 0;
  await run("xdotool", ["key", "ctrl+alt+1"]);
  await run("xdotool", ["key", "ctrl+alt+shift+3"]);
  const until = Date.now() + 5000;
  while (!fired.length && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(fired, ["stop"]);
});

/** Another X client holding one key combination, as a desktop's own shortcut would. */
async function holdCombination(keysym: number, modifiers: number): Promise<() => void> {
  const x11 = createRequire(import.meta.url)("x11");
  const d: any = await new Promise((ok, fail) => {
    const c = x11.createClient({ display: process.env.DISPLAY }, (err: unknown, display: unknown) => (err ? fail(err) : ok(display)));
    c.on("error", fail);
  });
  const rows: number[][] = await new Promise((ok, fail) =>
    d.client.GetKeyboardMapping(d.min_keycode, d.max_keycode - d.min_keycode + 1, (e: unknown, r: number[][]) => (e ? fail(e) : ok(r))));
  const code = d.min_keycode + rows.findIndex((row) => row.includes(keysym));
  await new Promise<void>((ok, fail) => d.client.GrabKey(d.screen[0].root, 1, modifiers, code, 1, 1, (e: unknown) => (e ? fail(e) : ok())));
  return () => d.client.terminate();
}

test("a combination another program holds is refused and the previous set comes back", async (t) => {
  const release = await holdCombination(0x70 /* p */, 1 | 4 | 8 /* Shift, Control, Alt */);
  t.after(release);
  const reg = hookShortcuts();
  t.after(() => reg.unregisterAll());
  assert.equal(await reg.register("CommandOrControl+Alt+Shift+P", () => {}), false);
  assert.equal(await reg.register("CommandOrControl+Alt+P", () => {}), true, "other modifiers are free");
  reg.unregisterAll();

  const ctx = fakeShell();
  t.after(() => ctx.dispose());
  const fired: string[] = [];
  const service = new ShortcutService(ctx, { registry: reg, onAction: (a) => fired.push(a) });
  const old = { start: "Ctrl+Alt+Shift+7", pause: "Ctrl+Alt+Shift+8", stop: "Ctrl+Alt+Shift+9" };
  await service.change(old);
  await assert.rejects(service.change({ start: "Ctrl+Alt+Shift+4", pause: "CommandOrControl+Alt+Shift+P", stop: "Ctrl+Alt+Shift+5" }), {
    message: "Shortcut unavailable: CommandOrControl+Alt+Shift+P",
  });
  assert.deepEqual(service.current, old);
  // The old set answers keys again.
  const deadline = Date.now() + 10_000;
  while (!fired.length && Date.now() < deadline) {
    await run("xdotool", ["key", "ctrl+alt+shift+8"]);
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.equal(fired[0], "pause");
});
