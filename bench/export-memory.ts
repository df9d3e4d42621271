// Memory of a long rendered-frame export from the studio page: a 4K30 recording with camera and
// microphone, exported with I420 frames over the frame channel. At this machine's 4K speed a
// 3-minute export (BENCH_SECONDS=180) takes half an hour, so by default 30 s are exported and
// the trend of their steady part is carried on.
// Every 0.5 s the resident memory of this process (the main process's side: controller, frame
// channel, bridge), its FFmpeg children and the Chromium processes (renderers and the browser) is summed. Printed:
// the peak, the growth per output minute, and that growth carried on to a 30-minute export, for
// the page drawing alone and for the pool of drawing workers, in the same run.
// Goal: the pool no higher than the page alone (within 5 %, the sampling's own spread), on the way
// to ≤ 1.5 GB at 30 minutes.
// BENCH_GC=1 collects garbage in the page and its workers before every sample (a diagnostic run:
// growth that stays is held, growth that goes was collected late).
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Project } from "../src/document/types.ts";
import { addProject, benchStudio, describe, exportFromPage, heavyProject, makeRecording, openInPage, type RecordingSize } from "./lib/studio-export.ts";

const SIZE = { width: 3840, height: 2160, fps: 30, seconds: Number(process.env.BENCH_SECONDS) || 30 };
const GOAL_BYTES = 1.5e9;
const LONG_MINUTES = 30;
const cores = availableParallelism();
const GB = (bytes: number) => `${(bytes / 1e9).toFixed(2)} GB`;

interface Proc {
  pid: number;
  ppid: number;
  name: string;
  rss: number;
  renderer: boolean;
  /** For FFmpeg: "encoder" reads the page's frames on its standard input, "decoder" writes source frames to its output. */
  role: string;
}

const role = (args: string[]) => (args.includes("pipe:0") ? "encoder" : args.includes("pipe:1") ? "decoder" : "other");

async function processes(): Promise<Proc[]> {
  const out: Proc[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the listing and the reads.
    const status = await readFile(`/proc/${entry}/status`, "utf8").catch(() => "");
    const ppid = /^PPid:\s+(\d+)/m.exec(status);
    if (!ppid) continue;
    const rss = /^VmRSS:\s+(\d+) kB/m.exec(status);
    const cmdline = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    out.push({
      pid: Number(entry), ppid: Number(ppid[1]), name: /^Name:\s+(.*)$/m.exec(status)?.[1] ?? "",
      rss: rss ? Number(rss[1]) * 1024 : 0, renderer: cmdline.includes("--type=renderer"), role: role(cmdline.split("\0")),
    });
  }
  return out;
}

interface Sample {
  seconds: number;
  output: number;
  main: number;
  ffmpeg: number;
  renderer: number;
  /** The browser's other processes. */
  browser: number;
  renderers: number;
  total: number;
  /** Each FFmpeg child's resident bytes and role. */
  children: string[];
  /** Each renderer's resident bytes. */
  renderersEach: string[];
}

/** Resident bytes of this process, its FFmpeg descendants and the Chromium renderers it started. */
async function sample(): Promise<Omit<Sample, "seconds" | "output">> {
  const all = await processes();
  const byParent = new Map<number, Proc[]>();
  for (const p of all) byParent.set(p.ppid, [...(byParent.get(p.ppid) ?? []), p]);
  const below: Proc[] = [];
  const walk = (pid: number) => { for (const c of byParent.get(pid) ?? []) { below.push(c); walk(c.pid); } };
  walk(process.pid);
  const main = all.find((p) => p.pid === process.pid)?.rss ?? 0;
  const ffmpeg = below.filter((p) => p.name === "ffmpeg").reduce((sum, p) => sum + p.rss, 0);
  const renderers = below.filter((p) => p.renderer);
  // The browser's own processes hold what the pages post until it is collected (blob bodies).
  const browser = below.filter((p) => /chrom/i.test(p.name) && !p.renderer).reduce((sum, p) => sum + p.rss, 0);
  const renderer = renderers.reduce((sum, p) => sum + p.rss, 0);
  const children = below.filter((p) => p.name === "ffmpeg").map((p) => `${p.role} ${GB(p.rss)}`);
  return { main, ffmpeg, renderer, browser, renderers: renderers.length, total: main + ffmpeg + renderer + browser, children, renderersEach: renderers.map((p) => GB(p.rss)) };
}

/** Least-squares slope of y over x. */
function slope(points: Array<[number, number]>): number {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const [x, y] of points) {
    sxy += (x - mx) * (y - my);
    sxx += (x - mx) ** 2;
  }
  return sxx > 0 ? sxy / sxx : 0;
}

/**
 * The heavy scene without its two blurs, which cost seconds a frame at 4K and would stretch the
 * run past what a benchmark may take; click sounds keep the native engines out instead.
 */
function memoryProject(o: RecordingSize): Project {
  const p = heavyProject(o);
  p.config.background.blur = 0;
  p.config.zoom.motionBlur = 0;
  Object.assign(p.config.cursor, { sound: true, soundVolume: 0.3 });
  return p;
}

const dir = await mkdtemp(join(tmpdir(), "tamsel-bench-memory-"));
const FORCED_GC = process.env.BENCH_GC === "1";
const env: NodeJS.ProcessEnv = { ...process.env, KAVREL_I420: "1", KAVREL_FRAME_CHANNEL: "1" };
const h = await benchStudio(env, FORCED_GC ? ["--js-flags=--expose-gc"] : []);
/** A full collection in the page and each of its workers. */
const collect = async () => {
  await h.page.evaluate("globalThis.gc?.()").catch(() => {});
  for (const worker of h.page.workers()) await worker.evaluate("globalThis.gc?.()").catch(() => {});
};
/** Peak and trend of one export with `drawers` drawing workers ("0": the page alone; "": the machine's default). */
async function measure(drawers: string): Promise<{ projected: number; drawers: number }> {
  if (drawers) env.KAVREL_DRAW_WORKERS = drawers;
  else delete env.KAVREL_DRAW_WORKERS;
  const samples: Sample[] = [];
  const t0 = performance.now();
  let sampling: Promise<void> = Promise.resolve();
  const timer = setInterval(() => {
    sampling = sampling.then(async () => {
      if (FORCED_GC) await collect();
      const frames = Number((h.exporter.frameExport as { seq?: number } | null)?.seq) || 0;
      samples.push({ seconds: (performance.now() - t0) / 1000, output: frames / SIZE.fps, ...(await sample()) });
    });
  }, 500);
  let run;
  try {
    run = await exportFromPage(h, join(h.shell.paths.videos, `memory-${drawers || "default"}.mp4`));
  } finally {
    clearInterval(timer);
    await sampling;
  }
  const { seconds, report } = run;
  const k = Number(((report.stages ?? {}) as { renderer?: { drawers?: number } }).renderer?.drawers ?? 0);
  const peak = samples.reduce((a, b) => (b.total > a.total ? b : a));
  // The first sixth of the frames is warm-up (caches, the encoder's look-ahead); the rest shows the trend.
  const steady = samples.filter((s) => s.output > SIZE.seconds / 6 && s.output < SIZE.seconds);
  const growth = (part: "total" | "main" | "ffmpeg" | "renderer") => (steady.length > 2 ? slope(steady.map((s) => [s.output / 60, s[part]])) : NaN);
  const perMinute = growth("total");
  const projected = peak.total + Math.max(0, perMinute) * (LONG_MINUTES - SIZE.seconds / 60);
  console.log(`memory, ${k ? `the pool, K = ${k}` : "the page alone"}, ${cores} cores: ${FORCED_GC ? "(garbage collected before each sample) " : ""}${SIZE.seconds} s 4K30 rendered export in ${seconds.toFixed(1)} s (${(SIZE.seconds / seconds).toFixed(2)} output s per s), ${samples.length} samples`);
  console.log(`   ${describe(report)}`);
  console.log(`   peak ${GB(peak.total)} at ${peak.seconds.toFixed(0)} s (main ${GB(peak.main)}, FFmpeg ${GB(peak.ffmpeg)} [${peak.children.join(", ")}], renderer ${GB(peak.renderer)} in ${peak.renderers} process${peak.renderers === 1 ? "" : "es"} [${peak.renderersEach.join(", ")}], browser ${GB(peak.browser)}); ` +
    `growth ${(perMinute / 1e6).toFixed(1)} MB per output minute (main ${(growth("main") / 1e6).toFixed(1)}, FFmpeg ${(growth("ffmpeg") / 1e6).toFixed(1)}, renderer ${(growth("renderer") / 1e6).toFixed(1)}); at ${LONG_MINUTES} minutes ${GB(projected)}`);
  return { projected, drawers: k };
}

try {
  await makeRecording(dir, SIZE);
  const id = await addProject(h, dir, memoryProject(SIZE));
  await openInPage(h, id);
  const alone = await measure("0");
  const pool = await measure(process.env.KAVREL_DRAW_WORKERS ?? "");
  console.log(`memory at ${LONG_MINUTES} minutes: the pool (K = ${pool.drawers}) ${GB(pool.projected)} against the page alone's ${GB(alone.projected)} ` +
    `(goal: no higher: ${pool.projected <= alone.projected * 1.05 ? "met" : "MISSED"}); on the way to ${GB(GOAL_BYTES)}: the pool ${pool.projected <= GOAL_BYTES ? "met" : "not yet"}, the page alone ${alone.projected <= GOAL_BYTES ? "met" : "not yet"}`);
} finally {
  await h.close();
  await rm(dir, { recursive: true, force: true });
}
