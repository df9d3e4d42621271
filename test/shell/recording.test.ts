/*
 * Drives a RecordingController through the channels it registers on a fake shell, from choosing a
 * source to finish or abort, and checks both the answers and the project.json left on disk. Each
 * test builds its own controller with setup, which surrounds it with fakes whose state the test
 * changes between calls: free space, clock, timers, stop result. The store writes real folders, so
 * saved state is read back from files. Order matters throughout: select comes before begin, begin
 * returns the id that finish needs, and a fake value such as free space must be set before the
 * call that reads it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TamselProject } from "../../src/document/project.ts";
import type { SourceList } from "../../src/platform/capture-sources.ts";
import { NativeBridge } from "../../src/shell/native-bridge.ts";
import { ProjectStore } from "../../src/shell/project-store.ts";
import type { StoreEntry } from "../../src/shell/project-store.ts";
import { RecordingController } from "../../src/shell/recording.ts";
import type { RecordingServices } from "../../src/shell/recording.ts";
import { INPUT_JOURNAL } from "../../src/shell/recovery.ts";
import { fakeShell } from "../helpers/shell-context.ts";
import { until } from "../helpers/until.ts";
import { FakeNative, fakeHook, fakeNow, fakeTimers, scriptedProgram } from "./recording-fakes.ts";

/**
 * Decimal gigabytes, matching the figures in the messages: 2.9 * GB is reported as 2.9, where a
 * binary gigabyte would make the same amount read as 3.1.
 */
const GB = 1e9;

/**
 * The second display has scale factor 2, so sizes in desktop units and in pixels differ and a
 * mix-up shows. The window has an empty displayId, which leaves it without a pixel size. The
 * middle part of its id, 4194310, is the number the capture program must receive.
 */
const SOURCES: SourceList = {
  displays: [
    { id: "0", name: "screen", bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
    { id: "1", name: "HDMI-1", bounds: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 2 },
  ],
  screens: [
    { id: "screen:0:0", name: "Screen 1", displayId: "0", bounds: { x: 0, y: 0, width: 1920, height: 1080 }, thumbnail: "data:image/png;base64,AA" },
    { id: "screen:1:0", name: "Screen 2", displayId: "1", bounds: { x: 1920, y: 0, width: 1280, height: 720 }, thumbnail: "data:image/png;base64,BB" },
  ],
  windows: [{ id: "window:4194310:0", name: "Editor", displayId: "", bounds: { x: 10, y: 10, width: 800, height: 600 }, thumbnail: "data:image/png;base64,CC" }],
};

/**
 * Builds a fresh controller with its fakes. Because extra is spread last, a service given there
 * replaces the default of the same name, but the returned object still holds the default: with its
 * own window passed in, a test finds no window calls in s.log and must read its own log.
 */
function setup(t: { after(fn: () => void): void }, extra: Partial<RecordingServices> = {}) {
  const shell = fakeShell();
  shell.setLanguage("en");
  const store = new ProjectStore(shell.paths.projects);
  const native = new FakeNative();
  const timers = fakeTimers();
  const clock = fakeNow();
  const hook = fakeHook(true);
  const log: string[] = [];
  // An object rather than a number, so a test can change free after the controller exists; statfs
  // reads it again on each call.
  const space = { free: 100 * GB };
  const notices: string[] = [];
  const controller = new RecordingController({
    ctx: shell,
    store,
    native: native.asBridge(),
    // The clone keeps the shared SOURCES whole: thumbnails are deleted from the copy, so a call
    // without them cannot affect a later call or another test.
    sources: async ({ thumbnails }) => {
      const copy = structuredClone(SOURCES);
      if (!thumbnails) for (const s of [...copy.screens, ...copy.windows]) delete s.thumbnail;
      return copy;
    },
    display: { displays: async () => structuredClone(SOURCES.displays), pointer: async () => ({ x: 960, y: 540 }) },
    window: {
      minimize: () => log.push("minimize"), restore: () => log.push("restore"), show: () => log.push("show"), focus: () => log.push("focus"),
      // True just while "minimize" is the last entry. Anything logged after it, even "blocker
      // stop", makes the studio count as shown again.
      isMinimized: () => log.at(-1) === "minimize",
    },
    tuningBusy: (busy) => log.push(`busy ${busy}`),
    // The getter reads the closure's variable, so active turns false as soon as stop has run, as a
    // copied value would not.
    sleepBlocker: () => {
      log.push("blocker");
      let active = true;
      return { get active() { return active; }, stop: () => { active = false; log.push("blocker stop"); } };
    },
    hook: hook.factory,
    notify: (title, body) => { notices.push(`${title}: ${body}`); },
    // Blocks times block size gives the free bytes back. Dividing by a power of two loses nothing
    // here: 3 GB becomes 732421.875 blocks and multiplies back to exactly 3e9, which the test of
    // the exact limit depends on.
    statfs: async () => ({ bavail: space.free / 4096, bsize: 4096 }),
    timers,
    now: clock.now,
    ...extra,
  });
  controller.register();
  controller.registerReady();
  // A recording a test leaves running is given up first, so none of its writes lands in a removed folder.
  t.after(async () => {
    // A rejected abort is swallowed so that dispose still runs and the cleanup does not fail a
    // test whose own checks passed.
    await controller.abort().catch(() => {});
    shell.dispose();
  });
  return { shell, store, native, timers, clock, hook, log, space, notices, controller };
}

/**
 * A function, so each begin gets its own config object and no two recordings share one.
 */
const config = () => TamselProject.config({ fps: 60 });
/**
 * Reads the file and not the entry in memory, so a check through it proves that the save has
 * happened.
 */
const projectJson = (entry: StoreEntry) => JSON.parse(readFileSync(join(entry.dir, "project.json"), "utf8"));

// Pixel sizes are the bounds times the display's scale factor: 1280 by 720 at 2 gives 2560 by
// 1440. The window matches no display and so carries no size keys at all; the strict comparison
// would fail on keys set to undefined.
test("sources list every screen and window with display sizes; select keeps the source", async (t) => {
  const s = setup(t);
  const rows = await s.shell.call("sources");
  assert.deepEqual(rows, [
    { id: "screen:0:0", name: "Screen 1", displayId: "0", thumbnail: "data:image/png;base64,AA", pixelWidth: 1920, pixelHeight: 1080 },
    { id: "screen:1:0", name: "Screen 2", displayId: "1", thumbnail: "data:image/png;base64,BB", pixelWidth: 2560, pixelHeight: 1440 },
    { id: "window:4194310:0", name: "Editor", displayId: "", thumbnail: "data:image/png;base64,CC" },
  ]);
  // The pattern is matched against the error as a string, hence the leading "Error: ". A refused
  // select must also leave no half-made selection behind.
  await assert.rejects(s.shell.call("select", "screen:9:0"), /^Error: Source unavailable$/);
  assert.equal(s.controller.selection, null);
  assert.deepEqual(await s.shell.call("select", "window:4194310:0"), { pointer: false });
  assert.deepEqual(await s.shell.call("select", "screen:1:0"), { pointer: true });
  // The later select replaces the window. The bounds stay in desktop units, 1280 wide, although
  // the row sent to the page says 2560 pixels.
  assert.deepEqual(s.controller.selection, { id: "screen:1:0", displayId: "1", bounds: { x: 1920, y: 0, width: 1280, height: 720 } });
});

test("a page recording of a window, whose place on the desktop is unknown, records no pointer", async (t) => {
  const s = setup(t);
  await s.shell.call("select", "window:4194310:0");
  const began = (await s.shell.call("begin", { native: false, config: config() })) as any;
  assert.equal(began.clicks, false);
  // Pointer input is offered in three ways: the polling timer, a direct poll and a button press
  // from the hook. The point lies inside the first display, so empty lists show that the window
  // source is the reason nothing is stored.
  s.timers.fire(16);
  await s.controller.input.pollOnce();
  s.hook.down({ x: 960, y: 540, button: 1 });
  const done = (await s.shell.call("finish", began.id, {}, undefined)) as any;
  assert.deepEqual([done.project.moves, done.project.clicks], [[], []]);
});

// The limit is 3 GB inclusive: 2.9 GB is refused, and exactly 3 GB is accepted at the end with the
// same selection.
test("begin refuses without a source and with too little free space, creating nothing", async (t) => {
  const s = setup(t);
  await assert.rejects(s.shell.call("begin", { native: true, config: config() }), /^Error: Choose a source$/);
  await s.shell.call("select", "screen:0:0");
  s.space.free = 2.9 * GB;
  await assert.rejects(s.shell.call("begin", { native: true, config: config() }), /^Error: Only 2\.9 GB free\. Free at least 3 GB before recording so it is not cut off\.$/);
  // Switched on a live controller, so the message must be looked up when begin fails and not when
  // the controller is built.
  s.shell.setLanguage("ar");
  await assert.rejects(s.shell.call("begin", { native: true, config: config() }), /المساحة الفاضية على الجهاز 2\.9 جيجا بس/);
  // Both refusals have to come before the store makes a folder and before the capture program
  // starts, otherwise each failed attempt would leave an empty project.
  assert.deepEqual(readdirSync(s.store.directory), []);
  assert.equal(s.native.started.length, 0);
  s.space.free = 3 * GB;
  await s.shell.call("begin", { native: true, config: config() });
});

test("titles are trimmed and cut, and a blank one becomes Recording and the date", async (t) => {
  // A title of 200 characters is cut to 120. For blank and absent titles the pattern checks the
  // layout of the digits, not which date they give.
  const cases: Array<[unknown, RegExp | string]> = [
    ["  Demo take  ", "Demo take"],
    ["x".repeat(200), "x".repeat(120)],
    ["   ", /^Recording \d\d\/\d\d\/\d{4}, \d\d:\d\d:\d\d$/],
    [undefined, /^Recording \d\d\/\d\d\/\d{4}, \d\d:\d\d:\d\d$/],
  ];
  for (const [title, want] of cases) {
    // Each case has its own store, so active can only be the project this title produced.
    const s = setup(t);
    await s.shell.call("select", "screen:0:0");
    await s.shell.call("begin", { native: false, title, config: config() });
    const got = s.store.active!.project.title;
    if (typeof want === "string") assert.equal(got, want);
    else assert.match(got, want);
    await s.shell.call("abort");
  }
});

test("a native begin starts the program with the exact options and takes its ready record", async (t) => {
  const s = setup(t);
  await s.shell.call("select", "screen:1:0");
  // The height 1441 is odd on purpose and differs from sourceHeight 1440, so the checks below can
  // tell the reported capture size from the size put in the config. With clicks false the program
  // says it does not report button presses.
  s.native.ready = { ...s.native.ready, width: 2560, height: 1441, sourceWidth: 2560, sourceHeight: 1440, backingScale: 2, scaleMethod: "none", requestedHeight: 0, clicks: false, bounds: { x: 1920, y: 0, width: 1280, height: 720 } };
  const began = (await s.shell.call("begin", { native: true, title: "t", config: config(), height: 0, capture: null, minimize: true })) as any;
  const entry = s.store.active!;
  // The display id arrives as the number 1, taken from the string "1". The strict comparison also
  // demands that windowId is absent, not merely undefined. The preview is off because the studio
  // was minimised.
  assert.deepEqual(s.native.started, [{ file: join(entry.dir, "screen.mp4"), fps: 60, height: 0, preview: false, excludePID: process.pid, displayId: 1, backingScale: 2 }]);
  assert.deepEqual(entry.project.tracks, { screen: { file: "screen.mp4", offset: 0 } });
  // On disk before the answer: a crash from here on leaves a project that names its video.
  assert.deepEqual(projectJson(entry).tracks, { screen: { file: "screen.mp4", offset: 0 } });
  // The saved file already names the engine while the recording has only just begun.
  assert.equal(projectJson(entry).capture.engine, "native");
  // The project keeps the size as the program reported it, 1441 included; the config's height is
  // the side that is rounded, to 1440.
  assert.deepEqual(entry.project.capture, { width: 2560, height: 1441, sourceWidth: 2560, sourceHeight: 1440, backingScale: 2, scaleMethod: "none", requestedHeight: 0, fps: 60, engine: "native" });
  assert.deepEqual([entry.project.config.width, entry.project.config.height], [2560, 1440], "the capture-size rule makes the sides even");
  assert.equal(began.clicks, true, "the fallback hook stands in for the program's clicks");
  assert.equal(s.hook.held(), 1);
  assert.equal(s.timers.running(16), 1);
  assert.equal(began.cursorEmbedded, false);
  // The first three entries are fixed in order: sleep is blocked and tuning is told to wait before
  // the studio goes out of sight.
  assert.deepEqual(s.log.slice(0, 3), ["blocker", "busy true", "minimize"]);

  // A window source passes its window number and no display.
  const w = setup(t);
  // The number is cut out of the id "window:4194310:0". A displayId sent along with it would give
  // the program two sources to choose between.
  await w.shell.call("select", "window:4194310:0");
  await w.shell.call("begin", { native: true, config: config(), height: 720 });
  assert.equal(w.native.started[0].windowId, 4194310);
  assert.equal(w.native.started[0].displayId, undefined);
  assert.equal(w.native.started[0].height, 720);
});

// Recorded time is 10 s before the pause plus 11.2 s after it, so 21.2 s; the 10 s in between do
// not count. The program then reports 21.5 s, and the longer value becomes the duration.
test("the clock leaves pauses out, a pause is sent once, and a longer stop result wins", async (t) => {
  const s = setup(t);
  await s.shell.call("select", "screen:0:0");
  const began = (await s.shell.call("begin", { native: true, config: config() })) as any;
  assert.equal(began.elapsed, 0);
  s.clock.advance(10_000);
  await s.shell.call("pause", true);
  // The repeated pause, like the repeated resume below, must neither move the clock nor reach the
  // program: four calls leave two commands.
  await s.shell.call("pause", true);
  s.clock.advance(10_000);
  assert.equal(s.controller.clock.time(), 10, "the clock stands still while paused");
  await s.shell.call("pause", false);
  await s.shell.call("pause", false);
  s.clock.advance(11_200);
  assert.deepEqual(s.native.commands, [{ command: "pause" }, { command: "resume" }]);
  // Has to be set before finish, which stops the program and takes its duration and dropped frames
  // from this result.
  s.native.stopResult = { duration: 21.5, dropped: 7 };
  const done = (await s.shell.call("finish", began.id, {}, undefined)) as any;
  assert.equal(done.project.duration, 21.5, "the stop result is larger than the clock's 21.2");
  assert.equal(done.project.droppedFrames, 7);
  assert.equal(done.project.complete, true);
  // A finished recording starts with a single clip over its whole length, so the clip must follow
  // the chosen 21.5 and not the clock's 21.2.
  assert.deepEqual(done.project.clips.map((c: any) => [c.start, c.end]), [[0, 21.5]]);

  const page = setup(t);
  await page.shell.call("select", "screen:0:0");
  const p = (await page.shell.call("begin", { native: false, config: config() })) as any;
  page.clock.advance(10_000);
  await page.shell.call("pause", true);
  page.clock.advance(10_000);
  await page.shell.call("pause", false);
  page.clock.advance(10_000);
  // The last argument is a complete config, here with fps 30 in place of the 60 given to begin.
  // Without a capture program there is no stop result, so the clock alone gives the duration.
  const pd = (await page.shell.call("finish", p.id, { camera: 0.5 }, { ...config(), fps: 30 })) as any;
  assert.equal(pd.project.duration, 20, "a 10 s pause in 30 s leaves 20 s");
  assert.equal(pd.project.config.fps, 30, "the page's settings replace the document's");
  assert.equal(page.native.stops, 0, "a page recording stops no capture program");
  // The opposite of a native recording, where begin answers false: here the pointer counts as part
  // of the picture.
  assert.equal(pd.project.cursorEmbedded, true);
});

test("the autosave writes the duration every 5 seconds while recording", async (t) => {
  const s = setup(t);
  await s.shell.call("select", "screen:0:0");
  const began = (await s.shell.call("begin", { native: false, config: config() })) as any;
  const entry = s.store.active!;
  s.clock.advance(5000);
  s.timers.fire(5000);
  // The timer only starts the save. Waiting for the entry's chain lets the write finish before the
  // file is read.
  await entry.chain;
  assert.equal(projectJson(entry).duration, 5);
  s.clock.advance(2500);
  await s.shell.call("finish", began.id, {}, undefined);
  assert.equal(s.timers.running(5000), 0, "no autosave or disk timer after finish");
  // Finish writes the clock's last value, 5 s plus 2.5 s, over the 5 s from the autosave.
  assert.equal(projectJson(entry).duration, 7.5);
});

// Uses the real NativeBridge with small scripted programs in place of FakeNative, so the failure
// passes through an actual child process that reports an error and exits.
test("a begin whose capture program refuses gives the folder up unfinished, holds nothing and lets the next begin run", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-refuse-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The program fails before it sends any ready record, so begin has to take its error text from
  // this message.
  const refusing = scriptedProgram(dir, "refuse", `say({ event: "error", message: "Cannot open the X display" }); process.exit(1);`);
  // Its first record is the ready record that begin waits for. On the stop command it reports its
  // result and then exits, which lets finish complete.
  const working = scriptedProgram(dir, "work", `
    say({ width: 1920, height: 1080, sourceWidth: 1920, sourceHeight: 1080, backingScale: 1, scaleMethod: "none", requestedHeight: 0, startedAtMs: Date.now(), clicks: false, bounds: { x: 0, y: 0, width: 1920, height: 1080 } });
    onCommand((c) => { if (c.command === "stop") { say({ event: "stopped", duration: 0.5, dropped: 0 }); process.exit(0); } });
  `);
  const s = setup(t);
  // Replaced after setup and before begin. The callback looks s.controller up when an event
  // arrives, so events reach the same controller as with the fake.
  s.controller.native = new NativeBridge(refusing, (e) => s.controller.route(e), { probe: () => true });
  await s.shell.call("select", "screen:0:0");
  await assert.rejects(s.shell.call("begin", { native: true, config: config() }), /^Error: Cannot open the X display$/);

  // The folder is made before the program starts, so a refusal at this point leaves one behind,
  // unlike a refusal for a missing source or too little space.
  const [folder] = readdirSync(s.store.directory);
  const doc = JSON.parse(readFileSync(join(s.store.directory, folder, "project.json"), "utf8"));
  assert.equal(doc.complete, false, "the folder stays, unfinished");
  assert.equal(s.store.active, null);
  assert.equal(s.controller.recording, false);
  assert.equal(s.hook.held(), 0);
  assert.equal(s.timers.running(5000) + s.timers.running(16), 0);
  // Everything begin took is given back: the sleep blocker, the busy mark, then the window. Focus
  // is not among the calls here, whereas a finish ends with it.
  assert.deepEqual(s.log.slice(-4), ["blocker stop", "busy false", "restore", "show"]);
  assert.equal(s.controller.native.pid, null, "no capture program left running");

  // The same controller and selection are used again without a new select, which shows that the
  // failed begin left nothing that blocks the next one.
  s.controller.native = new NativeBridge(working, (e) => s.controller.route(e), { probe: () => true });
  const began = (await s.shell.call("begin", { native: true, config: config() })) as any;
  assert.equal(began.native, true);
  const done = (await s.shell.call("finish", began.id, {}, undefined)) as any;
  assert.equal(done.project.complete, true);
});

test("a begin that fails after the capture program started stops the program and gives the entry up", async (t) => {
  const timers = fakeTimers();
  let refuse = true;
  const s = setup(t, {
    timers: {
      ...timers,
      // Refuses just the 5000 ms interval and hands other periods to the fake. That interval is
      // set after the capture program has started, which puts the failure at the point where a
      // running program must be stopped.
      setInterval(fn, ms) {
        if (ms === 5000 && refuse) throw new Error("No timer left");
        return timers.setInterval(fn, ms);
      },
    },
  });
  await s.shell.call("select", "screen:0:0");
  await assert.rejects(s.shell.call("begin", { native: true, config: config() }), /No timer left/);
  assert.equal(s.native.started.length, 1, "the program had started");
  assert.deepEqual(s.native.commands, [{ command: "stop" }], "and is told to stop");
  assert.equal(s.store.active, null);
  assert.equal(s.controller.recording, false);
  // The flag is read on each setInterval call, so from here the same controller can set its timers
  // again.
  refuse = false;
  const began = (await s.shell.call("begin", { native: true, config: config() })) as any;
  assert.equal(began.native, true);
});

// Each part passes its own test context to setup, so its recording is given up and its shell
// disposed of when that part ends and not after all of them.
test("a failing finish leaves the project unfinished and says why", async (t) => {
  await t.test("media preparation fails: complete false and mediaError saved", async (tt) => {
    const s = setup(tt, { prepareRecording: async () => { throw new Error("The screen track cannot be read"); } });
    await s.shell.call("select", "screen:0:0");
    const began = (await s.shell.call("begin", { native: true, config: config() })) as any;
    const entry = s.store.active!;
    await assert.rejects(s.shell.call("finish", began.id, {}, undefined), /The screen track cannot be read/);
    const doc = projectJson(entry);
    assert.equal(doc.complete, false);
    assert.equal(doc.mediaError, "The screen track cannot be read");
    assert.equal(s.controller.recording, false);
    // The studio window comes back to the front even though finish failed, otherwise the user
    // would not see the error.
    assert.deepEqual(s.log.slice(-3), ["restore", "show", "focus"]);
  });
  await t.test("the capture program cannot stop: released, and the abort leaves it unfinished", async (tt) => {
    const s = setup(tt);
    await s.shell.call("select", "screen:0:0");
    const began = (await s.shell.call("begin", { native: true, config: config() })) as any;
    const entry = s.store.active!;
    // An Error as the stop result makes the fake's stop fail, and the same text must come out of
    // finish and be saved as mediaError.
    s.native.stopResult = new Error("Nothing was recorded");
    await assert.rejects(s.shell.call("finish", began.id, {}, undefined), /Nothing was recorded/);
    assert.equal(s.controller.recording, false);
    // Nothing is held even before the page's abort: the folder is unfinished with the reason.
    assert.equal(s.store.active, null);
    assert.deepEqual([projectJson(entry).complete, projectJson(entry).mediaError], [false, "Nothing was recorded"]);
    // The page still calls abort after a failed finish. With nothing left to release it must not
    // fail, and it must not mark the project complete.
    await s.shell.call("abort");
    assert.equal(projectJson(entry).complete, false);
    assert.deepEqual(s.native.commands.at(-1), { command: "stop" });
    // Without a normal result the next finish would fail for the same reason, and the recovery
    // could not be shown.
    s.native.stopResult = { duration: 1, dropped: 0 };
    const next = (await s.shell.call("begin", { native: true, config: config() })) as any;
    assert.equal(((await s.shell.call("finish", next.id, {}, undefined)) as any).project.complete, true);
  });
  await t.test("a full disk at the store's close: the disk-full message, and the next begin works", async (tt) => {
    // The error carries the code ENOSPC as a file system error does. Its raw text must not reach
    // the user; finish replaces it with the disk-full message.
    const s = setup(tt, { prepareRecording: async () => { throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }); } });
    await s.shell.call("select", "screen:0:0");
    s.space.free = 3.5 * GB;
    const began = (await s.shell.call("begin", { native: false, config: config() })) as any;
    const entry = s.store.active!;
    // 3.5 GB was enough for begin. The message quotes 0.2, so the free space is read again when
    // finish fails.
    s.space.free = 0.2 * GB;
    const disk = "The disk is almost full (0.2 GB left). Recording was stopped and saved so nothing is lost.";
    await assert.rejects(s.shell.call("finish", began.id, {}, undefined), { message: disk });
    assert.deepEqual([projectJson(entry).complete, projectJson(entry).mediaError], [false, disk]);
    assert.equal(s.store.active, null);
  });
  await t.test("an unknown project fails and changes nothing", async (tt) => {
    const s = setup(tt);
    await s.shell.call("select", "screen:0:0");
    await s.shell.call("begin", { native: false, config: config() });
    // The wrong id is refused before anything is stopped, so the recording goes on and can still
    // be finished with its real id.
    await assert.rejects(s.shell.call("finish", "nope", {}, undefined), /Project unavailable/);
    assert.equal(s.controller.recording, true);
  });
});

test("the disk guard warns once below 4 GB and stops and saves the recording once below 1.5 GB", async (t) => {
  const s = setup(t);
  await s.shell.call("select", "screen:0:0");
  const began = (await s.shell.call("begin", { native: true, config: config() })) as any;
  const entry = s.store.active!;
  // Calls the guard's check directly through a cast, so each check can be awaited and the autosave
  // that shares the 5000 ms period does not run with it.
  const check = () => (s.controller as any).disk.check() as Promise<void>;
  s.space.free = 3.9 * GB;
  // Two checks at the same 3.9 GB: the second finds the warning already given and stays silent.
  await check();
  await check();
  assert.deepEqual(s.notices, ["Kavrel: Only 3.9 GB free. Recording will stop by itself before the disk is full."]);
  // The clock and the stop result agree on 3 s, so the saved duration is the same whichever of the
  // two is taken.
  s.clock.advance(3000);
  s.native.stopResult = { duration: 3, dropped: 0 };
  s.space.free = 1.4 * GB;
  // The first check below 1.5 GB stops the recording and sends one capture-error; the second must
  // not send another or stop the program again.
  await check();
  await check();
  const failures = s.shell.events.filter((e) => e.channel === "capture-error");
  assert.deepEqual(failures.map((e) => e.payload), ["The disk is almost full (1.4 GB left). Recording was stopped and saved so nothing is lost."]);
  // The page's own finish, which follows the message, joins the guard's: one stop, one close.
  const [byPage] = await Promise.all([s.shell.call("finish", began.id, { camera: 0.5 }, undefined) as Promise<any>, entry.persist]);
  assert.equal(s.native.stops, 1);
  assert.equal(byPage.project.complete, true);
  assert.equal(projectJson(entry).complete, true);
  assert.equal(projectJson(entry).duration, 3);
  assert.equal(s.store.active, null);
  assert.equal(s.controller.recording, false);
  assert.equal(s.timers.running(5000), 0, "neither guard nor autosave runs on");

  // The notice is once per recording: the next one warns again.
  s.space.free = 3.9 * GB;
  await s.shell.call("begin", { native: false, config: config() });
  await check();
  // One notice from the first recording and one from this second one.
  assert.equal(s.notices.length, 2);
});

test("capture program events are routed to their places", async (t) => {
  const s = setup(t);
  await s.shell.call("select", "screen:0:0");
  await s.shell.call("begin", { native: true, config: config() });
  const p = s.store.active!.project;
  // The time of the first frame becomes the screen track's offset, replacing the 0 that begin
  // wrote. The pixel size goes into separate actual fields, so the size from the ready record is
  // kept.
  s.controller.route({ event: "firstFrame", t: 0.12, pixelWidth: 1918, pixelHeight: 1078 });
  s.controller.route({ event: "move", t: 0.2, x: 0.1, y: 0.2 });
  s.controller.route({ event: "sensitive", id: "f", visible: true, x: 0, y: 0, w: 0.1, h: 0.1, t: 0.3 });
  s.controller.route({ event: "privacy-status", trusted: true });
  s.controller.route({ event: "preview", url: "data:image/jpeg;base64,AA" });
  s.controller.route({ event: "error", message: "Screen capture stopped: x11grab died" });
  // An event of an unknown kind is ignored: it does not throw, and it does not appear among the
  // page's events below.
  s.controller.route({ event: "mystery" });
  assert.equal(p.tracks.screen!.offset, 0.12);
  assert.equal(p.capture!.actualWidth, 1918);
  assert.equal(p.capture!.actualHeight, 1078);
  assert.equal(p.moves.length, 1);
  assert.equal(p.privacy!.length, 1);
  assert.equal(p.privacyTrusted, true);
  // The page hears of three events. First frame, sensitive area and privacy status change the
  // project without a message, while a move is both stored and passed on.
  assert.deepEqual(s.shell.events.map((e) => [e.channel, e.payload]), [
    ["input-event", { event: "move", t: 0.2, x: 0.1, y: 0.2 }],
    ["native-preview", "data:image/jpeg;base64,AA"],
    ["capture-error", "Screen capture stopped: x11grab died"],
  ]);
  assert.equal(await s.shell.call("camera-info", { label: "Cam", frameRate: 30 }), true);
  assert.equal((p as any).cameraInfo.label, "Cam");
});

test("abort gives the recording up unfinished and the next begin runs", async (t) => {
  const s = setup(t);
  await s.shell.call("select", "screen:0:0");
  const first = (await s.shell.call("begin", { native: true, config: config() })) as any;
  // The refused begin must not disturb the running recording: the single stop command checked
  // below comes from the abort.
  await assert.rejects(s.shell.call("begin", { native: true, config: config() }), /A recording is already running/);
  await s.shell.call("abort");
  // The folder's name is the project id with the ending .tamsel. Abort marks the project
  // unfinished but deletes nothing.
  const doc = JSON.parse(readFileSync(join(s.store.directory, `${first.id}.tamsel`, "project.json"), "utf8"));
  assert.equal(doc.complete, false);
  assert.deepEqual(s.native.commands, [{ command: "stop" }]);
  assert.ok(existsSync(join(s.store.directory, `${first.id}.tamsel`)));
  await s.shell.call("abort"); // nothing running: nothing happens
  // No new select is needed, since the choice of source outlives an abort.
  const second = (await s.shell.call("begin", { native: true, config: config() })) as any;
  assert.notEqual(second.id, first.id);
});

test("pointer preview refuses while recording and follows the selection otherwise", async (t) => {
  const s = setup(t);
  assert.deepEqual(await s.shell.call("pointer-preview", true), { moves: false, clicks: false }, "no selection, no bounds");
  await s.shell.call("select", "screen:0:0");
  assert.deepEqual(await s.shell.call("pointer-preview", true), { moves: true, clicks: true });
  // The preview polls on its own 33 ms timer, apart from the 16 ms one of a recording, so the two
  // can be counted separately.
  assert.equal(s.timers.running(33), 1);
  await s.shell.call("begin", { native: false, config: config() });
  assert.equal(s.timers.running(33), 0, "begin stops the preview");
  // The source is still selected, so the recording in progress is what causes the refusal.
  assert.deepEqual(await s.shell.call("pointer-preview", true), { moves: false, clicks: false });
  await s.shell.call("abort");
  assert.deepEqual(await s.shell.call("pointer-preview", false), { moves: false, clicks: false });
});

test("a capture that ends on its own stops the clock at its last frame", async (t) => {
  const s = setup(t);
  await s.shell.call("select", "screen:0:0");
  const began = (await s.shell.call("begin", { native: true, config: config() })) as any;
  const p = s.store.active!.project;
  s.clock.advance(3000);
  s.controller.route({ event: "move", t: 2.5, x: 0.1, y: 0.1 });
  s.controller.route({ event: "move", t: 2.95, x: 0.2, y: 0.1 });
  // Not a passing message: it marks the end of the capture, so the clock freezes at 3 s and the
  // later 10 s are not counted.
  s.controller.route({ event: "error", message: "Screen capture stopped (FFmpeg ended with signal SIGKILL): x11grab" });
  s.clock.advance(10_000);
  assert.equal(s.controller.clock.time(), 3, "the clock stands where the capture ended");
  // A move at 4 s lies after the end of the capture and must be dropped, as must whatever the
  // polling timer would add.
  s.controller.route({ event: "move", t: 4, x: 0.3, y: 0.1 });
  s.timers.fire(16);
  await s.shell.call("pause", true);
  await s.shell.call("pause", false);
  assert.deepEqual(s.native.commands, [], "nothing to pause or resume any more");
  assert.deepEqual(p.moves.map((m) => m.t), [2.5, 2.95]);
  assert.deepEqual(s.shell.events.filter((e) => e.channel === "capture-error").map((e) => e.payload), ["Screen capture stopped (FFmpeg ended with signal SIGKILL): x11grab"]);
  // The video is shorter than the clock: the video wins, and what lies past it goes.
  s.native.stopResult = { duration: 2.9, dropped: 0 };
  const done = (await s.shell.call("finish", began.id, {}, undefined)) as any;
  assert.equal(done.project.duration, 2.9);
  assert.deepEqual(done.project.clips.map((c: any) => c.end), [2.9]);
  assert.deepEqual(done.project.moves.map((m: any) => m.t), [2.5]);
});

test("a capture killed by a full disk tells the page so, in its language, not with FFmpeg's log", async (t) => {
  // The full disk shows only in the text of FFmpeg's log, since the event has no error code.
  const log = "[mpegts @ 0x1] av_interleaved_write_frame(): No space left on device\nError writing trailer: No space left on device\nConversion failed!";
  const cases: Array<["ar" | "en", string]> = [
    ["en", "The disk is almost full (1.0 GB left). Recording was stopped and saved so nothing is lost."],
    ["ar", "المساحة الفاضية على الجهاز قربت تخلص (1.0 جيجا). التسجيل وقف واتحفظ لحد هنا عشان مايضيعش."],
  ];
  for (const [language, text] of cases) {
    const s = setup(t);
    s.shell.setLanguage(language);
    await s.shell.call("select", "screen:0:0");
    await s.shell.call("begin", { native: true, config: config() });
    // Lowered after begin, which would refuse to start with 1 GB. The message prints the amount
    // with one decimal, so 1.0.
    s.space.free = 1e9;
    s.controller.route({ event: "error", message: `Screen capture stopped (FFmpeg ended with exit code 1): ${log}` });
    // The free space is read asynchronously before the message is made, so the event is not there
    // yet when route returns.
    const failure = await until("the failure", () => s.shell.events.find((e) => e.channel === "capture-error"));
    assert.equal(failure.payload, text, language);
  }
});

test("stored pointer events reach the journal every second, which goes once finish has saved them", async (t) => {
  const s = setup(t);
  await s.shell.call("select", "screen:0:0");
  const began = (await s.shell.call("begin", { native: true, config: config() })) as any;
  const entry = s.store.active!;
  const journal = join(entry.dir, INPUT_JOURNAL);
  s.controller.route({ event: "move", t: 0.1, x: 0.1, y: 0.1 });
  s.controller.route({ event: "move", t: 0.2, x: 0.1, y: 0.1 }); // the same place: not stored
  s.controller.route({ event: "click", t: 0.3, x: 0.1, y: 0.1, button: 1 });
  // Fired once after all three events, so a single flush writes the two stored ones together.
  s.timers.fire(1000);
  const lines = await until("the flush", () => existsSync(journal) && readFileSync(journal, "utf8").split("\n").filter(Boolean));
  // Each line is a JSON record whose l names the list it belongs to. The second move repeats the
  // first one's place and leaves no line, though the click at that same place does.
  assert.deepEqual(lines.map((l) => JSON.parse(l)), [{ l: "moves", t: 0.1, x: 0.1, y: 0.1, button: 1 }, { l: "clicks", t: 0.3, x: 0.1, y: 0.1, button: 1 }]);
  await s.shell.call("finish", began.id, {}, undefined);
  // The journal is removed once the project file itself holds the events, which the check of moves
  // below confirms.
  assert.ok(!existsSync(journal));
  assert.equal(projectJson(entry).moves.length, 1);
});

/**
 * A desktop of one window to record (4194310) and the studio's window (77) above it. The window
 * manager carries out what `wm` allows; `raise` works without one, as it does on a bare X server.
 */
function fakeDesktop(log: string[], start: { open?: boolean; viewable?: boolean; covered?: boolean }, wm: { activate: boolean; minimize: boolean; raise: boolean }) {
  // The defaults describe a window that is open, visible and uncovered; a row states just what
  // differs.
  const target = { open: start.open ?? true, viewable: start.viewable ?? true, covered: start.covered ?? false };
  let studioShown = true;
  const desktop: RecordingServices["desktop"] = {
    // Null means there is no such window, either because it was closed or because the id is
    // another one. A window that cannot be seen is reported as iconified.
    state: async (id) => (id === 4194310 && target.open ? { x: 10, y: 10, width: 800, height: 600, viewable: target.viewable, iconic: !target.viewable } : null),
    activate: async (id) => {
      log.push(`activate ${id}`);
      // Activating shows an iconified window as well as uncovering it. Raising below only
      // uncovers, so a window hidden by its owner stays hidden when activation is refused.
      if (wm.activate) Object.assign(target, { viewable: true, covered: false });
      return wm.activate;
    },
    raise: async (id) => {
      log.push(`raise ${id}`);
      if (wm.raise) target.covered = false;
    },
    viewable: async () => target.viewable,
    // Covered depends on the list passed in: the window counts as covered just when 77 is in it.
    // Once minimised, the studio gives an empty list and no longer covers anything.
    covered: async (_id, by) => target.covered && by.includes(77),
  };
  const window = {
    minimize: () => {
      log.push("minimize");
      // The result tells whether the studio really went away. Without a window manager the call is
      // logged but the studio stays in view.
      if (wm.minimize) studioShown = false;
      return wm.minimize;
    },
    restore: () => { studioShown = true; log.push("restore"); },
    show: () => log.push("show"),
    focus: () => log.push("focus"),
    isMinimized: () => !studioShown,
    studioWindows: async () => (studioShown ? [77] : []),
  };
  return { desktop, window };
}

test("a window recording: the studio steps aside and the window comes to the front first, or nothing is created", async (t) => {
  const UNMINIMISED = "The studio window could not be minimised, so it may show in the recording.";
  const UNACTIVATED = "The window manager did not bring the window to record to the front; whatever covers it shows black in the recording.";
  // Anchored at the start alone, so more advice may follow in the message.
  const HIDDEN = /^Error: The window to record could not be brought to the front, so it would be recorded black\./;
  // The calls are the complete log in order. No row has both refused and notice, and a row with
  // neither expects began.notice to be undefined.
  const rows: Array<{
    name: string;
    minimize: boolean;
    start: Parameters<typeof fakeDesktop>[1];
    wm: Parameters<typeof fakeDesktop>[2];
    calls: string[];
    refused?: RegExp;
    notice?: string;
  }> = [
    { name: "a window manager that does everything", minimize: true, start: { covered: true }, wm: { activate: true, minimize: true, raise: true }, calls: ["minimize", "activate 4194310"] },
    { name: "minimise unchecked: the window is raised above the studio", minimize: false, start: { covered: true }, wm: { activate: true, minimize: true, raise: true }, calls: ["activate 4194310"] },
    { name: "iconified by its owner: shown again", minimize: true, start: { viewable: false }, wm: { activate: true, minimize: true, raise: true }, calls: ["minimize", "activate 4194310"] },
    {
      name: "no window manager: raised directly, and the notice says what was not done", minimize: true, start: { covered: true }, wm: { activate: false, minimize: false, raise: true },
      calls: ["minimize", "activate 4194310", "raise 4194310"], notice: `${UNMINIMISED} ${UNACTIVATED}`,
    },
    {
      name: "no window manager and nothing raises it: refused", minimize: true, start: { covered: true }, wm: { activate: false, minimize: false, raise: false },
      calls: ["minimize", "activate 4194310", "raise 4194310", "restore", "show"], refused: HIDDEN,
    },
    {
      name: "hidden by its owner where nothing shows it: refused", minimize: false, start: { viewable: false }, wm: { activate: false, minimize: true, raise: true },
      calls: ["activate 4194310", "raise 4194310", "restore", "show"], refused: HIDDEN,
    },
    {
      name: "closed after the source list: refused", minimize: true, start: { open: false }, wm: { activate: true, minimize: true, raise: true },
      calls: ["minimize", "restore", "show"], refused: /^Error: The window to record is no longer open\. Open it and choose it again\.$/,
    },
  ];
  // Activation is tried first and raise follows where it was refused. A closed window gets neither
  // call. Refused rows end with restore and show, even where the studio was never minimised.
  for (const row of rows) {
    const log: string[] = [];
    const { desktop, window } = fakeDesktop(log, row.start, row.wm);
    const s = setup(t, { desktop, window });
    await s.shell.call("select", "window:4194310:0");
    // Left unawaited so that one promise serves both outcomes: a refused row expects it to reject,
    // the others await its answer.
    const begin = s.shell.call("begin", { native: true, config: config(), minimize: row.minimize });
    if (row.refused) {
      await assert.rejects(begin, row.refused, row.name);
      assert.deepEqual(readdirSync(s.store.directory), [], `${row.name}: no project`);
      assert.equal(s.native.started.length, 0, row.name);
      assert.equal(s.store.active, null, row.name);
    } else {
      const began = (await begin) as any;
      assert.equal(began.notice, row.notice, row.name);
      assert.equal(s.native.started[0].windowId, 4194310, row.name);
      // The preview is off only if minimising was asked for and worked. With minimize true but a
      // window manager that does not carry it out, the studio is still visible and the preview is
      // expected to be on.
      assert.equal(s.native.started[0].preview, !(row.minimize && row.wm.minimize), `${row.name}: the preview follows the real state`);
      assert.equal(readdirSync(s.store.directory).length, 1, row.name);
    }
    // Compared in full, so an extra activate or raise fails the row as much as a missing one.
    assert.deepEqual(log, row.calls, row.name);
  }
});

test("the window step speaks the page's language and leaves a screen recording and a running one alone", async (t) => {
  const log: string[] = [];
  const { desktop, window } = fakeDesktop(log, { covered: true }, { activate: false, minimize: false, raise: false });
  const s = setup(t, { desktop, window });
  s.shell.setLanguage("ar");
  await s.shell.call("select", "window:4194310:0");
  await assert.rejects(s.shell.call("begin", { native: true, config: config(), minimize: true }), /مقدرناش نجيب النافذة المختارة قدام/);
  // Emptied in place, because the desktop and window fakes hold this same array; a new array would
  // not receive their calls.
  log.length = 0;
  // A screen: the desktop's windows are not touched, and the studio that would not go away is told of.
  await s.shell.call("select", "screen:0:0");
  const began = (await s.shell.call("begin", { native: true, config: config(), minimize: true })) as any;
  assert.equal(began.notice, "مقدرناش نصغّر نافذة الاستوديو، فممكن تظهر في التسجيل.");
  // No activate and no raise for a screen source, although the fake would have logged either.
  assert.deepEqual(log, ["minimize"]);
  // A second begin while one runs is refused without minimising or raising anything.
  await s.shell.call("select", "window:4194310:0");
  await assert.rejects(s.shell.call("begin", { native: true, config: config(), minimize: true }), /already running/);
  // Still the one minimize from the running recording. The refused begin did not restore the
  // studio either, which would have put it into the picture.
  assert.deepEqual(log, ["minimize"]);
});
