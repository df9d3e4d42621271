// The bridge's wire form, shared by the page and the main process: values travel as JSON in a
// text frame, and every byte array inside them follows in a binary frame of its own, so bytes
// arrive whole and unchanged and keep their array type.

const MARK = "\u0000bytes";

const TYPED: Record<string, new (buffer: ArrayBuffer, offset: number, length: number) => ArrayBufferView> = {
  Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array, Float32Array, Float64Array,
  BigInt64Array, BigUint64Array,
} as any;

export interface Packet {
  text: string;
  binaries: Uint8Array[];
}

/** Splits a message into its JSON text and the byte arrays it carries. */
export function encode(message: unknown): Packet {
  const binaries: Uint8Array[] = [];
  const walk = (value: unknown): unknown => {
    if (value === null || typeof value !== "object") return value;
    if (value instanceof ArrayBuffer) {
      binaries.push(new Uint8Array(value));
      return { [MARK]: binaries.length - 1, type: "ArrayBuffer" };
    }
    if (ArrayBuffer.isView(value)) {
      binaries.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      const name = value instanceof DataView ? "DataView" : TYPED[value.constructor.name] ? value.constructor.name : "Uint8Array";
      return { [MARK]: binaries.length - 1, type: name };
    }
    if (Array.isArray(value)) return value.map((v) => (v === undefined || typeof v === "function" ? null : walk(v)));
    if (value instanceof Date) return value.toISOString();
    if (value instanceof Map) return walk(Object.fromEntries(value));
    if (value instanceof Set) return walk([...value]);
    if (value instanceof Error) return { message: value.message };
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined || typeof v === "function" || typeof v === "symbol") continue;
      out[k] = walk(v);
    }
    return out;
  };
  const body = walk(message) as Record<string, unknown>;
  return { text: JSON.stringify({ ...body, bin: binaries.length }), binaries };
}

/** The number of binary frames that follow a text frame. */
export function binaryCount(text: string): number {
  const parsed = JSON.parse(text) as { bin?: unknown };
  return Number.isInteger(parsed.bin) && (parsed.bin as number) > 0 ? (parsed.bin as number) : 0;
}

/** Joins a text frame and its binary frames back into the message. */
export function decode(text: string, binaries: Uint8Array[]): Record<string, unknown> {
  const parsed = JSON.parse(text);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("Malformed bridge message");
  const walk = (value: unknown): unknown => {
    if (value === null || typeof value !== "object") return value;
    if (Array.isArray(value)) return value.map(walk);
    const record = value as Record<string, unknown>;
    if (MARK in record) {
      const index = record[MARK];
      const bytes = typeof index === "number" ? binaries[index] : undefined;
      if (!bytes) throw new Error("Malformed bridge message");
      return restore(bytes, String(record.type));
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(record)) out[k] = walk(v);
    return out;
  };
  const message = walk(parsed) as Record<string, unknown>;
  delete message.bin;
  return message;
}

function restore(bytes: Uint8Array, type: string): unknown {
  // A private copy: the receiver owns it, aligned for wider element types.
  const copy = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(copy).set(bytes);
  if (type === "ArrayBuffer") return copy;
  if (type === "DataView") return new DataView(copy);
  const Ctor = TYPED[type] ?? Uint8Array;
  const size = (Ctor as unknown as { BYTES_PER_ELEMENT: number }).BYTES_PER_ELEMENT;
  if (copy.byteLength % size !== 0) throw new Error("Malformed bridge message");
  return new Ctor(copy, 0, copy.byteLength / size);
}
