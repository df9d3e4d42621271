/*
 * Checks `TamselRender.cropEvents`, which remaps input events from a source picture to a cropped
 * part of it, against `fresh`, a plain remap that keeps nothing between calls. Seeded random edits
 * test both the values and whether the same array comes back, because callers can see that
 * identity. Further tests feed the grown array to the camera zoom and switch export caching on and
 * off. That switch is shared state on `TamselRender`, so the test using it must restore it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselRender } from "../../src/document/render.ts";
import { TamselProject } from "../../src/document/project.ts";
import type { InputEvent } from "../../src/document/types.ts";

/**
 * `r` holds source width and height, crop width and height, then the crop's left and top offset.
 * With [2880, 1800, 1600, 1800, 640, 0], x 0.25 gives (720 - 640) / 1600 = 0.05. Events outside
 * the crop are not clamped: x 0 gives -0.4.
 */
const fresh = (list: readonly InputEvent[], r: readonly number[]) =>
  list.map((e) => ({ ...e, x: (e.x * r[0]! - r[4]!) / r[2]!, y: (e.y * r[1]! - r[5]!) / r[3]! }));
const crop = (list: readonly InputEvent[], r: readonly number[]) =>
  TamselRender.cropEvents(list, r[0]!, r[1]!, r[2]!, r[3]!, r[4]!, r[5]!);

type Op = "same" | "append" | "replaceLast" | "moveLast" | "pop" | "replaceMiddleList" | "newList" | "otherRect" | "empty";
const OPS: Op[] = ["same", "append", "append", "replaceLast", "moveLast", "pop", "replaceMiddleList", "newList", "otherRect", "empty"];
const RECTS = [[2880, 1800, 2880, 1620, 0, 90], [2880, 1800, 1600, 1800, 640, 0], [1920, 1080, 1440, 1080, 240, 0]];

/** One seeded run: every answer equals a fresh remap; the same list comes back exactly when allowed. */
function run(seed: number, steps = 60): void {
  let s = seed;
  // `Math.imul` and `>>> 0` keep the state an unsigned 32-bit integer, so values lie in 0..1
  // without reaching 1, and a seed named in a failure replays the same run.
  const rand = () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32);
  let t = 0;
  // Each call advances the shared `t`, so events are created in time order.
  const event = (): InputEvent => ({ t: (t += rand() * 0.05), x: rand(), y: rand(), button: 0, cursorId: "a" });
  let list: InputEvent[] = Array.from({ length: 1 + Math.floor(rand() * 20) }, event);
  let rect = RECTS[0]!;
  let prev = crop(list, rect);
  assert.deepEqual(prev, fresh(list, rect));
  for (let i = 0; i < steps; i++) {
    const op = OPS[Math.floor(rand() * OPS.length)]!;
    // An edit of the last entry of an empty list changes nothing.
    let keep = list.length === 0 && (op === "replaceLast" || op === "moveLast" || op === "pop" || op === "empty");
    switch (op) {
      case "same": keep = true; break;
      case "append": for (let k = 1 + Math.floor(rand() * 5); k > 0; k--) list.push(event()); keep = true; break;
      case "replaceLast": if (list.length) list[list.length - 1] = event(); break;
      // This changes the entry in place, leaving the array, its length and its last object the
      // same, so only comparing values can reveal the edit.
      case "moveLast": if (list.length) list[list.length - 1]!.x = rand(); break;
      case "pop": list.pop(); break;
      // `map` builds a new array but reuses the other event objects, so first and last entries
      // alone cannot show the change when the middle one differs.
      case "replaceMiddleList": list = list.map((e, j) => (j === list.length >> 1 ? { ...e, y: rand() } : e)); break;
      case "newList": list = Array.from({ length: Math.floor(rand() * 30) }, event); break;
      case "otherRect": rect = RECTS[Math.floor(rand() * RECTS.length)]!; break;
      case "empty": list.length = 0; break;
    }
    const got = crop(list, rect);
    const where = `seed ${seed}, step ${i} (${op})`;
    assert.deepEqual(got, fresh(list, rect), where);
    // After an append this means the earlier result was itself extended, as its contents were just
    // found equal to the longer list. `otherRect` is left out below because it may pick the
    // current rectangle again.
    if (keep) assert.equal(got, prev, `${where}: the kept list`);
    else if (op !== "otherRect") assert.notEqual(got, prev, `${where}: a fresh list`);
    prev = got;
  }
}

test("preview crops equal a fresh remap over seeded sequences of appends and replacements", () => {
  for (let seed = 1; seed <= 300; seed++) run(seed);
});

test("a crop that grew by appends gives the camera the same path as a freshly remapped list", () => {
  const p = TamselProject.create(30);
  p.config.zoom.mode = "follow";
  p.config.zoom.level = 2;
  const moves: InputEvent[] = [];
  const r = RECTS[1]!;
  for (let i = 0; i < 3000; i++) {
    moves.push({ t: i / 100, x: 0.5 + 0.4 * Math.sin(i / 50), y: 0.5 + 0.4 * Math.cos(i / 70) });
    // Six checks run, after 500, 1000 and so on up to 3000 moves. From the second on, `crop` hands
    // back an array the zoom code has already seen at a shorter length, so an answer remembered by
    // array identity alone would differ from the fresh one.
    if (i % 500 !== 499) continue;
    const kept = { ...p, moves: crop(moves, r) };
    const remapped = { ...p, moves: fresh(moves, r) };
    for (const at of [1, i / 200, i / 100]) assert.deepEqual(TamselProject.zoom(kept, at), TamselProject.zoom(remapped, at), `${i} moves at ${at}`);
  }
});

test("export caching keeps its own cache beside the preview's", (t) => {
  // Runs even when an assertion throws, so later tests don't inherit export caching.
  t.after(() => TamselRender.setExportCaching(false));
  const list: InputEvent[] = [{ t: 0, x: 0.1, y: 0.2 }];
  const r = RECTS[0]!;
  const preview = crop(list, r);
  TamselRender.setExportCaching(true);
  const exported = crop(list, r);
  assert.notEqual(exported, preview);
  list.push({ t: 1, x: 0.3, y: 0.4 });
  // Under export caching a list is remapped once per rectangle, as the export expects.
  assert.equal(crop(list, r), exported);
  TamselRender.setExportCaching(false);
  // Back in preview mode, the event pushed during export caching must appear in the result.
  assert.deepEqual(crop(list, r), fresh(list, r));
});
