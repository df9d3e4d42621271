// The shell's own requests: capabilities, language, theme and the capture-program build.
import type { Language, ShellContext } from "./context.ts";
import { notifyLanguage, state } from "./state.ts";

export interface ShellRequestOptions {
  /** Applies the light or dark appearance to the window. */
  applyTheme(theme: "dark" | "light"): void | Promise<void>;
  platform?: NodeJS.Platform;
}

export function registerShellRequests(ctx: ShellContext, options: ShellRequestOptions): void {
  const platform = options.platform ?? process.platform;
  ctx.bridge.handle("capabilities", () => ({
    platform,
    native: Boolean(state.nativeAvailable()),
    shortcuts: { ...state.shortcuts },
  }));
  ctx.bridge.handle("language", (code: unknown) => {
    const lang: Language = code === "en" ? "en" : "ar";
    state.lang = lang;
    notifyLanguage(lang);
  });
  ctx.bridge.handle("app-theme", async (theme: unknown) => {
    if (theme !== "dark" && theme !== "light") throw new Error("Invalid theme");
    await options.applyTheme(theme);
    state.theme = theme;
    return theme;
  });
  ctx.bridge.handle("build-native", () => {
    // The capture program's build script exists only for macOS source trees; this build is never macOS.
    throw new Error("Build the native helper from source on macOS.");
  });
}
