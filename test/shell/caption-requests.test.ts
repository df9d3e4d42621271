// The caption requests through the shell's own bridge (sender check, page messages) with every
// studio handler registered as the main process has them.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { rename } from "node:fs/promises";
import { join } from "node:path";
import { createShellBridge } from "../../src/shell/bridge.ts";
import { APPLE_ONLY, FINISH_FIRST, NEED_CONSENT, NO_SPEECH_PROGRAM } from "../../src/shell/caption-requests.ts";
import { ProjectStore } from "../../src/shell/project-store.ts";
import { registerStudioHandlers } from "../../src/shell/studio-handlers.ts";
import { runBeforeQuit, state } from "../../src/shell/state.ts";
import type { TuningState } from "../../src/shell/win-tuning.ts";
import type { BridgeConnection } from "../../src/platform/bridge-server.ts";
import { fakeShell } from "../helpers/shell-context.ts";
import { until } from "../helpers/until.ts";
import { captionEnv, projectWithMic, ROOT } from "../camera-captions/caption-env.ts";
import type { LocalCaptionOptions } from "../../src/camera-captions/local-caption-ai.ts";
import { segments, speechFakes } from "../camera-captions/speech-fakes.ts";

/**
 * The two connections share an origin and differ only in the main flag, the one field the
 * harness's sender check reads, so a different outcome can only come from that check.
 */
const PAGE = { origin: "app", main: true } satisfies BridgeConnection;
const OTHER = { origin: "app", main: false } satisfies BridgeConnection;

/** The handlers on a fake application folder that holds the caption script and, when asked, a speech program. */
async function harness(t: { after(fn: () => unknown): void }, platform: NodeJS.Platform, options: { speech?: boolean; engine?: LocalCaptionOptions } = {}) {
  // The application folder is placed beside the user data folder and filled by hand, so the
  // handlers see only what the test puts there.
  const shell = fakeShell();
  t.after(() => shell.dispose());
  const app = join(shell.paths.userData, "..", "app");
  mkdirSync(join(app, "native", "bin"), { recursive: true });
  symlinkSync(join(ROOT, "python"), join(app, "python"));
  // Without the speech option the fake program is still made, but in the user data folder rather
  // than in native/bin, so a job fails to find it.
  const fakes = speechFakes(shell.paths.userData, options.speech ? join(app, "native", "bin", "TamselSpeech") : join(shell.paths.userData, "TamselSpeech"));
  const events: Array<{ channel: string; payload: unknown }> = [];
  const bridge = createShellBridge({ isMainPage: (from) => from.main, post: (channel, payload) => events.push({ channel, payload }) });
  const store = new ProjectStore(shell.paths.projects);
  // The overrides come after the spread so that they win: requests run through the real bridge,
  // and the application folder and ffmpeg are the test's own.
  const ctx = { ...shell, bridge, paths: { ...shell.paths, app }, ffmpeg: () => fakes.ffmpeg };
  const handlers = registerStudioHandlers(ctx, {
    version: "0", window: () => null, store: () => store, shortcutRegistry: { register: () => true, unregisterAll: () => {} },
    // The platform is passed in, so the macOS and Linux rules can be tested on either system. The
    // default engine has an empty list of candidates, so a test that needs the local engine must
    // supply its own.
    tuningState: () => ({}) as TuningState, platform, captionEngine: options.engine ?? { accelerated: false, candidates: [] },
  });
  const entry = await store.begin();
  await store.finish(entry.id, 60);
  const recorded = projectWithMic(join(shell.paths.userData, "src"), 60, 0, 60);
  // The recording is made in a separate folder and its file moved into the stored project; the
  // track entry below then names it relative to the project folder.
  await rename(join(recorded.dir, "mic.webm"), join(entry.dir, "mic.webm"));
  entry.project.tracks = { ...entry.project.tracks, mic: { file: "mic.webm", offset: 0 } };
  entry.project.duration = 60;
  const call = (channel: string, ...args: unknown[]) => bridge.dispatch(channel, args, PAGE);
  // Turns a rejection into its message and a success into null, so comparing with null asserts
  // that the request was accepted.
  const error = (p: Promise<unknown>) => p.then(() => null, (e: Error) => e.message);
  return { shell, fakes, events, store, entry, handlers, call, error, bridge, app };
}

test("caption requests: senders, unknown projects, the speech engine's refusals and a cancel with no job", async (t) => {
  const h = await harness(t, "linux");
  assert.equal(await h.error(h.bridge.dispatch("generate-captions", [h.entry.id, { engine: "local", language: "en" }], OTHER)), "Denied");
  assert.equal(await h.error(h.bridge.dispatch("cancel-captions", [], OTHER)), "Denied");
  // Cancelling is harmless when idle: it answers true with no job to stop.
  assert.equal(await h.call("cancel-captions"), true);
  assert.equal(await h.error(h.call("generate-captions", "no-such-id", { engine: "local", language: "en" })), "Project unavailable");
  assert.equal(h.handlers.captions.captioning(), false, "an unknown project takes no slot");
  // Consent does not help on Linux. A missing engine, null and a bare string get the same answer
  // as an explicit Apple request, so malformed options do not fall through to the local engine.
  for (const options of [{ engine: "apple", language: "en", consent: true }, { language: "en" }, null, "apple"]) {
    assert.equal(await h.error(h.call("generate-captions", h.entry.id, options)), APPLE_ONLY, JSON.stringify(options));
  }
  // The local engine without a set-up says so; its status is not ready, and nothing is accelerated here.
  assert.equal(await h.error(h.call("generate-captions", h.entry.id, { engine: "local", language: "en" })), "Click Prepare AI model first. This is only needed once per model.");
  assert.deepEqual(await h.call("caption-ai-status", "small"), { ready: false, accelerated: false });
  assert.equal(await h.error(h.call("caption-ai-setup", "turbo")), "Turbo GPU requires Apple Silicon, native ARM64 Python and macOS 14+. Choose Small on other systems.");
  assert.equal(h.handlers.captions.captioning(), false);

  const mac = await harness(t, "darwin");
  assert.equal(await mac.error(mac.call("generate-captions", mac.entry.id, { engine: "apple", language: "en" })), NEED_CONSENT);
  // Consent must be exactly true; a truthy string such as "yes" is refused. The next call passes
  // that check and fails only at the search for the program, which shows that consent is asked for
  // first.
  assert.equal(await mac.error(mac.call("generate-captions", mac.entry.id, { engine: "apple", language: "en", consent: "yes" })), NEED_CONSENT);
  assert.equal(await mac.error(mac.call("generate-captions", mac.entry.id, { engine: "apple", language: "en", consent: true })), NO_SPEECH_PROGRAM);
});

test("caption requests: one job at a time, the busy rules, progress, cancel and quit", async (t) => {
  const h = await harness(t, "darwin", { speech: true });
  // Only the first chunk gets a scripted answer, yet the job succeeds: the second chunk adds no
  // caption but still counts in the progress, which ends at 2 of 2.
  h.fakes.script({ answers: { "chunk-0.wav": { stdout: segments([["Hi.", 0.5, 1]]) } } });
  const captions = await h.call("generate-captions", h.entry.id, { engine: "apple", language: "en", consent: true }) as Array<{ text: string }>;
  assert.deepEqual(captions.map((c) => c.text), ["Hi."]);
  assert.deepEqual(h.events, [{ channel: "caption-progress", payload: { done: 1, total: 2 } }, { channel: "caption-progress", payload: { done: 2, total: 2 } }]);
  assert.equal(h.handlers.captions.captioning(), false, "the slot is free once the job is done");

  // Outside operations make every job wait; the status and the cancel still answer.
  for (const flag of ["exporting", "recording"] as const) {
    // This state object is shared by the whole process, so the finally block has to reset it even
    // after a failed assertion, or the later jobs would be refused as well.
    state[flag] = true;
    try {
      assert.equal(await h.error(h.call("generate-captions", h.entry.id, { engine: "apple", language: "en", consent: true })), FINISH_FIRST, flag);
      assert.equal(await h.error(h.call("caption-ai-setup", "small")), "Busy", flag);
      assert.equal((await h.call("caption-ai-status", "small") as { ready: boolean }).ready, false);
      assert.equal(await h.call("cancel-captions"), true);
    } finally {
      state[flag] = false;
    }
  }

  // A job held in the speech program: the second job, a set-up and the trash are refused; the first goes on.
  h.fakes.script({ answers: { "chunk-1.wav": { stdout: segments([["Later", 1, 2]]) } }, hold: "chunk-0.wav" });
  // Deliberately not awaited: the job stays pending while the requests below are tried against it.
  const first = h.call("generate-captions", h.entry.id, { engine: "apple", language: "en", consent: true });
  // There is no await between the call and this check, so the slot has to be taken in the
  // synchronous part of the request. Otherwise two calls made back to back could both start.
  assert.equal(h.handlers.captions.captioning(), true, "the slot is taken before the job's first wait");
  // The held program writes its process id to a file. An empty file yields an empty string, which
  // is falsy, so polling goes on until the id is there.
  const pid = Number(await until("the speech program to hold", () => existsSync(h.fakes.held) && readFileSync(h.fakes.held, "utf8"), 30000));
  // The slot is shared by both engines: a local job is refused while an Apple one runs.
  assert.equal(await h.error(h.call("generate-captions", h.entry.id, { engine: "local", language: "en" })), FINISH_FIRST);
  assert.equal(await h.error(h.call("caption-ai-setup", "small")), "Busy");
  // Either language is accepted, because this test does not fix the language of the shell.
  assert.match(String(await h.error(h.call("trash-project", h.entry.id))), /Wait for the current operation|انتظر انتهاء العملية/);
  assert.ok(existsSync(h.entry.dir), "the project stays");
  const eventsBefore = h.events.length;
  assert.equal(await h.call("cancel-captions"), true);
  assert.equal(await h.error(first), "Caption job cancelled");
  assert.equal(h.events.length, eventsBefore, "no progress after the cancel");
  // Signal 0 delivers nothing and only tests whether the process exists; the call throws once it
  // is gone.
  await until("the held speech program to be gone", () => { try { process.kill(pid, 0); return false; } catch { return true; } });
  assert.equal(h.handlers.captions.captioning(), false);

  // Quitting in the middle of a job ends it and its child.
  h.fakes.script({ answers: {}, hold: "chunk-0.wav" });
  // The file still holds the previous process id. If it stayed, the wait below would return at
  // once with the old number, and the check after quitting would look at a process that had
  // already ended.
  rmSync(h.fakes.held, { force: true });
  const second = h.call("generate-captions", h.entry.id, { engine: "apple", language: "en", consent: true });
  const pid2 = Number(await until("the speech program to hold again", () => existsSync(h.fakes.held) && readFileSync(h.fakes.held, "utf8"), 30000));
  // Awaited before the job's result is read, so the cancellation seen below comes from the quit
  // step and not from a cancel request.
  await runBeforeQuit();
  assert.equal(await h.error(second), "Caption job cancelled");
  await until("no speech program left after quitting", () => { try { process.kill(pid2, 0); return false; } catch { return true; } });
  assert.equal(h.handlers.captions.captioning(), false);
  // The trash is allowed again once the slot is free.
  assert.equal(await h.error(h.call("trash-project", h.entry.id)), null);
});

test("caption requests: the local engine prepared and run through the bridge, with its progress", async (t) => {
  const env = captionEnv(t);
  // Here the engine gets a Python candidate and the environment of the caption helper, whose
  // script and call log steer and record the run.
  const h = await harness(t, "linux", { engine: { accelerated: false, candidates: ["/usr/bin/python3"], env: env.env } });
  assert.deepEqual(await h.call("caption-ai-setup", "base"), { ready: true });
  // Set-up reports its stages in this order, and ready comes last.
  assert.deepEqual(h.events.map((e) => e.payload), [{ stage: "python" }, { stage: "dependencies" }, { stage: "model" }, { stage: "ready" }]);
  assert.ok(h.events.every((e) => e.channel === "caption-progress"));
  assert.equal((await h.call("caption-ai-status", "base") as { ready: boolean }).ready, true);
  assert.ok(existsSync(join(h.shell.paths.userData, "caption-ai", "venv")), "the engine lives in user data");

  // The words carry their own leading spaces, so joining them gives " Hello world.", and the
  // expected caption is that text trimmed.
  env.script({ language: "en", segments: [{ start: 0.5, end: 1.5, words: [[" Hello", 0.5, 0.9], [" world.", 1.0, 1.5]] }] });
  // Emptied in place because the bridge's post callback pushes into this same array; a new array
  // would receive no events.
  h.events.length = 0;
  // Several values are near misses: "yes" and 1 are truthy without being true, and the vocabulary
  // is 200 characters longer than what may reach the model.
  const request = { engine: "local", language: "en", model: "base", profile: "fast", cleanAudio: "yes", force: 1, vocabulary: "-".repeat(700) };
  const captions = await h.call("generate-captions", h.entry.id, request) as Array<{ text: string; start: number; recognition: unknown }>;
  assert.deepEqual(captions.map((c) => [c.text, c.start, c.recognition]), [["Hello world.", 0.5, { model: "base", language: "en", profile: "fast" }]]);
  // Stage changes and timed progress are told apart by the seconds field. The timed event reports
  // 1.5, the end of the only segment, out of the project's 60 seconds.
  assert.deepEqual(h.events.filter((e) => !("seconds" in (e.payload as object))).map((e) => e.payload), [{ stage: "cleaning" }, { stage: "transcribing" }]);
  assert.deepEqual(h.events.filter((e) => "seconds" in (e.payload as object)).map((e) => e.payload), [{ stage: "transcribing", seconds: 1.5, total: 60 }]);
  // Takes the latest transcribe call, since the log may hold other kinds of calls as well.
  const call = env.calls().filter((c) => c.call === "transcribe").at(-1)!;
  assert.equal(call.initial_prompt, "-".repeat(500), "the vocabulary is cut to 500 characters");
  const ffmpegArgs = h.fakes.ffmpegRuns().at(-1)!;
  assert.ok(!ffmpegArgs[ffmpegArgs.indexOf("-af") + 1]!.startsWith("highpass"), "a cleanAudio that is not true leaves the noise filters out");
  // A repeat of the same request is cached: force 1 is not a true force.
  h.events.length = 0;
  await h.call("generate-captions", h.entry.id, request);
  // A single cached event means that neither cleaning nor transcribing ran again.
  assert.deepEqual(h.events.map((e) => e.payload), [{ stage: "cached" }]);
  assert.equal(h.handlers.captions.captioning(), false);
});
