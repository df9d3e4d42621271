import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileResponse, LocalServer, rangeFor, readPorts, savePorts } from "../../src/platform/server.ts";

test("one Range header against a file size", () => {
  const cases: Array<[string | undefined, number, { start: number; end: number } | null | string]> = [
    [undefined, 300, null],
    ["bytes=0-99", 300, { start: 0, end: 99 }],
    ["bytes=100-", 300, { start: 100, end: 299 }],
    ["bytes=-500", 300, { start: 0, end: 299 }],
    ["bytes=-10", 300, { start: 290, end: 299 }],
    ["bytes=250-1000", 300, { start: 250, end: 299 }],
    ["bytes=299-299", 300, { start: 299, end: 299 }],
    ["bytes=100-50", 300, "Unsatisfiable range"],
    ["bytes=300-", 300, "Unsatisfiable range"],
    ["bytes=0-", 0, "Unsatisfiable range"],
    ["bytes=-0", 300, "Invalid range"],
    ["bytes=-", 300, "Invalid range"],
    ["bytes=0-10,20-30", 300, "Invalid range"],
    ["bytes= 0-10", 300, "Invalid range"],
    ["items=0-10", 300, "Invalid range"],
    ["bytes=a-10", 300, "Invalid range"],
    ["", 300, "Invalid range"],
  ];
  for (const [header, size, want] of cases) {
    if (typeof want === "string") assert.throws(() => rangeFor(header, size), { message: want }, `${header} on ${size}`);
    else assert.deepEqual(rangeFor(header, size), want, `${header} on ${size}`);
  }
});

interface Reply { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

function get(port: number, path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Reply> {
  return new Promise((ok, fail) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => parts.push(d));
      res.on("end", () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on("error", fail);
    req.end();
  });
}

async function fileServer(t: { after(fn: () => unknown): void }) {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-server-"));
  const data = Buffer.alloc(300);
  for (let i = 0; i < data.length; i++) data[i] = i % 251;
  writeFileSync(join(dir, "clip.webm"), data);
  writeFileSync(join(dir, "empty.mp4"), "");
  execFileSync("mkfifo", [join(dir, "pipe.webm")]);
  const server = await LocalServer.start(["app"]);
  server.route("app", async (req, res, url) => {
    await fileResponse(join(dir, decodeURIComponent(url.pathname.slice(1))), req, res);
    return true;
  });
  t.after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { port: server.origin("app").port, data, dir };
}

test("files are answered with one byte range", async (t) => {
  const { port, data } = await fileServer(t);
  const cases: Array<{ path: string; method?: string; range?: string; status: number; contentRange?: string; length: number; body?: Buffer }> = [
    { path: "/clip.webm", status: 200, length: 300, body: data },
    { path: "/clip.webm", range: "bytes=-500", status: 206, contentRange: "bytes 0-299/300", length: 300, body: data },
    { path: "/clip.webm", range: "bytes=10-19", status: 206, contentRange: "bytes 10-19/300", length: 10, body: data.subarray(10, 20) },
    { path: "/clip.webm", range: "bytes=290-", status: 206, contentRange: "bytes 290-299/300", length: 10, body: data.subarray(290) },
    { path: "/clip.webm", range: "bytes=100-50", status: 416, contentRange: "bytes */300", length: 0 },
    { path: "/clip.webm", range: "bytes=0-1,5-6", status: 416, contentRange: "bytes */300", length: 0 },
    { path: "/clip.webm", method: "HEAD", range: "bytes=0-99", status: 206, contentRange: "bytes 0-99/300", length: 100 },
    { path: "/clip.webm", method: "HEAD", status: 200, length: 300 },
    { path: "/empty.mp4", status: 200, length: 0 },
    { path: "/empty.mp4", range: "bytes=0-", status: 416, contentRange: "bytes */0", length: 0 },
    // Not a regular file: answered at once, not held waiting for a writer.
    { path: "/pipe.webm", status: 404, length: 9, body: Buffer.from("Not found") },
  ];
  for (const c of cases) {
    const label = `${c.method ?? "GET"} ${c.path} ${c.range ?? ""}`;
    const r = await get(port, c.path, c.range ? { range: c.range } : {}, c.method);
    assert.equal(r.status, c.status, label);
    assert.equal(r.headers["content-range"], c.contentRange, label);
    assert.equal(Number(r.headers["content-length"]), c.length, label);
    if (c.status !== 404) assert.equal(r.headers["accept-ranges"], "bytes", label);
    assert.equal(r.headers["cache-control"], "no-store", label);
    assert.notEqual(r.headers["access-control-allow-origin"], "*", label);
    if (c.method === "HEAD" || c.status === 416) assert.equal(r.body.length, 0, label);
    if (c.body) assert.ok(r.body.equals(c.body), label);
  }
  const types = await Promise.all(["/clip.webm", "/empty.mp4"].map((p) => get(port, p, {}, "HEAD")));
  assert.deepEqual(types.map((r) => r.headers["content-type"]), ["video/webm", "video/mp4"]);
});

test("a request naming another host is refused before any route runs", async (t) => {
  const server = await LocalServer.start(["app"]);
  t.after(() => server.close());
  let reached = 0;
  server.route("app", (_req, res) => { reached++; res.end("ok"); return true; });
  const port = server.origin("app").port;
  for (const host of ["evil.example", `localhost:${port}`, "127.0.0.1", `127.0.0.1:${port + 1}`]) {
    const r = await get(port, "/", { host });
    assert.equal(r.status, 403, host);
    assert.equal(r.body.toString(), "Denied", host);
  }
  assert.equal(reached, 0);
  assert.equal((await get(port, "/")).status, 200);
});

test("origins keep their ports from one start to the next, and move when a port is taken", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-ports-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  assert.deepEqual(readPorts(dir), {}, "no file yet");
  const first = await LocalServer.start(["app", "vision"], readPorts(dir));
  savePorts(dir, first);
  const ports = readPorts(dir);
  assert.deepEqual(ports, { app: first.origin("app").port, vision: first.origin("vision").port });
  await first.close();

  const again = await LocalServer.start(["app", "vision"], readPorts(dir));
  assert.equal(again.origin("app").port, ports.app);
  assert.equal(again.origin("vision").port, ports.vision);
  // While those ports are held, the next start takes others.
  const beside = await LocalServer.start(["app", "vision"], ports);
  t.after(() => beside.close());
  assert.notEqual(beside.origin("app").port, ports.app);
  assert.notEqual(beside.origin("vision").port, ports.vision);
  await again.close();

  writeFileSync(join(dir, "server-ports.json"), "{ not json");
  assert.deepEqual(readPorts(dir), {});
  const odd = await LocalServer.start(["app"], { app: 80 });
  t.after(() => odd.close());
  assert.ok(odd.origin("app").port > 1024, "a privileged or odd port is never asked for");
});
