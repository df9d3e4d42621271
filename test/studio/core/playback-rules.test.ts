/*
 * Checks the rules that decide what a studio preview plays, using plain numbers and clip lists,
 * with no player or page. A raw playhead goes through playFrom, and its result is what clipsToPlay
 * is asked about. The later tests cover volume, click sounds, the clock and seeks in the same
 * table style.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { clicksToSound, clipsToPlay, clockText, playFrom, seekTarget, stallLimit, volumeLevels } from "../../../src/studio/core/playback-rules.ts";

const clips = [
  { id: "a", start: 0, end: 2, speed: 1, volume: 1 },
  { id: "b", start: 4, end: 7, speed: 2, volume: 1.5 },
];

test("where playback starts and which clips it plays", () => {
  // Each row is raw time, expected start, expected clips. At 6.96 only 0.04 s of the last clip is
  // left, so play restarts at 0; at 1.996 the start stays, but clip a's last 0.004 s is not worth
  // playing.
  const cases: Array<[number, number, string[]]> = [
    [5, 5, ["b"]],
    [3, 3, ["b"]],
    [6.96, 0, ["a", "b"]],
    [7, 0, ["a", "b"]],
    [1.996, 1.996, ["b"]],
  ];
  for (const [raw, from, ids] of cases) {
    assert.equal(playFrom(clips, raw), from, `from ${raw}`);
    assert.deepEqual(clipsToPlay(clips, playFrom(clips, raw)).map((c) => c.id), ids, `clips from ${raw}`);
  }
  assert.deepEqual(clipsToPlay(clips, 9).map((c) => c.id), ["a", "b"], "none left: all of them");
  assert.equal(stallLimit(clips[1]!, 5), 16);
});

test("clip volume: the player takes up to 1, the bus the rest", () => {
  // In each row player times bus gives the clip's volume back: 1.5 is 1 × 1.5, and 0.5 is 0.5 × 1.
  for (const [v, player, bus] of [[1.5, 1, 1.5], [0.5, 0.5, 1], [1, 1, 1], [0, 0, 1], [2, 1, 2]]) {
    assert.deepEqual(volumeLevels(v!), { player, bus }, String(v));
  }
});

test("clicks sound once each inside a tick's range, both ends included", () => {
  const clicks = [{ t: 1, x: 0, y: 0 }, { t: 3, x: 0, y: 0 }, { t: 4, x: 0, y: 0 }, { t: 4, x: 0, y: 0 }, { t: 6, x: 0, y: 0 }];
  // Shared by the calls below on purpose: it remembers click indexes, not times, so the two clicks
  // at 4 both sound.
  const played = new Set<number>();
  assert.deepEqual(clicksToSound(clicks, 0, 1, played), [0]);
  assert.deepEqual(clicksToSound(clicks, 1, 2, played), [], "sounded already");
  // The next clip's first tick starts at its start point, so the click in the cut never sounds.
  assert.deepEqual(clicksToSound(clicks, 4, 4.2, played), [2, 3]);
  assert.deepEqual(clicksToSound(clicks, 4.2, 7, played), [4]);
  assert.deepEqual(clicksToSound(clicks, 5, 4, new Set()), [], "an empty range");
});

test("the clock and the seek target", () => {
  for (const [t, text] of [[75.9, "01:15"], [0, "00:00"], [62 * 60 + 5, "62:05"], [-3, "00:00"], [NaN, "00:00"], [6000, "100:00"]] as const) {
    assert.equal(clockText(t), text, String(t));
  }
  // Rows are time, duration, current time, result. A move of 0.01 s is no seek, one of 0.02 s is.
  const cases: Array<[number, number, number, number | null]> = [
    [5, 10, 0, 5], [12, 10, 0, 9.999], [-1, 10, 3, 0], [5, Infinity, 0, 5], [5.01, 10, 5, null], [5.02, 10, 5, 5.02],
  ];
  for (const [time, duration, current, want] of cases) {
    const got = seekTarget(time, duration, current);
    if (want === null) assert.equal(got, null);
    else assert.ok(got !== null && Math.abs(got - want) < 1e-9, `${time} in ${duration} from ${current}: ${got}`);
  }
});
