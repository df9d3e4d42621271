// Records the X screen at 1080p and 60 fps for 30 s through the recording controller and the
// capture program, with a moving test picture on screen, and reports the capture program's
// dropped frames and CPU use, and how far pointer event times lie from the video's frames.
//
// The drift is measured with one X connection that, every 500 ms, warps the pointer and flips
// the root window's colour in the same breath: the move event's time is compared with the time
// of the first video frame that shows the new colour. Both sides are sampled at 60 Hz, so a
// drift within about one frame (±17 ms) is the best a 60 Hz grab can show.
import { execFile, spawn } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { promisify } from "node:util";
import { TamselProject } from "../src/document/project.ts";
import { ProjectStore } from "../src/shell/project-store.ts";
import { createRecording } from "../src/shell/recording.ts";
import { fakeShell } from "../test/helpers/shell-context.ts";

const exec = promisify(execFile);
const SECONDS = Number(process.env.TAMSEL_BENCH_SECONDS) || 30;
const FLIP_MS = 500;
const STRIP = { x: 100, y: 1030, w: 200, h: 40 }; // root window showing below the test picture

if (!process.env.DISPLAY) {
  console.log("capture: no X display (run under xvfb-run)");
  process.exit(0);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** CPU seconds (user + system) of a process and its descendants. */
function cpuSeconds(pid: number): number {
  const tick = 100; // USER_HZ on Linux
  let total = 0;
  const visit = (p: number) => {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      total += (Number(fields[11]) + Number(fields[12])) / tick;
      for (const task of readdirSync(`/proc/${p}/task`)) {
        const children = readFileSync(`/proc/${p}/task/${task}/children`, "utf8").trim();
        for (const c of children.split(/\s+/).filter(Boolean)) visit(Number(c));
      }
    } catch {
      // a process that has just ended
    }
  };
  visit(pid);
  return total;
}

function openX(): Promise<{ X: any; root: number }> {
  const x11 = createRequire(import.meta.url)("x11");
  return new Promise((resolve, reject) => {
    x11.createClient((error: unknown, display: any) => {
      if (error) reject(error);
      else resolve({ X: display.client, root: display.screen[0].root });
    }).on("error", reject);
  });
}

async function main(): Promise<void> {
  const player = spawn("ffplay", [
    "-hide_banner", "-loglevel", "quiet", "-an", "-noborder", "-left", "0", "-top", "0",
    "-f", "lavfi", "-i", "testsrc2=size=1920x1000:rate=60",
  ], { stdio: "ignore" });
  const { X, root } = await openX();
  const flip = (i: number) => {
    X.WarpPointer(0, root, 0, 0, 0, 0, 100 + 23 * i, 150 + (i % 2) * 400);
    X.ChangeWindowAttributes(root, { backgroundPixel: i % 2 ? 0xffffff : 0x000000 });
    X.ClearArea(root, 0, 0, 0, 0, 0);
  };
  flip(0);
  await sleep(1500); // the test picture is up

  const shell = fakeShell();
  const store = new ProjectStore(shell.paths.projects);
  const recorder = createRecording({ ctx: shell, store, sleepBlocker: () => ({ active: false, stop() {} }), notify: () => {} });
  recorder.register();
  try {
    const rows = (await shell.call("sources")) as Array<{ id: string }>;
    await shell.call("select", rows.find((r) => r.id.startsWith("screen:"))!.id);
    const began = (await shell.call("begin", { native: true, title: "bench", config: TamselProject.config({ fps: 60 }), height: 0, capture: null })) as any;
    const pid = recorder.native!.pid!;
    const cpu0 = cpuSeconds(pid);
    const wall0 = performance.now();
    const flips = Math.floor((SECONDS * 1000) / FLIP_MS);
    for (let i = 1; i <= flips; i++) {
      await sleep(Math.max(0, wall0 + i * FLIP_MS - performance.now()));
      flip(i);
    }
    await sleep(300);
    const cpu = cpuSeconds(pid) - cpu0;
    const wall = (performance.now() - wall0) / 1000;
    const finished = (await shell.call("finish", began.id, {}, undefined)) as any;
    const p = finished.project;
    const file = join(store.directory, `${began.id}.tamsel`, "screen.mp4");

    // Times of the colour flips in the video.
    const { stdout } = await exec(shell.ffmpeg(), [
      "-hide_banner", "-nostdin", "-loglevel", "error", "-i", file,
      "-vf", `crop=${STRIP.w}:${STRIP.h}:${STRIP.x}:${STRIP.y},signalstats,metadata=print:key=lavfi.signalstats.YAVG:file=-`,
      "-f", "null", "-",
    ], { maxBuffer: 256 << 20 });
    const frames: Array<{ t: number; y: number }> = [];
    let t = 0;
    for (const line of stdout.split("\n")) {
      const m = /pts_time:([\d.]+)/.exec(line);
      if (m) t = Number(m[1]);
      const y = /YAVG=([\d.]+)/.exec(line);
      if (y) frames.push({ t, y: Number(y[1]) });
    }
    const videoFlips: number[] = [];
    for (let i = 1; i < frames.length; i++) if ((frames[i].y > 128) !== (frames[i - 1].y > 128)) videoFlips.push(frames[i].t);

    // Times of the matching pointer moves.
    const drifts: number[] = [];
    for (let i = 1; i <= flips && i - 1 < videoFlips.length; i++) {
      const x = (100 + 23 * i) / 1920;
      const y = (150 + (i % 2) * 400) / 1080;
      const move = p.moves.find((m: any) => Math.abs(m.x - x) < 1e-4 && Math.abs(m.y - y) < 1e-4);
      if (move) drifts.push(videoFlips[i - 1] - move.t);
    }
    drifts.sort((a, b) => a - b);
    const ms = (v: number) => `${(v * 1000).toFixed(1)} ms`;
    const expected = Math.round(p.duration * 60);
    console.log(`capture: 1920x1080 at 60 fps for ${wall.toFixed(1)} s (preset ${process.env.TAMSEL_CAPTURE_PRESET || "veryfast"})`);
    console.log(`capture: dropped frames ${p.droppedFrames} of ${expected} (${((100 * p.droppedFrames) / Math.max(1, expected)).toFixed(2)} %)`);
    console.log(`capture: CPU ${(100 * cpu / wall).toFixed(0)} % of one core (${cpu.toFixed(1)} s in ${wall.toFixed(1)} s, program and FFmpeg)`);
    console.log(`capture: moves ${p.moves.length}, video ${frames.length} frames, ${Number(p.duration).toFixed(2)} s`);
    if (drifts.length) {
      const median = drifts[Math.floor(drifts.length / 2)];
      const worst = drifts.reduce((w, d) => (Math.abs(d) > Math.abs(w) ? d : w), 0);
      console.log(`capture: pointer time against video frame over ${drifts.length} flips: median ${ms(median)}, min ${ms(drifts[0])}, max ${ms(drifts[drifts.length - 1])}, worst ${ms(worst)}`);
      const half = drifts.slice(0, Math.floor(drifts.length / 2));
      const late = drifts.slice(Math.floor(drifts.length / 2));
      const mean = (a: number[]) => a.reduce((s, v) => s + v, 0) / Math.max(1, a.length);
      console.log(`capture: drift over the recording: first half mean ${ms(mean(half))}, second half mean ${ms(mean(late))}`);
    } else {
      console.log("capture: no colour flips found in the video");
    }
  } finally {
    recorder.quit();
    player.kill("SIGKILL");
    try {
      X.terminate();
    } catch {}
    shell.dispose();
  }
}

await main();
