// The first-run set-up in the studio page, on scripted device profiles: what it sets through the
// page's own selects, the project's export settings, its summary, its record, and when it runs.
// Page timers run on the page's fake clock.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { artifactPath } from "../helpers/artifacts.ts";
import { openStudio, type StudioHarness, pressInSettings } from "../helpers/studio-page.ts";
import { until } from "../helpers/until.ts";
import { pausedClock } from "../helpers/paused-clock.ts";

/** A page clock that moves only when the test moves it. */

const toast = (h: StudioHarness) => h.page.locator(".kvl-toast.kv-auto-toast");

/**
 * What one look into the page yields: the selects' values, the two stored entries and the parts of
 * the project's config that the set-up may change.
 */
interface Seen {
  selects: Record<string, string>;
  record: { tier: string; at: number; settings: Record<string, unknown> } | null;
  cameraHeight: string | null;
  exportConfig: Record<string, unknown> | undefined;
  light: { cutout: unknown; motionBlur: unknown; blur: unknown };
}

/**
 * Reads everything in a single evaluate, so the values belong to one moment. The function runs
 * inside the page and can use nothing from the test's scope; the result comes back serialized.
 */
const seen = (h: StudioHarness) => h.page.evaluate((): Seen => {
  const config = (window as unknown as { TamselPage: { state: { project: { config: Record<string, Record<string, unknown>> } } } }).TamselPage.state.project.config;
  return {
    selects: Object.fromEntries(["quality", "fps", "cameraHeight", "exportResolution", "previewQuality"].map((id) => [id, (document.getElementById(id) as HTMLSelectElement).value])),
    record: JSON.parse(localStorage.getItem("kv-autoconfig-v1") ?? "null"),
    cameraHeight: localStorage.getItem("kv-camera-height"),
    exportConfig: config.export,
    light: { cutout: config.camera!.cutoutResolution, motionBlur: config.zoom!.motionBlur, blur: config.cursor!.blur },
  };
});

/**
 * Opens the studio with the set-up switched on and a scripted answer to the profile request. The
 * clock is installed before the page loads, so the set-up's timer cannot fire until a test moves
 * the clock.
 */
async function open(t: { after(fn: () => unknown): void }, language: "en" | "ar", profile: () => unknown): Promise<StudioHarness & { profiles: () => number }> {
  const h = await openStudio({ language, autoSetup: true, before: pausedClock, serve: (s) => s.answer("device-profile", profile) });
  t.after(() => h.close());
  // The set-up's delay counts from the load event. Moving the clock earlier would make the times
  // in the tests meaningless.
  await h.page.waitForLoadState("load");
  // Counts afresh at each call, so a test can compare the number of requests before and after a
  // step.
  return Object.assign(h, { profiles: () => h.requests.filter((r) => r.channel === "device-profile").length });
}

test("scripted profiles: the selects, the project, the summary and the record", async (t) => {
  // Each row pairs a profile with the whole expected outcome. The display height alone does not
  // lower the recording quality: 1600 lines on the high tier keep "0" (screen resolution), while
  // 1440 lines on the low tier give "1080". The empty profile shows the defaults: low tier, but
  // still screen resolution. Intel graphics appear in the summary only where the profile names a
  // hardware encoder.
  const rows = [
    {
      name: "a high tier with Quick Sync, English",
      language: "en" as const,
      profile: { platform: "win32", arch: "x64", cpu: "AMD Ryzen 9 7940HS", cores: 16, memoryGB: 32, gpu: [], hardwareEncoder: "h264_qsv", displays: [{ width: 2560, height: 1600, primary: true }] },
      selects: { quality: "0", fps: "30", cameraHeight: "auto", exportResolution: "1080", previewQuality: "full" },
      summary: "⚡ Kavrel is set up for this computer: recording at screen resolution · camera auto · export 1080p on Intel graphics.",
      tier: "high", light: false,
    },
    {
      name: "a low tier on a 1440 display without a hardware encoder, Arabic",
      language: "ar" as const,
      profile: { platform: "linux", arch: "x64", cpu: "Intel(R) Core(TM) i5-4200U CPU @ 1.60GHz", cores: 4, memoryGB: 8, gpu: [], hardwareEncoder: null, displays: [{ width: 2560, height: 1440, primary: true }] },
      selects: { quality: "1080", fps: "30", cameraHeight: "auto", exportResolution: "1080", previewQuality: "performance" },
      summary: "⚡ ظبطنا Kavrel على جهازك: تسجيل 1080p · كاميرا auto · تصدير 1080p.",
      tier: "low", light: true,
    },
    {
      name: "a profile lacking fields: no cores, no memory, a 1080 display",
      language: "en" as const,
      profile: {},
      selects: { quality: "0", fps: "30", cameraHeight: "auto", exportResolution: "1080", previewQuality: "performance" },
      summary: "⚡ Kavrel is set up for this computer: recording at screen resolution · camera auto · export 1080p.",
      tier: "low", light: true,
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async (t) => {
      const h = await open(t, row.language, () => row.profile);
      // Give the selects other values first, so each planned value is seen to arrive.
      await h.page.evaluate(() => {
        // Assigning value from script fires no change event, so the page does not react to these
        // as to a user's choice.
        for (const [id, v] of [["quality", "720"], ["fps", "60"], ["cameraHeight", "480"], ["exportResolution", "720"]]) (document.getElementById(id!) as HTMLSelectElement).value = v!;
      });
      // 1100 ms falls short of the 1.2 s delay; the 200 ms below bring the total to 1300 ms and
      // pass it. Together the two steps pin the delay from both sides.
      await h.page.clock.runFor(1100);
      assert.equal(h.profiles(), 0, "not before 1.2 s after load");
      await h.page.clock.runFor(200);
      // The clock only fires the timer. The profile request and its answer take real time after
      // that, so the toast is polled for.
      await until("summary", async () => (await toast(h).count()) === 1);
      assert.equal(await toast(h).locator(".kvl-toast-text").textContent(), row.summary);
      assert.equal(await toast(h).locator("button.kvl-primary").textContent(), row.language === "en" ? "OK" : "تمام");
      await h.page.screenshot({ path: artifactPath(`auto-setup-${row.language}-${row.tier}.png`) });
      const s = await seen(h);
      assert.deepEqual(s.selects, row.selects);
      assert.equal(s.record?.tier, row.tier);
      // The record names the preview setting "preview", while the select's id is "previewQuality";
      // both must hold the same value.
      assert.equal(s.record?.settings.preview, row.selects.previewQuality);
      assert.equal(s.cameraHeight, "auto");
      // Picks out three fields, so other export settings in the project do not matter here.
      assert.deepEqual({ mode: s.exportConfig?.mode, resolutionMode: s.exportConfig?.resolutionMode, pixelAligned: s.exportConfig?.pixelAligned }, { mode: "fast", resolutionMode: "fixed", pixelAligned: false });
      // A light plan cuts the cutout resolution to 640 and turns both blurs off. For the full plan
      // only the pointer blur is checked.
      if (row.light) assert.deepEqual(s.light, { cutout: 640, motionBlur: 0, blur: 0 });
      else assert.equal(s.light.blur, 0.35, "a full plan keeps the pointer blur");
      // The toast removes itself after 12 s.
      await h.page.clock.runFor(12_000);
      await until("toast gone", async () => (await toast(h).count()) === 0);
    });
  }
});

test("a second start runs nothing by itself; the button runs again and replaces the record", async (t) => {
  const h = await open(t, "en", () => ({ cores: 8, memoryGB: 16, displays: [{ height: 1080, primary: true }] }));
  await h.page.clock.runFor(1300);
  // Waits for the stored record and not for the toast, since the record is what the second start
  // looks at.
  await until("first run", async () => (await seen(h)).record !== null);
  const first = (await seen(h)).record!;
  // Local storage survives the reload, so the page starts again with the first run's record.
  // Returning at commit leaves the waiting to the next two lines: first for the new document's
  // page object, then for its load event.
  await h.page.reload({ waitUntil: "commit" });
  await h.page.waitForFunction(() => "TamselPage" in window);
  await h.page.waitForLoadState("load");
  // Well past the 1.2 s delay, so a run that was going to start by itself would have asked for a
  // profile by now.
  await h.page.clock.runFor(3000);
  // The request list belongs to the harness and spans the reload: the 1 is the first start's
  // request, and the button's run below makes it 2.
  assert.equal(h.profiles(), 1, "the stored record stops the run");
  assert.equal(await toast(h).count(), 0);
  const button = h.page.locator("#autoSetupButton");
  assert.equal(await button.textContent(), "⚡ Auto-setup for this computer");
  // The sibling selector finds the buttons after the permissions button in document order. Only
  // the first four are compared, so buttons added behind them do not break this.
  assert.deepEqual(await h.page.evaluate(() => [...document.querySelectorAll("#permissionsButton ~ button")].map((b) => b.id).slice(0, 4)), ["autoSetupButton", "benchmarkButton", "updateCheckButton", "exportDeviceReset"]);
  await h.page.clock.runFor(10);
  // The settings buttons follow the permissions button into the Settings sheet.
  await pressInSettings(h.page, "autoSetupButton");
  await until("second run", async () => (await toast(h).count()) === 1);
  assert.equal(h.profiles(), 2);
  // A strictly later time shows a newly written record; the tier alone could be the same in both.
  assert.ok((await seen(h)).record!.at > first.at, "the record is replaced");
});

test("a failing profile request changes nothing and stores no record", async (t) => {
  // The throwing handler makes the page's profile request fail, and the set-up has nothing to plan
  // from.
  const h = await open(t, "en", () => { throw new Error("no profile"); });
  const warnings: string[] = [];
  // Attached after load but before the clock moves, so the warning cannot be missed.
  h.page.on("console", (m) => { if (m.type() === "warning") warnings.push(m.text()); });
  await h.page.clock.runFor(1300);
  // The warning marks the end of the failed run. Without waiting for it, the checks for absence
  // below could pass simply because nothing had happened yet.
  await until("warning", () => warnings.some((w) => w.startsWith("auto setup failed")));
  assert.equal(await toast(h).count(), 0);
  assert.equal((await seen(h)).record, null);
  // A project the set-up has not touched has no export section at all, so undefined means nothing
  // was written.
  assert.equal((await seen(h)).exportConfig, undefined, "the project is not changed");
});

test("a stored record of no known tier counts as absent", async (t) => {
  // Two ways to be unusable: text that does not parse, and valid JSON whose tier is unknown.
  // Neither may block the run or make it fail.
  for (const stored of ["not json", JSON.stringify({ tier: "ultra" })]) {
    // The init script runs before the page's own scripts, so the bad record is already there when
    // the page looks for one. The value goes in as an argument because the function is serialized
    // and loses its closure. This needs a hook of its own, so the open helper above is not used.
    const h = await openStudio({ language: "en", autoSetup: true, before: async (page) => { await pausedClock(page); await page.addInitScript((v) => localStorage.setItem("kv-autoconfig-v1", v), stored); }, serve: (s) => s.answer("device-profile", () => ({})) });
    t.after(() => h.close());
    await h.page.waitForLoadState("load");
    await h.page.clock.runFor(1300);
    // The toast is the proof that the run took place; with a valid record it would not appear, as
    // the test of the second start shows.
    await until(`run over ${stored}`, async () => (await toast(h).count()) === 1);
  }
});
