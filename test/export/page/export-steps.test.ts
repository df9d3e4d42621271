// The page export loop's order of work against a stand-in page and main process: which frames
// are asked and sent under which index, one source ahead and one send in flight, the cancel and
// failure paths, and the three window events.
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselProject as P } from "../../../src/document/project.ts";
import { runExport, NOT_READY, type ExportHost, type LoopSession, type LoopState, type PoolRequest, type SourceSurface } from "../../../src/export/page/export-steps.ts";

interface Script {
  /**
   * Undefined and null differ: undefined gives the default rgba session, null is what begin
   * answers after a cancelled save dialog.
   */
  session?: LoopSession | null;
  /** Runs inside the begin request, before it answers. */
  duringBegin?: (s: LoopState) => void;
  /** A send of this index fails. */
  failSend?: number;
  /** Runs when this index is sent. */
  onSend?: (index: number, s: LoopState) => void;
  ready?: boolean;
  /** The transport `connect` answers; the bridge's unless said. */
  transport?: "ipc" | "binary-protocol-v1";
  /** The page's drawing pool. */
  pool?: ExportHost["pool"];
}

/**
 * Builds a host whose page, bridge and channel write into one log, so a test can compare the order
 * of calls across them. The other lists hold what was drawn, sent, emitted and finished.
 */
function stage(script: Script) {
  const project = P.create(1);
  project.config.fps = 10;
  // The screen track's offset of 0.25 s makes track time differ from source time, which the
  // decoded-surface test relies on.
  project.tracks = { screen: { file: "screen.mp4", offset: 0.25 }, camera: { file: "camera.webm", offset: 0 } } as typeof project.tracks;
  // This state passes the export's entry checks: a project is open, nothing plays or records, and
  // the screen video has a decoded frame. The entry-check test breaks one of these at a time.
  const state: LoopState = {
    project, projectId: "p1", mode: "idle", playing: false, sourceReady: script.ready ?? true, rawTime: 0,
    exportCancel: false, exportPhase: "idle", activeExportSession: undefined, exportAbortWork: undefined,
    decodedExportCamera: undefined, screenVideo: { videoWidth: 64, videoHeight: 32, readyState: 4 }, cameraVideo: {},
    background: undefined, cutout: undefined, cursorImages: {},
  };
  const log: string[] = [];
  const events: Array<{ event: string; detail: unknown }> = [];
  let sendsInFlight = 0;
  let sourcesInFlight = 0;
  // The highest number of calls seen at once. The live counters are back at 0 by the end, so an
  // overlap would go unnoticed without it.
  const worst = { sends: 0, sources: 0 };
  const drawn: Array<{ time: number; screen: unknown; camera: unknown }> = [];
  const sent: number[] = [];
  const finished: unknown[] = [];
  let clock = 0;
  const tick = () => new Promise<void>((r) => setImmediate(r));
  const host: ExportHost = {
    state,
    bridge: {
      exportOptions: async (o) => { log.push(`options i420=${o.i420}`); },
      exportBegin: async () => {
        log.push("begin");
        // Runs while the begin request is still pending, the moment at which a cancel meets an
        // export whose session the page does not know yet.
        script.duringBegin?.(state);
        // Compared with undefined and not with `??`, which would turn a scripted null into the
        // default session.
        return script.session === undefined ? { id: "e1", transport: "rgba" } : script.session;
      },
      exportFinish: async (id, timings) => { log.push(`finish ${id}`); finished.push(timings); return { path: "/videos/out.mp4", audio: false }; },
    },
    pool: script.pool,
    connect: async () => ({
      transport: script.transport ?? "ipc",
      async source(index) {
        sourcesInFlight++;
        worst.sources = Math.max(worst.sources, sourcesInFlight);
        log.push(`source ${index}`);
        // Holds the request open for one turn, so a second source asked for too early would
        // overlap it and show in `worst`.
        await tick();
        sourcesInFlight--;
        // Sizes match the buffers: 8 × 4 × 4 bytes = 128 for the screen, 4 × 4 × 4 = 64 for the
        // camera.
        return { time: 0, frames: { screen: { width: 8, height: 4, rgba: new Uint8Array(128) }, camera: { width: 4, height: 4, rgba: new Uint8Array(64) } } };
      },
      async frame(index, bytes, reuse) {
        sendsInFlight++;
        worst.sends = Math.max(worst.sends, sendsInFlight);
        // Noted on arrival, before a scripted failure, so a refused frame counts as sent.
        sent.push(index);
        script.onSend?.(index, state);
        // Two turns against one for a source: a send outlasts the next source, which gives a loop
        // that did not wait for it the chance to overlap.
        await tick();
        await tick();
        sendsInFlight--;
        // The counter is already lowered, so a refused send does not look as if it were still in
        // flight.
        if (index === script.failSend) throw new Error("Invalid export frame");
        // A sender that moved the bytes gives them back.
        reuse?.(bytes);
      },
      release: () => { log.push("release"); },
    }),
    saveProject: async () => { log.push("save"); },
    // The " audio" suffix is left out only for an explicit false, so a call without the argument
    // is logged as one with sound. Setting rawTime makes the seek visible to the loop, as the
    // player's position would be.
    seekMedia: async (time, withAudio) => { log.push(`seek ${time.toFixed(2)}${withAudio === false ? "" : " audio"}`); state.rawTime = time; },
    // The decoded camera wins while it is set. It must be cleared after an export, or the page
    // would go on showing the last decoded picture.
    activeCamera: () => state.decodedExportCamera ?? state.cameraVideo,
    ensureCutout: () => { log.push("cutout"); },
    // Without an active session there is nothing to abort and nothing is logged. Otherwise the
    // first call stores its promise and later calls get the same one, so a second "abort" in the
    // log means that the loop cleared it too early.
    abortCurrentExport: () => {
      if (!state.activeExportSession) return Promise.resolve();
      state.exportAbortWork ??= (log.push("abort"), Promise.resolve());
      return state.exportAbortWork;
    },
    controls: () => {},
    say: (key) => log.push(`say ${key}`),
    error: (e) => log.push(`error ${(e as Error).message}`),
    showView: async (v) => { log.push(`view ${v}`); },
    // Keeps references to the surfaces, not copies. If a surface is used again for the next frame,
    // an earlier entry shows the later values, so check sizes and times on the last drawn frame.
    render: (_c, _p, time, sources) => drawn.push({ time, screen: sources.screen, camera: sources.camera }),
    // Throws on purpose, so each export in this file that asks for a sprite also has to cope with
    // a sprite maker that fails.
    cursorSprite: () => { throw new Error("no sprite"); },
    clickSprite: () => null,
    staticExportScene: () => null,
    setExportCaching: (on) => log.push(`caching ${on}`),
    screenBox: () => ({ w: 64, h: 32 }),
    usesCutout: (p) => p.config.camera.layout === "cutout",
    i420: { supported: () => false, read: () => new Uint8Array(0), draw: () => {} },
    canvas: () => ({}),
    readRGBA: () => new Uint8Array(4),
    makeSurface: () => ({ width: 0, height: 0, videoWidth: 0, videoHeight: 0, currentTime: 0 }),
    // Copies the size alone. That is enough to tell a decoded 8 × 4 picture from the 64 × 32
    // player.
    putRGBA: (surface, picture) => { surface.width = picture.width; surface.height = picture.height; },
    face: () => undefined,
    batchToken: () => undefined,
    setResult: (text) => log.push(`result ${text}`),
    emit: (event, detail) => events.push({ event, detail }),
    // Moves on by one with each call, so measured times depend on the number of calls and not on
    // the machine.
    now: () => (clock += 1),
  };
  return { host, state, log, events, worst, drawn, sent, finished };
}

const names = (events: Array<{ event: string }>) => events.map((e) => e.event);
/**
 * The detail of the last event. Compare the event names as well, since this alone does not say
 * which event it was.
 */
const outcome = (events: Array<{ event: string; detail: unknown }>) => events.at(-1)!.detail;

test("frames asked of the page for each kind of session", async (t) => {
  // The project is 1 s at 10 fps: ten output frames.
  const cases: Array<{ name: string; session: LoopSession; sent: number[]; sources: number[] }> = [
    { name: "rendered frames", session: { id: "e1", transport: "rgba" }, sent: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], sources: [] },
    { name: "direct", session: { id: "e1", direct: true }, sent: [], sources: [] },
    { name: "hybrid with nothing to render", session: { id: "e1", hybrid: true, renderFrames: [] , sequential: true }, sent: [], sources: [] },
    { name: "hybrid sequential", session: { id: "e1", hybrid: true, renderFrames: [2, 3, 7], sequential: true, transport: "rgba" }, sent: [2, 3, 7], sources: [2, 3, 7] },
    { name: "sequential", session: { id: "e1", sequential: true, transport: "rgba" }, sent: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], sources: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { host, log, events, worst, sent } = stage({ session: c.session });
      await runExport(host);
      assert.deepEqual(sent, c.sent);
      assert.deepEqual(log.filter((l) => l.startsWith("source")).map((l) => Number(l.split(" ")[1])), c.sources);
      // Upper bounds, since a direct export has neither sends nor sources.
      assert.ok(worst.sends <= 1 && worst.sources <= 1, `one send and one source in flight (${worst.sends}, ${worst.sources})`);
      assert.deepEqual(names(events), ["tamsel-export-started", "tamsel-exported", "tamsel-export-ended"]);
      assert.deepEqual(outcome(events), { completed: true, cancelled: false, error: null });
      assert.ok(log.includes("finish e1") && log.includes("result /videos/out.mp4") && log.includes("view export"));
      // The sprite maker's failure leaves the sprite out; the export goes on.
      assert.equal(log.indexOf("save") < log.indexOf("options i420=false") && log.indexOf("options i420=false") < log.indexOf("begin"), true);
    });
  }
});

test("a sequential export draws the decoded surfaces at each frame's source time and seeks the players back at the end", async () => {
  const { host, state, log, drawn } = stage({ session: { id: "e1", sequential: true, transport: "rgba" } });
  // 0.4 s of source at speed 2 is 0.2 s of output, so two frames at 10 fps. The second lies at 0.1
  // s of output and so at 0.2 s of source.
  state.project.clips = [{ id: "a", start: 0, end: 0.4, speed: 2, volume: 1 }];
  await runExport(host);
  assert.deepEqual(drawn.map((d) => d.time), [0, 0.2]);
  const screen = drawn[1]!.screen as SourceSurface;
  // The screen track starts 0.25 s in: its track time never goes below 0.
  assert.deepEqual({ w: screen.videoWidth, h: screen.videoHeight, t: screen.currentTime }, { w: 8, h: 4, t: 0 });
  assert.notEqual(drawn[1]!.camera, state.cameraVideo, "the decoded camera stands in for the player");
  assert.equal(state.decodedExportCamera, undefined);
  // The players stay untouched while decoded frames are drawn. The one seek comes at the end, with
  // sound, to the last drawn source time.
  assert.equal(log.filter((l) => l.startsWith("seek")).join(), "seek 0.20 audio");
  assert.deepEqual([state.mode, state.exportPhase, state.activeExportSession], ["idle", "idle", undefined]);
});

test("sent frames come back to the planar pair; every drawn source frame goes back to the channel", async (t) => {
  for (const transport of ["i420", "rgba"]) {
    await t.test(transport, async () => {
      const { host, log } = stage({ session: { id: "e1", sequential: true, transport } });
      const read: Uint8Array[] = [];
      const given: Uint8Array[] = [];
      // Each read returns a new array, so comparing identities below shows that the very same
      // buffers come back. Planar support is on in both cases, which proves that the rgba session
      // stays away from it.
      host.i420 = { supported: () => true, read: () => { read.push(new Uint8Array(12)); return read.at(-1)!; }, reuse: (b) => given.push(b), draw: () => {} };
      await runExport(host);
      assert.equal(read.length, transport === "i420" ? 10 : 0);
      assert.ok(given.length === read.length && given.every((b, i) => b === read[i]), "each planar frame, in order");
      // Releasing belongs to the source frames, so ten are expected whatever format is sent.
      assert.equal(log.filter((l) => l === "release").length, 10);
    });
  }
});

test("a seeking export asks the players for each frame without sound", async () => {
  const { host, log } = stage({});
  // 0.2 s of source at speed 1 gives two frames, at 1.00 and 1.10 s. The exact list also shows
  // that this path adds no seek back at the end.
  host.state.project.clips = [{ id: "a", start: 1, end: 1.2, speed: 1, volume: 1 }];
  host.state.project.duration = 2;
  await runExport(host);
  assert.deepEqual(log.filter((l) => l.startsWith("seek")), ["seek 1.00", "seek 1.10"]);
});

test("cancel and failure paths end once, in a defined state", async (t) => {
  // `outcome` is the detail of the last event, and `abort` says whether the main process is told
  // to drop the session. A cancelled save dialog left no session, so it counts neither as a cancel
  // nor as a failure. A cancel during begin has a session to abort but has not announced a start.
  const cases: Array<{ name: string; script: Script; outcome: object; events: string[]; abort: boolean; said: string }> = [
    {
      name: "the save dialog is cancelled", script: { session: null },
      outcome: { completed: false, cancelled: false, error: null }, events: ["tamsel-export-ended"], abort: false, said: "",
    },
    {
      name: "cancel while the begin runs", script: { duringBegin: (s) => { s.exportCancel = true; } },
      outcome: { completed: false, cancelled: true, error: null }, events: ["tamsel-export-ended"], abort: true, said: "say cancelled",
    },
    {
      name: "cancel mid-frames", script: { onSend: (i, s) => { if (i === 3) s.exportCancel = true; } },
      outcome: { completed: false, cancelled: true, error: null }, events: ["tamsel-export-started", "tamsel-export-ended"], abort: true, said: "say cancelled",
    },
    {
      name: "a refused frame", script: { failSend: 4 },
      outcome: { completed: false, cancelled: false, error: "Invalid export frame" }, events: ["tamsel-export-started", "tamsel-export-ended"], abort: true, said: "error Invalid export frame",
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { host, state, log, events, sent } = stage(c.script);
      await runExport(host);
      assert.deepEqual(names(events), c.events);
      assert.deepEqual(outcome(events), c.outcome);
      assert.equal(log.includes("abort"), c.abort);
      // The cancel check and the clean-up may both ask for an abort, but one request has to be
      // enough.
      assert.equal(log.filter((l) => l === "abort").length <= 1, true);
      if (c.said) assert.ok(log.includes(c.said), log.join(" | "));
      assert.ok(!log.some((l) => l.startsWith("finish")));
      // With index 4 refused, indexes 0 to 4 are five sends. One more may have gone out before the
      // refusal was noticed, so at most six.
      if (c.script.failSend !== undefined) assert.ok(sent.length <= c.script.failSend + 2, "at most one more frame after the refused one");
      // After each of these endings the page must be able to start another export: idle, with no
      // session and no abort promise left behind.
      assert.deepEqual([state.mode, state.exportPhase, state.activeExportSession, state.exportAbortWork], ["idle", "idle", undefined, undefined]);
      // Caching may be switched several times, so the last call decides. Left on, it would stay in
      // force for the editor after the export.
      assert.deepEqual(log.filter((l) => l.startsWith("caching")).at(-1), "caching false");
    });
  }
});

test("entry checks: nothing happens, or the not-ready message, and no event", async (t) => {
  // `said` is the whole expected log. The first three cases return silently; the last two report
  // NOT_READY. The final case has metadata but no picture: readyState 1 is below the 2 at which a
  // video has a current frame.
  const cases: Array<{ name: string; edit: (s: LoopState) => void; said: string[] }> = [
    { name: "no project", edit: (s) => { s.projectId = undefined; }, said: [] },
    { name: "recording", edit: (s) => { s.mode = "record"; }, said: [] },
    { name: "playing", edit: (s) => { s.playing = true; }, said: [] },
    { name: "source not ready", edit: (s) => { s.sourceReady = false; }, said: [`error ${NOT_READY}`] },
    { name: "no decoded screen frame", edit: (s) => { s.screenVideo = { videoWidth: 64, readyState: 1 }; }, said: [`error ${NOT_READY}`] },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { host, state, log, events } = stage({});
      c.edit(state);
      // Read after the edit, so the "record" case expects its own mode to be kept and not a reset
      // to idle.
      const mode = state.mode;
      await runExport(host);
      // An empty log also shows that the project was not saved and no begin request was made.
      assert.deepEqual(log, c.said);
      assert.deepEqual(events, []);
      assert.equal(state.mode, mode);
    });
  }
});

test("a cut-out layout readies the cut-out engine before the save", async () => {
  // Direct, so no frame is rendered by the page. The engine is readied before the main process has
  // answered which kind of session it will be.
  const { host, state, log } = stage({ session: { id: "e1", direct: true } });
  state.project.config.camera.layout = "cutout";
  await runExport(host);
  assert.ok(log.includes("cutout") && log.indexOf("cutout") < log.indexOf("save"), log.join(" | "));
});

test("the drawing pool: asked for a sequential session over the channel, drawn by the page otherwise, its failure and a cancel", async (t) => {
  // The pool is asked for when the session is sequential, names drawers and runs over the binary
  // channel. The cases below take away the channel or the sequential flag and expect the page to
  // draw.
  const pooled: LoopSession = { id: "e1", sequential: true, transport: "i420", drawers: 3 };
  const step = { sourceSeconds: 0.5, bitmapSeconds: 0.1, drawSeconds: 1, readbackSeconds: 0.25, sendSeconds: 0.125 };
  const cases: Array<{
    name: string; session: LoopSession; transport: "ipc" | "binary-protocol-v1";
    /**
     * Resolves with the number of workers that drew. 0 means that none could be used, and the page
     * then draws the frames itself.
     */
    pool: (run: PoolRequest, s: LoopState) => Promise<number>;
    asked: boolean; sent: number; outcome: unknown; drawers?: number;
  }> = [
    {
      name: "drawn in the pool", session: pooled, transport: "binary-protocol-v1", asked: true, sent: 0, drawers: 3,
      outcome: { completed: true, cancelled: false, error: null },
      // Reports the same step times for each of the ten frames, so the finish timings must add up
      // to 10 × 1 s of drawing.
      pool: async (run) => { for (const _ of run.frames) run.drawn(step); return 3; },
    },
    {
      name: "a page without workers draws itself", session: pooled, transport: "binary-protocol-v1", asked: true, sent: 10, drawers: 0,
      outcome: { completed: true, cancelled: false, error: null }, pool: async () => 0,
    },
    {
      name: "over the bridge the page draws", session: pooled, transport: "ipc", asked: false, sent: 10, drawers: 0,
      outcome: { completed: true, cancelled: false, error: null }, pool: async () => 3,
    },
    {
      name: "a seeking session keeps one drawer", session: { id: "e1", transport: "i420", drawers: 3 }, transport: "binary-protocol-v1", asked: false, sent: 10, drawers: 0,
      outcome: { completed: true, cancelled: false, error: null }, pool: async () => 3,
    },
    {
      name: "a worker that fails ends the export with its message", session: pooled, transport: "binary-protocol-v1", asked: true, sent: 0,
      outcome: { completed: false, cancelled: false, error: "A drawing worker stopped: out of memory" },
      pool: async () => { throw new Error("A drawing worker stopped: out of memory"); },
    },
    {
      name: "a cancel while the pool draws", session: pooled, transport: "binary-protocol-v1", asked: true, sent: 0,
      outcome: { completed: false, cancelled: true, error: null },
      // The second `drawn` call has to answer true once the cancel flag is set, as that is how the
      // pool learns to stop. The 3 it still returns must not turn the cancel into a completed
      // export.
      pool: async (run, s) => { run.drawn(step); s.exportCancel = true; assert.equal(run.drawn(step), true); return 3; },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const requests: PoolRequest[] = [];
      // Each request is recorded before the case's own pool runs, so `asked` can be checked even
      // when that pool throws. `state` is read when the pool is called, after the destructuring
      // has filled it.
      const { host, state, log, events, sent, finished } = stage({ session: c.session, transport: c.transport, pool: (run) => { requests.push(run); return c.pool(run, state); } });
      // 0.5 s of source at half speed is 1 s of output, so ten frames, each 0.1 × 0.5 = 0.05 s of
      // source apart.
      state.project.clips = [{ id: "a", start: 0, end: 0.5, speed: 0.5, volume: 1 }];
      await runExport(host);
      assert.equal(requests.length > 0, c.asked);
      if (c.asked) {
        // Every frame under its output index, with the source time the page itself would draw.
        assert.deepEqual(requests[0]!.frames.map((f) => f.index), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
        // Rounded to hundredths, because floating-point steps of 0.05 do not compare exactly.
        assert.deepEqual(requests[0]!.frames.map((f) => Math.round(f.time * 100) / 100), [0, 0.05, 0.1, 0.15, 0.2, 0.25, 0.3, 0.35, 0.4, 0.45]);
      }
      // Counts the frames that the page itself sent. Frames drawn in the pool do not pass through
      // the host's `frame`, hence 0 there and 10 whenever the page draws.
      assert.equal(sent.length, c.sent);
      assert.deepEqual(outcome(events), c.outcome);
      // The timings name the drawers that really worked: 0 when the page drew, even though the
      // session offered 3.
      if (c.drawers !== undefined) assert.equal((finished[0] as { drawers?: number }).drawers, c.drawers);
      if (c.name === "drawn in the pool") assert.equal((finished[0] as { drawSeconds: number }).drawSeconds, 10);
      // A failed or cancelled pool has to abort the session and must not finish it, or the main
      // process would close an incomplete file as a good one.
      if (!(c.outcome as { completed: boolean }).completed) assert.ok(log.includes("abort") && !log.some((l) => l.startsWith("finish")), log.join(", "));
    });
  }
});
