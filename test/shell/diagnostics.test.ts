import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fakeShell } from "../helpers/shell-context.ts";
import { registerDiagnostics, diagnosticsReport, type DiagnosticsSources } from "../../src/shell/diagnostics.ts";
import type { SystemFacts } from "../../src/shell/device-profile.ts";

const facts: SystemFacts = {
  platform: "linux",
  arch: "x64",
  cpus: () => [{ model: "Intel(R) Core(TM) i7-8550U" }, { model: "Intel(R) Core(TM) i7-8550U" }],
  totalmem: () => 24e9,
  freemem: () => 3 * 2 ** 30,
  release: () => "6.1.0-18-amd64",
  displays: async () => [{ width: 2560, height: 1440, scale: 2, primary: true }],
  gpus: async () => [{ vendorId: 0x8086, deviceId: 0x5917, active: true, driver: "i915" }],
  hardwareEncoder: async () => null,
  native: () => true,
};

const tuning = { platform: "linux", tier: null, weak: false, micBlocked: false, cameraBlocked: false, bestPerformance: false };

function project(i: number) {
  return {
    title: `rec ${i}`,
    duration: 10 + i,
    tracks: { screen: { file: "screen.mp4", offset: 0 }, mic: { file: "mic.webm", offset: 0.1 } },
    mediaHealth: { version: 4, screen: { ok: true } },
    cameraInfo: null,
    micInfo: { label: "USB mic" },
    capture: { engine: "native", fps: 60 },
    config: { camera: { layout: "split" } },
    moves: [{ t: 0, x: 0.5, y: 0.5 }],
  };
}

function sources(over: Partial<DiagnosticsSources> = {}): DiagnosticsSources {
  const docs = new Map(Array.from({ length: 5 }, (_, i) => [`p${i}`, project(i)]));
  return {
    version: "0.1.0",
    facts,
    lastExport: () => ({ pipeline: "direct", status: "finished" }),
    exportJournalError: () => null,
    lastCapture: () => ({ engine: "native", width: 1920, height: 1080 }),
    recent: async () => [...docs.keys()].map((id) => ({ id })),
    projectDocument: async (id) => docs.get(id),
    tuning: () => tuning,
    ...over,
  };
}

test("the report holds its keys in order, displays in points and memory in GB", async (t) => {
  const ctx = fakeShell();
  t.after(() => ctx.dispose());
  writeFileSync(join(ctx.paths.userData, "export-benchmark.json"), JSON.stringify({ encode: 4.2 }));
  const report = await diagnosticsReport(ctx, sources());
  assert.deepEqual(Object.keys(report), [
    "application", "version", "platform", "architecture", "node", "nativeHelper", "lastExport", "exportJournalError",
    "displays", "system", "gpu", "lastCapture", "recentRecordings", "tuning", "benchmark",
  ]);
  assert.equal(report.application, "Kavrel");
  assert.deepEqual(report.displays, [{ width: 2560, height: 1440, scale: 2 }]);
  assert.deepEqual(report.system, { os: "6.1.0-18-amd64", cpu: "Intel(R) Core(TM) i7-8550U", cores: 2, memoryGB: 22.4, freeMemoryGB: 3 });
  assert.deepEqual(report.gpu, [{ vendorId: 0x8086, deviceId: 0x5917, active: true, driver: "i915" }]);
  assert.deepEqual(report.lastCapture, { engine: "native", width: 1920, height: 1080 }, "the recording in progress");
  const recent = report.recentRecordings as any[];
  assert.equal(recent.length, 3);
  assert.deepEqual(recent[0], {
    duration: 10, tracks: ["screen", "mic"], health: { version: 4, screen: { ok: true } }, camera: null,
    mic: { label: "USB mic" }, capture: { engine: "native", fps: 60 }, cameraSetting: "split",
  });
  assert.deepEqual(report.benchmark, { encode: 4.2 });
});

test("missing pieces never fail the report", async (t) => {
  const ctx = fakeShell();
  t.after(() => ctx.dispose());
  writeFileSync(join(ctx.paths.userData, "export-benchmark.json"), "{broken");
  const report = await diagnosticsReport(ctx, sources({
    facts: { ...facts, gpus: async () => { throw new Error("no GPU"); } },
    recent: async () => { throw new Error("Projects folder unreadable"); },
    lastCapture: () => null,
    lastExport: () => null,
    exportJournalError: () => "journal damaged",
  }));
  assert.deepEqual(report.gpu, []);
  assert.equal(report.recentRecordingsError, "Projects folder unreadable");
  assert.equal("recentRecordings" in report, false);
  assert.equal("benchmark" in report, false);
  assert.equal(report.lastCapture, null);
  assert.equal(report.exportJournalError, "journal damaged");

  const odd = await diagnosticsReport(ctx, sources({
    projectDocument: async (id) => { if (id === "p1") throw new Error("unreadable"); return {}; },
  }));
  assert.deepEqual((odd.recentRecordings as any[])[1], { duration: 0, tracks: [], health: null, camera: null, mic: null, capture: null, cameraSetting: null });

  const broken = await diagnosticsReport(ctx, sources({ tuning: () => { throw new Error("boom"); } }));
  assert.ok("recentRecordings" in broken && !("tuning" in broken), "a failure inside the guarded step keeps what was filled");
});

test("a cancelled save dialog answers false and writes nothing; a chosen path gets the report", async (t) => {
  const ctx = fakeShell();
  t.after(() => ctx.dispose());
  registerDiagnostics(ctx, sources());
  assert.equal(await ctx.call("diagnostics"), false);
  assert.deepEqual(readdirSync(ctx.paths.videos).filter((n) => n !== "Tamsel Qel"), []);
  assert.equal((ctx.dialogCalls[0]!.options as { defaultPath: string }).defaultPath, "Kavrel-diagnostics.json");

  const target = join(ctx.paths.videos, "report.json");
  writeFileSync(target, "old");
  ctx.dialogAnswers.push(target);
  assert.equal(await ctx.call("diagnostics"), true);
  const text = readFileSync(target, "utf8");
  assert.equal(text, JSON.stringify(JSON.parse(text), null, 2), "two-space indentation");
  assert.equal(JSON.parse(text).application, "Kavrel");

  ctx.dialogAnswers.push(join(ctx.paths.videos, "missing-folder", "report.json"));
  await assert.rejects(ctx.call("diagnostics"), /ENOENT/);
  assert.equal(existsSync(join(ctx.paths.videos, "missing-folder")), false);
});

test("the report carries no environment values or secrets", async (t) => {
  const ctx = fakeShell();
  t.after(() => ctx.dispose());
  const secret = "s3cr3t-token-8c1f2e";
  const saved = { KAVREL_API: process.env.KAVREL_API, TAMSEL_SECRET: process.env.TAMSEL_SECRET };
  process.env.KAVREL_API = `https://user:${secret}@updates.example.com`;
  process.env.TAMSEL_SECRET = secret;
  t.after(() => {
    for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k]; else process.env[k] = v;
  });
  const target = join(ctx.paths.videos, "report.json");
  ctx.dialogAnswers.push(target);
  registerDiagnostics(ctx, sources());
  assert.equal(await ctx.call("diagnostics"), true);
  const text = readFileSync(target, "utf8");
  assert.ok(!text.includes(secret));
  for (const key of ["PATH", "HOME"]) {
    const value = process.env[key];
    if (value && value.length > 3) assert.ok(!text.includes(value), `${key} is not in the report`);
  }
  assert.ok(!text.includes('"moves"'), "only the named project facts, not the documents");
});
