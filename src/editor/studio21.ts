// Layer "studio21": the window chrome around the editor (saves on leaving, the tool pause, the
// Settings sheet, icons, templates, sounds and transitions), then the lane tools under the edit
// toolbar, the active lane new elements land on, and the dock, the user's arrangement of the
// editor's panels kept on this computer.
import type { Annotation } from "../document/types.ts";
import { isRecord, uid } from "../document/project.ts";
import { TamselI18n } from "../studio/dictionary.ts";
import { button, sheet, word } from "../studio/kit.ts";
import { L } from "../studio/locale.ts";
import { base, has, ops, wrap, type OpName } from "../studio/page-ops.ts";
import { state as s } from "../studio/page-state.ts";
import {
  DOCK_KEY, PANELS, PRESETS, SIZE_RANGE, defaultDock, dockGrid, dockSize, dropPanel, panelColumn, parseDock, serializeDock, withPreset,
  type DockPreset, type DockPrefs, type DockSize, type PanelKey,
} from "./dock-layout.ts";
import { LANE_NAME_MAX, addLane, captionsToLane, elementIds, isLaneDrag, laneListValue, laneName, placeNew, renameLane } from "./lane-rules.ts";
import { TamselTracks } from "./tracks.ts";
import { installStudioChrome, mountFeatureReel } from "./studio-chrome.ts";

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const el = <K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, unknown> = {}): HTMLElementTagNameMap[K] =>
  Object.assign(document.createElement(tag), props) as HTMLElementTagNameMap[K];
const language = () => TamselI18n.language;
const ready = () => s.mode === "idle" && s.sourceReady && !s.trackingBusy;
/** A later layer's operation, when the page has it. */
const optional = (name: string) => { if (has(name as OpName)) (ops as unknown as Record<string, () => void>)[name]!(); };
const relabels: Array<() => void> = [];
const follow = (write: () => void) => { write(); relabels.push(write); };
window.addEventListener("tamsel-language", () => { for (const write of relabels) write(); });

// The chrome's steps come before the lane steps.
installStudioChrome();

// ---------------------------------------------------------------------------------------------
// Lane tools

/** The lane new elements land on; page state only, kept across projects. */
let activeLane: string | null = null;

const laneTools = el("div", { id: "laneTools", className: "lane-tools" });
const nameField = el("input", { id: "newTrackName", type: "text", maxLength: LANE_NAME_MAX });
nameField.dataset.userText = "";
follow(() => {
  const text = L("اسم المسار الجديد", "New track name");
  nameField.placeholder = text;
  nameField.setAttribute("aria-label", text);
});
laneTools.append(nameField);
const addButton = button("addTimelineTrack", "＋ مسار", "＋ Track", () => addTrack(), laneTools);
const laneList = el("select", { id: "assignTrack" });
laneList.dataset.nativeSelect = "true";
laneList.dataset.userText = "";
follow(() => laneList.setAttribute("aria-label", L("مسار العنصر المحدد", "Selected element track")));
laneTools.append(laneList);
const captionsButton = button("captionsToTrack", "CC نقل الكابشن لهذا المسار", "CC Move captions to this track", () => moveCaptions(), laneTools);
const renameButton = button("renameTrack", "✓ تسمية", "✓ Rename", () => finishRename(), laneTools);
renameButton.hidden = true;

const card = document.querySelector<HTMLElement>(".editor-card");
const editToolbar = card?.querySelector(".edit-toolbar");
if (editToolbar) editToolbar.after(laneTools);
else (card?.querySelector(".timeline-tools") ?? $("timeline")?.closest(".timeline-scroll") ?? $("timeline"))?.before(laneTools);

function selectedElement(): Annotation | undefined {
  if (s.selected?.group !== "annotations") return undefined;
  const id = s.selected.id;
  return s.project.annotations.find((a): a is Annotation => isRecord(a) && a.id === id);
}

function syncLaneTools(): void {
  const keep = laneListValue(s.project, selectedElement() && TamselTracks.laneId(selectedElement()!), laneList.value, language());
  laneList.replaceChildren(...TamselTracks.lanes(s.project, language()).map((row) => {
    const option = el("option", { value: row.id });
    option.textContent = row.name;
    return option;
  }));
  laneList.value = keep;
}

function addTrack(): void {
  if (!ready()) return;
  const id = `track-${uid()}`;
  ops.change(() => addLane(s.project, id, nameField.value, language()));
  if (!TamselTracks.lanes(s.project).some((r) => r.id === id)) return;
  activeLane = id;
  nameField.value = "";
  ops.syncLaneTools();
  laneList.value = id;
}

laneList.addEventListener("change", () => {
  const id = laneList.value;
  if (!id) return;
  activeLane = id;
  const a = selectedElement();
  if (a && ready()) ops.change(() => { TamselTracks.move(s.project, a.id, id); });
});

function moveCaptions(): void {
  const id = laneList.value;
  // Checked before the change, so a refused move takes no undo step.
  if (!ready() || !id || !TamselTracks.lanes(s.project, language()).some((r) => r.id === id)) return;
  ops.change(() => { captionsToLane(s.project, id, language()); });
}

/** The lane whose name the field is being used to change. */
let renaming: string | null = null;

function startRename(id: string, name: string): void {
  renaming = id;
  nameField.value = name;
  renameButton.hidden = false;
  nameField.focus();
}

function finishRename(): void {
  const id = renaming;
  // Checked before the change, so a refused rename takes no undo step.
  if (!ready() || !id || !laneName(nameField.value) || !TamselTracks.lanes(s.project, language()).some((r) => r.id === id)) return;
  const text = nameField.value;
  ops.change(() => { renameLane(s.project, id, text, language()); });
  renaming = null;
  renameButton.hidden = true;
  nameField.value = "";
}

const idleEdit = () => s.mode === "idle" && !s.trackingBusy;

function laneActions(): void {
  const rows = TamselTracks.lanes(s.project, language());
  for (const line of $("timeline")?.querySelectorAll<HTMLElement>(".pro-row[data-lane-id]") ?? []) {
    const row = rows.find((r) => r.id === line.dataset.laneId);
    const label = line.querySelector<HTMLElement>(":scope > .track-label");
    if (!row || !label || label.querySelector(".lane-actions")) continue;
    label.title = row.name;
    const actions = el("span", { className: "lane-actions" });
    for (const [text, step] of [["↑", -1], ["↓", 1]] as const) {
      const b = el("button", { type: "button", className: "lane-action", title: L("ترتيب المسار", "Reorder track") });
      b.textContent = text;
      b.dataset.laneMove = String(step);
      b.addEventListener("click", (e) => {
        e.stopPropagation();
        if (idleEdit()) ops.change(() => TamselTracks.reorder(s.project, row.id, step, language()));
      });
      actions.append(b);
    }
    const pen = el("button", { type: "button", className: "lane-action", title: L("تسمية المسار", "Rename track") });
    pen.textContent = "✎";
    pen.dataset.laneRename = "";
    pen.addEventListener("click", (e) => {
      e.stopPropagation();
      if (ready()) startRename(row.id, row.name);
    });
    actions.append(pen);
    label.append(actions);
  }
}

base("syncLaneTools", syncLaneTools);

wrap("timeline", "studio21", (inner) => () => {
  inner();
  if (s.currentView !== "editor") return;
  ops.syncLaneTools();
  laneActions();
  optional("mountPlayhead");
});

// The lane drag: a block pressed and released over another lane's track goes to that lane. A
// timing drag on the block takes the gesture's one undo checkpoint once it writes; where none was
// taken, the lane change takes its own, so the move is always one undo step.
document.addEventListener("pointerdown", (e) => {
  if (s.currentView !== "editor" || s.mode !== "idle" || s.playing || s.trackingBusy || e.button !== 0) return;
  const target = e.target instanceof Element ? e.target : null;
  const root = $("timeline");
  if (!target || !root || target.closest(".edge")) return;
  const seg = target.closest<HTMLElement>(".segment[data-item-id]");
  if (!seg || !root.contains(seg) || seg.dataset.group !== "annotations") return;
  const id = seg.dataset.itemId!;
  const press = { y: e.clientY, shiftKey: e.shiftKey, ctrlKey: e.ctrlKey, metaKey: e.metaKey };
  const top = s.history.at(-1);
  const release = (up: PointerEvent) => {
    window.removeEventListener("pointerup", release, true);
    window.removeEventListener("pointercancel", release, true);
    if (up.type !== "pointerup" || !isLaneDrag(press, up.clientY)) return;
    const track = [...root.querySelectorAll<HTMLElement>(".pro-track[data-lane-id]")].find((node) => {
      const r = node.getBoundingClientRect();
      return up.clientX >= r.left && up.clientX <= r.right && up.clientY >= r.top && up.clientY <= r.bottom;
    });
    const lane = track?.dataset.laneId;
    // Checked before the checkpoint, so a move that cannot happen takes no undo step.
    if (!lane || !TamselTracks.lanes(s.project, language()).some((r) => r.id === lane)) return;
    if (!s.project.annotations.some((a) => isRecord(a) && a.id === id)) return;
    if (s.history.at(-1) === top) ops.checkpoint();
    TamselTracks.move(s.project, id, lane);
    s.dirty = true;
    ops.timeline();
    ops.draw();
  };
  window.addEventListener("pointerup", release, true);
  window.addEventListener("pointercancel", release, true);
}, true);

// Every element made inside one change lands on the active lane, while that lane exists.
wrap("change", "studio21", (inner) => (edit) => {
  const before = elementIds(s.project);
  inner(() => {
    edit();
    placeNew(s.project, before, activeLane, language());
  });
});

// ---------------------------------------------------------------------------------------------
// Dock

function store(): Storage | null {
  try { return localStorage; } catch { return null; }
}

function loadDock(): DockPrefs {
  try {
    return parseDock(store()?.getItem(DOCK_KEY) ?? null);
  } catch {
    return defaultDock();
  }
}

let dock = loadDock();
const dockSheet = new CSSStyleSheet();
document.adoptedStyleSheets = [...document.adoptedStyleSheets, dockSheet];

const PANEL_NODES: Record<PanelKey, () => HTMLElement | null> = {
  assets: () => $("proAssets"),
  preview: () => document.querySelector<HTMLElement>("main > section.workspace"),
  inspector: () => document.querySelector<HTMLElement>("main > aside.inspector") ?? document.querySelector<HTMLElement>("main > aside:not(#proAssets)"),
};
const PANEL_NAMES: Record<PanelKey, [string, string]> = {
  assets: ["مكتبة العناصر", "Assets"], preview: ["المعاينة", "Preview"], inspector: ["الخصائص", "Inspector"],
};
for (const key of PANELS) {
  const node = PANEL_NODES[key]();
  if (node) node.dataset.dockPanel = key;
}

function dockCss(prefs: DockPrefs): string {
  const wide = dockGrid(prefs, Infinity);
  const narrow = dockGrid(prefs, 0);
  const place = PANELS.map((k) => `body.pro-editor main > [data-dock-panel="${k}"] { grid-column: ${panelColumn(prefs.order, k)}; grid-row: 1; }`);
  return [
    `body.pro-editor main { grid-template-columns: ${wide.columns}; grid-template-rows: ${wide.rows}; min-height: ${wide.minHeight}; }`,
    ...place,
    "body.pro-editor main > .editor-card { grid-column: 1 / -1; grid-row: 2; }",
    // Fixed rows and columns: what does not fit scrolls inside its own panel instead of over the next.
    "body.pro-editor main > [data-dock-panel], body.pro-editor main > .editor-card { min-height: 0; min-width: 0; overflow: auto; }",
    // The card scrolls as a whole: its own scroll boxes (the timeline's) keep their height.
    "body.pro-editor main > .editor-card > * { flex-shrink: 0; }",
    `@media (max-width: 999.98px) { body.pro-editor main { grid-template-columns: ${narrow.columns}; min-width: ${narrow.minWidth}; overflow: auto; } }`,
    "body:not(.pro-editor) .dock-grip { display: none; }",
  ].join("\n");
}

const sliders = new Map<DockSize, HTMLInputElement>();

function applyDock(): void {
  document.body.dataset.workspace = dock.preset;
  dockSheet.replaceSync(dockCss(dock));
  for (const [field, input] of sliders) input.value = String(dock[field]);
  // A store that refuses keeps the layout for this page only.
  try { store()?.setItem(DOCK_KEY, serializeDock(dock)); } catch { /* applied until the page closes */ }
}
base("applyDock", applyDock);

// Grips: drag a panel's grip onto another panel to put it before that one.
const PANEL_TYPE = "application/x-tamsel-panel";
for (const key of PANELS) {
  const node = PANEL_NODES[key]();
  if (!node) continue;
  const grip = el("div", { className: "dock-grip", draggable: true });
  grip.dataset.dockGrip = key;
  follow(() => {
    grip.textContent = `⠿ ${L(...PANEL_NAMES[key])}`;
    grip.title = L("اسحب لإعادة ترتيب اللوحات", "Drag to reorder panels");
  });
  grip.addEventListener("dragstart", (e) => {
    e.dataTransfer?.setData(PANEL_TYPE, key);
    if (e.dataTransfer) e.dataTransfer.effectAllowed = "move";
  });
  node.prepend(grip);
  node.addEventListener("dragover", (e) => {
    if (e.dataTransfer?.types.includes(PANEL_TYPE)) e.preventDefault();
  });
  node.addEventListener("drop", (e) => {
    if (!e.dataTransfer?.types.includes(PANEL_TYPE)) return;
    e.preventDefault();
    const order = dropPanel(dock.order, e.dataTransfer.getData(PANEL_TYPE), key);
    if (!order) return;
    dock = { ...dock, order };
    ops.applyDock();
  });
}

// The workspace sheet: presets, sizes, reset.
const layout = sheet("workspaceLayout", ["مساحة العمل", "Workspace layout"]);
const presetGrid = el("div", { className: "workspace-presets" });
const PRESET_NAMES: Record<DockPreset, [string, string]> = {
  default: ["افتراضي", "Default"], reels: ["ريلز 9:16", "Reels 9:16"], landscape: ["فيديو أفقي", "Landscape"], focus: ["معاينة كبيرة", "Focus preview"],
};
for (const preset of Object.keys(PRESETS) as DockPreset[]) {
  button(`workspace-${preset}`, ...PRESET_NAMES[preset], () => choosePreset(preset), presetGrid);
}
layout.body.append(presetGrid);

const SLIDER_NAMES: Record<DockSize, [string, string]> = {
  left: ["عرض مكتبة العناصر", "Asset library width"], right: ["عرض الخصائص", "Inspector width"], timeline: ["ارتفاع التايم لاين", "Timeline height"],
};
for (const field of ["left", "right", "timeline"] as const) {
  const label = word(el("label", { className: "field" }), ...SLIDER_NAMES[field]);
  const { min, max } = SIZE_RANGE[field];
  const input = el("input", { id: `workspace-size-${field}`, type: "range", min: String(min), max: String(max), step: "1" });
  input.value = String(dock[field]);
  input.addEventListener("input", () => {
    const value = dockSize(field, input.value);
    if (value === undefined) return;
    dock = { ...dock, [field]: value };
    input.value = String(value);
    ops.applyDock();
    optional("mountPlayhead");
  });
  label.append(input);
  sliders.set(field, input);
  layout.body.append(label);
}
button("resetWorkspace", "↶ استرجاع مساحة العمل", "↶ Reset workspace", () => {
  dock = defaultDock();
  ops.applyDock();
}, layout.body);

function choosePreset(preset: DockPreset): void {
  dock = withPreset(dock, preset);
  ops.applyDock();
  const ratio = PRESETS[preset].ratio;
  const list = $<HTMLSelectElement>("editorRatio");
  // The ratio's own change handler makes the undoable edit, and refuses while busy.
  if (ratio && list && s.sourceReady) {
    list.value = ratio;
    list.dispatchEvent(new Event("change"));
  }
  layout.dialog.close();
}

const layoutButton = button("workspaceLayoutButton", "▦ مساحة العمل", "▦ Workspace", () => {
  if (ready()) layout.dialog.showModal();
}, $("proTop"));

wrap("controls", "studio21", (inner) => () => {
  inner();
  const ok = ready();
  for (const control of [addButton, captionsButton, laneList, nameField, renameButton, layoutButton]) control.disabled = !ok;
});

ops.applyDock();
ops.syncLaneTools();
// Last, so the tour host stays first in the stage, before the dock grip.
mountFeatureReel();
