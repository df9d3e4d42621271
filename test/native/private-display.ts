// A display of this test file's own: tests that move the pointer or click would otherwise
// disturb, and be disturbed by, other display tests running at the same time on a shared
// X server. The server picks a free display number and writes it to us once it accepts clients.
//
// The server lives as long as the test process: the global input hook's library keeps an Xlib
// connection open until the process ends, and Xlib ends the whole process when its server goes
// away under it, even while the process is already on its way out. So the kernel ends the
// server once the test process is gone, however it ended (parent-death signal).
import { spawn } from "node:child_process";
import type { Socket } from "node:net";
import type { Readable } from "node:stream";

const LIMIT_MS = 15000;

/** Starts the server and answers its display name, as ":N". */
async function startPrivateDisplay(): Promise<string> {
  const args = ["-displayfd", "3", "-screen", "0", "1920x1080x24", "-nolisten", "tcp", "-noreset"];
  const server = spawn("setpriv", ["--pdeathsig", "TERM", "--", "Xvfb", ...args], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let errors = "";
  server.stderr!.setEncoding("utf8").on("data", (c: string) => { errors = (errors + c).slice(-2000); });
  const number = await new Promise<string>((resolve, reject) => {
    let got = "";
    const limit = setTimeout(() => reject(new Error(`Xvfb gave no display within ${LIMIT_MS} ms: ${errors}`)), LIMIT_MS);
    const fd = server.stdio[3] as Readable;
    fd.setEncoding("utf8");
    fd.on("data", (c: string) => {
      got += c;
      if (got.includes("\n")) {
        clearTimeout(limit);
        resolve(got.trim());
      }
    });
    server.once("error", (e) => { clearTimeout(limit); reject(e); });
    server.once("exit", (code, signal) => { clearTimeout(limit); reject(new Error(`Xvfb ended (${signal ?? code}): ${errors}`)); });
  });
  if (!/^\d+$/.test(number)) throw new Error(`Xvfb answered "${number}" for its display`);
  // The server must not keep the test process alive on its own.
  server.unref();
  for (const pipe of [server.stdio[2], server.stdio[3]]) (pipe as Socket).unref();
  return `:${number}`;
}

/** Points this process and every child it starts from now on at a display of its own. */
export async function usePrivateDisplay(): Promise<string> {
  const display = await startPrivateDisplay();
  process.env.DISPLAY = display;
  return display;
}
