// Batch export from the studio page for real: ticked recordings exported one after another by the
// page export loop into a new folder through the main process's batch targets, the lock while
// the queue runs, stopping, failures, a cancelled or refused plan, and the card in both languages.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { openStudio, type StudioHarness, pressInSettings } from "../../helpers/studio-page.ts";
import { ffmpegPath, probe } from "../../helpers/media.ts";
import { until } from "../../helpers/until.ts";
import { artifactPath } from "../../helpers/artifacts.ts";
import { state as shellState } from "../../../src/shell/state.ts";
import { BatchTargets, registerBatchRequests } from "../../../src/export/batch-targets.ts";
import { writeFlashing, type Flashing } from "../e2e/fixtures.ts";

const run = promisify(execFile);
/**
 * One studio page and one library serve the whole file. Recordings made by a test stay for later
 * ones, so the order of the tests matters and each test has to untick what it ticked.
 */
let h: StudioHarness;

/**
 * The body is compiled inside the page, where s and ops are in scope but nothing from this module
 * is. A result has to be returned explicitly and be serialisable, and values spliced into the text
 * need JSON.stringify.
 */
const inPage = <T>(body: string) => h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;

/**
 * Writes a one-second recording straight to the projects folder, then sets the title by rewriting
 * project.json. The page does not take part in this, so call showExportPage afterwards to have it
 * listed.
 */
async function recording(title: string, o: Partial<Flashing> = {}): Promise<string> {
  const rec = await writeFlashing(h.shell.paths.projects, { seconds: 1, flashes: [0.5], ...o });
  const file = join(rec.dir, "project.json");
  const doc = JSON.parse(await readFile(file, "utf8"));
  doc.title = title;
  await writeFile(file, JSON.stringify(doc));
  return rec.id;
}

/** A recording whose screen file is not a video at all. */
async function undecodable(title: string): Promise<string> {
  const id = await recording(title);
  const dir = join(h.shell.paths.projects, `${id}.tamsel`);
  // The project document stays intact, so the recording is still listed and can be ticked; the
  // failure comes when its video is read.
  await writeFile(join(dir, "screen.mp4"), Buffer.alloc(4096, 7));
  return id;
}

/**
 * A snapshot of the card as the user sees it, with texts as shown. The ticked ids follow the order
 * of the list in the page, so compare them sorted.
 */
interface Card {
  busy: boolean;
  summary: string;
  run: string;
  runDisabled: boolean;
  stopHidden: boolean;
  options: string[];
  ticked: string[];
  /** The ids in ticking order. */
  chosen: string[];
  queue: string[];
  folder: string;
}

/**
 * This function runs in the browser, so it can use page globals but no names from this module.
 * Paragraphs are read along with labels because the message for an empty list is a paragraph among
 * the options.
 */
const card = () => h.page.evaluate((): Card => {
  const root = document.getElementById("batchExport")!;
  const batch = (window as unknown as { KavrelBatchCard: { busy: boolean; chosen: string[] } }).KavrelBatchCard;
  const boxes = [...root.querySelectorAll<HTMLInputElement>(".batch-picker-options input")];
  return {
    busy: batch.busy,
    summary: root.querySelector("summary")!.textContent!,
    run: document.getElementById("batchRun")!.textContent!,
    runDisabled: (document.getElementById("batchRun") as HTMLButtonElement).disabled,
    stopHidden: (document.getElementById("batchStop") as HTMLButtonElement).hidden === true,
    options: [...root.querySelectorAll(".batch-picker-options label, .batch-picker-options p")].map((l) => l.textContent!),
    ticked: boxes.filter((b) => b.checked).map((b) => b.value),
    chosen: [...batch.chosen],
    queue: [...root.querySelectorAll(".batch-queue li")].map((li) => li.textContent!),
    folder: root.querySelector(".batch-folder")!.textContent!,
  };
});

/**
 * Both steps are awaited, so the picker is up to date when this returns. Call it after writing
 * recordings and before ticking them.
 */
async function showExportPage(): Promise<void> {
  await inPage(`await ops.showView("export")`);
  await inPage(`await ops.exportChoices()`);
}

/**
 * Playwright acts on visible boxes, and those inside a closed details element are not visible, so
 * ticking and unticking open it first.
 */
const unfold = () => h.page.evaluate(() => { (document.querySelector("#batchExport details") as HTMLDetailsElement).open = true; });

/**
 * The boxes are ticked one at a time in the order given, and that order decides the export order
 * and the file numbers.
 */
async function tick(...ids: string[]): Promise<void> {
  await unfold();
  for (const id of ids) await h.page.check(`.batch-picker-options input[value="${id}"]`);
}

async function untickAll(): Promise<void> {
  await unfold();
  for (const id of (await card()).ticked) await h.page.uncheck(`.batch-picker-options input[value="${id}"]`);
}

/**
 * The card's flag covers the queue and s.mode covers what the studio itself is doing, so the wait
 * ends when both are at rest. Real encoding runs meanwhile, hence the limit of two minutes.
 */
const idle = () => until("the queue to end", async () => !(await card()).busy && (await inPage<string>("return s.mode")) === "idle", 120_000);

/**
 * Queues the answer for the next folder dialog, so call it before pressing the export button. The
 * parent is new and empty, so whatever is found in it later came from the batch.
 */
async function folderAnswer(): Promise<string> {
  const parent = await mkdtemp(join(h.shell.paths.videos, "out-"));
  h.shell.dialogAnswers.push(parent);
  return parent;
}

/** The progress card after real exports: its phase, status and percentage. */
const progressCard = () => h.page.evaluate(() => {
  // Tests read the result by position: hidden, phase, status text, percentage text.
  const c = document.querySelector<HTMLElement>(".export-light-card")!;
  return [c.hidden === true, c.dataset.phase, c.querySelector("[role=status]")!.textContent, c.querySelector(".export-light-percent")!.textContent];
});

/**
 * Null means that the failure dialog is not open, which is how a test tells a cancel from a
 * failure.
 */
const failure = () => h.page.evaluate(() => (document.getElementById("failureDialog") as HTMLDialogElement).open ? document.getElementById("failText")!.textContent : null);
/**
 * A modal dialog left open would block the clicks of the next test.
 */
const closeDialogs = () => h.page.evaluate(() => { for (const d of document.querySelectorAll("dialog")) (d as HTMLDialogElement).close(); });

async function cornerRgb(file: string): Promise<number[]> {
  // Takes a 2 × 2 patch one pixel in from the corner, shrinks it to a single pixel and reads the
  // first frame as three raw bytes. The output must be a buffer, since decoding it as text would
  // damage the bytes.
  const { stdout } = await run(ffmpegPath(), ["-v", "error", "-i", file, "-vf", "crop=2:2:1:1,scale=1:1", "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"], { encoding: "buffer" });
  return [...stdout.subarray(0, 3)];
}

before(async () => {
  h = await openStudio({
    language: "en",
    // The batch targets share the exporter's own reservation map, the one whose size the tests
    // check after each run. The busy test reads the shell state at each call, so it follows
    // exports as they start and end.
    serve: (served) => {
      // The batch requests as the main module joins them to the controller's reservations.
      registerBatchRequests(served.shell.bridge, new BatchTargets({
        ctx: served.shell, store: () => served.store, busy: () => shellState.exporting || shellState.recording, targets: served.exporter.batchTargets,
      }));
    },
  });
  h.shell.bridge.handle("pointer-preview", () => ({ moves: false, clicks: false }));
  await showExportPage();
});
// The optional call matters when opening the studio failed and h was never set; otherwise a second
// error would hide the first.
after(async () => { await h?.close(); });

test("an empty library shows No recordings and nothing can run", async () => {
  // This holds while no recording has been written, so the test has to stay ahead of those that
  // add some.
  const c = await card();
  assert.deepEqual([c.summary, c.run, c.runDisabled, c.stopHidden, c.options], ["Choose videos (0)", "Export selected (0)", true, true, ["No recordings"]]);
  // The card stands directly before the single-export picker in the page.
  assert.equal(await h.page.evaluate(() => document.getElementById("batchExport")!.nextElementSibling!.id), "exportPicker");
});

test("ticked C, A, B export as 001-C, 002-A, 003-B, each with its own settings, after one folder dialog", async () => {
  // 720p chosen in the resolution select is stored as a fixed size.
  const a = await recording("A", { config: { width: 1280, height: 720, export: { resolutionMode: "fixed" } } });
  // The colon in the title is kept in the queue but turned into a hyphen in the file name, as a
  // colon is not allowed in names on some systems.
  const b = await recording("B: on a wallpaper", { config: { background: { type: "wallpaper", preset: 3, padding: 12 } } });
  const c = await recording("C");
  await showExportPage();
  assert.equal((await card()).options.length, 3);
  // The ticking order differs from the order of creation, so the numbers 001 to 003 can come from
  // the ticks alone.
  await tick(c, a, b);
  assert.deepEqual([(await card()).summary, (await card()).run], ["Choose videos (3)", "Export selected (3)"]);
  const parent = await folderAnswer();
  // The list of dialog calls grows over the whole file, so the test compares just the part added
  // by its own run.
  const dialogsBefore = h.shell.dialogCalls.length;
  await h.page.click("#batchRun");
  await idle();

  const dialogs = h.shell.dialogCalls.slice(dialogsBefore);
  assert.deepEqual(dialogs.map((d) => d.kind), ["open"], "one folder dialog and no save dialog");
  assert.equal((dialogs[0]!.options as { title: string }).title, "Choose export folder");
  // The parent was empty, so the batch must have made exactly one folder and put nothing beside
  // it.
  const [folder, ...others] = await readdir(parent);
  assert.deepEqual(others, []);
  assert.match(folder!, /^Kavrel-Exports-[a-z0-9]{6}$/);
  const out = join(parent, folder!);
  assert.deepEqual((await readdir(out)).sort(), ["001-C.mp4", "002-A.mp4", "003-B- on a wallpaper.mp4"]);
  const after = await card();
  assert.deepEqual(after.queue, ["C — Complete", "A — Complete", "B: on a wallpaper — Complete"]);
  assert.equal(after.folder, out);
  assert.deepEqual(after.chosen, [c, a, b], "the ticks stay, in ticking order");
  assert.deepEqual(after.ticked.sort(), [a, b, c].sort());

  // The files are probed in export order. Each entry holds width, height and whether there is
  // sound, so a setting carried over from one project to the next would show here.
  const sizes = await Promise.all(["001-C.mp4", "002-A.mp4", "003-B- on a wallpaper.mp4"].map(async (name) => {
    const p = await probe(join(out, name));
    const video = p.streams.find((s) => s.codec_type === "video")!;
    return [video.width, video.height, p.streams.some((s) => s.codec_type === "audio")];
  }));
  // The wallpaper project follows its source's detail, so its padded screen stays 1:1.
  assert.deepEqual(sizes, [[320, 180, true], [1280, 720, true], [424, 240, true]]);
  const plain = await cornerRgb(join(out, "001-C.mp4"));
  const papered = await cornerRgb(join(out, "003-B- on a wallpaper.mp4"));
  // Encoding shifts colours slightly, hence the margins. One check wants each channel within 12 of
  // 32 and the other some channel more than 30 away, so no single colour can pass both.
  assert.ok(plain.every((v) => Math.abs(v - 32) < 12), `the plain corner is the dark screen: ${plain}`);
  assert.ok(papered.some((v) => Math.abs(v - 32) > 30), `the wallpaper shows at the corner: ${papered}`);

  assert.deepEqual(await progressCard(), [false, "complete", "Export complete", "100%"]);
  assert.equal(h.exporter.batchTargets.size, 0, "the reservations are cleared");
  // The token is a global of the page that accompanies a batch run; it must be removed, not just
  // emptied, once the queue ends.
  assert.equal(await h.page.evaluate(() => "kavrelBatchToken" in window), false);
  await closeDialogs();
  await untickAll();
});

test("stopping during the second of four; the lock meanwhile, with the start shortcut doing nothing", async () => {
  // The second recording is six seconds long at 720p in quality mode, so that it is still encoding
  // when the test inspects the lock and presses stop.
  const ids = [await recording("S1"), await recording("S2 slow", { seconds: 6, config: { width: 1280, height: 720, export: { mode: "quality" } } }), await recording("S3"), await recording("S4")];
  await showExportPage();
  await tick(...ids);
  await folderAnswer();
  // Requests pile up over the whole file, so the count is compared with its value from before the
  // run.
  const beginsBefore = h.requests.filter((r) => r.channel === "begin").length;
  await h.page.click("#batchRun");
  // Running means its frames have started: the progress card follows it from then on.
  await until("the second export to run", async () => (await card()).queue[1] === "S2 slow — Exporting" && (await inPage<string>("return s.mode")) === "export"
    && (await progressCard())[1] === "running", 60_000);

  // Looks at each form control in the document rather than a chosen few, so a control added later
  // without a lock makes the comparison fail.
  const lock = await h.page.evaluate(() => {
    const controls = [...document.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>("button, input, select, textarea")];
    return {
      enabled: controls.filter((c) => !c.disabled).map((c) => c.id).sort(),
      ticks: [...document.querySelectorAll<HTMLInputElement>(".batch-picker-options input")].every((b) => b.disabled),
      stopShown: !(document.getElementById("batchStop") as HTMLButtonElement).hidden,
    };
  });
  // What stays usable are the three ways to stop. An enabled control without an id would appear as
  // an empty entry and fail too.
  assert.deepEqual(lock.enabled, ["batchStop", "cancelExport", "exportCancel05"]);
  assert.equal(lock.ticks && lock.stopShown, true);
  // The global start shortcut reaches the page as an action; the queue refuses it.
  h.shell.bridge.send("action", "start");
  // The action sent above is not awaited, so the same start is also called directly and awaited
  // before the requests are counted.
  await inPage(`await ops.start()`);
  // An export is running by now and the count is still unchanged, so this channel stands for
  // starting a recording and not an export.
  assert.equal(h.requests.filter((r) => r.channel === "begin").length, beginsBefore);
  assert.equal(await inPage<string>("return s.mode"), "export");

  await h.page.click("#batchStop");
  await idle();
  // What had finished stays complete. The running export and those still waiting all end as
  // cancelled, so stopping ends the queue and not just the current item.
  assert.deepEqual((await card()).queue, ["S1 — Complete", "S2 slow — Cancelled", "S3 — Cancelled", "S4 — Cancelled"]);
  const [, phase, status, percent] = await progressCard();
  assert.deepEqual([phase, status], ["cancelled", "Export cancelled"]);
  assert.notEqual(percent, "100%", "a cancel keeps the percentage it reached");
  // The lock has to be lifted after a stop as well as after a full run, and the stop button goes
  // away again.
  const unlocked = await h.page.evaluate(() => ({
    record: (document.getElementById("record") as HTMLButtonElement).disabled,
    refresh: (document.getElementById("batchRefresh") as HTMLButtonElement).disabled,
    stopHidden: (document.getElementById("batchStop") as HTMLButtonElement).hidden,
  }));
  assert.deepEqual(unlocked, { record: false, refresh: false, stopHidden: true });
  assert.equal(h.exporter.batchTargets.size, 0);
  await closeDialogs();
  await untickAll();
});

test("a recording that cannot be decoded fails with its message and the next one follows", async () => {
  const broken = await undecodable("Broken");
  const fine = await recording("Fine");
  await showExportPage();
  // The broken one goes first, so the second can complete just when a failure does not end the
  // queue.
  await tick(broken, fine);
  const parent = await folderAnswer();
  await h.page.click("#batchRun");
  await idle();
  const [first, second] = (await card()).queue;
  // A failed line carries the reason after the dot, and the pattern insists that it is not empty.
  assert.match(first!, /^Broken — Failed · .+/);
  assert.equal(second, "Fine — Complete");
  const [folder] = await readdir(parent);
  // The good file keeps 002 although 001 failed, so numbers follow the place in the queue. Nothing
  // of the failed export is left in the folder.
  assert.deepEqual(await readdir(join(parent, folder!)), ["002-Fine.mp4"]);
  await closeDialogs();
  await untickAll();
});

test("a cancelled folder dialog or a refused plan keeps the ticks and unlocks the page", async () => {
  const id = await recording("Kept");
  await showExportPage();
  await tick(id);
  // The queue still lists the previous run. It must survive an attempt that never gets as far as
  // exporting.
  const queueBefore = (await card()).queue;
  // A null answer stands for a folder dialog closed without a choice.
  h.shell.dialogAnswers.push(null);
  await h.page.click("#batchRun");
  await idle();
  assert.equal(await failure(), null, "a cancel is not a failure");

  // A folder that is gone fails with the file system's message.
  h.shell.dialogAnswers.push(join(h.shell.paths.videos, "gone", "deeper"));
  await h.page.click("#batchRun");
  await idle();
  assert.match((await failure()) ?? "", /^ENOENT/);
  await closeDialogs();
  const c = await card();
  // The ticks remain and the button is enabled, so the user can try again at once with another
  // folder.
  assert.deepEqual([c.chosen, c.ticked, c.queue, c.runDisabled], [[id], [id], queueBefore, false]);
  assert.equal(await h.page.evaluate(() => (document.getElementById("record") as HTMLButtonElement).disabled), false);
  assert.equal(h.exporter.batchTargets.size, 0);
  await untickAll();
});

test("a recording trashed elsewhere leaves the choice list and the ticks", async () => {
  const gone = await recording("To trash");
  const stays = await recording("Stays");
  await showExportPage();
  await tick(gone, stays);
  assert.equal((await card()).summary, "Choose videos (2)");
  // The listener must be in place before the deletion, which asks for confirmation: Playwright
  // dismisses a dialog that nobody listens for, and the recording would stay.
  h.page.once("dialog", (d) => void d.accept());
  await inPage(`await ops.deleteRecording({ id: ${JSON.stringify(gone)}, title: "To trash" })`);
  // An option's label holds more than the title, so it is matched by its beginning.
  await until("the list without it", async () => !(await card()).options.some((o) => o.startsWith("To trash")));
  const c = await card();
  // The id must leave the stored choice as well as the list, or the queue would later try to
  // export a recording that is gone.
  assert.deepEqual([c.chosen, c.ticked, c.summary], [[stays], [stays], "Choose videos (1)"]);
  // Goes back to the export view so that the boxes are visible for unticking.
  await inPage(`await ops.showView("export")`);
  await untickAll();
});

test("screenshots of the batch card in both languages", async () => {
  await showExportPage();
  await h.page.evaluate(() => { (document.querySelector("#batchExport details") as HTMLDetailsElement).open = true; });
  await h.page.locator("#batchExport").screenshot({ path: artifactPath("batch-card-en.png") });
  await pressInSettings(h.page, "language");
  // The page changes its language on its own time, so the test waits for a text that proves the
  // switch.
  await until("the Arabic card", async () => (await card()).summary.startsWith("اختار الفيديوهات"));
  const c = await card();
  assert.equal(c.run, "تصدير المحدد (0)");
  // The lines left by the last run must be retranslated too, not just the fixed labels.
  assert.ok(c.queue.every((line) => /— (اكتمل|فشل|تم الإلغاء)/.test(line)), c.queue.join("\n"));
  // The page runs right to left in Arabic, but a folder path has to keep its left-to-right order
  // to stay readable.
  assert.equal(await h.page.evaluate(() => (document.querySelector(".batch-folder") as HTMLElement).dir), "ltr");
  await h.page.locator("#batchExport").screenshot({ path: artifactPath("batch-card-ar.png") });
  await pressInSettings(h.page, "language");
});
