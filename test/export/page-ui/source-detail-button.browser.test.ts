// The editor timeline's preserve-detail button, taken over by the source-detail layer: one undoable
// change to the source's detail, then the fields and the quality lines.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { openStudio, type StudioHarness, pressInSettings } from "../../helpers/studio-page.ts";
import { until } from "../../helpers/until.ts";
import { writeFlashing } from "../e2e/fixtures.ts";

let h: StudioHarness;
/**
 * Runs source text inside the page, with `s` as the page's state and `ops` as its operations. The
 * body needs its own `return`, its result must be serializable, and values from the test go in as
 * JSON, as the recording's id does below.
 */
const inPage = <T>(body: string) => h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;

before(async () => {
  h = await openStudio({ language: "en" });
  h.shell.bridge.handle("pointer-preview", () => ({ moves: false, clicks: false }));
});
after(async () => { await h?.close(); });

test("the button sets source detail in one undoable step and refreshes the quality lines", async () => {
  assert.equal(await h.page.textContent("#useSourceExportSize"), "Preserve source detail");
  // The recording is written straight into the studio's projects folder. Its fixed 320 × 180 size
  // gives the click something to change.
  const rec = await writeFlashing(h.shell.paths.projects, {
    seconds: 1, flashes: [0.5], config: { width: 320, height: 180, background: { type: "wallpaper", preset: 2, padding: 10 }, export: { mode: "fast", resolutionMode: "fixed" } },
  });
  await inPage("await ops.recent()");
  await inPage(`await ops.load(await studio.openProject(${JSON.stringify(rec.id)}))`);
  // Loading goes on after `load` resolves, so the test waits for the source, for up to 30 s.
  await until("the recording to load", () => inPage<boolean>("return s.sourceReady"), 30_000);
  // Reads configuration, undo depth and quality text together, so that before and after can be
  // compared field by field.
  const read = () => inPage<[number, number, unknown, unknown, number, string]>(
    "return [s.project.config.width, s.project.config.height, s.project.config.export.resolutionMode, s.project.config.export.pixelAligned, s.history.length, document.getElementById('exportQualityInfo').textContent]");
  await inPage(`await ops.showView("export")`);
  // Named `hh` because `h` is the harness.
  const [w, hh, mode, aligned, history] = await read();
  assert.deepEqual([w, hh, mode, aligned], [320, 180, "fixed", false], "a fixed size stays as it is");

  await h.page.click("#useSourceExportSize");
  // Inside this test the name hides the imported `after` hook.
  const after = await read();
  assert.deepEqual(after.slice(0, 4), [400, 226, "source", true]);
  // Width, height, mode and alignment change together but add one history entry, which is why the
  // single undo below restores all four.
  assert.equal(after[4], history + 1, "one undo step");
  assert.match(after[5], / \| Export: 400 × 226 \| /, "the quality lines were refreshed");
  // The select has to follow the configuration, since the click changed the project and not the
  // field.
  assert.equal(await h.page.evaluate(() => (document.getElementById("exportResolution") as HTMLSelectElement).value), "source");

  await inPage("ops.undo()");
  assert.deepEqual((await read()).slice(0, 4), [320, 180, "fixed", false]);

  await pressInSettings(h.page, "language");
  await until("the Arabic label", async () => (await h.page.textContent("#useSourceExportSize")) === "الحفاظ على تفاصيل المصدر");
  await pressInSettings(h.page, "language");
});
