// The bilingual application menu. The window has no native menu bar, so the template is sent to
// the page, which draws it in its top bar and sends the chosen entry back here.
import { execFile } from "node:child_process";
import type { ShellContext } from "./context.ts";
import type { ShortcutAction } from "./shortcuts.ts";
import { runX, xIconify, xWindowsOf, type XRun } from "../platform/x11-windows.ts";

/** Standard behaviours: the page runs the edit and full-screen roles itself; the others run here. */
export type MenuRole = "about" | "quit" | "undo" | "redo" | "copy" | "paste" | "selectAll" | "minimize" | "togglefullscreen";

export interface MenuEntry {
  id: string;
  label: string;
  role?: MenuRole;
  action?: ShortcutAction;
}

export interface MenuGroup {
  id: string;
  label: string;
  entries: MenuEntry[];
}

export type MenuTemplate = MenuGroup[];

/**
 * The roles the page carries out in its own document (full screen needs the click's gesture).
 * Paste is not among them: the browser lets no page read the clipboard by itself, so the text
 * comes from here and the page inserts it where its focus is.
 */
export const PAGE_ROLES: readonly MenuRole[] = ["undo", "redo", "copy", "selectAll", "togglefullscreen"];

type Tr = (ar: string, en: string) => string;

export function menuTemplate(tr: Tr, platform: NodeJS.Platform = process.platform): MenuTemplate {
  const groups: MenuTemplate = [];
  if (platform === "darwin") {
    groups.push({
      id: "app",
      label: "Kavrel",
      entries: [
        { id: "about", label: tr("عن Kavrel", "About Kavrel"), role: "about" },
        { id: "quit", label: tr("إنهاء", "Quit"), role: "quit" },
      ],
    });
  }
  groups.push(
    {
      id: "recording",
      label: tr("التسجيل", "Recording"),
      entries: [
        { id: "start", label: tr("بدء التسجيل", "Start recording"), action: "start" },
        { id: "pause", label: tr("إيقاف / استكمال", "Pause / resume"), action: "pause" },
        { id: "stop", label: tr("إنهاء التسجيل", "Finish recording"), action: "stop" },
      ],
    },
    {
      id: "edit",
      label: tr("تحرير", "Edit"),
      entries: [
        { id: "undo", label: tr("تراجع", "Undo"), role: "undo" },
        { id: "redo", label: tr("إعادة", "Redo"), role: "redo" },
        { id: "copy", label: tr("نسخ", "Copy"), role: "copy" },
        { id: "paste", label: tr("لصق", "Paste"), role: "paste" },
        { id: "selectAll", label: tr("تحديد الكل", "Select all"), role: "selectAll" },
      ],
    },
    {
      id: "window",
      label: tr("نافذة", "Window"),
      entries: [
        { id: "minimize", label: tr("تصغير", "Minimize"), role: "minimize" },
        { id: "togglefullscreen", label: tr("ملء الشاشة", "Fullscreen"), role: "togglefullscreen" },
      ],
    },
  );
  return groups;
}

/** What the menu's window and application roles do here. */
export interface MenuPlatform {
  minimize?(): unknown;
  /** The clipboard's text; empty when it holds none. */
  paste?(): Promise<string>;
  about?(): unknown;
  quit?(): unknown;
}

/**
 * Minimises the windows of one browser process on the X display, and no other program's: the
 * window manager is asked to iconify each window that process shows. Fails when it shows none,
 * or when they are still on screen once the window manager has had its time.
 */
export async function minimizeX11(pid: number | undefined, run: XRun = runX): Promise<void> {
  if (!pid) throw new Error("No window");
  const ids = await xWindowsOf(pid, { visible: true }, run);
  if (ids.length === 0) throw new Error("No window");
  if (!(await xIconify(ids, run))) throw new Error("The window could not be minimised");
}

/** The window operations minimising needs: the browser's own, and its process for the X way. */
export interface MinimizableWindow {
  pid?: number;
  minimize?(): Promise<boolean>;
}

/**
 * Minimises the studio window: through the browser, which knows its own window, and the X way
 * when the browser's request changed nothing. Answers whether the window is minimised.
 */
export async function minimizeStudio(win: MinimizableWindow | null | undefined, run: XRun = runX): Promise<boolean> {
  if (!win) return false;
  if (win.minimize && (await win.minimize().catch(() => false))) return true;
  try {
    await minimizeX11(win.pid, run);
    return true;
  } catch {
    return false;
  }
}

/** The X clipboard's text through xclip; empty when the clipboard holds no text. */
export function readClipboardText(xclip = "xclip"): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(xclip, ["-selection", "clipboard", "-o", "-t", "UTF8_STRING"], { timeout: 5000, maxBuffer: 16 << 20, encoding: "utf8" }, (err, stdout) => {
      if ((err as NodeJS.ErrnoException | null)?.code === "ENOENT") return reject(new Error("Pasting needs xclip, which was not found"));
      // xclip fails when no program offers text on the clipboard: nothing to paste.
      resolve(err ? "" : stdout);
    });
  });
}

export const MENU_EVENT = "menu";
export const MENU_ACTIVATE = "menu-activate";

export class AppMenu {
  private current: MenuTemplate = [];

  constructor(
    private readonly ctx: ShellContext,
    private readonly platformOps: MenuPlatform = {},
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  /** Builds the menu in the current language and hands it to the page's top bar. */
  menu(): MenuTemplate {
    this.current = menuTemplate(this.ctx.tr, this.platform);
    this.ctx.bridge.send(MENU_EVENT, this.current);
    return this.current;
  }

  template(): MenuTemplate {
    return this.current;
  }

  /** Runs the entry the page's top bar reports as chosen; Paste answers the text to insert. */
  async activate(id: unknown): Promise<boolean | string> {
    const entry = this.current.flatMap((g) => g.entries).find((e) => e.id === id);
    if (!entry) throw new Error("Unknown menu entry");
    if (entry.action) {
      this.ctx.bridge.send("action", entry.action);
      return true;
    }
    if (PAGE_ROLES.includes(entry.role!)) return false;
    if (entry.role === "paste") {
      if (!this.platformOps.paste) throw new Error(this.ctx.tr("غير متاح في هذه النافذة", "Not available in this window"));
      return await this.platformOps.paste();
    }
    const op = { minimize: this.platformOps.minimize, about: this.platformOps.about, quit: this.platformOps.quit }[
      entry.role as "minimize" | "about" | "quit"
    ];
    if (!op) throw new Error(this.ctx.tr("غير متاح في هذه النافذة", "Not available in this window"));
    await op.call(this.platformOps);
    return true;
  }

  register(channel: string = MENU_ACTIVATE): void {
    this.ctx.bridge.handle(channel, (id: unknown) => this.activate(id));
  }
}
