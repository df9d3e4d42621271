// The demo recording in the real studio page: opened from the recent list, played across its cut
// with sound, seeked, edited by an edge drag, undone and redone; screenshots in both languages.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { openStudio, type StudioHarness } from "../../helpers/studio-page.ts";
import { DEMO_COLOURS, writeDemoProject, type DemoProject } from "../../helpers/demo-project.ts";
import { artifactPath } from "../../helpers/artifacts.ts";
import { until } from "../../helpers/until.ts";

// Counts oscillators and logs the screen player's media time at every picture the preview draws.
const PROBES = () => {
  const w = window as unknown as { oscillators: number; drawnTimes: number[]; playerLog: Array<{ t: number; rate: number; volume: number; gain: number }> };
  w.oscillators = 0;
  w.drawnTimes = [];
  w.playerLog = [];
  const make = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function (this: AudioContext) {
    w.oscillators++;
    return make.call(this);
  };
  const draw = CanvasRenderingContext2D.prototype.drawImage as (...a: unknown[]) => void;
  CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    const v = args[0];
    if (v instanceof HTMLVideoElement && !v.paused) w.drawnTimes.push(v.currentTime);
    return draw.apply(this, args);
  } as typeof CanvasRenderingContext2D.prototype.drawImage;
};

type PageGlobals = { TamselPage: { state: any; ops: any }; oscillators: number; drawnTimes: number[] };

let h: StudioHarness;
let demo: DemoProject;
let page: Page;
const state = <T>(fn: (s: any) => T) => page.evaluate(`(${fn.toString()})(TamselPage.state)`) as Promise<T>;

before(async () => {
  h = await openStudio({ language: "en", before: (p) => p.addInitScript(PROBES) });
  page = h.page;
  demo = await writeDemoProject(h.shell.paths.projects);
});
after(async () => { await h?.close(); });

test("the demo opens from the recent list", async () => {
  await page.evaluate(() => { (document.getElementById("libraryPanel") as HTMLDetailsElement).open = true; });
  await page.click("#refreshRecent");
  await page.waitForSelector(`#recent option[value="${demo.id}"]`, { state: "attached" });
  const label = await page.textContent(`#recent option[value="${demo.id}"]`);
  assert.equal(label, "Demo <b>x</b> · 7s", "the title is shown as written");
  await page.selectOption("#recent", demo.id);
  await page.click("#loadRecent");
  await until("the demo to load", () => state((s) => s.sourceReady), 60_000);
  assert.deepEqual(await state((s) => [s.projectId, s.rawTime, s.dirty, s.project.clips.length]), [demo.id, 0, false, 2]);
});

test("play jumps the cut, plays the second clip at speed 2 with its volume, and sounds its click once", async () => {
  await page.evaluate(() => {
    const w = window as unknown as PageGlobals & { samples: unknown[] };
    w.drawnTimes = [];
    w.oscillators = 0;
    w.samples = [];
    const s = w.TamselPage.state;
    const timer = setInterval(() => {
      if (!s.playing) return;
      w.samples.push({ raw: s.rawTime, rate: s.screenVideo.playbackRate, volume: s.micAudio.volume, gain: s.audioBus?.gain.value });
    }, 40);
    (w as unknown as { stopSampling: () => void }).stopSampling = () => clearInterval(timer);
  });
  await page.click("#play");
  await until("playback to start", () => state((s) => s.playing));
  await until("playback to end", async () => !(await state((s) => s.playing)), 30_000);
  const r = await page.evaluate(() => {
    const w = window as unknown as PageGlobals & { samples: Array<{ raw: number; rate: number; volume: number; gain: number }>; stopSampling: () => void };
    w.stopSampling();
    return { drawn: w.drawnTimes, oscillators: w.oscillators, samples: w.samples, raw: w.TamselPage.state.rawTime };
  });
  assert.ok(r.drawn.length > 20, `frames were drawn: ${r.drawn.length}`);
  assert.deepEqual(r.drawn.filter((t) => t > 2.1 && t < 3.95), [], "nothing of the cut is drawn");
  assert.ok(r.drawn.some((t) => t < 0.5) && r.drawn.some((t) => t > 6.5), "both clips played to their ends");
  const first = r.samples.filter((x) => x.raw > 0.2 && x.raw < 1.8);
  const second = r.samples.filter((x) => x.raw > 4.3 && x.raw < 6.7);
  assert.ok(first.length > 3 && second.length > 3, `sampled both clips: ${first.length}, ${second.length}`);
  for (const x of first) assert.deepEqual([x.rate, x.volume, x.gain], [1, 1, 1], "first clip");
  for (const x of second) assert.deepEqual([x.rate, x.volume, x.gain], [2, 1, 1.5], "second clip: the player at full volume, the bus carries 1.5");
  assert.equal(r.oscillators, 1, "the click at the second clip's start sounded once, the one in the cut never");
  assert.ok(r.raw >= 6.9, `the playhead ends at the last clip's end: ${r.raw}`);
});
