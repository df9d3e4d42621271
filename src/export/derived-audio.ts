// The export's microphone sound kept in the project folder, so that a copied export copies both
// streams instead of encoding the sound every time. The file is made by FFmpeg from the same
// audio graph and AAC settings the encoded roads use, moved into place whole, and described by a
// small record beside it: what it was made from and what its bytes are. A file whose record does
// not match (another microphone, offset, volume or length, a changed, shortened or missing file)
// is made again, never trusted.
import { spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { chmod, lstat, readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Project } from "../document/types.ts";
import { atomicWrite, rename } from "../shell/atomic-file.ts";
import { AAC_ARGS, audioGraph, StderrTail, UNFINISHED_OUTPUT } from "./frame-export.ts";

/** The sound file and its record, both the project's own files. */
export const DERIVED_VOICE = "mic-export.m4a";
export const DERIVED_RECORD = "mic-export.json";
/** The file FFmpeg writes before it is moved onto `DERIVED_VOICE`; left only by a killed process. */
const DERIVED_TEMP = /^\.mic-export(-[0-9a-f-]{36}\.m4a|\.json-[0-9a-f-]{36}\.tmp)$/;
/** Raise when the way the file is made changes, so that older files are made again. */
const RECIPE = 1;
const RECORD_LIMIT = 64 * 1024;
const BUILD_LIMIT_MS = 10 * 60_000;

interface DerivedRecord {
  recipe: number;
  /** What the sound was made from: the microphone's bytes, the graph and the encoder settings. */
  key: string;
  size: number;
  sha256: string;
}

/** One build at a time per folder, so that the sweep of leftovers never meets a running build. */
const building = new Map<string, Promise<unknown>>();

async function fileHash(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const piece of createReadStream(path)) hash.update(piece as Buffer);
  return hash.digest("hex");
}

/** The microphone sound of an export, as the graph the encoded roads run on input 0. */
export function voiceGraph(p: Project): string[] | null {
  return audioGraph(p, 0);
}

/** What the derived file depends on: the microphone's content, the graph and the encoder settings. */
export async function derivedKey(p: Project, mic: string): Promise<string | null> {
  const graph = voiceGraph(p);
  if (!graph) return null;
  const content = await fileHash(mic);
  return createHash("sha256").update(JSON.stringify({ recipe: RECIPE, content, graph, aac: AAC_ARGS })).digest("hex");
}

async function readRecord(path: string): Promise<DerivedRecord | null> {
  const info = await lstat(path).catch(() => null);
  if (!info?.isFile() || info.size > RECORD_LIMIT) return null;
  try {
    const r = JSON.parse(await readFile(path, "utf8")) as Partial<DerivedRecord>;
    if (r.recipe !== RECIPE || typeof r.key !== "string" || typeof r.sha256 !== "string" || !Number.isInteger(r.size)) return null;
    return r as DerivedRecord;
  } catch {
    return null;
  }
}

/** True when `file` is a regular file (no link) whose bytes are the ones the record names. */
async function matches(file: string, record: DerivedRecord): Promise<boolean> {
  const info = await lstat(file).catch(() => null);
  if (!info?.isFile() || info.size !== record.size) return false;
  return (await fileHash(file).catch(() => "")) === record.sha256;
}

function encode(binary: string, mic: string, graph: string[], out: string, signal?: AbortSignal): Promise<void> {
  return new Promise((done, failed) => {
    if (signal?.aborted) return failed(new Error("Export cancelled"));
    const args = ["-nostdin", "-y", "-i", mic, "-filter_complex", graph.join(";"), "-map", "[voice]", "-vn", ...AAC_ARGS, "-f", "mp4", out];
    const child = spawn(binary, args, { stdio: ["ignore", "ignore", "pipe"], windowsHide: true });
    const tail = new StderrTail(() => {});
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (piece: string) => tail.push(piece));
    const kill = () => child.kill("SIGKILL");
    const timer = setTimeout(kill, BUILD_LIMIT_MS);
    signal?.addEventListener("abort", kill, { once: true });
    child.once("error", (e) => { clearTimeout(timer); failed(e); });
    child.once("close", (code) => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", kill);
      if (signal?.aborted) failed(new Error("Export cancelled"));
      // A full disk at the trailer still exits with 0, and such a file must never be kept as the sound.
      else if (code === 0 && !UNFINISHED_OUTPUT.test(tail.tail)) done();
      else failed(new Error(`Microphone sound could not be prepared: ${tail.tail.trim() || `exit ${code}`}`));
    });
  });
}

/** Removes temporary files of builds that a killed process left behind. */
async function sweep(folder: string): Promise<void> {
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    if (DERIVED_TEMP.test(name)) await rm(join(folder, name), { force: true }).catch(() => {});
  }
}

async function ensure(binary: string, folder: string, p: Project, mic: string, signal?: AbortSignal): Promise<string | null> {
  const graph = voiceGraph(p);
  const key = await derivedKey(p, mic);
  if (!graph || !key) return null;
  const file = join(folder, DERIVED_VOICE);
  const recordFile = join(folder, DERIVED_RECORD);
  const record = await readRecord(recordFile);
  if (record?.key === key && (await matches(file, record))) return file;
  await sweep(folder);
  const temp = join(folder, `.mic-export-${randomUUID()}.m4a`);
  try {
    await encode(binary, mic, graph, temp, signal);
    await chmod(temp, 0o600);
    const info = await lstat(temp);
    const made: DerivedRecord = { recipe: RECIPE, key, size: info.size, sha256: await fileHash(temp) };
    // The record goes last: a crash between the two leaves a record that no longer matches.
    await rename(temp, file);
    await atomicWrite(recordFile, JSON.stringify(made));
    return file;
  } finally {
    await rm(temp, { force: true }).catch(() => {});
  }
}

/** One request for the derived sound: its answer, and the end of its own work (a build's cleanup included). */
export interface VoiceJob {
  file: Promise<string | null>;
  settled: Promise<void>;
}

/**
 * The project's derived microphone sound (`folder` is the project folder's real path, `mic` the
 * microphone's resolved path), made when missing or out of date; null for a project without
 * clips. Builds in one folder run one after another. The answer fails with the build's failure,
 * or with "Export cancelled" as soon as `signal` ends it, even while another export's build runs.
 */
export function derivedVoice(binary: string, folder: string, p: Project, mic: string, signal?: AbortSignal): VoiceJob {
  const before = building.get(folder) ?? Promise.resolve();
  let started = false;
  // A cancelled turn still keeps its place, so that no later build overlaps the one before it.
  const run = before.catch(() => {}).then(() => {
    if (signal?.aborted) throw new Error("Export cancelled");
    started = true;
    return ensure(binary, folder, p, mic, signal);
  });
  const turn = run.then(() => {}, () => {});
  building.set(folder, turn);
  void turn.then(() => { if (building.get(folder) === turn) building.delete(folder); });
  if (!signal) return { file: run, settled: turn };
  let unqueued = () => {};
  // Cancelled before its turn, the request has no work of its own left to wait for.
  const settled = Promise.race([turn, new Promise<void>((r) => { unqueued = r; })]);
  const file = new Promise<string | null>((done, failed) => {
    const stop = () => {
      if (!started) unqueued();
      failed(new Error("Export cancelled"));
    };
    if (signal.aborted) stop();
    signal.addEventListener("abort", stop, { once: true });
    run.then(done, failed).finally(() => signal.removeEventListener("abort", stop));
  });
  file.catch(() => {});
  return { file, settled };
}
