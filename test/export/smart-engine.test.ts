/*
 * Runs the smart export engine with real FFmpeg on generated recordings and judges it by the file
 * it writes and by what it leaves on disk. The usual path is a project changed by a small tweak, a
 * plan from `prepare`, then `begin`, the rendered frames in order through `frame`, and `finish`.
 * The end-to-end test follows that path to the end, while the refusal and cancel tests leave it at
 * a chosen step and then look for work files beside the target. Cases that switch behaviour
 * through `process.env` undo it in a `finally`, because the tests here share one process.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { frameSource, frameTotal } from "../../src/document/frames.ts";
import { outputDuration } from "../../src/document/project.ts";
import type { Project } from "../../src/document/types.ts";
import { execFile } from "node:child_process";
import { mkdtemp, open } from "node:fs/promises";
import { promisify } from "node:util";
import { ENGINE_ORDER } from "../../src/export/controller.ts";
import { prepare } from "../../src/export/smart-export.ts";
import { poolSize, run, SmartExport } from "../../src/export/smart-engine.ts";
import { ffmpegPath, probe } from "../helpers/media.ts";
import { until } from "../helpers/until.ts";
import { canvasOf, composite, folder, frames, luma, meanDiff, movingScreen, project, sineMic } from "./hybrid-fixtures.ts";
import { artefacts, beginSmart, copiedIntact, decodeErrors, exportSmart, shownFrames } from "./smart-fixtures.ts";

const exec = promisify(execFile);
/** FFmpeg children of this test process that are still running. */
const ffmpegChildren = async () => (await exec("ps", ["--ppid", String(process.pid), "-o", "comm="]).catch(() => ({ stdout: "" }))).stdout.split("\n").filter((c) => c.includes("ffmpeg"));
/**
 * Work folders are made next to the target under this prefix, so an empty list after an export or
 * an abort means that the engine removed its own files.
 */
const leftovers = async (dir: string) => (await readdir(dir)).filter((f) => f.startsWith(".tamsel"));

const SIZE = { width: 320, height: 180, fps: 30 };
const SECONDS = 8;

/**
 * Click zoom gives the planner a reason to make a smart plan, yet without clicks no frame is
 * zoomed and the recording can still be copied. A test adds `p.clicks` when it needs stamped
 * pieces.
 */
const zoomed = (p: Project) => {
  p.config.zoom.mode = "click";
  p.config.zoom.type = "classic";
  p.config.zoom.level = 1.5;
};
/**
 * The path lasts almost the whole recording and stays inside the picture: the last entry, k = 39,
 * is at 7.8 s, x 0.785, y 0.69.
 */
const moves = (p: Project) => {
  p.moves = Array.from({ length: 40 }, (_, k) => ({ t: k * 0.2, x: 0.2 + 0.015 * k, y: 0.3 + 0.01 * k, button: 0 }));
};

test("smart copy end to end: decodes cleanly, copied samples intact, frames match the compositor", async () => {
  const dir = await folder("tamsel-smart-e2e-");
  try {
    await Promise.all([
      movingScreen(dir, SECONDS, SIZE),
      movingScreen(dir, SECONDS, { ...SIZE, width: 400 }, "wide.mp4"),
      sineMic(dir, SECONDS),
    ]);
    // `types` lists piece types that must occur, not the full set. A row without `mic` must give a
    // file without a sound track. The `fit` text reads as width x height + left + top: a 400 pixel
    // wide recording loses (400 - 320) / 2 = 40 pixels on each side.
    const rows: Array<{ name: string; tweak: (p: Project) => void; types: string[]; mic?: boolean; screen?: string; fit?: string }> = [
      {
        name: "pointer hidden, click zoom and click effects stamped, microphone",
        tweak: (p) => {
          zoomed(p);
          moves(p);
          p.config.cursor.clickEffect = "ripple";
          p.clicks = [{ t: 3, x: 0.3, y: 0.6, button: 0 }];
        },
        types: ["copy", "cursor"],
        mic: true,
      },
      { name: "pointer shown: all stamped", tweak: (p) => { moves(p); p.config.cursor.show = true; }, types: ["cursor"] },
      { name: "recording of another size: fit", tweak: () => {}, types: ["cursor"], screen: "wide.mp4", fit: "320x180+40+0" },
      { name: "clip transition: rendered windows", tweak: (p) => { zoomed(p); p.config.editing.transition = "fade"; }, types: ["render", "copy"], mic: true },
      { name: "no microphone, two clips, the second at speed 2", tweak: (p) => { zoomed(p); p.clips = [{ id: "a", start: 0, end: 4, speed: 1, volume: 1 }, { id: "b", start: 4, end: 8, speed: 2, volume: 1 }]; }, types: ["copy"] },
    ];
    // The row's index goes into the output name, so one row cannot pass on a file written by an
    // earlier one.
    for (const [k, row] of rows.entries()) {
      const p = project(SECONDS, SIZE, row.screen ?? "screen.mp4");
      if (row.mic) p.tracks.mic = { file: "mic.m4a", offset: 0 };
      row.tweak(p);
      const r = await exportSmart(p, dir, `out-${k}.mp4`);
      const types = new Set(r.plan.pieces.map((x) => x.type));
      for (const t of row.types) assert.ok(types.has(t as never), `${row.name}: has ${t} pieces`);
      // Taken from the document, not from the plan, so the checks below do not rest on the
      // planner's own sums. The two-clip row gives 4 / 1 + 4 / 2 = 6 s, which is 180 frames.
      const duration = outputDuration(p);
      const total = frameTotal(duration, SIZE.fps);

      const info = await probe(r.target);
      const video = info.streams.find((s) => s.codec_type === "video")!;
      assert.equal(video.codec_name, "h264", row.name);
      assert.equal(video.pix_fmt, "yuv420p", row.name);
      assert.deepEqual([video.width, video.height], [SIZE.width, SIZE.height], row.name);
      // 0.05 s is one and a half frames at 30 fps, so a file two frames too long or too short
      // fails.
      assert.ok(Math.abs(Number(info.format.duration) - duration) < 0.05, `${row.name}: duration ${info.format.duration}`);
      const audio = info.streams.find((s) => s.codec_type === "audio");
      assert.equal(!!audio, !!row.mic, `${row.name}: sound track`);
      if (audio) assert.ok(Math.abs(Number(audio.duration) - duration) < 0.1, `${row.name}: sound lasts the video`);
      assert.equal(await decodeErrors(r.target), "", `${row.name}: clean decode`);
      // A clean decode alone would not prove a copy, since a re-encoded stretch decodes cleanly
      // too; hence the comparison of the sample bytes.
      assert.ok(await copiedIntact(r.plan, r.target), `${row.name}: copied samples byte for byte`);

      // Every piece's first and last frame against the compositor's frame over the recording.
      const shown = await shownFrames(r.target, SIZE.width, SIZE.height, SIZE.fps);
      assert.ok(Math.abs(shown.length - total) <= 1, `${row.name}: ${shown.length} frames of ${total}`);
      // Raw RGBA has no header, so the frame width must be the recording's own. With 320 instead
      // of 400 the wide recording would be cut into frames at the wrong byte positions.
      const sw = row.screen ? 400 : SIZE.width;
      const recorded = await frames(join(dir, p.tracks.screen!.file), sw, SIZE.height, "rgba");
      const fps = SIZE.fps;
      for (const piece of r.plan.pieces) {
        // Piece times are fractions of a second, so they are rounded back to frame numbers. A
        // piece from 4 s to 4.967 s gives frames 120 and 148, as its end is exclusive. These edges
        // are where a wrong seek or an off-by-one cut shows.
        for (const i of [Math.round(piece.outStart * fps), Math.round(piece.outEnd * fps) - 1]) {
          // The decoded file may be one frame short, so a piece's last frame can lie past the end
          // of `shown`.
          if (i < 0 || i >= Math.min(total, shown.length)) continue;
          // The wanted picture comes from recording time, not output time: in the two-clip row,
          // output second 5 is one second into the clip at speed 2, so the recording is read at 4
          // + 1 * 2 = 6 s.
          const t = frameSource(p, i, fps)!.time;
          const screen = canvasOf(recorded[Math.min(recorded.length - 1, Math.round(t * fps))]!, sw, SIZE.height);
          const want = luma(new Uint8Array(composite(p, i, { screen }).getContext("2d").getImageData(0, 0, SIZE.width, SIZE.height).data.buffer));
          const diff = meanDiff(want, shown[i]!);
          // The threshold is a mean over the picture, not equality, because encoding is lossy and
          // the expected frame never went through an encoder.
          assert.ok(diff < 4, `${row.name}: ${piece.type} piece frame ${i} differs by ${diff.toFixed(2)}`);
        }
      }

      const m = r.engine.metrics;
      assert.equal(m.totalFrames, total);
      assert.equal(m.renderedFrames, r.session.renderFrames!.length);
      // The three counts must add up to the duration with nothing counted twice. Stamped pieces
      // belong to `encodedSeconds`, otherwise the rows that are stamped throughout could not reach
      // the total.
      assert.ok(Math.abs(m.copiedSeconds + m.encodedSeconds + m.renderedFrames / fps - duration) < 1e-6, `${row.name}: pieces cover the output`);
      assert.equal(m.nativeFit, row.fit ?? null);
      // A copied stretch at speed 2 keeps every recorded sample, twice as dense.
      const fastest = Math.max(...p.clips.map((c) => c.speed));
      // In the two-clip row both halves hold 4 s of recording, 240 samples in all, although the
      // output has only 180 frames. The bound there is 180 * 2 = 360.
      assert.ok(m.outputSamples! > 0 && m.outputSamples! <= total * fastest, `${row.name}: ${m.outputSamples} samples`);
      assert.equal(m.audioSeconds > 0, !!row.mic);
      assert.ok(Math.abs(r.progress[r.progress.length - 1]! - duration) < 1e-9, `${row.name}: progress ends at the duration`);
      assert.deepEqual((await readdir(dir)).filter((f) => f.startsWith(".tamsel")), [], `${row.name}: no work files left`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("pool size", () => {
  // Columns are the variable's value, the processor count and the wanted size. A number above 8 is
  // cut to 8, while 0 and text fall back to the default. The default rows follow half the
  // processors, held between 2 and 6: 16 gives 6, 8 gives 4, and 1 gives 2.
  const rows: Array<[string | undefined, number, number]> = [
    ["3", 6, 3],
    ["20", 6, 8],
    ["0", 6, 3],
    ["many", 6, 3],
    [undefined, 2, 2],
    [undefined, 16, 6],
    [undefined, 8, 4],
    [undefined, 1, 2],
  ];
  for (const [env, processors, want] of rows) assert.equal(poolSize({ KAVREL_NATIVE_WORKERS: env }, processors), want, `${env} ${processors}`);
});

test("refusals: settings, frame order, missing frames, a piece that cannot join", async () => {
  const dir = await folder("tamsel-smart-errors-");
  try {
    await movingScreen(dir, SECONDS, SIZE);
    const p = project(SECONDS, SIZE);
    zoomed(p);
    p.config.editing.transition = "fade";

    // The plan is made from the good project and only the engine gets the changed copy, so the
    // refusal must come from `begin` and not from `prepare`.
    const bad = structuredClone(p);
    bad.config.fps = 29;
    const plan = (await prepare(p, dir, null, { ffmpeg: ffmpegPath() }))!;
    // `assert.rejects` tests a pattern against the error as a string, which is why the patterns
    // here start with `Error: ` and, being anchored at both ends, allow no further text.
    await assert.rejects(new SmartExport(ffmpegPath(), bad, dir, join(dir, "bad.mp4"), () => {}, { name: "CPU", args: [] }, plan).begin(), /^Error: Invalid smart export settings$/);
    const idle = new SmartExport(ffmpegPath(), p, dir, join(dir, "idle.mp4"), () => {}, { name: "CPU", args: [] }, plan);
    // An abort before `begin` must resolve as well; at that point there is no work folder to
    // remove.
    await idle.abort();

    // A pointer picture that is not the PNG it claims to be is refused before FFmpeg sees it; the
    // abort removes only the work folder this engine made.
    const shown = structuredClone(p);
    shown.config.cursor.show = true;
    const sprites = artefacts(shown).cursorSprite!;
    // Only the stated width changes, by one pixel, while the picture stays as it was. `prepare`
    // still returns a plan for this set, so the check is left to `begin`.
    const lying = { sprites: sprites.sprites.map((s) => ({ ...s, width: s.width + 1 })) };
    // Another folder with the same prefix as the engine's own. A cleanup that deleted by prefix
    // instead of by the name it created would remove this one too.
    const other = await mkdtemp(join(dir, ".tamsel-segments-"));
    const refused = new SmartExport(ffmpegPath(), shown, dir, join(dir, "refused.mp4"), () => {}, { name: "CPU", args: [] }, (await prepare(shown, dir, null, { cursorSprite: lying, ffmpeg: ffmpegPath() }))!);
    await assert.rejects(refused.begin(), /^Error: Invalid cursor image$/);
    await refused.abort();
    assert.deepEqual(await leftovers(dir), [basename(other)]);
    // The later checks in this test expect an empty list, so this folder has to go first.
    await rm(other, { recursive: true });

    const r = await beginSmart(p, dir);
    const frames0 = r.session.renderFrames!;
    assert.ok(frames0.length > 0);
    const bytes = new Uint8Array(SIZE.width * SIZE.height * 4);
    // A refused frame does not use up its place: the first frame is still accepted on the next
    // line.
    await assert.rejects(r.engine.frame(frames0[1]!, bytes), /^Error: Invalid smart export frame order$/);
    await r.engine.frame(frames0[0]!, bytes);
    await assert.rejects(r.engine.finish(), /^Error: Missing rendered effect frames$/);
    assert.ok((await leftovers(dir)).some((f) => f.startsWith(".tamsel-segments-")), "a refused finish leaves the engine as it was");
    // Both calls must return the very same promise, so repeated aborts share one cleanup and each
    // caller can wait for its end.
    assert.equal(r.engine.abort(), r.engine.abort());
    await r.engine.abort();
    // This is the frame that would have been next in order, so the message shows that cancellation
    // is what stops it.
    await assert.rejects(r.engine.frame(frames0[1]!, bytes), /^Error: Export cancelled$/);
    assert.deepEqual(await leftovers(dir), []);

    // Re-encoded pieces made at another size cannot sit beside the recording's samples.
    process.env.KAVREL_NATIVE_ENCODER = "hardware";
    try {
      const q = project(SECONDS, SIZE);
      zoomed(q);
      // Without a click there would be nothing to re-encode, and the encoder's wrong size would
      // never reach the output.
      q.clicks = [{ t: 3, x: 0.5, y: 0.5, button: 0 }];
      const wrong = new SmartExport(ffmpegPath(), q, dir, join(dir, "wrong.mp4"), () => {}, { name: "Stand-in", args: ["-c:v", "libx264", "-preset", "ultrafast", "-s", "160x90", "-pix_fmt", "yuv420p"] }, (await prepare(q, dir, null, { ffmpeg: ffmpegPath() }))!);
      await wrong.begin();
      // `begin` resolves although the pieces are of the wrong size; the mismatch comes out in
      // `finish`. Unlike the refusal for missing frames, this failure also removes the work files,
      // with no `abort` call.
      await assert.rejects(wrong.finish(), /^Error: Encoded segment is not compatible with the recording \(enc \d+: size 160x90\)$/);
      assert.deepEqual(await leftovers(dir), []);
    } finally {
      // Deleted rather than set to undefined, which `process.env` would store as the text
      // "undefined".
      delete process.env.KAVREL_NATIVE_ENCODER;
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("cancel during a window, the pool, the microphone job and the final write leaves nothing behind", async () => {
  const dir = await folder("tamsel-smart-cancel-");
  try {
    await Promise.all([movingScreen(dir, SECONDS, SIZE), sineMic(dir, SECONDS)]);
    const make = (tweak: (p: Project) => void) => {
      const p = project(SECONDS, SIZE);
      p.tracks.mic = { file: "mic.m4a", offset: 0 };
      zoomed(p);
      // Runs last, so a point can override anything set above it.
      tweak(p);
      return p;
    };
    const bytes = new Uint8Array(SIZE.width * SIZE.height * 4);
    const points: Array<{ name: string; p: Project; cancel: (r: Awaited<ReturnType<typeof beginSmart>>) => Promise<unknown> }> = [
      {
        name: "a window",
        p: make((p) => (p.config.editing.transition = "fade")),
        cancel: async (r) => {
          await r.engine.frame(r.session.renderFrames![0]!, bytes);
          await r.engine.abort();
        },
      },
      {
        name: "the pool",
        p: make((p) => (p.clicks = [1, 3, 5].map((t) => ({ t, x: 0.5, y: 0.5, button: 0 })))),
        cancel: async (r) => {
          // The microphone job can account for one running child, so only a second one proves that
          // a piece is being encoded.
          await until("a piece encode", () => r.engine.children.size > 1);
          await r.engine.abort();
        },
      },
      {
        name: "the microphone job",
        p: make(() => {}),
        cancel: async (r) => {
          // No clicks means no pieces to encode, so the child awaited next can only be the
          // microphone job.
          assert.equal(r.engine.encodedPieces.length, 0);
          await until("the microphone job", () => r.engine.children.size > 0);
          await r.engine.abort();
        },
      },
      {
        name: "the final write",
        p: make(() => {}),
        cancel: async (r) => {
          let abort: Promise<void> | null = null;
          // The first read of a source sample comes after the output's header is written.
          r.engine.openFile = (file, flags, mode) => {
            // Only the first read starts the abort. It is not awaited here and the file is still
            // opened, so the running write has to notice the cancellation itself.
            if (flags === "r") abort ??= r.engine.abort();
            return open(file, flags, mode);
          };
          await assert.rejects(r.engine.finish(), /^Error: Export cancelled$/);
          assert.ok(abort, "cancelled inside the write");
          // `finish` may reject while the cleanup is still running, and the checks after this call
          // look at the folder.
          await abort;
        },
      },
    ];
    for (const point of points) {
      const r = await beginSmart(point.p, dir);
      await point.cancel(r);
      // The engine's own list could be empty while a process lives on, so the next check asks the
      // system for this process's children.
      assert.equal(r.engine.children.size, 0, point.name);
      assert.deepEqual(await ffmpegChildren(), [], `${point.name}: no FFmpeg left`);
      assert.deepEqual(await leftovers(dir), [], `${point.name}: no work folder or temporary file`);
      assert.deepEqual((await readdir(dir)).filter((f) => f === "out.mp4"), [], `${point.name}: no target`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("engine order: smart copy first, with the export options' sprites; switched off it passes the project on", async () => {
  const dir = await folder("tamsel-smart-order-");
  try {
    await movingScreen(dir, SECONDS, SIZE);
    const p = project(SECONDS, SIZE);
    zoomed(p);
    p.config.cursor.clickEffect = "ripple";
    p.clicks = [{ t: 3, x: 0.5, y: 0.5, button: 0 }];
    const options = artefacts(p);
    const inputs = { ffmpeg: ffmpegPath(), project: p, folder: dir, target: join(dir, "order.mp4"), onProgress: () => {}, encoder: { name: "CPU", args: [] }, staticScene: null, options, transport: "rgba" as const, env: {} };
    const engine = await ENGINE_ORDER[0]!.make(inputs);
    assert.ok(engine instanceof SmartExport);
    // Compares identity: the plan must hold the object from the options, not one built again.
    assert.equal(engine.plan.clicks, options.clickSprite);
    assert.equal(engine.plan.zoom, true);
    // `inputs.env` is empty, so the switch is read from the process environment. A null from
    // `make` means that this engine declines the project.
    process.env.KAVREL_SMART_COPY = "0";
    try {
      assert.equal(await ENGINE_ORDER[0]!.make(inputs), null);
    } finally {
      delete process.env.KAVREL_SMART_COPY;
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("a failed FFmpeg step names its files without their folders", async () => {
  const dir = await mkdtemp(join(tmpdir(), "tamsel-smart-run-"));
  try {
    const target = join(dir, "elsewhere", "out.mp4");
    const piece = join(dir, "piece-3.mp4");
    const ffmpeg = join(dir, "ff");
    // The script stands where FFmpeg would: it prints both lines to the error stream and exits
    // with 1. The shell's `printf` repeats its format for each argument, which gives one line per
    // message. Mode 0o700 makes it executable.
    await writeFile(ffmpeg, `#!/bin/sh\nprintf '%s\\n' "Error opening input ${piece}" "Error writing trailer of ${target}: No space left on device" >&2\nexit 1\n`, { mode: 0o700 });
    // Both paths are among the arguments and lie in different folders, yet each must shrink to its
    // base name, while the rest of FFmpeg's text, including the reason, stays as it was.
    await assert.rejects(run(ffmpeg, ["-i", piece, "-c", "copy", target], () => {}), (e: Error) =>
      e.message === "Smart export step failed: Error opening input piece-3.mp4\nError writing trailer of out.mp4: No space left on device");
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
