// The element step of the frame chain on real canvases: what lands where, in which order, and
// what the layers below are handed.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createCanvas, type Canvas } from "@napi-rs/canvas";
import { TamselProject } from "../../src/document/project.ts";
import type { Annotation, Project } from "../../src/document/types.ts";
import { elementLayer, letters, typedCount, type ElementHost, type Render } from "../../src/editor/element-renderer.ts";
import { pixel, recording, type Ctx } from "../document/canvas-kit.ts";

/**
 * At 192 by 108 a fraction of the frame turns into a pixel by simple arithmetic: 0.5 across is x =
 * 96 and 0.5 down is y = 54. The probe coordinates in the tests rely on this size.
 */
const W = 192;
const H = 108;

/**
 * Each entry overrides a default mask that fills the upper-left quarter for the full ten seconds.
 * The single clip runs at speed 1, so source and output seconds agree unless a test passes its own
 * clips. `over` is assigned last and replaces whole top-level fields; nested settings are not
 * merged.
 */
function project(elements: Array<Partial<Annotation>>, over: Partial<Project> = {}): Project {
  const p = TamselProject.create(10);
  p.clips = [{ id: "c0", start: 0, end: 10, speed: 1, volume: 1 }];
  p.annotations = elements.map((e, i) => ({ id: `e${i}`, kind: "mask", start: 0, end: 10, x: 0, y: 0, w: 0.5, h: 0.5, ...e }) as Annotation);
  return Object.assign(p, over);
}

/** The layers below: a grey frame, and a note of what they were handed. */
function below(seen: Project[] = []): Render {
  // The project is stored by reference, not copied, so a test can compare the identity of its
  // lists. The flat grey makes an untouched pixel read exactly 128 in each channel.
  return (surface, p) => {
    seen.push(p);
    const ctx = surface.getContext("2d") as Ctx;
    ctx.fillStyle = "#808080";
    ctx.fillRect(0, 0, surface.width, surface.height);
  };
}
const noHost: ElementHost = { picture: () => undefined, playing: () => false };

/**
 * A new canvas per call keeps pixels of one frame from leaking into the next, so a test may render
 * the same project at several times and compare the results.
 */
function frame(p: Project, t: number, host = noHost, w = W, h = H): { canvas: Canvas; ctx: Ctx } {
  const canvas = createCanvas(w, h);
  elementLayer(below(), host)(canvas as never, p, t, {});
  return { canvas, ctx: canvas.getContext("2d") as unknown as Ctx };
}
const grey = [128, 128, 128];
const rgb = (ctx: Ctx, x: number, y: number) => pixel(ctx, x, y).slice(0, 3);
/**
 * Compares channel by channel; a colour passes only if no channel is further off than `tol`.
 */
const near = (a: number[], b: number[], tol = 3) => a.every((v, i) => Math.abs(v - b[i]!) <= tol);

test("the layers below get the project without elements, with the same pointer lists", () => {
  const seen: Project[] = [];
  const p = project([{ kind: "mask" }]);
  p.moves = [{ t: 0, x: 1, y: 1 } as never];
  elementLayer(below(seen), noHost)(createCanvas(W, H) as never, p, 1, {});
  assert.equal(seen.length, 1);
  assert.deepEqual(seen[0]!.annotations, []);
  assert.equal(seen[0]!.moves, p.moves, "the pointer list keeps its identity, so its caches hit");
  assert.equal(seen[0]!.clicks, p.clicks);
  assert.equal(p.annotations.length, 1, "the project itself keeps its elements");
});

test("an element shows from its start up to, not at, its end", () => {
  const p = project([{ kind: "mask", start: 2, end: 4, color: "#ff0000" }]);
  const cases: Array<[number, boolean]> = [[1.999, false], [2, true], [3.999, true], [4, false]];
  // The probe at (10, 10) lies inside the default 96 by 54 pixel box, so only time decides what is
  // seen there. The span is half-open, so two elements that meet at 4 s never share a frame.
  for (const [t, shown] of cases) assert.equal(near(rgb(frame(p, t).ctx, 10, 10), [255, 0, 0]), shown, `at ${t}`);
});

test("the first lane is drawn on top, whatever the list order", () => {
  const p = project([{ color: "#ff0000", trackId: "B" }, { color: "#0000ff", trackId: "A" }], { timelineTracks: [{ id: "A", name: "A", kind: "mixed" }, { id: "B", name: "B", kind: "mixed" }] });
  assert.deepEqual(rgb(frame(p, 1).ctx, 10, 10), [0, 0, 255]);
  // Before the swap blue is both last in the element list and in the first lane, so either could
  // explain the result. Reversing only the lanes brings red to the top and rules out list order.
  p.timelineTracks!.reverse();
  assert.deepEqual(rgb(frame(p, 1).ctx, 10, 10), [255, 0, 0]);
});

test("a blur in a lane above an element blurs it; in a lane below it does not", () => {
  const lanes = [{ id: "A", name: "A", kind: "mixed" }, { id: "B", name: "B", kind: "mixed" }];
  // A sharp white square edge at x = 96, under a blur covering the middle of the frame.
  const square = { kind: "mask" as const, color: "#ffffff", x: 0.5, y: 0, w: 0.5, h: 1 };
  // The region spans x 48 to 144 and y 27 to 81, so the probe at (94, 54) is inside it and two
  // pixels left of the white edge.
  const blur = { kind: "blur" as const, x: 0.25, y: 0.25, w: 0.5, h: 0.5, strength: 200 };
  const edge = (ctx: Ctx) => rgb(ctx, 94, 54)[0]!;
  const above = frame(project([{ ...square, trackId: "B" }, { ...blur, trackId: "A" }], { timelineTracks: lanes }), 1).ctx;
  // Here the blur is applied before the square is painted. It sees only uniform grey, which
  // blurring leaves at 128, so the comparison can be exact.
  const underneath = frame(project([{ ...square, trackId: "A" }, { ...blur, trackId: "B" }], { timelineTracks: lanes }), 1).ctx;
  assert.ok(edge(above) > 140, `blurred: white spreads left of the edge (${edge(above)})`);
  assert.equal(edge(underneath), 128, "not blurred: grey stays grey beside the edge");
  assert.deepEqual(rgb(above, 5, 5), grey, "outside the region nothing is blurred");
});

test("shapes: fill, outline by stroke width scaled to the frame, arrows only outlined", () => {
  const calls = (el: Partial<Annotation>, width = 1920) => {
    const canvas = createCanvas(width, Math.round(width * 9 / 16));
    const { ctx, calls } = recording(canvas.getContext("2d") as unknown as Ctx);
    const surface = { width: canvas.width, height: canvas.height, getContext: () => ctx };
    elementLayer(() => {}, noHost)(surface as never, project([{ kind: "shape", ...el }]), 1, {});
    return calls.filter((c) => c.name === "fill" || c.name === "stroke").map((c) => [c.name, Math.round(c.lineWidth * 100) / 100]);
  };
  // The default outline follows the frame width: 4.27 at 1920 becomes 2.13 at 960. With
  // `strokeWidth: 0` the fill reports 1, the canvas's initial line width, and no stroke follows.
  // An arrow ignores `filled`, so without a stroke it draws nothing.
  const cases: Array<[Partial<Annotation>, number, unknown[]]> = [
    [{ filled: true }, 1920, [["fill", 4.27], ["stroke", 4.27]]],
    [{ filled: true }, 960, [["fill", 2.13], ["stroke", 2.13]]],
    [{ filled: true, strokeWidth: 0 }, 1920, [["fill", 1]]],
    [{ filled: true, strokeWidth: 6 }, 1920, [["fill", 6], ["stroke", 6]]],
    [{}, 1920, [["stroke", 4.27]]],
    [{ shape: "arrow", strokeWidth: 0 }, 1920, []],
    [{ shape: "arrow", filled: true, strokeWidth: 3 }, 1920, [["stroke", 3]]],
  ];
  for (const [el, width, want] of cases) assert.deepEqual(calls(el, width), want, `${JSON.stringify(el)} on ${width}`);
});

test("rotation turns the box about its centre; a keyframed box follows its pose", () => {
  // A wide bar across the middle, turned a quarter: it becomes a tall bar.
  const bar = { color: "#ff0000", x: 0.25, y: 0.45, w: 0.5, h: 0.1 };
  const flat = frame(project([bar]), 1).ctx;
  const turned = frame(project([{ ...bar, rotation: 90 }]), 1).ctx;
  assert.deepEqual([rgb(flat, 60, 54), rgb(flat, 96, 20)], [[255, 0, 0], grey]);
  assert.deepEqual([rgb(turned, 60, 54), rgb(turned, 96, 20)], [grey, [255, 0, 0]]);
  // Half-way between the keyframes x is 0.4, so the box covers 0.4 to 0.5 of the width and the
  // probe at 0.45 hits it. The probe at (5, 5) would be green if the element's own x of 0 were
  // used instead.
  const keyed = project([{ color: "#00ff00", x: 0, y: 0, w: 0.1, h: 0.1, keyframes: [{ t: 0, x: 0, y: 0, w: 0.1, h: 0.1 }, { t: 2, x: 0.8, y: 0, w: 0.1, h: 0.1 }] }]);
  assert.deepEqual(rgb(frame(keyed, 1).ctx, 0.45 * W, 5), [0, 255, 0]);
  assert.deepEqual(rgb(frame(keyed, 1).ctx, 5, 5), grey);
});

test("typewriter letters: grapheme clusters, Arabic marks kept on their letter, typed over 60 % of the length up to 1.5 s", () => {
  assert.deepEqual(letters("بِسْمِ", "ar"), ["بِ", "سْ", "مِ"]);
  assert.deepEqual(letters("e\u0301a👍🏽", "en"), ["e\u0301", "a", "👍🏽"]);
  // Typing takes the smaller of 1.5 s and 0.6 times the length. For 5 s that is 1.5 s, so 0.5 s
  // shows 3 × 0.5 / 1.5 = 1 letter; for 1 s it is 0.6 s, so 0.3 s shows 2 of 4. At 1.49 s the
  // share is 2.98 letters and 3 are shown, so it is not cut down to a whole number.
  const cases: Array<[number, number, number, number]> = [
    // letters, since start, element length, shown
    [3, 0, 5, 0], [3, 0.5, 5, 1], [3, 1.49, 5, 3], [3, 1.5, 5, 3], [3, 4, 5, 3],
    [4, 0.3, 1, 2], [4, 0.6, 1, 4], [0, 1, 5, 0],
  ];
  for (const [n, since, length, shown] of cases) assert.equal(typedCount(n, since, length), shown, `${n} letters at ${since} of ${length}`);
  // Through the renderer: the drawn text at 0.5 s of a 0..5 s caption.
  const canvas = createCanvas(W, H);
  const { ctx, calls } = recording(canvas.getContext("2d") as unknown as Ctx);
  const surface = { width: W, height: H, getContext: () => ctx };
  const p = project([{ kind: "caption", text: "بِسْمِ", language: "ar", animation: "typewriter", x: 0.5, y: 0.5, w: 0.8, h: 0.3, start: 0, end: 5 }]);
  // Three frames share one call log, yet only two texts are expected: at 0 s no letter is due and
  // `fillText` is not called.
  for (const t of [0, 0.5, 2]) elementLayer(() => {}, noHost)(surface as never, p, t, {});
  assert.deepEqual(calls.filter((c) => c.name === "fillText").map((c) => c.args[0]), ["بِ", "بِسْمِ"]);
});

test("reveal uncovers a caption from the left of its box over its animation time", () => {
  // A caption's x and y mark its centre, so this box runs from 0.1 to 0.9 of the width and both
  // probes lie inside it. With empty text, the opaque background is the only thing to probe.
  const p = project([{ kind: "caption", text: "", background: "#0000ff", backgroundOpacity: 1, animation: "reveal", x: 0.5, y: 0.5, w: 0.8, h: 0.3, start: 0, end: 5 }]);
  const blue = (t: number) => [rgb(frame(p, t).ctx, 0.2 * W, 54), rgb(frame(p, t).ctx, 0.8 * W, 54)].map((c) => c[2]! > 200);
  assert.deepEqual(blue(0.2), [true, false]);
  assert.deepEqual(blue(0.4), [true, true]);
});

test("clip transitions: a dip at every cut, counted in output seconds", () => {
  const black = (p: Project, t: number) => rgb(frame(p, t).ctx, 50, 50)[0]!;
  // The clip ends at 10 s and the dip lasts 0.25 s, so the closing fade starts at 9.75 s, and at
  // 9.9 s the frame is partly dark.
  const one = project([], { config: { ...TamselProject.create(10).config, editing: { transition: "black", duration: 0.25 } as never } });
  const cases: Array<[Project, number, (v: number) => boolean, string]> = [
    [one, 0, (v) => v === 0, "fully black at the start"],
    [one, 0.25, (v) => v === 128, "clear from d"],
    [one, 5, (v) => v === 128, "clear in the middle"],
    [one, 9.75, (v) => v === 128, "clear until d before the end"],
    [one, 9.9, (v) => v < 128 && v > 0, "fading at the end"],
  ];
  // Two dips of 0.25 s do not fit into 0.3 s. The frame must still be clear at the midpoint, 0.15
  // s, so each dip is held to half the clip.
  const short = project([], { config: one.config, clips: [{ id: "c", start: 0, end: 0.3, speed: 1, volume: 1 }] });
  cases.push([short, 0.15, (v) => v === 128, "a 0.3 s clip is clear at 0.15 s"], [short, 0.05, (v) => v < 128, "and dims before"]);
  // Frame times are source seconds while the dip is measured in output seconds. At speed 2, source
  // 0.3 s is only 0.15 s of output and still dimmed; source 0.5 s is 0.25 s and clear.
  const fast = project([], { config: one.config, clips: [{ id: "a", start: 0, end: 4, speed: 2, volume: 1 }, { id: "b", start: 4, end: 8, speed: 2, volume: 1 }] });
  cases.push([fast, 0.5, (v) => v === 128, "0.25 output s is 0.5 source s"], [fast, 0.3, (v) => v < 128, "dimmed before that"], [fast, 4.3, (v) => v < 128, "the second clip dips too"]);
  for (const [p, t, ok, label] of cases) {
    const v = black(p, t);
    assert.ok(ok(v), `${label}: ${v}`);
  }
  // At the first instant the cover is complete, so both probes show the cover colour whatever the
  // shape of the transition. An unknown type falls back to black instead of leaving the cut bare.
  const kinds: Array<[string, [number, number], number[], number[]]> = [
    // type, probe points left and right, colour at each, at the first instant of the clip
    ["white", [10, 180], [255, 255, 255], [255, 255, 255]],
    ["purple", [10, 180], [0xbd, 0x52, 0x64], [0xbd, 0x52, 0x64]],
    ["iris", [2, 96], [0, 0, 0], [0, 0, 0]],
    ["zoom-dip", [10, 180], [0, 0, 0], [0, 0, 0]],
    ["unknown-kind", [10, 180], [0, 0, 0], [0, 0, 0]],
  ];
  for (const [type, [a, b], left, right] of kinds) {
    const p = project([], { config: { ...one.config, editing: { transition: type, duration: 0.25 } as never } });
    const ctx = frame(p, 0).ctx;
    assert.deepEqual([rgb(ctx, a, 50), rgb(ctx, b, 50)], [left, right], type);
  }
  // Half-way through the cover: a wipe covers the left part only, the shutter both sides.
  const half = (type: string) => {
    const p = project([], { config: { ...one.config, editing: { transition: type, duration: 1 } as never } });
    const ctx = frame(p, 0.5).ctx;
    // The probes are left, right, bottom and top. The last two sit at x = 100, just right of the
    // middle at 96, so a half-finished `wipe` misses them and `wipe-left` covers them.
    return [rgb(ctx, 5, 20)[0], rgb(ctx, 187, 20)[0], rgb(ctx, 100, 104)[0], rgb(ctx, 100, 5)[0]];
  };
  assert.deepEqual(half("wipe"), [0, 128, 128, 128]);
  assert.deepEqual(half("wipe-left"), [128, 0, 0, 0]);
  assert.deepEqual(half("shutter"), [0, 0, 128, 128]);
  assert.deepEqual(half("wipe-up"), [128, 128, 0, 128]);
});

test("pictures: drawn into the box once loaded; overlay videos kept in step only while playing", () => {
  const picture = createCanvas(10, 10);
  const g = picture.getContext("2d");
  g.fillStyle = "#00ff00";
  g.fillRect(0, 0, 10, 10);
  // The video fields are added to the canvas itself, so one object can be both painted as a
  // picture and steered like a video element. `play` counts its calls and clears `paused`, which
  // lets a test tell a start from a repeat.
  const video = Object.assign(picture, { videoWidth: 10, videoHeight: 10, currentTime: 0, playbackRate: 1, paused: true, played: 0, play() { this.played++; this.paused = false; return Promise.resolve(); } });
  const asked: Array<[string, number]> = [];
  const host = (playing: boolean): ElementHost => ({ picture: (id, since) => { asked.push([id, since]); return id === "v" ? video : { width: 0 }; }, playing: () => playing });
  const p = project([{ kind: "video", assetId: "v", start: 1, end: 9 }, { kind: "image", assetId: "empty", x: 0.5, y: 0.5 }], { clips: [{ id: "c", start: 0, end: 10, speed: 2, volume: 1 }] });
  const still = frame(p, 3, host(false)).ctx;
  assert.deepEqual(rgb(still, 10, 10), [0, 255, 0]);
  assert.deepEqual(rgb(still, 150, 80), grey, "a picture without a size is skipped");
  // This check has to come before the later frames, because `asked` keeps growing with each one.
  // The times are 3 − 0 for the image and 3 − 1 for the video.
  assert.deepEqual(asked, [["empty", 3], ["v", 2]], "each at its own time, in lane order");
  assert.deepEqual([video.currentTime, video.played], [0, 0], "outside playback the media seek places it");
  frame(p, 3, host(true));
  // The video is moved to 3 − 1 = 2 s into the element and takes over the clip's speed of 2.
  assert.deepEqual([video.currentTime, video.playbackRate, video.played], [2, 2, 1]);
  // The frame wants 2 s, so a position of 2.1 is only 0.1 s off and stays inside the tolerance.
  video.currentTime = 2.1;
  frame(p, 3, host(true));
  assert.equal(video.currentTime, 2.1, "within 0.2 s it is left to play on");
});

test("hand-edited entries that cannot be drawn are skipped without failing the frame", () => {
  const p = project([{ color: "#ff0000" }]);
  // The bad entries go in front of the good one, so a failure on any of them would also lose the
  // red mask. Several would cover the whole frame, so a drawn one would show at (150, 80), outside
  // the good mask.
  (p.annotations as unknown[]).unshift(null, "text", { id: "x", kind: "mask", start: NaN, end: 5, x: 0, y: 0, w: 1, h: 1 },
    { id: "y", kind: "mask", start: 0, end: 5, x: 0, y: 0, w: Infinity, h: 1 }, { id: "z", kind: "mask", start: 0, end: 5, x: 0, y: 0, w: 1, h: "1" },
    { id: "a", kind: "audio", start: 0, end: 5, x: 0, y: 0, w: 1, h: 1 });
  const ctx = frame(p, 1).ctx;
  assert.deepEqual([rgb(ctx, 10, 10), rgb(ctx, 150, 80)], [[255, 0, 0], grey]);
});

test("a sticker draws inside its box with the motion offsets; a pop entrance grows text from its centre", () => {
  const sticker = project([{ kind: "sticker", stickerId: "star", color: "#ff0000", x: 0.5, y: 0, w: 0.5, h: 0.5 } as never]);
  const ctx = frame(sticker, 1).ctx;
  let red = 0;
  // The star leaves parts of its box empty, so the box is sampled every four pixels and one match
  // is enough. The wide tolerance accepts softened edge pixels.
  for (let x = 96; x < 192; x += 4) for (let y = 0; y < 54; y += 4) if (near(rgb(ctx, x, y), [255, 0, 0], 40)) red++;
  assert.ok(red > 0, "the sticker is drawn in its box");
  assert.deepEqual(rgb(ctx, 20, 80), grey, "and nowhere else");
  // Half-way into a pop the caption's box is scaled about its centre: its middle is covered, its far edges not yet.
  const pop = project([{ kind: "caption", text: "", background: "#0000ff", backgroundOpacity: 1, animation: "pop", animDuration: 1, x: 0.5, y: 0.5, w: 0.8, h: 0.4, start: 0, end: 5 }]);
  const early = frame(pop, 0.5).ctx;
  assert.ok(rgb(early, 96, 54)[2]! > 150, "the centre is covered");
  assert.deepEqual(rgb(early, 22, 54), grey, "the left end is not reached yet");
});
