// Home while the page is busy for real: a recording in Chromium's stand-in devices finished
// through the Home sheet, an export from the page, and the media preparation of an import. The
// main process's answer that ends each busy stretch is held until the test has tried Home, then
// handed to the real handler, so every check runs while the page waits and none on a timer.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { ShellBridge } from "../../src/shell/bridge.ts";
import type { BridgeConnection } from "../../src/platform/bridge-server.ts";
import { pressRecord } from "../helpers/studio-page.ts";
import { until } from "../helpers/until.ts";
import { ffmpegPath } from "../helpers/media.ts";
import { writeRecording } from "../studio/library/fixtures.ts";
import { openMicRecordingStudio, recordedFor, type RecordingStudio } from "../studio/recording/recording-studio.ts";

/**
 * Promise form of `execFile`, so that the ffmpeg call further down can be awaited. It rejects when
 * ffmpeg exits with an error, which fails the test at that point.
 */
const run = promisify(execFile);
let h: RecordingStudio;
/**
 * The body is pasted as source text into an async function in the page, so it may use `await` and
 * must `return` what the test wants. The result is serialised on its way back, so a body has to
 * return plain data. `T` is a cast that nothing checks.
 */
const inPage = <T>(body: string) => h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;
const dialogOpen = (id: string) => h.page.evaluate((x) => (document.getElementById(x) as HTMLDialogElement).open, id);
const HOME_BUTTONS = ["appHome", "editorHome", "confirmHome"];
/**
 * The answers come back in the order of `HOME_BUTTONS`, so the three-item arrays compared below
 * are read position by position.
 */
const disabled = () => h.page.evaluate((ids) => ids.map((id) => (document.getElementById(id) as HTMLButtonElement).disabled), HOME_BUTTONS);

/**
 * Holds the next request on `channel`: `arrived` settles once the page has asked, `release` hands
 * the request to the main process's own handler and answers the page with what it gives.
 */
function holdNext(channel: string): { arrived: Promise<void>; release(): void } {
  // A promise's executor runs at once, so `arrive` and `go` are both set before `holdNext`
  // returns. That is what makes the `!` assertions hold.
  let arrive!: () => void;
  let go!: () => void;
  const arrived = new Promise<void>((resolve) => { arrive = resolve; });
  const released = new Promise<void>((resolve) => { go = resolve; });
  const restore = h.answer(channel, async (...args) => {
    // Taking the override off first means that a single request is held. A second request on the
    // same channel is no longer caught here, even while the first one still waits.
    restore();
    arrive();
    await released;
    // The dispatch goes to the bridge directly with the page's own arguments, so the work behind
    // the channel really happens, but not until `release` has been called.
    return (h.shell.bridge as ShellBridge).dispatch(channel, args, { main: true } as unknown as BridgeConnection);
  });
  return { arrived, release: go };
}

/** While the page waits: no Home button acts, and a direct Home only stops playback. */
async function homeRefused(mode: string, name: string): Promise<void> {
  // The mode is checked first to show that the page really is in the expected busy stretch.
  // Otherwise the refusals below could pass for another reason.
  assert.equal(await inPage(`return s.mode`), mode, name);
  assert.deepEqual(await disabled(), [true, true, true], `${name}: the Home buttons`);
  // The view is read instead of assumed, because the callers reach this point from different
  // views: the recording and the import begin in the record view, the export in the editor.
  const view = await inPage<string>(`return s.currentView`);
  // Saves made earlier in the run stay in `h.requests`, so the check compares counts from before
  // and after instead of expecting none.
  const saves = h.requests.filter((r) => r.channel === "save-project").length;
  // Calling the operation directly goes round the disabled buttons, which shows that `goHome`
  // itself refuses and does not rely on the buttons being off.
  await inPage(`await ops.goHome()`);
  assert.deepEqual(
    [await inPage(`return [s.mode, s.currentView, s.playing]`), await dialogOpen("homeSaveDialog"), h.requests.filter((r) => r.channel === "save-project").length],
    [[mode, view, false], false, saves], `${name}: a direct Home`,
  );
}

before(async () => {
  h = await openMicRecordingStudio();
});
// `h` is still undefined if opening the studio failed. The `?.` keeps this hook from adding a
// second error on top of the first.
after(async () => { await h?.close(); });

test("Home while recording: the sheet explains, confirming finishes the recording; while it finishes Home is refused; then the record view", async () => {
  await pressRecord(h.page, "Home take");
  await recordedFor(h.page, 1);
  // The title typed before the start has to travel with the `begin` request. If no such request
  // was made, the `!` lets the property access throw and the test fails here.
  assert.equal((h.requests.find((r) => r.channel === "begin")!.args[0] as { title?: string }).title, "Home take");
  assert.deepEqual(await disabled(), [false, false, false], "recording: Home may finish it");
  await h.page.evaluate(() => document.getElementById("appHome")!.click());
  await until("the Home sheet", () => dialogOpen("homeSaveDialog"));
  assert.equal(await h.page.textContent("#homeSaveText"), "Finish and save this recording before returning Home.");
  // Closing the sheet leaves the recording running.
  await h.page.evaluate(() => document.getElementById("homeSaveDialog-close")!.click());
  assert.equal(await inPage(`return s.mode`), "record");

  // The hold is set before the sheet is confirmed. Set afterwards, the finish request could
  // already have been answered, and `arrived` would never settle.
  const finish = holdNext("finish");
  await h.page.evaluate(() => document.getElementById("appHome")!.click());
  await until("the Home sheet", () => dialogOpen("homeSaveDialog"));
  await h.page.evaluate(() => document.getElementById("confirmHome")!.click());
  await finish.arrived;
  // The page has asked to finish and has no answer yet, so this is the stretch in which a second
  // Home must neither change the view nor open the sheet again.
  await homeRefused("finish", "finishing");
  finish.release();
  // Both conditions are needed, as the test begins in the record view: the view alone would not
  // show that the finishing had ended.
  await until("the record view", () => inPage<boolean>(`return s.mode === "idle" && s.currentView === "record"`), 60000);
  assert.equal(await dialogOpen("failureDialog"), false, "Home went on without a failure");
  // The finished recording is also the loaded project. It is complete, carries the typed name and
  // has an id, so going Home did not discard it.
  assert.deepEqual(await inPage(`return [s.mode, s.currentView, s.project.complete, s.project.title, !!s.projectId]`), ["idle", "record", true, "Home take", true]);
  assert.equal(await dialogOpen("recordedDialog"), false, "the recording-ready dialog is closed");
  assert.equal(await dialogOpen("homeSaveDialog"), false);
});

test("Home during an export and during an import's media preparation: refused while the page waits, usable again afterwards", async () => {
  const rec = await writeRecording(h.shell.paths.projects, { title: "Exported", seconds: 2 });
  await inPage(`await ops.recent()`);
  const imported = join(h.shell.paths.videos, "import.mp4");
  // ffmpeg's `lavfi` input generates the test picture itself, so no sample file is needed. The
  // result is one second at 30 frames a second, 320 by 180, in a pixel format that H.264 decoders
  // commonly accept.
  await run(ffmpegPath(), ["-v", "error", "-f", "lavfi", "-i", "testsrc2=s=320x180:r=30:d=1", "-c:v", "libx264", "-pix_fmt", "yuv420p", imported]);
  // Each row names the mode the page should report, the channel whose answer is held, how to start
  // the work and how to tell that it has ended. The loop below treats both kinds of work alike.
  const rows: Array<{ name: string; mode: string; channel: string; start(): Promise<unknown>; ended(): Promise<boolean> }> = [
    {
      name: "an export", mode: "export", channel: "export-finish",
      start: async () => {
        await inPage(`await ops.load(await studio.openProject(${JSON.stringify(rec.id)})); await ops.showView("editor"); ops.controls();`);
        await until("the recording ready", () => inPage<boolean>(`return s.sourceReady`), 30000);
        // The answer to the save dialog is queued before the export starts, because the export
        // asks for its path on the way. The same path is checked at the end of the test.
        h.shell.dialogAnswers.push(join(h.shell.paths.videos, "exported.mp4"));
        // The listener is in place before the export begins so that the event cannot be missed.
        // `exportEnded` lives on `window` because each `inPage` body is a separate function with
        // its own local variables.
        await inPage(`window.exportEnded = null; addEventListener("tamsel-export-ended", (e) => { exportEnded = e.detail; }, { once: true })`);
        return inPage(`await ops.exportVideo()`);
      },
      ended: () => inPage<boolean>(`return s.mode === "idle" && exportEnded?.completed === true`),
    },
    {
      name: "an import's media preparation", mode: "prepare", channel: "import-video",
      start: async () => {
        await inPage(`await ops.showView("record")`);
        // This hands the dialog the clip that ffmpeg generated. It must be queued before the click
        // that opens the dialog.
        h.shell.dialogAnswers.push(imported);
        return h.page.evaluate(() => document.getElementById("importVideo")!.click());
      },
      ended: () => inPage<boolean>(`return s.mode === "idle" && s.currentView === "editor" && s.sourceReady`),
    },
  ];
  for (const row of rows) {
    const held = holdNext(row.channel);
    // The promise is kept and not awaited here. An export cannot complete before its held answer
    // is released, so awaiting it at this point would block the test for good.
    const started = row.start();
    await held.arrived;
    await homeRefused(row.mode, row.name);
    held.release();
    // Awaiting after the release brings out an error thrown by the start. For the import this
    // covers just the click, so `ended` is polled as well to see the work through.
    await started;
    await until(`${row.name} to end`, row.ended, 60000);
    assert.equal(await dialogOpen("failureDialog"), false, `${row.name}: no failure`);
    // Idle again with nothing unsaved: Home goes straight to the record view.
    for (const d of ["exportedDialog", "recordedDialog"]) await h.page.evaluate((id) => (document.getElementById(id) as HTMLDialogElement | null)?.close(), d);
    // Checking the buttons before the click matters because `click()` on a disabled button does
    // nothing, and the wait below would then run out without saying why.
    assert.deepEqual(await disabled(), [false, false, false], `${row.name}: Home again`);
    await h.page.evaluate(() => document.getElementById("appHome")!.click());
    await until(`${row.name}: the record view`, () => inPage<boolean>(`return s.currentView === "record"`));
  }
  // The held request was passed on to its handler and not replaced by a made-up answer, so a
  // non-empty file must exist at the path given to the dialog.
  assert.ok((await stat(join(h.shell.paths.videos, "exported.mp4"))).size > 0, "the held export wrote its file");
});
