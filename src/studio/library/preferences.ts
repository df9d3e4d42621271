// Layer "preferences": recording preferences kept on this computer and their Settings dialog,
// the resets of project properties (all at once, or one panel's group), and the wallpaper
// library with favourites in place of the style panel's palette buttons.
import { TamselProject as P } from "../../document/project.ts";
import { TamselRender as R } from "../../document/render.ts";
import { TamselWallpapers } from "../../document/wallpapers.ts";
import type { SettingsGroup } from "../../document/types.ts";
import { TamselI18n } from "../dictionary.ts";
import { sheet, title } from "../kit.ts";
import { L } from "../locale.ts";
import { state as s } from "../page-state.ts";
import { bindAction, has, ops, wrap } from "../page-ops.ts";
import { xpButton, xpText } from "../xp.ts";
import { XP } from "./views-state.ts";
import {
  clampCountdown, isCurrentWallpaper, itemsFor, randomWallpaper, readFavorites, readRecordingPrefs,
  recordingPrefsDefault, type RecordingPrefs, type WallpaperItem,
} from "./rules.ts";

const PREFS_KEY = "tamsel-recording-prefs-v09";
const FAVORITES_KEY = "tamsel-wallpaper-favorites";
const THUMB_W = 150;
const THUMB_H = 94;

/**
 * The type argument is only asserted: a caller naming the wrong element type gets no error here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Merely reading localStorage can throw when the browser denies storage. A null result makes
 * stored return null, and the preferences then start from their defaults and the favourites from
 * an empty set.
 */
function storage(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}
const stored = (key: string) => storage()?.getItem(key) ?? null;
function store(key: string, value: unknown): void {
  try {
    storage()?.setItem(key, JSON.stringify(value));
  } catch {
    // A full or refused store keeps the values for this session only.
  }
}

/** The camera effects' record: the segmentation signature and the tracked face focus. */
interface CameraFXRecord { segConfig?: unknown; focus?: unknown; [member: string]: unknown }
const page = globalThis as unknown as { CameraFX?: CameraFXRecord };
/**
 * Creates the record on the global object at first use, so this layer and any other reader of
 * CameraFX share one object whichever of them comes first.
 */
const cameraFX = (): CameraFXRecord => (page.CameraFX ??= { segConfig: "", focus: undefined });

// ---------------------------------------------------------------------------------------------
// Recording preferences

const recordingPrefs: RecordingPrefs = readRecordingPrefs(stored(PREFS_KEY));

/**
 * The common way out for each change to the preferences: clamp, store, then mirror into the page's
 * countdown and minimize fields. Setting those fields from script fires no change event, so their
 * listeners below do not call back into this. The dialog's own controls are left to syncPrefs.
 */
function saveRecordingPrefs(): void {
  recordingPrefs.countdown = clampCountdown(recordingPrefs.countdown);
  store(PREFS_KEY, recordingPrefs);
  const countdown = $<HTMLInputElement>("countdown");
  if (countdown) countdown.value = String(recordingPrefs.countdown);
  const minimize = $<HTMLInputElement>("minimize");
  if (minimize) minimize.checked = recordingPrefs.minimize;
}

const prefsSheet = sheet("preferencesDialog", ["إعدادات التسجيل", "Recording preferences"]);
const recordingSettings = document.createElement("div");
recordingSettings.id = "recordingSettings";
recordingSettings.className = "preference-grid";
title(recordingSettings, "العد التنازلي قبل التسجيل", "Countdown before recording");
const countdownRow = document.createElement("div");
countdownRow.className = "option-gallery";
recordingSettings.append(countdownRow);
/**
 * Seconds with their Arabic and English labels. Values must stay within the 0..10 of
 * clampCountdown: a choice of 15 would be stored as 10, and syncPrefs would then mark the 10
 * button as pressed.
 */
const COUNTDOWNS: Array<[number, string, string]> = [[0, "بدون", "Off"], [3, "3 ث", "3 s"], [5, "5 ث", "5 s"], [10, "10 ث", "10 s"]];
for (const [seconds, ar, en] of COUNTDOWNS) {
  xpButton(countdownRow, `pref-countdown-${seconds}`, ar, en, () => {
    recordingPrefs.countdown = seconds;
    saveRecordingPrefs();
    syncPrefs();
  });
}

/**
 * Adds a labelled checkbox to the dialog and binds it to one boolean preference. Both texts stay
 * on the span beside the one shown, and the rows appear in the order of the calls. The box starts
 * unchecked until syncPrefs sets it from the record.
 */
function toggle(field: "minimize" | "quickActions", ar: string, en: string): HTMLInputElement {
  const label = document.createElement("label");
  label.className = "preference-toggle";
  const box = document.createElement("input");
  box.type = "checkbox";
  box.id = `pref-${field}`;
  const text = document.createElement("span");
  text.dataset.xpAr = ar;
  text.dataset.xpEn = en;
  text.textContent = xpText(ar, en);
  label.append(box, text);
  recordingSettings.append(label);
  box.addEventListener("change", () => {
    recordingPrefs[field] = box.checked;
    saveRecordingPrefs();
  });
  return box;
}
const minimizeToggle = toggle("minimize", "تصغير نافذة البرنامج أثناء التسجيل", "Minimize the app while recording");
const quickToggle = toggle("quickActions", "إظهار معاينة / تحرير / تصدير بعد التسجيل", "Show Preview / Edit / Export after recording");

const prefHint = document.createElement("p");
prefHint.id = "prefHint";
prefHint.className = "hint";
prefHint.dataset.xpAr = "تُحفظ على جهازك للتسجيل القادم. إعدادات المشروع لها زر استرجاع منفصل.";
prefHint.dataset.xpEn = "Saved on this device for the next recording. Project properties have a separate reset button.";
prefHint.textContent = xpText(prefHint.dataset.xpAr, prefHint.dataset.xpEn);
prefsSheet.body.append(recordingSettings, prefHint);
// The dialog closes first, since an open modal would lie over the view and keep it inert. The view
// is awaited before its keys tab is clicked.
xpButton(prefsSheet.body, "pref-shortcuts", "⌘ اختصارات التسجيل", "⌘ Recording shortcuts", async () => {
  prefsSheet.dialog.close();
  await ops.showView("record");
  $("tab-keys")?.click();
});
xpButton(prefsSheet.body, "resetRecordingPreferences", "↶ استرجاع إعدادات التسجيل", "↶ Reset recording preferences", () => {
  // Copies the defaults into the existing object instead of replacing it, because the listeners
  // here and the XP record hold that same object. The result is a countdown of 3 with both toggles
  // on.
  Object.assign(recordingPrefs, recordingPrefsDefault);
  saveRecordingPrefs();
  syncPrefs();
});

/**
 * Brings the dialog's controls in line with the record. A countdown typed elsewhere on the page,
 * such as 4, matches none of the choices and leaves every countdown button unpressed.
 */
function syncPrefs(): void {
  for (const [seconds] of COUNTDOWNS) $(`pref-countdown-${seconds}`)?.setAttribute("aria-pressed", String(recordingPrefs.countdown === seconds));
  minimizeToggle.checked = recordingPrefs.minimize;
  quickToggle.checked = recordingPrefs.quickActions;
}

// The field accepts free text, and the save writes the clamped number back into it: "12" becomes
// 10, while an empty or non-numeric text becomes 0. Fractions within the range are kept.
$("countdown")?.addEventListener("change", () => {
  recordingPrefs.countdown = clampCountdown($<HTMLInputElement>("countdown")!.value);
  saveRecordingPrefs();
});
$("minimize")?.addEventListener("change", () => {
  recordingPrefs.minimize = $<HTMLInputElement>("minimize")!.checked;
  saveRecordingPrefs();
});

// With quick actions turned off, the dialog is closed only if it is already open when this event
// arrives; the preference does not stop it from being opened.
window.addEventListener("tamsel-recorded", () => {
  const dialog = $<HTMLDialogElement>("recordedDialog");
  if (!recordingPrefs.quickActions && dialog?.open) dialog.close();
});

const headerActions = document.querySelector(".header-actions") ?? document.body;
const openPreferences = document.createElement("button");
openPreferences.type = "button";
openPreferences.id = "openPreferences";
openPreferences.className = "xp-action";
openPreferences.dataset.xpAr = "⚙ الإعدادات";
openPreferences.dataset.xpEn = "⚙ Settings";
openPreferences.textContent = xpText("⚙ الإعدادات", "⚙ Settings");
headerActions.append(openPreferences);
// Until the workspace binds its own opener, the button only brings the dialog up to date and opens it.
bindAction(openPreferences, () => {
  syncPrefs();
  // showModal can throw on a dialog that is already open, hence the test.
  if (!prefsSheet.dialog.open) prefsSheet.dialog.showModal();
});

// ---------------------------------------------------------------------------------------------
// Resets of project properties

const resetDialog = sheet("resetPropertiesDialog", ["استرجاع خصائص المشروع الافتراضية", "Restore default project properties"]);
const resetText = document.createElement("p");
resetText.dataset.xpAr = "يرجع الخلفية والزوم والكاميرا والمؤشر والاقتصاص للإعدادات الافتراضية. يحتفظ بالتسجيل والقص والمقاطع والنصوص والصور ومقاس الفيديو. تقدر تتراجع بعد التنفيذ.";
resetText.dataset.xpEn = "Resets background, zoom, camera, cursor and framing crop. Keeps recordings, time edits, clips, text, images and output dimensions. You can undo this action.";
resetText.textContent = xpText(resetText.dataset.xpAr, resetText.dataset.xpEn);
resetDialog.body.append(resetText);

/**
 * Common end of both kinds of reset. The background step is awaited first, so the fields and the
 * drawing follow once it has finished.
 */
async function afterReset(): Promise<void> {
  await ops.setBackground();
  ops.syncFields();
  ops.draw();
}

xpButton(resetDialog.body, "confirmResetProperties", "↶ استرجاع الخصائص", "↶ Restore properties", async () => {
  // Checked again at the click, because the dialog may have been opened before the mode changed.
  if (s.mode !== "idle") return;
  // Resetting the project and dropping both selections happen inside one change callback, so they
  // belong to the same step. No group and no selected item are passed here, unlike in the panel
  // resets below.
  ops.change(() => {
    P.resetProperties(s.project, null, null);
    s.selected = undefined;
    s.annId = null;
  });
  // These values live on a global record and not in the project, so the change above does not
  // reach them.
  const fx = cameraFX();
  fx.segConfig = "";
  fx.focus = undefined;
  resetDialog.dialog.close();
  await afterReset();
});
// Only opens the confirmation; nothing is reset until the button inside it is pressed.
xpButton(headerActions, "resetProperties", "↶ استرجاع الخصائص", "↶ Reset properties", () => {
  if (!resetDialog.dialog.open) resetDialog.dialog.showModal();
});

/**
 * Button id, panel id, settings group, then the Arabic and English labels. The controls layer
 * below takes the ids from this same list, so a row added here is also disabled outside idle mode.
 */
const PANEL_RESETS: Array<[string, string, SettingsGroup, string, string]> = [
  ["reset-background", "panel-style", "background", "↶ استرجاع المظهر", "↶ Reset appearance"],
  ["reset-zoom", "panel-zoom", "zoom", "↶ استرجاع الزوم", "↶ Reset zoom"],
  ["reset-camera", "panel-camera", "camera", "↶ استرجاع الكاميرا", "↶ Reset camera"],
  ["reset-cursor", "panel-cursor", "cursor", "↶ استرجاع المؤشر", "↶ Reset cursor"],
];
for (const [id, panelId, group, ar, en] of PANEL_RESETS) {
  const panel = $(panelId);
  // A page without this panel gets no button for it; the later lookups by id allow for that.
  if (!panel) continue;
  const b = xpButton(panel, id, ar, en, async () => {
    if (s.mode !== "idle") return;
    // Passes the selected item along with the group and keeps the selection, where the full reset
    // clears it.
    ops.change(() => { P.resetProperties(s.project, group, s.selected ?? null); });
    // Done for all of the groups, not just the camera; the tracked focus is left as it was.
    cameraFX().segConfig = "";
    await afterReset();
  });
  // Moves the button to the top of its panel, as prepend relocates an element that is already in
  // the page.
  panel.prepend(b);
}

// ---------------------------------------------------------------------------------------------
// Wallpaper library

let wallpaperCategory = "all";
/**
 * Holds item ids of both kinds, for example "classic-0" for the first palette. The stars change
 * this set in place, and every render reads it.
 */
const favorites = readFavorites(stored(FAVORITES_KEY));

const backgroundLibrary = document.createElement("div");
backgroundLibrary.id = "backgroundLibrary";
title(backgroundLibrary, "مكتبة الخلفيات", "Wallpaper library");
const filterRow = document.createElement("div");
filterRow.className = "wallpaper-filters";
const grid = document.createElement("div");
grid.className = "wallpaper-gallery";
backgroundLibrary.append(filterRow, grid);
/**
 * The library takes over the old block's position, or goes to the end of the style panel. If
 * neither exists it stays detached, and the code below still works because it holds the grid and
 * filter row directly.
 */
const oldBlock = $("wallpapers");
if (oldBlock) oldBlock.replaceWith(backgroundLibrary);
else $("panel-style")?.append(backgroundLibrary);

/**
 * The first text of each row is passed to itemsFor, where "all" and "favorites" have their own
 * meaning and any other text must equal an item's category.
 */
const FILTERS: Array<[string, string, string]> = [
  ["all", "الكل", "All"],
  ["favorites", "★ المفضلة", "★ Favorites"],
  ...TamselWallpapers.groups.map(([id, ar, en]) => [id, ar, en] as [string, string, string]),
  ["classic", "الكلاسيكية", "Classic"],
];
for (const [category, ar, en] of FILTERS) {
  const b = xpButton(filterRow, `wallpaper-category-${category}`, ar, en, () => {
    wallpaperCategory = category;
    renderWallpaperLibrary();
  });
  b.dataset.category = category;
}

/**
 * Reads the language at each call. The result is also the key by which syncFields finds a tile's
 * item again, so it must be the same text that was put in the button's title.
 */
const nameOf = (item: WallpaperItem) => (TamselI18n.language === "ar" ? item.nameAr : item.nameEn);

/** One tile's picture: the catalogue painting, or a classic palette as the compositor draws it. */
function thumbnail(item: WallpaperItem): string {
  const surface = document.createElement("canvas");
  surface.width = THUMB_W;
  surface.height = THUMB_H;
  // Tests for undefined and not for a falsy value, because palette index 0 is a valid classic
  // item.
  if (item.index === undefined) {
    TamselWallpapers.paint(surface.getContext("2d")!, THUMB_W, THUMB_H, item.id);
  } else {
    // A classic palette is drawn through a throwaway project of thumbnail size, so the user's
    // project is not touched.
    const doc = P.create();
    doc.config.width = THUMB_W;
    doc.config.height = THUMB_H;
    doc.config.background.type = "wallpaper";
    doc.config.background.preset = item.index;
    R.render(surface, doc, 0, {});
  }
  // The picture is a data URL made anew at every call. Nothing is cached, so a full render of the
  // library repaints each tile it shows.
  return surface.toDataURL();
}

/**
 * Modes in which the tiles cannot be used. This is narrower than the rule for the reset buttons,
 * which need idle mode and no playback; wallpapers can still be chosen while the preview plays.
 */
const blockedModes = new Set(["export", "finish", "prepare"]);

/**
 * Rebuilds the whole grid for the current filter, language, favourites and mode. When only the
 * current wallpaper may have changed, the syncFields layer below updates the pressed states
 * without repainting.
 */
function renderWallpaperLibrary(): void {
  grid.replaceChildren();
  for (const b of filterRow.querySelectorAll<HTMLElement>("[data-category]")) b.setAttribute("aria-pressed", String(b.dataset.category === wallpaperCategory));
  const items = itemsFor(wallpaperCategory, favorites);
  if (!items.length) {
    const hint = document.createElement("p");
    hint.className = "hint";
    hint.textContent = L("اضغط النجمة على أي خلفية لإضافتها للمفضلة.", "Star a wallpaper to add it to favorites.");
    grid.append(hint);
    return;
  }
  // The lock is applied here as well as in the controls layer, since new buttons start enabled and
  // a render may come after the last controls call.
  const locked = blockedModes.has(s.mode);
  // Tiles are gathered in a fragment and enter the page in one insertion.
  const tiles = document.createDocumentFragment();
  for (const item of items) {
    const tile = document.createElement("div");
    tile.className = "wallpaper-tile";
    const name = nameOf(item);
    const pick = document.createElement("button");
    pick.type = "button";
    pick.title = name;
    pick.setAttribute("aria-label", name);
    pick.setAttribute("aria-pressed", String(isCurrentWallpaper(s.project.config.background, item)));
    pick.disabled = locked;
    const img = document.createElement("img");
    img.width = THUMB_W;
    img.height = THUMB_H;
    img.alt = "";
    img.src = thumbnail(item);
    pick.append(img);
    // A catalogue item is chosen by its id with the index left at 0, a classic one by its palette
    // index: "classic-3" calls with index 3.
    pick.addEventListener("click", () => (item.index === undefined ? selectWallpaper(item.id) : selectWallpaper("", item.index)));
    const star = document.createElement("button");
    star.type = "button";
    star.className = "wallpaper-star";
    const favorite = favorites.has(item.id);
    star.textContent = favorite ? "★" : "☆";
    star.setAttribute("aria-label", xpText("مفضلة: ", "Favorite: ") + name);
    star.setAttribute("aria-pressed", String(favorite));
    star.disabled = locked;
    star.addEventListener("click", () => {
      if (favorites.has(item.id)) favorites.delete(item.id);
      else favorites.add(item.id);
      // Spread into an array because JSON turns a Set into an empty object, and readFavorites
      // accepts only arrays.
      store(FAVORITES_KEY, [...favorites]);
      // A full render is needed because under the favourites filter a tile whose star was removed
      // has to disappear.
      renderWallpaperLibrary();
    });
    tile.append(pick, star);
    tiles.append(tile);
  }
  grid.append(tiles);
}

/**
 * Writes type, id and index together, so nothing of the previous choice remains to be mistaken for
 * the current one; other background members keep their values. The render then moves the pressed
 * mark.
 */
function selectWallpaper(id: string, index = 0): void {
  ops.change(() => Object.assign(s.project.config.background, { type: "wallpaper", wallpaperId: id, preset: index }));
  renderWallpaperLibrary();
}

const randomButton = $("randomBackground");
if (randomButton) {
  bindAction(randomButton, () => {
    // Follows the filter in force. Under "classic" a draw of 0.5 gives floor(0.5 × 12), index 6.
    // Other filters draw from catalogue items only, so favourites made up solely of classic
    // palettes give null and the click does nothing.
    const choice = randomWallpaper(wallpaperCategory, favorites, Math.random);
    if (choice) selectWallpaper(choice[0], choice[1]);
  });
}

// ---------------------------------------------------------------------------------------------
// Layers

wrap("syncFields", "preferences", (inner) => () => {
  inner();
  // The empty set is enough because the "all" filter ignores favourites. Names must be unique
  // within a language, as a Map keeps just the last item under a repeated key.
  const byName = new Map(itemsFor("all", new Set()).map((item) => [nameOf(item), item]));
  // The first button of a tile is the wallpaper itself; the star after it has its own pressed
  // state and must not be matched.
  for (const pick of grid.querySelectorAll<HTMLButtonElement>(".wallpaper-tile > button:first-child")) {
    const item = byName.get(pick.title);
    // Titles still in the previous language find no item and keep their mark until the language
    // listener renders the grid again.
    if (item) pick.setAttribute("aria-pressed", String(isCurrentWallpaper(s.project.config.background, item)));
  }
});

// Runs after the inner call, so the disabled states set here are the ones that stand. The confirm
// button is included because its dialog can be open when the mode changes.
wrap("controls", "preferences", (inner) => () => {
  inner();
  const off = s.mode !== "idle" || s.playing;
  for (const id of ["resetProperties", "openPreferences", "confirmResetProperties", ...PANEL_RESETS.map((r) => r[0])]) {
    const b = $<HTMLButtonElement>(id);
    if (b) b.disabled = off;
  }
  const locked = blockedModes.has(s.mode);
  for (const b of grid.querySelectorAll("button")) b.disabled = locked;
});

// Wrapped only where the operation already exists, so a page without annotation fields loads this
// layer too.
if (has("annotationFields")) {
  wrap("annotationFields", "preferences", (inner) => (element) => {
    inner(element);
    for (const id of ["annStart", "annEnd"]) {
      const field = $<HTMLInputElement>(id);
      const value = Number(element[id === "annStart" ? "start" : "end"]);
      // Shows times with two decimals, 1.23456 as "1.23". A missing time becomes NaN and leaves
      // the field as the inner call wrote it.
      if (field && Number.isFinite(value)) field.value = value.toFixed(2);
    }
    $("annotationTab")?.setAttribute("aria-selected", "true");
  });
}

// recordingPrefs is shared by reference: a layer that changes it through XP changes the object
// used here, and has to call saveRecordingPrefs to store it.
Object.assign(XP, { recordingPrefs, syncPrefs, saveRecordingPrefs, renderWallpaperLibrary, selectWallpaper });

// Tile names and the empty-list hint are written in one language at render time, so they have to
// be built again.
window.addEventListener("tamsel-language", () => {
  renderWallpaperLibrary();
  syncPrefs();
});

// The order matters at start: saving clamps the record and fills the page's fields, syncPrefs then
// shows the result in the dialog, and the tiles must exist before syncFields can mark the current
// one.
saveRecordingPrefs();
syncPrefs();
renderWallpaperLibrary();
ops.syncFields();

// The workspace's Settings opener brings the sheet up to date through this.
Object.assign(globalThis, { syncPrefs });
