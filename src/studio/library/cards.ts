// Views layer: the library page with one card per recording, opening a recording by id, moving
// one to the trash, and the views' two steps of the page's load.
import { TamselProject as P } from "../../document/project.ts";
import { tamselUrl } from "../bridge.ts";
import { L } from "../locale.ts";
import { state as s, setMode } from "../page-state.ts";
import { base, has, ops, wrap } from "../page-ops.ts";
import { exportPage, library, showFailure, xpButton, xpText } from "../xp.ts";
import { THUMBNAIL_LIMIT, formatRecordingDuration } from "./rules.ts";
import { XP, requests, type RecentRow } from "./views-state.ts";

/**
 * Fills the library page with a card for each recent recording and carries out what the cards'
 * buttons ask for. The buttons reach the opening and deleting steps through `ops`, by name.
 * Opening saves unsaved edits, loads the chosen project and then shows a view, while `XP.busy` and
 * the page mode keep a second opening out. Deleting holds the mode at "prepare" from the
 * confirmation to the end. The two `load` steps clear what belonged to the previous recording and
 * make loads run one after another.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

const workStatus = document.createElement("p");
workStatus.className = "work-status";
workStatus.setAttribute("role", "status");
workStatus.hidden = true;
workStatus.textContent = L("جار تجهيز الفيديو وفتحه…", "Preparing and opening recording…");

// ---------------------------------------------------------------------------------------------
// Thumbnails made on demand, a few at a time, only for cards still in the page

const waiting: Array<{ id: string; card: HTMLElement; img: HTMLImageElement }> = [];
/**
 * Requests started and not yet settled. `pump` raises it before each request and lowers it in
 * `finally`, so a failed thumbnail gives its slot back too.
 */
let inFlight = 0;

/**
 * Serves both a failed thumbnail request and an image address that does not load, so the two look
 * the same on the card.
 */
function unavailable(card: HTMLElement): void {
  const thumb = card.querySelector(".recording-thumb");
  thumb?.classList.add("source-unavailable");
  const mark = card.querySelector(".thumb-play");
  if (mark) mark.textContent = "!";
}

/**
 * Starts queued jobs until the slots are full or the queue is empty. If the limit were 2 with five
 * jobs waiting, two would start at once and each of the other three when an earlier one settles.
 */
function pump(): void {
  while (inFlight < THUMBNAIL_LIMIT && waiting.length) {
    const job = waiting.shift()!;
    // `libraryCards` empties the page on each redraw, so a queued card may be gone by now. Its job
    // is dropped without taking a slot.
    if (!job.card.isConnected) continue;
    inFlight += 1;
    // Both outcomes test the card again, because the page may have been redrawn while the request
    // was running.
    requests().thumbnail(job.id).then(
      (address) => { if (job.card.isConnected) job.img.src = tamselUrl(String(address)); },
      () => { if (job.card.isConnected) unavailable(job.card); },
    ).finally(() => {
      // The slot must be free before `pump` runs again, or its loop condition would still see the
      // limit reached.
      inFlight -= 1;
      pump();
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Cards

const CARD_ACTIONS: Array<[string, string, string, (row: RecentRow) => Promise<void>]> = [
  ["preview", "▶ معاينة", "▶ Preview", (row) => ops.openRecording(row.id, "preview")],
  ["edit", "✂ تحرير", "✂ Edit", (row) => ops.openRecording(row.id, "editor")],
  ["export", "↗ تصدير", "↗ Export", (row) => ops.openRecording(row.id, "export")],
  ["delete", "حذف", "Delete", (row) => ops.deleteRecording(row)],
];

function recordingCard(row: RecentRow, host: ParentNode): HTMLElement {
  const title = String(row.title ?? "");
  const card = document.createElement("article");
  card.className = "recording-card xp-recording";
  card.dataset.projectId = row.id;
  if (row.id === s.projectId) card.classList.add("active");

  const thumb = document.createElement("button");
  thumb.type = "button";
  thumb.className = "recording-thumb";
  thumb.setAttribute("aria-label", xpText("معاينة ", "Preview ") + title);
  const img = document.createElement("img");
  img.alt = title;
  img.loading = "lazy";
  img.addEventListener("error", () => unavailable(card));
  const mark = document.createElement("span");
  mark.className = "thumb-play";
  mark.textContent = "▶";
  thumb.append(img, mark);
  thumb.addEventListener("click", () => void ops.openRecording(row.id, "preview"));

  // The user's own title: shown as typed, never relabelled.
  const heading = document.createElement("h3");
  heading.dataset.userText = "";
  heading.textContent = title;
  const length = document.createElement("p");
  length.className = "recording-length";
  length.dir = "ltr";
  length.textContent = formatRecordingDuration(row.duration);

  const actions = document.createElement("div");
  actions.className = "recording-actions";
  for (const [prefix, ar, en, act] of CARD_ACTIONS) xpButton(actions, `${prefix}-${row.id}`, ar, en, () => act(row));
  card.append(thumb, heading, length, actions);
  host.append(card);

  if (row.thumbnail) img.src = tamselUrl(row.thumbnail);
  else {
    // `pump` drops jobs whose card is outside the page, and cards built into a fragment are
    // outside it until `grid.append`. The microtask runs after that synchronous work, when the
    // cards are connected.
    waiting.push({ id: row.id, card, img });
    // After the caller has put the card in the page.
    queueMicrotask(pump);
  }
  return card;
}

XP.recordingCard = recordingCard;

base("libraryCards", async () => {
  const page = library();
  page.replaceChildren();
  const heading = document.createElement("h2");
  heading.textContent = L("فيديوهاتك", "Your recordings");
  const hint = document.createElement("p");
  hint.className = "hint";
  hint.textContent = L("اضغط الصورة للمشاهدة، أو اختار معاينة، تحرير، أو تصدير.", "Click a thumbnail to watch, or choose Preview, Edit, or Export.");
  const grid = document.createElement("div");
  grid.className = "recordings-grid";
  page.append(heading, hint, grid);
  // The page was emptied before this wait. If another call redraws it meanwhile, this grid is
  // already detached and its late cards never show up beside the newer ones.
  const rows = await requests().recent();
  if (!rows.length) {
    hint.textContent = L("سجّل أول فيديو من شاشة التسجيل.", "Record your first video in Record.");
    return;
  }
  // Built apart and added at once, so the page lays the grid out once.
  const cards = document.createDocumentFragment();
  for (const row of rows) recordingCard(row, cards);
  grid.append(cards);
});

// ---------------------------------------------------------------------------------------------
// Opening

base("openRecording", async (id, view = "preview") => {
  if (XP.busy || s.mode !== "idle") return;
  XP.busy = true;
  (s.currentView === "export" ? exportPage() : library()).prepend(workStatus);
  workStatus.hidden = false;
  try {
    // Loading replaces the open project, so its edits are saved first. If saving fails, the catch
    // below shows the error and the load is not attempted.
    if (s.dirty && s.projectId) await ops.saveProject();
    await ops.load(await requests().openProject(id));
    workStatus.hidden = true;
    workStatus.remove();
    if (view === "preview") await ops.previewProject();
    else await ops.showView(view);
  } catch (e) {
    showFailure(e);
  } finally {
    // Runs on success and failure alike; a flag left set would make each later opening return
    // silently at the guard.
    XP.busy = false;
    workStatus.hidden = true;
    workStatus.remove();
    ops.controls();
  }
});

// ---------------------------------------------------------------------------------------------
// Deleting

const mediaPlayers = () => [s.screenVideo, s.cameraVideo, s.micAudio].filter((m): m is HTMLVideoElement | HTMLAudioElement => !!m);

/** The page with no recording open, as after a start without one. */
function closeProject(): void {
  s.projectId = undefined;
  s.project = P.create();
  s.sourceReady = false;
  s.dirty = false;
  s.selected = undefined;
  s.history = [];
  s.future = [];
  s.rawTime = 0;
  s.cutout = undefined;
  s.cutoutMask = undefined;
  // Called after the fields above are reset, so both redraw from the empty project.
  ops.syncFields();
  ops.refreshEditor();
}

base("deleteRecording", async (row) => {
  if (s.mode !== "idle") {
    ops.error(new Error(L("انتظر انتهاء العملية الحالية قبل الحذف.", "Wait for the current operation before deleting.")));
    return;
  }
  const title = String(row.title ?? "");
  const question = L(
    "نقل التسجيل «" + title + "» وكل ملفات مشروعه لسلة المهملات؟ ملفات التصدير الموجودة خارج المشروع لن تُحذف.",
    "Move recording “" + title + "” and all its project files to Trash? Exports outside the project will be kept.",
  );
  if (!confirm(question)) return;
  const players = mediaPlayers();
  // Read before the attributes are removed. The index pairs each address with its player when a
  // failed move has to put them back.
  const sources = players.map((m) => m.getAttribute("src"));
  const wasOpen = row.id === s.projectId;
  setMode("prepare");
  ops.controls();
  try {
    try {
      if (wasOpen) {
        ops.stopPlayback();
        // No file of the project may stay open while it moves.
        for (const m of players) {
          m.pause();
          m.removeAttribute("src");
          // Removing `src` alone does not unload the media; `load()` makes the element let go of
          // its current resource.
          m.load();
        }
      }
      await requests().trashProject(row.id);
    } catch (e) {
      // Refused or failed: the recording is still there, and stays open.
      if (wasOpen) {
        players.forEach((m, i) => {
          const src = sources[i];
          if (src) m.src = src;
        });
      }
      ops.error(e);
      return;
    }
    // The folder is in the trash now: whatever follows fails, the page must not keep it open.
    let closeFailure: unknown;
    if (wasOpen) {
      try {
        closeProject();
      } catch (e) {
        // Kept instead of thrown, so that the deletion event is still sent. It is thrown again
        // below, where the message says that the move itself succeeded.
        closeFailure = e;
      }
    }
    window.dispatchEvent(new CustomEvent("kavrel-recording-deleted", { detail: { id: row.id } }));
    try {
      if (closeFailure) throw closeFailure;
      await ops.recent();
      await ops.libraryCards();
    } catch (e) {
      ops.error(new Error(L("اتنقل التسجيل لسلة المهملات، لكن تعذر تحديث القائمة: ", "The recording was moved to the Trash, but the list could not be refreshed: ") + messageOf(e)));
    }
  } finally {
    setMode("idle");
    ops.controls();
  }
});

// ---------------------------------------------------------------------------------------------
// The views' steps of the load

wrap("load", "workflow", (inner) => async (data) => {
  // All of this precedes `inner`, so no shown element or waveform of the earlier recording is left
  // while the new one loads.
  if (has("endPreview")) await ops.endPreview();
  s.annId = null;
  const fields = document.getElementById("annotationFields");
  if (fields) fields.hidden = true;
  s.waveProject = null;
  s.wavePeaks = [];
  await inner(data);
});

let loading: Promise<unknown> = Promise.resolve();
wrap("load", "experience", (inner) => (data) => {
  // Each load is chained to the one before. If A and B are requested together, B starts only once
  // A has settled, even by failing, so B is the one that ends up open.
  const run = loading.then(async () => {
    s.sourceReady = false;
    try {
      await inner(data);
      if (has("loadAssetElements")) await ops.loadAssetElements();
    } catch (e) {
      // Also reached when `inner` succeeded but the asset elements failed. The recording then
      // counts as not ready, and the rethrow lets `openRecording` report it.
      s.sourceReady = false;
      ops.stopPlayback();
      ops.controls();
      throw e;
    }
  });
  // The next load waits for this one whatever its outcome.
  loading = run.catch(() => {});
  // The caller gets the promise that can reject; only the copy kept in `loading` swallows the
  // failure.
  return run;
});
