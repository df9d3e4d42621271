// Layer "batch-export-ui": the batch card on the export page, right before the open-recording
// line: the folding choice list, Refresh, Run and Stop, the numbered queue and the folder line.
// Titles, error messages and the folder come from outside and are set as text.
import { TamselI18n } from "../../studio/dictionary.ts";
import { L } from "../../studio/locale.ts";
import { formatRecordingDuration } from "../../studio/library/rules.ts";
import { state as s } from "../../studio/page-state.ts";
import type { BatchState } from "../common/batch.ts";
import { batch, STOP_ID } from "./batch-queue.ts";
import { adoptStyle } from "./progress-style.ts";

adoptStyle(`
#batchExport.card { border: 1px solid var(--line); border-radius: var(--radius); background: var(--panel); padding: 10px 12px; display: flex; flex-direction: column; gap: 8px; }
#batchExport h3 { margin: 0; font-size: 15px; }
.batch-picker-options { display: flex; flex-direction: column; gap: 4px; max-height: 220px; overflow: auto; padding-block: 6px; }
.batch-picker-options label { display: flex; align-items: center; gap: 6px; }
.batch-actions { display: flex; gap: 8px; flex-wrap: wrap; }
.batch-queue { margin: 0; padding-inline-start: 24px; }
.batch-queue li[data-state="failed"] { color: #d9534f; }
.batch-queue li[data-state="complete"] { color: #3fb37f; }
.batch-folder { font-family: monospace; overflow-wrap: anywhere; margin: 0; }
`);

const STATE_TEXT: Record<BatchState, [string, string]> = {
  waiting: ["في الانتظار", "Waiting"],
  running: ["جارٍ التصدير", "Exporting"],
  complete: ["اكتمل", "Complete"],
  failed: ["فشل", "Failed"],
  cancelled: ["تم الإلغاء", "Cancelled"],
};

const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className = ""): HTMLElementTagNameMap[K] => {
  const el = document.createElement(tag);
  if (className) el.className = className;
  return el;
};

function actionButton(id: string, className: string, action: () => unknown): HTMLButtonElement {
  const b = make("button", className);
  b.type = "button";
  b.id = id;
  b.addEventListener("click", () => { void action(); });
  return b;
}

const card = make("section", "card");
card.id = "batchExport";
const heading = make("h3");
const hint = make("p", "hint");
const picker = make("details", "batch-picker");
const summary = make("summary");
const options = make("div", "batch-picker-options");
// The titles are the user's text; the card relabels the rest itself.
options.dataset.userText = "";
picker.append(summary, options);
const actions = make("div", "batch-actions");
const refresh = actionButton("batchRefresh", "", () => batch.refreshList());
const runButton = actionButton("batchRun", "primary", () => batch.run());
const stop = actionButton(STOP_ID, "", () => batch.stop());
actions.append(refresh, runButton, stop);
const queue = make("ol", "batch-queue");
queue.dataset.userText = "";
const folderLine = make("p", "batch-folder");
folderLine.dir = "ltr";
folderLine.dataset.userText = "";
card.append(heading, hint, picker, actions, queue, folderLine);

const exportPicker = document.getElementById("exportPicker");
exportPicker?.before(card);

batch.fold = () => { picker.open = false; };

/** The tick boxes, rebuilt only when the listed recordings change. */
let built = "";
function buildOptions(): void {
  const signature = JSON.stringify([TamselI18n.language, batch.rows.map((r) => [r.id, r.title, r.duration])]);
  if (signature === built) return;
  built = signature;
  options.replaceChildren();
  if (!batch.rows.length) {
    const empty = make("p", "hint");
    empty.textContent = L("مفيش فيديوهات مسجلة", "No recordings");
    options.append(empty);
    return;
  }
  for (const row of batch.rows) {
    const label = make("label");
    const box = make("input");
    box.type = "checkbox";
    box.value = row.id;
    box.addEventListener("change", () => batch.toggle(row.id, box.checked));
    label.append(box, document.createTextNode(`${row.title} · ${formatRecordingDuration(row.duration)}`));
    options.append(label);
  }
}

function paint(): void {
  heading.textContent = L("تصدير عدة فيديوهات", "Export multiple videos");
  hint.textContent = L("اختار تسجيلاتك ومجلد الحفظ مرة واحدة. كل فيديو يُصدَّر بإعداداته المحفوظة، واحدًا بعد الآخر.",
    "Select recordings and choose a folder once. Each video uses its saved settings and exports one after another.");
  const count = batch.chosen.length;
  summary.textContent = `${L("اختار الفيديوهات", "Choose videos")} (${count})`;
  buildOptions();
  for (const box of options.querySelectorAll<HTMLInputElement>("input[type=checkbox]")) {
    box.checked = batch.chosen.includes(box.value);
    box.disabled = batch.busy;
  }
  const idle = !batch.busy && s.mode === "idle";
  refresh.textContent = L("تحديث القائمة", "Refresh list");
  refresh.disabled = !idle;
  runButton.textContent = `${L("تصدير المحدد", "Export selected")} (${count})`;
  runButton.disabled = !idle || count === 0;
  stop.textContent = L("إيقاف قائمة التصدير", "Stop export queue");
  stop.hidden = !batch.busy;
  stop.disabled = batch.cancelled;
  queue.replaceChildren(...batch.items.map((item) => {
    const li = make("li");
    const state = item.state ?? "waiting";
    li.dataset.state = state;
    const [ar, en] = STATE_TEXT[state];
    li.textContent = `${item.title} — ${L(ar, en)}${item.error ? ` · ${item.error}` : ""}`;
    return li;
  }));
  folderLine.textContent = batch.folder;
  folderLine.hidden = !batch.folder;
}

batch.paint = paint;
paint();
