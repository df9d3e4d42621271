// File and message dialogs through zenity. For tests, TAMSEL_DIALOG_ANSWERS names a JSON file
// holding a list of answers: each dialog takes the first one (a path list, a path, a button
// index, {"button", "checked"} for a message box with a check box, or null for a cancel) and
// writes down what it was asked in the same file's ".log".
import { spawn } from "node:child_process";
import { appendFileSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { dirname, join } from "node:path";
import type { Dialogs, FileFilter } from "../shell/context.ts";

type Answer = string[] | string | number | { button: number; checked?: boolean } | null;

export interface DialogOptions {
  /** The X window the dialogs belong to (they stay above it), when there is one. */
  parent?: () => Promise<string | null>;
}

export function createDialogs(env: NodeJS.ProcessEnv = process.env, { parent }: DialogOptions = {}): Dialogs {
  const zenity = async (args: string[]) => {
    const xid = await parent?.().catch(() => null);
    return runZenity(xid ? ["--modal", `--attach=${xid}`, ...args] : args);
  };
  const scripted = (kind: string, options: unknown): { answered: boolean; answer: Answer } => {
    const file = env.TAMSEL_DIALOG_ANSWERS;
    if (!file) return { answered: false, answer: null };
    let list: Answer[] = [];
    try {
      const parsed = JSON.parse(readFileSync(file, "utf8"));
      if (Array.isArray(parsed)) list = parsed;
    } catch {
      // a missing or broken file answers every dialog with a cancel
    }
    const answer = list.length ? list.shift()! : null;
    const tmp = join(dirname(file), `.dialogs-${randomUUID()}.tmp`);
    writeFileSync(tmp, JSON.stringify(list));
    renameSync(tmp, file);
    appendFileSync(`${file}.log`, JSON.stringify({ kind, options }) + "\n");
    return { answered: true, answer };
  };

  return {
    async openFile(options) {
      const s = scripted("open", options);
      if (s.answered) return s.answer === null ? null : Array.isArray(s.answer) ? s.answer.map(String) : [String(s.answer)];
      const args = ["--file-selection", "--title", options.title];
      if (options.multiple) args.push("--multiple", "--separator", "\n");
      if (options.directory) args.push("--directory");
      if (options.defaultPath) args.push("--filename", options.defaultPath);
      args.push(...filterArgs(options.filters));
      const out = await zenity(args);
      if (out === null) return null;
      const paths = out.split("\n").filter(Boolean);
      return paths.length ? paths : null;
    },
    async saveFile(options) {
      const s = scripted("save", options);
      if (s.answered) return s.answer === null ? null : String(Array.isArray(s.answer) ? s.answer[0] : s.answer);
      const args = ["--file-selection", "--save", "--title", options.title];
      if (options.defaultPath) args.push("--filename", options.defaultPath);
      args.push(...filterArgs(options.filters));
      const out = await zenity(args);
      return out ? out.split("\n")[0] || null : null;
    },
    async message(options) {
      const s = scripted("message", options);
      if (s.answered) return typeof s.answer === "number" ? s.answer : 0;
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      const buttons = options.buttons ?? [];
      if (buttons.length <= 1) {
        const kind = options.type === "question" ? "info" : options.type;
        const args = [`--${kind}`, "--title", options.title, "--text", text, "--no-markup"];
        if (buttons[0]) args.push("--ok-label", buttons[0]);
        await zenity(args);
        return 0;
      }
      // Only labelled buttons, so closing the dialog is the first (default, cancelling) button.
      const args = ["--question", "--switch", "--title", options.title, "--text", text, "--no-markup"];
      for (const b of buttons) args.push("--extra-button", b);
      const out = await zenity(args);
      const index = out === null ? -1 : buttons.indexOf(out.trim());
      return index >= 0 ? index : 0;
    },
    async messageBox(options) {
      const s = scripted("message-box", options);
      if (s.answered) {
        const a = s.answer;
        if (typeof a === "number") return { button: a, checked: false };
        if (a && typeof a === "object" && !Array.isArray(a) && typeof a.button === "number") return { button: a.button, checked: a.checked === true };
        return { button: options.cancelId, checked: false };
      }
      // zenity has no message box with a check box: a check list of one row stands in, the first
      // button as OK, the cancelling one as Cancel and the others as extra buttons.
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      const others = options.buttons.map((b, i) => ({ b, i })).filter(({ i }) => i !== 0 && i !== options.cancelId);
      const args = ["--list", "--checklist", "--title", options.title, "--text", text, "--no-markup", "--hide-header",
        "--column", "", "--column", "", "FALSE", options.checkbox, "--ok-label", options.buttons[0] ?? "OK",
        "--cancel-label", options.buttons[options.cancelId] ?? "Cancel"];
      for (const { b } of others) args.push("--extra-button", b);
      const out = await zenity(args);
      const lines = (out ?? "").split(/\n|\|/).map((l) => l.trim());
      const checked = lines.includes(options.checkbox);
      const extra = others.find(({ b }) => lines.includes(b));
      if (extra) return { button: extra.i, checked };
      return out === null ? { button: options.cancelId, checked: false } : { button: 0, checked };
    },
  };
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  const args: string[] = [];
  for (const f of filters ?? []) {
    const patterns = f.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ");
    args.push("--file-filter", `${f.name} | ${patterns}`);
  }
  return args;
}

/** Standard output of zenity; null when the user cancelled (exit 1 or 5) and nothing was printed. */
function runZenity(args: string[]): Promise<string | null> {
  return new Promise((ok, fail) => {
    const child = spawn("zenity", args, { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => { out += d.toString(); });
    child.stderr.on("data", (d: Buffer) => { err = (err + d.toString()).slice(-2000); });
    child.once("error", (e) => fail(new Error(`Dialogs need zenity: ${e.message}`)));
    child.once("close", (code) => {
      const text = out.replace(/\n$/, "");
      if (code === 0) ok(text);
      else if (code === 1 || code === 5) ok(text === "" ? null : text);
      else fail(new Error(err.trim().split("\n").filter((l) => !/Gtk-WARNING|Gdk-Message/.test(l)).pop() || `zenity exited with ${code}`));
    });
  });
}
