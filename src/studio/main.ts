// The studio page's first layer: the language of the page and the bridge's first answers.
import { mountMenuBar, type MenuBarGroup } from "./menu-bar.ts";

type Lang = "ar" | "en";

interface StudioBridge {
  language(code: Lang): Promise<void>;
  capabilities(): Promise<{ platform: string; native: boolean; shortcuts: Record<string, string> }>;
}

interface MenuBridge {
  activate(id: string): Promise<unknown>;
  onMenu(listener: (template: MenuBarGroup[]) => void): void;
}

const studio = (window as unknown as { studio: StudioBridge }).studio;
const status = document.getElementById("status")!;

// The application menu in the top bar: subscribed before the first language request, which is
// when the main process sends it.
const menuBridge = (window as unknown as { tamselMenu: MenuBridge }).tamselMenu;
const top = document.createElement("header");
document.body.prepend(top);
const menuBar = mountMenuBar(top, {
  activate: (id) => menuBridge.activate(id),
  onError: (message) => { status.textContent = message; },
});
menuBridge.onMenu((template) => menuBar.update(template));

function applyLanguage(lang: Lang): void {
  document.documentElement.lang = lang;
  document.documentElement.dir = lang === "ar" ? "rtl" : "ltr";
  for (const el of document.querySelectorAll<HTMLElement>("[data-ar][data-en]")) {
    el.textContent = el.dataset[lang] ?? "";
  }
  localStorage.setItem("tamsel-language", lang);
  studio.language(lang).catch((err: Error) => { status.textContent = err.message; });
  window.dispatchEvent(new CustomEvent("tamsel-language", { detail: lang }));
}

const stored = localStorage.getItem("tamsel-language");
let lang: Lang = stored === "en" ? "en" : "ar";
applyLanguage(lang);

document.getElementById("language")!.addEventListener("click", () => {
  lang = lang === "ar" ? "en" : "ar";
  applyLanguage(lang);
});

studio.capabilities().then(
  (caps) => { document.documentElement.dataset.native = String(caps.native); },
  (err: Error) => { status.textContent = err.message; },
);
