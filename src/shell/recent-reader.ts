// Reading the project folders for the recent list. Parsing hundreds of project documents is
// most of a listing's time, so folders are read in a few worker threads when there are many,
// and only the facts a row needs travel back; a project's whole document is read when it is
// first used.
import { lstat, readFile, stat } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";

/** What one project folder gives the recent list. */
export interface FolderFacts {
  name: string;
  title: unknown;
  duration: unknown;
  complete: unknown;
  thumbnail: unknown;
  mediaError: unknown;
  /** Identity and times of `project.json`: an unchanged file gives the same facts. */
  file: { ino: number; size: number; mtimeMs: number; ctimeMs: number; birthtimeMs: number };
}

function facts(name: string, doc: unknown, t: { ino: number; size: number; mtimeMs: number; ctimeMs: number; birthtimeMs: number }): FolderFacts | null {
  if (!doc || typeof doc !== "object") return null;
  const d = doc as Record<string, unknown>;
  if (d.schema !== 1) return null;
  return {
    name, title: d.title, duration: d.duration, complete: d.complete, thumbnail: d.thumbnail, mediaError: d.mediaError,
    file: { ino: t.ino, size: t.size, mtimeMs: t.mtimeMs, ctimeMs: t.ctimeMs, birthtimeMs: t.birthtimeMs },
  };
}

/** Reads one folder; null when it is not a readable project (no file, invalid JSON, another schema, a link). */
export async function readFolder(directory: string, name: string): Promise<FolderFacts | null> {
  try {
    const dir = join(directory, name);
    // A link or a plain file named like a project could make its media resolve outside the projects folder.
    const own = await lstat(dir);
    if (own.isSymbolicLink() || !own.isDirectory()) return null;
    const path = join(dir, "project.json");
    const doc = JSON.parse(await readFile(path, "utf8"));
    return facts(name, doc, await stat(path));
  } catch {
    return null;
  }
}

/** Runs `work` over `items` with at most `limit` running at once. */
export async function eachLimited<T>(items: T[], limit: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      await work(items[i], i);
    }
  });
  await Promise.all(lanes);
}

async function readAll(directory: string, names: string[]): Promise<Array<FolderFacts | null>> {
  const out: Array<FolderFacts | null> = new Array(names.length).fill(null);
  await eachLimited(names, 16, async (name, i) => {
    out[i] = await readFolder(directory, name);
  });
  return out;
}

// The worker's own code, plain JavaScript run from this text, so it needs no loader for
// TypeScript. It reads as readFolder does, with blocking calls: in a thread of its own they are
// cheaper, where many threads would otherwise queue on the process's few file-system threads.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { lstatSync, readFileSync, statSync } = require("node:fs");
const { join } = require("node:path");
function read(directory, name) {
  try {
    const dir = join(directory, name);
    const own = lstatSync(dir);
    if (own.isSymbolicLink() || !own.isDirectory()) return null;
    const path = join(dir, "project.json");
    const d = JSON.parse(readFileSync(path, "utf8"));
    if (!d || typeof d !== "object" || d.schema !== 1) return null;
    const t = statSync(path);
    return {
      name, title: d.title, duration: d.duration, complete: d.complete, thumbnail: d.thumbnail, mediaError: d.mediaError,
      file: { ino: t.ino, size: t.size, mtimeMs: t.mtimeMs, ctimeMs: t.ctimeMs, birthtimeMs: t.birthtimeMs },
    };
  } catch {
    return null;
  }
}
parentPort.on("message", (job) => parentPort.postMessage({ id: job.id, facts: job.names.map((n) => read(job.directory, n)) }));
`;

/** Reads project folders, in worker threads when there are many; the threads end with each listing. */
export class FolderReader {
  private readonly size = Math.max(1, Math.min(6, availableParallelism() - 1));

  /** `parallelFrom`: below this many folders the threads cost more than they save. */
  constructor(private readonly parallelFrom = 48) {}

  /** Facts of every named folder, in the same order. */
  async read(directory: string, names: string[]): Promise<Array<FolderFacts | null>> {
    if (names.length < this.parallelFrom) return readAll(directory, names);
    const share = Math.ceil(names.length / this.size);
    const slices = Array.from({ length: this.size }, (_, k) => names.slice(k * share, (k + 1) * share)).filter((x) => x.length);
    const parts = await Promise.all(slices.map((slice) => this.inThread(directory, slice)));
    return parts.flat();
  }

  private inThread(directory: string, names: string[]): Promise<Array<FolderFacts | null>> {
    return new Promise((done) => {
      let worker: Worker;
      try {
        worker = new Worker(WORKER_SOURCE, { eval: true });
      } catch {
        void readAll(directory, names).then(done);
        return;
      }
      let settled = false;
      // A thread that fails leaves its share to this one.
      const fallBack = () => {
        if (settled) return;
        settled = true;
        void readAll(directory, names).then(done);
      };
      worker.once("message", (m: { facts: Array<FolderFacts | null> }) => {
        settled = true;
        done(m.facts);
        void worker.terminate();
      });
      worker.once("error", fallBack);
      worker.once("exit", fallBack);
      worker.postMessage({ id: 0, directory, names });
    });
  }
}
