// Scrubbing the editor's output time in the real page: by the ruler, the timecode and the output
// seek range, with the screen player's seeks held so the test sees what is painted before the
// media follow; the timecode's keys; the quality lines and the screen-file resolution button.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { openStudio, type StudioHarness, pressInSettings } from "../helpers/studio-page.ts";
import { answerPointerPreview } from "../helpers/demo-project.ts";
import { openInPage, writeTimelineProject } from "../helpers/timeline-project.ts";
import { until } from "../helpers/until.ts";

/**
 * Set once in the before hook and shared by the tests below. They run in order and build on the
 * playhead, view and language the previous one left, so a test moved or run alone can fail.
 */
let h: StudioHarness;
let page: Page;

// Holds the screen player's seeks until released, and records the most seeks ever in flight.
const HOLD = `(() => {
  const real = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "currentTime");
  const v = TamselPage.state.screenVideo;
  const w = window;
  w.held = []; w.holding = false; w.inFlight = 0; w.mostInFlight = 0; w.screenSeeks = 0;
  v.addEventListener("seeked", () => { w.inFlight = Math.max(0, w.inFlight - 1); });
  Object.defineProperty(v, "currentTime", {
    configurable: true,
    get() { return real.get.call(this); },
    set(x) {
      w.screenSeeks++;
      w.inFlight++;
      w.mostInFlight = Math.max(w.mostInFlight, w.inFlight);
      if (w.holding) w.held.push(x); else real.set.call(this, x);
    },
  });
  w.release = () => { w.holding = false; for (const x of w.held.splice(0)) real.set.call(v, x); };
})()`;

/**
 * The argument is source text evaluated in the page, so it sees the page's globals but none of
 * this module's variables, and the result type is a cast that nothing checks.
 */
const page$ = <T>(fn: string) => page.evaluate(fn) as Promise<T>;
/**
 * Reads what the page shows, not its state, so a test can tell an immediate repaint from a media
 * seek that has not finished. The left value is parsed from the inline style, a percentage of the
 * ruler.
 */
const painted = () => page$<{ left: number; timecode: string; seek: number; now: string }>(`(() => ({
  left: parseFloat(document.querySelector("#timelineRuler .ruler-playhead").style.left),
  timecode: document.getElementById("proTimecode").textContent,
  seek: Number(document.getElementById("proSeek").value),
  now: document.getElementById("proTimecode").getAttribute("aria-valuenow"),
}))()`);
/**
 * The raw time is a position in the source recording, while the ruler, timecode and seek range
 * count output time. The two differ once a clip's speed is not 1 or source time is skipped. The
 * pending flag is read from the disabled play button.
 */
const scrubState = () => page$<{ raw: number; pending: boolean; scrubbing: boolean }>(`(() => ({
  raw: TamselPage.state.rawTime,
  pending: document.getElementById("editor-play").disabled,
  scrubbing: window.TAMSEL_SCRUBBING,
}))()`);
/**
 * The mouse works in viewport coordinates, so the ruler is scrolled into view before it is
 * measured; a box taken earlier would be stale after the scroll.
 */
const rulerBox = async () => {
  await page.locator("#timelineRuler").scrollIntoViewIfNeeded();
  return (await page.locator("#timelineRuler").boundingBox())!;
};
/**
 * Polls until the play button is enabled and the scrubbing flag is down, then hands back that same
 * snapshot, so callers check the raw time of the settled state without reading it again.
 */
const settled = () => until("the scrub to settle", async () => {
  const st = await scrubState();
  return !st.pending && !st.scrubbing && st;
});

before(async () => {
  h = await openStudio({ language: "en" });
  page = h.page;
  answerPointerPreview(h);
  // The project has to be on disk before the page opens it, and the seek hold goes in last because
  // it patches the one video element the state holds at that moment.
  const fixture = await writeTimelineProject(h.shell.paths.projects);
  await openInPage(page, fixture.id);
  await page.evaluate(() => (window as any).TamselPage.ops.showView("editor"));
  await page.evaluate(HOLD);
});
// The optional call covers a setup that failed before the studio was opened.
after(async () => { await h?.close(); });

test("the ruler playhead and the timecode as a labelled slider", async () => {
  const head = await page$<{ height: number; rows: number; role: string; label: string; title: string }>(`(() => {
    const ruler = document.getElementById("timelineRuler").getBoundingClientRect();
    const head = document.querySelector("#timelineRuler .ruler-playhead");
    const tc = document.getElementById("proTimecode");
    return { height: head.getBoundingClientRect().height, rows: document.getElementById("timeline").getBoundingClientRect().bottom - ruler.top,
      role: tc.getAttribute("role"), label: tc.getAttribute("aria-label"), title: tc.title, grip: !!head.querySelector(".scrub-grip") };
  })()`);
  // The expected height runs from the top of the ruler to the bottom of the timeline, with one
  // pixel allowed for rounding.
  assert.ok(head.height >= head.rows - 1, "the playhead spans the ruler and every row");
  assert.deepEqual([head.role, head.label, head.title], ["slider", "Drag the timecode to scrub", "Drag left or right. Arrow keys move one frame."]);
  assert.equal((await painted()).timecode, "00:00:00 / 00:06:00", "clips of 4 s at speed 1 and 4 s at speed 2 last 6 s");
  await pressInSettings(page, "language");
  assert.equal(await page.getAttribute("#proTimecode", "aria-label"), "اسحب العداد لتحريك خط التشغيل");
  // The second press returns the page to English, which the texts in the later tests rely on.
  await pressInSettings(page, "language");
});

test("a ruler drag paints the target at once and the media follow on release", async () => {
  // With holding on, assigned positions are queued and the video stays where it is, so whatever
  // moves on screen was painted without the media. The peak count is cleared so that seeks made
  // while the project opened do not count here.
  await page.evaluate(() => { (window as any).holding = true; (window as any).mostInFlight = 0; });
  const box = await rulerBox();
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.25, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.5, y, { steps: 4 });
  // Halfway along a ruler of 6 s is output 3 s, so the playhead stands at 50 and the timecode, cut
  // to its first eight characters, reads 00:03:00.
  let p = await painted();
  assert.ok(Math.abs(p.left - 50) < 1, `the playhead follows the pointer while the seek is held (${p.left})`);
  assert.equal(p.timecode.slice(0, 8), "00:03:00");
  assert.ok(Math.abs(p.seek - 3) < 0.05 && Math.abs(Number(p.now) - 3) < 0.05);
  const during = await scrubState();
  assert.deepEqual([during.pending, during.scrubbing], [true, true], "the tools wait and the effects skip their work");
  await page.mouse.move(box.x + box.width * 0.75, y, { steps: 2 });
  await page.mouse.up();
  // The release turns holding off before it applies the queued positions, so seeks the page makes
  // in response go straight to the video. Without it no seeked event would come and the scrub
  // would never settle.
  await page.evaluate(() => (window as any).release());
  // Output 4.5 s lies in the second clip: 6 s + 0.5 s at speed 2.
  const done = await settled();
  assert.ok(Math.abs(done.raw - 7) < 0.02, `the final seek lands on the release (${done.raw})`);
  p = await painted();
  assert.equal(p.timecode, "00:04:15 / 00:06:00");
  // The counter rises on every assignment and falls on seeked. A page that sought on each pointer
  // move would have pushed it above 1 while the first seek was held.
  assert.equal(await page.evaluate(() => (window as any).mostInFlight), 1, "no two seeks of the screen overlap");
});

test("a pointer cancellation ends the drag with a final seek at the last requested time", async () => {
  const box = await rulerBox();
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.1, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.2, y, { steps: 2 });
  // Mouse input gives no cancellation by itself, so the event is dispatched on the window while
  // the button is still down.
  await page.evaluate(() => window.dispatchEvent(new PointerEvent("pointercancel", { pointerId: 1 })));
  const done = await settled();
  // Output 1.2 s lies in the first clip, which plays at speed 1, so the source time is 1.2 s as
  // well.
  assert.ok(Math.abs(done.raw - 1.2) < 0.02, `at 20 % of 6 s (${done.raw})`);
  await page.mouse.up();
  assert.ok(Math.abs((await scrubState()).raw - 1.2) < 0.02, "the release after the cancellation scrubs no more");
});

test("the timecode: a drag moves relative to where it starts; its keys step frames and jump to the ends", async () => {
  // Just the width of this box is used, as the scale of the drag: a tenth of the ruler's width is
  // 0.6 s. Scrolling to the timecode afterwards therefore does no harm. The drag starts from the
  // 1.2 s the cancellation test left.
  const ruler = await rulerBox();
  await page.locator("#proTimecode").scrollIntoViewIfNeeded();
  const tc = (await page.locator("#proTimecode").boundingBox())!;
  await page.mouse.move(tc.x + tc.width / 2, tc.y + tc.height / 2);
  await page.mouse.down();
  await page.mouse.move(tc.x + tc.width / 2 + ruler.width * 0.1, tc.y + tc.height / 2, { steps: 3 });
  await page.mouse.up();
  let done = await settled();
  assert.ok(Math.abs(done.raw - 1.8) < 0.02, `1.2 s plus a tenth of 6 s (${done.raw})`);
  // Passing true makes this a final request, which ends the scrub; a request without it leaves the
  // scrub open.
  await page.evaluate(() => (window as any).TamselPage.ops.requestScrub(0, true));
  await settled();
  await page.focus("#proTimecode");
  // The presses do not wait for the media between them, so the steps have to add up from the
  // requested time even if a seek is still under way.
  for (let i = 0; i < 6; i++) await page.keyboard.press("ArrowRight");
  await settled();
  assert.equal((await painted()).timecode, "00:00:06 / 00:06:00", "six frames at 30 fps");
  for (let i = 0; i < 24; i++) await page.keyboard.press("ArrowRight");
  await settled();
  assert.equal((await painted()).timecode, "00:01:00 / 00:06:00", "thirty frames make a second");
  await page.keyboard.press("ArrowLeft");
  await settled();
  assert.equal((await painted()).timecode, "00:00:29 / 00:06:00");
  await page.evaluate(() => { (window as any).holding = true; });
  await page.keyboard.press("End");
  assert.equal((await painted()).timecode, "00:06:00 / 00:06:00", "End paints the whole output length at once");
  await page.evaluate(() => (window as any).release());
  done = await settled();
  // The last clip plays at speed 2, so 1 ms of output is 2 ms of source: 10 s less 0.002 s.
  assert.ok(Math.abs(done.raw - (10 - 0.002)) < 0.01, `the media go to the output end less 1 ms (${done.raw})`);
  await page.keyboard.press("Home");
  done = await settled();
  assert.equal(done.raw, 0);
});

test("the output seek range scrubs while it moves and seeks for good on release", async () => {
  await page.evaluate(() => { (window as any).holding = true; });
  // A range input clamps its value to its maximum, so the maximum is set first. Assigning a value
  // from script fires no event, hence the input event sent by hand.
  await page.evaluate(() => {
    const range = document.getElementById("proSeek") as HTMLInputElement;
    range.max = "6";
    range.value = "2";
    range.dispatchEvent(new Event("input", { bubbles: true }));
  });
  assert.equal((await painted()).timecode.slice(0, 8), "00:02:00");
  assert.equal((await scrubState()).scrubbing, true);
  await page.evaluate(() => {
    const range = document.getElementById("proSeek") as HTMLInputElement;
    range.value = "5";
    // A change event stands for letting go of the range. Output 5 s is 1 s into the second clip,
    // which starts at source 6 s and runs at speed 2, giving 8 s.
    range.dispatchEvent(new Event("change", { bubbles: true }));
    (window as any).release();
  });
  const done = await settled();
  assert.ok(Math.abs(done.raw - 8) < 0.02, `output 5 s is source 8 s (${done.raw})`);
});

test("the quality lines and the screen-file resolution button", async () => {
  const line = await page.textContent("#qualityInfo");
  assert.match(line!, /^Source: 320 × 180 \| Export: \d+ × \d+ \| Preview: Full quality \| Screen area in layout: \d+ × \d+/);
  assert.equal(await page.textContent("#exportQualityInfo"), line);
  // The source is 320 × 180, so the first size lies below it and the second above it, and each
  // brings its own note.
  const notes: Array<[number, number, string]> = [
    [160, 90, " — The screen is reduced within this layout; higher export resolution retains more detail."],
    [3840, 2160, " — Enlarging the image cannot restore missing detail."],
  ];
  for (const [width, height, note] of notes) {
    // The size is swapped, read and put back within one evaluation, so the project keeps its own
    // size for the checks that follow.
    const text = await page.evaluate(([w, hh]) => {
      const s = (window as any).TamselPage.state;
      const kept = { ...s.project.config };
      s.project.config.width = w;
      s.project.config.height = hh;
      (window as any).updateQualityInfo();
      const out = document.getElementById("qualityInfo")!.textContent!;
      Object.assign(s.project.config, { width: kept.width, height: kept.height });
      (window as any).updateQualityInfo();
      return out;
    }, [width, height]);
    // The space after the height keeps a longer number from matching, such as 900 where 90 is
    // expected.
    assert.ok(text.includes(`Export: ${width} × ${height} `) && text.endsWith(note), text);
  }
  await pressInSettings(page, "language");
  assert.match((await page.textContent("#qualityInfo"))!, /^الأصل: 320 × 180 \| التصدير: /);
  assert.equal(await page.textContent('#quality option[value="0"]'), "أصلي / Retina — أعلى تفاصيل");
  await pressInSettings(page, "language");
  assert.equal(await page.textContent('#quality option[value="0"]'), "Original / Retina — maximum detail");
  // The source-detail layer relabels the button and takes its action over: one change, its own.
  const before = await page.evaluate(() => (window as any).TamselPage.state.history.length);
  await page.evaluate(() => (document.getElementById("useSourceExportSize") as HTMLButtonElement).click());
  const after = await page.evaluate(() => {
    const s = (window as any).TamselPage.state;
    return { steps: s.history.length, mode: s.project.config.export?.resolutionMode, label: document.getElementById("useSourceExportSize")!.textContent };
  });
  // Had a second handler also acted on the click, the history would have grown by two steps
  // instead of one.
  assert.deepEqual(after, { steps: before + 1, mode: "source", label: "Preserve source detail" });
});

test("leaving the editor clears the scrub; requests outside it are ignored", async () => {
  // This request is not final and its seek is held, so the scrub is still open when the view
  // changes.
  await page.evaluate(() => { (window as any).holding = true; (window as any).TamselPage.ops.requestScrub(3); });
  await page.evaluate(() => (window as any).TamselPage.ops.showView("record"));
  assert.equal(await page.evaluate(() => (window as any).TAMSEL_SCRUBBING), false);
  await page.evaluate(() => (window as any).release());
  // The baseline is read after the release; the release itself uses the real setter and does not
  // add to this count.
  const seeks = await page.evaluate(() => (window as any).screenSeeks);
  await page.evaluate(() => (window as any).TamselPage.ops.requestScrub(1, true));
  assert.equal(await page.evaluate(() => (window as any).screenSeeks), seeks, "no seek from the record view");
});

test("the timeline zoom widens the rows, and the ruler beside their label column", async () => {
  const widths = (value: string) => page.evaluate((v) => {
    const scale = document.getElementById("timelineScale") as HTMLInputElement;
    scale.value = v;
    scale.dispatchEvent(new Event("input", { bubbles: true }));
    return [document.getElementById("timeline")!.style.width, document.getElementById("timelineRuler")!.style.width];
  }, value);
  // The previous test ended in the record view, so the editor has to be shown again.
  await page.evaluate(() => (window as any).TamselPage.ops.showView("editor"));
  // A scale of 2.5 gives rows of 250%. The ruler sits beside the label column and gives up its 148
  // px, which keeps both the same length in time.
  assert.deepEqual(await widths("2.5"), ["250%", "calc(250% - 148px)"]);
  assert.deepEqual(await widths("1"), ["100%", "calc(100% - 148px)"]);
});

