/*
 * Checks the sound rules as plain functions, from tables of inputs and expected results, with no
 * page or audio device. The first test covers an element's id, length and gain, and the second
 * covers placing a new element and finding its end. The last two cover which stretch of a buffer
 * plays from a given playhead and the wording of the failure notice.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { sample } from "../../src/document/sound-effects.ts";
import { newSound, presetLength, soundEnd, soundGain, soundId, soundNotice, soundStart } from "../../src/editor/sound-rules.ts";

test("a sound's id, length and gain", () => {
  assert.equal(soundId({ preset: "pop" }), "pop");
  assert.equal(soundId({ preset: null, assetId: "a1" }), "a1");
  assert.equal(soundId({ preset: "pop", assetId: "a1" }), "a1");
  // Unknown and empty presets fall back to click's 0.08 s. The name toString is listed because
  // plain objects inherit it, so a bare lookup would return a function instead of a length.
  const lengths: Array<[string, number]> = [["chime", 0.8], ["click", 0.08], ["riser", 1.2], ["sparkle", 1], ["nonsense", 0.08], ["", 0.08], ["toString", 0.08]];
  for (const [preset, want] of lengths) assert.equal(presetLength(preset), want, preset);
  // the unknown preset sounds like click for exactly as long as the synthesis gives it samples
  assert.notEqual(sample("nonsense", presetLength("nonsense")), 0);
  assert.equal(sample("nonsense", presetLength("nonsense") + 1e-9), 0);
  // A missing, null or NaN volume becomes 0.7, while 0 is kept as real silence. Other values are
  // held between 0 and 2, so 5 gives 2 and -1 gives 0.
  const gains: Array<[number | undefined | null, number]> = [[undefined, 0.7], [null, 0.7], [0, 0], [1.3, 1.3], [5, 2], [-1, 0], [Number.NaN, 0.7]];
  for (const [volume, want] of gains) assert.equal(soundGain({ volume: volume as number }), want, String(volume));
});

test("a new sound at the playhead, and the refusal near the end", () => {
  const el = newSound("s1", "chime", undefined, 9.5);
  // The end equals the start because newSound is given no length; its caller still has to set the
  // end.
  assert.deepEqual(el, { id: "s1", kind: "audio", preset: "chime", start: 9.5, end: 9.5, volume: 0.7, x: 0.2, y: 0.2, w: 0.3, h: 0.15, size: 48, strength: 24, color: "#ffffff" });
  assert.equal(newSound("s2", null, "a1", 1).assetId, "a1");
  // The end is start plus length, capped at the duration: 9.5 + 0.8 is cut to 10. Null means too
  // little would remain: 0.01 s is refused, 0.02 s is accepted.
  const ends: Array<[number, number, number, number | null]> = [
    [9.5, 0.8, 10, 10], [2, 0.8, 10, 2.8], [9.99, 0.8, 10, null], [9.98, 0.8, 10, 10], [0, 0.01, 10, null], [10, 0.8, 10, null],
  ];
  for (const [start, length, duration, want] of ends) {
    const got = soundEnd(start, length, duration);
    if (want === null) assert.equal(got, null, `${start} + ${length}`);
    else assert.ok(got !== null && Math.abs(got - want) < 1e-12, `${start} + ${length}: ${got}`);
  }
});

test("where a started sound begins and how much of it plays", () => {
  // The duration is the smaller of what is left of the buffer and of the element. At 1.1 in an
  // element from 1 to 1.4, 0.7 s of sound remains but 0.3 s of element.
  const cases: Array<{ el: { start: number; end: number }; at: number; buffer: number; want: [number, number] | null; why: string }> = [
    { el: { start: 1, end: 3 }, at: 1, buffer: 0.8, want: [0, 0.8], why: "from its start, the whole sound" },
    { el: { start: 1, end: 3 }, at: 1.5, buffer: 0.8, want: [0.5, 0.3], why: "from the middle" },
    { el: { start: 1, end: 1.4 }, at: 1.1, buffer: 0.8, want: [0.1, 0.3], why: "cut short by the element's end" },
    { el: { start: 1, end: 3 }, at: 1.8, buffer: 0.8, want: null, why: "past the sound: silent for the rest of the range" },
    { el: { start: 1, end: 3 }, at: 0.9, buffer: 0.8, want: null, why: "before the element" },
    { el: { start: 1, end: 1.4 }, at: 1.4, buffer: 0.8, want: null, why: "at the element's end" },
    { el: { start: 1, end: 3 }, at: Number.NaN, buffer: 0.8, want: null, why: "no playhead" },
  ];
  for (const { el, at, buffer, want, why } of cases) {
    const got = soundStart(el, at, buffer);
    if (want === null) assert.equal(got, null, why);
    else assert.ok(got && Math.abs(got.offset - want[0]) < 1e-9 && Math.abs(got.duration - want[1]) < 1e-9, `${why}: ${JSON.stringify(got)}`);
  }
});

test("the notice names every sound in the language in force", () => {
  assert.equal(soundNotice(["a.m4a", "b"], "en"), "Could not prepare the sound a.m4a, b; it plays nothing in the editor.");
  assert.match(soundNotice(["a.m4a"], "ar"), /^تعذر تجهيز الصوت a\.m4a؛/);
});
