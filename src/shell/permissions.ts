// Permission status and the requests that lead the user to the system's own prompt or settings
// page. Nothing here changes a system setting by itself.
import { runCommand, type CommandRunner } from "./win-tuning.ts";
import type { ShellContext } from "./context.ts";

export type MediaKind = "camera" | "microphone" | "screen";

export interface PermissionStatus {
  screen: string;
  microphone: string;
  camera: string;
  accessibility: boolean | null;
  native: boolean;
}

export interface PermissionHost {
  platform?: NodeJS.Platform;
  /** The media-access status word for the studio page's origin ("granted", "denied", "not-determined", ...). */
  mediaStatus(kind: "camera" | "microphone" | "screen"): Promise<string>;
  /** Whether the capture program is available. */
  native(): boolean | Promise<boolean>;
  /** Linux: whether an X display answers, which is all screen capture needs there. */
  displayAnswers?(): Promise<boolean>;
  /** macOS: asks for media access (the system prompts the first time); answers whether granted. */
  askMediaAccess?(kind: "camera" | "microphone"): Promise<boolean>;
  /** macOS: whether the application is trusted for accessibility control. */
  accessibilityTrusted?(prompt: boolean): boolean;
}

const MAC_PRIVACY = "x-apple.systempreferences:com.apple.preference.security?Privacy_";
const WINDOWS_PRIVACY = { camera: "ms-settings:privacy-webcam", microphone: "ms-settings:privacy-microphone" } as const;
const KINDS = new Set(["screen", "microphone", "camera", "accessibility"]);

/** Whether the X display named by DISPLAY answers. */
export async function xDisplayAnswers(run: CommandRunner = runCommand): Promise<boolean> {
  if (!process.env.DISPLAY) return false;
  return (await run("xdpyinfo", [], { timeoutMs: 5000 })) !== null;
}

/** The browser's permission answer mapped onto the system's status words. */
export function statusWord(browserState: string | null | undefined): string {
  switch (browserState) {
    case "granted":
      return "granted";
    case "denied":
      return "denied";
    case "prompt":
      return "not-determined";
    default:
      return "unknown";
  }
}

/**
 * The page's own permission for the app origin, asked in the page: what Chromium will answer
 * when the page opens the camera or microphone. Without a page the answer is "unknown".
 */
export function browserPermission(evaluate: (() => ((expression: string) => Promise<unknown>) | null)) {
  return async (kind: "camera" | "microphone" | "screen"): Promise<string> => {
    const run = evaluate();
    if (!run) return "unknown";
    try {
      const state = await run(`navigator.permissions.query({ name: ${JSON.stringify(kind === "screen" ? "display-capture" : kind)} }).then((s) => s.state)`);
      return statusWord(typeof state === "string" ? state : null);
    } catch {
      return "unknown";
    }
  };
}

export class Permissions {
  private readonly platform: NodeJS.Platform;

  constructor(
    private readonly ctx: ShellContext,
    private readonly host: PermissionHost,
  ) {
    this.platform = host.platform ?? process.platform;
  }

  async status(): Promise<PermissionStatus> {
    const mac = this.platform === "darwin";
    let screen = "not-required";
    if (mac) screen = await this.host.mediaStatus("screen");
    else if (this.platform === "linux") screen = (await (this.host.displayAnswers ?? xDisplayAnswers)()) ? "granted" : "denied";
    return {
      screen,
      microphone: await this.host.mediaStatus("microphone"),
      camera: await this.host.mediaStatus("camera"),
      accessibility: mac ? !!this.host.accessibilityTrusted?.(false) : null,
      native: !!(await this.host.native()),
    };
  }

  async ask(kind: unknown): Promise<true> {
    if (typeof kind !== "string" || !KINDS.has(kind)) throw new Error("Invalid permission");
    if (this.platform === "darwin") {
      if (kind === "camera" || kind === "microphone") {
        const granted = (await this.host.askMediaAccess?.(kind)) ?? false;
        if (!granted) await this.ctx.desktop.openExternal(MAC_PRIVACY + (kind === "camera" ? "Camera" : "Microphone"));
      } else if (kind === "accessibility") {
        this.host.accessibilityTrusted?.(true);
      } else {
        await this.ctx.desktop.openExternal(MAC_PRIVACY + "ScreenCapture");
      }
    } else if (this.platform === "win32" && (kind === "camera" || kind === "microphone")) {
      await this.ctx.desktop.openExternal(WINDOWS_PRIVACY[kind]);
    }
    return true;
  }

  /** Opens Windows' privacy page for the camera or microphone without waiting; elsewhere nothing. */
  privacySettings(kind: unknown): true {
    if (this.platform === "win32") {
      const page = WINDOWS_PRIVACY[kind === "camera" ? "camera" : "microphone"];
      this.ctx.desktop.openExternal(page).catch((err: unknown) => {
        console.error("[permissions] settings page failed:", err instanceof Error ? err.message : err);
      });
    }
    return true;
  }

  register(channels: { status: string; ask: string }): void {
    this.ctx.bridge.handle(channels.status, () => this.status());
    this.ctx.bridge.handle(channels.ask, (kind: unknown) => this.ask(kind));
  }

  /** The privacy-settings request is registered later, by the ready routine. */
  registerPrivacySettings(channel: string): void {
    this.ctx.bridge.handle(channel, (kind: unknown) => this.privacySettings(kind));
  }
}
