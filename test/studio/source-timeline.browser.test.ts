// The source-time timeline outside the editor view and the waveform's peaks, in the real page:
// ruler, waveform bars, the elements row in both languages, one decode per project, none
// without a microphone, a long track decoded in pieces under a lowered budget, and the editor's
// keys kept from the browser's own actions.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { openStudio, type StudioHarness, pressInSettings } from "../helpers/studio-page.ts";
import { answerPointerPreview } from "../helpers/demo-project.ts";
import { LOUD_SECONDS, openInPage, writeTimelineProject, type TimelineProject } from "../helpers/timeline-project.ts";
import { until } from "../helpers/until.ts";

/**
 * Filled once before the tests and shared by them. The later tests open other projects in the same
 * page, so a test that needs the fixture after them has to open it again.
 */
let h: StudioHarness;
let page: Page;
let fixture: TimelineProject;

/**
 * Playwright sends this function to the page as text, so it may use nothing from the surrounding
 * module. The real fetch is bound to the window, since browsers reject the call on another
 * receiver.
 */
const COUNT_FETCHES = () => {
  const w = window as unknown as { micFetches: number };
  w.micFetches = 0;
  const real = window.fetch.bind(window);
  window.fetch = (input, init) => {
    // fetch accepts a string, a URL or a Request. Only the Request keeps its address in a field;
    // the other two turn into text by themselves.
    if (String(input instanceof Request ? input.url : input).includes("mic.")) w.micFetches++;
    return real(input, init);
  };
};

const view = (name: string) => page.evaluate((v) => (window as any).TamselPage.ops.showView(v), name);
/**
 * Both numbers grow for as long as the page lives, so tests compare two readings rather than
 * expecting an absolute value.
 */
const counts = () => page.evaluate(() => ({ fetches: (window as any).micFetches as number, decodes: (window as any).TamselWaveform.decodes as number }));

before(async () => {
  // An init script runs when a document loads, ahead of the page's own scripts, so the counting
  // fetch is in place before they can ask for the microphone.
  h = await openStudio({ language: "en", before: async (p) => { await p.addInitScript(COUNT_FETCHES); } });
  page = h.page;
  answerPointerPreview(h);
  fixture = await writeTimelineProject(h.shell.paths.projects);
  await openInPage(page, fixture.id);
});
after(async () => { await h?.close(); });

test("the record view's rows: a ruler in source seconds and the elements row, in both languages", async () => {
  await view("record");
  const rows = () => page.evaluate(() => {
    // Redraws the timeline first, so what is read belongs to the current view and language and not
    // to an earlier drawing.
    (window as any).TamselPage.ops.timeline();
    const ticks = [...document.querySelectorAll<HTMLElement>("#timelineRuler .tick")].map((t) => [t.style.left, t.textContent]);
    const track = document.querySelector<HTMLElement>('#timeline .track[data-group="annotations"]')!;
    const label = track.closest(".timeline-row")!.querySelector(".track-label")!.textContent;
    const buttons = [...track.querySelectorAll<HTMLElement>(".segment.annotation")].map((b) => [b.textContent, Number.parseFloat(b.style.left).toFixed(2), Number.parseFloat(b.style.width).toFixed(2), b.style.top]);
    return { ticks, label, buttons, height: track.style.height, last: document.querySelector("#timeline")!.lastElementChild === track.parentElement };
  });
  const en = await rows();
  // Eleven ticks in steps of 10 % and 1.2 s span a timeline of 12 s; the fourth, for example, is
  // at 30 % and reads 3.6s.
  assert.deepEqual(en.ticks, Array.from({ length: 11 }, (_, i) => [`${i * 10}%`, `${(1.2 * i).toFixed(1)}s`]));
  assert.equal(en.label, "Text & privacy");
  // Of 12 s, 25 % is a start at 3 s and 33.33 % a length of 4 s; the second element starts at 1 s
  // and lasts 1 s. Their different top values put them in separate lanes.
  assert.deepEqual(en.buttons, [["T Hello <b>there</b>", "25.00", "33.33", "52px"], ["▤ Said aloud", "8.33", "8.33", "4px"]]);
  assert.equal(en.height, "103px");
  assert.ok(en.last, "the elements row is the timeline's last");
  await pressInSettings(page, "language");
  assert.equal((await rows()).label, "نصوص وخصوصية");
  await pressInSettings(page, "language");
});

test("a click on an element puts the playhead and the media inside it", async () => {
  // The edit tools' click stands in for this row's own: it seeks to the clicked time, kept inside the element.
  await page.evaluate(() => (window as any).TamselPage.ops.timeline());
  const text = page.locator('#timeline .segment.annotation[data-id="text1"]');
  // The mouse is moved by viewport coordinates, so the element has to be scrolled into view before
  // its box is measured.
  await text.scrollIntoViewIfNeeded();
  const box = (await text.boundingBox())!;
  await page.mouse.click(box.x + 1, box.y + box.height / 2);
  // One pixel in from the left edge is just past the element's start at 3 s. The video seeks on
  // its own time, so the wait asks for the playhead and the video to agree within 0.05 s.
  await until("the seek to the element's start", () => page.evaluate(() => {
    const s = (window as any).TamselPage.state;
    return s.rawTime >= 3 && s.rawTime < 3.1 && Math.abs(s.screenVideo.currentTime - s.rawTime) < 0.05;
  }));
});

test("the waveform: computed once when the editor opens, bars tall where the microphone is loud", async () => {
  const before = await counts();
  await view("editor");
  // The peaks are computed after the view has opened, so the counters are read again only once all
  // 1200 are there.
  await until("the peaks", () => page.evaluate(() => (window as any).TamselPage.state.wavePeaks.length === 1200));
  const afterFirst = await counts();
  assert.deepEqual([afterFirst.fetches - before.fetches, afterFirst.decodes - before.decodes], [1, 1], "one fetch and one decode");
  await view("record");
  await view("editor");
  assert.deepEqual(await counts(), afterFirst, "opening the editor again decodes nothing");
  // The bars are read from the record view's timeline, and leaving the editor must not cost
  // another decode either.
  await view("record");
  // Bar heights over the first clip (0–4 s): the loud second is the second one.
  const heights = await page.evaluate(() => {
    (window as any).TamselPage.ops.timeline();
    const canvas = document.querySelector<HTMLCanvasElement>("#timeline .segment.clip canvas.waveform")!;
    const g = canvas.getContext("2d")!;
    // Four bytes a pixel, row by row over a width of 600, with the opacity at offset 3. A bar
    // stands in each second column, so its painted pixels counted from top to bottom give its
    // height.
    const px = g.getImageData(0, 0, 600, 48).data;
    return Array.from({ length: 300 }, (_, i) => {
      let n = 0;
      for (let y = 0; y < 48; y++) if (px[(y * 600 + 2 * i) * 4 + 3]! > 0) n++;
      return n;
    });
  });
  // 300 bars over 4 s are 75 a second. Ten are dropped at each end, so second 1 uses bars 85 to
  // 139 and bars on the border between loud and quiet do not blur the result.
  const second = (k: number) => heights.slice(k * 75 + 10, (k + 1) * 75 - 10);
  assert.equal(LOUD_SECONDS[0], 1);
  assert.ok(Math.min(...second(1)) >= 30, `loud bars are tall (${Math.min(...second(1))} px)`);
  for (const k of [0, 2, 3]) assert.ok(Math.max(...second(k)) <= 6, `quiet bars are short in second ${k} (${Math.max(...second(k))} px)`);
});

test("a project without a microphone fetches nothing; its bars are one pixel at the middle", async () => {
  const quiet = await writeTimelineProject(h.shell.paths.projects, { mic: false });
  await openInPage(page, quiet.id);
  // Read after the project is open and before the editor is, the moment at which a project with a
  // microphone would fetch and decode.
  const before = await counts();
  await view("editor");
  await view("record");
  assert.deepEqual(await counts(), before);
  const rows = await page.evaluate(() => {
    (window as any).TamselPage.ops.timeline();
    const g = document.querySelector<HTMLCanvasElement>("#timeline canvas.waveform")!.getContext("2d")!;
    const px = g.getImageData(0, 0, 600, 48).data;
    const painted: number[] = [];
    for (let y = 0; y < 48; y++) if (px[(y * 600 + 100) * 4 + 3]! > 0) painted.push(y);
    return painted;
  });
  // Row 24 is the middle of the 48 rows, so silence draws a thin line and not an empty canvas.
  assert.deepEqual(rows, [24]);
});

// The same track is decoded twice: first whole under the normal budget, as the reference, then in
// pieces. The seams between pieces must not show up as wrong peaks.
test("a 3-minute track under a lowered budget is decoded in pieces and gives the whole decode's peaks", async () => {
  const long = await writeTimelineProject(h.shell.paths.projects, { seconds: 180 });
  await openInPage(page, long.id);
  const start = await counts();
  await view("editor");
  await until("the whole decode's peaks", () => page.evaluate(() => (window as any).TamselPage.state.wavePeaks.length === 1200), 30_000);
  const whole: number[] = await page.evaluate(() => (window as any).TamselPage.state.wavePeaks);
  // By its size alone the track might be too long for the budget: its clusters' times show it fits.
  assert.equal((await counts()).decodes - start.decodes, 1, "within the budget the track decodes whole");
  await view("record");
  const before = await counts();
  await page.evaluate(() => { (window as any).TamselWaveform.budget = 16 * 1024 * 1024; });
  // Showing the editor again would reuse the finished peaks, as the earlier waveform test proves,
  // so the project itself is reopened to make the lowered budget count.
  await openInPage(page, long.id);
  await view("editor");
  await until("the peaks in pieces", () => page.evaluate(() => (window as any).TamselPage.state.wavePeaks.length === 1200), 30_000);
  const pieces: number[] = await page.evaluate(() => (window as any).TamselPage.state.wavePeaks);
  // Put back before the assertions, so that a failed comparison does not leave the next test with
  // the small budget, under which its single whole decode could not be expected.
  await page.evaluate(() => { (window as any).TamselWaveform.budget = 256 * 1024 * 1024; });
  const decodes = (await counts()).decodes - before.decodes;
  // This also shows that the second set of peaks was really computed anew and is not the first one
  // still in the page's state.
  assert.ok(decodes >= 4, `decoded in pieces (${decodes})`);
  const worst = Math.max(...pieces.map((p, i) => Math.abs(p - whole[i]!)));
  assert.ok(worst < 0.05, `every peak within 0.05 of the whole decode's (worst ${worst.toFixed(3)})`);
  assert.ok(Math.max(...pieces) > 0.8, "the loud seconds are there");
  await view("record");
});

test("an imported 3-minute AAC microphone, whose size alone looks too long, decodes whole", async () => {
  const imported = await writeTimelineProject(h.shell.paths.projects, { seconds: 180, micFormat: "m4a" });
  await openInPage(page, imported.id);
  const start = await counts();
  await view("editor");
  await until("the peaks", () => page.evaluate(() => (window as any).TamselPage.state.wavePeaks.length === 1200), 30_000);
  const peaks: number[] = await page.evaluate(() => (window as any).TamselPage.state.wavePeaks);
  assert.equal((await counts()).decodes - start.decodes, 1, "one whole decode");
  // Loud seconds lie near the start of the 180 s track; its quiet rest stays low.
  assert.ok(Math.max(...peaks) > 0.8, "the loud seconds are there");
  // 1200 peaks over 180 s are 0.15 s each, so index 600 is the 90 s mark.
  assert.ok(Math.max(...peaks.slice(600)) < 0.1, "the quiet second half stays low");
  await view("record");
});

test("in the editor view Space and the arrows do not reach the browser's own actions", async () => {
  // The tests before this one left another project open.
  await openInPage(page, fixture.id);
  // A scripted key event does not set off the browser's own action, so defaultPrevented is read
  // instead. The probe joins the window last and the event bubbles up from the body, so the page's
  // earlier listeners have had their turn. Dispatching is synchronous, which fills the list before
  // it is returned.
  const pressed = async (where: string) => {
    await view(where);
    // As text: the test runner's compiler would name the listener with a helper the page lacks.
    return page.evaluate(`(() => {
      const seen = [];
      const probe = (e) => seen.push(e.defaultPrevented);
      window.addEventListener("keydown", probe);
      for (const [key, code] of [[" ", "Space"], ["ArrowLeft", "ArrowLeft"], ["ArrowRight", "ArrowRight"]]) {
        document.body.dispatchEvent(new KeyboardEvent("keydown", { key, code, bubbles: true, cancelable: true }));
      }
      window.removeEventListener("keydown", probe);
      return seen;
    })()`) as Promise<boolean[]>;
  };
  assert.deepEqual(await pressed("editor"), [true, true, true]);
  // The record view is the counter-check: there the keys must stay with the browser, so the
  // editor's handling has to depend on the view shown.
  assert.deepEqual(await pressed("record"), [false, false, false]);
});
