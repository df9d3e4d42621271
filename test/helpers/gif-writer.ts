// A small GIF writer for the tests: a four-colour palette, frames of any size placed anywhere on
// the declared logical screen, each with its own delay. The picture data uses a clear code before
// every pixel, so the code size never grows: large, but exact and short to write.

export type Rgb = readonly [number, number, number];

export interface GifFrame {
  x?: number;
  y?: number;
  width: number;
  height: number;
  /** Hundredths of a second; 0 for a frame without a duration. */
  delay: number;
  /** Palette index per pixel, row by row; one index fills the whole frame. */
  pixels: number[] | number;
}

const u16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];

function lzw(indices: number[]): number[] {
  const CLEAR = 4;
  const END = 5;
  const codes: number[] = [];
  for (const p of indices) codes.push(CLEAR, p);
  codes.push(END);
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const code of codes) {
    acc |= code << bits;
    bits += 3;
    while (bits >= 8) {
      out.push(acc & 0xff);
      acc >>= 8;
      bits -= 8;
    }
  }
  if (bits > 0) out.push(acc & 0xff);
  const blocks: number[] = [];
  for (let i = 0; i < out.length; i += 255) {
    const part = out.slice(i, i + 255);
    blocks.push(part.length, ...part);
  }
  return [2, ...blocks, 0];
}

export function writeGif(width: number, height: number, palette: readonly Rgb[], frames: readonly GifFrame[]): Uint8Array {
  const colours = [...palette, ...Array.from({ length: 4 }, () => [0, 0, 0] as const)].slice(0, 4);
  const bytes: number[] = [..."GIF89a"].map((c) => c.charCodeAt(0));
  bytes.push(...u16(width), ...u16(height), 0x91, 0, 0, ...colours.flat());
  bytes.push(0x21, 0xff, 0x0b, ..."NETSCAPE2.0".split("").map((c) => c.charCodeAt(0)), 0x03, 0x01, 0, 0, 0);
  for (const f of frames) {
    bytes.push(0x21, 0xf9, 0x04, 0x04, ...u16(f.delay), 0, 0);
    bytes.push(0x2c, ...u16(f.x ?? 0), ...u16(f.y ?? 0), ...u16(f.width), ...u16(f.height), 0);
    const count = f.width * f.height;
    const pixels = typeof f.pixels === "number" ? new Array<number>(count).fill(f.pixels) : f.pixels;
    bytes.push(...lzw(pixels));
  }
  bytes.push(0x3b);
  return Uint8Array.from(bytes);
}

/** `count` one-pixel frames on a `width` × `height` screen: each costs the whole screen once decoded. */
export function tinyFrames(width: number, height: number, count: number, delay = 5): Uint8Array {
  return writeGif(width, height, [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 255]], Array.from({ length: count }, (_, i) => ({ width: 1, height: 1, delay, pixels: i % 4 })));
}
