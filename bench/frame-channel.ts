// The export's frame roads from a bare Chromium page: 1080p RGBA and I420 frames posted over the
// frame channel (a Blob body made from each frame, one frame in flight, as the page loop sends
// them) against the same frames as bridge requests, and 1080p RGBA source frames read both ways.
// The writer takes each frame at once, so the figures are the roads' own.
// Goal: the channel at least as fast as the bridge.
import { performance } from "node:perf_hooks";
import type { Project } from "../src/document/types.ts";
import { launchBrowser } from "../test/helpers/browser.ts";
import { frameChannelPage } from "./lib/frame-channel-page.ts";
import { pageBridge } from "./lib/page-bridge.ts";

const FRAMES = Number(process.env.BENCH_FRAMES ?? 120);
const W = 1920;
const H = 1080;

const { server, channel } = await frameChannelPage();

let received = 0;
const writer = { p: { config: { width: W, height: H } } as unknown as Project, frame: async (_i: number, bytes: Uint8Array) => { received += bytes.byteLength; } };
const BYTES = { rgba: W * H * 4, i420: (W * H * 3) / 2 } as const;
const screen = new Uint8Array(W * H * 4).fill(80);
const decoder = { next: async (i: number) => ({ time: i / 30, frames: { screen: { width: W, height: H, rgba: screen } } }) };

const { bridge, open, close: closeBridge } = pageBridge(server);
bridge.handle("export-frame", (_id: string, i: number, bytes: Uint8Array) => writer.frame(i, bytes));
bridge.handle("export-source-frame", (_id: string, i: number) => decoder.next(i));

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await open(page);
  await page.waitForFunction(() => Boolean((window as any).studio && (window as any).KavrelFrameChannel));
  for (const [road, layout] of [["channel", "rgba"], ["bridge", "rgba"], ["channel", "i420"], ["bridge", "i420"]] as const) {
    const session = { id: "bench", frameChannel: road === "channel" ? channel.open(writer, decoder, layout) : undefined };
    received = 0;
    const [transport, sendMs, readMs] = await page.evaluate(async ([s, n, size]) => {
      const win = window as any;
      const io = await win.KavrelFrameChannel.connect(s, win.studio);
      const frame = new Uint8Array(size as number);
      let pending: Promise<void> | null = null;
      const start = performance.now();
      for (let i = 0; i < (n as number); i++) {
        frame[0] = i & 255;
        if (pending) await pending;
        pending = io.frame(i, frame);
      }
      await pending;
      const sent = performance.now() - start;
      const readStart = performance.now();
      for (let i = 0; i < (n as number); i++) await io.source(i);
      return [io.transport, sent, performance.now() - readStart];
    }, [session, FRAMES, BYTES[layout]] as const);
    const mb = (received / 1e6 / (sendMs / 1000)).toFixed(0);
    console.log(`${road} (${transport}): ${FRAMES} rendered 1080p ${layout} frames in ${sendMs.toFixed(0)} ms: ${(FRAMES / (sendMs / 1000)).toFixed(1)} frames/s (${mb} MB/s); RGBA source frames ${(FRAMES / (readMs / 1000)).toFixed(1)} frames/s`);
    channel.close();
  }
} finally {
  await browser.close();
  closeBridge();
  await server.close();
}
