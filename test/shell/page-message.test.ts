/*
 * Checks two ways of shortening paths in failure texts to their last name while the other wording
 * stays: pageMessage takes any thrown value, withoutPaths a tool's output plus the arguments it
 * was run with.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { pageMessage, withoutPaths } from "../../src/shell/page-message.ts";

test("failure texts name files, never where they lie", async () => {
  // A real file-system error, returned as a value by the catch. The spaces in its path matter:
  // cutting at blanks would leave part of a folder name behind.
  const missing = await readFile("/home/someone/Videos/Tamsel Qel/Projects/x.tamsel/screen.webm").catch((e) => e);
  // Each row holds a label, the thrown value and the expected text. The realpath row has no path
  // property, so there the quoted text is all there is to go by.
  const cases: Array<[string, unknown, string]> = [
    ["a file-system error's path, spaces and all", missing, "ENOENT: no such file or directory, open 'screen.webm'"],
    ["both paths of a failed rename", Object.assign(new Error("EXDEV: cross-device link not permitted, rename '/a b/c.tmp' -> '/d/e.json'"), { path: "/a b/c.tmp", dest: "/d/e.json" }), "EXDEV: cross-device link not permitted, rename 'c.tmp' -> 'e.json'"],
    ["a quoted absolute path in any error", new Error("ENOENT: realpath '/etc/passwd'"), "ENOENT: realpath 'passwd'"],
    ["a message without paths", new Error("Chunk sequence mismatch"), "Chunk sequence mismatch"],
    ["a thrown text", "Busy", "Busy"],
  ];
  for (const [name, error, want] of cases) assert.equal(pageMessage(error), want, name);
});

test("a tool's complaint loses the folders of the paths it was given", () => {
  const args = ["-y", "-i", "/home/u/Videos/Tamsel Qel/Projects/x.tamsel/screen.webm", "-frames:v", "1", "/home/u/Videos/Tamsel Qel/Projects/x.tamsel/thumbnail.jpg", "-"];
  // The paths are unquoted, contain spaces and run straight into a colon or a full stop, so the
  // argument list is what tells where each one ends.
  const stderr = "/home/u/Videos/Tamsel Qel/Projects/x.tamsel/screen.webm: Invalid data found when processing input\nError opening output file /home/u/Videos/Tamsel Qel/Projects/x.tamsel/thumbnail.jpg.";
  assert.equal(withoutPaths(stderr, args), "screen.webm: Invalid data found when processing input\nError opening output file thumbnail.jpg.");
  // "-" and "1" are also among the arguments, and replacing them would damage ordinary text.
  assert.equal(withoutPaths("pipe:1 -", args), "pipe:1 -", "arguments that are not absolute paths stay");
});
