// Page-side stand-ins for the element creators and the form's filler, which the editor workspace
// brings: just enough to drive the views' steps, each call written down for the test to read.
import { uid } from "../../../src/document/project.ts";
import type { Annotation } from "../../../src/document/types.ts";
import { base, ops } from "../../../src/studio/page-ops.ts";
import { state as s } from "../../../src/studio/page-state.ts";
import { waitMetadata } from "../../../src/studio/core/media.ts";
import { tamselUrl } from "../../../src/studio/bridge.ts";

const calls: unknown[][] = [];
Object.assign(globalThis, { standInCalls: calls });
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const set = (id: string, v: unknown) => { $<HTMLInputElement>(id).value = String(v); };

base("annotationFields", (el) => {
  calls.push(["annotationFields", el.id]);
  s.annId = el.id;
  $("annotationFields").hidden = false;
  $("annotationPanel").hidden = false;
  document.querySelectorAll<HTMLElement>(".panel").forEach((p) => { p.hidden = true; });
  set("captionText", el.text ?? "");
  set("captionLanguage", el.language ?? "ar");
  for (const id of ["captionText", "captionLanguage"]) $(id).hidden = el.kind !== "caption";
  set("annStart", el.start);
  set("annEnd", el.end);
  set("annSize", el.kind === "caption" ? el.size : el.strength ?? 20);
});

base("addAnnotation", (kind) => {
  calls.push(["addAnnotation", kind]);
  if (!s.projectId || s.mode !== "idle") return;
  const start = s.rawTime;
  const el = { id: uid(), kind, start, end: Math.min(s.project.duration, start + 3), x: 0.25, y: 0.25, w: 0.25, h: 0.18 } as Annotation;
  ops.change(() => { s.project.annotations.push(el); });
  ops.annotationFields(el as never);
});

base("insertKind", async (kind, shape) => { calls.push(["insertKind", kind, shape]); });
base("applyAnnotation", () => { calls.push(["applyAnnotation"]); });
// Read at the call: the views layer makes the record after this module has run.
const assets = () => (globalThis as unknown as { XP: { assetElements: Map<string, HTMLElement> } }).XP;
base("loadAssetElements", async () => {
  calls.push(["loadAssetElements"]);
  // A failure to give before the export loop runs, when the test sets one.
  const failure = (globalThis as unknown as { failAssets?: string }).failAssets;
  if (failure) throw new Error(failure);
  for (const [id, asset] of Object.entries(s.project.assets ?? {}) as Array<[string, { kind: string; url: string }]>) {
    if (assets().assetElements.has(id) || asset.kind !== "video") continue;
    const video = document.createElement("video");
    video.muted = true;
    video.crossOrigin = "anonymous";
    await waitMetadata(video, tamselUrl(asset.url));
    assets().assetElements.set(id, video);
  }
});
