// Views layer: the watch, recorded and exported dialogs, the transport rows that move the
// playhead in output time, the export page's recording line, status mirror and export step,
// and the enable rules of all of these.
import { TamselProject as P } from "../../document/project.ts";
import type { Project } from "../../document/types.ts";
import { tamselUrl } from "../bridge.ts";
import { sheet } from "../kit.ts";
import { L } from "../locale.ts";
import { state as s } from "../page-state.ts";
import { base, has, ops, wrap, type SerializedProject } from "../page-ops.ts";
import { showFailure, xpButton, xpText } from "../xp.ts";
import { outputSeekTarget, sourceURL } from "./rules.ts";
import { XP, requests } from "./views-state.ts";

/**
 * Runs the dialogs for watching, for a finished recording and for a finished export, along with
 * the export page's texts. The transport buttons all go through `seekOutput` or `play`, and they
 * are enabled or disabled by the `controls` step at the end. The watch dialog does not have a
 * canvas of its own: it borrows the page's canvas and gives it back on closing. The recorded and
 * exported dialogs open in answer to window events.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const paragraph = (className?: string) => Object.assign(document.createElement("p"), className ? { className } : {});

// ---------------------------------------------------------------------------------------------
// Transport rows

/** The six output-time buttons of a transport row, ids prefixed with `prefix`. */
function addTransport(parent: Element, prefix: string): void {
  // Start and Stop make the same call: position 0, taken as absolute.
  xpButton(parent, `${prefix}-home`, "|◀ البداية", "|◀ Start", () => ops.seekOutput(0, true));
  xpButton(parent, `${prefix}-back`, "−5 ث", "−5 s", () => ops.seekOutput(-5));
  xpButton(parent, `${prefix}-play`, "▶ تشغيل / إيقاف مؤقت", "▶ Play / pause", () => ops.play());
  xpButton(parent, `${prefix}-stop`, "■ إيقاف", "■ Stop", () => ops.seekOutput(0, true));
  xpButton(parent, `${prefix}-next`, "+5 ث", "+5 s", () => ops.seekOutput(5));
  // The duration is worked out at the press, so cuts made after the row was built are counted.
  xpButton(parent, `${prefix}-end`, "النهاية ▶|", "End ▶|", () => ops.seekOutput(P.outputDuration(s.project), true));
}

XP.addTransport = addTransport;

// `delta` is a step from the playhead, or a position when `absolute` is true: `seekOutput(-5)`
// goes back five seconds of output, `seekOutput(0, true)` goes to the start. `outputSeekTarget`
// turns it into the time given to `seekMedia`, and null means that nothing moves. Without a ready
// source or any clip it returns before playback is touched.
base("seekOutput", async (delta, absolute = false) => {
  if (!s.sourceReady || !s.project.clips.length) return;
  ops.stopPlayback();
  const target = outputSeekTarget(s.project, s.rawTime, delta, absolute);
  if (target === null) return;
  await ops.seekMedia(target);
  ops.draw();
  ops.controls();
});

const editorTransport = document.createElement("div");
editorTransport.id = "editorTransport";
editorTransport.className = "xp-transport";
addTransport(editorTransport, "editor");
// On a page without a `.transport` element the row is built but stays outside the document.
document.querySelector(".transport")?.after(editorTransport);

// ---------------------------------------------------------------------------------------------
// Watch dialog

const watchDialog = sheet("watchDialog", ["معاينة الفيديو", "Video preview"]);
const stage = document.createElement("div");
stage.className = "watch-stage";
const watchTransport = document.createElement("div");
watchTransport.className = "watch-transport";
addTransport(watchTransport, "watch");
watchDialog.body.append(stage, watchTransport);

/** Where the preview canvas stood before the watch dialog took it. */
let canvasHome: Node | null = null;
let canvasSibling: Node | null = null;

base("previewProject", async () => {
  // Thrown rather than ignored, so that a caller such as `openRecording` can show the reason.
  if (!s.sourceReady) throw new Error(L("التسجيل غير جاهز للمشاهدة.", "Recording is not ready to watch."));
  if (has("stopStudioPreview")) ops.stopStudioPreview();
  const canvas = $("canvas");
  // A set `canvasHome` means the canvas is already in the dialog. Without this test a second call
  // would record the stage as its home, and closing would leave it there.
  if (canvas && !canvasHome) {
    canvasHome = canvas.parentNode;
    canvasSibling = canvas.nextSibling;
    stage.append(canvas);
  }
  if (!watchDialog.dialog.open) watchDialog.dialog.showModal();
  // The first frame of the output is the start of the first clip, not time 0: with a first clip
  // starting at 3.2, the preview opens at 3.2. Without clips it falls back to 0.
  await ops.seekMedia(s.project.clips[0]?.start ?? 0);
  ops.draw();
});

// Every way of closing (button, backdrop, Escape) ends here.
watchDialog.dialog.addEventListener("close", () => {
  ops.stopPlayback();
  const canvas = $("canvas");
  // The old neighbour may have moved or gone while the dialog was open, and `insertBefore` throws
  // for a node that is not a child of the parent. In that case null puts the canvas last in its
  // old parent.
  if (canvas && canvasHome) canvasHome.insertBefore(canvas, canvasSibling && canvasSibling.parentNode === canvasHome ? canvasSibling : null);
  canvasHome = null;
  canvasSibling = null;
  ops.draw();
  ops.controls();
});

// ---------------------------------------------------------------------------------------------
// Recorded and exported dialogs

const recordedDialog = sheet("recordedDialog", ["تسجيلك جاهز ✨", "Your recording is ready ✨"]);
const recordedThumb = document.createElement("img");
recordedThumb.className = "completed-thumb";
recordedThumb.alt = "";
const recordedTitle = document.createElement("h3");
recordedTitle.dataset.userText = "";
const recordedActions = document.createElement("div");
recordedActions.className = "complete-actions";
recordedDialog.body.append(recordedThumb, recordedTitle, recordedActions);
/**
 * Closes the modal first, so it does not cover the view or dialog that `next` opens, and hands
 * back the result of `next` to the button.
 */
const closeThen = (next: () => unknown) => () => {
  recordedDialog.dialog.close();
  return next();
};
xpButton(recordedActions, "recorded-preview", "▶ معاينة", "▶ Preview", closeThen(() => ops.previewProject()));
xpButton(recordedActions, "recorded-editor", "✂ تحرير", "✂ Edit", closeThen(() => ops.showView("editor")));
xpButton(recordedActions, "recorded-export", "↗ تصدير", "↗ Export", closeThen(() => ops.showView("export")));

window.addEventListener("tamsel-recorded", (e) => {
  const detail = (e as CustomEvent<SerializedProject | undefined>).detail;
  recordedTitle.textContent = s.project.title;
  const doc = (detail?.project ?? {}) as Partial<Project>;
  // A project that names no thumbnail, or names it with an empty or non-string value, is looked up
  // under "thumbnail.jpg".
  const file = typeof doc.thumbnail === "string" && doc.thumbnail ? doc.thumbnail : "thumbnail.jpg";
  const address = sourceURL(detail?.urls, file);
  if (address) recordedThumb.src = tamselUrl(address);
  else recordedThumb.removeAttribute("src");
  if (!recordedDialog.dialog.open) recordedDialog.dialog.showModal();
});

const exportedDialog = sheet("exportedDialog", ["تم التصدير بنجاح 🎉", "Export complete 🎉"]);
const celebration = document.createElement("div");
celebration.className = "export-celebration";
celebration.textContent = "✓";
const exportedPath = paragraph("exported-path");
exportedPath.dir = "ltr";
exportedPath.dataset.userText = "";
const exportedActions = document.createElement("div");
exportedActions.className = "complete-actions";
exportedDialog.body.append(celebration, exportedPath, exportedActions);
xpButton(exportedActions, "openExportFile", "▶ فتح الفيديو", "▶ Open video", () => requests().openExported("file"));
xpButton(exportedActions, "openExportFolder", "▣ فتح المجلد", "▣ Open folder", () => requests().openExported("folder"));

window.addEventListener("tamsel-exported", (e) => {
  const path = (e as CustomEvent<{ path?: unknown } | undefined>).detail?.path;
  // An event without a usable path opens nothing, and the path shown before stays as it was.
  if (typeof path !== "string" || !path) return;
  exportedPath.textContent = path;
  if (!exportedDialog.dialog.open) exportedDialog.dialog.showModal();
});

// ---------------------------------------------------------------------------------------------
// Export page

base("exportChoices", async () => {
  const picker = $("exportPicker");
  const line = paragraph("chosen-recording");
  if (s.projectId && s.sourceReady) {
    // The title is the user's text; the line is written again on each language change.
    line.dataset.userText = "";
    line.textContent = xpText("الفيديو المفتوح: ", "Open recording: ") + s.project.title;
  } else {
    line.textContent = L("اختار فيديوهات من القائمة، أو افتح فيديو من صفحة الفيديوهات لتعديل إعداداته.", "Choose recordings from the dropdown, or open a recording from Videos to edit its settings.");
  }
  picker?.replaceChildren(line);
  const now = $<HTMLButtonElement>("exportNow");
  if (now) now.disabled = !(s.sourceReady && s.projectId && s.mode === "idle" && has("exportVideo"));
});

wrap("say", "experience", (inner) => (key, values) => {
  // Runs first, because the mirror copies what `#message` holds afterwards. For "exportSuccess"
  // the copy is skipped and `exportStatus` is left alone.
  inner(key, values);
  if (key === "exportSuccess") return;
  const status = $("exportStatus");
  if (status) status.textContent = $("message")?.textContent ?? "";
});

// The step is added only if an export is already registered when this script runs.
if (has("exportVideo")) {
  wrap("exportVideo", "experience", (inner) => async () => {
    try {
      // The elements' media are loaded before the export starts. If that fails, the export does
      // not run and the failure dialog opens; the caller's promise still resolves.
      if (has("loadAssetElements")) await ops.loadAssetElements();
      await inner();
    } catch (e) {
      showFailure(e);
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Enable rules

const TRANSPORT_BUTTONS = ["home", "back", "play", "stop", "next", "end"];

wrap("controls", "experience", (inner) => () => {
  // Comes first, so the rules below have the last word on the buttons they set.
  inner();
  // One flag drives both rows of six buttons. During a deletion the mode is "prepare", so all
  // twelve are disabled.
  const ready = s.sourceReady && s.mode === "idle";
  for (const prefix of ["editor", "watch"]) {
    for (const name of TRANSPORT_BUTTONS) {
      const b = $<HTMLButtonElement>(`${prefix}-${name}`);
      if (b) b.disabled = !ready;
    }
    const play = $<HTMLButtonElement>(`${prefix}-play`);
    if (play) {
      const [ar, en] = s.playing ? ["Ⅱ إيقاف مؤقت", "Ⅱ Pause"] : ["▶ تشغيل", "▶ Play"];
      // The pair is stored as well as shown, because the language listener rewrites the button
      // from these two attributes. Otherwise it would bring back the label the button was built
      // with.
      play.dataset.xpAr = ar;
      play.dataset.xpEn = en;
      play.textContent = xpText(ar, en);
    }
  }
  const now = $<HTMLButtonElement>("exportNow");
  // Stricter than the transport: playback also disables exporting, while Pause has to stay usable.
  if (now) now.disabled = !(ready && !s.playing && has("exportVideo"));
  if (has("syncGalleries")) ops.syncGalleries();
});
