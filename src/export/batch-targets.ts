// Batch export targets: one folder dialog for several recordings, a new folder inside the chosen
// one, and one reserved file per recording under a one-use token that the begin-export request
// takes in place of the save dialog.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { ShellContext } from "../shell/context.ts";
import type { ProjectStore } from "../shell/project-store.ts";
import { outputName } from "./common/batch.ts";

export interface BatchPlan {
  folder: string;
  items: Array<{ id: string; token: string; title: string }>;
}

export interface BatchTargetDeps {
  ctx: Pick<ShellContext, "dialogs" | "tr">;
  store(): ProjectStore | null;
  /** An export or a recording runs. */
  busy(): boolean;
  /** The controller's table, which the begin-export request consumes. */
  targets: Map<string, { id: string; target: string }>;
}

const MAX_ITEMS = 100;
const FOLDER_PREFIX = "Kavrel-Exports-";
const NAME_CHARS = "abcdefghijklmnopqrstuvwxyz0123456789";

function fail(message: string): never {
  throw new Error(message);
}

function randomSuffix(): string {
  return [...randomBytes(6)].map((b) => NAME_CHARS[b % NAME_CHARS.length]).join("");
}

/** A folder that did not exist before: mkdir without `recursive` refuses one that does. */
async function makeBatchFolder(parent: string): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const folder = join(parent, FOLDER_PREFIX + randomSuffix());
    try {
      await mkdir(folder, { mode: 0o700 });
      return folder;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= 20) throw err;
    }
  }
}

export class BatchTargets {
  constructor(private readonly d: BatchTargetDeps) {}

  async plan(ids: unknown): Promise<BatchPlan | null> {
    if (this.d.busy()) fail("Busy");
    if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_ITEMS || !ids.every((id) => typeof id === "string")
      || new Set(ids).size !== ids.length) fail("Invalid export selection");
    const store = this.d.store();
    if (!store) fail("Project unavailable");
    const entries = (ids as string[]).map((id) => store.entry(id));
    const chosen = await this.d.ctx.dialogs.openFile({ title: this.d.ctx.tr("اختار مجلد التصدير", "Choose export folder"), directory: true });
    const parent = chosen?.[0];
    if (!parent) return null;
    // Until the new folder exists, a failure leaves the earlier reservations as they were.
    const folder = await makeBatchFolder(parent);
    this.d.targets.clear();
    const items = entries.map((entry, index) => {
      const token = randomUUID();
      const title = entry.project.title;
      this.d.targets.set(token, { id: entry.id, target: join(folder, outputName(title, index)) });
      return { id: entry.id, token, title };
    });
    return { folder, items };
  }

  clear(): void {
    this.d.targets.clear();
  }
}

export function registerBatchRequests(bridge: ShellContext["bridge"], targets: BatchTargets): void {
  bridge.handle("batch-plan", (ids: unknown) => targets.plan(ids));
  bridge.handle("batch-clear", () => { targets.clear(); });
}
