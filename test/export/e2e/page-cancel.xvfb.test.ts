// Cancel from the page while FFmpeg does the work: mid-pass of a one-pass export and during the
// hybrid pool. The FFmpeg children are held stopped while the page cancels, so the cancel lands
// mid-work however fast this machine is; afterwards no child, no temporary file, layer picture or
// work folder is left and the target is as it was.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { until } from "../../helpers/until.ts";
import { state as shellState } from "../../../src/shell/state.ts";
import type { Flashing } from "./fixtures.ts";
import { exportFromPage, ffmpegChildren, inPage, leftovers, openRecording, studioWith } from "./page-run.ts";

const commandLine = async (pid: number) => (await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).split("\0");

/** Waits for FFmpeg children whose arguments satisfy `wanted`, stops them and answers them. */
async function holdChildren(wanted: (args: string[]) => boolean): Promise<number[]> {
  let held: number[] = [];
  await until("the FFmpeg work to start", async () => {
    const found: number[] = [];
    for (const pid of await ffmpegChildren()) if (wanted(await commandLine(pid))) found.push(pid);
    held = found;
    return found.length > 0;
  }, 30_000);
  for (const pid of held) process.kill(pid, "SIGSTOP");
  return held;
}

const fast = { mode: "fast", smartCopy: false, resolutionMode: "fixed" };
const cases: Array<{ name: string; fixture: Flashing; pipeline: string; work: (args: string[]) => boolean }> = [
  {
    name: "a one-pass export mid-pass", pipeline: "native-screen",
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
  test(`cancel from the page: ${c.name}`, async () => {
    const h = await studioWith({});
    const rec = await openRecording(h, c.fixture);
    const target = join(h.shell.paths.videos, `${rec.id}.mp4`);
    await writeFile(target, "old bytes");
    let held: number[] = [];
    const { ended, started } = await exportFromPage(h, target, async () => {
      held = await holdChildren(c.work);
      await h.page.click("#cancelExport");
      // A stopped child dies of the abort's kill all the same; the rest are let go.
      for (const pid of held) { try { process.kill(pid, "SIGCONT"); } catch { /* already gone */ } }
    });
    assert.ok(held.length > 0);
    assert.equal(started?.pipeline, c.pipeline);
    assert.deepEqual(ended, { completed: false, cancelled: true, error: null });
    await until("no FFmpeg child", async () => (await ffmpegChildren()).length === 0, 15_000);
    assert.deepEqual(await leftovers(h, rec.dir), []);
    assert.equal(await readFile(target, "utf8"), "old bytes");
    assert.equal(shellState.exporting, false);
    assert.equal(await inPage(h, "return s.mode"), "idle");
  });
}
