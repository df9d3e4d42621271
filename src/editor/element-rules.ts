// The timed elements' rules without the page: what each creator writes, the short label, and
// which unreadable asset stops an export.
import { TamselEditor } from "../document/editor.ts";
import { isRecord } from "../document/project.ts";
import type { Project, SelectionRef } from "../document/types.ts";

type Language = "ar" | "en";
const pick = (language: Language, ar: string, en: string) => (language === "ar" ? ar : en);

/**
 * The record a creator writes, before its own fields (asset, picture height, video length, shape):
 * region kinds and captions start at the playhead; inserted kinds 0.1 s before the end at the
 * latest, so they are never created empty.
 */
export function creationDefaults(kind: string, playhead: number, duration: number, language: Language): Record<string, unknown> & { kind: string; start: number; end: number } {
  const inserted = kind === "text" || kind === "image" || kind === "video" || kind === "shape";
  const start = inserted ? Math.min(playhead, Math.max(0, duration - 0.1)) : playhead;
  const end = Math.min(duration, start + 3);
  const common = { size: 48, strength: 24, background: "#000000", language };
  if (kind === "caption") {
    return { kind, start, end, x: 0.5, y: 0.88, w: 0.7, h: 0.18, text: pick(language, "اكتب الكابشن هنا", "Your caption here"), ...common, color: "#ffffff" };
  }
  if (!inserted) {
    return { kind, start, end, x: 0.25, y: 0.25, w: 0.25, h: 0.18, text: pick(language, "اكتب الكابشن هنا", "Your caption here"), ...common, color: kind === "mask" ? "#10141c" : "#ffffff" };
  }
  const text = { text: pick(language, "اكتب النص هنا", "Your text here"), ...common, color: "#ff9bac", opacity: 1, shape: "rectangle" };
  if (kind === "text") return { kind, start, end, x: 0.5, y: 0.5, w: 0.35, h: 0.25, ...text };
  return { kind, start, end, x: 0.25, y: 0.25, w: 0.35, h: 0.25, ...text };
}

export function elementLabel(element: Record<string, unknown> & { kind: string }, language: Language): string {
  const text = typeof element.text === "string" ? element.text : "";
  switch (element.kind) {
    case "caption": return `▤ ${text}`;
    case "text": return `T ${text}`;
    case "image": return pick(language, "▧ صورة", "▧ Image");
    case "video": return pick(language, "▶ فيديو", "▶ Video");
    case "shape": return pick(language, "◇ شكل", "◇ Shape");
    case "blur": return pick(language, "◌ بلور", "◌ Blur");
    case "mask": return pick(language, "■ إخفاء", "■ Mask");
    case "highlight": return pick(language, "▣ إبراز", "▣ Highlight");
    default: return String(element.kind);
  }
}

export interface AssetFailure {
  id: string;
  /** The file's name inside the project folder. */
  name: string;
  message: string;
}

/** The one notice of a load that skipped unreadable files. */
export function assetNotice(failed: AssetFailure[], language: Language): string {
  const names = failed.map((f) => f.name).join(", ");
  return pick(language, `تعذر فتح ${names}؛ عناصره لن تظهر.`, `Could not open ${names}; its elements show nothing.`);
}

/**
 * The refusal of an export while an element that is on the output uses an unreadable asset, or
 * null. An element inside a cut, or on an unused asset, does not stop it.
 */
export function refusedAsset(p: Project, failures: ReadonlyMap<string, AssetFailure>, language: Language): string | null {
  if (!failures.size) return null;
  for (const a of Array.isArray(p.annotations) ? p.annotations : []) {
    if (!isRecord(a) || typeof a.assetId !== "string" || a.kind === "audio") continue;
    const failed = failures.get(a.assetId);
    if (!failed || !Number.isFinite(a.start) || !Number.isFinite(a.end)) continue;
    if (TamselEditor.spans(p, a).some((span) => span.end > span.start)) {
      return pick(language, `لا يمكن التصدير: تعذر فتح ${failed.name} وهو مستخدم في الفيديو.`, `Cannot export: ${failed.name} could not be opened and is used in the video.`);
    }
  }
  return null;
}

type Bag = Record<string, unknown>;

/**
 * The scene the frame chain hands down: the burnt-in pointer hidden outside the record view, and
 * every dragged settings slider's value ([section, key, value]) in the settings and in the
 * selected zoom or layout segment. The project itself is never changed; the pointer lists keep
 * their identity.
 */
export function sceneFor(project: Project, view: string, dragged: ReadonlyArray<[string, string, number]>, selected: SelectionRef | undefined): Project {
  let scene = project;
  if (project.cursorEmbedded && view !== "record") {
    scene = { ...scene, config: { ...scene.config, cursor: { ...scene.config.cursor, show: false } } };
  }
  if (!dragged.length) return scene;
  const config = { ...scene.config } as unknown as Bag;
  scene = { ...scene, config: config as unknown as Project["config"] };
  const withValue = (list: unknown[], id: string, name: string, value: number) => list.map((e) => (isRecord(e) && e.id === id ? { ...e, [name]: value } : e));
  for (const [section, name, value] of dragged) {
    config[section] = { ...(isRecord(config[section]) ? config[section] : {}), [name]: value };
    if (selected?.group === "zooms" && section === "zoom") scene.zooms = withValue(scene.zooms, selected.id, name, value) as Project["zooms"];
    if (selected?.group === "layouts" && section === "camera") scene.layouts = withValue(scene.layouts, selected.id, name, value) as Project["layouts"];
  }
  return scene;
}
