// The person-matte client against a stand-in program written by the test: the first red byte
// of each frame tells the stand-in how to answer, and it logs what it received beside itself.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CACHE_BYTES, MatteWorker, matteKey, systemPlatform, TIMEOUT_MS, UNAVAILABLE, type MatteClock, type MatteFrame } from "../../src/camera-captions/matte-worker.ts";
import { registerStudioHandlers } from "../../src/shell/studio-handlers.ts";
import { runBeforeQuit } from "../../src/shell/state.ts";
import { fakeShell } from "../helpers/shell-context.ts";
import { defer } from "../helpers/defer.ts";
import { until } from "../helpers/until.ts";

/**
 * These numbers are shared by both sides: `frame` writes one into the first red byte, and the
 * script below has them inserted as literals. "silent" has no branch there, so such a request is
 * logged and never answered.
 */
const MODE = { mirror: 0, error: 1, silent: 2, short: 3, crash: 4, big: 5, noisy: 6 } as const;

// Mirror answers the frame's alpha channel as the mask; big answers a 1920 × 1920 mask whatever
// the frame; noisy first writes a line that is not JSON and one for an unknown id.
const STAND_IN = `#!/usr/bin/env node
const fs = require("fs"), path = require("path"), readline = require("readline");
const dir = path.dirname(process.argv[1]);
fs.appendFileSync(path.join(dir, "pids.log"), process.pid + "\\n");
const out = (o) => process.stdout.write(JSON.stringify(o) + "\\n");
readline.createInterface({ input: process.stdin }).on("line", (line) => {
  const r = JSON.parse(line);
  const rgba = Buffer.from(r.rgba, "base64");
  fs.appendFileSync(path.join(dir, "requests.log"), JSON.stringify({ id: r.id, width: r.width, height: r.height, quality: r.quality, anchorX: r.anchorX, anchorY: r.anchorY, bytes: rgba.length }) + "\\n");
  const mode = rgba[0];
  const alpha = Buffer.alloc(r.width * r.height);
  for (let i = 0; i < alpha.length; i++) alpha[i] = rgba[i * 4 + 3];
  if (mode === ${MODE.mirror}) out({ id: r.id, width: r.width, height: r.height, mask: alpha.toString("base64") });
  else if (mode === ${MODE.error}) out({ id: r.id, error: "no person in frame" });
  else if (mode === ${MODE.short}) out({ id: r.id, width: r.width, height: r.height, mask: alpha.subarray(1).toString("base64") });
  else if (mode === ${MODE.crash}) { process.stderr.write("x".repeat(1500) + "vision framework gave up"); process.exit(3); }
  else if (mode === ${MODE.big}) out({ id: r.id, width: 1920, height: 1920, mask: Buffer.alloc(1920 * 1920, 200).toString("base64") });
  else if (mode === ${MODE.noisy}) { process.stdout.write("warming up\\n"); out({ id: r.id + 1000, width: 1, height: 1, mask: "AA==" }); out({ id: r.id, width: 2, height: 1, mask: Buffer.from([7, 9]).toString("base64") }); }
});
`;

/**
 * `requests` and `pids` read their log files again on each call, so they can be polled while the
 * program runs. Both logs live in `dir` and are appended to by every program the worker starts
 * there.
 */
interface Rig {
  worker: MatteWorker;
  dir: string;
  clock: FakeClock;
  requests(): Array<{ id: number; width: number; height: number; quality: string; anchorX: number; anchorY: number; bytes: number }>;
  pids(): number[];
}

/**
 * Time stands still here: a timer runs only when a test calls `fireAll`, so a time-out can be
 * tested without waiting for it.
 */
class FakeClock implements MatteClock {
  /**
   * Holds the timers still pending, which lets a test see that a finished request left none
   * behind.
   */
  timers = new Map<number, () => void>();
  private next = 0;
  setTimeout(fn: () => void, ms: number): unknown {
    // The worker has a single time limit, so a timer with another delay fails at once.
    assert.equal(ms, TIMEOUT_MS);
    // Handles count up from 1, so none is 0 and code testing a handle for truth is not misled.
    const id = ++this.next;
    this.timers.set(id, fn);
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  fireAll(): void {
    // The callbacks are copied out and the map emptied before any of them runs. A timer set by a
    // callback then waits for the next call, and a callback clearing its own handle finds nothing
    // to delete.
    const due = [...this.timers.values()];
    this.timers.clear();
    for (const fn of due) fn();
  }
}

function lines(file: string): string[] {
  // A log that has not been written yet reads as no lines. The filter drops the empty string that
  // follows the last line break.
  return existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
}

function rig(t: { after(fn: () => unknown): void }, platform: NodeJS.Platform = "darwin", install = true): Rig {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-matte-"));
  const binary = join(dir, "TamselMatte");
  if (install) {
    writeFileSync(binary, STAND_IN);
    chmodSync(binary, 0o755);
  }
  const clock = new FakeClock();
  // Only the platform name is replaced; files and processes stay the real ones. That is what lets
  // the macOS path run on another system against the script written above.
  const worker = new MatteWorker(binary, { platform: { ...systemPlatform, platform }, clock });
  const result: Rig = {
    worker, dir, clock,
    requests: () => lines(join(dir, "requests.log")).map((l) => JSON.parse(l)),
    pids: () => lines(join(dir, "pids.log")).map(Number),
  };
  // The order counts: the program appends to logs inside `dir`, so it has to be gone before the
  // folder is removed. If nothing was started there are no pids and the wait is skipped.
  defer(t, async () => {
    worker.stop();
    for (const pid of result.pids()) await until(`stand-in ${pid} to end`, () => !alive(pid));
    rmSync(dir, { recursive: true, force: true });
  });
  return result;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A frame whose first red byte is the stand-in's mode and whose alpha bytes are `alpha`. */
function frame(mode: number, width = 2, height = 1, extra: Partial<MatteFrame> = {}, alpha = 10): MatteFrame {
  const rgba = new Uint8Array(width * height * 4);
  // Alpha rises by one per pixel, so a 2 × 1 frame carries 10 and 11, the mask that mirror mode
  // returns. The array holds bytes, so values wrap after 255.
  for (let i = 0; i < width * height; i++) rgba[i * 4 + 3] = alpha + i;
  rgba[0] = mode;
  return { width, height, rgba, ...extra };
}

test("the program is available only on macOS with its file in place", (t) => {
  const cases: Array<{ platform: NodeJS.Platform; install: boolean; available: boolean }> = [
    { platform: "darwin", install: true, available: true },
    { platform: "darwin", install: false, available: false },
    { platform: "linux", install: true, available: false },
    { platform: "win32", install: true, available: false },
  ];
  for (const c of cases) {
    const r = rig(t, c.platform, c.install);
    assert.equal(r.worker.available(), c.available, `${c.platform} installed=${c.install}`);
    if (!c.available) {
      assert.throws(() => r.worker.start(), { message: UNAVAILABLE });
      // A refused start must leave no child behind, or later code could take the worker for a
      // running one.
      assert.equal(r.worker.child, undefined);
    }
  }
  const folder = rig(t);
  mkdirSync(join(folder.dir, "folder"));
  // The path exists, so testing for existence alone would accept it; it has to be a file.
  assert.equal(new MatteWorker(join(folder.dir, "folder"), { platform: { ...systemPlatform, platform: "darwin" } }).available(), false, "a folder is no program");
});

test("frames outside the size and byte rules are refused before any program starts", async (t) => {
  const r = rig(t);
  // Where possible a row breaks a single rule, so no other check can hide a lost one. The 1921
  // side comes with the right 7684 bytes, 1.5 × 2 × 4 is exactly 12, and the text side "2" would
  // multiply out to the 8 bytes given.
  const bad: Array<[string, unknown]> = [
    ["side 0", { width: 0, height: 1, rgba: new Uint8Array(0) }],
    ["side 1921", { width: 1921, height: 1, rgba: new Uint8Array(1921 * 4) }],
    ["fractional side", { width: 1.5, height: 2, rgba: new Uint8Array(12) }],
    ["one byte short", { width: 2, height: 2, rgba: new Uint8Array(15) }],
    ["one byte over", { width: 2, height: 2, rgba: new Uint8Array(17) }],
    ["pixels as a list", { width: 1, height: 1, rgba: [0, 0, 0, 0] }],
    ["side as text", { width: "2", height: 1, rgba: new Uint8Array(8) }],
    ["no frame", null],
  ];
  for (const [what, f] of bad) {
    // The cast lets values through that the type forbids. One message covers them all, including a
    // null frame, which must not fail on reading its width.
    await assert.rejects(r.worker.frame(f as MatteFrame), { message: "Invalid camera frame" }, what);
  }
  assert.equal(r.pids().length, 0);
});

test("anchors and quality reach the program normalised", async (t) => {
  const r = rig(t);
  // Finite anchors are clamped to 0–1, so 1.7 becomes 1 and -3 becomes 0. NaN and infinity are not
  // clamped but replaced by the centre, 0.5. A quality the worker does not know, such as "fast",
  // is sent as "accurate".
  const cases: Array<{ given: Partial<MatteFrame>; sent: { quality: string; anchorX: number; anchorY: number } }> = [
    { given: {}, sent: { quality: "accurate", anchorX: 0.5, anchorY: 0.5 } },
    { given: { anchorX: Number.NaN, anchorY: 1.7, quality: "balanced" }, sent: { quality: "balanced", anchorX: 0.5, anchorY: 1 } },
    { given: { anchorX: -3, anchorY: Number.POSITIVE_INFINITY, quality: "fast" }, sent: { quality: "accurate", anchorX: 0, anchorY: 0.5 } },
    { given: { anchorX: 0.123456, anchorY: 0.25 }, sent: { quality: "accurate", anchorX: 0.123456, anchorY: 0.25 } },
  ];
  for (const c of cases) await r.worker.frame(frame(MODE.mirror, 2, 1, c.given));
  const sent = r.requests().map(({ quality, anchorX, anchorY }) => ({ quality, anchorX, anchorY }));
  assert.deepEqual(sent, cases.map((c) => c.sent));
  // No two cases agree after normalising, so none is answered from the cache and four requests get
  // four ids.
  assert.deepEqual(r.requests().map((q) => q.id), [1, 2, 3, 4], "ids count up from 1");
  assert.equal(r.pids().length, 1, "one program serves every frame");
});

test("repeated frames come from the cache; anchors count to three decimals", async (t) => {
  const r = rig(t);
  // For the cache 0.30011 and 0.30049 both round to 0.300 and share an entry, while 0.301 below
  // gets its own.
  const first = await r.worker.frame(frame(MODE.mirror, 2, 1, { anchorX: 0.30011 }));
  assert.deepEqual({ ...first, mask: [...first.mask] }, { width: 2, height: 1, mask: [10, 11] });
  const again = await r.worker.frame(frame(MODE.mirror, 2, 1, { anchorX: 0.30049 }));
  assert.deepEqual([...again.mask], [10, 11]);
  assert.equal(r.requests().length, 1, "the second frame differs only past the third decimal");
  assert.equal(r.requests()[0]!.anchorX, 0.30011, "the program gets the anchor at full precision");
  await r.worker.frame(frame(MODE.mirror, 2, 1, { anchorX: 0.301 }));
  await r.worker.frame(frame(MODE.mirror, 2, 1, { quality: "balanced", anchorX: 0.30011 }));
  await r.worker.frame(frame(MODE.mirror, 2, 1, { anchorX: 0.30011 }, 40));
  assert.equal(r.requests().length, 4, "anchor, quality and pixels each make their own entry");
  // Four entries of a 2 × 1 mask at one byte per pixel make 8 bytes; the cached repeat added
  // nothing.
  assert.equal(r.worker.bytes, 8);
});

test("one request at a time, even for a cached frame", async (t) => {
  const r = rig(t);
  await r.worker.frame(frame(MODE.mirror));
  // Left without an await on purpose of the case: the request has to stay open while the next two
  // calls are made.
  const open = r.worker.frame(frame(MODE.silent));
  // This very frame was answered and cached above, so being refused shows that the busy check
  // comes before the cache lookup.
  await assert.rejects(r.worker.frame(frame(MODE.mirror)), { message: "Native cutout is busy" });
  await assert.rejects(r.worker.frame(frame(MODE.mirror, 3, 1)), { message: "Native cutout is busy" });
  r.worker.stop();
  await assert.rejects(open, { message: "Native cutout cancelled" });
});

test("answers: errors, bad masks and other sizes; failures are not cached", async (t) => {
  const r = rig(t);
  await assert.rejects(r.worker.frame(frame(MODE.error)), { message: "no person in frame" });
  await assert.rejects(r.worker.frame(frame(MODE.error)), { message: "no person in frame" });
  await assert.rejects(r.worker.frame(frame(MODE.short)), { message: "Invalid native person mask" });
  await assert.rejects(r.worker.frame(frame(MODE.short)), { message: "Invalid native person mask" });
  // Each failing frame was sent twice and reached the program both times, which it could not have
  // done if the failure had been cached.
  assert.equal(r.requests().length, 4);
  assert.equal(r.worker.cache.size, 0);
  // The frame is 4 × 4 but the answer says 2 × 1 with two bytes. A mask is measured against the
  // size in its own answer, and the caller gets that size. The text line and the answer for an
  // unknown id must both be passed over first.
  const noisy = await r.worker.frame(frame(MODE.noisy, 4, 4));
  assert.deepEqual({ width: noisy.width, height: noisy.height, mask: [...noisy.mask] }, { width: 2, height: 1, mask: [7, 9] });
  assert.equal(r.pids().length, 1, "program errors and bad masks keep the program running");
});

test("a time-out fails as such, stops the program, and the next frame starts a new one", async (t) => {
  const r = rig(t);
  const hanging = r.worker.frame(frame(MODE.silent));
  // Without this wait the program might not have written its pid yet, and the next line would read
  // undefined.
  await until("the request to reach the program", () => r.requests().length === 1);
  const first = r.pids()[0]!;
  r.clock.fireAll();
  await assert.rejects(hanging, { message: "Apple Vision timed out" });
  // The worker lets go of the child as soon as the request fails, before the process has really
  // ended, which is polled for separately.
  assert.equal(r.worker.child, undefined);
  await until("the timed-out program to end", () => !alive(first));
  const next = await r.worker.frame(frame(MODE.mirror));
  assert.deepEqual([...next.mask], [10, 11]);
  assert.equal(r.pids().length, 2);
  assert.notEqual(r.pids()[1], first);
  // Both programs append to the same log. Since ids do not restart, a late answer from the first
  // program could not match a request made to the second.
  assert.deepEqual(r.requests().map((q) => q.id), [1, 2], "ids go on counting across programs");
});

test("a program that closes with a request open fails it with its error output", async (t) => {
  const r = rig(t);
  const failure = await r.worker.frame(frame(MODE.crash)).then(() => null, (e: Error) => e.message);
  assert.ok(failure?.startsWith("Apple Vision worker stopped: "), failure ?? "");
  const tail = failure!.slice("Apple Vision worker stopped: ".length);
  // The program writes 1500 filler characters and then a 24-character message, so keeping the end
  // leaves 976 of the filler and the whole message.
  assert.equal(tail.length, 1000, "the last 1000 characters of the error output");
  assert.ok(tail.endsWith("vision framework gave up"));
  assert.equal(r.worker.child, undefined);
  // A timer left behind could later fire against a request that has already failed, or against the
  // program started next.
  assert.equal(r.clock.timers.size, 0, "its timer is stopped");
  await r.worker.frame(frame(MODE.mirror));
  assert.equal(r.pids().length, 2, "the next frame starts the program again");
});

test("the cache holds 64 MiB of masks and evicts the least recently used", async (t) => {
  const r = rig(t);
  const side = 1920 * 1920;
  // One mask is 1920 × 1920 = 3,686,400 bytes, and 64 MiB is 67,108,864, so 18 fit and a
  // nineteenth would go over the limit.
  const fit = Math.floor(CACHE_BYTES / side);
  // Distinct one-pixel frames answered by full-size masks: the alpha byte tells them apart.
  const nth = (i: number) => frame(MODE.big, 1, 1, {}, i);
  for (let i = 0; i < fit; i++) await r.worker.frame(nth(i));
  assert.equal(r.worker.bytes, fit * side);
  // A hit sends no request but moves frame 0 to the recent end, leaving frame 1 as the oldest.
  await r.worker.frame(nth(0));
  assert.equal(r.requests().length, fit, "the first frame is still cached and now the most recent");
  // This mask exceeds the limit, so exactly one entry has to go; the count and the byte total end
  // up where they were.
  await r.worker.frame(nth(fit));
  assert.equal(r.worker.cache.size, fit);
  assert.equal(r.worker.bytes, fit * side);
  await r.worker.frame(nth(0));
  assert.equal(r.requests().length, fit + 1, "the touched frame survived");
  await r.worker.frame(nth(1));
  assert.equal(r.requests().length, fit + 2, "the least recently used frame was evicted");
  // The key is built from the normalised values, so a frame that gave no quality or anchors is
  // found under "accurate" and 0.5.
  const key = matteKey(1, 1, "accurate", 0.5, 0.5, nth(1).rgba);
  assert.ok(r.worker.cache.has(key));
});

test("the matte requests on the shell: Linux answers unavailable; quitting ends the program", async (t) => {
  const cases: Array<{ platform: NodeJS.Platform; available: boolean }> = [
    { platform: "linux", available: false },
    { platform: "darwin", available: true },
  ];
  for (const c of cases) {
    const r = rig(t, c.platform);
    const shell = fakeShell();
    defer(t, () => shell.dispose());
    // Handlers are registered on a fresh shell for each platform, with the rig's own worker passed
    // in, so its logs show what the requests caused.
    registerStudioHandlers(shell, {
      version: "0", window: () => null, store: () => null,
      shortcutRegistry: { register: () => true, unregisterAll: () => {} },
      tuningState: () => ({}) as never, matte: r.worker,
    });
    assert.deepEqual(await shell.call("matte-status"), { available: c.available });
    if (!c.available) {
      await assert.rejects(shell.call("matte-frame", frame(MODE.mirror)), { message: UNAVAILABLE });
      assert.equal(r.pids().length, 0);
      continue;
    }
    const answer = (await shell.call("matte-frame", frame(MODE.mirror))) as { mask: Uint8Array };
    assert.deepEqual([...answer.mask], [10, 11]);
    // The different size and mode keep this from matching the frame answered just before. It is
    // left open so that quitting finds a request in progress.
    const open = shell.call("matte-frame", frame(MODE.silent, 3, 1));
    await until("the request to reach the program", () => r.requests().length === 2);
    // The test does not stop the worker itself at this point, so both the cancelled request and
    // the ended process have to come from the work registered for quitting. The rig's own clean-up
    // runs only later.
    await runBeforeQuit();
    await assert.rejects(open, { message: "Native cutout cancelled" });
    const pid = r.pids()[0]!;
    await until("the program to end after quitting", () => !alive(pid));
  }
});
