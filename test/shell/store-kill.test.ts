// A recording process killed at any moment leaves a readable project: every project.json
// parses, and every track file holds exactly the start of what was sent, at least every
// acknowledged chunk.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { readFile, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chunkBytes } from "./fixtures/chunks.ts";

const CHILD = join(import.meta.dirname, "fixtures", "store-child.ts");
const TRACKS = ["screen", "camera", "mic"];

// Fixed-seed kill moments, so a failure can be replayed.
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296);
}

const cache = new Map<string, Buffer>();
function sent(track: string, seq: number): Buffer {
  const key = `${track}:${seq}`;
  let chunk = cache.get(key);
  if (!chunk) cache.set(key, (chunk = Buffer.from(chunkBytes(track, seq))));
  return chunk;
}

interface Killed {
  dir: string;
  acked: Map<string, number>;
  saves: number;
}

function recordAndKill(projects: string, delayMs: number): Promise<Killed> {
  return new Promise((done, failed) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, "kill-loop", projects], { stdio: ["ignore", "pipe", "pipe"] });
    const acked = new Map<string, number>();
    let dir = "";
    let saves = 0;
    let buffer = "";
    let errors = "";
    let timer: NodeJS.Timeout | undefined;
    child.stderr.on("data", (d) => (errors += d));
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      buffer += text;
      let nl;
      while ((nl = buffer.indexOf("\n")) >= 0) {
        const line = buffer.slice(0, nl).split(" ");
        buffer = buffer.slice(nl + 1);
        if (line[0] === "B") {
          dir = line.slice(1).join(" ");
          timer = setTimeout(() => child.kill("SIGKILL"), delayMs);
        } else if (line[0] === "A") acked.set(line[1], Number(line[2]) + 1);
        else if (line[0] === "S") saves = Number(line[1]) + 1;
      }
    });
    child.on("error", failed);
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      if (signal !== "SIGKILL") failed(new Error(`child ended with ${code}: ${errors}`));
      else done({ dir, acked, saves });
    });
  });
}

test("a recording killed with SIGKILL at random moments leaves whole documents and prefix track files", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "tamsel-kill-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const random = seeded(20260101);
  const delays = Array.from({ length: 24 }, () => Math.floor(random() * 700));
  const results: Killed[] = [];
  // A few at a time keeps the wall time short while the disk stays busy.
  for (let i = 0; i < delays.length; i += 4) {
    results.push(...await Promise.all(delays.slice(i, i + 4).map((d) => recordAndKill(join(root, "Projects"), d))));
  }
  let chunksChecked = 0;
  for (const { dir, acked, saves } of results) {
    assert.ok(dir, "the child began a recording");
    const doc = JSON.parse(await readFile(join(dir, "project.json"), "utf8"));
    assert.equal(doc.schema, 1);
    if (saves > 0) assert.ok(doc.duration >= (saves - 1) * 1.5, "an acknowledged document write is on disk");
    const names = await readdir(dir);
    for (const track of TRACKS) {
      const file = `${track}.webm`;
      if (!names.includes(file)) {
        assert.equal(acked.get(track) ?? 0, 0, `${track}: acknowledged chunks but no file`);
        continue;
      }
      const bytes = new Uint8Array(await readFile(join(dir, file)));
      let offset = 0;
      let seq = 0;
      // Walk the sent chunks: the file must match them byte for byte up to its end.
      while (offset < bytes.length) {
        const chunk = sent(track, seq);
        const part = bytes.subarray(offset, offset + chunk.length);
        assert.ok(Buffer.from(part).equals(chunk.subarray(0, part.length)), `${track} chunk ${seq} differs`);
        offset += part.length;
        if (part.length === chunk.length) seq++;
        chunksChecked++;
      }
      let ackedBytes = 0;
      for (let s = 0; s < (acked.get(track) ?? 0); s++) ackedBytes += sent(track, s).length;
      assert.ok(bytes.length >= ackedBytes, `${track}: acknowledged bytes missing`);
    }
  }
  assert.ok(chunksChecked > 0, "the kills left some chunks to check");
});
