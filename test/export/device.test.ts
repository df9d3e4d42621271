/*
 * Checks how an export chooses its device, judges disk space and reports free space, run against a
 * fake shell. A fresh shell is made before each test and disposed after it; tests queue answers in
 * `dialogAnswers` and read what was shown from `dialogCalls`. The remembered choice and the
 * speed-test figures reach the device through JSON files in the shell's userData folder, so a test
 * writes them before it calls `choose`. Disk figures come from an injected `statfs`, except in one
 * free-space check that reads the real disk.
 */
import assert from "node:assert/strict";
import { readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { TamselProject } from "../../src/document/project.ts";
import type { Project } from "../../src/document/types.ts";
import { ExportDevice, measuredFigures, spaceNeed } from "../../src/export/device.ts";
import type { StatFs } from "../../src/export/device.ts";
import { fakeShell, type FakeShell } from "../helpers/shell-context.ts";

let shell: FakeShell;
beforeEach(() => { shell = fakeShell(); });
afterEach(() => shell.dispose());

/**
 * Leaving `hardware` out means an encoder is found, null means none, and an Error makes the probe
 * reject. The comparison with undefined below keeps null apart from a missing option, which `??`
 * would merge.
 */
function device(options: { hardware?: string | null | Error; statfs?: StatFs; lastDir?: string | null } = {}) {
  const probes: string[] = [];
  const d = new ExportDevice({
    dialogs: shell.dialogs, userData: shell.paths.userData, videos: shell.paths.videos, projects: shell.paths.projects,
    ffmpeg: () => "ffmpeg-path", tr: shell.tr,
    selectHardware: async (binary) => {
      probes.push(binary);
      if (options.hardware instanceof Error) throw options.hardware;
      return options.hardware === undefined ? "h264_nvenc" : options.hardware;
    },
    lastExportDir: () => options.lastDir ?? null,
    statfs: options.statfs,
  });
  return { d, probes };
}

/**
 * An undefined `mode` triggers the default, so table rows without a mode run as "fast".
 */
const fast = (mode = "fast"): Project => {
  const p = TamselProject.create(60);
  p.config.export = { mode };
  return p;
};
/**
 * Undefined deletes the file, so a row never inherits the choice written for the row before it;
 * `force` lets the delete succeed when there is no file.
 */
const remember = (text: string | undefined) => {
  const file = join(shell.paths.userData, "export-device.json");
  return text === undefined ? rm(file, { force: true }) : writeFile(file, text);
};
const bench = (rows: unknown[]) => writeFile(join(shell.paths.userData, "export-benchmark.json"), JSON.stringify({ results: rows }));

describe("device choice", () => {
  test("first rule that applies", async () => {
    // The rows fix the precedence. Quality mode gives "cpu" even with "gpu" remembered, and a
    // remembered "cpu" holds in a batch, where the default is "gpu". A remembered file that can't
    // be parsed or holds another value counts as no choice, so the question comes. Answers are
    // button indexes: 0 card, 1 processor, 2 cancel, and null for Escape.
    const cases: Array<{ name: string; mode?: string; hardware?: string | null | Error; remembered?: string; batch?: boolean; answer?: unknown; device: string | null; asked: boolean }> = [
      { name: "quality mode", mode: "quality", remembered: '{"device":"gpu"}', device: "cpu", asked: false },
      { name: "no hardware encoder", hardware: null, device: "cpu", asked: false },
      { name: "a failing probe counts as none", hardware: new Error("boom"), device: "cpu", asked: false },
      { name: "remembered cpu, also in a batch", remembered: '{"device":"cpu"}', batch: true, device: "cpu", asked: false },
      { name: "remembered gpu", remembered: '{"device":"gpu"}', device: "gpu", asked: false },
      { name: "batch without a remembered choice", batch: true, device: "gpu", asked: false },
      { name: "unreadable remembered file asks", remembered: "{not json", answer: 1, device: "cpu", asked: true },
      { name: "remembered file with another value asks", remembered: '{"device":"tpu"}', answer: 0, device: "gpu", asked: true },
      { name: "graphics card", answer: 0, device: "gpu", asked: true },
      { name: "processor", answer: { button: 1, checked: false }, device: "cpu", asked: true },
      { name: "cancel", answer: 2, device: null, asked: true },
      { name: "escape", answer: null, device: null, asked: true },
    ];
    for (const c of cases) {
      await remember(c.remembered);
      // One shell serves all rows, because `beforeEach` runs per test and not per row. Without
      // this, calls from earlier rows would be counted in the assertion below.
      shell.dialogCalls.length = 0;
      shell.dialogAnswers.length = 0;
      // Compares with undefined because 0 and null are real answers that a truthiness check would
      // drop.
      if (c.answer !== undefined) shell.dialogAnswers.push(c.answer as never);
      const { d, probes } = device({ hardware: c.hardware });
      assert.equal(await d.choose(fast(c.mode), c.batch ?? false), c.device, c.name);
      assert.equal(shell.dialogCalls.length, c.asked ? 1 : 0, c.name);
      if (c.mode === "quality") assert.deepEqual(probes, [], "quality mode probes nothing");
    }
  });

  test("the question's texts, buttons and check box, in the page's language", async () => {
    shell.setLanguage("en");
    shell.dialogAnswers.push(2);
    await device().d.choose(fast(), false);
    const options = shell.dialogCalls[0]!.options as Record<string, unknown>;
    assert.equal(shell.dialogCalls[0]!.kind, "message-box");
    // `detail` is blanked in a copy, so the long text can be compared on its own below. The key
    // must stay in the expected object, since a strict deepEqual tells an undefined property from
    // an absent one.
    assert.deepEqual({ ...options, detail: undefined }, {
      type: "question",
      title: "Export method",
      message: "Export on the graphics card or on the processor?",
      detail: undefined,
      buttons: ["Graphics card (faster)", "Processor", "Cancel"],
      checkbox: "Remember my choice and don't ask again",
      cancelId: 2,
    });
    assert.equal(options.detail, "Graphics card (recommended): much faster and leaves the processor free, so the computer stays responsive. Excellent quality for any use.\n\n" +
      "Processor: slower and keeps the whole computer busy, but compresses a little more precisely (smaller file at the same quality). Useful if the graphics card has a problem.");
    shell.setLanguage("ar");
    shell.dialogAnswers.push(2);
    await device().d.choose(fast(), false);
    // Index 1, because the list still holds the English question.
    assert.equal((shell.dialogCalls[1]!.options as { title: string }).title, "طريقة التصدير");
  });

  test("the measured line needs a successful card row and a successful processor row", async () => {
    // `hybrid-compose` wins over `gpu-pipeline` even when it is listed later, so the first row
    // shows 4.5 and not 9. With `ok: false` its figure of 1 is passed over and 9 is shown. A
    // failed processor row drops the whole line, although the card has a figure.
    const cases: Array<[string, unknown[], string | null]> = [
      ["hybrid row first", [{ id: "gpu-pipeline", ok: true, minutesPerHour: 9 }, { id: "hybrid-compose", ok: true, minutesPerHour: 4.5 }, { id: "cpu-compose", ok: true, minutesPerHour: 31 }],
        "On this computer (speed test): graphics card ≈ 4.5 min per hour of video, processor ≈ 31 min."],
      ["failed hybrid row falls back", [{ id: "hybrid-compose", ok: false, minutesPerHour: 1 }, { id: "gpu-pipeline", ok: true, minutesPerHour: 9 }, { id: "cpu-compose", ok: true, minutesPerHour: 31 }],
        "On this computer (speed test): graphics card ≈ 9 min per hour of video, processor ≈ 31 min."],
      ["no processor row", [{ id: "gpu-pipeline", ok: true, minutesPerHour: 9 }, { id: "cpu-compose", ok: false, error: "x" }], null],
    ];
    shell.setLanguage("en");
    for (const [name, rows, line] of cases) {
      await bench(rows);
      shell.dialogCalls.length = 0;
      // Cancelling is enough here: the detail text is built before the answer is known.
      shell.dialogAnswers.push(2);
      await device().d.choose(fast(), false);
      const detail = (shell.dialogCalls[0]!.options as { detail: string }).detail;
      const parts = detail.split("\n\n");
      // The two fixed paragraphs are joined by a blank line, and the measured line is a third part
      // after another one.
      assert.equal(parts.length, line ? 3 : 2, name);
      if (line) assert.equal(parts[2], line, name);
    }
    assert.equal(measuredFigures("not a result"), null);
  });

  test("a ticked box remembers the choice privately; reset forgets it", async () => {
    // One device is used throughout, and the order matters: choose and remember, choose again
    // without a question, forget, then cancel.
    const { d } = device();
    shell.dialogAnswers.push({ button: 1, checked: true });
    assert.equal(await d.choose(fast(), false), "cpu");
    const file = join(shell.paths.userData, "export-device.json");
    assert.equal(await readFile(file, "utf8"), '{"device":"cpu"}');
    // The mask strips the file type bits, leaving read and write for the owner alone.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal(await d.remembered(), "cpu");
    // No answer is queued for this call; the count of one dialog below shows that the file
    // decided.
    assert.equal(await d.choose(fast(), false), "cpu");
    assert.equal(shell.dialogCalls.length, 1);
    assert.equal(await d.reset(), true);
    assert.equal(await d.remembered(), null);
    assert.equal(await d.reset(), true, "a missing file is fine");
    // Button 2 is Cancel, so the ticked box has no device to store.
    shell.dialogAnswers.push({ button: 2, checked: true });
    assert.equal(await d.choose(fast(), false), null);
    assert.equal(await d.remembered(), null, "a cancel with the box ticked remembers nothing");
  });
});

describe("space check", () => {
  test("need: the 1.5 GB floor, else 3 MB a second", () => {
    // 300 s at 3 MB is 900 MB, below the floor, so the floor applies; 600 s gives 1.8 GB, above
    // it. The two meet at 500 s.
    assert.equal(spaceNeed(300), 1_500_000_000);
    assert.equal(spaceNeed(600), 1_800_000_000);
  });

  test("warning only when short of room; Export anyway goes on", async () => {
    // Free bytes are `bavail * bsize`. Dividing by 4096, a power of two, loses nothing in floating
    // point, so the "exactly enough" row really lands on 1_800_000_000 and proves that equality
    // passes.
    const statfs = (free: number): StatFs => async () => ({ bavail: free / 4096, bsize: 4096, blocks: 1e9 });
    const target = join(shell.paths.videos, "demo.mp4");
    // The last two columns are whether the export goes on and whether a warning shows. Here button
    // 0 is Cancel and 1 goes on, and Escape counts as Cancel. A disk that can't be read lets the
    // export go on without a question.
    const cases: Array<[string, StatFs, unknown, boolean, boolean]> = [
      ["enough", statfs(2_000_000_000), undefined, true, false],
      ["exactly enough", statfs(1_800_000_000), undefined, true, false],
      ["short, cancelled", statfs(1_000_001_536), 0, false, true],
      ["short, escape", statfs(1_000_001_536), null, false, true],
      ["short, export anyway", statfs(1_000_001_536), 1, true, true],
      ["unreadable disk", async () => { throw new Error("EIO"); }, undefined, true, false],
    ];
    shell.setLanguage("en");
    for (const [name, fs, answer, goOn, asked] of cases) {
      shell.dialogCalls.length = 0;
      if (answer !== undefined) shell.dialogAnswers.push(answer as never);
      assert.equal(await device({ statfs: fs }).d.enoughSpace(TamselProject.create(600), target), goOn, name);
      assert.equal(shell.dialogCalls.length, asked ? 1 : 0, name);
      if (asked) {
        // Sizes are shown in decimal gigabytes: 1_000_001_536 bytes read as 1.0 GB, and 600 s
        // needs 1.8 GB.
        assert.deepEqual(shell.dialogCalls[0]!.options, {
          type: "warning",
          title: "Low disk space",
          message: "Only 1.0 GB free on this disk",
          detail: "This export may need about 1.8 GB (temporary pieces plus the final video). Free some space or choose another disk, or the export may stop part-way.",
          buttons: ["Cancel", "Export anyway"],
        }, name);
      }
    }
  });
});

describe("free space", () => {
  test("export disk, projects disk and the walk up to six folders", async () => {
    const asked: string[] = [];
    // Records the path before it may throw, so `asked` shows failed steps of the walk too.
    const statfs = (exists: (p: string) => boolean): StatFs => async (p) => {
      asked.push(p);
      if (!exists(p)) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
      return { bavail: 10, bsize: 512, blocks: 100 };
    };
    // With no `statfs` given, the real disk is read, so only the relation between the figures can
    // be checked.
    const real = await device({ statfs: undefined }).d.freeSpace("export");
    assert.equal(real?.path, shell.paths.videos, "before any export: the Videos folder");
    assert.ok(real!.free > 0 && real!.total >= real!.free);

    const gone = "/a/b/c/d/e/f";
    // The walk tries six paths, counting the folder itself. From `/a/b/c/d/e/f` the sixth is `/a`,
    // which exists; one folder deeper, `/a` would be the seventh, so the answer is null.
    const cases: Array<[string, unknown, string | null, (p: string) => boolean, string[] | null]> = [
      ["projects for any other word", "projects", null, (p) => p === shell.paths.projects, [shell.paths.projects]],
      ["last export folder", "export", "/x/exports", (p) => p === "/x/exports", ["/x/exports"]],
      ["nearest existing parent within six", "export", gone, (p) => p === "/a", ["/a/b/c/d/e/f", "/a/b/c/d/e", "/a/b/c/d", "/a/b/c", "/a/b", "/a"]],
      ["nothing within six", "export", "/a/b/c/d/e/f/g", (p) => p === "/a", null],
    ];
    for (const [name, which, lastDir, exists, walked] of cases) {
      asked.length = 0;
      const answer = await device({ statfs: statfs(exists), lastDir }).d.freeSpace(which);
      if (walked === null) {
        assert.equal(answer, null, name);
        assert.equal(asked.length, 6, name);
      } else {
        assert.deepEqual(asked, walked, name);
        // 10 blocks of 512 bytes are 5120 free, and 100 are 51200 in total. `path` stays the
        // folder asked about, even when the figures come from a parent such as `/a`.
        assert.deepEqual(answer, { free: 5120, total: 51200, path: lastDir ?? shell.paths.projects }, name);
      }
    }
  });
});
