// The launch intro: the first script of the studio page body. It draws the product's mark over
// the page while the rest of the page loads, then fades itself away; it calls nothing of the
// page and holds nothing back. Only the stored language choice is shared with the page.
import { drawingScale, dustAt, LATEST_START_MS, particle, PARTICLES, REDUCED_TOTAL_MS, REMOVE_MS, TOTAL_MS, timecode, type Particle } from "./intro-rules.ts";

/**
 * Builds a full-page overlay from DOM and SVG helpers, animates it on a canvas and removes it
 * again. run() does the work once per page: it reads two stored settings, puts the overlay at the
 * top of the body, then waits for begin, which leads to go, which starts the draw loop and the
 * timer for end. The flags started, running and ending let each stage happen only once, however
 * many events ask for it.
 */
const SVG = "http://www.w3.org/2000/svg";
const CREDIT_URL = "https://kavrel.app/";

/**
 * Reading localStorage can throw where the browser denies storage. The catch turns that into null,
 * the same answer as for a key that was never set, so the intro still plays.
 */
function read(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * SVG elements must be created in the SVG namespace; document.createElement would give unknown
 * HTML elements that draw nothing.
 */
function svg(tag: string, attrs: Record<string, string>, ...children: Element[]): SVGElement {
  const el = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  el.append(...children);
  return el;
}

function div(className: string, ...children: Node[]): HTMLDivElement {
  const el = document.createElement("div");
  el.className = className;
  el.append(...children);
  return el;
}

// Letters of the wordmark as strokes in 56 × 80 cells, so no font can change them.
const LETTERS = [
  "M0 0V80M50 0L6 44L54 80",
  "M0 80L27 0L54 80M12 50H42",
  "M0 0L27 80L54 0",
  "M0 80V0H30A20 20 0 0 1 30 40H0M26 40L52 80",
  "M50 0H0V80H50M0 40H38",
  "M0 0V80H48",
];

function logo(): SVGElement {
  // The orb's fill refers to this gradient as url(#kviOrbFill), so the id and that reference must
  // change together.
  const gradient = svg("radialGradient", { id: "kviOrbFill", cx: "38%", cy: "34%", r: "70%" },
    svg("stop", { offset: "0", "stop-color": "#ff8a9a" }),
    svg("stop", { offset: "0.55", "stop-color": "#e5243b" }),
    svg("stop", { offset: "1", "stop-color": "#7a0f1e" }));
  return svg("svg", { class: "kvi-logo", viewBox: "0 0 200 200", "aria-hidden": "true" },
    svg("defs", {}, gradient),
    svg("circle", { class: "kvi-orb-fill", cx: "100", cy: "104", r: "58", fill: "url(#kviOrbFill)" }),
    svg("circle", { class: "kvi-orb-line", cx: "100", cy: "104", r: "58", fill: "none", stroke: "#ff5d73", "stroke-width": "4", pathLength: "1" }),
    svg("path", { class: "kvi-spark", d: "M138 44l6 18 18 6-18 6-6 18-6-18-18-6 18-6z", fill: "#fff7f8" }));
}

function wordmark(): SVGElement {
  // Each letter is moved 72 units on from the last. The sixth starts at 5 × 72 = 360 and is 48
  // wide, so it ends at 408; with half of the 11-unit stroke it still fits the view box, which
  // runs from -8 to 428.
  const strokes = LETTERS.map((d, i) => svg("path", { d, transform: `translate(${i * 72} 0)` }));
  return svg("svg", { class: "kvi-wordmark", viewBox: "-8 -8 436 96", "aria-hidden": "true" },
    svg("g", { fill: "none", stroke: "#f6f2f8", "stroke-width": "11", "stroke-linecap": "round", "stroke-linejoin": "round" }, ...strokes));
}

function run(): void {
  const w = window as unknown as { __kvIntro?: boolean; KavrelIntro?: unknown };
  // A second run of the script on the same page stops here, before it can add another overlay or
  // set of listeners.
  if (w.__kvIntro) return;
  w.__kvIntro = true;
  // Only the exact value "en" gives English; a missing or unreadable setting gives the Arabic
  // texts.
  const english = read("tamsel-language") === "en";
  // Nothing is built on this path, so w.KavrelIntro is not assigned either.
  if (read("kv-intro-off") === "1") return;
  const reduced = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
  const total = reduced ? REDUCED_TOTAL_MS : TOTAL_MS;

  const canvas = document.createElement("canvas");
  canvas.className = "kvi-dust";
  const time = document.createElement("span");
  time.className = "kvi-time";
  time.textContent = "00:00:00";
  const label = document.createElement("span");
  label.className = "kvi-rec-label";
  label.textContent = "REC";
  const rec = div("kvi-rec", div("kvi-dot"), label, time);
  const frame = div("kvi-frame", ...["tl", "tr", "bl", "br"].map((c) => div(`kvi-corner kvi-${c}`)), rec, logo());
  const tagline = document.createElement("p");
  tagline.className = "kvi-tagline";
  tagline.dir = english ? "ltr" : "rtl";
  tagline.textContent = english ? "Record · Edit · Share" : "سجّل · عدّل · شارك";
  const credit = document.createElement("p");
  credit.className = "kvi-credit";
  const link = document.createElement("a");
  link.href = CREDIT_URL;
  link.target = "_blank";
  link.rel = "noopener";
  link.textContent = english ? "Made by the Kavrel team" : "من فريق Kavrel";
  const badge = document.createElement("span");
  badge.className = "kvi-follow";
  badge.textContent = english ? "Follow ↗" : "تابعنا ↗";
  link.append(" ", badge);
  credit.append(link);
  const stage = div("kvi-stage", frame, div("kvi-word", wordmark(), div("kvi-sheen")), tagline, credit);
  const hint = document.createElement("p");
  hint.className = "kvi-skip";
  hint.textContent = english ? "Click or press any key to skip" : "اضغط في أي مكان للتخطي";
  const overlay = div(`kvi${reduced ? " kvi-reduced" : ""}${english ? " kvi-en" : " kvi-ar"}`, canvas, div("kvi-grid"), div("kvi-glow"), stage, div("kvi-flash"), hint);
  overlay.id = "kvIntro";
  overlay.setAttribute("aria-hidden", "true");
  overlay.dataset.userText = "";
  document.body.prepend(overlay);
  const root = document.documentElement;
  root.classList.add("kvi-active");

  // With reduced motion there are no particles, but the draw loop still runs for the timecode.
  const dust: Particle[] = reduced ? [] : Array.from({ length: PARTICLES }, () => particle(Math.random));
  const dpr = drawingScale(window.devicePixelRatio);
  const size = () => {
    // Writing a canvas's width or height also clears it. The next animation frame paints it again,
    // with positions worked out from the new size.
    canvas.width = Math.max(1, Math.round(window.innerWidth * dpr));
    canvas.height = Math.max(1, Math.round(window.innerHeight * dpr));
  };
  size();
  window.addEventListener("resize", size);

  let started = false;
  let running = false;
  let ending = false;
  let t0 = 0;
  let frameId = 0;
  let endTimer: ReturnType<typeof setTimeout> | undefined;
  const context = canvas.getContext("2d");

  const draw = () => {
    const t = (performance.now() - t0) / 1000;
    if (context) {
      context.clearRect(0, 0, canvas.width, canvas.height);
      for (const p of dust) {
        const d = dustAt(p, t, canvas.width, canvas.height, dpr);
        // At t = 0 the fade-in factor is 0, and a particle that has reached the centre has k = 0;
        // both give alpha 0, so nothing is drawn.
        if (d.alpha <= 0) continue;
        context.globalAlpha = d.alpha;
        context.fillStyle = d.colour;
        context.beginPath();
        context.arc(d.x, d.y, d.radius, 0, 2 * Math.PI);
        context.fill();
      }
      context.globalAlpha = 1;
    }
    time.textContent = timecode(t);
    frameId = requestAnimationFrame(draw);
  };

  // Reached from the timer or from skip, whichever comes first. The classes start the fade, and
  // the loop and listeners stay until REMOVE_MS has passed, so the dust keeps moving while it
  // fades.
  const end = () => {
    if (ending) return;
    ending = true;
    clearTimeout(endTimer);
    overlay.classList.add("kvi-out");
    root.classList.add("kvi-reveal");
    setTimeout(() => {
      cancelAnimationFrame(frameId);
      window.removeEventListener("resize", size);
      window.removeEventListener("keydown", onKey, true);
      overlay.remove();
      root.classList.remove("kvi-active", "kvi-reveal");
    }, REMOVE_MS);
  };
  // Before go has run there is nothing to skip, so an early key or click is ignored.
  const skip = () => { if (running) end(); };
  // Seen first and passed on: the key still reaches the page.
  const onKey = () => skip();
  window.addEventListener("keydown", onKey, true);
  overlay.addEventListener("pointerdown", (e) => {
    // A press on the credit link must open the link, not end the intro.
    if ((e.target as Element | null)?.closest?.(".kvi-credit a")) return;
    skip();
  });

  // The clock starts here, not when the overlay is built, so waiting for the page takes nothing
  // from the timeline.
  const go = () => {
    t0 = performance.now();
    running = true;
    overlay.classList.add("kvi-go");
    frameId = requestAnimationFrame(draw);
    endTimer = setTimeout(end, total);
  };
  const begin = () => {
    if (started) return;
    started = true;
    // Two frames let the overlay be painted once in its starting state before kvi-go is added;
    // otherwise its transitions could have no starting point.
    requestAnimationFrame(() => requestAnimationFrame(go));
  };
  if (document.readyState === "complete") begin();
  else window.addEventListener("load", begin, { once: true });
  // If the page's load event is late, the intro starts after LATEST_START_MS anyway; started makes
  // the later of the two calls do nothing.
  setTimeout(begin, LATEST_START_MS);

  w.KavrelIntro = {
    skip,
    // Stores "1" or "0" for the check at the top of run. An intro already on screen plays on; skip
    // is what ends it.
    disable(v = true) {
      try {
        window.localStorage.setItem("kv-intro-off", v ? "1" : "0");
      } catch {
        // Takes effect at the next start, or not at all.
      }
    },
  };
}

run();
