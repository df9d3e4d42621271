// The notices and tools of the set-up layer: the recording health notices (a real recording with a
// silent fake microphone, and scripted finish details), the blocked-device notice from the
// tuning state and the device check on Windows, the export-device reset, and the real speed test.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { registerBenchmark } from "../../src/export/speed-test.ts";
import { state as shellState } from "../../src/shell/state.ts";
import { artifactPath } from "../helpers/artifacts.ts";
import { ffmpeg } from "../helpers/media.ts";
import { openStudio, pressRecord, WINDOWS_AGENT, type StudioHarness, type StudioOptions, openSettings, closeSettings, pressInSettings } from "../helpers/studio-page.ts";
import { until } from "../helpers/until.ts";
import { FAKE_DEVICES, openRecordingStudio, pageState, recordedFor, setControl } from "../studio/recording/recording-studio.ts";
import { pausedClock } from "../helpers/paused-clock.ts";

/**
 * The notices share the class of the set-up toast. The texts come in document order, so the lists
 * compared below also fix the order of the notices.
 */
const toasts = (page: Page) => page.locator(".kvl-toast.kv-auto-toast");
const texts = (page: Page) => page.locator(".kvl-toast.kv-auto-toast .kvl-toast-text").allTextContents();


/**
 * The caller's options are spread after the default language and can replace it. The caller's
 * before hook is wrapped instead: it runs once the clock is paused, so both take effect.
 */
async function open(t: { after(fn: () => unknown): void }, options: StudioOptions = {}): Promise<StudioHarness> {
  const h = await openStudio({ language: "en", ...options, before: async (page) => { await pausedClock(page); await options.before?.(page); } });
  t.after(() => h.close());
  await h.page.waitForLoadState("load");
  return h;
}

/**
 * Plays the end of a recording without making one. Listeners run synchronously inside
 * dispatchEvent, so a notice due at once is in the page when this resolves.
 */
const recorded = (page: Page, detail: unknown) => page.evaluate((d) => window.dispatchEvent(new CustomEvent("tamsel-recorded", { detail: d })), detail);
/**
 * Builds the finish details: everything in extra goes into mediaHealth, and micInfo is also put on
 * the project itself.
 */
const finish = (warnings: string[], extra: Record<string, unknown> = {}) => ({ id: "x", urls: {}, project: { mediaHealth: { warnings, ...extra }, micInfo: extra.micInfo } });

const LINUX_SILENT = "The microphone track is silent. Check microphone permission and the selected microphone on the Record page.";
const WINDOWS_SILENT = "The microphone track is silent. Open Windows Settings → Privacy → Microphone, turn on \"Let desktop apps access your microphone\", and check the selected microphone on the Record page.";
const LOOPBACK = "Sound was recorded from \"Stereo Mix (Realtek Audio)\", which is the computer's own sound, not a microphone. Pick your real microphone on the Record page.";
/**
 * The rate is passed in already rounded, so the rows below state the rounding they expect.
 */
const camera = (f: number) => `The webcam delivered only ${f} frames per second instead of 30, so its motion looks slow. Usually the light is too dim (webcams lengthen exposure in the dark) or the camera cannot do 30 fps at this size. Add light in front of you, or choose 480p camera quality on the Record page.`;

test("health notices from the finish details", async (t) => {
  // "now" lists the notices right after the event and "later" those 1.5 s on. An empty "later"
  // means that the list stays as it was. The camera's notice is the delayed one, and its rate is
  // rounded to the nearest whole number: 12.4 reads 12 and 19.6 reads 20. A loopback label
  // replaces the advice about permissions, since the microphone itself is not the problem there.
  const rows: Array<{ name: string; windows: boolean; detail: unknown; now: string[]; later: string[] }> = [
    { name: "a slow camera: 12.4 fps reads 12, after 1.5 s", windows: false, detail: finish(["camera-low-fps"], { camera: { fps: 12.4 } }), now: [], later: [camera(12)] },
    { name: "a slow camera without a measured rate reads 0", windows: false, detail: finish(["camera-low-fps"]), now: [], later: [camera(0)] },
    { name: "a loopback device on any platform", windows: false, detail: finish(["mic-silent"], { micInfo: { label: "Stereo Mix (Realtek Audio)" } }), now: [LOOPBACK], later: [] },
    { name: "a silent microphone elsewhere", windows: false, detail: finish(["mic-silent"], { micInfo: { label: "USB Mic" } }), now: [LINUX_SILENT], later: [] },
    { name: "a silent microphone on Windows", windows: true, detail: finish(["mic-silent"]), now: [WINDOWS_SILENT], later: [] },
    { name: "both: the microphone at once, the camera later", windows: true, detail: finish(["mic-silent", "camera-low-fps"], { camera: { fps: 19.6 }, micInfo: { label: "Mic" } }), now: [WINDOWS_SILENT], later: [WINDOWS_SILENT, camera(20)] },
    { name: "no warnings, no notice", windows: false, detail: finish([]), now: [], later: [] },
  ];
  // The user agent is fixed when a page opens, so the rows are grouped by platform and each group
  // shares one page.
  for (const windows of [false, true]) {
    const h = await open(t, windows ? { userAgent: WINDOWS_AGENT } : {});
    for (const row of rows.filter((r) => r.windows === windows)) {
      // Rows share a page and the clock moves only 1.5 s in each, so notices of the row before
      // have to be cleared by hand.
      await h.page.evaluate(() => document.querySelectorAll(".kvl-toast").forEach((e) => e.remove()));
      await recorded(h.page, row.detail);
      // No polling here: a notice that came only later must fail this check.
      assert.deepEqual(await texts(h.page), row.now.map((x) => `⚡ ${x}`), `${row.name}: at once`);
      await h.page.clock.runFor(1500);
      assert.deepEqual(await texts(h.page), row.later.length ? row.later.map((x) => `⚡ ${x}`) : row.now.map((x) => `⚡ ${x}`), `${row.name}: after 1.5 s`);
    }
  }
});

test("blocked devices on Windows: tuning state and device check give one notice; the stored result", async (t) => {
  // "refuse" holds the error names for the microphone and the camera, in that order. Row one: both
  // sources report a block, yet one notice results. Row two: a stored "ok" means no device is
  // tried, though both would refuse. Row three: NotReadableError means the device is busy and does
  // not count, while SecurityError does, so only the camera button shows. Row four: the tuning
  // state says blocked, but for another platform, and is ignored.
  const rows = [
    { name: "both blocked, nothing stored", stored: null, refuse: ["NotAllowedError", "NotAllowedError"], tuned: { platform: "win32", micBlocked: true, cameraBlocked: true }, buttons: ["Microphone setting", "Camera setting", "Done"], result: "blocked" },
    { name: "a stored ok skips the check", stored: "ok", refuse: ["NotAllowedError", "NotAllowedError"], tuned: { platform: "win32", micBlocked: false, cameraBlocked: false }, buttons: [], result: "ok" },
    { name: "a stored blocked checks again; a device in use is not blocked", stored: "blocked", refuse: ["NotReadableError", "SecurityError"], tuned: { platform: "win32", micBlocked: false, cameraBlocked: false }, buttons: ["Camera setting", "Done"], result: "blocked" },
    { name: "nothing refused", stored: null, refuse: [null, null], tuned: { platform: "linux", micBlocked: true, cameraBlocked: true }, buttons: [], result: "ok" },
  ];
  for (const row of rows) {
    await t.test(row.name, async (t) => {
      const opened: unknown[] = [];
      const h = await open(t, {
        userAgent: WINDOWS_AGENT,
        serve: (s) => {
          // The tuning state and the scripted refusals are separate inputs, so a row can make them
          // agree or differ.
          s.answer("win-tuning-state", () => row.tuned);
          s.answer("open-mic-settings", (kind) => { opened.push(kind); return true; });
        },
        // As text: the page gets the script exactly as written, with no helpers of the test's compiler.
        before: async (page) => {
          // Own properties on mediaDevices hide the browser's methods, so no real device is
          // touched. One microphone and one camera are always listed. The counter goes up before
          // the refusal is thrown, so refused attempts count as well. JSON.stringify turns the
          // row's values into literals; a null "stored" becomes null and writes nothing.
          await page.addInitScript(`(() => {
            const stored = ${JSON.stringify(row.stored)};
            const refuse = ${JSON.stringify(row.refuse)};
            if (stored) localStorage.setItem("kv-device-check-v1", stored);
            window.deviceProbes = 0;
            const media = navigator.mediaDevices;
            Object.defineProperty(media, "enumerateDevices", { value: async () => [{ kind: "audioinput" }, { kind: "videoinput" }] });
            Object.defineProperty(media, "getUserMedia", { value: async (c) => {
              window.deviceProbes++;
              const name = refuse[c.audio ? 0 : 1];
              if (name) throw new DOMException("refused", name);
              return new MediaStream();
            } });
          })()`);
        },
      });
      await h.page.clock.runFor(9000);
      await h.page.clock.runFor(2000);
      // The microphone and the camera are asked for separately, which makes two attempts, or none
      // when "ok" is stored.
      const probes = row.stored === "ok" ? 0 : 2;
      // Both conditions are needed: the attempts can be over before the result is stored. For the
      // row with a stored "ok" both already hold, so the 11 s of page time run above are what give
      // an unwanted attempt its chance to show.
      await until("device check done", () => h.page.evaluate((n) => (window as unknown as { deviceProbes: number }).deviceProbes === n && localStorage.getItem("kv-device-check-v1") !== null, probes));
      if (row.buttons.length) await until("notice", async () => (await h.page.locator(".kv-device-toast").count()) === 1);
      assert.equal(await h.page.evaluate(() => localStorage.getItem("kv-device-check-v1")), row.result);
      const notices = h.page.locator(".kv-device-toast");
      // Exactly one, even where the tuning state and the device check both found a block.
      assert.equal(await notices.count(), row.buttons.length ? 1 : 0);
      if (!row.buttons.length) return;
      assert.deepEqual(await notices.locator("button").allTextContents(), row.buttons);
      await h.page.screenshot({ path: artifactPath(`device-blocked-${row.buttons.length}.png`) });
      // The first button differs by row: the microphone's where both are blocked, the camera's
      // where only that is.
      await notices.getByText(row.buttons[0]!).click();
      // The request travels from the page to the test's handler, so its arrival is awaited.
      await until("settings page asked", () => opened.length === 1);
      assert.deepEqual(opened, [row.buttons[0] === "Camera setting" ? "camera" : "mic"]);
      await notices.getByText("Done").click();
      assert.equal(await notices.count(), 0);
      // Only the stored "blocked" goes away; with nothing stored the check runs again, as in the
      // first row.
      assert.equal(await h.page.evaluate(() => localStorage.getItem("kv-device-check-v1")), null, "Done asks again at the next start");
    });
  }
});

test("the export-device reset button follows the remembered device", async (t) => {
  const h = await open(t);
  // The remembered device is a file in the shell's user data directory; the test writes and
  // watches it directly.
  const file = join(h.shell.paths.userData, "export-device.json");
  const reset = h.page.locator("#exportDeviceReset");
  await h.page.clock.runFor(1600);
  // The button lives in the Settings sheet, beside the permissions button.
  await openSettings(h.page);
  // This says something only while the sheet is open, since a closed sheet would hide the button
  // anyway.
  assert.equal(await reset.isHidden(), true, "nothing remembered");
  await closeSettings(h.page);
  // Written straight to disk, without telling the page, which has to find out by itself. The sheet
  // is closed meanwhile and 15 s of page time pass before the next look.
  writeFileSync(file, JSON.stringify({ device: "cpu" }));
  await h.page.clock.runFor(15_000);
  await openSettings(h.page);
  await until("shown", () => reset.isVisible());
  // The stored "cpu" is shown to the user as "processor".
  assert.equal(await reset.textContent(), "↺ Ask again how to export (now: processor)");
  await reset.click();
  await until("forgotten", () => !existsSync(file));
  // The file goes before the page hears back; the toast comes in the same step that hides the button.
  await until("toast", async () => (await texts(h.page)).includes("⚡ OK, you will be asked at the next export."));
  assert.equal(await reset.isHidden(), true);
  await closeSettings(h.page);
});

test("a real recording with a silent microphone, then the speed test and its refusal while exporting", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-silent-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const wav = join(dir, "silent.wav");
  // Two seconds of digital silence as 48 kHz mono PCM, in a WAV file that the browser can play as
  // its microphone.
  await ffmpeg(["-f", "lavfi", "-i", "anullsrc=r=48000:cl=mono", "-t", "2", "-c:a", "pcm_s16le", wav]);
  // The flag feeds the file to Chromium's fake microphone in place of its usual beeps. The file is
  // repeated when it ends, so two seconds are enough for the longer recording.
  const h = await openRecordingStudio({
    args: [...FAKE_DEVICES, `--use-file-for-fake-audio-capture=${wav}`],
    language: "en",
    // The speed test is the real one, with its surroundings fixed: no hardware encoder is found,
    // which leaves only the two processor jobs, and each job is limited to 20 s. The store is
    // handed over as a function and so looked up when needed.
    serve: (s) => registerBenchmark(s.shell, { store: () => s.store, selectHardware: async () => null, platform: "linux", jobLimitMs: 20_000 }),
  });
  t.after(() => h.close());
  await until("sources", () => pageState<boolean>(h.page, "s.sources.length > 0"), 20000);
  // The browser's own recorder takes its sound from the fake microphone set up above.
  await setControl(h.page, "engine", "browser");
  await setControl(h.page, "countdown", "0");
  await setControl(h.page, "camera", false);
  await setControl(h.page, "mic", true);
  await pressRecord(h.page);
  await recordedFor(h.page, 3);
  // Clicked from script, which works even if the button is not in view or is covered.
  await h.page.evaluate(() => document.getElementById("stop")!.click());
  await until("silent notice", async () => (await texts(h.page)).includes(`⚡ ${LINUX_SILENT}`), 60000);

  // A modal dialog still open after the recording would make the rest of the page inert and block
  // the clicks below.
  for (const d of await h.page.locator("dialog[open]").all()) await d.evaluate((e) => (e as HTMLDialogElement).close());
  await openSettings(h.page);
  await until("speed-test button", () => h.page.locator("#benchmarkButton").isVisible());
  await h.page.locator("#benchmarkButton").click();
  await closeSettings(h.page);
  const dialog = h.page.locator("dialog.kv-bench");
  assert.equal(await dialog.locator(".kv-bench-status").textContent(), "Preparing... this takes about two minutes. Leave the computer idle.");
  // The button stays disabled while the jobs run; its becoming enabled is the sign of the end that
  // is awaited below.
  assert.equal(await dialog.locator("button.kvl-primary").isDisabled(), true);
  // Either job may be the one seen, because polling can miss the first.
  await until("measuring", async () => /^Measuring [12] of 2: /.test((await dialog.locator(".kv-bench-status").textContent()) ?? ""), 60000);
  await until("finished", () => dialog.locator("button.kvl-primary").isEnabled(), 120000);
  // Shorter than the 10 s a source recording needs: the generated clip is measured.
  assert.equal(await dialog.locator(".kv-bench-status").textContent(), "Measured on a 1080p test video.");
  // Each row becomes its data-id followed by its cell texts, so index 2 is the second cell (the
  // rate) and index 3 the third (the speed).
  const rows = await dialog.locator("tr").evaluateAll((trs) => trs.map((tr) => [tr.getAttribute("data-id"), ...[...tr.querySelectorAll("td")].map((td) => td.textContent)]));
  assert.deepEqual(rows.map((r) => r[0]), ["cpu-decode", "cpu-compose"]);
  assert.match(rows[0]![2]!, /^\d+(\.\d+)? fps$/);
  assert.match(rows[0]![3]!, /^\d+(\.\d+)?× real time$/);
  // The decode row gives its speed as a multiple of real time; the compose row gives the minutes
  // needed for an hour of video.
  assert.match(rows[1]![3]!, /^1 hour ≈ \d+(\.\d+)? min$/);
  assert.equal(await dialog.locator(".kv-bench-note").textContent(), "Saved in the diagnostics report.");
  await h.page.screenshot({ path: artifactPath("speed-test-en.png") });
  await dialog.locator("button.kvl-primary").click();
  assert.equal(await dialog.count(), 0, "closed and removed");

  // The shell's state lives in the test process, so setting the flag here is enough for the speed
  // test to refuse.
  shellState.exporting = true;
  // Resets the shared flag even if a check below fails; otherwise later tests in this process
  // would see an export running.
  t.after(() => { shellState.exporting = false; });
  await pressInSettings(h.page, "benchmarkButton");
  await until("refused", async () => (await dialog.locator(".kv-bench-status").textContent()) === "The test did not finish: Finish recording or exporting first.");
  // A refusal must also enable the button, or the dialog could not be closed with it.
  assert.equal(await dialog.locator("button.kvl-primary").isEnabled(), true);
  shellState.exporting = false;
});

test("the speed-test table: a failed graphics-card job, the ceiling note", async (t) => {
  // Scripted results, so the table can be checked on a machine without a graphics card.
  const rows = [
    { id: "cpu-decode", ar: "فك", en: "Decode on the processor", ok: true, fps: 240, timesRealtime: 8 },
    { id: "gpu-pipeline", ar: "كارت", en: "Everything on the graphics card", ok: false, error: "No such filter: 'scale_cuda'" },
  ];
  // The handler reads this variable at each request, so assigning it again below changes what the
  // next run answers.
  let result: unknown = { source: "generated", results: rows };
  const h = await open(t, { language: "ar", serve: (s) => s.answer("export-benchmark", () => result) });
  await h.page.clock.runFor(1600);
  await pressInSettings(h.page, "benchmarkButton");
  const dialog = h.page.locator("dialog.kv-bench");
  await until("finished", () => dialog.locator("button.kvl-primary").isEnabled());
  assert.equal(await dialog.locator(".kv-bench-status").textContent(), "اتقاس على فيديو تجريبي 1080p.");
  // The graphics-card row is the highlighted one even though its job failed. It shows "not
  // available" and an empty speed, and the error is kept in the row's tooltip.
  const best = dialog.locator("tr.kv-bench-best");
  assert.deepEqual(await best.locator("td").allTextContents(), ["كارت", "مش متاح", ""]);
  assert.equal(await best.getAttribute("title"), "No such filter: 'scale_cuda'");
  // The rate and the multiple are shown as answered: 240 frames per second and 8×.
  assert.deepEqual(await dialog.locator("tr").first().locator("td").allTextContents(), ["فك", "240 فريم/ث", "8× أسرع من الوقت الحقيقي"]);
  // A failed graphics-card job gives no ceiling to state, so the note only says that the result
  // was saved.
  assert.equal(await dialog.locator(".kv-bench-note").textContent(), "النتيجة اتحفظت في تقرير التشخيص.");
  await h.page.screenshot({ path: artifactPath("speed-test-ar.png") });
  await dialog.locator("button.kvl-primary").click();

  // The same job, now successful: the later fields win over the spread ones, so ok becomes true
  // and a rate and minutes are added.
  result = { source: "recording", results: [{ ...rows[1], ok: true, fps: 300, minutesPerHour: 6 }] };
  await pressInSettings(h.page, "benchmarkButton");
  await until("finished", () => dialog.locator("button.kvl-primary").isEnabled());
  // The cell now shows minutes for an hour of video in place of a multiple, as the job answers
  // minutesPerHour.
  assert.deepEqual(await dialog.locator("tr.kv-bench-best td").allTextContents(), ["كارت", "300 فريم/ث", "الساعة ≈ 6 دقيقة"]);
  // With a successful graphics-card job the note gives its 6 minutes per hour as the machine's
  // ceiling.
  assert.equal(await dialog.locator(".kv-bench-note").textContent(), "السقف بتاع الجهاز ده لو التصدير كله اتعمل على كارت الشاشة: الساعة في حوالي 6 دقيقة. الرقم ده بيتحفظ في تقرير التشخيص.");
});
