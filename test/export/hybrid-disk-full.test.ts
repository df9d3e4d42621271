/*
 * Exports one project four times on a small disk: undisturbed, continued after the disk filled up,
 * cancelled during that pause, and paused at the join. The undisturbed run comes first because its
 * frames are the reference for both runs that continue. Each run happens in its own mount
 * namespace and reports back an Outcome, on which the checks here are made.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { inMountNamespace } from "./full-disk-rig.ts";
import { folder, movingScreen, project } from "./hybrid-fixtures.ts";

const SIZE = { width: 320, height: 180, fps: 30 };

interface Outcome {
  notices: Array<{ paused: boolean; reason?: string }>;
  diskPauses: number;
  whilePaused?: string[];
  frames?: string[];
  left: string[];
  cancelMs?: number;
  resumed?: boolean;
}

/** Runs the export scenario on a small tmpfs in a private mount namespace. */
const scenario = (dir: string, mode: "plain" | "continue" | "cancel" | "join"): Promise<Outcome> =>
  inMountNamespace<Outcome>(new URL("./hybrid-full-disk.ts", import.meta.url), dir, mode);

test("a real full disk pauses two workers once, or the join; Continue finishes the same video, a cancel ends the pause", async () => {
  const dir = await folder();
  try {
    await movingScreen(dir, 16, SIZE);
    // A static scene with natively stamped clicks: two native pieces of 240 frames, one per worker.
    const p = project(16, SIZE);
    p.config.background.type = "color";
    p.config.cursor.clickEffect = "ripple";
    p.clicks = [{ t: 3, x: 0.5, y: 0.5, button: 0 }];
    // The scenario receives only the folder and a mode, so the project travels as a file in that
    // folder.
    await writeFile(join(dir, "project.json"), JSON.stringify(p));

    const plain = await scenario(dir, "plain");
    // 16 s at 30 fps give 480 frames, the two pieces of 240.
    assert.equal(plain.frames?.length, 480);
    assert.deepEqual(plain.notices, []);

    const resumed = await scenario(dir, "continue");
    assert.deepEqual(resumed.notices, [{ paused: true, reason: "disk-full" }, { paused: false }], "one pause for both workers");
    assert.equal(resumed.diskPauses, 1);
    assert.equal(resumed.resumed, true);
    const partial = (resumed.whilePaused ?? []).filter((f) => f.endsWith(".mp4"));
    assert.deepEqual(partial, [], "no partial segment or attempt in the work folder while paused");
    assert.deepEqual(resumed.frames, plain.frames, "the output equals a run without the pause");
    assert.deepEqual(resumed.left, ["out.mp4"]);

    const cancelled = await scenario(dir, "cancel");
    // A cancel also sends the closing notice, so a listener sees the pause end either way.
    assert.deepEqual(cancelled.notices, [{ paused: true, reason: "disk-full" }, { paused: false }]);
    // A missing time fails here too, since undefined compares as false.
    assert.ok(cancelled.cancelMs! < 300 + 1000, `the cancel ended in ${cancelled.cancelMs} ms`);
    assert.deepEqual(cancelled.left, [], "nothing left beside the target");

    // The join writes its list of pieces beside them: a disk full by then pauses it too.
    const joined = await scenario(dir, "join");
    assert.deepEqual(joined.notices, [{ paused: true, reason: "disk-full" }, { paused: false }], "a full disk at the join pauses it");
    // Unlike the pause during encoding, this one comes after both workers are done, so their
    // pieces must survive it.
    assert.equal(joined.resumed, true);
    assert.deepEqual((joined.whilePaused ?? []).filter((f) => f.endsWith(".mp4")), ["segment-0.mp4", "segment-1.mp4"], "the finished pieces wait for the join");
    assert.deepEqual(joined.frames, plain.frames, "the output equals a run without the pause");
    assert.deepEqual(joined.left, ["out.mp4"]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
