// Which recordings smart copy may splice with its own encodes, read from their H.264
// configuration; and a cancel that comes while an engine is still beginning, which must leave
// nothing behind.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { parse } from "../../src/export/common/mp4-lite.ts";
import type { ExportEngine } from "../../src/export/engine.ts";
import { HybridExport } from "../../src/export/hybrid-export.ts";
import { NativeComposite } from "../../src/export/native-composite.ts";
import { joinable, prepare } from "../../src/export/smart-export.ts";
import { SmartExport } from "../../src/export/smart-engine.ts";
import { ffmpeg, ffmpegPath } from "../helpers/media.ts";
import { ENCODER } from "./hybrid-fixtures.ts";
import { beepingMic, cutProject, numberedRecording, tempFolder } from "./numbered-fixtures.ts";

const ff = ffmpegPath();
/**
 * Stays empty until the hook below has run, so paths under it can only be built inside hooks and
 * tests, not while the suites are being declared.
 */
let dir = "";
before(async () => {
  dir = await tempFolder();
});
after(() => rm(dir, { recursive: true, force: true }));

describe("smart copy splices only recordings its encodes can stand beside", () => {
  // The args go straight after the codec choice, so each row changes only how libx264 encodes the
  // same test picture. Lossless needs its own row: -qp 0 makes x264 write the High 4:4:4
  // Predictive profile even when the chroma is 4:2:0, so a check of the chroma format alone would
  // let it through.
  const rows: Array<{ name: string; args: string[]; joinable: boolean }> = [
    { name: "High profile with B-frames", args: ["-preset", "veryfast", "-pix_fmt", "yuv420p"], joinable: true },
    { name: "Main profile", args: ["-profile:v", "main", "-pix_fmt", "yuv420p"], joinable: true },
    { name: "constrained baseline", args: ["-preset", "ultrafast", "-pix_fmt", "yuv420p"], joinable: true },
    { name: "lossless: High 4:4:4 Predictive in 4:2:0", args: ["-preset", "ultrafast", "-qp", "0", "-pix_fmt", "yuv420p"], joinable: false },
    { name: "4:2:2", args: ["-pix_fmt", "yuv422p"], joinable: false },
    { name: "4:4:4", args: ["-pix_fmt", "yuv444p"], joinable: false },
    { name: "interlaced", args: ["-pix_fmt", "yuv420p", "-flags", "+ildct+ilme"], joinable: false },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      // Runs of non-word characters collapse to one hyphen, so "4:2:2" becomes 4-2-2.mp4. Row
      // names must still differ after that, as the tests share one folder.
      const file = join(dir, `${row.name.replaceAll(/\W+/g, "-")}.mp4`);
      await ffmpeg(["-f", "lavfi", "-i", "testsrc2=s=64x64:r=30:d=0.5", "-c:v", "libx264", ...row.args, "-threads", "2", file]);
      const video = (await parse(file)).video!;
      assert.equal(joinable(video.entry), row.joinable);
    });
  }

  test("a lossless recording goes to the next engine", async () => {
    const folder = join(dir, "lossless");
    await mkdir(folder);
    await numberedRecording(folder, 4, "lossless");
    await beepingMic(folder, 4);
    const p = cutProject(4, [[0, 1.6], [2.1, 3.8]]);
    p.config.zoom.mode = "click";
    // Null is how prepare declines a project without throwing. The same project object goes into
    // both calls, so only the recording on disk can change the answer.
    assert.equal(await prepare(p, folder, null, { ffmpeg: ff }), null);
    // The same cut list over an ordinary recording takes smart copy: the refusal is the profile's.
    await numberedRecording(folder, 4, "high");
    assert.ok(await prepare(p, folder, null, { ffmpeg: ff }));
  });
});

describe("a cancel while an engine begins leaves nothing behind", () => {
  let project = "";
  // Runs after the top-level hook, which has set dir by then. One project folder serves all 21
  // tests of this suite, three engines by seven abort times.
  before(async () => {
    project = join(dir, "project");
    await mkdir(project);
    await numberedRecording(project, 4);
    await beepingMic(project, 4);
  });

  // Each make builds a fresh project and an engine that has not begun, so a test alone decides
  // when begin and abort are called.
  const engines: Array<{ name: string; make: (target: string) => Promise<ExportEngine> }> = [
    {
      name: "smart copy",
      async make(target) {
        const p = cutProject(4, [[0, 1.6], [2.1, 3.8]]);
        p.config.zoom.mode = "click";
        const plan = await prepare(p, project, null, { ffmpeg: ff });
        assert.ok(plan);
        return new SmartExport(ff, p, project, target, () => {}, ENCODER, plan, { transport: "rgba" });
      },
    },
    {
      name: "hybrid",
      async make(target) {
        const p = cutProject(4, [[0, 1.6], [2.1, 3.8]]);
        p.config.cursor.clickEffect = "ripple";
        p.clicks = [{ t: 0.3, x: 0.5, y: 0.5, button: 1 }] as typeof p.clicks;
        return new HybridExport(ff, p, project, target, () => {}, ENCODER);
      },
    },
    {
      name: "camera composition",
      async make(target) {
        const p = cutProject(4, [[0, 1.6], [2.1, 3.8]]);
        p.tracks.camera = { file: "screen.mp4", offset: 0 } as typeof p.tracks.camera;
        p.config.camera.layout = "fullscreen";
        p.config.camera.faceTracking = false;
        return new NativeComposite(ff, p, project, target, () => {}, ENCODER);
      },
    },
  ];
  // The abort comes after this many turns of the event loop: 0 is before the work folder exists.
  for (const { name, make } of engines) {
    // Doubling the wait spreads the aborts over the stages of begin without knowing how long each
    // stage takes.
    for (const turns of [0, 1, 2, 4, 8, 16, 32]) {
      test(`${name}, abort after ${turns} turns`, async () => {
        const out = join(dir, `out-${name.replaceAll(" ", "-")}-${turns}`);
        await mkdir(out);
        const engine = await make(join(out, "target.mp4"));
        // Listed after make has finished and before begin, so only what begin and abort do to the
        // folder counts. The name hides the imported hook inside this test.
        const before = (await readdir(project)).sort();
        const begun = engine.begin();
        // begin may reject during the turns below, before its outcome is read. Without a handler
        // attached at once, Node would report an unhandled rejection; begun itself still rejects
        // for the later read.
        begun.catch(() => {});
        for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
        // Not awaited yet, so abort runs alongside a begin that may still be working.
        const aborted = engine.abort();
        // Null means begin completed before the cancel reached it, which is allowed. A begin that
        // fails must do so with the cancel message and no other error.
        const outcome = await begun.then(() => null, (e: Error) => e.message);
        await aborted;
        // A second abort, as the controller's, removes nothing twice and fails nothing.
        await engine.abort();
        if (outcome !== null) assert.equal(outcome, "Export cancelled");
        assert.deepEqual(await readdir(out), [], "nothing beside the target");
        assert.deepEqual((await readdir(project)).sort(), before, "nothing in the project folder");
      });
    }
  }
});
