// Which keys the studio window keeps from Chromium: its reload, print, find, history and
// new-window keys, and nothing the page or a text field needs.
import { test } from "node:test";
import assert from "node:assert/strict";
import { isBrowserKey, type KeyChord } from "../../src/studio/browser-keys.ts";

// Each row is a label and a chord, and the label doubles as the failure message. Rows leave out
// modifiers that are up, so isBrowserKey has to read a missing flag as not pressed.
test("the browser's own keys are held back; editing and page keys are not", () => {
  // Shift turns the reported key into a capital, so "r" and "R" both have to match while Ctrl is
  // down. No platform is passed in, so the metaKey row holds on every system.
  const held: Array<[string, KeyChord]> = [
    ["reload", { key: "r", ctrlKey: true }],
    ["hard reload, the default start shortcut", { key: "R", ctrlKey: true, shiftKey: true }],
    ["reload key", { key: "F5" }],
    ["hard reload key", { key: "F5", ctrlKey: true }],
    ["system print, the default pause shortcut", { key: "P", ctrlKey: true, shiftKey: true }],
    ["print", { key: "p", ctrlKey: true }],
    ["find", { key: "f", ctrlKey: true }],
    ["find next", { key: "g", ctrlKey: true }],
    ["find next key", { key: "F3" }],
    ["history", { key: "h", ctrlKey: true }],
    ["back", { key: "ArrowLeft", altKey: true }],
    ["forward", { key: "ArrowRight", altKey: true }],
    ["home page", { key: "Home", altKey: true }],
    ["new window", { key: "n", ctrlKey: true }],
    ["private window", { key: "N", ctrlKey: true, shiftKey: true }],
    ["new tab", { key: "t", ctrlKey: true }],
    ["page source", { key: "u", ctrlKey: true }],
    ["downloads", { key: "j", ctrlKey: true }],
    ["reload on macOS", { key: "r", metaKey: true }],
  ];
  // The modifiers decide as much as the key: ArrowLeft is held with Alt but free with Ctrl. AltGr
  // can arrive as Ctrl plus Alt, so that pair has to stay free or some layouts could not type
  // letters.
  const free: Array<[string, KeyChord]> = [
    ["typing", { key: "r" }],
    ["capital letter", { key: "R", shiftKey: true }],
    ["undo", { key: "z", ctrlKey: true }],
    ["copy", { key: "c", ctrlKey: true }],
    ["paste", { key: "v", ctrlKey: true }],
    ["select all", { key: "a", ctrlKey: true }],
    ["the default stop shortcut", { key: "S", ctrlKey: true, shiftKey: true }],
    ["word left", { key: "ArrowLeft", ctrlKey: true }],
    ["tab keys", { key: "ArrowRight" }],
    ["AltGr letter", { key: "r", ctrlKey: true, altKey: true }],
    ["escape", { key: "Escape" }],
  ];
  // Strict comparison: a merely truthy result fails too.
  for (const [what, chord] of held) assert.equal(isBrowserKey(chord), true, what);
  for (const [what, chord] of free) assert.equal(isBrowserKey(chord), false, what);
});
