// Region tracking in the studio page on recordings made by FFmpeg: a 1080p screen on which a
// textured square moves along a known path and fades to low contrast in its last second, with a
// blur over it, and a still textured strip at the right edge; a second recording whose frames
// turn flat at 2.5 s. The path, the loss, the refusals, the cancel and the lock during a run.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { openStudio, type StudioHarness } from "../helpers/studio-page.ts";
import { until } from "../helpers/until.ts";
import { settledPoint } from "../helpers/settled.ts";
import { ffmpeg } from "../helpers/media.ts";
import { answerPointerPreview } from "../helpers/demo-project.ts";
import { artifactPath } from "../helpers/artifacts.ts";

let h: StudioHarness;
const inPage = <T>(body: string) => h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;

const SIDE = 192;
/** The square's top-left corner on the 1920 × 1080 screen at t seconds. */
const path = (t: number) => ({ x: 600 + 90 * t, y: 400 + 30 * t });
const FADE_FROM = 2.5;
const FADE_TO = 0.15;
const FLAT = "The selected area has too little detail to track. Select a textured edge or use manual keyframes.";

const box = (t: number) => ({ x: path(t).x / 1920, y: path(t).y / 1080, w: SIDE / 1920, h: SIDE / 1080 });
const ELEMENTS = [
  { id: "moving", kind: "blur", start: 0.5, end: 3.5, ...box(0.5), strength: 24 },
  { id: "plain", kind: "mask", start: 0.5, end: 1.5, x: 0.05, y: 0.7, w: 0.1, h: 0.1, color: "#000000" },
  { id: "edge", kind: "blur", start: 0.5, end: 0.8, x: 0.92, y: 120 / 1080, w: 0.2, h: 0.12, strength: 24 },
];

async function writeScreen(dir: string, flatFrom: number | null): Promise<void> {
  const texture = join(dir, "texture.png");
  // luma noise on a 24-pixel grid, enlarged: features of about 8 pixels, a few at the sample size
  await ffmpeg(["-f", "lavfi", "-i", "color=c=0x808080:s=24x24,format=yuv420p,noise=c0s=100:c0f=u", "-frames:v", "1", "-vf", `scale=${SIDE}:${SIDE}:flags=bicubic`, texture]);
  const seen = flatFrom === null ? "1" : `lt(t,${flatFrom})`;
  const fade = `if(lt(T,${FADE_FROM}),1,max(${FADE_TO},1-(T-${FADE_FROM})*1.2))`;
  await ffmpeg([
    "-f", "lavfi", "-i", "color=c=0x808080:s=1920x1080:r=30:d=4",
    "-loop", "1", "-framerate", "30", "-t", "4", "-i", texture,
    "-f", "lavfi", "-i", `color=c=0x808080:s=${SIDE}x${SIDE}:r=30:d=4`,
    "-filter_complex",
    `[1:v]format=yuv420p,split[t1][t2];[t1][2:v]blend=all_expr='A*${fade}+B*(1-${fade})'[faded];` +
    `[0:v][faded]overlay=x='${path(0).x}+90*t':y='${path(0).y}+30*t':eval=frame:enable='${seen}'[moved];` +
    `[moved][t2]overlay=x=${1920 - SIDE}:y=100:enable='${seen}',format=yuv420p[v]`,
    "-map", "[v]", "-c:v", "libx264", "-crf", "6", "-pix_fmt", "yuv420p", "-g", "15", "-movflags", "+faststart", join(dir, "screen.mp4"),
  ]);
}

async function writeTracked(projects: string, flatFrom: number | null): Promise<string> {
  const id = randomUUID();
  const dir = join(projects, `${id}.tamsel`);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeScreen(dir, flatFrom);
  const project = {
    schema: 1, title: "Tracked", duration: 4,
    // the screen fills the frame, so frame fractions are screen fractions
    config: { width: 1920, height: 1080, background: { padding: 0, radius: 0, shadow: 0 }, cursor: { show: false } },
    clips: [{ id: "c0", start: 0, end: 4, speed: 1, volume: 1 }], zooms: [], layouts: [],
    annotations: ELEMENTS, moves: [], clicks: [],
    tracks: { screen: { file: "screen.mp4", offset: 0 } }, cursorEmbedded: false, cursorAssets: {}, complete: true,
  };
  await writeFile(join(dir, "project.json"), JSON.stringify(project), { mode: 0o600 });
  return id;
}

let moving: string;
let flat: string;

async function open(id: string): Promise<void> {
  await inPage(`await ops.load(await studio.openProject(${JSON.stringify(id)})); await ops.showView("editor"); await ops.seekMedia(1.234); ops.draw();`);
  // The status line of the tracked-region box.
  await h.page.evaluate(() => {
    if (document.getElementById("trackingStatus")) return;
    const line = document.createElement("p");
    line.id = "trackingStatus";
    document.body.append(line);
  });
}
const status = () => h.page.evaluate(() => document.getElementById("trackingStatus")!.textContent);
const element = (id: string) => inPage<Record<string, unknown> & { keyframes?: Array<{ t: number; x: number; y: number; w: number; h: number }>; trackingLost?: number | null }>(
  `return JSON.parse(JSON.stringify(s.project.annotations.find((a) => a.id === ${JSON.stringify(id)})))`);
/** The promise's value, or a failure naming `what` once `ms` has passed without one. */
async function within<T>(what: string, promise: Promise<T>, ms = 20000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms); });
  try { return await Promise.race([promise, limit]); } finally { clearTimeout(timer); }
}
const track = (id: string) => inPage<string>(`s.annId = ${JSON.stringify(id)}; try { await ops.trackRegion(); return "done"; } catch (e) { return e.message; }`);

before(async () => {
  h = await openStudio({ language: "en", viewport: { width: 1600, height: 1000 } });
  answerPointerPreview(h);
  [moving, flat] = await Promise.all([writeTracked(h.shell.paths.projects, null), writeTracked(h.shell.paths.projects, 2.5)]);
  await inPage(`await studio.recent()`);
});
after(async () => { await h?.close(); });

test("a run follows the square along its path through the fade, in one undo step, and comes back to the playhead", async () => {
  await open(moving);
  const depth = await inPage<number>(`return s.history.length`);
  assert.equal(await track("moving"), "done");
  const el = await element("moving");
  const keys = el.keyframes!;
  assert.equal(keys.length, 45);
  assert.equal(el.trackingLost, null);
  for (const [i, key] of keys.entries()) {
    assert.ok(Math.abs(key.t - (0.5 + i / 15)) < 1e-9, `key ${i} at ${key.t}`);
    const want = path(key.t);
    const off = Math.hypot(key.x * 640 - want.x / 3, key.y * 360 - want.y / 3);
    assert.ok(off <= 2, `key at ${key.t.toFixed(3)} s is ${off.toFixed(2)} px from the path at 640`);
  }
  // the element's own box is left as it was
  assert.deepEqual([el.x, el.y, el.w, el.h], [ELEMENTS[0]!.x, ELEMENTS[0]!.y, ELEMENTS[0]!.w, ELEMENTS[0]!.h]);
  assert.equal(await status(), "Tracking complete. Play and review the region before publishing.");
  assert.deepEqual(await inPage(`return [s.trackingBusy, s.rawTime, s.history.length]`), [false, 1.234, depth + 1]);
  // The fade went below what a template can be taken from: the run went on through it.
  const last = keys.at(-1)!;
  const refused = await inPage<string>(`
    await ops.seekMedia(${last.t});
    const c = document.createElement("canvas"); c.width = 640; c.height = 360;
    const g = c.getContext("2d", { willReadFrequently: true }); g.drawImage(s.screenVideo, 0, 0, 640, 360);
    try { TamselTracking.template(TamselTracking.gray(g.getImageData(0, 0, 640, 360).data, 640, 360), ${JSON.stringify(last)}); return "taken"; } catch (e) { return e.message; }`);
  assert.equal(refused, FLAT);
  await inPage(`ops.undo()`);
  assert.equal((await element("moving")).keyframes, undefined);
});

test("frames that turn flat at 2.5 s lose the target there, keeping the keys before it", async () => {
  await open(flat);
  assert.equal(await track("moving"), "done");
  const el = await element("moving");
  assert.equal(el.trackingLost, 2.5);
  assert.equal(el.keyframes!.length, 30);
  assert.ok(el.keyframes!.at(-1)!.t < 2.5);
  assert.equal(await status(), "Tracking lost the target at 2.50 s. Review and correct with manual keyframes.");
});

test("a flat region fails at once and a box past the right edge starts 0.005 short of it", async () => {
  await open(moving);
  const depth = await inPage<number>(`return s.history.length`);
  assert.equal(await track("plain"), FLAT);
  assert.equal((await element("plain")).keyframes, undefined);
  assert.deepEqual(await inPage(`return [s.trackingBusy, s.rawTime, s.history.length]`), [false, 1.234, depth]);

  assert.equal(await track("edge"), "done");
  const keys = (await element("edge")).keyframes!;
  assert.equal(keys.length, 5);
  assert.ok(Math.abs(keys[0]!.w - (1 - 0.92 - 0.005)) < 1e-12 && keys[0]!.x === 0.92, JSON.stringify(keys[0]));
  for (const k of keys) assert.ok(Math.abs(k.x * 640 - 0.92 * 640) <= 1 && k.x + k.w <= 1, JSON.stringify(k));
});

/** What the page asks by itself, on its own timers (the preview's pointer, the device's tuning and export device), whatever a test does. */
const PAGE_OWN_ASKS = ["pointer-preview", "win-tuning-state", "export-device-state"];

test("during a run the palette, the editor keys and the start shortcut do nothing; Cancel keeps the old path", async () => {
  await open(moving);
  const old = [{ t: 0.5, x: 0.1, y: 0.1, w: 0.1, h: 0.1 }];
  await inPage(`s.project.annotations.find((a) => a.id === "moving").keyframes = ${JSON.stringify(old)}`);
  // a selected element the Delete key would remove
  await inPage(`s.selected = { group: "annotations", id: "plain" }`);
  const count = await inPage<number>(`return s.project.annotations.length`);
  const requests = h.requests.length;
  const run = track("moving");
  await until("the run's progress", async () => (await status())?.startsWith("Tracking: "));
  await h.page.keyboard.press("Control+K");
  await h.page.keyboard.press("Delete");
  await h.page.keyboard.press("c");
  // The page hears the shortcut after its own listener has: then the start has been refused or taken.
  await inPage(`window.heardActions = []; studio.onAction((a) => heardActions.push(a))`);
  h.shell.bridge.send("action", "start");
  await until("the start shortcut reaching the page", () => inPage<number>(`return heardActions.length`));
  await within("a start request during a run", inPage(`await ops.start(); ops.openCommands()`));
  const locked = await inPage<Record<string, unknown>>(`return {
    palette: document.getElementById("commandSheet")?.open ?? false, crop: [...document.querySelectorAll("dialog[open]")].length > 0,
    mode: s.mode, busy: s.trackingBusy, count: s.project.annotations.length }`);
  assert.deepEqual(locked, { palette: false, crop: false, mode: "idle", busy: true, count });
  assert.deepEqual(h.requests.slice(requests).map((r) => r.channel).filter((c) => !PAGE_OWN_ASKS.includes(c)), [], "the start shortcut asked the main process nothing");
  await inPage(`s.trackingCancel = true`);
  assert.equal(await within("the cancelled run", run), "done");
  assert.deepEqual((await element("moving")).keyframes, OLD_PATH);
  assert.equal(await status(), "Cancelled; no new path was saved.");
  assert.deepEqual(await inPage(`return [s.trackingBusy, s.rawTime]`), [false, 1.234]);
  // unlocked again
  await inPage(`ops.openCommands()`);
  assert.equal(await h.page.evaluate(() => (document.getElementById("commandSheet") as HTMLDialogElement).open), true);
  await h.page.keyboard.press("Escape");
});

// The run is kept inside one of its seeks while a row acts: that seek's "seeked" is held back
// until the row is done, so the run is surely busy however long the row takes. Every seek the
// screen player starts is recorded: the run's own land on its time grid (or the playhead).
const HOLD = `
  const v = s.screenVideo;
  if (!window.runHold) {
    window.runHold = { armed: false, held: false, seeks: [] };
    v.addEventListener("seeking", () => runHold.seeks.push(v.currentTime));
    v.addEventListener("seeked", (e) => { if (runHold.armed && !runHold.held) { runHold.held = true; e.stopImmediatePropagation(); } }, true);
  }`;
const release = () => inPage(`runHold.armed = false; runHold.held = false; s.screenVideo.dispatchEvent(new Event("seeked"))`);
/** Lets the held run take one more frame and holds it at its next seek; the hold is armed again before the run can go on. */
async function step(): Promise<void> {
  await inPage(`runHold.armed = false; runHold.held = false; s.screenVideo.dispatchEvent(new Event("seeked")); runHold.armed = true;`);
  await until("the run held in its next seek", () => inPage<boolean>(`return runHold.held`));
}

function centre(selector: string, across = 0.5): Promise<{ x: number; y: number }> {
  return settledPoint(h.page, h.page.locator(selector).first(), selector, across);
}
async function drag(from: { x: number; y: number }, by: number): Promise<void> {
  await h.page.mouse.move(from.x, from.y);
  await h.page.mouse.down();
  await h.page.mouse.move(from.x + by, from.y + by / 3, { steps: 4 });
  await h.page.mouse.up();
}
const click = async (at: { x: number; y: number }) => { await h.page.mouse.click(at.x, at.y); };

const OLD_PATH = [{ t: 0.5, x: 0.1, y: 0.1, w: 0.1, h: 0.1 }];
const SNAPSHOT = `return JSON.stringify({ project: s.project, view: s.currentView, annId: s.annId, selected: s.selected ?? null, history: s.history.length, playing: s.playing })`;
// after the element, so it changes no sampled frame
const ZOOM = { id: "z1", start: 3.6, end: 3.9, type: "classic", mode: "manual", level: 1.5, hold: 1, transition: 0.2, transitionOut: 0, instant: false, x: 0.5, y: 0.5, loupeSize: 0.3, motionBlur: 0 };
/** The element selected with an earlier path (drawn at 0.1, 0.1 in the preview), a zoom, and a segment node with its timing drag. */
async function prepare(): Promise<void> {
  await inPage(`const a = s.project.annotations.find((a) => a.id === "moving"); a.keyframes = ${JSON.stringify(OLD_PATH)};
    if (!s.project.zooms.length) s.project.zooms.push(${JSON.stringify(ZOOM)});
    s.annId = "moving"; ops.annotationFields(a); ops.timeline(); ops.controls(); ops.draw();
    document.getElementById("timingTrack")?.remove();
    const track = document.createElement("div");
    track.id = "timingTrack";
    track.style.cssText = "position:fixed;left:100px;top:20px;width:400px;height:24px;background:#333;z-index:99999";
    const node = document.createElement("div");
    node.className = "segment";
    node.id = "timingSegment";
    node.style.cssText = "position:absolute;left:12.5%;width:75%;top:0;height:24px;background:#8a5fb0";
    track.append(node);
    document.body.append(track);
    ops.attachTiming(node, a, track, 4);`);
}

const LOCKED: Array<{ name: string; act: () => Promise<unknown> }> = [
  { name: "switching to the library", act: () => inPage(`await ops.showView("library")`) },
  { name: "switching to the record view", act: () => inPage(`await ops.showView("record")`) },
  { name: "a press and drag on the element in the preview", act: async () => {
    const c = await centre("#canvas");
    const b = (await h.page.locator("#canvas").boundingBox())!;
    await drag({ x: b.x + b.width * 0.15, y: c.y - b.height * 0.35 }, 60);
  } },
  { name: "a timing drag of the element's body", act: async () => drag(await centre("#timingSegment"), 80) },
  { name: "a timing drag of the element's end", act: async () => drag(await centre("#timingSegment .edge.end"), -60) },
  { name: "a click on the element on the timeline", act: async () => click(await centre('#timeline .segment[data-item-id="moving"]', 0.3)) },
  { name: "a click on the clip", act: async () => click(await centre('#timeline .segment.clip[data-item-id="c0"]', 0.8)) },
  { name: "a click on the empty end of the element row", act: async () => click(await centre('#timeline .track:has(.segment[data-item-id="moving"])', 0.97)) },
  { name: "a click on a zoom on the timeline", act: async () => click(await centre('#timeline .segment[data-item-id="z1"]')) },
  { name: "a press and scrub on the ruler", act: async () => drag(await centre("#timelineRuler", 0.7), 40) },
];

test("during a run no view switch, canvas press, timing drag or timeline click seeks or edits; Cancel ends it and the playhead comes back", async () => {
  await open(moving);
  await prepare();
  const before = await inPage<string>(SNAPSHOT);
  // Held from its first seek on: a run let go between two rows could end before the next hold.
  await inPage(`${HOLD}; runHold.seeks.length = 0; runHold.armed = true; runHold.held = false;`);
  // The tracker box's own button starts the run.
  await h.page.locator("#autoTrackBlur").click();
  await until("the run held in a seek", () => inPage<boolean>(`return runHold.held`));
  for (const row of LOCKED) {
    await row.act();
    assert.equal(await inPage<string>(SNAPSHOT), before, `${row.name} changed the editor during a run`);
    assert.equal(await inPage<boolean>(`return s.trackingBusy`), true, row.name);
    const seeks = await inPage<number[]>(`return runHold.seeks`);
    const stray = seeks.filter((t) => { const i = Math.round((t - 0.001 - 0.5) * 15); return Math.abs(0.5 + i / 15 + 0.001 - t) > 1e-6; });
    assert.deepEqual(stray, [], `${row.name} sought the media under the run`);
    await step();
  }

  assert.equal(await h.page.locator("#cancelTracking").isVisible(), true);
  await shootTracker("tracker-running");
  await h.page.locator("#cancelTracking").click();
  await release();
  await until("the cancelled run", ended);
  assert.deepEqual((await element("moving")).keyframes, OLD_PATH);
  assert.equal(await status(), "Cancelled; no new path was saved.");
  assert.deepEqual(await inPage(`return [s.rawTime, s.currentView, document.getElementById("cancelTracking").hidden]`), [1.234, "editor", true]);

  // A finished run, for the picture of the box after it.
  await h.page.locator("#autoTrackBlur").click();
  await until("the run's end", async () => (await status())?.startsWith("Tracking complete"));
  await until("the unlocked editor", ended);
  assert.equal(await inPage<number>(`return s.rawTime`), 1.234);
  await shootTracker("tracker-done");
  await inPage(`document.getElementById("timingTrack").remove()`);
});

/** The run's last act is to refresh the controls, which hides Cancel again. */
const ended = () => inPage<boolean>(`return !s.trackingBusy && document.getElementById("cancelTracking").hidden`);

async function shootTracker(name: string): Promise<void> {
  const box = h.page.locator("#trackerBox");
  await box.screenshot({ path: artifactPath(`${name}-en.png`) });
  await h.page.evaluate(() => document.getElementById("language")!.click());
  await until("Arabic", () => h.page.evaluate(() => document.documentElement.lang === "ar"));
  await box.screenshot({ path: artifactPath(`${name}-ar.png`) });
  await h.page.evaluate(() => document.getElementById("language")!.click());
  await until("English", () => h.page.evaluate(() => document.documentElement.lang === "en"));
}

test("with the editor not locked, each of those rows seeks or edits", async () => {
  await open(moving);
  await prepare();
  await inPage(`${HOLD}; runHold.seeks.length = 0; runHold.armed = false`);
  for (const row of LOCKED) {
    const before = await inPage<string>(SNAPSHOT);
    await row.act();
    await until(`${row.name} acting`, async () => (await inPage<string>(SNAPSHOT)) !== before || (await inPage<number>(`return runHold.seeks.length`)) > 0);
    await inPage(`runHold.seeks.length = 0; if (s.history.length) ops.undo(); await ops.showView("editor"); await ops.seekMedia(1.234);`);
    await prepare();
    await inPage(`runHold.seeks.length = 0`);
  }
  await inPage(`document.getElementById("timingTrack").remove()`);
});
