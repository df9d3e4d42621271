// The main process's only owner of project folders: one `<uuid>.tamsel` folder per recording in
// the projects folder, each holding `project.json` and the media tracks.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { lstat, mkdir, open, readdir, rm, stat } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { TamselProject } from "../document/project.ts";
import type { Project } from "../document/types.ts";
import { atomicWrite } from "./atomic-file.ts";
import type { ShellContext } from "./context.ts";
import { eachLimited, FolderReader } from "./recent-reader.ts";
import type { FolderFacts } from "./recent-reader.ts";
import { PRIVATE_FILE, PRIVATE_FOLDER, projectFile } from "./private-fs.ts";

export type TrackName = "screen" | "camera" | "mic";
export const TRACK_NAMES: readonly TrackName[] = ["screen", "camera", "mic"];

/** The largest chunk the page may send in one append (32 MiB). */
export const MAX_CHUNK_BYTES = 33_554_432;
/** The recent list never holds more rows than this. */
export const MAX_RECENT = 500;

export interface ChunkWriter {
  /** The next sequence number expected. */
  seq: number;
  handle: FileHandle;
  /** Bytes acknowledged so far; the next chunk lands here. */
  size: number;
  /** A chunk is being written: any other chunk of the track is out of turn until it ends. */
  busy: boolean;
}

export interface StoreEntry {
  id: string;
  dir: string;
  project: Project;
  writers: Map<TrackName, ChunkWriter>;
  /** The recording's autosave chain; its failures are swallowed by whoever extends it. */
  chain: Promise<void>;
  /** Tail of the document write chain. */
  persist: Promise<void>;
  /** The running media preparation, if any. */
  preparing: Promise<void> | null;
  /** Thumbnail requests running for this entry. */
  thumbnailBusy: number;
  deleting: boolean;
  /** Leftover temporary files of killed saves were looked for in this process. */
  swept?: boolean;
}

export interface SerializedProject {
  id: string;
  project: Project;
  urls: Partial<Record<TrackName, string>>;
}

export interface RecentRow {
  id: string;
  title: string;
  duration: number;
  complete: boolean;
  modified: number;
  thumbnail: string | null;
  error: string | null;
}

/** Fields the main process owns: a save from the page keeps the stored values. */
export const MAIN_OWNED_FIELDS = [
  "tracks", "duration", "moves", "clicks", "cursorEmbedded", "cursorAssets",
  "complete", "droppedFrames", "mediaError", "assets", "mediaHealth", "thumbnail",
] as const;

export const MEDIA_URL_BASE = "tamsel://app/media/";

function fail(message: string): never {
  throw new Error(message);
}

const DEFAULT_TITLE = /^تسجيل\s/u;

/** Local date and time as "21/12/2026, 18:26:32". */
export function britishDateTime(when: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(when.getDate())}/${p(when.getMonth() + 1)}/${when.getFullYear()}, ${p(when.getHours())}:${p(when.getMinutes())}:${p(when.getSeconds())}`;
}

/** The title a recording gets when the user gave none. */
export function recordingTitle(when: Date): string {
  return `Recording ${britishDateTime(when)}`;
}

/** Whether a title is the default Arabic one that older recordings got. */
export function isDefaultArabicTitle(title: unknown): boolean {
  return typeof title === "string" && DEFAULT_TITLE.test(title);
}

/** Creation time of a file, or its modification time where the file system keeps no creation time. */
export function createdAt(info: { birthtimeMs: number; mtimeMs: number }): Date {
  return new Date(info.birthtimeMs > 0 ? info.birthtimeMs : info.mtimeMs);
}

/** Resolves a file named by a project to its real path; refused unless it lies inside the project folder. */
export async function insideProject(dir: string, file: unknown): Promise<string> {
  return projectFile(dir, file);
}

const SAVE_TEMP = /^project-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/**
 * Once per entry and process: a save killed between its write and its rename leaves its
 * temporary file for ever. Run inside the entry's write chain, so no save of ours is in flight.
 */
async function sweepOnce(entry: StoreEntry): Promise<void> {
  if (entry.swept) return;
  entry.swept = true;
  try {
    for (const name of await readdir(entry.dir)) {
      if (SAVE_TEMP.test(name)) await rm(join(entry.dir, name), { force: true }).catch(() => {});
    }
  } catch {
    // An unreadable folder fails the write itself.
  }
}

export class ProjectStore {
  readonly directory: string;
  readonly entries = new Map<string, StoreEntry>();
  active: StoreEntry | null = null;
  private readonly reader = new FolderReader();
  /** What the listing last read of each folder. */
  private readonly seen = new Map<string, FolderFacts>();

  constructor(directory: string) {
    this.directory = resolve(directory);
  }

  private makeEntry(id: string, dir: string, project: Project): StoreEntry {
    return {
      id, dir, project, writers: new Map(), chain: Promise.resolve(), persist: Promise.resolve(),
      preparing: null, thumbnailBusy: 0, deleting: false,
    };
  }

  /** Writes the entry's document to `project.json`; the text is taken now, the writes land in call order. */
  atomic(entry: StoreEntry): Promise<void> {
    if (entry.deleting) return Promise.reject(new Error("Project is busy"));
    const text = JSON.stringify(entry.project);
    const target = join(entry.dir, "project.json");
    const write = async () => {
      await sweepOnce(entry);
      await atomicWrite(target, text, { tempName: `project-${randomUUID()}.tmp` });
    };
    const step = entry.persist.then(write, write);
    entry.persist = step;
    return step;
  }

  /** Removes what killed saves left in the entry's folder, in turn with its writes. */
  sweep(entry: StoreEntry): Promise<void> {
    const step = () => sweepOnce(entry);
    const done = entry.persist.then(step, step);
    entry.persist = done;
    return done;
  }

  /** Opens the folder of a new recording; it becomes the active entry. */
  async begin(): Promise<StoreEntry> {
    if (this.active) fail("A recording is already running");
    const id = randomUUID();
    const entry = this.makeEntry(id, join(this.directory, `${id}.tamsel`), TamselProject.create());
    // Taken before the first wait, so a second begin meanwhile is refused.
    this.active = entry;
    try {
      await mkdir(entry.dir, { recursive: true, mode: PRIVATE_FOLDER });
      this.entries.set(id, entry);
      await this.atomic(entry);
    } catch (error) {
      if (this.active === entry) this.active = null;
      throw error;
    }
    return entry;
  }

  /** The known entry of `id`; refused while it is being deleted. */
  entry(id: unknown): StoreEntry {
    const entry = typeof id === "string" ? this.entries.get(id) : undefined;
    if (!entry || entry.deleting) fail("Project unavailable");
    return entry;
  }

  /** Appends one recorded chunk; completes when its bytes are flushed to the disk. */
  async append(id: unknown, track: unknown, seq: unknown, bytes: unknown): Promise<void> {
    const entry = this.entry(id);
    if (entry !== this.active || !TRACK_NAMES.includes(track as TrackName)) fail("Recording unavailable");
    const name = track as TrackName;
    const data = bytes instanceof Uint8Array ? bytes : bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : null;
    if (!data || data.byteLength > MAX_CHUNK_BYTES) fail("Invalid recording chunk");
    let writer = entry.writers.get(name);
    if (!writer) {
      if (seq !== 0) fail("Chunk sequence mismatch");
      const file = `${name}.webm`;
      const handle = await open(join(entry.dir, file), "wx", PRIVATE_FILE);
      // The entry may have been closed or given up while the file opened.
      if (this.active !== entry || entry.writers.has(name)) {
        await handle.close().catch(() => {});
        fail(entry.writers.has(name) ? "Chunk sequence mismatch" : "Recording unavailable");
      }
      writer = { seq: 0, handle, size: 0, busy: false };
      entry.writers.set(name, writer);
      const tracks = (entry.project.tracks ??= {});
      if (!tracks[name]) tracks[name] = { file, offset: 0 };
    }
    if (writer.busy || seq !== writer.seq) fail("Chunk sequence mismatch");
    writer.busy = true;
    try {
      let done = 0;
      while (done < data.byteLength) {
        const { bytesWritten } = await writer.handle.write(data, done, data.byteLength - done, writer.size + done);
        if (bytesWritten <= 0) fail("Disk write failed");
        done += bytesWritten;
      }
      await writer.handle.sync();
      writer.size += data.byteLength;
      writer.seq += 1;
    } finally {
      writer.busy = false;
    }
  }

  /** Closes the active recording: tracks flushed and closed, offsets and the first clip set, document written. */
  async finish(id: unknown, duration: unknown, offsets: unknown = {}): Promise<SerializedProject> {
    const entry = this.entry(id);
    if (entry !== this.active) fail("Recording unavailable");
    let closeError: unknown = null;
    for (const writer of entry.writers.values()) {
      try {
        await writer.handle.sync();
        await writer.handle.close();
      } catch (error) {
        closeError ??= error;
        await writer.handle.close().catch(() => {});
      }
    }
    entry.writers.clear();
    if (closeError) {
      // The recording is over either way: the next begin must not find it still running.
      this.active = null;
      entry.project.complete = false;
      await this.atomic(entry).catch(() => {});
      throw closeError;
    }
    const p = entry.project;
    const seconds = typeof duration === "number" && Number.isFinite(duration) ? Math.max(0, duration) : 0;
    p.duration = seconds;
    const tracks = (p.tracks ??= {});
    if (offsets && typeof offsets === "object") {
      for (const [name, value] of Object.entries(offsets as Record<string, unknown>)) {
        const t = TRACK_NAMES.includes(name as TrackName) ? tracks[name as TrackName] : undefined;
        if (!t) continue;
        t.offset = typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : 0;
      }
    }
    const start = Math.min(seconds, tracks.screen ? tracks.screen.offset : 0);
    p.clips = [{ id: TamselProject.uid(), start, end: seconds, speed: 1, volume: 1 }];
    p.complete = true;
    this.active = null;
    await this.atomic(entry);
    return this.serialize(entry);
  }

  serialize(entry: StoreEntry): SerializedProject {
    const folder = basename(entry.dir);
    const urls: SerializedProject["urls"] = {};
    for (const name of TRACK_NAMES) {
      const t = entry.project.tracks?.[name];
      if (t && typeof t.file === "string") urls[name] = `${MEDIA_URL_BASE}${folder}/${encodeURIComponent(t.file)}`;
    }
    return { id: entry.id, project: entry.project, urls };
  }

  /** Replaces the editable part of a project with the page's copy. */
  async save(id: unknown, project: unknown): Promise<true> {
    const entry = this.entry(id);
    if (entry === this.active) fail("Stop recording before editing");
    let copy: Record<string, unknown>;
    try {
      copy = JSON.parse(JSON.stringify(project));
    } catch {
      fail("Unsupported project format");
    }
    if (!copy || typeof copy !== "object" || Array.isArray(copy) || copy.schema !== 1) fail("Unsupported project format");
    const stored = entry.project as unknown as Record<string, unknown>;
    for (const key of MAIN_OWNED_FIELDS) {
      let value = stored[key];
      if (value === undefined && (key === "cursorAssets" || key === "assets")) value = {};
      if (value === undefined) delete copy[key];
      else copy[key] = JSON.parse(JSON.stringify(value));
    }
    // Recording facts and anything else the page did not send are dropped with the old copy.
    entry.project = TamselProject.normalize(copy as unknown as Project);
    await this.atomic(entry);
    return true;
  }

  /** The projects on disk, newest first, registering those not known yet. */
  async recent(): Promise<RecentRow[]> {
    await mkdir(this.directory, { recursive: true, mode: PRIVATE_FOLDER });
    const names = (await readdir(this.directory)).filter((n) => n.endsWith(".tamsel"));
    // A folder whose project.json is the very file read last time gives the same row again.
    const facts = new Map<string, FolderFacts>();
    const unread: string[] = [];
    await eachLimited(names, 32, async (name) => {
      const known = this.seen.get(name);
      if (!known) return void unread.push(name);
      try {
        const own = await lstat(join(this.directory, name));
        if (own.isSymbolicLink() || !own.isDirectory()) return;
        const t = await stat(join(this.directory, name, "project.json"));
        const f = known.file;
        if (t.ino === f.ino && t.size === f.size && t.mtimeMs === f.mtimeMs && t.ctimeMs === f.ctimeMs) facts.set(name, known);
        else unread.push(name);
      } catch {
        // Gone or unreadable: skipped like any unreadable folder.
      }
    });
    const read = await this.reader.read(this.directory, unread);
    read.forEach((f, i) => {
      if (f) facts.set(unread[i], f);
      else this.seen.delete(unread[i]);
    });
    const rows: RecentRow[] = [];
    for (const [name, f] of facts) {
      this.seen.set(name, f);
      const id = name.slice(0, -".tamsel".length);
      const known = this.entries.get(id);
      if (known?.deleting) continue;
      if (!known) this.entries.set(id, this.unreadEntry(id, join(this.directory, name)));
      let title: string;
      if (isDefaultArabicTitle(f.title)) title = recordingTitle(createdAt(f.file));
      else title = typeof f.title === "string" && f.title ? f.title : name;
      rows.push({
        id,
        title,
        duration: f.duration as number,
        complete: Boolean(f.complete),
        modified: Math.floor(f.file.mtimeMs),
        thumbnail: typeof f.thumbnail === "string" && f.thumbnail ? `${MEDIA_URL_BASE}${name}/${encodeURIComponent(f.thumbnail)}` : null,
        error: (f.mediaError as string | undefined) ?? null,
      });
    }
    rows.sort((a, b) => b.modified - a.modified);
    return rows.slice(0, MAX_RECENT);
  }

  /** An entry found by the listing; its document is read from the disk when first used. */
  private unreadEntry(id: string, dir: string): StoreEntry {
    const entry = this.makeEntry(id, dir, null as unknown as Project);
    let doc: Project | null = null;
    Object.defineProperty(entry, "project", {
      enumerable: true,
      configurable: true,
      get(): Project {
        if (!doc) {
          let parsed: unknown;
          try {
            parsed = JSON.parse(readFileSync(join(dir, "project.json"), "utf8"));
          } catch {
            fail("Project unavailable");
          }
          if (!parsed || typeof parsed !== "object" || (parsed as Project).schema !== 1) fail("Project unavailable");
          doc = parsed as Project;
        }
        return doc;
      },
      set(value: Project) {
        doc = value;
      },
    });
    return entry;
  }

  /** Gives up the active recording: files and folder stay, `complete` false, with the reason when one is given. */
  async abort(mediaError?: string): Promise<void> {
    const entry = this.active;
    if (!entry) return;
    for (const writer of entry.writers.values()) await writer.handle.close().catch(() => {});
    entry.writers.clear();
    this.active = null;
    entry.project.complete = false;
    if (mediaError !== undefined) entry.project.mediaError = mediaError;
    await this.atomic(entry);
  }

  /** Moves a project's folder to the trash with the caller's operation. */
  async trash(id: unknown, moveToTrash: (path: string) => Promise<void>): Promise<true> {
    const entry = this.entry(id);
    if (entry === this.active || entry.preparing || entry.thumbnailBusy > 0 || entry.deleting) fail("Project is busy");
    const expected = resolve(this.directory, `${entry.id}.tamsel`);
    if (dirname(expected) !== this.directory || resolve(entry.dir) !== expected) fail("Invalid project path");
    // Marked before the first wait so no preparation, thumbnail or write slips in meanwhile.
    entry.deleting = true;
    try {
      const own = await lstat(expected);
      if (own.isSymbolicLink() || !own.isDirectory()) fail("Invalid project directory");
      await entry.persist;
      await moveToTrash(expected);
      this.entries.delete(entry.id);
    } finally {
      entry.deleting = false;
    }
    return true;
  }

  /** The real path of a file of the project, refused unless it lies inside the project folder. */
  async media(id: unknown, file: unknown): Promise<string> {
    return insideProject(this.entry(id).dir, file);
  }
}

/** What the store's requests need to know about the rest of the main process. */
export interface StoreBusy {
  recording(): boolean;
  exporting(): boolean;
  captioning(): boolean;
  /** Batch-export targets are reserved. */
  batchReserved(): boolean;
}

export function registerStoreRequests(ctx: ShellContext, store: () => ProjectStore, busy: StoreBusy): void {
  ctx.bridge.handle("append", async (id: unknown, track: unknown, seq: unknown, bytes: unknown) => {
    await store().append(id, track, seq, bytes);
  });
  ctx.bridge.handle("save-project", (id: unknown, project: unknown) => store().save(id, project));
  ctx.bridge.handle("recent", () => store().recent());
  ctx.bridge.handle("trash-project", (id: unknown) => {
    const s = store();
    if (busy.recording() || busy.exporting() || busy.captioning() || s.active || busy.batchReserved()) {
      throw new Error(ctx.tr("انتظر انتهاء العملية الحالية قبل الحذف.", "Wait for the current operation before deleting."));
    }
    return s.trash(id, (path) => ctx.desktop.trash(path));
  });
  ctx.bridge.handle("open-projects-folder", async () => {
    const folder = store().directory;
    await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER });
    await ctx.desktop.openPath(folder);
    return true;
  });
}
