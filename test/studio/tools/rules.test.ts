// The studio tools' rules in Node: preview sizes, the crop's input and zoom focus, the crop
// cache, the aspect ratios, and the stored preset list with an entry that no longer passes.
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselProject as P } from "../../../src/document/project.ts";
import { TamselFeatures } from "../../../src/document/features.ts";
import type { InputEvent, Project } from "../../../src/document/types.ts";
import { CropCache, cropFromFields, cropInput, cropOf, cropScene, previewScene, previewSize, withClipPointer } from "../../../src/studio/tools/scene.ts";
import { ratioKind, ratioSize } from "../../../src/studio/tools/ratio.ts";
import { PresetList } from "../../../src/studio/tools/preset-store.ts";
import { permissionView } from "../../../src/studio/tools/permission-rules.ts";

test("preview sizes: halved or quartered to even numbers from the project's own size", () => {
  // Odd or fractional results go up to the next even number: 1366 / 2 = 683 becomes 684, and 94 /
  // 2 = 47 becomes 48. Full quality gives null, meaning the project's own size is kept.
  const rows: Array<[number, number, "full" | "balanced" | "performance", { width: number; height: number } | null]> = [
    [1920, 1080, "balanced", { width: 960, height: 540 }],
    [1920, 1080, "performance", { width: 480, height: 270 }],
    [1366, 768, "balanced", { width: 684, height: 384 }],
    [1366, 768, "performance", { width: 342, height: 192 }],
    [150, 94, "balanced", { width: 76, height: 48 }],
    [1920, 1080, "full", null],
  ];
  for (const [w, h, q, want] of rows) assert.deepEqual(previewSize(w, h, q), want, `${w}×${h} ${q}`);
  const p = P.create();
  p.config.zoom.motionBlur = 0.7;
  p.config.cursor.blur = 0.4;
  // The preview scene gets the smaller size and both blurs at 0 in a record of its own; the
  // assertion after next reads the original's 0.7 and 0.4 again.
  const scene = previewScene(p, { width: 960, height: 540 });
  assert.deepEqual([scene.config.width, scene.config.zoom.motionBlur, scene.config.cursor.blur], [960, 0, 0]);
  assert.deepEqual([p.config.width, p.config.zoom.motionBlur, p.config.cursor.blur], [1920, 0.7, 0.4], "the project itself is untouched");
});

/**
 * The button is set on moves as well, so the remapping can be seen to carry fields it does not
 * use.
 */
const ev = (t: number, x: number, y = 0.5): InputEvent => ({ t, x, y, button: 1 } as InputEvent);

test("crop: moves remapped with outside positions kept, clicks outside dropped, borders kept", () => {
  const c = { x: 0.25, y: 0, w: 0.5, h: 1 };
  // With x 0.25 and width 0.5 a position becomes (x - 0.25) / 0.5. The move at 0.5 stays 0.5 and
  // the one at 0.1 becomes -0.3 and is kept. Clicks at 0.25 and 0.75 land on the borders 0 and 1
  // and stay, while 0.1 and 0.76 fall outside and go.
  const { moves, clicks } = cropInput([ev(0, 0.5), ev(1, 0.1)], [ev(0, 0.1), ev(1, 0.25), ev(2, 0.75), ev(3, 0.76)], c);
  assert.equal(moves[0]!.x, 0.5);
  assert.ok(Math.abs(moves[1]!.x - -0.3) < 1e-12, "outside the picture");
  assert.deepEqual(clicks.map((k) => [k.t, k.x]), [[1, 0], [2, 1]]);
  assert.equal(moves[0]!.button, 1, "other fields kept");
});

test("crop off, or a rectangle read through the clamp", () => {
  const p = P.create();
  // A new project has its crop switched off, and null tells callers that there is nothing to cut.
  assert.equal(cropOf(p), null);
  // x 1.2 is held at 0.99 and y -1 at 0. A width of 0 does not give an empty crop but reads as the
  // full width, which is then cut to the 0.01 left of x.
  p.config.crop = { enabled: true, x: 1.2, y: -1, w: 0, h: 0.5 };
  const r = cropOf(p)!;
  assert.deepEqual([r.x, r.y, r.h], [0.99, 0, 0.5]);
  assert.ok(Math.abs(r.w - 0.01) < 1e-12, "the rest of the width");
});

test("crop sheet fields: empty, zero, negative and over 100 read through the clamp", () => {
  // Fields are percentages in the order x, y, width, height. An empty, zero or unreadable size
  // means as much as fits: with x 10 a width of 0 becomes 1 - 0.1 = 0.9, and "abc" after y 25
  // becomes 0.75. A size that is too large is cut the same way, 80 after y 50 giving 0.5.
  const rows: Array<[string[], [number, number, number, number]]> = [
    [["", "", "", ""], [0, 0, 1, 1]],
    [["10", "20", "0", "0"], [0.1, 0.2, 0.9, 0.8]],
    [["-5", "50", "50", "80"], [0, 0.5, 0.5, 0.5]],
    [["120", "0", "50", "100"], [0.99, 0, 0.01, 1]],
    [["25", "25", "500", "abc"], [0.25, 0.25, 0.75, 0.75]],
  ];
  for (const [fields, want] of rows) {
    const got = cropFromFields(true, fields);
    const near = [got.x, got.y, got.w, got.h].every((v, i) => Math.abs(v - want[i]!) < 1e-9);
    assert.ok(near && got.enabled, `${fields.join(",")} → ${JSON.stringify(got)}`);
  }
});

test("crop moves every manual zoom focus into the cropped picture, in the scene only", () => {
  const p = P.create() as Project;
  p.duration = 10;
  p.config.zoom.x = 0.5;
  p.config.zoom.y = 0.25;
  p.zooms = [{ ...P.defaults.zoom, id: "z", start: 1, end: 3, x: 0.4, y: 0.5 } as never];
  p.clips = [{ id: "a", start: 0, end: 10, speed: 1, volume: 1, zoom: { x: 0.75 } } as never];
  // Positions map to (x - 0.25) / 0.5 and y / 0.5, so the settings' focus (0.5, 0.25) becomes
  // (0.5, 0.5) and the segment's (0.4, 0.5) becomes (0.3, 1).
  const c = { x: 0.25, y: 0, w: 0.5, h: 0.5 };
  // The third argument holds the input already remapped by the crop; it is empty because this test
  // looks at the zoom focus alone.
  const scene = cropScene(p, c, { moves: [], clicks: [] });
  assert.deepEqual([scene.config.zoom.x, scene.config.zoom.y], [0.5, 0.5]);
  // The long decimal is what (0.4 - 0.25) / 0.5 gives in floating point. The comparison is exact,
  // so doing the same sum in another order could fail here.
  assert.deepEqual([(scene.zooms[0] as { x: number }).x, (scene.zooms[0] as { y: number }).y], [0.30000000000000004, 1]);
  // The clip overrides x alone, and the result must not gain a y, or the clip would stop following
  // the settings' y.
  assert.deepEqual(scene.clips[0]!.zoom, { x: 1 });
  assert.deepEqual([p.config.zoom.x, (p.zooms[0] as { x: number }).x, p.clips[0]!.zoom], [0.5, 0.4, { x: 0.75 }]);
});

test("the crop cache remaps once per lists, lengths and rectangle", () => {
  const cache = new CropCache();
  const moves = [ev(0, 0.5)];
  const clicks = [ev(0, 0.5)];
  const c = { x: 0.25, y: 0, w: 0.5, h: 1 };
  const first = cache.get(moves, clicks, c);
  // The rectangle is compared by its values and the lists by identity, so a fresh copy of the
  // rectangle still returns the same result object.
  assert.equal(cache.get(moves, clicks, { ...c }), first, "a new scene record with the same lists hits");
  // Appending leaves the array's identity as it was, so the length has to be part of the key for
  // the new move to be noticed.
  moves.push(ev(1, 0.6));
  const grown = cache.get(moves, clicks, c);
  assert.notEqual(grown, first);
  assert.equal(grown.moves.length, 2, "an append in place is seen");
  assert.notEqual(cache.get(moves, clicks, { ...c, w: 0.4 }), grown);
  assert.notEqual(cache.get([...moves], clicks, { ...c, w: 0.4 }).moves, grown.moves);
  // The four are the first call, the appended move, the narrower rectangle and the copied move
  // list. The count is what shows that the copy, equal in content, was remapped again.
  assert.equal(cache.remaps, 4);
});

test("a clip's own pointer switches apply inside that clip only", () => {
  const p = P.create();
  p.duration = 4;
  p.clips = [
    { id: "a", start: 0, end: 2, speed: 1, volume: 1, cursor: { show: false } },
    { id: "b", start: 2, end: 4, speed: 1, volume: 1 },
  ] as never;
  assert.equal(withClipPointer(p, 1).config.cursor.show, false);
  // Time 3 is in the clip without switches, and the very same project object comes back, so no
  // copy is made for a frame that needs none.
  assert.equal(withClipPointer(p, 3), p);
  assert.equal(p.config.cursor.show, true);
});

test("ratioKind and the ratio change keep the shorter side", () => {
  // 1366 × 768 is not exactly 16:9 yet counts as wide, so the match has a tolerance. 1280 × 1024
  // is 5:4, fits none of the named shapes and reads as auto.
  const kinds: Array<[number, number, string]> = [
    [1920, 1080, "wide"], [1366, 768, "wide"], [1080, 1920, "vertical"], [1080, 1080, "square"],
    [1440, 1080, "classic"], [1080, 1440, "tall"], [1280, 1024, "auto"],
  ];
  for (const [w, h, want] of kinds) assert.equal(ratioKind(w, h), want, `${w}×${h}`);
  // The shorter side, 1080, is kept and the other one computed. Auto takes the screen's shape:
  // 2880 / 1800 = 1.6 and 1080 × 1.6 = 1728. A screen of 0 × 0 has no shape, so the current size
  // stays.
  const sizes: Array<[number, number, Parameters<typeof ratioSize>[2], [number, number], { width: number; height: number }?]> = [
    [1920, 1080, "vertical", [1080, 1920]],
    [1920, 1080, "square", [1080, 1080]],
    [1920, 1080, "classic", [1440, 1080]],
    [1920, 1080, "tall", [1080, 1440]],
    [1080, 1440, "wide", [1920, 1080]],
    [1920, 1080, "auto", [1728, 1080], { width: 2880, height: 1800 }],
    [1920, 1080, "auto", [1920, 1080], { width: 0, height: 0 }],
  ];
  for (const [w, h, kind, want, screen] of sizes) {
    const got = ratioSize(w, h, kind, screen);
    assert.deepEqual([got.width, got.height], want, `${w}×${h} → ${kind}`);
  }
});

const look = (name: string, extra: Record<string, unknown> = {}) => ({ format: "tamsel-preset", version: 1, name, config: { width: 1280, height: 720, fps: 30, ...extra } });

test("stored presets are read one by one; a broken entry is kept as stored and written back", () => {
  // The settings differ from a valid entry in the width alone, 1281 instead of 1280.
  const broken = { format: "tamsel-preset", version: 1, name: "Old", config: { width: 1281, height: 720, fps: 30 }, id: "old" };
  // The refused entry sits between two valid ones, so the test can see that reading goes on after
  // it and that its place in the list is kept.
  const stored = JSON.stringify([{ ...look("One"), id: "one" }, broken, look("Two")]);
  const list = PresetList.read(stored);
  assert.deepEqual(list.presets.map((p) => p.name), ["One", "Two"]);
  assert.equal(list.presets[0]!.id, "one");
  assert.ok(list.presets[1]!.id, "an entry without an id gets one");
  list.add(TamselFeatures.preset(look("Three")));
  const written = JSON.parse(list.text()) as unknown[];
  assert.equal(written.length, 4);
  // Written back at its old index with the same content, although it is missing from the presets
  // offered.
  assert.deepEqual(written[1], broken);
  assert.equal(PresetList.read(list.text()).presets.length, 3);
  list.remove("one");
  // Removal by id takes out "One" and leaves the order of the rest, including the entry that could
  // not be read.
  assert.deepEqual((JSON.parse(list.text()) as Array<{ name: string }>).map((e) => e.name), ["Old", "Two", "Three"]);
  // Broken JSON, an object, a number and a missing value all give an empty list instead of an
  // error.
  for (const bad of ["{not json", "{\"a\":1}", "7", null]) assert.deepEqual(PresetList.read(bad).presets, [], String(bad));
});

test("permissions sheet by platform: rows in order with the status words as read, and the notes", () => {
  // The shared base has no native engine; a row's extra overrides that, and the note about a
  // missing engine then gives way to the one saying it is available.
  const status = { screen: "not-required", microphone: "granted", camera: "denied", accessibility: false, native: false };
  const rows: Array<[string, { native?: boolean }, string[], string[]]> = [
    ["win32", {}, ["Screen · not-required", "Microphone · granted", "Camera · denied"], ["Windows capture engine missing — reinstall Kavrel"]],
    ["linux", {}, ["Screen · not-required", "Microphone · granted", "Camera · denied"], ["The Linux capture engine needs an X display and FFmpeg's x11grab"]],
    ["darwin", {}, ["Screen · not-required", "Microphone · granted", "Camera · denied", "Accessibility · false"],
      ["These are app permissions; the Mac helper may request separate access.", "Native Mac helper unavailable — run setup:mac on macOS"]],
    ["linux", { native: true }, ["Screen · not-required", "Microphone · granted", "Camera · denied"], ["Native capture engine available"]],
  ];
  for (const [platform, extra, wantRows, wantNotes] of rows) {
    const view = permissionView({ ...status, ...extra }, platform);
    // Names and notes are language pairs, and index 1 is the English text. The accessibility row
    // is expected on darwin alone, where the value false appears as the plain word.
    assert.deepEqual(view.rows.map((r) => `${r.name[1]} · ${r.value}`), wantRows, platform);
    assert.deepEqual(view.notes.map((n) => n[1]), wantNotes, platform);
  }
});
