/*
 * Pins down the document operations: creating, default and saved settings, repair of damaged
 * input, resetting property groups, mapping output time to source time, and the clip edits split,
 * trimClip and removeRange. A builder puts raw clips into a new project without repairing them,
 * and tables of cases then run one operation and compare the outcome. Edits work in place and
 * answer true or false, so the tests check both the answer and the clip list. For the same reason,
 * tables that edit build a new document per case.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselProject as P, deepCopy } from "../../src/document/project.ts";
import type { Clip, Project } from "../../src/document/types.ts";

/**
 * The clips are assigned without calling normalize, so order, gaps and bad values stay as the test
 * wrote them. Ids are c0, c1 and so on unless a case gives its own; the override is spread last.
 */
function doc(duration: number, clips: Partial<Clip>[] = []): Project {
  const p = P.create(duration);
  p.clips = clips.map((c, i) => ({ id: `c${i}`, start: 0, end: 1, speed: 1, volume: 1, ...c }));
  return p;
}

test("create makes an empty or single-clip document", () => {
  const empty = P.create();
  assert.equal(empty.duration, 0);
  assert.deepEqual(empty.clips, []);
  assert.equal(empty.title, "Kavrel");
  assert.equal(empty.schema, 1);
  // Optional members are absent rather than empty, so code that reads them from a new document
  // must allow for undefined.
  assert.ok(!("privacy" in empty) && !("timelineTracks" in empty) && !("assets" in empty));
  const one = P.create(12.5);
  assert.equal(one.clips.length, 1);
  const [c] = one.clips;
  assert.deepEqual({ start: c!.start, end: c!.end, speed: c!.speed, volume: c!.volume }, { start: 0, end: 12.5, speed: 1, volume: 1 });
  assert.match(c!.id, /^[0-9a-z]{1,9}$/);
  for (const list of ["zooms", "layouts", "annotations", "moves", "clicks"] as const) assert.deepEqual(one[list], [], list);
  assert.deepEqual([one.tracks, one.cursorEmbedded, one.cursorAssets], [{}, false, {}]);
  assert.deepEqual(one.config, P.config());
  // For objects the strict notEqual compares identity: the document must hold its own zoom
  // section, because the defaults are read-only.
  assert.notEqual(one.config.zoom, P.defaults.zoom);
});

test("uid gives short base-36 identifiers that differ", () => {
  const ids = new Set(Array.from({ length: 200 }, () => P.uid()));
  // The ids are random, so a rare collision is tolerated; demanding 200 different ones could fail
  // by chance.
  assert.ok(ids.size > 190);
  for (const id of ids) assert.match(id, /^[0-9a-z]{1,9}$/);
});

test("uid draws again when the random number is exactly 0, whose fraction has no digits", (t) => {
  // A draw of 0 has no digits after the point, so uid must draw again. 0.5 is 18/36, written "0.i"
  // in base 36, which gives "i". The list must end up empty, showing that both draws were used.
  const draws = [0, 0.5];
  t.mock.method(Math, "random", () => draws.shift() ?? 0.25);
  assert.equal(P.uid(), "i");
  assert.deepEqual(draws, []);
});

test("deepCopy copies records and lists at every depth", () => {
  // The null is there because typeof null is "object": a copy that descends into whatever has that
  // type would fail on it.
  const v = { a: [{ b: 1 }, [2, 3]], c: { d: [4] }, e: "x", f: null };
  const copy = deepCopy(v);
  assert.deepEqual(copy, v);
  // Equal content is not enough; a nested record or list that is still shared would let a change
  // to the copy reach the original.
  for (const [got, original] of [[copy.a, v.a], [copy.a[0], v.a[0]], [copy.a[1], v.a[1]], [copy.c, v.c], [copy.c.d, v.c.d]]) assert.notEqual(got, original);
});

test("clamp and smooth", () => {
  // Inputs outside 0..1 are clamped first. The last case fixes the curve between the ends: 0.25² ×
  // (3 − 2 × 0.25) = 0.15625.
  const cases: [number, number][] = [[-1, 0], [0, 0], [0.5, 0.5], [1, 1], [2, 1], [0.25, 0.15625]];
  for (const [n, want] of cases) assert.equal(P.smooth(n), want, `smooth(${n})`);
  assert.equal(P.clamp(5, 0, 2), 2);
  assert.equal(P.clamp(-5, 0, 2), 0);
  // Clamping does not repair NaN, so a caller that may hold one has to deal with it separately.
  assert.ok(Number.isNaN(P.clamp(NaN, 0, 2)));
});

test("defaults are read-only and config copies them", () => {
  // Writing to a read-only property throws only in strict mode, which ES modules always use.
  assert.throws(() => {
    (P.defaults.zoom as { level: number }).level = 3;
  });
  const c = P.config();
  // The change must reach neither the defaults nor the next config, so each call has to copy the
  // sections.
  c.zoom.level = 3;
  assert.equal(P.defaults.zoom.level, 1.5);
  assert.equal(P.config().zoom.level, 1.5);
  const spot: [string, string, unknown][] = [
    ["zoom", "transitionOut", 0], ["zoom", "loupeSize", 22], ["camera", "zoomSize", 70],
    ["camera", "cutoutResolution", 960], ["cursor", "removeShakes", true], ["cursor", "smooth", 0.12],
    ["background", "type", "none"], ["privacy", "lead", 0.45], ["editing", "duration", 0.25], ["crop", "w", 1],
    // Off, or the plain choice, until the user turns it on.
    ["privacy", "enabled", false], ["privacy", "style", "blur"], ["editing", "transition", "none"], ["crop", "enabled", false],
    ["background", "wallpaperId", ""], ["camera", "faceTracking", false], ["camera", "cutoutAuto", false],
    ["camera", "cutoutEngine", "standard"], ["camera", "cutoutNativeQuality", "accurate"], ["camera", "cutoutGreen", false],
    ["camera", "cutoutKeepPerson", true], ["camera", "cutoutEdgeGuard", true], ["camera", "mirror", true],
    ["cursor", "forcePointer", true], ["cursor", "rotate", false], ["cursor", "sound", false],
  ];
  for (const [section, key, want] of spot) assert.equal((P.defaults[section] as Record<string, unknown>)[key], want, `${section}.${key}`);
  assert.deepEqual([P.defaults.width, P.defaults.height, P.defaults.fps], [1920, 1080, 30]);
  // There is no default for export; it appears in a config only when the saved settings bring it
  // along.
  assert.ok(!("export" in P.defaults));
});

test("config merges saved settings one level deep", () => {
  const cases: { name: string; saved: Record<string, unknown>; check: (c: ReturnType<typeof P.config>) => void }[] = [
    {
      name: "zoom level only",
      saved: { zoom: { level: 2 } },
      // The merge goes inside the section: level comes from the saved settings, and the other zoom
      // members from the defaults.
      check: (c) => assert.deepEqual(c.zoom, { ...P.defaults.zoom, level: 2 }),
    },
    {
      name: "width only",
      saved: { width: 1280 },
      check: (c) => assert.deepEqual(c, { ...P.config(), width: 1280 }),
    },
    {
      name: "unknown saved keys survive",
      saved: { cursor: { size: 50, future: "x" } },
      // An unknown member is carried along next to the defaults, so saving the settings again does
      // not lose it.
      check: (c) => {
        assert.equal(c.cursor.size, 50);
        assert.equal(c.cursor.future, "x");
        assert.equal(c.cursor.style, "light");
      },
    },
    {
      name: "a list replaces as it stands",
      saved: { extra: [1, 2] },
      check: (c) => assert.deepEqual(c.extra, [1, 2]),
    },
    {
      name: "a section saved as a number keeps its defaults",
      saved: { zoom: 5 },
      // A number cannot be merged into a section. Keeping the defaults means that reading
      // config.zoom.level still works.
      check: (c) => assert.deepEqual(c.zoom, P.defaults.zoom),
    },
  ];
  for (const { name, saved, check } of cases) check(P.config(saved));

  // A section without defaults is copied too: changing the config afterwards must not reach the
  // caller's saved object.
  const exp = { mode: "auto", pixelAligned: true };
  const c = P.config({ export: exp });
  assert.deepEqual(c.export, exp);
  assert.notEqual(c.export, exp);
  c.export!.mode = "changed";
  assert.equal(exp.mode, "auto");
  // The same holds for a merged section, whose saved level must still be 2 after the config is
  // changed to 3.
  const saved = { zoom: { level: 2 } };
  P.config(saved).zoom.level = 3;
  assert.equal(saved.zoom.level, 2);
  assert.deepEqual(P.config(null), P.config());
});

test("normalize repairs clips", () => {
  // want names just the members to compare, and null means that the clip is dropped. Speed is held
  // to 0.25..4 and falls back to 1 for 0 or text; volume is held to 0..2, where 0 is a real value
  // and must not be read as missing. An endless speed becomes 4, but an endless volume becomes 1.
  // A clip has to be longer than 0.01 s to stay.
  const cases: { name: string; duration: number; clip: Record<string, unknown>; want: Partial<Clip> | null }[] = [
    { name: "duration 0 drops every clip", duration: 0, clip: { start: 0, end: 5 }, want: null },
    { name: "wholly after the end", duration: 10, clip: { start: 12, end: 15 }, want: null },
    { name: "reaching past the end is cut", duration: 10, clip: { start: 8, end: 15 }, want: { start: 8, end: 10 } },
    { name: "before 0 starts at 0", duration: 10, clip: { start: -2, end: 3 }, want: { start: 0, end: 3 } },
    { name: "end before start is dropped", duration: 10, clip: { start: 5, end: 3 }, want: null },
    { name: "speed 0", duration: 10, clip: { start: 0, end: 1, speed: 0 }, want: { speed: 1 } },
    { name: "speed 10", duration: 10, clip: { start: 0, end: 1, speed: 10 }, want: { speed: 4 } },
    { name: "speed 0.1", duration: 10, clip: { start: 0, end: 1, speed: 0.1 }, want: { speed: 0.25 } },
    { name: "speed not a number", duration: 10, clip: { start: 0, end: 1, speed: "fast" }, want: { speed: 1 } },
    { name: "volume 5", duration: 10, clip: { start: 0, end: 1, volume: 5 }, want: { volume: 2 } },
    { name: "volume -1", duration: 10, clip: { start: 0, end: 1, volume: -1 }, want: { volume: 0 } },
    { name: "volume missing", duration: 10, clip: { start: 0, end: 1, volume: undefined }, want: { volume: 1 } },
    { name: "volume 0 stays", duration: 10, clip: { start: 0, end: 1, volume: 0 }, want: { volume: 0 } },
    { name: "0..0.01 is dropped", duration: 10, clip: { start: 0, end: 0.01 }, want: null },
    { name: "0..0.011 stays", duration: 10, clip: { start: 0, end: 0.011 }, want: { start: 0, end: 0.011 } },
    { name: "times as text", duration: 10, clip: { start: "1", end: "2.5" }, want: { start: 1, end: 2.5 } },
    { name: "times not numbers", duration: 10, clip: { start: "a", end: 4 }, want: { start: 0, end: 4 } },
    { name: "endless times are clamped", duration: 10, clip: { start: -Infinity, end: Infinity }, want: { start: 0, end: 10 } },
    { name: "endless speed", duration: 10, clip: { start: 0, end: 1, speed: Infinity }, want: { speed: 4 } },
    { name: "endless volume", duration: 10, clip: { start: 0, end: 1, volume: Infinity }, want: { volume: 1 } },
  ];
  for (const { name, duration, clip, want } of cases) {
    const p = P.create(duration);
    // The raw members are spread last, so "volume missing" really overwrites the 1 with undefined.
    p.clips = [{ id: "k", speed: 1, volume: 1, ...clip } as unknown as Clip];
    P.normalize(p);
    if (want === null) assert.equal(p.clips.length, 0, name);
    else {
      assert.equal(p.clips.length, 1, name);
      for (const [k, v] of Object.entries(want)) assert.equal(p.clips[0]![k], v, `${name}: ${k}`);
    }
  }
});

test("normalize keeps members, gives empty ids new ones and sorts stably", () => {
  // Two clips start at 5, with "b" listed before "a". The sort by start must leave them in that
  // order, which sorting by id would not.
  const p = doc(10, [
    { id: "b", start: 5, end: 6, zoom: { mode: "off" }, custom: 1 },
    { id: "", start: 1, end: 2 },
    { id: "a", start: 5, end: 7 },
    { id: "c", start: 0, end: 9 },
  ]);
  delete (p as Partial<Project>).zooms;
  p.moves = undefined as unknown as Project["moves"];
  const same = P.normalize(p);
  // normalize repairs the document in place and returns that same object, which is why other tests
  // can ignore its result.
  assert.equal(same, p);
  assert.deepEqual(p.clips.map((c) => [c.start, c.end]), [[0, 9], [1, 2], [5, 6], [5, 7]]);
  assert.equal(p.clips[2]!.id, "b");
  assert.equal(p.clips[3]!.id, "a");
  assert.deepEqual(p.clips[2]!.zoom, { mode: "off" });
  // Members that the repair does not know stay on the clip.
  assert.equal(p.clips[2]!.custom, 1);
  assert.match(p.clips[1]!.id, /^[0-9a-z]{1,9}$/);
  assert.deepEqual(p.zooms, []);
  assert.deepEqual(p.moves, []);
  assert.deepEqual(p.privacy, []);

  // Every event and segment list, missing or not a list, becomes an empty list.
  for (const list of ["zooms", "layouts", "annotations", "moves", "clicks"] as const) {
    // The text and the record with a key 0 can both be indexed and are truthy, so only a real
    // check for a list turns them away.
    for (const bad of [undefined, null, "x", { 0: 1 }]) {
      const q = doc(5) as unknown as Record<string, unknown>;
      q[list] = bad;
      P.normalize(q as unknown as Project);
      assert.deepEqual(q[list], [], `${list} ${JSON.stringify(bad)}`);
    }
  }
  // Entries that are not clips are dropped; a missing, null or empty id is replaced.
  const q = doc(10);
  // Of the eight entries, the last four and the record with a null id stay, less none of the valid
  // ones: five records in all, of which the one with id 0 shows that a falsy id is not an empty
  // one. The inner list has typeof "object" and must still be dropped.
  q.clips = [null, 3, "clip", [1, 2], { id: null, start: 0, end: 1 }, { start: 1, end: 2 }, { id: "", start: 2, end: 3 }, { id: 0, start: 3, end: 4 }] as unknown as Clip[];
  P.normalize(q);
  assert.deepEqual(q.clips.map((c) => [c.start, c.end]), [[0, 1], [1, 2], [2, 3], [3, 4]]);
  for (const c of q.clips.slice(0, 3)) assert.ok(typeof c.id === "string" && /^[0-9a-z]{1,9}$/.test(c.id), `a fresh id, not ${c.id}`);
  assert.equal(q.clips[3]!.id, 0, "an id of 0 is an id");
});

test("normalize settles the duration and keeps other members", () => {
  // Text that reads as a number is accepted; anything unusable, negative or endless becomes 0.
  // With a duration of 0 no clip survives the repair.
  const cases: [unknown, number][] = [["12", 12], ["x", 0], [-4, 0], [undefined, 0], [Infinity, 0], [7.5, 7.5]];
  for (const [raw, want] of cases) {
    const p = P.create();
    (p as Record<string, unknown>).duration = raw;
    P.normalize(p);
    assert.equal(p.duration, want, String(raw));
  }
  const p = P.create(4);
  // Lanes and annotations are compared by identity further down: normalize has to leave the very
  // same lists in place, even though this annotation ends before it starts.
  const lanes = [{ id: "L", name: "Lane", kind: "mixed" }];
  const annotations = [{ id: "a", kind: "text", start: 9, end: 1, x: 0, y: 0, w: 0, h: 0 }];
  Object.assign(p, { timelineTracks: lanes, annotations, capture: { width: 10 }, mediaError: "m", thumbnail: "thumbnail.jpg" });
  // Only one zoom member and an export section are present, so the mode "click" checked below can
  // come only from the defaults.
  p.config = { zoom: { level: 3 }, export: { mode: "x" } } as unknown as Project["config"];
  P.normalize(p);
  assert.equal(p.timelineTracks, lanes);
  assert.equal(p.annotations, annotations, "entries are not checked");
  assert.deepEqual(p.capture, { width: 10 });
  assert.equal(p.mediaError, "m");
  assert.equal(p.config.zoom.level, 3);
  assert.equal(p.config.zoom.mode, "click");
  assert.deepEqual(p.config.export, { mode: "x" });
});

/**
 * Settings in several groups, zoom and layout segments and both clips are changed here, so a reset
 * that reaches too far or not far enough shows up. A new document is built per call because
 * resetProperties changes the one it is given.
 */
function resetFixture(): Project {
  const p = P.create(10);
  p.config.zoom.level = 3;
  p.config.camera.size = 50;
  p.config.cursor.size = 80;
  p.config.background.padding = 9;
  p.config.crop.enabled = true;
  p.config.editing.transition = "fade";
  p.config.privacy.enabled = true;
  p.config.width = 1280;
  p.config.export = { mode: "x" };
  // extra is no part of the zoom defaults; it shows whether a reset rebuilds the segment or merely
  // overwrites its known members.
  const seg = (id: string, level: number) => ({ ...P.defaults.zoom, level, id, start: 1, end: 2, extra: 1 });
  p.zooms = [seg("z1", 2), seg("z2", 4)];
  p.layouts = [{ ...P.defaults.camera, size: 40, id: "l1", start: 1, end: 3, opacity: 0.5 }];
  // Called once per clip, so that the two clips do not share their nested override records.
  const override = (id: string) => ({
    id, start: 0, end: 5, speed: 2, volume: 0.5,
    transform: { x: 0.1 }, zoom: { mode: "off" as const }, camera: { layout: "screen" as const }, cursor: { show: false },
  });
  p.clips = [override("a"), { ...override("b"), start: 5, end: 10 }];
  p.annotations = [{ id: "t", kind: "text", start: 0, end: 1, x: 0, y: 0, w: 0.1, h: 0.1 }];
  return p;
}

test("resetProperties with a zoom segment selected resets that segment alone", () => {
  const p = P.resetProperties(resetFixture(), "zoom", { group: "zooms", id: "z2" });
  // With a segment selected, the project's own zoom setting and the other segment keep their
  // values.
  assert.equal(p.config.zoom.level, 3);
  assert.equal(p.zooms[0]!.level, 2);
  assert.equal(p.zooms[0]!.extra, 1);
  // The reset segment is the defaults plus its id, start and end; the extra member is gone.
  assert.deepEqual(p.zooms[1], { ...P.defaults.zoom, id: "z2", start: 1, end: 2 });
  // The selection narrows the segments but not the clips: both lose their zoom override, while
  // overrides of other groups stay.
  for (const c of p.clips) {
    assert.ok(!("zoom" in c));
    assert.deepEqual(c.camera, { layout: "screen" });
  }
});

test("resetProperties with a clip selected removes only that clip's override", () => {
  // Selecting a clip narrows only the clip overrides: "a" keeps its camera override, yet the
  // project's camera section and the layout segment are reset all the same.
  const p = P.resetProperties(resetFixture(), "camera", { group: "clips", id: "b" });
  assert.deepEqual(p.clips[0]!.camera, { layout: "screen" });
  assert.ok(!("camera" in p.clips[1]!));
  assert.deepEqual(p.config.camera, P.defaults.camera);
  assert.deepEqual(p.layouts[0], { ...P.defaults.camera, id: "l1", start: 1, end: 3 });
  assert.equal(p.config.zoom.level, 3);
});

test("resetProperties of every group keeps media, clips, elements, privacy and output size", () => {
  const p = P.resetProperties(resetFixture());
  // Privacy is left out of this list on purpose of the check below: a reset of all groups must not
  // switch it off.
  for (const g of ["background", "zoom", "camera", "cursor", "crop", "editing"] as const) {
    assert.deepEqual(p.config[g], P.defaults[g], g);
  }
  assert.equal(p.config.privacy.enabled, true);
  assert.equal(p.config.width, 1280);
  assert.deepEqual(p.config.export, { mode: "x" });
  for (const c of p.clips) {
    // The zoom, camera and cursor overrides are gone, while transform belongs to no reset group
    // and stays.
    assert.deepEqual(Object.keys(c).sort(), ["end", "id", "speed", "start", "transform", "volume"]);
    assert.deepEqual(c.transform, { x: 0.1 });
  }
  assert.deepEqual(p.clips.map((c) => [c.start, c.end, c.speed, c.volume]), [[0, 5, 2, 0.5], [5, 10, 2, 0.5]]);
  assert.equal(p.annotations.length, 1);
  assert.deepEqual(p.zooms.map((z) => z.level), [1.5, 1.5]);
  // The reset sections are copies, not the read-only defaults themselves.
  p.config.zoom.level = 2;
  p.zooms[0]!.level = 2;
});

test("resetProperties of the cursor group removes every clip's pointer override", () => {
  // The cursor group differs from the camera group: although only "a" is selected, "b" loses its
  // override too.
  const p = P.resetProperties(resetFixture(), "cursor", { group: "clips", id: "a" });
  for (const c of p.clips) {
    assert.ok(!("cursor" in c));
    assert.deepEqual(c.zoom, { mode: "off" });
  }
  assert.deepEqual(p.config.cursor, P.defaults.cursor);
  // Even when privacy is asked for by name, its setting stays as it was.
  const q = P.resetProperties(resetFixture(), "privacy");
  assert.equal(q.config.privacy.enabled, true);
});

test("resetProperties of one group leaves the other groups' clip overrides", () => {
  // Zoom is included because it does remove a clip override of its own; that must not take the
  // cursor or camera override with it.
  for (const group of ["background", "crop", "editing", "zoom"] as const) {
    const p = P.resetProperties(resetFixture(), group);
    for (const c of p.clips) {
      assert.deepEqual(c.cursor, { show: false }, group);
      assert.deepEqual(c.camera, { layout: "screen" }, group);
    }
  }
});

test("resetProperties copes with a damaged document", () => {
  // Each entry holds a name, the damage to apply and a check of the result. Missing settings are
  // rebuilt from the defaults, whereas segments of the wrong shape are passed over unchanged.
  const damaged: Array<[string, (p: Project) => void, (p: Project) => void]> = [
    ["no settings at all", (p) => { (p as Partial<Project>).config = undefined; }, (p) => assert.deepEqual(p.config.zoom, P.defaults.zoom)],
    ["a segment list that is not a list", (p) => { (p as Record<string, unknown>).zooms = { z1: 1 }; }, (p) => assert.deepEqual(p.zooms, { z1: 1 })],
    ["segments that are not records", (p) => { (p.zooms as unknown[]).push(null, 3); }, (p) => assert.deepEqual(p.zooms.slice(2), [null, 3])],
  ];
  for (const [name, damage, check] of damaged) {
    const p = resetFixture();
    damage(p);
    check(P.resetProperties(p, "zoom"));
    assert.deepEqual(p.config.zoom, P.defaults.zoom, name);
  }
});

test("time mapping without clips", () => {
  const p = P.create();
  // Without clips the queries answer 0 or null and the edits answer false, so callers must check
  // for null before using a clip.
  assert.equal(P.outputDuration(p), 0);
  assert.equal(P.clipAt(p, 0), null);
  assert.equal(P.toSource(p, 0), null);
  assert.equal(P.split(p, 1), false);
  assert.equal(P.trimClip(p, "x", 0, 1), false);
  assert.equal(P.removeRange(p, 0, 1), false);
  // A document whose clips are not a list reads as one without clips.
  const damaged = { ...P.create(5), clips: { 0: { start: 0, end: 5 } } } as unknown as Project;
  assert.deepEqual([P.outputDuration(damaged), P.clipAt(damaged, 1), P.toSource(damaged, 1), P.split(damaged, 2)], [0, null, null, false]);
});

test("clipAt and toSource", () => {
  const p = doc(10, [{ start: 0, end: 4 }, { start: 4, end: 10 }]);
  const [a, b] = p.clips;
  // A clip includes its start but not its end: 4 belongs to the second clip, and 10 to none.
  const at: [number, Clip | null][] = [[0, a!], [3.99, a!], [4, b!], [9.99, b!], [10, null], [-1, null]];
  for (const [t, want] of at) assert.equal(P.clipAt(p, t), want, `clipAt ${t}`);
  // Unlike clipAt, toSource holds the time within the output: -3 gives the start of the first
  // clip, and 99 the end of the last.
  const src: [number, Clip, number][] = [[4, b!, 4], [99, b!, 10], [-3, a!, 0], [2.5, a!, 2.5], [10, b!, 10], [12, b!, 10], [9.5, b!, 9.5]];
  for (const [t, clip, time] of src) assert.deepEqual(P.toSource(p, t), { clip, time }, `toSource ${t}`);

  // Four seconds of source at speed 2 last 2 s, so 1 s into the output is 2 + 1 × 2 = 4 in the
  // source.
  const fast = doc(10, [{ start: 2, end: 6, speed: 2 }]);
  assert.equal(P.outputDuration(fast), 2);
  assert.equal(P.toSource(fast, 1)!.time, 4);
  // Off the frame grid the output keeps its exact length, whatever the frame rate.
  const offGrid: Array<[Array<Partial<Clip>>, number]> = [
    [[{ start: 0, end: 10.01 }], 10.01],
    [[{ start: 2, end: 6.01, speed: 2 }], 2.005],
    [[{ start: 0, end: 0.2, speed: 0.8 }, { start: 0.2, end: 12.5, speed: 1.5 }], 8.45],
  ];
  // The third case adds 0.2 / 0.8 = 0.25 and 12.3 / 1.5 = 8.2 to 8.45. The tolerance allows for
  // binary rounding only; rounding to whole frames would miss it by far.
  for (const [clips, seconds] of offGrid) {
    const got = P.outputDuration(doc(20, clips));
    assert.ok(Math.abs(got - seconds) < 1e-12, `${got} s, want ${seconds} s`);
  }
  // The clips last 2 / 0.5 = 4 s and 6 / 3 = 2 s, and the gap between them takes no output time.
  // Output time 5 is 1 s into the second clip, so the source time is 5 + 1 × 3 = 8.
  const mixed = doc(20, [{ start: 0, end: 2, speed: 0.5 }, { start: 5, end: 11, speed: 3 }]);
  assert.equal(P.outputDuration(mixed), 6);
  assert.equal(P.toSource(mixed, 5)!.time, 8);
});

test("split", () => {
  // Both halves must be longer than 0.02 s, so a cut exactly that far from either edge is refused.
  const cases: [number, boolean][] = [[0.02, false], [9.98, false], [0.021, true], [9.979, true], [5, true], [12, false]];
  for (const [t, want] of cases) {
    const p = doc(10, [{ start: 0, end: 10 }]);
    assert.equal(P.split(p, t), want, `split at ${t}`);
    assert.equal(p.clips.length, want ? 2 : 1);
  }
  // split takes source time: these clips give only 2 + 5 / 2 = 4.5 s of output, yet a cut at 5
  // succeeds and falls at 5 within 3..8.
  const p = doc(10, [{ start: 0, end: 2 }, { start: 3, end: 8, speed: 2, volume: 0.4, zoom: { mode: "manual", level: 2 }, cursor: { show: false } }]);
  assert.equal(P.split(p, 5), true);
  const [, l, r] = p.clips;
  assert.deepEqual([l!.start, l!.end, r!.start, r!.end], [3, 5, 5, 8]);
  // Neither half inherits the old id, so an id remembered from before the split finds no clip.
  assert.ok(l!.id !== "c1" && r!.id !== "c1" && l!.id !== r!.id);
  assert.equal(p.clips[0]!.id, "c0");
  assert.deepEqual([l!.speed, l!.volume, r!.speed, r!.volume], [2, 0.4, 2, 0.4]);
  l!.zoom!.level = 3;
  assert.equal(r!.zoom!.level, 2, "each half holds its own override");
  assert.deepEqual(r!.cursor, { show: false });
  assert.notEqual(l!.cursor, r!.cursor);
});

test("trimClip", () => {
  // There are gaps around the clips, so a trim may also lengthen one. The neighbours set the
  // limits, 3 and 7 for "b"; the outer clips are bounded by 0 and by the duration of 10.
  const fixture = () => doc(10, [{ id: "a", start: 1, end: 3 }, { id: "b", start: 4, end: 6, speed: 2 }, { id: "c", start: 7, end: 9 }]);
  const cases: [string, number, number, boolean][] = [
    ["b", 3, 7, true], // exactly to the neighbours' edges
    ["b", 2.99, 6, false],
    ["b", 4, 7.01, false],
    ["a", 0, 2, true],
    ["a", -0.1, 2, false],
    ["c", 8, 10, true],
    ["c", 8, 10.5, false],
    ["b", 5, 5.04, false], // shorter than 0.05 s
    ["b", 5, 5.05, true],
    ["b", NaN, 5, false],
    ["b", 4, Infinity, false],
    ["zz", 4, 5, false],
    ["zz", 0, 0.5, false], // room before the first clip is no clip's
  ];
  for (const [id, start, end, want] of cases) {
    const p = fixture();
    // A deep copy is needed here: a refused trim that had already moved one edge would change the
    // clips inside the same list.
    const before = structuredClone(p.clips);
    assert.equal(P.trimClip(p, id, start, end), want, `${id} ${start}..${end}`);
    const clip = p.clips.find((c) => c.id === id);
    if (want) assert.deepEqual([clip!.start, clip!.end], [start, end]);
    else assert.deepEqual(p.clips, before);
  }
  const p = fixture();
  P.trimClip(p, "b", 3.5, 5);
  // Trimming keeps the clip's id and speed, whereas split and removeRange give the pieces new ids.
  assert.equal(p.clips[1]!.id, "b");
  assert.equal(p.clips[1]!.speed, 2);
});

test("removeRange", () => {
  // Ranges and remaining pieces both have a minimum of 0.05 s. Removing 0..9.97 would leave only
  // 0.03 s and so no clip at all, which is refused. In binary 3.05 - 3 comes out just under 0.05,
  // so the limit needs a small tolerance.
  const cases: { name: string; range: [number, number]; want: [number, number][] | false }[] = [
    { name: "shorter than 0.05 s", range: [3, 3.04], want: false },
    { name: "exactly 0.05 s in decimal", range: [3, 3.05], want: [[0, 3], [3.05, 10]] },
    { name: "middle", range: [1, 9], want: [[0, 1], [9, 10]] },
    { name: "to the end", range: [0.97, 10], want: [[0, 0.97]] },
    { name: "nothing would remain", range: [0, 9.97], want: false },
    { name: "short pieces are dropped", range: [0.03, 9.97], want: false },
    { name: "past both ends", range: [-5, 20], want: false },
    { name: "not finite", range: [NaN, 3], want: false },
  ];
  for (const { name, range, want } of cases) {
    const p = doc(10, [{ id: "a", start: 0, end: 10, zoom: { level: 2 } }]);
    // Both the list itself and a deep copy are kept: a refused call may neither replace the list
    // nor alter the clips in it.
    const before = p.clips;
    const snapshot = structuredClone(p.clips);
    const got = P.removeRange(p, ...range);
    if (want === false) {
      assert.equal(got, false, name);
      assert.equal(p.clips, before);
      assert.deepEqual(p.clips, snapshot);
    } else {
      assert.equal(got, true, name);
      assert.deepEqual(p.clips.map((c) => [c.start, c.end]), want, name);
      // Whatever remains of a cut clip gets a new id, even if only one piece is left.
      for (const c of p.clips) assert.notEqual(c.id, "a");
    }
  }
  const touching = doc(10, [{ id: "a", start: 0, end: 3 }, { id: "b", start: 5, end: 8 }]);
  // The range 3..5 meets the clips only at their edges, so it removes nothing and the answer is
  // false.
  assert.equal(P.removeRange(touching, 3, 5), false, "a range that only touches clips");
  assert.equal(P.removeRange(touching, 8, 9), false);

  const p = doc(10, [{ id: "a", start: 0, end: 3 }, { id: "b", start: 4, end: 8, cursor: { smooth: 0 } }, { id: "c", start: 8.5, end: 9 }]);
  const [a, , c] = p.clips;
  // Only "b" is cut, into 4..5 and 6..8. The gaps in the source stay where they are, since a
  // removal never shifts the source times of other clips.
  assert.equal(P.removeRange(p, 5, 6), true);
  assert.deepEqual(p.clips.map((k) => [k.start, k.end]), [[0, 3], [4, 5], [6, 8], [8.5, 9]]);
  assert.equal(p.clips[0], a, "untouched clips keep their identity and id");
  assert.equal(p.clips[3], c);
  p.clips[1]!.cursor!.smooth = 0.3;
  assert.equal(p.clips[2]!.cursor!.smooth, 0, "each piece holds its own override");
  // The range shortens the first clip to 0..2.5 and the piece 4..5 to 4.5..5; the gap between them
  // does not matter.
  assert.equal(P.removeRange(p, 2.5, 4.5), true, "a range across two clips");
  assert.deepEqual(p.clips.map((k) => [k.start, k.end]), [[0, 2.5], [4.5, 5], [6, 8], [8.5, 9]]);
  // Dropping a whole clip is allowed here because others remain; the range may also begin in a gap
  // and reach past the clip.
  assert.equal(P.removeRange(p, 8.2, 9.5), true, "the last clip wholly inside the range");
  assert.deepEqual(p.clips.map((k) => [k.start, k.end]), [[0, 2.5], [4.5, 5], [6, 8]]);

  // Pieces of exactly 0.05 s in decimal times (5.05 - 5 is a little less in binary) are kept, on either side.
  const edges: Array<[[number, number], [number, number], [number, number][]]> = [
    [[5, 10], [5.05, 10], [[5, 5.05]]],
    [[0, 5.05], [1, 5], [[0, 1], [5, 5.05]]],
  ];
  // In the first case the short piece lies before the removed range; in the second it lies after
  // it, next to a longer one at 0..1.
  for (const [[start, end], range, want] of edges) {
    const q = doc(10, [{ id: "a", start, end }]);
    assert.equal(P.removeRange(q, ...range), true, String(range));
    assert.deepEqual(q.clips.map((k) => [k.start, k.end]), want, String(range));
  }
});
