// Cancel from the page while FFmpeg does the work: mid-pass of a one-pass export and during the
// hybrid pool. The FFmpeg children doing that work are stopped as they start and held while the
// page cancels, so the cancel lands mid-work however fast this machine is; afterwards no child, no temporary file, layer picture or
// work folder is left and the target is as it was.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { createRequire, syncBuiltinESMExports } from "node:module";
import { join } from "node:path";
import { until } from "../../helpers/until.ts";
import { state as shellState } from "../../../src/shell/state.ts";
import { FPS, frameBrightness, type Flashing } from "./fixtures.ts";
import { exportFromPage, ffmpegChildren, inPage, lastHistoryRow, leftovers, openRecording, studioWith } from "./page-run.ts";

// The controller runs in this process: FFmpeg children of the engines are stopped as they are
// spawned when their arguments are the work the case waits for.
const childProcess = createRequire(import.meta.url)("node:child_process") as typeof import("node:child_process");
const spawnChild = childProcess.spawn;
let holding: ((args: string[]) => boolean) | null = null;
const held: ChildProcess[] = [];
childProcess.spawn = function (this: unknown, ...call: Parameters<typeof spawnChild>) {
  const child = (spawnChild as (...a: unknown[]) => ChildProcess).apply(this, call);
  const args = call[1];
  if (holding && Array.isArray(args) && holding(args as string[])) {
    child.kill("SIGSTOP");
    held.push(child);
  }
  return child;
} as typeof spawnChild;
// A page's source list, asked for as the page starts, grabs every screen and window with FFmpeg,
// in children of this process too: on a starved machine those grabs outlast a cancel, though no
// export owns them. A row that holds them stopped shows that the wait for the export's children
// is not a wait for them.
const execChild = childProcess.execFile;
let holdGrabs = false;
const grabs: ChildProcess[] = [];
childProcess.execFile = function (this: unknown, ...call: unknown[]) {
  const child = (execChild as (...a: unknown[]) => ChildProcess).apply(this, call);
  if (holdGrabs && Array.isArray(call[1]) && (call[1] as string[]).includes("x11grab")) {
    child.kill("SIGSTOP");
    grabs.push(child);
  }
  return child;
} as typeof execChild;
syncBuiltinESMExports();

const fast = { mode: "fast", smartCopy: false, resolutionMode: "fixed" };
const cases: Array<{ name: string; fixture: Flashing; pipeline: string; work: (args: string[]) => boolean; grabsHeld?: boolean }> = [
  {
    // The file's first row, so its page is new and its source list's grabs are still to come.
    name: "a one-pass export mid-pass, with the page's screen grabs still running", pipeline: "native-screen", grabsHeld: true,
    fixture: { seconds: 3, flashes: [1], clips: [{ start: 0.6, end: 2.6 }], config: { export: fast, cursor: { show: false } } },
    work: (args) => args.includes("-progress"),
  },
  {
    name: "a hybrid export during the pool", pipeline: "hybrid-static-scene",
    fixture: {
      seconds: 3, flashes: [1], clicks: [{ t: 1.5, x: 0.4, y: 0.6 }],
      config: { export: fast, background: { type: "color", color: "#203060", padding: 8 }, cursor: { show: true, clickEffect: "ripple" }, zoom: { mode: "click", level: 1.6 } },
    },
    // A stretch of the pool writes its piece into the work folder from the recording; a window's
    // encoder reads the page's frames and the assembly reads the list.
    work: (args) => args.some((a) => a.includes("/.tamsel-segments-") && a.endsWith(".mp4")) && !args.includes("pipe:0") && !args.includes("concat"),
  },
];

for (const c of cases) {
  test(`cancel from the page: ${c.name}`, async (t) => {
    if (c.grabsHeld) {
      holdGrabs = true;
      // Let go once the row is over: each grab then finishes, or ends of its time limit.
      t.after(() => {
        holdGrabs = false;
        for (const child of grabs) child.kill("SIGCONT");
      });
    }
    const h = await studioWith({});
    if (c.grabsHeld) await until("the page's screen grabs", () => grabs.length > 0, 30_000);
    const rec = await openRecording(h, c.fixture);
    const target = join(h.shell.paths.videos, `${rec.id}.mp4`);
    await writeFile(target, "old bytes");
    held.length = 0;
    holding = c.work;
    const { ended, started } = await exportFromPage(h, target, async () => {
      await until("the FFmpeg work to start", () => held.length > 0, 30_000);
      holding = null;
      // The work runs after the begin has answered the page.
      await until("the page to start", () => h.page.evaluate(() => (window as unknown as { exportEvents: Array<{ type: string }> }).exportEvents.some((e) => e.type === "tamsel-export-started")), 30_000);
      await h.page.click("#cancelExport");
      // A stopped child dies of the abort's kill all the same; the rest are let go.
      for (const child of held) child.kill("SIGCONT");
    });
    holding = null;
    assert.equal(started?.pipeline, c.pipeline);
    assert.deepEqual(ended, { completed: false, cancelled: true, error: null });
    await until("no FFmpeg child", async () => (await ffmpegChildren()).length === 0, 15_000);
    if (c.grabsHeld) assert.ok(grabs.every((g) => g.exitCode === null && g.signalCode === null), "the page's screen grabs still ran");
    assert.deepEqual(await leftovers(h, rec.dir), []);
    assert.equal(await readFile(target, "utf8"), "old bytes");
    assert.equal(shellState.exporting, false);
    assert.equal(await inPage(h, "return s.mode"), "idle");
  });
}

// The drawing pool: three workers drawing a rendered export when the page cancels or crashes.
const pooled = { KAVREL_DRAW_WORKERS: "3" };
const rendered: Flashing = { seconds: 3, flashes: [1], config: { export: { mode: "quality" } } };
const drawingWorkers = (h: Awaited<ReturnType<typeof studioWith>>) => h.page.workers().filter((w) => w.url().endsWith("/draw-worker.js")).length;
const framesWritten = (h: Awaited<ReturnType<typeof studioWith>>) => Number((h.exporter.frameExport as { seq?: number } | null)?.seq);

test("cancel from the page while the drawing pool draws: no worker, child or temporary file left, and the next export draws in the pool", async () => {
  const h = await studioWith(pooled);
  const rec = await openRecording(h, rendered);
  const target = join(h.shell.paths.videos, `${rec.id}.mp4`);
  await writeFile(target, "old bytes");
  let workers = 0;
  const { ended } = await exportFromPage(h, target, async () => {
    await until("some frames", () => framesWritten(h) > 5, 30_000);
    workers = drawingWorkers(h);
    await h.page.click("#cancelExport");
  });
  assert.equal(workers, 3, "the pool was drawing");
  assert.deepEqual(ended, { completed: false, cancelled: true, error: null });
  await until("no drawing worker", () => drawingWorkers(h) === 0, 15_000);
  await until("no FFmpeg child", async () => (await ffmpegChildren()).length === 0, 15_000);
  assert.deepEqual(await leftovers(h, rec.dir), []);
  assert.equal(await readFile(target, "utf8"), "old bytes");
  assert.equal(shellState.exporting, false);

  const next = await exportFromPage(h, target);
  assert.deepEqual(next.ended, { completed: true, cancelled: false, error: null });
  assert.equal((await frameBrightness(target)).length, 3 * FPS);
  assert.equal(((await lastHistoryRow(h)).stages as { renderer: { drawers: number } }).renderer.drawers, 3);
  await until("no drawing worker", () => drawingWorkers(h) === 0, 15_000);
});

test("a page crash while the drawing pool draws: the abort leaves no child or temporary file, and the next export works", async () => {
  const h = await studioWith({ ...pooled, crash: "1" });
  // The main module's page-crash hook.
  h.page.on("crash", () => { void h.exporter.abort(); });
  const rec = await openRecording(h, rendered);
  const target = join(h.shell.paths.videos, `${rec.id}.mp4`);
  await writeFile(target, "old bytes");
  h.shell.dialogAnswers.push(target);
  void inPage(h, "await ops.exportVideo()").catch(() => {});
  await until("some frames", () => framesWritten(h) > 5, 30_000);
  assert.equal(drawingWorkers(h), 3, "the pool was drawing");
  const cdp = await h.page.context().newCDPSession(h.page);
  const crashed = new Promise((done) => h.page.once("crash", done));
  // The crash answers nothing: the page is gone.
  void cdp.send("Page.crash").catch(() => {});
  await crashed;
  await until("the abort", () => !shellState.exporting, 15_000);
  await until("no FFmpeg child", async () => (await ffmpegChildren()).length === 0, 15_000);
  assert.deepEqual(await leftovers(h, rec.dir), []);
  assert.equal(await readFile(target, "utf8"), "old bytes");

  // The launch secret is good for one page: the next export is another window's, with the same
  // main-process state.
  const fresh = await studioWith(pooled);
  await openRecording(fresh, rendered);
  const next = join(fresh.shell.paths.videos, "after-crash.mp4");
  const { ended } = await exportFromPage(fresh, next);
  assert.deepEqual(ended, { completed: true, cancelled: false, error: null });
  assert.equal((await frameBrightness(next)).length, 3 * FPS);
});
