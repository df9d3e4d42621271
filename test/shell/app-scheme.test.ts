/*
 * Starts the local server over a temporary folder tree and sends it raw HTTP requests to see which
 * files its two origins give out and with which headers. setUp() fills the tree with files that
 * should be served, decoys that should not, and links leading inside and outside the project
 * folder. Because each file has its own short text, a response body shows which folder answered.
 * The tests then cover routing, refused paths, cross-origin reading and content policies.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalServer } from "../../src/platform/server.ts";
import { registerAppProtocol } from "../../src/shell/app-scheme.ts";

/**
 * Uses the plain HTTP client because it sends the path as written. A URL parser would first reduce
 * "/dist/../package.json" to "/package.json", and the server would never see the dots.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((ok, fail) => {
    const req = request({ host: "127.0.0.1", port, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = "";
      res.on("data", (d) => { body += d; });
      res.on("end", () => ok({ status: res.statusCode!, body, headers: res.headers }));
    });
    req.on("error", fail);
    req.end();
  });
}

function write(file: string, text: string): void {
  // Joining ".." to the file's path gives its parent folder, which is created first if needed.
  mkdirSync(join(file, ".."), { recursive: true });
  writeFileSync(file, text);
}

/**
 * Builds a fresh tree and server for one test and returns the two origins. With withFace false,
 * faceRoot is null although the face folder still exists on disk.
 */
async function setUp(t: { after(fn: () => unknown): void }, withFace: boolean) {
  const root = mkdtempSync(join(tmpdir(), "tamsel-scheme-"));
  const app = join(root, "app");
  const projects = join(root, "projects");
  const vendor = join(root, "vendor");
  const face = join(root, "face");
  write(join(app, "dist", "studio", "index.html"), "studio page");
  write(join(app, "dist", "studio", "main.js"), "studio script");
  write(join(app, "dist", "studio", "studio.css"), "studio style");
  write(join(app, "dist", "vision", "index.html"), "vision page");
  write(join(app, "dist", "vision", "face.html"), "face page");
  write(join(app, "dist", "vision", "face-host.js"), "face host");
  write(join(app, "assets", "stickers", "star.gif"), "sticker");
  // A decoy: a request for "/vendor" must not fall through to this file in the application folder.
  write(join(app, "vendor"), "app file named vendor");
  write(join(app, "face-vendor", "model.bin"), "app face-vendor file");
  // What the application folder holds beside the page: never served.
  write(join(app, "package.json"), "{}");
  write(join(app, "src", "studio", "index.html"), "page source");
  write(join(app, "src", "shell", "main.ts"), "source");
  write(join(app, ".git", "config"), "repository");
  write(join(app, "node_modules", "ws", "package.json"), "{}");
  // join resolves the dots before writing, so this file lands at the top of the application folder
  // as tsconfig.json.
  write(join(app, "dist", "studio", "..", "..", "tsconfig.json"), "{}");
  write(join(projects, "abc.tamsel", "screen.webm"), "screen track");
  write(join(vendor, "selfie.wasm"), "selfie");
  write(join(face, "face.wasm"), "face");
  write(join(root, "secret.txt"), "outside");
  // This link leaves the project folder and must be refused, while the next one stays inside it
  // and must be served. Together they show that the link's target decides, not the mere presence
  // of a link.
  symlinkSync(join(root, "secret.txt"), join(projects, "abc.tamsel", "link.webm"));
  symlinkSync(join(projects, "abc.tamsel", "screen.webm"), join(projects, "abc.tamsel", "inner.webm"));
  const server = await LocalServer.start(["app", "vision"]);
  registerAppProtocol(server, { appRoot: app, projectRoot: projects, vendorRoot: vendor, faceRoot: withFace ? face : null });
  t.after(async () => {
    // The server is closed before its folders are removed from under it.
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });
  return { app: server.origin("app"), vision: server.origin("vision") };
}

test("routes map origins and prefixes onto their folders", async (t) => {
  const { app, vision } = await setUp(t, true);
  // Each row gives port, path, status and body. The same path can differ by origin: "/" leads to
  // the studio page on one and the vision page on the other, and media is not found on the vision
  // origin. The last two rows, a broken percent escape and an encoded NUL, must end in a plain 404
  // rather than an error.
  const cases: Array<[number, string, number, string?]> = [
    [app.port, "/", 200, "studio page"],
    [app.port, "/dist/studio/index.html", 200, "studio page"],
    [app.port, "/dist/studio/main.js", 200, "studio script"],
    [app.port, "/main.js", 200, "studio script"],
    [app.port, "/studio.css", 200, "studio style"],
    [app.port, "/assets/stickers/star.gif", 200, "sticker"],
    [app.port, "/media/abc.tamsel/screen.webm", 200, "screen track"],
    [app.port, "/media/", 404, "Not found"],
    [app.port, "/media/abc.tamsel", 404, "Not found"],
    [app.port, "/media/abc.tamsel/missing.webm", 404, "Not found"],
    [app.port, "/vendor/selfie.wasm", 200, "selfie"],
    [app.port, "/vendor", 404, "Not found"],
    [app.port, "/face-vendor/face.wasm", 200, "face"],
    [app.port, "/media/abc.tamsel/inner.webm", 200, "screen track"],
    [vision.port, "/", 200, "vision page"],
    [vision.port, "/dist/vision/index.html", 200, "vision page"],
    [vision.port, "/dist/studio/main.js", 404, "Not found"],
    [vision.port, "/face-vendor/face.wasm", 200, "face"],
    [vision.port, "/media/abc.tamsel/screen.webm", 404, "Not found"],
    [app.port, "/media/%zz", 404, "Not found"],
    [app.port, "/media/abc.tamsel/screen.webm%00", 404, "Not found"],
  ];
  for (const [port, path, status, body] of cases) {
    const r = await get(port, path);
    assert.equal(r.status, status, `${port === app.port ? "app" : "vision"} ${path}`);
    if (body) assert.equal(r.body, body, path);
  }
});

test("without the face package the vision origin serves the segmentation package", async (t) => {
  const { app, vision } = await setUp(t, false);
  // The segmentation file appears under the face prefix here, since no face folder was registered.
  assert.equal((await get(vision.port, "/face-vendor/selfie.wasm")).body, "selfie");
  assert.equal((await get(app.port, "/face-vendor/model.bin")).status, 404, "the application folder is not served");
});

test("neither origin serves the application's sources, configuration or repository", async (t) => {
  const { app, vision } = await setUp(t, true);
  // The dotted forms come both plain and percent-encoded, as the server may meet either before it
  // decodes the path.
  const paths = [
    "/package.json", "/src/studio/index.html", "/src/shell/main.ts", "/.git/config", "/node_modules/ws/package.json",
    "/tsconfig.json", "/dist/../package.json", "/dist/%2e%2e/package.json", "/%2e%2e/%2e%2e/package.json", "/assets/../package.json",
  ];
  for (const port of [app.port, vision.port]) {
    for (const path of paths) {
      const r = await get(port, path);
      // Either refusal is accepted, because it depends on the path's form whether it counts as
      // unknown or as leaving a folder. The body is checked too, so no file text can slip through.
      assert.ok(r.status === 404 || r.status === 403, `${port === app.port ? "app" : "vision"} ${path}: ${r.status}`);
      assert.ok(r.body === "Not found" || r.body === "Denied", path);
    }
  }
});

test("paths that leave their folder are refused", async (t) => {
  const { app } = await setUp(t, true);
  // Here the prefix is known but the rest leads out of its folder. "%2f" becomes a slash only
  // after decoding, so "/vendor/%2e%2e%2fapp%2fvendor" turns into "../app/vendor", a file that
  // does exist. The answer must be 403, which sets these apart from files that are simply missing.
  const cases = [
    "/media/%2e%2e/%2e%2e/secret.txt",
    "/media/%2E%2E%2F%2E%2E%2Fsecret.txt",
    "/media/..%2f..%2fsecret.txt",
    "/media/abc.tamsel/%2e%2e%2f%2e%2e%2f..%2fsecret.txt",
    "/vendor/%2e%2e%2fapp%2fvendor",
    "/media/abc.tamsel/link.webm",
    "/media/%2fetc%2fpasswd",
  ];
  for (const path of cases) {
    const r = await get(app.port, path);
    assert.equal(r.status, 403, path);
    assert.equal(r.body, "Denied", path);
  }
});

test("only the two own origins may read across or embed, never any origin", async (t) => {
  const { app, vision } = await setUp(t, true);
  // Pairs of the Origin header sent and the allow header expected. Browsers send the text "null"
  // for documents with an opaque origin, and it must not be echoed back; the last row sends no
  // Origin at all.
  const cases: Array<[string | undefined, string | undefined]> = [
    [vision.url, vision.url],
    [app.url, app.url],
    ["http://evil.example", undefined],
    ["null", undefined],
    [undefined, undefined],
  ];
  for (const [origin, allowed] of cases) {
    const r = await get(app.port, "/media/abc.tamsel/screen.webm", origin ? { origin } : {});
    assert.equal(r.headers["access-control-allow-origin"], allowed, String(origin));
    // This header stays the same whichever origin asked, even when reading across is not allowed.
    assert.equal(r.headers["cross-origin-resource-policy"], "same-site", String(origin));
  }
  const page = await get(app.port, "/");
  const policy = String(page.headers["content-security-policy"]);
  assert.match(policy, /^default-src 'self'; /);
  // The studio page may frame the vision origin and nothing else; the semicolons around the text
  // make sure the directive has no further sources.
  assert.ok(policy.includes(`; frame-src ${vision.url}; `), policy);
  assert.ok(!/unsafe-inline/.test(policy), policy);
  assert.match(String(page.headers["content-type"]), /^text\/html/);
});

test("the face document alone gets the face policy, and the vision origin names the app origin", async (t) => {
  const { app, vision } = await setUp(t, true);
  // Gives undefined when the response carries no policy, which the checks below rely on.
  const policyOf = async (port: number, path: string) => (await get(port, path)).headers["content-security-policy"] as string | undefined;
  const face = await policyOf(vision.port, "/face.html");
  // Compared as a whole string, so any source added or dropped in the policy shows up here.
  assert.equal(face, "default-src 'none'; script-src 'self' 'unsafe-eval'; connect-src 'self'; img-src 'self' blob: data:; style-src 'self'; worker-src 'self' blob:");
  assert.equal(await policyOf(vision.port, "/dist/vision/face.html"), face, "under its folder's own prefix too");
  // A script, the vision page and a vendor file from the same origin: the policy must follow the
  // face document and not spread to its neighbours.
  for (const [port, path] of [[vision.port, "/face-host.js"], [vision.port, "/"], [vision.port, "/face-vendor/face.wasm"]] as const) {
    assert.equal(await policyOf(port, path), undefined, path);
  }
  const studio = await policyOf(app.port, "/");
  assert.ok(studio && !studio.includes("'unsafe-eval'"), studio);
  const named = await get(vision.port, "/app-origin.json");
  // Ports are chosen at run time, so the vision origin can learn the app's address only by asking;
  // the answer must equal the origin the server reports.
  assert.deepEqual([named.status, JSON.parse(named.body)], [200, { app: app.url }]);
  assert.equal((await get(app.port, "/app-origin.json")).status, 404, "only the vision origin answers it");
});
