// Layer "auto-setup": the first-run set-up, which rates the computer, sets the recording, camera,
// preview and export selects through their own change handlers and remembers that it did; and
// the device and recording-health notices, the export speed test and the export-device reset.
// Device names, messages and job names come from outside and are set as text.
import { L } from "../studio/locale.ts";
import { ops } from "../studio/page-ops.ts";
import { state } from "../studio/page-state.ts";
import { kavrelDevice } from "../studio/bridge.ts";
import { AUTOCONFIG_KEY } from "../studio/recording/devices.ts";
import { adoptStyle } from "../export/page/progress-style.ts";
import { plan, tier, type SetupPlan, type TierProfile } from "./device-tier.ts";
import { showToast } from "./toast.ts";

/**
 * Holds "ok" or "blocked". Only "ok" stops deviceCheck from opening the devices again; "blocked"
 * lets the next load check once more, and Done in the blocked notice removes the key.
 */
export const DEVICE_CHECK_KEY = "kv-device-check-v1";
export const CAMERA_HEIGHT_KEY = "kv-camera-height";
const TOAST_MS = 12_000;

adoptStyle(`
dialog.kv-bench { min-width: min(620px, 94vw); }
dialog.kv-bench table { width: 100%; border-collapse: collapse; margin-block: 8px; }
dialog.kv-bench td { padding: 4px 6px; border-bottom: 1px solid var(--line, #3a3f4b); }
dialog.kv-bench tr.kv-bench-best td { font-weight: 600; color: var(--accent, #4f7cff); }
dialog.kv-bench .kv-bench-note { opacity: 0.8; font-size: 0.9em; }
`);

const windows = (): boolean => /windows/i.test(navigator.userAgent);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Reading window.localStorage can itself throw when the browser denies site data, so the access
 * has its own try and callers work with null.
 */
function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
/**
 * An absent key and storage that cannot be reached both read as null. Where storage is denied, the
 * first-run set-up therefore runs on each load.
 */
const read = (key: string): string | null => { try { return storage()?.getItem(key) ?? null; } catch { return null; } };
/**
 * setItem throws when the quota is full. The value is then lost for the next load, but the caller
 * carries on.
 */
const write = (key: string, value: string): void => { try { storage()?.setItem(key, value); } catch { /* dropped */ } };
const forget = (key: string): void => { try { storage()?.removeItem(key); } catch { /* dropped */ } };

/** The stored set-up record, or null when absent, not JSON or of no known tier. */
export function setupRecord(): { tier: string; at: number; settings: unknown } | null {
  const text = read(AUTOCONFIG_KEY);
  if (text === null) return null;
  try {
    const record = JSON.parse(text) as { tier?: unknown } | null;
    // Only the tier is checked. `at` and `settings` pass through on the cast alone, so code that
    // reads them has to check them itself. The truthiness test is for the JSON text "null", which
    // parses without an error.
    return record && typeof record === "object" && (record.tier === "high" || record.tier === "mid" || record.tier === "low")
      ? (record as { tier: string; at: number; settings: unknown })
      : null;
  } catch {
    return null;
  }
}

export function autoToast(message: string): void {
  showToast({ text: `⚡ ${message}`, className: "kv-auto-toast", buttons: [{ label: L("تمام", "OK"), primary: true, action: (t) => t.remove() }], timeout: TOAST_MS });
}

/** Gives a select the value through its own change handlers; false when it has no such option. */
function setSelect(id: string, value: string): boolean {
  const select = document.getElementById(id);
  // The option is looked for first because assigning a value that a select lacks leaves it with
  // nothing selected, and its handlers would then read an empty value.
  if (!(select instanceof HTMLSelectElement) || ![...select.options].some((o) => o.value === value)) return false;
  select.value = value;
  // Setting `value` from script fires no event, so the change is sent by hand. It bubbles so that
  // listeners on an ancestor hear it too.
  select.dispatchEvent(new Event("change", { bubbles: true }));
  return true;
}

/**
 * Keyed by the encoder name in the device profile. A missing or unlisted encoder gives undefined,
 * and the summary then leaves the graphics phrase out.
 */
const VENDORS: Record<string, string> = { h264_videotoolbox: "Apple", h264_nvenc: "NVIDIA", h264_qsv: "Intel", h264_amf: "AMD" };

/**
 * Quality "0" stands for the screen's own resolution. A high-tier plan with h264_nvenc reads
 * "recording at screen resolution · camera auto · export 1080p on NVIDIA graphics".
 */
function summary(profile: TierProfile, p: SetupPlan): string {
  const vendor = VENDORS[String(profile.hardwareEncoder ?? "")];
  const camera = p.camera === "auto" ? "auto" : `${p.camera}p`;
  return L(
    `ظبطنا Kavrel على جهازك: تسجيل ${p.quality === "0" ? "بدقة الشاشة" : `${p.quality}p`} · كاميرا ${camera} · تصدير ${p.export}p${vendor ? ` بكارت ${vendor}` : ""}.`,
    `Kavrel is set up for this computer: recording at ${p.quality === "0" ? "screen resolution" : `${p.quality}p`} · camera ${camera} · export ${p.export}p${vendor ? ` on ${vendor} graphics` : ""}.`,
  );
}

/**
 * Sets the selects first, then the project, and stores the record last. A failed project change is
 * swallowed, so the record is still written and the set-up does not start by itself on the next
 * load.
 */
function apply(profile: TierProfile, p: SetupPlan): string {
  setSelect("quality", p.quality);
  setSelect("fps", p.fps);
  // The camera height is remembered only when the select has that option, so the stored value is
  // one the page offered.
  if (setSelect("cameraHeight", p.camera)) write(CAMERA_HEIGHT_KEY, p.camera);
  setSelect("exportResolution", p.export);
  setSelect("previewQuality", p.preview);
  try {
    ops.change(() => {
      const config = state.project.config as unknown as Record<string, Record<string, unknown> | undefined>;
      // The spread keeps the project's other export settings; just these three are replaced.
      config.export = { ...(config.export ?? {}), mode: "fast", resolutionMode: "fixed", pixelAligned: false };
      if (p.light) {
        const camera = (config.camera ??= {});
        // Lowers the value but does not raise it: 960 becomes 640 and 480 stays 480. A missing,
        // zero or non-numeric value counts as 960 and so ends at 640.
        camera.cutoutResolution = Math.min(640, Number(camera.cutoutResolution ?? 960) || 960);
        // A project may lack these sections, so `??=` creates an empty one before the property is
        // set.
        (config.zoom ??= {}).motionBlur = 0;
        (config.cursor ??= {}).blur = 0;
      }
    });
  } catch {
    // The selects are set; the project keeps its export settings.
  }
  const text = summary(profile, p);
  write(AUTOCONFIG_KEY, JSON.stringify({ tier: p.tier, at: Date.now(), settings: p }));
  return text;
}

/**
 * Failures are logged and give undefined, so callers need no catch. If the profile request fails,
 * apply is not reached and no record is stored, which lets the next load try again.
 */
async function run(show = true): Promise<{ profile: TierProfile; settings: SetupPlan } | undefined> {
  try {
    // A null answer becomes an empty profile, which still yields a plan: no memory figure takes
    // one point off, the score of -1 is tier "low", and the assumed 1080-pixel screen gives
    // quality "0" with the light settings on.
    const profile = ((await kavrelDevice!.profile()) ?? {}) as TierProfile;
    const settings = plan(profile);
    const text = apply(profile, settings);
    if (show) autoToast(text);
    return { profile, settings };
  } catch (err) {
    console.warn("auto setup failed", err);
    return undefined;
  }
}

// ── Recording health ──────────────────────────────────────────────────────────────────────────

const LOOPBACK = /stereo mix|what u hear|wave out|loopback|cable output/i;

function healthNotices(detail: unknown): void {
  const d = (detail ?? {}) as { project?: Record<string, unknown> } & Record<string, unknown>;
  // The event detail may hold the project under `project` or be the project itself; both shapes
  // end up in the same variable. Nothing in it is trusted to have the right type, hence the checks
  // below.
  const project = (d.project && typeof d.project === "object" ? d.project : d) as { mediaHealth?: { warnings?: unknown; camera?: { fps?: unknown } }; micInfo?: { label?: unknown } };
  const warnings = Array.isArray(project.mediaHealth?.warnings) ? project.mediaHealth!.warnings as unknown[] : [];
  if (warnings.includes("mic-silent")) {
    const name = typeof project.micInfo?.label === "string" ? project.micInfo.label : "";
    // A silent track from a device with a name such as "Stereo Mix" is a wrong choice of input,
    // not a permission problem, so it gets different advice.
    autoToast(LOOPBACK.test(name)
      ? L(`الصوت اتسجل من "${name}" وده صوت الجهاز نفسه مش المايك. اختار المايك الحقيقي من قايمة الميكروفون في صفحة التسجيل.`,
        `Sound was recorded from "${name}", which is the computer's own sound, not a microphone. Pick your real microphone on the Record page.`)
      : windows()
        ? L("المايك اتسجل من غير صوت. افتح إعدادات ويندوز ← Privacy ← Microphone وشغّل \"Let desktop apps access your microphone\"، واتأكد إن المايك الصح متختار في صفحة التسجيل.",
          "The microphone track is silent. Open Windows Settings → Privacy → Microphone, turn on \"Let desktop apps access your microphone\", and check the selected microphone on the Record page.")
        : L("المايك اتسجل من غير صوت. اتأكد من صلاحية المايك والمايك المختار في صفحة التسجيل.",
          "The microphone track is silent. Check microphone permission and the selected microphone on the Record page."));
  }
  if (warnings.includes("camera-low-fps")) {
    // A missing or unreadable rate becomes 0; 14.6 is shown as 15.
    const f = Math.round(Number(project.mediaHealth?.camera?.fps) || 0);
    // Both warnings can come with one recording. The delay brings this notice up after the
    // microphone one.
    setTimeout(() => autoToast(L(
      `الكاميرا بعتت ${f} فريم في الثانية بس بدل 30، علشان كده حركتها باينة بطيئة. غالباً السبب إضاءة ضعيفة (الكاميرا بتطوّل وقت التصوير في الضلمة)، أو إن الكاميرا مش بتدي 30 فريم بالدقة دي. جرّب نور أكتر قدام وشّك، أو دقة كاميرا 480p من صفحة التسجيل.`,
      `The webcam delivered only ${f} frames per second instead of 30, so its motion looks slow. Usually the light is too dim (webcams lengthen exposure in the dark) or the camera cannot do 30 fps at this size. Add light in front of you, or choose 480p camera quality on the Record page.`,
    )), 1500);
  }
}

// ── Blocked devices (Windows) ─────────────────────────────────────────────────────────────────

type Kind = "mic" | "camera";
/**
 * Shared by the two routes to the notice, the tuning report and deviceCheck. Whichever first finds
 * a blocked device shows it, and the other stays quiet until the page is reloaded.
 */
let blockedShown = false;

function blockedNotice(kinds: Kind[]): void {
  // An empty list returns before the flag is set, so a report of nothing blocked does not use up
  // the single showing.
  if (!kinds.length || blockedShown) return;
  blockedShown = true;
  const both = kinds.includes("mic") && kinds.includes("camera");
  const text = both
    ? L("ويندوز قافل المايك والكاميرا على البرامج. افتح الإعداد وشغّل \"Let desktop apps access\" لكل واحد فيهم.", "Windows is blocking the microphone and camera for desktop apps. Open the settings and turn on \"Let desktop apps access\" for each.")
    : kinds[0] === "mic"
      ? L("ويندوز قافل المايك على البرامج. افتح الإعداد وشغّل \"Let desktop apps access your microphone\" علشان صوتك يتسجل.", "Windows is blocking the microphone for desktop apps. Turn on \"Let desktop apps access your microphone\" so your voice is recorded.")
      : L("ويندوز قافل الكاميرا على البرامج. افتح الإعداد وشغّل \"Let desktop apps access your camera\".", "Windows is blocking the camera for desktop apps. Turn on \"Let desktop apps access your camera\".");
  // No timeout is passed here, unlike in autoToast. There is one settings button for each blocked
  // kind, so two blocked devices give two buttons and Done.
  showToast({
    text: `🎙 ${text}`,
    className: "kv-auto-toast kv-device-toast",
    role: "alert",
    buttons: [
      ...kinds.map((kind) => ({
        label: kind === "mic" ? L("إعداد المايك", "Microphone setting") : L("إعداد الكاميرا", "Camera setting"),
        primary: true,
        // Opening the settings does not remove the notice, so with both devices blocked the second
        // button is still there afterwards.
        action: () => kavrelDevice!.openMicSettings(kind).catch(() => {}),
      })),
      { label: L("تم", "Done"), action: (t) => { t.remove(); forget(DEVICE_CHECK_KEY); } },
    ],
  });
}

/**
 * Takes both the pushed tuning reports and the answer to the later request. Only a strict `true`
 * counts as blocked; a missing or unknown value does not raise the notice.
 */
function fromTuning(tuned: unknown): void {
  const t = (tuned ?? {}) as { platform?: unknown; micBlocked?: unknown; cameraBlocked?: unknown };
  if (t.platform !== "win32") return;
  const kinds: Kind[] = [];
  if (t.micBlocked === true) kinds.push("mic");
  if (t.cameraBlocked === true) kinds.push("camera");
  blockedNotice(kinds);
}

/**
 * Error names that mean access was refused. Other failures, such as a device in use by another
 * program, are not reported as blocked.
 */
const REFUSED = new Set(["NotAllowedError", "SecurityError", "PermissionDeniedError"]);

async function deviceCheck(): Promise<void> {
  if (!windows() || read(DEVICE_CHECK_KEY) === "ok") return;
  let devices: MediaDeviceInfo[] = [];
  try {
    devices = await navigator.mediaDevices.enumerateDevices();
  } catch {
    devices = [];
  }
  const blocked: Kind[] = [];
  // Each kind is requested by itself, because a joint request fails as a whole and would not tell
  // which device was refused. Kinds with no device are skipped.
  for (const [kind, type] of [["mic", "audioinput"], ["camera", "videoinput"]] as const) {
    if (!devices.some((d) => d.kind === type)) continue;
    try {
      const stream = await navigator.mediaDevices.getUserMedia(kind === "mic" ? { audio: true, video: false } : { audio: false, video: true });
      // The stream was opened only to see whether access is granted. Without the stop the
      // microphone or camera would stay in use.
      for (const track of stream.getTracks()) track.stop();
    } catch (err) {
      if (REFUSED.has((err as { name?: string })?.name ?? "")) blocked.push(kind);
    }
  }
  write(DEVICE_CHECK_KEY, blocked.length ? "blocked" : "ok");
  blockedNotice(blocked);
}

// ── Speed test ────────────────────────────────────────────────────────────────────────────────

interface BenchRow { id?: unknown; ar?: unknown; en?: unknown; ok?: unknown; fps?: unknown; timesRealtime?: unknown; minutesPerHour?: unknown; error?: unknown }

/**
 * Builds the dialog, runs the benchmark with live progress, then fills one table row per result.
 * Close stays disabled until the `finally` block, which runs after success and failure alike.
 */
async function speedTest(): Promise<void> {
  if (!kavrelDevice?.benchmark) return;
  const dialog = document.createElement("dialog");
  dialog.className = "kv-bench";
  const title = document.createElement("h3");
  title.textContent = L("قياس سرعة التصدير", "Export speed test");
  const status = document.createElement("p");
  status.className = "kv-bench-status";
  status.dataset.userText = "";
  status.textContent = L("بنجهّز... القياس بياخد حوالي دقيقتين. سيب الجهاز من غير شغل تاني.", "Preparing... this takes about two minutes. Leave the computer idle.");
  const table = document.createElement("table");
  table.dataset.userText = "";
  const note = document.createElement("p");
  note.className = "kv-bench-note";
  note.dataset.userText = "";
  const close = document.createElement("button");
  close.type = "button";
  close.className = "kvl-primary";
  close.textContent = L("قفل", "Close");
  close.disabled = true;
  close.addEventListener("click", () => { dialog.close(); dialog.remove(); });
  dialog.append(title, status, table, note, close);
  document.body.append(dialog);
  dialog.showModal();
  // Subscribed before the benchmark is started, so its first step can already be shown.
  const unsubscribe = kavrelDevice.onBenchmark((p: { step?: unknown; of?: unknown; ar?: unknown; en?: unknown }) => {
    status.textContent = L(`جاري القياس ${String(p?.step)} من ${String(p?.of)}: ${String(p?.ar)}`, `Measuring ${String(p?.step)} of ${String(p?.of)}: ${String(p?.en)}`);
  }) as unknown as (() => void) | undefined;
  try {
    const result = (await kavrelDevice.benchmark()) as { source?: unknown; results?: unknown } | null;
    status.textContent = result?.source === "recording"
      ? L("اتقاس على آخر تسجيل عندك (أول 30 ثانية).", "Measured on your newest recording (first 30 seconds).")
      : L("اتقاس على فيديو تجريبي 1080p.", "Measured on a 1080p test video.");
    const rows = Array.isArray(result?.results) ? (result!.results as BenchRow[]) : [];
    let ceiling: unknown = null;
    for (const r of rows) {
      const tr = table.insertRow();
      tr.dataset.id = String(r.id);
      const name = tr.insertCell();
      name.textContent = String(L(String(r.ar ?? ""), String(r.en ?? "")));
      const speed = tr.insertCell();
      const time = tr.insertCell();
      if (r.ok === true) {
        speed.textContent = `${String(r.fps)} ${L("فريم/ث", "fps")}`;
        // Rows whose id ends in "decode" show a multiple of real time. The others show export
        // time: a minutesPerHour of 12 reads "1 hour ≈ 12 min".
        time.textContent = String(r.id).endsWith("decode")
          ? `${String(r.timesRealtime)}${L("× أسرع من الوقت الحقيقي", "× real time")}`
          : L(`الساعة ≈ ${String(r.minutesPerHour)} دقيقة`, `1 hour ≈ ${String(r.minutesPerHour)} min`);
        // Taken only from a row that succeeded. If the pipeline row failed or is absent, `ceiling`
        // stays null and the note leaves out the one-hour figure.
        if (r.id === "gpu-pipeline") ceiling = r.minutesPerHour;
      } else {
        speed.textContent = L("مش متاح", "not available");
        if (r.error !== undefined) tr.title = String(r.error);
      }
      if (r.id === "gpu-pipeline") tr.classList.add("kv-bench-best");
    }
    note.textContent = ceiling !== null
      ? L(`السقف بتاع الجهاز ده لو التصدير كله اتعمل على كارت الشاشة: الساعة في حوالي ${String(ceiling)} دقيقة. الرقم ده بيتحفظ في تقرير التشخيص.`,
        `This computer's ceiling with everything on the graphics card: one hour in about ${String(ceiling)} minutes. Saved in the diagnostics report.`)
      : L("النتيجة اتحفظت في تقرير التشخيص.", "Saved in the diagnostics report.");
  } catch (err) {
    status.textContent = L("القياس ماكملش: ", "The test did not finish: ") + messageOf(err);
  } finally {
    close.disabled = false;
    unsubscribe?.();
  }
}

// ── Settings buttons ──────────────────────────────────────────────────────────────────────────

function settingsButton(id: string, label: () => string, action: () => unknown): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.id = id;
  // Calls label() anew each time, so the text follows both the language and any state the label
  // reads.
  const relabel = () => { button.textContent = label(); };
  relabel();
  window.addEventListener("tamsel-language", relabel);
  button.addEventListener("click", () => {
    const result = action();
    // Actions may be synchronous or return a promise; catching here keeps a rejection from going
    // unhandled.
    if (result instanceof Promise) result.catch((err) => console.warn(err));
  });
  return button;
}

function addButtons(): void {
  const permissions = document.getElementById("permissionsButton");
  // The buttons are placed after the permissions button, so nothing is added without it. The
  // second test keeps a repeated call from adding them twice.
  if (!permissions || document.getElementById("autoSetupButton")) return;
  const setup = settingsButton("autoSetupButton", () => L("⚡ ضبط تلقائي حسب الجهاز", "⚡ Auto-setup for this computer"), () => run(true));
  const bench = settingsButton("benchmarkButton", () => L("📊 قياس سرعة التصدير على الجهاز ده", "📊 Measure export speed on this computer"), speedTest);
  // The last known export choice, shared by the label, the reset action and the polling below.
  let remembered: unknown = null;
  const deviceLabel = () => L(
    `↺ اسألني تاني عن طريقة التصدير (حالياً: ${remembered === "cpu" ? "المعالج" : "كارت الشاشة"})`,
    `↺ Ask again how to export (now: ${remembered === "cpu" ? "processor" : "graphics card"})`,
  );
  // The handler uses `shown`, which is declared further down. That works because it runs on a
  // click, after addButtons has finished.
  const reset = settingsButton("exportDeviceReset", deviceLabel, async () => {
    await kavrelDevice!.resetExportDevice().catch(() => {});
    remembered = null;
    shown(false);
    autoToast(L("تمام، هسألك تاني في التصدير الجاي.", "OK, you will be asked at the next export."));
  });
  // The header's button rules would win over the hidden attribute.
  const shown = (on: boolean) => { reset.hidden = !on; reset.style.display = on ? "" : "none"; };
  shown(false);
  // A failed request leaves the button as it was. Any answer other than "cpu" or "gpu" means no
  // choice is remembered, and the button is hidden.
  const ask = async () => {
    try {
      remembered = await kavrelDevice!.exportDevice();
    } catch {
      return;
    }
    shown(remembered === "cpu" || remembered === "gpu");
    // The language event is the only other thing that refreshes this text, so a changed choice has
    // to be written here.
    reset.textContent = deviceLabel();
  };
  permissions.after(setup, bench, reset);
  void ask();
  // Asked again every 15 seconds, so a choice made during an export appears here without a reload.
  setInterval(() => void ask(), 15_000);
}

// The non-null assertions on kavrelDevice in the functions above rely on this test: without the
// bridge, no set-up, button, notice or check is started.
if (kavrelDevice) {
  Object.assign(globalThis, { KavrelAutoConfig: { run, tier, plan } });
  if (!setupRecord()) {
    const first = () => setTimeout(() => void run(true), 1200);
    // Once the document is complete the load event has passed and a listener for it would not
    // fire, so the timer is started directly.
    if (document.readyState === "complete") first();
    else window.addEventListener("load", first, { once: true });
  }
  setTimeout(addButtons, 1500);
  window.addEventListener("tamsel-recorded", (e) => healthNotices((e as CustomEvent).detail));
  // Reports can arrive by themselves, and one is also requested after 9 seconds in case none came
  // while this listener was in place. A repeat does no harm, since the notice is shown once.
  kavrelDevice.onTuning((tuned: unknown) => fromTuning(tuned));
  setTimeout(() => { kavrelDevice!.tuning().then(fromTuning, () => {}); }, 9000);
  // Scheduled after the tuning request, which can report blocked devices without opening them.
  setTimeout(() => { deviceCheck().catch(() => {}); }, 11_000);
}
