/*
 * Checks how the privacy items of a project are cleaned: which boxes and items survive, how start
 * and end are settled, and in what order the boxes end up. Small builders make a valid item that
 * the cases then spoil, and a helper plants the raw value in a new project and calls
 * normalizePrivacy on it directly. The last two tests go through P.normalize instead, so they also
 * cover the list stored on the document and the duration it depends on.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselProject as P } from "../../src/document/project.ts";
import type { PrivacyItem, PrivacyKey } from "../../src/document/types.ts";

/**
 * The default width and height are positive, which makes the box usable; a case passes 0 for w or
 * h to spoil it.
 */
const box = (t: number, w = 0.1, h = 0.05): PrivacyKey => ({ t, x: 0.2, y: 0.3, w, h });
/**
 * The overrides are spread last, so a case can replace a member with a wrong type or add an
 * unknown one, and the cast lets that through.
 */
const item = (over: Partial<PrivacyItem> & Record<string, unknown>): PrivacyItem =>
  ({ id: "p1", rid: "field-7", kind: "password", start: 1, end: 2, keys: [box(1)], auto: true, ...over }) as PrivacyItem;

function cleaned(privacy: unknown, duration = 10): PrivacyItem[] {
  const p = P.create(duration);
  // Written through an untyped view so that lists, records and undefined all reach the cleaning
  // exactly as given.
  (p as Record<string, unknown>).privacy = privacy;
  return P.normalizePrivacy(p);
}

test("cleaning drops items without usable boxes", () => {
  const cases: { name: string; privacy: unknown; kept: number }[] = [
    { name: "not a list", privacy: { a: 1 }, kept: 0 },
    { name: "absent", privacy: undefined, kept: 0 },
    { name: "holes and non-records", privacy: [null, 3, "x", [box(1)]], kept: 0 },
    { name: "no keys", privacy: [item({ keys: [] })], kept: 0 },
    { name: "keys not a list", privacy: [item({ keys: "many" as unknown as PrivacyKey[] })], kept: 0 },
    { name: "zero width or height", privacy: [item({ keys: [box(1, 0), box(2, 0.1, 0)] })], kept: 0 },
    { name: "time not finite", privacy: [item({ keys: [{ ...box(1), t: NaN }, { ...box(1), t: "2" as unknown as number }] })], kept: 0 },
    { name: "one good box", privacy: [item({ keys: [box(1, 0), box(3)] })], kept: 1 },
  ];
  for (const { name, privacy, kept } of cases) {
    const out = cleaned(privacy);
    assert.equal(out.length, kept, name);
    // The number of items alone would not show this: in "one good box" the item stays, but its box
    // of width 0 must be gone from keys.
    for (const it of out) assert.ok(it.keys.every((k) => k.w > 0 && k.h > 0), name);
  }
});

test("cleaning settles start and end", () => {
  // An open item ends at the later of its own end and the duration: 4 becomes 12.5, while 20 stays
  // 20. A closed end is raised to the start, so 5..2 becomes 5..5.
  const cases: { name: string; over: Record<string, unknown>; duration?: number; want: [number, number] }[] = [
    { name: "plain", over: { start: 1, end: 2 }, want: [1, 2] },
    { name: "open at the end of the recording", over: { start: 3, end: 4, open: true }, duration: 12.5, want: [3, 12.5] },
    { name: "open, end already later", over: { start: 3, end: 20, open: true }, duration: 12.5, want: [3, 20] },
    { name: "end before start", over: { start: 5, end: 2 }, want: [5, 5] },
    { name: "start before 0, end before 0", over: { start: -5, end: -3 }, want: [0, 0] },
    { name: "start before 0", over: { start: -1, end: 2 }, want: [0, 2] },
    { name: "times not numbers", over: { start: "x", end: undefined }, want: [0, 0] },
    { name: "times as text", over: { start: "1.5", end: "4" }, want: [1.5, 4] },
  ];
  for (const { name, over, duration, want } of cases) {
    const [it] = cleaned([item(over)], duration);
    assert.deepEqual([it!.start, it!.end], want, name);
    assert.ok(it!.end >= it!.start, name);
    // Once the end is settled the item counts as closed, even if it came in open.
    assert.equal(it!.open, false, name);
  }
});

test("cleaning sorts boxes stably and keeps every other member", () => {
  // Two boxes share time 1, with x 0.9 listed before 0.1. A stable sort by time keeps that order;
  // sorting by x as well would swap them.
  const keys = [box(3), { ...box(1), x: 0.9 }, box(2), { ...box(1), x: 0.1 }];
  const [it] = cleaned([item({ keys, enabled: false, note: "kept" })]);
  assert.deepEqual(it!.keys.map((k) => [k.t, k.x]), [[1, 0.9], [1, 0.1], [2, 0.2], [3, 0.2]]);
  assert.equal(it!.enabled, false, "an item the user shows stays listed");
  assert.equal(it!.note, "kept");
  assert.equal(it!.kind, "password");
  assert.equal(it!.rid, "field-7");
  const hidden = cleaned([item({})])[0]!;
  // A missing enabled flag stays missing and is not filled in with a value.
  assert.ok(!("enabled" in hidden));
});

test("normalize stores the cleaned list and closes open items at the recording's end", () => {
  const p = P.create(8);
  p.privacy = [item({ open: true, start: 2, end: 2 }), item({ id: "p2", keys: [] })];
  // The duration is text here, so it has to become the number 9 before open items are closed. The
  // expected end is 9, neither the 8 from create nor the item's own 2.
  (p as Record<string, unknown>).duration = "9";
  P.normalize(p);
  assert.deepEqual(p.privacy!.map((i) => [i.id, i.start, i.end, i.open]), [["p1", 2, 9, false]]);
});

test("no privacy interval is ever asked for", () => {
  const p = P.create(10);
  // The setting is on and the item lies inside the recording, so neither can be the reason for the
  // empty answer.
  p.config.privacy.enabled = true;
  p.privacy = [item({ start: 1, end: 5 })];
  P.normalize(p);
  assert.deepEqual(P.privacyIntervals(p), []);
  assert.deepEqual(P.privacyIntervals(P.create()), []);
});
