// The caption generation dialog over the real caption requests and the local engine (a stand-in
// recogniser installed by pip from a wheel the test builds), and the review sheet of every caption.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { openStudio, type StudioHarness } from "../../helpers/studio-page.ts";
import { answerPointerPreview, writeDemoProject } from "../../helpers/demo-project.ts";
import { until } from "../../helpers/until.ts";
import { artifactPath } from "../../helpers/artifacts.ts";
import { captionEnv } from "../caption-env.ts";

/**
 * Runs a script body in the page inside an async function, with the page's state bound to `s` and
 * its operations to `ops`. The body is source text, so it must use `return` to give a value back,
 * and values from the test go in through JSON.stringify. `T` is a cast that nothing checks at run
 * time.
 */
const inPage = <T>(h: StudioHarness, body: string) =>
  h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;

const box = { x: 0.5, y: 0.85, w: 0.8, h: 0.12 };
/**
 * A caption lasts one second: start 1.25 gives end 2.25, which the review row later shows as "1.25
 * → 2.25 s". `more` is spread last, so it adds flags such as `generated` and could also override a
 * default.
 */
const caption = (id: string, start: number, text: string, language: "ar" | "en", more: Record<string, unknown> = {}) =>
  ({ id, kind: "caption", start, end: start + 1, text, language, ...box, ...more });

/**
 * Writes a demo recording, replaces the annotations in its project.json on disk, then has the page
 * open it by id. The file must be rewritten before the load, or the page would open the recording
 * with the annotations the demo came with.
 */
async function openProject(h: StudioHarness, annotations: unknown[]) {
  const rec = await writeDemoProject(h.shell.paths.projects, "Captions");
  const file = join(rec.dir, "project.json");
  const p = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  p.annotations = annotations;
  writeFileSync(file, JSON.stringify(p));
  await inPage(h, "await ops.recent()");
  await inPage(h, `await ops.load(await studio.openProject(${JSON.stringify(rec.id)}))`);
  await until("the recording to open", () => inPage<boolean>(h, "return s.sourceReady"), 30_000);
  return rec;
}

// Values are set as a change would set them.
const choose = (h: StudioHarness, id: string, value: string) => h.page.evaluate(([i, v]) => {
  const el = document.getElementById(i!) as HTMLSelectElement;
  el.value = v!;
  // Assigning `value` from script fires no event, so the change event is sent by hand for the
  // page's listeners to run.
  el.dispatchEvent(new Event("change"));
}, [id, value]);
/**
 * A click from script reaches a button even when it is hidden or covered, while `h.page.click`
 * waits until the button can really be used. Tests use this one to reach a control without first
 * bringing it into view.
 */
const click = (h: StudioHarness, id: string) => h.page.evaluate((i) => document.getElementById(i)!.click(), id);
const status = (h: StudioHarness) => h.page.evaluate(() => document.getElementById("captionGenerationStatus")!.textContent);
const dialogOpen = (h: StudioHarness, id: string) => h.page.evaluate((i) => (document.getElementById(i) as HTMLDialogElement).open, id);
const generations = (h: StudioHarness) => h.requests.filter((r) => r.channel === "generate-captions");
/**
 * Waits for both the busy flag and the editor mode, since a generation holds the two. It sees just
 * that nothing is running now, so a caller must have started its job first. The long limit leaves
 * room for a real engine run.
 */
const settled = (h: StudioHarness) => until("the generation to settle", () => inPage<boolean>(h, "return !captionBusy && s.mode === 'idle'"), 120_000);

test("caption generation through the local engine", async (t) => {
  const env = captionEnv(t);
  const h = await openStudio({ language: "en", captionEngine: { accelerated: false, candidates: ["/usr/bin/python3"], env: env.env } });
  t.after(() => h.close());
  answerPointerPreview(h);
  // The set-up has to succeed before any subtest generates with the local engine. It prepares
  // `small`, the model the request below is expected to name.
  assert.deepEqual(await inPage(h, "return await studio.setupCaptionAI('small')"), { ready: true });

  // One caption for each side of the replace rule in an Arabic run: `typed-ar` has the language
  // but was not generated, `old-en` was generated but in English, and `old-ar` is both, so it
  // alone must go.
  const before = [
    caption("typed-ar", 3, "مكتوب باليد", "ar"),
    caption("old-ar", 4.5, "قديم", "ar", { generated: true }),
    caption("old-en", 5, "Old English", "en", { generated: true }),
  ];
  await openProject(h, before);

  await t.test("\"apple\" without consent sends nothing", async () => {
    await choose(h, "captionEngine", "apple");
    await click(h, "openGenerateCaptions");
    await click(h, "runGenerateCaptions");
    assert.equal(await status(h), "Read and acknowledge the service notice first.");
    // No generation has been asked for since the page opened, so a total of zero proves that this
    // click sent nothing.
    assert.equal(generations(h).length, 0);
    // Puts the local engine back, which the following subtests rely on.
    await choose(h, "captionEngine", "local");
  });

  await t.test("replace drops earlier generated captions of the language, in one undo step", async () => {
    // The segments are scripted out of time order, 4.2 s before 0.5 s, and each word begins with a
    // space. The expected text is the words joined without the leading space: " كيف" and " الحال؟"
    // become "كيف الحال؟".
    env.script({ language: "ar", segments: [
      { start: 4.2, end: 5.2, words: [[" كيف", 4.2, 4.6], [" الحال؟", 4.7, 5.2]] },
      { start: 0.5, end: 1.5, words: [[" مرحبا", 0.5, 0.9], [" بكم.", 1.0, 1.5]] },
    ] });
    await choose(h, "generateCaptionLanguage", "ar");
    const history = await inPage<number>(h, "return s.history.length");
    await h.page.screenshot({ path: artifactPath("caption-generate-dialog-en.png") });
    await h.page.click("#runGenerateCaptions");
    await settled(h);
    const request = generations(h).at(-1)!;
    // The whole options object is compared, so an added or missing option fails as well. `consent`
    // is true although the test never ticks the consent box.
    assert.deepEqual(request.args[1], {
      language: "ar", engine: "local", model: "small", profile: "balanced", cleanAudio: false, force: false, vocabulary: "", localOnly: false, consent: true,
    });
    const now = await inPage<Array<{ id: string; text: string; language: string; generated?: boolean; start: number }>>(h, "return s.project.annotations");
    // The exact complement of the `fresh` filter below, so each annotation falls into one of the
    // two groups: two kept and two new, which are the four rows the review must show.
    const kept = now.filter((a) => !a.generated || a.language !== "ar");
    assert.deepEqual(kept.map((a) => a.id), ["typed-ar", "old-en"]);
    const fresh = now.filter((a) => a.generated && a.language === "ar");
    // Both sides are sorted, so the order in which the new captions are stored is left open.
    assert.deepEqual(fresh.map((a) => a.text).sort(), ["كيف الحال؟", "مرحبا بكم."].sort());
    // A set drops repeated ids, so equal sizes mean no two annotations share one. The next
    // assertion adds that a new caption does not take over the id of an old one, even of the
    // removed `old-ar`.
    assert.equal(new Set(now.map((a) => a.id)).size, now.length, "fresh ids");
    assert.ok(!fresh.some((a) => before.some((b) => b.id === a.id)));
    assert.equal(await inPage<number>(h, "return s.history.length"), history + 1, "one undo step");
    // The earliest start is computed rather than taken from the first entry, because the script
    // gives the later segment first. The playhead may be up to 0.05 s away from it.
    const first = Math.min(...fresh.map((a) => a.start));
    assert.ok(Math.abs(await inPage<number>(h, "return s.rawTime") - first) < 0.05, "the playhead is on the first caption");
    assert.equal(await dialogOpen(h, "generateCaptionsDialog"), false);
    assert.equal(await dialogOpen(h, "captionReviewDialog"), true, "the review opens");
    const rows = await h.page.$$eval("#captionReviewDialog .caption-review-row textarea", (ts) => ts.map((t) => (t as HTMLTextAreaElement).value));
    assert.equal(rows.length, 4);
    // A single undo must bring back the three captions in their old order, with `old-ar` in its
    // place and both new ones gone. That also leaves the project as it was for the next subtest.
    await inPage(h, "document.getElementById('captionReviewDialog').close(); ops.undo()");
    assert.deepEqual(await inPage<Array<{ id: string }>>(h, "return s.project.annotations.map((a) => a.id)"), before.map((b) => b.id), "undo gives the captions back");
  });

  await t.test("an empty answer leaves the project and the dialog as they were", async () => {
    env.script({ language: "ar", segments: [] });
    // Ticking the box from script fires no change event. No later step of this test unticks it.
    await h.page.evaluate(() => { (document.getElementById("captionForce") as HTMLInputElement).checked = true; });
    // The value comes back from the page as a serialised copy, so later changes to the page's own
    // array cannot alter this snapshot.
    const annotations = await inPage<unknown>(h, "return s.project.annotations");
    await click(h, "openGenerateCaptions");
    await h.page.click("#runGenerateCaptions");
    await settled(h);
    assert.equal(await status(h), "No clear speech detected. Check the audio track and language.");
    assert.deepEqual(await inPage(h, "return s.project.annotations"), annotations);
    assert.equal(await dialogOpen(h, "generateCaptionsDialog"), true);
  });

  await t.test("closing the dialog while it runs cancels the job", async () => {
    env.script({ language: "ar", segments: [
      { start: 0.5, end: 1, words: [[" أول", 0.5, 1]] }, { start: 2, end: 3, words: [[" ثاني", 2, 3]] },
    ] });
    // The stand-in recogniser stalls on its second segment.
    env.env.STANDIN_SLOW = "1";
    // `t` is the outer test here, so the variable is removed when the whole test ends. It stays
    // set until then, which matters if another subtest is added after this one.
    t.after(() => { delete env.env.STANDIN_SLOW; });
    const annotations = await inPage<unknown>(h, "return s.project.annotations");
    // The dialog is still open from the empty answer above, so Generate is clicked without opening
    // it again.
    await h.page.click("#runGenerateCaptions");
    // The button and field checks below hold only during a job, so they wait for the busy flag.
    await until("the job to start", () => inPage<boolean>(h, "return captionBusy"));
    assert.equal(await h.page.isVisible("#cancelGenerateCaptions"), true);
    assert.equal(await h.page.isDisabled("#generateCaptionLanguage"), true);
    assert.equal(await h.page.isDisabled("#captionsReplace"), true);
    // A chunk count of the speech engine is shown as it comes.
    h.shell.bridge.send("caption-progress", { done: 1, total: 3 });
    await until("the chunk count", async () => (await status(h)) === "Analyzed chunk 1 / 3");
    // The close button is the sole thing clicked, so the cancel request and the cancelled message
    // below must both come from closing the dialog.
    await h.page.click("#generateCaptionsDialog-close");
    await settled(h);
    assert.ok(h.requests.some((r) => r.channel === "cancel-captions"));
    assert.equal(await status(h), "Generation failed: Caption job cancelled");
    assert.deepEqual(await inPage(h, "return s.project.annotations"), annotations);
    // The page's own flags are already idle at this point; this asks the other side whether its
    // job has ended too.
    assert.equal(h.handlers.captions.captioning(), false);
  });
});

test("caption review", async (t) => {
  const h = await openStudio({ language: "en" });
  t.after(() => h.close());
  answerPointerPreview(h);
  await openProject(h, []);
  // Reads the rows into plain objects the test can compare. The text is taken from the textarea's
  // `value`, which follows edits, whereas `textContent` would keep the initial text.
  const rows = () => h.page.$$eval("#captionReviewDialog .caption-review-row", (rs) => rs.map((r) => ({
    time: r.querySelector("button")!.textContent,
    text: (r.querySelector("textarea") as HTMLTextAreaElement).value,
    dir: (r.querySelector("textarea") as HTMLTextAreaElement).dir,
    marked: r.classList.contains("review-required"),
  })));
  const paragraphs = () => h.page.$$eval("#captionReviewDialog .sheet-body > p", (ps) => ps.map((p) => p.textContent));

  await t.test("without captions only the hint", async () => {
    await click(h, "reviewCaptions");
    assert.deepEqual(await paragraphs(), ["Generate captions or import SRT first."]);
    assert.deepEqual(await rows(), []);
    await inPage(h, "document.getElementById('captionReviewDialog').close()");
  });

  // Placed straight into the page's project, out of time order, so the sheet has to sort them. The
  // `text` annotation must be left out, and two captions carry different recognition notices to
  // show that one paragraph stands for both.
  await inPage(h, `s.project.annotations = ${JSON.stringify([
    caption("late", 5.5, "<b>Typed</b> later", "en"),
    caption("flagged", 1.25, "كلام غير مؤكد", "ar", { generated: true, reviewRequired: true, recognitionNotice: "gap at 2 s" }),
    { id: "text", kind: "text", start: 0, end: 1, text: "not a caption", ...box },
    caption("early", 0.5, "أول جملة", "ar", { generated: true, recognitionNotice: "another gap" }),
  ])}`);

  await t.test("every caption by start, the notice once, Arabic right to left, the marker", async () => {
    await click(h, "reviewCaptions");
    assert.deepEqual(await rows(), [
      { time: "0.50 → 1.50 s", text: "أول جملة", dir: "rtl", marked: false },
      { time: "1.25 → 2.25 s", text: "كلام غير مؤكد", dir: "rtl", marked: true },
      { time: "5.50 → 6.50 s", text: "<b>Typed</b> later", dir: "ltr", marked: false },
    ]);
    // Neither "gap at 2 s" nor "another gap" appears: the sheet shows one fixed sentence, however
    // many captions carry a notice.
    assert.deepEqual(await paragraphs(), ["Uncertain recognition segments were omitted. Review gaps against the original audio."]);
    assert.equal(await h.page.$$eval("#captionReviewDialog b", (b) => b.length), 0, "caption text is text");
    await h.page.screenshot({ path: artifactPath("caption-review-en.png") });
    // The language is switched with the sheet open, so the existing rows have to be translated in
    // place. It is switched back at the end because later subtests read the sheet from an English
    // page.
    await h.page.evaluate(() => document.getElementById("language")!.click());
    await h.page.screenshot({ path: artifactPath("caption-review-ar.png") });
    assert.equal(await h.page.$eval("#captionReviewDialog .caption-review-delete", (b) => b.textContent), "حذف");
    assert.equal((await rows())[0]!.text, "أول جملة", "the translator leaves the rows' text alone");
    await h.page.evaluate(() => document.getElementById("language")!.click());
  });

  await t.test("an edit is one step and keeps the marker", async () => {
    const history = await inPage<number>(h, "return s.history.length");
    await h.page.fill("#captionReviewDialog .caption-review-row:nth-of-type(2) textarea", "كلام مؤكد");
    // Filling the field raises an input event but no change event while it keeps the focus, so the
    // change is sent by hand. History must then have grown by one step for the whole edit.
    await h.page.dispatchEvent("#captionReviewDialog .caption-review-row:nth-of-type(2) textarea", "change");
    const flagged = await inPage<{ text: string; reviewRequired: boolean }>(h, "return s.project.annotations.find((a) => a.id === 'flagged')");
    assert.deepEqual([flagged.text, flagged.reviewRequired], ["كلام مؤكد", true]);
    assert.equal(await inPage<number>(h, "return s.history.length"), history + 1);
    // Closing and reopening shows that the edit and the marker come from the project, not from
    // what was left in the old textarea.
    await inPage(h, "document.getElementById('captionReviewDialog').close()");
    await click(h, "reviewCaptions");
    assert.deepEqual((await rows())[1], { time: "1.25 → 2.25 s", text: "كلام مؤكد", dir: "rtl", marked: true });
  });

  await t.test("delete removes the caption and its row", async () => {
    await h.page.click("#captionReviewDialog .caption-review-row:nth-of-type(2) .caption-review-delete");
    assert.deepEqual((await rows()).map((r) => r.text), ["أول جملة", "<b>Typed</b> later"]);
    // The stored order is that of insertion, not of time: `late` still comes first, `flagged` is
    // gone and the `text` annotation is untouched.
    assert.deepEqual(await inPage(h, "return s.project.annotations.map((a) => a.id)"), ["late", "text", "early"]);
  });

  await t.test("the time button closes the sheet and moves the playhead", async () => {
    // With `flagged` deleted, the second row is now `late`, which starts at 5.5 s.
    await h.page.click("#captionReviewDialog .caption-review-row:nth-of-type(2) .caption-review-time");
    assert.equal(await dialogOpen(h, "captionReviewDialog"), false);
    await until("the playhead at the caption", async () => Math.abs(await inPage<number>(h, "return s.rawTime") - 5.5) < 0.05);
  });

  await t.test("the dialog in Arabic", async () => {
    await h.page.evaluate(() => document.getElementById("language")!.click());
    await click(h, "openGenerateCaptions");
    assert.equal(await h.page.$eval("#runGenerateCaptions", (b) => b.textContent), "✦ توليد الكابشن");
    await h.page.screenshot({ path: artifactPath("caption-generate-dialog-ar.png") });
  });
});

test("caption generation: answers the page must not trust, and the enable rules", async (t) => {
  // The local engine reports itself ready, so the rules below are the generation's own.
  const h = await openStudio({ language: "en", serve: (sv) => { sv.answer("caption-ai-status", () => ({ ready: true, accelerated: false })); } });
  t.after(() => h.close());
  answerPointerPreview(h);
  const rec = await openProject(h, [caption("mine", 1, "Mine", "en")]);
  // The asset library gathers the rail's tools into tabs; the caption tools are its captions tab.
  assert.deepEqual(await h.page.evaluate(() => {
    const tools = document.getElementById("captionTools")!;
    const slot = tools.parentElement!;
    return { slot: slot.id, first: slot.firstElementChild === tools, inRail: document.getElementById("proAssets")!.contains(tools), tab: document.getElementById("asset-tab-captions")?.getAttribute("aria-controls") };
  }), { slot: "asset-slot-captions", first: true, inRail: true, tab: "asset-slot-captions" }, "the caption tools head the asset rail's captions tab");

  await t.test("a failure's message is shown as text after the prefix", async () => {
    // `answer` swaps the reply for one request channel and returns the function that puts the old
    // one back. Registering it on the outer test restores the reply even when an assertion throws
    // before the call at the end.
    const restore = h.answer("generate-captions", () => { throw new Error("<img src=x onerror=window.hacked=1>Recogniser <b>down</b>"); });
    t.after(restore);
    await click(h, "openGenerateCaptions");
    await h.page.click("#runGenerateCaptions");
    await settled(h);
    assert.equal(await status(h), "Generation failed: <img src=x onerror=window.hacked=1>Recogniser <b>down</b>");
    // Complements the text comparison: no element was built from the message, and the `onerror`
    // code, which would have set `window.hacked`, did not run.
    assert.equal(await h.page.evaluate(() => document.querySelector("#generateCaptionsDialog img, #generateCaptionsDialog b") === null && !("hacked" in window)), true);
    restore();
  });

  await t.test("while a generation runs, and an answer for a project no longer open", async () => {
    let answer!: (captions: unknown) => void;
    // The resolver is stored when the request arrives, so `answer` can be called only after that.
    // Until then the generation stays pending, which keeps the busy state open for the checks.
    const restore = h.answer("generate-captions", () => new Promise((done) => { answer = done; }));
    t.after(restore);
    const cancels = () => h.requests.filter((r) => r.channel === "cancel-captions").length;
    await h.page.click("#runGenerateCaptions");
    await until("the request", () => inPage<boolean>(h, "return captionBusy"));
    const rules = () => h.page.evaluate(() => ({
      open: (document.getElementById("openGenerateCaptions") as HTMLButtonElement).disabled,
      review: (document.getElementById("reviewCaptions") as HTMLButtonElement).disabled,
      run: (document.getElementById("runGenerateCaptions") as HTMLButtonElement).disabled,
      cancelShown: !(document.getElementById("cancelGenerateCaptions") as HTMLButtonElement).hidden,
      language: (document.getElementById("generateCaptionLanguage") as HTMLSelectElement).disabled,
      boxes: ["captionsLocalOnly", "captionsConsent", "captionsReplace"].map((id) => (document.getElementById(id) as HTMLInputElement).disabled),
    }));
    assert.deepEqual(await rules(), { open: true, review: true, run: true, cancelShown: true, language: true, boxes: [true, true, true] });
    assert.equal(await inPage(h, "return s.mode"), "caption");
    assert.equal(await status(h), "Preparing audio and recognizing speech…");
    const before = cancels();
    await h.page.click("#cancelGenerateCaptions");
    await until("the cancel request", () => cancels() === before + 1);
    // Another recording is opened before the answer comes.
    await inPage(h, "document.getElementById('generateCaptionsDialog').close(); s.mode = 'idle'");
    const other = await writeDemoProject(h.shell.paths.projects, "Other");
    await inPage(h, "await ops.recent()");
    await inPage(h, `await ops.load(await studio.openProject(${JSON.stringify(other.id)}))`);
    // `sourceReady` alone could still be true from the first recording, so the project id is
    // checked with it.
    await until("the other recording", () => inPage<boolean>(h, `return s.sourceReady && s.projectId === ${JSON.stringify(other.id)}`), 30_000);
    // The answer belongs to the first recording but arrives with the second one open. The mode was
    // already set to idle by hand, so the wait below depends on the busy flag being cleared.
    answer([caption("late", 0.5, "Too late", "en", { generated: true })]);
    await settled(h);
    assert.deepEqual(await inPage(h, "return s.project.annotations"), [], "the answer is dropped");
    assert.notEqual(rec.id, other.id);
    // Dropping the answer must still release the controls, or the newly opened recording could not
    // be captioned.
    assert.deepEqual(await rules(), { open: false, review: false, run: false, cancelShown: false, language: false, boxes: [false, false, false] });
    restore();
  });
});
