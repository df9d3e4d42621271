/*
 * Checks which names inside a project may be opened as files, and which permissions the folders on
 * disk end up with. `folder` gives each test its own root, and `layout` and `oddFiles` fill a
 * project with links, a pipe, a socket and a folder. One test asks `projectFile` directly, the
 * next sends the same sort of names through the bridge to media preparation, and the last runs
 * `tightenTree` over an open tree. Both refusal tests also require that error messages carry no
 * folder path.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { projectFile, tightenTree } from "../../src/shell/private-fs.ts";
import { createShellBridge } from "../../src/shell/bridge.ts";
import { MediaPreparation, registerMediaRequests } from "../../src/shell/media-prep.ts";
import { ProjectStore } from "../../src/shell/project-store.ts";
import type { ShellContext } from "../../src/shell/context.ts";
import type { BridgeConnection } from "../../src/platform/bridge-server.ts";
import { ffmpegPath } from "../helpers/media.ts";

function folder(t: { after(fn: () => void): void }): string {
  const root = mkdtempSync(join(tmpdir(), "tamsel-private-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

/** A named pipe, a listening socket's file and a folder in `dir`, each named like a screen track. */
async function oddFiles(t: { after(fn: () => void): void }, dir: string): Promise<void> {
  // Node has no call that makes a named pipe, so the system's `mkfifo` command is run, which ties
  // these tests to systems that have it.
  execFileSync("mkfifo", [join(dir, "screen.pipe")]);
  const sock = createServer().listen(join(dir, "screen.sock"));
  // The socket's file exists only once the server listens; going on earlier could test a name that
  // is not there yet.
  await new Promise((ok) => sock.once("listening", ok));
  t.after(() => sock.close());
  mkdirSync(join(dir, "screen.dir"));
}

/** A project folder beside an outside folder, with the kinds of thing a track name can point at. */
async function layout(t: { after(fn: () => void): void }, root: string): Promise<string> {
  const project = join(root, "p.tamsel");
  const outside = join(root, "outside");
  mkdirSync(join(project, "sub"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(project, "screen.webm"), "inside");
  writeFileSync(join(project, "sub", "clip.webm"), "inside");
  writeFileSync(join(outside, "passwd"), "outside");
  symlinkSync(join(outside, "passwd"), join(project, "to-outside.webm"));
  // The target does not exist, so this link covers an outside name that cannot be resolved to a
  // real file.
  symlinkSync(join(outside, "missing"), join(project, "to-outside-missing.webm"));
  symlinkSync(outside, join(project, "outside-dir"));
  symlinkSync(join(project, "screen.webm"), join(project, "to-inside.webm"));
  await oddFiles(t, project);
  return project;
}

/**
 * Outside names that exist and ones that don't share this text, so the answer does not reveal what
 * lies outside the project.
 */
const REFUSED = "Invalid project asset";

test("a project file is a regular file inside its project; every other name gets the one refusal", async (t) => {
  const root = folder(t);
  const project = await layout(t, root);
  // The second item is either the absolute path expected back or the error message expected
  // instead.
  const cases: Array<[string, string]> = [
    ["screen.webm", join(project, "screen.webm")],
    ["sub/clip.webm", join(project, "sub", "clip.webm")],
    ["to-inside.webm", join(project, "screen.webm")],
    [join(project, "screen.webm"), join(project, "screen.webm")],
    ["../outside/passwd", REFUSED],
    ["../outside/nothing-here", REFUSED],
    [join(root, "outside", "passwd"), REFUSED],
    ["/etc/passwd", REFUSED],
    ["/etc/no-such-file", REFUSED],
    ["to-outside.webm", REFUSED],
    ["to-outside-missing.webm", REFUSED],
    ["outside-dir/passwd", REFUSED],
    ["outside-dir/nothing-here", REFUSED],
    ["screen.pipe", REFUSED],
    ["screen.sock", REFUSED],
    ["screen.dir", REFUSED],
    ["sub", REFUSED],
    [".", REFUSED],
    ["", REFUSED],
    ["screen.webm\0", REFUSED],
    ["missing.webm", "File not found: missing.webm"],
    ["sub/missing.webm", "File not found: missing.webm"],
  ];
  for (const [file, want] of cases) {
    // An expected value starting with a slash is a path, so the call must succeed; none of the
    // error messages starts that way.
    if (want.startsWith("/")) {
      assert.equal(await projectFile(project, file), want, file);
      continue;
    }
    // A rejection is turned into a value. If the call succeeds by mistake, `err` is null and the
    // next assertion fails.
    const err = await projectFile(project, file).then(() => null, (e: Error) => e);
    assert.equal(err?.message, want, file);
    // A file not found is named by its last part alone: "sub/missing.webm" is reported as
    // "missing.webm".
    assert.ok(!err.message.includes(root), `${file}: no path in the message`);
  }
});

// Opening a pipe that nobody writes to can block for good, so the time limit turns such a hang
// into a failure.
test("refusals reach the page without paths, and a pipe, a socket or a folder as the screen track fails at once", { timeout: 60000 }, async (t) => {
  const root = folder(t);
  const store = new ProjectStore(join(root, "Projects"));
  const bridge = createShellBridge({ isMainPage: () => true, post: () => {} });
  // The context holds nothing but the bridge; the cast hides that from the type checker, so a
  // handler reaching for another member would fail at run time.
  const ctx = { bridge } as unknown as ShellContext;
  const media = new MediaPreparation(() => store, ffmpegPath);
  registerMediaRequests(ctx, media, { recording: () => false, exporting: () => false });
  const page = { origin: "app", main: true } satisfies BridgeConnection;
  const entry = await store.begin();
  // Finishing first makes the project an ordinary one, no longer the active recording.
  await store.finish(entry.id, 2);
  mkdirSync(join(root, "outside"));
  writeFileSync(join(root, "outside", "passwd"), "outside");
  await oddFiles(t, entry.dir);
  symlinkSync(join(root, "outside", "passwd"), join(entry.dir, "to-outside.webm"));
  writeFileSync(join(entry.dir, "garbage.webm"), Buffer.alloc(4000, 7));
  const cases: Array<[string, RegExp]> = [
    ["screen.pipe", /^Invalid project asset$/],
    ["screen.sock", /^Invalid project asset$/],
    ["screen.dir", /^Invalid project asset$/],
    ["to-outside.webm", /^Invalid project asset$/],
    ["../../outside/passwd", /^Invalid project asset$/],
    ["../../outside/nothing-here", /^Invalid project asset$/],
    ["/etc/passwd", /^Invalid project asset$/],
    ["missing.webm", /^File not found: missing\.webm$/],
    // FFmpeg's complaint names the file, not where it lies.
    ["garbage.webm", /garbage\.webm|not saved completely/],
  ];
  for (const [file, want] of cases) {
    for (const channel of ["open-project", "thumbnail"]) {
      // The same entry serves both channels in every case, so the track is set anew and earlier
      // health and thumbnail results are dropped before each call.
      entry.project.tracks = { screen: { file, offset: 0 } };
      delete entry.project.thumbnail;
      delete entry.project.mediaHealth;
      const err = await bridge.dispatch(channel, [entry.id], page).then(() => null, (e: Error) => e);
      assert.match(String(err?.message), want, `${channel} ${file}`);
      // Opening may instead report that the file was not saved completely; the thumbnail's error
      // has to name the file.
      if (file === "garbage.webm" && channel === "thumbnail") assert.match(err!.message, /garbage\.webm/);
      assert.ok(!err!.message.includes(root), `${channel} ${file}: ${err!.message}`);
      assert.ok(!err!.message.includes("/etc"), `${channel} ${file}`);
      // A request that fails must release the project, since `trash` refuses one that is still
      // preparing or making a thumbnail.
      assert.equal(entry.preparing, null, `${channel} ${file}: not left busy`);
      assert.equal(entry.thumbnailBusy, 0, `${channel} ${file}: not left busy`);
    }
  }
});

test("folders and files left by earlier runs are tightened; links and what they point at are not touched", (t) => {
  const root = folder(t);
  const top = join(root, "Tamsel Qel");
  mkdirSync(join(top, "Projects", "a.tamsel", ".caption-cache"), { recursive: true, mode: 0o755 });
  writeFileSync(join(top, "server-ports.json"), "{}", { mode: 0o644 });
  writeFileSync(join(top, "Projects", "a.tamsel", "screen.webm"), "x", { mode: 0o644 });
  writeFileSync(join(top, "Projects", "a.tamsel", ".caption-cache", "words.json"), "x", { mode: 0o664 });
  writeFileSync(join(root, "elsewhere.txt"), "x", { mode: 0o644 });
  symlinkSync(join(root, "elsewhere.txt"), join(top, "Projects", "a.tamsel", "link.webm"));
  // The mode given to `mkdirSync` is reduced by the process's umask, so the folders are set to 755
  // explicitly to be sure they start out open.
  for (const p of [top, join(top, "Projects"), join(top, "Projects", "a.tamsel"), join(top, "Projects", "a.tamsel", ".caption-cache")]) chmodSync(p, 0o755);
  return tightenTree(top, 4).then(() => {
    // The mask drops the file-type bits, leaving the permissions as octal text such as "700".
    const mode = (p: string) => (statSync(join(top, p)).mode & 0o777).toString(8);
    assert.deepEqual(
      ["", "server-ports.json", "Projects", "Projects/a.tamsel", "Projects/a.tamsel/screen.webm", "Projects/a.tamsel/.caption-cache", "Projects/a.tamsel/.caption-cache/words.json"].map(mode),
      ["700", "600", "700", "700", "600", "700", "600"],
    );
    // `statSync` on the target itself: a change of mode made through link.webm would show here,
    // because chmod follows links.
    assert.equal(statSync(join(root, "elsewhere.txt")).mode & 0o777, 0o644, "a link's target is left alone");
    assert.ok(lstatSync(join(top, "Projects", "a.tamsel", "link.webm")).isSymbolicLink());
  });
});
