// Layer "batch-export": the queue's lock on the page controls, its refusals of a recording start
// and of opening a recording while it runs, and the events it follows.
import { bindAction, ops, wrap } from "../../studio/page-ops.ts";
import type { ExportOutcome } from "../common/batch.ts";
import { batch } from "./batch-queue.ts";

wrap("controls", "batch-export", (inner) => () => {
  inner();
  if (batch.busy) batch.lock();
  batch.paint();
});

wrap("start", "batch-export", (inner) => async () => {
  if (batch.busy) return;
  await inner();
});

// Bound by name, so the Record button reaches this refusal and any later layer.
const record = document.getElementById("record");
if (record) bindAction(record, () => ops.start());

wrap("openRecording", "batch-export", (inner) => async (id, view) => {
  if (batch.busy) return;
  await inner(id, view);
});

wrap("exportChoices", "batch-export", (inner) => async () => {
  await inner();
  if (!batch.busy) await batch.refreshList();
});

window.addEventListener("tamsel-export-ended", (e) => {
  batch.outcome = (e as CustomEvent<ExportOutcome | null>).detail ?? {};
});
// Each item's exported dialog is modal and would cover the Stop button for the rest of the queue;
// the queue list reports each file instead.
window.addEventListener("tamsel-exported", () => {
  if (batch.busy) (document.getElementById("exportedDialog") as HTMLDialogElement | null)?.close();
});
window.addEventListener("kavrel-recording-deleted", () => { void batch.refreshList(); });
window.addEventListener("tamsel-language", () => batch.paint());

Object.assign(globalThis, { KavrelBatchCard: batch });
