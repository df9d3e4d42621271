// The caption dialog's engine controls: engine and language switching, the readiness check and
// its late answers, the enable rules, the stage texts, the accuracy preset, and the one-time
// set-up with its cancel and a generation through the local engine (a stand-in recogniser
// installed by pip from a wheel the test builds).
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { openStudio, type StudioHarness } from "../../helpers/studio-page.ts";
import { answerPointerPreview, writeDemoProject } from "../../helpers/demo-project.ts";
import { until } from "../../helpers/until.ts";
import { artifactPath } from "../../helpers/artifacts.ts";
import { captionEnv } from "../caption-env.ts";

const inPage = <T>(h: StudioHarness, body: string) =>
  h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;

/**
 * Rewrites the stored project before the page opens it. With `withMic` false the microphone track
 * is deleted from the file, which is how a later test gets a recording that has none. The wait
 * checks the project id as well, so an earlier recording's ready state cannot satisfy it.
 */
async function openProject(h: StudioHarness, withMic = true) {
  const rec = await writeDemoProject(h.shell.paths.projects, "Engine");
  const file = join(rec.dir, "project.json");
  const p = JSON.parse(readFileSync(file, "utf8")) as { tracks: Record<string, unknown> };
  if (!withMic) delete p.tracks.mic;
  writeFileSync(file, JSON.stringify(p));
  await inPage(h, "await ops.recent()");
  await inPage(h, `await ops.load(await studio.openProject(${JSON.stringify(rec.id)}))`);
  await until("the recording to open", () => inPage<boolean>(h, `return s.sourceReady && s.projectId === ${JSON.stringify(rec.id)}`), 30_000);
  return rec;
}

const choose = (h: StudioHarness, id: string, value: string) => h.page.evaluate(([i, v]) => {
  const el = document.getElementById(i!) as HTMLSelectElement;
  el.value = v!;
  // Script assignment to `value` is silent; the page's engine and model listeners run because of
  // this event.
  el.dispatchEvent(new Event("change"));
}, [id, value]);
const value = (h: StudioHarness, id: string) => h.page.evaluate((i) => (document.getElementById(i) as HTMLSelectElement).value, id);
const click = (h: StudioHarness, id: string) => h.page.evaluate((i) => document.getElementById(i)!.click(), id);
const status = (h: StudioHarness) => h.page.evaluate(() => document.getElementById("captionGenerationStatus")!.textContent);
const disabled = (h: StudioHarness, id: string) => h.page.evaluate((i) => (document.getElementById(i) as HTMLButtonElement).disabled, id);
/**
 * Lists the model named in each readiness check since the page started. The list keeps growing
 * across subtests, so callers look at its beginning, its last entry or its growth.
 */
const statusAsks = (h: StudioHarness) => h.requests.filter((r) => r.channel === "caption-ai-status").map((r) => r.args[0]);
/**
 * The button flips between the two languages rather than setting one, so callers that need a
 * certain language read the current one first.
 */
const toggleLanguage = (h: StudioHarness) => h.page.evaluate(() => document.getElementById("language")!.click());
// Answers and events reach the page in the order they were sent: once a later request's answer
// is back, the page has handled everything sent before it.
const roundTrip = (h: StudioHarness) => inPage(h, "await studio.capabilities()");
const language = (h: StudioHarness) => inPage<string>(h, "return TamselI18n.language");

/**
 * The three texts are compared in full. READY comes from a readiness check and SET_UP from a
 * finished set-up, so the tests can tell which of the two wrote the status last.
 */
const NOT_READY = "Click Prepare AI once to download the engine and model, then Generate captions. No manual typing needed.";
const READY = "Ready: AI transcribes the whole video and adds timed captions to the timeline.";
const SET_UP = "AI is ready. Click Generate captions to transcribe the entire video.";

/** A pending answer the test settles itself. */
function held<T = unknown>() {
  // A promise's executor runs at once, so both functions are assigned before `held` returns. The
  // `!` tells the compiler so.
  let settle!: (v: T) => void;
  let fail!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => { settle = res; fail = rej; });
  return { promise, settle, fail };
}

test("engine controls over scripted engine answers", async (t) => {
  // Each readiness check is answered by what the test puts here for the model asked about.
  let answer: (model: string) => unknown = () => ({ ready: false, accelerated: false });
  // The handler looks up `answer` when a check arrives, so reassigning it changes later checks,
  // while one already asked keeps the reply it was given.
  const h = await openStudio({ language: "en", serve: (sv) => { sv.answer("caption-ai-status", (model) => answer(String(model))); } });
  t.after(() => h.close());
  answerPointerPreview(h);
  await openProject(h);
  const settledCheck = async (text: string) => until(`the status "${text}"`, async () => (await status(h)) === text);

  await t.test("the dialog from top to bottom, and its doors in the editor", async () => {
    const order = await h.page.evaluate(() => [...document.querySelectorAll("#generateCaptionsDialog [id]")].map((e) => e.id));
    // All elements with an id are listed in document order, so a control that is added, removed or
    // moved fails here.
    assert.deepEqual(order, [
      "captionEngine", "generateCaptionLanguage", "captionModel", "captionProfile", "captionVocabulary", "captionAccuracyPreset",
      "captionsLocalOnly", "captionsConsent", "captionsReplace", "captionGenerationStatus", "prepareCaptionAI", "runGenerateCaptions",
      "cancelGenerateCaptions", "captionCleanAudio", "captionForce", "cancelCaptionAISetup", "generateCaptionsDialog-close",
    ]);
    const options = (id: string) => h.page.evaluate((i) => [...(document.getElementById(i) as HTMLSelectElement).options].map((o) => `${o.value}${o.disabled ? " (off)" : ""}`), id);
    assert.deepEqual(await options("generateCaptionLanguage"), ["ar-EG", "auto", "ar", "en"]);
    assert.equal(await value(h, "generateCaptionLanguage"), "en", "a page started in English");
    // Acceleration is reported as false, so `turbo` and `large-mlx` are listed but disabled. The
    // acceleration test further down expects no disabled option.
    assert.deepEqual(await options("captionModel"), ["turbo (off)", "base", "small", "large-v3", "large-mlx (off)"]);
    assert.deepEqual([await value(h, "captionEngine"), await value(h, "captionModel"), await value(h, "captionProfile")], ["local", "small", "balanced"]);
    assert.equal(await h.page.evaluate(() => (document.getElementById("captionVocabulary") as HTMLTextAreaElement).maxLength), 500);
    // The creator workspace leaves the top bar without a captions button: the door is the
    // asset library's captions tab, which holds the caption tools.
    assert.deepEqual(await h.page.evaluate(() => {
      const tools = document.getElementById("captionTools")!;
      return { header: document.getElementById("headerGenerateCaptions"), slot: tools.parentElement!.id, first: tools.parentElement!.firstElementChild === tools, inRail: document.getElementById("proAssets")!.contains(tools) };
    }), { header: null, slot: "asset-slot-captions", first: true, inRail: true });
    assert.deepEqual(statusAsks(h).slice(0, 1), ["small"], "the page checks the local engine once it starts");
    // The captions tab and the button are clicked as a user would, which needs them visible, so
    // the editor view has to be shown first.
    await inPage(h, `await ops.showView("editor")`);
    await h.page.click("#asset-tab-captions");
    await h.page.click("#openGenerateCaptions");
    assert.equal(await h.page.evaluate(() => (document.getElementById("generateCaptionsDialog") as HTMLDialogElement).open), true);
    await settledCheck(NOT_READY);
    // A region tracking run holds the captions door like the other editor doors.
    await inPage(h, "s.trackingBusy = true; ops.controls()");
    assert.equal(await disabled(h, "openGenerateCaptions"), true);
    // Setting the flag does not update the buttons by itself, so `ops.controls()` applies the
    // rules again. The door must be open for the next subtests.
    await inPage(h, "s.trackingBusy = false; ops.controls()");
    assert.equal(await disabled(h, "openGenerateCaptions"), false);
  });

  await t.test("engine switching: the language, the fields and the notice follow the engine", async () => {
    // Visibility is read from the nearest label or button, so a field counts as hidden when its
    // label is hidden. `prepareCaptionAI` is a button, so it is its own nearest match.
    const view = () => inPage<Record<string, unknown>>(h, `
      const shown = (id) => !document.getElementById(id).closest("label, button").hidden;
      const select = document.getElementById("generateCaptionLanguage");
      return {
        language: select.value,
        off: [...select.options].filter((o) => o.disabled).map((o) => o.value),
        local: ["captionModel", "captionProfile", "captionCleanAudio", "captionForce", "prepareCaptionAI"].map(shown),
        apple: ["captionsLocalOnly", "captionsConsent"].map(shown),
        notice: document.querySelector("#generateCaptionsDialog .caption-notice").textContent.startsWith("Whisper AI") ? "local" : "apple",
      };`);
    const local = { off: [], local: [true, true, true, true, true], apple: [false, false], notice: "local" };
    const apple = { off: ["ar-EG", "auto"], local: [false, false, false, false, false], apple: [true, true], notice: "apple" };
    // The rows run in order, each starting from the engine the row before left. `auto` and `ar-EG`
    // are not offered by `apple`, so both become `ar`; going back to `local` keeps `ar` and does
    // not bring the earlier choice back, while `en` passes through both ways.
    const cases: Array<[string, string, string, Record<string, unknown>]> = [
      // language before, engine, language after
      ["auto", "apple", "ar", apple],
      ["ar", "local", "ar", local],
      ["ar-EG", "apple", "ar", apple],
      ["en", "apple", "en", apple],
      ["en", "local", "en", local],
    ];
    for (const [before, engine, after, shown] of cases) {
      // The language is chosen first, under the old engine, so that the engine change is what has
      // to correct it.
      await choose(h, "generateCaptionLanguage", before);
      await choose(h, "captionEngine", engine);
      const seen = await view();
      assert.deepEqual(seen, { language: after, ...shown }, `${before} → ${engine}`);
    }
    await settledCheck(NOT_READY);
  });

  await t.test("readiness texts and the Generate rule for the local engine", async () => {
    // Each row holds a name, the reply, the status it must give and whether Generate is off. A
    // failed check shows the error's own message without a prefix, and it keeps Generate off just
    // as "not ready" does.
    const cases: Array<[string, () => unknown, string, boolean]> = [
      ["ready", () => ({ ready: true, accelerated: false }), READY, false],
      ["not ready", () => ({ ready: false, accelerated: false }), NOT_READY, true],
      ["failed check", () => { throw new Error("<b>status</b> unavailable"); }, "<b>status</b> unavailable", true],
    ];
    for (const [name, reply, text, off] of cases) {
      answer = reply;
      // Changing the model starts a new check. Going to `base` and back to `small` asks twice per
      // case and leaves `small` chosen for the next subtest.
      await choose(h, "captionModel", "base");
      await settledCheck(text);
      assert.equal(await disabled(h, "runGenerateCaptions"), off, name);
      await choose(h, "captionModel", "small");
      await settledCheck(text);
    }
    assert.equal(await h.page.$$eval("#generateCaptionsDialog b", (b) => b.length), 0, "a message is text");
  });

  await t.test("a late answer for a model no longer chosen changes nothing", async () => {
    // Late ready over a model that is not, and late not-ready over one that is.
    for (const [late, now] of [[true, false], [false, true]] as const) {
      const slow = held<unknown>();
      // The check for `base` hangs while the one for `small` is answered at once. With `late` true
      // and `now` false, the page shows not ready for `small`, and the `base` reply that then says
      // ready must change nothing.
      answer = (model) => (model === "base" ? slow.promise : { ready: now, accelerated: false });
      await choose(h, "captionModel", "base");
      await choose(h, "captionModel", "small");
      await settledCheck(now ? READY : NOT_READY);
      slow.settle({ ready: late, accelerated: false });
      answer = () => ({ ready: now, accelerated: false });
      // A dropped answer leaves no visible trace to wait for. The round trip proves the page has
      // handled it, so the unchanged status below is a real result and not merely an early look.
      await roundTrip(h);
      assert.equal(await status(h), now ? READY : NOT_READY);
      assert.equal(await inPage<boolean>(h, "return aiReady"), now);
      assert.equal(await disabled(h, "runGenerateCaptions"), !now);
    }
  });

  await t.test("an answer asked before a set-up settled does not undo it", async () => {
    const slow = held<unknown>();
    // The check started by choosing `base` stays pending while the set-up starts and finishes. Its
    // "not ready" then arrives last, although it describes the time before the set-up.
    answer = () => slow.promise;
    const restore = h.answer("caption-ai-setup", () => ({ ready: true }));
    t.after(restore);
    await choose(h, "captionModel", "base");
    await click(h, "prepareCaptionAI");
    await settledCheck(SET_UP);
    slow.settle({ ready: false, accelerated: false });
    await roundTrip(h);
    assert.equal(await status(h), SET_UP);
    assert.equal(await disabled(h, "runGenerateCaptions"), false);
    restore();
    // The next subtest clicks Generate, so the engine has to be reported ready again and a fresh
    // check has to show it.
    answer = () => ({ ready: true, accelerated: false });
    await choose(h, "captionModel", "small");
    await settledCheck(READY);
  });

  await t.test("stage texts while a generation runs, the percentage at most 99", async () => {
    const job = held<unknown>();
    const restore = h.answer("generate-captions", () => job.promise);
    t.after(restore);
    await h.page.click("#runGenerateCaptions");
    await until("the job", () => inPage<boolean>(h, "return captionBusy"));
    // The share is seconds over total: 60 of 120 gives 50%, and 1 of 200 is 0.5% and shows as 1%.
    // Both 119.9 and 120 of 120 stop at 99%, and a total of 0 gives no percentage. An unknown
    // stage is shown as it came, even `toString`, a name that plain objects inherit and a careless
    // lookup would find.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ stage: "cached" }, "Using cached recognition."],
      [{ stage: "cleaning" }, "Cleaning a copy for recognition…"],
      [{ stage: "transcribing" }, "Transcribing the entire video…"],
      [{ stage: "transcribing", seconds: 60, total: 120 }, "Transcribing the entire video… 50%"],
      [{ stage: "transcribing", seconds: 1, total: 200 }, "Transcribing the entire video… 1%"],
      [{ stage: "transcribing", seconds: 119.9, total: 120 }, "Transcribing the entire video… 99%"],
      [{ stage: "transcribing", seconds: 120, total: 120 }, "Transcribing the entire video… 99%"],
      [{ stage: "transcribing", seconds: 5, total: 0 }, "Transcribing the entire video…"],
      [{ stage: "python" }, "Preparing the AI environment…"],
      [{ stage: "dependencies" }, "Downloading AI libraries…"],
      [{ stage: "model" }, "Downloading and preparing the model…"],
      [{ stage: "ready" }, "AI ready."],
      [{ stage: "<i>vad</i>" }, "<i>vad</i>"],
      [{ stage: "toString" }, "toString"],
    ];
    for (const [record, text] of cases) {
      h.shell.bridge.send("caption-progress", record);
      await settledCheck(text);
    }
    // A chunk count of the speech engine is still the caption studio's.
    h.shell.bridge.send("caption-progress", { done: 2, total: 3 });
    await settledCheck("Analyzed chunk 2 / 3");
    // An empty answer ends the job without adding captions. The text it leaves is read afterwards
    // and compared with the status after the late records.
    job.settle([]);
    await until("the job to settle", () => inPage<boolean>(h, "return !captionBusy && s.mode === 'idle'"));
    // Once settled, a straggling record leaves the outcome on the line.
    const outcome = await status(h);
    h.shell.bridge.send("caption-progress", { stage: "transcribing", seconds: 1, total: 2 });
    h.shell.bridge.send("caption-progress", { done: 3, total: 3 });
    await roundTrip(h);
    assert.equal(await status(h), outcome);
    restore();
  });

  await t.test("the dialog in each language: not ready, set-up, transcribing", async () => {
    for (const lang of ["en", "ar"]) {
      // Toggling without this test would move away from the wanted language when the page is
      // already in it.
      if ((await language(h)) !== lang) await toggleLanguage(h);
      answer = () => ({ ready: false, accelerated: false });
      await choose(h, "captionModel", "small");
      await until("the not-ready text", async () => (await status(h))!.startsWith(lang === "en" ? "Click Prepare" : "اضغط «تجهيز AI»"));
      await h.page.screenshot({ path: artifactPath(`caption-engine-not-ready-${lang}.png`) });

      // The set-up is held open so that its stage text, cancel button and screenshot can be taken
      // while it runs. The generation below is held in the same way.
      const setup = held<unknown>();
      const restoreSetup = h.answer("caption-ai-setup", () => setup.promise);
      await click(h, "prepareCaptionAI");
      // The record is sent after the click because progress is shown for a running job; one that
      // arrives with nothing running leaves the status alone.
      h.shell.bridge.send("caption-progress", { stage: "dependencies" });
      await settledCheck(lang === "en" ? "Downloading AI libraries…" : "جار تنزيل مكتبات AI…");
      assert.equal(await h.page.isVisible("#cancelCaptionAISetup"), true);
      await h.page.screenshot({ path: artifactPath(`caption-engine-setup-${lang}.png`) });
      setup.settle({ ready: true });
      await until("the set-up to settle", () => inPage<boolean>(h, "return !captionSetupBusy && s.mode === 'idle'"));
      restoreSetup();

      const job = held<unknown>();
      const restoreJob = h.answer("generate-captions", () => job.promise);
      await click(h, "runGenerateCaptions");
      await until("the job", () => inPage<boolean>(h, "return captionBusy"));
      h.shell.bridge.send("caption-progress", { stage: "transcribing", seconds: 42, total: 120 });
      // 42 of 120 seconds is 35%, and the number is the same in both languages.
      await settledCheck(lang === "en" ? "Transcribing the entire video… 35%" : "جار تحليل صوت الفيديو كله وكتابة الكابشن… 35%");
      await h.page.screenshot({ path: artifactPath(`caption-engine-transcribing-${lang}.png`) });
      job.settle([]);
      await until("the job to settle", () => inPage<boolean>(h, "return !captionBusy && s.mode === 'idle'"));
      restoreJob();
    }
    // Returns the page to English, since the next subtest waits for an English status text.
    if ((await language(h)) !== "en") await toggleLanguage(h);
  });

  await t.test("the accuracy preset without acceleration", async () => {
    answer = () => ({ ready: false, accelerated: false });
    // Starts from another engine and language, so the preset has to change both to reach the
    // expected values.
    await choose(h, "captionEngine", "apple");
    await choose(h, "generateCaptionLanguage", "en");
    // The count is taken before the click, as earlier checks are in the same list. The preset
    // causes more than one check, so the test waits for two more and then requires the last to
    // name the chosen model.
    const asked = statusAsks(h).length;
    await click(h, "captionAccuracyPreset");
    await until("the preset's check", () => statusAsks(h).length >= asked + 2);
    const chosen = await h.page.evaluate(() => ({
      engine: (document.getElementById("captionEngine") as HTMLSelectElement).value,
      language: (document.getElementById("generateCaptionLanguage") as HTMLSelectElement).value,
      model: (document.getElementById("captionModel") as HTMLSelectElement).value,
      profile: (document.getElementById("captionProfile") as HTMLSelectElement).value,
      force: (document.getElementById("captionForce") as HTMLInputElement).checked,
    }));
    // Without acceleration the preset picks `large-v3`; the acceleration test below expects
    // `large-mlx` from the same button.
    assert.deepEqual(chosen, { engine: "local", language: "ar-EG", model: "large-v3", profile: "accurate", force: true });
    assert.equal(statusAsks(h).at(-1), "large-v3", "readiness is checked for the model the preset chose");
    await settledCheck(NOT_READY);
  });
});

test("without a microphone track Generate stays off, even with the engine ready", async (t) => {
  const h = await openStudio({ language: "en", serve: (sv) => { sv.answer("caption-ai-status", () => ({ ready: true, accelerated: false })); } });
  t.after(() => h.close());
  answerPointerPreview(h);
  await openProject(h, false);
  await click(h, "openGenerateCaptions");
  // Waiting for the ready text rules out the engine as the reason Generate is off, which leaves
  // the missing microphone track.
  await until("the ready text", async () => (await status(h)) === READY);
  assert.equal(await disabled(h, "runGenerateCaptions"), true);
  // The speech engine keeps its own rule.
  await choose(h, "captionEngine", "apple");
  assert.equal(await disabled(h, "runGenerateCaptions"), false);
});

test("with acceleration the first check moves to Turbo once; a later choice stays", async (t) => {
  const h = await openStudio({ language: "ar", serve: (sv) => { sv.answer("caption-ai-status", () => ({ ready: false, accelerated: true })); } });
  t.after(() => h.close());
  answerPointerPreview(h);
  await until("the switch to Turbo", async () => (await value(h, "captionModel")) === "turbo");
  assert.equal(await value(h, "generateCaptionLanguage"), "ar-EG", "a page started in Arabic");
  // The first check, for `small`, reports the acceleration; the page then moves to `turbo` and has
  // to check again, because readiness belongs to one model.
  assert.deepEqual(statusAsks(h).slice(0, 2), ["small", "turbo"]);
  assert.deepEqual(await h.page.evaluate(() => [...(document.getElementById("captionModel") as HTMLSelectElement).options].filter((o) => o.disabled).length), 0);
  await choose(h, "captionModel", "small");
  // The check for the chosen model leaves it chosen.
  await until("the check for Small", () => statusAsks(h).filter((m) => m === "small").length >= 2);
  // This reply reports acceleration too, so it is the point where a second move to `turbo` could
  // happen. The round trip makes sure the page has handled it before the choice is read.
  await roundTrip(h);
  assert.ok((await status(h))!.startsWith("اضغط «تجهيز AI»"));
  assert.equal(await value(h, "captionModel"), "small");
  await click(h, "captionAccuracyPreset");
  await until("the preset", async () => (await value(h, "captionModel")) === "large-mlx");
});

test("Prepare AI once, a set-up cancelled by closing the dialog, and captions from the local engine", async (t) => {
  const env = captionEnv(t);
  const h = await openStudio({ language: "en", captionEngine: { accelerated: false, candidates: ["/usr/bin/python3"], env: env.env } });
  t.after(() => h.close());
  answerPointerPreview(h);
  await openProject(h);
  await click(h, "openGenerateCaptions");
  await until("the not-ready text", async () => (await status(h)) === NOT_READY, 30_000);
  assert.equal(await disabled(h, "runGenerateCaptions"), true);

  await t.test("closing the dialog during the model download cancels the set-up", async () => {
    const holdFile = join(env.dir, "hold.json");
    env.env.STANDIN_HOLD = holdFile;
    t.after(() => { delete env.env.STANDIN_HOLD; });
    await click(h, "prepareCaptionAI");
    // Read straight after the click with no wait, so the controls must be locked as soon as the
    // set-up begins, not when its first progress arrives.
    const rules = await h.page.evaluate(() => ({
      engine: (document.getElementById("captionEngine") as HTMLSelectElement).disabled,
      model: (document.getElementById("captionModel") as HTMLSelectElement).disabled,
      prepare: (document.getElementById("prepareCaptionAI") as HTMLButtonElement).disabled,
      run: (document.getElementById("runGenerateCaptions") as HTMLButtonElement).disabled,
      vocabulary: (document.getElementById("captionVocabulary") as HTMLTextAreaElement).disabled,
      cancelShown: !document.getElementById("cancelCaptionAISetup")!.hidden,
    }));
    assert.deepEqual(rules, { engine: true, model: true, prepare: true, run: true, vocabulary: true, cancelShown: true });
    assert.equal(await inPage(h, "return s.mode"), "caption");
    // A file that is missing or half written makes the read or the parse throw, which becomes null
    // and a further try. The pause therefore ends once both process ids can be read.
    const started = await until("the model download", () => { try { return JSON.parse(readFileSync(holdFile, "utf8")) as { pid: number; helper: number }; } catch { return null; } }, 120_000);
    await until("the model stage", async () => (await status(h)) === "Downloading and preparing the model…");
    await h.page.click("#generateCaptionsDialog-close");
    await until("the set-up to settle", () => inPage<boolean>(h, "return !captionSetupBusy && s.mode === 'idle'"), 30_000);
    assert.equal(await status(h), "AI setup failed: Caption job cancelled");
    assert.equal(await inPage(h, "return aiReady"), false);
    // Signal 0 sends nothing and tests whether the process exists; `kill` throws when it is gone.
    const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
    // Both processes are checked because ending a parent does not by itself end its child, and a
    // helper left behind would go on after the cancel.
    await until("the script and its helper to end", () => !alive(started.pid) && !alive(started.helper), 10_000);
    assert.equal(h.handlers.captions.captioning(), false);
    // The cleanup above runs when the outer test ends, which is too late for the next subtest: its
    // set-up has to get past the model download.
    delete env.env.STANDIN_HOLD;
  });

  await t.test("Prepare AI once, then Generate puts timed captions on the timeline", async () => {
    await click(h, "openGenerateCaptions");
    await h.page.click("#prepareCaptionAI");
    // The cancelled attempt must not block a new one. The long limit covers a full set-up with the
    // real installer.
    await until("the set-up", async () => (await status(h)) === SET_UP, 120_000);
    assert.equal(await disabled(h, "runGenerateCaptions"), false);
    // The dialog opened again checks again, now from the engine itself.
    await h.page.click("#generateCaptionsDialog-close");
    await click(h, "openGenerateCaptions");
    // The status last read SET_UP, so seeing READY proves that reopening the dialog made a new
    // check.
    await until("the ready text", async () => (await status(h)) === READY, 30_000);

    env.script({ language: "en", segments: [
      { start: 0.5, end: 1.5, words: [[" Hello", 0.5, 0.9], [" there.", 1.0, 1.5]] },
      { start: 2.2, end: 3.0, words: [[" Bye", 2.2, 2.6], [" now.", 2.6, 3.0]] },
    ] });
    await choose(h, "generateCaptionLanguage", "en");
    await choose(h, "captionProfile", "accurate");
    // Begins with a hyphen, as a command-line option would, and must still arrive in the request
    // unchanged.
    await h.page.fill("#captionVocabulary", "-Tamsel, FFmpeg");
    await h.page.click("#runGenerateCaptions");
    // Also waits for an annotation to exist, so an idle state without captions does not count as
    // the end of the run.
    await until("the captions", () => inPage<boolean>(h, "return !captionBusy && s.mode === 'idle' && s.project.annotations.length > 0"), 120_000);
    const request = h.requests.filter((r) => r.channel === "generate-captions").at(-1)!;
    assert.deepEqual(request.args[1], {
      language: "en", engine: "local", model: "small", profile: "accurate", cleanAudio: false, force: false, vocabulary: "-Tamsel, FFmpeg", localOnly: false, consent: true,
    });
    // `map` builds a new array, so sorting by start leaves the project's own order alone and the
    // assertions do not depend on it.
    const captions = await inPage<Array<{ kind: string; text: string; start: number; end: number; language: string }>>(h, "return s.project.annotations.map((a) => ({ ...a })).sort((a, b) => a.start - b.start)");
    assert.deepEqual(captions.map((c) => [c.kind, c.text, c.language]), [["caption", "Hello there.", "en"], ["caption", "Bye now.", "en"]]);
    // Word times are allowed to drift by less than 0.01 s from the script: the first caption
    // starts at 0.5 and the second ends at 3.
    assert.ok(Math.abs(captions[0]!.start - 0.5) < 0.01 && Math.abs(captions[1]!.end - 3) < 0.01, JSON.stringify(captions));
    const transcribed = env.calls().filter((c) => c.call === "transcribe");
    // The list covers the whole test, so one call means that neither set-up nor any readiness
    // check transcribed, and that Generate did so once.
    assert.equal(transcribed.length, 1);
  });
});
