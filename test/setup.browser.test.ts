/*
 * Checks that the tools other tests lean on work on this machine: FFmpeg can encode and probe a
 * short H.264 clip, and the installed Chromium can load a page from a local server. A failure here
 * points to the environment rather than to the application.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { ffmpeg, probe } from "./helpers/media.ts";
import { launchBrowser } from "./helpers/browser.ts";
import { findChromium } from "../src/platform/chromium.ts";

test("FFmpeg encodes and probes a one-second H.264 clip", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-setup-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, "clip.mp4");
  // The picture comes from FFmpeg's own test source, so no input file is needed; the build must
  // include libx264.
  await ffmpeg(["-f", "lavfi", "-i", "testsrc2=size=320x240:rate=30:duration=1", "-c:v", "libx264", "-pix_fmt", "yuv420p", file]);
  const info = await probe(file);
  const video = info.streams.find((s) => s.codec_type === "video");
  assert.equal(video?.codec_name, "h264");
  assert.equal(video?.width, 320);
  // Container durations need not be exact, so anything within 0.05 seconds of one second passes,
  // 1.04 for example.
  assert.ok(Math.abs(Number(info.format.duration) - 1) < 0.05, `duration ${info.format.duration}`);
});

test("the system's Chromium loads a local page", async (t) => {
  assert.ok(findChromium(), "Chromium on PATH");
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    // The Arabic text shows that UTF-8 survives the trip from server to page.
    res.end('<!doctype html><html lang="ar" dir="rtl"><title>تمسل</title><p id="x">مرحبا</p></html>');
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  t.after(() => server.close());
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  assert.equal(await page.textContent("#x"), "مرحبا");
  // Only the html element sets dir; body reports "rtl" because direction is inherited.
  assert.equal(await page.evaluate(() => getComputedStyle(document.body).direction), "rtl");
});
