/*
 * Checks the pure rules behind the position bars, the library filter and the sensitive-field list,
 * without a page. Times and ranges are tested on bad input as well as good, since a slider or a
 * project may supply either. The list tests cover labels, order and the signature that tells
 * whether a list has changed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { barRange, byStart, clockText, kindLabel, listSignature, spanTime, titleMatches } from "../../src/onboarding/notice-rules.ts";

test("position bar times and range", () => {
  // Fractions are cut, not rounded, and hours appear from 3600 s on: 3725 is 1 h, 2 min and 5 s.
  // Negative or non-numeric input reads as zero.
  const times: Array<[unknown, string]> = [[0, "00:00"], [65, "01:05"], [59.99, "00:59"], [3725, "1:02:05"], [36000, "10:00:00"], [-4, "00:00"], ["x", "00:00"], [NaN, "00:00"]];
  for (const [s, text] of times) assert.equal(clockText(s), text, String(s));
  assert.deepEqual(barRange(0, 0), { max: 0.01, value: 0 }, "a zero-length project");
  // An unusable length falls back to 0.01, and the value 5 is then held down to that maximum.
  assert.deepEqual(barRange("abc", 5), { max: 0.01, value: 0.01 });
  assert.deepEqual(barRange(7, 3.5), { max: 7, value: 3.5 });
});

test("library filter: trimmed, any case, anywhere in the title", () => {
  const rows: Array<[string, string, boolean]> = [
    ["Meeting Notes", "   ", true], ["Meeting Notes", "NOTES", true], ["Meeting Notes", " ting n ", true],
    ["Meeting Notes", "minutes", false], ["تسجيل الاجتماع", "الاجتماع", true], ["İstanbul trip", "trip", true],
  ];
  for (const [title, query, shown] of rows) assert.equal(titleMatches(title, query), shown, `${title} / ${query}`);
});

test("sensitive-field list: kinds, spans, order and signature", () => {
  assert.deepEqual(kindLabel("email"), ["✉\uFE0F", "إيميل", "E-mail"]);
  assert.deepEqual(kindLabel("address"), ["🛡", "address", "address"]);
  // A plain object lookup would find the built-in constructor property here instead of falling
  // back to the kind's own name.
  assert.deepEqual(kindLabel("constructor"), ["🛡", "constructor", "constructor"], "no inherited names");
  assert.deepEqual([[5.9, "0:05"], [760.2, "12:40"], [0, "0:00"]].map(([s]) => spanTime(s)), ["0:05", "12:40", "0:00"]);
  // b and c start together, so they must keep their given order after sorting.
  const items = [{ id: "b", start: 4 }, { id: "a", start: 1, enabled: false }, { id: "c", start: 4 }];
  assert.deepEqual(byStart(items).map((i) => i.id), ["a", "b", "c"]);
  const base = listSignature(undefined, "en", items, false);
  assert.notEqual(listSignature(undefined, "ar", items, false), base, "the language counts");
  assert.notEqual(listSignature(undefined, "en", items, true), base, "the switch counts");
  assert.notEqual(listSignature(false, "en", items, false), base, "the permission report counts");
  assert.notEqual(listSignature(undefined, "en", [{ ...items[0]!, enabled: false }, items[1]!, items[2]!], false), base, "a toggle counts");
  // Fresh copies with equal contents must give the same signature, so it cannot depend on object
  // identity.
  assert.equal(listSignature(undefined, "en", items.map((i) => ({ ...i })), false), base, "nothing else does");
});
