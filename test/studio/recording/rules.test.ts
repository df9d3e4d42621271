/*
 * Checks the recording rules as plain functions, mostly through tables of inputs and expected
 * results, with no page or device opened. Platform, supported formats, key presses, boxes and
 * times are all passed in, so each row stands alone and the tests need no order. The one piece of
 * shared state is the dictionary's language, which the format test changes and puts back.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  accelerator, letterboxPoint, peakDb, pushBounded, recorderFormat, rehearsalLength, rehearsalRestarts, REHEARSAL_SPAN, type KeyPress,
} from "../../../src/studio/recording/rules.ts";
import { TamselI18n } from "../../../src/studio/dictionary.ts";

test("recorder formats: first supported of each track's list", () => {
  const all = () => true;
  const only = (...types: string[]) => (t: string) => types.includes(t);
  // Each row gives track, platform, requested codec, support check and result. `all` shows the
  // first choice, such as h264 for a Windows camera; naming vp8 overrides that, and `only` forces
  // the fall back to plain WebM.
  const cases: Array<[Parameters<typeof recorderFormat>[0], string, string | null, (t: string) => boolean, string]> = [
    ["mic", "linux", null, all, "audio/webm;codecs=opus"],
    ["mic", "win32", null, only("audio/webm"), "audio/webm"],
    ["camera", "win32", null, all, "video/webm;codecs=h264"],
    ["camera", "win32", "vp8", all, "video/webm;codecs=vp8"],
    ["camera", "win32", null, only("video/webm"), "video/webm"],
    ["camera", "linux", null, all, "video/webm;codecs=vp8"],
    ["screen", "win32", null, all, "video/webm;codecs=vp8"],
    ["screen", "darwin", null, only("video/webm"), "video/webm"],
  ];
  for (const [track, platform, codec, supported, expected] of cases) {
    assert.equal(recorderFormat(track, platform, codec, supported), expected, `${track} on ${platform}`);
  }
  // With none supported the failure is the page's own text, in the language in force.
  const before = TamselI18n.language;
  // The language is restored in `finally`, so a failed assertion cannot leave later tests in
  // Arabic.
  try {
    for (const [language, message] of [["ar", "لا يوجد مرمّز فيديو متاح"], ["en", "No supported video encoder"]] as const) {
      TamselI18n.setLanguage(language);
      assert.throws(() => recorderFormat("camera", "win32", null, only("video/mp4")), { message }, language);
    }
  } finally {
    TamselI18n.setLanguage(before);
  }
});

/**
 * A key press with no modifiers held unless `mods` sets them.
 */
const press = (key: string, code: string, mods: Partial<KeyPress> = {}): KeyPress => ({ key, code, metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...mods });

test("shortcut texts are what the shortcut registration reads", () => {
  // A modifier pressed alone gives an empty text and an unusable key gives null, so callers must
  // tell the two apart. Letters and digits follow the physical key: "ر" on KeyR gives R, and "!"
  // on Digit1 gives 1.
  const cases: Array<[KeyPress, string | null]> = [
    [press("R", "KeyR", { ctrlKey: true, shiftKey: true }), "Control+Shift+R"],
    [press("ArrowUp", "ArrowUp", { metaKey: true, altKey: true }), "Command+Alt+Up"],
    [press("!", "Digit1", { shiftKey: true, altKey: true }), "Alt+Shift+1"],
    [press("ر", "KeyR", { ctrlKey: true }), "Control+R"],
    [press("Escape", "Escape", { ctrlKey: true }), "Control+Esc"],
    [press(" ", "Space", { altKey: true }), "Alt+Space"],
    [press("+", "Equal", { ctrlKey: true, shiftKey: true }), "Control+Shift+Plus"],
    [press("F9", "F9"), "F9"],
    [press("ArrowLeft", "ArrowLeft", { ctrlKey: true }), "Control+Left"],
    [press("Shift", "ShiftLeft", { shiftKey: true }), ""],
    [press("Control", "ControlLeft", { ctrlKey: true }), ""],
    [press("Tab", "Tab"), null],
  ];
  for (const [e, expected] of cases) assert.equal(accelerator(e), expected, JSON.stringify(e));
});

test("level report in whole decibels", () => {
  // 20·log10 of the peak, rounded: 0.5 is -6.02 and gives -6, 0.066 is -23.6 and gives -24.
  // Silence has no finite logarithm, so it reports -200.
  assert.deepEqual([1, 0.5, 0.066, 0].map(peakDb), [0, -6, -24, -200]);
});

test("letterboxed preview point", () => {
  // The picture is 562.5 px high and spans y 168.75 to 731.25, edges included. So 100 and 800 fall
  // in the bars, and x 99 is just left of the box.
  const box = { left: 100, top: 50, width: 1000, height: 800 };
  // A 16:9 picture in a 5:4 box: bars of 118.75 px above and below.
  const cases: Array<[number, number, { x: number; y: number } | null]> = [
    [600, 450, { x: 0.5, y: 0.5 }],
    [100, 168.75, { x: 0, y: 0 }],
    [1100, 731.25, { x: 1, y: 1 }],
    [600, 100, null],
    [600, 800, null],
    [99, 450, null],
  ];
  for (const [px, py, expected] of cases) {
    const got = letterboxPoint(box, 1920, 1080, px, py);
    if (!expected) assert.equal(got, null, `${px},${py}`);
    else {
      assert.ok(got && Math.abs(got.x - expected.x) < 1e-9 && Math.abs(got.y - expected.y) < 1e-9, `${px},${py}: ${JSON.stringify(got)}`);
    }
  }
  // A box without size gives null, not a point divided by zero.
  assert.equal(letterboxPoint({ left: 0, top: 0, width: 0, height: 0 }, 1920, 1080, 0, 0), null);
});

test("rehearsal lists drop their oldest half past the limit, as a new list", () => {
  let list = Array.from({ length: 10_000 }, (_, i) => i);
  const before = list;
  // The list holds 0 to 9,999. Adding 10,000 drops the first 5,000, leaving 5,000 to 9,999 and the
  // new item: 5,001 in all.
  list = pushBounded(list, 10_000, 10_000);
  assert.notEqual(list, before);
  assert.equal(list.length, 5_001);
  assert.deepEqual([list[0], list.at(-1)], [5_000, 10_000]);
  const small = [1];
  // Under the limit the same array comes back, so callers must keep the returned list in either
  // case.
  assert.equal(pushBounded(small, 2, 10), small);
});

test("rehearsal length and clock stay bounded however long the view is open", () => {
  // Columns are time, last click, length and restart. A click 1 before the span's end holds the
  // restart back, and 4 after it no longer does. Close to twice the span the clock restarts even
  // 0.5 after a click, so the length never needs a third span.
  const cases: Array<[number, number | undefined, number, boolean]> = [
    [0, undefined, REHEARSAL_SPAN, false],
    [REHEARSAL_SPAN - 1, undefined, REHEARSAL_SPAN, false],
    [REHEARSAL_SPAN, undefined, 2 * REHEARSAL_SPAN, true],
    // A click's zoom plays out before the clock starts again.
    [REHEARSAL_SPAN, REHEARSAL_SPAN - 1, 2 * REHEARSAL_SPAN, false],
    [REHEARSAL_SPAN + 3, REHEARSAL_SPAN - 1, 2 * REHEARSAL_SPAN, true],
    [2 * REHEARSAL_SPAN - 1.5, 2 * REHEARSAL_SPAN - 2, 2 * REHEARSAL_SPAN, true],
  ];
  for (const [t, lastClick, length, restarts] of cases) {
    assert.equal(rehearsalLength(t), length, `length at ${t}`);
    assert.equal(rehearsalRestarts(t, lastClick), restarts, `restart at ${t}`);
  }
});
