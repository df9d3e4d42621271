// Bundles the studio page; the page's entry points are listed here in load order.
import { build } from "esbuild";
import { existsSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist", "studio");
mkdirSync(out, { recursive: true });

const entries = [join(root, "src", "studio", "main.ts")].filter((f) => existsSync(f));
if (entries.length) {
  await build({
    entryPoints: entries,
    bundle: true,
    format: "esm",
    target: "chrome120",
    outdir: out,
    sourcemap: true,
    logLevel: "warning",
  });
}

// The bridge runs before every page script, as a classic script of its own.
await build({
  entryPoints: { bridge: join(root, "src", "platform", "bridge-client.ts") },
  bundle: true,
  format: "iife",
  target: "chrome120",
  outdir: out,
  sourcemap: true,
  logLevel: "warning",
});
