// The base timeline in source time: four rows (clips, zoom segments, layout segments, clicks),
// selection by click, seeking by a click on a track and live edge drags.
import type { PageState } from "../page-state.ts";
import { dragEdge, dragTime, type Edge } from "./timeline-ops.ts";

/**
 * What the view needs from the page. The view itself sets `s.selected`, and edits project times
 * through `dragEdge`, so these hooks carry the follow-up work and are called after the state has
 * changed. The exception is `checkpoint`, which has to come before the first edit of a drag.
 */
export interface TimelineHooks {
  seek(time: number): Promise<void>;
  refreshEditor(): void;
  syncFields(): void;
  draw(): void;
  timeline(): void;
  controls(): void;
  checkpoint(): void;
  error(failure: unknown): void;
  label(key: string): string;
}

type Item = { id: string; start: number; end: number; [key: string]: unknown };

/**
 * `group` is at once the project list to read, the value stored in `s.selected.group` and the name
 * `dragEdge` looks up, so it must match a project key. `kind` becomes the CSS class from which
 * `lay` picks a segment's colour; clicks leave it empty because they are drawn as marks.
 */
const ROWS = [
  { group: "clips", label: "videoTrack", kind: "clip" },
  { group: "zooms", label: "zoomTrack", kind: "zoom" },
  { group: "layouts", label: "cameraTrack", kind: "layout" },
  { group: "clicks", label: "clickTrack", kind: "" },
] as const;

/**
 * Guards seeking and edge drags only; a click on a segment still selects it while this is false.
 */
const free = (s: PageState) => s.mode === "idle" && !s.playing;

/**
 * Positions are percentages of the track, so they hold when the track is resized. In a 20 s
 * project an item from 2 to 5 gets left 10% and width 15%. The 0.01 floor keeps an empty project
 * from dividing by zero.
 */
function place(el: HTMLElement, item: Item, duration: number): void {
  const d = Math.max(0.01, duration);
  el.style.left = `${(item.start / d) * 100}%`;
  el.style.width = `${((item.end - item.start) / d) * 100}%`;
}

function itemText(s: PageState, group: string, item: Item): string {
  if (group === "clips") return `${item.speed}×`;
  if (group === "zooms") return String(item.type ?? s.project.config.zoom.type);
  return String(item.layout ?? "");
}

// The geometry the drag and the positions rely on, with plain colours the style sheet may override
// through its custom properties.
function lay(el: HTMLElement, kind: "track" | "segment" | "edge-start" | "edge-end" | "mark" | "playhead"): void {
  const st = el.style;
  if (kind === "track") {
    st.position = "relative";
    st.minHeight = "26px";
    st.flex = "1";
    st.background = "var(--timeline-track, rgba(255, 255, 255, 0.04))";
    return;
  }
  st.position = "absolute";
  st.top = "0";
  st.bottom = "0";
  if (kind === "segment") {
    st.top = "3px";
    st.bottom = "3px";
    st.overflow = "hidden";
    st.borderRadius = "5px";
    st.fontSize = "12px";
    st.paddingInline = "10px";
    st.boxSizing = "border-box";
    // The colour and the outline are read from the element's classes, so the caller must set
    // `className` and `selected` before calling `lay`.
    st.background = `var(--timeline-${el.classList.contains("clip") ? "clip" : el.classList.contains("zoom") ? "zoom" : "layout"}, ${el.classList.contains("clip") ? "#3b5f9e" : el.classList.contains("zoom") ? "#8a5fb0" : "#3f8f7a"})`;
    if (el.classList.contains("selected")) st.outline = "2px solid var(--timeline-selected, #ffd45e)";
  } else if (kind === "edge-start" || kind === "edge-end") {
    st.width = "8px";
    st.cursor = "ew-resize";
    st.background = "var(--timeline-edge, rgba(255, 255, 255, 0.35))";
    st[kind === "edge-start" ? "left" : "right"] = "0";
  } else {
    st.width = "2px";
    // The playhead is appended last and lies over the segments; without `none` it would swallow
    // clicks and edge drags beneath it.
    st.pointerEvents = kind === "playhead" ? "none" : "auto";
    st.background = kind === "playhead" ? "var(--timeline-playhead, #ff4d6a)" : "var(--timeline-click, #ffd45e)";
  }
}

export function mountTimeline(root: HTMLElement, s: PageState, hooks: TimelineHooks): void {
  root.replaceChildren();
  // Time runs left to right in both languages.
  root.dir = "ltr";
  // Read once per mount and captured by the click handlers, so a changed duration needs a new
  // mount before seeks scale correctly.
  const duration = s.project.duration;
  for (const row of ROWS) {
    const line = document.createElement("div");
    line.className = "timeline-row";
    const label = document.createElement("span");
    label.className = "row-label";
    label.dataset.i18n = row.label;
    label.textContent = hooks.label(row.label);
    const track = document.createElement("div");
    track.className = "track";
    track.dataset.group = row.group;
    lay(track, "track");
    line.style.display = "flex";
    line.style.alignItems = "center";
    line.style.gap = "8px";
    label.style.flex = "0 0 9em";
    line.append(label, track);
    root.append(line);
    track.addEventListener("click", (e) => {
      if (!free(s)) return;
      const r = track.getBoundingClientRect();
      // With the track's left at 100 and a width of 400, a click at 300 gives 0.5, which is 10 s
      // of a 20 s project. A track without width gives 0.
      const f = Math.max(0, Math.min(1, r.width > 0 ? (e.clientX - r.left) / r.width : 0));
      s.selected = undefined;
      hooks.seek(f * duration).then(() => hooks.refreshEditor(), (err) => hooks.error(err));
    });
    if (row.group === "clicks") {
      for (const c of s.project.clicks) {
        const mark = document.createElement("span");
        mark.className = "timeline-click";
        lay(mark, "mark");
        mark.style.left = `${(c.t / Math.max(0.01, duration)) * 100}%`;
        mark.addEventListener("click", (e) => e.stopPropagation());
        track.append(mark);
      }
    } else {
      for (const item of s.project[row.group] as unknown as Item[]) {
        const seg = document.createElement("div");
        seg.className = `segment ${row.kind}`;
        if (s.selected?.group === row.group && s.selected.id === item.id) seg.classList.add("selected");
        seg.dataset.id = item.id;
        lay(seg, "segment");
        place(seg, item, duration);
        const text = document.createElement("span");
        text.textContent = itemText(s, row.group, item);
        seg.append(text);
        seg.addEventListener("click", (e) => {
          // Otherwise the track's own handler would run next, clear this selection and seek.
          e.stopPropagation();
          s.selected = { group: row.group, id: item.id };
          hooks.syncFields();
          hooks.timeline();
        });
        for (const edge of ["start", "end"] as Edge[]) {
          const handle = document.createElement("span");
          handle.className = `edge ${edge}`;
          lay(handle, edge === "start" ? "edge-start" : "edge-end");
          handle.addEventListener("pointerdown", (e) => startDrag(e, track, seg, row.group, item, edge, s, hooks));
          // Releasing the pointer over the handle also produces a click, which would otherwise
          // reach the segment and the track.
          handle.addEventListener("click", (e) => e.stopPropagation());
          seg.append(handle);
        }
        track.append(seg);
      }
    }
    const head = document.createElement("div");
    head.className = "playhead";
    lay(head, "playhead");
    head.style.left = `${(s.rawTime / Math.max(0.01, duration)) * 100}%`;
    track.append(head);
  }
}

function startDrag(e: PointerEvent, track: HTMLElement, seg: HTMLElement, group: string, item: Item, edge: Edge, s: PageState, hooks: TimelineHooks): void {
  e.stopPropagation();
  e.preventDefault();
  if (!free(s)) return;
  // One checkpoint: the whole drag is one undo step.
  hooks.checkpoint();
  // The track's box is measured once, so every move uses the same scale. With left 100, width 400
  // and 20 s, pointer 260 means 8 s; dragging the end of a 4 to 6 s zoom there makes it 4 to 8,
  // while pointer 140 (2 s) stops at 4.05.
  const r = track.getBoundingClientRect();
  const duration = s.project.duration;
  const move = (ev: PointerEvent) => {
    dragEdge(s, group, item.id, edge, dragTime(ev.clientX, r.left, r.width, duration));
    place(seg, item, duration);
    seg.classList.add("selected");
    hooks.syncFields();
    hooks.draw();
  };
  // Runs on release and on cancel alike, and removes all three window listeners so that no later
  // pointer move edits the project.
  const end = () => {
    window.removeEventListener("pointermove", move);
    window.removeEventListener("pointerup", end);
    window.removeEventListener("pointercancel", end);
    hooks.timeline();
    hooks.controls();
  };
  // Listening on the window keeps the drag going when the pointer leaves the narrow handle.
  window.addEventListener("pointermove", move);
  window.addEventListener("pointerup", end);
  window.addEventListener("pointercancel", end);
}
