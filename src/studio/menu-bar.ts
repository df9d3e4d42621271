// The application menu drawn in the page's top bar from the template the main process sends.
// Labels are set as text only; the chosen entry goes back to the main process, except the edit
// roles, which act on the page's own focus and selection, and full screen, which needs the click.
// Paste goes back too and inserts the clipboard text it is answered.
// The page mounts it with `activate: (id) => tamselMenu.activate(id)` and subscribes
// `tamselMenu.onMenu((t) => bar.update(t))` before its first language request, which is when
// the main process sends the menu.

export interface MenuBarEntry {
  id: string;
  label: string;
  role?: string;
  action?: string;
}

export interface MenuBarGroup {
  id: string;
  label: string;
  entries: MenuBarEntry[];
}

export interface MenuBarOptions {
  /** Sends the chosen entry's id to the main process. */
  activate(id: string): Promise<unknown>;
  /** Shown when the main process refuses an entry. */
  onError?(message: string): void;
}

export interface MenuBar {
  /** Replaces the whole menu, as the main process does at every language change. */
  update(template: MenuBarGroup[]): void;
  close(): void;
  destroy(): void;
}

// Paste is not here: a page may not read the clipboard, so the main process answers its text.
const EDIT_COMMANDS: Record<string, string> = {
  undo: "undo",
  redo: "redo",
  copy: "copy",
  selectAll: "selectAll",
};

export function mountMenuBar(host: HTMLElement, options: MenuBarOptions): MenuBar {
  const doc = host.ownerDocument;
  const bar = doc.createElement("nav");
  bar.className = "menu-bar";
  bar.setAttribute("role", "menubar");
  host.append(bar);
  let open: { title: HTMLButtonElement; list: HTMLElement } | null = null;

  const close = () => {
    if (!open) return;
    open.list.hidden = true;
    open.title.setAttribute("aria-expanded", "false");
    open = null;
  };

  const run = (entry: MenuBarEntry) => {
    close();
    const command = entry.role ? EDIT_COMMANDS[entry.role] : undefined;
    if (command) {
      doc.execCommand(command);
      return;
    }
    if (entry.role === "togglefullscreen") {
      const done = doc.fullscreenElement ? doc.exitFullscreen() : doc.documentElement.requestFullscreen();
      done.catch((err: unknown) => options.onError?.(err instanceof Error ? err.message : String(err)));
      return;
    }
    options.activate(entry.id).then(
      (answer) => {
        // Inserted where the focus is, as typing would, so it can be undone.
        if (entry.role === "paste" && typeof answer === "string" && answer) doc.execCommand("insertText", false, answer);
      },
      (err: unknown) => {
        options.onError?.(err instanceof Error ? err.message : String(err));
      },
    );
  };

  const onDocumentDown = (e: Event) => {
    if (open && !bar.contains(e.target as Node)) close();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Escape" && open) {
      const title = open.title;
      close();
      title.focus();
    }
  };
  doc.addEventListener("mousedown", onDocumentDown, true);
  doc.addEventListener("keydown", onKey, true);

  const update = (template: MenuBarGroup[]) => {
    close();
    bar.replaceChildren();
    for (const group of template) {
      const wrap = doc.createElement("div");
      wrap.className = "menu-bar-group";
      wrap.dataset.menu = group.id;
      const title = doc.createElement("button");
      title.type = "button";
      title.className = "menu-bar-title";
      title.textContent = group.label;
      title.setAttribute("aria-haspopup", "menu");
      title.setAttribute("aria-expanded", "false");
      const list = doc.createElement("div");
      list.className = "menu-bar-list";
      list.setAttribute("role", "menu");
      list.hidden = true;
      for (const entry of group.entries) {
        const item = doc.createElement("button");
        item.type = "button";
        item.className = "menu-bar-item";
        item.setAttribute("role", "menuitem");
        item.dataset.entry = entry.id;
        item.textContent = entry.label;
        // Keep the focus where the user was editing, so undo and copy act on it.
        item.addEventListener("mousedown", (e) => e.preventDefault());
        item.addEventListener("click", () => run(entry));
        list.append(item);
      }
      title.addEventListener("mousedown", (e) => e.preventDefault());
      title.addEventListener("click", () => {
        const wasOpen = open?.list === list;
        close();
        if (wasOpen) return;
        list.hidden = false;
        title.setAttribute("aria-expanded", "true");
        open = { title, list };
      });
      wrap.append(title, list);
      bar.append(wrap);
    }
  };

  return {
    update,
    close,
    destroy() {
      close();
      doc.removeEventListener("mousedown", onDocumentDown, true);
      doc.removeEventListener("keydown", onKey, true);
      bar.remove();
    },
  };
}
