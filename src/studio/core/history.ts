// Committing edits, the undo history and the project save. Plain functions on the page state, so
// the rules hold the same in the page and in Node; the page core binds them to its operations.
import { TamselProject as P, deepCopy } from "../../document/project.ts";
import type { PageState, UndoSnapshot } from "../page-state.ts";
import { writeSavedDefaults, type KeyValueStore } from "./saved-defaults.ts";

export const HISTORY_LIMIT = 40;

const EDITABLE = ["title", "config", "clips", "zooms", "layouts", "annotations", "privacy", "timelineTracks"] as const;
const LISTS = new Set<string>(["clips", "zooms", "layouts", "annotations", "privacy", "timelineTracks"]);

/** A deep copy of the editable part of the project; an absent list is copied as an empty one. */
export function editable(s: PageState): UndoSnapshot {
  const p = s.project as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k of EDITABLE) out[k] = p[k] === undefined && LISTS.has(k) ? [] : deepCopy(p[k]);
  return out as unknown as UndoSnapshot;
}

export function checkpoint(s: PageState): void {
  s.history.push(editable(s));
  if (s.history.length > HISTORY_LIMIT) s.history.splice(0, s.history.length - HISTORY_LIMIT);
  s.future = [];
  s.dirty = true;
  s.edits++;
}

export interface CommitHooks {
  refreshEditor(): void;
  storage?: KeyValueStore | null;
}

/** The one way an edit is committed; dropped while exporting. */
export function change(s: PageState, edit: () => void, hooks: CommitHooks): void {
  if (s.mode === "export") return;
  checkpoint(s);
  edit();
  P.normalize(s.project);
  if (!s.selected) writeSavedDefaults(hooks.storage, s.project.config);
  hooks.refreshEditor();
}

/** Undo (or redo): only while idle; neither normalises nor trims the stacks. */
export function undo(s: PageState, redo: boolean, hooks: Pick<CommitHooks, "refreshEditor">): void {
  if (s.mode !== "idle") return;
  const from = redo ? s.future : s.history;
  const to = redo ? s.history : s.future;
  const snap = from.pop();
  if (!snap) return;
  to.push(editable(s));
  Object.assign(s.project, snap);
  s.dirty = true;
  s.edits++;
  s.selected = undefined;
  hooks.refreshEditor();
}

/**
 * Saves the open project. `dirty` is cleared only when nothing was edited or undone while the save
 * was on its way: such an edit is not in what was sent, so it must stay unsaved and guarded.
 */
export async function saveProject(s: PageState, send: (id: string, doc: Record<string, unknown>) => Promise<unknown>, done: () => void): Promise<void> {
  if (!s.projectId) return;
  const edits = s.edits;
  await send(s.projectId, { schema: 1, ...editable(s) });
  if (s.edits === edits) s.dirty = false;
  done();
}

/** The one abort-export request of the running export, shared by every caller. */
export function abortCurrentExport(s: PageState, send: (sessionId: string) => Promise<unknown>): Promise<unknown> {
  const session = s.activeExportSession;
  if (!session) return Promise.resolve();
  s.exportAbortWork ??= send(session.id);
  return s.exportAbortWork;
}

/** The cancel button: asks the export to stop, and stops playback. */
export function cancelExport(s: PageState, stopPlayback: () => void, abort: () => Promise<unknown>): void {
  s.exportCancel = true;
  stopPlayback();
  if (s.mode === "export") abort().catch(() => {});
}
