/*
 * Trashes two folders of the same name, once through the gio program and once with a gio path that
 * does not exist, and expects the same result on disk from both ways. The data home points into a
 * temporary folder, so the test's own Trash folder receives the files and can be inspected. For
 * each entry it reads the stored content and the matching .trashinfo record, then checks that a
 * missing source is rejected.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { moveToTrash } from "../../src/platform/trash.ts";

function hasGio(): boolean {
  try {
    // This throws both when the program is missing and when it exits with an error; either way the
    // gio case is skipped.
    execFileSync("gio", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const ways = [
  { name: "by the trash layout when gio is missing", gio: "/nonexistent/gio", skip: false },
  { name: "through gio trash", gio: "gio", skip: !hasGio() },
];

for (const way of ways) {
  test(`moving folders to the trash ${way.name}`, { skip: way.skip && "gio is not installed" }, async (t) => {
    const root = mkdtempSync(join(tmpdir(), "tamsel-trash-"));
    const saved = process.env.XDG_DATA_HOME;
    process.env.XDG_DATA_HOME = join(root, "data");
    t.after(() => {
      if (saved === undefined) delete process.env.XDG_DATA_HOME;
      else process.env.XDG_DATA_HOME = saved;
      rmSync(root, { recursive: true, force: true });
    });
    const trash = join(root, "data", "Trash");
    // Both folders end in the same name under different parents, so the second move meets a name
    // already taken. The space and the Arabic letters also put the encoding of Path to the test.
    const folder = (n: number) => join(root, `w${n}`, "مشروع 1.tamsel");
    for (const n of [1, 2]) {
      await mkdir(folder(n), { recursive: true });
      await writeFile(join(folder(n), "project.json"), `{"n":${n}}`);
      await moveToTrash(folder(n), { gio: way.gio });
      assert.equal(existsSync(folder(n)), false);
    }
    const names = (await readdir(join(trash, "files"))).sort();
    assert.equal(names.length, 2, "the same name trashed twice keeps both");
    const contents = await Promise.all(names.map((n) => readFile(join(trash, "files", n, "project.json"), "utf8")));
    // The name given to the second entry is left open; the sorted contents prove that neither
    // folder replaced the other.
    assert.deepEqual(contents.sort(), ['{"n":1}', '{"n":2}']);
    for (const name of names) {
      const info = await readFile(join(trash, "info", `${name}.trashinfo`), "utf8");
      assert.match(info, /^\[Trash Info\]\n/);
      assert.match(info, /\nDeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\n/);
      // Path is stored percent-encoded, so it is decoded before being compared with the original
      // locations.
      const path = decodeURIComponent(/\nPath=([^\n]*)\n/.exec(info)![1]);
      assert.ok([folder(1), folder(2)].includes(path), path);
    }
    await assert.rejects(moveToTrash(join(root, "missing"), { gio: way.gio }), { code: "ENOENT" });
  });
}
