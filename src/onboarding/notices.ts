// Layer "notices": the interface refinements. In order: library search and the full-screen bar,
// the position bars, then the settings refinements (Auto zoom preset, Advanced folds, the
// sensitive-field list, the inspector switch, camera folds, camera-height default, privacy
// marking). Titles and kinds come from outside and are set as text.
import { TamselI18n } from "../studio/dictionary.ts";
import { L } from "../studio/locale.ts";
import { has, ops, wrap } from "../studio/page-ops.ts";
import { state } from "../studio/page-state.ts";
import { adoptStyle } from "../export/page/progress-style.ts";
import { barRange, byStart, clockText, hidden, kindLabel, listSignature, needle, spanTime, titleMatches, type ListedItem } from "./notice-rules.ts";

// Adds search, playback bars and settings refinements to markup that is already on the page,
// looking elements up at load and doing without those it does not find. Code placed round page
// operations with wrap runs the original first and then adjusts its result; observers, events and
// timers catch changes that come by other routes. Project edits go through ops.change, and lasting
// texts through labelled, so a language switch rewrites them. Order matters: buildFolds must run
// before the camera section, which reads the advanced map it fills.
adoptStyle(`
#librarySearch { min-width: 220px; }
.library-search-empty { margin-block: 8px; }
.preview-fullscreen-bar { position: absolute; inset-block-end: 10px; inset-inline-end: 10px; z-index: 30; display: flex; gap: 6px; opacity: 0; transition: opacity .15s; }
.preview:hover .preview-fullscreen-bar, .watch-stage:hover .preview-fullscreen-bar, .preview-fullscreen-bar:focus-within,
.preview-pseudo-fullscreen .preview-fullscreen-bar, :fullscreen .preview-fullscreen-bar { opacity: 1; }
.preview-fullscreen-bar button { min-width: 34px; }
.preview, .watch-stage { position: relative; }
.preview-pseudo-fullscreen { position: fixed !important; inset: 0 !important; z-index: 2147483000; background: #000; display: flex; align-items: center; justify-content: center; margin: 0; }
.preview-pseudo-fullscreen canvas, :fullscreen canvas { max-width: 100%; max-height: 100%; width: auto !important; height: auto !important; object-fit: contain; }
:fullscreen { background: #000; display: flex; align-items: center; justify-content: center; }
:fullscreen .empty, .preview-pseudo-fullscreen .empty { display: none !important; }
.preview-progress { display: flex; align-items: center; gap: 8px; direction: ltr; }
.preview-progress input[type=range] { flex: 1; }
.preview-progress-overlay { position: absolute; inset-inline: 16px; inset-block-end: 52px; z-index: 29; display: none; color: #fff; }
.preview-is-fullscreen .preview-progress-overlay { display: flex; }
.kv-zoom-auto { display: flex; flex-direction: column; gap: 4px; margin-block-end: 8px; }
#zoomAutoSettings.kv-confirmed { outline: 2px solid var(--accent, #4f7cff); outline-offset: 2px; }
details.kv-advanced > summary { cursor: pointer; list-style: none; display: flex; gap: 6px; align-items: center; }
details.kv-advanced > summary .kv-arrow { display: inline-block; transition: transform .15s; }
details.kv-advanced[open] > summary .kv-arrow { transform: rotate(90deg); }
[dir=rtl] details.kv-advanced > summary .kv-arrow { transform: scaleX(-1); }
[dir=rtl] details.kv-advanced[open] > summary .kv-arrow { transform: rotate(90deg); }
.kv-advanced-fx .camera-fx-card { border: 0; padding: 0; background: none; }
.kv-advanced-fx .camera-fx-card > :is(h3, h4):first-of-type { display: none; }
#kvInspectorMode, #kvSettingsHint { display: none; }
body[data-view=editor] #kvInspectorMode { display: flex; gap: 4px; }
body[data-view=editor] #kvSettingsHint { display: block; }
body.kv-settings[data-view=editor] .inspector > :not(.inspector-head, #kvInspectorMode, #kvSettingsHint, .tabs, .panel) { display: none !important; }
body.kv-settings[data-view=editor] .inspector > .tabs, body.kv-settings[data-view=editor] .inspector > .panel:not([hidden]) { display: revert !important; }
body.kv-settings[data-view=editor] .inspector > .tabs > :not(#tab-zoom, #tab-camera, #tab-cursor, #tab-style, #tab-privacy) { display: none !important; }
.kv-soon { margin-inline-start: 6px; font-size: 0.75em; padding: 1px 6px; border-radius: 8px; background: var(--accent, #4f7cff); color: #fff; }
.kv-soon-panel #privacyList, .kv-soon-panel .kv-soon-off, .kv-soon-panel select, .kv-soon-panel .option-gallery, .kv-soon-panel h4 { opacity: .45; pointer-events: none; }
#privacyList.kv-privacy-off { opacity: .5; }
#privacyList li.kv-privacy-visible { opacity: .6; }
`);

/**
 * The cast is not checked at run time: the caller vouches for the element type and must handle
 * null.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const say = (ar: string, en: string): string => L(ar, en);

/**
 * Blocked storage reads as null, just like a key that was never set, so callers need only one
 * default path.
 */
function storeGet(key: string): string | null {
  try { return window.localStorage.getItem(key); } catch { return null; }
}
/**
 * A failed write is dropped on purpose: the choice then holds for this page only.
 */
function storeSet(key: string, value: string): void {
  try { window.localStorage.setItem(key, value); } catch { /* dropped */ }
}

/** Texts set now and again on every language change. */
const relabels: Array<() => void> = [];
/**
 * Calls fn at once, so the elements it writes to must already exist. Entries are never removed, so
 * this suits elements that live as long as the page; parts that are rebuilt, such as the search
 * box and the privacy rows, read the language when they are built instead.
 */
function labelled(fn: () => void): void {
  fn();
  relabels.push(fn);
}
// Runs the entries in the order they were registered. One that throws would keep the later ones
// from being updated, so they should only set texts and attributes.
window.addEventListener("tamsel-language", () => { for (const fn of relabels) fn(); });

// ── Library search ────────────────────────────────────────────────────────────────────────────

let query = "";

/**
 * Hides and shows the existing cards rather than rebuilding them. A card without an h3 counts as
 * having an empty title, which matches only an empty search.
 */
function applySearch(): void {
  const page = $("videoLibrary");
  const grid = page?.querySelector(".recordings-grid");
  if (!grid) return;
  let shown = 0;
  for (const card of grid.querySelectorAll<HTMLElement>(".recording-card")) {
    const on = titleMatches(card.querySelector("h3")?.textContent ?? "", query);
    card.hidden = !on;
    if (on) shown++;
  }
  // The note is recognised by its class and its place directly after the grid, so repeated
  // searches reuse one paragraph instead of adding more.
  let note = grid.nextElementSibling;
  if (!note?.classList.contains("library-search-empty")) {
    note = document.createElement("p");
    note.className = "hint library-search-empty";
    grid.after(note);
  }
  note.textContent = say("مفيش فيديو بالاسم ده.", "No video matches this name.");
  // Shown only when there is a real search and no hit. A library with no cards and a blank query,
  // even one of spaces, shows no note, because needle trims it to an empty string.
  (note as HTMLElement).hidden = !(needle(query) && shown === 0);
}

if (has("libraryCards")) {
  wrap("libraryCards", "notices", (inner) => async () => {
    // The inner call must finish first: the grid and row are looked up in what it leaves on the
    // page.
    await inner();
    const page = $("videoLibrary");
    const grid = page?.querySelector(".recordings-grid");
    if (!page || !grid) return;
    // An existing actions row is used as it is; one is created before the grid only if there is
    // none.
    let row = page.querySelector(".library-actions");
    if (!row) {
      row = document.createElement("div");
      row.className = "library-actions";
      grid.before(row);
    }
    const box = document.createElement("input");
    box.type = "search";
    box.id = "librarySearch";
    box.autocomplete = "off";
    box.spellcheck = false;
    box.placeholder = say("ابحث باسم الفيديو…", "Search videos by name…");
    box.setAttribute("aria-label", say("بحث في الفيديوهات", "Search videos"));
    // The query lives outside the box, so a search survives the library being drawn again with a
    // new input.
    box.value = query;
    box.addEventListener("input", () => { query = box.value; applySearch(); });
    box.addEventListener("keydown", (e) => {
      // Escape is taken only while there is text to clear. With an empty box it goes on to the
      // page, which may have its own use for it.
      if (e.key !== "Escape" || !box.value) return;
      box.value = "";
      query = "";
      applySearch();
      e.preventDefault();
      e.stopPropagation();
    });
    row.prepend(box);
    // The cards may be new, so the kept query has to be applied to them again.
    applySearch();
  });
}

// ── Full-screen bar ───────────────────────────────────────────────────────────────────────────

const canvas = (): HTMLCanvasElement | null => $<HTMLCanvasElement>("canvas");
/**
 * This class on the canvas's parent is the whole state of the substitute full-screen mode; the
 * stylesheet above does the rest, and pseudoOn reads it back from the page.
 */
const PSEUDO = "preview-pseudo-fullscreen";
const bar = document.createElement("div");
bar.className = "preview-fullscreen-bar";
const playPause = document.createElement("button");
playPause.type = "button";
playPause.textContent = "⏯";
const fullSwitch = document.createElement("button");
fullSwitch.type = "button";
bar.append(playPause, fullSwitch);

const pseudoOn = (): boolean => document.querySelector(`.${PSEUDO}`) !== null;
const active = (): boolean => document.fullscreenElement !== null || pseudoOn();

// The fallback for a request the system never answers; any answer, or leaving the mode, voids it.
let fallback: ReturnType<typeof setTimeout> | undefined;
/**
 * Resetting the variable matters as much as stopping the timer: the request handlers in
 * toggleFullscreen compare against it to learn whether they are still current.
 */
function dropFallback(): void {
  if (fallback !== undefined) clearTimeout(fallback);
  fallback = undefined;
}

/**
 * Takes the class off every element before adding it, so at most one host has it even if the
 * canvas has moved to another parent. Without a canvas, switching on leaves the mode off.
 */
function setPseudo(on: boolean): void {
  dropFallback();
  for (const el of document.querySelectorAll(`.${PSEUDO}`)) el.classList.remove(PSEUDO);
  if (on) canvas()?.parentElement?.classList.add(PSEUDO);
  updateLabels();
}

/**
 * Brings the page into line with active(), whichever mode is on. The class it toggles on the root
 * element is what shows the overlay position bar, and the bar's play button appears only in full
 * screen.
 */
function updateLabels(): void {
  const on = active();
  document.documentElement.classList.toggle("preview-is-fullscreen", on);
  fullSwitch.textContent = on ? "✕" : "⛶";
  const name = on ? say("خروج من ملء الشاشة", "Exit full screen") : say("ملء الشاشة", "Full screen");
  fullSwitch.title = name;
  fullSwitch.setAttribute("aria-label", name);
  const pp = say("تشغيل / إيقاف", "Play / pause");
  playPause.title = pp;
  playPause.setAttribute("aria-label", pp);
  playPause.hidden = !on;
}

/**
 * Leaves whichever mode is on, the substitute one first, and otherwise asks for real full screen.
 * The request can be refused at once by an exception, refused later by the promise, or left
 * unanswered; in each case setPseudo(true) takes over.
 */
function toggleFullscreen(): void {
  if (pseudoOn()) { setPseudo(false); return; }
  if (document.fullscreenElement) { void document.exitFullscreen().catch(() => {}); return; }
  // The parent goes full screen, not the canvas itself, because only the chosen element and its
  // descendants are shown, and the button bar and position bar are children of that parent.
  const host = canvas()?.parentElement;
  if (!host) return;
  dropFallback();
  let asked: Promise<void>;
  try {
    // Where the method does not exist, the call throws instead of returning a rejected promise, so
    // both kinds of failure need handling.
    asked = host.requestFullscreen();
  } catch {
    setPseudo(true);
    return;
  }
  // After 450 ms without an answer the substitute mode is used, unless one of the two modes is
  // already on.
  const timer = setTimeout(() => { if (!document.fullscreenElement && !pseudoOn()) setPseudo(true); }, 450);
  fallback = timer;
  // Comparing with timer makes answers to an older request harmless. If a second click comes
  // before the first is answered, fallback holds the second timer and a late refusal of the first
  // changes nothing.
  asked.then(
    () => { if (fallback === timer) dropFallback(); },
    () => { if (fallback === timer) setPseudo(true); },
  );
}

/**
 * Acts on the press itself rather than waiting for the click, then swallows the click that the
 * same press produces. A press at 1000 ms followed by its click at 1120 ms acts once. Keyboard
 * activation sends only a click; pressedAt is then -Infinity, the difference is infinite, and the
 * click acts.
 */
function pressable(button: HTMLButtonElement, act: () => void): void {
  let pressedAt = -Infinity;
  button.addEventListener("pointerdown", (e) => {
    // Only the main button counts; other buttons go on to the page.
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    pressedAt = performance.now();
    act();
  });
  button.addEventListener("click", (e) => {
    e.stopPropagation();
    // Resetting pressedAt lets one press swallow one click only, so a keyboard click soon
    // afterwards still works.
    if (performance.now() - pressedAt <= 700) { pressedAt = -Infinity; return; }
    act();
  });
}
pressable(playPause, () => $("play")?.click());
pressable(fullSwitch, toggleFullscreen);
bar.addEventListener("dblclick", (e) => e.stopPropagation());

/**
 * Keeps the bars inside the canvas's current parent. The parent checks are essential: the observer
 * below reports every append, so appending without them would make it call itself without end. It
 * also reads overlay, which is declared further down, so it must not be called directly before
 * that declaration has run.
 */
function follow(): void {
  const host = canvas()?.parentElement;
  if (!host) return;
  if (bar.parentElement !== host) host.append(bar);
  if (overlay && overlay.row.parentElement !== host) host.append(overlay.row);
}
new MutationObserver(follow).observe(document.body, { childList: true, subtree: true });
document.addEventListener("fullscreenchange", () => { follow(); updateLabels(); });
canvas()?.addEventListener("dblclick", () => toggleFullscreen());
// The browser ends real full screen on Escape by itself, but knows nothing of the substitute mode.
// Listening in the capture phase takes the key before the page's own handlers further in, which
// could otherwise also act on it.
document.addEventListener("keydown", (e) => {
  if (e.key !== "Escape" || !pseudoOn()) return;
  setPseudo(false);
  e.preventDefault();
  e.stopImmediatePropagation();
}, true);
labelled(updateLabels);

// ── Position bars ─────────────────────────────────────────────────────────────────────────────

interface Bar { row: HTMLDivElement; range: HTMLInputElement; now: HTMLSpanElement; total: HTMLSpanElement; dragging: boolean; resume: boolean }

/**
 * The page's own slider is the single source of position and length; the bars here copy it and
 * send their moves back through it.
 */
const seek = $<HTMLInputElement>("seek");

/**
 * Moves the video by setting the page's slider and sending the input event a user's drag would
 * cause, so the bars need no seeking code of their own.
 */
async function jump(value: string): Promise<void> {
  if (!seek) return;
  seek.value = value;
  try {
    // The slider's own input handler decides whether the media may seek now.
    seek.dispatchEvent(new Event("input", { bubbles: true }));
    await Promise.resolve();
  } catch {
    // The next frame shows the slider's own value again.
  }
}

/**
 * Builds one bar with its own drag state. While dragging is true the frame loop leaves the handle
 * and the current time alone, so the user's hand and the video's position do not fight over them.
 */
function makeBar(className: string): Bar {
  const row = document.createElement("div");
  row.className = `preview-progress ${className}`;
  row.dir = "ltr";
  const now = document.createElement("span");
  const range = document.createElement("input");
  range.type = "range";
  range.min = "0";
  range.step = "0.01";
  const total = document.createElement("span");
  row.append(now, range, total);
  const b: Bar = { row, range, now, total, dragging: false, resume: false };
  labelled(() => range.setAttribute("aria-label", say("موضع الفيديو", "Video position")));
  range.addEventListener("pointerdown", (e) => {
    e.stopPropagation();
    b.dragging = true;
    // Read before playback is stopped, since this records whether the video was playing when the
    // drag began.
    b.resume = state.playing;
    if (state.playing) ops.stopPlayback();
  });
  // Fires throughout the drag. The time is written here because mirror does not touch it until the
  // drag is over.
  range.addEventListener("input", () => {
    now.textContent = clockText(range.value);
    void jump(range.value);
  });
  // Fires when the handle is let go. dragging is cleared only after the last jump, so the frame
  // loop cannot put the old position back in between. A change made by keyboard has no pointerdown
  // before it, so resume is false and playback is left as it is.
  range.addEventListener("change", async () => {
    await jump(range.value);
    b.dragging = false;
    if (b.resume) {
      b.resume = false;
      // Playback resumes through a page button: the watch view's if it is there, otherwise the
      // editor's.
      ($("watch-play") ?? $("play"))?.click();
    }
  });
  for (const type of ["click", "dblclick"]) row.addEventListener(type, (e) => e.stopPropagation());
  return b;
}

let overlay: Bar | null = null;
// Without the page's slider there is nothing to copy, so no bars are built and overlay stays null.
if (seek) {
  const dialogBar = makeBar("preview-progress-dialog");
  overlay = makeBar("preview-progress-overlay");
  follow();
  const mirror = (b: Bar, max: number, value: number) => {
    if (!b.row.isConnected) return;
    // offsetParent is null for an element that is not displayed, so a hidden bar costs no updates;
    // in real full screen this test is not applied.
    if (!document.fullscreenElement && b.row.offsetParent === null) return;
    // The maximum goes first because a range input clamps its value to it: with an old maximum of
    // 10, a value of 42 would become 10.
    if (b.range.max !== String(max)) b.range.max = String(max);
    if (!b.dragging) {
      b.range.value = String(value);
      b.now.textContent = clockText(value);
    }
    b.total.textContent = clockText(max);
  };
  const frame = () => {
    const transport = document.querySelector(".watch-transport");
    // The transport row is looked up on each frame, so the bar finds its place whenever the row
    // appears. It moves only if it is not already directly in front, which avoids needless changes
    // to the page.
    if (transport && dialogBar.row.nextElementSibling !== transport) transport.before(dialogBar.row);
    // Slider values arrive as text and may be 0 before a video is ready; a maximum of "0" becomes
    // 0.01, so the range never has zero length.
    const { max, value } = barRange(seek.max, seek.value);
    mirror(dialogBar, max, value);
    if (overlay) {
      const on = active();
      // Outside full screen the bar can take neither focus nor clicks.
      overlay.row.inert = !on;
      mirror(overlay, max, value);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

// ── Zoom Auto preset ──────────────────────────────────────────────────────────────────────────

export const ZOOM_AUTO = { type: "classic", mode: "click", level: 1.5, hold: 0.2, transition: 0.5, transitionOut: 0, instant: false, motionBlur: 0 } as const;

const zoomPanel = $("panel-zoom");
if (zoomPanel) {
  const box = document.createElement("div");
  box.className = "kv-zoom-auto";
  const button = document.createElement("button");
  button.type = "button";
  button.id = "zoomAutoSettings";
  const note = document.createElement("p");
  note.className = "hint";
  labelled(() => {
    button.textContent = say("✦ إعدادات الزووم التلقائية (Auto)", "✦ Auto zoom settings");
    note.textContent = say("يرجّع قيم الزووم الناعمة: القوة 1.5، الثبات 0.2 ثانية، الدخول والخروج 0.5 ثانية.", "Restores the smooth zoom: strength 1.5, hold 0.2 s, in and out 0.5 s.");
  });
  box.append(button, note);
  zoomPanel.prepend(box);
  let ring: ReturnType<typeof setTimeout> | undefined;
  button.addEventListener("click", () => {
    // With no project open there is nothing to write the preset to.
    if (!state.projectId) return;
    let written = false;
    ops.change(() => {
      const sel = state.selected;
      // A selected zoom gets the preset for itself alone. With no zoom selected, or an id no
      // longer in the list, the project's general zoom settings get it.
      const segment = sel?.group === "zooms" ? state.project.zooms.find((z) => z.id === sel.id) : undefined;
      // Copies only the fields named in the preset, so a segment keeps its id and anything else it
      // holds, such as a position.
      Object.assign(segment ?? state.project.config.zoom, ZOOM_AUTO);
      written = true;
    });
    // A refused edit (an export is running) changed nothing, so nothing is confirmed.
    if (!written) return;
    ops.syncFields();
    ops.draw();
    button.classList.add("kv-confirmed");
    // A second click within 900 ms restarts the ring's time instead of letting the first timer cut
    // it short.
    clearTimeout(ring);
    ring = setTimeout(() => button.classList.remove("kv-confirmed"), 900);
  });
}

// ── Advanced folds ────────────────────────────────────────────────────────────────────────────

const FOLDS: Array<[panel: string, ids: string[], keys: string[]]> = [
  ["panel-record", ["engine", "buildNative", "cameraHeight", "quality", "minimize", "countdown"], []],
  ["panel-zoom", ["instantZoom"], ["zoom.transitionOut", "zoom.x", "zoom.y", "zoom.loupeSize", "zoom.motionBlur"]],
  ["panel-cursor", [], ["cursor.forcePointer", "cursor.color", "cursor.blur", "cursor.rotate", "cursor.removeShakes", "cursor.hideIdle", "cursor.idle", "cursor.loop", "cursor.loopDuration", "cursor.stopEnd", "cursor.clickColor", "cursor.clickSize", "cursor.clickDuration", "cursor.sound", "cursor.soundVolume"]],
  ["panel-camera", [], ["camera.split", "camera.radius", "camera.margin", "camera.mirror", "camera.border", "camera.color"]],
  ["panel-style", [], ["background.angle", "background.blur", "background.shadow", "background.inset"]],
];

/**
 * Makes a closed or open section whose state is remembered under key. name is a function so that
 * the title can be worked out again when the language changes.
 */
function fold(key: string, name: () => [string, string], extraClass = ""): { details: HTMLDetailsElement; body: HTMLDivElement } {
  const details = document.createElement("details");
  details.className = `kv-advanced${extraClass ? ` ${extraClass}` : ""}`;
  const summary = document.createElement("summary");
  const title = document.createElement("span");
  const arrow = document.createElement("span");
  arrow.className = "kv-arrow";
  arrow.textContent = "›";
  arrow.setAttribute("aria-hidden", "true");
  summary.append(title, arrow);
  labelled(() => { const [ar, en] = name(); title.textContent = say(ar, en); });
  const body = document.createElement("div");
  body.className = "kv-advanced-body";
  details.append(summary, body);
  // Anything but a stored "1" means closed. Opening it here may fire a toggle event later, which
  // only writes the same value back.
  details.open = storeGet(key) === "1";
  details.addEventListener("toggle", () => storeSet(key, details.open ? "1" : "0"));
  return { details, body };
}

/** The elements that move with a control, in order. */
function unitOf(control: HTMLElement, panel: HTMLElement): HTMLElement[] {
  // A two-column row moves whole, so its neighbour is not left alone in half a row. If both
  // controls are listed, buildFolds finds the second already moved and passes over it.
  const row = control.closest(".two-col");
  if (row instanceof HTMLElement && panel.contains(row)) return [row];
  let unit: HTMLElement[];
  const wrapping = control.closest("label");
  if (wrapping && panel.contains(wrapping)) unit = [wrapping];
  else {
    // A label outside the control is found by its for attribute, or failing that by standing
    // directly before the control with no for of its own. The id is escaped because it goes into a
    // selector.
    const named = (control.id ? panel.querySelector<HTMLElement>(`label[for="${CSS.escape(control.id)}"]`) : null)
      ?? (control.previousElementSibling instanceof HTMLLabelElement && !control.previousElementSibling.htmlFor ? control.previousElementSibling : null);
    unit = [...(named ? [named] : []), control];
    // An option gallery directly after the control goes along with it.
    const gallery = control.nextElementSibling;
    if (gallery instanceof HTMLElement && gallery.classList.contains("option-gallery")) unit.push(gallery);
  }
  // The hint that explains the unit goes with it, with or without an id of its own.
  const next = unit[unit.length - 1]!.nextElementSibling;
  // Looks after the last element gathered so far, so a hint that follows a gallery is found too.
  if (next instanceof HTMLParagraphElement && next.classList.contains("hint")) unit.push(next);
  return unit;
}

/**
 * Holds only the folds that were really put on the page; a panel where nothing was moved has no
 * entry.
 */
const advanced = new Map<string, HTMLDetailsElement>();
/**
 * Gathers the listed controls of each panel into one fold, in the order of FOLDS: ids first, then
 * config keys. A control that does not exist or sits in another panel is left out.
 */
function buildFolds(): void {
  for (const [panelId, ids, keys] of FOLDS) {
    const panel = $(panelId);
    if (!panel) continue;
    const { details, body } = fold(`kv-advanced:${panelId}`, () => ["إعدادات متقدمة", "Advanced"]);
    const controls = [
      ...ids.map((id) => $(id)),
      ...keys.map((k) => panel.querySelector<HTMLElement>(`[data-config="${k}"]`)),
    ].filter((c): c is HTMLElement => c !== null && panel.contains(c));
    let moved = 0;
    for (const control of controls) {
      // An earlier control may have brought this one along as part of its unit.
      if (body.contains(control)) continue;
      body.append(...unitOf(control, panel));
      moved++;
    }
    if (!moved) continue;
    // The fold goes before the panel's button row or the addLayout element, so those stay below
    // it; a panel with neither gets it at the end.
    const before = [...panel.children].find((c) => c.classList.contains("button-row") || c.id === "addLayout");
    if (before) before.before(details);
    else panel.append(details);
    advanced.set(panelId, details);
  }
}
buildFolds();

// ── Sensitive-field list ──────────────────────────────────────────────────────────────────────

const list = $("privacyList");
/**
 * null means that nothing has been drawn yet; it equals no signature, so the next call with a
 * project draws.
 */
let lastSignature: string | null = null;

/**
 * Draws the list afresh from state.project, but only when its signature has changed or force is
 * set. That makes frequent calls cheap, and keeps buttons from being replaced under the pointer
 * while nothing has changed.
 */
function renderPrivacy(force: boolean): void {
  if (!list) return;
  const project = state.project as unknown as { privacy?: ListedItem[]; privacyTrusted?: unknown; config?: { privacy?: { enabled?: unknown } } } | undefined;
  if (!project) { list.replaceChildren(); lastSignature = null; return; }
  const items = Array.isArray(project.privacy) ? project.privacy : [];
  const switchOn = project.config?.privacy?.enabled;
  // For two items, a hidden and b visible, with trust true, English and the switch on, this gives
  // "trueen|a1,b0|true". Kinds and times are not part of it, so a change in those alone is drawn
  // only by a forced call or with the next other change.
  const signature = listSignature(project.privacyTrusted, TamselI18n.language, items, switchOn);
  if (signature === lastSignature && !force) return;
  lastSignature = signature;
  list.replaceChildren();
  const li = (className: string) => { const el = document.createElement("li"); el.className = className; list.append(el); return el; };
  if (!items.length) {
    list.classList.remove("kv-privacy-off");
    // Only an explicit false brings up the permission text; a project without that field gets the
    // general hint.
    if (project.privacyTrusted === false) {
      li("kv-privacy-callout").textContent = say(
        "محرك الماك ماكانش عنده صلاحية Accessibility في التسجيل ده، فمقدرش يكتشف الخانات. افتح System Settings ← Privacy & Security ← Accessibility وفعّل Kavrel و TamselCapture، وبعدين سجّل تاني.",
        "The Mac capture helper had no Accessibility permission during this recording, so it could not detect fields. Open System Settings → Privacy & Security → Accessibility, turn on Kavrel and TamselCapture there, then record again.",
      );
    } else {
      li("hint kv-privacy-hint").textContent = say(
        "مفيش خانات حساسة اتكشفت في التسجيل ده. الكشف بيشتغل في التسجيلات الجديدة بمحرك الماك الأصلي.",
        "No sensitive fields were detected in this recording. Detection runs on new recordings made with the native Mac engine.",
      );
    }
    return;
  }
  // A missing switch value counts as on, the same rule listSignature uses.
  list.classList.toggle("kv-privacy-off", switchOn === false);
  const head = li("kv-privacy-head");
  const count = document.createElement("span");
  count.className = "kv-privacy-count";
  const total = items.length;
  // An item is hidden unless enabled is exactly false: of three items with one set to false, the
  // text says 2 of 3.
  const hiddenCount = items.filter(hidden).length;
  count.textContent = say(`${hiddenCount} من ${total} مخفية`, `${hiddenCount} of ${total} hidden`);
  const all = document.createElement("button");
  all.type = "button";
  all.className = "kv-privacy-all";
  all.textContent = say("إخفاء الكل", "Hide all");
  all.addEventListener("click", () => ops.change(() => {
    // Deleting the field is enough, because a missing value means hidden. The items are read from
    // state at the click, not from the list drawn earlier, since the project may have been
    // replaced since.
    for (const item of (state.project as unknown as { privacy?: ListedItem[] }).privacy ?? []) delete item.enabled;
  }));
  head.append(count, all);
  // Sorted for display only: byStart returns a new array, and the project keeps its own order.
  for (const item of byStart(items)) {
    const row = li("kv-privacy-item");
    const isHidden = hidden(item);
    row.classList.toggle("kv-privacy-visible", !isHidden);
    const [icon, ar, en] = kindLabel(item.kind);
    const mark = document.createElement("span");
    mark.textContent = icon;
    const kind = document.createElement("span");
    kind.className = "kv-privacy-kind";
    kind.textContent = say(ar, en);
    const span = document.createElement("span");
    span.className = "kv-privacy-span";
    span.dir = "ltr";
    // Both ends are rounded down to whole seconds, so 75.9 reads 1:15.
    span.textContent = `${spanTime(item.start)} – ${spanTime(item.end)}`;
    const go = document.createElement("button");
    go.type = "button";
    go.className = "kv-privacy-jump";
    go.textContent = "▶";
    go.title = say("روح للحظة دي", "Go to this moment");
    go.addEventListener("click", async () => {
      try {
        ops.stopPlayback();
        // Lands 0.05 s after the start, so that the item has already begun in the frame shown: a
        // start of 12 seeks to 12.05. A start that is not a number counts as 0.
        await ops.seekMedia((Number(item.start) || 0) + 0.05);
        ops.draw();
        ops.controls();
      } catch {
        // The preview stays where it was.
      }
    });
    const toggle = document.createElement("button");
    toggle.type = "button";
    toggle.className = "kv-privacy-toggle";
    toggle.setAttribute("aria-pressed", String(isHidden));
    toggle.textContent = isHidden ? say("مخفي", "Hidden") : say("ظاهر", "Visible");
    toggle.title = isHidden ? say("اضغط علشان تظهره", "Click to show it") : say("اضغط علشان تخفيه", "Click to hide it");
    const id = item.id;
    toggle.addEventListener("click", () => ops.change(() => {
      // Looked up again by id, because the object this row was drawn from may no longer belong to
      // the project. If the item is gone, the click changes nothing.
      const current = ((state.project as unknown as { privacy?: ListedItem[] }).privacy ?? []).find((x) => x.id === id);
      if (!current) return;
      if (current.enabled === false) delete current.enabled;
      else current.enabled = false;
    }));
    row.append(mark, kind, span, go, toggle);
  }
}

if (list) {
  // An error while drawing the list is caught, so it cannot break the editor refresh it is
  // attached to.
  wrap("refreshEditor", "notices", (inner) => () => {
    inner();
    try { renderPrivacy(false); } catch { /* the editor's refresh goes on */ }
  });
  window.addEventListener("tamsel-language", () => { try { renderPrivacy(true); } catch { /* ignored */ } });
  $("tab-privacy")?.addEventListener("click", () => { try { renderPrivacy(true); } catch { /* ignored */ } });
  // Catches changes that come without an editor refresh. As long as the signature is the same,
  // each round ends before it touches the list.
  setInterval(() => { try { renderPrivacy(false); } catch { /* ignored */ } }, 1500);
  try { renderPrivacy(true); } catch { /* ignored */ }
}

// ── Inspector switch ──────────────────────────────────────────────────────────────────────────

const SETTINGS_TABS = ["zoom", "camera", "cursor", "style", "privacy"];
const sidebar = document.querySelector<HTMLElement>(".inspector");
// Splits the sidebar into two modes, selected item and whole video. The class kv-settings on the
// body is the state, and the stylesheet above hides what does not belong to it.
if (sidebar) {
  const mode = document.createElement("div");
  mode.id = "kvInspectorMode";
  mode.setAttribute("role", "tablist");
  const itemTab = document.createElement("button");
  const settingsTab = document.createElement("button");
  for (const tab of [itemTab, settingsTab]) {
    tab.type = "button";
    tab.setAttribute("role", "tab");
    mode.append(tab);
  }
  const hint = document.createElement("p");
  hint.id = "kvSettingsHint";
  hint.className = "hint";
  labelled(() => {
    itemTab.textContent = say("خصائص العنصر", "Selected item");
    settingsTab.textContent = say("⚙ إعدادات الفيديو", "⚙ Video settings");
    hint.textContent = say("الزوم والماوس والكاميرا والخلفية والحماية: بتتطبق على الفيديو كله.", "Zoom, cursor, camera, background and security: applied to the whole video.");
  });
  const head = sidebar.querySelector(".inspector-head");
  if (head) head.after(mode);
  else sidebar.prepend(mode);
  mode.after(hint);
  const showItem = () => {
    document.body.classList.remove("kv-settings");
    itemTab.setAttribute("aria-selected", "true");
    settingsTab.setAttribute("aria-selected", "false");
  };
  // Opens the settings mode. The selection is dropped as well, because a selected item and this
  // mode exclude each other.
  const showSettings = () => {
    document.body.classList.add("kv-settings");
    itemTab.setAttribute("aria-selected", "false");
    settingsTab.setAttribute("aria-selected", "true");
    if (state.selected) {
      // Must be cleared before refreshEditor: the wrapper below returns to the item mode whenever
      // it finds a selection, and would undo this click at once.
      state.selected = undefined;
      ops.refreshEditor();
    }
    // If none of the settings panels is open, the zoom tab is clicked so the sidebar is not left
    // empty. A missing panel gives undefined here and counts as not open.
    if (!SETTINGS_TABS.some((t) => $(`panel-${t}`)?.hidden === false)) $("tab-zoom")?.click();
    ops.syncFields();
  };
  itemTab.addEventListener("click", showItem);
  settingsTab.addEventListener("click", showSettings);
  showItem();
  // Selecting an item while the settings are open brings the item mode back with the editor's next
  // refresh.
  wrap("refreshEditor", "notices", (inner) => () => {
    inner();
    if (document.body.classList.contains("kv-settings") && state.selected) showItem();
  });
}

// ── Camera folds ──────────────────────────────────────────────────────────────────────────────

const cameraPanel = $("panel-camera");
if (cameraPanel) {
  // Present only if buildFolds moved at least one camera control.
  const cameraFold = advanced.get("panel-camera");
  if (cameraFold) {
    const body = cameraFold.querySelector(".kv-advanced-body")!;
    // The children are copied to an array first, since moving labels changes the live list being
    // read. Labels whose control has data-config stay: those are placed by FOLDS.
    for (const label of [...cameraPanel.children].filter((c) => c instanceof HTMLLabelElement)) {
      const control = label.querySelector("input, select");
      if (control && !control.hasAttribute("data-config")) body.append(label);
    }
  }
  const card = [...cameraPanel.children].find((c) => c.classList.contains("camera-fx-card"));
  if (card) {
    const { details, body } = fold("kv-advanced:camera-fx", () => ["عزل الخلفية وتتبّع الوجه", "Cutout & face tracking"], "kv-advanced-fx");
    // Follows the advanced fold if there is one; otherwise it closes the panel.
    if (cameraFold) cameraFold.after(details);
    else cameraPanel.append(details);
    body.append(card);
  }
}

// ── Camera-height default ─────────────────────────────────────────────────────────────────────

export const CAMERA_HEIGHTS = ["auto", "1080", "720", "480", "2160"];
const cameraHeight = $<HTMLSelectElement>("cameraHeight");
if (cameraHeight) {
  const auto = [...cameraHeight.options].find((o) => o.value === "auto");
  if (auto) labelled(() => { auto.textContent = say("تلقائي (أنعم حركة)", "Auto (smoothest)"); });
  // Only on Windows is the choice read from storage and saved; elsewhere the select keeps the
  // value the page gives it.
  if (/windows/i.test(navigator.userAgent)) {
    // Turns a stored 720 into auto. The second key marks it as done, so a 720 chosen afterwards is
    // kept.
    if (storeGet("kv-camera-height") === "720" && storeGet("kv-camera-auto-migrated") === null) {
      storeSet("kv-camera-height", "auto");
      storeSet("kv-camera-auto-migrated", "1");
    }
    const stored = storeGet("kv-camera-height");
    // A stored value outside the known list falls back to auto; giving a select a value it has no
    // option for would leave it with nothing chosen.
    cameraHeight.value = stored !== null && CAMERA_HEIGHTS.includes(stored) ? stored : "auto";
    cameraHeight.addEventListener("change", () => storeSet("kv-camera-height", cameraHeight.value));
  }
}

// ── Privacy "Soon" marking ────────────────────────────────────────────────────────────────────

const privacyTab = $("tab-privacy");
const privacyPanel = $("panel-privacy");
if (privacyTab && privacyPanel) {
  const badge = document.createElement("span");
  badge.className = "kv-soon";
  labelled(() => { badge.textContent = say("قريباً", "Soon"); });
  privacyTab.append(badge);
  const note = document.createElement("p");
  note.className = "hint kv-soon-note";
  labelled(() => { note.textContent = say("الإخفاء التلقائي للبيانات الحساسة بنطوّره دلوقتي وهيبقى متاح في تحديث قريب.", "Automatic hiding of sensitive data is being improved and will arrive in an upcoming update."); });
  const intro = privacyPanel.querySelector(".privacy-hero") ?? $("privacyIntro");
  if (intro) intro.after(note);
  else privacyPanel.prepend(note);
  privacyPanel.classList.add("kv-soon-panel");
  const enabled = $<HTMLInputElement>("cfg-privacy-enabled");
  const style = $<HTMLSelectElement>("cfg-privacy-style");
  // Keeps the switch off and both controls disabled. It writes only when something differs: a
  // write to disabled wakes the observer, which calls hold again, and that second pass finds
  // nothing to do and ends the chain.
  const hold = () => {
    if (enabled && (!enabled.disabled || enabled.checked)) { enabled.disabled = true; enabled.checked = false; }
    if (style && !style.disabled) style.disabled = true;
  };
  hold();
  enabled?.closest("label")?.classList.add("kv-soon-off");
  const watch = new MutationObserver(hold);
  // Either control may be missing from the page, so each is watched only if it was found.
  for (const el of [enabled, style]) if (el) watch.observe(el, { attributes: true, attributeFilter: ["disabled"] });
  // Property writes do not show as attribute changes: every settings refresh is checked too.
  if (has("controls")) wrap("controls", "notices", (inner) => () => { inner(); hold(); });
  if (has("syncFields")) wrap("syncFields", "notices", (inner) => () => { inner(); hold(); });
}
