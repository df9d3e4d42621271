// The page-wide state the studio tools add: the preview quality, "full" at every start and never
// stored, read by the render layer and by later layers.
import type { PreviewQuality } from "./scene.ts";

export const tools: { previewQuality: PreviewQuality } = { previewQuality: "full" };

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** Makes an element with an id (when given) and a class (when given). */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, id?: string, className?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (id) e.id = id;
  if (className) e.className = className;
  return e;
}

const relabels: Array<() => void> = [];

/** Writes texts the kit does not hold (option labels, placeholders) now and at every language change. */
export function follow(write: () => void): void {
  write();
  relabels.push(write);
}
window.addEventListener("tamsel-language", () => {
  for (const write of relabels) write();
});

