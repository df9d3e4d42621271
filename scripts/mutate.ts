// Mutation testing of the central modules: Stryker changes one module one small piece at a time
// and runs the unit tests that cover it on each changed copy; a change no test notices is a
// fault the tests would let through. One module at a time, each with its own report under
// test-artifacts/mutation/<module>/, then the score of each.
//
//   node --import tsx scripts/mutate.ts                      every central module
//   node --import tsx scripts/mutate.ts src/shell/recovery.ts one module (any source file)
//   node --import tsx scripts/mutate.ts src/shell/recovery.ts:120-160   only those lines of it
//
// MUTATE_CONCURRENCY sets how many test processes run at once (4 by default: the machine is
// shared with other work).
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const reports = join(root, "test-artifacts", "mutation");

/** The central modules and the unit tests that cover each, quickest and most direct first. */
const MODULES: Record<string, string[]> = {
  "src/document/project.ts": [
    "test/document/project.test.ts", "test/document/camera-path.test.ts", "test/document/editor.test.ts",
    "test/document/features.test.ts", "test/document/privacy.test.ts", "test/document/crop-events.test.ts",
    "test/document/pointer-layer.test.ts", "test/document/camera-layer.test.ts", "test/document/render.test.ts",
  ],
  "src/document/camera-path.ts": ["test/document/camera-path.test.ts", "test/export/hybrid-plan.test.ts"],
  "src/export/engine.ts": ["test/export/output-size.test.ts", "test/export/journal.test.ts", "test/export/controller.test.ts", "test/export/disk-pause.test.ts", "test/export/export-e2e.test.ts"],
  "src/export/hybrid-plan.ts": ["test/export/hybrid-plan.test.ts", "test/export/smart-export.test.ts"],
  "src/export/smart-export.ts": ["test/export/smart-rules.test.ts", "test/export/smart-prepare.test.ts", "test/export/smart-export.test.ts", "test/export/smart-pieces.test.ts", "test/export/smart-engine.test.ts"],
  "src/shell/project-store.ts": ["test/shell/project-store.test.ts", "test/shell/recovery.test.ts", "test/shell/recording.test.ts"],
  "src/shell/recovery.ts": ["test/shell/recovery.test.ts", "test/shell/recording.test.ts"],
  "src/platform/bridge-server.ts": ["test/platform/bridge.test.ts"],
  "src/studio/page-ops.ts": ["test/studio/page-ops.test.ts", "test/studio/layer-order.test.ts"],
};

/** A module outside the table is tried against the unit tests that import it. */
function testsImporting(module: string): string[] {
  const found = spawnSync("grep", ["-rlF", "--include=*.test.ts", module.replace(/^src\//, "/src/"), "test"], { cwd: root, encoding: "utf8" });
  return found.stdout.split("\n").filter((f) => f && !/\.(browser|xvfb)\.test\.ts$/.test(f)).sort();
}

interface Score { module: string; killed: number; survived: number; noCoverage: number; timeout: number; errors: number; score: number | null }

function score(module: string, reportFile: string): Score {
  const report = JSON.parse(readFileSync(reportFile, "utf8")) as { files: Record<string, { mutants: Array<{ status: string }> }> };
  const count = { Killed: 0, Survived: 0, NoCoverage: 0, Timeout: 0, CompileError: 0, RuntimeError: 0, Ignored: 0 } as Record<string, number>;
  for (const file of Object.values(report.files)) for (const m of file.mutants) count[m.status] = (count[m.status] ?? 0) + 1;
  const detected = count.Killed! + count.Timeout!;
  const valid = detected + count.Survived! + count.NoCoverage!;
  return {
    module, killed: count.Killed!, survived: count.Survived!, noCoverage: count.NoCoverage!, timeout: count.Timeout!,
    errors: count.CompileError! + count.RuntimeError!, score: valid ? (100 * detected) / valid : null,
  };
}

function run(module: string, lines: string, tests: string[], concurrency: number): Score {
  const name = module.replace(/^src\//, "").replace(/\.ts$/, "").replaceAll("/", "-");
  const out = join(reports, name);
  mkdirSync(out, { recursive: true });
  const config = {
    testRunner: "tap",
    plugins: ["@stryker-mutator/tap-runner"],
    // Each test file runs in its own process under tsx, reporting TAP; the first failure ends it.
    tap: {
      testFiles: tests,
      // A mutant that makes a loop grow without end would take gigabytes before its timeout; the
      // heap cap ends it early (a failed test), and the unchanged tests need far less.
      nodeArgs: ["--max-old-space-size=512", "-r", "{{hookFile}}", "-r", join(root, "scripts", "mutate-guard.cjs"), "--import", "tsx", "--test-reporter=tap", "{{testFile}}"],
      forceBail: true,
    },
    mutate: [module + lines],
    coverageAnalysis: "perTest",
    concurrency,
    reporters: ["clear-text", "html", "json", "progress"],
    clearTextReporter: { allowColor: false, logTests: false },
    htmlReporter: { fileName: relative(root, join(out, "index.html")) },
    jsonReporter: { fileName: relative(root, join(out, "mutation.json")) },
    tempDirName: ".tmp/stryker",
    // The sandbox keeps tsconfig.json as it is: its paths stay inside the project, and the
    // TypeScript compiler here has no JavaScript interface for Stryker to rewrite it with.
    tsconfigFile: "no-tsconfig-rewrite.json",
    ignorePatterns: ["test-artifacts", "dist", ".tmp", "*.log"],
    timeoutMS: 8000,
    cleanTempDir: true,
  };
  const file = join(out, "stryker.config.json");
  writeFileSync(file, JSON.stringify(config, null, 2) + "\n");
  console.log(`== ${module}${lines} against ${tests.join(", ")}`);
  // The tests' generated fixtures are made once for the whole run, not once per mutant.
  const env = { ...process.env, TAMSEL_FIXTURE_CACHE: join(root, ".tmp", "fixture-cache") };
  execFileSync(join(root, "node_modules", ".bin", "stryker"), ["run", relative(root, file)], { cwd: root, stdio: "inherit", env });
  return score(module, join(out, "mutation.json"));
}

/** A file, or a file and a range of its lines as Stryker takes them ("src/x.ts:10-20"). */
const asked = process.argv.slice(2).map((arg) => {
  const [, file, lines] = /^(.*?)((?::\d+(?::\d+)?-\d+(?::\d+)?)?)$/.exec(arg)!;
  return { file: relative(root, resolve(file!)), lines: lines ?? "" };
});
for (const { file } of asked) if (!existsSync(join(root, file))) throw new Error(`No such source file: ${file}`);
const modules = asked.length ? asked : Object.keys(MODULES).map((file) => ({ file, lines: "" }));
const concurrency = Number(process.env.MUTATE_CONCURRENCY) || 4;
const scores: Score[] = [];
for (const { file, lines } of modules) {
  const tests = MODULES[file] ?? testsImporting(file);
  if (!tests.length) throw new Error(`No unit test imports ${file}`);
  scores.push(run(file, lines, tests, concurrency));
}
console.log("\nMutation score per module (killed and timed out over all but compile errors):");
for (const s of scores) {
  const pct = s.score === null ? "  n/a" : `${s.score.toFixed(1).padStart(5)}%`;
  console.log(`${pct}  ${s.module}  killed ${s.killed + s.timeout}, survived ${s.survived}, not covered ${s.noCoverage}${s.errors ? `, errors ${s.errors}` : ""}`);
}
console.log(`Reports: ${relative(root, reports)}/<module>/index.html`);
