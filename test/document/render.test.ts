/*
 * Exercises the compositor without a browser: tests build a project, feed it pictures painted in
 * flat colours and read single pixels of the finished frame. Geometry, point mapping and event
 * cropping are also checked as plain numbers. Export caching and the zoom function are state
 * shared by the whole module, so tests that change them restore them through an after hook;
 * otherwise later tests would run with the changed state.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselRender } from "../../src/document/render.ts";
import { TamselProject } from "../../src/document/project.ts";
import { renderState } from "../../src/document/draw-kit.ts";
import { blurSampleOpacity } from "../../src/document/screen-layer.ts";
import { paintShadow } from "../../src/document/backdrop.ts";
import { TamselWallpapers } from "../../src/document/wallpapers.ts";
import { close, ctxOf, near, picture, project, px, render, surface } from "./compositor-fixtures.ts";
import type { Project, Rect, ZoomState } from "../../src/document/types.ts";

const RED = [255, 0, 0, 255] as const;
const BLUE = [0, 0, 255, 255] as const;
const GREEN = [0, 255, 0, 255] as const;
/**
 * Spread into projects whose probes must not be hit by a pointer or a click effect.
 */
const noPointer = { show: false, clickEffect: "none" as const };

/**
 * Compares side by side with a tolerance, because the expected boxes are written as rounded
 * decimals, and names the side that differs.
 */
function boxClose(got: Rect, want: Rect, eps = 0.01): void {
  for (const k of ["x", "y", "w", "h"] as const) assert.ok(Math.abs(got[k] - want[k]) <= eps, `${k}: ${got[k]} vs ${want[k]}`);
}

test("geometry: padding, split column and contain fit", () => {
  const withCamera = { tracks: { screen: { file: "s.mp4", offset: 0 }, camera: { file: "c.webm", offset: 0 } } };
  // The padding is 4 % per side unless set: 1920 x 0.04 = 76.8 and 1080 x 0.04 = 43.2. In the
  // split case a gap of 43.2 counts three times, and the screen gets 60 % of the rest: (1920 -
  // 129.6) x 0.6 = 1074.24. Pixel-aligned sizes are rounded down and the position follows from the
  // whole size: 1589.76 becomes 1589, and (1920 - 1589) / 2 = 165.5 becomes 166.
  const cases: Array<[string, Project, unknown, Rect]> = [
    ["padded gradient", project({ background: { type: "gradient" } }), picture(1920, 1080, "#f00"), { x: 76.8, y: 43.2, w: 1766.4, h: 993.6 }],
    ["inset adds to padding", project({ background: { type: "color", padding: 2, inset: 2 } }), picture(1920, 1080, "#f00"), { x: 76.8, y: 43.2, w: 1766.4, h: 993.6 }],
    ["no background: the whole frame", project({ background: { type: "none" } }), picture(1000, 1000, "#f00"), { x: 0, y: 0, w: 1920, h: 1080 }],
    ["no picture fits as 16:9", project({ width: 1080, height: 1080, background: { type: "color" } }), undefined, { x: 43.2, y: 260.55, w: 993.6, h: 558.9 }],
    ["split 40 with a camera track", project({ background: { type: "color" }, camera: { layout: "split" } }, withCamera), picture(1920, 1080, "#f00"), { x: 43.2, y: 237.87, w: 1074.24, h: 604.26 }],
    ["split without a camera track", project({ background: { type: "color" }, camera: { layout: "split" } }), picture(1920, 1080, "#f00"), { x: 76.8, y: 43.2, w: 1766.4, h: 993.6 }],
    ["split with a live camera picture", { ...project({ background: { type: "color" }, camera: { layout: "split" } }), previewCamera: true }, picture(1920, 1080, "#f00"), { x: 43.2, y: 237.87, w: 1074.24, h: 604.26 }],
    ["split on a tall output takes the top row", project({ width: 1080, height: 1920, background: { type: "none" }, camera: { layout: "split", split: 50 } }, withCamera), picture(1080, 1920, "#f00"), { x: 270, y: 0, w: 540, h: 960 }],
    ["pixel-aligned smaller recording keeps its size", project({ background: { type: "color" }, export: { pixelAligned: true } }), picture(801, 601, "#f00"), { x: 560, y: 240, w: 801, h: 601 }],
    ["pixel-aligned larger recording scales to whole pixels", project({ background: { type: "color" }, export: { pixelAligned: true } }), picture(2880, 1800, "#f00"), { x: 166, y: 44, w: 1589, h: 993 }],
  ];
  for (const [name, p, pic, want] of cases) {
    const got = TamselRender.geometry(p, 1, pic);
    // Rethrown with the case name, since a message about one side would not tell which row of the
    // table failed.
    try {
      boxClose(got, want);
    } catch (e) {
      throw new Error(`${name}: ${(e as Error).message}`);
    }
    if (p.config.export?.pixelAligned) assert.ok(Object.values(got).every(Number.isInteger), `${name}: whole pixels`);
  }
});

test("map places points through the zoom window; loupe leaves the screen unzoomed", () => {
  const box = { x: 100, y: 50, w: 1000, h: 500 };
  // The defaults supply the remaining zoom fields, so a case states only what affects the mapping.
  const z = (type: string, level: number, x: number, y: number) => ({ ...TamselProject.defaults.zoom, type, level, x, y }) as ZoomState;
  // At level 2 the window covers half of each axis and is kept inside the picture. Aiming at (0.9,
  // 0.1) gives x 0.5 to 1 and y 0 to 0.5, so the point (0.75, 0.25) is its centre and lands at
  // (600, 300). Points outside the window are not clamped: x 0.1 with the window starting at 0.25
  // gives 100 + 1000 x (0.1 - 0.25) x 2 = -200.
  const cases: Array<[ZoomState, { x: number; y: number }, { x: number; y: number }]> = [
    [z("classic", 1, 0.5, 0.5), { x: 0.25, y: 0.5 }, { x: 350, y: 300 }],
    [z("classic", 2, 0.5, 0.5), { x: 0.5, y: 0.5 }, { x: 600, y: 300 }],
    [z("classic", 2, 0.5, 0.5), { x: 0.25, y: 0.25 }, { x: 100, y: 50 }],
    [z("classic", 2, 0.9, 0.1), { x: 0.75, y: 0.25 }, { x: 600, y: 300 }],
    [z("classic", 2, 0.5, 0.5), { x: 0.1, y: 0.5 }, { x: -200, y: 300 }],
    [z("loupe", 2, 0.9, 0.1), { x: 0.75, y: 0.25 }, { x: 850, y: 175 }],
  ];
  for (const [zs, pt, want] of cases) {
    const got = TamselRender.map(box, zs, pt);
    assert.ok(close(got.x, want.x) && close(got.y, want.y), `${JSON.stringify([zs.type, zs.level, pt])}: ${JSON.stringify(got)}`);
  }
});

test("cropEvents remaps into the crop and keeps one list per crop rectangle, more under export caching", (t) => {
  // The caching switch is module-wide, so it is turned off again even if an assertion below
  // throws.
  t.after(() => TamselRender.setExportCaching(false));
  const events = [{ t: 1, x: 0.5, y: 0, button: 1, cursorId: "7" }, { t: 2, x: 0, y: 1, button: 1 }];
  // The arguments are the recording size, the crop size and the crop offset. A y of 0 lies 90 rows
  // above the crop and becomes -90 / 1620; points outside the crop are kept with values below 0 or
  // above 1 rather than dropped.
  const out = TamselRender.cropEvents(events, 2880, 1800, 2880, 1620, 0, 90);
  assert.deepEqual(out[0], { t: 1, x: 0.5, y: -90 / 1620, button: 1, cursorId: "7" });
  assert.ok(close(out[1]!.y, 1710 / 1620));
  assert.equal(events[0]!.y, 0, "the input list is untouched");
  // Strict equality on arrays compares identity, so this passes only if the same list object is
  // returned and nothing was recomputed.
  assert.equal(TamselRender.cropEvents(events, 2880, 1800, 2880, 1620, 0, 90), out, "kept while the source is unchanged");

  TamselRender.setExportCaching(true);
  const first = TamselRender.cropEvents(events, 2880, 1800, 2880, 1620, 0, 90);
  assert.equal(TamselRender.cropEvents(events, 2880, 1800, 2880, 1620, 0, 90), first);
  const lists = [first];
  // Each narrower crop width makes a new key. With the first list that is nine keys, the last one
  // for width 2872.
  for (let i = 1; i <= 8; i++) lists.push(TamselRender.cropEvents(events, 2880, 1800, 2880 - i, 1620, 0, 90));
  // The ninth key dropped the eight before it: only the last survives.
  assert.equal(TamselRender.cropEvents(events, 2880, 1800, 2872, 1620, 0, 90), lists[8]);
  // This key was among those dropped, so an equal but newly built list comes back.
  assert.notEqual(TamselRender.cropEvents(events, 2880, 1800, 2880, 1620, 0, 90), first);
  TamselRender.setExportCaching(false);
  const again = TamselRender.cropEvents(events, 2880, 1800, 2872, 1620, 0, 90);
  assert.notEqual(again, lists[8], "switching caching drops the cache");
});

test("render resizes and clears the surface before drawing", () => {
  const p = project({ width: 640, height: 360, background: { type: "none" }, cursor: noPointer });
  // The surface starts in the wrong size and filled with green, so both the resize and the
  // clearing show up in the result.
  const s = picture(100, 100, "#0f0");
  render(p, 1, {}, s);
  assert.deepEqual([s.width, s.height], [640, 360]);
  // With no background and no screen picture nothing is drawn, which leaves the cleared pixels
  // fully transparent.
  assert.deepEqual(px(s, 50, 50), [0, 0, 0, 0]);
  // Same size, old content: cleared too.
  const same = picture(640, 360, "#0f0");
  render(p, 1, {}, same);
  assert.deepEqual(px(same, 5, 5), [0, 0, 0, 0]);
});

test("background none: a screen of the output's aspect fills the frame without a crop", () => {
  const p = project({ width: 640, height: 360, background: { type: "none" }, cursor: noPointer });
  // The 2 x 2 blue mark shrinks to exactly one output pixel at half scale. Cutting even a few
  // columns or rows from the top left would remove it.
  const screen = picture(1280, 720, "#f00", (c) => {
    c.fillStyle = "#00f";
    c.fillRect(0, 0, 2, 2);
  });
  const out = render(p, 1, { screen });
  assert.ok(near(px(out, 0, 0), [...BLUE]));
  assert.ok(near(px(out, 639, 359), [...RED]));
});

test("background none: a taller recording is cut to its centre and the pointer follows", () => {
  // 2880 × 1800 into 1920 × 1080: the centred 2880 × 1620 region, 90 rows cut at top and bottom.
  const screen = picture(2880, 1800, "#f00", (c) => {
    // Green marks the 90 rows at either end that must vanish, and blue marks the centre that must
    // not move.
    c.fillStyle = "#0f0";
    c.fillRect(0, 0, 2880, 90);
    c.fillRect(0, 1710, 2880, 90);
    c.fillStyle = "#00f";
    c.fillRect(1430, 890, 20, 20);
  });
  // Smoothing, shake removal and blur are off, so the pointer appears exactly at its recorded
  // position, and its yellow occurs nowhere in the recording.
  const p = project({ background: { type: "none" }, cursor: { ...noPointer, show: true, style: "touch", color: "#ffff00", smooth: 0, removeShakes: false, blur: 0 } }, {
    moves: [{ t: 0, x: 1440 / 2880, y: 180 / 1800 }],
  });
  const out = render(p, 1, { screen });
  assert.ok(near(px(out, 5, 1), [...RED]), "top rows are cut away");
  assert.ok(near(px(out, 5, 1078), [...RED]), "bottom rows are cut away");
  assert.ok(near(px(out, 960, 540), [...BLUE]), "the centre stays in the centre");
  // Recording row 180 lies 90 rows into the crop: 90 × 1080 / 1620 = 60 output rows.
  assert.ok(near(px(out, 960, 60), [255, 255, 0, 255], 12), `pointer at the remapped row: ${px(out, 960, 60)}`);
});

test("background none: a clip's own manual zoom aims at its target inside the crop", () => {
  // A square recording in a 16:9 frame: 420 rows cut at top and bottom.
  const screen = picture(1920, 1920, "#f00", (c) => {
    c.fillStyle = "#00f";
    c.fillRect(0, 1142, 1920, 20);
  });
  // The target is given relative to the whole recording. Row 1152 lies at (1152 - 420) / 1080 =
  // 0.678 of the crop; using 0.6 unchanged would centre row 1068 and miss the 20-row band.
  const aim = { mode: "manual" as const, level: 2, x: 0.5, y: 1152 / 1920, instant: true };
  // The same aim is supplied in three places a zoom can come from, and all three must be converted
  // to the crop in the same way.
  const cases: Array<[string, Partial<Project>]> = [
    ["clip override", { clips: [{ id: "c", start: 0, end: 10, speed: 1, volume: 1, zoom: aim }] }],
    ["project settings", {}],
    ["zoom segment", { zooms: [{ ...TamselProject.defaults.zoom, ...aim, id: "z", start: 0, end: 10 }] }],
  ];
  for (const [name, extra] of cases) {
    // Only the project settings case puts the aim into the config. The others leave it at its
    // defaults, so the band can reach the middle only through the clip or the segment.
    const p = project({ background: { type: "none" }, cursor: noPointer, zoom: name === "project settings" ? aim : {} }, extra);
    const out = render(p, 1, { screen });
    assert.ok(near(px(out, 960, 540), [...BLUE]), `${name}: the target band sits in the middle, got ${px(out, 960, 540)}`);
  }
});

test("camera layouts fall back, fill or share the frame as the pictures allow", () => {
  // Tracks say what the project has recorded, while the sources passed to render say which
  // pictures are available now. The cases vary the two independently.
  const tracks = { screen: { file: "s.mp4", offset: 0 }, camera: { file: "c.webm", offset: 0 } };
  const screen = picture(1920, 1080, "#f00");
  const camera = picture(640, 480, "#00f");
  // With padding at zero the screen can fill the frame, so green shows only where neither the
  // screen nor the camera was drawn.
  const base = { width: 640, height: 360, background: { type: "color" as const, color: "#00ff00", padding: 0, shadow: 0 }, cursor: noPointer };
  // Each case holds a name, a project, the sources and the expected pixels. In the live split case
  // the screen takes x 0 to 384 and the camera 384 to 640, hence the probes at 100 and 600.
  const cases: Array<[string, Project, Record<string, unknown>, Array<[number, number, readonly number[]]>]> = [
    ["fullscreen without camera picture shows the screen", project({ ...base, camera: { layout: "fullscreen" } }, { tracks }), { screen }, [[320, 180, RED], [620, 340, RED]]],
    ["split without camera picture shows the whole screen", project({ ...base, camera: { layout: "split" } }, { tracks }), { screen }, [[600, 180, RED]]],
    // A pointer and a click right at the centre would show if anything but the camera were drawn.
    ["fullscreen with camera picture covers everything", project({ ...base, camera: { layout: "fullscreen" }, cursor: { show: true, style: "touch", color: "#ffff00", smooth: 0, clickEffect: "pulse", clickColor: "#ffffff" } }, {
      tracks, moves: [{ t: 0, x: 0.5, y: 0.5 }], clicks: [{ t: 1, x: 0.5, y: 0.5 }],
    }), { screen, camera }, [[320, 180, BLUE], [2, 2, BLUE]]],
    ["split live camera without a camera track", project({ ...base, camera: { layout: "split", margin: 0 } }), { screen, camera }, [[600, 180, BLUE], [100, 180, RED]]],
    ["screen layout hides the camera", project({ ...base, camera: { layout: "screen" } }, { tracks }), { screen, camera }, [[600, 340, RED]]],
    ["no screen picture yet: backdrop only, no pointer or click over the empty box", project({ ...base, camera: { layout: "screen" }, cursor: { show: true, style: "touch", color: "#ffff00", smooth: 0, clickEffect: "pulse", clickColor: "#ffffff" } }, {
      tracks, moves: [{ t: 0, x: 0.5, y: 0.5 }], clicks: [{ t: 1, x: 0.5, y: 0.5 }],
    }), {}, [[320, 180, GREEN], [330, 180, GREEN]]],
  ];
  for (const [name, p, sources, probes] of cases) {
    const out = render(p, 1, sources);
    for (const [x, y, want] of probes) assert.ok(near(px(out, x, y), [...want]), `${name} at ${x},${y}: ${px(out, x, y)}`);
  }
});

// Without a background the screen is normally cropped to fill, but in a split it must fit whole.
// Filling the 1152 x 1080 column would cut 384 source columns from each side, and the green strip
// with them.
test("background none with split and a camera track fits the screen into its column", () => {
  const tracks = { screen: { file: "s.mp4", offset: 0 }, camera: { file: "c.webm", offset: 0 } };
  const p = project({ background: { type: "none" }, camera: { layout: "split", margin: 0, border: 0 }, cursor: noPointer }, { tracks });
  const screen = picture(1920, 1080, "#f00", (c) => {
    c.fillStyle = "#0f0";
    c.fillRect(0, 0, 40, 1080);
  });
  const out = render(p, 1, { screen, camera: picture(640, 480, "#00f") });
  const box = TamselRender.geometry(p, 1, screen);
  // The column is 60 % of 1920, which is 1152 wide. At 16:9 the screen is 648 high and centred at
  // (1080 - 648) / 2 = 216.
  boxClose(box, { x: 0, y: 216, w: 1152, h: 648 });
  assert.ok(near(px(out, 5, 540), [...GREEN]), "the screen's left edge is not cut away");
  assert.ok(near(px(out, 1500, 540), [...BLUE]));
});

// Gradient colours are read at the outermost pixels, where they come closest to the pure end
// colours; the tolerances cover the small step towards the other colour.
test("backdrop: palettes, gradient direction, colour and pictures", () => {
  assert.equal(TamselRender.palettes.length, 12);
  assert.deepEqual(TamselRender.palettes[1], ["#0a3445", "#65dbc4"]);
  // Padding and shadow are zeroed first and may be overridden by the case. Without a screen
  // picture the probed pixel belongs to the backdrop alone.
  const probe = (bg: Record<string, unknown>, x: number, y: number, sources: Record<string, unknown> = {}) =>
    px(render(project({ width: 400, height: 200, background: { padding: 0, shadow: 0, ...bg }, cursor: noPointer }), 1, sources), x, y);
  // Preset 13 is palette 1; angle 0 runs left to right.
  assert.ok(near(probe({ type: "wallpaper", preset: 13, angle: 0 }, 0, 100), [0x0a, 0x34, 0x45, 255], 12));
  // A wallpaper id missing from the catalogue must not fail or leave the frame empty; the preset
  // still decides the colours.
  assert.ok(near(probe({ type: "wallpaper", preset: 13, angle: 0, wallpaperId: "no-such-wallpaper" }, 0, 100), [0x0a, 0x34, 0x45, 255], 12), "unknown id: palette");
  // Angle 90 runs top to bottom.
  const top = probe({ type: "gradient", angle: 90, color: "#000000", color2: "#ffffff" }, 200, 0);
  const bottom = probe({ type: "gradient", angle: 90, color: "#000000", color2: "#ffffff" }, 200, 199);
  assert.ok(top[0] < 10 && bottom[0] > 245, `${top} / ${bottom}`);
  assert.ok(near(probe({ type: "color", color: "#123456" }, 10, 10), [0x12, 0x34, 0x56, 255], 1));
  // An image that has not loaded yet shows the two colours.
  const notLoaded = { naturalWidth: 0, naturalHeight: 0 };
  assert.ok(near(probe({ type: "image", angle: 0, color: "#ff0000", color2: "#0000ff" }, 0, 100, { background: notLoaded }), [255, 0, 0, 255], 12));
  // The picture has the same 2:1 shape as the output, so it covers the frame to the corner.
  assert.ok(near(probe({ type: "image" }, 0, 0, { background: picture(40, 20, "#00ff00") }), [...GREEN], 2));
});

test("backdrop blur is scaled with the output width and leaves no soft frame edge", () => {
  // A hard black | white edge in the middle of a background picture, blurred by 10 (at 1920 wide).
  const edge = picture(1920, 1080, "#000", (c) => {
    c.fillStyle = "#fff";
    c.fillRect(960, 0, 960, 1080);
  });
  // At 3840 wide the picture is enlarged twofold to cover the frame, so the edge moves from x 960
  // to x 1920.
  const at = (width: number, type: "image" | "color") => {
    const p = project({ width, height: 1080, background: { type, color: "#ffffff", blur: 10, padding: 0, shadow: 0 }, cursor: noPointer });
    return render(p, 1, { background: edge });
  };
  // 15 pixels right of the edge: Φ(1.5) ≈ 0.93 of white at σ 10, Φ(0.75) ≈ 0.77 at σ 20.
  const narrow = px(at(1920, "image"), 960 + 15, 540)[0];
  const wide = px(at(3840, "image"), 1920 + 15, 540)[0];
  // The ranges surround 0.93 x 255 = 237 and 0.77 x 255 = 196. They do not overlap, so a blur that
  // ignored the output width would fail one of them.
  assert.ok(narrow > 225 && narrow < 250, `σ 10: ${narrow}`);
  assert.ok(wide > 185 && wide < 210, `σ 20: ${wide}`);
  // A blur that mixes in transparent pixels from beyond the frame lowers the alpha at the border.
  // The corner suffers most, as it has two such sides.
  for (const type of ["image", "color"] as const) {
    assert.ok(px(at(1920, type), 0, 0)[3] >= 250, `${type}: the corner stays opaque`);
  }
  const wallpaper = (blur: number) =>
    render(project({ width: 1920, height: 1080, background: { type: "wallpaper", wallpaperId: TamselWallpapers.catalog[0]!.id, blur, padding: 0, shadow: 0 }, cursor: noPointer }), 1);
  assert.ok(px(wallpaper(10), 0, 0)[3] >= 250, "a blurred wallpaper's corner stays opaque");
  const sharp = wallpaper(0);
  // Painted without the compositor, to prove that a blur of 0 passes the wallpaper through
  // unchanged; hence the exact comparison.
  const direct = surface(1920, 1080);
  TamselWallpapers.paint(ctxOf(direct), 1920, 1080, TamselWallpapers.catalog[0]!.id);
  for (const [x, y] of [[0, 0], [700, 300], [1919, 1079]] as const) assert.deepEqual(px(sharp, x, y), px(direct, x, y), "unblurred: the painting itself");
});

test("screen shadow: soft and offset downward, a plain dark rectangle without background", () => {
  const box = { x: 200, y: 150, w: 200, h: 100 };
  // Paints just the shadow on an empty surface, so the alpha read afterwards is that of the shadow
  // and nothing else.
  const shadowAt = (type: "color" | "none", width: number) => {
    const p = project({ width, height: 400, background: { type, shadow: 35, radius: 0 } });
    const s = surface(width, 400);
    paintShadow(ctxOf(s), p, box, 0);
    return s;
  };
  const alpha = (s: ReturnType<typeof surface>, x: number, y: number) => px(s, x, y)[3];
  const narrow = shadowAt("color", 1920);
  const wide = shadowAt("color", 3840);
  // Both probes are 12 pixels outside the box, which spans y 150 to 250. The downward offset of
  // 7.7 brings the lower one to 4.3 pixels from the shadow's edge and leaves the upper one 19.7
  // away.
  assert.ok(alpha(narrow, 300, 262) > alpha(narrow, 300, 138) + 20, "darker below than above");
  // Thirty pixels above the box the narrow blur has mostly faded, while the wider one still
  // reaches.
  assert.ok(alpha(wide, 300, 190 - 70) > alpha(narrow, 300, 190 - 70) + 10, "a wider blur on a wider output");
  // The offset is 35 × 0.22 = 7.7 pixels at every output width: the soft edge d pixels above the
  // box matches the one d + 2 × 7.7 pixels below it.
  for (const [name, s] of [["1920 wide", narrow], ["3840 wide", wide]] as const) {
    for (const d of [5, 15, 30]) {
      const above = alpha(s, 300, box.y - d);
      const below = alpha(s, 300, box.y + box.h + d + 15);
      // The probe below uses 15 for 2 x 7.7 = 15.4, since pixels are whole; the tolerance of 3
      // absorbs the difference.
      assert.ok(Math.abs(above - below) <= 3, `${name}, ${d} px: above ${above}, below ${below}`);
    }
  }
  // Without a background the shape has hard edges and no offset: a shift of 7.7 would already
  // cover row 251, just below the box.
  const flat = shadowAt("none", 1920);
  assert.deepEqual(px(flat, 201, 151), [17, 17, 17, 255]);
  assert.deepEqual(px(flat, 399, 249), [17, 17, 17, 255]);
  assert.equal(alpha(flat, 199, 200), 0);
  assert.equal(alpha(flat, 300, 251), 0);
});

test("screen layer: zoom viewport, loupe type and pixel-exact copies", () => {
  // Red on the left and blue on the right, so one pixel near each frame edge tells which part of
  // the recording is visible.
  const halves = picture(1920, 1080, "#f00", (c) => {
    c.fillStyle = "#00f";
    c.fillRect(960, 0, 960, 1080);
  });
  const manual = (type: "classic" | "loupe") => ({ type, mode: "manual" as const, level: 2, x: 0.9, y: 0.5, instant: true, loupeSize: 10 });
  // Level 2 at (0.9, 0.5): the source rectangle is x 960..1920, so only the blue half shows.
  const zoomed = render(project({ background: { type: "none" }, cursor: noPointer, zoom: manual("classic") }), 1, { screen: halves });
  assert.ok(near(px(zoomed, 5, 540), [...BLUE]) && near(px(zoomed, 1915, 540), [...BLUE]));
  // Type loupe: the screen itself stays unzoomed.
  const loupe = render(project({ background: { type: "none" }, cursor: noPointer, zoom: manual("loupe") }), 1, { screen: halves });
  // Unzoomed, the colours change at x 960. The blue probe at (1000, 100) is just past that and far
  // from the aimed point near (1728, 540).
  assert.ok(near(px(loupe, 5, 540), [...RED]) && near(px(loupe, 1000, 100), [...BLUE]));

  // Neighbouring pixels alternate between black and white, so any rescaling or a shift by part of
  // a pixel would mix them to grey. That is why the values below are compared exactly.
  const checker = picture(1920, 1080, "#000", (c) => {
    c.fillStyle = "#fff";
    for (let y = 0; y < 8; y++) for (let x = (y % 2); x < 8; x += 2) c.fillRect(x, y, 1, 1);
  });
  const copy = render(project({ background: { type: "none" }, cursor: noPointer }), 1, { screen: checker });
  assert.deepEqual([px(copy, 0, 0), px(copy, 1, 0), px(copy, 1, 1)], [[255, 255, 255, 255], [0, 0, 0, 255], [255, 255, 255, 255]]);
});

test("a clip transform moves the screen and fades screen and shadow together", () => {
  const clips = [{ id: "c", start: 0, end: 10, speed: 1, volume: 1, transform: { x: 0.5, y: 0, w: 0.5, h: 0.5, opacity: 0.5 } }];
  const p = project({ width: 400, height: 200, background: { type: "color", color: "#000000", padding: 0, shadow: 0, radius: 0 }, cursor: noPointer }, { clips });
  const out = render(p, 1, { screen: picture(400, 200, "#f00") });
  // Transformed box: x 200..400, y 0..100; red at half opacity over the dark shadow fill.
  const inside = px(out, 300, 50);
  // Red contributes 0.5 x 255 = 127.5. The fill of 17 under it is drawn at half opacity and seen
  // through the half-transparent red, adding 0.5 x 0.5 x 17 = 4.25; it is present even with the
  // shadow set to 0.
  assert.ok(Math.abs(inside[0] - (127.5 + 0.5 * 0.5 * 17)) <= 3 && inside[1] < 8, `inside ${inside}`);
  assert.ok(near(px(out, 100, 50), [0, 0, 0, 255]), "nothing left of the moved box");
  assert.ok(near(px(out, 300, 150), [0, 0, 0, 255]), "nothing below the scaled box");

  // Out-of-range transforms are clamped: offsets to ±1 box, scales to 0.05..3. The screen has a
  // blue band at 20..30 % of its width.
  const banded = picture(400, 200, "#f00", (c) => {
    c.fillStyle = "#00f";
    c.fillRect(80, 0, 40, 200);
  });
  // With x at -1 the probe at 100 falls at (100 + 400) / 600 = 0.83 of the picture, which is red.
  // Taken literally, -2 would place the box at -800 to -200, wholly outside the frame.
  const cases: Array<[string, Record<string, number>, Array<[number, readonly number[]]>]> = [
    // x −2 acts as −1: the 1.5-wide box spans −400..200.
    ["x −2 as −1", { x: -2, w: 1.5 }, [[100, RED], [300, [0, 0, 0, 255]]]],
    // w 5 acts as 3: the band lands at 240..360 (at w 5 it would lie beyond the frame).
    ["w 5 as 3", { w: 5 }, [[300, BLUE], [100, RED]]],
  ];
  for (const [name, transform, probes] of cases) {
    const q = project({ width: 400, height: 200, background: { type: "color", color: "#000000", padding: 0, shadow: 0, radius: 0 }, cursor: noPointer }, {
      clips: [{ id: "c", start: 0, end: 10, speed: 1, volume: 1, transform }],
    });
    const frame = render(q, 1, { screen: banded });
    for (const [x, want] of probes) assert.ok(near(px(frame, x, 100), [...want]), `${name} at ${x}: ${px(frame, x, 100)}`);
  }
});

test("zoom motion blur keeps the clip's opacity and samples the recent zoom path", (t) => {
  // Returns the red value at the centre of the frame. The backdrop is black, so it rises with the
  // opacity that the screen really reached.
  const run = (opacity: number, motionBlur: number) => {
    const clips = [{ id: "c", start: 0, end: 10, speed: 1, volume: 1, transform: { opacity } }];
    const p = project({ width: 400, height: 200, background: { type: "color", color: "#000000", padding: 0, shadow: 0, radius: 0 }, cursor: noPointer, zoom: { motionBlur } }, { clips });
    return px(render(p, 1, { screen: picture(400, 200, "#f00") }), 200, 100)[0];
  };
  for (const o of [1, 0.5, 0.25]) {
    const plain = run(o, 0);
    const blurred = run(o, 1);
    // The picture is one colour, so blurring may not change the pixel. A difference here means the
    // blended samples add up to the wrong opacity.
    assert.ok(Math.abs(blurred - plain) <= 2, `opacity ${o}: blurred ${blurred} vs plain ${plain}`);
  }
  for (const o of [0, 0.3, 0.5, 0.9, 1]) {
    let through = 1;
    // Layers drawn over one another let through the product of their transparencies, which must
    // equal 1 - o. Five samples each drawn at 0.5 would cover 1 - 0.5^5 = 0.97 instead of 0.5.
    for (let i = 4; i >= 0; i--) through *= 1 - blurSampleOpacity(o, i);
    assert.ok(close(1 - through, o, 1e-12), `total ${1 - through} for ${o}`);
  }

  const times: number[] = [];
  const zoom = TamselProject.zoom;
  // The wrapper records the requested times and still calls the saved function, so the frame
  // renders as usual. Calling through the object here would recurse without end.
  TamselProject.zoom = (p, at) => {
    times.push(at);
    return zoom(p, at);
  };
  // The replaced function belongs to an object that the other tests share, so it has to be put
  // back.
  t.after(() => { TamselProject.zoom = zoom; });
  const p = project({ width: 320, height: 180, background: { type: "none" }, cursor: noPointer, zoom: { motionBlur: 1 } });
  TamselRender.render(surface(320, 180) as never, p, 0.03, { screen: picture(320, 180, "#f00") });
  // Only the last five calls are taken, so zoom lookups made earlier in the frame do not count.
  const samples = times.slice(-5);
  // Samples run from oldest to newest in steps of 0.012 and end at the frame's own time, 0.03. The
  // two that would fall at -0.006 and -0.018 are clamped to 0.
  for (const [got, want] of samples.map((v, i) => [v, [0, 0, 0.006, 0.018, 0.03][i]!])) assert.ok(close(got!, want, 1e-12), `${samples}`);
});

test("export caching paints the backdrop and shadow once and drops them when switched", (t) => {
  t.after(() => TamselRender.setExportCaching(false));
  const p = project({ width: 320, height: 180, background: { type: "gradient" }, cursor: noPointer });
  const screen = picture(320, 180, "#f00");
  // Reads the cached surface itself, so reuse can be checked by identity and an empty slot shows
  // as null.
  const layerOf = (slot: "backdrop" | "shadow") => renderState[slot]?.surface ?? null;
  // Rendered with caching off, this frame is the reference that the cached ones must match
  // exactly.
  const plain = render(p, 1, { screen });
  assert.equal(layerOf("backdrop"), null, "nothing is cached while caching is off");
  TamselRender.setExportCaching(true);
  const first = render(p, 1, { screen });
  const layer = layerOf("backdrop");
  const shadow = layerOf("shadow");
  assert.ok(layer && shadow);
  // A different time with the same settings must hit the cache: the layers depend on the settings
  // here, not on the frame's time.
  const second = render(p, 2, { screen });
  assert.equal(layerOf("backdrop"), layer, "the same backdrop layer is reused");
  assert.equal(layerOf("shadow"), shadow);
  for (const [x, y] of [[2, 2], [160, 90], [318, 178]]) {
    assert.deepEqual(px(first, x!, y!), px(plain, x!, y!), "a cached frame equals a direct one");
    assert.deepEqual(px(second, x!, y!), px(plain, x!, y!));
  }
  // Caching is still on and the gradient layer is still held, so green appears only if the changed
  // settings are noticed.
  const recoloured = project({ width: 320, height: 180, background: { type: "color", color: "#00ff00", padding: 0 }, cursor: noPointer });
  assert.ok(near(px(render(recoloured, 1, {}), 5, 5), [...GREEN]), "other settings rebuild the layer");
  TamselRender.setExportCaching(false);
  assert.equal(layerOf("backdrop"), null);
  assert.equal(layerOf("shadow"), null);
  // A clip transform draws its shadow directly, never into the cache.
  TamselRender.setExportCaching(true);
  // Switching caching off and on has emptied both slots, so a shadow found after this render could
  // come only from the transformed clip.
  const moved = project({ width: 320, height: 180, background: { type: "gradient" }, cursor: noPointer }, { clips: [{ id: "c", start: 0, end: 10, speed: 1, volume: 1, transform: { opacity: 0.5 } }] });
  render(moved, 1, { screen });
  assert.equal(layerOf("shadow"), null);
});
