// Run inside a private mount namespace by the hybrid disk-full test: exports a project onto a
// small tmpfs, once with room to spare, then with the disk nearly filled by a ballast file, or
// filled once the native stretches are in and before they are joined, and prints what happened
// as JSON. Usage: hybrid-full-disk.ts <project folder> <continue|cancel|plain|join>
import { readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { diskPause } from "../../src/export/disk-pause.ts";
import { HybridExport } from "../../src/export/hybrid-export.ts";
import { TamselRender } from "../../src/document/render.ts";
import type { Project } from "../../src/document/types.ts";
import { until } from "../helpers/until.ts";
import { ffmpegPath } from "../helpers/media.ts";
import { frameHashes, smallDisk } from "./full-disk-rig.ts";
import { ENCODER, canvasOf, frames } from "./hybrid-fixtures.ts";

const [folder, mode] = process.argv.slice(2) as [string, "continue" | "cancel" | "plain" | "join"];
const { disk, notices, fill, empty, answer } = smallDisk("tamsel-hybrid-full", mode !== "plain");
process.env.KAVREL_NATIVE_WORKERS = "2";

const p = JSON.parse(await readFile(join(folder, "project.json"), "utf8")) as Project;
const { width, height } = p.config;
const first = (await frames(join(folder, "screen.mp4"), width, height, "rgba"))[0]!;
const scene = TamselRender.staticExportScene(p, canvasOf(first, width, height), null, null)!;
const sheet = TamselRender.clickSprite(p)!;

// Leave room for the scene's pictures and graph scripts, but not for a segment.
if (mode === "continue" || mode === "cancel") fill(24 * 1024);
const target = join(disk, "out.mp4");
const engine = new HybridExport(ffmpegPath(), p, folder, target, () => {}, ENCODER, scene, null, "rgba", { clickSprite: sheet });
const out: Record<string, unknown> = { mode };
await engine.begin();
let finished: Promise<boolean> | null = null;
if (mode === "join") {
  await engine.nativeWork;
  fill(0);
  finished = engine.finish();
}
if (mode !== "plain") {
  await until("the pause", () => notices.length > 0, 30000);
  // Both workers (or the join) have failed and removed their attempts once no job runs.
  await until("both workers waiting", () => engine.jobs.size === 0 && (mode === "join" || engine.completed.size === 0), 30000);
  await new Promise((r) => setTimeout(r, 400));
  out.whilePaused = readdirSync(engine.work).sort();
}
if (mode === "cancel") {
  const at = performance.now();
  // As the controller does: stop the engine, then release the pause.
  await engine.abort();
  diskPause.resume();
  out.cancelMs = performance.now() - at;
  out.left = readdirSync(disk).filter((f) => f !== "ballast");
} else {
  if (mode === "continue" || mode === "join") {
    empty();
    out.resumed = diskPause.resume();
  }
  await (finished ?? engine.finish());
  out.frames = frameHashes(target);
  out.left = readdirSync(disk).sort();
}
answer(out);
