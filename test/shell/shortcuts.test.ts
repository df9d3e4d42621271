import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { fakeShell } from "../helpers/shell-context.ts";
import { parseAccelerator, type GlobalShortcutRegistry } from "../../src/platform/global-shortcuts.ts";
import { bind, defaults, ShortcutService, type ShortcutAction } from "../../src/shell/shortcuts.ts";

/** A registry like the platform's: reads combinations, refuses ones another program holds. */
function fakeRegistry(taken: string[] = []) {
  const bound = new Map<string, () => void>();
  const reg: GlobalShortcutRegistry & { bound: Map<string, () => void>; press(c: string): void } = {
    bound,
    register(accelerator, callback) {
      parseAccelerator(accelerator, "linux"); // unreadable combinations raise, as on the platform
      if (taken.includes(accelerator) || bound.has(accelerator)) return false;
      bound.set(accelerator, callback);
      return true;
    },
    unregisterAll() {
      bound.clear();
    },
    press(c) {
      bound.get(c)?.();
    },
  };
  return reg;
}

const OLD = { start: "Ctrl+Alt+1", pause: "Ctrl+Alt+2", stop: "Ctrl+Alt+3" };
const INVALID = "Use three different key combinations.";

test("malformed sets are refused and the bound set keeps working", async () => {
  const cases: Array<[string, unknown]> = [
    ["same combination for pause and stop", { start: "Ctrl+Shift+R", pause: "Ctrl+Shift+P", stop: "Ctrl+Shift+P" }],
    ["a single key without a modifier", { start: "F9", pause: "Ctrl+Shift+P", stop: "Ctrl+Shift+S" }],
    ["over 100 characters", { start: "Ctrl+" + "A".repeat(96), pause: "Ctrl+Shift+P", stop: "Ctrl+Shift+S" }],
    ["a fourth key", { ...OLD, extra: "Ctrl+Shift+X" }],
    ["a missing key", { start: "Ctrl+Shift+R", pause: "Ctrl+Shift+P", halt: "Ctrl+Shift+S" }],
    ["a number", { start: 5, pause: "Ctrl+Shift+P", stop: "Ctrl+Shift+S" }],
    ["no record", "Ctrl+Shift+R"],
    ["a list", ["Ctrl+Shift+R", "Ctrl+Shift+P", "Ctrl+Shift+S"]],
    ["nothing", null],
  ];
  for (const [name, next] of cases) {
    const reg = fakeRegistry();
    const fired: ShortcutAction[] = [];
    await bind(reg, OLD, {}, (a) => fired.push(a));
    await assert.rejects(bind(reg, next, OLD, (a) => fired.push(a)), { message: INVALID }, name);
    reg.press(OLD.pause);
    assert.deepEqual(fired, ["pause"], name);
    assert.deepEqual([...reg.bound.keys()], Object.values(OLD), name);
  }
});

test("a 100-character combination passes the length check", async () => {
  const reg = fakeRegistry();
  const long = "Ctrl+" + "A".repeat(95);
  assert.equal(long.length, 100);
  // Too long for a key name, so the platform cannot read it: the refusal is the platform's own.
  await assert.rejects(bind(reg, { start: long, pause: "Ctrl+Shift+P", stop: "Ctrl+Shift+S" }, {}, () => {}), /Unreadable shortcut/);
});

test("a combination the platform refuses or cannot read restores the previous set", async () => {
  const cases: Array<[string, string[], unknown, RegExp | string]> = [
    ["held by another program", ["Ctrl+Shift+P"], { start: "Ctrl+Shift+R", pause: "Ctrl+Shift+P", stop: "Ctrl+Shift+S" }, "Shortcut unavailable: Ctrl+Shift+P"],
    ["unreadable", [], { start: "Ctrl+Shift+R", pause: "Ctrl+Banana", stop: "Ctrl+Shift+S" }, /Unreadable shortcut: Ctrl\+Banana/],
  ];
  for (const [name, taken, next, message] of cases) {
    const reg = fakeRegistry(taken);
    const fired: ShortcutAction[] = [];
    await bind(reg, OLD, {}, (a) => fired.push(a));
    await assert.rejects(bind(reg, next, OLD, (a) => fired.push(a)), typeof message === "string" ? { message } : message, name);
    assert.deepEqual([...reg.bound.keys()].sort(), Object.values(OLD).sort(), name);
    for (const c of Object.values(OLD)) reg.press(c);
    assert.deepEqual(fired, ["start", "pause", "stop"], name);
  }
});

test("each shortcut sends its own action", async () => {
  const reg = fakeRegistry();
  const fired: ShortcutAction[] = [];
  const set = await bind(reg, defaults, {}, (a) => fired.push(a));
  assert.deepEqual(set, defaults);
  reg.press(defaults.stop);
  reg.press(defaults.start);
  assert.deepEqual(fired, ["stop", "start"]);
});

test("start-up lays shortcuts.json over the defaults, or binds the defaults", async (t) => {
  const cases: Array<[string, string | null, string[], object]> = [
    ["no file", null, [], defaults],
    ["only start", JSON.stringify({ start: "Ctrl+Alt+R" }), [], { ...defaults, start: "Ctrl+Alt+R" }],
    ["a full set", JSON.stringify(OLD), [], OLD],
    ["unparseable", "{start:", [], defaults],
    ["a fourth key", JSON.stringify({ ...OLD, extra: "Ctrl+Alt+4" }), [], defaults],
    ["an unusable combination", JSON.stringify({ start: "F9" }), [], defaults],
    ["a stored combination now taken", JSON.stringify(OLD), ["Ctrl+Alt+2"], defaults],
    ["not a record", JSON.stringify(["Ctrl+Alt+R"]), [], defaults],
  ];
  for (const [name, content, taken, expected] of cases) {
    const ctx = fakeShell();
    t.after(() => ctx.dispose());
    const file = join(ctx.paths.userData, "shortcuts.json");
    if (content !== null) writeFileSync(file, content);
    const reg = fakeRegistry(taken);
    const service = new ShortcutService(ctx, { registry: reg, onAction: () => {}, log: () => {} });
    assert.deepEqual(await service.start(), expected, name);
    assert.deepEqual(service.current, expected, name);
    assert.deepEqual([...reg.bound.keys()].sort(), Object.values(expected).sort(), name);
    assert.equal(content === null ? existsSync(file) : readFileSync(file, "utf8"), content === null ? false : content, `${name}: file untouched`);
  }
});

test("with even the defaults taken, start-up goes on without shortcuts", async (t) => {
  const ctx = fakeShell();
  t.after(() => ctx.dispose());
  const lines: string[] = [];
  const service = new ShortcutService(ctx, { registry: fakeRegistry([defaults.start]), onAction: () => {}, log: (l) => lines.push(l) });
  assert.deepEqual(await service.start(), defaults);
  assert.match(lines.join("\n"), /Shortcut unavailable: CommandOrControl\+Shift\+R/);
});

test("a change is bound, stored and bound again after a restart", async (t) => {
  const ctx = fakeShell();
  t.after(() => ctx.dispose());
  const actions: string[] = [];
  const told: object[] = [];
  const first = new ShortcutService(ctx, { registry: fakeRegistry(), onAction: (a) => actions.push(a), onChange: (s) => told.push(s) });
  first.register(ctx, "set-shortcuts");
  await first.start();
  assert.deepEqual(await ctx.call("set-shortcuts", OLD), OLD);
  assert.deepEqual(JSON.parse(readFileSync(join(ctx.paths.userData, "shortcuts.json"), "utf8")), OLD);
  await assert.rejects(ctx.call("set-shortcuts", { ...OLD, stop: OLD.start }), { message: INVALID });
  assert.deepEqual(first.current, OLD);
  assert.deepEqual(told, [defaults, OLD], "the shell hears of every set made current");
  first.release();

  const reg = fakeRegistry();
  const second = new ShortcutService(ctx, { registry: reg, onAction: (a) => actions.push(a) });
  assert.deepEqual(await second.start(), OLD);
  reg.press(OLD.stop);
  assert.deepEqual(actions, ["stop"]);
});

test("a failed change keeps the old set current and stored", async (t) => {
  const ctx = fakeShell();
  t.after(() => ctx.dispose());
  const reg = fakeRegistry(["Ctrl+Alt+9"]);
  const service = new ShortcutService(ctx, { registry: reg, onAction: () => {} });
  await service.start();
  await service.change(OLD);
  await assert.rejects(service.change({ ...OLD, stop: "Ctrl+Alt+9" }), { message: "Shortcut unavailable: Ctrl+Alt+9" });
  assert.deepEqual(service.current, OLD);
  assert.deepEqual(JSON.parse(readFileSync(service.file, "utf8")), OLD);
  assert.deepEqual([...reg.bound.keys()].sort(), Object.values(OLD).sort());
});

test("when shortcuts.json cannot be written the new set still stays bound and current", async (t) => {
  const ctx = fakeShell();
  t.after(() => ctx.dispose());
  const reg = fakeRegistry();
  const service = new ShortcutService(ctx, { registry: reg, onAction: () => {} });
  await service.start();
  // A folder where the file should be: the rename onto it fails.
  mkdirSync(join(service.file, "blocker"), { recursive: true });
  await assert.rejects(service.change(OLD), (err: NodeJS.ErrnoException) => typeof err.code === "string");
  assert.deepEqual(service.current, OLD);
  assert.deepEqual([...reg.bound.keys()].sort(), Object.values(OLD).sort());
});
