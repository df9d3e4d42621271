// Turns the raw tracks of a recording into files the page can seek in and the export can read:
// WebM tracks from the page's recorders carry no seek index, so each is stream-copied once
// into an indexed file; the first screen frame becomes the thumbnail; the microphone is
// test-decoded and measured, the camera's delivered frame rate measured.
import { spawn } from "node:child_process";
import { lstat, rm, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { MediaTrack, Project } from "../document/types.ts";
import { UNFINISHED_OUTPUT } from "../export/common/unfinished-output.ts";
import { rename } from "./atomic-file.ts";
import { withoutPaths } from "./page-message.ts";
import type { ShellContext } from "./context.ts";
import { captureProgramPath } from "./native-bridge.ts";
import { createdAt, insideProject, isDefaultArabicTitle, MEDIA_URL_BASE, recordingTitle, TRACK_NAMES } from "./project-store.ts";
import type { ProjectStore, SerializedProject, StoreEntry, TrackName } from "./project-store.ts";
import { recoverClip, recoverTracks, removeJournal } from "./recovery.ts";

export const HEALTH_VERSION = 4;

export interface CameraRate {
  frames: number;
  seconds: number;
  fps: number;
}

/** A track that could not be prepared: kept out of the playable tracks, its files left as they are. */
export interface DroppedTrack extends MediaTrack {
  error: string;
}

export interface MediaHealth {
  version: typeof HEALTH_VERSION;
  screen: true;
  audio: boolean;
  camera?: CameraRate;
  /** "camera-low-fps", "mic-silent", and "camera-unusable" / "mic-unusable" for a dropped track. */
  warnings: string[];
  /** Camera or microphone tracks that were broken, by track name. */
  dropped?: Partial<Record<"camera" | "mic", DroppedTrack>>;
  checkedAt: number;
}

export interface RunResult {
  /** Exit code; null when killed. */
  code: number | null;
  /** The kept tail of standard error. */
  stderr: string;
  timedOut: boolean;
}

/** Starts FFmpeg from an argument list with no standard input or output; fails only when it cannot start. */
export function runTool(binary: string, args: string[], options: { tail: number; timeout: number }): Promise<RunResult> {
  return new Promise((done, failed) => {
    let child;
    try {
      child = spawn(binary, args, { stdio: ["ignore", "ignore", "pipe"], windowsHide: true });
    } catch (error) {
      failed(error);
      return;
    }
    let stderr = "";
    let timedOut = false;
    let settled = false;
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      stderr += text;
      if (stderr.length > options.tail * 2) stderr = stderr.slice(-options.tail);
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, options.timeout);
    child.on("error", (error) => {
      clearTimeout(timer);
      if (!settled) { settled = true; failed(error); }
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      if (!settled) { settled = true; done({ code, stderr: stderr.slice(-options.tail), timedOut }); }
    });
  });
}

const PREP_TIMEOUT_MS = 300_000;

/** The quiet runner of every preparation and conversion step: exit code 0 or an error carrying FFmpeg's message. */
export async function command(binary: string, args: string[], timeout = PREP_TIMEOUT_MS): Promise<void> {
  const result = await runTool(binary, ["-nostdin", "-hide_banner", "-loglevel", "error", ...args], { tail: 3000, timeout });
  if (result.timedOut) throw new Error("Recording preparation timed out; original files are preserved.");
  // A full disk at the trailer still exits with 0, leaving a file that must not replace a track.
  if (result.code !== 0 || UNFINISHED_OUTPUT.test(result.stderr)) throw new Error(withoutPaths(result.stderr.trim(), args) || "Media decode failed");
}

/** Frames the camera delivered over the first minute, or nothing when it cannot be measured. */
export async function frameRate(binary: string, file: string, timeout = 90_000): Promise<CameraRate | undefined> {
  let result: RunResult;
  try {
    result = await runTool(binary, [
      "-nostdin", "-hide_banner", "-v", "error", "-t", "60", "-i", file, "-map", "0:v:0",
      "-fps_mode", "passthrough", "-vf", "scale=32:-2", "-f", "null", "-progress", "pipe:2", "-",
    ], { tail: 4096, timeout });
  } catch {
    return undefined;
  }
  if (result.timedOut) return undefined;
  const frames = [...result.stderr.matchAll(/(?:^|\n)frame=(\d+)/g)].pop();
  const micros = [...result.stderr.matchAll(/(?:^|\n)out_time_us=(\d+)/g)].pop();
  if (!frames || !micros) return undefined;
  const count = Number(frames[1]);
  const seconds = Number(micros[1]) / 1_000_000;
  if (!(count > 1 && seconds > 0)) return undefined;
  return { frames: count, seconds: Math.round(seconds * 100) / 100, fps: Math.round((count / seconds) * 10) / 10 };
}

/** The microphone's peak level in dB over its first three minutes (-200 for pure silence), or nothing. */
export async function peakLevel(binary: string, file: string, timeout = 60_000): Promise<number | undefined> {
  let result: RunResult;
  try {
    result = await runTool(binary, [
      "-nostdin", "-hide_banner", "-i", file, "-t", "180", "-map", "0:a:0", "-af", "volumedetect", "-f", "null", "-",
    ], { tail: 8192, timeout });
  } catch {
    return undefined;
  }
  if (result.timedOut) return undefined;
  const match = [...result.stderr.matchAll(/max_volume:\s*(-inf|-?\d+(?:\.\d+)?) dB/g)].pop();
  if (!match) return undefined;
  return match[1] === "-inf" ? -200 : Number(match[1]);
}

/** Removes a symbolic link planted where FFmpeg is about to write, so it cannot write through it. */
async function clearLink(path: string): Promise<void> {
  try {
    if ((await lstat(path)).isSymbolicLink()) await rm(path, { force: true });
  } catch {
    // Nothing there.
  }
}

/** Writes the first screen frame, 400 pixels wide, as the project's thumbnail. */
export async function makeThumbnail(binary: string, dir: string, screenFile: string): Promise<string> {
  const target = join(dir, "thumbnail.jpg");
  await clearLink(target);
  await command(binary, ["-y", "-i", screenFile, "-frames:v", "1", "-vf", "scale=400:-2", "-threads", "1", "-update", "1", target]);
  return target;
}

async function reindex(binary: string, dir: string, name: TrackName, input: string): Promise<string> {
  const indexed = `${name}.indexed.webm`;
  const temp = join(dir, `${indexed}.tmp`);
  const copy = (format: string) =>
    command(binary, ["-y", "-i", input, "-map", name === "mic" ? "0:a:0" : "0:v:0", "-c", "copy", "-f", format, temp]);
  try {
    await rm(temp, { force: true });
    try {
      await copy("webm");
    } catch (error) {
      // An H.264 camera recorded on Windows cannot be muxed as WebM; Matroska takes it under the same name.
      if (name === "mic") throw error;
      await rm(temp, { force: true });
      await copy("matroska");
    }
    await rename(temp, join(dir, indexed));
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw new Error(`Could not prepare ${name}: ${(error as Error).message}`);
  }
  return indexed;
}

/** Whether the document's health record was made under the current rules. */
function healthIsCurrent(p: Project): boolean {
  return (p.mediaHealth as { version?: unknown } | undefined)?.version === HEALTH_VERSION;
}

/**
 * Prepares the tracks of a recording and answers the new health record. Changes the entry's
 * document in memory (tracks, thumbnail, health record) without writing it.
 * A broken camera or microphone no longer sinks the recording: it is dropped from the
 * playable tracks with a warning, and only a broken screen fails the preparation.
 */
export async function prepareRecording(binary: string, entry: StoreEntry): Promise<MediaHealth> {
  const p = entry.project;
  const tracks = (p.tracks ??= {});
  if (!tracks.screen) throw new Error("No screen recording was saved. Original project files are preserved.");
  const current = healthIsCurrent(p);
  const dropped: NonNullable<MediaHealth["dropped"]> = {};
  const drop = (name: "camera" | "mic", error: unknown) => {
    const track = tracks[name];
    if (track && !dropped[name]) dropped[name] = { ...track, error: (error as Error).message };
  };

  for (const name of TRACK_NAMES) {
    const track = tracks[name];
    if (!track) continue;
    try {
      const repair = !current && typeof track.rawFile === "string" && track.rawFile.endsWith(".webm");
      const input = await insideProject(entry.dir, repair ? track.rawFile : track.file);
      if ((await stat(input)).size < 32) throw new Error(`The ${name} recording is empty.`);
      if (repair || (track.file.endsWith(".webm") && !track.file.endsWith(".indexed.webm"))) {
        const indexed = await reindex(binary, entry.dir, name, input);
        if (!track.rawFile) track.rawFile = track.file;
        track.file = indexed;
      }
    } catch (error) {
      if (name === "screen") throw error;
      drop(name, error);
    }
  }

  const screen = await insideProject(entry.dir, tracks.screen.file);
  const thumb = await makeThumbnail(binary, entry.dir, screen);
  // FFmpeg can end well without writing anything when no frame decodes.
  const written = await stat(thumb).then((info) => info.size, () => 0);
  if (written < 100) throw new Error("No decodable screen frame was found.");

  let micFile: string | undefined;
  if (tracks.mic && !dropped.mic) {
    try {
      micFile = await insideProject(entry.dir, tracks.mic.file);
      await command(binary, ["-i", micFile, "-t", "0.1", "-map", "0:a:0", "-f", "null", "-"]);
    } catch (error) {
      drop("mic", error);
      micFile = undefined;
    }
  }

  const warnings: string[] = [];
  let camera: CameraRate | undefined;
  if (tracks.camera && !dropped.camera) {
    const cameraFile = await insideProject(entry.dir, tracks.camera.file).catch(() => undefined);
    camera = cameraFile ? await frameRate(binary, cameraFile) : undefined;
    if (camera && camera.seconds >= 3 && camera.fps < 20) warnings.push("camera-low-fps");
  }
  if (micFile) {
    const peak = await peakLevel(binary, micFile);
    if (peak !== undefined && peak < -60) warnings.push("mic-silent");
  }
  for (const name of ["camera", "mic"] as const) {
    if (!dropped[name]) continue;
    warnings.push(`${name}-unusable`);
    delete tracks[name];
  }

  const health: MediaHealth = { version: HEALTH_VERSION, screen: true, audio: Boolean(tracks.mic), warnings, checkedAt: Date.now() };
  if (camera) health.camera = camera;
  if (Object.keys(dropped).length) health.dropped = dropped;
  p.thumbnail = "thumbnail.jpg";
  p.mediaHealth = health as unknown as Project["mediaHealth"];
  return health;
}

/** Whether a document was prepared under the current rules. */
export function isPrepared(p: Project): boolean {
  return healthIsCurrent(p) && Boolean(p.thumbnail);
}

const NOT_SAVED_COMPLETELY =
  "This recording was not saved completely (the capture engine stopped before finishing the video file), so it cannot be opened. Your other recordings are not affected.";

/** What the project-open request needs to know about the rest of the main process. */
export interface MediaBusy {
  recording(): boolean;
  exporting(): boolean;
}

/** Preparation of opened projects, one at a time across all projects, and the project-open and thumbnail requests. */
export class MediaPreparation {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: () => ProjectStore,
    private readonly binary: () => string,
    /** The capture program, whose `--finish` joins the pieces an interrupted recording left. */
    private readonly captureProgram: string = captureProgramPath(fileURLToPath(new URL("../..", import.meta.url))),
  ) {}

  /**
   * Prepares the entry once, through the media queue, and writes it. A recording that never
   * finished (`complete` not true) is recovered first: opening it is what brings it back.
   */
  async ensureMedia(entry: StoreEntry): Promise<void> {
    // Only a finished document counts as done: a recovery that failed half-way leaves a thumbnail
    // and health record in memory, and the next open must try it again rather than answer it.
    if (isPrepared(entry.project) && entry.project.complete === true) return;
    if (entry.preparing) return entry.preparing;
    const step = async () => {
      const interrupted = entry.project.complete !== true;
      if (interrupted) await recoverTracks(entry, this.captureProgram);
      await prepareRecording(this.binary(), entry);
      if (interrupted) await recoverClip(this.binary(), entry);
      entry.project.complete = true;
      if (isDefaultArabicTitle(entry.project.title)) {
        const info = await stat(join(entry.dir, "project.json")).catch(() => null);
        entry.project.title = recordingTitle(info ? createdAt(info) : new Date());
      }
      delete entry.project.mediaError;
      await this.store().atomic(entry);
      if (interrupted) await removeJournal(entry.dir);
    };
    const run = this.queue.then(step, step);
    this.queue = run.then(() => {}, () => {});
    entry.preparing = run;
    try {
      await run;
    } finally {
      if (entry.preparing === run) entry.preparing = null;
    }
  }

  /** The project-open request. */
  async open(id: unknown, busy: MediaBusy): Promise<SerializedProject> {
    if (busy.recording() || busy.exporting()) throw new Error("Stop first");
    const entry = this.store().entry(id);
    void this.store().sweep(entry);
    try {
      await this.ensureMedia(entry);
    } catch (error) {
      const message = String((error as Error)?.message ?? error);
      if (/moov atom not found|invalid data found/i.test(message)) throw new Error(NOT_SAVED_COMPLETELY);
      throw error;
    }
    return this.store().serialize(entry);
  }

  /** The thumbnail request: makes the thumbnail when the project has none and answers its address. */
  async thumbnail(id: unknown): Promise<string> {
    const entry = this.store().entry(id);
    entry.thumbnailBusy += 1;
    try {
      if (!entry.project.thumbnail) {
        const screen = entry.project.tracks?.screen;
        if (!screen) throw new Error("No screen recording");
        await makeThumbnail(this.binary(), entry.dir, await insideProject(entry.dir, screen.file));
        entry.project.thumbnail = "thumbnail.jpg";
        await this.store().atomic(entry);
      }
      return `${MEDIA_URL_BASE}${basename(entry.dir)}/thumbnail.jpg`;
    } finally {
      entry.thumbnailBusy -= 1;
    }
  }
}

export function registerMediaRequests(ctx: ShellContext, media: MediaPreparation, busy: MediaBusy): void {
  ctx.bridge.handle("open-project", (id: unknown) => media.open(id, busy));
  ctx.bridge.handle("thumbnail", (id: unknown) => media.thumbnail(id));
}
