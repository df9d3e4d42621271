// The browser's own keys pressed in the real app window on the studio page: nothing reloads,
// prints, opens a window or moves in history, and the page's own handlers still see each key.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { AppWindow } from "../../src/platform/window.ts";
import { bootScript } from "../../src/platform/bridge-boot.ts";
import { usePrivateDisplay } from "../native/private-display.ts";
import { startStudioServer } from "../helpers/studio-page.ts";
import { until } from "../helpers/until.ts";
import { defer } from "../helpers/defer.ts";

await usePrivateDisplay();
const run = promisify(execFile);
const xdotool = async (...args: string[]) => (await run("xdotool", args)).stdout.trim();

// Reload, print (the default start and pause shortcuts among them), find, history, new windows.
const CHORDS = [
  "ctrl+shift+r", "ctrl+r", "F5", "ctrl+F5", "ctrl+shift+p", "ctrl+p", "ctrl+f", "F3", "ctrl+g", "ctrl+h",
  "alt+Left", "alt+Right", "ctrl+n", "ctrl+shift+n", "ctrl+t", "ctrl+u", "ctrl+j",
];

test("in the app window the browser's reload, print, find, history and new-window keys never act", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-keys-"));
  defer(t, () => rmSync(dir, { recursive: true, force: true }));
  const served = await startStudioServer();
  defer(t, () => served.close());
  served.shell.bridge.handle("pointer-preview", () => {});
  let loads = 0;
  const asked: string[] = [];
  const win = await AppWindow.open({
    url: served.startAddress,
    bootScript: bootScript(served.appOrigin, served.launch),
    startDocument: served.url,
    frameOrigins: [served.appOrigin, served.visionOrigin],
    mediaOrigins: [served.appOrigin],
    profileDir: join(dir, "profile"),
    onLoad: () => { loads++; },
    onBeforeUnload: async () => { asked.push("unload"); return true; },
    onNewWindow: (url) => asked.push(`window ${url}`),
  });
  defer(t, () => win.close());
  await until("the studio page", async () => loads > 0 && (await win.evaluate(`"TamselPage" in window`)) === true, 20000);
  await win.evaluate(`(() => {
    window.mark = "first load";
    window.seen = [];
    window.printed = false;
    addEventListener("keydown", (e) => seen.push(e.key + (e.defaultPrevented ? " held" : "")));
    addEventListener("beforeprint", () => { printed = true; });
  })()`);
  const xid = await until("the window", async () => (await xdotool("search", "--onlyvisible", "--pid", String(win.pid))).split("\n").filter(Boolean), 10000);
  await xdotool("windowfocus", "--sync", xid[0]!);

  for (const chord of CHORDS) await xdotool("key", "--clearmodifiers", chord);
  // A plain key last: once the page has it, every chord before it has been handled.
  await xdotool("key", "z");
  const seen = await until("the last key", async () => {
    const keys = (await win.evaluate("window.seen")) as string[] | undefined;
    return keys?.includes("z") ? keys : null;
  });
  assert.equal(await win.evaluate("window.mark"), "first load", "the page was not reloaded");
  assert.equal(await win.evaluate("window.printed"), false, "nothing printed");
  assert.equal(loads, 1);
  assert.deepEqual(asked, []);
  const windows = (await xdotool("search", "--onlyvisible", "--pid", String(win.pid))).split("\n").filter(Boolean);
  assert.equal(windows.length, xid.length, "no other window");
  // Each chord reached the page's own handlers, held back from the browser.
  const held = seen.filter((k) => k.endsWith(" held")).map((k) => k.slice(0, -5).toLowerCase());
  for (const key of ["r", "f5", "p", "f", "f3", "g", "h", "arrowleft", "arrowright", "n", "t", "u", "j"]) assert.ok(held.includes(key), `${key} reached the page: ${seen.join(", ")}`);
  assert.ok(seen.includes("z"), "a plain key is not held");
});
