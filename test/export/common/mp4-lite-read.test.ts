/*
 * Tests the MP4 index reader and the H.264 parameter set extraction in two ways. Small files built
 * box by box pin down single rules and error messages, each written to a temporary folder, parsed
 * and then checked. Files encoded by FFmpeg are compared with what ffprobe and the raw H.264
 * stream say about the same media. The temporary folder is made before the tests and removed after
 * them.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { parameterSets, parse, type Mp4Index } from "../../../src/export/common/mp4-lite.ts";
import { ffmpeg, ffmpegPath, ffprobePath } from "../../helpers/media.ts";
import { box, ftyp, full, mvhd, trak, u32, u64, visualEntry } from "./mp4-fixtures.ts";

const run = promisify(execFile);
/**
 * Filled in by `before`. The case table below is built earlier, at load time, so it may hold bytes
 * but no paths.
 */
let dir = "";
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "tamsel-mp4-read-"));
});
after(() => rm(dir, { recursive: true, force: true }));

/**
 * Brings its own `mvhd` with 1000 movie ticks per second, so edit list durations in the cases read
 * as milliseconds.
 */
const moov = (...kids: Buffer[]) => box("moov", mvhd(), ...kids);
/**
 * Three samples of 10, 20 and 30 bytes in one chunk at offset 0, unless a case overrides a table.
 */
const video = (over: Partial<Parameters<typeof trak>[0]> = {}) => trak({ sizes: [10, 20, 30], ...over });
const sound = trak({ handler: "soun", timescale: 48000, entries: [box("mp4a", Buffer.alloc(28))], sizes: [5, 5] });

/**
 * For times computed by division, where exact equality could fail on rounding.
 */
function near(actual: ArrayLike<number>, expected: number[]): void {
  assert.equal(actual.length, expected.length);
  expected.forEach((e, k) => assert.ok(Math.abs(actual[k]! - e) < 1e-12, `${k}: ${actual[k]} vs ${e}`));
}

/**
 * A case needs either `error` or `check`: without an error the runner calls `check`
 * unconditionally.
 */
interface Case {
  name: string;
  bytes: Buffer;
  error?: string;
  check?: (i: Mp4Index) => void;
}

const cases: Case[] = [
  {
    name: "a file with only a sound track has no video",
    bytes: Buffer.concat([ftyp(), moov(sound)]),
    check: (i) => {
      assert.equal(i.video, null);
      assert.equal(i.audio?.handler, "soun");
      assert.equal(i.audio?.codec, "mp4a");
      assert.equal(i.audio?.width, undefined);
    },
  },
  {
    name: "of two video tracks the first becomes video",
    bytes: Buffer.concat([moov(video({ timescale: 1000 }), video({ timescale: 2000 }), sound)]),
    check: (i) => {
      // The timescale is what tells the two otherwise equal video tracks apart.
      assert.equal(i.video?.timescale, 1000);
      assert.equal(i.video?.width, 64);
      assert.equal(i.video?.height, 48);
      assert.equal(i.audio?.timescale, 48000);
    },
  },
  {
    name: "without stss every sample is a sync sample",
    bytes: moov(video({ stss: null })),
    check: (i) => assert.deepEqual([...i.video!.sync], [1, 1, 1]),
  },
  {
    name: "stss numbers outside 1..count are ignored",
    bytes: moov(video({ stss: [0, 2, 4] })),
    // Sample numbers in stss count from one, so 2 marks the middle sample, while 0 and 4 fall
    // outside the three.
    check: (i) => assert.deepEqual([...i.video!.sync], [0, 1, 0]),
  },
  {
    name: "with both stco and co64 the 32-bit table is used",
    bytes: moov(video({ stco: [100], co64: [5_000_000_000] })),
    // One chunk at 100 holds the three samples back to back: 100, then 100 + 10, then 110 + 20.
    check: (i) => assert.deepEqual([...i.video!.offset], [100, 110, 130]),
  },
  {
    name: "co64 alone carries offsets beyond 4 GiB",
    bytes: moov(video({ stco: null, co64: [5_000_000_000] })),
    // These values do not fit in 32 bits, so offsets must be kept in a wider number type.
    check: (i) => assert.deepEqual([...i.video!.offset], [5_000_000_000, 5_000_000_010, 5_000_000_030]),
  },
  {
    name: "stsc runs last until the next entry's first chunk, the last one until the chunk count",
    bytes: moov(video({ sizes: [1, 2, 3, 4, 5], stsc: [[1, 2, 1], [3, 1, 1]], stco: [100, 200, 300, 400] })),
    // Chunks 1 and 2 hold two samples each, and from chunk 3 on there is one. That gives 100 and
    // 100 + 1, then 200 and 200 + 3, then 300. The five samples are placed by then, so the fourth
    // chunk goes unused without an error.
    check: (i) => assert.deepEqual([...i.video!.offset], [100, 101, 200, 203, 300]),
  },
  {
    name: "an empty edit of 500 movie ticks before media time 1024 delays by 0.5 s",
    bytes: moov(
      video({
        timescale: 1024,
        stts: [[3, 1024]],
        elst: full("elst", 0, u32(2, 500, -1, 0x10000, 3000, 1024, 0x10000)),
      }),
    ),
    // The delay is counted in movie ticks, 500 / 1000 = 0.5 s, but the media time in track ticks,
    // 1024 / 1024 = 1 s. The first sample thus lands at 0 - 1 + 0.5 = -0.5. The media duration
    // stays the plain stts sum, 3 × 1024, untouched by the edit.
    check: (i) => {
      const v = i.video!;
      assert.equal(v.delay, 0.5);
      assert.equal(v.mediaTime, 1024);
      near(v.pts, [-0.5, 0.5, 1.5]);
      assert.equal(v.mediaDuration, 3072);
    },
  },
  {
    name: "a version 1 edit list with 64-bit fields",
    bytes: moov(
      video({
        timescale: 1000,
        stts: [[3, 100]],
        elst: full("elst", 1, u32(2), u64(250), Buffer.alloc(8, 0xff), u32(0x10000), u64(300), u64(100), u32(0x10000)),
      }),
    ),
    // The eight 0xff bytes are a 64-bit -1, the mark of an empty edit. The first time is (0 - 100)
    // / 1000 + 0.25 = 0.15.
    check: (i) => {
      assert.equal(i.video!.delay, 0.25);
      assert.equal(i.video!.mediaTime, 100);
      near(i.video!.pts, [0.15, 0.25, 0.35]);
    },
  },
  {
    name: "composition offsets are signed and apply run by run; stts runs are kept",
    bytes: moov(video({ timescale: 100, stts: [[2, 10], [1, 5]], ctts: [[1, 20], [2, -5]] })),
    // Decode times are 0, 10 and 20 ticks. Adding 20, -5 and -5 gives 20, 5 and 15, so the times
    // stay in decode order and need not rise. The duration is 10 + 10 + 5.
    check: (i) => {
      near(i.video!.pts, [0.2, 0.05, 0.15]);
      assert.deepEqual([...i.video!.sttsRuns], [2, 10, 1, 5]);
      assert.equal(i.video!.mediaDuration, 25);
    },
  },
  {
    name: "a common sample size fills every size",
    bytes: moov(video({ commonSize: [7, 3] })),
    check: (i) => assert.deepEqual([...i.video!.size], [7, 7, 7]),
  },
  {
    name: "a top-level box of size 0 runs to the end of the file",
    bytes: Buffer.concat([ftyp(), moov(video()), u32(0), Buffer.from("mdat"), Buffer.alloc(60)]),
    check: (i) => assert.equal(i.video?.count, 3),
  },
  {
    name: "a 64-bit top-level box size is honoured",
    bytes: Buffer.concat([u32(1), Buffer.from("free"), u64(24), Buffer.alloc(8), moov(video())]),
    // A size field of 1 says that the real size follows in 64 bits: 24 here, a 16-byte header plus
    // 8 bytes of content. A wrong step over this box would miss the moov behind it.
    check: (i) => assert.equal(i.video?.count, 3),
  },
  {
    name: "a track missing one of its tables, or with timescale 0, is skipped",
    bytes: moov(video({ omit: ["stsc"] }), video({ timescale: 0 }), video({ stco: null }), sound),
    // Each of the three video tracks has one defect, the last having no chunk offsets at all. They
    // are passed over without an error, and the sound track after them is still found.
    check: (i) => {
      assert.equal(i.video, null);
      assert.notEqual(i.audio, null);
    },
  },
  { name: "moof after moov", bytes: Buffer.concat([moov(video()), box("moof", Buffer.alloc(8))]), error: "Fragmented MP4 is not supported" },
  { name: "no moov", bytes: Buffer.concat([ftyp(), box("mdat", Buffer.alloc(4))]), error: "MP4 index not found" },
  { name: "no mvhd", bytes: box("moov", video()), error: "Invalid MP4 header" },
  { name: "a top-level box past the end of the file", bytes: Buffer.concat([ftyp(), u32(400), Buffer.from("mdat")]), error: "Invalid MP4 file" },
  { name: "a top-level size below its header", bytes: Buffer.concat([u32(4), Buffer.from("free")]), error: "Invalid MP4 file" },
  { name: "a box past its container", bytes: box("moov", mvhd(), u32(64), Buffer.from("trak"), Buffer.alloc(8)), error: "Invalid MP4 box" },
  { name: "a 64-bit header that does not fit its container", bytes: box("moov", mvhd(), u32(1), Buffer.from("trak"), Buffer.alloc(4)), error: "Invalid MP4 box" },
  { name: "no sample entry", bytes: moov(video({ entries: [] })), error: "Unsupported MP4 sample descriptions" },
  { name: "more than 8,000,000 samples", bytes: moov(video({ commonSize: [4, 8_000_001] })), error: "Unsupported MP4 sample count" },
  { name: "stts covering fewer samples", bytes: moov(video({ stts: [[2, 512]] })), error: "Invalid MP4 time table" },
  { name: "chunks placing fewer samples", bytes: moov(video({ stsc: [[1, 2, 1]] })), error: "Invalid MP4 chunk table" },
  { name: "a table reaching past its box", bytes: moov(video({ commonSize: [0, 3] })), error: "Invalid MP4 table" },
];

describe("MP4 reader", () => {
  for (const c of cases) {
    it(c.name, async () => {
      const file = join(dir, `${c.name.replace(/\W+/g, "-")}.mp4`);
      await writeFile(file, c.bytes);
      // The message must match exactly. Several error cases fall short by a single sample: stts
      // runs covering two of three, or one chunk holding two of three. In the last case a common
      // size of 0 calls for a table of three sizes that is not there.
      if (c.error) await assert.rejects(parse(file), { message: c.error });
      else {
        const i = await parse(file);
        assert.equal(i.file, file);
        assert.equal(i.size, c.bytes.length);
        c.check!(i);
      }
    });
  }

  it("refuses an index box over 512 MiB without reading it", async () => {
    const file = join(dir, "huge-index.mp4");
    await writeFile(file, Buffer.concat([ftyp(), u32(536_870_913), Buffer.from("moov")]));
    // Extends the file to the 32 bytes of ftyp plus the declared box size, one byte over the
    // limit. Without this the box would run past the end of the file and fail with "Invalid MP4
    // file" instead.
    await truncate(file, 32 + 536_870_913);
    await assert.rejects(parse(file), { message: "MP4 index is too large" });
  });

  it("agrees with ffprobe on every packet of an encoded file with B-frames, an edit list and sound", async () => {
    const file = join(dir, "encoded.mp4");
    await ffmpeg([
      "-f", "lavfi", "-i", "testsrc2=size=160x96:rate=30", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000",
      "-t", "2", "-c:v", "libx264", "-bf", "2", "-g", "12", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", file,
    ]);
    const i = await parse(file);
    for (const [track, stream] of [[i.video!, "v"], [i.audio!, "a"]] as const) {
      const { stdout } = await run(ffprobePath(), ["-v", "error", "-select_streams", stream, "-show_entries", "packet=pts_time,flags,pos,size", "-of", "csv=p=0", file]);
      const packets = stdout.split("\n").filter((l) => l.trim()).map((l) => l.split(","));
      assert.equal(track.count, packets.length);
      // ffprobe prints the fields in its own order, not in the order asked for on the command
      // line, so flags come last here.
      packets.forEach(([pts, size, pos, flags], k) => {
        // ffprobe prints times with six decimals, which sets the tolerance.
        assert.ok(Math.abs(track.pts[k]! - Number(pts)) < 1e-6, `${stream} ${k} pts ${track.pts[k]} vs ${pts}`);
        assert.equal(track.size[k], Number(size));
        assert.equal(track.offset[k], Number(pos));
        assert.equal(track.sync[k], flags!.startsWith("K") ? 1 : 0);
      });
    }
    assert.equal(i.video!.codec, "avc1");
    assert.deepEqual([i.video!.width, i.video!.height], [160, 96]);
    assert.ok(i.video!.mediaTime > 0, "B-frames give the video an edit");
  });
});

describe("parameterSets", () => {
  it("gives the encoder's SPS and PPS behind 4-byte lengths, as the Annex B stream carries them", async () => {
    const file = join(dir, "sets.mp4");
    const annexB = join(dir, "sets.h264");
    await ffmpeg(["-f", "lavfi", "-i", "testsrc2=size=64x48:rate=10", "-t", "0.3", "-c:v", "libx264", "-pix_fmt", "yuv420p", file]);
    // Copies the stream without encoding again, so the parameter sets stay the same bytes and only
    // their framing changes, from lengths to start codes.
    await run(ffmpegPath(), ["-v", "error", "-i", file, "-c:v", "copy", "-bsf:v", "h264_mp4toannexb", "-f", "h264", annexB]);
    const sets = Buffer.from(parameterSets((await parse(file)).video!.entry));
    const stream = await readFile(annexB);
    const units: Buffer[] = [];
    // Each turn reads a 4-byte length, takes that many bytes and moves past both. The loop has no
    // step of its own because the units differ in length.
    for (let at = 0; at < sets.length; ) {
      const n = sets.readUInt32BE(at);
      units.push(sets.subarray(at + 4, at + 4 + n));
      at += 4 + n;
    }
    // The low five bits of the first byte are the NAL unit type: 7 for an SPS, 8 for a PPS.
    assert.deepEqual(units.map((u) => u[0]! & 31), [7, 8]);
    for (const u of units) assert.ok(stream.includes(Buffer.concat([Buffer.of(0, 0, 0, 1), u])));
  });

  it("writes lengths in the entry's NAL length size and keeps every set in order", () => {
    // The low two bits of 0xfd are 1, which means lengths of 2 bytes, and the low five bits of
    // 0xe2 announce two SPS. Each set follows its own 16-bit length, and a count of one precedes
    // the PPS. The result drops the counts and keeps length and set pairs.
    const avcC = box("avcC", Buffer.of(1, 100, 0, 30, 0xfd, 0xe2), Buffer.of(0, 2, 0x67, 1), Buffer.of(0, 3, 0x67, 2, 3), Buffer.of(1, 0, 1, 0x68));
    const sets = parameterSets(visualEntry("avc1", 64, 48, avcC));
    assert.deepEqual([...sets], [0, 2, 0x67, 1, 0, 3, 0x67, 2, 3, 0, 1, 0x68]);
  });

  it("fails without avcC, and on a configuration cut short", () => {
    assert.throws(() => parameterSets(visualEntry("avc1", 64, 48, box("pasp", u32(1, 1)))), { message: "H.264 configuration not found" });
    // The one SPS claims 9 bytes but a single byte follows, so the reader must throw and not
    // return a shortened set.
    assert.throws(() => parameterSets(visualEntry("avc1", 64, 48, box("avcC", Buffer.of(1, 100, 0, 30, 0xff, 0xe1, 0, 9, 0x67)))), { message: "Invalid H.264 configuration" });
  });
});
