// The application (alone, or with the capture program) killed with SIGKILL at 20 random moments
// between 1 s and 12 s of a native recording, each project then opened in a new process:
// how many come back, and the most video and pointer time lost before the crash.
// Goal: 20 of 20, at most 1.5 s of either.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crashAndOpen, movePointer } from "../test/native/crash-harness.ts";
import type { CrashOutcome, CrashPoint } from "../test/native/crash-harness.ts";
import { usePrivateDisplay } from "../test/native/private-display.ts";

const RUNS = 20;
const AT_ONCE = 5;
const KINDS: CrashPoint["kind"][] = ["app", "both", "resume", "join"];

// A fixed seed, so that a bad run can be replayed.
let seed = Number(process.env.TAMSEL_BENCH_SEED) || 20270101;
const random = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 4294967296);

await usePrivateDisplay();
const root = mkdtempSync(join(tmpdir(), "tamsel-bench-recovery-"));
const stop = movePointer();
try {
  // Each kind of crash five times, each at its own random moment.
  const points: CrashPoint[] = Array.from({ length: RUNS }, (_, i) => {
    const kind = KINDS[i % KINDS.length];
    const at = 1 + random() * 11;
    // A resume crash pauses a second and dies 0.3 s after the resume: the pause starts earlier.
    return { kind, at: kind === "resume" ? Math.max(1, at - 0.3) : at };
  });
  const outcomes: CrashOutcome[] = [];
  for (let i = 0; i < points.length; i += AT_ONCE) {
    outcomes.push(...await Promise.all(points.slice(i, i + AT_ONCE).map((p, j) => crashAndOpen(join(root, `r${i + j}`), p, { ...process.env, TMPDIR: root }))));
  }
  let recovered = 0;
  let videoLoss = 0;
  let pointerLoss = 0;
  for (const o of outcomes) {
    const ok = o.error === null && o.project.complete === true && o.project.clips.length === 1 && o.decodeErrors === "";
    if (ok) recovered++;
    else console.log(`recovery: ${o.point.kind} at ${o.point.at.toFixed(2)} s not recovered: ${o.error ?? o.decodeErrors}`);
    if (!ok) continue;
    videoLoss = Math.max(videoLoss, o.recorded - o.video);
    pointerLoss = Math.max(pointerLoss, o.recorded - o.lastMove);
  }
  const kinds = KINDS.map((k) => `${k} ${points.filter((p) => p.kind === k).length}`).join(", ");
  console.log(`recovery: ${recovered} of ${RUNS} projects recovered (${kinds}; kills between 1 and 12 s)`);
  console.log(`recovery: largest loss of video ${Math.max(0, videoLoss).toFixed(2)} s, of pointer moves ${Math.max(0, pointerLoss).toFixed(2)} s (goal: 1.5 s)`);
} finally {
  await stop();
  rmSync(root, { recursive: true, force: true });
}
process.exit(0);
