// The views' button maker and failure path, shared by every layer of the views. The failure
// dialog and the two view pages are made by the views' layers; these find them by id.
import { L } from "./locale.ts";
import { has, ops } from "./page-ops.ts";

export const xpText = (ar: string, en: string): string => L(ar, en);

const byId = (id: string): HTMLElement => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the studio page has no #${id}`);
  return el;
};

/** The library page (`videoLibrary`) and the export page, once the workflow layer has made them. */
export const library = (): HTMLElement => byId("videoLibrary");
export const exportPage = (): HTMLElement => byId("exportPage");

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The status line gets the dictionary's error text; the dialog the message alone, as text. */
export function showFailure(e: unknown): void {
  if (has("error")) ops.error(e);
  byId("failText").textContent = messageOf(e);
  const dialog = byId("failureDialog") as HTMLDialogElement;
  if (!dialog.open) dialog.showModal();
  if (has("controls")) ops.controls();
}

export function xpButton(parent: Element, id: string, ar: string, en: string, action: () => unknown): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "xp-action";
  b.id = id;
  b.textContent = xpText(ar, en);
  b.dataset.xpAr = ar;
  b.dataset.xpEn = en;
  b.addEventListener("click", async () => {
    try {
      await action();
    } catch (e) {
      showFailure(e);
    }
  });
  parent.append(b);
  return b;
}
