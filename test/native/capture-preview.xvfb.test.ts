// The capture program's preview pictures, spoken to over its own protocol on a private X server.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { probe } from "../helpers/media.ts";
import { until } from "../helpers/until.ts";
import { usePrivateDisplay } from "./private-display.ts";

await usePrivateDisplay();

const PROGRAM = resolve(new URL("../../native/linux/tamsel-capture", import.meta.url).pathname);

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

  send({ command: "preview", enabled: false });
  await new Promise((r) => setTimeout(r, 300));
  const off = previews().length;
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal(previews().length, off, "no pictures while preview is off");

  send({ command: "preview", enabled: true });
  await until("pictures again", () => previews().length > off, 10000);
  send({ command: "stop" });
  const stopped = await until("the stop result", () => records.find((r) => r.event === "stopped"), 30000);
  assert.ok(Number(stopped.duration) > 0, JSON.stringify(stopped));
  const after = previews().length;
  await new Promise((r) => setTimeout(r, 800));
  assert.equal(previews().length, after, "no pictures after the stop");
});
