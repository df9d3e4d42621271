/*
 * Checks how frame times are read from WebM bytes, how a stop decides that the recorder's output
 * has drained, and how a long stream is cut into playable pieces. Small helpers nest into one
 * another to build streams byte by byte, and fed pushes them through a BlockClock in chosen chunks
 * so its last time, pace and lost flag can be compared with hand-worked values. A file written by
 * FFmpeg gives an independent reference. The pieces cut from the sample stream are read back
 * through a fresh BlockClock each, which ties both halves together.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ffmpeg, packets } from "../../helpers/media.ts";
import { BlockClock, DRAIN_REACH, drained, pieceBytes, webmPieces } from "../../../src/studio/recording/webm-times.ts";

// A hand-made stream shaped like Chromium's live muxer output: segment and clusters of unknown size.
const UNKNOWN = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
/**
 * One byte holds sizes up to 126, because 127 would give 0xff, which means unknown size. From
 * there two bytes are used: 300 becomes 0x41, 0x2c. Bodies here must stay below 16383 bytes.
 */
const size = (n: number) => (n < 127 ? [0x80 | n] : [0x40 | (n >> 8), n & 0xff]);
/**
 * Big-endian with no leading zero bytes. The do loop runs at least once, so 0 still yields one
 * byte.
 */
const uint = (n: number) => { const out: number[] = []; do { out.unshift(n % 256); n = Math.floor(n / 256); } while (n > 0); return out; };
const el = (id: number[], body: number[], unknown = false) => [...id, ...(unknown ? UNKNOWN : size(body.length)), ...body];
/**
 * The time is a signed 16-bit offset from the cluster's: -20 is written 0xff, 0xec. The payload
 * repeats the block's own id, so a reader that loses its place would find false blocks.
 */
const block = (rel: number, payload = 5) => el([0xa3], [0x81, (rel >> 8) & 0xff, rel & 0xff, 0x80, ...new Array<number>(payload).fill(0xa3)]);
const cluster = (time: number, ...blocks: number[][]) => el([0x1f, 0x43, 0xb6, 0x75], [...el([0xe7], uint(time)), ...blocks.flat()], true);
const stream = (scale: number, ...clusters: number[][]) => Uint8Array.from([
  ...el([0x1a, 0x45, 0xdf, 0xa3], [0x42, 0x82, 0x84, ..."webm"].map((c) => (typeof c === "string" ? c.charCodeAt(0) : c))),
  ...el([0x18, 0x53, 0x80, 0x67], [], true),
  ...el([0x15, 0x49, 0xa9, 0x66], el([0x2a, 0xd7, 0xb1], uint(scale))),
  // Track entries whose bytes look like blocks: skipped whole.
  ...el([0x16, 0x54, 0xae, 0x6b], [0xa3, 0x84, 0x81, 0x7f, 0xff, 0x80]),
  ...clusters.flat(),
]);

/**
 * In milliseconds the frames lie at 0, 33, 66, 100, 140, 180 and 210. The 300-byte payload forces
 * a two-byte size, and the offset of -20 puts a frame before its cluster's own time.
 */
const LIVE = stream(1_000_000,
  cluster(0, block(0), block(33), block(66)),
  cluster(100, block(0, 300), block(40)),
  cluster(200, block(-20), block(10)));

/**
 * Cuts must be in ascending order. The full length is added as the last one, so the tail is always
 * pushed and an empty list means a single chunk.
 */
function fed(bytes: Uint8Array, cuts: number[]): BlockClock {
  const clock = new BlockClock();
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    clock.push(bytes.subarray(from, cut));
    from = cut;
  }
  return clock;
}

test("the latest frame time and pace of a recorder's output, however its chunks are cut", () => {
  const whole = fed(LIVE, []);
  assert.equal(whole.last, 0.21);
  assert.equal(Math.round(whole.pace * 1000), 40);
  assert.equal(whole.lost, false);
  // Each position is tried, so a cut falls inside ids, sizes, times and payloads alike, and the
  // clock has to carry the half-read part over to the next chunk.
  for (let cut = 1; cut < LIVE.length; cut += 1) assert.equal(fed(LIVE, [cut]).last, 0.21, `cut at ${cut}`);
  assert.equal(fed(LIVE, Array.from({ length: LIVE.length - 1 }, (_, i) => i + 1)).last, 0.21, "a byte at a time");
});

test("frame times follow the stream's own rules", () => {
  // The offset 0x0014 is 20 ticks, so in a cluster at 1000 with millisecond ticks this frame lies
  // at 1.02 s. In the first case below, 300 ticks of half a millisecond make 0.15 s.
  const group = el([0xa0], [...el([0xa1], [0x81, 0x00, 0x14, 0x00, 1, 2, 3]), ...el([0x75, 0xa2], [0x10])]);
  const cases: Array<[string, Uint8Array, number, boolean]> = [
    ["half-millisecond ticks", stream(500_000, cluster(0, block(0), block(300))), 0.15, false],
    ["frames inside block groups, as with the microphone's padding", stream(1_000_000, cluster(1000, block(0), group)), 1.02, false],
    ["no frames yet", stream(1_000_000), -Infinity, false],
    ["bytes that are not WebM", Uint8Array.from([0x00, 0x00, 0x00, 0x01]), -Infinity, true],
  ];
  for (const [name, bytes, last, lost] of cases) {
    const clock = fed(bytes, []);
    assert.equal(clock.last, last, name);
    assert.equal(clock.lost, lost, name);
  }
});

test("a file FFmpeg writes, with sized clusters, cues and a seek head, reads to its last packet", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-webm-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, "v.webm");
  // Clusters limited to 300 ms split the 1.2 s of video into several, so the clock has to cross
  // real cluster borders.
  await ffmpeg(["-f", "lavfi", "-i", "testsrc=size=64x48:rate=10", "-t", "1.2", "-c:v", "libvpx", "-cluster_time_limit", "300", file]);
  const times = (await packets(file, "v:0")).map((p) => p.time);
  const bytes = readFileSync(file);
  const clock = fed(bytes, [7, 100, 101, Math.floor(bytes.length / 2)]);
  assert.equal(clock.lost, false);
  assert.equal(clock.last, times.at(-1));
});

test("a stop waits until the output reaches the press, or has been quiet for a few of its steps", () => {
  // The press is fixed at 5 s. Two and a half steps of 0.7 s make 1750 ms, so 1500 ms is too
  // short; a pace of 2 s would ask for 5 s and is capped at 2.5 s.
  const at = (last: number, pace: number, quietMs: number, lost = false) => drained({ last, pace, lost, target: 5, quietMs });
  const cases: Array<[string, boolean, boolean]> = [
    ["reached the press", at(5 - DRAIN_REACH, 0.033, 0), true],
    ["one frame short at 30 fps, still coming", at(4.85, 0.033, 100), false],
    ["short, quiet past the shortest wait", at(4.85, 0.033, 400), true],
    ["a starved encoder between frames", at(4.3, 0.7, 1500), false],
    ["a starved encoder, quiet for two and a half steps", at(4.3, 0.7, 1750), true],
    ["quiet waits stop at 2.5 s", at(4.3, 2, 2500), true],
    ["nothing read: a second", at(-Infinity, 0, 999), false],
    ["unreadable output: a second, whatever it claims", at(5, 0.033, 1000, true), true],
  ];
  for (const [name, got, expected] of cases) assert.equal(got, expected, name);
});

test("a live stream cut into pieces of whole clusters, each a file of its own", () => {
  // Three unknown-size clusters at 0, 0.1 and 0.2 s (ticks of a millisecond).
  const cases: Array<[number, number[]]> = [
    [1, [0]],
    [0.15, [0, 0.1]],
    [0.05, [0, 0.1, 0.2]],
  ];
  for (const [seconds, starts] of cases) {
    const pieces = webmPieces(LIVE, seconds)!;
    assert.deepEqual(pieces.map((p) => p.from), starts, `pieces of at most ${seconds} s`);
    // For starts of 0, 0.1 and 0.2 the run-in starts are 0, 0 and 0.1. The first piece has no
    // cluster before it and begins at its own.
    assert.deepEqual(pieces.map((p) => p.start), starts.map((_, i) => starts[Math.max(0, i - 1)]), "each piece runs in from the cluster before its own");
    assert.deepEqual(pieces.map((p) => p.until), [...starts.slice(1), 0.2], "each piece's clusters run until the next piece's; the last until its last cluster");
    assert.equal(pieces.at(-1)!.tail, cluster(200, block(-20), block(10)).length, "the last cluster's bytes");
    // Every piece reads as a stream of its own: its frames are the file's frames of those clusters.
    const frames = pieces.map((p) => { const c = new BlockClock(); c.push(pieceBytes(LIVE, p)); return [c.lost, c.last]; });
    assert.ok(frames.every(([lost]) => !lost), "each piece walks as WebM");
    assert.equal(frames.at(-1)![1], 0.21, "the last piece ends with the file's last frame");
  }
  // The first 12 bytes are exactly the header element, and the first 40 end right after the track
  // list's id, before its size.
  const notWebm: Array<[string, Uint8Array]> = [
    ["empty", new Uint8Array(0)],
    ["another container", Uint8Array.from([0, 0, 0, 0x18, ..."ftypisom"].map((c) => (typeof c === "string" ? c.charCodeAt(0) : c)))],
    ["header only", LIVE.subarray(0, 12)],
    ["cut inside the track list", LIVE.subarray(0, 40)],
  ];
  for (const [what, bytes] of notWebm) assert.equal(webmPieces(bytes, 1), null, what);
});
