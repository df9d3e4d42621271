/*
 * Checks the FFmpeg filter scripts that cursorScript builds for stamped pieces, first as text and
 * then by encoding. The first two tests run no FFmpeg: they hand cursorScript a partial plan and a
 * frame range, then compare the chains, seek and inputs it returns. Overlay positions are read out
 * of the script and evaluated in JavaScript, so a pointer or click can be checked at a single
 * frame. The last test generates short recordings, takes them through prepare and SmartExport, and
 * looks at sample counts, decoded pictures and the engine's metrics.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { parse } from "../../src/export/common/mp4-lite.ts";
import type { Project } from "../../src/document/types.ts";
import { prepare, type SmartPlan } from "../../src/export/smart-export.ts";
import { cursorScript } from "../../src/export/smart-pieces.ts";
import { SmartExport } from "../../src/export/smart-engine.ts";
import { HIDDEN } from "../../src/export/overlay-graph.ts";
import { ffmpegPath } from "../helpers/media.ts";
import { ENCODER, folder, movingScreen, project, stillScreen } from "./hybrid-fixtures.ts";
import { artefacts, decodeErrors, exportSmart, shownFrames } from "./smart-fixtures.ts";

const SIZE = { width: 320, height: 180, fps: 30 };
const sprite = { sprites: [{ id: "*", png: "", hotX: 4, hotY: 2, width: 16, height: 16 }] };
/**
 * Ten steps of 0.05 s last 0.5 s, the click duration that the click layers are tested with.
 */
const sheet = { png: "", size: 32, step: 0.05, count: 10 };

/** A plan over a 10-second recording at 30 frames a second with the given native effects. */
const planOf = (extra: Partial<SmartPlan>): SmartPlan =>
  ({ file: "screen.mp4", display: Array.from({ length: 300 }, (_, k) => k / 30), keys: [], pieces: [], cursor: null, zoom: false, clicks: null, fit: null, ...extra }) as SmartPlan;

/** The value of a run expression at frame j. */
function valueAt(expr: string, j: number, fps: number): number {
  // An expression is a sum of plain constants and windowed terms, a window being closed at both
  // ends and counted in seconds (t) or frames (n). With "-40+116*between(n,0,45)", frame 45 gives
  // 76 and frame 46 gives -40. Splitting at "+" works only while a negative term is written with
  // its own minus sign, as in "+-5".
  let sum = 0;
  for (const term of expr.split("+")) {
    const m = /^(-?[\d.]+)\*between\((t|n),(-?[\d.]+),(-?[\d.]+)\)$/.exec(term);
    if (!m) {
      // A term of any other form becomes NaN here, which makes the sum NaN and fails the equality
      // checks on positions.
      sum += Number(term);
      continue;
    }
    const at = m[2] === "t" ? j / fps : j;
    if (at >= Number(m[3]) && at <= Number(m[4])) sum += Number(m[1]);
  }
  return sum;
}

/**
 * Returns the overlays in script order, so index 0 is the layer stamped first.
 */
const overlays = (script: string) => [...script.matchAll(/overlay=x='([^']*)':y='([^']*)'/g)].map((m) => ({ x: m[1]!, y: m[2]! }));

test("stamped piece scripts", () => {
  // Builds a new project on each call, because the tweaks change it in place.
  const base = (tweak?: (p: Project) => void) => {
    const p = project(10, SIZE);
    tweak?.(p);
    return p;
  };
  // The end is exclusive: 30 frames, from 1.5 s to 2.5 s of output.
  const piece = { start: 45, end: 75 };

  // Nothing stamped: the timing chain and the frame drop alone.
  const plain = cursorScript(base(), planOf({}), "/w", piece);
  // The second tpad adds 30 copies of the last frame and trim then cuts at 30, so a single decoded
  // frame is enough to fill the piece. mpdecimate comes last, once the frame count is settled.
  assert.deepEqual(plain.script.split(";\n"), [
    "[0:v]tpad=stop_mode=clone:stop_duration=2.000,setpts=round((PTS-0.000500/TB)/1),fps=30:start_time=0:round=up,tpad=stop_mode=clone:stop=30,trim=end_frame=30[l0]",
    "[l0]mpdecimate=hi=1:lo=1:frac=0[v]",
  ]);
  assert.equal(plain.seek, 1.5 - 0.0004);
  assert.deepEqual(plain.inputs, []);

  // The first fit cuts 40 pixels from each side of a 400-pixel picture, and what is left already
  // has the output size, so no scale step is expected. The second keeps the whole 640x360 picture
  // and halves it.
  const fits: Array<[SmartPlan["fit"], string]> = [
    [{ aspect: true, cw: 320, ch: 180, cx: 40, cy: 0, x: 40, y: 0, w: 320, h: 180, sw: 400, sh: 180 }, "[l0]crop=320:180:40:0:exact=1[l1]"],
    [{ aspect: false, cw: 640, ch: 360, cx: 0, cy: 0, x: 0, y: 0, w: 640, h: 360, sw: 640, sh: 360 }, "[l0]crop=640:360:0:0:exact=1,scale=320:180:flags=bicubic[l1]"],
  ];
  // Index 1 is the chain straight after the timing chain, where the fit has to come before
  // anything is stamped.
  for (const [fit, line] of fits) assert.equal(cursorScript(base(), planOf({ fit }), "/w", piece).script.split(";\n")[1], line);

  // A speed-2 clip that starts at 3 s of the recording: media time 3 becomes time 0, halved.
  const fast = cursorScript(base((p) => (p.clips = [{ id: "c", start: 3, end: 9, speed: 2, volume: 1 }])), planOf({}), "/w", { start: 0, end: 30 });
  assert.match(fast.script, /setpts=round\(\(PTS-0\.000500\/TB\)\/2\),/);
  // The expected padding equals the recording time the piece spans plus one second: 30 output
  // frames at speed 2 use 2 s, giving 3.000, where the piece at speed 1 used 1 s and had 2.000.
  assert.match(fast.script, /stop_duration=3\.000,/);

  // Click zoom: a piece away from the click has no scale step; one over it scales per frame.
  const zoomed = base((p) => {
    p.config.zoom.mode = "click";
    p.config.zoom.type = "classic";
    p.config.zoom.level = 2;
    p.clicks = [{ t: 5, x: 0.7, y: 0.7, button: 0 }];
  });
  const away = cursorScript(zoomed, planOf({ zoom: true }), "/w", { start: 0, end: 30 });
  assert.equal(away.zoomed, false);
  assert.doesNotMatch(away.script, /scale=/);
  // Frame 150 is at 5 s, the moment of the click.
  const over = cursorScript(zoomed, planOf({ zoom: true }), "/w", { start: 150, end: 180 });
  assert.equal(over.zoomed, true);
  // eval=frame makes scale work out its size again for each frame; the crop after it brings the
  // changing size back to a constant 320x180.
  assert.match(over.script, /\[l0\]scale=w='[^']+':h='[^']+':eval=frame:flags=bicubic:threads=1,crop=320:180:x='[^']+':y='[^']+'\[l1\]/);
});

test("pointer parked while idle, overlapping clicks on their own layers", () => {
  const p = project(10, SIZE);
  p.config.cursor.show = true;
  p.config.cursor.hideIdle = true;
  p.config.cursor.idle = 1;
  p.moves = [{ t: 0, x: 0.5, y: 0.5, button: 0 }, { t: 0.5, x: 0.25, y: 0.5, button: 0 }];
  const idle = cursorScript(p, planOf({ cursor: sprite }), "/w", { start: 0, end: 90 });
  assert.deepEqual(idle.inputs, ["-f", "png_pipe", "-i", "/w/cursor-0.png"]);
  const [pointer] = overlays(idle.script);
  // Moving until 0.5 s, idle for 1 s after that: shown up to 1.5 s, parked from frame 46 on.
  for (const [j, shown] of [[0, true], [44, true], [46, false], [89, false]] as const) {
    const x = valueAt(pointer!.x, j, 30);
    assert.equal(x === HIDDEN, !shown, `frame ${j}: x ${x}`);
  }
  // A quarter of 320 is 80, less the sprite's hotX of 4: the hot spot, not the image corner, lies
  // on the pointer position.
  assert.equal(valueAt(pointer!.x, 30, 30), 80 - 4);

  p.config.cursor.show = false;
  p.config.cursor.clickDuration = 0.5;
  p.clicks = [1, 1.1, 1.2, 2].map((t) => ({ t, x: 0.5, y: 0.5, button: 0 }));
  const clicks = cursorScript(p, planOf({ clicks: sheet }), "/w", { start: 0, end: 90 });
  // The looped sheet runs for 92 frames at 30 a second, two more than the piece needs.
  assert.deepEqual(clicks.inputs, ["-loop", "1", "-framerate", "30", "-t", "3.06667", "-f", "png_pipe", "-i", "/w/clicks.png"]);
  // Three clicks overlap, so three layers; the fourth starts after the first has ended and reuses its layer.
  assert.equal([...clicks.script.matchAll(/\]crop=32:32:/g)].length, 3);
  const first = overlays(clicks.script)[0]!;
  // Frame 75 is at 2.5 s, the very end of the fourth click's 0.5 s. Half of 320 less half of the
  // 32-pixel cell centres the effect on the click.
  assert.equal(valueAt(first.x, 75, 30), 160 - 16, "the click at 2 s on the first layer");
  // Frame 55 is at about 1.83 s, after the first click ends at 1.5 s and before the next one at 2
  // s.
  assert.equal(valueAt(first.x, 55, 30), HIDDEN, "nothing on the first layer between its clicks");
  // Frames may be dropped only after the last overlay. Earlier, a still recording would lose
  // frames on which a pointer or click changes.
  assert.ok(clicks.script.indexOf("mpdecimate") > clicks.script.lastIndexOf("overlay="));
});

test("stamped pieces encoded from real recordings", async () => {
  const dir = await folder("tamsel-smart-pieces-");
  try {
    // 400 pixels wide against an output of 320, so the plan has to take the fit.
    const wide = createCanvas(400, 180);
    const ctx = wide.getContext("2d");
    ctx.fillStyle = "#336";
    ctx.fillRect(0, 0, 400, 180);
    ctx.fillStyle = "#eee";
    ctx.fillRect(60, 40, 120, 60);
    await Promise.all([movingScreen(dir, 2, SIZE, "short.mp4"), movingScreen(dir, 6, SIZE), stillScreen(dir, 4, wide, 30, "still.mp4")]);

    // Past the end of a 2-second recording, with a pointer that moves on every frame: all 90 frames.
    const past = project(3, SIZE, "short.mp4");
    past.clips = [{ id: "c", start: 0, end: 3, speed: 1, volume: 1 }];
    past.config.cursor.show = true;
    // Each step of 0.008 is 2.56 pixels, so no two frames are alike and mpdecimate has nothing to
    // drop, even in the last second, where the recording has ended.
    past.moves = Array.from({ length: 90 }, (_, k) => ({ t: k / 30, x: 0.1 + k * 0.008, y: 0.5, button: 0 }));
    const a = await exportSmart(past, dir, "past.mp4");
    assert.deepEqual(a.plan.pieces.map((x) => x.type), ["cursor"]);
    assert.equal((await parse(a.target)).video!.count, 90);
    assert.equal(await decodeErrors(a.target), "");

    // A still screen of another size: the fit's pieces keep only the frames that change.
    const still = project(4, SIZE, "still.mp4");
    const b = await exportSmart(still, dir, "still-out.mp4");
    assert.equal(b.plan.fit?.aspect, true);
    const samples = (await parse(b.target)).video!.count;
    // Fewer than 30 samples proves that repeated frames were left out.
    assert.ok(samples < 120 / 4, `${samples} samples for 120 frames`);
    // Resampling to a constant rate fills the gaps again, so 120 pictures show that the last
    // sample is held until 4 s.
    const shown = await shownFrames(b.target, SIZE.width, SIZE.height, 30);
    assert.equal(shown.length, 120);
    assert.ok(shown.every((f) => f.equals(shown[0]!)), "the one picture stays on screen to the end");

    // Zoomed pieces go to a hardware export encoder; one that fails is replaced by the native encoder.
    const zoom = project(6, SIZE);
    zoom.config.zoom.mode = "click";
    zoom.config.zoom.type = "classic";
    zoom.clicks = [{ t: 2.5, x: 0.6, y: 0.4, button: 0 }];
    // FFmpeg knows no encoder of this name, so each encode with it fails at once.
    const broken = { name: "Stand-in hardware", args: ["-c:v", "tamsel_no_such_encoder", "-pix_fmt", "yuv420p"] };
    // This encode succeeds but yields 160x90 pictures, so only a check of the finished piece can
    // notice it.
    const wrongSize = { name: "Stand-in hardware", args: [...ENCODER.args, "-s", "160x90"] };
    // An undefined count means the engine never set that metric. The cpu row uses the broken
    // encoder on purpose: had it been tried, a fallback would be counted.
    const rows: Array<{ name: string; encoder: typeof ENCODER; env?: Record<string, string>; want: Record<string, unknown> }> = [
      { name: "failing hardware encoder", encoder: broken, want: { hardwareFallbacks: 1, hardwarePieces: undefined } },
      { name: "software export encoder", encoder: ENCODER, want: { hardwareFallbacks: undefined, hardwarePieces: undefined } },
      { name: "KAVREL_ZOOM_ENCODER cpu", encoder: broken, env: { KAVREL_ZOOM_ENCODER: "cpu" }, want: { hardwareFallbacks: undefined, hardwarePieces: undefined } },
      { name: "hardware file of the wrong size is repaired", encoder: wrongSize, want: { hardwarePieces: 1, repairs: [{ reason: "size 160x90", hardware: true }] } },
    ];
    for (const [k, row] of rows.entries()) {
      Object.assign(process.env, row.env ?? {});
      try {
        const plan = await prepare(zoom, dir, null, { ...artefacts(zoom), ffmpeg: ffmpegPath() });
        const engine = new SmartExport(ffmpegPath(), zoom, dir, join(dir, `hw-${k}.mp4`), () => {}, row.encoder, plan!);
        // No windows are rendered between begin and finish, so this project's plan must not ask
        // the page for any.
        await engine.begin();
        await engine.finish();
        const m = engine.metrics;
        assert.equal(m.hardwareFallbacks, row.want.hardwareFallbacks, row.name);
        assert.equal(m.hardwarePieces, row.want.hardwarePieces, row.name);
        if (row.want.repairs) assert.deepEqual(m.repairs?.map((r) => ({ reason: r.reason, hardware: r.hardware })), row.want.repairs, row.name);
        assert.equal(await decodeErrors(engine.target), "", row.name);
      } finally {
        // Deleted, not set to undefined, which process.env would store as the text "undefined";
        // the next row must not inherit the setting.
        for (const key of Object.keys(row.env ?? {})) delete process.env[key];
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
