// The editor's output-time timeline in the real page, on the timeline recording (clips 0–4 s at
// speed 1 and 6–10 s at speed 2, a zoom across the cut, a layout, a keyed text from 3 to 7 s and
// a caption, on two lanes): the rows and their texts in both languages, clicks, the clip edge
// drag, the tracking lock and the studio tools' double-click; screenshots with the lanes.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { openStudio, type StudioHarness, pressInSettings } from "../helpers/studio-page.ts";
import { answerPointerPreview } from "../helpers/demo-project.ts";
import { artifactPath } from "../helpers/artifacts.ts";
import { openInPage, writeTimelineProject, type TimelineProject } from "../helpers/timeline-project.ts";
import { until } from "../helpers/until.ts";
import { watchSeeks } from "../helpers/seek-watch.ts";

/**
 * One page and one stored project serve all the tests, which run in order. Tests that change the
 * clips or the history call reopen at their end, since later ones count on the starting state.
 */
let h: StudioHarness;
let page: Page;
let fixture: TimelineProject;

/**
 * Runs the body inside an async function in the page, with the page's state as s and its
 * operations as ops. The body needs its own return to hand back a value, and T is a cast that
 * nothing checks at run time.
 */
const inPage = <T>(body: string) => page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;
const round = (n: number) => Math.round(n * 100) / 100;
const reopen = async () => {
  await openInPage(page, fixture.id);
  await inPage(`await ops.showView("editor")`);
};
/**
 * Scrolls before measuring, because mouse calls take viewport coordinates and a box measured
 * earlier would point at the wrong place.
 */
const trackBox = async (selector: string) => {
  const track = page.locator(selector).first();
  await track.scrollIntoViewIfNeeded();
  return (await track.boundingBox())!;
};

// The pointer preview is answered and the project written before the page opens it.
before(async () => {
  h = await openStudio({ language: "en" });
  page = h.page;
  answerPointerPreview(h);
  fixture = await writeTimelineProject(h.shell.paths.projects);
  await reopen();
});
// The optional call keeps a failed start from being followed by a second error here.
after(async () => { await h?.close(); });

/**
 * Runs in the page and returns plain data for each row. A segment is listed as class, item id,
 * group, text, left and width, and the tests below pick from it by index. parseFloat drops the
 * percent sign, so the last two are numbers in percent of the track.
 */
const ROWS = `return [...document.querySelectorAll("#timeline > .timeline-row")].map((row) => {
  const track = row.querySelector(".track");
  return {
    // The label's own text: lane layers may add their buttons inside it.
    label: [...row.querySelector(".track-label").childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent).join(""),
    classes: track.className,
    lane: track.dataset.laneId ?? null,
    playheads: track.querySelectorAll(":scope > .playhead").length,
    dots: track.querySelectorAll(".keyframe-dot").length,
    segments: [...track.querySelectorAll(".segment")].map((b) => [b.className, b.dataset.itemId, b.dataset.group, b.textContent, Math.round(parseFloat(b.style.left) * 100) / 100, Math.round(parseFloat(b.style.width) * 100) / 100]),
  };
});`;

test("the rows: clips back to back, output pieces by lane, one playhead per track, in both languages", async () => {
  const rows = await inPage<any[]>(ROWS);
  assert.deepEqual(rows.map((r) => [r.label, r.classes, r.lane, r.playheads]), [
    ["▣ Video & voice", "track pro-track clips", null, 1],
    ["⌕ Zoom", "track pro-track zooms", null, 1],
    ["▣ Camera", "track pro-track layouts", null, 1],
    ["Titles", "track pro-track text", "lane-t", 1],
    ["Captions", "track pro-track caption", "lane-c", 1],
  ]);
  // The first clip is already selected when the project opens, without a click.
  assert.deepEqual(rows[0].segments, [
    ["segment clip selected", "a", "clips", "Clip 1 · 4.0s · 1×", 0, 66.67],
    ["segment clip", "b", "clips", "Clip 2 · 2.0s · 2×", 66.67, 33.33],
  ]);
  // slice(3) leaves text, left and width. The zoom covers output 3–4 s and 4–4.5 s of 6 s: 50 %
  // with 16.67 %, then 66.67 % with 8.33 %.
  assert.deepEqual(rows[1].segments.map((x: unknown[]) => x.slice(3)), [["Zoom", 50, 16.67], ["Zoom", 66.67, 8.33]]);
  assert.deepEqual(rows[2].segments.map((x: unknown[]) => x.slice(3)), [["split", 16.67, 16.67]]);
  // The tags must appear as typed. Had the text been inserted as HTML, textContent would have lost
  // them.
  assert.deepEqual(rows[3].segments.map((x: unknown[]) => [x[0], x[3], x[4], x[5]]), [
    ["segment annotation text", "Hello <b>there</b>", 50, 16.67], ["segment annotation text", "Hello <b>there</b>", 66.67, 8.33],
  ]);
  assert.equal(rows[3].dots, 2);
  assert.deepEqual(rows[4].segments.map((x: unknown[]) => [x[0], x[3]]), [["segment annotation caption", "Said aloud"]]);
  const ticks = await page.evaluate(() => [...document.querySelectorAll("#timelineRuler .tick")].map((t) => t.textContent));
  assert.deepEqual(ticks, ["0.0s", "0.6s", "1.2s", "1.8s", "2.4s", "3.0s", "3.6s", "4.2s", "4.8s", "5.4s", "6.0s"]);
  assert.equal(await page.isVisible(".pro-track-empty"), false);
  await page.locator("#timeline").screenshot({ path: artifactPath("editor-timeline-lanes-en.png") });
  await pressInSettings(page, "language");
  const ar = await inPage<any[]>(ROWS);
  // The two lane rows are left out, since their labels are names stored in the project and not
  // translated texts.
  assert.deepEqual(ar.slice(0, 3).map((r) => r.label), ["▣ الفيديو والصوت", "⌕ الزوم", "▣ الكاميرا"]);
  assert.equal(ar[0].segments[1][3], "مقطع 2 · 2.0s · 2×");
  await page.locator("#timeline").screenshot({ path: artifactPath("editor-timeline-lanes-ar.png") });
  // Switches back to English, which the hint below is compared in.
  await pressInSettings(page, "language");
  // Without elements the rows end with the hint.
  await inPage(`const kept = s.project.annotations; s.project.annotations = []; ops.timeline(); window.hintText = document.querySelector(".pro-track-empty")?.textContent; s.project.annotations = kept; ops.timeline();`);
  // The hint was stored on window before the annotations were put back, because the second
  // ops.timeline() rebuilds the rows without it.
  assert.equal(await page.evaluate(() => (window as any).hintText), "Add text, blur or sound from the tools beside the preview.");
});

test("clicks: a bare track seeks in output time, a clip keeps the seek inside itself, zoom and camera select without seeking, an element seeks to its piece", async () => {
  const zoomRow = await trackBox('#timeline .track[data-group="zooms"]');
  // A tenth of the row is 0.6 s of 6 s. The zoom's first piece starts at 50 %, so this spot is
  // bare track, and in the first clip output time equals source time.
  await page.mouse.click(zoomRow.x + zoomRow.width * 0.1, zoomRow.y + zoomRow.height / 2);
  await until("the track seek", () => inPage<boolean>(`return Math.abs(s.rawTime - 0.6) < 0.01`));
  const clip = page.locator('#timeline .segment.clip[data-item-id="b"]');
  const clipBox = (await clip.boundingBox())!;
  // Just past the start edge's grip.
  await page.mouse.click(clipBox.x + 12, clipBox.y + clipBox.height / 2);
  // rawTime is source time, so a click near the second clip's left edge must give just over 6, not
  // the output time 4. Twelve pixels are 12 / width * 6 * 2 source seconds, which stays below 0.2
  // on rows wider than 720 px.
  await until("the clip seek", () => inPage<boolean>(`return s.selected?.id === "b" && s.rawTime >= 6 && s.rawTime < 6.2`));
  // The clip panel opens; in the editor its settings are shown by the selected-item inspector.
  await until("the clip's settings", () => page.evaluate(() => !document.getElementById("panel-clip")!.hidden));
  assert.equal(await page.isVisible("#selectedClipFields"), true);
  // This piece shows source 3–4 s, so a seek caused by the click would move the playhead well out
  // of the range checked below.
  await page.locator('#timeline .segment.zoom').first().click();
  const afterZoom = await inPage<[string, number]>(`return [s.selected.group + ":" + s.selected.id, s.rawTime]`);
  assert.equal(afterZoom[0], "zooms:z");
  assert.ok(afterZoom[1] >= 6 && afterZoom[1] < 6.2, "a zoom click does not seek");
  // The click lands in the middle of the second piece, yet the time must be exactly 6: an element
  // seeks to the start of the clicked piece, not to the pointer.
  await page.locator('#timeline .segment.annotation[data-item-id="text1"]').nth(1).click();
  await until("the element's second piece", () => inPage<boolean>(`return s.rawTime === 6`));
  // The element is shown in the fields form, so each of its pieces is marked.
  await until("the element in the fields form", () => inPage<boolean>(`return s.annId === "text1"`));
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#timeline .segment.annotation[data-item-id="text1"]')].map((b) => b.classList.contains("selected"))), [true, true]);
});

test("a double-click on an output row keeps its output time", async () => {
  const zoomRow = await trackBox('#timeline .track[data-group="zooms"]');
  // The studio tools' double-click listens on the timeline's box, and the second click of the
  // pair is dispatched in full before the pointer call returns: a listener added after theirs
  // hears every click they hear.
  await inPage(`window.pairClicks = 0;
    if (!window.pairSpy) document.getElementById("timeline").addEventListener("click", (e) => { if (e.detail >= 2) window.pairClicks++; });
    window.pairSpy = true;`);
  // Started after the page is at rest and before the clicks, so that it records the seeks of this
  // pair.
  const seeks = await watchSeeks(page);
  await page.mouse.dblclick(zoomRow.x + zoomRow.width * 0.2, zoomRow.y + zoomRow.height / 2);
  assert.equal(await page.evaluate(() => (window as any).pairClicks), 0, "the source-time double-click never hears the pair");
  const writes = await seeks.settle();
  // The last write is the marker that settle() adds, so it is sliced off, and a length of at least
  // 2 proves that the row did seek. The target is 0.2 * 6 = 1.2 s.
  assert.ok(writes.length >= 2 && writes.slice(0, -1).every((t) => Math.abs(t - 1.2) < 0.02), `the row's own seeks only, in output time (${writes})`);
  const zooms = await inPage<number>(`return s.project.zooms.length`);
  assert.equal(zooms, 1, "no new zoom");
});

test("the clip edge drag: the pointer's travel at the clip's speed, no re-layout, one undo step, ended by a release outside the window", async () => {
  // Later checks compare against this count, so the test does not depend on what earlier ones left
  // in the history.
  const steps = await inPage<number>(`return s.history.length`);
  const row = await trackBox('#timeline .track[data-group="clips"]');
  // Measured after trackBox has scrolled the timeline into view, so the grip and the row share the
  // same viewport position.
  const grip = (await page.locator('#timeline .segment.clip[data-item-id="b"] .edge.start').boundingBox())!;
  const y = grip.y + grip.height / 2;
  // The inline position serves twice: it must not change while the button is down, and its change
  // afterwards shows that the rows were rebuilt.
  const left = await page.evaluate(() => (document.querySelector('#timeline .segment.clip[data-item-id="b"]') as HTMLElement).style.left);
  await page.mouse.move(grip.x + grip.width / 2, y);
  await page.mouse.down();
  // A sixth of the row is one output second: two source seconds at speed 2.
  await page.mouse.move(grip.x + grip.width / 2 + row.width / 6, y, { steps: 4 });
  assert.deepEqual(await inPage(`return s.project.clips.map((c) => [Math.round(c.start * 100) / 100, c.end])`), [[0, 4], [8, 10]]);
  // The clip is already two source seconds shorter here. Laying the rows out again would change
  // the output length, and with it how many seconds a pixel stands for in the middle of the drag.
  assert.equal(await page.evaluate(() => (document.querySelector('#timeline .segment.clip[data-item-id="b"]') as HTMLElement).style.left), left, "the segments stay where they were during the drag");
  // Released outside the window: the capture still ends the drag.
  await page.mouse.move(-50, y);
  await page.mouse.up();
  await until("the drag to end", () => inPage<boolean>(`return !!document.querySelector('#timeline .segment.clip[data-item-id="b"]') && document.querySelector('#timeline .segment.clip[data-item-id="b"]').style.left !== ${JSON.stringify(left)}`));
  const end = await inPage<number[]>(`return s.project.clips.map((c) => c.start)`);
  // With the button up, this crosses the row again, so a move handler left behind by the drag
  // would shift the clip's start.
  await page.mouse.move(row.x + row.width / 2, y);
  assert.deepEqual(await inPage<number[]>(`return s.project.clips.map((c) => c.start)`), end, "moves after the release change nothing");
  // The pointer moved several times, but the history may grow by one entry only, so that a single
  // undo takes back the whole drag.
  assert.equal(await inPage<number>(`return s.history.length`), steps + 1, "one checkpoint for the whole drag");
  // Brings back the untrimmed clips; the next test reckons with a row of six seconds.
  await reopen();
});

test("an element block dragged moves the element by the output time, one undo step; a click on it still seeks without a step", async () => {
  const steps = await inPage<number>(`return s.history.length`);
  const row = await trackBox('#timeline .track[data-lane-id="lane-c"]');
  const box = (await page.locator('#timeline .segment.annotation[data-item-id="cap1"]').boundingBox())!;
  // The block is held at its middle, away from its ends.
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  // Forty pixels of a six-second row; inside the first clip (speed 1, from 0) source time is output time.
  const want = 1 + (40 / row.width) * 6;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // On a row 1200 px wide, for example, 40 px are 0.2 s, which takes the caption from 1 to 1.2 s.
  await page.mouse.move(x + 40, y, { steps: 4 });
  await page.mouse.up();
  const [start, end] = await inPage<[number, number]>(`const c = s.project.annotations.find((a) => a.id === "cap1"); return [c.start, c.end]`);
  // The start follows the pointer and the length stays one second, so both ends must have moved by
  // the same amount.
  assert.ok(Math.abs(start - want) < 0.01 && Math.abs(end - start - 1) < 1e-9, `moved to ${want} (${start}, ${end})`);
  assert.equal(await inPage<number>(`return s.history.length`), steps + 1, "one checkpoint for the drag");
  await inPage(`ops.undo()`);
  await until("the undo", () => inPage<boolean>(`const c = s.project.annotations.find((a) => a.id === "cap1"); return c.start === 1 && c.end === 2`));
  // Read again after the undo, so the click is measured against the history as the undo left it.
  const undone = await inPage<number>(`return s.history.length`);
  await page.locator('#timeline .segment.annotation[data-item-id="cap1"]').click();
  // The caption starts at 1 s, so the seek goes there although the click hits the middle of the
  // block.
  await until("the click's seek", () => inPage<boolean>(`return s.rawTime === 1 && s.annId === "cap1"`));
  assert.deepEqual(await inPage(`const c = s.project.annotations.find((a) => a.id === "cap1"); return [c.start, c.end, s.history.length]`), [1, 2, undone], "a click writes nothing");
  // Loads the project afresh, because the next test expects an empty history.
  await reopen();
});

test("inert while a tracking run is in progress", async () => {
  // The seek to 0 and the draw finish before the watcher starts, so they are not counted among the
  // seeks.
  await inPage(`s.trackingBusy = true; await ops.seekMedia(0); ops.draw()`);
  const seeks = await watchSeeks(page);
  const zoomRow = await trackBox('#timeline .track[data-group="zooms"]');
  // The same gestures that seek, select or trim in the tests above are repeated here: bare track,
  // clip, element and edge grip.
  await page.mouse.click(zoomRow.x + zoomRow.width * 0.1, zoomRow.y + zoomRow.height / 2);
  await page.locator('#timeline .segment.clip[data-item-id="b"]').click();
  await page.locator('#timeline .segment.annotation').first().click();
  const grip = (await page.locator('#timeline .segment.clip[data-item-id="b"] .edge.start').boundingBox())!;
  await page.mouse.move(grip.x + 2, grip.y + 2);
  await page.mouse.down();
  // Sixty pixels would clearly move the clip's start if the drag were live.
  await page.mouse.move(grip.x + 60, grip.y + 2);
  await page.mouse.up();
  // Every seek these rows ask for goes through the editor's one seek chain: once a marker seek
  // queued after them lands, any of them would have written the playhead first.
  await inPage(`s.trackingBusy = false`);
  // The single 0.25 is the marker's own seek; a seek from the gestures would stand before it in
  // the list.
  assert.deepEqual(await seeks.settle(), [0.25], "no seek");
  // The second clip still starts at 6 and no undo step exists, so the grip neither trimmed nor
  // left a checkpoint.
  assert.deepEqual(await inPage(`return [s.project.clips.map((c) => c.start), s.history.length]`), [[0, 6], 0]);
});

test("outside the editor the older rows are built in source time", async () => {
  await inPage(`await ops.showView("record")`);
  const groups = await page.evaluate(() => [...document.querySelectorAll("#timeline .track")].map((t) => (t as HTMLElement).dataset.group));
  // In this view the elements share one annotations row instead of lanes, and clicks have a row of
  // their own.
  assert.deepEqual(groups, ["clips", "zooms", "layouts", "clicks", "annotations"]);
  assert.equal(await page.evaluate(() => document.querySelectorAll("#timeline .pro-track").length), 0);
  await inPage(`await ops.showView("editor")`);
  // Back in the editor, the three fixed rows and the two lanes make five again, so switching views
  // rebuilds the rows in both directions.
  assert.equal(await page.evaluate(() => document.querySelectorAll("#timeline .pro-track").length), 5);
});
