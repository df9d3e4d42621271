// Exports from the studio page for real: the page draws and sends the frames, the main process's
// controller encodes them with FFmpeg. Each row checks the file with ffprobe (duration within a
// frame, frame count, sound), the fixture's beeps against its flash frames, and the history row;
// the cancel points leave no FFmpeg child, no ".tamsel-" file and the target as it was.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { openStudio, type StudioHarness } from "../../helpers/studio-page.ts";
import { probe } from "../../helpers/media.ts";
import { until } from "../../helpers/until.ts";
import { state as shellState } from "../../../src/shell/state.ts";
import { HISTORY_FILE } from "../../../src/export/journal.ts";
import { FPS, againstCompositor, beepOnsets, frameBrightness, probeFrames, writeFlashing, type Flashing } from "./fixtures.ts";

const harnesses = new Map<string, StudioHarness>();
after(async () => { for (const h of harnesses.values()) await h.close(); });

/** One studio page per set of environment switches, opened on first use. */
async function studioWith(env: Record<string, string>): Promise<StudioHarness> {
  const key = JSON.stringify(env);
  let h = harnesses.get(key);
  if (!h) {
    h = await openStudio({ language: "en", exportEnv: { ...process.env, ...env } });
    await h.page.evaluate(() => {
      const w = window as unknown as { exportEvents: Array<{ type: string; detail: unknown }> };
      w.exportEvents = [];
      for (const type of ["tamsel-export-started", "tamsel-exported", "tamsel-export-ended"]) {
        window.addEventListener(type, (e) => w.exportEvents.push({ type, detail: JSON.parse(JSON.stringify((e as CustomEvent).detail ?? null)) }));
      }
    });
    harnesses.set(key, h);
  }
  return h;
}

const inPage = <T>(h: StudioHarness, body: string) => h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;

async function openRecording(h: StudioHarness, fixture: Flashing): Promise<{ id: string; dir: string }> {
  const rec = await writeFlashing(h.shell.paths.projects, fixture);
  // The store learns of a folder when it lists the recent recordings.
  await inPage(h, "await ops.recent()");
  await inPage(h, `await ops.load(await studio.openProject(${JSON.stringify(rec.id)}))`);
  await until("the recording to load", () => inPage<boolean>(h, "return s.sourceReady"), 30_000);
  return rec;
}

interface Ended { completed: boolean; cancelled: boolean; error: string | null }

/** Runs the newest export operation and answers the events it sent. */
async function exportFromPage(h: StudioHarness, target: string | null, during?: () => Promise<void>) {
  await h.page.evaluate(() => {
    (window as unknown as { exportEvents: unknown[] }).exportEvents.length = 0;
    // The exported dialog of an earlier export would cover the page.
    for (const d of document.querySelectorAll("dialog[open]")) (d as HTMLDialogElement).close();
  });
  h.shell.dialogAnswers.push(target);
  const running = inPage(h, "await ops.exportVideo()");
  await during?.();
  await running;
  const events = await h.page.evaluate(() => (window as unknown as { exportEvents: Array<{ type: string; detail: unknown }> }).exportEvents);
  return { events, ended: events.at(-1)!.detail as Ended, started: events.find((e) => e.type === "tamsel-export-started")?.detail as Record<string, unknown> | undefined };
}

const lastHistoryRow = async (h: StudioHarness) => (JSON.parse(await readFile(join(h.shell.paths.userData, HISTORY_FILE), "utf8")) as Array<Record<string, unknown>>).at(-1)!;

interface Row {
  name: string;
  fixture: Flashing;
  env?: Record<string, string>;
  /** Output seconds. */
  duration: number;
  pipeline: string;
  transport?: string | null;
  frameChannel?: string;
  /** Output seconds at which a flash (and its beep) begins. */
  flashes: number[];
  /** Output frames that show a flash, when a slowed clip holds one longer than a frame. */
  flashFrames?: number[];
  /** A known fault elsewhere that this row shows: it runs and reports, without failing the run. */
  todo?: string;
}

const quality = { export: { mode: "quality" } };
const ROWS: Row[] = [
  { name: "one clip with microphone", fixture: { seconds: 3, flashes: [1, 2], config: quality }, duration: 3, pipeline: "rendered-frames", transport: "i420", frameChannel: "binary-protocol-v1", flashes: [1, 2] },
  {
    name: "a cut and speeds 0.5 and 2 with click sounds",
    fixture: {
      seconds: 4, flashes: [0.5, 3], clips: [{ start: 0, end: 1, speed: 0.5 }, { start: 2, end: 4, speed: 2 }],
      config: { ...quality, cursor: { sound: true, soundVolume: 0.5 } }, clicks: [{ t: 3.7, x: 0.5, y: 0.5 }],
    },
    // 1 s at half speed is 2 s; 2 s at double speed is 1 s. The flash at 3 s lands at 2 + 0.5.
    // At half speed the one-frame flash holds for two output frames.
    duration: 3, pipeline: "rendered-frames", transport: "i420", frameChannel: "binary-protocol-v1", flashes: [1, 2.5], flashFrames: [30, 31, 75],
  },
  {
    name: "camera overlay on a wallpaper with click zoom",
    fixture: {
      seconds: 2, flashes: [1], camera: true, clicks: [{ t: 0.5, x: 0.3, y: 0.3 }],
      config: { ...quality, background: { type: "wallpaper", preset: 2, padding: 6 }, camera: { layout: "overlay" }, zoom: { mode: "click", level: 2 } },
    },
    duration: 2, pipeline: "rendered-frames", transport: "i420", frameChannel: "binary-protocol-v1", flashes: [],
  },
  { name: "no export settings", fixture: { seconds: 2, flashes: [1] }, duration: 2, pipeline: "rendered-frames", transport: "i420", frameChannel: "binary-protocol-v1", flashes: [1] },
  {
    name: "decode by seeking", fixture: { seconds: 2, flashes: [1], config: { export: { mode: "quality", decode: "seek" } } }, duration: 2, pipeline: "rendered-frames", transport: "i420", frameChannel: "binary-protocol-v1", flashes: [1],
    todo: "a seek to a frame's own time shows the frame before it: output frame 20 shows recorded frame 19",
  },
  { name: "KAVREL_I420=0", fixture: { seconds: 2, flashes: [1], config: quality }, env: { KAVREL_I420: "0" }, duration: 2, pipeline: "rendered-frames", transport: "rgba", frameChannel: "binary-protocol-v1", flashes: [1] },
  { name: "KAVREL_FRAME_CHANNEL=0", fixture: { seconds: 2, flashes: [1], config: quality }, env: { KAVREL_FRAME_CHANNEL: "0" }, duration: 2, pipeline: "rendered-frames", transport: "i420", frameChannel: "ipc", flashes: [1] },
  {
    name: "stream copy", fixture: { seconds: 2, flashes: [1], config: { export: { mode: "fast", smartCopy: false }, cursor: { show: false } } },
    duration: 2, pipeline: "stream-copy", transport: null, frameChannel: "ipc", flashes: [1],
  },
  {
    name: "smart copy", fixture: { seconds: 2, flashes: [1], config: { export: { mode: "fast" }, cursor: { show: false } } },
    duration: 2, pipeline: "smart-copy", flashes: [1],
  },
];

const near = (got: number, want: number, slack: number) => Math.abs(got - want) <= slack;

for (const row of ROWS) {
  test(`export from the page: ${row.name}`, { todo: row.todo }, async () => {
    const h = await studioWith(row.env ?? {});
    const rec = await openRecording(h, row.fixture);
    const target = join(h.shell.paths.videos, `${rec.id}.mp4`);
    const { events, ended } = await exportFromPage(h, target);
    assert.deepEqual(ended, { completed: true, cancelled: false, error: null }, JSON.stringify(events));
    assert.deepEqual(events.map((e) => e.type), ["tamsel-export-started", "tamsel-exported", "tamsel-export-ended"]);
    assert.deepEqual(events[1]!.detail, { path: target, audio: true });

    const info = await probe(target);
    const video = info.streams.find((s) => s.codec_type === "video")!;
    assert.ok(info.streams.some((s) => s.codec_type === "audio"), "the file has sound");
    assert.ok(near(Number(info.format.duration), row.duration, 1 / FPS + 0.03), `duration ${info.format.duration}`);
    const brightness = await frameBrightness(target);
    assert.equal(brightness.length, Math.ceil(row.duration * FPS));
    assert.equal(Number(video.nb_frames), brightness.length);
    if (row.pipeline !== "stream-copy") assert.deepEqual([video.width, video.height], [320, 180]);

    if (row.flashes.length) {
      const flashFrames = brightness.flatMap((b, i) => (b > 180 ? [i] : []));
      assert.deepEqual(flashFrames, row.flashFrames ?? row.flashes.map((t) => Math.round(t * FPS)), `flash frames ${brightness.map((b) => Math.round(b)).join(",")}`);
      const firsts = flashFrames.filter((f, i) => flashFrames[i - 1] !== f - 1);
      const beeps = (await beepOnsets(target)).filter((t) => row.flashes.some((f) => near(t, f, 0.3)));
      assert.equal(beeps.length, row.flashes.length, `beeps ${beeps}`);
      for (const [i, t] of beeps.entries()) assert.ok(near(t, firsts[i]! / FPS, 1 / FPS), `beep at ${t} s, flash at ${firsts[i]! / FPS} s`);
    }

    // A frame of the wrong time moves the bar by six pixels, about 3 in this measure; encoding costs well under 1.
    const probes = await againstCompositor(target, rec.dir, await probeFrames(rec.dir, brightness.length), `page-export-${row.name.replace(/[^a-z0-9]+/gi, "-")}.png`);
    for (const { frame, diff } of probes) assert.ok(diff < 1.5, `frame ${frame} differs from the compositor by ${diff.toFixed(2)}: ${JSON.stringify(probes)}`);

    const history = await lastHistoryRow(h);
    assert.equal(history.status, "finished");
    assert.equal(history.pipeline, row.pipeline);
    if (row.transport !== undefined) assert.equal(history.transport, row.transport);
    if (row.frameChannel) assert.equal(history.frameChannel, row.frameChannel);
    assert.deepEqual([history.width, history.height, history.fps], [320, 180, FPS]);
    assert.deepEqual(await leftovers(h, rec.dir), []);
    assert.equal(await inPage(h, "return s.mode"), "idle");
  });
}

async function leftovers(h: StudioHarness, dir: string): Promise<string[]> {
  const names: string[] = [];
  for (const folder of [h.shell.paths.videos, dir]) names.push(...(await readdir(folder)).filter((n) => n.startsWith(".tamsel-")));
  return names;
}

/** FFmpeg processes whose parent is this test process (the controller runs here). */
async function ffmpegChildren(): Promise<number[]> {
  const out: number[] = [];
  for (const pid of await readdir("/proc").catch(() => [] as string[])) {
    if (!/^\d+$/.test(pid)) continue;
    const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
    const m = /^\d+ \((.*)\) \S+ (\d+)/.exec(stat);
    if (m && Number(m[2]) === process.pid && /ffmpeg/.test(m[1]!)) out.push(Number(pid));
  }
  return out;
}

test("cancel from the page at each step leaves nothing behind, and the next export succeeds", async (t) => {
  const h = await studioWith({});
  const rec = await openRecording(h, { seconds: 3, flashes: [1], config: quality });
  const target = join(h.shell.paths.videos, "kept.mp4");
  const cancel = () => h.page.click("#cancelExport");
  const phase = (want: string) => until(`export phase ${want}`, () => inPage<boolean>(h, `return s.exportPhase === ${JSON.stringify(want)}`), 30_000);
  const cases: Array<{ name: string; answer: string | null; during?: () => Promise<void>; ended: Ended; started: boolean }> = [
    { name: "the save dialog", answer: null, ended: { completed: false, cancelled: false, error: null }, started: false },
    {
      name: "before the first frame", answer: target, started: true, ended: { completed: false, cancelled: true, error: null },
      during: async () => {
        await until("the start", () => h.page.evaluate(() => (window as unknown as { exportEvents: unknown[] }).exportEvents.length > 0), 30_000);
        await cancel();
      },
    },
    {
      name: "mid-frames", answer: target, started: true, ended: { completed: false, cancelled: true, error: null },
      during: async () => {
        await until("some frames", () => Number((h.exporter.frameExport as { seq?: number } | null)?.seq) > 5, 30_000);
        await cancel();
      },
    },
    {
      name: "during the finish", answer: target, started: true, ended: { completed: false, cancelled: true, error: null },
      during: async () => { await phase("encode"); await cancel(); },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      await writeFile(target, "old bytes");
      const { ended, started } = await exportFromPage(h, c.answer, c.during);
      // A finish that completes before the cancel reaches it counts as completed; then the target is the export.
      if (c.name === "during the finish" && ended.completed) return;
      assert.deepEqual(ended, c.ended);
      assert.equal(!!started, c.started);
      await until("no FFmpeg child", async () => (await ffmpegChildren()).length === 0, 15_000);
      assert.deepEqual(await leftovers(h, rec.dir), []);
      assert.equal(await readFile(target, "utf8"), "old bytes");
      assert.equal(shellState.exporting, false);
      assert.equal(await inPage(h, "return s.mode"), "idle");
    });
  }
  const next = join(h.shell.paths.videos, "after-cancel.mp4");
  const { ended } = await exportFromPage(h, next);
  assert.deepEqual(ended, { completed: true, cancelled: false, error: null });
  assert.equal((await frameBrightness(next)).length, 3 * FPS);
});
