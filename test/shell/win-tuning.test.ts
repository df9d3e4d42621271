/*
 * Checks how the shell tunes a Windows computer: it rates the device, reads privacy switches from
 * the registry, asks for the fast GPU and raises the power mode while a recording or export runs.
 * A scripted runner answers most commands and records them, so the tests compare exact commands
 * and their order without changing the machine. setup has to come before busy, because only a
 * computer rated weak is boosted. The overlay to go back to is kept in power-restore.json for as
 * long as the boost lasts, and that file is what lets the next start undo a boost that a crash
 * left behind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  BALANCED, BEST_PERFORMANCE, priorityWrapper, regValue, runCommand, runCommandSync, tier, WinTuning,
  type CommandRunner,
} from "../../src/shell/win-tuning.ts";
import type { DeviceProfile } from "../../src/shell/device-profile.ts";

/**
 * The spread comes last, so a test names only what differs from this small computer with 4 cores,
 * 8 GB and no hardware encoder.
 */
const profile = (p: Partial<DeviceProfile>): DeviceProfile => ({
  platform: "win32", arch: "x64", cpu: "", cores: 4, memoryGB: 8, nativeEngine: true, displays: [], gpu: [], hardwareEncoder: null, ...p,
});

test("device tier table", () => {
  // By the names, a score of 1 is low, 2 is mid and 7 is high. The i5-7200U and i7-8700 rows have
  // the same cores and memory, so the processor's name alone decides between low and mid. On Apple
  // Silicon memory decides: 16 GB with 1 core is high, 8 GB with 24 cores only mid.
  const cases: Array<[string, Partial<DeviceProfile>, string]> = [
    ["8 cores, 15.8 GB, Quick Sync, i7-8550U scores 1", { cores: 8, memoryGB: 15.8, hardwareEncoder: "h264_qsv", cpu: "Intel(R) Core(TM) i7-8550U CPU @ 1.80GHz" }, "low"],
    ["16 cores, 31.9 GB, NVENC, NVIDIA, i7-10870H scores 7", { cores: 16, memoryGB: 31.9, hardwareEncoder: "h264_nvenc", gpu: [{ vendorId: 0x10de, deviceId: 0x2520, active: true }], cpu: "Intel(R) Core(TM) i7-10870H CPU @ 2.20GHz" }, "high"],
    // Generation 11 (not 1): the 8 cores and 16 GB alone reach 2.
    ["i5-1135G7 is generation 11", { cores: 8, memoryGB: 16, cpu: "11th Gen Intel(R) Core(TM) i5-1135G7 @ 2.40GHz" }, "mid"],
    ["i5-7200U: old and low-power", { cores: 12, memoryGB: 16, cpu: "Intel(R) Core(TM) i5-7200U" }, "low"],
    ["i7-8700 without u keeps its points", { cores: 12, memoryGB: 16, cpu: "Intel(R) Core(TM) i7-8700" }, "mid"],
    ["little memory costs a point", { cores: 12, memoryGB: 7.9, hardwareEncoder: "h264_amf" }, "mid"],
    ["celeron costs two", { cores: 16, memoryGB: 16, cpu: "Intel(R) Celeron(R) N4020" }, "mid"],
    ["Apple Silicon with 16 GB", { platform: "darwin", arch: "arm64", memoryGB: 16, cores: 1 }, "high"],
    ["Apple Silicon with 8 GB", { platform: "darwin", arch: "arm64", memoryGB: 8, cores: 24 }, "mid"],
    ["an Intel Mac follows the score", { platform: "darwin", arch: "x64", memoryGB: 8, cores: 4 }, "low"],
  ];
  for (const [name, p, expected] of cases) assert.equal(tier(profile(p)), expected, name);
});

test("regValue reads one value out of reg query output", () => {
  const out = "\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone\r\n    Value    REG_SZ    Deny\r\n\r\n";
  // Two values whose names both end in PowerScheme, the first with spaces after its data: enough
  // to catch a search that matches part of a name or keeps trailing space.
  const power = "\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Power\\User\\PowerSchemes\r\n    ActiveOverlayAcPowerScheme    REG_SZ    ded574b5-45a0-4f42-8737-46345c09c238  \r\n    ActivePowerScheme    REG_SZ    381b4222-f694-41f0-9685-ff5bb260df2e\r\n";
  // An empty string and null differ: the value is there but empty, or it was not found. In the
  // empty case a search that ran past the line's end would wrongly pick up the line of Other.
  const cases: Array<[string, string | null, string, string | null]> = [
    ["a string value", out, "Value", "Deny"],
    ["any case of the name", out, "value", "Deny"],
    ["surrounding white space dropped", power, "ActiveOverlayAcPowerScheme", BEST_PERFORMANCE],
    ["another value on the next line", power, "ActivePowerScheme", "381b4222-f694-41f0-9685-ff5bb260df2e"],
    ["a number value", "    Start    REG_DWORD    0x3\n", "Start", "0x3"],
    ["an empty value stays on its line", "    Value    REG_SZ    \r\n    Other    REG_SZ    Allow\r\n", "Value", ""],
    ["a name only inside another", power, "PowerScheme", null],
    ["a missing name", out, "NonPackaged", null],
    ["no output", null, "Value", null],
  ];
  for (const [name, text, key, expected] of cases) assert.equal(regValue(text, key), expected, name);
});

/** A scripted Windows: answers reg and powercfg by their arguments and records every call. */
function fakeWindows(answers: Record<string, string | null> = {}) {
  const calls: string[] = [];
  const run: CommandRunner = async (command, args) => {
    const line = [command, ...args].join(" ");
    calls.push(line);
    // The first pattern found in the joined command line wins, in the order the test wrote them.
    // The test is on the pattern and not on its answer, so a scripted null is returned as well and
    // stands for a failed command.
    for (const [pattern, answer] of Object.entries(answers)) if (line.includes(pattern)) return answer;
    // Without a script powercfg succeeds with no output, while reg fails as it does for a key that
    // does not exist.
    return command === "powercfg" ? "" : null;
  };
  return { calls, run };
}

const overlay = (guid: string) => `\r\n    ActiveOverlayAcPowerScheme    REG_SZ    ${guid}\r\n`;
/**
 * Differs from BEST_PERFORMANCE, so a powercfg command carrying it can only be the switch back.
 */
const WAS = "961cc777-2547-4f9d-8174-7d86181b8a7a";

/**
 * By default the computer is on mains, which allows a boost. Entries in extra replace the
 * defaults; a test that passes its own run gets nothing recorded in win.calls.
 */
function tuning(t: { after(fn: () => void): void }, answers: Record<string, string | null> = {}, extra: Partial<ConstructorParameters<typeof WinTuning>[0]> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-tuning-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const win = fakeWindows(answers);
  const log: string[] = [];
  const tuner = new WinTuning({ userData: dir, platform: "win32", run: win.run, log: (l) => log.push(l), onBattery: async () => false, ...extra });
  return { dir, win, log, tuner };
}

/**
 * The defaults of profile written out: they rate as low, which makes the computer weak.
 */
const weakProfile = async () => profile({ cores: 4, memoryGB: 8 });

test("off Windows nothing runs and the state is empty", async () => {
  // The comma expression counts the call and then answers an empty string, which means success, so
  // a command run by mistake would not show up as an error but in the count.
  let ran = 0;
  const tuner = new WinTuning({ userData: "/nonexistent", platform: "darwin", run: async () => (ran++, ""), runSync: () => (ran++, "") });
  assert.deepEqual(await tuner.setup({ profile: weakProfile, executables: [] }), {
    platform: "darwin", tier: null, weak: false, micBlocked: false, cameraBlocked: false, bestPerformance: false,
  });
  await tuner.busy(true);
  tuner.restoreSync();
  assert.equal(ran, 0);
});

test("set-up rates the computer and reads the privacy switches, desktop-only Deny included", async (t) => {
  // Microphone access is allowed in general but denied to desktop programs, and one Deny is enough
  // for micBlocked. The webcam pattern fits both of its keys, so the camera stays unblocked.
  const { tuner, win, log } = tuning(t, {
    "ConsentStore\\microphone\\NonPackaged /v Value": "    Value    REG_SZ    Deny\r\n",
    "ConsentStore\\microphone /v Value": "    Value    REG_SZ    Allow\r\n",
    "ConsentStore\\webcam": "    Value    REG_SZ    Allow\r\n",
  });
  const state = await tuner.setup({ profile: weakProfile, executables: ["C:\\app\\ffmpeg.exe"] });
  assert.deepEqual(state, { platform: "win32", tier: "low", weak: true, micBlocked: true, cameraBlocked: false, bestPerformance: false });
  assert.ok(!win.calls.some((c) => c.includes("UserGpuPreferences")), "no GPU preference in a development build");
  assert.match(log.join("\n"), /tier low micBlocked true/);
});

test("a packaged build asks for the high-performance GPU for each executable that exists", async (t) => {
  // The reg add needs a scripted answer, since an unscripted reg counts as failed. isFile accepts
  // every path but the missing one, so the program's own executable passes too.
  const { tuner, win, log } = tuning(t, { "reg add": "The operation completed successfully." }, {
    packaged: true, executable: "C:\\Kavrel\\Kavrel.exe", isFile: (p) => p !== "C:\\missing\\TamselCaptureWin.exe",
  });
  await tuner.setup({ profile: weakProfile, executables: ["C:\\missing\\TamselCaptureWin.exe", "C:\\Program Files\\Kavrel\\ffmpeg.exe"] });
  const adds = win.calls.filter((c) => c.startsWith("reg add"));
  // The program itself comes first, then the listed files that exist. The path with a space shows
  // no quotes because it is a single argument; the joined text only hides where arguments end.
  assert.deepEqual(adds, [
    "reg add HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences /v C:\\Kavrel\\Kavrel.exe /t REG_SZ /d GpuPreference=2; /f",
    "reg add HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences /v C:\\Program Files\\Kavrel\\ffmpeg.exe /t REG_SZ /d GpuPreference=2; /f",
  ]);
  assert.match(log.join("\n"), /gpu preference C:\\Kavrel\\Kavrel.exe true/);
});

test("a failing profile leaves the computer unrated and never boosts", async (t) => {
  // On mains and with a readable overlay a boost would be possible here, so the missing rating is
  // all that holds it back.
  const { tuner, win, log } = tuning(t, { ActiveOverlayAcPowerScheme: overlay(WAS) });
  const state = await tuner.setup({ profile: async () => { throw new Error("no encoder"); }, executables: [] });
  assert.equal(state.tier, null);
  assert.equal(state.weak, false);
  assert.match(log.join("\n"), /profile failed no encoder/);
  await tuner.busy(true);
  assert.ok(!win.calls.some((c) => c.startsWith("powercfg")));
});

test("busy boosts a weak computer on mains and restores the previous overlay", async (t) => {
  const { tuner, win, dir, log } = tuning(t, { ActiveOverlayAcPowerScheme: overlay(WAS) });
  await tuner.setup({ profile: weakProfile, executables: [] });
  await tuner.busy(true);
  assert.equal(tuner.state().bestPerformance, true);
  // Read while the boost is on: the previous overlay must be on disk by then, or a crash would
  // lose it.
  assert.deepEqual(JSON.parse(readFileSync(join(dir, "power-restore.json"), "utf8")), { overlay: WAS });
  await tuner.busy(true); // an export starting during the recording keeps the boost
  // Calls are not counted: a single false ends the boost after two trues. The list below has one
  // switch up and one back, so the second true ran no command and did not take the boosted overlay
  // for the previous one.
  await tuner.busy(false);
  const power = win.calls.filter((c) => c.startsWith("powercfg"));
  assert.deepEqual(power, [`powercfg /overlaysetactive ${BEST_PERFORMANCE}`, `powercfg /overlaysetactive ${WAS}`]);
  assert.equal(existsSync(join(dir, "power-restore.json")), false);
  assert.equal(tuner.state().bestPerformance, false);
  // The middle part of the pattern spans lines, so this checks the order of the two log entries as
  // well as their text.
  assert.match(log.join("\n"), new RegExp(`power mode: best performance \\(was ${WAS}\\)[\\s\\S]*power mode restored ${WAS}`));
});

test("no boost on battery, when already at best performance, or when the switch is refused", async (t) => {
  // Each row holds the scripted answers, whether the computer is on battery, and a log line to
  // expect, if any. The upper-case overlay checks that GUIDs are compared without regard to case.
  const cases: Array<[string, Record<string, string | null>, boolean | null, string | null]> = [
    ["on battery", { ActiveOverlayAcPowerScheme: overlay(WAS) }, true, null],
    ["already best performance", { ActiveOverlayAcPowerScheme: overlay(BEST_PERFORMANCE.toUpperCase()) }, false, null],
    ["switch refused", { ActiveOverlayAcPowerScheme: overlay(WAS), overlaysetactive: null }, false, "power mode not available"],
  ];
  for (const [name, answers, battery, line] of cases) {
    const { tuner, win, dir, log } = tuning(t, answers, { onBattery: async () => battery });
    await tuner.setup({ profile: weakProfile, executables: [] });
    await tuner.busy(true);
    await tuner.busy(false);
    assert.equal(tuner.state().bestPerformance, false, name);
    assert.equal(existsSync(join(dir, "power-restore.json")), false, name);
    const power = win.calls.filter((c) => c.startsWith("powercfg"));
    // The refused case may run one command, the attempt at best performance. A second one, or one
    // naming another overlay, would mean that something was restored which had never been changed.
    assert.ok(power.length <= 1 && power.every((c) => c.includes(BEST_PERFORMANCE)), `${name}: nothing restored`);
    if (line) assert.ok(log.includes(line), name);
  }
});

test("an unreadable overlay counts as balanced and is restored as such", async (t) => {
  // Text that is no GUID must not be remembered and later handed to powercfg, so the known
  // balanced overlay takes its place.
  const { tuner, win } = tuning(t, { ActiveOverlayAcPowerScheme: overlay("not-a-guid") });
  await tuner.setup({ profile: weakProfile, executables: [] });
  assert.equal(await tuner.currentOverlay(), BALANCED);
  await tuner.busy(true);
  await tuner.busy(false);
  assert.equal(win.calls.at(-1), `powercfg /overlaysetactive ${BALANCED}`);
});

test("quick start and end run their power steps one after another", async (t) => {
  const order: string[] = [];
  let release!: () => void;
  // Holds the overlay's reading open, so that the end is asked for while the start is still under
  // way.
  const gate = new Promise<void>((r) => (release = r));
  const { tuner } = tuning(t, {}, {
    run: async (command, args) => {
      order.push(`${command} ${args.at(-1)}`);
      if (args.includes("ActiveOverlayAcPowerScheme")) {
        await gate;
        return overlay(WAS);
      }
      return command === "powercfg" ? "" : null;
    },
  });
  await tuner.setup({ profile: weakProfile, executables: [] });
  // Forgets the queries made by setup. It finished with the gate still shut, so it cannot have
  // waited for the overlay.
  order.length = 0;
  // Neither call is awaited before the next. If the end did not queue behind the start, it would
  // find no boost to undo and the start would then leave the computer boosted.
  const start = tuner.busy(true);
  const end = tuner.busy(false);
  release();
  await Promise.all([start, end]);
  // The read, the switch up and the switch back, strictly in that order, although both calls were
  // made before the read had an answer.
  assert.deepEqual(order, ["reg ActiveOverlayAcPowerScheme", `powercfg ${BEST_PERFORMANCE}`, `powercfg ${WAS}`]);
});

test("restoreSync at quit removes the file only when the switch back worked", async (t) => {
  for (const [name, ok] of [["succeeds", true], ["fails", false]] as const) {
    // An empty string is success and null is failure, as with the asynchronous runner.
    const { tuner, dir } = tuning(t, { ActiveOverlayAcPowerScheme: overlay(WAS) }, { runSync: () => (ok ? "" : null) });
    await tuner.setup({ profile: weakProfile, executables: [] });
    await tuner.busy(true);
    tuner.restoreSync();
    assert.equal(tuner.state().bestPerformance, false, name);
    // After a failure the file stays, so that the next start can try again. The state is off in
    // both cases.
    assert.equal(existsSync(join(dir, "power-restore.json")), !ok, name);
    await tuner.busy(false); // a pending end sees nothing left to restore
  }
});

test("after a crash during a boost the next start switches back before anything else", async (t) => {
  const { dir, tuner } = tuning(t, { ActiveOverlayAcPowerScheme: overlay(WAS) });
  await tuner.setup({ profile: weakProfile, executables: [] });
  await tuner.busy(true); // the process dies here: no restore runs
  assert.ok(existsSync(join(dir, "power-restore.json")));

  // A new scripted Windows with no overlay to report, so the value used below can only have come
  // from the file.
  const win = fakeWindows();
  const log: string[] = [];
  const next = new WinTuning({ userData: dir, platform: "win32", run: win.run, log: (l) => log.push(l) });
  await next.setup({ profile: weakProfile, executables: [] });
  // The first command of all: the switch back comes ahead of the registry queries that setup
  // makes.
  assert.equal(win.calls[0], `powercfg /overlaysetactive ${WAS}`);
  assert.equal(existsSync(join(dir, "power-restore.json")), false);
  assert.ok(log.includes("power mode restored after an unexpected exit"));
});

test("a restore file with a foreign overlay value is removed without running it", async (t) => {
  const { dir, tuner, win } = tuning(t);
  // The value would become a command's argument, so only one of the expected form may be used. The
  // file goes as well, or the same bad value would be met at every start.
  writeFileSync(join(dir, "power-restore.json"), JSON.stringify({ overlay: "x & del C:\\" }));
  await tuner.restoreAfterCrash();
  assert.ok(!win.calls.some((c) => c.startsWith("powercfg")));
  assert.equal(existsSync(join(dir, "power-restore.json")), false);
});

test("commands run from argument lists, never through a shell", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-cmd-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const marker = join(dir, "ran");
  // Three ways to make a shell run touch: after a semicolon, in $(...) and in backquotes. Getting
  // the text back unchanged, with no marker file, shows that no shell read it.
  const hostile = `a; touch ${marker} $(touch ${marker}) \`touch ${marker}\``;
  assert.equal(await runCommand("printf", ["%s", hostile], { timeoutMs: 5000 }), hostile);
  assert.equal(runCommandSync("printf", ["%s", hostile], { timeoutMs: 5000 }), hostile);
  assert.equal(existsSync(marker), false);
  // Null stands for each kind of failure tried here: a non-zero exit code, a program that cannot
  // be started, and one that outlasts its time limit.
  assert.equal(await runCommand("false", [], { timeoutMs: 5000 }), null);
  assert.equal(await runCommand("no-such-program-here", [], { timeoutMs: 5000 }), null);
  assert.equal(await runCommand("sleep", ["5"], { timeoutMs: 100 }), null);
});

test("only the capture program is raised above normal priority", () => {
  // The file's name decides, in any case and with or without .exe. A folder called
  // TamselCaptureWin does not raise the ffmpeg.exe inside it.
  const cases: Array<[string, boolean]> = [
    ["C:\\Program Files\\Kavrel\\native\\TamselCaptureWin.exe", true],
    ["tamselcapturewin", true],
    ["C:\\Program Files\\Kavrel\\ffmpeg.exe", false],
    ["C:\\TamselCaptureWin\\ffmpeg.exe", false],
  ];
  for (const [command, raised] of cases) {
    const lifted: number[] = [];
    // The wrapper has to hand back the child it was given, and pass on its process id only for the
    // capture program.
    const spawn = priorityWrapper((..._args: unknown[]) => ({ pid: 4242 }), (pid) => lifted.push(pid));
    const child = spawn(command, []);
    assert.equal(child.pid, 4242);
    assert.deepEqual(lifted, raised ? [4242] : [], command);
  }
  // A refused priority must not stop the program from starting, so the error ends inside the
  // wrapper.
  const failing = priorityWrapper((..._args: unknown[]) => ({ pid: 7 }), () => { throw new Error("denied"); });
  assert.doesNotThrow(() => failing("TamselCaptureWin.exe"));
});
