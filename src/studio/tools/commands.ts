// The command palette's table: the studio's most used actions, each calling an operation by name
// or pressing the control that owns it. A module of its own, so later layers can read the table.
import { has, ops } from "../page-ops.ts";
import type { ViewName } from "../page-state.ts";
import { $ } from "./tool-state.ts";

export interface Command {
  id: string;
  ar: string;
  en: string;
  action: () => unknown;
}

const view = (v: ViewName) => () => ops.showView(v);
const press = (id: string) => () => $(id)?.click();
const annotate = (kind: string) => () => (has("addAnnotation") ? ops.addAnnotation(kind) : undefined);

export const commands: readonly Command[] = [
  { id: "record", ar: "تسجيل جديد", en: "New recording", action: view("record") },
  { id: "library", ar: "الفيديوهات", en: "Videos", action: view("library") },
  { id: "editor", ar: "فتح المحرر", en: "Open editor", action: view("editor") },
  { id: "export", ar: "تصدير الفيديو", en: "Export video", action: view("export") },
  { id: "split", ar: "تقسيم عند المؤشر", en: "Split at playhead", action: press("splitClip") },
  { id: "caption", ar: "إضافة كابشن", en: "Add caption", action: annotate("caption") },
  { id: "blur", ar: "إضافة بلور", en: "Add blur", action: annotate("blur") },
  { id: "highlight", ar: "إضافة إبراز", en: "Add highlight", action: press("addHighlight") },
  { id: "zoom", ar: "إضافة زوم", en: "Add zoom", action: () => ops.addEffect("zooms") },
  { id: "frame", ar: "نسخ الإطار", en: "Copy frame", action: press("copyFrame") },
  { id: "preset", ar: "قوالب المظهر", en: "Appearance presets", action: press("presetsButton") },
  { id: "save", ar: "حفظ المشروع", en: "Save project", action: () => ops.saveProject() },
];

