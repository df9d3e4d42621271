// Layer "transform-tools", the clip camera and zoom panel: edits of the camera and zoom overrides
// of the clip at the playhead or of every clip, kept in step with the playhead after each draw
// and each refresh of the controls.
import type { Clip } from "../document/types.ts";
import { button, word } from "../studio/kit.ts";
import { base, ops, wrap } from "../studio/page-ops.ts";
import { state as s } from "../studio/page-state.ts";
import {
  cameraFrame, cameraVisible, centerCamera, effectTargets, panelView, recordedSettings, zoomFocus, zoomLevel,
  type EffectScope, type InputId,
} from "./clip-effects-rules.ts";

const ready = () => s.sourceReady && s.mode === "idle" && !s.trackingBusy;

const clipEffects = document.createElement("details");
clipEffects.id = "clipEffects";
clipEffects.className = "clip-effects";
clipEffects.append(word(document.createElement("summary"), "▣ تعديل الكاميرا والزوم", "▣ Edit camera & zoom"));

const effectScope = document.createElement("select");
effectScope.id = "effectScope";
for (const [value, ar, en] of [["clip", "المقطع عند خط التشغيل", "Clip at playhead"], ["all", "الفيديو بالكامل", "Entire video"]] as const) {
  const option = word(document.createElement("option"), ar, en);
  option.value = value;
  effectScope.append(option);
}
effectScope.addEventListener("change", () => ops.syncClipEffects());
const info = document.createElement("p");
info.className = "hint";
clipEffects.append(effectScope, info);

const scope = (): EffectScope => (effectScope.value === "all" ? "all" : "clip");

/** Every input `effectInput` made, in creation order. */
const clipInputs: HTMLInputElement[] = [];

/** One edit for every target of the scope, in one change; nothing without a target. */
function onTargets(edit: (clip: Clip) => void): void {
  if (!ready()) return;
  const targets = effectTargets(s.project, scope(), s.rawTime);
  if (!targets.length) return;
  ops.change(() => { for (const clip of targets) edit(clip); });
}

function effectInput(id: string, ar: string, en: string, type: "checkbox" | "number", min: number, max: number, step: number, apply: (clip: Clip, value: number & boolean) => void): HTMLInputElement {
  const label = document.createElement("label");
  label.className = type === "checkbox" ? "toggle" : "field";
  const input = document.createElement("input");
  input.id = id;
  input.type = type;
  if (type === "number") Object.assign(input, { min: String(min), max: String(max), step: String(step) });
  const text = word(document.createElement("span"), ar, en);
  label.append(type === "checkbox" ? input : text, type === "checkbox" ? text : input);
  input.addEventListener("change", () => {
    const value = type === "checkbox" ? input.checked : Number(input.value);
    // An empty or unreadable number changes nothing, not even the history.
    if (type === "number" && (input.value.trim() === "" || !Number.isFinite(value))) return;
    onTargets((clip) => apply(clip, value as number & boolean));
  });
  clipEffects.append(label);
  clipInputs.push(input);
  return input;
}

effectInput("editCameraVisible", "إظهار الكاميرا", "Show camera", "checkbox", 0, 0, 0,
  (clip, visible) => { clip.camera = cameraVisible(s.project, clip, visible, s.rawTime); });
effectInput("editZoomLevel", "الزوم × (1 = بدون زوم)", "Zoom × (1 = no zoom)", "number", 1, 4, 0.1,
  (clip, value) => { clip.zoom = zoomLevel(clip, value); });
effectInput("editZoomX", "مركز الزوم أفقي %", "Zoom focus X %", "number", 0, 100, 1,
  (clip, value) => { clip.zoom = zoomFocus(s.project, clip, "x", value, s.rawTime); });
effectInput("editZoomY", "مركز الزوم رأسي %", "Zoom focus Y %", "number", 0, 100, 1,
  (clip, value) => { clip.zoom = zoomFocus(s.project, clip, "y", value, s.rawTime); });

const row = document.createElement("div");
row.className = "insertion-gallery";
clipEffects.append(row);
const buttons = [
  button("cameraCenter", "▣ كاميرا بالوسط", "▣ Center camera", () => onTargets((clip) => { clip.camera = centerCamera(clip); }), row),
  button("restoreCaptureEffects", "↶ إعدادات التسجيل", "↶ Recorded settings", () => onTargets(recordedSettings), row),
];

for (const [key, id, ar, en, min] of [
  ["x", "editCameraX", "موضع الكاميرا أفقي %", "Camera X %", 0],
  ["y", "editCameraY", "موضع الكاميرا رأسي %", "Camera Y %", 0],
  ["w", "editCameraW", "عرض الكاميرا %", "Camera width %", 2],
  ["h", "editCameraH", "ارتفاع الكاميرا %", "Camera height %", 2],
] as const) {
  effectInput(id, ar, en, "number", min, 100, 1, (clip, value) => { clip.camera = cameraFrame(clip, key, value); });
}

// First in the asset rail of the editor workspace; until that rail is on the page, on top of the camera tab.
const rail = document.getElementById("proAssets") ?? document.getElementById("panel-camera");
rail?.prepend(clipEffects);

base("syncClipEffects", () => {
  if (!clipEffects.isConnected) return;
  const view = panelView(s.project, scope(), s.rawTime, ready());
  const noTarget = !ready() || !view.inputs.editZoomLevel || view.inputs.editZoomLevel.disabled;
  for (const input of clipInputs) {
    const shown = view.inputs[input.id as InputId];
    input.disabled = shown ? shown.disabled : noTarget;
    // A field being typed in keeps what the user typed.
    if (!shown || document.activeElement === input) continue;
    if (input.type === "checkbox") input.checked = shown.value as boolean;
    else input.value = String(shown.value);
  }
  // The buttons act on every clip with the scope "all", even from a cut: only a busy page stops them.
  for (const b of [...buttons, effectScope]) b.disabled = !ready();
  word(info, ...view.info);
});

wrap("draw", "transform-tools", (inner) => () => {
  inner();
  ops.syncClipEffects();
});
wrap("controls", "transform-tools", (inner) => () => {
  inner();
  ops.syncClipEffects();
});

Object.assign(globalThis, { clipEffects, clipInputs, effectInput });
