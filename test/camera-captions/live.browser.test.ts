// The live preview with a camera: the browser's fake camera plays a Y4M of the drawn figure, and
// the record view's preview cuts the person out and follows the face as it draws.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openStudio, type StudioHarness } from "../helpers/studio-page.ts";
import { until } from "../helpers/until.ts";
import { writeFigureVideo } from "../helpers/figure.ts";

let h: StudioHarness;
let dir: string;
before(async () => {
  dir = mkdtempSync(join(tmpdir(), "tamsel-live-"));
  const y4m = join(dir, "figure.y4m");
  // The figure stands to the left of the picture's middle.
  await writeFigureVideo(y4m, { width: 640, height: 360, fps: 15, seconds: 1, backdrop: "plain", path: () => 0.35 });
  // The browser reads the video through a launch argument, so the file must be complete before
  // this call. The fake UI argument answers the camera prompt without a user.
  h = await openStudio({
    language: "en",
    permissions: ["camera"],
    args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-video-capture=${y4m}`],
    before: async (page) => { await page.addInitScript("globalThis.__name = (f) => f"); },
  });
  await h.page.evaluate(() => {
    // Counts from before the camera starts, so the wait below can tell that the preview announced
    // at least one update.
    (window as any).previewUpdates = 0;
    window.addEventListener("tamsel-preview-updated", () => { (window as any).previewUpdates++; });
  });
});
// The browser is closed before the directory goes, because its fake camera plays a file in there.
after(async () => {
  await h?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs `body` as source text inside the page, with the page's state as `s` and its operations as
 * `ops`. Only what the text returns comes back, and it has to be serialisable.
 */
const inPage = <T>(body: string) => h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;

test("the live camera is cut out to the person and its face followed, in the record view", async () => {
  // Setting `checked` from a script fires no event, so the change is sent by hand for the page to
  // react to.
  await inPage(`const c = document.getElementById("camera"); if (!c.checked) { c.checked = true; c.dispatchEvent(new Event("change")); }`);
  // `videoWidth` stays 0 until the stream's first data is known, so a live element alone does not
  // mean there is a picture yet.
  await until("the live camera", () => inPage<boolean>("return !!s.cameraLive && s.cameraLive.videoWidth > 0"), 20_000);
  await inPage(`Object.assign(s.project.config.camera, { layout: "cutout", faceTracking: true, cutoutKeepPerson: true, cutoutGreen: false }); ops.draw();`);
  // Each poll draws again, so the cut-out and the face focus get new frames to work on while the
  // test waits for both.
  await until("a cut-out of the live camera", () => inPage<boolean>("ops.draw(); return !!s.cutout && !!CameraFX.focus && previewUpdates > 0"), 30_000);
  // `at` reads the alpha byte, the fourth of each pixel: 0 is cleared, 255 fully kept. The point
  // (0.35, 0.85) lies low on the figure, which stands at 0.35, and (0.85, 0.2) lies in the empty
  // room to its right.
  const r = await inPage<{ size: number[]; person: number; room: number; focus: { x: number; y: number }; status: string }>(`
    const c = s.cutout;
    const d = c.getContext("2d").getImageData(0, 0, c.width, c.height).data;
    const at = (x, y) => d[(Math.floor(y * c.height) * c.width + Math.floor(x * c.width)) * 4 + 3];
    return { size: [c.width, c.height], person: at(0.35, 0.85), room: at(0.85, 0.2), focus: CameraFX.focus, status: document.getElementById("cameraFxStatus").textContent };`);
  assert.deepEqual(r.size, [640, 360]);
  // The bounds leave room for soft edges in the mask and still keep person and room far apart.
  assert.ok(r.person > 200, `the person is kept: ${r.person}`);
  assert.ok(r.room < 30, `the room is cleared: ${r.room}`);
  assert.ok(Math.abs(r.focus.x - 0.35) < 0.05, `the focus is on the face: ${JSON.stringify(r.focus)}`);
  // Both features are on, and the status line may speak of either one.
  assert.match(r.status, /^(Cutout active|Face tracking active)/);
});
