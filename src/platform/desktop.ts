// Handing addresses and files to the desktop: the system browser, the file manager, the trash
// (gio's, or the same trash layout by hand where gio is missing).
import { spawn } from "node:child_process";
import { dirname } from "node:path";
import type { Desktop } from "../shell/context.ts";
import { moveToTrash } from "./trash.ts";

/** Starts a desktop helper and lets it go once it has started. */
function launch(program: string, args: string[]): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn(program, args, { stdio: "ignore", detached: true });
    child.once("error", (err) => fail(new Error(`${program}: ${err.message}`)));
    child.once("spawn", () => {
      child.unref();
      ok();
    });
  });
}

export function linuxDesktop(): Desktop {
  return {
    async openExternal(url) {
      const parsed = new URL(url);
      if (parsed.protocol !== "https:" && parsed.protocol !== "http:") throw new Error("Unsupported address");
      await launch("xdg-open", [parsed.href]);
    },
    async openPath(path) {
      await launch("xdg-open", [path]);
    },
    async showItemInFolder(path) {
      await launch("xdg-open", [dirname(path)]);
    },
    trash: (path) => moveToTrash(path),
  };
}
