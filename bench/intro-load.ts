// The studio page's load to the first enabled Record button, with the launch intro showing and
// with it switched off, alternating in one run on the same server and browser.
// Goal: with the intro, the median load takes at most 1.05 times as long.
import { openStudio } from "../test/helpers/studio-page.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const GOAL = 1.05;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

const h = await openStudio({ language: "en", intro: true });
try {
  // Each load notes, in the page's own time, when Record is first there and enabled.
  // As text: the page gets the script exactly as written, with no helpers of the compiler.
  await h.page.addInitScript(`(() => {
    const look = () => {
      const b = document.getElementById("record");
      if (b && !b.disabled && "TamselPage" in window) window.recordReadyAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
  const load = async (intro: boolean): Promise<number> => {
    await h.page.evaluate((off) => localStorage.setItem("kv-intro-off", off), intro ? "0" : "1");
    await h.page.reload();
    await h.page.waitForFunction(() => (window as unknown as { recordReadyAt?: number }).recordReadyAt !== undefined, undefined, { timeout: 30000 });
    const shown = await h.page.evaluate(() => document.getElementById("kvIntro") !== null);
    if (shown !== intro) throw new Error(`the intro was ${shown ? "shown" : "not shown"} against the switch`);
    return h.page.evaluate(() => (window as unknown as { recordReadyAt: number }).recordReadyAt);
  };
  await load(false);
  const on: number[] = [];
  const off: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    off.push(await load(false));
    on.push(await load(true));
  }
  const ratio = median(on) / median(off);
  console.log(`load to an enabled Record: intro off median ${median(off).toFixed(0)} ms, intro on median ${median(on).toFixed(0)} ms; ratio ${ratio.toFixed(3)} (goal ≤ ${GOAL})`);
  if (ratio > GOAL) process.exitCode = 1;
} finally {
  await h.close();
}
