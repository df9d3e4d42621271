// Every export road against one table of cut lists, over a recording whose every frame shows its
// own number: each output frame must show the recorded frame the frame rule names, the output
// must hold exactly the frame total, every kept beep must sound within a frame of its output
// time, and the file must decode without an error line.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { frameTotal } from "../../src/document/frames.ts";
import type { Project } from "../../src/document/types.ts";
import { DirectExport } from "../../src/export/direct-export.ts";
import { FrameExport } from "../../src/export/frame-export.ts";
import { HybridExport } from "../../src/export/hybrid-export.ts";
import { NativeComposite, sceneEligible } from "../../src/export/native-composite.ts";
import { runExport, type ExportHost, type LoopSession, type LoopState } from "../../src/export/page/export-steps.ts";
import { prepare } from "../../src/export/smart-export.ts";
import { SmartExport } from "../../src/export/smart-engine.ts";
import type { ExportEngine, ExportSession } from "../../src/export/engine.ts";
import { ffmpegPath } from "../helpers/media.ts";
import { ENCODER } from "./hybrid-fixtures.ts";
import {
  FPS, beepingMic, cutProject, decodeErrors, fileSeconds, numberedRGBA, numberedRecording, randomCuts, shownNumbers, soundOnsets,
  tempFolder, totalFrames, wantedBeeps, wantedFrame, type Cut,
} from "./numbered-fixtures.ts";

const SECONDS = 40;
const RECORDED = SECONDS * FPS;
const ff = ffmpegPath();
const encoder = { ...ENCODER, args: [...ENCODER.args, "-threads", "2"] };

let dir = "";
before(async () => {
  dir = await tempFolder();
  await numberedRecording(dir, SECONDS);
  await numberedRecording(dir, SECONDS, "high", "screen-large.mp4", { width: 640, height: 360 });
  await beepingMic(dir, SECONDS);
});
after(() => rm(dir, { recursive: true, force: true }));

/** The page's frames are the recorded frame on screen at the loop's source time. */
const recordedAt = (time: number) => Math.max(0, Math.min(RECORDED - 1, Math.floor(time * FPS + 1e-6)));

/** Plays the page for an engine's session: every frame it asks for, drawn from the frame rule. */
async function feed(engine: ExportEngine, session: ExportSession, p: Project): Promise<void> {
  for (const i of session.renderFrames ?? []) await engine.frame(i, numberedRGBA(wantedFrame(p, i, RECORDED)));
}

interface Output {
  file: string;
  /** The file's samples are not one per output frame (copied stretches keep the recording's own timing). */
  shown?: boolean;
}

interface Road {
  name: string;
  /** The export of the project into `target`, or null when the road does not take the project. */
  run(p: Project, target: string): Promise<Output | null>;
}

const roads: Road[] = [
  {
    name: "smart copy",
    async run(p, target) {
      // Native click zoom without clicks: the whole output is the recording's own samples.
      p.config.zoom.mode = "click";
      const plan = await prepare(p, dir, null, { ffmpeg: ff });
      if (!plan) return null;
      const engine = new SmartExport(ff, p, dir, target, () => {}, encoder, plan, { transport: "rgba" });
      await feed(engine, await engine.begin(), p);
      await engine.finish();
      return { file: target, shown: true };
    },
  },
  {
    name: "smart copy, stamped from a larger recording",
    async run(p, target) {
      // A recording of another size is cropped and scaled by FFmpeg: every stretch is stamped.
      p.tracks.screen = { file: "screen-large.mp4", offset: 0 } as Project["tracks"]["screen"];
      p.config.zoom.mode = "click";
      const plan = await prepare(p, dir, null, { ffmpeg: ff });
      if (!plan) return null;
      assert.ok(plan.pieces.every((x) => x.type === "cursor" || x.type === "render"), "every stretch is stamped");
      const engine = new SmartExport(ff, p, dir, target, () => {}, encoder, plan, { transport: "rgba" });
      await feed(engine, await engine.begin(), p);
      await engine.finish();
      return { file: target, shown: true };
    },
  },
  {
    name: "hybrid with one drawn window",
    async run(p, target) {
      p.config.cursor.clickEffect = "ripple";
      p.clicks = [{ t: p.clips[0]!.start + 0.3, x: 0.5, y: 0.5, button: 1 }] as Project["clicks"];
      const engine = new HybridExport(ff, p, dir, target, () => {}, encoder);
      if (!engine.layout) return null;
      await feed(engine, await engine.begin(), p);
      await engine.finish();
      return { file: target };
    },
  },
  {
    name: "direct",
    async run(p, target) {
      const engine = new DirectExport(ff, p, dir, target, () => {}, encoder);
      await engine.begin();
      await engine.finish();
      return { file: target };
    },
  },
  {
    name: "native camera",
    async run(p, target) {
      // The full-frame camera is the numbered recording as well.
      p.tracks.camera = { file: "screen.mp4", offset: 0 } as Project["tracks"]["camera"];
      p.config.camera.layout = "fullscreen";
      p.config.camera.faceTracking = false;
      p.config.camera.mirror = false;
      assert.ok(sceneEligible(p), "the camera project is one for camera composition");
      const engine = new NativeComposite(ff, p, dir, target, () => {}, encoder);
      await engine.begin();
      await engine.finish();
      return { file: target };
    },
  },
  {
    name: "drawn frames from the page",
    async run(p, target) {
      await exportThroughPage(p, target);
      return { file: target };
    },
  },
];

const cutLists: Array<{ name: string; cuts: Cut[]; fps?: number }> = [
  // Durations off the frame grid: 129.3 and 59.76 frames round up to 130 and 60.
  { name: "4.31 s at 30 fps", cuts: [[1.2, 5.51]] },
  { name: "2.49 s at 24 fps", cuts: [[0.7, 3.19]], fps: 24 },
  { name: "three clips", cuts: [[0, 2.1], [3, 5.2], [6, 9]] },
  { name: "12 clips of 0.51 s", cuts: Array.from({ length: 12 }, (_, k): Cut => [k * 0.7, k * 0.7 + 0.51]) },
  { name: "25 random cuts, seed 7", cuts: randomCuts(7, 25, SECONDS) },
  { name: "25 random cuts of longer clips, seed 38", cuts: randomCuts(38, 25, SECONDS, 1.05, 1.45) },
  { name: "speeds 0.5 and 2 across a cut", cuts: [[0.5, 3.2, 0.5], [4.1, 9.7, 2], [11, 13.4]] },
];

describe("every export road shows each output frame's own recorded frame", () => {
  for (const road of roads) {
    for (const list of cutLists) {
      test(`${road.name}: ${list.name}`, async () => {
        const p = cutProject(SECONDS, list.cuts, list.fps);
        const target = join(dir, `${road.name.replaceAll(" ", "-")}-${list.name.replaceAll(/\W+/g, "-")}.mp4`);
        const out = await road.run(p, target);
        if (!out) {
          // Plans refuse stretches shorter than a second; the next road in the controller's order takes them.
          assert.ok(list.cuts.some(([a, b, s = 1]) => (b - a) / s < 1), "only a cut list with clips under a second is refused");
          return;
        }
        await check(p, out);
        await rm(out.file, { force: true });
      });
    }
  }
});

async function check(p: Project, out: Output): Promise<void> {
  const total = totalFrames(p);
  const fps = p.config.fps;
  const numbers = await shownNumbers(out.file, out.shown, fps);
  if (out.shown) {
    // Copied samples keep the recording's own times: the file lasts the frames, its last sample may
    // begin after the last frame's time.
    assert.equal(frameTotal(await fileSeconds(out.file), fps), total, "the output lasts ceil(duration × fps) frames");
    assert.ok(numbers.length >= total);
  } else {
    assert.equal(numbers.length, total, "the output holds ceil(duration × fps) frames");
  }
  const wrong: string[] = [];
  for (let i = 0; i < total; i++) {
    const want = wantedFrame(p, i, RECORDED);
    if (numbers[i] !== want) wrong.push(`${i}: ${numbers[i]} for ${want}`);
  }
  assert.deepEqual(wrong.slice(0, 8), [], `${wrong.length} frames show another recorded frame`);
  const onsets = await soundOnsets(out.file);
  const late = wantedBeeps(p).filter((b) => !onsets.some((o) => Math.abs(o - b) <= 1 / fps));
  assert.deepEqual(late, [], "every kept beep sounds within a frame of its output time");
  assert.equal(await decodeErrors(out.file), "", "the file decodes without an error line");
}

/**
 * The page export loop against a rendered-frames engine: the stand-in page shows, at every source
 * time the loop seeks to, the recorded frame on screen at that time.
 */
async function exportThroughPage(p: Project, target: string): Promise<void> {
  let engine: FrameExport | null = null;
  let drawn = -1;
  const failures: unknown[] = [];
  const state: LoopState = {
    project: p, projectId: "p", mode: "idle", playing: false, sourceReady: true, rawTime: 0,
    exportCancel: false, exportPhase: "idle", activeExportSession: undefined, exportAbortWork: undefined,
    decodedExportCamera: undefined, screenVideo: { videoWidth: 320, videoHeight: 180, readyState: 4 }, cameraVideo: undefined,
    background: undefined, cutout: undefined, cursorImages: {},
  };
  const host: ExportHost = {
    state,
    bridge: {
      exportOptions: async () => null,
      async exportBegin() {
        engine = new FrameExport(ff, p, dir, target, () => {}, { transport: "rgba", encoder });
        return (await engine.begin()) as unknown as LoopSession;
      },
      exportFinish: async () => ({ path: target, audio: await engine!.finish() }),
    },
    connect: async () => ({
      transport: "ipc",
      source: async () => { throw new Error("not a sequential session"); },
      frame: (index, bytes) => engine!.frame(index, bytes),
    }),
    saveProject: async () => {},
    seekMedia: async (time) => { state.rawTime = time; },
    activeCamera: () => undefined,
    ensureCutout: () => {},
    abortCurrentExport: async () => engine?.abort(),
    controls: () => {},
    say: () => {},
    error: (e) => failures.push(e),
    showView: async () => {},
    render: () => { drawn = recordedAt(state.rawTime); },
    cursorSprite: () => null,
    clickSprite: () => null,
    staticExportScene: () => null,
    setExportCaching: () => {},
    screenBox: () => ({ w: 320, h: 180 }),
    usesCutout: () => false,
    i420: { supported: () => false, read: () => new Uint8Array(0), draw: () => {} },
    canvas: () => ({}),
    readRGBA: () => numberedRGBA(drawn),
    makeSurface: () => ({ width: 0, height: 0, videoWidth: 0, videoHeight: 0, currentTime: 0 }),
    putRGBA: () => {},
    face: () => undefined,
    batchToken: () => undefined,
    setResult: () => {},
    emit: () => {},
    now: () => 0,
  };
  await runExport(host);
  assert.deepEqual(failures, [], "the page export completes");
}
