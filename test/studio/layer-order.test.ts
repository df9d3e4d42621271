// The page's layers load in one order: the page entry imports each for its effect, in the
// declared order, and no other module imports a layer (which would run it earlier).
import { test } from "node:test";
import assert from "node:assert/strict";
import { build } from "esbuild";
import { basename } from "node:path";
import { LAYER_ORDER, type Layer } from "../../src/studio/page-ops.ts";

const ENTRY = "src/studio/main.ts";

test("main.ts imports the layers in the declared order, and nothing else imports one", async () => {
  const result = await build({ entryPoints: [ENTRY], bundle: true, write: false, metafile: true, format: "esm", target: "chrome120", logLevel: "silent", outdir: "/tmp/unused" });
  const inputs = result.metafile.inputs;
  const layerOf = (path: string): Layer | null => {
    const name = basename(path, ".ts");
    return (LAYER_ORDER as readonly string[]).includes(name) ? (name as Layer) : null;
  };
  // Everything main.ts imports for its effect is a layer's script; the shared modules only define.
  const entries = inputs[ENTRY]!.imports.map((i) => i.path).filter((p) => !/\/page-(ops|state)\.ts$/.test(p));
  const named = entries.filter((p) => layerOf(p));
  const positions = named.map((p) => LAYER_ORDER.indexOf(layerOf(p)!));
  assert.deepEqual(positions, [...positions].sort((a, b) => a - b), `the layers load in the declared order: ${named.join(", ")}`);
  const foundation = [
    "src/studio/i18n.ts", "src/studio/ui.ts", "src/studio/core/renderer.ts", "src/studio/locale-core.ts",
    "src/studio/workflow.ts", "src/studio/studio-tools.ts", "src/studio/experience.ts", "src/studio/locale-controls.ts",
  ];
  assert.deepEqual(named.filter((p) => foundation.includes(p)), foundation);
  const importers = Object.entries(inputs)
    .filter(([path]) => path !== ENTRY)
    .flatMap(([path, input]) => input.imports.filter((i) => entries.includes(i.path)).map((i) => `${path} -> ${i.path}`));
  assert.deepEqual(importers, [], "no module but main.ts runs a layer");
  // Page modules run in the page: no Node module may reach the bundle.
  assert.deepEqual(Object.keys(inputs).filter((p) => p.startsWith("node:") || p.includes("node_modules/@types/node")), []);
});
