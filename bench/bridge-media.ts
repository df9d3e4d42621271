// The page's roads to the main process under load: 1080p RGBA frames sent one at a time as
// bridge requests (the export's frame-submit road), the same frames posted over HTTP for
// comparison, and a large media file read by the page from the app origin.
// Goals: at least 15 frames/s for 1080p RGBA over the bridge; media reads faster than 200 MB/s.
import { performance } from "node:perf_hooks";
import { build } from "esbuild";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { LocalServer, fileResponse } from "../src/platform/server.ts";
import { FRAME_CHANNEL_METHODS } from "../src/export/frame-channel.ts";
import { launchBrowser } from "../test/helpers/browser.ts";
import { pageBridge } from "./lib/page-bridge.ts";

const FRAMES = Number(process.env.BENCH_FRAMES ?? 120);
const MEDIA_MB = 256;

const dir = mkdtempSync(join(tmpdir(), "tamsel-bench-"));
// The media file is large: it goes however the run ends, a failure before the browser included.
process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
const media = join(dir, "screen.webm");
// The size is binary while the printed rate is decimal: 256 × 1024 × 1024 is 268,435,456 bytes, so
// a read that takes one second prints 268 MB/s.
writeFileSync(media, Buffer.alloc(MEDIA_MB * 1024 * 1024, 7));

/**
 * The client is bundled in memory into one self-running script, because the page loads it through
 * a plain script tag that could not resolve imports.
 */
const script = (await build({
  entryPoints: [fileURLToPath(new URL("../src/platform/bridge-client.ts", import.meta.url))],
  bundle: true, format: "iife", write: false, target: "chrome120",
})).outputFiles[0].text;

const server = await LocalServer.start(["app", "vision", "export"], {}, { methods: { export: FRAME_CHANNEL_METHODS } });
let posted = 0;
// The handler uses app, which is assigned further down. That works because the handler body runs
// only when a request arrives, after the assignment.
server.route("export", async (req, res) => {
  // An application/octet-stream POST to another origin makes the browser ask first with OPTIONS.
  // Without these headers it would not send the frame.
  if (req.method === "OPTIONS") {
    res.writeHead(204, { "access-control-allow-origin": app, "access-control-allow-methods": "POST", "access-control-allow-headers": "content-type" }).end();
    return true;
  }
  // The body is read to its end before the answer goes out, so the page's awaited fetch covers the
  // whole upload.
  for await (const chunk of req) posted += (chunk as Buffer).length;
  res.writeHead(204, { "access-control-allow-origin": app }).end();
  return true;
});
const app = server.origin("app").url;
server.route("app", async (req, res, url) => {
  if (url.pathname === "/bridge.js") res.writeHead(200, { "content-type": "text/javascript" }).end(script);
  else if (url.pathname === "/screen.webm") await fileResponse(media, req, res);
  else res.writeHead(200, { "content-type": "text/html" }).end('<!doctype html><script src="/bridge.js"></script>');
  return true;
});
let received = 0;
const { bridge, open, close: closeBridge } = pageBridge(server);
bridge.handle("export-frame", (_id: string, _index: number, bytes: Uint8Array) => { received += bytes.length; });

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await open(page);
  const t0 = performance.now();
  const pageMs = await page.evaluate(async (n) => {
    const frame = new Uint8Array(1920 * 1080 * 4);
    const w = window as any;
    // A four-byte request goes first, so the cost of a first call stays outside the page's clock.
    // Its bytes still count in received.
    await w.studio.exportFrame("x", -1, new Uint8Array(4));
    const start = performance.now();
    for (let i = 0; i < n; i++) {
      frame[0] = i & 255;
      // Each request is awaited before the next, so one frame is in flight at a time and the
      // result is a round-trip rate. A frame is 1920 × 1080 × 4 = 8,294,400 bytes, so 15 frames/s
      // means about 124 MB/s.
      await w.studio.exportFrame("x", i, frame);
    }
    return performance.now() - start;
  }, FRAMES);
  const wall = performance.now() - t0;
  // Frames/s uses the page's own clock, MB/s the wall time seen from Node, which also holds the
  // evaluate call and the small first request.
  console.log(`bridge: ${FRAMES} frames of 1920x1080 RGBA in ${pageMs.toFixed(0)} ms: ${(FRAMES / (pageMs / 1000)).toFixed(1)} frames/s (${(received / 1e6 / (wall / 1000)).toFixed(0)} MB/s)`);

  const exportUrl = server.origin("export").url;
  const postMs = await page.evaluate(async ([n, url]) => {
    const frame = new Uint8Array(1920 * 1080 * 4);
    await fetch(`${url}/frame/-1`, { method: "POST", body: new Uint8Array(4), headers: { "content-type": "application/octet-stream" } });
    const start = performance.now();
    for (let i = 0; i < (n as number); i++) {
      frame[0] = i & 255;
      await fetch(`${url}/frame/${i}`, { method: "POST", body: frame, headers: { "content-type": "application/octet-stream" } });
    }
    return performance.now() - start;
  }, [FRAMES, exportUrl] as const);
  console.log(`frame posts (for comparison): ${FRAMES} frames in ${postMs.toFixed(0)} ms: ${(FRAMES / (postMs / 1000)).toFixed(1)} frames/s`);

  const mediaMs = await page.evaluate(async () => {
    const start = performance.now();
    const res = await fetch("/screen.webm");
    const reader = res.body!.getReader();
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      // The last read carries no value, so the loop must leave before it touches value.length.
      if (done) break;
      total += value.length;
    }
    return [performance.now() - start, total];
  });
  console.log(`media: ${MEDIA_MB} MB read by the page in ${mediaMs[0].toFixed(0)} ms: ${(mediaMs[1] / 1e6 / (mediaMs[0] / 1000)).toFixed(0)} MB/s`);
} finally {
  // The browser closes before the bridge and the server it talks to. The folder's second removal
  // at exit does no harm, as force ignores a missing path.
  await browser.close();
  closeBridge();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
