import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { checkedBase, newer, platformKey, registerUpdater, updateBase, Updater, updatesEnabled, type UpdaterOptions } from "../../src/shell/updater.ts";
import { fakeShell } from "../helpers/shell-context.ts";
import { writeFileSync } from "node:fs";

test("version comparison", () => {
  const cases: Array<[string, string, boolean]> = [
    ["0.53.10", "0.53.8", true],
    ["0.53.8", "0.53.10", false],
    ["0.54.0-beta.1", "0.54.0", false],
    ["0.54.0", "0.54.0-beta.1", false],
    ["1.0", "0.99.99", true],
    ["v2.0.0", "1.0.0", false],
    ["1.2.3.9", "1.2.3", false],
    ["1.2.4", "1.2.3.9", true],
    ["1.10", "1.9", true],
    ["", "0.0.1", false],
  ];
  for (const [a, b, expected] of cases) assert.equal(newer(a, b), expected, `${a} vs ${b}`);
});

test("feed keys by platform", () => {
  const cases: Array<[NodeJS.Platform, string, string | null]> = [
    ["win32", "x64", "windows"], ["win32", "arm64", "windows"], ["darwin", "arm64", "mac"], ["darwin", "x64", "macIntel"], ["linux", "x64", null],
  ];
  for (const [platform, arch, key] of cases) assert.equal(platformKey(platform, arch), key, `${platform} ${arch}`);
});

test("only https service addresses, or http on the loopback interface", () => {
  const ok = ["https://updates.example.com", "https://updates.example.com/api", "http://127.0.0.1:8123", "http://localhost:9", "http://[::1]:80"];
  const refused = ["http://updates.example.com", "http://127.0.0.1.example.com", "ftp://updates.example.com", "file:///tmp", "https://user:secret@updates.example.com", "https://updates.example.com/?key=1", "not a url", ""];
  for (const base of ok) assert.doesNotThrow(() => checkedBase(base), base);
  for (const base of refused) assert.throws(() => checkedBase(base), /Invalid update service address/, base);
});

test("updates are on for packaged builds or the test switch, never for a beta build", (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-flags-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  assert.equal(updatesEnabled(dir, false, {}), false);
  assert.equal(updatesEnabled(dir, false, { KAVREL_UPDATE_TEST: "1" }), true);
  assert.equal(updatesEnabled(dir, true, {}), true);
  writeFileSync(join(dir, "build-flags.json"), JSON.stringify({ beta: true }));
  assert.equal(updatesEnabled(dir, true, { KAVREL_UPDATE_TEST: "1" }), false);
});

/** A loopback update service whose answers each test scripts. */
async function service(t: { after(fn: () => void): void }) {
  const hits: string[] = [];
  let route: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.writeHead(404).end();
  const server = createServer((req, res) => {
    hits.push(req.url ?? "");
    route(req, res);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  t.after(() => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); }));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base, hits,
    serve(fn: typeof route) { route = fn; },
    feed(doc: unknown, files: Record<string, Buffer> = {}) {
      route = (req, res) => {
        const path = (req.url ?? "").split("?")[0]!;
        if (path.endsWith("/downloads/latest.json")) return res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(doc));
        const file = files[path];
        if (file) return res.writeHead(200, { "content-length": String(file.length) }).end(file);
        res.writeHead(404).end();
      };
    },
  };
}

function updater(t: { after(fn: () => void): void }, base: string, extra: Partial<UpdaterOptions> = {}) {
  const downloads = mkdtempSync(join(tmpdir(), "tamsel-update-"));
  t.after(() => rmSync(downloads, { recursive: true, force: true }));
  const events: Array<{ channel: string; payload: any }> = [];
  const started: string[] = [];
  const opened: string[] = [];
  let quits = 0;
  const u = new Updater({
    base, current: "1.2.0", enabled: true, platform: "win32", arch: "x64", downloads,
    send: (channel, payload) => events.push({ channel, payload }),
    log: () => {},
    startInstaller: (file) => started.push(file),
    quit: () => quits++,
    quitDelayMs: 0,
    openExternal: async (url) => { opened.push(url); },
    ...extra,
  });
  return { u, events, started, opened, downloads, get quits() { return quits; } };
}

const installer = Buffer.alloc(300_000, 7);
const digest = createHash("sha256").update(installer).digest("hex");

test("Linux has no feed key and asks nothing", async (t) => {
  const s = await service(t);
  const { u } = updater(t, s.base, { platform: "linux" });
  assert.deepEqual(await u.check(), { current: "1.2.0", latest: null });
  assert.deepEqual(s.hits, []);
});

test("each platform reads its own entry; installer addresses resolve against the base address", async (t) => {
  const s = await service(t);
  s.feed({
    windows: { version: "1.3.0", url: "setup/Kavrel-Setup-1.3.0.exe", sha256: digest },
    mac: { version: "1.4.0", url: "/mac/Kavrel.dmg", sha256: "x" },
    macIntel: { version: "1.1.0", url: `${s.base}/intel/Kavrel.dmg` },
  });
  const win = await updater(t, `${s.base}/api/`).u.check();
  assert.deepEqual(win, { current: "1.2.0", latest: "1.3.0", url: `${s.base}/api/setup/Kavrel-Setup-1.3.0.exe`, sha256: digest, canInstall: true, newer: true });
  assert.match(s.hits[0]!, /^\/api\/downloads\/latest\.json\?t=\d+$/);
  const mac = await updater(t, s.base, { platform: "darwin", arch: "arm64" }).u.check();
  assert.equal(mac.url, `${s.base}/mac/Kavrel.dmg`);
  assert.equal(mac.canInstall, false, "macOS opens the download address");
  const intel = await updater(t, s.base, { platform: "darwin", arch: "x64" }).u.check();
  assert.equal(intel.latest, "1.1.0");
  assert.equal(intel.newer, false);
});

test("feed failures and unusable entries", async (t) => {
  const s = await service(t);
  const { u, events } = updater(t, s.base);
  const cases: Array<[string, unknown, RegExp | object]> = [
    ["an installer on another host", { windows: { version: "9.0.0", url: "https://downloads.example.net/Kavrel.exe", sha256: digest } }, /Unexpected update address/],
    ["a scheme-relative address to another host", { windows: { version: "9.0.0", url: "//evil.example/Kavrel.exe", sha256: digest } }, /Unexpected update address/],
    ["the same host on another port", { windows: { version: "9.0.0", url: "http://127.0.0.1:1/Kavrel.exe", sha256: digest } }, /Unexpected update address/],
    ["no entry for this platform", { mac: { version: "9.0.0", url: "a.dmg" } }, { current: "1.2.0", latest: null }],
    ["an entry without url", { windows: { version: "9.0.0" } }, { current: "1.2.0", latest: null }],
    ["an entry without version", { windows: { url: "a.exe" } }, { current: "1.2.0", latest: null }],
  ];
  for (const [name, doc, expected] of cases) {
    s.feed(doc);
    if (expected instanceof RegExp) await assert.rejects(u.check(), expected, name);
    else assert.deepEqual(await u.check(), expected, name);
  }
  s.serve((_req, res) => res.writeHead(503).end());
  await assert.rejects(u.check(), { message: "HTTP 503" });
  s.serve((_req, res) => res.writeHead(200).end("{not json"));
  await assert.rejects(u.check());
  assert.deepEqual(events, [], "nothing announced");
  await assert.rejects(u.install(), { message: "No update" });
});

test("a newer version is announced and stays available after a later check finds nothing newer", async (t) => {
  const s = await service(t);
  const { u, events } = updater(t, s.base);
  s.feed({ windows: { version: "1.3.0", url: "a.exe", sha256: digest } });
  await u.check();
  s.feed({ windows: { version: "1.2.0", url: "a.exe", sha256: digest } });
  assert.equal((await u.check()).newer, false);
  assert.deepEqual(events.map((e) => [e.channel, e.payload.latest]), [["update-available", "1.3.0"]]);
  assert.equal(u.available?.latest, "1.3.0");
});

test("a verified installer is started and the application quits", async (t) => {
  const s = await service(t);
  const h = updater(t, s.base);
  s.feed({ windows: { version: "1.3.0-rc", url: "/files/setup.exe", sha256: digest.toUpperCase() } }, { "/files/setup.exe": installer });
  await h.u.check();
  assert.deepEqual(await h.u.install(), { installing: true });
  const file = join(h.downloads, "Kavrel-Setup-1.3.0.exe");
  assert.deepEqual(h.started, [file]);
  assert.ok(readFileSync(file).equals(installer));
  const progress = h.events.filter((e) => e.channel === "update-progress").map((e) => e.payload);
  assert.deepEqual(progress[0], { done: progress[0].done, total: installer.length });
  assert.deepEqual(progress.at(-1), { done: installer.length, total: installer.length, ready: true });
  await new Promise((r) => setTimeout(r, 10));
  assert.equal(h.quits, 1);
  assert.equal(h.u.busy, false);
});

test("a digest mismatch removes the file and starts nothing", async (t) => {
  const s = await service(t);
  const h = updater(t, s.base);
  const tampered = Buffer.from(installer);
  tampered[1000] = 8;
  s.feed({ windows: { version: "1.3.0", url: "setup.exe", sha256: digest } }, { "/setup.exe": tampered });
  await h.u.check();
  await assert.rejects(h.u.install(), { message: "The downloaded installer did not match; nothing was installed." });
  assert.deepEqual(readdirSync(h.downloads), []);
  assert.deepEqual(h.started, []);
  assert.equal(h.quits, 0);
  assert.ok(!h.events.some((e) => e.payload?.ready), "never announced as ready");
  s.feed({ windows: { version: "1.3.0", url: "setup.exe", sha256: digest } }, { "/setup.exe": installer });
  assert.deepEqual(await h.u.install(), { installing: true }, "a new request may start again");
});

test("a second install request during a download is refused", async (t) => {
  const s = await service(t);
  const h = updater(t, s.base);
  let finish!: () => void;
  const held = new Promise<void>((r) => (finish = r));
  let requested!: () => void;
  const downloading = new Promise<void>((r) => (requested = r));
  s.serve((req, res) => {
    if (req.url!.startsWith("/downloads/latest.json")) return res.writeHead(200).end(JSON.stringify({ windows: { version: "1.3.0", url: "setup.exe", sha256: digest } }));
    res.writeHead(200, { "content-length": String(installer.length) });
    res.write(installer.subarray(0, 1000));
    requested();
    held.then(() => res.end(installer.subarray(1000)));
  });
  await h.u.check();
  const first = h.u.install();
  await downloading;
  await assert.rejects(h.u.install(), { message: "Already downloading" });
  finish();
  assert.deepEqual(await first, { installing: true });
});

test("without a usable digest the download address is opened instead", async (t) => {
  const s = await service(t);
  const cases: Array<[string, unknown]> = [["no digest", undefined], ["63 digits", digest.slice(1)], ["not hexadecimal", "z".repeat(64)]];
  for (const [name, sha256] of cases) {
    const h = updater(t, s.base);
    s.feed({ windows: { version: "1.3.0", url: "setup.exe", sha256 } });
    assert.equal((await h.u.check()).canInstall, false, name);
    assert.deepEqual(await h.u.install(), { opened: true }, name);
    assert.deepEqual(h.opened, [`${s.base}/setup.exe`], name);
    assert.equal(s.hits.filter((u) => u === "/setup.exe").length, 0, `${name}: nothing downloaded`);
  }
});

test("requests: no network when updates are off; no install while recording or exporting", async (t) => {
  const s = await service(t);
  s.feed({ windows: { version: "1.3.0", url: "setup.exe", sha256: digest } }, { "/setup.exe": installer });
  const off = fakeShell();
  t.after(() => off.dispose());
  registerUpdater(off.bridge, updater(t, s.base, { enabled: false }).u, { working: () => false, tr: off.tr });
  assert.deepEqual(await off.call("update-check"), { current: "1.2.0", latest: null, disabled: true });
  assert.deepEqual(s.hits, []);

  const on = fakeShell();
  t.after(() => on.dispose());
  let working = true;
  const h = updater(t, s.base);
  registerUpdater(on.bridge, h.u, { working: () => working, tr: on.tr });
  assert.equal(((await on.call("update-check")) as { newer: boolean }).newer, true);
  await assert.rejects(on.call("update-install"), { message: "خلّص التسجيل أو التصدير الأول." });
  on.setLanguage("en");
  await assert.rejects(on.call("update-install"), { message: "Finish recording or exporting first." });
  assert.equal(existsSync(join(h.downloads, "Kavrel-Setup-1.3.0.exe")), false);
  working = false;
  assert.deepEqual(await on.call("update-install"), { installing: true });
});

test("an unsafe service address is refused before any request", async (t) => {
  const { u } = updater(t, "http://updates.example.com");
  await assert.rejects(u.check(), /Invalid update service address/);
});

test("the service address comes from KAVREL_API, else from the application's setting", () => {
  assert.equal(updateBase({ KAVREL_API: "https://api.example.org" }), "https://api.example.org");
  assert.doesNotThrow(() => checkedBase(updateBase({})), "the shipped setting is a safe address");
});

test("checks run 15 s after start, then every 6 hours from start; only the first failure is logged", async (t) => {
  t.mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
  const asked: string[] = [];
  const log: string[] = [];
  const options = (enabled: boolean): UpdaterOptions => ({
    base: "https://updates.example.com", current: "1.2.0", enabled, platform: "win32", arch: "x64", send: () => {},
    log: (line) => log.push(line),
    fetch: (async (url: string) => { asked.push(url); throw new Error("offline"); }) as unknown as typeof fetch,
  });
  const settle = () => new Promise<void>((ok) => setImmediate(ok));
  const u = new Updater(options(true));
  t.after(() => u.stop());
  u.start();
  t.mock.timers.tick(14_999);
  assert.equal(asked.length, 0);
  t.mock.timers.tick(1);
  await settle();
  assert.equal(asked.length, 1);
  assert.deepEqual(log, ["update check failed offline"]);
  t.mock.timers.tick(6 * 3600_000 - 15_000);
  await settle();
  assert.equal(asked.length, 2, "six hours after start, not after the first check");
  t.mock.timers.tick(6 * 3600_000);
  await settle();
  assert.equal(asked.length, 3);
  assert.equal(log.length, 1, "later failures are not logged");
  u.stop();

  const off = new Updater(options(false));
  off.start();
  t.mock.timers.tick(7 * 3600_000);
  await settle();
  assert.equal(asked.length, 3, "no checks when updates are off");
});

test("a redirect off the service's origin is refused, for the feed and for the installer", async (t) => {
  const s = await service(t);
  const elsewhere = await service(t);
  elsewhere.feed({ windows: { version: "9.0.0", url: `${s.base}/setup.exe`, sha256: digest } }, { "/setup.exe": installer });
  const h = updater(t, s.base);
  s.serve((req, res) => res.writeHead(302, { location: `${elsewhere.base}${req.url}` }).end());
  await assert.rejects(h.u.check(), { message: "Unexpected update address" });
  assert.equal(h.u.available, null);

  // The feed stays home; only the installer's address moves away.
  s.serve((req, res) => {
    if (req.url!.startsWith("/downloads/latest.json")) return res.writeHead(200).end(JSON.stringify({ windows: { version: "1.3.0", url: "setup.exe", sha256: digest } }));
    res.writeHead(302, { location: `${elsewhere.base}/setup.exe` }).end();
  });
  assert.equal((await h.u.check()).newer, true);
  await assert.rejects(h.u.install(), { message: "Unexpected update address" });
  assert.deepEqual(h.started, []);
  assert.deepEqual(readdirSync(h.downloads), []);
  assert.ok(!h.events.some((e) => e.channel === "update-progress"));

  // A redirect within the origin is followed.
  s.serve((req, res) => {
    if (req.url!.startsWith("/downloads/latest.json")) return res.writeHead(200).end(JSON.stringify({ windows: { version: "1.3.0", url: "old/setup.exe", sha256: digest } }));
    if (req.url === "/old/setup.exe") return res.writeHead(301, { location: "/files/setup.exe" }).end();
    res.writeHead(200, { "content-length": String(installer.length) }).end(installer);
  });
  await h.u.check();
  assert.deepEqual(await h.u.install(), { installing: true });
});
