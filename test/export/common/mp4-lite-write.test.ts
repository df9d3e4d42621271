/*
 * Runs the MP4 writer on synthetic samples and on real encodes, then checks the files it produces.
 * Most cases build sample references into one shared data file, wrap them as writer input, write a
 * file in a temporary directory and read its boxes back with the fixture helpers. Expected values
 * are worked out by hand in ticks, bytes and chunk counts. A wrapped file opener shows how sources
 * are opened, read and closed. The last group encodes short clips with FFmpeg, rewrites them and
 * compares packet times, key flags and decoded pictures. The data file must exist before a case
 * runs, and the directory is removed at the end.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { open, readFile, rm, truncate, writeFile } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { parameterSets, parse, write, type Mp4Track, type OpenFile, type SampleRef, type WriteInput } from "../../../src/export/common/mp4-lite.ts";
import { ffmpeg, ffmpegPath, ffprobePath } from "../../helpers/media.ts";
import { box, fields, findAll, full, one, u16, u32, u64, visualEntry } from "./mp4-fixtures.ts";

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), "tamsel-mp4-write-"));
const data = join(dir, "data.bin");
before(async () => {
  // Byte k of the data file is k mod 251, so any misplaced copy shows.
  await writeFile(data, Buffer.from(Array.from({ length: 6_000_000 }, (_, k) => k % 251)));
});
after(() => rm(dir, { recursive: true, force: true }));

const ENTRY = visualEntry("avc1", 64, 48);
/**
 * The extra box makes this entry's bytes differ from the first one's, so the byte comparison of
 * the layout would notice the two entries being swapped.
 */
const ENTRY2 = visualEntry("avc1", 64, 48, box("btrt", u32(0, 0, 0)));

/** Samples end to end in the data file, with the given output times. */
function refs(pts: number[], size = 10, over: (i: number) => Partial<SampleRef> = () => ({})): SampleRef[] {
  // The override is spread last, so a case can replace a default, including the offset or the sync
  // flag. Without it, sample 3 of size 10 sits at byte 30 and is not a sync sample.
  return pts.map((t, i) => ({ file: data, offset: i * size, size, pts: t, sync: i === 0, desc: 0, ...over(i) }));
}

function input(samples: SampleRef[], extra: Partial<WriteInput> = {}): WriteInput {
  // A duration of 0 ends before any later sample starts, so cases that leave it out get a last
  // sample of one tick. That does not matter to the chunk tables they check.
  return { video: { width: 64, height: 48, entries: [ENTRY, ENTRY2], samples }, audio: null, duration: 0, ...extra };
}

async function written(samples: SampleRef[], extra: Partial<WriteInput> = {}) {
  const file = join(dir, `out-${Math.random().toString(36).slice(2)}.mp4`);
  const result = await write(file, input(samples, extra));
  return { file, result, bytes: await readFile(file) };
}

/** Entry pairs of a table box (stts, ctts) or rows of stsc. */
function rows(b: Buffer, path: string, width: number): number[][] {
  // The first field is the table's own entry count and the rows follow it. A trailing partial row
  // is not collected, and the count check then fails if the box promises more rows than it holds.
  const f = fields(b, one(b, path));
  const out: number[][] = [];
  for (let k = 1; k + width <= f.length; k += width) out.push(f.slice(k, k + width));
  assert.equal(out.length, f[0]);
  return out;
}

const STBL = "moov/trak/mdia/minf/stbl";

describe("MP4 writer timing", () => {
  // In the first case the ticks are 0, 6000 and 3000 in file order. Sorted, they become decoding
  // times 0, 3000 and 6000. The second entry's sample would then be decoded at 3000 and the third
  // at 6000 though it is shown at 3000, so all output times move by 3000. The offsets are 0+3000-0
  // = 3000, 6000+3000-3000 = 6000 and 3000+3000-6000 = 0. The 0.1 s duration is 9000 ticks, which
  // leaves 3000 for the last sample.
  const cases = [
    {
      name: "reordered samples get decoding times from the sorted ticks and a composition shift",
      pts: [0, 6000 / 90000, 3000 / 90000],
      duration: 0.1,
      stts: [[3, 3000]],
      ctts: [[1, 3000], [1, 6000], [1, 0]],
      mediaTime: 3000,
      shift: 1 / 30,
      media: 9000,
    },
    {
      name: "rising times from 0 need no ctts and no edit shift",
      pts: [0, 1 / 30, 2 / 30],
      duration: 0.1,
      stts: [[3, 3000]],
      ctts: null,
      mediaTime: 0,
      shift: 0,
      media: 9000,
    },
    {
      name: "a duration shorter than the last sample makes it last one tick",
      pts: [0, 1 / 30, 2 / 30],
      duration: 0.01,
      stts: [[2, 3000], [1, 1]],
      ctts: null,
      mediaTime: 0,
      shift: 0,
      media: 6001,
    },
    {
      name: "times are rounded to the nearest tick",
      pts: [-0, 1 / 30 + 4e-6, 2 / 30 - 4e-6],
      duration: 0.1,
      stts: [[3, 3000]],
      ctts: null,
      mediaTime: 0,
      shift: 0,
      media: 9000,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { bytes: b, result, file } = await written(refs(c.pts), { duration: c.duration });
      assert.deepEqual(rows(b, `${STBL}/stts`, 2), c.stts);
      if (c.ctts) assert.deepEqual(rows(b, `${STBL}/ctts`, 2), c.ctts);
      else assert.equal(findAll(b, `${STBL}/ctts`).length, 0);
      const elst = fields(b, one(b, "moov/trak/edts/elst"));
      // The edit's length is in movie ticks of 1/1000 s while its start is in media ticks of
      // 1/90000 s. For 6001 media ticks the length is 67. The start equals the composition shift,
      // so playback still begins at the first picture.
      assert.deepEqual(elst, [1, Math.round((c.media / 90000) * 1000), c.mediaTime, 0x10000]);
      assert.equal(fields(b, one(b, "moov/trak/mdia/mdhd"))[3], c.media);
      // Strict equality tells -0 from 0, so the case that starts at -0 also proves that the
      // negative zero does not reach the reported shift.
      assert.equal(result.reorderShift, c.shift);
      assert.deepEqual(result, { samples: 3, bytes: 30, reorderShift: c.shift });
      const back = (await parse(file)).video!;
      // Rounding to a tick moves a time by at most half a tick, which is the tolerance here. The
      // 4e-6 s offsets of the last case are 0.36 of a tick and must vanish.
      c.pts.forEach((t, k) => assert.ok(Math.abs(back.pts[k]! - t) <= 0.5 / 90000, `pts ${k}`));
    });
  }
});

describe("MP4 writer chunks", () => {
  // One millisecond between samples keeps a whole case far below the half-second limit, so the
  // sample count, byte count or entry change is what closes its chunk.
  const at = (i: number) => (i * 90) / 90000;
  // Each stsc row holds the first chunk it applies to, the samples per chunk and the sample entry,
  // all counted from 1. At 30 samples a second, sample 15 falls on 0.5 s and opens chunk 2. In the
  // byte case, 2,000,000 + 1,999,999 + 1 prefix byte reach exactly 4,000,000, so the third sample
  // starts a new chunk. Without the prefix the sum would stay one byte short.
  const cases = [
    { name: "30 samples to a chunk", samples: refs(Array.from({ length: 31 }, (_, i) => at(i))), stsc: [[1, 30, 1], [2, 1, 1]], chunks: 2 },
    { name: "a sample half a second after the chunk's first starts a new one", samples: refs(Array.from({ length: 20 }, (_, i) => i / 30)), stsc: [[1, 15, 1], [2, 5, 1]], chunks: 2 },
    {
      name: "4,000,000 bytes close a chunk, prefixes counted",
      samples: [
        { file: data, offset: 0, size: 2_000_000, pts: 0, sync: true, desc: 0 },
        { file: data, offset: 2_000_000, size: 1_999_999, pts: at(1), sync: false, desc: 0, prefix: Buffer.of(7) },
        { file: data, offset: 3_999_999, size: 10, pts: at(2), sync: false, desc: 0 },
      ],
      stsc: [[1, 2, 1], [2, 1, 1]],
      chunks: 2,
    },
    {
      name: "every change of sample entry closes a chunk",
      samples: refs([0, 1, 2, 3, 4].map(at), 10, (i) => ({ desc: [0, 0, 1, 1, 0][i] })),
      stsc: [[1, 2, 1], [2, 2, 2], [3, 1, 1]],
      chunks: 3,
    },
    { name: "equal chunk sizes share one stsc row", samples: refs(Array.from({ length: 45 }, (_, i) => i / 30)), stsc: [[1, 15, 1]], chunks: 3 },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { bytes: b } = await written(c.samples);
      assert.deepEqual(rows(b, `${STBL}/stsc`, 3), c.stsc);
      const co64 = one(b, `${STBL}/co64`);
      assert.equal(b.readUInt32BE(co64.body + 4), c.chunks);
      // The offsets are the co64 box's last bytes and point at each chunk's first sample.
      assert.equal(co64.end, one(b, "moov/trak").end);
      const first = b.readBigUInt64BE(co64.body + 8);
      // The media data follows the index directly, and its header takes 16 bytes because it uses
      // the 64-bit size form.
      assert.equal(Number(first), one(b, "moov").end + 16);
    });
  }
});

describe("MP4 writer layout", () => {
  it("writes the boxes byte for byte", async () => {
    // Both samples are sync samples and still the expected index lists them in stss. The prefix
    // belongs to the second sample, so its size in stsz is 12 rather than 10.
    const samples = refs([0, 1 / 30], 10, (i) => ({ sync: true, prefix: i === 1 ? Buffer.of(0xaa, 0xbb) : undefined }));
    const { bytes: b } = await written(samples, { duration: 0.1 });
    // The matrix mixes two fixed-point formats: 0x10000 is 1.0 with 16 fraction bits, and the last
    // value is 1.0 with 30 fraction bits.
    const unity = u32(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000);
    const expected = Buffer.concat([
      box("ftyp", Buffer.from("isom"), u32(0x200), Buffer.from("isomiso2avc1mp41")),
      box(
        "moov",
        full("mvhd", 0, u32(0, 0, 1000, 100, 0x10000), u16(0x100), Buffer.alloc(10), unity, Buffer.alloc(24), u32(2)),
        box(
          "trak",
          box("tkhd", u32(3), u32(0, 0, 1, 0, 100), Buffer.alloc(8), u16(0), u16(0), u16(0), u16(0), unity, u32(64 << 16, 48 << 16)),
          box("edts", full("elst", 0, u32(1, 100, 0, 0x10000))),
          box(
            "mdia",
            full("mdhd", 0, u32(0, 0, 90000, 9000), u16(0x55c4), u16(0)),
            full("hdlr", 0, u32(0), Buffer.from("vide"), Buffer.alloc(12), Buffer.from("VideoHandler\0")),
            box(
              "minf",
              box("vmhd", u32(1), Buffer.alloc(8)),
              box("dinf", full("dref", 0, u32(1), box("url ", u32(1)))),
              box(
                "stbl",
                full("stsd", 0, u32(2), ENTRY, ENTRY2),
                full("stts", 0, u32(2, 1, 3000, 1, 6000)),
                full("stss", 0, u32(2, 1, 2)),
                full("stsc", 0, u32(1, 1, 2, 1)),
                full("stsz", 0, u32(0, 2, 10, 12)),
                full("co64", 0, u32(1), u64(32 + 0 + 0)),
              ),
            ),
          ),
        ),
      ),
    ]);
    const moov = one(b, "moov");
    // The chunk offset depends on the index size: the first byte after the 16-byte media data header.
    const payloadAt = moov.end + 16;
    // Both samples share one chunk, so the index ends in a single 8-byte offset. The value built
    // above only holds its place, because the real one depends on where the index ends.
    expected.writeBigUInt64BE(BigInt(payloadAt), expected.length - 8);
    assert.equal(b.subarray(0, moov.end).toString("hex"), expected.toString("hex"));
    // A 32-bit size of 1 says that the real size follows the type as 64 bits. That size counts its
    // own header: 16 bytes plus 10 and 12 bytes of samples.
    assert.equal(b.subarray(moov.end, payloadAt).toString("hex"), Buffer.concat([u32(1), Buffer.from("mdat"), u64(16 + 22)]).toString("hex"));
    const source = await readFile(data);
    assert.deepEqual(b.subarray(payloadAt), Buffer.concat([source.subarray(0, 10), Buffer.of(0xaa, 0xbb), source.subarray(10, 20)]));
  });

  it("adds the sound track with its own tables and interleaves its chunks by time", async () => {
    const count = 100;
    // The times in pts are all zero, so the chunk split expected below has to come from the stts
    // runs. The two runs have the same step of 1024 on purpose: the writer must keep them as given
    // and not merge them.
    const audio: Mp4Track & { file: string } = {
      file: data,
      handler: "soun",
      codec: "mp4a",
      timescale: 48000,
      entry: box("mp4a", Buffer.alloc(28)),
      entryCount: 1,
      count,
      size: new Uint32Array(count).fill(7),
      offset: Float64Array.from({ length: count }, (_, i) => 1_000_000 + 7 * i),
      sync: new Uint8Array(count).fill(1),
      pts: new Float64Array(count),
      sttsRuns: Uint32Array.of(98, 1024, 2, 1024),
      mediaDuration: 102400,
      mediaTime: 1024,
      delay: 0.2,
    };
    const { bytes: b } = await written(refs(Array.from({ length: 30 }, (_, i) => i / 30)), { audio, duration: 1 });
    const [v, a] = findAll(b, "moov/trak");
    assert.ok(v && a);
    // Limiting the search to the second track's body keeps the video track's boxes of the same
    // names out of the results.
    const inA = (path: string) => findAll(b, path, a.body, a.end);
    assert.equal(fields(b, inA("tkhd")[0]!)[2], 2);
    assert.equal(b.readUInt16BE(inA("tkhd")[0]!.body + 4 + 32), 0x100, "sound volume");
    // The sound runs for 101376 ticks after its start offset, which is 2112 ms, so the edit is cut
    // to the 1000 ms of the export. There is one edit, so the track's delay of 0.2 adds no empty
    // edit in front.
    assert.deepEqual(fields(b, inA("edts/elst")[0]!), [1, Math.min(1000, Math.round(((102400 - 1024) / 48000) * 1000)), 1024, 0x10000]);
    assert.deepEqual(fields(b, inA("mdia/mdhd")[0]!).slice(2, 4), [48000, 102400]);
    assert.equal(b.toString("latin1", inA("mdia/hdlr")[0]!.body + 8, inA("mdia/hdlr")[0]!.body + 12), "soun");
    assert.equal(inA("mdia/minf/smhd").length, 1);
    const table = (type: string) => inA(`mdia/minf/stbl/${type}`);
    assert.equal(table("ctts").length + table("stss").length, 0);
    assert.deepEqual(fields(b, table("stts")[0]!), [2, 98, 1024, 2, 1024]);
    // 23 sound samples last 0.4907 s and 24 would last 0.512 s, so a chunk takes 23. Four such
    // chunks hold 92 samples and the fifth holds the remaining 8. The leading 2 is the row count.
    assert.deepEqual(fields(b, table("stsc")[0]!), [2, 1, 23, 1, 5, 8, 1]);
    assert.equal(fields(b, one(b, "moov/mvhd")).at(-1), 3, "next track id");
    // Chunk times: audio 0, 0.49, 0.98, 1.47, 1.96; video 0 and 0.5. Audio at or before a video chunk goes first.
    const offsets = (t: typeof v) => {
      const co = findAll(b, "mdia/minf/stbl/co64", t.body, t.end)[0]!;
      return Array.from({ length: b.readUInt32BE(co.body + 4) }, (_, k) => Number(b.readBigUInt64BE(co.body + 8 + 8 * k)));
    };
    // Sorting the offsets of both tracks together gives the physical order of the chunks in the
    // file, which the tables of one track alone cannot show.
    const order = [...offsets(v).map((at) => ({ at, kind: "v" })), ...offsets(a).map((at) => ({ at, kind: "a" }))].sort((x, y) => x.at - y.at);
    assert.equal(order.map((c) => c.kind).join(""), "avavaaa");
    const payloadAt = one(b, "moov").end + 16;
    const source = await readFile(data);
    assert.deepEqual(b.subarray(payloadAt, payloadAt + 23 * 7), source.subarray(1_000_000, 1_000_000 + 23 * 7));
  });
});

describe("MP4 writer failures", () => {
  // A gap of 1e-6 s is 0.09 of a tick, so both samples round to one tick. The short read asks for
  // 10 bytes where 5 are left. The cancel function answers false once and true afterwards, and the
  // samples 1 s apart make two chunks, so the stop comes after work has begun. At 47,722 s the
  // time is 4,294,980,000 ticks, just above the 32-bit limit of 4,294,967,295.
  const cases: Array<{ name: string; samples: SampleRef[]; extra?: Partial<WriteInput>; error: string }> = [
    { name: "no samples", samples: [], error: "No video samples to write" },
    { name: "two samples on one tick", samples: refs([0, 1 / 30, 1 / 30 + 1e-6]), error: "Duplicate video timestamps in export" },
    { name: "a source file cut short", samples: refs([0, 1 / 30], 10, (i) => ({ offset: i ? 5_999_995 : 0 })), error: "Source media ended unexpectedly" },
    { name: "cancelled before a chunk", samples: refs([0, 1]), extra: { isCancelled: (() => { let n = 0; return () => n++ > 0; })() }, error: "Export cancelled" },
    { name: "longer than 32-bit ticks hold", samples: refs([0, 47_722]), error: "Export is too long for an MP4 index" },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      await assert.rejects(write(join(dir, "fail.mp4"), input(c.samples, c.extra)), { message: c.error });
    });
  }
});

/** An opener that records what the writer does with its files. */
function watched() {
  const log = { reads: [] as Array<{ file: string; buffer: Buffer; length: number; position: number }>, open: new Set<string>(), most: 0 };
  const openFile: OpenFile = async (file, flags, mode) => {
    const fh = await open(file, flags, mode);
    // The output goes through the same opener, so handles that are not opened for plain reading
    // are returned unwrapped and stay out of the counts.
    if (flags !== "r") return fh;
    log.open.add(file);
    // The peak is taken at every open, since the set shrinks again on close and its final size
    // says nothing about the maximum.
    log.most = Math.max(log.most, log.open.size);
    return new Proxy(fh, {
      get(target, key) {
        if (key === "read") {
          return (buffer: Buffer, offset: number, length: number, position: number) => {
            log.reads.push({ file, buffer, length, position });
            return target.read(buffer, offset, length, position);
          };
        }
        if (key === "close") {
          return () => {
            log.open.delete(file);
            return target.close();
          };
        }
        const v = Reflect.get(target, key) as unknown;
        // Methods are bound to the real handle because a call through the proxy would otherwise
        // run with the proxy as its receiver.
        return typeof v === "function" ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    }) as FileHandle;
  };
  return { log, openFile };
}

describe("MP4 writer reads", () => {
  it("keeps at most 6 sources open, reads adjacent samples at once and reuses one 4 MiB buffer", async () => {
    const files: string[] = [];
    // Eight sources exceed the limit of six, so going through them twice forces handles to be
    // closed while the write is running. Each file is filled with its own byte value, which shows
    // in the payload which source was read.
    for (let k = 0; k < 8; k++) {
      files.push(join(dir, `src-${k}.bin`));
      await writeFile(files[k]!, Buffer.alloc(1000, k + 1));
    }
    const samples: SampleRef[] = [];
    // 10 adjacent samples of one file, then one sample from each file in turn, twice.
    for (let i = 0; i < 10; i++) samples.push({ file: files[0]!, offset: 50 * i, size: 50, pts: samples.length / 1000, sync: true, desc: 0 });
    for (let round = 0; round < 2; round++)
      for (const f of files) samples.push({ file: f, offset: 600, size: 100, pts: samples.length / 1000, sync: false, desc: 0 });
    // A prefix and a gap each break a run.
    samples.push({ file: files[1]!, offset: 0, size: 10, pts: 0.9, sync: false, desc: 0 });
    samples.push({ file: files[1]!, offset: 10, size: 10, pts: 0.901, sync: false, desc: 0, prefix: Buffer.of(9) });
    samples.push({ file: files[1]!, offset: 30, size: 10, pts: 0.902, sync: false, desc: 0 });
    const { log, openFile } = watched();
    const target = join(dir, "lru.mp4");
    await write(target, input(samples), openFile);
    assert.ok(log.most <= 6, `${log.most} sources open at once`);
    assert.equal(log.open.size, 0, "every source closed");
    // The ten 50-byte samples merge into one read of 500. The next sample is from the same file
    // but starts at 600, so it is read alone. The last three stay separate although the second one
    // continues the first, as its prefix has to go in between.
    assert.deepEqual(log.reads.map((r) => r.length), [500, ...Array(16).fill(100), 10, 10, 10]);
    assert.equal(new Set(log.reads.map((r) => r.buffer)).size, 1);
    assert.equal(log.reads[0]!.buffer.length, 4 << 20);
    const out = await readFile(target);
    const payload = out.subarray(one(out, "moov").end + 16);
    const expected = Buffer.concat([
      Buffer.alloc(500, 1),
      ...[0, 1].flatMap(() => files.map((_, k) => Buffer.alloc(100, k + 1))),
      Buffer.alloc(10, 2), Buffer.of(9), Buffer.alloc(20, 2),
    ]);
    assert.deepEqual(payload, expected);
  });

  it("enlarges the buffer for a larger read and reports progress once per 32 MiB", async () => {
    const big = join(dir, "big.bin");
    await writeFile(big, "");
    // Extending the empty file gives 110 MiB of zeros without building them in memory. Content
    // does not matter here, only sizes and offsets.
    await truncate(big, 110 << 20);
    const samples = Array.from({ length: 25 }, (_, i) => ({ file: big, offset: i * (4 << 20), size: 4 << 20, pts: i / 30, sync: i === 0, desc: 0 }));
    samples.push({ file: big, offset: 100 << 20, size: 5 << 20, pts: 25 / 30, sync: false, desc: 0 });
    const seen: number[] = [];
    const { log, openFile } = watched();
    const result = await write(join(dir, "big.mp4"), input(samples, { onProgress: (f) => seen.push(f) }), openFile);
    assert.equal(result.bytes, 105 << 20);
    // One sample per chunk (each at least 4,000,000 bytes): reports after chunks 9 and 18 (36 and 72 MiB) and at the end.
    assert.deepEqual(seen, [36 / 105, 72 / 105, 1]);
    // The 4 MiB samples fit the standard buffer exactly, and the final 5 MiB sample needs a second
    // one of its own size. Two distinct buffers in total prove that neither was allocated again
    // for each read.
    assert.equal(log.reads.at(-1)!.buffer.length, 5 << 20);
    assert.equal(new Set(log.reads.map((r) => r.buffer)).size, 2);
  });
});

describe("MP4 writer output in FFmpeg", () => {
  async function encode(name: string, source: string, extra: string[] = []): Promise<string> {
    const file = join(dir, name);
    // B-frames make decoding order differ from output order. A key frame interval of 15 at 30
    // frames a second puts a sync sample every 0.5 s, which the join test relies on.
    await ffmpeg([
      "-f", "lavfi", "-i", source, "-f", "lavfi", "-i", "sine=frequency=330:sample_rate=48000",
      "-t", "2", "-c:v", "libx264", "-bf", "2", "-g", "15", "-pix_fmt", "yuv420p", ...extra, "-c:a", "aac", "-shortest", file,
    ]);
    return file;
  }

  async function cleanDecode(file: string): Promise<void> {
    const { stderr } = await run(ffmpegPath(), ["-nostdin", "-v", "error", "-i", file, "-f", "null", "-"]);
    // FFmpeg can report a damaged frame and still exit normally, so the exit status that the
    // process call checks is not enough.
    assert.equal(stderr, "", "FFmpeg decodes without an error line");
  }

  async function packets(file: string, stream: string): Promise<Array<{ pts: number; key: boolean }>> {
    const { stdout } = await run(ffprobePath(), ["-v", "error", "-select_streams", stream, "-show_entries", "packet=pts_time,flags", "-of", "csv=p=0", file]);
    return stdout.split("\n").filter((l) => l.trim()).map((l) => ({ pts: Number(l.split(",")[0]), key: l.split(",")[1]!.startsWith("K") }));
  }

  // The shift is in seconds and moves output times only; offsets and sizes keep pointing into the
  // source file, which therefore has to stay in place until the write is done.
  const toRefs = (track: Mp4Track, file: string, shift = 0, desc = 0): SampleRef[] =>
    Array.from({ length: track.count }, (_, i) => ({ file, offset: track.offset[i]!, size: track.size[i]!, pts: track.pts[i]! + shift, sync: track.sync[i] === 1, desc }));

  it("copies a recording with B-frames and sound: same times, sync samples and pictures", async () => {
    const source = await encode("rt-src.mp4", "testsrc2=size=192x108:rate=30");
    const index = await parse(source);
    const target = join(dir, "rt-out.mp4");
    await write(target, {
      video: { width: 192, height: 108, entries: [index.video!.entry], samples: toRefs(index.video!, source) },
      audio: { ...index.audio!, file: source },
      duration: 2,
    });
    await cleanDecode(target);
    const back = await parse(target);
    assert.equal(back.video!.count, index.video!.count);
    for (let i = 0; i < index.video!.count; i++) {
      assert.ok(Math.abs(back.video!.pts[i]! - index.video!.pts[i]!) <= 0.5 / 90000);
      assert.equal(back.video!.sync[i], index.video!.sync[i]);
    }
    // The sound keeps its own timescale and runs, so its times must match exactly, unlike the
    // video times that are rounded to 1/90000 s.
    assert.deepEqual(back.audio!.pts, index.audio!.pts);
    const [a, b] = [await packets(source, "v"), await packets(target, "v")];
    assert.deepEqual(b.map((p) => p.key), a.map((p) => p.key));
    // The tolerance covers half a tick, about 5.6e-6 s, plus the rounding of the printed decimals
    // on both sides.
    b.forEach((p, k) => assert.ok(Math.abs(p.pts - a[k]!.pts) < 2e-5, `packet ${k}`));
    // Only the last column, the picture hash, is compared. The time columns and header lines
    // depend on the track's timescale, which can differ between source and copy.
    const hashes = async (f: string) => (await run(ffmpegPath(), ["-v", "error", "-i", f, "-map", "0:v", "-f", "framemd5", "-"])).stdout.split("\n").filter((l) => !l.startsWith("#")).map((l) => l.split(",").at(-1));
    assert.deepEqual(await hashes(target), await hashes(source));
  });

  it("joins two encodes with their parameter sets in front of the second's first sample", async () => {
    const first = await encode("join-a.mp4", "testsrc2=size=192x108:rate=30");
    const second = await encode("join-b.mp4", "mandelbrot=size=192x108:rate=30", ["-crf", "35", "-x264-params", "ref=1"]);
    const [a, b] = [(await parse(first)).video!, (await parse(second)).video!];
    // The first clip lasts 2 s, so the second one's times start where it ends and no two samples
    // share a tick.
    const tail = toRefs(b, second, 2);
    // The joined file stores the first clip's sample entry alone, and the second clip was encoded
    // with other settings. Its parameter sets have to travel in the stream, ahead of the first
    // sample that needs them.
    tail[0]!.prefix = parameterSets(b.entry);
    const target = join(dir, "joined.mp4");
    await write(target, { video: { width: 192, height: 108, entries: [a.entry], samples: [...toRefs(a, first), ...tail] }, audio: null, duration: 4 });
    await cleanDecode(target);
    const frames = await packets(target, "v");
    assert.equal(frames.length, a.count + b.count);
    // Four key frames come from each clip, and the one at 2 s is the first sample of the second
    // clip.
    assert.deepEqual(frames.filter((p) => p.key).map((p) => p.pts), [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5]);
  });
});
