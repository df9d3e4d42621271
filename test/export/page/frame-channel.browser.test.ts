// The page side of the frame channel in Chromium, from a page of the app origin to a real
// channel on the export origin.
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import type { Project } from "../../../src/document/types.ts";
import { FRAME_CHANNEL_METHODS, FrameChannel } from "../../../src/export/frame-channel.ts";
import { routeFrameChannel } from "../../../src/export/services.ts";
import { LocalServer } from "../../../src/platform/server.ts";
import { launchBrowser } from "../../helpers/browser.ts";
import { pageBundle } from "../../helpers/page-bundle.ts";

let server: LocalServer;
let channel: FrameChannel;
let browser: Browser;
let page: Page;
/**
 * The writer keeps the frames it receives here in order of arrival. It is one array for the whole
 * run, so a test that checks it first sets its length to 0.
 */
const handed: Array<{ index: number; bytes: Uint8Array }> = [];
/**
 * The index the writer refuses. No test sends frame -1, so with -1 the writer takes every frame.
 */
let failOn = -1;
/**
 * Stands in for an open export of 64 × 32, so a full RGBA frame is 64 · 32 · 4 = 8192 bytes.
 */
const writer = {
  p: { config: { width: 64, height: 32 } } as unknown as Project,
  async frame(index: number, bytes: Uint8Array) {
    // Recorded before the throw below, so a refused frame is listed in handed too.
    handed.push({ index, bytes });
    if (index === failOn) throw new Error("Invalid export frame");
  },
};
/**
 * An 8 × 4 RGBA picture is 128 bytes and byte k holds k, so its first six bytes read back as 0 to
 * 5.
 */
const screen = new Uint8Array(8 * 4 * 4).map((_, i) => i);
/**
 * Times run at 30 frames a second, so index 7 gives 7 / 30. There is no camera picture, and the
 * first test checks that the page sees none.
 */
const decoder = { next: async (i: number) => ({ time: i / 30, frames: { screen: { width: 8, height: 4, rgba: screen } } }) };

// The order matters: the channel needs the origins of a started server, and the app route inlines
// the bundle built first. The page is opened last, when both origins can answer.
before(async () => {
  const script = await pageBundle(fileURLToPath(new URL("../../../src/export/page/frame-channel.ts", import.meta.url)));
  server = await LocalServer.start(["app", "export"], {}, { methods: { export: FRAME_CHANNEL_METHODS } });
  channel = new FrameChannel({ base: server.origin("export").url, appOrigin: server.origin("app").url });
  routeFrameChannel(server, channel);
  server.route("app", (req, res) => {
    // "/strict" forbids workers, as a page policy might.
    const headers: Record<string, string> = { "content-type": "text/html" };
    if (req.url === "/strict") headers["content-security-policy"] = "worker-src 'none'";
    res.writeHead(200, headers).end(`<!doctype html><script>${script}</script>`);
    return true;
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`${server.origin("app").url}/`);
  // Functions handed to the page are compiled by tsx, which names them through a helper the page lacks.
  await page.evaluate("globalThis.__name = (f) => f");
});
after(async () => {
  // A setup that failed early leaves these unassigned, hence the optional calls.
  await browser?.close();
  await server?.close();
});

/** Connects in the page, with a bridge stand-in that records what falls back to it. */
function connect(frameChannel: string | undefined, steps: string): Promise<unknown> {
  // The steps travel as source text because a function sent to the page loses its closure.
  // evaluate takes one argument, so address and text share a tuple.
  return page.evaluate(async ([address, body]) => {
    const w = window as any;
    // Emptied at each connect and kept on window, where the steps can read it as w.fellBack.
    w.fellBack = [];
    const bridge = {
      exportFrame: async (id: string, index: number, bytes: Uint8Array) => { w.fellBack.push(["frame", id, index, bytes.length]); },
      exportSourceFrame: async (id: string, index: number) => { w.fellBack.push(["source", id, index]); return { time: 0, frames: {} }; },
    };
    const io = await w.KavrelFrameChannel.connect({ id: "e1", frameChannel: address }, bridge);
    // The async wrapper lets the text use await, and what the text returns becomes the result of
    // connect().
    return await new Function("io", "w", `return (async () => { ${body} })();`)(io, w);
  }, [frameChannel, steps] as const);
}

test("frames and source frames over the channel, bytes unchanged", async () => {
  handed.length = 0;
  const base = channel.open(writer, decoder);
  const out = await connect(base, `
    const frame = new Uint8Array(64 * 32 * 4).map((_, i) => i % 251);
    await io.frame(0, frame);
    await io.frame(1, frame.subarray(0));
    const s = await io.source(7);
    return { transport: io.transport, time: s.time, screen: [s.frames.screen.width, s.frames.screen.height, Array.from(s.frames.screen.rgba.slice(0, 6))], camera: "camera" in s.frames, fellBack: w.fellBack };
  `);
  assert.deepEqual(out, { transport: "binary-protocol-v1", time: 7 / 30, screen: [8, 4, [0, 1, 2, 3, 4, 5]], camera: false, fellBack: [] });
  assert.deepEqual(handed.map((h) => h.index), [0, 1]);
  assert.equal(handed[1]!.bytes.byteLength, 8192);
  // A row is 256 bytes and 251 does not divide it, so each row starts 5 further on: byte 256 holds
  // 5. A row put in the wrong place would show.
  assert.ok(handed[1]!.bytes.every((v, i) => v === i % 251));
});

test("frames given for reuse move to the worker and come back; released source pixels are read into again", async () => {
  // A fresh page: its worker has not answered yet.
  await page.goto(`${server.origin("app").url}/`);
  // Navigation drops the page's globals, so the helper has to be set again after every goto.
  await page.evaluate("globalThis.__name = (f) => f");
  handed.length = 0;
  // Adding the index makes each source frame different: byte 0 of frame 3 is 3. Pixels left over
  // from an earlier frame would fail the page's comparison.
  const numbered = { next: async (i: number) => ({ time: i / 30, frames: { screen: { width: 8, height: 4, rgba: screen.map((v) => (v + i) & 255) } } }) };
  const base = channel.open(writer, numbered);
  // A length of 0 shows that a buffer was moved, since a transfer detaches the sender's array.
  // Each source picture is compared before its release, because afterwards nothing is left to
  // read.
  const out = await connect(base, `
    const frame = new Uint8Array(64 * 32 * 4).map((_, i) => i % 251);
    const backs = [];
    const seen = [];
    const reuse = (bytes) => { backs.push(bytes); seen.push([bytes.byteLength, bytes[7]]); };
    // Until the worker has answered, a frame is copied: a worker that never starts could not send it.
    await io.frame(0, frame, reuse);
    const keptBeforeAnswer = frame.byteLength;
    await io.frame(1, frame, reuse);
    const movedAfterAnswer = frame.byteLength;
    await io.frame(2, backs[0], reuse);
    const sources = [];
    for (let i = 3; i <= 6; i++) {
      const s = await io.source(i);
      const rgba = s.frames.screen.rgba;
      const intact = rgba.every((v, k) => v === ((k + i) & 255));
      io.release(s);
      sources.push([intact, rgba.byteLength]);
    }
    return { keptBeforeAnswer, movedAfterAnswer, backs: seen, sources, fellBack: w.fellBack };
  `);
  // Three sends bring two buffers back, each at full length with byte 7 still 7.
  assert.deepEqual(out, {
    keptBeforeAnswer: 8192,
    movedAfterAnswer: 0,
    backs: [[8192, 7], [8192, 7]],
    sources: Array(4).fill([true, 0]),
    fellBack: [],
  });
  assert.deepEqual(handed.map((h) => [h.index, h.bytes.every((v, i) => v === i % 251)]), [[0, true], [1, true], [2, true]]);
});

test("where the page may start no worker, its own fetch carries the frames", async () => {
  try {
    await page.goto(`${server.origin("app").url}/strict`);
    await page.evaluate("globalThis.__name = (f) => f");
    handed.length = 0;
    const base = channel.open(writer, decoder);
    const out = await connect(base, `
      const frame = new Uint8Array(64 * 32 * 4).fill(5);
      await io.frame(0, frame);
      await io.frame(1, frame);
      const s = await io.source(2);
      return { time: s.time, fellBack: w.fellBack };
    `);
    assert.deepEqual(out, { time: 2 / 30, fellBack: [] });
    assert.deepEqual(handed.map((h) => [h.index, h.bytes.every((v) => v === 5)]), [[0, true], [1, true]]);
  } finally {
    // Leaves the page without the worker ban, also after a failure, so the tests that follow do
    // not run under it.
    await page.goto(`${server.origin("app").url}/`);
    await page.evaluate("globalThis.__name = (f) => f");
  }
});

test("a refusal reaches the page as its text, and nothing is sent again over the bridge", async () => {
  handed.length = 0;
  // The writer refuses frame 0, yet the page's call for frame 0 succeeds. The refusal comes out of
  // the next call, io.frame(1).
  failOn = 0;
  // With null for the decoder, a request for a source frame is answered "Source unavailable".
  const base = channel.open(writer, null);
  const out = await connect(base, `
    const frame = new Uint8Array(64 * 32 * 4);
    await io.frame(0, frame);
    const errors = [];
    for (const step of [() => io.frame(1, frame), () => io.source(0), () => io.frame(2, new Uint8Array(5))]) {
      try { await step(); errors.push("passed"); } catch (e) { errors.push(e.message); }
    }
    return { errors, fellBack: w.fellBack };
  `);
  failOn = -1;
  // The errors in order: frame 0's refusal raised by the call for frame 1, the absent decoder, and
  // 5 bytes where 8192 are due.
  assert.deepEqual(out, { errors: ["Invalid export frame", "Source unavailable", "Invalid frame size"], fellBack: [] });
});

test("without a channel address, or when its probe is refused, the bridge carries the frames", async () => {
  // The same steps serve both cases, so a missing address and a refused one must end in the same
  // result.
  const steps = `
    await io.frame(3, new Uint8Array(16));
    await io.source(4);
    return { transport: io.transport, fellBack: w.fellBack };
  `;
  const expected = { transport: "ipc", fellBack: [["frame", "e1", 3, 16], ["source", "e1", 4]] };
  assert.deepEqual(await connect(undefined, steps), expected);
  // The address was valid when it was handed out; closing the channel before the page connects is
  // what makes the probe fail.
  const stale = channel.open(writer, null);
  channel.close();
  assert.deepEqual(await connect(stale, steps), expected, "a closed channel answers its probe with 403");
});
