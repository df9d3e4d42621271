// The dictionary against the page markup and the texts the rest of the system quotes, and the
// text lookup's rules for placeholders, missing keys and the stored language.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { labels, storedLanguage, TamselI18n } from "../../src/studio/dictionary.ts";

/**
 * Read as plain text, relative to this test and not to the working directory. The checks below
 * search it with patterns and build no document.
 */
const markup = readFileSync(new URL("../../src/studio/index.html", import.meta.url), "utf8");

// The markup keys in document order, area by area, as the page document must carry them.
const MARKUP_KEYS = [
  "tagline", "ready", "language", "setup",
  "recordTab", "zoomTab", "cameraTab", "cursorTab", "styleTab", "privacyTab", "keysTab",
  "captureType", "screen", "window", "source", "refresh", "sourceHint", "engine", "nativeEngine", "browserEngine", "buildNative", "nativeHint", "micToggle", "cameraToggle", "cameraCaptureQuality", "quality", "fps", "minimize", "countdown",
  "zoomType", "classic", "loupe", "zoomMode", "zoomClick", "zoomFollow", "zoomManual", "zoomOff", "zoomStrength", "hold", "transition", "transitionOut", "focusX", "focusY", "loupeSize", "zoomMotionBlur", "addZoom", "autoGenerate", "applyAllZoom",
  "camLayout", "camOverlay", "camFull", "camSplit", "camScreen", "camCutout", "cameraShape", "circle", "rounded", "square", "originalRatio", "cameraSize", "cameraPosition", "bottomRight", "bottomLeft", "topRight", "topLeft", "splitRatio", "corners", "margin", "mirror", "borderWidth", "border", "addLayout",
  "showCursor", "cursorStyle", "cursorLight", "cursorDark", "cursorGold", "cursorOutline", "cursorTouch", "forcePointer", "systemCursorHint", "cursorSize", "cursorColor", "smoothCursor", "motionBlur", "rotateCursor", "removeShakes", "hideIdle", "idleDelay", "loopCursor", "loopDuration", "stopEnd", "clickEffect", "none", "ripple", "pulse", "spotlight", "clickColor", "clickSize", "clickDuration", "clickSound", "clickVolume", "embeddedWarning",
  "bgType", "wallpaper", "gradient", "color", "image", "randomBackground", "colorOne", "colorTwo", "angle", "uploadImage", "resetImage", "blur", "padding", "corners", "shadow", "inset",
  "privacyTitle", "privacyIntro", "privacyEnabled", "privacyStyle", "privacyBlur", "privacyPixelate", "privacySolid", "privacyDetected", "privacyNote",
  "keyHint", "keyStart", "keyPause", "keyStop", "saveKeys",
  "preview", "undo", "redo", "saveProject", "save", "exportCancel", "emptyTitle", "emptyBody",
  "start", "pause", "stop", "play", "defaultMessage",
  "editor", "projectDefaults", "splitClip", "deleteSegment", "timelineHint",
  "advanced", "trimStart", "trimEnd", "clipSpeed", "clipVolume", "applyClip", "segmentStart", "segmentEnd", "applySegment",
  "library", "projectTitle", "load", "refresh", "folder",
  "review", "outSize", "wide", "vertical", "squareRatio", "exportResolution", "fps", "exportRealTime",
];

/**
 * Keys that the markup does not carry. Their order is free, because they are sorted before the
 * comparison, unlike the markup list, whose order and repeats both count.
 */
const CODE_KEYS = [
  "busy", "recording", "paused", "resume", "defaultMic", "defaultCamera", "selectRecent", "noSources", "chooseSource", "encoderMissing",
  "exportSuccess", "videoTrack", "zoomTrack", "cameraTrack", "clickTrack", "missingClicks", "cutoutError", "cutoutLoading", "recorded",
  "savedProject", "recordingRaw", "setupResult", "error", "saving", "cancelled", "unsaved", "clicksAdded", "resetValue", "droppedFrames",
  "recordingNotice",
];

// Texts other parts of the system quote, exactly.
const GIVEN: Record<string, [string, string]> = {
  ready: ["جاهز للتسجيل", "Ready to record"],
  busy: ["جارٍ التجهيز أو الحفظ…", "Preparing or saving…"],
  recording: ["جاري التسجيل", "Recording"],
  paused: ["متوقف مؤقتًا", "Paused"],
  resume: ["استكمال", "Resume"],
  language: ["English", "العربية"],
  setup: ["جهّز تسجيلك", "Set up your recording"],
  start: ["بدء التسجيل", "Start recording"],
  pause: ["إيقاف مؤقت", "Pause"],
  stop: ["إنهاء التسجيل", "Finish recording"],
  editor: ["المحرر", "Editor"],
  projectDefaults: ["إعدادات المشروع الافتراضية", "Project defaults"],
  defaultMessage: ["اختبر مقطعًا قصيرًا قبل تسجيل شرح طويل.", "Test a short clip before recording a long tutorial."],
  selectRecent: ["اختار تسجيلًا سابقًا", "Choose a previous recording"],
  defaultMic: ["الميكروفون الافتراضي", "Default microphone"],
  defaultCamera: ["الكاميرا الافتراضية", "Default camera"],
  chooseSource: ["اختار مصدر التسجيل أولًا", "Choose a capture source first"],
  encoderMissing: ["لا يوجد مرمّز فيديو متاح", "No supported video encoder"],
  recordingRaw: ["جاري حفظ الشاشة والكاميرا والصوت منفصلين.", "Recording separate screen, camera and audio assets."],
  missingClicks: ["لم تصل صلاحية أحداث النقر؛ اتبع المؤشر متاح، لكن زووم النقرات ومؤثراتها تحتاج Accessibility أو Input Monitoring.", "Click capture is unavailable. Pointer-follow can work, but click zoom/effects require Accessibility or Input Monitoring."],
  saving: ["جارٍ إكمال الحفظ…", "Finalizing files…"],
  recorded: ["التسجيل جاهز للتحرير. الأصول منفصلة والمشروع محفوظ.", "Recording ready to edit. Separate assets and project are saved."],
  savedProject: ["تم حفظ المشروع.", "Project saved."],
  unsaved: ["التعديلات غير محفوظة.", "Unsaved changes."],
  droppedFrames: ["تقرير الالتقاط: {count} إطارات لم تُكتب في وقتها. راجع الفيديو قبل الاعتماد عليه.", "Capture report: {count} frames could not be written in time. Review the recording."],
  clicksAdded: ["تم إنشاء {count} مقاطع زووم من النقرات.", "Created {count} zoom clips from clicks."],
  cutoutLoading: ["جارٍ تحميل نموذج قص الخلفية المحلي…", "Loading the local background-segmentation model…"],
  cutoutError: ["تعذر تشغيل قص الخلفية: {error}", "Camera cutout could not start: {error}"],
  setupResult: ["نتيجة تجهيز المحرك: {text}", "Capture setup result: {text}"],
  exportSuccess: ["تم تصدير الفيديو. الملف الأصلي ما زال محفوظًا.", "Video exported. The original file is still saved."],
  cancelled: ["تم الإلغاء؛ الأصول الأصلية محفوظة.", "Cancelled; original assets are retained."],
  error: ["حصل خطأ: {error}", "Error: {error}"],
  resetValue: ["استرجاع", "Reset"],
  videoTrack: ["الفيديو والقص", "Video and cuts"],
  zoomTrack: ["مسار الزووم", "Zoom track"],
  cameraTrack: ["مسار الكاميرا", "Camera layout track"],
  clickTrack: ["النقرات", "Clicks"],
  // The same Latin text in both languages.
  classic: ["Classic zoom", "Classic zoom"],
  camFull: ["Fullscreen camera", "Fullscreen camera"],
  camSplit: ["Split screen", "Split screen"],
  camOverlay: ["Camera overlay", "Camera overlay"],
  camScreen: ["Screen only", "Screen only"],
  loupe: ["Loupe zoom", "Loupe zoom"],
  privacyTitle: ["More Security", "More Security"],
  privacyPixelate: ["Pixelate", "Pixelate"],
};

test("the markup carries exactly the markup keys, in document order; with the code keys they are the whole table", () => {
  // The optional suffix catches element texts and input placeholders in one pass, which keeps them
  // in their shared document order.
  const found = [...markup.matchAll(/data-i18n(?:-placeholder)?="([^"]+)"/g)].map((m) => m[1]);
  // Repeats are compared too: a key used in two places, such as "refresh", "corners" or "fps", has
  // to be listed at both positions.
  assert.deepEqual(found, MARKUP_KEYS);
  // Placeholder texts are also checked alone, since the pass above does not tell which of the two
  // attributes a key came from.
  assert.deepEqual([...markup.matchAll(/data-i18n-placeholder="([^"]+)"/g)].map((m) => m[1]), ["projectTitle"]);
  // The set drops those repeats, as the table holds each key once. A table entry that neither list
  // names fails here, and so does a listed key without an entry.
  assert.deepEqual(Object.keys(labels).sort(), [...new Set([...MARKUP_KEYS, ...CODE_KEYS])].sort());
  // Pins the size as well. Adding a text therefore means changing the table, one of the lists and
  // this number together.
  assert.equal(Object.keys(labels).length, 200);
});

test("quoted texts are exact; no text is empty; both languages carry the same placeholders", () => {
  // Each pair is Arabic first, English second, the order that the whole table keeps.
  for (const [key, pair] of Object.entries(GIVEN)) assert.deepEqual(labels[key], pair, key);
  // Names are sorted because the two languages may place them differently in the sentence. Repeats
  // stay in the list, so a placeholder used twice in one language must be used twice in the other.
  const placeholders = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
  // A placeholder missing from one language would silently drop its value there. For the script
  // check one Arabic letter is enough, so mixed texts with Latin names pass. Two kinds of entry
  // are exempt: pairs quoted above with the same text in both languages, and "language", whose
  // Arabic entry is the word "English" because it names the language to switch to.
  for (const [key, [ar, en]] of Object.entries(labels)) {
    assert.ok(ar.trim() && en.trim(), `${key} has both texts`);
    assert.deepEqual(placeholders(ar), placeholders(en), key);
    // Arabic texts are Arabic, apart from the Latin names kept in both.
    if (!(key in GIVEN && GIVEN[key]![0] === GIVEN[key]![1]) && key !== "language") assert.match(ar, /[\u0600-\u06FF]/, `${key} is written in Arabic`);
  }
  // Only the beginning is matched, so the sign must come first in both languages while the words
  // after it may change.
  assert.match(labels.privacyTab![0], /^🛡/);
  assert.match(labels.privacyTab![1], /^🛡/);
});

test("t: placeholders in the order given, values as written, missing keys as themselves, in both languages", () => {
  // Columns are key, values, Arabic result, English result. Without values the placeholder stays
  // visible. A count of 0 must be written as 0, not treated as absent. Markup in a value passes
  // through unchanged, so t does no escaping. The last two keys are names that every plain object
  // inherits: a lookup that did not test for the table's own keys would return something other
  // than the key.
  const cases: Array<[string, Record<string, unknown> | undefined, string, string]> = [
    ["error", { error: "disk full" }, "حصل خطأ: disk full", "Error: disk full"],
    ["error", undefined, "حصل خطأ: {error}", "Error: {error}"],
    // A value that is a later placeholder is filled by that later value too.
    ["error", { error: "{count}", count: 3 }, "حصل خطأ: 3", "Error: 3"],
    // Replacement patterns are not patterns here.
    ["error", { error: "$& $1 $' $$" }, "حصل خطأ: $& $1 $' $$", "Error: $& $1 $' $$"],
    ["error", { error: "<b>x</b>" }, "حصل خطأ: <b>x</b>", "Error: <b>x</b>"],
    ["droppedFrames", { count: 0 }, "تقرير الالتقاط: 0 إطارات لم تُكتب في وقتها. راجع الفيديو قبل الاعتماد عليه.", "Capture report: 0 frames could not be written in time. Review the recording."],
    ["noSuchKey", { error: "x" }, "noSuchKey", "noSuchKey"],
    ["toString", undefined, "toString", "toString"],
    ["__proto__", undefined, "__proto__", "__proto__"],
  ];
  for (const lang of ["ar", "en"] as const) {
    // The language is state held by TamselI18n itself, so it has to be set before the lookups of
    // each round. The return value is the language now in force.
    assert.equal(TamselI18n.setLanguage(lang), lang);
    for (const [key, values, ar, en] of cases) assert.equal(TamselI18n.t(key, values), lang === "ar" ? ar : en, `${lang} ${key}`);
  }
  // The order matters: "EN" follows "en", so its result shows that an unknown value switches to
  // Arabic and does not keep the current language. Case and blanks are not forgiven. The last row
  // leaves Arabic set.
  for (const [value, lang] of [["en", "en"], ["EN", "ar"], [" en", "ar"], [null, "ar"], ["fr", "ar"]] as const) {
    assert.equal(TamselI18n.setLanguage(value), lang, String(value));
    // The property must agree with what the call returned, since other code may read either one.
    assert.equal(TamselI18n.language, lang);
  }
});

test("the stored language: exactly \"en\" is English; any other value, none, or a failing store is Arabic", () => {
  const store = (value: string | null) => ({ getItem: () => value });
  // The type is taken from the function's own parameter, so the rows follow its signature, null
  // included. A browser may throw when storage is blocked; storedLanguage has to catch that itself
  // and fall back to Arabic, just as it does when there is no store at all.
  const cases: Array<[Parameters<typeof storedLanguage>[0], "ar" | "en"]> = [
    [store("en"), "en"],
    [store("ar"), "ar"],
    [store("EN"), "ar"],
    [store("en "), "ar"],
    [store(""), "ar"],
    [store(null), "ar"],
    [{ getItem: () => { throw new Error("SecurityError"); } }, "ar"],
    [null, "ar"],
  ];
  // Each call gets its own store and only the return value is checked; the language set in
  // TamselI18n by the test before plays no part in the expected results.
  for (const [s, lang] of cases) assert.equal(storedLanguage(s), lang);
});
