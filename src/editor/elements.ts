// Layer "experience", the timed elements' own step: their creators, the loading of the pictures
// and videos they show, their short label, the element form's filler and its Apply, and the
// frame chain's step that hides a burnt-in pointer and previews a dragged settings slider.
import { clamp, isRecord, uid } from "../document/project.ts";
import type { Annotation, Project, ProjectAsset } from "../document/types.ts";
import { TamselI18n } from "../studio/dictionary.ts";
import { L } from "../studio/locale.ts";
import { studio, tamselUrl } from "../studio/bridge.ts";
import { waitMetadata } from "../studio/core/media.ts";
import { fieldNumber } from "../studio/core/timeline-ops.ts";
import { splitKey } from "../studio/core/form-rules.ts";
import { base, ops, wrap } from "../studio/page-ops.ts";
import { state as s } from "../studio/page-state.ts";
import { XP } from "../studio/library/views-state.ts";
import { assetNotice, creationDefaults, elementLabel, refusedAsset, sceneFor, type AssetFailure } from "./element-rules.ts";

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;
const setValue = (id: string, v: unknown) => { const el = $(id); if (el) el.value = String(v); };
const language = () => (TamselI18n.language === "ar" ? "ar" : "en");

/** Assets that would not decode, by id; their elements draw nothing, and an export that needs them refuses. */
const failures = new Map<string, AssetFailure>();
Object.assign(XP, { assetFailures: failures });
/** Failures already reported, so a reload of the same project does not repeat its notice. */
const reported = new Set<string>();

const NOT_READY = () => new Error(L("افتح تسجيلًا في المحرر أولًا.", "Open a recording in the editor first."));

// ---------------------------------------------------------------------------------------------
// Creators

base("addAnnotation", (kind) => {
  if (!s.projectId || s.mode !== "idle") return;
  const el = { id: uid(), ...creationDefaults(kind, s.rawTime, s.project.duration, language()) } as Annotation;
  ops.change(() => { s.project.annotations.push(el); });
  ops.annotationFields(el as never);
});

/** The natural size of a loaded picture or video, or none. */
function naturalSize(element: unknown): { w: number; h: number } | null {
  const e = element as { naturalWidth?: number; naturalHeight?: number; videoWidth?: number; videoHeight?: number } | undefined;
  const w = e?.videoWidth || e?.naturalWidth || 0;
  const h = e?.videoHeight || e?.naturalHeight || 0;
  return w > 0 && h > 0 ? { w, h } : null;
}

base("insertKind", async (kind, shape = "rectangle") => {
  if (!s.sourceReady || s.mode !== "idle" || !s.projectId) throw NOT_READY();
  const el = { id: uid(), ...creationDefaults(kind, s.rawTime, s.project.duration, language()), shape } as Annotation;
  if (kind === "image" || kind === "video") {
    if (!studio) throw NOT_READY();
    const asset = (await studio.addAsset(s.projectId, kind)) as ProjectAsset | null;
    if (!asset) return;
    s.project.assets ??= {};
    s.project.assets[asset.id] = asset;
    await ops.loadAssetElements();
    const failed = failures.get(asset.id);
    if (failed) throw new Error(assetNotice([failed], language()));
    const loaded = XP.assetElements.get(asset.id);
    const size = naturalSize(loaded);
    const cfg = s.project.config;
    if (size) el.h = Math.min(0.6, 0.35 * (cfg.width / cfg.height) * (size.h / size.w));
    el.assetId = asset.id;
    if (kind === "video") {
      const length = (loaded as HTMLVideoElement | undefined)?.duration;
      const usable = Number.isFinite(length) && length! > 0 ? length! : 3;
      el.end = Math.min(s.project.duration, el.start + Math.min(3, usable));
    }
  }
  ops.change(() => {
    s.project.annotations.push(el);
    s.annId = el.id;
  });
  ops.annotationFields(el as never);
});

// ---------------------------------------------------------------------------------------------
// Pictures and videos of the project's assets

async function loadOne(asset: ProjectAsset): Promise<HTMLImageElement | HTMLVideoElement> {
  if (asset.kind === "image") {
    const img = new Image();
    img.crossOrigin = "anonymous";
    img.src = tamselUrl(asset.url);
    await img.decode();
    return img;
  }
  const video = document.createElement("video");
  video.muted = true;
  video.crossOrigin = "anonymous";
  video.preload = "auto";
  await waitMetadata(video, tamselUrl(asset.url));
  return video;
}

base("loadAssetElements", async () => {
  const fresh: AssetFailure[] = [];
  for (const [id, asset] of Object.entries(s.project.assets ?? {})) {
    if (!isRecord(asset) || XP.assetElements.has(id) || asset.animated) continue;
    if (asset.kind === "audio" || asset.kind === "font") continue;
    try {
      XP.assetElements.set(id, await loadOne(asset));
      failures.delete(id);
    } catch (e) {
      // One undecodable file must not lock the whole project: it is skipped and named once.
      const failure: AssetFailure = { id, name: String(asset.name ?? asset.file ?? id), message: e instanceof Error ? e.message : String(e) };
      failures.set(id, failure);
      const key = `${s.projectId}:${id}`;
      if (!reported.has(key)) fresh.push(failure);
      reported.add(key);
    }
  }
  if (fresh.length) ops.error(new Error(assetNotice(fresh, language())));
});

// Checked after the elements are loaded (the views' step, installed later, loads them first).
wrap("exportVideo", "experience", (inner) => async () => {
  const refused = refusedAsset(s.project, failures, language());
  if (refused) throw new Error(refused);
  await inner();
});

// ---------------------------------------------------------------------------------------------
// Label, form and Apply

base("annotationLabel", (element) => elementLabel(element, language()));

function assetNote(): HTMLElement | null {
  const fields = $("annotationFields");
  if (!fields) return null;
  let note = $<HTMLElement>("annAssetNote");
  if (!note) {
    note = document.createElement("p");
    note.id = "annAssetNote";
    note.className = "asset-note";
    note.setAttribute("role", "status");
    fields.prepend(note);
  }
  return note;
}

base("annotationFields", (el) => {
  s.annId = el.id;
  const fields = $("annotationFields");
  const panel = $("annotationPanel");
  if (fields) fields.hidden = false;
  if (panel) panel.hidden = false;
  document.querySelectorAll<HTMLElement>(".panel").forEach((p) => { p.hidden = true; });
  setValue("captionText", el.text ?? "");
  setValue("captionLanguage", el.language ?? "ar");
  for (const id of ["captionText", "captionLanguage"]) {
    const f = $(id);
    if (f) f.hidden = el.kind !== "caption";
  }
  setValue("annStart", el.start);
  setValue("annEnd", el.end);
  for (const key of ["x", "y", "w", "h"]) setValue(`ann${key.toUpperCase()}`, Math.round(100 * Number(el[key])));
  setValue("annSize", el.kind === "caption" ? el.size : (el.strength ?? 20));
  setValue("annColor", el.color ?? "#ffffff");
  const failed = typeof el.assetId === "string" ? failures.get(el.assetId) : undefined;
  const note = failed || $<HTMLElement>("annAssetNote") ? assetNote() : null;
  if (note) {
    note.hidden = !failed;
    note.textContent = failed ? L(`تعذر فتح الملف ${failed.name}، فلا يظهر هذا العنصر.`, `The file ${failed.name} could not be opened, so this element shows nothing.`) : "";
    if (failed) note.dataset.userText = "";
  }
});

base("applyAnnotation", () => {
  const el = s.project.annotations.find((a) => isRecord(a) && a.id === s.annId);
  if (!el) return;
  const start = fieldNumber($("annStart")?.value);
  const end = fieldNumber($("annEnd")?.value);
  if (start === undefined || end === undefined || start < 0 || !(end > start) || end > s.project.duration) {
    ops.error(new Error(L("راجع وقت البداية والنهاية", "Check start and end times")));
    return;
  }
  // An emptied box field keeps the element's value rather than reading as 0.
  const box = (id: string, old: number, low: number) => {
    const n = fieldNumber($(id)?.value);
    return n === undefined ? old : clamp(n / 100, low, 1);
  };
  ops.change(() => {
    el.start = start;
    el.end = end;
    el.text = $<HTMLTextAreaElement>("captionText")?.value ?? el.text;
    const lang = $<HTMLSelectElement>("captionLanguage")?.value;
    if (lang === "ar" || lang === "en") el.language = lang;
    el.color = $("annColor")?.value ?? el.color;
    const size = fieldNumber($("annSize")?.value);
    if (size !== undefined) {
      el.size = size;
      el.strength = size;
    }
    el.x = box("annX", el.x, 0);
    el.y = box("annY", el.y, 0);
    el.w = box("annW", el.w, 0.01);
    el.h = box("annH", el.h, 0.01);
  });
});

// ---------------------------------------------------------------------------------------------
// The frame chain's step: the scene handed down, never the project

/**
 * Settings sliders moved since their last commit. Only these can override: a stored value off a
 * slider's step shows rounded on it, and must not be replaced by the rounding while nobody drags.
 */
const live = new Set<HTMLInputElement>();
const isSetting = (t: EventTarget | null): t is HTMLInputElement => t instanceof HTMLInputElement && t.type === "range" && !!t.dataset.config;
if (typeof document !== "undefined") {
  document.addEventListener("input", (e) => { if (isSetting(e.target)) live.add(e.target); }, true);
  document.addEventListener("change", (e) => { if (isSetting(e.target)) live.delete(e.target); }, true);
}

/** The moved settings sliders whose value differs from the stored one, as [section, key, value]. */
function draggedSliders(): Array<[string, string, number]> {
  if (s.mode === "export" || !live.size) return [];
  const out: Array<[string, string, number]> = [];
  for (const f of live) {
    const key = f.dataset.config!;
    if (!key.includes(".") || !f.isConnected) continue;
    const stored = ops.valueFor(key);
    const value = Number(f.value);
    if (typeof stored !== "number" || !Number.isFinite(value) || value === stored) continue;
    const [section, name] = splitKey(key);
    out.push([section, name, value]);
  }
  return out;
}

wrap("render", "experience", (inner) => (canvas, project, time, sources) => {
  const scene: Project = sceneFor(project, s.currentView, draggedSliders(), s.selected);
  inner(canvas, scene, time, sources);
});
