// Layer "caption-studio": the styling section of the element form, the project's fonts (import,
// registration before drawing and exporting, the system's families), the caption generation
// dialog over the caption requests, and the review sheet that lists every caption.
import { TamselEditor } from "../../document/editor.ts";
import { uid } from "../../document/project.ts";
import type { Annotation, ProjectAsset } from "../../document/types.ts";
import { studio, tamselUrl } from "../../studio/bridge.ts";
import { sheet, word, title, type Sheet } from "../../studio/kit.ts";
import { L, LocalizedOption } from "../../studio/locale.ts";
import { has, ops, wrap, type OpName } from "../../studio/page-ops.ts";
import { state as s } from "../../studio/page-state.ts";
import { showFailure } from "../../studio/xp.ts";
import { CAPTION_STYLE_KEYS, displayDefault, squareHeight } from "../common/caption-style.ts";

/**
 * Arabic text first, English second. The pairs are spread into word() and L() in this order, so
 * swapping them would show each language's text to the other.
 */
type Pair = readonly [string, string];
/**
 * The index signature lets the styling rules read and write an element's property by a key that is
 * only known at run time.
 */
type Element = Annotation & Record<string, unknown>;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

// Operations and flags of the editor layers; each is used only once its layer is on the page.
const page = globalThis as unknown as {
  selectedAnnotation?: () => Element | undefined;
  editSeek?: (time: number) => Promise<void> | void;
};
/**
 * The same operations object under a looser type, for operations whose names OpName does not list.
 * Check with hasOp() before calling through it, since a lookup here can be undefined.
 */
const loose = ops as unknown as Record<string, (...args: unknown[]) => unknown>;
const hasOp = (name: string) => has(name as OpName);
/**
 * Compared strictly with true, so a page on which the flag was never set counts as not busy.
 */
const trackingBusy = () => (s as unknown as { trackingBusy?: boolean }).trackingBusy === true;

/**
 * Uses the page's own selection function when there is one, otherwise finds the element by
 * s.annId. Answers undefined when nothing is selected or the id is no longer in the project.
 */
function selectedElement(): Element | undefined {
  if (typeof page.selectedAnnotation === "function") return page.selectedAnnotation();
  return s.annId === null ? undefined : (s.project.annotations.find((a) => a.id === s.annId) as Element | undefined);
}

/**
 * Handlers keep only an element's id and look it up again here inside the edit. If the element has
 * gone in the meantime the result is undefined, and the edit leaves the project as it was.
 */
const byId = (id: string) => s.project.annotations.find((a) => a.id === id) as Element | undefined;

/** Moves the playhead to a source time the way the editor's own seek does. */
async function seekTo(time: number): Promise<void> {
  // Tested on each call rather than once at start, so a seek function that is put on the page
  // later is still used.
  if (typeof page.editSeek === "function") {
    await page.editSeek(time);
    return;
  }
  ops.stopPlayback();
  // Keeps the target inside the recording. With a duration of 10, a time of 12 becomes 10 and -1
  // becomes 0; without a duration the target is 0.
  await ops.seekMedia(Math.max(0, Math.min(time, s.project.duration || 0)));
  ops.draw();
  ops.controls();
}

// ---------------------------------------------------------------------------------------------
// Styling

const TEXT_KINDS = new Set(["text", "caption"]);
const REGION_KINDS = new Set(["blur", "mask", "highlight"]);
const isText = (a: Element) => TEXT_KINDS.has(a.kind);
/**
 * True for audio as well. That does no harm to the form, because the whole styling section is
 * hidden for audio elements.
 */
const notRegion = (a: Element) => !REGION_KINDS.has(a.kind);

type Control = "select" | "number" | "color" | "checkbox";
/**
 * One row of the styling table. The key is both the property written on the element and the end of
 * the input's id. The range is minimum, maximum, step, and a "number" rule must have one, because
 * the change handler reads it without a check.
 */
interface FieldRule {
  key: string;
  label: Pair;
  control: Control;
  options?: Array<[string, Pair]>;
  range?: [number, number, number];
  show: (a: Element) => boolean;
}

/**
 * The order here is the order on screen and in styleFields. The font family has to stay first: the
 * form refresh recognizes the font list as styleFields[0] when it adds an unlisted family.
 */
const FIELDS: FieldRule[] = [
  { key: "fontFamily", label: ["الخط", "Font"], control: "select", show: isText, options: [
    ["system-ui", ["خط النظام", "System font"]], ["Arial", ["Arial", "Arial"]], ["Cairo", ["Cairo", "Cairo"]],
    ["DIN Next LT Arabic", ["DIN Next LT Arabic", "DIN Next LT Arabic"]], ["Geeza Pro", ["Geeza Pro", "Geeza Pro"]],
  ] },
  { key: "fontWeight", label: ["وزن الخط", "Font weight"], control: "select", show: isText, options: [
    ["400", ["عادي", "Regular"]], ["500", ["متوسط", "Medium"]], ["600", ["نصف عريض", "Semibold"]], ["700", ["عريض", "Bold"]], ["900", ["ثقيل", "Black"]],
  ] },
  { key: "fontStyle", label: ["استايل الخط", "Font style"], control: "select", show: isText, options: [
    ["normal", ["عادي", "Normal"]], ["italic", ["مائل", "Italic"]],
  ] },
  { key: "textAlign", label: ["محاذاة النص", "Text alignment"], control: "select", show: isText, options: [
    ["right", ["يمين", "Right"]], ["center", ["وسط", "Center"]], ["left", ["يسار", "Left"]],
  ] },
  { key: "lineHeight", label: ["تباعد السطور", "Line spacing"], control: "number", range: [0.8, 3, 0.1], show: isText },
  { key: "strokeColor", label: ["لون الاستروك / الحدود", "Stroke / border color"], control: "color", show: notRegion },
  { key: "strokeWidth", label: ["سمك الاستروك / الحدود", "Stroke / border width"], control: "number", range: [0, 30, 0.5], show: notRegion },
  { key: "shadow", label: ["الظل", "Shadow"], control: "number", range: [0, 60, 1], show: notRegion },
  { key: "backgroundEnabled", label: ["خلفية النص", "Text background"], control: "checkbox", show: isText },
  { key: "background", label: ["لون خلفية النص", "Text background color"], control: "color", show: isText },
  { key: "backgroundOpacity", label: ["شفافية الخلفية", "Background opacity"], control: "number", range: [0, 1, 0.05], show: isText },
  { key: "textPadding", label: ["هوامش خلفية النص", "Background padding"], control: "number", range: [0, 60, 1], show: isText },
  { key: "regionShape", label: ["شكل المنطقة", "Region shape"], control: "select", show: (a) => REGION_KINDS.has(a.kind), options: [
    ["rectangle", ["مستطيل", "Rectangle"]], ["square", ["مربع", "Square"]], ["ellipse", ["دائرة / بيضاوي", "Circle / ellipse"]], ["rounded", ["زوايا دائرية", "Rounded rectangle"]],
  ] },
];

export interface StyleField {
  key: string;
  input: HTMLInputElement | HTMLSelectElement;
  label: HTMLLabelElement;
  show: (a: Element) => boolean;
}

/**
 * The common condition for styling and opening the caption dialogs: no other mode is running, the
 * source is loaded and no tracking is under way.
 */
const ready = () => s.mode === "idle" && s.sourceReady && !trackingBusy();

/**
 * May be null. The section and its inputs are built all the same, so the exports below exist even
 * when there is no form to hold them.
 */
const fieldsForm = $("annotationFields");
const appearance = document.createElement("section");
appearance.id = "elementAppearance";
appearance.className = "element-appearance";
title(appearance, "تنسيق العنصر", "Element styling");

export const styleFields: StyleField[] = [];

/** Adds one styling field to the section; its change edits the selected element in one step. */
export function styleField(rule: FieldRule): StyleField {
  const label = document.createElement("label");
  label.className = rule.control === "checkbox" ? "check" : "field";
  let input: HTMLInputElement | HTMLSelectElement;
  if (rule.control === "select") {
    const select = document.createElement("select");
    for (const [value, [ar, en]] of rule.options ?? []) select.append(LocalizedOption(L(ar, en), value));
    input = select;
  } else {
    const box = document.createElement("input");
    box.type = rule.control === "checkbox" ? "checkbox" : rule.control === "color" ? "color" : "number";
    // Turns the rule's range into the input's attributes: [0.8, 3, 0.1] gives min "0.8", max "3"
    // and step "0.1". These do not stop a typed value outside the range, so the change handler
    // clamps again.
    if (rule.range) [box.min, box.max, box.step] = rule.range.map(String) as [string, string, string];
    input = box;
  }
  input.id = `style-${rule.key}`;
  label.append(input);
  word(label, ...rule.label);
  appearance.append(label);
  // The region shape has its own listener further down, because choosing a shape may also change
  // the element's height. A second listener here would add another edit for the same choice.
  if (rule.key !== "regionShape") {
    input.addEventListener("change", () => {
      const a = selectedElement();
      if (!a || s.mode !== "idle") return;
      let value: unknown;
      if (rule.control === "checkbox") value = (input as HTMLInputElement).checked;
      else if (rule.control === "number") {
        // An empty box reads as 0 and is then clamped, as is anything that is not a finite number.
        // For line spacing, an empty box stores 0.8 and 5 stores 3.
        const n = Number(input.value);
        const [low, high] = rule.range!;
        value = Math.min(high, Math.max(low, Number.isFinite(n) ? n : 0));
      } else value = input.value;
      // The id is taken before the edit and the element is fetched again inside it, so the write
      // goes to the object that the project holds at that moment.
      const id = a.id;
      ops.change(() => {
        const el = byId(id);
        if (el) el[rule.key] = value;
      });
    });
  }
  const field = { key: rule.key, input, label, show: rule.show };
  styleFields.push(field);
  return field;
}

for (const rule of FIELDS) styleField(rule);

/**
 * The assertion holds because FIELDS has a fontFamily rule and the loop above has already run.
 * Removing that rule would break the font code that uses this select.
 */
export const fontSelect = styleFields.find((f) => f.key === "fontFamily")!.input as HTMLSelectElement;
const shapeField = styleFields.find((f) => f.key === "regionShape")!;
const shapeSelect = shapeField.input as HTMLSelectElement;
// The select stays in the page as the holder of the value and the source of the change event; the
// user only sees the buttons.
shapeSelect.hidden = true;
// Driven by its four buttons: no option gallery of its own.
shapeSelect.dataset.nativeSelect = "true";

const SHAPE_BUTTONS: Array<[string, Pair]> = [
  ["rectangle", ["▭ مستطيل", "▭ Rectangle"]], ["square", ["□ مربع", "□ Square"]],
  ["ellipse", ["◯ دائرة", "◯ Circle"]], ["rounded", ["▢ زوايا دائرية", "▢ Rounded"]],
];
const shapeRow = document.createElement("span");
shapeRow.className = "region-shapes";
/**
 * Each id is "region-" plus the shape's value. The form refresh compares against these ids to mark
 * the pressed button, so both places must change together.
 */
const shapeButtons = SHAPE_BUTTONS.map(([value, [ar, en]]) => {
  const b = document.createElement("button");
  b.type = "button";
  b.id = `region-${value}`;
  word(b, ar, en);
  b.addEventListener("click", () => {
    // Setting a select's value from script fires no event, so the change is dispatched by hand to
    // run the same listener a user's choice would.
    shapeSelect.value = value;
    shapeSelect.dispatchEvent(new Event("change"));
  });
  shapeRow.append(b);
  return b;
});
shapeField.label.append(shapeRow);

/** Copies a box onto an element: through the canvas tools' one way when they are on the page. */
function savePose(el: Element, values: { x: number; y: number; w: number; h: number }): void {
  // When the operation exists it takes over completely, and the keyframe handling below is
  // skipped.
  if (hasOp("savePose")) {
    loose.savePose!(el, values);
    return;
  }
  // The element's own box is updated first, since the new keyframe is read back from it.
  Object.assign(el, values);
  const keys = el.keyframes;
  if (Array.isArray(keys) && keys.length) {
    const t = s.rawTime;
    // A keyframe within 0.03 of the playhead is replaced rather than doubled. With the playhead at
    // 2.00, a key at 2.02 is dropped and one at 2.05 stays. The filter makes a new array, so the
    // old list is not altered.
    const kept = keys.filter((k) => !(Math.abs(k.t - t) <= 0.03));
    kept.push({ t, x: el.x, y: el.y, w: el.w, h: el.h });
    // The new key was pushed at the end, so the list is sorted to keep keyframes in time order.
    el.keyframes = kept.sort((p, q) => p.t - q.t);
  }
}

shapeSelect.addEventListener("change", () => {
  const a = selectedElement();
  if (!a || s.mode !== "idle") return;
  const value = shapeSelect.value as NonNullable<Annotation["regionShape"]>;
  const id = a.id;
  ops.change(() => {
    const el = byId(id);
    if (!el) return;
    el.regionShape = value;
    // Only these two shapes need a matching height. Rectangle and rounded keep the box as it is
    // and change only the shape name.
    if (value === "square" || value === "ellipse") {
      // The pose at the playhead is used instead of the stored box, because a keyframed element
      // may be drawn somewhere else at this time. Left, top and width are kept; only the height is
      // recalculated from the pose and the project's frame size.
      const pose = TamselEditor.pose(el, s.rawTime);
      // The drawn corner stays where it is, also when the element moves by keyframes.
      savePose(el, { x: pose.x, y: pose.y, w: pose.w, h: squareHeight(pose, s.project.config.width, s.project.config.height) });
    }
  });
});

const applyAll = document.createElement("button");
applyAll.type = "button";
applyAll.id = "applyCaptionStyleAll";
word(applyAll, "✓ تطبيق التنسيق على كل الكابشن", "✓ Apply style to all captions");
applyAll.addEventListener("click", () => {
  const a = selectedElement();
  if (!a || a.kind !== "caption" || s.mode !== "idle") return;
  const style: Record<string, unknown> = {};
  // Only values that are set get copied. If the selected caption has no shadow value, for example,
  // the other captions keep their own instead of being reset.
  for (const key of CAPTION_STYLE_KEYS) if (a[key] !== undefined && a[key] !== null) style[key] = structuredClone(a[key]);
  ops.change(() => {
    // Cloned once more for each caption, so that no two captions share a nested value and a later
    // edit to one cannot show up in another. All of them change in a single edit.
    for (const el of s.project.annotations) if (el.kind === "caption") Object.assign(el, structuredClone(style));
  });
});

const importFont = document.createElement("button");
importFont.type = "button";
importFont.id = "importElementFont";
word(importFont, "✚ إضافة ملف خط", "✚ Add font file");
importFont.addEventListener("click", () => {
  addFontFile().catch(showFailure);
});
appearance.append(applyAll, importFont);
fieldsForm?.append(appearance);

// ---------------------------------------------------------------------------------------------
// Fonts

/** Faces registered in the page, by font asset id; kept for the page's life. */
const registered = new Map<string, FontFace>();
/** Font assets of the open project whose face could not be loaded, by asset id. */
const failedFaces = new Map<string, ProjectAsset>();

function hasOption(family: string): boolean {
  return [...fontSelect.options].some((o) => o.value === family);
}

/**
 * The first entry for a family wins, and a later call with the same family does nothing. The
 * origin decides how long an option lives: "project" and "element" entries can go when another
 * project opens, while "system" entries stay.
 */
function addOption(text: string, family: string, origin: "project" | "system" | "element"): void {
  if (hasOption(family)) return;
  const option = new Option(text, family);
  // Names come from files and the system: shown as text, left alone by the translator.
  option.dataset.userText = "";
  option.dataset.fontOrigin = origin;
  fontSelect.append(option);
}

const fontAssets = (): ProjectAsset[] =>
  Object.values(s.project.assets ?? {}).filter((a): a is ProjectAsset => !!a && a.kind === "font" && typeof a.family === "string" && typeof a.url === "string");

async function loadFace(asset: ProjectAsset): Promise<void> {
  // The bytes, not a CSS source text, so an address in a project file cannot reach the font rule.
  const answer = await fetch(tamselUrl(asset.url));
  // fetch() resolves for HTTP errors too. Without this check an error page's bytes would be handed
  // to the font parser.
  if (!answer.ok) throw new Error(`${answer.status}`);
  const face = new FontFace(asset.family!, await answer.arrayBuffer());
  await face.load();
  document.fonts.add(face);
  // Recorded only after loading has succeeded. A face that failed is therefore absent from the map
  // and is tried again at the next call.
  registered.set(asset.id, face);
}

/**
 * Registers the open project's font faces (each once) and offers them; fonts of another project
 * are no longer offered. A face that cannot be loaded is noted and skipped; the names of the
 * fonts skipped this time are answered.
 */
export async function loadProjectFonts(): Promise<string[]> {
  // Both the list of fonts to load and the set of families still offered come from this one
  // reading of the project's assets.
  const assets = fontAssets();
  const families = new Set(assets.map((a) => a.family));
  // The faces stay registered; only the offer follows the open project.
  for (const option of [...fontSelect.options]) {
    const origin = option.dataset.fontOrigin;
    // Built-in options carry no origin and system options carry "system", so neither is removed
    // here. The loop runs over a copy because the select's own option list shrinks as entries are
    // removed.
    if ((origin === "project" || origin === "element") && !families.has(option.value)) option.remove();
  }
  // Emptied on each run, so the map describes only the latest attempt for the open project. The
  // export check and addFontFile() both read it straight after calling this method.
  failedFaces.clear();
  const skipped: string[] = [];
  for (const asset of assets) {
    // Keyed by asset id, so calling this on load, on import and before each export fetches a face
    // only until it has succeeded once.
    if (!registered.has(asset.id)) {
      try {
        await loadFace(asset);
      } catch {
        failedFaces.set(asset.id, asset);
        skipped.push(String(asset.name ?? asset.family));
        // Goes on with the next font without offering this one, so a single broken file does not
        // hold up the rest.
        continue;
      }
    }
    addOption(String(asset.name ?? asset.family), asset.family!, "project");
  }
  // Waits until the document's font loading has settled, so that callers can draw with the new
  // faces right after this returns.
  await document.fonts.ready;
  return skipped;
}

/** The fonts that could not be loaded, by name, that some element of the project draws with. */
function usedFailedFonts(): string[] {
  // Narrows the failed fonts to those in use. If A and B both failed and only B is set on an
  // element, just B is answered, and A does not block an export.
  const used = new Set(s.project.annotations.map((a) => a.fontFamily).filter(Boolean));
  return [...failedFaces.values()].filter((a) => used.has(a.family)).map((a) => String(a.name ?? a.family));
}

const quoted = (names: string[]) => names.map((n) => `«${n}»`).join(L("، ", ", "));

/**
 * Stores a chosen font with the project, registers it, then sets it on the element that was
 * selected when the button was pressed. Nothing is assigned if the face fails to load; that error
 * reaches the button's handler, which shows it.
 */
async function addFontFile(): Promise<void> {
  const a = selectedElement();
  if (!a || !studio || !s.projectId) return;
  const asset = await studio.addFont(s.projectId) as ProjectAsset | null;
  // No asset came back, so there is nothing to register or assign.
  if (!asset) return;
  // The main process has stored it already: no undo step.
  (s.project.assets ??= {})[asset.id] = asset;
  await loadProjectFonts();
  // Another font of the project that stays broken is no reason to refuse this one.
  if (failedFaces.has(asset.id)) {
    const name = [String(asset.name ?? asset.family)];
    throw new Error(L(`تعذر تحميل الخط ${quoted(name)}.`, `The font ${quoted(name)} could not be loaded.`));
  }
  // The element from before the file was chosen, even if the selection has moved on during the
  // wait.
  const id = a.id;
  ops.change(() => {
    const el = byId(id);
    if (el) el.fontFamily = asset.family;
  });
}

// The system's families, asked once; without an answer the built-in list stays.
if (studio?.fontFamilies) {
  studio.fontFamilies().then((list) => {
    // The answer arrives after the page has started and is checked entry by entry. Families that
    // are already listed are skipped by addOption().
    if (Array.isArray(list)) for (const family of list) if (typeof family === "string" && family) addOption(family, family, "system");
  }, () => {});
}

wrap("load", "caption-studio", (inner) => async (data) => {
  // The inner load runs first, because the fonts are read from s.project, which must already be
  // the newly opened one.
  await inner(data);
  const skipped = await loadProjectFonts();
  if (skipped.length) {
    const notice = L(
      `تعذر تحميل الخط ${quoted(skipped)}؛ يظهر نصه بخط بديل. أضف الملف من جديد.`,
      `The font ${quoted(skipped)} could not be loaded; its text shows in a fallback font. Add the file again.`,
    );
    // The notice goes to both status lines, and one that is not on the page is skipped. A missing
    // font does not stop the project from opening.
    for (const id of ["message", "exportStatus"]) {
      const line = $(id);
      if (line) line.textContent = notice;
    }
  }
  // Drawn again because the first picture may have been made before the project's faces were
  // registered.
  ops.draw();
});

wrap("exportVideo", "caption-studio", (inner) => async () => {
  try {
    // Gives the fonts that failed earlier another try, so an export can succeed after a passing
    // failure without the project being reopened.
    await loadProjectFonts();
    const missing = usedFailedFonts();
    if (missing.length) {
      throw new Error(L(
        `تعذر تحميل الخط ${quoted(missing)} المستخدم في النص؛ لم يبدأ التصدير. أضف الملف من جديد أو اختر خطًا آخر.`,
        `The font ${quoted(missing)} used by the text could not be loaded; the export did not start. Add the file again or choose another font.`,
      ));
    }
    // Inside the try, so a failure of the export itself is shown in the same way as a missing
    // font. The wrapped operation therefore does not reject to its caller.
    await inner();
  } catch (e) {
    showFailure(e);
  }
});

// ---------------------------------------------------------------------------------------------
// Generation dialog

export const captionSheet: Sheet = sheet("generateCaptionsDialog", ["توليد كابشن من الصوت", "Generate captions from audio"]);
/**
 * Inputs and selects placed in this container are disabled while a request is pending, because the
 * controls rule below queries it afresh each time.
 */
export const captionSettings = document.createElement("div");
captionSettings.className = "caption-settings";
const languageLabel = document.createElement("label");
languageLabel.className = "field";
export const captionLanguageSelect = document.createElement("select");
captionLanguageSelect.id = "generateCaptionLanguage";
captionLanguageSelect.dataset.nativeSelect = "true";
captionLanguageSelect.append(new Option("العربية", "ar"), new Option("English", "en"));
languageLabel.append(captionLanguageSelect);
word(languageLabel, "لغة الكلام في الفيديو", "Spoken language");
captionSettings.append(languageLabel);
export const captionNotice = document.createElement("p");
captionNotice.className = "hint caption-notice";
word(captionNotice,
  "تستخدم هذه الميزة خدمة التعرّف على الكلام من Apple. قد يُرسل صوت التسجيل إلى خوادم Apple، وقد تحتاج اتصال إنترنت وإذن التعرّف على الكلام. اختار لغة الكلام؛ هذه الميزة تفريغ للصوت وليست ترجمة.",
  "Uses Apple speech recognition. Recording audio may be sent to Apple servers and may require internet access and Speech Recognition permission. Choose the spoken language; this transcribes rather than translates.");
captionSheet.body.append(captionSettings, captionNotice);

/** Adds a labelled checkbox to the dialog's body and answers the box. */
export function captionCheck(id: string, ar: string, en: string, checked: boolean): HTMLInputElement {
  const label = document.createElement("label");
  label.className = "check";
  const box = document.createElement("input");
  box.type = "checkbox";
  box.id = id;
  box.checked = checked;
  label.append(box);
  word(label, ar, en);
  captionSheet.body.append(label);
  return box;
}

export const captionLocal = captionCheck("captionsLocalOnly", "على الجهاز فقط (إذا كانت اللغة مدعومة)", "On-device only (if this language is supported)", false);
export const captionConsent = captionCheck("captionsConsent", "قرأت توضيح خدمة Apple وأريد توليد الكابشن", "I read the Apple service notice and want to generate captions", false);
/**
 * Ticked from the start, so generating twice in one language replaces the first result instead of
 * laying a second set of captions over it.
 */
export const captionReplace = captionCheck("captionsReplace", "استبدال الكابشن المولد سابقًا لنفس اللغة", "Replace previously generated captions in this language", true);

export const captionStatus = document.createElement("p");
captionStatus.id = "captionGenerationStatus";
captionStatus.className = "hint";
captionStatus.setAttribute("role", "status");
captionStatus.setAttribute("aria-live", "polite");
// Messages of the main process are shown as they are, as text.
captionStatus.dataset.userText = "";
captionSheet.body.append(captionStatus);

const actionRow = document.createElement("div");
actionRow.className = "button-row";
export const runCaptions = document.createElement("button");
runCaptions.type = "button";
runCaptions.id = "runGenerateCaptions";
runCaptions.className = "primary";
word(runCaptions, "✦ توليد الكابشن", "✦ Generate captions");
export const cancelCaptions = document.createElement("button");
cancelCaptions.type = "button";
cancelCaptions.id = "cancelGenerateCaptions";
word(cancelCaptions, "إلغاء التوليد", "Cancel generation");
cancelCaptions.hidden = true;
actionRow.append(runCaptions, cancelCaptions);
captionSheet.body.append(actionRow);

/** A generation request is pending. */
export let captionBusy = false;
/**
 * Writes the exported binding and the global copy together. The assignment at the end of the
 * module copies only the value of that moment, so setting captionBusy elsewhere would let the two
 * drift apart.
 */
const setBusy = (on: boolean) => {
  captionBusy = on;
  (globalThis as unknown as { captionBusy: boolean }).captionBusy = on;
};

const say = (text: string) => { captionStatus.textContent = text; };

/**
 * Reads a control that may not be on the page. Without "captionEngine", for instance, the engine
 * is "apple", and generate() then asks for the consent box.
 */
function control<T>(id: string, read: (el: HTMLInputElement & HTMLSelectElement & HTMLTextAreaElement) => T, fallback: T): T {
  const el = $(id) as (HTMLInputElement & HTMLSelectElement & HTMLTextAreaElement) | null;
  return el ? read(el) : fallback;
}

/** The caption request, each field from its control; the engine controls' defaults while they are absent. */
function captionRequest(): Record<string, unknown> {
  // The values are read once, when generation starts. An apple request with its consent box
  // unticked is turned back in generate() before it is sent.
  return {
    language: captionLanguageSelect.value,
    engine: control("captionEngine", (e) => e.value, "apple"),
    model: control("captionModel", (e) => e.value, "small"),
    profile: control("captionProfile", (e) => e.value, "balanced"),
    cleanAudio: control("captionCleanAudio", (e) => e.checked, false),
    force: control("captionForce", (e) => e.checked, false),
    vocabulary: control("captionVocabulary", (e) => e.value, ""),
    localOnly: captionLocal.checked,
    consent: true,
  };
}

/**
 * Only asks for the cancellation and ignores a failure to do so. The busy flag and the mode are
 * reset by generate() when its pending request settles.
 */
const cancelJob = () => { studio?.cancelCaptions().catch(() => {}); };

/**
 * Runs one request from start to finish: checks, lock, request, a single edit, then a jump to the
 * first new caption and the review sheet. Recognition failures are shown in the dialog, and the
 * finally block releases the lock on every way out of the try.
 */
async function generate(): Promise<void> {
  // The busy check turns away a second click during a run. The other conditions are tested here as
  // well, since the button's disabled state does not cover all of them.
  if (captionBusy || !s.sourceReady || s.mode !== "idle" || !studio || !s.projectId) return;
  const request = captionRequest();
  if (request.engine === "apple" && !captionConsent.checked) {
    say(L("اقرأ توضيح الخدمة وحدد الموافقة أولًا.", "Read and acknowledge the service notice first."));
    return;
  }
  // Remembered so that the answer can be matched to the project it was made for.
  const projectId = s.projectId;
  setBusy(true);
  // Taking the mode away from "idle" makes ready() false, so styling and the caption buttons stay
  // disabled during the run once the controls are refreshed.
  s.mode = "caption";
  say(L("جار تجهيز الصوت والتعرّف على الكلام…", "Preparing audio and recognizing speech…"));
  ops.controls();
  try {
    const answer = await studio.generateCaptions(projectId, request);
    // Another project was opened during the wait, so the captions are dropped rather than added to
    // the wrong one.
    if (s.projectId !== projectId) return;
    // The mode leaves "caption" before the edit and the seek below. The finally block sets it
    // again for the paths that return or throw before this line.
    s.mode = "idle";
    // An answer that is not a list counts as empty, and entries that are not objects are dropped,
    // so both end in the message about no clear speech.
    const captions = Array.isArray(answer) ? (answer as Element[]).filter((c) => c && typeof c === "object") : [];
    if (!captions.length) {
      say(L("لم يُكتشف كلام واضح. راجع مسار الصوت أو اللغة.", "No clear speech detected. Check the audio track and language."));
      return;
    }
    // The language of the first caption takes precedence over the requested one. If "ar" was
    // requested and the captions say "en", it is the earlier generated English ones that get
    // replaced.
    const detected = captions[0]!.language ?? request.language;
    // Each caption gets a fresh id in place of any it came with, so a repeated run cannot collide
    // with elements already in the project.
    const added = captions.map((c) => ({ ...c, id: uid() }) as Element);
    ops.change(() => {
      if (captionReplace.checked) {
        // All three conditions must hold for a removal, so captions without the generated mark and
        // captions in other languages stay. The removal shares one edit with the insertion below.
        s.project.annotations = s.project.annotations.filter((a) => !(a.generated === true && a.kind === "caption" && a.language === detected));
      }
      s.project.annotations.push(...added);
    });
    // Must come before the dialog closes: its close listener cancels the job while the busy flag
    // is set.
    setBusy(false);
    captionSheet.dialog.close();
    const first = added[0]!;
    await seekTo(first.start);
    // Looked up after the seek in the project itself, so the form gets the element that is stored
    // now, or is left alone if it has gone.
    const shown = byId(added.find((c) => c.start === first.start)!.id);
    if (shown && hasOp("annotationFields")) ops.annotationFields(shown);
    ops.timeline();
    openCaptionReview();
  } catch (e) {
    say(L("تعذر التوليد: ", "Generation failed: ") + (e instanceof Error ? e.message : String(e)));
  } finally {
    // Repeats the reset on the successful path, where it changes nothing. Refreshing the controls
    // afterwards is what enables the buttons again.
    setBusy(false);
    s.mode = "idle";
    ops.controls();
  }
}

runCaptions.addEventListener("click", () => { generate().catch((e) => ops.error(e)); });
cancelCaptions.addEventListener("click", () => { if (captionBusy) cancelJob(); });
// Closing the dialog during a run, also with the Escape key, cancels the request. After a
// successful run the flag is already down and nothing is cancelled.
captionSheet.dialog.addEventListener("close", () => { if (captionBusy) cancelJob(); });

studio?.onCaptionProgress((record: unknown) => {
  const p = record as { done?: unknown; total?: unknown } | null;
  // Reports that arrive when no request is pending are ignored, so a late one cannot overwrite the
  // final message. Records without two numbers are ignored too.
  if (!captionBusy || !p || typeof p.done !== "number" || typeof p.total !== "number") return;
  say(`${L("تم تحليل الجزء ", "Analyzed chunk ")}${p.done} / ${p.total}`);
});

// ---------------------------------------------------------------------------------------------
// Review sheet

export const reviewSheet: Sheet = sheet("captionReviewDialog", ["مراجعة الكابشن", "Review captions"]);

/**
 * Two decimals for display only: 3.14159 shows as "3.14", and a time that is not finite shows as
 * "0.00".
 */
const seconds = (t: number) => (Number.isFinite(t) ? t : 0).toFixed(2);

/** Rebuilds the list from every caption of the project, by start, and opens the sheet. */
export function openCaptionReview(): void {
  const body = reviewSheet.body;
  body.replaceChildren();
  // filter() makes a new array, so sorting it by start leaves the order of the project's own
  // elements alone.
  const captions = s.project.annotations.filter((a) => a.kind === "caption").sort((a, b) => a.start - b.start);
  if (!captions.length) {
    const hint = document.createElement("p");
    hint.className = "hint";
    hint.textContent = L("ولّد الكابشن أولًا أو أضف ملف SRT.", "Generate captions or import SRT first.");
    body.append(hint);
  } else if (captions.some((c) => typeof c.recognitionNotice === "string" && c.recognitionNotice)) {
    // Shown once above the list, however many captions carry a recognition notice.
    const notice = document.createElement("p");
    notice.className = "hint caption-review-notice";
    notice.textContent = L("تم استبعاد أجزاء غير مؤكدة من التعرّف. راجع الفجوات مع الصوت الأصلي.", "Uncertain recognition segments were omitted. Review gaps against the original audio.");
    body.append(notice);
  }
  for (const caption of captions) {
    // The row's handlers hold on to the id, not the caption object, and find the element again
    // when they run.
    const id = caption.id;
    const row = document.createElement("div");
    row.className = "caption-review-row";
    if (caption.reviewRequired) row.classList.add("review-required");
    const time = document.createElement("button");
    time.type = "button";
    time.className = "caption-review-time";
    // Start before end, also inside a right-to-left page.
    time.dir = "ltr";
    time.textContent = `${seconds(caption.start)} → ${seconds(caption.end)} s`;
    time.addEventListener("click", () => {
      // A modal dialog keeps the page behind it from being used, so the sheet closes before the
      // playhead moves and the element's fields are filled.
      reviewSheet.dialog.close();
      const el = byId(id);
      if (!el) return;
      seekTo(el.start).then(() => {
        // Looked up a second time because the element may have been removed or replaced while the
        // seek was running.
        const now = byId(id);
        if (now && hasOp("annotationFields")) ops.annotationFields(now);
        ops.timeline();
      }).catch((e) => ops.error(e));
    });
    const text = document.createElement("textarea");
    text.rows = 2;
    text.value = caption.text ?? "";
    text.dir = caption.language === "ar" ? "rtl" : "ltr";
    text.dataset.userText = "";
    // The change event comes when the text is committed, not on each key press, so one round of
    // typing makes one edit.
    text.addEventListener("change", () => {
      const value = text.value;
      ops.change(() => {
        const el = byId(id);
        if (el) el.text = value;
      });
    });
    const remove = document.createElement("button");
    remove.type = "button";
    remove.className = "caption-review-delete";
    word(remove, "حذف", "Delete");
    remove.addEventListener("click", () => {
      ops.change(() => {
        s.project.annotations = s.project.annotations.filter((a) => a.id !== id);
      });
      // Takes out just this row instead of rebuilding the list, so the other rows keep their text
      // boxes and the scroll position is not reset by a rebuild.
      row.remove();
    });
    row.append(time, text, remove);
    body.append(row);
  }
  // An open sheet has already been refreshed in place by the code above, so it is only opened when
  // it is closed.
  if (!reviewSheet.dialog.open) reviewSheet.dialog.showModal();
}

// ---------------------------------------------------------------------------------------------
// Tool section

export const captionTools = document.createElement("section");
captionTools.id = "captionTools";
captionTools.className = "caption-tools";
title(captionTools, "الكابشن التلقائي", "Automatic captions");
const openGenerate = document.createElement("button");
openGenerate.type = "button";
openGenerate.id = "openGenerateCaptions";
openGenerate.textContent = "✦ Generate Captions · AR / EN";
openGenerate.addEventListener("click", () => {
  // Clears the message of an earlier run before the dialog is shown again.
  say("");
  if (!captionSheet.dialog.open) captionSheet.dialog.showModal();
});
const openReview = document.createElement("button");
openReview.type = "button";
openReview.id = "reviewCaptions";
word(openReview, "▤ مراجعة وتعديل الجمل", "▤ Review captions");
openReview.addEventListener("click", () => openCaptionReview());
captionTools.append(openGenerate, openReview);
const gallery = $("insertionGallery");
if (gallery) gallery.after(captionTools);

// ---------------------------------------------------------------------------------------------
// Element fields and enable rules

const setHidden = (id: string, hidden: boolean) => {
  const el = $(id);
  if (el) el.hidden = hidden;
};

// Checked once, while this module runs, so the layer that provides the operation has to be on the
// page first. Otherwise the form is never extended.
if (hasOp("annotationFields")) {
  wrap("annotationFields", "caption-studio", (inner) => (element) => {
    // The inner operation fills the form first; the visibility, ranges and labels below are then
    // set on top of its result.
    inner(element);
    const a = element as Element;
    appearance.hidden = a.kind === "audio";
    const sized = TEXT_KINDS.has(a.kind) || a.kind === "blur";
    setHidden("annSize", !sized);
    setHidden("annSizeLabel", !sized);
    const size = $<HTMLInputElement>("annSize");
    // The same size input serves two purposes: font size from 6 to 600 for text and captions, and
    // 1 to 100 for the other kinds, of which only blur shows it.
    if (size) [size.min, size.max] = TEXT_KINDS.has(a.kind) ? ["6", "600"] : ["1", "100"];
    const sizeLabel = $("annSizeLabel");
    if (sizeLabel) {
      if (TEXT_KINDS.has(a.kind)) word(sizeLabel, "حجم الخط", "Font size");
      else if (a.kind === "blur") word(sizeLabel, "قوة البلور", "Blur strength");
      else word(sizeLabel, "الحجم", "Size");
    }
    setHidden("annColor", ["audio", "image", "video", "blur"].includes(a.kind));
    importFont.hidden = !TEXT_KINDS.has(a.kind);
    applyAll.hidden = a.kind !== "caption";
    // A region without a stored shape is shown as a rectangle; the element itself is not written
    // to.
    const shape = a.regionShape ?? "rectangle";
    for (const b of shapeButtons) b.setAttribute("aria-pressed", String(b.id === `region-${shape}`));
    for (const f of styleFields) {
      f.label.hidden = !f.show(a);
      // A stored value wins, and false or 0 count as stored. Only null or undefined falls back to
      // the display default, which is shown in the form without being saved.
      const value = a[f.key] ?? displayDefault(a, f.key);
      if (f.input instanceof HTMLInputElement && f.input.type === "checkbox") f.input.checked = value === true;
      else {
        // A select goes blank when it is given a value it has no option for. A family known only
        // from the element is therefore added first, with an origin that lets it be removed when
        // fonts are next loaded.
        if (f === styleFields[0] && typeof value === "string" && !hasOption(value)) addOption(value, value, "element");
        // Setting the value from script fires no change event, so showing an element never counts
        // as editing it.
        f.input.value = String(value);
      }
    }
  });
}

wrap("controls", "caption-studio", (inner) => () => {
  inner();
  const on = ready();
  openGenerate.disabled = !on;
  openReview.disabled = !on;
  // Narrower than the condition for opening the dialog; generate() tests the mode and the project
  // itself when it is clicked.
  runCaptions.disabled = captionBusy || !s.sourceReady;
  cancelCaptions.hidden = !captionBusy;
  for (const el of captionSettings.querySelectorAll<HTMLInputElement | HTMLSelectElement>("input, select")) el.disabled = captionBusy;
  for (const box of [captionLocal, captionConsent, captionReplace]) box.disabled = captionBusy;
  const a = selectedElement();
  // Styling needs a selected element as well as an idle editor, so the inputs are disabled when
  // nothing is selected.
  for (const f of styleFields) f.input.disabled = !(on && a);
  importFont.disabled = !(on && a && TEXT_KINDS.has(a.kind));
  // Does not look at the selection: the button is hidden for other kinds, and its click handler
  // checks for a caption again.
  applyAll.disabled = !on;
  for (const b of shapeButtons) b.disabled = !on;
});
// Applies the rules above once now, so the new buttons and inputs start in the right state without
// waiting for the next refresh.
ops.controls();

// Puts the layer's elements and functions on the global object for scripts that do not import this
// module. captionBusy is copied as a plain value here and is kept current afterwards by setBusy().
Object.assign(globalThis, {
  styleFields, fontSelect, captionSheet, reviewSheet, captionSettings, captionLanguageSelect, captionNotice, captionLocal,
  captionConsent, captionReplace, captionStatus, runCaptions, cancelCaptions, captionBusy, captionTools,
  styleField, loadProjectFonts, captionCheck, openCaptionReview,
});
