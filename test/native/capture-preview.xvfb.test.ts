// The capture program's preview pictures, spoken to over its own protocol on a private X server.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { probe } from "../helpers/media.ts";
import { until } from "../helpers/until.ts";
import { usePrivateDisplay } from "./private-display.ts";

await usePrivateDisplay();

const PROGRAM = resolve(new URL("../../native/linux/tamsel-capture", import.meta.url).pathname);

/** The process ids of the preview's own grabs (FFmpeg writing JPEG pictures to a pipe) under `parent`. */
function previewGrabs(parent: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent is the fourth field of stat, after the name in parentheses.
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === parent && readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").includes("image2pipe")) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

test("preview pictures: small JPEG data addresses while preview is on, none while it is off", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-preview-"));
  const child = spawn(process.execPath, [PROGRAM], { stdio: ["pipe", "pipe", "inherit"] });
  t.after(() => {
    child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  });
  const records: Array<Record<string, unknown>> = [];
  createInterface({ input: child.stdout! }).on("line", (line) => records.push(JSON.parse(line)));
  const send = (r: unknown) => child.stdin!.write(JSON.stringify(r) + "\n");
  const previews = () => records.filter((r) => r.event === "preview");

  send({ file: join(dir, "screen.mp4"), fps: 30, height: 0, preview: true });
  await until("the ready record", () => records.find((r) => "width" in r), 20000);
  await until("two preview pictures", () => previews().length >= 2, 10000);
  const url = String(previews()[0]!.url);
  assert.match(url, /^data:image\/jpeg;base64,/);
  const jpeg = Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
  assert.deepEqual([...jpeg.subarray(0, 2)], [0xff, 0xd8]);
  const file = join(dir, "one.jpg");
  writeFileSync(file, jpeg);
  const picture = (await probe(file)).streams[0]!;
  assert.deepEqual([picture.width, picture.height], [480, 270], "a small picture of the 1920 x 1080 screen");

  assert.equal(previewGrabs(child.pid!).length, 1, "one preview grab while preview is on");
  // Off: the preview's grab ends, so no picture can come until preview is on again.
  send({ command: "preview", enabled: false });
  await until("the preview grab ended", () => previewGrabs(child.pid!).length === 0, 10000);
  const off = previews().length;
  send({ command: "preview", enabled: true });
  const again = await until("a new preview grab", () => previewGrabs(child.pid!)[0], 10000);
  await until("pictures again", () => previews().length > off, 10000);
  const exited = new Promise<number | null>((ok) => child.once("exit", (code) => ok(code)));
  send({ command: "stop" });
  const stopped = await until("the stop result", () => records.find((r) => r.event === "stopped"), 30000);
  assert.ok(Number(stopped.duration) > 0, JSON.stringify(stopped));
  assert.equal(await exited, 0);
  // Nothing the program said after the stop is a picture, and its preview grab did not outlive it.
  assert.deepEqual(records.slice(records.indexOf(stopped) + 1), []);
  await until("the last preview grab gone", () => !existsSync(`/proc/${again}`), 10000);
});
