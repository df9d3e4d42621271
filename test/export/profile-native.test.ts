/*
 * Runs native export profiling with real FFmpeg on a short generated screen recording. A good run
 * must return a positive time for each of the three stages, a bad filter graph must reject with
 * FFmpeg's own message, and an abort must reject as AbortError.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { profileNative, sourceInputs } from "../../src/export/profile-native.ts";
import { ENCODER, folder, movingScreen } from "./hybrid-fixtures.ts";

test("the profile times three trials on a window's inputs; a failed or aborted trial fails it", async () => {
  const dir = await folder();
  try {
    await movingScreen(dir, 1, { width: 320, height: 180, fps: 30 });
    const inputs = ["-nostdin", "-y", "-ss", "0.2", "-i", join(dir, "screen.mp4"), "-f", "lavfi", "-i", "color=c=red:s=320x180:r=30"];
    // The cut falls after the path at index 5, so the lavfi colour input is dropped and the
    // recording's own options stay.
    assert.deepEqual(sourceInputs(inputs), inputs.slice(0, 6));
    const graph = ["-filter_complex", "[0:v][1:v]blend=all_mode=average[out]", "-map", "[out]"];
    const profile = await profileNative("ffmpeg", inputs, graph, ENCODER.args, 12);
    assert.equal(profile.requestedFrames, 12);
    for (const key of ["decode", "decodeAndCompose", "decodeComposeAndEncode"] as const) assert.ok(profile[key] > 0 && profile[key] < 30, key);

    // The compose trial fails, with FFmpeg's own reason.
    await assert.rejects(profileNative("ffmpeg", inputs, ["-filter_complex", "[0:v]nosuchfilter[out]", "-map", "[out]"], ENCODER.args, 12),
      { name: "Error", message: /^Command failed: ffmpeg .* -an -filter_complex \[0:v\]nosuchfilter\[out\] -map \[out\] -pix_fmt yuv420p -frames:v 12 -f null -\n.*No such filter: 'nosuchfilter'/s });
    const abort = new AbortController();
    // With 100000 Full HD frames at veryslow, the trial cannot finish before the abort on the next
    // line.
    const slow = profileNative("ffmpeg", ["-f", "lavfi", "-i", "testsrc2=s=1920x1080:r=30"], [], ["-c:v", "libx264", "-preset", "veryslow"], 100000, abort.signal);
    abort.abort();
    await assert.rejects(slow, { name: "AbortError" });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
