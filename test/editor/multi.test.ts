/*
 * Checks the operations on a set of selected refs: finding their items, naming their common kind,
 * deleting them and setting one field on them. Tables cover the named edge cases on a small sample
 * project. The last test then draws random projects and selections from seeds and compares the
 * operations with a deliberately simple recomputation in this file. Refused operations are checked
 * for leaving the project exactly as it was.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselProject } from "../../src/document/project.ts";
import type { Project, SelectionRef } from "../../src/document/types.ts";
import { TamselMulti, KEEP_ONE_CLIP, MIXED_TYPES } from "../../src/editor/multi.ts";
import { seeded as rng } from "../helpers/seeded.ts";

/**
 * The functions are taken off their object and called bare, so none of them may depend on "this".
 */
const { key, resolve, common, intersect, remove, apply } = TamselMulti;

type Lists = Partial<Record<"clips" | "zooms" | "layouts" | "annotations", Array<Record<string, unknown>>>>;

/**
 * The lists are cloned because the tests edit them, and the sample is shared. Lists not given
 * become empty, so nothing from a newly created project mixes in.
 */
function project(lists: Lists): Project {
  const p = TamselProject.create(0);
  Object.assign(p, { clips: [], zooms: [], layouts: [], annotations: [] }, structuredClone(lists));
  return p;
}
const ref = (group: string, id: string): SelectionRef => ({ group, id });
const ids = (p: Project) => ({
  clips: p.clips.map((c) => c.id), zooms: p.zooms.map((z) => z.id),
  layouts: p.layouts.map((l) => l.id), annotations: p.annotations.map((a) => a.id),
});

/**
 * c1 has no transform override and c2 has one, for the two ways a clip field can be stored. The id
 * "dup" occurs twice with different kinds, which shows which of the two entries was used.
 */
const sample: Lists = {
  clips: [{ id: "c1", start: 0, end: 2, speed: 1, volume: 1 }, { id: "c2", start: 2, end: 4, speed: 1, volume: 1, transform: { x: 0.1, w: 0.5 } }],
  zooms: [{ id: "z1", start: 0, end: 1, level: 2 }],
  layouts: [{ id: "l1", start: 0, end: 1, size: 30 }],
  annotations: [
    { id: "t1", kind: "text", x: 0.5 }, { id: "t2", kind: "text", x: 0.2 }, { id: "b1", kind: "blur" },
    { id: "dup", kind: "text", mark: "first" }, { id: "dup", kind: "blur", mark: "second" },
  ],
};

test("a ref's key is its group, a colon and its id", () => {
  assert.equal(key(ref("clips", "c1")), "clips:c1");
  // An id may contain a colon itself, so only the first colon of a key separates the group from
  // the id.
  assert.equal(key(ref("annotations", "a:b")), "annotations:a:b");
  assert.notEqual(key(ref("clips", "x")), key(ref("zooms", "x")));
});

test("resolve keeps existing items in the refs' order, the first entry of an id, and nothing outside the four lists", () => {
  const p = project(sample);
  // Expected results are pairs of id and kind; items other than annotations have no kind field
  // here, hence undefined. The "__proto__" group must not be looked up as an ordinary property,
  // which would reach the prototype instead of a list.
  const cases: Array<[string, SelectionRef[], Array<[string, unknown]>]> = [
    ["order of the refs, not of the lists", [ref("annotations", "b1"), ref("clips", "c2"), ref("annotations", "t1")], [["b1", "blur"], ["c2", undefined], ["t1", "text"]]],
    ["missing ids are dropped", [ref("clips", "gone"), ref("zooms", "z1")], [["z1", undefined]]],
    ["an id repeated in a list resolves to its first entry", [ref("annotations", "dup")], [["dup", "text"]]],
    ["the same id in another group is not the same item", [ref("zooms", "c1")], []],
    ["groups outside the four lists resolve to nothing", [ref("moves", "c1"), ref("config", "x"), ref("__proto__", "c1")], []],
    ["no refs", [], []],
  ];
  for (const [name, refs, want] of cases) {
    assert.deepEqual(resolve(p, refs).map((r) => [r.id, r.item.kind]), want, name);
  }
  const [r] = resolve(p, [ref("clips", "c1")]);
  assert.equal(r!.item, p.clips[0], "the item is the project's own entry, so edits land in the project");
});

test("common is the one kind every resolved item shares", () => {
  const p = project(sample);
  // For annotations the kind is the item's own, for the other lists it is the group name. Missing
  // refs do not count: t1 with a missing element is still "text", and a selection in which nothing
  // resolves has no kind.
  const cases: Array<[SelectionRef[], string | undefined]> = [
    [[ref("clips", "c1"), ref("clips", "c2")], "clips"],
    [[ref("annotations", "t1"), ref("annotations", "t2")], "text"],
    [[ref("annotations", "t1"), ref("annotations", "b1")], undefined],
    [[ref("clips", "c1"), ref("zooms", "z1")], undefined],
    [[ref("layouts", "l1")], "layouts"],
    [[ref("annotations", "t1"), ref("annotations", "missing")], "text"],
    [[ref("annotations", "dup"), ref("annotations", "t1")], "text"],
    [[ref("clips", "missing")], undefined],
    [[], undefined],
  ];
  for (const [refs, want] of cases) assert.equal(common(p, refs), want, refs.map(key).join(" "));
});

test("rectangles intersect when they overlap or touch", () => {
  const a = { left: 0, right: 10, top: 0, bottom: 10 };
  // Edges belong to the rectangle, so 10 against 10 intersects and 10.01 does not. Comparisons
  // with NaN are false, so the function has to require overlap; one that only ruled out gaps would
  // report a hit for NaN.
  const cases: Array<[string, { left: number; right: number; top: number; bottom: number }, boolean]> = [
    ["overlapping", { left: 5, right: 15, top: 5, bottom: 15 }, true],
    ["inside", { left: 2, right: 3, top: 2, bottom: 3 }, true],
    ["around", { left: -5, right: 15, top: -5, bottom: 15 }, true],
    ["touching on the right", { left: 10, right: 20, top: 0, bottom: 10 }, true],
    ["touching below", { left: 0, right: 10, top: 10, bottom: 20 }, true],
    ["touching at a corner", { left: 10, right: 20, top: 10, bottom: 20 }, true],
    ["a zero-width line on the edge", { left: 0, right: 0, top: 3, bottom: 4 }, true],
    ["just right of it", { left: 10.01, right: 20, top: 0, bottom: 10 }, false],
    ["above it", { left: 0, right: 10, top: -5, bottom: -0.5 }, false],
    ["beside but in another row", { left: 20, right: 30, top: 20, bottom: 30 }, false],
    ["not a number", { left: NaN, right: NaN, top: 0, bottom: 10 }, false],
  ];
  for (const [name, b, want] of cases) {
    assert.equal(intersect(a, b), want, name);
    // Neither rectangle has a special role, so swapping them must not change the answer.
    assert.equal(intersect(b, a), want, `${name}, the other way round`);
  }
});

test("remove deletes the resolved items, and refuses to delete every clip", () => {
  // The last column names only the lists that change. "Every clip named twice" has three refs for
  // two clips, so comparing the number of refs with the number of clips would miss that none is
  // left.
  const cases: Array<[string, SelectionRef[], string | null, Partial<ReturnType<typeof ids>>]> = [
    ["one clip of two, a zoom and an element", [ref("clips", "c1"), ref("zooms", "z1"), ref("annotations", "t2")], null, { clips: ["c2"], zooms: [], annotations: ["t1", "b1", "dup", "dup"] }],
    ["only the first entry of a repeated id", [ref("annotations", "dup")], null, { annotations: ["t1", "t2", "b1", "dup"] }],
    ["missing refs change nothing", [ref("clips", "gone"), ref("moves", "c1")], null, {}],
    ["every clip", [ref("clips", "c1"), ref("clips", "c2")], KEEP_ONE_CLIP, {}],
    ["every clip and an element: the element stays too", [ref("annotations", "t1"), ref("clips", "c2"), ref("clips", "c1")], KEEP_ONE_CLIP, {}],
    ["every clip named twice", [ref("clips", "c1"), ref("clips", "c1"), ref("clips", "c2")], KEEP_ONE_CLIP, {}],
  ];
  for (const [name, refs, failure, changed] of cases) {
    const p = project(sample);
    // The expected ids are taken before the removal, so lists not named in the case must stay as
    // they are, and after a refusal that means all four.
    const want = { ...ids(p), ...changed };
    if (failure) assert.throws(() => remove(p, refs), { message: failure }, name);
    else remove(p, refs);
    assert.deepEqual(ids(p), want, name);
  }
  // With no clips at all, "every clip is selected" would be true of an empty list. The refusal
  // must apply only when there are clips to lose.
  const noClips = project({ annotations: [{ id: "t", kind: "text" }] });
  remove(noClips, [ref("annotations", "t")]);
  assert.deepEqual(ids(noClips).annotations, [], "a project without clips can lose its elements");
});

test("apply sets one field on every item; a clip's box and opacity go into its transform override", () => {
  const p = project(sample);
  // c1 gets a new override holding just the opacity, while c2 keeps its x and w beside it.
  apply(p, [ref("clips", "c1"), ref("clips", "c2")], "opacity", 0.4);
  assert.deepEqual(p.clips.map((c) => c.transform), [{ opacity: 0.4 }, { x: 0.1, w: 0.5, opacity: 0.4 }], "other transform fields kept");
  // This holds the override object itself, not a copy, so a change made in place would show in it.
  const before = p.clips[1]!.transform;
  apply(p, [ref("clips", "c2")], "w", 0.7);
  assert.notEqual(p.clips[1]!.transform, before, "a new override object, so an undo copy taken before keeps the old one");
  assert.deepEqual(before, { x: 0.1, w: 0.5, opacity: 0.4 });
  // Speed is not part of the box, so it lands on the clip and leaves both overrides alone.
  apply(p, [ref("clips", "c1"), ref("clips", "c2")], "speed", 2);
  assert.deepEqual(p.clips.map((c) => [c.speed, c.transform]), [[2, { opacity: 0.4 }], [2, { x: 0.1, w: 0.7, opacity: 0.4 }]], "other clip fields on the clip itself");
  apply(p, [ref("annotations", "t1"), ref("annotations", "t2"), ref("annotations", "gone")], "x", 0.9);
  // The three undefined values belong to the blur and the two "dup" entries, which were not
  // selected. The missing ref does not stop the others from being set.
  assert.deepEqual(p.annotations.map((a) => (a as Record<string, unknown>).x), [0.9, 0.9, undefined, undefined, undefined], "elements take x on themselves");
  // Only clips keep their box in an override; a zoom takes x directly and must not gain a
  // transform.
  apply(p, [ref("zooms", "z1")], "x", 0.3);
  assert.equal((p.zooms[0] as Record<string, unknown>).x, 0.3);
  assert.equal((p.zooms[0] as Record<string, unknown>).transform, undefined);

  // Each case must fail before the first item is touched. The prototype key comes with a valid
  // clip, so it is the field name alone that causes the refusal.
  const failures: Array<[string, SelectionRef[], string, string]> = [
    ["a clip and a zoom", [ref("clips", "c1"), ref("zooms", "z1")], "opacity", MIXED_TYPES],
    ["text and blur", [ref("annotations", "t1"), ref("annotations", "b1")], "x", MIXED_TYPES],
    ["nothing resolved", [ref("clips", "gone")], "speed", MIXED_TYPES],
    ["a prototype key", [ref("clips", "c1")], "__proto__", "not an item field: __proto__"],
  ];
  for (const [name, refs, field, message] of failures) {
    const q = project(sample);
    const copy = structuredClone(q);
    // The value is an object because assigning one to "__proto__" would replace an item's
    // prototype, which a number would not do.
    assert.throws(() => apply(q, refs, field, { polluted: true }), { message }, name);
    assert.deepEqual(q, copy, `${name}: nothing set`);
  }
  // A fresh object shows whether the value reached the prototype that ordinary objects share.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

const GROUPS = ["clips", "zooms", "layouts", "annotations"] as const;
const KINDS = ["text", "caption", "blur", "audio"];

// A plain model: each entry is [group, index in its list, id, kind]; ids are drawn from a small
// pool so lists repeat ids and refs miss.
function randomCase(r: () => number) {
  // Rounding down keeps the index below the length, provided the generator returns values from 0
  // up to but not including 1.
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)]!;
  const lists: Lists = {};
  for (const g of GROUPS) {
    // Lists hold zero to three entries with ids from a pool of four, so empty lists and repeated
    // ids both come up.
    lists[g] = Array.from({ length: Math.floor(r() * 4) }, () => {
      const e: Record<string, unknown> = { id: pick(["a", "b", "c", "d"]) };
      if (g === "annotations") e.kind = pick(KINDS);
      // Roughly half the clips get an override, so that applying x meets clips with and without
      // one.
      if (g === "clips" && r() < 0.5) e.transform = { x: r() };
      return e;
    });
  }
  // The group "moves" and the id "e" occur in no list, so refs that include either of them always
  // miss.
  const refs = Array.from({ length: Math.floor(r() * 6) }, () => ref(pick([...GROUPS, "moves"]), pick(["a", "b", "c", "d", "e"])));
  return { lists, refs };
}

/**
 * A ref that occurs twice gives two hits, and resolve is expected to do the same. The result holds
 * indices rather than items, so two entries with the same id stay distinguishable.
 */
function plainResolve(lists: Lists, refs: SelectionRef[]) {
  const out: Array<{ group: string; index: number }> = [];
  for (const rf of refs) {
    const list = (lists as Record<string, Array<Record<string, unknown>> | undefined>)[rf.group];
    if (!list || !(GROUPS as readonly string[]).includes(rf.group)) continue;
    // The search stops at the first match, since a repeated id stands for its first entry.
    let index = -1;
    for (let i = 0; i < list.length; i++) if (list[i]!.id === rf.id) { index = i; break; }
    if (index >= 0) out.push({ group: rf.group, index });
  }
  return out;
}

test("seeded random projects and selections agree with a plain recomputation", () => {
  // A seed that ever disagrees joins the named ones at the front of this list.
  const seeds = [1, 2, 3, 7, 42, 99, 2027, ...Array.from({ length: 200 }, (_, i) => 1000 + i)];
  for (const seed of seeds) {
    // One generator supplies the project, the refs and later the field, in that order. Changing
    // the order or number of draws would give a seed a different case.
    const r = rng(seed);
    const { lists, refs } = randomCase(r);
    const label = `seed ${seed}`;
    const hits = plainResolve(lists, refs);
    const listOf = (g: string) => (lists as Record<string, Array<Record<string, unknown>>>)[g]!;

    const p = project(lists);
    const got = resolve(p, refs);
    assert.deepEqual(got.map((x) => [x.group, x.item]), hits.map((h) => [h.group, listOf(h.group)[h.index]]), `${label}: resolve`);

    // A set of size one means a common kind. An empty set, when no ref hits, gives undefined just
    // like two different kinds.
    const kinds = new Set(hits.map((h) => (h.group === "annotations" ? listOf(h.group)[h.index]!.kind : h.group)));
    const want = kinds.size === 1 ? [...kinds][0] : undefined;
    assert.equal(common(p, refs), want, `${label}: common`);

    // Removal: every clip index gone means refusal; otherwise each list loses exactly the hit indices.
    const q = project(lists);
    // Turning the hits into a set folds repeated refs together, so an entry selected twice counts
    // as one removal.
    const gone = new Set(hits.map((h) => `${h.group}#${h.index}`));
    const clips = listOf("clips");
    // The length check is needed because every() is true for an empty list, and a project without
    // clips must not expect a refusal.
    const allClips = clips.length > 0 && clips.every((_, i) => gone.has(`clips#${i}`));
    if (allClips) {
      assert.throws(() => remove(q, refs), { message: KEEP_ONE_CLIP }, label);
      // A second project built from the same lists serves as the untouched state to compare with.
      assert.deepEqual(q, project(lists), `${label}: refused removal changes nothing`);
    } else {
      remove(q, refs);
      for (const g of GROUPS) {
        // Filtering by index keeps a later entry whose id equals that of a removed one.
        assert.deepEqual((q as Record<string, unknown>)[g], listOf(g).filter((_, i) => !gone.has(`${g}#${i}`)), `${label}: remove ${g}`);
      }
    }

    // Applying: refused without a common kind; else exactly the hit entries change.
    const field = r() < 0.5 ? "x" : "speed";
    const a = project(lists);
    if (want === undefined) {
      assert.throws(() => apply(a, refs, field, 5), { message: MIXED_TYPES }, label);
      assert.deepEqual(a, project(lists), `${label}: refused apply changes nothing`);
      // The refusal is this seed's whole apply check; the comparison below needs a common kind.
      continue;
    }
    apply(a, refs, field, 5);
    for (const g of GROUPS) {
      const expected = listOf(g).map((e, i) => {
        if (!gone.has(`${g}#${i}`)) return e;
        // Spreading an undefined transform adds nothing, so a clip without an override is expected
        // to end with { x: 5 } and one with { x: 0.3 } also with { x: 5 }.
        if (g === "clips" && field === "x") return { ...e, transform: { ...(e.transform as object | undefined), x: 5 } };
        return { ...e, [field]: 5 };
      });
      assert.deepEqual((a as Record<string, unknown>)[g], expected, `${label}: apply ${field} on ${g}`);
    }
  }
});
