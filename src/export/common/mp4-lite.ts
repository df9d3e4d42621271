// A small MP4 (ISO base media) reader and writer of our own. The reader indexes the sample tables of
// a progressive file; the writer builds one output file from references to samples that lie in other
// files, copying their bytes without touching them. Only the index box is ever held in memory.
import { open, type FileHandle } from "node:fs/promises";

/** Video timescale of every written file. */
export const VIDEO_SCALE = 90000;
/** Movie and track-header timescale of every written file. */
export const MOVIE_SCALE = 1000;
/** Largest "moov" box the reader loads. */
export const MAX_INDEX_BYTES = 536_870_912;
/** Largest sample count of one track. */
export const MAX_SAMPLES = 8_000_000;
/** Written boxes are version 0: media durations and time offsets are 32-bit fields. */
export const MAX_TICKS = 0xffff_ffff;
/** Longest video the writer can hold at `VIDEO_SCALE` (about 47,721 s); longer outputs are refused. */
export const MAX_VIDEO_SECONDS = MAX_TICKS / VIDEO_SCALE;

const READ_BUFFER = 4 << 20;
const OPEN_FILES = 6;
const PROGRESS_STEP = 33_554_432;
const CHUNK_SAMPLES = 30;
const CHUNK_TICKS = 45_000;
const CHUNK_BYTES = 4_000_000;

export interface Mp4Track {
  /** "vide", "soun" or any other handler type as read. */
  handler: string;
  /** Box type of the first sample entry ("avc1" for H.264). */
  codec: string;
  timescale: number;
  /** The whole first sample entry box, header included. */
  entry: Uint8Array;
  entryCount: number;
  count: number;
  size: Uint32Array;
  /** Absolute file offset of each sample. */
  offset: Float64Array;
  /** 1 for a sync sample. */
  sync: Uint8Array;
  /** Presentation time of each sample in seconds, in decode order. */
  pts: Float64Array;
  /** The "stts" entries as read: sample count and delta, flat pairs. */
  sttsRuns: Uint32Array;
  /** Sum of the decoding deltas of the samples, media ticks. */
  mediaDuration: number;
  /** Media time of the first non-empty edit, media ticks. */
  mediaTime: number;
  /** Empty edits before that edit, seconds. */
  delay: number;
  width?: number;
  height?: number;
}

export interface Mp4Index {
  file: string;
  size: number;
  video: Mp4Track | null;
  audio: Mp4Track | null;
}

export interface SampleRef {
  file: string;
  offset: number;
  size: number;
  /** Presentation time in the output, seconds. */
  pts: number;
  sync: boolean;
  /** 0-based index into the video sample entries. */
  desc: number;
  /** Bytes written in front of the sample's own bytes, counted in its size. */
  prefix?: Uint8Array;
}

export interface WriteInput {
  video: { width: number; height: number; entries: Uint8Array[]; samples: SampleRef[] };
  /** A track index from `parse` plus the file its samples are copied from. */
  audio: (Mp4Track & { file: string }) | null;
  /** Output duration, seconds. */
  duration: number;
  onProgress?: (fraction: number) => void;
  isCancelled?: () => boolean;
}

export interface WriteResult {
  samples: number;
  /** Size of the media data payload. */
  bytes: number;
  /** Composition shift of the video track, seconds. */
  reorderShift: number;
}

// ---------------------------------------------------------------------------------------------
// Reading

interface Box {
  type: string;
  /** Offset of the box header. */
  at: number;
  /** Offset of the body (after the header). */
  body: number;
  end: number;
}

function fail(message: string): never {
  throw new Error(message);
}

function typeAt(b: Buffer, at: number): string {
  return b.toString("latin1", at, at + 4);
}

/** The boxes between `start` and `end`; fewer than 8 trailing bytes are ignored. */
function children(b: Buffer, start: number, end: number): Box[] {
  const out: Box[] = [];
  let at = start;
  while (end - at >= 8) {
    let size = b.readUInt32BE(at);
    const type = typeAt(b, at + 4);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) fail("Invalid MP4 box");
      size = Number(b.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) fail("Invalid MP4 box");
    out.push({ type, at, body: at + header, end: at + size });
    at += size;
  }
  return out;
}

/** The entry count of a table box (after version and flags), once its entries are known to fit. */
function entryCount(b: Buffer, box: Box, width: number): number {
  table(box, box.body, 1, 8);
  const n = b.readUInt32BE(box.body + 4);
  table(box, box.body + 8, n, width);
  return n;
}

function find(b: Buffer, parent: Box | undefined, type: string): Box | undefined {
  return parent ? children(b, parent.body, parent.end).find((c) => c.type === type) : undefined;
}

/** Guards a table of `count` entries of `width` bytes from `from` against its box's end. */
function table(box: Box, from: number, count: number, width: number): void {
  if (from + count * width > box.end) fail("Invalid MP4 table");
}

/** Indexes the video and sound tracks of a progressive MP4 file. */
export async function parse(file: string): Promise<Mp4Index> {
  const fh = await open(file, "r");
  try {
    const size = (await fh.stat()).size;
    const head = Buffer.alloc(16);
    let moov: Buffer | null = null;
    let at = 0;
    while (at < size) {
      if (size - at < 8) fail("Invalid MP4 file");
      await readFully(fh, head, 0, Math.min(16, size - at), at, "Invalid MP4 file");
      let boxSize = head.readUInt32BE(0);
      const type = typeAt(head, 4);
      let header = 8;
      if (boxSize === 1) {
        if (at + 16 > size) fail("Invalid MP4 file");
        boxSize = Number(head.readBigUInt64BE(8));
        header = 16;
      } else if (boxSize === 0) {
        boxSize = size - at;
      }
      if (boxSize < header || at + boxSize > size) fail("Invalid MP4 file");
      if (type === "moof") fail("Fragmented MP4 is not supported");
      if (type === "moov") {
        if (boxSize > MAX_INDEX_BYTES) fail("MP4 index is too large");
        moov = Buffer.alloc(boxSize);
        await readFully(fh, moov, 0, boxSize, at, "Invalid MP4 file");
      }
      at += boxSize;
    }
    if (!moov) fail("MP4 index not found");
    const header = moov.readUInt32BE(0) === 1 ? 16 : 8;
    const top = children(moov, header, moov.length);
    const mvhd = top.find((c) => c.type === "mvhd");
    if (!mvhd) fail("Invalid MP4 header");
    table(mvhd, mvhd.body, 1, 24);
    const movieScale = moov.readUInt32BE(mvhd.body + (moov[mvhd.body] === 1 ? 20 : 12)) || 1000;
    const tracks: Mp4Track[] = [];
    for (const trak of top) {
      if (trak.type !== "trak") continue;
      const t = parseTrack(moov, trak, movieScale);
      if (t) tracks.push(t);
    }
    return {
      file,
      size,
      video: tracks.find((t) => t.handler === "vide") ?? null,
      audio: tracks.find((t) => t.handler === "soun") ?? null,
    };
  } finally {
    await fh.close();
  }
}

function parseTrack(b: Buffer, trak: Box, movieScale: number): Mp4Track | null {
  const mdia = find(b, trak, "mdia");
  const mdhd = find(b, mdia, "mdhd");
  const hdlr = find(b, mdia, "hdlr");
  const stbl = find(b, find(b, mdia, "minf"), "stbl");
  if (!mdhd || !hdlr || !stbl) return null;
  table(mdhd, mdhd.body, 1, 24);
  const timescale = b.readUInt32BE(mdhd.body + (b[mdhd.body] === 1 ? 20 : 12));
  if (timescale === 0) return null;
  table(hdlr, hdlr.body, 1, 12);
  const handler = typeAt(b, hdlr.body + 8);
  const boxes = children(b, stbl.body, stbl.end);
  const get = (type: string) => boxes.find((c) => c.type === type);
  const stsd = get("stsd");
  const stts = get("stts");
  const stsz = get("stsz");
  const stsc = get("stsc");
  const stco = get("stco");
  const co64 = get("co64");
  if (!stsd || !stts || !stsz || !stsc || (!stco && !co64)) return null;

  const entries = children(b, stsd.body + 8, stsd.end);
  if (entries.length === 0) fail("Unsupported MP4 sample descriptions");
  const first = entries[0]!;
  const entry = new Uint8Array(b.subarray(first.at, first.end));

  table(stsz, stsz.body, 1, 12);
  const common = b.readUInt32BE(stsz.body + 4);
  const count = b.readUInt32BE(stsz.body + 8);
  if (count > MAX_SAMPLES) fail("Unsupported MP4 sample count");
  const size = new Uint32Array(count);
  if (common !== 0) size.fill(common);
  else {
    table(stsz, stsz.body + 12, count, 4);
    for (let i = 0; i < count; i++) size[i] = b.readUInt32BE(stsz.body + 12 + 4 * i);
  }

  const runs = entryCount(b, stts, 8);
  const sttsRuns = new Uint32Array(runs * 2);
  const dts = new Float64Array(count);
  let clock = 0;
  let s = 0;
  for (let e = 0; e < runs; e++) {
    const n = b.readUInt32BE(stts.body + 8 + 8 * e);
    const delta = b.readUInt32BE(stts.body + 12 + 8 * e);
    sttsRuns[2 * e] = n;
    sttsRuns[2 * e + 1] = delta;
    for (let k = 0; k < n && s < count; k++, s++) {
      dts[s] = clock;
      clock += delta;
    }
  }
  if (s < count) fail("Invalid MP4 time table");

  const cto = new Float64Array(count);
  const ctts = get("ctts");
  if (ctts) {
    const n = entryCount(b, ctts, 8);
    let i = 0;
    for (let e = 0; e < n && i < count; e++) {
      const runLength = b.readUInt32BE(ctts.body + 8 + 8 * e);
      const value = b.readInt32BE(ctts.body + 12 + 8 * e);
      for (let k = 0; k < runLength && i < count; k++) cto[i++] = value;
    }
  }

  const sync = new Uint8Array(count);
  const stss = get("stss");
  if (stss) {
    const n = entryCount(b, stss, 4);
    for (let e = 0; e < n; e++) {
      const k = b.readUInt32BE(stss.body + 8 + 4 * e);
      if (k >= 1 && k <= count) sync[k - 1] = 1;
    }
  } else sync.fill(1);

  const chunks = stco ?? co64!;
  const wide = !stco;
  const chunkCount = entryCount(b, chunks, wide ? 8 : 4);
  const chunkOffset = (c: number) =>
    wide ? Number(b.readBigUInt64BE(chunks.body + 8 + 8 * c)) : b.readUInt32BE(chunks.body + 8 + 4 * c);
  const stscCount = entryCount(b, stsc, 12);
  const offset = new Float64Array(count);
  let placed = 0;
  for (let e = 0; e < stscCount && placed < count; e++) {
    const firstChunk = b.readUInt32BE(stsc.body + 8 + 12 * e) - 1;
    const perChunk = b.readUInt32BE(stsc.body + 12 + 12 * e);
    const lastChunk = e + 1 < stscCount ? b.readUInt32BE(stsc.body + 20 + 12 * e) - 1 : chunkCount;
    for (let c = Math.max(0, firstChunk); c < Math.min(lastChunk, chunkCount) && placed < count; c++) {
      let at = chunkOffset(c);
      for (let k = 0; k < perChunk && placed < count; k++, placed++) {
        offset[placed] = at;
        at += size[placed]!;
      }
    }
  }
  if (placed < count) fail("Invalid MP4 chunk table");

  let mediaTime = 0;
  let delay = 0;
  const elst = find(b, find(b, trak, "edts"), "elst");
  if (elst) {
    const v1 = b[elst.body] === 1;
    const width = v1 ? 20 : 12;
    const n = entryCount(b, elst, width);
    for (let e = 0; e < n; e++) {
      const at = elst.body + 8 + width * e;
      const duration = v1 ? Number(b.readBigUInt64BE(at)) : b.readUInt32BE(at);
      const time = v1 ? Number(b.readBigInt64BE(at + 8)) : b.readInt32BE(at + 4);
      if (time >= 0) {
        mediaTime = time;
        break;
      }
      delay += duration / movieScale;
    }
  }

  const pts = new Float64Array(count);
  for (let i = 0; i < count; i++) pts[i] = (dts[i]! + cto[i]! - mediaTime) / timescale + delay;

  const track: Mp4Track = {
    handler,
    codec: first.type,
    timescale,
    entry,
    entryCount: entries.length,
    count,
    size,
    offset,
    sync,
    pts,
    sttsRuns,
    mediaDuration: clock,
    mediaTime,
    delay,
  };
  if (handler === "vide" && entry.length >= 36) {
    track.width = (entry[32]! << 8) | entry[33]!;
    track.height = (entry[34]! << 8) | entry[35]!;
  }
  return track;
}

/** What an "avc1" entry's configuration record says: profile, level, NAL length size and its parameter sets. */
export interface AvcConfig {
  profile: number;
  compatibility: number;
  level: number;
  lengthSize: number;
  sps: Buffer[];
  pps: Buffer[];
}

/** The configuration record of an "avc1" entry. */
export function avcConfig(entry: Uint8Array): AvcConfig {
  const b = Buffer.from(entry.buffer, entry.byteOffset, entry.byteLength);
  const avcC = b.length > 86 ? children(b, 86, b.length).find((c) => c.type === "avcC") : undefined;
  if (!avcC) fail("H.264 configuration not found");
  let at = avcC.body;
  const need = (n: number) => {
    if (at + n > avcC.end) fail("Invalid H.264 configuration");
  };
  need(6);
  const profile = b[at + 1]!;
  const compatibility = b[at + 2]!;
  const level = b[at + 3]!;
  at += 4;
  const lengthSize = (b[at++]! & 3) + 1;
  const readSets = (n: number): Buffer[] => {
    const sets: Buffer[] = [];
    for (let i = 0; i < n; i++) {
      need(2);
      const len = b.readUInt16BE(at);
      at += 2;
      need(len);
      sets.push(b.subarray(at, at + len));
      at += len;
    }
    return sets;
  };
  const sps = readSets(b[at++]! & 31);
  need(1);
  const pps = readSets(b[at++]!);
  return { profile, compatibility, level, lengthSize, sps, pps };
}

/** The sequence and then picture parameter sets of an "avc1" entry, each behind its NAL length. */
export function parameterSets(entry: Uint8Array): Uint8Array {
  const { lengthSize, sps, pps } = avcConfig(entry);
  const units = [...sps, ...pps].map((set) => {
    const unit = Buffer.alloc(lengthSize + set.length);
    unit.writeUIntBE(set.length, 0, lengthSize);
    set.copy(unit, lengthSize);
    return unit;
  });
  return new Uint8Array(Buffer.concat(units));
}

// ---------------------------------------------------------------------------------------------
// Writing

class Out {
  private parts: Buffer[] = [];
  length = 0;
  put(b: Buffer): this {
    this.parts.push(b);
    this.length += b.length;
    return this;
  }
  u8(v: number): this {
    return this.put(Buffer.of(v));
  }
  u16(v: number): this {
    const b = Buffer.alloc(2);
    b.writeUInt16BE(v);
    return this.put(b);
  }
  u32(v: number): this {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(v);
    return this.put(b);
  }
  u64(v: number): this {
    const b = Buffer.alloc(8);
    b.writeBigUInt64BE(BigInt(v));
    return this.put(b);
  }
  text(s: string): this {
    return this.put(Buffer.from(s, "latin1"));
  }
  zeros(n: number): this {
    return this.put(Buffer.alloc(n));
  }
  /** Several 32-bit values in one piece, for the large sample tables. */
  u32s(values: ArrayLike<number>): this {
    const b = Buffer.alloc(values.length * 4);
    for (let i = 0; i < values.length; i++) b.writeUInt32BE(values[i]!, i * 4);
    return this.put(b);
  }
  bytes(): Buffer {
    return Buffer.concat(this.parts, this.length);
  }
}

function box(type: string, ...body: Buffer[]): Buffer {
  const out = new Out();
  const size = body.reduce((n, b) => n + b.length, 8);
  out.u32(size).text(type);
  for (const b of body) out.put(b);
  return out.bytes();
}

function fullBox(type: string, flags: number, body: Out | Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(flags & 0xffffff);
  return box(type, head, body instanceof Out ? body.bytes() : body);
}

const UNITY = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000];

/** Consecutive equal values as (count, value) pairs. */
function runLengths(values: ArrayLike<number>): number[] {
  const out: number[] = [];
  for (let i = 0; i < values.length; i++) {
    const v = values[i]!;
    if (out.length && out[out.length - 1] === v) out[out.length - 2]!++;
    else out.push(1, v);
  }
  return out;
}

interface Chunk {
  audio: boolean;
  /** First sample and sample count. */
  first: number;
  count: number;
  desc: number;
  bytes: number;
  /** Seconds, for placement. */
  time: number;
  /** Absolute offset in the output, set at placement. */
  at: number;
}

interface TrackPlan {
  id: number;
  handler: "vide" | "soun";
  timescale: number;
  mediaDuration: number;
  movieDuration: number;
  mediaTime: number;
  width: number;
  height: number;
  entries: Uint8Array[];
  /** stts pairs as written. */
  stts: ArrayLike<number>;
  ctts: number[] | null;
  stss: number[] | null;
  sizes: ArrayLike<number>;
  chunks: Chunk[];
}

function stsc(chunks: Chunk[]): Out {
  const rows: number[] = [];
  chunks.forEach((c, i) => {
    const prev = chunks[i - 1];
    if (!prev || prev.count !== c.count || prev.desc !== c.desc) rows.push(i + 1, c.count, c.desc + 1);
  });
  return new Out().u32(rows.length / 3).u32s(rows);
}

function trak(t: TrackPlan): Buffer {
  const video = t.handler === "vide";
  const tkhd = new Out()
    .u32(0).u32(0).u32(t.id).u32(0).u32(t.movieDuration).zeros(8)
    .u16(0).u16(0).u16(video ? 0 : 0x100).u16(0)
    .u32s(UNITY).u32(video ? t.width * 65536 : 0).u32(video ? t.height * 65536 : 0);
  const elst = new Out().u32(1).u32(t.movieDuration).u32(t.mediaTime).u32(0x10000);
  const mdhd = new Out().u32(0).u32(0).u32(t.timescale).u32(t.mediaDuration).u16(0x55c4).u16(0);
  const hdlr = new Out().u32(0).text(t.handler).zeros(12).text(video ? "VideoHandler" : "SoundHandler").u8(0);
  const header = video ? fullBox("vmhd", 1, Buffer.alloc(8)) : fullBox("smhd", 0, Buffer.alloc(4));
  const dinf = box("dinf", fullBox("dref", 0, Buffer.concat([new Out().u32(1).bytes(), fullBox("url ", 1, Buffer.alloc(0))])));
  const tables: Buffer[] = [
    fullBox("stsd", 0, Buffer.concat([new Out().u32(t.entries.length).bytes(), ...t.entries.map((e) => Buffer.from(e))])),
    fullBox("stts", 0, new Out().u32(t.stts.length / 2).u32s(t.stts)),
  ];
  if (t.ctts) tables.push(fullBox("ctts", 0, new Out().u32(t.ctts.length / 2).u32s(t.ctts)));
  if (t.stss) tables.push(fullBox("stss", 0, new Out().u32(t.stss.length).u32s(t.stss)));
  tables.push(
    fullBox("stsc", 0, stsc(t.chunks)),
    fullBox("stsz", 0, new Out().u32(0).u32(t.sizes.length).u32s(t.sizes)),
    // Offsets are filled in place once the index size is known; these are the box's last bytes.
    fullBox("co64", 0, new Out().u32(t.chunks.length).zeros(8 * t.chunks.length)),
  );
  return box(
    "trak",
    fullBox("tkhd", 3, tkhd),
    box("edts", fullBox("elst", 0, elst)),
    box("mdia", fullBox("mdhd", 0, mdhd), fullBox("hdlr", 0, hdlr), box("minf", header, dinf, box("stbl", ...tables))),
  );
}

function ftyp(): Buffer {
  return box("ftyp", new Out().text("isom").u32(0x200).text("isomiso2avc1mp41").bytes());
}

function mvhd(duration: number, nextTrack: number): Buffer {
  return fullBox(
    "mvhd",
    0,
    new Out().u32(0).u32(0).u32(MOVIE_SCALE).u32(duration).u32(0x10000).u16(0x100).zeros(10)
      .u32s(UNITY).zeros(24).u32(nextTrack),
  );
}

function checkTicks(value: number): number {
  if (value > MAX_TICKS) fail("Export is too long for an MP4 index");
  return value;
}

function videoPlan(input: WriteInput): { plan: TrackPlan; shift: number; refs: SampleRef[] } {
  const refs = input.video.samples;
  const n = refs.length;
  const ticks = new Float64Array(n);
  for (let i = 0; i < n; i++) ticks[i] = Math.round(refs[i]!.pts * VIDEO_SCALE) + 0;
  const sorted = Float64Array.from(ticks).sort();
  for (let i = 1; i < n; i++) if (sorted[i] === sorted[i - 1]) fail("Duplicate video timestamps in export");
  const base = sorted[0]!;
  let shift = 0;
  for (let i = 0; i < n; i++) shift = Math.max(shift, sorted[i]! - base - ticks[i]!);
  const offsets = new Float64Array(n);
  let reorders = false;
  for (let i = 0; i < n; i++) {
    offsets[i] = checkTicks(ticks[i]! - (sorted[i]! - base) + shift);
    if (offsets[i] !== 0) reorders = true;
  }
  const end = Math.max(sorted[n - 1]! + 1, Math.round(input.duration * VIDEO_SCALE));
  const mediaDuration = checkTicks(end - base);
  const durations = new Float64Array(n);
  for (let i = 0; i < n; i++) durations[i] = i + 1 < n ? sorted[i + 1]! - sorted[i]! : end - sorted[i]!;
  const sizes = new Uint32Array(n);
  const stss: number[] = [];
  for (let i = 0; i < n; i++) {
    sizes[i] = refs[i]!.size + (refs[i]!.prefix?.length ?? 0);
    if (refs[i]!.sync) stss.push(i + 1);
  }
  const chunks: Chunk[] = [];
  let open: Chunk | null = null;
  let openTick = 0;
  for (let i = 0; i < n; i++) {
    const dts = sorted[i]! - base;
    const r = refs[i]!;
    if (!open || r.desc !== open.desc || open.count >= CHUNK_SAMPLES || dts - openTick >= CHUNK_TICKS || open.bytes >= CHUNK_BYTES) {
      open = { audio: false, first: i, count: 0, desc: r.desc, bytes: 0, time: dts / VIDEO_SCALE, at: 0 };
      openTick = dts;
      chunks.push(open);
    }
    open.count++;
    open.bytes += sizes[i]!;
  }
  const plan: TrackPlan = {
    id: 1,
    handler: "vide",
    timescale: VIDEO_SCALE,
    mediaDuration,
    movieDuration: Math.round((mediaDuration / VIDEO_SCALE) * MOVIE_SCALE),
    mediaTime: shift,
    width: input.video.width,
    height: input.video.height,
    entries: input.video.entries,
    stts: runLengths(durations),
    ctts: reorders ? runLengths(offsets) : null,
    stss,
    sizes,
    chunks,
  };
  return { plan, shift, refs };
}

function audioPlan(a: Mp4Track, videoMovie: number): TrackPlan {
  checkTicks(a.mediaDuration);
  const mean = a.mediaDuration / a.count;
  const per = Math.max(1, Math.round(a.timescale / 2 / (mean > 0 ? mean : 1024)));
  // Decoding time of every sample from the time table, so each chunk knows where it starts.
  const start = new Float64Array(a.count);
  let clock = 0;
  let s = 0;
  for (let e = 0; e < a.sttsRuns.length / 2; e++) {
    for (let k = 0; k < a.sttsRuns[2 * e]! && s < a.count; k++, s++) {
      start[s] = clock;
      clock += a.sttsRuns[2 * e + 1]!;
    }
  }
  const chunks: Chunk[] = [];
  for (let first = 0; first < a.count; first += per) {
    const count = Math.min(per, a.count - first);
    let bytes = 0;
    for (let i = first; i < first + count; i++) bytes += a.size[i]!;
    chunks.push({ audio: true, first, count, desc: 0, bytes, time: start[first]! / a.timescale, at: 0 });
  }
  return {
    id: 2,
    handler: "soun",
    timescale: a.timescale,
    mediaDuration: a.mediaDuration,
    movieDuration: Math.max(0, Math.min(videoMovie, Math.round(((a.mediaDuration - a.mediaTime) / a.timescale) * MOVIE_SCALE))),
    mediaTime: a.mediaTime,
    width: 0,
    height: 0,
    entries: [a.entry],
    stts: a.sttsRuns,
    ctts: null,
    stss: null,
    sizes: a.size,
    chunks,
  };
}

/** Chunks in file order: audio that starts at or before each video chunk goes in front of it. */
function placement(video: Chunk[], audio: Chunk[]): Chunk[] {
  const out: Chunk[] = [];
  let a = 0;
  for (const v of video) {
    while (a < audio.length && audio[a]!.time <= v.time) out.push(audio[a++]!);
    out.push(v);
  }
  while (a < audio.length) out.push(audio[a++]!);
  return out;
}

/** How the writer opens files; tests hand in one that watches the reads. */
export type OpenFile = (file: string, flags: string, mode?: number) => Promise<FileHandle>;

/** Source files kept open for reading, the least recently used closed once more are needed. */
class Sources {
  private handles = new Map<string, FileHandle>();
  constructor(private readonly openFile: OpenFile) {}
  async get(file: string): Promise<FileHandle> {
    const held = this.handles.get(file);
    if (held) {
      this.handles.delete(file);
      this.handles.set(file, held);
      return held;
    }
    if (this.handles.size >= OPEN_FILES) {
      const [oldest, fh] = this.handles.entries().next().value as [string, FileHandle];
      this.handles.delete(oldest);
      await fh.close();
    }
    const fh = await this.openFile(file, "r");
    this.handles.set(file, fh);
    return fh;
  }
  async close(): Promise<void> {
    const all = [...this.handles.values()];
    this.handles.clear();
    await Promise.allSettled(all.map((fh) => fh.close()));
  }
}

async function readFully(fh: FileHandle, buf: Buffer, at: number, length: number, position: number, message: string): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await fh.read(buf, at + done, length - done, position + done);
    if (bytesRead === 0) fail(message);
    done += bytesRead;
  }
}

async function writeFully(fh: FileHandle, buf: Uint8Array, length = buf.length): Promise<void> {
  let done = 0;
  while (done < length) done += (await fh.write(buf, done, length - done)).bytesWritten;
}

/** Writes one MP4 of the given samples to `target`, which is created or truncated. */
export async function write(target: string, input: WriteInput, openFile: OpenFile = open): Promise<WriteResult> {
  if (input.video.samples.length === 0) fail("No video samples to write");
  const { plan: video, shift, refs } = videoPlan(input);
  const audio = input.audio ? audioPlan(input.audio, video.movieDuration) : null;
  const traks = [trak(video), ...(audio ? [trak(audio)] : [])];
  const moov = box("moov", mvhd(video.movieDuration, audio ? 3 : 2), ...traks);
  const head = ftyp();
  const order = placement(video.chunks, audio?.chunks ?? []);
  let at = head.length + moov.length + 16;
  for (const c of order) {
    c.at = at;
    at += c.bytes;
  }
  const payload = at - (head.length + moov.length + 16);
  // Each track's co64 entries are the last bytes of its trak box.
  let trakEnd = moov.length - (audio ? traks[1]!.length : 0);
  for (const t of [video, audio]) {
    if (!t) continue;
    let p = trakEnd - 8 * t.chunks.length;
    for (const c of t.chunks) {
      moov.writeBigUInt64BE(BigInt(c.at), p);
      p += 8;
    }
    trakEnd = moov.length;
  }
  const mdat = Buffer.alloc(16);
  mdat.writeUInt32BE(1);
  mdat.write("mdat", 4, "latin1");
  mdat.writeBigUInt64BE(BigInt(payload + 16), 8);

  const out = await openFile(target, "w", 0o600);
  const sources = new Sources(openFile);
  try {
    await writeFully(out, Buffer.concat([head, moov, mdat]));
    let buffer = Buffer.alloc(READ_BUFFER);
    const copy = async (file: string, position: number, length: number) => {
      if (length > buffer.length) buffer = Buffer.alloc(length);
      await readFully(await sources.get(file), buffer, 0, length, position, "Source media ended unexpectedly");
      await writeFully(out, buffer, length);
    };
    let written = 0;
    let reported = 0;
    for (const [k, c] of order.entries()) {
      if (input.isCancelled?.()) fail("Export cancelled");
      if (c.audio) {
        // One read when the chunk's samples lie end to end, as in a single-track sound file; a file
        // that interleaves other tracks is still copied right, run by run.
        const a = input.audio!;
        let i = c.first;
        while (i < c.first + c.count) {
          let length = a.size[i]!;
          let j = i + 1;
          while (j < c.first + c.count && a.offset[j] === a.offset[i]! + length) length += a.size[j++]!;
          await copy(a.file, a.offset[i]!, length);
          i = j;
        }
      } else {
        let i = c.first;
        const last = c.first + c.count;
        while (i < last) {
          const r = refs[i]!;
          if (r.prefix?.length) await writeFully(out, r.prefix);
          let length = r.size;
          let j = i + 1;
          while (j < last) {
            const n = refs[j]!;
            if (n.prefix?.length || n.file !== r.file || n.offset !== r.offset + length) break;
            length += n.size;
            j++;
          }
          if (length > 0) await copy(r.file, r.offset, length);
          i = j;
        }
      }
      written += c.bytes;
      if (written - reported > PROGRESS_STEP && k < order.length - 1) {
        reported = written;
        input.onProgress?.(written / payload);
      }
    }
    input.onProgress?.(1);
  } finally {
    await sources.close();
    await out.close();
  }
  return { samples: refs.length, bytes: payload, reorderShift: shift / VIDEO_SCALE };
}
