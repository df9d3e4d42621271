/*
 * Checks `groupWords` from two sides: a table of edge cases with the exact captions wanted, and
 * 300 seeded word lists judged by rules alone. For the seeded lists `randomWords` builds a
 * shuffled input, and `checkInvariants` works out for itself which words count, matches them to
 * the captions and tests each boundary. The same limits therefore stand in both places: 7 words,
 * 44 characters, a span of 3 s and a pause of 0.65 s. A change to one of them has to be made in
 * the table and in the rules. A further test pins the fields that every caption carries besides
 * its text and times.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { groupWords, type GroupOptions, type WordSegment } from "../../../src/camera-captions/common/caption-grouping.ts";
import { seeded as mulberry32 } from "../../helpers/seeded.ts";

/**
 * `words` is unknown on purpose, so that a case can pass lists the types would forbid. Each wanted
 * caption is its start, its end (both in seconds) and its text.
 */
type Case = { name: string; words: unknown; options?: GroupOptions; want: Array<[number, number, string]> };

// Words 0.2 s long, 0.1 s apart, starting at 0.
const steady = (texts: string[]): WordSegment[] => texts.map((text, i) => ({ text, start: i * 0.3, end: i * 0.3 + 0.2 }));
/**
 * Times go through sums such as 0.4 - 0.1 that floating point does not give exactly, so they are
 * compared with a small tolerance.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 1e-9;

/**
 * The limits are tested on the limit and past it. A word ending at 3 stays with one starting at 0,
 * since 3 - 0 is not over 3, while one ending at 3.5 opens a new caption. Length is counted on the
 * untrimmed text: 40 characters and "  ab " make 45, over 44, although the trimmed word would have
 * fitted with 42. A sentence end is looked for in the untrimmed text too, so " end. " closes
 * nothing. A limit never rejects a caption's first word, which is how a 4 s word can stand alone.
 */
const CASES: Case[] = [
  { name: "empty list", words: [], want: [] },
  { name: "not a list", words: { text: "a", start: 0, end: 1 }, want: [] },
  {
    name: "every word unusable",
    words: [null, 7, { text: "  ", start: 0, end: 1 }, { text: "a", start: NaN, end: 1 }, { text: "b", start: 0, end: Infinity },
      { text: "c", start: 1, end: 1 }, { text: "d", start: 2, end: 1.5 }, { text: 5, start: 0, end: 1 }, { text: "e", start: "0", end: 1 }],
    want: [],
  },
  {
    name: "eight short words: seven, then one",
    words: steady(["a", "b", "c", "d", "e", "f", "g", "h"]),
    want: [[0, 2 * 0.3 * 3 + 0.2, "a b c d e f g"], [2.1, 2.3, "h"]],
  },
  {
    name: "a period closes the caption",
    words: [{ text: "one", start: 0, end: 0.3 }, { text: "two", start: 0.35, end: 0.6 }, { text: "three.", start: 0.7, end: 1.0 }, { text: "four", start: 1.1, end: 1.4 }],
    want: [[0, 1.0, "one two three."], [1.1, 1.4, "four"]],
  },
  {
    name: "pause of 0.7 s splits, 0.6 s does not",
    words: [{ text: "a", start: 0, end: 0.5 }, { text: "b", start: 1.2, end: 1.5 }, { text: "c", start: 2.1, end: 2.4 }],
    want: [[0, 0.5, "a"], [1.2, 2.4, "b c"]],
  },
  {
    name: "a pause of exactly 0.65 s keeps the caption",
    words: [{ text: "a", start: 0, end: 0.25 }, { text: "b", start: 0.9, end: 1 }],
    want: [[0, 1, "a b"]],
  },
  {
    name: "a 4 s word stands alone",
    words: [{ text: "a", start: 0, end: 0.5 }, { text: "long", start: 0.6, end: 4.6 }, { text: "b", start: 4.7, end: 5 }],
    want: [[0, 0.5, "a"], [0.6, 4.6, "long"], [4.7, 5, "b"]],
  },
  {
    name: "a span of exactly 3 s keeps the caption, longer splits",
    words: [{ text: "a", start: 0, end: 1 }, { text: "b", start: 1.5, end: 2 }, { text: "c", start: 2.5, end: 3 }, { text: "d", start: 3.25, end: 3.5 }],
    want: [[0, 3, "a b c"], [3.25, 3.5, "d"]],
  },
  {
    name: "period then blank does not close; the text is trimmed",
    words: [{ text: " end. ", start: 0, end: 0.2 }, { text: "more", start: 0.3, end: 0.5 }],
    want: [[0, 0.5, "end. more"]],
  },
  {
    name: "question marks, Latin and Arabic, close",
    words: [{ text: "لماذا؟", start: 0, end: 0.2 }, { text: "why?", start: 0.3, end: 0.5 }, { text: "so!", start: 0.6, end: 0.8 }, { text: "x", start: 0.9, end: 1 }],
    want: [[0, 0.2, "لماذا؟"], [0.3, 0.5, "why?"], [0.6, 0.8, "so!"], [0.9, 1, "x"]],
  },
  {
    name: "offset 2.5 shifts a word",
    words: [{ text: "a", start: 0, end: 0.4 }],
    options: { offset: 2.5 },
    want: [[2.5, 2.9, "a"]],
  },
  {
    name: "a negative offset starts at 0 at the earliest",
    words: [{ text: "a", start: 0, end: 0.4 }],
    options: { offset: -0.1 },
    want: [[0, 0.3, "a"]],
  },
  {
    name: "duration 10 cuts an end; a group starting at 10 yields nothing",
    words: [{ text: "a", start: 9.5, end: 10.2 }, { text: "b", start: 10.3, end: 10.8 }, { text: "c", start: 11.6, end: 12 }],
    options: { duration: 10 },
    want: [[9.5, 10, "a b"]],
  },
  {
    name: "words in any order are sorted by start, equal starts in input order",
    words: [{ text: "كلمة", start: 0.6, end: 0.8 }, { text: "أول", start: 0, end: 0.2 }, { text: "ثاني", start: 0.3, end: 0.5 }, { text: "ثالث", start: 0.3, end: 0.55 }],
    want: [[0, 0.8, "أول ثاني ثالث كلمة"]],
  },
  {
    // 20 + 24 = 44 without the joining space: the caption reaches 45 characters; one more word exceeds.
    name: "the character limit ignores the joining space and is strict",
    words: [{ text: "x".repeat(20), start: 0, end: 0.1 }, { text: "y".repeat(24), start: 0.2, end: 0.3 }, { text: "z", start: 0.4, end: 0.5 }],
    want: [[0, 0.3, `${"x".repeat(20)} ${"y".repeat(24)}`], [0.4, 0.5, "z"]],
  },
  {
    name: "blanks around a word count in the length test",
    words: [{ text: "x".repeat(40), start: 0, end: 0.1 }, { text: "  ab ", start: 0.2, end: 0.3 }],
    want: [[0, 0.1, "x".repeat(40)], [0.2, 0.3, "ab"]],
  },
  {
    name: "wrong-typed options read as absent",
    words: steady(["a", "b"]),
    options: { offset: "3", duration: null, maxWords: "1", language: 5 } as unknown as GroupOptions,
    want: [[0, 0.5, "a b"]],
  },
  {
    name: "other limits through the options",
    words: steady(["a", "b", "c"]),
    options: { maxWords: 2 },
    want: [[0, 0.5, "a b"], [0.6, 0.8, "c"]],
  },
];

test("grouping: the edge cases", () => {
  for (const c of CASES) {
    const got = groupWords(c.words, c.options);
    // The count is checked first, so the indexing below cannot run past the end, and the message
    // shows how the words were grouped.
    assert.equal(got.length, c.want.length, `${c.name}: ${JSON.stringify(got.map((g) => g.text))}`);
    c.want.forEach(([start, end, text], i) => {
      assert.ok(near(got[i]!.start, start) && near(got[i]!.end, end), `${c.name} #${i}: ${got[i]!.start}..${got[i]!.end}`);
      assert.equal(got[i]!.text, text, c.name);
    });
  }
});

test("grouping: every caption carries the fixed look, the language and the review flag", () => {
  // "c." closes the first caption, so the list gives two: "a b c." and "d e". The 0.3 on "b" is
  // enough to flag the whole first caption in spite of the 0.9 beside it; in the second, NaN and a
  // missing confidence must not count as low.
  const words = [{ text: "a", start: 0, end: 0.2, confidence: 0.9 }, { text: "b", start: 0.3, end: 0.4, confidence: 0.3 }, { text: "c.", start: 0.5, end: 0.6 },
    { text: "d", start: 1, end: 1.2, confidence: NaN }, { text: "e", start: 1.3, end: 1.4 }];
  const [low, plain] = groupWords(words, { language: "en" });
  // Comparing the keys as a list pins their order as well, and shows that nothing of the words,
  // such as their confidence, leaks into the caption.
  assert.deepEqual(Object.keys(low!), [
    "kind", "start", "end", "text", "language", "generated", "reviewRequired", "x", "y", "w", "h", "size", "fontFamily", "fontWeight",
    "fontStyle", "color", "strokeColor", "strokeWidth", "background", "backgroundOpacity", "backgroundEnabled", "lineHeight", "textAlign", "opacity",
  ]);
  // The times are set to 0 on both sides to leave them out of this comparison; the table above
  // covers them.
  assert.deepEqual({ ...low, start: 0, end: 0 }, {
    kind: "caption", start: 0, end: 0, text: "a b c.", language: "en", generated: true, reviewRequired: true, x: 0.5, y: 0.86, w: 0.82, h: 0.14,
    size: 52, fontFamily: "system-ui", fontWeight: "700", fontStyle: "normal", color: "#ffffff", strokeColor: "#101018", strokeWidth: 3,
    background: "#000000", backgroundOpacity: 0.7, backgroundEnabled: true, lineHeight: 1.3, textAlign: "center", opacity: 1,
  });
  assert.equal(plain!.reviewRequired, false, "no confidence, or a non-finite one, never asks for review");
  assert.equal(groupWords([{ text: "a", start: 0, end: 1 }])[0]!.language, "ar", "Arabic by default");
});

/**
 * " pad " and "end. " carry blanks that count in the length but not in the final text. Two of the
 * 30-character words together pass the 44 characters, so length splits do occur. No piece has a
 * blank inside, and `checkInvariants` relies on that.
 */
const PIECES = ["a", "ok", "yes.", "no?", "لا؟", "word", "longerword", "x".repeat(30), "wow!", " pad ", "end. ", "كلام"];

/**
 * Builds 0 to 39 entries along a running time `t`, then shuffles them. The same seed gives the
 * same list, because `rand` is the only source of chance.
 */
function randomWords(rand: () => number): unknown[] {
  const out: unknown[] = [];
  let t = rand() * 2;
  const n = Math.floor(rand() * 40);
  for (let i = 0; i < n; i++) {
    // Times on a 0.05 s grid so pauses and spans often land on the limits themselves.
    const gap = Math.round(rand() * 20) * 0.05;
    // A length of 0 can come up here too, which makes one more word that must be dropped. Gaps run
    // from 0 to 1 s and lengths from 0 to 1.5 s, so both the 0.65 s pause and the 3 s span get
    // crossed.
    const length = Math.round(rand() * 30) * 0.05;
    const text = PIECES[Math.floor(rand() * PIECES.length)]!;
    // About 5 in 100 entries are blank and another 3 in 100 have no length. Both kinds must vanish
    // without closing a caption or shifting the words around them.
    const r = rand();
    if (r < 0.05) out.push({ text: "   ", start: t, end: t + 0.2 });
    else if (r < 0.08) out.push({ text, start: t, end: t });
    else out.push({ text, start: t + gap, end: t + gap + length, ...(rand() < 0.3 ? { confidence: rand() } : {}) });
    t += gap + length;
  }
  // Shuffle: the input order must not matter beyond equal starts.
  for (let i = out.length - 1; i > 0; i--) {
    // `j` may equal `i`, so an entry can also stay where it is; going down from the end gives
    // every order the same chance.
    const j = Math.floor(rand() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** Checks one run against the rules from the outside: words kept once and in order, limits held inside every caption, a reason at every boundary. */
function checkInvariants(input: unknown[], seed: number): void {
  // A second, independent statement of which words count and in what order. It does not test for
  // non-finite times, because `randomWords` makes none. The index breaks ties, so equal starts
  // keep their input order.
  const kept = (input as WordSegment[])
    .map((w, i) => ({ w, i }))
    .filter(({ w }) => typeof w.text === "string" && w.text.trim() !== "" && w.end > w.start)
    .sort((a, b) => a.w.start - b.w.start || a.i - b.i)
    .map(({ w }) => w);
  const captions = groupWords(input);
  const groups: WordSegment[][] = [];
  // `k` marks the first word not yet claimed by a caption. It only moves forward, so a word used
  // twice or skipped puts the texts that follow out of step.
  let k = 0;
  for (const c of captions) {
    // Counting by blanks works only while no word has a blank inside its text.
    const count = c.text.split(" ").length;
    const group = kept.slice(k, k + count);
    k += count;
    assert.equal(group.map((w) => w.text.trim()).join(" "), c.text, `seed ${seed}: words kept once, in order`);
    assert.ok(near(c.start, group[0]!.start) && near(c.end, group[group.length - 1]!.end), `seed ${seed}: times`);
    groups.push(group);
  }
  // The loop alone would not notice words missing after the last caption; this does.
  assert.equal(k, kept.length, `seed ${seed}: every kept word is in a caption`);
  for (const g of groups) {
    assert.ok(g.length <= 7, `seed ${seed}: at most 7 words`);
    g.forEach((w, i) => {
      // The first word has nothing before it to be measured against, so no limit applies to it.
      if (i === 0) return;
      assert.ok(!/[.!?؟]$/.test(g[i - 1]!.text), `seed ${seed}: a sentence end closes its caption`);
      // These comparisons have no tolerance, unlike `near`. Pauses often fall on 0.65 s itself, so
      // the outcome there depends on the same subtraction of the same times.
      assert.ok(w.start - g[i - 1]!.end <= 0.65, `seed ${seed}: no long pause inside`);
      assert.ok(w.end - g[0]!.start <= 3, `seed ${seed}: span`);
      // Only the blank before the newest word is free; the earlier ones count. Words of 20 and 24
      // characters join to 45, and 45 - 1 = 44 still passes.
      assert.ok(g.slice(0, i + 1).map((x) => x.text).join(" ").length - 1 <= 44, `seed ${seed}: length`);
    });
  }
  // Starts at 1 because the last caption needs no reason: it ends when the words run out.
  for (let i = 1; i < groups.length; i++) {
    const prev = groups[i - 1]!;
    const next = groups[i]![0]!;
    const last = prev[prev.length - 1]!;
    // The limits from above, turned round: the first word of the next caption must break at least
    // one of them if it were added to this one. Without this check, one caption per word would
    // pass all the other rules.
    const reason = /[.!?؟]$/.test(last.text) || prev.length >= 7 || prev.map((x) => x.text).join(" ").length + next.text.length > 44
      || next.end - prev[0]!.start > 3 || next.start - last.end > 0.65;
    assert.ok(reason, `seed ${seed}: caption ${i} was closed without a reason`);
  }
}

// A seed that ever breaks a rule is added here, so it replays by number after the mend.
const KEPT_SEEDS: number[] = [];

test("grouping: seeded word lists keep every word once, in order, within the limits, and split only for a reason", () => {
  // Kept seeds run first, then 1000 to 1299. The seed is part of each message, so a failure can be
  // repeated from its number.
  for (const seed of [...KEPT_SEEDS, ...Array.from({ length: 300 }, (_, i) => 1000 + i)]) {
    checkInvariants(randomWords(mulberry32(seed)), seed);
  }
});
