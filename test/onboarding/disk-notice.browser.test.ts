// The disk notices in the studio page: the question before a recording on a nearly full disk
// (the volume query scripted), and the banner of an export paused by the real disk pause, with
// Continue and its second question.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Dialog } from "playwright-core";
import { diskPause } from "../../src/export/disk-pause.ts";
import { artifactPath } from "../helpers/artifacts.ts";
import { pressRecord } from "../helpers/studio-page.ts";
import { until } from "../helpers/until.ts";
import { FAKE_DEVICES, openRecordingStudio, pageState, setControl, standIn, type RecordingStudio } from "../studio/recording/recording-studio.ts";

/** Free bytes the scripted volume reports; null: the query fails. */
let free: number | null = 50e9;
/**
 * With a block size of 1, the free block count is the free byte count, so rows can state plain
 * bytes. The value is read at each call, so changing free takes effect at the next query.
 */
const statfs = async () => {
  if (free === null) throw Object.assign(new Error("EIO"), { code: "EIO" });
  return { bavail: free, bsize: 1, blocks: 100e9 };
};

/** The page's confirmations, answered from a queue of true (OK) and false (Cancel). */
const asked: string[] = [];
/**
 * Shared by both language runs, like asked and free, so a subtest has to set or clear what it
 * depends on before it acts.
 */
const answers: boolean[] = [];
/**
 * Records the text before answering. Once a dialog listener is attached, Playwright leaves the
 * dialog open until it is accepted or dismissed, and the page would hang on it.
 */
const onDialog = (dialog: Dialog) => {
  asked.push(dialog.message());
  // The ?? binds tighter than the conditional, so an empty queue counts as false and an unexpected
  // question is cancelled.
  void (answers.shift() ?? false ? dialog.accept() : dialog.dismiss());
};

for (const language of ["en", "ar"] as const) {
  const en = language === "en";
  let h: RecordingStudio;

  test(`disk notices (${language})`, async (t) => {
    h = await openRecordingStudio({ args: FAKE_DEVICES, language, statfs, lowSpaceQuestion: true });
    t.after(() => h.close());
    h.page.on("dialog", onDialog);
    await until("sources", () => pageState<boolean>(h.page, "s.sources.length > 0"), 20000);
    await setControl(h.page, "engine", "browser");
    await setControl(h.page, "countdown", "0");
    await setControl(h.page, "camera", false);
    await setControl(h.page, "mic", false);
    // The recording itself is not the subject: its begin request answers with a refusal.
    standIn(h.controller, "begin", async () => { throw new Error("held by the test"); });
    // Both counters are running totals for the whole studio, so a row compares them with the
    // values it noted before pressing.
    const begins = () => h.calls("begin").length;
    const freeAsks = () => h.calls("disk-free").length;

    await t.test("the question before recording", async () => {
      // The limit is compared in bytes, not in the rounded text: 9.96 GB is shown as 10.0 yet
      // still asks, while exactly 10 GB does not. An omitted answer means no dialog is expected,
      // and null bytes make the query fail.
      const rows: Array<{ name: string; bytes: number | null; mode?: string; answer?: boolean; question: RegExp | null; starts: boolean }> = [
        { name: "9.96 GB, Cancel: nothing starts", bytes: 9.96e9, answer: false, question: en ? /^Only 10\.0 GB free on this disk \(less than 10 GB\)\.\n\nA long recording may stop/ : /^المساحة الفاضية على الجهاز 10\.0 جيجا بس/, starts: false },
        { name: "9.96 GB, OK: it starts", bytes: 9.96e9, answer: true, question: en ? /\n\nFree some space first, or record anyway\?$/ : /فضّي مساحة الأول، ولا تسجّل برضه؟$/, starts: true },
        { name: "exactly 10 GB: no question", bytes: 10e9, question: null, starts: true },
        { name: "a failing volume query lets it start", bytes: null, question: null, starts: true },
        { name: "not idle: no question, the start below decides", bytes: 1e9, mode: "finish", question: null, starts: false },
      ];
      for (const row of rows) {
        free = row.bytes;
        asked.length = 0;
        if (row.answer !== undefined) answers.push(row.answer);
        const before = begins();
        const freeBefore = freeAsks();
        // Puts the page into a busy mode by writing its state directly, without running a real
        // recording to its finish.
        if (row.mode) await h.page.evaluate((m) => { (window as unknown as { TamselPage: { state: { mode: string } } }).TamselPage.state.mode = m; }, row.mode);
        if (row.starts) {
          // Past the disk question every start asks the recording's name before it begins.
          await pressRecord(h.page);
          await until(`${row.name}: begin`, () => begins() > before, 20000);
        } else {
          // A direct DOM click, because this branch expects the start to stop before the name
          // dialog or any begin request.
          await h.page.evaluate(() => document.getElementById("record")!.click());
          // Wait until the start chain has settled: a fresh start would be refused by then.
          await until(`${row.name}: idle`, () => pageState<boolean>(h.page, row.mode ? `s.mode === "${row.mode}"` : `s.mode === "idle"`));
          // The page is idle before the click too, so the idle wait alone could pass too early;
          // the recorded question proves the click was handled.
          if (!row.mode) await until(`${row.name}: asked`, () => asked.length > 0);
        }
        // A row with its own mode stays in that mode, so its condition is simply true and passes
        // at once.
        await until(`${row.name}: idle again`, () => pageState<boolean>(h.page, row.mode ? "true" : `s.mode === "idle"`), 20000);
        if (row.mode) {
          assert.equal(freeAsks(), freeBefore, `${row.name}: the disk is not even asked`);
          // The mode was forced from outside and nothing in the page ends it, so it is put back
          // here for the subtests that share this page.
          await h.page.evaluate(() => { (window as unknown as { TamselPage: { state: { mode: string } } }).TamselPage.state.mode = "idle"; });
        }
        // For a cancelled row the total must still equal before; for a started one it must have
        // grown.
        assert.equal(begins() > before, row.starts, row.name);
        if (!row.starts) {
          const named = await h.page.evaluate(() => (document.getElementById("recordingNameDialog") as HTMLDialogElement | null)?.open === true);
          assert.equal(named, false, `${row.name}: no name is asked for a start that does not go on`);
        }
        if (row.question) {
          assert.equal(asked.length, 1, row.name);
          // The pattern tests the start or the end of the message, so the wording in between may
          // change without failing the row.
          assert.match(asked[0]!, row.question, row.name);
        } else assert.deepEqual(asked, [], row.name);
      }
      // Drops any answer a row queued but did not use, which would otherwise answer a question in
      // the next subtest.
      answers.length = 0;
    });

    const banners = () => h.page.locator(".kvl-toast.kv-disk-banner");
    const continueButton = () => banners().locator("button.kvl-primary");

    await t.test("the banner of a real pause, Continue with its second question", async () => {
      free = 0.5e9;
      let released = false;
      // The wait is started but not awaited, since it resolves only after Continue is accepted
      // further down. The flag records that moment.
      const waiting = diskPause.wait().then(() => { released = true; });
      await until("banner", async () => (await banners().count()) === 1);
      const text = en
        ? "💾 The disk is full and the export is paused. Nothing done so far is lost. Free some space, then press Continue."
        : "💾 مساحة الجهاز اتملت، والتصدير متوقف مؤقتاً. اللي اتعمل محفوظ. فضّي مساحة ودوس كمّل.";
      assert.equal(await banners().locator(".kvl-toast-text").textContent(), text);
      assert.equal(await banners().getAttribute("role"), "alert");
      // Polled, because the amount depends on a volume query and may arrive after the banner
      // itself. 0.5e9 bytes read as 0.5 GB, in decimal units.
      await until("free space line", async () => (await banners().locator(".kvl-toast-small").textContent()) === (en ? "(0.5 GB free now)" : "(الفاضي دلوقتي 0.5 جيجا)"));
      assert.equal(await continueButton().textContent(), en ? "Continue" : "كمّل");
      // A language change does not relabel the banner.
      await h.page.evaluate(() => document.getElementById("language")!.click());
      assert.equal(await banners().locator(".kvl-toast-text").textContent(), text);
      // Switches back to the language of this run, which the texts expected below depend on.
      await h.page.evaluate(() => document.getElementById("language")!.click());
      await h.page.screenshot({ path: artifactPath(`disk-banner-${language}.png`) });

      asked.length = 0;
      // Queued before the click, because the dialog handler takes its answer the moment the
      // question opens.
      answers.push(false);
      await continueButton().click();
      await until("second question", () => asked.length === 1);
      assert.equal(asked[0], en ? "Still only 0.5 GB free. Continue anyway?" : "لسه المساحة الفاضية 0.5 جيجا بس. تكمّل برضه؟");
      // The button is not usable while its question is being handled; a Cancel has to enable it
      // again or the export could not be resumed.
      await until("Continue enabled again", () => continueButton().isEnabled());
      assert.equal(await banners().count(), 1);
      assert.equal(diskPause.pending, true, "the export stays paused");

      answers.push(true);
      await continueButton().click();
      // Hangs if the accepted Continue fails to release the pause, so getting past this line is
      // itself part of the check.
      await waiting;
      assert.equal(released, true);
      await until("banner gone", async () => (await banners().count()) === 0);
      assert.equal(diskPause.pending, false);
    });

    await t.test("two notices leave one banner; a release removes it; a refused resume says why", async () => {
      free = 5e9;
      h.shell.bridge.send("export-paused", { paused: true, reason: "disk-full" });
      h.shell.bridge.send("export-paused", { paused: true, reason: "disk-full" });
      await until("banner", async () => (await banners().count()) === 1);
      // One banner right after sending proves little, as the second notice may still be on its
      // way. The count is taken again once the small line has been filled in.
      await until("both notices handled", async () => (await banners().locator(".kvl-toast-small").textContent()) !== "");
      assert.equal(await banners().count(), 1);
      h.shell.bridge.send("export-paused", { paused: false });
      await until("released", async () => (await banners().count()) === 0);

      // From here the resume request fails with a message in the page's language, which the banner
      // must show in place of the free space.
      h.answer("export-resume", () => { throw new Error(en ? "Nothing to resume." : "مفيش حاجة تكمل."); });
      h.shell.bridge.send("export-paused", { paused: true, reason: "disk-full" });
      await until("banner", async () => (await banners().count()) === 1);
      asked.length = 0;
      await continueButton().click();
      await until("message in the banner", async () => (await banners().locator(".kvl-toast-small").textContent()) === (en ? "Nothing to resume." : "مفيش حاجة تكمل."));
      // A refused resume leaves the banner usable, so the user can press Continue again.
      assert.equal(await continueButton().isEnabled(), true);
      assert.deepEqual(asked, [], "5 GB is enough: no second question");
    });
  });
}
