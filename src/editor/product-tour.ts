// Part of the layer "studio22": the record view's product tour, five animated scenes on a mock
// application window in the feature banner's place, on the page's animation frames.
import { word } from "../studio/kit.ts";
import { L } from "../studio/locale.ts";
import { wrap } from "../studio/page-ops.ts";
import { state as s } from "../studio/page-state.ts";
import { TOUR_SCENES, startClock, tourProgress, tourStep, type TourClock } from "./tour-rules.ts";

const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className = "", text?: string): HTMLElementTagNameMap[K] => {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
};

/** The host section: the one the chrome layer made, or made here in its place. */
function host(): HTMLElement {
  const made = document.getElementById("featureReel");
  if (made) return made;
  const reel = document.createElement("section");
  reel.id = "featureReel";
  document.querySelector("main > section.workspace")?.prepend(reel);
  return reel;
}

export function installProductTour(): void {
  const reel = host();
  const name = () => reel.setAttribute("aria-label", L("عرض متحرك لمميزات البرنامج", "Animated feature overview"));
  name();
  reel.replaceChildren();
  reel.classList.add("product-tour");

  const reduced = matchMedia("(prefers-reduced-motion: reduce)").matches;
  let tour: TourClock = startClock(reduced);

  // The text column.
  const copy = el("div", "tour-copy");
  const badge = word(el("span", "tour-badge"), "KAVREL • من الفكرة للفيديو", "KAVREL • From idea to video");
  const heading = el("h2", "tour-title");
  const text = el("p", "tour-text");
  const tabs = el("div", "tour-tabs");
  tabs.setAttribute("role", "tablist");
  const tabButtons = TOUR_SCENES.map((scene, i) => {
    const tab = word(el("button", "tour-tab"), ...scene.title);
    tab.type = "button";
    tab.id = `tour-${scene.id}`;
    tab.setAttribute("role", "tab");
    tab.addEventListener("click", () => {
      tour = { ...tour, scene: i, clock: 0 };
      paintTour22();
      progressTo(0);
    });
    tabs.append(tab);
    return tab;
  });
  // Only the selected tab takes the Tab key; the arrow keys move between scenes (mirrored in Arabic).
  tabs.addEventListener("keydown", (e) => {
    const at = tabButtons.indexOf(e.target as HTMLButtonElement);
    if (at < 0) return;
    const forward = document.documentElement.dir === "rtl" ? "ArrowLeft" : "ArrowRight";
    const back = forward === "ArrowLeft" ? "ArrowRight" : "ArrowLeft";
    const n = tabButtons.length;
    const to = e.key === forward ? (at + 1) % n : e.key === back ? (at + n - 1) % n : e.key === "Home" ? 0 : e.key === "End" ? n - 1 : -1;
    if (to < 0) return;
    e.preventDefault();
    tabButtons[to]!.click();
    tabButtons[to]!.focus();
  });
  const pause = word(el("button", "tour-pause"), "Ⅱ إيقاف العرض", "Ⅱ Pause tour");
  pause.type = "button";
  pause.id = "pauseProductTour";
  pause.addEventListener("click", () => {
    tour = { ...tour, paused: !tour.paused };
    showPaused();
  });
  copy.append(badge, heading, text, tabs, pause);

  // The stage: a mock window with a screen and a timeline, a floating badge and the progress bar.
  const stage = el("div", "tour-stage");
  stage.setAttribute("aria-hidden", "true");
  const win = el("div", "tour-window");
  const bar = el("div", "tour-bar");
  bar.append(el("span", "tour-dots"), el("span", "tour-name", "Kavrel"));
  const screen = el("div", "tour-screen");
  const doc = el("div", "tour-doc");
  for (const width of [70, 92, 84, 60, 88]) {
    const line = el("span", "tour-line");
    line.style.width = `${width}%`;
    doc.append(line);
  }
  const focus = el("div", "tour-focus");
  const camera = el("div", "tour-camera");
  camera.append(el("span", "tour-person"));
  const caption = el("div", "tour-caption");
  const pointer = el("span", "tour-pointer", "↖");
  screen.append(doc, focus, camera, caption, pointer);
  const timeline = el("div", "tour-timeline");
  for (let i = 0; i < 3; i++) timeline.append(el("span", `tour-clip tour-clip-${i + 1}`));
  timeline.append(el("span", "tour-playhead"));
  win.append(bar, screen, timeline);
  const floating = el("span", "tour-float");
  const progress = el("div", "tour-progress");
  const fill = el("span", "tour-progress-fill");
  progress.append(fill);
  stage.append(win, floating, progress);
  reel.append(copy, stage);

  let shownProgress = -1;
  function progressTo(share: number): void {
    // Written only when it moves by a visible step: this runs on every animation frame.
    const rounded = Math.round(share * 1000) / 1000;
    if (rounded === shownProgress) return;
    shownProgress = rounded;
    fill.style.transform = `scaleX(${rounded})`;
  }

  function showPaused(): void {
    reel.classList.toggle("tour-paused", tour.paused);
    pause.setAttribute("aria-pressed", String(tour.paused));
  }

  function paintTour22(): void {
    const scene = TOUR_SCENES[tour.scene]!;
    reel.dataset.scene = scene.id;
    heading.textContent = L(...scene.title);
    text.textContent = L(...scene.text);
    floating.textContent = scene.badge;
    caption.textContent = L("من فكرة بسيطة… لمحتوى يشد", "From a simple idea to a great story");
    tabButtons.forEach((tab, i) => {
      tab.setAttribute("aria-selected", String(i === tour.scene));
      tab.tabIndex = i === tour.scene ? 0 : -1;
    });
    name();
    showPaused();
  }

  const runs = () => s.currentView === "record" && s.mode === "idle" && document.visibilityState === "visible";
  function animateTour22(time: number): void {
    const { state, changed } = tourStep(tour, time, runs());
    tour = state;
    if (changed) paintTour22();
    if (runs() && !tour.paused) progressTo(tourProgress(tour.clock));
  }
  const frame = (time: number) => {
    animateTour22(time);
    // The live preview starts and stops without a refresh of the controls.
    place();
    requestAnimationFrame(frame);
  };

  const place = () => {
    const hidden = s.currentView !== "record";
    if (reel.hidden !== hidden) reel.hidden = hidden;
    // While a recording, an export or the live preview runs, the stage shows that picture instead.
    const away = s.mode !== "idle" || s.previewing;
    if (reel.classList.contains("tour-away") !== away) reel.classList.toggle("tour-away", away);
  };
  place();
  wrap("showView", "studio22", (inner) => async (view) => {
    try {
      await inner(view);
    } finally {
      place();
    }
  });
  wrap("controls", "studio22", (inner) => () => {
    inner();
    place();
  });
  window.addEventListener("tamsel-language", () => paintTour22());

  paintTour22();
  progressTo(0);
  requestAnimationFrame(frame);
  Object.assign(globalThis, { paintTour22, animateTour22, tourState22: () => ({ ...tour }) });
}
