// The library page in the studio page itself, on 500 projects like bench/project-store.ts builds
// (100 of them with a short screen track and no thumbnail): building every card against the
// recent-list request alone in the same run, the most thumbnail requests in flight at once, and
// the wallpaper grid's rebuild of 60 tiles, and one keystroke of the library search.
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { TamselProject as P } from "../src/document/project.ts";
import { THUMBNAIL_LIMIT } from "../src/studio/library/rules.ts";
import { openStudio } from "../test/helpers/studio-page.ts";
import { ffmpeg } from "../test/helpers/media.ts";

const PROJECTS = 500;
const WITHOUT_THUMBNAIL = 100;
const ROUNDS = 7;
const GOALS = { cardsRatio: 2, inFlight: THUMBNAIL_LIMIT, wallpaperMs: 100, searchP90Ms: 8, searchStepRatio: 1.1 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

const h = await openStudio({ language: "en" });
try {
  const dir = h.shell.paths.projects;
  const screen = join(dir, "..", "short-screen.mp4");
  const still = join(dir, "..", "thumbnail.jpg");
  await mkdir(dir, { recursive: true });
  await ffmpeg(["-f", "lavfi", "-i", "testsrc2=s=320x180:r=30:d=0.5", "-c:v", "libx264", "-pix_fmt", "yuv420p", screen]);
  await ffmpeg(["-f", "lavfi", "-i", "testsrc2=s=320x180:d=1", "-frames:v", "1", still]);
  for (let i = 0; i < PROJECTS; i++) {
    const p = P.create(180);
    p.title = `Recording ${i}`;
    for (let k = 0; k < 2000; k++) p.moves.push({ t: k * 0.09, x: (k % 97) / 97, y: (k % 89) / 89, button: 1 });
    p.complete = true;
    const folder = join(dir, `${crypto.randomUUID()}.tamsel`);
    await mkdir(folder, { recursive: true });
    if (i < WITHOUT_THUMBNAIL) {
      p.tracks = { screen: { file: "screen.mp4", offset: 0 } };
      await copyFile(screen, join(folder, "screen.mp4"));
    } else {
      p.thumbnail = "thumbnail.jpg";
      await copyFile(still, join(folder, "thumbnail.jpg"));
    }
    await writeFile(join(folder, "project.json"), JSON.stringify(p));
  }

  // Thumbnails being made, counted where the main process marks each entry busy.
  let inFlight = 0;
  let most = 0;
  let made = 0;
  const entry = h.store.entry.bind(h.store);
  const watched = new WeakSet<object>();
  h.store.entry = (id: unknown) => {
    const e = entry(id);
    if (!watched.has(e)) {
      watched.add(e);
      let busy = e.thumbnailBusy;
      Object.defineProperty(e, "thumbnailBusy", {
        get: () => busy,
        set: (v: number) => {
          inFlight += v - busy;
          if (v < busy) made += busy - v;
          busy = v;
          most = Math.max(most, inFlight);
        },
      });
    }
    return e;
  };

  const page = (body: string) => h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<number>;
  await page(`await studio.recent()`);
  const recent: number[] = [];
  const cards: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    recent.push(await page(`const t = performance.now(); await studio.recent(); return performance.now() - t`));
    cards.push(await page(`
      const t = performance.now(); await ops.libraryCards();
      if (document.querySelectorAll(".recordings-grid .recording-card").length !== ${PROJECTS}) throw new Error("cards missing");
      return performance.now() - t`));
  }
  const ratio = median(cards) / median(recent);
  console.log(`recent list alone: median ${median(recent).toFixed(1)} ms; libraryCards to the last card: median ${median(cards).toFixed(1)} ms; ratio ${ratio.toFixed(2)} (goal ≤ ${GOALS.cardsRatio})`);

  // The same cards with and without the library search's step, alternating so both see the same machine.
  const withSearch: number[] = [];
  const withoutSearch: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    withSearch.push(await page(`const t = performance.now(); await ops.libraryCards(); return performance.now() - t`));
    withoutSearch.push(await page(`const t = performance.now(); await TamselPage.under("libraryCards", "notices")(); return performance.now() - t`));
  }
  // The library as the page leaves it, search box included, for the figures below.
  await page(`await ops.libraryCards()`);
  const searchRatio = median(withSearch) / median(withoutSearch);
  console.log(`libraryCards with the search step: median ${median(withSearch).toFixed(1)} ms; without it: median ${median(withoutSearch).toFixed(1)} ms; ratio ${searchRatio.toFixed(2)} (goal ≤ ${GOALS.searchStepRatio})`);

  const deadline = Date.now() + 60_000;
  while (made < 30 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  console.log(`thumbnails made on demand: ${made} watched; most in flight at once ${most} (goal ${GOALS.inFlight})`);

  const tiles: number[] = [];
  for (let round = 0; round < 10; round++) {
    tiles.push(await page(`
      const b = document.getElementById("wallpaper-category-all");
      const t = performance.now(); b.click();
      if (document.querySelectorAll(".wallpaper-gallery .wallpaper-tile").length !== 60) throw new Error("tiles missing");
      return performance.now() - t`));
  }
  console.log(`wallpaper grid of 60 tiles: median ${median(tiles).toFixed(1)} ms, worst ${Math.max(...tiles).toFixed(1)} ms (goal < ${GOALS.wallpaperMs} ms)`);

  // One keystroke in the library's search box over all the cards, with the layout it causes.
  await page(`await ops.showView("library")`);
  const queries = ["1", "Recording 4", "zzz", "", "rec", "Recording 49", "  "];
  const inputs: number[] = [];
  for (let round = 0; round < 70; round++) {
    inputs.push(await page(`
      const box = document.getElementById("librarySearch");
      box.value = ${JSON.stringify(queries[round % queries.length])};
      const t = performance.now(); box.dispatchEvent(new Event("input")); void document.body.offsetHeight;
      return performance.now() - t`));
  }
  const p90 = [...inputs].sort((a, b) => a - b)[Math.floor(inputs.length * 0.9)]!;
  console.log(`one search input over ${PROJECTS} cards: p90 ${p90.toFixed(2)} ms (goal < ${GOALS.searchP90Ms} ms)`);
  if (ratio > GOALS.cardsRatio || searchRatio > GOALS.searchStepRatio || most > GOALS.inFlight || median(tiles) >= GOALS.wallpaperMs || p90 >= GOALS.searchP90Ms) process.exitCode = 1;
} finally {
  await h.close();
}
