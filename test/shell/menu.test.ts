import { test } from "node:test";
import assert from "node:assert/strict";
import { fakeShell } from "../helpers/shell-context.ts";
import { AppMenu, menuTemplate, minimizeX11, PAGE_ROLES } from "../../src/shell/menu.ts";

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
  await assert.rejects(menu.activate("quit"), { message: "Unknown menu entry" }, "no Quit entry off macOS");
  await assert.rejects(new AppMenu(ctx, {}, "linux").activate("minimize"), { message: "Unknown menu entry" }, "nothing before the menu is built");
  const bare = new AppMenu(ctx, {}, "linux");
  bare.menu();
  await assert.rejects(bare.activate("minimize"), { message: "غير متاح في هذه النافذة" });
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
