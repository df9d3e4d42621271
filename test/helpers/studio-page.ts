// The studio page as the application serves it, for display tests: the local server, the bridge
// and the main module's request handlers on temporary folders with scripted dialogs, and the
// built page in the system Chromium (headful under xvfb-run) with the window's switches.
import { chromium, type Browser, type Page } from "playwright-core";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { execFileSync } from "node:child_process";
import { FRAME_CHANNEL_METHODS, FrameChannel } from "../../src/export/frame-channel.ts";
import { ExportController } from "../../src/export/controller.ts";
import { ExportDevice } from "../../src/export/device.ts";
import { selectHardware } from "../../src/export/encoder-choice.ts";
import { diskPause } from "../../src/export/disk-pause.ts";
import { hardwareDecode } from "../../src/export/hw-decode.ts";
import { eligible as sequentialEligible, SequentialDecode } from "../../src/export/sequential-decode.ts";
import { ExportJournal } from "../../src/export/journal.ts";
import { registerExportRequests, routeFrameChannel } from "../../src/export/services.ts";
import { LocalServer } from "../../src/platform/server.ts";
import { BridgeServer } from "../../src/platform/bridge-server.ts";
import { findChromium, QUIET_NETWORK_SWITCHES, sandboxSwitches } from "../../src/platform/chromium.ts";
import { FULL_SPEED_SWITCHES } from "../../src/platform/window.ts";
import { createShellBridge } from "../../src/shell/bridge.ts";
import { registerAppProtocol, START_DOCUMENT } from "../../src/shell/app-scheme.ts";
import { registerStudioHandlers, type HandlerWindow, type StudioHandlers } from "../../src/shell/studio-handlers.ts";
import { ProjectStore } from "../../src/shell/project-store.ts";
import { appWindowControl, createRecording, x11Desktop, type AppWindowLike, type RecordingController } from "../../src/shell/recording.ts";
import { state as shellState } from "../../src/shell/state.ts";
import type { TuningState } from "../../src/shell/win-tuning.ts";
import type { LocalCaptionOptions } from "../../src/camera-captions/local-caption-ai.ts";
import type { StatFs } from "../../src/export/device.ts";
import type { BootFacts } from "../../src/platform/bridge-boot.ts";
import { fakeShell, type FakeShell } from "./shell-context.ts";
import type { MatteWorker } from "../../src/camera-captions/matte-worker.ts";
import { giveLaunchSecret } from "./launch-secret.ts";

const ROOT = resolve(new URL("../..", import.meta.url).pathname);
export const VERSION: string = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version;

let built = false;
/** Bundles the page once per test process, as `make build` does. */
function buildPage(): void {
  if (built) return;
  execFileSync(process.execPath, ["--import", "tsx", join(ROOT, "scripts", "build.ts")], { cwd: ROOT, stdio: "inherit" });
  built = true;
}

/** The main process's side: server, bridge and handlers on temporary folders. */
export interface StudioServer {
  /** Temporary folders, scripted dialog answers, and the events the page was sent. */
  shell: FakeShell;
  handlers: StudioHandlers;
  store: ProjectStore;
  appOrigin: string;
  visionOrigin: string;
  /** The page's notices to the main process (leaving the page, addresses to open in the browser), in order. */
  notices: Array<{ kind: string; message: Record<string, unknown> }>;
  /** Every request the page made of the main process, by channel, in order. */
  requests: Array<{ channel: string; args: unknown[] }>;
  /** The address of the studio page (without the launch secret). */
  url: string;
  /** The address the window starts at (the launch secret travels apart from it). */
  startAddress: string;
  /** What the window hands the page before its scripts run, the one-time launch secret included. */
  launch: BootFacts;
  /** What the handlers see of the window, once a test has one. */
  window: HandlerWindow | null;
  /** The export controller, on the export requests and the frame channel as the main process has them. */
  exporter: ExportController;
  /** The recording controller behind the recording requests, as the ready routine makes it. */
  recording: RecordingController;
  /**
   * Answers the page's requests on `channel` with `answer` instead of the handlers, until the
   * returned function puts the handlers back: a refusal or a silence the real side cannot be
   * made to give.
   */
  answer(channel: string, answer: (...args: unknown[]) => unknown): () => void;
  close(): Promise<void>;
}

export interface StudioHarness extends StudioServer {
  page: Page;
  browser: Browser;
}

export interface StudioOptions {
  /** Runs in the page before any of its scripts (for page.clock, storage or test layers). */
  before?: (page: Page) => Promise<unknown>;
  viewport?: { width: number; height: number };
  /** Stored language; absent: nothing stored. */
  language?: string;
  /** More Chromium switches (fake media devices, the capture auto-select). */
  args?: string[];
  /** Permissions granted to the app origin (camera, microphone). */
  permissions?: string[];
  /** Runs on the served side before the page loads (more request handlers). */
  serve?: (served: StudioServer) => unknown;
  /** The export controller's environment switches (KAVREL_I420, KAVREL_FRAME_CHANNEL); the process's by default. */
  exportEnv?: NodeJS.ProcessEnv;
  /**
   * The application window a recording minimises and the desktop whose windows it records, as
   * the ready routine gives them; without it, a recording leaves every window alone.
   */
  recordingWindow?: () => AppWindowLike | null;
  /** How the local caption engine is made (a stand-in's interpreter and environment); its defaults otherwise. */
  captionEngine?: LocalCaptionOptions;
  /** The person-matte client behind the matte requests; the main process's by default. */
  matte?: MatteWorker;
  /** Stands in for the volume query behind the free-space request; the real one by default. */
  statfs?: StatFs;
  /** Shows the launch intro; by default it is switched off in storage. */
  intro?: boolean;
  /** Leaves the first-run set-up to run; by default a set-up record is stored. */
  autoSetup?: boolean;
  /** Leaves the low-space question to the test; by default it is answered OK. */
  lowSpaceQuestion?: boolean;
  /** What the first navigation waits for; "load" by default (a test holding a picture back waits for less). */
  waitUntil?: "load" | "domcontentloaded" | "commit";
  /** The user agent (a Windows one for the rows that only Windows shows). */
  userAgent?: string;
}

/** A user agent that names Windows, for the Windows-only notices. */
export const WINDOWS_AGENT = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";

/** The set-up record the harness stores so the first-run set-up stays out of the way. */
export const SETUP_RECORD = { tier: "mid", at: 0, settings: { tier: "mid", quality: "0", fps: "30", camera: "auto", export: "1080", preview: "balanced", light: false } };

export async function startStudioServer(options: Pick<StudioOptions, "exportEnv" | "recordingWindow" | "captionEngine" | "matte" | "statfs"> = {}): Promise<StudioServer> {
  buildPage();
  const shell = fakeShell();
  const server = await LocalServer.start(["app", "vision", "export"], {}, { methods: { export: FRAME_CHANNEL_METHODS } });
  const appOrigin = server.origin("app").url;
  const visionOrigin = server.origin("vision").url;
  const secret = BridgeServer.newSecret();
  const requests: StudioServer["requests"] = [];
  const answers = new Map<string, (...args: unknown[]) => unknown>();
  const notices: StudioServer["notices"] = [];
  const bridge = createShellBridge({
    isMainPage: (from) => from.main,
    post: (channel, payload) => bridgeServer.send(channel, payload),
  });
  const bridgeServer = new BridgeServer({
    appOrigin,
    onNotice: (kind, message) => { notices.push({ kind, message }); },
    onRequest: (channel, args, from) => {
      requests.push({ channel, args });
      const own = answers.get(channel);
      return own ? (async () => own(...args))() : bridge.dispatch(channel, args, from);
    },
  }, secret);
  server.upgrade("app", (req, socket, head, url) => {
    if (url.pathname !== "/bridge") return false;
    bridgeServer.upgrade(req, socket, head);
    return true;
  });
  // The shell's in-memory services, with the real bridge in place of its call table.
  const ctx: FakeShell = { ...shell, bridge, language: () => shellState.lang, tr: (ar, en) => (shellState.lang === "en" ? en : ar) };
  const store = new ProjectStore(shell.paths.projects);
  const url = `${appOrigin}/${START_DOCUMENT}`;
  const result: StudioServer = {
    shell: ctx, store, appOrigin, visionOrigin, requests, url,
    notices,
    startAddress: url,
    launch: { secret, vision: visionOrigin, platform: process.platform },
    window: null,
    handlers: null as unknown as StudioHandlers,
    exporter: null as unknown as ExportController,
    recording: null as unknown as RecordingController,
    answer(channel, answer) {
      answers.set(channel, answer);
      return () => { if (answers.get(channel) === answer) answers.delete(channel); };
    },
    async close() {
      // No encoder or decoder outlives the test's server, nor a recording.
      await result.exporter.abort().catch(() => {});
      result.recording.quit();
      result.handlers.matte.stop();
      bridgeServer.close();
      await server.close().catch(() => {});
      shell.dispose();
    },
  };
  result.handlers = registerStudioHandlers(ctx, {
    version: VERSION,
    window: () => result.window,
    store: () => store,
    // The page tests press keys of their own; nothing is bound system-wide.
    shortcutRegistry: { register: () => true, unregisterAll: () => {} },
    tuningState: () => ({}) as TuningState,
    captionEngine: options.captionEngine,
    matte: options.matte,
  });
  // The export side as the main module joins it: the controller on the export requests, the frame
  // channel on the export origin, the real decoder, disk pause and hardware-decode services.
  const frameChannel = new FrameChannel({ base: server.origin("export").url, appOrigin });
  routeFrameChannel(server, frameChannel);
  const exportDevice = new ExportDevice({
    dialogs: ctx.dialogs, userData: shell.paths.userData, videos: shell.paths.videos, projects: shell.paths.projects, ffmpeg: ctx.ffmpeg, tr: ctx.tr,
    selectHardware: (binary) => selectHardware(binary), lastExportDir: () => result.exporter.lastExportDir,
    statfs: options.statfs,
  });
  result.exporter = new ExportController({
    ctx, store: () => store, state: shellState, journal: new ExportJournal(shell.paths.userData), channel: frameChannel, device: exportDevice, version: VERSION,
    hold: { keepAwake: () => {}, release: () => frameChannel.close() },
    hardwareDecode, diskPause, env: options.exportEnv,
    decoders: { eligible: sequentialEligible, create: (binary, project, folder, o) => new SequentialDecode(binary, project, folder, o) },
  });
  registerExportRequests(ctx.bridge, result.exporter, exportDevice, () => diskPause.resume());
  // The recording requests as the ready routine registers them, on this display, holding nothing
  // system-wide.
  result.recording = createRecording({
    ctx, store,
    prepareRecording: (entry) => result.handlers.projectServices.media.ensureMedia(entry),
    ...(options.recordingWindow ? { window: appWindowControl(options.recordingWindow), desktop: x11Desktop } : { window: {} }),
    sleepBlocker: () => ({ active: true, stop() {} }),
    notify: () => {},
    onRecording: (on) => { shellState.recording = on; },
  });
  // The pointer preview is left to each test, which answers it as it needs.
  const recording = result.recording;
  bridge.handle("sources", () => recording.sources());
  bridge.handle("select", (id: unknown) => recording.select(id));
  bridge.handle("begin", (options: unknown) => recording.begin(options as Parameters<RecordingController["begin"]>[0]));
  bridge.handle("pause", (paused: unknown) => recording.pause(Boolean(paused)));
  bridge.handle("finish", (id: unknown, offsets: unknown, settings: unknown) => recording.finish(id, offsets, settings));
  bridge.handle("abort", () => recording.abort());
  recording.registerReady();
  registerAppProtocol(server, { appRoot: ROOT, projectRoot: shell.paths.projects, vendorRoot: join(ROOT, "node_modules", "@mediapipe", "selfie_segmentation"), faceRoot: join(ROOT, "node_modules", "@mediapipe", "face_detection") });
  return result;
}

/** The studio page in a headful Chromium with the window's switches, loaded and started. */
export async function openStudio(options: StudioOptions = {}): Promise<StudioHarness> {
  const served = await startStudioServer(options);
  await options.serve?.(served);
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium was not found on PATH (set TAMSEL_CHROMIUM)");
  const browser = await chromium.launch({
    executablePath,
    headless: false,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...QUIET_NETWORK_SWITCHES, ...FULL_SPEED_SWITCHES, ...sandboxSwitches(), "--autoplay-policy=no-user-gesture-required", "--disable-features=Translate", "--disable-gpu", ...(options.args ?? [])],
  });
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1440, height: 1000 }, ...(options.userAgent ? { userAgent: options.userAgent } : {}) });
  await giveLaunchSecret(context, served.appOrigin, served.launch);
  if (options.permissions) await context.grantPermissions(options.permissions, { origin: served.appOrigin });
  const page = await context.newPage();
  served.window = { alive: true, pid: undefined, setTheme: async () => {}, evaluate: (e) => page.evaluate(e) };
  if (options.language !== undefined) {
    await page.addInitScript((value) => localStorage.setItem("tamsel-language", value), options.language);
  }
  // Tests written before the intro and the first-run set-up keep the page they knew.
  await page.addInitScript(({ intro, setup, record }) => {
    if (!intro) localStorage.setItem("kv-intro-off", "1");
    if (!setup && localStorage.getItem("kv-autoconfig-v1") === null) localStorage.setItem("kv-autoconfig-v1", JSON.stringify(record));
  }, { intro: options.intro === true, setup: options.autoSetup === true, record: SETUP_RECORD });
  if (options.lowSpaceQuestion !== true) {
    page.on("dialog", (dialog) => {
      if (dialog.type() === "confirm" && /less than 10 GB|أقل من 10 جيجا/.test(dialog.message())) void dialog.accept().catch(() => {});
      // A listener stops Playwright's own answers: keep them for the dialogs no test listens to
      // (leaving the page is accepted, everything else dismissed).
      else if ((page as unknown as { listenerCount(event: string): number }).listenerCount("dialog") === 1) {
        void (dialog.type() === "beforeunload" ? dialog.accept() : dialog.dismiss()).catch(() => {});
      }
    });
  }
  try {
    await options.before?.(page);
    await page.goto(served.startAddress, { waitUntil: options.waitUntil ?? "load" });
    await page.waitForFunction(() => "TamselPage" in window);
  } catch (err) {
    // A page that never came up leaves no browser or server behind.
    await browser.close().catch(() => {});
    await served.close().catch(() => {});
    throw err;
  }
  return {
    ...served, page, browser,
    async close() {
      await browser.close().catch(() => {});
      await served.close();
    },
  };
}

/**
 * Presses Record and answers the name prompt every start asks first: with `name` typed in, or
 * with the prompt's own default when none is given. Completes once the prompt has closed.
 */
export async function pressRecord(page: Page, name?: string): Promise<void> {
  await page.evaluate(() => document.getElementById("record")!.click());
  await page.waitForFunction(() => (document.getElementById("recordingNameDialog") as HTMLDialogElement | null)?.open === true);
  await page.evaluate((typed) => {
    const field = document.getElementById("recordingName") as HTMLInputElement;
    if (typed !== null) field.value = typed;
    document.getElementById("confirmRecordingName")!.click();
  }, name ?? null);
  await page.waitForFunction(() => !(document.getElementById("recordingNameDialog") as HTMLDialogElement).open);
}

/** Opens the Settings sheet the way its openers do, and waits until it shows. */
export async function openSettings(page: Page): Promise<void> {
  // Asked and read in one step, so a test that holds the page's clock still gets its sheet.
  const open = await page.evaluate(() => {
    (window as unknown as { TamselPage: { ops: { openAppPreferences(): void } } }).TamselPage.ops.openAppPreferences();
    return (document.getElementById("preferencesDialog") as HTMLDialogElement | null)?.open === true;
  });
  if (!open) throw new Error("the Settings sheet did not open");
}

export async function closeSettings(page: Page): Promise<void> {
  await page.evaluate(() => {
    const sheet = document.getElementById("preferencesDialog") as HTMLDialogElement | null;
    if (sheet?.open) sheet.close();
  });
}

/**
 * Presses a control that lives in the Settings sheet (the language, permissions and reset
 * buttons): opens the sheet, presses the control there, and closes the sheet again, so the test
 * goes on with the page it had.
 */
export async function pressInSettings(page: Page, id: string): Promise<void> {
  await openSettings(page);
  await page.click(`#preferencesDialog #${id}`);
  await closeSettings(page);
}
