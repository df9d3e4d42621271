// Views layer: every choice list shown as a gallery of cards. The select stays the binding every
// other layer reads and writes; its gallery mirrors it and chooses in it as a user would.
import { base, ops, wrap } from "../page-ops.ts";
import { state as s } from "../page-state.ts";
import { gallerySignature, optionIcon } from "./rules.ts";
import { XP, type GalleryEntry } from "./views-state.ts";

/**
 * Both members are unknown because the rows of s.sources are not checked on arrival; each reader
 * has to test the type itself.
 */
interface SourceRow { id?: unknown; thumbnail?: unknown }

/**
 * Ids are compared as text because an option's value is text, so a row with id 7 answers to "7".
 * An unlisted source or a thumbnail that is not a string gives an empty text, and visual then
 * shows an icon.
 */
function sourceThumbnail(value: string): string {
  const row = (s.sources as SourceRow[]).find((r) => r && String(r.id) === value);
  return typeof row?.thumbnail === "string" ? row.thumbnail : "";
}

function visual(select: HTMLSelectElement, value: string): HTMLElement {
  const box = document.createElement("span");
  box.className = "option-visual";
  const picture = select.id === "source" ? sourceThumbnail(value) : "";
  if (!picture) {
    box.textContent = optionIcon(value, select.id);
    return box;
  }
  const img = document.createElement("img");
  img.alt = "";
  // Bound before src is set, so no failure can come too early to be heard. Writing textContent
  // also takes the broken img out of the box.
  img.addEventListener("error", () => { box.textContent = "▣"; }, { once: true });
  img.src = picture;
  box.append(img);
  return box;
}

function choose(select: HTMLSelectElement, card: HTMLButtonElement): void {
  if (card.disabled) return;
  // Setting value from script fires no event, so input and change are sent by hand. They bubble,
  // as a user's choice would, for listeners placed on ancestors.
  select.value = card.dataset.value ?? "";
  select.dispatchEvent(new Event("input", { bubbles: true }));
  select.dispatchEvent(new Event("change", { bubbles: true }));
  ops.syncGalleries();
  ops.draw();
}

function buildCards(select: HTMLSelectElement, entry: GalleryEntry): void {
  entry.gallery.replaceChildren();
  for (const option of select.options) {
    const card = document.createElement("button");
    card.type = "button";
    card.className = "option-card";
    card.dataset.value = option.value;
    const name = document.createElement("span");
    name.className = "option-name";
    // Option texts may be device labels or window titles: text, never markup.
    name.textContent = option.text;
    card.append(visual(select, option.value), name);
    card.addEventListener("click", () => choose(select, card));
    entry.gallery.append(card);
  }
}

function labelOf(select: HTMLSelectElement): string {
  if (!select.id) return "";
  const label = document.querySelector(`label[for="${CSS.escape(select.id)}"]`);
  return label?.textContent?.trim() || select.id;
}

// Works in two steps: cards are rebuilt only when the options changed, while pressed and disabled
// are set again on each call, because the chosen value is not part of the signature. Cards that
// are not rebuilt stay the same elements and keep keyboard focus.
base("syncGalleries", () => {
  // A select whose entry a later layer removed is a plain drop-down again.
  for (const select of document.querySelectorAll<HTMLSelectElement>("select.gallery-binding")) {
    if (!XP.gallery.has(select)) select.classList.remove("gallery-binding");
  }
  for (const [select, entry] of XP.gallery) {
    entry.gallery.hidden = select.hidden;
    const options = [...select.options];
    const signature = gallerySignature(options.map((o) => ({ value: o.value, text: o.text, disabled: o.disabled })), select.disabled);
    // A new entry starts with an empty signature, which no real one equals: even a select without
    // options gives "[]false". The first sync therefore stores a signature of its own.
    if (signature !== entry.signature) {
      entry.signature = signature;
      buildCards(select, entry);
    }
    for (const card of entry.gallery.querySelectorAll<HTMLButtonElement>(".option-card")) {
      const value = card.dataset.value ?? "";
      card.setAttribute("aria-pressed", String(value === select.value));
      card.disabled = select.disabled || !!options.find((o) => o.value === value)?.disabled;
    }
    entry.gallery.setAttribute("aria-label", labelOf(select));
  }
});

/** Gives `select` a gallery unless it opts out or has one. */
function makeGallery(select: HTMLSelectElement): void {
  if (select.dataset.nativeSelect === "true" || XP.gallery.has(select)) return;
  const gallery = document.createElement("div");
  gallery.className = "option-gallery";
  gallery.setAttribute("role", "group");
  gallery.dataset.for = select.id;
  select.classList.add("gallery-binding");
  select.after(gallery);
  // No cards exist yet; the next syncGalleries builds them.
  XP.gallery.set(select, { gallery, signature: "" });
  select.addEventListener("change", () => ops.syncGalleries());
  // The class attribute is left out of the filter, so adding or removing gallery-binding does not
  // start another sync.
  new MutationObserver(() => ops.syncGalleries()).observe(select, {
    childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ["disabled", "label", "hidden"],
  });
}

XP.makeGallery = makeGallery;

/**
 * Skips what buildCards adds, since the body observer reports those cards too. The node is tested
 * itself because querySelectorAll finds only descendants.
 */
function bindWithin(node: Node): void {
  if (!(node instanceof Element) || node.closest(".option-gallery")) return;
  if (node instanceof HTMLSelectElement) makeGallery(node);
  for (const select of node.querySelectorAll("select")) makeGallery(select);
}

for (const select of document.querySelectorAll("select")) makeGallery(select);
new MutationObserver((records) => {
  for (const r of records) for (const node of r.addedNodes) bindWithin(node);
}).observe(document.body, { childList: true, subtree: true });

// A slider being dragged shows in the preview at once; the project changes only on release.
for (const range of document.querySelectorAll<HTMLInputElement>('input[type="range"]')) {
  range.addEventListener("input", () => ops.draw());
}

// Runs after the inner call because a select value set by script fires neither a change event nor
// a mutation record.
wrap("syncFields", "experience", (inner) => () => {
  inner();
  ops.syncGalleries();
});

ops.syncGalleries();
