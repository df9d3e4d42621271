import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";
import { readFile } from "node:fs/promises";
import { WebSocket } from "ws";
import { LocalServer } from "../../src/platform/server.ts";
import { BridgeServer } from "../../src/platform/bridge-server.ts";
import { Assembler, encode } from "../../src/platform/bridge-codec.ts";
import { BRIDGE_PROTOCOL, SECRET_PROOF, SESSION_PROOF } from "../../src/platform/bridge-boot.ts";
import { createShellBridge } from "../../src/shell/bridge.ts";
import { until } from "../helpers/until.ts";

/** A page-side connection speaking the bridge's wire form. */
class Peer {
  private nextId = 1;
  private readonly waiting = new Map<number, (m: Record<string, unknown>) => void>();
  readonly events: Array<{ channel: string; payload: unknown }> = [];
  private readonly incoming = new Assembler();
  /** The token the welcome handed over for the next connection. */
  readonly session: Promise<string>;

  private constructor(readonly ws: WebSocket) {
    let welcomed!: (s: string) => void;
    this.session = new Promise((ok) => { welcomed = ok; });
    ws.on("message", (data: Buffer, isBinary) => {
      const m = isBinary ? this.incoming.takePiece(data) : this.incoming.takeText(data.toString());
      if (!m) return;
      if (m.t === "res") this.waiting.get(Number(m.id))?.(m);
      else if (m.t === "event") this.events.push({ channel: String(m.channel), payload: m.payload });
      else if (m.t === "welcome") welcomed(String(m.session));
    });
  }

  /** Opens a connection offering `protocols`; fails with the HTTP status when the upgrade is refused. */
  static open(port: number, origin: string | undefined, protocols: string[], host = `127.0.0.1:${port}`): Promise<Peer> {
    return new Promise((ok, fail) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, protocols, { origin, headers: { host } });
      ws.once("open", () => ok(new Peer(ws)));
      ws.once("error", fail);
      ws.once("unexpected-response", (_req, res) => fail(new Error(`HTTP ${res.statusCode}`)));
    });
  }

  call(channel: string, ...args: unknown[]): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((ok) => {
      this.waiting.set(id, ok);
      const { text, pieces } = encode({ t: "req", id, channel, args });
      this.ws.send(text);
      for (const p of pieces) this.ws.send(p);
    });
  }

  close(): Promise<void> {
    return new Promise((ok) => {
      this.ws.once("close", () => ok());
      this.ws.close();
    });
  }
}

const withSecret = (secret: string) => [BRIDGE_PROTOCOL, SECRET_PROOF + secret];
const withSession = (session: string) => [BRIDGE_PROTOCOL, SESSION_PROOF + session];

async function setUp(t: { after(fn: () => unknown): void }, hearNotices = true) {
  const server = await LocalServer.start(["app", "vision"]);
  const secret = BridgeServer.newSecret();
  const appOrigin = server.origin("app").url;
  const calls: unknown[][] = [];
  const notices: Array<[string, Record<string, unknown>]> = [];
  let windowAlive = true;
  const bridgeServer: BridgeServer = new BridgeServer({
    appOrigin, onRequest: (c, a, from) => bridge.dispatch(c, a, from),
    onNotice: hearNotices ? (kind, message) => notices.push([kind, message]) : undefined,
  }, secret);
  const bridge = createShellBridge({
    isMainPage: (from) => windowAlive && from.main,
    post: (channel, payload) => bridgeServer.send(channel, payload),
  });
  bridge.handle("select", (...args: unknown[]) => { calls.push(args); return { pointer: true }; });
  bridge.handle("append", (id: string, track: string, seq: number, bytes: Uint8Array) => {
    calls.push([id, track, seq]);
    return { type: bytes.constructor.name, bytes };
  });
  bridge.handle("matte-frame", (frame: { rgba: Uint8ClampedArray; width: number }) => ({ mask: frame.rgba, width: frame.width, raw: frame.rgba.buffer }));
  bridge.handle("app-theme", () => { throw new Error("Invalid theme"); });
  server.upgrade("app", (req, socket, head, url) => {
    if (url.pathname !== "/bridge") return false;
    bridgeServer.upgrade(req, socket, head);
    return true;
  });
  const port = server.origin("app").port;
  const peers: Peer[] = [];
  const open = async (protocols: string[], origin: string | undefined = appOrigin) => {
    const p = await Peer.open(port, origin, protocols);
    peers.push(p);
    return p;
  };
  t.after(async () => {
    for (const p of peers) p.ws.terminate();
    bridgeServer.close();
    await server.close();
  });
  return {
    secret, calls, notices, open, bridge, bridgeServer, port, appOrigin, vision: server.origin("vision").url,
    setWindow: (v: boolean) => { windowAlive = v; },
  };
}

const denied = (r: Record<string, unknown>) => r.ok === false && r.error === "Denied";

test("no peer but the main window's page is upgraded at all, whatever it would send", async (t) => {
  const s = await setUp(t);
  const huge = "x".repeat(250 * 1024 * 1024);
  const cases: Array<{ name: string; origin?: string; protocols: string[] }> = [
    { name: "the app's Origin and no proof", protocols: [BRIDGE_PROTOCOL] },
    { name: "the app's Origin and no protocol at all", protocols: [] },
    { name: "a wrong secret", protocols: withSecret("guess") },
    { name: "a made-up session", protocols: withSession(BridgeServer.newSecret()) },
    { name: "the secret without the bridge protocol", protocols: [SECRET_PROOF + s.secret] },
    { name: "the secret from a foreign origin", origin: "http://evil.example", protocols: withSecret(s.secret) },
    { name: "the secret from no origin", origin: "", protocols: withSecret(s.secret) },
    { name: "the secret from the vision origin", origin: s.vision, protocols: withSecret(s.secret) },
  ];
  for (const c of cases) {
    const attempt = Peer.open(s.port, c.origin ?? s.appOrigin, c.protocols).then((peer) => {
      // Had it been let in, this is what it would send: one 250 MB text frame.
      peer.ws.send(huge);
      return peer;
    });
    await assert.rejects(attempt, /HTTP 403/, c.name);
  }
  assert.deepEqual(s.calls, [], "no handler ran");
  // None of the refusals used up the secret.
  const main = await s.open(withSecret(s.secret));
  const session = await main.session;
  assert.deepEqual(await main.call("select", "screen:1"), { t: "res", id: 1, ok: true, value: { pointer: true } });
  // While the page is connected, neither its next token nor the spent secret lets anyone else in.
  for (const protocols of [withSession(session), withSecret(s.secret)]) await assert.rejects(s.open(protocols), /HTTP 403/);
  assert.deepEqual(s.calls, [["screen:1"]]);
  // The main page may send large frames.
  assert.equal((await main.call("select", "x".repeat(2 * 1024 * 1024))).ok, true);
  // Events reach the main page.
  s.bridge.send("window-state", true);
  await main.call("select", "after-event");
  assert.deepEqual(main.events, [{ channel: "window-state", payload: true }]);
  // With the window gone, even the main page is denied.
  s.setWindow(false);
  assert.ok(denied(await main.call("select", "screen:3")));
});

test("each welcome retires the token used: a token once seen admits nobody and disturbs nobody", async (t) => {
  const s = await setUp(t);
  const first = await s.open(withSecret(s.secret));
  const seen = await first.session;
  // The page's connection drops; the launch secret does not bring anyone back in, the token it was
  // handed does (a reload).
  await first.close();
  await assert.rejects(s.open(withSecret(s.secret)), /HTTP 403/);
  const again = await s.open(withSession(seen));
  const next = await again.session;
  assert.notEqual(next, seen);
  // Anyone holding what was seen earlier is refused, and the page keeps its connection.
  for (const protocols of [withSession(seen), withSecret(s.secret)]) await assert.rejects(s.open(protocols), /HTTP 403/);
  assert.equal((await again.call("select", "still mine")).ok, true);
  // Nor is anything seen earlier worth anything once the page's connection has dropped: the
  // launch secret was spent by the first welcome, not merely blocked by a live connection.
  await again.close();
  for (const protocols of [withSession(seen), withSecret(s.secret)]) await assert.rejects(s.open(protocols), /HTTP 403/);
  const third = await s.open(withSession(next));
  assert.equal((await third.call("select", "next load")).ok, true);
  assert.deepEqual(s.calls, [["still mine"], ["next load"]]);
});

/** An upgrade request with the proof in `protocols` and a key the server cannot accept; answers what came back. */
function brokenUpgrade(s: { port: number; appOrigin: string }, protocols: string[]): Promise<string> {
  return new Promise<string>((ok, fail) => {
    const socket = connect(s.port, "127.0.0.1", () => socket.write([
      "GET /bridge HTTP/1.1", `Host: 127.0.0.1:${s.port}`, `Origin: ${s.appOrigin}`, "Upgrade: websocket", "Connection: Upgrade",
      "Sec-WebSocket-Version: 13", "Sec-WebSocket-Key: not a key", `Sec-WebSocket-Protocol: ${protocols.join(", ")}`, "", "",
    ].join("\r\n")));
    let text = "";
    socket.on("data", (d) => { text += d; });
    socket.once("close", () => ok(text));
    socket.once("error", fail);
  });
}

test("an upgrade that breaks before it completes gives the page its token back", async (t) => {
  const s = await setUp(t);
  const refused = await brokenUpgrade(s, withSecret(s.secret));
  assert.match(refused, /^HTTP\/1\.1 400/);
  const main = await s.open(withSecret(s.secret));
  assert.equal((await main.call("select", "x")).ok, true);
  // The same for the token of a reload.
  const token = await main.session;
  await main.close();
  assert.match(await brokenUpgrade(s, withSession(token)), /^HTTP\/1\.1 400/);
  const again = await s.open(withSession(token));
  assert.equal((await again.call("select", "y")).ok, true);
});

test("byte arrays cross whole, unchanged and with their type; failures carry their message", async (t) => {
  const s = await setUp(t);
  const main = await s.open(withSecret(s.secret));
  const big = new Uint8Array(randomBytes(6 * 1024 * 1024));
  const r = await main.call("append", "p1", "screen", 0, big);
  assert.equal(r.ok, true);
  const value = r.value as { type: string; bytes: Uint8Array };
  assert.equal(value.bytes.constructor, Uint8Array);
  assert.ok(Buffer.from(value.bytes).equals(Buffer.from(big)));
  const pixels = new Uint8ClampedArray([0, 255, 128, 7, 9, 10]);
  const view = new Uint8ClampedArray(pixels.buffer, 2, 3);
  const m = (await main.call("matte-frame", { width: 3, rgba: view, empty: new Uint8Array(0) })).value as { mask: Uint8ClampedArray; raw: ArrayBuffer; width: number };
  assert.equal(m.mask.constructor, Uint8ClampedArray);
  assert.deepEqual([...m.mask], [128, 7, 9]);
  assert.ok(m.raw instanceof ArrayBuffer);
  assert.deepEqual([...new Uint8Array(m.raw)], [128, 7, 9]);
  assert.deepEqual(await main.call("app-theme", "blue"), { t: "res", id: 3, ok: false, error: "Invalid theme" });
  assert.deepEqual(await main.call("export-frame", 1, 2), { t: "res", id: 4, ok: false, error: "Not available yet" });
});

test("an upgrade naming another host is refused", async (t) => {
  const s = await setUp(t);
  await assert.rejects(Peer.open(s.port, s.appOrigin, withSecret(s.secret), "evil.example"), /HTTP 403/);
});

test("the page's connection: no proof echoed, no compression, arguments always a list, notices apart from requests", async (t) => {
  const s = await setUp(t);
  // Events with nobody connected are dropped.
  s.bridge.send("window-state", false);
  const main = await s.open(withSecret(s.secret));
  assert.equal(main.ws.protocol, BRIDGE_PROTOCOL, "the answer names the protocol, never the proof");
  assert.equal(main.ws.extensions, "", "frames go uncompressed");
  // A request without arguments reaches its handler with none.
  const bare = await new Promise<Record<string, unknown>>((ok) => {
    main.ws.on("message", (data: Buffer, isBinary) => { if (!isBinary) ok(JSON.parse(data.toString())); });
    main.ws.send(JSON.stringify({ t: "req", id: 7, channel: "select" }));
  });
  assert.deepEqual(bare, { t: "res", id: 7, ok: true, value: { pointer: true } });
  assert.deepEqual(s.calls, [[]]);
  // Other messages with a kind are notices; they are not requests and get no answer.
  for (const message of [{ t: "close-verdict", verdict: "quit" }, { t: 5, x: 1 }, { nothing: true }]) main.ws.send(JSON.stringify(message));
  assert.deepEqual((await main.call("select", "after notices")).id, 1);
  assert.deepEqual(s.notices, [["close-verdict", { t: "close-verdict", verdict: "quit" }]]);
  assert.deepEqual(s.calls, [[], ["after notices"]]);
});

test("a malformed message or a broken frame ends the page's connection, and the page can come back", async (t) => {
  const s = await setUp(t);
  const closed = (peer: Peer) => new Promise<[number, string]>((ok) => peer.ws.once("close", (code, reason) => ok([code, reason.toString()])));
  const main = await s.open(withSecret(s.secret));
  const token = await main.session;
  const ended = closed(main);
  // A byte array that no text announced.
  main.ws.send(Buffer.from([1, 2, 3]), { binary: true });
  assert.deepEqual(await ended, [1007, "Malformed"]);
  const again = await s.open(withSession(token));
  const next = await again.session;
  // A frame with an opcode WebSocket does not have: a protocol error, and the socket is dropped.
  const dropped = closed(again);
  (again.ws as unknown as { _socket: import("node:net").Socket })._socket.write(Buffer.from([0x83, 0x80, 0, 0, 0, 0]));
  assert.equal((await dropped)[0], 1002);
  const third = await s.open(withSession(next));
  assert.equal((await third.call("select", "still here")).ok, true);
});

test("closing the bridge ends the page's connection", async (t) => {
  const s = await setUp(t);
  const main = await s.open(withSecret(s.secret));
  await main.session;
  const ended = new Promise<void>((ok) => main.ws.once("close", () => ok()));
  s.bridgeServer.close();
  await ended;
});

test("a bridge that hears no notices lets them pass", async (t) => {
  const s = await setUp(t, false);
  const main = await s.open(withSecret(s.secret));
  main.ws.send(JSON.stringify({ t: "close-verdict", verdict: "quit" }));
  assert.equal((await main.call("select", "after a notice")).ok, true);
});

interface KernelSocket { local: number; remote: number; state: string; held: boolean }

/** The kernel's loopback TCP connections: ports, state ("01" established), and whether a descriptor still holds the socket. */
async function loopbackSockets(): Promise<KernelSocket[]> {
  const port = (field: string) => (field.startsWith("0100007F:") ? parseInt(field.slice(9), 16) : -1);
  // Read beside the server, not in its way: it shares this process's event loop.
  return (await readFile("/proc/net/tcp", "utf8")).split("\n").slice(1).map((line) => line.trim().split(/\s+/))
    .filter((f) => f.length > 9)
    .map((f) => ({ local: port(f[1]!), remote: port(f[2]!), state: f[3]!, held: f[9] !== "0" }));
}

// The pause between looks at the kernel's list, kept from any mocked clock.
const pause = ((real) => (ms: number) => new Promise<void>((r) => real(r, ms)))(setTimeout);

/**
 * Watches refused peers, by their own port, until the server has let go of every one: it holds
 * the socket no more and has ended the connection. A server that never lets go keeps this
 * waiting, and the test times out.
 */
async function watchRefused(serverPort: number, peers: number[]): Promise<void> {
  const waiting = new Set(peers);
  for (;;) {
    const table = await loopbackSockets();
    for (const own of waiting) {
      const mine = table.find((e) => e.local === own && e.remote === serverPort);
      const theirs = table.find((e) => e.local === serverPort && e.remote === own);
      if ((!mine || mine.state !== "01") && !theirs?.held) waiting.delete(own);
    }
    if (!waiting.size) return;
    await pause(10);
  }
}

function upgradeRequest(port: number, origin: string, protocols: string[]): string {
  return [
    "GET /bridge HTTP/1.1", `Host: 127.0.0.1:${port}`, `Origin: ${origin}`, "Upgrade: websocket", "Connection: Upgrade",
    "Sec-WebSocket-Version: 13", "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==", `Sec-WebSocket-Protocol: ${protocols.join(", ")}`, "", "",
  ].join("\r\n");
}

type PeerKind = "reads" | "never reads" | "resets at once";

/**
 * A raw peer that sends `request` (and `after`, unasked): it reads what it is sent, leaves it
 * all unread, or resets the connection right after asking.
 */
function rawPeer(port: number, request: string, kind: PeerKind, after?: Buffer[]): Promise<{ socket: Socket; own: number; answer: Promise<string> }> {
  const reads = kind === "reads";
  return new Promise((ok, fail) => {
    const socket = connect(port, "127.0.0.1");
    if (!reads) socket.pause();
    let text = "";
    const answer = new Promise<string>((done) => socket.once("close", () => done(text)));
    if (reads) socket.on("data", (d) => { text += d.toString("latin1"); });
    socket.on("error", () => {});
    socket.once("connect", () => {
      socket.off("error", fail);
      socket.write(request);
      for (const b of after ?? []) socket.write(b);
      const own = socket.localPort!;
      if (kind === "resets at once") setImmediate(() => socket.resetAndDestroy());
      ok({ socket, own, answer });
    });
    socket.once("error", fail);
  });
}

/** One masked text frame header announcing `length` bytes, with a mask of zeros so the body goes as it is. */
function frameHead(length: number): Buffer {
  const head = Buffer.alloc(14);
  head[0] = 0x81;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return head;
}

test("refused upgrades are let go at once, whatever came before and whether or not the peer reads", async (t) => {
  const s = await setUp(t);
  const big = Buffer.alloc(200 * 1024 * 1024, 0x61);
  const all: Socket[] = [];
  t.after(() => { for (const p of all) p.destroy(); });
  // The server's clock stands still: a refused socket must be let go once its answer has left,
  // not by the cut that waits on an answer that cannot leave, nor by the peer hanging up.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const proofs: Array<{ name: string; origin: string; protocols: string[] }> = [
    { name: "no proof", origin: s.appOrigin, protocols: [BRIDGE_PROTOCOL] },
    { name: "a wrong proof", origin: s.appOrigin, protocols: withSecret("guess") },
    { name: "the secret from a foreign Origin", origin: "http://evil.example", protocols: withSecret(s.secret) },
  ];
  for (const proof of proofs) {
    for (const bigFirst of [true, false]) {
      for (const kind of ["reads", "never reads", "resets at once"] as const) {
        const name = `${proof.name}, ${bigFirst ? "after two large unproven frames" : "alone"}, a peer that ${kind}`;
        const senders = bigFirst
          ? [await rawPeer(s.port, upgradeRequest(s.port, s.appOrigin, [BRIDGE_PROTOCOL]), "never reads", [frameHead(big.length), big]),
            await rawPeer(s.port, upgradeRequest(s.port, s.appOrigin, [BRIDGE_PROTOCOL]), "never reads", [frameHead(big.length), big])]
          : [];
        const flood = await Promise.all(Array.from({ length: 100 }, () => rawPeer(s.port, upgradeRequest(s.port, proof.origin, proof.protocols), kind)));
        const peers = [...senders, ...flood];
        all.push(...peers.map((p) => p.socket));
        const ports = peers.map((p) => p.own);
        // Every refused socket is closed with no time passing on the server's clock.
        await watchRefused(s.port, ports);
        if (kind === "reads") for (const f of flood) assert.match(await f.answer, /^HTTP\/1\.1 403 /, `${name}: the refusal was written first`);
        for (const p of peers) p.socket.destroy();
      }
    }
  }
  t.mock.timers.reset();
  assert.deepEqual(s.calls, [], "no handler ran");
  // The page's own bridge still connects, with the secret none of them spent.
  const main = await s.open(withSecret(s.secret));
  assert.equal((await main.call("select", "after the flood")).ok, true);
});
