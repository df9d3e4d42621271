// The application window: the system's Chromium in app mode on its own profile, driven over the
// DevTools pipe for what a window framework would offer (load, state, focus, dialogs of the page).
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import type { Readable, Writable } from "node:stream";
import { CdpPipe } from "./cdp.ts";
import { findChromium, QUIET_NETWORK_SWITCHES, sandboxSwitches } from "./chromium.ts";
import { WM_ANSWER_MS, xWindowsOf } from "./x11-windows.ts";

/** Keep the page at full speed while minimised or covered: exports render in the background. */
export const FULL_SPEED_SWITCHES = [
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
  "--disable-background-timer-throttling",
];

/**
 * A page's screen capture gets the whole X screen without Chromium's picker: Chromium cannot be
 * told per request which source to share, so page capture on Linux records the entire screen.
 */
export const SCREEN_CAPTURE_SWITCH = "--auto-select-desktop-capture-source=Entire screen";

const REFUSED_PERMISSIONS = [
  "geolocation", "notifications", "midi", "idle-detection", "local-fonts", "window-management",
  "storage-access", "background-sync", "periodic-background-sync", "nfc", "clipboard-read",
];

export interface WindowOptions {
  /** The page to load once the window is ready. */
  url: string;
  /** Script run at the start of every document, before the page's own scripts. */
  bootScript?: string;
  /** Main-frame addresses the page may load (the start document; reloads of it). */
  startDocument: string;
  /** Origins whose documents may load in frames. */
  frameOrigins: string[];
  /** Chromium's profile folder. */
  profileDir: string;
  width?: number;
  height?: number;
  /** The smallest size the window keeps; Chromium has no such setting, so a smaller window is grown back. */
  minWidth?: number;
  minHeight?: number;
  background?: string;
  /** Media capture is granted to these origins only. */
  mediaOrigins: string[];
  onLoad?(): void;
  onWindowState?(minimised: boolean): void;
  /** Asked when the page wants to unload (close or reload); true lets it go. */
  onBeforeUnload?(): Promise<boolean>;
  /** A new window was asked for with this address; it is never opened. */
  onNewWindow?(url: string): void;
  onPageGone?(): void;
  /** Chromium has gone: the window was closed or the browser ended. */
  onClosed?(code: number | null): void;
}

export class AppWindow {
  private sessionId = "";
  private windowId = 0;
  private minimised = false;
  private poll: NodeJS.Timeout | null = null;
  private stderrTail = "";
  private gone = false;
  private readonly popups = new Map<string, NodeJS.Timeout>();

  private constructor(private readonly child: ChildProcess, private readonly cdp: CdpPipe, private readonly options: WindowOptions) {}

  static async open(options: WindowOptions): Promise<AppWindow> {
    const chromium = findChromium();
    if (!chromium) throw new Error("Chromium was not found (install chromium or set TAMSEL_CHROMIUM)");
    mkdirSync(options.profileDir, { recursive: true });
    const background = options.background ?? "#0D0C10";
    const blank = `data:text/html,<html style="background:${encodeURIComponent(background)}"></html>`;
    const args = [
      `--app=${blank}`,
      `--user-data-dir=${options.profileDir}`,
      `--window-size=${options.width ?? 1440},${options.height ?? 1000}`,
      "--class=Tamsel",
      "--remote-debugging-pipe",
      "--password-store=basic",
      "--autoplay-policy=no-user-gesture-required",
      // WebGL2 for the planar export converter also where the only GL is a software one (Xvfb,
      // virtual machines), which Chromium otherwise blocks; the converter tests itself first.
      "--ignore-gpu-blocklist",
      "--disable-features=Translate,MediaRouter,DialMediaRouteProvider",
      SCREEN_CAPTURE_SWITCH,
      ...FULL_SPEED_SWITCHES,
      ...QUIET_NETWORK_SWITCHES,
      ...sandboxSwitches(),
    ];
    const child = spawn(chromium, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] });
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const win = new AppWindow(child, cdp, options);
    child.stderr!.on("data", (d: Buffer) => { win.stderrTail = (win.stderrTail + d.toString()).slice(-4000); });
    const exited = new Promise<never>((_, fail) => {
      child.once("error", (err) => fail(new Error(`Chromium did not start: ${err.message}`)));
      child.once("exit", (code) => fail(new Error(`Chromium ended at start (${code}): ${win.stderrTail.trim().split("\n").pop() ?? ""}`)));
    });
    exited.catch(() => {});
    try {
      await Promise.race([win.attach(), exited]);
    } catch (err) {
      child.kill("SIGKILL");
      throw err;
    }
    child.on("exit", (code) => win.ended(code));
    return win;
  }

  get alive(): boolean {
    return !this.gone;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The X window id of the window, for dialogs that belong to it; null when it cannot be found. */
  xid(): Promise<string | null> {
    return new Promise((ok) => {
      if (this.gone || !this.child.pid) return ok(null);
      const search = spawn("xdotool", ["search", "--onlyvisible", "--pid", String(this.child.pid)], { stdio: ["ignore", "pipe", "ignore"] });
      let out = "";
      search.stdout.on("data", (d: Buffer) => { out += d.toString(); });
      search.once("error", () => ok(null));
      search.once("close", () => ok(out.trim().split("\n").filter(Boolean).pop() ?? null));
    });
  }

  /** Evaluates an expression in the page; its value, or a failure when it throws. */
  async evaluate(expression: string): Promise<unknown> {
    const r = await this.cdp.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true }, this.sessionId);
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? "Evaluation failed");
    return r.result?.value;
  }

  private bootId: string | null = null;

  /** Replaces the script run at the start of every later document of the window. */
  async setBootScript(source: string): Promise<void> {
    if (this.gone) return;
    const { identifier } = await this.cdp.send("Page.addScriptToEvaluateOnNewDocument", { source }, this.sessionId);
    const old = this.bootId;
    this.bootId = identifier;
    if (old) await this.cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: old }, this.sessionId);
  }

  /** Whether the window is minimised now, as the browser sees its window manager's state. */
  async isMinimized(): Promise<boolean> {
    if (this.gone) return false;
    const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
    return bounds.windowState === "minimized";
  }

  /**
   * Minimises this window alone, through the browser that owns it. Answers whether it is
   * minimised within the window manager's time: without a window manager nothing iconifies.
   */
  async minimize(): Promise<boolean> {
    if (this.gone) return false;
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "minimized" } });
    const end = Date.now() + WM_ANSWER_MS;
    for (;;) {
      if (await this.isMinimized()) return true;
      if (Date.now() >= end) return false;
      await new Promise((ok) => setTimeout(ok, 50));
    }
  }

  /** The X windows of this browser that are on screen now. */
  async xWindows(): Promise<number[]> {
    if (this.gone || !this.child.pid) return [];
    return xWindowsOf(this.child.pid, { visible: true });
  }

  /** Restores the window when minimised and brings it to the front. */
  async focus(): Promise<void> {
    if (this.gone) return;
    const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
    if (bounds.windowState === "minimized") await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } });
    await this.cdp.send("Page.bringToFront", {}, this.sessionId);
  }

  /** The light or dark appearance the page's style sheets see. */
  async setTheme(theme: "dark" | "light"): Promise<void> {
    await this.cdp.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: theme }] }, this.sessionId);
  }

  /** Asks the window to close as the user would: the page's unload guard and `onBeforeUnload` decide. */
  async requestClose(): Promise<void> {
    if (!this.gone) await this.cdp.send("Page.close", {}, this.sessionId);
  }

  /** Ends Chromium: asks it to close, then insists. */
  async close(): Promise<void> {
    if (this.gone) return;
    const ended = new Promise<void>((ok) => this.child.once("exit", () => ok()));
    this.cdp.send("Browser.close").catch(() => {});
    const term = setTimeout(() => this.child.kill("SIGTERM"), 3000);
    const kill = setTimeout(() => this.child.kill("SIGKILL"), 6000);
    await ended;
    clearTimeout(term);
    clearTimeout(kill);
  }

  /** Ends Chromium at once, without waiting. */
  kill(): void {
    if (!this.gone) this.child.kill("SIGTERM");
  }

  private async attach(): Promise<void> {
    this.cdp.on("event", (method: string, params: any, sessionId?: string) => void this.event(method, params, sessionId));
    await this.cdp.send("Target.setDiscoverTargets", { discover: true });
    const deadline = Date.now() + 30000;
    let target: { targetId: string } | undefined;
    while (!target) {
      const { targetInfos } = await this.cdp.send("Target.getTargets");
      target = targetInfos.find((t: any) => t.type === "page");
      if (!target) {
        if (Date.now() > deadline) throw new Error("Chromium opened no window");
        await new Promise((ok) => setTimeout(ok, 50));
      }
    }
    this.mainTarget = target.targetId;
    const { sessionId } = await this.cdp.send("Target.attachToTarget", { targetId: target.targetId, flatten: true });
    this.sessionId = sessionId;
    await this.cdp.send("Page.enable", {}, sessionId);
    await this.cdp.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] }, sessionId);
    const { windowId } = await this.cdp.send("Browser.getWindowForTarget", { targetId: target.targetId });
    this.windowId = windowId;
    for (const origin of this.options.mediaOrigins) {
      await this.cdp.send("Browser.grantPermissions", { origin, permissions: ["audioCapture", "videoCapture", "displayCapture"] })
        .catch(() => this.cdp.send("Browser.grantPermissions", { origin, permissions: ["audioCapture", "videoCapture"] }))
        .catch(() => {});
    }
    // Everything else the page could ask for is refused without a prompt.
    for (const origin of new Set([...this.options.mediaOrigins, ...this.options.frameOrigins])) {
      for (const name of REFUSED_PERMISSIONS) {
        await this.cdp.send("Browser.setPermission", { origin, permission: { name }, setting: "denied" }).catch(() => {});
      }
    }
    this.poll = setInterval(() => void this.pollState(), 500);
    this.poll.unref();
    if (this.options.bootScript) await this.setBootScript(this.options.bootScript);
    await this.cdp.send("Page.navigate", { url: this.options.url }, sessionId);
  }

  private mainTarget = "";
  /**
   * Whether the main frame now shows the start document. The placeholder may still be loading
   * when the page is asked for, so its load event can come after that: it must not count.
   */
  private ownDocument = false;

  private async event(method: string, params: any, sessionId?: string): Promise<void> {
    try {
      if (sessionId === this.sessionId) {
        if (method === "Page.frameNavigated" && !params.frame?.parentId) {
          this.ownDocument = this.options.startDocument !== "" && params.frame?.url === this.options.startDocument;
        } else if (method === "Page.loadEventFired") {
          if (!this.ownDocument) return;
          // Chromium lets a page hold back its unload only after the user has used it; the window
          // counts as used from the start, so the close and unload guards always get their say.
          await this.cdp.send("Runtime.evaluate", { expression: "0", userGesture: true }, this.sessionId).catch(() => {});
          this.options.onLoad?.();
        }
        else if (method === "Fetch.requestPaused") await this.judgeDocument(params);
        else if (method === "Page.javascriptDialogOpening" && params.type === "beforeunload") {
          const accept = this.options.onBeforeUnload ? await this.options.onBeforeUnload() : true;
          await this.cdp.send("Page.handleJavaScriptDialog", { accept }, this.sessionId);
        } else if (method === "Inspector.targetCrashed") this.pageGone();
        return;
      }
      if (method === "Target.targetCrashed" && params.targetId === this.mainTarget) this.pageGone();
      else if ((method === "Target.targetCreated" || method === "Target.targetInfoChanged") && params.targetInfo?.type === "page") {
        this.judgePopup(params.targetInfo);
      }
    } catch {
      // the browser may be going away; its exit is handled on its own
    }
  }

  /** Lets the start document and frames of our own origins load; every other navigation is stopped. */
  private async judgeDocument(params: any): Promise<void> {
    const url = String(params.request?.url ?? "");
    const mainFrame = params.frameId === this.mainTarget;
    let ok = false;
    try {
      const parsed = new URL(url);
      ok = mainFrame ? url === this.options.startDocument : this.options.frameOrigins.includes(parsed.origin);
    } catch {
      ok = false;
    }
    if (ok) await this.cdp.send("Fetch.continueRequest", { requestId: params.requestId }, this.sessionId);
    else await this.cdp.send("Fetch.failRequest", { requestId: params.requestId, errorReason: "Aborted" }, this.sessionId);
  }

  /** A window the page asked for: never kept; its address is handed on once it is known. */
  private judgePopup(info: { targetId: string; url: string }): void {
    if (!this.mainTarget || info.targetId === this.mainTarget || this.popupsDone.has(info.targetId)) return;
    const url = info.url ?? "";
    const close = () => {
      this.popupsDone.add(info.targetId);
      clearTimeout(this.popups.get(info.targetId));
      this.popups.delete(info.targetId);
      this.cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
    };
    if (url !== "" && url !== "about:blank") {
      close();
      this.options.onNewWindow?.(url);
    } else if (!this.popups.has(info.targetId)) {
      // The address of a fresh window arrives a moment later.
      this.popups.set(info.targetId, setTimeout(close, 1500));
    }
  }

  private readonly popupsDone = new Set<string>();

  private async pollState(): Promise<void> {
    if (this.gone) return;
    try {
      const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
      const minimised = bounds.windowState === "minimized";
      if (minimised !== this.minimised) {
        this.minimised = minimised;
        this.options.onWindowState?.(minimised);
      }
      const minWidth = this.options.minWidth ?? 0;
      const minHeight = this.options.minHeight ?? 0;
      if (bounds.windowState === "normal" && (bounds.width < minWidth || bounds.height < minHeight)) {
        await this.cdp.send("Browser.setWindowBounds", {
          windowId: this.windowId,
          bounds: { width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) },
        });
      }
    } catch {
      // the window is closing
    }
  }

  private pageReported = false;
  private pageGone(): void {
    if (this.pageReported || this.gone) return;
    this.pageReported = true;
    this.options.onPageGone?.();
  }

  private ended(code: number | null): void {
    if (this.gone) return;
    this.gone = true;
    if (this.poll) clearInterval(this.poll);
    this.options.onClosed?.(code);
  }
}
