// The local caption engine with a real Python 3, venv and pip: pip installs a stand-in
// faster_whisper wheel the test builds, offline, and the real caption script drives it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { join } from "node:path";
import {
  canAccelerate, LocalCaptionAI, modelName, NO_AUDIO, NO_PYTHON, NOT_PREPARED, CHOOSE_LANGUAGE, OTHER_LANGUAGE, INVALID_AUDIO, TURBO_REFUSED,
  type CaptionProgress,
} from "../../src/camera-captions/local-caption-ai.ts";
import { CaptionCancelled } from "../../src/camera-captions/child-run.ts";
import { captionEnv, projectWithMic, SCRIPT, type CaptionEnv } from "./caption-env.ts";
import { ffmpegPath } from "../helpers/media.ts";
import { until } from "../helpers/until.ts";

type Ctx = { after(fn: () => unknown): void };

/** An interpreter that logs each call's arguments to `log`, then runs `python` (faking 3.8 when asked). */
function interpreter(env: CaptionEnv, name: string, options: { version38?: boolean } = {}): string {
  // Candidates are told apart by this name, and since the log sits at the same path plus `.log`,
  // the path alone is enough for `asked` to find what a candidate was called with.
  const path = join(env.dir, name);
  // Only a `-c` call is faked: the real Python overwrites `sys.version_info` and then executes the
  // snippet it was given, so a version check sees 3.8. The `exec` replaces the shell, so the last
  // line of the wrapper is not reached for that call; a `-m` call falls through to the real
  // interpreter.
  const fake = options.version38
    ? `if [ "$1" = "-c" ]; then exec /usr/bin/python3 -c "import sys; sys.version_info = (3, 8, 18, 'final', 0); exec(sys.argv[1])" "$2"; fi\n`
    : "";
  // `$*` joins the arguments with spaces, giving one log line a call as long as no argument holds
  // a line break. Logging comes before `exec`, because nothing after a successful `exec` in the
  // shell would run.
  writeFileSync(path, `#!/bin/sh\necho "$*" >> "${path}.log"\n${fake}exec /usr/bin/python3 "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}
/**
 * A candidate that was never called has no log, which reads as an empty list instead of a failed
 * read.
 */
const asked = (path: string) => (existsSync(`${path}.log`) ? readFileSync(`${path}.log`, "utf8").trim().split("\n") : []);

/**
 * `accelerated: false` pins the ordinary engine, so the results do not depend on the machine
 * running the tests. `candidates` is the list of interpreters set-up may try; the transcription
 * tests pass an empty one, since their environment is already made. `binary` is the FFmpeg to run,
 * and may be left out.
 */
function engine(env: CaptionEnv, candidates: string[], binary?: string): LocalCaptionAI {
  return new LocalCaptionAI(env.root, SCRIPT, binary, { candidates, env: env.env, accelerated: false });
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only asks whether the process exists; Node throws when it does
    // not, and the catch turns that into false.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test("model names, acceleration, and the status before any set-up", async (t) => {
  // Known names pass through unchanged. Any other value, whether an unknown name, undefined or a
  // number, becomes "small", so callers may hand over unchecked input.
  for (const [given, want] of [["base", "base"], ["turbo", "turbo"], ["large-mlx", "large-mlx"], ["medium", "small"], [undefined, "small"], [3, "small"]] as const) {
    assert.equal(modelName(given), want, String(given));
  }
  // Each row is platform, architecture, kernel release and the expected answer. All of the first
  // three must fit: arm64 macOS with release 23.0.0 or 24.1.0 is accepted, 22.6.0 is not, and an
  // empty release counts as too old.
  const rows: Array<[string, string, string, boolean]> = [
    ["darwin", "arm64", "23.0.0", true], ["darwin", "arm64", "24.1.0", true], ["darwin", "arm64", "22.6.0", false],
    ["darwin", "x64", "23.0.0", false], ["linux", "arm64", "23.0.0", false], ["win32", "arm64", "10.0.22631", false], ["darwin", "arm64", "", false],
  ];
  for (const [p, a, k, want] of rows) assert.equal(canAccelerate(p, a, k), want, `${p} ${a} ${k}`);
  // Without arguments the function must use this machine's own values. The right-hand side reads
  // the kernel release only on an arm64 Mac; elsewhere `&&` stops early and the expected answer is
  // false.
  assert.equal(canAccelerate(), process.platform === "darwin" && process.arch === "arm64" && canAccelerate("darwin", "arm64", (await import("node:os")).release()));
  const env = captionEnv(t);
  const ai = new LocalCaptionAI(env.root, SCRIPT, undefined, { env: env.env });
  assert.deepEqual(await ai.status("small"), { ready: false, accelerated: false });
  // Nothing has been set up under the root yet, so these are computed paths and not proof of
  // files. Turbo lives in an environment of its own, while the unknown name "medium" goes to the
  // same one as "small".
  assert.equal(ai.pythonFor("turbo"), join(env.root, "venv-mlx", "bin", "python3"));
  assert.equal(ai.pythonFor("medium"), join(env.root, "venv", "bin", "python3"));
});

test("set-up: a fresh run, then an existing environment, a half-made one, and the refusals", async (t) => {
  const env = captionEnv(t);
  const python = interpreter(env, "python-a");
  const stages: string[] = [];
  const pipLog = join(env.dir, "pip.log");
  // pip takes its options from `PIP_*` variables too, so this acts like `--log` and makes pip
  // append to the file. It has to be set before set-up starts pip.
  env.env.PIP_LOG = pipLog;
  assert.deepEqual(await engine(env, [python]).setup("small", undefined, (p) => stages.push(p.stage)), { ready: true });
  assert.deepEqual(stages, ["python", "dependencies", "model", "ready"]);
  // Only the first argument of each call is compared: `-c` is the version check and `-m` the venv
  // run. Exactly two entries also shows that the packages were not installed through the candidate
  // itself.
  assert.deepEqual(asked(python).map((l) => l.split(" ")[0]), ["-c", "-m"], "checked, then made the environment");
  assert.deepEqual(env.calls().map((c) => [c.call, c.name]), [["download_model", "small"]]);
  // This engine is a new object that did not run the set-up, so its answer must come from what is
  // on disk.
  const status = await engine(env, [python]).status("small");
  assert.equal(status.ready, true);
  assert.equal(status.accelerated, false);
  assert.equal((await engine(env, [python]).status("base")).ready, false, "another model is not downloaded");
  // The mask strips the file-type bits from the mode and leaves the permissions: the folder is
  // open to its owner alone.
  assert.equal(statSync(env.root).mode & 0o777, 0o700);

  // Existing environment: no interpreter search, but the installation and the model step run again.
  const pipBefore = readFileSync(pipLog, "utf8").length;
  await engine(env, [python]).setup("small");
  assert.equal(asked(python).length, 2, "no candidate was asked again");
  // The log only grows, since pip appends to it, so a greater length is enough to show another pip
  // run.
  assert.ok(readFileSync(pipLog, "utf8").length > pipBefore, "pip ran again");
  assert.equal(env.calls().filter((c) => c.call === "download_model").length, 2);

  // Half-made: what a venv run leaves when it fails before pip is in place.
  const half = captionEnv(t);
  // This leaves a working interpreter in the environment but no pip. A check that looked only for
  // the Python program would take it as finished, and the installation would then fail.
  execFileSync("/usr/bin/python3", ["-m", "venv", "--without-pip", join(half.root, "venv")]);
  const python2 = interpreter(half, "python-b");
  assert.deepEqual(await engine(half, [python2]).setup("base"), { ready: true });
  assert.deepEqual(asked(python2).map((l) => l.split(" ")[0]), ["-c", "-m"], "the environment was made again");
  assert.equal((await engine(half, [python2]).status("base")).ready, true);
});

test("set-up: interpreter candidates, the accelerated models here, and pip's own failure", async (t) => {
  const env = captionEnv(t);
  const old = interpreter(env, "python-38", { version38: true });
  const good = interpreter(env, "python-ok");
  // The order matters: the path that does not exist and the 3.8 interpreter both come before the
  // good one, so set-up has to step over two different kinds of unusable candidate.
  await engine(env, [join(env.dir, "no-such-python"), old, good]).setup("base");
  // Comparing the log with a list of its own first entry demands exactly one call. An empty log
  // fails too, because an empty list does not equal a list holding undefined.
  assert.deepEqual(asked(old), [asked(old)[0]], "the 3.8 candidate was only checked");
  assert.match(asked(old)[0]!, /^-c /);
  assert.deepEqual(asked(good).map((l) => l.split(" ")[0]), ["-c", "-m"]);

  const none = captionEnv(t);
  const old2 = interpreter(none, "python-38", { version38: true });
  await assert.rejects(engine(none, [join(none.dir, "no-such-python"), old2]).setup("small"), { message: NO_PYTHON });
  assert.ok(!existsSync(join(none.root, "venv")), "nothing made by the refused candidate");

  for (const model of ["turbo", "large-mlx"]) {
    const here = captionEnv(t);
    // Neither candidates nor acceleration are overridden here. The root folder must still be
    // absent afterwards, so the refusal has to come before set-up creates anything.
    await assert.rejects(new LocalCaptionAI(here.root, SCRIPT, undefined, { env: here.env }).setup(model), { message: TURBO_REFUSED });
    assert.ok(!existsSync(here.root), `${model}: nothing created`);
  }

  const noWheel = captionEnv(t, { wheel: false });
  // Success maps to null, so an unexpected success fails the match on the text "undefined" instead
  // of breaking on a property of null. The expected text is pip's own wording, which has to
  // survive into the error the caller gets.
  const err = await engine(noWheel, [interpreter(noWheel, "python-c")]).setup("small").then(() => null, (e: Error) => e);
  assert.match(String(err?.message), /No matching distribution found for faster-whisper==1\.2\.1/);
});

test("set-up: a cancel during the model download stops the script and what it started", async (t) => {
  const env = captionEnv(t);
  const hold = join(env.dir, "hold.json");
  env.env.STANDIN_HOLD = hold;
  const controller = new AbortController();
  const stages: string[] = [];
  const run = engine(env, [interpreter(env, "python-d")]).setup("small", controller.signal, (p) => stages.push(p.stage));
  // An existing but still empty file reads as "", which is falsy, so polling goes on until there
  // is content to parse. The wait is long because the venv and the pip installation run before the
  // download begins.
  const pids = JSON.parse(await until("the download to start", () => existsSync(hold) && readFileSync(hold, "utf8"), 60000)) as { pid: number; helper: number };
  controller.abort();
  await assert.rejects(run, (e) => e instanceof CaptionCancelled);
  assert.deepEqual(stages, ["python", "dependencies", "model"]);
  // Two processes are checked because stopping the script alone could leave its helper running.
  // They are polled, since a process may take a moment to vanish after the promise has rejected.
  await until("the script and its helper to be gone", () => !alive(pids.pid) && !alive(pids.helper));
});

// One prepared engine for the transcription cases.
let prepared: Promise<CaptionEnv> | null = null;
/**
 * The promise is stored before it settles, so callers share a single set-up even if they overlap.
 * A failed set-up is kept as well and would fail each test that asks for it.
 */
function preparedEnv(t: Ctx): Promise<CaptionEnv> {
  prepared ??= (async () => {
    // Clean-up hangs on the end of the process and not on the test passed in, because the
    // environment outlives whichever test asks first. Node does not wait for asynchronous work in
    // an exit listener, so only synchronous clean-up completes here.
    const env = captionEnv({ after: (fn) => process.on("exit", () => void fn()) });
    await engine(env, [interpreter(env, "python-p")]).setup("small");
    return env;
  })();
  void t;
  return prepared;
}

/** FFmpeg through a wrapper that logs its arguments, one JSON list a line. */
function ffmpegWrapper(env: CaptionEnv): { path: string; runs(): string[][] } {
  // The random part gives each wrapper its own log, even when several are made in the same shared
  // folder.
  const path = join(env.dir, `ffmpeg-${Math.random().toString(36).slice(2)}`);
  // The arguments are logged before FFmpeg starts, so a run that fails or is stopped still counts.
  // JSON keeps paths with spaces whole. When FFmpeg is ended by a signal its status is null, and
  // the wrapper then exits with 1.
  writeFileSync(path, `#!/usr/bin/env node\nrequire("fs").appendFileSync(${JSON.stringify(path + ".log")}, JSON.stringify(process.argv.slice(2)) + "\\n");\n`
    + `const r = require("child_process").spawnSync(${JSON.stringify(ffmpegPath())}, process.argv.slice(2), { stdio: "inherit" }); process.exit(r.status ?? 1);\n`);
  chmodSync(path, 0o755);
  return { path, runs: () => (existsSync(`${path}.log`) ? readFileSync(`${path}.log`, "utf8").trim().split("\n").map((l) => JSON.parse(l)) : []) };
}

/**
 * Words are text, start, end and an optional fourth number. The second and fourth segments combine
 * a high `no_speech_prob` with a low `avg_logprob`; they are left out of the captions and turn up
 * in the notice instead.
 */
const ARABIC = {
  language: "ar",
  segments: [
    { start: 0.2, end: 1.4, words: [[" مرحبا", 0.2, 0.6], [" بكم", 0.7, 1.0, 0.3], [" جميعا.", 1.05, 1.4]] },
    { start: 2.0, end: 3.0, words: [[" كلام", 2.0, 2.4]], no_speech_prob: 0.9, avg_logprob: -1.5 },
    { start: 3.5, end: 4.6, words: [[" النهاية", 3.5, 4.6]] },
    { start: 4.7, end: 4.9, words: [[" بعد", 4.7, 4.9]], no_speech_prob: 0.8, avg_logprob: -2 },
  ],
};

test("transcription: scripted words become captions on the recording's time, cached, forced, cancelled", async (t) => {
  const env = await preparedEnv(t);
  const entry = projectWithMic(env.dir, 6, 1.5, 6);
  const ff = ffmpegWrapper(env);
  const ai = engine(env, [], ff.path);
  env.script(ARABIC);
  const seen: CaptionProgress[] = [];
  const captions = await ai.transcribe(entry, { language: "ar", onProgress: (p) => seen.push(p) });
  // The track begins 1.5 s into the recording, so the first caption runs from 0.2 + 1.5 = 1.7 to
  // 1.4 + 1.5 = 2.9. The last one would end at 4.6 + 1.5 = 6.1 and is cut to the recording's 6 s.
  assert.deepEqual(captions.map((c) => [c.text, +c.start.toFixed(3), +c.end.toFixed(3), c.language, c.reviewRequired]), [
    ["مرحبا بكم جميعا.", 1.7, 2.9, "ar", true],
    ["النهاية", 5, 6, "ar", false],
  ]);
  assert.deepEqual(captions.map((c) => c.recognition), [{ model: "small", language: "ar", profile: "balanced" }, { model: "small", language: "ar", profile: "balanced" }]);
  // Both dropped segments are reported on the caption before them that was kept first. The times
  // are the segments' own, 2.0–3.0 and 4.7–4.9, cut to whole seconds.
  assert.equal(captions[0]!.recognitionNotice, "Unclear speech left out at 0:02–0:03. Unclear speech left out at 0:04–0:04.");
  assert.equal(captions[1]!.recognitionNotice, undefined);
  assert.deepEqual(seen.filter((p) => p.seconds === undefined).map((p) => p.stage), ["cleaning", "transcribing"]);
  // Reports with seconds carry the end of each segment in track time, without the 1.5 s offset.
  // Dropped segments count too, hence 3 and 4.9, so progress keeps moving through unclear speech.
  assert.deepEqual(seen.filter((p) => p.seconds !== undefined).map((p) => [p.seconds, p.total]), [[1.4, 6], [3, 6], [4.6, 6], [4.9, 6]]);
  // The voice copy: the filters, and its folder gone afterwards.
  const [copy] = ff.runs();
  const filters = copy![copy!.indexOf("-af") + 1];
  assert.equal(filters, "dynaudnorm=f=250:g=15:p=0.9:m=8,alimiter=limit=0.95:level=false");
  assert.deepEqual(copy!.slice(0, 6), ["-nostdin", "-v", "error", "-y", "-i", join(entry.dir, "mic.webm")]);
  // FFmpeg's output path is its last argument, which is how the test learns the randomly named
  // folder.
  const voice = copy![copy!.length - 1]!;
  assert.match(voice, /\/tamsel-voice-[^/]+\/voice\.wav$/);
  assert.ok(!existsSync(join(voice, "..")), "the voice folder is removed");
  assert.equal(env.calls().filter((c) => c.call === "transcribe").at(-1)!.audio, "voice.wav");
  const cacheDir = join(entry.dir, ".caption-cache");
  assert.equal(readdirSync(cacheDir).length, 1);
  // The key: SHA-256 of the record as compact JSON, members in their fixed order.
  const track = statSync(join(entry.dir, "mic.webm"));
  // The text is spelled out by hand because the hash depends on each character: renaming,
  // reordering or adding a member gives another file name, and entries already on disk would no
  // longer be found. Size and modification time are included, so a changed track misses the cache.
  const record = `{"version":17,"file":${JSON.stringify(join(entry.dir, "mic.webm"))},"size":${track.size},"mtime":${track.mtimeMs},`
    + `"language":"ar","model":"small","profile":"balanced","cleanAudio":false,"vocabulary":""}`;
  assert.deepEqual(readdirSync(cacheDir), [`${createHash("sha256").update(record).digest("hex")}.json`]);
  assert.equal(statSync(cacheDir).mode & 0o777, 0o700);

  // The repeat comes from the cache: no FFmpeg, no script.
  const before = { ff: ff.runs().length, calls: env.calls().length };
  const again: CaptionProgress[] = [];
  assert.deepEqual(await ai.transcribe(entry, { language: "ar", onProgress: (p) => again.push(p) }), captions);
  assert.deepEqual(again, [{ stage: "cached" }]);
  assert.deepEqual({ ff: ff.runs().length, calls: env.calls().length }, before);

  // Forced: the script runs again and its answer replaces the entry.
  env.script({ language: "ar", segments: [{ start: 0, end: 0.5, words: [[" جديد", 0, 0.5]]}] });
  // `force` is not part of the key, so the new answer lands in the same file and the folder still
  // holds one entry.
  const forced = await ai.transcribe(entry, { language: "ar", force: true });
  assert.deepEqual(forced.map((c) => c.text), ["جديد"]);
  assert.equal(readdirSync(cacheDir).length, 1);
  assert.deepEqual((await ai.transcribe(entry, { language: "ar" })).map((c) => c.text), ["جديد"], "the replaced entry serves the next run");

  // An unreadable entry is a miss, and is written again.
  const cached = join(cacheDir, readdirSync(cacheDir)[0]!);
  writeFileSync(cached, "{half");
  assert.deepEqual((await ai.transcribe(entry, { language: "ar" })).map((c) => c.text), ["جديد"]);
  assert.doesNotThrow(() => JSON.parse(readFileSync(cached, "utf8")));

  // Denoising adds its filters ahead of the level chain.
  await ai.transcribe(entry, { language: "ar", cleanAudio: true });
  const cleaned = ff.runs().at(-1)!;
  assert.equal(cleaned[cleaned.indexOf("-af") + 1], "highpass=f=70,lowpass=f=7500,afftdn=nf=-25,dynaudnorm=f=250:g=15:p=0.9:m=8,alimiter=limit=0.95:level=false");

  // Cancelled mid-run: no entry, no voice folder, no script left.
  env.env.STANDIN_SLOW = "1";
  // The environment is shared with the next test, so the variable must go even when an assertion
  // below throws before the plain delete is reached.
  t.after(() => { delete env.env.STANDIN_SLOW; });
  const controller = new AbortController();
  const runsBefore = ff.runs().length;
  // English has not been asked of this track yet, so the cache cannot answer. Aborting at the
  // first report with seconds means the script is already producing segments when the cancel
  // arrives.
  const run = ai.transcribe(entry, { language: "en", signal: controller.signal, onProgress: (p) => { if (p.seconds !== undefined) controller.abort(); } });
  await assert.rejects(run, (e) => e instanceof CaptionCancelled);
  delete env.env.STANDIN_SLOW;
  assert.equal(readdirSync(cacheDir).length, 2, "only the denoised entry was added");
  // The count taken before the call is also the index of the first FFmpeg run the cancelled call
  // made.
  const lastVoice = ff.runs()[runsBefore]!.at(-1)!;
  assert.ok(!existsSync(join(lastVoice, "..")));
});

test("transcription: languages, vocabulary, model names and refused requests", async (t) => {
  const env = await preparedEnv(t);
  const entry = projectWithMic(join(env.dir, "b"), 3, 0, 3);
  const ai = engine(env, []);
  // Reads the log afresh and takes the newest transcription, so it describes the latest request
  // only if that request was not answered from the cache.
  const last = () => env.calls().filter((c) => c.call === "transcribe").at(-1)!;
  env.script({ language: "en", segments: [{ start: 0, end: 1, words: [[" Hello", 0, 0.4], [" there.", 0.5, 1]] }] });
  // The requests all differ in language, vocabulary or profile, so each has its own cache key and
  // reaches the script. "auto" is sent as null and the caption takes the detected "en"; "ar-EG" is
  // sent as "ar" with a dialect sentence ahead of the vocabulary. Vocabulary is cut from 600 to
  // 500 characters, and "-x" must arrive as a value even though it looks like an option.
  const rows: Array<{ request: Record<string, unknown>; language: unknown; prompt: unknown; caption: string; beam?: number }> = [
    { request: { language: "en" }, language: "en", prompt: null, caption: "en" },
    { request: { language: "auto" }, language: null, prompt: null, caption: "en" },
    { request: { language: "en", vocabulary: "-x" }, language: "en", prompt: "-x", caption: "en" },
    { request: { language: "ar-EG", vocabulary: "Tamsel, FFmpeg" }, language: "ar", prompt: "ده كلام باللهجة المصرية. Tamsel, FFmpeg", caption: "ar" },
    { request: { language: "en", profile: "fast" }, language: "en", prompt: null, caption: "en", beam: 1 },
    { request: { language: "en", profile: "loud", vocabulary: "v".repeat(600) }, language: "en", prompt: "v".repeat(500), caption: "en", beam: 5 },
  ];
  for (const row of rows) {
    const out = await ai.transcribe(entry, row.request);
    const call = last();
    assert.equal(call.language, row.language, JSON.stringify(row.request));
    assert.equal(call.initial_prompt, row.prompt, JSON.stringify(row.request));
    if (row.beam) assert.equal(call.beam_size, row.beam);
    assert.deepEqual(out.map((c) => [c.text, c.language, c.recognition!.language]), [["Hello there.", row.caption, row.request.language]]);
  }
  // Without word timings the phrase stands as one item.
  assert.equal(env.calls().filter((c) => c.call === "transcribe").find((c) => c.beam_size === 1)!.word_timestamps, false);

  const medium = await ai.transcribe(entry, { language: "en", model: "medium" });
  assert.equal(env.calls().filter((c) => c.call === "WhisperModel").at(-1)!.path, "small", "an unknown model runs as small");
  // The caption keeps the model name as requested, even though the script loaded "small".
  assert.equal(medium[0]!.recognition!.model, "medium");

  env.script({ language: "fr", segments: [{ start: 0, end: 1, words: [[" Bonjour", 0, 1]] }] });
  // `force` is needed because the "auto" request in the table above left a cached English answer
  // for this track.
  await assert.rejects(ai.transcribe(entry, { language: "auto", force: true }), { message: OTHER_LANGUAGE });
  env.script({ language: "fr", segments: [] });
  // With no segments there is no text in an unsupported language, so the same detected "fr" gives
  // an empty list and not a refusal.
  assert.deepEqual(await ai.transcribe(entry, { language: "auto", force: true }), []);

  const outside = projectWithMic(join(env.dir, "elsewhere"), 1, 0, 1);
  // The link's own path lies inside the project folder while its target does not, so a check on
  // the unresolved path would let it through.
  symlinkSync(join(outside.dir, "mic.webm"), join(entry.dir, "linked.webm"));
  const refusals: Array<[unknown, unknown, string]> = [
    [entry, { language: "fr" }, CHOOSE_LANGUAGE],
    [entry, null, CHOOSE_LANGUAGE],
    [entry, { language: ["en"] }, CHOOSE_LANGUAGE],
    [{ dir: entry.dir, project: { duration: 3, tracks: {} } }, { language: "en" }, NO_AUDIO],
    [{ dir: entry.dir, project: { duration: 3, tracks: { mic: { file: "linked.webm", offset: 0 } } } }, { language: "en" }, INVALID_AUDIO],
    [{ dir: entry.dir, project: { duration: 3, tracks: { mic: { file: "../elsewhere/rec.tamsel/mic.webm", offset: 0 } } } }, { language: "en" }, INVALID_AUDIO],
    [{ dir: entry.dir, project: { duration: 3, tracks: { mic: { file: ".caption-cache", offset: 0 } } } }, { language: "en" }, INVALID_AUDIO],
  ];
  for (const [e, request, message] of refusals) {
    // The casts let malformed values past the type checker, since requests may be null or hold a
    // list where text is expected.
    await assert.rejects(ai.transcribe(e as never, request as never), { message }, JSON.stringify(request));
  }
  const fresh = captionEnv(t);
  const unprepared = projectWithMic(fresh.dir, 1, 0, 1);
  await assert.rejects(engine(fresh, []).transcribe(unprepared, { language: "en" }), { message: NOT_PREPARED });
  // The check for a prepared engine must come before the cache folder is made, so a refused
  // request leaves the project untouched.
  assert.ok(!existsSync(join(unprepared.dir, ".caption-cache")));
});
