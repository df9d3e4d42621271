// Opening a recording in the page core: the failures of loading a track, and a good load.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../helpers/browser.ts";
import { ffmpeg } from "../../helpers/media.ts";

/**
 * Gives an absolute path as a quoted string, ready to stand in an import of the generated entry;
 * the quoting also escapes the backslashes of Windows paths.
 */
const src = (path: string) => JSON.stringify(fileURLToPath(new URL(`../../../src/${path}`, import.meta.url)));
/**
 * No server stands behind this origin: the route set up in corePage handles its requests.
 */
const ORIGIN = "http://tamsel.test";
let browser: Browser;
let dir: string;
let bundle: string;
const files: Record<string, { body: Buffer; type: string }> = {};
// A bridge that never answers a request and ignores subscriptions.
const QUIET_BRIDGE = `globalThis.__name = (f) => f; const never = () => new Promise(() => {}); globalThis.studio = new Proxy({}, { get: (_, n) => String(n).startsWith("on") ? () => {} : never });`;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "tamsel-load-"));
  // Two seconds of plain red, as long as the project that load creates, so the drawn picture can
  // be checked by its colour.
  await ffmpeg(["-f", "lavfi", "-i", "color=c=red:s=160x90:d=2:r=10", "-c:v", "libvpx", "-b:v", "200k", join(dir, "screen.webm")]);
  // Sound only. It serves as a good microphone track and, loaded as the screen, as a file that has
  // no video.
  await ffmpeg(["-f", "lavfi", "-i", "sine=f=440:d=2", "-c:a", "libopus", join(dir, "voice.webm")]);
  // Served with a video type like the others, so it is the content that fails and not the type.
  await writeFile(join(dir, "broken.webm"), Buffer.from("this is not a media file at all".repeat(40)));
  for (const name of ["screen.webm", "voice.webm", "broken.webm"]) files[name] = { body: await readFile(join(dir, name)), type: "video/webm" };
  // The page core is bundled in memory. An iife keeps its names to itself, so the entry puts what
  // the tests need on globalThis.
  bundle = (await build({
    stdin: {
      contents: `import ${src("studio/core/renderer.ts")};
        import { state } from ${src("studio/page-state.ts")};
        import { ops } from ${src("studio/page-ops.ts")};
        import { TamselProject } from ${src("document/index.ts")};
        Object.assign(globalThis, { state, ops, TamselProject });`,
      resolveDir: process.cwd(),
      loader: "ts",
    },
    bundle: true, format: "iife", target: "chrome120", write: false, logLevel: "silent",
  })).outputFiles[0]!.text;
  browser = await launchBrowser();
});

// If the setup fails before the launch, browser is still undefined; the optional call keeps that
// from hiding the first error.
after(async () => {
  await browser?.close();
  await rm(dir, { recursive: true, force: true });
});

async function corePage(clock = false): Promise<Page> {
  const page = await browser.newPage();
  // Installed before the page is opened, so that timers set by the page core already run on the
  // controllable clock.
  if (clock) await page.clock.install();
  await page.route(`${ORIGIN}/**`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    // The bare page has just a canvas, a message line and a seek slider in place of the whole
    // studio.
    if (name === "") return route.fulfill({ contentType: "text/html", body: `<!doctype html><canvas id="canvas" width="320" height="180"></canvas><p id="message"></p><input id="seek" type="range">` });
    // Returning without fulfilling leaves the request pending, which is neither a failure nor an
    // end.
    if (name === "never.webm") return; // never answered
    const f = files[name];
    // A name not in files, such as missing.webm, gets a 404.
    return f ? route.fulfill({ body: f.body, contentType: f.type, headers: { "Access-Control-Allow-Origin": "*" } }) : route.fulfill({ status: 404 });
  });
  await page.goto(`${ORIGIN}/`);
  // The bridge goes in before the bundle, so that studio exists by the time the modules run.
  await page.addScriptTag({ content: QUIET_BRIDGE });
  await page.addScriptTag({ content: bundle });
  return page;
}

/** Starts a load of a 2 s project whose tracks are the given files; answers the pending outcome. */
function load(page: Page, urls: Record<string, string>) {
  return page.evaluate(async (urls) => {
    const g = globalThis as unknown as Record<string, any>;
    const p = g.TamselProject.create(2);
    // Each key of urls becomes a track starting at offset 0, so a test chooses its tracks by the
    // names it passes.
    p.tracks = Object.fromEntries(Object.keys(urls).map((k) => [k, { file: urls[k], offset: 0 }]));
    // The error is caught inside the page and returned as data. This keeps its message unchanged
    // and lets the state left after the failure come back with it.
    try {
      await g.ops.load({ id: "p1", project: p, urls });
      return { ok: true, ready: g.state.sourceReady, id: g.state.projectId, rawTime: g.state.rawTime };
    } catch (err) {
      return { ok: false, message: (err as Error).message, ready: g.state.sourceReady, id: g.state.projectId };
    }
  }, Object.fromEntries(Object.entries(urls).map(([k, v]) => [k, `${ORIGIN}/${v}`])));
}

test("a recording whose tracks fail to load stays open and not playable, with the failure's message", async () => {
  // A string has to match the whole message. The patterns serve messages with a part that may
  // vary, such as the digit in brackets.
  const cases: Array<[string, Record<string, string>, string | RegExp]> = [
    ["an undecodable file", { screen: "broken.webm" }, /^Recording source could not be decoded \(\d\)\. Original files are preserved\.$/],
    ["a screen without video", { screen: "voice.webm" }, "Screen recording could not be decoded. Export was blocked."],
    ["a missing camera file beside a good screen", { screen: "screen.webm", camera: "missing.webm" }, /^Recording source could not be decoded/],
  ];
  for (const [name, urls, message] of cases) {
    // A new page for each case, so no state of a failed load reaches the next one.
    const page = await corePage();
    const r = await load(page, urls);
    assert.equal(r.ok, false, name);
    if (typeof message === "string") assert.equal(r.message, message, name);
    else assert.match(r.message!, message, name);
    // The project id is set although the load failed: the recording counts as open, only its
    // source is not ready.
    assert.deepEqual([r.ready, r.id], [false, "p1"], `${name}: open, not playable`);
    await page.close();
  }
});

test("a track that never answers times out after 20 s", async () => {
  const page = await corePage(true);
  // Not awaited here, because the load settles only once the clock has been moved on.
  const pending = load(page, { screen: "never.webm" });
  await page.clock.runFor(19_000);
  // 19,000 and 1,500 ms make 20.5 s, just past the limit of 20 s.
  await page.clock.runFor(1_500);
  const r = await pending;
  assert.deepEqual([r.ok, r.message, r.ready], [false, "Media loading timed out", false]);
  await page.close();
});

test("a good recording with a microphone loads, is ready and stands at its first clip", async () => {
  const page = await corePage();
  const r = await load(page, { screen: "screen.webm", mic: "voice.webm" });
  assert.deepEqual([r.ok, r.ready, r.id, r.rawTime], [true, true, "p1", 0]);
  // Away from the centre, where the pointer stands without moves.
  const px = await page.evaluate(() => {
    const c = document.getElementById("canvas") as HTMLCanvasElement;
    // Shifting by 2 divides by 4: on a canvas of 320 by 180 this is the pixel at 80, 45.
    return [...c.getContext("2d")!.getImageData(c.width >> 2, c.height >> 2, 1, 1).data];
  });
  // The bounds are loose because lossy video and the colour conversion don't give back an exact
  // red.
  assert.ok(px[0]! > 180 && px[1]! < 80 && px[2]! < 80, `the red screen is drawn: ${px}`);
  await page.close();
});

test("a seek that never completes and a playback that stalls fail with their messages", async () => {
  const page = await corePage(true);
  assert.equal((await load(page, { screen: "screen.webm" })).ok, true);
  // The seek: its completion never reaches the page core.
  const seek = page.evaluate(async () => {
    const g = globalThis as unknown as Record<string, any>;
    // Listeners on one element run in the order they were added. This one is in place before
    // seekMedia starts, so it swallows the event ahead of any listener the seek adds.
    g.state.screenVideo.addEventListener("seeked", (e: Event) => e.stopImmediatePropagation());
    try {
      await g.ops.seekMedia(1.5);
      return "seeked";
    } catch (err) {
      return (err as Error).message;
    }
  });
  await page.clock.runFor(5_100);
  assert.equal(await seek, "Media seeking timed out");
  // The target was 1.5, but a failed seek must not move the playhead there.
  assert.equal(await page.evaluate(() => (globalThis as unknown as Record<string, any>).state.rawTime), 0, "the playhead keeps its place");

  // The stall: the screen stops moving once the clip has started.
  await page.reload();
  // The reload drops both injected scripts, and with them the listener that swallowed the seek
  // events, so the page core is set up afresh.
  await page.addScriptTag({ content: QUIET_BRIDGE });
  await page.addScriptTag({ content: bundle });
  assert.equal((await load(page, { screen: "screen.webm" })).ok, true);
  await page.evaluate(() => {
    const g = globalThis as unknown as Record<string, any>;
    // The pause imitates a decoder that stops delivering. It happens once, at the first start of
    // the screen.
    g.state.screenVideo.addEventListener("playing", () => g.state.screenVideo.pause(), { once: true });
    // Not awaited: evaluate would otherwise wait for play, while the test still has to move the
    // clock.
    void g.ops.play();
  });
  await page.waitForFunction(() => (globalThis as unknown as Record<string, any>).state.playing);
  // The clock is moved only after the playback has started and the screen has stopped, so the wait
  // measured below is that of a real stall.
  await page.waitForFunction(() => (globalThis as unknown as Record<string, any>).state.screenVideo.paused);
  // The limit is the clip's 2 s plus 15 s, so 17 s. After 16 s it still plays; the further 1.2 s
  // make 17.2 s and pass the limit.
  await page.clock.runFor(16_000);
  assert.equal(await page.evaluate(() => (globalThis as unknown as Record<string, any>).state.playing), true, "within the clip's length plus 15 s it waits");
  await page.clock.runFor(1_200);
  // The page may need a moment to react after the clock has moved, so the end of playback is
  // waited for and not read at once.
  await page.waitForFunction(() => !(globalThis as unknown as Record<string, any>).state.playing);
  assert.match((await page.textContent("#message"))!, /Playback stalled; source decode could not keep up\./);
  await page.close();
});
