// Where the application keeps its things on a Linux desktop.
import { execFileSync } from "node:child_process";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Paths } from "../shell/context.ts";

/** The repository root when run from source. */
const SOURCE_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export function resolvePaths(env: NodeJS.ProcessEnv = process.env): Paths {
  const home = env.HOME || homedir();
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  const videos = videosFolder(home, env);
  return {
    userData: join(config, "Tamsel Qel"),
    videos,
    projects: join(videos, "Tamsel Qel", "Projects"),
    app: env.TAMSEL_APP_DIR ? resolve(env.TAMSEL_APP_DIR) : SOURCE_ROOT,
  };
}

/** The Videos folder from the user's XDG folder settings; `xdg-user-dir` answers the home folder when none is set. */
function videosFolder(home: string, env: NodeJS.ProcessEnv): string {
  try {
    const out = execFileSync("xdg-user-dir", ["VIDEOS"], { env, encoding: "utf8", timeout: 5000, stdio: ["ignore", "pipe", "ignore"] }).trim();
    if (out && isAbsolute(out) && resolve(out) !== resolve(home)) return resolve(out);
  } catch {
    // not installed: fall back below
  }
  return join(home, "Videos");
}
