// The main process. Loading this module installs what must exist before the window (folders,
// the instance lock, the local server, the request handlers); the ready routine then builds the
// services that need the window's surroundings and opens the window on the studio page.
//
// Services join the start-up by one line each, in the marked places below, calling their
// register/create function with `ctx`.
// The tuning module loads before any other, so that on Windows its child-process wrapper is in
// place before another module takes the start operation.
import { WinTuning } from "./win-tuning.ts";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ShellContext } from "./context.ts";
import { createShellBridge } from "./bridge.ts";
import { registerAppProtocol } from "./app-scheme.ts";
import { closeVerdict, lifecycle, notifyWindowState, runBeforeQuit, runPageGone, runWillQuit, state } from "./state.ts";
import { resolvePaths } from "../platform/paths.ts";
import { tightenTree, usePrivateModes } from "./private-fs.ts";
import { acquireInstanceLock } from "../platform/single-instance.ts";
import { LocalServer, readPorts, savePorts } from "../platform/server.ts";
import { BridgeServer } from "../platform/bridge-server.ts";
import { bootScript } from "../platform/bridge-boot.ts";
import { createDialogs } from "../platform/dialogs.ts";
import { linuxDesktop } from "../platform/desktop.ts";
import { AppWindow } from "../platform/window.ts";
import { hookShortcuts } from "../platform/global-shortcuts.ts";
import { registerUpdater, updateBase, Updater, updatesEnabled } from "./updater.ts";
import { deviceProfile } from "./device-profile.ts";
import { registerStudioHandlers } from "./studio-handlers.ts";
import { captureProgramPath } from "./native-bridge.ts";
import { startRecordingService } from "./recording.ts";
import { ProjectStore } from "./project-store.ts";
import type { RecordingController } from "./recording.ts";
import { ExportController } from "../export/controller.ts";
import { ExportDevice } from "../export/device.ts";
import { selectHardware } from "../export/encoder-choice.ts";
import { FRAME_CHANNEL_METHODS, FrameChannel } from "../export/frame-channel.ts";
import { diskPause } from "../export/disk-pause.ts";
import { hardwareDecode } from "../export/hw-decode.ts";
import { eligible as sequentialEligible, SequentialDecode } from "../export/sequential-decode.ts";
import { ExportJournal } from "../export/journal.ts";
import { registerExportRequests, routeFrameChannel } from "../export/services.ts";
import { BatchTargets, registerBatchRequests } from "../export/batch-targets.ts";
import { registerBenchmark } from "../export/speed-test.ts";

const VERSION: string = JSON.parse(readFileSync(fileURLToPath(new URL("../../package.json", import.meta.url)), "utf8")).version;
const BOOT_CHECK = process.argv.includes("--kavrel-boot-check");

// ── Loading ──────────────────────────────────────────────────────────────────────────────────
// The tuning module is imported first (above). The full-speed switches are part of every window
// launch (platform/window.ts).

// Everything created from here on, by this process and the programs it starts (the browser,
// FFmpeg, the capture program), is the user's alone.
usePrivateModes();

// Folders: user data "Tamsel Qel" in the XDG config folder; projects in the Videos folder.
const paths = resolvePaths();
// What earlier runs left with open modes is tightened: the user-data folder with the browser
// profile at once, the projects (many files) beside the start-up.
await tightenTree(paths.userData, 2);
void tightenTree(dirname(paths.projects), 4);

// The single-instance lock: a second launch shows the first window and leaves.
let win: AppWindow | null = null;
const lock = await acquireInstanceLock(paths.userData, () => {
  win?.focus().catch(() => {});
});
if (!lock) process.exit(0);

// The local server in place of the privileged schemes: the app origin (studio page, media,
// vendor packages, the bridge), the vision origin (face-detection context) and the export
// origin (frame channel).
// The frame channel of the export origin also takes posted frames and their preflight.
const server = await LocalServer.start(["app", "vision", "export"], readPorts(paths.userData), { methods: { export: FRAME_CHANNEL_METHODS } });
savePorts(paths.userData, server);
const appOrigin = server.origin("app").url;
const visionOrigin = server.origin("vision").url;

const launchSecret = BridgeServer.newSecret();
const bootFacts = { vision: visionOrigin, platform: process.platform };
let secretSpent = false;
let unloadHint: { unsaved: boolean; at: number } | null = null;
const bridgeServer = new BridgeServer({
  appOrigin,
  onWelcome() {
    // Spent: later documents of the window are told everything but the secret.
    if (secretSpent) return;
    secretSpent = true;
    void win?.setBootScript(bootScript(appOrigin, bootFacts)).catch(() => {});
  },
  onRequest: (channel, args, from) => bridge.dispatch(channel, args, from),
  onNotice(kind, message) {
    if (kind === "unload") unloadHint = { unsaved: Boolean(message.unsaved), at: Date.now() };
    else if (kind === "open-external" && typeof message.url === "string") openExternalFromPage(message.url);
  },
}, launchSecret);
server.upgrade("app", (req, socket, head, url) => {
  if (url.pathname !== "/bridge") return false;
  bridgeServer.upgrade(req, socket, head);
  return true;
});

const bridge = createShellBridge({
  // The sender check: only the authenticated page of the live main window.
  isMainPage: (from) => Boolean(win?.alive) && from.main,
  post: (channel, payload) => {
    if (win?.alive) bridgeServer.send(channel, payload);
  },
});

const dialogs = createDialogs(process.env, { parent: async () => (win?.alive ? win.xid() : null) });
const desktop = linuxDesktop();

const ctx: ShellContext = {
  bridge,
  dialogs,
  paths,
  desktop,
  ffmpeg: () => process.env.TAMSEL_TEST_FFMPEG || "ffmpeg",
  language: () => state.lang,
  tr: (ar, en) => (state.lang === "en" ? en : ar),
};

// ── services registered while loading: add one line each below ──
// Tuning keeps its restore file where the platform's default user-data folder would be.
const tuning = new WinTuning({ userData: join(dirname(paths.userData), "tamsel"), log: (l) => console.log(`[win-tuning] ${l}`) });
lifecycle.willQuit(() => tuning.restoreSync());
const updater = new Updater({ base: updateBase(), current: VERSION, enabled: updatesEnabled(paths.app, false), send: (c, p) => bridge.send(c, p), log: (l) => console.log(`[update] ${l}`), openExternal: (u) => desktop.openExternal(u), quit: () => void quit() });
let store: ProjectStore | null = null;
// A recording or an import in progress keeps the window open.
lifecycle.closeGuard(() => Boolean(store?.active));
// The export controller shares the recording controller's display-sleep blocker and release step
// (which also closes the frame channel); the recording service exists once the ready routine ran.
let recorder: RecordingController | null = null;
const frameChannel = new FrameChannel({ base: server.origin("export").url, appOrigin });
const exportDevice = new ExportDevice({
  dialogs, userData: paths.userData, videos: paths.videos, projects: paths.projects, ffmpeg: ctx.ffmpeg, tr: ctx.tr,
  selectHardware: (binary) => selectHardware(binary), lastExportDir: () => exporter.lastExportDir,
});
const exporter = new ExportController({
  ctx, store: () => store, state, journal: new ExportJournal(paths.userData), channel: frameChannel, device: exportDevice, version: VERSION,
  hold: { keepAwake: () => recorder?.keepAwake(), release: () => { if (recorder) recorder.release(); else frameChannel.close(); } },
  tuningBusy: (busy) => void tuning.busy(busy), hardwareDecode, diskPause,
  decoders: { eligible: sequentialEligible, create: (binary, project, folder, options) => new SequentialDecode(binary, project, folder, options) },
});
registerExportRequests(ctx.bridge, exporter, exportDevice, () => diskPause.resume());
registerBatchRequests(ctx.bridge, new BatchTargets({ ctx, store: () => store, busy: () => state.exporting || state.recording, targets: exporter.batchTargets }));
// A crashed page runs the abort steps, so no encoder outlives it and the window can close.
lifecycle.pageGone(() => exporter.abort());
lifecycle.beforeQuit(() => exporter.stopDecoder());
// Request handlers registered while loading.
const { projectServices, shortcuts, appMenu, permissions, facts } = registerStudioHandlers(ctx, {
  version: VERSION,
  window: () => win,
  store: () => store,
  shortcutRegistry: hookShortcuts(),
  tuningState: () => tuning.state(),
  exportFacts: {
    batchReserved: () => exporter.batchTargets.size > 0,
    hardwareEncoder: () => selectHardware(ctx.ffmpeg()),
    lastExport: () => exporter.lastExportPerformance,
    exportJournalError: () => exporter.exportJournalError,
  },
});

// ── end of services registered while loading ──

// Quitting: stop jobs first, then release devices and helpers.
let starting: Promise<void> = Promise.resolve();
process.once("SIGINT", () => void quit());
process.once("SIGTERM", () => void quit());

// ── Ready routine ────────────────────────────────────────────────────────────────────────────
async function ready(): Promise<void> {
  // ── services of the ready routine, in order: add one line each below ──
  // (updater schedule, frame channel, export journal, project store, tuning, the ready-phase
  // requests, the capture program client)
  updater.start();
  routeFrameChannel(server, frameChannel);
  await exporter.load();
  store ??= new ProjectStore(paths.projects);
  tuning.setup({ profile: () => deviceProfile(facts), executables: [captureProgramPath(paths.app), ctx.ffmpeg()] }).then(
    (tuned) => bridge.send("win-tuning", tuned),
    (err) => console.log(`[win-tuning] ${err instanceof Error ? err.message : String(err)}`),
  );
  registerUpdater(ctx.bridge, updater, { working: () => state.recording || state.exporting, tr: ctx.tr });
  ctx.bridge.handle("win-tuning-state", () => tuning.state());
  registerBenchmark(ctx, { store: () => store! });
  permissions.registerPrivacySettings("open-mic-settings");
  // The capture program client with its event router, and the recording requests.
  recorder = startRecordingService(ctx, store, { window: () => win, prepareRecording: (entry) => projectServices.media.ensureMedia(entry), tuningBusy: (busy) => void tuning.busy(busy), frameChannel });

  // Bound before the page loads, so its first capabilities request reports the set in force.
  await shortcuts.start();
  lifecycle.willQuit(() => shortcuts.release());

  // ── end of services of the ready routine ──

  registerAppProtocol(server, {
    appRoot: paths.app,
    projectRoot: paths.projects,
    vendorRoot: join(paths.app, "node_modules", "@mediapipe", "selfie_segmentation"),
    faceRoot: join(paths.app, "node_modules", "@mediapipe", "face_detection"),
  });

  win = await AppWindow.open({
    url: `${appOrigin}/`,
    bootScript: bootScript(appOrigin, { ...bootFacts, secret: launchSecret }),
    startDocument: `${appOrigin}/`,
    frameOrigins: [appOrigin, visionOrigin],
    mediaOrigins: [appOrigin],
    profileDir: join(paths.userData, "chromium"),
    width: 1440,
    height: 1000,
    minWidth: 1100,
    minHeight: 760,
    background: "#0D0C10",
    onLoad: pageLoaded,
    onWindowState(minimised) {
      bridge.send("window-state", minimised);
      notifyWindowState(minimised);
    },
    onBeforeUnload: beforeUnload,
    onNewWindow: openExternalFromPage,
    onPageGone: pageGone,
    onClosed: () => void quit(),
  });

  // ── services that need the window (shortcuts, menu): add one line each below ──
  appMenu.menu();

  // ── end of services that need the window ──
}

let loadedOnce = false;
function pageLoaded(): void {
  if (loadedOnce) return;
  loadedOnce = true;
  if (BOOT_CHECK) setTimeout(() => void bootCheck(), 4000);
}

/** Checks that the page came up with its bridge and its two main buttons, then ends at once. */
async function bootCheck(): Promise<void> {
  let ok = false;
  try {
    ok = (await win!.evaluate(
      `Boolean(window.studio) && Boolean(document.getElementById("record")) && Boolean(document.getElementById("save"))`,
    )) === true;
  } catch {
    ok = false;
  }
  await bootResult(ok);
}

async function bootResult(ok: boolean): Promise<never> {
  const line = `KAVREL_BOOT ${ok ? "OK" : "FAIL"} ${VERSION}\n`;
  try {
    if (process.env.KAVREL_BOOT_FILE) writeFileSync(process.env.KAVREL_BOOT_FILE, line);
    else process.stdout.write(line);
  } catch {
    // a failed write is not the check's concern
  }
  // The services' quit steps are skipped; only the browser is ended, so nothing outlives the check.
  await win?.close().catch(() => {});
  process.exit(ok ? 0 : 3);
}

/** The close guard and the unload guard: answers whether the page may unload. */
async function beforeUnload(): Promise<boolean> {
  const verdict = closeVerdict();
  if (verdict.refuse) {
    win?.focus().catch(() => {});
    if (verdict.stopRecording) bridge.send("action", "stop");
    return false;
  }
  if (!(await pageHasUnsavedEdits())) return true;
  const choice = await dialogs.message({
    type: "question",
    title: "Kavrel",
    message: ctx.tr("توجد تعديلات غير محفوظة. ارجع لحفظ المشروع أو اخرج بدون حفظها.", "There are unsaved edits. Go back to save the project, or discard them."),
    buttons: [ctx.tr("رجوع", "Go back"), ctx.tr("خروج بدون حفظ", "Discard changes")],
  }).catch(() => 0);
  return choice === 1;
}

/** The page tells, as it is asked to unload, whether it holds edits; without word in time, assume it does. */
async function pageHasUnsavedEdits(): Promise<boolean> {
  const asked = Date.now() - 2000;
  for (let waited = 0; waited < 1000; waited += 25) {
    if (unloadHint && unloadHint.at >= asked) return unloadHint.unsaved;
    await new Promise((ok) => setTimeout(ok, 25));
  }
  return true;
}

function openExternalFromPage(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (parsed.protocol === "https:") desktop.openExternal(parsed.href).catch((err) => console.error("open address:", err.message));
}

let pageGoneShown = false;
async function pageGone(): Promise<void> {
  if (pageGoneShown) return;
  pageGoneShown = true;
  await runPageGone();
  await dialogs.message({
    type: "error",
    title: "Kavrel",
    message: ctx.tr("توقفت الواجهة. الأصول الجزئية محفوظة في مجلد المشاريع. أعد تشغيل البرنامج.", "The renderer stopped. Partial assets remain in the projects folder. Restart the app."),
  }).catch(() => {});
}

let quitting: Promise<void> | null = null;
function quit(code = 0): Promise<void> {
  quitting ??= (async () => {
    await runBeforeQuit();
    // A quit during start-up waits for the window being opened, so its browser is not left behind.
    await starting.catch(() => {});
    await win?.close().catch(() => {});
    await runWillQuit();
    bridgeServer.close();
    await server.close().catch(() => {});
    lock!.release();
    process.exit(code);
  })();
  return quitting;
}

starting = ready();
starting.catch((err) => {
  console.error("Tamsel could not start:", err instanceof Error ? err.message : err);
  if (BOOT_CHECK) void bootResult(false);
  else void quit(1);
});
