// How far a track recorder's output has got: the time of the latest frame in the WebM (or
// Matroska) bytes it has handed over, read as they arrive, and when a stop may end it.
// Chromium discards the frames its encoder still holds when a recorder stops, which on a busy
// machine is the last second or two; so a stop pauses the recorders first and ends them only once
// their output has caught up with the press, or has plainly run dry.

const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const CLUSTER = 0x1f43b675;
const CLUSTER_TIME = 0xe7;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const SIMPLE_BLOCK = 0xa3;

/** Elements whose children are read; the live muxer leaves the segment's and clusters' sizes unknown. */
const ENTERED = new Set([SEGMENT, INFO, CLUSTER, BLOCK_GROUP]);

/**
 * The variable-length number at `at`: its byte length (0 when no valid number starts there) and
 * value, the length marker kept for an element's id and removed for a size; null when cut off.
 */
function vint(bytes: Uint8Array, at: number, id: boolean): { length: number; value: number; unknown: boolean } | null {
  if (at >= bytes.length) return null;
  const first = bytes[at]!;
  let length = 1;
  while (length <= 8 && !(first & (0x100 >> length))) length += 1;
  if (length > (id ? 4 : 8)) return { length: 0, value: 0, unknown: false };
  if (at + length > bytes.length) return null;
  let value = id ? first : first & (0xff >> length);
  // A size of all ones is "unknown": the element runs until its parent's next child.
  let ones = value === 0xff >> length;
  for (let i = 1; i < length; i += 1) {
    const b = bytes[at + i]!;
    value = value * 256 + b;
    ones &&= b === 0xff;
  }
  return { length, value, unknown: !id && ones };
}

export class BlockClock {
  /** Seconds of the latest frame, -Infinity before the first. */
  last = -Infinity;
  /** The bytes stopped making sense as WebM; nothing more is read. */
  lost = false;
  private scale = 1_000_000;
  private cluster = 0;
  private skip = 0;
  private rest: Uint8Array = new Uint8Array(0);
  private steps: number[] = [];

  /** The longest step between the last few frames, in seconds (0 before two): the pace the encoder keeps now. */
  get pace(): number {
    return this.steps.length ? Math.max(...this.steps) : 0;
  }

  push(chunk: Uint8Array): void {
    if (this.lost) return;
    let bytes = chunk;
    if (this.rest.length) {
      bytes = new Uint8Array(this.rest.length + chunk.length);
      bytes.set(this.rest);
      bytes.set(chunk, this.rest.length);
    }
    let at = 0;
    while (at < bytes.length) {
      if (this.skip > 0) {
        const step = Math.min(this.skip, bytes.length - at);
        this.skip -= step;
        at += step;
        continue;
      }
      const id = vint(bytes, at, true);
      if (!id) break;
      if (!id.length) return this.lose();
      const size = vint(bytes, at + id.length, false);
      if (!size) break;
      if (!size.length) return this.lose();
      const body = at + id.length + size.length;
      if (ENTERED.has(id.value)) {
        at = body;
        continue;
      }
      if (size.unknown) return this.lose();
      if (id.value === CLUSTER_TIME || id.value === TIMECODE_SCALE) {
        if (size.value > 8) return this.lose();
        if (body + size.value > bytes.length) break;
        let n = 0;
        for (let i = 0; i < size.value; i += 1) n = n * 256 + bytes[body + i]!;
        if (id.value === CLUSTER_TIME) this.cluster = n;
        else if (n > 0) this.scale = n;
      } else if (id.value === SIMPLE_BLOCK || id.value === BLOCK) {
        const track = vint(bytes, body, false);
        if (!track) break;
        if (!track.length) return this.lose();
        if (body + track.length + 2 > bytes.length) break;
        const view = new DataView(bytes.buffer, bytes.byteOffset + body + track.length, 2);
        this.frame(((this.cluster + view.getInt16(0)) * this.scale) / 1e9);
      }
      this.skip = size.value;
      at = body;
    }
    this.rest = bytes.slice(at);
  }

  private frame(seconds: number): void {
    if (seconds > this.last && this.last !== -Infinity) {
      this.steps.push(seconds - this.last);
      if (this.steps.length > 8) this.steps.shift();
    }
    this.last = Math.max(this.last, seconds);
  }

  private lose(): void {
    this.lost = true;
    this.rest = new Uint8Array(0);
  }
}

/** Within this of the press, a track's output counts as caught up: a frame interval at 30 fps and then some. */
export const DRAIN_REACH = 0.1;
/** However a stop's wait goes, it ends this long after the press. */
export const DRAIN_LIMIT_MS = 5000;

/**
 * Whether a paused recorder may be stopped: its latest frame reaches the press (`target`, in the
 * track's own seconds), or nothing has come for long enough that the encoder holds nothing more.
 * Long enough is a few steps of its present pace, since a starved encoder hands over a frame only
 * every so often; with no pace to go by, one second.
 */
export function drained(o: { last: number; pace: number; lost: boolean; target: number; quietMs: number }): boolean {
  if (!o.lost && o.last >= o.target - DRAIN_REACH) return true;
  const quiet = o.lost || !(o.pace > 0) ? 1000 : Math.min(2500, Math.max(400, 2.5 * o.pace * 1000));
  return o.quietMs >= quiet;
}

const EBML_HEADER = 0x1a45dfa3;
const TRACKS = 0x1654ae6b;
/** Children of the segment; an unknown-size cluster ends where the next of these begins. */
const SEGMENT_CHILDREN = new Set([0x114d9b74, INFO, TRACKS, CLUSTER, 0x1c53bb6b, 0x1941a469, 0x1043a770, 0x1254c367]);
/** "Unknown" as an eight-byte size: a piece's segment runs to the end of its bytes. */
const UNKNOWN_SIZE = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];

/**
 * A stretch of whole clusters made into a file of its own. A decoder starting cold needs a run-in,
 * so a piece also holds the cluster before its own: `start` is where its bytes begin, `from`
 * where its own clusters begin (both in the file's seconds); what it decodes before `from` is
 * the previous piece's. The piece's file is `head` followed by the source's bytes `at` to `end`:
 * a piece holds no reference to the source, so a long track need not stay in memory while its
 * pieces are read from it one at a time.
 */
export interface WebmPiece {
  start: number;
  from: number;
  /** Where the next piece's own clusters begin; for the last piece, where its last cluster begins. */
  until: number;
  /** Bytes of the piece's last cluster, whose length in time is not known without its blocks. */
  tail: number;
  /** The file's header and track list, shared by every piece of one file. */
  head: Uint8Array;
  at: number;
  end: number;
}

/** The file of one piece of `source`. */
export function pieceBytes(source: Uint8Array, piece: WebmPiece): Uint8Array {
  return concat([piece.head, source.subarray(piece.at, piece.end)]);
}

interface Cluster { from: number; to: number; seconds: number }

/**
 * Cuts a whole WebM file into files of whole clusters, each spanning at most `seconds` (a
 * longer cluster stands alone), each with the file's own header and track list, so a decoder
 * takes each piece by itself. Null when the bytes are not a WebM file this can walk.
 */
export function webmPieces(bytes: Uint8Array, seconds: number): WebmPiece[] | null {
  const head = vint(bytes, 0, true);
  if (!head || head.value !== EBML_HEADER) return null;
  const headSize = vint(bytes, head.length, false);
  if (!headSize?.length || headSize.unknown) return null;
  const segmentAt = head.length + headSize.length + headSize.value;
  const segment = vint(bytes, segmentAt, true);
  if (!segment || segment.value !== SEGMENT) return null;
  const segmentSize = vint(bytes, segmentAt + segment.length, false);
  if (!segmentSize?.length) return null;
  const bodyAt = segmentAt + segment.length + segmentSize.length;
  const end = segmentSize.unknown ? bytes.length : Math.min(bytes.length, bodyAt + segmentSize.value);
  const kept: Uint8Array[] = [];
  const clusters: Cluster[] = [];
  let scale = 1_000_000;
  let at = bodyAt;
  while (at < end) {
    const id = vint(bytes, at, true);
    const size = id?.length ? vint(bytes, at + id.length, false) : null;
    if (!id?.length || !size?.length) break;
    const body = at + id.length + size.length;
    if (id.value === CLUSTER) {
      const cluster = clusterAt(bytes, at, body, size.unknown ? end : Math.min(end, body + size.value), size.unknown);
      if (!cluster) break;
      clusters.push({ ...cluster, seconds: (cluster.time * scale) / 1e9 });
      at = cluster.to;
      continue;
    }
    if (size.unknown) return null;
    const next = body + size.value;
    if (next > end) break;
    if (id.value === INFO) {
      kept.push(bytes.subarray(at, next));
      scale = infoScale(bytes, body, next) ?? scale;
    } else if (id.value === TRACKS) kept.push(bytes.subarray(at, next));
    at = next;
  }
  if (!clusters.length || kept.length < 2) return null;
  const prefix = concat([bytes.subarray(0, segmentAt + segment.length), Uint8Array.from(UNKNOWN_SIZE), ...kept]);
  const pieces: WebmPiece[] = [];
  // The last cluster's end is not known without reading its blocks: its start stands in.
  const endOf = (i: number) => clusters[Math.min(i + 1, clusters.length - 1)]!.seconds;
  let first = 0;
  for (let i = 1; i <= clusters.length; i++) {
    if (i < clusters.length && endOf(i) - clusters[first]!.seconds <= seconds) continue;
    const lead = Math.max(0, first - 1);
    const last = clusters[i - 1]!;
    pieces.push({ start: clusters[lead]!.seconds, from: clusters[first]!.seconds, until: endOf(i - 1), tail: last.to - last.from, head: prefix, at: clusters[lead]!.from, end: last.to });
    first = i;
  }
  return pieces;
}

/** One cluster from its id at `at`: where it ends and its time in the file's ticks; null when cut off. */
function clusterAt(bytes: Uint8Array, at: number, body: number, limit: number, open: boolean): { from: number; to: number; time: number } | null {
  let time = 0;
  let p = body;
  while (p < limit) {
    const id = vint(bytes, p, true);
    if (!id?.length) return open ? { from: at, to: p, time } : null;
    if (open && SEGMENT_CHILDREN.has(id.value)) break;
    const size = vint(bytes, p + id.length, false);
    if (!size?.length || size.unknown) return null;
    const child = p + id.length + size.length;
    if (child + size.value > limit) {
      if (open) break;
      return null;
    }
    if (id.value === CLUSTER_TIME && size.value <= 8) time = readUint(bytes, child, size.value);
    p = child + size.value;
  }
  return { from: at, to: open ? p : limit, time };
}

function infoScale(bytes: Uint8Array, from: number, to: number): number | null {
  let p = from;
  while (p < to) {
    const id = vint(bytes, p, true);
    const size = id?.length ? vint(bytes, p + id.length, false) : null;
    if (!id?.length || !size?.length || size.unknown) return null;
    const child = p + id.length + size.length;
    if (id.value === TIMECODE_SCALE && size.value <= 8) {
      const n = readUint(bytes, child, size.value);
      return n > 0 ? n : null;
    }
    p = child + size.value;
  }
  return null;
}

function readUint(bytes: Uint8Array, at: number, length: number): number {
  let n = 0;
  for (let i = 0; i < length; i++) n = n * 256 + (bytes[at + i] ?? 0);
  return n;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
