// The "Cutout & face tracking" card: its order, where an edit lands and how it spreads, the
// presets and Auto on the drawn figure, and pictures of the card and of a cut-out preview.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { openStudio, type StudioHarness, pressInSettings } from "../helpers/studio-page.ts";
import { until } from "../helpers/until.ts";
import { artifactPath } from "../helpers/artifacts.ts";
import { writeCameraProject, type CameraProject } from "../helpers/camera-project.ts";
import type { Backdrop } from "../helpers/figure.ts";

/**
 * One page serves all the tests in turn, so those that change a project open a fresh recording
 * first instead of relying on what the last test left.
 */
let h: StudioHarness;
before(async () => {
  // The card lives in a fold of its own, opened here as a user would before using its controls.
  h = await openStudio({ language: "en", before: async (page) => { await page.addInitScript("globalThis.__name = (f) => f; localStorage.setItem('kv-advanced:camera-fx', '1')"); } });
  h.shell.bridge.handle("pointer-preview", () => ({ moves: false, clicks: false }));
});
// The optional call covers a studio that failed to open, where h was never assigned and a plain
// call would hide the first error.
after(async () => { await h?.close(); });

/**
 * The body is source text run inside the page, with s and ops in scope. It must use return to give
 * a value, and values from this side have to be written into the text as literals. The type T is
 * only asserted, not checked.
 */
const inPage = <T>(body: string) => h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;

/**
 * Writes the recording to disk, loads it through the page's own operations and leaves the editor
 * showing with the camera card reachable. The steps depend on each other: the file must be final
 * before openProject reads it, and the source must be ready before a test acts on it.
 */
async function open(o: CameraProject, withCamera = true): Promise<void> {
  const rec = await writeCameraProject(h.shell.paths.projects, o);
  // Only the camera track's entry is removed; the camera settings stay in the project, which gives
  // a recording with cut-out settings but no picture to analyse.
  if (!withCamera) {
    const { readFile, writeFile } = await import("node:fs/promises");
    const file = `${rec.dir}/project.json`;
    const doc = JSON.parse(await readFile(file, "utf8"));
    delete doc.tracks.camera;
    await writeFile(file, JSON.stringify(doc));
  }
  await inPage("await ops.recent()");
  // Stringifying the id turns it into a quoted literal for the page's source text.
  await inPage(`await ops.load(await studio.openProject(${JSON.stringify(rec.id)}))`);
  await until("the recording to load", () => inPage<boolean>("return s.sourceReady"), 30_000);
  // The record view analyses the live camera; the editor, the recording's.
  await inPage("await ops.showView('editor')");
  await showSetupPanels();
}

// In the editor the selection's inspector stands in place of the setup panels; the camera card
// is brought back beside it, as a switch to the video-wide settings does.
const showSetupPanels = () => h.page.evaluate(() => document.body.classList.remove("creator-inspector"));

/**
 * Each holder starts with its own numbers, thresholds 0.7, 0.75 and 0.6 and zooms 1.3, 1.4 and
 * 1.2, so a result tells which of them an edit reached. Clip c2 holds neither key, to show whether
 * an edit adds one where there was none.
 */
const HOLDERS: CameraProject = {
  seconds: 2, backdrop: "plain",
  camera: { cutoutThreshold: 0.7, faceZoom: 1.3, cutoutAuto: true },
  clips: [
    { id: "c1", start: 0, end: 1, camera: { cutoutThreshold: 0.75, faceZoom: 1.4, cutoutAuto: true } },
    { id: "c2", start: 1, end: 2, camera: { layout: "overlay" } },
  ],
  layouts: [{ id: "L1", start: 0, end: 1, layout: "overlay", cutoutThreshold: 0.6, faceZoom: 1.2, cutoutAuto: true }],
};

test("the card sits in its own fold after the camera panel's Advanced fold, in its order, with a plain engine select", async () => {
  const r = await h.page.evaluate(() => {
    const panel = document.getElementById("panel-camera")!;
    const fold = panel.querySelector<HTMLDetailsElement>(":scope > details.kv-advanced.kv-advanced-fx")!;
    const card = fold.querySelector<HTMLElement>(".camera-fx-card")!;
    // Two conditions in one flag: the neighbour just before is the ordinary Advanced fold, and
    // this fold is open.
    const first = fold.previousElementSibling?.matches("details.kv-advanced:not(.kv-advanced-fx)") === true && fold.open;
    // The query returns elements in document order, so comparing this list also checks the card's
    // layout. Ids ending in -value are left out of the comparison.
    const ids = [...card.querySelectorAll("[id]")].map((e) => e.id).filter((id) => !id.endsWith("-value"));
    return { first, cls: card.className, ids, native: (document.getElementById("cutoutEngine") as HTMLSelectElement).dataset.nativeSelect, heading: card.querySelector("h3")!.textContent };
  });
  assert.equal(r.first, true);
  assert.equal(r.cls, "camera-fx-card");
  assert.equal(r.native, "true");
  assert.equal(r.heading, "Cutout & face tracking");
  const fields = ["faceTracking", "faceZoom", "faceSmooth", "cutoutThreshold", "cutoutSoftness", "cutoutErode", "cutoutFeather", "cutoutKeepPerson", "cutoutEdgeGuard", "cutoutGreen", "cutoutGreenStrength", "cutoutCropTop", "cutoutCropBottom", "cutoutCropLeft", "cutoutCropRight"].map((k) => `fx-${k}`);
  assert.deepEqual(r.ids, ["autoCameraCutout", "cutoutEngine", "cutoutEngineHint", "cutout-preset-professional", "cutout-preset-balanced", "cameraFxStatus", ...fields, "cutout-model-0", "cutout-model-1"]);
});

test("on this computer the Apple Vision engine is offered disabled, with the not-installed hint", async () => {
  const r = await h.page.evaluate(() => ({
    disabled: (document.querySelector("#cutoutEngine option[value=vision]") as HTMLOptionElement).disabled,
    hint: document.getElementById("cutoutEngineHint")!.textContent,
  }));
  assert.deepEqual(r, { disabled: true, hint: "Apple Vision is not installed on this device; current cutout uses MediaPipe. On Mac run setup:mac and restart." });
});

/**
 * The camera settings found after an edit. c2 is a full copy while the others are cut down to
 * three keys, so a key added to c2 by mistake would show.
 */
interface Held { config: Record<string, unknown>; c1?: Record<string, unknown>; c2?: Record<string, unknown>; L1: Record<string, unknown> }

/**
 * Reopens the recording on every call, so each edit starts from the HOLDERS numbers and nothing
 * adds up between calls.
 */
async function edit(selected: { group: string; id: string } | null, key: string, value: number): Promise<Held> {
  await open(HOLDERS);
  return h.page.evaluate(({ selected, key, value }) => {
    const { state: s, ops } = (globalThis as any).TamselPage;
    s.selected = selected ?? undefined;
    // The fields are filled for the new selection before the value is typed, because a later sync
    // could overwrite it.
    ops.syncFields();
    const input = document.getElementById(`fx-${key}`) as HTMLInputElement;
    input.value = String(value);
    // Setting a value from script fires no event, so the change a user would cause is dispatched
    // by hand.
    input.dispatchEvent(new Event("change"));
    const pick = (o: any) => (o ? { cutoutThreshold: o.cutoutThreshold, faceZoom: o.faceZoom, cutoutAuto: o.cutoutAuto } : undefined);
    const clip = (id: string) => s.project.clips.find((c: any) => c.id === id)?.camera;
    return { config: pick(s.project.config.camera)!, c1: pick(clip("c1")), c2: clip("c2") ? { ...clip("c2") } : undefined, L1: pick(s.project.layouts[0])! };
  }, { selected, key, value });
}

test("an edit lands on the selection, or on the settings and every holder of its key", async () => {
  // Nothing selected: the settings, and every clip override and layout segment that holds the key.
  const cutout = await edit(null, "cutoutThreshold", 0.5);
  // The threshold moves from 0.7 to 0.5 and the zoom keeps its 1.3. Auto goes off along with it,
  // here and in each holder that took the edit.
  assert.deepEqual(cutout.config, { cutoutThreshold: 0.5, faceZoom: 1.3, cutoutAuto: false });
  assert.deepEqual(cutout.c1, { cutoutThreshold: 0.5, faceZoom: 1.4, cutoutAuto: false });
  assert.deepEqual(cutout.c2, { layout: "overlay" }, "an override without the key is left alone");
  assert.deepEqual(cutout.L1, { cutoutThreshold: 0.5, faceZoom: 1.2, cutoutAuto: false });
  const face = await edit(null, "faceZoom", 2);
  assert.deepEqual([face.config, face.c1, face.L1].map((o) => [o!.faceZoom, o!.cutoutAuto]), [[2, true], [2, true], [2, true]], "a face key leaves Auto on");
  // A selection takes the edit alone.
  const segment = await edit({ group: "layouts", id: "L1" }, "cutoutThreshold", 0.4);
  // Only L1 moves, from 0.6 to 0.4, and only there does Auto go off; the settings and c1 keep 0.7
  // and 0.75.
  assert.deepEqual([segment.config.cutoutThreshold, segment.c1!.cutoutThreshold, segment.L1.cutoutThreshold, segment.L1.cutoutAuto], [0.7, 0.75, 0.4, false]);
  const clip = await edit({ group: "clips", id: "c2" }, "cutoutThreshold", 0.3);
  // Unlike the spreading edit, a direct selection adds the key to an override that lacked it, and
  // the layout already there survives.
  assert.deepEqual(clip.c2, { layout: "overlay", cutoutThreshold: 0.3, cutoutAuto: false });
  assert.deepEqual([clip.config.cutoutThreshold, clip.c1!.cutoutThreshold, clip.L1.cutoutThreshold], [0.7, 0.75, 0.6]);
});

test("model buttons write the selection only; choosing Apple Vision here fails and the select returns", async () => {
  await open(HOLDERS);
  // A real click needs a visible button, so the camera tab is opened first. The edit helper does
  // without this because it dispatches its event straight on the input.
  await h.page.click("#tab-camera");
  await inPage("s.selected = { group: 'layouts', id: 'L1' }; ops.syncFields();");
  await h.page.click("#cutout-model-1");
  const models = await inPage<unknown[]>(`return [s.project.config.camera.cutoutModel, s.project.clips[0].camera.cutoutModel, s.project.layouts[0].cutoutModel, s.project.layouts[0].cutoutAuto,
    document.getElementById("cutout-model-0").getAttribute("aria-pressed"), document.getElementById("cutout-model-1").getAttribute("aria-pressed")]`);
  // L1 alone takes model 1 and loses Auto. The undefined shows that c1, which had no model of its
  // own, was not given one.
  assert.deepEqual(models, [0, undefined, 1, false, "false", "true"]);
  await inPage(`const e = document.getElementById("cutoutEngine"); e.value = "vision"; e.dispatchEvent(new Event("change"));`);
  // The refusal arrives some time after the change event, so the test waits for its message before
  // looking at what was kept.
  await until("the refusal", () => inPage<boolean>("return document.getElementById('message').textContent.startsWith('Error: Apple Vision is not ready')"));
  // L1 is still selected, so its layout is where a half-applied choice would show; it remains
  // overlay.
  const after = await inPage<unknown[]>("return [document.getElementById('cutoutEngine').value, s.project.config.camera.cutoutEngine, s.project.layouts[0].layout]");
  assert.deepEqual(after, ["standard", "standard", "overlay"], "nothing was written");
});

test("the professional preset without the matte program picks the standard engine and keeps green assistance", async () => {
  // Green assistance is switched on beforehand, so finding it on afterwards means the preset kept
  // it.
  await open({ ...HOLDERS, camera: { ...HOLDERS.camera, cutoutGreen: true, cutoutEngine: "standard" } });
  await h.page.click("#tab-camera");
  await h.page.click("#cutout-preset-professional");
  await until("the preset to apply", () => inPage<boolean>("return s.project.config.camera.layout === 'cutout'"));
  // The clip read here is c2, which held only a layout before. The engine found on it shows that
  // the preset writes into overrides that lacked the key, where a single field edit leaves them
  // alone. L1 likewise turns from overlay to cutout.
  const r = await inPage<Record<string, unknown>>(`
    const c = s.project.config.camera;
    return { engine: c.cutoutEngine, green: c.cutoutGreen, layout: c.layout, res: c.cutoutResolution, clip: s.project.clips[1].camera.cutoutEngine, seg: s.project.layouts[0].layout };`);
  assert.deepEqual(r, { engine: "standard", green: true, layout: "cutout", res: 960, clip: "standard", seg: "cutout" });
});

test("Auto finds green borders only on a green room; without a camera it still applies", async () => {
  // The third case has a green backdrop but no camera track, so there are no borders to examine
  // and green stays off while the rest of Auto applies.
  const cases: Array<{ backdrop: Backdrop; camera: boolean; green: boolean }> = [
    { backdrop: "green", camera: true, green: true },
    { backdrop: "plain", camera: true, green: false },
    { backdrop: "green", camera: false, green: false },
  ];
  for (const c of cases) {
    // Green starts as the opposite of the expected result, so a pass cannot come from a value Auto
    // never touched.
    await open({ seconds: 1, backdrop: c.backdrop, camera: { cutoutGreen: !c.green } }, c.camera);
    await h.page.click("#tab-camera");
    await h.page.click("#autoCameraCutout");
    // Both conditions are needed: the button is also enabled before the work starts, and the flag
    // alone does not say that the button has been released.
    await until("Auto to finish", () => inPage<boolean>("return s.project.config.camera.cutoutAuto === true && !document.getElementById('autoCameraCutout').disabled"), 30_000);
    const r = await inPage<Record<string, unknown>>(`
      const cam = s.project.config.camera;
      return { green: cam.cutoutGreen, auto: cam.cutoutAuto, layout: cam.layout, engine: cam.cutoutEngine, pressed: document.getElementById("autoCameraCutout").getAttribute("aria-pressed") };`);
    assert.deepEqual(r, { green: c.green, auto: true, layout: "cutout", engine: "standard", pressed: "true" }, `${c.backdrop}, camera ${c.camera}`);
  }
});

test("pictures of the card and of a cut-out preview, in both languages", async () => {
  await open({ seconds: 1, backdrop: "green", camera: { layout: "cutout", cutoutGreen: true, mirror: false } });
  await inPage("await ops.showView('editor')");
  await showSetupPanels();
  await inPage("document.getElementById('tab-camera').click(); await ops.seekMedia(0.5); ops.draw();");
  // The mask is made after the draw call returns, so a picture taken at once could miss the
  // cut-out.
  await until("the cut-out", () => inPage<boolean>("return !!s.cutout"), 30_000);
  for (const language of ["en", "ar"] as const) {
    // The control switches between the two languages, so it is pressed only when the page is not
    // yet in the wanted one; pressing it every time could photograph the wrong language under each
    // name.
    if (await h.page.evaluate(() => document.documentElement.lang) !== language) await pressInSettings(h.page, "language");
    // Redraws after the language switch and before reading, so the status is taken from a draw in
    // the current language.
    const status = await inPage<string>("ops.draw(); return document.getElementById('cameraFxStatus').textContent");
    assert.equal(status, language === "en" ? "Cutout active — mask and image use the same frame" : "العزل فعّال — الماسك والصورة من نفس الفريم");
    await h.page.locator(".camera-fx-card").screenshot({ path: artifactPath(`camera-fx-card-${language}.png`) });
    await h.page.locator("#canvas").screenshot({ path: artifactPath(`camera-cutout-preview-${language}.png`) });
  }
});
