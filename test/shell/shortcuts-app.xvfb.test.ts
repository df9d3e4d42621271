// The recording shortcuts and the menu as a studio page meets them in the running application.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { usePrivateDisplay } from "../native/private-display.ts";
import { defer, ended as gone } from "../helpers/defer.ts";

const ROOT = resolve(new URL("../..", import.meta.url).pathname);
const run = promisify(execFile);
// The keyboard's modifiers are one state for the whole X server: keys another display test
// presses at the same moment would add to ours, so the application runs on a server of its own.
await usePrivateDisplay();

/** The browser process on the profile inside this home folder (other tests show windows too). */
function browserOf(dir: string): number | undefined {
  for (const pid of readdirSync("/proc").filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (cmd.some((a) => a.startsWith("--user-data-dir=") && a.includes(dir)) && !cmd.some((a) => a.startsWith("--type="))) return Number(pid);
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

async function xdotool(...args: string[]): Promise<string> {
  try {
    return (await run("xdotool", args)).stdout.trim();
  } catch {
    return "";
  }
}

interface Seen {
  shortcuts: Record<string, string> | null;
  menu: string[][] | null;
  actions: string[];
}

test("the page gets the stored shortcuts, the menu in its language, and a stored shortcut's action", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-keys-"));
  defer(t, () => rmSync(dir, { recursive: true, force: true }));
  const stored = { start: "Ctrl+Alt+Shift+4", pause: "Ctrl+Alt+Shift+5", stop: "Ctrl+Alt+Shift+6" };
  mkdirSync(join(dir, "config", "Tamsel Qel"), { recursive: true });
  writeFileSync(join(dir, "config", "Tamsel Qel", "shortcuts.json"), JSON.stringify(stored));

  // A stand-in studio page that shows what reached it in its title.
  const app = join(dir, "app");
  mkdirSync(join(app, "dist", "studio"), { recursive: true });
  copyFileSync(join(ROOT, "dist", "studio", "bridge.js"), join(app, "dist", "studio", "bridge.js"));
  // Its script is a file of its own, as the page's content policy wants.
  writeFileSync(join(app, "dist", "studio", "index.html"), `<!doctype html><html><head><script src="/dist/studio/bridge.js"></script></head><body><script src="stand-in.js"></script></body></html>`);
  writeFileSync(join(app, "dist", "studio", "stand-in.js"), `
    const seen = { shortcuts: null, menu: null, actions: [] };
    const show = () => { document.title = "seen " + JSON.stringify(seen); };
    tamselMenu.onMenu((m) => { seen.menu = m.map((g) => [g.label, ...g.entries.map((e) => e.label)]); show(); });
    studio.onAction((a) => { seen.actions.push(a); show(); });
    studio.capabilities().then((c) => { seen.shortcuts = c.shortcuts; show(); });
    studio.language("en");
  `);

  const child = spawn(join(ROOT, "bin", "tamsel"), [], {
    env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: join(dir, "config"), TAMSEL_APP_DIR: app, TAMSEL_DIALOG_ANSWERS: join(dir, "answers.json") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout!.on("data", (d) => { out += d; });
  child.stderr!.on("data", (d) => { out += d; });
  const ended = new Promise<number | null>((ok) => child.once("exit", (code) => ok(code)));
  defer(t, () => gone(child));

  let win = "";
  const read = async (): Promise<Seen | null> => {
    if (!win) {
      const pid = browserOf(dir);
      win = pid ? (await xdotool("search", "--onlyvisible", "--pid", String(pid))).split("\n")[0] ?? "" : "";
      if (!win) return null;
    }
    const title = await xdotool("getwindowname", win);
    return title.startsWith("seen ") ? (JSON.parse(title.slice(5)) as Seen) : null;
  };
  const until = async (what: string, check: (s: Seen) => boolean, press?: string): Promise<Seen> => {
    const end = Date.now() + 30_000;
    for (;;) {
      const seen = await read();
      if (seen && check(seen)) return seen;
      assert.ok(Date.now() < end && child.exitCode === null, `timed out waiting for ${what}\n${out}`);
      if (press) await xdotool("key", press);
      await new Promise((ok) => setTimeout(ok, 100));
    }
  };

  const first = await until("the page's first answers", (s) => s.shortcuts !== null && s.menu !== null);
  assert.deepEqual(first.shortcuts, stored, "the stored set is in force when the page first asks");
  assert.deepEqual(first.menu, [
    ["Recording", "Start recording", "Pause / resume", "Finish recording"],
    ["Edit", "Undo", "Redo", "Copy", "Paste", "Select all"],
    ["Window", "Minimize", "Fullscreen"],
  ]);
  assert.deepEqual(first.actions, []);

  // The hook needs a moment to attach to the display: press until the page hears.
  const pressed = await until("the pause action", (s) => s.actions.length > 0, "ctrl+alt+shift+5");
  assert.ok(pressed.actions.every((a) => a === "pause"), JSON.stringify(pressed.actions));

  child.kill("SIGTERM");
  assert.equal(await ended, 0, out);
});
