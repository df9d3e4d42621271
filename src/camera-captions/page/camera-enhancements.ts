// Camera effects layer: face framing and the person cut-out for the preview and every exported
// frame, set from the "Cutout & face tracking" card of the camera panel. It decides per camera
// frame which passes run, publishes their results (`CameraFX`, the page's `cutout`) and takes
// over the page's segmentation operations.
import { TamselCameraMath } from "../../document/camera-math.ts";
import { TamselProject as P } from "../../document/project.ts";
import * as bridge from "../../studio/bridge.ts";
import { word } from "../../studio/kit.ts";
import { L, LocalizedOption } from "../../studio/locale.ts";
import { ops, wrap } from "../../studio/page-ops.ts";
import { state as s } from "../../studio/page-state.ts";
import { xpButton } from "../../studio/xp.ts";
import { createCameraFX, pictureHeight, pictureWidth, updateCameraEffects as runEffects, type CameraSettings, type CameraSource, type EffectsHost } from "./camera-fx.ts";
import { faceChannel } from "./face-channel.ts";
import { personSegmentation, type MaskAnswer } from "./person-segmentation.ts";

type Bag = Record<string, unknown>;

interface MatteBridge {
  matteStatus(): Promise<{ available?: boolean }>;
  matteFrame(frame: unknown): Promise<MaskAnswer>;
}
const matte = (): MatteBridge | undefined => bridge.studio as unknown as MatteBridge | undefined;
const matteStatus = async (): Promise<{ available?: boolean }> => {
  const b = matte();
  if (!b) return { available: false };
  return b.matteStatus();
};
/**
 * Never rejects: a failed query, a missing bridge and any answer but true all read as unavailable,
 * so callers need no error handling.
 */
const matteAvailable = () => matteStatus().then((a) => a?.available === true, () => false);

const page = globalThis as unknown as Record<string, unknown> & { TAMSEL_SCRUBBING?: unknown };
const fx = createCameraFX();
// Other page code holds this same object, so resets must change its fields and not replace it.
page.CameraFX = fx;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

// ---------------------------------------------------------------------------------------------
// Card status, settings and camera

let statusLine: HTMLElement | undefined;
/**
 * Both languages are kept so that a language switch can write the current message again.
 */
let statusPair: [string, string] | undefined;

/**
 * Passes may report on every frame, so an unchanged text is not written again to the live region.
 * Before the card has its status line, the message is only remembered.
 */
export function fxStatus(ar: string, en: string): void {
  statusPair = [ar, en];
  const text = L(ar, en);
  if (statusLine && statusLine.textContent !== text) statusLine.textContent = text;
}

/**
 * Read afresh at the playhead on each call, so a result must not be kept across a seek or an edit.
 */
const fxConfig = (): CameraSettings => P.camera(s.project, s.rawTime) as unknown as CameraSettings;

/** The camera the effects analyse: the live stream in the idle record view, else the page's active one. */
function fxCamera(): CameraSource | undefined {
  if (s.currentView === "record" && s.mode === "idle") return s.cameraLive;
  return ops.activeCamera() as CameraSource | undefined;
}

// ---------------------------------------------------------------------------------------------
// Engines and passes

const segmentation = personSegmentation({
  state: s, fx, config: fxConfig,
  maker: () => (globalThis as unknown as { SelfieSegmentation?: never }).SelfieSegmentation,
  locate: (file) => new URL(`/vendor/${file}`, location.href).href,
  matteStatus,
  matteFrame: (frame) => {
    const b = matte();
    // Rejects instead of throwing, so the caller meets this failure the same way as one from the
    // bridge.
    if (!b) return Promise.reject(new Error("The native cutout needs the application window"));
    return b.matteFrame(frame);
  },
  status: fxStatus,
  now: () => performance.now() / 1000,
});

const faces = faceChannel({ address: () => bridge.tamselUrl("tamsel://vision/face.html"), status: fxStatus });

const effects: EffectsHost = {
  fx,
  config: fxConfig,
  mode: () => s.mode,
  ensureFace: () => faces.ensureFace(fx),
  // Goes through the page operation, not straight to the segmentation object, so the pass takes
  // the same route as other callers of ops.segment.
  segment: async (source, force) => { await ops.segment(source as HTMLVideoElement, force); },
  status: fxStatus,
  now: () => performance.now() / 1000,
};

export function updateCameraEffects(video: CameraSource | null | undefined, force = false): Promise<void> {
  return runEffects(effects, video, force);
}

Object.assign(globalThis, {
  updateCameraEffects, fxStatus,
  localFaceScript: faces.localFaceScript, faceRPC: faces.faceRPC, ensureFace: () => faces.ensureFace(fx),
  ensureVisionCutout: segmentation.ensureVisionCutout, processSegmentation: segmentation.processSegmentation,
  TamselCameraEffects: { segmentation, faces, fxConfig, fxCamera },
});

// The page's segmentation operations, for every caller.
wrap("ensureCutout", "camera-enhancements", () => async () => {
  try {
    await segmentation.ensureCutout();
  } catch (err) {
    ops.say("cutoutError", { error: messageOf(err) });
    throw err;
  }
});
wrap("segment", "camera-enhancements", () => (video, force = false) => segmentation.segment(video as CameraSource, force));

// ---------------------------------------------------------------------------------------------
// The card

interface FieldDef {
  key: string;
  ar: string;
  en: string;
  /**
   * Decides the control: with a range it is a slider that writes a number, without one a checkbox
   * that writes a boolean.
   */
  range?: [min: number, max: number, step: number];
}

/**
 * Each entry holds the key suffix, the Arabic word and the English word, so "Top" yields the
 * setting cutoutCropTop.
 */
const EDGE_WORDS: Array<[string, string, string]> = [["Top", "فوق", "top"], ["Bottom", "تحت", "bottom"], ["Left", "يسار", "left"], ["Right", "يمين", "right"]];

/**
 * The order is the order on the card. The key prefix has a meaning too: editing a key that starts
 * with "cutout" takes the target out of Auto, while the face keys leave it alone.
 */
const FIELDS: FieldDef[] = [
  { key: "faceTracking", ar: "تتبّع الوجه داخل كادر الكاميرا", en: "Keep face in camera frame" },
  { key: "faceZoom", ar: "قرب الكادر", en: "Framing zoom", range: [1, 2.5, 0.05] },
  { key: "faceSmooth", ar: "سلاسة حركة الكادر", en: "Framing smoothness", range: [0.05, 0.8, 0.05] },
  { key: "cutoutThreshold", ar: "تنظيف الخلفية (الأعلى يزيل أكثر)", en: "Background removal (higher removes more)", range: [0.2, 0.85, 0.01] },
  { key: "cutoutSoftness", ar: "تدرّج حواف العزل", en: "Cutout edge transition", range: [0.02, 0.25, 0.01] },
  { key: "cutoutErode", ar: "تقليص الحواف لإزالة الهالات", en: "Edge cleanup", range: [0, 1, 0.1] },
  { key: "cutoutFeather", ar: "نعومة الحواف", en: "Edge feather", range: [0, 3, 0.25] },
  { key: "cutoutKeepPerson", ar: "الاحتفاظ بالشخص الأساسي وإزالة الأجزاء المنفصلة", en: "Keep main person; remove disconnected fragments" },
  { key: "cutoutEdgeGuard", ar: "حماية تفاصيل الحواف حسب ألوان الكاميرا", en: "Color-guided edge cleanup" },
  { key: "cutoutGreen", ar: "مساعدة إزالة الخلفية الخضراء (قد يزيل الملابس الخضراء)", en: "Green background assistance (may remove green clothes)" },
  { key: "cutoutGreenStrength", ar: "قوة إزالة الأخضر", en: "Green removal strength", range: [0, 1, 0.05] },
  ...EDGE_WORDS.map(([edge, ar, en]) => ({ key: `cutoutCrop${edge}`, ar: `استبعاد الخلفية من ${ar} %`, en: `Exclude background from ${en} %`, range: [0, 45, 1] as [number, number, number] })),
];

/**
 * The professional preset names no engine because applyPreset() picks one by availability; the
 * balanced one is tied to the standard engine.
 */
const PRESETS: Record<"professional" | "balanced", Bag> = {
  professional: { cutoutModel: 0, cutoutThreshold: 0.68, cutoutSoftness: 0.08, cutoutErode: 0.75, cutoutFeather: 0.5, cutoutKeepPerson: true, cutoutEdgeGuard: true, cutoutResolution: 960 },
  balanced: { cutoutModel: 0, cutoutThreshold: 0.62, cutoutSoftness: 0.1, cutoutErode: 0.5, cutoutFeather: 0.5, cutoutKeepPerson: true, cutoutEdgeGuard: false, cutoutResolution: 640, cutoutEngine: "standard" },
};

const VISION_MISSING: [string, string] = [
  "Apple Vision غير مجهز على هذا الجهاز؛ العزل الحالي هو MediaPipe. على الماك شغّل setup:mac ثم أعد فتح البرنامج.",
  "Apple Vision is not installed on this device; current cutout uses MediaPipe. On Mac run setup:mac and restart.",
];

const card = document.createElement("section");
card.className = "camera-fx-card";
const panel = document.getElementById("panel-camera");
// Without the panel the card is still built but stays detached, so the code below can use its
// elements either way.
panel?.prepend(card);

/**
 * Guards runAuto() across its awaits, and keeps enableCard() from enabling the button while a run
 * is under way.
 */
let autoBusy = false;
const autoRow = document.createElement("div");
autoRow.className = "button-row";
card.append(autoRow);
const autoButton = document.createElement("button");
autoButton.type = "button";
autoButton.id = "autoCameraCutout";
word(autoButton, "✦ Auto — ضبط العزل تلقائيًا", "✦ Auto — configure cutout");
autoRow.append(autoButton);
const hint = (ar: string, en: string) => {
  const p = word(document.createElement("p"), ar, en);
  p.className = "hint";
  card.append(p);
  return p;
};
hint(
  "Auto يختار المحرك المتاح ويضبط الحواف ويتحقق من غلبة الأخضر على حدود الصورة عند الضغط. لا يضمن عزلًا مثاليًا. تعديل إعداد عزل يدويًا يخرج من Auto.",
  "Auto selects an available engine, sets edges, and checks whether green dominates the image borders when clicked. It does not guarantee perfect separation. Manual cutout changes exit Auto.",
);

const engineLabel = document.createElement("label");
engineLabel.className = "field";
engineLabel.append(word(document.createElement("span"), "محرك عزل الشخص", "Person cutout engine"));
const engineSelect = document.createElement("select");
engineSelect.id = "cutoutEngine";
engineSelect.dataset.nativeSelect = "true";
const standardOption = LocalizedOption(L("المعتاد — MediaPipe", "Standard — MediaPipe"), "standard");
const visionOption = LocalizedOption(L("Apple Vision — دقة عالية (Mac)", "Apple Vision — high accuracy (Mac)"), "vision");
engineSelect.append(standardOption, visionOption);
engineLabel.append(engineSelect);
card.append(engineLabel);
const engineHint = hint(
  "Apple Vision يستخدم نموذج عزل مختلف محليًا على الماك بعد setup:mac. الدقة العالية قد تزيد وقت الريندر؛ لا تُخفض جودة الشاشة. أوقف مساعدة الأخضر إذا لم تكن خلفيتك خضراء.",
  "Apple Vision uses a different local Mac person model after setup:mac. High accuracy may increase render time; screen resolution is unchanged. Disable green assistance without a green background.",
);
engineHint.id = "cutoutEngineHint";

const presetRow = document.createElement("div");
presetRow.className = "button-row camera-fx-presets";
card.append(presetRow);
const presetButtons = [
  xpButton(presetRow, "cutout-preset-professional", "✦ أفضل محرك عزل متاح", "✦ Best available person cutout", () => applyPreset("professional")),
  xpButton(presetRow, "cutout-preset-balanced", "متوازن", "Balanced", () => applyPreset("balanced")),
];

card.append(word(document.createElement("h3"), "العزل وتتبّع الوجه", "Cutout & face tracking"));
// From here on fxStatus() has an element to write to.
statusLine = document.createElement("p");
statusLine.id = "cameraFxStatus";
statusLine.className = "hint";
statusLine.setAttribute("role", "status");
statusLine.setAttribute("aria-live", "polite");
card.append(statusLine);
fxStatus("فعّل الكاميرا لمعاينة العزل وتتبّع الوجه", "Enable the camera to preview cutout and face tracking");

interface FieldControl { field: FieldDef; input: HTMLInputElement; shown: HTMLElement }
const controls: FieldControl[] = FIELDS.map((field) => {
  const label = document.createElement("label");
  label.className = field.range ? "field" : "toggle";
  const input = document.createElement("input");
  input.id = `fx-${field.key}`;
  input.dataset.fxKey = field.key;
  const shown = document.createElement("span");
  shown.className = "value";
  shown.id = `fx-${field.key}-value`;
  const text = word(document.createElement("span"), field.ar, field.en);
  if (field.range) {
    input.type = "range";
    // Must precede any value: with the browser's default step of 1, a threshold of 0.68 would be
    // rounded to a whole number.
    [input.min, input.max, input.step] = field.range.map(String) as [string, string, string];
    label.append(text, shown, input);
    // While the slider moves only the shown number follows. The project is written on "change",
    // when the slider is released, so one drag makes one edit and one forced pass.
    input.addEventListener("input", () => { shown.textContent = Number(input.value).toFixed(2); });
  } else {
    input.type = "checkbox";
    label.append(input, text, shown);
  }
  input.addEventListener("change", () => void fieldChanged(field.key, field.range ? Number(input.value) : input.checked));
  card.append(label);
  return { field, input, shown };
});

hint(
  "استبعاد الحواف يخفي أي شيء خارج الحدود، بما فيه اليد أو الشعر. ابدأ بصفر وزوّد بحذر. مساعدة الأخضر لا تزيل باقي الغرفة.",
  "Edge exclusion hides everything outside its bounds, including hands and hair. Start at zero. Green assistance does not remove the rest of the room.",
);

const modelRow = document.createElement("div");
modelRow.className = "button-row camera-fx-models";
card.append(modelRow);
/**
 * The position in this array is the model number, which syncCard() relies on to mark the pressed
 * button.
 */
const modelButtons = [
  xpButton(modelRow, "cutout-model-0", "عزل أدق للشخص", "General person model", () => chooseModel(0)),
  xpButton(modelRow, "cutout-model-1", "عزل أسرع", "Faster landscape model", () => chooseModel(1)),
];

// ---------------------------------------------------------------------------------------------
// Edits

const layoutSegments = (): Bag[] => (s.project.layouts ?? []) as unknown as Bag[];
const clipOverrides = (): Bag[] => s.project.clips.map((c) => (c as unknown as Bag).camera).filter((c): c is Bag => !!c && typeof c === "object");

/** Where a card control writes: the selected layout segment, else the selected clip's override, else the settings. */
function editTarget(): Bag {
  // A selection whose id no longer exists falls through to the general settings.
  const sel = s.selected;
  if (sel?.group === "layouts") {
    const segment = layoutSegments().find((l) => l.id === sel.id);
    if (segment) return segment;
  }
  if (sel?.group === "clips") {
    const clip = s.project.clips.find((c) => c.id === sel.id) as unknown as Bag | undefined;
    if (clip) {
      // Finding the target can itself alter the project by giving the clip an empty override, so
      // call this inside ops.change(), as both callers do.
      if (!clip.camera || typeof clip.camera !== "object") clip.camera = {};
      return clip.camera as Bag;
    }
  }
  return s.project.config.camera as unknown as Bag;
}

/** The settings, every clip override and every layout segment. */
const everyHolder = (): Bag[] => [s.project.config.camera as unknown as Bag, ...clipOverrides(), ...layoutSegments()];

const idle = () => s.mode === "idle" && !s.playing;

/**
 * A forced update waits for a face pass in flight and, outside an export, ignores the interval
 * between passes. The redraw happens even without a picture. An undefined camera argument also
 * falls back to fxCamera().
 */
async function refreshEffects(camera: CameraSource | undefined = fxCamera()): Promise<void> {
  if (pictureWidth(camera)) await updateCameraEffects(camera, true);
  ops.draw();
}

/**
 * Writes one control's value to the edit target, resets the effects' memory and runs the passes
 * again. A failure at any step ends in the status line and the page's error display, so the
 * returned promise does not reject for it.
 */
async function fieldChanged(key: string, value: unknown): Promise<void> {
  try {
    const cutoutKey = key.startsWith("cutout");
    ops.change(() => {
      const target = editTarget();
      target[key] = value;
      if (cutoutKey) target.cutoutAuto = false;
      // An edit to a clip or segment stays there; only an edit to the general settings spreads.
      if (target !== (s.project.config.camera as unknown)) return;
      for (const holder of [...clipOverrides(), ...layoutSegments()]) {
        // Only holders that already have the key follow. With the general threshold set to 0.7, a
        // clip holding 0.6 changes to 0.7, while a clip without its own threshold gains none.
        if (!(key in holder)) continue;
        holder[key] = value;
        if (cutoutKey) holder.cutoutAuto = false;
      }
    });
    fx.segConfig = "";
    // With -1, the next frame at media time 0 is already 1 second past the last pass, beyond both
    // the 0.1 second interval and the 0.2 second anchor age.
    fx.faceStamp = -1;
    // Lets showLiveFailure() report the same message again if the failure persists after the edit.
    fx.faceError = undefined;
    await refreshEffects();
  } catch (err) {
    fxStatus(`تعذر تشغيل تأثير الكاميرا: ${messageOf(err)}`, `Camera effect failed: ${messageOf(err)}`);
    ops.error(err);
  }
}

/**
 * Unlike the presets and the engine choice, this writes to the edit target alone, so other clips
 * and segments keep their model.
 */
async function chooseModel(model: number): Promise<void> {
  ops.change(() => {
    const target = editTarget();
    target.cutoutAuto = false;
    target.cutoutModel = model;
  });
  fx.segConfig = "";
  // A failed face pass without tracking sets this flag, and no anchor is sought while it stands.
  // Clearing it gives the face engine another try.
  fx.anchorUnavailable = false;
  await refreshEffects();
}

async function applyPreset(name: keyof typeof PRESETS): Promise<void> {
  if (s.mode !== "idle") return;
  const values: Bag = { ...PRESETS[name], cutoutAuto: false, layout: "cutout" };
  if (name === "professional") {
    const vision = await matteAvailable();
    values.cutoutEngine = vision ? "vision" : "standard";
    // Only the native engine turns green assistance off; with the standard one each holder keeps
    // the value it had.
    if (vision) values.cutoutGreen = false;
  }
  // Written to all holders, since a clip or segment with its own value would otherwise keep the
  // former look.
  ops.change(() => { for (const holder of everyHolder()) Object.assign(holder, values); });
  fx.segConfig = "";
  fx.anchorUnavailable = false;
  await refreshEffects();
}

const shownEngine = () => (ops.valueFor("camera.cutoutEngine") === "vision" ? "vision" : "standard");

engineSelect.addEventListener("change", async () => {
  const chosen = engineSelect.value === "vision" ? "vision" : "standard";
  try {
    // Comes before the edit, so if the engine cannot be prepared, the project is untouched and the
    // catch only has to put the list back to the stored choice.
    if (chosen === "vision") await segmentation.ensureVisionCutout();
    ops.change(() => { for (const holder of everyHolder()) Object.assign(holder, { cutoutAuto: false, cutoutEngine: chosen, layout: "cutout" }); });
    fx.segConfig = "";
    await refreshEffects();
  } catch (err) {
    engineSelect.value = shownEngine();
    ops.error(err);
  }
});

async function runAuto(): Promise<void> {
  // The button alone is no sufficient guard, as the run spans several awaits; the flag turns away
  // a second call.
  if (!idle() || autoBusy) return;
  autoBusy = true;
  autoButton.disabled = true;
  try {
    const camera = fxCamera();
    // Stays null when the camera has no picture yet; the settings are then worked out without a
    // colour sample.
    let pixels: Uint8ClampedArray | null = null;
    if (pictureWidth(camera) && pictureHeight(camera)) {
      const sample = document.createElement("canvas");
      sample.width = 160;
      sample.height = 90;
      const c = sample.getContext("2d", { willReadFrequently: true })!;
      // The whole picture is squeezed into 160 by 90 without cropping, so its borders remain in
      // the sample. That gives 14,400 pixels, or 57,600 bytes.
      c.drawImage(camera as CanvasImageSource, 0, 0, 160, 90);
      pixels = c.getImageData(0, 0, 160, 90).data;
    }
    const native = await matteAvailable();
    const values = TamselCameraMath.autoSettings({ native, pixels, width: 160, height: 90 });
    ops.change(() => { for (const holder of everyHolder()) Object.assign(holder, values); });
    fx.segConfig = "";
    fx.anchorUnavailable = false;
    await refreshEffects(camera);
  } catch (err) {
    ops.error(err);
  } finally {
    // Must be cleared before ops.controls(), because enableCard() reads the flag and would
    // otherwise leave the button disabled.
    autoBusy = false;
    ops.controls();
  }
}
autoButton.addEventListener("click", () => void runAuto());

// ---------------------------------------------------------------------------------------------
// Keeping the card in step

function syncCard(): void {
  for (const { field, input, shown } of controls) {
    const v = ops.valueFor(`camera.${field.key}`);
    if (field.range) {
      const n = Number(v);
      // A value that is not a number falls back to the range's minimum, so a missing faceZoom
      // shows as 1.
      input.value = String(Number.isFinite(n) ? n : field.range[0]);
      // Read back from the input because the browser fits the value to range and step: a faceZoom
      // of 1.07 shows as 1.05, and 9 as 2.50.
      shown.textContent = Number(input.value).toFixed(2);
    } else {
      input.checked = v === true;
      shown.textContent = "";
    }
  }
  const model = Number(ops.valueFor("camera.cutoutModel"));
  // A model that is not a number marks the first button; a number without a button, such as 2,
  // marks none.
  for (const [i, b] of modelButtons.entries()) b.setAttribute("aria-pressed", String(i === (Number.isFinite(model) ? model : 0)));
  engineSelect.value = shownEngine();
  autoButton.setAttribute("aria-pressed", String(ops.valueFor("camera.cutoutAuto") === true));
}

/**
 * Controls are usable only when the page is idle and not playing. The Auto button additionally
 * waits for its own run to end.
 */
function enableCard(): void {
  const on = idle();
  for (const { input } of controls) input.disabled = !on;
  for (const b of [...modelButtons, ...presetButtons]) b.disabled = !on;
  engineSelect.disabled = !on;
  autoButton.disabled = !on || autoBusy;
}

// The page fills its own fields first, then the card follows from the same project state.
wrap("syncFields", "camera-enhancements", (inner) => () => {
  inner();
  syncCard();
});

wrap("controls", "camera-enhancements", (inner) => () => {
  inner();
  enableCard();
});

// The engine choice follows what this computer offers, asked once.
let visionMissing = false;
// Until the answer arrives the option stays selectable; choosing it then is still checked by
// ensureVisionCutout().
void matteAvailable().then((available) => {
  if (available) return;
  visionMissing = true;
  visionOption.disabled = true;
  word(engineHint, ...VISION_MISSING);
});
window.addEventListener("tamsel-language", () => {
  if (visionMissing) word(engineHint, ...VISION_MISSING);
  // The status line holds text already resolved to one language, so it has to be rebuilt from the
  // remembered pair.
  if (statusPair) fxStatus(...statusPair);
});

// ---------------------------------------------------------------------------------------------
// Preview, seeks and loads

let livePending = false;

/** A live failure is shown once per distinct message. */
function showLiveFailure(err: unknown): void {
  const message = messageOf(err);
  if (message === fx.faceError) return;
  // Remembered so that a failure repeating on each drawn frame writes the status once. A field
  // edit or a load clears it.
  fx.faceError = message;
  fxStatus(`تعذر تأثير الكاميرا: ${message}`, `Camera effect unavailable: ${message}`);
}

wrap("draw", "camera-enhancements", (inner) => () => {
  // Skips the page's own drawing as well, not only the effects.
  if (s.mode === "record" && s.windowHidden) return;
  inner();
  // During an export seekMedia() runs the passes, and while scrubbing none are started. The
  // pending flag keeps draws from piling up passes when one takes longer than a frame.
  if (page.TAMSEL_SCRUBBING || s.mode === "export" || livePending || fxConfig().layout === "screen") return;
  const camera = fxCamera();
  if (!pictureWidth(camera)) return;
  livePending = true;
  updateCameraEffects(camera, false).then(
    () => {
      // During playback or recording no extra draw is made here; the finished result is there for
      // the next regular one.
      if (s.mode !== "idle" || s.playing) return;
      // Calls the inner draw, not ops.draw(), which would come back through this wrapper and could
      // start pass after pass without end.
      inner();
      window.dispatchEvent(new Event("tamsel-preview-updated"));
    },
    showLiveFailure,
  ).finally(() => { livePending = false; });
});

wrap("seekMedia", "camera-enhancements", (inner) => async (time, withAudio = true) => {
  // The seek has to finish first, since the passes read the video's current picture and time.
  await inner(time, withAudio);
  if (!s.project.tracks?.camera || page.TAMSEL_SCRUBBING) return;
  try {
    // Forced, so the pass waits for one in flight instead of being skipped. In an export the face
    // interval still applies, so frames 1/30 second apart do not each get a face pass.
    await updateCameraEffects(s.cameraVideo as CameraSource | undefined, true);
  } catch (err) {
    // An export must not go on without its effects; a seek in the editor completes all the same.
    if (s.mode === "export") throw err;
    showLiveFailure(err);
  }
});

wrap("load", "camera-enhancements", (inner) => async (data) => {
  // Waits for running passes, whatever their outcome. A detection finishing after the resets would
  // write its focus and time stamp into the record of the newly loaded project.
  await Promise.all([fx.segWork, fx.faceWork].map((w) => w?.catch(() => {})));
  fx.focus = undefined;
  fx.anchorUnavailable = false;
  // Media times start over with another recording, so stamps from the former one must not make its
  // first frames look already handled.
  fx.faceStamp = -1;
  fx.segStamp = -1;
  fx.faceVideo = undefined;
  fx.segVideo = undefined;
  fx.faceError = undefined;
  return inner(data);
});
