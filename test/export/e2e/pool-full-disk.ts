// Run by `pool-disk-full.xvfb.test.ts` with `node --test` inside a private mount namespace: exports
// from the studio page onto a small tmpfs of its own while the drawing pool draws, and fills that
// disk once the encoder has taken a few frames. Rendered frames are not guarded by the disk-full
// pause, nor are the windows a hybrid export has drawn: both stop with FFmpeg's full-disk message.
// Afterwards no drawing worker, FFmpeg child, temporary file or pause is left, the target is as
// it was, and once there is room again the next export gives every frame. A disk that fills once
// the pool has drawn a hybrid export's window pauses the rest, and Continue finishes the video.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { until } from "../../helpers/until.ts";
import { diskPause, pauseForwarder } from "../../../src/export/disk-pause.ts";
import { drawerCount } from "../../../src/export/drawers.ts";
import { FrameExport } from "../../../src/export/frame-export.ts";
import { HybridExport } from "../../../src/export/hybrid-export.ts";
import { state as shellState } from "../../../src/shell/state.ts";
import { FPS, SIZE, frameBrightness, type Flashing } from "./fixtures.ts";
import { exportFromPage, ffmpegChildren, lastHistoryRow, leftovers, openRecording, studioWith } from "./page-run.ts";

const disk = mkdtempSync(join(tmpdir(), "tamsel-pool-full-"));
execFileSync("mount", ["-t", "tmpfs", "-o", "size=32m,mode=0700", "tamsel-pool-full", disk]);
after(() => {
  execFileSync("umount", [disk]);
  rmSync(disk, { recursive: true, force: true });
});
const ballast = join(disk, "ballast");

/** Takes every free byte of the small disk. */
function fillDisk(): void {
  const { bavail, bsize } = statfsSync(disk);
  try {
    writeFileSync(ballast, Buffer.alloc(bavail * bsize));
  } catch (error) {
    if ((error as { code?: string }).code !== "ENOSPC") throw error;
  }
}

// The controller runs in this process: once an encoder of rendered frames (the whole export's, or
// a hybrid window's) is about to take frame `fillAt`, the disk fills, before any later frame.
let fillAt: number | null = null;
const write = FrameExport.prototype.frame;
FrameExport.prototype.frame = function (this: FrameExport, index: number, bytes: Uint8Array) {
  if (fillAt !== null && this.seq === fillAt) {
    fillAt = null;
    fillDisk();
  }
  return write.call(this, index, bytes);
};

// Once the page has sent a hybrid export's every drawn frame, the disk fills before the engine
// finishes its native stretches and joins the pieces.
let fillAtFinish = false;
const finishHybrid = HybridExport.prototype.finish;
HybridExport.prototype.finish = function (this: HybridExport) {
  if (fillAtFinish) {
    fillAtFinish = false;
    fillDisk();
  }
  return finishHybrid.call(this);
};

const drawingWorkers = (h: Awaited<ReturnType<typeof studioWith>>) => h.page.workers().filter((w) => w.url().endsWith("/draw-worker.js")).length;
const banners = (h: Awaited<ReturnType<typeof studioWith>>) => h.page.locator(".kv-disk-banner").count();
/** The low-space question before each export (the small disk is far below its mark): go on. */
const EXPORT_ANYWAY = 1;

const fast = { mode: "fast", smartCopy: false, resolutionMode: "fixed" };
const clickWindow: Flashing = { seconds: 4, flashes: [1], clicks: [{ t: 1.5, x: 0.4, y: 0.6 }], config: { export: fast, cursor: { show: false, clickEffect: "ripple" } } };
const ROADS: Array<{ name: string; fixture: Flashing; pipeline: string; fillAt: number }> = [
  { name: "rendered frames", fixture: { seconds: 4, flashes: [1], config: { export: { mode: "quality" } } }, pipeline: "rendered-frames", fillAt: 5 },
  {
    // The click window is drawn by the page while FFmpeg's pool encodes the stretches around it.
    name: "a hybrid export's drawn window",
    fixture: clickWindow, pipeline: "hybrid-effects", fillAt: 2,
  },
];
const POOLS: Array<{ label: string; env: Record<string, string> }> = [
  { label: "3 drawing workers", env: { KAVREL_DRAW_WORKERS: "3" } },
  { label: "the default drawing workers", env: {} },
];
/** The workers a pool draws `drawn` frames with: its setting, else the default for the size. */
const poolSize = (env: Record<string, string>, drawn: number) =>
  Math.min(env.KAVREL_DRAW_WORKERS ? Number(env.KAVREL_DRAW_WORKERS) : drawerCount({ config: SIZE } as never, availableParallelism(), {}), drawn);

for (const road of ROADS) {
  for (const pool of POOLS) {
    test(`a full disk while ${pool.label} draw ${road.name}: FFmpeg's message, nothing left, and the next export gives every frame`, async (t) => {
      const h = await studioWith(pool.env);
      const rec = await openRecording(h, road.fixture);
      const target = join(disk, `${rec.id}.mp4`);
      t.after(() => rmSync(target, { force: true }));
      t.after(() => rmSync(ballast, { force: true }));
      await writeFile(target, "old bytes");
      let workers = 0;
      fillAt = road.fillAt;
      const { ended, started } = await exportFromPage(h, target, async () => {
        // Every worker of the pool starts before the first frame is drawn.
        await until("the disk to fill", () => fillAt === null, 30_000);
        workers = drawingWorkers(h);
      }, [EXPORT_ANYWAY]);
      const frames = road.fixture.seconds * FPS;
      const drawn = road.pipeline === "rendered-frames" ? frames : (started?.renderFrames as number[] | undefined)?.length ?? 0;
      const k = poolSize(pool.env, drawn);
      assert.equal(started?.pipeline ?? "rendered-frames", road.pipeline);
      assert.ok(drawn > road.fillAt, `frames drawn by the page: ${drawn}`);
      assert.equal(workers, k, "the pool was drawing");
      assert.equal(ended.completed, false);
      assert.equal(ended.cancelled, false);
      assert.match(ended.error ?? "", /No space left on device/, "FFmpeg's full-disk message reaches the page");
      assert.ok(!ended.error!.includes(disk), `the message names the files, not their folder: ${ended.error}`);
      await until("no drawing worker", () => drawingWorkers(h) === 0, 15_000);
      await until("no FFmpeg child", async () => (await ffmpegChildren()).length === 0, 15_000);
      assert.deepEqual(readdirSync(disk).filter((n) => n !== "ballast").sort(), [`${rec.id}.mp4`], "nothing beside the target on the full disk");
      assert.equal(await readFile(target, "utf8"), "old bytes", "the partial file did not replace the target");
      assert.deepEqual(await leftovers(h, rec.dir), []);
      assert.notEqual((await lastHistoryRow(h)).status, "finished");
      // A native stretch of the hybrid export may have paused on the same disk: the failure ends it.
      assert.equal(diskPause.pending, false);
      await until("no disk-full banner", async () => (await banners(h)) === 0, 15_000);
      assert.equal(shellState.exporting, false);

      rmSync(ballast);
      const next = await exportFromPage(h, target, undefined, [EXPORT_ANYWAY]);
      assert.deepEqual(next.ended, { completed: true, cancelled: false, error: null });
      assert.equal((await frameBrightness(target)).length, frames);
      assert.equal(((await lastHistoryRow(h)).stages as { renderer: { drawers: number } }).renderer.drawers, k);
      assert.deepEqual(readdirSync(disk), [`${rec.id}.mp4`]);
      await until("no drawing worker", () => drawingWorkers(h) === 0, 15_000);
    });
  }
}

for (const pool of POOLS) {
  test(`a full disk once ${pool.label} have drawn a hybrid export's window: one pause, and Continue finishes every frame`, async (t) => {
    const h = await studioWith(pool.env);
    const rec = await openRecording(h, clickWindow);
    const target = join(disk, `${rec.id}.mp4`);
    t.after(() => rmSync(target, { force: true }));
    t.after(() => rmSync(ballast, { force: true }));
    // Continue asks once more while less than a gigabyte is free, as it is on the small disk.
    const asked: string[] = [];
    const answer = (dialog: import("playwright-core").Dialog) => {
      asked.push(dialog.message());
      void (/^Still only /.test(dialog.message()) ? dialog.accept() : dialog.dismiss()).catch(() => {});
    };
    h.page.on("dialog", answer);
    t.after(() => { h.page.off("dialog", answer); });
    // Each page's controller sets the process's one pause listener as it is made, and the other
    // rows' pages were made after this one: its notices come back to it, as the main process's one
    // controller sends them.
    diskPause.setListener(pauseForwarder(() => h.exporter.lastExportPerformance, (n) => h.shell.bridge.send("export-paused", n)));
    fillAtFinish = true;
    const { ended, started } = await exportFromPage(h, target, async () => {
      const over = () => h.page.evaluate(() => (window as unknown as { exportEvents: Array<{ type: string; detail: unknown }> }).exportEvents.find((e) => e.type === "tamsel-export-ended")?.detail);
      await until("the disk-full banner", async () => (await banners(h)) === 1 || (await over()), 60_000);
      assert.equal(await banners(h), 1, `the export ended first: ${JSON.stringify(await over())}`);
      await until("the pool to end with its frames", () => drawingWorkers(h) === 0, 15_000);
      rmSync(ballast);
      await h.page.click(".kv-disk-banner button");
    }, [EXPORT_ANYWAY]);
    assert.deepEqual(ended, { completed: true, cancelled: false, error: null });
    assert.equal(asked.filter((m) => /^Still only /.test(m)).length, 1, `questions: ${JSON.stringify(asked)}`);
    const k = poolSize(pool.env, (started?.renderFrames as number[] | undefined)?.length ?? 0);
    const history = await lastHistoryRow(h);
    assert.equal(history.status, "finished");
    assert.equal(history.diskPauses, 1);
    assert.equal((history.stages as { renderer: { drawers: number } }).renderer.drawers, k);
    const brightness = await frameBrightness(target);
    assert.equal(brightness.length, clickWindow.seconds * FPS);
    const usual = [...brightness].sort((a, b) => a - b)[brightness.length >> 1]!;
    assert.deepEqual(brightness.flatMap((b, i) => (b > usual + 40 ? [i] : [])), [FPS], "the flash on its frame");
    assert.deepEqual(readdirSync(disk), [`${rec.id}.mp4`], "nothing beside the target");
    assert.deepEqual(await leftovers(h, rec.dir), []);
    assert.equal(diskPause.pending, false);
    await until("no disk-full banner", async () => (await banners(h)) === 0, 15_000);
  });
}
