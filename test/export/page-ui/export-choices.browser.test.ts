// The export choices in the studio page: the speed and source-processing selects and what they
// store, the route line for each kind of session in both languages, the lock while exporting,
// and the source-detail output size of a recording opened for real.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { openStudio, type StudioHarness, pressInSettings } from "../../helpers/studio-page.ts";
import { until } from "../../helpers/until.ts";
import { writeFlashing } from "../e2e/fixtures.ts";

/**
 * The three tests share one page, so changes to its state, its language or the loaded project
 * carry over to the next test.
 */
let h: StudioHarness;
const inPage = <T>(body: string) => h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;
/**
 * Undefined when the project has no export settings at all, a case the first test creates on
 * purpose.
 */
const exportSettings = () => inPage<Record<string, unknown> | undefined>("return s.project.config.export");

before(async () => {
  h = await openStudio({ language: "en" });
  h.shell.bridge.handle("pointer-preview", () => ({ moves: false, clicks: false }));
  await inPage(`await ops.showView("export")`);
});
after(async () => { await h?.close(); });

test("the selects sit first and last in the export settings, plain, and store what they show", async () => {
  // Options are read as pairs of value and text, since the stored value and the wording shown are
  // both fixed here.
  const layout = await h.page.evaluate(() => {
    const settings = document.getElementById("exportSettings")!;
    const selects = [...settings.querySelectorAll("select")];
    const speed = document.getElementById("exportSpeedMode") as HTMLSelectElement;
    return {
      first: selects[0]!.id,
      lastOptions: [...selects.at(-1)!.options].map((o) => [o.value, o.text]),
      speedOptions: [...speed.options].map((o) => [o.value, o.text]),
      plain: selects[0]!.dataset.nativeSelect === "true" && selects.at(-1)!.dataset.nativeSelect === "true" && !settings.querySelector(`.option-gallery[data-for="exportSpeedMode"]`),
      label: speed.closest("label")!.textContent!.trim(),
    };
  });
  // The label wraps its select, so its text content is the caption followed directly by the text
  // of all three options, without spaces between them.
  assert.deepEqual(layout, {
    first: "exportSpeedMode",
    lastOptions: [["sequential", "Sequential reading"], ["seek", "Compatibility mode"]],
    speedOptions: [["fast", "Auto — fast, high quality (default)"], ["quality", "Maximum quality — slower"], ["compact", "Smaller MP4"]],
    plain: true,
    label: "Export speed" + "Auto — fast, high quality (default)Maximum quality — slowerSmaller MP4",
  });

  // The rows build on each other: the last changes the decode select alone and still expects the
  // quality mode stored by the row before. The compact choice is not a third mode but the fast
  // mode with a flag.
  const steps: Array<[string, string, Record<string, unknown>]> = [
    ["#exportSpeedMode", "compact", { mode: "fast", compact: true }],
    ["#exportSpeedMode", "quality", { mode: "quality", compact: false }],
    ["select.export-decode", "seek", { mode: "quality", compact: false, decode: "seek" }],
  ];
  for (const [selector, value, stored] of steps) {
    await h.page.selectOption(selector, value);
    const e = (await exportSettings())!;
    // Just the keys named in the row are compared, so other stored settings do not matter.
    assert.deepEqual(Object.fromEntries(Object.keys(stored).map((k) => [k, e[k]])), stored, value);
  }
  // The fields show the stored settings again after they are rewritten.
  await inPage(`s.project.config.export = { mode: "fast", compact: true }; ops.syncFields();`);
  // Fast mode with the flag set shows as "compact", and a missing decode setting shows as
  // "sequential".
  assert.deepEqual(await h.page.evaluate(() => [(document.getElementById("exportSpeedMode") as HTMLSelectElement).value, document.querySelector<HTMLSelectElement>("select.export-decode")!.value]), ["compact", "sequential"]);
  // Without any export settings the select must fall back to its default instead of keeping the
  // last value.
  await inPage(`delete s.project.config.export; ops.syncFields();`);
  assert.equal(await h.page.evaluate(() => (document.getElementById("exportSpeedMode") as HTMLSelectElement).value), "fast");

  // Sets the mode by hand and refreshes the controls, which shows the lock without running an
  // export.
  await inPage(`s.mode = "export"; ops.controls();`);
  // The decode select has no id, so it is found by that lack.
  const locked = await h.page.evaluate(() => [...document.querySelectorAll<HTMLSelectElement>("#exportSettings select")].filter((s) => s.id === "exportSpeedMode" || !s.id).map((s) => s.disabled));
  // The mode is put back before the assertion, so a failed check does not leave the page locked
  // for the tests that follow.
  await inPage(`s.mode = "idle"; ops.controls();`);
  assert.deepEqual(locked, [true, true]);
});

test("the route line names each kind of session and its encoder, in the language of the moment", async () => {
  // Each row holds session details and the line expected in English and Arabic. In the first, 250
  // rendered frames out of 1000 give the 25% in the text.
  const rows: Array<[Record<string, unknown>, string, string]> = [
    [{ hybrid: true, renderFrames: Array.from({ length: 250 }, (_, i) => i), totalFrames: 1000, pipeline: "hybrid", direct: true },
      "Hybrid export preserves effects — rendering 25% of frames in the interface", "تصدير مجزّأ يحافظ على المؤثرات — رسم 25% من الفريمات داخل الواجهة"],
    [{ pipeline: "stream-copy", direct: true }, "Original video without recompression", "الفيديو الأصلي بدون إعادة ضغط"],
    [{ pipeline: "native-camera", direct: true }, "Direct camera composition", "تركيب الكاميرا مباشرة بمحرك الفيديو"],
    [{ pipeline: "native-screen", direct: true }, "Direct video export", "تصدير مباشر بمحرك الفيديو"],
    [{ pipeline: "rendered-frames" }, "Rendering effects per frame; cutout and tracking can slow export", "معالجة المؤثرات فريم بفريم؛ العزل والتتبّع قد يبطّئان التصدير"],
  ];
  const line = () => h.page.textContent("#exportEngineStatus");
  for (const lang of ["en", "ar"] as const) {
    if (lang === "ar") await pressInSettings(h.page, "language");
    for (const [session, en, ar] of rows) {
      // The event is dispatched by hand, so no export runs. The encoder name contains tags on
      // purpose: read as markup they would vanish from the text content, and the comparison below
      // would fail.
      await h.page.evaluate((d) => window.dispatchEvent(new CustomEvent("tamsel-export-started", { detail: d })), { id: "x", encoder: "<i>libx264</i>", ...session });
      assert.equal(await line(), `${lang === "en" ? en : ar} · <i>libx264</i>`);
    }
  }
  // Chosen at the start and not relabelled afterwards.
  await pressInSettings(h.page, "language");
  // The page is in English again, yet the line still begins in Arabic, because its wording is
  // fixed when the session starts.
  assert.match((await line())!, /^معالجة/);
  assert.equal(await h.page.evaluate(() => (document.getElementById("exportEngineStatus") as HTMLElement).hidden), true, "the progress card hides the line");
  // Ends the pretended session so that the page does not go on treating an export as started.
  await h.page.evaluate(() => window.dispatchEvent(new CustomEvent("tamsel-export-ended", { detail: { completed: false, cancelled: true, error: null } })));
});

test("source detail: the first choice, and a project without a resolution mode follows its source", async () => {
  const option = await h.page.evaluate(() => {
    const o = (document.getElementById("exportResolution") as HTMLSelectElement).options[0]!;
    return [o.value, o.text];
  });
  assert.deepEqual(option, ["source", "Source detail — up to 4K"]);
  // The configuration sets a size but no resolution mode, which is the case under test.
  const rec = await writeFlashing(h.shell.paths.projects, {
    seconds: 1, flashes: [0.5], config: { width: 320, height: 180, background: { type: "wallpaper", preset: 2, padding: 10 } },
  });
  // The steps depend on each other: the list is refreshed, the project is opened and loaded, and
  // the fields are synchronised once the source is ready, since the output size is worked out from
  // its dimensions.
  await inPage("await ops.recent()");
  await inPage(`await ops.load(await studio.openProject(${JSON.stringify(rec.id)}))`);
  await until("the recording to load", () => inPage<boolean>("return s.sourceReady"), 30_000);
  await inPage("ops.syncFields()");
  const after = await inPage<{ w: number; h: number; e: Record<string, unknown>; shown: string }>(
    `return { w: s.project.config.width, h: s.project.config.height, e: s.project.config.export, shown: document.getElementById("exportResolution").value }`);
  // The 320 × 180 screen fits the padded box of a 320 × 180 output at 256 × 144, so the output
  // grows by 1.25 to show it 1:1 (height rounded up to even).
  assert.deepEqual([after.e.resolutionMode, after.e.pixelAligned, after.e.mode, after.e.sourceDetailLimited, after.shown], ["source", true, "fast", false, "source"]);
  // The width is 320 × 1.25 = 400, already even. The height is 180 × 1.25 = 225, which goes up to
  // 226.
  assert.deepEqual([after.w, after.h], [400, 226]);

  // A fixed resolution is left alone.
  await inPage(`s.project.config.export.resolutionMode = "fixed"; s.project.config.width = 1280; s.project.config.height = 720; ops.syncFields();`);
  assert.deepEqual(await inPage(`return [s.project.config.width, s.project.config.height, s.project.config.export.pixelAligned]`), [1280, 720, false]);
});
