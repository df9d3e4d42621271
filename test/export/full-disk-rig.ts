// The two halves of the real-full-disk tests: the test starts a scenario script in a private mount
// namespace, and the script mounts a small tmpfs of its own there, counts the disk-full pauses and
// prints what happened as JSON.
import { execFile, execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { diskPause, pauseForwarder, type PauseNotice } from "../../src/export/disk-pause.ts";
import { ffmpegPath } from "../helpers/media.ts";

const exec = promisify(execFile);

/** Runs `script` with `args` as root of a private mount namespace and parses the JSON it prints. */
export async function inMountNamespace<T>(script: URL, ...args: string[]): Promise<T> {
  const ns = ["--mount", "--propagation", "private", ...(process.getuid?.() === 0 ? [] : ["--user", "--map-root-user"])];
  const { stdout } = await exec("unshare", [...ns, process.execPath, "--import", "tsx", script.pathname, ...args], {
    env: { ...process.env, TAMSEL_TEST_FFMPEG: ffmpegPath() },
    maxBuffer: 16 << 20,
  });
  return JSON.parse(stdout) as T;
}

export interface SmallDisk {
  disk: string;
  /** Every pause notice the export sent, in order. */
  notices: PauseNotice[];
  /** Fills the disk with a ballast file, leaving `spare` bytes free. */
  fill(spare: number): void;
  /** Removes the ballast again. */
  empty(): void;
  /** Unmounts the disk; with an error, prints it and exits with 2. */
  finish(error?: Error): void;
  /** Prints `out` with the notices and the pause count as the scenario's answer, then unmounts. */
  answer(out: Record<string, unknown>): void;
}

/**
 * Mounts a 32 MiB tmpfs and listens for disk-full pauses. With `paused` false a pause would wait
 * for ever, so it fails the run instead; a run that takes too long fails too.
 */
export function smallDisk(name: string, paused: boolean): SmallDisk {
  const disk = mkdtempSync(join(tmpdir(), `${name}-`));
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=32m,mode=0700", name, disk]);
  const ballast = join(disk, "ballast");
  const notices: PauseNotice[] = [];
  // Counted as the controller counts them.
  const report: { diskPauses?: number } = { diskPauses: 0 };
  const finish = (error?: Error): void => {
    try {
      execFileSync("umount", [disk]);
      rmSync(disk, { recursive: true, force: true });
    } catch {
      // The namespace goes with the process; the folder is only a mount point.
    }
    if (error) {
      process.stderr.write(error.message);
      process.exit(2);
    }
  };
  diskPause.setListener(
    pauseForwarder(() => report, (n) => {
      notices.push(n);
      if (!paused) finish(new Error("unexpected disk-full pause"));
    }),
  );
  // Only a safety net for a scenario that hangs; a loaded machine may take minutes.
  setTimeout(() => finish(new Error("scenario timed out")), 300_000).unref();
  return {
    disk,
    notices,
    fill(spare) {
      const { bavail, bsize } = statfsSync(disk);
      writeFileSync(ballast, Buffer.alloc(Math.max(0, bavail * bsize - spare)));
    },
    empty: () => rmSync(ballast),
    finish,
    answer(out) {
      process.stdout.write(JSON.stringify({ ...out, notices, diskPauses: report.diskPauses }));
      finish();
    },
  };
}

/** The MD5 of every decoded frame of `file`, in order, each after its stream's index ("0:<md5>"). */
export function frameHashes(file: string): string[] {
  return execFileSync(ffmpegPath(), ["-v", "error", "-i", file, "-f", "framemd5", "-"], { encoding: "utf8" })
    .split("\n")
    .filter((l) => l && !l.startsWith("#"))
    .map((l) => `${l.split(",")[0]!.trim()}:${l.split(",").pop()!.trim()}`);
}
