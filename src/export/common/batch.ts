// Numbering of batch export files and the sequential queue runner, shared by the main process
// (which names the reserved targets) and the page (which runs the queue).

export type BatchState = "waiting" | "running" | "complete" | "failed" | "cancelled";

export interface BatchItem {
  id: string;
  token: string;
  title: string;
  state?: BatchState;
  error?: string;
}

export interface ExportOutcome {
  completed?: boolean;
  cancelled?: boolean;
  error?: string;
}

const FALLBACK_TITLE = "Recording";
const TITLE_LIMIT = 100;

function safeTitle(title: unknown): string {
  const text = title === null || title === undefined || title === "" ? FALLBACK_TITLE : String(title);
  // Characters no common file system accepts in a name, and control characters.
  let safe = text.replace(/[\\/:*?"<>|\u0000-\u001f]/g, "-").replace(/[.\s]+$/u, "");
  if (safe.length > TITLE_LIMIT) {
    // Never leave half of a surrogate pair at the cut: it would not survive as a file name.
    const cut = /[\ud800-\udbff]/.test(safe[TITLE_LIMIT - 1]) ? TITLE_LIMIT - 1 : TITLE_LIMIT;
    safe = safe.slice(0, cut);
  }
  return safe || FALLBACK_TITLE;
}

/** "001-Title.mp4" for the item at `index` (from 0), in the order the user ticked the recordings. */
export function outputName(title: unknown, index: number): string {
  return `${String(index + 1).padStart(3, "0")}-${safeTitle(title)}.mp4`;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Runs the items one after another; the first cancel (asked for, or answered by an export) ends the queue. */
export async function runQueue<T extends BatchItem>(
  items: T[],
  execute: (item: T) => Promise<ExportOutcome>,
  cancelled: () => boolean,
  onChange: (items: T[]) => void = () => {},
): Promise<T[]> {
  for (const item of items) {
    if (cancelled()) break;
    item.state = "running";
    onChange(items);
    try {
      const outcome = await execute(item);
      item.state = outcome?.completed ? "complete" : outcome?.cancelled ? "cancelled" : "failed";
      item.error = typeof outcome?.error === "string" ? outcome.error : "";
    } catch (err) {
      item.state = "failed";
      item.error = messageOf(err);
    }
    onChange(items);
    if (item.state === "cancelled") break;
  }
  for (const item of items) if (!item.state || item.state === "waiting") item.state = "cancelled";
  onChange(items);
  return items;
}

export const KavrelBatch = { outputName, runQueue };
