// A drawing worker reads each source answer into the buffer it kept from the one before: the
// bytes must be the answer's, whole, and an answer that is short or long must fail, not be drawn.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { bodyInto } from "../../../src/export/worker/frame-drawer.ts";

/**
 * An answer whose body arrives in the given pieces, declaring `declared` bytes (none when null),
 * as a byte stream (as a browser's fetch gives) or as a plain stream of chunks.
 */
function answer(pieces: number[][], declared: number | null = pieces.flat().length, bytes = true): Response {
  const start = (c: ReadableStreamController<Uint8Array>) => {
    for (const p of pieces) c.enqueue(new Uint8Array(p));
    c.close();
  };
  const body = bytes ? new ReadableStream({ type: "bytes", start }) : new ReadableStream<Uint8Array>({ start });
  return new Response(body, { headers: declared === null ? {} : { "content-length": String(declared) } });
}

describe("source answers read into a kept buffer", () => {
  it("gives each answer's bytes, whole, across pieces, and keeps one buffer while the answers fit", async () => {
    const held: { buffer: ArrayBuffer | null } = { buffer: null };
    const rows: Array<{ pieces: number[][]; want: number[]; kept: number }> = [
      { pieces: [[1, 2, 3], [4], [5, 6]], want: [1, 2, 3, 4, 5, 6], kept: 6 },
      // A shorter answer is read into the same buffer; only its own bytes are given.
      { pieces: [[9, 8], [7]], want: [9, 8, 7], kept: 6 },
      { pieces: [[0, 0, 0, 0, 0, 0]], want: [0, 0, 0, 0, 0, 0], kept: 6 },
      // A longer one needs a larger buffer, which is kept from then on.
      { pieces: [[1], [2], [3], [4], [5], [6], [7], [8]], want: [1, 2, 3, 4, 5, 6, 7, 8], kept: 8 },
      { pieces: [[5, 5]], want: [5, 5], kept: 8 },
    ];
    for (const row of rows) {
      const got = await bodyInto(answer(row.pieces), held);
      assert.deepEqual([...got], row.want);
      assert.equal(held.buffer?.byteLength, row.kept);
    }
  });

  it("refuses an answer that ends early or runs past its stated length", async () => {
    const rows: Array<{ pieces: number[][]; declared: number; message: string }> = [
      { pieces: [[1, 2], [3]], declared: 5, message: "Incomplete source frame" },
      { pieces: [[1, 2, 3, 4], [5, 6]], declared: 4, message: "Invalid source frame size" },
    ];
    for (const row of rows) {
      for (const bytes of [true, false]) {
        const held: { buffer: ArrayBuffer | null } = { buffer: new ArrayBuffer(16) };
        await assert.rejects(bodyInto(answer(row.pieces, row.declared, bytes), held), { message: row.message }, `byte stream ${bytes}`);
      }
    }
  });

  it("reads an answer without a stated length, or not a byte stream, whole, leaving the kept buffer alone", async () => {
    for (const [declared, bytes] of [[null, true], [7, false], [null, false]] as const) {
      const kept = new ArrayBuffer(4);
      const held: { buffer: ArrayBuffer | null } = { buffer: kept };
      const got = await bodyInto(answer([[1, 2], [3, 4, 5, 6, 7]], declared, bytes), held);
      assert.deepEqual([...got], [1, 2, 3, 4, 5, 6, 7]);
      assert.equal(held.buffer, kept);
    }
  });
});
