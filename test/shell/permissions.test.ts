/*
 * Runs the permission code against a made-up host and a fake shell context, so Windows, Linux and
 * macOS behaviour can be checked on one machine. `host` supplies the system's answers and a test
 * overrides the one it cares about. The status and privacy-settings tests go through registered
 * channels, the asking tests call `ask` directly, and both kinds of asking read the pages opened
 * from `ctx.desktopCalls`. The browser test needs no host: it hands `browserPermission` a scripted
 * evaluator.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fakeShell } from "../helpers/shell-context.ts";
import { browserPermission, Permissions, statusWord, type PermissionHost } from "../../src/shell/permissions.ts";

/**
 * Camera and microphone get different default answers, so a status filed under the wrong kind
 * shows up. `over` is spread last and therefore wins over the defaults.
 */
function host(platform: NodeJS.Platform, over: Partial<PermissionHost> = {}): PermissionHost {
  return {
    platform,
    mediaStatus: async (kind) => (kind === "camera" ? "denied" : "granted"),
    native: () => true,
    displayAnswers: async () => true,
    askMediaAccess: async () => false,
    accessibilityTrusted: () => true,
    ...over,
  };
}

test("permission status by platform", async (t) => {
  const cases: Array<[string, PermissionHost, object]> = [
    ["Windows needs no screen permission", host("win32"), { screen: "not-required", microphone: "granted", camera: "denied", accessibility: null, native: true }],
    ["Linux with an X display", host("linux"), { screen: "granted", microphone: "granted", camera: "denied", accessibility: null, native: true }],
    ["Linux without one", host("linux", { displayAnswers: async () => false, native: () => false }), { screen: "denied", microphone: "granted", camera: "denied", accessibility: null, native: false }],
    ["macOS asks the system", host("darwin"), { screen: "granted", microphone: "granted", camera: "denied", accessibility: true, native: true }],
  ];
  for (const [name, h, expected] of cases) {
    const ctx = fakeShell();
    t.after(() => ctx.dispose());
    // A new context for each platform keeps one case's registered channels from answering for the
    // next.
    const p = new Permissions(ctx, h);
    p.register({ status: "permission-status", ask: "permission-ask" });
    assert.deepEqual(await ctx.call("permission-status"), expected, name);
  }
});

test("the browser's answers become the system's status words", () => {
  const cases: Array<[string | null, string]> = [["granted", "granted"], ["denied", "denied"], ["prompt", "not-determined"], [null, "unknown"], ["weird", "unknown"]];
  for (const [state, word] of cases) assert.equal(statusWord(state), word, String(state));
});

test("asking leads to the system's prompt or settings page", async (t) => {
  const cases: Array<[NodeJS.Platform, string, string[]]> = [
    ["win32", "camera", ["ms-settings:privacy-webcam"]],
    ["win32", "microphone", ["ms-settings:privacy-microphone"]],
    ["win32", "screen", []],
    ["win32", "accessibility", []],
    ["linux", "camera", []],
    ["linux", "screen", []],
    ["darwin", "camera", ["x-apple.systempreferences:com.apple.preference.security?Privacy_Camera"]],
    ["darwin", "microphone", ["x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone"]],
    ["darwin", "screen", ["x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture"]],
    ["darwin", "accessibility", []],
  ];
  for (const [platform, kind, opened] of cases) {
    const ctx = fakeShell();
    t.after(() => ctx.dispose());
    const prompted: boolean[] = [];
    // The comma expression records the prompt flag and then answers false, so the accessibility
    // cases run as if the system had not granted access.
    const p = new Permissions(ctx, host(platform, { accessibilityTrusted: (prompt) => (prompted.push(prompt), false) }));
    // The answer is true even where no page opens, as for the Windows screen or the Linux camera,
    // so it does not tell whether access was granted.
    assert.equal(await p.ask(kind), true, `${platform} ${kind}`);
    assert.deepEqual(ctx.desktopCalls.map((c) => c.arg), opened, `${platform} ${kind}`);
    // One entry, true, means the system was asked exactly once and with its prompt switched on.
    if (platform === "darwin" && kind === "accessibility") assert.deepEqual(prompted, [true]);
  }
  const ctx = fakeShell();
  t.after(() => ctx.dispose());
  const granted = new Permissions(ctx, host("darwin", { askMediaAccess: async () => true }));
  await granted.ask("camera");
  assert.deepEqual(ctx.desktopCalls, [], "granted access opens no settings page");
});

test("unknown kinds are refused; a settings page that cannot open fails the request", async (t) => {
  const ctx = fakeShell();
  t.after(() => ctx.dispose());
  const p = new Permissions(ctx, host("win32"));
  // Kinds are matched exactly: "Camera" with a capital is refused although "camera" is known.
  for (const kind of ["files", "", null, 3, "Camera"]) await assert.rejects(p.ask(kind), { message: "Invalid permission" }, String(kind));
  // Replaced only after the refusals above, so the error expected next can come only from opening
  // the page for a valid kind.
  ctx.desktop.openExternal = async () => { throw new Error("No handler for ms-settings"); };
  await assert.rejects(p.ask("camera"), { message: "No handler for ms-settings" });
});

test("privacy settings open Windows' camera page for the camera and the microphone page for anything else", async (t) => {
  for (const [platform, kind, page] of [
    ["win32", "camera", "ms-settings:privacy-webcam"],
    ["win32", "mic", "ms-settings:privacy-microphone"],
    ["win32", "other", "ms-settings:privacy-microphone"],
    ["linux", "camera", null],
  ] as const) {
    const ctx = fakeShell();
    t.after(() => ctx.dispose());
    const p = new Permissions(ctx, host(platform));
    p.registerPrivacySettings("open-mic-settings");
    // Linux answers true as well, although its expected page is null and nothing is opened.
    assert.equal(await ctx.call("open-mic-settings", kind), true);
    assert.deepEqual(ctx.desktopCalls.map((c) => c.arg), page ? [page] : []);
  }
});

test("camera and microphone follow the page's permission for the app origin", async () => {
  const asked: string[] = [];
  // The outer function hands over the page's evaluator, or null while there is no page. The inner
  // one receives the expression to run in the page.
  const status = browserPermission(() => async (expression) => {
    asked.push(expression);
    if (expression.includes('"camera"')) return "prompt";
    if (expression.includes('"microphone"')) return "granted";
    // An expression naming neither device fails here, and the status for "screen" must still come
    // back as "unknown" instead of a rejection.
    throw new Error("page is reloading");
  });
  assert.equal(await status("camera"), "not-determined");
  assert.equal(await status("microphone"), "granted");
  assert.equal(await status("screen"), "unknown");
  assert.equal(await browserPermission(() => null)("camera"), "unknown", "no page yet");
  assert.ok(asked.every((e) => e.startsWith("navigator.permissions.query")));
});
