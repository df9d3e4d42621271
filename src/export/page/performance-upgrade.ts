// Layer "performance-upgrade": the export speed and source-processing selects in the export
// settings, and the route line that names how the running export is made and with which encoder.
import type { Project } from "../../document/types.ts";
import { L } from "../../studio/locale.ts";
import { bindAction, ops, wrap } from "../../studio/page-ops.ts";
import { state as s } from "../../studio/page-state.ts";

/**
 * Arabic first, then English, the order in which `L` receives them when a pair is spread.
 */
type Pair = readonly [string, string];

/**
 * The first item of each entry is the option's value. `relabel` matches labels to options by
 * position, so the list and the select must keep the same order.
 */
const SPEEDS: Array<[string, Pair]> = [
  ["fast", ["Auto — سرعة وجودة عالية (افتراضي)", "Auto — fast, high quality (default)"]],
  ["quality", ["جودة قصوى — أبطأ", "Maximum quality — slower"]],
  ["compact", ["ملف MP4 أصغر", "Smaller MP4"]],
];
/**
 * "sequential" is also what `syncFields` shows when the project stores no choice.
 */
const DECODES: Array<[string, Pair]> = [
  ["sequential", ["قراءة متتابعة", "Sequential reading"]],
  ["seek", ["وضع التوافق", "Compatibility mode"]],
];
const SPEED_HINT: Pair = [
  "الوضع السريع يستخدم تسريع الماك إن توفر، ويختار التصدير المباشر للمشاهد المدعومة. الفريمات المركبة تنتقل بدون ضغط JPEG وسيط. المؤثرات المركبة ما زالت تحتاج وقتًا للرسم؛ الجودة القصوى تحتفظ بمسار الفريمات الخام.",
  "Fast mode uses Mac hardware encoding when available and direct composition for supported scenes. Rendered frames avoid intermediate JPEG compression. Complex effects still require rendering time; maximum quality uses raw frame transfer.",
];

/** The export session fields the route line reads. */
export interface RouteSession {
  /**
   * Fields are `unknown` because they arrive in an event's detail; `routeText` checks types before
   * it calculates with them.
   */
  hybrid?: unknown;
  direct?: unknown;
  pipeline?: unknown;
  encoder?: unknown;
  renderFrames?: unknown;
  totalFrames?: unknown;
}

/** The route of a session, then " · " and its encoder, in the language of the moment. */
export function routeText(session: RouteSession, choose: (ar: string, en: string) => string = L): string {
  // The order of the tests matters: a hybrid session is named as such even if `pipeline` or
  // `direct` is also set, and `pipeline` goes before `direct`.
  let route: string;
  if (session.hybrid) {
    const rendered = Array.isArray(session.renderFrames) ? session.renderFrames.length : 0;
    // A missing, zero or negative total becomes 0 and the line shows 0%, which avoids dividing by
    // zero. With 30 frames listed out of 120 it shows 25%.
    const total = typeof session.totalFrames === "number" && session.totalFrames > 0 ? session.totalFrames : 0;
    const p = total ? Math.round((rendered / total) * 100) : 0;
    route = choose(`تصدير مجزّأ يحافظ على المؤثرات — رسم ${p}% من الفريمات داخل الواجهة`, `Hybrid export preserves effects — rendering ${p}% of frames in the interface`);
  } else if (session.pipeline === "stream-copy") route = choose("الفيديو الأصلي بدون إعادة ضغط", "Original video without recompression");
  else if (session.pipeline === "native-camera") route = choose("تركيب الكاميرا مباشرة بمحرك الفيديو", "Direct camera composition");
  else if (session.direct) route = choose("تصدير مباشر بمحرك الفيديو", "Direct video export");
  else route = choose("معالجة المؤثرات فريم بفريم؛ العزل والتتبّع قد يبطّئان التصدير", "Rendering effects per frame; cutout and tracking can slow export");
  // A null or missing encoder becomes empty text instead of the word "undefined".
  return `${route} · ${String(session.encoder ?? "")}`;
}

/** The settings a speed choice writes; the section is created when missing. */
export function chooseSpeed(config: Project["config"], value: string): void {
  // "compact" is no mode of its own: it is stored as mode "fast" with the flag set. Both fields
  // are written each time, so changing to "quality" gives mode "quality" and clears the flag.
  const e = (config.export ??= {});
  e.mode = value === "compact" ? "fast" : value;
  e.compact = value === "compact";
}

/** What the speed select shows for the stored settings. */
export function shownSpeed(config: Project["config"]): string {
  // The flag is tested first, since the stored mode for a compact file is "fast" and would show
  // the wrong choice. Nothing stored shows "fast".
  const e = config.export;
  return e?.compact ? "compact" : e?.mode || "fast";
}

/**
 * May be null; the selects are still created then, just not attached, so the code below needs no
 * further checks.
 */
const settings = document.getElementById("exportSettings");

/**
 * The select sits inside its label, which ties the two without an id. The caption stays empty
 * until `relabel`.
 */
function labelled(select: HTMLSelectElement): { label: HTMLLabelElement; caption: HTMLSpanElement } {
  const label = document.createElement("label");
  label.className = "field";
  const caption = document.createElement("span");
  label.append(caption, select);
  return { label, caption };
}

function fill(select: HTMLSelectElement, list: Array<[string, Pair]>): void {
  // Options start with no text; `relabel` writes it, so the language can change without rebuilding
  // them.
  for (const [value] of list) select.append(new Option("", value));
}

const speed = document.createElement("select");
speed.id = "exportSpeedMode";
// A plain drop-down: the option galleries leave it alone.
speed.dataset.nativeSelect = "true";
fill(speed, SPEEDS);
const speedField = labelled(speed);
const speedHint = document.createElement("p");
speedHint.className = "hint";
speedHint.id = "exportSpeedHint";

const decode = document.createElement("select");
decode.className = "export-decode";
decode.dataset.nativeSelect = "true";
fill(decode, DECODES);
const decodeField = labelled(decode);

// Speed and its hint go above the existing settings, the decode choice below them.
settings?.prepend(speedField.label, speedHint);
settings?.append(decodeField.label);

const routeLine = document.createElement("p");
routeLine.id = "exportEngineStatus";
routeLine.className = "hint";
// The encoder's name comes from the main process; it is never read as markup.
routeLine.dataset.userText = "";
document.getElementById("exportStatus")?.before(routeLine);

/**
 * Changes text only, so the selected values survive a language switch. The route line is not
 * rewritten here and keeps the language it was written in.
 */
function relabel(): void {
  speedField.caption.textContent = L("سرعة التصدير", "Export speed");
  decodeField.caption.textContent = L("طريقة تجهيز الفيديو للتصدير", "Source processing for export");
  speedHint.textContent = L(...SPEED_HINT);
  SPEEDS.forEach(([, pair], i) => { speed.options[i]!.textContent = L(...pair); });
  DECODES.forEach(([, pair], i) => { decode.options[i]!.textContent = L(...pair); });
}
// Fills the empty captions and options once; later runs come from the language event.
relabel();
window.addEventListener("tamsel-language", relabel);

speed.addEventListener("change", () => {
  const value = speed.value;
  // The project is looked up inside the callback, so the edit goes to the one that is current when
  // it runs.
  ops.change(() => chooseSpeed(s.project.config, value));
});
decode.addEventListener("change", () => {
  const value = decode.value;
  // Creates the export section if the project has none, as `chooseSpeed` does.
  ops.change(() => { (s.project.config.export ??= {}).decode = value; });
});

// Runs after the inner function. Setting a select's value from script fires no change event, so
// showing stored settings does not write them back.
wrap("syncFields", "performance-upgrade", (inner) => () => {
  inner();
  speed.value = shownSpeed(s.project.config);
  decode.value = s.project.config.export?.decode || "sequential";
});

// Both selects are locked in every mode but "idle", so the settings cannot be changed from here
// while something is running.
wrap("controls", "performance-upgrade", (inner) => () => {
  inner();
  speed.disabled = s.mode !== "idle";
  decode.disabled = s.mode !== "idle";
});

// The section must exist before the inner export starts. An existing one is left as it is, even
// without a mode.
wrap("exportVideo", "performance-upgrade", (inner) => async () => {
  s.project.config.export ??= { mode: "fast" };
  await inner();
});

window.addEventListener("tamsel-export-started", (e) => {
  const session = (e as CustomEvent<RouteSession | undefined>).detail;
  // An event without a detail leaves the previous text in place.
  if (session) routeLine.textContent = routeText(session);
});

const exportNow = document.getElementById("exportNow");
// `ops.exportVideo` is looked up when the action runs, so a wrapper added later still takes part;
// passing the function itself would fix today's version.
if (exportNow) bindAction(exportNow, () => ops.exportVideo());
