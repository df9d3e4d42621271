/*
 * Checks the library's pure rules directly, without opening a page. Most tests hold a table of
 * inputs and expected results and run it through one loop, passing the case along as the
 * assertion's message so that a failure names it. Chance is passed in as a function, which makes
 * the random choice repeatable. The tests share no state, so they can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselProject as P } from "../../../src/document/project.ts";
import {
  clampCountdown, formatRecordingDuration, gallerySignature, isCurrentWallpaper, itemsFor, optionIcon,
  outputSeekTarget, randomWallpaper, readFavorites, readRecordingPrefs, sourceURL,
} from "../../../src/studio/library/rules.ts";

test("recording lengths: whole seconds, nothing below zero, hours not wrapped", () => {
  // Seconds are cut, not rounded, so 59.9 stays at 59. Only finite numbers count: the text "60"
  // gives zero like any other non-number. 360,000 seconds are 100 hours, and the hour field simply
  // grows.
  const cases: Array<[unknown, string]> = [
    [59.9, "00:00:59"], ["abc", "00:00:00"], [-3, "00:00:00"], [3725, "01:02:05"], [360_000, "100:00:00"],
    [undefined, "00:00:00"], [Number.NaN, "00:00:00"], [Number.POSITIVE_INFINITY, "00:00:00"], ["60", "00:00:00"],
  ];
  for (const [value, text] of cases) assert.equal(formatRecordingDuration(value), text, String(value));
});

test("output-time seek: the target in source time, kept inside the output", () => {
  // Builds a project from `[start, end, speed]` triples in source seconds, with speed 1 when left
  // out. `[2, 12, 2]` is ten source seconds played in five.
  const doc = (clips: Array<[number, number, number?]>) => {
    const p = P.create(40);
    p.clips = clips.map(([start, end, speed = 1], i) => ({ id: `c${i}`, start, end, speed, volume: 1 }));
    return p;
  };
  const gap = doc([[0, 10], [20, 30]]);
  const fast = doc([[2, 12, 2]]);
  const late = doc([[2, 12]]);
  // The source time is turned into output time, moved, clamped and turned back. From 15 in the
  // gap, the output stands at 10, +5 makes 15, which is source 25. At speed 2 the end is output 5,
  // held at 4.999, and 2 + 4.999 × 2 gives 11.998.
  const cases: Array<[string, ReturnType<typeof doc>, number, number, boolean, number | null]> = [
    ["+5 from a gap counts from the next clip", gap, 15, 5, false, 25],
    ["End of a clip at speed 2", fast, 2, P.outputDuration(fast), true, 11.998],
    ["−5 at output 3 goes to the first clip's start", late, 5, -5, false, 2],
    ["past the end stops a millisecond short", gap, 25, 60, false, 29.999],
    ["an absolute time before 0 is the start", gap, 25, -3, true, 0],
    ["after the last clip counts as the whole output", gap, 35, -5, false, 25],
    ["Start", fast, 9, 0, true, 2],
    ["a non-number moves nothing", late, 5, Number.NaN, false, 5],
    ["no clips, nothing to seek", doc([]), 3, 5, false, null],
  ];
  for (const [name, p, raw, delta, absolute, expected] of cases) {
    const got = outputSeekTarget(p, raw, delta, absolute);
    if (expected === null) assert.equal(got, null, name);
    else assert.ok(got !== null && Math.abs(got - expected) < 1e-9, `${name}: ${got}`);
  }
});

test("a project file's address sits beside the screen track's, its name encoded", () => {
  // The last part of the screen track's address is replaced by the file name. The `#` has to be
  // encoded, or the rest of the name would be read as a fragment.
  assert.equal(sourceURL({ screen: "tamsel://app/media/a.tamsel/screen.webm" }, "thumb nail#1.jpg"), "tamsel://app/media/a.tamsel/thumb%20nail%231.jpg");
  assert.equal(sourceURL({}, "thumbnail.jpg"), "");
  assert.equal(sourceURL(undefined, "thumbnail.jpg"), "");
});

test("gallery icons: by value first, else by the select's purpose", () => {
  // An unknown value such as "usb-1" falls back to the select's id, where upper and lower case do
  // not matter. In "microphoneCamera" both words occur, and the microphone wins.
  const cases: Array<[string, string, string]> = [
    ["browser", "engine", "▣"], ["window", "captureType", "▤"], ["ibeam", "cfg-cursor-style", "Ⅰ"], ["en", "captionLanguage", "EN"],
    ["none", "cfg-cursor-clickEffect", "○"], ["usb-1", "cameraDevice", "▣"], ["usb-1", "MicrophoneList", "♩"],
    ["default", "microphoneCamera", "♩"], ["60", "exportFPS", "▥"], ["60", "fps", "▥"], ["4k", "exportResolution", "◇"],
  ];
  for (const [value, id, icon] of cases) assert.equal(optionIcon(value, id), icon, `${value} in ${id}`);
});

test("gallery signatures change with the options and the enabled state, not otherwise", () => {
  const options = [{ value: "a", text: "A", disabled: false }, { value: "b", text: "B", disabled: false }];
  const same = gallerySignature(options, false);
  // Copies of the options give the same signature, so it depends on their content and not on
  // object identity.
  assert.equal(gallerySignature(options.map((o) => ({ ...o })), false), same);
  for (const other of [
    gallerySignature(options, true),
    gallerySignature([...options, { value: "c", text: "C", disabled: false }], false),
    gallerySignature([options[0]!, { ...options[1]!, disabled: true }], false),
    gallerySignature([options[0]!, { ...options[1]!, text: "Bee" }], false),
  ]) assert.notEqual(other, same);
});

test("stored recording preferences: defaults for anything unreadable, the countdown clamped like its field", () => {
  const defaults = { countdown: 3, minimize: true, quickActions: true };
  // Each field is judged on its own: 25 is clamped to 10, while the text "5" is no number and
  // falls back to 3. One bad field does not discard the good ones beside it.
  const cases: Array<[string | null, object]> = [
    [null, defaults],
    ["not json", defaults],
    ["[1,2]", defaults],
    ["\"text\"", defaults],
    ['{"countdown":25}', { ...defaults, countdown: 10 }],
    ['{"countdown":-4,"minimize":false}', { ...defaults, countdown: 0, minimize: false }],
    ['{"countdown":"5","minimize":"no","quickActions":0}', defaults],
    ['{"countdown":7,"quickActions":false}', { ...defaults, countdown: 7, quickActions: false }],
  ];
  for (const [text, expected] of cases) assert.deepEqual(readRecordingPrefs(text), expected, String(text));
  // The field's value arrives as text, so here "25" is converted before clamping. Fractions pass
  // unchanged, and what holds no number becomes 0.
  const field: Array<[unknown, number]> = [["25", 10], ["abc", 0], ["", 0], ["4.5", 4.5], [-1, 0]];
  for (const [value, n] of field) assert.equal(clampCountdown(value), n, String(value));
});

test("stored favourites: only the texts of a JSON array", () => {
  assert.deepEqual([...readFavorites('["soft-1", 3, null, "classic-4"]')], ["soft-1", "classic-4"]);
  for (const text of [null, "{", '{"soft-1":true}', '"soft-1"']) assert.equal(readFavorites(text).size, 0, String(text));
});

test("wallpaper filters, the current tile and the random choice", () => {
  const none = new Set<string>();
  const favourites = new Set(["dark-3", "classic-4"]);
  assert.deepEqual([itemsFor("all", none).length, itemsFor("classic", none).length, itemsFor("soft", none).length, itemsFor("favorites", none).length], [60, 12, 12, 0]);
  assert.deepEqual(itemsFor("favorites", favourites).map((w) => w.id), ["dark-3", "classic-4"]);
  assert.equal(itemsFor("classic", none)[4]!.nameEn, "Classic 5");

  const classic5 = itemsFor("classic", none)[4]!;
  const soft1 = itemsFor("all", none).find((w) => w.id === "soft-1")!;
  // A wallpaper id takes precedence over the preset number. The preset only marks a classic tile
  // while the id is empty, which is why the second case leaves Classic 5 unmarked although its
  // preset 4 matches.
  const cases: Array<[object, typeof classic5, boolean]> = [
    [{ type: "wallpaper", wallpaperId: "", preset: 4 }, classic5, true],
    [{ type: "wallpaper", wallpaperId: "soft-1", preset: 4 }, classic5, false],
    [{ type: "wallpaper", wallpaperId: "soft-1", preset: 0 }, soft1, true],
    [{ type: "gradient", wallpaperId: "soft-1", preset: 0 }, soft1, false],
    [{ type: "wallpaper", wallpaperId: "", preset: 1 }, soft1, false],
  ];
  for (const [bg, item, pressed] of cases) assert.equal(isCurrentWallpaper(bg, item), pressed, `${JSON.stringify(bg)} ${item.id}`);

  // The result is a pair of wallpaper id and preset. For twelve classic entries 0.999 × 12 is cut
  // to 11, and a classic choice carries an empty id. In the dark set 0.25 × 12 gives entry 3, with
  // the preset at 0.
  assert.deepEqual(randomWallpaper("classic", none, () => 0.999), ["", 11]);
  assert.deepEqual(randomWallpaper("dark", none, () => 0.25), ["dark-3", 0]);
  // Under favourites only catalogue wallpapers are picked; none at all picks nothing.
  assert.deepEqual(randomWallpaper("favorites", favourites, () => 0.99), ["dark-3", 0]);
  assert.equal(randomWallpaper("favorites", new Set(["classic-4"]), () => 0.5), null);
  assert.equal(randomWallpaper("favorites", none, () => 0.5), null);
  assert.equal(randomWallpaper("all", none, () => 0.9999)![0], "dark-11");
});
