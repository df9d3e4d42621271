// The editor timeline in the studio page itself, each figure against a reference in the same run:
// the output-time rebuild with 1,000 elements on 8 lanes over 60 clips against 100 elements;
// scrubbing a 10-minute 1080p30 H.264 recording (a pointer move to the painted playhead against
// a lone seekMedia, and a release to its final frame against a lone seek and draw); and the peak
// renderer memory of an hour's microphone waveform (decoded in pieces) against a whole 5-minute
// decode; and a keystroke in the selected text element's box to the next painted frame with 1,000
// elements against 10.
import { readFileSync } from "node:fs";
import { openStudio, type StudioHarness } from "../test/helpers/studio-page.ts";
import { answerPointerPreview } from "../test/helpers/demo-project.ts";
import { openInPage, writeTimelineProject } from "../test/helpers/timeline-project.ts";
import { ffmpeg } from "../test/helpers/media.ts";
import { join } from "node:path";
import { installTiming } from "./lib/page-timing.ts";

/**
 * Each bound is a ratio of two figures measured in the same run, so it carries no unit. A rebuild
 * bound of 12 for ten times the elements allows slightly more than linear growth, while 0.1 for a
 * move gives it at most a tenth of a lone seek.
 */
const GOALS = { rebuild: 12, keystroke: 3, move: 0.1, release: 2, memory: 1.5 };
/**
 * Figures add their names here instead of throwing, so one missed goal does not stop the later
 * figures. The end of the script reads the list for the exit code.
 */
const failures: string[] = [];

/**
 * The body travels as source text, so it sees none of this module's variables except those
 * interpolated into it. The async wrapper lets it use await and return. The result type T is only
 * asserted, never checked.
 */
const inPage = <T>(h: StudioHarness, body: string) => h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; const { timeSides, timeStats } = BenchTiming; ${body} })()`) as Promise<T>;

/** The page's project becomes 60 clips over 600 s, 8 lanes and `n` keyed text elements across them. */
const laneProject = (n: number | string) => `
  s.project.duration = 600;
  s.project.clips = Array.from({ length: 60 }, (_, i) => ({ id: "c" + i, start: i * 10, end: i * 10 + 8, speed: 1 + (i % 3) / 2, volume: 1 }));
  s.project.timelineTracks = Array.from({ length: 8 }, (_, i) => ({ id: "lane" + i, name: "Lane " + i, kind: "text" }));
  s.project.annotations = Array.from({ length: ${n} }, (_, i) => ({ id: "e" + i, kind: "text", text: "Element " + i, start: (i * 0.59) % 595, end: ((i * 0.59) % 595) + 3, trackId: "lane" + (i % 8), keyframes: [{ t: (i * 0.59) % 595 + 1 }] }));`;

/** The studio page with its timing helpers, for one figure. */
async function studio(): Promise<StudioHarness> {
  const h = await openStudio({ language: "en" });
  // Must come before any inPage call, since each one destructures BenchTiming even when its body
  // times nothing.
  await installTiming(h.page);
  return h;
}

async function rebuildFigure(): Promise<void> {
  const h = await studio();
  try {
    answerPointerPreview(h);
    const fixture = await writeTimelineProject(h.shell.paths.projects);
    await openInPage(h.page, fixture.id);
    await inPage(h, `await ops.showView("editor")`);
    // Passing the text "n" leaves a variable name in the generated source, so the page's own
    // `time` function supplies the count. keystrokeFigure interpolates a number instead. Building
    // the project stays outside the timed run, which covers ops.timeline() alone.
    const result = await inPage<{ small: number; large: number }>(h, `
      const time = async (n) => {
        ${laneProject("n")}
        const [runs] = await timeSides({ runs: 15, warm: 1 }, [{ run: () => ops.timeline() }]);
        return timeStats(runs).median;
      };
      return { small: await time(100), large: await time(1000) };`);
    // With 0.8 ms for 100 elements and 8 ms for 1,000 the ratio is 10, which passes; 10 ms would
    // give 12.5 and fail.
    const ratio = result.large / result.small;
    console.log(`rebuild, 60 clips on 8 lanes: 100 elements ${result.small.toFixed(2)} ms, 1,000 elements ${result.large.toFixed(2)} ms; ratio ${ratio.toFixed(2)} (goal ≤ ${GOALS.rebuild})`);
    // The comparison is negated so that NaN, as from 0 / 0, counts as a failure; a plain `>` would
    // let it pass. The other figures test their goals in the same way.
    if (!(ratio <= GOALS.rebuild)) failures.push("rebuild");
  } finally {
    await h.close();
  }
}

async function keystrokeFigure(): Promise<void> {
  const h = await studio();
  try {
    answerPointerPreview(h);
    const fixture = await writeTimelineProject(h.shell.paths.projects);
    await openInPage(h.page, fixture.id);
    await inPage(h, `await ops.showView("editor")`);
    // Each keystroke's time runs from its keydown to the first frame after it has been painted.
    await inPage(h, `
      const box = document.getElementById("captionText");
      window.keystrokeTimes = [];
      box.addEventListener("keydown", () => {
        const t = performance.now();
        requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => window.keystrokeTimes.push(performance.now() - t); c.port2.postMessage(0); });
      }, { capture: true });`);
    // Both sizes run in one page and share the single keydown listener installed above. The
    // listener looks up window.keystrokeTimes when it pushes, so giving that name a fresh array is
    // enough to start a new series.
    const time = async (n: number) => {
      // The project is replaced first, then the fields, timeline and canvas are brought up to it,
      // so this one-off rebuilding is not part of a keystroke's time.
      await inPage(h, `
        ${laneProject(n)}
        ops.annotationFields(s.project.annotations[0]);
        ops.timeline();
        ops.draw();
        window.keystrokeTimes = [];`);
      await h.page.locator("#captionText").scrollIntoViewIfNeeded();
      await h.page.click("#captionText");
      // Moves the caret behind the last character, so an "x" is appended and the Backspace after
      // it removes that same "x".
      await h.page.keyboard.press("End");
      // Even turns type and odd turns delete, so the text swings between "Element 0x" and "Element
      // 0". The count has to stay even for the text to end as it began.
      for (let i = 0; i < 40; i++) {
        await h.page.keyboard.press(i % 2 ? "Backspace" : "x");
        await h.page.waitForFunction((count) => (window as unknown as { keystrokeTimes: number[] }).keystrokeTimes.length >= count, i + 1);
      }
      const r = await inPage<{ median: number; p90: number; text: string }>(h, `
        document.activeElement.blur();
        return { ...timeStats(window.keystrokeTimes), text: s.project.annotations[0].text };`);
      if (r.text !== "Element 0") throw new Error(`the keystrokes did not reach the element (${r.text})`);
      return r;
    };
    const small = await time(10);
    const large = await time(1000);
    // Only the medians are held to the goal; the p90 values are printed to show the spread.
    const ratio = large.median / small.median;
    console.log(`text-box keystroke to paint: 10 elements median ${small.median.toFixed(2)} ms (p90 ${small.p90.toFixed(2)}), 1,000 elements median ${large.median.toFixed(2)} ms (p90 ${large.p90.toFixed(2)}); ratio ${ratio.toFixed(2)} (goal ≤ ${GOALS.keystroke})`);
    if (!(ratio <= GOALS.keystroke)) failures.push("keystroke");
  } finally {
    await h.close();
  }
}

/**
 * Measures two figures in one page: the lone seeks come first as references, then the moves, then
 * the releases.
 */
async function scrubFigures(): Promise<void> {
  const h = await studio();
  try {
    answerPointerPreview(h);
    const fixture = await writeTimelineProject(h.shell.paths.projects, { mic: false });
    // A 10-minute 1080p30 screen in place of the fixture's short one.
    await ffmpeg(["-f", "lavfi", "-i", "testsrc2=s=1920x1080:r=30:d=600", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "60", "-movflags", "+faststart", join(fixture.dir, "screen.mp4")]);
    // The saved project must match the long video: one clip at speed 1 from 0 to 600 makes output
    // time equal source time, so a scrub to 300 means second 300 of the recording. The file is
    // rewritten before the project is opened.
    const doc = JSON.parse(readFileSync(join(fixture.dir, "project.json"), "utf8"));
    doc.duration = 600;
    doc.clips = [{ id: "a", start: 0, end: 600, speed: 1, volume: 1 }];
    const { writeFile } = await import("node:fs/promises");
    await writeFile(join(fixture.dir, "project.json"), JSON.stringify(doc));
    await openInPage(h.page, fixture.id);
    await inPage(h, `await ops.showView("editor")`);
    // Seek targets step by uneven amounts, such as 37 then 78.3 s, so successive runs ask for
    // different frames. In a move run the playhead is checked right after requestScrub, with no
    // await between: target 4.7 must give a left of about 0.783 %. `settled` polls with a timer,
    // and browsers hold nested timers to about 4 ms, so release times are coarse by about that
    // much.
    const r = await inPage<{ lone: number; move: number; loneDraw: number; release: number }>(h, `
      const head = () => document.querySelector("#timelineRuler .ruler-playhead");
      const settled = () => new Promise((resolve) => { const step = () => (document.getElementById("editor-play").disabled || window.TAMSEL_SCRUBBING ? setTimeout(step, 1) : resolve()); step(); });
      const [lone, loneDraw] = await timeSides({ runs: 12 }, [
        { run: (i) => ops.seekMedia(37 + i * 41.3) },
        { run: async (i) => { await ops.seekMedia(19 + i * 43.7); ops.draw(); } },
      ]);
      const [move] = await timeSides({ runs: 120 }, [{
        // A pause between moves, as between pointer events.
        prepare: (i) => i && new Promise((r) => setTimeout(r, 8)),
        run: (i) => {
          const target = (i * 4.7) % 590;
          ops.requestScrub(target);
          if (Math.abs(parseFloat(head().style.left) - (target / 600) * 100) > 0.01) throw new Error("playhead not painted");
        },
      }]);
      // Intermediate scrubs keep the flag up until a final one commits.
      ops.requestScrub(300, true);
      await settled();
      const [release] = await timeSides({ runs: 12 }, [{ run: async (i) => { ops.requestScrub(23 + i * 47.1, true); await settled(); } }]);
      return { lone: timeStats(lone).median, move: timeStats(move).p90, loneDraw: timeStats(loneDraw).median, release: timeStats(release).median };`);
    // The slow end of the moves (p90) is set against the median seek, which is stricter than
    // median against median. A 2 ms move against a 40 ms seek gives 0.05 and passes; 5 ms gives
    // 0.125 and fails.
    const moveRatio = r.move / r.lone;
    const releaseRatio = r.release / r.loneDraw;
    console.log(`scrub, 10-minute 1080p30: pointer move to painted playhead p90 ${r.move.toFixed(2)} ms against a lone seekMedia ${r.lone.toFixed(1)} ms; ratio ${moveRatio.toFixed(3)} (goal ≤ ${GOALS.move})`);
    console.log(`scrub release to final frame ${r.release.toFixed(1)} ms against a lone seek and draw ${r.loneDraw.toFixed(1)} ms; ratio ${releaseRatio.toFixed(2)} (goal ≤ ${GOALS.release})`);
    if (!(moveRatio <= GOALS.move)) failures.push("move");
    if (!(releaseRatio <= GOALS.release)) failures.push("release");
  } finally {
    await h.close();
  }
}

/** Peak resident memory growth of the page's renderer process while its editor computes the waveform, and its decodes. */
async function waveformPeak(seconds: number): Promise<{ growth: number; decodes: number }> {
  // Each duration gets its own studio, because the kernel's peak figure VmHWM does not fall when
  // memory is freed, and an earlier waveform in the same process would hide a later one.
  const h = await studio();
  try {
    answerPointerPreview(h);
    // The fixture's own media is capped at 12 s to keep setup short. The microphone file written
    // next has the full length, and the project's duration is set to match it.
    const fixture = await writeTimelineProject(h.shell.paths.projects, { seconds: Math.min(seconds, 12) });
    // A single expression gives one channel. At 48,000 samples a second, held as 32-bit values, a
    // whole hour would fill about 691 MB and five minutes about 58 MB, which is the difference
    // that decoding in pieces has to avoid.
    await ffmpeg(["-f", "lavfi", "-i", `aevalsrc=sin(2*PI*300*t)*0.5:s=48000:d=${seconds}`, "-c:a", "libopus", "-b:a", "32k", join(fixture.dir, "mic.webm")]);
    const doc = JSON.parse(readFileSync(join(fixture.dir, "project.json"), "utf8"));
    doc.duration = seconds;
    const { writeFile } = await import("node:fs/promises");
    await writeFile(join(fixture.dir, "project.json"), JSON.stringify(doc));
    await openInPage(h.page, fixture.id);
    // The renderers' resident memory from the kernel: decoded audio lies outside the script heap.
    const browser = await h.browser.newBrowserCDPSession();
    const renderers = async () => ((await browser.send("SystemInfo.getProcessInfo")) as { processInfo: Array<{ type: string; id: number }> }).processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
    // Returns bytes despite its name: the kernel prints units of 1,024, so "VmRSS: 2048 kB"
    // becomes 2,097,152. A missing field gives 0, as does a process that has ended.
    const kib = (pid: number, field: string) => {
      try {
        const line = readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((l) => l.startsWith(field + ":"));
        return Number(line?.match(/\d+/)?.[0] ?? 0) * 1024;
      } catch {
        return 0;
      }
    };
    // Leaves the editor before the baseline is taken, so that the later switch back to it falls
    // inside the measured span.
    await inPage(h, `await ops.showView("record")`);
    const pids = await renderers();
    // The counter is read before and after, and only the difference is returned, so decodes made
    // earlier in the page are not counted.
    const decodes = await inPage<number>(h, `return TamselWaveform.decodes`);
    const before = new Map(pids.map((pid) => [pid, kib(pid, "VmRSS")]));
    await inPage(h, `await ops.showView("editor")`);
    // Peak resident size minus the baseline, per process. Nothing here tells which renderer holds
    // the page, so the largest growth is taken. A process that has ended reads as 0, goes negative
    // and loses to the others.
    const growth = Math.max(...pids.map((pid) => kib(pid, "VmHWM") - before.get(pid)!));
    const peaks = await inPage<number>(h, `return s.wavePeaks.length`);
    // The same 1,200 peaks are expected for both lengths. Any other count means the editor did not
    // produce the full waveform, and the memory figure would describe something else.
    if (peaks !== 1200) throw new Error(`no waveform for ${seconds} s`);
    return { growth, decodes: (await inPage<number>(h, `return TamselWaveform.decodes`)) - decodes };
  } finally {
    await h.close();
  }
}

async function waveformFigure(): Promise<void> {
  const { growth: hour, decodes: pieces } = await waveformPeak(3600);
  const { growth: five, decodes } = await waveformPeak(300);
  // The figure compares the two ways of decoding: anything else compares nothing.
  if (pieces < 2 || decodes !== 1) throw new Error(`the hour took ${pieces} decodes and the 5 minutes ${decodes}`);
  // The floor of one byte keeps a zero or negative growth from dividing. 60 MiB against 50 MiB
  // gives 1.2 and passes, although the hour is twelve times as long.
  const memoryRatio = hour / Math.max(1, five);
  console.log(`waveform, peak renderer memory growth: one hour in ${pieces} pieces ${(hour / 2 ** 20).toFixed(1)} MiB against a whole 5-minute decode ${(five / 2 ** 20).toFixed(1)} MiB; ratio ${memoryRatio.toFixed(2)} (goal ≤ ${GOALS.memory})`);
  if (!(memoryRatio <= GOALS.memory)) failures.push("memory");
}

// Figures by name (rebuild, keystroke, scrub, waveform) run only those; none runs them all.
const FIGURES = { rebuild: rebuildFigure, keystroke: keystrokeFigure, scrub: scrubFigures, waveform: waveformFigure };
const asked = process.argv.slice(2);
/**
 * Names are checked before any figure starts, so a typing error fails at once and not after
 * minutes of measuring.
 */
const unknown = asked.filter((name) => !(name in FIGURES));
if (unknown.length) throw new Error(`no figure named ${unknown.join(", ")}`);
// Figures run one at a time, so they do not compete for the processor, and in the order of
// FIGURES, not of the arguments: "waveform rebuild" still runs the rebuild first.
for (const [name, figure] of Object.entries(FIGURES)) if (!asked.length || asked.includes(name)) await figure();
if (failures.length) {
  console.log(`over the goal: ${failures.join(", ")}`);
  // Setting exitCode instead of calling exit lets pending output be written before the process
  // ends with a failure.
  process.exitCode = 1;
}
