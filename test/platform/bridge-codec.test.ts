/*
 * Checks the codec that turns one message into a JSON text plus binary pieces, and the `Assembler`
 * that puts it back together. The text goes first and announces the byte sizes in `bin`; marks
 * inside the message say where each array belongs. The assembler answers null until the announced
 * bytes have arrived, then hands over the finished message. The tests cover faithful round trips,
 * the limit a connection sets, and the refusal of malformed input.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { Assembler, encode, MAX_BYTES, PIECE } from "../../src/platform/bridge-codec.ts";

/**
 * Encodes a message and feeds it to a fresh `Assembler`. With `resplit`, the pieces are joined and
 * cut again at that length, so the cuts no longer match the sender's. A message without byte
 * arrays has no pieces and must come out of `takeText` directly.
 */
function roundTrip(message: unknown, resplit?: number): Record<string, unknown> {
  const { text, pieces } = encode(message);
  const a = new Assembler();
  let out = a.takeText(text);
  let stream = pieces;
  if (resplit) {
    const all = Buffer.concat(pieces);
    stream = [];
    for (let at = 0; at < all.length; at += resplit) stream.push(all.subarray(at, at + resplit));
  }
  for (const p of stream) {
    assert.equal(out, null, "nothing comes out before the last piece");
    out = a.takePiece(p);
  }
  assert.ok(out);
  return out;
}

/**
 * A different `seed` shifts the pattern, so arrays that swapped places would be noticed: `fill(3,
 * 4)` gives 4, 35, 66.
 */
const fill = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255);

test("byte arrays of every size and type come through whole, in their place", () => {
  // The sizes sit on and around the piece boundary. The empty array adds no bytes to the stream
  // but must still come back in its place.
  const sizes = [0, 1, PIECE - 1, PIECE, PIECE + 1, 3 * PIECE + 17];
  for (const resplit of [undefined, 1000, PIECE + 3]) {
    const arrays = sizes.map((n, i) => fill(n, i));
    // `arrays[4]` is sent twice, once at index 4 and once nested at index 6, and both places must
    // receive its bytes.
    const out = roundTrip({ t: "req", id: 1, args: [...arrays, { nested: { deep: arrays[4] } }, "text", 5, null] }, resplit);
    const args = out.args as unknown[];
    sizes.forEach((n, i) => {
      const got = args[i] as Uint8Array;
      assert.equal(got.constructor, Uint8Array);
      assert.equal(got.length, n);
      assert.equal(got.buffer.byteLength, n, "each array owns exactly its bytes");
      assert.ok(Buffer.from(got).equals(Buffer.from(arrays[i])), `size ${n} split ${resplit}`);
    });
    assert.ok(Buffer.from((args[6] as any).nested.deep).equals(Buffer.from(arrays[4])));
    assert.deepEqual(args.slice(7), ["text", 5, null]);
  }
  const backing = new Float32Array([1.5, -2, 3.25, 4]);
  const typed = roundTrip({
    clamped: new Uint8ClampedArray([1, 2, 300]),
    floats: backing.subarray(1, 3),
    words: new Uint16Array([65535, 1]),
    raw: new Uint8Array([9, 8, 7]).buffer,
    view: new DataView(new Uint8Array([5, 6]).buffer),
  });
  assert.deepEqual([...(typed.clamped as Uint8ClampedArray)], [1, 2, 255]);
  assert.equal(typed.clamped!.constructor, Uint8ClampedArray);
  assert.deepEqual([...(typed.floats as Float32Array)], [-2, 3.25]);
  assert.deepEqual([...(typed.words as Uint16Array)], [65535, 1]);
  assert.deepEqual([...new Uint8Array(typed.raw as ArrayBuffer)], [9, 8, 7]);
  assert.equal((typed.view as DataView).getUint8(1), 6);
  // As in plain JSON, an undefined property disappears, while an undefined array element becomes
  // null so that later elements keep their index.
  assert.deepEqual(roundTrip({ t: "res", ok: true, value: { a: undefined, b: [undefined, 1] } }), { t: "res", ok: true, value: { b: [null, 1] } });
  // A record key named like the prototype link is data like any other, both ways.
  const odd = roundTrip(JSON.parse('{"t":"req","args":[{"__proto__":{"polluted":1},"x":2}]}'));
  // `JSON.parse` creates `__proto__` as an own key. Rebuilding the record by ordinary assignment
  // would set its prototype instead, and the key would be lost.
  const record = (odd.args as Array<Record<string, unknown>>)[0];
  assert.deepEqual(Object.keys(record), ["__proto__", "x"]);
  assert.equal(Object.getPrototypeOf(record), Object.prototype);
  assert.equal((record as { polluted?: number }).polluted, undefined);
  assert.match(encode(JSON.parse('{"v":{"__proto__":{"a":1}}}')).text, /"__proto__":\{"a":1\}/);
});

test("a message may announce no more bytes than its connection allows", () => {
  // The limit is passed as a function, so it can change while a connection lives.
  let allowed = 10;
  const a = new Assembler(() => allowed);
  assert.throws(() => a.takeText(JSON.stringify({ t: "req", bin: [11] })), Error);
  // Exactly 10 bytes are still within the limit, and the same assembler goes on working after
  // refusing 11.
  assert.equal(a.takeText(JSON.stringify({ t: "req", bin: [10], x: { "\u0000bytes": 0, type: "Uint8Array" } })), null);
  assert.ok(a.takePiece(new Uint8Array(10)));
  allowed = 1000;
  assert.equal(new Assembler(() => allowed).takeText(JSON.stringify({ t: "req", bin: [11] })), null);
});

test("malformed frames are refused", () => {
  // Each case gets a fresh `Assembler`. `MAX_BYTES` bounds the sum over a message's arrays, so one
  // byte beside a full-sized array is too much. Three bytes cannot form a `Float32Array`, whose
  // elements take four each.
  const bad: Array<[string, (a: Assembler) => unknown]> = [
    ["a piece with no text before it", (a) => a.takePiece(new Uint8Array(3))],
    ["negative size", (a) => a.takeText(JSON.stringify({ t: "req", bin: [-1] }))],
    ["fractional size", (a) => a.takeText(JSON.stringify({ t: "req", bin: [1.5] }))],
    ["too many arrays", (a) => a.takeText(JSON.stringify({ t: "req", bin: Array(5000).fill(1) }))],
    ["more bytes than a message carries", (a) => a.takeText(JSON.stringify({ t: "req", bin: [MAX_BYTES, 1] }))],
    ["a mark with no bytes", (a) => a.takeText(JSON.stringify({ t: "req", args: [{ "\u0000bytes": 0, type: "Uint8Array" }] }))],
    ["more bytes than announced", (a) => { a.takeText(JSON.stringify({ t: "req", bin: [2], args: [{ "\u0000bytes": 0, type: "Uint8Array" }] })); a.takePiece(new Uint8Array(3)); }],
    ["a second text while bytes are awaited", (a) => { a.takeText(JSON.stringify({ t: "req", bin: [2] })); a.takeText("{}"); }],
    ["a float array of odd length", (a) => { a.takeText(JSON.stringify({ t: "req", bin: [3], x: { "\u0000bytes": 0, type: "Float32Array" } })); a.takePiece(new Uint8Array(3)); }],
    ["not an object", (a) => a.takeText("[1,2]")],
    ["not JSON", (a) => a.takeText("{")],
  ];
  for (const [name, run] of bad) assert.throws(() => run(new Assembler()), Error, name);
});
