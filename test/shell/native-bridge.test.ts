/*
 * Runs NativeBridge against small scripted programs to pin down the exchange between them: a ready
 * record answers start, later records become events, and commands travel the other way. setup
 * gives each test its own directory and one event list, which every bridge made there pushes into.
 * An end that was asked for adds no error event, while a program dying in mid-recording does. One
 * further test covers the program path for each platform.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { captureProgramPath, NativeBridge } from "../../src/shell/native-bridge.ts";
import type { HelperEvent } from "../../src/shell/native-bridge.ts";
import { scriptedProgram } from "./recording-fakes.ts";
import { until } from "../helpers/until.ts";

/**
 * Has no event field, unlike the other records the scripted programs send, and start must hand it
 * back unchanged.
 */
const READY = { width: 1280, height: 720, sourceWidth: 1920, sourceHeight: 1080, backingScale: 1, scaleMethod: "bicubic", requestedHeight: 720, startedAtMs: 1, clicks: false, bounds: { x: 0, y: 0, width: 1920, height: 1080 } };

function setup(t: { after(fn: () => void): void }) {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-native-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const events: HelperEvent[] = [];
  // The options are spread last, so a test can replace the default probe or add settings such as a
  // shorter start timeout.
  const bridge = (program: string, options = {}) => new NativeBridge(program, (e) => events.push(e), { probe: () => true, ...options });
  return { dir, events, bridge };
}

const START = { file: "/tmp/x/screen.mp4", fps: 30, height: 720, preview: true, excludePID: 1 };

test("the program's ready record answers start; its events reach the router; stop waits for its answer", async (t) => {
  const s = setup(t);
  // The body is source text for the scripted program, so READY is written into it as a JSON
  // literal.
  const program = scriptedProgram(s.dir, "ok", `
    say({ event: "move", t: 0, x: 0.5, y: 0.5 }); // before the ready record: not an event yet
    say(${JSON.stringify(READY)});
    say({ event: "move", t: 0.1, x: 0.25, y: 0.75 });
    say({ event: "firstFrame", t: 0, pixelWidth: 1280, pixelHeight: 720, echo: first.file });
    onCommand((c) => {
      if (c.command === "pause") say({ event: "click", t: 0.2, x: 0, y: 0, button: 1 });
      if (c.command === "stop") { say({ event: "stopped", duration: 3.5, dropped: 4 }); process.exit(0); }
    });
  `);
  const b = s.bridge(program);
  assert.equal(b.available(), true);
  const ready = await b.start(START);
  assert.deepEqual(ready, READY);
  b.send({ command: "pause" });
  // Events arrive asynchronously. The third is the click, sent only in reply to pause, so it also
  // proves that the command got through.
  await until("three events", () => s.events.length >= 3);
  // Two moves were sent but one is listed: the one before the ready record is dropped. The order
  // is that of sending, not of t, since firstFrame has t 0 and follows the move at 0.1.
  assert.deepEqual(s.events.map((e) => e.event), ["move", "firstFrame", "click"]);
  assert.equal(s.events[1].echo, START.file, "the start options reached the program");
  // The answer is built from the stopped record without its event field.
  assert.deepEqual(await b.stop(), { duration: 3.5, dropped: 4 });
  b.send({ command: "resume" }); // nothing runs: must not fail
  assert.ok(!s.events.some((e) => e.event === "error"), "an asked-for end is no failure");
});

test("a refusing, silent or crashing program makes start fail and leaves nothing running", async (t) => {
  const s = setup(t);
  // Each case supplies its reason differently: an error record, text on stderr, or no word at all
  // until the timeout. The interval keeps the silent program alive, so that only the timeout can
  // end the wait.
  const cases = [
    { name: "refuses", body: `say({ event: "error", message: "Capture refused: no X display" }); process.exit(1);`, error: /Capture refused: no X display/ },
    { name: "dies", body: `process.stderr.write("grab failed badly\\n"); process.exit(3);`, error: /grab failed badly/ },
    { name: "silent", body: `setInterval(() => {}, 1000);`, error: /did not start in time/ },
  ];
  for (const c of cases) {
    // 400 ms keeps the silent case short, but the other two programs must also start and fail
    // within it to give their own message.
    const b = s.bridge(scriptedProgram(s.dir, c.name, c.body), { startTimeoutMs: 400 });
    await assert.rejects(b.start(START), c.error, c.name);
    assert.equal(b.pid, null, `${c.name}: no program left running`);
    // Sending to a bridge with no running program must not throw.
    b.send({ command: "stop" });
  }
  assert.deepEqual(s.events, [], "a failed start sends no capture failure");
});

test("a program that dies while recording reports a failure, and stop joins what it left", async (t) => {
  const s = setup(t);
  // Pause serves as the trigger, so the death comes after start has succeeded. SIGKILL cannot be
  // caught, so the program has no chance to send a stopped record.
  const program = scriptedProgram(s.dir, "crash", `
    say(${JSON.stringify(READY)});
    onCommand((c) => { if (c.command === "pause") process.kill(process.pid, "SIGKILL"); });
  `);
  const b = s.bridge(program);
  await b.start(START);
  b.send({ command: "pause" });
  await until("an event", () => s.events.length > 0);
  assert.equal(s.events[0].event, "error");
  assert.match(String(s.events[0].message), /stopped unexpectedly \(signal SIGKILL\)/);
  // The body never sent a stopped record, yet stop resolves with a duration and a dropped count
  // instead of rejecting.
  assert.deepEqual(await b.stop(), { duration: 1.25, dropped: 2 });
});

test("the capture program is ours on Linux and the companion programs elsewhere", () => {
  assert.equal(captureProgramPath("/app", "linux"), "/app/native/linux/tamsel-capture");
  // Off Linux the native folder lies beside the app folder, not in it: /opt/t/app leads to
  // /opt/t/native.
  assert.equal(captureProgramPath("/opt/t/app", "darwin"), "/opt/t/native/bin/TamselCapture");
  assert.equal(captureProgramPath("/opt/t/app", "win32"), "/opt/t/native/bin/win/TamselCaptureWin.exe");
  // The probe says yes here, so the false answer must come from the missing program file.
  const missing = new NativeBridge("/nonexistent/tamsel-capture", () => {}, { probe: () => true });
  assert.equal(missing.available(), false);
});

test("a start right after a stop command waits for the stopping program to close its video", async (t) => {
  const s = setup(t);
  // The 300 ms delay keeps the first program alive after the stop command, so the second start
  // overlaps its shutdown.
  const program = scriptedProgram(s.dir, "slow-stop", `
    say(${JSON.stringify(READY)});
    onCommand((c) => { if (c.command === "stop") setTimeout(() => { say({ event: "stopped", duration: 1, dropped: 0 }); process.exit(0); }, 300); });
  `);
  const b = s.bridge(program);
  await b.start(START);
  const first = b.pid;
  b.send({ command: "stop" }); // as an abort does
  await b.start(START);
  // A new pid shows that the second start got a fresh program and was not answered by the one
  // still closing.
  assert.notEqual(b.pid, first);
  assert.deepEqual(s.events, [], "the asked-for end is no failure");
  b.send({ command: "stop" });
});
