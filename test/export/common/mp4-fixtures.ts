// Hand-built MP4 boxes for the reader and writer tests, and a walker over written files.

export function u16(v: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(v);
  return b;
}

export function u32(...values: number[]): Buffer {
  const b = Buffer.alloc(4 * values.length);
  values.forEach((v, i) => (v < 0 ? b.writeInt32BE(v, 4 * i) : b.writeUInt32BE(v, 4 * i)));
  return b;
}

export function u64(...values: number[]): Buffer {
  const b = Buffer.alloc(8 * values.length);
  values.forEach((v, i) => b.writeBigUInt64BE(BigInt(v), 8 * i));
  return b;
}

export function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(8 + body.length), Buffer.from(type, "latin1"), body]);
}

export function full(type: string, version: number, ...parts: Buffer[]): Buffer {
  return box(type, Buffer.of(version, 0, 0, 0), ...parts);
}

/** A visual sample entry of the given size, optionally with child boxes after its 78 bytes of fields. */
export function visualEntry(type: string, width: number, height: number, ...kids: Buffer[]): Buffer {
  const fields = Buffer.alloc(78);
  fields.writeUInt16BE(1, 6); // data reference index
  fields.writeUInt16BE(width, 24);
  fields.writeUInt16BE(height, 26);
  return box(type, fields, ...kids);
}

export interface TrackSpec {
  handler?: string;
  timescale?: number;
  entries?: Buffer[];
  /** Sample sizes; all samples lie one after another in one chunk at `chunkAt` unless `stsc`/`chunks` say otherwise. */
  sizes: number[];
  stts?: Array<[number, number]>;
  ctts?: Array<[number, number]>;
  stss?: number[] | null;
  stsc?: Array<[number, number, number]>;
  stco?: number[] | null;
  co64?: number[] | null;
  elst?: Buffer | null;
  /** Boxes of stbl to leave out. */
  omit?: string[];
  /** Common sample size and count written into stsz instead of the table. */
  commonSize?: [number, number];
}

export function trak(t: TrackSpec): Buffer {
  const n = t.sizes.length;
  const omit = new Set(t.omit ?? []);
  const tables: Buffer[] = [];
  const add = (type: string, b: Buffer) => {
    if (!omit.has(type)) tables.push(b);
  };
  const entries = t.entries ?? [visualEntry("avc1", 64, 48)];
  add("stsd", full("stsd", 0, u32(entries.length), ...entries));
  const stts = t.stts ?? [[n, 512]];
  add("stts", full("stts", 0, u32(stts.length), ...stts.map(([c, d]) => u32(c, d))));
  if (t.ctts) add("ctts", full("ctts", 0, u32(t.ctts.length), ...t.ctts.map(([c, d]) => u32(c, d))));
  if (t.stss) add("stss", full("stss", 0, u32(t.stss.length, ...t.stss)));
  const stsc = t.stsc ?? [[1, n, 1]];
  add("stsc", full("stsc", 0, u32(stsc.length), ...stsc.map(([a, b, c]) => u32(a, b, c))));
  add("stsz", full("stsz", 0, t.commonSize ? u32(...t.commonSize) : u32(0, n, ...t.sizes)));
  if (t.stco !== null) add("stco", full("stco", 0, u32((t.stco ?? [0]).length, ...(t.stco ?? [0]))));
  if (t.co64) add("co64", full("co64", 0, u32(t.co64.length), u64(...t.co64)));
  const mdhd = full("mdhd", 0, u32(0, 0, t.timescale ?? 15360, 0), u16(0x55c4), u16(0));
  const hdlr = full("hdlr", 0, u32(0), Buffer.from(t.handler ?? "vide", "latin1"), Buffer.alloc(13));
  const edts = t.elst ? [box("edts", t.elst)] : [];
  return box("trak", ...edts, box("mdia", mdhd, hdlr, box("minf", box("stbl", ...tables))));
}

export function mvhd(timescale = 1000): Buffer {
  return full("mvhd", 0, u32(0, 0, timescale, 0), Buffer.alloc(80));
}

export function ftyp(): Buffer {
  return box("ftyp", Buffer.from("isom", "latin1"), u32(0x200), Buffer.from("isomiso2avc1mp41", "latin1"));
}

export interface Found {
  type: string;
  at: number;
  body: number;
  end: number;
}

/** Every box on the path "moov/trak/mdia/…" (several when a level repeats), walking the whole buffer. */
export function findAll(b: Buffer, path: string, from = 0, to = b.length): Found[] {
  const [head, ...rest] = path.split("/");
  const out: Found[] = [];
  let at = from;
  while (to - at >= 8) {
    let size = b.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      size = Number(b.readBigUInt64BE(at + 8));
      header = 16;
    }
    if (size === 0) size = to - at;
    const type = b.toString("latin1", at + 4, at + 8);
    if (type === head) {
      // Sample entries and "stsd" hold children after fixed fields.
      const skip = type === "stsd" ? 8 : type === "dref" ? 8 : 0;
      if (rest.length === 0) out.push({ type, at, body: at + header, end: at + size });
      else out.push(...findAll(b, rest.join("/"), at + header + skip, at + size));
    }
    at += size;
  }
  return out;
}

export function one(b: Buffer, path: string): Found {
  const all = findAll(b, path);
  if (all.length !== 1) throw new Error(`${path}: ${all.length} boxes`);
  return all[0]!;
}

/** The 32-bit fields of a full box's body after version and flags. */
export function fields(b: Buffer, f: Found): number[] {
  const out: number[] = [];
  for (let at = f.body + 4; at + 4 <= f.end; at += 4) out.push(b.readUInt32BE(at));
  return out;
}
