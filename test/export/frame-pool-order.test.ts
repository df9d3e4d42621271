// The main side of the drawing pool over real HTTP: drawers fetch their sources and post their
// frames in any order through the frame channel's session, and a stand-in encoder must see exactly
// the frames asked for, each once, in output order; sources reach the drawers in the decoder's
// order and are held back while the reorder window is full.
import assert from "node:assert/strict";
import { request } from "node:http";
import { after, before, describe, test } from "node:test";
import type { Project } from "../../src/document/types.ts";
import { FRAME_CHANNEL_METHODS, FrameChannel } from "../../src/export/frame-channel.ts";
import type { DecodedSourceFrame, FrameWriter, SourceDecoder } from "../../src/export/frame-channel.ts";
import { DUPLICATE_FRAME, FOREIGN_FRAME } from "../../src/export/frame-order.ts";
import { routeFrameChannel } from "../../src/export/services.ts";
import { LocalServer } from "../../src/platform/server.ts";
import { until } from "../helpers/until.ts";

let server: LocalServer;
let channel: FrameChannel;
let app: string;
const arrived: string[] = [];

before(async () => {
  server = await LocalServer.start(["app", "export"], {}, { methods: { export: FRAME_CHANNEL_METHODS } });
  app = server.origin("app").url;
  channel = new FrameChannel({ base: server.origin("export").url, appOrigin: app });
  server.route("export", (req) => {
    arrived.push(`${req.method} ${req.url}`);
    return false;
  });
  routeFrameChannel(server, channel);
});
after(() => server.close());

const W = 8;
const H = 4;
const FRAME = W * H * 4;

function call(method: "GET" | "POST", address: string, body?: Uint8Array): Promise<{ status: number; text: string }> {
  const url = new URL(address);
  const headers: Record<string, string> = { Origin: app };
  if (body) headers["Content-Length"] = String(body.byteLength);
  return new Promise((done, failed) => {
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.once("end", () => done({ status: res.statusCode!, text: res.statusCode === 200 ? "" : Buffer.concat(chunks).toString() }));
    });
    req.once("error", failed);
    req.end(body);
  });
}

/** A frame whose every byte is its index, so a frame under the wrong index shows. */
const frameOf = (index: number) => new Uint8Array(FRAME).fill(index);

/** What happened, in order: "s3" the decoder read source 3, "w3" the encoder took frame 3. */
type Log = string[];

/** A stand-in encoder: takes frames one at a time, checks their bytes, fails at `failAt`. */
function encoder(log: Log, failAt?: number): FrameWriter & { taken: number[] } {
  const taken: number[] = [];
  return {
    p: { config: { width: W, height: H } } as unknown as Project,
    taken,
    async frame(index, bytes) {
      await new Promise((go) => setImmediate(go));
      if (index === failAt) {
        log.push(`f${index}`);
        throw new Error("No space left on device");
      }
      assert.ok(bytes.every((b) => b === index), `frame ${index}'s own bytes`);
      taken.push(index);
      log.push(`w${index}`);
    },
  };
}

/** A stand-in sequential decoder that reads forward only. */
function decoder(log: Log): SourceDecoder & { read: number[] } {
  const read: number[] = [];
  return {
    read,
    async next(index): Promise<DecodedSourceFrame> {
      assert.ok(read.every((r) => r < index), `source ${index} after ${read}`);
      read.push(index);
      log.push(`s${index}`);
      return { time: index / 30, frames: { screen: { width: 2, height: 2, rgba: new Uint8Array(16).fill(index) } } };
    },
  };
}

interface Session {
  base: string;
  log: Log;
  enc: ReturnType<typeof encoder>;
  dec: ReturnType<typeof decoder>;
  source(index: number): Promise<{ status: number; text: string }>;
  frame(index: number): Promise<{ status: number; text: string }>;
}

function open(asked: number[], drawers: number, failAt?: number): Session {
  const log: Log = [];
  const enc = encoder(log, failAt);
  const dec = decoder(log);
  const base = channel.open(enc, dec, "rgba", { asked, drawers });
  return { base, log, enc, dec, source: (i) => call("GET", `${base}/source/${i}`), frame: (i) => call("POST", `${base}/frame/${i}`, frameOf(i)) };
}

const reached = (base: string, what: string) => until(what, () => arrived.includes(what.replace("BASE", new URL(base).pathname)));

describe("frames from several drawers through the session", () => {
  test("drawers that finish out of order: the encoder sees 0 … 8 in order, the decoder reads forward", async () => {
    const s = open([0, 1, 2, 3, 4, 5, 6, 7, 8], 3);
    // Three drawers, each taking every third frame; the third asks for its source first and
    // the first finishes last in every round.
    for (let round = 0; round < 3; round++) {
      const mine = [2, 1, 0].map((d) => 3 * round + d);
      const sources = mine.map((i) => s.source(i));
      for (const r of await Promise.all(sources)) assert.equal(r.status, 200);
      for (const i of mine) assert.equal((await s.frame(i)).status, 204);
    }
    await channel.drain();
    assert.deepEqual(s.enc.taken, [0, 1, 2, 3, 4, 5, 6, 7, 8]);
    assert.deepEqual(s.dec.read, [0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });

  test("a hybrid's sparse frames: only the asked indices, in order", async () => {
    const s = open([3, 4, 10, 11, 40], 2);
    const answers = await Promise.all([40, 11, 10, 4, 3].map(async (i) => [await s.source(i), await s.frame(i)]));
    for (const [src, frame] of answers) assert.deepEqual([src!.status, frame!.status], [200, 204]);
    await channel.drain();
    assert.deepEqual(s.enc.taken, [3, 4, 10, 11, 40]);
  });

  test("a stalled drawer holds the sources back once the window is full, and the export goes on when it sends", async () => {
    const s = open([0, 1, 2, 3, 4, 5], 3);
    assert.equal((await s.source(0)).status, 200);
    // The drawer of frame 0 stalls; the others draw 1, 2, 3, which fill the window of four.
    for (const i of [1, 2, 3]) {
      assert.equal((await s.source(i)).status, 200);
      assert.equal((await s.frame(i)).status, 204);
    }
    const held = s.source(4);
    await reached(s.base, "GET BASE/source/4");
    s.log.push("frame 0 sent");
    assert.equal((await s.frame(0)).status, 204);
    assert.equal((await held).status, 200);
    assert.equal((await s.frame(4)).status, 204);
    assert.equal((await s.source(5)).status, 200);
    assert.equal((await s.frame(5)).status, 204);
    await channel.drain();
    assert.deepEqual(s.enc.taken, [0, 1, 2, 3, 4, 5]);
    // Source 4 was read only after frame 0 came and was written.
    assert.ok(s.log.indexOf("s4") > s.log.indexOf("w0"), s.log.join(" "));
    assert.ok(s.log.indexOf("s4") > s.log.indexOf("frame 0 sent"), s.log.join(" "));
  });

  test("a failed drawer: the abort answers the waiting drawers, and the encoder saw only the frames before the gap", async () => {
    const s = open([0, 1, 2, 3, 4, 5], 2);
    assert.equal((await s.source(0)).status, 200);
    assert.equal((await s.source(1)).status, 200);
    assert.equal((await s.frame(1)).status, 204);
    assert.equal((await s.source(2)).status, 200);
    const held = s.source(3);
    await reached(s.base, "GET BASE/source/3");
    // The drawer of frame 0 failed: the page aborts, which closes the session.
    channel.close();
    assert.deepEqual(await held, { status: 409, text: "Export cancelled" });
    assert.deepEqual(s.enc.taken, []);
    assert.equal((await s.frame(2)).status, 403);
  });

  test("an encoder failure answers every drawer with its message and fails the drain", async () => {
    const s = open([0, 1, 2, 3], 2, 1);
    for (const i of [0, 1]) {
      assert.equal((await s.source(i)).status, 200);
      assert.equal((await s.frame(i)).status, 204);
    }
    await until("the encoder's failure", () => s.log.includes("f1"));
    assert.deepEqual(await s.source(2), { status: 500, text: "No space left on device" });
    assert.deepEqual(await s.frame(2), { status: 400, text: "No space left on device" });
    await assert.rejects(channel.drain(), /No space left on device/);
    assert.deepEqual(s.enc.taken, [0]);
  });

  const refusals: Array<{ name: string; send: (s: Session) => Promise<{ status: number; text: string }>; message: string }> = [
    { name: "a duplicated index", send: async (s) => { await s.source(1); await s.frame(1); return s.frame(1); }, message: DUPLICATE_FRAME },
    { name: "a foreign frame index", send: (s) => s.frame(99), message: FOREIGN_FRAME },
    { name: "a foreign source index", send: (s) => s.source(99), message: FOREIGN_FRAME },
    { name: "a frame before its turn", send: (s) => s.frame(5), message: "Frame outside the reorder window" },
  ];
  for (const row of refusals) {
    test(`${row.name} is refused and ends the export: the encoder never sees it`, async () => {
      const s = open([0, 1, 2, 3, 4, 5], 2);
      assert.equal((await s.source(0)).status, 200);
      const answer = await row.send(s);
      assert.deepEqual(answer, { status: 400, text: row.message });
      await assert.rejects(channel.drain(), new RegExp(row.message));
      // Frame 0 came after the refusal: the export has ended, so nothing more is written.
      assert.equal((await s.frame(0)).status, 400);
      assert.ok(s.enc.taken.length <= 1 && !s.enc.taken.includes(99) && !s.enc.taken.includes(5), `taken ${s.enc.taken}`);
      channel.close();
    });
  }

  test("a page that sent its frames over the bridge instead: the drain has nothing to wait for", async () => {
    open([0, 1, 2], 2);
    await channel.drain();
    channel.close();
  });

  test("a finish with a frame missing fails instead of writing a short video", async () => {
    const s = open([0, 1, 2], 2);
    for (const i of [0, 1]) {
      assert.equal((await s.source(i)).status, 200);
      assert.equal((await s.frame(i)).status, 204);
    }
    await assert.rejects(channel.drain(), /Frames missing/);
    channel.close();
  });
});
