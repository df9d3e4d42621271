// The export progress card in the studio page: the events the export loop fires and the main
// process's progress reports through the real bridge, in both languages, with screenshots.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { openStudio, type StudioHarness, pressInSettings } from "../../helpers/studio-page.ts";
import { until } from "../../helpers/until.ts";
import { artifactPath } from "../../helpers/artifacts.ts";

/**
 * One studio page serves the whole file, and the tests run in file order, so the card keeps its
 * state from one test to the next. The first test relies on no export having started yet.
 */
let h: StudioHarness;

/**
 * Playwright's evaluate passes one argument, so name and detail travel as a pair. Dispatching is
 * synchronous: once the returned promise resolves, the page's listeners for the event have run, at
 * least up to their first await.
 */
const fire = (name: string, detail: unknown) =>
  h.page.evaluate(([n, d]) => window.dispatchEvent(new CustomEvent(n as string, { detail: d })), [name, detail] as const);

interface CardView {
  hidden: boolean;
  phase: string | undefined;
  status: string | null;
  estimate: string | null;
  percent: string | null;
  progress: string;
  now: string | null;
}

/**
 * Reads the card in a single evaluate, so the fields belong to the same moment. A hidden estimate
 * reads as null whatever text is left in its element, which lets tests tell "no estimate" from "an
 * old one".
 */
const view = () => h.page.evaluate((): CardView => {
  const card = document.querySelector<HTMLElement>(".export-light-card")!;
  const track = card.querySelector<HTMLElement>(".export-light-track")!;
  const remaining = card.querySelector<HTMLElement>(".remaining")!;
  return {
    hidden: card.hidden === true,
    phase: card.dataset.phase,
    status: card.querySelector("[role=status]")!.textContent,
    estimate: remaining.hidden ? null : remaining.textContent,
    percent: card.querySelector(".export-light-percent")!.textContent,
    progress: track.style.getPropertyValue("--export-progress"),
    now: track.getAttribute("aria-valuenow"),
  };
});

/** Sends a progress report and waits until the card has painted it. */
async function report(seconds: unknown, percent: string): Promise<void> {
  // The send gives nothing to await, so the percentage text is polled instead. Pass a percentage
  // the card does not show yet: with the current one the wait ends at once and proves nothing
  // about this report.
  h.shell.bridge.send("export-progress", seconds);
  await until(`the card at ${percent}`, async () => (await view()).percent === percent);
}

async function toggleLanguage(): Promise<void> {
  await pressInSettings(h.page, "language");
}

before(async () => {
  h = await openStudio({ language: "en" });
  h.shell.bridge.handle("pointer-preview", () => ({ moves: false, clicks: false }));
  // A 10 s recording at 30 fps is the open project the card measures against.
  await h.page.evaluate(() => {
    const { state } = (window as unknown as { TamselPage: { state: { project: { duration: number; clips: unknown[]; config: { fps: number } } } } }).TamselPage;
    state.project.duration = 10;
    // One clip over the full 10 s at speed 1 makes the output 10 s long too, so a report of 2.5 s
    // means 25 %.
    state.project.clips = [{ id: "c0", start: 0, end: 10, speed: 1, volume: 1 }];
    state.project.config.fps = 30;
  });
  await h.page.evaluate(() => (window as unknown as { TamselPage: { ops: { showView(v: string): Promise<void> } } }).TamselPage.ops.showView("export"));
});
// The optional call covers a before hook that failed before it assigned the harness.
after(async () => { await h?.close(); });

test("the card sits before the hidden status line and is hidden until the first export starts", async () => {
  const layout = await h.page.evaluate(() => {
    const card = document.querySelector(".export-light-card")!;
    return {
      next: card.nextElementSibling?.id,
      statusHidden: (document.getElementById("exportStatus") as HTMLElement).hidden,
      heading: [...card.querySelector(".export-light-heading")!.children].map((c) => c.getAttribute("role") ?? c.className),
      bar: card.querySelector(".export-light-track")!.getAttribute("role"),
      percentDir: (card.querySelector(".export-light-percent") as HTMLElement).dir,
    };
  });
  assert.deepEqual(layout, { next: "exportStatus", statusHidden: true, heading: ["status", "remaining", "export-light-percent"], bar: "progressbar", percentDir: "ltr" });
  // This holds only while no earlier test has fired a start event, so the test has to stay first
  // in the file.
  assert.equal((await view()).hidden, true);
  // An export that ends before it started leaves the card alone.
  await fire("tamsel-export-ended", { completed: false, cancelled: true, error: null });
  // With an export running, 5 of 10 s would read 50 %. Here neither the report nor the exported
  // event below may bring the card up.
  h.shell.bridge.send("export-progress", 5);
  await fire("tamsel-exported", { path: "/x.mp4", audio: true });
  assert.equal((await view()).hidden, true);
  // The exported event is also the page's cue for its dialog, so it is closed before the next
  // test. Closing a dialog that is not open does nothing.
  await h.page.evaluate(() => (document.getElementById("exportedDialog") as HTMLDialogElement | null)?.close());
});

test("one export: start, rising reports, finalizing, complete; a direct export's reports alone suffice", async () => {
  // No totalFrames in this session, so percentages are measured against the project's 10 s.
  await fire("tamsel-export-started", { id: "s1", direct: true, encoder: "libx264" });
  assert.deepEqual(await view(), {
    hidden: false, phase: "running", status: "Exporting your video…", estimate: "Estimating time remaining…", percent: "0%", progress: "0%", now: "0",
  });
  await report(2.5, "25%");
  // Reports arrive in order, so the lower one has been painted by the time the next shows.
  h.shell.bridge.send("export-progress", 1);
  // A report that is no number must leave the card as it is. The 62 % awaited next shows that the
  // reports after it still get through.
  h.shell.bridge.send("export-progress", "not a number");
  // 6.25 of 10 s is 62.5 %. The text drops the fraction and shows 62 %, while the bar's custom
  // property keeps it.
  await report(6.25, "62%");
  assert.equal((await view()).progress, "62.5%", "the bar is not rounded");
  // All 10 s are reported, yet the card stops at 99 %: the frames are through but the file is not
  // finished. 100 % is left to the exported event, and the estimate disappears meanwhile.
  await report(10, "99%");
  assert.deepEqual([(await view()).status, (await view()).estimate], ["Finalizing MP4…", null]);
  await fire("tamsel-exported", { path: "/tmp/out.mp4", audio: true });
  await h.page.evaluate(() => (document.getElementById("exportedDialog") as HTMLDialogElement | null)?.close());
  assert.deepEqual([(await view()).phase, (await view()).status, (await view()).percent], ["complete", "Export complete", "100%"]);
  // The ended event also follows a successful export. It must not overwrite the completed state
  // that the exported event has set.
  await fire("tamsel-export-ended", { completed: true, cancelled: false, error: null });
  assert.equal((await view()).status, "Export complete");
});

test("a hybrid session counts totalFrames over fps; a cancel keeps its percentage", async () => {
  // The expected length comes from the session here: 900 / 30 = 30 s, so 15 s is 50 %. Against the
  // project's 10 s the same report would stop at 99 %.
  await fire("tamsel-export-started", { id: "s2", hybrid: true, totalFrames: 900, renderFrames: [], encoder: "libx264" });
  // 900 frames at 30 fps is 30 s of output, not the project's 10.
  await report(15, "50%");
  await fire("tamsel-export-ended", { completed: false, cancelled: true, error: null });
  assert.deepEqual([(await view()).phase, (await view()).status, (await view()).percent], ["cancelled", "Export cancelled", "50%"]);
});

test("a failure shows its message, as text, until a language change relabels the phase alone", async () => {
  await fire("tamsel-export-started", { id: "s3" });
  await report(4, "40%");
  // The markup in the message is deliberate: it would become a real element if the status were
  // written as HTML.
  await fire("tamsel-export-ended", { completed: false, cancelled: false, error: "<b>No space</b> left" });
  assert.deepEqual([(await view()).phase, (await view()).status, (await view()).percent], ["failed", "Export failed: <b>No space</b> left", "40%"]);
  // No element inside the status line means that the tags were shown as characters.
  assert.equal(await h.page.$$eval(".export-light-card [role=status] *", (n) => n.length), 0);
  await toggleLanguage();
  await until("the Arabic phase text", async () => (await view()).status === "تعذر إكمال التصدير");
  // Switching back does not bring the message back: the status is now the bare phase text. This
  // also returns the page to English for the next test.
  await toggleLanguage();
  await until("the English phase text", async () => (await view()).status === "Export failed");
});

test("screenshots in both languages; the bar fills from the left in Arabic too", async () => {
  await fire("tamsel-export-started", { id: "s4" });
  // 6.2 of 10 s gives a bar of 62 %, the share measured further down. This start also has to clear
  // the failure left by the previous test.
  await report(6.2, "62%");
  for (const lang of ["en", "ar"] as const) {
    // English is measured first, so a single toggle leads to Arabic.
    if (lang === "ar") await toggleLanguage();
    // The status text is the sign that the language change has reached the card. Measuring earlier
    // could still catch the previous direction.
    await until(`the ${lang} status`, async () => (await view()).status === (lang === "ar" ? "جارٍ تصدير الفيديو…" : "Exporting your video…"));
    // Both boxes come from one evaluate, and the offset is relative to the track, so the card's
    // place on the page does not matter. A fill growing from the right would start at about 38 %
    // of the track's width instead of 0.
    const box = await h.page.evaluate(() => {
      const track = document.querySelector(".export-light-track")!.getBoundingClientRect();
      const fill = document.querySelector(".export-light-fill")!.getBoundingClientRect();
      return { dir: document.documentElement.dir, left: fill.left - track.left, share: fill.width / track.width };
    });
    assert.equal(box.dir, lang === "ar" ? "rtl" : "ltr", JSON.stringify(box));
    // Less than one pixel of difference is allowed, because layout boxes can have fractional
    // edges.
    assert.ok(Math.abs(box.left) < 1, `${lang}: the fill starts at the left`);
    assert.ok(Math.abs(box.share - 0.62) < 0.01, `${lang}: the fill covers 62 %, got ${box.share}`);
    await h.page.locator(".export-light-card").screenshot({ path: artifactPath(`export-progress-card-${lang}.png`) });
  }
  await toggleLanguage();
});
