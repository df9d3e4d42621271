// The caption services' child runner, with small Node programs as the children.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CaptionCancelled, RunFailure, runChild } from "../../src/camera-captions/child-run.ts";
import { until } from "../helpers/until.ts";

/**
 * Arguments in `rest` come right after the code, and since `-e` leaves no script path in
 * `process.argv`, the child finds the first of them at `process.argv[1]`.
 */
const node = (code: string, ...rest: string[]) => ["-e", code, ...rest];

test("child runner: standard error by lines as it arrives, joined across reads", async () => {
  const lines: string[] = [];
  // The pieces are written apart, so the reader sees a line split between two reads.
  const code = `process.stderr.write("progr"); setTimeout(() => { process.stderr.write("ess:1.5\\nnoise\\nprogress:2"); setTimeout(() => process.stderr.write(".25\\nlast"), 50); }, 50);`;
  // The child's three writes reach the reader as "progr", then "ess:1.5\nnoise\nprogress:2", then
  // ".25\nlast". A reader that split each read on its own would report "progr" and "progress:2" as
  // whole lines.
  const out = await runChild(process.execPath, node(code), { timeout: 10000, maxOutput: 1 << 20, onLine: (l) => lines.push(l) });
  // "last" has no line break after it, so the runner must hand over what is left when the stream
  // ends.
  assert.deepEqual(lines, ["progress:1.5", "noise", "progress:2.25", "last"]);
  assert.equal(out.stderr, "progress:1.5\nnoise\nprogress:2.25\nlast");
});

test("child runner: failures keep the output, name only file names, and time-outs and caps stop the run", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-child-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, "input.wav");
  writeFileSync(file, "");
  const cases: Array<{ name: string; code: string; args?: string[]; options?: { timeout?: number; maxOutput?: number }; message: RegExp; stdout?: string }> = [
    { name: "status with an error document", code: `process.stdout.write('{"error":"bad"}'); process.exit(1)`, message: /^node failed \(status 1\)$/, stdout: '{"error":"bad"}' },
    { name: "pip-like complaint", code: `console.error("Collecting x\\nERROR: Could not find a version\\nERROR: No matching distribution found for x"); process.exit(1)`, message: /^ERROR: Could not find a version ERROR: No matching distribution found for x$/ },
    { name: "a complaint naming its input", code: `console.error(process.argv[1] + ": unreadable"); process.exit(2)`, args: [file], message: /^input\.wav: unreadable$/ },
    { name: "time-out", code: `setInterval(() => {}, 1000)`, options: { timeout: 300 }, message: /timed out/ },
    { name: "too much output", code: `process.stdout.write("x".repeat(5000)); setInterval(() => {}, 1000)`, options: { maxOutput: 1000 }, message: /more output than allowed/ },
  ];
  for (const c of cases) {
    // A run that succeeds turns into null, so the `instanceof` check below fails with the case's
    // name. `c.options` is spread last, which lets a case replace just the time limit or just the
    // output cap.
    const err = await runChild(process.execPath, [...node(c.code), ...(c.args ?? [])], { timeout: 10000, maxOutput: 1 << 20, ...c.options }).then(() => null, (e) => e);
    assert.ok(err instanceof RunFailure, c.name);
    assert.match(err.message, c.message, c.name);
    // The temporary directory stands for the user's paths: the input is passed by its full path,
    // yet the message may hold only `input.wav`.
    assert.ok(!err.message.includes(dir), c.name);
    if (c.stdout !== undefined) assert.equal(err.stdout, c.stdout, c.name);
  }
  // A program that cannot be started rejects as well, here with the system's own error code in the
  // message.
  await assert.rejects(runChild(join(dir, "missing-program"), [], { timeout: 1000, maxOutput: 100 }), /ENOENT/);
});

test("child runner: a cancel kills the whole group, grandchildren included, and a spent signal starts nothing", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-child-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const pids = join(dir, "pids");
  // The child starts a grandchild first and writes both process ids afterwards, so the file names
  // the two of them. Each would run on for ever by its interval, so a kill that reached only the
  // child would leave the grandchild alive.
  const code = `const c = require("child_process").spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
require("fs").writeFileSync(${JSON.stringify(pids)}, JSON.stringify([process.pid, c.pid])); setInterval(() => {}, 1000);`;
  const controller = new AbortController();
  const run = runChild(process.execPath, node(code), { timeout: 60000, maxOutput: 1 << 20, signal: controller.signal });
  // Reading throws until the child has written the file; the null makes `until` try again.
  const [parent, child] = JSON.parse(await until("both processes", () => { try { return readFileSync(pids, "utf8"); } catch { return null; } })) as number[];
  controller.abort();
  await assert.rejects(run, (e) => e instanceof CaptionCancelled);
  // Signal 0 delivers nothing and only asks whether the process exists; `kill` throws once it is
  // gone.
  const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
  await until("the group to be gone", () => !alive(parent!) && !alive(child!));
  // The signal is already aborted here. Had the child run, it would have left the file `ran`
  // behind, which is what the next line looks for.
  await assert.rejects(runChild(process.execPath, node(`require("fs").writeFileSync(${JSON.stringify(join(dir, "ran"))}, "")`), { timeout: 1000, maxOutput: 100, signal: controller.signal }), (e) => e instanceof CaptionCancelled);
  assert.equal(existsSync(join(dir, "ran")), false);
});
