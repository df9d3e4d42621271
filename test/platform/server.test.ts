/*
 * Runs LocalServer on real loopback ports and talks to it through node:http, raw sockets and child
 * processes. It covers byte ranges, refused hosts, methods and users, ports kept between starts,
 * and cleanup after clients that leave or stay silent. Tests that need a server start their own,
 * so ports and counters are not shared between them. The refusal tests count handler runs in
 * `reached`, because a refusal must come before a route runs and not merely produce the right
 * status. Named pipes and /proc are used directly, so a Linux system is expected.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { execFile, execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileResponse, LocalServer, MAX_IDLE_CONNECTIONS, rangeFor, readPorts, savePorts } from "../../src/platform/server.ts";
import { until } from "../helpers/until.ts";

test("one Range header against a file size", () => {
  // A string in the third column is the expected error message, and null means no range was asked
  // for. Ends are inclusive and clipped to the file: on 300 bytes, -10 gives 290 to 299, 250-1000
  // stops at 299, and -500 covers the whole file. "Unsatisfiable" is for a readable range that
  // selects nothing, such as 300- on 300 bytes, while "Invalid" is for text not accepted as one
  // range. An absent header gives null, but an empty one is an error.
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

/**
 * Sends one request and resolves with the whole reply once the body has ended. The caller's
 * headers are spread after the default host, so a test can replace it to pose as a request for
 * another host.
 */
function get(port: number, path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Reply> {
  return new Promise((ok, fail) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      // The body is kept as raw chunks and joined at the end, since decoding to text would damage
      // the binary data being compared.
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => parts.push(d));
      res.on("end", () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on("error", fail);
    req.end();
  });
}

/**
 * Starts a server whose app route serves a fresh directory holding a 300-byte clip, an empty file
 * and a named pipe. The directory is returned too, so a test can add files of its own.
 */
async function fileServer(t: { after(fn: () => unknown): void }) {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-server-"));
  const data = Buffer.alloc(300);
  // Each byte tells its offset, wrapping at 251, so a slice shifted by a few bytes fails the
  // comparison. Offset 290 holds 39, for example.
  for (let i = 0; i < data.length; i++) data[i] = i % 251;
  writeFileSync(join(dir, "clip.webm"), data);
  writeFileSync(join(dir, "empty.mp4"), "");
  // Opening a named pipe for reading normally blocks until a writer appears, and none ever does
  // here.
  execFileSync("mkfifo", [join(dir, "pipe.webm")]);
  const server = await LocalServer.start(["app"]);
  server.route("app", async (req, res, url) => {
    // slice(1) removes the leading slash, so /clip.webm becomes clip.webm inside the directory.
    await fileResponse(join(dir, decodeURIComponent(url.pathname.slice(1))), req, res);
    return true;
  });
  t.after(async () => {
    // The server is closed first so that it no longer serves the directory when the files are
    // removed.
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
    // The 404 reply is left out because it describes no file that could be read in ranges.
    if (c.status !== 404) assert.equal(r.headers["accept-ranges"], "bytes", label);
    assert.equal(r.headers["cache-control"], "no-store", label);
    assert.notEqual(r.headers["access-control-allow-origin"], "*", label);
    if (c.method === "HEAD" || c.status === 416) assert.equal(r.body.length, 0, label);
    if (c.body) assert.ok(r.body.equals(c.body), label);
  }
  // The type follows the file extension, not the content: the .mp4 here has no bytes at all.
  const types = await Promise.all(["/clip.webm", "/empty.mp4"].map((p) => get(port, p, {}, "HEAD")));
  assert.deepEqual(types.map((r) => r.headers["content-type"]), ["video/webm", "video/mp4"]);
});

test("a request naming another host is refused before any route runs", async (t) => {
  const server = await LocalServer.start(["app"]);
  t.after(() => server.close());
  let reached = 0;
  server.route("app", (_req, res) => { reached++; res.end("ok"); return true; });
  const port = server.origin("app").port;
  // The Host header must match address and port exactly. So localhost with the right port, the
  // right address without a port, and the right address with the port off by one are all refused.
  for (const host of ["evil.example", `localhost:${port}`, "127.0.0.1", `127.0.0.1:${port + 1}`]) {
    const r = await get(port, "/", { host });
    assert.equal(r.status, 403, host);
    assert.equal(r.body.toString(), "Denied", host);
  }
  assert.equal(reached, 0);
  // The same route answers once the host is right, so the zero above comes from the host check and
  // not from a route that never worked.
  assert.equal((await get(port, "/")).status, 200);
});

test("origins keep their ports from one start to the next, and move when a port is taken", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-ports-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  assert.deepEqual(readPorts(dir), {}, "no file yet");
  // The second argument holds the ports to try first; here it is empty, so the server picks its
  // own.
  const first = await LocalServer.start(["app", "vision"], readPorts(dir));
  savePorts(dir, first);
  const ports = readPorts(dir);
  assert.deepEqual(ports, { app: first.origin("app").port, vision: first.origin("vision").port });
  // Must finish before the restart, or the saved ports would still be in use and the next start
  // would move.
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

  // A damaged file counts as no saved ports, so a start after it still works and simply picks new
  // ones.
  writeFileSync(join(dir, "server-ports.json"), "{ not json");
  assert.deepEqual(readPorts(dir), {});
  const odd = await LocalServer.start(["app"], { app: 80 });
  t.after(() => odd.close());
  assert.ok(odd.origin("app").port > 1024, "a privileged or odd port is never asked for");
});

test("only the methods an origin is started with are answered; the rest get 405 before any route runs", async (t) => {
  // Only `export` gets its own method list; `app` is left to the default, which the cases below
  // show to be GET and HEAD.
  const server = await LocalServer.start(["app", "export"], {}, { methods: { export: ["GET", "HEAD", "POST", "OPTIONS"] } });
  t.after(() => server.close());
  let reached = 0;
  for (const name of ["app", "export"]) server.route(name, (_req, res) => { reached++; res.end("ok"); return true; });
  const cases: Array<[string, string, number]> = [
    ["app", "GET", 200], ["app", "HEAD", 200],
    ["app", "DELETE", 405], ["app", "PUT", 405], ["app", "POST", 405], ["app", "OPTIONS", 405], ["app", "PATCH", 405], ["app", "PROPFIND", 405],
    ["export", "POST", 200], ["export", "OPTIONS", 200], ["export", "DELETE", 405],
  ];
  for (const [name, method, status] of cases) {
    // `reached` grows over the whole loop, so each case looks at the difference. HEAD must run the
    // route just as GET does.
    const before = reached;
    const r = await get(server.origin(name).port, "/package.json", {}, method);
    assert.equal(r.status, status, `${method} on ${name}`);
    assert.equal(reached - before, status === 200 ? 1 : 0, `${method} on ${name}: the route ran only when allowed`);
    // Only the beginning of the Allow header is compared, because the list for `export` goes on
    // after GET and HEAD.
    if (status === 405) assert.ok(String(r.headers.allow).startsWith("GET, HEAD"), `${method} on ${name}`);
  }
});

/** Descriptors of this process open on one file. */
function openOn(file: string): number {
  let n = 0;
  for (const fd of readdirSync("/proc/self/fd")) {
    // Listing the directory itself opens a descriptor that is gone by the time its link is read,
    // so a failed readlink is expected here and is skipped.
    try { if (readlinkSync(`/proc/self/fd/${fd}`) === file) n++; } catch { /* closed meanwhile */ }
  }
  return n;
}

test("a file response releases its file however the client leaves", async (t) => {
  const { port, dir } = await fileServer(t);
  const file = join(dir, "large.webm");
  // At 8 MiB the first data event carries only a small part of the file, so a client that leaves
  // then does so in mid-transfer.
  writeFileSync(file, Buffer.alloc(8 * 1024 * 1024, 3));
  // Resolves when the client is gone, by whichever of the three ways comes first; later calls to
  // `ok` have no effect. A raw socket is used because it can be destroyed at an exact moment.
  const leave = (how: "at once" | "after the first bytes", range?: string) => new Promise<void>((ok) => {
    const socket = connect(port, "127.0.0.1", () => {
      // Gone as soon as the request has left: the answer is still being prepared.
      socket.write(`GET /large.webm HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${range ? `Range: ${range}\r\n` : ""}\r\n`, () => {
        if (how !== "at once") return;
        socket.destroy();
        ok();
      });
    });
    socket.once("data", () => { socket.destroy(); ok(); });
    // A reset counts as having left. Without this listener the error event would be thrown and end
    // the test run.
    socket.once("error", () => ok());
  });
  // Leaving at once can hit the gap between opening the file and starting to send, which depends
  // on timing, hence the high counts. The last range starts in mid-file: 8388608 - 4000000 =
  // 4388608.
  const cases: Array<{ how: "at once" | "after the first bytes"; range?: string; times: number }> = [
    { how: "at once", times: 300 },
    { how: "at once", range: "bytes=100-", times: 100 },
    { how: "after the first bytes", times: 50 },
    { how: "after the first bytes", range: "bytes=-4000000", times: 50 },
  ];
  for (const c of cases) {
    await Promise.all(Array.from({ length: c.times }, () => leave(c.how, c.range)));
    // The server notices a lost client some time later, so the count is polled for up to five
    // seconds. Waiting after each case shows which kind of departure left a descriptor open.
    await until(`no descriptor left on the file (${c.how} ${c.range ?? ""})`, () => openOn(file) === 0, 5000);
  }
  assert.equal((await get(port, "/large.webm", {}, "HEAD")).status, 200, "the server still answers");
});

test("connections that never ask anything are closed, oldest first, and the page still loads", async (t) => {
  const server = await LocalServer.start(["app"]);
  t.after(() => server.close());
  server.route("app", (_req, res) => { res.end("page"); return true; });
  const port = server.origin("app").port;
  const sockets: Socket[] = [];
  let closed = 0;
  // Resolves on connect, so awaiting each call opens the connections one after another and gives
  // them a clear order of age. A non-empty `first` is sent and then nothing more.
  const open = (first: string) => new Promise<void>((ok) => {
    const s = connect(port, "127.0.0.1", () => { if (first) s.write(first); ok(); });
    // The server may reset these sockets, and an error without a listener would end the process.
    s.on("error", () => {});
    s.once("close", () => { closed++; });
    sockets.push(s);
  });
  t.after(() => { for (const s of sockets) s.destroy(); });
  // Silent connections, and ones that stop halfway through their headers.
  for (let i = 0; i < 600; i++) await open(i % 3 ? "" : `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
  // Of 600 connections, 400 send nothing and 200 send headers without the closing blank line, so
  // none completes a request. At most MAX_IDLE_CONNECTIONS may stay open; the closing is
  // asynchronous, hence the wait.
  await until("all but the newest few closed", () => closed >= sockets.length - MAX_IDLE_CONNECTIONS, 5000);
  // This request comes while the remaining silent connections are still open, so it shows they do
  // not keep a new client out.
  const r = await get(port, "/");
  assert.equal(r.status, 200);
  assert.equal(r.body.toString(), "page");
});

test("a program of another local user is refused by every origin, before any route or upgrade runs", async (t) => {
  // getuid does not exist on Windows, where the optional call gives undefined and the test is
  // skipped as well. Only root may start a child under another uid.
  if (process.getuid?.() !== 0) return t.skip("acting as another user needs root");
  const server = await LocalServer.start(["app", "vision"]);
  t.after(() => server.close());
  let reached = 0;
  for (const name of ["app", "vision"]) {
    server.route(name, (_req, res) => { reached++; res.end("ok"); return true; });
    // Requests and upgrades add to the same counter, so a single zero below covers both kinds of
    // handler.
    server.upgrade(name, (_req, socket) => { reached++; socket.end("HTTP/1.1 101 Switching Protocols\r\n\r\n"); return true; });
  }
  // The same request from this user and from "nobody": only the status is printed.
  const ask = (port: number, upgrade: boolean, uid?: number) => new Promise<string>((ok, fail) => {
    // A user id belongs to a whole process, so the request has to come from a child. A connection
    // error prints its code instead of a status, so a dropped connection cannot pass for a 403.
    const script = `const r = require("node:http").request({ host: "127.0.0.1", port: ${port}, path: "/media/x.tamsel/screen.webm",
      headers: ${upgrade ? `{ connection: "upgrade", upgrade: "websocket", origin: "http://127.0.0.1:${port}" }` : "{}"} });
      r.on("response", (res) => console.log(res.statusCode)); r.on("upgrade", (res) => console.log(res.statusCode));
      r.on("error", (e) => console.log(e.code)); r.end();`;
    // The child starts in the root directory because the other user may not be able to enter the
    // current one. Without a uid it runs as the user of this test.
    execFile(process.execPath, ["-e", script], { cwd: "/", ...(uid === undefined ? {} : { uid, gid: uid }) }, (err, out) => (err ? fail(err) : ok(out.trim())));
  });
  for (const name of ["app", "vision"]) {
    const port = server.origin(name).port;
    for (const upgrade of [false, true]) {
      assert.equal(await ask(port, upgrade, 65534), "403", `${name}, ${upgrade ? "upgrade" : "request"} of another user`);
      assert.equal(reached, 0, `${name}: nothing ran for another user`);
    }
  }
  // The same script under the current uid gets 200 and 101, so the 403 replies above depend on the
  // user and not on the form of the request.
  assert.equal(await ask(server.origin("app").port, false), "200", "the user's own programs are answered");
  assert.equal(await ask(server.origin("app").port, true), "101");
});
