// Builds the studio page into dist/studio/: its bundles, the bridge that runs before it, and
// every static page file of src/studio (the document, style sheets, pictures) beside them; and
// the face-detection page into dist/vision/. The app and vision origins serve those folders,
// never the sources.
import { build, type BuildOptions } from "esbuild";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const source = join(root, "src", "studio");
const out = join(root, "dist", "studio");
mkdirSync(out, { recursive: true });
// Everything is written into a fresh folder first and then renamed into place file by file, so
// a page loading while another build runs (test files build in parallel) never reads half a file.
const staging = mkdtempSync(join(root, "dist", ".build-"));

try {
  const common: BuildOptions = { bundle: true, target: "chrome120", outdir: staging, sourcemap: true, logLevel: "warning" };
  await build({ ...common, entryPoints: [join(root, "src", "studio", "main.ts")], format: "esm" });
  // The bridge runs before every page script, as a classic script of its own.
  await build({ ...common, entryPoints: { bridge: join(root, "src", "platform", "bridge-client.ts") }, format: "iife" });
  // The face-detection context is a page of its own origin: its host script and document go to dist/vision/.
  await build({ ...common, outdir: join(staging, "vision"), entryPoints: { "face-host": join(root, "src", "vision", "face-host.ts") }, format: "iife" });
  mkdirSync(join(staging, "vision"), { recursive: true });
  copyFileSync(join(root, "src", "vision", "face.html"), join(staging, "vision", "face.html"));
  // The export's drawing workers load their own script: the frame chain without the page.
  await build({ ...common, entryPoints: { "draw-worker": join(root, "src", "export", "worker", "draw-worker.ts") }, format: "iife" });
  // The launch intro runs first in the page body, as a classic script of its own.
  await build({ ...common, entryPoints: { intro: join(root, "src", "onboarding", "intro.ts") }, format: "iife" });

  /** Copies every file of a folder tree that is not a module source, keeping its place in the tree. */
  const copyStatic = (folder: string): void => {
    for (const item of readdirSync(folder, { withFileTypes: true })) {
      const from = join(folder, item.name);
      if (item.isDirectory()) copyStatic(from);
      else if (item.isFile() && !item.name.endsWith(".ts")) {
        const to = join(staging, relative(source, from));
        mkdirSync(dirname(to), { recursive: true });
        copyFileSync(from, to);
      }
    }
  };
  copyStatic(source);

  const placeVision = (): void => {
    const from = join(staging, "vision");
    const to = join(root, "dist", "vision");
    mkdirSync(to, { recursive: true });
    for (const item of readdirSync(from)) renameSync(join(from, item), join(to, item));
    rmSync(from, { recursive: true, force: true });
  };
  const place = (folder: string): void => {
    for (const item of readdirSync(folder, { withFileTypes: true })) {
      const from = join(folder, item.name);
      const to = join(out, relative(staging, from));
      if (item.isDirectory()) {
        mkdirSync(to, { recursive: true });
        place(from);
      } else renameSync(from, to);
    }
  };
  placeVision();
  place(staging);
} finally {
  rmSync(staging, { recursive: true, force: true });
}
