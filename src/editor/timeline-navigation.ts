// Layer "timeline-navigation": the editor's playhead in output time. One ruler playhead, pointer
// and key scrubbing on the ruler and the timecode, and the latest-wins queue that seeks the media
// behind them: the playhead and the timecode are painted at once for every request, the media
// follow one seek at a time. Also the quality lines and the screen-file resolution button.
import { TamselEditor } from "../document/editor.ts";
import { TamselProject as P } from "../document/project.ts";
import { TamselRender as R } from "../document/render.ts";
import { L } from "../studio/locale.ts";
import { base, bindAction, has, ops, wrap } from "../studio/page-ops.ts";
import { state as s } from "../studio/page-state.ts";
import { tools } from "../studio/tools/tool-state.ts";
import { showFailure } from "../studio/xp.ts";
import { latestSeek } from "./latest-seek.ts";
import { clearScrub, scrub, serialSeek, setScrubbing } from "./seek-chain.ts";
import { stepFrame, timecode } from "./timecode.ts";

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Read at call time, because a tracking run starts and ends long after this module loads. While it
 * is true, requests and pointer gestures are dropped.
 */
const tracking = () => Boolean((s as { trackingBusy?: boolean }).trackingBusy);
const outputNow = () => TamselEditor.outputTime(s.project, s.rawTime);
const outputLength = () => P.outputDuration(s.project);

// ---------------------------------------------------------------------------------------------
// The seek queue

interface SeekJob { time: number; final: boolean; projectId: string | undefined }

/**
 * Three callbacks: the seek itself, what to repaint once it settles, and what to undo when it
 * fails. The seek goes through serialSeek.
 */
const queue = latestSeek<SeekJob>(
  (job) => serialSeek(async () => {
    // The project is checked when the job runs, not only when it is queued, so a request made
    // before a load cannot move the new project's media.
    if (job.projectId !== s.projectId || !s.project.clips.length) return;
    // A request for the very end is looked up one millisecond earlier: with 10 s of output, 10
    // becomes 9.999. The inner maximum keeps an empty output at 0 instead of a negative time.
    const at = P.toSource(s.project, Math.min(job.time, Math.max(0, outputLength() - 0.001)));
    // The microphone follows only the end of a gesture: the sound stays put while scrubbing.
    if (at) await ops.seekMedia(at.time, job.final);
  }),
  (job) => {
    if (job.projectId !== s.projectId) return;
    // Clearing comes before drawing and controls, since both wrappers below read the scrub state.
    // A job that is not final leaves it, so the playhead stays at the requested time during the
    // gesture.
    if (job.final) clearScrub();
    ops.draw();
    ops.controls();
  },
  (error) => {
    // A failed seek ends the scrub even in mid-gesture, and does so before the controls refresh
    // that reads it.
    clearScrub();
    showFailure(error);
    ops.controls();
  },
);

// ---------------------------------------------------------------------------------------------
// The timecode and the output seek range (the workspace makes both; stand-ins until it does)

const timecodeBox = $("proTimecode") ?? Object.assign(document.createElement("output"), { id: "proTimecode", className: "pro-timecode" });
if (!timecodeBox.isConnected) $("editorTransport")?.prepend(timecodeBox);
// An output element takes no focus by itself, and without focus the key handler below would get no
// arrow keys.
timecodeBox.tabIndex = 0;
timecodeBox.setAttribute("role", "slider");
timecodeBox.setAttribute("aria-valuemin", "0");
// Minutes, seconds and frames keep their left-to-right order when the page is in Arabic.
timecodeBox.dir = "ltr";

const seekRange = $<HTMLInputElement>("proSeek") ?? Object.assign(document.createElement("input"), { id: "proSeek", type: "range", min: "0", max: "1", step: "0.01", value: "0" });
if (!seekRange.isConnected) document.querySelector(".timeline-tools")?.append(seekRange);

function labelTimecode(): void {
  timecodeBox.setAttribute("aria-label", L("اسحب العداد لتحريك خط التشغيل", "Drag the timecode to scrub"));
  timecodeBox.title = L("اسحب يمينًا أو يسارًا. استخدم الأسهم للتحرك فريمًا.", "Drag left or right. Arrow keys move one frame.");
}
labelTimecode();

// ---------------------------------------------------------------------------------------------
// Painting and scrubbing

const ruler = () => $("timelineRuler");

/**
 * Paints from the time given and seeks nothing, so it can run ahead of the media. The length is at
 * least 0.001, which avoids dividing by zero for an empty project; 3 s of 12 s puts the head at
 * 25%.
 */
function paintScrub(time: number): void {
  const length = Math.max(0.001, outputLength());
  const head = ruler()?.querySelector<HTMLElement>(".ruler-playhead");
  if (head) head.style.left = `${Math.min(1, Math.max(0, time / length)) * 100}%`;
  // The maximum is set before the value, because a range input clamps its value to the current
  // maximum: with the initial 1, a time of 8 would end up as 1.
  if (Number(seekRange.max) !== length) seekRange.max = String(length);
  seekRange.value = String(time);
  const fps = s.project.config.fps;
  // At 30 fps, 65.5 s is frame 1965 and reads 01:05:15.
  timecodeBox.textContent = `${timecode(time, fps)} / ${timecode(length, fps)}`;
  timecodeBox.setAttribute("aria-valuemax", String(length));
  timecodeBox.setAttribute("aria-valuenow", String(time));
}

// Every gesture ends up here: pointer, keys and slider. The order is state, paint, then queue, so
// the playhead answers at once however slow the media are. A final request closes the gesture.
base("requestScrub", (time, final = false) => {
  if (!s.sourceReady || s.mode !== "idle" || s.currentView !== "editor" || tracking()) return;
  ops.stopPlayback();
  scrub.pending = true;
  // A time that is not finite counts as 0, and the rest is held within the output: in 12 s, 14
  // becomes 12 and -2 becomes 0. Callers can therefore pass raw positions.
  scrub.target = Math.min(Math.max(0, Number.isFinite(time) ? time : 0), outputLength());
  setScrubbing(!final);
  paintScrub(scrub.target);
  queue.request({ time: scrub.target, final, projectId: s.projectId });
  ops.controls();
});

// Can be called repeatedly: an existing head is found by its class and only resized and repainted.
base("mountPlayhead", () => {
  if (s.currentView !== "editor") return;
  const box = ruler();
  if (!box) return;
  let head = box.querySelector<HTMLElement>(".ruler-playhead");
  if (!head) {
    head = document.createElement("div");
    head.id = "rulerPlayhead";
    head.className = "ruler-playhead";
    const grip = document.createElement("span");
    grip.className = "scrub-grip";
    head.append(grip);
    box.append(head);
  }
  // The head reaches from the top of the ruler to the bottom of the rows: a ruler at 100 px and
  // rows ending at 400 px give 300 px. Without rows it is as tall as the ruler.
  const top = box.getBoundingClientRect().top;
  const rows = $("timeline")?.getBoundingClientRect().bottom ?? top;
  head.style.height = `${Math.max(box.getBoundingClientRect().height, rows - top)}px`;
  // A scrub target wins over the media's time, so a remount during a drag does not throw the head
  // back.
  paintScrub(scrub.target ?? outputNow());
});

function pointerScrub(event: PointerEvent, relative = false): void {
  if (event.button !== 0 || s.mode !== "idle" || !s.sourceReady || tracking()) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  const box = ruler()?.getBoundingClientRect();
  if (!box || box.width <= 0) return;
  const length = outputLength();
  const x0 = event.clientX;
  const t0 = scrub.target ?? outputNow();
  // With a ruler 600 px wide and 12 s of output, pressing 150 px from its left edge means 3 s; in
  // relative mode a move of 50 px to the right adds 1 s to the starting time.
  const at = (x: number) => (relative ? t0 + ((x - x0) / box.width) * length : ((x - box.left) / box.width) * length);
  // Kept now because the event's currentTarget is null once dispatch is over, and the end of the
  // gesture needs the element.
  const holder = event.currentTarget instanceof HTMLElement ? event.currentTarget : null;
  try {
    holder?.setPointerCapture(event.pointerId);
  } catch {
    // A pointer already gone: the release still ends the gesture.
  }
  ops.requestScrub(relative ? t0 : at(x0));
  const move = (e: PointerEvent) => ops.requestScrub(at(e.clientX));
  // Both pointerup and mouseup are heard, and the first one removes both, so a gesture sends one
  // final request.
  const release = (e: MouseEvent) => {
    end();
    ops.requestScrub(at(e.clientX), true);
  };
  // A cancelled pointer gives no position to rely on, so the gesture settles on the last target
  // requested.
  const cancel = () => {
    end();
    ops.requestScrub(scrub.target ?? t0, true);
  };
  const end = () => {
    window.removeEventListener("pointermove", move);
    window.removeEventListener("pointerup", release);
    window.removeEventListener("mouseup", release);
    window.removeEventListener("pointercancel", cancel);
    try {
      if (holder?.hasPointerCapture(event.pointerId)) holder.releasePointerCapture(event.pointerId);
    } catch {
      // Released already.
    }
  };
  // On the window, so a drag goes on outside the element even when pointer capture failed.
  window.addEventListener("pointermove", move);
  window.addEventListener("pointerup", release);
  window.addEventListener("mouseup", release);
  window.addEventListener("pointercancel", cancel);
}

ruler()?.addEventListener("pointerdown", (e) => pointerScrub(e), true);
timecodeBox.addEventListener("pointerdown", (e) => pointerScrub(e, true));
timecodeBox.addEventListener("keydown", (e) => {
  // Steps start from the pending target, so quick presses add up before the media arrive: at 30
  // fps, two steps right from 2 s give 62/30 s.
  const from = () => scrub.target ?? outputNow();
  const fps = s.project.config.fps;
  const to = e.key === "ArrowLeft" ? stepFrame(from(), fps, -1)
    : e.key === "ArrowRight" ? stepFrame(from(), fps, 1)
      : e.key === "Home" ? 0
        : e.key === "End" ? outputLength()
          : null;
  // Compared with null because Home gives 0, a valid target. Other keys keep their usual effect.
  if (to === null) return;
  e.preventDefault();
  e.stopPropagation();
  ops.requestScrub(to, true);
}, true);
seekRange.addEventListener("input", () => ops.requestScrub(Number(seekRange.value)));
seekRange.addEventListener("change", () => ops.requestScrub(Number(seekRange.value), true));

// The workflow's own listener has set both to the same width; in the editor the ruler stands
// beside the rows' label column.
const scale = $<HTMLInputElement>("timelineScale");
scale?.addEventListener("input", () => {
  if (s.currentView !== "editor") return;
  const k = Number(scale.value) || 1;
  const rows = $("timeline");
  if (rows) rows.style.width = `${k * 100}%`;
  const box = ruler();
  if (box) box.style.width = `calc(${k * 100}% - 148px)`;
  ops.mountPlayhead();
});

// ---------------------------------------------------------------------------------------------
// Layer steps

const SCRUB_LOCKED = ["editor-play", "proBack", "proExport", "proSave", "toolSplit", "toolDelete", "toolTrimStart", "toolTrimEnd", "toolMarkIn", "toolMarkOut", "toolRemoveRange"];

wrap("timeline", "timeline-navigation", (inner) => () => {
  inner();
  ops.mountPlayhead();
});

wrap("draw", "timeline-navigation", (inner) => () => {
  inner();
  if (s.currentView === "editor") paintScrub(scrub.target ?? outputNow());
});

// The lock comes after the inner step, which would otherwise have the last word on these buttons.
// Nothing is enabled here; that is left to the inner step once no scrub is pending.
wrap("controls", "timeline-navigation", (inner) => () => {
  inner();
  if (!scrub.pending) return;
  for (const id of SCRUB_LOCKED) {
    const b = $<HTMLButtonElement>(id);
    if (b) b.disabled = true;
  }
});

// Cleared before loading, so the old project's target is not painted over the new one.
wrap("load", "timeline-navigation", (inner) => async (data) => {
  clearScrub(true);
  await inner(data);
});

// The view is read after the inner step has switched it.
wrap("showView", "timeline-navigation", (inner) => async (view) => {
  await inner(view);
  if (s.currentView !== "editor") clearScrub(true);
  else ops.mountPlayhead();
});

window.addEventListener("resize", () => ops.mountPlayhead());

// ---------------------------------------------------------------------------------------------
// Quality lines and the screen file's resolution

const qualityLine = Object.assign(document.createElement("p"), { id: "qualityInfo", className: "hint quality-info" });
document.querySelector(".workspace-head")?.after(qualityLine);
const exportQualityLine = Object.assign(document.createElement("p"), { id: "exportQualityInfo", className: "hint quality-info" });
const sourceSize = Object.assign(document.createElement("button"), { id: "useSourceExportSize", type: "button" });
$("exportSettings")?.prepend(exportQualityLine, sourceSize);

/**
 * A video reports 0 × 0 until its metadata is loaded, which callers treat as no known size.
 */
const screenSize = () => ({ w: s.screenVideo?.videoWidth ?? 0, h: s.screenVideo?.videoHeight ?? 0 });

function qualityText(): string {
  const { w: sw, h: sh } = screenSize();
  if (!s.sourceReady || !sw) return L("اختار الدقة الأصلية / Retina لالتقاط تفاصيل الشاشة.", "Choose Original / Retina to capture screen detail.");
  const { width, height } = s.project.config;
  let text = `${L("الأصل: ", "Source: ")}${sw} × ${sh}${L(" | التصدير: ", " | Export: ")}${width} × ${height}${L(" | المعاينة: ", " | Preview: ")}`
    + (tools.previewQuality === "full" ? L("دقة كاملة", "Full quality") : L("دقة مخفّضة للأداء", "Reduced for performance"));
  if (typeof R.geometry === "function") {
    const box = R.geometry(s.project, s.rawTime, s.screenVideo);
    text += `${L(" | مساحة الشاشة في التكوين: ", " | Screen area in layout: ")}${Math.round(box.w)} × ${Math.round(box.h)}`;
    // For a 2000 × 1000 source, the reduction note appears below 1900 or 950, and the enlargement
    // note above 2020 or 1010. Small differences bring up neither.
    if (box.w < 0.95 * sw || box.h < 0.95 * sh) {
      text += L(" — الشاشة تُصغّر داخل هذا التكوين؛ دقة تصدير أعلى تحفظ تفاصيل أكثر.", " — The screen is reduced within this layout; higher export resolution retains more detail.");
    }
    if (box.w > 1.01 * sw || box.h > 1.01 * sh) text += L(" — تكبير الصورة لا يستعيد تفاصيل مفقودة.", " — Enlarging the image cannot restore missing detail.");
  }
  return text;
}

base("updateQualityInfo", () => {
  const text = qualityText();
  qualityLine.textContent = text;
  exportQualityLine.textContent = text;
  qualityLine.hidden = s.currentView !== "editor";
});

// Refreshed with each draw because the layout area depends on the current time.
wrap("draw", "timeline-navigation", (inner) => () => {
  inner();
  ops.updateQualityInfo();
});

/**
 * Rounds down to an even number, 1513 to 1512, since common video formats with halved colour
 * resolution need even sides.
 */
const even = (n: number) => Math.floor(n / 2) * 2;
bindAction(sourceSize, () => {
  const { w, h } = screenSize();
  if (!s.sourceReady || s.mode !== "idle" || !w || !h) return;
  ops.change(() => {
    s.project.config.width = even(w);
    s.project.config.height = even(h);
  });
  ops.syncFields();
  ops.updateQualityInfo();
});

wrap("controls", "timeline-navigation", (inner) => () => {
  inner();
  sourceSize.disabled = !(s.sourceReady && s.mode === "idle");
});

function relabel(): void {
  labelTimecode();
  sourceSize.textContent = L("استخدام دقة ملف الشاشة", "Use screen file resolution");
  const original = $<HTMLSelectElement>("quality")?.querySelector<HTMLOptionElement>('option[value="0"]');
  if (original) original.textContent = L("أصلي / Retina — أعلى تفاصيل", "Original / Retina — maximum detail");
  if (has("syncGalleries")) ops.syncGalleries();
  ops.updateQualityInfo();
}
relabel();
window.addEventListener("tamsel-language", relabel);

// The wrappers look up the operation at each call, so steps wrapped around it later still take
// part.
Object.assign(globalThis, {
  requestScrub: (time: number, final?: boolean) => ops.requestScrub(time, final),
  mountPlayhead: () => ops.mountPlayhead(),
  updateQualityInfo: () => ops.updateQualityInfo(),
  paintScrub,
  pointerScrub,
});
ops.mountPlayhead();
