import type { Browser, Page } from "playwright-core";
import { loadDocumentModules } from "./page-bundle.ts";

/** What page code of the compositor's tests and benchmarks finds page-wide beside the modules. */
export type PaintedCanvas = (width: number, height: number, paint: (ctx: CanvasRenderingContext2D) => void) => HTMLCanvasElement;

// Functions handed to page.evaluate are compiled by tsx, which names them through a helper the
// page lacks: the page gets a do-nothing one. `paintedCanvas` makes the synthetic pictures.
const PAGE_HELPERS = `
globalThis.__name = (f) => f;
globalThis.paintedCanvas = (width, height, paint) => {
  const c = document.createElement("canvas");
  c.width = width;
  c.height = height;
  paint(c.getContext("2d"));
  return c;
};`;

/** A new page of the browser with the document modules and `paintedCanvas` loaded. */
export async function openDocumentPage(browser: Browser, options: { html?: string; viewport?: { width: number; height: number } } = {}): Promise<Page> {
  const page = await browser.newPage(options.viewport ? { viewport: options.viewport } : {});
  await loadDocumentModules(page, options.html);
  await page.evaluate(PAGE_HELPERS);
  return page;
}
