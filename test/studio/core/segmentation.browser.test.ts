// The person segmentation under the studio page's own policy: the pinned package from /vendor/.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { openStudio, type StudioHarness } from "../../helpers/studio-page.ts";

let h: StudioHarness;
// The route must be in place before the page loads, so it goes in through the harness's hook, not
// after openStudio returns.
before(async () => {
  // The package's script is missing at first, as in a folder where it was never installed.
  h = await openStudio({ language: "en", before: async (page) => { await page.route("**/vendor/selfie_segmentation.js", (r) => r.fulfill({ status: 404 })); } });
});
// The harness is undefined if opening failed, and the optional call keeps that first error from
// being hidden by a second one.
after(async () => { await h?.close(); });

test("without the package the start fails with its message, and the next try starts again and sizes the mask", async () => {
  const page = h.page;
  const first = await page.evaluate(async () => {
    const { ops, state } = (globalThis as unknown as { TamselPage: { ops: any; state: any } }).TamselPage;
    try {
      await ops.ensureCutout();
      // Reached only if the start wrongly succeeds; this text then fails the message match below.
      return { message: "started" };
    } catch (err) {
      return { message: (err as Error).message, pending: state.segPromise !== undefined, line: document.getElementById("message")!.textContent };
    }
  });
  assert.match(first.message, /^Local segmentation engine unavailable\./);
  assert.equal(first.pending, false, "the failed start is forgotten");
  assert.match(first.line!, /^Camera cutout could not start: Local segmentation engine unavailable\./);

  // The page is not reloaded, so the second try runs on the same state that saw the failure. A
  // start promise left over from the first try would show up here.
  await page.unroute("**/vendor/selfie_segmentation.js");
  await page.addScriptTag({ url: "/vendor/selfie_segmentation.js" });
  const second = await page.evaluate(async () => {
    const { ops, state } = (globalThis as unknown as { TamselPage: { ops: any; state: any } }).TamselPage;
    // A small camera picture: a light figure on a dark room.
    const camera = document.createElement("canvas");
    camera.width = 320;
    camera.height = 240;
    const c = camera.getContext("2d")!;
    c.fillStyle = "#223";
    c.fillRect(0, 0, 320, 240);
    c.fillStyle = "#e0b090";
    c.beginPath();
    c.ellipse(160, 90, 45, 55, 0, 0, Math.PI * 2);
    c.fill();
    c.fillRect(90, 150, 140, 90);
    // ensureCutout is not called again: segment alone has to bring the engine up and finish one
    // frame before the state is read.
    await ops.segment(camera, true);
    // Only plain values can come back from the page, so the engine is reduced to a boolean and the
    // mask to its size, which must equal the 320 by 240 camera picture.
    return { engine: !!state.segmenter, mask: state.cutoutMask ? [state.cutoutMask.width, state.cutoutMask.height] : null, busy: state.segBusy, last: state.lastSeg };
  });
  assert.deepEqual([second.engine, second.mask, second.busy], [true, [320, 240], false]);
  assert.ok(second.last > 0, "the frame's stamp is kept");
});
