// Bundles the studio page and the bridge that runs before it.
import { build, type BuildOptions } from "esbuild";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist", "studio");
mkdirSync(out, { recursive: true });

const common: BuildOptions = { bundle: true, target: "chrome120", outdir: out, sourcemap: true, logLevel: "warning" };

await build({ ...common, entryPoints: [join(root, "src", "studio", "main.ts")], format: "esm" });

// The bridge runs before every page script, as a classic script of its own.
await build({ ...common, entryPoints: { bridge: join(root, "src", "platform", "bridge-client.ts") }, format: "iife" });
