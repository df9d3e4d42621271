// What the application keeps for the user is the user's alone: folders 0700, files 0600. The
// process mask makes everything created from here on (by this process, FFmpeg, the capture
// program and the browser) private; folders and files left by earlier runs are tightened at
// start. Project files read or handed on must be regular files inside their project.
import { chmod, lstat, readdir, realpath } from "node:fs/promises";
import { basename, dirname, join, resolve, sep } from "node:path";

export const PRIVATE_FOLDER = 0o700;
export const PRIVATE_FILE = 0o600;

/** The user's own mask, from before the process made its files private. */
let userMask: number | null = null;

/** Makes every later file and folder of the process and its children private. */
export function usePrivateModes(): void {
  const previous = process.umask(0o077);
  userMask ??= previous;
}

/** The mode for a file handed over to the user (an export's final file): what the user's own mask gives. */
export function userFileMode(): number {
  return 0o666 & ~(userMask ?? 0o022);
}

/** Tightens one folder or file, not following a link; a missing one is left alone. */
async function tightenOne(path: string): Promise<"folder" | "file" | null> {
  let info;
  try {
    info = await lstat(path);
  } catch {
    return null;
  }
  if (info.isDirectory()) {
    if ((info.mode & 0o077) !== 0) await chmod(path, PRIVATE_FOLDER).catch(() => {});
    return "folder";
  }
  if (info.isFile()) {
    if ((info.mode & 0o077) !== 0) await chmod(path, PRIVATE_FILE).catch(() => {});
    return "file";
  }
  return null;
}

/**
 * Tightens a folder and what lies in it, `depth` levels down (0: the folder alone). Links are
 * neither followed nor changed.
 */
export async function tightenTree(path: string, depth: number): Promise<void> {
  if ((await tightenOne(path)) !== "folder" || depth <= 0) return;
  let names: string[];
  try {
    names = await readdir(path);
  } catch {
    return;
  }
  for (const name of names) await tightenTree(join(path, name), depth - 1);
}

/** The one answer for a project file that may not be used; it tells nothing of what lies outside. */
export const INVALID_ASSET = "Invalid project asset";

function refused(): never {
  throw new Error(INVALID_ASSET);
}

/**
 * The real path of a regular file named by a project, inside its folder. A name that leads out
 * of the folder (by "..", an absolute path or a link), or to anything but a regular file (a named
 * pipe, a socket, a device, a folder), is refused with the one message, whether or not it exists;
 * a missing file inside the folder is told by its name alone.
 */
export async function projectFile(dir: string, file: unknown): Promise<string> {
  if (typeof file !== "string" || !file || file.includes("\0")) refused();
  const lexical = resolve(dir, file);
  if (!lexical.startsWith(resolve(dir) + sep)) refused();
  const folder = await realpath(dir);
  let real: string;
  try {
    real = await realpath(lexical);
  } catch (error) {
    // Only a name with nothing at all behind it, in a place that is itself inside the project,
    // is reported as missing: a dangling link would tell what lies (or not) outside.
    const parent = await realpath(dirname(lexical)).catch(() => null);
    const nothing = await lstat(lexical).then(() => false, (e: NodeJS.ErrnoException) => e.code === "ENOENT");
    if (nothing && parent !== null && (parent === folder || parent.startsWith(folder + sep)) && (error as NodeJS.ErrnoException).code === "ENOENT") {
      throw Object.assign(new Error(`File not found: ${basename(lexical)}`), { code: "ENOENT" });
    }
    refused();
  }
  if (!real.startsWith(folder + sep)) refused();
  const info = await lstat(real).catch(() => null);
  if (!info?.isFile()) refused();
  return real;
}
