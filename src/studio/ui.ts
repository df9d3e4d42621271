// Layer "ui", the page shell: the menu bar, the language step and its toggle, the setup tab
// strip with its keys, the version badge, and the guard against the browser's own keys.
import packageJson from "../../package.json" with { type: "json" };
import { TamselI18n, t } from "./dictionary.ts";
import { studio, tamselMenu } from "./bridge.ts";
import { mountMenuBar } from "./menu-bar.ts";
import { isBrowserKey } from "./browser-keys.ts";

const $ = (id: string) => document.getElementById(id);

// Subscribed before the first language request, which is when the main process sends the menu.
const menuHost = $("menuBar");
const menu = tamselMenu;
if (menuHost && menu) {
  const menuBar = mountMenuBar(menuHost, {
    activate: (id) => menu.activate(id),
    onError: (message) => {
      const line = $("message");
      if (line) line.textContent = message;
    },
  });
  menu.onMenu((template) => menuBar.update(template));
}

const badge = $("versionBadge");
if (badge) badge.textContent = packageJson.version;

// Captured on the window before any other handler: the key still reaches the page's own
// handlers, only Chromium's action is stopped.
window.addEventListener("keydown", (e) => {
  if (isBrowserKey(e)) e.preventDefault();
}, true);

/** Applies the language in force to the markup, tells the main process, and announces it. */
function languageStep(): void {
  const lang = TamselI18n.language;
  const root = document.documentElement;
  root.lang = lang;
  root.dir = lang === "ar" ? "rtl" : "ltr";
  for (const el of document.querySelectorAll<HTMLElement>("[data-i18n]")) el.textContent = t(el.dataset.i18n!);
  for (const el of document.querySelectorAll<HTMLElement>("[data-i18n-alt]")) el.setAttribute("alt", t(el.dataset.i18nAlt!));
  for (const el of document.querySelectorAll<HTMLElement>("[data-i18n-placeholder]")) el.setAttribute("placeholder", t(el.dataset.i18nPlaceholder!));
  // The answer is not waited for: the menu comes back as its own event.
  studio?.language(lang).catch(() => {});
  window.dispatchEvent(new Event("tamsel-language"));
}

$("language")?.addEventListener("click", () => {
  TamselI18n.setLanguage(TamselI18n.language === "ar" ? "en" : "ar");
  languageStep();
});

// The tab strip as it stands now; tabs that later layers add keep their own handling.
const tabs = [...document.querySelectorAll<HTMLElement>("[data-panel]")];

function chooseTab(chosen: HTMLElement): void {
  for (const tab of tabs) {
    const on = tab === chosen;
    tab.setAttribute("aria-selected", String(on));
    tab.tabIndex = on ? 0 : -1;
    const panel = $(`panel-${tab.dataset.panel}`);
    if (panel) panel.hidden = !on;
  }
}

const TAB_KEYS: Record<string, (i: number, n: number) => number> = {
  // Document order in both writing directions.
  ArrowRight: (i, n) => (i + 1) % n,
  ArrowLeft: (i, n) => (i - 1 + n) % n,
  Home: () => 0,
  End: (_, n) => n - 1,
};

tabs.forEach((tab, i) => {
  tab.tabIndex = tab.getAttribute("aria-selected") === "true" ? 0 : -1;
  tab.addEventListener("click", () => chooseTab(tab));
  tab.addEventListener("keydown", (e) => {
    const move = TAB_KEYS[e.key];
    if (!move) return;
    e.preventDefault();
    const target = tabs[move(i, tabs.length)]!;
    target.click();
    target.focus();
  });
});

languageStep();
