/*
 * Cancels a hybrid export at five points of its run and checks after each that no FFmpeg process,
 * work folder or temporary file remains and the target keeps its old bytes. Each stage builds its
 * own engine, brings it to the wanted point, aborts it and returns it; the loop at the end then
 * makes the common checks. The stages share one recording and one output folder, so what one
 * leaves behind would show up in the next. Running children are found through /proc, which ties
 * the test to Linux.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { DirectExport } from "../../src/export/direct-export.ts";
import { HybridExport } from "../../src/export/hybrid-export.ts";
import { TamselRender } from "../../src/document/render.ts";
import type { Project } from "../../src/document/types.ts";
import { until } from "../helpers/until.ts";
import { ENCODER, canvasOf, folder, frames, movingScreen, project, sineMic } from "./hybrid-fixtures.ts";

const SIZE = { width: 640, height: 360, fps: 30 };

/** FFmpeg children of this process that are still alive. */
async function ffmpegChildren(): Promise<number[]> {
  // The kernel lists children per thread that started them, so every thread of this process has to
  // be walked, not just the main one.
  const out: number[] = [];
  for (const task of await readdir(`/proc/${process.pid}/task`)) {
    // A thread can end between the listing and this read; it then counts as having no children.
    const text = await readFile(`/proc/${process.pid}/task/${task}/children`, "utf8").catch(() => "");
    // The list ends with a space, so the split yields an empty last item, which Number would turn
    // into process 0.
    for (const pid of text.split(" ").filter(Boolean).map(Number)) {
      // A child may exit before its name is read; the empty name then keeps it out of the result.
      const comm = await readFile(`/proc/${pid}/comm`, "utf8").catch(() => "");
      if (comm.trim() === "ffmpeg") out.push(pid);
    }
  }
  return out;
}

/** Calls `onLaunch` after every job launch with its label, for the duration of `body`. */
async function watchingLaunches<T>(onLaunch: (label: string) => void, body: () => Promise<T>): Promise<T> {
  // Replaced on the prototype, so the jobs the engine launches by itself pass through here too.
  const original = DirectExport.prototype.launch;
  DirectExport.prototype.launch = async function (this: DirectExport, args, label) {
    // The callback runs only once the launch has resolved, so a cancel made in it meets a started
    // job; a launch that rejects never reaches it.
    const session = await original.call(this, args, label);
    onLaunch(label);
    return session;
  };
  try {
    // The await matters: a bare return would run the finally block at once and take the hook away
    // while the body is still working.
    return await body();
  } finally {
    DirectExport.prototype.launch = original;
  }
}

test("a cancel at any stage leaves no child, no work folder, no temporary file and the target as it was", async () => {
  const dir = await folder();
  const saved = { ...process.env };
  try {
    await movingScreen(dir, 8, SIZE);
    await sineMic(dir, 8);
    const source = await frames(join(dir, "screen.mp4"), SIZE.width, SIZE.height, "rgba");
    const out = join(dir, "out");
    await mkdir(out);
    const target = join(out, "video.mp4");
    await writeFile(target, "old");
    // Another export's work folder beside the target: only the folder this engine made is removed.
    await mkdir(join(out, ".tamsel-segments-other"));
    await writeFile(join(out, ".tamsel-segments-other", "segment-0.mp4"), "theirs");

    // The click at 4 s lies in the middle of the 8 s, so a rendered window has native stretches on
    // both sides.
    const effectsProject = (): Project => {
      const p = project(8, SIZE);
      p.tracks.mic = { file: "mic.m4a", offset: 0 };
      p.config.cursor.clickEffect = "ripple";
      p.clicks = [{ t: 4, x: 0.5, y: 0.5, button: 0 }];
      return p;
    };
    const sceneEngine = (): HybridExport => {
      const p = effectsProject();
      p.config.background.type = "color";
      const scene = TamselRender.staticExportScene(p, canvasOf(source[0]!, SIZE.width, SIZE.height), null, null)!;
      return new HybridExport("ffmpeg", p, dir, target, () => {}, ENCODER, scene, null, "rgba");
    };
    const blank = new Uint8Array(SIZE.width * SIZE.height * 4);

    const stages: Array<{ name: string; run: () => Promise<HybridExport> }> = [
      {
        name: "during a rendered window",
        run: async () => {
          const engine = new HybridExport("ffmpeg", effectsProject(), dir, target, () => {}, ENCODER, null, null, "rgba");
          const session = await engine.begin();
          await engine.frame(session.renderFrames![0]!, blank);
          assert.ok(engine.current?.child, "the window's encoder runs");
          await engine.abort();
          // This is the next index in order, so the refusal can only come from the cancel and not
          // from the order check.
          await assert.rejects(engine.frame(session.renderFrames![1]!, blank), /Export cancelled/);
          return engine;
        },
      },
      {
        name: "while the pool works",
        run: async () => {
          const engine = new HybridExport("ffmpeg", effectsProject(), dir, target, () => {}, ENCODER, null, null, "rgba");
          let stopped: Promise<void> | null = null;
          await watchingLaunches((label) => {
            // Several native parts may launch; `??=` makes the first one cancel and keeps that
            // promise for the stage to await.
            if (label === "hybrid-native-part") stopped ??= engine.abort();
          }, async () => {
            await engine.begin();
            // begin resolves without waiting for the native jobs, so the hook has to stay in place
            // until one of them has launched.
            await until("a native job", () => stopped !== null);
            await stopped;
          });
          // No window frame was ever handed over, so finish stops at that check.
          await assert.rejects(engine.finish(), /Missing rendered effect frames/);
          return engine;
        },
      },
      {
        name: "during the profile",
        run: async () => {
          process.env.KAVREL_PROFILE = "1";
          const engine = sceneEngine();
          await engine.begin();
          // Waits for the profile's abort handle and a live FFmpeg together, so that the cancel
          // has a process to end.
          await until("the profile runs", async () => (engine as unknown as { profileAbort: unknown }).profileAbort && (await ffmpegChildren()).length > 0, 20000);
          await engine.abort();
          assert.equal(engine.metrics.nativeProfile, undefined, "a cancelled profile records nothing");
          return engine;
        },
      },
      {
        name: "while a drawn window's encoder flushes",
        run: async () => {
          const engine = new HybridExport("ffmpeg", effectsProject(), dir, target, () => {}, ENCODER, null, null, "rgba");
          const session = await engine.begin();
          for (const i of session.renderFrames ?? []) await engine.frame(i, blank);
          // The single click makes a single window. After its last frame the encoder moves to
          // `closing`, and this is read before anything else is awaited.
          assert.equal(engine.closing.size, 1, "the window's encoder still flushes");
          await engine.abort();
          return engine;
        },
      },
      {
        name: "during the assembly",
        run: async () => {
          const engine = sceneEngine();
          let stopped: Promise<void> | null = null;
          await watchingLaunches((label) => {
            if (label === "hybrid-mux") stopped ??= engine.abort();
          }, async () => {
            const session = await engine.begin();
            for (const i of session.renderFrames ?? []) await engine.frame(i, blank);
            // The cancel lands inside finish, which may report the cancel itself or the failure of
            // the FFmpeg it ended.
            await assert.rejects(engine.finish(), /Export cancelled|Direct export failed/);
          });
          // Without this check, a finish that failed before the assembly would pass as well.
          assert.ok(stopped, "the assembly started");
          return engine;
        },
      },
    ];
    for (const stage of stages) {
      // A new copy each round keeps the profile stage's KAVREL_PROFILE away from later stages and
      // leaves `saved` unchanged for the finally block.
      process.env = { ...saved };
      const engine = await stage.run();
      assert.equal(await engine.abort(), undefined, `${stage.name}: a second abort returns the first`);
      assert.deepEqual(await ffmpegChildren(), [], `${stage.name}: no FFmpeg left running`);
      assert.deepEqual((await readdir(out)).sort(), [".tamsel-segments-other", "video.mp4"], `${stage.name}: no work folder or temporary file of its own`);
      assert.equal(await readFile(join(out, ".tamsel-segments-other", "segment-0.mp4"), "utf8"), "theirs");
      assert.equal(await readFile(target, "utf8"), "old", `${stage.name}: target unchanged`);
    }
  } finally {
    process.env = saved;
    await rm(dir, { recursive: true, force: true });
  }
});
