// The library in the studio page on a projects folder made by the test: cards, thumbnails,
// opening, deleting to the trash (also when the main process refuses or the refresh fails), and
// loads that run one after the other.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openStudio, type StudioHarness, pressInSettings } from "../../helpers/studio-page.ts";
import { until } from "../../helpers/until.ts";
import { answerPointerPreview } from "../../helpers/demo-project.ts";
import { artifactPath } from "../../helpers/artifacts.ts";
import { moveToTrash } from "../../../src/platform/trash.ts";
import { writeRecording, type Recording } from "./fixtures.ts";

let h: StudioHarness;
let trashHome: string;
/**
 * The cards test fills this in, and the tests after it reuse the same four recordings, with each
 * one starting from the project the previous one left open. They therefore depend on running in
 * file order, and none of them works on its own.
 */
const rec: Record<"plain" | "thumb" | "broken" | "markup", Recording> = {} as never;
/**
 * Runs the body as the inside of an async function in the page, with `s` and `ops` already in
 * scope. The body travels as source text, so values from the test must be written into it with
 * JSON.stringify, and only what can be serialised comes back.
 */
const inPage = <T>(body: string) => h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;
const cardIds = () => h.page.$$eval(".recordings-grid .recording-card", (cards) => cards.map((c) => (c as HTMLElement).dataset.projectId));
const failureText = () => h.page.evaluate(() => (document.getElementById("failureDialog") as HTMLDialogElement).open ? document.getElementById("failText")!.textContent : null);
const closeFailure = () => h.page.evaluate(() => (document.getElementById("failureDialog") as HTMLDialogElement).close());
/**
 * Has to be called before the click that raises the question, because it only registers a
 * listener. The listener answers one dialog and is then gone, so each deletion needs its own call.
 */
const answerConfirm = (accept: boolean) => h.page.once("dialog", (d) => void (accept ? d.accept() : d.dismiss()));

before(async () => {
  trashHome = mkdtempSync(join(tmpdir(), "tamsel-trash-"));
  // Set before the trash function is ever called, so that the freedesktop lookup ends in the
  // temporary folder. The last test reads `Trash/files` below it, and `after` removes the whole
  // tree.
  process.env.XDG_DATA_HOME = trashHome;
  h = await openStudio({ language: "en" });
  // The folder goes to the test's own trash, by the freedesktop layout.
  h.shell.desktop.trash = (path: string) => moveToTrash(path, { gio: join(trashHome, "no-gio") });
  answerPointerPreview(h);
});
after(async () => {
  // The harness is still undefined when `before` failed while opening the studio. The optional
  // call lets the clean-up go on to the temporary folder in that case.
  await h?.close();
  rmSync(trashHome, { recursive: true, force: true });
});

test("an empty projects folder shows the heading, the first-recording hint and an empty grid", async () => {
  await inPage(`await ops.showView("library")`);
  await until("the hint", () => h.page.textContent("#videoLibrary .hint").then((t) => t === "Record your first video in Record."));
  assert.equal(await h.page.textContent("#videoLibrary h2"), "Your recordings");
  assert.equal(await h.page.$$eval(".recordings-grid", (g) => g.length), 1);
  assert.deepEqual(await cardIds(), []);
});

test("cards: newest first with their lengths, the open one marked, titles as typed, thumbnails given or made", async () => {
  const projects = h.shell.paths.projects;
  rec.plain = await writeRecording(projects, { title: "Plain", seconds: 3 });
  rec.thumb = await writeRecording(projects, { title: "With thumbnail", seconds: 2, thumbnail: true });
  rec.broken = await writeRecording(projects, { title: "Cut short", seconds: 3, truncated: true });
  rec.markup = await writeRecording(projects, { title: "<img src=x onerror=alert(1)><b>bold</b>", seconds: 1 });
  const order = [rec.markup, rec.broken, rec.thumb, rec.plain];
  // The order comes from the modification time of project.json, so the times are set by hand: the
  // first entry gets 2,000,000,000 seconds and each later one 60 seconds less. Four folders
  // written in quick succession could otherwise stand too close together to sort reliably.
  order.forEach((r, i) => utimesSync(join(r.dir, "project.json"), 2_000_000_000 - i * 60, 2_000_000_000 - i * 60));

  // The first build's cards are replaced while their thumbnails are being made.
  await inPage(`await ops.libraryCards(); window.staleImg = document.querySelector('[data-project-id="${rec.plain.id}"] img'); await ops.libraryCards()`);
  assert.deepEqual(await cardIds(), order.map((r) => r.id));
  // `markup` counts the element children of the heading. The fourth recording's title holds tags,
  // so a count of 0 together with the unchanged text shows that the title was inserted as text and
  // not parsed as HTML.
  const cards = await h.page.$$eval(".recording-card", (list) => list.map((c) => ({
    title: c.querySelector("h3")!.textContent,
    markup: c.querySelector("h3")!.children.length,
    length: c.querySelector(".recording-length")!.textContent,
    buttons: [...c.querySelectorAll(".recording-actions button")].map((b) => b.textContent),
  })));
  assert.deepEqual(cards.map((c) => [c.title, c.markup, c.length]), [
    [rec.markup.title, 0, "00:00:01"], ["Cut short", 0, "00:00:03"], ["With thumbnail", 0, "00:00:02"], ["Plain", 0, "00:00:03"],
  ]);
  assert.deepEqual(cards[0]!.buttons, ["▶ Preview", "✂ Edit", "↗ Export", "Delete"]);

  // Made on demand for the one without; the one cut short cannot give a frame and is marked.
  const thumbOf = (r: Recording) => `.recording-card[data-project-id="${r.id}"] .recording-thumb`;
  // Making a thumbnail takes a request and the decoding of a frame, hence the longer wait. Only
  // the address is checked here; whether the picture really loads is a separate step, since an
  // image can have an address long before it has pixels.
  await until("the made thumbnail", () => h.page.$eval(`${thumbOf(rec.plain)} img`, (i) => (i as HTMLImageElement).src.endsWith("/thumbnail.jpg")), 30_000);
  // Pictures load lazily: only once the card is on screen.
  await h.page.locator(thumbOf(rec.plain)).scrollIntoViewIfNeeded();
  await until("the made picture", () => h.page.$eval(`${thumbOf(rec.plain)} img`, (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));
  assert.ok(existsSync(join(rec.plain.dir, "thumbnail.jpg")));
  // The image kept from the first build is out of the document and never received an address. A
  // thumbnail that finishes after the cards were rebuilt must not be written to the card it was
  // first asked for.
  assert.deepEqual(await inPage(`return [staleImg.isConnected, staleImg.getAttribute("src")]`), [false, null]);
  await until("the unavailable mark", () => h.page.$eval(thumbOf(rec.broken), (b) => b.classList.contains("source-unavailable")), 30_000);
  assert.equal(await h.page.textContent(`${thumbOf(rec.broken)} .thumb-play`), "!");
  assert.equal(await h.page.$eval(`${thumbOf(rec.thumb)} img`, (i) => (i as HTMLImageElement).src.endsWith("/thumbnail.jpg")), true);
  // This recording names its thumbnail in project.json, so the page must use that file and ask the
  // main process for nothing.
  assert.equal(h.requests.filter((r) => r.channel === "thumbnail").some((r) => r.args[0] === rec.thumb.id), false);

  // The open recording's card is marked.
  await inPage(`await ops.load(await studio.openProject(${JSON.stringify(rec.thumb.id)})); await ops.libraryCards()`);
  assert.deepEqual(await h.page.$$eval(".recording-card.active", (l) => l.map((c) => (c as HTMLElement).dataset.projectId)), [rec.thumb.id]);
  await h.page.screenshot({ path: artifactPath("library-en.png") });
  await pressInSettings(h.page, "language");
  await until("Arabic cards", () => h.page.textContent(".recording-card .recording-actions button").then((t) => t === "▶ معاينة"));
  await h.page.screenshot({ path: artifactPath("library-ar.png") });
  await pressInSettings(h.page, "language");
  // The page goes back to English because the later tests compare English messages.
  await until("English cards", () => h.page.textContent(".recording-card .recording-actions button").then((t) => t === "▶ Preview"));
});

test("opening: Preview plays in the watch dialog, Edit during another open does nothing, a broken recording ends in the failure dialog", async () => {
  // A first open prepares the media; the second press arrives while it runs.
  const opens = () => h.requests.filter((r) => r.channel === "open-project").length;
  // Counted as a difference, since the earlier test has already opened a project. Inside this test
  // the name hides the `before` hook imported above.
  const before = opens();
  await h.page.click(`#preview-${rec.plain.id}`);
  // The second press has to fall inside the first open. Without this wait it could arrive before
  // the busy flag is set, and the test would no longer check that a press during an open is
  // ignored.
  await until("the open to start", () => inPage<boolean>(`return XP.busy`));
  await h.page.click(`#edit-${rec.markup.id}`);
  await until("the watch dialog", () => h.page.evaluate(() => (document.getElementById("watchDialog") as HTMLDialogElement).open), 30_000);
  assert.equal(opens(), before + 1);
  // The plain recording was opened, not the one whose Edit was pressed, and the view is still the
  // library, because Preview plays in a dialog over it. The busy flag and the work status are both
  // gone again.
  assert.equal(await inPage(`return [s.projectId, s.currentView, XP.busy, !!document.querySelector(".work-status")].join()`), `${rec.plain.id},library,false,false`);
  assert.equal(await h.page.$eval("#watchDialog .watch-stage canvas#canvas", () => true), true);
  await h.page.click("#watch-play");
  // The time is checked as well as the flag, since `playing` could be true while the video stands
  // still.
  await until("playback", () => inPage<boolean>(`return s.playing && s.rawTime > 0.2`), 15_000);
  await h.page.click("#watchDialog-close");
  await until("stopped", () => inPage<boolean>(`return !s.playing`));

  await h.page.click(`#preview-${rec.broken.id}`);
  const message = await until("the failure", () => failureText(), 30_000);
  // Several texts are accepted because the wording depends on which step gives up on the shortened
  // file first.
  assert.match(message, /not saved completely|could not be decoded|moov|Invalid/i);
  assert.equal(await h.page.evaluate(() => (document.getElementById("watchDialog") as HTMLDialogElement).open), false);
  // The open request failed: nothing was loaded, the recording open before stays open.
  assert.equal(await inPage(`return [XP.busy, s.projectId].join()`), `false,${rec.plain.id}`);
  await closeFailure();
  // The card stays usable.
  assert.equal(await h.page.isEnabled(`#preview-${rec.broken.id}`), true);
});

test("two loads run one after the other, also when the first fails", async () => {
  // `projectId` is swapped for an accessor so that each assignment lands in the log, which shows
  // the moment a load takes over the page. The bad project differs from the good one in its id and
  // in a screen address that leads to no file. At the end the accessor is deleted and the id
  // written back as an ordinary property.
  const log = await inPage<string[]>(`
    const log = [];
    let id = s.projectId;
    Object.defineProperty(s, "projectId", { configurable: true, get: () => id, set: (v) => { id = v; log.push("open " + v); } });
    const good = await studio.openProject(${JSON.stringify(rec.thumb.id)});
    // A picture of the project, to tell that the second load went on to load its elements.
    good.project.assets = { ...good.project.assets, loadedPic: { id: "loadedPic", kind: "image", file: "p.png", url: "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==" } };
    const bad = { ...good, id: "bad", urls: { screen: good.urls.screen.replace("screen", "missing") } };
    const first = ops.load(bad).then(() => log.push("first done"), () => log.push("first failed"));
    const second = ops.load(good).then(() => log.push("second done"), (e) => log.push("second failed " + e.message));
    await Promise.all([first, second]);
    delete s.projectId;
    s.projectId = id;
    return log;
  `);
  // The order of the entries is the proof. If the loads overlapped, the second "open" would be
  // logged before "first failed". If a failure blocked the queue, the last two entries would not
  // come at all.
  assert.deepEqual(log, ["open bad", "first failed", `open ${rec.thumb.id}`, "second done"]);
  assert.equal(await inPage(`return s.sourceReady && XP.assetElements.has("loadedPic")`), true);
});

test("delete: cancelled, another recording, a refusal, a failing refresh, the open recording", async () => {
  await inPage(`await ops.showView("library")`);
  const trashRequests = () => h.requests.filter((r) => r.channel === "trash-project").length;
  // The array is created by the first event, so before any deletion there is nothing to read and
  // an empty list stands in. It is not cleared between the steps, so the expected ids add up.
  const events = () => inPage<string[]>(`return window.deletedIds ?? []`);
  await inPage(`window.addEventListener("kavrel-recording-deleted", (e) => (window.deletedIds ??= []).push(e.detail.id))`);
  // The load test left this recording open, which makes it the open project for the steps below.
  const openId = rec.thumb.id;

  // Cancelled: nothing is asked of the main process.
  answerConfirm(false);
  await h.page.click(`#delete-${rec.plain.id}`);
  assert.equal(existsSync(rec.plain.dir), true);

  // Another recording: the open project stays as it was.
  answerConfirm(true);
  await h.page.click(`#delete-${rec.plain.id}`);
  await until("the card to go", async () => !(await cardIds()).includes(rec.plain.id), 15_000);
  // Deleting a recording that is not open must leave the player alone: the same project, still
  // ready, with its video source in place.
  assert.equal(await inPage(`return [s.projectId, s.sourceReady, !!s.screenVideo.getAttribute("src")].join()`), `${openId},true,true`);
  assert.deepEqual(await events(), [rec.plain.id]);
  assert.equal(existsSync(rec.plain.dir), false);
  assert.equal(trashRequests(), 1, "the cancelled deletion sent nothing");

  // Refused by the main process (its trash stand-in): its message, the sources back, the project still open.
  const realTrash = h.shell.desktop.trash;
  h.shell.desktop.trash = async () => { throw new Error("Project is busy"); };
  // Remembered before the attempt, because deleting the open recording lets go of its media first.
  // After the refusal the same address must be back on the video.
  const src = await inPage<string>(`return s.screenVideo.getAttribute("src")`);
  answerConfirm(true);
  await h.page.click(`#delete-${openId}`);
  await until("the refusal", () => h.page.textContent("#message").then((t) => t?.includes("Project is busy")));
  assert.equal(await inPage(`return [s.projectId, s.mode, s.screenVideo.getAttribute("src")].join()`), `${openId},idle,${src}`);
  // A refused deletion sends no event, so listeners do not drop a recording that still exists.
  assert.deepEqual(await events(), [rec.plain.id]);

  // The trash answered, then the recent list fails: no project, the event, the refresh named.
  h.shell.desktop.trash = realTrash;
  const realRecent = h.store.recent;
  h.store.recent = async () => { throw new Error("list unreadable"); };
  answerConfirm(true);
  await h.page.click(`#delete-${openId}`);
  await until("the refresh failure", () => h.page.textContent("#message").then((t) => t?.includes("could not be refreshed: list unreadable")));
  // The list begins with an empty item because the project id is now empty. The folder is already
  // in the trash at this point, so the page must close the project although the refresh failed.
  assert.equal(await inPage(`return [s.projectId, s.sourceReady, s.dirty, s.history.length, s.mode].join()`), ",false,false,0,idle");
  assert.deepEqual(await events(), [rec.plain.id, openId]);
  // The batch card's list also refreshes on the deletion and shows its failure in the dialog.
  await until("the batch list's failure", () => failureText().then((t) => t === "list unreadable"));
  // An open modal dialog would take the clicks meant for the cards below it.
  await closeFailure();
  h.store.recent = realRecent;
  await inPage(`await ops.libraryCards()`);

  // The open recording: the empty notice, its card gone, its folder in the trash.
  await inPage(`await ops.load(await studio.openProject(${JSON.stringify(rec.markup.id)}))`);
  answerConfirm(true);
  await h.page.click(`#delete-${rec.markup.id}`);
  await until("no project", () => inPage<boolean>(`return !s.projectId && s.mode === "idle"`), 15_000);
  assert.equal(await inPage<boolean>(`return !document.getElementById("empty").hidden`), true);
  assert.deepEqual(await cardIds(), [rec.broken.id]);
  const trashed = readdirSync(join(trashHome, "Trash", "files"));
  // Both sides are sorted because a directory listing has no promised order. The three folders
  // keep their names in the trash, and the shortened recording was never deleted.
  assert.deepEqual(trashed.sort(), [`${rec.plain.id}.tamsel`, `${openId}.tamsel`, `${rec.markup.id}.tamsel`].sort());
});
