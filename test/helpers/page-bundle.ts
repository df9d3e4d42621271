import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";

const documentEntry = fileURLToPath(new URL("../../src/document/index.ts", import.meta.url));
let cached: Promise<string> | null = null;

/** A module bundled for a page, each of its exports published page-wide under its own name. */
export async function pageBundle(entry: string): Promise<string> {
  const r = await build({
    stdin: {
      contents: `import * as m from ${JSON.stringify(entry)}; Object.assign(globalThis, m);`,
      resolveDir: process.cwd(),
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  return r.outputFiles[0]!.text;
}

/** The document modules bundled for a page, built once per test process. */
export function documentBundle(): Promise<string> {
  cached ??= pageBundle(documentEntry);
  return cached;
}

/** Opens a blank page with the document modules loaded. */
export async function loadDocumentModules(page: Page, html = "<!doctype html><html><body></body></html>"): Promise<void> {
  await page.setContent(html);
  await page.addScriptTag({ content: await documentBundle() });
}
