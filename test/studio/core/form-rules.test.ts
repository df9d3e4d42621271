/*
 * Checks the rules that tie the studio's form to the project, on plain state objects with no
 * browser. They cover where a control reads its value and where a change goes, how shape,
 * resolution and frame rate choices become an output size, and which controls and messages a state
 * leads to. Nearly all of it is driven by tables whose first column or patch names the failing
 * case. The selection and size cases start from a fresh state or config, since both the tests and
 * applyOutput change these objects in place.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TamselProject as P } from "../../../src/document/project.ts";
import { createPageState, type PageMode, type PageState } from "../../../src/studio/page-state.ts";
import { applyOutput, controlRules, destination, valueFor, type OutputControl } from "../../../src/studio/core/form-rules.ts";

/**
 * A ten-second project whose clip, zoom and layout carry different numbers (camera size 44, level
 * 3, size 30), so a value read back tells which object it came from.
 */
function opened(): PageState {
  const s = createPageState(null);
  s.project = P.create(10);
  s.projectId = "p1";
  s.project.clips[0]!.camera = { size: 44 };
  s.project.zooms.push({ ...P.config().zoom, id: "z", start: 0, end: 2, level: 3 });
  s.project.layouts.push({ ...P.config().camera, id: "l", start: 2, end: 4, size: 30 });
  return s;
}

test("valueFor and the change destination follow the selection", () => {
  // Taken from a separate project, because the table needs the id before its states exist. The
  // loop writes this id into every fresh state so that the clip rows find their clip.
  const clipId = opened().project.clips[0]!.id;
  const cases: Array<[string, PageState["selected"], string, unknown, "config" | "zoom segment" | "layout segment"]> = [
    ["nothing selected", undefined, "camera.size", 22, "config"],
    ["a clip with a camera override", { group: "clips", id: clipId }, "camera.size", 44, "config"],
    ["a clip without a zoom override", { group: "clips", id: clipId }, "zoom.level", P.defaults.zoom.level, "config"],
    ["a zoom segment, zoom key", { group: "zooms", id: "z" }, "zoom.level", 3, "zoom segment"],
    ["a zoom segment, camera key", { group: "zooms", id: "z" }, "camera.size", 22, "config"],
    ["a layout segment", { group: "layouts", id: "l" }, "camera.size", 30, "layout segment"],
    ["a segment that no longer exists", { group: "zooms", id: "gone" }, "zoom.level", P.defaults.zoom.level, "config"],
  ];
  for (const [name, selected, key, shown, dest] of cases) {
    const s = opened();
    // Differs from the clip's 44 and the layout's 30, so 22 can only mean the project setting.
    s.project.config.camera.size = 22;
    s.project.clips[0]!.id = clipId;
    s.selected = selected;
    assert.equal(valueFor(s, key), shown, name);
    const [section] = key.split(".");
    const target = destination(s, section!);
    const want = dest === "config" ? s.project.config[section as "zoom"] : dest === "zoom segment" ? s.project.zooms[0] : s.project.layouts[0];
    // Strict equality on objects compares identity: the target has to be the project's own object,
    // as a change written to a copy would be lost. For a clip the two answers differ: its override
    // of 44 is shown, while the destination is the project config.
    assert.equal(target, want, `${name}: destination`);
  }
  const s = opened();
  // The layout was filled from a full camera config, so the key has to be removed to reach the
  // fallback.
  delete (s.project.layouts[0] as Partial<{ shape: string }>).shape;
  s.selected = { group: "layouts", id: "l" };
  assert.equal(valueFor(s, "camera.shape"), s.project.config.camera.shape, "a key the segment lacks shows the project setting");
});

test("output sizes: shapes, resolutions, frame rate and the source option", () => {
  // Columns: name, starting size, control that changed, form values, expected width, height and
  // frame rate, resolution mode, pixel alignment. The resolution is the short side: classic at
  // 1080 gives 1080 × 4 / 3 = 1440 wide. At 768, 16:9 gives 1365.33, and the expected width is the
  // even 1366. Under source the short side of the starting size is kept, so vertical from 2880 by
  // 1800 becomes 1800 by 3200.
  const cases: Array<[string, [number, number], OutputControl, { outSize: string; exportResolution: string; exportFPS: string }, [number, number, number], string, boolean]> = [
    ["vertical at 1080", [1920, 1080], "outSize", { outSize: "vertical", exportResolution: "1080", exportFPS: "30" }, [1080, 1920, 30], "fixed", false],
    ["720 keeps vertical", [1080, 1920], "exportResolution", { outSize: "vertical", exportResolution: "720", exportFPS: "30" }, [720, 1280, 30], "fixed", false],
    ["square", [1920, 1080], "outSize", { outSize: "square", exportResolution: "1080", exportFPS: "30" }, [1080, 1080, 30], "fixed", false],
    ["classic 4:3", [1920, 1080], "outSize", { outSize: "classic", exportResolution: "1080", exportFPS: "30" }, [1440, 1080, 30], "fixed", false],
    ["tall 3:4 at 720", [1920, 1080], "outSize", { outSize: "tall", exportResolution: "720", exportFPS: "30" }, [720, 960, 30], "fixed", false],
    ["unknown shape is wide", [1080, 1080], "outSize", { outSize: "auto", exportResolution: "720", exportFPS: "30" }, [1280, 720, 30], "fixed", false],
    ["an added 768p keeps the ratio", [1920, 1080], "exportResolution", { outSize: "wide", exportResolution: "768", exportFPS: "30" }, [1366, 768, 30], "fixed", false],
    ["4K", [1920, 1080], "exportResolution", { outSize: "wide", exportResolution: "2160", exportFPS: "60" }, [3840, 2160, 60], "fixed", false],
    ["frame rate only", [1366, 768], "exportFPS", { outSize: "wide", exportResolution: "768", exportFPS: "24" }, [1366, 768, 24], "fixed", false],
    ["source keeps the short side", [2880, 1800], "exportResolution", { outSize: "wide", exportResolution: "source", exportFPS: "30" }, [2880, 1800, 30], "source", true],
    ["shape under source", [2880, 1800], "outSize", { outSize: "vertical", exportResolution: "source", exportFPS: "30" }, [1800, 3200, 30], "source", true],
  ];
  for (const [name, [w, h], control, values, [ww, wh, fps], mode, aligned] of cases) {
    const c = P.config({ width: w, height: h });
    applyOutput(c, control, values);
    assert.deepEqual([c.width, c.height, c.fps], [ww, wh, fps], name);
    assert.deepEqual([c.export!.resolutionMode, c.export!.pixelAligned], [mode, aligned], name);
  }
});

test("controls: the base enable rules per mode and flag", () => {
  const modes: PageMode[] = ["idle", "prepare", "record", "finish", "export", "caption"];
  // [mode, playing] -> expected disabled flags of representative controls
  const expect = (mode: PageMode, playing: boolean, open: boolean, ready: boolean) => {
    // Play tests only for idle mode, not for this flag, so it stays enabled during playback while
    // the editing controls are off.
    const free = mode === "idle" && !playing;
    // Record is absent: the background controls stay usable while recording.
    const lockedMode = mode === "prepare" || mode === "finish" || mode === "export" || mode === "caption";
    return {
      record: !free, pause: mode !== "record", stop: mode !== "record",
      play: !open || !ready || mode !== "idle", save: !open || !ready || !free, saveProject: !open || !free,
      source: !free, projectTitle: !free, splitClip: !open || !free, seek: !open || !free, exportFPS: !open || !free,
      uploadImage: lockedMode, randomBackground: lockedMode,
    };
  };
  for (const mode of modes) {
    for (const playing of [false, true]) {
      // Ready without an open project is left out, so 6 modes, 2 playing values and 3 pairs give
      // 36 states.
      for (const [open, ready] of [[false, false], [true, false], [true, true]] as const) {
        const s = createPageState(null);
        s.mode = mode;
        s.playing = playing;
        s.projectId = open ? "p" : undefined;
        s.sourceReady = ready;
        const r = controlRules(s);
        const want = expect(mode, playing, open, ready);
        // Compares just the ids listed in expect; a control added to the rules is not covered
        // until it is listed there.
        for (const [id, off] of Object.entries(want)) assert.equal(r.disabled[id], off, `${id} in ${mode}, playing ${playing}, open ${open}, ready ${ready}`);
        assert.equal(r.hidden.cancelExport, mode !== "export");
        assert.equal(r.hidden.empty, open || mode === "record");
      }
    }
  }
  const s = createPageState(null);
  const texts: Array<[Partial<PageState>, string, string]> = [
    [{ mode: "idle" }, "ready", "pause"],
    [{ mode: "record" }, "recording", "pause"],
    [{ mode: "record", paused: true }, "paused", "resume"],
    [{ mode: "export" }, "busy", "pause"],
  ];
  // Every patch is laid over the same idle state, so a row names only what differs from it.
  for (const [patch, stateKey, pauseKey] of texts) {
    const r = controlRules({ ...s, ...patch });
    assert.deepEqual([r.stateKey, r.pauseKey], [stateKey, pauseKey], JSON.stringify(patch));
  }
  // The build button shows in one case alone: on darwin while native is false.
  const native: Array<[PageState["capabilities"], boolean]> = [[{ platform: "darwin", native: false }, false], [{ platform: "darwin", native: true }, true], [{ platform: "linux", native: false }, true]];
  for (const [caps, hidden] of native) assert.equal(controlRules({ ...s, capabilities: caps }).hidden.buildNative, hidden, JSON.stringify(caps));
  const dropped = { ...s, project: { ...s.project, droppedFrames: 12, cursorEmbedded: true } };
  assert.deepEqual(controlRules(dropped).health, { key: "droppedFrames", values: { count: 12 } });
  assert.equal(controlRules(dropped).hidden.embeddedWarning, false);
  // Unsaved work takes priority over the dropped frames message, though the count is still 12.
  assert.deepEqual(controlRules({ ...dropped, dirty: true }).health, { key: "unsaved" });
  // A preview hides the empty notice even with no project open and the mode idle.
  assert.equal(controlRules({ ...s, previewing: true }).hidden.empty, true);
});
