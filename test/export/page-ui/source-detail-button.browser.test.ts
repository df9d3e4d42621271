// The editor timeline's preserve-detail button, taken over by the source-detail layer: one undoable
// change to the source's detail, then the fields and the quality lines. The button and the quality
// refresh are stand-ins loaded before the page's layers.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { openStudio, type StudioHarness } from "../../helpers/studio-page.ts";
import { until } from "../../helpers/until.ts";
import { writeFlashing } from "../e2e/fixtures.ts";

let h: StudioHarness;
const inPage = <T>(body: string) => h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;

async function withButton(page: Page): Promise<void> {
  const result = await build({
    stdin: { contents: `import "./source-button-stand-in.ts"; import "../../../src/studio/main.ts";`, resolveDir: new URL(".", import.meta.url).pathname, loader: "ts" },
    bundle: true, format: "esm", target: "chrome120", write: false, logLevel: "silent",
  });
  const body = result.outputFiles[0]!.text;
  await page.route("**/dist/studio/main.js", (route) => route.fulfill({ body, contentType: "text/javascript" }));
}

before(async () => {
  h = await openStudio({ language: "en", before: withButton });
  h.shell.bridge.handle("pointer-preview", () => ({ moves: false, clicks: false }));
});
after(async () => { await h?.close(); });

test("the button sets source detail in one undoable step and refreshes the quality lines", async () => {
  assert.equal(await h.page.textContent("#useSourceExportSize"), "Preserve source detail");
  const rec = await writeFlashing(h.shell.paths.projects, {
    seconds: 1, flashes: [0.5], config: { width: 320, height: 180, background: { type: "wallpaper", preset: 2, padding: 10 }, export: { mode: "fast", resolutionMode: "fixed" } },
  });
  await inPage("await ops.recent()");
  await inPage(`await ops.load(await studio.openProject(${JSON.stringify(rec.id)}))`);
  await until("the recording to load", () => inPage<boolean>("return s.sourceReady"), 30_000);
  const read = () => inPage<[number, number, unknown, unknown, number, number]>(
    "return [s.project.config.width, s.project.config.height, s.project.config.export.resolutionMode, s.project.config.export.pixelAligned, s.history.length, qualityInfoCalls]");
  const [w, hh, mode, aligned, history, calls] = await read();
  assert.deepEqual([w, hh, mode, aligned], [320, 180, "fixed", false], "a fixed size stays as it is");

  await h.page.click("#useSourceExportSize");
  const after = await read();
  assert.deepEqual(after.slice(0, 4), [400, 226, "source", true]);
  assert.equal(after[4], history + 1, "one undo step");
  assert.ok(after[5] > calls, "the quality lines were refreshed");
  assert.equal(await h.page.evaluate(() => (document.getElementById("exportResolution") as HTMLSelectElement).value), "source");

  await inPage("ops.undo()");
  assert.deepEqual((await read()).slice(0, 4), [320, 180, "fixed", false]);

  await h.page.click("#language");
  await until("the Arabic label", async () => (await h.page.textContent("#useSourceExportSize")) === "الحفاظ على تفاصيل المصدر");
  await h.page.click("#language");
});
