// The page's bridge objects in a real Chromium page, against the real bridge server.
import { test } from "node:test";
import assert from "node:assert/strict";
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import { LocalServer } from "../../src/platform/server.ts";
import { BridgeServer } from "../../src/platform/bridge-server.ts";
import { createShellBridge } from "../../src/shell/bridge.ts";
import { launchBrowser } from "../helpers/browser.ts";
import { giveLaunchSecret } from "../helpers/launch-secret.ts";
import { until } from "../helpers/until.ts";

// The steps build on one another: they share the server, the single `secret`, the `received` log
// and `page`, whose live connection decides what the later pages are answered.
test("the page's bridge: requests, bytes, events, reload and a second page", { timeout: 60000 }, async (t) => {
  // With `write: false` the bundle stays in memory as `outputFiles[0]`. The `iife` form lets a
  // plain script tag run it, so the bridge objects exist once the page has loaded.
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL("../../src/platform/bridge-client.ts", import.meta.url))],
    bundle: true, format: "iife", write: false, target: "chrome120",
  });
  const script = bundle.outputFiles[0].text;
  const server = await LocalServer.start(["app", "vision"]);
  t.after(() => server.close());
  const app = server.origin("app").url;
  const vision = server.origin("vision").url;
  server.route("app", (_req, res, url) => {
    if (url.pathname === "/bridge.js") res.writeHead(200, { "content-type": "text/javascript" }).end(script);
    else res.writeHead(200, { "content-type": "text/html" }).end('<!doctype html><html><head><script src="/bridge.js"></script></head><body>page</body></html>');
    return true;
  });
  const secret = BridgeServer.newSecret();
  const received: unknown[][] = [];
  // `bridge` is declared only further down. The arrow reads it when a request arrives, and by then
  // both objects exist.
  const bridgeServer: BridgeServer = new BridgeServer({ appOrigin: app, onRequest: (c, a, from) => bridge.dispatch(c, a, from) }, secret);
  t.after(() => bridgeServer.close());
  const bridge = createShellBridge({ isMainPage: (from) => from.main, post: (c, p) => bridgeServer.send(c, p) });
  bridge.handle("select", (id: string) => { received.push(["select", id]); return { pointer: false }; });
  // Answering with each byte's complement (0 becomes 255, 7 becomes 248) shows that the handler
  // saw the real bytes and that its own result travelled back.
  bridge.handle("append", (id: string, track: string, seq: number, bytes: Uint8Array) => {
    received.push(["append", id, track, seq, bytes.constructor.name, bytes.length]);
    return bytes.map((b) => 255 - b);
  });
  bridge.handle("open-mic-settings", (kind: string) => { received.push(["open-mic-settings", kind]); return true; });
  bridge.handle("app-theme", () => { throw new Error("Invalid theme"); });
  // Counts attempts before the bridge judges them, so refused upgrades count too. The successor
  // step at the end relies on that.
  let upgrades = 0;
  server.upgrade("app", (req, socket, head, url) => {
    if (url.pathname !== "/bridge") return false;
    upgrades++;
    bridgeServer.upgrade(req, socket, head);
    return true;
  });

  const browser = await launchBrowser();
  t.after(() => browser.close());
  const context = await browser.newContext();
  const page = await context.newPage();
  // Must come before `goto`, because the page's script connects with the secret as it loads.
  await giveLaunchSecret(page, app, { secret, vision, platform: "linux" });
  await page.goto(`${app}/`);
  // This function runs inside the page, and its result is copied back to the test. It therefore
  // compares the 3 MiB there and returns plain facts such as `whole` and constructor names.
  const first = await page.evaluate(async () => {
    const w = window as any;
    const bytes = new Uint8Array(3 * 1024 * 1024);
    // Neighbouring bytes differ and the pattern repeats only every 256 bytes (index 37 gives 259 &
    // 255 = 3), so most misplaced or lost bytes would show.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) & 255;
    const back: Uint8Array = await w.studio.append("p1", "screen", 0, bytes);
    let whole = back.length === bytes.length;
    for (let i = 0; whole && i < bytes.length; i++) whole = back[i] === 255 - bytes[i];
    let theme = "";
    try { await w.studio.setTheme("blue"); } catch (err) { theme = (err as Error).message; }
    return {
      hash: location.hash,
      bootLeft: "__tamselBoot" in window,
      platform: w.kvPlatform,
      os: document.documentElement.dataset.os,
      select: await w.studio.select("screen:1"),
      whole,
      backType: back.constructor.name,
      mic: await w.kavrelDevice.openMicSettings("microphone"),
      theme,
      media: w.tamselUrl("tamsel://app/media/abc.tamsel/screen.webm"),
      face: w.tamselUrl("tamsel://vision/vision/face.html"),
      other: w.tamselUrl("https://example.com/x"),
      objects: [typeof w.studio.exportBegin, typeof w.kavrelUpdate.check, typeof w.kavrelDevice.benchmark, typeof w.studio.onInput],
    };
  });
  assert.deepEqual(first, {
    hash: "",
    bootLeft: false,
    platform: "linux",
    os: "linux",
    select: { pointer: false },
    whole: true,
    backType: "Uint8Array",
    mic: true,
    theme: "Invalid theme",
    media: `${app}/media/abc.tamsel/screen.webm`,
    face: `${vision}/vision/face.html`,
    other: "https://example.com/x",
    objects: ["function", "function", "function", "function"],
  });
  // The order follows the awaits in the page: `append` first, then the two calls inside the
  // returned object. The page asked for "microphone" and the handler got "mic". The theme call is
  // absent because its handler throws without recording.
  assert.deepEqual(received, [["append", "p1", "screen", 0, "Uint8Array", 3 * 1024 * 1024], ["select", "screen:1"], ["open-mic-settings", "mic"]]);

  // Two subscriptions both hear an event; an ended benchmark subscription hears nothing.
  await page.evaluate(() => {
    const w = window as any;
    w.heard = [];
    w.studio.onWindowState((v: unknown) => w.heard.push(["a", v]));
    w.studio.onWindowState((v: unknown) => w.heard.push(["b", v]));
    const stop = w.kavrelDevice.onBenchmark((v: unknown) => w.heard.push(["bench", v]));
    stop();
  });
  // The benchmark event goes out first on purpose. Events share one ordered connection, so once
  // both window-state entries are in, a benchmark entry that leaked through would already be in
  // `heard`.
  bridge.send("export-benchmark-progress", { step: 1 });
  bridge.send("window-state", true);
  await page.waitForFunction(() => (window as any).heard.length >= 2);
  assert.deepEqual(await page.evaluate(() => (window as any).heard), [["a", true], ["b", true]]);

  // A reload keeps the window's session.
  await page.reload();
  assert.deepEqual(await page.evaluate(() => (window as any).studio.select("after reload")), { pointer: false });

  // Another page of the same origin, without the secret, is denied.
  const other = await context.newPage();
  // It shares the browser context and origin with the first page, but sessionStorage belongs to a
  // single tab, so no session token is found here.
  await other.goto(`${app}/`);
  // Both outcomes become strings, so a rejection is returned as its message and does not fail
  // `evaluate`.
  const answer = await other.evaluate(() => (window as any).studio.select("intruder").then(() => "answered", (e: Error) => e.message));
  assert.equal(answer, "Denied");
  assert.ok(!received.some((r) => r[1] === "intruder"));
  await other.close();

  // A page that comes back with the session while the old one is still connected (a reload
  // whose old connection has not closed yet) waits for it, and what it asked meanwhile goes through.
  const session = await page.evaluate(() => sessionStorage.getItem("tamsel-bridge-session"));
  const successor = await context.newPage();
  // An init script runs before the page's own scripts, so the copied token is in place when the
  // bridge client first looks for it.
  await successor.addInitScript((s) => sessionStorage.setItem("tamsel-bridge-session", s as string), session);
  // Sampled before navigation, so that the successor's first attempt is counted.
  const tried = upgrades;
  await successor.goto(`${app}/`);
  // The braces matter: the promise is parked on `window` and not returned. `evaluate` would wait
  // for a returned promise, which cannot settle until the old page closes further down.
  await successor.evaluate(() => { (window as any).early = (window as any).studio.select("asked early"); });
  // The page tries again only after a refusal: by its third try it has been refused twice.
  await until("the successor refused and trying again", () => upgrades >= tried + 3);
  assert.ok(!received.some((r) => r[1] === "asked early"), "not while the old page holds the bridge");
  // Closing the old page ends the connection that kept the successor out. The next line then waits
  // for the parked promise, which settles once a later attempt is admitted and the early request
  // is answered.
  await page.close();
  assert.deepEqual(await successor.evaluate(() => (window as any).early), { pointer: false });
  assert.ok(received.some((r) => r[1] === "asked early"));
});
