// Run inside a private mount namespace by the smart-copy disk-full test: exports a project onto a
// small tmpfs, with room to spare or with the disk filled by a ballast file during the piece pool
// or just before the final write, and prints what happened as JSON.
// Usage: smart-full-disk.ts <project folder> <plain|pool|write>
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { diskPause, pauseForwarder, type PauseNotice } from "../../src/export/disk-pause.ts";
import { prepare } from "../../src/export/smart-export.ts";
import { SmartExport } from "../../src/export/smart-engine.ts";
import type { Project } from "../../src/document/types.ts";
import { until } from "../helpers/until.ts";
import { ffmpegPath } from "../helpers/media.ts";
import { ENCODER } from "./hybrid-fixtures.ts";
import { artefacts } from "./smart-fixtures.ts";

const [folder, mode] = process.argv.slice(2) as [string, "plain" | "pool" | "write"];
const disk = mkdtempSync(join(tmpdir(), "tamsel-smart-full-"));
execFileSync("mount", ["-t", "tmpfs", "-o", "size=32m,mode=0700", "tamsel-smart-full", disk]);
process.env.KAVREL_NATIVE_WORKERS = "2";

const p = JSON.parse(await readFile(join(folder, "project.json"), "utf8")) as Project;
const report: { diskPauses?: number } = { diskPauses: 0 };
const notices: PauseNotice[] = [];
diskPause.setListener(
  pauseForwarder(() => report, (n) => {
    notices.push(n);
    if (mode === "plain") finish(new Error("unexpected disk-full pause"));
  }),
);
setTimeout(() => finish(new Error("scenario timed out")), 90_000).unref();

function finish(error?: Error): void {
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
}

const ballast = join(disk, "ballast");
const fill = () => {
  const { bavail, bsize } = statfsSync(disk);
  writeFileSync(ballast, Buffer.alloc(Math.max(0, bavail * bsize - 16 * 1024)));
};
const plan = await prepare(p, folder, null, { ...artefacts(p), ffmpeg: ffmpegPath() });
if (!plan) finish(new Error("no plan"));
const target = join(disk, "out.mp4");
const engine = new SmartExport(ffmpegPath(), p, folder, target, () => {}, ENCODER, plan!);
const out: Record<string, unknown> = { mode };
if (mode === "pool") fill();
await engine.begin();
let finished: Promise<boolean>;
if (mode === "write") {
  await until("the pieces", () => engine.doneSeconds >= engine.workSeconds - 1e-9, 60000);
  fill();
}
if (mode === "plain") {
  finished = engine.finish();
} else {
  if (mode === "write") finished = engine.finish();
  await until("the pause", () => notices.length > 0, 60000);
  // Every failed attempt has removed its file once no FFmpeg runs.
  await until("no running job", () => engine.children.size === 0, 30000);
  out.whilePaused = [...readdirSync(disk), ...readdirSync(engine.work).map((f) => `work/${f}`)].filter((f) => f !== "ballast").sort();
  rmSync(ballast);
  out.resumed = diskPause.resume();
  finished ??= engine.finish();
}
await finished!;
out.frames = execFileSync(ffmpegPath(), ["-v", "error", "-i", target, "-f", "framemd5", "-"], { encoding: "utf8" })
  .split("\n")
  .filter((l) => l && !l.startsWith("#"))
  .map((l) => l.split(",").pop()!.trim());
out.left = readdirSync(disk).sort();
out.notices = notices;
out.diskPauses = report.diskPauses;
process.stdout.write(JSON.stringify(out));
finish();
