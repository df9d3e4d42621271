// The demo recording in the real studio page: opened from the recent list, played across its cut
// with sound, seeked, edited by an edge drag, undone and redone; screenshots in both languages.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { openStudio, type StudioHarness, pressInSettings } from "../../helpers/studio-page.ts";
import { answerPointerPreview, DEMO_COLOURS, writeDemoProject, type DemoProject } from "../../helpers/demo-project.ts";
import { artifactPath } from "../../helpers/artifacts.ts";
import { until } from "../../helpers/until.ts";

// Counts oscillators and logs the screen player's media time at every picture the preview draws.
const PROBES = () => {
  // Runs inside the page before its own scripts, so the wrappers are in place before the first
  // sound or picture. The function is sent as source text and can use nothing from this module.
  const w = window as unknown as { oscillators: number; drawnTimes: number[]; playerLog: Array<{ t: number; rate: number; volume: number; gain: number }> };
  w.oscillators = 0;
  w.drawnTimes = [];
  w.playerLog = [];
  // The wrappers call the saved original on the same object, so the page still gets a working
  // oscillator and a real drawing.
  const make = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function (this: AudioContext) {
    w.oscillators++;
    return make.call(this);
  };
  const draw = CanvasRenderingContext2D.prototype.drawImage as (...a: unknown[]) => void;
  CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    const v = args[0];
    // Pictures of a paused video are left out, so a redraw after a seek adds no time to the log.
    if (v instanceof HTMLVideoElement && !v.paused) w.drawnTimes.push(v.currentTime);
    return draw.apply(this, args);
  } as typeof CanvasRenderingContext2D.prototype.drawImage;
};

type PageGlobals = { TamselPage: { state: any; ops: any }; oscillators: number; drawnTimes: number[] };

let h: StudioHarness;
let demo: DemoProject;
let page: Page;
/**
 * The callback travels as source text and runs in the page: it cannot use variables of the test,
 * and its result has to survive serialization.
 */
const state = <T>(fn: (s: any) => T) => page.evaluate(`(${fn.toString()})(TamselPage.state)`) as Promise<T>;

// The tests below share this one page and run in order: the demo loaded by the first is played,
// sought and edited by the later ones.
before(async () => {
  h = await openStudio({ language: "en", before: async (p) => { await p.addInitScript(PROBES); } });
  page = h.page;
  // The project is written once the studio is already open, so the first test has to press refresh
  // before the list can offer it.
  demo = await writeDemoProject(h.shell.paths.projects);
  answerPointerPreview(h);
});
after(async () => { await h?.close(); });

test("the demo opens from the recent list", async () => {
  await page.evaluate(() => { (document.getElementById("libraryPanel") as HTMLDetailsElement).open = true; });
  await page.click("#refreshRecent");
  // Waits for attached rather than visible, because an option in a closed or hidden list never
  // counts as visible.
  await page.waitForSelector(`#recent option[value="${demo.id}"]`, { state: "attached" });
  const label = await page.textContent(`#recent option[value="${demo.id}"]`);
  // Had the title been parsed as HTML, the b tags would be missing from the text content.
  assert.equal(label, "Demo <b>x</b> · 7s", "the title is shown as written");
  // The choice as the option gallery makes it: the list itself may be hidden behind its cards.
  await page.evaluate((id) => {
    const list = document.getElementById("recent") as HTMLSelectElement;
    list.value = id;
    // Setting a value from script fires no event, so the change is sent by hand.
    list.dispatchEvent(new Event("change", { bubbles: true }));
  }, demo.id);
  await page.click("#loadRecent");
  await until("the demo to load", () => state((s) => s.sourceReady), 60_000);
  // Loading alone must not mark the project as edited, and the playhead starts at 0.
  assert.deepEqual(await state((s) => [s.projectId, s.rawTime, s.dirty, s.project.clips.length]), [demo.id, 0, false, 2]);
  // The record view shows the settings rehearsal; the recording itself is shown in the editor.
  await page.evaluate(() => (window as unknown as PageGlobals).TamselPage.ops.showView("editor"));
  assert.equal(await state((s) => s.currentView), "editor");
});

test("play jumps the cut, plays the second clip at speed 2 with its volume, and sounds its click once", async () => {
  await page.evaluate(() => {
    const w = window as unknown as PageGlobals & { samples: unknown[] };
    // Cleared here so that the counts below belong to this playback alone.
    w.drawnTimes = [];
    w.oscillators = 0;
    w.samples = [];
    const s = w.TamselPage.state;
    // The sampler is started before the click so it misses nothing, and it skips ticks until
    // playback runs.
    const timer = setInterval(() => {
      if (!s.playing) return;
      w.samples.push({ raw: s.rawTime, rate: s.screenVideo.playbackRate, volume: s.micAudio.volume, gain: s.audioBus?.gain.value });
    }, 40);
    // The timer is stopped from a later evaluate call, which can reach it only through window.
    (w as unknown as { stopSampling: () => void }).stopSampling = () => clearInterval(timer);
  });
  await page.click("#play");
  // The start has to be seen first: without this wait, the next one could pass at once because
  // playback had not begun.
  await until("playback to start", () => state((s) => s.playing));
  await until("playback to end", async () => !(await state((s) => s.playing)), 30_000);
  const r = await page.evaluate(() => {
    const w = window as unknown as PageGlobals & { samples: Array<{ raw: number; rate: number; volume: number; gain: number }>; stopSampling: () => void };
    w.stopSampling();
    return { drawn: w.drawnTimes, oscillators: w.oscillators, samples: w.samples, raw: w.TamselPage.state.rawTime };
  });
  assert.ok(r.drawn.length > 20, `frames were drawn: ${r.drawn.length}`);
  // The first clip ends at 2. The bounds 2.1 and 3.95 leave a little room for a frame drawn right
  // at the jump.
  assert.deepEqual(r.drawn.filter((t) => t > 2.1 && t < 3.95), [], "nothing of the cut is drawn");
  assert.ok(r.drawn.some((t) => t < 0.5) && r.drawn.some((t) => t > 6.5), "both clips played to their ends");
  // Both ranges stay clear of the clip edges, where rate and gain change over. At one sample per
  // 40 ms, 0.2 to 1.8 gives about 40 samples, and 4.3 to 6.7 at speed 2 lasts 1.2 s and gives
  // about 30.
  const first = r.samples.filter((x) => x.raw > 0.2 && x.raw < 1.8);
  const second = r.samples.filter((x) => x.raw > 4.3 && x.raw < 6.7);
  assert.ok(first.length > 3 && second.length > 3, `sampled both clips: ${first.length}, ${second.length}`);
  for (const x of first) assert.deepEqual([x.rate, x.volume, x.gain], [1, 1, 1], "first clip");
  // A media element's volume cannot go above 1, so a clip volume of 1.5 has to come from the gain
  // node.
  for (const x of second) assert.deepEqual([x.rate, x.volume, x.gain], [2, 1, 1.5], "second clip: the player at full volume, the bus carries 1.5");
  assert.equal(r.oscillators, 1, "the click at the second clip's start sounded once, the one in the cut never");
  assert.ok(r.raw >= 6.9, `the playhead ends at the last clip's end: ${r.raw}`);
});

const pixel = () => page.evaluate(() => {
  const c = document.getElementById("canvas") as HTMLCanvasElement;
  // A quarter in from the corner: away from the pointer, inside the screen picture.
  return [...c.getContext("2d")!.getImageData(c.width >> 2, c.height >> 2, 1, 1).data].slice(0, 3);
});

test("seeking to 5.5 s shows second 5 and the clock 00:05", async () => {
  await page.evaluate(() => {
    const seek = document.getElementById("seek") as HTMLInputElement;
    seek.value = "5.5";
    seek.dispatchEvent(new Event("input"));
  });
  // The playhead time can change before the video has decoded its new frame, so the time and the
  // picture are awaited separately.
  await until("the seek", async () => Math.abs((await state((s) => s.rawTime)) - 5.5) < 1e-9);
  await until("the new frame", async () => {
    const px = await pixel();
    // Index 5 is the colour of second 5. A tolerance of 30 per channel allows for the shift that
    // video encoding and scaling bring.
    return px.every((v, i) => Math.abs(v - DEMO_COLOURS[5]![i]!) < 30);
  });
  assert.equal(await page.textContent("#clock"), "00:05");
});

/** Drags the first clip's end edge through the given source times, as a user would. */
async function dragFirstEnd(times: number[]): Promise<void> {
  const handle = page.locator('.track[data-group="clips"] .segment[data-id="first"] .edge.end');
  // Mouse positions are relative to the viewport, so scrolling has to come before either box is
  // measured.
  await handle.scrollIntoViewIfNeeded();
  const box = (await handle.boundingBox())!;
  const track = (await page.locator('.track[data-group="clips"]').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Maps source time to a position on a track that spans 7 seconds: 3.5 lands at half its width.
  // The button stays down through all the moves, which makes them one drag.
  for (const t of times) await page.mouse.move(track.x + (t / 7) * track.width, box.y + box.height / 2);
  await page.mouse.up();
}

/**
 * Rounded to hundredths, because a time worked out from a pointer position is seldom exact.
 */
const firstClip = () => state((s) => { const c = s.project.clips.find((x: { id: string }) => x.id === "first"); return [Math.round(c.start * 100) / 100, Math.round(c.end * 100) / 100]; });

test("an edge drag is one undo step; past the next clip it keeps the last accepted end", async () => {
  // The rows in source time: the editor view shows the output-time timeline instead.
  await page.evaluate(() => (window as unknown as PageGlobals & { TamselPage: { ops: { showView(v: string): Promise<void> } } }).TamselPage.ops.showView("record"));
  // Two moves within one press: 1.8 is only passed through, and undo must return to 2, not to 1.8.
  await dragFirstEnd([1.8, 1.5]);
  assert.deepEqual(await firstClip(), [0, 1.5]);
  assert.equal(await state((s) => s.history.length), 1, "one checkpoint for the whole drag");
  await page.click("#undo");
  assert.deepEqual(await firstClip(), [0, 2]);
  await page.click("#redo");
  assert.deepEqual(await firstClip(), [0, 1.5]);
  // The end stands at 1.5 after the redo. The move to 3.5 is accepted, the one to 5 would run into
  // the next clip and is refused, so 3.5 remains.
  await dragFirstEnd([3.5, 5]);
  assert.deepEqual(await firstClip(), [0, 3.5]);
  assert.equal(await state((s) => s.dirty), true);
  await page.screenshot({ path: artifactPath("page-core-demo-en.png"), fullPage: true });
  await pressInSettings(page, "language");
  // The page's lang attribute shows that the switch has happened; reading the label earlier could
  // still check the English page.
  await until("Arabic", () => page.evaluate(() => document.documentElement.lang === "ar"));
  assert.equal(await page.textContent(`#recent option[value="${demo.id}"]`), "Demo <b>x</b> · 7s", "the title stays as written in Arabic");
  await page.screenshot({ path: artifactPath("page-core-demo-ar.png"), fullPage: true });
});
