// Part of the layer "studio22": the Presets button docked at the top of the tool side in both
// views, the three basic camera settings first in the camera panel, and the same three as
// per-clip overrides in the clip camera and zoom panel.
import { word } from "../studio/kit.ts";
import { ops, wrap } from "../studio/page-ops.ts";
import { state as s } from "../studio/page-state.ts";
import { showFailure } from "../studio/xp.ts";
import { XP } from "../studio/library/views-state.ts";
import { BASIC_FIELDS, SIZE_MAX, SIZE_MIN, applyBasic, basicValue, basicsView, type BasicKey } from "./clip-camera-rules.ts";

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const el = <K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, unknown> = {}): HTMLElementTagNameMap[K] =>
  Object.assign(document.createElement(tag), props) as HTMLElementTagNameMap[K];

// ---------------------------------------------------------------------------------------------
// Preset dock

function installPresetDock(): void {
  const page = globalThis as { proRail?: HTMLElement; editorAside?: HTMLElement };
  const rail = page.proRail ?? $("proAssets");
  const aside = page.editorAside ?? document.querySelector<HTMLElement>("main > aside.inspector");
  const presetDock = el("div", { id: "presetDock", className: "preset-dock" });
  const recordPresetDock = el("div", { id: "recordPresetDock", className: "preset-dock record-preset-dock" });
  const library = $("creatorAssetLibrary");
  if (library?.parentElement) library.before(presetDock);
  else rail?.prepend(presetDock);
  const head = aside?.querySelector(".inspector-head");
  if (head) head.after(recordPresetDock);
  else aside?.prepend(recordPresetDock);

  const place = () => {
    const presets = $("presetsButton");
    const editor = s.currentView === "editor";
    recordPresetDock.hidden = editor;
    if (!presets) return;
    const dock = editor ? presetDock : recordPresetDock;
    if (presets.parentElement !== dock) dock.append(presets);
  };
  place();
  wrap("showView", "studio22", (inner) => async (view) => {
    try {
      await inner(view);
    } finally {
      // A refused view change leaves the view as it was, and the button with it.
      place();
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Camera essentials

function installCameraEssentials(): void {
  const panel = $("panel-camera");
  if (!panel) return;
  const section = el("section", { id: "cameraEssentials", className: "camera-essentials" });
  for (const id of ["cfg-camera-layout", "cfg-camera-shape", "cfg-camera-size"]) {
    const control = $(id);
    if (!control) continue;
    const label = control.closest("label") ?? (control.id ? document.querySelector<HTMLElement>(`label[for="${CSS.escape(control.id)}"]`) : null);
    const gallery = control instanceof HTMLSelectElement ? XP.gallery.get(control)?.gallery : undefined;
    if (label && label.contains(control)) {
      section.append(label);
    } else {
      if (label) section.append(label);
      section.append(control);
    }
    // The gallery goes with its select, right after it, wherever the settings form put it.
    if (gallery && !(label?.contains(gallery))) control.after(gallery);
  }
  panel.prepend(section);
}

// ---------------------------------------------------------------------------------------------
// Clip camera basics

const editable = () => s.mode === "idle" && s.sourceReady && !s.trackingBusy;
const basicFields = new Map<BasicKey, HTMLSelectElement | HTMLInputElement>();

function scopeOf(): "all" | "clip" {
  return ($<HTMLSelectElement>("effectScope")?.value ?? "clip") === "all" ? "all" : "clip";
}

async function changeBasic(key: BasicKey, field: HTMLSelectElement | HTMLInputElement): Promise<void> {
  const value = basicValue(key, field.value);
  if (value === undefined || !editable()) {
    refreshBasics();
    return;
  }
  if (key === "layout" && value === "cutout") {
    try {
      await ops.ensureCutout();
    } catch (failure) {
      showFailure(failure);
      refreshBasics();
      return;
    }
    // The wait may have outlasted an export's start or a project change.
    if (!editable()) {
      refreshBasics();
      return;
    }
  }
  ops.change(() => { applyBasic(s.project, scopeOf(), s.rawTime, key, value); });
  ops.draw();
  // The stored value, not the typed one: a clamped size must not look applied as typed.
  refreshBasics(true);
}

function refreshBasics(all = false): void {
  if (!basicFields.size) return;
  const view = basicsView(s.project, s.rawTime, editable());
  for (const [key, field] of basicFields) {
    field.disabled = view.disabled;
    if (!all && document.activeElement === field) continue;
    field.value = view.values[key];
  }
}

function installClipCameraBasics(): void {
  const scope = $<HTMLSelectElement>("effectScope");
  if (!scope) return;
  const section = el("section", { id: "clipCameraBasics", className: "clip-camera-basics field-grid" });
  for (const def of BASIC_FIELDS) {
    const label = el("label", { className: "field" });
    word(label, ...def.label);
    let field: HTMLSelectElement | HTMLInputElement;
    if (def.choices) {
      const select = el("select", { id: `clipCameraBasic-${def.key}` });
      // A plain drop-down: marked before it joins the page, so no gallery is made for it.
      select.dataset.nativeSelect = "true";
      for (const [value, ar, en] of def.choices) select.append(word(el("option", { value }), ar, en));
      field = select;
    } else {
      field = el("input", { id: `clipCameraBasic-${def.key}`, type: "number", min: String(SIZE_MIN), max: String(SIZE_MAX), step: "1" });
    }
    label.append(field);
    section.append(label);
    basicFields.set(def.key, field);
    field.addEventListener("change", () => { changeBasic(def.key, field).catch(showFailure); });
  }
  // After the select's option gallery when it has one, which stands right after the select.
  const gallery = XP.gallery.get(scope)?.gallery;
  (gallery && scope.nextElementSibling === gallery ? gallery : scope).after(section);

  wrap("syncClipEffects", "studio22", (inner) => () => {
    inner();
    refreshBasics();
  });
  // The creator workspace's step enables every inspector control; the basics' own rule has the last word.
  wrap("controls", "studio22", (inner) => () => {
    inner();
    refreshBasics();
  });
  refreshBasics();
}

export function installCameraEssentials22(): void {
  installPresetDock();
  installCameraEssentials();
  installClipCameraBasics();
}
