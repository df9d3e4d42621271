// Camera effects in exports from the studio page, with real FFmpeg: the person cut-out and face
// framing on a drawn figure, both by sequential decoding and by seeking, probed in the file; and
// what a missing segmentation or face package does to an export and to seeks in the editor.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { openStudio, type StudioHarness } from "../../helpers/studio-page.ts";
import { until } from "../../helpers/until.ts";
import { CAMERA, SCREEN_RGB, colourAt, distance, frameAt, writeCameraProject, type CameraProject } from "../../helpers/camera-project.ts";

/**
 * Reference colours for `judge`, as red, green and blue from 0 to 255.
 */
const SHIRT: readonly [number, number, number] = [43, 63, 107];
const GREEN: readonly [number, number, number] = [28, 168, 67];

/**
 * Filled as soon as a studio opens, so `after` closes it even when its test fails halfway.
 */
const harnesses: StudioHarness[] = [];
after(async () => { for (const h of harnesses) await h.close(); });

/**
 * `block` is a URL pattern answered with 404, which makes a package look absent. The route has to
 * be set in `before`, ahead of the page's own requests.
 */
async function studio(block?: string): Promise<StudioHarness> {
  const h = await openStudio({
    language: "en",
    before: async (page) => {
      // Functions given to `evaluate` reach the page as source text. A call to `__name` inside
      // them would throw unless the page has such a global, so it gets one that returns its
      // argument.
      await page.addInitScript("globalThis.__name = (f) => f");
      if (block) await page.route(block, (r) => r.fulfill({ status: 404, body: "" }));
    },
  });
  harnesses.push(h);
  // The listeners must be in place before an export starts, because past events are not replayed.
  // `ended` collects every result, while `started` keeps just the latest.
  await h.page.evaluate(() => {
    const w = window as unknown as { ended: unknown[] };
    w.ended = [];
    window.addEventListener("tamsel-export-ended", (e) => w.ended.push((e as CustomEvent).detail));
    window.addEventListener("tamsel-export-started", (e) => { (window as any).started = (e as CustomEvent).detail; });
  });
  return h;
}

/**
 * `body` is pasted in as source, so it can't see variables of this file: values go in as literals,
 * and a result needs an explicit `return`. Inside it, `s` is the page state.
 */
const inPage = <T>(h: StudioHarness, body: string) => h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;

/**
 * Writes the recording to the projects folder first, then has the page refresh its list and load
 * it. Loading continues after the call, so the end is awaited through `sourceReady`.
 */
async function open(h: StudioHarness, o: CameraProject): Promise<{ id: string; dir: string }> {
  const rec = await writeCameraProject(h.shell.paths.projects, o);
  await inPage(h, "await ops.recent()");
  await inPage(h, `await ops.load(await studio.openProject(${JSON.stringify(rec.id)}))`);
  await until("the recording to load", () => inPage<boolean>(h, "return s.sourceReady"), 30_000);
  return rec;
}

async function exportIt(h: StudioHarness, id: string): Promise<{ target: string; ended: { completed: boolean; error: string | null }; pipeline: unknown }> {
  const target = join(h.shell.paths.videos, `${id}.mp4`);
  // Queued before the export begins, because the dialog that asks for the target takes its answer
  // from this list.
  h.shell.dialogAnswers.push(target);
  await inPage(h, "await ops.exportVideo()");
  // Takes the last result, since one page may run several exports. A failed export is also
  // reported this way, with `completed` false, which the tests below rely on.
  const { ended, started } = await h.page.evaluate(() => ({ ended: (window as any).ended.at(-1), started: (window as any).started }));
  return { target, ended, pipeline: started?.pipeline };
}

/**
 * Positions are fractions of the frame's width and height. `at` takes the time, so a probe can
 * follow a moving figure.
 */
type Probe = { t: number; at: (t: number) => [number, number]; want: "screen" | "shirt" | "skin"; why: string };

interface Row {
  name: string;
  project: CameraProject;
  probes: Probe[];
}

/**
 * Horizontal place of the figure as a fraction of the width: 0.4 at 0.5 s and 0.6 at 1.5 s, the
 * two probed times.
 */
const moving = (t: number) => 0.3 + 0.2 * t;
/**
 * The camera fills the frame, unmirrored and without a border, so a place in the camera picture is
 * the same place in the export.
 */
const CUTOUT_FRAME = { layout: "cutout", customFrame: true, x: 0, y: 0, w: 1, h: 1, mirror: false, border: 0 };

/**
 * In the first row the probes move with the figure, and the point beside it is 0.3 further right,
 * at 0.7 and then 0.9. In the last row the figure moves just the same, but the face probe stays at
 * one place, because the framing must hold the face in the middle.
 */
const ROWS: Row[] = [
  {
    name: "a moving figure cut out of its green room",
    project: { seconds: 2, backdrop: "green", path: moving, camera: { ...CUTOUT_FRAME, faceTracking: false, cutoutKeepPerson: true } },
    probes: [0.5, 1.5].flatMap((t): Probe[] => [
      { t, at: (s) => [moving(s), 0.9], want: "shirt", why: "the figure where it stood" },
      { t, at: () => [0.05, 0.1], want: "screen", why: "the screen where the backdrop was" },
      { t, at: (s) => [moving(s) + 0.3, 0.3], want: "screen", why: "the screen beside the figure" },
    ]),
  },
  {
    name: "face framing on a figure off the centre",
    project: { seconds: 2, backdrop: "plain", path: () => 0.3, camera: { layout: "fullscreen", mirror: false, faceTracking: true, faceZoom: 2, faceSmooth: 0.05 } },
    // Untracked, the frame's middle would show the room to the face's right.
    probes: [0.5, 1.5].map((t): Probe => ({ t, at: () => [0.42, 0.45], want: "skin", why: "the crop centred on the face" })),
  },
  {
    name: "a moving figure cut out and framed on its face",
    project: { seconds: 2, backdrop: "green", path: moving, camera: { ...CUTOUT_FRAME, faceTracking: true, faceZoom: 2, faceSmooth: 0.05, cutoutKeepPerson: true } },
    probes: [0.5, 1.5].flatMap((t): Probe[] => [
      { t, at: () => [0.42, 0.45], want: "skin", why: "the face in the middle of the cut-out" },
      { t, at: () => [0.03, 0.05], want: "screen", why: "the screen where the backdrop was" },
    ]),
  },
];

/**
 * Screen and shirt are flat colours, so closeness to one reference is enough. Skin is tested by
 * its traits: strong red, clearly more red than blue, and far from the backdrop's green. The
 * shirt, with a red of 43, can't pass as skin.
 */
function judge(rgb: readonly number[], want: Probe["want"]): boolean {
  if (want === "screen") return distance(rgb, SCREEN_RGB) < 60;
  if (want === "shirt") return distance(rgb, SHIRT) < 60;
  return rgb[0]! > 150 && rgb[0]! - rgb[2]! > 40 && distance(rgb, GREEN) > 80;
}

// "sequential" adds no `decode` setting, so it runs whatever the page uses by default; the other
// pass asks for seeking by name.
for (const decode of ["sequential", "seek"] as const) {
  test(`camera effects in exported frames, decoding by ${decode === "seek" ? "seeking" : "one pass"}`, async (t) => {
    // All rows share this page and are opened one after another in it.
    const h = await studio();
    for (const row of ROWS) {
      await t.test(row.name, async () => {
        const rec = await open(h, { ...row.project, config: { export: { mode: "quality", ...(decode === "seek" ? { decode: "seek" } : {}) } } });
        const { target, ended, pipeline } = await exportIt(h, rec.id);
        // Checked before `completed`, so a failure prints the reason and not just false.
        assert.equal(ended.error, null);
        assert.equal(ended.completed, true);
        for (const p of row.probes) {
          // Reads the picture back from the finished file at the probe's time, so encoding is
          // tested along with the effect.
          const frame = await frameAt(target, p.t, CAMERA.width, CAMERA.height);
          const [x, y] = p.at(p.t);
          const rgb = colourAt(frame, CAMERA.width, CAMERA.height, x, y);
          assert.ok(judge(rgb, p.want), `${p.why} at ${p.t} s (${x.toFixed(2)}, ${y.toFixed(2)}): ${rgb} (${String(pipeline)})`);
        }
      });
    }
  });
}

test("without the segmentation package a cut-out export fails and says why", async () => {
  const h = await studio("**/vendor/selfie_segmentation*");
  const rec = await open(h, { seconds: 1, backdrop: "green", camera: { ...CUTOUT_FRAME } });
  const { ended } = await exportIt(h, rec.id);
  // The export must stop with the reason, not finish with the backdrop still in the picture.
  assert.equal(ended.completed, false);
  assert.match(String(ended.error), /^Local segmentation engine unavailable\./);
});

test("with the face package blocked, seeks and play complete and say so once; an export fails", async () => {
  const h = await studio("**/face-vendor/**");
  await h.page.evaluate(() => {
    const line = document.getElementById("cameraFxStatus")!;
    // Keeps each text the status line takes on. Reading the line once at the end would miss
    // messages that were replaced or shown twice.
    (window as any).statusTexts = [];
    new MutationObserver(() => (window as any).statusTexts.push(line.textContent)).observe(line, { childList: true, characterData: true, subtree: true });
  });
  // Opening seeks too.
  const rec = await open(h, { seconds: 2, backdrop: "plain", camera: { layout: "overlay", faceTracking: true } });
  // Each seek meets the missing package again, as opening did, and must still complete.
  for (const time of [0.5, 1, 1.5]) await inPage(h, `await ops.seekMedia(${time})`);
  await inPage(h, "await ops.play()");
  const r = await h.page.evaluate(() => ({ texts: (window as any).statusTexts as string[], line: document.getElementById("message")!.textContent, time: (window as any).TamselPage.state.rawTime }));
  const failures = r.texts.filter((text) => text.startsWith("Camera effect unavailable: "));
  // Opening, three seeks and a playback all need the face package, yet the message may appear
  // once.
  assert.equal(failures.length, 1, `shown once: ${JSON.stringify(r.texts)}`);
  // The recording lasts 2 s, so a time above 1.9 means playback did not stall on the failing
  // effect.
  assert.ok(r.time > 1.9, `play ran to the end: ${r.time}`);
  assert.ok(!/^Error/.test(r.line ?? ""), `the status line has no error: ${r.line}`);
  // The same recording on the same page: the editor carries on without the effect, but an export
  // must not.
  const { ended } = await exportIt(h, rec.id);
  assert.equal(ended.completed, false);
  assert.equal(typeof ended.error, "string");
});
