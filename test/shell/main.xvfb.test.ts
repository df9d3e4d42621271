// The application started as a user starts it, under a virtual display.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { usePrivateDisplay } from "../native/private-display.ts";
import { until } from "../helpers/until.ts";
import { screenWebm } from "./fixtures/media.ts";
import { defer, ended } from "../helpers/defer.ts";

const ROOT = resolve(new URL("../..", import.meta.url).pathname);
// Keys pressed on a shared X server reach whichever window has the focus; these windows answer
// close and reload keys with questions of their own, so they live on a server of their own.
await usePrivateDisplay();
const VERSION = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version;

function home(t: { after(fn: () => unknown): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-app-"));
  defer(t, () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function launch(dir: string, args: string[], extra: Record<string, string> = {}): { child: ChildProcess; done: Promise<{ code: number | null; out: string }> } {
  const child = spawn(join(ROOT, "bin", "tamsel"), args, {
    env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: join(dir, "config"), TAMSEL_DIALOG_ANSWERS: join(dir, "answers.json"), ...extra },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout!.on("data", (d) => { out += d; });
  child.stderr!.on("data", (d) => { out += d; });
  const done = new Promise<{ code: number | null; out: string }>((ok) => child.once("exit", (code) => ok({ code, out })));
  return { child, done };
}

/**
 * Browser processes running on the profile inside this home folder. A helper the browser has
 * just forked shows the browser's command line until it starts its own program, so a match whose
 * parent matches too is that helper, not a second browser.
 */
function chromiumsOf(dir: string): number[] {
  const found = new Map<number, number>();
  for (const pid of readdirSync("/proc").filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (cmd.some((a) => a.startsWith("--user-data-dir=") && a.includes(dir)) && !cmd.some((a) => a.startsWith("--type="))) {
        const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
        found.set(Number(pid), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      }
    } catch {
      // gone meanwhile
    }
  }
  return [...found].filter(([, parent]) => !found.has(parent)).map(([pid]) => pid);
}

/** Kills the app and waits for its browser to follow, so that its home can be removed. */
async function quit(dir: string, child: ChildProcess): Promise<void> {
  await ended(child);
  await until("the browser to end with the app", () => chromiumsOf(dir).length === 0, 20000);
}

test("the boot check: OK and exit 0 with the studio page; the line goes to the named file; the origin stays", async (t) => {
  const dir = home(t);
  const out = launch(dir, ["--kavrel-boot-check"]);
  const { code, out: text } = await out.done;
  assert.equal(code, 0, text);
  assert.equal(text.split("\n").find((l) => l.startsWith("KAVREL_BOOT")), `KAVREL_BOOT OK ${VERSION}`);

  const ports = readFileSync(join(dir, "config", "Tamsel Qel", "server-ports.json"), "utf8");
  const file = join(dir, "boot.txt");
  writeFileSync(file, "old content that must go\n");
  const toFile = await launch(dir, ["--kavrel-boot-check"], { KAVREL_BOOT_FILE: file }).done;
  assert.equal(toFile.code, 0, toFile.out);
  assert.equal(readFileSync(file, "utf8"), `KAVREL_BOOT OK ${VERSION}\n`);
  assert.ok(!toFile.out.includes("KAVREL_BOOT"));
  assert.equal(readFileSync(join(dir, "config", "Tamsel Qel", "server-ports.json"), "utf8"), ports, "the page keeps its origin, and so its storage");
  await until("the browser to end", () => chromiumsOf(dir).length === 0, 10000);
});

test("the boot check: FAIL and exit 3 when the page lacks its save button", async (t) => {
  const dir = home(t);
  const app = join(dir, "app");
  mkdirSync(join(app, "dist", "studio"), { recursive: true });
  copyFileSync(join(ROOT, "dist", "studio", "bridge.js"), join(app, "dist", "studio", "bridge.js"));
  const page = readFileSync(join(ROOT, "dist", "studio", "index.html"), "utf8").replace(/<button id="save"[^]*?<\/button>/, "");
  assert.ok(!page.includes('id="save"') && page.includes('id="record"'));
  writeFileSync(join(app, "dist", "studio", "index.html"), page);
  const { code, out } = await launch(dir, ["--kavrel-boot-check"], { TAMSEL_APP_DIR: app }).done;
  assert.equal(code, 3, out);
  assert.ok(out.includes(`KAVREL_BOOT FAIL ${VERSION}`), out);
});

test("a second launch leaves one process, and quitting ends the browser", async (t) => {
  const dir = home(t);
  const first = launch(dir, []);
  defer(t, () => quit(dir, first.child));
  await until("the first window", () => chromiumsOf(dir).length === 1 && existsSync(join(dir, "config", "Tamsel Qel", "instance.sock")), 30000);
  // The browser's processes come and go while it starts its helpers, so one reading of /proc can
  // miss it: a list counts once two readings in a row agree.
  const steady = async () => {
    let last = "";
    let now = "-";
    await until("a steady browser list", () => {
      last = now;
      now = JSON.stringify(chromiumsOf(dir));
      return now === last && now !== "[]";
    }, 30000);
    return JSON.parse(now) as number[];
  };
  const browser = await steady();
  const second = await launch(dir, []).done;
  assert.equal(second.code, 0, second.out);
  assert.equal(first.child.exitCode, null, "the first instance runs on");
  assert.deepEqual(await steady(), browser, "no second window");
  first.child.kill("SIGTERM");
  const end = await first.done;
  assert.equal(end.code, 0, end.out);
  assert.deepEqual(chromiumsOf(dir), [], "the browser went with it");
});

/** A stand-in studio page in its own application folder; its script is a file, as the page's policy wants. */
function pageFolder(dir: string, body: string, script: string): string {
  const app = join(dir, "app");
  mkdirSync(join(app, "dist", "studio"), { recursive: true });
  copyFileSync(join(ROOT, "dist", "studio", "bridge.js"), join(app, "dist", "studio", "bridge.js"));
  writeFileSync(join(app, "dist", "studio", "stand-in.js"), script);
  writeFileSync(join(app, "dist", "studio", "index.html"),
    `<!doctype html><html><head><script src="/dist/studio/bridge.js"></script></head><body>${body}<script src="stand-in.js"></script></body></html>`);
  return app;
}

function xdotool(...args: string[]): Promise<string> {
  return new Promise((ok, fail) => {
    const child = spawn("xdotool", args, { stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    child.stdout.on("data", (d) => { out += d; });
    child.once("error", fail);
    child.once("exit", () => ok(out.trim()));
  });
}

/** The X window of the browser on this home folder's profile (other tests may show windows too). */
async function windowOf(dir: string): Promise<string> {
  let id = "";
  const end = Date.now() + 30000;
  while (!id) {
    const pid = chromiumsOf(dir)[0];
    id = pid ? (await xdotool("search", "--onlyvisible", "--pid", String(pid))).split("\n")[0] ?? "" : "";
    if (!id && Date.now() > end) throw new Error("no window");
    if (!id) await new Promise((ok) => setTimeout(ok, 100));
  }
  return id;
}

/** Polls the window's title until `check` holds; the page writes its state there. */
async function titleUntil(win: string, what: string, check: (title: string) => boolean, ms = 30000): Promise<string> {
  const end = Date.now() + ms;
  for (;;) {
    const title = await xdotool("getwindowname", win);
    if (check(title)) return title;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (title ${JSON.stringify(title)})`);
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

test("closing with unsaved edits asks first: Go back keeps the window, Discard changes closes it", async (t) => {
  const dir = home(t);
  // The page shows in its title whether it counts as used (so it may hold back its unload) and
  // a count that moves on only while its scripts run, which they do not while a question is open.
  const app = pageFolder(dir, `<button id="record">r</button>`, `addEventListener("beforeunload", (e) => e.preventDefault());
      let n = 0;
      setInterval(() => { document.title = navigator.userActivation.hasBeenActive ? "used " + ++n : "unused"; }, 50);`);
  const answers = join(dir, "answers.json");
  writeFileSync(answers, JSON.stringify([0, 1]));
  const run = launch(dir, [], { TAMSEL_APP_DIR: app });
  defer(t, () => quit(dir, run.child));
  const win = await windowOf(dir);
  const log = () => (existsSync(`${answers}.log`) ? readFileSync(`${answers}.log`, "utf8").trim().split("\n").map((l) => JSON.parse(l)) : []);
  // Nobody has clicked or typed in the page: it may hold back its unload all the same.
  await titleUntil(win, "the page to load", (title) => title.startsWith("used "));
  await xdotool("key", "--window", win, "ctrl+w");
  await until("the question", () => log().length === 1, 30000);
  assert.equal(log()[0].options.message, "توجد تعديلات غير محفوظة. ارجع لحفظ المشروع أو اخرج بدون حفظها.");
  assert.deepEqual(log()[0].options.buttons, ["رجوع", "خروج بدون حفظ"]);
  const asked = await xdotool("getwindowname", win);
  await titleUntil(win, "the page to run again", (title) => title.startsWith("used ") && title !== asked);
  assert.equal(run.child.exitCode, null, "Go back keeps the window");
  await xdotool("key", "--window", win, "ctrl+w");
  const end = await run.done;
  assert.equal(end.code, 0, end.out);
  assert.equal(log().length, 2);
  assert.deepEqual(chromiumsOf(dir), []);
});

test("the page cannot navigate away; new windows never open, https ones go to the system browser", async (t) => {
  const dir = home(t);
  const bin = join(dir, "bin");
  mkdirSync(bin);
  const opened = join(dir, "opened.txt");
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\necho "$@" >> '${opened}'\n`, { mode: 0o755 });
  const app = pageFolder(dir, `<button id="record">r</button>`, `
    if (!sessionStorage.getItem("tried")) {
      sessionStorage.setItem("tried", "1");
      location.href = "http://127.0.0.1:9/elsewhere";
      setTimeout(() => {
        window.open("http://example.com/plain");
        window.open("https://example.com/new");
        // The last address: once it has been handed on, so has everything asked before it.
        window.open("https://example.com/end");
      }, 1500);
    } else {
      window.open("https://example.com/navigated-anyway");
    }
  `);
  const run = launch(dir, [], { TAMSEL_APP_DIR: app, PATH: `${bin}:${process.env.PATH}` });
  defer(t, () => quit(dir, run.child));
  const lines = () => (existsSync(opened) ? readFileSync(opened, "utf8").trim().split("\n") : []);
  // Each address goes to a helper of its own: once the last one is written down and no helper
  // runs any more, every address asked before it has been handed on or refused.
  const helpers = () => readdirSync("/proc").filter((p) => /^\d+$/.test(p)).filter((pid) => {
    try { return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(join(bin, "xdg-open")); } catch { return false; }
  }).length;
  await until("the last address handed on", () => lines().includes("https://example.com/end") && helpers() === 0, 30000);
  assert.deepEqual(lines().sort(), ["https://example.com/end", "https://example.com/new"]);
  run.child.kill("SIGTERM");
  assert.equal((await run.done).code, 0);
});

/** Every folder and file below `dir` (links left out), with its permission bits. */
function modesBelow(dir: string): Array<{ path: string; mode: number; folder: boolean }> {
  const out: Array<{ path: string; mode: number; folder: boolean }> = [];
  const walk = (p: string) => {
    const info = lstatSync(p);
    if (info.isSymbolicLink()) return;
    out.push({ path: p, mode: info.mode & 0o777, folder: info.isDirectory() });
    if (info.isDirectory()) for (const name of readdirSync(p)) walk(join(p, name));
  };
  walk(dir);
  return out;
}

test("another local user: everything kept is private, idle connections cannot starve the window, the secret stays out of the profile", { timeout: 180000 }, async (t) => {
  const dir = home(t);
  // Left by an earlier run with open modes.
  const userData = join(dir, "config", "Tamsel Qel");
  const projects = join(dir, "Videos", "Tamsel Qel", "Projects");
  mkdirSync(join(projects, "0ld.tamsel"), { recursive: true, mode: 0o755 });
  mkdirSync(userData, { recursive: true, mode: 0o755 });
  writeFileSync(join(userData, "shortcuts.json"), "{}", { mode: 0o644 });
  writeFileSync(join(projects, "0ld.tamsel", "project.json"), "{}", { mode: 0o644 });
  for (const p of [userData, join(dir, "Videos", "Tamsel Qel"), projects, join(projects, "0ld.tamsel")]) chmodSync(p, 0o755);
  // The page records one short screen track through the bridge, and after a reload asks again.
  const app = pageFolder(dir, `<button id="record">r</button>`, `
    const loads = Number(sessionStorage.getItem("loads") || 0) + 1;
    sessionStorage.setItem("loads", String(loads));
    (async () => {
      try {
        if (loads === 1) {
          const sources = await studio.sources();
          await studio.select(sources[0].id);
          const { id } = await studio.begin({ native: false });
          const bytes = new Uint8Array(await (await fetch("/screen.webm")).arrayBuffer());
          for (let at = 0, seq = 0; at < bytes.length; at += 65536, seq++) await studio.append(id, "screen", seq, bytes.subarray(at, at + 65536));
          await studio.finish(id, {}, {});
          document.title = "recorded " + loads;
        } else {
          await studio.capabilities();
          document.title = "bridge " + loads;
        }
      } catch (e) { document.title = "failed " + loads + " " + e.message; }
    })();
  `);
  await screenWebm(join(app, "dist", "studio", "screen.webm"), 1);
  const run = launch(dir, [], { TAMSEL_APP_DIR: app });
  defer(t, () => quit(dir, run.child));
  const win = await windowOf(dir);
  await titleUntil(win, "the recording", (title) => /^(recorded|failed)/.test(title), 60000).then((title) => assert.equal(title, "recorded 1"));

  // Thousands of connections that never ask anything: the main process keeps few of them.
  const port = JSON.parse(readFileSync(join(userData, "server-ports.json"), "utf8")).app as number;
  const idle: Socket[] = [];
  let dropped = 0;
  defer(t, () => { for (const s of idle) s.destroy(); });
  for (let i = 0; i < 3000; i++) {
    await new Promise<void>((ok) => {
      const s = connect(port, "127.0.0.1", () => ok());
      s.on("error", () => ok());
      s.once("close", () => { dropped++; });
      idle.push(s);
    });
  }
  await until("the idle connections to be dropped", () => dropped >= idle.length - 200, 20000);
  assert.ok(readdirSync(`/proc/${run.child.pid}/fd`).length < 600, "descriptors stay few");
  // The window still loads, and its bridge takes it back with its next token.
  await xdotool("key", "--window", win, "F5");
  await titleUntil(win, "the reloaded page", (title) => /^(bridge|failed) 2/.test(title)).then((title) => assert.equal(title, "bridge 2"));
  run.child.kill("SIGTERM");
  assert.equal((await run.done).code, 0);

  const kept = [...modesBelow(userData), ...modesBelow(join(dir, "Videos", "Tamsel Qel"))];
  const recorded = kept.filter((k) => k.path.endsWith(".indexed.webm") || k.path.endsWith("thumbnail.jpg"));
  assert.equal(recorded.length, 2, "the recording was prepared");
  assert.ok(kept.some((k) => k.path.includes(join("Tamsel Qel", "chromium"))), "the browser profile is among them");
  const open = kept.filter((k) => (k.mode & 0o077) !== 0).map((k) => `${k.path.slice(dir.length)} ${k.mode.toString(8)}`);
  assert.deepEqual(open, [], "nothing readable by others");
  // The spent launch secret never reached an address the browser keeps.
  for (const k of kept.filter((k) => !k.folder && k.path.includes("chromium"))) {
    const bytes = readFileSync(k.path);
    assert.ok(!bytes.includes("#k=") && !bytes.includes("tamsel-k."), k.path);
  }
});
