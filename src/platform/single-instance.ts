// One running instance per user-data folder: the first launch listens on a socket in that
// folder; a later launch finds it answering, asks it to show its window and leaves.
import { createHash } from "node:crypto";
import { mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";

export interface InstanceLock {
  release(): void;
}

function socketPath(userData: string): string {
  const path = join(userData, "instance.sock");
  if (Buffer.byteLength(path) < 100) return path;
  // Socket paths are short on Linux; a long folder name gets a private runtime socket instead.
  const runtime = process.env.XDG_RUNTIME_DIR || "/tmp";
  return join(runtime, `tamsel-${createHash("sha256").update(userData).digest("hex").slice(0, 16)}.sock`);
}

/** The lock, or null when another instance holds it (that instance has been told to show itself). */
export async function acquireInstanceLock(userData: string, onSecondLaunch: () => void): Promise<InstanceLock | null> {
  mkdirSync(userData, { recursive: true });
  const path = socketPath(userData);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await tryListen(path, onSecondLaunch);
    if (server) {
      return {
        release() {
          server.close();
          try { unlinkSync(path); } catch { /* already gone */ }
        },
      };
    }
    if (await tellRunning(path)) return null;
    // Nobody answers: a socket left by an instance that ended without cleaning up.
    try { unlinkSync(path); } catch { /* raced with another launch */ }
  }
  throw new Error("Could not take the single-instance lock");
}

function tryListen(path: string, onSecondLaunch: () => void): Promise<Server | null> {
  return new Promise((ok, fail) => {
    const server = createServer((socket) => {
      socket.on("data", (d) => {
        if (d.toString().includes("show")) onSecondLaunch();
        socket.end("ok\n");
      });
      socket.on("error", () => socket.destroy());
    });
    server.once("error", (err: NodeJS.ErrnoException) => (err.code === "EADDRINUSE" ? ok(null) : fail(err)));
    server.listen(path, () => {
      server.unref();
      ok(server);
    });
  });
}

function tellRunning(path: string): Promise<boolean> {
  return new Promise((ok) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => { socket.destroy(); ok(false); }, 3000);
    socket.once("connect", () => socket.write("show\n"));
    socket.once("data", () => { clearTimeout(timer); socket.end(); ok(true); });
    socket.once("error", () => { clearTimeout(timer); ok(false); });
  });
}
