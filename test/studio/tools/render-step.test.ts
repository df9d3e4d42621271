// The studio tools' frame step away from the page: bundled with the compositor it draws on a
// canvas that is not a page element, touches no page global, and gives the frame the page's
// own chain gives (crop, export size, preview size).
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { createCanvas, type Canvas } from "@napi-rs/canvas";
import { build } from "esbuild";
import type { Project } from "../../../src/document/types.ts";
import type { FrameContext } from "../../../src/studio/tools/render-step.ts";
import { picture, project, px, near, type RGBA } from "../../document/compositor-fixtures.ts";

/**
 * The path is resolved from this test's own URL, three folders up and into src, so it holds
 * whatever the working directory is.
 */
const entry = (file: string) => fileURLToPath(new URL(`../../../src/${file}`, import.meta.url));

/** The step and the compositor as one script, the way a drawing worker would load them. */
async function chainBundle(): Promise<string> {
  // Nothing is written to disk: the script comes back as text. An iife has no exports, so the
  // entry hands its two names out through globalThis.chain, and JSON.stringify keeps the
  // backslashes of a Windows path intact inside the import statements.
  const r = await build({
    stdin: {
      contents: `import { toolsStep } from ${JSON.stringify(entry("studio/tools/render-step.ts"))};
        import { TamselRender } from ${JSON.stringify(entry("document/render.ts"))};
        globalThis.chain = { toolsStep, TamselRender };`,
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

/**
 * Reading one of these as a bare name, even behind typeof, runs its getter in the sandbox, so code
 * that merely tests for a page is recorded as well.
 */
const PAGE_GLOBALS = ["document", "window", "navigator", "location", "localStorage", "HTMLCanvasElement", "self", "parent", "top"];

interface Chain {
  toolsStep(inner: unknown, context: () => FrameContext): (target: unknown, p: Project, t: number, sources: Record<string, unknown>) => void;
  TamselRender: { render: unknown; createSurface: unknown };
}

/** Loads the bundle in a context whose page globals record every look-up instead of answering. */
async function isolatedChain(): Promise<{ chain: Chain; touched: Set<string> }> {
  // The set stays live after loading: the getters add to it while the bundle runs and again during
  // later renders, because the bundle's functions keep this context as their global.
  const touched = new Set<string>();
  const sandbox: Record<string, unknown> = { console };
  for (const name of PAGE_GLOBALS) {
    Object.defineProperty(sandbox, name, { get() { touched.add(name); return undefined; }, enumerable: false });
  }
  // The sandbox becomes the script's global object, which is why globalThis.chain can be read back
  // as sandbox.chain.
  runInNewContext(await chainBundle(), sandbox);
  const chain = (sandbox as { chain: Chain }).chain;
  // Replaced after the bundle has run, since TamselRender exists from then on, and before a caller
  // renders: document reads as undefined here, so surfaces have to come from the Node canvas.
  chain.TamselRender.createSurface = (w: number, h: number) => createCanvas(w, h);
  return { chain, touched };
}

// A 64 × 36 screen whose left half is red and right half green.
const halves = () => picture(64, 36, "#ff0000", (ctx) => { ctx.fillStyle = "#00ff00"; ctx.fillRect(32, 0, 32, 36); });

/**
 * The crop spans x 0.5 to 1, pixels 32 to 64 of the picture, which is exactly its green half.
 */
const scene = (crop: boolean): Project => project({
  width: 64, height: 36,
  crop: crop ? { enabled: true, x: 0.5, y: 0, w: 0.5, h: 1 } : { enabled: false },
  cursor: { show: false },
});

test("the step and the compositor draw off the page and reach no page global", async () => {
  const { chain, touched } = await isolatedChain();
  // The first row asks for performance quality while exporting and still expects 64 × 36, whereas
  // a balanced preview halves to 32 × 18. The crop shows in the left sample: red without it, green
  // with it.
  const rows: Array<{ name: string; crop: boolean; context: FrameContext; size: [number, number]; centre: RGBA; left: RGBA }> = [
    { name: "an export frame with the right half cropped", crop: true, context: { exporting: true, previewQuality: "performance" }, size: [64, 36], centre: [0, 255, 0, 255], left: [0, 255, 0, 255] },
    { name: "an uncropped export frame", crop: false, context: { exporting: true, previewQuality: "balanced" }, size: [64, 36], centre: [0, 255, 0, 255], left: [255, 0, 0, 255] },
    { name: "a preview frame at half size", crop: false, context: { exporting: false, previewQuality: "balanced" }, size: [32, 18], centre: [0, 255, 0, 255], left: [255, 0, 0, 255] },
    { name: "a cropped preview frame at full size", crop: true, context: { exporting: false, previewQuality: "full" }, size: [64, 36], centre: [0, 255, 0, 255], left: [0, 255, 0, 255] },
  ];
  for (const row of rows) {
    const render = chain.toolsStep(chain.TamselRender.render, () => row.context);
    // 8 × 8 matches none of the expected sizes, so the size check passes only if the render
    // resized the target.
    const target: Canvas = createCanvas(8, 8);
    render(target, scene(row.crop), 1, { screen: halves() });
    assert.deepEqual([target.width, target.height], row.size, `${row.name}: size`);
    const [w, h] = row.size;
    // Sampled at 55 % of the width: on 64 pixels that is 35.2, clear of the seam at 32 where red
    // and green could blend.
    assert.ok(near(px(target, w * 0.55, h / 2), row.centre), `${row.name}: centre ${px(target, w * 0.55, h / 2)}`);
    assert.ok(near(px(target, w * 0.1, h / 2), row.left), `${row.name}: left ${px(target, w * 0.1, h / 2)}`);
  }
  assert.deepEqual([...touched], [], "no page global was looked up");
});

test("a scratch surface is made like its target, one per kind of target", async () => {
  const { chain } = await isolatedChain();
  const made: string[] = [];
  // Records constructions: a new surface adds its size to made, while the width and height setters
  // go straight to the inner canvas and leave no entry.
  class Tracked {
    readonly inner: Canvas;
    constructor(w: number, h: number) {
      made.push(`${w}x${h}`);
      this.inner = createCanvas(w, h);
    }
    get width() { return this.inner.width; }
    set width(v: number) { this.inner.width = v; }
    get height() { return this.inner.height; }
    set height(v: number) { this.inner.height = v; }
    getContext(kind: "2d") { return this.inner.getContext(kind); }
  }
  const seen: unknown[] = [];
  // The compositor is replaced by a function that keeps the screen source it was given, so the
  // surface the step drew the crop on can be compared by identity.
  const render = chain.toolsStep((_t: unknown, _p: Project, _time: number, sources: Record<string, unknown>) => { seen.push(sources.screen); }, () => ({ exporting: true, previewQuality: "full" }));
  for (let i = 0; i < 3; i++) render(new Tracked(8, 8), scene(true), 1, { screen: halves() });
  // Three targets of 8x8 are filtered out. What remains is the crop's surface, 0.5 × 64 by 36,
  // made for the first frame and used again for the next two.
  assert.deepEqual(made.filter((m) => m !== "8x8"), ["32x36"], "one scratch of the crop's size beside the targets");
  assert.ok(seen.every((s) => s instanceof Tracked && s === seen[0]), "the crop is drawn on the one scratch surface");
  render(createCanvas(8, 8), scene(true), 1, { screen: halves() });
  // Index 3 is the fourth render, the one whose target was a plain canvas.
  assert.ok(!(seen[3] instanceof Tracked), "another kind of target gets a scratch of its own kind");
});
