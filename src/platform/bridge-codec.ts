// The bridge's wire form, shared by the page and the main process: values travel as JSON in a
// text frame, and the byte arrays inside them follow as binary frames, so bytes arrive whole and
// unchanged and keep their array type. Large arrays go in pieces: Chromium's WebSocket moves
// many small messages markedly faster than one large one.

const MARK = "\u0000bytes";
/** Size of one binary frame. */
export const PIECE = 64 * 1024;
/** More byte arrays than any request carries; a header announcing more is refused. */
const MAX_ARRAYS = 4096;
/** More bytes than one message carries (a 4K RGBA frame is 33 MB); a header announcing more is refused. */
export const MAX_BYTES = 512 * 1024 * 1024;

const TYPED: Record<string, new (buffer: ArrayBuffer, offset: number, length: number) => ArrayBufferView> = {
  Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array, Float32Array, Float64Array,
  BigInt64Array, BigUint64Array,
} as any;

export interface Packet {
  text: string;
  /** The binary frames that follow the text, in order. */
  pieces: Uint8Array[];
}

/** Defined rather than assigned, so that a "__proto__" key stays a key of the record. */
function put(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Splits a message into its JSON text and the binary frames of the byte arrays it carries. */
export function encode(message: unknown): Packet {
  const arrays: Uint8Array[] = [];
  const walk = (value: unknown): unknown => {
    if (value === null || typeof value !== "object") return value;
    if (value instanceof ArrayBuffer) {
      arrays.push(new Uint8Array(value));
      return { [MARK]: arrays.length - 1, type: "ArrayBuffer" };
    }
    if (ArrayBuffer.isView(value)) {
      arrays.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      const name = value instanceof DataView ? "DataView" : TYPED[value.constructor.name] ? value.constructor.name : "Uint8Array";
      return { [MARK]: arrays.length - 1, type: name };
    }
    if (Array.isArray(value)) return value.map((v) => (v === undefined || typeof v === "function" ? null : walk(v)));
    if (value instanceof Date) return value.toISOString();
    if (value instanceof Map) return walk(Object.fromEntries(value));
    if (value instanceof Set) return walk([...value]);
    if (value instanceof Error) return { message: value.message };
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined || typeof v === "function" || typeof v === "symbol") continue;
      put(out, k, walk(v));
    }
    return out;
  };
  const body = walk(message) as Record<string, unknown>;
  const pieces: Uint8Array[] = [];
  for (const a of arrays) {
    for (let at = 0; at < a.length; at += PIECE) pieces.push(a.subarray(at, Math.min(a.length, at + PIECE)));
  }
  return { text: JSON.stringify(arrays.length ? { ...body, bin: arrays.map((a) => a.length) } : body), pieces };
}

/** Gathers one message from its text frame and the binary frames after it. */
export class Assembler {
  /** `limit` gives, at each message, how many bytes that message may announce. */
  constructor(private readonly limit: () => number = () => MAX_BYTES) {}

  private text: string | null = null;
  private arrays: Uint8Array[] = [];
  private index = 0;
  private offset = 0;

  /** Takes a text frame; the whole message when no bytes follow, else null. */
  takeText(text: string): Record<string, unknown> | null {
    if (this.text !== null) throw new Error("Malformed bridge message");
    const parsed = JSON.parse(text) as { bin?: unknown };
    if (parsed.bin === undefined) return decode(text, []);
    const sizes = parsed.bin;
    if (!Array.isArray(sizes) || sizes.length === 0 || sizes.length > MAX_ARRAYS || !sizes.every((n) => Number.isInteger(n) && n >= 0)
      || sizes.reduce((a: number, b: number) => a + b, 0) > Math.min(MAX_BYTES, this.limit())) {
      throw new Error("Malformed bridge message");
    }
    this.text = text;
    this.arrays = sizes.map((n: number) => new Uint8Array(n));
    this.index = 0;
    this.offset = 0;
    this.skipEmpty();
    return this.done();
  }

  /** Takes a binary frame; the whole message once its last piece is in, else null. */
  takePiece(bytes: Uint8Array): Record<string, unknown> | null {
    if (this.text === null) throw new Error("Malformed bridge message");
    let at = 0;
    while (at < bytes.length) {
      const target = this.arrays[this.index];
      if (!target) throw new Error("Malformed bridge message");
      const n = Math.min(bytes.length - at, target.length - this.offset);
      target.set(bytes.subarray(at, at + n), this.offset);
      at += n;
      this.offset += n;
      if (this.offset === target.length) {
        this.index++;
        this.offset = 0;
        this.skipEmpty();
      }
    }
    return this.done();
  }

  private skipEmpty(): void {
    while (this.index < this.arrays.length && this.arrays[this.index].length === 0) this.index++;
  }

  private done(): Record<string, unknown> | null {
    if (this.text === null || this.index < this.arrays.length) return null;
    const message = decode(this.text, this.arrays);
    this.text = null;
    this.arrays = [];
    return message;
  }
}

/** Joins a text and its byte arrays (each the sole user of its own buffer) back into the message. */
export function decode(text: string, arrays: Uint8Array[]): Record<string, unknown> {
  const parsed = JSON.parse(text);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("Malformed bridge message");
  const walk = (value: unknown): unknown => {
    if (value === null || typeof value !== "object") return value;
    if (Array.isArray(value)) return value.map(walk);
    const record = value as Record<string, unknown>;
    if (MARK in record) {
      const index = record[MARK];
      const bytes = typeof index === "number" ? arrays[index] : undefined;
      if (!bytes) throw new Error("Malformed bridge message");
      return restore(bytes, String(record.type));
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(record)) put(out, k, walk(v));
    return out;
  };
  const message = walk(parsed) as Record<string, unknown>;
  delete message.bin;
  return message;
}

function restore(bytes: Uint8Array, type: string): unknown {
  const buffer = bytes.buffer as ArrayBuffer;
  if (type === "ArrayBuffer") return buffer;
  if (type === "DataView") return new DataView(buffer);
  const Ctor = TYPED[type] ?? Uint8Array;
  const size = (Ctor as unknown as { BYTES_PER_ELEMENT: number }).BYTES_PER_ELEMENT;
  if (buffer.byteLength % size !== 0) throw new Error("Malformed bridge message");
  return new Ctor(buffer, 0, buffer.byteLength / size);
}
