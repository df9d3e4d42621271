// Recording in the studio page against the main process's controller, with Chromium's fake
// camera, microphone and screen: finishing from every cause exactly once, and the failure rows,
// where one request of the controller is replaced by a stand-in that refuses.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { writeDemoProject } from "../../helpers/demo-project.ts";
import { until } from "../../helpers/until.ts";
import { pressRecord } from "../../helpers/studio-page.ts";
import { openMicRecordingStudio, pageState, recordedFor, setControl, standIn, type RecordingStudio } from "./recording-studio.ts";

/**
 * One studio serves the whole file, so the tests run in order on the same page and each must leave
 * it idle, with its replaced requests put back.
 */
let h: RecordingStudio;
let demoId = "";
let restore = () => {};

test.before(async () => {
  h = await openMicRecordingStudio();
  // The counter and the stream list live on the page's window, so they last only as long as this
  // page is not reloaded, and they must be in place before the first recording.
  await h.page.evaluate(() => {
    const w = window as unknown as { recordedEvents: number; opened: MediaStream[] };
    w.recordedEvents = 0;
    w.opened = [];
    window.addEventListener("tamsel-recorded", () => { w.recordedEvents += 1; });
    // Every stream the page opens, to check that a failure stops them all.
    for (const name of ["getUserMedia", "getDisplayMedia"] as const) {
      // Bound to mediaDevices because the browser rejects these methods when they are called on
      // another object.
      const real = navigator.mediaDevices[name].bind(navigator.mediaDevices);
      (navigator.mediaDevices as unknown as Record<string, unknown>)[name] = async (c: MediaStreamConstraints) => {
        const stream = await real(c);
        // Only a request that succeeded is listed; a refused one throws on the line before and
        // leaves no stream to stop.
        w.opened.push(stream);
        return stream;
      };
    }
  });
  demoId = (await writeDemoProject(h.shell.paths.projects, "Earlier")).id;
});

// The studio is missing if opening it failed, and the clean-up must not hide that failure behind
// its own.
test.after(async () => { await h?.close(); });

const message = (page: Page) => page.evaluate(() => document.getElementById("message")!.textContent ?? "");
const idle = () => until("idle", () => pageState<boolean>(h.page, `s.mode === "idle"`), 60000);
/**
 * Loads the project written at the start, so that the failure tests have a known id on the page
 * which must then either stay or go. The id is passed as an argument because the function runs in
 * the page and cannot see this file's variables.
 */
const openDemo = () => h.page.evaluate(async (id) => {
  const page = globalThis as unknown as { studio: { openProject(id: string): Promise<never> }; TamselPage: { ops: { load(d: never): Promise<void> } } };
  await page.TamselPage.ops.load(await page.studio.openProject(id));
}, demoId);
/**
 * The list is not emptied between tests, so this also covers the streams of earlier recordings. It
 * is true for an empty list as well: a start that fails before opening anything passes.
 */
const allStopped = () => h.page.evaluate(() => (window as unknown as { opened: MediaStream[] }).opened.every((s) => s.getTracks().every((t) => t.readyState === "ended")));
// The recording-ready dialog a finished recording opens is closed first, as the user would.
const recordView = () => h.page.evaluate(async () => {
  for (const d of document.querySelectorAll("dialog[open]")) (d as HTMLDialogElement).close();
  await (globalThis as unknown as { TamselPage: { ops: { showView(v: string): Promise<void> } } }).TamselPage.ops.showView("record");
});
// Pressed through the DOM: the layers below may still be laying the view out.
const press = (id: string) => h.page.evaluate((id) => document.getElementById(id)!.click(), id);
const recordedEvents = () => h.page.evaluate(() => (window as unknown as { recordedEvents: number }).recordedEvents);
/**
 * The count of announcements just before the latest press of Record. finished() waits for a higher
 * one, so the event of an earlier recording cannot satisfy it.
 */
let recordedBefore = 0;
async function clickRecord(): Promise<void> {
  await recordView();
  // Read before the press, so that even a very short recording is announced after this count.
  recordedBefore = await recordedEvents();
  await pressRecord(h.page);
}
// The announcement, and the ready dialog it opens, come after the library is shown: a test that
// went on before them would meet the dialog over the next one's controls.
const finished = async () => {
  await until("the finished recording in the library", () => pageState<boolean>(h.page, `s.mode === "idle" && s.currentView === "library" && s.sourceReady`), 60000);
  await until("the recorded announcement", async () => (await recordedEvents()) > recordedBefore, 10000);
};

/**
 * Comes back with the recording still running; the caller has to end it, by a stop or by a
 * failure, before the next test starts.
 */
async function recordOnce(): Promise<void> {
  await clickRecord();
  await recordedFor(h.page, 1.6);
}

test("Stop pressed twice and the action event together finish once, and load the recording", async () => {
  // The call log runs through the whole file, so tests compare its length before and after and not
  // its total.
  const before = h.calls("finish").length;
  await recordOnce();
  // All three stops are made in one page task without waiting, so the second and third arrive
  // while the first is still at work.
  await h.page.evaluate(() => {
    const ops = (globalThis as unknown as { TamselPage: { ops: { stop(): Promise<void> } } }).TamselPage.ops;
    void ops.stop();
    void ops.stop();
    document.getElementById("stop")!.click();
  });
  // The fourth stop comes from the main process side, the way an action reaches the page over the
  // bridge.
  h.shell.bridge.send("action", "stop");
  await until("the library view", () => pageState<boolean>(h.page, `s.mode === "idle" && s.currentView === "library" && !!s.projectId`), 60000);
  // The announcement comes last, after the library is shown.
  const recorded = () => h.page.evaluate(() => (window as unknown as { recordedEvents: number }).recordedEvents);
  await until("the recorded announcement", async () => (await recorded()) > 0, 10000);
  assert.equal(h.calls("finish").length - before, 1);
  // The exact total works because this is the file's first recording: the counter began at 0. A
  // later test has to compare with recordedBefore instead.
  assert.equal(await recorded(), 1);
  assert.deepEqual(await pageState(h.page, "Object.keys(s.project.tracks).sort()"), ["mic", "screen"]);
  assert.equal(await message(h.page), "Recording ready to edit. Separate assets and project are saved.");
  assert.ok(await allStopped());
});

test("the end of the shared screen and a capture failure each finish the recording", async (t) => {
  await t.test("the user stops sharing", async () => {
    const before = h.calls("finish").length;
    await recordOnce();
    await h.page.evaluate(() => {
      const s = (globalThis as unknown as { TamselPage: { state: { liveStreams: MediaStream[] } } }).TamselPage.state;
      // The screen is told apart by its tracks: the microphone's stream has no video track, and
      // the screen's has one with a label and no audio.
      const screen = s.liveStreams.find((x) => x.getVideoTracks()[0]?.label.length && !x.getAudioTracks().length)!;
      const track = screen.getVideoTracks()[0]!;
      track.stop();
      // A track stopped by script does not fire "ended"; the browser does that only when the
      // source itself ends. The event is sent by hand to act as the user's "stop sharing".
      track.dispatchEvent(new Event("ended"));
    });
    await finished();
    assert.equal(h.calls("finish").length - before, 1);
    assert.equal(await pageState(h.page, "s.currentView"), "library");
  });
  await t.test("the capture-failure event: finished with what was stored, its message shown after the load", async () => {
    await recordOnce();
    // The recording is ended by the event alone, with no stop pressed.
    h.shell.bridge.send("capture-error", "Screen capture stopped (test)");
    await finished();
    // Read after the library has loaded the project, so a loading message that replaced the
    // failure's text would be caught here.
    assert.equal(await message(h.page), "Error: Screen capture stopped (test)");
  });
});

test("failures before the main process began: streams stopped, idle, message shown, earlier project kept", async (t) => {
  // Each row breaks one step of the start in arrange and repairs it in undo; the steps between are
  // shared below.
  const rows: Array<{ name: string; arrange(): Promise<void>; expect: RegExp; undo(): Promise<void> }> = [
    {
      name: "no source",
      // With the list emptied there is no chosen source; rendering the sources again fills it from
      // the page's state.
      arrange: () => h.page.evaluate(() => document.getElementById("source")!.replaceChildren()),
      expect: /^Error: Choose a capture source first$/,
      undo: () => h.page.evaluate(() => (globalThis as unknown as { TamselPage: { ops: { renderSources(): void } } }).TamselPage.ops.renderSources()),
    },
    {
      name: "a camera that will not open",
      arrange: async () => {
        await h.page.evaluate(() => {
          // A select does not take a value it has no option for, so the unknown camera needs an
          // option before it can be chosen.
          const o = document.createElement("option");
          o.value = "no-such-camera";
          document.getElementById("cameraDevice")!.append(o);
        });
        // A fixed height keeps the automatic size measurement out of this row, so the failure
        // comes from the opening itself.
        await setControl(h.page, "cameraHeight", "720");
        await setControl(h.page, "cameraDevice", "no-such-camera");
        await setControl(h.page, "camera", true);
      },
      expect: /^Error: The camera could not be opened \(.+\)$/,
      undo: async () => {
        await setControl(h.page, "camera", false);
        await setControl(h.page, "cameraDevice", "");
      },
    },
    {
      name: "begin refused for lack of space",
      arrange: async () => {
        restore = standIn(h.controller, "begin", () => { throw new Error("Only 2.9 GB free. Free at least 3 GB before recording so it is not cut off."); });
      },
      expect: /^Error: Only 2\.9 GB free\. Free at least 3 GB before recording so it is not cut off\.$/,
      // Wrapped in a function so that restore is read when the undo runs. Passing restore itself
      // would store the empty function it held when this table was built.
      undo: async () => restore(),
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      // Loaded afresh for each row, so the id checked after the failure belongs to a project that
      // was open when Record was pressed.
      await openDemo();
      await row.arrange();
      try {
        const begins = h.calls("begin").length;
        await clickRecord();
        await until("the failure", async () => (await message(h.page)).startsWith("Error"), 20000);
        // The message and the return to idle are separate changes, so both are awaited before the
        // state is checked.
        await idle();
        assert.match(await message(h.page), row.expect);
        assert.equal(await pageState(h.page, "s.projectId"), demoId, "the earlier project stays open");
        assert.equal(await pageState(h.page, "s.liveStreams.length"), 0);
        assert.ok(await allStopped(), "every stream the start opened is stopped");
        // The space row is left out because its refusal comes from begin itself; the others must
        // fail before that request.
        if (row.name !== "begin refused for lack of space") assert.equal(h.calls("begin").length, begins, "never began");
      } finally {
        // Undone even when a check fails, as the next row and the later tests use the same page
        // and controller.
        await row.undo();
      }
    });
  }
});

test("failures after the main process began: abort sent, no project shown, the clipless copy never saved", async (t) => {
  // The rows fail at the two ends of a recording: one while it starts, the other when it is
  // finished. act therefore differs, and only the second needs some seconds recorded first.
  const rows: Array<{ name: string; arrange(): Promise<void>; act(): Promise<void>; expect: RegExp; undo(): Promise<void> }> = [
    {
      name: "a recorder that cannot start",
      arrange: () => h.page.evaluate(() => {
        const w = window as unknown as { realSupported: typeof MediaRecorder.isTypeSupported };
        // Kept on the window because undo is a separate call into the page and shares no local
        // variables with this one.
        w.realSupported = MediaRecorder.isTypeSupported;
        // With every format refused, the page finds none to record with, though the main process
        // has already begun.
        MediaRecorder.isTypeSupported = () => false;
      }),
      act: async () => { await clickRecord(); },
      expect: /^Error: No supported video encoder$/,
      undo: () => h.page.evaluate(() => { MediaRecorder.isTypeSupported = (window as unknown as { realSupported: typeof MediaRecorder.isTypeSupported }).realSupported; }),
    },
    {
      name: "finish refused",
      arrange: async () => { restore = standIn(h.controller, "finish", async () => { throw new Error("Stopping the screen capture failed"); }); },
      act: async () => {
        await recordOnce();
        await press("stop");
      },
      expect: /^Error: Stopping the screen capture failed$/,
      undo: async () => restore(),
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      await openDemo();
      await row.arrange();
      try {
        const aborts = h.calls("abort").length;
        // Counted before the failure, so the check at the end covers a save made on the way as
        // well as the one asked for there.
        const saves = h.calls("save-project").length;
        await row.act();
        await until("the failure", async () => (await message(h.page)).startsWith("Error"), 30000);
        await idle();
        assert.match(await message(h.page), row.expect);
        assert.equal(h.calls("abort").length - aborts, 1, "abort sent");
        // The reverse of the earlier table: once the main process has begun, the demo project
        // loaded above must no longer be the open one.
        assert.equal(await pageState(h.page, "s.projectId ?? null"), null, "no project shown");
        assert.equal(await pageState(h.page, "s.dirty"), false);
        assert.ok(await allStopped());
        // A save now would have nothing to send; and none was sent.
        await h.page.evaluate(() => (globalThis as unknown as { TamselPage: { ops: { saveProject(): Promise<void> } } }).TamselPage.ops.saveProject());
        assert.equal(h.calls("save-project").length, saves, "the clipless copy is never saved");
        // Read straight from the store in this process, so it shows the main side's state and not
        // what the page believes.
        assert.equal(h.store.active, null, "the store holds no recording");
      } finally {
        await row.undo();
      }
    });
  }
});

test("a refused pause leaves page and main process running together; the next pause pauses both", async () => {
  await recordOnce();
  // Only the request to the main process is refused. The page must wait for its answer before
  // pausing its own recorders, or the two clocks would drift apart.
  const restorePause = standIn(h.controller, "pause", () => { throw new Error("Pause refused"); });
  await press("pause");
  await until("the refusal", async () => (await message(h.page)) === "Error: Pause refused");
  const recorders = () => pageState<string[]>(h.page, "Object.values(s.recorders).map((r) => r.state)");
  assert.equal(await pageState(h.page, "s.paused"), false);
  // Two entries, one recorder for the screen and one for the microphone.
  assert.deepEqual(await recorders(), ["recording", "recording"]);
  assert.equal(h.controller.clock.paused, false);
  assert.equal(await h.page.evaluate(() => document.getElementById("pause")!.textContent), "Pause");
  // Put back before the next press, which has to reach the real pause.
  restorePause();
  await press("pause");
  // Both sides are in one condition because they change at different moments; the recorders are
  // checked only once the two agree.
  await until("paused on both sides", async () => h.controller.clock.paused && (await pageState<boolean>(h.page, "s.paused")));
  assert.deepEqual(await recorders(), ["paused", "paused"]);
  // The same button resumes, and the recording is then finished normally so that the next test
  // meets an idle page.
  await press("pause");
  await until("running on both sides", async () => !h.controller.clock.paused && !(await pageState<boolean>(h.page, "s.paused")));
  await press("stop");
  await finished();
});

test("shortcut fields capture accelerator texts; a set is saved, a refused one shows its message", async () => {
  await recordView();
  await h.page.click("#tab-keys");
  await h.page.focus("#key-start");
  await h.page.keyboard.press("Control+Shift+KeyR");
  // A modifier pressed alone must not replace the combination already in the field.
  await h.page.keyboard.press("Shift");
  assert.equal(await h.page.inputValue("#key-start"), "Control+Shift+R");
  await h.page.focus("#key-pause");
  await h.page.keyboard.press("Control+Alt+ArrowUp");
  // The key's name changes on the way: the browser calls it ArrowUp, the accelerator text says Up.
  assert.equal(await h.page.inputValue("#key-pause"), "Control+Alt+Up");
  // Written directly, without key presses: saving reads the fields' values, so this one needs no
  // capture.
  await h.page.evaluate(() => { (document.getElementById("key-stop") as HTMLInputElement).value = "Control+Shift+S"; });
  await press("saveKeys");
  await until("saved", async () => (await message(h.page)) === "Project saved.");
  assert.deepEqual(h.calls("set-shortcuts").at(-1), [{ start: "Control+Shift+R", pause: "Control+Alt+Up", stop: "Control+Shift+S" }]);
  // The same combination twice is refused by the main process.
  await h.page.evaluate(() => { (document.getElementById("key-stop") as HTMLInputElement).value = "Control+Shift+R"; });
  await press("saveKeys");
  await until("refused", async () => (await message(h.page)) === "Error: Use three different key combinations.");
});
