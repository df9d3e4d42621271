import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";

const documentEntry = fileURLToPath(new URL("../../src/document/index.ts", import.meta.url));
let cached: Promise<string> | null = null;

/** The document modules bundled for a page, each export published page-wide under its own name. */
export function documentBundle(): Promise<string> {
  cached ??= build({
    stdin: {
      contents: `import * as m from ${JSON.stringify(documentEntry)}; Object.assign(globalThis, m);`,
      resolveDir: process.cwd(),
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  }).then((r) => r.outputFiles[0]!.text);
  return cached;
}

/** Opens a blank page with the document modules loaded. */
export async function loadDocumentModules(page: Page, html = "<!doctype html><html><body></body></html>"): Promise<void> {
  await page.setContent(html);
  await page.addScriptTag({ content: await documentBundle() });
}
