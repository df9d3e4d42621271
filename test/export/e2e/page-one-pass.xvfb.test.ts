// Exports from the studio page that FFmpeg makes in one pass: the trimmed and re-timed screen, a
// late screen track, camera composition and the smaller file. Each row checks the route, ffprobe's
// facts, beeps against flashes and chosen frames (and the camera box) against the compositor.
import { exportRows, type Row } from "./page-run.ts";

const fast = { mode: "fast", smartCopy: false };
const plain = { export: fast, cursor: { show: false } };

const ROWS: Row[] = [
  {
    // Cut off a keyframe (one every half second), so the copy cannot take it.
    name: "trimmed", fixture: { seconds: 3, flashes: [1, 2], clips: [{ start: 0.6, end: 2.6 }], config: plain },
    duration: 2, pipeline: "native-screen", flashes: [0.4, 1.4],
  },
  {
    name: "two clips at speeds 0.5 and 2",
    fixture: { seconds: 4, flashes: [0.5, 3], clips: [{ start: 0, end: 1, speed: 0.5 }, { start: 2, end: 4, speed: 2 }], config: plain },
    duration: 3, pipeline: "native-screen", flashes: [1, 2.5], flashFrames: [30, 31, 75],
  },
  {
    name: "screen track starting 0.5 s late", fixture: { seconds: 2, flashes: [1], screenOffset: 0.5, config: plain },
    duration: 2.5, pipeline: "native-screen", flashes: [1.5],
  },
  {
    name: "overlay camera", fixture: { seconds: 2, flashes: [1], camera: true, config: { ...plain, camera: { layout: "overlay" } } },
    duration: 2, pipeline: "native-camera", flashes: [1],
  },
  {
    // At source detail the output would take the camera's own size.
    name: "full-frame camera", fixture: { seconds: 2, flashes: [], camera: true, config: { ...plain, export: { ...fast, resolutionMode: "fixed" }, camera: { layout: "fullscreen" } } },
    duration: 2, pipeline: "native-camera", flashes: [],
  },
  {
    name: "Smaller MP4", fixture: { seconds: 2, flashes: [1], config: { ...plain, export: { ...fast, compact: true } } },
    duration: 2, pipeline: "native-screen", flashes: [1],
  },
];

exportRows(ROWS, "page-one-pass");
