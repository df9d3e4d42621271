// The live preview and the settings rehearsal of the record view: the base of the live preview,
// the poster, the rehearsal timer and pointer input, the demo picture and the camera preview,
// with the views' steps (badge, pointer preview, rehearsal frame) and the camera's steps.
import { TamselProject as P } from "../../document/project.ts";
import type { Project } from "../../document/types.ts";
import { kvPlatform, studio } from "../bridge.ts";
import { L } from "../locale.ts";
import { base, bindAction, has, ops, wrap } from "../page-ops.ts";
import { state as s } from "../page-state.ts";
import { showFailure } from "../xp.ts";
import { chosenSource, cleanupLive, videoFor } from "./live-streams.ts";
import { CLICK_LIMIT, letterboxPoint, MOVE_LIMIT, pushBounded, rehearsalLength, rehearsalRestarts } from "./rules.ts";

/**
 * One pointer sample: `t` is in seconds since `rehearsal.epoch`, so an entry has meaning only
 * together with the epoch it was taken under.
 */
interface RehearsalEvent { t: number; x: number; y: number; button?: number }

const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const canvas = $<HTMLCanvasElement>("canvas")!;

/** The rehearsal's own state, shared with the experience layer's record `XP`. */
export const rehearsal = {
  epoch: performance.now(),
  moves: [{ t: 0, x: 0.5, y: 0.5 }] as RehearsalEvent[],
  clicks: [] as RehearsalEvent[],
  demo: Object.assign(document.createElement("canvas"), { width: 1280, height: 720 }),
  timer: undefined as ReturnType<typeof setInterval> | undefined,
  lastInput: performance.now(),
  idlePainted: false,
  demoFrame: 0,
  /** The throw-away project the last rehearsal frame was drawn from. */
  project: undefined as Project | undefined,
};
const xp = ((globalThis as unknown as { XP?: Record<string, unknown> }).XP ??= {});
Object.assign(xp, { rehearsal });

/**
 * The handle doubles as the "live preview runs" flag read by `liveRuns`. `s.previewing` can't
 * serve for that, because `poster` and the wrapped `draw` also raise it for a single frame.
 */
let previewTimer: ReturnType<typeof setInterval> | undefined;
let cameraWork: Promise<void> | undefined;
/**
 * Raised by each new camera job and by `endPreview`. A job that finds a number other than its own
 * after an await gives up its stream.
 */
let cameraGen = 0;

/** Waits for `work` or `ms`, whichever comes first; `work`'s failure is ignored. */
export function settleWithin(work: Promise<unknown> | undefined, ms: number): Promise<void> {
  if (!work) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    // Both outcomes are mapped to nothing, so a rejection never reaches the caller. On a timeout
    // `work` is not cancelled: it carries on, and its late result is dropped.
    work.then(() => {}, () => {}).finally(() => { clearTimeout(timer); resolve(); });
  });
}

const liveRuns = () => previewTimer !== undefined;
const inRecordView = () => s.currentView === "record" && s.mode === "idle";

// ---------------------------------------------------------------------------------------------
// Live preview: base

base("beginPreview", async () => {
  if (s.mode !== "idle") return;
  // A second press while the preview runs switches it off.
  if (liveRuns()) {
    await ops.endPreview();
    ops.draw();
    return;
  }
  try {
    const source = chosenSource();
    if (!source) throw new Error(L("اختار مصدر التسجيل أولًا", "Choose a capture source first"));
    // The display request below names no source, so the choice has to reach the bridge first.
    await studio?.select(source.id);
    const screen = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: 15, max: 15 } }, audio: false });
    // Listed as soon as it is open: if the player or the camera then fails, `cleanupLive` in the
    // catch can still stop it.
    s.liveStreams.push(screen);
    s.screenLive = await videoFor(screen);
    if ($<HTMLInputElement>("camera")?.checked) {
      const device = $<HTMLSelectElement>("cameraDevice")?.value;
      const camera = await navigator.mediaDevices.getUserMedia({ video: device ? { deviceId: { exact: device } } : true, audio: false });
      s.liveStreams.push(camera);
      s.cameraLive = await videoFor(camera);
    }
    s.previewing = true;
    // Fires when the capture ends from outside, such as the user ending the share. A `stop()` from
    // our own cleanup raises no "ended" event, so this doesn't call back into itself.
    screen.getVideoTracks()[0]?.addEventListener("ended", () => { void ops.endPreview(); });
    // 67 ms is about 15 draws a second, matching the frame rate asked of the screen stream.
    previewTimer = setInterval(() => {
      s.rawTime = performance.now() / 1000;
      ops.draw();
    }, 67);
    ops.controls();
    ops.translateWorkflow();
    ops.draw();
  } catch (err) {
    cleanupLive();
    s.previewing = false;
    ops.error(err);
  }
});

base("endPreview", async () => {
  if (previewTimer !== undefined) clearInterval(previewTimer);
  // Read before the handle is cleared. Without a running preview the method leaves the streams
  // alone, so it can be called at any time, as the recorder's start does.
  const running = previewTimer !== undefined;
  previewTimer = undefined;
  if (!running || !s.previewing) return;
  s.previewing = false;
  cleanupLive();
  s.rawTime = 0;
  ops.controls();
  ops.translateWorkflow();
});

base("poster", async () => {
  // An open project or a live preview has its own picture, which the poster must not replace.
  if (s.projectId || liveRuns()) return;
  const source = chosenSource();
  if (!source || !source.thumbnail?.startsWith("data:image/")) return;
  const img = new Image();
  img.src = source.thumbnail;
  s.previewPoster = img;
  // A thumbnail that fails to decode is ignored, and the draw still happens.
  await img.decode().catch(() => {});
  s.previewing = true;
  try {
    ops.draw();
  } finally {
    s.previewing = false;
  }
});

// ---------------------------------------------------------------------------------------------
// Rehearsal

const previewTime = () => (performance.now() - rehearsal.epoch) / 1000;

/** Restarts the rehearsal clock, keeping where the pointer last was. */
function restartClock(): void {
  const last = rehearsal.moves[rehearsal.moves.length - 1];
  rehearsal.epoch = performance.now();
  rehearsal.moves = [{ t: 0, x: last?.x ?? 0.5, y: last?.y ?? 0.5 }];
  rehearsal.clicks = [];
}

base("previewEvent", (e) => {
  rehearsal.lastInput = performance.now();
  // A missing or zero button becomes 1, so moves carry a button too; only entries in `clicks`
  // count as presses.
  const entry = { t: previewTime(), x: e.x, y: e.y, button: e.button || 1 };
  if (e.event === "click") rehearsal.clicks = pushBounded(rehearsal.clicks, entry, CLICK_LIMIT);
  else rehearsal.moves = pushBounded(rehearsal.moves, entry, MOVE_LIMIT);
  ops.draw();
});

base("canvasPoint", (e) => {
  // The box is in CSS pixels while `canvas.width` and `canvas.height` are the drawing size, so
  // both are needed to map the pointer. A null result becomes undefined, which the listeners below
  // treat as no event.
  const box = canvas.getBoundingClientRect();
  return letterboxPoint(box, canvas.width, canvas.height, e.clientX, e.clientY) ?? undefined;
});

export function paintDemo(): void {
  const g = rehearsal.demo.getContext("2d")!;
  const english = document.documentElement.lang === "en";
  g.fillStyle = "#edf1fa";
  g.fillRect(0, 0, 1280, 720);
  g.fillStyle = "#172333";
  g.fillRect(0, 0, 1280, 75);
  g.fillStyle = "#ef8899";
  g.beginPath();
  g.arc(40, 38, 9, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = "#eaf0ff";
  g.font = english ? "600 25px system-ui, sans-serif" : '600 25px "Noto Sans Arabic", system-ui, sans-serif';
  g.fillText(`Kavrel · ${english ? "Try zoom and cursor here" : "جرّب الزوم والمؤشر هنا"}`, 80, 47);
  const cards = ["#ffb8c4", "#a6e0da", "#f5d38c"];
  const names = ["Zoom", "Cursor", "Camera"];
  for (let i = 0; i < 3; i += 1) {
    g.fillStyle = cards[i]!;
    g.beginPath();
    // Cards start at x 65, 455 and 845; each is 350 wide, which leaves gaps of 40.
    g.roundRect(65 + 390 * i, 135, 350, 210, 22);
    g.fill();
    g.fillStyle = "#25314a";
    g.font = "600 26px system-ui, sans-serif";
    g.fillText(names[i]!, 95 + 390 * i, 205);
  }
  g.fillStyle = "#dce3f3";
  for (let i = 0; i < 4; i += 1) g.fillRect(65, 390 + 59 * i, 1100 - 90 * i, 22);
  g.fillStyle = "#ca5367";
  // The marker moves 5 px per paint from x 65 to 960 and jumps back after 180 paints, about 9 s at
  // the 50 ms interval.
  g.fillRect(65 + 5 * (rehearsal.demoFrame % 180), 660, 18, 10);
  rehearsal.demoFrame += 1;
}

base("startStudioPreview", () => {
  // One timer at a time; a repeated start also keeps the running clock and its samples.
  if (rehearsal.timer !== undefined) return;
  rehearsal.epoch = performance.now();
  rehearsal.moves = [{ t: 0, x: 0.5, y: 0.5 }];
  rehearsal.clicks = [];
  rehearsal.lastInput = performance.now();
  rehearsal.timer = setInterval(() => {
    if (!inRecordView() || document.visibilityState === "hidden") return;
    // After 3 s without input and with no live screen, one more frame is painted and the ticks
    // then do nothing. New input resets `lastInput`, and the next tick resumes painting.
    const quiet = performance.now() - rehearsal.lastInput > 3000;
    if (quiet && !s.screenLive) {
      if (rehearsal.idlePainted) return;
      rehearsal.idlePainted = true;
    } else rehearsal.idlePainted = false;
    paintDemo();
    ops.draw();
    ops.controls();
  }, kvPlatform === "win32" ? 100 : 50);
  ops.draw();
});

base("stopStudioPreview", () => {
  if (rehearsal.timer !== undefined) clearInterval(rehearsal.timer);
  rehearsal.timer = undefined;
});

// The throw-away project of the rehearsal, one per length: its clip and lists stay the same
// objects while nothing changes, so the camera path it asks for stays cached.
function scratchProject(length: number): Project {
  let scratch = rehearsal.project;
  // Only a new length builds a new project; a steady length reuses the old one.
  if (!scratch || scratch.duration !== length) {
    scratch = rehearsal.project = P.create(length);
    scratch.tracks = {};
  }
  // Shared, not copied: the rehearsal shows the settings as they stand in the page's real project.
  // The caller must therefore assign `s.project` only after this has read it.
  scratch.config = s.project.config;
  scratch.moves = rehearsal.moves as Project["moves"];
  scratch.clicks = rehearsal.clicks as Project["clicks"];
  return scratch;
}

// ---------------------------------------------------------------------------------------------
// The views' steps: rehearsal frame, badge, pointer preview

const badge = document.createElement("div");
badge.id = "previewBadge";
badge.className = "preview-badge";
badge.hidden = true;
document.querySelector(".preview")?.append(badge);
/**
 * Arabic and English text for a live screen; while undefined, the badge shows the rehearsal text.
 */
let liveBadge: [string, string] | undefined;

wrap("draw", "experience", (inner) => () => {
  if (!inRecordView()) {
    badge.hidden = true;
    return inner();
  }
  // These four fields are lent to a single draw. The `finally` puts them back even when drawing
  // throws; otherwise the page would go on with the throw-away project as its own.
  const kept = { project: s.project, rawTime: s.rawTime, screenLive: s.screenLive, previewing: s.previewing };
  try {
    const lastClick = rehearsal.clicks[rehearsal.clicks.length - 1]?.t;
    if (rehearsalRestarts(previewTime(), lastClick)) restartClock();
    // Read again, since a restart just above moves the epoch and the time falls back to about 0.
    const t = previewTime();
    s.project = scratchProject(rehearsalLength(t));
    s.rawTime = t;
    // The demo canvas stands in only when there is no live screen; the cast is there because the
    // field is typed as a video element.
    s.screenLive = kept.screenLive ?? (rehearsal.demo as unknown as HTMLVideoElement);
    s.previewing = true;
    const empty = $("empty");
    if (empty) empty.hidden = true;
    badge.hidden = false;
    const pair = kept.screenLive && liveBadge ? liveBadge : ["تجربة الإعدادات — ليست تسجيلًا لشاشتك", "Settings rehearsal — not your screen recording"] as [string, string];
    badge.textContent = L(pair[0], pair[1]);
    inner();
  } finally {
    Object.assign(s, kept);
  }
  const clock = $("clock");
  if (clock) clock.textContent = "00:00";
});

// The rehearsal is the record view's picture: the empty notice stays away while it shows.
wrap("controls", "experience", (inner) => () => {
  inner();
  const empty = $("empty");
  if (empty && inRecordView()) empty.hidden = true;
});

wrap("beginPreview", "experience", (inner) => async () => {
  await inner();
  // The base step reports its own errors instead of throwing, so success is judged by the state it
  // leaves. A press that ended the preview takes the else branch too.
  if (liveRuns() && s.screenLive) {
    const answer = (await studio?.pointerPreview(true).catch(() => null)) as { moves?: boolean; clicks?: boolean } | null;
    // No answer or a failed request counts as no pointer tracking. With `moves` alone the text
    // asks for clicks inside the preview; with `moves` and `clicks` both are announced as live.
    liveBadge = !answer?.moves
      ? ["جرّب حركة وضغطات المؤشر داخل المعاينة لهذا المصدر", "Test pointer movement and clicks inside this preview"]
      : answer.clicks
        ? ["معاينة الشاشة — حركة وضغطات مباشرة", "Live screen — pointer and clicks"]
        : ["معاينة الشاشة — تتبّع المؤشر؛ جرّب الضغط داخل المعاينة", "Live screen — pointer tracking; test clicks inside preview"];
  } else {
    liveBadge = undefined;
    await studio?.pointerPreview(false).catch(() => {});
  }
  ops.draw();
});

wrap("endPreview", "experience", (inner) => async () => {
  // Bounded at 2 s, so an unanswered request can't hold up callers that await the end of the
  // preview, such as a recording start.
  await settleWithin(studio?.pointerPreview(false), 2000);
  liveBadge = undefined;
  await inner();
});

wrap("renderSources", "experience", (inner) => () => {
  const result = inner();
  // Not awaited: the list's result goes back at once, and a failed poster is ignored.
  if (s.currentView === "record") Promise.resolve(ops.poster()).catch(() => {});
  return result;
});

// ---------------------------------------------------------------------------------------------
// The camera's steps: the camera preview that follows the camera settings

function dropCameraLive(): void {
  const stream = s.cameraLive?.srcObject as MediaStream | null | undefined;
  if (stream) {
    for (const track of stream.getTracks()) track.stop();
    s.liveStreams = s.liveStreams.filter((x) => x !== stream);
  }
  s.cameraLive = undefined;
}

export async function cameraPreview(): Promise<void> {
  if (!inRecordView()) return;
  // An earlier job gets 2 s to finish. If it is still waiting, for instance on a permission
  // prompt, the new number below makes it stop its own stream when it resumes.
  await settleWithin(cameraWork, 2000);
  const g = ++cameraGen;
  const job = (async () => {
    dropCameraLive();
    if ($<HTMLInputElement>("camera")?.checked) {
      const device = $<HTMLSelectElement>("cameraDevice")?.value;
      const stream = await navigator.mediaDevices.getUserMedia({ video: device ? { deviceId: { exact: device } } : true, audio: false });
      // This stream is not yet in `s.liveStreams`, so no shared cleanup would reach it; it must be
      // stopped here.
      if (g !== cameraGen || !inRecordView()) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      s.liveStreams.push(stream);
      s.cameraLive = await videoFor(stream);
      if (g !== cameraGen) {
        // Superseded while the player started: the newer job owns the camera.
        for (const track of stream.getTracks()) track.stop();
        s.liveStreams = s.liveStreams.filter((x) => x !== stream);
        // Cleared only if it is still this job's player, since a newer job may already have put
        // its own there.
        if (s.cameraLive?.srcObject === stream) s.cameraLive = undefined;
        return;
      }
    }
    ops.draw();
  })();
  cameraWork = job;
  try {
    await job;
  } finally {
    // A job that outlived its wait must not erase the handle of the newer one.
    if (cameraWork === job) cameraWork = undefined;
  }
}

wrap("endPreview", "camera-enhancements", (inner) => async () => {
  // Raised before the wait, so a job still opening the camera gives up instead of showing it after
  // the end.
  cameraGen += 1;
  await settleWithin(cameraWork, 1500);
  await inner();
  // The base step returns early when no live preview ran, which would leave a camera opened by
  // `cameraPreview` on. Outside idle the streams are left for the recorder to handle.
  if (s.mode === "idle" && !liveRuns() && s.liveStreams.length) cleanupLive();
});

// ---------------------------------------------------------------------------------------------
// Wiring

bindAction($("previewLive")!, () => Promise.resolve(ops.beginPreview()).catch(showFailure));
for (const id of ["camera", "cameraDevice", "cameraHeight"]) {
  $(id)?.addEventListener("change", () => { cameraPreview().catch(showFailure); });
}
$("source")?.addEventListener("change", async () => {
  // Ended first, because `poster` does nothing while the preview runs.
  if (liveRuns()) await ops.endPreview();
  await ops.poster();
});
studio?.onInput((e: { event?: string; x: number; y: number; button?: number; preview?: boolean }) => {
  // Only input marked `preview` is taken, and whatever is not a click counts as a move.
  if (e.preview && inRecordView()) ops.previewEvent({ event: e.event === "click" ? "click" : "move", x: e.x, y: e.y, button: e.button });
});
canvas.addEventListener("pointermove", (e) => {
  if (!inRecordView()) return;
  const at = ops.canvasPoint(e);
  if (at) ops.previewEvent({ event: "move", x: at.x, y: at.y });
});
canvas.addEventListener("pointerdown", (e) => {
  if (!inRecordView()) return;
  const at = ops.canvasPoint(e);
  // DOM buttons count from 0 and the rehearsal's from 1: left 0 becomes 1, right 2 becomes 3.
  if (at) ops.previewEvent({ event: "click", x: at.x, y: at.y, button: e.button + 1 });
});

// Covers a page that is already in the record view when this module loads.
if (has("startStudioPreview") && s.currentView === "record") ops.startStudioPreview();
