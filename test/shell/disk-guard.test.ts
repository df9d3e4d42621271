import { test } from "node:test";
import assert from "node:assert/strict";
import { beginSpaceError, freeBytes } from "../../src/shell/disk-guard.ts";

const en = (_ar: string, english: string) => english;

test("free space is the available blocks times the block size of the nearest existing folder", async () => {
  const calls: string[] = [];
  const statfs = async (path: string) => {
    calls.push(path);
    if (path !== "/data") throw Object.assign(new Error("missing"), { code: "ENOENT" });
    return { bavail: 1_000_000n, bsize: 4096n };
  };
  assert.equal(await freeBytes("/data/Videos/Projects", statfs), 4_096_000_000);
  assert.deepEqual(calls, ["/data/Videos/Projects", "/data/Videos", "/data"]);
  const unreadable = async () => { throw Object.assign(new Error("no"), { code: "EACCES" }); };
  assert.equal(await freeBytes("/x", unreadable), Infinity, "unreadable counts as unlimited");
});

test("the begin floor is 3 GB, shown with one decimal", () => {
  const cases: Array<[number, string | null]> = [
    [2_900_000_000, "Only 2.9 GB free. Free at least 3 GB before recording so it is not cut off."],
    [2_999_999_999, "Only 3.0 GB free. Free at least 3 GB before recording so it is not cut off."],
    [3_000_000_000, null],
    [Infinity, null],
  ];
  for (const [free, message] of cases) assert.equal(beginSpaceError(free, en), message, String(free));
});
