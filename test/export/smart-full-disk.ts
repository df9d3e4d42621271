// Run inside a private mount namespace by the smart-copy disk-full test: exports a project onto a
// small tmpfs, with room to spare or with the disk filled by a ballast file during the piece pool
// or just before the final write, and prints what happened as JSON.
// Usage: smart-full-disk.ts <project folder> <plain|pool|write>
import { readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { diskPause } from "../../src/export/disk-pause.ts";
import { prepare } from "../../src/export/smart-export.ts";
import { SmartExport } from "../../src/export/smart-engine.ts";
import type { Project } from "../../src/document/types.ts";
import { until } from "../helpers/until.ts";
import { ffmpegPath } from "../helpers/media.ts";
import { frameHashes, smallDisk } from "./full-disk-rig.ts";
import { ENCODER } from "./hybrid-fixtures.ts";
import { artefacts } from "./smart-fixtures.ts";

const [folder, mode] = process.argv.slice(2) as [string, "plain" | "pool" | "write"];
const { disk, notices, fill, empty, finish, answer } = smallDisk("tamsel-smart-full", mode !== "plain");
process.env.KAVREL_NATIVE_WORKERS = "2";

const p = JSON.parse(await readFile(join(folder, "project.json"), "utf8")) as Project;
const plan = await prepare(p, folder, null, { ...artefacts(p), ffmpeg: ffmpegPath() });
if (!plan) finish(new Error("no plan"));
const target = join(disk, "out.mp4");
const engine = new SmartExport(ffmpegPath(), p, folder, target, () => {}, ENCODER, plan!);
const out: Record<string, unknown> = { mode };
if (mode === "pool") fill(16 * 1024);
await engine.begin();
let finished: Promise<boolean>;
if (mode === "write") {
  await until("the pieces", () => engine.doneSeconds >= engine.workSeconds - 1e-9, 60000);
  fill(16 * 1024);
}
if (mode === "plain") {
  finished = engine.finish();
} else {
  if (mode === "write") finished = engine.finish();
  await until("the pause", () => notices.length > 0, 60000);
  // A failed attempt removes its file just after its FFmpeg has gone, so the listing is read once
  // nothing runs and no such file is left, or, failing that, as it stands when the wait gives up.
  const listing = () => [...readdirSync(disk), ...readdirSync(engine.work).map((f) => `work/${f}`)].filter((f) => f !== "ballast").sort();
  const attempts = (files: string[]) => files.filter((f) => /\.(mp4|m4a)$/.test(f) && (mode === "pool" || !f.startsWith("work/")));
  await until("no running job", () => engine.children.size === 0, 30000);
  await until("failed attempts removed", () => attempts(listing()).length === 0, 5000).catch(() => {});
  out.whilePaused = listing();
  empty();
  out.resumed = diskPause.resume();
  finished ??= engine.finish();
}
await finished!;
out.frames = frameHashes(target);
out.left = readdirSync(disk).sort();
answer(out);
