/*
 * Checks the window-covering logic without an X server, by handing it a fake command runner that
 * answers in the text format of xwininfo and xprop. A table of window positions and stacking
 * orders goes through display(), which turns them into the root listing, parent lookups and
 * geometry that the code under test parses. The geometry describes the window's content, while the
 * root listing describes the larger frame around it, and the cases depend on that difference.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { xCoveredBy, xWindowState } from "../../src/platform/x11-windows.ts";
import type { XRun } from "../../src/platform/x11-windows.ts";

/**
 * A window of the fake display. Position and size are those of the content, without the frame;
 * frame equals id when no window manager has wrapped the window.
 */
interface Win {
  id: number;
  /** The root window's child that holds it: a window manager's frame, or the window itself. */
  frame: number;
  x: number;
  y: number;
  width: number;
  height: number;
  viewable: boolean;
}

const ROOT = 0x50d;
const hex = (n: number) => `0x${n.toString(16)}`;

/** An X display as xwininfo prints it; `stack` is the root's children, topmost first. */
function display(windows: Win[], stack: number[]): XRun {
  return async (command, args) => {
    // Any xprop call reports the normal state, so no window here is iconic; other programs give
    // null, the runner's sign for no answer.
    if (command !== "xwininfo") return command === "xprop" ? "WM_STATE(WM_STATE):\n\t\twindow state: Normal\n" : null;
    if (args[0] === "-root") {
      const lines = stack.map((frame) => {
        // Each id in the stack must be the frame of a listed window, otherwise building the line
        // throws.
        const w = windows.find((x) => x.frame === frame)!;
        // The frame adds one pixel at the left, right and bottom and 23 at the top. Content of
        // 480x160 at 760,420 is therefore listed as 482x184 at 759,397.
        return `     ${hex(frame)} (has no name): ()  ${w.width + 2}x${w.height + 24}+${w.x - 1}+${w.y - 23}  +${w.x - 1}+${w.y - 23}`;
      });
      return `\nxwininfo: Window id: ${hex(ROOT)} (the root window) (has no name)\n\n  Root window id: ${hex(ROOT)} (the root window) (has no name)\n  Parent window id: 0x0 (none)\n     ${stack.length} children:\n${lines.join("\n")}\n`;
    }
    const id = Number(args[1]);
    const framed = windows.find((w) => w.frame === id && w.id !== id);
    if (args[2] === "-tree") {
      // A frame's parent is the root, while a window's parent is its frame, or the root when it
      // has none. Climbing from 0x40000c thus passes 0x200261 and ends at 0x50d.
      if (framed) return `  Root window id: ${hex(ROOT)} (the root window)\n  Parent window id: ${hex(ROOT)} (the root window)\n`;
      const w = windows.find((x) => x.id === id);
      return w ? `  Root window id: ${hex(ROOT)} (the root window)\n  Parent window id: ${hex(w.frame === w.id ? ROOT : w.frame)}\n` : null;
    }
    const w = windows.find((x) => x.id === id);
    if (!w) return null;
    return `  Absolute upper-left X:  ${w.x}\n  Absolute upper-left Y:  ${w.y}\n  Width: ${w.width}\n  Height: ${w.height}\n  Map State: ${w.viewable ? "IsViewable" : "IsUnMapped"}\n`;
  };
}

test("a window counts as covered only by a shown window above it that overlaps it, framed or not", async () => {
  const target = { id: 0x40000c, frame: 0x200261, x: 760, y: 420, width: 480, height: 160, viewable: true };
  // By default this spans 10 to 1450 across and 22 to 1022 down, which contains the target's 760
  // to 1240 and 420 to 580.
  const studio = (over: Partial<Win>): Win => ({ id: 0x800002, frame: 0x20036c, x: 10, y: 22, width: 1440, height: 1000, viewable: true, ...over });
  // Beside means starting at 1300, past the target's right edge at 1240. Touching means 10 + 750 =
  // 760, exactly the target's left edge. The frames in that row do overlap, 9 to 761 against 759
  // onwards, so the expected false holds only when the contents are compared.
  const rows: Array<{ name: string; studio: Win; stack: "studio above" | "target above"; covered: boolean }> = [
    { name: "the studio above, over it", studio: studio({}), stack: "studio above", covered: true },
    { name: "the studio below it", studio: studio({}), stack: "target above", covered: false },
    { name: "the studio above, beside it", studio: studio({ x: 1300, width: 500 }), stack: "studio above", covered: false },
    { name: "the studio above, touching its edge only", studio: studio({ width: 750 }), stack: "studio above", covered: false },
    { name: "the studio minimised", studio: studio({ viewable: false }), stack: "studio above", covered: false },
    { name: "no window manager: the windows are the root's children", studio: studio({ frame: 0x800002 }), stack: "studio above", covered: true },
  ];
  for (const row of rows) {
    // The row's name decides this: without a window manager the target must lose its frame too, or
    // the stack would name a window that is not the root's child.
    const framedTarget = row.name.startsWith("no window manager") ? { ...target, frame: target.id } : target;
    const order = row.stack === "studio above" ? [row.studio.frame, framedTarget.frame] : [framedTarget.frame, row.studio.frame];
    const run = display([framedTarget, row.studio], order);
    assert.equal(await xCoveredBy(target.id, [row.studio.id], run), row.covered, row.name);
  }
  const run = display([target, studio({})], [0x20036c, 0x200261]);
  assert.equal(await xCoveredBy(target.id, [], run), false, "nothing given, nothing covers");
  // The fake answers null for an id it does not know, which has to come out as not covered, and as
  // a null state below.
  assert.equal(await xCoveredBy(0x999, [0x800002], run), false, "a window that is gone");
  assert.equal(await xWindowState(0x999, run), null);
  assert.deepEqual(await xWindowState(target.id, run), { x: 760, y: 420, width: 480, height: 160, viewable: true, iconic: false });
});
