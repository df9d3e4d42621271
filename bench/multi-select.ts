// Multi-selection in the studio page: (a) one marquee pointer move over 2,000 timeline blocks
// against one read of those blocks' rectangles, in the same run; (b) a bulk width change on 500
// elements with 10 keyframes each against the same change on one element.
// Goals: (a) p90 ratio ≤ 2; (b) median ratio ≤ 1.5.
import { openStudio } from "../test/helpers/studio-page.ts";
import { writeRecording } from "../test/studio/library/fixtures.ts";

const GOALS = { marquee: 2, bulk: 1.5 };
/**
 * Over a 20 s recording each block gets a slot of 0.01 s and fills 60% of it, so block 1 runs from
 * 0.01 to 0.016 s and neighbours never touch.
 */
const BLOCKS = 2000;
const ELEMENTS = 500;
/**
 * Environment values are strings, hence Number; the default applies only when the variable is
 * unset. At least one move and one edit are needed, because the statistics index into the sample
 * lists.
 */
const MOVES = Number(process.env.BENCH_MOVES ?? 60);
const EDITS = Number(process.env.BENCH_EDITS ?? 15);
const SECONDS = 20;

/**
 * The ten keyframes fall at 0, 2, … 18 s, inside the 20 s element, and start with the element's
 * own width.
 */
const element = (i: number) => ({
  id: `e${i}`, kind: "text", text: `T${i}`, start: 0, end: SECONDS, x: 0.5, y: 0.5, w: 0.2, h: 0.1, size: 40,
  keyframes: Array.from({ length: 10 }, (_, k) => ({ t: k * 2, x: 0.5, y: 0.5, w: 0.2, h: 0.1 })),
});

const h = await openStudio({ language: "en", viewport: { width: 1600, height: 1000 }, before: async (page) => { await page.addInitScript("globalThis.__name = (f) => f"); } });
try {
  h.shell.bridge.handle("pointer-preview", () => ({ moves: false, clicks: false }));
  const rec = await writeRecording(h.shell.paths.projects, { title: "Bench", seconds: SECONDS, annotations: Array.from({ length: ELEMENTS }, (_, i) => element(i)) });
  // The callback runs inside the page and can't see this module's constants, so they are handed
  // over as a serialised argument.
  const result = await h.page.evaluate(async ({ id, blocks, moves, edits, seconds }) => {
    const g = globalThis as unknown as { TamselPage: { state: any; ops: any }; studio: any };
    const { state: s, ops } = g.TamselPage;
    await g.studio.recent();
    await ops.load(await g.studio.openProject(id));
    // The zoom row carries the blocks: 2,000 short segments across the recording.
    for (let i = 0; i < blocks; i++) s.project.zooms.push({ ...s.project.config.zoom, id: `z${i}`, start: (i * seconds) / blocks, end: ((i + 0.6) * seconds) / blocks });
    await ops.showView("editor");
    ops.timeline();
    // Sorts a copy, so the samples keep their order. With 60 samples the median is index 30 (the
    // upper middle one) and the p90 is index 54.
    const stats = (xs: number[]) => { const v = [...xs].sort((a, b) => a - b); return { median: v[v.length >> 1]!, p90: v[Math.floor(v.length * 0.9)]! }; };

    // (a) Marquee: a press on the clicks row's empty track, then moves across the zoom row.
    const lane = document.querySelector<HTMLElement>('.track[data-group="clicks"]')!;
    const zoomRow = document.querySelector<HTMLElement>('.track[data-group="zooms"]')!;
    // Scrolling comes before the rectangles are read: they are relative to the viewport, and the
    // pointer events below reuse them as client coordinates.
    lane.scrollIntoView({ block: "nearest" });
    const r = lane.getBoundingClientRect();
    const z = zoomRow.getBoundingClientRect();
    const nodes = [...document.querySelectorAll<HTMLElement>("#timeline .segment")];
    const read: number[] = [];
    // The sums leave the page with the result, so the rectangle reads stay in use and can't be
    // dropped as dead code.
    let sink = 0;
    for (let i = 0; i < moves; i++) {
      const t0 = performance.now();
      let sum = 0;
      for (const n of nodes) sum += n.getBoundingClientRect().left;
      read.push(performance.now() - t0);
      sink += sum;
    }
    // buttons is the set of buttons held down: 1 for the primary one during press and moves, 0
    // once it is released.
    const pointer = (type: string, x: number, y: number) => new PointerEvent(type, { clientX: x, clientY: y, button: 0, buttons: type === "pointerup" ? 0 : 1, bubbles: true, cancelable: true, isPrimary: true });
    lane.dispatchEvent(pointer("pointerdown", r.left + 2, r.top + r.height / 2));
    const move: number[] = [];
    for (let i = 0; i < moves; i++) {
      // Runs from near the left edge to 10 px short of the right one. On a 1220 px lane with 60
      // moves, the first is at left + 30 and the last at left + 1210.
      const x = r.left + 10 + ((r.width - 20) * (i + 1)) / moves;
      const t0 = performance.now();
      // dispatchEvent returns only after the listeners have run, so their synchronous work lies
      // inside the timing; anything they put off to a later frame does not.
      window.dispatchEvent(pointer("pointermove", x, z.top + z.height / 2));
      move.push(performance.now() - t0);
    }
    window.dispatchEvent(pointer("pointerup", r.right - 10, z.top + z.height / 2));
    const caught = document.querySelectorAll(".multi-selected").length;

    // (b) Bulk width: the panel's field against a one-element change through the same change.
    ops.setMulti22(s.project.annotations.map((a: { id: string }) => ({ group: "annotations", id: a.id })));
    const bulk: number[] = [];
    const single: number[] = [];
    for (let i = 0; i < edits; i++) {
      // Cycles through 0.20 to 0.29, so consecutive edits always carry a different width; edit 12
      // gives 0.22.
      const w = (20 + (i % 10)) / 100;
      // The panel is rebuilt after each edit: the field is found afresh.
      const field = document.getElementById("multi-w") as HTMLInputElement;
      // Setting value from script fires no event, so the change event is dispatched by hand.
      field.value = String(w);
      let t0 = performance.now();
      field.dispatchEvent(new Event("change"));
      bulk.push(performance.now() - t0);
      t0 = performance.now();
      ops.change(() => { const a = s.project.annotations[0]; a.w = w; for (const k of a.keyframes) k.w = w; });
      ops.draw();
      single.push(performance.now() - t0);
    }
    const last = s.project.annotations.at(-1);
    return { read: stats(read), move: stats(move), caught, bulk: stats(bulk), single: stats(single), applied: last.keyframes.every((k: { w: number }) => k.w === last.w), sink };
  }, { id: rec.id, blocks: BLOCKS, moves: MOVES, edits: EDITS, seconds: SECONDS });

  // Both sides of each ratio come from the same run, so the speed of the machine largely cancels
  // out: 3 ms against 2 ms gives 1.5 on any scale.
  const marquee = result.move.p90 / result.read.p90;
  const bulk = result.bulk.median / result.single.median;
  console.log(`marquee move over ${BLOCKS} blocks: p90 ${result.move.p90.toFixed(2)} ms, rectangle read p90 ${result.read.p90.toFixed(2)} ms, ratio ${marquee.toFixed(2)} (goal ≤ ${GOALS.marquee}); ${result.caught} blocks caught`);
  console.log(`bulk w on ${ELEMENTS} elements × 10 keys: median ${result.bulk.median.toFixed(2)} ms, one element ${result.single.median.toFixed(2)} ms, ratio ${bulk.toFixed(2)} (goal ≤ ${GOALS.bulk})`);
  if (result.caught === 0) throw new Error("the marquee caught no blocks: the measurement ran over nothing");
  if (!result.applied) throw new Error("the bulk width did not reach the keyframes");
  // Setting exitCode instead of calling exit lets the finally block close the studio first.
  if (marquee > GOALS.marquee || bulk > GOALS.bulk) process.exitCode = 1;
} finally {
  await h.close();
}
