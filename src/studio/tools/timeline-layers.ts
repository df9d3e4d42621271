// Layer "studio-tools", the timeline's three steps: a context menu and a double-click on the rows
// with the inspector following the selection, the clip tab, and the segment fields' place; and
// the inspector panel of the selected video clip with its tab.
import { t } from "../dictionary.ts";
import { title, word } from "../kit.ts";
import { ops, wrap } from "../page-ops.ts";
import { state } from "../page-state.ts";
import { $, el } from "./tool-state.ts";

// The clip panel, holding the editor card's Advanced section.
const clipPanel = el("section", "panel-clip", "panel");
clipPanel.hidden = true;
clipPanel.setAttribute("role", "tabpanel");
title(clipPanel, "خصائص مقطع الفيديو", "Video clip properties");
const advanced = $<HTMLDetailsElement>("advancedTimeline");
if (advanced) clipPanel.append(advanced);
document.querySelector("aside.inspector")?.append(clipPanel);

// The segment fields: start, end and apply of the Advanced section's second row.
const segmentFields = $("applySegment")?.closest<HTMLElement>(".field-grid") ?? null;
segmentFields?.classList.add("segment-settings");

const strip = document.querySelector(".tabs");
const clipTab = el("button", "clipTab");
clipTab.type = "button";
word(clipTab, "✂ الفيديو والصوت", "✂ Video & audio");
strip?.append(clipTab);
const annotationTab = $("annotationTab");
for (const [tab, panel] of [[clipTab, "panel-clip"], [annotationTab, "annotationPanel"]] as const) {
  if (!tab) continue;
  tab.setAttribute("role", "tab");
  tab.setAttribute("aria-controls", panel);
  tab.setAttribute("aria-selected", "false");
}

/** Marks `chosen` as the only selected button of the tab strip. */
function selectOnly(chosen: HTMLElement): void {
  for (const b of strip?.querySelectorAll("button") ?? []) b.setAttribute("aria-selected", String(b === chosen));
}

clipTab.addEventListener("click", () => {
  for (const p of document.querySelectorAll<HTMLElement>(".panel")) p.hidden = true;
  const form = $("annotationPanel");
  if (form) form.hidden = true;
  clipPanel.hidden = false;
  selectOnly(clipTab);
});
annotationTab?.addEventListener("click", () => {
  clipPanel.hidden = true;
  selectOnly(annotationTab);
});
for (const tab of document.querySelectorAll<HTMLElement>("[data-panel]")) {
  tab.addEventListener("click", () => {
    clipPanel.hidden = true;
    clipTab.setAttribute("aria-selected", "false");
    annotationTab?.setAttribute("aria-selected", "false");
  });
}

/** The selection last followed, as group and id; empty when nothing is selected. */
let memory = "";

function rowAction(label: string): "zooms" | "layouts" | null {
  if (label === t("zoomTrack")) return "zooms";
  if (label === t("cameraTrack")) return "layouts";
  return null;
}

// The double-click, as the second click of a pair: the first click of a pair seeks and rebuilds
// the rows, and the browser sends no double-click event for a node that was replaced between
// the two. One listener on the timeline's box, which outlives its rows; it hears the click after
// the row's own seek has cleared the selection, so the segment it adds stays selected.
$("timeline")?.addEventListener("click", (e) => {
  const hit = e.target;
  if (e.detail !== 2 || !(hit instanceof HTMLElement) || !hit.classList.contains("track")) return;
  if (state.mode !== "idle" || !state.projectId) return;
  // A row rebuilt while the pair was being clicked: the same row as it stands now.
  const track = hit.isConnected ? hit : $("timeline")?.querySelector<HTMLElement>(`.track[data-group="${hit.dataset.group}"]`);
  if (!track) return;
  const label = track.closest(".timeline-row")?.querySelector(".track-label, .row-label")?.textContent ?? "";
  const box = track.getBoundingClientRect();
  const f = Math.max(0, Math.min(1, box.width > 0 ? (e.clientX - box.left) / box.width : 0));
  const group = rowAction(label);
  ops.seekMedia(f * state.project.duration).then(() => {
    if (group) ops.addEffect(group);
    else ops.draw();
  }).catch((err) => ops.error(err));
});

// Layer 1: context menu, double-click, selection follow.
wrap("timeline", "studio-tools", (inner) => () => {
  inner();
  const root = $("timeline");
  for (const seg of root?.querySelectorAll<HTMLElement>(".segment") ?? []) {
    seg.addEventListener("contextmenu", (e) => {
      e.preventDefault();
      seg.click();
      const fold = $<HTMLDetailsElement>("advancedTimeline");
      if (fold) fold.open = true;
    });
  }
  const sel = state.selected;
  if (!sel) {
    memory = "";
    return;
  }
  const now = sel.group + sel.id;
  if (now === memory) return;
  memory = now;
  if (sel.group === "zooms") $("tab-zoom")?.click();
  else if (sel.group === "layouts") $("tab-camera")?.click();
});

// Layer 2: the clip tab, when a clip became the selection during the timeline's draw.
wrap("timeline", "studio-tools", (inner) => () => {
  const before = memory;
  inner();
  if (state.selected?.group === "clips" && memory !== before) clipTab.click();
});

// Layer 3: the segment fields stand in the panel of the selected segment's settings.
wrap("timeline", "studio-tools", (inner) => () => {
  inner();
  if (!segmentFields) return;
  const group = state.selected?.group;
  const panel = group === "zooms" ? $("panel-zoom") : group === "layouts" ? $("panel-camera") : null;
  segmentFields.hidden = !panel;
  if (panel && panel.lastElementChild !== segmentFields) panel.append(segmentFields);
});
