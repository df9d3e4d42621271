import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HardwareDecode } from "../../src/export/hw-decode.ts";
import { standIn as script } from "./one-pass-fixtures.ts";

// Stand-ins for FFmpeg: each logs its arguments, one line per run, then succeeds, fails or hangs.
const dir = mkdtempSync(join(tmpdir(), "tamsel-hwdec-"));
test.after(() => rmSync(dir, { recursive: true, force: true }));
function standIn(name: string, body: string): { bin: string; runs: () => string[][] } {
  const bin = join(dir, name);
  const log = `${bin}.log`;
  script(bin, `require("fs").appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + "\\n");\n${body}`);
  // Whole lines only: a run may be caught between creating the log and writing its line.
  const lines = () => (existsSync(log) ? readFileSync(log, "utf8").split("\n").slice(0, -1) : []);
  return { bin, runs: () => lines().map((l) => JSON.parse(l)) };
}
const works = standIn("works.cjs", "process.exit(0);");
const fails = standIn("fails.cjs", "process.exit(1);");
const hangs = standIn("hangs.cjs", "setTimeout(() => {}, 60000);");

test("Windows probes an MP4 once per FFmpeg and extension, then answers from the cache", async () => {
  const hw = new HardwareDecode({ platform: "win32", env: {} });
  const [a, b] = await Promise.all([hw.args(works.bin, "/p1/screen.mp4"), hw.args(works.bin, "/p1/screen.mp4")]);
  assert.deepEqual(a, ["-hwaccel", "d3d11va"]);
  assert.deepEqual(b, a);
  assert.deepEqual(await hw.args(works.bin, "/other/recording/SCREEN.MP4"), ["-hwaccel", "d3d11va"]);
  assert.deepEqual(works.runs(), [["-nostdin", "-v", "error", "-hwaccel", "d3d11va", "-t", "0.5", "-i", "/p1/screen.mp4", "-an", "-f", "null", "-"]]);

  // An export on the processor gets none, the next one on the graphics card gets it back without a probe.
  hw.setEnabled(false);
  assert.deepEqual(await hw.args(works.bin, "/p2/screen.mp4"), []);
  hw.setEnabled(true);
  assert.deepEqual(await hw.args(works.bin, "/p2/screen.mp4"), ["-hwaccel", "d3d11va"]);
  assert.equal(works.runs().length, 1);
});

/** Resolves once the stand-in has logged a run; polled on the real clock while the test holds the other. */
const ran = (stand: { runs: () => string[][] }) => new Promise<void>((done, fail) => {
  let left = 8000 / 15;
  const poll = setInterval(() => {
    if (stand.runs().length) { clearInterval(poll); done(); } else if (--left < 0) { clearInterval(poll); fail(new Error("the stand-in never ran")); }
  }, 15);
});

test("a failed or hung probe keeps software decoding for every later MP4", async (t) => {
  // The probe's limit runs on the test's clock, moved past it only once the stand-in has started:
  // on a busy machine a start slower than the limit would otherwise be killed before it ran at all.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  for (const stand of [fails, hangs]) {
    const hw = new HardwareDecode({ platform: "win32", env: {}, limitMs: 300 });
    const first = hw.args(stand.bin, "/a/screen.mp4");
    await ran(stand);
    t.mock.timers.tick(300);
    assert.deepEqual(await first, []);
    assert.deepEqual(await hw.args(stand.bin, "/b/screen.mp4"), []);
    assert.equal(stand.runs().length, 1);
  }
});

test("no hardware decoding where the platform, switch or file type rules it out", async () => {
  const cases: Array<[string, NodeJS.Platform, NodeJS.ProcessEnv, string, { mac?: boolean }, string[]]> = [
    ["macOS without mac", "darwin", {}, "/a/screen.mp4", {}, []],
    ["macOS for the split-camera caller", "darwin", {}, "/a/screen.mp4", { mac: true }, ["-hwaccel", "videotoolbox"]],
    ["Linux", "linux", {}, "/a/screen.mp4", { mac: true }, []],
    ["switched off", "win32", { KAVREL_HWDEC: "0" }, "/a/screen.mp4", {}, []],
    ["a WebM camera track", "win32", {}, "/a/camera.webm", {}, []],
    ["a name that only contains .mp4", "win32", {}, "/a/screen.mp4.webm", {}, []],
  ];
  for (const [name, platform, env, file, options, want] of cases) {
    const stand = standIn(`case-${name.replace(/\W+/g, "-")}.cjs`, "process.exit(0);");
    const hw = new HardwareDecode({ platform, env });
    assert.deepEqual(await hw.args(stand.bin, file, options), want, name);
    assert.equal(stand.runs().length, want.length ? 1 : 0, `${name}: probes`);
  }
});
