// The styling fields of the selected element: what each control stores, the region shapes that
// square the box at the playhead, and "Apply style to all captions".
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { openStudio, type StudioHarness } from "../../helpers/studio-page.ts";
import { answerPointerPreview, writeDemoProject } from "../../helpers/demo-project.ts";
import { until } from "../../helpers/until.ts";
import { artifactPath } from "../../helpers/artifacts.ts";

/**
 * The body is source text run inside an async function in the page, with s and ops in scope. It
 * must use return to give a value, and values from the test go in through JSON.stringify. The
 * result comes back serialised, and T is a cast that nothing checks at run time.
 */
const inPage = <T>(h: StudioHarness, body: string) =>
  h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;

const box = { x: 0.5, y: 0.85, w: 0.8, h: 0.12 };
/**
 * The differences between the elements carry the later checks. c1 has no shadow key, while c2 and
 * c3 have 10 and 5, which must survive a copy from c1. The blur's middle key, at 1.01, lies 0.01 s
 * from the playhead used below.
 */
const ELEMENTS = [
  { id: "c1", kind: "caption", start: 0, end: 2, text: "أول", language: "ar", ...box, fontWeight: "900", size: 60, color: "#ffcc00" },
  { id: "c2", kind: "caption", start: 2, end: 4, text: "ثاني", language: "ar", ...box, shadow: 10, fontWeight: "400" },
  { id: "c3", kind: "caption", start: 4, end: 6, text: "third", language: "en", ...box, shadow: 5 },
  { id: "t1", kind: "text", start: 0, end: 6, text: "title", ...box, shadow: 7 },
  { id: "b1", kind: "blur", start: 0, end: 6, x: 0.1, y: 0.8, w: 0.3, h: 0.1, keyframes: [
    { t: 0, x: 0.1, y: 0.8, w: 0.3, h: 0.1 }, { t: 1.01, x: 0.1, y: 0.8, w: 0.3, h: 0.1 }, { t: 3, x: 0.1, y: 0.8, w: 0.3, h: 0.1 },
  ] },
];

/**
 * The project file is changed on disk before the page loads it, so the elements arrive by the
 * normal opening path and not as edits. The frame is set to 1920 × 1080 because the "Circle" check
 * depends on its proportions.
 */
async function open(t: { after(fn: () => unknown): void }): Promise<StudioHarness> {
  const h = await openStudio({ language: "en" });
  t.after(() => h.close());
  answerPointerPreview(h);
  const rec = await writeDemoProject(h.shell.paths.projects, "Styling");
  const file = join(rec.dir, "project.json");
  const p = JSON.parse(readFileSync(file, "utf8")) as { config: Record<string, unknown>; annotations: unknown[] };
  p.config = { ...p.config, width: 1920, height: 1080 };
  p.annotations = ELEMENTS;
  writeFileSync(file, JSON.stringify(p));
  await inPage(h, "await ops.recent()");
  await inPage(h, `await ops.load(await studio.openProject(${JSON.stringify(rec.id)}))`);
  await until("the recording to open", () => inPage<boolean>(h, "return s.sourceReady"), 30_000);
  // The element form shows the element named by the page's element id.
  await inPage(h, "await ops.showView('editor'); document.querySelectorAll('.panel').forEach((p) => { p.hidden = true; }); document.getElementById('annotationPanel').hidden = false; document.getElementById('annotationFields').hidden = false");
  return h;
}

// Selected as a lane click selects it: the form shows in the inspector only for the page's selection.
const select = (h: StudioHarness, id: string) => inPage(h, `s.annId = ${JSON.stringify(id)}; ops.annotationFields(s.project.annotations.find((a) => a.id === ${JSON.stringify(id)})); ops.controls()`);
/**
 * Returns a serialised copy: changing it does not touch the project, and it has to be read again
 * after each action.
 */
const element = <T = Record<string, unknown>>(h: StudioHarness, id: string) => inPage<T>(h, `return s.project.annotations.find((a) => a.id === ${JSON.stringify(id)})`);

// The subtests share one page and run in order. The last one expects t1 to have the weight "700"
// and the shadow 0 that the first one stored, so they cannot be reordered or run alone unchanged.
test("element styling", async (t) => {
  const h = await open(t);

  await t.test("what each control stores", async () => {
    await select(h, "t1");
    // [field, how it is entered, stored key, stored value]
    const cases: Array<[string, { choose?: string; type?: string; tick?: boolean }, string, unknown]> = [
      ["style-fontWeight", { choose: "700" }, "fontWeight", "700"],
      ["style-fontStyle", { choose: "italic" }, "fontStyle", "italic"],
      ["style-textAlign", { choose: "right" }, "textAlign", "right"],
      ["style-lineHeight", { type: "45" }, "lineHeight", 3],
      ["style-lineHeight", { type: "0.1" }, "lineHeight", 0.8],
      ["style-lineHeight", { type: "1.7" }, "lineHeight", 1.7],
      ["style-shadow", { type: "e" }, "shadow", 0],
      ["style-strokeWidth", { type: "12.5" }, "strokeWidth", 12.5],
      ["style-backgroundOpacity", { type: "-2" }, "backgroundOpacity", 0],
      ["style-textPadding", { type: "99" }, "textPadding", 60],
      ["style-backgroundEnabled", { tick: true }, "backgroundEnabled", true],
      ["style-backgroundEnabled", { tick: false }, "backgroundEnabled", false],
      ["style-background", { choose: "#123456" }, "background", "#123456"],
    ];
    // Numbers out of range are stored at the nearest limit: 45 becomes 3 and 0.1 becomes 0.8 for
    // the line height, -2 becomes 0 for the opacity, 99 becomes 60 for the padding. The lone "e"
    // is no number and stores 0. Each row differs from what t1 holds at that moment, so each one
    // must add a step to the history.
    for (const [id, entry, key, stored] of cases) {
      const steps = await inPage<number>(h, "return s.history.length");
      if (entry.type !== undefined) {
        // Typed over a number shown before, as over a field the form has filled.
        await h.page.evaluate((i) => { (document.getElementById(i) as HTMLInputElement).value = "5"; }, id);
        await h.page.focus(`#${id}`);
        // Selecting the old number makes the typing replace it, and Tab leaves the field, which
        // fires the change event as it would for a user.
        await h.page.keyboard.press("Control+A");
        await h.page.keyboard.type(entry.type);
        await h.page.keyboard.press("Tab");
      } else {
        // Selects, the colour and the checkbox are set from script, which fires no event, so
        // change is dispatched. A null choice marks a checkbox row, and tick travels as the text
        // "true" or "false".
        await h.page.evaluate(([i, c, tick]) => {
          const el = document.getElementById(i!) as HTMLInputElement;
          if (c !== null) el.value = c!; else el.checked = tick === "true";
          el.dispatchEvent(new Event("change"));
        }, [id, entry.choose ?? null, String(entry.tick)]);
      }
      const got = (await element(h, "t1"))[key];
      // The field and the entry stand on both sides so that a failure names its row.
      assert.deepEqual([id, entry, got, typeof got], [id, entry, stored, typeof stored]);
      assert.equal(await inPage<number>(h, "return s.history.length"), steps + 1, `${id}: one step`);
    }
    await h.page.locator("#elementAppearance").screenshot({ path: artifactPath("element-styling-en.png") });
    // The button switches the language, and the second click at the end of this subtest brings
    // English back for the ones that follow.
    await h.page.evaluate(() => document.getElementById("language")!.click());
    await h.page.locator("#elementAppearance").screenshot({ path: artifactPath("element-styling-ar.png") });
    // The label's own text is the first child of the element around the select. The selected
    // option is still the weight 700 stored above.
    const arabic = await h.page.evaluate(() => ({
      label: document.getElementById("style-fontWeight")!.parentElement!.firstChild!.textContent,
      option: (document.getElementById("style-fontWeight") as HTMLSelectElement).selectedOptions[0]!.textContent,
      button: document.getElementById("region-ellipse")!.textContent,
    }));
    assert.deepEqual(arabic, { label: "وزن الخط", option: "عريض", button: "◯ دائرة" });
    await h.page.evaluate(() => document.getElementById("language")!.click());
  });

  await t.test("nothing is stored without a selection or outside idle", async () => {
    await inPage(h, "s.annId = null");
    const before = await inPage(h, "return JSON.stringify(s.project.annotations)");
    // With no selection the field is enabled by hand, so the value must be held back by the change
    // handler and not by a disabled control.
    await inPage(h, "const f = document.getElementById('style-shadow'); f.disabled = false; f.value = '9'; f.dispatchEvent(new Event('change'))");
    // Here an element is selected but the mode is not idle. dispatchEvent() runs the listeners
    // before it returns, so the mode can go back to idle straight after, as the next subtests
    // need.
    await inPage(h, "s.annId = 't1'; s.mode = 'caption'; const f = document.getElementById('style-shadow'); f.value = '9'; f.dispatchEvent(new Event('change')); s.mode = 'idle'");
    assert.equal(await inPage(h, "return JSON.stringify(s.project.annotations)"), before);
  });

  await t.test("\"Circle\" squares a blur on screen, with a key at the playhead", async () => {
    await inPage(h, "await ops.seekMedia(1)");
    await select(h, "b1");
    await h.page.click("#region-ellipse");
    const b = await element<{ regionShape: string; h: number; w: number; keyframes: Array<{ t: number; h: number }> }>(h, "b1");
    assert.equal(b.regionShape, "ellipse");
    // The box is 0.3 × 1920 = 576 px wide, and an equal height would be 576 ÷ 1080 ≈ 0.533 of the
    // frame. From y 0.8 only 1 - 0.8 = 0.2 is left, so the height stops there. The tolerance
    // covers floating point, where 1 - 0.8 is not exactly 0.2.
    assert.ok(Math.abs(b.h - 0.2) < 1e-9, `height ${b.h}: the frame's edge, not 0.3 × 1920 ÷ 1080`);
    assert.equal(b.w, 0.3);
    // Only the key at the playhead takes the new height; those at 0 and 3 keep 0.1, so the box
    // changes size between them.
    assert.deepEqual(b.keyframes.map((k) => [k.t, Math.round(k.h * 1000) / 1000]), [[0, 0.1], [1, 0.2], [3, 0.1]], "the key within 0.03 s is replaced by one at the playhead");
    await h.page.click("#region-rounded");
    assert.equal((await element<{ regionShape: string; h: number }>(h, "b1")).h, b.h, "a rounded box keeps its height");
  });

  await t.test("apply to all copies only the keys the selected caption has", async () => {
    await select(h, "c1");
    const steps = await inPage<number>(h, "return s.history.length");
    // The click is made from script because the button is hidden when the selected element is not
    // a caption, as for t1 below, and a real click needs a visible target.
    await h.page.evaluate(() => document.getElementById("applyCaptionStyleAll")!.click());
    const after = await inPage<Array<Record<string, unknown>>>(h, "return s.project.annotations");
    const pick = (a: Record<string, unknown>) => [a.id, a.fontWeight, a.size, a.color, a.shadow];
    // c1 gives its weight, size and colour to both captions, whatever their language. It has no
    // shadow, so c2 keeps 10 and c3 keeps 5 rather than losing theirs. The text and the blur are
    // left alone.
    assert.deepEqual(after.map(pick), [
      ["c1", "900", 60, "#ffcc00", undefined],
      ["c2", "900", 60, "#ffcc00", 10],
      ["c3", "900", 60, "#ffcc00", 5],
      ["t1", "700", undefined, undefined, 0],
      ["b1", undefined, undefined, undefined, undefined],
    ]);
    // Two captions changed, yet one undo must take the whole action back.
    assert.equal(await inPage<number>(h, "return s.history.length"), steps + 1);
    await select(h, "t1");
    await h.page.evaluate(() => document.getElementById("applyCaptionStyleAll")!.click());
    assert.deepEqual((await inPage<Array<Record<string, unknown>>>(h, "return s.project.annotations")).map(pick), after.map(pick), "only from a caption");
  });
});

test("the styling fields shown for each kind, with the values or their display defaults", async (t) => {
  const h = await open(t);
  // The form's filler comes with the timed elements; without it this page shows no element.
  if (!(await inPage<boolean>(h, "return TamselPage.chain('annotationFields').length > 0"))) {
    t.skip("the element form has no filler on this page");
    return;
  }
  // Both lists are in the order of the form's fields, since the comparison with the visible keys
  // below depends on order.
  const TEXT = ["fontFamily", "fontWeight", "fontStyle", "textAlign", "lineHeight", "strokeColor", "strokeWidth", "shadow", "backgroundEnabled", "background", "backgroundOpacity", "textPadding"];
  const OUTLINE = ["strokeColor", "strokeWidth", "shadow"];
  const region = { x: 0.1, y: 0.1, w: 0.3, h: 0.2 };
  // Each row gives an element and what the form must show for it. A null "shown" means the whole
  // section is hidden, and "values" names only the fields to check. Numbers are strings because
  // they are read from inputs. The defaults depend on the kind: a caption's background is on and a
  // text's is off; a shape's outline takes the element's own colour and width 4, an image's is
  // black with width 0. Without a regionShape, "rectangle" is the pressed button.
  const cases: Array<{ el: Record<string, unknown>; shown: string[] | null; values: Record<string, unknown>; size: [string, string, string] | null; color: boolean; font: boolean; all: boolean; pressed: string }> = [
    { el: { id: "k-text", kind: "text", text: "t", ...box }, shown: TEXT, values: { fontFamily: "system-ui", fontWeight: "600", fontStyle: "normal", textAlign: "center", lineHeight: "1.4", strokeColor: "#000000", strokeWidth: "0", shadow: "0", backgroundEnabled: false, background: "#000000", backgroundOpacity: "0.85", textPadding: "12" }, size: ["Font size", "6", "600"], color: true, font: true, all: false, pressed: "rectangle" },
    { el: { id: "k-caption", kind: "caption", text: "c", language: "en", ...box, fontFamily: "Comic <b>Neue</b>", fontWeight: "900", shadow: 12, lineHeight: 2 }, shown: TEXT, values: { fontFamily: "Comic <b>Neue</b>", fontWeight: "900", lineHeight: "2", shadow: "12", backgroundEnabled: true }, size: ["Font size", "6", "600"], color: true, font: true, all: true, pressed: "rectangle" },
    { el: { id: "k-blur", kind: "blur", ...region, regionShape: "ellipse" }, shown: ["regionShape"], values: { regionShape: "ellipse" }, size: ["Blur strength", "1", "100"], color: false, font: false, all: false, pressed: "ellipse" },
    { el: { id: "k-mask", kind: "mask", ...region }, shown: ["regionShape"], values: { regionShape: "rectangle" }, size: null, color: true, font: false, all: false, pressed: "rectangle" },
    { el: { id: "k-highlight", kind: "highlight", ...region, regionShape: "rounded" }, shown: ["regionShape"], values: {}, size: null, color: true, font: false, all: false, pressed: "rounded" },
    { el: { id: "k-shape", kind: "shape", shape: "rectangle", ...region, color: "#ff0000" }, shown: OUTLINE, values: { strokeColor: "#ff0000", strokeWidth: "4", shadow: "0" }, size: null, color: true, font: false, all: false, pressed: "rectangle" },
    { el: { id: "k-image", kind: "image", ...region }, shown: OUTLINE, values: { strokeColor: "#000000", strokeWidth: "0" }, size: null, color: false, font: false, all: false, pressed: "rectangle" },
    { el: { id: "k-audio", kind: "audio", start: 0, end: 1 }, shown: null, values: {}, size: null, color: false, font: false, all: false, pressed: "rectangle" },
  ];
  // The spread comes last, so the audio row keeps its own end of 1 while the others get 0 to 6.
  await inPage(h, `s.project.annotations.push(...${JSON.stringify(cases.map((c) => ({ start: 0, end: 6, ...c.el })))})`);
  for (const c of cases) {
    // The element is serialised before and after the form is filled, which shows whether filling
    // it wrote a default into the project. visible() reads only a control's own hidden flag, not
    // its parents', and slice(7) cuts "region-" from the button's id.
    const seen = await inPage<{ section: boolean; shown: string[]; values: Record<string, unknown>; size: [string, string, string] | null; color: boolean; font: boolean; all: boolean; pressed: string[]; stored: unknown }>(h, `
      const el = s.project.annotations.find((a) => a.id === ${JSON.stringify(c.el.id)});
      const before = JSON.stringify(el);
      ops.annotationFields(el);
      const visible = (id) => !document.getElementById(id).hidden;
      const size = document.getElementById("annSize");
      return {
        section: visible("elementAppearance"),
        shown: styleFields.filter((f) => !f.label.hidden).map((f) => f.key),
        values: Object.fromEntries(styleFields.map((f) => [f.key, f.input.type === "checkbox" ? f.input.checked : f.input.value])),
        size: visible("annSize") && visible("annSizeLabel") ? [document.getElementById("annSizeLabel").textContent.trim(), size.min, size.max] : null,
        color: visible("annColor"),
        font: visible("importElementFont"),
        all: visible("applyCaptionStyleAll"),
        pressed: [...document.querySelectorAll(".region-shapes button[aria-pressed=true]")].map((b) => b.id.slice(7)),
        stored: JSON.stringify(el) === before,
      };`);
    const kind = String(c.el.kind);
    assert.equal(seen.section, c.shown !== null, `${kind}: section`);
    // In a hidden section the fields' own flags have no visible effect, so they are not compared.
    if (c.shown) assert.deepEqual(seen.shown, c.shown, `${kind}: fields`);
    for (const [key, value] of Object.entries(c.values)) assert.equal(seen.values[key], value, `${kind}: ${key}`);
    assert.deepEqual(seen.size, c.size, `${kind}: size field`);
    assert.deepEqual([seen.color, seen.font, seen.all], [c.color, c.font, c.all], `${kind}: colour, font and apply-all`);
    assert.deepEqual(seen.pressed, [c.pressed], `${kind}: region button`);
    assert.equal(seen.stored, true, `${kind}: the defaults are shown, not written`);
  }
  // Read as markup, the name would lose its tags and textContent would be "Comic Neue"; the full
  // string shows that it was put in as text.
  assert.equal(await h.page.$eval("#style-fontFamily", (s) => [...(s as HTMLSelectElement).options].find((o) => o.value === "Comic <b>Neue</b>")?.textContent), "Comic <b>Neue</b>", "a family the list lacked is offered as text");
});
