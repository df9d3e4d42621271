// Exports from the studio page through smart copy, background none: the recording's own samples
// copied where the picture is unchanged, the pointer, clicks and zoom stamped, a fit of another
// size, and the next engine when smart copy is switched off.
import { exportRows, type Row } from "./page-run.ts";

const clicks = [{ t: 1.2, x: 0.4, y: 0.6 }];
const zoomAndClicks = { export: { mode: "fast" }, cursor: { show: false, clickEffect: "ripple" }, zoom: { mode: "click", level: 1.6 } };

const ROWS: Row[] = [
  { name: "pointer hidden, click zoom and clicks", fixture: { seconds: 3, flashes: [0.5, 2.5], clicks, config: zoomAndClicks }, duration: 3, pipeline: "smart-copy", flashes: [0.5, 2.5] },
  {
    name: "pointer shown", fixture: { seconds: 3, flashes: [0.5, 2.5], clicks, config: { ...zoomAndClicks, cursor: { show: true, clickEffect: "ripple" } } },
    duration: 3, pipeline: "smart-copy", flashes: [0.5, 2.5],
  },
  {
    name: "a recording of another size", fixture: { seconds: 2, flashes: [1], screen: { width: 320, height: 240 }, config: { export: { mode: "fast", resolutionMode: "fixed" }, cursor: { show: false } } },
    duration: 2, pipeline: "smart-copy", flashes: [1],
  },
  {
    // Click zoom without a scene is left to the page; the click effects alone go to the hybrid pool.
    name: "KAVREL_SMART_COPY=0", env: { KAVREL_SMART_COPY: "0" }, fixture: { seconds: 3, flashes: [0.5, 2.5], clicks, config: { ...zoomAndClicks, zoom: { mode: "off" } } },
    duration: 3, pipeline: "hybrid-effects", flashes: [0.5, 2.5],
  },
];

exportRows(ROWS, "page-smart");
