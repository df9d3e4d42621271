// The registry of replaceable page operations: layer order, calls by name against kept
// functions, and control bindings. Each case uses operations no other case touches, since the
// registry lives as long as the module.
import { test } from "node:test";
import assert from "node:assert/strict";
import { base, bindAction, chain, current, has, ops, under, wrap, LAYER_ORDER } from "../../src/studio/page-ops.ts";
import { TamselRender } from "../../src/document/render.ts";

/** A stand-in control: bindAction only listens for clicks. */
function control(): Element & { click(): void } {
  // An EventTarget is enough because bindAction attaches a click listener and reads nothing else
  // here. dispatchEvent calls listeners synchronously, so by the time click() returns the bound
  // action has started.
  const target = new EventTarget();
  return Object.assign(target, { click: () => target.dispatchEvent(new Event("click")) }) as unknown as Element & { click(): void };
}

/**
 * setImmediate fires after pending promise callbacks have drained, so awaiting this once lets
 * short async actions, and the handling of their rejections, finish before the asserts.
 */
const settle = () => new Promise((r) => setImmediate(r));

test("wrappers run in load order around the base; ops reaches the newest, current keeps the one in force", () => {
  const calls: string[] = [];
  base("syncFields", () => { calls.push("base"); });
  // Taken before the first wrap, so this is the base function itself; the last part of the test
  // calls it with three layers in force.
  const kept = current("syncFields");
  wrap("syncFields", "renderer", (inner) => () => { calls.push("renderer before"); inner(); });
  // The newest wrapper is outermost. It calls inner first, which is the renderer's function; that
  // one logs, calls the base, and then control comes back here to log "workflow after".
  wrap("syncFields", "workflow", (inner) => () => { inner(); calls.push("workflow after"); });
  ops.syncFields();
  assert.deepEqual(calls, ["renderer before", "base", "workflow after"], "a wrapper over a wrapper reaches it, and through it the base");
  calls.length = 0;
  // This wrapper ignores its inner function, so nothing beneath it runs any more. The same layer
  // may wrap an operation twice, and chain then lists it twice.
  wrap("syncFields", "workflow", () => () => { calls.push("workflow instead"); });
  ops.syncFields();
  assert.deepEqual(calls, ["workflow instead"]);
  calls.length = 0;
  kept();
  assert.deepEqual(calls, ["base"], "a function kept by value is not reached by later layers");
  assert.deepEqual(chain("syncFields"), ["base", "renderer", "workflow", "workflow"]);
});

test("misordered or missing definitions fail when the layer loads", () => {
  base("timeline", () => {});
  // Handing inner back changes no behaviour, but it records experience in the chain, which the
  // misordered case below needs.
  wrap("timeline", "experience", (inner) => inner);
  // The cases share the one "timeline" chain and must all throw without adding to it; the chain
  // check after the loop proves that for the refused wrap and the second base.
  const cases: Array<[string, () => void, RegExp]> = [
    ["an earlier layer over a later one", () => wrap("timeline", "workflow", (inner) => inner), /workflow cannot wrap timeline over the later layer experience/],
    ["a second base", () => base("timeline", () => {}), /defined twice: timeline/],
    ["a wrap without a base", () => wrap("waveform", "experience", (inner) => inner), /waveform has no base/],
    ["a call without a base", () => ops.poster(), /poster is not defined/],
  ];
  for (const [what, run, message] of cases) assert.throws(run, message, what);
  assert.deepEqual(chain("timeline"), ["base", "experience"], "a refused wrap leaves the chain as it was");
  assert.equal(has("poster"), false);
  assert.deepEqual(chain("poster"), [], "an operation never defined has no chain");
  // indexOf gives -1 for a name that is absent, so this also fails if locale-controls is dropped
  // from the order.
  assert.equal(LAYER_ORDER.indexOf("locale-controls") > LAYER_ORDER.indexOf("experience"), true);
});

test("the compositor's frame: the newest layer stands in TamselRender.render for its own callers", () => {
  // TamselRender is a shared object, so the function is kept here to be put back at the end.
  const original = TamselRender.render;
  const seen: number[] = [];
  base("render", original);
  // The time is recorded before inner is called, so it is in the list even though the base then
  // throws on the null surface.
  wrap("render", "studio22", (inner) => (surface, project, t, sources) => { seen.push(t); inner(surface, project, t, sources); });
  assert.notEqual(TamselRender.render, original);
  // No separate install step exists for a caller to forget: wrapping "render" by itself replaced
  // the property.
  assert.equal(TamselRender.render, current("render"));
  // Called the way the compositor's callers do; the base fails on a non-surface, after the layer ran.
  assert.throws(() => TamselRender.render(null as never, null as never, 2.5));
  assert.deepEqual(seen, [2.5]);
  TamselRender.render = original;
});

test("bindings: by name reaches a layer added later, by value does not; a new binding replaces the old", async () => {
  const calls: string[] = [];
  base("exportVideo", async () => { calls.push("loop"); });
  base("previewProject", async () => { calls.push("preview"); });
  const save = control();
  const exportNow = control();
  // current is evaluated now, so the button holds the base function for good.
  bindAction(save, current("exportVideo"));
  // The arrow looks the operation up at each click, so it finds whatever layer is newest by then.
  bindAction(exportNow, () => ops.exportVideo());
  wrap("exportVideo", "experience", (inner) => async () => { calls.push("layer"); await inner(); });
  save.click();
  exportNow.click();
  await settle();
  // The save button gives the first "loop"; the export button goes through the layer added after
  // binding, giving "layer" and then "loop".
  assert.deepEqual(calls, ["loop", "layer", "loop"]);

  calls.length = 0;
  // Had the earlier listener stayed on the control, "layer" and "loop" would show up beside
  // "preview".
  bindAction(exportNow, () => ops.previewProject());
  exportNow.click();
  await settle();
  assert.deepEqual(calls, ["preview"], "only the newest binding runs");
});

test("before the page's error exists, a failing bound action goes to the console", async (t) => {
  // This test must stay ahead of the next one, which defines "error" in a registry that lasts for
  // the whole module. The mock belongs to the test context and is undone when the test ends.
  const logged = t.mock.method(console, "error", () => {});
  const b = control();
  bindAction(b, () => { throw new Error("too early"); });
  b.click();
  // The first action throws inside the click, while this one returns a promise that rejects later,
  // so its report is there only after settle.
  bindAction(b, async () => { throw new Error("too early, later"); });
  b.click();
  await settle();
  assert.deepEqual(logged.mock.calls.map((c) => (c.arguments[0] as Error).message), ["too early", "too early, later"]);
});

test("a failing bound action, at once or later, goes to the page's error", async () => {
  const errors: string[] = [];
  // From here on the registry has an "error" operation, and failures of bound actions reach it in
  // place of the console.
  base("error", (failure) => { errors.push((failure as Error).message); });
  const b = control();
  // An action that answers a plain value, or nothing, is simply done.
  let ran = 0;
  // The answer 1 has no then method, so the binding must cope with results that are not promises.
  bindAction(b, () => { ran++; return 1; });
  b.click();
  bindAction(b, () => { ran++; });
  b.click();
  assert.equal(ran, 2);
  bindAction(b, () => { throw new Error("at once"); });
  b.click();
  bindAction(b, async () => { throw new Error("later"); });
  b.click();
  await settle();
  assert.deepEqual(errors, ["at once", "later"]);
});

test("under: the function a layer's step wraps, whatever the layer's modules loaded before", () => {
  const calls: string[] = [];
  base("syncGalleries", () => { calls.push("base"); });
  // With a bare base there is nothing to skip, so under and current give the same function.
  assert.equal(under("syncGalleries", "workflow"), current("syncGalleries"), "nothing wrapped yet: the base");
  wrap("syncGalleries", "renderer", (inner) => () => { calls.push("renderer"); inner(); });
  wrap("syncGalleries", "experience", (inner) => () => { calls.push("experience"); inner(); });
  wrap("syncGalleries", "editor-workspace", (inner) => () => { calls.push("editor-workspace"); inner(); });
  // Each row asks for the newest function from a layer earlier than the one named. Experience gets
  // renderer, skipping its own wrapper and the later editor-workspace; workflow has no wrapper
  // here and still gets renderer.
  const cases: Array<[Parameters<typeof under>[1], string[]]> = [
    ["renderer", ["base"]],
    ["workflow", ["renderer", "base"]],
    ["experience", ["renderer", "base"]],
    ["editor-workspace", ["experience", "renderer", "base"]],
    ["disk-notice", ["editor-workspace", "experience", "renderer", "base"]],
  ];
  for (const [layer, want] of cases) {
    calls.length = 0;
    // Calling the returned function shows the whole path below it, since each wrapper logs its
    // name before going inward.
    under("syncGalleries", layer)();
    assert.deepEqual(calls, want, layer);
  }
  assert.throws(() => under("waveform", "workflow"), /waveform is not defined/);
});
