// The speech job with a stand-in speech program and the real FFmpeg (through a logging wrapper).
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { generateCaptions, NO_SEGMENTS, NO_VOICE } from "../../src/camera-captions/speech-captions.ts";
import { CaptionCancelled } from "../../src/camera-captions/child-run.ts";
import { projectWithMic } from "./caption-env.ts";
import { segments, speechFakes } from "./speech-fakes.ts";
import { until } from "../helpers/until.ts";

/**
 * Asks just for the `after` hook of the test context. The folder goes when the test ends, whether
 * it passed or failed.
 */
function folder(t: { after(fn: () => unknown): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-speech-test-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The argument that follows a flag. For a flag that is absent indexOf gives -1, and the result is
 * the first argument, not undefined.
 */
const value = (args: string[], flag: string) => args[args.indexOf(flag) + 1];

test("speech job: 99 s of audio in three chunks, words shifted back and cut to the audio", async (t) => {
  const dir = folder(t);
  const fakes = speechFakes(dir);
  // The microphone starts one second into a project of 100 seconds, which leaves 99 seconds to
  // recognise: chunks of 45, 45 and 9.
  const entry = projectWithMic(dir, 100, 1, 100);
  fakes.script({
    answers: {
      "chunk-0.wav": { stdout: segments([["Hello", 0.5, 0.9]]) },
      "chunk-1.wav": { stdout: segments([["again.", 1.0, 1.5]]) },
      "chunk-2.wav": { stdout: segments([["last", 8.5, 12]]) },
    },
  });
  const progress: unknown[] = [];
  const captions = await generateCaptions({ entry, binary: fakes.ffmpeg, helper: fakes.speech, language: "en", localOnly: true, onProgress: (p) => progress.push(p) });
  const cuts = fakes.ffmpegRuns();
  assert.deepEqual(cuts.map((a) => [value(a, "-ss"), value(a, "-t")]), [["0", "45"], ["45", "45"], ["90", "9"]]);
  // The seek stands ahead of the arguments at positions 6 and 7, which neither this slice nor the
  // next one checks.
  assert.deepEqual(cuts[0]!.slice(0, 6), ["-nostdin", "-y", "-v", "error", "-ss", "0"]);
  assert.deepEqual(cuts[0]!.slice(8), ["-t", "45", "-vn", "-ac", "1", "-ar", "16000", "-c:a", "pcm_s16le", cuts[0]!.at(-1)]);
  assert.match(cuts[2]!.at(-1)!, /\/tamsel-captions-[^/]+\/chunk-2\.wav$/);
  assert.ok(!existsSync(dirname(cuts[0]!.at(-1)!)), "the chunk folder is removed");
  // The first argument is the chunk's path, which differs from run to run, so it is left out of
  // the comparison.
  assert.deepEqual(fakes.speechRuns().map((a) => a.slice(1)), [["en-US", "--local"], ["en-US", "--local"], ["en-US", "--local"]]);
  assert.deepEqual(progress, [{ done: 1, total: 3 }, { done: 2, total: 3 }, { done: 3, total: 3 }]);
  // Time in the project is time in the chunk plus the chunk's start plus the offset of 1: "again."
  // is 1.0 + 45 + 1 = 47, and "last" starts at 8.5 + 90 + 1 = 99.5. Its end would be 103 and is
  // cut to 100.
  assert.deepEqual(captions.map((c) => [c.text, c.start, c.end]), [["Hello", 1.5, 1.9], ["again.", 47, 47.5], ["last", 99.5, 100]]);

  // Arabic asks for the Egyptian locale; without the on-device flag there is none.
  fakes.script({ answers: {} });
  const short = projectWithMic(join(dir, "short"), 3, 0, 3);
  assert.deepEqual(await generateCaptions({ entry: short, binary: fakes.ffmpeg, helper: fakes.speech, language: "ar" }), []);
  assert.deepEqual(fakes.speechRuns().at(-1)!.slice(1), ["ar-EG"]);
});

test("speech job: no chunks, refusals and the speech program's failures", async (t) => {
  const dir = folder(t);
  const fakes = speechFakes(dir);
  const entry = projectWithMic(dir, 2, 0, 2);
  // The track starts exactly where the project ends, so no audio is left to cut.
  const late = { dir: entry.dir, project: { duration: 10, tracks: { mic: { file: "mic.webm", offset: 10 } } } as never };
  const progress: unknown[] = [];
  assert.deepEqual(await generateCaptions({ entry: late, binary: fakes.ffmpeg, helper: fakes.speech, language: "en", onProgress: (p) => progress.push(p) }), []);
  assert.deepEqual([fakes.ffmpegRuns().length, fakes.speechRuns().length, progress.length], [0, 0, 0], "zero chunks run nothing");

  // Language and entry are typed unknown so that the refusals below can pass values the job's own
  // types would reject.
  const run = (language: unknown, e: unknown = entry) => generateCaptions({ entry: e as never, binary: fakes.ffmpeg, helper: fakes.speech, language });
  // The locale is what the job itself hands to the speech program; callers must give the short
  // code.
  await assert.rejects(run("ar-EG"), { message: "Choose Arabic or English" });
  await assert.rejects(run("en", { dir: entry.dir, project: { duration: 2, tracks: {} } }), { message: NO_VOICE });
  await assert.rejects(run("en", { dir: entry.dir, project: { duration: 2, tracks: { mic: { file: "../../etc/passwd" } } } }), { message: "Invalid audio source" });

  // Output and exit status of the speech program against the message expected. An error document
  // supplies the message even when the status is a failure too; the status is reported when there
  // is no output to read.
  const rows: Array<[string, { stdout: string; status?: number }, RegExp]> = [
    ["error document", { stdout: JSON.stringify({ error: "Speech recognition is not authorized" }) }, /^Speech recognition is not authorized$/],
    ["error document with a failure status", { stdout: JSON.stringify({ error: "Locale not supported" }), status: 3 }, /^Locale not supported$/],
    ["segments not a list", { stdout: JSON.stringify({ segments: "none" }) }, new RegExp(`^${NO_SEGMENTS}$`)],
    ["not JSON", { stdout: "hello" }, /unreadable/],
    ["failure without output", { stdout: "", status: 2 }, /TamselSpeech failed \(status 2\)/],
  ];
  for (const [name, answer, want] of rows) {
    fakes.script({ answers: { "chunk-0.wav": answer } });
    await assert.rejects(run("en"), { message: want }, name);
  }
});

test("speech job: a cancel during the second chunk's cut stops FFmpeg and removes the chunks", async (t) => {
  const dir = folder(t);
  const fakes = speechFakes(dir);
  const entry = projectWithMic(dir, 60, 0, 60);
  // 60 seconds make two chunks. The first is cut and recognised normally; the FFmpeg wrapper then
  // stops at the second without running the real FFmpeg, so the cancel meets a cut in progress.
  fakes.script({ answers: { "chunk-0.wav": { stdout: segments([["one", 0, 1]]) } }, holdCut: "chunk-1.wav" });
  const controller = new AbortController();
  const progress: unknown[] = [];
  const job = generateCaptions({ entry, binary: fakes.ffmpeg, helper: fakes.speech, language: "en", signal: controller.signal, onProgress: (p) => progress.push(p) });
  // The callback gives a truthy value once the pid is in the file; a file that exists but is still
  // empty reads as an empty string, which is falsy.
  const pid = Number(await until("the second cut to start", () => existsSync(fakes.held) && readFileSync(fakes.held, "utf8"), 30000));
  controller.abort();
  await assert.rejects(job, (e) => e instanceof CaptionCancelled);
  assert.deepEqual(progress, [{ done: 1, total: 2 }], "no progress after the cancel");
  // Signal 0 sends nothing and just checks that the process exists, throwing when it does not. The
  // check comes straight after the rejection, so the job must not reject while its child still
  // runs.
  assert.throws(() => process.kill(pid, 0), "the held FFmpeg is gone");
  assert.ok(!existsSync(dirname(fakes.ffmpegRuns().at(-1)!.at(-1)!)));
  // The one run belongs to the first chunk; the second was never handed to the speech program.
  assert.equal(fakes.speechRuns().length, 1);
});
