// E2, the default look through the hybrid route: a 60 s 1080p60 screen-like recording with six
// clicks, a wallpaper, click zoom, the redrawn pointer and click effects, all stamped by FFmpeg
// ("hybrid-static-scene", nothing rendered), against a plain libx264 veryfast transcode of the
// same file in the same run. For comparison the same project with zoom and clicks rendered, the
// page's part played by the compositor in Node.
import { spawn } from "node:child_process";
import { rm } from "node:fs/promises";
import { cpus } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createCanvas } from "@napi-rs/canvas";
import { TamselRender } from "../src/document/render.ts";
import { TamselProject } from "../src/document/project.ts";
import { TamselWallpapers } from "../src/document/wallpapers.ts";
import { encoderOptions } from "../src/export/encoder-choice.ts";
import { HybridExport } from "../src/export/hybrid-export.ts";
import { codecThreads } from "../src/export/static-composition.ts";
import { ffmpegPath } from "../test/helpers/media.ts";
import { canvasOf, composite, folder, rgbaOf } from "../test/export/hybrid-fixtures.ts";
import { childSeconds, e2Project, e2Recording, FPS, H, W } from "./lib/e2-recording.ts";

/**
 * Makes the recording and its plain transcode first, then exports the same project once per
 * environment setting and prints wall time and FFmpeg processor time against the transcode's.
 * `run` gives the engine a static scene, pointer sprites and a click sheet drawn beforehand. For
 * the stretches listed in `renderSegments`, `eachFrame` decodes the recording, `composite` draws
 * the frame and `engine.frame` takes it, one at a time and in order, between `begin` and `finish`.
 */
const GOAL = 1.0;

const dir = await folder("tamsel-bench-hybrid-");
const binary = ffmpegPath();

/** Streams the frames a window needs straight from the recording, one RGBA frame at a time. */
async function eachFrame(file: string, start: number, count: number, use: (rgba: Buffer) => Promise<void>): Promise<void> {
  // `-ss` stands before `-i`, so FFmpeg seeks in the input instead of decoding and dropping all
  // that comes before the window.
  const child = spawn(binary, ["-v", "error", "-ss", String(start), "-i", file, "-frames:v", String(count), "-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1"], { stdio: ["ignore", "pipe", "inherit"] });
  const size = W * H * 4;
  let pending = Buffer.alloc(0);
  for await (const chunk of child.stdout!) {
    // Pipe chunks do not end on frame borders, so the rest of one chunk is kept and joined to the
    // next until a full frame of W × H × 4 bytes is there.
    pending = Buffer.concat([pending, chunk as Buffer]);
    while (pending.length >= size) {
      // Waiting here keeps the frames in order and stops reading while one is drawn, so FFmpeg is
      // held back by the full pipe and decoded frames do not pile up in memory.
      await use(pending.subarray(0, size));
      pending = pending.subarray(size);
    }
  }
}

try {
  const { seconds: transcode, cpu: transcodeCpu } = await e2Recording(dir);

  const screen = createCanvas(W, H);
  const run = async (label: string, env: Record<string, string>): Promise<void> => {
    // Copied before the overrides go in. Putting the whole copy back in `finally` also drops
    // variables that only this run added, so one setting cannot leak into the next even after an
    // error.
    const saved = { ...process.env };
    Object.assign(process.env, env);
    try {
      const p = e2Project(true, { type: "wallpaper", wallpaperId: TamselWallpapers.catalog[0]!.id });
      const scene = TamselRender.staticExportScene(p, screen, null, null);
      const sprites = TamselRender.cursorSprite(p, {});
      const sheet = TamselRender.clickSprite(p);
      // A missing piece stops the run here, so no figure is printed for an export without its
      // scene, pointer or clicks.
      if (!scene || !sprites || !sheet) throw new Error("the compositor made no scene or sprites");
      const encoder = await encoderOptions(binary, p, "linux", "cpu");
      const target = join(dir, `${label}.mp4`);
      // The clock starts after the scene, sprites and encoder choice are ready; it covers the
      // engine from construction to `finish`, with any frames drawn in Node.
      const t = performance.now();
      const cpu = childSeconds();
      const engine = new HybridExport(binary, p, dir, target, () => {}, encoder, scene, sprites, "rgba", { clickSprite: sheet });
      const session = await engine.begin();
      let drawn = 0;
      for (const s of engine.renderSegments) {
        // Segments count timeline frames with `end` left out: at 60 fps a segment from 120 to 180
        // starts at 2 s and asks for 60 frames. `toSource` turns that timeline time into a time in
        // the recording, where the decoder has to start.
        await eachFrame(join(dir, "screen.mp4"), TamselProject.toSource(p, s.start / FPS)!.time, s.end - s.start, async (rgba) => {
          // The timeline frame number is the segment's start plus the engine's own position in it:
          // start 120 with `seq` 3 draws frame 123.
          const i = s.start + (engine.current?.seq ?? 0);
          await engine.frame(i, rgbaOf(composite(p, i, { screen: canvasOf(rgba, W, H) })));
          drawn++;
        });
      }
      await engine.finish();
      const seconds = (performance.now() - t) / 1000;
      // A difference of two readings, so processor time counted before this run, such as the
      // transcode's, stays out.
      const used = childSeconds() - cpu;
      const m = engine.metrics;
      const threads = codecThreads(m.nativeWorkers);
      // Without a `renderFrames` list the share is 0 %; 360 rendered frames of 3600 would print as
      // 10.0 %.
      const share = (100 * (session.renderFrames?.length ?? 0)) / session.totalFrames!;
      console.log(
        `E2 ${label}: ${seconds.toFixed(1)} s (${(seconds / transcode).toFixed(2)} × the transcode${label === "native" ? `, goal ≤ ${GOAL}` : ""}); ` +
          `pipeline ${session.pipeline}, rendered ${share.toFixed(1)} % (${drawn} frames), nativeSeconds ${m.nativeSeconds.toFixed(1)}, ` +
          `assemblySeconds ${m.assemblySeconds.toFixed(2)}, workers ${m.nativeWorkers} (decoder/libx264 threads ${threads.decoder}/${threads.encoder} each), ` +
          `FFmpeg processor time ${used.toFixed(1)} s (${(used / transcodeCpu).toFixed(2)} × the transcode's, ${(used / seconds).toFixed(1)} cores busy), ` +
          `zoom/clicks/pointer native ${m.nativeZoom}/${m.nativeClicks}/${m.nativeCursor}`,
      );
    } finally {
      process.env = saved;
    }
  };
  console.log(`E2 plain libx264 veryfast transcode: ${transcode.toFixed(1)} s, processor time ${transcodeCpu.toFixed(1)} s; ${cpus().length} cores`);
  // Empty overrides leave the environment as the caller set it. The label also matters: `run`
  // prints the goal only for "native".
  await run("native", {});
  await run("zoom-and-clicks-rendered", { KAVREL_NATIVE_ZOOM: "0", KAVREL_NATIVE_CLICKS: "0" });
} finally {
  await rm(dir, { recursive: true, force: true });
}
