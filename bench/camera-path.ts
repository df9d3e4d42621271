// Camera path on a one-hour recording at 60 fps: the time to simulate the path, and the cost of
// one cached zoom query and one pointer query. Goals: build under 1.5 s, each query under 2 µs.
import { performance } from "node:perf_hooks";
import { TamselProject as P } from "../src/document/project.ts";
import { cameraKey, cameraPath } from "../src/document/camera-path.ts";
import type { InputEvent, Project } from "../src/document/types.ts";

const HOUR = 3600;
const MOVES = 225_000;
const CLICKS = 2_000;

// A fixed pseudo-random walk, so every run measures the same document.
let seed = 12345;
const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);

function recording(): Project {
  const p = P.create(HOUR);
  p.config.fps = 60;
  const moves: InputEvent[] = [];
  let x = 0.5;
  let y = 0.5;
  for (let i = 0; i < MOVES; i++) {
    x = Math.min(1, Math.max(0, x + (rand() - 0.5) * 0.02));
    y = Math.min(1, Math.max(0, y + (rand() - 0.5) * 0.02));
    moves.push({ t: (i * HOUR) / MOVES, x, y, button: 1 });
  }
  const clicks: InputEvent[] = [];
  for (let i = 0; i < CLICKS; i++) {
    const t = (i + rand()) * (HOUR / CLICKS);
    const m = moves[Math.min(MOVES - 1, Math.floor((t / HOUR) * MOVES))]!;
    clicks.push({ t, x: m.x, y: m.y, button: 1 });
  }
  p.moves = moves;
  p.clicks = clicks;
  return P.normalize(p);
}

function perCall(label: string, calls: number, fn: (i: number) => unknown): number {
  let sink = 0;
  for (let i = 0; i < 20_000; i++) sink += Number(Boolean(fn(i))); // warm-up
  const t0 = performance.now();
  for (let i = 0; i < calls; i++) sink += Number(Boolean(fn(i)));
  const us = ((performance.now() - t0) * 1000) / calls;
  console.log(`${label.padEnd(38)} ${us.toFixed(3)} µs per call${sink < 0 ? "" : ""}`);
  return us;
}

const p = recording();
console.log(`document: ${HOUR} s at ${p.config.fps} fps, ${p.moves.length} moves, ${p.clicks.length} clicks`);

const b0 = performance.now();
const path = cameraPath(p);
const build = performance.now() - b0;
console.log(`${"camera path build".padEnd(38)} ${build.toFixed(1)} ms (${path.n} samples, ${path.intervals.length} zoomed intervals)`);

const times = Array.from({ length: 4096 }, () => rand() * HOUR);
const calls = 500_000;
const zoomUs = perCall("cached zoom query", calls, (i) => P.zoom(p, times[i & 4095]!).level);
const pointUs = perCall("point query", calls, (i) => P.point(p, times[i & 4095]!).x);
perCall("camera settings query", calls / 5, (i) => P.camera(p, times[i & 4095]!).size);

// While recording the move list grows in place: the key extends its hash by the new tail only.
let t = HOUR;
perCall("cache key after a move pushed", 20_000, () => {
  p.moves.push({ t: (t += 0.001), x: 0.5, y: 0.5, button: 1 });
  return cameraKey(p);
});

// A recording in progress: every clock tick the duration grows and moves arrive, and the next
// draw needs the path again. It resumes from a checkpoint shortly before the new input.
const live = recording();
cameraPath(live);
let clock = HOUR;
const ticks = 100;
const r0 = performance.now();
for (let i = 0; i < ticks; i++) {
  clock += 1 / 30;
  live.moves.push({ t: clock, x: 0.5 + 0.1 * Math.sin(i), y: 0.5, button: 1 });
  live.duration = clock;
  P.zoom(live, clock);
}
console.log(`${"path after one recording clock tick".padEnd(38)} ${((performance.now() - r0) / ticks).toFixed(2)} ms per tick (one hour recorded)`);

// A copy with remapped positions is a new list: its key reads every event once.
const copies = 20;
let copyMs = 0;
for (let i = 0; i < copies; i++) {
  const copy = { ...p, moves: p.moves.map((m) => ({ ...m, x: m.x * 0.9 })) };
  const c0 = performance.now();
  cameraKey(copy);
  copyMs += performance.now() - c0;
}
console.log(`${"cache key of a remapped copy".padEnd(38)} ${(copyMs / copies).toFixed(2)} ms (${p.moves.length} moves)`);

const ok = build < 1500 && zoomUs < 2 && pointUs < 2;
console.log(ok ? "goals met: build < 1.5 s, queries < 2 µs" : "GOALS MISSED: build < 1.5 s, queries < 2 µs");
