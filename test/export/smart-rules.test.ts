import { test } from "node:test";
import assert from "node:assert/strict";
import { buildPieces, entryRank, frameFit, fitCoords, joinable, plainPicture, stampRanges, ZOOM_LEVEL, type FitRecord, type Piece, type SourceTimes } from "../../src/export/smart-export.ts";
import type { HybridPlan } from "../../src/export/hybrid-plan.ts";
import { zoom as zoomAt } from "../../src/document/camera-path.ts";
import { project } from "./hybrid-fixtures.ts";
import type { Project } from "../../src/document/types.ts";

/** Writes an H.264 sequence parameter set bit by bit. */
class BitWriter {
  private readonly out: number[] = [];
  bit(v: number): void {
    this.out.push(v & 1);
  }
  bits(v: number, n: number): void {
    for (let i = n - 1; i >= 0; i--) this.bit((v >> i) & 1);
  }
  ue(v: number): void {
    const code = v + 1;
    const len = Math.floor(Math.log2(code));
    this.bits(0, len);
    this.bits(code, len + 1);
  }
  bytes(): number[] {
    const bits = [...this.out, 1];
    while (bits.length % 8) bits.push(0);
    const bytes: number[] = [];
    for (let i = 0; i < bits.length; i += 8) bytes.push(bits.slice(i, i + 8).reduce((v, b) => v * 2 + b, 0));
    return bytes;
  }
}

interface Sps {
  profile: number;
  level: number;
  chroma?: number;
  lumaBits?: number;
  chromaBits?: number;
  bypass?: boolean;
  frameMbsOnly?: boolean;
}

const HIGH = new Set([100, 110, 122, 244]);

function sps(s: Sps): number[] {
  const w = new BitWriter();
  w.bits(s.profile, 8);
  w.bits(0, 8);
  w.bits(s.level, 8);
  w.ue(0);
  if (HIGH.has(s.profile)) {
    w.ue(s.chroma ?? 1);
    if ((s.chroma ?? 1) === 3) w.bit(0);
    w.ue((s.lumaBits ?? 8) - 8);
    w.ue((s.chromaBits ?? 8) - 8);
    w.bit(s.bypass ? 1 : 0);
    w.bit(0);
  }
  w.ue(0); // frame number size
  w.ue(2); // picture order type 2: nothing more
  w.ue(1); // reference frames
  w.bit(0);
  w.ue(19); // 320 wide
  w.ue(14); // 240 high
  w.bit(s.frameMbsOnly === false ? 0 : 1);
  if (s.frameMbsOnly === false) w.bit(0);
  w.bit(1); // direct 8x8
  w.bit(0);
  w.bit(0);
  return [0x67, ...w.bytes()];
}

interface Entry {
  sps?: Sps;
  /** The configuration record's own profile and compatibility byte. */
  profile?: number;
  compatibility?: number;
  lengthSize?: number;
  spsCount?: number;
  ppsCount?: number;
}

/** An "avc1" sample entry: 86 bytes of visual entry, then the configuration record box. */
function entry(e: Entry): Uint8Array {
  const set = sps(e.sps ?? { profile: 100, level: 40 });
  const pps = [0x68, 0xce, 0x3c, 0x80];
  const body: number[] = [1, e.profile ?? set[1]!, e.compatibility ?? 0, set[3]!, 0xfc | ((e.lengthSize ?? 4) - 1)];
  const spsCount = e.spsCount ?? 1;
  body.push(0xe0 | spsCount);
  for (let i = 0; i < spsCount; i++) body.push(set.length >> 8, set.length & 255, ...set);
  const ppsCount = e.ppsCount ?? 1;
  body.push(ppsCount);
  for (let i = 0; i < ppsCount; i++) body.push(0, pps.length, ...pps);
  const box = [0, 0, 0, 8 + body.length, 0x61, 0x76, 0x63, 0x43, ...body];
  const head = new Array<number>(86).fill(0);
  return Uint8Array.from([...head, ...box]);
}

test("sample entry rank: profile family first, then level; -1 for what cannot be joined", () => {
  const rows: Array<{ name: string; e: Entry; want: number }> = [
    { name: "high 4.0", e: { sps: { profile: 100, level: 40 } }, want: 240 },
    { name: "high with the constrained flag is still high", e: { sps: { profile: 100, level: 40 }, compatibility: 0x40 }, want: 240 },
    { name: "main 3.1", e: { sps: { profile: 77, level: 31 } }, want: 131 },
    { name: "main with the constrained flag is still main", e: { sps: { profile: 77, level: 31 }, compatibility: 0x40 }, want: 131 },
    { name: "constrained baseline 3.0", e: { sps: { profile: 66, level: 30 }, compatibility: 0x40 }, want: 30 },
    { name: "baseline without the constrained flag", e: { sps: { profile: 66, level: 30 }, compatibility: 0x80 }, want: -1 },
    { name: "high 10 profile even at 8 bits", e: { sps: { profile: 110, level: 40 } }, want: -1 },
    { name: "extended profile", e: { sps: { profile: 88, level: 30 } }, want: -1 },
    { name: "lowest level", e: { sps: { profile: 100, level: 9 } }, want: 209 },
    { name: "highest level", e: { sps: { profile: 100, level: 62 } }, want: 262 },
    { name: "level below the table", e: { sps: { profile: 100, level: 8 } }, want: -1 },
    { name: "level above the table", e: { sps: { profile: 100, level: 63 } }, want: -1 },
    { name: "record's profile differs from the set's", e: { sps: { profile: 100, level: 40 }, profile: 77 }, want: -1 },
    { name: "2-byte NAL lengths", e: { lengthSize: 2 }, want: -1 },
    { name: "two sequence sets", e: { spsCount: 2 }, want: -1 },
    { name: "no picture set", e: { ppsCount: 0 }, want: -1 },
    { name: "two picture sets", e: { ppsCount: 2 }, want: -1 },
    { name: "4:2:2", e: { sps: { profile: 100, level: 40, chroma: 2 } }, want: -1 },
    { name: "monochrome", e: { sps: { profile: 100, level: 40, chroma: 0 } }, want: -1 },
    { name: "10-bit luma", e: { sps: { profile: 100, level: 40, lumaBits: 10 } }, want: -1 },
    { name: "10-bit chroma", e: { sps: { profile: 100, level: 40, chromaBits: 10 } }, want: -1 },
    { name: "lossless bypass", e: { sps: { profile: 100, level: 40, bypass: true } }, want: -1 },
    { name: "interlaced", e: { sps: { profile: 100, level: 40, frameMbsOnly: false } }, want: -1 },
  ];
  for (const row of rows) {
    const e = entry(row.e);
    assert.equal(entryRank(e), row.want, row.name);
    assert.equal(joinable(e), row.want >= 0, row.name);
  }
});

test("sample entry rank of a broken entry is -1, not a throw", () => {
  const good = entry({});
  const rows: Array<{ name: string; bytes: Uint8Array }> = [
    { name: "no configuration box", bytes: new Uint8Array(120) },
    { name: "configuration cut short", bytes: good.subarray(0, good.length - 6) },
    { name: "empty", bytes: new Uint8Array(0) },
  ];
  for (const row of rows) {
    assert.equal(entryRank(row.bytes), -1, row.name);
    assert.equal(joinable(row.bytes), false, row.name);
  }
});

const describe = (video: string, extra = "") =>
  [
    "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'screen.mp4':",
    "  Duration: 00:00:02.00, start: 0.000000, bitrate: 120 kb/s",
    `  Stream #0:0[0x1](und): Video: ${video}, 30 fps, 30 tbr, 15360 tbn (default)`,
    extra,
    "At least one output file must be specified",
  ].join("\n");

test("plain picture from FFmpeg's description of the recording", () => {
  const h264 = "h264 (High) (avc1 / 0x31637661), yuv420p(tv, bt709, progressive), 320x240 [SAR 1:1 DAR 4:3], 100 kb/s";
  const rows: Array<{ name: string; text: string; want: boolean }> = [
    { name: "8-bit 4:2:0 H.264, square pixels", text: describe(h264), want: true },
    { name: "no aspect ratio given", text: describe("h264 (Main), yuv420p, 320x240, 100 kb/s"), want: true },
    { name: "rotated by side data", text: describe(h264, "      displaymatrix: rotation of -90.00 degrees"), want: false },
    { name: "rotated by metadata", text: describe(h264, "      rotate          : 90"), want: false },
    { name: "rotation named only after the input", text: `${describe(h264)}\nOutput #0, null:\n  rotate: 90`, want: true },
    { name: "HEVC", text: describe("hevc (Main) (hvc1 / 0x31637668), yuv420p(tv), 320x240 [SAR 1:1 DAR 4:3]"), want: false },
    { name: "h264 is only a prefix of the codec", text: describe("h264_v4l2m2m, yuv420p, 320x240 [SAR 1:1 DAR 4:3]"), want: false },
    { name: "no video stream", text: describe("", "").replace(/ {2}Stream.*\n/, ""), want: false },
    { name: "4:2:2", text: describe("h264 (High 4:2:2), yuv422p(tv, progressive), 320x240 [SAR 1:1 DAR 4:3]"), want: false },
    { name: "10-bit 4:2:0", text: describe("h264 (High 10), yuv420p10le(tv, progressive), 320x240 [SAR 1:1 DAR 4:3]"), want: false },
    { name: "full-range yuvj420p", text: describe("h264 (High), yuvj420p(pc, progressive), 320x240 [SAR 1:1 DAR 4:3]"), want: false },
    { name: "non-square pixels", text: describe("h264 (High), yuv420p(tv, progressive), 320x240 [SAR 4:3 DAR 16:9]"), want: false },
    {
      name: "the first video stream decides, not a later one",
      text: describe("h264 (High 4:4:4 Predictive), yuv444p(tv, progressive), 320x240 [SAR 1:1 DAR 4:3]", `  Stream #0:1: Video: ${h264}`),
      want: false,
    },
    { name: "Windows line ends", text: describe(h264).replace(/\n/g, "\r\n"), want: true },
  ];
  for (const row of rows) assert.equal(plainPicture(row.text), row.want, row.name);
});

test("positions map from the recording into the fit's crop", () => {
  // A 200x100 recording whose picture is the 100x80 crop at (50, 10).
  const fit: FitRecord = { aspect: true, cw: 100, ch: 80, cx: 50, cy: 10, x: 50, y: 10, w: 100, h: 80, sw: 200, sh: 100 };
  const p = project(2, { width: 100, height: 80, fps: 30 });
  p.config.zoom = { ...p.config.zoom, x: 0.6, y: 0.3 };
  p.zooms = [
    { start: 0, end: 1, level: 2, x: 0.25, y: 0.9 },
    { start: 1, end: 2, level: 2 },
  ] as Project["zooms"];
  p.clips = [
    { ...p.clips![0]!, zoom: { level: 2, x: 0.75, y: 0.1 } },
    { ...p.clips![0]!, zoom: undefined },
  ] as Project["clips"];
  p.moves = [{ t: 0.5, x: 0.5, y: 0.5 }] as Project["moves"];
  p.clicks = [{ t: 1, x: 0.75, y: 0.9, button: 0 }];
  const q = fitCoords(p, fit);
  assert.deepEqual([q.config.zoom.x, q.config.zoom.y], [0.7, 0.25]);
  assert.equal(q.config.zoom.mode, p.config.zoom.mode);
  assert.deepEqual(q.zooms, [
    { start: 0, end: 1, level: 2, x: 0, y: 1 },
    { start: 1, end: 2, level: 2 },
  ]);
  assert.deepEqual(q.clips![0]!.zoom, { level: 2, x: 1, y: 0 });
  assert.equal(q.clips![0]!.start, p.clips![0]!.start);
  assert.equal(q.clips![1], p.clips![1]);
  assert.deepEqual(q.moves, [{ t: 0.5, x: 0.5, y: 0.5 }]);
  assert.deepEqual(q.clicks, [{ t: 1, x: 1, y: 1, button: 0 }]);
  // The recording is not moved when no crop was needed.
  assert.equal(fitCoords(p, null), p);
  assert.equal(fitCoords(p, { ...fit, aspect: false }), p);
});

test("positions of a project without optional lists map to empty lists", () => {
  const fit: FitRecord = { aspect: true, cw: 100, ch: 80, cx: 50, cy: 10, x: 50, y: 10, w: 100, h: 80, sw: 200, sh: 100 };
  const p = project(2, { width: 100, height: 80, fps: 30 });
  const bare = { ...p, zooms: undefined, clips: undefined, moves: undefined, clicks: undefined } as unknown as Project;
  const q = fitCoords(bare, fit);
  assert.deepEqual([q.zooms, q.clips, q.moves, q.clicks], [[], [], [], []]);
});

test("stamped click ranges at the edges: the gap of exactly a second and a click at the very end", () => {
  const rows: Array<{ clicks: number[]; duration: number; want: string }> = [
    // Frames 150..153 and 186..188 need the stamp; 185 starts exactly a second after 155 ends, so they stay apart.
    { clicks: [5, 6.19], duration: 0.1, want: "149-155 185-190" },
    // A click at the end of a 10 s recording shows on no frame: the last one is at 9.967 s.
    { clicks: [10], duration: 0.01, want: "" },
    { clicks: [9.95], duration: 0.1, want: "298-300" },
  ];
  for (const row of rows) {
    const p = project(10, { width: 320, height: 240, fps: 30 });
    p.config.cursor.clickDuration = row.duration;
    p.clicks = row.clicks.map((t) => ({ t, x: 0.5, y: 0.5, button: 0 }));
    assert.equal(stampRanges(p, false, true).map((r) => `${r.start}-${r.end}`).join(" "), row.want, String(row.clicks));
  }
});

/** A recording index of `n` frames at k / fps with a sync sample every `gop`; `swaps` exchange two samples' decode places. */
function recorded(n: number, gop: number, fps = 30, swaps: Array<[number, number]> = []): SourceTimes {
  const pts = Array.from({ length: n }, (_, k) => k / fps);
  for (const [a, b] of swaps) [pts[a], pts[b]] = [pts[b]!, pts[a]!];
  const keys = pts.map((t, index) => ({ pts: t, index })).filter((k) => Math.round(k.pts * fps) % gop === 0);
  keys.sort((a, b) => a.pts - b.pts);
  return { pts, display: [...pts].sort((a, b) => a - b), keys };
}

const segments = (...segs: Array<[number, number]>): HybridPlan => {
  const list = segs.map(([start, end]) => ({ start, end, render: false }));
  const total = list[list.length - 1]!.end;
  return { segments: list, total, rendered: 0, native: total };
};

/** A piece as short text, times to the millisecond: "copy 60-300 @0.5-4.5", "enc 1x30 @0-0.5", "cursor 10-20". */
function piece(p: Piece): string {
  const t = (v: number) => String(Math.round(v * 1000) / 1000);
  if (p.type === "copy") return `copy ${p.from}-${p.to} @${t(p.outStart)}-${t(p.outEnd)}`;
  if (p.type === "enc") return `enc ${t(p.seek)}x${p.frames} @${t(p.outStart)}-${t(p.outEnd)}`;
  return `${p.type} ${p.start}-${p.end}`;
}

test("plain stretches off the easy grid: clip starts, speeds, screen offsets, decode order and the recording's end", () => {
  // Recordings at 30 fps with a sync sample every 2 s unless a row says otherwise.
  const rows: Array<{ name: string; fps?: number; clip?: { start: number; end: number; speed?: number }; offset?: number; layout: HybridPlan; source?: SourceTimes; stamped?: Array<{ start: number; end: number }>; want: string[] }> = [
    {
      // Media 1..11 s at twice the speed: sync samples 2 and 10 land on output 0.5 and 4.5.
      name: "speed 2 from media second 1",
      clip: { start: 1, end: 11, speed: 2 },
      layout: segments([0, 150]),
      source: recorded(600, 60),
      want: ["enc 1x30 @0-0.5", "copy 60-300 @0.5-4.5", "enc 10x30 @4.5-5"],
    },
    {
      // The screen track starts at project second 1, so project 2..10 s is media 1..9 s.
      name: "screen track offset by a second",
      clip: { start: 2, end: 10 },
      offset: 1,
      layout: segments([0, 240]),
      want: ["enc 1x30 @0-1", "copy 60-240 @1-7", "enc 8x30 @7-8"],
    },
    {
      // Output 0..1 s is media -0.5..0.5: the first frame stands in for the time before the screen began.
      name: "screen track starting after the project",
      offset: 0.5,
      layout: segments([0, 30]),
      want: ["enc 0x15 @0-1"],
    },
    {
      // Sync samples exactly a quarter second apart are long enough to copy.
      name: "a run of exactly the shortest copy",
      fps: 24,
      layout: segments([6, 12]),
      source: recorded(240, 6, 24),
      want: ["copy 6-12 @0.25-0.5"],
    },
    {
      // 0.4 s of media at twice the speed is 0.2 s of output: too short.
      name: "a run too short once sped up",
      clip: { start: 0, end: 10, speed: 2 },
      layout: segments([0, 6]),
      source: recorded(300, 12),
      want: ["enc 0x12 @0-0.2"],
    },
    {
      // 0.4 s of media from sync sample 0.4 at twice the speed: 0.2 s of output, too short.
      name: "a run too short once sped up, away from the start",
      clip: { start: 0, end: 10, speed: 2 },
      layout: segments([6, 12]),
      source: recorded(300, 12),
      want: ["enc 0.4x12 @0.2-0.4"],
    },
    {
      // At 4 fps from media 0.125: sync sample 4 shows at 3.875, exactly half a frame before the end.
      // A tail from there would hold no output frame (frames at 3.75 and 4).
      name: "a sync sample exactly half a frame before the stretch's end",
      fps: 4,
      clip: { start: 0.125, end: 10 },
      layout: segments([0, 16]),
      source: recorded(40, 8, 4),
      want: ["enc 0x8 @0-1.875", "copy 8-16 @1.875-4"],
    },
    {
      // Media 0.01..4.01 s: sync sample 4 shows at 3.99, within half a frame of the end, so no tail.
      name: "a sync sample less than half a frame before the stretch's end",
      clip: { start: 0.01, end: 10 },
      layout: segments([0, 120]),
      want: ["enc 0x60 @0-1.99", "copy 60-120 @1.99-4"],
    },
    {
      name: "a stretch ending on the recording's last frame is not taken to its end",
      layout: segments([0, 299]),
      want: ["copy 0-240 @0-8", "enc 8x59 @8-9.967"],
    },
    {
      // The project runs 2 s past a 10 s recording: everything from sync sample 2 on is copied.
      name: "a stretch past the recording's end",
      clip: { start: 0, end: 12 },
      layout: segments([60, 360]),
      want: ["copy 60-300 @2-12"],
    },
    {
      // Frame 1.967 is decoded just after the sync sample at 2: the run 0..2 lacks it.
      name: "the previous group's last frame decoded after the sync sample",
      layout: segments([0, 60]),
      source: recorded(300, 60, 30, [[59, 60]]),
      want: ["enc 0x60 @0-2"],
    },
    {
      // The same at both ends of the group 2..4: as many samples as frames shown, but not the same ones.
      name: "a group that trades its last frame for the previous group's",
      layout: segments([60, 120]),
      source: recorded(300, 60, 30, [[59, 60], [119, 120]]),
      want: ["enc 2x60 @2-4"],
    },
    {
      // Decode order 3.933, 4.033, 4 (sync), 3.967: the group 2..4 holds as many samples as frames, one of them from after 4.
      name: "a group that trades its last frame for the next group's first",
      layout: segments([60, 120]),
      source: recorded(300, 60, 30, [[119, 121]]),
      want: ["enc 2x60 @2-4"],
    },
    { name: "a stretch after the last sync sample", layout: segments([270, 300]), want: ["enc 9x30 @9-10"] },
    {
      // One stamped range inside each segment; each segment leaves the other's range alone.
      name: "stamped ranges in two segments",
      layout: segments([0, 150], [150, 300]),
      stamped: [{ start: 10, end: 20 }, { start: 200, end: 210 }],
      want: [
        "enc 0x10 @0-0.333", "cursor 10-20", "enc 0.667x40 @0.667-2", "copy 60-120 @2-4", "enc 4x30 @4-5",
        "enc 5x50 @5-6.667", "cursor 200-210", "enc 7x90 @7-10",
      ],
    },
  ];
  for (const row of rows) {
    const fps = row.fps ?? 30;
    const p = project(12, { width: 320, height: 180, fps });
    const clip = row.clip ?? { start: 0, end: 10 };
    p.clips = [{ id: "c", start: clip.start, end: clip.end, speed: clip.speed ?? 1, volume: 1 }];
    p.tracks.screen!.offset = row.offset ?? 0;
    const pieces = buildPieces(p, row.layout, row.source ?? recorded(10 * fps, 2 * fps, fps), false, row.stamped ?? []);
    assert.deepEqual(pieces.map(piece), row.want, row.name);
  }
});

test("a zoom held at exactly the no-zoom threshold needs no stamp; just above it does", () => {
  const clicked = (level: number): Project => {
    const p = project(10, { width: 320, height: 180, fps: 30 });
    p.config.zoom = { ...p.config.zoom, mode: "click", type: "classic", level };
    p.clicks = [{ t: 3, x: 0.5, y: 0.5, button: 0 }];
    return p;
  };
  // The click's zoom holds its level around the click: frame 90 (3 s) shows it unchanged.
  const at = clicked(ZOOM_LEVEL);
  assert.equal(zoomAt(at, 3).level, ZOOM_LEVEL);
  assert.deepEqual(stampRanges(at, true, false), []);
  const above = stampRanges(clicked(1.001), true, false);
  assert.equal(above.length, 1);
  assert.ok(above[0]!.start <= 89 && above[0]!.end >= 92, JSON.stringify(above));
  // Zoom left to the compositor, clicks stamped: frames 90..93 show the 0.1 s click effect, the zoom adds nothing.
  const clicks = clicked(1.001);
  clicks.config.cursor.clickDuration = 0.1;
  assert.deepEqual(stampRanges(clicks, false, true), [{ start: 89, end: 95 }]);
});

test("fit of a recording of another size at its edges", () => {
  const out = (width: number, height: number) => project(1, { width, height, fps: 30 });
  // As wide as the output, taller: cropped top and bottom.
  assert.deepEqual(frameFit(out(1920, 1080), 1920, 1200), { aspect: true, cw: 1920, ch: 1080, cx: 0, cy: 60, x: 0, y: 60, w: 1920, h: 1080, sw: 1920, sh: 1200 });
  // The smallest crop taken is 16 pixels each way.
  assert.deepEqual(frameFit(out(64, 64), 16, 16), { aspect: false, cw: 16, ch: 16, cx: 0, cy: 0, x: 0, y: 0, w: 16, h: 16, sw: 16, sh: 16 });
  assert.equal(frameFit(out(64, 128), 15, 30), false);
  assert.equal(frameFit(out(128, 64), 30, 15), false);
});
