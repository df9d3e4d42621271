/*
 * Checks the export speed test at three depths: the job table built for a platform and encoder,
 * one job run as a child process, and the whole "export-benchmark" call on a fake shell. The full
 * runs take their source from project folders written to disk, or from a generated clip when there
 * are none. Small Node scripts replace FFmpeg where a job has to fail or hang on demand. Scripts,
 * logs and private folders share one temporary root, removed at the end, and tests that change
 * process-wide state put it back themselves.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, utimesSync, watch, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { create } from "../../src/document/project.ts";
import { ProjectStore } from "../../src/shell/project-store.ts";
import { state } from "../../src/shell/state.ts";
import { registerBenchmark, run, tests, type SpeedTestResult } from "../../src/export/speed-test.ts";
import { ffmpeg } from "../helpers/media.ts";
import { fakeShell, type FakeShell } from "../helpers/shell-context.ts";
import { standIn as script } from "./one-pass-fixtures.ts";

const root = mkdtempSync(join(tmpdir(), "tamsel-speed-"));
test.after(() => rmSync(root, { recursive: true, force: true }));

/** A project folder in the store whose screen track is `file` (made by `make`), `age` seconds old. */
function recording(projects: string, id: string, duration: number, age: number, make: (dir: string) => void): void {
  // `make` runs once the folder exists, so it can write or link screen.mp4 there. The file's time
  // is set last, because writing project.json would make it new again; `utimesSync` takes seconds,
  // hence the division by 1000.
  const dir = join(projects, `${id}.tamsel`);
  mkdirSync(dir, { recursive: true });
  make(dir);
  const p = create(duration);
  p.tracks = { screen: { file: "screen.mp4", offset: 0 } };
  writeFileSync(join(dir, "project.json"), JSON.stringify(p));
  const when = Date.now() / 1000 - age;
  utimesSync(join(dir, "project.json"), when, when);
}

/** An FFmpeg stand-in: logs its arguments; a job with a filter reports 12 frames, any other hangs. */
function standIn(): { bin: string; log: string; runs: () => string[][] } {
  const bin = join(root, `ffmpeg-${Math.random().toString(36).slice(2)}.cjs`);
  const log = `${bin}.log`;
  // The arguments are logged before either branch, so the log's existence proves that the process
  // is running. Of the jobs for Linux only the compose job has "-vf"; its later count, 12, must
  // win over the earlier 5. Any other job stays alive on a 60-second timer until it is killed.
  script(bin, `const args = process.argv.slice(2);
require("fs").appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + "\\n");
if (args.includes("-vf")) { process.stderr.write("frame=5\\nprogress=continue\\nframe=12\\nprogress=end\\n"); process.exit(0); }
setTimeout(() => {}, 60000);`);
  return { bin, log, runs: () => readFileSync(log, "utf8").trim().split("\n").map((l) => JSON.parse(l)) };
}

/** Resolves once `file` exists. */
function created(file: string): Promise<void> {
  // The folder is watched because the file may not exist yet. The watcher starts before the first
  // direct check, so a file made between the two steps is not missed.
  return new Promise((done) => {
    const found = () => {
      if (!existsSync(file)) return;
      watcher.close();
      done();
    };
    const watcher = watch(dirname(file), found);
    found();
  });
}

/**
 * The store reads the same projects folder that `recording` fills, so a test sets up its sources
 * before it makes the call.
 */
function shellWithStore(): { shell: FakeShell; store: ProjectStore } {
  const shell = fakeShell();
  test.after(() => shell.dispose());
  return { shell, store: new ProjectStore(shell.paths.projects) };
}

test("the job table by platform and hardware encoder", () => {
  // Order counts in these comparisons. A hardware encoder changes nothing on Linux, adds two jobs
  // on Windows, and is not needed on macOS, where the jobs name VideoToolbox themselves.
  const ids = (encoder: string | null, platform: NodeJS.Platform) => tests(encoder, platform).map((j) => j.id);
  assert.deepEqual(ids(null, "linux"), ["cpu-decode", "cpu-compose"]);
  assert.deepEqual(ids("h264_nvenc", "linux"), ["cpu-decode", "cpu-compose"]);
  assert.deepEqual(ids(null, "win32"), ["cpu-decode", "cpu-compose", "hybrid-compose", "gpu-decode"]);
  assert.deepEqual(ids("h264_qsv", "win32"), ["cpu-decode", "cpu-compose", "hybrid-compose", "gpu-decode", "gpu-encode", "gpu-pipeline"]);
  assert.deepEqual(ids(null, "darwin"), ["cpu-decode", "cpu-compose", "gpu-decode", "gpu-encode", "gpu-pipeline"]);

  const args = (encoder: string | null, platform: NodeJS.Platform, id: string) => tests(encoder, platform).find((j) => j.id === id)!.args.join(" ");
  // The picture is scaled to 1016x571 and placed at (76, 254) on a 1920x1080 canvas, which leaves
  // 828 pixels on the right and 255 below.
  const compose = "-t 30 -i SRC -vf scale=1016:571:flags=lanczos,pad=1920:1080:76:254:color=black";
  // The processor's figure is measured on the processor even where a hardware encoder exists.
  assert.equal(args("h264_nvenc", "win32", "cpu-compose"), `${compose} -c:v libx264 -preset veryfast -pix_fmt yuv420p -f null -`);
  // The encoder's options depend on its name: QSV keeps the preset, NVENC gets none, and without a
  // hardware encoder libx264 runs with no bitrate.
  assert.equal(args("h264_qsv", "win32", "hybrid-compose"), `-hwaccel d3d11va ${compose} -c:v h264_qsv -b:v 12M -preset veryfast -pix_fmt yuv420p -f null -`);
  assert.equal(args("h264_nvenc", "win32", "hybrid-compose"), `-hwaccel d3d11va ${compose} -c:v h264_nvenc -b:v 12M -pix_fmt yuv420p -f null -`);
  assert.equal(args(null, "win32", "hybrid-compose"), `-hwaccel d3d11va ${compose} -c:v libx264 -preset veryfast -pix_fmt yuv420p -f null -`);
  assert.equal(args("h264_amf", "win32", "gpu-encode"), "-t 30 -i SRC -c:v h264_amf -quality speed -b:v 12M -f null -");
  // Position matters to FFmpeg: the first "-c:v h264_qsv" stands before "-i" and picks the
  // decoder, the second picks the encoder. The output format keeps frames in graphics memory,
  // where vpp_qsv expects them.
  assert.equal(args("h264_qsv", "win32", "gpu-pipeline"),
    "-hwaccel qsv -hwaccel_output_format qsv -t 30 -c:v h264_qsv -i SRC -vf vpp_qsv=w=1920:h=1080 -c:v h264_qsv -preset veryfast -b:v 12M -f null -");
  // "-allow_sw 0" makes VideoToolbox fail instead of quietly encoding on the processor, which
  // would give a false figure.
  assert.equal(args(null, "darwin", "gpu-pipeline"),
    "-hwaccel videotoolbox -hwaccel_output_format videotoolbox_vld -t 30 -i SRC -vf scale_vt=1920:1080 -c:v h264_videotoolbox -allow_sw 0 -b:v 12M -f null -");
  assert.equal(args(null, "darwin", "gpu-decode"), "-hwaccel videotoolbox -t 30 -i SRC -f null -");
});

test("a failed job reports the last two lines of its error output that are no progress keys", async () => {
  // Dropping the progress keys and the blank line leaves four lines; the last two are joined with
  // a space. Without the filter, "progress=end" would take one of the two places.
  const bin = script(join(root, "fails.cjs"), `process.stderr.write("frame=0\\nfirst\\n\\nsecond: a=b\\nthird line\\nfourth line\\nprogress=end\\n"); process.exit(1);`);
  assert.deepEqual(await run(bin, []), { ok: false, error: "third line fourth line" });
  const quiet = script(join(root, "quiet.cjs"), "process.exit(3);");
  assert.deepEqual(await run(quiet, []), { ok: false, error: "exit 3" });
  // A program that cannot be started also resolves to a failed result, so callers need no separate
  // catch for it.
  const missing = await run(join(root, "missing"), []);
  assert.ok(!missing.ok && /ENOENT/.test(missing.error), JSON.stringify(missing));
});

test("without a recording the test generates a clip in a private folder and removes it afterwards", async () => {
  const { shell, store } = shellWithStore();
  const temporary = mkdtempSync(join(root, "tmp-"));
  const saved = process.env.TMPDIR;
  // On POSIX systems `tmpdir()` reads TMPDIR at each call, so changing it here redirects a folder
  // made later.
  process.env.TMPDIR = temporary;
  let during: { name: string; mode: number; files: string[] } | null = null;
  // Bound to the bridge so that the replacement below can forward to the original without losing
  // `this` or calling itself.
  const send = shell.bridge.send.bind(shell.bridge);
  shell.bridge.send = (channel, payload) => {
    // Only the first progress event takes the snapshot, while the clip still exists. The mask
    // strips the file type bits and leaves the permissions.
    if (!during) {
      const [name] = readdirSync(temporary);
      during = { name, mode: statSync(join(temporary, name)).mode & 0o777, files: readdirSync(join(temporary, name)) };
    }
    send(channel, payload);
  };
  registerBenchmark(shell, { store: () => store, selectHardware: async () => null, platform: "linux" });
  let result: SpeedTestResult;
  try {
    result = await shell.call("export-benchmark") as SpeedTestResult;
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  }

  assert.equal(result.source, "generated");
  assert.equal(result.sourceSeconds, 30);
  assert.equal(result.encoder, null);
  assert.deepEqual(result.results.map((r) => [r.id, r.ok]), [["cpu-decode", true], ["cpu-compose", true]]);
  for (const r of result.results) {
    assert.ok(r.ok);
    // 30 seconds at 30 fps give 900 frames. The realtime factor comes from the rounded rate: 7
    // seconds would give 129 fps, and 129 / 30 rounds to 4.3.
    assert.equal(r.frames, 900, r.id);
    assert.equal(r.fps, Math.round(900 / r.seconds), r.id);
    assert.equal(r.timesRealtime, Math.round((r.fps / 30) * 10) / 10);
  }
  assert.equal(result.best?.id, "cpu-compose");
  assert.match(during!.name, /^kavrel-bench-/);
  assert.equal(during!.mode, 0o700);
  assert.deepEqual(during!.files, [`kavrel-bench-${process.pid}.mp4`]);
  assert.deepEqual(readdirSync(temporary), [], "the generated clip and its folder are gone");

  assert.deepEqual(shell.events.map((e) => e.payload), [
    { step: 1, of: 2, id: "cpu-decode", ar: "فك الضغط على المعالج", en: "Decode on the processor" },
    { step: 2, of: 2, id: "cpu-compose", ar: "تركيب على المعالج (زي التصدير الحالي)", en: "Compose on the processor (like today)" },
  ]);
  assert.ok(shell.events.every((e) => e.channel === "export-benchmark-progress"));
  const file = join(shell.paths.userData, "export-benchmark.json");
  assert.equal(readFileSync(file, "utf8"), JSON.stringify(result), "written compactly");
  assert.equal(statSync(file).mode & 0o777, 0o600);
});

test("a 12-second recording is the source; on macOS the graphics-card jobs fail with FFmpeg's error", async () => {
  const { shell, store } = shellWithStore();
  // `make` is synchronous, so it does nothing here and the awaited FFmpeg run puts the clip into
  // the folder afterwards.
  recording(shell.paths.projects, "short", 12, 0, () => {});
  await ffmpeg(["-f", "lavfi", "-i", "testsrc2=s=640x360:r=30:d=12", "-c:v", "libx264", "-preset", "ultrafast", "-b:v", "2M",
    join(shell.paths.projects, "short.tamsel", "screen.mp4")]);
  // The platform given here only selects the jobs; they still run on this machine's FFmpeg, so the
  // last three fail where it has no VideoToolbox.
  registerBenchmark(shell, { store: () => store, selectHardware: async () => null, platform: "darwin" });
  const result = await shell.call("export-benchmark") as SpeedTestResult;
  assert.equal(result.source, "recording");
  assert.equal(result.sourceSeconds, 12);
  assert.deepEqual(result.results.map((r) => [r.id, r.ok]), [
    ["cpu-decode", true], ["cpu-compose", true], ["gpu-decode", false], ["gpu-encode", false], ["gpu-pipeline", false],
  ]);
  for (const r of result.results) {
    // 12 seconds at 30 fps are 360 frames. An error that does not start with "exit" shows that the
    // text came from FFmpeg's output and not from the exit code fallback.
    if (r.ok) assert.equal(r.frames, 360, r.id);
    else assert.ok(r.error.length > 0 && r.error.length <= 300 && !r.error.startsWith("exit"), `${r.id}: ${r.error}`);
  }
});

test("a screen track linked outside its folder is skipped; a job over its limit fails and the next runs", async (t) => {
  const { shell, store } = shellWithStore();
  const outside = join(root, "elsewhere.mp4");
  writeFileSync(outside, Buffer.alloc(2_000_000));
  // The linked project is the newest and "small" is the longest, so choosing by age alone or by
  // length alone would not lead to "inside".
  recording(shell.paths.projects, "linked", 20, 0, (dir) => symlinkSync(outside, join(dir, "screen.mp4")));
  recording(shell.paths.projects, "inside", 14, 100, (dir) => writeFileSync(join(dir, "screen.mp4"), Buffer.alloc(2_000_000)));
  recording(shell.paths.projects, "small", 40, 200, (dir) => writeFileSync(join(dir, "screen.mp4"), Buffer.alloc(1_000_000)));
  const stand = standIn();
  shell.ffmpeg = () => stand.bin;
  registerBenchmark(shell, { store: () => store, selectHardware: async () => null, platform: "linux", jobLimitMs: 400 });
  // The limit runs on the test's clock: the hanging decode job passes it only when the clock is
  // moved, and the compose job may take as long as the machine's load makes it.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  // Not awaited yet: the decode job hangs, so the call cannot finish until the clock is moved
  // below.
  const call = shell.call("export-benchmark") as Promise<SpeedTestResult>;
  // The decode job's limit is set as it is spawned, before the stand-in logs that it runs.
  await created(stand.log);
  t.mock.timers.tick(400);
  const result = await call;

  assert.equal(result.sourceSeconds, 14);
  // The temporary folder can itself be reached through a link, as on macOS, so the expected path
  // is resolved before comparing.
  const inside = realpathSync(join(shell.paths.projects, "inside.tamsel", "screen.mp4"));
  assert.ok(stand.runs().every((args) => args[args.indexOf("-i") + 1] === inside), "every job reads the file inside its folder");
  const [decode, compose] = result.results;
  assert.deepEqual(decode, { id: "cpu-decode", ar: "فك الضغط على المعالج", en: "Decode on the processor", ok: false, error: "exit SIGKILL" });
  assert.ok(compose.ok && compose.frames === 12);
  assert.deepEqual(result.best, { id: "cpu-compose", fps: compose.fps, minutesPerHour: compose.minutesPerHour });
  // "pipe:2" sends progress to the error stream, where it mixes with real errors; that is why
  // failure text has to be filtered.
  assert.deepEqual(stand.runs()[0].slice(0, 8), ["-nostdin", "-hide_banner", "-v", "error", "-stats_period", "0.5", "-progress", "pipe:2"]);
});

test("the speed test is refused while recording or exporting, in the page's language", async () => {
  const { shell, store } = shellWithStore();
  // The probe throws, so a refusal that came after looking for an encoder would reject with the
  // wrong message.
  registerBenchmark(shell, { store: () => store, selectHardware: async () => { throw new Error("must not probe"); } });
  for (const flag of ["recording", "exporting"] as const) {
    state[flag] = true;
    try {
      shell.setLanguage("ar");
      await assert.rejects(shell.call("export-benchmark"), { message: "خلّص التسجيل أو التصدير الأول." });
      // The same registration answers in both languages, so the message must be chosen at the time
      // of the call.
      shell.setLanguage("en");
      await assert.rejects(shell.call("export-benchmark"), { message: "Finish recording or exporting first." });
    } finally {
      // `state` is shared by the whole process; a flag left on would make later calls be refused
      // too.
      state[flag] = false;
    }
  }
  assert.deepEqual(shell.events, []);
});
