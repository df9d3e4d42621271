// The request handlers the main module registers while it loads, in one place, so that the main
// process and the studio page's test harness register exactly the same set.
import type { ShellContext } from "./context.ts";
import { registerShellRequests } from "./shell-requests.ts";
import { onLanguage, state } from "./state.ts";
import { ShortcutService } from "./shortcuts.ts";
import { AppMenu, minimizeStudio, readClipboardText } from "./menu.ts";
import { browserPermission, Permissions } from "./permissions.ts";
import { registerDeviceProfile, systemFacts, type SystemFacts } from "./device-profile.ts";
import { registerDiagnostics } from "./diagnostics.ts";
import { registerProjectServices } from "./project-services.ts";
import { registerCaptionRequests, type CaptionJobs } from "./caption-requests.ts";
import type { LocalCaptionOptions } from "../camera-captions/local-caption-ai.ts";
import type { ProjectStore } from "./project-store.ts";
import type { TuningState } from "./win-tuning.ts";
import type { GlobalShortcutRegistry } from "../platform/global-shortcuts.ts";
import { lifecycle } from "./state.ts";
import { MatteWorker, matteProgramPath, type MatteFrame } from "../camera-captions/matte-worker.ts";

/** What of the window the handlers use; absent until the window is open. */
export interface HandlerWindow {
  readonly alive: boolean;
  readonly pid: number | undefined;
  setTheme(theme: "dark" | "light"): Promise<void>;
  evaluate(expression: string): Promise<unknown>;
  /** Minimises this window alone; answers whether it is minimised. */
  minimize?(): Promise<boolean>;
}

export interface StudioHandlerDeps {
  version: string;
  window(): HandlerWindow | null;
  store(): ProjectStore | null;
  shortcutRegistry: GlobalShortcutRegistry;
  tuningState(): TuningState;
  /** What the export pipeline tells these handlers; without it, no export has run and none is reserved. */
  exportFacts?: ExportFacts;
  /** How the local caption engine is made; its defaults unless a test says otherwise. */
  captionEngine?: LocalCaptionOptions;
  /** The system the caption requests act for; the running one by default. */
  platform?: NodeJS.Platform;
  /** The person-matte client; by default one on the program beside the application. */
  matte?: MatteWorker;
}

export interface ExportFacts {
  batchReserved(): boolean;
  hardwareEncoder(): Promise<string | null>;
  lastExport(): unknown;
  exportJournalError(): string | null;
}

export interface StudioHandlers {
  projectServices: ReturnType<typeof registerProjectServices>;
  shortcuts: ShortcutService;
  appMenu: AppMenu;
  permissions: Permissions;
  facts: SystemFacts;
  captions: CaptionJobs;
  matte: MatteWorker;
}

export function registerStudioHandlers(ctx: ShellContext, deps: StudioHandlerDeps): StudioHandlers {
  registerShellRequests(ctx, { applyTheme: (theme) => deps.window()?.setTheme(theme) });
  const exportFacts = deps.exportFacts;
  const captions = registerCaptionRequests(ctx, {
    store: deps.store, recording: () => state.recording, exporting: () => state.exporting, platform: deps.platform, engineOptions: deps.captionEngine,
  });
  const projectServices = registerProjectServices(ctx, deps.store, {
    recording: () => state.recording, exporting: () => state.exporting, batchReserved: () => exportFacts?.batchReserved() ?? false,
    captioning: () => captions.captioning(),
  }, { platform: deps.platform });
  const shortcuts = new ShortcutService(ctx, { registry: deps.shortcutRegistry, onAction: (a) => ctx.bridge.send("action", a), onChange: (set) => { state.shortcuts = { ...set }; } });
  shortcuts.register(ctx, "set-shortcuts");
  const appMenu = new AppMenu(ctx, {
    minimize: async () => {
      if (!(await minimizeStudio(deps.window()))) throw new Error(ctx.tr("تعذّر تصغير النافذة", "The window could not be minimised"));
    },
    paste: () => readClipboardText(),
  });
  appMenu.register();
  onLanguage(() => appMenu.menu());
  const live = () => {
    const win = deps.window();
    return win?.alive ? (e: string) => win.evaluate(e) : null;
  };
  const permissions = new Permissions(ctx, { mediaStatus: browserPermission(live), native: () => state.nativeAvailable() });
  permissions.register({ status: "permission-status", ask: "permission-ask" });
  const facts = systemFacts({ hardwareEncoder: async () => (await exportFacts?.hardwareEncoder()) ?? null, native: () => state.nativeAvailable() });
  registerDeviceProfile(ctx.bridge, facts);
  registerDiagnostics(ctx, {
    version: deps.version, facts, tuning: deps.tuningState,
    lastExport: () => exportFacts?.lastExport() ?? null, exportJournalError: () => exportFacts?.exportJournalError() ?? null,
    lastCapture: () => deps.store()?.active?.project.capture ?? null,
    recent: async () => deps.store()?.recent() ?? [],
    projectDocument: async (id) => deps.store()?.entry(id).project ?? null,
  });
  const matte = deps.matte ?? new MatteWorker(matteProgramPath(ctx.paths.app));
  ctx.bridge.handle("matte-status", () => ({ available: matte.available() }));
  ctx.bridge.handle("matte-frame", (frame: MatteFrame) => matte.frame(frame));
  // The program must not outlive the application.
  lifecycle.beforeQuit(() => matte.stop());
  return { projectServices, shortcuts, appMenu, permissions, facts, captions, matte };
}
