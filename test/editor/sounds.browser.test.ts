// Sound effects in the studio page on a recording made by the test: adding a sound at the
// playhead, playback in step with the clips, an imported file, and projects whose sound cannot be
// prepared. The display has no sound device, so an init script records what the page asks of the
// buffer sources (start offset and length, rate, gain, stop) and counts the file decodes.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { rm } from "node:fs/promises";
import { openStudio, type StudioHarness } from "../helpers/studio-page.ts";
import { until } from "../helpers/until.ts";
import { ffmpeg } from "../helpers/media.ts";
import { answerPointerPreview } from "../helpers/demo-project.ts";
import { writeRecording, type Recording } from "../studio/library/fixtures.ts";

let h: StudioHarness;
let rec: Recording;
/**
 * The body is sent as text and wrapped in an async function, so it can await page operations and
 * must use return to hand back a value. T is a claim by the caller and is not checked.
 */
const inPage = <T>(body: string) => h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;

/**
 * A start entry's n is its index in the log, and the stop of the same source repeats that number,
 * which is how the tests pair the two.
 */
interface Logged { op: "start" | "stop"; n: number; element?: string; offset?: number; duration?: number; rate?: number; length?: number; gain?: number; direct?: boolean }
const log = () => h.page.evaluate(() => (window as unknown as { soundLog: Logged[] }).soundLog);
/**
 * Emptying the log also restarts the numbering, so clear it while nothing is playing; otherwise a
 * late stop could carry the number of a newer start.
 */
const clearLog = () => h.page.evaluate(() => { (window as unknown as { soundLog: unknown[] }).soundLog.length = 0; });
const decodes = () => h.page.evaluate(() => (window as unknown as { decodes: number }).decodes);

const ELEMENTS = [
  // riser lasts 1.2 s: the element runs on silent after it
  { id: "long", kind: "audio", preset: "riser", start: 1, end: 3, volume: 0.7, x: 0.2, y: 0.2, w: 0.3, h: 0.15 },
  // sparkle lasts 1 s and crosses from the clip at speed 1 into the clip at speed 2
  { id: "cross", kind: "audio", preset: "sparkle", start: 3.7, end: 5, volume: 1.5, x: 0.2, y: 0.2, w: 0.3, h: 0.15 },
  // an imported sound whose asset the project does not hold
  { id: "ghost", kind: "audio", preset: null, assetId: "ghost-asset", start: 6, end: 7, x: 0.2, y: 0.2, w: 0.3, h: 0.15 },
];

/** Plays from `from` until the playhead reaches `until`, then pauses with the play button's toggle. */
async function playBetween(from: number, to: number): Promise<void> {
  // The play call is not awaited, so this returns without waiting for its promise and the polling
  // below can begin.
  await inPage(`await ops.seekMedia(${from}); ops.draw(); void ops.play();`);
  await until(`playhead at ${to}`, () => inPage<boolean>(`return s.rawTime >= ${to}`), 15000);
  // The same call that starts playback also pauses it. Had playback already ended by itself, this
  // would start it again, which the check on s.playing would catch.
  await inPage(`await ops.play()`);
  assert.equal(await inPage(`return s.playing`), false);
}

before(async () => {
  h = await openStudio({
    language: "en",
    // An init script runs before the page's own scripts, so the prototypes are already wrapped
    // when the page builds its first audio node.
    before: async (page) => { await page.addInitScript(() => {
      const w = window as unknown as { soundLog: unknown[]; decodes: number };
      w.soundLog = [];
      w.decodes = 0;
      type Linked = AudioNode & { linkedTo?: AudioNode | AudioParam; n?: number };
      const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
      // Each node remembers the last node it was connected to. From a buffer source this leads to
      // its gain node, and from there to the destination, which Web Audio itself gives no way to
      // read back.
      AudioNode.prototype.connect = function (this: Linked, target: AudioNode, ...rest: unknown[]) {
        this.linkedTo = target;
        return connect.call(this, target, ...rest);
      } as typeof AudioNode.prototype.connect;
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode & Linked, when?: number, offset?: number, duration?: number) {
        const gain = this.linkedTo as (GainNode & Linked) | undefined;
        this.n = w.soundLog.length;
        // Rate, buffer length and gain are read at the moment of the start, so a value the page
        // sets later would not show here.
        w.soundLog.push({
          op: "start", n: this.n, offset, duration, rate: this.playbackRate.value, length: this.buffer?.duration,
          gain: gain?.gain?.value, direct: gain?.linkedTo === this.context.destination,
        });
        // The real method still runs, so the page goes on as it would without the log.
        return start.call(this, when, offset, duration);
      };
      const stop = AudioBufferSourceNode.prototype.stop;
      AudioBufferSourceNode.prototype.stop = function (this: AudioBufferSourceNode & Linked, when?: number) {
        w.soundLog.push({ op: "stop", n: this.n });
        return stop.call(this, when);
      };
      const decode = BaseAudioContext.prototype.decodeAudioData;
      // Counts calls, not successes: a decode that later fails is counted as well.
      BaseAudioContext.prototype.decodeAudioData = function (this: BaseAudioContext, ...a: Parameters<typeof decode>) {
        w.decodes++;
        return decode.apply(this, a);
      } as typeof decode;
    }); },
  });
  answerPointerPreview(h);
  rec = await writeRecording(h.shell.paths.projects, {
    title: "Sounds", seconds: 10, annotations: ELEMENTS,
    clips: [{ start: 0, end: 4 }, { start: 4, end: 10, speed: 2 }],
  });
  await inPage(`await studio.recent(); await ops.load(await studio.openProject(${JSON.stringify(rec.id)}))`);
  await inPage(`await ops.showView("editor"); await ops.seekMedia(0); ops.draw();`);
});
after(async () => { await h?.close(); });

test("a sound whose asset is missing leaves the project open, named once", async () => {
  assert.equal(await inPage(`return s.sourceReady && s.mode === "idle"`), true);
  assert.match(await inPage<string>(`return document.getElementById("message").textContent`), /Could not prepare the sound ghost-asset; it plays nothing/);
  // its range plays in silence, without a failure dialog
  await clearLog();
  // The element with the missing asset begins at 6 s, so this stretch crosses its start.
  await playBetween(5.9, 6.4);
  assert.deepEqual((await log()).filter((e) => e.op === "start"), []);
  assert.equal(await h.page.evaluate(() => (document.getElementById("failureDialog") as HTMLDialogElement | null)?.open ?? false), false);
});

test("playback from inside a sound starts it at that offset once; crossing into a faster clip restarts it; pausing stops it", async () => {
  await clearLog();
  await playBetween(1.5, 3.2);
  const first = await log();
  const starts = first.filter((e) => e.op === "start");
  // The riser falls silent at 2.2 s and its element ends at 3 s. A second start anywhere in
  // between would mean the sound was begun again while its element was still running.
  assert.equal(starts.length, 1, `one start over the whole range: ${JSON.stringify(first)}`);
  const riser = starts[0]!;
  // Playback begins at 1.5 in an element that starts at 1, hence the offset of 0.5. About 0.7 s of
  // the buffer is left, which is less than the 1.5 s left of the element, so the buffer sets the
  // duration.
  assert.ok(Math.abs(riser.offset! - 0.5) < 1e-9 && Math.abs(riser.duration! - (riser.length! - 0.5)) < 1e-9, JSON.stringify(riser));
  assert.ok(Math.abs(riser.length! - 1.2) < 1e-3);
  // A gain value is held as a 32-bit float, so 0.7 does not read back exactly; rounding both sides
  // the same way makes them comparable. The 1.5 used further down is exact in that format and
  // needs no rounding.
  assert.deepEqual([riser.rate, Math.fround(riser.gain!), riser.direct], [1, Math.fround(0.7), true]);

  await clearLog();
  await playBetween(3.8, 4.3);
  const second = await log();
  // The log is in call order, so the first start belongs to the clip at speed 1 and the second to
  // the clip at speed 2.
  const [slow, fast] = second.filter((e) => e.op === "start");
  assert.ok(slow && fast, JSON.stringify(second));
  // The element starts at 3.7, so at 3.8 the offset is 0.1 and 0.9 s of the 1 s sparkle is left.
  assert.ok(Math.abs(slow.offset! - 0.1) < 1e-9 && Math.abs(slow.duration! - 0.9) < 1e-6, JSON.stringify(slow));
  assert.deepEqual([slow.rate, slow.gain, slow.direct], [1, 1.5, true]);
  // the second clip starts at 4 s: 0.3 s into the sound, at double rate
  assert.ok(Math.abs(fast.offset! - 0.3) < 1e-9 && Math.abs(fast.duration! - 0.7) < 1e-6, JSON.stringify(fast));
  // The length passed to start is counted in seconds of the sound itself, so the 0.7 s above is
  // not halved for the double rate.
  assert.equal(fast.rate, 2);
  const stops = second.filter((e) => e.op === "stop").map((e) => e.n);
  assert.ok(stops.includes(slow.n) && stops.includes(fast.n), `both stopped: ${JSON.stringify(second)}`);
  // Positions in the log give the order. With the stop after the second start, both copies of the
  // sound would be heard together at the crossing.
  assert.ok(second.indexOf(second.find((e) => e.op === "stop" && e.n === slow.n)!) < second.indexOf(fast), "the slow one stops before the fast one starts");
});

test("a sound that cannot be prepared during playback, not named by the load, goes to the failure dialog", async () => {
  // Pushed after the project was loaded, so the load's own notice could not have named this
  // element.
  await inPage(`ops.change(() => s.project.annotations.push({ id: "late", kind: "audio", preset: null, assetId: "never-stored", start: 8, end: 9, x: 0.2, y: 0.2, w: 0.3, h: 0.15 }))`);
  await playBetween(7.9, 8.3);
  // The failure arrives some time after playback has begun, so the dialog is waited for rather
  // than read once.
  await until("the failure dialog", () => h.page.evaluate(() => (document.getElementById("failureDialog") as HTMLDialogElement | null)?.open));
  assert.equal(await h.page.evaluate(() => document.getElementById("failText")!.textContent), "Missing sound asset");
  await h.page.evaluate(() => (document.getElementById("failureDialog") as HTMLDialogElement).close());
  // Takes the late element out again, because the following tests share this open project.
  await inPage(`ops.undo()`);
});

test("no sound plays outside the editor view", async () => {
  await inPage(`await ops.showView("library")`);
  await clearLog();
  // The long riser covers this stretch and would sound in the editor view, so an empty log shows
  // that the view makes the difference.
  await playBetween(1, 1.4);
  assert.deepEqual(await log(), []);
  await inPage(`await ops.showView("editor")`);
});

test("adding a preset at the playhead: its length, the end of the recording, the refusal", async () => {
  const depth = () => inPage<number>(`return s.history.length`);
  const before = await depth();
  await inPage(`await ops.seekMedia(9.5); await ops.addSound("chime")`);
  const added = await inPage<Record<string, unknown>>(`return JSON.parse(JSON.stringify(s.project.annotations.at(-1)))`);
  // 9.5 plus the chime's 0.8 s would pass the end of the recording, so the element ends at 10.
  assert.deepEqual([added.kind, added.preset, added.start, added.end, added.volume, added.assetId], ["audio", "chime", 9.5, 10, 0.7, undefined]);
  assert.equal(await depth(), before + 1);
  await inPage(`await ops.seekMedia(2); await ops.addSound("pop")`);
  const pop = await inPage<{ start: number; end: number }>(`return s.project.annotations.at(-1)`);
  assert.ok(Math.abs(pop.end - pop.start - 0.18) < 1e-3, JSON.stringify(pop));
  const count = await inPage<number>(`return s.project.annotations.length`);
  // Just 0.01 s is left at 9.99. The error is caught inside the page so that its bare message can
  // be compared.
  const refusal = await inPage<string>(`await ops.seekMedia(9.99); try { await ops.addSound("chime"); return "added"; } catch (e) { return e.message; }`);
  assert.equal(refusal, "Move the playhead before the end of the video.");
  assert.equal(await inPage<number>(`return s.project.annotations.length`), count);
  // Two sounds were added, one undo step each; the refused one left no step behind.
  assert.equal(await depth(), before + 2);
});

test("an imported file: a cancelled dialog changes nothing; the file plays, is decoded again on reopening, and once removed the project still opens and edits", async () => {
  const wav = join(h.shell.paths.userData, "beep.wav");
  await ffmpeg(["-f", "lavfi", "-i", "sine=f=1000:d=0.5", "-ar", "44100", wav]);
  const count = await inPage<number>(`return s.project.annotations.length`);
  // No answer is queued for the file dialog, which therefore counts as cancelled.
  await inPage(`await ops.seekMedia(2); await ops.addSound(null)`);
  assert.equal(await inPage<number>(`return s.project.annotations.length`), count, "cancelled");

  const decoded = await decodes();
  h.shell.dialogAnswers.push(wav);
  await inPage(`await ops.seekMedia(2); await ops.addSound(null)`);
  const added = await inPage<{ assetId: string; preset: null; start: number; end: number }>(`return s.project.annotations.at(-1)`);
  const asset = await inPage<{ kind: string; file: string }>(`return s.project.assets[${JSON.stringify(added.assetId)}]`);
  assert.equal(asset.kind, "audio");
  assert.equal(added.preset, null);
  assert.ok(added.end - added.start > 0.45 && added.end - added.start < 0.6, JSON.stringify(added));
  // Adding the file decodes it once. The count after the reload below is just one higher, so
  // playing the sound in between used the decoded copy.
  assert.equal(await decodes(), decoded + 1);

  await clearLog();
  await playBetween(2.1, 2.3);
  // The riser and the pop added earlier also sound at 2.1 s, so the imported one is picked out by
  // its buffer length, which equals its element's length.
  const start = (await log()).find((e) => e.op === "start" && Math.abs(e.length! - (added.end - added.start)) < 1e-6);
  assert.ok(start && start.offset! >= 0.1 - 1e-9 && start.offset! < 0.2, JSON.stringify(await log()));

  await inPage(`await ops.saveProject(); await ops.load(await studio.openProject(${JSON.stringify(rec.id)}))`);
  assert.equal(await decodes(), decoded + 2, "the cache does not outlive a load");

  // The project still lists the asset; just its file is gone from the recording's folder.
  await rm(join(rec.dir, asset.file));
  await inPage(`await ops.load(await studio.openProject(${JSON.stringify(rec.id)})); await ops.showView("editor")`);
  assert.equal(await inPage(`return s.sourceReady`), true);
  const message = await inPage<string>(`return document.getElementById("message").textContent`);
  // An asset the project holds is named by its file, while one it does not hold can be named just
  // by its id.
  assert.ok(message.includes(asset.file) && message.includes("ghost-asset"), message);
  await inPage(`await ops.seekMedia(3); await ops.addSound("tick")`);
  assert.equal(await inPage<string>(`return s.project.annotations.at(-1).preset`), "tick");
});
