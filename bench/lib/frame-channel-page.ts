// A page served next to a frame channel, for the channel benchmarks: the bridge client and the
// page's channel transport in /page.js, and any further scripts at their own paths.
import { fileURLToPath } from "node:url";
import { FRAME_CHANNEL_METHODS, FrameChannel } from "../../src/export/frame-channel.ts";
import { routeFrameChannel } from "../../src/export/services.ts";
import { LocalServer } from "../../src/platform/server.ts";
import { pageBundle } from "../../test/helpers/page-bundle.ts";

/**
 * Keys of `extraScripts` are whole pathnames with the leading slash. The caller owns the returned
 * server, which nothing here closes.
 */
export async function frameChannelPage(extraScripts: Record<string, string> = {}): Promise<{ server: LocalServer; app: string; channel: FrameChannel }> {
  // Both bundles are built before the server starts, so a failed build leaves no server running.
  const scripts = [
    await pageBundle(fileURLToPath(new URL("../../src/platform/bridge-client.ts", import.meta.url))),
    await pageBundle(fileURLToPath(new URL("../../src/export/page/frame-channel.ts", import.meta.url))),
  ].join("\n");
  const server = await LocalServer.start(["app", "export"], {}, { methods: { export: FRAME_CHANNEL_METHODS } });
  const app = server.origin("app").url;
  // The page and the channel sit on different origins of one server, so the channel is told the
  // page's origin.
  const channel = new FrameChannel({ base: server.origin("export").url, appOrigin: app });
  routeFrameChannel(server, channel);
  server.route("app", (_req, res, url) => {
    // `/page.js` wins over an extra script of that name. An empty extra script still goes out as
    // JavaScript, and any other path gets the HTML page.
    const extra = Object.hasOwn(extraScripts, url.pathname) ? extraScripts[url.pathname] : undefined;
    if (url.pathname === "/page.js") res.writeHead(200, { "content-type": "text/javascript" }).end(scripts);
    else if (extra !== undefined) res.writeHead(200, { "content-type": "text/javascript" }).end(extra);
    else res.writeHead(200, { "content-type": "text/html" }).end('<!doctype html><script src="/page.js"></script>');
    return true;
  });
  return { server, app, channel };
}
