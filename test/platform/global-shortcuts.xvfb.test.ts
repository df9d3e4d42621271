import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createRequire } from "node:module";
import { promisify } from "node:util";
import { hookShortcuts, KEY_CODES } from "../../src/platform/global-shortcuts.ts";
import { ShortcutService } from "../../src/shell/shortcuts.ts";
import { fakeShell } from "../helpers/shell-context.ts";
import { usePrivateDisplay } from "../native/private-display.ts";

const run = promisify(execFile);
// The keyboard's modifiers are one state for the whole X server: keys another display test
// presses at the same moment would add to ours, so these presses go to a server of their own.
await usePrivateDisplay();

test("the key table matches the hook library's own codes", () => {
  const { UiohookKey } = createRequire(import.meta.url)("uiohook-napi") as { UiohookKey: Record<string, number> };
  for (const [name, code] of Object.entries(KEY_CODES)) assert.equal(code, UiohookKey[name], name);
});

/** Presses a combination until `heard` holds: the hook thread needs a moment to attach to the display. */
async function pressUntil(keys: string, heard: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!heard()) {
    assert.ok(Date.now() < deadline, `${keys} never reached the hook`);
    await run("xdotool", ["key", keys]);
    await waitFor(heard, 100);
  }
}

async function waitFor(condition: () => boolean, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (!condition() && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
}

test("a key combination pressed on the X display reaches its shortcut, another does not", async (t) => {
  const reg = hookShortcuts();
  t.after(() => reg.unregisterAll());
  const fired: string[] = [];
  assert.equal(await reg.register("CommandOrControl+Alt+Shift+1", () => fired.push("start")), true);
  assert.equal(await reg.register("CommandOrControl+Alt+Shift+3", () => fired.push("stop")), true);
  // Its own combination tells the hook is listening; a late echo of these presses cannot pass for start or stop.
  assert.equal(await reg.register("CommandOrControl+Alt+Shift+2", () => fired.push("listening")), true);
  await pressUntil("ctrl+alt+shift+2", () => fired.includes("listening"));
  await run("xdotool", ["key", "ctrl+alt+1"]); // one modifier short
  await run("xdotool", ["key", "ctrl+alt+shift+1"]);
  await run("xdotool", ["key", "ctrl+alt+shift+3"]);
  await waitFor(() => fired.includes("stop"), 5000);
  assert.deepEqual(fired.filter((a) => a !== "listening"), ["start", "stop"]);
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
  await pressUntil("ctrl+alt+shift+8", () => fired.length > 0);
  assert.equal(fired[0], "pause");
});
