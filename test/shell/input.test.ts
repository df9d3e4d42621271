import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselProject } from "../../src/document/project.ts";
import { PreviewInput, RecordingInput } from "../../src/shell/input.ts";
import type { InputHost, InputRecord } from "../../src/shell/input.ts";
import type { StoreEntry } from "../../src/shell/project-store.ts";
import { fakeHook, fakeTimers } from "./recording-fakes.ts";

function setup(options: { bounds?: { x: number; y: number; width: number; height: number } | null; hook?: boolean } = {}) {
  const state = { recording: true, paused: false, time: 7.5, active: true };
  const entry = { id: "e", dir: "/nowhere", project: TamselProject.create() } as unknown as StoreEntry;
  const sent: Array<{ channel: string; payload: unknown }> = [];
  const host: InputHost = {
    recording: () => state.recording,
    paused: () => state.paused,
    time: () => state.time,
    entry: () => (state.active ? entry : null),
    bounds: () => (options.bounds === undefined ? { x: 100, y: 50, width: 1000, height: 500 } : options.bounds),
    send: (channel, payload) => sent.push({ channel, payload }),
  };
  let pointer: { x: number; y: number } | null = null;
  const timers = fakeTimers();
  const hook = fakeHook(options.hook ?? true);
  const input = new RecordingInput(host, { pointer: async () => pointer, hook: hook.factory, timers, platform: "linux" });
  const p = entry.project as any;
  return { state, p, sent, input, timers, hook, setPointer: (v: typeof pointer) => { pointer = v; } };
}

test("emitInput stores and forwards moves and clicks by the rules", async (t) => {
  const cases: Array<{ name: string; before?: (s: ReturnType<typeof setup>) => void; events: InputRecord[]; moves: unknown[]; clicks: unknown[]; forwarded: number }> = [
    {
      name: "a repeated move with the same cursor is neither stored nor forwarded; another cursor is stored",
      events: [
        { event: "move", t: 1, x: 0.5, y: 0.5, cursorId: "a" },
        { event: "move", t: 1.1, x: 0.5000005, y: 0.4999995, cursorId: "a" },
        { event: "move", t: 1.2, x: 0.5, y: 0.5, cursorId: "b" },
      ],
      moves: [{ t: 1, x: 0.5, y: 0.5, button: 1, cursorId: "a" }, { t: 1.2, x: 0.5, y: 0.5, button: 1, cursorId: "b" }],
      clicks: [],
      forwarded: 2,
    },
    {
      name: "a move differing in one coordinate is stored",
      events: [{ event: "move", t: 1, x: 0.5, y: 0.5 }, { event: "move", t: 2, x: 0.5, y: 0.501 }],
      moves: [{ t: 1, x: 0.5, y: 0.5, button: 1 }, { t: 2, x: 0.5, y: 0.501, button: 1 }],
      clicks: [],
      forwarded: 2,
    },
    {
      name: "a click without a button or with button 0 gets button 1; without t it takes the clock",
      events: [{ event: "click", x: 0.1, y: 0.2 }, { event: "click", t: 3, x: 0.1, y: 0.2, button: 0 }, { event: "click", t: 4, x: 0.3, y: 0.4, button: 3 }],
      moves: [],
      clicks: [{ t: 7.5, x: 0.1, y: 0.2, button: 1 }, { t: 3, x: 0.1, y: 0.2, button: 1 }, { t: 4, x: 0.3, y: 0.4, button: 3 }],
      forwarded: 3,
    },
    {
      name: "while paused nothing is stored",
      before: (s) => { s.state.paused = true; },
      events: [{ event: "move", t: 1, x: 0.5, y: 0.5 }, { event: "click", t: 1, x: 0.5, y: 0.5 }],
      moves: [], clicks: [], forwarded: 0,
    },
    {
      name: "outside a recording nothing is stored",
      before: (s) => { s.state.recording = false; },
      events: [{ event: "move", t: 1, x: 0.5, y: 0.5 }],
      moves: [], clicks: [], forwarded: 0,
    },
    {
      name: "without an active store entry nothing is stored",
      before: (s) => { s.state.active = false; },
      events: [{ event: "click", t: 1, x: 0.5, y: 0.5 }],
      moves: [], clicks: [], forwarded: 0,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const s = setup();
      c.before?.(s);
      for (const e of c.events) s.input.emitInput(e);
      assert.deepEqual(s.p.moves, c.moves);
      assert.deepEqual(s.p.clicks, c.clicks);
      assert.equal(s.sent.length, c.forwarded);
      assert.ok(s.sent.every((e) => e.channel === "input-event"));
    });
  }
});

test("emitInput forwards the received record unchanged and keeps the newest cursor image per id", () => {
  const s = setup();
  const first = { event: "move", t: 1, x: 0.2, y: 0.3, cursorId: "arrow", cursor: { id: "arrow", url: "data:image/png;base64,AA", hotX: 0.1, hotY: 0.1 } };
  const second = { event: "click", t: 2, x: 0.2, y: 0.3, button: 1, cursorId: "arrow", cursor: { id: "arrow", url: "data:image/png;base64,BB", hotX: 0.2, hotY: 0.2, scale: 2 } };
  s.input.emitInput(first);
  s.input.emitInput(second);
  assert.deepEqual(s.sent.map((e) => e.payload), [first, second]);
  assert.deepEqual(s.p.cursorAssets, { arrow: second.cursor });
});

test("sensitive-field reports become privacy items with clamped boxes", async (t) => {
  await t.test("visible, visible, hidden, visible gives a closed item and an open one", () => {
    const s = setup();
    s.input.emitSensitive({ event: "sensitive", id: "f1", visible: true, x: 0.1, y: 0.2, w: 0.3, h: 0.05, kind: "password", t: 1 });
    s.input.emitSensitive({ event: "sensitive", id: "f1", visible: true, x: 0.1, y: 0.25, w: 0.3, h: 0.05, kind: "password", t: 2 });
    s.input.emitSensitive({ event: "sensitive", id: "f1", visible: false, t: 3 });
    s.input.emitSensitive({ event: "sensitive", id: "f1", visible: true, x: 0.4, y: 0.4, w: 0.1, h: 0.1, kind: "password", t: 5 });
    const [a, b] = s.p.privacy;
    assert.equal(s.p.privacy.length, 2);
    assert.deepEqual({ rid: a.rid, kind: a.kind, start: a.start, end: a.end, open: a.open, auto: a.auto, keys: a.keys.length }, { rid: "f1", kind: "password", start: 1, end: 3, open: false, auto: true, keys: 2 });
    assert.deepEqual({ start: b.start, end: b.end, open: b.open, keys: b.keys }, { start: 5, end: 5, open: true, keys: [{ t: 5, x: 0.4, y: 0.4, w: 0.1, h: 0.1 }] });
    assert.match(a.id, /^pv[0-9a-z]+$/);
    assert.notEqual(a.id, b.id);
  });

  const boxes: Array<{ name: string; report: InputRecord; key: unknown; kind: string }> = [
    { name: "x -5 and w 3 become -1 and 2", report: { x: -5, y: 3, w: 3, h: -1, kind: "card" }, key: { t: 4, x: -1, y: 2, w: 2, h: 0 }, kind: "card" },
    { name: "values that are not numbers count as 0; kind absent is secret", report: { x: "a", y: null, w: undefined, h: NaN }, key: { t: 4, x: 0, y: 0, w: 0, h: 0 }, kind: "secret" },
    { name: "a long kind keeps 16 characters", report: { x: 0, y: 0, w: 1, h: 1, kind: "verification-code-field" }, key: { t: 4, x: 0, y: 0, w: 1, h: 1 }, kind: "verification-cod" },
  ];
  for (const c of boxes) {
    await t.test(c.name, () => {
      const s = setup();
      s.input.emitSensitive({ event: "sensitive", id: 9, visible: true, t: 4, ...c.report });
      assert.deepEqual(s.p.privacy[0].keys, [c.key]);
      assert.equal(s.p.privacy[0].kind, c.kind);
    });
  }

  await t.test("a pause does not stop them, and a report without t takes the clock", () => {
    const s = setup();
    s.state.paused = true;
    s.input.emitSensitive({ event: "sensitive", id: "f", visible: true, x: 0, y: 0, w: 0.1, h: 0.1 });
    assert.equal(s.p.privacy[0].start, 7.5);
    s.state.recording = false;
    s.input.emitSensitive({ event: "sensitive", id: "g", visible: true, x: 0, y: 0, w: 0.1, h: 0.1, t: 8 });
    assert.equal(s.p.privacy.length, 1, "outside a recording nothing is stored");
  });

  await t.test("the 20,001st box of one item is dropped, its end still moves", () => {
    const s = setup();
    for (let i = 0; i < 20_001; i++) s.input.emitSensitive({ event: "sensitive", id: "f", visible: true, x: 0, y: 0, w: 0.1, h: 0.1, t: i / 100 });
    assert.equal(s.p.privacy.length, 1);
    assert.equal(s.p.privacy[0].keys.length, 20_000);
    assert.equal(s.p.privacy[0].end, 200);
  });
});

test("trust and focus reports are kept within their limits", () => {
  const s = setup();
  s.input.privacyDiagnostics({ event: "privacy-status", trusted: 1 });
  assert.equal(s.p.privacyTrusted, true);
  s.input.privacyDiagnostics({ event: "privacy-focus", role: "r".repeat(50), subrole: 5, kind: "k".repeat(20), app: "a".repeat(90), error: "-25204" });
  s.input.privacyDiagnostics({ event: "privacy-focus", t: 2.5, role: "AXTextField" });
  assert.deepEqual(s.p.privacyLog[0], { t: 0, role: "r".repeat(40), subrole: "5", kind: "k".repeat(16), app: "a".repeat(80), error: -25204 });
  assert.deepEqual(s.p.privacyLog[1], { t: 2.5, role: "AXTextField", subrole: "", kind: "", app: "" });
  for (let i = 0; i < 400; i++) s.input.privacyDiagnostics({ event: "privacy-focus", t: i });
  assert.equal(s.p.privacyLog.length, 300);
  assert.equal(s.p.privacyLog[299].t, 297, "the 301st record is the first dropped");
  s.state.active = false;
  s.input.privacyDiagnostics({ event: "privacy-status", trusted: false });
  assert.equal(s.p.privacyTrusted, true, "ignored without an active entry");
});

test("camera and microphone facts are rounded, cut and stored only with an active entry", () => {
  const s = setup();
  assert.equal(s.input.cameraInfo({ label: "C".repeat(130), width: 1280, height: "720", frameRate: 29.971, codec: "vp9".padEnd(70, "x"), deliveredFps: 29.966 }), true);
  assert.deepEqual(s.p.cameraInfo, { label: "C".repeat(120), width: 1280, height: 0, frameRate: 29.97, codec: "vp9".padEnd(60, "x"), deliveredFps: 29.97, platform: "linux" });
  assert.equal(s.input.micInfo({ label: "Mic", sampleRate: 48000.4, channels: 1, echoCancellation: 1, muted: 0, peakDb: -23.6 }), true);
  assert.deepEqual(s.p.micInfo, { label: "Mic", sampleRate: 48000, channels: 1, echoCancellation: true, muted: false, peakDb: -24 });
  assert.equal(s.input.cameraInfo("camera"), false);
  assert.equal(s.input.micInfo(null), false);
  s.state.active = false;
  assert.equal(s.input.cameraInfo({ label: "x" }), false);
});

test("fallback input maps hook clicks and polled positions onto the selected bounds", async () => {
  const s = setup();
  assert.equal(s.input.startFallbackInput(), true);
  assert.equal(s.hook.held(), 1);
  s.hook.down({ x: 1300, y: 100, button: 1 }); // x = 1.2: outside, ignored
  s.hook.down({ x: 600, y: 300, button: 2 });
  s.setPointer({ x: 1300, y: 300 }); // x = 1.2 sticks to the edge
  await s.input.pollOnce();
  s.setPointer({ x: 50, y: 25 });
  await s.input.pollOnce();
  assert.deepEqual(s.p.clicks, [{ t: 7.5, x: 0.5, y: 0.5, button: 2 }]);
  assert.deepEqual(s.p.moves, [{ t: 7.5, x: 1, y: 0.5, button: 1 }, { t: 7.5, x: 0, y: 0, button: 1 }]);
  assert.equal(s.timers.running(16), 1, "the poll runs every 16 ms");
  s.input.stopFallbackInput();
  assert.equal(s.hook.held(), 0);
  assert.equal(s.timers.running(16), 0);
  s.hook.down({ x: 600, y: 300, button: 1 });
  assert.equal(s.p.clicks.length, 1, "no clicks after the stop");

  const noHook = setup({ hook: false });
  assert.equal(noHook.input.startFallbackInput(), false, "no clicks without the hook");
  const noBounds = setup({ bounds: null });
  assert.equal(noBounds.input.startFallbackInput(), false, "no clicks without bounds");
  await noBounds.input.pollOnce();
  assert.deepEqual(noBounds.p.moves, []);
  noBounds.input.stopFallbackInput();
  assert.equal(noBounds.hook.held(), 0);
});

test("pointer preview answers what it can deliver and sends positions inside the bounds", async () => {
  const timers = fakeTimers();
  const sent: unknown[] = [];
  let at = { x: 10, y: 10 };
  const hook = fakeHook(true);
  const preview = new PreviewInput({ pointer: async () => at }, (e) => sent.push(e), hook.factory, timers);
  assert.deepEqual(preview.start(null), { moves: false, clicks: false });
  assert.deepEqual(preview.start({ x: 0, y: 0, width: 100, height: 50 }), { moves: true, clicks: true });
  assert.equal(timers.running(33), 1, "the preview polls every 33 ms");
  timers.fire(33);
  at = { x: 150, y: 10 }; // outside: not sent
  await new Promise((r) => setImmediate(r));
  timers.fire(33);
  await new Promise((r) => setImmediate(r));
  hook.down({ x: 50, y: 25, button: 3 });
  assert.deepEqual(sent, [{ event: "move", x: 0.1, y: 0.2, button: 1, preview: true }, { event: "click", x: 0.5, y: 0.5, button: 3, preview: true }]);
  preview.stop();
  assert.equal(hook.held(), 0);
  assert.equal(timers.running(33), 0);

  const bare = new PreviewInput({ pointer: async () => at }, () => {}, fakeHook(false).factory, timers);
  assert.deepEqual(bare.start({ x: 0, y: 0, width: 100, height: 50 }), { moves: true, clicks: false });
  bare.stop();
});
