/*
 * Runs the sleep blocker against small shell scripts on a temporary PATH, so what it starts can be
 * read back rather than guessed. The scripts for the inhibitor and the screensaver append to one
 * log, which the tests poll, and /proc shows whether the inhibitor process is still there. One
 * test follows a held inhibitor from start to stop; the other makes the inhibitor fail or be
 * missing and expects a suspend and a matching resume. PATH and DISPLAY belong to the whole
 * process, so a case has to restore them before the next one sets its own.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startSleepBlocker } from "../../src/platform/sleep-blocker.ts";
import { until } from "../helpers/until.ts";

// Stand-ins for the system tools, found first on PATH; each writes what it was asked to a log.
function tools(t: { after(fn: () => void): void }, inhibit: "holds" | "fails" | "absent") {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-blocker-"));
  const log = join(dir, "log");
  // An ordinary empty file, not a socket: it gives the blocker a path that exists, with nothing
  // listening behind it.
  const bus = join(dir, "system_bus_socket");
  writeFileSync(bus, "");
  const script = (name: string, body: string) => {
    writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(dir, name), 0o755);
  };
  // The id printed here, 0x2a7, is the one the second test expects in the suspend and resume
  // calls.
  script("xwininfo", 'echo "xwininfo: Window id: 0x2a7 (the root window) (has no name)"');
  script("xdg-screensaver", `echo "xdg-screensaver $*" >> "${log}"`);
  // With exec the sleep takes over the shell's pid, so ending that one child ends the sleep as
  // well. The path is absolute because PATH holds nothing but the scripts.
  if (inhibit === "holds") script("systemd-inhibit", `echo "systemd-inhibit $*" >> "${log}"\nexec /bin/sleep 300`);
  if (inhibit === "fails") script("systemd-inhibit", `echo "systemd-inhibit refused" >> "${log}"\nexit 1`);
  const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };
  // The stand-ins' folder alone: "absent" must not find the machine's own systemd-inhibit.
  process.env.PATH = dir;
  process.env.DISPLAY = ":97";
  t.after(() => {
    process.env.PATH = saved.PATH;
    // Assigning undefined to an environment variable stores the text "undefined", so one that was
    // unset has to be deleted.
    if (saved.DISPLAY === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved.DISPLAY;
    rmSync(dir, { recursive: true, force: true });
  });
  // Whole lines only: the shell creates the log for its redirection before echo writes the line.
  const lines = () => (existsSync(log) ? readFileSync(log, "utf8").split("\n").slice(0, -1) : []);
  return { bus, lines };
}

test("the display-sleep blocker holds an idle inhibitor and lets it go at stop", async (t) => {
  const s = tools(t, "holds");
  const blocker = startSleepBlocker("prevent-display-sleep", s.bus);
  t.after(() => blocker.stop());
  assert.equal(blocker.active, true);
  await until("the inhibitor", () => s.lines().length > 0);
  assert.deepEqual(s.lines(), ["systemd-inhibit --what idle --who Tamsel --why Recording or export in progress --mode block sleep infinity"]);
  // The stand-in logs before it execs into `sleep`, so the child may still be the shell for a moment.
  const sleepingChild = () => Number(readFileSync(`/proc/self/task/${process.pid}/children`, "utf8").trim().split(/\s+/).find((pid) => {
    // A process may end between the listing and this read. If no child matches, find gives
    // undefined and Number turns it into NaN, which is not above 0, so the wait goes on.
    try { return readFileSync(`/proc/${pid}/cmdline`, "utf8").startsWith("/bin/sleep"); } catch { return false; }
  }));
  await until("the inhibitor runs as our child", () => sleepingChild() > 0);
  const held = sleepingChild();
  blocker.stop();
  assert.equal(blocker.active, false);
  // A killed child stays in /proc as a zombie until its parent collects it, so state Z counts as
  // ended. The state is the third field of stat, and splitting on spaces finds it because the name
  // "sleep" contains none.
  await until("the inhibitor to end", () => !existsSync(`/proc/${held}`) || readFileSync(`/proc/${held}/stat`, "utf8").split(" ")[2] === "Z");
});

test("without a working inhibitor the screensaver is suspended on the root window, and resumed at stop", async (t) => {
  for (const inhibit of ["fails", "absent"] as const) {
    await t.test(`systemd-inhibit ${inhibit}`, async (tt) => {
      const s = tools(tt, inhibit);
      const blocker = startSleepBlocker("prevent-display-sleep", s.bus);
      tt.after(() => blocker.stop());
      await until("the suspend", () => blocker.active && s.lines().some((l) => l.startsWith("xdg-screensaver")));
      // The failing inhibitor writes its own refusal to the same log, so other lines are filtered
      // out before the exact comparison.
      assert.deepEqual(s.lines().filter((l) => l.startsWith("xdg-screensaver")), ["xdg-screensaver suspend 0x2a7"]);
      blocker.stop();
      assert.equal(blocker.active, false);
      await until("the resume", () => s.lines().includes("xdg-screensaver resume 0x2a7"));
    });
  }
});
