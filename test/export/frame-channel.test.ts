/*
 * Tests both ends of the frame channel: the HTTP side that takes frames and hands out source
 * frames, and the page's reader for source packets. One server and one channel serve all HTTP
 * tests, and each test opens its own session, which ends the one before. Requests go through
 * node:http, so a test can leave out the Origin, choose how the length is declared, or hold an
 * upload half sent. A writer that settles frames on command and a decoder that can be held take
 * the engine's place, so the timing is set by the tests and not by chance.
 */
import assert from "node:assert/strict";
import { request, type ClientRequest } from "node:http";
import { after, before, describe, test } from "node:test";
import type { Project } from "../../src/document/types.ts";
import { FRAME_CHANNEL_METHODS, FrameChannel, packet } from "../../src/export/frame-channel.ts";
import type { DecodedSourceFrame, FrameWriter, SourceDecoder } from "../../src/export/frame-channel.ts";
import { KavrelFrameChannel } from "../../src/export/page/frame-channel.ts";
import { routeFrameChannel } from "../../src/export/services.ts";
import { LocalServer } from "../../src/platform/server.ts";
import { until } from "../helpers/until.ts";

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Shared by the whole file and set in the hook below. The channel has one session at a time, so
 * these tests depend on running one after another.
 */
let server: LocalServer;
let channel: FrameChannel;
let app: string;
/** Paths of the requests that reached the export origin, in order. */
const arrived: string[] = [];
/**
 * Waits until a request has reached the server, which is not the same as its body being read or
 * answered. The list is not cleared between tests, so callers put the session's token in the path
 * to avoid matching an older request.
 */
const reached = (path: string) => until(`request ${path}`, () => arrived.some((a) => a.endsWith(path)));

before(async () => {
  server = await LocalServer.start(["app", "export"], {}, { methods: { export: FRAME_CHANNEL_METHODS } });
  app = server.origin("app").url;
  channel = new FrameChannel({ base: server.origin("export").url, appOrigin: app });
  // Registered before the channel's own route so that it sees requests first. Returning false
  // passes each one on; any other order could leave handled requests out of the list.
  server.route("export", (req) => {
    arrived.push(req.url ?? "");
    return false;
  });
  routeFrameChannel(server, channel);
});
after(() => server.close());

interface Send {
  /**
   * Left out, the app's origin is sent; null sends no Origin header at all.
   */
  origin?: string | null;
  body?: Uint8Array;
  /** Declared Content-Length; absent: the body goes chunked. */
  length?: number;
  /** Keep the request open after the body, to be ended by the caller. */
  hold?: boolean;
}

/** One request to a channel address; `open` gives the request itself when it is held open. */
function send(method: string, address: string, options: Send = {}): { reply: Promise<Reply>; req: ClientRequest } {
  const url = new URL(address);
  const headers: Record<string, string> = {};
  if (options.origin !== null) headers.Origin = options.origin ?? app;
  // A declared length lets the server judge the size before reading; a chunked body shows its size
  // only as it arrives. Both ways have their own refusals, so the tests choose between them here.
  if (options.length !== undefined) headers["Content-Length"] = String(options.length);
  else if (options.body) headers["Transfer-Encoding"] = "chunked";
  const req = request({ host: url.hostname, port: url.port, path: url.pathname, method, headers });
  // Settles when the whole reply has been read, so a held request stays pending until its caller
  // ends it or the server answers.
  const reply = new Promise<Reply>((done, failed) => {
    req.once("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.once("end", () => done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.once("error", failed);
    });
    req.once("error", failed);
  });
  // Writing also sends the headers, so even a held request reaches the server and shows up in
  // `arrived`.
  if (options.body) req.write(options.body);
  if (!options.hold) req.end();
  return { reply, req };
}
/**
 * Reduces a reply to the two parts most cases compare, status and text.
 */
const call = async (method: string, address: string, options: Send = {}) => {
  const r = await send(method, address, options).reply;
  return { status: r.status, text: r.body.toString() };
};

/** A stand-in engine: records the frames it is handed and settles each when told to. */
function writer(width: number, height: number) {
  // Holds each frame together with the switch that finishes it: settle() accepts the frame,
  // settle(error) fails it. Until then the channel sees a writer that is still busy.
  const handed: Array<{ index: number; bytes: Uint8Array; settle: (error?: Error) => void }> = [];
  const w: FrameWriter & { handed: typeof handed } = {
    p: { config: { width, height } } as unknown as Project,
    handed,
    frame(index, bytes) {
      return new Promise<void>((ok, no) => handed.push({ index, bytes, settle: (e) => (e ? no(e) : ok()) }));
    },
  };
  return w;
}

describe("frame channel over HTTP", () => {
  test("every answer carries the app origin and no-store; the probe and the preflight", async () => {
    const base = channel.open(writer(64, 64), null);
    // The address ends in a 36-character UUID, the session's token. Other tests cut it off again
    // with slice(-36).
    assert.match(base, new RegExp(`^${server.origin("export").url}/[0-9a-f-]{36}$`));
    const options = await send("OPTIONS", `${base}/frame/0`).reply;
    assert.equal(options.status, 204);
    assert.equal(options.headers["access-control-allow-origin"], app);
    assert.equal(options.headers["access-control-allow-methods"], "GET, POST, OPTIONS");
    assert.equal(options.headers["access-control-allow-headers"], "content-type");
    assert.equal(options.headers["cache-control"], "no-store");
    // The refusal still names the app's origin, so a browser does not let a page of another origin
    // read the answer.
    const denied = await send("GET", `${base}/ping`, { origin: "http://evil.example" }).reply;
    assert.equal(denied.headers["access-control-allow-origin"], app, "never another origin, never *");
    assert.deepEqual(await call("GET", `${base}/ping`), { status: 200, text: "ready" });
  });

  test("refusals by token, origin, index and kind", async () => {
    // Opening the second session is what makes this token invalid; there is no close in between.
    const old = channel.open(writer(64, 64), null);
    const base = channel.open(writer(64, 64), null);
    // Each row breaks one condition. 9007199254740993 is 2^53 + 1, which a JavaScript number
    // cannot hold exactly: it would turn into …992 and name another frame. The frame without an
    // Origin also has a wrong size, yet the answer is 403, so the origin is checked first.
    const cases: Array<[string, string, string, Send, number, string]> = [
      ["previous export's token", "GET", `${old}/ping`, {}, 403, "Export unavailable"],
      ["no token", "GET", `${server.origin("export").url}/ping`, {}, 403, "Export unavailable"],
      ["another origin", "GET", `${base}/ping`, { origin: "http://127.0.0.1:1" }, 403, "Denied"],
      ["no Origin at all", "GET", `${base}/ping`, { origin: null }, 403, "Denied"],
      ["no Origin on a frame", "POST", `${base}/frame/0`, { origin: null, length: 0 }, 403, "Denied"],
      ["negative index", "POST", `${base}/frame/-1`, {}, 400, "Invalid frame index"],
      ["decimal index", "POST", `${base}/frame/1.5`, {}, 400, "Invalid frame index"],
      ["empty index", "POST", `${base}/frame/`, {}, 400, "Invalid frame index"],
      ["beyond safe integers", "GET", `${base}/source/9007199254740993`, {}, 400, "Invalid frame index"],
      ["four segments", "GET", `${base}/source/1/2`, {}, 400, "Invalid frame index"],
      ["GET on a frame address", "GET", `${base}/frame/3`, {}, 404, "Not found"],
      ["POST on a source address", "POST", `${base}/source/3`, { length: 0 }, 404, "Not found"],
    ];
    for (const [name, method, address, options, status, text] of cases) assert.deepEqual(await call(method, address, options), { status, text }, name);
    channel.close();
    assert.deepEqual(await call("GET", `${base}/ping`), { status: 403, text: "Export unavailable" }, "after close");
  });

  test("frame sizes: declared or streamed, short or long", async () => {
    const w = writer(1920, 1080);
    const base = channel.open(w, null);
    // 1920 × 1080 × 4 bytes of RGBA.
    const full = 8_294_400;
    // The message tells the two checks apart. A wrong declared length is refused as a size, while
    // a chunked body that ends short or runs over is refused as a bad or cancelled upload.
    const cases: Array<[string, Send, number, string]> = [
      ["declared one byte short", { body: new Uint8Array(full - 1), length: full - 1 }, 400, "Invalid frame size"],
      ["no body at all", {}, 400, "Invalid frame size"],
      ["streamed one byte short", { body: new Uint8Array(full - 1) }, 400, "Invalid or cancelled frame"],
      ["streamed one byte long", { body: new Uint8Array(full + 1) }, 400, "Invalid or cancelled frame"],
    ];
    for (const [name, options, status, text] of cases) assert.deepEqual(await call("POST", `${base}/frame/0`, options), { status, text }, name);
    assert.equal(w.handed.length, 0);
    const i420 = writer(1920, 1080);
    // The session's pixel format decides the expected size. I420 takes 1.5 bytes per pixel, so
    // 1920 × 1080 needs 3,110,400 bytes, and a full RGBA frame is now wrong.
    const planar = channel.open(i420, null, "i420");
    assert.deepEqual(await call("POST", `${planar}/frame/0`, { body: new Uint8Array(full), length: full }), { status: 400, text: "Invalid frame size" });
    assert.equal((await call("POST", `${planar}/frame/0`, { body: new Uint8Array(3_110_400).fill(7), length: 3_110_400 })).status, 204);
    assert.equal(i420.handed[0]!.bytes.byteLength, 3_110_400);
    // The last byte is checked because a buffer of the right length could still have an unfilled
    // end.
    assert.equal(i420.handed[0]!.bytes[3_110_399], 7);
  });

  test("a frame is answered once queued; the next waits for it to be taken; order and bytes pass unchanged, the held frame's too", async () => {
    const w = writer(64, 32);
    const base = channel.open(w, null);
    // A pattern of 64 × 32 × 4 = 8192 bytes that moves on by v, so frames 0 and 1 differ at each
    // position and bytes written into the wrong buffer are noticed.
    const bytes = (v: number) => new Uint8Array(64 * 32 * 4).map((_, i) => (i + v) & 255);
    assert.equal((await call("POST", `${base}/frame/0`, { body: bytes(0), length: 8192 })).status, 204);
    assert.equal(w.handed.length, 1, "answered while the writer still holds it");
    // A refused upload and the next one are read while the writer holds frame 0: neither may land in its bytes.
    assert.deepEqual(await call("POST", `${base}/frame/1`, { body: new Uint8Array(8193).fill(9) }), { status: 400, text: "Invalid or cancelled frame" });
    // Not awaited, because the answer cannot come until frame 0 is settled below; waiting here
    // would hang the test. Using index 1 again shows that the refused upload did not use it up.
    const second = call("POST", `${base}/frame/1`, { body: bytes(1) });
    // The second waits for the first to be taken before it is handed on.
    await reached(`${base.slice(-36)}/frame/1`);
    assert.equal(w.handed.length, 1);
    w.handed[0]!.settle();
    assert.equal((await second).status, 204);
    assert.deepEqual(w.handed.map((h) => h.index), [0, 1]);
    assert.deepEqual(w.handed[1]!.bytes, bytes(1));
    // Compared after the later uploads have been read. A channel that reused frame 0's buffer too
    // early would show their bytes here.
    assert.deepEqual(w.handed[0]!.bytes, bytes(0));
    w.handed[1]!.settle();
    // Resolves once the writer has taken the last frame, so nothing is left waiting when the test
    // ends.
    await channel.drain();
  });

  test("two uploads at the same time: the second is refused", async () => {
    const w = writer(64, 32);
    const base = channel.open(w, null);
    // Sends 100 of 8192 bytes and stays open, so the channel is in the middle of reading when the
    // next request comes.
    const first = send("POST", `${base}/frame/0`, { body: new Uint8Array(100), hold: true });
    await reached(`${base.slice(-36)}/frame/0`);
    // The second upload is complete and valid; it is refused just because another is being read.
    assert.deepEqual(await call("POST", `${base}/frame/1`, { body: new Uint8Array(8192), length: 8192 }), { status: 409, text: "Frame write in progress" });
    // 100 + 8092 = 8192, so the first upload becomes a whole frame. Its 204 shows that refusing
    // the second did not disturb it.
    first.req.end(new Uint8Array(8092));
    assert.equal((await first.reply).status, 204);
  });

  test("a closed session cancels the upload being read", async () => {
    const w = writer(64, 32);
    const base = channel.open(w, null);
    const first = send("POST", `${base}/frame/0`, { body: new Uint8Array(100), hold: true });
    await reached(`${base.slice(-36)}/frame/0`);
    channel.close();
    // The body reaches its full 8192 bytes, so the refusal comes from the close and not from the
    // size. The token was still valid when the request arrived, hence 400 and not the 403 a new
    // request would get.
    first.req.end(new Uint8Array(8092));
    assert.deepEqual(await first.reply.then((r) => ({ status: r.status, text: r.body.toString() })), { status: 400, text: "Invalid or cancelled frame" });
    assert.equal(w.handed.length, 0);
  });

  test("a writer failure on frame 10 answers frame 11 and the drain with its message", async () => {
    const w = writer(64, 32);
    const base = channel.open(w, null);
    for (let i = 0; i <= 10; i++) {
      assert.equal((await call("POST", `${base}/frame/${i}`, { body: new Uint8Array(8192), length: 8192 })).status, 204);
      // Frames 0 to 9 are taken at once, which lets the next upload through. Frame 10 stays open,
      // already answered with 204.
      if (i < 10) w.handed[i]!.settle();
    }
    w.handed[10]!.settle(new Error("Invalid export frame"));
    // The failure comes too late for frame 10's own answer, so the next upload reports it. If no
    // upload follows, the drain is the place where the error appears, so a caller has to await it
    // before treating the frames as written.
    assert.deepEqual(await call("POST", `${base}/frame/11`, { body: new Uint8Array(8192), length: 8192 }), { status: 500, text: "Invalid export frame" });
    await assert.rejects(channel.drain(), /^Error: Invalid export frame$/);
  });

  test("source frames: the packet, the decoder's failures, one read at a time", async () => {
    // Without a decoder there is nothing to read, which gives 409 and not 404: the address is
    // right but the session cannot serve it.
    const base0 = channel.open(writer(64, 32), null);
    assert.deepEqual(await call("GET", `${base0}/source/0`), { status: 409, text: "Source unavailable" });

    // 4 × 2 pixels make 32 bytes of RGBA and 12 of I420. The values 0–31 and 200–211 do not
    // overlap, so swapped tracks would be noticed.
    const screen = new Uint8Array(4 * 2 * 4).map((_, i) => i);
    const camera = new Uint8Array(4 * 2 * 1.5).map((_, i) => 200 + i);
    let gate: (() => void) | null = null;
    const decoder: SourceDecoder = {
      // The index picks the behaviour: 5 fails, 6 returns 5 bytes where 32 are due, 7 waits for
      // the gate, and others return both tracks at once.
      async next(index) {
        if (index === 5) throw new Error("Sequential source decode timed out");
        if (index === 6) return { time: 1, frames: { screen: { width: 4, height: 2, rgba: new Uint8Array(5) } } };
        if (index === 7) await new Promise<void>((r) => { gate = r; });
        return { time: index / 30, frames: { screen: { width: 4, height: 2, rgba: screen }, camera: { width: 4, height: 2, i420: camera } } } as DecodedSourceFrame;
      },
    };
    const base = channel.open(writer(64, 32), decoder);
    const ok = await send("GET", `${base}/source/3`).reply;
    assert.equal(ok.status, 200);
    assert.equal(ok.headers["content-type"], "application/octet-stream");
    // Copies the body into an array of its own, since a Buffer may be a view into a larger block
    // of memory.
    const frame = KavrelFrameChannel.unpack(new Uint8Array(ok.body));
    assert.equal(frame.time, 0.1);
    assert.deepEqual(frame.frames.screen, { width: 4, height: 2, rgba: screen });
    assert.deepEqual(frame.frames.camera, { width: 4, height: 2, i420: camera });
    assert.deepEqual(await call("GET", `${base}/source/5`), { status: 500, text: "Sequential source decode timed out" });
    // The wrong size is found before anything is sent, so the page gets an error and not a broken
    // packet. Neither failure ends the session, as the read of frame 7 below shows.
    assert.deepEqual(await call("GET", `${base}/source/6`), { status: 500, text: "Invalid source pixels" });

    const slow = call("GET", `${base}/source/7`);
    // The gate exists once the decoder has been asked for frame 7. Going on earlier would leave
    // nothing to open and no read for frame 8 to collide with.
    await until("the decoder holds frame 7", () => gate);
    assert.deepEqual(await call("GET", `${base}/source/8`), { status: 409, text: "Source unavailable" });
    channel.close();
    // The decoder now delivers a good frame, but the session closed while it was waiting, so the
    // answer is a cancellation and the pixels are dropped.
    gate!();
    assert.deepEqual(await slow, { status: 409, text: "Export cancelled" });
  });
});

describe("source packet on the page side", () => {
  // Builds a packet by hand, so that headers the main side would refuse to write can be tried:
  // four bytes of header length in little-endian order, the header as JSON, then the pixels of
  // each track in turn.
  const pack = (header: unknown, ...buffers: Uint8Array[]) => {
    const h = Buffer.from(JSON.stringify(header));
    const n = Buffer.alloc(4);
    n.writeUInt32LE(h.length);
    return new Uint8Array(Buffer.concat([n, h, ...buffers]));
  };
  const rgba = new Uint8Array(2 * 2 * 4);
  // A valid entry, 2 × 2 × 4 = 16 bytes; the refusals below each change one thing about it.
  const entry = { name: "screen", width: 2, height: 2, length: 16 };
  test("a packet of the main side reads back", () => {
    const pieces = packet({ time: 2.5, frames: { screen: { width: 2, height: 2, rgba } } });
    // The copy gives `joined.buffer` exactly the packet's bytes. This test passes an ArrayBuffer
    // and the refusals pass byte arrays, so unpack has to accept both.
    const joined = new Uint8Array(Buffer.concat(pieces));
    assert.deepEqual(KavrelFrameChannel.unpack(joined.buffer), { time: 2.5, frames: { screen: { width: 2, height: 2, rgba } } });
  });
  test("refusals", () => {
    const big = new Uint8Array(8);
    // 65,537 is one more than 64 KiB. The rest of the eight bytes does not matter, as the length
    // is refused before a header is parsed.
    new DataView(big.buffer).setUint32(0, 65_537, true);
    // Other values are kept consistent, so the intended check is the one that fires. A 3 × 2
    // planar picture really takes 9 bytes, which leaves the odd width as the fault, and a width of
    // 0 comes with a length of 0. Three tracks are refused by their number, while the same track
    // twice is within the limit of two and fails on the repeated name.
    const cases: Array<[string, Uint8Array, string]> = [
      ["three bytes", new Uint8Array(3), "Incomplete source frame"],
      ["header over 64 KiB", big, "Invalid source header"],
      ["header past the end", pack({ time: 0, frames: [] }).subarray(0, 10), "Invalid source header"],
      ["three tracks", pack({ time: 0, frames: [entry, { ...entry, name: "camera" }, entry] }, rgba, rgba, rgba), "Invalid source tracks"],
      ["frames not a list", pack({ time: 0, frames: {} }), "Invalid source tracks"],
      ["unknown track", pack({ time: 0, frames: [{ ...entry, name: "mic" }] }, rgba), "Invalid source pixels"],
      ["track twice", pack({ time: 0, frames: [entry, entry] }, rgba, rgba), "Invalid source pixels"],
      ["wrong length", pack({ time: 0, frames: [{ ...entry, length: 15 }] }, rgba), "Invalid source pixels"],
      ["odd planar size", pack({ time: 0, frames: [{ name: "screen", width: 3, height: 2, length: 9, format: "i420" }] }, new Uint8Array(9)), "Invalid source pixels"],
      ["zero width", pack({ time: 0, frames: [{ ...entry, width: 0, length: 0 }] }), "Invalid source pixels"],
      ["buffer short", pack({ time: 0, frames: [entry] }, rgba.subarray(1)), "Invalid source pixels"],
      ["one byte over", pack({ time: 0, frames: [entry] }, rgba, new Uint8Array(1)), "Trailing source pixels"],
    ];
    // An object with a message is compared exactly, so a packet refused for another reason than
    // the one listed also fails the test.
    for (const [name, bytes, message] of cases) assert.throws(() => KavrelFrameChannel.unpack(bytes), { message }, name);
  });
});
