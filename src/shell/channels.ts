// Every request and event the page and the main process exchange, in one table. The page's
// bridge objects are generated from it, and the bridge refuses channels that are not listed.

/** `tamselMenu` stands in for the native menu bar, which our window does not have. */
export type BridgeObject = "studio" | "kavrelUpdate" | "kavrelDevice" | "tamselMenu";

export interface RequestChannel {
  /** The wire name, lower-case words joined by hyphens. */
  readonly channel: string;
  /** The page object that offers the request. */
  readonly object: BridgeObject;
  /** The method name on that object. */
  readonly method: string;
  /** "load": registered while the main module loads; "ready": by the ready routine. */
  readonly phase: "load" | "ready";
}

export interface EventChannel {
  readonly channel: string;
  readonly object: BridgeObject;
  /** The subscription method on that object. */
  readonly method: string;
}

// Literal types, so the page's typed bridge (src/studio/bridge.ts) is checked against this table.
const r = <C extends string, O extends BridgeObject, M extends string>(channel: C, object: O, method: M, phase: "load" | "ready" = "load"):
  RequestChannel & { readonly channel: C; readonly object: O; readonly method: M } => ({ channel, object, method, phase });

const REQUEST_TABLE = [
  // Shell
  r("capabilities", "studio", "capabilities"),
  r("language", "studio", "language"),
  r("app-theme", "studio", "setTheme"),
  r("build-native", "studio", "buildNative"),
  r("set-shortcuts", "studio", "setShortcuts"),
  // Recording
  r("sources", "studio", "sources"),
  r("select", "studio", "select"),
  r("begin", "studio", "begin"),
  r("append", "studio", "append"),
  r("pause", "studio", "pause"),
  r("finish", "studio", "finish"),
  r("abort", "studio", "abort"),
  r("camera-info", "studio", "cameraInfo", "ready"),
  r("mic-info", "studio", "micInfo", "ready"),
  r("pointer-preview", "studio", "pointerPreview"),
  // Projects
  r("save-project", "studio", "saveProject"),
  r("recent", "studio", "recent"),
  r("open-project", "studio", "openProject"),
  r("trash-project", "studio", "trashProject"),
  r("open-projects-folder", "studio", "openProjectsFolder"),
  r("import-video", "studio", "importVideo"),
  r("thumbnail", "studio", "thumbnail"),
  // Assets and local files
  r("background-image", "studio", "backgroundImage"),
  r("add-asset", "studio", "addAsset"),
  r("add-builtin-gif", "studio", "addBuiltinGif"),
  r("add-font", "studio", "addFont"),
  r("font-families", "studio", "fontFamilies"),
  r("open-text-file", "studio", "openTextFile"),
  r("save-text-file", "studio", "saveTextFile"),
  r("copy-frame", "studio", "copyFrame"),
  r("copy-raw-tracks", "studio", "copyRawTracks"),
  // Status
  r("permission-status", "studio", "permissionStatus"),
  r("permission-ask", "studio", "askPermission"),
  r("diagnostics", "studio", "diagnostics"),
  // Captions and matte
  r("caption-ai-status", "studio", "captionAIStatus"),
  r("caption-ai-setup", "studio", "setupCaptionAI"),
  r("generate-captions", "studio", "generateCaptions"),
  r("cancel-captions", "studio", "cancelCaptions"),
  r("matte-status", "studio", "matteStatus"),
  r("matte-frame", "studio", "matteFrame"),
  // Export
  r("export-options", "studio", "exportOptions"),
  r("export-begin", "studio", "exportBegin"),
  r("export-frame", "studio", "exportFrame"),
  r("export-source-frame", "studio", "exportSourceFrame"),
  r("export-finish", "studio", "exportFinish"),
  r("export-abort", "studio", "exportAbort"),
  r("export-resume", "studio", "exportResume"),
  r("batch-plan", "studio", "batchPlan"),
  r("batch-clear", "studio", "batchClear"),
  r("disk-free", "studio", "diskFree"),
  r("open-exported", "studio", "openExported"),
  // Update object
  r("update-check", "kavrelUpdate", "check", "ready"),
  r("update-install", "kavrelUpdate", "install", "ready"),
  // Device object
  r("device-profile", "kavrelDevice", "profile"),
  r("win-tuning-state", "kavrelDevice", "tuning", "ready"),
  r("open-mic-settings", "kavrelDevice", "openMicSettings", "ready"),
  r("export-device-state", "kavrelDevice", "exportDevice"),
  r("export-device-reset", "kavrelDevice", "resetExportDevice"),
  r("export-benchmark", "kavrelDevice", "benchmark", "ready"),
  // The window has no native menu bar: the page draws the menu and sends the chosen entry.
  r("menu-activate", "tamselMenu", "activate"),
] as const satisfies readonly RequestChannel[];

export const REQUEST_CHANNELS: readonly RequestChannel[] = REQUEST_TABLE;
/** Each request as a literal record: the page's typed bridge derives its method names from it. */
export type RequestEntry = (typeof REQUEST_TABLE)[number];

const EVENT_TABLE = [
  { channel: "input-event", object: "studio", method: "onInput" },
  { channel: "native-preview", object: "studio", method: "onNativePreview" },
  { channel: "capture-error", object: "studio", method: "onCaptureError" },
  { channel: "action", object: "studio", method: "onAction" },
  { channel: "window-state", object: "studio", method: "onWindowState" },
  { channel: "export-progress", object: "studio", method: "onExportProgress" },
  { channel: "export-paused", object: "studio", method: "onExportPaused" },
  { channel: "caption-progress", object: "studio", method: "onCaptionProgress" },
  { channel: "update-available", object: "kavrelUpdate", method: "onAvailable" },
  { channel: "update-progress", object: "kavrelUpdate", method: "onProgress" },
  { channel: "win-tuning", object: "kavrelDevice", method: "onTuning" },
  { channel: "export-benchmark-progress", object: "kavrelDevice", method: "onBenchmark" },
  // The application menu for the page's top bar, sent whole at every language change.
  { channel: "menu", object: "tamselMenu", method: "onMenu" },
] as const satisfies readonly EventChannel[];

export const EVENT_CHANNELS: readonly EventChannel[] = EVENT_TABLE;
export type EventEntry = (typeof EVENT_TABLE)[number];

const requestNames = new Set(REQUEST_CHANNELS.map((c) => c.channel));
const eventNames = new Set(EVENT_CHANNELS.map((c) => c.channel));

export function isRequestChannel(name: unknown): name is string {
  return typeof name === "string" && requestNames.has(name);
}

export function isEventChannel(name: unknown): name is string {
  return typeof name === "string" && eventNames.has(name);
}
