// Project store: listing 500 projects, and appending recorded chunks the way the page sends
// them (one 2 MiB chunk per track every 1.5 s, three tracks in flight together, each flushed).
// Goals: recent() under 300 ms; an append under 20 ms at the median.
import { mkdtempSync, rmSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { TamselProject as P } from "../src/document/project.ts";
import { ProjectStore } from "../src/shell/project-store.ts";
import type { TrackName } from "../src/shell/project-store.ts";

const PROJECTS = 500;
const ROUNDS = 10;
const CHUNK = 2 * 1_048_576;
const SLICE_MS = 1500;

/**
 * Picks a sample without interpolating: the median of 7 values is index 3, the 95th percentile of
 * 30 is index 28. The clamp keeps q = 1 on the last sample; the list must not be empty.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

const root = mkdtempSync(join(tmpdir(), "tamsel-bench-store-"));
try {
  const dir = join(root, "Projects");
  // Documents the size of a few minutes' recording: pointer moves and clips.
  for (let i = 0; i < PROJECTS; i++) {
    const p = P.create(180);
    p.title = `Recording ${i}`;
    // The last move falls at 1999 × 0.09 = 179.91 s, just inside the 180 s project.
    for (let k = 0; k < 2000; k++) p.moves.push({ t: k * 0.09, x: (k % 97) / 97, y: (k % 89) / 89, button: 1 });
    p.complete = true;
    p.thumbnail = "thumbnail.jpg";
    const folder = join(dir, `${crypto.randomUUID()}.tamsel`);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "project.json"), JSON.stringify(p));
  }

  const cold: number[] = [];
  const warm: number[] = [];
  for (let run = 0; run < 7; run++) {
    // A new store for each run makes the first listing start without anything an earlier instance
    // held in memory; the second call on the same instance gives the warm figure.
    const store = new ProjectStore(dir);
    let t0 = performance.now();
    const rows = await store.recent();
    cold.push(performance.now() - t0);
    if (rows.length !== PROJECTS) throw new Error(`listed ${rows.length} projects`);
    t0 = performance.now();
    await store.recent();
    warm.push(performance.now() - t0);
  }
  const recentMedian = quantile(cold, 0.5);
  console.log(`recent() over ${PROJECTS} projects: first listing median ${ms(recentMedian)} (max ${ms(Math.max(...cold))}), known projects median ${ms(quantile(warm, 0.5))}`);

  const store = new ProjectStore(dir);
  const entry = await store.begin();
  const tracks: TrackName[] = ["screen", "camera", "mic"];
  const chunk = new Uint8Array(CHUNK);
  // Fills the chunk with varied bytes by keeping the top 8 of the product's low 32 bits; index 1
  // gives 158. The largest product stays below 2^53, so it is exact.
  for (let i = 0; i < CHUNK; i++) chunk[i] = (i * 2654435761) >>> 24;
  const times: number[] = [];
  for (let seq = 0; seq < ROUNDS; seq++) {
    const started = performance.now();
    // The three tracks share one sequence number per round and run together, so each time includes
    // waiting for the other two.
    await Promise.all(tracks.map(async (track) => {
      const t0 = performance.now();
      await store.append(entry.id, track, seq, chunk);
      times.push(performance.now() - t0);
    }));
    // Sleeps for the rest of the slice: after 40 ms of appends, 1460 ms remain. A round that
    // overruns starts the next one at once.
    const left = SLICE_MS - (performance.now() - started);
    if (left > 0) await new Promise((done) => setTimeout(done, left));
  }
  await store.abort();
  const appendMedian = quantile(times, 0.5);
  console.log(`append of 2 MiB on 3 tracks every 1.5 s: median ${ms(appendMedian)}, 95th percentile ${ms(quantile(times, 0.95))}, max ${ms(Math.max(...times))} (${times.length} appends)`);
  // Goals are only printed here; a missed one leaves the exit code alone.
  console.log(`goals: recent() < 300 ms ${recentMedian < 300 ? "met" : "MISSED"}; append median < 20 ms ${appendMedian < 20 ? "met" : "MISSED"}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
