// The page's dictionary: every keyed text of the studio in Arabic (index 0) and English, the
// language in force and its persistence. Placeholders are names in braces ("{error}").

export type Language = "ar" | "en";
/**
 * The order matters: `t` picks a text by position, so swapping the two entries shows the wrong
 * language without a type error, since both are plain strings.
 */
export type Pair = readonly [ar: string, en: string];

/** The page store key of the chosen language; the same string names the window event of a change. */
export const LANGUAGE_KEY = "tamsel-language";

/**
 * Keys are also used as plain strings elsewhere, such as the row labels of the timeline and the
 * `cutoutLoading` message of the segmentation, so renaming one needs a search for its uses; a key
 * that is not found shows up on the page as the key itself. Both texts of a pair must use the same
 * placeholder names, because the caller passes one set of values whichever language is in force.
 * The `language` pair is crossed on purpose: each language shows the name of the other one.
 */
export const labels: Readonly<Record<string, Pair>> = {
  // Header
  tagline: ["سجّل شاشتك وعدّلها في مكان واحد", "Record your screen and polish it in one place"],
  ready: ["جاهز للتسجيل", "Ready to record"],
  language: ["English", "العربية"],
  // Inspector heading and setup tabs
  setup: ["جهّز تسجيلك", "Set up your recording"],
  recordTab: ["التسجيل", "Record"],
  zoomTab: ["الزووم", "Zoom"],
  cameraTab: ["الكاميرا", "Camera"],
  cursorTab: ["المؤشر", "Cursor"],
  styleTab: ["الشكل", "Style"],
  privacyTab: ["🛡 أمان أكثر", "🛡 More security"],
  keysTab: ["الاختصارات", "Shortcuts"],
  // Record panel
  captureType: ["نوع التسجيل", "Capture type"],
  screen: ["الشاشة كلها", "Entire screen"],
  window: ["نافذة", "Window"],
  source: ["المصدر", "Source"],
  refresh: ["تحديث", "Refresh"],
  sourceHint: ["اختار الشاشة أو النافذة اللي عايز تسجلها، ولو مش ظاهرة اضغط تحديث.", "Pick the screen or window to record; press Refresh if it is missing."],
  engine: ["محرك التسجيل", "Capture engine"],
  nativeEngine: ["المحرك الأصلي (أدق)", "Native engine (more precise)"],
  browserEngine: ["التسجيل من الواجهة", "In-app capture"],
  buildNative: ["جهّز المحرك الأصلي", "Set up the native engine"],
  nativeHint: ["المحرك الأصلي بيسجل المؤشر والنقرات بدقة أعلى. لو مش متاح، التسجيل من الواجهة شغال برضه.", "The native engine captures the pointer and clicks more precisely. Without it, in-app capture still works."],
  micToggle: ["المايك", "Microphone"],
  cameraToggle: ["الكاميرا", "Camera"],
  cameraCaptureQuality: ["جودة الكاميرا", "Camera quality"],
  quality: ["جودة الشاشة", "Screen quality"],
  fps: ["عدد الإطارات في الثانية", "Frames per second"],
  minimize: ["صغّر النافذة أثناء التسجيل", "Minimize the window while recording"],
  countdown: ["العد التنازلي (ث)", "Countdown (s)"],
  // Zoom panel
  zoomType: ["نوع الزووم", "Zoom type"],
  classic: ["Classic zoom", "Classic zoom"],
  loupe: ["Loupe zoom", "Loupe zoom"],
  zoomMode: ["طريقة الزووم", "Zoom mode"],
  zoomClick: ["مع النقرات", "On clicks"],
  zoomFollow: ["يتبع المؤشر", "Follow the pointer"],
  zoomManual: ["يدوي", "Manual"],
  zoomOff: ["مقفول", "Off"],
  zoomStrength: ["قوة الزووم", "Zoom level"],
  hold: ["مدة الثبات (ث)", "Hold (s)"],
  transition: ["وقت الدخول (ث)", "Zoom-in time (s)"],
  transitionOut: ["وقت الخروج (ث)", "Zoom-out time (s)"],
  focusX: ["نقطة التركيز الأفقية", "Focus X"],
  focusY: ["نقطة التركيز الرأسية", "Focus Y"],
  loupeSize: ["حجم العدسة", "Loupe size"],
  zoomMotionBlur: ["Motion blur للزووم", "Zoom motion blur"],
  addZoom: ["✚ زووم هنا", "✚ Zoom here"],
  autoGenerate: ["ولّد زووم من النقرات", "Generate zooms from clicks"],
  applyAllZoom: ["طبّق على كل الزووم", "Apply to all zooms"],
  // Camera panel
  camLayout: ["مكان الكاميرا في الفيديو", "Camera layout"],
  camOverlay: ["Camera overlay", "Camera overlay"],
  camFull: ["Fullscreen camera", "Fullscreen camera"],
  camSplit: ["Split screen", "Split screen"],
  camScreen: ["Screen only", "Screen only"],
  camCutout: ["قص الخلفية", "Background cutout"],
  cameraShape: ["شكل الإطار", "Frame shape"],
  circle: ["دائرة", "Circle"],
  rounded: ["حواف مدورة", "Rounded"],
  square: ["مربع", "Square"],
  originalRatio: ["الأبعاد الأصلية", "Original ratio"],
  cameraSize: ["حجم الكاميرا %", "Camera size %"],
  cameraPosition: ["مكان الكاميرا", "Camera position"],
  bottomRight: ["تحت يمين", "Bottom right"],
  bottomLeft: ["تحت شمال", "Bottom left"],
  topRight: ["فوق يمين", "Top right"],
  topLeft: ["فوق شمال", "Top left"],
  splitRatio: ["نسبة التقسيم %", "Split ratio %"],
  corners: ["استدارة الحواف", "Corner radius"],
  margin: ["المسافة من الحافة", "Margin"],
  mirror: ["اعكس الكاميرا", "Mirror camera"],
  borderWidth: ["سُمك الإطار", "Border width"],
  border: ["لون الإطار", "Border color"],
  addLayout: ["✚ شكل كاميرا هنا", "✚ Camera layout here"],
  // Cursor panel
  showCursor: ["أظهر المؤشر", "Show pointer"],
  cursorStyle: ["شكل المؤشر", "Pointer style"],
  cursorLight: ["فاتح", "Light"],
  cursorDark: ["غامق", "Dark"],
  cursorGold: ["ذهبي", "Gold"],
  cursorOutline: ["محدد بس", "Outline"],
  cursorTouch: ["لمس", "Touch"],
  forcePointer: ["استخدم السهم العادي دايمًا", "Always use the arrow pointer"],
  systemCursorHint: ["لو مقفول، بيظهر شكل مؤشر النظام اللي اتسجل (إيد، نص، …) لما يكون متاح.", "When off, the recorded system pointer shapes (hand, text, …) are shown where available."],
  cursorSize: ["حجم المؤشر", "Pointer size"],
  cursorColor: ["لون المؤشر", "Pointer color"],
  smoothCursor: ["نعومة الحركة", "Smooth movement"],
  motionBlur: ["Motion blur للمؤشر", "Pointer motion blur"],
  rotateCursor: ["ميّل المؤشر مع الحركة", "Tilt the pointer as it moves"],
  removeShakes: ["شيل الرعشة", "Remove shakes"],
  hideIdle: ["اخفي المؤشر لما يقف", "Hide the pointer when idle"],
  idleDelay: ["يختفي بعد (ث)", "Hide after (s)"],
  loopCursor: ["رجّع المؤشر لمكانه الأول في الآخر", "Loop the pointer back to its start"],
  loopDuration: ["مدة الرجوع (ث)", "Loop duration (s)"],
  stopEnd: ["ثبّت المؤشر قبل النهاية (ث)", "Still pointer before the end (s)"],
  clickEffect: ["تأثير النقرة", "Click effect"],
  none: ["بدون", "None"],
  ripple: ["موجة", "Ripple"],
  pulse: ["نبضة", "Pulse"],
  spotlight: ["إضاءة", "Spotlight"],
  clickColor: ["لون النقرة", "Click color"],
  clickSize: ["حجم النقرة", "Click size"],
  clickDuration: ["مدة النقرة (ث)", "Click duration (s)"],
  clickSound: ["صوت النقرة", "Click sound"],
  clickVolume: ["علو صوت النقرة", "Click volume"],
  embeddedWarning: ["المؤشر متسجل جوه صورة الشاشة نفسها، فإعدادات شكله مش هتبان في الفيديو.", "The pointer is part of the recorded picture, so its style settings do not show in the video."],
  // Style panel
  bgType: ["نوع الخلفية", "Background type"],
  wallpaper: ["خلفية جاهزة", "Wallpaper"],
  gradient: ["تدرج", "Gradient"],
  color: ["لون واحد", "Solid color"],
  image: ["صورة", "Image"],
  randomBackground: ["🎲 خلفية عشوائية", "🎲 Random background"],
  colorOne: ["اللون الأول", "First color"],
  colorTwo: ["اللون التاني", "Second color"],
  angle: ["زاوية التدرج", "Gradient angle"],
  uploadImage: ["ارفع صورة", "Upload image"],
  resetImage: ["شيل الصورة", "Remove image"],
  blur: ["تغبيش الخلفية", "Background blur"],
  padding: ["المسافة حوالين الشاشة", "Padding"],
  shadow: ["الظل", "Shadow"],
  inset: ["الحافة الداخلية", "Inset"],
  // Security panel
  privacyTitle: ["More Security", "More Security"],
  privacyIntro: ["البرنامج بيرصد الحقول الحساسة زي كلمات السر أثناء التسجيل.", "Sensitive fields such as passwords are detected while you record."],
  privacyEnabled: ["اخفي الحقول الحساسة (قريبًا)", "Hide sensitive fields (coming soon)"],
  privacyStyle: ["طريقة الإخفاء", "Hiding style"],
  privacyBlur: ["بلور", "Blur"],
  privacyPixelate: ["Pixelate", "Pixelate"],
  privacySolid: ["لون ثابت", "Solid fill"],
  privacyDetected: ["الحقول اللي اترصدت", "Detected fields"],
  privacyNote: ["الإخفاء لسه مش بيتطبق على الفيديو؛ الحقول بتتسجل وتظهر هنا بس.", "Hiding is not applied to the video yet; fields are only recorded and listed here."],
  // Shortcuts panel
  keyHint: ["اختصارات التسجيل شغالة حتى لو البرنامج في الخلفية.", "Recording shortcuts work even while the app is in the background."],
  keyStart: ["اختصار البدء", "Start shortcut"],
  keyPause: ["اختصار الإيقاف المؤقت", "Pause shortcut"],
  keyStop: ["اختصار الإنهاء", "Finish shortcut"],
  saveKeys: ["احفظ الاختصارات", "Save shortcuts"],
  // Workspace heading and preview
  preview: ["المعاينة", "Preview"],
  undo: ["↶ تراجع", "↶ Undo"],
  redo: ["↷ إعادة", "↷ Redo"],
  saveProject: ["احفظ المشروع", "Save project"],
  save: ["تصدير MP4", "Export MP4"],
  exportCancel: ["إلغاء التصدير", "Cancel export"],
  emptyTitle: ["لسه مفيش تسجيل", "No recording yet"],
  emptyBody: ["اختار مصدر واضغط بدء التسجيل، أو افتح تسجيل سابق من المكتبة.", "Choose a source and press Start recording, or open a previous recording from the library."],
  // Transport and status line
  start: ["بدء التسجيل", "Start recording"],
  pause: ["إيقاف مؤقت", "Pause"],
  stop: ["إنهاء التسجيل", "Finish recording"],
  play: ["▶ تشغيل", "▶ Play"],
  defaultMessage: ["اختبر مقطعًا قصيرًا قبل تسجيل شرح طويل.", "Test a short clip before recording a long tutorial."],
  // Editor card
  editor: ["المحرر", "Editor"],
  projectDefaults: ["إعدادات المشروع الافتراضية", "Project defaults"],
  splitClip: ["✂ قص هنا", "✂ Split here"],
  deleteSegment: ["احذف المحدد", "Delete selection"],
  timelineHint: ["دوس على مقطع أو زووم عشان تحدده، واسحب أطرافه عشان تغير مدته.", "Click a clip or zoom to select it; drag its edges to change its length."],
  // Advanced clip and segment settings
  advanced: ["إعدادات متقدمة", "Advanced"],
  trimStart: ["بداية المقطع (ث)", "Clip start (s)"],
  trimEnd: ["نهاية المقطع (ث)", "Clip end (s)"],
  clipSpeed: ["السرعة", "Speed"],
  clipVolume: ["علو الصوت", "Volume"],
  applyClip: ["طبّق على المقطع", "Apply to clip"],
  segmentStart: ["بداية الجزء (ث)", "Segment start (s)"],
  segmentEnd: ["نهاية الجزء (ث)", "Segment end (s)"],
  applySegment: ["طبّق على الجزء", "Apply to segment"],
  // Library card
  library: ["المكتبة", "Library"],
  projectTitle: ["اسم المشروع", "Project title"],
  load: ["افتح", "Open"],
  folder: ["افتح مجلد المشاريع", "Open projects folder"],
  // Export card
  review: ["إعدادات التصدير", "Export settings"],
  outSize: ["شكل الفيديو", "Video shape"],
  wide: ["عريض 16:9", "Wide 16:9"],
  vertical: ["طولي 9:16", "Vertical 9:16"],
  squareRatio: ["مربع 1:1", "Square 1:1"],
  exportResolution: ["الدقة", "Resolution"],
  exportRealTime: ["التصدير ممكن ياخد وقت قريب من طول الفيديو.", "Exporting can take about as long as the video itself."],
  // Used by code only
  busy: ["جارٍ التجهيز أو الحفظ…", "Preparing or saving…"],
  recording: ["جاري التسجيل", "Recording"],
  paused: ["متوقف مؤقتًا", "Paused"],
  resume: ["استكمال", "Resume"],
  defaultMic: ["الميكروفون الافتراضي", "Default microphone"],
  defaultCamera: ["الكاميرا الافتراضية", "Default camera"],
  selectRecent: ["اختار تسجيلًا سابقًا", "Choose a previous recording"],
  noSources: ["مفيش مصادر تسجيل ظاهرة. راجع صلاحية تسجيل الشاشة للبرنامج وشغّله من جديد.", "No capture sources were found. Check the app's screen-recording permission and restart it."],
  chooseSource: ["اختار مصدر التسجيل أولًا", "Choose a capture source first"],
  encoderMissing: ["لا يوجد مرمّز فيديو متاح", "No supported video encoder"],
  exportSuccess: ["تم تصدير الفيديو. الملف الأصلي ما زال محفوظًا.", "Video exported. The original file is still saved."],
  videoTrack: ["الفيديو والقص", "Video and cuts"],
  zoomTrack: ["مسار الزووم", "Zoom track"],
  cameraTrack: ["مسار الكاميرا", "Camera layout track"],
  clickTrack: ["النقرات", "Clicks"],
  missingClicks: ["لم تصل صلاحية أحداث النقر؛ اتبع المؤشر متاح، لكن زووم النقرات ومؤثراتها تحتاج Accessibility أو Input Monitoring.", "Click capture is unavailable. Pointer-follow can work, but click zoom/effects require Accessibility or Input Monitoring."],
  cutoutError: ["تعذر تشغيل قص الخلفية: {error}", "Camera cutout could not start: {error}"],
  cutoutLoading: ["جارٍ تحميل نموذج قص الخلفية المحلي…", "Loading the local background-segmentation model…"],
  recorded: ["التسجيل جاهز للتحرير. الأصول منفصلة والمشروع محفوظ.", "Recording ready to edit. Separate assets and project are saved."],
  savedProject: ["تم حفظ المشروع.", "Project saved."],
  recordingRaw: ["جاري حفظ الشاشة والكاميرا والصوت منفصلين.", "Recording separate screen, camera and audio assets."],
  setupResult: ["نتيجة تجهيز المحرك: {text}", "Capture setup result: {text}"],
  error: ["حصل خطأ: {error}", "Error: {error}"],
  saving: ["جارٍ إكمال الحفظ…", "Finalizing files…"],
  cancelled: ["تم الإلغاء؛ الأصول الأصلية محفوظة.", "Cancelled; original assets are retained."],
  unsaved: ["التعديلات غير محفوظة.", "Unsaved changes."],
  clicksAdded: ["تم إنشاء {count} مقاطع زووم من النقرات.", "Created {count} zoom clips from clicks."],
  resetValue: ["استرجاع", "Reset"],
  droppedFrames: ["تقرير الالتقاط: {count} إطارات لم تُكتب في وقتها. راجع الفيديو قبل الاعتماد عليه.", "Capture report: {count} frames could not be written in time. Review the recording."],
  recordingNotice: ["التسجيل شغال، بس: {notice}", "Recording, but: {notice}"],
};

/** The chosen language as the page store holds it: exactly "en" is English, anything else Arabic. */
export function storedLanguage(store: Pick<Storage, "getItem"> | null | undefined): Language {
  // Reading from a store can throw, for instance when the browser denies access to it, so the read
  // sits inside the `try` and a failure counts as no stored choice.
  try {
    // A missing store gives undefined and a missing entry gives null; neither equals "en", so both
    // end in Arabic. The comparison is exact, so a stored "EN" or "en-US" also gives Arabic.
    return store?.getItem(LANGUAGE_KEY) === "en" ? "en" : "ar";
  } catch {
    return "ar";
  }
}

/**
 * Finds the store afresh on each call and answers null when there is none, which lets both the
 * first read and `setLanguage` work outside a browser page.
 */
function pageStore(): Storage | null {
  try {
    // `typeof` on an undeclared name does not throw, which covers environments without
    // `localStorage`. Where the name exists, merely touching it can still throw if storage is
    // blocked, and that case is what the surrounding `try` is for.
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * The one piece of mutable state here, set when the module loads and changed afterwards only by
 * `setLanguage`; a later write to the store by another window is not picked up. This line must
 * stay below `LANGUAGE_KEY`: read before its declaration, the constant would throw inside
 * `storedLanguage`, whose `catch` would turn the error into Arabic and hide the stored choice.
 */
let language: Language = storedLanguage(pageStore());

/** Fills `{name}` placeholders in order; values go in as written, never as replacement patterns. */
export function fill(text: string, values: Record<string, unknown> = {}): string {
  // A placeholder without a matching value stays in the text as written, and a value without a
  // placeholder has no effect, so a misspelt name shows as raw braces rather than as an error.
  let out = text;
  // Splitting and joining replaces every occurrence and takes the value literally, whereas
  // `replace` with a string would treat sequences such as `$&` in an error message as patterns.
  // With `{ count: 3 }`, "Created {count} zoom clips from clicks." becomes "Created 3 zoom clips
  // from clicks." Values are applied one after another, so one that itself contains a later
  // placeholder gets that filled too: `{ a: "{b}", b: "x" }` turns "{a}" into "x". Undefined and
  // null come out as those words.
  for (const [name, value] of Object.entries(values)) out = out.split(`{${name}}`).join(String(value));
  return out;
}

export const TamselI18n = {
  labels,
  // A getter, so each read gives the current language; a plain property would keep the value from
  // when this object was made. There is no setter, which leaves `setLanguage` as the way to change
  // it, together with its check and its storing.
  get language(): Language {
    return language;
  },
  /** The key's text in the language in force, or the key itself when the table has no such text. */
  t(key: string, values: Record<string, unknown> = {}): string {
    // The own-property check matters because `labels` is an ordinary object: a key such as
    // "constructor" would otherwise find an inherited function instead of counting as unknown.
    const pair = Object.hasOwn(labels, key) ? labels[key] : undefined;
    // Reads the language on every call, so the same key gives a different text after a change. For
    // `zoomTrack` in English the index is 1 and the text is "Zoom track". An unknown key leaves
    // `pair` undefined, and the optional access passes that on.
    const text = pair?.[language === "ar" ? 0 : 1];
    // An empty text counts as missing too, so the key is shown rather than a blank label. The key
    // is returned as it is, without filling in any values.
    return text ? fill(text, values) : key;
  },
  /** Sets the language in force and stores it; relabels nothing by itself. */
  setLanguage(value: unknown): Language {
    // Takes any value and applies the same rule as `storedLanguage`, so what is written reads back
    // as the same language on the next load. "fr", null or undefined all select Arabic; none of
    // them leaves the current language in place.
    language = value === "en" ? "en" : "ar";
    try {
      // The variable is already set at this point, so a store that is absent, blocked or full
      // costs only the persistence. What is written is the normalised language, not the raw
      // argument.
      pageStore()?.setItem(LANGUAGE_KEY, language);
    } catch {
      // the choice then lasts for this page only
    }
    // Returns the language actually chosen, which can differ from the argument:
    // `setLanguage("fr")` answers "ar". Callers that go on to relabel the page should use this
    // result.
    return language;
  },
};

/**
 * Derived from the object, so it follows every change to the members above. Because `language` has
 * only a getter, it is read-only in this type as well.
 */
export type Dictionary = typeof TamselI18n;
/**
 * Can be called on its own because `t` reads the module's variables and never `this`; a version
 * that used `this.labels` or `this.language` would break here. It still follows language changes,
 * since the language is looked up at each call and not when this constant is made.
 */
export const t = TamselI18n.t;
