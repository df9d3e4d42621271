/*
 * Feeds fixed command output to parseMonitors and parseWindowTree and compares the parsed records
 * whole, so no display or X tool is needed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseMonitors, parseWindowTree } from "../../src/platform/capture-sources.ts";

test("monitors from xrandr --listmonitors, primary marks and negative offsets included", () => {
  const text = [
    "Monitors: 3",
    " 0: +*eDP-1 2560/344x1600/215+0+0  eDP-1",
    " 1: +HDMI-1 1920/527x1080/296+2560+0  HDMI-1",
    " 2: DP-2 1280/300x1024/240+-1280+200  DP-2",
  ].join("\n");
  // Each size keeps the pixel figure before the slash and drops the one after it:
  // 1920/527x1080/296+2560+0 becomes 1920 by 1080 at 2560,0. In +-1280 the plus is only a
  // separator, so x is -1280.
  assert.deepEqual(parseMonitors(text), [
    { id: "0", name: "eDP-1", bounds: { x: 0, y: 0, width: 2560, height: 1600 }, scaleFactor: 1 },
    { id: "1", name: "HDMI-1", bounds: { x: 2560, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
    { id: "2", name: "DP-2", bounds: { x: -1280, y: 200, width: 1280, height: 1024 }, scaleFactor: 1 },
  ]);
  assert.deepEqual(parseMonitors("Monitors: 0\n"), []);
});

test("windows from xwininfo -root -tree keep their names and absolute positions", () => {
  const text = [
    "  Root window id: 0x50d (the root window) (has no name)",
    "     3 children:",
    '     0x20002c "Notes — draft \\"2\\"": ("gedit" "Gedit")  800x600+50+60  +50+60',
    "        0x20002d (has no name): ()  300x100+0+0  +51+61",
    '     0x400007 "Terminal": ("xterm" "XTerm")  640x480+-10+-20  +-10+-20',
  ].join("\n");
  const tree = parseWindowTree(text);
  // Names keep their backslashes as printed. The position comes from the last pair, not the one
  // joined to the size: 0x20002d has +0+0 there but lands at 51,61.
  assert.deepEqual(tree.get(0x20002c), { name: 'Notes — draft \\"2\\"', bounds: { x: 50, y: 60, width: 800, height: 600 } });
  assert.deepEqual(tree.get(0x20002d), { name: "", bounds: { x: 51, y: 61, width: 300, height: 100 } });
  assert.deepEqual(tree.get(0x400007), { name: "Terminal", bounds: { x: -10, y: -20, width: 640, height: 480 } });
  assert.equal(tree.size, 3);
});
