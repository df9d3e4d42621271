/*
 * Checks how the export history is read, updated and trimmed, mostly by parsing the JSON file on
 * disk instead of asking the journal what it holds. Each test works in its own temporary folder,
 * made and removed by the hooks. Loading comes first, with damaged, partial and overlong files.
 * The saving tests then cover replacement by id, the order of overlapping calls, the limit on rows
 * and recovery after a failed write.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import type { ExportReport } from "../../src/export/engine.ts";
import { ExportJournal } from "../../src/export/journal.ts";

let dir: string;
beforeEach(async () => { dir = await mkdtemp(join(tmpdir(), "tamsel-journal-")); });
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The double cast lets a partial object stand as a full report, so a test states only the fields
 * it is about.
 */
const report = (id: string, status = "finished", extra: Record<string, unknown> = {}) => ({ id, status, ...extra }) as unknown as ExportReport;
/**
 * The default is evaluated at each call, so it follows dir to the current test's folder.
 */
const stored = async (folder = dir) => JSON.parse(await readFile(join(folder, "export-history.json"), "utf8")) as Array<Record<string, unknown>>;

describe("export journal", () => {
  test("loading what the file holds", async () => {
    const file = join(dir, "export-history.json");
    // Each row holds a name, the file's text or null for no file, the newest row expected and the
    // number of rows kept. A row counts only when id and status are both strings, so two of the
    // six entries in the mixed list survive. Of 25 rows, the last 20 stay, r5 to r24.
    const cases: Array<[string, string | null, unknown, number]> = [
      ["missing file", null, null, 0],
      ["not JSON", "{oops", null, 0],
      ["an object", '{"id":"a","status":"finished"}', null, 0],
      ["only valid rows", JSON.stringify([{ id: "a", status: "finished" }, { id: "b" }, { id: "c", status: 3 }, null, "x", { id: "d", status: "failed" }]), { id: "d", status: "failed" }, 2],
      ["newest still running", JSON.stringify([{ id: "a", status: "finished" }, { id: "b", status: "running" }]), { id: "b", status: "interrupted" }, 2],
      ["more than 20 rows", JSON.stringify(Array.from({ length: 25 }, (_, i) => ({ id: `r${i}`, status: "finished" }))), { id: "r24", status: "finished" }, 20],
    ];
    for (const [name, text, newest, rows] of cases) {
      if (text === null) await rm(file, { force: true });
      else await writeFile(file, text);
      const j = new ExportJournal(dir);
      assert.deepEqual(await j.load(), newest, name);
      assert.equal(j.rows.length, rows, name);
    }
    // Reads what the last case wrote, so the 25-row case must stay at the end of the table.
    assert.equal(JSON.parse(await readFile(file, "utf8")).length, 25, "loading never rewrites the file");
  });

  test("a read failure other than a missing file is passed on", async () => {
    // Reading a folder fails with EISDIR, while a missing file gives ENOENT, which load treats as
    // an empty history.
    await mkdir(join(dir, "export-history.json"));
    await assert.rejects(new ExportJournal(dir).load(), /EISDIR/);
  });

  test("an interrupted row stays running in the file behind the next export", async () => {
    await writeFile(join(dir, "export-history.json"), JSON.stringify([{ id: "old", status: "running" }]));
    const j = new ExportJournal(dir);
    assert.equal((await j.load())?.status, "interrupted");
    await j.save(report("new", "running"));
    // The word "interrupted" reaches the caller of load but not the file, even though saving the
    // next report writes the whole list again.
    assert.deepEqual((await stored()).map((r) => [r.id, r.status]), [["old", "running"], ["new", "running"]]);
  });

  test("one row per export, a copy taken at each call, writes in call order", async () => {
    // Neither folder level exists yet, so the first save has to create both.
    const j = new ExportJournal(join(dir, "created", "Tamsel Qel"));
    // JSON leaves out undefined values, which is why gone is missing from the stored row expected
    // below.
    const r = report("x", "running", { stages: { a: 1 }, gone: undefined });
    const first = j.save(r);
    r.status = "finished";
    (r.stages as Record<string, number>).a = 2;
    const second = j.save(r);
    await Promise.all([first, second]);
    const rows = await stored(j.folder);
    assert.deepEqual(rows, [{ id: "x", status: "finished", stages: { a: 2 } }]);
    const text = await readFile(j.file, "utf8");
    assert.equal(text, JSON.stringify(rows, null, 2));
    // The mask drops the file-type bits; 0o600 lets only the owner read and write.
    assert.equal((await stat(j.file)).mode & 0o777, 0o600);
    assert.deepEqual((await readdir(j.folder)).sort(), ["export-history.json"], "no temporary file left");

    // The first copy is what the first write saw.
    const seen: string[] = [];
    const k = new ExportJournal(join(dir, "order"));
    const a = report("a", "running");
    // Both saves are called before either is awaited, and the status changes between them. The
    // first read must still find "running", which fails if save looks at the report only when its
    // write starts.
    const p1 = k.save(a).then(async () => { seen.push(JSON.stringify(await stored(k.folder))); });
    a.status = "cancelled";
    const p2 = k.save(a).then(async () => { seen.push(JSON.stringify(await stored(k.folder))); });
    await Promise.all([p1, p2]);
    assert.deepEqual(seen, ['[{"id":"a","status":"running"}]', '[{"id":"a","status":"cancelled"}]']);
  });

  test("the 21st report pushes the oldest out; reports without an id are appended", async () => {
    const j = new ExportJournal(dir);
    for (let i = 0; i < 21; i++) await j.save(report(`r${i}`));
    let rows = await stored();
    assert.equal(rows.length, 20);
    // Rows r0 to r20 were saved one after another, so only r0 falls out.
    assert.equal(rows[0]!.id, "r1");
    await j.save(report("", "failed"));
    await j.save(report("", "failed"));
    rows = await stored();
    // An empty id never matches an earlier row, so two such reports stay two rows instead of the
    // second replacing the first.
    assert.deepEqual(rows.slice(-2).map((r) => r.id), ["", ""]);
  });

  test("a failed write fails its save and does not block the next", async () => {
    const j = new ExportJournal(dir);
    // A folder in the file's place makes the move onto it fail, for every user.
    await mkdir(join(j.file, "inside"), { recursive: true });
    await assert.rejects(j.save(report("a")), /EISDIR|ENOTEMPTY|EEXIST/);
    await rm(j.file, { recursive: true });
    await j.save(report("b"));
    // Row a is here although its own write failed: the journal kept it in memory, and the next
    // successful write carried it along.
    assert.deepEqual((await stored()).map((r) => r.id), ["a", "b"]);
    assert.deepEqual((await readdir(dir)).sort(), ["export-history.json"]);
  });
});
