/*
 * Checks subtitle import and export, the mapping of captions onto output time, the crop rectangle
 * and the reading of preset files. Subtitle tests go both ways: parseSRT turns text into caption
 * elements, stringifySRT writes the cues that remain after cuts and speed changes, and round trips
 * show that the two agree, up to the reader's limits. Crop values are corrected silently, whereas
 * a bad subtitle file or preset is refused as a whole with an exact message. The preset cases also
 * fix which error wins when several apply.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselFeatures } from "../../src/document/features.ts";
import { TamselProject } from "../../src/document/project.ts";
import type { Annotation, Clip, Project } from "../../src/document/types.ts";

/**
 * These are used without their class, so they must work without `this`.
 */
const { parseSRT, stringifySRT, outputCues, cropRect, preset } = TamselFeatures;

function project(clips: Array<Partial<Clip>>, captions: Array<Partial<Annotation>>): Project {
  // The length of 200 is only a starting point; tests with later cues set duration themselves.
  const p = TamselProject.create(200);
  // The spread comes last, so a case states only what matters to it. A clip or caption that leaves
  // out start and end has no length.
  p.clips = clips.map((c, i) => ({ id: `c${i}`, speed: 1, volume: 1, start: 0, end: 0, ...c }));
  p.annotations = captions.map((a, i) => ({ id: `a${i}`, kind: "caption", x: 0.5, y: 0.87, w: 0.8, h: 0.1, start: 0, end: 0, ...a }) as Annotation);
  return p;
}

/**
 * Timestamps are put together from hours, minutes, seconds and milliseconds, so sums such as
 * 363599.999 need not be exact in floating point.
 */
const close = (a: number, b: number) => Math.abs(a - b) < 1e-9;

test("SRT import reads numbered and unnumbered blocks, both decimal marks, and strips markup", () => {
  const srt = "1\n00:00:01,000 --> 00:00:02,500\nHello there\n\n2\n00:00:03.000 --> 00:00:04,000\n<i>مرحبا بكم</i>\n";
  const caps = parseSRT(srt);
  assert.equal(caps.length, 2);
  // The comma and the dot both work as decimal mark, the tags around the second text disappear,
  // and the language follows from the script of the text.
  assert.deepEqual(caps.map((c) => [c.start, c.end, c.text, c.language]), [
    [1, 2.5, "Hello there", "en"],
    [3, 4, "مرحبا بكم", "ar"],
  ]);
  const c = caps[0]!;
  assert.deepEqual(
    { kind: c.kind, x: c.x, y: c.y, w: c.w, h: c.h, size: c.size, color: c.color, background: c.background },
    { kind: "caption", x: 0.5, y: 0.87, w: 0.8, h: 0.1, size: 48, color: "#ffffff", background: "#000000" },
  );
  // Ids must differ between captions of one import.
  assert.ok(caps[0]!.id && caps[0]!.id !== caps[1]!.id);

  assert.deepEqual(parseSRT("00:00:01,000 --> 00:00:02,000\nNo number").map((x) => x.text), ["No number"]);
});

test("SRT import handles line endings, byte-order mark, separators and skipped blocks", () => {
  // Two kinds of block are skipped without an error: one whose text is empty once its tags are
  // removed, and one that ends before it starts. Hours may have three digits: 100:59:59,999 is 100
  // x 3600 + 3599.999 = 363599.999 seconds.
  const cases: Array<[string, string, Array<[number, number, string]>]> = [
    ["CRLF and BOM", "\uFEFF1\r\n00:00:01,000 --> 00:00:02,000\r\nA\r\nB\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\nC\r\n", [[1, 2, "A\nB"], [3, 4, "C"]]],
    ["several empty lines and blank-space lines between blocks", "1\n00:00:01,000 --> 00:00:02,000\nA\n\n \t\n\n2\n00:00:03,000 --> 00:00:04,000\nB", [[1, 2, "A"], [3, 4, "B"]]],
    ["tags only", "1\n00:00:01,000 --> 00:00:02,000\n<b></b>\n\n2\n00:00:03,000 --> 00:00:04,000\nB", [[3, 4, "B"]]],
    ["end before start", "1\n00:00:05,000 --> 00:00:02,000\nA", []],
    ["blank space around timestamps and long hours", "  100:59:59,999   -->   101:00:00,000 \nX", [[363599.999, 363600, "X"]]],
    ["empty file", "   \n\n ", []],
  ];
  for (const [name, srt, want] of cases) {
    const got = parseSRT(srt).map((c) => [c.start, c.end, c.text]);
    // Comparing the lengths first also guarantees that want[i] exists in the loop below.
    assert.equal(got.length, want.length, name);
    got.forEach((g, i) => {
      assert.ok(close(g[0] as number, want[i]![0]) && close(g[1] as number, want[i]![1]), `${name}: ${g}`);
      assert.equal(g[2], want[i]![2], name);
    });
  }
});

test("SRT import caps ends at the duration", () => {
  const srt = "1\n00:00:09,000 --> 00:00:12,000\nA\n\n2\n00:00:11,000 --> 00:00:12,000\nB\n";
  // With a duration of 10, the cue from 9 to 12 is cut to end at 10, and the one starting at 11 is
  // dropped because nothing of it is left. Without a duration both stay.
  assert.deepEqual(parseSRT(srt, 10).map((c) => [c.start, c.end]), [[9, 10]]);
  assert.equal(parseSRT(srt).length, 2);
});

test("SRT import fails whole with the exact message", () => {
  const block = (i: number) => `${i}\n00:00:01,000 --> 00:00:02,000\nx\n`;
  // The two timing messages mark different stages. "Invalid SRT timing" means that no line could
  // be split at one arrow with blank space on both sides; "Invalid subtitle timestamp" means that
  // the split worked but one side is not a valid time. Position data therefore counts as a bad end
  // time. The last case shows that one broken block discards the good one before it.
  const cases: Array<[string, unknown, string]> = [
    ["not text", 42, "Subtitle file is too large"],
    ["over 2,000,000 code units", "x".repeat(2_000_001), "Subtitle file is too large"],
    ["10,001 blocks", Array.from({ length: 10_001 }, (_, i) => block(i + 1)).join("\n"), "Too many subtitles"],
    ["no timing line", "1\n", "Invalid SRT timing"],
    ["arrow without blank space", "00:00:01,000-->00:00:02,000\nx", "Invalid SRT timing"],
    ["two arrows", "00:00:01,000 --> 00:00:02,000 --> 00:00:03,000\nx", "Invalid SRT timing"],
    ["60 minutes", "00:60:00,000 --> 00:61:00,000\nx", "Invalid subtitle timestamp"],
    ["60 seconds", "00:00:60,000 --> 00:01:00,000\nx", "Invalid subtitle timestamp"],
    ["position data after the end", "00:00:01,000 --> 00:00:02,000 X1:10 X2:20\nx", "Invalid subtitle timestamp"],
    ["two-digit milliseconds", "00:00:01,00 --> 00:00:02,000\nx", "Invalid subtitle timestamp"],
    ["four-digit hours", "1000:00:01,000 --> 1000:00:02,000\nx", "Invalid subtitle timestamp"],
    ["good first block, broken second", `${block(1)}\n2\n00:00:03,000 -> 00:00:04,000\ny`, "Invalid SRT timing"],
  ];
  for (const [name, input, message] of cases) {
    assert.throws(() => parseSRT(input), { message }, name);
  }
});

test("SRT import accepts files right at the limits", () => {
  // The blocks are short, together under 400,000 code units, so only the limit on their number is
  // put to the test.
  const blocks = Array.from({ length: 10_000 }, (_, i) => `${i + 1}\n00:00:01,000 --> 00:00:02,000\nx\n`).join("\n");
  assert.equal(parseSRT(blocks).length, 10_000);
  const head = "1\n00:00:01,000 --> 00:00:02,000\n";
  // The head takes 32 code units, and the text fills the rest up to exactly 2,000,000, the largest
  // size accepted.
  const full = head + "y".repeat(2_000_000 - head.length);
  assert.equal(full.length, 2_000_000);
  assert.equal(parseSRT(full)[0]!.text.length, 2_000_000 - head.length);
});

test("cue list follows the clips in output time", () => {
  // The first clip fills output 0 to 4. The second starts at 4 and runs at double speed, so source
  // time 6 to 7 becomes 4 to 4.5. The caption from 3 to 7 is split into two cues that stay
  // separate although they touch, and the one lying wholly between the clips disappears.
  const p = project(
    [{ start: 0, end: 4 }, { start: 6, end: 10, speed: 2 }],
    [
      { start: 3, end: 7, text: "across the cut" },
      { start: 4.5, end: 5.5, text: "inside the cut" },
      { start: 0, end: 1, text: "first" },
      { start: 0, end: 1, text: "a text element", kind: "text" },
    ],
  );
  assert.deepEqual(outputCues(p), [
    { start: 0, end: 1, text: "first" },
    { start: 3, end: 4, text: "across the cut" },
    { start: 4, end: 4.5, text: "across the cut" },
  ]);
  // Cues with the same start keep the order of the captions.
  const tie = project([{ start: 0, end: 10 }], [{ start: 2, end: 3, text: "one" }, { start: 2, end: 4, text: "two" }]);
  assert.deepEqual(outputCues(tie).map((c) => c.text), ["one", "two"]);
});

test("SRT export writes numbered blocks in output time", () => {
  const p = project([{ start: 5, end: 15, speed: 2 }], [{ start: 6, end: 8, text: "Hello" }]);
  // Output time is (source - clip start) / speed: (6 - 5) / 2 = 0.5 and (8 - 5) / 2 = 1.5.
  assert.equal(stringifySRT(p), "1\n00:00:00,500 --> 00:00:01,500\nHello\n");
  assert.equal(stringifySRT(project([{ start: 0, end: 10 }], [])), "");

  const long = project([{ start: 0, end: 200 }], [{ start: 0, end: 1, text: "a" }, { start: 1.0004, end: 2.0006, text: "b" }]);
  // Times are rounded to the nearest millisecond: 1.0004 becomes 1,000 and 2.0006 becomes 2,001.
  assert.equal(stringifySRT(long), "1\n00:00:00,000 --> 00:00:01,000\na\n\n2\n00:00:01,000 --> 00:00:02,001\nb\n");

  const hours = project([{ start: 0, end: 400000 }], [{ start: 360000, end: 360001.25, text: "late" }]);
  // 360000 seconds are 100 hours, far beyond the 200 seconds the helper starts with, so the
  // duration is raised to match the clip.
  hours.duration = 400000;
  assert.match(stringifySRT(hours), /^1\n100:00:00,000 --> 100:00:01,250\nlate\n$/);
});

test("written SRT reads back to the same cues", () => {
  // Hard cases for the format: an empty line normally ends a block, so one inside a caption needs
  // special writing to survive. Text that looks like a block number or a timing line must also
  // come back as text.
  const texts = [
    "first paragraph\n\nsecond paragraph",
    "line one\r\nline two\r\n\r\nline four",
    "مرحبا بكم\n\nفي تمسل",
    "English then عربي on one line",
    "three\n\n\nempty lines",
    "blank-space line\n \t \nafter",
    "1\n2",
    "00:00:01,000 --> 00:00:02,000",
    "  padded text  ",
  ];
  const p = project([{ start: 0, end: 100 }], texts.map((text, i) => ({ start: i * 2, end: i * 2 + 1.5, text })));
  const back = parseSRT(stringifySRT(p));
  assert.equal(back.length, texts.length);
  back.forEach((c, i) => {
    // The differences allowed after a round trip: line endings become \n, lines of blank space
    // become empty, and the ends are trimmed.
    const want = texts[i]!.replace(/\r\n/g, "\n").replace(/\n[ \t]+\n/g, "\n\n").trim();
    assert.equal(c.text, want, JSON.stringify(texts[i]));
    assert.ok(close(c.start, i * 2) && close(c.end, i * 2 + 1.5));
  });
  assert.equal(back[2]!.language, "ar");
});

test("written SRT with many cues reads back whole", () => {
  const n = 10_000;
  // 10,000 is the most the reader accepts. An empty line inside a caption must not be counted as a
  // further block, or this file would be refused.
  const caps = Array.from({ length: n }, (_, i) => ({ start: i * 0.5, end: i * 0.5 + 0.4, text: i % 3 ? `سطر ${i}` : `line ${i}\n\nmore` }));
  const p = project([{ start: 0, end: n * 0.5 }], caps);
  // The duration is also handed to the reader as its cap. The last cue ends at 4999.9, just below
  // 5000, so nothing is cut.
  p.duration = n * 0.5;
  const back = parseSRT(stringifySRT(p), p.duration);
  assert.equal(back.length, n);
  assert.equal(back[9998]!.text, "سطر 9998");
  assert.equal(back[9999]!.start, 4999.5);
  assert.equal(back[3]!.text, "line 3\n\nmore");

  // one caption long enough that the written file is exactly as large as a file may be
  const head = "1\n00:00:00,000 --> 00:00:01,000\n";
  // (each empty line is written as a seven-character markup-only line)
  const paragraphs = 100_000;
  // Each paragraph has 7 characters and 2 line breaks, plus 7 characters of markup once written:
  // 16 in all. With 32 for the head, 1,600,000 for the paragraphs, 399,967 for the filler and 1
  // for the final line break, the file comes to exactly 2,000,000.
  const longText = "نص طويل\n\n".repeat(paragraphs) + "y".repeat(2_000_000 - head.length - 16 * paragraphs - 1);
  const written = stringifySRT(project([{ start: 0, end: 10 }], [{ start: 0, end: 1, text: longText }]));
  assert.equal(written.length, 2_000_000);
  assert.equal(parseSRT(written)[0]!.text, longText);
});

test("SRT export leaves out cues the reader would drop", () => {
  // The second caption is dropped because both its ends round to 3,000, leaving no length. The
  // numbering counts only the cues written, so the third caption becomes number 1.
  const p = project([{ start: 0, end: 10 }], [
    { start: 1, end: 2, text: "  \n " },
    { start: 3, end: 3.0004, text: "too short once rounded" },
    { start: 4, end: 5, text: "kept" },
  ]);
  assert.equal(stringifySRT(p), "1\n00:00:04,000 --> 00:00:05,000\nkept\n");
});

test("crop rectangle always lies inside the recorded area", () => {
  // Unusable values fall back to the full area: the text "0.3" is not converted, and a width of 0
  // or a height of NaN becomes 1. A width that is merely too small is raised to 0.01. x stops at
  // 0.99 so that this smallest width still fits, and a width of 0.8 at x = 0.5 is cut to 0.5.
  const cases: Array<[unknown, [number, number, number, number]]> = [
    [{}, [0, 0, 1, 1]],
    [undefined, [0, 0, 1, 1]],
    [{ x: 0.5, w: 0.8 }, [0.5, 0, 0.5, 1]],
    [{ x: 1 }, [0.99, 0, 0.01, 1]],
    [{ x: -1, y: "0.3", w: 0, h: Number.NaN }, [0, 0, 1, 1]],
    [{ x: 0.2, y: 0.4, w: 0.001, h: 0.3 }, [0.2, 0.4, 0.01, 0.3]],
  ];
  for (const [crop, [x, y, w, h]] of cases) {
    const r = cropRect(crop);
    assert.ok(close(r.x, x) && close(r.y, y) && close(r.w, w) && close(r.h, h), `${JSON.stringify(crop)} -> ${JSON.stringify(r)}`);
  }
});

function presetFile(patch: Record<string, Record<string, unknown> | number | string>, extra: Record<string, unknown> = {}) {
  // extra is spread last, so it can also override the format, version or name.
  return { format: "tamsel-preset", version: 1, name: "Mine", config: patch, ...extra };
}

test("preset takes known keys of the default's kind and completes the rest", () => {
  // Wrong kinds are replaced, not refused: the text "2" and an infinite blur both give way to the
  // defaults. Unknown keys vanish, and the privacy and editing sections have no effect because a
  // preset does not carry them.
  const got = preset(presetFile({
    zoom: { level: "2", hold: 1.5, unknownKey: 5, transitionOut: 0.4 },
    camera: { shape: "square", cutoutEngine: "vision" },
    background: { wallpaperId: "soft-2", type: "wallpaper", blur: Infinity },
    privacy: { enabled: true },
    editing: { transition: "black" },
    width: 1280,
    height: 720,
    fps: 60,
  }));
  const d = TamselProject.defaults;
  assert.equal(got.name, "Mine");
  assert.equal(got.config.zoom.level, 1.5);
  assert.equal(got.config.zoom.hold, 1.5);
  assert.equal(got.config.zoom.transitionOut, 0.4);
  assert.ok(!("unknownKey" in got.config.zoom));
  assert.equal(got.config.camera.shape, "square");
  assert.equal(got.config.camera.cutoutEngine, "vision");
  assert.equal(got.config.background.wallpaperId, "soft-2");
  assert.equal(got.config.background.blur, d.background.blur);
  assert.deepEqual(got.config.privacy, d.privacy);
  assert.deepEqual(got.config.editing, d.editing);
  assert.deepEqual([got.config.width, got.config.height, got.config.fps], [1280, 720, 60]);
  assert.ok(!("export" in got.config));
  assert.deepEqual(got.config.cursor, d.cursor);
});

test("preset names: default, text form and the 80-unit cut", () => {
  // An empty name counts as missing and a number becomes text. The cut is made in code units: the
  // Arabic name has 90 and keeps 80.
  const cases: Array<[unknown, string]> = [
    [undefined, "Preset"],
    ["", "Preset"],
    [12, "12"],
    ["n".repeat(100), "n".repeat(80)],
    ["اسم".repeat(30), "اسم".repeat(30).slice(0, 80)],
  ];
  for (const [name, want] of cases) {
    assert.equal(preset({ format: "tamsel-preset", version: 1, config: {}, name }).name, want);
  }
});

test("preset checks fail with the exact message, in check order", () => {
  // Checks run in a fixed order: format, output size and rate, number ranges, colours, options,
  // and the image last. Cases with two faults pin this down, for instance width 1921 with zoom
  // level 5 reports the output settings. Among the ranges the order is the checker's own, not that
  // of the file: zoom is listed first in one preset, yet background.inset is the value reported.
  const cases: Array<[string, unknown, string]> = [
    ["nothing", null, "Unsupported preset"],
    ["wrong format", { format: "other", version: 1, config: {} }, "Unsupported preset"],
    ["wrong version", { format: "tamsel-preset", version: 2, config: {} }, "Unsupported preset"],
    ["no config", { format: "tamsel-preset", version: 1 }, "Unsupported preset"],
    ["odd width", presetFile({ width: 1921 }), "Invalid preset output settings"],
    ["tiny height", presetFile({ height: 62 }), "Invalid preset output settings"],
    ["fps 50", presetFile({ fps: 50 }), "Invalid preset output settings"],
    ["output before values", presetFile({ width: 1921, zoom: { level: 5 } }), "Invalid preset output settings"],
    ["zoom level 5", presetFile({ zoom: { level: 5 } }), "Invalid preset value: zoom.level"],
    ["background before zoom", presetFile({ zoom: { level: 5 }, background: { inset: 31 } }), "Invalid preset value: background.inset"],
    ["keys in table order", presetFile({ camera: { zoomSize: 10, faceZoom: 3 } }), "Invalid preset value: camera.faceZoom"],
    ["cursor sound volume", presetFile({ cursor: { soundVolume: 1.01 } }), "Invalid preset value: cursor.soundVolume"],
    ["crop width", presetFile({ crop: { w: 0 } }), "Invalid preset value: crop.w"],
    ["values before colours", presetFile({ crop: { h: 2 }, cursor: { color: "red" } }), "Invalid preset value: crop.h"],
    ["short colour", presetFile({ cursor: { clickColor: "#fff" } }), "Invalid preset color"],
    ["colours before options", presetFile({ background: { color2: "#12345g", type: "video" } }), "Invalid preset color"],
    ["unknown option", presetFile({ camera: { position: "middle" } }), "Invalid preset option"],
    ["options before image", presetFile({ zoom: { mode: "auto" }, background: { image: "http://x/y.png" } }), "Invalid preset option"],
    ["linked image", presetFile({ background: { image: "https://example.com/a.png" } }), "Preset images must be embedded PNG, JPEG or WebP"],
    ["gif image", presetFile({ background: { image: "data:image/gif;base64,R0lG" } }), "Preset images must be embedded PNG, JPEG or WebP"],
    ["svg image", presetFile({ background: { image: "data:image/svg+xml;base64,PHN2Zz4=" } }), "Preset images must be embedded PNG, JPEG or WebP"],
  ];
  for (const [name, raw, message] of cases) {
    assert.throws(() => preset(raw), { message }, name);
  }
});

test("preset range limits are inclusive and embedded pictures are accepted", () => {
  // The values sit on the edges of what is allowed, for instance x = 0.99 with w = 0.01, or 64 x
  // 4096 pixels. Colours may mix upper and lower case.
  const ok = [
    presetFile({ zoom: { level: 4, transition: 0.001 }, camera: { split: 20 }, crop: { x: 0.99, w: 0.01 } }),
    presetFile({ width: 64, height: 4096, fps: 24 }),
    presetFile({ background: { image: "data:image/webp;base64,UklGR", color: "#ABCdef" } }),
    presetFile({ background: { image: "data:image/jpeg;base64,/9j/" } }),
    presetFile({ background: { image: "data:image/png;base64,iVBORw0KGgo=" } }),
  ];
  for (const raw of ok) assert.doesNotThrow(() => preset(raw), JSON.stringify(raw));
});
