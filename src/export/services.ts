// Joins the export controller, the device and space questions and the frame channel to the
// bridge and to the export origin of the local server.
import type { LocalServer } from "../platform/server.ts";
import type { Bridge } from "../shell/context.ts";
import type { ExportController } from "./controller.ts";
import type { ExportDevice } from "./device.ts";
import type { FrameChannel } from "./frame-channel.ts";

/** Registers the export requests; the bridge's sender check runs before each. */
export function registerExportRequests(bridge: Bridge, controller: ExportController, device: ExportDevice, resume: () => boolean = () => false): void {
  bridge.handle("export-options", (options: unknown) => { controller.setOptions(options); });
  bridge.handle("export-begin", (id: unknown, scene: unknown, token: unknown) => controller.begin(id, scene, token));
  bridge.handle("export-frame", (id: unknown, index: unknown, bytes: unknown) => controller.submit(id, index, bytes));
  bridge.handle("export-source-frame", (id: unknown, index: unknown) => controller.sourceFrame(id, index));
  bridge.handle("export-finish", (id: unknown, timings: unknown) => controller.finish(id, timings));
  bridge.handle("export-abort", () => controller.abort());
  bridge.handle("export-resume", () => resume());
  bridge.handle("disk-free", (which: unknown) => device.freeSpace(which));
  bridge.handle("open-exported", (which: unknown) => controller.openExported(which));
  bridge.handle("export-device-state", () => device.remembered());
  bridge.handle("export-device-reset", () => device.reset());
}

/** Serves the frame channel on the export origin. */
export function routeFrameChannel(server: LocalServer, channel: FrameChannel): void {
  server.route("export", (req, res) => channel.handle(req, res));
}
