import { test } from "node:test";
import assert from "node:assert/strict";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { inMountNamespace } from "./full-disk-rig.ts";
import { folder, movingScreen, project, sineMic } from "./hybrid-fixtures.ts";

const SIZE = { width: 320, height: 180, fps: 30 };

interface Outcome {
  notices: Array<{ paused: boolean; reason?: string }>;
  diskPauses: number;
  whilePaused?: string[];
  frames: string[];
  left: string[];
  resumed?: boolean;
}

/** Runs the export scenario on a small tmpfs in a private mount namespace. */
const scenario = (dir: string, mode: "plain" | "pool" | "write"): Promise<Outcome> =>
  inMountNamespace<Outcome>(new URL("./smart-full-disk.ts", import.meta.url), dir, mode);

test("a real full disk during the piece pool and during the final write: one pause, no partial file, the same video after Continue", async () => {
  const dir = await folder("tamsel-smart-disk-");
  try {
    await Promise.all([movingScreen(dir, 8, SIZE), sineMic(dir, 8)]);
    // Click zoom stamped around two clicks: re-encoded and stamped pieces between copied runs, and
    // the microphone mix beside them.
    const p = project(8, SIZE);
    p.tracks.mic = { file: "mic.m4a", offset: 0 };
    p.config.zoom.mode = "click";
    p.config.zoom.type = "classic";
    p.clicks = [{ t: 2, x: 0.3, y: 0.3, button: 0 }, { t: 5, x: 0.7, y: 0.6, button: 0 }];
    await writeFile(join(dir, "project.json"), JSON.stringify(p));

    const plain = await scenario(dir, "plain");
    // 8 s of video at 30 frames per second and of microphone sound in AAC frames of 1024 samples at 48 kHz.
    const perStream = (frames: string[]) => [frames.filter((f) => f.startsWith("0:")).length, frames.filter((f) => f.startsWith("1:")).length];
    assert.deepEqual(perStream(plain.frames), [240, 375]);
    assert.deepEqual(plain.notices, []);
    for (const mode of ["pool", "write"] as const) {
      const run = await scenario(dir, mode);
      assert.deepEqual(run.notices, [{ paused: true, reason: "disk-full" }, { paused: false }], `${mode}: one pause`);
      assert.equal(run.diskPauses, 1, mode);
      assert.equal(run.resumed, true, mode);
      // Pieces finished before the final write stay for it; a failed attempt's file does not.
      const partial = (run.whilePaused ?? []).filter((f) => /\.(mp4|m4a)$/.test(f) && (mode === "pool" || !f.startsWith("work/")));
      assert.deepEqual(partial, [], `${mode}: no piece attempt or temporary output while paused`);
      assert.deepEqual(run.frames, plain.frames, `${mode}: the output equals a run with room`);
      assert.deepEqual(run.left, ["out.mp4"], mode);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
