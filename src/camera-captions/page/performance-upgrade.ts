// Layer "performance-upgrade", caption half: the generation dialog for two engines (the local
// one by default, and Apple speech), its model and speed/accuracy choices, the one-time set-up
// with its cancel, the local engine's readiness check, the texts of the engine's stages, and the
// dialog's doors in the editor's top bar and at the top of its asset rail.
import { studio } from "../../studio/bridge.ts";
import { TamselI18n } from "../../studio/dictionary.ts";
import { word, type Sheet } from "../../studio/kit.ts";
import { L, LocalizedOption } from "../../studio/locale.ts";
import { ops, wrap } from "../../studio/page-ops.ts";
import { state as s } from "../../studio/page-state.ts";
import { xpButton } from "../../studio/xp.ts";
// The caption studio's dialog and tool section, as that layer left them on the page; a layer
// reaches another only through the page, never by importing it.
const studioLayer = globalThis as unknown as {
  captionBusy?: boolean;
  captionSheet: Sheet;
  captionSettings: HTMLElement;
  captionLanguageSelect: HTMLSelectElement;
  captionNotice: HTMLElement;
  captionLocal: HTMLInputElement;
  captionConsent: HTMLInputElement;
  captionStatus: HTMLElement;
  captionTools: HTMLElement;
  runCaptions: HTMLButtonElement;
  captionCheck(id: string, ar: string, en: string, checked: boolean): HTMLInputElement;
};
const {
  captionSheet, captionSettings, captionLanguageSelect, captionNotice, captionLocal, captionConsent, captionStatus, captionTools,
  runCaptions, captionCheck,
} = studioLayer;

type Pair = readonly [string, string];

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const say = (text: string) => { captionStatus.textContent = text; };
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const trackingBusy = () => (s as unknown as { trackingBusy?: boolean }).trackingBusy === true;

// ---------------------------------------------------------------------------------------------
// Page flags

/** The last readiness check or set-up found the local engine ready for the chosen model. */
export let aiReady = false;
/** A set-up request is pending. */
export let captionSetupBusy = false;
/** The model was switched to the accelerated one (or chosen by the accuracy preset): checks leave it alone. */
export let preferredAccelerator = false;
// Counts settled set-ups: a readiness answer asked for before one settled describes the engine
// as it was, not as the set-up left it.
let setupsSettled = 0;

const flags = globalThis as unknown as Record<string, unknown>;
function setFlag(name: "aiReady" | "captionSetupBusy" | "preferredAccelerator", on: boolean): void {
  if (name === "aiReady") aiReady = on;
  else if (name === "captionSetupBusy") captionSetupBusy = on;
  else preferredAccelerator = on;
  flags[name] = on;
}
setFlag("aiReady", false);
setFlag("captionSetupBusy", false);
setFlag("preferredAccelerator", false);

const captionBusy = () => studioLayer.captionBusy === true;
const busy = () => captionBusy() || captionSetupBusy;
const isLocal = () => engineSelect.value === "local";
const hasMic = () => Boolean(s.project.tracks?.mic?.file);

// ---------------------------------------------------------------------------------------------
// Controls of the dialog

function field(control: HTMLElement, label: Pair): HTMLLabelElement {
  const holder = document.createElement("label");
  holder.className = "field";
  holder.append(control);
  word(holder, ...label);
  return holder;
}

function select(id: string, options: Array<[string, Pair]>, chosen: string): HTMLSelectElement {
  const el = document.createElement("select");
  el.id = id;
  el.dataset.nativeSelect = "true";
  for (const [value, pair] of options) el.append(LocalizedOption(L(...pair), value));
  el.value = chosen;
  return el;
}

function hint(pair: Pair): HTMLParagraphElement {
  const p = document.createElement("p");
  p.className = "hint";
  return word(p, ...pair);
}

function dialogButton(id: string, pair: Pair): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.id = id;
  return word(b, ...pair);
}

const engineSelect = select("captionEngine", [
  ["local", ["Whisper AI محلي — بدون API", "Local Whisper AI — no API key"]],
  ["apple", ["Apple Speech (بديل للماك)", "Apple Speech (Mac alternative)"]],
], "local");
const engineField = field(engineSelect, ["محرك كتابة الكابشن تلقائيًا", "Automatic transcription engine"]);

const ACCELERATED = ["turbo", "large-mlx"];
const modelSelect = select("captionModel", [
  ["turbo", ["Turbo MLX — تسريع Apple Silicon", "Turbo MLX — Apple Silicon GPU"]],
  ["base", ["Base متعدد اللغات — أسرع وأخف", "Base multilingual — faster & smaller"]],
  ["small", ["Small متعدد اللغات — أدق وأبطأ", "Small multilingual — more accurate & slower"]],
  ["large-v3", ["Large v3 — للدقة؛ تحميل كبير وأبطأ على CPU", "Large v3 — accuracy; large download, slower CPU"]],
  ["large-mlx", ["Large v3 MLX — موديل كامل على Apple Silicon", "Large v3 MLX — full model on Apple Silicon"]],
], "small");
const acceleratedOptions = [...modelSelect.options].filter((o) => ACCELERATED.includes(o.value));
for (const option of acceleratedOptions) option.disabled = true;
const modelField = field(modelSelect, ["موديل الذكاء الاصطناعي", "AI model"]);

const profileSelect = select("captionProfile", [
  ["balanced", ["متوازن — توقيت الكلمات", "Balanced — word timing"]],
  ["fast", ["سريع — توقيت تقريبي للجمل", "Fast — approximate sentence timing"]],
  ["accurate", ["أدق — أبطأ على المعالج", "Accurate — slower on CPU"]],
], "balanced");
const profileField = field(profileSelect, ["توازن السرعة والدقة", "Speed / accuracy"]);

const dialectHint = hint([
  "المصري يستخدم تلميح لهجة مع نفس اللغة العربية؛ لا يعيد صياغة الكلام للفصحى أو يصححه بعد التفريغ. تُضبط شدة نسخة الصوت للتحليل فقط. Large v3 يحتاج ذاكرة وتحميلًا كبيرين وقد يكون أبطأ بكثير من Turbo. الدقة ليست مضمونة.",
  "Egyptian mode provides a dialect hint to Arabic transcription; no formal-Arabic rewriting or post-correction. Recognition audio level is adjusted on a temporary copy. Large v3 needs substantial memory/download and can be much slower than Turbo. Accuracy is not guaranteed.",
]);

const vocabulary = document.createElement("textarea");
vocabulary.id = "captionVocabulary";
vocabulary.rows = 2;
vocabulary.maxLength = 500;
// What the user types is theirs: the translator leaves it alone (the placeholder still follows the language).
vocabulary.placeholder = L("مثال: تمسل، أحمد، Whisper، FFmpeg", "e.g. Tamsel, Ahmed, Whisper, FFmpeg");
const vocabularyField = field(vocabulary, ["أسماء ومصطلحات متوقعة — اختيارية، ليست اسكريبت", "Expected names / terminology — optional, not a script"]);
const vocabularyHint = hint([
  "اكتب أسماء الأدوات والأشخاص فقط لمساعدة الموديل. النتيجة تظل محتاجة مراجعة، خصوصًا مع تداخل صوت الجهاز والميكروفون. Large v3 MLX تحميله حوالي 3 جيجابايت ويحتاج ذاكرة أكبر؛ Turbo أخف وأسرع عادة.",
  "List only expected names and terms to guide recognition. Review remains necessary, especially with overlapping voices. Large v3 MLX is about a 3 GB download and needs more memory; Turbo is usually lighter and faster.",
]);

const presetButton = dialogButton("captionAccuracyPreset", ["إعداد للدقة — مصري", "Accuracy preset — Egyptian"]);

// The settings group, top to bottom: engine, spoken language, model, speed/accuracy, dialect
// hint, vocabulary, its hint, the preset.
const languageField = captionLanguageSelect.closest("label") ?? captionLanguageSelect;
captionSettings.prepend(engineField);
languageField.after(modelField, profileField, dialectHint, vocabularyField, vocabularyHint, presetButton);

// Egyptian Arabic and automatic detection come first; the local engine alone offers them.
const egyptian = LocalizedOption(L("العربية المصرية — تفريغ عامي", "Egyptian Arabic — dialect transcription"), "ar-EG");
const automatic = LocalizedOption(L("تلقائي — عربي / English", "Auto — Arabic / English"), "auto");
captionLanguageSelect.prepend(egyptian, automatic);
captionLanguageSelect.value = TamselI18n.language === "en" ? "en" : "ar-EG";

const prepareButton = dialogButton("prepareCaptionAI", ["↓ تجهيز AI مرة واحدة", "↓ Prepare AI once"]);
runCaptions.before(prepareButton);
const cleanAudio = captionCheck("captionCleanAudio", "تنقية ضوضاء قبل التحليل (للصوت المشوش فقط)", "Denoise before recognition (noisy audio only)", false);
const force = captionCheck("captionForce", "إعادة التحليل بدل استخدام نتيجة محفوظة", "Re-analyze instead of using cached results", false);
const cancelSetup = dialogButton("cancelCaptionAISetup", ["إلغاء التجهيز", "Cancel setup"]);
cancelSetup.hidden = true;
captionSheet.body.append(cancelSetup);

const labelOf = (box: HTMLElement) => box.closest("label") ?? box;
const localOnly = [modelField, profileField, labelOf(cleanAudio), labelOf(force), prepareButton];
const appleOnly = [labelOf(captionLocal), labelOf(captionConsent)];

const NOTICE_LOCAL: Pair = [
  "يكتب Whisper AI الكابشن من صوت الفيديو كله على جهازك. التجهيز الأول يحتاج إنترنت لتحميل Python packages وموديل قد يحتاج مئات الميجابايت أو عدة جيجابايت في الموديلات الكبيرة، وبعدها يعمل محليًا دون إرسال الصوت أو مفتاح API. العربية والإنجليزية تفريغ بنفس لغة الكلام وليستا ترجمة.",
  "Whisper AI transcribes the entire video on this device. Initial setup needs internet to download Python packages and a model that may be hundreds of MB or several GB for larger models. After setup, audio stays local and no API key is required. Arabic/English specify the spoken language, not translation.",
];
const NOTICE_APPLE: Pair = [
  "خدمة Apple بديلة على الماك، وقد ترسل صوت التسجيل إلى خوادم Apple وتحتاج إنترنت وإذن النظام. اختار لغة الكلام ووافق على التوضيح قبل التوليد.",
  "Apple Speech is a Mac alternative and may send recording audio to Apple servers. It may require internet and system permission. Choose the spoken language and acknowledge the notice.",
];

// ---------------------------------------------------------------------------------------------
// Engine view and readiness

/** Shows the chosen engine's fields and notice; with the local engine, checks its readiness. */
export function captionEngineUI(): void {
  const local = isLocal();
  egyptian.disabled = !local;
  automatic.disabled = !local;
  if (!local && (captionLanguageSelect.value === "ar-EG" || captionLanguageSelect.value === "auto")) captionLanguageSelect.value = "ar";
  for (const el of localOnly) el.hidden = !local;
  for (const el of appleOnly) el.hidden = local;
  word(captionNotice, ...(local ? NOTICE_LOCAL : NOTICE_APPLE));
  ops.controls();
  if (local) aiStatus().catch((e) => ops.error(e));
}

/** Asks whether the local engine is ready for the chosen model, and shows the answer. */
export async function aiStatus(): Promise<void> {
  if (!isLocal()) return;
  setFlag("aiReady", false);
  ops.controls();
  if (!studio) return;
  const model = modelSelect.value;
  const asked = setupsSettled;
  // Checks overlap (engine, model, dialog opening): an answer counts only while it still
  // describes what is chosen, or a late one for another model would decide this one's Generate.
  const current = () => isLocal() && modelSelect.value === model && setupsSettled === asked;
  let answer: { ready?: unknown; accelerated?: unknown };
  try {
    answer = ((await studio.captionAIStatus(model)) ?? {}) as typeof answer;
  } catch (e) {
    if (current()) say(messageOf(e));
    ops.controls();
    return;
  }
  // Whether the machine accelerates holds whichever model was asked about.
  const accelerated = answer.accelerated === true;
  for (const option of acceleratedOptions) option.disabled = !accelerated;
  if (!current()) return;
  if (accelerated && !preferredAccelerator) {
    setFlag("preferredAccelerator", true);
    modelSelect.value = "turbo";
    return aiStatus();
  }
  setFlag("aiReady", answer.ready === true);
  say(aiReady
    ? L("جاهز: سيُحلل AI صوت الفيديو بالكامل ويضيف الجمل بتوقيتها على التايم لاين.", "Ready: AI transcribes the whole video and adds timed captions to the timeline.")
    : L("اضغط «تجهيز AI» أول مرة لتحميل المحرك والموديل، ثم «توليد الكابشن». لا تحتاج كتابة النص.", "Click Prepare AI once to download the engine and model, then Generate captions. No manual typing needed."));
  ops.controls();
}

async function prepare(): Promise<void> {
  if (busy() || s.mode !== "idle" || !studio) return;
  setFlag("captionSetupBusy", true);
  s.mode = "caption";
  ops.controls();
  try {
    await studio.setupCaptionAI(modelSelect.value);
    setFlag("aiReady", true);
    say(L("محرك AI جاهز. اضغط توليد الكابشن ليحلل صوت الفيديو كله.", "AI is ready. Click Generate captions to transcribe the entire video."));
  } catch (e) {
    setFlag("aiReady", false);
    say(L("تعذر تجهيز AI: ", "AI setup failed: ") + messageOf(e));
  } finally {
    setupsSettled += 1;
    setFlag("captionSetupBusy", false);
    s.mode = "idle";
    ops.controls();
  }
}

const cancelJob = () => { studio?.cancelCaptions().catch(() => {}); };

async function accuracyPreset(): Promise<void> {
  if (busy() || !studio) return;
  let answer: { accelerated?: unknown };
  try {
    answer = ((await studio.captionAIStatus(modelSelect.value)) ?? {}) as typeof answer;
  } catch (e) {
    say(messageOf(e));
    return;
  }
  const accelerated = answer.accelerated === true;
  for (const option of acceleratedOptions) option.disabled = !accelerated;
  setFlag("preferredAccelerator", true);
  engineSelect.value = "local";
  captionLanguageSelect.value = "ar-EG";
  profileSelect.value = "accurate";
  modelSelect.value = accelerated ? "large-mlx" : "large-v3";
  force.checked = true;
  captionEngineUI();
}

engineSelect.addEventListener("change", () => captionEngineUI());
modelSelect.addEventListener("change", () => { aiStatus().catch((e) => ops.error(e)); });
prepareButton.addEventListener("click", () => { prepare().catch((e) => ops.error(e)); });
presetButton.addEventListener("click", () => { accuracyPreset().catch((e) => ops.error(e)); });
cancelSetup.addEventListener("click", () => { if (captionSetupBusy) cancelJob(); });
captionSheet.dialog.addEventListener("close", () => { if (captionSetupBusy) cancelJob(); });
// After the caption studio's own handler has cleared the status line and opened the dialog.
$("openGenerateCaptions")?.addEventListener("click", () => { if (isLocal()) aiStatus().catch((e) => ops.error(e)); });

// ---------------------------------------------------------------------------------------------
// Stage texts

const STAGES: Record<string, Pair> = {
  cached: ["استخدام نتيجة التحليل المحفوظة.", "Using cached recognition."],
  cleaning: ["جار تنقية نسخة الصوت للتحليل…", "Cleaning a copy for recognition…"],
  python: ["جار تجهيز بيئة AI…", "Preparing the AI environment…"],
  dependencies: ["جار تنزيل مكتبات AI…", "Downloading AI libraries…"],
  model: ["جار تنزيل وتجهيز الموديل…", "Downloading and preparing the model…"],
  ready: ["AI جاهز للتوليد.", "AI ready."],
  transcribing: ["جار تحليل صوت الفيديو كله وكتابة الكابشن…", "Transcribing the entire video…"],
};

/** The status text of one progress record with a stage; the percentage never claims the end. */
export function stageText(record: { stage: string; seconds?: unknown; total?: unknown }, choose: (ar: string, en: string) => string = L): string {
  const pair = Object.hasOwn(STAGES, record.stage) ? STAGES[record.stage] : undefined;
  let text = pair ? choose(...pair) : record.stage;
  const { seconds, total } = record;
  if (record.stage === "transcribing" && typeof total === "number" && total > 0 && Number.isFinite(total)) {
    const done = typeof seconds === "number" && Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
    text += ` ${Math.min(99, Math.floor((done / total) * 100 + 0.5))}%`;
  }
  return text;
}

studio?.onCaptionProgress((record: unknown) => {
  const p = record as { stage?: unknown } | null;
  // Records that come after the job has settled must not cover its outcome.
  if (!busy() || !p || typeof p.stage !== "string") return;
  say(stageText(p as { stage: string }));
});

// ---------------------------------------------------------------------------------------------
// Outside the dialog

const openGenerate = $<HTMLButtonElement>("openGenerateCaptions");
const proTop = $("proTop");
const proExport = $("proExport");
const headerButton = proTop
  ? xpButton(proTop, "headerGenerateCaptions", "✦ كابشن تلقائي AI", "✦ AI Auto Captions", () => openGenerate?.click())
  : null;
if (headerButton && proExport && proExport.parentElement === proTop) proExport.before(headerButton);
$("proAssets")?.prepend(captionTools);

// ---------------------------------------------------------------------------------------------
// Enable rules

wrap("controls", "performance-upgrade", (inner) => () => {
  inner();
  if (headerButton) headerButton.disabled = !(s.sourceReady && s.mode === "idle" && !trackingBusy());
});

wrap("controls", "performance-upgrade", (inner) => () => {
  inner();
  const on = busy();
  for (const el of [engineSelect, modelSelect, profileSelect, cleanAudio, force, prepareButton]) el.disabled = on;
  cancelSetup.hidden = !captionSetupBusy;
  vocabulary.disabled = on;
  presetButton.disabled = on;
});

wrap("controls", "performance-upgrade", (inner) => () => {
  inner();
  if (isLocal()) runCaptions.disabled = busy() || !aiReady || !s.sourceReady || !hasMic();
});

captionEngineUI();

Object.assign(globalThis, { aiStatus, captionEngineUI, stageText });
