// The page core in the studio page: what each main-process event does, and a save whose answer
// arrives after a further edit.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { openStudio, type StudioHarness, pressInSettings } from "../../helpers/studio-page.ts";
import { answerPointerPreview, writeDemoProject, type DemoProject } from "../../helpers/demo-project.ts";
import { until } from "../../helpers/until.ts";

let h: StudioHarness;
let demo: DemoProject;
const inPage = <T>(fn: string) => h.page.evaluate(`(() => { const { state: s, ops } = TamselPage; ${fn} })()`) as Promise<T>;

// A one-pixel PNG, and an address that would reach out of the page.
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

before(async () => {
  h = await openStudio({ language: "en" });
  demo = await writeDemoProject(h.shell.paths.projects, "Export");
  await inPage(`return ops.recent()`);
  await inPage(`return (async () => ops.load(await studio.openProject(${JSON.stringify(demo.id)})))()`);
  await until("the demo to load", () => inPage<boolean>("return s.sourceReady"), 60_000);
  answerPointerPreview(h);
  await inPage(`return ops.showView("editor")`);
});
after(async () => { await h?.close(); });

test("the recent list shows a title that is also a dictionary word as written, in both languages", async () => {
  const label = () => h.page.textContent(`#recent option[value="${demo.id}"]`);
  assert.equal(await label(), "Export · 7s");
  await pressInSettings(h.page, "language");
  await until("Arabic", () => h.page.evaluate(() => document.documentElement.lang === "ar"));
  assert.equal(await label(), "Export · 7s");
  await pressInSettings(h.page, "language");
  await until("English", () => h.page.evaluate(() => document.documentElement.lang === "en"));
});

test("main-process events", async () => {
  const send = (channel: string, payload: unknown) => h.shell.bridge.send(channel, payload);
  const counts = () => inPage<[number, number]>(`return [s.project.moves.length, s.project.clicks.length]`);
  const [moves, clicks] = await counts();

  // Outside recording: a cursor asset is registered, no move or click is added.
  send("input-event", { t: 1, x: 0.5, y: 0.5, event: "move", cursorId: "c1", cursor: { id: "c1", url: PNG, hotX: 0, hotY: 0 } });
  await until("the cursor asset", () => inPage<boolean>(`return !!s.cursorImages.c1?.image`));
  assert.deepEqual(await counts(), [moves, clicks]);
  assert.equal(await inPage(`return s.project.cursorAssets.c1.url`), PNG);

  // A cursor picture from anywhere but the message itself is never loaded.
  send("input-event", { t: 1, x: 0.5, y: 0.5, event: "move", cursorId: "c2", cursor: { id: "c2", url: "http://example.invalid/c.png", hotX: 0, hotY: 0 } });
  await until("the second asset", () => inPage<boolean>(`return !!s.cursorImages.c2`));
  assert.equal(await inPage(`return s.cursorImages.c2.image === undefined`), true);

  // While recording: moves and clicks are appended; preview events never are.
  await inPage(`s.mode = "record"`);
  send("input-event", { t: 7.5, x: 0.1, y: 0.2, event: "move", cursorId: "c1" });
  send("input-event", { t: 7.6, x: 0.3, y: 0.4, event: "click", button: 1, cursorId: "c1" });
  send("input-event", { t: 7.7, x: 0.3, y: 0.4, event: "click", button: 1, preview: true });
  await until("the recorded events", async () => (await counts())[1] === clicks + 1);
  assert.deepEqual(await counts(), [moves + 1, clicks + 1]);
  assert.deepEqual(await inPage(`return s.project.clicks.at(-1)`), { t: 7.6, x: 0.3, y: 0.4, button: 1, cursorId: "c1" });

  await inPage(`s.mode = "idle"`);

  // A capture failure reaches the status line and is kept as the recording's failure (outside a
  // recording nothing is stopped).
  send("capture-error", "The capture program stopped");
  await until("the failure", () => inPage<boolean>(`return s.recordError?.message === "The capture program stopped"`));
  assert.equal(await h.page.textContent("#message"), "Error: The capture program stopped");

  // The live preview picture: only a data address becomes the preview.
  send("native-preview", "http://example.invalid/p.png");
  send("native-preview", PNG);
  await until("the preview picture", () => inPage<boolean>(`return !!s.nativePreview`));
  assert.equal(await inPage(`return s.nativePreview.src`), PNG);

  // The window's state: kept, and a restore redraws.
  send("window-state", true);
  await until("minimised", () => inPage<boolean>(`return s.windowHidden`));
  await inPage(`s.rawTime = 5.5; document.getElementById("clock").textContent = ""`);
  send("window-state", false);
  await until("the redraw", async () => (await h.page.textContent("#clock")) === "00:05");
  assert.equal(await inPage(`return s.windowHidden`), false);
});

test("an edit while the save is on its way stays unsaved and keeps the unload held back", async () => {
  const store = h.store as unknown as { save: (...a: unknown[]) => Promise<unknown> };
  const real = store.save.bind(h.store);
  await inPage(`document.getElementById("libraryPanel").open = true`);
  // The bridge's own listener, installed last, always holds the unload and reports whether the
  // page's listeners did before it: a second hold is the page core's.
  const unloadHeld = () => inPage<boolean>(`let holds = 0; const e = new Event("beforeunload", { cancelable: true }); const hold = e.preventDefault.bind(e); e.preventDefault = () => { holds++; hold(); }; window.dispatchEvent(e); return holds > 1`);
  for (const editMeanwhile of [false, true]) {
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    store.save = async (...args: unknown[]) => { await gate; return real(...args); };
    await h.page.fill("#projectTitle", editMeanwhile ? "before the save" : "saved whole");
    await h.page.dispatchEvent("#projectTitle", "change");
    assert.equal(await inPage(`return s.dirty`), true);
    await h.page.click("#saveProject");
    await until("the save request", () => h.requests.some((r) => r.channel === "save-project"));
    if (editMeanwhile) {
      await h.page.fill("#projectTitle", "after the press");
      await h.page.dispatchEvent("#projectTitle", "change");
    }
    release();
    await until("the save answer", async () => (await h.page.textContent("#message")) === "Project saved.");
    assert.equal(await inPage(`return s.dirty`), editMeanwhile, `edit meanwhile: ${editMeanwhile}`);
    assert.equal(await unloadHeld(), editMeanwhile, `unload held back: ${editMeanwhile}`);
    assert.equal(await h.page.textContent("#health"), editMeanwhile ? "Unsaved changes." : "");
    h.requests.length = 0;
    await inPage(`s.lastMessage = { key: "defaultMessage" }; ops.say("defaultMessage")`);
  }
  store.save = real;
});
