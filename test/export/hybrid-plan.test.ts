/*
 * Checks how plan divides a project's output frames into rendered windows and native stretches,
 * and which projects it refuses with null. Hand-worked tables pin down single rules, each starting
 * from one small project that a tweak changes in place. The second half draws random projects from
 * a seed, works out the answer for each frame separately with a slow, simple model, and compares
 * that with the segments plan returns. The model repeats the rules in its own code, so a rule
 * changed in plan has to be changed there and in the tables too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { plan, type HybridPlan, type PlanOptions } from "../../src/export/hybrid-plan.ts";
import { TamselProject } from "../../src/document/project.ts";
import { zoomIntervals } from "../../src/document/camera-path.ts";
import type { Clip, Project } from "../../src/document/types.ts";
import { seeded as rng } from "../helpers/seeded.ts";

/**
 * Changes the project in place; the return value is ignored, which lets the rows use bare
 * assignments as arrow bodies.
 */
type Tweak = (p: Project) => void;

/** A fast-mode project of `duration` seconds: one clip, no camera, pointer hidden, zoom off, ripple clicks. */
function project(duration = 20, tweak?: Tweak): Project {
  const p = TamselProject.create(duration);
  p.config.export = { mode: "fast" };
  p.config.cursor.show = false;
  p.config.zoom.mode = "off";
  p.tracks = { screen: { file: "screen.mp4", offset: 0 } };
  // Runs last, so a tweak can override any setting made above.
  tweak?.(p);
  return p;
}

const click = (t: number, x = 0.5, y = 0.5) => ({ t, x, y, button: 0 });
/**
 * Ranges are in recording seconds and the speed defaults to 1; gaps between ranges are parts cut
 * from the recording.
 */
const clips = (...ranges: Array<[number, number, number?]>): Clip[] =>
  ranges.map(([start, end, speed = 1], i) => ({ id: `c${i}`, start, end, speed, volume: 1 }));
/**
 * Writes a plan as text such as "0..149 149..166R 166..600": each end is exclusive and R marks a
 * rendered window. No plan gives null, so it can be compared with the same want column.
 */
const segs = (r: HybridPlan | null) => r?.segments.map((s) => `${s.start}..${s.end}${s.render ? "R" : ""}`).join(" ") ?? null;

test("plan table", () => {
  // The numbers are output frames at 30 fps. With the default click effect, a click at 5 s gives
  // 149..168 and one at 6.2 s starts at 185: the 17 frames between are under a second, so both
  // become one window. A click at 8 s starts at 239, and the 71 frames between stay native.
  const rows: Array<{ name: string; p: Project; scene?: boolean; opts?: PlanOptions; want: string | null; rendered?: number }> = [
    {
      name: "one click at 5 s, 0.5 s effect",
      p: project(20, (p) => {
        p.clicks = [click(5)];
        // The effect runs from 5 to 5.5 s, frames 150 to 165, and the window gets one spare frame
        // on each side: 149 up to but not including 166, which is 17 frames.
        p.config.cursor.clickDuration = 0.5;
      }),
      want: "0..149 149..166R 166..600",
      rendered: 17,
    },
    {
      name: "clicks 1.2 s apart share one window",
      p: project(20, (p) => (p.clicks = [click(5), click(6.2)])),
      want: "0..149 149..204R 204..600",
    },
    {
      name: "clicks 3 s apart get two windows with 71 native frames between",
      p: project(20, (p) => (p.clicks = [click(5), click(8)])),
      want: "0..149 149..168R 168..239 239..258R 258..600",
    },
    {
      name: "a clip at speed 2 maps the click into output time",
      p: project(20, (p) => {
        p.clips = clips([0, 20, 2]);
        // At speed 2 the click at 10 s lands at 5 s of output, and its effect takes half as long
        // there, so the window is 11 frames instead of 19.
        p.clicks = [click(10)];
      }),
      want: "0..149 149..160R 160..300",
    },
    {
      name: "transitions render each clip's first and last quarter second",
      p: project(20, (p) => (p.config.editing.transition = "fade")),
      want: "0..9R 9..591 591..600R",
    },
    {
      name: "a clip shorter than a second with no effect is rendered",
      p: project(20, (p) => (p.clips = clips([0, 10], [10, 10.5], [10.5, 20]))),
      want: "0..300 300..315R 315..600",
    },
    { name: "a project that is one short clip", p: project(0.5), want: null },
    {
      name: "80 % rendered still has a plan",
      p: project(20, (p) => {
        p.clicks = [click(0)];
        // 15.95 s is 478.5 frames, rounded up to 479 plus the spare one: 480 of 600, exactly the
        // 80 % that is still accepted.
        p.config.cursor.clickDuration = 15.95;
      }),
      want: "0..480R 480..600",
    },
    {
      name: "81 % rendered has none",
      p: project(20, (p) => {
        p.clicks = [click(0)];
        // 16.15 s ends at frame 486, which is 81 % of 600 and over the limit.
        p.config.cursor.clickDuration = 16.15;
      }),
      want: null,
    },
    { name: "no effect, no scene", p: project(), want: null },
    { name: "no effect, no scene, native asked", p: project(), opts: { native: true }, want: "0..600" },
    { name: "no effect, with a scene", p: project(), scene: true, want: "0..600" },
    {
      name: "stamped with a scene: pieces of 240",
      p: project(20, (p) => (p.config.cursor.show = true)),
      scene: true,
      opts: { cursor: true },
      want: "0..240 240..480 480..600",
    },
    {
      name: "natively stamped clicks leave no window",
      p: project(20, (p) => (p.clicks = [click(5)])),
      scene: true,
      opts: { clicks: true },
      want: "0..240 240..480 480..600",
    },
  ];
  for (const row of rows) {
    const got = plan(row.p, !!row.scene, row.opts);
    assert.equal(segs(got), row.want, row.name);
    if (got) {
      // Rows that give a plan use 20 s of recording at 30 fps, 600 frames; the clip at speed 2
      // halves that.
      assert.equal(got.total, 20 * 30 * (row.p.clips[0]!.speed === 2 ? 0.5 : 1), `${row.name}: total`);
      assert.equal(got.native, got.total - got.rendered, `${row.name}: native`);
      if (row.rendered !== undefined) assert.equal(got.rendered, row.rendered, `${row.name}: rendered`);
    }
  }
});

test("a two-hour stamped project cuts its stretches into 360 frames", () => {
  const p = project(7200, (q) => (q.config.cursor.show = true));
  const got = plan(p, true, { cursor: true })!;
  assert.equal(got.total, 216000);
  // Pieces are normally 240 frames, which would make 900 of them here. The piece length grows to
  // total / 600 instead, so 216000 frames give 600 pieces of 360.
  assert.equal(got.segments.length, 600);
  assert.ok(got.segments.every((s, i) => !s.render && s.start === i * 360 && s.end - s.start === 360));
  // With the pointer hidden nothing is stamped, so the copied stretch stays whole.
  const hidden = plan(project(7200), true, { cursor: true })!;
  assert.deepEqual(hidden.segments, [{ start: 0, end: 216000, render: false }]);
});

test("loupe zoom is rendered even when native zoom is offered; classic zoom is not", () => {
  const zoomed = (type: "loupe" | "classic") =>
    project(20, (p) => {
      p.config.zoom.mode = "click";
      p.config.zoom.type = type;
      // Without a click effect, zoom is the only thing left that can cause a rendered window.
      p.config.cursor.clickEffect = "none";
      p.clicks = [click(5)];
    });
  // Without a zoom in the fixture, the zero expected for classic below would prove nothing.
  assert.ok(zoomIntervals(zoomed("loupe")).length > 0, "the fixture zooms");
  assert.ok(plan(zoomed("loupe"), true, { zoom: true })!.rendered > 0);
  assert.equal(plan(zoomed("classic"), true, { zoom: true })!.rendered, 0);
  assert.ok(plan(zoomed("classic"), false, {})!.rendered > 0, "without native zoom the zoom is rendered");
});

test("projects the hybrid route cannot take get no plan", () => {
  // Each row breaks one condition of a project that otherwise has a plan (one click effect window).
  const base = (p: Project) => (p.clicks = [click(5)]);
  // The third entry says whether a scene is offered. It is set where the lack of a scene would
  // already be enough to refuse the project.
  const rows: Array<[string, Tweak, boolean?]> = [
    ["quality mode", (p) => (p.config.export = { mode: "quality" })],
    ["no export settings", (p) => delete (p.config as Partial<Project["config"]>).export],
    ["no screen track", (p) => (p.tracks = {})],
    ["camera track without a scene", (p) => (p.tracks.camera = { file: "camera.webm", offset: 0 })],
    ["camera shown full screen with a scene", (p) => {
      p.tracks.camera = { file: "camera.webm", offset: 0 };
      p.config.camera.layout = "fullscreen";
    }, true],
    ["camera with face tracking", (p) => {
      p.tracks.camera = { file: "camera.webm", offset: 0 };
      p.config.camera.faceTracking = true;
    }, true],
    ["wallpaper without a scene", (p) => (p.config.background.type = "wallpaper")],
    ["crop", (p) => (p.config.crop.enabled = true)],
    ["a timed element", (p) => (p.annotations = [{ id: "a", kind: "text", start: 0, end: 1, x: 0, y: 0, w: 1, h: 1 } as never])],
    ["a zoom segment", (p) => (p.zooms = [{ ...p.config.zoom, id: "z", start: 0, end: 1 }])],
    ["a split layout segment", (p) => (p.layouts = [{ ...p.config.camera, layout: "split", id: "l", start: 0, end: 1 }])],
    ["any layout segment with a scene", (p) => (p.layouts = [{ ...p.config.camera, layout: "overlay", id: "l", start: 0, end: 1 }]), true],
    ["follow zoom", (p) => (p.config.zoom.mode = "follow")],
    ["click zoom with an endless hold", (p) => {
      p.config.zoom.mode = "click";
      p.config.zoom.hold = Infinity;
    }],
    ["click zoom without a transition", (p) => {
      p.config.zoom.mode = "click";
      p.config.zoom.transition = 0;
    }],
    ["click zoom with motion blur", (p) => {
      p.config.zoom.mode = "click";
      p.config.zoom.motionBlur = 0.5;
    }],
    ["pointer shown without a scene", (p) => (p.config.cursor.show = true)],
    ["pointer shown with a scene but not stampable", (p) => (p.config.cursor.show = true), true],
    ["click sounds with clicks", (p) => (p.config.cursor.sound = true)],
    ["no clips", (p) => (p.clips = [])],
    ["a clip transform", (p) => (p.clips[0]!.transform = { x: 0, y: 0, scale: 1 } as never)],
    ["a clip cursor override", (p) => (p.clips[0]!.cursor = { size: 10 })],
    ["a camera override with a camera track", (p) => {
      p.tracks.camera = { file: "camera.webm", offset: 0 };
      p.clips[0]!.camera = { size: 10 };
    }, true],
    ["a camera track without a file", (p) => (p.tracks.camera = { offset: 0 } as never), true],
    ["a half-transparent camera", (p) => {
      p.tracks.camera = { file: "camera.webm", offset: 0 };
      p.config.camera.opacity = 0.5;
    }, true],
    ["a background the scene cannot draw", (p) => (p.config.background.type = "video" as never), true],
    ["click zoom of a type the scene does not know", (p) => {
      p.config.zoom.mode = "click";
      p.config.zoom.type = "spotlight" as never;
    }],
    ["a zoom override on the second of two clips", (p) => {
      // The override sits on the second clip, so a check that looked at the first clip alone would
      // miss it.
      p.clips = clips([0, 10], [10, 20]);
      p.clips[1]!.zoom = { level: 2 };
    }],
  ];
  // The unbroken project must have a plan both ways, or the nulls below would say nothing about
  // the tweaks.
  assert.ok(plan(project(20, base), false), "the base project has a plan");
  assert.ok(plan(project(20, base), true), "the base project has a plan with a scene");
  for (const [name, tweak, scene] of rows) {
    // The base runs before the tweak, so a tweak can also take away the click or the clip.
    assert.equal(plan(project(20, (p) => (base(p), tweak(p))), !!scene), null, name);
  }
  // Allowed: a camera override without a camera track, and a composable camera with a scene.
  assert.ok(plan(project(20, (p) => (base(p), (p.clips[0]!.camera = { size: 10 }))), false));
  assert.ok(plan(project(20, (p) => (base(p), (p.tracks.camera = { file: "camera.webm", offset: 0 }))), true));
  const allowed: Array<[string, Tweak, boolean?]> = [
    ...(["wallpaper", "color", "image", "gradient"] as const).map((type): [string, Tweak, boolean] => [`a ${type} background with a scene`, (p) => (p.config.background.type = type), true]),
    ["a split camera with a scene", (p) => {
      p.tracks.camera = { file: "camera.webm", offset: 0 };
      p.config.camera.layout = "split";
      p.config.camera.opacity = 1;
    }, true],
    ["an overlay layout segment without a scene", (p) => (p.layouts = [{ ...p.config.camera, layout: "overlay", id: "l", start: 0, end: 1 }])],
    ["click zoom that does not hold", (p) => {
      p.config.zoom.mode = "click";
      p.config.zoom.hold = 0;
    }],
    ["click sounds without clicks, beside a transition", (p) => {
      p.config.cursor.sound = true;
      // This removes the base's click, so the transition has to supply the rendered frames that a
      // plan without a scene needs.
      p.clicks = [];
      p.config.editing.transition = "fade";
    }],
    ["two plain clips", (p) => (p.clips = clips([0, 10], [10, 20]))],
  ];
  for (const [name, tweak, scene] of allowed) assert.ok(plan(project(20, (p) => (base(p), tweak(p))), !!scene), name);
  // Click zoom at level 1 never zooms: only the click effect is rendered, as with zoom off.
  const flat = plan(project(20, (p) => (base(p), Object.assign(p.config.zoom, { mode: "click", level: 1 }))), false);
  assert.equal(segs(flat), segs(plan(project(20, base), false)));
});

// ---------------------------------------------------------------------------------------------
// Seeded random projects against a frame-by-frame reading of the rules.

interface Case {
  p: Project;
  scene: boolean;
  opts: PlanOptions;
}

/**
 * Builds a project from one stream of random numbers. Adding, removing or reordering a draw shifts
 * the values after it, so the seeds named in the tests below would then stand for other projects.
 */
function randomCase(seed: number): Case {
  const r = rng(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
  // Between 2 and 62 seconds, in tenths.
  const duration = 2 + Math.round(r() * 600) / 10;
  const p = project(duration);
  p.config.fps = pick([24, 25, 30, 60]);
  const cuts = Array.from({ length: pick([0, 1, 2, 3, 5]) }, () => Math.round(r() * duration * 100) / 100).sort((a, b) => a - b);
  const bounds = [0, ...cuts, duration];
  const list: Array<[number, number, number]> = [];
  for (let i = 0; i + 1 < bounds.length; i++) {
    // Drops pieces of 0.05 s or less and about a fifth of the others, which leaves gaps in the
    // recording between clips. The short-circuit means a dropped short piece draws no random
    // number.
    if (bounds[i + 1]! - bounds[i]! > 0.05 && r() > 0.2) list.push([bounds[i]!, bounds[i + 1]!, pick([0.25, 0.5, 1, 1, 1.5, 2, 4])]);
  }
  // A project without clips has no plan, so at least one clip is kept.
  if (list.length === 0) list.push([0, duration, 1]);
  p.clips = clips(...list);
  p.clicks = Array.from({ length: pick([0, 1, 3, 8]) }, () => click(Math.round(r() * duration * 1000) / 1000)).sort((a, b) => a.t - b.t);
  p.config.cursor.clickEffect = pick(["none", "ripple", "pulse"] as const);
  p.config.cursor.clickDuration = pick([0.2, 0.55, 1.5]);
  p.config.editing.transition = pick(["none", "none", "fade"]);
  // Zero is included on purpose: it stands for the default quarter second, not for no transition.
  p.config.editing.duration = pick([0, 0.25, 0.6]);
  if (r() < 0.4) {
    p.config.zoom.mode = "click";
    p.config.zoom.type = pick(["classic", "loupe"] as const);
  }
  const scene = r() < 0.5;
  const opts: PlanOptions = { zoom: r() < 0.3, clicks: r() < 0.3, native: r() < 0.2, cursor: scene && r() < 0.5 };
  // A visible pointer that cannot be stamped means no plan at all, so it is shown only when
  // stamping is on.
  if (opts.cursor) p.config.cursor.show = true;
  return { p, scene, opts };
}

/** The plan's answer worked out one frame at a time, straight from the rules. */
function frameByFrame({ p, scene, opts }: Case): { render: boolean[]; clipOf: number[] } | null {
  const fps = p.config.fps;
  const lengths = p.clips.map((c) => (c.end - c.start) / c.speed);
  // A sum of decimal lengths a hair past a whole frame (240.00000000000003) is that whole frame.
  const total = Math.ceil(lengths.reduce((a, b) => a + b, 0) * fps - 1e-8);
  const clipOf: number[] = [];
  // Output time in seconds at which each clip starts, the sum of the lengths before it.
  const outputs: number[] = [];
  let o = 0;
  for (const d of lengths) {
    outputs.push(o);
    o += d;
  }
  for (let i = 0; i < total; i++) {
    let k = 0;
    // A clip's first frame is its start rounded up: a clip starting at 1.01 s begins at frame 31
    // at 30 fps, as 30.3 still belongs to the one before. The last clip takes whatever remains,
    // including a frame gained by rounding up the total.
    while (k + 1 < p.clips.length && i >= Math.ceil(outputs[k + 1]! * fps - 1e-8)) k++;
    clipOf.push(k);
  }
  const mark = new Array<boolean>(total).fill(false);
  // Takes output seconds and marks one spare frame on each side, but never outside clip k, so an
  // effect cut off by a clip's end does not spill into the next clip.
  const markWindow = (k: number, s: number, e: number) => {
    for (let i = 0; i < total; i++) if (clipOf[i] === k && i >= Math.floor(s * fps) - 1 && i < Math.ceil(e * fps) + 1) mark[i] = true;
  };
  const cfg = p.config;
  // Zoom asks for rendering only if it magnifies and is not stamped natively, which covers the
  // classic type alone. The intervals are taken as given from zoomIntervals; only their use is
  // modelled here.
  const intervals = cfg.zoom.mode === "click" && cfg.zoom.level > 1 && !(opts.zoom && cfg.zoom.type === "classic") ? zoomIntervals(p) : [];
  p.clips.forEach((c, k) => {
    // Recording time to output time: in a clip 0..20 at speed 2, second 10 comes out at second 5.
    const out = (t: number) => outputs[k]! + (t - c.start) / c.speed;
    if (cfg.editing.transition !== "none") {
      // At most half the clip, so the opening and closing transitions of a short clip meet in the
      // middle without overlapping.
      const d = Math.min(cfg.editing.duration || 0.25, lengths[k]! / 2);
      markWindow(k, outputs[k]!, outputs[k]! + d);
      markWindow(k, outputs[k]! + lengths[k]! - d, outputs[k]! + lengths[k]!);
    }
    if (cfg.cursor.clickEffect !== "none" && !opts.clicks) {
      for (const cl of p.clicks) {
        // The effect is cut to the clip, so a click shortly before the clip still counts if its
        // effect reaches in: for a clip from 10 s, a click at 9.8 s lasting 0.55 s marks 10 to
        // 10.35 s. If it ended earlier, e falls below s and nothing is marked.
        const s = Math.max(c.start, cl.t);
        const e = Math.min(c.end, cl.t + cfg.cursor.clickDuration);
        if (e >= s && s < c.end) markWindow(k, out(s), out(e));
      }
    }
    for (const [a, b] of intervals) if (a < c.end && b > c.start) markWindow(k, out(Math.max(a, c.start)), out(Math.min(b, c.end)));
  });
  // Gaps of less than a second between marked frames are filled.
  let lastEnd = -Infinity;
  for (let i = 0; i < total; i++) {
    if (!mark[i]) continue;
    // The first window compares with -Infinity, so the frames before it are never filled here.
    // This pass ignores clip boundaries.
    if (i > lastEnd && i - lastEnd < fps) for (let j = lastEnd; j < i; j++) mark[j] = true;
    while (i < total && mark[i]) i++;
    lastEnd = i;
  }
  // Unmarked runs, cut at clip boundaries, shorter than a second are rendered too.
  for (let i = 0; i < total; ) {
    if (mark[i]) {
      i++;
      continue;
    }
    let j = i;
    // Stops at a clip change because a native stretch covers one clip; two neighbouring runs of 20
    // frames in different clips are both too short at 30 fps.
    while (j < total && !mark[j] && clipOf[j] === clipOf[i]) j++;
    if (j - i < fps) for (let x = i; x < j; x++) mark[x] = true;
    i = j;
  }
  const rendered = mark.filter(Boolean).length;
  // With nothing to render, a plan is worth having only if there is a scene or native work was
  // asked for.
  if (rendered === 0 && !scene && !opts.native) return null;
  if (rendered > 0.8 * total) return null;
  return { render: mark, clipOf };
}

/** Checks one seed; answers whether it gave a plan. */
function checkSeed(seed: number): boolean {
  {
    const c = randomCase(seed);
    const got = plan(c.p, c.scene, c.opts);
    const want = frameByFrame(c);
    const where = `seed ${seed}`;
    if (!want) {
      assert.equal(got, null, where);
      return false;
    }
    const fps = c.p.config.fps;
    const stamps = c.scene && (!!c.opts.zoom || !!c.opts.clicks || !!c.opts.cursor);
    // The random projects have at most 62 s at quarter speed and 60 fps, 14880 frames, so the
    // limit is 240 for all of them. The longer pieces are covered by the two-hour test.
    const size = Math.max(240, Math.ceil(want.render.length / 600));
    if (!got) {
      // The only other refusal: too many segments.
      assert.ok(stamps, `${where}: unexpected null`);
      return false;
    }
    // Object.is tells -0 from 0, which === does not.
    assert.ok(Object.is(got.segments[0]!.start, 0), `${where}: the first frame is +0`);
    assert.equal(got.total, want.render.length, `${where}: total`);
    let at = 0;
    for (const [i, s] of got.segments.entries()) {
      // Each segment must start where the previous one ended, so there can be no gap or overlap.
      assert.equal(s.start, at, `${where}: segments tile the output`);
      assert.ok(s.end > s.start, `${where}: empty segment`);
      for (let f = s.start; f < s.end; f++) assert.equal(s.render, want.render[f], `${where}: frame ${f}`);
      if (!s.render) {
        assert.equal(want.clipOf[s.start], want.clipOf[s.end - 1], `${where}: native stretch inside one clip`);
        // Cutting can leave a short last piece, so the one-second minimum is checked only for
        // stretches that are not cut.
        if (stamps) assert.ok(s.end - s.start <= size, `${where}: stamped piece too long`);
        else assert.ok(s.end - s.start >= fps, `${where}: native stretch shorter than a second`);
      } else {
        assert.ok(!got.segments[i + 1]?.render, `${where}: touching rendered windows are joined`);
      }
      at = s.end;
    }
    assert.equal(at, got.total, `${where}: segments end at total`);
    assert.equal(got.rendered, want.render.filter(Boolean).length, `${where}: rendered`);
    return true;
  }
}

test("seeds that once failed", () => {
  // 1: the first clip began at ceil(-1e-8), which is -0. 56: the output's frame count rounds up past
  // the last clip's own last frame, and that frame belonged to no segment.
  for (const seed of [1, 56]) assert.ok(checkSeed(seed), `seed ${seed} gives a plan`);
});

test("seeded random projects match a frame-by-frame reading of the rules", () => {
  let plans = 0;
  for (let seed = 1; seed <= 400; seed++) if (checkSeed(seed)) plans++;
  // Agreeing on null is easy; this keeps a change to the generator from quietly turning most seeds
  // into refusals.
  assert.ok(plans > 100, `enough seeds give a plan (${plans})`);
});
