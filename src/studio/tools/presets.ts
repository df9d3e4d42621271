// Layer "studio-tools", appearance presets and subtitles: the presets sheet over the stored list,
// save, import, export, apply and delete; SRT in and out of the project's captions; Highlight.
import { TamselFeatures } from "../../document/features.ts";
import { deepCopy } from "../../document/project.ts";
import type { Annotation } from "../../document/types.ts";
import { studio } from "../bridge.ts";
import { L } from "../locale.ts";
import { button, notify, sheet } from "../kit.ts";
import { has, ops } from "../page-ops.ts";
import { state } from "../page-state.ts";
import { PRESETS_KEY, PresetList, type PresetRecord } from "./preset-store.ts";
import { $, el, follow } from "./tool-state.ts";

interface TextFiles {
  openTextFile(kind: "preset" | "srt"): Promise<string | null>;
  saveTextFile(kind: "preset" | "srt", text: string): Promise<string | false>;
}
const files = (): TextFiles => {
  if (!studio) throw new Error("Bridge unavailable");
  return studio as unknown as TextFiles;
};

function storage(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

const list = PresetList.read(storage()?.getItem(PRESETS_KEY));

const presetsSheet = sheet("presetsSheet", ["قوالب المظهر", "Appearance presets"]);
const nameField = el("input", "presetName");
nameField.type = "text";
nameField.maxLength = 80;
nameField.dataset.userText = "";
follow(() => { nameField.placeholder = L("اسم القالب", "Preset name"); });
const rows = el("div", "presetRows");
presetsSheet.body.append(nameField, rows);

/** Rebuilds the rows from the page's list. */
function renderPresets(): void {
  rows.replaceChildren();
  for (const p of list.presets) {
    const row = el("div", undefined, "preset-row");
    const name = el("span");
    name.dataset.userText = "";
    // A name is the user's own text (or a file's): text, never markup.
    name.textContent = p.name;
    row.append(name);
    button(`preset-${p.id}`, "تطبيق", "Apply", () => apply(p), row);
    button(`preset-delete-${p.id}`, "حذف", "Delete", () => { list.remove(p.id); savePresets(); }, row);
    rows.append(row);
  }
}

/** Writes the whole list to the store, then rebuilds the rows; a refused write fails here. */
function savePresets(): void {
  const store = storage();
  if (!store) throw new Error("Storage unavailable");
  store.setItem(PRESETS_KEY, list.text());
  renderPresets();
}

/** The current look as a checked preset document. */
function currentLook() {
  return TamselFeatures.preset({ format: "tamsel-preset", version: 1, name: nameField.value || "Tamsel preset", config: state.project.config });
}

function apply(p: PresetRecord): void {
  const config = TamselFeatures.preset(p).config;
  ops.change(() => {
    state.project.config = deepCopy(config);
    // The look's output size is the user's choice now: without this the source-detail size rule
    // would treat the project as never having chosen and replace it at the next field sync.
    state.project.config.export = { resolutionMode: "fixed", pixelAligned: false };
  });
  void Promise.resolve(ops.setBackground()).catch((err) => ops.error(err));
  presetsSheet.dialog.close();
}

button("savePreset", "حفظ المظهر الحالي", "Save current look", () => {
  list.add(currentLook());
  savePresets();
}, presetsSheet.body);

button("importPreset", "استيراد قالب", "Import preset", async () => {
  const text = await files().openTextFile("preset");
  if (!text) return;
  list.add(TamselFeatures.preset(JSON.parse(text)));
  savePresets();
}, presetsSheet.body);

button("exportPreset", "تصدير المظهر كقالب", "Export current look", async () => {
  await files().saveTextFile("preset", JSON.stringify(currentLook(), null, 2));
}, presetsSheet.body);

const presetsButton = button("presetsButton", "◇ القوالب", "◇ Presets", () => {
  renderPresets();
  if (!presetsSheet.dialog.open) presetsSheet.dialog.showModal();
});
document.querySelector(".workspace-actions")?.append(presetsButton);

renderPresets();

// ---------------------------------------------------------------------------------------------
// Subtitles and Highlight

const toolRow = el("div", undefined, "advanced-tool-actions");
$("annotationPanel")?.append(toolRow);

button("importSRT", "استيراد SRT", "Import SRT", async () => {
  if (!state.projectId) throw new Error(L("افتح فيديو أولًا", "Open a video first"));
  const text = await files().openTextFile("srt");
  if (text === null) return;
  const captions = TamselFeatures.parseSRT(text, state.project.duration);
  ops.change(() => { state.project.annotations.push(...(captions as unknown as Annotation[])); });
  notify("تم استيراد الكابشن", "Captions imported");
}, toolRow);

button("exportSRT", "تصدير SRT بعد القص والسرعة", "Export edited SRT", async () => {
  await files().saveTextFile("srt", TamselFeatures.stringifySRT(state.project));
}, toolRow);

button("addHighlight", "إبراز منطقة", "Highlight area", async () => {
  if (!state.projectId || !has("addAnnotation")) return;
  const before = state.project.annotations;
  const count = before.length;
  const last = before[count - 1];
  await ops.addAnnotation("highlight");
  const now = state.project.annotations;
  const added = now[now.length - 1];
  if (now.length <= count || !added || added === last) return;
  Object.assign(added, { color: "#ffe16a", opacity: 0.3 });
  ops.draw();
}, toolRow);
