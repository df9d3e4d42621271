// Layer "workflow", the first script of the views: the view bar, the library and export pages,
// the live-preview button and hint, the timeline's tool row and scroll box, the six added pointer
// styles, and the base of the view switch.
// Only main.ts imports this layer; what other layers share of the views is in xp.ts.
import { TamselI18n } from "./dictionary.ts";
import { L, LocalizedOption } from "./locale.ts";
import { state } from "./page-state.ts";
import { base, bindAction, has, ops, type ViewName } from "./page-ops.ts";

// Also puts both helpers on the global object, for code that reaches them without an import.
Object.assign(globalThis, { L, LocalizedOption });

const $ = (id: string) => document.getElementById(id);
/**
 * Assigns DOM properties, not attributes, in the order they are written. Names such as role or
 * data-user-text therefore need a setAttribute call of their own.
 */
const make = <K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] =>
  Object.assign(document.createElement(tag), props);

/**
 * View name, icon, Arabic label and English label; the order here is the order of the buttons in
 * the bar.
 */
const VIEWS: Array<[ViewName, string, string, string]> = [
  ["record", "●", "تسجيل", "Record"],
  ["library", "▦", "الفيديوهات", "Videos"],
  ["editor", "✂", "المحرر", "Editor"],
  ["export", "↗", "تصدير", "Export"],
];

const nav = make("nav", { className: "workflow-nav" });
document.querySelector("body > header")!.after(nav);

const main = document.querySelector("main")!;
/**
 * Both sections start hidden and showView alone reveals them here. Record and editor have no
 * section of their own: they share the main element.
 */
const library = make("section", { id: "videoLibrary", className: "page-section", hidden: true });
const exportPage = make("section", { id: "exportPage", className: "page-section", hidden: true });
main.after(library, exportPage);

// The export page, top to bottom; the batch card joins after the help with its own layer.
const exportSettings = make("div", { id: "exportSettings" });
// Appending an element already in the page moves it, so the card keeps its ids and listeners.
exportSettings.append(document.querySelector(".export-card")!);
const exportResult = make("p", { id: "exportResult", dir: "ltr" });
/**
 * Made without text, like the other labelled elements here: translateWorkflow fills them by id, so
 * a new one needs a row in WORKFLOW_TEXTS.
 */
const exportNow = make("button", { id: "exportNow", type: "button", className: "primary" });
// Status texts may carry names and messages from outside.
const exportStatus = make("p", { id: "exportStatus" });
exportStatus.setAttribute("role", "status");
exportStatus.setAttribute("data-user-text", "");
const exportCancel = make("button", { id: "exportCancel05", type: "button" });
exportPage.append(
  make("h2", { id: "exportHeading" }),
  make("p", { id: "exportHelp", className: "hint" }),
  make("section", { id: "exportPicker" }),
  exportSettings,
  exportNow,
  exportResult,
  exportStatus,
  exportCancel,
);
bindAction(exportNow, () => ops.exportVideo());
// Presses the existing cancel button instead of cancelling by itself, so both buttons take the
// same path.
bindAction(exportCancel, () => $("cancelExport")?.click());

// The live preview's button and hint; the preview itself comes with its own layer.
const transport = document.querySelector(".transport")!;
transport.prepend(make("button", { id: "previewLive", type: "button" }));
transport.after(make("p", { id: "previewHint", className: "hint" }));

// The timeline's tool row, then a scroll box holding the ruler and the timeline.
const timeline = $("timeline")!;
/**
 * The limits are set before the value because a range input clamps its value to the limits in
 * force.
 */
const scale = make("input", { id: "timelineScale", type: "range", min: "1", max: "6", step: "0.5", value: "1" });
const tools = make("div", { className: "timeline-tools" });
tools.append(make("span", { id: "timelineLabel" }), make("span", { id: "timelineZoomLabel" }), scale);
const scroll = make("div", { className: "timeline-scroll" });
// The tool row and the scroll box take their place beside the timeline before the timeline moves
// into the box. In the reverse order the box would be inserted into itself, which the DOM refuses
// with an error.
timeline.before(tools, scroll);
const ruler = $("timelineRuler") ?? make("div", { id: "timelineRuler" });
scroll.append(ruler, timeline);
scale.addEventListener("input", () => {
  // Ruler and timeline get the same width so that their positions stay aligned: a scale of 2.5
  // makes both 250% of the scroll box.
  const width = `${Number(scale.value) * 100}%`;
  ruler.style.width = width;
  timeline.style.width = width;
});

const CURSOR_STYLES: Array<[string, string, string]> = [
  ["crosshair", "تصويب", "Crosshair"],
  ["ring", "حلقة", "Ring"],
  ["diamond", "ماسة", "Diamond"],
  ["pen", "قلم", "Pen"],
  ["hand", "يد", "Hand"],
  ["ibeam", "مؤشر نص", "Text cursor"],
];
const cursorStyle = $("cfg-cursor-style") as HTMLSelectElement;
for (const [value, ar, en] of CURSOR_STYLES) {
  // The label is right for the language at creation; both texts are kept on the option so that
  // translateWorkflow can switch it later. Options without data-ar are left alone there.
  const option = LocalizedOption(L(ar, en), value);
  option.dataset.ar = ar;
  option.dataset.en = en;
  cursorStyle.append(option);
}

/**
 * Element id, Arabic text and English text. An id not in the page is skipped, so rows may name
 * elements that are added later; they get their text at the next run.
 */
const WORKFLOW_TEXTS: Array<[string, string, string]> = [
  ["previewLive", "◉ معاينة مباشرة قبل التسجيل", "◉ Live preview before recording"],
  ["previewHint", "المعاينة لا تحفظ تسجيلًا. فعّل الكاميرا قبل تشغيلها.", "Preview does not save a recording. Enable the camera before starting it."],
  ["exportHeading", "تصدير الفيديو", "Export video"],
  ["exportHelp", "ملف MP4 واحد يجمع الصورة وصوت المايك. الزر يفتح اختيار الاسم ومكان الحفظ.", "One MP4 containing video and microphone audio. Choose the filename and destination next."],
  ["exportNow", "↗ اختيار المكان وتصدير MP4", "↗ Choose location & export MP4"],
  ["exportCancel05", "إلغاء التصدير", "Cancel export"],
  ["timelineLabel", "✂ التايم لاين", "✂ Timeline"],
  ["timelineZoomLabel", "تكبير", "Zoom"],
  ["annotationHeading", "نصوص وخصوصية", "Text & privacy"],
  ["annotationTab", "▤ نص وبلور", "▤ Text & blur"],
  ["addCaption", "✚ كابشن", "✚ Caption"],
  ["addBlur", "◌ بلور", "◌ Blur"],
  ["addMask", "■ إخفاء", "■ Mask"],
  ["captionLabel", "النص", "Text"],
  ["annSizeLabel", "حجم الخط / قوة البلور", "Font size / blur strength"],
  ["applyAnnotation", "تطبيق", "Apply"],
  ["deleteAnnotation", "حذف", "Delete"],
  ["annotationHint", "أضف عنصرًا في موضع التشغيل وحدد المدة والمكان. الكابشن يدوي بالعربي أو الإنجليزي، ويظهر في التصدير.", "Add an item at the playhead; set timing and position. Manual Arabic or English captions are included in export."],
];

// Can be run again at any time: the bar is rebuilt from nothing, so the old buttons go together
// with their handlers and none is bound twice.
base("translateWorkflow", () => {
  nav.replaceChildren();
  for (const [view, icon, ar, en] of VIEWS) {
    const b = make("button", { type: "button", textContent: `${icon} ${L(ar, en)}` });
    b.dataset.view = view;
    b.setAttribute("aria-current", view === state.currentView ? "page" : "false");
    // The newest view switch, looked up at the click.
    bindAction(b, () => ops.showView(view));
    nav.append(b);
  }
  for (const [id, ar, en] of WORKFLOW_TEXTS) {
    const el = $(id);
    if (el) el.textContent = L(ar, en);
  }
  // Has to follow the loop, which has just written the button's starting label over it.
  if (state.previewing) $("previewLive")!.textContent = L("■ إغلاق المعاينة", "■ Close preview");
  for (const option of cursorStyle.querySelectorAll<HTMLOptionElement>("option[data-ar]")) {
    option.textContent = (TamselI18n.language === "ar" ? option.dataset.ar : option.dataset.en) ?? option.textContent;
  }
});

// Settles the target, records it, shows its section, and only then runs the steps that fill the
// view. Those steps are guarded with has() because other layers supply them and may not have
// defined them when the first switch runs.
base("showView", async (view) => {
  // Another view is refused while the page is busy; asking for the shown one never is.
  if (state.mode !== "idle" && view !== state.currentView) return;
  if (view !== "record" && has("endPreview")) await ops.endPreview();
  // The editor needs an open project; without one the library is shown, and recorded as the
  // current view.
  const target: ViewName = view === "editor" && !state.projectId ? "library" : view;
  state.currentView = target;
  document.body.dataset.view = target;
  main.hidden = target === "library" || target === "export";
  library.hidden = target !== "library";
  exportPage.hidden = target !== "export";
  // The body carries data-view as well, set just above, and is left out because it is not a
  // navigation item. Marking the buttons here shows the new view at once, before the awaited steps
  // below.
  for (const el of document.querySelectorAll("[data-view]:not(body)")) {
    el.setAttribute("aria-current", el.getAttribute("data-view") === target ? "page" : "false");
  }
  if (target === "library") {
    if (has("libraryCards")) await ops.libraryCards();
  } else if (target === "record") {
    // Clicking the tab lets its own handler choose the panel, so tab and panel cannot disagree.
    $("tab-record")?.click();
    if (has("poster")) await ops.poster();
  } else if (target === "editor") {
    $("tab-style")?.click();
    // Opens at the first clip's start, which need not be 0, or at 0 without clips. The seek is
    // awaited so that the draw comes after it.
    if (has("seekMedia")) await ops.seekMedia(state.project.clips[0]?.start ?? 0);
    if (has("draw")) ops.draw();
    if (has("waveform")) await ops.waveform();
  }
  ops.translateWorkflow();
});

// The cards are rebuilt only while the library is shown, since showView rebuilds them at each
// visit anyway. An event listener's promise is awaited by nobody, so a failure is passed to
// ops.error here.
window.addEventListener("tamsel-language", () => {
  ops.translateWorkflow();
  if (state.currentView === "library" && has("libraryCards")) ops.libraryCards().catch((e) => ops.error(e));
});

ops.translateWorkflow();
// For "record" nothing is awaited before the sections are set, so the page already has its first
// view when this script ends, although the promise is not waited for.
void ops.showView("record");
