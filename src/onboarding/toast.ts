// The floating notice of the late page layers: centred at the bottom of the window, in the top
// layer as a manual popover so it stays above an open modal dialog, with a text and optional
// buttons. Several live toasts stack upwards from the bottom edge, newest lowest.
import { adoptStyle } from "../export/page/progress-style.ts";

adoptStyle(`
.kvl-toast { position: fixed; inset: auto auto 22px 50%; translate: -50% 0; margin: 0; max-width: min(640px, calc(100vw - 32px));
  display: flex; flex-wrap: wrap; align-items: center; gap: 8px 12px; padding: 12px 16px; border: 1px solid var(--line, #3a3f4b);
  border-radius: 12px; background: var(--panel, #1d2129); color: var(--text, #f2f4f8); box-shadow: 0 10px 30px rgb(0 0 0 / 35%); font: inherit; }
.kvl-toast .kvl-toast-text { flex: 1 1 260px; margin: 0; }
.kvl-toast .kvl-toast-small { opacity: 0.7; font-size: 0.9em; }
.kvl-toast .kvl-toast-buttons { display: flex; gap: 8px; }
.kvl-toast button.kvl-primary { background: var(--accent, #4f7cff); color: #fff; border-color: transparent; }
`);

export interface ToastButton {
  label: string;
  primary?: boolean;
  /** Runs on click; the toast stays unless the action removes it. */
  action: (toast: Toast) => unknown;
}

export interface ToastOptions {
  /** The text; set as text, never as markup. */
  text: string;
  /** Classes besides `kvl-toast`. */
  className?: string;
  /** "alert" for notices that need attention now; "status" otherwise. */
  role?: "status" | "alert";
  buttons?: ToastButton[];
  /** Milliseconds until the toast removes itself; none: it stays. */
  timeout?: number;
  /** Extra nodes placed after the text, before the buttons. */
  extra?: Node[];
}

export interface Toast {
  element: HTMLElement;
  text: HTMLElement;
  buttons: HTMLButtonElement[];
  remove(): void;
  readonly removed: boolean;
}

const live: Toast[] = [];

function layout(): void {
  let bottom = 22;
  for (let i = live.length - 1; i >= 0; i--) {
    const el = live[i]!.element;
    el.style.bottom = `${bottom}px`;
    bottom += el.getBoundingClientRect().height + 10;
  }
}

export function showToast(options: ToastOptions): Toast {
  const element = document.createElement("div");
  element.className = `kvl-toast${options.className ? ` ${options.className}` : ""}`;
  element.setAttribute("role", options.role ?? "status");
  element.setAttribute("popover", "manual");
  const text = document.createElement("p");
  text.className = "kvl-toast-text";
  text.textContent = options.text;
  text.dataset.userText = "";
  element.append(text, ...(options.extra ?? []));
  let timer: ReturnType<typeof setTimeout> | undefined;
  let removed = false;
  const toast: Toast = {
    element, text, buttons: [],
    get removed() { return removed; },
    remove() {
      if (removed) return;
      removed = true;
      clearTimeout(timer);
      const i = live.indexOf(toast);
      if (i >= 0) live.splice(i, 1);
      element.remove();
      layout();
    },
  };
  if (options.buttons?.length) {
    const row = document.createElement("div");
    row.className = "kvl-toast-buttons";
    for (const b of options.buttons) {
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = b.label;
      if (b.primary) button.className = "kvl-primary";
      button.addEventListener("click", () => {
        try {
          const result = b.action(toast);
          if (result instanceof Promise) result.catch((err) => console.warn(err));
        } catch (err) {
          console.warn(err);
        }
      });
      row.append(button);
      toast.buttons.push(button);
    }
    element.append(row);
  }
  document.body.append(element);
  try {
    element.showPopover();
  } catch {
    // Without popovers the fixed position still shows it above the page.
  }
  live.push(toast);
  layout();
  if (options.timeout !== undefined) timer = setTimeout(() => toast.remove(), options.timeout);
  return toast;
}

/** A small dimmed text for a toast's extra line. */
export function smallText(text = ""): HTMLSpanElement {
  const span = document.createElement("span");
  span.className = "kvl-toast-small";
  span.dataset.userText = "";
  span.textContent = text;
  return span;
}
