// The batch queue of the page: several recordings exported one after another into one new folder,
// each with the settings stored in its own project. The batch-export layer installs its steps on
// the page operations; the card's layer draws it through `batch.paint`.
import * as bridge from "../../studio/bridge.ts";
import { L } from "../../studio/locale.ts";
import { has, ops, type SerializedProject } from "../../studio/page-ops.ts";
import { state as s } from "../../studio/page-state.ts";
import { showFailure } from "../../studio/xp.ts";
import { runQueue, type BatchItem, type ExportOutcome } from "../common/batch.ts";

export interface BatchRow {
  id: string;
  title: string;
  duration: number;
}

interface BatchBridge {
  recent(): Promise<BatchRow[]>;
  openProject(id: string): Promise<SerializedProject>;
  batchPlan(ids: string[]): Promise<{ folder: string; items: Array<{ id: string; token: string; title: string }> } | null>;
  batchClear(): Promise<unknown>;
}

const requests = (): BatchBridge => {
  if (!bridge.studio) throw new Error("The studio bridge is not available");
  return bridge.studio as unknown as BatchBridge;
};

/** The page's global the export loop reads its batch token from. */
const tokenHolder = globalThis as { kavrelBatchToken?: string };

// The controls the lock leaves alone: stopping the queue and cancelling the running export.
export const STOP_ID = "batchStop";
const UNLOCKED = new Set([STOP_ID, "cancelExport", "exportCancel05"]);

export const batch = {
  /** Ticked project ids, in ticking order. */
  chosen: [] as string[],
  /** The recordings the choice list shows. */
  rows: [] as BatchRow[],
  busy: false,
  cancelled: false,
  items: [] as BatchItem[],
  folder: "",
  outcome: null as ExportOutcome | null,
  disabledBefore: new Map<HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, boolean>(),
  /** Repaints the card; the card's layer installs it. */
  paint: () => {},
  /** Folds the choice list; the card's layer installs it. */
  fold: () => {},

  toggle(id: string, on: boolean): void {
    this.chosen = this.chosen.filter((c) => c !== id);
    if (on) this.chosen.push(id);
    this.paint();
  },

  async refreshList(): Promise<void> {
    if (this.busy) return;
    try {
      const rows = await requests().recent();
      this.rows = rows;
      const listed = new Set(rows.map((r) => r.id));
      this.chosen = this.chosen.filter((id) => listed.has(id));
    } catch (e) {
      showFailure(e);
    }
    this.paint();
  },

  async run(): Promise<void> {
    if (this.busy || s.mode !== "idle" || !this.chosen.length) return;
    this.busy = true;
    this.cancelled = false;
    this.fold();
    ops.stopPlayback();
    ops.controls();
    try {
      if (s.dirty && s.projectId) await ops.saveProject();
      const plan = await requests().batchPlan([...this.chosen]);
      if (plan) {
        this.items = plan.items.map((i) => ({ id: i.id, token: i.token, title: i.title, state: "waiting", error: "" }));
        this.folder = plan.folder;
        this.paint();
        await runQueue(this.items, (item) => this.execute(item), () => this.cancelled, () => { this.paint(); ops.controls(); });
      }
    } catch (e) {
      showFailure(e);
    } finally {
      await requests().batchClear().catch(() => {});
      delete tokenHolder.kavrelBatchToken;
      this.busy = false;
      s.mode = "idle";
      for (const [control, disabled] of this.disabledBefore) control.disabled = disabled;
      this.disabledBefore.clear();
      ops.controls();
    }
  },

  async execute(item: BatchItem): Promise<ExportOutcome> {
    s.mode = "prepare";
    ops.controls();
    try {
      await ops.load(await requests().openProject(item.id));
    } finally {
      s.mode = "idle";
    }
    if (this.cancelled) return { cancelled: true };
    tokenHolder.kavrelBatchToken = item.token;
    this.outcome = null;
    try {
      if (has("exportVideo")) await ops.exportVideo();
    } finally {
      delete tokenHolder.kavrelBatchToken;
    }
    return this.outcome ?? { error: L("لم يبدأ التصدير", "Export did not start") };
  },

  stop(): void {
    if (!this.busy) return;
    this.cancelled = true;
    if (s.mode === "export") document.getElementById("cancelExport")?.click();
    this.paint();
  },

  /** Disables every control but the stop and cancel buttons, remembering each one's state once. */
  lock(): void {
    for (const control of document.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>("button, input, select, textarea")) {
      if (UNLOCKED.has(control.id)) continue;
      if (!this.disabledBefore.has(control)) this.disabledBefore.set(control, control.disabled);
      control.disabled = true;
    }
  },
};
