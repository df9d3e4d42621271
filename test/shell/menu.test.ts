/*
 * Checks the application menu, the two ways of minimising and the clipboard read without a real
 * desktop or browser. The menu tests build an AppMenu over a fake shell context and look at two
 * results: the events that context records, and what activating an entry answers or throws. An
 * entry can be activated only once menu() has been called on that same instance. The minimising
 * tests hand in a simulated desktop's run function, then read its command log and window states.
 * The clipboard test runs small shell scripts in place of xclip.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fakeShell } from "../helpers/shell-context.ts";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppMenu, menuTemplate, minimizeStudio, minimizeX11, PAGE_ROLES, readClipboardText } from "../../src/shell/menu.ts";

/**
 * Flattens each group to its title followed by its entry labels. The tr callback gets both texts
 * and returns one, so passing a plain selector picks the language without any shell context.
 */
const labels = (tr: (ar: string, en: string) => string, platform: NodeJS.Platform) =>
  menuTemplate(tr, platform).map((g) => [g.label, ...g.entries.map((e) => e.label)]);

test("the menu is built in Arabic and relabelled at once in English", (t) => {
  const ctx = fakeShell();
  t.after(() => ctx.dispose());
  const menu = new AppMenu(ctx, {}, "linux");
  const arabic = menu.menu();
  assert.deepEqual(arabic.map((g) => [g.label, ...g.entries.map((e) => e.label)]), [
    ["التسجيل", "بدء التسجيل", "إيقاف / استكمال", "إنهاء التسجيل"],
    ["تحرير", "تراجع", "إعادة", "نسخ", "لصق", "تحديد الكل"],
    ["نافذة", "تصغير", "ملء الشاشة"],
  ]);
  ctx.setLanguage("en");
  // Builds again after the language switch. The two builds and the switch together must leave
  // exactly two events, so the switch adds none of its own here.
  menu.menu();
  assert.deepEqual(menu.template().map((g) => [g.label, ...g.entries.map((e) => e.label)]), [
    ["Recording", "Start recording", "Pause / resume", "Finish recording"],
    ["Edit", "Undo", "Redo", "Copy", "Paste", "Select all"],
    ["Window", "Minimize", "Fullscreen"],
  ]);
  // Each rebuild goes to the page's top bar whole.
  assert.deepEqual(ctx.events.map((e) => e.channel), ["menu", "menu"]);
  assert.equal((ctx.events[1]!.payload as typeof arabic)[0]!.label, "Recording");
});

test("the macOS application menu comes first and keeps its title in both languages", () => {
  const ar = labels((a) => a, "darwin");
  const en = labels((_a, e) => e, "darwin");
  assert.deepEqual(ar[0], ["Kavrel", "عن Kavrel", "إنهاء"]);
  assert.deepEqual(en[0], ["Kavrel", "About Kavrel", "Quit"]);
  // Off macOS the recording group is at index 0. On darwin the application group takes that place
  // and moves the others down by one.
  assert.equal(labels((a) => a, "win32")[0]![0], "التسجيل");
});

test("recording entries only send the action; the page decides what happens", async (t) => {
  const ctx = fakeShell();
  t.after(() => ctx.dispose());
  const menu = new AppMenu(ctx, {}, "linux");
  // Needed before ctx.call can reach the menu through the "menu-activate" channel.
  menu.register();
  menu.menu();
  // Building the menu sent a "menu" event. The list is emptied in place so that the comparison
  // below sees nothing but the three actions.
  ctx.events.length = 0;
  for (const id of ["start", "pause", "stop"]) assert.equal(await ctx.call("menu-activate", id), true);
  assert.deepEqual(ctx.events, [
    { channel: "action", payload: "start" },
    { channel: "action", payload: "pause" },
    { channel: "action", payload: "stop" },
  ]);
  const recording = menu.template().find((g) => g.id === "recording")!;
  // Tests for the key itself, so an entry carrying accelerator: undefined would fail as well.
  assert.ok(recording.entries.every((e) => !("accelerator" in e)), "no key combination on the recording entries");
});

test("window roles run through the shell; edit roles stay with the page; unknown entries are refused", async (t) => {
  const ctx = fakeShell();
  t.after(() => ctx.dispose());
  const done: string[] = [];
  // push returns the new length, 1, yet activate must answer exactly true: the callback's own
  // result is not handed on for this role. Paste differs, as its answer is the text.
  const menu = new AppMenu(ctx, { minimize: () => done.push("minimize") }, "linux");
  menu.menu();
  assert.equal(await menu.activate("minimize"), true);
  assert.deepEqual(done, ["minimize"]);
  // False means the shell did not carry out the role, which is how the edit roles are left to the
  // page.
  for (const role of PAGE_ROLES) assert.equal(await menu.activate(role), false, role);
  assert.ok(!PAGE_ROLES.includes("paste"), "the page cannot read the clipboard itself");
  await assert.rejects(menu.activate("quit"), { message: "Unknown menu entry" }, "no Quit entry off macOS");
  await assert.rejects(new AppMenu(ctx, {}, "linux").activate("minimize"), { message: "Unknown menu entry" }, "nothing before the menu is built");
  // Here the menu is built but no callbacks were given. The entry is known, so the refusal is the
  // translated "not available" text, in Arabic as the context's starting language, and not
  // "Unknown menu entry".
  const bare = new AppMenu(ctx, {}, "linux");
  bare.menu();
  await assert.rejects(bare.activate("minimize"), { message: "غير متاح في هذه النافذة" });
  await assert.rejects(bare.activate("paste"), { message: "غير متاح في هذه النافذة" });
  await assert.rejects(menu.activate("<script>"), { message: "Unknown menu entry" });
  assert.ok(!ctx.events.some((e) => e.channel === "action"));
});

/**
 * An X desktop as xdotool, xwininfo and xprop show it. xdotool's search takes a window when any
 * one of its conditions holds unless told --all, and a name pattern, even an empty one, matches
 * every window: a search that names one would reach every program's windows here too.
 */
function fakeDesktop(windows: Array<{ id: number; pid: number; viewable: boolean }>, wmIconifies: boolean) {
  // Kept apart from viewable because a window can be unmapped without being iconified. Window 13
  // in the test below starts that way, and xprop must still report it as Normal.
  const iconic = new Set<number>();
  const calls: string[][] = [];
  // Null stands for a failed command: a search without hits, an unknown window or an unsupported
  // command. An empty string is success with no output, so callers must not treat the two alike.
  const run = async (command: string, args: string[]): Promise<string | null> => {
    calls.push([command, ...args]);
    // A missing id becomes NaN, which equals no window's id, so the lookup finds nothing.
    const byId = (text: string | undefined) => windows.find((w) => w.id === Number(text));
    if (command === "xdotool" && args[0] === "search") {
      let i = 1;
      let all = false;
      let visible = false;
      let pid: number | undefined;
      // Stops at the first argument that is not an option, leaving i on the pattern if there is
      // one. --pid also consumes its value through the extra step.
      for (; i < args.length && args[i].startsWith("--"); i += 1) {
        if (args[i] === "--all") all = true;
        else if (args[i] === "--onlyvisible") visible = true;
        else if (args[i] === "--pid") pid = Number(args[++i]);
      }
      const pattern = args[i];
      const found = windows.filter((w) => {
        if (visible && !w.viewable) return false;
        // With --onlyvisible --pid 4321 the conditions are just the pid match, giving windows 11
        // and 12. Adding a pattern without --all makes them [false, true] for window 20, and
        // some() lets it in; with --all, every() keeps it out. Visibility is filtered beforehand
        // in both modes.
        const conditions = [...(pid === undefined ? [] : [w.pid === pid]), ...(pattern === undefined ? [] : [true])];
        return all ? conditions.every(Boolean) : conditions.some(Boolean);
      });
      // A chained command runs on every window found.
      if (args[i + 1] === "windowminimize" && wmIconifies) for (const w of found) { w.viewable = false; iconic.add(w.id); }
      return found.length ? found.map((w) => `${w.id}\n`).join("") : null;
    }
    if (command === "xdotool" && args[0] === "windowminimize") {
      const w = byId(args[1]);
      if (w && wmIconifies) { w.viewable = false; iconic.add(w.id); }
      // Without a window manager the command still succeeds while the window stays viewable, so
      // success alone does not prove that anything was minimised.
      return w ? "" : null;
    }
    if (command === "xwininfo") {
      const w = byId(args[1]);
      return w ? `Absolute upper-left X:  0\nAbsolute upper-left Y:  0\nWidth: 640\nHeight: 480\nMap State: ${w.viewable ? "IsViewable" : "IsUnMapped"}\n` : null;
    }
    if (command === "xprop") return `WM_STATE(WM_STATE):\n\t\twindow state: ${iconic.has(Number(args[1])) ? "Iconic" : "Normal"}\n`;
    return null;
  };
  return { run, calls, windows };
}

test("minimising the X way iconifies the browser's own windows and no other program's", async () => {
  const rows: Array<{ name: string; pid: number | undefined; wm: boolean; error?: string; iconified: number[] }> = [
    { name: "a window manager", pid: 4321, wm: true, iconified: [11, 12] },
    { name: "no window manager", pid: 4321, wm: false, error: "The window could not be minimised", iconified: [] },
    { name: "a process without windows", pid: 999, wm: true, error: "No window", iconified: [] },
    { name: "no process", pid: undefined, wm: true, error: "No window", iconified: [] },
  ];
  for (const row of rows) {
    // Windows 11 and 12 are the ones to minimise. 13 has the same pid but is not viewable, and 20
    // belongs to another process; neither may be asked.
    const desk = fakeDesktop([
      { id: 11, pid: 4321, viewable: true },
      { id: 12, pid: 4321, viewable: true },
      { id: 13, pid: 4321, viewable: false },
      { id: 20, pid: 555, viewable: true },
    ], row.wm);
    const done = minimizeX11(row.pid, desk.run);
    if (row.error) await assert.rejects(done, { message: row.error }, row.name);
    else await done;
    // Sees direct calls only, where windowminimize is the first argument. One chained to a search
    // sits later in the list and is caught by the window states checked below.
    const asked = desk.calls.filter((c) => c[1] === "windowminimize").map((c) => Number(c[2]));
    assert.ok(!asked.includes(20) && !asked.includes(13), `${row.name}: asked ${asked}`);
    // Window 13 is left out because it was unmapped from the start and says nothing about this
    // run.
    assert.deepEqual(desk.windows.filter((w) => !w.viewable && w.id !== 13).map((w) => w.id), row.iconified, row.name);
    assert.equal(desk.windows.find((w) => w.id === 20)!.viewable, true, `${row.name}: the other program's window stays`);
  }
});

test("the studio is minimised through its browser first, the X way only when that changed nothing", async () => {
  // The x column says whether a windowminimize command is expected, and minimised is the answer
  // expected from minimizeStudio.
  const rows: Array<{ name: string; browser: "yes" | "no" | "fails" | "none"; wm: boolean; minimised: boolean; x: boolean }> = [
    { name: "the browser minimises it", browser: "yes", wm: true, minimised: true, x: false },
    { name: "the browser's request changed nothing", browser: "no", wm: true, minimised: true, x: true },
    { name: "the browser's request failed", browser: "fails", wm: true, minimised: true, x: true },
    { name: "a window without the browser's way", browser: "none", wm: true, minimised: true, x: true },
    { name: "nothing minimises it", browser: "no", wm: false, minimised: false, x: true },
  ];
  for (const row of rows) {
    const desk = fakeDesktop([{ id: 11, pid: 4321, viewable: true }, { id: 20, pid: 555, viewable: true }], row.wm);
    // Picks one browser behaviour per row. None of them touches the simulated desktop, so any
    // change to window 11 comes from the X commands. "none" leaves the property undefined.
    const minimize = { yes: async () => true, no: async () => false, fails: async () => { throw new Error("Browser connection closed"); }, none: undefined }[row.browser];
    // In the last row both ways come to nothing. minimizeX11 rejects in that situation, but
    // minimizeStudio must resolve to false.
    assert.equal(await minimizeStudio({ pid: 4321, minimize }, desk.run), row.minimised, row.name);
    assert.equal(desk.calls.some((c) => c[1] === "windowminimize"), row.x, row.name);
    assert.equal(desk.windows[1].viewable, true, row.name);
  }
  // A null studio is answered with false, not a rejection.
  assert.equal(await minimizeStudio(null), false);
});

test("Paste answers the clipboard's text for the page to insert", async (t) => {
  const ctx = fakeShell();
  t.after(() => ctx.dispose());
  const menu = new AppMenu(ctx, { paste: async () => "نص منسوخ\nline two" }, "linux");
  menu.register();
  menu.menu();
  assert.equal(await ctx.call("menu-activate", "paste"), "نص منسوخ\nline two");
  assert.ok(!ctx.events.some((e) => e.channel === "action"));
});

test("the clipboard is read through xclip; no text on it is nothing to paste", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-xclip-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Stand-ins for xclip: one that prints the clipboard and notes how it was asked, one that finds no text.
  const asked = join(dir, "asked");
  const good = join(dir, "xclip");
  // The doubled backslash leaves \n for printf to turn into a line break, while the single ones
  // end the script's own lines. The arguments go to a file because the output has to be the
  // clipboard text alone.
  writeFileSync(good, `#!/bin/sh\necho "$@" > '${asked}'\nprintf 'مرحبا\\nworld'\n`);
  const empty = join(dir, "xclip-empty");
  writeFileSync(empty, "#!/bin/sh\necho 'Error: target UTF8_STRING not available' >&2\nexit 1\n");
  // The scripts are run directly as programs, which needs the execute bit that writeFileSync does
  // not set by default.
  chmodSync(good, 0o755);
  chmodSync(empty, 0o755);
  assert.equal(await readClipboardText(good), "مرحبا\nworld");
  assert.equal(readFileSync(asked, "utf8").trim(), "-selection clipboard -o -t UTF8_STRING");
  // A failing exit counts as an empty clipboard, whereas a program that cannot be found rejects
  // with a message naming xclip.
  assert.equal(await readClipboardText(empty), "");
  await assert.rejects(readClipboardText(join(dir, "missing")), { message: "Pasting needs xclip, which was not found" });
});
