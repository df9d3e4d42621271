// The capture program refuses start options it cannot honour, at once and with a reason, instead
// of recording something else (the whole screen, another size or rate) or waiting for a time-out,
// and leaves no pieces folder behind.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { captureProgramPath } from "../../src/shell/native-bridge.ts";

/**
 * Runs the capture program once for each row of a table, all rows at the same time, and holds
 * every answer against the same demands: status 1, a single error record, the row's message and a
 * time bound. startWith feeds one line to a process and gathers what it prints until its streams
 * close. The rows share one temporary folder, so the look into it at the end speaks for all of
 * them together.
 */
const PROGRAM = captureProgramPath(process.cwd());

interface Answer {
  /**
   * Null when a signal ended the process, as the 10 s limit does; the comparison with 1 then fails
   * for that row.
   */
  code: number | null;
  records: Array<Record<string, unknown>>;
  /**
   * Counted from just before the spawn, so the program's own start-up is part of it.
   */
  ms: number;
}

/**
 * Rejects when the process cannot be started. A bad exit status still resolves, because the status
 * is what the caller compares.
 */
function startWith(line: string, env: NodeJS.ProcessEnv = process.env): Promise<Answer> {
  return new Promise((done, failed) => {
    const began = performance.now();
    const child = spawn(PROGRAM, [], { stdio: ["pipe", "pipe", "ignore"], env });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (c: string) => { out += c; });
    child.on("error", failed);
    // A program that does record would run until told to stop: the limit ends it.
    const limit = setTimeout(() => child.kill("SIGKILL"), 10_000);
    // "close" comes after the output streams have ended, unlike "exit", so out is complete here
    // and a record split over two chunks is whole again before it is parsed.
    child.on("close", (code) => {
      clearTimeout(limit);
      done({ code, ms: performance.now() - began, records: out.split("\n").filter(Boolean).map((l) => JSON.parse(l)) });
    });
    child.stdin.end(line + "\n");
  });
}

test("bad start options are refused with an error record and exit status 1 within 2 s, leaving no pieces", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-options-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, "screen.mp4");
  writeFileSync(join(dir, "blocker"), "a file where a folder would have to be");
  // A valid set of options. Most rows spread it and replace one field, so a refusal there can be
  // put down to that field.
  const ok = { file, fps: 30, height: 0, preview: true, excludePID: process.pid };
  // Name, input line, expected message and, where needed, an environment; without one startWith
  // takes this process's own. The message may show a number in another form than the row:
  // 0x7ffffff is 134217727.
  const rows: Array<[string, string, RegExp, NodeJS.ProcessEnv?]> = [
    ["malformed JSON", "{\"file\": ", /not valid JSON/],
    ["a list", "[1, 2]", /not a record/],
    ["null", "null", /not a record/],
    ["window id as text", JSON.stringify({ ...ok, windowId: "12" }), /window id/],
    ["fractional window id", JSON.stringify({ ...ok, windowId: 1.5 }), /window id/],
    ["window not on this display", JSON.stringify({ ...ok, windowId: 0x7ffffff }), /window 134217727 is not open/],
    ["display id as text", JSON.stringify({ ...ok, displayId: "0" }), /display id/],
    ["display that does not exist", JSON.stringify({ ...ok, displayId: 7 }), /display 7 is not one of the X server's/],
    ["height 100000", JSON.stringify({ ...ok, height: 100000 }), /capture height/],
    ["height -720", JSON.stringify({ ...ok, height: -720 }), /capture height/],
    ["height 1.5", JSON.stringify({ ...ok, height: 1.5 }), /capture height/],
    ["height as text", JSON.stringify({ ...ok, height: "720" }), /capture height/],
    ["frame rate 0", JSON.stringify({ ...ok, fps: 0 }), /frame rate/],
    ["frame rate -30", JSON.stringify({ ...ok, fps: -30 }), /frame rate/],
    ["frame rate abc", JSON.stringify({ ...ok, fps: "abc" }), /frame rate/],
    ["frame rate 0.001", JSON.stringify({ ...ok, fps: 0.001 }), /frame rate/],
    ["frame rate 1000", JSON.stringify({ ...ok, fps: 1000 }), /frame rate/],
    ["relative file", JSON.stringify({ ...ok, file: "screen.mp4" }), /no MP4 file/],
    ["folder that cannot be made", JSON.stringify({ ...ok, file: join(dir, "blocker", "screen.mp4") }), new RegExp(`Could not create the folder ${join(dir, "blocker", ".screen.mp4.pieces").replace(/[.]/g, "\\.")}: ENOTDIR`)],
    // Past the folder's creation: the grab cannot start, and the folder goes again.
    ["FFmpeg missing", JSON.stringify(ok), /no-ffmpeg/, { ...process.env, TAMSEL_TEST_FFMPEG: join(dir, "no-ffmpeg") }],
  ];
  const answers = await Promise.all(rows.map(([, line, , env]) => startWith(line, env)));
  // Promise.all keeps the order of rows, so index i pairs a row with its answer.
  rows.forEach(([name, , message], i) => {
    const a = answers[i];
    assert.equal(a.code, 1, `${name}: exit status`);
    assert.equal(a.records.length, 1, `${name}: one record, ${JSON.stringify(a.records)}`);
    assert.equal(a.records[0].event, "error", name);
    assert.match(String(a.records[0].message), message, name);
    assert.ok(a.ms < 2000, `${name}: answered in ${Math.round(a.ms)} ms`);
  });
  // The blocker was put there by the test itself, so this also shows that no screen.mp4 was
  // written.
  assert.deepEqual(readdirSync(dir), ["blocker"], "no pieces folder is left");
  assert.ok(!existsSync(join(dir, ".screen.mp4.pieces")));
});
