/*
 * Exercises the dialogs, folder lookup and instance lock against real files in a temporary
 * directory per test. Dialogs are driven two ways: by a JSON file of scripted answers, whose path
 * comes in through the environment, and by a small shell script placed on PATH as zenity. The
 * scripted path also leaves a log beside the answers file, which the tests read back to see what
 * was asked. Because the zenity case changes process.env, it has to put the old values back
 * afterwards.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDialogs } from "../../src/platform/dialogs.ts";
import { resolvePaths } from "../../src/platform/paths.ts";
import { acquireInstanceLock } from "../../src/platform/single-instance.ts";

/**
 * Registers the removal at once, so the directory goes even when a later assertion fails. The
 * parameter type asks only for `after`, which the node:test context provides.
 */
function tempDir(t: { after(fn: () => unknown): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-desk-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test("scripted dialog answers are taken in order and what was asked is written down", async (t) => {
  const dir = tempDir(t);
  const file = join(dir, "answers.json");
  // One array element is used up per call, whatever the kind of dialog, so this order must match
  // the calls below. A different call order would hand a path to a message box or a number to a
  // file dialog.
  writeFileSync(file, JSON.stringify([["/a.mp4", "/b.mp4"], "/c.mp4", null, "/out.srt", 1, "x"]));
  const d = createDialogs({ TAMSEL_DIALOG_ANSWERS: file });
  assert.deepEqual(await d.openFile({ title: "Open", multiple: true }), ["/a.mp4", "/b.mp4"]);
  // A bare string answer still comes back as a one-element array, because openFile returns a list
  // even without `multiple`.
  assert.deepEqual(await d.openFile({ title: "Open" }), ["/c.mp4"]);
  assert.equal(await d.saveFile({ title: "Save" }), null);
  assert.equal(await d.saveFile({ title: "Save" }), "/out.srt");
  assert.equal(await d.message({ type: "question", title: "Q", message: "m", buttons: ["Go back", "Discard changes"] }), 1);
  assert.equal(await d.message({ type: "info", title: "I", message: "not a number" }), 0);
  assert.equal(await d.openFile({ title: "Nothing left" }), null, "a missing answer is a cancel");
  // The log holds one JSON object per line, and trim removes the final newline so that no empty
  // string reaches JSON.parse. The call that found no answer left is logged too, hence seven kinds
  // for six answers.
  const asked = readFileSync(`${file}.log`, "utf8").trim().split("\n").map((l) => JSON.parse(l));
  assert.deepEqual(asked.map((a) => a.kind), ["open", "open", "save", "save", "message", "message", "open"]);
  assert.equal(asked[4].options.buttons[1], "Discard changes");
});

test("message boxes with a check box: scripted answers carry button and box; zenity stands in with a one-row check list", async (t) => {
  const dir = tempDir(t);
  const file = join(dir, "answers.json");
  writeFileSync(file, JSON.stringify([{ button: 1, checked: true }, 0, null, { checked: true }]));
  const scripted = createDialogs({ TAMSEL_DIALOG_ANSWERS: file });
  // cancelId 2 differs from both the first button and the scripted 1, so a result of 2 below can
  // only come from the cancel fallback.
  const box = { type: "question" as const, title: "Export method", message: "m", detail: "d", buttons: ["Card", "Processor", "Cancel"], checkbox: "Remember", cancelId: 2 };
  const answers = [];
  for (let i = 0; i < 4; i++) answers.push(await scripted.messageBox(box));
  // A plain 0 means button 0 with the box clear. Both null and an object without `button` end as a
  // cancel, and there the scripted `checked: true` is dropped: the last answer gives button 2 and
  // false.
  assert.deepEqual(answers, [{ button: 1, checked: true }, { button: 0, checked: false }, { button: 2, checked: false }, { button: 2, checked: false }]);
  assert.equal(JSON.parse(readFileSync(`${file}.log`, "utf8").split("\n")[0]).kind, "message-box");

  // A stand-in zenity on PATH: prints what the case says and exits with its code.
  const bin = join(dir, "bin");
  mkdirSync(bin);
  // The arguments are written one per line so they can be searched later, and the output has no
  // trailing newline. Mode 0o755 is needed for the script to be run as a program.
  writeFileSync(join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\nprintf '%s' "$ZENITY_OUT"\nexit "$ZENITY_CODE"\n`, { mode: 0o755 });
  const path = process.env.PATH;
  t.after(() => { process.env.PATH = path; delete process.env.ZENITY_OUT; delete process.env.ZENITY_CODE; });
  // Putting the directory first makes the lookup find this script before an installed zenity.
  process.env.PATH = `${bin}:${path}`;
  const live = createDialogs({});
  // Each case is standard output, exit code and expected result. Code 0 is the OK button, with the
  // check box label printed if it was ticked. Code 1 is ambiguous alone: with "Processor" printed
  // it is the extra button, index 1, and with nothing printed it is a cancel, index 2.
  const cases: Array<[string, number, { button: number; checked: boolean }]> = [
    ["", 0, { button: 0, checked: false }],
    ["Remember", 0, { button: 0, checked: true }],
    ["Processor", 1, { button: 1, checked: false }],
    ["", 1, { button: 2, checked: false }],
  ];
  for (const [out, code, want] of cases) {
    process.env.ZENITY_OUT = out;
    process.env.ZENITY_CODE = String(code);
    assert.deepEqual(await live.messageBox(box), want, `${out} ${code}`);
  }
  // Each run overwrites the file, so these are the arguments of the last case. A flag's value is
  // the line right after it.
  const args = readFileSync(join(dir, "args"), "utf8").split("\n");
  for (const [flag, value] of [["--ok-label", "Card"], ["--cancel-label", "Cancel"], ["--extra-button", "Processor"], ["--text", "m"]]) {
    assert.equal(args[args.indexOf(flag!) + 1], value, flag);
  }
  assert.ok(args.includes("Remember") && args.includes("--checklist"));
});

test("folders follow the XDG settings", (t) => {
  const home = tempDir(t);
  const plain = resolvePaths({ HOME: home, PATH: process.env.PATH });
  assert.equal(plain.userData, join(home, ".config", "Tamsel Qel"));
  assert.equal(plain.videos, join(home, "Videos"));
  assert.equal(plain.projects, join(home, "Videos", "Tamsel Qel", "Projects"));

  const config = join(home, "cfg");
  mkdirSync(config);
  writeFileSync(join(config, "user-dirs.dirs"), 'XDG_VIDEOS_DIR="$HOME/Filme"\n');
  const set = resolvePaths({ HOME: home, XDG_CONFIG_HOME: config, PATH: process.env.PATH });
  assert.equal(set.userData, join(config, "Tamsel Qel"));
  // The translated videos folder is checked only where xdg-user-dir is installed.
  if (existsSync("/usr/bin/xdg-user-dir")) assert.equal(set.videos, join(home, "Filme"));
  // A relative XDG_CONFIG_HOME is to be ignored.
  assert.equal(resolvePaths({ HOME: home, XDG_CONFIG_HOME: "rel", PATH: process.env.PATH }).userData, join(home, ".config", "Tamsel Qel"));
});

test("the instance lock: a second holder is turned away and the first is told; a stale socket is taken over", async (t) => {
  const dir = tempDir(t);
  let shown = 0;
  const first = await acquireInstanceLock(dir, () => { shown++; });
  assert.ok(first);
  assert.equal(await acquireInstanceLock(dir, () => assert.fail("the second never hears")), null);
  // The first holder hears of the second asynchronously, so this polls for up to 100 rounds of 10
  // ms, about a second, and stops early once the callback has run.
  for (let i = 0; i < 100 && shown === 0; i++) await new Promise((ok) => setTimeout(ok, 10));
  assert.equal(shown, 1);
  first.release();

  // A socket file nobody listens on, as a crash leaves it.
  writeFileSync(join(dir, "instance.sock"), "");
  const again = await acquireInstanceLock(dir, () => {});
  assert.ok(again, "a stale socket does not block the next start");
  again.release();
});
