// A disk that fills up during a recording, on a small tmpfs in a private mount namespace: the
// recording ends cleanly with the disk-full message, opens with its video, and the next one works.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { usePrivateDisplay } from "./private-display.ts";

// The display has to be up before any child is started: run copies process.env, DISPLAY included,
// into each child's environment.
await usePrivateDisplay();

const exec = promisify(execFile);
const CHILD = join(import.meta.dirname, "fixtures", "disk-child.ts");
const DISK_FULL = /^The disk is almost full \(\d+\.\d GB left\)\. Recording was stopped and saved so nothing is lost\.$/;
const GUARD_PERIOD_MS = 5000;

/** unshare's arguments for a mount namespace of our own, or null where the system allows none. */
async function namespace(): Promise<string[] | null> {
  // Root can make a mount namespace directly. Any other user needs a user namespace as well, in
  // which it is mapped to root and so may mount. Private propagation keeps the child's mounts from
  // showing up outside.
  const args = process.getuid?.() === 0 ? ["--mount", "--propagation", "private"] : ["--map-root-user", "--mount", "--propagation", "private"];
  try {
    // A trial run of a command that does nothing. If unshare is absent or refused, exec rejects
    // and the answer is null, which skips the test.
    await exec("unshare", [...args, "--", "true"]);
    return args;
  } catch {
    return null;
  }
}

const ns = await namespace();

/**
 * Runs one scenario in a namespace of its own and answers the report that the child prints as
 * JSON.
 */
async function run(mode: "guard" | "full"): Promise<any> {
  const root = mkdtempSync(join(tmpdir(), "tamsel-disk-"));
  try {
    // The non-null assertion holds because the only caller is skipped when ns is null.
    const { stdout } = await exec("unshare", [...ns!, "--", process.execPath, "--import", "tsx", CHILD, mode, join(root, "disk")], {
      env: { ...process.env, TMPDIR: root },
      maxBuffer: 1 << 20,
      timeout: 120_000,
    });
    // Only the last line of output is the report, so earlier lines do no harm. A child that
    // printed nothing makes JSON.parse throw.
    return JSON.parse(stdout.trim().split("\n").pop()!);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

test("disk full during a recording", { skip: ns ? false : "no private mount namespace here" }, async (t) => {
  // Each run has its own namespace and root directory, so filling one disk leaves the other alone.
  const [guard, full] = await Promise.all([run("guard"), run("full")]);

  await t.test("below the guard's limit the recording stops within one check and is saved", () => {
    assert.equal(guard.messages.length, 1, JSON.stringify(guard));
    assert.match(guard.messages[0], DISK_FULL);
    // One check period plus a second of slack: at most 6000 ms.
    assert.ok(guard.stopAfterMs <= GUARD_PERIOD_MS + 1000, `stopped ${Math.round(guard.stopAfterMs)} ms after the disk filled`);
    assert.deepEqual(guard.finished && guard.finished.complete, true, JSON.stringify(guard));
    assert.equal(guard.activeAfter, false);
    assert.equal(guard.recordingAfter, false);
    assert.equal(guard.opened.complete, true);
    assert.equal(guard.opened.clips, 1);
    assert.ok(guard.opened.video >= guard.stopClock - 1.5, `${guard.opened.video} s of video for ${guard.stopClock} s recorded`);
    assert.deepEqual(guard.next, { complete: true }, guard.nextError);
  });

  await t.test("a disk that fills completely ends the capture with the disk-full message, not FFmpeg's log", () => {
    // Shows that the disk really ran out of space; without that the checks below would prove
    // nothing.
    assert.equal(full.fill, "ENOSPC", "the filler filled the disk");
    assert.ok(full.messages.length >= 1, JSON.stringify(full));
    for (const m of full.messages) assert.match(m, DISK_FULL);
    // Whether the finish still fitted or not, nothing is left held.
    assert.equal(full.activeAfter, false);
    assert.equal(full.recordingAfter, false);
    // The finish may fail on a full disk. Then its error must be the disk-full message too, and
    // the project must still open below.
    if (full.finishError !== undefined) {
      assert.match(full.finishError, DISK_FULL);
      assert.equal(full.listed, false, "listed as incomplete until opened");
    }
    assert.equal(full.opened?.complete, true, full.openError);
    assert.equal(full.opened.stored, true);
    assert.equal(full.opened.clips, 1);
    assert.ok(full.opened.video >= full.stopClock - 1.5, `${full.opened.video} s of video for ${full.stopClock} s recorded`);
    assert.deepEqual(full.next, { complete: true }, full.nextError);
  });
});
