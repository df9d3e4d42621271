// The macOS speech engine's job: the microphone track cut into 45-second mono WAV chunks, the
// speech program run on each in turn, the words shifted back onto the track and grouped.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ffNum } from "../export/common/ff-number.ts";
import type { StoreEntry } from "../shell/project-store.ts";
import { checkCancel, isCancel, RunFailure, runChild } from "./child-run.ts";
import { groupWords, type GeneratedCaption, type WordSegment } from "./common/caption-grouping.ts";
import { audioSource, CHOOSE_LANGUAGE } from "./local-caption-ai.ts";

export const NO_VOICE = "This recording has no voice/audio track. Record with the microphone enabled or import a video with audio.";
export const NO_SEGMENTS = "Speech service returned no segments";

const CHUNK_SECONDS = 45;
const MIB = 1024 * 1024;
const CUT_LIMIT_MS = 120_000;
const SPEECH_LIMIT_MS = 240_000;

export interface SpeechJob {
  entry: Pick<StoreEntry, "dir" | "project">;
  /** FFmpeg. */
  binary: string;
  /** The speech program. */
  helper: string;
  language: unknown;
  localOnly?: boolean;
  signal?: AbortSignal;
  onProgress?: (progress: { done: number; total: number }) => void;
}

/** The words of one chunk, in seconds from the chunk's start. */
export async function recognizeFile(helper: string, file: string, language: "ar" | "en", localOnly: boolean, signal?: AbortSignal): Promise<unknown[]> {
  // Each language is pinned to one locale, Egyptian Arabic or US English, and the flag is added
  // only when localOnly is true.
  const args = [file, language === "ar" ? "ar-EG" : "en-US", ...(localOnly ? ["--local"] : [])];
  let stdout: string;
  try {
    stdout = (await runChild(helper, args, { timeout: SPEECH_LIMIT_MS, maxOutput: 8 * MIB, signal })).stdout;
  } catch (error) {
    // A cancel must pass through unchanged so callers can still recognise it with isCancel. Only a
    // RunFailure carries the stdout that is read below.
    if (isCancel(error) || !(error instanceof RunFailure)) throw error;
    let said: unknown;
    try {
      said = (JSON.parse(error.stdout.trim()) as { error?: unknown })?.error;
    } catch {
      said = null;
    }
    // A failing program may still print a JSON error message, which is preferred over the generic
    // failure. If stdout is not JSON or has no error text, the original RunFailure is thrown.
    throw typeof said === "string" && said ? new Error(said) : error;
  }
  let doc: { error?: unknown; segments?: unknown };
  try {
    doc = JSON.parse(stdout.trim());
  } catch {
    throw new Error("Speech service returned an unreadable answer");
  }
  // An error field counts as failure even when the run itself succeeded. It is tested before
  // segments, or an answer holding only an error would be reported as NO_SEGMENTS.
  if (doc && typeof doc.error === "string" && doc.error) throw new Error(doc.error);
  // An empty array passes, so a silent chunk adds no words and does not stop the job.
  if (!doc || !Array.isArray(doc.segments)) throw new Error(NO_SEGMENTS);
  return doc.segments;
}

export async function generateCaptions(job: SpeechJob): Promise<GeneratedCaption[]> {
  const { entry, signal } = job;
  const language = job.language;
  if (language !== "ar" && language !== "en") throw new Error(CHOOSE_LANGUAGE);
  const mic = entry.project.tracks?.mic;
  if (!mic || typeof mic.file !== "string" || !mic.file) throw new Error(NO_VOICE);
  const track = await audioSource(entry.dir, mic.file);
  const offset = typeof mic.offset === "number" && Number.isFinite(mic.offset) ? mic.offset : 0;
  const duration = typeof entry.project.duration === "number" && Number.isFinite(entry.project.duration) ? entry.project.duration : 0;
  // Only the part of the track from its offset to the project's end is transcribed. Duration 110
  // with offset 10 leaves 100 seconds, so 3 chunks starting at 0, 45 and 90, the last 10 seconds
  // long. A missing duration gives zero chunks.
  const length = Math.max(0, duration - offset);
  const chunks = Math.ceil(length / CHUNK_SECONDS);
  const temp = await mkdtemp(join(tmpdir(), "tamsel-captions-"));
  try {
    const words: WordSegment[] = [];
    for (let i = 0; i < chunks; i++) {
      checkCancel(signal);
      const s = CHUNK_SECONDS * i;
      const chunk = join(temp, `chunk-${i}.wav`);
      await runChild(job.binary, [
        "-nostdin", "-y", "-v", "error", "-ss", ffNum(s), "-i", track, "-t", ffNum(Math.min(CHUNK_SECONDS, length - s)),
        "-vn", "-ac", "1", "-ar", "16000", "-c:a", "pcm_s16le", chunk,
      ], { timeout: CUT_LIMIT_MS, maxOutput: MIB, signal });
      const found = await recognizeFile(job.helper, chunk, language, job.localOnly === true, signal);
      // Checked again so that a cancel arriving during recognition adds no words and reports no
      // progress.
      checkCancel(signal);
      for (const w of found) {
        if (!w || typeof w !== "object") continue;
        const word = w as WordSegment;
        if (typeof word.start !== "number" || typeof word.end !== "number") continue;
        // Times become relative to the track, not the project: a word at 3.2 in the third chunk
        // starts at 93.2. The offset goes to groupWords separately and must not be added here too.
        words.push({ ...word, start: word.start + s, end: Math.min(word.end + s, length) });
      }
      job.onProgress?.({ done: i + 1, total: chunks });
    }
    return groupWords(words, { language, offset, duration });
  } finally {
    // Runs after success, failure and cancel alike, so the WAV chunks never outlive the call.
    await rm(temp, { recursive: true, force: true });
  }
}
