// A real full disk under exports the drawing pool draws from the studio page: the rows live in
// `pool-full-disk.ts`, which mounts its small disk and so runs in a private mount namespace of
// its own, under this test's display.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { ffmpegPath } from "../../helpers/media.ts";

const exec = promisify(execFile);
const ROWS = new URL("./pool-full-disk.ts", import.meta.url).pathname;

test("a full disk while the drawing pool draws, from the studio page", async () => {
  const ns = ["--mount", "--propagation", "private", ...(process.getuid?.() === 0 ? [] : ["--user", "--map-root-user"])];
  // Without the runner's mark of a child, so that the rows' own runner runs them.
  const { NODE_TEST_CONTEXT: _, ...env } = process.env;
  const run = exec("unshare", [...ns, process.execPath, "--import", "tsx", "--test", "--test-reporter=tap", ROWS], {
    env: { ...env, TAMSEL_TEST_FFMPEG: ffmpegPath() },
    maxBuffer: 16 << 20,
  });
  const { stdout } = await run.catch((error: { stdout?: string; stderr?: string }) => assert.fail(`${error.stdout ?? ""}\n${error.stderr ?? ""}`));
  // A run that found no rows passes as well.
  assert.doesNotMatch(stdout, /^# pass 0$/m, stdout);
});
