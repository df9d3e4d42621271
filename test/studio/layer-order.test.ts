// The page's layers load in one order: the page entry imports each for its effect, in the
// declared order, and no other module imports a layer (which would run it earlier).
import { test } from "node:test";
import assert from "node:assert/strict";
import { build } from "esbuild";
import { basename } from "node:path";
import { LAYER_ORDER, type Layer } from "../../src/studio/page-ops.ts";

const ENTRY = "src/studio/main.ts";

test("main.ts imports the layers in the declared order, and nothing else imports a layer", async () => {
  const result = await build({ entryPoints: [ENTRY], bundle: true, write: false, metafile: true, format: "esm", target: "chrome120", logLevel: "silent", outdir: "/tmp/unused" });
  const inputs = result.metafile.inputs;
  const layerOf = (path: string): Layer | null => {
    const name = basename(path, ".ts");
    return (LAYER_ORDER as readonly string[]).includes(name) ? (name as Layer) : null;
  };
  const imported = inputs[ENTRY]!.imports.map((i) => i.path).filter((p) => layerOf(p));
  assert.deepEqual(imported, [
    "src/studio/i18n.ts", "src/studio/ui.ts", "src/studio/core/renderer.ts", "src/studio/locale-core.ts",
    "src/studio/workflow.ts", "src/studio/studio-tools.ts", "src/studio/experience.ts", "src/studio/locale-controls.ts",
  ]);
  const positions = imported.map((p) => LAYER_ORDER.indexOf(layerOf(p)!));
  assert.deepEqual(positions, [...positions].sort((a, b) => a - b), "the imports follow the layer order");
  const importers = Object.entries(inputs)
    .filter(([path]) => path !== ENTRY)
    .flatMap(([path, input]) => input.imports.filter((i) => imported.includes(i.path)).map((i) => `${path} -> ${i.path}`));
  assert.deepEqual(importers, []);
  // Page modules run in the page: no Node module may reach the bundle.
  assert.deepEqual(Object.keys(inputs).filter((p) => p.startsWith("node:") || p.includes("node_modules/@types/node")), []);
});
