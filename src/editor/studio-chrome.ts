// The window around the editor: leaving it and exporting save first, a tool click pauses
// playback, the Settings sheet holds the page-wide buttons, the record lists are plain, the edit
// toolbar draws icons, and the asset library gains text templates, sounds and transitions.
// Installed by the "studio21" layer before its lane steps.
import { uid } from "../document/project.ts";
import type { Annotation } from "../document/types.ts";
import { TamselI18n } from "../studio/dictionary.ts";
import { svgIcon, word, words } from "../studio/kit.ts";
import { L } from "../studio/locale.ts";
import { ops, wrap } from "../studio/page-ops.ts";
import { state as s } from "../studio/page-state.ts";
import { xpButton } from "../studio/xp.ts";
import { XP } from "../studio/library/views-state.ts";
import {
  MORE_MOTIONS, MORE_SOUNDS, MORE_TRANSITIONS, TEXT_TEMPLATES, TOOL_ICONS, iconPair, templateElement, transitionEditing,
  type Pair, type TextTemplate,
} from "./chrome-rules.ts";

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const el = <K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, unknown> = {}): HTMLElementTagNameMap[K] =>
  Object.assign(document.createElement(tag), props) as HTMLElementTagNameMap[K];
const idle = () => s.mode === "idle" && !s.trackingBusy;
const ready = () => s.sourceReady && idle();

const chromeSheet = new CSSStyleSheet();
chromeSheet.replaceSync([
  ".text-templates { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 6px; }",
  ".text-templates button { min-height: 44px; padding: 6px; border-radius: 8px; font-size: 15px; line-height: 1.2; overflow-wrap: anywhere; }",
  ".edit-tool.icon-tool { display: inline-flex; align-items: center; justify-content: center; min-width: 36px; min-height: 34px; padding: 4px 6px; }",
  ".edit-tool.icon-tool svg { width: 22px; height: 22px; display: block; }",
  ".library-actions { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; margin-block: 8px; }",
  ".feature-reel[hidden] { display: none !important; }",
].join("\n"));

function relabel(write: () => void): void {
  write();
  window.addEventListener("tamsel-language", write);
}

// ---------------------------------------------------------------------------------------------
// Saving on leaving the editor and before an export

function installSaves(): void {
  wrap("showView", "studio21", (inner) => async (view) => {
    if (view !== s.currentView && s.currentView === "editor" && idle()) {
      ops.stopPlayback();
      // A failed save goes to the caller, and the view stays as it is.
      if (s.projectId && s.dirty) await ops.saveProject();
    }
    await inner(view);
    showReel();
  });
  wrap("exportVideo", "studio21", (inner) => async () => {
    ops.stopPlayback();
    // While recording or exporting the older step refuses by itself; nothing is saved mid-run.
    if (s.projectId && s.dirty && idle()) await ops.saveProject();
    await inner();
  });
}

// ---------------------------------------------------------------------------------------------
// A click on any tool pauses playback first; the transport's own buttons keep their rule

function installToolPause(): void {
  document.addEventListener("click", (e) => {
    if (s.currentView !== "editor" || !s.playing) return;
    const target = e.target instanceof Element ? e.target.closest("button") : null;
    if (!target || target.id === "editor-play" || target.closest("#editorTransport")) return;
    ops.stopPlayback();
    ops.controls();
  }, true);
}

// ---------------------------------------------------------------------------------------------
// Settings sheet, the Import row and the plain record lists

function installMoves(): void {
  const body = $("preferencesDialog")?.querySelector<HTMLElement>(".sheet-body");
  for (const id of ["permissionsButton", "language", "resetProperties"]) {
    const node = $(id);
    if (node && body) body.append(node);
  }
  const proLanguage = $("proLanguage");
  if (proLanguage) proLanguage.hidden = true;

  const importVideo = $("importVideo");
  const place = importVideo?.parentElement;
  if (place?.classList.contains("record-extra")) place.hidden = true;
  wrap("libraryCards", "studio21", (inner) => async () => {
    await inner();
    const page = $("videoLibrary");
    if (!page || !importVideo) return;
    let row = page.querySelector<HTMLElement>(".library-actions");
    if (!row) row = el("div", { className: "library-actions" });
    const grid = page.querySelector(".recordings-grid");
    if (grid) grid.before(row);
    else page.append(row);
    row.append(importVideo);
  });

  for (const id of ["quality", "fps", "micDevice", "cameraDevice", "engine", "microphone"]) {
    const select = $<HTMLSelectElement>(id);
    if (!select) continue;
    select.dataset.nativeSelect = "true";
    const entry = XP.gallery.get(select);
    if (entry) {
      entry.gallery.remove();
      XP.gallery.delete(select);
    }
    select.classList.remove("gallery-binding");
  }
}

// ---------------------------------------------------------------------------------------------
// Product tour host

let reel: HTMLElement | null = null;
function showReel(): void {
  if (reel) reel.hidden = s.currentView !== "record";
}

/**
 * Puts the tour host first in the preview stage, the one already on the page if there is one,
 * so the page never holds two; run once the stage has all its other parts.
 */
export function mountFeatureReel(): void {
  const host = document.getElementById("featureReel") ?? el("section", { id: "featureReel" });
  host.classList.add("feature-reel");
  reel = host;
  document.querySelector<HTMLElement>("main > section.workspace")?.prepend(host);
  relabel(() => host.setAttribute("aria-label", L("عرض متحرك لمميزات البرنامج", "Animated feature overview")));
  showReel();
}

// ---------------------------------------------------------------------------------------------
// Edit toolbar icons

const iconPairs = new Map<HTMLElement, Pair>();

function drawIcon(paths: readonly string[]): SVGSVGElement {
  return svgIcon(paths, {
    fill: "none", stroke: "currentColor", "stroke-width": "1.8", "stroke-linecap": "round", "stroke-linejoin": "round", "aria-hidden": "true", focusable: "false",
  });
}

function nameIconTools(): void {
  for (const [b, pair] of iconPairs) {
    const text = L(...pair);
    b.title = text;
    b.setAttribute("aria-label", text);
  }
}

function iconToolbar(): void {
  for (const [id, paths] of Object.entries(TOOL_ICONS)) {
    const b = $(id);
    if (!b) continue;
    const stored: Pair | undefined = words.get(b)
      ?? (b.dataset.xpAr !== undefined && b.dataset.xpEn !== undefined ? [b.dataset.xpAr, b.dataset.xpEn] : undefined);
    const pair = iconPair(stored, b.textContent ?? "");
    // Without its stored pair, the page-wide relabelling leaves the icon alone.
    words.delete(b);
    delete b.dataset.xpAr;
    delete b.dataset.xpEn;
    b.dataset.iconAr = pair[0];
    b.dataset.iconEn = pair[1];
    b.classList.add("icon-tool");
    b.replaceChildren(drawIcon(paths));
    iconPairs.set(b, pair);
  }
  nameIconTools();
  window.addEventListener("tamsel-language", nameIconTools);
}

// ---------------------------------------------------------------------------------------------
// Text templates, motions, sounds and transitions in the asset library

function previewStyle(b: HTMLElement, t: TextTemplate): void {
  const f = t.fields;
  b.style.color = f.color ?? "#ffffff";
  b.style.fontWeight = f.fontWeight ?? "700";
  if (f.fontStyle) b.style.fontStyle = f.fontStyle;
  b.style.background = f.backgroundEnabled && f.background ? f.background : "#1c2233";
  // An outline drawn as four offset shadows stays legible at button size, where a text stroke
  // eats into the letters.
  const shadows: string[] = [];
  if (f.strokeWidth && f.strokeColor) for (const [dx, dy] of [[-1, -1], [1, -1], [-1, 1], [1, 1]]) shadows.push(`${dx}px ${dy}px 0 ${f.strokeColor}`);
  if (f.shadow) shadows.push(`0 0 ${Math.round(f.shadow / 2)}px ${f.shadowColor ?? "#000000"}`);
  if (shadows.length) b.style.textShadow = shadows.join(", ");
}

function addTemplate(t: TextTemplate): void {
  if (!ready()) return;
  const element = templateElement(t, uid(), s.rawTime, s.project.duration, TamselI18n.language);
  if (!element) return;
  ops.change(() => { s.project.annotations.push(element); });
  ops.annotationFields(element as Annotation & Record<string, unknown> & { id: string; kind: string });
}

function installAssets(): void {
  const slot = $("asset-slot-elements");
  if (slot) {
    const section = el("section", { id: "textTemplates", className: "text-templates-section" });
    section.append(word(el("h4"), "قوالب النص والحركة", "Text styles & motion"));
    const grid = el("div", { className: "text-templates" });
    for (const t of TEXT_TEMPLATES) {
      const b = xpButton(grid, `text-template-${t.id}`, ...t.name, () => addTemplate(t));
      b.dataset.kind = "text";
      previewStyle(b, t);
    }
    section.append(grid);
    slot.append(section);
  }

  const animation = $<HTMLSelectElement>("pro-animation");
  for (const [value, ar, en] of MORE_MOTIONS) {
    if (animation && ![...animation.options].some((o) => o.value === value)) animation.append(word(el("option", { value }), ar, en));
  }

  const sounds = $("soundGallery");
  for (const [id, ar, en] of MORE_SOUNDS) {
    if (!sounds) break;
    const b = xpButton(sounds, `sound-${id}`, ar, en, () => ops.addSound(id));
    b.dataset.kind = "audio";
  }

  const transitions = $("transitionGallery");
  for (const [value, ar, en] of MORE_TRANSITIONS) {
    if (!transitions) break;
    const b = xpButton(transitions, `transition-${value}`, ar, en, () => {
      const slider = $<HTMLInputElement>("proTransitionDuration")?.value ?? "";
      ops.change(() => {
        s.project.config.editing = transitionEditing(s.project.config.editing as Record<string, unknown> | undefined, value, slider) as never;
      });
      ops.controls();
    });
    b.dataset.transition = value;
  }
}

/** The chrome's steps and controls, in the layer's install order. */
export function installStudioChrome(): void {
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, chromeSheet];
  installSaves();
  installMoves();
  installToolPause();
  installAssets();
  iconToolbar();
}
