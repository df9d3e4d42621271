import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { WebSocket } from "ws";
import { LocalServer } from "../../src/platform/server.ts";
import { BridgeServer } from "../../src/platform/bridge-server.ts";
import { Assembler, encode } from "../../src/platform/bridge-codec.ts";
import { createShellBridge } from "../../src/shell/bridge.ts";

/** A page-side connection speaking the bridge's wire form. */
class Peer {
  private nextId = 1;
  private readonly waiting = new Map<number, (m: Record<string, unknown>) => void>();
  readonly events: Array<{ channel: string; payload: unknown }> = [];
  private hello: ((m: Record<string, unknown>) => void) | null = null;
  private readonly incoming = new Assembler();

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data: Buffer, isBinary) => {
      const m = isBinary ? this.incoming.takePiece(data) : this.incoming.takeText(data.toString());
      if (!m) return;
      if (m.t === "res") this.waiting.get(Number(m.id))?.(m);
      else if (m.t === "event") this.events.push({ channel: String(m.channel), payload: m.payload });
      else this.hello?.(m);
    });
  }

  static open(port: number, origin: string | undefined, host = `127.0.0.1:${port}`): Promise<Peer> {
    return new Promise((ok, fail) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { origin, headers: { host } });
      ws.once("open", () => ok(new Peer(ws)));
      ws.once("error", fail);
      ws.once("unexpected-response", (_req, res) => fail(new Error(`HTTP ${res.statusCode}`)));
    });
  }

  greet(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    return new Promise((ok) => {
      this.hello = ok;
      this.ws.send(JSON.stringify({ t: "hello", ...body }));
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

async function setUp(t: { after(fn: () => unknown): void }) {
  const server = await LocalServer.start(["app", "vision"]);
  const secret = BridgeServer.newSecret();
  const appOrigin = server.origin("app").url;
  const calls: unknown[][] = [];
  let windowAlive = true;
  const bridgeServer: BridgeServer = new BridgeServer({ appOrigin, onRequest: (c, a, from) => bridge.dispatch(c, a, from) }, secret);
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
  const open = async (origin: string | undefined = appOrigin) => {
    const p = await Peer.open(port, origin);
    peers.push(p);
    return p;
  };
  t.after(async () => {
    for (const p of peers) p.ws.terminate();
    bridgeServer.close();
    await server.close();
  });
  return { secret, calls, open, bridge, port, appOrigin, vision: server.origin("vision").url, setWindow: (v: boolean) => { windowAlive = v; } };
}

const denied = (r: Record<string, unknown>) => r.ok === false && r.error === "Denied";

test("every connection but the main window's page is denied before any handler runs", async (t) => {
  const s = await setUp(t);
  const cases: Array<{ name: string; origin?: string; hello?: Record<string, unknown> }> = [
    { name: "no hello at all" },
    { name: "no session", hello: {} },
    { name: "a wrong secret", hello: { secret: "guess" } },
    { name: "the secret from a foreign origin", origin: "http://evil.example", hello: { secret: s.secret } },
    { name: "the secret from no origin", origin: "", hello: { secret: s.secret } },
    { name: "the secret from the vision origin", origin: s.vision, hello: { secret: s.secret } },
  ];
  for (const c of cases) {
    const peer = await s.open(c.origin ?? s.appOrigin);
    if (c.hello) assert.equal((await peer.greet(c.hello)).t, "denied", c.name);
    assert.ok(denied(await peer.call("select", "screen:1")), c.name);
    assert.ok(denied(await peer.call("no-such-channel")), c.name);
  }
  assert.deepEqual(s.calls, [], "no handler ran");
  // None of the refusals used up the secret.
  const main = await s.open();
  const welcome = await main.greet({ secret: s.secret });
  assert.equal(welcome.t, "welcome");
  assert.deepEqual(await main.call("select", "screen:1"), { t: "res", id: 1, ok: true, value: { pointer: true } });
  // A second connection, even with the right session or the spent secret, is denied.
  for (const hello of [{ session: welcome.session }, { secret: s.secret }]) {
    const second = await s.open();
    assert.equal((await second.greet(hello)).t, "denied");
    assert.ok(denied(await second.call("select", "screen:2")));
  }
  assert.deepEqual(s.calls, [["screen:1"]]);
  // Events reach the main page only.
  const other = await s.open();
  s.bridge.send("window-state", true);
  await main.call("select", "after-event");
  assert.deepEqual(main.events, [{ channel: "window-state", payload: true }]);
  assert.deepEqual(other.events, []);
  // With the window gone, even the main page is denied.
  s.setWindow(false);
  assert.ok(denied(await main.call("select", "screen:3")));
});

test("a reload comes back with the session once the old page has gone", async (t) => {
  const s = await setUp(t);
  const first = await s.open();
  const { session } = await first.greet({ secret: s.secret });
  await first.close();
  const again = await s.open();
  assert.equal((await again.greet({ session })).t, "welcome");
  assert.equal((await again.call("select", "x")).ok, true);
  await again.close();
  const spent = await s.open();
  assert.equal((await spent.greet({ secret: s.secret })).t, "denied", "the launch secret works once");
});

test("byte arrays cross whole, unchanged and with their type; failures carry their message", async (t) => {
  const s = await setUp(t);
  const main = await s.open();
  await main.greet({ secret: s.secret });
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

test("a connection that has not proved itself cannot make the main process hold large byte arrays", async (t) => {
  const s = await setUp(t);
  const stranger = await s.open("http://evil.example");
  const closed = new Promise<number>((ok) => stranger.ws.once("close", (code) => ok(code)));
  stranger.ws.send(JSON.stringify({ t: "req", id: 1, channel: "append", args: [{ "\u0000bytes": 0, type: "Uint8Array" }], bin: [400 * 1024 * 1024] }));
  assert.equal(await closed, 1007);
  // Nor a large text: a page of another site can never become the main page.
  const talker = await s.open("http://evil.example");
  const cut = new Promise<number>((ok) => talker.ws.once("close", (code) => ok(code)));
  talker.ws.send(JSON.stringify({ t: "req", id: 1, channel: "select", args: ["x".repeat(2 * 1024 * 1024)] }));
  assert.equal(await cut, 1009);
  // Small byte arrays of a stranger still get their refusal.
  const other = await s.open("http://evil.example");
  assert.ok(denied(await other.call("append", "p1", "screen", 0, new Uint8Array(1000))));
  // The main page may send large ones.
  const main = await s.open();
  await main.greet({ secret: s.secret });
  assert.equal((await main.call("append", "p1", "screen", 0, new Uint8Array(1024 * 1024))).ok, true);
  assert.equal((await main.call("select", "x".repeat(2 * 1024 * 1024))).ok, true);
  assert.equal(s.calls.length, 2);
  assert.deepEqual(s.calls[0], ["p1", "screen", 0]);
});

test("an upgrade naming another host is refused", async (t) => {
  const s = await setUp(t);
  await assert.rejects(Peer.open(s.port, s.appOrigin, "evil.example"), /HTTP 403/);
});
