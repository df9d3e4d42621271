// An in-memory shell for service tests: a bridge whose requests are called directly,
// scripted dialog answers, and temporary user-data and projects folders.
import { mkdtempSync, mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Bridge, Desktop, Dialogs, Language, RequestHandler, ShellContext } from "../../src/shell/context.ts";
import { ffmpegPath } from "./media.ts";

export interface FakeShell extends ShellContext {
  /** Calls a registered request as the main window would. */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Events pushed to the page, in order. */
  events: Array<{ channel: string; payload: unknown }>;
  /** Answers the next dialogs get, in order; a missing answer is a cancel (null). */
  dialogAnswers: Array<string[] | string | number | { button: number; checked?: boolean } | null>;
  /** What the dialogs were asked, in order. */
  dialogCalls: Array<{ kind: string; options: unknown }>;
  desktopCalls: Array<{ op: string; arg: string }>;
  setLanguage(lang: Language): void;
  handlers: Map<string, RequestHandler>;
  dispose(): void;
}

export function fakeShell(): FakeShell {
  const root = mkdtempSync(join(tmpdir(), "tamsel-shell-"));
  const paths = {
    userData: join(root, "config", "Tamsel Qel"),
    videos: join(root, "Videos"),
    projects: join(root, "Videos", "Tamsel Qel", "Projects"),
    app: resolve(new URL("../..", import.meta.url).pathname),
  };
  mkdirSync(paths.userData, { recursive: true });
  mkdirSync(paths.projects, { recursive: true });
  const handlers = new Map<string, RequestHandler>();
  const events: FakeShell["events"] = [];
  const dialogAnswers: FakeShell["dialogAnswers"] = [];
  const dialogCalls: FakeShell["dialogCalls"] = [];
  const desktopCalls: FakeShell["desktopCalls"] = [];
  let lang: Language = "ar";
  const bridge: Bridge = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`channel registered twice: ${channel}`);
      handlers.set(channel, handler);
    },
    send(channel, payload) {
      events.push({ channel, payload });
    },
  };
  const next = () => (dialogAnswers.length ? dialogAnswers.shift()! : null);
  const dialogs: Dialogs = {
    async openFile(options) {
      dialogCalls.push({ kind: "open", options });
      const a = next();
      return a === null ? null : Array.isArray(a) ? a : [String(a)];
    },
    async saveFile(options) {
      dialogCalls.push({ kind: "save", options });
      const a = next();
      return a === null ? null : String(Array.isArray(a) ? a[0] : a);
    },
    async message(options) {
      dialogCalls.push({ kind: "message", options });
      const a = next();
      return typeof a === "number" ? a : 0;
    },
    async messageBox(options) {
      dialogCalls.push({ kind: "message-box", options });
      const a = next();
      if (typeof a === "number") return { button: a, checked: false };
      if (a && typeof a === "object" && !Array.isArray(a)) return { button: a.button, checked: a.checked === true };
      return { button: options.cancelId, checked: false };
    },
  };
  const desktop: Desktop = {
    async openExternal(arg) { desktopCalls.push({ op: "openExternal", arg }); },
    async openPath(arg) { desktopCalls.push({ op: "openPath", arg }); },
    async showItemInFolder(arg) { desktopCalls.push({ op: "showItemInFolder", arg }); },
    async trash(arg) { desktopCalls.push({ op: "trash", arg }); rmSync(arg, { recursive: true, force: true }); },
  };
  return {
    bridge, dialogs, paths, desktop, handlers, events, dialogAnswers, dialogCalls, desktopCalls,
    ffmpeg: ffmpegPath,
    language: () => lang,
    tr: (ar, en) => (lang === "ar" ? ar : en),
    setLanguage(l) { lang = l; },
    async call(channel, ...args) {
      const h = handlers.get(channel);
      if (!h) throw new Error(`no handler for ${channel}`);
      return await h(...args);
    },
    // A write a test started may still be landing in its folder; removal retries until it has.
    dispose() { rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }); },
  };
}
