// The length an MP4 (or M4A) states for its sound track, read from the boxes alone: an imported
// video's microphone is AAC in MP4, whose few bytes a second say nothing about its length.

const CONTAINERS = new Set(["moov", "trak", "mdia"]);

interface Box { type: string; body: number; end: number }

function boxes(bytes: Uint8Array, from: number, to: number): Box[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const found: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = view.getUint32(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = view.getUint32(at + 8) * 2 ** 32 + view.getUint32(at + 12);
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) break;
    found.push({ type: String.fromCharCode(...bytes.subarray(at + 4, at + 8)), body: at + header, end: at + size });
    at += size;
  }
  return found;
}

/** Seconds of the first sound track by its media header; null when the bytes hold none. */
export function mp4SoundSeconds(bytes: Uint8Array): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const walk = (from: number, to: number, path: string[]): number | null => {
    const inner = boxes(bytes, from, to);
    if (path.at(-1) === "mdia") {
      const handler = inner.find((b) => b.type === "hdlr");
      const header = inner.find((b) => b.type === "mdhd");
      if (!handler || !header || handler.end - handler.body < 12) return null;
      if (String.fromCharCode(...bytes.subarray(handler.body + 8, handler.body + 12)) !== "soun") return null;
      const version = bytes[header.body];
      const need = version === 1 ? 36 : 24;
      if (header.end - header.body < need) return null;
      const scale = view.getUint32(header.body + (version === 1 ? 20 : 12));
      const ticks = version === 1
        ? view.getUint32(header.body + 24) * 2 ** 32 + view.getUint32(header.body + 28)
        : view.getUint32(header.body + 16);
      return scale > 0 && Number.isFinite(ticks / scale) ? ticks / scale : null;
    }
    for (const box of inner) {
      if (!CONTAINERS.has(box.type)) continue;
      const seconds = walk(box.body, box.end, [...path, box.type]);
      if (seconds !== null) return seconds;
    }
    return null;
  };
  return walk(0, bytes.length, []);
}
