/*
 * Checks what the editor's add and style controls produce: text elements from templates,
 * transition settings, extra sounds and button labels. Each rule is called directly with plain
 * values and its result compared, so no page is needed. The sounds are the exception in method:
 * they are rendered sample by sample and compared with each other.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { sample, lengths } from "../../src/document/sound-effects.ts";
import { MORE_SOUNDS, TEXT_TEMPLATES, iconPair, templateElement, transitionEditing } from "../../src/editor/chrome-rules.ts";

test("every text template is a centred text box of 3 s; only the Lower third sits at 0.82 of the height", () => {
  assert.equal(TEXT_TEMPLATES.length, 12);
  for (const t of TEXT_TEMPLATES) {
    // With the playhead at 2 and 10 s of recording there is room for the full length, so every
    // template must run 2..5.
    const a = templateElement(t, "x", 2, 10, "en")!;
    assert.equal(a.kind, "text");
    assert.deepEqual([a.start, a.end, a.x, a.y, a.w, a.h, a.opacity, a.animDuration], [2, 5, 0.5, t.id === "lower" ? 0.82 : 0.5, 0.75, 0.18, 1, 0.4], t.id);
    assert.equal(a.text, "Your title here");
    // The template's own fields win over the shared ones.
    for (const [key, value] of Object.entries(t.fields)) assert.deepEqual(a[key], value, `${t.id}.${key}`);
  }
  const ar = templateElement(TEXT_TEMPLATES[0]!, "y", 0, 10, "ar")!;
  assert.deepEqual([ar.text, ar.language], ["عنوانك هنا", "ar"]);
});

test("a template near the end lasts what is left, and adds nothing under 0.05 s", () => {
  const t = TEXT_TEMPLATES[0]!;
  // 4 - 3.95 comes out a hair below 0.05 in floating point, yet that row still expects an element,
  // so the lower limit has to allow for rounding. A playhead that is not a number gives null, as
  // does one at or past the end.
  const rows: Array<[playhead: number, duration: number, length: number | null]> = [
    [3, 4, 1], [0, 2, 2], [1, 10, 3], [3.95, 4, 0.05], [3.96, 4, null], [4, 4, null], [5, 4, null], [Number.NaN, 4, null],
  ];
  for (const [playhead, duration, length] of rows) {
    const a = templateElement(t, "x", playhead, duration, "en");
    if (length === null) assert.equal(a, null, `at ${playhead} of ${duration}`);
    else assert.ok(a && Math.abs(a.end - a.start - length) < 1e-9 && a.end <= duration, `at ${playhead} of ${duration}`);
  }
});

test("an extra transition takes the slider's duration; a slider without a number keeps the stored one", () => {
  assert.deepEqual(transitionEditing({ transition: "black", duration: 0.25 }, "purple", "0.6"), { transition: "purple", duration: 0.6 });
  // Number("") is 0 in JavaScript, so an empty slider value has to be caught before conversion, or
  // the stored 0.8 would become 0. Unrelated fields such as other are carried along.
  assert.deepEqual(transitionEditing({ transition: "wipe", duration: 0.8, other: 1 }, "iris", ""), { transition: "iris", duration: 0.8, other: 1 });
  // With nothing stored and no usable number, the duration falls back to 0.25.
  assert.deepEqual(transitionEditing(undefined, "iris", "x"), { transition: "iris", duration: 0.25 });
});

test("the twelve extra sounds each have their own synthesis: sounding, unlike each other and unlike the unknown-id click", () => {
  const rate = 48000;
  // Renders a whole sound at 48000 samples a second; an id without a length gets 0.08 s, which is
  // 3840 samples.
  const buffer = (id: string) => Array.from({ length: Math.ceil((lengths[id] ?? 0.08) * rate) }, (_, i) => sample(id, i / rate));
  const click = buffer("no-such-sound");
  const seen = new Map<string, number[]>();
  for (const [id] of MORE_SOUNDS) {
    assert.ok(Object.hasOwn(lengths, id), `${id} has a length`);
    const b = buffer(id);
    const peak = Math.max(...b.map(Math.abs));
    // The lower bound rejects a sound that is nearly silent, the upper one a sample outside the
    // -1..1 range of audio.
    assert.ok(peak > 0.05 && peak <= 1, `${id} peaks at ${peak}`);
    assert.notDeepEqual(b, click, `${id} is not the fallback click`);
    // Comparing with the sounds already seen covers each pair once.
    for (const [other, ob] of seen) assert.notDeepEqual(b, ob, `${id} differs from ${other}`);
    seen.set(id, b);
  }
});

test("an icon tool's pair drops the old text icon, or is the button's text in both languages", () => {
  assert.deepEqual(iconPair(["✂ تقسيم Split", "✂ Split"], ""), ["تقسيم Split", "Split"]);
  assert.deepEqual(iconPair(["[ بداية المقطع هنا", "[ Trim start here"], ""), ["بداية المقطع هنا", "Trim start here"]);
  assert.deepEqual(iconPair(undefined, " Crop "), ["Crop", "Crop"]);
  // A label that is nothing but its symbol stays, since dropping it would leave the button without
  // text.
  assert.deepEqual(iconPair(["↶", "↶"], ""), ["↶", "↶"]);
});
