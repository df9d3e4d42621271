// The bridge the road benchmarks give their bare page: the WebSocket on the app origin, with the
// one-time secret the page proves itself with, and the main process's request table behind it.
import type { Page } from "playwright-core";
import { BridgeServer } from "../../src/platform/bridge-server.ts";
import type { LocalServer } from "../../src/platform/server.ts";
import { createShellBridge, type ShellBridge } from "../../src/shell/bridge.ts";
import { giveLaunchSecret } from "../../test/helpers/launch-secret.ts";

export interface PageBridge {
  bridge: ShellBridge;
  /** Opens the app origin's page with the launch facts the window would give it. */
  open(page: Page): Promise<void>;
  close(): void;
}

export function pageBridge(server: LocalServer): PageBridge {
  const secret = BridgeServer.newSecret();
  const bridgeServer: BridgeServer = new BridgeServer({ appOrigin: server.origin("app").url, onRequest: (c, a, f) => bridge.dispatch(c, a, f) }, secret);
  const bridge = createShellBridge({ isMainPage: (f) => f.main, post: (c, p) => bridgeServer.send(c, p) });
  server.upgrade("app", (req, socket, head, url) => {
    if (url.pathname !== "/bridge") return false;
    bridgeServer.upgrade(req, socket, head);
    return true;
  });
  const app = server.origin("app").url;
  return {
    bridge,
    async open(page) {
      await giveLaunchSecret(page, app, { secret, vision: "", platform: "linux" });
      await page.goto(`${app}/`);
    },
    close: () => bridgeServer.close(),
  };
}
