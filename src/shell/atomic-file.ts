// Crash-safe file replacement: a sibling temporary file, flushed to the disk, then moved onto
// the target. A reader (or the next start after a crash) sees either the old file or the new
// one, never half of one.
import { randomUUID } from "node:crypto";
import { open, rename as fsRename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { PRIVATE_FILE } from "./private-fs.ts";

export interface RenameOptions {
  /** Milliseconds after which a rename still failing with a retryable code gives up (20 s). */
  timeout?: number;
  /** Platform whose retry codes apply; the running one unless a test says otherwise. */
  platform?: NodeJS.Platform;
  /** The rename to try; fs.rename unless a test replaces it. */
  attempt?: (from: string, to: string) => Promise<void>;
}

// A freshly written file on Windows is often held for a moment by scanners and indexers.
function retryable(code: unknown, platform: NodeJS.Platform): boolean {
  if (platform === "win32") return code === "EPERM" || code === "EACCES" || code === "EBUSY";
  return code === "EBUSY";
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Moves a finished temporary file onto its target, replacing it, retrying lock errors. */
export async function rename(from: string, to: string, options: RenameOptions = {}): Promise<void> {
  const timeout = options.timeout ?? 20000;
  const platform = options.platform ?? process.platform;
  const attempt = options.attempt ?? fsRename;
  const deadline = Date.now() + timeout;
  let wait = 40;
  for (;;) {
    try {
      await attempt(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException)?.code;
      if (!retryable(code, platform) || Date.now() + wait > deadline) throw error;
      await sleep(wait);
      wait = Math.min(wait * 2, 1000);
    }
  }
}

/** Flushes a folder's own entry list, so a rename inside it survives a power cut. */
async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, "r");
    await handle.sync();
  } catch {
    // Not every file system lets a folder be opened or flushed; the rename itself has landed.
  } finally {
    await handle?.close().catch(() => {});
  }
}

export interface AtomicWriteOptions {
  /** Name of the sibling temporary file; "." + the target's name + a random UUID + ".tmp" by default. */
  tempName?: string;
  rename?: RenameOptions;
}

/** Replaces `target` with `data` atomically. A failure leaves the previous file whole and removes the temporary one. */
export async function atomicWrite(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const folder = dirname(target);
  const temp = join(folder, options.tempName ?? `.${basename(target)}-${randomUUID()}.tmp`);
  let handle;
  try {
    // Private to the user, like everything the application keeps.
    handle = await open(temp, "wx", PRIVATE_FILE);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temp, target, options.rename);
  } catch (error) {
    await handle?.close().catch(() => {});
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  await syncFolder(folder);
}
