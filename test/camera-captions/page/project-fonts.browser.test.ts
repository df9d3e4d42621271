// Project fonts in the studio page: an imported font is registered and drawn, a damaged font file
// does not keep its recording from opening, only a font an element uses stops an export, and the
// fonts of one project are not offered in the next.
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import type { StudioHarness } from "../../helpers/studio-page.ts";
import { until } from "../../helpers/until.ts";
import { artifactPath } from "../../helpers/artifacts.ts";
import { fontStudio, inPage, openPatchedProject as openProject } from "../../helpers/project-font.ts";

const CAPTION = { id: "c1", kind: "caption", text: "مرحبا بالعالم", language: "ar", start: 0, end: 2, x: 0.5, y: 0.8, w: 0.8, h: 0.15 };

/** The font select's options that are not built in: [text, value]. */
const addedOptions = (h: StudioHarness) => h.page.evaluate(() =>
  [...(document.getElementById("style-fontFamily") as HTMLSelectElement).options].filter((o) => o.dataset.fontOrigin !== undefined && o.dataset.fontOrigin !== "system").map((o) => [o.textContent, o.value]));

/** How many pixels of a line of text differ between the family given and the page's fallback. */
const differsFromFallback = (h: StudioHarness, family: string, text: string) => inPage<number>(h, `
  const paint = (font) => {
    const c = new OffscreenCanvas(600, 120);
    const g = c.getContext("2d");
    g.fillStyle = "#fff";
    g.fillRect(0, 0, 600, 120);
    g.fillStyle = "#000";
    g.font = font;
    g.direction = "rtl";
    g.textBaseline = "middle";
    g.fillText(${JSON.stringify(text)}, 580, 60);
    return g.getImageData(0, 0, 600, 120).data;
  };
  const mine = paint(${JSON.stringify(`600 56px "${family}", system-ui, Arial`)});
  const fallback = paint("600 56px system-ui, Arial");
  let n = 0;
  for (let i = 0; i < mine.length; i += 4) if (Math.abs(mine[i] - fallback[i]) > 64) n++;
  return n;`);

test("project fonts in the page", async (t) => {
  const fontName = "<img src=x onerror=window.hacked=1>Kufi";
  const { h, files, font } = await fontStudio(t, "tamsel-page-fonts-", fontName);

  // Project A: a caption takes the imported font.
  await openProject(h, "A", (p) => { p.annotations = [CAPTION]; });
  await inPage(h, "s.annId = 'c1'; ops.controls()");
  const systemOptions = await h.page.evaluate(() =>
    [...(document.getElementById("style-fontFamily") as HTMLSelectElement).options].filter((o) => o.dataset.fontOrigin === "system").map((o) => o.value));
  assert.deepEqual(systemOptions, ["Georgia", "Verdana", "Times New Roman"], "the system's families not built in already");
  assert.equal(h.requests.filter((r) => r.channel === "font-families").length, 1, "asked once, when the page loads");

  // A file the main process refuses: the failure dialog, and the caption keeps its font.
  const picture = join(files, "Picture.ttf");
  writeFileSync(picture, Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"));
  h.shell.dialogAnswers.push([picture]);
  await h.page.evaluate(() => document.getElementById("importElementFont")!.click());
  await until("the failure dialog", () => h.page.evaluate(() => (document.getElementById("failureDialog") as HTMLDialogElement).open));
  assert.equal(await h.page.evaluate(() => document.getElementById("failText")!.textContent), "Unsupported font");
  assert.equal(await inPage(h, "return s.project.annotations[0].fontFamily ?? null"), null);
  assert.equal(await inPage(h, "return s.project.assets ?? null"), null);
  await h.page.evaluate(() => (document.getElementById("failureDialog") as HTMLDialogElement).close());
  h.shell.dialogAnswers.push([font]);
  await h.page.evaluate(() => document.getElementById("importElementFont")!.click());
  const family = await until("the caption to take the font", () => inPage<string | undefined>(h, "const f = s.project.annotations[0].fontFamily; return f && f.startsWith('TamselFont-') ? f : undefined"));
  const assets = await inPage<Record<string, { family: string; name: string }>>(h, "return s.project.assets");
  assert.deepEqual(Object.values(assets).map((a) => [a.name, a.family]), [[fontName, family]]);
  assert.deepEqual(await addedOptions(h), [[fontName, family]], "the option shows the file's name as text");
  assert.equal(await h.page.evaluate(() => document.querySelector("img[src=x]") === null && !("hacked" in window)), true);
  assert.equal(await h.page.evaluate((f) => document.fonts.check(`48px "${f}"`, "مرحبا"), family), true);
  assert.ok(await differsFromFallback(h, family, CAPTION.text) > 500, "the text is drawn in the imported font, not the fallback");
  assert.equal(await inPage<number>(h, "return s.history.length"), 1, "only the font choice is an undo step");
  // Where the page draws timed elements, the preview shows the caption in that font too.
  const preview = await inPage<{ drawn: boolean; differs: boolean }>(h, `
    await ops.showView("editor");
    await ops.seekMedia(1);
    const el = s.project.annotations[0];
    const shot = (patch) => { const saved = { ...el }; Object.assign(el, patch); ops.draw(); const u = document.getElementById("canvas").toDataURL(); Object.assign(el, saved); return u; };
    const mine = shot({});
    const result = { drawn: mine !== shot({ text: "" }), differs: mine !== shot({ fontFamily: "system-ui" }) };
    ops.draw();
    return result;`);
  if (preview.drawn) assert.equal(preview.differs, true, "the preview draws the caption in the imported font");
  await h.page.screenshot({ path: artifactPath("project-fonts-imported.png") });

  // Project B: a damaged font file (its signature intact) and a typed caption in it.
  const damagedId = "2f4bd6a0-9a8e-4c1b-8d67-3f8b1e1c0a11";
  const damaged = { id: damagedId, kind: "font", file: `font-${damagedId}.ttf`, name: "Broken <b>Naskh</b>", family: `TamselFont-${damagedId}` };
  const b = await openProject(h, "B", (p, dir) => {
    writeFileSync(join(dir, damaged.file), Buffer.concat([Buffer.from([0, 1, 0, 0]), Buffer.alloc(300, 0x5a)]));
    p.assets = { [damagedId]: { ...damaged, url: `tamsel://app/media/${basename(dir)}/${damaged.file}` } };
    p.annotations = [{ ...CAPTION, id: "c2", language: "en", text: "Hello" }];
  });
  assert.equal(await inPage<boolean>(h, "return s.sourceReady"), true, "the recording opens");
  const notice = await h.page.evaluate(() => document.getElementById("message")!.textContent);
  assert.match(notice!, /The font «Broken <b>Naskh<\/b>» could not be loaded/);
  assert.deepEqual(await addedOptions(h), [], "neither A's font nor the damaged one is offered in B");
  assert.equal(await h.page.evaluate((f) => document.fonts.check(`48px "${f}"`), family), true, "A's face stays registered");

  const exportBegun = () => h.requests.filter((r) => r.channel === "export-begin").length;
  const closeFailure = () => h.page.evaluate(() => (document.getElementById("failureDialog") as HTMLDialogElement).close());
  // Unused by any element, the damaged font lets an export go on: the save dialog is asked.
  const dialogs = h.shell.dialogCalls.length;
  await inPage(h, "await ops.exportVideo()");
  assert.ok(h.shell.dialogCalls.slice(dialogs).some((c) => c.kind === "save"), "the export went on to its save dialog");
  await closeFailure().catch(() => {});
  // Used by the caption, it stops the export before anything starts.
  await inPage(h, `s.project.annotations[0].fontFamily = ${JSON.stringify(damaged.family)}`);
  const begun = exportBegun();
  const saveDialogs = h.shell.dialogCalls.filter((c) => c.kind === "save").length;
  await inPage(h, "await ops.exportVideo()");
  const failure = await h.page.evaluate(() => ({
    open: (document.getElementById("failureDialog") as HTMLDialogElement).open,
    text: document.getElementById("failText")!.textContent,
  }));
  assert.equal(failure.open, true);
  assert.match(failure.text!, /The font «Broken <b>Naskh<\/b>» used by the text could not be loaded; the export did not start/);
  assert.equal(exportBegun(), begun);
  assert.equal(h.shell.dialogCalls.filter((c) => c.kind === "save").length, saveDialogs, "no save dialog");
  await h.page.screenshot({ path: artifactPath("project-fonts-damaged.png") });
  await closeFailure();

  // The damaged font does not stand in the way of another: B gets a working font of its own.
  await inPage(h, "s.annId = 'c2'; ops.controls()");
  h.shell.dialogAnswers.push([font]);
  await h.page.evaluate(() => document.getElementById("importElementFont")!.click());
  const familyB = await until("the caption to take B's font", () => inPage<string | undefined>(h, `const f = s.project.annotations[0].fontFamily; return f !== ${JSON.stringify(damaged.family)} ? f : undefined`));
  assert.notEqual(familyB, family);
  assert.deepEqual(await addedOptions(h), [[fontName, familyB]]);
  assert.equal(await h.page.evaluate(() => (document.getElementById("failureDialog") as HTMLDialogElement).open), false);

  // Back in A, its font is offered again and still draws.
  await inPage(h, "s.annId = null");
  const a = await inPage<string[]>(h, "return (await studio.recent()).map((r) => r.id)");
  const aId = a.find((id) => id !== b.id)!;
  await inPage(h, `await ops.load(await studio.openProject(${JSON.stringify(aId)}))`);
  await until("A to open again", () => inPage<boolean>(h, "return s.sourceReady"), 30_000);
  assert.deepEqual(await addedOptions(h), [[fontName, family]]);
});
