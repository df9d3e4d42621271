// The local caption engine with the real faster-whisper and a real model, where pip's index and
// the model hub can be reached; elsewhere the test says which of the two it could not reach and
// is skipped. Speech comes from espeak-ng.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile, execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalCaptionAI } from "../../src/camera-captions/local-caption-ai.ts";
import { ffmpegPath } from "../helpers/media.ts";
import { SCRIPT } from "./caption-env.ts";

/**
 * Limit for each of the two probes. They run one after the other, so a machine without a network
 * spends at most about 40 seconds before the test is skipped.
 */
const PROBE_MS = 20_000;

/** Whether pip can fetch the pinned package from its index. */
function pipReachable(dir: string): Promise<string | null> {
  // Works on a copy, so the test process keeps its own settings. With PIP_NO_INDEX set pip would
  // ignore the index, and PIP_FIND_LINKS could satisfy the download from a local folder; either
  // way the answer would say nothing about the index.
  const env = { ...process.env };
  delete env.PIP_NO_INDEX;
  delete env.PIP_FIND_LINKS;
  return new Promise((resolve) => {
    // The promise never rejects: null means reachable, and a failure of any kind, a missing
    // python3 included, resolves to the name used in the skip message.
    execFile("python3", ["-m", "pip", "download", "--no-deps", "--disable-pip-version-check", "--timeout", "5", "--retries", "0", "-d", dir, "faster-whisper==1.2.1"],
      { timeout: PROBE_MS, env, killSignal: "SIGKILL" }, (error) => resolve(error ? "pip's package index" : null));
  });
}

/** Whether faster-whisper's model download (the model hub) answers. */
async function hubReachable(): Promise<string | null> {
  try {
    // A status outside 200 to 299 counts as unreachable, just like a network error or the timeout,
    // which land in the catch.
    const r = await fetch("https://huggingface.co/api/models/Systran/faster-whisper-base", { signal: AbortSignal.timeout(PROBE_MS) });
    return r.ok ? null : "the model hub";
  } catch {
    return "the model hub";
  }
}

function spoken(dir: string, name: string, voice: string, words: string): string {
  const wav = join(dir, `${name}.wav`);
  execFileSync("espeak-ng", ["-v", voice, "-s", "140", "-w", wav, words]);
  mkdirSync(join(dir, name), { recursive: true });
  // One second of silence is appended after the speech. The returned folder then serves as the
  // entry's dir, with the track under the name mic.webm.
  execFileSync(ffmpegPath(), ["-nostdin", "-v", "error", "-i", wav, "-af", "apad=pad_dur=1", "-c:a", "libopus", join(dir, name, "mic.webm")]);
  return join(dir, name);
}

test("the real engine: set-up, English and Arabic speech, automatic language and the cache", { timeout: 3_600_000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-real-engine-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Both probes run even when the first fails, so the skip message can name both. The filter drops
  // the nulls of those that answered.
  const unreachable = [await pipReachable(join(dir, "probe")), await hubReachable()].filter(Boolean);
  if (unreachable.length) {
    t.skip(`not reachable: ${unreachable.join(" and ")}`);
    return;
  }
  const env = { ...process.env };
  delete env.PIP_NO_INDEX;
  delete env.PIP_FIND_LINKS;
  const ai = new LocalCaptionAI(join(dir, "caption-ai"), SCRIPT, ffmpegPath(), { env });
  assert.deepEqual(await ai.setup("base"), { ready: true });
  assert.equal((await ai.status("base")).ready, true);

  const sentence = ["the", "quick", "brown", "fox", "jumps", "over", "the", "lazy", "dog"];
  const english = { dir: spoken(dir, "en", "en-us", sentence.join(" ")), project: { duration: 12, tracks: { mic: { file: "mic.webm", offset: 1 } } } as never };
  const captions = await ai.transcribe(english, { language: "en", model: "base" });
  const heard = captions.flatMap((c) => c.text.toLowerCase().replace(/[^a-z ]/g, "").split(" ").filter(Boolean));
  // Greedy match in order: `at` is the first sentence position still open. Hearing "the quick fox
  // the dog" matches positions 0, 1, 3, 6 and 8, so five words; a misheard word is passed over
  // without moving `at`.
  let at = 0;
  let found = 0;
  for (const w of heard) {
    const i = sentence.indexOf(w, at);
    if (i >= 0) { found++; at = i + 1; }
  }
  assert.ok(found >= 6, `at least 6 of the 9 words, in order: ${heard.join(" ")}`);
  // The track starts at second 1 of a 12-second project, so a caption before 1 would mean the
  // offset was not added.
  for (const c of captions) assert.ok(c.start >= 1 && c.end <= 12 && c.end > c.start, `within the track plus its offset: ${c.start}..${c.end}`);
  assert.ok(captions.every((c) => c.language === "en"));

  const auto = await ai.transcribe(english, { language: "auto", model: "base" });
  assert.ok(auto.length > 0 && auto.every((c) => c.language === "en"), "auto answers English");
  // Same audio, language and model as the first call. "cached" as the sole stage shows that the
  // stored result was reused, even after the automatic run in between.
  const stages: string[] = [];
  await ai.transcribe(english, { language: "en", model: "base", onProgress: (p) => stages.push(p.stage) });
  assert.deepEqual(stages, ["cached"]);

  const arabic = { dir: spoken(dir, "ar", "ar", "مرحبا بكم في هذا الفيديو"), project: { duration: 10, tracks: { mic: { file: "mic.webm", offset: 1 } } } as never };
  const ar = await ai.transcribe(arabic, { language: "ar", model: "base" });
  assert.ok(ar.length > 0 && ar.every((c) => c.language === "ar" && /[\u0600-\u06FF]/.test(c.text)), `Arabic captions: ${ar.map((c) => c.text).join(" | ")}`);
});
