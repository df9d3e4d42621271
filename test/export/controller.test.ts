/*
 * Checks the export controller at two levels: its validators and naming helpers are called
 * directly, and whole exports are driven through the same channel calls a page would make. A
 * session runs from export-options through export-begin and export-frame to export-finish or
 * export-abort, and the tests read the outcome from the rig's state, dialog record, journal file
 * and output folder. Dialog answers are queued before the begin that uses them up, in the order
 * the dialogs come. The controller tests share one rig variable, which the hook after each test
 * disposes. Frames must be sent in index order from 0, because the controller refuses a gap.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { ENGINE_ORDER, fileTitle, mp4Path, rendererStages, sourceSizes, validClickSprite, validCursorSprite } from "../../src/export/controller.ts";
import type { EngineRow } from "../../src/export/controller.ts";
import type { ExportEngine, ExportSession } from "../../src/export/engine.ts";
import { FrameExport } from "../../src/export/frame-export.ts";
import { ffmpeg } from "../helpers/media.ts";
import { until } from "../helpers/until.ts";
import { exportRig, type Rig, type RigOptions } from "./export-rig.ts";

/**
 * The validators accept this short string, so the rows that refuse a picture differ from it in
 * media type or in length.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";
/**
 * The junk key has to be gone from an accepted sprite. The extra fields are spread last, so a row
 * can override one good value and leave the others valid.
 */
const sprite = (id: string, extra: Record<string, unknown> = {}) => ({ id, png: PNG, hotX: 1, hotY: 2, width: 32, height: 32, junk: "x", ...extra });

describe("export options", () => {
  test("pointer sprites", () => {
    // Each row holds a name, the value offered and whether it is kept. The list limit is tested on
    // both sides: "*" plus 24 others makes 25 and passes, "*" plus 25 makes 26 and does not.
    const cases: Array<[string, unknown, boolean]> = [
      ["one sprite", { sprites: [sprite("*")] }, true],
      ["25 sprites", { sprites: [sprite("*"), ...Array.from({ length: 24 }, (_, i) => sprite(`c${i}`))] }, true],
      ["26 sprites", { sprites: [sprite("*"), ...Array.from({ length: 25 }, (_, i) => sprite(`c${i}`))] }, false],
      ["first id not *", { sprites: [sprite("arrow"), sprite("*")] }, false],
      ["empty", { sprites: [] }, false],
      ["id of 65 characters", { sprites: [sprite("*"), sprite("x".repeat(65))] }, false],
      ["not a PNG", { sprites: [sprite("*", { png: "data:image/gif;base64,R0lG" })] }, false],
      ["PNG of 4 MiB", { sprites: [sprite("*", { png: PNG + "A".repeat(4 * 1024 * 1024) })] }, false],
      ["hot spot not whole", { sprites: [sprite("*", { hotX: 1.5 })] }, false],
      ["width over 2048", { sprites: [sprite("*", { width: 2049 })] }, false],
      ["negative height", { sprites: [sprite("*", { height: -1 })] }, false],
      ["no list", {}, false],
    ];
    for (const [name, value, kept] of cases) {
      const out = validCursorSprite(value);
      assert.equal(out !== null, kept, name);
      // Comparing the key list checks the order too, and shows that the sprite is rebuilt from
      // known fields instead of being handed on with whatever the page added.
      if (out) assert.deepEqual(Object.keys(out.sprites[0]!), ["id", "png", "hotX", "hotY", "width", "height"], name);
    }
  });

  test("click sheet", () => {
    // The base sheet is valid, with 64 × 20 = 1280 well under the 32767 limit on size times count.
    // The row with 100 × 328 comes to 32800 and is refused although both numbers are allowed
    // separately.
    const sheet = { png: PNG, size: 64, step: 0.05, count: 20, extra: 1 };
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ["valid", {}, true],
      ["size 3", { size: 3 }, false],
      ["size 1025", { size: 1025 }, false],
      ["count 0", { count: 0 }, false],
      ["count 401", { count: 401 }, false],
      ["size × count over 32767", { size: 100, count: 328 }, false],
      ["size × count at 32767", { size: 32767 / 7, count: 7 }, false],
      ["step 0", { step: 0 }, false],
      ["step 1", { step: 1 }, true],
      ["step above 1", { step: 1.01 }, false],
      ["step not finite", { step: Infinity }, false],
      ["PNG of 8 MiB", { png: PNG + "A".repeat(8 * 1024 * 1024) }, false],
    ];
    for (const [name, edit, kept] of cases) {
      // The edit is spread over the good sheet, so a refusal comes from the edited fields; the
      // empty edit proves that the base itself passes.
      const out = validClickSprite({ ...sheet, ...edit });
      assert.equal(out !== null, kept, name);
      // The sheet carries a field named extra, which must not survive validation.
      if (out) assert.deepEqual(Object.keys(out), ["png", "size", "step", "count"]);
    }
  });
});

describe("names and timings", () => {
  test("proposed file name and the appended extension", () => {
    // Each of the nine characters between the letters turns into one hyphen, so the length stays
    // the same and path separators cannot split the name into folders.
    assert.equal(fileTitle('a\\b/c:d*e?f"g<h>i|j'), "a-b-c-d-e-f-g-h-i-j");
    // An empty title would leave nothing in front of the extension, so a fixed name takes its
    // place.
    assert.equal(fileTitle(""), "Kavrel");
    assert.equal(mp4Path("/v/demo"), "/v/demo.mp4");
    // The extension is recognised in either case and the path is then left exactly as chosen.
    assert.equal(mp4Path("/v/DEMO.MP4"), "/v/DEMO.MP4");
    // A foreign extension is kept and .mp4 is added after it, not swapped in for it.
    assert.equal(mp4Path("/v/demo.mov"), "/v/demo.mov.mp4");
  });
  test("renderer stages keep only sane values; the source needs all four sizes", () => {
    // A bad value is dropped by itself without spoiling the others. Negative, infinite and
    // non-number values go, and so does 86400, so only sourceSeconds remains.
    assert.deepEqual(rendererStages({ sourceSeconds: 1.5, bitmapSeconds: -1, drawSeconds: Infinity, readbackSeconds: 86400, sendSeconds: "2" }), { sourceSeconds: 1.5 });
    // Screen sizes may arrive as fractions and are rounded to the nearest whole: 1919.6 gives 1920
    // and 1079.4 gives 1079.
    assert.deepEqual(sourceSizes({ sourceWidth: 2880, sourceHeight: 1800, screenWidth: 1919.6, screenHeight: 1079.4 }), { width: 2880, height: 1800, screenWidth: 1920, screenHeight: 1079 });
    // Unlike the stages, the sizes stand or fall together: one missing or out of range makes the
    // whole answer null.
    assert.equal(sourceSizes({ sourceWidth: 2880, sourceHeight: 1800, screenWidth: 1920 }), null);
    assert.equal(sourceSizes({ sourceWidth: 40000, sourceHeight: 1800, screenWidth: 1920, screenHeight: 1080 }), null);
  });
});

describe("export controller", () => {
  let rig: Rig;
  // Storing the rig in the shared variable hands it to the hook below, so a test that opens its
  // rig here need not dispose it, even when an assertion fails halfway.
  const open = async (options: RigOptions = {}) => {
    rig = await exportRig(options);
    return rig;
  };
  // The optional call covers a first test that fails before any rig exists.
  afterEach(() => rig?.dispose());

  // Sends frames one at a time from index 0, waiting for each, because the controller checks the
  // order. The default size is one 64 × 64 RGBA picture: 64 × 64 × 4 = 16384 bytes.
  const frames = async (session: ExportSession, count: number, bytes = 64 * 64 * 4) => {
    for (let i = 0; i < count; i++) await rig.shell.call("export-frame", session.id, i, new Uint8Array(bytes));
  };

  test("planar frames need the page's converter, the switch and a size of 8 × 4 blocks", async () => {
    await open();
    // Each refused row breaks one condition. In the size rows, 1366 leaves 6 when divided by 8
    // while 768 divides by 4, and 1920 divides by 8 while 1082 leaves 2 when divided by 4.
    const cases: Array<[boolean, string | undefined, number, number, string]> = [
      [true, undefined, 64, 64, "i420"],
      [false, undefined, 64, 64, "rgba"],
      [true, "0", 64, 64, "rgba"],
      [true, undefined, 1366, 768, "rgba"],
      [true, undefined, 1920, 1082, "rgba"],
    ];
    for (const [i420, sw, width, height, transport] of cases) {
      // The environment is given when a rig is made, so each row needs its own. These rigs are not
      // in the shared variable and must be disposed inside the loop.
      const c = await exportRig({ env: sw ? { KAVREL_I420: sw } : {} });
      // The page announces its converter through the options, so this call has to come before the
      // controller is asked for the transport.
      await c.shell.call("export-options", { i420 });
      const { project } = await c.addProject((p) => { p.config.width = width; p.config.height = height; });
      assert.equal(c.controller.planar(project), transport, `${i420} ${sw} ${width}x${height}`);
      await c.dispose();
    }
  });

  test("a rendered export: dialog, report, history row, result", async () => {
    await open();
    rig.shell.setLanguage("en");
    // Without export settings in the project, the begin has to fall back on defaults, which the
    // report further down shows as a fixed resolution.
    const { id, project } = await rig.addProject((p) => { delete p.config.export; });
    // The chosen path has no extension on purpose: the result and the opened folder must both name
    // the file with .mp4 added.
    const target = join(rig.shell.paths.videos, "demo");
    rig.shell.dialogAnswers.push(target);
    await rig.shell.call("export-options", { i420: true, cursorSprite: { sprites: [sprite("*")] } });
    // The last argument is the batch token. With null there, the target comes from the save
    // dialog.
    const session = (await rig.shell.call("export-begin", id, null, null)) as ExportSession;
    assert.deepEqual(rig.shell.dialogCalls[0], { kind: "save", options: { title: "Export MP4", defaultPath: join(rig.shell.paths.videos, "demo.mp4"), filters: [{ name: "MP4", extensions: ["mp4"] }] } });
    assert.equal(session.transport, "i420");
    assert.equal(session.encoder, "CPU");
    assert.match(session.frameChannel!, new RegExp(`^${rig.server.origin("export").url}/`));
    assert.equal(rig.state.exporting, true);
    assert.equal(rig.holds.awake, 1);
    // A begin that succeeds empties the options, so the next export cannot inherit this one's
    // sprites or converter flag.
    assert.deepEqual(rig.controller.exportOptions, {}, "used up by the begin");
    const running = rig.controller.lastExportPerformance!;
    assert.equal(running.status, "running");
    assert.equal(running.pipeline, "rendered-frames");
    assert.equal(running.frameChannel, "binary-protocol-v1");
    assert.equal(running.resolutionMode, "fixed");
    // The keys must be missing altogether. Testing with "in" also catches a key that is present
    // but holds undefined.
    for (const absent of ["renderedFrames", "nativeFrames", "totalFrames", "sourceTransport"]) assert.ok(!(absent in running), absent);

    // A planar 4:2:0 picture has one full brightness plane and two quarter-size colour planes, 1.5
    // bytes a pixel, so a frame here is 6144 bytes.
    await frames(session, 24, 64 * 64 * 1.5);
    // The page's closing report mixes good and bad values. The negative sendSeconds must vanish
    // from the row, and the frameChannel given here must replace the one noted at the begin.
    const result = await rig.shell.call("export-finish", session.id, { drawSeconds: 0.5, sendSeconds: -2, frameChannel: "ipc", sourceWidth: 64, sourceHeight: 64, screenWidth: 64, screenHeight: 64 });
    assert.deepEqual(result, { path: `${target}.mp4`, audio: Boolean(project.tracks.mic) });
    assert.equal(rig.state.exporting, false);
    assert.equal(rig.holds.released, 1);
    const rows = JSON.parse(await readFile(rig.journalFile, "utf8"));
    assert.equal(rows.length, 1);
    const row = rows[0];
    assert.equal(row.status, "finished");
    assert.equal(row.frameChannel, "ipc", "the transport the page reports");
    assert.deepEqual(row.stages.renderer, { drawSeconds: 0.5 });
    // The keys are sorted first because only their presence matters; the exact list also rules out
    // stages this pipeline does not have.
    assert.deepEqual(Object.keys(row.stages).sort(), ["finishSeconds", "frameWriteSeconds", "renderSeconds", "renderer"]);
    assert.deepEqual(row.source, { width: 64, height: 64, screenWidth: 64, screenHeight: 64 });
    assert.ok(row.outputBytes > 0 && row.averageMbps > 0 && row.speed > 0);
    assert.equal(row.build, "0.0.0-test");
    assert.equal(rig.shell.events.filter((e) => e.channel === "export-progress").length > 0, true);

    // Opening the folder depends on the finished export before it; without one the same channel
    // rejects, as the refusal test shows.
    await rig.shell.call("open-exported", "folder");
    assert.deepEqual(rig.shell.desktopCalls, [{ op: "showItemInFolder", arg: `${target}.mp4` }]);
  });

  test("begin refusals leave everything as it was", async () => {
    await open();
    const { id } = await rig.addProject();
    const other = await rig.addProject();
    // A regular expression is matched against the error's string form, which is why these patterns
    // start with "Error: " and are anchored at both ends.
    await assert.rejects(rig.shell.call("export-begin", "nope", null, null), /^Error: Project unavailable$/);
    rig.state.recording = true;
    await assert.rejects(rig.shell.call("export-begin", id, null, null), /^Error: Busy$/);
    rig.state.recording = false;
    // The token belongs to the second project. Using it for the first must fail without using it
    // up, or a mistaken call would cost the right project its batch export.
    rig.controller.batchTargets.set("t1", { id: other.id, target: join(rig.shell.paths.videos, "001-x.mp4") });
    await assert.rejects(rig.shell.call("export-begin", id, null, "t1"), /^Error: Invalid batch export$/);
    assert.ok(rig.controller.batchTargets.has("t1"), "a token of another project stays");
    await assert.rejects(rig.shell.call("export-begin", id, null, "unknown"), /^Error: Invalid batch export$/);
    // The checks on project, busy state and token all have to come before the save dialog, so
    // nobody picks a file for an export that cannot start.
    assert.deepEqual(rig.shell.dialogCalls, [], "no dialog for any refusal");

    // A cancelled save dialog answers null and keeps the options for the next begin.
    await rig.shell.call("export-options", { i420: true });
    // No answer is queued, so the dialog ends without a path. The begin then resolves to null
    // instead of rejecting, since a cancelled dialog is no error.
    assert.equal(await rig.shell.call("export-begin", id, null, null), null);
    assert.equal(rig.controller.exportOptions.i420, true);
    assert.equal(rig.state.exporting, false);
    assert.equal(existsSync(rig.journalFile), false);
    await assert.rejects(rig.shell.call("open-exported", "file"), /^Error: No completed export$/);
  });

  test("a batch token serves once, without the dialog or the space check", async () => {
    // Zero free blocks would trigger the space warning if the check ran, so an empty dialog list
    // proves that both the save dialog and the warning were skipped.
    await open({ statfs: async () => ({ bavail: 0, bsize: 4096, blocks: 1 }) });
    const { id } = await rig.addProject();
    const target = join(rig.shell.paths.videos, "001-demo.mp4");
    rig.controller.batchTargets.set("tok", { id, target });
    const session = (await rig.shell.call("export-begin", id, null, "tok")) as ExportSession;
    assert.deepEqual(rig.shell.dialogCalls, []);
    await frames(session, 24);
    await rig.shell.call("export-finish", session.id, {});
    assert.ok(existsSync(target));
    // The first begin consumed the token, so it stays refused even though that export has
    // finished.
    await assert.rejects(rig.shell.call("export-begin", id, null, "tok"), /^Error: Invalid batch export$/);
  });

  test("the name with .mp4 added is not replaced without asking", async () => {
    await open();
    const { id } = await rig.addProject();
    const chosen = join(rig.shell.paths.videos, "demo");
    // The save dialog was only asked about "demo", so it cannot have warned about an existing
    // "demo.mp4". The controller has to ask that question itself.
    await writeFile(`${chosen}.mp4`, "kept");
    // Answers are taken in order: the path goes to the save dialog, then 0 declines the
    // replacement. The begin gives null and the old file keeps its content.
    rig.shell.dialogAnswers.push(chosen, 0);
    assert.equal(await rig.shell.call("export-begin", id, null, null), null);
    assert.equal(rig.shell.dialogCalls[1]!.kind, "message");
    assert.match((rig.shell.dialogCalls[1]!.options as { message: string }).message, /demo\.mp4/);
    assert.equal(await readFile(`${chosen}.mp4`, "utf8"), "kept");
    assert.equal(rig.state.exporting, false);

    // The same path with 1 as the second answer agrees to the replacement, and the finished export
    // overwrites the old content.
    rig.shell.dialogAnswers.push(chosen, 1);
    const session = (await rig.shell.call("export-begin", id, null, null)) as ExportSession;
    await frames(session, 24);
    await rig.shell.call("export-finish", session.id, {});
    assert.notEqual(await readFile(`${chosen}.mp4`, "utf8"), "kept");

    // A name that already ends in .MP4 is the dialog's own: no second question.
    rig.shell.dialogCalls.length = 0;
    rig.shell.dialogAnswers.push(`${chosen}.MP4`);
    const again = (await rig.shell.call("export-begin", id, null, null)) as ExportSession;
    assert.equal(rig.shell.dialogCalls.length, 1);
    // The abort takes no session id; it ends whichever export is running.
    await rig.shell.call("export-abort");
    assert.ok(again.id);
  });

  test("space warning and device question can refuse", async () => {
    // One free block of 4096 bytes brings up the space warning, and the hardware encoder brings up
    // the device question that follows it.
    await open({ statfs: async () => ({ bavail: 1, bsize: 4096, blocks: 1 }), hardware: "h264_nvenc" });
    const { id } = await rig.addProject();
    rig.shell.dialogAnswers.push(join(rig.shell.paths.videos, "a.mp4"), 0);
    assert.equal(await rig.shell.call("export-begin", id, null, null), null, "refused in the space warning");
    // Here 1 accepts the space warning, so the begin reaches the device question. Button 2 cancels
    // there, and the ticked box does not turn that into consent.
    rig.shell.dialogAnswers.push(join(rig.shell.paths.videos, "a.mp4"), 1, { button: 2, checked: true });
    assert.equal(await rig.shell.call("export-begin", id, null, null), null, "cancelled device question");
    // The first begin contributes save and message, the second save, message and message-box. The
    // device question therefore comes last and is not asked after a refused warning.
    assert.deepEqual(rig.shell.dialogCalls.map((c) => c.kind), ["save", "message", "save", "message", "message-box"]);
    assert.equal(rig.state.exporting, false);
    assert.equal(rig.holds.awake, 0);
  });

  test("frame refusals carry over to the next frame and the finish; another export's id changes nothing", async () => {
    await open();
    const { id } = await rig.addProject();
    rig.shell.dialogAnswers.push(join(rig.shell.paths.videos, "r.mp4"));
    const session = (await rig.shell.call("export-begin", id, null, null)) as ExportSession;
    // A foreign id is refused before the running export is touched, so a late call from an earlier
    // session cannot make this one fail.
    await assert.rejects(rig.shell.call("export-frame", "other", 0, new Uint8Array(16384)), /^Error: Export unavailable$/);
    await assert.rejects(rig.shell.call("export-finish", "other", {}), /^Error: Export unavailable$/);
    assert.equal(rig.state.exporting, true, "the running export is untouched");
    // Source frames exist only for sessions begun with a decoder, so this one refuses the request
    // even with the right id.
    await assert.rejects(rig.shell.call("export-source-frame", session.id, 0), /^Error: Sequential export unavailable$/);
    await rig.shell.call("export-frame", session.id, 0, new Uint8Array(16384));
    // Index 5 after 0 leaves a gap, yet this call resolves. The error is kept and thrown by the
    // next frame, although 1 would be the right index, and again by the finish.
    await rig.shell.call("export-frame", session.id, 5, new Uint8Array(16384));
    await assert.rejects(rig.shell.call("export-frame", session.id, 1, new Uint8Array(16384)), /^Error: Invalid export frame$/);
    await assert.rejects(rig.shell.call("export-finish", session.id, {}), /^Error: Invalid export frame$/);
    assert.equal(rig.controller.lastExportPerformance!.status, "failed");
    assert.equal(JSON.parse(await readFile(rig.journalFile, "utf8"))[0].status, "failed");
    assert.equal(rig.state.exporting, false);
    // A page may still abort after a failed finish. That must clear away partial files without
    // rewriting the journal row from failed to something else.
    await rig.shell.call("export-abort");
    assert.deepEqual(await rig.leftovers(rig.shell.paths.videos), []);
    assert.equal(JSON.parse(await readFile(rig.journalFile, "utf8"))[0].status, "failed", "an abort after the failure keeps it failed");
  });

  test("sequential sessions and the bridge fallback", async () => {
    // Gains one entry for each stop of the decoder, so the comparison after the finish catches
    // both a decoder left running and one stopped twice.
    const stopped: number[] = [];
    await open({
      env: { KAVREL_FRAME_CHANNEL: "0" },
      decoders: {
        // A project that asks for seek decoding opts out, and the second half of the test relies
        // on that to get a session without a decoder.
        eligible: (p) => p.config.export?.decode !== "seek",
        create: (_ff, _p, _dir, o) => {
          // The page alone draws: one frame decoded ahead of the one it asks for next.
          assert.deepEqual(o, { sparse: false, rgba: true, i420: false, readAhead: 2 });
          return { next: async (i) => ({ time: i / 24, frames: {} }), stop: () => { stopped.push(1); } };
        },
      },
    });
    const seq = await rig.addProject();
    rig.shell.dialogAnswers.push(join(rig.shell.paths.videos, "s.mp4"));
    const session = (await rig.shell.call("export-begin", seq.id, null, null)) as ExportSession;
    assert.equal(session.sequential, true);
    assert.equal(session.sourceFormat, "rgba");
    assert.equal(session.frameChannel, undefined);
    assert.equal(rig.controller.lastExportPerformance!.frameChannel, "ipc");
    assert.equal(rig.controller.lastExportPerformance!.sourceTransport, "rgba");
    // Index 3 at 24 frames a second is 3 / 24 = 0.125 s, which shows that the index reaches the
    // decoder unchanged.
    assert.deepEqual(await rig.shell.call("export-source-frame", session.id, 3), { time: 0.125, frames: {} });
    // The session has no frame channel, so connecting has to fall back to ordinary calls, and the
    // frames below then travel that way.
    const transport = await rig.connect(session);
    assert.equal(transport.transport, "ipc");
    for (let i = 0; i < 24; i++) await transport.frame(i, new Uint8Array(16384));
    await rig.shell.call("export-finish", session.id, {});
    assert.deepEqual(stopped, [1]);

    // With the decoder declined, the begin must still succeed, and the session must not claim to
    // be sequential.
    const seek = await rig.addProject((p) => { p.config.export = { decode: "seek" }; });
    rig.shell.dialogAnswers.push(join(rig.shell.paths.videos, "t.mp4"));
    const plain = (await rig.shell.call("export-begin", seek.id, null, null)) as ExportSession;
    assert.equal(plain.sequential, undefined);
    await rig.shell.call("export-abort");
  });

  test("the drawing pool's sources: planar where the page paints planar pictures and no track needs scaling, decoded ahead by the window", async () => {
    // With a drawing pool the expected window is the number of workers plus one: 3 workers give 4,
    // 2 give 3. The page alone gives 2, and an explicit 0 in the environment turns reading ahead
    // off without changing the format.
    const rows: Array<{ name: string; env: Record<string, string>; planarPage: boolean; size?: string; output?: [number, number]; want: { i420: boolean; readAhead: number; format: string } }> = [
      { name: "the pool, planar page", env: { KAVREL_DRAW_WORKERS: "3" }, planarPage: true, want: { i420: true, readAhead: 4, format: "i420" } },
      { name: "the pool, no planar page", env: { KAVREL_DRAW_WORKERS: "3" }, planarPage: false, want: { i420: false, readAhead: 4, format: "rgba" } },
      { name: "the pool, an odd recording", env: { KAVREL_DRAW_WORKERS: "3" }, planarPage: true, size: "63x64", want: { i420: false, readAhead: 4, format: "rgba" } },
      { name: "KAVREL_SOURCE_I420=0", env: { KAVREL_DRAW_WORKERS: "3", KAVREL_SOURCE_I420: "0" }, planarPage: true, want: { i420: false, readAhead: 4, format: "rgba" } },
      { name: "KAVREL_SOURCE_AHEAD=0", env: { KAVREL_DRAW_WORKERS: "2", KAVREL_SOURCE_AHEAD: "0" }, planarPage: true, want: { i420: true, readAhead: 0, format: "i420" } },
      { name: "the page alone draws", env: { KAVREL_DRAW_WORKERS: "0" }, planarPage: true, want: { i420: true, readAhead: 2, format: "i420" } },
      // Over 1920 × 1200 the drawers take RGBA pictures unless told otherwise; the page alone keeps planar ones.
      { name: "the pool, a 4K-class frame", env: { KAVREL_DRAW_WORKERS: "2" }, planarPage: true, output: [2560, 1440], want: { i420: false, readAhead: 3, format: "rgba" } },
      { name: "the pool, 1920 × 1200", env: { KAVREL_DRAW_WORKERS: "2" }, planarPage: true, output: [1920, 1200], want: { i420: true, readAhead: 3, format: "i420" } },
      { name: "the pool, a 4K-class frame, KAVREL_SOURCE_I420=1", env: { KAVREL_DRAW_WORKERS: "2", KAVREL_SOURCE_I420: "1" }, planarPage: true, output: [2560, 1440], want: { i420: true, readAhead: 3, format: "i420" } },
      { name: "the page alone, a 4K-class frame", env: { KAVREL_DRAW_WORKERS: "0" }, planarPage: true, output: [2560, 1440], want: { i420: true, readAhead: 2, format: "i420" } },
    ];
    for (const [n, row] of rows.entries()) {
      // Reset for each row, so a begin that never creates a decoder fails the comparison instead
      // of passing on the previous row's options.
      let asked: unknown = null;
      // One rig a row; the last is the after-hook's.
      if (n > 0) await rig.dispose();
      await open({
        env: row.env,
        decoders: {
          eligible: () => true,
          // Records the options for the assertion below and returns a decoder that delivers empty
          // frames, since the test is about what is asked for, not about pictures.
          create: (_ff, _p, _dir, o) => {
            asked = o;
            return { next: async (i) => ({ time: i / 24, frames: {} }), stop: () => {} };
          },
        },
      });
      // An odd size only FFV1 keeps.
      const file = row.size ? "screen.mkv" : "screen.mp4";
      const { id, dir } = await rig.addProject((p) => { p.config.export = { mode: "quality" }; p.tracks.screen = { file, offset: 0 }; if (row.output) [p.config.width, p.config.height] = row.output; });
      // The recording must be a real file, because its size decides the format. Planar 4:2:0
      // pictures halve both sides and 63 has no whole half, so the odd row is stored as 4:4:4.
      await ffmpeg(["-f", "lavfi", "-i", `testsrc=s=${row.size ?? "64x64"}:r=24:d=1`, "-c:v", row.size ? "ffv1" : "libx264", "-pix_fmt", row.size ? "yuv444p" : "yuv420p", join(dir, file)]);
      await rig.shell.call("export-options", { i420: row.planarPage });
      rig.shell.dialogAnswers.push(join(rig.shell.paths.videos, `${row.name.replace(/\W+/g, "-")}.mp4`));
      const session = (await rig.shell.call("export-begin", id, null, null)) as ExportSession;
      assert.equal(session.sequential, true, row.name);
      assert.deepEqual(asked, { sparse: false, rgba: true, i420: row.want.i420, readAhead: row.want.readAhead }, row.name);
      assert.equal(session.sourceFormat, row.want.format, row.name);
      await rig.shell.call("export-abort");
    }
  });

  describe("an abort while the begin waits", () => {
    // Each wait of the begin, held open until the abort has come.
    const points: Array<[string, (hold: Promise<void>) => RigOptions]> = [
      ["the save dialog", () => ({})],
      ["the space warning", (hold) => ({ statfs: async () => { await hold; return { bavail: 1e12, bsize: 1, blocks: 1e12 }; } })],
      ["the device question", () => ({ hardware: "h264_nvenc" })],
      ["the engine's begin", () => ({})],
    ];
    for (const [name, options] of points) {
      test(name, async () => {
        // The promise runs its callback at once, so release is set before anything can call it.
        let release!: () => void;
        const hold = new Promise<void>((r) => { release = r; });
        let made: FrameExport | null = null;
        // Wraps the real frame engine so its begin can be held. The original method is bound
        // before it is replaced; otherwise the wrapper would call itself for ever.
        const gated: EngineRow = {
          engine: "gated",
          make: (i) => {
            made = new FrameExport(i.ffmpeg, i.project, i.folder, i.target, i.onProgress, { transport: i.transport, encoder: i.encoder });
            const begin = made.begin.bind(made);
            made.begin = async () => {
              if (name === "the engine's begin") await hold;
              return begin();
            };
            return made;
          },
        };
        rig = await exportRig({ ...options(hold), engines: [gated] });
        // A copy, so that a change made in place to the report shows up in the later comparison.
        const before = { ...rig.controller.lastExportPerformance };
        const { id } = await rig.addProject();
        const target = join(rig.shell.paths.videos, "held.mp4");
        await writeFile(target, "old");
        if (name === "the save dialog") rig.shell.dialogs.saveFile = async () => { await hold; return target; };
        else rig.shell.dialogAnswers.push(target, 1);
        if (name === "the device question") rig.shell.dialogs.messageBox = async () => { await hold; return { button: 0, checked: false }; };
        const begun = rig.shell.call("export-begin", id, null, null);
        // The engine row must not abort too early: until the engine is made and the state says
        // exporting, the begin would still be in a stage another row covers.
        if (name === "the engine's begin") await until("the engine being begun", () => made !== null && rig.state.exporting);
        // The abort has to return while the begin is still held. Only then is the wait released,
        // with answers that would otherwise let the export go on, so the rejection can only come
        // from the abort.
        await rig.shell.call("export-abort");
        release();
        await assert.rejects(begun, /^Error: Export cancelled$/);
        assert.equal(rig.state.exporting, false);
        assert.equal(existsSync(rig.journalFile), false, "no report written");
        assert.deepEqual({ ...rig.controller.lastExportPerformance }, before);
        // The compiler does not follow the assignment inside the callback and would treat the
        // variable as null here, hence the cast.
        const engine = made as FrameExport | null;
        // Either no child process was started or it has ended, by exit code or by signal; a
        // running encoder would fail the test.
        if (engine) assert.ok(engine.cancelled && (engine.child === null || engine.child.exitCode !== null || engine.child.signalCode !== null));
        assert.equal(await readFile(target, "utf8"), "old");
        assert.deepEqual(await rig.leftovers(rig.shell.paths.videos), []);

        // The next export runs through.
        rig.shell.dialogs.saveFile = async () => target;
        rig.shell.dialogs.messageBox = async () => ({ button: 0, checked: false });
        // An aborted begin may leave answers it never asked for. They are cleared so that the two
        // 1s go to the questions of this run.
        rig.shell.dialogAnswers.length = 0;
        rig.shell.dialogAnswers.push(1, 1);
        const session = (await rig.shell.call("export-begin", id, null, null)) as ExportSession;
        await frames(session, 24);
        await rig.shell.call("export-finish", session.id, {});
        assert.notEqual(await readFile(target, "utf8"), "old");
      });
    }
  });

  test("a second begin while one waits in its dialog is busy", async () => {
    await open();
    const { id } = await rig.addProject();
    // Set only when the dialog is asked for, so the first begin has to be under way before the
    // answer can be given.
    let answer!: (path: string | null) => void;
    rig.shell.dialogs.saveFile = () => new Promise((r) => { answer = r; });
    const first = rig.shell.call("export-begin", id, null, null);
    await assert.rejects(rig.shell.call("export-begin", id, null, null), /^Error: Busy$/);
    // Cancelling the dialog ends the first begin with null, which shows that the refused second
    // one did not disturb it.
    answer(null);
    assert.equal(await first, null);
  });

  test("the engine order falls through to the rendered frames", async () => {
    const asked: string[] = [];
    // An engine row declines a project by returning null from make. Noting the name first lets the
    // test check the order and that each is asked once.
    const never = (name: string): EngineRow => ({ engine: name, make: () => { asked.push(name); return null; } });
    await open({ engines: [never("a"), never("b"), ...ENGINE_ORDER] });
    const { id } = await rig.addProject();
    rig.shell.dialogAnswers.push(join(rig.shell.paths.videos, "o.mp4"));
    const session = (await rig.shell.call("export-begin", id, null, null)) as ExportSession;
    assert.deepEqual(asked, ["a", "b"]);
    assert.ok(rig.controller.frameExport instanceof FrameExport);
    assert.equal((rig.controller.frameExport as ExportEngine).id, session.id);
  });
});
