/*
 * Drives real Chromium windows on a private X display, with pages served from a local HTTP server
 * or a data URL. The tests record the window's callbacks and compare them with what the page, the
 * process table and xdotool report. Between them they cover loading, permissions, theme, a killed
 * renderer, a refused and then an accepted close, and the least size. Callbacks arrive on their
 * own time, so a test waits for the event before it asserts on the state that follows from it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppWindow } from "../../src/platform/window.ts";
import { usePrivateDisplay } from "../native/private-display.ts";
import { until } from "../helpers/until.ts";
import { defer } from "../helpers/defer.ts";

// Keys pressed on a shared X server reach whichever window has the focus: a stray Ctrl+Shift+R
// would reload these pages and ask their unload guard a question no test asked for.
await usePrivateDisplay();

/** The processes below one process, with their Chromium --type (empty for none); Chromium's
 * helpers rewrite their command line into one space-separated string. */
function descendants(root: number): Array<{ pid: number; type: string }> {
  const parent = new Map<number, number>();
  const type = new Map<number, string>();
  for (const pid of readdirSync("/proc").filter((p) => /^\d+$/.test(p))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or brackets, so fields
      // are counted after the last ")". From "42 (a b) S 7 ..." the rest is "S 7 ...", and index 1
      // gives the parent, 7.
      parent.set(Number(pid), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      // Splitting on NUL as well as space handles both forms of command line; slice(7) drops
      // "--type=", so "--type=renderer" becomes "renderer".
      type.set(Number(pid), readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/).find((a) => a.startsWith("--type="))?.slice(7) ?? "");
    } catch {
      // gone meanwhile
    }
  }
  const below = (pid: number): boolean => {
    // Climbs from parent to parent until it meets root. It starts at the parent, so root is not
    // counted as its own descendant, and it gives up at pid 1 or at a process that was not read.
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === root) return true;
    return false;
  };
  return [...parent.keys()].filter(below).map((pid) => ({ pid, type: type.get(pid) ?? "" }));
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the pid can be signalled; the call throws
    // when the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test("the app window: loads, grants media capture only, follows the theme, reports a lost page once and its own end", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-window-"));
  defer(t, () => rmSync(dir, { recursive: true, force: true }));
  const server = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>w</title><p>page</p>"));
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  defer(t, () => server.close());
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const profile = join(dir, "profile");
  const events: string[] = [];
  const win = await AppWindow.open({
    url: `${origin}/#x`, startDocument: `${origin}/`, frameOrigins: [origin], mediaOrigins: [origin], profileDir: profile,
    onLoad: () => events.push("load"),
    onPageGone: () => events.push("gone"),
    onClosed: () => events.push("closed"),
  });
  defer(t, () => win.close());
  await until("the page to load", () => events.includes("load"), 20000);
  // An exact comparison: a second "load", from whatever document was shown first, would fail here.
  assert.deepEqual(events, ["load"], "the placeholder page does not count");
  for (const theme of ["light", "dark"] as const) {
    await win.setTheme(theme);
    assert.equal(await win.evaluate(`matchMedia("(prefers-color-scheme: ${theme})").matches`), true, theme);
  }
  const asked = await win.evaluate(`Promise.all(["camera", "microphone", "geolocation", "notifications", "midi"]
    .map((name) => navigator.permissions.query({ name }).then((r) => [name, r.state])))`);
  // The origin is listed in mediaOrigins, which is what camera and microphone rest on; the other
  // three must be denied outright, not left at "prompt".
  assert.deepEqual(Object.fromEntries(asked as Array<[string, string]>),
    { camera: "granted", microphone: "granted", geolocation: "denied", notifications: "denied", midi: "denied" });
  const browserPid = win.pid!;
  const renderers = descendants(browserPid).filter((p) => p.type === "renderer");
  assert.ok(renderers.length > 0);
  // Chromium may run more than one renderer and the list does not tell which holds the page, so
  // each one found is killed.
  for (const r of renderers) process.kill(r.pid, "SIGKILL");
  await until("the lost page", () => events.includes("gone"), 20000);
  assert.equal(win.alive, true, "the browser stays; the page is not reloaded");
  await win.close();
  // The full list fixes the order and also the count: several renderers may have died, yet "gone"
  // is reported once.
  assert.deepEqual(events, ["load", "gone", "closed"]);
  // The close callback and the exit of the process are separate facts, so the pid saved earlier is
  // polled until it no longer exists.
  await until("the browser to end", () => !alive(browserPid), 20000);
});

test("a page nobody has used yet may still hold back its unload, and the window decides", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-window-"));
  defer(t, () => rmSync(dir, { recursive: true, force: true }));
  const server = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" })
    .end('<!doctype html><script>addEventListener("beforeunload", (e) => e.preventDefault())</script><p>unsaved</p>'));
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  defer(t, () => server.close());
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // One answer for each question, in order: the first close is refused and the second allowed. The
  // counter both picks the answer and shows how often the window asked.
  const answers = [false, true];
  let asked = 0;
  let loaded = false;
  let closed = false;
  const win = await AppWindow.open({
    url: `${origin}/`, startDocument: `${origin}/`, frameOrigins: [origin], mediaOrigins: [], profileDir: join(dir, "profile"),
    onLoad: () => { loaded = true; },
    onBeforeUnload: async () => answers[asked++],
    onClosed: () => { closed = true; },
  });
  defer(t, () => win.close());
  await until("the page to load", () => loaded, 20000);
  // The page's own document, not the placeholder before it, is what has loaded.
  assert.equal(await win.evaluate("document.body.textContent"), "unsaved");
  await win.requestClose();
  // The question is counted in a callback, so the test waits for it rather than relying on
  // requestClose having returned.
  await until("the first question", () => asked >= 1, 20000);
  assert.equal(asked, 1, "asked once, by this close only");
  // The page answers only once the question is settled; a page let go would answer nothing.
  assert.equal(await win.evaluate("document.body.textContent"), "unsaved", "the page is kept");
  assert.equal(closed, false, "kept open");
  await win.requestClose();
  await until("the window to close", () => closed, 20000);
  assert.equal(asked, 2);
});

test("a window made smaller than its least size grows back", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-window-"));
  defer(t, () => rmSync(dir, { recursive: true, force: true }));
  const win = await AppWindow.open({
    url: "data:text/html,small", startDocument: "", frameOrigins: [], mediaOrigins: [], profileDir: join(dir, "profile"),
    width: 1440, height: 1000, minWidth: 1100, minHeight: 760,
  });
  defer(t, () => win.close());
  const xid = await win.xid();
  assert.ok(xid);
  const size = async () => {
    const out = await run("xdotool", ["getwindowgeometry", "--shell", xid]);
    // If xdotool prints no size, these become NaN. Comparisons with NaN are false, so the loop
    // below ends at once and the last assertion fails instead of passing by accident.
    return { w: Number(/WIDTH=(\d+)/.exec(out)?.[1]), h: Number(/HEIGHT=(\d+)/.exec(out)?.[1]) };
  };
  assert.deepEqual(await size(), { w: 1440, h: 1000 });
  // Both sides go below the least size of 1100 by 760, so growing back in one direction is not
  // enough.
  await run("xdotool", ["windowsize", xid, "600", "400"]);
  let now = await size();
  const end = Date.now() + 10000;
  // The correction comes some time after the resize, so the size is read again every 100 ms for up
  // to ten seconds.
  while ((now.w < 1100 || now.h < 760) && Date.now() < end) {
    await new Promise((ok) => setTimeout(ok, 100));
    now = await size();
  }
  assert.ok(now.w >= 1100 && now.h >= 760, JSON.stringify(now));
});

function run(program: string, args: string[]): Promise<string> {
  return new Promise((ok, fail) => {
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    child.stdout.on("data", (d) => { out += d; });
    child.once("error", fail);
    // "close" comes after the output stream has ended, so the text is complete. The exit code is
    // not looked at; the promise rejects only on a process error, such as a program that cannot be
    // started.
    child.once("close", () => ok(out));
  });
}
