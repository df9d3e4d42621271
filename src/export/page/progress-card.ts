// Layer "export-progress": one card on the export page that follows every export, single or batch,
// with the stage, a percentage that never goes back and the time left. It takes the place of the
// export status line and the route line, which it hides.
import { TamselProject as P } from "../../document/project.ts";
import * as bridge from "../../studio/bridge.ts";
import { L } from "../../studio/locale.ts";
import { state as s } from "../../studio/page-state.ts";
import type { ExportOutcome } from "../common/batch.ts";
import { ExportProgress, failedWith } from "./progress-state.ts";
import { adoptStyle } from "./progress-style.ts";

/**
 * Builds the export card's DOM once at load, puts it before the element `exportStatus` and redraws
 * it from window events and the studio bridge. The shared `progress` object holds the state: each
 * listener passes its event there first, and the answer decides whether to redraw. `paint` then
 * copies one whole view into the elements, so the listeners hold no display state of their own. A
 * start must come first, since reports and endings are ignored while no export is active.
 */
const STYLE = `
.export-light-card { border: 1px solid var(--line); border-radius: var(--radius); background: var(--panel); padding: 10px 12px; display: flex; flex-direction: column; gap: 8px; }
.export-light-heading { display: flex; align-items: baseline; gap: 10px; flex-wrap: wrap; }
.export-light-heading [role="status"] { font-weight: 600; }
.export-light-heading .remaining { color: var(--muted, #888); flex: 1; }
.export-light-percent { font-variant-numeric: tabular-nums; unicode-bidi: isolate; }
.export-light-track { position: relative; height: 8px; border-radius: 4px; background: var(--line); overflow: hidden; direction: ltr; }
.export-light-fill { position: absolute; inset-block: 0; left: 0; width: var(--export-progress, 0%); border-radius: 4px;
  background: linear-gradient(90deg, var(--accent, #2f7cf6) 0%, #7fb0ff 50%, var(--accent, #2f7cf6) 100%); background-size: 200% 100%;
  animation: export-light-shine 1.6s linear infinite; }
.export-light-card:is([data-phase="complete"], [data-phase="cancelled"], [data-phase="failed"]) .export-light-fill { animation: none; }
.export-light-card[data-phase="failed"] .export-light-fill { background: #d9534f; }
@keyframes export-light-shine { from { background-position: 200% 0; } to { background-position: 0 0; } }
`;

adoptStyle(STYLE);

const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] => {
  const el = document.createElement(tag);
  el.className = className;
  return el;
};

const card = make("div", "export-light-card");
card.hidden = true;
const heading = make("div", "export-light-heading");
const statusText = make("span", "export-light-status");
statusText.setAttribute("role", "status");
// It may hold a message from outside; the card relabels it itself.
statusText.dataset.userText = "";
const estimate = make("span", "remaining");
const percentText = make("span", "export-light-percent");
percentText.dir = "ltr";
heading.append(statusText, estimate, percentText);
const track = make("div", "export-light-track");
track.setAttribute("role", "progressbar");
track.setAttribute("aria-valuemin", "0");
track.setAttribute("aria-valuemax", "100");
track.dir = "ltr";
track.append(make("div", "export-light-fill"));
card.append(heading, track);

/**
 * Without this element the card is never attached to the document; the listeners still run and
 * update the detached nodes.
 */
const exportStatus = document.getElementById("exportStatus");
if (exportStatus) {
  exportStatus.before(card);
  exportStatus.hidden = true;
}
const engineStatus = document.getElementById("exportEngineStatus");
if (engineStatus) engineStatus.hidden = true;

/**
 * `performance.now` doesn't jump when the system clock is changed, so elapsed time can't run
 * backwards; it counts milliseconds, which `ExportProgress` divides by 1000.
 */
const progress = new ExportProgress(() => performance.now());

/**
 * Skips equal text because each assignment replaces the text node, and in a `status` live region
 * that can make a screen reader repeat itself on every progress report.
 */
function writeStatus(text: string): void {
  if (statusText.textContent !== text) statusText.textContent = text;
}

function paint(): void {
  const view = progress.paint(L);
  card.hidden = view.hidden;
  estimate.hidden = view.estimate === null;
  estimate.textContent = view.estimate ?? "";
  // Rounds down so that the number never runs ahead of the bar: a value of 99.6 reads 99% while
  // the fill is 99.6% wide.
  percentText.textContent = `${Math.floor(view.value)}%`;
  // Set on the track and inherited by the fill, whose width reads it.
  track.style.setProperty("--export-progress", `${view.value}%`);
  track.setAttribute("aria-valuenow", String(Math.floor(view.value)));
  track.setAttribute("aria-label", L("تقدم التصدير", "Export progress"));
  track.setAttribute("aria-busy", String(view.busy));
  // The style sheet selects on this attribute: the three end phases stop the shine, and `failed`
  // also turns the fill red.
  card.dataset.phase = view.phase;
  writeStatus(view.status);
}

window.addEventListener("tamsel-export-started", (e) => {
  const session = (e as CustomEvent<{ totalFrames?: unknown } | undefined>).detail;
  // A usable `totalFrames` sets the length, so 300 frames at 30 fps give 10 seconds; otherwise the
  // project's output duration is used.
  progress.start(session, s.project.config.fps, P.outputDuration(s.project));
  paint();
});

bridge.studio?.onExportProgress((seconds: unknown) => {
  if (progress.progress(seconds)) paint();
});

window.addEventListener("tamsel-exported", () => {
  if (progress.finished()) paint();
});

window.addEventListener("tamsel-export-ended", (e) => {
  const message = progress.ended((e as CustomEvent<ExportOutcome | undefined>).detail);
  // Undefined means the ending was ignored: no export was active, as after `tamsel-exported` has
  // closed it, or the outcome says completed. Null means it ended without an error text.
  if (message === undefined) return;
  paint();
  // Must follow `paint`, which writes the phase's general status and would overwrite the detailed
  // message.
  if (message !== null) writeStatus(failedWith(L, message));
});

window.addEventListener("tamsel-language", () => {
  if (progress.shown) paint();
});
