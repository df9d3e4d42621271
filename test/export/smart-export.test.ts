/*
 * Checks how a smart export is planned, before anything is encoded. The first tests feed
 * `buildPieces`, `stampRanges` and `frameFit` with made-up frame indexes and layouts, so each cut
 * can be worked out by hand. The last one runs `prepare` on real files that FFmpeg generates and
 * checks which recordings and settings get a plan and which get null. Most cases share a
 * ten-second project at 30 fps, so 300 output frames, with a sync sample every 60 frames, or 2 s.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { rm, symlink } from "node:fs/promises";
import { join } from "node:path";
import { parse, write, type Mp4Track } from "../../src/export/common/mp4-lite.ts";
import { buildPieces, frameFit, prepare, stampRanges, type Piece, type SourceTimes } from "../../src/export/smart-export.ts";
import type { HybridPlan } from "../../src/export/hybrid-plan.ts";
import type { Project } from "../../src/document/types.ts";
import { ffmpeg, ffmpegPath } from "../helpers/media.ts";
import { folder, project } from "./hybrid-fixtures.ts";

/** A recording index of `n` frames at k / fps, a sync sample every `gop`, optionally with decode order changed. */
function source(n: number, gop: number, fps = 30, order?: (pts: number[]) => number[]): SourceTimes {
  // Array order is decode order throughout. `order` may move times around in it, as a recording
  // with reordered frames would.
  let pts = Array.from({ length: n }, (_, k) => k / fps);
  if (order) pts = order(pts);
  // A sync sample is picked by its display time, but its `index` is its place in decode order,
  // which is what a copy has to cut by.
  const keys = pts.map((t, index) => ({ pts: t, index })).filter((k) => Math.round(k.pts * fps) % gop === 0);
  // Sorted from a copy, because `sort` works in place and would destroy the decode order in `pts`.
  return { pts, display: [...pts].sort((a, b) => a - b), keys };
}

/**
 * Each tuple is first frame, end frame (exclusive) and whether it is rendered, in output frames.
 * At least one is needed, since the total is the end of the last. `rendered` and `native` are not
 * summed from the segments.
 */
const layout = (...segs: Array<[number, number, boolean?]>): HybridPlan => {
  const segments = segs.map(([start, end, render = false]) => ({ start, end, render }));
  const total = segments[segments.length - 1]!.end;
  return { segments, total, rendered: 0, native: total };
};

/** A piece as short text: copy 0-120 @0-4, enc 4.0x29 @4-4.967, cursor 149-162, render 150-160. */
function text(p: Piece): string {
  // Rounds to milliseconds, so 149 / 30 = 4.9666... is written as 4.967 and the expected texts
  // stay exact.
  const t = (v: number) => String(Math.round(v * 1000) / 1000);
  if (p.type === "copy") return `copy ${p.from}-${p.to} @${t(p.outStart)}-${t(p.outEnd)}`;
  if (p.type === "enc") return `enc ${t(p.seek)}x${p.frames} @${t(p.outStart)}-${t(p.outEnd)}`;
  return `${p.type} ${p.start}-${p.end}`;
}

const tenSeconds = (tweak?: (p: Project) => void): Project => {
  const p = project(10, { width: 320, height: 180, fps: 30 });
  tweak?.(p);
  return p;
};

test("pieces of plain and stamped stretches", () => {
  // In the first row frames 149 to 161 are stamped. Whole groups before them, 0 to 120, are
  // copied; frames 120 to 148 belong to a cut group, so 29 are encoded from 4 s. After the stamp,
  // 162 / 30 = 5.4 s lies inside a group, so 18 frames are encoded up to sync sample 180, where
  // copying starts again. In other rows, `source` replaces the default index and `cursor` stamps
  // the whole output.
  const rows: Array<{ name: string; p?: Project; layout: HybridPlan; source?: SourceTimes; cursor?: boolean; stamped?: Array<{ start: number; end: number }>; want: string[] }> = [
    {
      name: "worked example: zoom at frames 150 to 160",
      layout: layout([0, 300]),
      stamped: [{ start: 149, end: 162 }],
      want: ["copy 0-120 @0-4", "enc 4x29 @4-4.967", "cursor 149-162", "enc 5.4x18 @5.4-6", "copy 180-300 @6-10"],
    },
    { name: "worked example without a zoomed frame", layout: layout([0, 300]), want: ["copy 0-300 @0-10"] },
    {
      // The last group alone holds one sync sample, so it is encoded.
      name: "a stretch ending on a sync sample has no tail",
      layout: layout([0, 240], [240, 300]),
      want: ["copy 0-240 @0-8", "enc 8x60 @8-10"],
    },
    {
      name: "speed 2 copies twice the samples",
      p: tenSeconds((p) => (p.clips = [{ id: "c", start: 0, end: 20, speed: 2, volume: 1 }])),
      layout: layout([0, 300]),
      source: source(600, 60),
      want: ["copy 0-600 @0-10"],
    },
    {
      name: "sync samples 0.2 s apart: too short to copy",
      layout: layout([0, 9], [9, 300]),
      source: source(300, 6),
      want: ["enc 0x9 @0-0.3", "enc 0.3x3 @0.3-0.4", "copy 12-300 @0.4-10"],
    },
    {
      name: "one sync sample inside the stretch",
      layout: layout([70, 100], [100, 300]),
      want: ["enc 2.333x30 @2.333-3.333", "enc 3.333x20 @3.333-4", "copy 120-300 @4-10"],
    },
    {
      name: "a frame of the next group decoded before its sync sample: the run is not closed",
      layout: layout([0, 90], [90, 300]),
      // Decode order swaps frames 60 and 61, so frame 61 is decoded inside the first group.
      source: source(300, 60, 30, (pts) => pts.map((t, i) => (i === 60 ? pts[61]! : i === 61 ? pts[60]! : t))),
      want: ["enc 0x90 @0-3", "enc 3x30 @3-4", "copy 120-300 @4-10"],
    },
    {
      name: "a stamped range across layout segments is cut at the boundary",
      layout: layout([0, 150], [150, 160, true], [160, 300]),
      stamped: [{ start: 140, end: 170 }],
      want: ["copy 0-120 @0-4", "enc 4x20 @4-4.667", "cursor 140-150", "render 150-160", "cursor 160-170", "enc 5.667x10 @5.667-6", "copy 180-300 @6-10"],
    },
    { name: "stamped whole: 300 frames as 240 and 60", layout: layout([0, 300]), cursor: true, want: ["cursor 0-240", "cursor 240-300"] },
  ];
  for (const row of rows) {
    const p = row.p ?? tenSeconds();
    // Unless a row says otherwise, the recording has exactly as many frames as the output, so
    // sample numbers and output frame numbers agree at speed 1.
    const pieces = buildPieces(p, row.layout, row.source ?? source(300, 60), !!row.cursor, row.stamped ?? []);
    assert.deepEqual(pieces.map(text), row.want, row.name);
    // Pieces tile the output without gaps.
    for (let i = 1; i < pieces.length; i++) assert.ok(Math.abs(pieces[i]!.outStart - pieces[i - 1]!.outEnd) < 1e-9, `${row.name}: gap before piece ${i}`);
  }
});

test("copied pieces map media time onto output time with the clip's speed", () => {
  // 20 s of recording at speed 2 fill the 10 s of output, hence 600 source frames against a layout
  // of 300.
  const p = tenSeconds((q) => (q.clips = [{ id: "c", start: 0, end: 20, speed: 2, volume: 1 }]));
  const [copy] = buildPieces(p, layout([0, 300]), source(600, 60), false, []);
  assert.equal(copy!.type, "copy");
  // The map ties one output time to one media time and adds the speed: with these values, media
  // second 6 belongs at output second 3.
  assert.deepEqual((copy as Extract<Piece, { type: "copy" }>).map, { out: 0, media: 0, speed: 2 });
});

test("stamped ranges of native clicks: a frame of margin, joined when less than a second apart", () => {
  // The click at 5 s needs frames 150 to 153; one frame of margin on both sides and an exclusive
  // end give 149-155. A click at 5.9 s gives 176-182, only 21 frames later, so the two are joined.
  // One at 6.5 s gives 194-200, 39 frames or 1.3 s later, and stays apart. At 0 s the margin
  // before the click is cut off at frame 0.
  const rows: Array<{ clicks: number[]; want: string }> = [
    { clicks: [], want: "" },
    // A click at 5 s with 0.1 s of effect: frames 150..153 need it.
    { clicks: [5], want: "149-155" },
    { clicks: [5, 5.9], want: "149-182" },
    { clicks: [5, 6.5], want: "149-155 194-200" },
    { clicks: [0], want: "0-5" },
  ];
  for (const row of rows) {
    const p = tenSeconds((q) => {
      q.config.cursor.clickDuration = 0.1;
      q.clicks = row.clicks.map((t) => ({ t, x: 0.5, y: 0.5, button: 0 }));
    });
    assert.equal(stampRanges(p, false, true).map((r) => `${r.start}-${r.end}`).join(" "), row.want, String(row.clicks));
    // With the last flag off, the same clicks ask for no stamped frames.
    assert.deepEqual(stampRanges(p, false, false), []);
  }
});

// Three kinds of answer must be kept apart: null means the recording already has the output's
// size, an object describes the crop and the scaling, and false means that no such fit is
// possible. A plain truthiness test would mix up null and false.
test("fit of a recording of another size", () => {
  const out = (tweak?: (p: Project) => void) => {
    const p = project(1, { width: 1920, height: 1080, fps: 30 });
    tweak?.(p);
    return p;
  };
  assert.equal(frameFit(out(), 1920, 1080), null);
  assert.deepEqual(frameFit(out(), 1280, 720), { aspect: false, cw: 1280, ch: 720, cx: 0, cy: 0, x: 0, y: 0, w: 1280, h: 720, sw: 1280, sh: 720 });
  // 1440x900 is taller than 16:9. The full width needs 1440 * 9 / 16 = 810 rows, so (900 - 810) /
  // 2 = 45 are cut at the top and as many at the bottom.
  assert.deepEqual(frameFit(out(), 1440, 900), { aspect: true, cw: 1440, ch: 810, cx: 0, cy: 45, x: 0, y: 45, w: 1440, h: 810, sw: 1440, sh: 900 });
  // 15 pixels high after the crop.
  assert.equal(frameFit(out(), 1000, 15), false);
  // The sizes match the accepted 1280x720 case above, so the background setting alone turns the
  // answer into false.
  assert.equal(frameFit(out((p) => (p.config.background.type = "color")), 1280, 720), false);
  process.env.KAVREL_NATIVE_FIT = "0";
  try {
    assert.equal(frameFit(out(), 1280, 720), false);
  } finally {
    delete process.env.KAVREL_NATIVE_FIT;
  }
});

test("prepare on generated recordings", async () => {
  const dir = await folder("tamsel-smart-plan-");
  try {
    // `-g 60` at 30 fps sets the sync samples 2 s apart, which the key times checked at the end
    // depend on. `extra` comes after the input, so its options apply to the output.
    const encode = (name: string, size: string, extra: string[], container = "mp4") =>
      ffmpeg(["-f", "lavfi", "-i", `testsrc2=s=${size}:r=30:d=10`, ...extra, "-g", "60", join(dir, `${name}.${container}`)]);
    const x264 = ["-c:v", "libx264", "-preset", "ultrafast"];
    // Apart from `other`, the files share the stored size 320x180, so a refusal cannot come from
    // the size. `wide` differs only in the shape of its pixels.
    await Promise.all([
      encode("screen", "320x180", [...x264, "-pix_fmt", "yuv420p"]),
      encode("other", "480x300", [...x264, "-pix_fmt", "yuv420p"]),
      encode("high10", "320x180", [...x264, "-pix_fmt", "yuv420p10le"]),
      encode("full444", "320x180", [...x264, "-pix_fmt", "yuv444p"]),
      encode("wide", "320x180", [...x264, "-pix_fmt", "yuv420p", "-vf", "setsar=4/3"]),
      encode("page", "320x180", ["-c:v", "libvpx", "-deadline", "realtime", "-b:v", "200k"], "webm"),
    ]);
    // The same samples under two sample entries.
    const one = (await parse(join(dir, "screen.mp4"))).video! as Mp4Track;
    // The first 60 samples point to entry 0 and the rest to entry 1. Both entries are the same
    // one, so only the number of entries sets this file apart from `screen.mp4`.
    const samples = Array.from({ length: one.count }, (_, i) => ({ file: join(dir, "screen.mp4"), offset: one.offset[i]!, size: one.size[i]!, pts: one.pts[i]!, sync: one.sync[i] === 1, desc: i < 60 ? 0 : 1 }));
    await write(join(dir, "entries.mp4"), { video: { width: 320, height: 180, entries: [one.entry, one.entry], samples }, audio: null, duration: 10 });
    // The link lies in the project folder but its target does not, so looking at the name alone
    // would let it through.
    const outside = await folder("tamsel-smart-outside-");
    await ffmpeg(["-f", "lavfi", "-i", "testsrc2=s=320x180:r=30:d=2", ...x264, join(outside, "o.mp4")]);
    await symlink(join(outside, "o.mp4"), join(dir, "link.mp4"));

    const sprite = { sprites: [{ id: "*", png: "data:image/png;base64,AAAA", hotX: 1, hotY: 1, width: 8, height: 8 }] };
    const zoomed = (p: Project) => {
      p.config.zoom.mode = "click";
      p.config.zoom.type = "classic";
      p.config.zoom.level = 1.5;
    };
    // The file is set after the tweak has run, so a tweak cannot change which recording a row
    // uses.
    const on = (file: string, tweak?: (p: Project) => void): Project => {
      const p = tenSeconds(tweak);
      p.tracks.screen!.file = file;
      return p;
    };
    // Each type appears once, in order of first use. A refused project stays null, which differs
    // from the empty text of a plan without pieces.
    const kinds = (plan: Awaited<ReturnType<typeof prepare>>) => (plan ? [...new Set(plan.pieces.map((x) => x.type))].join(",") : null);
    // A null in `want` means that `prepare` declines without throwing. Refusal rows mostly start
    // from the zoomed project that gets a plan in the first row and change one thing. The last row
    // has 1201 clips of 10 s at speed 0.25, each 40 s of output, or 48,040 s in all.
    const rows: Array<{ name: string; p: Project; options?: Parameters<typeof prepare>[3]; scene?: unknown; want: string | null; env?: Record<string, string> }> = [
      { name: "default zoom, no clicks: all copied", p: on("screen.mp4", zoomed), want: "copy" },
      { name: "nothing to render and nothing native", p: on("screen.mp4"), want: null },
      { name: "another size takes a fit: all stamped", p: on("other.mp4"), want: "cursor" },
      { name: "High 10", p: on("high10.mp4", zoomed), want: null },
      { name: "4:4:4", p: on("full444.mp4", zoomed), want: null },
      { name: "pixels that are not square", p: on("wide.mp4", zoomed), want: null },
      { name: "page-recorded WebM", p: on("page.webm", zoomed), want: null },
      { name: "two sample entries", p: on("entries.mp4", zoomed), want: null },
      { name: "a link out of the folder", p: on("link.mp4", zoomed), want: null },
      { name: "switched off in the settings", p: on("screen.mp4", (p) => { zoomed(p); p.config.export!.smartCopy = false; }), want: null },
      { name: "switched off by KAVREL_SMART_COPY", p: on("screen.mp4", zoomed), env: { KAVREL_SMART_COPY: "0" }, want: null },
      { name: "a static scene goes to the hybrid export", p: on("screen.mp4", zoomed), scene: {}, want: null },
      { name: "pointer shown without sprites", p: on("screen.mp4", (p) => (p.config.cursor.show = true)), want: null },
      { name: "pointer shown with sprites: all stamped", p: on("screen.mp4", (p) => (p.config.cursor.show = true)), options: { cursorSprite: sprite }, want: "cursor" },
      { name: "pointer that rotates", p: on("screen.mp4", (p) => { p.config.cursor.show = true; p.config.cursor.rotate = true; }), options: { cursorSprite: sprite }, want: null },
      { name: "recording with its own pointer", p: on("screen.mp4", (p) => { p.config.cursor.show = true; p.cursorEmbedded = true; }), options: { cursorSprite: sprite }, want: null },
      { name: "output too long for the writer", p: on("screen.mp4", (p) => { zoomed(p); p.clips = [{ id: "c", start: 0, end: 10, speed: 0.25, volume: 1 }, ...Array.from({ length: 1200 }, (_, i) => ({ id: `r${i}`, start: 0, end: 10, speed: 0.25, volume: 1 }))]; }), want: null },
    ];
    for (const row of rows) {
      Object.assign(process.env, row.env ?? {});
      try {
        // The row's options are spread last, so they add to the FFmpeg path and could also replace
        // it.
        const plan = await prepare(row.p, dir, row.scene ?? null, { ffmpeg: ffmpegPath(), ...row.options });
        assert.equal(kinds(plan), row.want, row.name);
      } finally {
        // Runs even when a row fails, so its switch cannot turn off the rows after it.
        for (const k of Object.keys(row.env ?? {})) delete process.env[k];
      }
    }

    // One click early enough for the zoom to end before the last two groups: plain, stamped, plain.
    const clicked = on("screen.mp4", (p) => {
      zoomed(p);
      p.clicks = [{ t: 3, x: 0.3, y: 0.6, button: 0 }];
    });
    const plan = (await prepare(clicked, dir, null, { ffmpeg: ffmpegPath() }))!;
    // The click only drives the zoom here: with no click effect set, `plan.clicks` stays empty
    // although the project has a click.
    assert.ok(plan.zoom && !plan.fit && !plan.cursor && !plan.clicks);
    const types = plan.pieces.map((x) => x.type).join(" ");
    // The encoded pieces are optional because they appear only where the stamped stretch does not
    // meet a sync sample. Several cursor pieces may follow each other, as a long stamped stretch
    // is split.
    assert.match(types, /^copy (enc )?(cursor )+(enc )?copy$/);
    assert.deepEqual(plan.keys.map((k) => k.pts), [0, 2, 4, 6, 8]);
    await rm(outside, { recursive: true, force: true });
    // A recording that does not exist is declined with null like the others, not reported as an
    // error.
    assert.equal(await prepare(on("missing.mp4", zoomed), dir, null, { ffmpeg: ffmpegPath() }), null);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
