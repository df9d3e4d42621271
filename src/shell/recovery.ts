// Bringing back a recording that did not end through finish (the application or the capture
// program was killed, the disk filled up, the page gave it up): the capture program's leftover
// pieces are joined, track files the document does not name yet are taken in, pointer events
// that reached only the input journal are merged, and the first clip is made from the video.
//
// The input journal is what keeps pointer moves and clicks across a crash: the document reaches
// the disk only every 5 seconds, the journal every second.
import { lstat, open, readFile, rm } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { TamselProject } from "../document/project.ts";
import type { InputEvent, Project } from "../document/types.ts";
import { runTool } from "./media-prep.ts";
import { finishPieces } from "./native-bridge.ts";
import { insideProject, TRACK_NAMES } from "./project-store.ts";
import type { StoreEntry, TrackName } from "./project-store.ts";

/** The input journal's name in the project folder. */
export const INPUT_JOURNAL = ".input-events.jsonl";
export const JOURNAL_FLUSH_MS = 1000;
/** The capture program's pieces of `screen.mp4`, left beside it until they are joined. */
const SCREEN_PIECES = ".screen.mp4.pieces";

/** Track files a recording writes, by track, in the order they are looked for. */
const TRACK_FILES: Record<TrackName, string[]> = {
  screen: ["screen.mp4", "screen.webm"],
  camera: ["camera.webm"],
  mic: ["mic.webm"],
};

type EventList = "moves" | "clicks";

interface JournalLine extends InputEvent {
  l: EventList;
  cursor?: { id?: unknown };
}

interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

/** Appends the stored pointer events of one recording to its journal, flushed to the disk every second. */
export class InputJournal {
  private lines: string[] = [];
  private handle: Promise<FileHandle> | null = null;
  private writing: Promise<void> = Promise.resolve();
  private timer: unknown;
  private closed = false;

  constructor(readonly file: string, private readonly timers: Timers) {
    this.timer = timers.setInterval(() => void this.flush(), JOURNAL_FLUSH_MS);
  }

  add(list: EventList, event: Record<string, unknown>, cursor?: unknown): void {
    if (this.closed) return;
    const line: Record<string, unknown> = { l: list, ...event };
    if (cursor && typeof cursor === "object") line.cursor = cursor;
    this.lines.push(JSON.stringify(line));
    // The first events go at once: a crash right after the start would otherwise find none.
    if (!this.handle) void this.flush();
  }

  /** Writes what has come since the last flush and syncs it; one flush at a time. */
  flush(): Promise<void> {
    const step = async () => {
      if (!this.lines.length) return;
      const text = this.lines.join("\n") + "\n";
      this.lines = [];
      this.handle ??= open(this.file, "a", 0o600);
      const handle = await this.handle;
      await handle.appendFile(text);
      await handle.datasync();
    };
    // A failed flush (a full disk) loses only its own lines; the document still gets them.
    this.writing = this.writing.then(step).catch(() => {});
    return this.writing;
  }

  /** The last flush, then the file is closed; later events are not kept. */
  async close(): Promise<void> {
    if (this.closed) return this.writing;
    this.closed = true;
    this.timers.clearInterval(this.timer);
    await this.flush();
    const handle = this.handle;
    this.handle = null;
    if (handle) await handle.then((h) => h.close()).catch(() => {});
  }
}

/** Removes a recording's journal once the document holds all of it. */
export async function removeJournal(dir: string): Promise<void> {
  await rm(join(dir, INPUT_JOURNAL), { force: true }).catch(() => {});
}

/** Adds the journal's events that came after the last one of the same list in the document. */
export async function mergeJournal(entry: StoreEntry): Promise<number> {
  let text: string;
  try {
    text = await readFile(await insideProject(entry.dir, INPUT_JOURNAL), "utf8");
  } catch {
    return 0;
  }
  const p = entry.project;
  const last = { moves: lastTime(p.moves), clicks: lastTime(p.clicks) };
  let added = 0;
  for (const raw of text.split("\n")) {
    let line: JournalLine;
    try {
      line = JSON.parse(raw);
    } catch {
      continue; // empty, or cut short by the crash
    }
    if (!line || (line.l !== "moves" && line.l !== "clicks") || !Number.isFinite(line.t) || line.t <= last[line.l]) continue;
    const { l, cursor, ...event } = line;
    if (cursor && typeof cursor === "object" && cursor.id !== undefined) {
      p.cursorAssets = { ...(p.cursorAssets ?? {}), [String(cursor.id)]: cursor } as Project["cursorAssets"];
    }
    if (!Array.isArray(p[l])) p[l] = [];
    p[l].push(event);
    last[l] = event.t;
    added++;
  }
  return added;
}

function lastTime(list: unknown): number {
  const events = Array.isArray(list) ? (list as InputEvent[]) : [];
  const t = events.length ? Number(events[events.length - 1].t) : NaN;
  return Number.isFinite(t) ? t : -Infinity;
}

async function regularFile(path: string): Promise<boolean> {
  try {
    const info = await lstat(path);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

/**
 * Before preparation: joins leftover capture pieces with the capture program's own `--finish`
 * and takes in track files the document does not name yet, then merges the input journal.
 */
export async function recoverTracks(entry: StoreEntry, captureProgram: string): Promise<void> {
  const p = entry.project;
  const tracks = (p.tracks ??= {});
  const pieces = await lstat(join(entry.dir, SCREEN_PIECES)).catch(() => null);
  if (pieces?.isDirectory() && (!tracks.screen || tracks.screen.file === "screen.mp4")) {
    try {
      await finishPieces(captureProgram, join(entry.dir, "screen.mp4"));
    } catch (error) {
      // A video closed by an earlier attempt still counts; without one the reason goes on.
      if (!(await regularFile(join(entry.dir, "screen.mp4")))) {
        throw new Error(`The screen recording could not be rebuilt: ${(error as Error).message}`);
      }
    }
  }
  for (const name of TRACK_NAMES) {
    if (tracks[name]) continue;
    for (const file of TRACK_FILES[name]) {
      if (await regularFile(join(entry.dir, file))) {
        tracks[name] = { file, offset: 0 };
        if (name === "screen" && file === "screen.mp4") p.cursorEmbedded = false;
        break;
      }
    }
  }
  await mergeJournal(entry);
}

/**
 * After preparation: without clips the first one is made from the prepared screen's length,
 * as finish would, and the duration becomes the video's; events past the video are dropped.
 */
export async function recoverClip(binary: string, entry: StoreEntry): Promise<void> {
  const p = entry.project;
  if (Array.isArray(p.clips) && p.clips.length) return;
  const screen = p.tracks?.screen;
  if (!screen) return;
  const seconds = await videoDuration(binary, await insideProject(entry.dir, screen.file));
  if (!(seconds > 0)) throw new Error("No decodable screen frame was found.");
  p.duration = seconds;
  p.clips = [{ id: TamselProject.uid(), start: Math.min(seconds, Math.max(0, Number(screen.offset) || 0)), end: seconds, speed: 1, volume: 1 }];
  dropEventsAfter(p, seconds);
}

/** Drops pointer events later than `seconds`: no frame shows them. */
export function dropEventsAfter(p: Project, seconds: number): void {
  for (const list of ["moves", "clicks"] as const) {
    if (Array.isArray(p[list])) p[list] = p[list].filter((e) => !(Number(e.t) > seconds));
  }
}

/** Seconds of a media file's video, from its header, or from its last packet when the header has none. */
export async function videoDuration(binary: string, file: string): Promise<number> {
  const head = await runTool(binary, ["-nostdin", "-hide_banner", "-i", file], { tail: 16384, timeout: 60_000 });
  const m = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(head.stderr);
  if (m) return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  const read = await runTool(binary, [
    "-nostdin", "-hide_banner", "-v", "error", "-i", file, "-map", "0:v:0", "-c", "copy", "-f", "null", "-progress", "pipe:2", "-",
  ], { tail: 4096, timeout: 300_000 });
  const last = [...read.stderr.matchAll(/(?:^|\n)out_time_us=(\d+)/g)].pop();
  return last ? Number(last[1]) / 1e6 : 0;
}
