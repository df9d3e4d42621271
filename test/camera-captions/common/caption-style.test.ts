/*
 * Holds the caption styling helpers to what ends up on the canvas. A text is drawn once with its
 * styling left out and once with the values of `displayDefault` written in, and the two pictures
 * must match pixel for pixel. Two tables then pin single defaults by element kind and the height
 * `squareHeight` gives a region in frames of different shapes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselElementStyle, type StyledItem } from "../../../src/document/element-style.ts";
import { displayDefault, squareHeight } from "../../../src/camera-captions/common/caption-style.ts";
import { pixels, surface } from "../../document/canvas-kit.ts";

/** The text styling keys a styling field shows a default for. */
const TEXT_KEYS = ["fontFamily", "fontWeight", "fontStyle", "textAlign", "lineHeight", "strokeColor", "strokeWidth",
  "background", "backgroundEnabled", "backgroundOpacity", "textPadding"] as const;

/**
 * Each call paints a fresh surface with a solid colour first, so a difference in a
 * half-transparent background shows in the pixels too.
 */
function drawn(item: StyledItem): Uint8ClampedArray {
  const { ctx } = surface(480, 270);
  ctx.fillStyle = "#336699";
  ctx.fillRect(0, 0, 480, 270);
  TamselElementStyle.text(ctx, item, 240, 135, 300, 40, 480);
  return pixels(ctx);
}

test("the defaults a styling field shows are the ones the text is drawn with", () => {
  for (const kind of ["text", "caption"] as const) {
    for (const [text, language] of [["Two lines of\nstyled text", "en"], ["سطران من\nالنص", "ar"]] as const) {
      const bare: StyledItem = { kind, text, language, size: 40, color: "#ffffff" };
      const shown = { ...bare } as Record<string, unknown>;
      // `displayDefault` is told only the kind, not the language, so one set of defaults has to
      // hold for the English and the Arabic text.
      for (const key of TEXT_KEYS) shown[key] = displayDefault({ kind }, key);
      assert.deepEqual(drawn(shown as StyledItem), drawn(bare), `${kind} ${language}`);
    }
  }
});

test("the display defaults by kind", () => {
  const cases: Array<[{ kind: string; color?: string }, string, unknown]> = [
    [{ kind: "shape", color: "#ff0000" }, "strokeColor", "#ff0000"],
    [{ kind: "shape" }, "strokeColor", "#ffffff"],
    [{ kind: "text", color: "#ff0000" }, "strokeColor", "#000000"],
    [{ kind: "shape" }, "strokeWidth", 4],
    [{ kind: "image" }, "strokeWidth", 0],
    [{ kind: "caption" }, "backgroundEnabled", true],
    [{ kind: "text" }, "backgroundEnabled", false],
    [{ kind: "blur" }, "regionShape", "rectangle"],
    [{ kind: "text" }, "fontWeight", "600"],
  ];
  for (const [element, key, shown] of cases) assert.equal(displayDefault(element, key), shown, `${element.kind} ${key}`);
});

test("a squared region stays inside the frame", () => {
  // `w` and the result are shares of the frame's width and height, so a square needs w * width /
  // height, but no more than 1 - y. In the first case 0.3 * 1920 / 1080 is about 0.533, and only 1
  // - 0.8 = 0.2 is left below. In the last, y = 1 leaves nothing.
  const cases: Array<[{ y: number; w: number }, number, number, number]> = [
    [{ y: 0.8, w: 0.3 }, 1920, 1080, 0.2],
    [{ y: 0.1, w: 0.3 }, 1920, 1080, 0.3 * 1920 / 1080],
    [{ y: 0.1, w: 0.5 }, 1080, 1920, 0.5 * 1080 / 1920],
    [{ y: 1, w: 0.2 }, 1920, 1080, 0],
  ];
  for (const [pose, width, height, h] of cases) assert.ok(Math.abs(squareHeight(pose, width, height) - h) < 1e-12, JSON.stringify([pose, width, height]));
});
