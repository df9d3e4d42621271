// The smart-copy plan's refusals and choices on small generated recordings: what FFmpeg's
// description run may end with, recordings whose index cannot be copied, and which native effects
// a plan takes on.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmod, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { parse, write } from "../../src/export/common/mp4-lite.ts";
import type { Project } from "../../src/document/types.ts";
import { prepare, type SmartPlan } from "../../src/export/smart-export.ts";
import { ffmpeg, ffmpegPath } from "../helpers/media.ts";
import { folder, project } from "./hybrid-fixtures.ts";
import { artefacts } from "./smart-fixtures.ts";

const SIZE = { width: 320, height: 180, fps: 30 };

/** A test pattern at 30 fps as H.264, a sync sample every `gop` frames. */
const x264 = (size: string, seconds: number, extra: string[], file: string, gop = 60) =>
  ["-f", "lavfi", "-i", `testsrc2=s=${size}:r=30:d=${seconds}`, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", String(gop), ...extra, file];

/** A 4-second project over `file` with click zoom on: nothing to render, the zoom stamped natively. */
function zoomed(file = "screen.mp4", tweak?: (p: Project) => void): Project {
  const p = project(4, SIZE, file);
  p.config.zoom = { ...p.config.zoom, mode: "click", type: "classic", level: 1.5 };
  tweak?.(p);
  return p;
}

/** The plan's piece types in order, a run of one type named once; null for no plan. */
const kinds = (plan: SmartPlan | null) => (plan ? plan.pieces.map((x) => x.type).filter((t, i, all) => t !== all[i - 1]).join(" ") : null);

/** A stand-in FFmpeg: runs the real one, then ends as `end` says. */
async function standIn(dir: string, name: string, end: string): Promise<string> {
  const file = join(dir, name);
  const real = ffmpegPath().replace(/'/g, "'\\''");
  await writeFile(file, `#!/bin/sh\n'${real}' "$@"\n${end}\n`);
  await chmod(file, 0o700);
  return file;
}

test("prepare: how FFmpeg's description run ends, and recordings whose index cannot be copied", async () => {
  const dir = await folder("tamsel-smart-prepare-");
  try {
    await Promise.all([
      ffmpeg(x264("320x180", 4, [], join(dir, "screen.mp4"))),
      ffmpeg(x264("480x300", 4, [], join(dir, "other.mp4"))),
      ffmpeg(x264("480x300", 4, ["-frames:v", "1"], join(dir, "one.mp4"))),
      ffmpeg(x264("480x300", 4, ["-frames:v", "2"], join(dir, "two.mp4"))),
      ffmpeg(x264("320x180", 4, [], join(dir, "each-second.mp4"), 30)),
      ffmpeg(x264("320x180", 4, ["-tag:v", "avc3"], join(dir, "avc3.mp4"))),
      ffmpeg(x264("320x180", 4, ["-flags", "+ildct+ilme", "-x264-params", "interlaced=1"], join(dir, "interlaced.mp4"))),
    ]);
    // Frame 30 presented one frame late, at the time of frame 31.
    await ffmpeg(x264("320x180", 4, ["-bsf:v", "setts=pts=if(eq(N\\,30)\\,2*PTS-PREV_INPTS\\,PTS)"], join(dir, "twice.mp4")));
    // Frame 1 presented at time 0 with frame 0 (decoded a tick after it).
    await ffmpeg(x264("320x180", 4, ["-bsf:v", "setts=pts=if(eq(N\\,1)\\,PREV_INPTS\\,PTS):dts=if(eq(N\\,0)\\,-1\\,if(eq(N\\,1)\\,PREV_INPTS\\,DTS))"], join(dir, "twice-first.mp4")));
    // A sync sample every second, but not on the first sample: the samples after 1 s could be copied.
    const v = (await parse(join(dir, "each-second.mp4"))).video!;
    const samples = Array.from({ length: v.count }, (_, i) => ({ file: join(dir, "each-second.mp4"), offset: v.offset[i]!, size: v.size[i]!, pts: v.pts[i]!, sync: v.sync[i] === 1, desc: 0 }));
    const rewrite = (name: string, change: (s: typeof samples) => typeof samples) =>
      write(join(dir, name), { video: { width: 320, height: 180, entries: [v.entry], samples: change(samples.map((s) => ({ ...s }))) }, audio: null, duration: 4 });
    await rewrite("late-key.mp4", (s) => {
      s[0]!.sync = false;
      return s;
    });
    const killed = await standIn(dir, "killed-ffmpeg", "kill -9 $$");
    const clean = await standIn(dir, "clean-ffmpeg", "exit 0");

    const rows: Array<{ name: string; p: Project; ffmpeg?: string; env?: Record<string, string>; want: string | null }> = [
      { name: "the real FFmpeg, which exits 1 without an output", p: zoomed(), want: "copy" },
      { name: "an FFmpeg that ends without an error", p: zoomed(), ffmpeg: clean, want: "copy" },
      { name: "an FFmpeg killed by a signal after describing", p: zoomed(), ffmpeg: killed, want: null },
      { name: "an FFmpeg that cannot start", p: zoomed(), ffmpeg: join(dir, "no-such-ffmpeg"), want: null },
      { name: "two frames shown at one time", p: zoomed("twice.mp4"), want: null },
      { name: "the first two frames shown at one time", p: zoomed("twice-first.mp4"), want: null },
      { name: "a first sample that is not a sync sample", p: zoomed("late-key.mp4"), want: null },
      // Another size takes the fit: every frame stamped, 120 frames as 120.
      { name: "another size", p: zoomed("other.mp4"), want: "cursor" },
      { name: "another size with the native fit switched off", p: zoomed("other.mp4"), env: { KAVREL_NATIVE_FIT: "0" }, want: null },
      { name: "a recording of one frame", p: zoomed("one.mp4"), want: null },
      { name: "a recording of two frames", p: zoomed("two.mp4"), want: "cursor" },
      // FFmpeg describes it as "yuv420p(top first)": only the sample entry's sequence set tells.
      { name: "an interlaced recording", p: zoomed("interlaced.mp4"), want: null },
      // The same pictures under an "avc3" entry, whose parameter sets may change inside the samples.
      { name: "an avc3 sample entry", p: zoomed("avc3.mp4"), want: null },
      {
        // 4 s of recording slowed down to 48,000 s of output: past what the writer's 32-bit durations hold.
        name: "an output longer than the writer can time",
        p: zoomed("screen.mp4", (p) => (p.clips = [{ id: "c", start: 0, end: 4, speed: 4 / 48_000, volume: 1 }])),
        want: null,
      },
    ];
    for (const row of rows) {
      Object.assign(process.env, row.env ?? {});
      try {
        const plan = await prepare(row.p, dir, null, { ffmpeg: row.ffmpeg ?? ffmpegPath() });
        assert.equal(kinds(plan), row.want, row.name);
      } finally {
        for (const key of Object.keys(row.env ?? {})) delete process.env[key];
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("prepare: the effects a plan takes on natively", async () => {
  const dir = await folder("tamsel-smart-native-");
  try {
    await Promise.all([ffmpeg(x264("320x180", 4, [], join(dir, "screen.mp4"))), ffmpeg(x264("480x300", 4, [], join(dir, "other.mp4")))]);
    // Two B-frames between references: samples are stored out of presentation order.
    await ffmpeg(["-f", "lavfi", "-i", "testsrc2=s=320x180:r=30:d=4", "-c:v", "libx264", "-preset", "veryfast", "-bf", "2", "-pix_fmt", "yuv420p", "-g", "60", join(dir, "reordered.mp4")]);
    const reordered = (await prepare(zoomed("reordered.mp4"), dir, null, { ffmpeg: ffmpegPath() }))!;
    assert.deepEqual(reordered.display.map((t) => Math.round(t * 30)), Array.from({ length: 120 }, (_, k) => k));
    assert.deepEqual(reordered.pieces.map((x) => x.type === "copy" && `copy ${x.from}-${x.to}`), ["copy 0-120"]);
    /** A 4-second project with the zoom off: nothing to render and, unless a row adds one, nothing native. */
    const plain = (file: string, tweak?: (p: Project) => void): Project => {
      const p = project(4, SIZE, file);
      tweak?.(p);
      return p;
    };
    // A 0.1 s ripple at 2 s: frames 60..63 stamped with a frame each side. Neither stretch around it holds two sync samples.
    const rippled = (p: Project) => {
      p.config.cursor.clickEffect = "ripple";
      p.config.cursor.clickDuration = 0.1;
      p.clicks = [{ t: 2, x: 0.5, y: 0.5, button: 0 }];
    };
    const shown = (p: Project) => (p.config.cursor.show = true);
    const rows: Array<{ name: string; p: Project; options?: Parameters<typeof prepare>[3]; want: string | null; pieces?: string[] }> = [
      { name: "nothing native", p: plain("screen.mp4"), want: null },
      { name: "another size alone makes the fit native", p: plain("other.mp4"), want: "cursor" },
      {
        name: "click effects stamped, not rendered",
        p: plain("screen.mp4", rippled),
        options: { clickSprite: artefacts(plain("screen.mp4", rippled)).clickSprite },
        want: "enc cursor enc",
        pieces: ["enc 0-1.967", "cursor 59-65", "enc 2.167-4"],
      },
      { name: "click effects without a sheet are left to the page, and nothing else is native", p: plain("screen.mp4", rippled), want: null },
      {
        name: "a sheet for clicks whose effect is off stamps nothing",
        p: plain("screen.mp4", (p) => { rippled(p); p.config.cursor.clickEffect = "none"; }),
        options: { clickSprite: artefacts(plain("screen.mp4", rippled)).clickSprite },
        want: null,
      },
      { name: "pointer sprites", p: plain("screen.mp4", shown), options: { cursorSprite: artefacts(plain("screen.mp4", shown)).cursorSprite }, want: "cursor" },
      { name: "an empty set of pointer sprites", p: plain("screen.mp4", shown), options: { cursorSprite: { sprites: [] } }, want: null },
      // Click sounds are mixed by the page's export: a project that has them is not for this plan.
      {
        name: "click effects with click sounds",
        p: plain("screen.mp4", (p) => { rippled(p); p.config.cursor.sound = true; }),
        options: { clickSprite: artefacts(plain("screen.mp4", rippled)).clickSprite },
        want: null,
      },
      {
        name: "pointer sprites with click sounds",
        p: plain("screen.mp4", (p) => { shown(p); p.clicks = [{ t: 2, x: 0.5, y: 0.5, button: 0 }]; p.config.cursor.sound = true; }),
        options: { cursorSprite: artefacts(plain("screen.mp4", shown)).cursorSprite },
        want: null,
      },
      {
        name: "pointer sprites over a coloured background",
        p: plain("screen.mp4", (p) => { shown(p); p.config.background.type = "color"; }),
        options: { cursorSprite: artefacts(plain("screen.mp4", shown)).cursorSprite },
        want: null,
      },
    ];
    for (const row of rows) {
      const plan = await prepare(row.p, dir, null, { ffmpeg: ffmpegPath(), ...row.options });
      assert.equal(kinds(plan), row.want, row.name);
      if (row.pieces) {
        const at = (v: number) => String(Math.round(v * 1000) / 1000);
        assert.deepEqual(plan!.pieces.map((x) => (x.type === "cursor" ? `cursor ${x.start}-${x.end}` : `${x.type} ${at(x.outStart)}-${at(x.outEnd)}`)), row.pieces, row.name);
        assert.equal(plan!.clicks, row.options!.clickSprite, row.name);
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
