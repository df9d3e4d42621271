// The record view's rehearsal and live preview in the studio page: the rehearsal under a page
// clock (quiet input, letterbox clicks, an hour in), the live preview and camera preview with
// Chromium's fake devices, and the badge in both languages.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { TamselProject as P } from "../../../src/document/project.ts";
import { zoom } from "../../../src/document/camera-path.ts";
import type { Project } from "../../../src/document/types.ts";
import { artifactPath } from "../../helpers/artifacts.ts";
import { until } from "../../helpers/until.ts";
import { pressInSettings } from "../../helpers/studio-page.ts";
import { FAKE_DEVICES, openRecordingStudio, pageState, setControl } from "./recording-studio.ts";

/**
 * The part of the page's rehearsal object these tests read. `project` is optional, so a reader has
 * to let the rehearsal draw before relying on it.
 */
interface Rehearsal { demoFrame: number; moves: unknown[]; clicks: Array<{ t: number }>; epoch: number; lastInput: number; project?: Project }
/**
 * Reads the rehearsal in one page call, so `now` and `lastInput` belong to the same moment and can
 * be subtracted. The project goes through JSON because only plain data is wanted on the test's
 * side, and the copy no longer changes while the page runs on.
 */
const rehearsal = (page: Page) => page.evaluate(() => {
  const r = (globalThis as unknown as { XP: { rehearsal: Rehearsal } }).XP.rehearsal;
  return { demoFrame: r.demoFrame, moves: r.moves, clicks: r.clicks, epoch: r.epoch, lastInput: r.lastInput, project: r.project && JSON.parse(JSON.stringify(r.project)), now: performance.now() };
});
/**
 * Gives null for a hidden badge, so text left in a hidden element cannot satisfy a check.
 */
const badge = (page: Page) => page.evaluate(() => {
  const b = document.getElementById("previewBadge")!;
  return b.hidden ? null : b.textContent;
});
/**
 * The canvas in viewport coordinates, the same ones `page.mouse` takes. Tests measure it again
 * before each use, since a language switch or a style change moves it.
 */
const canvasBox = (page: Page) => page.evaluate(() => {
  const r = document.getElementById("canvas")!.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
});

test("rehearsal: quiet input stops the demo, letterbox clicks are ignored, an hour in a click zooms as at the start", async (t) => {
  // The page clock is installed through `before`, so later steps can pass seconds or a whole hour
  // without waiting for them.
  const h = await openRecordingStudio({ language: "en", pointerPreview: false, before: (page) => page.clock.install() });
  t.after(() => h.close());
  const { page } = h;
  await page.clock.runFor(500);
  assert.equal(await badge(page), "Settings rehearsal — not your screen recording");
  await page.screenshot({ path: artifactPath("recording-rehearsal-badge-en.png") });
  await pressInSettings(page, "language");
  await page.clock.runFor(100);
  assert.equal(await badge(page), "تجربة الإعدادات — ليست تسجيلًا لشاشتك");
  await page.screenshot({ path: artifactPath("recording-rehearsal-badge-ar.png") });
  await pressInSettings(page, "language");
  // Each language switch moves the layout under the resting pointer, and Chromium then sends a
  // mousemove of its own, on its own time: over the canvas that is rehearsal input. Rest it away.
  await page.mouse.move(1, 1);

  await t.test("with no input for 3 s the marker stops; one move over the canvas restarts it", async () => {
    // Start-up steps that land late on a busy machine may restart the rehearsal, which counts as
    // input: the marker stops 3 s after the rehearsal's own last input, however late that was.
    await page.clock.runFor(3500);
    let still = (await rehearsal(page)).demoFrame;
    // Compares the marker across one page second at a time and leaves the loop at the first second
    // in which it did not move. Ten tries bound the wait; a marker that still runs after them is
    // caught by the equality check below.
    for (let tries = 0; tries < 10; tries++) {
      await page.clock.runFor(1000);
      const now = (await rehearsal(page)).demoFrame;
      if (now === still) break;
      still = now;
    }
    await page.clock.runFor(1000);
    const stopped = await rehearsal(page);
    assert.equal(stopped.demoFrame, still, "the marker stands");
    // The quiet limit plus the extra second. With the last input at 0 the marker stops at 3000,
    // the loop's still second ends at 4000 or later and the last run at 5000 or later, so the gap
    // must exceed 4000.
    assert.ok(stopped.now - stopped.lastInput > 3000 + 1000, `quiet for ${stopped.now - stopped.lastInput} ms`);
    const box = await canvasBox(page);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.clock.runFor(500);
    // More than five frames in 500 ms shows the demo running again; a single redraw caused by the
    // move would not pass.
    assert.ok((await rehearsal(page)).demoFrame > still + 5);
  });

  await t.test("a click over the letterbox bars adds no rehearsal click; one on the picture does", async () => {
    // A box taller than the 16:9 picture: bars above and below it.
    await page.evaluate(() => { document.getElementById("canvas")!.style.height = "900px"; });
    // Measured after the height change, because the clicks below aim 10 px inside the new top and
    // bottom edges.
    const box = await canvasBox(page);
    const before = (await rehearsal(page)).clicks.length;
    await page.mouse.click(box.x + box.width / 2, box.y + 10);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 10);
    assert.equal((await rehearsal(page)).clicks.length, before);
    // The same kind of click on the picture must count, which shows that the bars were ignored and
    // not that clicks had stopped arriving altogether.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const clicks = (await rehearsal(page)).clicks;
    assert.equal(clicks.length, before + 1);
    // Removes the inline height so the zoom readings that follow use the normal layout.
    await page.evaluate(() => { document.getElementById("canvas")!.style.height = ""; });
  });

  // The zoom level just after a click, read from the throw-away project the rehearsal drew.
  async function zoomAfterClick(): Promise<{ level: number; length: number }> {
    // Aims off centre, at 30% across and 40% down, and finds the point from a fresh box on each
    // call, so both readings click the same place in the picture.
    const box = await canvasBox(page);
    const at = { x: box.x + box.width * 0.3, y: box.y + box.height * 0.4 };
    await page.mouse.move(at.x, at.y);
    await page.clock.runFor(300);
    await page.mouse.click(at.x, at.y);
    await page.clock.runFor(1200);
    const r = await rehearsal(page);
    // The zoom is worked out here from the copied project, not from pixels. The newest click is
    // the last in the list, and the level is read 0.2 after that click's own `t`, so the two
    // readings compare the same point of the zoom however long the page has been open.
    const project = P.normalize(r.project!);
    const click = r.clicks[r.clicks.length - 1]!;
    return { level: zoom(project, click.t + 0.2).level, length: project.duration };
  }

  await t.test("an hour in, a click zooms as at the start, on a throw-away project of the same bounded length", async () => {
    // The earlier subtests have already run the clock and clicked, so the preview is stopped and
    // started before the reading that stands for the start.
    await page.evaluate(() => (globalThis as unknown as { TamselPage: { ops: { stopStudioPreview(): void; startStudioPreview(): void } } }).TamselPage.ops.stopStudioPreview());
    await page.evaluate(() => (globalThis as unknown as { TamselPage: { ops: { startStudioPreview(): void } } }).TamselPage.ops.startStudioPreview());
    const first = await zoomAfterClick();
    // Needed before the comparison below: two readings without any zoom would agree as well.
    assert.ok(first.level > 1.3, `zoomed in at the start: ${first.level}`);
    // Sixty rounds of 60,000 + 60 ms make 3,603,600 ms, just over an hour. `fastForward` fires a
    // due timer at most once per jump, which keeps the hour cheap, and the short `runFor` lets
    // timers run normally after each jump.
    for (let i = 0; i < 60; i += 1) {
      await page.clock.fastForward(60_000);
      await page.clock.runFor(60);
    }
    await page.clock.runFor(4000);
    const later = await zoomAfterClick();
    assert.ok(Math.abs(later.level - first.level) < 0.01, `${later.level} an hour in, ${first.level} at the start`);
    // Compared exactly, since a project that grew with the time the view was open would differ
    // here.
    assert.equal(later.length, first.length);
  });
});

test("live preview and camera preview with fake devices", async (t) => {
  const h = await openRecordingStudio({ args: FAKE_DEVICES, language: "en" });
  t.after(() => h.close());
  const { page } = h;
  await until("sources", () => pageState<boolean>(page, "s.sources.length > 0"), 20000);
  await setControl(page, "engine", "browser");
  // Clicks through the DOM, so the pointer does not travel over the page and cannot act as preview
  // input.
  const press = (id: string) => page.evaluate((id) => document.getElementById(id)!.click(), id);
  const button = () => page.evaluate(() => document.getElementById("previewLive")!.textContent);
  // The texts differ in how much of the pointer is followed outside the preview. Any of them
  // passes, so the test does not depend on which one the machine gives.
  const LIVE = ["Test pointer movement and clicks inside this preview", "Live screen — pointer and clicks", "Live screen — pointer tracking; test clicks inside preview"];

  await t.test("starting it while it runs stops it; the badge names the live screen in both languages", async () => {
    await press("previewLive");
    await until("the live preview", () => pageState<boolean>(page, "s.previewing && !!s.screenLive"), 20000);
    assert.equal(await button(), "■ Close preview");
    // Polled, because the badge may change later than the state awaited above.
    await until("a live badge", async () => LIVE.includes((await badge(page)) ?? ""));
    await page.screenshot({ path: artifactPath("recording-live-badge-en.png") });
    await pressInSettings(page, "language");
    await until("the Arabic badge", async () => /معاينة|جرّب/.test((await badge(page)) ?? ""));
    await page.screenshot({ path: artifactPath("recording-live-badge-ar.png") });
    await pressInSettings(page, "language");
    // The newest pointer request must be on while the preview is live and off once it has closed,
    // so pointer watching does not outlast the preview.
    assert.equal(h.calls("pointer-preview").at(-1)?.[0], true);
    await press("previewLive");
    // An empty `liveStreams` is part of being closed: the flag alone would not show that the
    // streams were let go.
    await until("closed", () => pageState<boolean>(page, "!s.previewing && s.liveStreams.length === 0"), 10000);
    assert.equal(await button(), "◉ Live preview before recording");
    assert.equal(h.calls("pointer-preview").at(-1)?.[0], false);
    assert.equal(await badge(page), "Settings rehearsal — not your screen recording");
  });

  await t.test("ending the screen share ends the live preview", async () => {
    await press("previewLive");
    await until("the live preview", () => pageState<boolean>(page, "s.previewing && !!s.screenLive"), 20000);
    await page.evaluate(() => {
      const s = (globalThis as unknown as { TamselPage: { state: { liveStreams: MediaStream[] } } }).TamselPage.state;
      const track = s.liveStreams[0]!.getVideoTracks()[0]!;
      // `stop()` called by a script does not fire `ended` on the track, so the event is dispatched
      // by hand to imitate the share being ended from outside the page.
      track.stop();
      track.dispatchEvent(new Event("ended"));
    });
    await until("ended", () => pageState<boolean>(page, "!s.previewing && s.liveStreams.length === 0"), 10000);
    assert.equal(await button(), "◉ Live preview before recording");
  });

  await t.test("switching the camera on and off quickly leaves no camera stream open", async () => {
    await page.evaluate(() => {
      const box = document.getElementById("camera") as HTMLInputElement;
      // All four changes are dispatched within one page task, so a camera request begun by the
      // first cannot settle before the last has switched the camera off.
      for (const on of [true, false, true, false]) {
        box.checked = on;
        box.dispatchEvent(new Event("change", { bubbles: true }));
      }
    });
    await until("settled", () => pageState<boolean>(page, "s.liveStreams.length === 0 && !s.cameraLive"), 10000);
    await setControl(page, "camera", true);
    // Exactly one stream: one left over from the quick switching would make it two.
    await until("the camera preview", () => pageState<boolean>(page, "!!s.cameraLive && s.liveStreams.length === 1"), 10000);
    await setControl(page, "camera", false);
    await until("no camera", () => pageState<boolean>(page, "!s.cameraLive && s.liveStreams.length === 0"), 10000);
  });
});
