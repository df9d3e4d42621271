// The widget kit every page layer builds its controls with: bilingual texts that follow each
// language change, buttons, headings, modal sheets and short notices.
import { L } from "./locale.ts";
import type { Pair } from "./dictionary.ts";
import { has, ops } from "./page-ops.ts";

/** Elements with their own text pair; the tools layer writes them again on each language change. */
export const words = new Map<Element, Pair>();

const CONTROLS = "input, select, textarea";

/** Writes one text into an element without disturbing a control, or a leading icon, it holds. */
export function writeWord(element: Element, text: string): void {
  if (element instanceof HTMLLabelElement && element.querySelector(CONTROLS)) {
    const own = [...element.childNodes].find((n): n is Text => n instanceof Text);
    if (own) own.data = text;
    else element.prepend(document.createTextNode(text));
    return;
  }
  const icon = [...element.children].find((c) => c.classList.contains("asset-icon"));
  if (icon) element.replaceChildren(icon, text);
  else element.textContent = text;
}

export function word<E extends Element>(element: E, ar: string, en: string): E {
  words.set(element, [ar, en]);
  writeWord(element, L(ar, en));
  return element;
}

function showError(failure: unknown): void {
  if (has("error")) ops.error(failure);
  else console.error(failure);
}

export function button(id: string, ar: string, en: string, handler: (e: MouseEvent) => unknown, parent?: Element | null): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.id = id;
  word(b, ar, en);
  b.addEventListener("click", (e) => {
    try {
      const result = handler(e);
      if (result instanceof Promise) result.catch(showError);
    } catch (err) {
      showError(err);
    }
  });
  parent?.append(b);
  return b;
}

export function title(parent: Element, ar: string, en: string): void {
  parent.append(word(document.createElement("h3"), ar, en));
}

export interface Sheet {
  dialog: HTMLDialogElement;
  body: HTMLElement;
}

/** A closed modal dialog with its heading, a body and a Close button; a click on its backdrop closes it. */
export function sheet(id: string, [ar, en]: readonly [string, string]): Sheet {
  const dialog = document.createElement("dialog");
  dialog.id = id;
  dialog.className = "studio-sheet";
  dialog.append(word(document.createElement("h2"), ar, en));
  const body = document.createElement("div");
  body.className = "sheet-body";
  dialog.append(body);
  button(`${id}-close`, "إغلاق", "Close", () => dialog.close(), dialog);
  // The backdrop's clicks target the dialog itself, outside its box; its own margins lie inside.
  dialog.addEventListener("click", (e) => {
    if (e.target !== dialog) return;
    const box = dialog.getBoundingClientRect();
    const inside = e.clientX >= box.left && e.clientX <= box.right && e.clientY >= box.top && e.clientY <= box.bottom;
    if (!inside) dialog.close();
  });
  document.body.append(dialog);
  return { dialog, body };
}

export function notify(ar: string, en: string): void {
  const text = L(ar, en);
  for (const id of ["message", "exportStatus"]) {
    const line = document.getElementById(id);
    if (line) line.textContent = text;
  }
}

/** An icon of line paths on a 24 × 24 grid, built as SVG elements with `attributes` on its root. */
export function svgIcon(paths: readonly string[], attributes: Readonly<Record<string, string>>): SVGSVGElement {
  const ns = "http://www.w3.org/2000/svg";
  const svg = document.createElementNS(ns, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  for (const [name, value] of Object.entries(attributes)) svg.setAttribute(name, value);
  for (const d of paths) {
    const path = document.createElementNS(ns, "path");
    path.setAttribute("d", d);
    svg.append(path);
  }
  return svg;
}
