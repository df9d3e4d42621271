/*
 * Table-driven checks of the functions that read, change and draw a dock layout, run without a
 * page. Text or unknown values go in through parseDock, dockSize and dropPanel, and the layout
 * that results is turned into CSS grid values by dockGrid and panelColumn. Bad input never throws
 * here: a stored field falls back to its default, while a slider value or a drop answers
 * undefined. Two tests also check that the layout or order passed in is not changed in place.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { defaultDock, dockGrid, dockSize, dropPanel, panelColumn, parseDock, serializeDock, withPreset, type PanelKey } from "../../src/editor/dock-layout.ts";

/**
 * Written out as literals instead of taken from defaultDock(), so a changed built-in value fails
 * the tests instead of moving the expectation along with it.
 */
const DEFAULT = { preset: "default", left: 270, right: 290, timeline: 260, order: ["assets", "preview", "inspector"] };

test("a stored layout is read field by field; each field out of form keeps its default", () => {
  // The third member holds just the fields expected to differ from DEFAULT, so {} means a full
  // fallback. Fields are judged separately: an unknown preset still lets left 300 through.
  const cases: Array<[string, unknown, Partial<typeof DEFAULT>]> = [
    ["nothing stored", null, {}],
    ["not JSON", "{preset:", {}],
    ["JSON but not an object", "[1,2,3]", {}],
    ["JSON null", "null", {}],
    ["a whole layout", JSON.stringify({ preset: "focus", left: 200, right: 300, timeline: 400, order: ["inspector", "assets", "preview"] }),
      { preset: "focus", left: 200, right: 300, timeline: 400, order: ["inspector", "assets", "preview"] }],
    ["without order the default order", JSON.stringify({ preset: "reels", left: 240 }), { preset: "reels", left: 240 }],
    ["an unknown preset", JSON.stringify({ preset: "cinema", left: 300 }), { left: 300 }],
    ["a preset named like an object field", JSON.stringify({ preset: "toString" }), {}],
    ["sizes rounded", JSON.stringify({ left: 200.6, right: 300.4, timeline: 160.5 }), { left: 201, right: 300, timeline: 161 }],
    ["sizes clamped to the slider ranges", JSON.stringify({ left: 10, right: 9999, timeline: -4 }), { left: 180, right: 460, timeline: 160 }],
    ["sizes of another type", JSON.stringify({ left: "300", right: null, timeline: true }), {}],
    ["sizes that JSON turns to null", '{"left": 1e999}', {}],
    ["an order with a key twice", JSON.stringify({ order: ["assets", "assets", "preview"] }), {}],
    ["an order missing a key", JSON.stringify({ order: ["assets", "preview"] }), {}],
    ["an order with a stranger", JSON.stringify({ order: ["assets", "preview", "inspector", "timeline"] }), {}],
    ["an order that is not a list", JSON.stringify({ order: "assets,preview,inspector" }), {}],
  ];
  // The strict comparison also fails on extra or absent fields. The text 1e999 parses to Infinity,
  // and that row expects the default 270, not the upper limit 440.
  for (const [name, text, changed] of cases) assert.deepEqual(parseDock(text), { ...DEFAULT, ...changed }, name);
});

test("a layout survives its stored form", () => {
  // Both the preset and the order differ from the defaults, so a field lost on the way would show
  // up.
  const prefs = { ...withPreset(defaultDock(), "landscape"), order: ["preview", "inspector", "assets"] as PanelKey[] };
  assert.deepEqual(parseDock(serializeDock(prefs)), prefs);
  assert.deepEqual(parseDock(serializeDock(defaultDock())), DEFAULT);
});

test("presets set the three sizes and keep the panel order", () => {
  // A left of 400 belongs to none of the presets below, so a size that was not replaced would be
  // noticed.
  const moved = { ...defaultDock(), left: 400, order: ["inspector", "assets", "preview"] as PanelKey[] };
  const cases: Array<[Parameters<typeof withPreset>[1], [number, number, number]]> = [
    ["default", [270, 290, 260]], ["reels", [240, 260, 290]], ["landscape", [250, 270, 240]], ["focus", [190, 220, 190]],
  ];
  for (const [preset, [left, right, timeline]] of cases) {
    const p = withPreset(moved, preset);
    assert.deepEqual(p, { preset, left, right, timeline, order: ["inspector", "assets", "preview"] }, preset);
  }
  assert.equal(moved.left, 400, "the layout handed in is left alone");
});

test("slider values become whole pixels inside their range", () => {
  // Numeric strings count here, although parseDock refuses them. Number("") and Number(null) are
  // both 0, which would clamp to 180, so these rows need a check before conversion.
  const cases: Array<[Parameters<typeof dockSize>[0], unknown, number | undefined]> = [
    ["left", "250", 250], ["left", "250.5", 251], ["left", "100", 180], ["left", 1000, 440],
    ["right", "199.4", 200], ["right", 460, 460], ["timeline", "540.4", 540], ["timeline", 159.6, 160],
    ["left", "", undefined], ["left", "abc", undefined], ["left", NaN, undefined], ["left", Infinity, undefined], ["left", null, undefined],
  ];
  for (const [field, value, want] of cases) assert.equal(dockSize(field, value), want, `${field} ${String(value)}`);
});

test("dropping a grip on a panel puts the dragged panel just before it", () => {
  const order: PanelKey[] = ["assets", "preview", "inspector"];
  // The dragged key is taken out first and then inserted: assets on inspector leaves preview,
  // inspector and gives preview, assets, inspector. Assets on preview ends where it began, yet
  // still answers an order; undefined is for a panel dropped on itself or an id that is no panel.
  const cases: Array<[unknown, PanelKey, PanelKey[] | undefined]> = [
    ["inspector", "assets", ["inspector", "assets", "preview"]],
    ["assets", "inspector", ["preview", "assets", "inspector"]],
    ["preview", "assets", ["preview", "assets", "inspector"]],
    ["assets", "preview", ["assets", "preview", "inspector"]],
    ["assets", "assets", undefined],
    ["timeline", "assets", undefined],
    ["", "preview", undefined],
    [undefined, "preview", undefined],
  ];
  for (const [dragged, target, want] of cases) assert.deepEqual(dropPanel(order, dragged, target), want, `${String(dragged)} on ${target}`);
  assert.deepEqual(order, ["assets", "preview", "inspector"], "the order handed in is left alone");
});

test("panels take their columns from the order", () => {
  assert.deepEqual(PANELS_OF(["inspector", "assets", "preview"]), { assets: 2, preview: 3, inspector: 1 });
  assert.deepEqual(PANELS_OF(["preview", "assets"] as PanelKey[]), { assets: 2, preview: 1, inspector: 1 }, "a missing panel takes the first column");
});
/**
 * Columns count from 1, as CSS grid lines do.
 */
function PANELS_OF(order: PanelKey[]) {
  return { assets: panelColumn(order, "assets"), preview: panelColumn(order, "preview"), inspector: panelColumn(order, "inspector") };
}

test("the grid: fixed side columns in a wide window, flexible ones below 1000 pixels", () => {
  const prefs = { ...defaultDock(), left: 300, right: 320, timeline: 200 };
  // A width of exactly 1000 still counts as wide. One pixel less turns the stored side widths into
  // upper bounds, and a minWidth appears.
  assert.deepEqual(dockGrid(prefs, 1000), { columns: "300px minmax(250px, 1fr) 320px", rows: "minmax(280px, 1fr) 200px", minHeight: "660px", minWidth: "" });
  assert.deepEqual(dockGrid(prefs, 999), {
    columns: "minmax(160px, 300px) minmax(240px, 1fr) minmax(200px, 320px)", rows: "minmax(280px, 1fr) 200px", minHeight: "660px", minWidth: "760px",
  });
});
