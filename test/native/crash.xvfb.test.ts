// The application killed with SIGKILL at moments that matter (alone, or with the capture
// program), then the project opened in a new process: it must come back whole, with its video
// and its pointer moves up to shortly before the crash.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crashAndOpen, movePointer } from "./crash-harness.ts";
import type { CrashPoint } from "./crash-harness.ts";
import { usePrivateDisplay } from "./private-display.ts";
import { defer } from "../helpers/defer.ts";

await usePrivateDisplay();

const LOSS = 1.5;

test("every crash point leaves a project that opens complete, with one clip, its video and its moves", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "tamsel-crash-"));
  defer(t, () => rmSync(root, { recursive: true, force: true }));
  const stop = movePointer();
  defer(t, stop);
  const points: CrashPoint[] = [
    { kind: "app", at: 1 },
    { kind: "app", at: 4 },
    { kind: "app", at: 8 },
    { kind: "resume", at: 2 },
    { kind: "join", at: 3 },
    { kind: "both", at: 3 },
    { kind: "both", at: 8 },
  ];
  // Independent recordings of one screen: run together, each only as long as its crash needs.
  const outcomes = await Promise.all(points.map((p, i) => crashAndOpen(join(root, `p${i}`), p, { ...process.env, TMPDIR: root })));
  for (const o of outcomes) {
    const name = `${o.point.kind} at ${o.point.at} s`;
    assert.equal(o.error, null, `${name} opens`);
    assert.equal(o.project.complete, true, name);
    assert.equal(o.project.clips.length, 1, `${name}: one clip`);
    assert.equal(o.decodeErrors, "", `${name}: the video decodes cleanly`);
    assert.ok(o.video >= o.recorded - LOSS, `${name}: ${o.video} s of video for ${o.recorded.toFixed(2)} s recorded`);
    assert.ok(Math.abs(o.project.duration - o.video) < 0.05, `${name}: duration ${o.project.duration} against the video's ${o.video}`);
    assert.ok(o.project.clips[0].end === o.project.duration, `${name}: the clip runs to the end`);
    assert.ok(o.lastMove >= o.recorded - LOSS, `${name}: moves up to ${o.lastMove} s of ${o.recorded.toFixed(2)} s`);
    assert.ok(o.project.moves.every((m: { t: number }) => m.t <= o.project.duration), `${name}: no move after the video`);
  }
});
