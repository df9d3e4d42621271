// The creator workspace in the studio page on recordings made by the test: the stored theme, Home
// and the name prompt before a start, the selection's inspector with its edits, the palette in the
// editor, stickers, and animated pictures decoded within their limits from GIFs the test writes.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { openStudio, type StudioHarness } from "../helpers/studio-page.ts";
import type { ShellBridge } from "../../src/shell/bridge.ts";
import type { BridgeConnection } from "../../src/platform/bridge-server.ts";
import { until } from "../helpers/until.ts";
import { artifactPath } from "../helpers/artifacts.ts";
import { answerPointerPreview } from "../helpers/demo-project.ts";
import { tinyFrames, writeGif } from "../helpers/gif-writer.ts";
import { writeRecording, type Recording } from "../studio/library/fixtures.ts";
import { usePrivateDisplay } from "../native/private-display.ts";
import { inBothLanguages } from "../helpers/both-languages.ts";

let h: StudioHarness;
let rec: Recording;
let other: Recording;
const inPage = <T>(body: string) => h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;
/**
 * The tests share one page, so each one that needs a project loads it afresh here. The view is
 * switched after the load, and `controls` then brings the buttons in line with the new state.
 */
const open = (id: string) => inPage(`await ops.load(await studio.openProject(${JSON.stringify(id)})); await ops.showView("editor"); ops.controls();`);
const dialogOpen = (id: string) => h.page.evaluate((x) => (document.getElementById(x) as HTMLDialogElement).open, id);

/**
 * The `url` names a folder called `elsewhere`, while the tests write the pictures into `rec.dir`.
 * A picture is nevertheless expected to load, so the stored address must not be taken as the place
 * of the file.
 */
const asset = (id: string, file: string) => ({ id, kind: "image", animated: true, file, url: `tamsel://app/media/elsewhere/${file}` });
/**
 * The `pixels` value of a written frame is an index into this table: 0 is red, 1 green and 2 blue.
 */
const PALETTE = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 255]] as const;

/**
 * Each call takes pictures in both themes and both languages and ends in the dark theme, so the
 * tests that follow do not depend on whether it ran.
 */
async function shoot(name: string): Promise<void> {
  for (const theme of ["dark", "light"]) {
    await inPage(`ops.applyAppTheme(${JSON.stringify(theme)})`);
    await inBothLanguages(h.page, (language) => h.page.screenshot({ path: artifactPath(`creator-${name}-${theme}-${language}.png`) }));
  }
  await inPage(`ops.applyAppTheme("dark")`);
}

before(async () => {
  // Clicks and the backdrop press go through the window: on a shared display the real pointer
  // wanders into it whenever other tests' windows come and go.
  await usePrivateDisplay();
  h = await openStudio({
    language: "en", viewport: { width: 1600, height: 1000 },
    // A test-only switch: the store refuses the theme key while the flag is set.
    before: async (page) => { await page.addInitScript(() => {
      // The init script runs at every page load, before the page's own scripts. The flag is read
      // once per load, so changing it has no effect until the next reload. `sessionStorage` keeps
      // it across that reload.
      if (sessionStorage.getItem("refuse-theme") !== "1") return;
      // The built-in methods are kept and called with the caller's `this`, so the other keys, the
      // flag itself among them, go on working while the theme key throws.
      const get = Storage.prototype.getItem;
      const set = Storage.prototype.setItem;
      Storage.prototype.getItem = function (key: string) { if (key === "tamsel-theme") throw new Error("refused"); return get.call(this, key); };
      Storage.prototype.setItem = function (key: string, value: string) { if (key === "tamsel-theme") throw new Error("refused"); set.call(this, key, value); };
    }); },
  });
  answerPointerPreview(h);
  // Both pictures are used by an element, so opening the project has to decode both. The text
  // element gives the project something that remains when the damaged picture is removed.
  rec = await writeRecording(h.shell.paths.projects, {
    title: "Creator", seconds: 4,
    assets: { good: asset("good", "good.gif"), bad: asset("bad", "bad.gif") },
    annotations: [
      { id: "g1", kind: "image", assetId: "good", start: 0, end: 4, x: 0.1, y: 0.1, w: 0.3, h: 0.3, opacity: 1 },
      { id: "b1", kind: "image", assetId: "bad", start: 0, end: 4, x: 0.5, y: 0.5, w: 0.3, h: 0.3, opacity: 1 },
      { id: "t1", kind: "text", start: 0, end: 4, x: 0.5, y: 0.5, w: 0.3, h: 0.2, text: "Hi", size: 48, color: "#ffffff" },
    ],
  });
  // A red and a blue frame of 0.2 s and 0.3 s; the damaged file has a header and nothing after it.
  await writeFile(join(rec.dir, "good.gif"), writeGif(4, 4, PALETTE, [{ width: 4, height: 4, delay: 20, pixels: 0 }, { width: 4, height: 4, delay: 30, pixels: 2 }]));
  // A GIF's signature takes 6 bytes and its screen description 7, so the first 13 bytes still
  // declare a valid 4 by 4 screen. The size limits therefore have no reason to refuse the file,
  // and the failure comes from decoding.
  await writeFile(join(rec.dir, "bad.gif"), Buffer.concat([Buffer.from(writeGif(4, 4, PALETTE, []).subarray(0, 13)), Buffer.from("not a picture at all")]));
  other = await writeRecording(h.shell.paths.projects, { title: "Other", seconds: 2 });
  await inPage(`await studio.recent()`);
});
after(async () => { await h?.close(); });

test("theme: only a stored \"light\" is light; the page, the list and the native appearance follow", async () => {
  // `stored` is what the key holds before the page loads, with `null` for no key. The throwing row
  // stores "light" on purpose: a dark result then shows that the value could not be read.
  const rows: Array<{ name: string; stored: string | null; refuse?: boolean; theme: string }> = [
    { name: "light", stored: "light", theme: "light" },
    { name: "Light", stored: "Light", theme: "dark" },
    { name: "junk", stored: "<b>junk</b>", theme: "dark" },
    { name: "absent", stored: null, theme: "dark" },
    { name: "throwing store", stored: "light", refuse: true, theme: "dark" },
  ];
  for (const row of rows) {
    // The key is written while the page still has the built-in `setItem`, because the refusal
    // starts with the reload. That is why the refusing row comes last: after it, storing a theme
    // would throw in this very step.
    await h.page.evaluate(({ stored, refuse }) => {
      if (stored === null) localStorage.removeItem("tamsel-theme");
      else localStorage.setItem("tamsel-theme", stored);
      sessionStorage.setItem("refuse-theme", refuse ? "1" : "0");
    }, row);
    // Requests pile up over the whole run, so the position before the reload marks where this
    // row's own requests begin.
    const asked = h.requests.length;
    await h.page.reload();
    await h.page.waitForFunction(() => "TamselPage" in window);
    const seen = await h.page.evaluate(() => [document.body.dataset.theme, (document.getElementById("appTheme") as HTMLSelectElement).value]);
    assert.deepEqual(seen, [row.theme, row.theme], row.name);
    await until(`${row.name}: the native appearance asked`, () => h.requests.slice(asked).some((r) => r.channel === "app-theme"));
    // Comparing the whole list also catches repeats: one load may ask for the native appearance
    // once, with the final theme, and not first with another.
    assert.deepEqual(h.requests.slice(asked).filter((r) => r.channel === "app-theme").map((r) => r.args[0]), [row.theme], row.name);
  }
  // A refused store still changes the page; a working one keeps the choice.
  await h.page.click("#openPreferences");
  // The last row left the page with the refusing store, so this choice cannot be saved. The page
  // must change its theme all the same.
  await h.page.selectOption("#appTheme", "light");
  assert.equal(await h.page.evaluate(() => document.body.dataset.theme), "light");
  // Clearing the flag is not enough, since the patched methods stay in place in this document. The
  // reload that follows brings back the built-in ones.
  await h.page.evaluate(() => sessionStorage.setItem("refuse-theme", "0"));
  await h.page.reload();
  await h.page.waitForFunction(() => "TamselPage" in window);
  await h.page.click("#openPreferences");
  await h.page.selectOption("#appTheme", "light");
  assert.equal(await h.page.evaluate(() => localStorage.getItem("tamsel-theme")), "light");
  // The stored theme outlives this test, so dark is chosen again for those that follow.
  await h.page.selectOption("#appTheme", "dark");
  await h.page.keyboard.press("Escape");
  await inPage(`await studio.recent()`);
});

test("an undecodable GIF does not lock the project: one notice names it, the good one draws, the export refuses", async () => {
  // The observer is attached before the project opens and collects each text the line shows.
  // Reading the line afterwards would miss a notice that a later message had replaced.
  await inPage(`window.statusTexts = []; const line = document.getElementById("message");
    new MutationObserver(() => statusTexts.push(line.textContent)).observe(line, { childList: true, characterData: true, subtree: true });`);
  await open(rec.id);
  assert.equal(await inPage(`return s.sourceReady`), true, "the project opened");
  const notices = await inPage<string[]>(`return statusTexts.filter((t) => t.includes("Could not open"))`);
  assert.equal(notices.length, 1);
  assert.match(notices[0]!, /bad\.gif/);
  assert.doesNotMatch(notices[0]!, /good\.gif/);
  // The frames are turned into booleans in the page, because a canvas cannot be carried back to
  // the test as data.
  assert.deepEqual(await inPage(`return [!!ops.creatorGifFrame("good", 0), !!ops.creatorGifFrame("bad", 0)]`), [true, false]);
  assert.deepEqual(await inPage(`return TamselPage.state.project.annotations.filter((a) => a.assetId).map((a) => ops.annotationLabel(a))`), ["▧ Animated GIF", "▧ Animated GIF"]);
  // Frames follow the file's delays, looping.
  const colours = await inPage<number[][]>(`
    return [0.1, 0.3, 0.55].map((t) => { const c = ops.creatorGifFrame("good", t); return [...c.getContext("2d").getImageData(1, 1, 1, 1).data.slice(0, 3)]; });`);
  // The red frame lasts 0.2 s and the blue one 0.3 s, so the loop is 0.5 s long. At 0.1 it shows
  // red, at 0.3 blue, and 0.55 wraps round to 0.05, which is red again.
  assert.deepEqual(colours, [[255, 0, 0], [0, 0, 255], [255, 0, 0]]);
  // The refusal does not reject this call. It shows in the failure dialog, and the mode must be
  // idle again so that the project stays usable.
  await inPage(`await ops.exportVideo()`);
  assert.equal(await dialogOpen("failureDialog"), true);
  assert.match((await h.page.textContent("#failText"))!, /^Cannot export: bad\.gif/);
  assert.equal(await inPage(`return s.mode`), "idle");
  await h.page.evaluate(() => (document.getElementById("failureDialog") as HTMLDialogElement).close());
  // Its element can still be deleted, and then nothing stops the export's check.
  await inPage(`ops.change(() => { s.project.annotations = s.project.annotations.filter((a) => a.id !== "b1"); })`);
  // The good picture and the text remain. Removing the element that used the damaged file is
  // enough, although the project still lists the file among its assets.
  assert.equal(await inPage(`return s.project.annotations.length`), 2);
});

test("animated pictures: frame and memory limits, durations, a tall picture, refusals", async () => {
  await open(rec.id);
  // Frames of 512 by 512 take 1 MiB each once decoded, so the number in those names is also the
  // size in MiB. The 2 by 2 files need a few kilobytes at most, which leaves the frame count as
  // the one limit they can meet.
  const files: Array<[string, Uint8Array]> = [
    ["f300.gif", tinyFrames(2, 2, 300)], ["f301.gif", tinyFrames(2, 2, 301)],
    ["m64.gif", tinyFrames(512, 512, 64)], ["m65.gif", tinyFrames(512, 512, 65)],
    ["huge.gif", tinyFrames(65535, 65535, 1)], ["tall.gif", writeGif(100, 400, PALETTE, [{ width: 100, height: 400, delay: 0, pixels: 1 }])],
    ["fast.gif", writeGif(2, 2, PALETTE, [{ width: 2, height: 2, delay: 1, pixels: 0 }, { width: 2, height: 2, delay: 0, pixels: 1 }])],
    ["a48.gif", tinyFrames(512, 512, 48)], ["b48.gif", tinyFrames(512, 512, 48)], ["c33.gif", tinyFrames(512, 512, 33)],
  ];
  for (const [name, bytes] of files) await writeFile(join(rec.dir, name), bytes);
  // On success this gives the decoded frame count and the new element's size; on a refusal it
  // gives the message and how many elements were added. An error thrown in the page is caught
  // there, so that the row can compare its exact text.
  const insert = (id: string, file: string) => inPage<{ error?: string; frames?: number; element?: Record<string, number> }>(`
    const before = s.project.annotations.length;
    try {
      await ops.insertGifAsset(${JSON.stringify(asset(id, file))});
    } catch (e) { return { error: e.message, added: s.project.annotations.length - before }; }
    const el = s.project.annotations[s.project.annotations.length - 1];
    return { frames: (await ops.loadGifAsset(s.project.assets[${JSON.stringify(id)}])).frames.length, element: { w: el.w, h: el.h, added: s.project.annotations.length - before } };`);
  const LIMIT = "GIF exceeds the decoded memory limit; use a smaller GIF";
  // A number in the last column is the expected frame count, and a text is the expected refusal.
  // The pairs 300 and 301, and 64 and 65, sit on either side of a limit.
  const rows: Array<[string, string, string | number]> = [
    ["f300", "f300.gif", 300], ["f301", "f301.gif", "GIF exceeds 300 frames"],
    ["m64", "m64.gif", 64], ["m65", "m65.gif", LIMIT], ["huge", "huge.gif", LIMIT],
  ];
  for (const [id, file, outcome] of rows) {
    const got = await insert(id, file);
    if (typeof outcome === "number") assert.equal(got.frames, outcome, id);
    else assert.deepEqual([got.error, (got as { added?: number }).added], [outcome, 0], id);
  }
  const tall = await insert("tall", "tall.gif");
  assert.equal(tall.element!.h, 0.5);
  // This is the sum from the insertion rule, now worked out by the page for its 16:9 output: the
  // height stops at 0.5 and the width comes to about 0.07 instead of 0.25.
  assert.ok(tall.element!.w < 0.25 && Math.abs(tall.element!.w - 0.25 * 0.5 / (0.25 * (16 / 9) * 4)) < 1e-9, String(tall.element!.w));
  await insert("fast", "fast.gif");
  // GIF delays count hundredths of a second. The delay of 1 is 0.01 s and is raised to 0.02, and a
  // delay of 0 becomes 0.1 s.
  assert.deepEqual(await inPage(`return (await ops.loadGifAsset(s.project.assets.fast)).durations`), [0.02, 0.1]);

  // A fresh project holds nothing: two pictures of 48 MiB fit, a third of 33 MiB does not, the first still draws.
  await open(other.id);
  await open(rec.id);
  // Two frames of 4 by 4 pixels at 4 bytes each make 128 bytes. Going through the other project
  // released the pictures inserted above, and the damaged one counts for nothing.
  assert.equal(await inPage(`return globalThis.gifMemory`), 4 * 4 * 4 * 2, "only the used picture decoded again");
  for (const [id, file] of [["a48", "a48.gif"], ["b48", "b48.gif"]]) assert.equal((await insert(id, file)).frames, 48, id);
  // The picture would pass alone, as 33 MiB is under the limit of 64 for one picture. It fails on
  // the shared limit: 48 + 48 + 33 is 129 MiB, more than 128.
  assert.deepEqual([(await insert("c33", "c33.gif")).error], [LIMIT]);
  // Making room by dropping a picture that is in use would leave an element blank, so the refusal
  // must not cost the first one its frames.
  assert.equal(await inPage(`return !!ops.creatorGifFrame("a48", 0.5)`), true);

  // Two callers of one decode share it: the picture counts once.
  await open(other.id);
  await open(rec.id);
  const held = await inPage<number>(`return globalThis.gifMemory`);
  // Both calls are made before either has settled, so the second arrives while the decode is still
  // under way.
  await inPage(`const a = ${JSON.stringify(asset("f300", "f300.gif"))}; await Promise.all([ops.loadGifAsset(a), ops.loadGifAsset(a)])`);
  // 300 frames of 2 by 2 pixels at 4 bytes are 4,800 bytes. Counting each caller would add 9,600
  // and use up the shared limit too early.
  assert.equal(await inPage<number>(`return globalThis.gifMemory`), held + 300 * 2 * 2 * 4);

  // No decoder on this computer.
  const missing = await inPage<string>(`
    const real = globalThis.ImageDecoder; delete globalThis.ImageDecoder;
    try { await ops.loadGifAsset(${JSON.stringify(asset("m64b", "m64.gif"))}); return "loaded"; } catch (e) { return e.message; } finally { globalThis.ImageDecoder = real; }`);
  // The asset has an id not used before, so frames decoded earlier under another id cannot answer
  // for it. The `finally` puts the decoder back even if the load throws, because the later tests
  // need it.
  assert.equal(missing, "Animated GIF decoding is unavailable on this device.");
});

test("the import: a cancelled dialog adds nothing and says nothing; a refusal shows in the failure dialog", async () => {
  await open(rec.id);
  const count = () => inPage<number>(`return s.project.annotations.length`);
  const before = await count();
  // `null` stands for the answer to a dialog closed without a choice. `h.answer` returns a
  // function that removes the override, and it is called before the channel's normal handler is
  // needed again.
  let restore = h.answer("add-asset", () => null);
  await h.page.click("#asset-tab-stickers");
  await h.page.click("#importCreatorGif");
  // Waiting for the request shows that the click did reach the import. Without it, the unchanged
  // count below would prove nothing.
  await until("the dialog answered", () => h.requests.some((r) => r.channel === "add-asset"));
  assert.equal(await count(), before);
  assert.equal(await dialogOpen("failureDialog"), false);
  restore();
  // The handler throws in the main process, and the user must see its message as it stands,
  // without a prefix added on the way.
  restore = h.answer("add-builtin-gif", () => { throw new Error("Unknown built-in GIF"); });
  await h.page.click("#builtin-gif-arrow-loop");
  await until("the failure dialog", () => dialogOpen("failureDialog"));
  assert.equal(await h.page.evaluate(() => document.getElementById("failText")!.textContent), "Unknown built-in GIF");
  assert.equal(await count(), before);
  restore();
  // The dialog is closed by hand because the next test works with the mouse on the same page, and
  // an open modal dialog would block its clicks.
  await h.page.evaluate(() => (document.getElementById("failureDialog") as HTMLDialogElement).close());
});

test("refused animated pictures: each shows its message in the failure dialog and adds no element", async () => {
  await open(rec.id);
  const big = join(h.shell.paths.videos, "big.gif");
  // A GIF signature, then one byte past the main process's 15 MiB.
  const bytes = Buffer.alloc(15 * 1024 * 1024 + 1);
  // `Buffer.alloc` fills the file with zeros, so the signature makes it look like a GIF and its
  // length is left as the reason for the refusal.
  bytes.write("GIF89a");
  await writeFile(big, bytes);
  const frames301 = join(h.shell.paths.videos, "f301.gif");
  await writeFile(frames301, tinyFrames(2, 2, 301));
  const small = join(h.shell.paths.videos, "small.gif");
  await writeFile(small, tinyFrames(2, 2, 2));
  // The page's id is passed on but the second argument is replaced with a name that does not
  // exist. Dispatching on the bridge runs the real check instead of a made-up error.
  const realBuiltin = (id: unknown) => (h.shell.bridge as ShellBridge).dispatch("add-builtin-gif", [id, "no-such-loop"], { main: true } as unknown as BridgeConnection);
  // `arrange` prepares a row and returns the step that undoes it. `registered` is how many assets
  // the project gains despite the refusal: none when the main process turns the request down, one
  // when the file was accepted first and the page then failed to decode it.
  const rows: Array<{ name: string; press: string; arrange(): Promise<() => unknown> | (() => unknown); message: string; registered: number }> = [
    { name: "over 15 MB", press: "importCreatorGif", arrange: () => { h.shell.dialogAnswers.push(big); return () => {}; }, message: "Choose a GIF under 15 MB", registered: 0 },
    // The page offers only its own cards: the request is rewritten on its way to the real handler.
    { name: "an unknown built-in", press: "builtin-gif-arrow-loop", arrange: () => h.answer("add-builtin-gif", realBuiltin), message: "Unsupported sticker", registered: 0 },
    { name: "301 frames", press: "importCreatorGif", arrange: () => { h.shell.dialogAnswers.push(frames301); return () => {}; }, message: "GIF exceeds 300 frames", registered: 1 },
    {
      name: "no ImageDecoder", press: "importCreatorGif",
      arrange: async () => {
        // The decoder is parked on the page's global object, because a function cannot be carried
        // back to the test and returned later.
        await h.page.evaluate(() => { const w = globalThis as Record<string, unknown>; w.heldDecoder = w.ImageDecoder; delete w.ImageDecoder; });
        h.shell.dialogAnswers.push(small);
        return () => h.page.evaluate(() => { const w = globalThis as Record<string, unknown>; w.ImageDecoder = w.heldDecoder; });
      },
      message: "Animated GIF decoding is unavailable on this device.", registered: 1,
    },
  ];
  await h.page.click("#asset-tab-stickers");
  for (const row of rows) {
    // Elements and assets are counted apart, since a file refused at decoding adds to the second
    // and not to the first.
    const count = () => inPage<[number, number]>(`return [s.project.annotations.length, Object.keys(s.project.assets ?? {}).length]`);
    const [elements, assets] = await count();
    const restore = await row.arrange();
    // The undoing sits in `finally`, so a failed check cannot leave the page without its decoder
    // or with a dialog open over the buttons.
    try {
      await h.page.click(`#${row.press}`);
      await until(`${row.name}: the failure dialog`, () => dialogOpen("failureDialog"));
      assert.equal(await h.page.textContent("#failText"), row.message, row.name);
      assert.deepEqual(await count(), [elements, assets + row.registered], row.name);
    } finally {
      await restore();
      await h.page.evaluate(() => (document.getElementById("failureDialog") as HTMLDialogElement).close());
    }
  }
});

test("stickers: at the playhead, 0.1 s before the end at the latest; a badge's text in the form, none for the others", async () => {
  await open(rec.id);
  // The columns are the sticker, the playhead, the expected start and end, the text and whether
  // the text field shows. From 1 s the sticker runs its three seconds to 4. At 4 s, the very end
  // of the recording, the start moves back to 3.9.
  const rows: Array<[string, number, number, number, string, boolean]> = [
    ["subscribe", 1, 1, 4, "SUBSCRIBE", true],
    ["heart", 4, 3.9, 4, "", false],
  ];
  for (const [id, at, start, end, text, shown] of rows) {
    await inPage(`s.rawTime = ${at}`);
    await h.page.click("#asset-tab-stickers");
    await h.page.click(`#sticker-${id}`);
    // The new element is the last in the list. Its end is rounded to milliseconds so that
    // floating-point error in start plus length does not fail the comparison.
    const got = await inPage<Record<string, unknown>>(`
      const a = s.project.annotations[s.project.annotations.length - 1];
      return { kind: a.kind, stickerId: a.stickerId, start: a.start, end: Math.round(a.end * 1000) / 1000, text: a.text, box: [a.x, a.y, a.w, a.h], color: a.color,
        textShown: !document.getElementById("captionText").hidden, heading: document.getElementById("selectedInspectorHeading").textContent };`);
    // The heading names the new sticker without a further click, so placing one also selects it.
    assert.deepEqual(got, { kind: "sticker", stickerId: id, start, end, text, box: [0.35, 0.5, 0.25, 0.15], color: "#d56376", textShown: shown, heading: `Properties: ✦ Sticker: ${id === "heart" ? "Heart" : "Subscribe"}` }, id);
  }
  await shoot("stickers");
});

test("the inspector: a heading and one slot per kind; ignored and clamped edits show what is stored", async () => {
  await open(rec.id);
  // Each segment gets its own copy of the project's defaults. Pushing the same config object would
  // let an edit of one camera segment change the other and the defaults as well.
  await inPage(`ops.change(() => {
    s.project.zooms.push({ ...structuredClone(s.project.config.zoom), id: "z1", start: 1, end: 2, level: 2 });
    s.project.layouts.push({ ...structuredClone(s.project.config.camera), id: "l1", start: 0, end: 1, layout: "split" });
    s.project.layouts.push({ ...structuredClone(s.project.config.camera), id: "l2", start: 2, end: 3, layout: "cutout" });
  })`);
  // Setting `s.selected` does not redraw anything by itself; `syncSelectedInspector` does. The
  // result lists which of the three slots show, so two showing at once would be noticed.
  const pick = (group: string, id: string) => inPage<Record<string, unknown>>(`
    s.selected = ${JSON.stringify({ group, id })}; ops.syncSelectedInspector();
    const shown = (x) => !document.getElementById(x).hidden;
    return { heading: document.getElementById("selectedInspectorHeading").textContent, hint: shown("selectedInspectorHint"),
      slots: ["selectedClipFields", "selectedElementFields", "selectedSegmentFields"].filter(shown),
      fields: [...document.querySelectorAll("#selectedSegmentFields input")].map((i) => i.id.replace("segmentField-", "") + "=" + i.value) };`);
  // The last row selects an id that does not exist. The inspector must then fall back to its
  // general heading and the hint, with no slot shown.
  const rows: Array<[string, string, string, string[], string[]]> = [
    ["clips", "c0", "Video clip properties", ["selectedClipFields"], []],
    ["annotations", "t1", "Properties: T Hi", ["selectedElementFields"], []],
    ["zooms", "z1", "Selected effect properties", ["selectedSegmentFields"], ["start=1", "end=2", "level=2", "x=0.5", "y=0.5"]],
    ["layouts", "gone", "Element properties", [], []],
  ];
  for (const [group, id, heading, slots, fields] of rows) {
    const got = await pick(group, id);
    assert.deepEqual(got, { heading, hint: slots.length === 0, slots, fields }, `${group}:${id}`);
  }
  await shoot("inspector-segment");

  // Leaving the field with Tab commits the edit, as a change is reported when the field loses
  // focus. The returned value is what the field shows afterwards, which may differ from what was
  // typed.
  const edit = async (id: string, value: string) => {
    await h.page.fill(`#${id}`, value);
    await h.page.press(`#${id}`, "Tab");
    return h.page.evaluate((x) => (document.getElementById(x) as HTMLInputElement).value, id);
  };
  await pick("zooms", "z1");
  // The segment runs from 1 to 2. An end of 0.5 lies before the start, so it is ignored and the
  // field returns to 2. A level of 5 is stored as 4, and an emptied `x` goes back to 0.5.
  const edits: Array<[string, string, string, string]> = [
    ["segmentField-end", "0.5", "2", "return s.project.zooms[0].end"],
    ["segmentField-level", "5", "4", "return s.project.zooms[0].level"],
    ["segmentField-x", "", "0.5", "return s.project.zooms[0].x"],
  ];
  for (const [field, typed, shown, read] of edits) {
    assert.equal(await edit(field, typed), shown, `${field} ${typed}`);
    // The stored value is checked as well as the field, because a field that shows the right
    // number could still hide a wrong one in the project.
    assert.equal(String(await inPage(read)), shown, `${field} stored`);
  }
  await pick("layouts", "l1");
  await edit("segmentField-x", "0.3");
  // A split camera has no box to move, so placing it by hand turns it into an overlay. The cut-out
  // edited next keeps its layout, with its width of 0 raised to the smallest allowed 0.02.
  assert.deepEqual(await inPage(`const l = s.project.layouts[0]; return [l.x, l.customFrame, l.layout]`), [0.3, true, "overlay"]);
  await pick("layouts", "l2");
  await edit("segmentField-w", "0");
  assert.deepEqual(await inPage(`const l = s.project.layouts[1]; return [l.w, l.customFrame, l.layout]`), [0.02, true, "cutout"]);

  await pick("clips", "c0");
  await shoot("inspector-clip");
  // The field works in percent and the project in fractions: 500 is limited to 300, which is
  // stored as 3.
  assert.equal(await edit("clipTransform-w", "500"), "300");
  assert.equal(await inPage(`return s.project.clips[0].transform.w`), 3);
  await h.page.click("#resetClipTransform");
  // Resetting removes the `transform` key instead of writing default values, and the field then
  // shows the default of 100 percent.
  assert.deepEqual([await inPage(`return "transform" in s.project.clips[0]`), await h.page.inputValue("#clipTransform-w")], [false, "100"]);

  // Busy: everything in the inspector but Cancel tracking is off, and back on afterwards.
  const enabled = () => h.page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>("#selectedInspector input, #selectedInspector button")].filter((c) => !c.disabled && c.id !== "cancelTracking").length);
  // The flag is set by hand, so no tracking has to run. `controls` is what carries it over to the
  // buttons and fields.
  await inPage(`s.trackingBusy = true; ops.controls()`);
  assert.equal(await enabled(), 0);
  await inPage(`s.trackingBusy = false; ops.controls()`);
  // This also backs up the zero above: the inspector does hold more than five controls, so none
  // being enabled did not come from an empty list.
  assert.ok((await enabled()) > 5);
});

test("the palette in the editor: no New recording, Videos or Open editor, also while typing", async () => {
  await open(rec.id);
  const listed = () => h.page.evaluate(() => [...document.querySelectorAll("#commandList button")].map((b) => b.id));
  await inPage(`ops.openCommands()`);
  const all = await listed();
  // The three commands are looked for in the full list first, before a search can hide them.
  for (const id of ["command-record", "command-library", "command-editor"]) assert.ok(!all.includes(id), id);
  assert.ok(all.includes("command-export"));
  // These are the complete lists expected for each search, so "rec" and "editor" must find nothing
  // at all, and "vid" must find the export without bringing back the Videos command.
  const rows: Array<[string, string[]]> = [["rec", []], ["vid", ["command-export"]], ["video", ["command-export"]], ["editor", []]];
  for (const [typed, expected] of rows) {
    await h.page.fill("#commandSearch", typed);
    assert.deepEqual(await listed(), expected, typed);
  }
  await h.page.evaluate(() => (document.getElementById("commandSheet") as HTMLDialogElement).close());
});

test("Home and the name prompt: no sheet without edits, a sheet that saves or changes nothing, a start saved first and dismissed", async () => {
  await open(rec.id);
  const view = () => inPage<string>(`return s.currentView`);
  const saves = () => h.requests.filter((r) => r.channel === "save-project").length;
  // Nothing has been changed since the project opened, so Home leaves at once without asking.
  await h.page.click("#editorHome");
  assert.deepEqual([await view(), await dialogOpen("homeSaveDialog")], ["record", false]);

  await open(rec.id);
  // Edits go through `ops.change` because that marks the project as unsaved, which is what makes
  // Home show its sheet.
  await inPage(`ops.change(() => { s.project.title = "Edited" })`);
  await h.page.click("#editorHome");
  assert.equal(await dialogOpen("homeSaveDialog"), true);
  assert.equal(await h.page.textContent("#homeSaveText"), "Save project changes before returning Home.");
  await shoot("home-sheet");
  await h.page.click("#homeSaveDialog-close");
  // Closing the sheet is not a choice to leave: the editor stays and the edit is still unsaved.
  assert.deepEqual([await view(), await inPage(`return s.dirty`)], ["editor", true]);
  const before = saves();
  await h.page.click("#editorHome");
  await h.page.click("#confirmHome");
  await until("the record view", async () => (await view()) === "record");
  // Exactly one save must have been made. The cleared `dirty` flag shows that the page counts the
  // project as saved.
  assert.deepEqual([saves() - before, await inPage(`return s.dirty`)], [1, false]);

  // A start with unsaved edits saves before the prompt opens; every dismissal starts nothing.
  const dismissals: Array<[string, () => Promise<void>]> = [
    ["Close", () => h.page.click("#recordingNameDialog-close")],
    ["Escape", () => h.page.keyboard.press("Escape")],
    ["backdrop", () => h.page.mouse.click(5, 5)],
  ];
  for (const [name, dismiss] of dismissals) {
    await open(rec.id);
    await inPage(`ops.change(() => { s.project.title = ${JSON.stringify(name)} })`);
    const saved = saves();
    // The start is kept as a promise, since it does not complete while the prompt is open.
    // Awaiting it here would block the test before it could dismiss the prompt.
    const pending = inPage(`await ops.start()`);
    await until("the prompt", () => dialogOpen("recordingNameDialog"));
    // The edit is already saved when the prompt appears, so dismissing the prompt cannot lose it.
    assert.equal(saves() - saved, 1, `${name}: saved before the prompt`);
    assert.match(await h.page.inputValue("#recordingName"), /^Recording \d\d\/\d\d\/\d{4}, \d\d:\d\d:\d\d$/);
    if (name === "Close") {
      // The name of spaces is tried in the first round, while the prompt is open anyway. Enter
      // must not accept it, and the dismissal below then works on the same prompt.
      await h.page.fill("#recordingName", "   ");
      await h.page.press("#recordingName", "Enter");
      assert.equal(await dialogOpen("recordingNameDialog"), true, "an all-space name keeps the prompt");
      await shoot("name-prompt");
    }
    await dismiss();
    // Awaiting the start after the dismissal lets it run to its end, so the checks below cannot
    // come too early to see a recording begin.
    await pending;
    // The search covers the requests of the whole run, so no test before this one may begin a
    // recording. The view is the record view even though the start was asked for from the editor.
    assert.deepEqual([await inPage(`return s.mode`), h.requests.some((r) => r.channel === "begin"), await view()], ["idle", false, "record"], name);
  }
});

test("Settings and the asset library: the appearance first, recording preferences only in the record view; one tab's slot at a time", async () => {
  await open(rec.id);
  const sheet = () => h.page.evaluate(() => {
    const d = document.getElementById("preferencesDialog") as HTMLDialogElement;
    const body = d.querySelector(".sheet-body")!;
    // The appearance setting is recognised by the `select` in the first block of the sheet, so
    // moving another block above it fails the test.
    return { open: d.open, title: d.querySelector("h2")!.textContent, first: body.firstElementChild!.querySelector("select")?.id,
      recording: ["recordingSettings", "prefHint", "pref-shortcuts", "resetRecordingPreferences"].map((id) => !document.getElementById(id)!.hidden) };
  });
  // The same sheet is opened from two places. The last column says whether its four recording
  // parts show, which depends on the view and not on what the sheet contains.
  const views: Array<[string, string, boolean]> = [["editor", "editorPreferences", false], ["record", "openPreferences", true]];
  for (const [view, opener, shown] of views) {
    await inPage(`await ops.showView(${JSON.stringify(view)})`);
    await h.page.click(`#${opener}`);
    assert.deepEqual(await sheet(), { open: true, title: "Settings", first: "appTheme", recording: [shown, shown, shown, shown] }, view);
    await h.page.click("#preferencesDialog-close");
  }
  await open(rec.id);
  // Tabs and slots are gathered as lists, so a second selected tab or a slot left visible appears
  // as an extra entry.
  const library = () => h.page.evaluate(() => ({
    selected: [...document.querySelectorAll("#creatorAssetTabs [role=tab]")].filter((b) => b.getAttribute("aria-selected") === "true").map((b) => b.id),
    slots: [...document.querySelectorAll<HTMLElement>("#creatorAssetLibrary [role=tabpanel]")].filter((s) => !s.hidden).map((s) => s.id),
    // The dock's grip heads every panel and the Presets dock sits pinned above the library;
    // anything else left showing beside the library is a stray.
    railOthers: [...document.getElementById("proAssets")!.children].filter((c) => c.id !== "creatorAssetLibrary" && c.id !== "presetDock" && !c.classList.contains("dock-grip") && !(c as HTMLElement).hidden).length,
  }));
  // Each tab is paired with the element that its slot must contain. Without that, a slot could
  // open correctly for its tab and still hold the wrong gallery.
  const tabs: Array<[string, string]> = [["transitions", "transitionGallery"], ["audio", "soundGallery"], ["stickers", "creatorStickers"], ["elements", "insertionGallery"]];
  for (const [tab, holds] of tabs) {
    await h.page.click(`#asset-tab-${tab}`);
    assert.deepEqual(await library(), { selected: [`asset-tab-${tab}`], slots: [`asset-slot-${tab}`], railOthers: 0 }, tab);
    // The gallery's place is found by walking up to the nearest tab panel, so it may sit at any
    // depth inside its slot.
    assert.equal(await h.page.evaluate((id) => document.getElementById(id)!.closest("[role=tabpanel]")!.id, holds), `asset-slot-${tab}`);
    if (tab === "audio") await shoot("library-audio");
  }
});
