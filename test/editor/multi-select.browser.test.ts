// Multi-selection in the studio page on a recording made by the test: modifier-clicks and the
// marquee with the real mouse, the keys, the bulk panel's fields and the bulk delete, each edit
// one undo step.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { openStudio, type StudioHarness } from "../helpers/studio-page.ts";
import { until } from "../helpers/until.ts";
import { artifactPath } from "../helpers/artifacts.ts";
import { answerPointerPreview } from "../helpers/demo-project.ts";
import { writeRecording, type Recording } from "../studio/library/fixtures.ts";
import { inBothLanguages } from "../helpers/both-languages.ts";

/**
 * One page and one recording serve the whole file, and the tests run in order on the state the
 * previous one left. A test that deletes or edits must therefore restore what a later one counts
 * on, as the bulk delete does with its undo.
 */
let h: StudioHarness;
let rec: Recording;
/**
 * The body is source text run inside the page: it needs its own return, and it cannot see
 * variables of the test. Values from here must be written into the text, with JSON.stringify where
 * they need quoting.
 */
const inPage = <T>(body: string) => h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;

/**
 * The keyframe widths differ on purpose, 0.2 and 0.3. A bulk width edit that reached only the
 * element itself, or only its first keyframe, would leave a visible difference.
 */
const keyed = (id: string, kind: string) => ({
  id, kind, start: 0, end: 3, x: 0.3, y: 0.3, w: 0.2, h: 0.1, text: id, size: 40, language: "en",
  keyframes: [{ t: 0, x: 0.3, y: 0.3, w: 0.2, h: 0.1 }, { t: 2, x: 0.5, y: 0.5, w: 0.3, h: 0.1 }],
});
/**
 * Two elements of one kind and one of another: t1 and t2 can share the bulk fields, while b1 gives
 * the bulk delete an element to keep when it refuses.
 */
const ELEMENTS = [keyed("t1", "text"), keyed("t2", "text"), { id: "b1", kind: "blur", start: 0, end: 3, x: 0.1, y: 0.1, w: 0.2, h: 0.2, strength: 20 }];

async function shoot(name: string): Promise<void> {
  await inBothLanguages(h.page, (language) => h.page.screenshot({ path: artifactPath(`${name}-${language}.png`) }));
}

/**
 * Tests read the number of undo entries before and after an action, so they check the difference
 * and do not depend on what ran earlier.
 */
const depth = () => inPage<number>(`return s.history.length`);
/**
 * The modifier-click cases need the single selection gone too. If c0 were still selected singly,
 * the first Control-click of the third case would remove it instead of adding it.
 */
const reset = () => inPage(`ops.setMulti22([]); ops.timeline();`);
/** A block's or a lane's centre, or a point at a fraction across a lane, on screen. */
const at = (selector: string, fx = 0.5) => h.page.evaluate(([sel, f]) => {
  // Scrolling comes before measuring, because the rectangle is relative to the viewport and a
  // scroll afterwards would make the point stale. The real mouse can only hit what is on screen.
  const node = document.querySelector<HTMLElement>(sel as string)!;
  node.scrollIntoView({ block: "nearest", inline: "nearest" });
  const r = node.getBoundingClientRect();
  // Only the horizontal place varies; the vertical one is the middle. A lane from x 100 that is
  // 800 wide gives x 500 for a fraction of 0.5.
  return { x: r.left + r.width * (f as number), y: r.top + r.height / 2 };
}, [selector, fx] as const);
/**
 * The group is part of the selector because ids are unique only together with their group.
 */
const block = (group: string, id: string) => `.track[data-group="${group}"] .segment[data-item-id="${id}"]`;
const lane = (group: string) => `.track[data-group="${group}"]`;

/**
 * The modifier is held through press and release of the button and let go afterwards. A key left
 * down would turn the next plain click into a toggle.
 */
async function clickWith(selector: string, modifier?: "Shift" | "Control" | "Meta"): Promise<void> {
  const p = await at(selector);
  if (modifier) await h.page.keyboard.down(modifier);
  await h.page.mouse.click(p.x, p.y);
  if (modifier) await h.page.keyboard.up(modifier);
}

before(async () => {
  h = await openStudio({ language: "en", viewport: { width: 1600, height: 1000 } });
  answerPointerPreview(h);
  // The two clips meet at 1.5 s and cover the whole 3 s, so places on a lane convert easily to
  // times. They are written without ids here; the tests address them as c0 and c1.
  rec = await writeRecording(h.shell.paths.projects, { title: "Multi", seconds: 3, clips: [{ start: 0, end: 1.5 }, { start: 1.5, end: 3 }], annotations: ELEMENTS });
  await inPage(`await studio.recent(); await ops.load(await studio.openProject(${JSON.stringify(rec.id)}))`);
  // The zooms go straight into the loaded project, so the timeline has to be redrawn before their
  // blocks can be clicked. z1 ends at 0.8 s and z2 starts at 2.2 s, which leaves the middle of the
  // lane empty for starting a marquee.
  await inPage(`
    s.project.zooms.push({ ...s.project.config.zoom, id: "z1", start: 0.2, end: 0.8 }, { ...s.project.config.zoom, id: "z2", start: 2.2, end: 2.6 });
    await ops.showView("editor"); await ops.seekMedia(0.5); ops.draw(); ops.timeline();
  `);
  // The tests seek and then compare the time, so they must not start while the source is still
  // loading or the page is busy.
  await until("media ready", () => inPage<boolean>(`return s.sourceReady && s.mode === "idle"`));
});
// If opening the studio failed, h is unset; the optional call keeps this hook from adding a second
// error to the first.
after(async () => { await h?.close(); });

test("modifier-clicks toggle blocks in the selection, from the single selection when it is empty", async () => {
  // A case holds its name, the clicks in order, the blocks expected to be marked and the expected
  // single selection. In the third case c0 is added, z1 and c1 follow, and the last click takes c0
  // out again, so z1 moves up to be the first and becomes the single selection.
  const cases: Array<[string, Array<[string, "Shift" | "Control" | "Meta" | undefined]>, string[], string | null]> = [
    ["shift on the only single-selected item empties the selection", [[block("clips", "c0"), undefined], [block("clips", "c0"), "Shift"]], [], null],
    ["shift on a second item: both, the first first", [[block("clips", "c0"), undefined], [block("clips", "c1"), "Shift"]], ["clips:c0", "clips:c1"], "clips:c0"],
    ["control adds, meta removes", [[block("clips", "c0"), "Control"], [block("zooms", "z1"), "Control"], [block("clips", "c1"), "Meta"], [block("clips", "c0"), "Meta"]], ["zooms:z1", "clips:c1"], "zooms:z1"],
    ["a plain click empties it and selects singly", [[block("clips", "c0"), "Shift"], [block("zooms", "z2"), "Shift"], [block("clips", "c1"), undefined]], [], "clips:c1"],
  ];
  for (const [name, clicks, want, single] of cases) {
    await reset();
    const steps = await depth();
    for (const [selector, modifier] of clicks) await clickWith(selector, modifier);
    // This reads the marks on the drawn blocks, not the stored selection, so a missing redraw
    // fails too. The page returns them in document order, hence the sorting on both sides; the
    // order of selection shows only in the single selection checked next.
    const refs = await inPage<string[]>(`return [...document.querySelectorAll("#timeline .segment.multi-selected")].map((b) => b.closest("[data-group]").dataset.group + ":" + b.dataset.itemId)`);
    assert.deepEqual(refs.sort(), [...want].sort(), name);
    assert.equal(await inPage(`return s.selected ? s.selected.group + ":" + s.selected.id : null`), single, `${name}: single selection`);
    assert.equal(await depth(), steps, `${name}: selection changes take no undo step`);
  }
  // A mixed selection: hint, both buttons, no fields; the marks carry the selected state.
  await reset();
  await clickWith(block("clips", "c0"), "Shift");
  await clickWith(block("zooms", "z1"), "Shift");
  // The zero at the end is the count of input fields: a clip and a zoom have no kind in common, so
  // the panel offers only its buttons.
  assert.deepEqual(await inPage(`const p = document.getElementById("multiInspector"); return [p.hidden, p.querySelector("h3").textContent, p.querySelector(".hint").textContent, !!document.getElementById("deleteMulti"), !!document.getElementById("clearMulti"), p.querySelectorAll("input").length]`),
    [false, "Multiple selection: 2", "Different element types selected; property editing is hidden.", true, true, 0]);
  assert.deepEqual(await inPage(`return [...document.querySelectorAll("#timeline .segment")].filter((b) => b.getAttribute("aria-selected") === "true").map((b) => b.dataset.itemId).sort()`), ["c0", "z1"]);
  assert.equal(await inPage(`return ops.tamselMultiActive22()`), true);
  await shoot("multi-mixed");
  await h.page.keyboard.press("Escape");
  assert.deepEqual([await inPage(`return [document.querySelectorAll(".multi-selected").length, s.selected ?? null, document.getElementById("multiInspector").hidden]`)], [[0, null, true]]);
});

test("a marquee from an empty lane place: under 4 pixels a seek, from 4 pixels a selection", async () => {
  // Between the two zoom segments, at 0.5 of the lane: output time 1.5 s.
  for (const [travel, dragged] of [[3, false], [4, true]] as const) {
    // The preset selection makes clearing it visible, and the playhead at 0.1 s is far enough from
    // 1.5 s that only a real seek can satisfy the check below.
    await inPage(`ops.setMulti22([{ group: "clips", id: "c1" }, { group: "zooms", id: "z2" }]); await ops.seekMedia(0.1);`);
    const p = await at(lane("zooms"), 0.5);
    await h.page.mouse.move(p.x, p.y);
    await h.page.mouse.down();
    // Two steps send a move event on the way as well as at the end, as a hand would. The travel is
    // purely horizontal, so it equals the distance that decides between seek and drag.
    await h.page.mouse.move(p.x + travel, p.y, { steps: 2 });
    await h.page.mouse.up();
    if (dragged) {
      // Both outcomes end with nothing selected: the drag replaces the two preset items with what
      // it caught, which is nothing.
      assert.deepEqual((await inPage<string[]>(`return [...document.querySelectorAll(".multi-selected")].map((b) => b.dataset.itemId)`)), [], "4 pixels over nothing: a drag that catches nothing");
    } else {
      assert.equal(await inPage(`return document.querySelectorAll(".multi-selected").length + (s.selected ? 1 : 0)`), 0, "3 pixels: the selection cleared");
      // Contiguous clips at speed 1: output time is source time here.
      await until("seek to the time under the release", () => inPage<boolean>(`return Math.abs(s.rawTime - 1.5) < 0.1`))
        .catch(async (e) => { throw new Error(`${(e as Error).message}: at ${await inPage(`return s.rawTime`)} s`); });
    }
    assert.equal(await inPage(`return document.querySelectorAll(".selection-marquee").length`), 0, "the box is gone");
  }

  // From the empty place up-left over the first zoom and the first clip.
  await reset();
  // At 0.45 of 3 s the drag starts at 1.35 s, and the clip's centre lies at 0.75 s. The box thus
  // reaches z1, which ends at 0.8 s, but neither c1 from 1.5 s nor z2 from 2.2 s.
  const from = await at(lane("zooms"), 0.45);
  const c0 = await at(block("clips", "c0"), 0.5);
  await h.page.mouse.move(from.x, from.y);
  await h.page.mouse.down();
  await h.page.mouse.move(c0.x, c0.y - 2, { steps: 4 });
  // The box exists only while the button is down, so it is checked and photographed before the
  // release.
  assert.equal(await inPage(`return document.querySelectorAll(".selection-marquee:not([hidden])").length`), 1);
  await shoot("multi-marquee");
  await h.page.mouse.up();
  const caught = await inPage<string[]>(`return [...document.querySelectorAll(".multi-selected")].map((b) => b.dataset.itemId).sort()`);
  assert.deepEqual(caught, ["c0", "z1"]);
  assert.equal(await inPage(`return s.selected.group + ":" + s.selected.id`), caught[0] === "c0" ? "clips:c0" : "zooms:z1");
});

test("bulk delete: every clip refused with nothing deleted; otherwise one undo step; not from a text field", async () => {
  // The blur element stands between the two clips so that deleting item by item, and refusing only
  // at the last clip, would show up as a lost element or clip.
  await inPage(`ops.setMulti22([{ group: "clips", id: "c0" }, { group: "annotations", id: "b1" }, { group: "clips", id: "c1" }]);`);
  const steps = await depth();
  // Focus must be outside text fields, since Delete typed there belongs to the field, as the
  // second half of this test checks.
  await h.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await h.page.keyboard.press("Delete");
  await until("failure dialog", () => h.page.evaluate(() => (document.getElementById("failureDialog") as HTMLDialogElement).open));
  assert.equal(await h.page.evaluate(() => document.getElementById("failText")!.textContent), "Keep at least one video clip.");
  assert.deepEqual(await inPage(`return [s.project.clips.length, s.project.annotations.length, s.history.length]`), [2, 3, steps]);
  await h.page.evaluate(() => (document.getElementById("failureDialog") as HTMLDialogElement).close());

  // Only one of the two clips is named this time, so one remains and the deletion is allowed.
  await inPage(`ops.setMulti22([{ group: "clips", id: "c1" }, { group: "zooms", id: "z2" }]);`);
  await h.page.focus("#newTrackName");
  await h.page.keyboard.press("Delete");
  assert.deepEqual(await inPage(`return [s.project.clips.length, s.project.zooms.length]`), [2, 2], "Delete in a text field deletes nothing");
  await h.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await h.page.keyboard.press("Backspace");
  // Two lists lose an item but the history grows by one. Backspace works like Delete here.
  assert.deepEqual(await inPage(`return [s.project.clips.map((c) => c.id), s.project.zooms.map((z) => z.id), s.history.length, s.selected ?? null]`), [["c0"], ["z1"], steps + 1, null]);
  // The undo also gives the next test its two clips back.
  await inPage(`ops.undo()`);
  assert.deepEqual(await inPage(`return [s.project.clips.length, s.project.zooms.length]`), [2, 2], "one undo restores both");
});

test("the bulk panel: widths on the grid from 0, keyframes too, refusals restore the field, colour for all", async () => {
  await inPage(`ops.setMulti22([{ group: "annotations", id: "t1" }, { group: "annotations", id: "t2" }]);`);
  assert.equal(await h.page.evaluate(() => document.querySelector("#multiInspector .hint")!.textContent), "Changes apply to every selected element.");
  // The shared width shown is that of the elements themselves, 0.2, although their second
  // keyframes hold 0.3. The placeholder is set even while a value is shown.
  assert.deepEqual(await h.page.evaluate(() => [(document.getElementById("multi-w") as HTMLInputElement).value, (document.getElementById("multi-w") as HTMLInputElement).placeholder, (document.getElementById("multi-x") as HTMLInputElement).value]), ["0.2", "Mixed values", "0.3"]);
  await shoot("multi-shared");
  // A null marks input that must be refused: above 1, too small, empty, or between the steps of
  // the grid.
  const cases: Array<[string, number | null]> = [["0.25", 0.25], ["0.5", 0.5], ["1", 1], ["1.2", null], ["0.01", null], ["", null], ["0.255", null]];
  // This follows the last accepted width. After 0.25, 0.5 and 1 it is "1", and the four refused
  // entries must bring the field back to that.
  let shown = "0.2";
  for (const [typed, applied] of cases) {
    const steps = await depth();
    await h.page.fill("#multi-w", typed);
    await h.page.press("#multi-w", "Enter");
    // Leaving the field after Enter gives it a second chance to commit. The single undo step
    // expected below means the same value must not be applied twice.
    await h.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const widths = await inPage<number[][]>(`return ["t1", "t2"].map((id) => { const a = s.project.annotations.find((x) => x.id === id); return [a.w, ...a.keyframes.map((k) => k.w)]; })`);
    if (applied === null) {
      assert.equal(await depth(), steps, `${typed}: refused, no undo step`);
      assert.equal(await h.page.inputValue("#multi-w"), shown, `${typed}: the field shows the value again`);
    } else {
      assert.deepEqual(widths, [[applied, applied, applied], [applied, applied, applied]], typed);
      assert.equal(await depth(), steps + 1, `${typed}: one undo step`);
      shown = String(applied);
    }
  }
  // Arrow keys nudge nothing while several are selected.
  const before = await inPage<number[]>(`return s.project.annotations.map((a) => a.x)`);
  await h.page.keyboard.press("ArrowRight");
  assert.deepEqual(await inPage(`return s.project.annotations.map((a) => a.x)`), before);

  // Setting a value from script fires no event, so the change event is sent by hand. The blur
  // element is left out of the check because only the texts are selected.
  await h.page.evaluate(() => { const c = document.getElementById("multi-color") as HTMLInputElement; c.value = "#00ff00"; c.dispatchEvent(new Event("change")); });
  assert.deepEqual(await inPage(`return s.project.annotations.filter((a) => a.kind === "text").map((a) => a.color)`), ["#00ff00", "#00ff00"]);
  // A font and an animation for all, from copies of the element form's lists, one undo step each.
  for (const [id, key] of [["multi-fontFamily", "fontFamily"], ["multi-animation", "animation"]] as const) {
    const steps = await depth();
    // The id is passed as an argument because this function runs in the page and cannot reach the
    // loop's variable.
    const value = await h.page.evaluate((id) => {
      const select = document.getElementById(id) as HTMLSelectElement;
      const last = select.options[select.options.length - 1]!.value;
      select.value = last;
      select.dispatchEvent(new Event("change", { bubbles: true }));
      return last;
    }, id);
    assert.ok(value, `${id}: a choice besides the empty first entry`);
    assert.deepEqual(await inPage(`return s.project.annotations.filter((a) => a.kind === "text").map((a) => a[${JSON.stringify(key)}])`), [value, value], id);
    assert.equal(await depth(), steps + 1, `${id}: one undo step`);
  }
  // The first clip gets an override directly in the project, so the panel has to be synced by
  // hand. The second has none, which covers both merging into an override and creating one.
  await inPage(`ops.setMulti22([{ group: "clips", id: "c0" }, { group: "clips", id: "c1" }]); s.project.clips[0].transform = { x: 0.1, w: 0.9 }; ops.syncMulti22();`);
  await h.page.fill("#multi-opacity", "0.5");
  await h.page.press("#multi-opacity", "Enter");
  assert.deepEqual(await inPage(`return s.project.clips.map((c) => c.transform)`), [{ x: 0.1, w: 0.9, opacity: 0.5 }, { opacity: 0.5 }]);
  await inPage(`await ops.showView("library")`);
  assert.equal(await inPage(`return ops.tamselMultiActive22()`), false, "leaving the editor empties the selection");
  await inPage(`await ops.showView("editor")`);

  // Another project with items of the same ids: the old selection does not carry over.
  await inPage(`ops.setMulti22([{ group: "clips", id: "c0" }, { group: "clips", id: "c1" }])`);
  // Same clip layout, so the ids c0 and c1 exist here as well. Checking only whether the items
  // exist would keep the old selection alive; it has to be tied to its project.
  const other = await writeRecording(h.shell.paths.projects, { title: "Other", seconds: 3, clips: [{ start: 0, end: 1.5 }, { start: 1.5, end: 3 }] });
  await inPage(`await studio.recent(); await ops.load(await studio.openProject(${JSON.stringify(other.id)})); await ops.showView("editor"); ops.timeline();`);
  assert.deepEqual(await inPage(`return [ops.tamselMultiActive22(), document.querySelectorAll(".multi-selected").length, document.getElementById("multiInspector").hidden]`), [false, 0, true]);
});
