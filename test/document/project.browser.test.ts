/*
 * Runs one scenario in Node and in a Chromium page and requires both to give the same JSON text.
 * The scenario is the source of a function that takes the project and quality modules as
 * arguments, builds a document from a seeded generator, edits it and samples the results. Because
 * the generator is seeded and no clock is read, differing numbers point to the engine or the
 * bundled modules.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { launchBrowser } from "../helpers/browser.ts";
import { loadDocumentModules } from "../helpers/page-bundle.ts";
import { TamselProject } from "../../src/document/project.ts";
import { TamselQuality } from "../../src/document/quality.ts";

// One scenario, written as plain script text so that the very same code runs in Node and in the
// page: a recording with a pointer walk, clicks, cuts, segments and overrides, queried densely.
const SCENARIO = `(P, Q) => {
  let seed = 987654321;
  const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296);
  const p = P.create(60);
  p.config.fps = 25;
  Object.assign(p.config.cursor, { smooth: 0.2, loop: true, loopDuration: 1.5, stopEnd: 0.5 });
  let x = 0.5, y = 0.5;
  for (let i = 0; i < 3000; i++) {
    x = Math.min(1, Math.max(0, x + (rand() - 0.5) * 0.03));
    y = Math.min(1, Math.max(0, y + (rand() - 0.5) * 0.03));
    p.moves.push({ t: i * 0.02, x, y, button: 1, cursorId: i % 500 < 250 ? "arrow" : "hand" });
  }
  for (let i = 0; i < 24; i++) {
    const t = i * 2.4 + rand();
    const m = p.moves[Math.floor(t / 0.02)];
    p.clicks.push({ t, x: m.x, y: m.y, button: 1 });
  }
  p.clips.push({ id: "late", start: 50, end: 70, speed: 2, volume: 3 });
  p.zooms = [{ ...p.config.zoom, id: "z1", start: 10, end: 20, level: 2.5, transition: 0.3 }];
  p.layouts = [{ ...p.config.camera, id: "l1", start: 5, end: 15, shape: "square", size: 30 }];
  P.normalize(p);
  P.split(p, 12);
  P.removeRange(p, 30, 34.5);
  P.trimClip(p, p.clips[0].id, 1, 12);
  p.clips[1].zoom = { mode: "manual", level: 3, x: 0.7, y: 0.2 };
  p.clips[2].cursor = { smooth: 0, removeShakes: false };
  const out = { clips: p.clips.map((c) => [c.start, c.end, c.speed, c.volume]), outputDuration: P.outputDuration(p) };
  out.toSource = [];
  for (let t = -1; t < 60; t += 0.37) { const s = P.toSource(p, t); out.toSource.push([p.clips.indexOf(s.clip), s.time]); }
  out.point = [];
  out.zoom = [];
  out.camera = [];
  for (let k = 0; k <= 60 * 62; k++) {
    const t = k / 60 + 0.003;
    out.point.push(P.point(p, t));
    out.zoom.push(P.zoom(p, t));
    if (k % 7 === 0) out.camera.push(P.camera(p, t));
  }
  out.zoomIntervals = P.zoomIntervals(p);
  out.viewport = P.viewport(1920, 1080, P.zoom(p, 15));
  const copy = JSON.parse(JSON.stringify(p));
  out.autoZooms = [P.autoZooms(copy), copy.zooms.map((z) => [z.start, z.end])];
  out.reset = P.resetProperties(JSON.parse(JSON.stringify(p))).config;
  out.privacy = P.normalizePrivacy({ duration: 9, privacy: [{ id: "a", start: -2, end: -1, keys: [{ t: 2, x: 0, y: 0, w: 1, h: 1 }, { t: 1, x: 0, y: 0, w: 1, h: 1 }] }] });
  out.quality = [Q.dimensions(537, 537, 480), Q.dimensions(3024, 1964, 1080), Q.bitrate(2560, 1600, 60)];
  return JSON.stringify(out);
}`;

test("the document modules load in Chromium and answer exactly as in Node", async (t) => {
  // Code made by new Function sees only globals, not the imports above, so the scenario has to
  // receive both modules as arguments.
  const inNode = (new Function(`return ${SCENARIO}`)() as (p: unknown, q: unknown) => string)(TamselProject, TamselQuality);
  const browser = await launchBrowser();
  // Registered right after the launch, so the browser is closed even when a later assertion fails.
  t.after(() => browser.close());
  const page = await browser.newPage();
  const errors: string[] = [];
  // The listener has to be in place before the modules load, or errors thrown while loading would
  // go unnoticed.
  page.on("pageerror", (e) => errors.push(String(e)));
  await loadDocumentModules(page);
  // Only the typeof strings are sent back, since modules made of functions would not survive the
  // trip out of the page.
  const published = await page.evaluate(() => [typeof (globalThis as Record<string, unknown>).TamselProject, typeof (globalThis as Record<string, unknown>).TamselQuality]);
  assert.deepEqual(published, ["object", "object"]);
  // Here the two names are the page's own globals, and the string is evaluated there. The answer
  // comes back as JSON text, so its numbers do not depend on how evaluate passes values.
  const inPage = await page.evaluate(`(${SCENARIO})(TamselProject, TamselQuality)`);
  assert.deepEqual(errors, []);
  assert.equal(typeof inPage, "string");
  const node = JSON.parse(inNode);
  const chromium = JSON.parse(inPage as string);
  // Field by field first, so that a difference names where it is.
  for (const key of Object.keys(node)) assert.deepEqual(chromium[key], node[key], key);
  // Comparing the whole text also catches what the loop cannot: a field that only the page
  // returns, or members in another order.
  assert.equal(inPage, inNode);
  // Two answers without any zoom would agree as well. A level above 2 lies beyond the default of
  // 1.5, so the segment or the clip override must have taken effect.
  assert.ok(node.zoomIntervals.length > 0 && node.zoom.some((z: { level: number }) => z.level > 2), "the scenario zooms");
});
