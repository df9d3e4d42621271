// Layer "studio-tools", the command palette and the studio's keys: a searchable list of the most
// used actions, Cmd/Ctrl + K to open it, Cmd/Ctrl + S to save, Delete and C in the editor.
import { L } from "../locale.ts";
import { button, sheet } from "../kit.ts";
import { base, ops } from "../page-ops.ts";
import { state } from "../page-state.ts";
import { commands } from "./commands.ts";
import { el, follow } from "./tool-state.ts";

// Usable with no project open.
const WITHOUT_PROJECT = new Set(["record", "library", "preset"]);

const palette = sheet("commandSheet", ["ماذا تريد أن تفعل؟", "What would you like to do?"]);
const search = el("input", "commandSearch");
search.type = "search";
search.dataset.userText = "";
follow(() => { search.placeholder = L("ابحث عن أمر…", "Search commands…"); });
const listBox = el("div", "commandList");
palette.body.append(search, listBox);

/** Rebuilds the list for the search field's text. */
function filterCommands(): void {
  listBox.replaceChildren();
  const query = search.value.toLowerCase();
  for (const c of commands) {
    if (!`${c.ar} ${c.en}`.toLowerCase().includes(query)) continue;
    const b = button(`command-${c.id}`, c.ar, c.en, () => {
      palette.dialog.close();
      return c.action();
    }, listBox);
    b.disabled = state.mode !== "idle" || (!state.projectId && !WITHOUT_PROJECT.has(c.id));
  }
}

// Bound by value: a later replacement of the page-wide filler does not reach typing.
search.addEventListener("input", filterCommands);
base("filterCommands", filterCommands);

base("openCommands", () => {
  search.value = "";
  ops.filterCommands();
  if (!palette.dialog.open) palette.dialog.showModal();
  search.focus();
});

const inField = (target: EventTarget | null) => target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;

// Not in the capture phase: later layers' listeners may act on the same keys.
window.addEventListener("keydown", (e) => {
  const key = e.key.toLowerCase();
  const chord = e.ctrlKey || e.metaKey;
  if (chord && key === "k") {
    e.preventDefault();
    ops.openCommands();
    return;
  }
  if (chord && key === "s") {
    e.preventDefault();
    if (state.projectId && state.mode === "idle") Promise.resolve(ops.saveProject()).catch((err) => ops.error(err));
    return;
  }
  if (inField(document.activeElement) || state.mode !== "idle" || state.trackingBusy || state.currentView !== "editor") return;
  if (e.key === "Delete" || e.key === "Backspace") {
    e.preventDefault();
    document.getElementById("deleteSegment")?.click();
  } else if (key === "c") {
    e.preventDefault();
    document.getElementById("cropTool")?.click();
  }
});
