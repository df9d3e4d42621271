// The reorder window against a stand-in encoder: whatever order the drawers finish in, the
// encoder sees exactly the asked frames, once each, in order, one at a time; a stalled drawer
// holds the others back inside the window; a failure, a frame not asked for or one sent twice
// ends the export with nothing more written and nothing held.
import { test } from "node:test";
import assert from "node:assert/strict";
import { create } from "../../src/document/project.ts";
import type { FrameWriter } from "../../src/export/frame-channel.ts";
import { DUPLICATE_FRAME, EARLY_FRAME, FOREIGN_FRAME, FrameOrder } from "../../src/export/frame-order.ts";

/** An encoder that checks the engine contract itself: in order, one write in flight. */
class StandInEncoder implements FrameWriter {
  readonly p = create(10);
  /**
   * Pairs of frame index and first byte. Comparing both shows that the bytes written under an
   * index were drawn for that index.
   */
  readonly seen: Array<[number, number]> = [];
  inFlight = 0;
  failAt: number | null = null;
  /**
   * While this holds an open promise, a write stays in flight. Awaiting null still yields once, so
   * a second write started too soon would meet the count at 1.
   */
  gate: Promise<void> | null = null;

  async frame(index: number, bytes: Uint8Array): Promise<void> {
    assert.equal(this.inFlight, 0, "one write at a time");
    this.inFlight++;
    try {
      await this.gate;
      // Throws before the frame is recorded, so a failed write does not show up in `seen`.
      if (index === this.failAt) throw new Error("Encoder stopped");
      this.seen.push([index, bytes[0]!]);
    } finally {
      this.inFlight--;
    }
  }
}

/** A frame whose first byte tells which index it was drawn for. */
const drawn = (index: number) => Uint8Array.of(index % 251, 7);
/**
 * `setImmediate` fires after the queued promise callbacks have run, so anything that can settle
 * without outside help has settled by then.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

test("frames finished in any order reach the encoder in order, each once", async () => {
  const rows: Array<{ name: string; asked: number[]; drawers: number; arrival: number[] }> = [
    { name: "one drawer", asked: [0, 1, 2, 3], drawers: 1, arrival: [0, 1, 2, 3] },
    { name: "three drawers, the middle one slow", asked: [0, 1, 2, 3, 4, 5], drawers: 3, arrival: [0, 2, 1, 3, 5, 4] },
    { name: "three drawers finishing backwards", asked: [0, 1, 2, 3, 4, 5, 6, 7], drawers: 3, arrival: [3, 2, 1, 0, 7, 6, 5, 4] },
    { name: "a hybrid's drawn frames", asked: [10, 11, 12, 40, 41, 90], drawers: 2, arrival: [11, 10, 40, 12, 90, 41] },
  ];
  for (const row of rows) {
    const encoder = new StandInEncoder();
    const order = new FrameOrder(encoder, row.asked, row.drawers);
    // All drawers start at once in arrival order, and each sends its frame after being admitted.
    // With three drawers the window is 4, so in the backwards row 7, 6, 5 and 4 may have to wait
    // in `admit` for room. The window counts places in the asked list, not indexes: in the hybrid
    // row, frame 90 is just the sixth.
    const answers = row.arrival.map(async (index) => {
      await order.admit(index);
      await order.frame(index, drawn(index));
    });
    await Promise.all(answers);
    // Settles once the last asked frame has been written, so `seen` is final when it is compared.
    await order.complete;
    assert.deepEqual(encoder.seen, row.asked.map((i) => [i, i % 251]), row.name);
    assert.equal(order.waiting, 0, `${row.name}: nothing held`);
  }
});

test("a stalled drawer holds the others back inside a window of drawers + 1", async () => {
  const encoder = new StandInEncoder();
  const asked = Array.from({ length: 12 }, (_, i) => i);
  // Three drawers give a window of 4 frames. After frame 0 is written it covers 1 to 4, so 2, 3
  // and 4 may be held but 5 has to wait.
  const order = new FrameOrder(encoder, asked, 3);
  await order.frame(0, drawn(0));
  // Frame 1 stalls; 2, 3 and 4 finish and wait.
  const later = [2, 3, 4].map((i) => order.frame(i, drawn(i)));
  await settle();
  assert.deepEqual(encoder.seen.map(([i]) => i), [0]);
  assert.equal(order.waiting, 3);
  let admitted = false;
  const five = order.admit(5).then(() => { admitted = true; });
  await settle();
  assert.equal(admitted, false, "frame 5's source is held back while frame 1 is missing");
  // Frame 6 is sent without asking `admit`. It is refused, not held, which keeps the number of
  // buffers bounded, and the same error reaches the source still waiting for frame 5.
  await assert.rejects(order.frame(6, drawn(6)), { message: EARLY_FRAME }, "a drawer that runs ahead of the window ends the export");
  await assert.rejects(five, { message: EARLY_FRAME });
  await Promise.allSettled(later);
  assert.deepEqual(encoder.seen.map(([i]) => i), [0], "nothing past the gap was written");
  assert.equal(order.waiting, 0, "the held frames are dropped");

  // The same stall on a fresh order, since the first has ended; this time the missing frame
  // arrives.
  const patient = new StandInEncoder();
  const second = new FrameOrder(patient, asked, 3);
  await second.frame(0, drawn(0));
  const held = [2, 3, 4].map((i) => second.frame(i, drawn(i)));
  let go = false;
  const next = second.admit(5).then(() => { go = true; });
  await settle();
  assert.equal(go, false);
  await second.frame(1, drawn(1));
  await Promise.all([...held, next]);
  assert.equal(go, true, "the stalled frame's arrival lets the next source go");
  // Frame 5 was admitted but never sent, so the written frames stop at 4.
  assert.deepEqual(patient.seen.map(([i]) => i), [0, 1, 2, 3, 4]);
});

test("a failure, a frame not asked for or a frame sent twice ends the export with nothing more written", async () => {
  // Each `act` returns the promise expected to reject with `message`, while `written` lists what
  // the encoder got before the failure.
  const rows: Array<{ name: string; act: (order: FrameOrder, encoder: StandInEncoder) => Promise<unknown>; message: string; written: number[] }> = [
    {
      name: "a drawer that fails",
      async act(order) {
        await order.frame(0, drawn(0));
        // Frame 1 is missing, so this one is held and its promise stays open until `fail` rejects
        // it.
        const waiting = order.frame(2, drawn(2));
        order.fail(new Error("Drawing worker failed: out of memory"));
        return waiting;
      },
      message: "Drawing worker failed: out of memory",
      written: [0],
    },
    {
      name: "the encoder failing mid-way",
      async act(order, encoder) {
        encoder.failAt = 1;
        await order.frame(0, drawn(0));
        const pending = [order.frame(2, drawn(2)), order.frame(1, drawn(1))];
        // The first result belongs to frame 2, which never reached the encoder. It must fail with
        // the encoder's own error, because its turn can no longer come.
        const [settled] = await Promise.allSettled(pending);
        return settled.status === "rejected" ? Promise.reject(settled.reason) : Promise.resolve();
      },
      message: "Encoder stopped",
      written: [0],
    },
    {
      name: "a frame index not asked for",
      async act(order) {
        await order.frame(0, drawn(0));
        return order.frame(5, drawn(5));
      },
      message: FOREIGN_FRAME,
      written: [0],
    },
    {
      name: "a frame already written sent again",
      async act(order) {
        await order.frame(0, drawn(0));
        return order.frame(0, drawn(0));
      },
      message: DUPLICATE_FRAME,
      written: [0],
    },
    {
      name: "a waiting frame sent again",
      async act(order) {
        const first = order.frame(2, drawn(2));
        // This promise rejects as well once the duplicate ends the export. The empty handler keeps
        // Node from reporting an unhandled rejection.
        first.catch(() => {});
        return order.frame(2, drawn(2));
      },
      message: DUPLICATE_FRAME,
      written: [],
    },
    {
      name: "a source asked for a frame not in the list",
      act: (order) => order.admit(4),
      message: FOREIGN_FRAME,
      written: [],
    },
  ];
  for (const row of rows) {
    const encoder = new StandInEncoder();
    // Asked: 0 to 3 of a hybrid export whose frames 4 and 5 are native.
    const order = new FrameOrder(encoder, [0, 1, 2, 3, 6], 2);
    await assert.rejects(row.act(order, encoder), { message: row.message }, row.name);
    await assert.rejects(order.complete, { message: row.message }, `${row.name}: the export fails`);
    // Frame 3 is in the asked list and no row sends it, so the refusal can come only from the
    // remembered failure. The message must be the first error, not a new one.
    await assert.rejects(order.frame(3, drawn(3)), { message: row.message }, `${row.name}: later frames are refused`);
    await assert.rejects(order.admit(3), { message: row.message }, `${row.name}: later sources are refused`);
    await settle();
    assert.deepEqual(encoder.seen.map(([i]) => i), row.written, `${row.name}: written`);
    assert.equal(order.waiting, 0, `${row.name}: nothing held`);
  }
});

// The caller may reuse a buffer once its promise settles. Settling during the write would let a
// drawer overwrite bytes that the encoder is still reading.
test("the frame being written stays the encoder's until its write settles, even when the export fails meanwhile", async () => {
  const encoder = new StandInEncoder();
  let open = () => {};
  encoder.gate = new Promise<void>((r) => { open = r; });
  const order = new FrameOrder(encoder, [0, 1, 2], 2);
  let settled = false;
  const first = order.frame(0, drawn(0)).finally(() => { settled = true; });
  first.catch(() => {});
  // Gives the write time to start and stop at the gate, so the failure below arrives with the
  // frame in the encoder's hands.
  await settle();
  order.fail(new Error("Export cancelled"));
  await settle();
  assert.equal(settled, false, "its buffer is not handed back while the encoder holds it");
  open();
  // The write itself succeeds once the gate opens, yet the caller still gets the cancellation.
  await assert.rejects(first, { message: "Export cancelled" });
});

// Zero drawers, a repeated index and a fractional index are each refused in the constructor,
// before any frame can be sent.
test("the window refuses a bad drawer count or frame list", () => {
  const encoder = new StandInEncoder();
  assert.throws(() => new FrameOrder(encoder, [0, 1], 0), RangeError);
  assert.throws(() => new FrameOrder(encoder, [0, 1, 1], 2), RangeError);
  assert.throws(() => new FrameOrder(encoder, [0, 0.5], 2), RangeError);
});
