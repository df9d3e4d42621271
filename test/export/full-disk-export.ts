// Run inside a private mount namespace by the one-pass test: exports the ramp recording, with and
// without its microphone, onto a 4 KiB tmpfs and prints what each finish said and what each
// abort left in the target folder.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "../../src/document/project.ts";
import { DirectExport } from "../../src/export/direct-export.ts";
import { ffmpegPath } from "../helpers/media.ts";

const folder = process.argv[2];
const disk = mkdtempSync(join(tmpdir(), "tamsel-full-"));
execFileSync("mount", ["-t", "tmpfs", "-o", "size=4k,mode=0700", "tamsel-full", disk]);
const outcomes = [];
// Without the microphone FFmpeg fails only while completing the file and still exits with 0; no
// audio check follows, so the pass itself must tell the failure.
for (const mic of [true, false]) {
  const p = create(4);
  Object.assign(p.config, { width: 320, height: 180, fps: 30, export: { mode: "fast", compact: true } });
  p.tracks = { screen: { file: "screen.mp4", offset: 0 }, ...(mic ? { mic: { file: "mic.webm", offset: 0 } } : {}) };
  const engine = new DirectExport(ffmpegPath(), p, folder, join(disk, "export.mp4"), () => {}, { name: "CPU", args: ["-c:v", "libx264", "-pix_fmt", "yuv420p"] });
  let error = "";
  try {
    await engine.begin();
    await engine.finish();
  } catch (e) {
    error = (e as Error).message;
  }
  await engine.abort();
  outcomes.push({ mic, error, left: readdirSync(disk) });
}
process.stdout.write(JSON.stringify(outcomes));
execFileSync("umount", [disk]);
