import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createRequire } from "node:module";
import { promisify } from "node:util";
import { hookShortcuts, KEY_CODES } from "../../src/platform/global-shortcuts.ts";

const run = promisify(execFile);

test("the key table matches the hook library's own codes", () => {
  const { UiohookKey } = createRequire(import.meta.url)("uiohook-napi") as { UiohookKey: Record<string, number> };
  for (const [name, code] of Object.entries(KEY_CODES)) assert.equal(code, UiohookKey[name], name);
});

test("a key combination pressed on the X display reaches its shortcut, another does not", async (t) => {
  const reg = hookShortcuts();
  t.after(() => reg.unregisterAll());
  const fired: string[] = [];
  assert.equal(reg.register("CommandOrControl+Shift+R", () => fired.push("start")), true);
  assert.equal(reg.register("CommandOrControl+Shift+S", () => fired.push("stop")), true);
  // The hook thread needs a moment to attach to the display; press until it hears.
  const deadline = Date.now() + 10_000;
  while (!fired.length && Date.now() < deadline) {
    await run("xdotool", ["key", "ctrl+shift+r"]);
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.equal(fired[0], "start");
  fired.length = 0;
  await run("xdotool", ["key", "ctrl+r"]);
  await run("xdotool", ["key", "ctrl+shift+s"]);
  const until = Date.now() + 5000;
  while (!fired.length && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(fired, ["stop"]);
});
