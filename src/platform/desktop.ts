// Handing addresses and files to the desktop: the system browser, the file manager, the trash.
import { spawn } from "node:child_process";
import { dirname } from "node:path";
import type { Desktop } from "../shell/context.ts";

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

/** Runs a helper to its end; fails with the tail of its error output. */
function run(program: string, args: string[]): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn(program, args, { stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    child.stderr.on("data", (d: Buffer) => { err = (err + d.toString()).slice(-2000); });
    child.once("error", (e) => fail(new Error(`${program}: ${e.message}`)));
    child.once("close", (code) => (code === 0 ? ok() : fail(new Error(err.trim() || `${program} exited with ${code}`))));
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
    async trash(path) {
      await run("gio", ["trash", "--", path]);
    },
  };
}
