import { test } from "node:test";
import assert from "node:assert/strict";
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { outputDuration, toSource } from "../../src/document/project.ts";
import type { Project } from "../../src/document/types.ts";
import { poolSize } from "../../src/export/smart-engine.ts";
import { probe } from "../helpers/media.ts";
import { canvasOf, composite, folder, frames, luma, meanDiff, movingScreen, project, sineMic } from "./hybrid-fixtures.ts";
import { copiedIntact, decodeErrors, exportSmart, shownFrames } from "./smart-fixtures.ts";

const SIZE = { width: 320, height: 180, fps: 30 };
const SECONDS = 8;

const zoomed = (p: Project) => {
  p.config.zoom.mode = "click";
  p.config.zoom.type = "classic";
  p.config.zoom.level = 1.5;
};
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
    for (const [k, row] of rows.entries()) {
      const p = project(SECONDS, SIZE, row.screen ?? "screen.mp4");
      if (row.mic) p.tracks.mic = { file: "mic.m4a", offset: 0 };
      row.tweak(p);
      const r = await exportSmart(p, dir, `out-${k}.mp4`);
      const types = new Set(r.plan.pieces.map((x) => x.type));
      for (const t of row.types) assert.ok(types.has(t as never), `${row.name}: has ${t} pieces`);
      const duration = outputDuration(p);
      const total = Math.ceil(duration * SIZE.fps);

      const info = await probe(r.target);
      const video = info.streams.find((s) => s.codec_type === "video")!;
      assert.equal(video.codec_name, "h264", row.name);
      assert.equal(video.pix_fmt, "yuv420p", row.name);
      assert.deepEqual([video.width, video.height], [SIZE.width, SIZE.height], row.name);
      assert.ok(Math.abs(Number(info.format.duration) - duration) < 0.05, `${row.name}: duration ${info.format.duration}`);
      const audio = info.streams.find((s) => s.codec_type === "audio");
      assert.equal(!!audio, !!row.mic, `${row.name}: sound track`);
      if (audio) assert.ok(Math.abs(Number(audio.duration) - duration) < 0.1, `${row.name}: sound lasts the video`);
      assert.equal(await decodeErrors(r.target), "", `${row.name}: clean decode`);
      assert.ok(await copiedIntact(r.plan, r.target), `${row.name}: copied samples byte for byte`);

      // Every piece's first and last frame against the compositor's frame over the recording.
      const shown = await shownFrames(r.target, SIZE.width, SIZE.height, SIZE.fps);
      assert.ok(Math.abs(shown.length - total) <= 1, `${row.name}: ${shown.length} frames of ${total}`);
      const sw = row.screen ? 400 : SIZE.width;
      const recorded = await frames(join(dir, p.tracks.screen!.file), sw, SIZE.height, "rgba");
      const fps = SIZE.fps;
      for (const piece of r.plan.pieces) {
        for (const i of [Math.round(piece.outStart * fps), Math.round(piece.outEnd * fps) - 1]) {
          if (i < 0 || i >= Math.min(total, shown.length)) continue;
          const t = toSource(p, i / fps)!.time;
          const screen = canvasOf(recorded[Math.min(recorded.length - 1, Math.round(t * fps))]!, sw, SIZE.height);
          const want = luma(new Uint8Array(composite(p, i, { screen }).getContext("2d").getImageData(0, 0, SIZE.width, SIZE.height).data.buffer));
          const diff = meanDiff(want, shown[i]!);
          assert.ok(diff < 4, `${row.name}: ${piece.type} piece frame ${i} differs by ${diff.toFixed(2)}`);
        }
      }

      const m = r.engine.metrics;
      assert.equal(m.totalFrames, total);
      assert.equal(m.renderedFrames, r.session.renderFrames!.length);
      assert.ok(Math.abs(m.copiedSeconds + m.encodedSeconds + m.renderedFrames / fps - duration) < 1e-6, `${row.name}: pieces cover the output`);
      assert.equal(m.nativeFit, row.fit ?? null);
      // A copied stretch at speed 2 keeps every recorded sample, twice as dense.
      const fastest = Math.max(...p.clips.map((c) => c.speed));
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
  const rows: Array<[string | undefined, number, number]> = [
    ["3", 6, 3],
    ["20", 6, 8],
    ["0", 6, 3],
    ["many", 6, 3],
    [undefined, 2, 2],
    [undefined, 16, 4],
    [undefined, 1, 2],
  ];
  for (const [env, processors, want] of rows) assert.equal(poolSize({ KAVREL_NATIVE_WORKERS: env }, processors), want, `${env} ${processors}`);
});
