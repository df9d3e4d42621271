// Running exports from the studio page for real: one page per set of environment switches, a
// recording opened in it, the Export operation answered by a scripted save dialog, and the checks
// every exported file of the tables must pass (ffprobe, flashes and beeps, the compositor at the
// probed frames, the history row, nothing left behind).
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { availableParallelism } from "node:os";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { openStudio, type StudioHarness } from "../../helpers/studio-page.ts";
import { ffmpegPath, probe } from "../../helpers/media.ts";
import { until } from "../../helpers/until.ts";
import { HISTORY_FILE } from "../../../src/export/journal.ts";
import { cameraBox } from "../../../src/export/native-composite.ts";
import { drawerCount } from "../../../src/export/drawers.ts";
import { FPS, SIZE, againstCompositor, beepOnsets, frameBrightness, probeFrames, savedProject, writeFlashing, type Flashing, type ProbeResult } from "./fixtures.ts";

const run = promisify(execFile);
const harnesses = new Map<string, StudioHarness>();
after(async () => { for (const h of harnesses.values()) await h.close(); });

/** One studio page per set of environment switches, opened on first use. */
export async function studioWith(env: Record<string, string>): Promise<StudioHarness> {
  const key = JSON.stringify(env);
  let h = harnesses.get(key);
  if (!h) {
    h = await openStudio({ language: "en", exportEnv: { ...process.env, ...env } });
    await h.page.evaluate(() => {
      const w = window as unknown as { exportEvents: Array<{ type: string; detail: unknown }> };
      w.exportEvents = [];
      for (const type of ["tamsel-export-started", "tamsel-exported", "tamsel-export-ended"]) {
        window.addEventListener(type, (e) => w.exportEvents.push({ type, detail: JSON.parse(JSON.stringify((e as CustomEvent).detail ?? null)) }));
      }
    });
    harnesses.set(key, h);
  }
  return h;
}

export const inPage = <T>(h: StudioHarness, body: string) => h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;

export async function openRecording(h: StudioHarness, fixture: Flashing): Promise<{ id: string; dir: string }> {
  const rec = await writeFlashing(h.shell.paths.projects, fixture);
  // The store learns of a folder when it lists the recent recordings.
  await inPage(h, "await ops.recent()");
  await inPage(h, `await ops.load(await studio.openProject(${JSON.stringify(rec.id)}))`);
  await until("the recording to load", () => inPage<boolean>(h, "return s.sourceReady"), 30_000);
  return rec;
}

export interface Ended { completed: boolean; cancelled: boolean; error: string | null }

/** Runs the newest export operation and answers the events it sent; `answers` follow the save dialog's. */
export async function exportFromPage(h: StudioHarness, target: string | null, during?: () => Promise<void>, answers: number[] = []) {
  await h.page.evaluate(() => {
    (window as unknown as { exportEvents: unknown[] }).exportEvents.length = 0;
    // The exported dialog of an earlier export would cover the page.
    for (const d of document.querySelectorAll("dialog[open]")) (d as HTMLDialogElement).close();
  });
  h.shell.dialogAnswers.push(target, ...answers);
  const running = inPage(h, "await ops.exportVideo()");
  await during?.();
  await running;
  const events = await h.page.evaluate(() => (window as unknown as { exportEvents: Array<{ type: string; detail: unknown }> }).exportEvents);
  return { events, ended: events.at(-1)!.detail as Ended, started: events.find((e) => e.type === "tamsel-export-started")?.detail as Record<string, unknown> | undefined };
}

export const lastHistoryRow = async (h: StudioHarness) => (JSON.parse(await readFile(join(h.shell.paths.userData, HISTORY_FILE), "utf8")) as Array<Record<string, unknown>>).at(-1)!;

export interface Row {
  name: string;
  fixture: Flashing;
  env?: Record<string, string>;
  /** Output seconds. */
  duration: number;
  pipeline: string;
  transport?: string | null;
  frameChannel?: string;
  /** How the decoded source frames travelled to whatever drew them. */
  sourceTransport?: string;
  /** Output seconds at which a flash (and its beep) begins. */
  flashes: number[];
  /** Output frames that show a flash, when a slowed clip holds one longer than a frame. */
  flashFrames?: number[];
  /** The video packets are the recording's own. */
  copied?: boolean;
  /** Frames the page must draw: none (everything native), or some. */
  rendered?: "none" | "some";
  /** Figures the history row's stages must hold; `true` asks only that the figure is there. */
  stages?: Record<string, unknown>;
  /** The largest mean luma difference from the compositor over a whole frame; 2.5 unless said. */
  tolerance?: number;
  /** Drawing workers the page drew with (0: the page drew every frame itself). */
  drawers?: number;
  /**
   * The row also runs with the drawing pool at one and at three workers (the plain row runs at
   * the machine's default) and must give the same file facts and pixels.
   */
  pool?: boolean;
  /** A known fault elsewhere that this row shows: it runs and reports, without failing the run. */
  todo?: string;
}

const near = (got: number, want: number, slack: number) => Math.abs(got - want) <= slack;

/** Each run of consecutive frames the page drew gives the frames on both sides of both its edges. */
function windowEdges(frames: number[], total: number): number[] {
  const out: number[] = [];
  for (const [k, f] of frames.entries()) {
    if (frames[k - 1] !== f - 1) out.push(f - 1, f);
    if (frames[k + 1] !== f + 1) out.push(f, f + 1);
  }
  return out.filter((f) => f >= 0 && f < total);
}

const videoPackets = async (file: string) => (await run(ffmpegPath(), ["-v", "error", "-i", file, "-map", "0:v:0", "-c", "copy", "-f", "streamhash", "-hash", "sha256", "-"])).stdout;

/** The pool sizes every pool row runs with besides the default. */
export const POOL_SIZES = [1, 3];

/** A pool row at each pool size, then as it is. */
function withPoolSizes(rows: Row[]): Row[] {
  return rows.flatMap((row) => [
    ...(row.pool ? POOL_SIZES.map((k) => ({ ...row, name: `${row.name}, ${k} drawing worker${k > 1 ? "s" : ""}`, env: { ...row.env, KAVREL_DRAW_WORKERS: String(k) } })) : []),
    row,
  ]);
}

/** The table's rows as tests: each exports its recording from the page and checks the file. */
export function exportRows(rows: Row[], prefix: string): void {
  for (const row of withPoolSizes(rows)) test(`export from the page: ${row.name}`, { todo: row.todo }, () => withSwitches(row.env ?? {}, () => checkRow(row, prefix)));
}

/** The drawing workers a pool row must have drawn with: its setting, else the default for the size. */
function poolSize(row: Row, frames: number): number | undefined {
  if (!row.pool) return row.drawers;
  const k = row.env?.KAVREL_DRAW_WORKERS ? Number(row.env.KAVREL_DRAW_WORKERS) : drawerCount({ config: SIZE } as never, availableParallelism(), {});
  return Math.min(k, frames);
}

/**
 * The engines read their switches from the main process's environment, and the controller runs in
 * this process: the row's switches hold for its export alone.
 */
async function withSwitches(env: Record<string, string>, body: () => Promise<void>): Promise<void> {
  const saved = Object.keys(env).map((k) => [k, process.env[k]] as const);
  Object.assign(process.env, env);
  try {
    await body();
  } finally {
    for (const [k, v] of saved) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

async function checkRow(row: Row, prefix: string): Promise<void> {
  const h = await studioWith(row.env ?? {});
  const rec = await openRecording(h, row.fixture);
  const target = join(h.shell.paths.videos, `${rec.id}.mp4`);
  const { events, ended, started } = await exportFromPage(h, target);
  assert.deepEqual(ended, { completed: true, cancelled: false, error: null }, JSON.stringify(events));
  assert.deepEqual(events.map((e) => e.type), ["tamsel-export-started", "tamsel-exported", "tamsel-export-ended"]);
  assert.deepEqual(events[1]!.detail, { path: target, audio: true });
  // The rendered-frame session names no route; its history row does.
  assert.equal(started?.pipeline ?? "rendered-frames", row.pipeline, "the session's route");

  const info = await probe(target);
  const video = info.streams.find((s) => s.codec_type === "video")!;
  assert.ok(info.streams.some((s) => s.codec_type === "audio"), "the file has sound");
  assert.ok(near(Number(info.format.duration), row.duration, 1 / FPS + 0.03), `duration ${info.format.duration}`);
  const brightness = await frameBrightness(target);
  assert.equal(brightness.length, Math.round(row.duration * FPS));
  assert.equal(Number(video.nb_frames), brightness.length);
  assert.deepEqual([video.width, video.height], [SIZE.width, SIZE.height]);
  if (row.copied) assert.equal(await videoPackets(target), await videoPackets(join(rec.dir, "screen.mp4")), "the recording's video packets");

  if (row.flashes.length) {
    // A flash whitens the screen, which a split camera or a scene shows in part of the frame.
    const usual = [...brightness].sort((a, b) => a - b)[brightness.length >> 1]!;
    const flashFrames = brightness.flatMap((b, i) => (b > usual + 40 ? [i] : []));
    assert.deepEqual(flashFrames, row.flashFrames ?? row.flashes.map((t) => Math.round(t * FPS)), `flash frames ${brightness.map((b) => Math.round(b)).join(",")}`);
    const firsts = flashFrames.filter((f, i) => flashFrames[i - 1] !== f - 1);
    const beeps = (await beepOnsets(target)).filter((t) => row.flashes.some((f) => near(t, f, 0.3)));
    assert.equal(beeps.length, row.flashes.length, `beeps ${beeps}`);
    for (const [i, t] of beeps.entries()) assert.ok(near(t, firsts[i]! / FPS, 1 / FPS), `beep at ${t} s, flash at ${firsts[i]! / FPS} s`);
  }

  const drawn = Array.isArray(started?.renderFrames) ? (started.renderFrames as number[]) : [];
  if (row.rendered === "none") assert.deepEqual(drawn, [], "nothing drawn by the page");
  if (row.rendered === "some") assert.ok(drawn.length > 0 && drawn.length < brightness.length, `frames drawn by the page: ${drawn.length}`);
  const frames = await probeFrames(rec.dir, brightness.length, windowEdges(drawn, brightness.length));
  const name = `${prefix}-${row.name.replace(/[^a-z0-9]+/gi, "-")}`;
  // Each probed frame is nearer the compositor's frame of its own time than of a recorded frame
  // before or after, and near it in absolute terms: encoding and FFmpeg's scaling of a scene cost
  // up to about 1.5, a frame of the wrong time moves the bar by six pixels, about 3.
  const close = (probes: ProbeResult[], limit: number, what: string, timed = true) => {
    for (const { frame, diff, shifted, spread } of probes) {
      // A frame zoomed away from the bar looks the same at every time.
      assert.ok(diff < limit && (!timed || spread < 0.5 || diff < shifted), `frame ${frame}${what} differs from the compositor by ${diff.toFixed(2)} (${shifted.toFixed(2)} a frame off): ${JSON.stringify(probes)}`);
    }
  };
  close(await againstCompositor(target, rec.dir, frames, `${name}.png`), row.tolerance ?? 2.5, "");
  if (row.fixture.camera) {
    // FFmpeg places and scales the camera within a pixel of the compositor, which costs about 16
    // on the test pattern's sharp edges; a camera missing, mirrored or shown over the wrong place
    // costs 50 and more. Neighbouring camera frames differ by less than that pixel, so the time is
    // the whole frame's check.
    close(await againstCompositor(target, rec.dir, frames, null, cameraBox(await savedProject(rec.dir))), 22, "'s camera box", false);
  }

  const history = await lastHistoryRow(h);
  assert.equal(history.status, "finished");
  assert.equal(history.pipeline, row.pipeline);
  if (row.transport !== undefined) assert.equal(history.transport, row.transport);
  if (row.frameChannel) assert.equal(history.frameChannel, row.frameChannel);
  if (row.sourceTransport) assert.equal(history.sourceTransport, row.sourceTransport, "source transport");
  const stages = (history.stages ?? {}) as Record<string, unknown>;
  const drawers = poolSize(row, drawn.length || brightness.length);
  if (drawers !== undefined) assert.equal((stages.renderer as Record<string, unknown> | undefined)?.drawers, drawers, `drawers in ${JSON.stringify(stages.renderer)}`);
  for (const [key, want] of Object.entries(row.stages ?? {})) {
    if (want === true) assert.ok(stages[key] != null, `stage figure ${key} in ${JSON.stringify(stages)}`);
    else assert.deepEqual(stages[key], want, `stage figure ${key}`);
  }
  assert.deepEqual([history.width, history.height, history.fps], [SIZE.width, SIZE.height, FPS]);
  assert.deepEqual(await leftovers(h, rec.dir), []);
  assert.equal(await inPage(h, "return s.mode"), "idle");
}

/** Temporary files and work folders of an export, and the layer pictures of camera composition. */
export async function leftovers(h: StudioHarness, dir: string): Promise<string[]> {
  const names: string[] = [];
  for (const folder of [h.shell.paths.videos, dir]) names.push(...(await readdir(folder)).filter((n) => /^\.(tamsel|mask|border)-/.test(n)));
  return names;
}

/**
 * FFmpeg processes whose parent is this test process (the controller runs here), but for the
 * screen grabs of the capture source list: a page asks for that list as it starts, no export owns
 * those grabs, and on a starved machine they may still run long after a cancel.
 */
export async function ffmpegChildren(): Promise<number[]> {
  const pids = (await readdir("/proc").catch(() => [] as string[])).filter((pid) => /^\d+$/.test(pid));
  // Read side by side: one look at a busy machine's every process must not outlast the wait for it.
  const found = await Promise.all(pids.map(async (pid) => {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
    const m = /^\d+ \((.*)\) \S+ (\d+)/.exec(stat);
    if (!m || Number(m[2]) !== process.pid || !/ffmpeg/.test(m[1]!)) return [];
    const args = (await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).split("\0");
    return args.includes("x11grab") ? [] : [Number(pid)];
  }));
  return found.flat();
}
