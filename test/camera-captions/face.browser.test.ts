// The face-detection context and its channel: the pinned detector on a drawn figure, request
// numbering across time-outs, refused pictures, and messages from the wrong window or origin.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import type { Frame, Page } from "playwright-core";
import { createCanvas } from "@napi-rs/canvas";
import { openStudio, type StudioHarness } from "../helpers/studio-page.ts";
import { drawFigure } from "../helpers/figure.ts";
import { until } from "../helpers/until.ts";

/**
 * The first three tests share this page and its running request ids, so their order matters: the
 * first uses 1 and 2, the second 3 and 4, the third 5 and 6. A request added to one of them shifts
 * the numbers the later ones expect.
 */
let h: StudioHarness;
let figurePng: string;
let faceY: number;

before(async () => {
  const canvas = createCanvas(640, 360);
  faceY = drawFigure(canvas.getContext("2d"), 640, 360, "plain").face.y;
  // A canvas cannot be handed to the page through `evaluate`, so the figure travels as a data URL
  // and is drawn again there.
  figurePng = `data:image/png;base64,${canvas.toBuffer("image/png").toString("base64")}`;
  h = await openStudio({
    language: "en",
    before: async (page) => {
      // An init script runs in each document before its own scripts, child frames included, so the
      // global is there for every function that `evaluate` sends over.
      await page.addInitScript("globalThis.__name = (f) => f");
      // The clock has to be replaced before the page sets its timers; only then can a test jump
      // over a time-out instead of waiting for it.
      await page.clock.install();
    },
  });
  // Every message the face frame sends the page, as the page receives it.
  await h.page.evaluate(async (png) => {
    // What is put on the page's global object (`figure`, `fromFace`, `hold`) outlives this call,
    // and the later tests read it there.
    const g = globalThis as any;
    const img = new Image();
    img.src = png;
    await img.decode();
    g.figure = Object.assign(document.createElement("canvas"), { width: 640, height: 360 });
    g.figure.getContext("2d").drawImage(img, 0, 0);
    g.fromFace = [];
    // Listeners run in the order they were added: this one comes before the channel's.
    window.addEventListener("message", (e) => {
      const face = document.querySelector<HTMLIFrameElement>(".face-context");
      if (g.hold && face && e.source === face.contentWindow) e.stopImmediatePropagation();
    });
    // The frame is looked up only after this has resolved, because the call is what puts it into
    // the page.
    await g.localFaceScript();
    const frame = document.querySelector<HTMLIFrameElement>(".face-context")!;
    // Added after the listener that holds answers back, so a message stopped there is not recorded
    // here either.
    window.addEventListener("message", (e) => { if (e.source === frame.contentWindow) g.fromFace.push(e.data); });
  }, figurePng);
});
// `h` is still unset if the setup failed before the page opened.
after(async () => { await h?.close(); });

/** Makes the page deaf to the face frame's answers while `hold` is set, as if none came. */
async function holdAnswers(page: Page, hold: boolean): Promise<void> {
  await page.evaluate((on) => { (globalThis as any).hold = on; }, hold);
}

test("the pinned detector finds the figure's face; ids count from 1; initialize answers the stored list", async () => {
  const r = await h.page.evaluate(async () => {
    const g = globalThis as any;
    const found = await g.faceRPC("frame", g.figure);
    const stored = await g.faceRPC("initialize");
    return { found, stored };
  });
  assert.equal(r.found.id, 1);
  assert.equal(r.found.detections.length, 1);
  const box = r.found.detections[0].boundingBox;
  // The box is in shares of the picture. The figure is drawn in the middle, so 0.5 is expected
  // across, and the height comes from `drawFigure` itself.
  assert.ok(Math.abs(box.xCenter - 0.5) < 0.05 && Math.abs(box.yCenter - faceY) < 0.1, JSON.stringify(box));
  // `initialize` carries no picture, so the detections it answers with must be those kept from the
  // request before it.
  assert.deepEqual(r.stored, { id: 2, detections: r.found.detections });
});

test("pictures outside 1..1280 on a side are refused by the context", async () => {
  const r = await h.page.evaluate(async () => {
    const g = globalThis as any;
    // One pixel over the limit, against a canvas exactly on it. Both are blank, so the accepted
    // one answers with an empty list.
    const tall = Object.assign(document.createElement("canvas"), { width: 640, height: 1281 });
    const edge = Object.assign(document.createElement("canvas"), { width: 640, height: 1280 });
    // The refusal is turned into a value here, since a rejection would end the whole `evaluate`
    // before the second canvas is tried.
    const refused = await g.faceRPC("frame", tall).then(() => "answered", (e: Error) => e.message);
    const accepted = await g.faceRPC("frame", edge);
    return { refused, accepted: accepted.detections };
  });
  assert.deepEqual(r, { refused: "Invalid camera frame", accepted: [] });
});

/** A child frame of the studio page, to forge messages from: another window of the app or the vision origin. */
async function childFrame(page: Page, name: string, src?: string): Promise<Frame> {
  await page.evaluate(([n, address]) => {
    const child = document.createElement("iframe");
    child.name = n!;
    // Without an address the frame stays on a blank document, which takes over the origin of the
    // studio page.
    if (address) child.src = address;
    document.body.append(child);
  }, [name, src]);
  return until(`the ${name} frame`, async () => {
    const f = page.frames().find((x) => x.name() === name);
    // The frame exists before its document has loaded. Waiting for the address makes sure its
    // messages really carry the origin of `src`.
    return f && (!src || f.url() === src) ? f : undefined;
  });
}

test("a request that times out keeps its id; answers forged by other windows settle nothing", async () => {
  const forger = await childFrame(h.page, "forger");
  // A document of the vision origin in another frame: the right origin, the wrong window.
  const visionForger = await childFrame(h.page, "vision-forger", `${h.visionOrigin}/app-origin.json`);
  // Set before the request goes out, so that the true answer cannot arrive first and settle it.
  await holdAnswers(h.page, true);
  await h.page.evaluate(async () => {
    const g = globalThis as any;
    // The promise is parked on the page and not awaited, because it settles only once the clock is
    // moved below. Both outcomes become plain values, so an accepted forgery would show up as
    // `answered`.
    g.held = g.faceRPC("frame", g.figure).then((a: unknown) => ({ answered: a }), (e: Error) => ({ failed: e.message }));
  });
  // The box sits at 0.9, far from the figure's face at 0.5, so a forged answer could not pass for
  // a real one.
  const forged = { detections: [{ boundingBox: { xCenter: 0.9, yCenter: 0.9, width: 0.1, height: 0.1 } }] };
  // Same origin, wrong window: the page itself and a child frame of it, for every id it could have.
  await h.page.evaluate((m) => { for (let id = 1; id < 10; id++) window.postMessage({ ...m, id }, "*"); }, forged);
  for (const f of [forger, visionForger]) await f.evaluate((m) => { for (let id = 1; id < 10; id++) parent.postMessage({ ...m, id }, "*"); }, forged);
  // Jumps past the request's time limit; the ids from 1 to 9 posted before include its own 5, and
  // none may have settled it.
  await h.page.clock.fastForward(31_000);
  const held = await h.page.evaluate(() => (globalThis as any).held);
  assert.deepEqual(held, { failed: "Face analysis timed out." });
  await holdAnswers(h.page, false);
  // Counts from here on, so that only what the context sends after the hold is lifted is compared
  // below.
  const before = await h.page.evaluate(() => (globalThis as any).fromFace.length);
  // Junk to the context: a fractional id, no id, and a request from a window that is not its parent.
  await h.page.evaluate(() => {
    const face = document.querySelector<HTMLIFrameElement>(".face-context")!.contentWindow!;
    face.postMessage({ id: 1.5, type: "initialize" }, "*");
    face.postMessage({ type: "initialize" }, "*");
  });
  // The forger shares the studio page's origin and can reach the face frame through `parent`, but
  // the message still comes from the forger's window.
  await forger.evaluate(() => {
    const face = parent.document.querySelector<HTMLIFrameElement>(".face-context")!.contentWindow!;
    face.postMessage({ id: 777, type: "initialize" }, "*");
  });
  // The real request goes out after the junk, so a reply to id 777 or 1.5 would stand beside its
  // own id in the list.
  const next = await h.page.evaluate(() => (globalThis as any).faceRPC("frame", (globalThis as any).figure));
  const ids = await h.page.evaluate((from) => (globalThis as any).fromFace.slice(from).map((m: { id?: unknown }) => m.id), before);
  assert.equal(next.id, 6, "the timed-out request's id 5 is not given again");
  assert.deepEqual(ids, [6], "the context answered only the real request");
  // A late answer or a forged one under this id would give another box, so the position is checked
  // again.
  assert.ok(Math.abs(next.detections[0].boundingBox.xCenter - 0.5) < 0.05);
});

test("the face document carries its own policy, with evaluation; the studio page's has none", async () => {
  const face = await fetch(`${h.visionOrigin}/face.html`);
  // The body is read to its end although it is not needed, so that the connection is released.
  await face.text();
  const policy = face.headers.get("content-security-policy") ?? "";
  // With 'none' as the default, whatever the policy does not list is refused, so the script and
  // connect entries below are needed for the detector to load at all.
  assert.match(policy, /^default-src 'none'; /);
  assert.ok(policy.includes("script-src 'self' 'unsafe-eval'"), policy);
  assert.ok(policy.includes("connect-src 'self'"), policy);
  const studio = await fetch(`${h.appOrigin}/`);
  await studio.text();
  // A missing header counts as an empty policy and passes; only a policy that allows evaluation
  // would fail.
  assert.ok(!/'unsafe-eval'/.test(studio.headers.get("content-security-policy") ?? ""));
  const script = await fetch(`${h.visionOrigin}/face-host.js`);
  await script.text();
  assert.equal(script.headers.get("content-security-policy"), null, "only the document gets a policy");
  const origin = await (await fetch(`${h.visionOrigin}/app-origin.json`)).json();
  assert.deepEqual(origin, { app: h.appOrigin });
});

test("a frame that never comes up is removed after 20 s, and the next pass makes a new one", async () => {
  // Needs a studio of its own: the shared page has its face frame up already, and this test is
  // about the first load failing.
  const h2 = await openStudio({ language: "en", before: (page) => page.clock.install() });
  try {
    // The face document loads, but with an empty script nothing in it can report that it is ready.
    await h2.page.route("**/face-host.js", (r) => r.fulfill({ status: 200, contentType: "text/javascript", body: "" }));
    // The braces keep the promise from being returned, as `evaluate` would otherwise wait for it
    // before the clock can be moved.
    await h2.page.evaluate(() => { (globalThis as any).loading = (globalThis as any).localFaceScript().then(() => "ready", (e: Error) => e.message); });
    // The clock may be moved only once the frame exists; an earlier jump could pass before the 20
    // s timer is set.
    await until("the frame to be made", () => h2.page.evaluate(() => document.querySelectorAll(".face-context").length === 1));
    await h2.page.clock.fastForward(20_001);
    const r = await h2.page.evaluate(async () => ({ loading: await (globalThis as any).loading, frames: document.querySelectorAll(".face-context").length }));
    assert.deepEqual(r, { loading: "Local face engine did not load.", frames: 0 });
    // The real script has to be back before the second try, which then shows that the failure was
    // not remembered.
    await h2.page.unroute("**/face-host.js");
    const again = await h2.page.evaluate(async () => {
      await (globalThis as any).localFaceScript();
      return document.querySelectorAll(".face-context").length;
    });
    // Exactly one: the failed frame is gone and the new one was made once.
    assert.equal(again, 1);
  } finally {
    await h2.close();
  }
});
