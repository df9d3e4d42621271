// The export history: the reports of the last 20 exports in the user-data folder. Saves run one
// after another in call order, each with the copy of the report taken when it was called.
import { randomUUID } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { atomicWrite } from "../shell/atomic-file.ts";
import type { ExportReport } from "./engine.ts";

export const HISTORY_FILE = "export-history.json";
export const HISTORY_ROWS = 20;

type Row = Record<string, unknown> & { status: string };

const isRow = (v: unknown): v is Row => Boolean(v) && typeof v === "object" && !Array.isArray(v) && typeof (v as Row).status === "string";

export class ExportJournal {
  readonly file: string;
  rows: Row[] = [];
  private chain: Promise<void> = Promise.resolve();

  constructor(readonly folder: string) {
    this.file = join(folder, HISTORY_FILE);
  }

  /** The newest report, "interrupted" when the program stopped while it ran; null without rows. */
  async load(): Promise<ExportReport | null> {
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === "ENOENT") {
        this.rows = [];
        return null;
      }
      throw error;
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      data = null;
    }
    this.rows = Array.isArray(data) ? data.filter(isRow).slice(-HISTORY_ROWS) : [];
    const last = this.rows[this.rows.length - 1];
    if (!last) return null;
    const copy = JSON.parse(JSON.stringify(last)) as ExportReport;
    if (copy.status === "running") copy.status = "interrupted";
    return copy;
  }

  /** Completes when this save has been written; later changes of the report do not reach it. */
  save(report: ExportReport): Promise<void> {
    const copy = JSON.parse(JSON.stringify(report)) as Row;
    const task = this.chain.then(() => this.write(copy));
    this.chain = task.catch(() => {});
    return task;
  }

  private async write(row: Row): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const id = typeof row.id === "string" && row.id ? row.id : null;
    const at = id === null ? -1 : this.rows.findIndex((r) => r.id === id);
    if (at >= 0) this.rows[at] = row;
    else this.rows.push(row);
    this.rows = this.rows.slice(-HISTORY_ROWS);
    await atomicWrite(this.file, JSON.stringify(this.rows, null, 2), { tempName: `${HISTORY_FILE}.${randomUUID()}.tmp` });
  }
}
