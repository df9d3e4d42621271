/*
 * Calls the shell's requests on a fake shell and checks both their answers and the state they
 * leave behind. Language, theme and shortcuts live in one shared state object, so the steps run in
 * order inside a single test.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fakeShell } from "../helpers/shell-context.ts";
import { registerShellRequests } from "../../src/shell/shell-requests.ts";
import { onLanguage, state } from "../../src/shell/state.ts";

test("language, theme, capabilities and the capture-program build", async (t) => {
  const shell = fakeShell();
  t.after(() => shell.dispose());
  const applied: string[] = [];
  registerShellRequests(shell, { applyTheme: (theme) => { applied.push(theme); } });
  const heard: string[] = [];
  onLanguage((lang) => heard.push(lang));

  // Only the exact code "en" gives English; "EN", "fr" and undefined all end as "ar".
  for (const [code, lang] of [["en", "en"], ["ar", "ar"], ["EN", "ar"], ["fr", "ar"], [undefined, "ar"], ["en", "en"]] as const) {
    assert.equal(await shell.call("language", code), undefined);
    assert.equal(state.lang, lang, String(code));
  }
  // Six calls, six notices: listeners hear each call, even when the language stays the same.
  assert.deepEqual(heard, ["en", "ar", "ar", "ar", "ar", "en"]);

  assert.equal(await shell.call("app-theme", "light"), "light");
  for (const bad of ["blue", "", null, "Dark"]) {
    await assert.rejects(shell.call("app-theme", bad), { message: "Invalid theme" });
  }
  assert.deepEqual(applied, ["light"], "an invalid theme changes nothing");
  assert.equal(state.theme, "light");

  state.nativeAvailable = () => true;
  const caps = await shell.call("capabilities") as { platform: string; native: boolean; shortcuts: Record<string, string> };
  assert.equal(caps.platform, process.platform);
  assert.equal(caps.native, true);
  assert.deepEqual(Object.keys(caps.shortcuts).sort(), ["pause", "start", "stop"]);
  // Changing the answer must not reach the shortcuts in force.
  caps.shortcuts.start = "changed";
  assert.notEqual(state.shortcuts.start, "changed", "the answer is a copy");

  await assert.rejects(shell.call("build-native"), { message: "Build the native helper from source on macOS." });
});
