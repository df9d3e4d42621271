// Moving a file or folder to the desktop's trash: the freedesktop trash through `gio trash`
// when GLib's tool is installed, otherwise the same trash layout written by hand, so the
// desktop's file manager can show and restore what was moved either way.
import { execFile } from "node:child_process";
import { lstat, mkdir, open, rename, rm, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, join, relative, resolve } from "node:path";

export interface TrashOptions {
  /** The `gio` program; found on the search path by default. */
  gio?: string;
}

export async function moveToTrash(path: string, options: TrashOptions = {}): Promise<void> {
  const target = resolve(path);
  await lstat(target); // a missing path fails here with the file-system error
  const gio = options.gio ?? "gio";
  const outcome = await new Promise<{ missing: boolean; error?: Error }>((done) => {
    execFile(gio, ["trash", "--", target], { timeout: 60000 }, (error, _stdout, stderr) => {
      if (!error) return done({ missing: false });
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return done({ missing: true });
      done({ missing: false, error: new Error(String(stderr).trim().slice(-2000) || error.message) });
    });
  });
  if (outcome.error) throw outcome.error;
  if (outcome.missing) await trashByLayout(target);
}

function dataHome(): string {
  const env = process.env.XDG_DATA_HOME;
  return env && env.startsWith("/") ? env : join(homedir(), ".local", "share");
}

// Local time as the trash info file wants it: YYYY-MM-DDThh:mm:ss.
function deletionDate(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}T${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}`;
}

// The info file's Path is percent-encoded, keeping the slashes.
function encodePath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

/** The highest folder above `path` on the same device: where a per-volume trash lives. */
async function mountTop(path: string): Promise<string> {
  const device = (await stat(path)).dev;
  let top = path;
  for (;;) {
    const up = dirname(top);
    if (up === top) return top;
    if ((await stat(up)).dev !== device) return top;
    top = up;
  }
}

async function moveInto(trash: string, target: string, infoPath: string): Promise<void> {
  const files = join(trash, "files");
  const info = join(trash, "info");
  await mkdir(files, { recursive: true, mode: 0o700 });
  await mkdir(info, { recursive: true, mode: 0o700 });
  const base = basename(target);
  for (let n = 1; ; n++) {
    const name = n === 1 ? base : `${base}.${n}`;
    const infoFile = join(info, `${name}.trashinfo`);
    let handle;
    try {
      // Claiming the info file first reserves the name against a concurrent trash.
      handle = await open(infoFile, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    try {
      await handle.writeFile(`[Trash Info]\nPath=${encodePath(infoPath)}\nDeletionDate=${deletionDate()}\n`);
      await handle.close();
      handle = undefined;
      await lstat(join(files, name)).then(
        () => { throw Object.assign(new Error("name taken"), { code: "EEXIST" }); },
        (error) => { if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error; },
      );
      await rename(target, join(files, name));
      return;
    } catch (error) {
      await handle?.close().catch(() => {});
      await rm(infoFile, { force: true });
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
  }
}

async function trashByLayout(target: string): Promise<void> {
  const home = join(dataHome(), "Trash");
  try {
    await moveInto(home, target, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    // Another volume: its own trash folder, with the path kept relative to the volume's top.
    const top = await mountTop(dirname(target));
    const uid = process.getuid?.() ?? 0;
    await moveInto(join(top, `.Trash-${uid}`), target, relative(top, target));
  }
}
