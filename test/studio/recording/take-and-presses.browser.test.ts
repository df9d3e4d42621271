// Recording in the studio page where the main process answers late, refuses or never answers:
// the lists refreshed after a finish, pause presses faster than their answers, the native
// engine's set-up on a platform that offers it, and a missing encoder in the Arabic page.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { until } from "../../helpers/until.ts";
import { pressRecord } from "../../helpers/studio-page.ts";
import { FAKE_DEVICES, openRecordingStudio, pageState, recordedFor, setControl, standIn, type RecordingStudio } from "./recording-studio.ts";

/**
 * One studio page is shared by the tests below, which run one after another. Each test therefore
 * has to leave it idle, in English and with the real controller methods back in place, and
 * counters have to be compared with a reading taken earlier in the same test.
 */
let h: RecordingStudio;
// The capture program's presence as the stand-in capabilities answer tells it.
let nativeReady = false;

test.before(async () => {
  // The capabilities answer reads nativeReady each time it is asked, so setting that variable
  // later changes the next answer without installing a new one.
  h = await openRecordingStudio({
    args: FAKE_DEVICES,
    language: "en",
    // A platform that offers the set-up button, which this machine's own never does.
    serve: (served) => { served.answer("capabilities", () => ({ platform: "darwin", native: nativeReady, shortcuts: {} })); },
  });
  await until("sources", () => pageState<boolean>(h.page, "s.sources.length > 0"), 20000);
  // The engine test further down expects "browser" as its starting value, and the pause test reads
  // the states of the page's own recorders, so the engine is fixed here rather than left to a
  // default.
  await setControl(h.page, "engine", "browser");
  await setControl(h.page, "countdown", "0");
  await setControl(h.page, "camera", false);
  await setControl(h.page, "mic", true);
  await h.page.evaluate(() => {
    // The counter lives on the page's window because the event fires there. A reload would drop
    // both the counter and its listener, so the tests move between views within one document.
    const w = window as unknown as { recordedEvents: number };
    w.recordedEvents = 0;
    window.addEventListener("tamsel-recorded", () => { w.recordedEvents += 1; });
  });
});

// If the set-up above fails before h is assigned, this still runs, and the optional call keeps a
// second error from covering the first.
test.after(async () => { await h?.close(); });

const message = (page: Page) => page.evaluate(() => document.getElementById("message")!.textContent ?? "");
const recordedEvents = () => h.page.evaluate(() => (window as unknown as { recordedEvents: number }).recordedEvents);
// Pressed through the DOM: the layers below may still be laying the view out.
const press = (id: string) => h.page.evaluate((id) => document.getElementById(id)!.click(), id);
/**
 * This is a toggle, not a setter: a test that presses it once has to press it again, or later
 * tests would compare English lines with an Arabic page.
 */
const switchLanguage = () => press("language");
const language = () => h.page.evaluate(() => localStorage.getItem("tamsel-language"));

// Dialogs a finish or a failure opened are closed first, as the user would.
async function recordView(): Promise<void> {
  // The promise of showView is awaited inside the page, so a rejected view change fails here
  // instead of showing up later as a timeout.
  await h.page.evaluate(async () => {
    for (const d of document.querySelectorAll("dialog[open]")) (d as HTMLDialogElement).close();
    await (globalThis as unknown as { TamselPage: { ops: { showView(v: string): Promise<void> } } }).TamselPage.ops.showView("record");
  });
  await until("the record view", () => pageState<boolean>(h.page, `s.mode === "idle" && s.currentView === "record"`), 20000);
}

/**
 * Returns with the recording still running. The caller has to stop it, or the next recordView
 * would wait for an idle mode that does not come.
 */
async function recordOnce(seconds = 1.6): Promise<void> {
  await recordView();
  await pressRecord(h.page);
  await recordedFor(h.page, seconds);
}

/**
 * The answered flag lets a clean-up pick out the requests still waiting, so that none is settled
 * or passed to the controller twice.
 */
interface HeldPause { paused: boolean; answered: boolean; answer(refuse: boolean): void }

/** Holds each pause request of the page until the test answers it, then lets the controller take it. */
function holdPauses(): { held: HeldPause[]; most(): number; restore(): void } {
  // The real method is taken and bound before the replacement goes in. Looked up later, the name
  // would lead back to the replacement, and an answer would open another held request instead of
  // moving the clock.
  const real = h.controller.pause.bind(h.controller);
  const held: HeldPause[] = [];
  // `open` counts requests asked and not yet answered, and `most` keeps its highest value. Two
  // overlapping requests would leave most at 2 even after both were answered.
  let open = 0;
  let most = 0;
  const restore = standIn(h.controller, "pause", (paused: boolean) => new Promise((resolve, reject) => {
    open += 1;
    most = Math.max(most, open);
    const request: HeldPause = {
      paused, answered: false,
      // An accepted request calls the real pause inside answer itself, so a test can read the
      // controller's clock on the very next line. A refused one never reaches the controller,
      // which leaves the clock as it was.
      answer(refuse) {
        request.answered = true;
        open -= 1;
        if (refuse) reject(new Error("Pause refused"));
        else resolve(real(paused));
      },
    };
    held.push(request);
  }));
  // `most` is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { held, most: () => most, restore };
}

/**
 * Needs a count read before Stop was pressed. It waits for a higher count and for idle together,
 * since either one alone could be seen while the page is still in the middle of the finish.
 */
const finished = (before: number) => until("the finished recording announced", async () => (await recordedEvents()) > before && (await pageState<boolean>(h.page, `s.mode === "idle"`)), 60000);

// Runs a whole recording per row and spoils just the list request that follows the finish. What
// the user has just recorded must not depend on that list: the project is open, the dialog shows
// and the event fires once in both rows.
test("a finished recording stays loaded and announced when the list refresh after it fails or never answers", async (t) => {
  // The requests left unanswered, answered once their row is over.
  const unanswered: Array<(rows: unknown) => void> = [];
  const rows: Array<{ name: string; answer(): unknown; line: { en: string; ar: string } }> = [
    {
      name: "the recent-list request fails",
      answer: () => { throw new Error("Library folder unreadable (test)"); },
      line: { en: "Error: Library folder unreadable (test)", ar: "حصل خطأ: Library folder unreadable (test)" },
    },
    {
      name: "the recent-list request never answers",
      // The promise stays pending for the whole row. Its resolver is kept so the clean-up can end
      // the page's wait with an empty list.
      answer: () => new Promise((resolve) => { unanswered.push(resolve); }),
      line: { en: "Recording ready to edit. Separate assets and project are saved.", ar: "التسجيل جاهز للتحرير. الأصول منفصلة والمشروع محفوظ." },
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      // The readings that follow are taken with the recording running and before Stop, so calls
      // made by earlier rows and tests do not count towards this finish.
      await recordOnce();
      const aborts = h.calls("abort").length;
      const finishes = h.calls("finish").length;
      const announced = await recordedEvents();
      const restore = h.answer("recent", row.answer);
      try {
        await press("stop");
        await finished(announced);
        assert.equal(h.calls("finish").length - finishes, 1);
        // The first argument of the latest finish call is the recording's id, which ties the store
        // entry and the page's open project to this very take.
        const id = h.calls("finish").at(-1)![0] as string;
        assert.ok(h.calls("recent").length > 0, "the list was asked for");
        assert.equal(h.calls("abort").length, aborts, "nothing is aborted after the finish answered");
        // Compared with false and not with true, so an entry that has no complete field passes as
        // well; an explicit false is what marks a recording as unfinished.
        assert.notEqual(h.store.entry(id).project.complete, false, "the stored recording is complete");
        assert.equal(await recordedEvents(), announced + 1, "announced once");
        assert.equal(await pageState(h.page, "s.projectId"), id, "the recording is the open project");
        assert.ok(await pageState<number>(h.page, "s.project.clips.length") >= 1, "with its clip");
        assert.ok(await pageState<boolean>(h.page, "s.sourceReady"));
        assert.equal(await h.page.evaluate(() => (document.getElementById("recordedDialog") as HTMLDialogElement).open), true, "the recorded dialog opened");
        assert.equal(await pageState(h.page, "s.currentView"), "library");
        assert.equal(await h.page.evaluate(() => document.body.dataset.view), "library");
        assert.equal(await message(h.page), row.line.en);
        // The line already on show has to change with the language, not just the next one written.
        // The second press brings English back for the following row.
        await switchLanguage();
        assert.equal(await message(h.page), row.line.ar);
        await switchLanguage();
        assert.equal(await language(), "en");
      } finally {
        restore();
        // splice(0) empties the list while handing over its resolvers, so a later row does not
        // answer them again.
        for (const resolve of unanswered.splice(0)) resolve([]);
      }
    });
  }
});

test("a finished recording the page cannot load is shown as a failure, and nothing is aborted", async () => {
  await recordOnce();
  // The real finish still runs, so the store completes the recording as usual. The empty urls come
  // after the spread and therefore replace the real ones in the answer.
  const realFinish = h.controller.finish.bind(h.controller);
  // The answer without its media addresses: the page has no screen picture to open.
  const restore = standIn(h.controller, "finish", async (...args: Parameters<typeof realFinish>) => ({ ...(await realFinish(...args)), urls: {} }));
  const aborts = h.calls("abort").length;
  const announced = await recordedEvents();
  try {
    await press("stop");
    // Matching on the English prefix works because earlier tests switch the language back. The
    // full text is compared after the page is idle, when no later message of this finish should
    // replace it.
    await until("the failure", async () => (await message(h.page)).startsWith("Error"), 60000);
    await until("idle", () => pageState<boolean>(h.page, `s.mode === "idle"`));
    assert.equal(await message(h.page), "Error: Screen recording could not be decoded. Export was blocked.");
    const id = h.calls("finish").at(-1)![0] as string;
    assert.equal(h.calls("abort").length, aborts, "no abort once the finish answered");
    assert.notEqual(h.store.entry(id).project.complete, false, "the stored recording is complete");
    // An undefined and a null project id both count as nothing open, which the fallback folds into
    // one value to compare.
    assert.equal(await pageState(h.page, "s.projectId ?? null"), null, "the page's copy without media is not shown as open");
    assert.equal(await recordedEvents(), announced);
  } finally {
    restore();
  }
});

// Each press toggles whatever state the answer before it left. With the first of three refused,
// press one asks for true and fails, so the state is still running: press two asks for true again
// and press three for false. With the second refused, true is taken, false fails and the third
// asks for false once more.
test("pause presses faster than their answers: none lost, one request at a time, page and main agree after each answer", async (t) => {
  // `flags`: the paused flag of each request in order; `refused`: the requests the main process refuses.
  const rows: Array<{ name: string; presses: number; flags: boolean[]; refused: number[]; paused: boolean }> = [
    { name: "two presses", presses: 2, flags: [true, false], refused: [], paused: false },
    { name: "three presses", presses: 3, flags: [true, false, true], refused: [], paused: true },
    { name: "four presses", presses: 4, flags: [true, false, true, false], refused: [], paused: false },
    { name: "the first of three refused", presses: 3, flags: [true, true, false], refused: [0], paused: false },
    { name: "the second of three refused", presses: 3, flags: [true, false, false], refused: [1], paused: false },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      await recordOnce(0.5);
      // Installed once the recording is running, so the requests collected here come from the
      // presses below and index k of held matches index k of the row's flags.
      const { held, most, restore } = holdPauses();
      try {
        // All presses land while the first request is still unanswered.
        await h.page.evaluate((n) => { for (let i = 0; i < n; i += 1) document.getElementById("pause")!.click(); }, row.presses);
        for (const [k, flag] of row.flags.entries()) {
          // Request k + 1 can appear only after request k was answered at the end of the previous
          // round, so this wait also shows that a queued press is sent on once the way is free.
          await until(`request ${k + 1}`, () => held.length > k, 20000);
          assert.equal(held[k]!.paused, flag, `request ${k + 1} asks for the next toggle`);
          assert.equal(await pageState(h.page, "s.paused"), flag, "the page shows what it asked for");
          const refuse = row.refused.includes(k);
          // Read before the answer, because after a refusal the clock has to equal its earlier
          // value and not the flag that was asked for.
          const mainBefore = h.controller.clock.paused;
          held[k]!.answer(refuse);
          assert.equal(h.controller.clock.paused, refuse ? mainBefore : flag, "the main clock took the request, or a refusal left it alone");
        }
        // The controller's clock moves at once, but the answer still has to travel back to the
        // page, so the page's flag is polled instead of read once.
        await until("page and main settled", async () => h.controller.clock.paused === row.paused && (await pageState<boolean>(h.page, `s.paused === ${row.paused}`)));
        const states = await pageState<string[]>(h.page, "Object.values(s.recorders).map((r) => r.state)");
        // The expected list is built from the actual one, so the check holds for however many
        // recorders the page runs.
        assert.deepEqual(states, states.map(() => (row.paused ? "paused" : "recording")), "the recorders follow");
        assert.equal(await h.page.evaluate(() => document.getElementById("pause")!.textContent), row.paused ? "Resume" : "Pause");
        assert.equal(held.length, row.flags.length, "one request per press");
        assert.equal(most(), 1, "one request at a time");
        // The refusal's message has to outlast the accepted requests that follow it in the same
        // row.
        if (row.refused.length) assert.equal(await message(h.page), "Error: Pause refused");
      } finally {
        // The real pause goes back first, so anything the page asks while the leftovers are being
        // answered reaches the controller directly and is not held again.
        restore();
        // A row that failed half-way leaves no request waiting into the next one.
        for (const request of held) if (!request.answered) request.answer(false);
      }
      // The row's recording still runs here, or stands paused after three presses. It is finished
      // through the normal route so that the next row starts from idle.
      const announced = await recordedEvents();
      await press("stop");
      await finished(announced);
    });
  }
});

// An accepted pause has already stopped the clock, so one call with true is enough. A refused one
// leaves it running, so a second call with true has to come before the finish, giving [true,
// true].
test("Stop pressed while a pause is on its way: the main clock is paused for the finish, also when that pause is refused", async (t) => {
  for (const refuse of [false, true]) {
    await t.test(refuse ? "the pause refused" : "the pause answered", async () => {
      await recordOnce(0.5);
      const realFinish = h.controller.finish.bind(h.controller);
      // Stays undefined until finish is called, so a finish that never came would fail the later
      // comparison with true. It is set before the real finish runs, which could itself change the
      // clock.
      let mainPaused: boolean | undefined;
      const restoreFinish = standIn(h.controller, "finish", (...args: Parameters<typeof realFinish>) => {
        mainPaused = h.controller.clock.paused;
        return realFinish(...args);
      });
      const { held, restore } = holdPauses();
      const asked = h.calls("pause").length;
      const announced = await recordedEvents();
      try {
        await press("pause");
        await until("the pause request", () => held.length === 1, 20000);
        await press("stop");
        // The held pause is answered only after the page has entered the finish, which guarantees
        // that Stop really overtook the pause.
        await until("finishing", () => pageState<boolean>(h.page, `s.mode === "finish"`));
        held[0]!.answer(refuse);
        // Whatever the finish asks of the clock from here on goes to the controller itself.
        restore();
        await finished(announced);
        assert.equal(mainPaused, true, "the main clock stood still when the finish was asked");
        assert.deepEqual(h.calls("pause").slice(asked).map((a) => a[0]), refuse ? [true, true] : [true]);
      } finally {
        // On a passing run this is the second call of the same restore, so undoing a replacement
        // has to bear being repeated.
        restore();
        restoreFinish();
        for (const request of held) if (!request.answered) request.answer(false);
      }
    });
  }
});

test("no supported encoder: the Arabic page says so in Arabic", async () => {
  await recordView();
  await switchLanguage();
  // The original function is parked on the window because a function cannot be carried back to the
  // test between two evaluate calls. The page lives on after this test, so it has to be put back.
  await h.page.evaluate(() => {
    const w = window as unknown as { realSupported: typeof MediaRecorder.isTypeSupported };
    w.realSupported = MediaRecorder.isTypeSupported;
    MediaRecorder.isTypeSupported = () => false;
  });
  try {
    await pressRecord(h.page);
    await until("the failure", async () => (await message(h.page)).startsWith("حصل خطأ"), 30000);
    assert.equal(await message(h.page), "حصل خطأ: لا يوجد مرمّز فيديو متاح");
    await until("idle", () => pageState<boolean>(h.page, `s.mode === "idle"`), 20000);
  } finally {
    await h.page.evaluate(() => { MediaRecorder.isTypeSupported = (window as unknown as { realSupported: typeof MediaRecorder.isTypeSupported }).realSupported; });
    // Restoring the language in the clean-up covers a failed wait too; the check after it makes
    // sure the next test really starts in English.
    await switchLanguage();
  }
  assert.equal(await language(), "en");
});

// The order of the rows matters: the failed build has to come first, as it needs the program still
// missing, and the successful one leaves nativeReady true for the rest of the run.
test("the native engine's set-up button: busy during the build, the capabilities asked again, the engine offered; a failed build says why", async (t) => {
  const engine = () => h.page.evaluate(() => {
    const select = document.getElementById("engine") as HTMLSelectElement;
    return { value: select.value, nativeDisabled: [...select.options].find((o) => o.value === "native")!.disabled };
  });
  const hidden = () => h.page.evaluate(() => document.getElementById("buildNative")!.hidden);
  // Refused as this machine's own main process refuses, then built as on a development Mac.
  const rows: Array<{ name: string; outcome: { output: string } | { error: string }; line: string; native: boolean }> = [
    { name: "the build fails", outcome: { error: "Build the native helper from source on macOS." }, line: "Error: Build the native helper from source on macOS.", native: false },
    { name: "the build succeeds", outcome: { output: "helper built\n<b>ok</b>" }, line: "Capture setup result: helper built\n<b>ok</b>", native: true },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      await recordView();
      assert.equal(await hidden(), false, "offered while the program is missing");
      assert.deepEqual(await engine(), { value: "browser", nativeDisabled: true });
      // Starts as a function that does nothing, so the clean-up can call it even when the build
      // was never asked for. It gets its real body when the request arrives.
      let settle = () => {};
      const restore = h.answer("build-native", () => new Promise((resolve, reject) => {
        settle = () => {
          if ("error" in row.outcome) return reject(new Error(row.outcome.error));
          // Set before the promise resolves: the page asks for the capabilities again after the
          // build, and that answer must already say the program is there.
          nativeReady = true;
          resolve(row.outcome.output);
        };
      }));
      try {
        const asked = h.calls("capabilities").length;
        const builds = h.calls("build-native").length;
        await press("buildNative");
        await until("the build asked for", async () => h.calls("build-native").length > builds && (await pageState<boolean>(h.page, `s.mode === "prepare"`)));
        assert.equal(await h.page.evaluate(() => (document.getElementById("record") as HTMLButtonElement).disabled), true, "nothing else starts meanwhile");
        settle();
        await until("idle again", () => pageState<boolean>(h.page, `s.mode === "idle"`));
        // The message is compared as text content. The b tags in the build's output have to appear
        // as characters; inserted as elements they would vanish from this string.
        assert.equal(await message(h.page), row.line);
        assert.equal(h.calls("capabilities").length - asked, row.native ? 1 : 0, "the capabilities asked again after a build");
        assert.deepEqual(await engine(), row.native ? { value: "native", nativeDisabled: false } : { value: "browser", nativeDisabled: true });
        assert.equal(await hidden(), row.native, "gone once the program is there");
        assert.equal(await h.page.evaluate(() => (document.getElementById("record") as HTMLButtonElement).disabled), false);
      } finally {
        // Calling it again after a normal run changes nothing, since a settled promise ignores
        // further answers. After a failed wait it frees the page from the build.
        settle();
        restore();
      }
    });
  }
});

test("a recording is named first, and Home finishes and saves it before the record view shows", async () => {
  await recordView();
  // The count before the recording doubles as the index of its begin call in the log, which spares
  // the test from depending on how many recordings came before.
  const begins = h.calls("begin").length;
  await pressRecord(h.page, "  Café take <b>1</b>  ");
  await recordedFor(h.page, 1.6);
  assert.equal((h.calls("begin")[begins]![0] as { title: string }).title, "Café take <b>1</b>", "trimmed, as typed");
  // Home during a recording only opens the sheet. Finishing starts with the confirm button, so the
  // sheet's text is read in between.
  await press("appHome");
  await until("the Home sheet", () => h.page.evaluate(() => (document.getElementById("homeSaveDialog") as HTMLDialogElement).open));
  assert.equal(await h.page.textContent("#homeSaveText"), "Finish and save this recording before returning Home.");
  await press("confirmHome");
  await until("Home, with the recording saved", () => pageState<boolean>(h.page, `s.mode === "idle" && s.currentView === "record" && s.project.complete === true`), 60000);
  // The way through Home skips the dialog that a plain Stop opens, although both finish and save
  // the recording.
  assert.equal(await h.page.evaluate(() => (document.getElementById("recordedDialog") as HTMLDialogElement).open), false);
  assert.equal(await pageState(h.page, "s.project.title"), "Café take <b>1</b>");
});
