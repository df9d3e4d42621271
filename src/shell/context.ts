// What every main-process service receives from the shell core. Services register their
// request handlers on the bridge; the bridge runs the sender check before any handler.

export type RequestHandler = (...args: any[]) => unknown;

export interface Bridge {
  /** Registers the handler of one request channel; a thrown Error's message reaches the page as the rejection. */
  handle(channel: string, handler: RequestHandler): void;
  /** Pushes an event to the main window's page; dropped when there is none. */
  send(channel: string, payload?: unknown): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface MessageOptions {
  type: "info" | "warning" | "error" | "question";
  title: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

/** A message box with a check box under its text; Escape and closing answer `cancelId`. */
export interface MessageBoxOptions extends MessageOptions {
  buttons: string[];
  /** The check box's label; it starts unticked. */
  checkbox: string;
  cancelId: number;
}

export interface Dialogs {
  /** Chosen paths, or null when cancelled. */
  openFile(options: { title: string; filters?: FileFilter[]; multiple?: boolean; directory?: boolean; defaultPath?: string }): Promise<string[] | null>;
  /** Chosen path, or null when cancelled. */
  saveFile(options: { title: string; defaultPath?: string; filters?: FileFilter[] }): Promise<string | null>;
  /** Index of the pressed button (0 when there are none). */
  message(options: MessageOptions): Promise<number>;
  /** The pressed button and whether the check box was ticked. */
  messageBox(options: MessageBoxOptions): Promise<{ button: number; checked: boolean }>;
}

export interface Paths {
  /** "Tamsel Qel" in the user's configuration folder. */
  userData: string;
  /** The user's Videos folder. */
  videos: string;
  /** "Projects" inside "Tamsel Qel" inside the Videos folder. */
  projects: string;
  /** The application's own folder (the repository root when run from source). */
  app: string;
}

export interface Desktop {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<void>;
  showItemInFolder(path: string): Promise<void>;
  trash(path: string): Promise<void>;
}

export type Language = "ar" | "en";

export interface ShellContext {
  bridge: Bridge;
  dialogs: Dialogs;
  paths: Paths;
  desktop: Desktop;
  /** FFmpeg to run: TAMSEL_TEST_FFMPEG, else the system's ffmpeg. */
  ffmpeg(): string;
  /** The language the page last sent; Arabic until then. */
  language(): Language;
  /** Picks the text of the current language. */
  tr(ar: string, en: string): string;
}
