// E2 through smart copy: a 60 s 1080p60 screen-like recording with six clicks, no background,
// click zoom, the redrawn pointer and click effects, every piece stamped by FFmpeg, against a
// plain libx264 veryfast transcode of the same file in the same run. Then the pointer-hidden
// variant, mostly the recording's own samples, against `ffmpeg -c copy`.
import { rm } from "node:fs/promises";
import { cpus } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createCanvas } from "@napi-rs/canvas";
import { TamselRender } from "../src/document/render.ts";
import type { Surface } from "../src/document/draw-kit.ts";
import { encoderOptions } from "../src/export/encoder-choice.ts";
import { prepare } from "../src/export/smart-export.ts";
import { SmartExport } from "../src/export/smart-engine.ts";
import { codecThreads } from "../src/export/static-composition.ts";
import { ffmpegPath } from "../test/helpers/media.ts";
import { folder } from "../test/export/hybrid-fixtures.ts";
import { childSeconds, e2Project, e2Recording, timed } from "./lib/e2-recording.ts";

const GOAL = 1.0;

TamselRender.createSurface = (w, h) => createCanvas(w, h) as unknown as Surface;
const dir = await folder("tamsel-bench-smart-");
const binary = ffmpegPath();

try {
  // Has to come first: the copy below reads screen.mp4 from the same folder, and both times serve
  // as yardsticks for the loop.
  const { seconds: transcode, cpu: transcodeCpu } = await e2Recording(dir);
  const copy = await timed(["-nostdin", "-i", join(dir, "screen.mp4"), "-an", "-c", "copy", join(dir, "copy.mp4")]);
  console.log(`E2 plain libx264 veryfast transcode: ${transcode.toFixed(1)} s, processor time ${transcodeCpu.toFixed(1)} s; ffmpeg -c copy: ${copy.toFixed(2)} s; ${cpus().length} cores`);

  for (const pointer of [true, false]) {
    const label = pointer ? "smart copy, pointer redrawn" : "smart copy, pointer hidden";
    const p = e2Project(pointer, { type: "none" });
    const encoder = await encoderOptions(binary, p, "linux", "cpu");
    // The clock starts after the encoder is chosen but before the plan is made, so planning and
    // sprite drawing count towards the export time.
    const t = performance.now();
    // childSeconds is read before and after, and the difference is this variant's share; without
    // it the earlier transcode would be counted too.
    const cpu = childSeconds();
    const plan = await prepare(p, dir, null, { cursorSprite: TamselRender.cursorSprite(p, {}), clickSprite: TamselRender.clickSprite(p), ffmpeg: binary });
    // Without a plan there is nothing for the engine to run, so the benchmark stops instead of
    // printing a figure.
    if (!plan) throw new Error(`${label}: no smart-copy plan`);
    const engine = new SmartExport(binary, p, dir, join(dir, "out.mp4"), () => {}, encoder, plan);
    const session = await engine.begin();
    // An export that needs rendered frames would measure something other than FFmpeg's work, so it
    // is refused before finish.
    if (session.renderFrames!.length) throw new Error(`${label}: the plan renders frames`);
    await engine.finish();
    const seconds = (performance.now() - t) / 1000;
    // Divided by the elapsed time this gives the cores kept busy: 120 s of processor time in 30 s
    // is 4.0 cores.
    const used = childSeconds() - cpu;
    const m = engine.metrics;
    const threads = codecThreads(m.nativeWorkers);
    // Only the redrawn pointer has a goal, against the transcode: 12 s against 15 s prints 0.80.
    // The hidden pointer is set against the plain copy first.
    const against = pointer ? `${(seconds / transcode).toFixed(2)} × the transcode, goal ≤ ${GOAL}` : `${(seconds / copy).toFixed(1)} × ffmpeg -c copy, ${(seconds / transcode).toFixed(2)} × the transcode`;
    console.log(
      `E2 ${label}: ${seconds.toFixed(1)} s (${against}); copied ${m.copiedSeconds.toFixed(1)} s in ${m.copyPieces} pieces, ` +
        `encoded ${m.encodedSeconds.toFixed(1)} s in ${m.encodedPieces} pieces, nativeSeconds ${m.nativeSeconds.toFixed(1)}, ` +
        `assemblySeconds ${m.assemblySeconds.toFixed(2)}, workers ${m.nativeWorkers} (decoder/libx264 threads ${threads.decoder}/${threads.encoder} each), ` +
        `FFmpeg processor time ${used.toFixed(1)} s (${(used / transcodeCpu).toFixed(2)} × the transcode's, ${(used / seconds).toFixed(1)} cores busy), samples ${m.outputSamples}`,
    );
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
