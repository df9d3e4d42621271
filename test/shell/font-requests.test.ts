// Font import and the font-family list through the shell's own bridge, with every studio handler
// registered as the main process has them and the file dialog answered by the test.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { readdir, readFile, rename, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { createShellBridge } from "../../src/shell/bridge.ts";
import { ProjectStore } from "../../src/shell/project-store.ts";
import { registerStudioHandlers } from "../../src/shell/studio-handlers.ts";
import { state } from "../../src/shell/state.ts";
import type { TuningState } from "../../src/shell/win-tuning.ts";
import type { BridgeConnection } from "../../src/platform/bridge-server.ts";
import { fakeShell } from "../helpers/shell-context.ts";
import { until } from "../helpers/until.ts";
import { projectWithMic, ROOT } from "../camera-captions/caption-env.ts";
import { segments, speechFakes } from "../camera-captions/speech-fakes.ts";

const PAGE = { origin: "app", main: true } satisfies BridgeConnection;
const OTHER = { origin: "app", main: false } satisfies BridgeConnection;
const FILTER = [{ name: "Font", extensions: ["ttf", "otf", "woff", "woff2"] }];

let files: string;
const f = (name: string) => join(files, name);

before(async () => {
  files = mkdtempSync(join(tmpdir(), "tamsel-fonts-"));
  // Only the first bytes of a font are read here: each file is a signature and some body.
  const body = Buffer.alloc(64, 7);
  const font = (sig: number[] | string) => Buffer.concat([typeof sig === "string" ? Buffer.from(sig, "latin1") : Buffer.from(sig), body]);
  await writeFile(f("Plain.ttf"), font([0, 1, 0, 0]));
  await writeFile(f("Apple.ttf"), font("true"));
  await writeFile(f("Outlines.otf"), font("OTTO"));
  await writeFile(f("Web.woff"), font("wOFF"));
  await writeFile(f("Title.WOFF2"), font("wOF2"));
  await writeFile(f("<img src=x onerror=alert(1)>.ttf"), font([0, 1, 0, 0]));
  await writeFile(f("Collection.ttc"), font("ttcf"));
  await writeFile(f("NoExtension"), font([0, 1, 0, 0]));
  await writeFile(f("Photo.ttf"), await createCanvas(8, 8).encode("png"));
  await writeFile(f("Empty.woff"), "");
  await writeFile(f("Huge.ttf"), font([0, 1, 0, 0]));
  await truncate(f("Huge.ttf"), 25 * 1_048_576);
  await writeFile(f("Edge.ttf"), font([0, 1, 0, 0]));
  await truncate(f("Edge.ttf"), 20 * 1_048_576);
});
after(() => rmSync(files, { recursive: true, force: true }));

async function harness(t: { after(fn: () => unknown): void }, platform: NodeJS.Platform) {
  const shell = fakeShell();
  t.after(() => shell.dispose());
  const app = join(shell.paths.userData, "..", "app");
  mkdirSync(join(app, "native", "bin"), { recursive: true });
  symlinkSync(join(ROOT, "python"), join(app, "python"));
  const fakes = speechFakes(shell.paths.userData, join(app, "native", "bin", "TamselSpeech"));
  const bridge = createShellBridge({ isMainPage: (from) => from.main, post: () => {} });
  const store = new ProjectStore(shell.paths.projects);
  const ctx = { ...shell, bridge, paths: { ...shell.paths, app }, ffmpeg: () => fakes.ffmpeg };
  const handlers = registerStudioHandlers(ctx, {
    version: "0", window: () => null, store: () => store, shortcutRegistry: { register: () => true, unregisterAll: () => {} },
    tuningState: () => ({}) as TuningState, platform, captionEngine: { accelerated: false, candidates: [] },
  });
  const entry = await store.begin();
  await store.finish(entry.id, 60);
  const call = (channel: string, ...args: unknown[]) => bridge.dispatch(channel, args, PAGE);
  const error = (p: Promise<unknown>) => p.then(() => null, (e: Error) => e.message);
  const doc = () => readFile(join(entry.dir, "project.json"), "utf8");
  const fonts = async () => (await readdir(entry.dir)).filter((n) => n.startsWith("font-"));
  return { shell, fakes, store, entry, handlers, call, error, bridge, doc, fonts };
}

test("font import: accepted files become project fonts, copied unchanged", async (t) => {
  const cases: Array<{ file: string; ext: string; name: string }> = [
    { file: "Plain.ttf", ext: ".ttf", name: "Plain" },
    { file: "Apple.ttf", ext: ".ttf", name: "Apple" },
    { file: "Outlines.otf", ext: ".otf", name: "Outlines" },
    { file: "Web.woff", ext: ".woff", name: "Web" },
    { file: "Title.WOFF2", ext: ".woff2", name: "Title" },
    { file: "<img src=x onerror=alert(1)>.ttf", ext: ".ttf", name: "<img src=x onerror=alert(1)>" },
    { file: "Edge.ttf", ext: ".ttf", name: "Edge" },
  ];
  for (const c of cases) {
    await t.test(c.file, async (tt) => {
      const h = await harness(tt, "linux");
      h.shell.dialogAnswers.push([f(c.file)]);
      const record = await h.call("add-font", h.entry.id) as Record<string, string>;
      assert.deepEqual((h.shell.dialogCalls[0]!.options as { filters: unknown }).filters, FILTER);
      const id = record.id!;
      assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      const file = `font-${id}${c.ext}`;
      assert.deepEqual(record, {
        id, kind: "font", file, name: c.name, family: `TamselFont-${id}`,
        url: `tamsel://app/media/${h.entry.id}.tamsel/${file}`,
      });
      assert.deepEqual(JSON.parse(await h.doc()).assets, { [id]: record });
      assert.deepEqual(h.entry.project.assets, { [id]: record });
      assert.deepEqual(await readFile(join(h.entry.dir, file)), await readFile(f(c.file)));
      assert.equal((await stat(join(h.entry.dir, file))).mode & 0o777, 0o600);
    });
  }
  await t.test("a second font joins the first", async (tt) => {
    const h = await harness(tt, "linux");
    h.shell.dialogAnswers.push([f("Plain.ttf")], [f("Web.woff")]);
    const a = await h.call("add-font", h.entry.id) as { id: string };
    const b = await h.call("add-font", h.entry.id) as { id: string };
    assert.deepEqual(Object.keys(JSON.parse(await h.doc()).assets), [a.id, b.id]);
    assert.equal((await h.fonts()).length, 2);
  });
});

test("font import: refusals change nothing and leave no file", async (t) => {
  const cases: Array<{ file?: string; id?: unknown; busy?: "recording" | "exporting"; from?: BridgeConnection; answer: string | null }> = [
    { file: "Huge.ttf", answer: "Font exceeds 20 MB" },
    { file: "Collection.ttc", answer: "Unsupported font" },
    { file: "NoExtension", answer: "Unsupported font" },
    { file: "Photo.ttf", answer: "Unsupported font" },
    { file: "Empty.woff", answer: "Unsupported font" },
    { answer: null },
    { file: "Plain.ttf", busy: "recording", answer: "Finish the current operation first" },
    { file: "Plain.ttf", busy: "exporting", answer: "Finish the current operation first" },
    { file: "Plain.ttf", id: "no-such-project", answer: "Project unavailable" },
    { file: "Plain.ttf", from: OTHER, answer: "Denied" },
  ];
  for (const c of cases) {
    await t.test([c.file ?? "cancelled", c.busy, c.id ? "unknown project" : undefined, c.from ? "other sender" : undefined].filter(Boolean).join(", "), async (tt) => {
      const h = await harness(tt, "linux");
      if (c.file) h.shell.dialogAnswers.push([f(c.file)]);
      if (c.busy) state[c.busy] = true;
      const before = await h.doc();
      try {
        const request = h.bridge.dispatch("add-font", [c.id ?? h.entry.id], c.from ?? PAGE);
        if (c.answer === null) assert.equal(await request, null);
        else assert.equal(await h.error(request), c.answer);
      } finally {
        if (c.busy) state[c.busy] = false;
      }
      if (c.busy || c.from || c.id) assert.equal(h.shell.dialogCalls.length, 0, "refused before the dialog");
      assert.equal(await h.doc(), before);
      assert.equal(h.entry.project.assets, undefined);
      assert.deepEqual(await h.fonts(), []);
    });
  }
  await t.test("a failed document write takes the copy back", async (tt) => {
    const h = await harness(tt, "linux");
    const before = await h.doc();
    h.store.atomic = async () => { throw new Error("No space left on device"); };
    h.shell.dialogAnswers.push([f("Plain.ttf")]);
    assert.equal(await h.error(h.call("add-font", h.entry.id)), "No space left on device");
    assert.equal(await h.doc(), before);
    assert.equal(h.entry.project.assets, undefined);
    assert.deepEqual(await h.fonts(), []);
  });
});

test("font import waits while a caption job runs", async (t) => {
  const h = await harness(t, "darwin");
  const recorded = projectWithMic(join(h.shell.paths.userData, "src"), 50, 0, 50);
  await rename(join(recorded.dir, "mic.webm"), join(h.entry.dir, "mic.webm"));
  h.entry.project.tracks = { ...h.entry.project.tracks, mic: { file: "mic.webm", offset: 0 } };
  h.entry.project.duration = 50;
  h.fakes.script({ answers: { "chunk-1.wav": { stdout: segments([["Later", 1, 2]]) } }, hold: "chunk-0.wav" });
  const job = h.call("generate-captions", h.entry.id, { engine: "apple", language: "en", consent: true });
  await until("the speech program to hold", () => existsSync(h.fakes.held) && readFileSync(h.fakes.held, "utf8"), 30000);
  h.shell.dialogAnswers.push([f("Plain.ttf")]);
  assert.equal(await h.error(h.call("add-font", h.entry.id)), "Finish the current operation first");
  assert.equal(h.shell.dialogCalls.length, 0);
  assert.equal(await h.call("cancel-captions"), true);
  assert.equal(await h.error(job), "Caption job cancelled");
  assert.equal((await h.call("add-font", h.entry.id) as { kind: string }).kind, "font", "allowed again once the job is done");
});

test("font families", async (t) => {
  await t.test("on Linux the fixed list, with no program started", async (tt) => {
    const h = await harness(tt, "linux");
    h.fakes.script({ answers: { "": { stdout: JSON.stringify(["Should not be asked"]) } } });
    assert.deepEqual(await h.call("font-families"), ["Arial", "Georgia", "Verdana", "Times New Roman", "system-ui"]);
    assert.deepEqual(h.fakes.speechRuns(), []);
    assert.equal(await h.error(h.bridge.dispatch("font-families", [], OTHER)), "Denied");
  });
  const mac = ["Arial", "Geeza Pro", "Helvetica Neue", "Times New Roman", "system-ui"];
  const cases: Array<{ name: string; stdout: string; status?: number; answer: unknown }> = [
    { name: "the speech program's list", stdout: JSON.stringify(["Baghdad", "Menlo"]), answer: ["Baghdad", "Menlo"] },
    { name: "not JSON", stdout: "Baghdad\nMenlo", answer: mac },
    { name: "not a list of names", stdout: JSON.stringify({ segments: [] }), answer: mac },
    { name: "a failed run", stdout: JSON.stringify(["Baghdad"]), status: 3, answer: mac },
  ];
  for (const c of cases) {
    await t.test(`on macOS: ${c.name}`, async (tt) => {
      const h = await harness(tt, "darwin");
      h.fakes.script({ answers: { "": { stdout: c.stdout, status: c.status } } });
      assert.deepEqual(await h.call("font-families"), c.answer);
      assert.deepEqual(h.fakes.speechRuns(), [["--fonts"]]);
    });
  }
  await t.test("on macOS without the speech program", async (tt) => {
    const h = await harness(tt, "darwin");
    rmSync(h.fakes.speech);
    assert.deepEqual(await h.call("font-families"), mac);
  });
});
