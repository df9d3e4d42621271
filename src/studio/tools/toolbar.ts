// Layer "studio-tools", the editor toolbar and the tool controls: output aspect ratio, crop sheet,
// command palette button, frame copy, export, preview quality; instant zoom, the camera size while
// zoomed, the clip's pointer switches, MP4 import and the copy of the raw tracks.
import type { Clip } from "../../document/types.ts";
import { studio } from "../bridge.ts";
import { L } from "../locale.ts";
import { button, notify, sheet, word } from "../kit.ts";
import { has, ops, wrap, type SerializedProject } from "../page-ops.ts";
import { setMode, state } from "../page-state.ts";
import { ratioKind, ratioSize, type RatioKind } from "./ratio.ts";
import { cropFromFields, type PreviewQuality } from "./scene.ts";
import { $, el, follow, tools } from "./tool-state.ts";

/**
 * The bridge calls this layer uses. The type is only asserted by the cast in main(), so nothing
 * checks at run time that they exist. A null from importVideo means there is nothing to load.
 */
interface ToolBridge {
  copyFrame(dataUrl: string): Promise<unknown>;
  importVideo(): Promise<SerializedProject | null>;
  copyRawTracks(id: string | undefined): Promise<unknown>;
}
/**
 * Looked up at each call rather than at load: without a bridge the toolbar still builds, and only
 * the actions that need it fail.
 */
const main = (): ToolBridge => {
  if (!studio) throw new Error("Bridge unavailable");
  return studio as unknown as ToolBridge;
};

// The settings form shows the output shape by this rule.
Object.assign(globalThis, { ratioKind, outputShape: (c: { width: number; height: number }) => ratioKind(c.width, c.height) });

/** A plain drop-down (no option gallery) whose option texts follow the language. */
function plainSelect(id: string, options: ReadonlyArray<readonly [string, string, string]>): HTMLSelectElement {
  // The options are created with empty text and follow() fills them at once, then again at each
  // language change. Texts are matched by index, so the select must keep the order of `options`;
  // the values stay put, so the user's choice survives a language change.
  const select = el("select", id);
  select.dataset.nativeSelect = "true";
  for (const [value] of options) select.append(new Option("", value));
  follow(() => options.forEach(([, ar, en], i) => { select.options[i]!.text = L(ar, en); }));
  return select;
}

// ---------------------------------------------------------------------------------------------
// Toolbar

const toolbar = el("div", undefined, "studio-toolbar");
document.querySelector(".workspace-head")?.after(toolbar);

const RATIO_OPTIONS = [
  ["wide", "16:9", "16:9"], ["vertical", "9:16", "9:16"], ["square", "1:1", "1:1"],
  ["classic", "4:3", "4:3"], ["tall", "3:4", "3:4"], ["auto", "تلقائي", "Auto"],
] as const;
/**
 * The values are the RatioKind names: the change handler casts the value back to one, and
 * syncFields writes one in.
 */
const ratio = plainSelect("editorRatio", RATIO_OPTIONS);
ratio.setAttribute("aria-label", "Aspect ratio");
toolbar.append(ratio);

const cropTool = button("cropTool", "⌗ قص الإطار", "⌗ Crop", () => openCrop(), toolbar);
button("commandsButton", "⌘ الأوامر", "⌘ Commands", () => ops.openCommands(), toolbar);
button("copyFrame", "▣ نسخ الإطار", "▣ Copy frame", () => copyFrame(), toolbar);
button("exportEditor", "↗ تصدير", "↗ Export", () => ops.showView("export"), toolbar).classList.add("primary");
const quality = plainSelect("previewQuality", [
  ["full", "جودة كاملة", "Full quality"], ["balanced", "متوازن", "Balanced"], ["performance", "أداء أسرع", "Performance"],
]);
quality.value = tools.previewQuality;
toolbar.append(quality);

// The shorter side is kept: 1920x1080 to "vertical" has base 1080 and ratio 0.5625, which gives
// 1080x1920, and "wide" turns that back into 1920x1080.
ratio.addEventListener("change", () => {
  if (state.mode !== "idle") return;
  const kind = ratio.value as RatioKind;
  const screen = state.screenVideo;
  ops.change(() => {
    const c = state.project.config;
    // A video element reports 0x0 until its metadata has loaded; ratioSize counts that as unknown,
    // so "auto" then gives 16:9.
    const size = ratioSize(c.width, c.height, kind, screen ? { width: screen.videoWidth, height: screen.videoHeight } : undefined);
    c.width = size.width;
    c.height = size.height;
  });
});

// The quality is page state and not part of the project, so it does not go through ops.change. The
// redraw is enough, because the render layer reads tools.previewQuality anew for each frame.
quality.addEventListener("change", () => {
  tools.previewQuality = quality.value as PreviewQuality;
  ops.draw();
});

/**
 * Nothing is awaited between clearing the selection and restoring it, so no other handler can run
 * while it is missing. The picture is complete before the bridge is called, and a failing bridge
 * call leaves the selection as it was.
 */
async function copyFrame(): Promise<void> {
  const canvas = $<HTMLCanvasElement>("canvas");
  if (!canvas) throw new Error("Preview unavailable");
  // The editing overlay (selection box, handles) is drawn only for a selected element: the copy
  // is the frame itself, as an export would write it.
  const selected = state.annId;
  let picture: string;
  try {
    state.annId = null;
    ops.draw();
    picture = canvas.toDataURL("image/png");
  } finally {
    // Runs when drawing or toDataURL throws as well, so a failed copy does not cost the user the
    // selection.
    state.annId = selected;
    ops.draw();
  }
  await main().copyFrame(picture);
  notify("تم نسخ الإطار", "Frame copied");
}

// ---------------------------------------------------------------------------------------------
// Crop sheet

const crop = sheet("cropSheet", ["قص إطار الشاشة", "Crop screen frame"]);
const enabledLabel = word(el("label", undefined, "check"), "تفعيل القص", "Enable crop");
const enabled = el("input", "cropEnabled");
enabled.type = "checkbox";
enabledLabel.append(enabled);
crop.body.append(enabledLabel);
const CROP_FIELDS = [["x", "X %", 0], ["y", "Y %", 0], ["w", "W %", 1], ["h", "H %", 1]] as const;
/**
 * The inputs stay in the order x, y, w, h, which cropFromFields relies on when it unpacks them by
 * position. The min and max attributes do not stop a typed number outside them; the value still
 * goes on to cropRect.
 */
const cropFields = CROP_FIELDS.map(([key, text, min]) => {
  const label = el("label", undefined, "field");
  label.textContent = text;
  const input = el("input", `crop-${key}`);
  Object.assign(input, { type: "number", min: String(min), max: "100", step: "0.1" });
  label.append(input);
  crop.body.append(label);
  return input;
});

/**
 * Refills the fields from the project at each opening, so edits left without Apply are dropped.
 * The project holds fractions and the fields percentages: 0.25 is shown as 25. The open check is
 * there because showModal can throw on a dialog that is already open.
 */
function openCrop(): void {
  const c = state.project.config.crop;
  enabled.checked = c.enabled === true;
  CROP_FIELDS.forEach(([key], i) => { cropFields[i]!.value = String(Number(c[key]) * 100); });
  if (!crop.dialog.open) crop.dialog.showModal();
}

button("applyCrop", "تطبيق القص", "Apply crop", () => {
  const next = cropFromFields(enabled.checked, cropFields.map((f) => f.value));
  ops.change(() => { state.project.config.crop = next; });
  crop.dialog.close();
}, crop.body);
button("resetCrop", "إعادة الإطار الكامل", "Reset full frame", () => {
  // Switching crop off is what makes cropOf return null, so the frame step skips cropping. The
  // full rectangle is stored too, so the sheet next opens with 0, 0, 100 and 100.
  ops.change(() => { state.project.config.crop = { enabled: false, x: 0, y: 0, w: 1, h: 1 }; });
  crop.dialog.close();
}, crop.body);

// ---------------------------------------------------------------------------------------------
// Setup panel controls

const instantLabel = word(el("label", undefined, "check"), "زوم فوري بدون انتقال", "Instant zoom without transition");
const instant = el("input", "instantZoom");
instant.type = "checkbox";
instantLabel.append(instant);
$("panel-zoom")?.prepend(instantLabel);
instant.addEventListener("change", () => {
  const on = instant.checked;
  ops.change(() => {
    // A selected zoom segment gets its own value; with another selection, none, or an id no longer
    // in the list, the project's default is changed instead.
    const seg = state.selected?.group === "zooms" ? state.project.zooms.find((z) => z.id === state.selected!.id) : undefined;
    if (seg) seg.instant = on;
    else state.project.config.zoom.instant = on;
  });
});

const sizeLabel = word(el("label", undefined, "field"), "حجم الكاميرا أثناء الزوم %", "Camera size during zoom %");
const zoomSize = el("input", "cameraZoomSize");
Object.assign(zoomSize, { type: "range", min: "20", max: "100", step: "1", value: "70" });
sizeLabel.append(zoomSize);
$("panel-camera")?.append(sizeLabel);
// A range input fires "change" when the thumb is released, not while it moves, so one drag makes
// one project change.
zoomSize.addEventListener("change", () => {
  const v = Number(zoomSize.value);
  ops.change(() => { state.project.config.camera.zoomSize = v; });
});

wrap("syncFields", "studio-tools", (inner) => () => {
  inner();
  const c = state.project.config;
  ratio.value = ratioKind(c.width, c.height);
  instant.checked = !!ops.valueFor("zoom.instant");
  zoomSize.value = String(c.camera.zoomSize);
});

// ---------------------------------------------------------------------------------------------
// The clip's pointer switches

const clipRow = el("div", undefined, "button-row");
// Being inside the Advanced section, the row moves with it into the clip panel.
$("advancedTimeline")?.append(clipRow);

function selectedClip(): Clip | undefined {
  const sel = state.selected;
  return sel?.group === "clips" ? state.project.clips.find((c) => c.id === sel.id) : undefined;
}

button("clipHideCursor", "إظهار / إخفاء المؤشر للمقطع", "Toggle clip cursor", () => {
  const clip = selectedClip();
  if (!clip) throw new Error(L("اختار مقطع فيديو أولًا", "Select a video clip first"));
  // A clip without its own setting counts as showing the pointer, so the first press stores false
  // and the next one true. The spread keeps the clip's other pointer settings, and accepts a clip
  // that has none yet.
  ops.change(() => { clip.cursor = { ...clip.cursor, show: clip.cursor?.show === false }; });
}, clipRow);
button("clipSmoothCursor", "تبديل سلاسة المؤشر للمقطع", "Toggle clip smoothing", () => {
  const clip = selectedClip();
  if (!clip) return;
  // Anything but 0 becomes 0, and 0 becomes the project's current smoothing. That number is copied
  // into the clip, so a later change of the project's smoothing does not reach it.
  ops.change(() => { clip.cursor = { ...clip.cursor, smooth: clip.cursor?.smooth === 0 ? state.project.config.cursor.smooth : 0 }; });
}, clipRow);

// ---------------------------------------------------------------------------------------------
// Import and raw tracks

const extra = el("div", undefined, "record-extra");
document.querySelector(".transport")?.after(extra);
button("importVideo", "✚ استيراد MP4", "✚ Import MP4", () => importVideo(), extra);

/**
 * Unsaved work is stored first, because loading the import replaces the open project. The
 * "prepare" mode then holds off the actions that require idle, such as another import or a ratio
 * change, until the bridge answers.
 */
async function importVideo(): Promise<void> {
  if (state.mode !== "idle") return;
  try {
    if (state.dirty && state.projectId) await ops.saveProject();
    if (has("endPreview")) await ops.endPreview();
    setMode("prepare");
    ops.controls();
    const data = await main().importVideo();
    if (data) {
      await ops.load(data);
      // Must come before showView, which refuses to switch to another view while the mode is not
      // idle.
      setMode("idle");
      await ops.showView("editor");
    }
  } finally {
    // Read again: the awaited steps may have moved it.
    if ((state.mode as string) === "prepare") setMode("idle");
    ops.controls();
  }
}

const exportPage = $("exportPage");
// The page is built by the workflow layer, so that layer has to run first for this button to
// appear. The project id is read at the click, not when the button is made.
if (exportPage) button("extractRaw", "استخراج الملفات الأصلية", "Extract raw tracks", () => main().copyRawTracks(state.projectId), exportPage);

// The export card's output sizes gain the two upright-or-not classic shapes.
const outSize = $<HTMLSelectElement>("outSize");
if (outSize) {
  // A value the list already offers is skipped, so no size appears twice.
  for (const [value, text] of [["classic", "4:3"], ["tall", "3:4"]]) if (![...outSize.options].some((o) => o.value === value)) outSize.append(new Option(text, value));
}


