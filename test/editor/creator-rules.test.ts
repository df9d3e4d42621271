// The creator workspace's rules: the stored theme, the default recording name, the inspector's
// segment and clip edits, and the animated pictures' header, limits, durations and sizes.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  GIF_TOO_LARGE, GIF_TOO_MANY_FRAMES, clipTransformValue, defaultRecordingName, frameSeconds, gifPreflight, gifScreenSize,
  insertedSize, insertedTiming, overLimit, segmentEdit, themeOf,
} from "../../src/editor/creator-rules.ts";
import { tinyFrames } from "../helpers/gif-writer.ts";

// The comparison is exact, with no trimming and no change of case, so " light" and "Light" both
// fall back to dark. `null` is what `localStorage` gives for a missing key.
test("theme: exactly \"light\" is light, anything else dark", () => {
  const rows: Array<[unknown, string]> = [["light", "light"], ["Light", "dark"], [" light", "dark"], ["dark", "dark"], ["junk", "dark"], [null, "dark"], [undefined, "dark"]];
  for (const [stored, theme] of rows) assert.equal(themeOf(stored), theme, String(stored));
});

// Months count from zero in `Date`, so 0 must print as 01 and 11 as 12. The dates are built from
// local parts, which keeps the expected text the same in every time zone.
test("the default recording name: day/month/year, 24-hour clock, two digits", () => {
  assert.equal(defaultRecordingName(new Date(2027, 0, 5, 7, 3, 9)), "Recording 05/01/2027, 07:03:09");
  assert.equal(defaultRecordingName(new Date(2026, 11, 31, 23, 59, 58)), "Recording 31/12/2026, 23:59:58");
});

test("segment edits: clamped to the range, a crossing start or end ignored, a camera box framed by hand", () => {
  const zoom = { id: "z", start: 2, end: 5, level: 2, x: 0.5, y: 0.5 };
  const camera = (layout: string) => ({ id: "c", start: 1, end: 3, layout });
  // The last column is the set of fields to write, or `null` when the edit is ignored. A limit is
  // handled in two ways: a start of -3 is pulled to 0 and an end of 99 to the recording's 10
  // seconds, but an end of 1 against a start of 2 is dropped altogether. Typing a camera's `x` or
  // `w` also sets `customFrame`, while `size` does not.
  const rows: Array<[string, "zooms" | "layouts", Record<string, unknown> & { start: number; end: number }, string, string, Record<string, unknown> | null]> = [
    ["end below the start", "zooms", zoom, "end", "1", null],
    ["end at the start", "zooms", zoom, "end", "2", null],
    ["start at the end", "zooms", zoom, "start", "5", null],
    ["start kept inside", "zooms", zoom, "start", "-3", { start: 0 }],
    ["end past the recording", "zooms", zoom, "end", "99", { end: 10 }],
    ["zoom 5 stored as 4", "zooms", zoom, "level", "5", { level: 4 }],
    ["empty field", "zooms", zoom, "level", "", null],
    ["not a number", "zooms", zoom, "x", "abc", null],
    ["split becomes an overlay", "layouts", camera("split"), "x", "0.3", { x: 0.3, customFrame: true, layout: "overlay" }],
    ["a cut-out stays one", "layouts", camera("cutout"), "w", "0", { w: 0.02, customFrame: true }],
    ["size is no box edit", "layouts", camera("split"), "size", "500", { size: 100 }],
  ];
  for (const [name, group, segment, key, text, writes] of rows) assert.deepEqual(segmentEdit(group, segment, key, text, 10), writes, name);
});

test("clip transform edits: percent to fraction, clamped; an empty field writes nothing", () => {
  // Typed percentages become fractions and are then clamped: 500 would be 5 but is stored as 3, 1
  // would be 0.01 but becomes 0.05, and -250 stops at -1. `undefined` means that nothing is to be
  // written.
  const rows: Array<[string, string, number | undefined]> = [["w", "500", 3], ["w", "1", 0.05], ["x", "-250", -1], ["opacity", "40", 0.4], ["h", "", undefined], ["y", "x", undefined]];
  for (const [key, text, value] of rows) assert.equal(clipTransformValue(key, text), value, `${key} ${text}`);
});

test("animated pictures: the declared screen read from the header, limits checked before decoding", () => {
  // 65535 is the largest value that a GIF's two-byte width and height fields can hold.
  const huge = tinyFrames(65535, 65535, 1);
  assert.deepEqual(gifScreenSize(huge), { width: 65535, height: 65535 });
  assert.equal(gifScreenSize(new TextEncoder().encode("PNG89a0000")), null);
  // Eight bytes hold the six-byte signature and the width but not the height, so a cut-off header
  // gives `null` and not a partial size.
  assert.equal(gifScreenSize(huge.subarray(0, 8)), null);
  assert.equal(gifPreflight(1, 65535, 65535, 0), GIF_TOO_LARGE, "17 GB a frame never reaches the decoder");
  // A frame costs width times height times 4 bytes, so 512 by 512 is exactly 1 MiB and the frame
  // count reads as MiB. The 8 by 8 rows stay tiny, so the frame count alone decides them. The last
  // number is what other pictures already hold: 64 + 64 MiB just fits the shared 128, and with 128
  // held one more frame is refused.
  const rows: Array<[string, number, number, number, number, string | null]> = [
    ["300 frames", 300, 8, 8, 0, null],
    ["301 frames", 301, 8, 8, 0, GIF_TOO_MANY_FRAMES],
    ["exactly 64 MiB", 64, 512, 512, 0, null],
    ["one frame more", 65, 512, 512, 0, GIF_TOO_LARGE],
    ["exactly 128 MiB with another held", 64, 512, 512, 64 * 1024 * 1024, null],
    ["past 128 MiB", 1, 512, 512, 128 * 1024 * 1024, GIF_TOO_LARGE],
  ];
  for (const [name, frames, w, h, held, refusal] of rows) assert.equal(gifPreflight(frames, w, h, held), refusal, name);
  // Both limits are inclusive: 63 MiB plus 1 MiB is exactly 64 and passes, and one byte more does
  // not. In the last of these checks a single byte is refused because the other pictures already
  // hold 128 MiB.
  assert.equal(overLimit(63 * 1024 * 1024, 1024 * 1024, 0), false);
  assert.equal(overLimit(63 * 1024 * 1024, 1024 * 1024 + 1, 0), true);
  assert.equal(overLimit(0, 1, 128 * 1024 * 1024), true);
});

test("frame durations, inserted size and timing", () => {
  // Durations arrive in microseconds. Zero, missing and `NaN` values become 0.1 s, and 10,000
  // (0.01 s) is raised to the shortest allowed 0.02 s.
  const rows: Array<[number | null | undefined, number]> = [[0, 0.1], [null, 0.1], [undefined, 0.1], [10_000, 0.02], [NaN, 0.1], [250_000, 0.25]];
  for (const [us, seconds] of rows) assert.equal(frameSeconds(us), seconds, String(us));
  // At the usual width of 0.25 this picture would be 0.25 × 16/9 × 4, about 1.78 output heights
  // tall. The height is capped at 0.5 and the width shrinks by the same factor, to about 0.07.
  const tall = insertedSize(100, 400, 1920, 1080);
  assert.equal(tall.h, 0.5);
  assert.ok(Math.abs(tall.w - 0.25 * 0.5 / (0.25 * (1920 / 1080) * 4)) < 1e-12 && tall.w < 0.25);
  // The picture has the output's own 16:9 shape, so equal fractions of width and height keep its
  // proportions.
  const wide = insertedSize(480, 270, 1920, 1080);
  assert.ok(Math.abs(wide.w - 0.25) < 1e-12 && Math.abs(wide.h - 0.25) < 1e-12, "keeps its proportions on the output");
  // An element lasts three seconds where there is room and starts at least 0.1 s before the end.
  // In a recording of 0.05 s that start would be negative, so it is held at 0.
  assert.deepEqual(insertedTiming(10, 10), { start: 9.9, end: 10 });
  assert.deepEqual(insertedTiming(2, 10), { start: 2, end: 5 });
  assert.deepEqual(insertedTiming(0, 0.05), { start: 0, end: 0.05 });
});
