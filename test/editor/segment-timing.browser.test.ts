// The timing drag of the output rows' zoom and camera blocks in the real page, on the timeline
// recording (clips 0–4 s at speed 1 and 6–10 s at speed 2, so the output lasts 6 s; the zoom
// "z" from 3 to 7 s shows as two pieces, 3–4 and 4–4.5 output seconds; the layout "l" from 1 to
// 2 s): body drags and edge grips in source time, from either piece of the zoom, clamped to the
// recording; a press and release within 2 px writes nothing and keeps the click (select, no
// seek); one undo step per gesture; inert during a tracking run; tooltips in both languages.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { openStudio, pressInSettings, type StudioHarness } from "../helpers/studio-page.ts";
import { answerPointerPreview } from "../helpers/demo-project.ts";
import { openInPage, writeTimelineProject, type TimelineProject } from "../helpers/timeline-project.ts";
import { until } from "../helpers/until.ts";
import { watchSeeks } from "../helpers/seek-watch.ts";
import { settledPoint } from "../helpers/settled.ts";
import { usePrivateDisplay } from "../native/private-display.ts";

let h: StudioHarness;
let page: Page;
let fixture: TimelineProject;

const inPage = <T>(body: string) => page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;
/** The fixture's kept source ranges: an item shows one block per range it overlaps. */
const CLIPS = [[0, 4], [6, 10]] as const;
const round = (n: number) => Math.round(n * 1000) / 1000;

before(async () => {
  // Its own X display: on a shared one the real pointer enters this window whenever other
  // tests' windows open, close or move, and each of its moves reaches the drags as input.
  await usePrivateDisplay();
  h = await openStudio({ language: "en" });
  page = h.page;
  answerPointerPreview(h);
  fixture = await writeTimelineProject(h.shell.paths.projects);
});
after(async () => { await h?.close(); });

/** Opens the fixture afresh in the editor, with the playhead at 0.5 s and the history as loaded. */
async function reopen(): Promise<void> {
  await openInPage(page, fixture.id);
  await inPage(`await ops.showView("editor"); await ops.editSeek(0.5);`);
  // The waveform redraws the rows once its decode is done: a gesture must not meet that rebuild.
  await until("the waveform", () => inPage<boolean>(`return s.wavePeaks.length === 1200 && s.waveProject === s.projectId`));
  await inPage(`ops.timeline();`);
  await until("the timed blocks", () => inPage<boolean>(`return document.querySelectorAll('#timeline .segment.zoom[data-timing], #timeline .segment.layout[data-timing]').length === 3`));
}

type Group = "zooms" | "layouts";
const CLASS: Record<Group, string> = { zooms: "zoom", layouts: "layout" };
const block = (group: Group, piece: number) => page.locator(`#timeline .segment.${CLASS[group]}`).nth(piece);
const times = (group: Group) => inPage<Array<[string, number, number]>>(`return s.project.${group}.map((x) => [x.id, x.start, x.end])`);
const history = () => inPage<number>(`return s.history.length`);

/** Presses at a point, travels dx pixels in four steps and releases. */
async function drag(at: { x: number; y: number }, dx: number): Promise<void> {
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.mouse.move(at.x + dx, at.y, { steps: 4 });
  await page.mouse.up();
}

// Whole pixels: the press and the moves then reach the page at the same points on every run.
const centre = async (group: Group, piece: number, part: "body" | "start" | "end") => {
  const node = part === "body" ? block(group, piece) : block(group, piece).locator(`.edge.${part}`);
  const at = await settledPoint(page, node, `the ${group} ${part}`);
  return { x: Math.round(at.x), y: Math.round(at.y) };
};
const rowWidth = async (group: Group) => (await page.locator(`#timeline .track[data-group="${group}"]`).boundingBox())!.width;

// dx is in output seconds (the row is 6 output seconds wide); want is [start, end] in source time.
const DRAGS: Array<{ name: string; group: Group; piece: number; part: "body" | "start" | "end"; dx: number; want: [number, number] }> = [
  { name: "zoom body, first piece, half a second right", group: "zooms", piece: 0, part: "body", dx: 0.5, want: [3.5, 7.5] },
  { name: "zoom body, second piece, the same travel moves the one zoom alike", group: "zooms", piece: 1, part: "body", dx: 0.5, want: [3.5, 7.5] },
  { name: "zoom body, second piece, half a second left", group: "zooms", piece: 1, part: "body", dx: -0.5, want: [2.5, 6.5] },
  { name: "zoom start grip (first piece), one second left", group: "zooms", piece: 0, part: "start", dx: -1, want: [2, 7] },
  // Output 4.5 + 0.5 = 5 lies in the second clip at speed 2: source 6 + 1 × 2.
  { name: "zoom end grip (second piece), half an output second right", group: "zooms", piece: 1, part: "end", dx: 0.5, want: [3, 8] },
  { name: "zoom body dragged past the end stops with the zoom inside the recording", group: "zooms", piece: 1, part: "body", dx: 8, want: [8, 12] },
  { name: "zoom body dragged past the start stops at 0", group: "zooms", piece: 0, part: "body", dx: -8, want: [0, 4] },
  { name: "zoom start grip dragged past the start stops at 0", group: "zooms", piece: 0, part: "start", dx: -8, want: [0, 7] },
  { name: "zoom end grip dragged past the end stops at the last kept second", group: "zooms", piece: 1, part: "end", dx: 8, want: [3, 10] },
  { name: "zoom end grip dragged over its start keeps 0.05 s", group: "zooms", piece: 1, part: "end", dx: -5, want: [3, 3.05] },
  { name: "camera body, one second right", group: "layouts", piece: 0, part: "body", dx: 1, want: [2, 3] },
  { name: "camera start grip, half a second left", group: "layouts", piece: 0, part: "start", dx: -0.5, want: [0.5, 2] },
  { name: "camera end grip, half a second right", group: "layouts", piece: 0, part: "end", dx: 0.5, want: [1, 2.5] },
  // Output 1 + 3.5 = 4.5 is half an output second into the second clip: source 6 + 0.5 × 2.
  { name: "camera body across the cut lands in the next clip at its speed", group: "layouts", piece: 0, part: "body", dx: 3.5, want: [7, 8] },
];

for (const row of DRAGS) {
  test(`timing drag: ${row.name}; one undo step, no seek, one item`, async () => {
    await reopen();
    const other: Group = row.group === "zooms" ? "layouts" : "zooms";
    const [before, otherBefore, steps] = [await times(row.group), await times(other), await history()];
    const seeks = await watchSeeks(page);
    const at = await centre(row.group, row.piece, row.part);
    await drag(at, (row.dx / 6) * (await rowWidth(row.group)));
    const after = await times(row.group);
    assert.equal(after.length, 1, "still one item");
    // A pixel of travel is a thousandth of the timeline's six seconds, two of them at speed 2.
    assert.ok(Math.abs(after[0]![1] - row.want[0]) < 0.02 && Math.abs(after[0]![2] - row.want[1]) < 0.02, `want ${row.want}, got ${after[0]!.slice(1)}`);
    assert.deepEqual(await times(other), otherBefore, "the other row is untouched");
    assert.equal(await history(), steps + 1, "one undo step for the gesture");
    // The rows are rebuilt from the new range: one block per output piece, none hidden, one id.
    const want = CLIPS.filter(([a, b]) => Math.min(b, after[0]![2]) > Math.max(a, after[0]![1])).length;
    await until("the rebuilt row", () => inPage<boolean>(`const z = s.project.${row.group}[0];
      const nodes = [...document.querySelectorAll('#timeline .segment.${CLASS[row.group]}')];
      return nodes.length === ${want} && nodes.every((n) => n.style.display !== "none" && n.dataset.itemId === z.id && n.dataset.timing !== undefined);`));
    assert.deepEqual(await seeks.settle(), [0.25], "the drag and its release seek nothing");
    await inPage(`ops.undo()`);
    await until("the undo", async () => JSON.stringify(await times(row.group)) === JSON.stringify(before));
  });
}

test("an item across a cut carries its grips on its own ends only; a lone piece carries both", async () => {
  await reopen();
  const grips = await inPage<string[][]>(`return [...document.querySelectorAll('#timeline .segment.zoom, #timeline .segment.layout, #timeline .segment.annotation')]
    .map((n) => [n.dataset.itemId, ...[...n.querySelectorAll(".edge")].map((g) => g.className)])`);
  assert.deepEqual(grips, [
    ["z", "edge start"], ["z", "edge end"], ["l", "edge start", "edge end"],
    ["text1", "edge start"], ["text1", "edge end"], ["cap1", "edge start", "edge end"],
  ]);
});

const CLICKS: Array<{ name: string; group: Group; piece: number; part: "body" | "start" | "end"; dx: number; tab: string }> = [
  { name: "zoom, second piece, 2 px", group: "zooms", piece: 1, part: "body", dx: 2, tab: "tab-zoom" },
  { name: "zoom start grip, −2 px", group: "zooms", piece: 0, part: "start", dx: -2, tab: "tab-zoom" },
  { name: "camera end grip, no travel", group: "layouts", piece: 0, part: "end", dx: 0, tab: "tab-camera" },
];

for (const row of CLICKS) {
  test(`a press and release within 2 px writes nothing and keeps the click: ${row.name}`, async () => {
    await reopen();
    const [before, steps] = [await times(row.group), await history()];
    await inPage(`window.tabClicks = [];
      if (!window.tabSpy) document.addEventListener("click", (e) => { if (e.target.id?.startsWith("tab-")) window.tabClicks.push(e.target.id); }, true);
      window.tabSpy = true;`);
    const seeks = await watchSeeks(page);
    await drag(await centre(row.group, row.piece, row.part), row.dx);
    assert.deepEqual(await times(row.group), before, "no write");
    assert.equal(await history(), steps, "no undo step");
    // The click selects the segment and opens its settings tab, without seeking.
    assert.equal(await inPage<string>(`return s.selected ? s.selected.group + ":" + s.selected.id : ""`), `${row.group}:${before[0]![0]}`);
    assert.deepEqual(await page.evaluate(() => (window as any).tabClicks), [row.tab]);
    assert.deepEqual(await seeks.settle(), [0.25], "the click seeks nothing");
    assert.equal(await inPage<boolean>(`return [...document.querySelectorAll('#timeline .segment.${CLASS[row.group]}')].every((n) => n.classList.contains("selected"))`), true);
  });
}

test("inert while a tracking run is in progress: no write, no step, no selection", async () => {
  await reopen();
  const [zooms, layouts, steps] = [await times("zooms"), await times("layouts"), await history()];
  await inPage(`s.selected = undefined; s.trackingBusy = true`);
  try {
    const width = await rowWidth("zooms");
    await drag(await centre("zooms", 1, "body"), width / 6);
    await drag(await centre("zooms", 0, "start"), -width / 6);
    await drag(await centre("layouts", 0, "end"), width / 6);
    assert.deepEqual([await times("zooms"), await times("layouts"), await history()], [zooms, layouts, steps]);
    assert.equal(await inPage(`return s.selected ?? null`), null, "the clicks that end the presses select nothing");
    assert.equal(await inPage<boolean>(`return [...document.querySelectorAll('#timeline .segment.zoom, #timeline .segment.layout')].every((n) => n.style.display !== "none")`), true);
  } finally {
    await inPage(`s.trackingBusy = false`);
  }
});

test("each block keeps its own tooltip and adds the drag hint, in both languages", async () => {
  await reopen();
  const titles = () => inPage<string[][]>(`return [...document.querySelectorAll('#timeline .segment.zoom, #timeline .segment.layout, #timeline .segment.annotation')]
    .map((n) => [n.title, ...[...n.querySelectorAll(".edge")].map((g) => g.title)])`);
  const en = "Drag edges to trim, or the body to move";
  assert.deepEqual(await titles(), [
    [`Zoom\n${en}`, "Element start"], [`Zoom\n${en}`, "Element end"], [`split\n${en}`, "Element start", "Element end"],
    [`Hello <b>there</b>\n${en}`, "Element start"], [`Hello <b>there</b>\n${en}`, "Element end"], [`Said aloud\n${en}`, "Element start", "Element end"],
  ]);
  await pressInSettings(page, "language");
  try {
    const ar = "اسحب الحواف لتقصير المدة، أو وسط العنصر لنقله";
    await until("the Arabic rows", async () => (await titles())[0]![0] === `Zoom\n${ar}`);
    assert.deepEqual(await titles(), [
      [`Zoom\n${ar}`, "بداية العنصر"], [`Zoom\n${ar}`, "نهاية العنصر"], [`split\n${ar}`, "بداية العنصر", "نهاية العنصر"],
      [`Hello <b>there</b>\n${ar}`, "بداية العنصر"], [`Hello <b>there</b>\n${ar}`, "نهاية العنصر"], [`Said aloud\n${ar}`, "بداية العنصر", "نهاية العنصر"],
    ]);
  } finally {
    await pressInSettings(page, "language");
  }
});

test("a release outside the window ends a zoom drag; later moves write nothing", async () => {
  await reopen();
  const at = await centre("zooms", 0, "body");
  const width = await rowWidth("zooms");
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.mouse.move(at.x + width / 12, at.y, { steps: 4 });
  await page.mouse.move(-50, at.y);
  await page.mouse.up();
  const ended = await times("zooms");
  assert.ok(round(ended[0]![1]) < 3, `dragged out to the left (${ended[0]})`);
  await page.mouse.move(at.x + width / 6, at.y, { steps: 2 });
  assert.deepEqual(await times("zooms"), ended, "moves after the release change nothing");
});
