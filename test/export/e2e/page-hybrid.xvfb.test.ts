// Exports from the studio page that FFmpeg's pool composes natively around the windows the page
// draws: pointer, clicks and zoom stamped over a static scene, the split camera, transitions, and
// the pool's switches. Each row checks the route, ffprobe's facts, beeps against flashes and the
// frames on both sides of every window edge against the compositor.
import { exportRows, type Row } from "./page-run.ts";

// At source detail a padded scene would export larger than the recording.
const fast = { mode: "fast", smartCopy: false, resolutionMode: "fixed" };
const clicks = [{ t: 1.5, x: 0.4, y: 0.6 }];
const effects = { export: fast, cursor: { show: false, clickEffect: "ripple" } };
const scene = {
  export: fast, background: { type: "color", color: "#203060", padding: 8 },
  cursor: { show: true, clickEffect: "ripple" }, zoom: { mode: "click", level: 1.6 },
};
// One click window splits the native part in two stretches, each over a second.
const effectsRow = (name: string, env?: Record<string, string>, stages?: Record<string, unknown>, pool?: boolean): Row => ({
  name, env, stages, pool, fixture: { seconds: 4, flashes: [1], clicks, config: effects }, duration: 4, pipeline: "hybrid-effects", flashes: [1], rendered: "some",
});
const sceneClicks = [{ t: 1.5, x: 0.4, y: 0.6 }];

const ROWS: Row[] = [
  effectsRow("hybrid-effects", undefined, undefined, true),
  {
    // Two drawn windows: the second one's decoder starts while the first is drawn, and the
    // drawers take planar sources.
    ...effectsRow("two drawn windows", undefined, undefined, true),
    fixture: { seconds: 8, flashes: [1], clicks: [{ t: 2, x: 0.3, y: 0.3 }, { t: 5, x: 0.6, y: 0.5 }], config: effects },
    duration: 8, sourceTransport: "i420",
  },
  effectsRow("KAVREL_NATIVE_WORKERS=1", { KAVREL_NATIVE_WORKERS: "1" }, { nativeWorkers: 1 }),
  effectsRow("KAVREL_NATIVE_WORKERS=8", { KAVREL_NATIVE_WORKERS: "8" }, { nativeWorkers: 2 }),
  {
    // The trial runs on the first stretch of a scene.
    name: "KAVREL_PROFILE=1", env: { KAVREL_PROFILE: "1" }, stages: { nativeProfile: true }, fixture: { seconds: 3, flashes: [1], clicks: sceneClicks, config: scene },
    duration: 3, pipeline: "hybrid-static-scene", flashes: [1], rendered: "none",
  },
  {
    name: "static scene, everything native", fixture: { seconds: 3, flashes: [1], clicks: sceneClicks, config: scene },
    duration: 3, pipeline: "hybrid-static-scene", flashes: [1], rendered: "none",
  },
  {
    name: "static scene with KAVREL_NATIVE_ZOOM=0", env: { KAVREL_NATIVE_ZOOM: "0" }, fixture: { seconds: 3, flashes: [1], clicks: sceneClicks, config: scene },
    duration: 3, pipeline: "hybrid-static-scene", flashes: [1], rendered: "some",
  },
  {
    name: "split camera", fixture: { seconds: 2, flashes: [1], camera: true, config: { ...scene, zoom: { mode: "off" }, camera: { layout: "split" } } },
    // FFmpeg's scaling of the screen into its half of the frame costs about 3.5; a frame off, about 4.7.
    duration: 2, pipeline: "hybrid-split-camera", flashes: [1], tolerance: 4,
  },
  {
    name: "overlay camera on a scene", fixture: { seconds: 2, flashes: [1], camera: true, config: { ...scene, zoom: { mode: "off" }, camera: { layout: "overlay" } } },
    duration: 2, pipeline: "hybrid-split-camera", flashes: [1],
  },
  {
    name: "a clip transition",
    fixture: { seconds: 4, flashes: [1, 3], clips: [{ start: 0, end: 2 }, { start: 2, end: 4 }], config: { export: fast, cursor: { show: false }, editing: { transition: "fade", duration: 0.3 } } },
    duration: 4, pipeline: "hybrid-effects", flashes: [1, 3], rendered: "some",
  },
];

exportRows(ROWS, "page-hybrid");
