import { test } from "node:test";
import assert from "node:assert/strict";
import { fakeShell } from "../helpers/shell-context.ts";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppMenu, menuTemplate, minimizeX11, PAGE_ROLES, readClipboardText } from "../../src/shell/menu.ts";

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
  assert.equal(labels((a) => a, "win32")[0]![0], "التسجيل");
});

test("recording entries only send the action; the page decides what happens", async (t) => {
  const ctx = fakeShell();
  t.after(() => ctx.dispose());
  const menu = new AppMenu(ctx, {}, "linux");
  menu.register();
  menu.menu();
  ctx.events.length = 0;
  for (const id of ["start", "pause", "stop"]) assert.equal(await ctx.call("menu-activate", id), true);
  assert.deepEqual(ctx.events, [
    { channel: "action", payload: "start" },
    { channel: "action", payload: "pause" },
    { channel: "action", payload: "stop" },
  ]);
  const recording = menu.template().find((g) => g.id === "recording")!;
  assert.ok(recording.entries.every((e) => !("accelerator" in e)), "no key combination on the recording entries");
});

test("window roles run through the shell; edit roles stay with the page; unknown entries are refused", async (t) => {
  const ctx = fakeShell();
  t.after(() => ctx.dispose());
  const done: string[] = [];
  const menu = new AppMenu(ctx, { minimize: () => done.push("minimize") }, "linux");
  menu.menu();
  assert.equal(await menu.activate("minimize"), true);
  assert.deepEqual(done, ["minimize"]);
  for (const role of PAGE_ROLES) assert.equal(await menu.activate(role), false, role);
  assert.ok(!PAGE_ROLES.includes("paste"), "the page cannot read the clipboard itself");
  await assert.rejects(menu.activate("quit"), { message: "Unknown menu entry" }, "no Quit entry off macOS");
  await assert.rejects(new AppMenu(ctx, {}, "linux").activate("minimize"), { message: "Unknown menu entry" }, "nothing before the menu is built");
  const bare = new AppMenu(ctx, {}, "linux");
  bare.menu();
  await assert.rejects(bare.activate("minimize"), { message: "غير متاح في هذه النافذة" });
  await assert.rejects(bare.activate("paste"), { message: "غير متاح في هذه النافذة" });
  await assert.rejects(menu.activate("<script>"), { message: "Unknown menu entry" });
  assert.ok(!ctx.events.some((e) => e.channel === "action"));
});

test("minimising asks the X window manager for the browser's own windows", async () => {
  const calls: string[][] = [];
  await minimizeX11(4321, async (command, args) => (calls.push([command, ...args]), ""));
  assert.deepEqual(calls, [["xdotool", "search", "--onlyvisible", "--pid", "4321", "", "windowminimize", "%@"]]);
  await assert.rejects(minimizeX11(4321, async () => null), { message: "The window could not be minimised" });
  await assert.rejects(minimizeX11(undefined, async () => ""), { message: "No window" });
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
  writeFileSync(good, `#!/bin/sh\necho "$@" > '${asked}'\nprintf 'مرحبا\\nworld'\n`);
  const empty = join(dir, "xclip-empty");
  writeFileSync(empty, "#!/bin/sh\necho 'Error: target UTF8_STRING not available' >&2\nexit 1\n");
  chmodSync(good, 0o755);
  chmodSync(empty, 0o755);
  assert.equal(await readClipboardText(good), "مرحبا\nworld");
  assert.equal(readFileSync(asked, "utf8").trim(), "-selection clipboard -o -t UTF8_STRING");
  assert.equal(await readClipboardText(empty), "");
  await assert.rejects(readClipboardText(join(dir, "missing")), { message: "Pasting needs xclip, which was not found" });
});
