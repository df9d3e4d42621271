// Type declarations for the GIF encoder used by the sticker script (the package ships none).
declare module "gifenc" {
  // One entry for each colour, each a list of channel values. The sticker script reads the fourth
  // as alpha.
  export type Palette = number[][];
  export interface Encoder {
    /**
     * The index holds one palette position for each pixel, as applyPalette returns it.
     */
    writeFrame(index: Uint8Array, width: number, height: number, options?: {
      palette?: Palette; delay?: number; repeat?: number; transparent?: boolean; transparentIndex?: number; dispose?: number; first?: boolean;
    }): void;
    finish(): void;
    bytes(): Uint8Array;
  }
  export function GIFEncoder(options?: { auto?: boolean; initialCapacity?: number }): Encoder;
  export function quantize(rgba: Uint8Array | Uint8ClampedArray, maxColors: number, options?: {
    format?: "rgb565" | "rgb444" | "rgba4444"; oneBitAlpha?: boolean | number; clearAlpha?: boolean; clearAlphaThreshold?: number; clearAlphaColor?: number;
  }): Palette;
  // The sticker script passes the same format here as to quantize, so pixels are matched in the
  // form the palette was built in.
  export function applyPalette(rgba: Uint8Array | Uint8ClampedArray, palette: Palette, format?: "rgb565" | "rgb444" | "rgba4444"): Uint8Array;
  // The sticker script takes its three functions from this default object.
  const gifenc: { GIFEncoder: typeof GIFEncoder; quantize: typeof quantize; applyPalette: typeof applyPalette };
  export default gifenc;
}
