// The local caption engine's client in the main process: it finds a Python interpreter, makes
// the private environments, installs the recognisers with pip, has the caption script prepare a
// model, makes a level-normalised voice copy of the microphone track, runs the script, caches its
// transcript in the project folder and groups the words into captions.
import { createHash, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, realpath, rm, stat, writeFile } from "node:fs/promises";
import { release, tmpdir } from "node:os";
import { dirname, join, sep } from "node:path";
import { rename } from "../shell/atomic-file.ts";
import { PRIVATE_FILE, PRIVATE_FOLDER } from "../shell/private-fs.ts";
import type { StoreEntry } from "../shell/project-store.ts";
import { CaptionCancelled, checkCancel, isCancel, RunFailure, runChild } from "./child-run.ts";
import { groupWords, type GeneratedCaption } from "./common/caption-grouping.ts";

/**
 * The names passed on to the caption script; modelName turns any other value into "small".
 */
const MODELS = ["base", "small", "turbo", "large-v3", "large-mlx"] as const;
/**
 * These models get their own environment, venv-mlx, filled from requirements-mlx.txt. The others
 * share venv.
 */
const ACCELERATED = new Set(["turbo", "large-mlx"]);
const PROFILES = new Set(["fast", "balanced", "accurate"]);
const LANGUAGES = new Set(["ar", "ar-EG", "en", "auto"]);
/**
 * Part of every cache key, so a new number makes all earlier cache files miss. Raise it when the
 * meaning or shape of a stored answer changes.
 */
const CACHE_VERSION = 17;
/**
 * Counted in UTF-16 units and applied before the key is made, so two vocabularies that differ only
 * after the first 500 share one cache entry.
 */
const VOCABULARY_LIMIT = 500;
const MIB = 1024 * 1024;

/**
 * All limits are in milliseconds, from 15 s for a check to two hours for a run of the script.
 */
const SCRIPT_LIMIT_MS = 7_200_000;
const STATUS_LIMIT_MS = 20_000;
const CHECK_LIMIT_MS = 15_000;
const VENV_LIMIT_MS = 120_000;
const PIP_LIMIT_MS = 900_000;
const VOICE_LIMIT_MS = 600_000;

export const TURBO_REFUSED = "Turbo GPU requires Apple Silicon, native ARM64 Python and macOS 14+. Choose Small on other systems.";
export const NO_PYTHON = "Python 3.9+ is required. Install Python 3, restart Tamsel, then click Prepare AI again.";
export const NOT_PREPARED = "Click Prepare AI model first. This is only needed once per model.";
export const NO_AUDIO = "This video has no audio track. Enable microphone recording or import a video with audio.";
export const INVALID_AUDIO = "Invalid audio source";
export const CHOOSE_LANGUAGE = "Choose Arabic or English";
export const OTHER_LANGUAGE = "The detected language is not Arabic or English. Select the spoken language manually.";

/** One of the five model names; anything else, an absent name included, is "small". */
export function modelName(model: unknown): string {
  return (MODELS as readonly unknown[]).includes(model) ? (model as string) : "small";
}

/** Whether the accelerated models can run: Apple Silicon with macOS 14 (kernel 23) or later. */
export function canAccelerate(platform: string = process.platform, architecture: string = process.arch, kernel: string = release()): boolean {
  if (platform !== "darwin" || architecture !== "arm64") return false;
  // Only the major number counts: "23.4.0" gives 23 and passes, "22.6.0" gives 22 and fails. A
  // release that does not begin with a number gives NaN or 0 and is refused.
  const major = Number(String(kernel).split(".")[0]);
  return Number.isFinite(major) && major >= 23;
}

export type CaptionProgress = { stage: string; seconds?: number; total?: number };

export interface CommandOptions {
  timeout?: number;
  maxOutput?: number;
  signal?: AbortSignal;
  /** Audio seconds processed, from the script's "progress:" lines. */
  onAudio?: (seconds: number) => void;
}

/**
 * The settings are unknown because transcribe checks each one itself: a wrong type falls back to a
 * default, except the language, which must be one of the accepted values.
 */
export interface TranscribeRequest {
  language?: unknown;
  model?: unknown;
  profile?: unknown;
  cleanAudio?: unknown;
  force?: unknown;
  vocabulary?: unknown;
  signal?: AbortSignal;
  onProgress?: (progress: CaptionProgress) => void;
}

export interface LocalCaptionOptions {
  /** Interpreters tried, in order, to make an environment; the fixed list of the platform by default. */
  candidates?: readonly string[];
  /** Environment of every child; the main process's own by default. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Whether the accelerated models can run here; `canAccelerate()` by default. */
  accelerated?: boolean;
}

function defaultCandidates(platform: NodeJS.Platform): string[] {
  return platform === "win32" ? ["python", "python3"] : ["/opt/homebrew/bin/python3", "/usr/local/bin/python3", "/usr/bin/python3", "python3"];
}

/**
 * An empty string is still a string and is returned as it is; the fallback covers other types
 * only.
 */
const text = (v: unknown, fallback: string) => (typeof v === "string" ? v : fallback);

/** The cache key's record, member order fixed, as compact JSON. */
export function cacheKey(record: {
  file: string; size: number; mtime: number; language: string; model: string; profile: string; cleanAudio: boolean; vocabulary: string;
}): string {
  // The hash depends on the member order and on every value here. Size and modification time make
  // a rewritten track miss the cache even though its path is unchanged.
  const json = JSON.stringify({
    version: CACHE_VERSION, file: record.file, size: record.size, mtime: record.mtime, language: record.language,
    model: record.model, profile: record.profile, cleanAudio: record.cleanAudio, vocabulary: record.vocabulary,
  });
  return createHash("sha256").update(json).digest("hex");
}

/** The voice copy's filter chain: levels always evened out, noise removed only when asked. */
export function voiceFilters(cleanAudio: boolean): string {
  // Noise is removed before the levels are evened out, otherwise dynaudnorm would raise the hiss
  // in quiet passages first. The 7500 Hz low-pass stays under the 8000 Hz that the 16 kHz voice
  // copy can hold.
  return `${cleanAudio ? "highpass=f=70,lowpass=f=7500,afftdn=nf=-25," : ""}dynaudnorm=f=250:g=15:p=0.9:m=8,alimiter=limit=0.95:level=false`;
}

const PROGRESS_LINE = /^progress:([0-9.]+)/;

/**
 * The environments and the script's data hang off root, while transcripts lie in each project's
 * folder. setup must have succeeded for a model before transcribe can recognise with it; a cached
 * transcript needs neither the environment nor the model.
 */
export class LocalCaptionAI {
  readonly root: string;
  readonly script: string;
  readonly binary: string | undefined;
  readonly python: string;
  private readonly platform: NodeJS.Platform;
  private readonly candidates: readonly string[];
  private readonly env: NodeJS.ProcessEnv;
  private readonly accelerated: boolean;

  constructor(root: string, script: string, binary?: string, options: LocalCaptionOptions = {}) {
    this.root = root;
    this.script = script;
    // An empty path counts as no binary, and transcribe then hands the track to the script
    // unconverted.
    this.binary = binary || undefined;
    this.platform = options.platform ?? process.platform;
    this.candidates = options.candidates ?? defaultCandidates(this.platform);
    this.env = options.env ?? process.env;
    this.accelerated = options.accelerated ?? canAccelerate();
    // Must follow the assignments of root and platform, which interpreter reads.
    this.python = this.interpreter("venv");
  }

  private interpreter(folder: string): string {
    return this.platform === "win32" ? join(this.root, folder, "Scripts", "python.exe") : join(this.root, folder, "bin", "python3");
  }

  pythonFor(model: unknown): string {
    return ACCELERATED.has(text(model, "")) ? this.interpreter("venv-mlx") : this.python;
  }

  /** Runs the caption script and answers its JSON document. */
  async command(args: readonly string[], options: CommandOptions = {}): Promise<Record<string, unknown>> {
    // The interpreter is chosen from the same argument the script receives, so the two cannot
    // disagree. Without "--model" the ordinary environment is used.
    const at = args.indexOf("--model");
    const python = this.pythonFor(at >= 0 ? args[at + 1] : undefined);
    const onAudio = options.onAudio;
    let result: { stdout: string };
    try {
      result = await runChild(python, [this.script, ...args, "--root", this.root], {
        timeout: options.timeout ?? SCRIPT_LIMIT_MS,
        maxOutput: options.maxOutput ?? 64 * MIB,
        signal: options.signal,
        env: this.env,
        ...(onAudio ? {
          onLine: (line: string) => {
            const m = PROGRESS_LINE.exec(line.trim());
            // The pattern also accepts text such as "1.2.3", which Number turns into NaN; such a
            // line is dropped.
            if (m && Number.isFinite(Number(m[1]))) onAudio(Number(m[1]));
          },
        } : {}),
      });
    } catch (error) {
      // A cancel goes out unchanged so that callers can tell it from a failure. Otherwise an error
      // document on standard output wins over the message runChild built; after a time-out with no
      // complete document, the time-out message stands.
      if (isCancel(error)) throw error;
      const said = error instanceof RunFailure ? errorOf(parse(error.stdout)) : null;
      throw said ? new Error(said) : error;
    }
    const doc = parse(result.stdout);
    // Exit status 0 is not enough: the output must be one JSON object, and an "error" text inside
    // it still fails the call.
    if (!doc) throw new Error("The caption script gave no answer");
    const said = errorOf(doc);
    if (said) throw new Error(said);
    return doc;
  }

  async status(model: unknown): Promise<Record<string, unknown>> {
    try {
      const doc = await this.command(["status", "--model", modelName(model)], { timeout: STATUS_LIMIT_MS });
      // Spread first, so the script's document cannot override this process's own finding on
      // acceleration.
      return { ...doc, accelerated: this.accelerated };
    } catch {
      // A missing environment, a time-out and an error document all read as not ready. No signal
      // is passed to command, so this catch cannot swallow a cancel.
      return { ready: false, accelerated: this.accelerated };
    }
  }

  async setup(model: unknown, signal?: AbortSignal, onProgress?: (p: CaptionProgress) => void): Promise<{ ready: true }> {
    const name = modelName(model);
    const accelerated = ACCELERATED.has(name);
    // Refused before any folder is made or program started.
    if (accelerated && !this.accelerated) throw new Error(TURBO_REFUSED);
    checkCancel(signal);
    await mkdir(this.root, { recursive: true, mode: PRIVATE_FOLDER });
    onProgress?.({ stage: "python" });
    const folder = join(this.root, accelerated ? "venv-mlx" : "venv");
    const python = this.pythonFor(name);
    if (!(await this.usable(python, signal))) await this.makeEnvironment(folder, accelerated, signal);
    onProgress?.({ stage: "dependencies" });
    const requirements = join(dirname(this.script), accelerated ? "requirements-mlx.txt" : "requirements.txt");
    // Runs on every set-up, even in an environment that already works, so changed requirements
    // reach existing installations. The requirements files lie beside the script.
    await runChild(python, ["-m", "pip", "install", "--disable-pip-version-check", "-r", requirements], {
      timeout: PIP_LIMIT_MS, maxOutput: 4 * MIB, signal, env: this.env,
    });
    onProgress?.({ stage: "model" });
    // The model name leads command to the interpreter pip has just filled, so this step has to
    // come after the install.
    await this.command(["setup", "--model", name], { signal });
    onProgress?.({ stage: "ready" });
    return { ready: true };
  }

  // An interpreter file alone proves little: a venv run that failed (no venv module, a cancel)
  // leaves bin/python3 without pip, and every later set-up would then fail at the install.
  private async usable(python: string, signal?: AbortSignal): Promise<boolean> {
    if (!existsSync(python)) return false;
    try {
      await runChild(python, ["-m", "pip", "--version"], { timeout: CHECK_LIMIT_MS, maxOutput: MIB, signal, env: this.env });
      return true;
    } catch (error) {
      // Answering false here would send setup on to rebuild the environment after a cancel.
      if (isCancel(error)) throw error;
      return false;
    }
  }

  private async makeEnvironment(folder: string, accelerated: boolean, signal?: AbortSignal): Promise<void> {
    // A failed assert ends Python with a non-zero status, which makes runChild reject and the loop
    // try the next candidate. The arm64 test turns down an Intel build of Python running under
    // translation on Apple Silicon.
    const check = `import sys, platform; assert sys.version_info >= (3, 9)${accelerated ? "; assert platform.machine() == 'arm64'" : ""}`;
    for (const candidate of this.candidates) {
      try {
        // Checked before the old folder is removed, so an unsuitable interpreter costs nothing on
        // disk.
        await runChild(candidate, ["-c", check], { timeout: CHECK_LIMIT_MS, maxOutput: MIB, signal, env: this.env });
        // What an earlier, broken run left would make venv keep its broken parts.
        await rm(folder, { recursive: true, force: true });
        await runChild(candidate, ["-m", "venv", folder], { timeout: VENV_LIMIT_MS, maxOutput: 4 * MIB, signal, env: this.env });
        return;
      } catch (error) {
        if (isCancel(error)) throw error;
        // The signal may fire while another error is on its way. Without this test, a cancel at
        // the last candidate would be reported as NO_PYTHON.
        if (signal?.aborted) throw new CaptionCancelled();
      }
    }
    // Also reached when suitable interpreters were found but none could make the environment;
    // their own errors are dropped.
    throw new Error(NO_PYTHON);
  }

  async transcribe(entry: Pick<StoreEntry, "dir" | "project">, request: TranscribeRequest = {}): Promise<GeneratedCaption[]> {
    // The default value covers only undefined; null or a non-object ends up here as an empty
    // request, which then fails at the language.
    const req = request && typeof request === "object" ? request : {};
    const signal = req.signal;
    const progress = (p: CaptionProgress) => req.onProgress?.(p);
    checkCancel(signal);
    const language = text(req.language, "");
    if (!LANGUAGES.has(language)) throw new Error(CHOOSE_LANGUAGE);
    // Model and profile stay as received for the cache key and the captions' recognition record;
    // unknown names are replaced only in the script's arguments.
    const model = text(req.model, "small");
    const profile = text(req.profile, "balanced");
    const cleanAudio = req.cleanAudio === true;
    const force = req.force === true;
    const vocabulary = text(req.vocabulary, "").slice(0, VOCABULARY_LIMIT);
    const project = entry.project;
    const mic = project.tracks?.mic;
    if (!mic || typeof mic.file !== "string" || !mic.file) throw new Error(NO_AUDIO);
    const track = await audioSource(entry.dir, mic.file);
    const info = await stat(track);
    const duration = typeof project.duration === "number" && Number.isFinite(project.duration) ? project.duration : 0;
    const key = cacheKey({ file: track, size: info.size, mtime: info.mtimeMs, language, model, profile, cleanAudio, vocabulary });
    const cacheDir = join(entry.dir, ".caption-cache");
    const cacheFile = join(cacheDir, `${key}.json`);
    // force skips only the reading; the new answer still replaces the stored one.
    let answer = force ? null : await readCache(cacheFile);
    if (answer) {
      progress({ stage: "cached" });
    } else {
      // Asked only after a cache miss. A cancel during this check takes effect at the next
      // runChild, which looks at the signal before it starts anything.
      if ((await this.status(model)).ready !== true) throw new Error(NOT_PREPARED);
      let temp: string | null = null;
      try {
        let audio = track;
        if (this.binary) {
          progress({ stage: "cleaning" });
          temp = await mkdtemp(join(tmpdir(), "tamsel-voice-"));
          audio = join(temp, "voice.wav");
          // One channel at 16 kHz in 16-bit samples, without video. Only errors are logged, which
          // keeps the output far below its cap.
          await runChild(this.binary, [
            "-nostdin", "-v", "error", "-y", "-i", track, "-vn", "-ac", "1", "-ar", "16000", "-af", voiceFilters(cleanAudio), "-c:a", "pcm_s16le", audio,
          ], { timeout: VOICE_LIMIT_MS, maxOutput: MIB, signal, env: this.env });
        }
        progress({ stage: "transcribing" });
        answer = await this.command([
          "transcribe", "--audio", audio, "--model", modelName(model), "--language", language,
          // Joined to its option, so a vocabulary that begins with "-" is not read as an option.
          `--vocabulary=${vocabulary}`, "--profile", PROFILES.has(profile) ? profile : "balanced",
        ], { signal, onAudio: (seconds) => progress({ stage: "transcribing", seconds, total: duration }) });
        // A cancel that arrives just as the script finishes leaves nothing in the cache.
        checkCancel(signal);
        await writeCache(cacheDir, cacheFile, answer);
      } finally {
        if (temp) await rm(temp, { recursive: true, force: true });
      }
    }
    checkCancel(signal);
    const segments = Array.isArray(answer.segments) ? answer.segments : [];
    // Comes before the language test, so a recording without speech gives no captions rather than
    // a language error.
    if (!segments.length) return [];
    // "ar-EG" becomes "ar", and "auto" takes the script's finding: "fr" is refused below. That
    // answer is already cached, so asking again fails without another recognition.
    const spoken = language === "auto" ? answer.language : language === "ar-EG" ? "ar" : language;
    if (spoken !== "ar" && spoken !== "en") throw new Error(OTHER_LANGUAGE);
    // Cached times are those of the track itself, and the offset is added on each call: with 1.5,
    // a word at 2.0 s starts at 3.5 s. Moving the track therefore needs no new recognition.
    const offset = typeof mic.offset === "number" && Number.isFinite(mic.offset) ? mic.offset : 0;
    const captions = groupWords(segments, { language: spoken, offset, duration });
    for (const c of captions) c.recognition = { model, language, profile };
    const warnings = Array.isArray(answer.warnings) ? answer.warnings.filter((w): w is string => typeof w === "string" && w !== "") : [];
    // The notice goes on the first caption only, with all warnings joined into one text.
    if (captions.length && warnings.length) captions[0]!.recognitionNotice = warnings.join(" ");
    return captions;
  }
}

function parse(stdout: string): Record<string, unknown> | null {
  try {
    const doc = JSON.parse(stdout.trim());
    return doc && typeof doc === "object" && !Array.isArray(doc) ? doc : null;
  } catch {
    return null;
  }
}

function errorOf(doc: Record<string, unknown> | null): string | null {
  return doc && typeof doc.error === "string" && doc.error ? doc.error : null;
}

/** The track's real path; refused unless it is a regular file inside the project folder. */
export async function audioSource(dir: string, file: string): Promise<string> {
  let folder: string;
  let track: string;
  try {
    folder = await realpath(dir);
    track = await realpath(join(folder, file));
  } catch {
    throw new Error(INVALID_AUDIO);
  }
  // Both paths are resolved, so a link that leads out of the folder is refused. The separator
  // matters: "/p/ab/x.wav" begins with "/p/a" but not with "/p/a/".
  if (!track.startsWith(folder + sep) || !(await stat(track)).isFile()) throw new Error(INVALID_AUDIO);
  return track;
}

async function readCache(file: string): Promise<Record<string, unknown> | null> {
  try {
    return parse(await readFile(file, "utf8"));
  } catch {
    // A missing or unreadable file counts as a miss, as does one that parse rejects, and
    // transcribe then writes it anew.
    return null;
  }
}

async function writeCache(dir: string, file: string, answer: Record<string, unknown>): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER });
  // Written beside its target and then renamed, so a reader never meets a half-written transcript.
  // The random part keeps two jobs with the same key off each other's file.
  const temp = `${file}.${randomUUID()}.tmp`;
  try {
    await writeFile(temp, JSON.stringify(answer), { mode: PRIVATE_FILE });
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    // A failed write also fails the transcribe call that asked for it.
    throw error;
  }
}
