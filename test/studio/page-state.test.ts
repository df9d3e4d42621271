/*
 * Checks which mode changes the page state accepts and how saved defaults are merged into a new
 * project's configuration. Both tests build a fresh state with createPageState, so no case sees
 * another's mode or settings. The storage is a small stub passed in as an argument, which lets a
 * case supply any text or make reading fail.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselProject as P } from "../../src/document/project.ts";
import { canSetMode, createPageState, setMode, type PageMode } from "../../src/studio/page-state.ts";
import { DEFAULTS_KEY } from "../../src/studio/core/saved-defaults.ts";

/**
 * With fail set, getItem throws as a blocked storage would; otherwise it returns the same text for
 * whatever key is asked.
 */
const store = (text: string | null, fail = false) => ({
  getItem: () => { if (fail) throw new Error("denied"); return text; },
  setItem: () => {},
});

test("only the listed mode changes are allowed; a refused one leaves the mode", () => {
  const modes: PageMode[] = ["idle", "prepare", "record", "finish", "export", "caption"];
  // All 30 ordered pairs of different modes are tried; the nine listed here pass and the other 21
  // must be refused.
  const allowed = new Set(["idle>prepare", "prepare>record", "prepare>idle", "record>finish", "finish>idle", "idle>export", "export>idle", "idle>caption", "caption>idle"]);
  for (const from of modes) {
    for (const to of modes) {
      if (from === to) continue;
      const s = createPageState(null);
      // The mode is assigned directly, since some starting modes cannot be reached from idle in
      // one allowed step.
      s.mode = from;
      const ok = allowed.has(`${from}>${to}`);
      assert.equal(canSetMode(from, to), ok, `${from} to ${to}`);
      if (ok) setMode(to, s);
      else assert.throws(() => setMode(to, s));
      assert.equal(s.mode, ok ? to : from);
    }
  }
});

test("saved defaults at start-up", () => {
  const d = P.config();
  const cases: Array<[string, string | null, boolean, (c: ReturnType<typeof P.config>) => void]> = [
    ["nothing saved", null, false, (c) => assert.deepEqual(c, d)],
    ["unparsable", "{not json", false, (c) => assert.deepEqual(c, d)],
    ["storage refuses", "{}", true, (c) => assert.deepEqual(c, d)],
    ["a list", "[1,2]", false, (c) => assert.deepEqual(c, d)],
    ["a number", "42", false, (c) => assert.deepEqual(c, d)],
    ["null", "null", false, (c) => assert.deepEqual(c, d)],
    ["a non-record section", JSON.stringify({ zoom: 5, cursor: [1], camera: { size: 40 } }), false, (c) => {
      assert.deepEqual([c.zoom, c.cursor], [d.zoom, d.cursor]);
      assert.equal(c.camera.size, 40);
    }],
    ["privacy keeps its style, not its on/off", JSON.stringify({ privacy: { enabled: !d.privacy.enabled, style: "solid" } }), false, (c) => {
      // The saved flag is the opposite of the default, so finding the default proves that the
      // saved one was dropped.
      assert.deepEqual([c.privacy.enabled, c.privacy.style], [d.privacy.enabled, "solid"]);
    }],
    ["merged one level deep", JSON.stringify({ width: 1280, height: 720, zoom: { level: 3 } }), false, (c) => {
      // zoom.hold was not saved; its default survives because the section is merged, not replaced.
      assert.deepEqual([c.width, c.height, c.zoom.level, c.zoom.hold], [1280, 720, 3, d.zoom.hold]);
    }],
  ];
  for (const [name, text, fail, check] of cases) {
    const s = createPageState(store(text, fail));
    check(s.project.config);
    assert.equal(s.mode, "idle", name);
    assert.equal(DEFAULTS_KEY, "tamsel-defaults-v04");
  }
});
