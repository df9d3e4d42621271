// An export controller on a real local server and frame channel, with the shell's dialogs
// scripted, projects held in folders of a temporary projects folder, and helpers that play the
// page's part.
import { mkdir, readdir } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { TamselProject } from "../../src/document/project.ts";
import type { Project } from "../../src/document/types.ts";
import { ExportController } from "../../src/export/controller.ts";
import type { DecoderFactory, EngineRow } from "../../src/export/controller.ts";
import { ExportDevice } from "../../src/export/device.ts";
import type { StatFs } from "../../src/export/device.ts";
import type { ExportSession } from "../../src/export/engine.ts";
import { FRAME_CHANNEL_METHODS, FrameChannel } from "../../src/export/frame-channel.ts";
import { ExportJournal } from "../../src/export/journal.ts";
import { KavrelFrameChannel } from "../../src/export/page/frame-channel.ts";
import { registerExportRequests, routeFrameChannel } from "../../src/export/services.ts";
import { LocalServer } from "../../src/platform/server.ts";
import type { ProjectStore, StoreEntry } from "../../src/shell/project-store.ts";
import { fakeShell } from "../helpers/shell-context.ts";

/**
 * Each field replaces one default of the rig. Without them there is no hardware encoder and the
 * environment is empty, so variables of the machine running the tests do not reach the controller
 * through `env`.
 */
export interface RigOptions {
  engines?: EngineRow[];
  decoders?: DecoderFactory;
  env?: NodeJS.ProcessEnv;
  hardware?: string | null;
  statfs?: StatFs;
}

export async function exportRig(options: RigOptions = {}) {
  const shell = fakeShell();
  // Two origins, as in the app: the page's own and a separate one for frames, which makes the
  // page's uploads cross-origin.
  const server = await LocalServer.start(["app", "export"], {}, { methods: { export: FRAME_CHANNEL_METHODS } });
  const app = server.origin("app").url;
  const channel = new FrameChannel({ base: server.origin("export").url, appOrigin: app });
  routeFrameChannel(server, channel);
  // The controller holds this same object, so a test can read `state.exporting` to see whether an
  // export is still marked as running.
  const state = { exporting: false, recording: false };
  const entries = new Map<string, StoreEntry>();
  // Offers just the lookup by id. Anything but the id of an added project throws, including values
  // that are not strings.
  const store = {
    entry(id: unknown) {
      const e = typeof id === "string" ? entries.get(id) : undefined;
      if (!e) throw new Error("Project unavailable");
      return e;
    },
  } as unknown as ProjectStore;
  // Counts the calls of the hold hooks. The release hook also closes the channel, so the session's
  // token stops working when the controller lets go.
  const holds = { awake: 0, released: 0 };
  // lastExportDir reads `controller`, which is declared after the device. This works because it is
  // a function called later; reading the value here directly would throw.
  const device = new ExportDevice({
    dialogs: shell.dialogs, userData: shell.paths.userData, videos: shell.paths.videos, projects: shell.paths.projects,
    ffmpeg: shell.ffmpeg, tr: shell.tr, selectHardware: async () => options.hardware ?? null,
    lastExportDir: () => controller.lastExportDir, statfs: options.statfs,
  });
  const controller = new ExportController({
    ctx: shell, store: () => store, state, channel, device, version: "0.0.0-test",
    journal: new ExportJournal(shell.paths.userData),
    hold: { keepAwake: () => { holds.awake++; }, release: () => { holds.released++; channel.close(); } },
    env: options.env ?? {}, engines: options.engines, decoders: options.decoders, platform: "linux",
  });
  registerExportRequests(shell.bridge, controller, device, () => false);

  /** A 64 × 64, 24 fps project titled "demo" in its own folder, known to the store. */
  async function addProject(edit: (p: Project) => void = () => {}, seconds = 1): Promise<{ id: string; dir: string; project: Project }> {
    const id = randomUUID();
    const dir = join(shell.paths.projects, `${id}.tamsel`);
    await mkdir(dir, { recursive: true });
    const project = TamselProject.create(seconds);
    project.title = "demo";
    project.config.width = 64;
    project.config.height = 64;
    project.config.fps = 24;
    project.config.cursor.show = false;
    // Runs after the defaults, so the edit can override any of them, and before the project is
    // known to the store.
    edit(project);
    // The store and the caller share one project object, so a change a test makes later is seen by
    // the next request as well.
    entries.set(id, { id, dir, project } as StoreEntry);
    return { id, dir, project };
  }

  // Node's fetch sends no Origin; a page of the app origin always does.
  const fetchBefore = globalThis.fetch;
  // Origin comes last in the spread and so replaces one given by the caller. Headers have to be a
  // plain object, since spreading a Headers instance yields no entries. The change is global and
  // lasts until dispose.
  globalThis.fetch = (url, init = {}) => fetchBefore(url, { ...init, headers: { ...(init.headers as Record<string, string>), Origin: app } });

  /** The page's side: the transport `connect` chooses for a session. */
  function connect(session: ExportSession) {
    // The two callbacks are the way over the shell's requests, next to the HTTP channel; connect
    // picks between them.
    return KavrelFrameChannel.connect(session, {
      exportSourceFrame: (id, index) => shell.call("export-source-frame", id, index),
      exportFrame: (id, index, bytes) => shell.call("export-frame", id, index, bytes),
    });
  }

  /** Files of a folder whose names begin ".tamsel-". */
  async function leftovers(...folders: string[]): Promise<string[]> {
    const out: string[] = [];
    // A folder that does not exist counts as empty.
    for (const f of folders) out.push(...(await readdir(f).catch(() => [] as string[])).filter((n) => n.startsWith(".tamsel-")));
    return out;
  }

  return {
    shell, server, app, channel, state, controller, holds, addProject, connect, leftovers,
    journalFile: join(shell.paths.userData, "export-history.json"),
    async dispose() {
      // The global fetch is put back first, so it is restored even if a later step fails. A
      // running export is aborted while the server is still up, and an error from that abort does
      // not stop the rest of the cleanup.
      globalThis.fetch = fetchBefore;
      await controller.abort().catch(() => {});
      await server.close();
      shell.dispose();
    },
  };
}

/**
 * Derived from the return value, so a helper added to the rig appears in the type by itself.
 */
export type Rig = Awaited<ReturnType<typeof exportRig>>;
