// The app and vision routes: a fixed table maps an origin and a path prefix to a folder, and a
// file is served only from inside its folder, by real path, with one byte range. The origins
// serve only what their pages load (the built page, its assets, the vendored packages and the
// projects' media), never the application's sources, configuration or repository.
import { realpath } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, join, resolve, sep } from "node:path";
import { fileResponse, plain, type LocalServer } from "../platform/server.ts";

/** The built studio page, relative to the application folder; its document is served at the app root. */
export const STUDIO_FOLDER = "dist/studio";
/** The built face-detection page, relative to the application folder. */
export const VISION_FOLDER = "dist/vision";
/** The start document of a page folder. */
export const START_DOCUMENT = "index.html";

export interface AppRoots {
  appRoot: string;
  projectRoot: string;
  vendorRoot: string;
  faceRoot?: string | null;
}

export interface Route {
  host: "app" | "vision";
  prefix: string;
  root: string;
}

export function routeTable({ appRoot, projectRoot, vendorRoot, faceRoot }: AppRoots): Route[] {
  const routes: Route[] = [
    { host: "vision", prefix: "/face-vendor/", root: faceRoot || vendorRoot },
    { host: "vision", prefix: `/${VISION_FOLDER}/`, root: join(appRoot, VISION_FOLDER) },
    { host: "vision", prefix: "/", root: join(appRoot, VISION_FOLDER) },
  ];
  if (faceRoot) routes.push({ host: "app", prefix: "/face-vendor/", root: faceRoot });
  routes.push(
    { host: "app", prefix: "/media/", root: projectRoot },
    { host: "app", prefix: "/vendor/", root: vendorRoot },
    // Stickers and sounds the page draws and plays.
    { host: "app", prefix: "/assets/", root: join(appRoot, "assets") },
    // The bundles keep their addresses under /dist/; the page's own folder is also the root,
    // so a page file named relatively from the start document resolves too.
    { host: "app", prefix: "/dist/", root: join(appRoot, "dist") },
    { host: "app", prefix: "/", root: join(appRoot, STUDIO_FOLDER) },
  );
  return routes.map((r) => ({ ...r, root: resolve(r.root) }));
}

/**
 * The studio page's content policy: its own origin only (media are served by it too), data and
 * blob pictures, blob media and workers, the export origin for frames, the vision origin as the
 * one frame; no inline script or style, WebAssembly allowed.
 */
export function studioPolicy(origins: { vision: string; export?: string }): string {
  return [
    "default-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    `connect-src 'self'${origins.export ? ` ${origins.export}` : ""}`,
    "worker-src 'self' blob:",
    `frame-src ${origins.vision}`,
    "style-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
  ].join("; ");
}

/** The face document's file name in the vision folder. */
export const FACE_DOCUMENT = "face.html";

/**
 * The face-detection context's content policy: nothing by default; scripts, connections, styles
 * from its own origin, with run-time code evaluation, which the pinned face package needs;
 * pictures also from blob and data addresses; workers also from blob addresses.
 */
export function facePolicy(): string {
  return [
    "default-src 'none'",
    "script-src 'self' 'unsafe-eval'",
    "connect-src 'self'",
    "img-src 'self' blob: data:",
    "style-src 'self'",
    "worker-src 'self' blob:",
  ].join("; ");
}

/** Installs the app and vision routes on the server's "app" and "vision" origins. */
export function registerAppProtocol(server: LocalServer, roots: AppRoots): void {
  const routes = routeTable(roots);
  const allowed = new Set([server.origin("app").url, server.origin("vision").url]);
  const vision = server.origin("vision").url;
  const policy = studioPolicy({ vision, export: server.origins().find((o) => o.name === "export")?.url });
  const appOrigin = server.origin("app").url;
  const face = facePolicy();
  for (const host of ["app", "vision"] as const) {
    server.route(host, async (req, res) => {
      // The face context asks its own server which origin its messages may come from.
      if (host === "vision" && (req.url ?? "").split(/[?#]/, 1)[0] === "/app-origin.json") {
        res.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" });
        res.end(JSON.stringify({ app: appOrigin }));
        return true;
      }
      await answer(routes.filter((r) => r.host === host), req, res, (file) => {
        // Pages of other sites may neither read nor embed these files.
        const headers: Record<string, string> = { Vary: "Origin", "X-Content-Type-Options": "nosniff", "Cross-Origin-Resource-Policy": "same-site" };
        const origin = req.headers.origin;
        // Only our own two origins may read across; never any origin.
        if (typeof origin === "string" && allowed.has(origin)) headers["Access-Control-Allow-Origin"] = origin;
        if (host === "app" && file.toLowerCase().endsWith(".html")) headers["Content-Security-Policy"] = policy;
        if (host === "vision" && basename(file) === FACE_DOCUMENT) headers["Content-Security-Policy"] = face;
        return headers;
      });
      return true;
    });
  }
}

async function answer(routes: Route[], req: IncomingMessage, res: ServerResponse, headersFor: (file: string) => Record<string, string>): Promise<void> {
  // The raw request path, before any normalisation, so that encoded ".." is judged as sent.
  const raw = (req.url ?? "").split(/[?#]/, 1)[0];
  const route = routes.find((r) => raw.startsWith(r.prefix));
  if (!route) return plain(res, 404, "Not found");
  let rest: string;
  try {
    rest = decodeURIComponent(raw.slice(route.prefix.length));
  } catch {
    return plain(res, 404, "Not found");
  }
  // Only the two page roots have a start document; other folders are never served themselves.
  if (rest.includes("\0") || (rest === "" && route.prefix !== "/")) return plain(res, 404, "Not found");
  const file = resolve(route.root, rest === "" && route.prefix === "/" ? START_DOCUMENT : rest);
  if (!file.startsWith(route.root + sep)) return plain(res, 403, "Denied");
  let real: string;
  let realRoot: string;
  try {
    [real, realRoot] = await Promise.all([realpath(file), realpath(route.root)]);
  } catch {
    return plain(res, 404, "Not found");
  }
  // A link inside the folder must not lead out of it.
  if (!real.startsWith(realRoot + sep)) return plain(res, 403, "Denied");
  await fileResponse(real, req, res, headersFor(real));
}
