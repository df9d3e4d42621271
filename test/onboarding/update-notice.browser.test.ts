// The update notice in the studio page: the toast once per version, its install button over the
// real updater on a loopback feed standing in for the service, the progress line, and the
// check button's answers. Page timers run on the page's fake clock.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { registerUpdater, Updater } from "../../src/shell/updater.ts";
import { artifactPath } from "../helpers/artifacts.ts";
import { openStudio, VERSION, type StudioHarness, type StudioOptions, pressInSettings } from "../helpers/studio-page.ts";
import { pausedClock } from "../helpers/paused-clock.ts";
import { until } from "../helpers/until.ts";

/**
 * Notices and the check button's answers carry different classes, so counting one kind does not
 * pick up the other.
 */
const toasts = (h: StudioHarness) => h.page.locator(".kvl-toast.kv-update-toast");
const answers = (h: StudioHarness) => h.page.locator(".kvl-toast.kv-update-answer");
/**
 * The status text comes back untrimmed, which is why the expected strings below begin with a
 * space. The locator is strict, so reading it while two toasts are present throws.
 */
const statusText = (h: StudioHarness) => toasts(h).locator(".kv-update-status").textContent();

/**
 * The wrapper for `before` comes after the spread, so it replaces the caller's own hook and then
 * calls it, once the clock is paused. A page opened here has already run 2600 ms of fake time.
 */
async function open(t: { after(fn: () => unknown): void }, options: StudioOptions = {}): Promise<StudioHarness> {
  // Paused: a running fake clock also moves on with real time, and a busy machine then ends a
  // toast's few seconds before the test has moved the clock.
  const h = await openStudio({ language: "en", ...options, before: async (page) => { await pausedClock(page); await options.before?.(page); } });
  // Registered ahead of the clock step, so the studio is closed even if that step fails.
  t.after(() => h.close());
  // The settings buttons come 1.5 s after load, the check button a second later.
  await h.page.clock.runFor(2600);
  return h;
}

/** One turn of the page's task queue; its timers stand still on the paused clock, so not through them. */
const taskTurn = (h: StudioHarness) => h.page.evaluate(() => new Promise<void>((r) => { const c = new MessageChannel(); c.port1.onmessage = () => { c.port1.close(); r(); }; c.port2.postMessage(0); }));

/**
 * With `canInstall` false the primary button reads "Download update"; the Windows test further
 * down gets "Update now" from the real updater.
 */
const newer = { current: VERSION, latest: "99.0.0", url: "https://example.invalid/setup.exe", sha256: null, canInstall: false, newer: true };

test("the toast: once per version, Later, a higher version, the button shows it again, opening the address", async (t) => {
  let installs = 0;
  const h = await open(t, {
    serve: (s) => {
      s.answer("update-check", () => newer);
      s.answer("update-install", () => { installs++; return { opened: true }; });
    },
  });
  const button = h.page.locator("#updateCheckButton");
  assert.equal(await button.textContent(), "🔄 Check for updates");
  assert.equal(await h.page.evaluate(() => document.getElementById("updateCheckButton")!.previousElementSibling?.id), "benchmarkButton");

  h.shell.bridge.send("update-available", newer);
  h.shell.bridge.send("update-available", newer);
  await until("toast", async () => (await toasts(h).count()) === 1);
  // The wait above can succeed after the first event alone. One more turn lets a second toast
  // appear if the repeated event were to make one.
  await taskTurn(h);
  assert.equal(await toasts(h).count(), 1, "the same version once");
  assert.equal(await toasts(h).locator(".kvl-toast-text").textContent(), `✨ A new Kavrel version is available: 99.0.0 (you have ${VERSION}).`);
  assert.equal(await toasts(h).locator("button.kvl-primary").textContent(), "Download update");
  await h.page.screenshot({ path: artifactPath("update-toast-en.png") });

  // A higher version takes over the toast on screen instead of adding a second.
  h.shell.bridge.send("update-available", { ...newer, latest: "99.1.0" });
  // While the text is null the optional call gives undefined, and polling goes on.
  await until("replaced", async () => (await toasts(h).locator(".kvl-toast-text").textContent())?.includes("99.1.0"));
  assert.equal(await toasts(h).count(), 1);

  await toasts(h).getByText("Later").click();
  assert.equal(await toasts(h).count(), 0);
  h.shell.bridge.send("update-available", { ...newer, latest: "99.1.0" });
  // Absence cannot be polled for, since a count of 0 is true from the start. The turn gives the
  // event time to be handled before the count is read.
  await taskTurn(h);
  assert.equal(await toasts(h).count(), 0, "a dismissed version does not come back by itself");

  // The button finds 99.0.0 again: shown even though it was shown before.
  await pressInSettings(h.page, "updateCheckButton");
  await until("toast from the button", async () => (await toasts(h).count()) === 1);
  // 99.0.0 is lower than the dismissed 99.1.0, so a press of the button passes over both the shown
  // and the dismissed versions.
  assert.match((await toasts(h).locator(".kvl-toast-text").textContent())!, /99\.0\.0/);
  assert.equal(await button.isEnabled(), true);

  await toasts(h).locator("button.kvl-primary").click();
  await until("gone once opened", async () => (await toasts(h).count()) === 0);
  assert.equal(installs, 1);
});

test("the check button's answers", async (t) => {
  // `ms` is how long an answer stays up. Each row is checked 100 ms before and 100 ms after that:
  // for 5000, still shown at 4900 and gone by 5100.
  const rows: Array<{ name: string; answer: () => unknown; text: string; ms: number }> = [
    { name: "updates off", answer: () => ({ current: VERSION, latest: null, disabled: true }), text: "Updates are off in this build.", ms: 5000 },
    { name: "no information (Linux with updates on)", answer: () => ({ current: VERSION, latest: null }), text: "No update information right now.", ms: 5000 },
    { name: "latest", answer: () => ({ current: VERSION, latest: VERSION, newer: false }), text: `You have the latest version (${VERSION}).`, ms: 5000 },
    { name: "failure", answer: () => { throw new Error("HTTP 503"); }, text: "Could not check for updates: HTTP 503", ms: 6000 },
  ];
  // The handler looks this variable up on each call, so one open page serves all the rows.
  let answer: () => unknown = () => null;
  const h = await open(t, { serve: (s) => s.answer("update-check", () => answer()) });
  for (const row of rows) {
    answer = row.answer;
    await pressInSettings(h.page, "updateCheckButton");
    // A count of 1 belongs to this row because the previous one ended by waiting for 0.
    await until(row.name, async () => (await answers(h).count()) === 1);
    assert.equal(await answers(h).textContent(), row.text, row.name);
    await h.page.clock.runFor(row.ms - 100);
    assert.equal(await answers(h).count(), 1, `${row.name}: still shown`);
    await h.page.clock.runFor(200);
    await until(`${row.name}: gone`, async () => (await answers(h).count()) === 0);
  }
});

test("the check button on Linux as the application registers it, off and on", async (t) => {
  for (const enabled of [false, true]) {
    const h = await open(t, {
      // `send` does nothing here, so what the page shows comes from the button's own request.
      serve: (s) => registerUpdater(s.shell.bridge, new Updater({ base: "http://127.0.0.1:9", send: () => {}, current: VERSION, enabled, platform: "linux" }), { working: () => false, tr: s.shell.tr }),
    });
    await pressInSettings(h.page, "updateCheckButton");
    await until("answer", async () => (await answers(h).count()) === 1);
    assert.equal(await answers(h).textContent(), enabled ? "No update information right now." : "Updates are off in this build.");
  }
});

test("no check button without the set-up buttons", async (t) => {
  const h = await open(t, {
    before: async (page) => {
      await page.addInitScript(() => {
        // Observing the document itself works before any element has been parsed. The button is
        // taken out on whichever mutation adds it, so the page does not find it when its later
        // timers run.
        new MutationObserver(() => document.getElementById("permissionsButton")?.remove()).observe(document, { childList: true, subtree: true });
      });
    },
  });
  // On top of the 2600 ms in `open` this makes 5600 ms, well past the time the check button
  // normally appears, so its absence is not just earliness.
  await h.page.clock.runFor(3000);
  assert.equal(await h.page.locator("#updateCheckButton").count(), 0);
});

test("Update now on Windows: the real download from a loopback feed, verified, installed", async (t) => {
  const installer = Buffer.alloc(256 * 1024, 7);
  const good = createHash("sha256").update(installer).digest("hex");
  // `sha` and `sized` are read per request, so a subtest changes the feed by assigning them before
  // it calls `check`.
  let sha = good;
  let sized = true;
  /** The installer response waiting after its first kilobyte, until the test releases it. */
  let holding: ServerResponse | null = null;
  // Sends the rest after the first 1024 bytes, making up the full 256 KiB. Clearing `holding`
  // matters: the next subtest waits for it to be set again by a new download. Call it only while a
  // response is held.
  const release = () => { holding!.end(installer.subarray(1024)); holding = null; };
  const server = createServer((req, res) => {
    const path = (req.url ?? "").split("?")[0]!;
    if (path === "/downloads/latest.json") {
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ windows: { version: "99.0.0", url: "/downloads/setup.exe", sha256: sha } }));
    } else if (path === "/downloads/setup.exe") {
      // Without a content-length Node sends the body chunked, and the client cannot work out a
      // percentage.
      res.writeHead(200, sized ? { "content-length": String(installer.length) } : {});
      res.write(installer.subarray(0, 1024));
      holding = res;
    } else res.writeHead(404).end();
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  // `close` waits for open connections, so a response still held by a failed subtest would hang
  // the cleanup unless connections are dropped first.
  t.after(() => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); }));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const downloads = mkdtempSync(join(tmpdir(), "tamsel-update-page-"));
  t.after(() => rmSync(downloads, { recursive: true, force: true }));
  const started: string[] = [];
  let quits = 0;
  let working = false;
  const h = await open(t, {
    serve: (s) => {
      // Starting the installer and quitting are replaced by recorders, so nothing is run and the
      // test process stays alive.
      const updater = new Updater({
        base, current: VERSION, enabled: true, platform: "win32", downloads, quitDelayMs: 0,
        send: (channel, payload) => s.shell.bridge.send(channel, payload),
        startInstaller: (file) => started.push(file), quit: () => { quits++; },
      });
      // `working` is passed as a function, so a change made after registration still counts.
      registerUpdater(s.shell.bridge, updater, { working: () => working, tr: s.shell.tr });
    },
  });
  const primary = () => toasts(h).locator("button.kvl-primary");
  // Clears what the previous subtest left, then waits for the button to be enabled as well as for
  // the toast. Both the updater's event and the button's answer can show the notice, and counting
  // before the answer is in could miss a duplicate.
  const check = async () => {
    await h.page.evaluate(() => document.querySelectorAll(".kv-update-toast").forEach((e) => e.remove()));
    await pressInSettings(h.page, "updateCheckButton");
    await until("toast", async () => (await toasts(h).count()) === 1 && (await h.page.locator("#updateCheckButton").isEnabled()));
    assert.equal(await toasts(h).count(), 1, "the event and the answer leave one toast");
    assert.equal(await primary().textContent(), "Update now");
  };

  // The subtests share one page, one updater and the feed variables, so they depend on running in
  // this order.
  await t.test("refused while recording or exporting", async () => {
    await check();
    // Set after the toast is up, so the refusal comes from the click and not from the check.
    working = true;
    await primary().click();
    await until("refusal", async () => (await statusText(h)) === " Finish recording or exporting first.");
    assert.equal(await primary().isEnabled(), true);
    working = false;
  });

  await t.test("a digest that does not match installs nothing", async () => {
    sha = "0".repeat(64);
    await check();
    await primary().click();
    // The server now holds the response, so the progress text stands still until `release`.
    await until("download under way", () => holding !== null);
    // 1 KiB of 256 KiB.
    await until("percent", async () => (await statusText(h)) === " 0%");
    release();
    await until("mismatch", async () => (await statusText(h)) === " The downloaded installer did not match; nothing was installed.");
    assert.equal(await primary().isEnabled(), true);
    // The recorder is still empty, which also lets the last subtest expect exactly one start.
    assert.deepEqual(started, []);
  });

  await t.test("no size from the server: Downloading... until verified, then installing", async () => {
    // Undoes the wrong digest of the subtest before.
    sha = good;
    sized = false;
    await check();
    await primary().click();
    await until("download under way", () => holding !== null);
    assert.equal(await statusText(h), " Downloading...");
    assert.equal(await primary().isEnabled(), false);
    release();
    await until("installing", async () => (await statusText(h)) === " Kavrel will close and update now.");
    assert.equal(started.length, 1);
    // Polled, because the quit goes through a delay, even if that is set to 0 here.
    await until("quit", () => quits === 1);
  });
});
