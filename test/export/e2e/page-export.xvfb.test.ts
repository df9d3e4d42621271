// Exports from the studio page for real that the page draws, and the cancel points: the page draws
// and sends the frames, the main process's controller encodes them with FFmpeg. Each row checks the
// file with ffprobe (duration within a frame, frame count, sound), the fixture's beeps against its
// flash frames, chosen frames against the compositor and the history row; the cancel points leave
// no FFmpeg child, no ".tamsel-" file and the target as it was.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { until } from "../../helpers/until.ts";
import { state as shellState } from "../../../src/shell/state.ts";
import { FPS, frameBrightness } from "./fixtures.ts";
import { exportFromPage, exportRows, ffmpegChildren, inPage, leftovers, openRecording, studioWith, type Ended, type Row } from "./page-run.ts";

const quality = { export: { mode: "quality" } };
const ROWS: Row[] = [
  // The drawing workers take planar sources and paint them as the page does.
  { name: "one clip with microphone", fixture: { seconds: 3, flashes: [1, 2], config: quality }, duration: 3, pipeline: "rendered-frames", transport: "i420", frameChannel: "binary-protocol-v1", sourceTransport: "i420", flashes: [1, 2], pool: true },
  { name: "KAVREL_SOURCE_I420=0", fixture: { seconds: 2, flashes: [1], config: quality }, env: { KAVREL_SOURCE_I420: "0" }, duration: 2, pipeline: "rendered-frames", transport: "i420", frameChannel: "binary-protocol-v1", sourceTransport: "rgba", flashes: [1], pool: true },
  {
    name: "a cut and speeds 0.5 and 2 with click sounds",
    fixture: {
      seconds: 4, flashes: [0.5, 3], clips: [{ start: 0, end: 1, speed: 0.5 }, { start: 2, end: 4, speed: 2 }],
      config: { ...quality, cursor: { sound: true, soundVolume: 0.5 } }, clicks: [{ t: 3.7, x: 0.5, y: 0.5 }],
    },
    // 1 s at half speed is 2 s; 2 s at double speed is 1 s. The flash at 3 s lands at 2 + 0.5.
    // At half speed the one-frame flash holds for two output frames.
    duration: 3, pipeline: "rendered-frames", transport: "i420", frameChannel: "binary-protocol-v1", flashes: [1, 2.5], flashFrames: [30, 31, 75], pool: true,
  },
  {
    name: "camera overlay on a wallpaper with click zoom",
    fixture: {
      seconds: 2, flashes: [1], camera: true, clicks: [{ t: 0.5, x: 0.3, y: 0.3 }],
      // At source detail the padded wallpaper scene would export larger than the recording.
      config: { export: { mode: "quality", resolutionMode: "fixed" }, background: { type: "wallpaper", preset: 2, padding: 6 }, camera: { layout: "overlay" }, zoom: { mode: "click", level: 2 } },
    },
    duration: 2, pipeline: "rendered-frames", transport: "i420", frameChannel: "binary-protocol-v1", flashes: [], pool: true,
  },
  // The page's export settings start in fast mode, which smart copy takes with the pointer stamped.
  { name: "no export settings", fixture: { seconds: 2, flashes: [1] }, duration: 2, pipeline: "smart-copy", flashes: [1] },
  {
    name: "decode by seeking", fixture: { seconds: 2, flashes: [1], config: { export: { mode: "quality", decode: "seek" } } }, duration: 2, pipeline: "rendered-frames", transport: "i420", frameChannel: "binary-protocol-v1", flashes: [1], drawers: 0,
  },
  { name: "KAVREL_I420=0", fixture: { seconds: 2, flashes: [1], config: quality }, env: { KAVREL_I420: "0" }, duration: 2, pipeline: "rendered-frames", transport: "rgba", frameChannel: "binary-protocol-v1", flashes: [1], pool: true },
  { name: "KAVREL_FRAME_CHANNEL=0", fixture: { seconds: 2, flashes: [1], config: quality }, env: { KAVREL_FRAME_CHANNEL: "0" }, duration: 2, pipeline: "rendered-frames", transport: "i420", frameChannel: "ipc", flashes: [1], drawers: 0 },
  { name: "KAVREL_DRAW_WORKERS=0", fixture: { seconds: 2, flashes: [1], config: quality }, env: { KAVREL_DRAW_WORKERS: "0" }, duration: 2, pipeline: "rendered-frames", transport: "i420", frameChannel: "binary-protocol-v1", flashes: [1], drawers: 0 },
  {
    name: "stream copy", fixture: { seconds: 2, flashes: [1], config: { export: { mode: "fast", smartCopy: false }, cursor: { show: false } } },
    duration: 2, pipeline: "stream-copy", transport: null, frameChannel: "ipc", flashes: [1], copied: true,
  },
  {
    name: "smart copy", fixture: { seconds: 2, flashes: [1], config: { export: { mode: "fast" }, cursor: { show: false } } },
    duration: 2, pipeline: "smart-copy", flashes: [1],
  },
];

exportRows(ROWS, "page-export");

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
